/**
 * Menú → Productos in Chromium against the real server: the list and its
 * filters, the form (stock kept unless typed, container charge kept, option
 * photos on cancel), deletes with a product in an open account, and the
 * picture reduction of the upload functions.
 */
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { escenarioDelArchivo } from '../../ayuda/navegador';
import { api } from '../../ayuda/servidor';
import { base, crearAdmin } from '../caja/ayuda';
import { abrirAdmin, type Sesion, sesion } from './ayuda';

const ent = escenarioDelArchivo();
let admin: Sesion;
let cat: number;

beforeAll(async () => {
  admin = await sesion(ent.srv, 'admin');
});

// Rows that point at others go first: items before accounts, stock movements before products,
// products before categories, so no delete leaves a row pointing at nothing. Users are not
// touched, so the session taken once in `beforeAll` stays usable. The single category made
// afterwards gets its id into `cat`, which is therefore valid for the current test only.
beforeEach(async () => {
  const b = base(ent.srv);
  b.run('DELETE FROM cuenta_items');
  b.run('DELETE FROM cuentas');
  b.run('DELETE FROM inventario_mov');
  b.run('DELETE FROM productos');
  b.run('DELETE FROM categorias');
  cat = await crearAdmin(ent.srv, admin.token, 'categorias', { nombre: 'Platos', color: '#FF6B35', destino: 'cocina' });
});

/**
 * `campos` is spread last, so a test can override any default, including `categoria_id: null` for
 * a product without a category. The resulting id is what the row selectors and `leer` use.
 */
const crear = (campos: Record<string, unknown>) =>
  crearAdmin(ent.srv, admin.token, 'productos', { categoria_id: cat, precio: 5, activo: 1, ...campos });
/**
 * Reads the row straight from the database, so an assertion sees what was stored and not what the
 * page shows. A deleted product gives `undefined`, which the delete test relies on.
 */
const leer = (id: number) => base(ent.srv).get<any>('SELECT * FROM productos WHERE id = ?', id);
const abrir = (ruta = '/admin#menu:productos') => abrirAdmin(ent, admin, { ruta });

/** An item of the product in an open account, so deletes must keep it. */
function enCuentaAbierta(producto: number): void {
  // Written directly to the database, so no order has to be taken through the screens. The item's
  // name is 'x' on purpose different from the product's: when a message says "Ocupado", that name
  // came from the product and not from the account line.
  const b = base(ent.srv);
  const c = b.insertar('cuentas', { tipo: 'llevar', estado: 'abierta', cliente: 'Ana' });
  b.insertar('cuenta_items', { cuenta_id: c, producto_id: producto, nombre: 'x', precio: 5, cantidad: 1 });
}

/**
 * `JSON.stringify` puts the text in quotes and escapes any inside it, so it can stand in the
 * selector. Waiting by text also tells one red notice from an earlier one still on screen, and the
 * returned element lets a caller check the complete message.
 */
const notaRoja = (p: Page, texto: string) => p.waitForSelector(`.toast.err:has-text(${JSON.stringify(texto)})`);

