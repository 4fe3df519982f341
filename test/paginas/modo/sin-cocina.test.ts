/**
 * Customer orders where the service mode has no kitchen screen (Solo Caja + Pedidos por QR, with
 * and without Mesas), in Chromium against the real server: an order sent from the QR menu is given
 * as delivered, as a waiter's round is, so no screen shows a kitchen state nobody can move on: the
 * customer's phone (thanks screen and bill), the waiter's map and the register's account panel.
 */
import { beforeAll, describe, expect, test } from 'vitest';
import { clavesDe, type Eleccion, nombreDe } from '../../../compartido/modos';
import { escenarioDelArchivo } from '../../ayuda/navegador';
import { apiOk } from '../../ayuda/servidor';
import { abrirConSesion, abrirRegistro, type Sesion, sesion } from '../caja/ayuda';

const ent = escenarioDelArchivo();
let admin: Sesion;
let mesero: Sesion;
let plato = 0;
const MESAS: { id: number; nombre: string; token: string }[] = [];
const TELEFONO = { viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true };

async function ok<T = any>(metodo: string, ruta: string, cuerpo?: unknown): Promise<T> {
  return apiOk<T>(ent.srv, metodo, ruta, cuerpo, admin.token);
}

beforeAll(async () => {
  admin = await sesion(ent.srv, 'admin');
  mesero = await sesion(ent.srv, 'mesero');
  await ok('PUT', '/api/admin/config', { onboarding_visto: '1' });
  const b = await ok('GET', '/api/bootstrap');
  plato = (
    await ok('POST', '/api/admin/productos', { nombre: 'Seco de pollo', precio: 5, categoria_id: b.categorias[0].id })
  ).id;
  for (const m of await ok<any[]>('GET', '/api/admin/mesas'))
    MESAS.push({ id: m.id, nombre: m.nombre, token: m.qr_token });
  await ok('POST', '/api/turno/abrir', { fondo_inicial: 0 });
});

const MODOS: { e: Eleccion; mesa: number }[] = [
  { e: { paquete: 'caja', mesas: false, qr: true }, mesa: 0 },
  { e: { paquete: 'caja', mesas: true, qr: true }, mesa: 1 },
];

describe.each(MODOS)('$e.paquete mesas=$e.mesas qr=$e.qr', ({ e, mesa }) => {
  test(`${nombreDe(e)}: a customer's order is delivered at once and no screen says it is in the kitchen`, async () => {
    await ok('PUT', '/api/admin/config', clavesDe(e));
    const m = MESAS[mesa];

    // the customer orders from the table's QR on a phone
    const ctx = await ent.contexto({ serviceWorkers: 'block', ...TELEFONO });
    const p = await ctx.newPage();
    const errores: string[] = [];
    p.on('pageerror', (x) => errores.push(x.message));
    await p.addInitScript(() => localStorage.setItem('tv_tut_pago', '1'));
    await p.goto(`${ent.srv.url}/mesa/${m.token}`);
    await p.waitForFunction(() => document.documentElement.dataset.listo === '1');
    await p.evaluate((id) => (window as any).quickAdd(id), plato);
    await p.locator('#bar [data-accion="pedido"]').tap();
    await p.locator('.hoja [data-accion="paso"][data-n="1"]').tap();
    await p.locator('#ped-nombre').fill('Ana');
    await p.locator('.hoja [data-accion="continuarNombre"]').tap();
    await p.locator('.hoja [data-accion="pago"][data-v="efectivo"]').tap();
    await p.locator('.hoja [data-accion="paso"][data-n="3"]').tap();
    await p.locator('.hoja [data-accion="factura"][data-q="0"]').tap();
    await p.locator('#ped-enviar').tap();
    const msg = p.locator('#tv-gracias-msg');
    await msg.waitFor();
    expect(await msg.innerText()).toBe('Tu pedido fue recibido. En breves minutos llegará tu orden a la mesa.');

    const c = (await ok<any[]>('GET', '/api/cuentas?estado=abierta')).find((x) => x.mesa_id === m.id);
    expect(c.items.map((i: any) => i.estado)).toEqual(['entregado']);
    expect(c.items[0].num_comanda).toBeGreaterThan(0);
    // the loads that follow the order keep the message: no screen moves an order on here
    await p.waitForTimeout(800);
    expect(await msg.innerText()).toBe('Tu pedido fue recibido. En breves minutos llegará tu orden a la mesa.');
    await p.evaluate(() => (window as any).openCuenta());
    const hoja = p.locator('.hoja');
    await hoja.locator('.cuenta-linea').first().waitFor();
    expect(await hoja.locator('.cuenta-linea .pill').first().innerText()).toBe('✓ Recibido');
    expect(await hoja.innerText()).not.toContain('En preparación');
    expect(errores).toEqual([]);

    // the waiter's map
    const { page: w } = await abrirConSesion(ent, mesero, '/mesero', '', { esperar: false, ctx: TELEFONO });
    const tile = w.locator('.ms-grid .mt', { has: w.locator('.mt-n', { hasText: new RegExp(`^${m.nombre}$`) }) });
    await expect.poll(() => tile.getAttribute('class')).toContain('mt-ocupada');
    expect(await tile.innerText()).not.toContain('En cocina');

    // the register's account panel, where the layout has one
    if (e.mesas) {
      const { page: r } = await abrirRegistro(ent, admin, { ctx: { viewport: { width: 1366, height: 768 } } });
      await r.waitForFunction((v) => (globalThis as any).cajaEstado.cuentas.some((x: any) => x.id === v), c.id);
      await r.evaluate((v) => (globalThis as any).seleccionar(v), c.id);
      await r.waitForSelector('#right .cuenta-panel .linea-nombre');
      expect(await r.locator('#right .cuenta-panel').innerText()).not.toContain('En cocina');
    }
  });
});
