/**
 * "Historial de ventas" in Chromium against the real server on a new
 * installation (SRI test environment, so invoicing is usable): the tab and
 * when it shows, the period's cards, the search with its focus, the ticket
 * detail that survives a live repaint, the quick ranges, the expenses and the
 * summary tabs, what only an administrator sees, and an overtaken repaint.
 */
import type { Page } from 'playwright-core';
import { afterEach, beforeAll, describe, expect, test } from 'vitest';
import { escenarioDelArchivo } from '../../ayuda/navegador';
import { api } from '../../ayuda/servidor';
import { abrirRegistro, base, configurar, type Sesion, sesion } from './ayuda';
import { abrirHistorial, tarjetas } from './historial-ayuda';
import { abrirTurnoApi, cerrarTodo, gasto, productoDe, venta } from './turno-ayuda';

/**
 * Shared by every test below, together with the two sessions. A setting changed in one test is
 * still there in the next, so each test has to put it back.
 */
const ent = escenarioDelArchivo();
let admin: Sesion;
let cajero: Sesion;

// The sessions come first because `configurar` needs the administrator's token. The package set
// here gives the register the layout all these tests open.
beforeAll(async () => {
  admin = await sesion(ent.srv, 'admin');
  cajero = await sesion(ent.srv, 'cajero');
  await configurar(ent.srv, admin.token, { paquete: 'caja', funcion_mesas: '' });
});

// `cerrarTodo` goes through the server with the administrator's token and runs while the day's
// rows still exist. The deletes after it go straight to the database and bypass the server.
afterEach(async () => {
  await cerrarTodo(ent.srv, admin.token);
  // Each test starts from an empty day.
  const b = base(ent.srv);
  try {
    // `pagos` is emptied before `cuentas` because its rows point at an account through
    // `cuenta_id`. The names are put into the SQL as text, which works only because the list is
    // fixed here.
    for (const t of ['pagos', 'cuenta_items', 'cuentas', 'gastos']) b.run(`DELETE FROM ${t}`);
  } finally {
    // Closing in `finally` releases the connection even when one of the deletes throws, so the
    // next test does not meet a handle left open.
    b.cerrar();
  }
});

/**
 * Returns the ticket numbers in the order the rows are painted, such as `#12`, so comparing with
 * an array checks both the content and the order. A search repaints later, which is why callers
 * mostly wrap this in `expect.poll`.
 */
const numeros = (p: Page) =>
  p.$$eval('tr.hist-fila', (trs) => trs.map((tr) => tr.querySelector('.hist-num')?.textContent?.trim()));

/** Moves a ticket's close one day back: a ticket of yesterday. */
function deAyer(id: number): void {
  // Only `cerrada_en` of the account moves, by exactly one day and with the same time of day. Its
  // number and its payments are not touched, so a test can still look the ticket up by the number
  // it was given today.
  const b = base(ent.srv);
  try {
    b.run("UPDATE cuentas SET cerrada_en = datetime(cerrada_en, '-1 day') WHERE id = ?", id);
  } finally {
    b.cerrar();
  }
}

describe('the tab', () => {
  test('shows with invoicing and hides after the next catalogue update without it', async () => {
    const { page } = await abrirRegistro(ent, cajero);
    expect(await page.isVisible('#btn-facturas')).toBe(true);
    // The settings change reaches the page as a catalogue update with the new start-up record.
    await configurar(ent.srv, admin.token, { sri_ambiente: '2' });
    // The page is not reloaded between the two settings, so the tab can only go and come back
    // through what the server sends to the open page.
    await page.waitForSelector('#btn-facturas', { state: 'hidden' });
    // Going back to '1' checks the return of the tab and also restores the value the following
    // tests depend on, since the server is shared.
    await configurar(ent.srv, admin.token, { sri_ambiente: '1' });
    await page.waitForSelector('#btn-facturas', { state: 'visible' });
  });
});

