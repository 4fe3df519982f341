/**
 * Where the keyboard's focus goes. The focus a dialog gives its field a moment after it is
 * drawn, on the page's own clock: a field of the same dialog the user already went to keeps
 * the caret; a field of the page behind the dialog does not hold it back. A dialog takes the
 * focus when it opens, is named by its title, keeps Tab inside and gives the focus back when it
 * closes; a repaint that replaces the focused control focuses its successor.
 */
import { buildSync } from 'esbuild';
import type { BrowserContext, Page } from 'playwright-core';
import { describe, expect, test } from 'vitest';
import { escenarioDelArchivo } from '../ayuda/navegador';
import { fixture } from './fixture';

const ent = escenarioDelArchivo();
let ctx: BrowserContext;

/**
 * Bundled in memory (`write: false`), so the text can be injected as a script tag; the iife
 * assigns the module's exports to a global `Foco`, which the tests call as `window.Foco`.
 */
const modulo = buildSync({
  entryPoints: ['web/js/core/foco.ts'],
  bundle: true,
  format: 'iife',
  globalName: 'Foco',
  write: false,
}).outputFiles[0].text;

/**
 * Opens a dialog whose delayed focus on `#nombre` is still pending when the page is returned; each
 * test then sets up its situation and lets the time pass with `clock.runFor`.
 */
async function dialogo(): Promise<Page> {
  ctx = await ent.contexto({ serviceWorkers: 'block', viewport: { width: 1000, height: 700 } });
  const p = await ctx.newPage();
  // Installed before the navigation, so the page's scripts find the controlled clock from their
  // first line; the later `pauseAt` needs a time after this one.
  await p.clock.install({ time: new Date('2026-12-26T20:00:00-05:00') });
  await fixture(p, '/pagina', { cuerpo: '<main><input id="detras"></main>' });
  await p.goto(ent.srv.url + '/pagina');
  await p.waitForFunction(() => typeof (window as any).TV === 'object');
  await p.addScriptTag({ content: modulo });
  // the page's clock stands still from here: the focus comes only when the test lets time pass
  await p.clock.pauseAt(new Date('2026-12-26T20:30:00-05:00'));
  // Opened only after the pause, so the timer behind `enfocarLuego` cannot fire between the
  // drawing of the dialog and the test's own steps.
  await p.evaluate(() => {
    const w = window as any;
    w.TV.modal({
      title: 'Cliente',
      body: '<input id="nombre"><input id="telefono">',
      onOpen(el: HTMLElement) {
        w.Foco.enfocarLuego(() => el.querySelector('#nombre'));
      },
    });
  });
  await p.waitForSelector('.modal #nombre');
  return p;
}

/**
 * An element without an id, such as the body, reads as an empty string.
 */
const activo = (p: Page) => p.evaluate(() => document.activeElement?.id ?? '');

describe('the delayed focus of a dialog', () => {
  // Each row holds the case, the selector focused before time moves (null for none) and the id
  // that must have the focus afterwards.
  test.each([
    ['nobody is in a field', null, 'nombre'],
    ['the user already went to another field of the dialog', '#telefono', 'telefono'],
    ['a field of the page behind the dialog has the caret', '#detras', 'nombre'],
  ])('%s', async (_caso, antes, despues) => {
    const p = await dialogo();
    if (antes) await p.focus(antes);
    // Fires the timers due within 100 ms of page time, without a real wait; a focus delay longer
    // than that would leave the expected field unfocused.
    await p.clock.runFor(100);
    expect(await activo(p)).toBe(despues);
  });

  // An empty text means nothing is typed. `dialogo` has already asked for `#nombre`, so the second
  // request, for `#telefono`, competes with a field that has the focus but that the user may not
  // have touched.
  test.each([
    ['untouched, gives way to the field the dialog asks for', '', 'telefono'],
    ['typed in, keeps the caret', 'Ana', 'nombre'],
  ])('the first field, which the dialog focused by itself, %s', async (_caso, texto, despues) => {
    const p = await dialogo();
    await p.evaluate(() => {
      const w = window as any;
      const el = document.querySelector('.modal') as HTMLElement;
      w.Foco.enfocarLuego(() => el.querySelector('#telefono'));
    });
    // The keys go to whatever has the focus, so "Ana" lands in `#nombre` only because the dialog
    // focused it on opening, while the clock stood still.
    if (texto) await p.keyboard.type(texto);
    await p.clock.runFor(100);
    expect(await activo(p)).toBe(despues);
  });

  test('a dialog closed before the moment is left alone', async () => {
    const p = await dialogo();
    await p.keyboard.press('Escape');
    // The dialog must be out of the document before time moves. The pending callback keeps its
    // element and can still find `#nombre` in the detached tree, so finding the field does not
    // prove that the dialog is open.
    await p.waitForSelector('.modal', { state: 'detached' });
    await p.clock.runFor(100);
    expect(await activo(p)).not.toBe('nombre');
  });
});

