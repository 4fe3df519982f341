/**
 * "Registrar cobro" of the quick sale in Chromium against the real server: the
 * summary, the payment entry and its checks, the charge state kept between
 * openings, one charge per tap, the notices and the printed document, and the
 * VAT figures with prices that include and that exclude it.
 */
import type { Page } from 'playwright-core';
import { afterEach, beforeAll, describe, expect, test } from 'vitest';
import { escenarioDelArchivo } from '../../ayuda/navegador';
import { api } from '../../ayuda/servidor';
import { abrirRegistro, abrirTurnoVacio, configurar, crearAdmin, type Sesion, sesion } from './ayuda';

const ent = escenarioDelArchivo();
let admin: Sesion;
let cajero: Sesion;
/**
 * Product ids by short key, filled in `beforeAll`. They can be read inside a test body but not in
 * a `test.each` table, which is built before the products exist.
 */
const P: Record<string, number> = {};

const crear = (campos: Record<string, unknown>) => crearAdmin(ent.srv, admin.token, 'productos', campos);

beforeAll(async () => {
  admin = await sesion(ent.srv, 'admin');
  cajero = await sesion(ent.srv, 'cajero');
  await configurar(ent.srv, admin.token, { paquete: 'caja', funcion_mesas: '', sri_ambiente: '2' });
  P.pan = await crear({ nombre: 'Humita', precio: 2.5 });
  P.seco = await crear({ nombre: 'Seco de pollo', precio: 5 });
  P.once = await crear({ nombre: 'Parrillada', precio: 11.5 });
  await abrirTurnoVacio(ent.srv, cajero.token);
});

// Open sales are cancelled and the settings restored, since tests below change the VAT mode and
// `sri_ambiente`; without this a later test would start from their values.
afterEach(async () => {
  const r = await api<any[]>(ent.srv, 'GET', '/api/cuentas?estado=abierta', undefined, admin.token);
  for (const c of r.body ?? [])
    await api(ent.srv, 'POST', `/api/cuentas/${c.id}/cancelar`, { motivo: 'prueba' }, admin.token);
  await configurar(ent.srv, admin.token, { iva: '15', precios_incluyen_iva: '1', sri_ambiente: '2' });
});

/**
 * Opens a register, waits for the quick sale to be selected and taps the products in order. The
 * page is returned with the sale not yet charged.
 */
async function venta(productos: number[]): Promise<Page> {
  const { page } = await abrirRegistro(ent, cajero);
  await page.waitForFunction(() => (globalThis as any).cajaEstado.sel?.tipo === 'servir');
  for (const [i, pid] of productos.entries()) {
    await page.click(`#prods .prod[data-id="${pid}"]`);
    // Counts units, not lines, so it holds whether a repeated product adds a line or raises a
    // quantity. Waiting after each tap stops the next one from overtaking the update.
    await page.waitForFunction(
      (n) =>
        ((globalThis as any).cajaEstado.sel?.items ?? []).reduce((s: number, l: any) => s + Number(l.cantidad), 0) ===
        n,
      i + 1,
    );
  }
  return page;
}

/**
 * Reads the first match and fails if there is none. `textContent` puts no space between
 * neighbouring elements, hence expected texts such as "3 × Humita$7.50".
 */
const texto = (p: Page, sel: string) => p.$eval(sel, (e) => (e.textContent ?? '').replace(/\s+/g, ' ').trim());

