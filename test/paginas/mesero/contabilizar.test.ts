/**
 * Catalogue editing from the waiter's phone, in Chromium against the real
 * server at 390 px: "Contabilizar" from the side menu (categories, products,
 * removal mode), "Nuevo producto" leading to the editor, the category dialogs
 * of the order screen, a cashier's refusal, and names that must stay text.
 */
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, test } from 'vitest';
import { DICCIONARIO } from '../../../compartido/diccionario';
import { abrirMesero, bancoMesero, cuentaCon, entrarTodos, erroresDe, modo, paginaCon, type Quien } from './ayuda';

/**
 * The bench is shared by the whole file. Each test creates the category it works on and filters by
 * that id, so its assertions do not depend on which other products the server already holds.
 */
const b = bancoMesero();
/**
 * Used as a product name and as a category name. Inserted as markup it would become an img element
 * whose load fails and runs the handler; shown as text it appears letter for letter. The tests
 * compare the full string and count img elements to tell the two apart.
 */
const XSS = '<img src=x onerror=alert(1)>';
// A 2×2 PNG.
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAIAAAACCAIAAAD91JpzAAAAFklEQVR4nGP8z8DAwMDAxMDAwMDAAAANHQEDasKb6QAAAABJRU5ErkJggg==',
  'base64',
);

/**
 * Checks the status here so that a failed setup stops at its cause, rather than later as a row
 * that never appears in the page. The returned id is what the page's selectors are built with.
 */
async function categoria(nombre: string): Promise<number> {
  const r = await b.llamar('POST', '/admin/categorias', { nombre, color: '#123456', destino: 'cocina' });
  expect(r.status).toBe(200);
  return r.body.id;
}

/**
 * The extra fields are spread last, so they win over the defaults: `{ precio: 4 }` replaces 2.5. A
 * product made without a price is therefore the one the lists are expected to show as "$2.50".
 */
async function producto(nombre: string, cat: number, campos: Record<string, unknown> = {}): Promise<number> {
  const r = await b.llamar('POST', '/admin/productos', { nombre, precio: 2.5, categoria_id: cat, ...campos });
  expect(r.status).toBe(200);
  return r.body.id;
}

/**
 * Asks the server again on every call, so an assertion through it checks what was really stored
 * and not what the page happens to show.
 */
const boot = async () => (await b.llamar('GET', '/bootstrap')).body;
/**
 * Gives undefined when the product is not in the start-up record, which is how a test proves a
 * deletion.
 */
const productoDe = async (id: number) => (await boot()).productos.find((p: any) => p.id === id);

/**
 * Opens a new page on each call, at phone size. Touch has to be enabled here because `tap()`
 * throws in a context without it. The default timeout covers each later wait or action on the page
 * that sets none of its own.
 */
async function telefono(quien: Quien = 'mesero'): Promise<Page> {
  const p = await paginaCon(b, quien, { viewport: { width: 390, height: 780 }, hasTouch: true, isMobile: true });
  p.setDefaultTimeout(8000);
  await abrirMesero(p, b);
  return p;
}

/** "Contabilizar" from the side menu. */
async function contabilizar(p: Page): Promise<void> {
  await p.locator('#menu-burger').tap();
  await p.locator('#menu-cel-scroll [data-tv-accion="contabilizar"]').click();
  await p.locator('.modal h2', { hasText: 'Contabilizar' }).waitFor();
}

/**
 * A locator is resolved each time it is used, so calling this again after a repaint finds the
 * current element. With several matches the last one in the document is taken.
 */
const dialogo = (p: Page) => p.locator('.mes-cont').last();
const filaCat = (p: Page, id: number) => p.locator(`.modal [data-cont-cat="${id}"]`);
/**
 * The class is glued to the selector: '.err' gives `.toast.err`, so the kind of notice is checked
 * along with its text. The text matches as a substring.
 */
const avisoDe = (p: Page, texto: string, clase = '') => p.locator(`.toast${clase}`, { hasText: texto });

// Runs before the hook nested in the first group, whose calls already need the users logged in.
beforeAll(async () => {
  await entrarTodos(b);
  await modo(b, 'caja');
});

