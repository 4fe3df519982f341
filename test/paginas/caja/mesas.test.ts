/**
 * The tables grid of the counter layout in Chromium against the real server:
 * opening and leaving it, the counts under every filter, choosing a table for
 * a counter sale, a waiter's table with its caption and sheet, the drag under
 * a filter, and names shown as text.
 */
import { afterEach, beforeAll, describe, expect, test } from 'vitest';
import { escenarioDelArchivo } from '../../ayuda/navegador';
import { api } from '../../ayuda/servidor';
import { abrirRegistro, abrirTurnoVacio, configurar, crearAdmin, type Sesion, sesion } from './ayuda';

/**
 * The tests drive the grid from a page opened as the admin, while the waiter's account is made
 * over the API before that page loads. Five tables in one zone are created once and shared: C is
 * the one that gets occupied, and A and D serve for choosing and dragging. Results are read from
 * the painted page, from its global cajaEstado and from the server. afterEach cancels the open
 * accounts, but nothing puts back the table order changed by the drag, so tests should find tables
 * by id and not by position.
 */
const ent = escenarioDelArchivo();
let admin: Sesion;
let mesero: Sesion;
let cafe: number;
let zona: number;
/**
 * Table ids by key. The letters are also the tables' names; the key xss stands for the one named
 * like markup.
 */
const mesas: Record<string, number> = {};

/**
 * Reads the admin session at call time, so it can be used only after beforeAll has obtained it.
 */
const crear = (tabla: string, campos: Record<string, unknown>) => crearAdmin(ent.srv, admin.token, tabla, campos);

beforeAll(async () => {
  admin = await sesion(ent.srv, 'admin');
  mesero = await sesion(ent.srv, 'mesero');
  await configurar(ent.srv, admin.token, { paquete: 'caja', funcion_mesas: '' });
  const cat = await crear('categorias', { nombre: 'Bebidas', color: '#2563eb' });
  cafe = await crear('productos', { nombre: 'Café', precio: 1.5, categoria_id: cat });
  zona = await crear('zonas', { nombre: 'Salón' });
  // Created in sequence, all in the same zone. With the markup table the zone holds five, so four
  // stay free once C is occupied.
  for (const n of ['A', 'B', 'C', 'D']) mesas[n] = await crear('mesas', { nombre: n, zona_id: zona });
  mesas.xss = await crear('mesas', { nombre: '<img src=x onerror=alert(1)>', zona_id: zona });
  await abrirTurnoVacio(ent.srv, admin.token);
});

afterEach(async () => {
  const r = await api<any[]>(ent.srv, 'GET', '/api/cuentas?estado=abierta', undefined, admin.token);
  for (const c of r.body ?? [])
    await api(ent.srv, 'POST', `/api/cuentas/${c.id}/cancelar`, { motivo: 'prueba' }, admin.token);
});

/** Waiter Ana's table C with two lines. */
async function mesaDelMesero(): Promise<any> {
  // The one person given here is the "1 pers." expected in the card's caption.
  const c = await api<any>(
    ent.srv,
    'POST',
    '/api/cuentas',
    { tipo: 'mesa', mesa_id: mesas.C, personas: 1 },
    mesero.token,
  );
  expect(c.status, JSON.stringify(c.body)).toBe(200);
  // The same product goes in as two separate entries. The account is not sent afterwards; being
  // open with lines is enough for these tests to see the table as occupied.
  const i = await api<any>(
    ent.srv,
    'POST',
    `/api/cuentas/${c.body.id}/items`,
    [
      { producto_id: cafe, cantidad: 1 },
      { producto_id: cafe, cantidad: 1 },
    ],
    mesero.token,
  );
  expect(i.status, JSON.stringify(i.body)).toBe(200);
  return c.body;
}

/**
 * Reads one figure of the summary as a number, so that the counts can be added and not joined as
 * text.
 */
const cifra = async (p: any, clase: string) => Number(await p.textContent(`.mesas-resumen .${clase} b`));

