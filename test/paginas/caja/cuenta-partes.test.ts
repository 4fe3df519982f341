/**
 * Charging an account of the layout with tables in parts and at the counter,
 * in Chromium against the real server: the split dialog (equal shares, the
 * free amount's limit, the checked lines' shared amount), one diner from the
 * per-diner panel and from a group's button, a take-away with an unsent line,
 * a counter-seated order, and the invoices after those charges.
 */
import type { Page } from 'playwright-core';
import { afterEach, beforeAll, describe, expect, test } from 'vitest';
import { escenarioDelArchivo } from '../../ayuda/navegador';
import { abrirRegistro, configurar, crearAdmin, cuentasDeCaja, type Sesion, texto } from './ayuda';

/**
 * The scenario is made once at module level and shared by every test here. `ent.srv` is read only
 * inside hooks and tests, after the setup has run, so don't move those reads up to this level.
 */
const ent = escenarioDelArchivo();
const caja = cuentasDeCaja(ent);
/**
 * `cuenta` takes the order, its lines and an optional third argument. Passing false leaves the
 * lines unsent, which the take-away and counter-seated tests need.
 */
const { ok, cuenta, abrirCon } = caja;
let admin: Sesion;
let cajero: Sesion;
/**
 * `P` maps a short key to a product id and `M` holds table ids, both filled by `beforeAll`. They
 * are empty while the `describe` bodies are being collected, so use them only inside tests.
 */
const P: Record<string, number> = {};
const M: number[] = [];

// The prices are picked for their arithmetic. 10 does not divide by three in whole cents, and
// three lines of 1.15 plus one of 6.55 add up to exactly 10.00. Changing a price breaks the
// literal amounts expected further down.
beforeAll(async () => {
  ({ admin, cajero } = await caja.preparar());
  P.lomo = await crearAdmin(ent.srv, admin.token, 'productos', { nombre: 'Lomo', precio: 10 });
  P.pan = await crearAdmin(ent.srv, admin.token, 'productos', { nombre: 'Pan', precio: 1.15 });
  P.bandeja = await crearAdmin(ent.srv, admin.token, 'productos', { nombre: 'Bandeja', precio: 6.55 });
  P.sopa = await crearAdmin(ent.srv, admin.token, 'productos', { nombre: 'Sopa', precio: 5 });
  // `M[k - 1]` is the table "Patio k". The ids are pushed one at a time, each awaited, so index
  // and name stay in step.
  for (let k = 1; k <= 8; k++) M.push(await crearAdmin(ent.srv, admin.token, 'mesas', { nombre: `Patio ${k}` }));
});

// Runs after a failed test too. The invoicing tests set `sri_ambiente` to '1', and putting '2'
// back keeps the invoice question out of tests that expect the charge dialog at once. Open
// accounts are cancelled because some tables, such as `M[0]` and `M[5]`, serve more than one test.
afterEach(async () => {
  await configurar(ent.srv, admin.token, { sri_ambiente: '2' });
  await caja.cancelarAbiertas();
});

/**
 * Reduces the address of an opened window to its path plus `pago`, so expectations don't depend on
 * the host, the port or other query parameters. A `pago` that should not be there still shows up
 * as a difference.
 */
const ruta = (u: string) => {
  const x = new URL(u);
  return x.pathname + (x.searchParams.get('pago') ? `?pago=${x.searchParams.get('pago')}` : '');
};

async function abrirDividir(page: Page) {
  await page.click('#right [data-accion="dividir-cuenta"]');
  await page.waitForSelector('.modal h2:has-text("Dividir la cuenta")');
}

/** Pays the part open in the dialog "Cobrar" and waits for the notice. */
async function pagarParte(page: Page) {
  // This heading belongs to a part charged without a diner's name. With a name it reads "Cobrar a"
  // and that name, so the helper would time out on such a part.
  await page.waitForSelector('.modal h2:has-text("Cobrar a esta persona")');
  await page.click('.modal [data-ok]:has-text("Registrar pago e imprimir")');
  await page.waitForSelector('.toast.ok:has-text("Pago registrado")');
  // A notice left on screen would satisfy the next call's wait before its own payment was
  // recorded. Removing the notices ties each wait to the payment just made.
  await page.evaluate(() => {
    for (const t of document.querySelectorAll('.toast')) t.remove();
  });
}

