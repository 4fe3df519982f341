/**
 * A customer's invoice request from the QR menu is part of the charge, in Chromium against the real
 * server with simulated invoices: the charge dialog shows who asked with the identification, the
 * invoice with those data comes chosen (the buyer form filled in), it is issued once and the notices
 * name it; the payment method the customer announced comes chosen. At the counter of Solo Caja +
 * Pedidos por QR, at a diner's part with Mesas, and on the waiter's phone of Cocina y Mesero.
 */
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, test } from 'vitest';
import { clavesDe } from '../../../compartido/modos';
import { escenarioDelArchivo } from '../../ayuda/navegador';
import { api, apiOk } from '../../ayuda/servidor';
import { abrirConSesion, abrirRegistro, abrirTurnoVacio, crearAdmin, type Sesion, sesion, texto } from './ayuda';

const ent = escenarioDelArchivo();
let admin: Sesion;
let cajero: Sesion;
let mesero: Sesion;
let plato = 0;
/**
 * Ids and QR tokens of the tables, filled in `beforeAll`. The token goes into the public routes,
 * as it would when a diner scans the code.
 */
const MESAS: { id: number; token: string }[] = [];
/**
 * The buyer's data used by all three tests: nested under `factura` in the counter order, and
 * spread into the body of the table's invoice request.
 */
const MARCO = { tipo_id: '05', identificacion: '1710034065', nombre: 'Marco Vera', email: 'marco@correo.ec' };
const PC = { width: 1366, height: 768 };
const TELEFONO = { viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true };

async function ok<T = any>(metodo: string, ruta: string, cuerpo?: unknown): Promise<T> {
  return apiOk<T>(ent.srv, metodo, ruta, cuerpo, admin.token);
}

/**
 * Posts without a session token, as a customer's phone does. The route and the answer's body go
 * into the assertion message, so a refused request explains itself.
 */
async function publico<T = any>(ruta: string, cuerpo: unknown): Promise<T> {
  const r = await api<T>(ent.srv, 'POST', `/api/publico${ruta}`, cuerpo);
  expect(r.status, `${ruta}: ${JSON.stringify(r.body)}`).toBe(200);
  return r.body;
}

/**
 * Takes the whole invoice list and keeps those of one account. `Number()` lets the strict
 * comparison work whether `cuenta_id` arrives as a number or as text.
 */
const facturasDe = async (id: number) =>
  (await ok<any[]>('GET', '/api/facturas?tz=UTC')).filter((f) => Number(f.cuenta_id) === id);

beforeAll(async () => {
  admin = await sesion(ent.srv, 'admin');
  cajero = await sesion(ent.srv, 'cajero');
  mesero = await sesion(ent.srv, 'mesero');
  // simulated invoices: invoicing works without the SRI
  await ok('PUT', '/api/admin/config', { sri_ambiente: '1', propina_sugerida: '', onboarding_visto: '1' });
  // The price is behind the amounts checked below: two diners with one dish each owe 22.20, and
  // 11.10 is left once one has paid.
  plato = await crearAdmin(ent.srv, admin.token, 'productos', { nombre: 'Seco de chivo', precio: 11.1 });
  for (const m of await ok<any[]>('GET', '/api/admin/mesas')) MESAS.push({ id: m.id, token: m.qr_token });
  await abrirTurnoVacio(ent.srv, cajero.token);
});

/** What the page showed of a failed or repeated invoice: none of it may appear. */
async function sinSegundaFactura(page: Page): Promise<void> {
  // An absence cannot be waited for, so a fixed pause gives a late error, form or notice time to
  // show before the three checks look for it.
  await page.waitForTimeout(600);
  expect(await page.locator('.toast.err').allInnerTexts()).toEqual([]);
  expect(await page.locator('.modal:has-text("Emitir factura")').count()).toBe(0);
  expect(await page.locator('.aviso-tr', { hasText: 'sin factura' }).count()).toBe(0);
}

