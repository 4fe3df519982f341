/**
 * What the sales history does to a ticket, in Chromium against the real
 * server: the preview and the reprint, the menu's buttons by the ticket's
 * invoices, voiding and deleting invoices (rows the test writes, of the test
 * environment and of production), invoicing after the fact through the
 * invoice question, and deleting a sale as administrator.
 */
import type { Page } from 'playwright-core';
import { afterEach, beforeAll, describe, expect, test } from 'vitest';
import { escenarioDelArchivo } from '../../ayuda/navegador';
import { api } from '../../ayuda/servidor';
import { base, configurar, type Sesion, sesion } from './ayuda';
import { abrirHistorial } from './historial-ayuda';
import { abrirTurnoApi, venta } from './turno-ayuda';

/**
 * Drives the history's ticket actions in the browser and checks each result on the page, through
 * the API or both. The tests share the server in `ent`, an administrator and a cashier session,
 * and one till shift opened before them. A test makes its sales through the API with `venta`,
 * writes invoice rows straight into the database with `factura`, and only then opens the history,
 * so the first paint already has them. Rows written later stay unseen until a change made through
 * the server repaints the page. After each test the tickets, payments and invoices are emptied,
 * while the sessions and the shift remain.
 */
const ent = escenarioDelArchivo();
let admin: Sesion;
let cajero: Sesion;
/**
 * Last invoice number used. `factura` increments it before use, so the first row gets 901, and it
 * isn't reset between tests, so numbers don't repeat within the file. It must stay at three
 * digits: the split-payment test puts six zeros before it to match the nine-digit number on
 * screen.
 */
let numero = 900;

// The shift is opened once, after the configuration is in place. The cleanup after each test
// doesn't touch it, so every sale of the file falls in the same shift.
beforeAll(async () => {
  admin = await sesion(ent.srv, 'admin');
  cajero = await sesion(ent.srv, 'cajero');
  await configurar(ent.srv, admin.token, { paquete: 'caja', funcion_mesas: '' });
  await abrirTurnoApi(ent.srv, cajero.token, 0);
});

// Runs after failed tests too, so leftover tickets don't reach the next test's cards and rows.
afterEach(async () => {
  const b = base(ent.srv);
  try {
    // Tickets and payments point to invoices through `factura_id`, and invoices point back through
    // `cuenta_id` and `pago_id`. Clearing the first direction breaks the circle, so the invoices
    // can go next and then the tickets, with payments and items deleted before the tickets they
    // belong to.
    b.run('UPDATE cuentas SET factura_id = NULL');
    b.run('UPDATE pagos SET factura_id = NULL');
    b.run('DELETE FROM facturas');
    for (const t of ['pagos', 'cuenta_items', 'cuentas']) b.run(`DELETE FROM ${t}`);
  } finally {
    // The connection is closed even when a statement throws, so a failed cleanup doesn't leave the
    // database file open beside the server.
    b.cerrar();
  }
});

/** An invoice row linked to the ticket, or to one of its payments. */
function factura(
  cuentaId: number,
  campos: { sandbox: 0 | 1; sri_estado?: string; estado?: string; pagoId?: number; total?: number },
): number {
  const b = base(ent.srv);
  try {
    // Taken once and used for both `folio` and the end of `facturapi_id`, which keeps the two in
    // step and makes the long identifier different for each row.
    const folio = ++numero;
    // The defaults describe a valid, authorised invoice, so a test names only what it varies.
    // `sandbox` has no default because it decides between deleting and voiding in the menu.
    const id = b.insertar('facturas', {
      cuenta_id: cuentaId,
      facturapi_id: `${'x'.repeat(40)}${folio}`,
      serie: '001-001',
      folio,
      total: campos.total ?? 1,
      estado: campos.estado ?? 'vigente',
      sandbox: campos.sandbox,
      sri_estado: campos.sri_estado ?? 'AUTORIZADO',
      receptor_rfc: '1710034065',
      receptor_nombre: 'Cliente',
      ...(campos.pagoId ? { pago_id: campos.pagoId } : {}),
    });
    // With `pagoId` only that payment gets the link and the ticket's own `factura_id` stays null,
    // which is how a partly invoiced ticket looks: 4 of 10 invoiced leaves the other 6 open.
    if (campos.pagoId) b.run('UPDATE pagos SET factura_id = ? WHERE id = ?', id, campos.pagoId);
    else {
      // An invoice for the whole ticket is linked from the ticket and from each of its payments.
      // Setting only one of them would leave ticket and payments contradicting each other.
      b.run('UPDATE cuentas SET factura_id = ? WHERE id = ?', id, cuentaId);
      b.run('UPDATE pagos SET factura_id = ? WHERE cuenta_id = ?', id, cuentaId);
    }
    return id;
  } finally {
    b.cerrar();
  }
}