describe('"Cobrar"', () => {
  test('the dialog focuses the amount received, unless the cashier already went to another of its fields', async () => {
    const id = await cuenta({ tipo: 'mesa', mesa_id: M[0], personas: 1 }, [{ producto_id: P.sopa, cantidad: 1 }]);
    const { page, errores } = await abrirCon(id);
    await page.click('#right [data-accion="cobrar-cuenta"]');
    await page.waitForSelector('.modal #dlg-recibido');
    // Polled because the focus may arrive a moment after the field is drawn.
    await expect.poll(() => page.evaluate(() => document.activeElement?.id)).toBe('dlg-recibido');
    await page.click('.modal [data-close]');
    // The old dialog must be gone before the second opening. Otherwise the observer below could
    // find the previous tip field and focus an element about to be removed.
    await page.waitForSelector('.modal #dlg-recibido', { state: 'detached' });
    // The tip field takes the focus the moment the dialog is drawn, before the dialog's own.
    await page.evaluate(
      () =>
        new Promise<void>((listo) => {
          // A mutation callback runs as a microtask, right after the script that drew the dialog
          // and before any timer or frame. The tip field therefore holds the focus before any
          // focus the dialog defers to a later task.
          const ob = new MutationObserver(() => {
            const f = document.querySelector<HTMLInputElement>('.modal #dlg-otra');
            if (!f) return;
            // Without disconnecting, each later change in the page would focus the tip field again
            // and hide a dialog that takes the focus away.
            ob.disconnect();
            f.focus();
            listo();
          });
          // Observing starts before the click, in the same script, so the drawing of the dialog
          // cannot be missed.
          ob.observe(document.body, { childList: true, subtree: true });
          document.querySelector<HTMLElement>('#right [data-accion="cobrar-cuenta"]')?.click();
        }),
    );
    // The key goes to whichever element has the focus, so the value checked below also shows where
    // the typing landed.
    await page.keyboard.type('2');
    // A focus change that should not happen cannot be polled for. The pause gives a late one time
    // to occur before the check.
    await page.waitForTimeout(300);
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('dlg-otra');
    expect(await page.inputValue('#dlg-otra')).toBe('2');
    expect(errores).toEqual([]);
  });
});

describe('"Dividir la cuenta"', () => {
  test('equal thirds of 10.00 are 3.33; the free amount is checked against what remains; 0.01 is left to "Cobrar restante"', async () => {
    const id = await cuenta({ tipo: 'mesa', mesa_id: M[0], personas: 3 }, [{ producto_id: P.lomo, cantidad: 1 }]);
    const { page, errores } = await abrirCon(id);
    await abrirDividir(page);
    // With no line checked and no amount typed, accepting is refused and the dialog stays open,
    // which lets the following steps go on in it.
    await page.click('.modal [data-ok]');
    await page.waitForSelector('.toast.err:has-text("Marca productos o escribe un monto")');
    expect(await texto(page, '.modal [data-div-partes="3"]')).toBe('3 → $3.33');
    // What remains is 10.00. To the cent, 10.006 is 10.01 and exceeds it, while 10,004 is 10.00
    // and passes; the second value also covers the decimal comma. The refused amount goes first
    // because its dialog stays open for the next one.
    for (const [monto, error] of [
      ['10.006', true],
      ['10,004', false],
    ] as const) {
      await page.fill('#div-monto', monto);
      await page.click('.modal [data-ok]');
      if (error) await page.waitForSelector('.toast.err:has-text("Solo faltan $10.00")');
      else {
        await page.waitForSelector('.modal h2:has-text("Cobrar a esta persona")');
        expect(await texto(page, '#dlg-total')).toBe('$10.00');
        // Closed without paying, so the full 10.00 is still owed when the three shares begin.
        await page.click('.modal [data-close]');
      }
    }
    // Three shares of a third of 10.00, the last two typed.
    for (let k = 0; k < 3; k++) {
      await abrirDividir(page);
      // The button is used for the first share only. Once a part is paid the amount owed is no
      // longer 10.00, so the other two are typed to make all three exactly 3.33.
      if (k === 0) {
        await page.click('.modal [data-div-partes="3"]');
        expect(await page.inputValue('#div-monto')).toBe('3.33');
      } else await page.fill('#div-monto', '3.33');
      await page.click('.modal [data-ok]');
      await pagarParte(page);
    }
    // Strict equality on purpose: 10 - 9.99 in floating point is 0.009999999999999787, so this
    // passes only when the remainder is rounded to cents. Waiting on the page's state also makes
    // sure the panel's data has caught up with the third payment.
    await page.waitForFunction(() => (globalThis as any).cajaEstado.sel?.restante === 0.01);
    expect(await texto(page, '#right [data-accion="cobrar-cuenta"]')).toBe('💵 Cobrar restante');
    expect(await texto(page, '#right .cuenta-fila:has-text("Pagado")')).toBe('Pagado (3)−$9.99');
    await page.click('#right [data-accion="cobrar-cuenta"]');
    await page.waitForSelector('.modal h2:has-text("Cobrar el resto y cerrar")');
    expect(await texto(page, '#dlg-total')).toBe('$0.01');
    await page.click('.modal [data-ok]');
    await page.waitForSelector('.toast.ok:has-text("Cobrado · Ticket #")');
    const c = await ok('GET', `/api/cuentas/${id}`);
    // Three parts of 3.33 plus the last 0.01 make four payments and a paid total of 10, and the
    // last one closes the account.
    expect([c.estado, c.pagos.length, c.pagado]).toEqual(['cerrada', 4, 10]);
    expect(errores).toEqual([]);
  });

  test('three checked lines of 1.15 on 10.00 with a discount of 1.00 show $3.11 and are accepted', async () => {
    // The lines total 3 × 1.15 + 6.55 = 10.00, and the discount brings the account to 9.00. The
    // three breads weigh 3.45 of 10.00, so their share is 3.45 × 0.9 = 3.105, shown as 3.11. That
    // half cent is the point of the figures: a floating-point result slightly below it would round
    // to 3.10.
    const id = await cuenta({ tipo: 'mesa', mesa_id: M[1], personas: 1 }, [
      { producto_id: P.pan, cantidad: 1 },
      { producto_id: P.pan, cantidad: 1 },
      { producto_id: P.pan, cantidad: 1 },
      { producto_id: P.bandeja, cantidad: 1 },
    ]);
    // Stored before the register is opened, so the page loads the account with the discount
    // already in it.
    await ok('PUT', `/api/cuentas/${id}`, { descuento: 1 });
    const { page } = await abrirCon(id);
    await abrirDividir(page);
    const cajas = await page.$$('.modal [data-div-item]');
    // Relies on the dialog listing the lines in the order they were ordered: the first three boxes
    // are the breads and the fourth is the 6.55 line, left unchecked.
    for (const k of [0, 1, 2]) await cajas[k].check();
    expect(await texto(page, '#div-sel')).toBe('$3.11');
    await page.fill('#div-nombre', 'Luis');
    await page.click('.modal [data-ok]');
    await page.waitForSelector('.modal h2:has-text("Cobrar a Luis")');
    // The charge dialog must ask for the same amount the split dialog showed; a second calculation
    // with another rounding would differ by a cent.
    expect(await texto(page, '#dlg-total')).toBe('$3.11');
    await page.click('.modal [data-ok]');
    // 9.00 less 3.11 leaves 5.89, so the remainder takes the discount into account.
    await page.waitForSelector('.toast.ok:has-text("Pago registrado · faltan $5.89")');
    const c = await ok('GET', `/api/cuentas/${id}`);
    expect([c.pagos[0].monto, c.pagos[0].comensal]).toEqual([3.11, 'Luis']);
  });
});

