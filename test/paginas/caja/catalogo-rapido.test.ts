/**
 * The register's quick catalogue editors in Chromium against the real server:
 * the product editor's save sequence (details, simple options, photo, stock),
 * advanced options left alone, names the choice text cannot carry, new
 * products and categories, deletions, a cashier's refusal, and option photos
 * uploaded and cleaned up.
 */
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, test } from 'vitest';
import { escenarioDelArchivo } from '../../ayuda/navegador';
import { api } from '../../ayuda/servidor';
import { abrirRegistro, abrirTurnoVacio, configurar, crearAdmin, type Sesion, sesion } from './ayuda';

/**
 * One scenario serves the whole file, so its server keeps its rows from test to test. The tests
 * build on each other in order and can't be run singly or shuffled.
 */
const ent = escenarioDelArchivo();
let admin: Sesion;
/**
 * Product ids by short key, filled in as tests create them. A key read before its test has run is
 * undefined and would end up in a route as the text "undefined".
 */
const P: Record<string, number> = {};
/**
 * Set by the first test from the category it creates through the page; the products made later
 * with `crear` are filed under it.
 */
let cat: number;

// A 2×2 PNG.
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAIAAAACCAIAAAD91JpzAAAAFklEQVR4nGP8z8DAwMDAxMDAwMDAAAANHQEDasKb6QAAAABJRU5ErkJggg==',
  'base64',
);
/**
 * An in-memory file in the form Playwright's `setFiles` takes, so the uploads need nothing on
 * disk.
 */
const archivoPng = { name: 'foto.png', mimeType: 'image/png', buffer: PNG };

/**
 * The token is read at each call, not when this is defined, so it works only after `beforeAll` has
 * signed the administrator in.
 */
const crear = (tabla: string, campos: Record<string, unknown>) => crearAdmin(ent.srv, admin.token, tabla, campos);

/**
 * Reads the stored product from the server rather than from the screen, so a test can tell a real
 * save from a repainted card. It gives undefined when the product is not in the list.
 */
async function producto(id: number): Promise<any> {
  const r = await api<any>(ent.srv, 'GET', '/api/bootstrap', undefined, admin.token);
  return r.body.productos.find((p: any) => p.id === id);
}

const tarjeta = (pid: number) => `#prods .prod[data-id="${pid}"]`;

/** The register in edit mode; counts the requests of the editors' routes. */
async function edicion(s: Sesion = admin): Promise<{ page: Page; errores: string[]; pedidos: string[] }> {
  // Holds method and path, as in "PUT /api/admin/productos/7", in the order the page sends them.
  // Calls made with `api` come from the test process, not the page, and so never appear here.
  const pedidos: string[] = [];
  const r = await abrirRegistro(ent, s, {
    // The route is set before the page loads, so no early request is missed. A test that adds its
    // own route for a narrower path takes precedence, because Playwright tries the newest handler
    // first; requests it continues or fulfils are then not recorded here.
    antes: (p) =>
      p.route('**/api/admin/**', (ruta) => {
        const q = ruta.request();
        if (q.method() !== 'GET') pedidos.push(`${q.method()} ${new URL(q.url()).pathname}`);
        return ruta.continue();
      }),
  });
  // Set only after the page is up, so the longer limit for the start sequence is unaffected and a
  // missing toast or dialog fails within six seconds.
  r.page.setDefaultTimeout(6000);
  await r.page.click('[data-accion="modo-edicion"]');
  await r.page.waitForSelector('.aviso-sc');
  // The array itself is handed out, not a copy, so a test sees requests added after this returns.
  return { ...r, pedidos };
}

/**
 * Needs a page already in edit mode with no dialog over the card. The title check is a substring
 * match, so "Café" would also accept "Café pasado", and a double quote in `nombre` would break the
 * selector.
 */
async function editar(page: Page, pid: number, nombre: string): Promise<void> {
  await page.click(tarjeta(pid));
  await page.waitForSelector(`.modal h2:has-text("Editar · ${nombre}")`);
}

