/**
 * A waiter's table charged in parts from the quick-sale layout, in Chromium
 * against the real server: one diner's lines with the account's discount, lines
 * picked by hand in "Cobro por separado", and the amount of a set of lines by
 * the shared part rule, the figure the server asks.
 */
import type { Page } from 'playwright-core';
import { afterEach, beforeAll, describe, expect, test } from 'vitest';
import { escenarioDelArchivo } from '../../ayuda/navegador';
import { api } from '../../ayuda/servidor';
import { abrirRegistro, abrirTurnoVacio, configurar, crearAdmin, type Sesion, sesion } from './ayuda';

/**
 * A test builds a table on the server with mesa(), opens the register on it with abrirCon(), and
 * starts the charge by calling the page's own global functions instead of its buttons. It then
 * confirms the dialogs and checks the notice, the document window that opens and the account as
 * the API returns it. The admin prepares accounts and settings, while the cashier owns the shift
 * and the page. The setting sri_ambiente is shared by the file: a test that changes it must put it
 * back.
 */
const ent = escenarioDelArchivo();
let admin: Sesion;
let cajero: Sesion;
const P: Record<string, number> = {};

const crear = (nombre: string, precio: number) => crearAdmin(ent.srv, admin.token, 'productos', { nombre, precio });

beforeAll(async () => {
  admin = await sesion(ent.srv, 'admin');
  cajero = await sesion(ent.srv, 'cajero');
  await configurar(ent.srv, admin.token, { paquete: 'caja', funcion_mesas: '', sri_ambiente: '2' });
  P.lomo = await crear('Lomo', 10);
  P.sopa = await crear('Sopa', 5);
  // The prices are chosen for their cents: two of 3.35 make 6.70, and three of 1.15 with the 6.55
  // below make exactly 10.00.
  P.jugo = await crear('Jugo', 3.35);
  P.pan = await crear('Pan', 1.15);
  P.resto = await crear('Bandeja', 6.55);
  // Costs nothing, so it can join an account without changing what is owed.
  P.gratis = await crear('Servilletas', 0);
  // Opened by the cashier, the same user the pages log in as.
  await abrirTurnoVacio(ent.srv, cajero.token);
});

afterEach(async () => {
  const r = await api<any[]>(ent.srv, 'GET', '/api/cuentas?estado=abierta', undefined, admin.token);
  for (const c of r.body ?? [])
    await api(ent.srv, 'POST', `/api/cuentas/${c.id}/cancelar`, { motivo: 'prueba' }, admin.token);
});

/** A table with its lines (product, diner) sent to the kitchen, and a discount. */
async function mesa(mesaId: number, lineas: [number, string][], descuento = 0, comensales: string[] = []) {
  const c = await api<any>(ent.srv, 'POST', '/api/cuentas', { tipo: 'mesa', mesa_id: mesaId, comensales }, admin.token);
  // The reply's body is the assertion's message, so a failed setup shows the server's reason and
  // not just a status.
  expect(c.status, JSON.stringify(c.body)).toBe(200);
  const id = c.body.id;
  // Each pair becomes its own line of one unit, so the same product given twice makes two lines
  // that can be paid separately.
  const it = await api(
    ent.srv,
    'POST',
    `/api/cuentas/${id}/items`,
    lineas.map(([producto_id, comensal]) => ({ producto_id, cantidad: 1, comensal })),
    admin.token,
  );
  expect(it.status, JSON.stringify(it.body)).toBe(200);
  // The discount is an amount of money, not a percentage: 1.5 on a table of 15.00 is the 10 % of
  // the first test.
  if (descuento) {
    const d = await api(ent.srv, 'PUT', `/api/cuentas/${id}`, { descuento }, admin.token);
    expect(d.status, JSON.stringify(d.body)).toBe(200);
  }
  return id as number;
}

async function abrirCon(id: number): Promise<Page> {
  const { page } = await abrirRegistro(ent, cajero);
  // The account has to be in the page's own list first; otherwise find would give undefined and
  // nothing would be selected.
  await page.waitForFunction((v) => (globalThis as any).cajaEstado.cuentas.some((c: any) => c.id === v), id);
  await page.evaluate((v) => {
    const E = (globalThis as any).cajaEstado;
    // Selects the list's own record, which is what the charge functions are then called on.
    E.sel = E.cuentas.find((c: any) => c.id === v);
  }, id);
  return page;
}

