/**
 * The emoji the pages use as icons (the settings menu, the customer's cart, the
 * banners) come out as colour pictures, not as empty boxes: the machine has a
 * colour emoji font, which the set-up script installs on Debian. Each icon is drawn
 * with its element's own font on a canvas and must leave coloured pixels. Every page
 * names its tab icon, and the address browsers ask by themselves answers the app's.
 */
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, test } from 'vitest';
import { escenarioDelArchivo } from '../ayuda/navegador';
import { api } from '../ayuda/servidor';
import { abrirAdmin } from './admin/ayuda';
import { type Sesion, sesion } from './caja/ayuda';

const ent = escenarioDelArchivo();
let admin: Sesion;

beforeAll(async () => {
  admin = await sesion(ent.srv, 'admin');
});

/** How many clearly coloured pixels the text leaves when drawn with the font of `sel`. */
function pixelesDeColor(page: Page, sel: string, texto: string): Promise<number> {
  return page.evaluate(
    ([s, t]) => {
      const el = document.querySelector(s) as HTMLElement;
      const lienzo = document.createElement('canvas');
      lienzo.width = 64;
      lienzo.height = 64;
      const c = lienzo.getContext('2d')!;
      const estilo = getComputedStyle(el);
      c.font = `32px ${estilo.fontFamily}`;
      c.fillStyle = '#000';
      c.textBaseline = 'top';
      c.fillText(t, 4, 4);
      const d = c.getImageData(0, 0, 64, 64).data;
      let n = 0;
      for (let i = 0; i < d.length; i += 4) {
        const [r, g, b, a] = [d[i], d[i + 1], d[i + 2], d[i + 3]];
        if (a > 128 && Math.max(r, g, b) - Math.min(r, g, b) > 40) n++;
      }
      return n;
    },
    [sel, texto] as const,
  );
}

describe('emoji icons', () => {
  test.each([['🧾'], ['🏪'], ['📝'], ['🔔']])('%s in the settings menu draws in colour', async (emoji) => {
    const { page } = await abrirAdmin(ent, admin, {
      ruta: '/admin#mas:config',
      ctx: { viewport: { width: 1366, height: 768 } },
    });
    await page.waitForSelector('.cfg-cat[data-cat="facturacion"]');
    expect(await pixelesDeColor(page, '.cfg-cat[data-cat="facturacion"]', emoji)).toBeGreaterThan(20);
  });
});

describe('the settings side list', () => {
  test('every category and panel head draws its icon, not the empty box of a missing glyph', async () => {
    const { page } = await abrirAdmin(ent, admin, {
      ruta: '/admin#mas:config',
      ctx: { viewport: { width: 1366, height: 768 } },
    });
    await page.waitForSelector('.cfg-cat[data-cat="clonar"]');
    const cajas = await page.$$eval('.cfg-cat > span[aria-hidden], .cfg-head-ico', (els) => {
      const dibujo = (el: Element, t: string) => {
        const lienzo = document.createElement('canvas');
        lienzo.width = 48;
        lienzo.height = 48;
        const c = lienzo.getContext('2d')!;
        c.font = `32px ${getComputedStyle(el).fontFamily}`;
        c.textBaseline = 'top';
        c.fillText(t, 4, 4);
        return lienzo.toDataURL();
      };
      // a code point no font has: what a missing glyph looks like with this font
      return els
        .filter((e) => dibujo(e, (e.textContent ?? '').trim()) === dibujo(e, '\u0378'))
        .map((e) => `${e.closest('[data-cat]')?.getAttribute('data-cat')}: ${(e.textContent ?? '').trim()}`);
    });
    expect(cajas).toEqual([]);
  });
});

describe('the tab icon', () => {
  test.each([
    ['/', '/icon-192.png'],
    ['/caja', '/icon-192.png'],
    ['/mesero', '/icon-mesero-192.png'],
    ['/admin', '/icon-192.png'],
    ['/cocina', '/icon-cocina-192.png'],
    ['/bienvenida-setup', '/icon-192.png'],
    ['the customer menu', '/icon-192.png'],
  ])('%s names its icon, which answers as a picture, and so does /favicon.ico', async (ruta, icono) => {
    const mesa = (await api<any[]>(ent.srv, 'GET', '/api/admin/mesas', undefined, admin.token)).body[0];
    const { page } = await abrirAdmin(ent, admin, {
      ruta: ruta.startsWith('/') ? ruta : `/mesa/${mesa.qr_token}`,
      esperar: false,
    });
    await page.waitForLoadState('domcontentloaded');
    const href = await page.evaluate(() => document.querySelector<HTMLLinkElement>('link[rel="icon"]')?.href ?? '');
    expect(new URL(href).pathname).toBe(icono);
    for (const u of [href, `${ent.srv.url}/favicon.ico`]) {
      const r = await page.request.get(u);
      expect(r.status(), u).toBe(200);
      expect(r.headers()['content-type'], u).toMatch(/^image\/png/);
    }
  });
});