/**
 * Opens the menu of one ticket and returns its button labels in screen order, so tests can compare
 * the whole list and notice an extra button as well as a lacking one. The menu is left open: the
 * caller goes on to click one of its buttons or presses Escape.
 */
async function menu(page: Page, id: number): Promise<string[]> {
  await page.click(`tr.hist-fila[data-id="${id}"] [data-accion="hist-menu"]`);
  await page.waitForSelector('.hist-menu');
  return page.$$eval('.hist-menu button', (bs) => bs.map((b) => (b.textContent ?? '').trim()));
}

/**
 * Reads the payments as the server has them now. Tests that destructure `[p1, p2]` count on the
 * order in which the payments were passed to `venta`.
 */
const pagosDe = async (id: number): Promise<any[]> =>
  (await api<any>(ent.srv, 'GET', `/api/cuentas/${id}`, undefined, admin.token)).body.pagos;

describe('preview and reprint', () => {
  test('"Ver detalle" frames the ticket with session and zone, no printing; the reprint prints', async () => {
    const t = await venta(ent.srv, cajero.token, admin.token, 6);
    const page = await abrirHistorial(ent, cajero);
    await page.click(`tr.hist-fila[data-id="${t.id}"] [data-accion="hist-ver"]`);
    await page.waitForSelector('.modal iframe[title="Ticket"]');
    expect(await page.textContent('.modal h2')).toBe(`Ticket #${t.folio}`);
    // The frame's address may be relative, so it is resolved against the server. A frame without
    // `src` gives an empty string here, which resolves to the server's base address and fails the
    // path check below.
    const src = new URL((await page.getAttribute('.modal iframe', 'src')) ?? '', ent.srv.url);
    expect(src.pathname).toBe(`/api/cuentas/${t.id}/ticket`);
    expect(src.searchParams.get('token')).toBe(cajero.token);
    expect(src.searchParams.has('tz')).toBe(true);
    // `auto` is what separates the two uses of the same ticket page: absent in the preview, `1` in
    // the window opened by the reprint.
    expect(src.searchParams.has('auto')).toBe(false);
    // The wait is set up before the click and awaited after it. Started after the click, it could
    // miss a window that had already opened.
    const ventana = page.context().waitForEvent('page');
    await page.click('.modal [data-imprimir]');
    const u = new URL((await ventana).url());
    expect([u.pathname, u.searchParams.get('auto'), u.searchParams.get('token')]).toEqual([
      `/api/cuentas/${t.id}/ticket`,
      '1',
      cajero.token,
    ]);
    // The preview stays open.
    expect(await page.isVisible('.modal iframe')).toBe(true);
  });
});

