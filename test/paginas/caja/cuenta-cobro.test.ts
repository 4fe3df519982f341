/**
 * The account panel of the layout with tables and its whole charge, in
 * Chromium against the real server: the header, rounds, empty and pending
 * states, the tax line with prices that exclude VAT and with a delivery's fee,
 * and the dialog "Cobrar" (suggested tip, "Exacto", the ticket printed, the tip
 * stored).
 */
import type { Page } from 'playwright-core';
import { afterEach, beforeAll, describe, expect, test } from 'vitest';
import { escenarioDelArchivo } from '../../ayuda/navegador';
import { configurar, crearAdmin, cuentasDeCaja, type Sesion, texto } from './ayuda';

/**
 * The settings and the accounts live on this one server for all the tests here, which is why the
 * afterEach below puts the tax and tip settings back and cancels what is still open.
 */
const ent = escenarioDelArchivo();
const caja = cuentasDeCaja(ent);
const { ok, cuenta, abrirCon } = caja;
let admin: Sesion;
/**
 * Product ids by short key, filled in beforeAll. The prices given there, 10 for Lomo and 2.50 for
 * Café, are the base of the totals checked below.
 */
const P: Record<string, number> = {};
let mesa4 = 0;
let mesaB = 0;

beforeAll(async () => {
  ({ admin } = await caja.preparar());
  P.lomo = await crearAdmin(ent.srv, admin.token, 'productos', { nombre: 'Lomo', precio: 10 });
  P.cafe = await crearAdmin(ent.srv, admin.token, 'productos', { nombre: 'Café', precio: 2.5 });
  mesa4 = await crearAdmin(ent.srv, admin.token, 'mesas', { nombre: 'Terraza 1', capacidad: 4 });
  mesaB = await crearAdmin(ent.srv, admin.token, 'mesas', { nombre: 'Terraza 2', capacidad: 2 });
});

afterEach(async () => {
  // Back to 15 % VAT included in the prices and no suggested tip. Tests that do not call
  // configurar count on this: with VAT left on top, a 10.00 line would come to 11.50.
  await configurar(ent.srv, admin.token, { iva: '15', precios_incluyen_iva: '1', propina_sugerida: '' });
  await caja.cancelarAbiertas();
});

