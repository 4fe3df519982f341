/**
 * The summary of the "Orden" sheet and the bottom bar's "Total" in Chromium
 * against the real server: the VAT line and the total by the shared account
 * rule, with prices that include and that exclude the VAT, the charge of the
 * whole from the bottom bar, and the figures after a partial payment.
 */
import type { Page } from 'playwright-core';
import { afterEach, beforeAll, describe, expect, test } from 'vitest';
import { escenarioDelArchivo } from '../../ayuda/navegador';
import { api } from '../../ayuda/servidor';
import { abrirRegistro, abrirTurnoVacio, configurar, crearAdmin, type Sesion, sesion } from './ayuda';

/**
 * Each test sets or inherits a VAT configuration, sells through the page with venta, and compares
 * the painted figures with amounts worked out from three fixed prices. resumen reads the rows of
 * the sheet, while the bottom bar is read by its own ids. The configuration must be in place
 * before venta opens the page. afterEach cancels the open accounts and restores 15 % included in
 * the prices, the setting that the tests without their own configuration start from.
 */
const ent = escenarioDelArchivo();
let admin: Sesion;
/**
 * Product ids under short keys; the table of cases below names its product by these keys.
 */
const P: Record<string, number> = {};

const crear = (tabla: string, campos: Record<string, unknown>) => crearAdmin(ent.srv, admin.token, tabla, campos);

beforeAll(async () => {
  admin = await sesion(ent.srv, 'admin');
  await configurar(ent.srv, admin.token, { paquete: 'caja', funcion_mesas: '', sri_ambiente: '2' });
  P.once = await crear('productos', { nombre: 'Parrillada', precio: 11.5 });
  P.diez = await crear('productos', { nombre: 'Ceviche', precio: 10 });
  P.uno = await crear('productos', { nombre: 'Agua', precio: 1 });
  await abrirTurnoVacio(ent.srv, admin.token);
});

afterEach(async () => {
  const r = await api<any[]>(ent.srv, 'GET', '/api/cuentas?estado=abierta', undefined, admin.token);
  for (const c of r.body ?? [])
    await api(ent.srv, 'POST', `/api/cuentas/${c.id}/cancelar`, { motivo: 'prueba' }, admin.token);
  // The last test does not configure the VAT itself and expects "IVA incluido (15%)", so it
  // depends on this reset.
  await configurar(ent.srv, admin.token, { iva: '15', precios_incluyen_iva: '1' });
});

/**
 * Label and amount come joined without a space, as in "Subtotal$11.50".
 */
const resumen = (p: Page) => p.$$eval('.hoja-sc .res-fila', (fs) => fs.map((f) => f.textContent));

async function venta(productos: number[]): Promise<Page> {
  const { page } = await abrirRegistro(ent, admin);
  // The products are tapped only once the page has a sale of type servir selected to receive them.
  await page.waitForFunction(() => (globalThis as any).cajaEstado.sel?.tipo === 'servir');
  for (const [i, pid] of productos.entries()) {
    await page.click(`#prods .prod[data-id="${pid}"]`);
    // Waits for each line before the next tap. The count must grow by one per tap, so after the
    // second product it is 2.
    await page.waitForFunction((n) => (globalThis as any).cajaEstado.sel.items.length === n, i + 1);
  }
  return page;
}