describe('sales of the period', () => {
  test('cards of today, a number search of yesterday, the empty search, the detail and "Ayer"', async () => {
    await abrirTurnoApi(ent.srv, cajero.token, 0);
    // The amounts differ so that a total shows which tickets it holds: 7 is yesterday's, and today
    // gets 10 and 5, then 1 and 2 further down. Today's total therefore goes from 15 to 16 and
    // ends at 18.
    const ayer = await venta(ent.srv, cajero.token, admin.token, 7);
    deAyer(ayer.id);
    await venta(ent.srv, cajero.token, admin.token, 10);
    const tr = await venta(ent.srv, cajero.token, admin.token, 5, [{ metodo: 'transferencia', monto: 5 }]);
    const page = await abrirHistorial(ent, cajero);
    expect(await page.textContent('.hist-tit h2')).toBe('Historial de ventas modo pruebas');
    expect(await page.$$eval('.hist-tab', (bs) => bs.map((b) => b.textContent))).toEqual([
      'Ventas',
      'Gastos',
      'Resumen',
    ]);
    // Today's 10 in cash and 5 by transfer make 15, and yesterday's 7 is in none of the cards.
    // With no expenses the net is the same 15. `toMatchObject` lets the page have further cards
    // without failing.
    expect(await tarjetas(page)).toMatchObject({
      'Cobrado hoy': '$15.00',
      'Efectivo (1)': '$10.00',
      'Transferencia (1)': '$5.00',
      Pedidos: '2',
      'Para llevar': '2',
      'Solo recibo': '2',
      Facturas: '0',
      'Neto (cobrado − gastos)': '$15.00',
      'Cliente Quincenal pendiente (0)': '$0.00',
    });
    // The newest ticket comes first. The 10.00 sale was made just before `tr`, so its number is
    // one lower.
    expect(await numeros(page)).toEqual([`#${tr.folio}`, `#${tr.folio - 1}`]);
    expect(await page.textContent('tr.hist-fila')).toContain('Sin factura');

    // The number of yesterday's ticket: that row only, from any date; the cards keep today.
    await page.click('#fact-q');
    // Real key presses go to whatever has the focus. If a repaint between two digits dropped it,
    // the rest of the number would be lost, which `fill` would not show.
    await page.keyboard.type(String(ayer.folio));
    await expect.poll(() => numeros(page)).toEqual([`#${ayer.folio}`]);
    expect((await tarjetas(page))['Cobrado hoy']).toBe('$15.00');
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('fact-q');
    // The caret has to stand after the last digit typed, so a two-digit number expects position 2.
    // A field rebuilt without restoring the caret would fail here even with the right text in it.
    expect(await page.evaluate(() => (document.activeElement as HTMLInputElement).selectionStart)).toBe(
      String(ayer.folio).length,
    );
    // A live repaint while typing keeps the field, its focus and the caret where it was.
    await page.evaluate(() => (document.getElementById('fact-q') as HTMLInputElement).setSelectionRange(1, 1));
    // This handle stays bound to the present element. The wait after the sale ends only when
    // `#fact-q` is a different element, which proves that the repaint replaced the field before
    // its focus and caret are checked.
    const antes = await page.$('#fact-q');
    await venta(ent.srv, cajero.token, admin.token, 1);
    await page.waitForFunction((a) => document.getElementById('fact-q') !== a, antes);
    expect(
      await page.evaluate(() => [
        document.activeElement?.id,
        (document.activeElement as HTMLInputElement).selectionStart,
      ]),
    ).toEqual(['fact-q', 1]);
    // Letters are searched as text and not as a ticket number. No ticket matches them, so the
    // table has to show its message for a search without results.
    await page.fill('#fact-q', 'zz');
    await page.waitForSelector('.hist-tbl .empty:has-text("No hay ningún ticket con esa búsqueda")');
    await page.fill('#fact-q', '');
    // Clearing the search brings back today's tickets: the 10.00, the 5.00 and the 1.00 sold
    // during the repaint check. Yesterday's is out again, because only the number search reached
    // beyond the period.
    await expect.poll(() => numeros(page)).toHaveLength(3);

    // A click on a line opens its detail; a live repaint keeps it open.
    await page.click(`tr.hist-fila[data-id="${tr.id}"] .hist-det`);
    // A locator looks the row up again at each use, so it stays valid after a repaint replaces the
    // table, unlike the element handle taken above.
    const detalle = page.locator(`tr[data-detalle="${tr.id}"]`);
    await detalle.waitFor({ state: 'visible' });
    expect(await detalle.textContent()).toContain('Atendió');
    // `textContent` joins neighbouring cells without a space, hence `Plato 5$5.00`: the product's
    // name followed directly by its price.
    expect(await detalle.textContent()).toContain('Se pidió1× Plato 5$5.00');
    await venta(ent.srv, cajero.token, admin.token, 2);
    // The fourth row, the 2.00 sale, shows that the repaint has happened. Checking the open detail
    // before that would prove nothing.
    await expect.poll(() => numeros(page)).toHaveLength(4);
    expect(await page.isVisible(`tr[data-detalle="${tr.id}"]`)).toBe(true);
    // Its buttons do not fold it.
    await page.click(`tr.hist-fila[data-id="${tr.id}"] [data-accion="hist-ver"]`);
    await page.waitForSelector('.modal iframe');
    await page.keyboard.press('Escape');
    // Both the click on the receipt button and the Escape that closes its window are over by now,
    // so this covers either of them folding the row by mistake.
    expect(await page.isVisible(`tr[data-detalle="${tr.id}"]`)).toBe(true);
    await page.click(`tr.hist-fila[data-id="${tr.id}"] .hist-det`);
    await detalle.waitFor({ state: 'hidden' });

    await page.click('.fact-rango[data-rango="ayer"]');
    // The button turns active once the new range is in place, so the cards and rows can be read
    // directly afterwards.
    await page.waitForSelector('.fact-rango.activa[data-rango="ayer"]');
    expect(await page.getAttribute('.fact-rango[data-rango="hoy"]', 'class')).not.toContain('activa');
    expect(await tarjetas(page)).toMatchObject({ 'Cobrado en el periodo': '$7.00', Pedidos: '1' });
    expect(await numeros(page)).toEqual([`#${ayer.folio}`]);
    // "Ver" with an empty end takes the start alone.
    await page.fill('#fact-hasta', '');
    // The start still holds yesterday from the quick range. With that day alone the total stays
    // 7.00, whereas a range running on to today would give 7 + 18 = 25.
    await page.click('#fact-ver-rango');
    await expect.poll(async () => (await tarjetas(page))['Cobrado en el periodo']).toBe('$7.00');
    await page.click('.fact-rango[data-rango="hoy"]');
    // Today's four sales add up: 10 + 5 + 1 + 2 = 18.
    await expect.poll(async () => (await tarjetas(page))['Cobrado hoy']).toBe('$18.00');
  });

  test('a ticket whose one payment carries its own invoice counts "1 pago"', async () => {
    await abrirTurnoApi(ent.srv, cajero.token, 0);
    const c = (await api<any>(ent.srv, 'POST', '/api/cuentas', { tipo: 'llevar', cliente: 'Luis' }, cajero.token)).body;
    const p = await productoDe(ent.srv, admin.token, 4);
    await api(ent.srv, 'POST', `/api/cuentas/${c.id}/items`, { producto_id: p, cantidad: 1 }, cajero.token);
    // The amount to pay is read from the server and not assumed to be the product's 4, so the
    // single payment always covers the account exactly.
    const total = Number((await api<any>(ent.srv, 'GET', `/api/cuentas/${c.id}`, undefined, cajero.token)).body.total);
    const r = await api<any>(
      ent.srv,
      'POST',
      `/api/cuentas/${c.id}/cobrar`,
      { pagos: [{ metodo: 'efectivo', monto: total }] },
      cajero.token,
    );
    // The response body is passed as the message, so a refused charge shows the server's reason
    // and not just a status number.
    expect(r.status, JSON.stringify(r.body)).toBe(200);
    // The invoice is written straight into the database, so the test gets an authorised one
    // without issuing anything. The page is opened afterwards and finds it on its first load.
    const b = base(ent.srv);
    try {
      const pago = b.get<{ id: number }>('SELECT id FROM pagos WHERE cuenta_id = ?', c.id)!.id;
      const f = b.insertar('facturas', {
        cuenta_id: c.id,
        pago_id: pago,
        facturapi_id: 'x'.repeat(49),
        serie: '001-001',
        folio: 7,
        total: 4,
        estado: 'vigente',
        sandbox: 1,
        sri_estado: 'AUTORIZADO',
        receptor_rfc: '1710034065',
        receptor_nombre: 'Luis',
      });
      // The link goes both ways: the invoice carries `pago_id`, and the payment gets the
      // `factura_id` returned by the insert. The invoice has to exist first for its id to be
      // known.
      b.run('UPDATE pagos SET factura_id = ? WHERE id = ?', f, pago);
    } finally {
      b.cerrar();
    }
    const page = await abrirHistorial(ent, cajero);
    const fila = page.locator(`tr.hist-fila[data-id="${c.id}"]`);
    expect(await fila.textContent()).toContain(`Luis · ${cajero.user.nombre} · 1 pago`);
    // Needed besides the check above, because "1 pago" is also the beginning of "1 pagos" and
    // `toContain` would accept the plural.
    expect(await fila.textContent()).not.toContain('1 pagos');
  });

  test('a split ticket lists its payments; names are shown as written', async () => {
    await abrirTurnoApi(ent.srv, cajero.token, 0);
    const c = (await api<any>(ent.srv, 'POST', '/api/cuentas', { tipo: 'llevar', cliente: '<b>Ana</b>' }, cajero.token))
      .body;
    const p = await productoDe(ent.srv, admin.token, 4);
    await api(
      ent.srv,
      'POST',
      `/api/cuentas/${c.id}/items`,
      { producto_id: p, cantidad: 1, notas: 'sin sal' },
      cajero.token,
    );
    const cuenta = (await api<any>(ent.srv, 'GET', `/api/cuentas/${c.id}`, undefined, cajero.token)).body;
    // One payment takes 1 and the other the rest, rounded to cents. Without the rounding a total
    // of 4.6 would leave 3.5999999999999996 in place of 3.6.
    const total = Number(cuenta.total);
    const r = await api<any>(
      ent.srv,
      'POST',
      `/api/cuentas/${c.id}/cobrar`,
      {
        pagos: [
          { metodo: 'efectivo', monto: 1 },
          { metodo: 'transferencia', monto: Math.round((total - 1) * 100) / 100 },
        ],
      },
      cajero.token,
    );
    expect(r.status, JSON.stringify(r.body)).toBe(200);
    const page = await abrirHistorial(ent, cajero);
    const fila = page.locator(`tr.hist-fila[data-id="${c.id}"]`);
    // The tags must be part of the visible text. Had the name been inserted as markup,
    // `textContent` would give only "Ana".
    expect(await fila.textContent()).toContain(`<b>Ana</b> · ${cajero.user.nombre} · 2 pagos`);
    await fila.locator('.hist-det').click();
    const det = page.locator(`tr[data-detalle="${c.id}"]`);
    expect(await det.textContent()).toContain('(sin sal)');
    expect(await det.locator('.hist-pago').count()).toBe(2);
    // The pattern is anchored at both ends, so it fixes the payment's whole content: no name,
    // cash, 1.00, no invoice and exactly these two buttons. The first entry is the first payment
    // sent in the charge.
    expect(await det.locator('.hist-pago').first().textContent()).toMatch(
      /^Sin nombreEfectivo\$1\.00Sin facturaVer ticketHacer factura$/,
    );
    // Each payment's own receipt.
    await det.locator('.hist-pago [data-accion="hist-ver"]').first().click();
    expect(await page.textContent('.modal h2')).toBe(`Ticket #${r.body.folio} · pago de una persona`);
    // The frame's address may be relative, so it is resolved against the server's. A missing `src`
    // becomes an empty string and fails at the path check below with a readable difference.
    const src = new URL((await page.getAttribute('.modal iframe', 'src')) ?? '', ent.srv.url);
    expect(src.pathname).toBe(`/api/cuentas/${c.id}/ticket`);
    // `Number(null)` is 0, so an address without the `pago` parameter fails here too.
    expect(Number(src.searchParams.get('pago'))).toBeGreaterThan(0);
  });
});

