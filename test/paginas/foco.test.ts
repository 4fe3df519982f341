/**
 * The focus a dialog gives its field a moment after it is drawn, on the page's own clock: a
 * field of the same dialog the user already went to keeps the caret; a field of the page
 * behind the dialog does not hold it back.
 */
import { buildSync } from 'esbuild';
import type { BrowserContext, Page } from 'playwright-core';
import { describe, expect, test } from 'vitest';
import { escenarioDelArchivo } from '../ayuda/navegador';
import { fixture } from './fixture';

const ent = escenarioDelArchivo();
let ctx: BrowserContext;

const modulo = buildSync({
  entryPoints: ['web/js/core/foco.ts'],
  bundle: true,
  format: 'iife',
  globalName: 'Foco',
  write: false,
}).outputFiles[0].text;

async function dialogo(): Promise<Page> {
  ctx = await ent.contexto({ serviceWorkers: 'block', viewport: { width: 1000, height: 700 } });
  const p = await ctx.newPage();
  await p.clock.install({ time: new Date('2026-12-26T20:00:00-05:00') });
  await fixture(p, '/pagina', { cuerpo: '<main><input id="detras"></main>' });
  await p.goto(ent.srv.url + '/pagina');
  await p.waitForFunction(() => typeof (window as any).TV === 'object');
  await p.addScriptTag({ content: modulo });
  // the page's clock stands still from here: the focus comes only when the test lets time pass
  await p.clock.pauseAt(new Date('2026-12-26T20:30:00-05:00'));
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

const activo = (p: Page) => p.evaluate(() => document.activeElement?.id ?? '');

describe('the delayed focus of a dialog', () => {
  test.each([
    ['nobody is in a field', null, 'nombre'],
    ['the user already went to another field of the dialog', '#telefono', 'telefono'],
    ['a field of the page behind the dialog has the caret', '#detras', 'nombre'],
  ])('%s', async (_caso, antes, despues) => {
    const p = await dialogo();
    if (antes) await p.focus(antes);
    await p.clock.runFor(100);
    expect(await activo(p)).toBe(despues);
  });

  test('a dialog closed before the moment is left alone', async () => {
    const p = await dialogo();
    await p.keyboard.press('Escape');
    await p.waitForSelector('.modal', { state: 'detached' });
    await p.clock.runFor(100);
    expect(await activo(p)).not.toBe('nombre');
  });
});