describe('the summary', () => {
  // With the VAT inside, 11.50 / 1.15 is 10.00, so the tax is 1.50 and the total stays 11.50. With
  // the VAT added, 10.00 × 0.15 is 1.50 and the total rises to 11.50. At a rate of 0 the total
  // equals the price and the label changes to "Impuesto".
  test.each([
    // the row says whether the VAT is inside the prices or added to them, as the ticket does
    [
      'prices include 15 %: 11.50',
      { iva: '15', precios_incluyen_iva: '1' },
      'once',
      '$1.50',
      '$11.50',
      'IVA incluido (15%)',
    ],
    ['prices exclude 15 %: 10.00', { iva: '15', precios_incluyen_iva: '0' }, 'diez', '$1.50', '$11.50', 'IVA (15%)'],
    ['a rate of 0', { iva: '0', precios_incluyen_iva: '0' }, 'diez', '$0.00', '$10.00', 'Impuesto'],
  ])('%s', async (_n, config, prod, iva, total, etiqueta) => {
    await configurar(ent.srv, admin.token, config);
    const page = await venta([P[prod]]);
    // The subtotal is the listed price in every case, whether or not it contains the VAT.
    const precio = prod === 'once' ? '$11.50' : '$10.00';
    expect(await resumen(page)).toEqual([`Subtotal${precio}`, 'Descuento$0.00', `${etiqueta}${iva}`, `Total${total}`]);
    expect(await page.textContent('#hud-total-monto')).toBe(total);
    expect(await page.textContent('#btn-total-sc .hud-total-lbl')).toBe('Total');
  });

  test('prices excluding VAT: the bottom bar charges $11.50 and the account closes; the next sale follows', async () => {
    await configurar(ent.srv, admin.token, { iva: '15', precios_incluyen_iva: '0' });
    const page = await venta([P.diez]);
    // Kept before charging, because the page moves on to another sale and the closed account is
    // then checked by this id.
    const id = await page.evaluate(() => (globalThis as any).cajaEstado.sel.id);
    await page.click('#btn-total-sc');
    await page.waitForSelector('.modal:has-text("Registrar cobro")');
    expect(await page.textContent('#tv-cobro-sc-monto')).toBe('$11.50');
    // One charge per tap: a second tap while the first is out charges nothing more.
    await page.evaluate(() => {
      // Both clicks happen in the same run of page code, so no answer can arrive between them. The
      // single entry in pagos, checked below, shows that the second had no effect.
      const b = document.querySelector('.modal [data-ok]') as HTMLButtonElement;
      b.click();
      b.click();
    });
    await page.waitForSelector('.toast.ok:has-text("Cobrado · Ticket #")');
    const c = (await api<any>(ent.srv, 'GET', `/api/cuentas/${id}`, undefined, admin.token)).body;
    expect([c.estado, c.total, c.pagos.length]).toEqual(['cerrada', 11.5, 1]);
    // Waits for a selected sale with a different id; the zero total below belongs to that new
    // sale.
    await page.waitForFunction((v) => {
      const s = (globalThis as any).cajaEstado.sel;
      return s && s.id !== v && s.tipo === 'servir';
    }, id);
    expect(await page.textContent('#hud-total-monto')).toBe('$0.00');
  });

  test('a refused charge shows in red and the window stays', async () => {
    const page = await venta([P.uno]);
    // The request is answered here and never reaches the server, so the account stays open and
    // afterEach cancels it.
    await page.route('**/api/cuentas/*/cobrar', (r) =>
      r.fulfill({ status: 400, contentType: 'application/json', body: JSON.stringify({ error: 'Cuenta no abierta' }) }),
    );
    await page.click('#btn-total-sc');
    await page.click('.modal [data-ok]');
    await page.waitForSelector('.toast.err:has-text("Cuenta no abierta")');
    expect(await page.$('.modal:has-text("Registrar cobro")')).not.toBeNull();
  });

  test('after a partial payment: "Ya cobrado", "Falta por cobrar" and the label "Falta"', async () => {
    // The lines add up to 11.00, with 11.00 − 11.00 / 1.15 = 1.43 of VAT inside. Paying the 1.00
    // of water leaves 10.00, while the subtotal and the VAT go on describing the whole account.
    const page = await venta([P.diez, P.uno]);
    // The water is paid on its own through the charging window's part.
    await page.evaluate(() => {
      const g = globalThis as any;
      const s = g.cajaEstado.sel;
      const agua = s.items.find((i: any) => i.nombre === 'Agua');
      g.abrirCobroSC(s, 1, { parcial: true, itemIds: [agua.id] });
    });
    await page.click('.modal [data-ok]');
    // A missing pagado becomes NaN, which is not above 0, so the wait goes on until a payment is
    // recorded.
    await page.waitForFunction(() => Number((globalThis as any).cajaEstado.sel?.pagado) > 0);
    // the state holds the payment before the sheet is painted again
    await expect
      .poll(() => resumen(page), { timeout: 10000 })
      .toEqual([
        'Subtotal$11.00',
        'Descuento$0.00',
        'IVA incluido (15%)$1.43',
        'Ya cobrado−$1.00',
        'Falta por cobrar$10.00',
      ]);
    await expect.poll(() => page.textContent('#btn-total-sc .hud-total-lbl')).toBe('Falta');
    expect(await page.textContent('#hud-total-monto')).toBe('$10.00');
    // Charging again from the bar must propose only the 10.00 still owed.
    await page.click('#btn-total-sc');
    expect(await page.textContent('#tv-cobro-sc-monto')).toBe('$10.00');
  });
});
