/**
 * Filling an account from the waiter's catalogue in Chromium against the real
 * server: one-tap products and the card's badge and "−", the option
 * configurator (its disabled button, its total, its choices kept over a live
 * update), the sold-out question, the fuzzy search and the recent finds, the
 * take-away price, and the diners bar of separate checks.
 */
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, test } from 'vitest';
import { abrirMesero, bancoMesero, entrarTodos, erroresDe, modo, paginaCon, plato } from './ayuda';

/**
 * Accounts are not cleared between tests, so each test opens its own on table numbers no other
 * test uses. A new test needs a free number too.
 */
const b = bancoMesero();
let arroz = 0;
let copa = 0;
let agotado = 0;
let guatita = 0;
let jugo = 0;
let alitas = 0;

/**
 * With min and max at 1 exactly one choice is required. "Mango" adds 0.50 to a product of 3.00,
 * which gives the $3.50 expected on the button; "Vainilla" carries no extra.
 */
const SABOR = { nombre: 'Sabor', min: 1, max: 1, opciones: [{ nombre: 'Vainilla' }, { nombre: 'Mango', extra: 0.5 }] };

beforeAll(async () => {
  await entrarTodos(b);
  await modo(b, 'caja');
  arroz = await plato(b, 'Arroz marinero', { precio: 6 });
  // The option groups are stored as JSON text holding a list, even when there is a single group.
  copa = await plato(b, 'Copa helada', { precio: 3, opciones_json: JSON.stringify([SABOR]) });
  // Stock counting switched on with zero units is what makes the card appear sold out.
  agotado = await plato(b, 'Ceviche mixto', { inventario: 1, stock: 0 });
  guatita = await plato(b, 'Guatita', { precio: 4 });
  // The group states no min or max. The 6 stands only in the product's name, and the test of
  // shared units expects 6 × 2 = 12 choices for a quantity of two, so renaming this product can
  // break it.
  alitas = await plato(b, '6 Alitas', {
    precio: 5,
    opciones_json: JSON.stringify([
      { nombre: 'Sabores', porUnidad: true, opciones: [{ nombre: 'BBQ' }, { nombre: 'Picante' }] },
    ]),
  });
  // The charge of 0.25 turns 2.50 into the 2.75 shown once the take-away switch is on.
  jugo = await plato(b, 'Jugo de mora', { precio: 2.5, cargo_llevar_activo: 1, cargo_llevar_monto: 0.25 });
});

/** An empty open account of the table, opened by the waiter through the API. */
async function cuentaVacia(mesa: number, comensales: string[] = []): Promise<number> {
  // personas is at least 1: an account without named diners sends 1, and one with Ana and Luis
  // sends 2.
  const r = await b.llamar(
    'POST',
    '/cuentas',
    { mesa_id: mesa, tipo: 'mesa', personas: Math.max(1, comensales.length), comensales },
    'mesero',
  );
  expect(r.status).toBe(200);
  return r.body.id;
}

/**
 * Asks the server for the stored rows, so the tests compare what was saved and not what the screen
 * shows. Since a tap returns before its row is stored, callers usually poll this.
 */
const filas = async (id: number) => (await b.llamar('GET', `/cuentas/${id}`)).body.items as any[];

/**
 * The address names the account, so the page goes straight to it without a tap on the table. The
 * order view must be present before a test looks for cards.
 */
async function abrirCuenta(id: number, ancho = 1280): Promise<Page> {
  const p = await paginaCon(b, 'mesero', { viewport: { width: ancho, height: 900 } });
  await abrirMesero(p, b, `?abrir=${id}`);
  await p.locator('.ord').waitFor();
  return p;
}

/**
 * A locator is resolved again at each use, so it keeps working after a live update has redrawn the
 * cards.
 */
const tarjeta = (p: Page, id: number) => p.locator(`.pc[data-accion="tocarProducto"][data-id="${id}"]`);

