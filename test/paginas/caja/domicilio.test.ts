/**
 * The register's delivery orders in Chromium against the real server, layout
 * with tables, as the cashier: the delivery screen and its cards, the form
 * with the phone lookup, the departure with a rider, the delivered mark, the
 * charge, the edit of the delivery data and the customer directory.
 */
import type { Page } from 'playwright-core';
import { afterEach, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { escenarioDelArchivo } from '../../ayuda/navegador';
import { api, apiOk } from '../../ayuda/servidor';
import { abrirRegistro, abrirTurnoVacio, configurar, type Sesion, sesion } from './ayuda';

/**
 * The server lives for the whole file. Accounts still open are cancelled after each test, but the
 * shift, the product and the customers saved with the orders stay, so the tests use different
 * phones and tolerate customers of earlier ones.
 */
const ent = escenarioDelArchivo();
let admin: Sesion;
/**
 * The pages are opened with this session; data is prepared through the API with the
 * administrator's, so what is checked on screen is what the cashier gets.
 */
let cajero: Sesion;
let lomo: number;
/**
 * A name with markup in it. Shown as text it reads exactly like this; taken as HTML it would read
 * "Ana" and leave a b element behind.
 */
const MARCADO = '<b>Ana</b>';

/**
 * Gives back the answer's body directly and always acts as the administrator, which keeps the
 * preparation of a test to one line per step.
 */
async function ok<T = any>(metodo: string, ruta: string, cuerpo?: unknown): Promise<T> {
  return apiOk<T>(ent.srv, metodo, ruta, cuerpo, admin.token);
}

/** A delivery order made through the API, with one line of Lomo (11.50), sent to the kitchen or not. */
async function pedido(campos: Record<string, unknown>, enviar = false): Promise<any> {
  const c = await ok('POST', '/api/cuentas', { tipo: 'domicilio', ...campos });
  await ok('POST', `/api/cuentas/${c.id}/items`, [{ producto_id: lomo, cantidad: 1 }]);
  if (enviar) await ok('POST', `/api/cuentas/${c.id}/enviar`, {});
  // Read again at the end because the answer to the creation was given before the line existed;
  // the total and the lines come from this later record.
  return ok('GET', `/api/cuentas/${c.id}`);
}

/** The hidden bottom-bar tab, clicked from a script: the only way to the delivery screen. */
async function verDomicilio(page: Page): Promise<void> {
  // Playwright's own click waits for the element to be visible and would time out on the hidden
  // tab, so the click is made inside the page.
  await page.evaluate(() => (document.querySelector('#tabs [data-view="domicilio"]') as HTMLElement).click());
  await page.waitForSelector('#left .dom-pantalla');
}

/**
 * Just a selector, not an element: it is looked up anew at each use and still finds the card after
 * the screen has been redrawn.
 */
const tarjeta = (_page: Page, id: number) => `.dom-card[data-cuenta="${id}"]`;
const botones = (page: Page, id: number) =>
  page.$$eval(`${tarjeta(page, id)} .dom-botones button`, (bs) => bs.map((b) => b.textContent?.trim()));
/**
 * Works as an assertion too: it fails by timeout when no such message appears. The text may be a
 * part of the message.
 */
const toast = (page: Page, txt: string) => page.waitForSelector(`.toast:has-text("${txt}")`);

/**
 * Counts the page's GET requests from this call on whose URL contains the given piece. It returns
 * an object, not a number, so the caller sees later increments.
 */
function contar(page: Page, trozo: string): { n: number } {
  const c = { n: 0 };
  page.on('request', (r) => {
    if (r.method() === 'GET' && r.url().includes(trozo)) c.n++;
  });
  return c;
}
/**
 * Real time in the test process, independent of the page's clock. Where that clock is paused, this
 * gives a request already sent the time to be counted.
 */
const pausa = (ms: number) => new Promise((r) => setTimeout(r, ms));

beforeAll(async () => {
  admin = await sesion(ent.srv, 'admin');
  cajero = await sesion(ent.srv, 'cajero');
  // The delivery fee set here comes back in the form's tests, as the value the field starts with
  // and as the fee stored with the order.
  await configurar(ent.srv, admin.token, {
    funcion_mesas: '1',
    funcion_cocina: '1',
    // production without its signature data: invoicing is off
    sri_ambiente: '2',
    envio_costo: '2',
  });
  const cat = await ok('POST', '/api/admin/categorias', { nombre: 'Platos', color: '#16a34a' });
  lomo = (await ok('POST', '/api/admin/productos', { nombre: 'Lomo', precio: 11.5, categoria_id: cat.id })).id;
});

/** Every test after the first works within an open shift. */
async function conTurno(): Promise<void> {
  // The shift outlives a single test, so it is opened only when none is open yet.
  const t = await ok('GET', '/api/turno');
  if (!t?.id) await abrirTurnoVacio(ent.srv, cajero.token);
}

// Asks the server for what is open instead of keeping a list, so orders created through the page's
// form are cancelled as well. Charged orders are no longer open and stay.
afterEach(async () => {
  for (const c of await ok<any[]>('GET', '/api/cuentas?estado=abierta'))
    await api(ent.srv, 'POST', `/api/cuentas/${c.id}/cancelar`, { motivo: 'prueba' }, admin.token);
});

describe('the delivery screen', () => {
  // The first test needs the time before any shift exists, and it is recognised by the start of
  // its name: renaming it would open a shift for it and break its last step.
  beforeEach(async ({ task }) => {
    if (!task.name.startsWith('reached only')) await conTurno();
  });
  // First in the file: no shift is open yet.
  test('reached only from a script; empty, and without a shift the new order opens the shift dialog', async () => {
    const { page, errores } = await abrirRegistro(ent, cajero);
    expect(await page.$eval('#tabs [data-view="domicilio"]', (b) => (b as HTMLElement).hidden)).toBe(true);
    await verDomicilio(page);
    expect(await page.textContent('#left .dom-titulo h2')).toBe('Pedidos a domicilio');
    expect(await page.$$eval('#left .dom-titulo button', (bs) => bs.map((b) => b.textContent))).toEqual([
      '👥 Clientes',
      '+ Nuevo pedido',
    ]);
    expect(await page.textContent('#left .dom-vacio')).toBe('No hay pedidos a domicilio en curso.');
    expect(await page.$$eval('#left .dom-ayuda b', (bs) => bs.map((b) => b.textContent))).toEqual([
      'Nuevo pedido',
      'Enviar a cocina',
      'Salió',
      'Entregado',
      'Cobrar',
      'Guía',
    ]);
    // Without a shift the same button leads to the opening of the till, and the order form must
    // not appear along with it.
    await page.click('#left [data-accion="dom-nuevo"]');
    await page.waitForSelector('.modal:has-text("Apertura de caja")');
    expect(await page.$('.modal h2:has-text("Nuevo pedido a domicilio")')).toBeNull();
    expect(errores).toEqual([]);
  });

  test('cards: change to take, fee in the total, names as text, steps offered only when nothing is pending', async () => {
    // 11.50 for the dish plus 2.00 for the delivery make 13.50; paying with 20.00 leaves 6.50 of
    // change, the figure expected on the card. The line is not sent to the kitchen.
    const a = await pedido({ cliente: MARCADO, telefono: '0991', pago_entrega: 'efectivo', paga_con: 20, envio: 2 });
    expect(a.total).toBeCloseTo(13.5, 2);
    // Same total of 13.50, but the customer announces only 10.00, so the difference would be
    // negative and the card has to show 0.00. This one is sent to the kitchen, which brings the
    // further buttons.
    const b = await pedido(
      { cliente: 'Beto', pago_entrega: 'efectivo', paga_con: 10, envio: 2, notas: 'tocar <i>el</i> timbre' },
      true,
    );
    // No fee and no cash amount are given, so the payment line consists of the card text alone.
    const t = await pedido({ cliente: 'Caro', pago_entrega: 'tarjeta' }, true);
    const { page, errores } = await abrirRegistro(ent, cajero);
    await verDomicilio(page);
    const A = tarjeta(page, a.id);
    expect(await page.textContent(`${A} .dom-pago`)).toBe(
      '💵 Efectivo al recibir · paga con $20.00 → cambio $6.50 · envío $2.00',
    );
    expect(await page.textContent(`${A} .dom-nombre`)).toBe(MARCADO);
    expect(await page.$(`${A} .dom-nombre b`)).toBeNull();
    expect(await page.textContent(`${A} .dom-estado`)).toBe('⚠ 1 sin enviar a cocina');
    // With a line still unsent, neither the departure nor the charge is offered; the sent order
    // below has both.
    expect(await botones(page, a.id)).toEqual(['Abrir', '🧾 Guía']);
    // Pays with less than the total: no change, never a negative one.
    const B = tarjeta(page, b.id);
    expect(await page.textContent(`${B} .dom-pago`)).toBe(
      '💵 Efectivo al recibir · paga con $10.00 → cambio $0.00 · envío $2.00',
    );
    expect(await page.textContent(`${B} .dom-notas`)).toBe('📝 tocar <i>el</i> timbre');
    expect(await page.textContent(`${B} .dom-estado`)).toBe('🍳 En cocina (0 de 1 listos)');
    expect(await page.$eval(B, (e) => e.classList.contains('fase-cocina'))).toBe(true);
    expect(await botones(page, b.id)).toEqual(['Abrir', '🧾 Guía', '🛵 Salió', '💵 Cobrar']);
    expect(await page.textContent(`${tarjeta(page, t.id)} .dom-pago`)).toBe('💳 Tarjeta al recibir');
    // The guide prints the kitchen ticket of that order.
    await page.evaluate(() => {
      const g = globalThis as any;
      g.__impresos = [];
      g.TV.printUrl = (u: string) => g.__impresos.push(u);
    });
    await page.click(`${B} [data-accion="dom-guia"]`);
    expect(await page.evaluate(() => (globalThis as any).__impresos)).toEqual([`/cuentas/${b.id}/comanda`]);
    expect(errores).toEqual([]);
  });

  test('out with a rider, delivered before being charged, then charged: it moves to "Entregados hoy"', async () => {
    const a = await pedido({ cliente: MARCADO, pago_entrega: 'efectivo', paga_con: 20, envio: 2 }, true);
    // These two orders exist for their riders: the departure dialog offers the names Juan and Luis
    // as buttons.
    await pedido({ cliente: 'Otro', repartidor: 'Juan' });
    await pedido({ cliente: 'Otro 2', repartidor: 'Luis' });
    const { page, errores } = await abrirRegistro(ent, cajero);
    await verDomicilio(page);
    const A = tarjeta(page, a.id);
    await page.click(`${A} [data-accion="dom-salio"]`);
    const dlg = '.modal:has(h2:has-text("Salió a entregar"))';
    await page.waitForSelector(dlg);
    expect(await page.getAttribute(`${dlg} #dom-rep`, 'placeholder')).toBe('Nombre de quien lo lleva');
    // The rider is told the change to carry, again 20.00 less 13.50.
    expect(await page.textContent(`${dlg} .dom-salio-nota`)).toBe('💵 Efectivo al recibir · llevar cambio de $6.50');
    expect(await page.$$eval(`${dlg} [data-rep]`, (bs) => bs.map((b) => b.textContent))).toEqual(['Juan', 'Luis']);
    // The button only fills in the name; the departure happens with the dialog's own confirmation.
    await page.click(`${dlg} [data-rep="Juan"]`);
    expect(await page.inputValue(`${dlg} #dom-rep`)).toBe('Juan');
    await page.click(`${dlg} [data-ok]`);
    await toast(page, 'Pedido en camino');
    expect(await page.$(dlg)).toBeNull();
    // An exact match of the whole text, so it also requires that less than a minute is shown since
    // the departure.
    await page.waitForSelector(`${A} .dom-estado:text-is("🛵 En camino · Juan · hace 0 min")`);
    const enCamino = await ok('GET', `/api/cuentas/${a.id}`);
    // The departure also marks the order's lines as delivered, although the order itself is only
    // on its way.
    expect(enCamino.items.map((i: any) => i.estado)).toEqual(['entregado']);
    expect(await botones(page, a.id)).toEqual(['Abrir', '🧾 Guía', '✓ Entregado', '💵 Cobrar']);

    await page.click(`${A} [data-accion="dom-entregado"]`);
    const conf = '.modal:has-text("¿Marcar como entregado el pedido de")';
    await page.waitForSelector(conf);
    expect(await page.$eval(`${conf} .modal-b p b`, (b) => b.textContent)).toBe(MARCADO);
    // textContent joins the paragraphs without a space, hence the question mark directly followed
    // by the next sentence. The second part appears because the order has not been charged.
    expect(await page.textContent(`${conf} .modal-b`)).toBe(
      `¿Marcar como entregado el pedido de ${MARCADO}?Aún no está cobrado: después usa Cobrar para registrar el pago.`,
    );
    await page.click(`${conf} [data-ok]:text-is("Entregado")`);
    await toast(page, 'Entregado');
    // Delivered but unpaid, the order stays among the active ones, and the section of finished
    // orders does not exist yet.
    await page.waitForSelector(`#left .dom-activos ${A} .dom-estado:has-text("✓ Entregado ")`);
    expect(await page.$('#left .dom-hechos')).toBeNull();

    // Charged through the API with the page left alone: the card has to change its place without a
    // click. The 13.5 covers dish and fee, and 20 is the cash handed over.
    await ok('POST', `/api/cuentas/${a.id}/cobrar`, { pagos: [{ metodo: 'efectivo', monto: 13.5, recibido: 20 }] });
    await page.waitForSelector(`#left .dom-hechos ${A}`);
    expect(await page.textContent('#left .dom-h-hechos')).toBe('Entregados hoy');
    expect(await page.textContent(`${A} .dom-pago`)).toBe('💵 Pagado · envío $2.00');
    expect(await page.$eval(A, (e) => e.classList.contains('fase-entregado'))).toBe(true);
    expect(errores).toEqual([]);
  });

  test('a refused departure shows the server message and keeps the dialog', async () => {
    // Sent to the kitchen, because otherwise the card would not offer the departure at all.
    const a = await pedido({ cliente: 'Dani' }, true);
    const { page } = await abrirRegistro(ent, cajero);
    await verDomicilio(page);
    await page.click(`${tarjeta(page, a.id)} [data-accion="dom-salio"]`);
    const dlg = '.modal:has(h2:has-text("Salió a entregar"))';
    await page.waitForSelector(dlg);
    // Another device adds a line meanwhile.
    await ok('POST', `/api/cuentas/${a.id}/items`, [{ producto_id: lomo, cantidad: 1 }]);
    await page.fill(`${dlg} #dom-rep`, 'Juan');
    await page.click(`${dlg} [data-ok]`);
    await toast(page, 'Hay productos sin enviar a cocina');
    // The dialog was opened while the order was still ready to leave, so the refusal comes from
    // the server. It stays open, and the cashier can try again after sending the line.
    expect(await page.$(dlg)).not.toBeNull();
  });
});

describe('the delivery form', () => {
  beforeEach(conTurno);
  test('the phone lookup waits for 3 characters and 250 ms after the last key; a suggestion fills the form', async () => {
    // Creating an order with a phone also saves its customer, which is where the suggestion comes
    // from. No address is given, and the test relies on that further down.
    await pedido({ cliente: MARCADO, telefono: '0991234567' });
    const inicio = new Date('2026-06-05T18:00:00Z').getTime();
    const { page, errores } = await abrirRegistro(ent, cajero, { antes: (p) => p.clock.install({ time: inicio }) });
    // From here the page's timers move only with runFor, so the waiting time can be measured
    // exactly instead of depending on the speed of the machine.
    await page.clock.pauseAt(inicio + 60_000);
    const busquedas = contar(page, '/api/clientes');
    await verDomicilio(page);
    await page.click('#left [data-accion="dom-nuevo"]');
    const dlg = '.modal:has(h2:has-text("Nuevo pedido a domicilio"))';
    await page.waitForSelector(dlg);
    expect(await page.inputValue(`${dlg} #dm-envio`)).toBe('2');
    expect(await page.$eval(`${dlg} .dom-pagos .seg.on`, (b) => b.textContent)).toBe('💵 Efectivo al recibir');
    await page.fill(`${dlg} #dm-dir`, 'Av. Amazonas y Colón');
    await page.focus(`${dlg} #dm-tel`);
    // Two characters followed by a whole second bring no request, so the length alone holds the
    // lookup back.
    await page.keyboard.type('09');
    await page.clock.runFor(1000);
    await pausa(100);
    expect(busquedas.n).toBe(0);
    // The third character starts the wait and the fourth, 200 ms later, starts it over. After
    // another 200 ms, 400 have passed since the third but only 200 since the last, so nothing is
    // sent; the 60 ms below bring it to 260 and a single request goes out.
    await page.keyboard.type('9');
    await page.clock.runFor(200);
    await page.keyboard.type('1');
    await page.clock.runFor(200);
    await pausa(100);
    expect(busquedas.n).toBe(0);
    await page.clock.runFor(60);
    await page.waitForSelector(`${dlg} .dom-sug`);
    expect(busquedas.n).toBe(1);
    expect(await page.$eval(`${dlg} .dom-sug b`, (b) => b.textContent)).toBe(MARCADO);
    await page.click(`${dlg} .dom-sug`);
    expect(await page.inputValue(`${dlg} #dm-tel`)).toBe('0991234567');
    expect(await page.inputValue(`${dlg} #dm-cliente`)).toBe(MARCADO);
    // The customer has no address: the typed one stays.
    expect(await page.inputValue(`${dlg} #dm-dir`)).toBe('Av. Amazonas y Colón');
    expect(await page.isHidden(`${dlg} .dom-sugerencias`)).toBe(true);
    // Back under three characters: no lookup, and the box hides.
    await page.fill(`${dlg} #dm-tel`, '12');
    await page.clock.runFor(1000);
    await pausa(100);
    expect(busquedas.n).toBe(1);
    expect(errores).toEqual([]);
  });

  test('needs a name or a phone; creates the delivery, selects it and counts the customer once', async () => {
    const { page, errores } = await abrirRegistro(ent, cajero);
    await verDomicilio(page);
    await page.click('#left [data-accion="dom-nuevo"]');
    const dlg = '.modal:has(h2:has-text("Nuevo pedido a domicilio"))';
    await page.waitForSelector(dlg);
    // An address alone does not identify the customer, so the first attempt is turned down and the
    // form stays open with what was typed.
    await page.fill(`${dlg} #dm-dir`, 'Calle 10');
    await page.click(`${dlg} [data-ok]:text-is("Crear pedido")`);
    await toast(page, 'Escribe el nombre o el teléfono del cliente');
    expect(await page.$(dlg)).not.toBeNull();
    // Stored with its spaces as typed, yet the directory finds it below by the digits alone.
    await page.fill(`${dlg} #dm-tel`, '0987 654 321');
    await page.fill(`${dlg} #dm-cliente`, 'Pedro');
    // The spaces around the name are there on purpose; the stored rider is expected without them.
    await page.fill(`${dlg} #dm-rep`, ' Juan ');
    // The cash field hides (keeping its place) for another way of paying, and is sent as 0.
    await page.fill(`${dlg} #dm-paga`, '50');
    // Switches to a transfer and back to cash to see the field hide. The amount is then typed with
    // a decimal comma, 20,5, and must be stored as 20.5.
    await page.click(`${dlg} [data-pago="transferencia"]`);
    expect(await page.$eval(`${dlg} .dom-paga-con`, (e) => getComputedStyle(e).visibility)).toBe('hidden');
    await page.click(`${dlg} [data-pago="efectivo"]`);
    await page.fill(`${dlg} #dm-paga`, '20,5');
    // The wait is set up before the click, or a quick answer could be missed. Asking for POST
    // keeps it apart from readings of the same path.
    const creada = page.waitForResponse((r) => r.url().endsWith('/api/cuentas') && r.request().method() === 'POST');
    await page.click(`${dlg} [data-ok]`);
    const c = await (await creada).json();
    await page.waitForFunction((id) => (globalThis as any).cajaEstado.sel?.id === id, c.id);
    expect(await page.$(dlg)).toBeNull();
    const guardada = await ok('GET', `/api/cuentas/${c.id}`);
    expect(guardada).toMatchObject({
      tipo: 'domicilio',
      cliente: 'Pedro',
      telefono: '0987 654 321',
      direccion: 'Calle 10',
      // the fee of the configuration, as the form started
      envio: 2,
      repartidor: 'Juan',
      pago_entrega: 'efectivo',
      paga_con: 20.5,
    });
    const clientes = await ok<any[]>('GET', '/api/clientes?q=0987654321');
    // One order counted for Pedro, so the attempt refused for want of a name or phone left no
    // trace in the count.
    expect(clientes.map((x) => [x.nombre, x.pedidos])).toEqual([['Pedro', 1]]);
    expect(errores).toEqual([]);
  });
});

describe('charging and editing a delivery', () => {
  beforeEach(conTurno);
  test('"💵 Cobrar" opens the charge dialog with the cash received filled from "paga con"', async () => {
    const a = await pedido({ cliente: 'Eva', pago_entrega: 'efectivo', paga_con: 20, envio: 2 }, true);
    const { page, errores } = await abrirRegistro(ent, cajero);
    await verDomicilio(page);
    await page.click(`${tarjeta(page, a.id)} [data-accion="dom-cobrar"]`);
    await page.waitForFunction((id) => (globalThis as any).cajaEstado.sel?.id === id, a.id);
    await page.waitForSelector('.modal h2:has-text("Cobrar")');
    // The field starts with the 20 the customer announced, not with the 13.50 that is due.
    expect(await page.inputValue('.modal #dlg-recibido')).toBe('20');
    // A delivery takes no tip.
    expect(await page.textContent('.modal [data-propina].on')).toBe('Sin propina');
    expect(errores).toEqual([]);
  });

  test('"🛵 Datos de entrega" saves the form; once charged the server refuses it', async () => {
    const a = await pedido({ cliente: MARCADO, telefono: '099', direccion: 'Vieja', pago_entrega: 'tarjeta' }, true);
    // The hash selects the order on opening, so its panel is there without going through the
    // delivery screen.
    const { page, errores } = await abrirRegistro(ent, cajero, { ruta: `/caja#admin_cuenta=${a.id}` });
    await page.waitForFunction((id) => (globalThis as any).cajaEstado.sel?.id === id, a.id);
    const dlg = '.modal:has(h2:has-text("Datos de entrega"))';
    // The account menu's entry, then the panel's "✎ Editar".
    await page.click('#right [data-accion="menu-cuenta"]');
    await page.click('.menu-cuenta [data-op="entrega"]');
    await page.waitForSelector(dlg);
    expect(await page.inputValue(`${dlg} #dm-cliente`)).toBe(MARCADO);
    expect(await page.inputValue(`${dlg} #dm-dir`)).toBe('Vieja');
    expect(await page.$eval(`${dlg} .dom-pagos .seg.on`, (b) => b.textContent)).toBe('💳 Tarjeta al recibir');
    // The stored way of paying is the card, so the cash field is hidden from the start, before
    // anything is clicked.
    expect(await page.$eval(`${dlg} .dom-paga-con`, (e) => getComputedStyle(e).visibility)).toBe('hidden');
    await page.fill(`${dlg} #dm-dir`, 'Nueva 123');
    await page.click(`${dlg} [data-ok]:text-is("Guardar")`);
    await toast(page, 'Datos guardados');
    expect((await ok('GET', `/api/cuentas/${a.id}`)).direccion).toBe('Nueva 123');
    // The server already has the new address; this makes sure that the selected record in the page
    // follows it.
    await page.waitForFunction(() => (globalThis as any).cajaEstado.sel?.direccion === 'Nueva 123');

    // The panel's delivery block leads to the departure dialog too.
    await page.click('#right [data-accion="salio"]');
    await page.waitForSelector('.modal h2:has-text("Salió a entregar")');
    // Leaves the departure dialog without confirming, so the order is still at hand for the next
    // dialog.
    await page.keyboard.press('Escape');
    await page.click('#right [data-accion="editar-entrega"]');
    await page.waitForSelector(dlg);
    // The order is charged while the form is open, 11.5 being the dish without any fee. The form
    // knows nothing of it, and saving meets the server's refusal.
    await ok('POST', `/api/cuentas/${a.id}/cobrar`, { pagos: [{ metodo: 'tarjeta_debito', monto: 11.5 }] });
    await page.click(`${dlg} [data-ok]`);
    await toast(page, 'Cuenta no abierta');
    expect(errores).toEqual([]);
  });
});

describe('the customer directory', () => {
  beforeEach(conTurno);
  test('lists, searches 200 ms after the last key, deletes at once without a question', async () => {
    await pedido({ cliente: MARCADO, telefono: '0991112222', direccion: 'Calle <i>1</i>' });
    await pedido({ cliente: 'Zoe', telefono: '0993334444' });
    const inicio = new Date('2026-06-05T18:00:00Z').getTime();
    const { page, errores } = await abrirRegistro(ent, cajero, { antes: (p) => p.clock.install({ time: inicio }) });
    await page.clock.pauseAt(inicio + 60_000);
    // Counted from before the directory is opened, so the request that fills the list is number 1
    // and the search should be number 2.
    const busquedas = contar(page, '/api/clientes');
    await verDomicilio(page);
    await page.click('#left [data-accion="dom-clientes"]');
    const dlg = '.modal:has(h2:has-text("Clientes de domicilio"))';
    await page.waitForSelector(`${dlg} .dom-clientes tbody tr`);
    expect(busquedas.n).toBe(1);
    expect(await page.getAttribute(`${dlg} #dm-buscar`, 'placeholder')).toBe('Buscar por teléfono o nombre…');
    expect(await page.$$eval(`${dlg} thead th`, (t) => t.map((x) => x.textContent))).toEqual([
      'Cliente',
      'Teléfono',
      'Dirección',
      'Pedidos',
      '',
    ]);
    // The first four cells of each row as text. The fifth column, the one with the empty heading,
    // is left out.
    const filas = () =>
      page.$$eval(`${dlg} tbody tr`, (tr) =>
        tr.map((r) => [...r.querySelectorAll('td')].slice(0, 4).map((d) => d.textContent)),
      );
    const todas = await filas();
    // Looks for the rows instead of comparing the whole table, because customers of earlier tests
    // are still in the directory.
    expect(todas).toContainEqual([MARCADO, '0991112222', 'Calle <i>1</i>', '1']);
    expect(todas).toContainEqual(['Zoe', '0993334444', '', '1']);

    await page.focus(`${dlg} #dm-buscar`);
    // Six keys in a row: 150 ms after them nothing has been asked, and at 250 ms a single search
    // goes out for the whole text. Each key starts the 200 ms wait again.
    await page.keyboard.type('099333');
    await page.clock.runFor(150);
    await pausa(100);
    expect(busquedas.n).toBe(1);
    await page.clock.runFor(100);
    await expect.poll(() => page.locator(`${dlg} tbody tr`).count()).toBe(1);
    expect(busquedas.n).toBe(2);
    expect((await filas())[0][0]).toBe('Zoe');

    // A single row is left, so the button is the one for Zoe. The customer is gone on the server
    // as well.
    await page.click(`${dlg} [data-borrar]`);
    await page.waitForSelector(`${dlg} .empty`);
    expect(await page.textContent(`${dlg} .empty`)).toBe('Sin clientes. Se guardan solos con cada pedido a domicilio.');
    // One dialog means the directory itself: no question was opened on top of it.
    expect(await page.$$('.modal')).toHaveLength(1);
    expect(await ok<any[]>('GET', '/api/clientes?q=0993334444')).toEqual([]);
    expect(errores).toEqual([]);
  });
});

describe('in English', () => {
  beforeEach(conTurno);
  test('the screen, its dialogs and the directory leave no Spanish but the data', async () => {
    // The orders differ in payment, kitchen state and rider, and one has no customer name, so that
    // the screen has many different texts to translate.
    const a = await pedido(
      { cliente: 'Rosa', telefono: '0995556666', pago_entrega: 'efectivo', paga_con: 20, envio: 2, notas: 'timbre' },
      true,
    );
    await pedido({ cliente: '', pago_entrega: 'transferencia' });
    const c = await pedido({ cliente: 'Rosa', pago_entrega: 'efectivo', repartidor: 'Juan' }, true);
    // Already on its way, so that its card offers the delivered button used below.
    await ok('POST', `/api/cuentas/${c.id}/entrega`, { entrega: 'en_camino' });
    await pedido({ cliente: 'Rosa', pago_entrega: 'tarjeta' });
    const { page, errores } = await abrirRegistro(ent, cajero, {
      antes: async (p) => {
        await p.evaluate(() => localStorage.setItem('tv_idioma', 'en'));
        // An init script runs in each new document before the page's own scripts, so the flag is
        // already there when the translation code starts.
        await p.addInitScript(() => {
          (globalThis as any).TV_I18N_DEBUG = true;
        });
      },
    });
    await verDomicilio(page);
    expect(await page.textContent('#left .dom-titulo h2')).toBe('Delivery orders');
    // The pause leaves time for the dialog's texts to be looked up, and so to be recorded if they
    // have no translation. Waiting until it is detached keeps the next call from taking the
    // closing dialog for the new one.
    const abrirYCerrar = async (selector: string) => {
      await page.click(selector);
      await page.waitForSelector('.modal');
      await page.waitForTimeout(150);
      await page.keyboard.press('Escape');
      await page.waitForSelector('.modal', { state: 'detached' });
    };
    await abrirYCerrar(`${tarjeta(page, a.id)} [data-accion="dom-salio"]`);
    await abrirYCerrar(`${tarjeta(page, c.id)} [data-accion="dom-entregado"]`);
    await abrirYCerrar('#left [data-accion="dom-nuevo"]');
    await page.click('#left [data-accion="dom-clientes"]');
    await page.waitForSelector('.modal .dom-clientes tbody tr');
    await page.waitForTimeout(150);
    const faltas = await page.evaluate(() => {
      const g = globalThis as any;
      // Texts already in English can be looked up again and are then listed as missing. They are
      // values of the dictionary, so they are taken out before counting.
      const ingles = new Set(Object.values(g.TV_DIC).filter((v) => typeof v === 'string'));
      return g.TV_I18N.misses().filter((f: string) => !ingles.has(f));
    });
    // The initials come from the name of the user signed in and are data too, so they are computed
    // with the page's own function instead of being written here.
    const iniciales = await page.evaluate(() => (globalThis as any).TV.initials((globalThis as any).TV.S.user.nombre));
    const datos = new Set(['Rosa', 'Juan', 'timbre', iniciales]);
    // What remains after removing names, notes and initials would be interface text without a
    // translation; comparing with an empty list makes a failure show the texts themselves.
    expect(faltas.filter((f: string) => !datos.has(f))).toEqual([]);
    expect(errores).toEqual([]);
  });
});
