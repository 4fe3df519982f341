/**
 * The phone catalogue "Menú" as a waiter in the kitchen-and-waiter mode, in
 * Chromium against the real server at phone width: the accent-free search,
 * deletes (a product in an open account stays), category deletes with
 * their products, a drag under a filter, and another device's change.
 */
import type { Page } from 'playwright-core';
import { beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { base } from './caja/ayuda';
import { abrirMesero, bancoMesero, entrarTodos, erroresDe, modo, paginaCon } from './mesero/ayuda';

/**
 * One bench serves every test here, so whatever a test stores stays on the server until beforeEach
 * clears it. beforeAll has to finish first, because the helpers below go through this bench.
 */
const b = bancoMesero();
/**
 * Id of "Mariscos", assigned again before each test. producto() reads it when it is called, so the
 * value must not be copied into a constant outside a test.
 */
let cat: number;

beforeAll(async () => {
  await entrarTodos(b);
  await modo(b, 'cocina_mesero');
});

// Rows that point at others go first: cuenta_items names both an account and a product, and
// productos names a category. The reverse order would leave lines without their owner, or be
// refused where foreign keys are enforced.
beforeEach(async () => {
  const d = base(b.ent.srv);
  d.run('DELETE FROM cuenta_items');
  d.run('DELETE FROM cuentas');
  d.run('DELETE FROM inventario_mov');
  d.run('DELETE FROM productos');
  d.run('DELETE FROM categorias');
  // Has to follow the deletes, which would otherwise remove the new category as well.
  cat = await categoria('Mariscos');
});

async function categoria(nombre: string): Promise<number> {
  const r = await b.llamar('POST', '/admin/categorias', { nombre, destino: 'cocina' });
  expect(r.status).toBe(200);
  return r.body.id;
}
/**
 * campos is spread last, so it overrides the defaults: { categoria_id: otra } moves a product out
 * of "Mariscos", while one without fields costs 4 and belongs to cat. The status is checked here
 * so that a refused product fails at its creation and not later as a missing row.
 */
async function producto(nombre: string, campos: Record<string, unknown> = {}): Promise<number> {
  const r = await b.llamar('POST', '/admin/productos', { nombre, precio: 4, categoria_id: cat, ...campos });
  expect(r.status).toBe(200);
  return r.body.id;
}
/**
 * Reads the database directly, so it shows what is stored whatever the page displays. A deleted
 * product gives undefined, which the delete test compares against.
 */
const leer = (id: number) => base(b.ent.srv).get<any>('SELECT * FROM productos WHERE id = ?', id);

/**
 * Tests store their products before calling this, so the first drawing already lists them. The
 * wait for the top bar means the returned page has the catalogue open and can be clicked at once.
 */
async function menu(): Promise<Page> {
  const p = await paginaCon(b, 'mesero', { viewport: { width: 390, height: 800 } });
  await abrirMesero(p, b);
  await p.evaluate(() => TV.abrirMenuTel());
  await p.waitForSelector('.menu-tel .mt-arriba');
  return p;
}
/**
 * Reads the text, not the markup: "D'Ana <b>x</b>" comes back whole only if the page escaped the
 * name. Had its tags been taken as HTML, they would be missing from the text.
 */
const nombres = (p: Page) => p.$$eval('.menu-tel .mt-lista .mt-txt > b', (bs) => bs.map((x) => x.textContent));

describe('phone catalogue', () => {
  test('"camaron" and "  CAMARON   al " find "Camarón al ajillo"; the field keeps its text and focus; stock figures', async () => {
    // Three decimals on purpose: the list is expected to round 2.456 to 2.46.
    await producto('Camarón al ajillo', { inventario: 1, stock: 2.456 });
    await producto("D'Ana <b>x</b>");
    const p = await menu();
    expect(await nombres(p)).toEqual(['Camarón al ajillo', "D'Ana <b>x</b>"]);
    // The product with inventario set has one figure at its right and the other has none, hence
    // [1, 0] in list order.
    expect(await p.$$eval('.menu-tel .mt-der', (d) => d.map((x) => x.querySelectorAll('div').length))).toEqual([1, 0]);
    expect(await p.textContent('.menu-tel .mt-fila:has-text("Camarón") .mt-der div')).toBe('2.46');
    // Types key by key into the field focused at the start. If a redraw between two letters lost
    // the focus, the remaining letters would not reach the field.
    await p.locator('.menu-tel .mt-q').pressSequentially('camaron');
    await p.waitForFunction(() => document.querySelectorAll('.menu-tel .mt-lista .mt-fila').length === 1);
    expect(await nombres(p)).toEqual(['Camarón al ajillo']);
    await p.fill('.menu-tel .mt-q', '  CAMARON   al ');
    // The list already holds one row from the previous search, so its length cannot tell that this
    // one took effect. The field's own value is awaited instead, which also shows that its extra
    // spaces and capitals are not tidied away.
    await p.waitForFunction(
      () => (document.querySelector('.menu-tel .mt-q') as HTMLInputElement).value === '  CAMARON   al ',
    );
    expect(await nombres(p)).toEqual(['Camarón al ajillo']);
    expect(await p.evaluate(() => document.activeElement?.classList.contains('mt-q'))).toBe(true);
    await p.fill('.menu-tel .mt-q', 'pulpo');
    await p.waitForSelector('.menu-tel .empty:has-text("Sin productos en este filtro.")');
    expect(erroresDe(p)).toEqual([]);
  });

  test('a category of 4 products: "1 categoría eliminada (4 productos)" and the filter shows all again', async () => {
    const otra = await categoria('Bebidas');
    for (const n of ['A', 'B', 'C', 'D']) await producto(n);
    // The fifth product, outside cat, is the one that must survive the category's deletion.
    await producto('Jugo', { categoria_id: otra });
    const p = await menu();
    await p.selectOption('.menu-tel .mt-fcat', String(cat));
    // Five products exist, so four rows mean that the filter has been applied.
    await p.waitForFunction(() => document.querySelectorAll('.menu-tel .mt-lista .mt-fila').length === 4);
    // The category rows sit under a collapsible heading, which has to be opened before the delete
    // button can be clicked.
    await p.click('.menu-tel .mt-cats summary');
    expect(await p.textContent(`.menu-tel [data-cat="${cat}"] .muted`)).toBe('4 productos');
    await p.click(`.menu-tel [data-mt="cat-borrar"][data-id="${cat}"]`);
    expect(await p.textContent('.modal p >> nth=-1')).toBe(
      '¿Eliminar 1 categoría? Se borran también todos sus productos, definitivamente. Las ventas anteriores no se pierden.',
    );
    await p.click('.modal [data-ok]');
    await p.waitForSelector('.toast.ok:has-text("1 categoría eliminada (4 productos)")');
    // One row proves two things: the four products are gone and the filter was reset. A filter
    // still set to the deleted category would leave the list empty, since "Jugo" belongs to
    // another one.
    await p.waitForFunction(() => document.querySelectorAll('.menu-tel .mt-lista .mt-fila').length === 1);
    expect(await p.inputValue('.menu-tel .mt-fcat')).toBe('0');
    expect(await nombres(p)).toEqual(['Jugo']);
    expect(erroresDe(p)).toEqual([]);
  });

  test('a product in an open account: "No se pudo: está en una cuenta abierta", listed still; ticked ones under a search', async () => {
    // Two names share "Seco" and the third does not, so the search below lists two of the three
    // products.
    const ocupado = await producto('Seco ocupado');
    const libre = await producto('Seco libre');
    const fuera = await producto('Otro plato');
    const d = base(b.ent.srv);
    // The open account is written straight to the database. Its line is called "x", so the message
    // expected at the end, "Seco ocupado", must come from the product and not from the line.
    const c = d.insertar('cuentas', { tipo: 'llevar', estado: 'abierta', cliente: 'Ana' });
    d.insertar('cuenta_items', { cuenta_id: c, producto_id: ocupado, nombre: 'x', precio: 4, cantidad: 1 });
    const p = await menu();
    await p.click(`.menu-tel [data-mt="borrar"][data-id="${ocupado}"]`);
    await p.click('.modal [data-ok]');
    await p.waitForSelector('.toast.err:has-text("No se pudo: está en una cuenta abierta")');
    expect(leer(ocupado)).toBeTruthy();
    await p.waitForSelector(`.menu-tel .mt-fila[data-id="${ocupado}"]`);
    await p.fill('.menu-tel .mt-q', 'SECO');
    await p.waitForFunction(() => document.querySelectorAll('.menu-tel .mt-lista .mt-fila').length === 2);
    // Ticks what the search lists: "Otro plato" is hidden at that moment, so the button counts 2
    // and not 3.
    await p.click('.menu-tel [data-mt="sel-todo"]');
    expect(await p.textContent('.menu-tel [data-mt="sel-todo"]')).toBe('☐ Quitar selección');
    expect(await p.textContent('.menu-tel [data-mt="del-sel"]')).toBe('🗑 Eliminar seleccionados (2)');
    await p.click('.menu-tel [data-mt="del-sel"]');
    await p.click('.modal [data-ok]');
    // Matching on "1 eliminado" tells this notice from the earlier red one, which may still be on
    // the screen.
    const t = await p.waitForSelector('.toast.err:has-text("1 eliminado")');
    expect(await t.textContent()).toBe('1 eliminado. No se pudieron: Seco ocupado (en cuentas abiertas)');
    // In order: kept because of its open account, deleted, and never ticked.
    expect([!!leer(ocupado), leer(libre), !!leer(fuera)]).toEqual([true, undefined, true]);
    expect(erroresDe(p)).toEqual([]);
  });

  test("a drag under a filter renumbers only the listed products from 1; another device's change redraws", async () => {
    const otra = await categoria('Bebidas');
    // The starting numbers 5, 6 and 9 make the result telling: after the drag the listed pair
    // holds 1 and 2, not 5 and 6 swapped, and "Jugo" keeps its 9.
    const x = await producto('X', { orden: 5 });
    const y = await producto('Y', { orden: 6 });
    const z = await producto('Jugo', { categoria_id: otra, orden: 9 });
    const p = await menu();
    await p.selectOption('.menu-tel .mt-fcat', String(cat));
    await p.waitForFunction(() => document.querySelectorAll('.menu-tel .mt-lista .mt-fila').length === 2);
    // Registered before the drag, because the request can leave as soon as the button is released
    // and a later wait would miss it.
    const orden = p.waitForRequest((r) => r.url().endsWith('/api/productos/orden'));
    const de = await p.locator(`.menu-tel .mt-fila[data-id="${y}"] .mt-asa`).boundingBox();
    const a = await p.locator(`.menu-tel .mt-fila[data-id="${x}"] .mt-asa`).boundingBox();
    // Takes Y by its handle and moves in small steps, so the page receives the movements in
    // between. The last short move ends near the top edge of X's handle, which puts Y above X.
    await p.mouse.move(de!.x + 4, de!.y + de!.height / 2);
    await p.mouse.down();
    await p.mouse.move(a!.x + 4, a!.y + 4, { steps: 8 });
    await p.mouse.move(a!.x + 4, a!.y + 2, { steps: 2 });
    await p.mouse.up();
    expect((await orden).postDataJSON()).toEqual({ ids: [y, x] });
    await p.waitForSelector('.toast.ok:has-text("Orden guardado")');
    expect([leer(y).orden, leer(x).orden, leer(z).orden]).toEqual([1, 2, 9]);
    // Sent through the API and not through the page, so the catalogue can learn of the new name
    // only from the server.
    expect(await b.llamar('PUT', `/admin/productos/${x}`, { nombre: 'X renombrado' })).toMatchObject({ status: 200 });
    await p.waitForSelector('.menu-tel .mt-fila b:has-text("X renombrado")');
    await p.click('.modal [data-close].btn');
    expect(await b.llamar('PUT', `/admin/productos/${x}`, { nombre: 'X otra vez' })).toMatchObject({ status: 200 });
    // Nothing signals that a window did not come back, so the test allows a fixed 300 ms for the
    // second change to arrive before looking.
    await p.waitForTimeout(300);
    expect(await p.$('.menu-tel')).toBeNull();
    expect(erroresDe(p)).toEqual([]);
  });
});
