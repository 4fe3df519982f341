/**
 * Fortnightly customers in the sales history, in Chromium against the real
 * server: a ticket left to a customer is owed and not cashed, the customer's
 * tab collects everything owed, the settlement counts once, and the
 * administrator's undo brings the debt back.
 */
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, test } from 'vitest';
import { escenarioDelArchivo } from '../../ayuda/navegador';
import { api } from '../../ayuda/servidor';
import { configurar, type Sesion, sesion } from './ayuda';
import { abrirHistorial } from './historial-ayuda';
import { abrirTurnoApi, venta } from './turno-ayuda';

/**
 * Follows one customer's debt through the history: owed, collected, restored by the administrator
 * and then refused for collection. Both tests work on the same database with nothing cleaned in
 * between. The first ends with the 8.00 owed again, and the second needs exactly that debt, so
 * their order matters and the second would find no customer to collect from if run alone. Amounts
 * are read from the cards with `tarjeta` and, at the end of the first test, confirmed through the
 * API.
 */
const ent = escenarioDelArchivo();
let admin: Sesion;
let cajero: Sesion;

beforeAll(async () => {
  admin = await sesion(ent.srv, 'admin');
  cajero = await sesion(ent.srv, 'cajero');
  await configurar(ent.srv, admin.token, { paquete: 'caja', funcion_mesas: '', cobro_quincenal: '1' });
});

/**
 * Finds a card by its exact label, the count in parentheses included, so a wrong count gives
 * undefined and fails like a wrong amount. The label is passed as an argument because the callback
 * runs in the browser and can't see this function's variables.
 */
const tarjeta = (p: Page, etiqueta: string) =>
  p.$$eval(
    '.hist-card',
    (els, e) =>
      els.find((x) => x.querySelector('.hist-card-t span')?.textContent === e)?.querySelector('b')?.textContent,
    etiqueta,
  );

