/**
 * The core library in Chromium against the running server: the session guard,
 * the API call's error protocol, the start-up call, the formatters, printing,
 * the theme and the head scripts, the Android host's buttons, pasting images
 * and the save key.
 */
import { inflateSync } from 'node:zlib';
import type { Browser, BrowserContext, Page, Request } from 'playwright-core';
import { describe, expect, test } from 'vitest';
import { SCRIPT_MANIFIESTO, SCRIPT_TEMA } from '../../compartido/cabeza';
import { escenarioDelArchivo } from '../ayuda/navegador';
import { destino, fixture, guardarSesion, json, realOSustituto } from './fixture';

/**
 * A made-up token of 48 characters. Tests look for it again in the authorization header and in
 * print addresses.
 */
const TOKEN = 'ab'.repeat(24);
const MESERO = { token: TOKEN, user: { id: 7, nombre: 'Ana Paz', rol: 'mesero' } };
/**
 * The two lower-case words of the name matter: the avatar tests expect the initials "CP" from
 * them.
 */
const CAJERO = { token: TOKEN, user: { id: 2, nombre: 'caja principal', rol: 'cajero' } };
/**
 * Fixed so that expected times do not depend on the machine's zone. It is five hours behind UTC,
 * with no daylight saving in the dates used.
 */
const ZONA = 'America/Guayaquil';

const ent = escenarioDelArchivo();
let ctx: BrowserContext;
let page: Page;

/**
 * Replaces the shared `ctx` and `page`, which some tests use directly to reach the context of the
 * page they have just made. The caller's options are spread last, so they win over the defaults.
 */
async function nuevaPagina(op: Parameters<Browser['newContext']>[0] = {}): Promise<Page> {
  ctx = await ent.contexto({ timezoneId: ZONA, serviceWorkers: 'block', ...op });
  page = await ctx.newPage();
  return page;
}

/** The colour of a one-pixel PNG screenshot. */
function pixel(png: Buffer): number[] {
  const datos: Buffer[] = [];
  // Walks the PNG's chunks after the 8-byte signature. A chunk is 4 bytes of length, 4 of type,
  // the data and 4 of checksum, hence the step of 12 plus the length.
  for (let i = 8; i < png.length; ) {
    const largo = png.readUInt32BE(i);
    const tipo = png.toString('latin1', i + 4, i + 8);
    if (tipo === 'IDAT') datos.push(png.subarray(i + 8, i + 8 + largo));
    i += 12 + largo;
  }
  // Image data may be split over several IDAT chunks that form one compressed stream, so they are
  // joined before inflating.
  const px = inflateSync(Buffer.concat(datos));
  // Byte 0 is the row's filter type. For the first pixel of the first row the neighbours used by
  // PNG filters count as zero, so the three bytes after it are the plain red, green and blue.
  return [px[1], px[2], px[3]];
}

/** A key press as a Spanish keyboard sends it (the key left of 1 types "º"). */
async function pulsar(p: Page, tecla: string): Promise<void> {
  // Sent through the browser's protocol so that key, physical code and text can be set separately.
  // The text is typed into the focused field unless the page cancels the key press, which is how
  // the tests tell a handled key from an ignored one.
  const cdp = await p.context().newCDPSession(p);
  await cdp.send('Input.dispatchKeyEvent', { type: 'keyDown', key: tecla, code: 'Backquote', text: tecla });
  await cdp.send('Input.dispatchKeyEvent', { type: 'keyUp', key: tecla, code: 'Backquote' });
  await cdp.detach();
}

/**
 * The library defines `TV` as a global object, so its presence means that page code may be called.
 * Navigation alone does not guarantee it for tests that hold scripts back.
 */
const alCargar = (p: Page) => p.waitForFunction(() => typeof (window as any).TV === 'object');

describe('session guard', () => {
  test.each([
    {
      caso: 'a waiter on a page for admin and cashier lands on the waiter page',
      sesion: MESERO,
      ruta: '/guardada?x=1',
      llega: '/mesero',
      pasa: false,
    },
    {
      caso: 'without a session the start page keeps the query',
      sesion: null,
      ruta: '/guardada?rol=cocina&t=Qx9',
      llega: '/?rol=cocina&t=Qx9',
      pasa: false,
    },
    { caso: 'a cashier stays', sesion: CAJERO, ruta: '/guardada', llega: '/guardada', pasa: true },
  ])('$caso', async ({ sesion, ruta, llega, pasa }) => {
    const p = await nuevaPagina();
    await destino(p, '/mesero');
    await destino(p, '/');
    // The guard runs as the page's own script, right after the library. The session must therefore
    // be stored before the page is opened, as the next statement does.
    await fixture(p, '/guardada', { despues: "window.__pasa = TV.requireRole('admin', 'cajero');" });
    await guardarSesion(p, ent.srv.url, sesion);
    await p.goto(ent.srv.url + ruta);
    if (pasa) {
      await alCargar(p);
      expect(await p.evaluate(() => (window as any).__pasa)).toBe(true);
    } else {
      // When the guard refuses, the page navigates away by itself, so the test waits for the
      // address to change and does not read a result from a page that is going.
      await p.waitForURL((u) => u.pathname !== '/guardada');
    }
    // The query is compared too: the waiter's `x=1` is dropped on the way to the waiter page,
    // while without a session `rol` and `t` survive the move to the start page.
    const u = new URL(p.url());
    expect(u.pathname + u.search).toBe(llega);
  });

  test('home paths by role, and no roles admit any signed-in user', async () => {
    const p = await nuevaPagina();
    await fixture(p, '/guardada');
    await guardarSesion(p, ent.srv.url, MESERO);
    await p.goto(ent.srv.url + '/guardada');
    await alCargar(p);
    // An unknown or empty role leads to the start page. `requireRole()` with no arguments is tried
    // with a waiter, who would be turned away from a page limited to admin and cashier.
    expect(
      await p.evaluate(() => ({
        casa: ['admin', 'cajero', 'mesero', 'cocina', 'otro', ''].map((r) => TV.homeFor(r)),
        libre: TV.requireRole(),
      })),
    ).toEqual({ casa: ['/caja', '/caja', '/mesero', '/cocina', '/', '/'], libre: true });
  });
});

