/**
 * The product editor on the waiter's phone, in Chromium against the real
 * server at 390 px: stock that is not brought back by a stale figure, the
 * simple options and their exact stored text, advanced options left alone,
 * option names the choice text cannot carry, pasted and chosen pictures and
 * their clean-up, and deleting with the name kept as text.
 */
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, test } from 'vitest';
import { abrirBase } from '../../ayuda/sqlite-directo';
import { abrirMesero, bancoMesero, cuentaCon, entrarTodos, erroresDe, modo, paginaCon } from './ayuda';

/**
 * Server and stored products are shared by all the tests below, so each test creates the products
 * it works on.
 */
const b = bancoMesero();
/**
 * Filled in beforeAll and read by producto at the moment of the call, so products can only be
 * created inside tests.
 */
let cat = 0;

// A 2×2 PNG.
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAIAAAACCAIAAAD91JpzAAAAFklEQVR4nGP8z8DAwMDAxMDAwMDAAAANHQEDasKb6QAAAABJRU5ErkJggg==',
  'base64',
);
const archivoPng = { name: 'foto.png', mimeType: 'image/png', buffer: PNG };

/**
 * campos is spread last, so a test can override the price of 3 or add fields such as
 * opciones_json. The status is checked here so that a failed creation stops the test at its cause.
 */
async function producto(nombre: string, campos: Record<string, unknown> = {}): Promise<number> {
  const r = await b.llamar('POST', '/admin/productos', { nombre, precio: 3, categoria_id: cat, ...campos });
  expect(r.status).toBe(200);
  return r.body.id;
}

/**
 * Gives the server's current record, not the page's copy. A deleted product comes back as
 * undefined, which the deleting test relies on.
 */
const productoDe = async (id: number) =>
  (await b.llamar('GET', '/bootstrap')).body.productos.find((p: any) => p.id === id);
/**
 * The status tells whether a picture file is still served: 200 while it exists, 404 once it has
 * been removed.
 */
const imagen = async (a: string) => (await fetch(`${b.ent.srv.url}/img/${a}`)).status;

/** A phone on the waiter page that records the writes of the administration routes. */
async function telefono(): Promise<{ p: Page; pedidos: { m: string; ruta: string; cuerpo: any }[] }> {
  const p = await paginaCon(b, 'mesero', { viewport: { width: 390, height: 780 }, hasTouch: true, isMobile: true });
  p.setDefaultTimeout(8000);
  const pedidos: { m: string; ruta: string; cuerpo: any }[] = [];
  p.on('request', (r) => {
    const u = new URL(r.url());
    // Reads and calls outside /api/admin/ are left out, so an empty list means that the editor
    // wrote nothing. Entries keep the order of sending, which the picture test compares.
    if (r.method() !== 'GET' && u.pathname.startsWith('/api/admin/'))
      pedidos.push({ m: r.method(), ruta: u.pathname, cuerpo: r.postDataJSON() });
  });
  // With a listener in place Playwright no longer closes dialogs by itself, so each one is
  // dismissed here or the page would hang. Recording it in the same list makes a native alert show
  // up in the checks.
  p.on('dialog', (d) => {
    pedidos.push({ m: 'DIALOG', ruta: d.message(), cuerpo: null });
    void d.dismiss();
  });
  await abrirMesero(p, b);
  return { p, pedidos };
}

/**
 * Opens the editor through the page's own function and waits for its title, so the fields can be
 * read as soon as this returns.
 */
async function editar(p: Page, pid: number, nombre: string): Promise<void> {
  await p.evaluate((id) => (window as any).abrirEditorProducto(id), pid);
  await p.locator('.modal h2', { hasText: `Editar · ${nombre}` }).waitFor();
}

/**
 * Several saves in one test can leave older toasts behind, hence last(). The editor leaving the
 * page is what shows that the present save is over.
 */
async function guardar(p: Page): Promise<void> {
  await p.locator('.mes-editor [data-guardar]').click();
  await p.locator('.toast.ok', { hasText: 'Producto guardado' }).last().waitFor();
  await p.locator('.mes-editor').waitFor({ state: 'detached' });
}

const rutas = (pedidos: { m: string; ruta: string }[]) => pedidos.map((x) => `${x.m} ${x.ruta}`);