describe('list', () => {
  test('a hostile name shows as text in the list and the form; a product without category shows "—"', async () => {
    // An apostrophe and a tag in one name: the first would break a quoted attribute, the second
    // would turn into markup if the name were inserted as HTML.
    const raro = "D'Ana <b>x</b>";
    const id = await crear({ nombre: raro, descripcion: '<img src=x onerror=alert(1)>' });
    await crear({ nombre: 'Suelto', categoria_id: null });
    const { page, errores } = await abrir();
    const fila = page.locator(`#p-tbody tr[data-id="${id}"]`);
    // Equality with the raw string holds only if the tags were escaped. Parsed as markup, the text
    // would read "D'Ana x".
    expect(await fila.locator('b').first().textContent()).toBe(raro);
    // The description holds an image with `src="x"`; finding that element would mean the text had
    // been parsed. The exact `src` keeps real product photos out of the check.
    expect(await page.$('#p-tbody img[src="x"]')).toBeNull();
    const suelto = page.locator('#p-tbody tr', { hasText: 'Suelto' });
    expect(await suelto.locator('td').nth(4).textContent()).toBe('—');
    // Saved without choosing one, it stays without a category.
    await suelto.locator('[data-accion="p-editar"]').click();
    await page.click('.modal [data-ff-guardar]');
    await page.waitForSelector('.toast.ok:has-text("Guardado")');
    // A form that fell back to the first option of the list would have written the id of 'Platos'
    // here. The column has to stay null, not 0 or an empty text.
    expect(base(ent.srv).get<any>("SELECT categoria_id FROM productos WHERE nombre = 'Suelto'").categoria_id).toBe(
      null,
    );
    // Opening and saving without a change takes the odd name through the form and back. Escaping
    // it once too often would show up here as `&lt;b&gt;` in the input or in the stored row.
    await fila.locator('[data-accion="p-editar"]').click();
    expect(await page.inputValue('.modal [name="nombre"]')).toBe(raro);
    await page.click('.modal [data-ff-guardar]');
    await page.waitForSelector('.toast.ok:has-text("Guardado")');
    expect(leer(id).nombre).toBe(raro);
    expect(errores).toEqual([]);
  });

  test('Enter in the top-bar search with " pollo " opens Productos filtered by "pollo"; select-all takes only those', async () => {
    // Two of the three names contain the word, one at its start with a capital and one at its end,
    // so the filter must ignore case and match anywhere in the name.
    await crear({ nombre: 'Pollo asado' });
    await crear({ nombre: 'Sopa de pollo' });
    await crear({ nombre: 'Ceviche' });
    const { page, errores } = await abrir('/admin');
    await page.fill('#buscar', ' pollo ');
    await page.press('#buscar', 'Enter');
    await page.waitForSelector('#q');
    expect(await page.inputValue('#q')).toBe('pollo');
    // Counting with `:visible` gives the right number whether the filter removes the other rows or
    // merely hides them.
    expect(await page.locator('#p-tbody tr:visible').count()).toBe(2);
    await page.click('#sel-todo');
    // 'Ceviche' exists but is filtered out: the count must be 2, not 3, or a bulk delete would
    // take products the user cannot see.
    expect(await page.textContent('#del-sel')).toBe('🗑 Eliminar seleccionados (2)');
    expect(errores).toEqual([]);
  });

  test('/admin?nuevo=1 opens the new-product form after the list, in the chosen category, ticked visible', async () => {
    const { page, errores } = await abrir('/admin?nuevo=1#menu:productos');
    await page.waitForSelector('.modal h2:has-text("Nuevo producto")');
    expect(await page.$eval('.modal [name="activo"]', (c) => (c as HTMLInputElement).checked)).toBe(true);
    expect(await page.$eval('.modal [name="inventario"]', (c) => (c as HTMLInputElement).checked)).toBe(false);
    // 'Platos' is the only category at this point, so its id is the expected preselection. Select
    // values are texts in the DOM, hence `String(cat)`.
    expect(await page.inputValue('.modal [name="categoria_id"]')).toBe(String(cat));
    await page.fill('.modal [name="nombre"]', 'Tigrillo');
    await page.fill('.modal [name="precio"]', '4.5');
    await page.click('.modal [data-ff-guardar]');
    await page.waitForSelector('#p-tbody tr:has-text("Tigrillo")');
    const p = base(ent.srv).get<any>("SELECT * FROM productos WHERE nombre = 'Tigrillo'");
    // The typed "4.5" must be stored as a number, the ticked and unticked boxes as 1 and 0, and
    // the category as its numeric id. The test never sets `orden`, which ends up as 0.
    expect([p.precio, p.categoria_id, p.activo, p.inventario, p.orden]).toEqual([4.5, cat, 1, 0, 0]);
    expect(errores).toEqual([]);
  });

  test('stock badges: red at 0, amber at the minimum, green above, "—" when not counted', async () => {
    // One product for each case: A is at 0, B has 2 with a minimum of 3, C has 9.456 and is above
    // its minimum. D has a stock of 9 but `inventario` 0, so its number must not be shown at all.
    const ids = [
      await crear({ nombre: 'A', inventario: 1, stock: 0 }),
      await crear({ nombre: 'B', inventario: 1, stock: 2, stock_minimo: 3 }),
      await crear({ nombre: 'C', inventario: 1, stock: 9.456, stock_minimo: 3 }),
      await crear({ nombre: 'D', inventario: 0, stock: 9 }),
    ];
    const { page } = await abrir();
    const celda = (id: number) => page.locator(`#p-tbody tr[data-id="${id}"] td`).nth(6);
    expect(await celda(ids[0]).locator('.badge-danger').textContent()).toBe('0');
    expect(await celda(ids[1]).locator('.badge-warn').textContent()).toBe('2');
    // The badge rounds to two decimals, 9.456 to 9.46, while the stored value keeps its three.
    expect(await celda(ids[2]).locator('.badge-ok').textContent()).toBe('9.46');
    expect(await celda(ids[3]).textContent()).toBe('—');
  });
});