describe('Contabilizar', () => {
  // The body of `describe` runs while tests are being collected, before any hook, so the ids can
  // only be filled in later by `beforeAll`. Reading them outside a hook or a test would give 0.
  let bebidas = 0;
  let vacia = 0;
  let cafe = 0;

  beforeAll(async () => {
    bebidas = await categoria('Bebidas frías');
    vacia = await categoria('Vacía');
    cafe = await producto('Café helado', bebidas, { precio: 2.5 });
    // Three decimals on purpose: 3.456 must be listed as "3.46 en stock", rounded to two.
    // "Limonada" gets no stock adjustment, and its line is expected to show the price alone.
    const r = await b.llamar('POST', '/admin/inventario/ajuste', { producto_id: cafe, stock: 3.456, nota: 'x' });
    expect(r.status).toBe(200);
    await producto('Limonada', bebidas, { precio: 1.75 });
    await producto(XSS, bebidas, { precio: 1 });
  });

  test('categories with their counts; a category lists price and stock; an empty one has no removal', async () => {
    const p = await telefono();
    await contabilizar(p);
    await expect.poll(() => dialogo(p).locator('.cont-ayuda').innerText()).toContain('Elige una categoría');
    // The count of 3 is the two drinks plus the product with the markup name, all created in the
    // hook above. The line break separates the name from the count.
    expect(await filaCat(p, bebidas).innerText()).toBe('Bebidas frías\n3 productos');
    expect(await filaCat(p, vacia).innerText()).toBe('Vacía\n0 productos');
    expect(await dialogo(p).locator('[data-cont-nueva-cat]').innerText()).toBe('+ Agregar categoría');

    await filaCat(p, bebidas).click();
    const filas = dialogo(p).locator('[data-cont-prod]');
    // in the start-up record's order
    const texto: Record<string, string> = {
      'Café helado': 'Café helado\n$2.50 · 3.46 en stock',
      Limonada: 'Limonada\n$1.75',
      [XSS]: `${XSS}\n$1.00`,
    };
    // The expected order is taken from the server instead of being written down, so the test holds
    // whatever order the server uses. Each name is then turned into its expected text; a product
    // missing from the table would give undefined and fail the comparison.
    const orden = (await boot()).productos.filter((x: any) => x.categoria_id === bebidas).map((x: any) => x.nombre);
    // `allInnerTexts()` returns at once with whatever is painted, so it is polled until the list
    // of the category has replaced the list of categories.
    await expect.poll(() => filas.allInnerTexts()).toEqual(orden.map((n: string) => texto[n]));
    // the name is text, never markup
    expect(await dialogo(p).locator('.cont-n img').count()).toBe(0);
    expect(await dialogo(p).locator('[data-cont-quitar]').innerText()).toBe('− Quitar producto');

    await dialogo(p).locator('[data-cont-atras]').click();
    await filaCat(p, vacia).click();
    // This wait has to come before the counts below. `count()` does not wait, so a count of 0 for
    // the removal button would also be met while the category was still unpainted.
    await dialogo(p).locator('.cont-vacio', { hasText: 'Sin productos en esta categoría' }).waitFor();
    expect(await dialogo(p).locator('[data-cont-quitar]').count()).toBe(0);
    expect(await dialogo(p).locator('[data-cont-nuevo-prod]').count()).toBe(1);

    // a product opens the editor; closing it lands back on its category
    await dialogo(p).locator('[data-cont-atras]').click();
    await filaCat(p, bebidas).click();
    await dialogo(p).locator(`[data-cont-prod="${cafe}"]`).click();
    await p.locator('.modal h2', { hasText: 'Editar · Café helado' }).waitFor();
    // The editor takes the place of the list rather than lying over it. The heading has been
    // awaited just before, so the zero is not read too early.
    expect(await p.locator('.mes-cont').count()).toBe(0);
    await p.locator('.mes-editor [data-close].btn').click();
    // The back button carries the category's name, which tells a return to this category from a
    // return to the list of categories.
    await dialogo(p).locator('[data-cont-atras]', { hasText: 'Bebidas frías' }).waitFor();
    expect(erroresDe(p)).toEqual([]);
  });

  test('"Nuevo producto": empty name refused, "1,75" creates at 1.75 and opens its editor; cancelling returns', async () => {
    const cat = await categoria('Postres');
    const p = await telefono();
    await contabilizar(p);
    await filaCat(p, cat).click();
    await dialogo(p).locator('[data-cont-nuevo-prod]').click();
    await p.locator('.modal h2', { hasText: 'Nuevo producto' }).waitFor();
    // the name field takes the focus by itself
    await expect.poll(() => p.evaluate(() => document.activeElement?.id)).toBe('mnp-nombre');
    await p.locator('.modal [data-crear]').click();
    await avisoDe(p, 'Escribe el nombre del producto', '.err').waitFor();
    // The refusal must leave nothing behind on the server. Comparing the filtered list with an
    // empty one also prints any stray product if this fails.
    expect((await boot()).productos.filter((x: any) => x.categoria_id === cat)).toEqual([]);

    await p.locator('#mnp-nombre').fill('Flan');
    // A decimal comma, as typed on a Spanish keyboard: "1,75" must be stored as the number 1.75,
    // which is checked on the server record and again in the list as "$1.75".
    await p.locator('#mnp-precio').fill('1,75');
    await p.locator('.modal [data-crear]').click();
    await avisoDe(p, 'Producto creado', '.ok').waitFor();
    await p.locator('.modal h2', { hasText: 'Editar · Flan' }).waitFor();
    // Finding by category is enough, because the category was created empty in this test and was
    // checked to be still empty after the refused attempt.
    const creado = (await boot()).productos.find((x: any) => x.categoria_id === cat);
    expect(creado).toMatchObject({ nombre: 'Flan', precio: 1.75 });

    // the editor's return is the dialog's: back to "Contabilizar" on that category
    await p.keyboard.press('Escape');
    await dialogo(p).locator('[data-cont-atras]', { hasText: 'Postres' }).waitFor();
    // The id and the price are checked together, so the list must have been painted with the new
    // product and not with the catalogue from before the dialog.
    await dialogo(p).locator(`[data-cont-prod="${creado.id}"]`, { hasText: '$1.75' }).waitFor();

    // cancelling "Nuevo producto" also lands there
    await dialogo(p).locator('[data-cont-nuevo-prod]').click();
    await p.locator('.modal h2', { hasText: 'Nuevo producto' }).waitFor();
    await p.locator('.modal [data-close].btn').click();
    await dialogo(p).locator('[data-cont-atras]', { hasText: 'Postres' }).waitFor();
    expect(erroresDe(p)).toEqual([]);
  });

  test('a chosen photo goes with the new product; a failed upload keeps the dialog, and "Crear" again makes no second product', async () => {
    const cat = await categoria('Con foto');
    const p = await telefono();
    // The route handler reads this flag at each request, so setting it to false later lets the
    // second upload through without replacing the route.
    let fallar = true;
    // Only the upload is intercepted; the creation of the product still reaches the real server.
    // The address contains the product's id, so the product already exists when the upload fails.
    // That is the case under test: a second "Crear" has to go on with that product.
    await p.route('**/api/admin/productos/*/imagen', (r) =>
      fallar ? r.fulfill({ status: 400, json: { error: 'Imagen no válida' } }) : r.continue(),
    );
    // Opens the dialog through the page's own function, without passing by "Contabilizar". No
    // callback for the return is given.
    await p.evaluate((c) => (window as any).nuevoProductoMesero(c), cat);
    // The wait is started before the click and awaited after it. Started afterwards, it could miss
    // the event; awaited here, it would block before anything had opened the chooser.
    const selector = p.waitForEvent('filechooser');
    await p.locator('.modal [data-foto]').click();
    await (await selector).setFiles({ name: 'foto.png', mimeType: 'image/png', buffer: PNG });
    // The preview shows that the page has read the file. Pressing "Crear" earlier could send the
    // product without its photo.
    await p.locator('.modal [data-foto] img').waitFor();
    await p.locator('#mnp-nombre').fill('Torta');
    await p.locator('#mnp-precio').fill('3');
    await p.locator('.modal [data-crear]').click();
    await avisoDe(p, 'Imagen no válida', '.err').waitFor();
    // The dialog is still there with its content, so the same button can be pressed again with
    // nothing retyped.
    expect(await p.locator('#mnp-nombre').inputValue()).toBe('Torta');
    fallar = false;
    await p.locator('.modal [data-crear]').click();
    await p.locator('.modal h2', { hasText: 'Editar · Torta' }).waitFor();
    const suyos = (await boot()).productos.filter((x: any) => x.categoria_id === cat);
    // Two presses of "Crear" and one product: the retry reused what the first press had created.
    // The image check that follows shows that the second upload did reach the server.
    expect(suyos).toHaveLength(1);
    expect(suyos[0].imagen).toBeTruthy();
    await p.locator('.mes-editor [data-foto] img').waitFor();
    expect(erroresDe(p)).toEqual([]);
  });

  test('an empty price creates at 0, and the editor then refuses to save', async () => {
    const cat = await categoria('Extras');
    const p = await telefono();
    await p.evaluate((c) => (window as any).nuevoProductoMesero(c), cat);
    // The price field is left untouched, so this is the empty case. Creation accepts it and stores
    // 0, whereas the editor demands more than 0 before it saves.
    await p.locator('#mnp-nombre').fill('Servilleta');
    await p.locator('.modal [data-crear]').click();
    await p.locator('.modal h2', { hasText: 'Editar · Servilleta' }).waitFor();
    expect((await boot()).productos.find((x: any) => x.categoria_id === cat).precio).toBe(0);
    await p.locator('.modal [data-guardar]').click();
    await avisoDe(p, 'El precio debe ser mayor a 0', '.err').waitFor();
  });

  test('a cashier gets "Sin permiso" from "Crear", and the dialog keeps what was typed', async () => {
    const cat = await categoria('Del cajero');
    const p = await telefono('cajero');
    await p.evaluate((c) => (window as any).nuevoProductoMesero(c), cat);
    await p.locator('#mnp-nombre').fill('Té');
    await p.locator('.modal [data-crear]').click();
    await avisoDe(p, 'Sin permiso', '.err').waitFor();
    // A refusal must not close or clear the dialog. The server is then asked as well, to show that
    // the product was not created in spite of the notice.
    expect(await p.locator('#mnp-nombre').inputValue()).toBe('Té');
    expect((await boot()).productos.filter((x: any) => x.categoria_id === cat)).toEqual([]);
  });

  test('removal mode: the count follows the ticks; one product in an open account is kept and named', async () => {
    const cat = await categoria('Para borrar');
    // The elements are awaited one after another, so the products are created in this order and
    // `ids[1]` is "Dos", the one put into an account below.
    const ids = [await producto('Uno', cat), await producto('Dos', cat), await producto('Tres', cat)];
    // `enviar: false` leaves the row unsent. A pending row in an open account is already enough to
    // keep the product from being deleted.
    const cuenta = await cuentaCon(b, 7, ids[1], 1, { enviar: false });
    const p = await telefono();
    await contabilizar(p);
    await filaCat(p, cat).click();
    await dialogo(p).locator('[data-cont-quitar]').click();
    const eliminar = dialogo(p).locator('[data-borrar]');
    // With nothing ticked the label has no number at all, not "(0)", and the button is disabled.
    expect(await eliminar.innerText()).toBe('🗑 Eliminar');
    expect(await eliminar.isDisabled()).toBe(true);
    for (const id of ids) await dialogo(p).locator(`[data-tick="${id}"]`).check();
    await expect.poll(() => eliminar.innerText()).toBe('🗑 Eliminar (3)');
    // Unticking and ticking again takes the label from 3 to 2 and back, so the count must follow
    // the present state of the ticks and not the number of taps.
    await dialogo(p).locator(`[data-tick="${ids[0]}"]`).uncheck();
    await expect.poll(() => eliminar.innerText()).toBe('🗑 Eliminar (2)');
    await dialogo(p).locator(`[data-tick="${ids[0]}"]`).check();
    await eliminar.click();
    const pregunta = p.locator('.modal p', { hasText: '¿Eliminar' });
    expect(await pregunta.innerText()).toBe(
      '¿Eliminar 3 productos? Se borran del menú definitivamente. Las ventas anteriores no se pierden.',
    );
    expect(await pregunta.locator('b').innerText()).toBe('3 productos');
    await p.locator('.modal .btn-danger[data-ok]').click();
    // Deletion is per product, not all or nothing: of the three asked for, two go and "Dos" stays.
    // A partial result uses the error style even though something was deleted, and it names the
    // product with its reason.
    await avisoDe(p, '2 eliminados. No se pudieron: Dos (en cuentas abiertas)', '.err').waitFor();
    // the removal mode ends and the list shows what is left
    await expect.poll(() => dialogo(p).locator('[data-cont-prod]').allInnerTexts()).toEqual(['Dos\n$2.50']);
    // The server must agree with the list: the surviving id is that of the product in the account.
    expect((await boot()).productos.filter((x: any) => x.categoria_id === cat).map((x: any) => x.id)).toEqual([ids[1]]);
    expect(cuenta.id).toBeGreaterThan(0);
    expect(erroresDe(p)).toEqual([]);
  });
});