describe('fortnightly customers', () => {
  test('owed, collected once, undone by the administrator', async () => {
    // The name carries markup on purpose. If a screen inserted it as HTML, the `<b>` would become
    // an element and vanish from the text content that the checks compare.
    const cliente = (await api<any>(ent.srv, 'POST', '/api/quincenales', { nombre: 'Ana <b>' }, cajero.token)).body;
    await abrirTurnoApi(ent.srv, cajero.token, 0);
    await venta(ent.srv, cajero.token, admin.token, 10);
    // With 10 paid and 8 left on account, the cards must read 10.00 cashed and 8.00 pending, not
    // 18.00 cashed.
    const q = await venta(ent.srv, cajero.token, admin.token, 8, [
      { metodo: 'quincenal', monto: 8, quincenal_id: cliente.id } as any,
    ]);
    const page = await abrirHistorial(ent, cajero);
    expect(await page.$$eval('.hist-tab', (bs) => bs.map((b) => b.textContent))).toEqual([
      'Ventas',
      'Gastos',
      'Resumen',
      '📅 Clientes quincenales',
    ]);
    // A locator is resolved anew at each use, so the same `fila` still works after the tabs have
    // changed and the row has been repainted.
    const fila = page.locator(`tr.hist-fila[data-id="${q.id}"]`);
    expect(await fila.textContent()).toContain('📅 Quincenal pendiente');
    expect(await fila.textContent()).toContain('Ana <b>');
    expect(await tarjeta(page, 'Cliente Quincenal pendiente (1)')).toBe('$8.00');
    expect(await tarjeta(page, 'Cobrado hoy')).toBe('$10.00');

    await page.click('.hist-tab[data-tab="quincenales"]');
    await page.waitForSelector('.hist-quincenal');
    expect(await page.$$eval('.hist-cifras-q .hist-cifra', (els) => els.map((e) => e.textContent))).toEqual([
      'Clientes pendientes1',
      'Total que se debe entre todos$8.00',
    ]);
    expect((await page.textContent('.hist-quincenal'))?.trim()).toBe('Ana <b>1 pedido$8.00Cobrar');
    await page.click('.hist-quincenal td');
    expect(await page.textContent('[data-detalle-quincenal]')).toContain(`#${q.folio}`);
    await page.fill('#fact-q', 'luis');
    await page.waitForSelector('.empty:has-text("Ningún cliente coincide con esa búsqueda.")');
    // Lower case on purpose: the search has to find "Ana" without regard to capitals.
    await page.fill('#fact-q', 'ana');
    await page.waitForSelector('.hist-quincenal');

    await page.click('.hist-quincenal [data-accion="hist-cobrar-quincenal"]');
    await page.waitForSelector('.modal .hist-formas');
    expect(await page.textContent('.modal h2')).toBe('Cobrar a Ana <b>');
    expect(await page.$$eval('.hist-formas button', (bs) => bs.map((b) => b.textContent))).toEqual([
      'Efectivo',
      'Crédito',
      'Débito',
      'Transferencia',
      'Otro',
    ]);
    expect(await page.textContent('.hist-formas .activa')).toBe('Efectivo');
    await page.click('.hist-formas [data-metodo="transferencia"]');
    expect(await page.textContent('.modal [data-ok]')).toBe('Cobrar $8.00');
    let cobros = 0;
    // Counts the collection requests that leave the page. It has to be listening before the double
    // click.
    page.on('request', (r) => {
      if (r.method() === 'POST' && r.url().endsWith(`/api/quincenales/${cliente.id}/cobrar`)) cobros++;
    });
    // Two quick clicks must send one request. A second one could collect the same debt twice.
    await page.dblclick('.modal [data-ok]');
    await page.waitForSelector('.toast.ok:has-text("Cobrado a Ana <b>")');
    expect(cobros).toBe(1);
    // The search still says "ana", yet the message is the one for no debts at all and not the one
    // for a search without matches.
    await page.waitForSelector('.empty:has-text("No hay clientes quincenales pendientes.")');
    // The search carries over from tab to tab, so it is cleared before the sales are read.
    await page.fill('#fact-q', '');

    await page.click('.hist-tab[data-tab="ventas"]');
    await page.waitForSelector('tr.hist-cobro');
    // Only the time varies, hence the pattern. The amount follows it without a space because the
    // cells' texts are joined.
    expect(await page.textContent('tr.hist-cobro')).toMatch(/^📅 Quincenal cobrado · Ana <b> · \d\d:\d\d\$8\.00$/);
    expect(await fila.textContent()).toContain('Sin factura');
    // The 8 collected joins the 10 cashed before, making 18.00. Had the ticket and its settlement
    // both been counted, it would read 26.00.
    expect(await tarjeta(page, 'Cobrado hoy')).toBe('$18.00');
    expect(await tarjeta(page, 'Transferencia (1)')).toBe('$8.00');
    expect(await tarjeta(page, 'Cliente Quincenal pendiente (0)')).toBe('$0.00');
    // A cashier has no trash on the settlement.
    expect(await page.$('tr.hist-cobro button')).toBeNull();

    // A second page with the administrator's session, since the settlement row has no button for
    // the cashier.
    const ap = await abrirHistorial(ent, admin);
    await ap.click('tr.hist-cobro [data-accion="hist-eliminar-cobro"]');
    expect(await ap.textContent('.modal p')).toBe(
      '¿Eliminar este cobro quincenal? El cliente vuelve a quedar con ese monto pendiente, como si nunca se le hubiera cobrado.',
    );
    await ap.click('.modal [data-ok]');
    await ap.waitForSelector('.toast.ok:has-text("Cobro eliminado")');
    await ap.waitForSelector('tr.hist-cobro', { state: 'detached' });
    // Undoing returns both cards to their values before the collection: 8.00 pending and 10.00
    // cashed.
    expect(await tarjeta(ap, 'Cliente Quincenal pendiente (1)')).toBe('$8.00');
    expect(await tarjeta(ap, 'Cobrado hoy')).toBe('$10.00');
    const deuda = (await api<any[]>(ent.srv, 'GET', '/api/quincenales/pendientes', undefined, admin.token)).body;
    // Exactly one debtor with 8 shows that the debt came back once, on the server and not only on
    // the cards.
    expect(deuda.map((c) => [c.nombre, c.total])).toEqual([['Ana <b>', 8]]);
  });

  test('a refused collection shows the server message and keeps the dialog', async () => {
    // Closes the shift from outside the page, leaving the debt in place, so the collection is
    // refused for want of a shift and for no other reason.
    await api(ent.srv, 'POST', '/api/turno/cerrar', { forzar: 1 }, admin.token);
    const page = await abrirHistorial(ent, cajero);
    await page.click('.hist-tab[data-tab="quincenales"]');
    await page.click('.hist-quincenal [data-accion="hist-cobrar-quincenal"]');
    // No method is picked, so the preselected cash goes with the request.
    await page.click('.modal [data-ok]');
    await page.waitForSelector('.toast.err:has-text("Debes abrir un turno de caja para cobrar.")');
    expect(await page.isVisible('.modal .hist-formas')).toBe(true);
    // After a refusal the button must work again, so the cashier can retry from the same dialog.
    expect(await page.isEnabled('.modal [data-ok]')).toBe(true);
  });
});