describe('the tables grid', () => {
  test('F1 opens "Mesas" with "← Vender" and returns to the sale; the counts add up under every filter', async () => {
    await mesaDelMesero();
    const { page, errores } = await abrirRegistro(ent, admin);
    await page.waitForSelector('#prods');
    await page.keyboard.press('F1');
    await page.waitForSelector('.mesas-sc h2:has-text("Mesas")');
    expect(await page.textContent('[data-accion="salir-mesas-sc"]')).toContain('← Vender');
    for (const f of ['todas', 'libres', 'ocupadas']) {
      await page.selectOption('select[data-mesa-filtro]', f);
      // The counts are read only once the state holds the chosen filter, otherwise they could
      // still belong to the previous one.
      await page.waitForFunction((v) => (globalThis as any).cajaEstado.mesaEstado === v, f);
      const [l, o, r, t] = [
        await cifra(page, 'r-libres'),
        await cifra(page, 'r-ocupadas'),
        await cifra(page, 'r-reservadas'),
        await cifra(page, 'r-total'),
      ];
      expect(l + o + r).toBe(t);
      // C is the only occupied table, and the count stays 1 even under "libres": the figures
      // describe the tables, not the cards left by the filter.
      expect(o).toBe(1);
    }
    await page.click(`[data-accion="mesa-tab"][data-zona="${zona}"]`);
    await page.selectOption('select[data-mesa-filtro]', 'libres');
    await page.waitForFunction(() => (globalThis as any).cajaEstado.mesaEstado === 'libres');
    // Five tables in the zone less the occupied C leaves A, B, D and the one named like markup.
    expect(await page.locator('.mesa-sc[data-id]').count()).toBe(4);
    // Under "libres" the card of C is not shown, so the filter is reset before the card is looked
    // for.
    await page.selectOption('select[data-mesa-filtro]', 'todas');
    // The waiter's table: caption, then its sheet at the right.
    const nombre = mesero.user.nombre;
    const tarjeta = page.locator(`.mesa-sc[data-id="${mesas.C}"]`);
    expect(await tarjeta.locator('.mesa-cap').textContent()).toBe(`${nombre} · 1 pers.`);
    await tarjeta.click();
    await page.waitForSelector('#right .hoja-sc');
    // The sheet opens beside the grid and does not replace it, so the next F1 still has a grid to
    // leave.
    expect(await page.locator('.mesas-sc').count()).toBe(1);
    await page.keyboard.press('F1');
    await page.waitForSelector('#prods');
    expect(errores).toEqual([]);
  });

  test('"Mesas (opcional)": an occupied table is refused, a free one goes on the sale and its ✕ takes it off', async () => {
    await mesaDelMesero();
    const { page, errores } = await abrirRegistro(ent, admin);
    await page.waitForSelector('#prods');
    await page.click('[data-accion="elegir-mesa-sc"]');
    await page.waitForSelector('.mesas-sc h2:has-text("Elige una mesa")');
    await page.click(`.mesa-sc[data-id="${mesas.C}"]`);
    await page.waitForSelector('.toast.err:has-text("Esa mesa ya está ocupada")');
    // The refusal leaves the choice in progress: A is clicked on the same grid without opening it
    // again.
    await page.click(`.mesa-sc[data-id="${mesas.A}"]`);
    await page.waitForFunction((id) => (globalThis as any).cajaEstado.sel?.mesa_id === id, mesas.A);
    await page.waitForSelector('#prods');
    expect(await page.textContent('#right')).toContain('A');
    await page.click('[data-accion="quitar-mesa-sc"]');
    // The loose comparison accepts both null and undefined as "no table".
    await page.waitForFunction(() => (globalThis as any).cajaEstado.sel?.mesa_id == null);
    expect(errores).toEqual([]);
  });

  test('a drag under "Libres" keeps the occupied table in its place and gives every table its own number', async () => {
    await mesaDelMesero();
    // The zone's table ids in the order the server returns them. It is read before and after the
    // drag, so the comparison is with what was stored.
    const ordenDeZona = async () =>
      ((await api<any>(ent.srv, 'GET', '/api/bootstrap', undefined, admin.token)).body.mesas as any[])
        .filter((m) => m.zona_id === zona)
        .map((m) => m.id);
    const antes = await ordenDeZona();
    const { page } = await abrirRegistro(ent, admin);
    await page.waitForSelector('#prods');
    await page.keyboard.press('F1');
    await page.click(`[data-accion="mesa-tab"][data-zona="${zona}"]`);
    await page.selectOption('select[data-mesa-filtro]', 'libres');
    await page.waitForSelector(`.mesa-sc[data-id="${mesas.D}"]`);
    // Both boxes are measured before the button goes down, while no card has moved yet.
    const desde = await page.locator(`.mesa-sc[data-id="${mesas.D}"]`).boundingBox();
    const hasta = await page.locator(`.mesa-sc[data-id="${mesas.A}"]`).boundingBox();
    const [x0, y0] = [desde!.x + desde!.width / 2, desde!.y + desde!.height / 2];
    await page.mouse.move(x0, y0);
    await page.mouse.down();
    // Moves in ten steps, as a hand would, instead of one jump. The last step ends 10 px inside
    // the top left corner of A: from x 400 towards a card at x 100 the target is 110, and step 5
    // is at 255.
    for (let k = 1; k <= 10; k++)
      await page.mouse.move(x0 + ((hasta!.x + 10 - x0) * k) / 10, y0 + ((hasta!.y + 10 - y0) * k) / 10);
    await page.mouse.up();
    // The notice marks the order as saved; the server is asked only after it.
    await page.waitForSelector('.toast:has-text("Orden de mesas guardado")');
    const boot = await api<any>(ent.srv, 'GET', '/api/bootstrap', undefined, admin.token);
    const orden = await ordenDeZona();
    const nums = (boot.body.mesas as any[]).filter((m) => m.zona_id === zona).map((m) => m.orden);
    // A set drops repeats, so equal sizes mean that no two tables of the zone share an orden.
    expect(new Set(nums).size).toBe(nums.length);
    // C was hidden by the filter during the drag and must keep its former index, while D, dropped
    // on A, must now come before it.
    expect(orden.indexOf(mesas.C)).toBe(antes.indexOf(mesas.C));
    expect(orden.indexOf(mesas.D)).toBeLessThan(orden.indexOf(mesas.A));
  });

  test('a table named like markup shows as text on its card', async () => {
    const { page, errores } = await abrirRegistro(ent, admin);
    await page.waitForSelector('#prods');
    await page.keyboard.press('F1');
    const card = page.locator(`.mesa-sc[data-id="${mesas.xss}"] .mesa-nombre`);
    expect(await card.textContent()).toContain('<img src=x onerror=alert(1)>');
    // The text check alone would not show whether an element was made as well, so the cards must
    // also contain no image.
    expect(await page.locator('.mesa-sc img').count()).toBe(0);
    expect(errores).toEqual([]);
  });
});