describe('the account panel', () => {
  test('a table with sent lines: name, "Ocupada", "4 lugares", the order line and its round', async () => {
    const id = await cuenta({ tipo: 'mesa', mesa_id: mesa4, personas: 2 }, [{ producto_id: P.lomo, cantidad: 1 }]);
    const { page, errores } = await abrirCon(id);
    const cab = await texto(page, '#right .cuenta-cab');
    expect(cab).toContain('Terraza 1');
    expect(cab).toContain('Ocupada');
    expect(cab).toContain('4 lugares');
    // the order number the ticket and the kitchen slip print, not the account's id
    const orden = (await ok('GET', `/api/cuentas/${id}`)).items[0].num_comanda;
    // The hour and the minutes elapsed come from the running clock, so the pattern fixes their
    // shape and not their value. The anchors make sure that nothing else is in the line.
    expect(await texto(page, '#right .cuenta-info')).toMatch(
      new RegExp(`^Orden #${orden} · Administrador · 2 pers\\. · \\d\\d:\\d\\d \\(\\d+ min\\)$`),
    );
    expect(await texto(page, '#right .cuenta-sec')).toMatch(/^Ronda 1 · \d\d:\d\d$/);
    expect(await texto(page, '#right .linea-nombre')).toBe('1× Lomo');
    expect(await page.isEnabled('#right [data-accion="cobrar-cuenta"]')).toBe(true);
    expect(errores).toEqual([]);
  });

  test('an empty account shows the empty state with "Cobrar" off; a pending line keeps a table from charging', async () => {
    // With no lines there is nothing to charge or split, so both buttons are off.
    const vacia = await cuenta({ tipo: 'mesa', mesa_id: mesaB, personas: 1 }, []);
    const { page } = await abrirCon(vacia);
    expect(await texto(page, '#right .cuenta-vacia')).toContain('Agrega productos del catálogo');
    expect(await page.isDisabled('#right [data-accion="cobrar-cuenta"]')).toBe(true);
    expect(await page.isDisabled('#right [data-accion="dividir-cuenta"]')).toBe(true);
    // The line is added through the API while the page is open, so the wait that follows also
    // shows that the panel picks up a change made elsewhere without being reloaded.
    await ok('POST', `/api/cuentas/${vacia}/items`, [{ producto_id: P.cafe, cantidad: 1 }]);
    await page.waitForSelector('#right .cuenta-sec:has-text("Por enviar a cocina")');
    // There is now something to charge, yet the button stays off because the line has not been
    // sent to the kitchen. A delivery in the same state behaves differently, as the next test
    // shows.
    expect(await page.isDisabled('#right [data-accion="cobrar-cuenta"]')).toBe(true);
    expect(await texto(page, '#right [data-accion="enviar"]')).toBe('Enviar a cocina (1)');
  });

  test('a delivery with a pending line keeps "Cobrar" on, and the dialog refuses', async () => {
    // The last argument, false, leaves the line unsent. That pending line is what the refusal
    // further down is about.
    const id = await cuenta(
      { tipo: 'domicilio', direccion: 'Av. <b>1</b>', telefono: '099', pago_entrega: 'efectivo', paga_con: 20 },
      [{ producto_id: P.lomo, cantidad: 1 }],
      false,
    );
    const { page, errores } = await abrirCon(id);
    expect(await texto(page, '#right .cuenta-cab')).toContain('Domicilio');
    // The address holds tags on purpose; finding them in the text shows that they were written out
    // as characters and not turned into an element.
    expect(await texto(page, '#right .cuenta-entrega')).toBe(
      '📞 099 · 📍 Av. <b>1</b>💵 Efectivo al recibir · paga con $20.00 ✎ Editar',
    );
    await page.click('#right [data-accion="cobrar-cuenta"]');
    await page.waitForSelector('.toast.err:has-text("Envía o quita los productos pendientes antes de cobrar")');
    // The count is taken after the error toast has appeared, when the press has already been
    // answered, so zero means that the dialog was refused and not merely late.
    expect(await page.locator('.modal h2:has-text("Cobrar")').count()).toBe(0);
    expect(errores).toEqual([]);
  });

  test('with VAT 15 % on top of the prices, 10.00 shows "IVA (15%)" $1.50 and "Total" $11.50; the charge closes it', async () => {
    // Set before the account is created and the page opened. The tax is then added to the price:
    // 10.00 × 0.15 = 1.50, for a total of 11.50.
    await configurar(ent.srv, admin.token, { iva: '15', precios_incluyen_iva: '0' });
    const id = await cuenta({ tipo: 'mesa', mesa_id: mesa4, personas: 1 }, [{ producto_id: P.lomo, cantidad: 1 }]);
    const { page } = await abrirCon(id);
    expect(await texto(page, '#right .cuenta-iva')).toBe('IVA (15%)$1.50');
    expect(await texto(page, '#right .cuenta-total')).toBe('Total$11.50');
    await page.click('#right [data-accion="cobrar-cuenta"]');
    await page.waitForSelector('.modal h2:has-text("Cobrar")');
    expect(await texto(page, '#dlg-total')).toBe('$11.50');
    await page.click('.modal [data-ok]');
    await page.waitForSelector('.toast.ok:has-text("Cobrado · Ticket #")');
    const c = await ok('GET', `/api/cuentas/${id}`);
    // `pagado` includes the tax added on top, so it matches the total shown in the dialog and not
    // the price of the line.
    expect([c.estado, c.pagado]).toEqual(['cerrada', 11.5]);
  });
  test('a delivery fee is taxed with the food: above the tax line in both VAT modes, and charged with its VAT on top', async () => {
    const entrega = { tipo: 'domicilio', direccion: 'Calle 1', telefono: '099', pago_entrega: 'tarjeta', envio: 2 };
    // Reads the rows of the totals from top to bottom, label and amount run together, so the
    // comparisons check the order of the rows as well as their figures.
    const filas = (page: Page) =>
      page.locator('#right .cuenta-totales > div').evaluateAll((d) => d.map((e) => (e.textContent ?? '').trim()));
    // Uses the settings the afterEach restores, with VAT inside the prices. The tax is taken out
    // of food and fee together: 12.00 − 12.00 / 1.15 = 1.57, and the total stays at 12.00.
    const incluida = await cuenta(entrega, [{ producto_id: P.lomo, cantidad: 1 }]);
    const a = (await abrirCon(incluida)).page;
    expect(await filas(a)).toEqual([
      'Subtotal$10.00',
      'Descuento$0.00',
      'Envío$2.00',
      'IVA incluido (15%)$1.57',
      'Total$12.00',
    ]);

    // Now the tax goes on top of food and fee: (10.00 + 2.00) × 0.15 = 1.80, total 13.80. Taxing
    // the food alone would give 1.50 and 13.50.
    await configurar(ent.srv, admin.token, { iva: '15', precios_incluyen_iva: '0' });
    const aparte = await cuenta(entrega, [{ producto_id: P.lomo, cantidad: 1 }]);
    const { page, errores } = await abrirCon(aparte);
    expect(await filas(page)).toEqual([
      'Subtotal$10.00',
      'Descuento$0.00',
      'Envío$2.00',
      'IVA (15%)$1.80',
      'Total$13.80',
    ]);
    await page.click('#right [data-accion="cobrar-cuenta"]');
    await page.waitForSelector('.modal h2:has-text("Cobrar")');
    expect(await texto(page, '#dlg-total')).toBe('$13.80');
    expect(errores).toEqual([]);
  });
});