describe('a stale token', () => {
  test.each([
    ['a waiter goes back to the waiters of the start page', MESERO, '/?rol=mesero'],
    ['a cashier goes to the start page', CAJERO, '/'],
  ])('%s, its session removed', async (_caso, sesion, llega) => {
    const p = await nuevaPagina();
    await destino(p, '/');
    await fixture(p, '/pagina');
    let llamadas = 0;
    await p.route('**/api/me', (r) => {
      llamadas++;
      return realOSustituto(r, 401, { error: 'Sesión no válida' });
    });
    await guardarSesion(p, ent.srv.url, sesion);
    await p.goto(ent.srv.url + '/pagina');
    await alCargar(p);
    // Several calls pending when the 401s arrive: each ends the session, the first navigation wins.
    const navegacion = p.waitForURL((u) => u.pathname !== '/pagina');
    // Starts the three calls without returning their promises, so the evaluation ends before the
    // navigation destroys the page it runs in. The wait for that navigation is already armed, or a
    // fast one could be missed.
    await p.evaluate(() => {
      (window as any).__res = [];
      for (let i = 0; i < 3; i++)
        TV.get('/me').then(
          (v) => (window as any).__res.push(v === undefined ? 'sin valor' : v),
          (e) => (window as any).__res.push('error ' + e.message),
        );
    });
    await navegacion;
    const u = new URL(p.url());
    expect(u.pathname + u.search).toBe(llega);
    // Shows that the three requests really went out before the session ended, so the checks cover
    // several 401s and not just one.
    expect(llamadas).toBe(3);
    // Read on the page the user landed on. Storage belongs to the origin, so it shows what the
    // previous page left behind.
    expect(await p.evaluate(() => [localStorage.getItem('tv_token'), localStorage.getItem('tv_user')])).toEqual([
      null,
      null,
    ]);
  });
});

describe('API calls', () => {
  // Opens a signed-in page whose API answers come from `rutas`, keyed by full path including
  // `/api`. The page's calls leave that prefix out: `TV.get('/x')` is answered by the entry
  // `/api/x`.
  async function conApi(rutas: Record<string, (r: Request) => { status: number; body: string }>) {
    const p = await nuevaPagina();
    await fixture(p, '/pagina');
    await p.route('**/api/**', (r) => {
      const u = new URL(r.request().url());
      const f = rutas[u.pathname];
      // Playwright tries the newest route first, so a path without an entry is passed on to the
      // handlers registered earlier.
      if (!f) return r.fallback();
      const { status, body } = f(r.request());
      return r.fulfill({ status, body, headers: { 'content-type': 'application/json' } });
    });
    await guardarSesion(p, ent.srv.url, CAJERO);
    await p.goto(ent.srv.url + '/pagina');
    await alCargar(p);
    return p;
  }

  test.each([
    ['an empty success', 200, '', { ok: {} }],
    ['a success that is not JSON', 200, '<html>', { ok: {} }],
    ['a JSON null (no shift open)', 200, 'null', { ok: null }],
    ['a failure without JSON', 502, 'Bad gateway', { error: 'Error 502', data: {} }],
    [
      'a failure with its message and extra fields',
      400,
      JSON.stringify({ error: 'La caja está cerrada. Primero hay que abrir el turno en Caja.', sin_turno: true }),
      {
        error: 'La caja está cerrada. Primero hay que abrir el turno en Caja.',
        data: { error: 'La caja está cerrada. Primero hay que abrir el turno en Caja.', sin_turno: true },
      },
    ],
  ])('%s', async (_caso, status, body, esperado) => {
    const p = await conApi({ '/api/x': () => ({ status, body }) });
    // Both outcomes are turned into plain values inside the page, because an error thrown across
    // to the test would not reliably keep its extra `data` field.
    const r = await p.evaluate(() =>
      TV.get('/x').then(
        (ok) => ({ ok }),
        (e) => ({ error: e.message, data: e.data }),
      ),
    );
    expect(r).toEqual(esperado);
  });

  test('headers and bodies of each method', async () => {
    const vistos: { m: string; h: Record<string, string>; b: string | null }[] = [];
    const p = await conApi({
      '/api/eco': (q) => {
        vistos.push({ m: q.method(), h: q.headers(), b: q.postData() });
        return { status: 200, body: '{"ok":true}' };
      },
    });
    // The calls are awaited one by one, so the recorded requests come in a fixed order and can be
    // compared as a list.
    await p.evaluate(async () => {
      await TV.get('/eco');
      await TV.post('/eco');
      await TV.put('/eco', null);
      await TV.del('/eco');
      await TV.del('/eco', { motivo: "d'Oro" });
      await TV.post('/eco', { a: 1 });
    });
    // A POST or PUT with no body, or with null, still sends an empty object, while DELETE sends a
    // body only when it is given one. The apostrophe checks that text reaches the server
    // unchanged.
    expect(vistos.map((v) => [v.m, v.b])).toEqual([
      ['GET', null],
      ['POST', '{}'],
      ['PUT', '{}'],
      ['DELETE', null],
      ['DELETE', '{"motivo":"d\'Oro"}'],
      ['POST', '{"a":1}'],
    ]);
    // The headers are checked on the requests without a body as well, GET included.
    for (const v of vistos) {
      expect(v.h['content-type']).toBe('application/json');
      expect(v.h.authorization).toBe('Bearer ' + TOKEN);
      expect(v.h['x-tz']).toBe(ZONA);
    }
  });

  test.each([
    ['Cuenta no abierta', 2],
    ['Este producto ya fue pagado, no se puede cancelar', 2],
    ['Este producto ya fue pagado', 2],
    ['Sin permiso', 0],
  ])('the error "%s" refreshes the account subscribers %i times and still reaches the caller', async (msg, veces) => {
    // The number in the table is the total of subscriber calls: 2 means that both "cuentas"
    // subscribers ran once, 0 that neither did.
    const p = await conApi({ '/api/items/5': () => ({ status: 400, body: JSON.stringify({ error: msg }) }) });
    const r = await p.evaluate(async () => {
      const w = window as any;
      w.__vistos = [];
      TV.on('cuentas', (m: any) => {
        w.__vistos.push(['uno', m.type, m.scope]);
        // The first subscriber fails on purpose. The second must still be told, and the caller
        // must still receive the server's message and not "roto".
        throw new Error('roto');
      });
      TV.on('cuentas', (m: any) => {
        w.__vistos.push(['dos', m.type, m.scope]);
      });
      // A subscriber of another scope; any entry from it would break the comparison below, so the
      // refresh must stay within the accounts.
      TV.on('cocina', () => w.__vistos.push(['cocina']));
      const e = await TV.del('/items/5').catch((x: Error) => x.message);
      return { e, vistos: w.__vistos };
    });
    expect(r.e).toBe(msg);
    expect(r.vistos).toEqual(
      veces
        ? [
            ['uno', 'update', 'cuentas'],
            ['dos', 'update', 'cuentas'],
          ]
        : [],
    );
  });
});

