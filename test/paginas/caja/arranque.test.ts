/**
 * The register page starting up in Chromium against the real server: the
 * layouts of the service modes, the role gate, the kitchen role's clean screen
 * at /cocina, the page's head, its images, and the page in English.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterEach, beforeAll, describe, expect, test } from 'vitest';
import { SCRIPT_TEMA } from '../../../compartido/cabeza';
import { escenarioDelArchivo } from '../../ayuda/navegador';
import { destino } from '../fixture';
import { abrirRegistro, configurar, type Sesion, sesion } from './ayuda';

/**
 * Opens the register with a chosen role and service mode and checks what the browser really shows:
 * tabs, header, side panel and page title. The mode is stored on the server through the
 * administrator's token before a page is opened, and after each test it goes back to the plain
 * till, which tests without their own setup rely on. Other tests need no page: they read the HTML
 * from disk or fetch the images directly. The last one walks through the views in English and
 * collects the texts left untranslated.
 */
const ent = escenarioDelArchivo();
let admin: Sesion;

beforeAll(async () => {
  admin = await sesion(ent.srv, 'admin');
});

// Runs after failed tests too, so a mode set by one test cannot change the tabs that the next one
// expects.
afterEach(async () => {
  await configurar(ent.srv, admin.token, { paquete: 'caja', funcion_mesas: '' });
});

/** Each bottom-bar tab: its view, label and whether it is shown. */
const pestanas = (p: Page) =>
  p.$$eval('#tabs [data-view]', (bs) =>
    bs.map((b) => [
      (b as HTMLElement).dataset.view,
      b.querySelector('.hud-lbl')?.textContent,
      getComputedStyle(b).display !== 'none',
    ]),
  );

/**
 * An element under display: none has no client rects, but one with visibility: hidden still does,
 * hence both checks. A selector that matches nothing throws, so a missing element is never
 * mistaken for a hidden one.
 */
const visible = (p: Page, sel: string) =>
  p.$eval(sel, (el) => el.getClientRects().length > 0 && getComputedStyle(el).visibility !== 'hidden');

describe('layouts by service mode', () => {
  test('Solo Caja: "Vender", no "Cuentas", "Registrar gasto", the split bar', async () => {
    const { page, errores } = await abrirRegistro(ent, admin);
    expect(await page.title()).toBe('Caja · Tavelmo');
    const t = await pestanas(page);
    expect(t[0]).toEqual(['mesas', 'Vender', true]);
    // A tab missing from the page would give undefined here, not false: the tab must exist and be
    // hidden.
    expect(t.find((x) => x[0] === 'cuentas')?.[2]).toBe(false);
    expect(t.find((x) => x[0] === 'gastos')).toEqual(['gastos', 'Registrar gasto', true]);
    expect(t.find((x) => x[0] === 'pedidos-realizados')?.[2]).toBe(false);
    expect(t.find((x) => x[0] === 'domicilio')?.[2]).toBe(false);
    expect(await page.$eval('#tabs', (e) => e.classList.contains('hud-split'))).toBe(true);
    expect(await visible(page, '#btn-admin')).toBe(true);
    expect(await page.evaluate(() => [(globalThis as any).soloCaja(), (globalThis as any).esCocinaMesero()])).toEqual([
      true,
      false,
    ]);
    expect(errores).toEqual([]);
  });

  test('Cocina y Mesero: "Cocina" first, "Pedidos realizados", the board alone on the first tab', async () => {
    // The mode is stored before the page opens, because the layout under test is the one chosen at
    // start-up.
    await configurar(ent.srv, admin.token, { paquete: 'cocina_mesero' });
    const { page, errores } = await abrirRegistro(ent, admin);
    const t = await pestanas(page);
    expect(t[0]).toEqual(['mesas', 'Cocina', true]);
    expect(t.find((x) => x[0] === 'pedidos-realizados')).toEqual(['pedidos-realizados', 'Pedidos realizados', true]);
    expect(t.find((x) => x[0] === 'cuentas')?.[2]).toBe(false);
    expect(await page.$eval('.main', (e) => e.className)).toContain('cm-cocina');
    // The side panel must be truly empty, not just hidden as the next line checks.
    expect(await page.$eval('#right', (e) => e.innerHTML)).toBe('');
    expect(await visible(page, '#right')).toBe(false);
    expect(await visible(page, '.hud-total-col')).toBe(false);
    // "Registrar gasto" leaves the board: the side comes back, the layout class goes.
    await page.click('#tabs [data-view="gastos"]');
    expect(await page.$eval('.main', (e) => e.classList.contains('cm-cocina'))).toBe(false);
    expect(await page.textContent('#left')).toContain('Registrar gasto');
    expect(errores).toEqual([]);
  });

  test('tables on: "Mesas", "Cuentas", "Registrar gasto", no split bar, the first category', async () => {
    await configurar(ent.srv, admin.token, { funcion_mesas: '1' });
    const { page } = await abrirRegistro(ent, admin);
    const t = await pestanas(page);
    expect(t[0]).toEqual(['mesas', 'Mesas', true]);
    expect(t.find((x) => x[0] === 'cuentas')).toEqual(['cuentas', 'Cuentas', true]);
    // The expense entry is the till's, whatever the floor looks like.
    expect(t.find((x) => x[0] === 'gastos')).toEqual(['gastos', 'Registrar gasto', true]);
    expect(await page.$eval('#tabs', (e) => e.classList.contains('hud-split'))).toBe(false);
    expect(await visible(page, '.hud-total-col')).toBe(false);
    // The selected category and the first one offered are read together in the page. Without any
    // category the second value is null, so the selection would have to be null as well.
    const [cat, primera] = await page.evaluate(() => [
      (globalThis as any).cajaEstado.cat,
      (globalThis as any).TV.S.boot.categorias[0]?.id ?? null,
    ]);
    expect(cat).toBe(primera);
    // The tab "Cuentas" without open accounts.
    await page.click('#tabs [data-view="cuentas"]');
    expect(await page.textContent('#left')).toContain('No hay cuentas abiertas');
  });
});

