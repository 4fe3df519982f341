/**
 * Charging a waiter's table from its sheet in the quick-sale layout, through
 * the sheet's own buttons, in Chromium against the real server: a diner's
 * "Cobrar" (found by its position), "Cobrar todo junto" for what separate
 * checks leave, "Cobro por separado" on a shared check, the bottom bar's
 * "Total" refused for separate checks, and the charge dialog in one column
 * below 760 px.
 */
import type { Page } from 'playwright-core';
import { afterEach, beforeAll, describe, expect, test } from 'vitest';
import { escenarioDelArchivo } from '../../ayuda/navegador';
import { api } from '../../ayuda/servidor';
import { abrirRegistro, abrirTurnoVacio, configurar, crearAdmin, type Sesion, sesion } from './ayuda';

const ent = escenarioDelArchivo();
let admin: Sesion;
let cajero: Sesion;
const P: Record<string, number> = {};

beforeAll(async () => {
  admin = await sesion(ent.srv, 'admin');
  cajero = await sesion(ent.srv, 'cajero');
  await configurar(ent.srv, admin.token, { paquete: 'caja', funcion_mesas: '', sri_ambiente: '2' });
  P.lomo = await crearAdmin(ent.srv, admin.token, 'productos', { nombre: 'Lomo', precio: 10 });
  P.sopa = await crearAdmin(ent.srv, admin.token, 'productos', { nombre: 'Sopa', precio: 5 });
  P.jugo = await crearAdmin(ent.srv, admin.token, 'productos', { nombre: 'Jugo', precio: 2 });
  await abrirTurnoVacio(ent.srv, cajero.token);
});

afterEach(async () => {
  const r = await api<any[]>(ent.srv, 'GET', '/api/cuentas?estado=abierta', undefined, admin.token);
  for (const c of r.body ?? [])
    await api(ent.srv, 'POST', `/api/cuentas/${c.id}/cancelar`, { motivo: 'prueba' }, admin.token);
});

async function mesa(mesaId: number, lineas: [number, string][], comensales: string[] = []): Promise<number> {
  const c = await api<any>(ent.srv, 'POST', '/api/cuentas', { tipo: 'mesa', mesa_id: mesaId, comensales }, admin.token);
  expect(c.status, JSON.stringify(c.body)).toBe(200);
  const it = await api(
    ent.srv,
    'POST',
    `/api/cuentas/${c.body.id}/items`,
    lineas.map(([producto_id, comensal]) => ({ producto_id, cantidad: 1, comensal })),
    admin.token,
  );
  expect(it.status, JSON.stringify(it.body)).toBe(200);
  return c.body.id;
}

/** The register's tables grid with that table's sheet on the right, as after a tap on its card. */
async function hoja(mesaId: number): Promise<Page> {
  const { page } = await abrirRegistro(ent, cajero);
  await page.waitForSelector('#prods');
  await page.keyboard.press('F1');
  await page.waitForSelector('.mesas-sc');
  await page.click(`.mesa-sc[data-id="${mesaId}"]`);
  await page.waitForSelector('#right .hoja-mesa');
  return page;
}

const texto = (p: Page, sel: string) => p.$eval(sel, (e) => (e.textContent ?? '').replace(/\s+/g, ' ').trim());