describe('start-up call', () => {
  // Opens a signed-in page whose start-up call answers from a list. Nothing calls it on load here:
  // the tests call `TV.boot()` themselves, so they decide which answer each call gets.
  async function conArranque(arranques: unknown[], op: { ruta?: string; cuerpo?: string; clasesRaiz?: string } = {}) {
    const p = await nuevaPagina();
    const ruta = op.ruta ?? '/pagina';
    await fixture(p, ruta, { cuerpo: op.cuerpo, clasesRaiz: op.clasesRaiz });
    const cola = [...arranques];
    await p.route('**/api/bootstrap', (r) => {
      // Answers are used up in order and the last one repeats. With `[caja, 'falla']` the first
      // call gets the record and later ones a 500; with a single answer repeated calls get the
      // same.
      const a = cola.length > 1 ? cola.shift() : cola[0];
      if (a === 'falla') return json(r, 500, { error: 'Base ocupada' });
      return json(r, 200, a);
    });
    await guardarSesion(p, ent.srv.url, CAJERO);
    await p.goto(ent.srv.url + ruta);
    await alCargar(p);
    return p;
  }
  // Filters a fixed list, so the result has a stable order whatever order the classes were added
  // in, and unrelated classes on the root are ignored.
  const clases = (p: Page) =>
    p.evaluate(() =>
      ['sin-cocina', 'sin-qr', 'sin-mesero', 'plan-caja', 'plan-cocina-mesero'].filter((c) =>
        document.documentElement.classList.contains(c),
      ),
    );

  test.each([
    [
      'Solo Caja',
      { paquete: 'caja', cocina: false, qr: false, mesero: true, mesas: false },
      ['sin-cocina', 'sin-qr', 'plan-caja'],
    ],
    [
      'Cocina y Mesero',
      { paquete: 'cocina_mesero', cocina: true, qr: false, mesero: true, mesas: false },
      ['sin-qr', 'plan-cocina-mesero'],
    ],
    [
      'waiters switched off',
      { paquete: 'caja', cocina: false, qr: true, mesero: false },
      ['sin-cocina', 'sin-mesero', 'plan-caja'],
    ],
    ['no service-mode record', undefined, []],
  ])('%s puts its classes on the root', async (_caso, funciones, esperado) => {
    // The register's markup starts with the kitchen and QR features hidden.
    const p = await conArranque([{ version: '2.0.0', funciones, config: {} }], { clasesRaiz: 'sin-cocina sin-qr' });
    // Checks that the call resolves with the very object kept in `TV.S.boot`, not with an equal
    // copy.
    const r = await p.evaluate(async () => {
      const b = await TV.boot();
      return b === TV.S.boot;
    });
    expect(r).toBe(true);
    // The root starts with `sin-cocina` and `sin-qr`, so the cases test removal as well as adding.
    // With the kitchen on, `sin-cocina` has to go; with no service-mode record both go and nothing
    // is added.
    expect(await clases(p)).toEqual(esperado);
  });

  test('a failing start-up call keeps the previous record and classes', async () => {
    const caja = {
      version: '2.0.0',
      funciones: { paquete: 'caja', cocina: false, qr: false },
      config: { moneda: 'S/' },
    };
    const p = await conArranque([caja, 'falla']);
    // The second call fails after the first has stored its record. The currency is the visible
    // proof that the record survives: `money(5)` still gives "S/5.00" and not the default dollar
    // sign.
    const r = await p.evaluate(async () => {
      await TV.boot();
      const e = await TV.boot().catch((x: Error) => x.message);
      return { e, moneda: TV.S.boot?.config?.moneda, dinero: TV.money(5) };
    });
    expect(r).toEqual({ e: 'Base ocupada', moneda: 'S/', dinero: 'S/5.00' });
    expect(await clases(p)).toEqual(['sin-cocina', 'sin-qr', 'plan-caja']);
  });

  test.each([
    ['the business logo', { logo_negocio: 'logo "1".png' }, '<img src="/img/logo &quot;1&quot;.png" alt="">'],
    ["the user's initials", { logo_negocio: '' }, 'CP'],
  ])('the header avatar shows %s', async (_caso, config, esperado) => {
    const p = await conArranque([{ config }], { cuerpo: '<span id="user-avatar"></span>' });
    // The logo's name contains double quotes, which would end the `src` attribute early if they
    // were not escaped. With an empty logo the avatar falls back to the signed-in cashier's
    // initials.
    await p.evaluate(() => TV.boot());
    expect(await p.locator('#user-avatar').innerHTML()).toBe(esperado);
  });

  test.each([
    ['/caja', 'none'],
    ['/mesero', 'decimal'],
  ])('physical keyboard on %s: a field drawn later gets input mode %s', async (ruta, esperado) => {
    const p = await conArranque([{ config: { teclado_fisico: '1' } }], {
      ruta,
      cuerpo: '<input id="a" inputmode="decimal"><div id="zona"></div>',
    });
    const r = await p.evaluate(async () => {
      // Start-up runs twice, as a page may refresh its record. The repeat must leave the fields
      // with the same result as a single call.
      await TV.boot();
      await TV.boot();
      const zona = document.getElementById('zona')!;
      zona.innerHTML =
        '<label><input id="b" inputmode="decimal"></label><textarea id="c" inputmode="decimal"></textarea>';
      // The new fields are drawn after start-up, so the page has to react to them by itself. The
      // zero timeout gives that reaction its turn before the values are read.
      await new Promise((ok) => setTimeout(ok, 0));
      const b = document.getElementById('b')!;
      // Code that sets the mode back on an existing field must be overruled too: on the register
      // it ends as "none" again, while on the waiter page it stays "decimal".
      b.setAttribute('inputmode', 'decimal');
      await new Promise((ok) => setTimeout(ok, 0));
      return ['a', 'b', 'c'].map((id) => document.getElementById(id)!.getAttribute('inputmode'));
    });
    expect(r).toEqual([esperado, esperado, esperado]);
  });
});

