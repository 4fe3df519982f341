/**
 * One meaning per word in the register's charges, in Chromium against the real server at 1366×768:
 * the number a charge shows is the order number the ticket and the kitchen slip print (never the
 * account's id), and every option of "Finalizar venta" and every notice says whether an invoice is
 * issued ("Consumidor final" only ever names the invoice to the final consumer). In Solo Caja and
 * with Mesas, with simulated invoices.
 */
import { beforeAll, describe, expect, test } from 'vitest';
import { clavesDe } from '../../../compartido/modos';
import { escenarioDelArchivo } from '../../ayuda/navegador';
import { api, apiOk } from '../../ayuda/servidor';
import { abrirRegistro, abrirTurnoVacio, crearAdmin, type Sesion, sesion, texto } from './ayuda';

const ent = escenarioDelArchivo();
let admin: Sesion;
let cajero: Sesion;
let mesero: Sesion;
let plato = 0;
let mesas: number[] = [];
const PC = { width: 1366, height: 768 };

/**
 * Requests go out as the admin unless a caller passes another token. The default is evaluated on
 * each call, so it works once `beforeAll` has filled `admin`.
 */
async function ok<T = any>(metodo: string, ruta: string, cuerpo?: unknown, token = admin.token): Promise<T> {
  return apiOk<T>(ent.srv, metodo, ruta, cuerpo, token);
}

beforeAll(async () => {
  admin = await sesion(ent.srv, 'admin');
  cajero = await sesion(ent.srv, 'cajero');
  mesero = await sesion(ent.srv, 'mesero');
  await ok('PUT', '/api/admin/config', { propina_sugerida: '', onboarding_visto: '1', sri_ambiente: '1' });
  plato = await crearAdmin(ent.srv, admin.token, 'productos', { nombre: 'Seco de chivo', precio: 6 });
  mesas = (await ok<any[]>('GET', '/api/admin/mesas')).map((m) => m.id);
  // The shift is opened with the cashier's token, the same session that both tests later use for
  // the register page.
  await abrirTurnoVacio(ent.srv, cajero.token);
  // accounts that never reach the kitchen take ids but no order number: the two numbers part ways
  for (let k = 0; k < 3; k++) await ok('POST', '/api/cuentas', { tipo: 'llevar' });
});

/** A waiter's table with one dish sent; its id and the order number its ticket prints. */
async function mesaEnviada(mesa: number): Promise<{ id: number; orden: string }> {
  const c = await ok('POST', '/api/cuentas', { tipo: 'mesa', mesa_id: mesa, personas: 1 }, mesero.token);
  await ok('POST', `/api/cuentas/${c.id}/items`, [{ producto_id: plato, cantidad: 1 }], mesero.token);
  await ok('POST', `/api/cuentas/${c.id}/enviar`, {}, mesero.token);
  // The plain `api` helper is used here because the ticket is read as raw text from `texto`, not
  // as a parsed body.
  const ticket = await api(ent.srv, 'GET', `/api/cuentas/${c.id}/ticket`, undefined, admin.token);
  // A ticket without "ORDEN #" gives an empty string, which the next check rejects, so a missing
  // number cannot slip into the later patterns.
  const orden = /ORDEN #(\d+)/.exec(ticket.texto)?.[1] ?? '';
  expect(orden).not.toBe('');
  // If both numbers were equal, the screen checks further down could not tell which of the two the
  // register shows.
  expect(orden).not.toBe(String(c.id));
  return { id: c.id, orden };
}