describe('the table sheet charges', () => {
  test('separate checks: a diner by position, then "Cobrar todo junto" charges what is left and closes', async () => {
    const MESA = 5;
    const id = await mesa(
      MESA,
      [
        [P.lomo, 'Ana'],
        [P.sopa, 'Luis'],
        [P.jugo, 'Luis'],
      ],
      ['Ana', 'Luis'],
    );
    const page = await hoja(MESA);
    const ventanas: string[] = [];
    page.context().on('page', (p) => ventanas.push(new URL(p.url()).pathname + new URL(p.url()).search));
    // One "Cobrar" per diner with what each owes; no split dialog; the bottom bar's "Total" refuses.
    expect(
      await page.$$eval('[data-accion="cobrar-persona-sc"]', (bs) => bs.map((b) => [b.dataset.pos, b.textContent])),
    ).toEqual([
      ['0', 'Cobrar $10.00'],
      ['1', 'Cobrar $7.00'],
    ]);
    expect(await page.$('[data-accion="dividir-mesa-sc"]')).toBeNull();
    expect(await page.isVisible('[data-accion="cobrar-todo-junto-sc"]')).toBe(true);
    expect(await page.isDisabled('#btn-total-sc')).toBe(true);

    await page.click('[data-accion="cobrar-persona-sc"][data-pos="1"]');
    await page.waitForSelector('.modal:has-text("Registrar cobro")');
    expect(await texto(page, '.cobro-sc-sub')).toContain('👤 Luis');
    expect(await texto(page, '.cobro-sc-card')).toBe('TOTAL A COBRAR$7.00');
    await page.click('.modal [data-ok]');
    await page.waitForSelector('.toast.ok:has-text("Pago registrado · faltan $10.00")');
    await page.waitForSelector('.hoja-mesa-grupo:has-text("Luis") .badge-pagado');

    await page.click('[data-accion="cobrar-todo-junto-sc"]');
    await page.waitForSelector('.modal:has-text("Registrar cobro")');
    expect(await texto(page, '.cobro-sc-card')).toBe('TOTAL A COBRAR$10.00');
    // Only what is still unpaid is listed.
    expect(await page.$$eval('.cobro-sc-nombre', (els) => els.map((e) => e.textContent))).toEqual(['1 × Lomo']);
    await page.click('.modal [data-ok]');
    await page.waitForSelector('.toast.ok:has-text("Cobrado · Ticket #")');
    const c = (await api<any>(ent.srv, 'GET', `/api/cuentas/${id}`, undefined, admin.token)).body;
    expect(c.estado).toBe('cerrada');
    expect(c.pagos.map((p: any) => [p.monto, p.comensal ?? ''])).toEqual([
      [7, 'Luis'],
      [10, ''],
    ]);
    await expect.poll(() => ventanas.length).toBe(2);
    // Its lines were never sent to the kitchen: slip and bill in one job.
    expect(ventanas[1]).toMatch(new RegExp(`^/api/cuentas/${id}/comanda-cuenta\\?`));
  });

  test('a shared check: "Cobro por separado" while two lines are unpaid, "Total" usable', async () => {
    const MESA = 6;
    const id = await mesa(MESA, [
      [P.sopa, ''],
      [P.jugo, ''],
    ]);
    const page = await hoja(MESA);
    expect(await page.$('[data-accion="cobrar-todo-junto-sc"]')).toBeNull();
    expect(await page.$('[data-accion="cobrar-persona-sc"]')).toBeNull();
    expect(await page.isEnabled('#btn-total-sc')).toBe(true);
    await page.click('[data-accion="dividir-mesa-sc"]');
    await page.waitForSelector('.modal:has-text("Cobro por separado")');
    await page.keyboard.press('Escape');
    await page.waitForSelector('.modal', { state: 'detached' });
    // One line left unpaid: no split any more.
    const sopa = (await api<any>(ent.srv, 'GET', `/api/cuentas/${id}`, undefined, admin.token)).body.items.find(
      (i: any) => i.nombre === 'Sopa',
    );
    const r = await api(
      ent.srv,
      'POST',
      `/api/cuentas/${id}/pagos`,
      { metodo: 'efectivo', monto: 5, item_ids: [sopa.id], comensal: 'Rita' },
      cajero.token,
    );
    expect(r.status, JSON.stringify(r.body)).toBe(200);
    await page.waitForFunction(() => !document.querySelector('[data-accion="dividir-mesa-sc"]'));
  });
});

describe('the charge dialog layout', () => {
  test.each([
    [760, 'two columns'],
    [759, 'one column'],
  ])('at %i px wide: %s', async (ancho, forma) => {
    const { page } = await abrirRegistro(ent, cajero, { ctx: { viewport: { width: ancho, height: 800 } } });
    await page.waitForFunction(() => (globalThis as any).cajaEstado.sel?.tipo === 'servir');
    await page.click(`#prods .prod[data-id="${P.sopa}"]`);
    await page.waitForFunction(() => ((globalThis as any).cajaEstado.sel?.items ?? []).length === 1);
    await page.evaluate(() => (globalThis as any).hudCobrar());
    await page.waitForSelector('.modal .cobro-sc-der');
    // Both columns in one frame: the dialog slides in as it opens, and on a busy machine two
    // separate readings can fall on two steps of that slide.
    const [izq, der] = await page.evaluate(() =>
      ['.cobro-sc-izq', '.cobro-sc-der'].map((s) => {
        const r = (document.querySelector(s) as HTMLElement).getBoundingClientRect();
        return { x: Math.round(r.left), y: Math.round(r.top), abajo: Math.round(r.bottom) };
      }),
    );
    if (forma === 'one column') {
      expect(der.x).toBe(izq.x);
      expect(der.y).toBeGreaterThanOrEqual(izq.abajo);
    } else {
      expect(der.x).toBeGreaterThan(izq.x);
      expect(der.y).toBe(izq.y);
    }
  });
});
