/**
 * The register's frame in Chromium against the real server: the layout
 * classes that `renderRight` sets for each state, the write-back of the
 * selected account, the catalogue announcement, the clock, and the kitchen
 * screen's reload on return, which never throws away an open dialog.
 */
import type { Page } from 'playwright-core';
import { afterEach, beforeAll, describe, expect, test } from 'vitest';
import { escenarioDelArchivo } from '../../ayuda/navegador';
import { json } from '../fixture';
import { abrirRegistro, configurar, type Sesion, sesion } from './ayuda';

/**
 * The layout and write-back tests put a state straight into the page's globals `cajaEstado` and
 * `TV.S.boot`, call `renderRight` or `syncSel`, and read back classes or lists, so no real
 * accounts are needed. The later tests work through events: a setting saved on the server, a
 * controlled clock and a visibility change. The package setting lives on the shared server, so it
 * is put back to 'caja' after each test.
 */
const ent = escenarioDelArchivo();
let admin: Sesion;

beforeAll(async () => {
  admin = await sesion(ent.srv, 'admin');
});
// Also runs when a test fails, so the kitchen mode set by the last one cannot leak into another
// test.
afterEach(async () => {
  await configurar(ent.srv, admin.token, { paquete: 'caja' });
});

describe('the layout of each state', () => {
  const CAJA = { paquete: 'caja', mesas: false };
  const MESAS = { paquete: 'caja', mesas: true };
  // Made-up accounts that exist only in the page, with just a few fields; the server knows nothing
  // of them.
  const venta = { id: 1, tipo: 'servir', estado: 'abierta', items: [] };
  const mesa = { id: 2, tipo: 'mesa', estado: 'abierta', mesa: 'Mesa 2', items: [] };
  const llevar = { id: 3, tipo: 'llevar', estado: 'abierta', items: [] };
  const turno = { id: 1, usuario: 'Ana', abierto_en: '2026-01-01 10:00:00' };

  // funciones, state → classes of main, of the bar, whether the side is open
  const CASOS: [string, object, object, string, string, boolean][] = [
    ['counter, shift, nothing selected', CAJA, { turno }, 'sin-cuenta', 'hud-split sin-cuenta', false],
    ['counter, no shift: the empty order sheet', CAJA, {}, 'sc3', 'hud-split sc3', false],
    ['counter, no shift, another tab', CAJA, { view: 'gastos' }, 'sin-cuenta', 'hud-split sin-cuenta', false],
    [
      'counter, a sale with the catalogue',
      CAJA,
      { turno, sel: venta, verMenuMovil: true },
      'sc3',
      'hud-split sc3',
      false,
    ],
    ['counter, a sale alone', CAJA, { turno, sel: venta }, 'solo-cuenta', 'hud-split', true],
    ['counter, the tables grid', CAJA, { turno, vistaMesasSC: true }, 'sc3', 'hud-split sc3', false],
    ['tables, an account alone', MESAS, { sel: mesa }, 'solo-cuenta', 'hud-split', true],
    ['tables, an account with the catalogue', MESAS, { sel: mesa, verMenuMovil: true }, '', 'hud-split', false],
    ['tables, take-away with the catalogue', MESAS, { sel: llevar, verMenuMovil: true }, 'sc3', 'hud-split sc3', false],
    ['tables, nothing selected', MESAS, {}, 'sin-cuenta', 'hud-split sin-cuenta', false],
  ];

  test('main, the bar and the side follow the selection, the view, the shift and the mode', async () => {
    const { page } = await abrirRegistro(ent, admin);
    for (const [caso, funciones, estado, main, barra, abierto] of CASOS) {
      const r = await page.evaluate(
        ([f, e]) => {
          const g = globalThis as any;
          // Swapping the functions in the loaded record lets one page serve both modes without
          // reloading.
          g.TV.S.boot.funciones = f;
          // Later sources win: the defaults wipe what the previous row left, then the row's own
          // fields go on top. A row therefore lists only what differs from an empty state.
          Object.assign(
            g.cajaEstado,
            { turno: null, sel: null, verMenuMovil: false, vistaMesasSC: false, view: 'mesas' },
            e,
          );
          g.renderRight();
          // Leaves out the class the element has in every state and joins the rest in DOM order,
          // so the expected strings depend on the order of the classes too.
          const clases = (id: string, fuera: string[]) =>
            [...document.getElementById(id)!.classList].filter((c) => !fuera.includes(c)).join(' ');
          return [
            clases('main', ['main']),
            clases('tabs', ['hud']),
            document.getElementById('right')!.classList.contains('open'),
          ];
        },
        [funciones, estado] as const,
      );
      // The name of the case is the failure message, since all rows run in one test.
      expect(r, caso).toEqual([main, barra, abierto]);
    }
  });
});

describe('the account written back', () => {
  test('syncSel puts the record in its list: closed ones with the paid orders, kitchen-only lines dropped', async () => {
    const { page } = await abrirRegistro(ent, admin);
    const r = await page.evaluate(() => {
      const g = globalThis as any;
      const E = g.cajaEstado;
      // A different object with the same id as the selection, so the identity check below shows
      // that the list entry was replaced by the selected record.
      E.cuentas = [{ id: 5, tipo: 'mesa', estado: 'abierta', items: [] }];
      E.llevarPag = [];
      E.sel = { id: 5, tipo: 'mesa', estado: 'abierta', items: [{ id: 1 }, { id: 2, solo_cocina: 1 }] };
      g.syncSel();
      // Worked out at once, because the next calls change the same lists. One account, one line
      // left after the `solo_cocina` line is dropped, and the same object give [1, 1, true].
      const abierta = [E.cuentas.length, E.cuentas[0].items.length, E.cuentas[0] === E.sel];
      E.sel = { id: 5, tipo: 'mesa', estado: 'cerrada', items: [] };
      g.syncSel();
      // Id 6 is in no list yet, so it has to be appended and not lost.
      E.sel = { id: 6, tipo: 'llevar', estado: 'abierta', items: [] };
      g.syncSel();
      return [abierta, E.cuentas.map((c: any) => c.id), E.llevarPag.map((c: any) => [c.id, c.estado])];
    });
    expect(r).toEqual([[1, 1, true], [5, 6], [[5, 'cerrada']]]);
  });
});