describe('expenses and summary', () => {
  test('"Gastos" lists the period with voided ones dimmed; "Resumen" and the methods', async () => {
    await abrirTurnoApi(ent.srv, cajero.token, 0);
    await venta(ent.srv, cajero.token, admin.token, 12);
    await venta(ent.srv, cajero.token, admin.token, 3, [{ metodo: 'tarjeta_debito', monto: 3 }]);
    const g1 = await gasto(ent.srv, cajero.token, 2.5, 'efectivo', 'Hielo <x>');
    const g2 = await gasto(ent.srv, cajero.token, 4, 'transferencia', 'Gas', { proveedor: 'Lojagas' });
    // A voided expense stays in the list but no longer counts: of 2.50 and 4.00 only 2.50 is left,
    // and the net is 15 − 2.50 = 12.50.
    await api(ent.srv, 'POST', `/api/gastos/${g2.id}/anular`, { motivo: 'error' }, cajero.token);
    const page = await abrirHistorial(ent, cajero);
    expect(await tarjetas(page)).toMatchObject({ Gastos: '$2.50', 'Neto (cobrado − gastos)': '$12.50' });
    await page.click('.hist-tab[data-tab="gastos"]');
    await page.waitForSelector('.hist-gastos');
    // `slice(2, 7)` keeps the five cells from the third to the seventh and leaves out the first
    // two. The buttons are identified by their `title`.
    const filas = await page.$$eval('.hist-gastos tbody tr', (trs) =>
      trs.map((tr) => ({
        texto: [...tr.querySelectorAll('td')].slice(2, 7).map((td) => td.textContent),
        anulado: tr.classList.contains('gasto-anulado'),
        botones: [...tr.querySelectorAll('button')].map((b) => b.title),
      })),
    );
    expect(filas).toEqual([
      {
        texto: ['Gas Anulado', expect.any(String), 'Transferencia', cajero.user.nombre, '$4.00'],
        anulado: true,
        botones: ['Ver detalle'],
      },
      {
        texto: ['Hielo <x>', expect.any(String), 'Efectivo', cajero.user.nombre, '$2.50'],
        anulado: false,
        botones: ['Ver detalle'],
      },
    ]);
    // A number search leaves the expenses unfiltered; a text filters them.
    await page.fill('#fact-q', '123');
    await expect.poll(() => page.locator('.hist-gastos tbody tr').count()).toBe(2);
    await page.fill('#fact-q', 'loja');
    // Neither expense has "loja" in its description. The match comes from the supplier given to
    // the second one, so the search has to cover that field.
    await expect.poll(() => page.locator('.hist-gastos tbody tr').count()).toBe(1);
    await page.fill('#fact-q', 'nada');
    await page.waitForSelector('.empty:has-text("No hay gastos con esa búsqueda.")');
    await page.fill('#fact-q', '');
    await page.waitForSelector('.hist-gastos');
    await page.click(`[data-hist-gasto="${g1.id}"] [data-accion="gasto-detalle"]`);
    await page.waitForSelector('.modal:has-text("Detalle del gasto")');
    expect(await page.textContent('.modal-b')).toContain('Hielo <x>');
    await page.keyboard.press('Escape');

    await page.click('.hist-tab[data-tab="resumen"]');
    await page.waitForSelector('.hist-metodos');
    const cifras = await page.$$eval('.hist-cifra', (els) =>
      els.map((e) => [e.querySelector('span')?.textContent, e.querySelector('b')?.textContent]),
    );
    // Both expense figures are 2.50 because the only transfer expense was voided. The order of the
    // pairs is checked along with their values.
    expect(cifras).toEqual([
      ['Total cobrado', '$15.00'],
      ['Cantidad de pedidos', '2'],
      ['Facturas emitidas', '0'],
      ['Gastos registrados', '$2.50'],
      ['Gastos en efectivo', '$2.50'],
      ['Neto del periodo', '$12.50'],
    ]);
    expect(await page.$$eval('.hist-metodo', (els) => els.map((e) => e.textContent))).toEqual([
      'Tarjeta de débito (1)$3.00',
      'Efectivo (1)$12.00',
    ]);
    // The tab stays while the page lives.
    await page.click('#tabs [data-view="mesas"]');
    await page.click('#btn-facturas');
    // The methods block belongs to the summary, so seeing it without clicking `.hist-tab` again
    // proves the chosen tab was remembered.
    await page.waitForSelector('.hist-metodos');
  });

  test('an empty period', async () => {
    // No shift is opened and nothing is sold here. The test relies on `afterEach` having emptied
    // the tables.
    const page = await abrirHistorial(ent, cajero);
    await page.waitForSelector('.empty:has-text("No hay tickets cobrados en ese periodo")');
    await page.click('.hist-tab[data-tab="gastos"]');
    await page.waitForSelector('.empty:has-text("No hay gastos registrados en ese periodo.")');
    await page.click('.hist-tab[data-tab="resumen"]');
    await page.waitForSelector('.hist-metodos:has-text("Sin ventas en el periodo")');
  });
});

