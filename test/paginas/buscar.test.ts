/**
 * The fuzzy product search in Chromium: accents folded by the browser's own
 * Unicode decomposition, word order free, and small typing errors forgiven
 * by word length.
 */
import type { Page } from 'playwright-core';
import { beforeAll, expect, test } from 'vitest';
import { escenarioDelArchivo } from '../ayuda/navegador';
import { fixture } from './fixture';

const ent = escenarioDelArchivo();
let page: Page;

beforeAll(async () => {
  // one page for the whole file: its context lives as long as the browser
  const ctx = await ent.nav.newContext({ serviceWorkers: 'block' });
  page = await ctx.newPage();
  await fixture(page, '/buscar', {});
  await page.goto(ent.srv.url + '/buscar');
  await page.waitForFunction(() => typeof (window as any).TV === 'object');
});

const CASOS: [nombre: string, busqueda: string, encuentra: boolean][] = [
  ['Asado de pollo', 'pollo asado', true],
  ['Asado de pollo', 'asado pollo', true],
  ['Asado de pollo', 'pollo frito', false],
  ['Camarón apanado', 'camaron', true],
  ['CAMARÓN', 'Camarón', true],
  ['Ceviche de camarón', 'cevche', true],
  ['Ceviche de camarón', 'cevicche', true],
  ['Ceviche de camarón', 'cebiche', true],
  // a swap of two neighbouring letters costs 2, too much for a short word
  ['Camarón', 'camraon', false],
  // a long word forgives two errors: one letter left out and one changed
  ['Hamburguesa doble', 'amburgueza', true],
  ['Hamburguesa doble', 'amburgesza', false],
  ['Coca cola', 'ca', true],
  ['Camarón', 'ca', true],
  ['Jugo de piña', 'pina', true],
  ['Pingüino', 'pinguino', true],
  ['Ñoquis', 'noquis', true],
  // a single letter is within 1 of any one-letter word
  ['Pan y mantequilla', 'x', true],
  ['Arroz', 'x', false],
  ['Arroz', '', true],
  ['Arroz', '   \t ', true],
  ['', 'arroz', false],
  ['Sopa  de   quinua', 'de quinua', true],
  ['Sopa de quinua', 'sopa de quinoa extra', false],
];

test('which names a search finds', async () => {
  const r = await page.evaluate(
    (casos) => casos.map(([n, b]) => (window as any).TV.coincide(n, b)),
    CASOS as unknown as [string, string][],
  );
  expect(CASOS.map(([n, b], i) => [n, b, r[i]])).toEqual(CASOS);
});

test('nothing given reads as empty', async () => {
  const r = await page.evaluate(() => {
    const TV = (window as any).TV;
    return [TV.coincide('Arroz'), TV.coincide(null, null), TV.coincide(undefined, 'a')];
  });
  expect(r).toEqual([true, true, false]);
});