// The category has to exist before the first call of producto, which puts its id into every
// product.
beforeAll(async () => {
  await entrarTodos(b);
  await modo(b, 'caja');
  const r = await b.llamar('POST', '/admin/categorias', {
    nombre: 'Alitas y más',
    color: '#aa3300',
    destino: 'cocina',
  });
  cat = r.body.id;
});

describe('stock', () => {
  test('the switch writes 0; 5 is saved with one adjustment; units sent meanwhile survive a rename', async () => {
    const id = await producto('Alitas BBQ');
    const { p, pedidos } = await telefono();
    await editar(p, id, 'Alitas BBQ');
    expect(await p.locator('#mep-stock').inputValue()).toBe('');
    // Switching the counting on fills the empty stock field with 0, so a product never starts
    // being counted without a figure.
    await p.locator('#mep-inv').check();
    expect(await p.locator('#mep-stock').inputValue()).toBe('0');
    await p.locator('#mep-stock').fill('5');
    await guardar(p);
    // Only the stock differs from what was loaded, so the save is a single adjustment and the
    // product itself is not written.
    expect(rutas(pedidos)).toEqual(['POST /api/admin/inventario/ajuste']);
    expect(pedidos[0].cuerpo).toEqual({
      producto_id: id,
      stock: 5,
      nota: 'Ajuste rápido desde Mesero (Contabilizar)',
    });
    // Opens the server's database directly to see the stored movements. movs is a function so that
    // each call reads them afresh.
    const base = abrirBase(b.ent.srv.data);
    const movs = () => base.all("SELECT cantidad FROM inventario_mov WHERE producto_id = ? AND tipo = 'ajuste'", id);
    expect(movs()).toEqual([{ cantidad: 5 }]);
    expect(await productoDe(id)).toMatchObject({ inventario: 1, stock: 5 });

    // opened again; another device sends two units to the kitchen; then a rename
    await editar(p, id, 'Alitas BBQ');
    expect(await p.locator('#mep-stock').inputValue()).toBe('5');
    // The editor still shows 5 while this order takes the stored stock down to 5 − 2 = 3. Saving
    // the shown figure would bring the two sold units back.
    await cuentaCon(b, 2, id, 2, { quien: 'admin' });
    await expect.poll(async () => (await productoDe(id)).stock).toBe(3);
    await p.locator('#mep-nombre').fill('Alitas picantes');
    // Emptied in place, because the request listener holds this same array. A new array would stay
    // empty whatever was sent.
    pedidos.length = 0;
    await guardar(p);
    expect(rutas(pedidos)).toEqual([`PUT /api/admin/productos/${id}`]);
    expect(await productoDe(id)).toMatchObject({ nombre: 'Alitas picantes', stock: 3, inventario: 1 });
    // Still the one movement of 5: the rename neither adjusted the stock nor left a trace in the
    // inventory.
    expect(movs()).toEqual([{ cantidad: 5 }]);

    // a save with nothing changed sends nothing at all
    await editar(p, id, 'Alitas picantes');
    pedidos.length = 0;
    await guardar(p);
    expect(pedidos).toEqual([]);

    // switching the counting off keeps the stored stock
    await editar(p, id, 'Alitas picantes');
    await p.locator('#mep-inv').uncheck();
    // dimmed, still editable
    expect(await p.locator('#mep-stock').isDisabled()).toBe(false);
    await guardar(p);
    expect(rutas(pedidos)).toEqual([`PUT /api/admin/productos/${id}`]);
    // The body holds the switch alone. The stock is left out, so the stored 3 is there again if
    // counting is switched back on.
    expect(pedidos[0].cuerpo).toEqual({ inventario: 0 });
    expect(await productoDe(id)).toMatchObject({ inventario: 0, stock: 3 });
    base.cerrar();
    expect(erroresDe(p)).toEqual([]);
  });

  test('name, price and the take-away charge in one request, merged into the page at once', async () => {
    const id = await producto('Papas');
    const { p, pedidos } = await telefono();
    await editar(p, id, 'Papas');
    expect(await p.locator('#mep-llevar-monto').isDisabled()).toBe(true);
    await p.locator('#mep-llevar').check();
    // Ticking the charge enables its amount and proposes 0.25, which the save below sends although
    // nobody typed it.
    expect(await p.locator('#mep-llevar-monto').inputValue()).toBe('0.25');
    // The second case puts a valid name back, so that the check of the price is reached. Both
    // refusals have to come before any request.
    for (const [nombre, precio, msg] of [
      ['  ', '2', 'El nombre no puede quedar vacío'],
      ['Papas', '0', 'El precio debe ser mayor a 0'],
    ]) {
      await p.locator('#mep-nombre').fill(nombre);
      await p.locator('#mep-precio').fill(precio);
      await p.locator('.mes-editor [data-guardar]').click();
      await p.locator('.toast.err', { hasText: msg }).waitFor();
    }
    expect(pedidos).toEqual([]);
    await p.locator('#mep-nombre').fill('Papas fritas');
    // A decimal comma is accepted and the price is rounded to cents: "2,456" is sent as 2.46.
    await p.locator('#mep-precio').fill('2,456');
    await guardar(p);
    expect(rutas(pedidos)).toEqual([`PUT /api/admin/productos/${id}`]);
    // Name, price and both charge fields travel together in one PUT, so they are stored together
    // or not at all.
    expect(pedidos[0].cuerpo).toEqual({
      nombre: 'Papas fritas',
      precio: 2.46,
      cargo_llevar_activo: 1,
      cargo_llevar_monto: 0.25,
    });
    // the page's copy already has it, before any reload
    expect(await p.evaluate((i) => (window as any).TV.S.boot.productos.find((x: any) => x.id === i).precio, id)).toBe(
      2.46,
    );
  });
});

