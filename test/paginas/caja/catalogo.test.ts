/**
 * The register's catalogue in Chromium against the real server: the checks a
 * tap makes before adding (stock, hours), the server's stock refusal, the
 * take-away price, the categories view and the search after an addition, a
 * live catalogue update while typing, and product names that look like markup.
 */
import type { Page } from 'playwright-core';
import { afterEach, beforeAll, describe, expect, test } from 'vitest';
import { escenarioDelArchivo } from '../../ayuda/navegador';
import { api } from '../../ayuda/servidor';
import { abrirRegistro, abrirTurnoVacio, configurar, crearAdmin, type Sesion, sesion } from './ayuda';

/**
 * The setup stores one set of products on the server, keeps their ids in P and opens a shift, so
 * the tests share a catalogue but not a sale. A test opens its own page through registro(), finds
 * cards by id with tarjeta(), and works them with the mouse and keyboard. It then compares what
 * the page shows with the page's global cajaEstado and with the number of additions sent. Accounts
 * left open are cancelled after each test, while products stay: one created inside a test is still
 * in the catalogue for the tests that follow.
 */
const ent = escenarioDelArchivo();
let admin: Sesion;
/**
 * Product ids by short key, filled in beforeAll. Read them inside a test or a function: a selector
 * built while the module loads would contain "undefined".
 */
const P: Record<string, number> = {};
let cat: number;

/**
 * Reads admin when called, not when defined, so it works only once beforeAll has logged in.
 */
const crear = (tabla: string, campos: Record<string, unknown>) => crearAdmin(ent.srv, admin.token, tabla, campos);

beforeAll(async () => {
  admin = await sesion(ent.srv, 'admin');
  await configurar(ent.srv, admin.token, { paquete: 'caja', funcion_mesas: '' });
  cat = await crear('categorias', { nombre: 'Platos', color: '#16a34a' });
  // A valid colour followed by a second CSS declaration. The categories test expects this card to
  // fall back to #ccc.
  const otra = await crear('categorias', { nombre: 'Postres', color: 'red;background:url(x)' });
  P.seco = await crear('productos', { nombre: 'Seco de pollo', precio: 6, categoria_id: cat });
  // Stock is tracked and already 0, so the page can refuse the tap by itself.
  P.agotado = await crear('productos', {
    nombre: 'Encebollado',
    precio: 4,
    categoria_id: cat,
    inventario: 1,
    stock: 0,
  });
  // One unit in stock gets past the page's own check; the server can still refuse it when another
  // account holds that unit.
  P.uno = await crear('productos', { nombre: 'Bolón', precio: 2, categoria_id: cat, inventario: 1, stock: 1 });
  // A window of one minute at night keeps the product out of hours at practically any time the
  // tests run. Its name is markup, to show that cards, dialog and sale lines print it as text.
  P.noche = await crear('productos', {
    nombre: '<b>x</b>',
    precio: 3,
    categoria_id: cat,
    hora_desde: '03:00',
    hora_hasta: '03:01',
  });
  // 5.00 plus the charge of 0.50 gives the $5.50 expected once the sale is for take-away.
  P.llevar = await crear('productos', {
    nombre: 'Sopa',
    precio: 5,
    categoria_id: cat,
    cargo_llevar_activo: 1,
    cargo_llevar_monto: 0.5,
  });
  P.flan = await crear('productos', { nombre: 'Flan', precio: 2.5, categoria_id: otra });
  P.opciones = await crear('productos', {
    nombre: 'Ceviche',
    precio: 6,
    categoria_id: cat,
    opciones_json: JSON.stringify([
      { nombre: 'Salsa', min: 1, max: 1, opciones: [{ nombre: 'Picante', extra: 0.5 }, { nombre: 'Suave' }] },
    ]),
  });
  // With porUnidad the picks are counted against the quantity, so two units take two picks. That
  // is why changing the quantity has to go back through the picker.
  P.alitas = await crear('productos', {
    nombre: 'Alitas',
    precio: 3,
    categoria_id: cat,
    opciones_json: JSON.stringify([
      { nombre: 'Salsa', porUnidad: true, opciones: [{ nombre: 'BBQ' }, { nombre: 'Miel' }] },
    ]),
  });
  // The other way to offer a choice: a plain comma-separated list instead of opciones_json. Its
  // line gets no button to change the options.
  P.lados = await crear('productos', {
    nombre: 'Churrasco',
    precio: 7,
    categoria_id: cat,
    guarniciones: 'Arroz, Papas',
  });
  await abrirTurnoVacio(ent.srv, admin.token);
});