describe('the charge dialog', () => {
  test('summary, change, the cash and mixed checks, and the entry kept after "Cancelar"', async () => {
    // The same product is tapped before and after another one, so the summary has to gather it: 3
    // × 2.50 + 5.00 = 12.50.
    const page = await venta([P.pan, P.seco, P.pan, P.pan]);
    await page.click('#btn-total-sc');
    await page.waitForSelector('.modal:has-text("Registrar cobro")');
    const filas = await page.$$eval('.cobro-sc-fila', (fs) =>
      fs.map((f) => f.textContent?.replace(/\s+/g, ' ').trim()),
    );
    expect(filas).toEqual(['3 × Humita$7.50', '1 × Seco de pollo$5.00']);
    expect(await texto(page, '.cobro-sc-card')).toBe('TOTAL A COBRAR$12.50');
    expect(await texto(page, '.modal [data-ok]')).toBe('Cobrar $12.50');
    await page.fill('#sc-recibido', '20');
    expect(await texto(page, '#sc-cambio')).toBe('$7.50');
    // 10 is 2.50 short of the total. The field turns red at once, but the refusal comes with the
    // charge button.
    await page.fill('#sc-recibido', '10');
    expect(await page.getAttribute('#sc-cambio', 'class')).toBe('rojo');
    await page.click('.modal [data-ok]');
    await page.waitForSelector('.toast.err:has-text("El efectivo recibido es menor al total")');
    // A refused charge leaves the dialog open, so the cashier can correct the amount.
    expect(await page.$('.modal:has-text("Registrar cobro")')).not.toBeNull();
    await page.click('[data-metodo-sc="mixto"]');
    expect(await page.isHidden('#sc-recibido')).toBe(true);
    await page.fill('#sc-mx-ef', '5');
    // The decimal comma has to be accepted: 5 + 7.49 = 12.49, one cent short, and even that one
    // cent blocks the charge.
    await page.fill('#sc-mx-tr', '7,49');
    expect(await texto(page, '.mixto-resta')).toBe('Falta por asignar$0.01');
    expect(await page.getAttribute('#sc-mx-resta', 'class')).toBe('rojo');
    await page.click('.modal [data-ok]');
    await page.waitForSelector('.toast.err:has-text("Efectivo + Transferencia debe sumar el total")');
    // Now 5 + 8 = 13, which is 0.50 over; the label changes from what is missing to what is left
    // over.
    await page.fill('#sc-mx-tr', '8');
    expect(await texto(page, '.mixto-resta')).toBe('Sobra$0.50');
    // The `.btn` part picks the dialog's closing button and not another element that closes it
    // too.
    await page.click('.modal [data-close].btn');
    await page.click('#btn-total-sc');
    await page.waitForSelector('.modal:has-text("Registrar cobro")');
    expect(await texto(page, '.cobro-sc-met.activo')).toBe('✓ Efectivo + Transferencia');
    // Both mixed amounts survive closing the dialog, even though they do not add up to the total.
    expect([await page.inputValue('#sc-mx-ef'), await page.inputValue('#sc-mx-tr')]).toEqual(['5', '8']);
    await page.click('[data-metodo-sc="efectivo"]');
    // The cash amount is kept apart from the mixed ones: the 10 typed before changing the method
    // is still there.
    expect(await page.inputValue('#sc-recibido')).toBe('10');
  });

  test('a double tap charges once; the slip and the bill print together; the account closes', async () => {
    const page = await venta([P.pan, P.seco, P.pan, P.pan]);
    // The id is taken before the charge, while the sale is still the selected account.
    const id = await page.evaluate(() => (globalThis as any).cajaEstado.sel.id);
    const cobros: any[] = [];
    // Charge requests are recorded from before the tap, with their bodies, so that both their
    // number and their content can be checked.
    page.on('request', (r) => {
      if (r.method() === 'POST' && r.url().endsWith(`/api/cuentas/${id}/cobrar`)) cobros.push(r.postDataJSON());
    });
    const ventanas: string[] = [];
    page.context().on('page', (p) => ventanas.push(p.url()));
    await page.click('#btn-total-sc');
    // The double click sends two taps with no wait between them, so the second arrives before the
    // first charge can be finished.
    await page.dblclick('.modal [data-ok]');
    await page.waitForSelector('.toast.ok:has-text("Cobrado · Ticket #")');
    const c = (await api<any>(ent.srv, 'GET', `/api/cuentas/${id}`, undefined, admin.token)).body;
    expect(c.estado).toBe('cerrada');
    // Nothing in this test sends the dishes to the kitchen, so a round above 0 on each line shows
    // that charging did it.
    expect(c.items.every((i: any) => i.estado !== 'pendiente' && Number(i.ronda) > 0)).toBe(true);
    expect(cobros).toHaveLength(1);
    // No cash amount was typed, and the request then carries the total itself as the amount
    // received, so there is no change.
    expect(cobros[0]).toMatchObject({
      comandaIncluida: true,
      pagos: [{ metodo: 'efectivo', monto: 12.5, recibido: 12.5 }],
    });
    expect(await texto(page, '.toast.ok')).toContain(`Cobrado · Ticket #${c.folio}`);
    expect(await page.textContent('body')).toContain(`Ticket #${c.folio} · sin factura.`);
    // The slip and the bill share one document, so one window is expected; a second window would
    // mean they were printed apart.
    await expect.poll(() => ventanas.length).toBe(1);
    const u = new URL(ventanas[0]);
    expect(u.pathname).toBe(`/api/cuentas/${id}/comanda-cuenta`);
    // The document opens in its own window, so the cashier's token travels in the address. The
    // time zone depends on the machine running the test, so only its presence is checked.
    expect([u.searchParams.get('token'), u.searchParams.get('auto'), !!u.searchParams.get('tz')]).toEqual([
      cajero.token,
      '1',
      true,
    ]);
  });

  // Included: 11.50 − 11.50 / 1.15 = 1.50 and the total stays 11.50. Excluded: 11.50 × 0.15 =
  // 1.725, shown as 1.73, for a total of 13.23.
  test.each([
    ['prices include 15 %', '1', 'IVA incluido (15%)$1.50', '$11.50', 11.5],
    ['prices exclude 15 %', '0', 'IVA (15%)$1.73', '$13.23', 13.23],
  ])(
    '%s: the tax line says whether it is inside the amount of a sale of 11.50',
    async (_n, incluye, iva, total, cobrado) => {
      // The VAT mode has to be saved before `venta` opens the register and builds the sale.
      await configurar(ent.srv, admin.token, { iva: '15', precios_incluyen_iva: incluye });
      const page = await venta([P.once]);
      const id = await page.evaluate(() => (globalThis as any).cajaEstado.sel.id);
      await page.click('#btn-total-sc');
      expect(await texto(page, '.cobro-sc-iva')).toBe(iva);
      expect(await texto(page, '.cobro-sc-final')).toBe(`Total a cobrar${total}`);
      await page.click('.modal [data-ok]');
      await page.waitForSelector('.toast.ok:has-text("Cobrado · Ticket #")');
      const c = (await api<any>(ent.srv, 'GET', `/api/cuentas/${id}`, undefined, admin.token)).body;
      // The server's stored total must agree with the amount shown in the dialog, and not just the
      // text on screen.
      expect([c.estado, c.total]).toEqual(['cerrada', cobrado]);
    },
  );
});