beforeAll(async () => {
  admin = await sesion(ent.srv, 'admin');
  await configurar(ent.srv, admin.token, { paquete: 'caja', funcion_mesas: '' });
  // Start from an empty menu, whatever a fresh install brings.
  const b = (await api<any>(ent.srv, 'GET', '/api/bootstrap', undefined, admin.token)).body;
  const ids = (b.categorias ?? []).map((c: any) => c.id);
  // The first test depends on this: it expects the "no category yet" path and later compares the
  // full category list with a single entry.
  if (ids.length) await api(ent.srv, 'POST', '/api/admin/categorias/eliminar', { ids }, admin.token);
  await abrirTurnoVacio(ent.srv, admin.token);
});

describe('new product and category', () => {
  test('no category yet: "Primero crea una categoría", then "Nueva categoría", "Nuevo producto" and its editor', async () => {
    const { page, errores } = await edicion();
    await page.click('[data-accion="nuevo-producto"]');
    await page.waitForSelector('.toast:has-text("Primero crea una categoría")');
    await page.waitForSelector('.modal h2:has-text("Nueva categoría")');
    // Pressed with the name still blank. The dialog must stay open after the refusal, since the
    // next step fills the field in that same dialog.
    await page.click('.modal [data-ok]');
    await page.waitForSelector('.toast.err:has-text("Escribe el nombre de la categoría")');
    await page.fill('#nc-nombre', 'Bebidas');
    await page.click('.modal [data-ok]');
    await page.waitForSelector('.toast:has-text("Categoría creada")');
    const cats = (await api<any>(ent.srv, 'GET', '/api/bootstrap', undefined, admin.token)).body.categorias;
    // Only the name was typed, so the colour and the destination are the dialog's defaults.
    // Comparing the whole list also shows that the refused attempt stored nothing.
    expect(cats.map((c: any) => [c.nombre, c.color, c.destino])).toEqual([['Bebidas', '#f36b21', 'cocina']]);
    cat = cats[0].id;

    await page.click('[data-accion="nuevo-producto"]');
    await page.waitForSelector('.modal h2:has-text("Nuevo producto")');
    await page.fill('#np-nombre', 'Café');
    await page.fill('#np-precio', '0');
    await page.click('.modal [data-crear]');
    await page.waitForSelector('.toast:has-text("Producto creado")');
    await page.waitForSelector('.modal h2:has-text("Editar · Café")');
    // Index 0 is enough because the menu was emptied in `beforeAll` and this is the first product
    // created since.
    P.cafe = (await api<any>(ent.srv, 'GET', '/api/bootstrap', undefined, admin.token)).body.productos[0].id;
    // The editor it opens refuses the price 0 the creation accepted.
    await page.click('.modal [data-guardar]');
    await page.waitForSelector('.toast.err:has-text("El precio debe ser mayor a 0")');
    expect(errores).toEqual([]);
  });

  test('a photo refused at "Crear": the second "Crear" only retries it, and the product exists once', async () => {
    const { page, errores } = await edicion();
    // Number of uploads still to refuse. The handler compares before it subtracts: the first
    // upload sees 1 > 0 and gets the 500, the second sees 0 > 0 and goes through to the server.
    let rechazos = 1;
    await page.route('**/api/admin/productos/*/imagen', (ruta) =>
      rechazos-- > 0
        ? ruta.fulfill({ status: 500, contentType: 'application/json', body: JSON.stringify({ error: 'Disco lleno' }) })
        : ruta.continue(),
    );
    await page.click('[data-accion="nuevo-producto"]');
    await page.waitForSelector('.modal h2:has-text("Nuevo producto")');
    await page.fill('#np-nombre', 'Té');
    await page.fill('#np-precio', '1.5');
    // The wait starts before the click and is awaited after it. Started later, it could miss the
    // event and run into the timeout.
    const selector = page.waitForEvent('filechooser');
    await page.click('.modal [data-foto]');
    await (await selector).setFiles(archivoPng);
    // The preview shows that the page has taken the file in; pressing "Crear" earlier could send
    // the product without its photo.
    await page.waitForSelector('.modal [data-foto] img');
    await page.click('.modal [data-crear]');
    await page.waitForSelector('.toast.err:has-text("Disco lleno")');
    await page.click('.modal [data-crear]');
    await page.waitForSelector('.modal h2:has-text("Editar · Té")');
    const b = (await api<any>(ent.srv, 'GET', '/api/bootstrap', undefined, admin.token)).body;
    // The first "Crear" had already stored the product when its photo failed. If the second one
    // created it again, two rows named "Té" would turn up here.
    const tes = b.productos.filter((x: any) => x.nombre === 'Té');
    expect(tes).toHaveLength(1);
    expect(tes[0].imagen).toBeTruthy();
    expect(errores).toEqual([]);
  });

  test('category editor: "Editar categoría · " with the name escaped, "Categoría guardada"', async () => {
    // Set through the API so that the editor has to show a stored name containing markup.
    await api(ent.srv, 'PUT', `/api/admin/categorias/${cat}`, { nombre: '<i>Bebidas</i>' }, admin.token);
    const { page, errores } = await edicion();
    await page.click('[data-accion="vista-categorias"], button:has-text("Categorías")');
    await page.click(`[data-accion="categoria-sc"][data-cat="${cat}"]`);
    const h = await page.waitForSelector('.modal h2');
    // Text content tells the two cases apart: an escaped name reads back with its tags, while one
    // inserted as HTML would read "Editar categoría · Bebidas".
    expect(await h.textContent()).toBe('Editar categoría · <i>Bebidas</i>');
    await page.fill('#nc-nombre', 'Bebidas');
    await page.click('.modal [data-ok]');
    await page.waitForSelector('.toast:has-text("Categoría guardada")');
    const cats = (await api<any>(ent.srv, 'GET', '/api/bootstrap', undefined, admin.token)).body.categorias;
    expect(cats[0].nombre).toBe('Bebidas');
    expect(errores).toEqual([]);
  });
});