describe('the dialog "Cobrar"', () => {
  test('suggested 10 % lights "10% · $1.00"; "Exacto" fills "Recibido"; the ticket prints and the tip is stored', async () => {
    await configurar(ent.srv, admin.token, { propina_sugerida: '10' });
    const id = await cuenta({ tipo: 'mesa', mesa_id: mesa4, personas: 1 }, [{ producto_id: P.lomo, cantidad: 1 }]);
    const { page, errores, ventanas } = await abrirCon(id);
    await page.click('#right [data-accion="cobrar-cuenta"]');
    await page.waitForSelector('.modal h2:has-text("Cobrar")');
    // 10 % of 10.00 is 1.00, so the total becomes 11.00, and "Exacto" copies that total into the
    // field without decimals.
    expect(await texto(page, '.modal [data-propina].on')).toBe('10% · $1.00');
    expect(await texto(page, '#dlg-total')).toBe('$11.00');
    await page.click('.modal [data-exacto]');
    expect(await page.inputValue('#dlg-recibido')).toBe('11');
    expect(await texto(page, '#dlg-cambio')).toBe('$0.00');
    // One press records one charge.
    let cobros = 0;
    // The listener is in place before the press, and it looks at the method and the end of the
    // address so that other calls for the same account are not counted.
    page.on('request', (r) => {
      if (r.method() === 'POST' && r.url().endsWith(`/api/cuentas/${id}/cobrar`)) cobros++;
    });
    // Two clicks in quick succession stand for an impatient cashier; the second must not send
    // another charge.
    await page.dblclick('.modal [data-ok]:has-text("Cobrar e imprimir")');
    const c0 = await page.waitForSelector('.toast.ok:has-text("Cobrado · Ticket #")');
    const c = await ok('GET', `/api/cuentas/${id}`);
    expect(await c0.textContent()).toContain(`Ticket #${c.folio}`);
    // The amount paid includes the tip: 10 for the food + 1 = 11.
    expect([c.estado, c.propina, c.pagado]).toEqual(['cerrada', 1, 11]);
    expect(cobros).toBe(1);
    // Polled because the ticket's window may be recorded a little after the toast appears.
    await expect.poll(() => ventanas.length).toBe(1);
    expect(new URL(ventanas[0]).pathname).toBe(`/api/cuentas/${id}/ticket`);
    // After the charge the register no longer has an account selected.
    expect(await page.evaluate(() => (globalThis as any).cajaEstado.sel)).toBe(null);
    expect(errores).toEqual([]);
  });

  test('a suggested 12 % lights no button; short cash is refused', async () => {
    await configurar(ent.srv, admin.token, { propina_sugerida: '12' });
    const id = await cuenta({ tipo: 'mesa', mesa_id: mesa4, personas: 1 }, [{ producto_id: P.lomo, cantidad: 1 }]);
    const { page } = await abrirCon(id);
    await page.click('#right [data-accion="cobrar-cuenta"]');
    await page.waitForSelector('.modal h2:has-text("Cobrar")');
    // No button offers 12 %, but the tip is applied all the same: 10.00 + 1.20 = 11.20.
    expect(await page.locator('.modal [data-propina].on').count()).toBe(0);
    expect(await texto(page, '#dlg-total')).toBe('$11.20');
    // 5 is less than 11.20, so the change turns red at once, and pressing the button afterwards
    // brings the error instead of a charge.
    await page.fill('#dlg-recibido', '5');
    expect(await page.getAttribute('#dlg-cambio', 'class')).toBe('rojo');
    await page.click('.modal [data-ok]');
    await page.waitForSelector('.toast.err:has-text("El efectivo recibido es menor al total")');
    await page.click('.modal [data-propina="0"]');
    expect(await texto(page, '#dlg-total')).toBe('$10.00');
    // A tip typed by hand is an amount and not a percentage, and it accepts a comma: 10.00 + 0.50
    // = 10.50.
    await page.fill('#dlg-otra', '0,5');
    expect(await texto(page, '#dlg-total')).toBe('$10.50');
  });

  test('after a part with VAT on top, the whole remainder is what remains and closes the account', async () => {
    await configurar(ent.srv, admin.token, { iva: '15', precios_incluyen_iva: '0' });
    const id = await cuenta({ tipo: 'mesa', mesa_id: mesa4, personas: 1 }, [{ producto_id: P.lomo, cantidad: 1 }]);
    // A part of 5 is paid before the page opens. The whole is 10.00 + 1.50 of VAT = 11.50, so 6.50
    // remains, and after the charge `pagado` holds both payments.
    await ok('POST', `/api/cuentas/${id}/pagos`, { comensal: '', item_ids: [], metodo: 'efectivo', monto: 5 });
    const { page } = await abrirCon(id);
    await page.click('#right [data-accion="cobrar-cuenta"]');
    await page.waitForSelector('.modal h2:has-text("Cobrar el resto y cerrar")');
    expect(await texto(page, '#dlg-total')).toBe('$6.50');
    await page.click('.modal [data-ok]');
    await page.waitForSelector('.toast.ok:has-text("Cobrado · Ticket #")');
    const c = await ok('GET', `/api/cuentas/${id}`);
    expect([c.estado, c.pagado]).toEqual(['cerrada', 11.5]);
  });

  test('"Quitar" takes a sent line off with its reason and opens the dialog again on what is left', async () => {
    const id = await cuenta({ tipo: 'mesa', mesa_id: mesa4, personas: 1 }, [
      { producto_id: P.lomo, cantidad: 1 },
      { producto_id: P.cafe, cantidad: 1 },
    ]);
    const { page, errores } = await abrirCon(id);
    await page.click('#right [data-accion="cobrar-cuenta"]');
    await page.waitForSelector('.modal h2:has-text("Cobrar")');
    expect(await texto(page, '#dlg-total')).toBe('$12.50');
    // The lines of the account are folded under the summary, so it has to be opened before the
    // button of a line can be clicked.
    await page.click('.modal summary');
    await page.click('.modal .cobro-linea:has-text("Café") [data-quitar-cobro]');
    await page.waitForSelector('.modal h2:has-text("Quitar 1 × Café")');
    await page.fill('.modal input', 'no lo quiso');
    await page.click('.modal [data-ok]:has-text("Quitar de la cuenta")');
    await page.waitForSelector('.toast.ok:has-text("Producto quitado")');
    // Waits for the new figure, 12.50 − 2.50 = 10.00, and not just for a dialog, since the earlier
    // one had the same field with the old total. The optional chaining covers the moment when
    // neither is on the page.
    await page.waitForFunction(() => document.querySelector('#dlg-total')?.textContent === '$10.00');
    const c = await ok('GET', `/api/cuentas/${id}`);
    // The line is not deleted: it stays in the account marked as cancelled and no longer adds to
    // the total.
    expect(c.items.find((i: any) => i.nombre === 'Café').estado).toBe('cancelado');
    expect(errores).toEqual([]);
  });

  test('a charge refused for a closed shift shows the message and opens "Apertura de caja"', async () => {
    const id = await cuenta({ tipo: 'mesa', mesa_id: mesa4, personas: 1 }, [{ producto_id: P.lomo, cantidad: 1 }]);
    const { page } = await abrirCon(id);
    // The answer is produced in the browser and the charge never reaches the server, so the
    // account stays open there and the afterEach cancels it.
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
    await page.click('#right [data-accion="cobrar-cuenta"]');
    await page.click('.modal [data-ok]:has-text("Cobrar e imprimir")');
    await page.waitForSelector('.toast.err:has-text("La caja está cerrada")');
    // The message alone would leave the cashier stuck, so the opening dialog must follow it.
    await page.waitForSelector('.modal:has-text("Apertura de caja")');
  });

  test('a delivery starts without tip and with "Recibido" = paga_con; paid by card it is charged as credit card, lit', async () => {
    // A 10 % tip is suggested on purpose: "Sin propina" being lit further down shows that a
    // delivery does not take it up.
    await configurar(ent.srv, admin.token, { propina_sugerida: '10' });
    const envio = { tipo: 'domicilio', direccion: 'Calle 1', telefono: '099' };
    const efectivo = await cuenta({ ...envio, pago_entrega: 'efectivo', paga_con: 20 }, [
      { producto_id: P.lomo, cantidad: 1 },
    ]);
    const { page } = await abrirCon(efectivo);
    await page.click('#right [data-accion="cobrar-cuenta"]');
    await page.waitForSelector('.modal h2:has-text("Cobrar")');
    expect(await page.inputValue('#dlg-recibido')).toBe('20');
    expect(await texto(page, '.modal [data-propina].on')).toBe('Sin propina');
    // The customer announced a note of 20 for a total of 10.00, so the change is ready without
    // typing anything: 20 − 10 = 10.
    expect(await texto(page, '#dlg-cambio')).toBe('$10.00');
    await page.click('.modal [data-close]');
    const tarjeta = await cuenta({ ...envio, pago_entrega: 'tarjeta' }, [{ producto_id: P.lomo, cantidad: 1 }]);
    const otra = (await abrirCon(tarjeta)).page;
    await otra.click('#right [data-accion="cobrar-cuenta"]');
    await otra.waitForSelector('.modal h2:has-text("Cobrar")');
    // the card the customer announced is offered and chosen
    expect(await otra.locator('.modal .met-pago.on').allInnerTexts()).toEqual(['💳 Crédito']);
    // The promise is created before the click and awaited after it, so the request cannot slip by
    // unseen.
    const cobro = otra.waitForRequest((r) => r.url().endsWith(`/api/cuentas/${tarjeta}/cobrar`));
    await otra.click('.modal [data-ok]');
    // The body names credit card as the method, and for a card the amount received equals the
    // amount charged, with no change to work out.
    expect((await cobro).postDataJSON().pagos).toEqual([{ metodo: 'tarjeta_credito', monto: 10, recibido: 10 }]);
    await otra.waitForSelector('.toast.ok:has-text("Cobrado · Ticket #")');
  });
});