// Cancels what the test opened through the page and through the API. Without it, the unit of Bolón
// held by Ana's account would stay taken, and later counts of tabs could be off.
afterEach(async () => {
  const r = await api<any[]>(ent.srv, 'GET', '/api/cuentas?estado=abierta', undefined, admin.token);
  for (const c of r.body ?? [])
    await api(ent.srv, 'POST', `/api/cuentas/${c.id}/cancelar`, { motivo: 'prueba' }, admin.token);
});

/**
 * Cards are found by id because names are ambiguous here: "Sopa" is also part of "Sopa marinera",
 * and one name is markup.
 */
const tarjeta = (pid: number) => `#prods .prod[data-id="${pid}"]`;

/** The register on the first tab of a shift, its sale opened, in Ecuador's time (the hours are judged there). */
async function registro(): Promise<{ page: Page; errores: string[]; posts: () => number }> {
  let n = 0;
  const r = await abrirRegistro(ent, admin, {
    ctx: { timezoneId: 'America/Guayaquil' },
    // Counts the page's POSTs that add lines and passes each request on unchanged, so refusals
    // come from the real server. Other methods on the same path are not counted, nor are additions
    // the test makes itself with api().
    antes: (p) =>
      p.route('**/api/cuentas/*/items', (ruta) => {
        if (ruta.request().method() === 'POST') n++;
        return ruta.continue();
      }),
  });
  // Both waits are needed: the sale must exist before a tap can add to it, and the cards must be
  // drawn before one can be tapped.
  await r.page.waitForFunction(() => (globalThis as any).cajaEstado.sel?.tipo === 'servir');
  await r.page.waitForSelector(tarjeta(P.seco));
  // posts is a function so that a test reads the count at that moment; a plain number would stay
  // at the value it had on return.
  return { ...r, posts: () => n };
}

/**
 * Names of the lines still standing in the selected sale. With no sale selected the result is an
 * empty list.
 */
const vivas = (p: Page) =>
  p.evaluate(() =>
    ((globalThis as any).cajaEstado.sel?.items ?? [])
      .filter((i: any) => i.estado !== 'cancelado')
      .map((i: any) => i.nombre),
  );