test('three taps add three rows of one unit, the badge counts them and "−" takes the first plain one', async () => {
  const id = await cuentaVacia(1);
  const p = await abrirCuenta(id);
  // Each tap waits for its row before the next one, so the count after tap k is exactly k and no
  // two requests overlap.
  for (let k = 1; k <= 3; k++) {
    await tarjeta(p, arroz).locator('.pc-foto').click();
    await expect.poll(async () => (await filas(id)).length).toBe(k);
  }
  const r = await filas(id);
  // Repeated taps do not raise the quantity of one row; this is what later lets "−" remove a
  // single row.
  expect(r.map((i) => i.cantidad)).toEqual([1, 1, 1]);
  await expect.poll(() => tarjeta(p, arroz).locator('.pc-badge').innerText()).toBe('3');
  // the first row carries a note: "−" leaves it and takes the first plain one
  expect((await b.llamar('PUT', `/items/${r[0].id}`, { notas: 'sin cebolla' })).status).toBe(200);
  // The note was written through the API, so the page has to receive it before "−" is pressed.
  // With its old copy the first row would still look plain and could be the one taken.
  await expect.poll(() => p.evaluate(() => (window as any).MES.sel.items[0].notas)).toBe('sin cebolla');
  await tarjeta(p, arroz).locator('[title="Quitar uno"]').click();
  // r[0] has the note and stays, r[1] was the first plain row and is gone, r[2] remains.
  await expect.poll(async () => (await filas(id)).map((i) => i.id)).toEqual([r[0].id, r[2].id]);
  await expect.poll(() => tarjeta(p, arroz).locator('.pc-badge').innerText()).toBe('2');
  // a product without pending units has its "−" disabled
  expect(await tarjeta(p, guatita).locator('[title="Quitar uno"]').isDisabled()).toBe(true);
  expect(erroresDe(p)).toEqual([]);
});

test('the configurator: disabled until the group is chosen, the total, the choice kept over a live update', async () => {
  const id = await cuentaVacia(2);
  // A second account gives the live update something to change without touching the one being
  // configured.
  const otra = await cuentaVacia(3);
  const p = await abrirCuenta(id);
  await tarjeta(p, copa).click();
  const capa = p.locator('#prodcfg-overlay');
  await capa.waitFor();
  const boton = p.locator('#op-add');
  // The product opens with nothing chosen, so the group's minimum of 1 is unmet; the button's
  // title tells the waiter what is missing.
  expect(await boton.isDisabled()).toBe(true);
  expect(await boton.getAttribute('title')).toBe('Falta seleccionar 1 en Sabor');

  await capa.locator('button.opc', { hasText: 'Mango' }).click();
  await expect.poll(() => boton.innerText()).toBe('Agregar al pedido · $3.50');
  // another device changes another account: the page reloads and repaints, the choice stays
  const antes = await p.evaluate(() => (window as any).MES.refreshSeq);
  expect((await b.llamar('POST', `/cuentas/${otra}/items`, { producto_id: guatita, cantidad: 1 })).status).toBe(200);
  await expect.poll(() => p.evaluate(() => (window as any).MES.refreshSeq), { timeout: 10000 }).toBeGreaterThan(antes);
  // A higher refreshSeq does not prove that the drawing is finished, so a short pause lets the
  // repaint end before the button is read again.
  await p.waitForTimeout(200);
  expect(await boton.isDisabled()).toBe(false);
  expect(await boton.innerText()).toBe('Agregar al pedido · $3.50');

  // a note written with "Nota" repaints the page and keeps the choice too
  await capa.locator('[data-accion="notaSel"]').click();
  await p.locator('.modal input').fill('sin crema');
  await p.locator('.modal [data-ok]').click();
  await expect.poll(() => capa.locator('.prodcfg-chip').innerText()).toContain('sin crema');
  expect(await boton.isDisabled()).toBe(false);

  // two units, still one choice per line
  await capa.locator('[data-accion="cambiarQty"][data-cant="1"]').click();
  // Both the price and the extra are multiplied: (3.00 + 0.50) × 2 = 7.00.
  await expect.poll(() => boton.innerText()).toBe('Agregar al pedido · $7.00');
  await boton.click();
  await p.locator('.toast', { hasText: 'Agregado' }).waitFor();
  expect(await capa.count()).toBe(0);
  const r = await filas(id);
  // A quantity of two is stored as two rows of one unit, each with the same choice and note.
  expect(r.map((i) => [i.cantidad, i.guarnicion, i.notas])).toEqual([
    [1, 'Sabor: Mango', 'sin crema'],
    [1, 'Sabor: Mango', 'sin crema'],
  ]);
  expect(erroresDe(p)).toEqual([]);
});

test('a group that shares units starts its choices again when the quantity changes', async () => {
  const id = await cuentaVacia(10);
  const p = await abrirCuenta(id);
  await tarjeta(p, alitas).click();
  const capa = p.locator('#prodcfg-overlay');
  const boton = p.locator('#op-add');
  // One tap on the text of the "BBQ" card is enough to cover all the units to share, so the button
  // becomes enabled without a second choice.
  await capa.locator('.opc-card', { hasText: 'BBQ' }).locator('.opc-card-txt').click();
  await expect.poll(() => boton.isDisabled()).toBe(false);
  await capa.locator('[data-accion="cambiarQty"][data-cant="1"]').click();
  // twice the units to share, and nothing chosen any more
  await expect.poll(() => boton.getAttribute('title')).toBe('Falta seleccionar 12 en Sabores');
  expect(await boton.isDisabled()).toBe(true);
  await capa.locator('.opc-card', { hasText: 'BBQ' }).locator('.opc-card-txt').click();
  await expect.poll(() => boton.isDisabled()).toBe(false);
  await boton.click();
  // Unlike "Copa helada", this product is stored as one row with quantity 2, because its choices
  // are shared between the units.
  await expect.poll(async () => (await filas(id)).map((i) => i.cantidad)).toEqual([2]);
});

