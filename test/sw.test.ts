/**
 * The service worker's rules as plain functions: which requests it answers and
 * how, the two ways of answering with a cache and a network that fail on
 * demand, the notification shown for a push payload, and the window a tapped
 * notice goes to.
 */
import { describe, expect, test } from 'vitest';
import {
  avisoDe,
  type CacheMinima,
  cargaDe,
  clasificar,
  type Entorno,
  elegirVentana,
  responderCodigo,
  responderMedia,
  tratoDe,
} from '../web/sw';

describe('request classes', () => {
  test.each([
    ['/js/core.js', 'codigo'],
    ['/js/core.js?v=2.0.0', 'codigo'],
    ['/css/app.css', 'codigo'],
    ['/js/modulo.mjs', 'codigo'],
    ['/manifest-mesero.webmanifest', 'codigo'],
    ['/icon-mesero-192.png', 'media'],
    ['/sonidos/nueva-orden.mp3', 'media'],
    ['/fondos/playa.JPG', 'media'],
    ['/fuentes/texto.woff2', 'media'],
    ['/video/ayuda.mp4?t=3', 'media'],
    ['/favicon.ico', 'media'],
    // photos, the API, the customer pages and the live socket always come from the server
    ['/img/foto-lomo.jpg', 'red'],
    ['/img/logo.png?v=1', 'red'],
    ['/api/bootstrap', 'red'],
    ['/api/x.js', 'red'],
    ['/mesa/abc123/menu.css', 'red'],
    ['/mostrador/tok/x.png', 'red'],
    ['/ws', 'red'],
    ['/ws?mesa=abc', 'red'],
    ['/entrar', 'red'],
    ['/entrar?x.js', 'red'],
    // not a static file
    ['/caja', 'red'],
    ['/', 'red'],
    ['/js/core.jsx', 'red'],
    ['/archivo.js.map', 'red'],
    ['/wsx.js', 'codigo'],
    ['/entrar-directo.js', 'codigo'],
  ])('%s is %s', (ruta, trato) => {
    // Paths that belong to the server win over the file ending: /api/x.js is 'red' although it
    // ends like a script. Those paths count as whole words, so /wsx.js is not taken for /ws. A
    // query after the file name changes nothing, and neither do capitals in the ending, as .JPG
    // shows.
    expect(clasificar(ruta)).toBe(trato);
  });

  // The port is part of an origin, which is why the same host on 9999 counts as another one in the
  // table.
  const O = 'http://127.0.0.1:8080';
  test.each([
    ['a GET of a script of the origin', { method: 'GET', url: O + '/js/core.js', mode: 'no-cors' }, 'codigo'],
    ['a POST', { method: 'POST', url: O + '/js/core.js', mode: 'cors' }, 'red'],
    ['another origin', { method: 'GET', url: 'http://127.0.0.1:9999/js/core.js', mode: 'cors' }, 'red'],
    ['a page navigation, also to a file name', { method: 'GET', url: O + '/caja.js', mode: 'navigate' }, 'red'],
    ['the query counts', { method: 'GET', url: O + '/img/x?y.png', mode: 'no-cors' }, 'red'],
  ])('%s', (_caso, req, trato) => {
    // Plain objects with method, URL and mode are used because a real Request cannot be
    // constructed with the mode 'navigate'. The method, origin and mode can each turn an address
    // that would be 'codigo' by its path into 'red'.
    expect(tratoDe(req, O)).toBe(trato);
  });
});

/** A cache and a network that the test controls. */
function entorno(red: (url: string) => Response | Error, guardado: Record<string, string> = {}) {
  // Keyed by the full URL, query included, so ?v=6 and ?v=7 are two entries. Each seeded text
  // becomes a fresh Response with status 200.
  const cache = new Map<string, Response>(Object.entries(guardado).map(([u, t]) => [u, new Response(t)]));
  const pedidos: string[] = [];
  // Work that the code under test leaves running after it has answered.
  const pendientes: Promise<unknown>[] = [];
  const c: CacheMinima = {
    // A body can be read only once. Handing out a clone keeps the stored copy readable for later
    // matches and for guardados.
    match: async (req) => cache.get(req.url)?.clone(),
    put: async (req, res) => {
      // Reading the text uses up the body of the response passed in, as a real cache does, so code
      // that also returns that response has to store a clone. The status is kept with the text.
      cache.set(req.url, new Response(await res.text(), { status: res.status }));
    },
    // Follows the real Cache.delete: with ignoreSearch, origin and path decide and entries with
    // other queries go too; without it the whole URL must be equal. The result says whether
    // something was removed.
    delete: async (req, op) => {
      const u = new URL(typeof req === 'string' ? req : req.url);
      let hubo = false;
      // Walks over a copy of the keys, because entries are removed inside the loop.
      for (const k of [...cache.keys()]) {
        const c = new URL(k);
        if (op?.ignoreSearch ? c.origin + c.pathname === u.origin + u.pathname : k === u.href) hubo = cache.delete(k);
      }
      return hubo;
    },
  };
  const ent: Entorno = {
    fetch: async (req) => {
      // Noted before the network can fail, so failed attempts are counted as well.
      pedidos.push(req.url);
      const r = red(req.url);
      // An Error given by the test is thrown, which rejects the promise as fetch does without
      // network. An error status such as 500 is an ordinary Response and resolves.
      if (r instanceof Error) throw r;
      return r;
    },
    cache: async () => c,
    // Plays the part of waitUntil: the promise is kept, not awaited, so the answer is not held up
    // by it.
    esperar: (p) => pendientes.push(p),
  };
  return {
    ent,
    pedidos,
    async guardados() {
      // Background work has to end before the cache is read, or a refresh still on its way would
      // be missed. Call this after the responder has answered, since only promises handed over by
      // then are awaited.
      await Promise.all(pendientes);
      const o: Record<string, string> = {};
      for (const [u, r] of cache) o[u] = await r.clone().text();
      return o;
    },
  };
}