/** A page with the library and, behind any dialog, a button that opens one and a list of buttons. */
async function pagina(op: { touch?: boolean } = {}): Promise<Page> {
  // Unlike `dialogo`, this page runs on the real clock. Service workers are blocked because
  // requests they handle would not reach the route that serves the fixture.
  ctx = await ent.contexto({
    serviceWorkers: 'block',
    viewport: { width: 1000, height: 700 },
    ...(op.touch ? { hasTouch: true, isMobile: true } : {}),
  });
  const p = await ctx.newPage();
  await fixture(p, '/pagina', {
    cuerpo:
      '<main><button id="abrir">Abrir</button><input id="detras">' +
      '<div id="lista"><button data-accion="qty" data-id="7" data-q="2">+</button><button data-accion="qty" data-id="8" data-q="5">+</button></div>' +
      '<p id="vacio">Nada aquí</p></main>',
  });
  await p.goto(ent.srv.url + '/pagina');
  await p.waitForFunction(() => typeof (window as any).TV === 'object');
  return p;
}

/** Opens a dialog from the page; its handle lands in `window.__d`. */
const abrir = (p: Page, op: Record<string, string>) =>
  p.evaluate((o) => {
    // The braces keep the handle in the page: `evaluate` returns nothing instead of trying to
    // serialise an object with methods.
    (window as any).__d = (window as any).TV.modal(o);
  }, op);

/** The focused element as the test reads it: its id, its data-id, or its text. */
const enfoque = (p: Page) =>
  p.evaluate(() => {
    const a = document.activeElement as HTMLElement | null;
    if (!a || a === document.body) return 'body';
    // Checked before the id, so a focused dialog reads as "dialog" whatever id it carries.
    if (a.getAttribute('role') === 'dialog') return 'dialog';
    return a.id ? `#${a.id}` : a.dataset.id ? `data-id ${a.dataset.id}` : (a.textContent ?? '').trim();
  });

/**
 * The hidden and the disabled input come first on purpose: a search that took the first input of
 * any kind would miss `#nombre`.
 */
const CAMPOS = {
  title: 'Cliente',
  body: '<input type="hidden"><input id="off" disabled><input id="nombre"><input id="telefono">',
  footer: '<button data-close>Cancelar</button><button class="btn-primary" data-ok>Guardar</button>',
};

