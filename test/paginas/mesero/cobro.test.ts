/**
 * Charging from the waiter page, in Chromium against the real server. In the
 * kitchen-and-waiter mode: "Cobrar mesa" (notices only, no slip flag), the
 * invoice question, "Cobro por separado" with the shared part rule, and the
 * fortnightly customers. In the register mode an administrator charges one
 * diner and a take-away account with printing, and sets the diners.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import {
  abrirMesero,
  bancoMesero,
  conTurno,
  entrarTodos,
  erroresDe,
  modo,
  paginaCon,
  plato,
  type Quien,
} from './ayuda';

/**
 * One bench is shared by the whole file, so accounts, settings and the shift carry over from one
 * test to the next. Tests that change a setting or close the shift put it back in a `finally` or
 * an `afterAll` where later tests depend on the old value.
 */
const b = bancoMesero();
/**
 * Product ids start at 0 and are filled by the `beforeAll` below, so they may be read inside a
 * test body but not while the `describe` blocks are being collected.
 */
const P = { almuerzo: 0, cola: 0, seco: 0, lomo: 0, sopa: 0 };

beforeAll(async () => {
  await entrarTodos(b);
  P.almuerzo = await plato(b, 'Almuerzo ejecutivo', { precio: 12.5 });
  P.cola = await plato(b, 'Cola', { precio: 1.15 });
  P.seco = await plato(b, 'Seco de chivo', { precio: 6.55 });
  P.lomo = await plato(b, 'Lomo', { precio: 10 });
  P.sopa = await plato(b, 'Sopa', { precio: 6 });
});

/**
 * Writes just the keys it is given, as strings. The status check stops a test at once when a
 * setting is refused, instead of letting it go on under the old rules and fail later on an amount.
 */
async function config(c: Record<string, string>): Promise<void> {
  expect((await b.llamar('PUT', '/admin/config', c)).status).toBe(200);
}

/** An open table account with one unit row per entry (product, diner), sent unless said. */
async function mesa(
  mesaId: number,
  lineas: [number, string?][],
  op: { enviar?: boolean; comensales?: string[]; quien?: Quien } = {},
): Promise<number> {
  // The same user opens the account, adds the lines and sends them. The register tests pass
  // 'admin' here so that the account belongs to the user who then opens it in the browser.
  const quien = op.quien ?? 'mesero';
  const c = await b.llamar(
    'POST',
    '/cuentas',
    {
      mesa_id: mesaId,
      tipo: 'mesa',
      personas: Math.max(1, op.comensales?.length ?? 1),
      comensales: op.comensales ?? [],
    },
    quien,
  );
  expect(c.status).toBe(200);
  // Lines are added one after another with quantity 1, so three colas become three rows that can
  // be marked and paid separately. An entry without a diner leaves `comensal` undefined, and the
  // split dialog lists such a row under "Sin nombre".
  for (const [producto, comensal] of lineas) {
    const r = await b.llamar(
      'POST',
      `/cuentas/${c.body.id}/items`,
      { producto_id: producto, cantidad: 1, comensal },
      quien,
    );
    expect(r.status).toBe(200);
  }
  // Leaving `enviar` out counts as yes; just an explicit false keeps the lines pending, which the
  // test on charging unsent lines needs.
  if (op.enviar !== false) expect((await b.llamar('POST', `/cuentas/${c.body.id}/enviar`, {}, quien)).status).toBe(200);
  return c.body.id;
}

/**
 * Reads the account back from the server, so an assertion on it checks what was stored and not
 * what the page believes.
 */
const cuenta = async (id: number) => (await b.llamar('GET', `/cuentas/${id}`)).body;
/**
 * Finds a dialog by part of its title, ignoring case, so 'Cobrar mesa' also matches 'Cobrar mesa ·
 * Mesa 1'. The locator is looked up again at each use, so it can be made before the dialog opens
 * and still works after it is closed and reopened.
 */
