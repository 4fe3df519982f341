/**
 * The daily order number of the register in Chromium against the real server:
 * painted into every `.orden-num` from the live announcements, reloaded after
 * a reconnection and at 00:00:05, and reset from the page.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { escenarioDelArchivo } from '../../ayuda/navegador';
import { api } from '../../ayuda/servidor';
import type { Base } from '../../ayuda/sqlite-directo';
import { json } from '../fixture';
import { abrirRegistro, base, producto, type Sesion, sesion } from './ayuda';

const ent = escenarioDelArchivo();
let admin: Sesion;
let db: Base;
let prod: number;

beforeAll(async () => {
  admin = await sesion(ent.srv, 'admin');
  db = base(ent.srv);
  prod = producto(db);
});
afterAll(() => db?.cerrar());

/** Sends one round of one line on a table account; resolves with the day's number it got. */
async function ronda(mesa: number): Promise<number> {
  const c = (await api(ent.srv, 'POST', '/api/cuentas', { tipo: 'mesa', mesa_id: mesa }, admin.token)).body;
  const r = await api(ent.srv, 'POST', `/api/cuentas/${c.id}/items`, { producto_id: prod, cantidad: 1 }, admin.token);
  expect(r.status, JSON.stringify(r.body)).toBe(200);
  await api(ent.srv, 'POST', `/api/cuentas/${c.id}/enviar`, {}, admin.token);
  return (await api(ent.srv, 'GET', '/api/orden-numero', undefined, admin.token)).body.numero;
}

/** The numbers shown, each once: the header chip, the order sheet's button and any other place agree. */
const numeros = (p: import('playwright-core').Page) =>
  p.$$eval('.orden-num', (es) => [...new Set(es.map((e) => e.textContent))]);

describe('the order number', () => {
  test('a round repaints every number shown; a resend without number reloads it', async () => {
    const { page } = await abrirRegistro(ent, admin);
    // A second place that shows the number, as the counter sale's order button does.
    await page.evaluate(() => document.body.insertAdjacentHTML('beforeend', '<span class="orden-num">0</span>'));
    const n = await ronda(4);
    expect(n).toBeGreaterThan(0);
    await page.waitForFunction(
      (v) => [...document.querySelectorAll('.orden-num')].every((e) => e.textContent === String(v)),
      n,
    );
    expect(await page.evaluate(() => (globalThis as any).cajaEstado.ordenActual)).toBe(n);
    // The number moves while this page hears nothing; then the resend after a
    // reconnection, which carries no number, reloads it.
    await page.evaluate(() => {
      const g = globalThis as any;
      g.__oyentes = g.TV.S.listeners.orden;
      g.TV.S.listeners.orden = [];
    });
    const m = await ronda(5);
    await page.waitForTimeout(200);
    expect(await numeros(page)).toEqual([String(n)]);
    await page.evaluate(() => {
      for (const fn of (globalThis as any).__oyentes) fn({ type: 'update', scope: 'orden' });
    });
    await page.waitForFunction((v) => document.querySelector('.orden-num')?.textContent === String(v), m);
    expect(await numeros(page)).toEqual([String(m)]);
  });

  test('"Reiniciar" sets it to 0 on the server and on the page', async () => {
    await ronda(6);
    const { page } = await abrirRegistro(ent, admin);
    await page.evaluate(() => void (globalThis as any).reiniciarOrden());
    expect(await page.textContent('.modal')).toContain(
      '¿Reiniciar el contador del número de orden a 0? Los próximos pedidos empezarán otra vez desde el #1.',
    );
    await page.click('.modal [data-ok]:has-text("Reiniciar")');
    await page.waitForSelector('.toast:has-text("Número de orden reiniciado")');
    expect(await numeros(page)).toEqual(['0']);
    expect((await api(ent.srv, 'GET', '/api/orden-numero', undefined, admin.token)).body.numero).toBe(0);
  });

  test('a refused reset changes nothing and shows no notice', async () => {
    const n = await ronda(7);
    const { page } = await abrirRegistro(ent, admin, {
      antes: (p) => p.route('**/api/admin/orden-numero/reiniciar', (r) => json(r, 403, { error: 'Sin permiso' })),
    });
    await page.waitForFunction((v) => document.querySelector('.orden-num')?.textContent === String(v), n);
    await page.evaluate(() => void (globalThis as any).reiniciarOrden());
    await page.click('.modal [data-ok]');
    await page.waitForTimeout(300);
    expect(await numeros(page)).toEqual([String(n)]);
    expect(await page.$('.toast')).toBeNull();
  });

  test('a page left open past midnight reloads the number at 00:00:05', async () => {
    let pedidos = 0;
    const { page } = await abrirRegistro(ent, admin, {
      ctx: { timezoneId: 'America/Guayaquil' },
      antes: async (p) => {
        await p.clock.install({ time: new Date('2026-05-10T04:59:40Z') });
        // Time stands still while the page loads, however slow the machine: only runFor moves it.
        await p.clock.pauseAt(new Date('2026-05-10T04:59:41Z'));
        await p.route('**/api/orden-numero', (r) => {
          pedidos++;
          return json(r, 200, { numero: pedidos === 1 ? 7 : 0 });
        });
      },
    });
    await page.waitForFunction(() => document.querySelector('.orden-num')?.textContent === '7');
    await page.clock.runFor(23_000);
    expect(pedidos).toBe(1);
    await page.clock.runFor(2_000);
    await page.waitForFunction(() => document.querySelector('.orden-num')?.textContent === '0');
    expect(pedidos).toBe(2);
  });
});