describe('product editor', () => {
  beforeAll(async () => {
    // Café was created at price 0, which the editor refuses to save. This runs after the tests of
    // the previous group, so `P.cafe` is already set.
    await api(ent.srv, 'PUT', `/api/admin/productos/${P.cafe}`, { precio: 1.5 }, admin.token);
  });

  test('price "2,5" saves with one request, no stock adjustment; empty name and price 0 send nothing', async () => {
    const { page, errores, pedidos } = await edicion();
    await editar(page, P.cafe, 'Café');
    // All three refusals happen in one open editor: a name of blanks only, a price of zero, and a
    // price that is not a number, which gets the same message as zero.
    for (const [nombre, precio, msg] of [
      ['  ', '2', 'El nombre no puede quedar vacío'],
      ['Café', '0', 'El precio debe ser mayor a 0'],
      ['Café', 'abc', 'El precio debe ser mayor a 0'],
    ]) {
      await page.fill('#qe-nombre', nombre);
      await page.fill('#qe-precio', precio);
      await page.click('.modal [data-guardar]');
      await page.waitForSelector(`.toast.err:has-text("${msg}")`);
    }
    expect(pedidos).toEqual([]);
    await page.fill('#qe-nombre', 'Café');
    // A decimal comma must be understood: "2,5" is stored as 2.5 and the card shows $2.50.
    await page.fill('#qe-precio', '2,5');
    await page.click('.modal [data-guardar]');
    await page.waitForSelector('.toast.ok:has-text("Producto guardado")');
    await page.waitForSelector(`${tarjeta(P.cafe)}:has-text("$2.50")`);
    // The exact list matters: one PUT for the details, and neither a stock adjustment nor a photo
    // upload beside it.
    expect(pedidos).toEqual([`PUT /api/admin/productos/${P.cafe}`]);
    expect((await producto(P.cafe)).precio).toBe(2.5);
    // A save with nothing changed sends nothing at all.
    await editar(page, P.cafe, 'Café');
    await page.click('.modal [data-guardar]');
    await page.waitForSelector('.toast.ok:has-text("Producto guardado")');
    // Still the one PUT from the first save, although the second save also reported success.
    expect(pedidos).toHaveLength(1);
    expect(errores).toEqual([]);
  });

  test('stock on at 5; two units sold while the editor is open survive a rename', async () => {
    const { page, errores, pedidos } = await edicion();
    await editar(page, P.cafe, 'Café');
    await page.check('#qe-inv');
    expect(await page.inputValue('#qe-stock')).toBe('0');
    await page.fill('#qe-stock', '5');
    await page.click('.modal [data-guardar]');
    await page.waitForSelector('.toast.ok:has-text("Producto guardado")');
    await page.waitForSelector(`${tarjeta(P.cafe)} .stock:has-text("5")`);
    // The new stock travels as an inventory adjustment. The list is filtered because the same save
    // may also send other requests, such as the product's details.
    expect(pedidos.filter((p) => p.includes('inventario/ajuste'))).toHaveLength(1);

    // The editor opens while the stock is 5 and keeps showing that figure during the sale below,
    // which makes its stock field out of date by the time it is saved.
    await editar(page, P.cafe, 'Café');
    // Two units sold from another session meanwhile.
    const c = (await api<any>(ent.srv, 'POST', '/api/cuentas', { tipo: 'llevar', cliente: 'Ana' }, admin.token)).body;
    await api(ent.srv, 'POST', `/api/cuentas/${c.id}/items`, { producto_id: P.cafe, cantidad: 2 }, admin.token);
    const env = await api(ent.srv, 'POST', `/api/cuentas/${c.id}/enviar`, {}, admin.token);
    expect(env.status, JSON.stringify(env.body)).toBe(200);
    // 5 − 2 = 3, checked before saving so that the final 3 can't be put down to a sale that never
    // took effect.
    expect((await producto(P.cafe)).stock).toBe(3);
    await page.fill('#qe-nombre', 'Café pasado');
    await page.click('.modal [data-guardar]');
    await page.waitForSelector('.toast.ok:has-text("Producto guardado")');
    const p = await producto(P.cafe);
    // Had the save written back the 5 it was opened with, the two sold units would reappear and
    // the stock would read 5.
    expect([p.nombre, p.stock]).toEqual(['Café pasado', 3]);
    // The count stays at the one adjustment from the first save; the rename must not add another.
    expect(pedidos.filter((p) => p.includes('inventario/ajuste'))).toHaveLength(1);
    await api(ent.srv, 'POST', `/api/cuentas/${c.id}/cancelar`, { motivo: 'prueba' }, admin.token);
    // Puts the shared product back under the name that later tests pass to `editar`.
    await api(ent.srv, 'PUT', `/api/admin/productos/${P.cafe}`, { nombre: 'Café' }, admin.token);
    expect(errores).toEqual([]);
  });

  test('"Agregar opción" twice stores the one simple group; a name with "+" is refused before anything is sent', async () => {
    P.alitas = await crear('productos', { nombre: 'Alitas', precio: 3, categoria_id: cat });
    const { page, errores, pedidos } = await edicion();
    await editar(page, P.alitas, 'Alitas');
    await page.fill('[data-opc-nombre="0"]', 'BBQ + Mora');
    // The price is changed in the same attempt on purpose: if the details were sent before the
    // option names were checked, the stored price would become 9 instead of staying 3.
    await page.fill('#qe-precio', '9');
    await page.click('.modal [data-guardar]');
    await page.waitForSelector('.toast.err:has-text("no puede llevar")');
    expect(pedidos).toEqual([]);
    expect((await producto(P.alitas)).precio).toBe(3);
    await page.fill('[data-opc-nombre="0"]', 'BBQ');
    await page.click('[data-opc-agregar]');
    // Adding a row moves the focus to its name field. `dataset.opcNombre` is the `data-opc-nombre`
    // attribute, so "1" means the second row.
    expect(await page.evaluate(() => (document.activeElement as HTMLElement)?.dataset.opcNombre)).toBe('1');
    await page.fill('[data-opc-nombre="1"]', 'Mora');
    await page.fill('[data-opc-stock="1"]', '0');
    // `fill` fires only an input event, and a browser fires change when the field loses focus.
    // Sending it here makes the "Agotado" tag appear without leaving the field.
    await page.dispatchEvent('[data-opc-stock="1"]', 'change');
    await page.waitForSelector('.opc-row[data-fila="1"] .opc-stock-tag:has-text("Agotado")');
    expect(await page.getAttribute('[data-opc-nombre="0"]', 'maxlength')).toBe('60');
    await page.click('.modal [data-guardar]');
    await page.waitForSelector('.toast.ok:has-text("Producto guardado")');
    // An untouched stock field and a typed 0 must stay distinct: BBQ is stored with null, Mora
    // with 0, which is the value tagged "Agotado".
    expect(JSON.parse((await producto(P.alitas)).opciones_json)).toEqual([
      {
        nombre: 'Opciones',
        min: 0,
        max: 0,
        incluidos: 0,
        repetir: true,
        porUnidad: true,
        opciones: [
          { nombre: 'BBQ', extra: 0, stock: null, imagen: '' },
          { nombre: 'Mora', extra: 0, stock: 0, imagen: '' },
        ],
      },
    ]);
    // Every row removed: the options become empty.
    await editar(page, P.alitas, 'Alitas');
    // Rows are renumbered after each removal: once BBQ at 0 is gone, Mora moves from 1 to 0, so
    // the same selector removes both.
    await page.click('[data-opc-quitar="0"]');
    await page.click('[data-opc-quitar="0"]');
    await page.click('.modal [data-guardar]');
    await page.waitForSelector('.toast.ok:has-text("Producto guardado")');
    // Both null and an empty string count as no options.
    expect((await producto(P.alitas)).opciones_json ?? '').toBe('');
    expect(errores).toEqual([]);
  });

  test('advanced options show the notice and survive a save', async () => {
    const opciones = JSON.stringify([{ nombre: 'Salsa', opciones: [{ nombre: 'Picante', extra: 0.5 }] }]);
    P.ceviche = await crear('productos', { nombre: 'Ceviche', precio: 6, categoria_id: cat, opciones_json: opciones });
    const { page, errores } = await edicion();
    await editar(page, P.ceviche, 'Ceviche');
    expect(await page.textContent('[data-avanzadas]')).toContain('Este producto ya tiene opciones avanzadas');
    expect(await page.$('[data-opc-agregar]')).toBeNull();
    await page.fill('#qe-precio', '7');
    await page.click('.modal [data-guardar]');
    await page.waitForSelector('.toast.ok:has-text("Producto guardado")');
    const p = await producto(P.ceviche);
    // The options are compared as the original string, so even a rewrite with the same meaning,
    // such as added default fields, would fail.
    expect([p.precio, p.opciones_json]).toEqual([7, opciones]);
    expect(errores).toEqual([]);
  });

  test('option photos: uploaded at once, a removed row\'s deleted only after "Guardar", "Cancelar" drops the new one', async () => {
    P.jugo = await crear('productos', { nombre: 'Jugo', precio: 2, categoria_id: cat });
    const { page, errores, pedidos } = await edicion();
    await editar(page, P.jugo, 'Jugo');
    await page.fill('[data-opc-nombre="0"]', 'Mora');
    // `endsWith` matches the upload alone; the route that deletes a photo has the file name after
    // this path.
    const subida = page.waitForResponse((r) => r.url().endsWith('/api/admin/opcion-imagen'));
    const selector = page.waitForEvent('filechooser');
    await page.click('[data-opc-foto="0"]');
    await (await selector).setFiles(archivoPng);
    const archivo = (await (await subida).json()).archivo as string;
    expect(archivo).toBeTruthy();
    await page.waitForSelector('[data-opc-foto="0"] img');
    await page.click('.modal [data-guardar]');
    await page.waitForSelector('.toast.ok:has-text("Producto guardado")');
    expect(JSON.parse((await producto(P.jugo)).opciones_json)[0].opciones[0].imagen).toBe(archivo);
    // Asks the server directly from the test process, so an image still shown or cached in the
    // page has no influence: 200 means the file is there, 404 that it is gone.
    const img = async (a: string) => (await fetch(`${ent.srv.url}/img/${a}`)).status;
    expect(await img(archivo)).toBe(200);

    // Row removed, then "Cancelar": the stored photo stays; a photo just uploaded goes.
    await editar(page, P.jugo, 'Jugo');
    await page.click('[data-opc-agregar]');
    await page.fill('[data-opc-nombre="1"]', 'Piña');
    const subida2 = page.waitForResponse((r) => r.url().endsWith('/api/admin/opcion-imagen'));
    const selector2 = page.waitForEvent('filechooser');
    await page.click('[data-opc-foto="1"]');
    await (await selector2).setFiles(archivoPng);
    const otro = (await (await subida2).json()).archivo as string;
    // At this point row 0 is the stored Mora and row 1 the unsaved Piña. The cancel must therefore
    // treat the two photos differently: keep the one the stored options still name and drop the
    // one nothing refers to.
    await page.click('[data-opc-quitar="0"]');
    await page.click('.modal [data-close].btn');
    // Polled because the page's delete request may still be under way when the click returns.
    await expect.poll(() => img(otro)).toBe(404);
    expect(await img(archivo)).toBe(200);
    expect(JSON.parse((await producto(P.jugo)).opciones_json)[0].opciones[0].imagen).toBe(archivo);

    // Row removed and saved: its photo is deleted after the options are stored.
    await editar(page, P.jugo, 'Jugo');
    await page.click('[data-opc-quitar="0"]');
    await page.click('.modal [data-guardar]');
    await page.waitForSelector('.toast.ok:has-text("Producto guardado")');
    await expect.poll(() => img(archivo)).toBe(404);
    // `lastIndexOf` picks the PUT of this last save, since the first save recorded the same text.
    // The delete must come after it: a photo deleted first would leave the stored options naming a
    // lost file if the save then failed.
    const i = pedidos.lastIndexOf(`PUT /api/admin/productos/${P.jugo}`);
    expect(pedidos.indexOf(`DELETE /api/admin/opcion-imagen/${archivo}`)).toBeGreaterThan(i);
    expect(errores).toEqual([]);
  });

  test('a row removed while a picture is on its way: the picture lands on its own row', async () => {
    const pid = await crear('productos', { nombre: 'Batido', precio: 2, categoria_id: cat });
    const { page, errores } = await edicion();
    // The promise's executor runs at once, so `soltar` already holds the real resolver before the
    // route below can wait on it.
    let soltar = () => {};
    const espera = new Promise<void>((r) => {
      soltar = r;
    });
    // Holds the upload until `soltar` is called, which keeps the picture on its way for as long as
    // the test needs.
    await page.route('**/api/admin/opcion-imagen', async (ruta) => {
      await espera;
      await ruta.continue();
    });
    await editar(page, pid, 'Batido');
    await page.fill('[data-opc-nombre="0"]', 'Fresa');
    await page.click('[data-opc-agregar]');
    await page.fill('[data-opc-nombre="1"]', 'Coco');
    const subida = page.waitForResponse((r) => r.url().endsWith('/api/admin/opcion-imagen'));
    const enviada = page.waitForRequest((r) => r.url().endsWith('/api/admin/opcion-imagen'));
    const selector = page.waitForEvent('filechooser');
    await page.click('[data-opc-foto="1"]');
    await (await selector).setFiles(archivoPng);
    // Makes sure the upload has started before a row is removed; otherwise the removal could come
    // first and nothing would be on its way.
    await enviada;
    // Removing Fresa moves Coco from row 1 to row 0 while its picture is pending. A reply applied
    // by the row number at the time of the click would look for row 1, which no longer exists.
    await page.click('[data-opc-quitar="0"]');
    soltar();
    const archivo = (await (await subida).json()).archivo as string;
    await page.waitForSelector('[data-opc-foto="0"] img');
    await page.click('.modal [data-guardar]');
    await page.waitForSelector('.toast.ok:has-text("Producto guardado")');
    // One option is left, and it carries the uploaded file, so the picture followed Coco and not
    // its old position.
    expect(JSON.parse((await producto(pid)).opciones_json)[0].opciones).toEqual([
      { nombre: 'Coco', extra: 0, stock: null, imagen: archivo },
    ]);
    expect(errores).toEqual([]);
  });

  test('product photo from a paste shows "Imagen pegada" and is sent at "Guardar"', async () => {
    const { page, errores, pedidos } = await edicion();
    await editar(page, P.cafe, 'Café');
    // This function runs inside the browser, where the test's `Buffer` does not exist, so the
    // picture crosses over as base64 text and is rebuilt there into a file on a synthetic
    // clipboard.
    await page.evaluate((b64) => {
      const bin = Uint8Array.from(atob(b64), (ch) => ch.charCodeAt(0));
      const dt = new DataTransfer();
      dt.items.add(new File([bin], 'x.png', { type: 'image/png' }));
      // Takes the focus off whichever field has it, so the paste arrives as one meant for the page
      // and not for a text input.
      (document.activeElement as HTMLElement)?.blur();
      document.dispatchEvent(new ClipboardEvent('paste', { clipboardData: dt }));
    }, PNG.toString('base64'));
    await page.waitForSelector('.toast:has-text("Imagen pegada")');
    await page.waitForSelector('.modal [data-foto] img');
    // Until "Guardar" the pasted picture is only a preview held by the page, unlike option photos,
    // which are uploaded as soon as they are chosen.
    expect(pedidos).toEqual([]);
    await page.click('.modal [data-guardar]');
    await page.waitForSelector('.toast.ok:has-text("Producto guardado")');
    // Nothing but the photo changed, so the save sends the upload alone, with no PUT of the
    // details.
    expect(pedidos).toEqual([`POST /api/admin/productos/${P.cafe}/imagen`]);
    expect((await producto(P.cafe)).imagen).toBeTruthy();
    expect(errores).toEqual([]);
  });
});