const U = 'http://127.0.0.1/js/core.js?v=7';
/**
 * A function like the other networks in the tables, so it fits the red parameter and makes a new
 * error for each request.
 */
const SIN_RED = () => new TypeError('Failed to fetch');
const req = (u = U) => new Request(u);

describe('code: network first', () => {
  test.each([
    {
      caso: 'a success is stored under its full URL and returned',
      // Each row gives a function and not a Response, since a response's body could not be read a
      // second time.
      red: () => new Response('nuevo'),
      antes: { [U]: 'viejo' },
      status: 200,
      cuerpo: 'nuevo',
      despues: { [U]: 'nuevo' },
    },
    {
      caso: 'an error status is passed on, and the cache keeps its older copy',
      // The reply and the cache differ on purpose here: the page learns of the 500, while the last
      // good copy stays for a later moment without network.
      red: () => new Response('falla', { status: 500 }),
      antes: { [U]: 'viejo' },
      status: 500,
      cuerpo: 'falla',
      despues: { [U]: 'viejo' },
    },
    {
      caso: 'a 404 is not stored either',
      red: () => new Response('no', { status: 404 }),
      antes: {},
      status: 404,
      cuerpo: 'no',
      despues: {},
    },
    {
      caso: 'without network the cached copy',
      red: SIN_RED,
      antes: { [U]: 'viejo' },
      status: 200,
      cuerpo: 'viejo',
      despues: { [U]: 'viejo' },
    },
    {
      caso: 'without network and never fetched: 503 "Sin conexión"',
      red: SIN_RED,
      antes: {},
      status: 503,
      cuerpo: 'Sin conexión',
      despues: {},
    },
  ])('$caso', async ({ red, antes, status, cuerpo, despues }) => {
    // The rows have differently shaped antes objects, some of them empty, and the cast gives them
    // one type.
    const e = entorno(red, antes as Record<string, string>);
    const r = await responderCodigo(req(), e.ent);
    // Status and text are compared together, so a failure shows both.
    expect([r.status, await r.text()]).toEqual([status, cuerpo]);
    // Exactly one request, with its query intact, even in the rows where a cached copy exists.
    expect(e.pedidos).toEqual([U]);
    expect(await e.guardados()).toEqual(despues);
  });

  test('the copy of a script with another version mark is another file', async () => {
    const e = entorno(SIN_RED, { 'http://127.0.0.1/js/core.js?v=6': 'viejo' });
    // The cache holds ?v=6 and ?v=7 is asked for. The answer is 503, so a page is not given a
    // script of another build than the one it names.
    expect((await responderCodigo(req(), e.ent)).status).toBe(503);
  });

  test('a new build of a file replaces the copies of its older builds, and only those', async () => {
    const O = 'http://127.0.0.1';
    // Used for two environments; entorno makes its own responses from these texts, so the first
    // run cannot alter the second.
    const antes = {
      [`${O}/js/core.js?v=6`]: 'v6',
      [`${O}/js/core.js`]: 'sin versión',
      [`${O}/js/caja.js?v=6`]: 'caja',
      [`${O}/css/app.css?v=1`]: 'css',
    };
    const e = entorno(() => new Response('v7'), antes);
    await responderCodigo(req(), e.ent);
    // Storing ?v=7 removes ?v=6 and the unversioned copy of the same path. caja.js and app.css
    // have other paths and keep their entries.
    expect(await e.guardados()).toEqual({
      [`${O}/js/caja.js?v=6`]: 'caja',
      [`${O}/css/app.css?v=1`]: 'css',
      [U]: 'v7',
    });
    // a file asked for by its plain name leaves the versioned copies alone
    const plano = entorno(() => new Response('nuevo'), antes);
    await responderCodigo(req(`${O}/js/core.js`), plano.ent);
    // The reverse case: all four entries remain and only the one under the plain name has new
    // content. Cleaning up by path here would throw away ?v=6 as well.
    expect(await plano.guardados()).toEqual({ ...antes, [`${O}/js/core.js`]: 'nuevo' });
  });
});

