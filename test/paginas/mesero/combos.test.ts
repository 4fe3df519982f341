/**
 * Lunch combos and off-menu orders on the waiter page, in Chromium against the
 * real server: a sent soup turned into the full lunch (the kitchen gets only
 * the main course), its detail and the locked re-send once the kitchen has it
 * ready; and "Nuevo pedido" with its price reading and its empty-name refusal.
 */
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, test } from 'vitest';
import { abrirBase } from '../../ayuda/sqlite-directo';
import { abrirMesero, bancoMesero, conTurno, cuentaCon, entrarTodos, erroresDe, modo, paginaCon, plato } from './ayuda';

const b = bancoMesero();
/**
 * These ids are filled by the `beforeAll`. The combo roles are then written against them, so the
 * products have to exist first.
 */
let sopa = 0;
let segundo = 0;
let completo = 0;

/**
 * The three products share one group and differ by role, which is how a soup, a main course and
 * the full lunch are tied together.
 */
const combo = (rol: string) => JSON.stringify({ grupo: 'almuerzo', rol });

beforeAll(async () => {
  await entrarTodos(b);
  await modo(b, 'caja');
  sopa = await plato(b, 'Sopa del día', { precio: 2 });
  segundo = await plato(b, 'Seco de carne', { precio: 3.5 });
  // The full lunch costs less than its parts: 4.50 against 2.00 + 3.50 = 5.50. The tests can
  // therefore tell a real conversion from a simple addition.
  completo = await plato(b, 'Almuerzo completo', { precio: 4.5 });
  // lunch combos are written only in the database
  const base = abrirBase(b.ent.srv.data);
  base.run('UPDATE productos SET combo_json = ? WHERE id = ?', combo('sopa'), sopa);
  base.run('UPDATE productos SET combo_json = ? WHERE id = ?', combo('segundo'), segundo);
  base.run('UPDATE productos SET combo_json = ? WHERE id = ?', combo('completo'), completo);
});

async function abrirCuenta(id: number): Promise<Page> {
  const p = await paginaCon(b, 'mesero', { viewport: { width: 1280, height: 900 } });
  await abrirMesero(p, b, `?abrir=${id}`);
  await p.locator('.ord').waitFor();
  return p;
}

const filas = async (id: number) => (await b.llamar('GET', `/cuentas/${id}`)).body.items as any[];
/**
 * Matches part of a button's text, ignoring case, in whatever dialog is open. A click needs
 * exactly one match, so the text passed has to be unique at that moment.
 */
const boton = (p: Page, texto: string) => p.locator('.modal .btn', { hasText: texto });

describe('Nuevo pedido', () => {
  // The last column is the price expected in the database, or null when the order must be refused.
  // A comma counts as a decimal mark, an unreadable price is stored as 0, and a name made of
  // spaces counts as empty.
  const casos: [string, string, number | null][] = [
    ['Tortilla especial', '2,50', 2.5],
    ['Colada morada', 'abc', 0],
    ['   ', '3', null],
  ];
  test.each(casos)('name %j, price %j', async (nombre, precio, guardado) => {
    // Each case gets its own table from its position in the list: 2, 3 and 4. Table 1 is used by
    // the combo test further down.
    const c = await cuentaCon(b, 2 + casos.findIndex((x) => x[0] === nombre), sopa, 1, { enviar: false });
    const p = await abrirCuenta(c.id);
    const posts: string[] = [];
    p.on('request', (r) => {
      if (r.method() === 'POST' && r.url().includes('/items')) posts.push(r.url());
    });
    await p.evaluate(() => (window as any).abrirNuevoPedido());
    await p.locator('.modal h2', { hasText: 'Nuevo pedido' }).waitFor();
    await p.locator('.modal [data-np="nombre"]').fill(nombre);
    await p.locator('.modal [data-np="precio"]').fill(precio);
    await boton(p, 'Siguiente').click();
    if (guardado === null) {
      await p.locator('.toast.err', { hasText: 'Escribe el nombre del producto' }).waitFor();
      // A refusal leaves the form open and sends no line to the server.
      expect(await p.locator('.modal [data-np="nombre"]').count()).toBe(1);
      expect(posts).toEqual([]);
      return;
    }
    await boton(p, 'Solo esta vez').click();
    await p.locator('.toast', { hasText: 'Agregado' }).waitFor();
    // An order for this time alone is not tied to the menu, so its row is recognised by a null
    // product id.
    const libre = (await filas(c.id)).find((i) => i.producto_id === null);
    expect(libre).toMatchObject({ nombre, precio: guardado });
  });
});