describe('a dialog and the keyboard', () => {
  test.each([
    ['its first enabled field', CAMPOS, false, '#nombre'],
    [
      'its primary button when it has no field',
      { title: 'Listo', body: '<p>Hecho</p>', footer: CAMPOS.footer },
      false,
      'Guardar',
    ],
    ['the dialog itself when it has nothing to press', { title: 'Aviso', body: '<p>Solo texto</p>' }, false, 'dialog'],
    [
      '"Cancelar" when confirming destroys something',
      {
        title: 'Eliminar',
        body: '<p>¿Seguro?</p>',
        footer: '<button data-close>Cancelar</button><button class="btn-danger" data-ok>Eliminar</button>',
      },
      false,
      'Cancelar',
    ],
    ['on a touch screen, its primary button rather than a field (the keyboard stays down)', CAMPOS, true, 'Guardar'],
  ])('opening focuses %s', async (_caso, op, touch, esperado) => {
    const p = await pagina({ touch });
    await abrir(p, op);
    expect(await enfoque(p)).toBe(esperado);
  });

  test('is named by its title, or by the heading of its own header', async () => {
    const p = await pagina();
    await abrir(p, CAMPOS);
    await abrir(p, {
      header: '<div class="t"><svg></svg><div><h2>Registrar cobro</h2><small>Mesa 4</small></div></div>',
    });
    // Follows each `aria-labelledby` to its element, in document order. Both dialogs are open at
    // once, so if they shared a title id both would read "Cliente".
    const nombres = await p.$$eval('.modal[role="dialog"]', (ds) =>
      ds.map((d) => document.getElementById(d.getAttribute('aria-labelledby') ?? '')?.textContent),
    );
    expect(nombres).toEqual(['Cliente', 'Registrar cobro']);
  });

  test('Tab and Shift+Tab go round inside the topmost dialog, also from the page behind it', async () => {
    const p = await pagina();
    await abrir(p, CAMPOS);
    const vuelta: string[] = [];
    // The dialog opens on `#nombre` and has five stops, so five presses make one full round: past
    // "Guardar" the focus wraps to the ✕, and the fifth press is back at the start.
    for (let i = 0; i < 5; i++) {
      await p.keyboard.press('Tab');
      vuelta.push(await enfoque(p));
    }
    expect(vuelta).toEqual(['#telefono', 'Cancelar', 'Guardar', '✕', '#nombre']);
    // From `#nombre`, the first step back reaches the ✕ and the second wraps to the last control,
    // "Guardar".
    await p.keyboard.press('Shift+Tab');
    await p.keyboard.press('Shift+Tab');
    expect(await enfoque(p)).toBe('Guardar');
    await p.focus('#detras');
    await p.keyboard.press('Tab');
    expect(await enfoque(p)).toBe('✕');
  });

  test.each([
    ['Escape', (p: Page) => p.keyboard.press('Escape')],
    ['its "Cancelar"', (p: Page) => p.keyboard.press('Shift+Tab').then(() => p.keyboard.press('Enter'))],
    ['its own close, from code', (p: Page) => p.evaluate(() => (window as any).__d.close())],
  ])('closed by %s, it gives the focus back to the control that opened it', async (_caso, cerrar) => {
    const p = await pagina();
    await p.evaluate(() => {
      document.getElementById('abrir')!.addEventListener('click', () => {
        (window as any).__d = (window as any).TV.modal({
          title: 'Hola',
          body: '<p>Texto</p>',
          footer: '<button data-close>Cancelar</button>',
        });
      });
    });
    await p.focus('#abrir');
    await p.keyboard.press('Enter');
    // The "Cancelar" case depends on this: with the focus on the dialog itself, Shift+Tab wraps to
    // its last control, the button that Enter then presses.
    expect(await enfoque(p)).toBe('dialog');
    await cerrar(p);
    await p.waitForSelector('.modal', { state: 'detached' });
    expect(await enfoque(p)).toBe('#abrir');
  });

  test('an opener repainted meanwhile: the control with the same identity gets the focus back', async () => {
    const p = await pagina();
    await p.focus('#lista [data-id="8"]');
    await abrir(p, CAMPOS);
    // Setting `innerHTML` destroys the remembered button. Its successor shares `data-accion` and
    // `data-id` but has `data-q` 6 instead of 5, and the button with id 7 has the same action, so
    // neither the whole set of attributes nor the action alone can identify it.
    await p.evaluate(() => {
      document.getElementById('lista')!.innerHTML =
        '<button data-accion="qty" data-id="7" data-q="2">+</button><button data-accion="qty" data-id="8" data-q="6">+</button>';
    });
    await p.keyboard.press('Escape');
    expect(await enfoque(p)).toBe('data-id 8');
  });

  test('two stacked dialogs closed by one Escape: the focus goes back to the page, not lost', async () => {
    const p = await pagina();
    await p.focus('#abrir');
    await abrir(p, CAMPOS);
    await abrir(p, { title: 'Encima', body: '<input id="arriba">' });
    expect(await enfoque(p)).toBe('#arriba');
    // The upper dialog was opened from a field of the lower one, which goes away too, so the focus
    // has to reach `#abrir`, the opener of the first.
    await p.keyboard.press('Escape');
    expect(await p.locator('.modal').count()).toBe(0);
    expect(await enfoque(p)).toBe('#abrir');
  });
});

describe('a repaint keeps the focus', () => {
  // Replaces both buttons with new nodes; only the `data-q` of id 7 changes, from 2 to 3 by
  // default.
  const repintar = (p: Page, q = '3') =>
    p.evaluate((v) => {
      document.getElementById('lista')!.innerHTML =
        `<button data-accion="qty" data-id="7" data-q="${v}">+</button><button data-accion="qty" data-id="8" data-q="5">+</button>`;
    }, q);

  test('the control that replaced the focused one gets the focus, though a value it carries changed', async () => {
    const p = await pagina();
    await p.focus('#lista [data-id="7"]');
    await repintar(p);
    await p.waitForFunction(() => (document.activeElement as HTMLElement)?.dataset?.id === '7');
    // Gives false unless the new button has the focus, and otherwise its `data-q`, so "3" proves
    // both the focus and the repainted value.
    expect(await p.$eval('#lista [data-id="7"]', (b) => b === document.activeElement && b.getAttribute('data-q'))).toBe(
      '3',
    );
  });

  test('focus let go on purpose (a click on a bare part of the page) is not brought back', async () => {
    const p = await pagina();
    await p.focus('#lista [data-id="7"]');
    await p.click('#vacio');
    // Makes sure the click really dropped the focus before the repaint; otherwise the final check
    // would say nothing about focus being brought back.
    expect(await enfoque(p)).toBe('body');
    await repintar(p);
    // Something that must not happen offers no condition to wait for, so a late refocus gets 50 ms
    // of real time to show itself.
    await p.waitForTimeout(50);
    expect(await enfoque(p)).toBe('body');
  });
});
