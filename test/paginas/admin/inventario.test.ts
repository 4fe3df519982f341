/**
 * Menú → Inventario in Chromium against the real server: the pager, the
 * cells saved on leaving them (stock, option stock, control), the live
 * update held while a cell is being typed in, the availability panel on a
 * fixed clock, the purchase dialog and the movement list.
 */
import type { Page } from 'playwright-core';
import { beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { escenarioDelArchivo } from '../../ayuda/navegador';
import { api } from '../../ayuda/servidor';
import { base, crearAdmin } from '../caja/ayuda';
import { abrirAdmin, type Sesion, sesion } from './ayuda';

/**
 * One scenario serves the whole file: API calls, pages and direct database reads go through its
 * `srv`, so rows left by one test would reach the next if beforeEach did not clear them.
 */
const ent = escenarioDelArchivo();
let admin: Sesion;
let cat: number;
/**
 * The browser's zone is pinned because availability depends on the local weekday and hour; it
 * matches the -05:00 offset of the fixed times below, whatever the zone of the machine running the
 * tests.
 */
const ZONA = { timezoneId: 'America/Guayaquil', viewport: { width: 1400, height: 900 } };

beforeAll(async () => {
  admin = await sesion(ent.srv, 'admin');
});

// Rows that point at others go first: items before accounts, movements before products, products
// before categories. The login from beforeAll is kept, since only these tables are emptied.
beforeEach(async () => {
  const b = base(ent.srv);
  b.run('DELETE FROM cuenta_items');
  b.run('DELETE FROM cuentas');
  b.run('DELETE FROM inventario_mov');
  b.run('DELETE FROM productos');
  b.run('DELETE FROM categorias');
  // `cat` gets a new value before each test, so a category id must not be kept from one test to
  // another.
  cat = await crearAdmin(ent.srv, admin.token, 'categorias', { nombre: 'Platos', destino: 'cocina' });
});

/**
 * `campos` is spread last, so a test can override the category, price or active flag as well as
 * add fields. The product goes through the admin API, unlike those of `muchos`.
 */
const crear = (campos: Record<string, unknown>) =>
  crearAdmin(ent.srv, admin.token, 'productos', { categoria_id: cat, precio: 5, activo: 1, ...campos });
/**
 * Reads the stored row itself, so an assertion on it checks what the server saved and not what the
 * page happens to show.
 */
const leer = (id: number) => base(ent.srv).get<any>('SELECT * FROM productos WHERE id = ?', id);
const movs = (id: number) => base(ent.srv).all<any>('SELECT * FROM inventario_mov WHERE producto_id = ?', id);
const abrir = (antes?: (p: Page) => Promise<unknown>) =>
  abrirAdmin(ent, admin, { ruta: '/admin#menu:inventario', ctx: ZONA, antes });

/** Many products at once, straight into the database. */
function muchos(n: number, nombre: (i: number) => string, categoria: number | null = cat): void {
  // The default category is read at call time and is therefore the current test's. An explicit
  // null makes products without a category, whereas undefined would bring the default back.
  const b = base(ent.srv);
  for (let i = 0; i < n; i++)
    b.insertar('productos', { nombre: nombre(i), precio: 1, categoria_id: categoria, activo: 1, orden: i });
}

/**
 * Leaves only the page numbers and the ellipses, in order: the arrows and the "120 productos ·
 * página 1 de 12" text are children of the same pager and are filtered out.
 */
const botonesPagina = (p: Page) =>
  p.$$eval('#inv-grid .inv-pag > *', (els) =>
    els.map((e) => e.textContent?.trim() ?? '').filter((t) => t !== '‹' && t !== '›' && !t.includes('productos')),
  );
/**
 * A locator looks the input up again at each use, so it still works after the grid has been
 * redrawn with new elements.
 */
const celda = (p: Page, id: number, c: string) => p.locator(`#inv-grid input[data-c="${c}"][data-id="${id}"]`);

describe('grid', () => {
  test('pager: 12 pages read 1 2 3 … 12 and, on page 5, 1 … 3 4 5 6 7 … 12; 9 pages show all nine', async () => {
    // 90 + 30 = 120 products at ten a page give 12 pages. The search further down matches only the
    // first 90, which gives 9.
    muchos(90, (i) => `Nueve ${String(i).padStart(3, '0')}`);
    muchos(30, (i) => `Otro ${String(i).padStart(3, '0')}`);
    const { page, errores } = await abrir();
    // Page 1 shows its next two neighbours and the last page, with one ellipsis for the gap. Page
    // 5 shows two neighbours on each side, 3 to 7, with an ellipsis on both sides.
    expect(await botonesPagina(page)).toEqual(['1', '2', '3', '…', '12']);
    expect(await page.textContent('#inv-grid .inv-pag span.small')).toBe('120 productos · página 1 de 12');
    expect(await page.isDisabled('#inv-grid [title="Anterior"]')).toBe(true);
    // Page 1 offers no button for page 5, so the way there goes through page 3, whose neighbours
    // reach 5.
    await page.click('#inv-grid .inv-pag [data-p="3"]');
    await page.click('#inv-grid .inv-pag [data-p="5"]');
    expect(await botonesPagina(page)).toEqual(['1', '…', '3', '4', '5', '6', '7', '…', '12']);
    // The search ignores case and outer blanks, yet the field must keep the text as typed and the
    // cursor, although the grid below it is redrawn.
    await page.fill('#inv-q', ' NUEVE ');
    expect(await botonesPagina(page)).toEqual(['1', '2', '3', '4', '5', '6', '7', '8', '9']);
    expect(await page.inputValue('#inv-q')).toBe(' NUEVE ');
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('inv-q');
    expect(errores).toEqual([]);
  });

  test('11 matching products: page 2 holds one product under its category row; no category comes first, without a clock', async () => {
    // Eleven matches at ten a page leave one for page 2. "Suelto" is a twelfth product that the
    // search for "plato" drops.
    muchos(11, (i) => `Plato ${String(i).padStart(2, '0')}`);
    muchos(1, () => 'Suelto', null);
    const { page } = await abrir();
    expect(await page.textContent('#inv-grid tr.inv-cat >> nth=0')).toContain('Sin categoría');
    // The row "Sin categoría" stands for no category record, so there is nothing a window could be
    // saved on.
    expect(await page.$('#inv-grid tr.inv-cat >> nth=0 >> [data-accion="inv-disp-c"]')).toBeNull();
    await page.fill('#inv-q', 'plato');
    await page.click('#inv-grid .inv-pag [data-p="2"]');
    // Reduces each row to its first class name, with "p" for a row without one, so a single
    // comparison checks both the kind of rows and their order.
    const filas = await page.$$eval('#inv-grid tbody tr', (t) => t.map((r) => r.className.split(' ')[0] || 'p'));
    expect(filas).toEqual(['inv-cat', 'p']);
    expect(await page.textContent('#inv-grid tbody tr.inv-cat')).toContain('Platos');
    // The names count from 00, so the eleventh product is "Plato 10".
    expect(await page.textContent('#inv-grid tbody tr[data-fila] b')).toBe('Plato 10');
  });

  test('typing -5 into "Existencia" adjusts through the movement route; the server stores 0 and lists an adjustment', async () => {
    const id = await crear({ nombre: 'Empanada', inventario: 1, stock: 4, stock_minimo: 1 });
    const { page, errores } = await abrir();
    // The wait is registered before typing: Enter sends the request at once, and a wait started
    // afterwards could miss it.
    const pedido = page.waitForRequest((r) => r.url().endsWith('/api/admin/inventario/ajuste'));
    await celda(page, id, 'stock').fill('-5');
    await celda(page, id, 'stock').press('Enter');
    // The page sends -5 as typed; raising it to 0 is the server's work, which is why the cell is
    // then polled until it reads "0".
    expect((await pedido).postDataJSON()).toEqual({ producto_id: id, stock: -5, nota: 'Captura en la rejilla' });
    await expect.poll(() => leer(id).stock).toBe(0);
    await expect.poll(() => celda(page, id, 'stock').inputValue()).toBe('0');
    // The resulting 0 is below the minimum of 1, so the cell turns red and the low-stock counter
    // includes the product.
    expect(await celda(page, id, 'stock').getAttribute('class')).toContain('stk-rojo');
    expect(await page.textContent('#inv-bajo')).toBe('1');
    await page.click(`#inv-grid [data-accion="inv-movs"][data-id="${id}"]`);
    await page.waitForSelector('.modal h2:has-text("Movimientos · Empanada")');
    const fila = page.locator('.modal tbody tr').first();
    expect(await fila.locator('.badge').textContent()).toBe('✏️ Ajuste');
    // The movement records the change that really took place, 0 - 4 = -4, and not the -9 that a
    // stock of -5 would have meant.
    expect(await fila.locator('td').nth(2).textContent()).toBe('-4.00');
    expect(await fila.locator('td').nth(4).textContent()).toContain('Captura en la rejilla');
    expect(errores).toEqual([]);
  });

  test('option stock: empty is unlimited without a movement, 2.7 stores 2, 0 shows "Agotado"', async () => {
    // In an option, a number is a counted stock and null means unlimited. Both options sit in
    // group 0, so the index in `data-o` is enough to tell them apart.
    const grupos = [
      {
        nombre: 'Sabores',
        opciones: [
          { nombre: 'BBQ', stock: 5 },
          { nombre: 'Miel', stock: null },
        ],
      },
    ];
    const id = await crear({ nombre: 'Alitas', opciones_json: JSON.stringify(grupos) });
    const { page, errores } = await abrir();
    await page.click(`#inv-grid [data-accion="inv-abrir"][data-id="${id}"]`);
    const opc = (o: number) => page.locator(`#inv-grid input[data-c="opc"][data-o="${o}"]`);
    const stock = (o: number) => JSON.parse(leer(id).opciones_json)[0].opciones[o].stock;
    // Emptying the cell takes BBQ from 5 to unlimited. There is no numeric difference to record,
    // so the movement list stays empty.
    await opc(0).fill('');
    await opc(0).press('Enter');
    await expect.poll(() => stock(0)).toBe(null);
    expect(movs(id)).toEqual([]);
    await opc(1).fill('2.7');
    await opc(1).press('Enter');
    await expect.poll(() => stock(1)).toBe(2);
    // The database has the 2 before the grid necessarily shows it. Typing the next value before
    // the repaint could have it overwritten.
    await page.waitForFunction(
      () => (document.querySelector('#inv-grid input[data-o="1"]') as HTMLInputElement)?.value === '2',
    );
    await opc(1).fill('0');
    await opc(1).press('Enter');
    await page.waitForSelector('#inv-grid tr.inv-opc:has-text("Miel") .badge-danger:has-text("Agotado")');
    // Only Miel's step from 2 to 0 is listed, as -2. Going from 5 to unlimited and from unlimited
    // to 2 leaves no entry.
    expect(movs(id).map((m) => [m.tipo, m.cantidad])).toEqual([['ajuste_opcion', -2]]);
    await page.keyboard.press('Tab');
    await page.click(`#inv-grid [data-accion="inv-movs"][data-id="${id}"]`);
    expect(await page.textContent('.modal tbody .badge')).toBe('✏️ Ajuste (opción)');
    expect(errores).toEqual([]);
  });

  test('"Control" off and on keeps the stock; a live update waits while a cell has the cursor', async () => {
    const id = await crear({ nombre: 'Jugo', inventario: 1, stock: 6 });
    const otro = await crear({ nombre: 'Agua' });
    const { page, errores } = await abrir();
    const sw = page.locator(`#inv-grid input[data-c="inventario"][data-id="${id}"]`);
    // Switching control off disables the stock cell but does not clear the number: the 6 must be
    // there again once control is back on.
    await sw.uncheck();
    await page.waitForSelector('.toast.ok:has-text("Jugo ya no se controla (el historial se conserva)")');
    expect(await celda(page, id, 'stock').isDisabled()).toBe(true);
    await sw.check();
    await page.waitForSelector('.toast.ok:has-text("Se lleva la cuenta de Jugo")');
    expect(await celda(page, id, 'stock').inputValue()).toBe('6');
    expect(await celda(page, id, 'stock').isDisabled()).toBe(false);
    // The cursor goes into a cell of another product, which shows that the hold covers the grid
    // and is not tied to the row being changed.
    await celda(page, otro, 'costo').click();
    // The mark lives on the grid element itself, so a redraw that replaces the element loses it,
    // and finding it later proves that the grid was left alone.
    await page.evaluate(() => document.querySelector('#inv-grid')!.setAttribute('data-marca', '2'));
    await api(ent.srv, 'PUT', `/api/admin/productos/${id}`, { nombre: 'Jugo de mora' }, admin.token);
    // There is no event for a redraw that does not happen, so a fixed pause gives the live update
    // time to arrive.
    await page.waitForTimeout(600);
    expect(await page.$('#inv-grid[data-marca="2"]')).not.toBeNull();
    // Clicking the heading takes the cursor out of the cell; the next change must then reach the
    // grid without a reload.
    await page.click('h1');
    await api(ent.srv, 'PUT', `/api/admin/productos/${id}`, { nombre: 'Jugo de piña' }, admin.token);
    await page.waitForSelector('#inv-grid b:has-text("Jugo de piña")');
    expect(errores).toEqual([]);
  });
});

describe('texts from records', () => {
  test("a product named D'Ana <b>x</b> shows as text in the grid, the panel, the purchase and the movements", async () => {
    // An apostrophe would end a single-quoted attribute and the tag would be parsed as markup, so
    // one name tests both ways in which text can be altered on its way to the screen.
    const raro = "D'Ana <b>x</b>";
    const id = await crear({ nombre: raro, inventario: 1, stock: 2 });
    // If this name were inserted as markup it would create a real image element, which is what the
    // search for `img[src="x"]` at the end looks for.
    base(ent.srv).run('UPDATE categorias SET nombre = ? WHERE id = ?', '<img src=x onerror=alert(1)>', cat);
    const { page, errores } = await abrir();
    expect(await page.textContent(`#inv-grid tr[data-fila="${id}"] b`)).toBe(raro);
    expect(await page.textContent('#inv-grid tr.inv-cat')).toContain('<img src=x onerror=alert(1)>');
    // The availability panel already shows the product when the screen opens; nothing has been
    // clicked at this point.
    expect(await page.textContent('#disp-panel b')).toBe(raro);
    await page.click(`#inv-grid [data-accion="inv-compra"][data-id="${id}"]`);
    expect(await page.textContent('#co-p option:checked')).toBe(`${raro} (hay 2)`);
    await page.click('.modal [data-close].btn');
    await page.click(`#inv-grid [data-accion="inv-movs"][data-id="${id}"]`);
    expect(await page.textContent('.modal h2')).toBe(`Movimientos · ${raro}`);
    expect(await page.$('img[src="x"]')).toBeNull();
    expect(errores).toEqual([]);
  });
});

describe('availability panel', () => {
  test('22:00–02:00 with only Friday: open Friday 23:00 and Saturday 01:00, closed Saturday 23:00', async () => {
    const id = await crear({ nombre: 'Trasnoche' });
    // 2 January 2026 is a Friday, so the screen opens inside the window that is about to be saved.
    const { page, errores } = await abrir((p) => p.clock.setFixedTime(new Date('2026-01-02T23:00:00-05:00')));
    await page.click(`#inv-grid [data-accion="inv-disp-p"][data-id="${id}"]`);
    await page.fill('#disp-desde', '22:00');
    await page.locator('#disp-desde').dispatchEvent('change');
    await page.fill('#disp-hasta', '02:00');
    await page.locator('#disp-hasta').dispatchEvent('change');
    // The seven days start switched on and each click turns one off. Days are numbered from Sunday
    // as 0, so the remaining 5 is Friday.
    for (const d of ['1', '2', '3', '4', '6', '0']) await page.click(`#disp-dias [data-dia="${d}"]`);
    expect(await page.$$eval('#disp-dias .dia-btn.on', (b) => b.map((x) => (x as HTMLElement).dataset.dia))).toEqual([
      '5',
    ]);
    await page.click('[data-accion="disp-guardar"]');
    await page.waitForSelector('.toast.ok:has-text("Horario guardado")');
    const p = leer(id);
    expect([p.hora_desde, p.hora_hasta, p.dias]).toEqual(['22:00', '02:00', '5']);
    // Moves the fixed clock, redraws through the page's global `render` and returns the light
    // alone: the emoji takes two UTF-16 units, hence the slice of 2.
    const luz = async (cuando: string) => {
      await page.clock.setFixedTime(new Date(cuando));
      await page.evaluate(() => (globalThis as any).render());
      return (await page.textContent(`#inv-grid [data-disp="${id}"]`))?.slice(0, 2);
    };
    expect(await luz('2026-01-02T23:00:00-05:00')).toBe('🟢');
    // Saturday 01:00 still belongs to the window that opened on Friday at 22:00. Saturday 23:00
    // would need a window opening on Saturday, which is not among the chosen days.
    expect(await luz('2026-01-03T01:00:00-05:00')).toBe('🟢');
    expect(await luz('2026-01-03T23:00:00-05:00')).toBe('🔴');
    expect(await page.textContent('#inv-fuera')).toBe('1');
    expect(await page.textContent('.disp-pill')).toBe('Fuera de horario');
    expect(errores).toEqual([]);
  });

  test('"Siempre" on a product whose category has a window stores an empty window; the switch shows on again', async () => {
    base(ent.srv).run("UPDATE categorias SET hora_desde = '07:00', hora_hasta = '12:00' WHERE id = ?", cat);
    const id = await crear({ nombre: 'Bolón', hora_desde: '08:00', hora_hasta: '10:00' });
    const { page, errores } = await abrir();
    await page.click(`#inv-grid [data-accion="inv-disp-p"][data-id="${id}"]`);
    // The switch means "follow the category", so it is off while the product has hours of its own.
    expect(await page.isChecked('#disp-usar')).toBe(false);
    await page.click('[data-accion="disp-seg"][data-v="0"]');
    expect(await page.$('#disp-desde')).toBeNull();
    await page.click('[data-accion="disp-guardar"]');
    await page.waitForSelector('.toast.ok:has-text("Horario guardado")');
    const p = leer(id);
    // Empty hours and days mean that the product has no window of its own. It then follows its
    // category, 07:00 to 12:00, and so the light names Platos and the switch is on.
    expect([p.hora_desde, p.hora_hasta, p.dias]).toEqual(['', '', '']);
    expect(await page.isChecked('#disp-usar')).toBe(true);
    expect(await page.textContent(`#inv-grid [data-disp="${id}"]`)).toContain('(de Platos)');
    await page.click(`#inv-grid [data-accion="inv-disp-p"][data-id="${id}"]`);
    expect(await page.isChecked('#disp-usar')).toBe(true);
    expect(errores).toEqual([]);
  });
});

describe('category window, filter and period', () => {
  test('a category window saved from the panel repaints its followers; "Fuera de horario" lists them; a new period', async () => {
    // "Sigue" has no hours and takes the category's; "Propio" has its own and must not change when
    // the category does.
    const sigue = await crear({ nombre: 'Sigue' });
    const propio = await crear({ nombre: 'Propio', hora_desde: '08:00', hora_hasta: '20:00' });
    // 10:00 lies outside the 18:00 to 23:00 saved below for the category and inside Propio's 08:00
    // to 20:00, so the two products get opposite lights.
    const { page, errores } = await abrir((p) => p.clock.setFixedTime(new Date('2026-01-05T10:00:00-05:00')));
    await page.click(`#inv-grid tr.inv-cat [data-accion="inv-disp-c"][data-id="${cat}"]`);
    expect(await page.textContent('#disp-panel .muted.small')).toBe('Horario de toda la categoría');
    expect(await page.$('#inv-grid tr.inv-cat.sel-disp')).not.toBeNull();
    await page.fill('#disp-desde', '18:00');
    await page.locator('#disp-desde').dispatchEvent('change');
    await page.fill('#disp-hasta', '23:00');
    await page.locator('#disp-hasta').dispatchEvent('change');
    await page.click('[data-accion="disp-guardar"]');
    await page.waitForSelector('.toast.ok:has-text("Horario guardado")');
    expect(await page.textContent(`#inv-grid [data-disp="${sigue}"]`)).toMatch(/^🔴 .+ \(de Platos\)$/);
    expect(await page.textContent(`#inv-grid [data-disp="${propio}"]`)).toMatch(/^🟢 /);
    expect(await page.textContent('#inv-fuera')).toBe('1');
    await page.selectOption('#inv-disp', '2');
    expect(await page.$$eval('#inv-grid tr[data-fila] b', (b) => b.map((x) => x.textContent))).toEqual(['Sigue']);
    // The question mark in the match picks the listing requested with a period and leaves out
    // other routes under the same path.
    const pedido = page.waitForRequest((r) => r.url().includes('/api/admin/inventario?'));
    await page.click('#inv-periodo');
    await page.fill('#per-desde', '2026-01-01');
    await page.fill('#per-hasta', '2026-01-03');
    await page.click('[data-per-ver]');
    expect(new URL((await pedido).url()).search).toBe('?desde=2026-01-01&hasta=2026-01-03');
    await page.waitForSelector('#inv-periodo:has-text("1 ene – 3 ene")');
    // Loading another period must not reset the availability filter chosen before it.
    expect(await page.inputValue('#inv-disp')).toBe('2');
    expect(errores).toEqual([]);
  });
});

describe('purchases', () => {
  test('12 at an empty unit cost on a product costing 2.5: total $30.00, recorded at 2.50; counting turns on', async () => {
    const id = await crear({ nombre: 'Queso', costo: 2.5, inventario: 0, stock: 3 });
    await crear({ nombre: 'Sin costo' });
    const { page, errores } = await abrir();
    await page.click(`#inv-grid [data-accion="inv-compra"][data-id="${id}"]`);
    await page.waitForSelector('.modal #co-q');
    await page.waitForFunction(() => document.activeElement?.id === 'co-q');
    // An empty unit cost falls back to the product's cost, shown as the placeholder, so the total
    // is 12 × 2.50 = 30.00.
    expect(await page.getAttribute('#co-u', 'placeholder')).toBe('2.50');
    await page.fill('#co-q', '12');
    expect(await page.textContent('.modal p')).toBe('Total de la compra: $30.00');
    await page.click('[data-co-guardar]');
    await page.waitForSelector('.toast.ok:has-text("Compra registrada")');
    let p = leer(id);
    // Stock grows from 3 to 15, and the purchase itself turns counting on for a product that had
    // it off.
    expect([p.stock, p.inventario, p.costo]).toEqual([15, 1, 2.5]);
    expect(movs(id).map((m) => [m.tipo, m.cantidad, m.unitario])).toEqual([['compra', 12, 2.5]]);
    // The first dialog leaves before the second opens, so the fields filled are the new dialog's.
    await page.waitForSelector('.modal #co-q', { state: 'detached', timeout: 15000 });
    // The general purchase button carries no product id, so the product has to be chosen in the
    // dialog.
    await page.click('[data-accion="inv-compra"]:not([data-id])');
    await page.selectOption('#co-p', String(id));
    await page.fill('#co-q', '1');
    await page.fill('#co-u', '3');
    await page.click('[data-co-guardar]');
    // The first purchase's notice may still show: wait for this dialog to close and the row to change.
    await page.waitForSelector('.modal #co-q', { state: 'detached', timeout: 15000 });
    // The typed cost replaces the old one and is not averaged with it: a weighted average of 15 at
    // 2.50 and 1 at 3 would be about 2.53.
    await expect.poll(() => leer(id).costo, { timeout: 15000 }).toBe(3);
    p = leer(id);
    expect(p.stock).toBe(16);
    expect(errores).toEqual([]);
  });

  test('a quantity of 0 answers "Cantidad inválida", the dialog stays and counting stays off', async () => {
    const id = await crear({ nombre: 'Pan', costo: 1 });
    const { page } = await abrir();
    await page.click(`#inv-grid [data-accion="inv-compra"][data-id="${id}"]`);
    await page.fill('#co-q', '0');
    await page.click('[data-co-guardar]');
    await page.waitForSelector('.toast.err:has-text("Cantidad inválida")');
    expect(await page.isVisible('.modal #co-q')).toBe(true);
    // A refused purchase must leave nothing behind, including the counting switch that an accepted
    // one turns on.
    expect(leer(id).inventario).toBe(0);
    await page.selectOption('#co-p', { label: 'Pan' });
    expect(await page.getAttribute('#co-u', 'placeholder')).toBe('1.00');
  });
});