describe('Solo Caja + Pedidos por QR, an order of the counter QR with invoice data', () => {
  test('the charge shows the request, chooses it and the announced debit card, and issues one invoice', async () => {
    await ok('PUT', '/api/admin/config', clavesDe({ paquete: 'caja', mesas: false, qr: true }));
    // The counter's token is whatever follows "/mostrador/" in the address the server returns; it
    // is needed to order as a customer would.
    const t = String((await ok('GET', '/api/admin/mostrador')).url).split('/mostrador/')[1];
    // At the counter one request carries the dish, the announced payment method and the invoice
    // data. At a table the invoice data travel in a request of their own.
    const pedido = await publico(`/mostrador/${t}/pedido`, {
      nombre: 'Marco',
      pago: 'tarjeta_debito',
      factura: MARCO,
      items: [{ producto_id: plato, cantidad: 1 }],
    });
    const id = pedido.cuenta_id as number;
    const { page, errores } = await abrirRegistro(ent, cajero, { ctx: { viewport: PC } });
    // The order came in through the public route, so the test waits until the register's list
    // includes it before selecting it by id.
    await page.waitForFunction((v) => (globalThis as any).cajaEstado.cuentas.some((c: any) => c.id === v), id);
    await page.evaluate((v) => (globalThis as any).seleccionar(v), id);
    await page.click('#btn-total-sc');
    const d = page.locator('.modal:has-text("Registrar cobro")');
    await d.waitFor();
    // The full sentence is compared, so the name, the identification and the e-mail must all come
    // from the customer's request.
    expect(await texto(page, '.modal .aviso-qr')).toBe(
      '🧾 Marco Vera pidió factura desde su celular (1710034065 · marco@correo.ec). Sus datos ya vienen en la factura de este cobro.',
    );
    // Nobody has touched the payment methods yet; debit is active because the order announced
    // `tarjeta_debito`.
    expect(await texto(page, '.modal .cobro-sc-met.activo')).toBe('✓ Débito');
    await d.locator('[data-ok]').click();
    const q = page.locator('.modal:has-text("Finalizar venta")');
    await q.waitFor();
    // The option is active before any click, which shows that the request itself made the choice.
    expect(await q.locator('.fact-op.activa').innerText()).toContain('Factura con datos del cliente');
    expect(await q.locator('.fact-op.activa').innerText()).toContain('Marco Vera · 1710034065');
    await q.locator('[data-ok]').click();
    const datos = page.locator('.modal:has-text("Datos para la factura")');
    // The form's accept button may still be hidden when the dialog appears; waiting for it to show
    // keeps the fields from being read too early.
    await datos.locator('[data-ok]:not([hidden])').waitFor();
    expect(
      await Promise.all(['id', 'nombre', 'email'].map((n) => datos.locator(`[data-fi="${n}"]`).inputValue())),
    ).toEqual(['1710034065', 'Marco Vera', 'marco@correo.ec']);
    await datos.locator('[data-ok]').click();
    await page.locator('.toast.ok', { hasText: 'Cobrado · Ticket #' }).waitFor();
    // The series is fixed and the number is left open, as nine digits, because it is not known
    // until the invoice is issued.
    const f = page.locator('.toast.ok', { hasText: /Factura 001-001-\d{9}/ });
    await f.waitFor();
    // Runs after the first invoice notice, so an error, a second invoice form or a "sin factura"
    // notice appearing now would belong to a repeated attempt.
    await sinSegundaFactura(page);
    const facturas = await facturasDe(id);
    // Comparing the whole list proves two things at once: there is exactly one invoice, and it
    // carries the customer's identification.
    expect(facturas.map((x) => x.receptor_rfc)).toEqual(['1710034065']);
    // The notice pads the number to nine digits, so a `folio` of 7 must read 000000007 after the
    // series.
    expect(await f.innerText()).toContain(`${facturas[0].serie}-${String(facturas[0].folio).padStart(9, '0')}`);
    const c = await ok('GET', `/api/cuentas/${id}`);
    expect(c.pagos.map((x: any) => x.metodo)).toEqual(['tarjeta_debito']);
    // the request is taken up: no screen offers it again
    expect(c.facturas_qr).toEqual([]);
    expect(errores).toEqual([]);
  });
});