describe('what a tap checks before adding', () => {
  test('stock at 0: "<nombre>: sin existencias" and no request; the server\'s stock rule shows as sent', async () => {
    const { page, errores, posts } = await registro();
    expect(await page.textContent(`${tarjeta(P.agotado)} .stock`)).toBe('Agotado');
    expect(await page.getAttribute(tarjeta(P.agotado), 'class')).toContain('agotado');
    await page.click(tarjeta(P.agotado));
    await page.waitForSelector('.toast.err:has-text("Encebollado: sin existencias")');
    // A request that is not made gives no event to wait for, so the test leaves time for a late
    // one before it counts.
    await page.waitForTimeout(200);
    expect(posts()).toBe(0);
    // One left, already pending in another account: the page asks, the server refuses.
    const otra = (await api<any>(ent.srv, 'POST', '/api/cuentas', { tipo: 'llevar', cliente: 'Ana' }, admin.token))
      .body;
    // Ana's pending line takes the only unit but does not lower the stock shown, so the card still
    // reads 1 and the page lets the tap through. The server counts the pending unit: 1 − 1 leaves
    // the "0" in its message.
    await api(ent.srv, 'POST', `/api/cuentas/${otra.id}/items`, { producto_id: P.uno, cantidad: 1 }, admin.token);
    expect(await page.textContent(`${tarjeta(P.uno)} .stock`)).toBe('1');
    await page.click(tarjeta(P.uno));
    const aviso = await page.waitForSelector('.toast.err:has-text("solo quedan")');
    expect(await aviso.textContent()).toBe('Bolón: solo quedan 0 en existencia');
    // Still one in total: the tap on the product at 0 sent nothing, and this tap sent one.
    expect(posts()).toBe(1);
    expect(await vivas(page)).toEqual([]);
    expect(errores).toEqual([]);
  });

  test('out of hours: the confirmation names the hours in lower case and the name as text; confirming adds', async () => {
    const { page, errores, posts } = await registro();
    // The name shows as text on its card.
    expect(await page.textContent(`${tarjeta(P.noche)} .prod-nombre`)).toBe('<b>x</b>');
    // If the browser had parsed the name as markup, the text would be "x" and a b element would
    // exist inside the name.
    expect(await page.$(`${tarjeta(P.noche)} .prod-nombre b`)).toBeNull();
    expect(await page.getAttribute(tarjeta(P.noche), 'class')).toContain('fuera');
    expect(await page.textContent(`${tarjeta(P.noche)} .horario`)).toBe('🕐 de 03:00 a 03:01');
    await page.click(tarjeta(P.noche));
    await page.waitForSelector('.modal');
    expect(await page.textContent('.modal-b')).toBe(
      '<b>x</b> está fuera de su horario (solo de 03:00 a 03:01). ¿Agregarlo de todos modos?',
    );
    // The dialog puts the name in a bold element of its own, whose text must be the whole literal
    // name.
    expect(await page.textContent('.modal-b b')).toBe('<b>x</b>');
    // Declining adds nothing; confirming adds it.
    await page.click('.modal [data-close]:has-text("Cancelar")');
    await page.waitForTimeout(200);
    expect(posts()).toBe(0);
    // Declining is not remembered as an answer: a second tap asks again.
    await page.click(tarjeta(P.noche));
    await page.click('.modal [data-ok]:has-text("Agregar")');
    await page.waitForFunction(() => (globalThis as any).cajaEstado.sel.items.length === 1);
    expect(await page.textContent('.fila-sc .fila-nombre')).toBe('<b>x</b>');
    expect(errores).toEqual([]);
  });

  test('"Para llevar" re-prices a product with a take-away charge; its card shows that price with 🥡', async () => {
    const { page, errores } = await registro();
    expect(await page.textContent(`${tarjeta(P.llevar)} .prod-precio`)).toBe('$5.00');
    // The line is added at the normal price first, so the switch has to re-price a line already in
    // the sale as well as the card.
    await page.click(tarjeta(P.llevar));
    await page.waitForSelector('.fila-sc');
    await page.click('.seg-sc [data-tipo="llevar"]');
    await page.waitForFunction(() => (globalThis as any).cajaEstado.sel.tipo === 'llevar');
    expect(await page.textContent('.fila-sc .fila-imp')).toBe('$5.50');
    expect(await page.textContent(`${tarjeta(P.llevar)} .prod-precio`)).toBe('$5.50 🥡');
    expect(await page.getAttribute(`${tarjeta(P.llevar)} .prod-precio span`, 'title')).toBe(
      'Incluye $0.50 de tarrina (para llevar)',
    );
    // A product without the charge keeps its price; the tab and its account stay the same.
    expect(await page.textContent(`${tarjeta(P.seco)} .prod-precio`)).toBe('$6.00');
    // One tab means the switch changed the type of the same account instead of opening another.
    expect(await page.$$eval('.pestana-sc[data-id]', (t) => t.length)).toBe(1);
    expect(await page.$('.seg-sc .seg.on[data-tipo="llevar"]')).not.toBeNull();
    expect(await page.textContent('#hud-total-monto')).toBe('$5.50');
    // Back to 'Para servir'.
    await page.click('.seg-sc [data-tipo="servir"]');
    await page.waitForFunction(() => (globalThis as any).cajaEstado.sel.tipo === 'servir');
    expect(await page.textContent(`${tarjeta(P.llevar)} .prod-precio`)).toBe('$5.00');
    expect(errores).toEqual([]);
  });
});

