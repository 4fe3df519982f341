/**
 * The order window by the phone's clock: a reload keeps the rest of the first
 * opening's ten minutes, and when they run out the time-out screen replaces
 * the menu and forgets the entry time, so the next opening starts afresh.
 */
import { beforeAll, expect, test } from 'vitest';
import { abrir, bancoCliente, erroresDe, telefono } from './ayuda';

const b = bancoCliente();

beforeAll(() => {
  b.mesa('Mesa V1', 'Tven001');
  b.menu({ Platos: {} }, { 'Seco de chivo': { precio: 8 } });
});

test('a reload keeps the window; at ten minutes the time-out screen shows and a new opening starts again', async () => {
  const p = await telefono(b);
  const inicio = new Date('2026-03-06T18:00:00-05:00').getTime();
  await p.clock.install({ time: inicio });
  await abrir(p, b, '/mesa/Tven001');
  await p.locator('#cron:not([hidden])').waitFor();
  expect(await p.locator('#cron').innerText()).toMatch(/^⏱ (10:00|9:5\d)$/);
  await p.clock.setSystemTime(inicio + 3 * 60000);
  await abrir(p, b, '/mesa/Tven001');
  await p.locator('#cron:not([hidden])').waitFor();
  expect(await p.locator('#cron').innerText()).toMatch(/^⏱ (7:0\d|6:5\d)$/);
  await p.clock.runFor(7 * 60000 + 2000);
  await p.locator('#tv-gracias h2', { hasText: 'Se acabó tu tiempo para pedir' }).waitFor();
  expect(await p.locator('#tv-gracias').innerText()).toContain('Escanea de nuevo el código QR de tu mesa para pedir.');
  expect(await p.evaluate(() => localStorage.getItem('tv_ingreso_Tven001'))).toBeNull();
  // The next opening is a new window.
  await abrir(p, b, '/mesa/Tven001');
  await p.locator('#cron:not([hidden])').waitFor();
  expect(await p.locator('#cron').innerText()).toMatch(/^⏱ (10:00|9:5\d)$/);
  expect(erroresDe(p)).toEqual([]);
});

test('an opening after the window shows the time-out screen without loading', async () => {
  const ahora = Date.now();
  const p = await telefono(b, { guardado: { tv_ingreso_Tven001: JSON.stringify({ ts: ahora - 11 * 60000 }) } });
  let cargas = 0;
  p.on('request', (r) => {
    if (r.url().includes('/api/publico/mesa/')) cargas++;
  });
  await abrir(p, b, '/mesa/Tven001');
  await p.locator('#tv-gracias h2', { hasText: 'Se acabó tu tiempo para pedir' }).waitFor();
  expect(cargas).toBe(0);
  expect(await p.evaluate(() => localStorage.getItem('tv_ingreso_Tven001'))).toBeNull();
});