describe('live', () => {
  test('a product added and one deleted on another device show in the open list; a tick of the deleted one goes', async () => {
    const cat = await categoria('En vivo');
    const viejo = await producto('Viejo', cat);
    const otro = await producto('Otro', cat);
    const p = await telefono();
    // Passing a category id opens the dialog directly on that category, so neither the side menu
    // nor the list of categories is involved.
    await p.evaluate((c) => (window as any).abrirContabilizar(c), cat);
    await dialogo(p).locator('[data-cont-quitar]').click();
    await dialogo(p).locator(`[data-tick="${viejo}"]`).check();
    await dialogo(p).locator(`[data-tick="${otro}"]`).check();
    await expect.poll(() => dialogo(p).locator('[data-borrar]').innerText()).toBe('🗑 Eliminar (2)');
    // This product and the deletion after it go straight to the server, as if made on another
    // device. The page gets no action of its own and has to learn of both changes while the
    // removal mode is open.
    await producto('Nuevo', cat);
    expect((await b.llamar('POST', '/admin/productos/eliminar', { ids: [viejo] })).status).toBe(200);
    // The two changes arrive as two repaints: the list is awaited in its final state, since the
    // first repaint already shows "Nuevo" beside "Viejo". A loaded machine gets time for both.
    await expect
      .poll(async () => (await dialogo(p).locator('.cont-quitar .cont-n').allInnerTexts()).sort(), { timeout: 15000 })
      .toEqual(['Nuevo', 'Otro']);
    expect(await dialogo(p).locator('.cont-quitar').count()).toBe(2);
    // Two products were ticked and one of them has vanished, so the label must fall from 2 to 1
    // without a tap. A tick kept for the deleted product would leave it at 2, and its id would be
    // sent with the next deletion.
    await expect.poll(() => dialogo(p).locator('[data-borrar]').innerText(), { timeout: 15000 }).toBe('🗑 Eliminar (1)');
    expect(erroresDe(p)).toEqual([]);
  });
});

