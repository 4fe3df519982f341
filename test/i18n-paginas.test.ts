/**
 * The page translator in a real browser: fixture pages that load the built
 * /js/diccionario.js and /js/i18n.js in their head, after a stand-in for the
 * server's /js/idioma.js whose configured language each test chooses.
 */
import { readFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { lanzarNavegador } from './ayuda/navegador';

/**
 * The scripts are read from the built output, so the tests exercise whatever was built last.
 */
const JS = join(import.meta.dirname, '..', 'public', 'js');

/** The configured language that /js/idioma.js announces; null answers 404 (no default). */
let idiomaConfigurado: string | null = 'es';

/**
 * The extra markup goes ahead of the three scripts so that what it sets, such as the debug flag,
 * already exists when they run. The configured language likewise comes before the translator.
 */
const cabeza = (titulo: string, extra = '') => `<!doctype html>
<html><head><meta charset="utf-8"><title>${titulo}</title>
${extra}
<script src="/js/idioma.js"></script>
<script src="/js/diccionario.js"></script>
<script src="/js/i18n.js"></script>
</head>`;

// The start page's tiles and its header slot for the language button.
const INICIO = `${cabeza('Tavelmo')}
<body>
<header><span id="tema"></span></header>
<div id="mosaico">
  <button class="tile" data-rol="cajero"><b>Cajero</b><small>Caja y cobros</small></button>
  <button class="tile" data-rol="mesero"><b>Mesero</b><small>Mesas y pedidos</small></button>
  <button class="tile" data-rol="cocina"><b>Cocina</b><small>Comandas</small></button>
  <button class="tile" data-rol="admin"><b>Administrador</b><small>Menú y ajustes</small></button>
</div>
<script>document.getElementById('tema').innerHTML = TV_I18N.boton;</script>
</body></html>`;

/**
 * Each id stands for one case that the tests below look up. The Spanish test also compares this
 * markup as a whole with the live page, so it must hold nothing that changes itself, such as a
 * script.
 */
const CUERPO_PRUEBA = `
<p id="caja1">Caja:</p><p id="caja2">Caja :</p><p id="caja3">Caja</p>
<p id="mesa">Mesa 4 · 2 pers. · 15 min</p>
<p id="falta">Solo faltan $3.00 por pagar</p>
<p id="cobrar">Cobrar Mesa 5 (Efectivo)</p>
<p id="espacios">  Cancelar&nbsp;</p>
<p id="terraza">Mesa Terraza</p>
<p id="roles"><span>Roles:</span> <b>Administrador</b> todo · <b>Cajero</b> caja, cobros y cortes ·</p>
<code id="cod">Guardar</code>
<div id="no" data-no-i18n><span id="no-span">Guardar</span><input id="no-inp" placeholder="Buscar…"></div>
<textarea id="ta" placeholder="Buscar…" title="Cerrar">Guardar</textarea>
<input id="sub" type="submit" value="Guardar">
<input id="txt" type="text" value="Guardar" placeholder="Buscar producto…">
<input id="btn" type="button" value="Cancelar">
<img id="img" alt="Logo del negocio" title="Cerrar">
<button id="boton" aria-label="Cerrar">🔔 Llamar mesero</button>
<select id="sel"><option id="opt" value="Efectivo">Efectivo</option></select>
<svg width="10" height="10"><text id="svgt">Mesa 3</text></svg>
<p id="dinero">$12.00</p>
<div id="zona"></div>`;

/**
 * The body is closed right after the fixture on purpose: the parser would move white space from
 * there into the body, and the exact comparison of the Spanish test would fail.
 */
const PRUEBA = `${cabeza('Caja · Tavelmo')}<body>${CUERPO_PRUEBA}</body></html>`;
/**
 * The repeated paragraph shows that a miss is recorded once, and 'Cancelar' that a translated text
 * is not recorded.
 */
const DEPURAR = `${cabeza('Caja · Tavelmo', '<script>window.TV_I18N_DEBUG = true;</script>')}
<body><p>Mesa Terraza</p><p>Mesa Terraza</p><p>Cancelar</p><p>Algo nuevo</p></body></html>`;

/**
 * Loads the translator without its dictionary, as a device would see it if that one request
 * failed.
 */
const SIN_DICCIONARIO = `<!doctype html><html><head><meta charset="utf-8"><title>Caja · Tavelmo</title>
<script src="/js/idioma.js"></script><script src="/js/i18n.js"></script></head>
<body><p id="p" title="Cerrar">Guardar</p></body></html>`;

/**
 * Keys are paths without a query; a path that is not here, such as a browser's own request for an
 * icon, gets a 404.
 */
const PAGINAS: Record<string, string> = {
  '/': INICIO,
  '/prueba': PRUEBA,
  '/depurar': DEPURAR,
  '/sin-diccionario': SIN_DICCIONARIO,
};

let servidor: Server;
let base = '';
let navegador: Browser;
/** Script errors of any page; none is expected. */
const erroresPagina: string[] = [];

// The server has to be listening before the base address can be built, because its port is unknown
// until then.
beforeAll(async () => {
  servidor = createServer((req, res) => {
    const ruta = (req.url ?? '/').split('?')[0];
    if (ruta === '/js/idioma.js') {
      // A 404 leaves the default language undefined in the page, which is the case of a null
      // configuration. A script that fails to load raises no page error, so the check after each
      // test still passes.
      if (idiomaConfigurado === null) {
        res.writeHead(404).end();
        return;
      }
      // Caching must be off: the same address answers with another language as soon as a test
      // changes the setting, and a stored copy would start a page in the former one.
      res.writeHead(200, { 'content-type': 'text/javascript', 'cache-control': 'no-store' });
      res.end(`window.TV_IDIOMA_DEFAULT = ${JSON.stringify(idiomaConfigurado)};`);
      return;
    }
    if (ruta === '/js/diccionario.js' || ruta === '/js/i18n.js') {
      res.writeHead(200, { 'content-type': 'text/javascript' });
      // Cutting four characters removes '/js/', so '/js/i18n.js' becomes 'i18n.js'. The condition
      // above admits two fixed paths, so no other file can be requested this way.
      res.end(readFileSync(join(JS, ruta.slice(4))));
      return;
    }
    const html = PAGINAS[ruta];
    if (html === undefined) {
      res.writeHead(404).end();
      return;
    }
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' });
    res.end(html);
  });
  // Port 0 lets the system pick a free one, so that parallel runs do not collide.
  await new Promise<void>((ok) => servidor.listen(0, '127.0.0.1', ok));
  base = `http://127.0.0.1:${(servidor.address() as { port: number }).port}`;
  navegador = await lanzarNavegador();
});

afterEach(() => {
  // Taking the errors out of the list while checking them keeps a failure in one test from being
  // reported again by the next.
  expect(erroresPagina.splice(0)).toEqual([]);
});

afterAll(async () => {
  // The browser goes first because the server's close calls back once its connections have ended.
  // It may be undefined if the setup failed before launching it.
  await navegador?.close();
  await new Promise((ok) => servidor?.close(ok));
});

/** A fresh device (its own storage), optionally with a script that runs before the page's. */
async function dispositivo(antes?: string): Promise<{ ctx: BrowserContext; page: Page }> {
  // A new context has empty storage, so a choice stored by one test cannot reach another.
  const ctx = await navegador.newContext();
  // An init script runs again at every load of the page, reloads included. One that stores a
  // language would therefore overwrite a choice made in between, so the tests that press the
  // button do not use it.
  if (antes) await ctx.addInitScript(antes);
  const page = await ctx.newPage();
  page.on('pageerror', (e) => erroresPagina.push(String(e)));
  return { ctx, page };
}

const texto = (page: Page, id: string) => page.evaluate((i) => document.getElementById(i)!.textContent, id);
/**
 * The callback runs inside the browser and cannot see variables of this process, so the id and the
 * attribute name travel as arguments.
 */
const attr = (page: Page, id: string, a: string) =>
  page.evaluate(([i, n]) => document.getElementById(i)!.getAttribute(n), [id, a] as const);

describe('language of a device', () => {
  // A valid stored choice wins over the configured language, and Spanish is the last resort. A
  // stored value that is not a known language ('fr') or a storage that throws counts as no choice,
  // so both fall back to the configured 'en'.
  it.each([
    // configured default, what the device stored (or how its storage fails), language it starts in
    ['en', null, 'en'],
    ['es', null, 'es'],
    [null, null, 'es'],
    ['en', 'es', 'es'],
    ['es', 'en', 'en'],
    ['en', 'fr', 'en'],
    ['en', 'ilegible', 'en'],
  ])('configured %s, stored %s → %s', async (config, guardado, esperado) => {
    // This must be set before the page is opened, since the server reads it when the page asks for
    // its language script.
    idiomaConfigurado = config;
    const antes =
      guardado === 'ilegible'
        ? 'Storage.prototype.getItem = function () { throw new Error("bloqueado"); };'
        : guardado
          ? `localStorage.setItem('tv_idioma', ${JSON.stringify(guardado)});`
          : undefined;
    const { ctx, page } = await dispositivo(antes);
    await page.goto(`${base}/`);
    expect(await page.evaluate(() => [document.documentElement.lang, (window as any).TV_I18N.idioma()])).toEqual([
      esperado,
      esperado,
    ]);
    const tiles = await page.$$eval('#mosaico b', (bs) => bs.map((b) => b.textContent));
    expect(tiles).toEqual(
      esperado === 'en'
        ? ['Cashier', 'Waiter', 'Kitchen', 'Administrator']
        : ['Cajero', 'Mesero', 'Cocina', 'Administrador'],
    );
    await ctx.close();
  });

  it('starts a fresh device in the configured English, and one that pressed "ES" stays Spanish', async () => {
    idiomaConfigurado = 'en';
    const { ctx, page } = await dispositivo();
    await page.goto(`${base}/`);
    expect(await page.$$eval('#mosaico small', (s) => s.map((x) => x.textContent))).toEqual([
      'Register and payments',
      'Tables and orders',
      'Tickets',
      'Menu and settings',
    ]);
    // A locator looks the element up anew at each use, so this one keeps working after the reloads
    // below.
    const boton = page.locator('#tema button');
    expect(await boton.textContent()).toBe('ES');
    expect(await boton.getAttribute('title')).toBe('Cambiar a español');
    expect(await boton.getAttribute('class')).toBe('btn btn-ghost btn-idioma');
    // The attribute may well be present with an empty value, so the check is against null. It
    // keeps the translator off the button, whose words are deliberately in the other language.
    expect(await boton.getAttribute('data-no-i18n')).not.toBeNull();

    // The wait for the load is set up before the click; started afterwards, it could miss a fast
    // reload and hang until its timeout.
    await Promise.all([page.waitForEvent('load'), boton.click()]);
    expect(await page.evaluate(() => localStorage.getItem('tv_idioma'))).toBe('es');
    expect(await page.evaluate(() => document.documentElement.lang)).toBe('es');
    expect(await texto(page, 'mosaico')).toContain('Cajero');
    expect(await boton.textContent()).toBe('EN');
    expect(await boton.getAttribute('title')).toBe('Switch to English');

    // later loads keep the device's choice whatever the configuration says
    await page.goto(`${base}/`);
    // The server still announces 'en' here, so Spanish can come from the stored choice alone.
    expect(await page.evaluate(() => (window as any).TV_I18N.idioma())).toBe('es');

    await Promise.all([page.waitForEvent('load'), boton.click()]);
    expect(await page.evaluate(() => localStorage.getItem('tv_idioma'))).toBe('en');
    expect(await page.$$eval('#mosaico b', (bs) => bs.map((b) => b.textContent))).toEqual([
      'Cashier',
      'Waiter',
      'Kitchen',
      'Administrator',
    ]);
    await ctx.close();
  });

  it('stores "es" for any language but "en", and reloads only on a change', async () => {
    idiomaConfigurado = 'es';
    const { ctx, page } = await dispositivo();
    await page.goto(`${base}/`);
    // Two signs of a reload are watched: the number of load events since the first one, and a mark
    // on the window object, which a reload would wipe out.
    let cargas = 0;
    page.on('load', () => cargas++);
    await page.evaluate(() => {
      (window as any).marca = 1;
      (window as any).TV_I18N.setIdioma('fr');
    });
    // The absence of a reload can only be seen by allowing time for one. 'fr' is stored as 'es',
    // which is the language already showing, so nothing should happen.
    await page.waitForTimeout(300);
    expect(await page.evaluate(() => [(window as any).marca, localStorage.getItem('tv_idioma')])).toEqual([1, 'es']);
    await page.evaluate(() => (window as any).TV_I18N.setIdioma('es'));
    await page.waitForTimeout(300);
    expect(cargas).toBe(0);
    expect(await page.evaluate(() => (window as any).marca)).toBe(1);

    // From Spanish to English is a real change: the page loads again and the mark is gone.
    await Promise.all([page.waitForEvent('load'), page.evaluate(() => (window as any).TV_I18N.setIdioma('en'))]);
    expect(await page.evaluate(() => [(window as any).marca, (window as any).TV_I18N.idioma()])).toEqual([
      undefined,
      'en',
    ]);
    await ctx.close();
  });

  it('reloads in the same language when the storage refuses the choice', async () => {
    idiomaConfigurado = 'es';
    // The replaced setItem throws after the reload as well, so the choice is lost and the page
    // returns to the configured Spanish. What matters is that the failed write does not stop the
    // reload or surface as a page error.
    const { ctx, page } = await dispositivo('Storage.prototype.setItem = function () { throw new Error("lleno"); };');
    await page.goto(`${base}/`);
    await Promise.all([page.waitForEvent('load'), page.evaluate(() => (window as any).TV_I18N.setIdioma('en'))]);
    expect(await page.evaluate(() => (window as any).TV_I18N.idioma())).toBe('es');
    expect(await texto(page, 'mosaico')).toContain('Cajero');
    await ctx.close();
  });
});

describe('page in Spanish', () => {
  it('leaves every text and attribute exactly as the page wrote it', async () => {
    idiomaConfigurado = 'es';
    const { ctx, page } = await dispositivo();
    await page.goto(`${base}/prueba`);
    // The reference is parsed from the same markup instead of being compared as a string, because
    // the browser writes some markup back in another form than it was given.
    const igual = await page.evaluate((html) => {
      const ref = new DOMParser().parseFromString(`<body>${html}</body>`, 'text/html');
      return ref.body.innerHTML === document.body.innerHTML;
    }, CUERPO_PRUEBA);
    expect(igual).toBe(true);
    expect(await page.title()).toBe('Caja · Tavelmo');
    // nothing watches the page either
    await page.evaluate(() => {
      // The new element is read in a later call, by which time a translator watching the page
      // would already have changed it.
      document.getElementById('zona')!.innerHTML = '<span id="nuevo" title="Cerrar">Guardar</span>';
    });
    expect(await texto(page, 'nuevo')).toBe('Guardar');
    expect(await attr(page, 'nuevo', 'title')).toBe('Cerrar');
    expect(await page.evaluate(() => (window as any).TV_I18N.t('Caja'))).toBe('Caja');
    await ctx.close();
  });
});

describe('page in English', () => {
  // Sets the language before the device opens the page; each caller closes the context it gets
  // back.
  async function enIngles(ruta = '/prueba') {
    idiomaConfigurado = 'en';
    const r = await dispositivo();
    await r.page.goto(base + ruta);
    return r;
  }

  it('translates texts, attributes, button labels and the title at start', async () => {
    const { ctx, page } = await enIngles();
    // The two colon cases differ: 'Caja:' has an entry of its own, whereas in 'Caja :' the ending
    // is set aside and the plain word 'Caja' is looked up. Patterns also keep what they cannot
    // translate, so 'Mesa Terraza' becomes 'Table Terraza'. Surrounding spaces, including the
    // non-breaking one, survive.
    const casos: [string, string][] = [
      ['caja1', 'Register:'],
      ['caja2', 'Cashier :'],
      ['caja3', 'Cashier'],
      ['mesa', 'Table 4 · 2 guests · 15 min'],
      ['falta', 'Only $3.00 left to pay'],
      ['cobrar', 'Charge Table 5 (Cash)'],
      ['espacios', '  Cancel\u00a0'],
      ['terraza', 'Table Terraza'],
      ['roles', 'Roles: Administrator everything · Cashier register, payments and shift reports ·'],
      ['boton', '🔔 Call waiter'],
      ['opt', 'Cash'],
      ['svgt', 'Table 3'],
      ['dinero', '$12.00'],
      // never translated
      ['cod', 'Guardar'],
      ['no-span', 'Guardar'],
      ['ta', 'Guardar'],
    ];
    const vistos = await page.evaluate(
      (ids) => ids.map((i) => document.getElementById(i)!.textContent),
      casos.map((c) => c[0]),
    );
    expect(vistos).toEqual(casos.map((c) => c[1]));
    expect(
      await page.evaluate(() => {
        // The value of a submit or plain button is its label and is translated. In a text field or
        // text area it is the user's data, and in an option it is what a form would send, so
        // 'Efectivo' stays although the visible text turns into 'Cash'.
        const v = (id: string) => (document.getElementById(id) as HTMLInputElement | HTMLTextAreaElement).value;
        return [v('sub'), v('txt'), v('btn'), v('ta'), (document.getElementById('opt') as HTMLOptionElement).value];
      }),
    ).toEqual(['Save', 'Guardar', 'Cancel', 'Guardar', 'Efectivo']);
    expect(await attr(page, 'txt', 'placeholder')).toBe('Search product…');
    expect(await attr(page, 'img', 'alt')).toBe('Business logo');
    expect(await attr(page, 'img', 'title')).toBe('Close');
    expect(await attr(page, 'boton', 'aria-label')).toBe('Close');
    expect(await attr(page, 'no-inp', 'placeholder')).toBe('Buscar…');
    // a text area keeps what was typed in it, while its own hint and title are the page's words
    expect([await attr(page, 'ta', 'placeholder'), await attr(page, 'ta', 'title')]).toEqual(['Search…', 'Close']);
    expect(await page.title()).toBe('Cashier · Tavelmo');
    expect(await page.evaluate(() => document.documentElement.lang)).toBe('en');
    await ctx.close();
  });

  it("follows the page's own changes before they are drawn", async () => {
    const { ctx, page } = await enIngles();
    // Each step changes the page and reads it back after the change reports have been handled
    // (a microtask later), before the browser draws the next frame.
    const pasos = await page.evaluate(async () => {
      const $ = (id: string) => document.getElementById(id)!;
      // Mutation reports arrive in a microtask. The first hop comes after the translator has
      // handled the change, and the second after any reports caused by its own writes, so each
      // step reads a settled page without waiting for a frame.
      const tras = () => new Promise<void>((ok) => queueMicrotask(() => queueMicrotask(ok)));
      const r: Record<string, unknown> = {};

      // Inserted elements follow the same exclusions as those present at start: the code element
      // and the content of the text area stay in Spanish.
      $('zona').innerHTML = '<p id="n1">Guardar</p><code id="n2">Cancelar</code><textarea id="n3">Cancelar</textarea>';
      await tras();
      r.agregado = [$('n1').textContent, $('n2').textContent, ($('n3') as HTMLTextAreaElement).value];

      // The same text node is kept and rewritten. A node translated once must be translated again
      // when the page puts Spanish into it, yet left alone when the page writes the English text
      // itself.
      const nodo = $('caja3').firstChild as Text;
      nodo.data = 'Guardar';
      await tras();
      r.deNuevoEspanol = nodo.data;
      nodo.data = 'Save';
      await tras();
      r.mismoIngles = nodo.data;

      // Changes inside excluded elements are tried in three ways: replaced text, an added child
      // and a changed attribute.
      $('cod').textContent = 'Cerrar';
      $('no').insertAdjacentHTML('beforeend', '<b id="no-b" title="Cerrar">Cancelar</b>');
      $('no-inp').setAttribute('placeholder', 'Guardar');
      await tras();
      r.intocables = [
        $('cod').textContent,
        $('no-b').textContent,
        $('no-b').title,
        $('no-inp').getAttribute('placeholder'),
      ];

      $('txt').setAttribute('placeholder', 'Buscar mesa…');
      $('img').title = 'Eliminar';
      // Labels set later through value are expected to stay as written, unlike those present at
      // start. The result below is therefore 'Guardar', not 'Save'.
      ($('btn') as HTMLInputElement).value = 'Guardar';
      $('n3').setAttribute('placeholder', 'Buscar mesa…');
      await tras();
      r.atributos = [
        $('txt').getAttribute('placeholder'),
        $('img').title,
        ($('btn') as HTMLInputElement).value,
        $('n3').getAttribute('placeholder'),
        ($('n3') as HTMLTextAreaElement).value,
      ];

      document.title = 'Mesero · Tavelmo';
      await tras();
      r.titulo = document.title;
      return r;
    });
    expect(pasos).toEqual({
      agregado: ['Save', 'Cancelar', 'Cancelar'],
      deNuevoEspanol: 'Save',
      mismoIngles: 'Save',
      intocables: ['Cerrar', 'Cancelar', 'Cerrar', 'Guardar'],
      atributos: ['Search table…', 'Delete', 'Guardar', 'Search table…', 'Cancelar'],
      titulo: 'Waiter · Tavelmo',
    });
    await ctx.close();
  });

  it('offers the lookup and a repeated translation that changes nothing', async () => {
    const { ctx, page } = await enIngles();
    const r = await page.evaluate(() => {
      const i18n = (window as any).TV_I18N;
      const antes = document.body.innerHTML;
      // Running over a translated page must change nothing, so English results may not be taken
      // for Spanish input.
      i18n.traducir();
      return {
        miembros: Object.keys(i18n),
        t: [i18n.t('Caja:'), i18n.t('Caja'), i18n.t(7), i18n.t('hace 5 min')],
        igual: antes === document.body.innerHTML,
        faltas: i18n.misses(),
      };
    });
    expect(r).toEqual({
      miembros: ['t', 'idioma', 'setIdioma', 'boton', 'misses', 'traducir'],
      t: ['Register:', 'Cashier', 7, 'hace 5 min'],
      igual: true,
      // misses are collected only in debug mode
      faltas: [],
    });
    await ctx.close();
  });

  it('translates nothing, and shows no error, when the dictionary did not load', async () => {
    const { ctx, page } = await enIngles('/sin-diccionario');
    // The page still declares itself English, because the language is decided without the
    // dictionary; lookups then return their input.
    expect(
      await page.evaluate(() => [
        document.documentElement.lang,
        document.getElementById('p')!.textContent,
        document.getElementById('p')!.title,
        document.title,
        (window as any).TV_I18N.t('Guardar'),
      ]),
    ).toEqual(['en', 'Guardar', 'Cerrar', 'Caja · Tavelmo', 'Guardar']);
    await ctx.close();
  });

  it('collects every untranslated text once in debug mode', async () => {
    const { ctx, page } = await enIngles('/depurar');
    const faltas = await page.evaluate(() => {
      const i18n = (window as any).TV_I18N;
      const a = i18n.misses();
      // Pushing into the returned array shows that it is a copy: its length becomes 3, while the
      // next call still gives two entries. 'Mesa Terraza' matches a pattern, so the recorded miss
      // is just the part 'Terraza'.
      a.push('cambiada');
      return [a.length, i18n.misses()];
    });
    expect(faltas).toEqual([3, ['Terraza', 'Algo nuevo']]);
    await ctx.close();
  });
});