describe('formatters', () => {
  test('money, escaping, times, initials and payment methods', async () => {
    const p = await nuevaPagina();
    await fixture(p, '/pagina');
    await p.goto(ent.srv.url + '/pagina');
    await alCargar(p);
    const r = await p.evaluate(() => {
      // Builds the server's form of a time, UTC with a space and no zone, by cutting the ISO text
      // at 19 characters. 61 s back makes sure a whole minute has passed; the time in the future
      // must count as 0 minutes, not as a negative number.
      const haceUnMin = new Date(Date.now() - 61_000).toISOString().replace('T', ' ').slice(0, 19);
      const enUnMin = new Date(Date.now() + 60_000).toISOString().replace('T', ' ').slice(0, 19);
      return {
        money: [2500.5, -3, 0.005, undefined, null, '', 'abc', '12.5', 1234567.891, Number.NaN].map((n) => TV.money(n)),
        esc: [TV.esc("Café d'Oro & Co"), TV.esc('<b class="x">'), TV.esc(0), TV.esc(undefined), TV.esc(null)],
        hora: [
          TV.hora('2026-03-01 17:05:00'),
          TV.hora('2026-03-01T17:05:00Z'),
          TV.hora('2026-03-01 17:05:00+0100'),
          TV.hora('2026-03-01T17:05:00-03:00'),
          TV.hora(''),
          TV.hora('ayer'),
        ],
        fechaHora: [TV.fechaHora('2026-03-01 02:05:00'), TV.fechaHora(null)],
        mins: [TV.mins(haceUnMin), TV.mins(enUnMin), TV.mins('')],
        initials: [
          TV.initials('caja principal'),
          TV.initials('  ana  maría paz '),
          TV.initials(''),
          TV.initials(undefined),
        ],
        metodos: ['efectivo', 'tarjeta', 'tarjeta_credito', 'quincenal', 'cripto', ''].map((m) => TV.metodoNombre(m)),
        tz: TV.TZ,
      };
    });
    // Times without a zone are read as UTC: 17:05 shows as 12:05. 17:05 at +01:00 is 16:05 UTC,
    // shown as 11:05, and at -03:00 it is 20:05 UTC, shown as 15:05. 02:05 on 1 March falls on the
    // evening before. Amounts that are not numbers become 0.00, 0.005 rounds up to 0.01, and
    // initials use the first two words, ignoring extra spaces.
    expect(r).toEqual({
      money: ['$2,500.50', '$-3.00', '$0.01', '$0.00', '$0.00', '$0.00', '$0.00', '$12.50', '$1,234,567.89', '$0.00'],
      esc: ['Café d&#39;Oro &amp; Co', '&lt;b class=&quot;x&quot;&gt;', '0', '', ''],
      hora: ['12:05', '12:05', '11:05', '15:05', '', ''],
      fechaHora: ['2026-02-28 21:05', ''],
      mins: [1, 0, 0],
      initials: ['CP', 'AM', '?', '?'],
      metodos: ['Efectivo', 'Tarjeta', 'Tarjeta de crédito', 'Quincenal (pendiente)', 'Cripto', ''],
      tz: ZONA,
    });
  });

  test('a name with an apostrophe or markup neither breaks the header nor runs', async () => {
    const p = await nuevaPagina();
    await fixture(p, '/pagina', { cuerpo: '<div id="top"></div>' });
    // The name is both text to show and markup that would run code if it were inserted as it
    // stands: the image cannot load, so its error handler would set `__pwn`.
    await guardarSesion(p, ent.srv.url, {
      token: TOKEN,
      user: { id: 3, nombre: `D'Oro <img src=x onerror="window.__pwn=1">`, rol: 'cajero' },
    });
    await p.goto(ent.srv.url + '/pagina');
    await alCargar(p);
    await p.evaluate(() => {
      document.getElementById('top')!.innerHTML = TV.topbarUser();
    });
    // A failed image reports its error a moment later, so the check waits before concluding that
    // the handler did not run.
    await p.waitForTimeout(50);
    expect(await p.locator('.user-chip .who').textContent()).toBe(`D'Oro <img src=x onerror="window.__pwn=1">`);
    // The initials are escaped as well: the second word starts with "<", which has to appear as a
    // character.
    expect(await p.locator('#user-avatar').textContent()).toBe('D<');
    expect(await p.evaluate(() => (window as any).__pwn)).toBeUndefined();
    expect(await p.locator('#top button', { hasText: 'Cerrar sesión' }).count()).toBe(1);
  });
});