describe('form', () => {
  test('a sale while the form is open keeps its stock; the container charge is kept; a typed stock is stored', async () => {
    const id = await crear({
      nombre: 'Empanada',
      inventario: 1,
      stock: 10,
      cargo_llevar_activo: 1,
      cargo_llevar_monto: 0.25,
    });
    const { page, errores } = await abrir();
    await page.click(`#p-tbody tr[data-id="${id}"] [data-accion="p-editar"]`);
    // The form must already hold the stock of 10 when the database changes below. If it opened
    // later it would load 7, and the test would pass without proving anything.
    await page.waitForSelector('.modal [name="stock"]');
    // Three units leave while the form is open.
    base(ent.srv).run('UPDATE productos SET stock = 7 WHERE id = ?', id);
    // Only the price is edited. The stock input still shows the 10 it was opened with, which is
    // the outdated value that must not be written back.
    await page.fill('.modal [name="precio"]', '6');
    await page.click('.modal [data-ff-guardar]');
    await page.waitForSelector('.toast.ok:has-text("Guardado")');
    let p = leer(id);
    // A stock of 7 shows that the sale survived the save; 10 would mean the form had overwritten
    // it. The container charge was not touched by the test either, so losing 1 or 0.25 would mean
    // that saving had reset it.
    expect([p.precio, p.stock, p.cargo_llevar_activo, p.cargo_llevar_monto]).toEqual([6, 7, 1, 0.25]);
    await page.click(`#p-tbody tr[data-id="${id}"] [data-accion="p-editar"]`);
    // This time the stock is typed, so it counts as an intended correction and replaces the stored
    // 7.
    await page.fill('.modal [name="stock"]', '20');
    await page.click('.modal [data-ff-guardar]');
    await page.waitForSelector('.toast.ok:has-text("Guardado")');
    p = leer(id);
    expect(p.stock).toBe(20);
    expect(errores).toEqual([]);
  });

  test('option photos: a cancelled form keeps the stored photo and drops the new one; a save drops the replaced one', async () => {
    const png =
      'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAIAAAABCAYAAAD0In+KAAAAEUlEQVR42mP8z8DwnxEJMAIAMgwEAH0NjB0AAAAASUVORK5CYII=';
    // The first photo is uploaded through the API so that a real file exists on disk. The name the
    // server returns then goes into the product's options, as if an earlier save had put it there.
    const r = await api<any>(ent.srv, 'POST', '/api/admin/opcion-imagen', { data: png }, admin.token);
    const vieja = r.body.archivo as string;
    const opciones = [{ nombre: 'Sabores', opciones: [{ nombre: 'BBQ', imagen: vieja }] }];
    const id = await crear({ nombre: 'Alitas', opciones_json: JSON.stringify(opciones) });
    const enDisco = (f: string) => existsSync(join(ent.srv.data, 'imagenes', f));
    const { page, errores } = await abrir();
    const editar = async () => {
      await page.click(`#p-tbody tr[data-id="${id}"] [data-accion="p-editar"]`);
      await page.waitForSelector('.modal [data-o="0"] .opcf-foto');
    };
    // Uploads a new picture for the first option and returns the file name given by the server.
    // The response listener is set up before the click, because a fast answer could otherwise be
    // missed. The chooser event is awaited together with the click that triggers it for the same
    // reason.
    const cambiarFoto = async () => {
      const subida = page.waitForResponse((x) => x.url().endsWith('/api/admin/opcion-imagen'));
      const [sel] = await Promise.all([page.waitForEvent('filechooser'), page.click('.modal [data-o="0"] .opcf-foto')]);
      await sel.setFiles({ name: 'f.png', mimeType: 'image/png', buffer: Buffer.from(png.split(',')[1], 'base64') });
      return (await (await subida).json()).archivo as string;
    };
    await editar();
    const nueva = await cambiarFoto();
    // The dialog is closed without saving, although the upload has already put the new file on the
    // server.
    await page.click('.modal-x');
    // The page gives no visible sign when the unused file is removed, so the disk is polled. Once
    // it is gone, the old file and the options that name it must be as they were.
    await expect.poll(() => enDisco(nueva)).toBe(false);
    expect(enDisco(vieja)).toBe(true);
    expect(JSON.parse(leer(id).opciones_json)[0].opciones[0].imagen).toBe(vieja);

    await editar();
    const otra = await cambiarFoto();
    await page.click('.modal [data-ff-guardar]');
    await page.waitForSelector('.toast.ok:has-text("Guardado")');
    // After a save the roles are reversed: the replaced file goes, and the new one stays on disk
    // and is named in the stored options. Cleaning up the wrong one would leave the product
    // pointing at a missing picture.
    await expect.poll(() => enDisco(vieja)).toBe(false);
    expect(enDisco(otra)).toBe(true);
    expect(JSON.parse(leer(id).opciones_json)[0].opciones[0].imagen).toBe(otra);
    expect(errores).toEqual([]);
  });
});