describe('the ticket menu', () => {
  test('a test-environment invoice: "Ver factura" and "Eliminar factura", which frees the ticket', async () => {
    const t = await venta(ent.srv, cajero.token, admin.token, 6);
    // The row keeps the default `AUTORIZADO`, so the badge has to be decided by the test
    // environment and not by the authorisation state alone.
    factura(t.id, { sandbox: 1 });
    const page = await abrirHistorial(ent, cajero);
    // never the green of an invoice the SRI authorised
    const insignia = page.locator(`tr.hist-fila[data-id="${t.id}"] .badge`);
    expect(await insignia.textContent()).toBe('Facturado · Simulada (ambiente de pruebas) — sin validez tributaria');
    expect(await insignia.getAttribute('class')).toBe('badge badge-warn');
    expect(await menu(page, t.id)).toEqual(['Ver ticket', 'Imprimir ticket', 'Ver factura', 'Eliminar factura']);
    await page.click('.hist-menu [data-menu="eliminar-factura"]');
    expect(await page.textContent('.modal p')).toBe(
      `¿Eliminar la factura de pruebas del ticket #${t.folio}? El ticket vuelve a quedar sin factura y lo puedes facturar de nuevo.`,
    );
    await page.click('.modal [data-ok]');
    await page.waitForSelector('.toast.ok:has-text("Factura eliminada")');
    // The toast alone doesn't prove the row was repainted. Waiting for "Sin factura" keeps the
    // second menu from being opened on the old row with its old buttons.
    await page.waitForSelector(`tr.hist-fila[data-id="${t.id}"]:has-text("Sin factura")`);
    expect(await menu(page, t.id)).toEqual(['Ver ticket', 'Imprimir ticket', 'Hacer factura']);
  });

  test('a production invoice: "Anular factura", with the SRI warning only when authorised', async () => {
    const a = await venta(ent.srv, cajero.token, admin.token, 6);
    const b = await venta(ent.srv, cajero.token, admin.token, 7);
    factura(a.id, { sandbox: 0, sri_estado: 'AUTORIZADO' });
    // Still `vigente` by default but not authorised, so its dialog must leave out the SRI
    // paragraph that the first ticket's dialog shows.
    factura(b.id, { sandbox: 0, sri_estado: 'RECIBIDA' });
    const page = await abrirHistorial(ent, cajero);
    const insignia = page.locator(`tr.hist-fila[data-id="${a.id}"] .badge`);
    expect([await insignia.textContent(), await insignia.getAttribute('class')]).toEqual([
      'Facturado',
      'badge badge-ok',
    ]);
    expect(await menu(page, a.id)).toEqual(['Ver ticket', 'Imprimir ticket', 'Ver factura', 'Anular factura']);
    await page.click('.hist-menu [data-menu="anular-factura"]');
    expect(await page.textContent('.modal p')).toBe(
      `¿Anular la factura del ticket #${a.folio}? IMPORTANTE: una factura autorizada también debes anularla en SRI en línea (Facturación electrónica → Anulación de comprobantes) y el cliente debe aceptarla. El ticket vuelve a poder facturarse.`,
    );
    // Leaves the dialog without confirming. Ticket `a` must keep its invoice, because the end of
    // the test opens it with "Ver factura".
    await page.click('.modal .btn[data-close]');
    // The next dialog is read through the same `.modal` selector, so the first one has to be gone
    // or its text could be read instead.
    await page.waitForSelector('.modal', { state: 'detached' });
    await menu(page, b.id);
    await page.click('.hist-menu [data-menu="anular-factura"]');
    expect(await page.textContent('.modal p')).toBe(
      `¿Anular la factura del ticket #${b.folio}? El ticket vuelve a poder facturarse.`,
    );
    await page.click('.modal [data-ok]');
    await page.waitForSelector('.toast.ok:has-text("Factura anulada")');
    await page.waitForSelector(`tr.hist-fila[data-id="${b.id}"]:has-text("Sin factura")`);
    // "Ver factura" opens the viewer of that invoice.
    await menu(page, a.id);
    await page.click('.hist-menu [data-menu="ver-factura"]');
    await page.waitForSelector('.modal .fv');
  });

  test('two payments, one invoiced: "Hacer factura el resto"; both invoiced: no invoice button', async () => {
    const t = await venta(ent.srv, cajero.token, admin.token, 10, [
      { metodo: 'efectivo', monto: 4 },
      { metodo: 'transferencia', monto: 6 },
    ]);
    const [p1, p2] = await pagosDe(t.id);
    // Only the cash payment of 4 is invoiced. The transfer of 6 stays open, which is what turns
    // the menu's button into "Hacer factura el resto".
    factura(t.id, { sandbox: 1, pagoId: p1.id, total: 4 });
    const page = await abrirHistorial(ent, cajero);
    expect(await page.textContent(`tr.hist-fila[data-id="${t.id}"]`)).toContain('Facturación parcial');
    expect(await menu(page, t.id)).toEqual(['Ver ticket', 'Imprimir ticket', 'Hacer factura el resto']);
    await page.keyboard.press('Escape');
    // The detail: the invoiced payment's number, the other one's "Hacer factura".
    await page.click(`tr.hist-fila[data-id="${t.id}"] .hist-det`);
    const pagos = page.locator(`tr[data-detalle="${t.id}"] .hist-pago`);
    // `numero` still holds the number of the row just written, for example 901 shown as
    // 001-001-000000901. This check has to come before the next `factura` call, which moves the
    // counter on.
    expect(await pagos.nth(0).textContent()).toContain(`001-001-000000${numero}`);
    const deLaPersona = pagos.nth(0).locator('.hist-pago-fact .badge');
    expect(await deLaPersona.textContent()).toMatch(/ · Simulada \(ambiente de pruebas\) — sin validez tributaria$/);
    expect(await deLaPersona.getAttribute('class')).toBe('badge badge-warn');
    expect(await pagos.nth(0).locator('button').allTextContents()).toEqual(['Ver ticket', 'Ver factura']);
    expect(await pagos.nth(1).locator('button').allTextContents()).toEqual(['Ver ticket', 'Hacer factura']);
    // This row goes straight into the database, so the server announces nothing and the open page
    // keeps showing the second payment as not invoiced.
    factura(t.id, { sandbox: 1, pagoId: p2.id, total: 6 });
    // Any change on the server repaints the history.
    await venta(ent.srv, cajero.token, admin.token, 1);
    // Waits for the second payment's own "Ver factura" button, proof that the repaint has arrived
    // and that the detail is still open after it.
    await page.waitForSelector(`tr[data-detalle="${t.id}"] .hist-pago:nth-child(2) [data-accion="hist-ver-factura"]`);
    // Both payments carry an invoice but the ticket's own `factura_id` is null, so the menu offers
    // neither invoicing nor an invoice to view. Those buttons sit on each payment in the detail.
    expect(await menu(page, t.id)).toEqual(['Ver ticket', 'Imprimir ticket']);
  });
});

