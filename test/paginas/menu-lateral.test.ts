/**
 * The staff side menu's entries by role and service mode, on a page of the
 * core library alone with a stand-in start-up record and shift: which entries
 * show, their order and tooltips, the till entry's three states, a shift query
 * asked once, and each entry calling its target as it stands when pressed.
 */
import type { Page } from 'playwright-core';
import { describe, expect, test } from 'vitest';
import { escenarioDelArchivo } from '../ayuda/navegador';
import { fixture, guardarSesion, json } from './fixture';

const ent = escenarioDelArchivo();
const TOKEN = 'cd'.repeat(24);

/**
 * The elements the menu is drawn into. The name starts as "x" so that the check for an empty
 * business name proves it was overwritten.
 */
const PANEL =
  '<div id="menu-overlay"></div><aside id="menu-cel"><div class="mcel-head"><b id="negocio-menu">x</b></div><div id="menu-cel-scroll"></div></aside>';

/**
 * What a case varies. A null `paquete` leaves `funciones` out of the start-up record. `turno` is
 * the answer of the shift query: left out it means no open shift, an object is an open one, and
 * the text "falla" makes the query fail with status 500. `conContabilizar` gives the page the
 * stocktake function.
 */
interface Caso {
  rol: string;
  paquete: string | null;
  config?: Record<string, string>;
  turno?: unknown;
  conContabilizar?: boolean;
}

/**
 * `turnos` is returned as a function because queries can still arrive after the return; a plain
 * number would stay at the count of that moment.
 */
async function pagina(c: Caso): Promise<{ p: Page; turnos: () => number }> {
  const ctx = await ent.contexto({ serviceWorkers: 'block' });
  const p = await ctx.newPage();
  let turnos = 0;
  await fixture(p, '/pagina', {
    cuerpo: PANEL,
    despues: c.conContabilizar ? 'window.abrirContabilizar = function () { window.__conta = 1; };' : '',
  });
  // The routes are set before the page loads, so the start-up record and the shift come from the
  // case and not from the server.
  await p.route('**/api/bootstrap', (r) =>
    json(r, 200, {
      ...(c.paquete ? { funciones: { paquete: c.paquete, cocina: true, qr: false, mesero: true } } : {}),
      config: c.config ?? {},
    }),
  );
  await p.route('**/api/turno', (r) => {
    // Counted before the answer is chosen, so failed queries count too.
    turnos++;
    return c.turno === 'falla' ? json(r, 500, { error: 'x' }) : json(r, 200, c.turno ?? null);
  });
  await guardarSesion(p, ent.srv.url, { token: TOKEN, user: { id: 5, nombre: 'Rosa Mora', rol: c.rol } });
  await p.goto(ent.srv.url + '/pagina');
  await p.waitForFunction(() => typeof (window as any).TV === 'object');
  // The start-up record has to be loaded before the menu is drawn, because the service mode in it
  // decides the entries.
  await p.evaluate(async () => {
    TV.initMenuLateral();
    await TV.boot();
    TV.pintarMenuLateral();
  });
  return { p, turnos: () => turnos };
}

// the panel is closed: its texts, not what it shows
const etiquetas = (p: Page) => p.locator('#menu-cel-scroll .mcel-lbl').allTextContents();

