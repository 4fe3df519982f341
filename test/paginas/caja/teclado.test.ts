/**
 * The register by keyboard alone, at 1366×768 and with no mouse: typing searches, Enter adds the
 * highlighted result and the arrows move the highlight; the product cards are buttons that Tab
 * reaches once and the arrows walk; "Total" opens the charge, whose cash field takes the focus
 * and whose Enter charges. The Solo Caja tables grid is walked the same way.
 */
import type { Page } from 'playwright-core';
import { afterEach, beforeAll, describe, expect, test } from 'vitest';
import { escenarioDelArchivo } from '../../ayuda/navegador';
import { api } from '../../ayuda/servidor';
import { abrirRegistro, abrirTurnoVacio, configurar, crearAdmin, type Sesion, sesion } from './ayuda';

const ent = escenarioDelArchivo();
let admin: Sesion;
let cajero: Sesion;
const P = { cafe: 0, cola: 0, colada: 0, seco: 0 };
const PANTALLA = { viewport: { width: 1366, height: 768 } };

beforeAll(async () => {
  admin = await sesion(ent.srv, 'admin');
  cajero = await sesion(ent.srv, 'cajero');
  await configurar(ent.srv, admin.token, { paquete: 'caja', funcion_mesas: '', sri_ambiente: '2' });
  const cat = await crearAdmin(ent.srv, admin.token, 'categorias', { nombre: 'Bebidas', color: '#2563eb' });
  const crear = (nombre: string, precio: number, extra: Record<string, unknown> = {}) =>
    crearAdmin(ent.srv, admin.token, 'productos', { nombre, precio, categoria_id: cat, ...extra });
  P.cafe = await crear('Café', 1.5);
  P.cola = await crear('Cola', 1);
  P.colada = await crear('Colada de avena', 2);
  P.seco = await crear('Seco de pollo', 5, { guarniciones: 'Arroz, Menestra' });
  await abrirTurnoVacio(ent.srv, cajero.token);
});

afterEach(async () => {
  const r = await api<any[]>(ent.srv, 'GET', '/api/cuentas?estado=abierta', undefined, admin.token);
  for (const c of r.body ?? [])
    await api(ent.srv, 'POST', `/api/cuentas/${c.id}/cancelar`, { motivo: 'prueba' }, admin.token);
});

/** The live lines of the selected sale, as [product, quantity], in their order. */
const lineas = (p: Page) =>
  p.evaluate(() =>
    ((globalThis as any).cajaEstado.sel?.items ?? [])
      .filter((i: any) => i.estado !== 'cancelado')
      .map((i: any) => [i.producto_id, i.cantidad]),
  );

/** Waits for the selected sale to hold n units in all. */
const esperarUnidades = (p: Page, n: number) =>
  p.waitForFunction(
    (k) =>
      ((globalThis as any).cajaEstado.sel?.items ?? [])
        .filter((i: any) => i.estado !== 'cancelado')
        .reduce((s: number, i: any) => s + Number(i.cantidad), 0) === k,
    n,
  );

const esperarLineas = (p: Page, n: number) =>
  p.waitForFunction(
    (k) => ((globalThis as any).cajaEstado.sel?.items ?? []).filter((i: any) => i.estado !== 'cancelado').length === k,
    n,
  );

/** What has the focus: its id, else its `data-tarjeta`, else its text. */
const foco = (p: Page) =>
  p.evaluate(() => {
    const a = document.activeElement as HTMLElement | null;
    if (!a || a === document.body) return 'body';
    return a.id ? `#${a.id}` : a.dataset.tarjeta ? `tarjeta ${a.dataset.tarjeta}` : (a.textContent ?? '').trim();
  });

/** Presses Tab until the focus is on the element the function accepts; fails after `max` presses. */
async function tabularHasta(p: Page, cumple: (f: string) => boolean, max = 60): Promise<string[]> {
  const camino: string[] = [];
  for (let i = 0; i < max; i++) {
    await p.keyboard.press('Tab');
    const f = await foco(p);
    camino.push(f);
    if (cumple(f)) return camino;
  }
  throw new Error(`Tab never reached it: ${camino.join(' → ')}`);
}

const resaltada = (p: Page) => p.locator('#prods .prod.resaltado').getAttribute('data-id');

async function registro(): Promise<Page> {
  const { page, errores } = await abrirRegistro(ent, cajero, { ctx: PANTALLA });
  (page as any).__errores = errores;
  await page.waitForSelector('.pestana-sc.on');
  await page.waitForSelector(`#prods .prod[data-id="${P.cafe}"]`);
  return page;
}