const texto = (p: Page, sel: string) => p.$eval(sel, (e) => (e.textContent ?? '').replace(/\s+/g, ' ').trim());

describe('charging a table in parts', () => {
  test('a diner with 10.00 unpaid and a discount of 10 % opens at $9.00; the rest is owed and the receipt prints', async () => {
    // 10.00 + 5.00 less 1.50 is 13.50 owed. Ana's share of the discount is 10/15 of 1.50 = 1.00,
    // so she pays 9.00 and 4.50 remains.
    const id = await mesa(
      3,
      [
        [P.lomo, 'Ana'],
        [P.sopa, 'Luis'],
      ],
      1.5,
      ['Ana', 'Luis'],
    );
    const page = await abrirCon(id);
    const ventanas: string[] = [];
    // Listening starts before the charge is confirmed, so the receipt's window cannot open
    // unnoticed.
    page.context().on('page', (p) => ventanas.push(p.url()));
    await page.evaluate(() => (globalThis as any).cobrarPersonaSC('Ana'));
    await page.waitForSelector('.modal:has-text("Registrar cobro")');
    expect(await texto(page, '.cobro-sc-sub')).toContain('👤 Ana');
    expect(await texto(page, '.cobro-sc-card')).toBe('TOTAL A COBRAR$9.00');
    expect(await texto(page, '.cobro-sc-tot:has-text("Descuento")')).toBe('Descuento−$1.00');
    await page.click('.modal [data-ok]');
    await page.waitForSelector('.toast.ok:has-text("Pago registrado · faltan $4.50")');
    const c = (await api<any>(ent.srv, 'GET', `/api/cuentas/${id}`, undefined, admin.token)).body;
    const pago = c.pagos[0];
    expect([pago.monto, pago.comensal]).toEqual([9, 'Ana']);
    await expect.poll(() => ventanas.length).toBe(1);
    const u = new URL(ventanas[0]);
    // The payment's id in the address ties the receipt to this payment and not to the whole
    // account.
    expect([u.pathname, u.searchParams.get('pago')]).toEqual([`/api/cuentas/${id}/ticket`, String(pago.id)]);
    // The table stays selected with its new record, the entry clean for the next payer.
    expect(await page.evaluate(() => (globalThis as any).cajaEstado.sel?.restante)).toBe(4.5);
    // Ana has no unpaid lines left, so asking again gives a notice instead of a second charge.
    await page.evaluate(() => (globalThis as any).cobrarPersonaSC('Ana'));
    await page.waitForSelector('.toast.err:has-text("Ya está pagado")');
  });

  test('"Cobro por separado": two lines of 3.35 make $6.70 and an empty payer is "Pago parcial"', async () => {
    const id = await mesa(4, [
      [P.jugo, ''],
      [P.jugo, ''],
      [P.sopa, ''],
    ]);
    const page = await abrirCon(id);
    await page.evaluate(() => (globalThis as any).dividirMesaSC());
    await page.waitForSelector('.modal:has-text("Cobro por separado")');
    // Confirming with nothing marked shows the error and leaves the dialog open, so its boxes can
    // still be ticked below.
    await page.click('.modal [data-ok]');
    await page.waitForSelector('.toast.err:has-text("Marca al menos un producto")');
    const cajas = await page.$$('.modal [data-div-linea]');
    await cajas[0].check();
    await cajas[1].check();
    expect(await texto(page, '#div-sc-monto')).toBe('$6.70');
    // The dialog is named in the selector because the charge dialog that follows has a [data-ok]
    // button too.
    await page.click('.modal:has-text("Cobro por separado") [data-ok]');
    await page.waitForSelector('.modal:has-text("Registrar cobro")');
    expect(await texto(page, '.cobro-sc-card')).toBe('TOTAL A COBRAR$6.70');
    await page.click('.modal [data-ok]');
    // 3.35 + 3.35 + 5.00 = 11.70, less the 6.70 paid, leaves 5.00.
    await page.waitForSelector('.toast.ok:has-text("Pago registrado · faltan $5.00")');
    const c = (await api<any>(ent.srv, 'GET', `/api/cuentas/${id}`, undefined, admin.token)).body;
    expect([c.pagos[0].monto, c.pagos[0].comensal]).toEqual([6.7, 'Pago parcial']);
  });

  test('three lines of 1.15 on 10.00 with a discount of 1.00 owe $3.11, as the server asks', async () => {
    // The three lines are 3.45 of 10.00, so they carry 0.345 of the discount: 3.105, charged as
    // 3.11. Rounding in another order gives other cents: a discount rounded first to 0.35 leaves
    // 3.10, and lines rounded one by one to 1.04 make 3.12.
    const id = await mesa(
      6,
      [
        [P.pan, ''],
        [P.pan, ''],
        [P.pan, ''],
        [P.resto, ''],
      ],
      1,
    );
    const page = await abrirCon(id);
    await page.evaluate(() => (globalThis as any).dividirMesaSC());
    await page.waitForSelector('.modal:has-text("Cobro por separado")');
    const cajas = await page.$$('.modal [data-div-linea]');
    // The first three boxes are the lines of 1.15; the line of 6.55 stays unpaid.
    for (const b of cajas.slice(0, 3)) await b.check();
    expect(await texto(page, '#div-sc-monto')).toBe('$3.11');
    await page.fill('#div-sc-paga', 'Rosa');
    await page.click('.modal:has-text("Cobro por separado") [data-ok]');
    await page.click('.modal:has-text("Registrar cobro") [data-ok]');
    await page.waitForSelector('.toast.ok:has-text("Pago registrado")');
    // The amount stored by the server must match the one the dialog showed, to the cent.
    const c = (await api<any>(ent.srv, 'GET', `/api/cuentas/${id}`, undefined, admin.token)).body;
    expect([c.pagos[0].monto, c.pagos[0].comensal]).toEqual([3.11, 'Rosa']);
  });
});