describe('printing', () => {
  test.each([
    ['/turnos/3/corte', '/api/turnos/3/corte', { pago: null }],
    ['/cuentas/5/ticket?pago=9', '/api/cuentas/5/ticket', { pago: '9' }],
  ])('%s opens the document with the session, auto=1 and the zone', async (url, ruta, extra) => {
    const p = await nuevaPagina();
    await fixture(p, '/pagina');
    // Routed on the context and not on the page, because the document opens in a new window that
    // the page's own routes do not cover.
    await ctx.route('**/api/**', (r) =>
      r.fulfill({ status: 200, body: 'doc', headers: { 'content-type': 'text/html' } }),
    );
    await guardarSesion(p, ent.srv.url, CAJERO);
    await p.goto(ent.srv.url + '/pagina');
    await alCargar(p);
    // Waiting for the window starts together with the call that opens it; started afterwards, the
    // wait could miss a window that had already appeared.
    const [ventana] = await Promise.all([ctx.waitForEvent('page'), p.evaluate((u) => TV.printUrl(u), url)]);
    const u = new URL(ventana.url());
    expect(u.pathname).toBe(ruta);
    expect(u.searchParams.get('token')).toBe(TOKEN);
    expect(u.searchParams.get('auto')).toBe('1');
    expect(u.searchParams.get('tz')).toBe(ZONA);
    expect(u.searchParams.get('pago')).toBe(extra.pago);
    // Checks how the parameters are joined: an address that already has a query continues with
    // "&", one without starts with "?".
    expect(u.search.startsWith(extra.pago ? '?pago=9&token=' : '?token=')).toBe(true);
  });

  test('inside the Android host the bridge prints the absolute address, without auto', async () => {
    const p = await nuevaPagina();
    // The bridge object must exist before the library loads, as it does inside the host. Its print
    // method only records the address it is given.
    await p.addInitScript(() => {
      (window as any).__impreso = [];
      (window as any).TavelmoApp = {
        version: () => '1.17.0',
        imprimir: (u: string) => (window as any).__impreso.push(u),
      };
    });
    await fixture(p, '/pagina');
    await guardarSesion(p, ent.srv.url, CAJERO);
    await p.goto(ent.srv.url + '/pagina');
    await alCargar(p);
    const impreso = await p.evaluate(() => {
      TV.printUrl('/turnos/3/corte');
      return (window as any).__impreso;
    });
    // The whole string is compared, so an `auto` parameter would show up here. The zone's slash
    // has to be encoded, and the address needs its origin because the bridge receives it outside
    // the page.
    expect(impreso).toEqual([`${ent.srv.url}/api/turnos/3/corte?token=${TOKEN}&tz=${encodeURIComponent(ZONA)}`]);
  });

  test('a refused window shows a red notice', async () => {
    const p = await nuevaPagina();
    // Returning null is what `window.open` does when the browser blocks the new window.
    await fixture(p, '/pagina', { despues: 'window.open = () => null;' });
    await p.goto(ent.srv.url + '/pagina');
    await alCargar(p);
    await p.evaluate(() => TV.printUrl('/turnos/3/corte'));
    await expect
      .poll(() => p.locator('#toasts .toast.err').textContent())
      .toBe('Permite ventanas emergentes para imprimir');
  });
});

describe('theme and head scripts', () => {
  // The same colour appears as the pixel [21, 23, 27] below: one test compares both the computed
  // style and what is actually painted.
  const FONDO_OSCURO = 'rgb(21, 23, 27)';
  const FONDO_CLARO = 'rgb(246, 243, 239)';

  test('a stored dark theme paints dark from the start, before the library has loaded', async () => {
    const p = await nuevaPagina();
    await fixture(p, '/pagina', { cuerpo: '<main style="height:100vh"></main>' });
    // A gate the test opens by hand: the library's request waits on this promise until `soltar` is
    // called.
    let soltar!: () => void;
    const retenida = new Promise<void>((ok) => {
      soltar = ok;
    });
    // Hold the library back: whatever shows meanwhile was painted without it.
    await p.route('**/js/core.js', async (r) => {
      await retenida;
      await r.fallback();
    });
    await guardarSesion(p, ent.srv.url, null, { tv_tema: 'oscuro' });
    // Waits only until the navigation is committed. The held script keeps the load event from
    // firing, so the usual wait would not end.
    await p.goto(ent.srv.url + '/pagina', { waitUntil: 'commit' });
    await p.waitForFunction(() => document.readyState !== 'loading' || document.body !== null);
    const antes = await p.evaluate(() => ({
      tema: document.documentElement.getAttribute('data-theme'),
      tv: typeof (window as any).TV,
      fondo: getComputedStyle(document.body).backgroundColor,
    }));
    // Taken while the library is still held, like the values above. A clip of one pixel is what
    // `pixel` expects.
    const foto = await p.screenshot({ clip: { x: 300, y: 300, width: 1, height: 1 } });
    // Released before the checks, so a failing one does not leave the library's request waiting.
    soltar();
    expect(antes).toEqual({ tema: 'dark', tv: 'undefined', fondo: FONDO_OSCURO });
    // The pixel in the middle of the first paint is the dark background.
    expect(pixel(foto)).toEqual([21, 23, 27]);
  });

  test.each([
    ['oscuro', 'dark'],
    ['claro', null],
    ['Oscuro', null],
    [null, null],
  ])('the stored theme %s gives data-theme %s', async (tema, esperado) => {
    const p = await nuevaPagina();
    await fixture(p, '/pagina');
    await guardarSesion(p, ent.srv.url, null, tema ? { tv_tema: tema } : {});
    await p.goto(ent.srv.url + '/pagina');
    // Only the exact word "oscuro" gives a dark page: the capitalised form counts as light, as
    // does having nothing stored.
    expect(await p.evaluate(() => document.documentElement.getAttribute('data-theme'))).toBe(esperado);
  });

  test('a browser that refuses storage shows the page light and raises no error', async () => {
    const p = await nuevaPagina();
    const errores: string[] = [];
    p.on('pageerror', (e) => errores.push(e.message));
    await p.addInitScript(() => {
      // The getter itself throws, so merely touching `localStorage` fails, before any read or
      // write.
      Object.defineProperty(window, 'localStorage', {
        get() {
          throw new DOMException('Acceso denegado', 'SecurityError');
        },
      });
    });
    await fixture(p, '/pagina');
    await p.goto(ent.srv.url + '/pagina');
    await alCargar(p);
    const r = await p.evaluate(() => {
      // The theme must change for this page even though the choice cannot be stored. The session
      // reads as empty and not as an error.
      TV.setTema('oscuro');
      return { tema: document.documentElement.getAttribute('data-theme'), token: TV.S.token, user: TV.S.user };
    });
    expect(r).toEqual({ tema: 'dark', token: '', user: null });
    expect(errores).toEqual([]);
  });

  test('the theme switch recolours at once, stores the choice and updates its buttons', async () => {
    const p = await nuevaPagina();
    await fixture(p, '/pagina', {
      cuerpo:
        '<div id="top"></div><button class="btn-tema-ico"></button><span class="btn-tema-lbl"></span><div class="card" id="card">x</div>',
    });
    await p.goto(ent.srv.url + '/pagina');
    await alCargar(p);
    await p.evaluate(() => {
      document.getElementById('top')!.innerHTML = TV.temaBtn();
      // A mark on the window that a reload would wipe out; `mismaPagina` uses it to prove that the
      // colours change without one.
      (window as any).__sinRecarga = true;
    });
    const estado = () =>
      p.evaluate(() => ({
        tema: document.documentElement.getAttribute('data-theme'),
        guardado: localStorage.getItem('tv_tema'),
        meta: document.querySelector('meta[name="theme-color"]')!.getAttribute('content'),
        titulo: document.querySelector('.btn-tema')!.getAttribute('title'),
        etiqueta: document.querySelector('.btn-tema-lbl')!.textContent,
        sol: document.querySelector('.btn-tema-ico')!.innerHTML.includes('<circle cx="12" cy="12" r="4">'),
        fondo: getComputedStyle(document.body).backgroundColor,
        tarjeta: getComputedStyle(document.getElementById('card')!).backgroundColor,
        mismaPagina: (window as any).__sinRecarga === true,
      }));
    // The title names the theme a tap leads to, not the current one: a light page offers "Modo
    // oscuro".
    expect((await estado()).titulo).toBe('Modo oscuro');
    await p.click('.btn-tema');
    // Everything is read right after the tap, with no polling, so the change has to be complete
    // when the click handler ends. The sun is drawn while the page is dark, again showing where
    // the next tap leads.
    expect(await estado()).toEqual({
      tema: 'dark',
      guardado: 'oscuro',
      meta: '#1B1E23',
      titulo: 'Modo claro',
      etiqueta: 'Modo claro',
      sol: true,
      fondo: FONDO_OSCURO,
      tarjeta: 'rgb(31, 34, 39)',
      mismaPagina: true,
    });
    await p.click('.btn-tema');
    expect(await estado()).toEqual({
      tema: null,
      guardado: 'claro',
      meta: '#FFF1E6',
      titulo: 'Modo oscuro',
      etiqueta: 'Modo oscuro',
      sol: false,
      fondo: FONDO_CLARO,
      tarjeta: 'rgb(255, 255, 255)',
      mismaPagina: true,
    });
  });

  test.each([
    ['/?rol=cocina&t=Ab12&x=1', '/manifest-cocina.webmanifest'],
    ['/?rol=mesero', '/manifest-mesero.webmanifest'],
    ['/?rol=admin', '/manifest.webmanifest'],
    ['/?elegir', '/manifest.webmanifest'],
    ['/', '/manifest.webmanifest'],
  ])('the start page at %s links %s', async (ruta, manifiesto) => {
    const p = await nuevaPagina();
    // Given as a whole page because order matters: the manifest script comes after the link whose
    // address it changes, and the icon's link after both must stay as written.
    await fixture(
      p,
      '/',
      `<!doctype html><html><head><meta charset="utf-8">${SCRIPT_TEMA}<link rel="manifest" href="/manifest.webmanifest">${SCRIPT_MANIFIESTO}<link rel="apple-touch-icon" href="/icon-180.png"></head><body></body></html>`,
    );
    await p.goto(ent.srv.url + ruta);
    expect(
      await p.evaluate(() => [
        document.querySelector('link[rel="manifest"]')!.getAttribute('href'),
        document.querySelector('link[rel="apple-touch-icon"]')!.getAttribute('href'),
        typeof (window as any).r,
      ]),
    ).toEqual([manifiesto, '/icon-180.png', 'undefined']);
  });
});