describe('one diner', () => {
  test('the chip "Ana": the panel charges her, prints her receipt, then reads "✓ Ana ya pagó"; a diner without lines', async () => {
    // The third diner is named in `comensales` but has no line, which is the case checked at the
    // end of the test.
    const id = await cuenta({ tipo: 'mesa', mesa_id: M[2], personas: 3, comensales: ['Ana', 'Beto', 'Cata'] }, [
      { producto_id: P.lomo, cantidad: 1, comensal: 'Ana' },
      { producto_id: P.sopa, cantidad: 1, comensal: 'Beto' },
    ]);
    const { page, errores, ventanas } = await abrirCon(id);
    await page.click('#right .com-chip:has-text("Ana")');
    await page.waitForSelector('#right [data-accion="cobrar-persona-inline"]');
    expect(await texto(page, '#right [data-accion="cobrar-persona-inline"]')).toBe('💵 Cobrar a Ana $10.00');
    // The panel narrows to the chosen diner: 10.00 is her line alone, while the whole table owes
    // 15.00.
    expect(await texto(page, '#right .cuenta-total')).toBe('Total a pagar$10.00');
    await page.fill('#pp-recibido', '20');
    expect(await texto(page, '#pp-cambio')).toBe('$10.00');
    // The double click stands for a hurried cashier. One payment in the account and one opened
    // window, both checked below, show that the second press charged nothing.
    await page.dblclick('#right [data-accion="cobrar-persona-inline"]');
    await page.waitForSelector('.aviso-tr:has-text("Ana · sin factura.")');
    expect(await texto(page, '.aviso-tr-h')).toContain('Cobrado');
    await page.waitForSelector('#right .nota-ok:has-text("✓ Ana ya pagó")');
    const c = await ok('GET', `/api/cuentas/${id}`);
    // `monto` is what was charged and `recibido` the cash handed over. The change of 10.00 is
    // their difference and is not part of the amount paid.
    expect(c.pagos.map((x: any) => [x.comensal, x.monto, x.recibido])).toEqual([['Ana', 10, 20]]);
    await expect.poll(() => ventanas.length).toBe(1);
    // The receipt address carries the payment's id, so it prints this diner's part and not the
    // whole account.
    expect(ruta(ventanas[0])).toBe(`/api/cuentas/${id}/ticket?pago=${c.pagos[0].id}`);
    await page.click('#right .com-chip:has-text("Cata")');
    await page.waitForSelector('#right :text("Cata aún no tiene productos")');
    expect(errores).toEqual([]);
  });

  test('a group\'s "Cobrar" charges a diner named like markup under exactly that name', async () => {
    // An apostrophe, double quotes and a tag in one name. Any of them would alter the name if it
    // were pasted unescaped into an attribute, a selector or the page's markup.
    const raro = `O'Brien "<b>x</b>"`;
    const id = await cuenta({ tipo: 'mesa', mesa_id: M[3], personas: 2 }, [
      { producto_id: P.lomo, cantidad: 1, comensal: raro },
      { producto_id: P.sopa, cantidad: 1 },
    ]);
    const { page, errores } = await abrirCon(id);
    const cabs = await page.$$eval('#right .grupo-cab', (es) =>
      es.map((e) => e.textContent?.replace(/\s+/g, ' ').trim()),
    );
    // `textContent` drops real tags, so seeing `<b>` in the heading means the name was inserted as
    // text. The line ordered without a diner falls into the group "Sin nombre".
    expect(cabs).toEqual([`👤 ${raro} · $10.00Cobrar $10.00`, '👤 Sin nombre · $5.00Cobrar $5.00']);
    // The button is found by the group's position, not by the diner's name, so the name's quotes
    // play no part in the selector.
    await page.click('#right [data-accion="cobrar-grupo"][data-pos="0"]');
    await page.waitForSelector('.modal h2:has-text("Cobrar a")');
    expect(await texto(page, '.modal h2')).toBe(`Cobrar a ${raro}`);
    await page.click('.modal [data-ok]');
    await page.waitForSelector('.toast.ok:has-text("Pago registrado · faltan $5.00")');
    const c = await ok('GET', `/api/cuentas/${id}`);
    // The name must return from the server character for character, since the payment is matched
    // to the diner's lines by it. The paid badge awaited next depends on that match.
    expect(c.pagos.map((x: any) => x.comensal)).toEqual([raro]);
    await page.waitForSelector('#right .grupo-cab .badge-ok');
    expect(errores).toEqual([]);
  });
});