describe('media: cache first, refreshed from the network', () => {
  const M = 'http://127.0.0.1/sonidos/nueva-orden.mp3';
  test.each([
    {
      caso: 'a cached copy is answered at once and replaced for the next time',
      // The row shows the one-visit delay: this request still gets 'viejo', and 'nuevo' is in the
      // cache for the next one.
      red: () => new Response('nuevo'),
      antes: { [M]: 'viejo' },
      status: 200,
      cuerpo: 'viejo',
      despues: { [M]: 'nuevo' },
    },
    {
      caso: 'a cached copy survives a failing refresh',
      // Only a success may replace the copy; storing the 503 would make the error the answer from
      // then on.
      red: () => new Response('falla', { status: 503 }),
      antes: { [M]: 'viejo' },
      status: 200,
      cuerpo: 'viejo',
      despues: { [M]: 'viejo' },
    },
    {
      caso: 'a cached copy is answered without network',
      red: SIN_RED,
      antes: { [M]: 'viejo' },
      status: 200,
      cuerpo: 'viejo',
      despues: { [M]: 'viejo' },
    },
    {
      caso: 'no copy: the network’s reply whatever its status, stored only on success',
      red: () => new Response('no está', { status: 404 }),
      antes: {},
      status: 404,
      cuerpo: 'no está',
      despues: {},
    },
    {
      caso: 'no copy: a success is stored',
      red: () => new Response('sonido'),
      antes: {},
      status: 200,
      cuerpo: 'sonido',
      despues: { [M]: 'sonido' },
    },
    {
      caso: 'a part of the file (a range) is passed on but never stored',
      // 206 lies within the 2xx range, so a test for success alone would let it through. Stored,
      // the fragment would later be served as if it were the entire sound.
      red: () => new Response('trozo', { status: 206 }),
      antes: {},
      status: 206,
      cuerpo: 'trozo',
      despues: {},
    },
    {
      caso: 'no copy and no network: 503 "Sin conexión"',
      red: SIN_RED,
      antes: {},
      status: 503,
      cuerpo: 'Sin conexión',
      despues: {},
    },
  ])('$caso', async ({ red, antes, status, cuerpo, despues }) => {
    const e = entorno(red, antes as Record<string, string>);
    const r = await responderMedia(req(M), e.ent);
    expect([r.status, await r.text()]).toEqual([status, cuerpo]);
    // One request goes out even when the cache had the answer, which is what keeps media from
    // staying old.
    expect(e.pedidos).toEqual([M]);
    // With a cached copy the refresh may end after the answer, so the cache is read through
    // guardados, which waits for it.
    expect(await e.guardados()).toEqual(despues);
  });
});

describe('the notification of a push', () => {
  // The part of a push event's data that is used here: an object whose text() gives the payload.
  const datos = (t: string) => ({ text: () => t });
  // Options common to the expected notifications; the rows add the body, the data and, when there
  // is an account, the tag.
  const base = { icon: '/logo.png', badge: '/logo.png', vibrate: [120, 60, 120] };

  test.each([
    {
      caso: 'a waiter’s ready notice: tagged by account, alerting again',
      datos: datos(
        JSON.stringify({
          titulo: 'TAVELMO',
          cuerpo: '¡Pedido listo para entregar!\nMesa 4 · Orden #12\n2 × Lomo',
          cuenta_id: 31,
          notificacion_id: 5,
        }),
      ),
      titulo: 'TAVELMO',
      opciones: {
        ...base,
        body: '¡Pedido listo para entregar!\nMesa 4 · Orden #12\n2 × Lomo',
        tag: 'pedido-31',
        renotify: true,
        data: { cuenta_id: 31, notificacion_id: 5, tipo: 'mesero' },
      },
    },
    {
      caso: 'a kitchen notice keeps its kind',
      datos: datos(JSON.stringify({ tipo: 'cocina', titulo: 'Cocina', cuerpo: 'Pedido nuevo · Mesa 2', cuenta_id: 8 })),
      titulo: 'Cocina',
      opciones: {
        ...base,
        body: 'Pedido nuevo · Mesa 2',
        tag: 'pedido-8',
        renotify: true,
        data: { cuenta_id: 8, notificacion_id: undefined, tipo: 'cocina' },
      },
    },
    {
      caso: 'without an account: no tag and no alerting again; an empty title reads TAVELMO',
      datos: datos(JSON.stringify({ titulo: '', cuerpo: 'Hola' })),
      titulo: 'TAVELMO',
      opciones: { ...base, body: 'Hola', data: { cuenta_id: undefined, notificacion_id: undefined, tipo: 'mesero' } },
    },
    {
      caso: 'data that is not JSON',
      datos: datos('no es json'),
      titulo: 'TAVELMO',
      opciones: { ...base, body: '', data: { cuenta_id: undefined, notificacion_id: undefined, tipo: 'mesero' } },
    },
    {
      caso: 'JSON that is no object',
      datos: datos('[1,2]'),
      titulo: 'TAVELMO',
      opciones: { ...base, body: '', data: { cuenta_id: undefined, notificacion_id: undefined, tipo: 'mesero' } },
    },
    {
      caso: 'no data at all',
      datos: null,
      titulo: 'TAVELMO',
      opciones: { ...base, body: '', data: { cuenta_id: undefined, notificacion_id: undefined, tipo: 'mesero' } },
    },
  ])('$caso', ({ datos, titulo, opciones }) => {
    // Two steps: cargaDe turns the raw data into a payload and avisoDe builds title and options
    // from it. Unreadable data must still give a notification, here the default title with an
    // empty body. toEqual treats an undefined field like an absent one, so the undefined ids need
    // not exist as keys.
    expect(avisoDe(cargaDe(datos))).toEqual({ titulo, opciones });
  });
});

