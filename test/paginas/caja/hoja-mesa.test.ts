/**
 * A waiter's table in the counter layout's tables grid: its sheet with one
 * check and with separate checks (each diner's "Cobrar" at the shared part
 * rule), adding a forgotten product from the grid, and the preview of a free
 * table.
 */
import type { Page } from 'playwright-core';
import { afterEach, beforeAll, describe, expect, test } from 'vitest';
import { escenarioDelArchivo } from '../../ayuda/navegador';
import { api } from '../../ayuda/servidor';
import { abrirRegistro, abrirTurnoVacio, configurar, crearAdmin, type Sesion, sesion } from './ayuda';

const ent = escenarioDelArchivo();
let admin: Sesion;
let mesero: Sesion;
let diez: number;
let uno: number;
let zona: number;
/**
 * Table ids by short name, filled in `beforeAll`. They may be read only inside tests and hooks,
 * since they are still undefined while the file is being collected.
 */
const M: Record<string, number> = {};

const crear = (tabla: string, campos: Record<string, unknown>) => crearAdmin(ent.srv, admin.token, tabla, campos);

// The order follows the ids: products need their category and tables need their zone. The shift is
// opened once and serves all the tests, as the cleanup between them only cancels checks.
beforeAll(async () => {
  admin = await sesion(ent.srv, 'admin');
  mesero = await sesion(ent.srv, 'mesero');
  await configurar(ent.srv, admin.token, { paquete: 'caja', funcion_mesas: '' });
  const cat = await crear('categorias', { nombre: 'Platos', color: '#2563eb' });
  diez = await crear('productos', { nombre: 'Ceviche', precio: 10, categoria_id: cat });
  uno = await crear('productos', { nombre: 'Agua', precio: 1, categoria_id: cat });
  zona = await crear('zonas', { nombre: 'Salón' });
  M.uno = await crear('mesas', { nombre: 'Uno', zona_id: zona });
  M.dos = await crear('mesas', { nombre: 'Dos', zona_id: zona, capacidad: 6 });
  await abrirTurnoVacio(ent.srv, admin.token);
});

// Each open check is cancelled so that its table is free again, because `mesa` uses the same table
// in every test. The tax settings go back as well, since one test switches to prices without VAT.
afterEach(async () => {
  const r = await api<any[]>(ent.srv, 'GET', '/api/cuentas?estado=abierta', undefined, admin.token);
  for (const c of r.body ?? [])
    await api(ent.srv, 'POST', `/api/cuentas/${c.id}/cancelar`, { motivo: 'prueba' }, admin.token);
  await configurar(ent.srv, admin.token, { iva: '15', precios_incluyen_iva: '1' });
});

/**
 * Opens a check on table `Uno` as the waiter and adds one unit per pair of product and diner. An
 * empty diner leaves the line unassigned. It returns the check's id, and a refusal by the server
 * fails here with its reason.
 */
async function mesa(lineas: [number, string][], comensales: string[] = []): Promise<number> {
  const c = await api<any>(
    ent.srv,
    'POST',
    '/api/cuentas',
    { tipo: 'mesa', mesa_id: M.uno, personas: 2, comensales },
    mesero.token,
  );
  expect(c.status, JSON.stringify(c.body)).toBe(200);
  const i = await api(
    ent.srv,
    'POST',
    `/api/cuentas/${c.body.id}/items`,
    lineas.map(([producto_id, comensal]) => ({ producto_id, cantidad: 1, comensal })),
    mesero.token,
  );
  expect(i.status, JSON.stringify(i.body)).toBe(200);
  return c.body.id;
}

/**
 * Collapses line breaks and runs of spaces, so the comparisons do not depend on how the markup is
 * indented.
 */
const texto = (p: Page, sel: string) => p.$eval(sel, (e) => (e.textContent ?? '').replace(/\s+/g, ' ').trim());

/**
 * The register is opened as the administrator while the checks belong to the waiter. F1 is pressed
 * only after the products are there, and the grid is awaited before the page is handed over.
 */