describe('the order screen tiles', () => {
  test('"Agregar categoría" creates a kitchen category and repaints; deleting the shown one returns to "Todo"', async () => {
    // The calls are nested and run from the inside out: category, then product, then the account
    // that holds it.
    const c = await cuentaCon(b, 11, await producto('Base', await categoria('Base')), 1, { enviar: false });
    // The page is set up here and not through `telefono`, because it has to start on an account,
    // given in the address.
    const p = await paginaCon(b, 'mesero', { viewport: { width: 390, height: 780 }, hasTouch: true, isMobile: true });
    p.setDefaultTimeout(8000);
    await abrirMesero(p, b, `?abrir=${c.id}`);
    await p.locator('[data-accion="vista"][data-vista="menu"]').first().click();
    await p.locator('#cat-row [data-accion="nuevaCategoriaMesero"]').click();
    await p.locator('.modal h2', { hasText: 'Nueva categoría' }).waitFor();
    expect(await p.locator('#mnc-color').inputValue()).toBe('#f36b21');
    await p.locator('.modal [data-crear]').click();
    await avisoDe(p, 'Escribe el nombre de la categoría', '.err').waitFor();
    // The spaces around the name are deliberate. The category is looked up below by the exact name
    // "Sopas", so the test passes only if they are trimmed before storing.
    await p.locator('#mnc-nombre').fill('  Sopas  ');
    await p.locator('.modal [data-crear]').click();
    await avisoDe(p, 'Categoría creada', '.ok').waitFor();
    const sopas = (await boot()).categorias.find((k: any) => k.nombre === 'Sopas');
    expect(sopas).toMatchObject({ destino: 'cocina', color: '#f36b21' });
    // back to the order screen, not to "Contabilizar"
    expect(await p.locator('.modal').count()).toBe(0);
    await p.locator(`#cat-row [data-cat="${sopas.id}"]`).click();
    await producto('Sopa de quinua', sopas.id);
    await producto('Locro', sopas.id);
    // Index 1 is the second tile, so this waits until both products have reached the page. The
    // deletion notice is expected to count those two.
    await p.locator('#prod-grid .pc-foto').nth(1).waitFor();

    await p.locator('#cat-row [data-accion="eliminarCategoriaMesero"]').click();
    await p.locator('#mec-cat').selectOption(String(sopas.id));
    await p.locator('.modal [data-eliminar]').click();
    const pregunta = p.locator('.modal p', { hasText: '¿Eliminar' });
    expect(await pregunta.innerText()).toBe('¿Eliminar Sopas? Se borran también todos sus productos, definitivamente.');
    await p.locator('.modal .btn-danger[data-ok]').click();
    await avisoDe(p, '1 categoría eliminada (2 productos)', '.ok').waitFor();
    // Checks the page's own state first, then the highlighted tile and the absence of the old one:
    // a repaint alone could hide a selection still pointing at the deleted category.
    await expect.poll(() => p.evaluate(() => (window as any).MES.cat)).toBe('todo');
    await p.locator('#cat-row .cat-b.on[data-cat="todo"]').waitFor();
    expect(await p.locator(`#cat-row [data-cat="${sopas.id}"]`).count()).toBe(0);
    expect(erroresDe(p)).toEqual([]);
  });

  test('a category with a product in an open account is kept, in red; "Quitar producto" and "Editar producto" tiles', async () => {
    const cat = await categoria(XSS);
    const a = await producto('Ocupado', cat);
    const libre = await producto('Libre', cat, { precio: 4 });
    await cuentaCon(b, 12, a, 1, { enviar: false });
    const p = await telefono();
    await p.evaluate((id) => {
      // The selected category is kept as a string, hence the conversion. It is set directly so
      // that the refused deletion can be checked against it afterwards.
      (window as any).MES.cat = String(id);
      (window as any).eliminarCategoriaMesero();
    }, cat);
    // the list of categories shows the name as text
    expect(await p.locator(`#mec-cat option[value="${cat}"]`).innerText()).toBe(XSS);
    await p.locator('#mec-cat').selectOption(String(cat));
    await p.locator('.modal [data-eliminar]').click();
    expect(await p.locator('.modal p b').innerText()).toBe(XSS);
    await p.locator('.modal .btn-danger[data-ok]').click();
    // The single category was refused, so the notice counts zero of both things, gives the reason
    // and uses the error style. "Libre" is in no account, yet it stays too: the category is kept
    // whole.
    await avisoDe(
      p,
      '0 categorías eliminadas (0 productos). No se pudo: tiene productos en cuentas abiertas',
      '.err',
    ).waitFor();
    expect(await p.evaluate(() => (window as any).MES.cat)).toBe(String(cat));

    // The same removal list, opened for one category from the order screen. The category's name
    // goes into the heading, which is one more place where it must stay text.
    await p.evaluate((id) => (window as any).quitarProductoMesero(id), cat);
    expect(await p.locator('.modal h2').innerText()).toBe(`Quitar producto · ${XSS}`);
    await p.locator(`.modal [data-tick="${libre}"]`).check();
    await p.locator('.modal [data-borrar]', { hasText: '🗑 Eliminar (1)' }).click();
    // Singular for one product, against "3 productos" in the removal test above.
    expect(await p.locator('.modal p b').last().innerText()).toBe('1 producto');
    await p.locator('.modal .btn-danger[data-ok]').click();
    await avisoDe(p, '1 eliminado', '.ok').waitFor();
    // the notice comes before the reload of the catalogue, and the dialog closes after it
    await expect.poll(() => p.locator('.modal').count()).toBe(0);
    expect(await productoDe(libre)).toBeUndefined();

    await p.evaluate((id) => (window as any).editarProductoMesero(id), cat);
    // Only the product held by the account is left, because "Libre" has just been deleted.
    await expect.poll(() => p.locator('.modal [data-cont-prod]').allInnerTexts()).toEqual(['Ocupado\n$2.50']);
    await p.locator(`.modal [data-cont-prod="${a}"]`).click();
    await p.locator('.modal h2', { hasText: 'Editar · Ocupado' }).waitFor();
    expect(erroresDe(p)).toEqual([]);
  });

  test('"Eliminar categoría" with no category at all only tells so', async () => {
    const p = await telefono();
    await p.evaluate(() => {
      // Empties only the copy held by this page. The server keeps its categories, so other tests
      // are not affected.
      (window as any).TV.S.boot.categorias = [];
      (window as any).eliminarCategoriaMesero();
    });
    await avisoDe(p, 'No hay categorías para eliminar', '.err').waitFor();
    expect(await p.locator('.modal').count()).toBe(0);
  });
});