describe('invoicing after the fact', () => {
  test('"Factura a consumidor final" issues at once and prints only the invoice; above the limit the refusal shows', async () => {
    const t = await venta(ent.srv, cajero.token, admin.token, 12.5);
    // The two amounts lie on either side of the limit for a final consumer: 12.50 is issued and 80
    // is refused.
    const caro = await venta(ent.srv, cajero.token, admin.token, 80);
    const page = await abrirHistorial(ent, cajero);
    const ventanas: string[] = [];
    // Registered once the history is open, so its own page isn't counted. From here on the list
    // holds the path of each window the context opens.
    page.context().on('page', (p) => ventanas.push(new URL(p.url()).pathname));
    await menu(page, t.id);
    await page.click('.hist-menu [data-menu="facturar"]');
    await page.waitForSelector('.modal:has-text("Finalizar venta")');
    expect(await page.textContent('.cobro-sc-card')).toBe('TOTAL DE LA VENTA$12.50');
    // Two ways only, both invoices: the cashier chose to invoice.
    expect(await page.$$eval('.fact-op b', (bs) => bs.map((b) => b.textContent))).toEqual([
      'Factura a consumidor final',
      'Factura con datos del cliente',
    ]);
    // No option is clicked first, so this also checks that the final consumer is the preselected
    // answer.
    await page.click('.modal:has-text("Finalizar venta") [data-ok]');
    await page.waitForSelector('.toast.ok:has-text("Factura 001-001-")');
    await page.waitForSelector(`tr.hist-fila[data-id="${t.id}"]:has-text("Facturado")`);
    const c = (await api<any>(ent.srv, 'GET', `/api/cuentas/${t.id}`, undefined, admin.token)).body;
    expect(c.factura_id).toBeTruthy();
    // Polls because the window may open after the toast. Comparing the whole list, not just
    // looking for the PDF, shows that no ticket was printed beside the invoice.
    await expect.poll(() => ventanas).toEqual([`/api/facturas/${c.factura_id}/pdf`]);
    expect((await pagosDe(t.id))[0].factura_id).toBe(c.factura_id);
    // Label and value have no space between them in the text content, so this reads as "Consumidor
    // final" with a count of 1.
    expect(await page.textContent('.hist-cards')).toContain('Consumidor final1');

    await menu(page, caro.id);
    await page.click('.hist-menu [data-menu="facturar"]');
    await page.click('.modal:has-text("Finalizar venta") [data-ok]');
    await page.waitForSelector('.toast.err');
    expect(await page.textContent('.toast.err')).toMatch(/consumidor final/i);
    // The refused sale opened no window: the single entry is still the PDF of the first one. The
    // API check after it shows that nothing was stored on the ticket either.
    expect(ventanas).toHaveLength(1);
    expect(
      (await api<any>(ent.srv, 'GET', `/api/cuentas/${caro.id}`, undefined, admin.token)).body.factura_id,
    ).toBeFalsy();
  });

  test('"Factura" opens the issue form for that payment; a payment gone gives "Ese pago ya no existe"', async () => {
    const t = await venta(ent.srv, cajero.token, admin.token, 9, [
      { metodo: 'efectivo', monto: 4 },
      { metodo: 'transferencia', monto: 5 },
    ]);
    const [p1, p2] = await pagosDe(t.id);
    const page = await abrirHistorial(ent, cajero);
    await page.click(`tr.hist-fila[data-id="${t.id}"] .hist-det`);
    await page.click(`[data-accion="hist-facturar-pago"][data-pago="${p2.id}"]`);
    await page.waitForSelector('.modal:has-text("Finalizar venta")');
    // The amount is that of the chosen payment, 5 of a ticket of 9, not the ticket's total.
    expect(await page.textContent('.cobro-sc-card')).toBe('TOTAL DE LA VENTA$5.00');
    // Choosing the customer's invoice makes the confirmation lead to the issue form, where the
    // final consumer's option would issue at once.
    await page.click('.fact-op[data-fact-op="fac"]');
    await page.click('.modal:has-text("Finalizar venta") [data-ok]');
    await page.waitForSelector('.modal:has-text("Facturar lo de")');
    expect(await page.textContent('.modal')).toContain('$5.00');
    // Leaves the form without issuing, so the ticket has no invoice when the second half begins.
    await page.keyboard.press('Escape');
    await page.waitForSelector('.modal', { state: 'detached' });

    const b = base(ent.srv);
    try {
      // Removed behind the server's back on purpose. The page isn't repainted, so its button for
      // that payment is still there to be clicked.
      b.run('DELETE FROM pagos WHERE id = ?', p1.id);
    } finally {
      b.cerrar();
    }
    await page.click(`[data-accion="hist-facturar-pago"][data-pago="${p1.id}"]`);
    await page.waitForSelector('.toast.err:has-text("Ese pago ya no existe")');
    // The payment is looked up before the question is shown, so a lost one ends in the toast and
    // no dialog opens for it.
    expect(await page.$('.modal:has-text("Finalizar venta")')).toBeNull();
  });
});