describe('Solo Caja + Mesas + Pedidos por QR, a diner who asked for an invoice from the table', () => {
  test("her part comes with her invoice and her credit card chosen; the notices name the invoice, never 'sin factura'", async () => {
    await ok('PUT', '/api/admin/config', clavesDe({ paquete: 'caja', mesas: true, qr: true }));
    const m = MESAS[0];
    // The invoice request is sent before the table has this diner's order. Both requests carry the
    // same diner name, and `cobrarPersona` is called with that name later.
    await publico(`/mesa/${m.token}/factura`, { comensal: 'Marco', ...MARCO });
    await publico(`/mesa/${m.token}/pedido`, {
      nombre: 'Marco',
      pago: 'tarjeta_credito',
      items: [{ producto_id: plato, cantidad: 1 }],
    });
    // The second diner's dish stays unpaid, so charging the first covers just a part of the
    // account. Her answer also supplies the account id.
    const ana = await publico(`/mesa/${m.token}/pedido`, {
      nombre: 'Ana',
      pago: 'efectivo',
      items: [{ producto_id: plato, cantidad: 1 }],
    });
    const id = ana.cuenta_id as number;
    const { page, errores } = await abrirRegistro(ent, cajero, { ctx: { viewport: PC } });
    await page.waitForFunction((v) => (globalThis as any).cajaEstado.cuentas.some((c: any) => c.id === v), id);
    await page.evaluate((v) => (globalThis as any).seleccionar(v), id);
    await page.waitForSelector('#right .cuenta-panel');
    // Opens the charge of a single diner, which is why the payment and the invoice checked below
    // belong to one part and not to the whole account.
    await page.evaluate(() => (globalThis as any).cobrarPersona('Marco'));
    const q = page.locator('.modal:has-text("Finalizar venta")');
    await q.waitFor();
    // With Mesas the question has two options; there is no invoice to a final consumer among them.
    expect(await q.locator('.fact-op b').allInnerTexts()).toEqual(['Sin factura', 'Factura con datos del cliente']);
    expect(await q.locator('.fact-op.activa').innerText()).toContain('Marco Vera · 1710034065');
    await q.locator('[data-ok]').click();
    // Here the question comes first and the charge dialog second, with the buyer's fields inside
    // it. The heading identifies the dialog among others that may be open.
    const d = page.locator('.modal', { has: page.locator('h2', { hasText: 'Cobrar a Marco' }) });
    // Waits for the enabled button with this text, which shows that the dialog took over the
    // invoice choice before its fields are read.
    await d.locator('[data-ok]:not([disabled])', { hasText: 'Registrar pago y facturar' }).waitFor();
    expect(await texto(page, '.modal .aviso-qr')).toBe(
      '🧾 Marco Vera pidió factura desde su celular (1710034065 · marco@correo.ec). Sus datos ya vienen en la factura de este cobro.',
    );
    expect(await d.locator('.met-pago.on').allInnerTexts()).toEqual(['💳 Crédito']);
    expect(await d.locator('[data-fi="id"]').inputValue()).toBe('1710034065');
    await d.locator('[data-ok]').click();
    // The account holds two dishes, 22.20 in all; after this part of 11.10 another 11.10 is still
    // owed.
    await page.locator('.toast.ok', { hasText: 'Pago registrado · faltan $11.10' }).waitFor();
    await page.locator('.toast.ok', { hasText: /Factura 001-001-\d{9}/ }).waitFor();
    await sinSegundaFactura(page);
    const c = await ok('GET', `/api/cuentas/${id}`);
    const pago = c.pagos.find((x: any) => x.comensal === 'Marco');
    expect([pago.metodo, pago.monto]).toEqual(['tarjeta_credito', 11.1]);
    // The invoice must point to this diner's payment, not merely to the account, and it must be
    // the account's only one.
    expect((await facturasDe(id)).map((x) => [x.pago_id, x.receptor_rfc])).toEqual([[pago.id, '1710034065']]);
    expect(c.facturas_qr).toEqual([]);
    expect(errores).toEqual([]);
  });
});