describe('take-away and counter-seated orders', () => {
  test('a take-away with an unsent line: sent with the slip included, charged, slip and bill printed, selection cleared', async () => {
    const id = await cuenta({ tipo: 'llevar', cliente: 'Eva' }, [{ producto_id: P.sopa, cantidad: 2 }], false);
    const { page, errores, ventanas } = await abrirCon(id);
    // Records the body of each send and charge request in the order they leave the page. The
    // listener is attached before the first click so that none is missed.
    const cuerpos: [string, any][] = [];
    page.on('request', (r) => {
      if (r.method() === 'POST' && /\/api\/cuentas\/\d+\/(enviar|cobrar)$/.test(r.url()))
        cuerpos.push([r.url().split('/').pop() ?? '', r.postDataJSON()]);
    });
    // Goes to transfer and back to cash: the cash block has to hide for a transfer and be usable
    // again afterwards, as the bill button and the change show.
    await page.click('#right [data-metodo="transferencia"]');
    await page.waitForSelector('#right [data-metodo="transferencia"].on');
    expect(await page.isHidden('#ll-ef-c')).toBe(true);
    await page.click('#right [data-metodo="efectivo"]');
    await page.click('#right [data-billete="20"]');
    // Two soups at 5 make 10.00, so a bill of 20 gives 10.00 back.
    expect(await texto(page, '#ll-cambio')).toBe('$10.00');
    await page.click('#right [data-accion="cobrar-llevar"]');
    await page.waitForSelector('.toast.ok:has-text("Cobrado · Ticket #")');
    // The order matters: the unsent line goes to the kitchen first and the charge follows. Only
    // the send carries `comandaIncluida`, because the slip is printed together with the bill.
    expect(cuerpos.map(([r, b]) => [r, b.comandaIncluida])).toEqual([
      ['enviar', true],
      ['cobrar', undefined],
    ]);
    expect(cuerpos[1][1].pagos).toEqual([{ metodo: 'efectivo', monto: 10, recibido: 20 }]);
    // A single window holds both slip and bill. A second one would mean the slip had been printed
    // on its own as well.
    await expect.poll(() => ventanas.length).toBe(1);
    expect(ruta(ventanas[0])).toBe(`/api/cuentas/${id}/comanda-cuenta`);
    expect(await page.evaluate(() => (globalThis as any).cajaEstado.sel)).toBe(null);
    expect((await ok('GET', `/api/cuentas/${id}`)).estado).toBe('cerrada');
    expect(errores).toEqual([]);
  });

  test('a stored tip is charged with the order; a counter-seated order stays selected until "Liberar mesa"', async () => {
    const id = await cuenta(
      { tipo: 'mesa', mesa_id: M[4], personas: 1, pedido_caja: 1, cliente: 'Ana' },
      [{ producto_id: P.sopa, cantidad: 1 }],
      false,
    );
    // The tip is stored on the account before the page opens and is not typed in the panel, so the
    // charge has to pick it up from the account.
    await ok('PUT', `/api/cuentas/${id}`, { propina: 0.5 });
    const { page, errores } = await abrirCon(id);
    await page.click('#right [data-accion="cobrar-llevar"]');
    await page.waitForSelector('.toast.ok:has-text("Cobrado · Ticket #")');
    const c = await ok('GET', `/api/cuentas/${id}`);
    // 5.00 plus the tip of 0.50 gives 5.50 paid. The account is still open although fully paid,
    // unlike the take-away above, because the diner keeps the table until it is released.
    expect([c.estado, c.propina, c.pagado]).toEqual(['abierta', 0.5, 5.5]);
    await page.waitForSelector(`#right .nota-ok:has-text("✓ Pagado · ticket #${c.folio}")`);
    expect(await page.evaluate(() => (globalThis as any).cajaEstado.sel?.id)).toBe(id);
    await page.click('#right [data-accion="liberar-mesa"]');
    await page.waitForSelector('.toast.ok:has-text("Mesa liberada")');
    expect(errores).toEqual([]);
  });
});