describe('Android host buttons', () => {
  test('appear only for the methods the bridge offers, and call them', async () => {
    const p = await nuevaPagina();
    await p.addInitScript(() => {
      const w = window as any;
      w.__app = [];
      // This bridge offers the update and the USB diagnosis but no printer method, so
      // `impresoraBtn` has to return an empty string while the other two return markup.
      w.TavelmoApp = {
        version: () => '1.17.0',
        actualizarApp: () => w.__app.push('actualizar'),
        diagnosticoUSB: () => 'USB: impresora lista',
      };
    });
    await fixture(p, '/pagina', { cuerpo: '<div id="top"></div>' });
    await p.goto(ent.srv.url + '/pagina');
    await alCargar(p);
    const html = await p.evaluate(() => {
      document.getElementById('top')!.innerHTML = TV.actualizarBtn() + TV.impresoraBtn() + TV.diagnosticoBtn();
      return [TV.actualizarBtn() !== '', TV.impresoraBtn(), TV.diagnosticoBtn() !== ''];
    });
    expect(html).toEqual([true, '', true]);
    await p.click('[title="Buscar actualizaciones de la app"]');
    // The listener is set before the click, because the alert opens during it. It also has to
    // dismiss the alert: once a listener exists Playwright leaves the dialog to it, and the page
    // stays blocked while it is open.
    const alerta = new Promise<string>((ok) =>
      p.once('dialog', (d) => {
        ok(d.message());
        d.dismiss();
      }),
    );
    await p.click('[title="Diagnóstico impresora (USB)"]');
    expect(await alerta).toBe('USB: impresora lista');
    // Checks that the update button called its bridge method once and that the diagnosis button
    // did not call it too.
    expect(await p.evaluate(() => (window as any).__app)).toEqual(['actualizar']);
  });

  test('outside the host there are none', async () => {
    const p = await nuevaPagina();
    await fixture(p, '/pagina');
    await p.goto(ent.srv.url + '/pagina');
    await alCargar(p);
    expect(await p.evaluate(() => TV.actualizarBtn() + TV.impresoraBtn() + TV.diagnosticoBtn())).toBe('');
  });
});

