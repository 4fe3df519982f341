/**
 * The shift controls of the register in Chromium against the real server:
 * exactly one of the two shift buttons, opening a shift with its cash fund,
 * the shift card, closing it through the cash cut, and the desktop shell's `#corte`.
 */
import type { Page } from 'playwright-core';
import { afterEach, beforeAll, describe, expect, test } from 'vitest';
import { escenarioDelArchivo } from '../../ayuda/navegador';
import { api } from '../../ayuda/servidor';
import { abrirRegistro, type Sesion, sesion } from './ayuda';

const ent = escenarioDelArchivo();
let admin: Sesion;

beforeAll(async () => {
  admin = await sesion(ent.srv, 'admin');
});

// Tests here start from a known shift state, often `[true, false]` from `botones`, so a shift left
// open would spoil the next one. The status of the answer is not looked at, because some tests end
// with no shift to close.
afterEach(async () => {
  await api(ent.srv, 'POST', '/api/turno/cerrar', { forzar: 1 }, admin.token);
});

/**
 * An element with `display: none`, on itself or on an ancestor, has no client rects, so this tells
 * drawn from not drawn. `$eval` throws when nothing matches, so the element must be in the page
 * even while hidden.
 */
const visible = (p: Page, sel: string) => p.$eval(sel, (el) => el.getClientRects().length > 0);
/**
 * The pair is [open, close]: `[true, false]` without a shift, `[false, true]` with one. It reads
 * once and does not retry, so after an action wait for the header to change before calling it.
 */
const botones = async (p: Page) => [await visible(p, '#btn-turno'), await visible(p, '#btn-corte')];

describe('opening a shift', () => {
  test('without a shift only "Abrir turno"; a fund of 20 opens it and the header follows', async () => {
    const { page, errores } = await abrirRegistro(ent, admin, { ctx: { timezoneId: 'America/Guayaquil' } });
    expect(await botones(page)).toEqual([true, false]);
    expect(await visible(page, '#turno-chip')).toBe(false);
    await page.click('#btn-turno');
    await page.waitForSelector('.modal-turno');
    expect(await page.textContent('.modal-turno h2')).toBe('Apertura de caja');
    expect(await page.textContent('.modal-turno')).toContain('Administrador');
    // What is typed is cut to an amount: no sign, one separator, two decimals.
    await page.fill('#tv-turno-fondo', '');
    // Typed key by key, so the field is corrected as it fills. The minus sign is dropped and the
    // third decimal is cut, not rounded: "-3.456" ends as "3.45", where rounding would give
    // "3.46".
    await page.type('#tv-turno-fondo', '-3.456');
    expect(await page.inputValue('#tv-turno-fondo')).toBe('3.45');
    await page.fill('#tv-turno-fondo', '20');
    await page.click('.modal-turno [data-ok]');
    await page.waitForSelector('.toast:has-text("Turno abierto")');
    // `page.$` looks once without waiting, so the dialog must already be gone by the time the
    // toast shows.
    expect(await page.$('.modal-turno')).toBeNull();
    await page.waitForFunction(() => !document.getElementById('turno-chip')?.hidden);
    expect(await botones(page)).toEqual([false, true]);
    const t = (await api(ent.srv, 'GET', '/api/turno', undefined, admin.token)).body;
    expect(t.fondo_inicial).toBe(20);
    expect(errores).toEqual([]);
  });

  test('the dialog dates the opening with the device clock', async () => {
    const { page } = await abrirRegistro(ent, admin, {
      ctx: { timezoneId: 'America/Guayaquil' },
      antes: async (p) => {
        // 05:05 UTC is 00:05 in Guayaquil, five hours behind. The expected "12:05 a.m." therefore
        // proves two things: the local zone is used, and hour 0 is written as 12.
        await p.clock.setFixedTime(new Date('2026-03-01T05:05:00Z'));
      },
    });
    await page.click('#btn-turno');
    expect(await page.textContent('#tv-turno-fecha')).toBe('Dom, 01 Mar 2026 - 12:05 a.m.');
    // "Cancelar" sends nothing.
    await page.click('.modal-turno [data-close]');
    expect((await api(ent.srv, 'GET', '/api/turno', undefined, admin.token)).body).toBeNull();
    expect(await botones(page)).toEqual([true, false]);
  });
});