async function alGrid(): Promise<Page> {
  const { page } = await abrirRegistro(ent, admin);
  await page.waitForSelector('#prods');
  await page.keyboard.press('F1');
  await page.waitForSelector('.mesas-sc');
  return page;
}

describe('the table sheet', () => {
  test('one check: waiter, persons and time, every line, "Cobro por separado"', async () => {
    await mesa([
      [diez, ''],
      [uno, ''],
    ]);
    const page = await alGrid();
    await page.click(`.mesa-sc[data-id="${M.uno}"]`);
    await page.waitForSelector('#right .hoja-mesa');
    // The name expected is that of the waiter who opened the check, not of the administrator
    // looking at it. Backslashes are doubled because the pattern is built from a string. Time and
    // minutes vary, so only their shape is fixed.
    expect(await texto(page, '#right .hoja-sub')).toMatch(
      new RegExp(`^${mesero.user.nombre} · 2 pers\\. · \\d\\d:\\d\\d \\(\\d+ min\\)$`),
    );
    expect(await page.locator('#right .fila-mesa').count()).toBe(2);
    expect(await page.locator('#right [data-accion="dividir-mesa-sc"]').textContent()).toContain('Cobro por separado');
  });

  test('separate checks: each diner "Cobrar" with VAT added when prices exclude it; "Total" per person; folding', async () => {
    // Set before the check is opened, so its lines are added under prices that exclude VAT.
    // `afterEach` undoes it.
    await configurar(ent.srv, admin.token, { iva: '15', precios_incluyen_iva: '0' });
    await mesa(
      [
        [diez, 'Ana'],
        [uno, 'Luis'],
      ],
      ['Ana', 'Luis'],
    );
    const page = await alGrid();
    await page.click(`.mesa-sc[data-id="${M.uno}"]`);
    await page.waitForSelector('#right .hoja-mesa-grupo');
    const botones = await page.$$eval('#right .cobrar-persona', (bs) => bs.map((b) => b.textContent?.trim()));
    // With 15% added, Ana's 10 becomes 11.50 and Luis's 1 becomes 1.15. The tax is worked into
    // each diner's own button, not only into a total for the table.
    expect(botones).toEqual(['Cobrar $11.50', 'Cobrar $1.15']);
    expect(await page.textContent('#hud-total-monto')).toBe('Por persona');
    // With separate checks there is no single amount to charge, so the general button is off and
    // its place reads "Por persona".
    expect(await page.$eval('#btn-total-sc', (b) => (b as HTMLButtonElement).disabled)).toBe(true);
    await page.click('#right .hoja-mesa-grupo >> nth=0');
    // Folding Ana's group hides her line and leaves the one of Luis. The second click brings it
    // back.
    expect(await page.locator('#right .fila-mesa').count()).toBe(1);
    await page.click('#right .hoja-mesa-grupo >> nth=0');
    expect(await page.locator('#right .fila-mesa').count()).toBe(2);
    await page.click('#right .cobrar-persona >> nth=0');
    await page.waitForSelector('.modal:has-text("Registrar cobro")');
    // Opening a diner's payment must not also fold the group, so both lines are still there behind
    // the window.
    expect(await page.locator('#right .fila-mesa').count()).toBe(2);
  });

  test.each([
    ['PC', { width: 1366, height: 768 }],
    ['small screen', { width: 1024, height: 640 }],
  ])(
    '%s: a paid line is dimmed and its trash is off with "Ya se cobró"; the unpaid one says "Quitar de la orden"',
    async (_caso, viewport) => {
      const id = await mesa([
        [diez, ''],
        [uno, ''],
      ]);
      const c = await api<any>(ent.srv, 'GET', `/api/cuentas/${id}`, undefined, admin.token);
      // The payment is tied to line ids, which `mesa` does not return, so the water's line is
      // looked up by its product.
      const agua = c.body.items.find((i: any) => i.producto_id === uno);
      // Pays exactly the water's price of 1. The 10 of the ceviche stays open, so the sheet has
      // one paid and one unpaid line to compare.
      const pago = await api(
        ent.srv,
        'POST',
        `/api/cuentas/${id}/pagos`,
        { metodo: 'efectivo', monto: 1, item_ids: [agua.id] },
        admin.token,
      );
      expect(pago.status, JSON.stringify(pago.body)).toBe(200);
      // Opened directly and not through `alGrid`, because the window size has to be passed when
      // the page is created.
      const { page } = await abrirRegistro(ent, admin, { ctx: { viewport } });
      await page.waitForSelector('#prods');
      await page.keyboard.press('F1');
      await page.click(`.mesa-sc[data-id="${M.uno}"]`);
      await page.waitForSelector('#right .fila-mesa .badge-pagado');
      // The dimming is read from the computed opacity, so the test fails if the class is set but
      // the style no longer has any effect.
      const filas = await page.$$eval('#right .fila-mesa', (fs) =>
        fs.map((f) => {
          const b = f.querySelector('.fila-btn') as HTMLButtonElement;
          return {
            nombre: f.querySelector('.fila-nombre')?.textContent,
            atenuada: Number(getComputedStyle(f).opacity) < 1,
            titulo: b.title,
            apagado: b.disabled,
          };
        }),
      );
      expect(filas).toEqual([
        { nombre: 'Ceviche', atenuada: false, titulo: 'Quitar de la orden', apagado: false },
        { nombre: 'Agua', atenuada: true, titulo: 'Ya se cobró', apagado: true },
      ]);
      // a tap on the paid line's trash asks nothing and changes nothing
      await page.locator('#right .fila-mesa.pagada .fila-btn').click({ force: true });
      // The click above is forced because Playwright otherwise waits for the button to be enabled,
      // which never happens here. The pause then gives an unwanted window time to appear.
      await page.waitForTimeout(300);
      expect(await page.locator('.modal').count()).toBe(0);
      expect(await page.locator('#right .fila-mesa').count()).toBe(2);
    },
  );

  test('"＋ Agregar producto" and a product return to the grid with the new total', async () => {
    const id = await mesa([[diez, '']]);
    const page = await alGrid();
    await page.click(`.mesa-sc[data-id="${M.uno}"]`);
    await page.click('#right [data-accion="agregar-producto-mesa-sc"]');
    await page.waitForSelector(`#prods .prod[data-id="${uno}"]`);
    await page.click(`#prods .prod[data-id="${uno}"]`);
    await page.waitForSelector('.mesas-sc');
    // The id is passed as an argument because the function runs inside the browser and cannot see
    // the test's variables. The check has to be selected again once the grid is back.
    await page.waitForFunction((v) => (globalThis as any).cajaEstado.sel?.id === v, id);
    // The ceviche's 10 and the water's 1 give 11.00, with nothing added because prices include VAT
    // in this test.
    await page.waitForSelector(`.mesa-sc[data-id="${M.uno}"] .mesa-pie:has-text("$11.00")`);
    expect(await page.locator('#right .fila-mesa').count()).toBe(2);
  });

  test('a free table previews its card; when a waiter opens it, the next paint shows its sheet', async () => {
    const page = await alGrid();
    await page.click(`.mesa-sc[data-id="${M.dos}"]`);
    await page.waitForSelector('#right .preview-mesa');
    expect(await texto(page, '#right .preview-mesa')).toContain('6 lugares');
    expect(await texto(page, '#right .preview-mesa')).toContain('Esta mesa está disponible.');
    // The check is opened through the server while the page is already showing the free table, as
    // if the waiter did it on another device.
    const c = await api<any>(
      ent.srv,
      'POST',
      '/api/cuentas',
      { tipo: 'mesa', mesa_id: M.dos, personas: 1 },
      mesero.token,
    );
    expect(c.status).toBe(200);
    // The new check must have reached the page's state before `renderRight` runs. Otherwise that
    // paint would still draw the preview of a free table.
    await page.waitForFunction((v) => (globalThis as any).cajaEstado.cuentas.some((x: any) => x.id === v), c.body.id);
    await page.evaluate(() => (globalThis as any).renderRight());
    // The check was opened without any product, so its sheet shows the message for an empty order.
    await page.waitForSelector('#right .hoja-sc:has-text("Esta mesa todavía no tiene nada pedido.")');
  });
});