describe('the role gate', () => {
  test('a cashier has no link to the administration', async () => {
    const { page } = await abrirRegistro(ent, await sesion(ent.srv, 'cajero'));
    expect(await visible(page, '#btn-admin')).toBe(false);
    // The shift button proves that the header was drawn, so the missing administration link is not
    // just the sign of a blank page.
    expect(await visible(page, '#btn-turno')).toBe(true);
  });

  test.each([
    ['a waiter lands on the waiter page', 'mesero' as const, '/mesero'],
    ['without a session the start page gets the query', null, '/?x=1'],
  ])('%s', async (_caso, rol, llega) => {
    const s = rol ? await sesion(ent.srv, rol) : null;
    // Both cases leave /caja at once, so the helper is told not to wait for a register that will
    // not appear.
    const { page } = await abrirRegistro(ent, s, {
      ruta: '/caja?x=1',
      esperar: false,
      antes: async (p) => {
        await destino(p, '/mesero');
        await destino(p, '/');
      },
    });
    // The query tells the two exits apart: the waiter's address drops ?x=1, while the start page
    // receives it.
    await page.waitForURL((u) => u.pathname + u.search === llega);
    // Nothing of the register ran.
    expect(await page.evaluate(() => typeof (globalThis as any).cajaEstado)).toBe('undefined');
  });
});

describe('the kitchen role at /cocina', () => {
  test('its own title, manifest and icon, no bottom bar, two view switches that agree', async () => {
    await configurar(ent.srv, admin.token, { paquete: 'cocina_mesero' });
    const cocina = await sesion(ent.srv, 'cocina');
    const { page, errores } = await abrirRegistro(ent, cocina, {
      ruta: '/cocina',
      ctx: { viewport: { width: 420, height: 800 } },
    });
    expect(await page.title()).toBe('Cocina · Tavelmo');
    expect(await page.$eval('html', (e) => e.classList.contains('rol-cocina'))).toBe(true);
    expect(await page.getAttribute('link[rel="manifest"]', 'href')).toBe('/manifest-cocina.webmanifest');
    expect(await page.getAttribute('link[rel="apple-touch-icon"]', 'href')).toBe('/icon-cocina-180.png');
    // The selector is passed as the message, so a failure inside the loop names the element that
    // was still visible.
    for (const sel of ['#tabs', '#btn-turno', '#btn-corte', '#turno-chip', '#topbar-reloj'])
      expect(await visible(page, sel), sel).toBe(false);
    expect(await visible(page, '#cm-phone-nav')).toBe(true);
    expect(await visible(page, '#btn-cm-menu')).toBe(true);

    // Lists the active button of each switch as "container:view", for example "cm-tabs:mesas". Two
    // entries with the same view mean that the phone bar and the header agree.
    const activos = () =>
      page.$$eval('[data-pv].active', (bs) => bs.map((b) => `${b.parentElement?.id}:${(b as HTMLElement).dataset.pv}`));
    await page.click('#cm-phone-nav [data-pv="pedidos-realizados"]');
    // Sorted so that the position of the two switches in the page does not matter.
    expect((await activos()).sort()).toEqual(['cm-phone-nav:pedidos-realizados', 'cm-tabs:pedidos-realizados']);
    expect(await page.textContent('#left')).toContain('Pedidos realizados');
    // A phone turned sideways: the header's copy takes over, and agrees back.
    await page.setViewportSize({ width: 800, height: 400 });
    expect(await visible(page, '#cm-phone-nav')).toBe(false);
    // The header's switch has to be opened first; its buttons are clicked right after.
    await page.click('#cm-topbar-toggle');
    await page.click('#cm-tabs [data-pv="mesas"]');
    expect((await activos()).sort()).toEqual(['cm-phone-nav:mesas', 'cm-tabs:mesas']);
    expect(await page.$eval('.main', (e) => e.classList.contains('cm-cocina'))).toBe(true);
    expect(errores).toEqual([]);
  });
});

