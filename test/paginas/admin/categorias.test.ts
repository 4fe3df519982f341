/**
 * Menú → Categorías in Chromium against the real server: the list, the
 * form, deletes with their products (kept when one sits in an open account)
 * and reordering.
 */
import type { Page } from 'playwright-core';
import { beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { escenarioDelArchivo } from '../../ayuda/navegador';
import { base, crearAdmin } from '../caja/ayuda';
import { abrirAdmin, type Sesion, sesion } from './ayuda';

const ent = escenarioDelArchivo();
let admin: Sesion;

beforeAll(async () => {
  admin = await sesion(ent.srv, 'admin');
});

beforeEach(() => {
  const b = base(ent.srv);
  // Rows that point at others go first: items name an account and a product, products name a
  // category. Starting from empty tables also lets the tests count whole tables and list rows
  // exactly.
  b.run('DELETE FROM cuenta_items');
  b.run('DELETE FROM cuentas');
  b.run('DELETE FROM inventario_mov');
  b.run('DELETE FROM productos');
  b.run('DELETE FROM categorias');
});

/**
 * campos is spread last, so a test's value wins over these defaults: { activo: 0 } makes a hidden
 * category. Resolves to the new id, which fila and productos take.
 */
const categoria = (campos: Record<string, unknown>) =>
  crearAdmin(ent.srv, admin.token, 'categorias', { color: '#FF6B35', destino: 'cocina', activo: 1, ...campos });
/**
 * The products are created in parallel, yet the ids come back in index order, as Promise.all keeps
 * it. Names are built from the category and the index: two in category 12 are P12-0 and P12-1.
 */
const productos = (cat: number, n: number) =>
  Promise.all(
    Array.from({ length: n }, (_, i) =>
      crearAdmin(ent.srv, admin.token, 'productos', { nombre: `P${cat}-${i}`, precio: 1, categoria_id: cat }),
    ),
  );
const contar = (sql: string, ...a: unknown[]) => base(ent.srv).get<{ n: number }>(sql, ...a)!.n;
const abrir = () => abrirAdmin(ent, admin, { ruta: '/admin#menu:categorias' });
/**
 * A locator is resolved anew at each use, so it still finds the row after the list is redrawn.
 */
const fila = (p: Page, id: number) => p.locator(`#c-tbody tr[data-id="${id}"]`);

describe('list', () => {
  test('"Siempre" without a window, the window text with one; hidden counted with "Oculta"; a hostile name is text', async () => {
    const sin = await categoria({ nombre: "D'Ana <b>x</b>" });
    const con = await categoria({ nombre: 'Desayunos', hora_desde: '07:00', hora_hasta: '12:00', dias: '12345' });
    const oculta = await categoria({ nombre: 'Secreta', activo: 0 });
    await productos(oculta, 2);
    const { page, errores } = await abrir();
    expect(await fila(page, sin).locator('td').nth(7).textContent()).toBe('Siempre');
    // The expected text comes from the page's own TV.textoHorario, so this checks that the cell
    // agrees with it, not how it words a window. Cells count from 0: index 7 is the eighth.
    expect(await fila(page, con).locator('td').nth(7).textContent()).toBe(
      await page.evaluate(() => TV.textoHorario({ hora_desde: '07:00', hora_hasta: '12:00', dias: '12345' })),
    );
    // Had the name been inserted as markup, its own b would nest in the cell's and the locator,
    // matching two elements, would throw.
    expect(await fila(page, sin).locator('b').textContent()).toBe("D'Ana <b>x</b>");
    expect(await fila(page, oculta).locator('.badge-muted').first().textContent()).toBe('Oculta');
    expect(await fila(page, oculta).locator('td').nth(6).textContent()).toBe('2');
    await fila(page, sin).locator('[data-accion="c-editar"]').click();
    expect(await page.inputValue('.modal [name="nombre"]')).toBe("D'Ana <b>x</b>");
    await page.fill('.modal [name="hora_desde"]', '18:00');
    await page.fill('.modal [name="hora_hasta"]', '23:00');
    await page.click('.modal [data-ff-guardar]');
    await page.waitForSelector('.toast.ok:has-text("Guardado")');
    const c = base(ent.srv).get<any>('SELECT * FROM categorias WHERE id = ?', sin);
    expect([c.nombre, c.hora_desde, c.hora_hasta, c.dias, c.orden]).toEqual([
      "D'Ana <b>x</b>",
      '18:00',
      '23:00',
      '',
      0,
    ]);
    expect(errores).toEqual([]);
  });

  test('a new category starts on Cocina, visible, and lists first', async () => {
    // Vieja is given orden 3, not the 0 that the list test reads back, which leaves lower
    // positions free for the new category to land above it.
    const vieja = await categoria({ nombre: 'Vieja', orden: 3 });
    const { page, errores } = await abrir();
    await page.click('#new');
    expect(await page.inputValue('.modal [name="destino"]')).toBe('cocina');
    expect(await page.$eval('.modal [name="activo"]', (c) => (c as HTMLInputElement).checked)).toBe(true);
    await page.fill('.modal [name="nombre"]', 'Nueva');
    await page.click('.modal [data-ff-guardar]');
    await page.waitForFunction(() => document.querySelectorAll('#c-tbody tr').length === 2);
    expect(await page.locator('#c-tbody tr').first().locator('b').textContent()).toBe('Nueva');
    expect(await page.locator('#c-tbody tr').nth(1).getAttribute('data-id')).toBe(String(vieja));
    expect(errores).toEqual([]);
  });
});

describe('deletes', () => {
  test('one with 5 products: "1 categoría eliminada con 5 productos"; without products the question has no product line', async () => {
    const llena = await categoria({ nombre: 'Llena' });
    await productos(llena, 5);
    const vacia = await categoria({ nombre: 'Vacía' });
    const { page, errores } = await abrir();
    await fila(page, llena).locator('[data-accion="c-borrar"]').click();
    // textContent joins the question and the next line with nothing between them, hence
    // "Llena?Se".
    expect(await page.textContent('.modal p')).toBe(
      '¿Eliminar la categoría Llena?Se borran también sus 5 productos. Las ventas anteriores no se pierden.',
    );
    await page.click('.modal [data-ok]');
    await page.waitForSelector('.toast.ok:has-text("1 categoría eliminada con 5 productos")');
    expect(contar('SELECT COUNT(*) AS n FROM productos')).toBe(0);
    await fila(page, vacia).locator('[data-accion="c-borrar"]').click();
    expect(await page.textContent('.modal p')).toBe('¿Eliminar la categoría Vacía?');
    await page.click('.modal [data-ok]');
    // The first toast may still be on screen and begins with the same words, so a has-text match
    // could pass on it; only the exact text proves the second delete.
    await page.waitForFunction(() =>
      [...document.querySelectorAll('.toast.ok')].some((t) => t.textContent === '1 categoría eliminada'),
    );
    expect(errores).toEqual([]);
  });

  test('a product in an open account keeps its category, named in red; the others of the batch go', async () => {
    const ocupada = await categoria({ nombre: 'Ocupada' });
    // Only the first of the two products goes into the open account, yet the count below expects
    // both to remain: a category is deleted whole or not at all.
    const [p] = await productos(ocupada, 2);
    const libre = await categoria({ nombre: 'Libre' });
    await productos(libre, 1);
    const b = base(ent.srv);
    const c = b.insertar('cuentas', { tipo: 'llevar', estado: 'abierta', cliente: 'Ana' });
    b.insertar('cuenta_items', { cuenta_id: c, producto_id: p, nombre: 'x', precio: 1, cantidad: 1 });
    const { page, errores } = await abrir();
    await page.click('#sel-todo');
    expect(await page.textContent('#del-sel')).toBe('🗑 Eliminar seleccionados (2)');
    await page.click('#del-sel');
    expect(await page.textContent('.modal p')).toContain('¿Eliminar 2 categorías?');
    await page.click('.modal [data-ok]');
    // A partly refused batch is shown as an error even though Libre was deleted; its message
    // counts just that category and its one product, and names the one kept.
    const t = await page.waitForSelector('.toast.err');
    expect(await t.textContent()).toBe(
      '1 categoría eliminada con 1 producto. No se pudieron: Ocupada (tienen productos en cuentas abiertas)',
    );
    expect(contar('SELECT COUNT(*) AS n FROM productos WHERE categoria_id = ?', ocupada)).toBe(2);
    expect(contar('SELECT COUNT(*) AS n FROM categorias')).toBe(1);
    expect(errores).toEqual([]);
  });
});