describe('deletes', () => {
  test('three ticked, one in an open account: red "2 productos eliminados … (en cuentas abiertas)"; its single delete is refused', async () => {
    const a = await crear({ nombre: 'Uno' });
    const b = await crear({ nombre: 'Dos' });
    const c = await crear({ nombre: 'Ocupado' });
    enCuentaAbierta(c);
    const { page, errores } = await abrir();
    // The refused single delete comes first, so the bulk delete that follows also proves that the
    // refusal left the product in the list and selectable.
    await page.click(`#p-tbody tr[data-id="${c}"] [data-accion="p-borrar"]`);
    expect(await page.textContent('.modal p')).toContain('¿Eliminar Ocupado?');
    await page.click('.modal [data-ok]');
    await notaRoja(page, 'Está en una cuenta abierta. Cierra o cancela esa cuenta primero.');
    expect(leer(c)).toBeTruthy();
    for (const id of [a, b, c]) await page.check(`#p-tbody input.sel[data-id="${id}"]`);
    await page.click('#del-sel');
    expect(await page.textContent('.modal p')).toContain('¿Eliminar 3 productos?');
    await page.click('.modal [data-ok]');
    // A partly successful delete is still shown in red. The wait uses the start of the message,
    // then the whole text is compared: the count covers the deleted ones, 2 of 3, and the kept
    // product is listed with its reason.
    const t = await notaRoja(page, '2 productos eliminados');
    expect(await t.textContent()).toBe('2 productos eliminados. No se pudieron: Ocupado (en cuentas abiertas)');
    expect([leer(a), leer(b), !!leer(c)]).toEqual([undefined, undefined, true]);
    // The remaining row shows that the list was redrawn after the delete, not just that the
    // database changed.
    await page.waitForFunction(() => document.querySelectorAll('#p-tbody tr').length === 1);
    expect(errores).toEqual([]);
  });

  test('a drag under a category filter sends only that category, numbered from 1', async () => {
    // A product in a second category, with an `orden` of 7, stands for what the filtered drag must
    // leave out of its request.
    const otra = await crearAdmin(ent.srv, admin.token, 'categorias', { nombre: 'Bebidas', destino: 'barra' });
    const x = await crear({ nombre: 'X', orden: 1 });
    const y = await crear({ nombre: 'Y', orden: 2 });
    await crear({ nombre: 'Jugo', categoria_id: otra, orden: 7 });
    const { page, errores } = await abrir();
    await page.selectOption('#fcat', String(cat));
    // Three products exist, so two rows mean that the filter has been applied. Measuring positions
    // before that could drag the wrong place.
    await page.waitForFunction(() => document.querySelectorAll('#p-tbody tr').length === 2);
    // Drags the row `abajo` above the row `arriba`. Both boxes are measured before the button goes
    // down, since rows may shift during the drag. The move is split into steps so the page
    // receives several pointer events, and it ends 2 pixels below the top edge of the target, in
    // its upper half, so the row lands before it.
    const arrastrar = async (arriba: number, abajo: number) => {
      const de = await page.locator(`#p-tbody tr[data-id="${abajo}"] .asa-td`).boundingBox();
      const a = await page.locator(`#p-tbody tr[data-id="${arriba}"] .asa-td`).boundingBox();
      await page.mouse.move(de!.x + 8, de!.y + de!.height / 2);
      await page.mouse.down();
      await page.mouse.move(a!.x + 8, a!.y + 4, { steps: 8 });
      await page.mouse.move(a!.x + 8, a!.y + 2, { steps: 2 });
      await page.mouse.up();
    };
    // Registered before the drag, because the request may leave as soon as the mouse button is
    // released.
    const orden = page.waitForRequest((r) => r.url().endsWith('/api/productos/orden'));
    // The stored order comes back as a live update that redraws the list; wait for it.
    await page.evaluate(() => document.getElementById('p-tbody')?.setAttribute('data-viejo', '1'));
    await arrastrar(x, y);
    // Y was dragged over X, so the ids go out as [y, x]. The id of 'Jugo' must be absent, or the
    // other category would be renumbered too.
    expect((await orden).postDataJSON()).toEqual({ ids: [y, x] });
    await page.waitForSelector('.toast.ok:has-text("Orden guardado")');
    // The mark set before the drag disappears once the list has been replaced. The second drag has
    // to wait for this, or it would measure rows that are about to be redrawn.
    await page.waitForFunction(() => !document.querySelector('#p-tbody[data-viejo]'));
    // Each product gets its position in the sent list, counted from 1: Y becomes 1 and X becomes
    // 2.
    expect([leer(y).orden, leer(x).orden]).toEqual([1, 2]);
    // A refused reorder shows the message and draws the stored order again.
    await page.route('**/api/productos/orden', (r) =>
      r.fulfill({ status: 400, contentType: 'application/json', body: JSON.stringify({ error: 'Sin elementos' }) }),
    );
    // Y is now on top, so the same movement drags X above it and asks for [x, y]. The route
    // answers 400 in place of the server, whose stored order therefore stays [y, x].
    await arrastrar(y, x);
    // After the notice the rows must return to [y, x]. Without a redraw the dragged order would
    // stay on screen although nothing was stored.
    await page.waitForSelector('.toast.err:has-text("Sin elementos")');
    await expect
      .poll(() => page.$$eval('#p-tbody tr', (t) => t.map((r) => Number((r as HTMLElement).dataset.id))))
      .toEqual([y, x]);
    expect(errores).toEqual([]);
  });
});