describe('options', () => {
  test('"BBQ" 2.7 and "Maracuyá" empty are stored as the simple group, exactly', async () => {
    const id = await producto('Alas por sabor');
    const { p } = await telefono();
    await editar(p, id, 'Alas por sabor');
    // one blank row to start with
    expect(await p.locator('.mes-editor .opc-row').count()).toBe(1);
    await p.locator('[data-opc-nombre="0"]').fill('BBQ');
    await p.locator('[data-opc-stock="0"]').fill('2.7');
    // Leaving the field ends the entry, after which the page tidies the number: 2.7 is cut to 2
    // and −4, further down, becomes 0.
    await p.locator('[data-opc-stock="0"]').blur();
    await p.locator('.mes-editor [data-opc-agregar]').click();
    // The new row's name field must take the focus, because the next line types on the keyboard
    // without choosing a field.
    await expect.poll(() => p.evaluate(() => (document.activeElement as HTMLElement)?.dataset.opcNombre)).toBe('1');
    await p.keyboard.type('Maracuyá');
    await p.locator('.mes-editor [data-opc-agregar]').click();
    await p.locator('[data-opc-nombre="2"]').fill('Ajo');
    await p.locator('[data-opc-stock="2"]').fill('-4');
    await p.locator('[data-opc-stock="2"]').blur();
    // a stock of 0 is tagged as sold out
    await p.locator('[data-fila="2"] .opc-stock-tag', { hasText: 'Agotado' }).waitFor();
    expect(await p.locator('[data-opc-stock="0"]').inputValue()).toBe('2');
    await p.locator('[data-opc-quitar="2"]').click();
    await guardar(p);
    // Compared as text, so the order of the keys counts too. "BBQ" has its cut stock of 2, while
    // the empty field of "Maracuyá" is stored as null, meaning not counted, and not as 0.
    expect((await productoDe(id)).opciones_json).toBe(
      '[{"nombre":"Opciones","min":0,"max":0,"incluidos":0,"repetir":true,"porUnidad":true,"opciones":[{"nombre":"BBQ","extra":0,"stock":2,"imagen":""},{"nombre":"Maracuyá","extra":0,"stock":null,"imagen":""}]}]',
    );

    // blanking every name stores empty options
    await editar(p, id, 'Alas por sabor');
    expect(await p.locator('[data-opc-nombre="1"]').inputValue()).toBe('Maracuyá');
    await p.locator('[data-opc-nombre="0"]').fill('');
    // A name made of spaces counts as blank, like the empty one above. With no named option left,
    // the whole group goes and an empty string is stored.
    await p.locator('[data-opc-nombre="1"]').fill(' ');
    await guardar(p);
    expect((await productoDe(id)).opciones_json).toBe('');
    expect(erroresDe(p)).toEqual([]);
  });

  const dosGrupos = JSON.stringify([
    { nombre: 'Salsa', min: 0, max: 0, opciones: [{ nombre: 'BBQ', extra: 0 }] },
    { nombre: 'Bebida', min: 0, max: 0, opciones: [{ nombre: 'Cola', extra: 0 }] },
  ]);
  // The group settings equal those the simple editor writes, but the group is called "Sabor" and
  // not "Opciones". That is enough to treat it as advanced and leave it alone.
  const otroNombre = JSON.stringify([
    {
      nombre: 'Sabor',
      min: 0,
      max: 0,
      incluidos: 0,
      repetir: true,
      porUnidad: true,
      opciones: [{ nombre: 'Mango', extra: 0 }],
    },
  ]);
  test.each([
    ['two groups', dosGrupos],
    ['one group under another name', otroNombre],
  ])('%s: only the notice, and a save never sends the options', async (_n, opciones) => {
    const id = await producto(`Combo ${_n}`, { opciones_json: opciones });
    // Taken from the server and not from the constant, so the comparison at the end is with what
    // was really stored before the save.
    const antes = (await productoDe(id)).opciones_json;
    const { p, pedidos } = await telefono();
    await editar(p, id, `Combo ${_n}`);
    await p.locator('.mes-editor [data-avanzadas]', { hasText: 'opciones avanzadas' }).waitFor();
    expect(await p.locator('.mes-editor .opc-row').count()).toBe(0);
    expect(await p.locator('.mes-editor [data-opc-agregar]').count()).toBe(0);
    await p.locator('#mep-precio').fill('4');
    await guardar(p);
    // Changing the price sends these four fields as a set. opciones_json is not among them, so the
    // groups cannot be overwritten by an editor that doesn't show them.
    expect(pedidos.map((x) => Object.keys(x.cuerpo ?? {}))).toEqual([
      ['nombre', 'precio', 'cargo_llevar_activo', 'cargo_llevar_monto'],
    ]);
    expect((await productoDe(id)).opciones_json).toBe(antes);
  });

  test('an option named "BBQ + miel" is refused before anything is sent', async () => {
    const id = await producto('Alas con miel', { precio: 6 });
    const { p, pedidos } = await telefono();
    await editar(p, id, 'Alas con miel');
    // Name and price are valid changes on purpose: one bad option must hold back the whole save,
    // not let the other fields through first.
    await p.locator('#mep-nombre').fill('Alas renombradas');
    await p.locator('#mep-precio').fill('7');
    await p.locator('[data-opc-nombre="0"]').fill('BBQ + miel');
    await p.locator('.mes-editor [data-guardar]').click();
    await p
      .locator('.toast.err', { hasText: 'La opción "BBQ + miel" de "Opciones" no puede llevar "+", "," ni " · "' })
      .waitFor();
    expect(pedidos).toEqual([]);
    expect(await p.locator('.mes-editor').count()).toBe(1);
    expect(await productoDe(id)).toMatchObject({ nombre: 'Alas con miel', precio: 6, opciones_json: '' });
    // the field takes no more than the choice text can carry
    expect(await p.locator('[data-opc-nombre="0"]').getAttribute('maxlength')).toBe('60');
  });
});