test('a sold-out product asks first; refusing adds nothing, accepting leaves the stock check to the server', async () => {
  const id = await cuentaVacia(4);
  const p = await abrirCuenta(id);
  const card = tarjeta(p, agotado);
  expect(await card.getAttribute('class')).toContain('agotado');
  expect(await card.locator('.pc-stock').innerText()).toBe('0');
  await card.click();
  const dlg = p.locator('.modal');
  await dlg.waitFor();
  expect(await dlg.locator('.modal-b').innerText()).toBe('Ceviche mixto aparece agotado. ¿Agregarlo de todos modos?');
  await dlg.locator('[data-close]').first().click();
  // A refusal leaves no sign to wait for, so a fixed pause gives a wrongly sent request time to
  // store its row.
  await p.waitForTimeout(200);
  expect(await filas(id)).toEqual([]);
  await card.click();
  await p.locator('.modal [data-ok]').click();
  // Accepting the question only lets the request go out. The server answers with its own stock
  // message, and the account stays empty.
  await p.locator('.toast.err', { hasText: 'Ceviche mixto: solo quedan 0 en existencia' }).waitFor();
  expect(await filas(id)).toEqual([]);
});

test('a product outside its hours asks with the hours in lower case, then adds', async () => {
  // a minute twelve hours away from now: out of hours whenever the test runs
  const h = String((new Date().getHours() + 12) % 24).padStart(2, '0');
  const fuera = await plato(b, 'Desayuno criollo', { hora_desde: `${h}:00`, hora_hasta: `${h}:01` });
  const id = await cuentaVacia(11);
  const p = await abrirCuenta(id);
  await tarjeta(p, fuera).click();
  const texto = await p.locator('.modal .modal-b').innerText();
  // Between "solo" and the hours the pattern takes text of any length without an unaccented
  // capital, so the wording of the days is free but must be in lower case. The backslashes are
  // doubled because the pattern is built from a string.
  expect(texto).toMatch(
    new RegExp(
      `^Desayuno criollo está fuera de su horario \\(solo[^A-Z]* ${h}:00 a ${h}:01\\)\\. ¿Agregarlo de todos modos\\?$`,
    ),
  );
  await p.locator('.modal [data-ok]').click();
  // Outside its hours the product is still accepted by the server, unlike the sold-out one, whose
  // stock is checked there.
  await expect.poll(async () => (await filas(id)).length).toBe(1);
});

test('a search with a letter missing finds the product; adding from it clears the search and lists it first under "Todo"', async () => {
  const id = await cuentaVacia(5);
  const p = await abrirCuenta(id);
  // a category first, so that the search is seen to span them all
  await p.locator('.cat-b[data-accion="catElegir"]').last().click();
  const campo = p.locator('#search');
  // The word is typed in two halves with a repaint between them. The second half goes to whatever
  // element has the focus, so a field that lost it would stay at "gua".
  await campo.pressSequentially('gua');
  // a live update repaints the whole screen in the middle of the typing
  const antes = await p.evaluate(() => (window as any).MES.refreshSeq);
  // Opening an account on another table is the live change. Its id is kept to check later that the
  // product did not land there.
  const otra = await cuentaVacia(9);
  await expect.poll(() => p.evaluate(() => (window as any).MES.refreshSeq), { timeout: 10000 }).toBeGreaterThan(antes);
  await p.waitForTimeout(200);
  await p.keyboard.type('tta');
  // "gua" and "tta" make "guatta", which is "Guatita" without its "i", so an exact match would
  // find nothing.
  expect(await campo.inputValue()).toBe('guatta');
  await expect.poll(() => p.locator('#prod-grid .pc-nombre b').allInnerTexts()).toEqual(['Guatita']);
  // During a search no category is lit, although one was chosen before, and the card that starts a
  // new order is not among the results.
  expect(await p.locator('.cat-b.on').count()).toBe(0);
  expect(await p.locator('#prod-grid [data-accion="abrirNuevoPedido"]').count()).toBe(0);
  // the search kept its focus through the repaints
  expect(await p.evaluate(() => document.activeElement?.id)).toBe('search');

  await tarjeta(p, guatita).click();
  await expect.poll(async () => (await filas(id)).length).toBe(1);
  expect(await filas(otra)).toEqual([]);
  // the row is stored before the page has its answer: the search clears with the answer
  await expect.poll(() => campo.inputValue()).toBe('');
  expect(await p.locator('.cat-b.on').innerText()).toBe('Todo');
  const nombres = await p.locator('#prod-grid .pc-nombre b').allInnerTexts();
  expect(nombres[0]).toBe('Guatita');
  expect(erroresDe(p)).toEqual([]);
});