describe('page keys and pasting', () => {
  test.each([
    [
      'presses the topmost dialog\'s "Guardar cambios" and types nothing',
      '<button id="fuera" onclick="window.__p=\'fuera\'">Guardar</button>',
      true,
      'dialogo',
      '',
    ],
    [
      'presses the page\'s "Guardar" without a dialog',
      '<button onclick="window.__p=\'pagina\'">  guardar  </button>',
      false,
      'pagina',
      '',
    ],
    [
      'ignores hidden, disabled and other buttons and types the key',
      '<button class="hidden" onclick="window.__p=1">Guardar</button><button disabled onclick="window.__p=2">Guardar</button><button onclick="window.__p=3">Guardarropa</button>',
      false,
      undefined,
      'º',
    ],
  ])('the key º %s', async (_caso, cuerpo, conDialogo, pulsado, escrito) => {
    const p = await nuevaPagina();
    await fixture(p, '/pagina', { cuerpo: cuerpo + '<input id="campo">' });
    await p.goto(ent.srv.url + '/pagina');
    await alCargar(p);
    // In this case the page has a "Guardar" button of its own, so the test shows that the dialog's
    // button takes precedence.
    if (conDialogo)
      await p.evaluate(() => {
        TV.modal({
          title: 'Producto',
          body: '<input id="nombre">',
          footer: '<button onclick="window.__p=\'dialogo\'">Guardar cambios</button>',
        });
      });
    // The focus is in a text field, where the key would normally type its character. An empty
    // field afterwards means the key was taken as a command.
    await p.focus(conDialogo ? '#nombre' : '#campo');
    await pulsar(p, 'º');
    // The button's text is trimmed and compared without regard to case, but as a whole: "  guardar
    // " counts and "Guardarropa" does not. With no usable button nothing is pressed and the
    // character is typed.
    expect(await p.evaluate(() => (window as any).__p)).toBe(pulsado);
    expect(await p.inputValue(conDialogo ? '#nombre' : '#campo')).toBe(escrito);
  });

  test('an image pasted into the screen reaches the handler; a focused field keeps its paste', async () => {
    const p = await nuevaPagina();
    await fixture(p, '/pagina', { cuerpo: '<div id="zona"></div><input id="campo">' });
    await p.goto(ent.srv.url + '/pagina');
    await alCargar(p);
    const r = await p.evaluate(() => {
      const vistos: string[] = [];
      TV.pegarImagen(document.getElementById('zona')!, (f: File) => vistos.push(f.type));
      // Builds a paste by hand and returns whether the page took it over. The event has to be
      // cancelable, or `defaultPrevented` would stay false whatever the page did.
      const pegar = (tipo: string) => {
        const dt = new DataTransfer();
        if (tipo.startsWith('image/')) dt.items.add(new File([new Uint8Array([1, 2])], 'x', { type: tipo }));
        else dt.items.add('hola', tipo);
        const ev = new ClipboardEvent('paste', { clipboardData: dt, cancelable: true, bubbles: true });
        document.dispatchEvent(ev);
        return ev.defaultPrevented;
      };
      const r1 = pegar('image/png');
      const r2 = pegar('text/plain');
      (document.getElementById('campo') as HTMLInputElement).focus();
      const r3 = pegar('image/jpeg');
      // The field loses the focus first, so the removed zone is the only reason left for the last
      // image to be ignored. A handler must not outlive the element it was registered for.
      (document.activeElement as HTMLElement).blur();
      document.getElementById('zona')!.remove();
      const r4 = pegar('image/png');
      return { vistos, frenados: [r1, r2, r3, r4] };
    });
    expect(r).toEqual({ vistos: ['image/png'], frenados: [true, false, false, false] });
  });
});

test('the library defines the core object, its icons and the cash-cut hint', async () => {
  const p = await nuevaPagina();
  await fixture(p, '/pagina');
  await destino(p, '/caja');
  await p.goto(ent.srv.url + '/pagina');
  await alCargar(p);
  const r = await p.evaluate(() => {
    const w = window as any;
    // Lists the icon globals by their prefix, so adding or removing one changes this result and
    // the expected list has to follow.
    return {
      iconos: Object.keys(w)
        .filter((k) => k.startsWith('TV_ICO_'))
        .sort(),
      svg: w.TV_ICO_CAMBIAR.includes('width="16"') && w.TV_ICO_SOL.includes('aria-hidden="true"'),
      corte: typeof w.TV_DESTACAR_CORTE,
    };
  });
  expect(r).toEqual({
    iconos: [
      'TV_ICO_ACTUALIZAR',
      'TV_ICO_CAMBIAR',
      'TV_ICO_CHECK',
      'TV_ICO_CONFIG',
      'TV_ICO_IMPRESORA',
      'TV_ICO_LUNA',
      'TV_ICO_MAS',
      'TV_ICO_MENOS',
      'TV_ICO_SOL',
    ],
    svg: true,
    corte: 'function',
  });
  // Without the cash-cut button the hint is the register's own address.
  await Promise.all([
    p.waitForURL((u) => u.pathname === '/caja'),
    p.evaluate(() => (window as any).TV_DESTACAR_CORTE()),
  ]);
  // The part after "#" is not sent to the server, so it is read from the browser's address.
  expect(new URL(p.url()).hash).toBe('#corte');
});