describe('a counter sale and a cash charge by keyboard alone', () => {
  test('search, Enter, arrows, the cards, "Total" and the cash charge', async () => {
    const page = await registro();
    // Typing anywhere goes to the search; the first match is highlighted and Enter adds it.
    await page.keyboard.type('caf');
    expect(await foco(page)).toBe('#search');
    expect(await resaltada(page)).toBe(String(P.cafe));
    await page.keyboard.press('Enter');
    await esperarLineas(page, 1);
    // The search starts afresh for the next product, the field keeps the focus.
    await page.waitForFunction(() => (document.getElementById('search') as HTMLInputElement).value === '');
    expect(await foco(page)).toBe('#search');
    await page.keyboard.type('col');
    expect(await page.inputValue('#search')).toBe('col');
    expect(await resaltada(page)).toBe(String(P.cola));
    await page.keyboard.press('ArrowDown');
    expect(await resaltada(page)).toBe(String(P.colada));
    await page.keyboard.press('ArrowDown');
    expect(await resaltada(page)).toBe(String(P.colada));
    await page.keyboard.press('ArrowUp');
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('Enter');
    await esperarLineas(page, 2);
    expect(await foco(page)).toBe('#search');

    // With nothing searched, Tab reaches the grid once: the first card, a button named by what it shows.
    await page.waitForFunction(() => (document.getElementById('search') as HTMLInputElement).value === '');
    const camino = await tabularHasta(page, (f) => f.startsWith('tarjeta '));
    const primera = camino.at(-1)!;
    // (recently added products come first)
    const boton = page.getByRole('button', { name: /^(Café \$1\.50|Colada de avena \$2\.00)$/ }).first();
    expect(await boton.evaluate((b) => b === document.activeElement)).toBe(true);
    // The arrows walk the cards; Enter and Space add the one with the focus.
    await page.keyboard.press('ArrowRight');
    const segunda = await foco(page);
    expect(segunda).not.toBe(primera);
    expect(segunda).toMatch(/^tarjeta \d+$/);
    await page.keyboard.press('ArrowLeft');
    expect(await foco(page)).toBe(primera);
    await page.keyboard.press('End');
    expect(await foco(page)).toBe(`tarjeta ${P.seco}`);
    await page.keyboard.press('Home');
    await page.keyboard.press('Enter');
    await esperarUnidades(page, 3);
    // The repaint after the line kept the focus on the same card.
    expect(await foco(page)).toBe(primera);
    await page.keyboard.press('Space');
    await esperarUnidades(page, 4);
    expect(await foco(page)).toBe(primera);
    // One more Tab leaves the grid: the cards are one stop, not one per product; Shift+Tab comes
    // back to the card last used.
    await page.keyboard.press('Tab');
    expect(await foco(page)).not.toMatch(/^tarjeta /);
    await page.keyboard.press('Shift+Tab');
    expect(await foco(page)).toBe(primera);
    // A letter typed on a card still goes to the search.
    await page.keyboard.type('x');
    expect(await foco(page)).toBe('#search');
    expect(await page.inputValue('#search')).toBe('x');
    await page.keyboard.press('Backspace');

    // "Total" opens the charge; its cash field has the focus, Enter charges.
    await tabularHasta(page, (f) => f === '#btn-total-sc');
    const total = await page.textContent('#hud-total-monto');
    await page.keyboard.press('Enter');
    await page.locator('.modal h2', { hasText: 'Registrar cobro' }).waitFor();
    expect(await foco(page)).toBe('#sc-recibido');
    expect(await page.getAttribute('.modal[role="dialog"]', 'aria-labelledby')).toBeTruthy();
    expect(await page.getAttribute('[data-metodo-sc="efectivo"]', 'aria-pressed')).toBe('true');
    expect(await page.getAttribute('[data-metodo-sc="transferencia"]', 'aria-pressed')).toBe('false');
    await page.keyboard.type('20');
    const id = await page.evaluate(() => (globalThis as any).cajaEstado.sel.id);
    await page.keyboard.press('Enter');
    await page.locator('.toast.ok', { hasText: 'Cobrado · Ticket #' }).waitFor();
    const c = (await api<any>(ent.srv, 'GET', `/api/cuentas/${id}`, undefined, admin.token)).body;
    expect(c.estado).toBe('cerrada');
    expect(TV_MONEY(c.total)).toBe(total);
    expect(c.pagos.map((x: any) => [x.metodo, Number(x.recibido)])).toEqual([['efectivo', 20]]);
    expect((page as any).__errores).toEqual([]);
  });

  test('a product with a side opens its picker from the search; Tab stays inside it and Escape gives the focus back', async () => {
    const page = await registro();
    await page.keyboard.type('seco');
    await page.keyboard.press('Enter');
    const d = page.locator('.modal[role="dialog"]');
    await d.waitFor();
    // the focus is inside the picker; Tab goes round inside it and never reaches the page
    for (let i = 0; i < 12; i++) {
      await page.keyboard.press('Tab');
      expect(await page.evaluate(() => !!document.activeElement?.closest('.modal'))).toBe(true);
    }
    await page.keyboard.press('Escape');
    await d.waitFor({ state: 'detached' });
    expect(await foco(page)).toBe('#search');
    expect(await lineas(page)).toEqual([]);
  });
});

describe('the Solo Caja tables grid by keyboard', () => {
  test('F1 opens it, Tab reaches the tables once, the arrows walk them, F1 goes back', async () => {
    const page = await registro();
    await page.keyboard.press('F1');
    await page.waitForSelector('.mesas-sc .mesa-sc');
    const camino = await tabularHasta(page, (f) => f.startsWith('tarjeta '));
    const primera = camino.at(-1);
    const ids = await page.$$eval('.mesa-sc [data-tarjeta]', (bs) =>
      bs.map((b) => `tarjeta ${(b as HTMLElement).dataset.tarjeta}`),
    );
    expect(primera).toBe(ids[0]);
    await page.keyboard.press('ArrowRight');
    expect(await foco(page)).toBe(ids[1]);
    await page.keyboard.press('ArrowDown');
    const abajo = await foco(page);
    expect(ids.indexOf(abajo)).toBeGreaterThan(1);
    await page.keyboard.press('Tab');
    expect(await foco(page)).not.toMatch(/^tarjeta /);
    expect(await page.getAttribute('[data-accion="mesa-vista"][data-v="grid"]', 'aria-pressed')).toBe('true');
    expect(await page.getAttribute('[data-accion="mesa-vista"][data-v="grid"]', 'aria-label')).toBe('Cuadrícula');
    await page.keyboard.press('F1');
    await page.waitForSelector('#search');
  });
});

/** Money as the page writes it. */
function TV_MONEY(v: unknown): string {
  return `$${(Number(v) || 0).toFixed(2)}`;
}