describe('deleting and rights', () => {
  test('a product in an open account is kept, a free one goes; names in the confirmation are text', async () => {
    P.tag = await crear('productos', { nombre: '<b>x</b>', precio: 2, categoria_id: cat });
    const c = (await api<any>(ent.srv, 'POST', '/api/cuentas', { tipo: 'llevar', cliente: 'Ana' }, admin.token)).body;
    // An open account now holds Alitas, which is what the deletion below must run into.
    await api(ent.srv, 'POST', `/api/cuentas/${c.id}/items`, { producto_id: P.alitas, cantidad: 1 }, admin.token);
    const { page, errores } = await edicion();
    await editar(page, P.alitas, 'Alitas');
    await page.click('.modal [data-eliminar]');
    await page.click('.modal .btn-danger[data-ok]');
    await page.waitForSelector('.toast.err:has-text("No se pudo eliminar: está en una cuenta abierta")');
    expect(await producto(P.alitas)).toBeTruthy();

    await page.click(tarjeta(P.tag));
    expect(await page.textContent('.modal h2')).toBe('Editar · <b>x</b>');
    await page.click('.modal [data-eliminar]');
    const p = await page.waitForSelector('.modal p b');
    // The confirmation puts the name inside its own bold element. Escaped, that element's text is
    // the full "<b>x</b>"; inserted as HTML it would be just "x".
    expect(await p.textContent()).toBe('<b>x</b>');
    await page.click('.modal .btn-danger[data-ok]');
    await page.waitForSelector('.toast.ok:has-text("Producto eliminado")');
    await page.waitForSelector(tarjeta(P.tag), { state: 'detached' });
    // Closes the account that was holding Alitas, so no open account is left behind for the next
    // test.
    await api(ent.srv, 'POST', `/api/cuentas/${c.id}/cancelar`, { motivo: 'prueba' }, admin.token);
    expect(errores).toEqual([]);
  });

  test('a cashier\'s "Guardar" shows "Sin permiso"', async () => {
    const cajero = await sesion(ent.srv, 'cajero');
    // Edit mode and the editor open for a cashier as well; the refusal comes only when the change
    // is saved.
    const { page } = await edicion(cajero);
    await editar(page, P.cafe, 'Café');
    await page.fill('#qe-precio', '4');
    await page.click('.modal [data-guardar]');
    await page.waitForSelector('.toast.err:has-text("Sin permiso")');
    // The editor stays open after the refusal instead of closing as if the change had been saved.
    expect(await page.$('.modal h2:has-text("Editar · Café")')).toBeTruthy();
    // 2.5 is the price stored by the first test of the product editor; the refused 4 must not have
    // replaced it.
    expect((await producto(P.cafe)).precio).toBe(2.5);
  });
});