describe('pictures', () => {
  test('a pasted picture shows "Imagen pegada" and goes as a JPEG of at most 900 px', async () => {
    const id = await producto('Hamburguesa doble');
    const { p, pedidos } = await telefono();
    await editar(p, id, 'Hamburguesa doble');
    // a 1800 × 600 picture on the clipboard
    await p.evaluate(async () => {
      const c = document.createElement('canvas');
      c.width = 1800;
      c.height = 600;
      const g = c.getContext('2d')!;
      g.fillStyle = '#c33';
      g.fillRect(0, 0, 1800, 600);
      // toBlob answers through a callback, so it is wrapped in a promise that the steps after it
      // can wait for.
      const blob: Blob = await new Promise((r) => c.toBlob((x) => r(x!), 'image/png'));
      const dt = new DataTransfer();
      dt.items.add(new File([blob], 'pegada.png', { type: 'image/png' }));
      // Takes the focus off any field first, so the paste is handled by the document as a whole
      // and not by a text input.
      (document.activeElement as HTMLElement)?.blur();
      document.dispatchEvent(new ClipboardEvent('paste', { clipboardData: dt }));
    });
    await p.locator('.toast', { hasText: 'Imagen pegada' }).waitFor();
    await p.locator('.mes-editor [data-foto] img').waitFor();
    await p.locator('.mes-editor [data-quitar-foto]:not([hidden])').waitFor();
    // Pasting only shows a preview. The upload waits for the save, so closing the editor without
    // saving would leave the stored picture as it was.
    expect(pedidos).toEqual([]);
    await guardar(p);
    expect(rutas(pedidos)).toEqual([`POST /api/admin/productos/${id}/imagen`]);
    const data = pedidos[0].cuerpo.data as string;
    expect(data.startsWith('data:image/jpeg;base64,')).toBe(true);
    // The sent data is decoded by the browser to measure its real size. The longer side goes from
    // 1800 to 900, and the shorter is halved with it from 600 to 300.
    const lados = await p.evaluate(
      (src) =>
        new Promise<number[]>((r) => {
          const i = new Image();
          i.onload = () => r([i.naturalWidth, i.naturalHeight]);
          i.src = src;
        }),
      data,
    );
    expect(lados).toEqual([900, 300]);
    const guardada = (await productoDe(id)).imagen;
    expect(guardada).toBeTruthy();

    // "Quitar foto" removes it at the next save
    await editar(p, id, 'Hamburguesa doble');
    await p.locator('.mes-editor [data-quitar-foto]').click();
    // The button disappears at once, but the DELETE is sent only by the save that follows.
    expect(await p.locator('.mes-editor [data-quitar-foto]').isHidden()).toBe(true);
    pedidos.length = 0;
    await guardar(p);
    expect(rutas(pedidos)).toEqual([`DELETE /api/admin/productos/${id}/imagen`]);
    expect((await productoDe(id)).imagen ?? '').toBe('');
  });

  test('a file that is no picture gives "No se pudo leer la imagen" and sends nothing', async () => {
    const id = await producto('Sin foto legible');
    const { p, pedidos } = await telefono();
    await editar(p, id, 'Sin foto legible');
    // Name and type claim a PNG while the bytes are plain text, so the refusal has to come from
    // decoding the content.
    const basura = { name: 'nota.png', mimeType: 'image/png', buffer: Buffer.from('no es una imagen') };
    // The product's picture and an option's picture have separate buttons, and both must refuse
    // the file.
    for (const boton of ['.mes-editor [data-foto]', '[data-opc-foto="0"]']) {
      // The wait is set up before the click and awaited after it; otherwise the file chooser could
      // open before anyone listens.
      const selector = p.waitForEvent('filechooser');
      await p.locator(boton).click();
      await (await selector).setFiles(basura);
      await p.locator('.toast.err', { hasText: 'No se pudo leer la imagen' }).last().waitFor();
    }
    expect(await p.locator('.mes-editor [data-foto] img').count()).toBe(0);
    expect(pedidos).toEqual([]);
  });

  test('option pictures: a dropped row\'s file goes after "Guardar"; "Cancelar" deletes one uploaded meanwhile', async () => {
    const id = await producto('Jugo natural');
    const { p, pedidos } = await telefono();
    // Uploads a picture for one option row and returns the file name the server gave it. Unlike
    // the product's picture, this one is sent as soon as it is chosen, which is why abandoned
    // files need cleaning up.
    const subir = async (fila: number) => {
      // Both waits start before the click, so neither the file chooser nor the answer to the
      // upload can be missed.
      const subida = p.waitForResponse((r) => r.url().endsWith('/api/admin/opcion-imagen'));
      const selector = p.waitForEvent('filechooser');
      await p.locator(`[data-opc-foto="${fila}"]`).click();
      await (await selector).setFiles(archivoPng);
      const a = (await (await subida).json()).archivo as string;
      await p.locator(`[data-opc-foto="${fila}"] img`).waitFor();
      return a;
    };
    await editar(p, id, 'Jugo natural');
    await p.locator('[data-opc-nombre="0"]').fill('Mora');
    const mora = await subir(0);
    expect(await p.locator('[data-opc-foto="0"]').getAttribute('title')).toBe('Cambiar foto');
    await p.locator('.mes-editor [data-opc-agregar]').click();
    await p.locator('[data-opc-nombre="1"]').fill('Piña');
    const pina = await subir(1);
    await guardar(p);
    // The stored options must name the two files in the order of the rows, which ties each picture
    // to its option.
    const guardadas = JSON.parse((await productoDe(id)).opciones_json)[0].opciones.map((o: any) => o.imagen);
    expect(guardadas).toEqual([mora, pina]);

    // a new picture uploaded, then "Cancelar": it goes; the stored ones stay
    await editar(p, id, 'Jugo natural');
    await p.locator('.mes-editor [data-opc-agregar]').click();
    await p.locator('[data-opc-nombre="2"]').fill('Coco');
    const coco = await subir(2);
    // Dropping the stored row of "Mora" before cancelling makes the case harder: its file must
    // survive, because the saved options still name it.
    await p.locator('[data-opc-quitar="0"]').click();
    await p.locator('.mes-editor [data-close].btn').click();
    await expect.poll(() => imagen(coco)).toBe(404);
    expect([await imagen(mora), await imagen(pina)]).toEqual([200, 200]);

    // the row of "Mora" dropped and saved: its file goes once the options no longer name it
    await editar(p, id, 'Jugo natural');
    await p.locator('[data-opc-quitar="0"]').click();
    pedidos.length = 0;
    await guardar(p);
    // Waiting for the 404 also makes sure that the DELETE has been sent before the list of
    // requests is read.
    await expect.poll(() => imagen(mora)).toBe(404);
    expect(await imagen(pina)).toBe(200);
    const r = rutas(pedidos);
    // The order matters: if the file went first and the PUT failed, the stored options would point
    // to a missing picture. A DELETE that was never sent gives −1 and fails here as well.
    expect(r.indexOf(`DELETE /api/admin/opcion-imagen/${mora}`)).toBeGreaterThan(
      r.indexOf(`PUT /api/admin/productos/${id}`),
    );
    expect(JSON.parse((await productoDe(id)).opciones_json)[0].opciones.map((o: any) => o.nombre)).toEqual(['Piña']);
    expect(erroresDe(p)).toEqual([]);
  });
});