describe('the invoice choice (SRI test environment)', () => {
  // Takes a sale up to the "Finalizar venta" question. `cobros` is a function, not a number, so
  // that it gives the count at the moment it is called.
  async function conFacturacion(productos: number[]): Promise<{ page: Page; id: number; cobros: () => number }> {
    // With this value the charge button leads to the invoice question. The other tests of this
    // file run with '2', where the same button charges directly.
    await configurar(ent.srv, admin.token, { sri_ambiente: '1' });
    const page = await venta(productos);
    const id = await page.evaluate(() => (globalThis as any).cajaEstado.sel.id);
    let n = 0;
    page.on('request', (r) => {
      if (r.method() === 'POST' && r.url().endsWith(`/api/cuentas/${id}/cobrar`)) n++;
    });
    await page.click('#btn-total-sc');
    await page.click('.modal [data-ok]');
    await page.waitForSelector('.modal:has-text("Finalizar venta")');
    return { page, id, cobros: () => n };
  }

  test('final consumer: locked data, "Guardar", the charge, then the simulated invoice', async () => {
    const { page, id } = await conFacturacion([P.pan, P.seco]);
    expect(await texto(page, '.modal:has-text("Finalizar venta") .cobro-sc-card')).toBe('TOTAL DE LA VENTA$7.50');
    expect(await page.$$eval('.fact-op b', (bs) => bs.map((b) => b.textContent))).toEqual([
      'Factura a consumidor final',
      'Factura con datos del cliente',
      'Solo recibo',
    ]);
    expect(await texto(page, '.fact-op.activa b')).toBe('Factura a consumidor final');
    await page.click('.modal:has-text("Finalizar venta") [data-ok]');
    await page.waitForSelector('.modal:has-text("Factura a consumidor final") [data-ok]:not([hidden])');
    // The final consumer's identification and name are fixed values, so the form shows them filled
    // in and locked.
    expect(await page.inputValue('[data-fi="id"]')).toBe('9999999999999');
    expect(await page.inputValue('[data-fi="nombre"]')).toBe('CONSUMIDOR FINAL');
    expect(await page.isEditable('[data-fi="id"]')).toBe(false);
    await page.click('.modal:has-text("Factura a consumidor final") [data-ok]');
    // The charge is confirmed before the invoice: the sale is recorded first, and the invoice
    // notice follows.
    await page.waitForSelector('.toast.ok:has-text("Cobrado · Ticket #")');
    await page.waitForSelector('.toast:has-text("Factura 001-001-")');
    // the test environment only simulates the authorisation: the notice never claims the SRI's
    expect(await texto(page, '.toast:has-text("Factura 001-001-")')).toMatch(
      /^Factura 001-001-\d{9} · Simulada \(ambiente de pruebas\) — sin validez tributaria$/,
    );
    // The whole visible page is searched, so the claim may not appear outside the notice either.
    expect(await page.locator('body').innerText()).not.toMatch(/autorizada por el SRI/i);
    const c = (await api<any>(ent.srv, 'GET', `/api/cuentas/${id}`, undefined, admin.token)).body;
    expect(c.estado).toBe('cerrada');
  });

  test('a final consumer above the limit is refused at "Guardar" and nothing is charged; "Solo recibo" charges', async () => {
    // Six dishes of 11.50 make 69.00, above the 50 allowed for an invoice to the final consumer.
    const { page, id, cobros } = await conFacturacion([P.once, P.once, P.once, P.once, P.once, P.once]);
    await page.click('.modal:has-text("Finalizar venta") [data-ok]');
    await page.waitForSelector('.modal:has-text("Factura a consumidor final") [data-ok]:not([hidden])');
    await page.click('.modal:has-text("Factura a consumidor final") [data-ok]');
    await page.waitForSelector('.toast.err:has-text("Consumidor final solo hasta $50: pide cédula o RUC")');
    // The reason also stays inside the form, where it can still be read when the notice is gone.
    expect(await texto(page, '[data-fi="err"]')).toBe('Consumidor final solo hasta $50: pide cédula o RUC');
    await page.click('.modal:has-text("Factura a consumidor final") .btn[data-close]');
    // The refusal comes before any charge request, so the sale is still open and can be charged
    // another way.
    expect(cobros()).toBe(0);
    // Leaving the question with Escape keeps the charge dialog, its "Cobrar" usable again.
    await page.click('.modal:has-text("Registrar cobro") [data-ok]');
    await page.waitForSelector('.modal:has-text("Finalizar venta")');
    await page.keyboard.press('Escape');
    // Waits until the question has left the page, so that the state of the charge button is read
    // after closing and not during it.
    await page.waitForSelector('.modal:has-text("Finalizar venta")', { state: 'detached' });
    expect(await page.isEnabled('.modal:has-text("Registrar cobro") [data-ok]')).toBe(true);
    expect(cobros()).toBe(0);
    // Only the path is kept, because the query carries the session token and the time zone.
    const ventanas: string[] = [];
    page.context().on('page', (p) => ventanas.push(new URL(p.url()).pathname));
    await page.click('.modal:has-text("Registrar cobro") [data-ok]');
    await page.click('.fact-op[data-fact-op="rec"]');
    await page.click('.modal:has-text("Finalizar venta") [data-ok]');
    await page.waitForSelector('.toast.ok:has-text("Cobrado · Ticket #")');
    // Comparing the whole list requires exactly one window, the combined slip and bill, with no
    // separate invoice document.
    await expect.poll(() => ventanas).toEqual([`/api/cuentas/${id}/comanda-cuenta`]);
    // Counts from the start of the test: the refused invoice and the Escape sent nothing, and the
    // receipt option sent one charge.
    expect(cobros()).toBe(1);
  });
});