describe('in English', () => {
  test('"Contabilizar", its dialogs and the product editor leave only data untranslated', async () => {
    const cat = await categoria('Ingles');
    // An option group per unit with a single option, so that the editor has option fields to
    // translate as well. "Mango" is data and is let through by the pattern at the end of the test.
    const id = await producto('Caldo', cat, {
      opciones_json: JSON.stringify([
        {
          nombre: 'Opciones',
          min: 0,
          max: 0,
          incluidos: 0,
          repetir: true,
          porUnidad: true,
          opciones: [{ nombre: 'Mango', extra: 0, stock: 0 }],
        },
      ]),
    });
    await b.llamar('POST', '/admin/inventario/ajuste', { producto_id: id, stock: 2, nota: 'x' });
    const p = await paginaCon(b, 'mesero', {
      viewport: { width: 390, height: 780 },
      isMobile: true,
      hasTouch: true,
      extra: { tv_idioma: 'en' },
    });
    // An init script runs before the page's own scripts, so it must be registered before
    // `abrirMesero` loads the page; the flag is then already set when the translator starts.
    await p.addInitScript(() => {
      (window as any).TV_I18N_DEBUG = true;
    });
    await abrirMesero(p, b);
    // Functions cannot be passed to the page as arguments, so the word 'nada' stands for an empty
    // callback and is swapped for one inside the page. The last dialog is then awaited, with a
    // short pause after it, before the next step.
    const paso = async (f: string, ...a: unknown[]) => {
      await p.evaluate(
        ([n, args]) => (window as any)[n as string](...(args as unknown[]).map((x) => (x === 'nada' ? () => {} : x))),
        [f, a] as const,
      );
      await p.locator('.modal').last().waitFor();
      await p.waitForTimeout(100);
    };
    // The key is dispatched on the document itself, so closing does not depend on which element
    // has the focus.
    const cerrar = () => p.evaluate(() => document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' })));
    await paso('abrirContabilizar');
    await cerrar();
    await paso('abrirContabilizar', cat);
    await expect.poll(() => p.locator('.modal .cont-d').first().innerText()).toBe('$2.50 · 2 in stock');
    await p.locator('.modal [data-cont-quitar]').click();
    await p.locator(`.modal [data-tick="${id}"]`).check();
    // Opens the confirmation only so that its text passes through the translator. It is left with
    // Escape and never accepted: the product is needed again by the editor step below.
    await p.locator('.modal [data-borrar]').click();
    await p.waitForTimeout(100);
    await cerrar();
    await paso('abrirEditorProducto', id);
    await p.locator('.mes-editor [data-eliminar]').click();
    await p.waitForTimeout(100);
    await cerrar();
    await paso('nuevoProductoMesero', cat, 'nada');
    await cerrar();
    await paso('eliminarCategoriaMesero');
    await cerrar();
    await paso('quitarProductoMesero', cat);
    await cerrar();
    await paso('editarProductoMesero', cat);
    await cerrar();
    await paso('nuevaCategoriaMesero', 'nada');
    await cerrar();
    const faltas: string[] = await p.evaluate(() => (window as any).TV_I18N.misses());
    // the test's data, the seed's, and English the translator meets again after writing it
    const b0 = await boot();
    // Names of categories and products are data and stay as they were written. Reading them from
    // the server covers the initial ones and those left by other tests, without listing them here.
    const nombres = new Set<string>([...b0.categorias, ...b0.productos].map((x: any) => x.nombre));
    // Anchored at both ends, so only a whole text is excused: "Mesa 12" passes, but a sentence
    // containing it is still reported. The last alternative lets through codes of one or two
    // capitals or digits.
    const datos = /^(Terraza|Mango|Mesero 1|Mi Restaurante|TAVELMO|Mesa \d+|[A-Z0-9]{1,2})$/;
    // The dictionary's values are not all taken: entries that are not plain strings are left out,
    // since they cannot be compared with a reported text.
    const ingles = new Set(Object.values(DICCIONARIO).filter((v) => typeof v === 'string'));
    expect(faltas.filter((f) => !datos.test(f) && !nombres.has(f) && !ingles.has(f))).toEqual([]);
  });
});
