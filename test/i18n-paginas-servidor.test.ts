/**
 * The installation's language against the real server: its /js/idioma.js
 * announces the configured `idioma`, and the dictionary and translator it
 * serves decide each device's language. The page itself is a fixture with the
 * start page's role tiles, served in place of the real one.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { escenarioDelArchivo } from './ayuda/navegador';
import { abrirBase, type Base } from './ayuda/sqlite-directo';

const INICIO = `<!doctype html>
<html><head><meta charset="utf-8"><title>Tavelmo</title>
<script src="/js/idioma.js"></script>
<script src="/js/diccionario.js"></script>
<script src="/js/i18n.js"></script>
</head><body>
<header><span id="tema"></span></header>
<div id="mosaico">
  <button data-rol="cajero"><b>Cajero</b><small>Caja y cobros</small></button>
  <button data-rol="mesero"><b>Mesero</b><small>Mesas y pedidos</small></button>
  <button data-rol="cocina"><b>Cocina</b><small>Comandas</small></button>
  <button data-rol="admin"><b>Administrador</b><small>Menú y ajustes</small></button>
</div>
<script>document.getElementById('tema').innerHTML = TV_I18N.boton;</script>
</body></html>`;

const ent = escenarioDelArchivo();
let base: Base;

beforeAll(() => {
  base = abrirBase(ent.srv.data);
});

afterAll(() => base?.cerrar());

/** A device of its own (own storage) whose start page is the fixture. */
async function dispositivo(): Promise<Page> {
  const ctx = await ent.contexto({ baseURL: ent.srv.url });
  await ctx.route('**/inicio', (r) => r.fulfill({ contentType: 'text/html; charset=utf-8', body: INICIO }));
  return ctx.newPage();
}

const tiles = (page: Page) => page.$$eval('#mosaico b', (bs) => bs.map((b) => b.textContent));
const ESPANOL = ['Cajero', 'Mesero', 'Cocina', 'Administrador'];
const INGLES = ['Cashier', 'Waiter', 'Kitchen', 'Administrator'];

describe('configured language', () => {
  it('starts fresh devices in the configured language, while a device that chose keeps its choice', async () => {
    base.config('idioma', 'en');
    const a = await dispositivo();
    await a.goto('/inicio');
    expect(await tiles(a)).toEqual(INGLES);
    expect(await a.evaluate(() => document.documentElement.lang)).toBe('en');
    const boton = a.locator('#tema button');
    expect([await boton.textContent(), await boton.getAttribute('title')]).toEqual(['ES', 'Cambiar a español']);

    await Promise.all([a.waitForEvent('load'), boton.click()]);
    expect(await tiles(a)).toEqual(ESPANOL);
    expect([await boton.textContent(), await boton.getAttribute('title')]).toEqual(['EN', 'Switch to English']);
    await a.reload();
    expect(await tiles(a)).toEqual(ESPANOL);

    // a new default reaches devices that never chose at their next load, and no other
    const b = await dispositivo();
    base.config('idioma', 'es');
    await b.goto('/inicio');
    expect(await tiles(b)).toEqual(ESPANOL);
    base.config('idioma', 'en');
    await b.reload();
    expect(await tiles(b)).toEqual(INGLES);
    await a.reload();
    expect(await tiles(a)).toEqual(ESPANOL);
  });
});