describe('the catalogue around an addition', () => {
  test('after adding from a category the category cards are back; after a search the field is empty and focused', async () => {
    const { page, errores } = await registro();
    await page.click('[data-accion="vista-categorias"]');
    const tiles = await page.$$eval('#prods .cat-sc', (t) => t.map((x) => x.textContent));
    expect(tiles[0]).toBe('Todo');
    expect(tiles).toEqual(expect.arrayContaining(['Platos', 'Postres']));
    // A colour that is not a colour never reaches the style.
    expect(await page.getAttribute('#prods .cat-sc:has-text("Postres")', 'style')).toBe('border-left-color:#ccc');
    await page.click('#prods .cat-sc:has-text("Postres")');
    // Flan is the only product in "Postres", so a single id shows that the filter works.
    expect(await page.$$eval('#prods .prod', (t) => t.map((x) => (x as HTMLElement).dataset.id))).toEqual([
      String(P.flan),
    ]);
    // Leaves the category by its back button and enters again, so the addition below starts from
    // inside a category.
    await page.click('.volver-cats');
    await page.click('#prods .cat-sc:has-text("Postres")');
    await page.click(tarjeta(P.flan));
    await page.waitForSelector('.fila-sc');
    await page.waitForSelector('#prods .cat-sc');
    expect(await page.evaluate(() => (globalThis as any).cajaEstado.vistaCat)).toBe('categorias');

    // "Todo" and a search: typed at the keyboard with nothing focused.
    await page.click('[data-accion="vista-productos"]');
    // With the focus removed, the typed letters reach the search field only if the page sends them
    // there itself.
    await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
    await page.keyboard.type('seco');
    expect(await page.inputValue('#search')).toBe('seco');
    expect(await page.$$eval('#prods .prod', (t) => t.length)).toBe(1);
    await page.click(tarjeta(P.seco));
    // Two lines: the flan added from its category and this one.
    await page.waitForFunction(() => (globalThis as any).cajaEstado.sel.items.length === 2);
    // The field clears with the addition's reply, which waits for the disk's sync: the page can
    // hear of the new line from its socket before that.
    await expect.poll(() => page.inputValue('#search'), { timeout: 5000 }).toBe('');
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('search');
    // More than one card shows that the filter went away along with the text.
    expect(await page.$$eval('#prods .prod', (t) => t.length)).toBeGreaterThan(1);
    // The products just added come first, newest first.
    const orden = await page.$$eval('#prods .prod', (t) =>
      t.slice(0, 2).map((x) => Number((x as HTMLElement).dataset.id)),
    );
    // Seco was added after Flan, so it comes first.
    expect(orden).toEqual([P.seco, P.flan]);
    expect(errores).toEqual([]);
  });

  test('a catalogue update while typing keeps the text, the focus and the caret', async () => {
    const { page } = await registro();
    await page.click('#search');
    await page.keyboard.type('so');
    // "so" matches only "Sopa" until this product arrives, so a count of two cards proves that the
    // open page took the update without a reload.
    await crear('productos', { nombre: 'Sopa marinera', precio: 7, categoria_id: cat });
    await page.waitForFunction(() => document.querySelectorAll('#prods .prod').length === 2);
    const campo = await page.evaluate(() => {
      const c = document.getElementById('search') as HTMLInputElement;
      // Start and end of the selection are both 2, the end of "so". A selected text would give [0,
      // 2], and the next key would replace it.
      return { v: c.value, foco: document.activeElement === c, caret: [c.selectionStart, c.selectionEnd] };
    });
    expect(campo).toEqual({ v: 'so', foco: true, caret: [2, 2] });
    // Typing goes on with no new click: "so" + "pa m" gives "sopa m", which "Sopa" no longer
    // matches.
    await page.keyboard.type('pa m');
    expect(await page.inputValue('#search')).toBe('sopa m');
    expect(await page.$$eval('#prods .prod .prod-nombre', (t) => t.map((x) => x.textContent))).toEqual([
      'Sopa marinera',
    ]);
  });
});

describe('options of a line', () => {
  test('the selector opens with one unit; cancelling adds nothing; "🧩" re-picks the options of the line', async () => {
    const { page, errores, posts } = await registro();
    expect(await page.getAttribute(`${tarjeta(P.opciones)} .prod-marca`, 'title')).toBe('Con opciones a elegir');
    expect(await page.getAttribute(`${tarjeta(P.lados)} .prod-marca`, 'title')).toBe('Con guarnición a elegir');
    await page.click(tarjeta(P.opciones));
    await page.waitForSelector('.modal .opc');
    await page.click('.modal [data-close]:has-text("Cancelar")');
    await page.waitForTimeout(200);
    expect(posts()).toBe(0);
    await page.click(tarjeta(P.opciones));
    await page.click('.modal .opc:has-text("Suave")');
    await page.click('.modal [data-ok]');
    await page.waitForSelector('.fila-sc');
    // evaluate returns a copy, so this record keeps the first choice while the page's line changes
    // later.
    const antes = await page.evaluate(() => (globalThis as any).cajaEstado.sel.items[0]);
    expect(antes.guarnicion).toContain('Suave');
    expect(await page.textContent('.fila-sc .item-guarn')).toBe(antes.guarnicion);
    // "🧩": the other sauce, at its extra.
    await page.click('.fila-sc [title="Cambiar opciones"]');
    // The group allows one choice, so this pick takes the place of "Suave": 6.00 + 0.50 = $6.50.
    await page.click('.modal .opc:has-text("Picante")');
    await page.click('.modal [data-ok]');
    await page.waitForFunction(() => (globalThis as any).cajaEstado.sel.items[0].guarnicion.includes('Picante'));
    expect(await page.textContent('.fila-sc .fila-imp')).toBe('$6.50');
    // A product with a simple side list gets no "🧩" on its line.
    await page.click(tarjeta(P.lados));
    // One side to choose: the tap on it is the choice.
    await page.click('.modal .guarn:has-text("Arroz")');
    await page.waitForFunction(() => (globalThis as any).cajaEstado.sel.items.length === 2);
    // Rows follow the order of addition: Ceviche has the button, Churrasco does not.
    expect(
      await page.$$eval('.fila-sc', (fs) => fs.map((f) => !!f.querySelector('[title="Cambiar opciones"]'))),
    ).toEqual([true, false]);
    expect(errores).toEqual([]);
  });
});

