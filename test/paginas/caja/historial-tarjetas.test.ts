/**
 * The sales history's cards count every payment method and every invoice issued, in Chromium
 * against the real server (Solo Caja at 1366×768, simulated invoices): a sale paid by debit card has
 * its own card, so the method cards add up to what was cashed; an invoice to the final consumer and
 * one of a single payment count like any other, on the cards and in "Facturas emitidas"; the till on
 * the phone of Cocina y Mesero shows the card payments too.
 */
import { beforeAll, expect, test } from 'vitest';
import { clavesDe } from '../../../compartido/modos';
import { escenarioDelArchivo } from '../../ayuda/navegador';
import { api, apiOk } from '../../ayuda/servidor';
import { abrirConSesion, abrirTurnoVacio, crearAdmin, type Sesion, sesion } from './ayuda';
import { abrirHistorial, tarjetas } from './historial-ayuda';

const ent = escenarioDelArchivo();
let admin: Sesion;
let cajero: Sesion;
let plato = 0;

async function ok<T = any>(metodo: string, ruta: string, cuerpo?: unknown): Promise<T> {
  return apiOk<T>(ent.srv, metodo, ruta, cuerpo, cajero.token);
}

/** A counter sale of `n` dishes charged with these payments; its id. */
async function venta(n: number, pagos: { metodo: string; monto: number }[]): Promise<number> {
  const c = await ok('POST', '/api/cuentas', { tipo: 'llevar' });
  await ok('POST', `/api/cuentas/${c.id}/items`, Array(n).fill({ producto_id: plato, cantidad: 1 }));
  await ok('POST', `/api/cuentas/${c.id}/cobrar`, { propina: 0, pagos, comandaIncluida: true });
  return c.id;
}

const ANA = { tipo_id: '05', identificacion: '1710034065', nombre: 'Ana Pérez' };
const FINAL = { tipo_id: '07', identificacion: '9999999999999', nombre: 'CONSUMIDOR FINAL' };

beforeAll(async () => {
  admin = await sesion(ent.srv, 'admin');
  cajero = await sesion(ent.srv, 'cajero');
  const cfg = { ...clavesDe({ paquete: 'caja', mesas: false, qr: false }), sri_ambiente: '1', onboarding_visto: '1' };
  expect((await api(ent.srv, 'PUT', '/api/admin/config', cfg, admin.token)).status).toBe(200);
  plato = await crearAdmin(ent.srv, admin.token, 'productos', { nombre: 'Seco de chivo', precio: 4.35 });
  await abrirTurnoVacio(ent.srv, cajero.token);
});

test('a debit sale has its card; the final consumer’s and a single payment’s invoices count as issued', async () => {
  const debito = await venta(3, [{ metodo: 'tarjeta_debito', monto: 13.05 }]);
  const efectivo = await venta(2, [{ metodo: 'efectivo', monto: 8.7 }]);
  const partida = await venta(2, [
    { metodo: 'efectivo', monto: 4.35 },
    { metodo: 'transferencia', monto: 4.35 },
  ]);
  await ok('POST', `/api/cuentas/${debito}/facturar`, { ...ANA, pago_id: 0 });
  await ok('POST', `/api/cuentas/${efectivo}/facturar`, { ...FINAL, pago_id: 0 });
  const pago = (await ok('GET', `/api/cuentas/${partida}`)).pagos[1].id;
  await ok('POST', `/api/cuentas/${partida}/facturar`, { ...ANA, pago_id: pago });

  const page = await abrirHistorial(ent, cajero);
  await page.setViewportSize({ width: 1366, height: 768 });
  const t = await tarjetas(page);
  expect(t).toMatchObject({
    'Cobrado hoy': '$30.45',
    'Efectivo (2)': '$13.05',
    'Transferencia (1)': '$4.35',
    'Tarjeta de débito (1)': '$13.05',
    Pedidos: '3',
    Facturas: '2',
    'Consumidor final': '1',
    // the split sale's cash payment went without an invoice
    'Solo recibo': '1',
  });
  const metodos = Object.entries(t)
    .filter(([k]) => /\(\d+\)$/.test(String(k)) && !String(k).startsWith('Cliente Quincenal'))
    .reduce((s, [, v]) => s + Number(String(v).replace(/[^\d.]/g, '')), 0);
  expect(Math.round(metodos * 100) / 100).toBe(30.45);
  await page.click('[data-accion="hist-tab"][data-tab="resumen"]');
  await page.waitForSelector('.hist-cifras');
  const cifra = page.locator('.hist-cifra', { hasText: 'Facturas emitidas' });
  expect((await cifra.innerText()).replace(/\s+/g, ' ')).toBe('Facturas emitidas 3');
});

test('the till on the phone (Cocina y Mesero, 390×844) shows the debit sale beside cash and transfer', async () => {
  // the sales of the test above, seen from the phone
  const cm = clavesDe({ paquete: 'cocina_mesero', mesas: false, qr: false });
  expect((await api(ent.srv, 'PUT', '/api/admin/config', cm, admin.token)).status).toBe(200);
  const mesero = await sesion(ent.srv, 'mesero');
  const { page: p } = await abrirConSesion(ent, mesero, '/mesero', '', {
    esperar: false,
    ctx: { viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true },
  });
  await p.waitForFunction(() => !!(globalThis as any).TV?.abrirHistorialTel);
  await p.evaluate(() => (globalThis as any).TV.abrirHistorialTel());
  const h = p.locator('.modal', { has: p.locator('h2', { hasText: 'Historial' }) });
  await h.locator('.htel-tile').first().waitFor();
  expect(await h.locator('.htel-tile').allInnerTexts()).toEqual([
    'Cobrado hoy\n$30.45',
    'Pedidos\n3',
    'Efectivo neto\n$13.05',
    'Transferencia neta\n$4.35',
    'Tarjeta de débito\n$13.05',
    'Gastos\n$0.00',
    'Neto\n$30.45',
  ]);
});
