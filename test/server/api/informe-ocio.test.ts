/**
 * The report's worker is let go once idle, with the memory a year's report grew in it; the
 * next report starts another and answers the same, and reports asked at the moment it goes
 * are all answered.
 */
import { readdirSync } from 'node:fs';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { arrancarPersonal, type Personal } from '../../ayuda/personal';

let p: Personal<'cajero'>;
const OCIO = 300;

beforeAll(async () => {
  p = await arrancarPersonal(['cajero'], { env: { TAVELMO_INFORME_OCIO_MS: String(OCIO) } });
  for (let i = 0; i < 40; i++)
    p.base.insertar('cuentas', {
      estado: 'cerrada',
      cerrada_en: `2026-05-${String(1 + (i % 28)).padStart(2, '0')} 15:00:00`,
      subtotal: 2.5 + i,
      total: 2.5 + i,
    });
});
afterAll(() => p.parar());

const pedir = async () => {
  const r = await fetch(`${p.srv.url}/api/reportes/ventas?desde=2026-05-01&hasta=2026-05-31`, {
    headers: { authorization: `Bearer ${p.t.cajero}`, 'x-tz': 'America/Guayaquil' },
  });
  expect(r.status).toBe(200);
  return r.json();
};
/** The server process's threads: the report's worker is one of them while it lives. */
const hilos = () => readdirSync(`/proc/${p.srv.proceso.pid}/task`).length;
const dormir = (ms: number) => new Promise((r) => setTimeout(r, ms));

it('lets the idle worker go and answers the next reports the same', async () => {
  const sin = hilos();
  const primero = await pedir();
  expect(primero.totales.cuentas).toBe(40);
  expect(hilos()).toBeGreaterThan(sin);
  await dormir(OCIO + 700);
  expect(hilos()).toBe(sin);
  expect(await pedir()).toEqual(primero);
  // asked just as the worker is let go, a millisecond later each time: each still gets its report
  for (let d = -2; d < 14; d++) {
    await pedir();
    await dormir(OCIO + d);
    expect(await pedir()).toEqual(primero);
  }
});