describe('a product whose choice is shared out per unit', () => {
  test('"+" re-opens the picker for the raised quantity and keeps one line', async () => {
    const { page, errores } = await registro();
    await page.click(tarjeta(P.alitas));
    // One unit, so one pick completes the choice.
    await page.click('.modal .opc-card:has-text("BBQ") [data-paso="1"]');
    await page.click('.modal [data-ok]');
    await page.waitForSelector('.fila-sc');
    await page.click('.fila-sc [title="Agregar uno"]');
    await page.waitForSelector('.modal .sel-head-sub');
    expect(await page.textContent('.modal .sel-head-sub')).toBe('Cantidad solicitada: 2');
    // One BBQ and one Miel make up the two units asked for.
    await page.click('.modal .opc-card:has-text("BBQ") [data-paso="1"]');
    await page.click('.modal .opc-card:has-text("Miel") [data-paso="1"]');
    await page.click('.modal [data-ok]');
    // Waits for the quantity, not for a new row, because the same line must grow from 1 to 2.
    await page.waitForFunction(() => Number((globalThis as any).cajaEstado.sel.items[0]?.cantidad) === 2);
    const items = await page.evaluate(() => (globalThis as any).cajaEstado.sel.items);
    expect(items).toHaveLength(1);
    expect(items[0].guarnicion).toContain('Miel');
    expect(await page.textContent('.fila-sc .cant-n')).toBe('2');
    // "−" lowers it again through the picker.
    await page.click('.fila-sc [title="Quitar uno"]');
    await page.waitForSelector('.modal .opc-card');
    await page.click('.modal [data-close]:has-text("Cancelar")');
    // Opening the picker from "−" has not touched the line: after cancelling, the quantity is
    // still 2.
    expect(await page.evaluate(() => (globalThis as any).cajaEstado.sel.items[0].cantidad)).toBe(2);
    expect(errores).toEqual([]);
  });
});

describe('reordering products', () => {
  test('a drag saves the order as shown, recently added products first', async () => {
    const { page, errores } = await registro();
    // Adding Flan brings it to the front, so the order on screen differs from the stored one and
    // the test can tell which of them is saved.
    await page.click(tarjeta(P.flan));
    await page.waitForSelector('.fila-sc');
    const antes = await page.$$eval('#prods .prod', (t) => t.map((x) => Number((x as HTMLElement).dataset.id)));
    expect(antes[0]).toBe(P.flan);
    const desde = (await page.$(`#prods .prod[data-id="${antes[2]}"]`))!;
    const hasta = (await page.$(`#prods .prod[data-id="${antes[0]}"]`))!;
    const a = (await desde.boundingBox())!;
    const b = (await hasta.boundingBox())!;
    // The wait starts before the drag and is awaited after it; started later, it could miss a
    // request sent as soon as the mouse is released.
    const pedido = page.waitForRequest((r) => r.url().endsWith('/api/productos/orden') && r.method() === 'PUT');
    await page.mouse.move(a.x + a.width / 2, a.y + a.height / 2);
    await page.mouse.down();
    // Ten steps give the page a run of movements to follow, as a hand would. They go from the
    // centre of the third card to 10 px inside the first card's left edge: from x = 300 to x = 30,
    // step 5 is at 165.
    for (let i = 1; i <= 10; i++)
      await page.mouse.move(a.x + a.width / 2 + ((b.x + 10 - a.x - a.width / 2) * i) / 10, b.y + 10);
    await page.mouse.up();
    const ids = (await pedido).postDataJSON().ids;
    // The whole list is sent, not just the card that moved: [A, B, C, D] with C dragged to the
    // front becomes [C, A, B, D].
    expect(ids).toEqual([antes[2], antes[0], antes[1], ...antes.slice(3)]);
    await page.waitForSelector('.toast.ok:has-text("Orden de productos guardado")');
    // The drag was no tap: nothing was added.
    expect(await page.evaluate(() => (globalThis as any).cajaEstado.sel.items.length)).toBe(1);
    expect(errores).toEqual([]);
  });
});