describe('with invoicing on', () => {
  // Answers the invoice request inside the browser, so it never reaches the server, while the
  // charge itself stays real. Await it before the click that charges. The route belongs to this
  // page and needs no undoing for other tests.
  const rechazo = (page: Page) =>
    page.route('**/api/cuentas/*/facturar', (r) =>
      r.fulfill({
        status: 400,
        contentType: 'application/json',
        body: JSON.stringify({ error: 'El SRI rechazó la factura: x' }),
      }),
    );

  test('a wrong cédula is refused before anything is paid; a refused invoice after the charge keeps every field typed', async () => {
    await configurar(ent.srv, admin.token, { sri_ambiente: '1' });
    const id = await cuenta({ tipo: 'mesa', mesa_id: M[5], personas: 1 }, [{ producto_id: P.sopa, cantidad: 1 }]);
    const { page, ventanas } = await abrirCon(id);
    await page.click('#right [data-accion="cobrar-cuenta"]');
    await page.click('.modal:has-text("Finalizar venta") [data-fact-op="fac"]');
    await page.click('.modal:has-text("Finalizar venta") [data-ok]');
    await page.waitForSelector('.modal h2:has-text("Cobrar")');
    // Waits for the button to be enabled as well as present, since a click on it is expected to be
    // handled at once.
    await page.waitForSelector('.modal [data-ok]:not([disabled]):has-text("Cobrar y facturar")');
    // a check digit off by one: the server would refuse this buyer, so nothing is charged
    await page.fill('.modal [data-fi="id"]', '1710034066');
    await page.fill('.modal [data-fi="nombre"]', 'María Pérez');
    await page.click('.modal [data-ok]');
    await page.waitForSelector('.toast.err:has-text("La cédula no es válida (10 dígitos)")');
    expect(await page.isVisible('.modal [data-ok]:has-text("Cobrar y facturar")')).toBe(true);
    // Read from the server and not from the page, to prove that the refusal came before any
    // payment was recorded.
    const antes = await ok('GET', `/api/cuentas/${id}`);
    expect([antes.estado, antes.pagado, antes.pagos.length]).toEqual(['abierta', 0, 0]);
    expect(ventanas).toEqual([]);

    await rechazo(page);
    // The valid number: doubling every other digit of the first nine, less 9 where that passes 9,
    // and adding the rest gives 25, so the tenth digit has to be 5 to reach 30. The 6 used before
    // fails that sum.
    await page.fill('.modal [data-fi="id"]', '1710034065');
    await page.fill('.modal [data-fi="dir"]', 'Av. Amazonas 100');
    await page.fill('.modal [data-fi="email"]', 'maria@correo.ec');
    await page.fill('.modal [data-fi="tel"]', '0991234567');
    await page.click('.modal [data-ok]');
    await page.waitForSelector('.toast.err:has-text("No se pudo facturar: El SRI rechazó la factura: x")');
    // The ticket is printed even though the invoice was refused, and without `pago` because the
    // whole account was charged at once.
    await expect.poll(() => ventanas.map(ruta)).toEqual([`/api/cuentas/${id}/ticket`]);
    await page.waitForSelector('.modal:has-text("Emitir factura")');
    const campos = await Promise.all(
      ['tipo', 'id', 'nombre', 'dir', 'email', 'tel'].map((n) => page.inputValue(`.modal [data-fi="${n}"]`)),
    );
    // The dialog offered for a new attempt must hold what was typed in the previous one, so the
    // cashier doesn't ask the customer again. The type '05' was not chosen by the test; it is the
    // value the form holds for this buyer.
    expect(campos).toEqual(['05', '1710034065', 'María Pérez', 'Av. Amazonas 100', 'maria@correo.ec', '0991234567']);
    // A refused invoice does not undo the charge: the account stays closed and paid.
    expect((await ok('GET', `/api/cuentas/${id}`)).estado).toBe('cerrada');
  });

  test('a mixed remainder after an earlier part sends one invoice request per payment, cash first', async () => {
    await configurar(ent.srv, admin.token, { sri_ambiente: '1' });
    const id = await cuenta({ tipo: 'mesa', mesa_id: M[6], personas: 2 }, [
      { producto_id: P.lomo, cantidad: 1 },
      { producto_id: P.sopa, cantidad: 1 },
    ]);
    // An earlier part of 5.00 on a total of 15.00 leaves 10.00, which the mixed payment below
    // covers as 6 by transfer and 4 in cash.
    await ok('POST', `/api/cuentas/${id}/pagos`, { comensal: '', item_ids: [], metodo: 'efectivo', monto: 5 });
    const { page } = await abrirCon(id);
    const pedidos: number[] = [];
    await page.route('**/api/cuentas/*/facturar', (r) => {
      // Keeps the payment id of each invoice request, then refuses it. The refusal keeps the
      // server out of it, and the test needs only the ids and their order.
      pedidos.push(r.request().postDataJSON().pago_id);
      return r.fulfill({ status: 400, contentType: 'application/json', body: JSON.stringify({ error: 'no' }) });
    });
    // The charge's reply reaches the page only once its announcement has taken the account off the
    // page's lists, as it does on a busy register: the charge must still finish its flow.
    let anunciada = false;
    await page.route('**/api/cuentas/*/cobrar', async (r) => {
      // The request does reach the server here, but its reply is held until the account has left
      // `cajaEstado.cuentas`. Code that looked the account up in that list after the reply would
      // no longer find it.
      const res = await r.fetch();
      await page.waitForFunction((v) => !(globalThis as any).cajaEstado.cuentas.some((c: any) => c.id === v), id);
      anunciada = true;
      await r.fulfill({ response: res });
    });
    await page.click('#right [data-accion="cobrar-cuenta"]');
    await page.click('.modal:has-text("Finalizar venta") [data-fact-op="fac"]');
    await page.click('.modal:has-text("Finalizar venta") [data-ok]');
    await page.waitForSelector('.modal [data-ok]:not([disabled]):has-text("Cobrar y facturar")');
    await page.fill('.modal [data-fi="id"]', '1710034065');
    await page.fill('.modal [data-fi="nombre"]', 'María Pérez');
    await page.click('.modal [data-metodo="mixto"]');
    // The transfer is typed before the cash so that the cash-first order expected below cannot
    // come from the order of typing.
    await page.fill('#dlg-mx-tr', '6');
    await page.fill('#dlg-mx-ef', '4');
    await page.click('.modal [data-ok]');
    await page.waitForSelector('.toast.ok:has-text("Cobrado · Ticket #")');
    // Shows that the delayed path really ran; if the route had not matched, the rest of the test
    // could pass without covering it.
    expect(anunciada).toBe(true);
    const c = await ok('GET', `/api/cuentas/${id}`);
    // Drops the part paid before the page was opened, leaving the two payments of this charge.
    const nuevos = c.pagos.slice(1);
    expect(nuevos.map((x: any) => [x.metodo, x.monto])).toEqual([
      ['efectivo', 4],
      ['transferencia', 6],
    ]);
    // Compares ids in order: each request names its own payment, and the earlier 5.00 gets none.
    // It is polled because the requests may come after the charge notice.
    await expect.poll(() => pedidos).toEqual(nuevos.map((x: any) => x.id));
  });

  test("a counter-seated order's invoice carries the charge's payment id", async () => {
    await configurar(ent.srv, admin.token, { sri_ambiente: '1' });
    const id = await cuenta(
      { tipo: 'mesa', mesa_id: M[7], personas: 1, pedido_caja: 1 },
      [{ producto_id: P.sopa, cantidad: 1 }],
      false,
    );
    const { page } = await abrirCon(id);
    const pedidos: number[] = [];
    await page.route('**/api/cuentas/*/facturar', (r) => {
      pedidos.push(r.request().postDataJSON().pago_id);
      return r.fulfill({ status: 400, contentType: 'application/json', body: JSON.stringify({ error: 'no' }) });
    });
    await page.click('#right [data-accion="cobrar-llevar"]');
    // Accepted without touching a card. For this order the preset choice leads to the final
    // consumer invoice, whereas in the dine-in test below the preset is "Sin factura".
    await page.click('.modal:has-text("Finalizar venta") [data-ok]');
    await page.waitForSelector('.modal:has-text("Factura a consumidor final") [data-ok]:not([hidden])');
    await page.click('.modal:has-text("Factura a consumidor final") [data-ok]');
    await page.waitForSelector('.toast.ok:has-text("Cobrado · Ticket #")');
    const c = await ok('GET', `/api/cuentas/${id}`);
    // The charge creates the payment, so its id is unknown to the page until the reply arrives.
    // The invoice request has to wait for it.
    await expect.poll(() => pedidos).toEqual([c.pagos[0].id]);
    expect(pedidos[0]).not.toBe(0);
  });

  test('two presses on "💵 Cobrar" ask once; "Sin factura" of the two-way question charges with the ticket only', async () => {
    await configurar(ent.srv, admin.token, { sri_ambiente: '1' });
    const id = await cuenta({ tipo: 'mesa', mesa_id: M[5], personas: 1 }, [{ producto_id: P.sopa, cantidad: 1 }]);
    const { page, ventanas } = await abrirCon(id);
    let facturas = 0;
    page.on('request', (r) => {
      if (r.url().endsWith('/facturar')) facturas++;
    });
    // Two presses in a row on the panel's button (the second lands on it, under the question).
    await page.evaluate(() => {
      const b = document.querySelector('#right [data-accion="cobrar-cuenta"]') as HTMLElement;
      b.click();
      b.click();
    });
    await page.waitForSelector('.modal:has-text("Finalizar venta")');
    expect(await page.locator('.modal:has-text("Finalizar venta")').count()).toBe(1);
    // each card says whether it issues an invoice
    expect(await page.locator('.modal .fact-op b').allInnerTexts()).toEqual([
      'Sin factura',
      'Factura con datos del cliente',
    ]);
    // No card is pressed first, so this also shows that "Sin factura" is the preset choice for
    // this account.
    await page.click('.modal:has-text("Finalizar venta") [data-ok]');
    await page.click('.modal [data-ok]:has-text("Cobrar e imprimir")');
    await page.waitForSelector('.toast.ok:has-text("Cobrado · Ticket #")');
    await expect.poll(() => ventanas.map(ruta)).toEqual([`/api/cuentas/${id}/ticket`]);
    // Checked after the ticket has opened, when the charge flow has already gone past the point of
    // asking for an invoice.
    expect(facturas).toBe(0);
  });
});