test('the take-away switch shows the container charge and sends it', async () => {
  const id = await cuentaVacia(6);
  const p = await abrirCuenta(id);
  expect(await tarjeta(p, jugo).locator('.pc-precio').innerText()).toBe('$2.50');
  await p.locator('.prod-llevar').click();
  await expect.poll(() => tarjeta(p, jugo).locator('.pc-precio').innerText()).toBe('$2.75 🥡');
  expect(await tarjeta(p, jugo).locator('.pc-tarrina').getAttribute('title')).toBe(
    'Incluye $0.25 de tarrina (para llevar)',
  );
  await tarjeta(p, jugo).click();
  await expect.poll(async () => (await filas(id)).length).toBe(1);
  // The charge is stored in its own field of the row, so the switch has to reach the server and
  // not just change the price on the card.
  expect((await filas(id))[0].cargo_llevar).toBeGreaterThan(0);
});

describe('diners', () => {
  test('"Pedido total", choosing a diner, and "＋ Añadir persona" with an empty name', async () => {
    const id = await cuentaVacia(7, ['Ana', 'Luis']);
    const p = await abrirCuenta(id);
    const chips = () => p.locator('.ord-comensales .com-chip').allInnerTexts();
    // A chip's initial and name may be laid out on separate lines, so runs of white space are
    // reduced to one space before comparing.
    expect((await chips()).map((t) => t.replace(/\s+/g, ' ').trim())).toEqual([
      'A Ana',
      'L Luis',
      '≡ Pedido total',
      '＋ Añadir persona',
    ]);
    expect(await p.locator('.com-total').getAttribute('class')).toContain('on');
    // while "Pedido total" is lit, products still go to the active diner
    await tarjeta(p, guatita).click();
    // No diner has been chosen yet, so the row goes to the first one, Ana.
    await expect.poll(async () => (await filas(id)).map((i) => i.comensal)).toEqual(['Ana']);

    await p.locator('.ord-comensales .com-chip', { hasText: 'Luis' }).click();
    expect(await p.locator('.prod-para').innerText()).toBe('Agregando a: Luis');
    // The badge counts for the active diner: the unit just added is Ana's, so with Luis chosen the
    // card has none.
    expect(await tarjeta(p, guatita).locator('.pc-badge').count()).toBe(0);

    await p.locator('.com-chip.mas').click();
    const dlg = p.locator('.modal');
    // Two diners exist, so the suggested name is number 3. Accepting the empty field uses that
    // suggestion as the name.
    expect(await dlg.locator('input').getAttribute('placeholder')).toBe('Persona 3');
    await dlg.locator('[data-ok]').click();
    await expect.poll(() => p.locator('.prod-para').innerText()).toBe('Agregando a: Persona 3');
    const c = (await b.llamar('GET', `/cuentas/${id}`)).body;
    // The list of diners may arrive as JSON text or already as a list, and both forms are accepted
    // here.
    expect(typeof c.comensales === 'string' ? JSON.parse(c.comensales) : c.comensales).toEqual([
      'Ana',
      'Luis',
      'Persona 3',
    ]);
    // The number of people rises with the added diner, from the 2 sent at the opening to 3.
    expect(c.personas).toBe(3);
    expect(await p.locator('.ord-comensales .com-chip.on').innerText()).toContain('Persona 3');
    expect(erroresDe(p)).toEqual([]);
  });
});

test('at 390 px the catalogue is the menu view and "Mi pedido" leads to the order', async () => {
  const id = await cuentaVacia(8);
  // The row is stored before the page opens, so the bar has one product to count from the first
  // drawing.
  expect((await b.llamar('POST', `/cuentas/${id}/items`, { producto_id: arroz, cantidad: 1 }, 'mesero')).status).toBe(
    200,
  );
  const p = await abrirCuenta(id, 390);
  // At phone width the menu and the order are separate views, so the test has to switch to the
  // menu before the bar that leads back can be expected.
  await p.locator('.ord-nav-b[data-vista="menu"]').click();
  const barra = p.locator('.mi-pedido');
  await barra.waitFor();
  expect((await barra.innerText()).replace(/\s+/g, ' ')).toContain('Mi pedido (1 producto)');
  await barra.click();
  await p.locator('.ord.vista-comanda').waitFor();
});