describe('announcements and timers', () => {
  test('a catalogue announcement reloads the record, shows "Historial" by invoicing and forgets the invoicing catalogues', async () => {
    // Whether invoicing can issue, as the start-up record says it.
    let factura = '1';
    const { page } = await abrirRegistro(ent, admin, {
      antes: async (p) => {
        // Reads `factura` on each request, so changing the variable alters the next answer without
        // a new route.
        await p.route('**/api/bootstrap', async (r) => {
          // An answer that is not JSON becomes an empty object, and the missing `config` is then
          // left alone.
          const real = await (await r.fetch()).json().catch(() => ({}));
          if (real.config) real.config.facturacion = factura;
          return json(r, 200, real);
        });
        // Init scripts run before the page's own, so the accessor is in place when the page
        // assigns `TV_FACT`.
        await p.addInitScript(() => {
          const g = globalThis as any;
          g.__resets = 0;
          let f: any;
          Object.defineProperty(g, 'TV_FACT', {
            configurable: true,
            get: () => f,
            // Stores a copy of the assigned object whose `reset` counts and then calls the
            // original, so the page behaves as usual while the calls can be counted.
            set(v) {
              f = {
                ...v,
                reset: () => {
                  g.__resets++;
                  v.reset();
                },
              };
            },
          });
        });
      },
    });
    expect(await page.$eval('#btn-facturas', (b) => (b as HTMLElement).hidden)).toBe(false);
    // Changed before the save, because the save is what makes the open page ask for its record
    // again.
    factura = '0';
    await configurar(ent.srv, admin.token, { nombre_negocio: 'La Esquina' });
    await page.waitForFunction(() => !!document.getElementById('btn-facturas')?.hidden);
    // One announcement must clear the catalogues exactly once.
    expect(await page.evaluate(() => (globalThis as any).__resets)).toBe(1);
    expect(await page.evaluate(() => (globalThis as any).TV.S.boot.config.nombre_negocio)).toBe('La Esquina');
    factura = '1';
    await configurar(ent.srv, admin.token, { nombre_negocio: 'Mi Restaurante' });
    // The button has to come back in the same page, so the change works in both directions.
    await page.waitForFunction(() => !document.getElementById('btn-facturas')?.hidden);
  });

  test('the clock paints at once and every 15 s', async () => {
    const { page } = await abrirRegistro(ent, admin, {
      ctx: { timezoneId: 'America/Guayaquil' },
      // 15:04:50 UTC is 10:04:50 in Guayaquil, ten seconds before the minute changes, so a single
      // 15-second tick at 10:05:05 is enough to see the clock move.
      antes: (p) => p.clock.install({ time: new Date('2026-03-02T15:04:50Z') }),
    });
    const hora = () => page.textContent('#topbar-reloj .tr-hora');
    expect(await hora()).toMatch(/^10:04/);
    expect(await page.textContent('#topbar-reloj .tr-fecha')).toBe('Lunes, 2 de marzo');
    await page.clock.runFor(15_000);
    expect(await hora()).toMatch(/^10:05/);
  });
});

describe('the kitchen screen coming back into view', () => {
  /** Makes the page hidden and visible again, as a phone does when it wakes. */
  const volver = (p: Page) =>
    p.evaluate(() => {
      // An own property on the document hides the built-in getter, and the event is fired by hand.
      // `configurable` allows a second call in the same page to define it again.
      Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'visible' });
      document.dispatchEvent(new Event('visibilitychange'));
    });
  // A global lasts until the document is replaced, so losing the mark is the proof of a reload.
  const marcar = (p: Page) => p.evaluate(() => ((globalThis as any).__marca = 1));
  const marcada = (p: Page) => p.evaluate(() => (globalThis as any).__marca === 1);

  test('reloads itself in Cocina y Mesero, never over an open dialog, never in the other mode', async () => {
    await configurar(ent.srv, admin.token, { paquete: 'cocina_mesero' });
    const { page } = await abrirRegistro(ent, admin);
    // A dialog is open (a charge being typed, for instance): the page stays.
    await marcar(page);
    // `void` keeps the promise of the prompt from being returned; otherwise `evaluate` would wait
    // for an answer to the dialog.
    await page.evaluate(() => void (globalThis as any).TV.prompt('Monto'));
    await page.fill('.modal input', '12.50');
    await volver(page);
    // A reload that must not happen has no event to wait for, so it is given half a second to show
    // up.
    await page.waitForTimeout(500);
    expect(await marcada(page)).toBe(true);
    expect(await page.inputValue('.modal input')).toBe('12.50');
    // Without a dialog it reloads.
    await page.click('.modal [data-close]');
    // The wait is set up before the event and awaited after it, so a quick load cannot be missed.
    const recarga = page.waitForEvent('load');
    await volver(page);
    await recarga;
    expect(await marcada(page)).toBe(false);

    await configurar(ent.srv, admin.token, { paquete: 'caja' });
    // A new page, loaded after the mode was changed back, with no dialog open: here the mode alone
    // has to prevent the reload.
    const { page: caja } = await abrirRegistro(ent, admin);
    await marcar(caja);
    await volver(caja);
    await caja.waitForTimeout(500);
    expect(await marcada(caja)).toBe(true);
  });
});