describe('with invoicing on, the notices and questions', () => {
  test('the per-diner panel asks with the diner\'s total; "Sin factura" prints her receipt and issues nothing', async () => {
    await configurar(ent.srv, admin.token, { sri_ambiente: '1' });
    const id = await cuenta({ tipo: 'mesa', mesa_id: M[1], personas: 2, comensales: ['Ana', 'Beto'] }, [
      { producto_id: P.lomo, cantidad: 1, comensal: 'Ana' },
      { producto_id: P.sopa, cantidad: 1, comensal: 'Beto' },
    ]);
    const { page, ventanas } = await abrirCon(id);
    let facturas = 0;
    page.on('request', (r) => {
      if (r.url().endsWith('/facturar')) facturas++;
    });
    await page.click('#right .com-chip:has-text("Ana")');
    await page.click('#right [data-accion="cobrar-persona-inline"]');
    await page.waitForSelector('.modal:has-text("Finalizar venta")');
    // The question quotes 10.00, the part being charged, and not the table's 15.00.
    expect(await texto(page, '.modal .cobro-sc-card')).toBe('TOTAL DE LA VENTA$10.00');
    await page.click('.modal:has-text("Finalizar venta") [data-ok]');
    await page.waitForSelector('.aviso-tr:has-text("Ana · sin factura.")');
    await expect.poll(() => ventanas.length).toBe(1);
    // The payment id is not read back here, so any number is accepted; what matters is that the
    // receipt is tied to one payment.
    expect(ruta(ventanas[0])).toMatch(new RegExp(`^/api/cuentas/${id}/ticket\\?pago=\\d+$`));
    expect(facturas).toBe(0);
  });

  test('invoices asked from the phones show in the dialog, one by name or all of them, as text; the one this charge takes is chosen', async () => {
    await configurar(ent.srv, admin.token, { sri_ambiente: '1' });
    const id = await cuenta({ tipo: 'mesa', mesa_id: M[2], personas: 2, comensales: ['Ana', 'Beto'] }, [
      { producto_id: P.lomo, cantidad: 1, comensal: 'Ana' },
      { producto_id: P.sopa, cantidad: 1, comensal: 'Beto' },
    ]);
    const { page, errores } = await abrirCon(id);
    // Puts the requests straight into the page's selected account and opens the charge through the
    // page's global functions, with no phone involved. `evaluate` passes a single argument, hence
    // the pair, and `as const` keeps its two types apart.
    const pedir = (qr: unknown[], fn: string) =>
      page.evaluate(
        ([q, f]) => {
          const g = globalThis as any;
          g.cajaEstado.sel.facturas_qr = q;
          if (f === 'todo') g.cobrar();
          else g.cobrarPersona('Ana');
        },
        [qr, fn] as const,
      );
    // The tag in the name shows whether the dialog prints it as text, and the second request has
    // no e-mail.
    const ana = { nombre: 'Ana <b>', identificacion: '1710034065', email: 'a@b.ec', comensal: 'Ana' };
    const beto = { nombre: 'Beto', identificacion: '0912345678', email: '', comensal: 'Beto' };
    await pedir([ana], 'todo');
    // the invoice with her data comes chosen, and the buyer form holds them
    expect(await texto(page, '.modal .fact-op.activa')).toBe(
      'Factura con datos del clientePidió factura desde su celular: Ana <b> · 1710034065✓',
    );
    await page.click('.modal:has-text("Finalizar venta") [data-ok]');
    await page.waitForSelector('.modal .aviso-qr');
    expect(await texto(page, '.modal .aviso-qr')).toBe(
      '🧾 Ana <b> pidió factura desde su celular (1710034065 · a@b.ec). Sus datos ya vienen en la factura de este cobro.',
    );
    // Polled because the form may be filled shortly after the notice appears.
    await expect.poll(() => page.inputValue('.modal [data-fi="id"]')).toBe('1710034065');
    expect(await page.inputValue('.modal [data-fi="nombre"]')).toBe('Ana <b>');
    await page.click('.modal [data-close]');
    await pedir([ana, beto], 'todo');
    await page.click('.modal:has-text("Finalizar venta") [data-ok]');
    await page.waitForSelector('.modal .aviso-qr');
    // With two requests one invoice cannot serve both people, so the notice names them in the
    // order given and advises charging them separately.
    expect(await texto(page, '.modal .aviso-qr')).toBe(
      '🧾 2 personas de esta mesa ya pidieron factura desde su celular: Ana <b>, Beto. Cóbralas por separado (👤 junto a cada producto) para que a cada quien le llegue la suya.',
    );
    await page.click('.modal [data-close]');
    // A diner's part shows that diner's request only.
    await pedir([beto, ana], 'ana');
    await page.click('.modal:has-text("Finalizar venta") [data-ok]');
    await page.waitForSelector('.modal h2:has-text("Cobrar a Ana")');
    expect(await texto(page, '.modal .aviso-qr')).toContain('🧾 Ana <b> pidió factura');
    expect(errores).toEqual([]);
  });
});