describe('deleting', () => {
  test('the name stays text in the title and the question; in an open account it is kept', async () => {
    // Parsed as HTML, this name would load a broken image and raise an alert, which telefono
    // records as a DIALOG entry.
    const xss = '<img src=x onerror=alert(1)>';
    const id = await producto(xss);
    const ocupado = await producto('Ocupado');
    // One pending row in an open account is enough to block deletion; nothing has to be sent to
    // the kitchen.
    await cuentaCon(b, 3, ocupado, 1, { enviar: false });
    const { p, pedidos } = await telefono();
    let cerrado = 0;
    // Has to be exposed before the editor is opened, as the page calls it when the editor
    // finishes. The counter itself lives in the test process.
    await p.exposeFunction('alCerrar', () => {
      cerrado++;
    });
    await p.evaluate((i) => (window as any).abrirEditorProducto(i, () => (window as any).alCerrar()), id);
    // innerText gives back the tag's characters only if they were inserted as text; as markup they
    // would be missing from the title.
    expect(await p.locator('.mes-editor h2').innerText()).toBe(`Editar · ${xss}`);
    await p.locator('.mes-editor [data-eliminar]').click();
    const pregunta = p.locator('.modal p', { hasText: '¿Eliminar el producto' });
    expect(await pregunta.locator('b').innerText()).toBe(xss);
    expect(await pregunta.innerText()).toContain(
      'Se borra del menú definitivamente. Las ventas anteriores no se pierden.',
    );
    await p.locator('.modal .btn-danger[data-ok]').click();
    await p.locator('.toast.ok', { hasText: 'Producto eliminado' }).waitFor();
    expect(await productoDe(id)).toBeUndefined();
    // The call back from the page crosses into the test process, so it is polled. The editor must
    // report closing exactly once after the deletion.
    await expect.poll(() => cerrado).toBe(1);

    await editar(p, ocupado, 'Ocupado');
    await p.locator('.mes-editor [data-eliminar]').click();
    await p.locator('.modal .btn-danger[data-ok]').click();
    await p.locator('.toast.err', { hasText: 'No se pudo eliminar: está en una cuenta abierta' }).waitFor();
    // The refusal comes from the server, and the product must still be on the menu afterwards.
    expect(await productoDe(ocupado)).toBeTruthy();
    // no alert ever ran
    expect(pedidos.filter((x) => x.m === 'DIALOG')).toEqual([]);

    // a product the start-up record no longer lists opens nothing
    await p.evaluate((i) => (window as any).abrirEditorProducto(i, () => (window as any).alCerrar()), id);
    expect(await p.locator('.mes-editor').count()).toBe(0);
    // Still 1: when no editor opens, the closing callback is not called either.
    expect(cerrado).toBe(1);
    expect(erroresDe(p)).toEqual([]);
  });
});