describe('deleting a sale', () => {
  test('a cashier has no "Eliminar venta"; a valid production invoice stops it; a plain ticket goes', async () => {
    const real = await venta(ent.srv, cajero.token, admin.token, 6);
    const plana = await venta(ent.srv, cajero.token, admin.token, 3);
    // A production invoice, valid by the defaults of `factura`: the case in which the sale must
    // not be deleted.
    factura(real.id, { sandbox: 0 });
    const cp = await abrirHistorial(ent, cajero);
    expect(await menu(cp, plana.id)).not.toContain('Eliminar venta');
    const page = await abrirHistorial(ent, admin);
    // The administrator is offered the button even on this ticket. The refusal comes only after
    // confirming, as an error toast that names the invoice.
    expect(await menu(page, real.id)).toContain('Eliminar venta');
    await page.click('.hist-menu [data-menu="eliminar-venta"]');
    expect(await page.textContent('.modal p')).toBe(
      `¿Eliminar la venta del ticket #${real.folio}? Se borra con sus productos, pagos y facturas de prueba, y deja de contar en el corte de caja y los reportes. No se puede deshacer.`,
    );
    await page.click('.modal [data-ok]');
    await page.waitForSelector(`.toast.err:has-text("El ticket #${real.folio} tiene la factura 001-001-")`);
    expect(await page.isVisible(`tr.hist-fila[data-id="${real.id}"]`)).toBe(true);
    await menu(page, plana.id);
    await page.click('.hist-menu [data-menu="eliminar-venta"]');
    await page.click('.modal [data-ok]');
    await page.waitForSelector(`.toast.ok:has-text("Venta #${plana.folio} eliminada")`);
    await page.waitForSelector(`tr.hist-fila[data-id="${plana.id}"]`, { state: 'detached' });
    // The row leaving the page could be mere display, so the server is asked as well: the ticket
    // is gone for the administrator too.
    expect((await api(ent.srv, 'GET', `/api/cuentas/${plana.id}`, undefined, admin.token)).status).toBe(404);
  });
});