describe('pictures', () => {
  /** A picture drawn by the page itself, as the bytes of a file of that type. */
  async function dibujo(p: Page, w: number, h: number, tipo: string): Promise<Buffer> {
    // Width, height and type travel as one tuple because `evaluate` passes a single argument, and
    // the canvas exists only in the page. The result comes back as a data URL, whose part after
    // the comma is the base64 content of the file.
    const data = await p.evaluate(
      ([w, h, tipo]) => {
        const c = document.createElement('canvas');
        c.width = Number(w);
        c.height = Number(h);
        const g = c.getContext('2d')!;
        g.fillStyle = '#e63';
        g.fillRect(0, 0, c.width, c.height);
        return c.toDataURL(String(tipo));
      },
      [w, h, tipo] as const,
    );
    return Buffer.from(data.split(',')[1], 'base64');
  }

  /** The data URL's type and size, as the page's image decoder reads it. */
  const medir = (p: Page, data: string) =>
    p.evaluate(
      (d) =>
        new Promise<string>((ok) => {
          const i = new Image();
          // The slice drops "data:" and stops at the first semicolon, so a reduced photo reads as
          // "image/jpeg 900x675". The size comes from the decoded picture.
          i.onload = () => ok(`${d.slice(5, d.indexOf(';'))} ${i.naturalWidth}x${i.naturalHeight}`);
          i.src = d;
        }),
      data,
    );

  // Catches the request and not the response, so what is measured is the picture as the page sent
  // it, already reduced in the browser. `accion` has to open the file chooser, and the request
  // listener must exist before the file is handed over.
  async function subirCon(p: Page, accion: () => Promise<unknown>, ruta: string, archivo: object) {
    const pedido = p.waitForRequest((r) => r.url().endsWith(ruta) && r.method() === 'POST');
    const [sel] = await Promise.all([p.waitForEvent('filechooser'), accion()]);
    await sel.setFiles(archivo as any);
    return medir(p, (await pedido).postDataJSON().data);
  }

  test('4000 × 3000 → 900 × 675 JPEG; 600 × 400 unchanged; a PNG product photo becomes JPEG; a PNG logo stays PNG at 512', async () => {
    const id = await crear({ nombre: 'Foto' });
    const { page, errores } = await abrir();
    const boton = () => page.click(`#p-tbody tr[data-id="${id}"] [data-accion="p-foto"]`);
    const ruta = `/api/admin/productos/${id}/imagen`;
    const jpg = (w: number, h: number) => dibujo(page, w, h, 'image/jpeg');
    // The longer side is limited to 900: 900 / 4000 = 0.225, and 3000 × 0.225 = 675.
    expect(
      await subirCon(page, boton, ruta, { name: 'a.jpg', mimeType: 'image/jpeg', buffer: await jpg(4000, 3000) }),
    ).toBe('image/jpeg 900x675');
    await page.waitForSelector('.toast.ok:has-text("Foto guardada")');
    await page.waitForSelector(`#p-tbody tr[data-id="${id}"] .pfoto img`);
    expect(await page.getAttribute(`#p-tbody tr[data-id="${id}"] .pfoto img`, 'src')).toMatch(/^\/img\/.+\?v=\d+$/);
    // Both sides are below 900, so the picture must keep its size; scaling to the limit regardless
    // would enlarge it to 900 × 600.
    expect(
      await subirCon(page, boton, ruta, { name: 'b.jpg', mimeType: 'image/jpeg', buffer: await jpg(600, 400) }),
    ).toBe('image/jpeg 600x400');
    // The same PNG serves for both uploads. As a product photo it is scaled by 0.9 to 900 × 720
    // and changes its type; as a logo it has to keep the PNG type.
    const png = await dibujo(page, 1000, 800, 'image/png');
    expect(await subirCon(page, boton, ruta, { name: 'c.png', mimeType: 'image/png', buffer: png })).toBe(
      'image/jpeg 900x720',
    );
    const logo = () =>
      page.evaluate(() => {
        // `void` keeps `evaluate` from waiting for whatever the call returns, since the file is
        // handed over only afterwards by `subirCon`.
        void (globalThis as any).subirImagenConfig('logo', 512);
      });
    // The limit passed is 512: 1000 × 0.512 = 512 and 800 × 0.512 = 409.6, rounded to 410.
    expect(await subirCon(page, logo, '/api/admin/logo', { name: 'l.png', mimeType: 'image/png', buffer: png })).toBe(
      'image/png 512x410',
    );
    await page.waitForSelector('.toast.ok:has-text("Imagen guardada")');
    expect(errores).toEqual([]);
  });

  test('a file that is no picture: "No se pudo leer la imagen" in red, nothing sent', async () => {
    const id = await crear({ nombre: 'Foto' });
    const { page } = await abrir();
    const enviados: string[] = [];
    // Only POST requests are collected, so pictures and data loaded by the page do not disturb the
    // check that nothing was uploaded.
    page.on('request', (r) => r.method() === 'POST' && enviados.push(r.url()));
    const [sel] = await Promise.all([
      page.waitForEvent('filechooser'),
      page.click(`#p-tbody tr[data-id="${id}"] [data-accion="p-foto"]`),
    ]);
    // Name and type both claim a PNG while the content is plain text, so the refusal can only come
    // from trying to decode it.
    await sel.setFiles({ name: 'x.png', mimeType: 'image/png', buffer: Buffer.from('no soy una imagen') });
    await notaRoja(page, 'No se pudo leer la imagen');
    expect(enviados).toEqual([]);
  });
});