describe('Solo Caja', () => {
  test('"Registrar cobro" shows the printed order number; the three ways say what they issue; the receipt says "sin factura"', async () => {
    // The mode is saved before the register is opened, so the page loads with it already in force.
    await ok('PUT', '/api/admin/config', clavesDe({ paquete: 'caja', mesas: false, qr: false }));
    const { id, orden } = await mesaEnviada(mesas[0]);
    const { page, errores } = await abrirRegistro(ent, cajero, { ctx: { viewport: PC } });
    await page.click('[data-accion="abrir-mesas-sc"]');
    // Each test takes a table of its own (`mesas[0]` here, `mesas[1]` below), because nothing in
    // this file cancels the accounts between tests.
    await page.click(`#left .mesa-sc[data-id="${mesas[0]}"]`);
    // The total button works on the selected account, so the test waits until the tapped table's
    // account is the selection.
    await expect.poll(() => page.evaluate(() => (globalThis as any).cajaEstado.sel?.id)).toBe(id);
    await page.click('#btn-total-sc');
    await page.waitForSelector('.modal:has-text("Registrar cobro")');
    // The pattern is anchored at the start and includes the separator after the number: with order
    // 1, a text starting "Orden #12 · " would not match.
    expect(await texto(page, '.modal .cobro-sc-sub')).toMatch(new RegExp(`^Orden #${orden} · `));
    await page.click('.modal [data-ok]');
    const q = page.locator('.modal:has-text("Finalizar venta")');
    await q.waitFor();
    // Comparing the whole array fixes the number and order of the options as well as their
    // wording. The `\s+` accepts the line break between a title and its description.
    expect(await q.locator('.fact-op').allInnerTexts()).toEqual([
      expect.stringMatching(/^Factura a consumidor final\s+Factura sin los datos del cliente\./),
      expect.stringMatching(/^Factura con datos del cliente\s/),
      expect.stringMatching(/^Solo recibo\s+Imprime solo el ticket del pedido, sin factura\./),
    ]);
    await q.locator('[data-fact-op="rec"]').click();
    await q.locator('[data-ok]').click();
    await page.locator('.toast.ok', { hasText: 'Cobrado · Ticket #' }).waitFor();
    // The ticket number is not known beforehand, so the account is read again after the success
    // notice and its `folio` builds the text expected next.
    const c = await ok('GET', `/api/cuentas/${id}`);
    await page.locator('.aviso-tr', { hasText: `Ticket #${c.folio} · sin factura.` }).waitFor();
    expect(await page.locator('.aviso-tr').innerText()).not.toContain('consumidor final');
    expect(errores).toEqual([]);
  });
});

describe('Solo Caja + Mesas', () => {
  test('the panel shows the printed order number; "Sin factura" charges with no invoice and says so', async () => {
    await ok('PUT', '/api/admin/config', clavesDe({ paquete: 'caja', mesas: true, qr: false }));
    const { id, orden } = await mesaEnviada(mesas[1]);
    const { page, errores } = await abrirRegistro(ent, cajero, { ctx: { viewport: PC } });
    // `seleccionar` is given only an id, so the test first waits until the page's own list holds
    // that account.
    await page.waitForFunction((v) => (globalThis as any).cajaEstado.cuentas.some((c: any) => c.id === v), id);
    await page.evaluate((v) => (globalThis as any).seleccionar(v), id);
    await page.waitForSelector('#right .cuenta-panel');
    expect(await texto(page, '#right .cuenta-info')).toMatch(new RegExp(`^Orden #${orden} · `));
    // The listener is attached before the charge starts; attached later, it could miss an invoice
    // request sent during the charge.
    const facturas: string[] = [];
    page.on('request', (r) => {
      if (r.url().endsWith('/facturar')) facturas.push(r.url());
    });
    await page.click('#right [data-accion="cobrar-cuenta"]');
    const q = page.locator('.modal:has-text("Finalizar venta")');
    await q.waitFor();
    expect(await q.locator('.fact-op').allInnerTexts()).toEqual([
      expect.stringMatching(/^Sin factura\s+Solo se imprime el ticket; no se emite factura\./),
      expect.stringMatching(/^Factura con datos del cliente\s/),
    ]);
    // No option is clicked in this test: accepting the dialog as it opens has to mean a charge
    // without invoice.
    expect(await q.locator('.fact-op.activa b').innerText()).toBe('Sin factura');
    await q.locator('[data-ok]').click();
    // With Mesas a second dialog follows the question. The button text makes the click wait for
    // that dialog instead of hitting another accept button.
    await page.click('.modal [data-ok]:has-text("Cobrar e imprimir")');
    await page.locator('.toast.ok', { hasText: 'Cobrado · Ticket #' }).waitFor();
    const c = await ok('GET', `/api/cuentas/${id}`);
    await page.locator('.aviso-tr', { hasText: `Ticket #${c.folio} · sin factura.` }).waitFor();
    // Checked after the "sin factura" notice has appeared, when the charge has already run its
    // course, so an empty list means something.
    expect(facturas).toEqual([]);
    expect(errores).toEqual([]);
  });
});