describe('the entries by role and mode', () => {
  // The till entries while no shift is open. With an open shift the first one reads "Cerrar caja",
  // as in the kitchen row.
  const TILL_CERRADA = ['Abrir caja', 'Historial', 'Registrar gasto'];
  test.each<[string, Caso, string[]]>([
    [
      'a waiter in the kitchen-and-waiter mode',
      { rol: 'mesero', paquete: 'cocina_mesero', conContabilizar: true },
      ['Ir a la sala', ...TILL_CERRADA, 'Menú', 'Configuración', 'Contabilizar', 'Cambiar de mesero'],
    ],
    [
      'the kitchen there, fortnightly customers on',
      { rol: 'cocina', paquete: 'cocina_mesero', config: { cobro_quincenal: '1' }, turno: { id: 1 } },
      ['Modo oscuro', 'Cerrar caja', 'Historial', 'Registrar gasto', 'Clientes quincenales', 'Menú', 'Cerrar sesión'],
    ],
    ['a cashier there', { rol: 'cajero', paquete: 'cocina_mesero' }, ['Modo oscuro', 'Cerrar sesión']],
    ['an administrator in the register-only mode', { rol: 'admin', paquete: 'caja' }, ['Modo oscuro']],
    [
      'a waiter there, on a page without the stocktake',
      { rol: 'mesero', paquete: 'caja' },
      ['Ir a la sala', 'Cambiar de mesero'],
    ],
    ['a kitchen user without service mode', { rol: 'cocina', paquete: null }, ['Modo oscuro', 'Cerrar sesión']],
  ])('%s', async (_caso, c, esperadas) => {
    const { p, turnos } = await pagina(c);
    await expect.poll(() => etiquetas(p)).toEqual(esperadas);
    // The shift is asked for in the kitchen-and-waiter mode alone, and there even for the cashier,
    // whose menu has no till entry.
    expect(turnos()).toBe(c.paquete === 'cocina_mesero' ? 1 : 0);
    // The mark has no value, so a present attribute reads as an empty string and a missing one
    // would be null.
    expect(await p.locator('#menu-cel').getAttribute('data-menu-lateral-listo')).toBe('');
    expect(await p.locator('#menu-cel-scroll .me .xs').textContent()).toBe(
      { mesero: 'Mesero', cocina: 'Cocina', cajero: 'Cajero', admin: 'Administrador' }[c.rol],
    );
    expect(await p.locator('#menu-cel-scroll .me .avatar').getAttribute('title')).toBe('Rosa Mora');
    // the business name of the start-up record, empty when it has none
    expect(await p.locator('#negocio-menu').textContent()).toBe('');
  });

  test('a failed shift query leaves the neutral till texts and is asked once', async () => {
    const { p, turnos } = await pagina({ rol: 'mesero', paquete: 'cocina_mesero', turno: 'falla' });
    // Found by its action and not by its label, since the label is what changes with the state of
    // the shift.
    const caja = p.locator('[data-tv-accion="caja-tel"]');
    await expect.poll(() => caja.locator('.mcel-lbl').textContent()).toBe('Abrir / cerrar caja');
    expect(await caja.getAttribute('title')).toBe('Abrir o cerrar el turno de caja');
    // Two more drawings try to provoke another query. The failure must be remembered, or each
    // redraw would ask again.
    await p.evaluate(() => {
      TV.pintarMenuLateral();
      TV.pintarMenuLateral();
    });
    // Leaves time for a surplus query to arrive; counting at once could miss it.
    await p.waitForTimeout(200);
    expect(turnos()).toBe(1);
  });

  test('each entry calls its target as it stands when pressed; "Ir a la sala" alone closes the panel', async () => {
    const { p } = await pagina({ rol: 'mesero', paquete: 'cocina_mesero', conContabilizar: true });
    // The targets are replaced after the menu was drawn. An entry that had kept the function from
    // the time of drawing would call the old one, and its name would be missing from the log.
    await p.evaluate(() => {
      const w = window as any;
      w.__llamadas = [];
      for (const n of ['abrirCajaTel', 'abrirHistorialTel', 'abrirGastoTel', 'abrirMenuTel'])
        TV[n as 'abrirCajaTel'] = () => w.__llamadas.push(n);
      w.volver = () => w.__llamadas.push('volver');
      w.abrirContabilizar = () => w.__llamadas.push('abrirContabilizar');
      TV.abrirMenuCel();
    });
    for (const e of ['Abrir caja', 'Historial', 'Registrar gasto', 'Menú', 'Contabilizar'])
      await p.locator('#menu-cel-scroll .mcel-item', { hasText: e }).click();
    // Five entries have been pressed and the panel is still open, so the closing checked next is
    // due to "Ir a la sala".
    expect(await p.evaluate(() => TV.menuCelAbierto())).toBe(true);
    await p.locator('#menu-cel-scroll .mcel-item', { hasText: 'Ir a la sala' }).click();
    expect(await p.evaluate(() => TV.menuCelAbierto())).toBe(false);
    expect(await p.evaluate(() => (window as any).__llamadas)).toEqual([
      'abrirCajaTel',
      'abrirHistorialTel',
      'abrirGastoTel',
      'abrirMenuTel',
      'abrirContabilizar',
      'volver',
    ]);
    // The panel was closed by the previous entry and has to be opened again before another can be
    // pressed.
    await p.evaluate(() => TV.abrirMenuCel());
    // The wait starts together with the click, so a quick navigation is not missed.
    await Promise.all([
      p.waitForURL((u) => u.pathname === '/admin'),
      p.locator('#menu-cel-scroll .mcel-item', { hasText: 'Configuración' }).click(),
    ]);
    expect(new URL(p.url()).hash).toBe('#mas:config');
  });
});