describe('header and side menu', () => {
  test.each([
    ['a waiter', MESERO, null, ['Ir a la sala', 'Cambiar de mesero'], []],
    ['a cashier', CAJERO, null, ['⎋ Cerrar sesión'], []],
    ['a cashier in Solo Caja', CAJERO, 'caja', [], []],
    ['a cashier before the start-up record of Solo Caja arrives', CAJERO, 'tarde', [], ['⎋ Cerrar sesión']],
  ])('%s sees the right session buttons', async (_caso, sesion, modo, visibles, ocultos) => {
    const p = await nuevaPagina();
    await fixture(p, '/pagina', { cuerpo: '<div id="top"></div>' });
    await p.route('**/api/bootstrap', (r) =>
      json(r, 200, { funciones: { paquete: 'caja', cocina: false, qr: false, mesero: true }, config: {} }),
    );
    await guardarSesion(p, ent.srv.url, sesion);
    await p.goto(ent.srv.url + '/pagina');
    await alCargar(p);
    // The order is the point of the modes: "caja" has the record before the header is drawn, so no
    // sign-out button is made; "tarde" draws first, so the button exists and must be hidden once
    // the record arrives.
    await p.evaluate(async (m) => {
      if (m === 'caja') await TV.boot();
      document.getElementById('top')!.innerHTML = TV.topbarUser();
      if (m === 'tarde') await TV.boot();
    }, modo);
    // An element with no client rectangles is not laid out, which covers a button hidden by itself
    // or through a parent.
    const botones = await p
      .locator('#top button')
      .evaluateAll((bs) => bs.map((b) => [b.textContent!.trim(), b.getClientRects().length > 0] as const));
    // The leading empty string is a button without text that stays visible in each of the cases.
    expect(botones.filter(([, v]) => v).map(([t]) => t)).toEqual(['', ...visibles]);
    expect(botones.filter(([, v]) => !v).map(([t]) => t)).toEqual(ocultos);
    expect(await p.locator('#top .user-chip .conn').count()).toBe(1);
  });

  test('the side menu opens and closes, but not from its own burger', async () => {
    const p = await nuevaPagina({ hasTouch: true });
    // The menu is initialised twice on purpose: the repeat must not disturb the opening and
    // closing checked below.
    await fixture(p, '/pagina', {
      cuerpo:
        '<button id="burger" data-menu-burger onclick="TV.toggleMenuCel()">☰</button><p id="fuera" style="margin-top:200px">x</p>' +
        '<div id="menu-overlay"></div><aside id="menu-cel"><div class="mcel-head"><b id="negocio-menu"></b></div><div id="menu-cel-scroll"></div></aside>',
      despues: 'TV.initMenuLateral(); TV.initMenuLateral();',
    });
    await guardarSesion(p, ent.srv.url, CAJERO);
    await p.goto(ent.srv.url + '/pagina');
    await alCargar(p);
    const estado = () =>
      p.evaluate(() => ({
        abierto: TV.menuCelAbierto(),
        capa: document.getElementById('menu-overlay')!.classList.contains('open'),
        oculto: document.getElementById('menu-cel')!.getAttribute('aria-hidden'),
      }));
    expect(await estado()).toEqual({ abierto: false, capa: false, oculto: 'true' });
    await p.click('#burger');
    expect(await estado()).toEqual({ abierto: true, capa: true, oculto: 'false' });
    // before the start-up record the business name is left as the page drew it
    expect(await p.locator('#negocio-menu').textContent()).toBe('');
    expect(await p.locator('#menu-cel-scroll .me b').textContent()).toBe('caja principal');
    expect(await p.locator('#menu-cel-scroll .btn-tema-lbl').textContent()).toBe('Modo oscuro');
    // A tap inside the panel must not count as a tap outside it; the next click, beyond the panel,
    // must.
    await p.click('#menu-cel-scroll .me');
    expect((await estado()).abierto).toBe(true);
    await p.mouse.click(600, 400);
    expect((await estado()).abierto).toBe(false);
    // A leftward swipe over the panel closes it.
    await p.evaluate(() => TV.abrirMenuCel());
    await p.waitForTimeout(300); // the panel slides in
    // Playwright's page API has taps but no drag by finger, so the swipe is sent as raw touch
    // events. The finger goes from x = 200 to x = 110, 90 pixels left and only 5 down, clearly
    // sideways.
    const cdp = await ctx.newCDPSession(p);
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: 200, y: 300 }] });
    for (const x of [185, 160, 130, 110])
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y: 305 }] });
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    expect((await estado()).abierto).toBe(false);
  });
});

test('the install button appears when the browser offers the app, and goes once answered', async () => {
  const p = await nuevaPagina();
  await fixture(p, '/pagina');
  await p.goto(ent.srv.url + '/pagina');
  await alCargar(p);
  await p.evaluate(() => {
    const w = window as any;
    let responder!: () => void;
    const ev = new Event('beforeinstallprompt', { cancelable: true }) as any;
    ev.prompt = () => {
      w.__pedido = true;
      return Promise.resolve();
    };
    // The answer stays open until the test calls `__responder`; without that pause the
    // "Instalando…" state would pass too quickly to check.
    ev.userChoice = new Promise((ok) => {
      responder = () => ok({ outcome: 'dismissed' });
    });
    w.__responder = () => responder();
    // `dispatchEvent` returns false when a listener cancelled the event, so the negation is true
    // when the page took the offer over.
    w.__frenado = !window.dispatchEvent(ev);
  });
  const b = p.locator('#tv-instalar-pwa');
  expect([await b.textContent(), await p.evaluate(() => (window as any).__frenado)]).toEqual(['⬇ Instalar app', true]);
  expect(await b.evaluate((e) => getComputedStyle(e).zIndex)).toBe('999999');
  await b.click();
  expect([await b.textContent(), await b.isDisabled(), await p.evaluate(() => (window as any).__pedido)]).toEqual([
    'Instalando…',
    true,
    true,
  ]);
  await p.evaluate(() => (window as any).__responder());
  // The answer given was "dismissed", so the button goes away after a refusal as well.
  await expect.poll(() => b.count()).toBe(0);
});

test('each kind of beep plays its notes', async () => {
  const p = await nuevaPagina();
  // The wrapper goes on the prototype before the library loads, so it catches the oscillators of
  // whatever audio context the library creates.
  await p.addInitScript(() => {
    const w = window as any;
    w.__notas = [];
    const crear = AudioContext.prototype.createOscillator;
    AudioContext.prototype.createOscillator = function (this: AudioContext) {
      const o = crear.call(this);
      const empezar = o.start.bind(o);
      // The start as scheduled: the audio clock runs on between two notes of one beep, so a
      // reading of it per note would drift on a busy machine.
      o.start = (t?: number) => {
        // The frequency is read at the moment of `start`, so a note is recorded correctly only if
        // its pitch was set before it was started.
        w.__notas.push([o.frequency.value, t ?? 0]);
        empezar(t);
      };
      return o;
    };
  });
  await fixture(p, '/pagina');
  await p.goto(ent.srv.url + '/pagina');
  await alCargar(p);
  const r = await p.evaluate(() => {
    const w = window as any;
    const tocar = (k?: string) => {
      w.__notas = [];
      TV.beep(k);
      // Read straight after the call, so the notes of a beep have to be scheduled at once, with
      // start times in the future, and not by timers.
      const notas: [number, number][] = w.__notas;
      // Start times become distances from the first note, rounded to hundredths of a second,
      // because the audio clock's absolute value differs from run to run.
      return notas.map(([f, t]) => [f, Math.round((t - notas[0][1]) * 100) / 100]);
    };
    return { alerta: tocar('alerta'), listo: tocar('listo'), ding: tocar(), otro: tocar('zumbido') };
  });
  // With no kind given the default two notes play, and an unknown kind such as "zumbido" falls
  // back to the same ones and does not fail.
  expect(r).toEqual({
    alerta: [
      [880, 0],
      [880, 0.18],
      [1175, 0.36],
    ],
    listo: [
      [1046, 0],
      [1318, 0.12],
    ],
    ding: [
      [988, 0],
      [1318, 0.12],
    ],
    otro: [
      [988, 0],
      [1318, 0.12],
    ],
  });
});