describe("Cocina y Mesero + Pedidos por QR, the waiter's phone", () => {
  test('"Cobrar mesa" shows the request, chooses it with its data, and the notice names the one invoice', async () => {
    await ok('PUT', '/api/admin/config', clavesDe({ paquete: 'cocina_mesero', mesas: false, qr: true }));
    // A second table is used because the account of the first one still has an unpaid part from
    // the previous test.
    const m = MESAS[1];
    await publico(`/mesa/${m.token}/factura`, { comensal: 'Marco', ...MARCO });
    const pedido = await publico(`/mesa/${m.token}/pedido`, {
      nombre: 'Marco',
      pago: 'transferencia',
      items: [{ producto_id: plato, cantidad: 1 }],
    });
    const id = pedido.cuenta_id as number;
    // The waiter's page opens directly on the account. With `esperar: false` the test does its own
    // waiting, for the order screen, on the line after.
    const { page: p, errores } = await abrirConSesion(ent, mesero, `/mesero?abrir=${id}`, '', {
      esperar: false,
      ctx: TELEFONO,
    });
    await p.locator('.ord').waitFor();
    // `tap` needs a touch context, which `TELEFONO` provides through `hasTouch`.
    await p.locator('.ord-barra [data-accion="cobrarMesaCM"]').tap();
    const d = p.locator('.modal', { has: p.locator('h2', { hasText: 'Cobrar mesa' }) });
    await d.waitFor();
    // The phone's version of the notice gives the identification without the e-mail, unlike the
    // register's.
    expect(await d.locator('.ctel-qr').innerText()).toBe(
      '🧾 Marco Vera pidió factura desde su celular (1710034065). Su factura sale con sus datos al cobrar.',
    );
    expect(await d.locator('[data-ctel-metodo].activo').innerText()).toContain('Transferencia');
    await d.locator('[data-ok]').tap();
    const q = p.locator('.modal', { has: p.locator('h2', { hasText: 'Finalizar venta' }) });
    await q.waitFor();
    expect(await q.locator('.fact-op.activa').innerText()).toContain('Marco Vera · 1710034065');
    await q.locator('[data-ok]').tap();
    const datos = p.locator('.modal', { has: p.locator('h2', { hasText: 'Datos para la factura' }) });
    await datos.locator('[data-ok]:not([hidden])').waitFor();
    expect(await datos.locator('[data-fi="nombre"]').inputValue()).toBe('Marco Vera');
    await datos.locator('[data-ok]').tap();
    await p.locator('.toast.ok', { hasText: 'Mesa cobrada · Ticket #' }).waitFor();
    await p.locator('.toast.ok', { hasText: /Factura 001-001-\d{9}/ }).waitFor();
    // The same pause as in `sinSegundaFactura`: an error from a second attempt needs time to
    // appear before its absence counts.
    await p.waitForTimeout(600);
    expect(await p.locator('.toast.err').allInnerTexts()).toEqual([]);
    // One entry in the list means that the phone issued a single invoice for the account.
    expect((await facturasDe(id)).map((x) => x.receptor_rfc)).toEqual(['1710034065']);
    expect((await ok('GET', `/api/cuentas/${id}`)).pagos.map((x: any) => x.metodo)).toEqual(['transferencia']);
    expect(errores).toEqual([]);
  });
});