const dialogo = (p: Page, titulo: string) => p.locator('.modal', { has: p.locator('h2', { hasText: titulo }) });
/**
 * Waits for a toast of the given kind to become visible and fails on timeout. A toast goes by its
 * class, so an error carrying the expected text does not satisfy a wait for 'ok'.
 */
const aviso = (p: Page, texto: string | RegExp, tipo = 'ok') =>
  p.locator(`.toast.${tipo}`, { hasText: texto }).waitFor();

/**
 * Opens the account straight on its order screen through the `abrir` query parameter and returns
 * once `.ord` is there. The default width is that of a phone; the register tests pass 1280.
 */
async function abrir(id: number, quien: Quien = 'mesero', ancho = 390): Promise<Page> {
  const p = await paginaCon(b, quien, { viewport: { width: ancho, height: 800 } });
  // a wait that cannot end fails at its own step, well inside the test's time
  p.setDefaultTimeout(10000);
  await abrirMesero(p, b, `?abrir=${id}`);
  await p.locator('.ord').waitFor();
  return p;
}

/** The bodies of the page's POSTs to a path ending. */
function posts(p: Page, fin: RegExp): any[] {
  // The returned array is live: it fills as requests go out, so `posts` has to be called before
  // the click that sends them. It records refused requests too, which lets a test prove that a
  // rejected form sent nothing. The expression is tested against the path alone, so a query string
  // does not matter.
  const l: any[] = [];
  p.on('request', (r) => {
    if (r.method() === 'POST' && fin.test(new URL(r.url()).pathname)) l.push(JSON.parse(r.postData() || '{}'));
  });
  return l;
}