describe('the whole charge of a table', () => {
  // The first value is only the test's title; the second says whether a line is added late, and
  // the third is the end of the document's path.
  test.each([
    ['all rounds sent: the ticket', false, 'ticket'],
    ['a line added through the API after the dialog opened: slip and bill', true, 'comanda-cuenta'],
  ])('%s', async (_n, anadir, doc) => {
    const id = await mesa(7, [[P.sopa, '']]);
    // mesa() only adds the line; this call sends the round, so nothing is pending when the dialog
    // opens.
    expect((await api(ent.srv, 'POST', `/api/cuentas/${id}/enviar`, {}, admin.token)).status).toBe(200);
    const page = await abrirCon(id);
    await page.waitForFunction(() => (globalThis as any).cajaEstado.sel?.items?.[0]?.estado !== 'pendiente');
    await page.evaluate(() => {
      const E = (globalThis as any).cajaEstado;
      // Takes the list's current record of the same account, so the dialog opens with the line as
      // already sent.
      E.sel = E.cuentas.find((c: any) => c.id === E.sel.id);
      (globalThis as any).abrirCobroSC(E.sel, Number(E.sel.restante));
    });
    await page.waitForSelector('.modal:has-text("Registrar cobro")');
    if (anadir) {
      // A line of no price leaves the amount as it was, so the charge is accepted and sends it.
      const r = await api(
        ent.srv,
        'POST',
        `/api/cuentas/${id}/items`,
        [{ producto_id: P.gratis, cantidad: 1 }],
        admin.token,
      );
      expect(r.status).toBe(200);
    }
    const ventanas: string[] = [];
    page.context().on('page', (p) => ventanas.push(new URL(p.url()).pathname));
    await page.click('.modal [data-ok]');
    await page.waitForSelector('.toast.ok:has-text("Cobrado · Ticket #")');
    // Comparing the whole list also shows that just one window opened.
    await expect.poll(() => ventanas).toEqual([`/api/cuentas/${id}/${doc}`]);
  });

  test('the stored tip is sent as it stands, so the charge of what remains is accepted', async () => {
    const id = await mesa(8, [[P.sopa, '']]);
    expect((await api(ent.srv, 'PUT', `/api/cuentas/${id}`, { propina: 0.5 }, admin.token)).status).toBe(200);
    const page = await abrirCon(id);
    // The selected record must already hold the tip, because restante is read from it just below.
    await page.waitForFunction(() => Number((globalThis as any).cajaEstado.sel?.propina) === 0.5);
    await page.evaluate(() => {
      const E = (globalThis as any).cajaEstado;
      (globalThis as any).abrirCobroSC(E.sel, Number(E.sel.restante));
    });
    // 5.00 for the soup plus the tip of 0.50.
    expect(await page.textContent('#tv-cobro-sc-monto')).toBe('$5.50');
    await page.click('.modal [data-ok]');
    await page.waitForSelector('.toast.ok:has-text("Cobrado · Ticket #")');
    const c = (await api<any>(ent.srv, 'GET', `/api/cuentas/${id}`, undefined, admin.token)).body;
    // The tip is still 0.50 after the charge, neither dropped nor added twice.
    expect([c.estado, c.propina, c.total]).toEqual(['cerrada', 0.5, 5.5]);
  });

  test('with no shift open the refusal shows and the shift dialog opens', async () => {
    const id = await mesa(9, [[P.sopa, '']]);
    const page = await abrirCon(id);
    // The file's shift stays open, so the refusal is simulated in the browser. The request never
    // reaches the server, and the account stays open until afterEach cancels it.
    await page.route('**/api/cuentas/*/cobrar', (r) =>
      r.fulfill({
        status: 400,
        contentType: 'application/json',
        body: JSON.stringify({
          error: 'La caja está cerrada. Primero hay que abrir el turno en Caja.',
          sin_turno: true,
        }),
      }),
    );
    await page.evaluate(() => {
      const E = (globalThis as any).cajaEstado;
      (globalThis as any).abrirCobroSC(E.sel, Number(E.sel.restante));
    });
    await page.click('.modal [data-ok]');
    await page.waitForSelector('.toast.err:has-text("La caja está cerrada")');
    await page.waitForSelector('.modal:has-text("Apertura de caja")');
  });

  test('an invoice refused after the charge: the notice, the ticket printed and the manual form', async () => {
    // Set before the page opens. With this value the charge goes on to the invoice dialogs, which
    // the other tests do not meet.
    await configurar(ent.srv, admin.token, { sri_ambiente: '1' });
    try {
      const id = await mesa(10, [[P.sopa, '']]);
      // With the round already sent, the document expected below is the plain ticket, without a
      // kitchen slip.
      await api(ent.srv, 'POST', `/api/cuentas/${id}/enviar`, {}, admin.token);
      const page = await abrirCon(id);
      // Only the invoice request is answered here; the charge itself goes to the real server.
      await page.route('**/api/cuentas/*/facturar', (r) =>
        r.fulfill({ status: 400, contentType: 'application/json', body: JSON.stringify({ error: 'SRI caído' }) }),
      );
      const ventanas: string[] = [];
      page.context().on('page', (p) => ventanas.push(new URL(p.url()).pathname));
      await page.evaluate(() => {
        const E = (globalThis as any).cajaEstado;
        (globalThis as any).abrirCobroSC(E.sel, Number(E.sel.restante));
      });
      await page.click('.modal [data-ok]');
      await page.click('.modal:has-text("Finalizar venta") [data-ok]');
      // The button can be in the dialog while still hidden, so the test waits for it to show
      // before clicking.
      await page.waitForSelector('.modal:has-text("Factura a consumidor final") [data-ok]:not([hidden])');
      await page.click('.modal:has-text("Factura a consumidor final") [data-ok]');
      await page.waitForSelector('.toast.err:has-text("No se pudo facturar: SRI caído")');
      await expect.poll(() => ventanas).toEqual([`/api/cuentas/${id}/ticket`]);
      await page.waitForSelector('.modal:has-text("Emitir factura")');
      const c = (await api<any>(ent.srv, 'GET', `/api/cuentas/${id}`, undefined, admin.token)).body;
      // The refused invoice does not undo the charge: the account is closed and paid.
      expect(c.estado).toBe('cerrada');
    } finally {
      // Runs even when an assertion above fails, so the changed setting does not reach any test
      // that runs later.
      await configurar(ent.srv, admin.token, { sri_ambiente: '2' });
    }
  });
});