describe('cbAgrupar', () => {
  test('rows by product, options, price and take-away charge; rows of more than one unit first', async () => {
    // A register is opened just to reach `cbAgrupar` among the page's globals; no sale is built,
    // since the lines are passed in directly.
    const { page } = await abrirRegistro(ent, cajero);
    // Builds a sale line with neutral defaults. `extra` is spread last, so a case can change the
    // one field it is about.
    const L = (producto_id: number, nombre: string, cantidad: number, extra: Record<string, unknown> = {}) => ({
      producto_id,
      nombre,
      precio: 2,
      cantidad,
      guarnicion: '',
      cargo_llevar: 0,
      ...extra,
    });
    // Each case gives its lines and the rows expected in order. In the last one C comes first, but
    // A has two units and moves up; C and B, with one each, keep the order in which they appeared.
    const casos: [string, any[], string[]][] = [
      ['three single units of one product', [L(1, 'A', 1), L(1, 'A', 1), L(1, 'A', 1)], ['3 A']],
      ['a row of two above rows of one', [L(1, 'A', 1), L(2, 'B', 1), L(2, 'B', 1)], ['2 B', '1 A']],
      ['other options text: two rows', [L(1, 'A', 1, { guarnicion: 'Arroz' }), L(1, 'A', 1)], ['1 A', '1 A']],
      ['a take-away charge: two rows', [L(1, 'A', 1, { cargo_llevar: 0.25 }), L(1, 'A', 1)], ['1 A', '1 A']],
      ['first appearance within a class', [L(3, 'C', 1), L(1, 'A', 2), L(2, 'B', 1)], ['2 A', '1 C', '1 B']],
    ];
    for (const [caso, lineas, esperado] of casos) {
      // The function runs inside the page and each row is reduced to "quantity name", which is
      // enough to check the grouping and the order.
      const r = await page.evaluate(
        (ls) => (globalThis as any).cbAgrupar(ls).map((g: any) => `${g.cantidad} ${g.nombre}`),
        lineas,
      );
      // The case's name goes along as the message, so a failure inside the loop says which case
      // broke.
      expect(r, caso).toEqual(esperado);
    }
  });
});