describe('kitchen-and-waiter mode', () => {
  beforeAll(async () => {
    await modo(b, 'cocina_mesero');
    // Starting point for this block: with `sri_ambiente` at '2' a charge goes through without the
    // invoice question, and with `cobro_quincenal` at '0' the dialog offers four methods. The
    // nested blocks switch these on for their own tests.
    await config({ sri_ambiente: '2', cobro_quincenal: '0', iva: '15', precios_incluyen_iva: '1' });
    await conTurno(b);
  });

  test('"Cobrar mesa": the summary, one charge without the slip flag, the tables screen, nothing printed', async () => {
    const id = await mesa(1, [[P.almuerzo]]);
    const p = await abrir(id);
    const ventanas: string[] = [];
    // Listens for new windows in the browser context after the order page exists, so that page is
    // not counted and any entry would be a print window.
    p.context().on('page', (w) => ventanas.push(w.url()));
    const cobros = posts(p, /\/cobrar$/);
    await p.locator('.ord-barra [data-accion="cobrarMesaCM"]', { hasText: 'Cobrar mesa' }).click();
    const d = dialogo(p, 'Cobrar mesa · Mesa 1');
    expect(await d.locator('.ctel-filas').innerText()).toBe('1 × Almuerzo ejecutivo\n$12.50');
    // The price already contains the tax, so the VAT row is informative and adds nothing to the
    // total: 12.50 − 12.50 / 1.15 = 1.63.
    expect(await d.locator('.ctel-fila.muted').allInnerTexts()).toEqual([
      'Subtotal\n$12.50',
      'Descuento\n$0.00',
      'IVA incluido (15%)\n$1.63',
    ]);
    expect(await d.locator('[data-ctel-metodo]').allInnerTexts()).toEqual([
      'Efectivo',
      'Efectivo + Transferencia',
      'Débito',
      'Transferencia',
    ]);
    // Focus is polled because it may arrive a moment after the dialog is drawn.
    await expect.poll(() => p.evaluate(() => document.activeElement?.id)).toBe('ctel-recibido');
    expect(await d.locator('#ctel-recibido').getAttribute('placeholder')).toBe('12.50');
    // 5 is below 12.50, so the dialog refuses it and stays open; 20 is then accepted and the
    // change is 20 − 12.50 = 7.50.
    await d.locator('#ctel-recibido').fill('5');
    await d.locator('[data-ok]').click();
    await aviso(p, 'El efectivo recibido es menor al total', 'err');
    await d.locator('#ctel-recibido').fill('20');
    expect(await d.locator('.ctel-cambio').innerText()).toBe('$7.50');
    // The double click checks that a second press during the charge has no effect: the list of
    // charges below must hold exactly one body.
    await d.locator('[data-ok]', { hasText: 'Cobrar $12.50' }).dblclick();
    await aviso(p, /^Mesa cobrada · Ticket #\d+$/);
    const c = await cuenta(id);
    // The first wait checks the shape of the message before the folio is known; this one checks
    // that the number shown is the folio the server stored.
    await aviso(p, `Mesa cobrada · Ticket #${c.folio}`);
    expect(c.estado).toBe('cerrada');
    await p.locator('.ord').waitFor({ state: 'detached' });
    expect(await p.evaluate(() => (window as any).MES.screen)).toBe('mesas');
    // The body is compared whole, so an extra key such as a slip flag would fail the test. The
    // single entry also shows that neither the refused 5.00 nor the second click reached the
    // server.
    expect(cobros).toEqual([
      { propina: 0, pagos: [{ metodo: 'efectivo', monto: 12.5, recibido: 20 }], solicitud_qr: 0 },
    ]);
    expect(ventanas).toEqual([]);
    expect(erroresDe(p)).toEqual([]);
  });

  test('mixed payment: 0.01 short is refused, everything in cash sends one cash payment', async () => {
    const id = await mesa(2, [[P.almuerzo]]);
    const p = await abrir(id);
    const cobros = posts(p, /\/cobrar$/);
    // Calls the page's own function instead of pressing the button, which the first test already
    // covers.
    await p.evaluate(() => (window as any).cobrarMesaCM());
    const d = dialogo(p, 'Cobrar mesa');
    await d.locator('[data-ctel-metodo="mixto"]').click();
    expect(await d.locator('#ctel-recibido').isVisible()).toBe(false);
    await d.locator('#mx-ef').fill('10');
    // The comma is read as a decimal mark: 10 + 2.49 = 12.49, one cent short of 12.50, so the
    // dialog names the missing $0.01 and refuses the charge.
    await d.locator('#mx-tr').fill('2,49');
    expect(await d.locator('.mixto-resta').innerText()).toBe('Falta por asignar\n$0.01');
    await d.locator('[data-ok]').click();
    await aviso(p, 'Efectivo + Transferencia debe sumar el total', 'err');
    await d.locator('#mx-ef').fill('12.5');
    await d.locator('#mx-tr').fill('');
    await d.locator('[data-ok]').click();
    await aviso(p, /^Mesa cobrada/);
    // The emptied transfer field produces no zero payment: a single cash entry goes out, with the
    // amount received equal to the amount due. Because this is the first recorded charge, the
    // refused attempt before it sent nothing.
    expect(cobros[0].pagos).toEqual([{ metodo: 'efectivo', monto: 12.5, recibido: 12.5 }]);
  });

  test('a charge refused for want of a shift shows the server message and keeps the dialog', async () => {
    const id = await mesa(3, [[P.almuerzo]]);
    const p = await abrir(id);
    // The shift is closed behind the page's back, once the order is already open, so the refusal
    // has to come from the server at the moment of charging.
    expect((await b.llamar('POST', '/turno/cerrar', { forzar: true })).status).toBe(200);
    try {
      await p.evaluate(() => (window as any).cobrarMesaCM());
      const d = dialogo(p, 'Cobrar mesa');
      await d.locator('[data-ok]').click();
      await p.locator('.toast.err').first().waitFor();
      expect(await p.locator('.toast.err').first().innerText()).toMatch(/turno/i);
      expect(await d.isVisible()).toBe(true);
      expect((await cuenta(id)).estado).toBe('abierta');
    } finally {
      // Reopens the shift even when an assertion above fails; without it the charges in the tests
      // that follow would be refused as well.
      await conTurno(b);
    }
  });

  test('"Cobro por separado" with a discount: three lines of 1.15 make $3.11, the part is accepted', async () => {
    const id = await mesa(4, [[P.cola, 'Ana'], [P.cola, 'Ana'], [P.cola, 'Ana'], [P.seco]]);
    // The lines add up to 3 × 1.15 + 6.55 = 10.00, so a discount of 1 leaves 9.00 and a factor of
    // 0.9 on each line. It is set before the page opens, so the page loads the account already
    // discounted.
    expect((await b.llamar('PUT', `/cuentas/${id}`, { descuento: 1 })).status).toBe(200);
    const p = await abrir(id);
    const pagos = posts(p, /\/pagos$/);
    await p.evaluate(() => (window as any).dividirMesaCM());
    const d = dialogo(p, 'Cobro por separado');
    expect(await d.locator('.ctel-grupo').allInnerTexts()).toEqual([
      '👤 Ana\nmarcar todo',
      '👤 Sin nombre\nmarcar todo',
    ]);
    // each line shows its share of the discount, rounded as the server rounds it: 1.15 × 0.9 is
    // 1.0349999… in binary, so $1.03, which is also what that line alone is charged
    expect(await d.locator('.ctel-linea').first().innerText()).toBe('1 × Cola\n$1.03');
    await d.locator('[data-ok]').click();
    await aviso(p, 'Marca al menos un producto', 'err');
    await d.locator('.ctel-linea input').first().check();
    expect(await d.locator('.ctel-sel').innerText()).toBe('$1.03');
    await d.locator('.ctel-grupo', { hasText: 'Ana' }).click();
    // The part is rounded once, on its sum: 3.45 × 0.9 = 3.105, which gives $3.11. Adding the
    // three rounded lines would give 3 × 1.03 = 3.09, and page and server must agree on the first
    // figure for the payment to be accepted.
    expect(await d.locator('.ctel-sel').innerText()).toBe('$3.11');
    expect(await d.locator('#ctel-pagador').inputValue()).toBe('Ana');
    // Marking Ana's group filled in her name as payer. Clearing it shows the fallback: both the
    // next dialog's title and the stored payer become 'Pago parcial'.
    await d.locator('#ctel-pagador').fill('');
    await d.locator('[data-ok]', { hasText: 'Cobrar esta parte' }).click();
    const parte = dialogo(p, 'Cobrar a Pago parcial');
    expect(await parte.locator('.cobro-tel-total').innerText()).toBe('Total a cobrar\n$3.11');
    await parte.locator('[data-ok]', { hasText: 'Cobrar $3.11' }).click();
    // What is left is 9.00 − 3.11 = 5.89. The page must hold that same figure afterwards, taken
    // from the answer to the payment.
    await aviso(p, 'Pago registrado · faltan $5.89');
    expect(pagos[0]).toMatchObject({ comensal: 'Pago parcial', metodo: 'efectivo', monto: 3.11, propina: 0 });
    expect(pagos[0].item_ids).toHaveLength(3);
    // still on the order screen with the answered account
    expect(await p.evaluate(() => (window as any).MES.sel?.restante)).toBe(5.89);
  });

  test('prices without VAT: marking every unpaid line charges what remains and closes the table', async () => {
    // The setting applies to the whole server, so the `finally` below restores it for the tests
    // that expect tax inside the price.
    await config({ precios_incluyen_iva: '0' });
    try {
      const id = await mesa(5, [[P.cola], [P.seco]]);
      const p = await abrir(id);
      const restante = (await cuenta(id)).restante;
      // Tax goes on the sum: (1.15 + 6.55) × 1.15 = 8.855, charged as 8.86. Taxed and rounded line
      // by line it would be 1.32 + 7.53 = 8.85, and a cent would stay unpaid and keep the table
      // open.
      expect(restante).toBe(8.86);
      await p.evaluate(() => (window as any).dividirMesaCM());
      const d = dialogo(p, 'Cobro por separado');
      // Neither line has a diner, so there is a single group and one click marks the whole
      // account.
      await d.locator('.ctel-grupo').click();
      expect(await d.locator('.ctel-sel').innerText()).toBe('$8.86');
      await d.locator('[data-ok]').click();
      await dialogo(p, 'Cobrar a Pago parcial').locator('[data-ok]').click();
      await aviso(p, /^Mesa cobrada · Ticket #\d+$/);
      const c = await cuenta(id);
      await aviso(p, `Mesa cobrada · Ticket #${c.folio}`);
      expect(c.estado).toBe('cerrada');
      expect(await p.evaluate(() => (window as any).MES.screen)).toBe('mesas');
    } finally {
      await config({ precios_incluyen_iva: '1' });
    }
  });

  describe('fortnightly customers', () => {
    beforeAll(async () => {
      // Adds the fortnightly method to the charge dialog. No later `config` call in this file
      // turns it off again.
      await config({ cobro_quincenal: '1' });
    });

    test('"📅 Quincenal" with a stored name in another case, then "Clientes quincenales" collects it', async () => {
      const guardado = (await b.llamar('POST', '/quincenales', { nombre: 'Doña Marta' })).body;
      const id = await mesa(6, [[P.almuerzo]]);
      const p = await abrir(id);
      const cobros = posts(p, /\/cobrar$/);
      await p.evaluate(() => (window as any).cobrarMesaCM());
      const d = dialogo(p, 'Cobrar mesa');
      await d.locator('[data-ctel-metodo="quincenal"]', { hasText: '📅 Quincenal' }).click();
      expect(await d.locator('.ctel-aviso').innerText()).toBe(
        'Este pedido se entrega igual, pero el dinero no cuenta hoy — queda pendiente hasta que se le cobre de verdad a este cliente (menú ☰ → Clientes quincenales).',
      );
      // The stored names reach the datalist after the dialog opens. Waiting for them matters
      // because the name typed below has to be matched to a stored customer.
      await expect.poll(() => d.locator('datalist option').count()).toBeGreaterThan(0);
      await d.locator('[data-ok]').click();
      await aviso(p, 'Escribe o elige el nombre del cliente quincenal', 'err');
      await d.locator('.ctel-q-nombre').fill('doña MARTA');
      await d.locator('[data-ok]').click();
      await aviso(p, 'Pedido entregado · queda pendiente de cobro');
      // The request carries the stored customer's id although the name was typed in another case,
      // so the match ignores case and no second customer is created. The refused empty name left
      // no body in the list.
      expect(cobros).toEqual([
        { propina: 0, pagos: [{ metodo: 'quincenal', monto: 12.5, quincenal_id: guardado.id }], solicitud_qr: 0 },
      ]);
      const pendientes = (await b.llamar('GET', '/quincenales/pendientes')).body;
      // The table is closed but the 12.50 is still owed, so it shows up in this customer's pending
      // total until it is collected below.
      expect(pendientes.find((q: any) => q.id === guardado.id)).toMatchObject({ nombre: 'Doña Marta', total: 12.5 });

      await p.evaluate(() => TV.abrirQuincenalesTel());
      const lista = dialogo(p, 'Clientes quincenales');
      const tarjeta = lista.locator('.qtel-card', { hasText: 'Doña Marta' });
      await tarjeta.waitFor();
      // A search without matches must show its own message; 'marta' in lower case then brings the
      // card of 'Doña Marta' back.
      await lista.locator('.qtel-buscar').fill('zzz');
      expect(await lista.locator('.qtel-lista').innerText()).toBe('Ningún cliente coincide con esa búsqueda.');
      await lista.locator('.qtel-buscar').fill('marta');
      await tarjeta.locator('[data-qtel-cobrar]', { hasText: 'Cobrar $12.50' }).click();
      const cobrar = dialogo(p, 'Cobrar a Doña Marta');
      expect(await cobrar.locator('[data-qtel-metodo]').allInnerTexts()).toEqual([
        'Efectivo',
        'Crédito',
        'Débito',
        'Transferencia',
        'Otro',
      ]);
      await cobrar.locator('[data-qtel-metodo="transferencia"]').click();
      await cobrar.locator('[data-ok]', { hasText: 'Cobrar $12.50' }).click();
      await aviso(p, 'Cobrado a Doña Marta');
      // Collecting the debt takes the card off the list while the dialog stays open; the server is
      // then asked as well, since the page alone could merely have hidden it.
      await expect.poll(() => lista.locator('.qtel-card', { hasText: 'Doña Marta' }).count()).toBe(0);
      const cobro = (await b.llamar('GET', '/quincenales/pendientes')).body.find((q: any) => q.id === guardado.id);
      expect(cobro).toBeUndefined();
    });

    test('"📅 Cobrar cliente quincenal" from the account options sends pending lines with the charge', async () => {
      // The line is left unsent on purpose: charging has to deal with it, and the end of the test
      // checks that the closed account holds no pending line.
      const id = await mesa(7, [[P.sopa]], { enviar: false });
      const p = await abrir(id);
      const cobros = posts(p, /\/cobrar$/);
      await p.evaluate(() => (window as any).masOpciones());
      await dialogo(p, 'Opciones de la cuenta').locator('[data-op="quincenal"]').click();
      const d = dialogo(p, 'Cobrar cliente quincenal');
      expect(await d.locator('.ctel-aviso').innerText()).toMatch(/^El pedido se entrega igual/);
      await expect.poll(() => p.evaluate(() => document.activeElement?.className)).toContain('ctel-q-nombre');
      // This name was not stored beforehand, and the charge accepts it all the same.
      await d.locator('.ctel-q-nombre').fill('Vecino nuevo');
      await d.locator('[data-ok]', { hasText: 'Cobrar $6.00' }).click();
      await aviso(p, 'Pedido entregado · queda pendiente de cobro');
      expect(cobros[0]).not.toHaveProperty('comandaIncluida');
      const c = await cuenta(id);
      expect(c.estado).toBe('cerrada');
      expect(c.items.every((i: any) => i.estado !== 'pendiente')).toBe(true);
    });
  });

  describe('with invoicing on (SRI test environment)', () => {
    // set before each try: a retried test finds it as the first try did
    beforeEach(async () => {
      await config({ sri_ambiente: '1' });
    });
    afterAll(async () => {
      await config({ sri_ambiente: '2' });
    });

    test('"Finalizar venta": leaving it charges nothing; "Solo recibo" charges without an invoice', async () => {
      const id = await mesa(8, [[P.almuerzo]]);
      const p = await abrir(id);
      const facturas = posts(p, /\/facturar$/);
      await p.evaluate(() => (window as any).cobrarMesaCM());
      await dialogo(p, 'Cobrar mesa').locator('[data-ok]').click();
      const q = dialogo(p, 'Finalizar venta');
      await q.waitFor();
      expect(await q.locator('.fact-op b').allInnerTexts()).toEqual([
        'Factura a consumidor final',
        'Factura con datos del cliente',
        'Solo recibo',
      ]);
      expect(await q.locator('.fact-op.activa b').innerText()).toBe('Factura a consumidor final');
      // leaving the question charges nothing and leaves the button usable
      await q.locator('.modal-f [data-close]').click();
      expect(await dialogo(p, 'Cobrar mesa').locator('[data-ok]').isEnabled()).toBe(true);
      expect((await cuenta(id)).estado).toBe('abierta');
      await dialogo(p, 'Cobrar mesa').locator('[data-ok]').click();
      await q.locator('[data-fact-op="rec"]').click();
      await q.locator('[data-ok]', { hasText: 'Continuar' }).click();
      await aviso(p, /^Mesa cobrada · Ticket #/);
      expect(facturas).toEqual([]);
    });

    test('"Factura a consumidor final" invoices after the charge', async () => {
      const otra = await mesa(9, [[P.almuerzo]]);
      const p = await abrir(otra);
      const facturas = posts(p, /\/facturar$/);
      // The invoice request is answered here and does not reach the server, while the charge
      // itself still does. The page's request event fires all the same, so `facturas` records the
      // body.
      await p.route('**/api/cuentas/*/facturar', (r) =>
        r.fulfill({ json: { id: 1, serie: '001-001', factura_folio: 7, sri_estado: 'AUTORIZADO', email: '' } }),
      );
      await p.evaluate(() => (window as any).cobrarMesaCM());
      await dialogo(p, 'Cobrar mesa').locator('[data-ok]').click();
      await dialogo(p, 'Finalizar venta').locator('[data-ok]').click();
      const cf = dialogo(p, 'Factura a consumidor final');
      await cf.locator('[data-ok]:not([hidden])').waitFor();
      await cf.locator('[data-ok]', { hasText: 'Guardar' }).click();
      await aviso(p, /^Mesa cobrada · Ticket #/);
      // The folio is padded to nine digits behind the series: 7 becomes 001-001-000000007.
      await aviso(p, 'Factura 001-001-000000007 autorizada por el SRI');
      expect(facturas).toEqual([expect.objectContaining({ pago_id: 0, nombre: 'CONSUMIDOR FINAL' })]);
    });

    test('a refused invoice leaves the charge standing', async () => {
      const id = await mesa(10, [[P.almuerzo]]);
      const p = await abrir(id);
      // Only the invoice call fails. The charge has gone through by then, so the page reports the
      // error and the account must stay closed.
      await p.route('**/api/cuentas/*/facturar', (r) => r.fulfill({ status: 400, json: { error: 'SRI caído' } }));
      await p.evaluate(() => (window as any).cobrarMesaCM());
      await dialogo(p, 'Cobrar mesa').locator('[data-ok]').click();
      await dialogo(p, 'Finalizar venta').locator('[data-ok]').click();
      const cf = dialogo(p, 'Factura a consumidor final');
      await cf.locator('[data-ok]:not([hidden])').waitFor();
      await cf.locator('[data-ok]').click();
      await aviso(p, 'No se pudo facturar: SRI caído', 'err');
      expect((await cuenta(id)).estado).toBe('cerrada');
    });
  });
});

describe('register mode: an administrator charges with printing', () => {
  beforeAll(async () => {
    await modo(b, 'caja');
    await config({ sri_ambiente: '2', iva: '15', precios_incluyen_iva: '1' });
  });

  test("Ana's charge prints her receipt and leaves Luis's share; the diners dialog stores the names", async () => {
    const id = await mesa(
      11,
      [
        [P.lomo, 'Ana'],
        [P.sopa, 'Luis'],
      ],
      { comensales: ['Ana', 'Luis'], quien: 'admin' },
    );
    const p = await abrir(id, 'admin', 1280);
    const ventanas: string[] = [];
    // The counterpart of the check in the first test: here a print window is expected, so the
    // address of each new window is kept.
    p.context().on('page', (w) => ventanas.push(w.url()));
    await p.locator('.ord-com', { hasText: 'Ana' }).locator('[data-accion="cobrarPersona"]').click();
    const d = dialogo(p, 'Cobrar a Ana');
    expect(await d.locator('.cobro-tel-total').innerText()).toBe('Total a cobrar\n$10.00');
    await d.locator('[data-ok]', { hasText: 'Cobrar e imprimir' }).click();
    // The account is worth 10 + 6 = 16.00, so Luis still owes $6.00 after Ana's payment.
    await aviso(p, 'Pago registrado · faltan $6.00');
    const c = await cuenta(id);
    const pago = c.pagos[0];
    expect([pago.comensal, pago.monto]).toEqual(['Ana', 10]);
    await expect.poll(() => ventanas.length).toBe(1);
    const u = new URL(ventanas[0]);
    expect(u.pathname).toBe(`/api/cuentas/${id}/ticket`);
    // The ticket is asked for with the id of her payment, which ties the receipt to her part of
    // the account. The token and the time zone vary between runs, so they are checked for presence
    // alone.
    expect(u.searchParams.get('pago')).toBe(String(pago.id));
    expect(u.searchParams.get('auto')).toBe('1');
    expect(u.searchParams.get('token')).toBeTruthy();
    expect(u.searchParams.get('tz')).toBeTruthy();
    // A second charge for the same diner is refused with a message, since nothing of hers is left
    // to pay.
    await p.evaluate(() => (window as any).cobrarPersona('Ana'));
    await aviso(p, 'Ya está pagado', 'err');

    await p.locator('[data-accion="personas"]').click();
    const per = dialogo(p, 'Personas de la mesa');
    await per.locator('[data-ok]', { hasText: 'Guardar' }).click();
    await per.waitFor({ state: 'detached' });
    // The server keeps the diners as JSON text, hence the parse. Saving the dialog unchanged must
    // keep both names in their order.
    expect(JSON.parse((await cuenta(id)).comensales)).toEqual(['Ana', 'Luis']);
  });

  test('a diner named like markup shows as text in the charge title', async () => {
    const nombre = '<img src=x onerror=alert(1)>';
    // Table 10 served the refused-invoice test, which ended with its account closed.
    const id = await mesa(10, [[P.sopa, nombre]], { comensales: [nombre], quien: 'admin' });
    const p = await abrir(id, 'admin', 1280);
    let alerta = false;
    // With a listener in place the dialog has to be dismissed by hand, or the page would hang on
    // it; the flag remembers that it appeared.
    p.on('dialog', (d) => {
      alerta = true;
      void d.dismiss();
    });
    await p.locator('.ord-com').locator('[data-accion="cobrarPersona"]').click();
    const h = p.locator('.modal .modal-h h2');
    await expect.poll(() => h.innerText()).toBe(`Cobrar a ${nombre}`);
    expect(await p.locator('.modal img').count()).toBe(0);
    // An image's error handler runs some time after the element is inserted, so the test waits
    // briefly before it trusts the flag.
    await p.waitForTimeout(200);
    expect(alerta).toBe(false);
  });

  test('with prices that exclude VAT, a diner of 10.00 is asked $11.50', async () => {
    await config({ precios_incluyen_iva: '0' });
    try {
      const id = await mesa(
        12,
        [
          [P.lomo, 'Ana'],
          [P.sopa, 'Luis'],
        ],
        { comensales: ['Ana', 'Luis'], quien: 'admin' },
      );
      const p = await abrir(id, 'admin', 1280);
      await p.evaluate(() => (window as any).cobrarPersona('Ana'));
      // Just Ana's line is taxed and asked for: 10.00 × 1.15 = 11.50. Luis's 6.00 stays out of it.
      expect(await dialogo(p, 'Cobrar a Ana').locator('.cobro-tel-total').innerText()).toBe('Total a cobrar\n$11.50');
    } finally {
      await config({ precios_incluyen_iva: '1' });
    }
  });

  test('a take-away account is charged whole and its ticket printed', async () => {
    // No table is given, so the account goes by its customer's name. The name contains a tag, and
    // the dialog title below is found only if the tag appears as plain text.
    const c = await b.llamar('POST', '/cuentas', { tipo: 'llevar', personas: 1, cliente: 'Pepe <b>' });
    expect(c.status).toBe(200);
    expect((await b.llamar('POST', `/cuentas/${c.body.id}/items`, { producto_id: P.sopa, cantidad: 1 })).status).toBe(
      200,
    );
    expect((await b.llamar('POST', `/cuentas/${c.body.id}/enviar`, {})).status).toBe(200);
    const p = await abrir(c.body.id, 'admin', 1280);
    const ventanas: string[] = [];
    p.context().on('page', (w) => ventanas.push(w.url()));
    await p.locator('.ord-barra [data-accion="cobrarCuenta"]').click();
    const d = dialogo(p, 'Cobrar · Pepe <b>');
    await d.locator('[data-ctel-metodo="transferencia"]').click();
    await d.locator('[data-ok]').click();
    await aviso(p, /^Cobrado · Ticket #\d+$/);
    const fin = await cuenta(c.body.id);
    await aviso(p, `Cobrado · Ticket #${fin.folio}`);
    // The whole account is settled by one payment with the chosen method, and the one window that
    // opens is the ticket.
    expect(fin.pagos.map((x: any) => x.metodo)).toEqual(['transferencia']);
    await expect.poll(() => ventanas.length).toBe(1);
    expect(new URL(ventanas[0]).pathname).toBe(`/api/cuentas/${c.body.id}/ticket`);
  });
});