describe('roles and failures', () => {
  test('an administrator sees "Configurar / global" and the expense trash; a cashier neither', async () => {
    await abrirTurnoApi(ent.srv, cajero.token, 0);
    await gasto(ent.srv, cajero.token, 1);
    const cp = await abrirHistorial(ent, cajero);
    expect(await cp.$('.hist-config')).toBeNull();
    await cp.click('.hist-tab[data-tab="gastos"]');
    await cp.waitForSelector('.hist-gastos');
    // The table is awaited first. On a page that had not painted yet, the missing trash button
    // would prove nothing.
    expect(await cp.$('.hist-gastos [data-accion="gasto-eliminar"]')).toBeNull();
    const ap = await abrirHistorial(ent, admin);
    expect(await ap.getAttribute('.hist-config', 'href')).toBe('/admin#facturacion');
    await ap.click('.hist-tab[data-tab="gastos"]');
    await ap.click('.hist-gastos [data-accion="gasto-eliminar"]');
    await ap.click('.modal [data-ok]');
    await ap.waitForSelector('.toast:has-text("Gasto eliminado")');
    // The expense of 1 was the only one, so deleting it has to bring the empty message without a
    // reload.
    await ap.waitForSelector('.empty:has-text("No hay gastos registrados en ese periodo.")');
  });

  test('a failed load shows its message alone; an overtaken search never paints last', async () => {
    await abrirTurnoApi(ent.srv, cajero.token, 0);
    const a = await venta(ent.srv, cajero.token, admin.token, 4);
    await venta(ent.srv, cajero.token, admin.token, 6);
    const page = await abrirHistorial(ent, cajero);
    // The answer for an earlier search (ticket 0, which never exists) is held until the later one has painted.
    let soltar: () => void = () => {};
    // The promise runs its callback at once, so `soltar` already holds the real release function
    // when the route below is set up. The empty function before it only gives the variable a
    // starting value.
    const retenida = new Promise<void>((s) => {
      soltar = s;
    });
    // Only the search for ticket 0 is held. It later continues to the real server, so its answer
    // is genuine and merely late, while other searches pass untouched.
    await page.route(
      (u) => u.pathname === '/api/facturas/tickets' && u.searchParams.get('folio') === '0',
      async (r) => {
        await retenida;
        await r.continue();
      },
    );
    await page.click('#fact-q');
    await page.keyboard.type('0');
    // Gives the search for "0" time to leave the page before the next one replaces the text.
    // Without that request there would be no late answer to test.
    await page.waitForTimeout(100);
    await page.fill('#fact-q', String(a.folio));
    await expect.poll(() => numeros(page)).toEqual([`#${a.folio}`]);
    soltar();
    // A repaint that must not happen offers nothing to wait for, so a fixed pause gives the late
    // answer its chance. If it were painted, the table would lose the row of ticket `a`.
    await page.waitForTimeout(300);
    expect(await numeros(page)).toEqual([`#${a.folio}`]);

    // Only the expenses fail, while the tickets still load. One failed part is therefore enough to
    // replace the whole view with the message.
    await page.route(
      (u) => u.pathname === '/api/gastos',
      (r) => r.fulfill({ status: 500, contentType: 'application/json', body: '{"error":"Base <ocupada>"}' }),
    );
    await page.click('.fact-rango[data-rango="semana"]');
    // The `>` requires the message to sit directly in `#left`, not inside a table of the view. Its
    // angle brackets must come out as text.
    await page.waitForSelector('#left > .empty:has-text("Base <ocupada>")');
    expect(await page.$('.hist-cards')).toBeNull();
  });
});