describe('the page itself', () => {
  // Read once while the tests are being collected; it is the file on disk, not the server's
  // answer.
  const html = readFileSync(join(import.meta.dirname, '..', '..', '..', 'public', 'caja.html'), 'utf8');

  test('head and scripts in their order, the theme script verbatim, no inline code', () => {
    const orden = [
      '<html lang="es" class="sin-cocina sin-qr">',
      '<title>Caja · Tavelmo</title>',
      '<link rel="manifest" href="/manifest.webmanifest" crossorigin="use-credentials">',
      '<link rel="apple-touch-icon" href="/icon-180.png">',
      SCRIPT_TEMA,
      '<script src="/js/idioma.js"></script>',
      '<script src="/js/diccionario.js"></script>',
      '<script src="/js/i18n.js"></script>',
      '<script src="/js/web.js"></script>',
      '<link rel="stylesheet" href="/css/app.css">',
      '<script src="/js/core.js"></script>',
      '<script src="/js/comensales.js"></script>',
      '<script src="/js/facturas.js"></script>',
      '<script src="/js/caja.js"></script>',
    ].map((t) => html.indexOf(t));
    expect(orden.every((i) => i >= 0)).toBe(true);
    // Positions are compared with their sorted copy, so any two tags that change places fail, for
    // example core.js loaded after caja.js.
    expect([...orden].sort((a, b) => a - b)).toEqual(orden);
    // The only inline script is the theme script, and no element carries handler code.
    expect(html.match(/<script>/g)?.length).toBe(1);
    // Looks for white space, "on", letters and an equals sign, as in " onclick=", in upper or
    // lower case.
    expect(html).not.toMatch(/\son[a-z]+=/i);
  });

  test.each([
    '/logo.png',
    '/logo-lm-blanco.png',
    '/icon-180.png',
    '/icon-192.png',
    '/icon-512.png',
    '/icon-cocina-180.png',
    '/icon-cocina-192.png',
    '/icon-cocina-512.png',
    '/producto-default.png',
  ])('%s is a picture', async (ruta) => {
    const r = await fetch(ent.srv.url + ruta);
    expect(r.status).toBe(200);
    expect(r.headers.get('content-type')).toBe('image/png');
    const b = Buffer.from(await r.arrayBuffer());
    // A PNG file starts with one non-text byte followed by the letters PNG, so this checks the
    // content itself and not only the declared type.
    expect(b.subarray(1, 4).toString()).toBe('PNG');
    // Takes the size from the file name: "/icon-cocina-192.png" gives 192. "/logo.png" has no
    // number, so its dimensions are not checked.
    const tam = /-(\d+)\.png$/.exec(ruta)?.[1];
    // The PNG header holds width and height as big-endian 32-bit numbers at bytes 16 and 20. For
    // icon-192 both must be 192, which also makes the icon square.
    if (tam) expect([b.readUInt32BE(16), b.readUInt32BE(20)]).toEqual([Number(tam), Number(tam)]);
  });

  test('in English nothing of the frame stays in Spanish', async () => {
    const { page } = await abrirRegistro(ent, admin, {
      antes: async (p) => {
        await p.evaluate(() => localStorage.setItem('tv_idioma', 'en'));
        // An init script runs before the page's own scripts on each navigation, so the debug
        // switch is already on when the translation code loads.
        await p.addInitScript(() => {
          (globalThis as any).TV_I18N_DEBUG = true;
        });
      },
    });
    // Every view of the bar once, then the shift dialog.
    for (const v of ['facturas', 'gastos', 'mesas']) await page.click(`#tabs [data-view="${v}"]`);
    await page.click('#btn-turno');
    await page.waitForSelector('.modal-turno');
    // misses() is read just once, so the pause gives work still running after the dialog opens
    // time to be counted.
    await page.waitForTimeout(300);
    // Misses that are already English (attributes read again after translation) do not count.
    const faltas: string[] = await page.evaluate(() => {
      const g = globalThis as any;
      // The dictionary's values are the English texts. A miss such as "Record expense" is
      // therefore dropped, while a Spanish text without a translation remains.
      const ingles = new Set(Object.values(g.TV_DIC).filter((v) => typeof v === 'string'));
      return g.TV_I18N.misses().filter((f: string) => !ingles.has(f));
    });
    // The user's initials in the header's avatar are data.
    expect(faltas.filter((f) => f !== 'A')).toEqual([]);
    // An empty list alone could also come from a page that never translated anything; this label
    // shows that the switch to English took place.
    expect(await page.textContent('#tabs [data-view="gastos"]')).toContain('Record expense');
  });
});