describe('the window a tapped notice goes to', () => {
  const O = 'http://127.0.0.1:8080';
  // An open window reduced to its address and whether it can take the focus, which most rows leave
  // at true.
  const v = (ruta: string, enfocable = true) => ({ url: O + ruta, enfocable });
  const mesero = { tipo: 'mesero', cuenta_id: 31 };
  const cocina = { tipo: 'cocina', cuenta_id: 31 };
  // The message a waiter window is sent so that it shows the account of the notice.
  const abrirCuenta = { type: 'abrir-cuenta', cuenta_id: 31 };

  test.each([
    {
      caso: 'a waiter notice with a waiter tab open: told the account and focused',
      ventanas: [v('/caja'), v('/mesero')],
      datos: mesero,
      pasos: [{ indice: 1, mensaje: abrirCuenta, enfocar: true }],
    },
    {
      caso: 'a waiter notice with no waiter tab: a new one on the account',
      ventanas: [v('/caja'), v('/cocina')],
      datos: mesero,
      pasos: [],
      abrir: '/mesero?abrir=31',
    },
    {
      caso: 'a waiter notice without an account opens the waiter page',
      ventanas: [],
      datos: { tipo: 'mesero' },
      pasos: [],
      abrir: '/mesero',
    },
    {
      caso: 'a kitchen notice only focuses the kitchen; a waiter tab is no match',
      ventanas: [v('/mesero'), v('/cocina?rol=cocina')],
      datos: cocina,
      pasos: [{ indice: 1, enfocar: true }],
    },
    {
      caso: 'a kitchen notice with no kitchen tab opens /cocina',
      ventanas: [v('/mesero')],
      datos: cocina,
      pasos: [],
      abrir: '/cocina',
    },
    {
      caso: 'the page must be the word itself, not a longer one',
      ventanas: [v('/meseros'), v('/cocinas/meseroA'), v('/?rol=mesero')],
      datos: mesero,
      pasos: [],
      abrir: '/mesero?abrir=31',
    },
    {
      caso: 'a window that cannot take the focus is told and passed; the next match is focused and ends the walk',
      ventanas: [v('/mesero', false), v('/mesero.html'), v('/mesero')],
      datos: mesero,
      pasos: [
        { indice: 0, mensaje: abrirCuenta, enfocar: false },
        { indice: 1, mensaje: abrirCuenta, enfocar: true },
      ],
    },
    {
      caso: 'no window can take the focus: told, and a new one opens',
      ventanas: [v('/mesero', false)],
      datos: mesero,
      pasos: [{ indice: 0, mensaje: abrirCuenta, enfocar: false }],
      abrir: '/mesero?abrir=31',
    },
    {
      caso: 'a notice without data counts as a waiter notice',
      ventanas: [v('/mesero')],
      datos: null,
      pasos: [{ indice: 0, mensaje: { type: 'abrir-cuenta', cuenta_id: undefined }, enfocar: true }],
    },
  ])('$caso', ({ ventanas, datos, pasos, abrir }) => {
    // The function only decides: it returns steps by index into ventanas and, when needed, an
    // address to open. That makes the walk testable without a browser.
    const e = elegirVentana(ventanas, datos);
    // In the row with three waiter windows, index 0 cannot take the focus and is only told, index
    // 1 is told and focused, and index 2 gets no step because the walk has ended.
    expect(e.pasos).toEqual(pasos);
    if (abrir) expect(e.abrir).toBe(abrir);
  });
});