describe('in English', () => {
  test('the charge panels, "Cobrar" and "Dividir la cuenta" leave no Spanish text', async () => {
    // One line has a diner and the other none, so the panel draws both a named and an unnamed
    // group. The second diner has no lines, which brings up the empty text as well.
    const id = await cuenta({ tipo: 'mesa', mesa_id: M[0], personas: 2, comensales: ['Ana', 'Beto'] }, [
      { producto_id: P.lomo, cantidad: 1, comensal: 'Ana' },
      { producto_id: P.sopa, cantidad: 1 },
    ]);
    // The discount and the earlier payment make the panel draw the rows and labels that appear
    // only with them.
    await ok('PUT', `/api/cuentas/${id}`, { descuento: 1 });
    await ok('POST', `/api/cuentas/${id}/pagos`, { comensal: '', item_ids: [], metodo: 'efectivo', monto: 1 });
    const llevar = await cuenta({ tipo: 'llevar', cliente: 'Eva' }, [{ producto_id: P.sopa, cantidad: 1 }], false);
    const { page } = await abrirRegistro(ent, cajero, {
      // The language and the debug flag have to be in place before the page's own scripts start.
      // `addInitScript` takes effect from the next load, so this belongs in the hook that runs
      // before the register is opened.
      antes: async (p) => {
        await p.evaluate(() => localStorage.setItem('tv_idioma', 'en'));
        await p.addInitScript(() => {
          (globalThis as any).TV_I18N_DEBUG = true;
        });
      },
    });
    // `seleccionar` is called by id, so the account has to be in the page's list first.
    await page.waitForFunction((v) => (globalThis as any).cajaEstado.cuentas.some((c: any) => c.id === v), id);
    await page.evaluate((v) => (globalThis as any).seleccionar(v), id);
    await page.waitForSelector('#right .cuenta-panel');
    await page.click('#right [data-accion="cobrar-cuenta"]');
    await page.waitForSelector('.modal #dlg-total');
    // Choosing the mixed payment draws fields of its own, whose labels would otherwise go
    // unchecked.
    await page.click('.modal [data-metodo="mixto"]');
    await page.keyboard.press('Escape');
    await page.click('#right [data-accion="cobrar-grupo"][data-pos="0"]');
    await page.waitForSelector('.modal #dlg-total');
    await page.keyboard.press('Escape');
    await page.click('#right [data-accion="dividir-cuenta"]');
    await page.waitForSelector('.modal #div-sel');
    await page.keyboard.press('Escape');
    await page.click('#right .com-chip:has-text("Ana")');
    await page.waitForSelector('#right [data-accion="cobrar-persona-inline"]');
    await page.click('#right .com-chip:has-text("Beto")');
    // Either element will do: the test needs the panel to have been drawn for this diner, whatever
    // it says.
    await page.waitForSelector('#right .nota-ok, #right .muted');
    await page.evaluate((v) => (globalThis as any).seleccionar(v), llevar);
    await page.waitForSelector('#right [data-accion="cobrar-llevar"]');
    // Gives text drawn late time to pass through the translator before the misses are read.
    await page.waitForTimeout(200);
    const faltas: string[] = await page.evaluate(() => {
      const g = globalThis as any;
      // A text already in English also counts as a miss when it is looked up again. Removing the
      // dictionary's own English values leaves the texts that have no translation.
      const ingles = new Set(Object.values(g.TV_DIC).filter((v) => typeof v === 'string'));
      return g.TV_I18N.misses().filter((f: string) => !ingles.has(f));
    });
    // Diners' names and initials, and the cashier's initial, are data.
    expect(faltas.filter((f) => !['Ana', 'Beto', 'A', 'B', 'C'].includes(f))).toEqual([]);
  });
});
