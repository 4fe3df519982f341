/**
 * The restaurant's background photo on the customer menu: drawn behind the
 * centre as stored, every dish and text of the centre on a solid card that
 * reads over any photo, the paper colour without a photo, and the preview
 * message's photo, whose address never reaches the style sheet as code.
 */
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, test } from 'vitest';
import { abrir, bancoCliente, erroresDe, telefono } from './ayuda';

const b = bancoCliente();
let ids: ReturnType<typeof b.menu>;

beforeAll(() => {
  b.mesa('Mesa F1', 'Tfon001');
  ids = b.menu(
    { Platos: {}, Bebidas: {} },
    {
      'Seco de chivo': { precio: 8, descripcion: 'Con maduro y arroz' },
      'Jugo de mora': { precio: 2, cat: 'Bebidas', hora_desde: '10:00', hora_hasta: '10:00' },
    },
  );
});

/** The computed background of the centre. */
const centro = (p: Page) =>
  p.$eval('#pg', (e) => {
    const s = getComputedStyle(e);
    return { imagen: s.backgroundImage, tamano: s.backgroundSize, color: s.backgroundColor };
  });

/**
 * Each card of the centre: its selector, its own computed background and the
 * contrast of its text against it (WCAG ratio).
 */
const tarjetas = (p: Page, sel: string, texto: string) =>
  p.$$eval(
    sel,
    (es, texto) => {
      const canales = (c: string) => (c.match(/[\d.]+/g) ?? []).map(Number);
      const lum = (c: string) => {
        const [r, g, b] = canales(c).map((v) => {
          const x = v / 255;
          return x <= 0.03928 ? x / 12.92 : ((x + 0.055) / 1.055) ** 2.4;
        });
        return 0.2126 * r + 0.7152 * g + 0.0722 * b;
      };
      return es.map((e) => {
        const fondo = getComputedStyle(e).backgroundColor;
        const letra = getComputedStyle(texto ? (e.querySelector(texto) ?? e) : e).color;
        const [a, z] = [lum(fondo), lum(letra)].sort((x, y) => y - x);
        const alfa = canales(fondo)[3] ?? 1;
        return { fondo, alfa, contraste: (a + 0.05) / (z + 0.05) };
      });
    },
    texto,
  );

describe('the background photo', () => {
  test('a stored photo covers the centre; every dish, title and the detail sit on an opaque card that reads', async () => {
    const r = await b.staff('POST', '/admin/qr-fondo-default', { n: 7 });
    expect(r.status, JSON.stringify(r.body)).toBe(200);
    const url = String(r.body.url);
    for (const modo of ['claro', 'oscuro']) {
      const p = await telefono(b, { guardado: { tv_tema: modo } });
      await abrir(p, b, '/mesa/Tfon001');
      const c = await centro(p);
      expect(c.imagen).toBe(`url("${b.ent.srv.url}${url}")`);
      expect(c.tamano).toBe('cover');
      // the photo is really there to draw
      expect(await p.evaluate(async (u) => (await fetch(u)).headers.get('content-type'), url)).toMatch(/^image\//);
      const paper = await p.evaluate(() => getComputedStyle(document.body).backgroundColor);
      expect(await p.locator('#pg .fila').count()).toBe(2);
      for (const [sel, texto] of [
        ['#pg .fila', '.fila-nom'],
        ['#pg .hogar', '.hogar-nombre'],
        ['#pg .seccion-titulo', ''],
        ['#pg .hogar-pie', '.hogar-botones'],
      ])
        for (const t of await tarjetas(p, sel, texto)) {
          expect(t.fondo, `${modo} ${sel}`).toBe(paper);
          expect(t.alfa, `${modo} ${sel}`).toBe(1);
          expect(t.contraste, `${modo} ${sel}`).toBeGreaterThanOrEqual(4.5);
        }
      // A dish out of its hours dims its words, never its card.
      const fuera = await p.$eval('#pg .fila.off', (e) => getComputedStyle(e).opacity);
      expect(fuera).toBe('1');
      // The detail of a dish covers the photo too.
      await p.evaluate((id) => {
        location.hash = `#p${id}`;
      }, ids.prod['Seco de chivo']);
      await p.waitForSelector('#pg .det');
      expect(await p.$eval('#pg .det', (e) => getComputedStyle(e).backgroundColor)).toBe(paper);
      expect(erroresDe(p)).toEqual([]);
      await p.context().close();
    }
  });

  test('without a photo the centre shows the paper colour and the dishes keep the printed look', async () => {
    expect((await b.staff('DELETE', '/admin/qr-fondo')).status).toBe(200);
    const p = await telefono(b);
    await abrir(p, b, '/mesa/Tfon001');
    const c = await centro(p);
    expect(c.imagen).toBe('none');
    expect(await p.evaluate(() => getComputedStyle(document.body).backgroundColor)).toBe('rgb(248, 241, 225)');
    expect(await p.evaluate(() => document.documentElement.classList.contains('con-foto'))).toBe(false);
    for (const t of await tarjetas(p, '#pg .fila', '')) expect(t.fondo).toBe('rgba(0, 0, 0, 0)');
    expect(erroresDe(p)).toEqual([]);
  });

  // `@` stands for the server's own origin.
  test.each([
    ['/fondos/fondo-2.jpg', 'url("@/fondos/fondo-2.jpg")'],
    ['http://127.0.0.1:9/img/f.jpg', 'url("http://127.0.0.1:9/img/f.jpg")'],
    // the characters that would end the CSS string stay inside the address
    ['/img/a") , url("/img/b.jpg', 'url("@/img/a%22)%20,%20url(%22/img/b.jpg")'],
    ['', 'none'],
    ['javascript:alert(1)', 'none'],
    ['data:image/png;base64,AAAA', 'none'],
    ['//otro.ejemplo/f.jpg', 'none'],
  ])('the preview message with the photo %j draws %s', async (fondo, esperado) => {
    const p = await telefono(b);
    await abrir(p, b, '/mesa/Tfon001');
    await p.evaluate((f) => postMessage({ tipo: 'tema', tema: { fondo: f } }, location.origin), fondo);
    const quiere = esperado.replace('@', b.ent.srv.url);
    await p.waitForFunction((q) => getComputedStyle(document.getElementById('pg')!).backgroundImage === q, quiere);
    expect(erroresDe(p).filter((e) => !e.startsWith('csp: img-src'))).toEqual([]);
  });
});