describe('an open shift', () => {
  test('the card names the opener and the time; only "Cerrar turno"; the cut closes it', async () => {
    const r = await api(ent.srv, 'POST', '/api/turno/abrir', { fondo_inicial: 5 }, admin.token);
    expect(r.status).toBe(200);
    const { page } = await abrirRegistro(ent, admin);
    expect(await botones(page)).toEqual([false, true]);
    const chip = await page.textContent('#turno-chip');
    // `textContent` joins the title and the detail with no space, hence "abiertoAdministrador".
    // The time comes from the real clock, so only its shape is checked.
    expect(chip).toMatch(/^Turno abiertoAdministrador · \d\d:\d\d$/);
    await page.click('#btn-corte');
    await page.waitForSelector('.modal:has-text("Corte de caja")');
    expect(await page.textContent('.modal')).toContain('Imprimir X (parcial)');
    await page.click('.modal button:has-text("Cerrar turno (Z)")');
    await page.click('.modal:has-text("Se cerrará el turno") [data-ok]');
    await page.waitForSelector('.toast:has-text("Turno cerrado")');
    // Declining the Z print keeps the shift closed all the same.
    await page.click('.modal:has-text("¿Imprimir el corte Z?") [data-close]');
    await page.waitForFunction(() => !!document.getElementById('turno-chip')?.hidden);
    expect(await botones(page)).toEqual([true, false]);
  });

  test('a shift opened elsewhere shows at once', async () => {
    const { page } = await abrirRegistro(ent, admin);
    // The page is already loaded and is not reloaded afterwards, so the card can appear only if
    // the page picks up the change by itself.
    await api(ent.srv, 'POST', '/api/turno/abrir', { fondo_inicial: 0 }, admin.token);
    await page.waitForFunction(() => !document.getElementById('turno-chip')?.hidden);
    expect(await botones(page)).toEqual([false, true]);
  });
});

describe('the desktop shell asks for the cash cut', () => {
  // When the fragment leaves the address and when the spotlight appears, in page time.
  const CRONO = () => {
    const g = globalThis as any;
    g.__crono = {};
    // The native method needs `history` as its `this`, so it is bound before being replaced.
    const rs = history.replaceState.bind(history);
    history.replaceState = (...a: Parameters<History['replaceState']>) => {
      // `??=` keeps the first time only; later calls to `replaceState` do not move the mark.
      g.__crono.sinHash ??= performance.now();
      return rs(...a);
    };
    // The whole document is observed because this script runs before the page has built its
    // elements.
    new MutationObserver(() => {
      if (document.querySelector('.tv-spot-bub')) g.__crono.foco ??= performance.now();
    }).observe(document, { childList: true, subtree: true });
  };

  test('with a shift: the fragment goes and 400 ms later the cut is pointed at', async () => {
    await api(ent.srv, 'POST', '/api/turno/abrir', { fondo_inicial: 0 }, admin.token);
    const { page } = await abrirRegistro(ent, admin, { ruta: '/caja#corte', antes: (p) => p.addInitScript(CRONO) });
    await page.waitForSelector('.tv-spot-bub');
    expect(await page.textContent('.tv-spot-bub')).toBe(
      '👇 Primero haz el Corte de caja para poder cerrar el programa',
    );
    expect(new URL(page.url()).hash).toBe('');
    // A bare "#" left at the end would also give an empty `hash`, so the full address is checked
    // as well.
    expect(await page.evaluate(() => location.href.endsWith('/caja'))).toBe(true);
    const c = await page.evaluate(() => (globalThis as any).__crono);
    // The limit sits 5 ms under the nominal 400 as slack for timing. There is no upper limit,
    // since a slow machine only delays the spotlight.
    expect(c.foco - c.sinHash).toBeGreaterThanOrEqual(395);
    expect(await page.$eval('#btn-corte', (b) => b.classList.contains('tv-spot-btn'))).toBe(true);
  });

  test('without a shift only the fragment goes', async () => {
    const { page } = await abrirRegistro(ent, admin, { ruta: '/caja#corte', antes: (p) => p.addInitScript(CRONO) });
    // Nothing can be waited for when nothing should appear. 700 ms is well past the 400 ms delay,
    // so a spotlight set off by mistake would be visible by now.
    await page.waitForTimeout(700);
    expect(new URL(page.url()).hash).toBe('');
    expect(await page.$('.tv-spot-bub')).toBeNull();
    expect(await page.$('.toast')).toBeNull();
  });
});