describe('lunch combos, with a kitchen screen', () => {
  beforeAll(async () => {
    // Switches the server to the mode with a kitchen screen and opens a shift. The last block sets
    // no mode of its own and follows on from this one.
    await modo(b, 'cocina_mesero');
    await conTurno(b);
  });

  test('a sent soup becomes the full lunch; its detail locks the re-send once the kitchen has it ready', async () => {
    const c = await cuentaCon(b, 1, sopa, 1);
    const fila = c.items[0];
    const p = await abrirCuenta(c.id);
    // A snapshot of the kitchen's rounds from before the change, taken after the soup was sent, so
    // that what the conversion adds can be seen.
    const rondas0 = (await b.llamar('GET', '/cocina')).body;
    await p.locator(`[data-item="${fila.id}"] [title="Agregar la otra parte / cambiar"]`).click();
    await p.locator('.modal p', { hasText: '¿También quiere seco de carne?' }).waitFor();
    await p.locator('.modal .combo-ck').check();
    await expect
      .poll(() => p.locator('.modal .combo-linea').innerText())
      .toBe('Convertir en Almuerzo completo · $4.50');
    await p.locator('.modal .combo-nota input').fill('bien caliente');
    await p.locator('.modal [data-ok]').click();
    await p.locator('.toast', { hasText: 'Se ha convertido en almuerzo completo' }).waitFor();
    const r = await filas(c.id);
    const convertida = r.find((i) => i.id === fila.id);
    // The row keeps its id while its product and price change to the full lunch. Its kitchen name
    // stays 'Sopa del día', because the kitchen already has the soup and must not read it as a new
    // full lunch.
    expect(convertida).toMatchObject({ producto_id: completo, precio: 4.5, nombre_cocina: 'Sopa del día' });
    // the kitchen-only row of the main course never shows on the waiter page
    await expect.poll(() => p.locator(`[data-item="${fila.id}"] [data-accion="verCombo"]`).count()).toBe(1);
    expect(await p.evaluate(() => (window as any).MES.sel.items.length)).toBe(1);
    const rondas1 = (await b.llamar('GET', '/cocina')).body;
    expect(JSON.stringify(rondas1).length).toBeGreaterThan(JSON.stringify(rondas0).length);
    expect(JSON.stringify(rondas1)).toContain('Seco de carne');
    // the detail
    await p.locator(`[data-item="${fila.id}"] [data-accion="verCombo"]`).click();
    await p
      .locator('.modal p', { hasText: 'Antes era Sopa del día — se agregó Seco de carne · bien caliente' })
      .waitFor();
    expect(await boton(p, 'Cambiar nota y reenviar a cocina').isDisabled()).toBe(false);
    await boton(p, 'Cerrar').click();
    // Fetches the kitchen-only row that belongs to the converted line and marks it ready through
    // the API, as the kitchen would. Reopening the detail must then show the note as locked.
    const sombra = (await b.llamar('GET', `/items/${fila.id}/sombra`)).body;
    expect((await b.llamar('POST', `/items/${sombra.id}/estado`, { estado: 'listo' })).status).toBe(200);
    await p.locator(`[data-item="${fila.id}"] [data-accion="verCombo"]`).click();
    await p.locator('.modal p', { hasText: 'Cocina ya lo tiene listo — no se puede cambiar.' }).waitFor();
    expect(await boton(p, 'Cambiar nota y reenviar a cocina').isDisabled()).toBe(true);
    expect(erroresDe(p)).toEqual([]);
  });
});

describe('more combo and off-menu paths', () => {
  test('a full lunch kept as one part costs the part', async () => {
    const c = await cuentaCon(b, 9, completo, 1);
    const fila = c.items[0];
    const p = await abrirCuenta(c.id);
    await p.locator(`[data-item="${fila.id}"] [title="Agregar la otra parte / cambiar"]`).click();
    await p.locator('.modal p', { hasText: 'Ya no quiere las dos partes — elige con cuál se queda:' }).waitFor();
    // Keeping the main course alone drops the lunch price: the same row goes from 4.50 to the 3.50
    // of 'Seco de carne'. The change takes two steps, the choice and then a confirmation.
    await boton(p, 'Seco de carne · $3.50').click();
    await p
      .locator('.modal p', {
        hasText: '¿Dejar este plato como Seco de carne? Ya no se cobrará como almuerzo completo.',
      })
      .waitFor();
    await boton(p, 'Cambiar').click();
    await p.locator('.toast', { hasText: 'Actualizado · Seco de carne' }).waitFor();
    expect((await filas(c.id)).find((i) => i.id === fila.id)).toMatchObject({ producto_id: segundo, precio: 3.5 });
  });

  test('"Guardar" puts the off-menu product into the chosen category and adds it; "Para llevar" only notes it', async () => {
    const c = await cuentaCon(b, 10, sopa, 1, { enviar: false });
    const p = await abrirCuenta(c.id);
    await p.evaluate(() => (window as any).abrirNuevoPedido());
    await p.locator('.modal [data-np="nombre"]').fill('Humita');
    await p.locator('.modal [data-np="precio"]').fill('1,75');
    await p.locator('.modal [data-np="nota"]').fill('sin queso');
    await p.locator('.modal [data-np="tipo"]').selectOption('llevar');
    await boton(p, 'Siguiente').click();
    await p.locator('.modal p', { hasText: '¿Guardar "Humita" en el menú para la próxima vez?' }).waitFor();
    await boton(p, 'Guardar').click();
    await p.locator('.toast', { hasText: 'Agregado' }).waitFor();
    const boot = (await b.llamar('GET', '/bootstrap')).body;
    const nuevo = boot.productos.find((x: any) => x.nombre === 'Humita');
    // The test picks no category, so the product is expected in the first one the server lists.
    expect(nuevo).toMatchObject({ precio: 1.75, categoria_id: boot.categorias[0].id });
    const row = (await filas(c.id)).find((i) => i.producto_id === nuevo.id);
    // 'Para llevar' is placed in front of the typed note, and the take-away charge on the row
    // stays 0.
    expect(row).toMatchObject({ notas: 'Para llevar · sin queso', cargo_llevar: 0 });
    // The page must also add the product to its own copy of the menu without a reload. It is
    // polled because that may happen after the toast.
    await expect
      .poll(() => p.evaluate((id) => (window as any).TV.S.boot.productos.some((x: any) => x.id === id), nuevo.id))
      .toBe(true);
  });
});
