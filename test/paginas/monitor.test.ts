/**
 * The performance monitor in Chromium, loaded in the head of a page as the
 * Android host adds it: its lines on the console's error channel for page
 * loads, slow and failed requests and slow taps, the cooldown per type (on
 * the page's own clock), and the wrapped functions answering as before.
 */
import type { BrowserContext, Page, Route } from 'playwright-core';
import { describe, expect, test } from 'vitest';
import { escenarioDelArchivo } from '../ayuda/navegador';
import { fixture, json } from './fixture';
import { ESPERA } from './vivo-fixture';

const ent = escenarioDelArchivo();
let ctx: BrowserContext;

/**
 * Keeps the monitor's own lines apart from whatever else reaches the error channel, such as the
 * browser's messages about failed requests.
 */
const DEL_MONITOR = /^(LENTO\[|\[recursos-diag\]|\[xhr-diag\])/;

interface Vigilada {
  p: Page;
  /** The monitor's lines so far. */
  lineas: () => string[];
  /** Its lines so far but the phases of the page load. */
  lentas: () => string[];
  /** Requests to a path held until the test lets them go. */
  retener: (ruta: string) => { llego: Promise<void>; soltar: (f: (r: Route) => Promise<void>) => void };
}

/**
 * A page with the monitor. `reloj` puts the page on a clock of the test's:
 * "parado" moves only when the test moves it, "corre" also with real time.
 */
async function abrir(op: { reloj?: 'parado' | 'corre'; antes?: string; cuerpo?: string } = {}): Promise<Vigilada> {
  // A service worker could answer requests before the route handlers below see them, so it is
  // blocked.
  ctx = await ent.contexto({ serviceWorkers: 'block' });
  const p = await ctx.newPage();
  const todas: string[] = [];
  p.on('console', (m) => {
    if (m.type() === 'error' && DEL_MONITOR.test(m.text())) todas.push(m.text());
  });
  // The clock and the extra script must be in place before the page is opened: the monitor runs in
  // the head and would otherwise start with the real clock and the unchanged platform objects.
  if (op.reloj) await p.clock.install();
  if (op.antes) await p.addInitScript(op.antes);
  // Routes are held per path in order of arrival. Nothing answers them until a test calls
  // `soltar`, so a request to these paths stays pending for as long as the test wants.
  const colas = new Map<string, Route[]>();
  const esperando = new Map<string, () => void>();
  await p.route(
    (u) => u.pathname.startsWith('/api/prueba/') || u.pathname.startsWith('/lento/'),
    (r) => {
      const ruta = new URL(r.request().url()).pathname;
      colas.set(ruta, [...(colas.get(ruta) ?? []), r]);
      esperando.get(ruta)?.();
    },
  );
  await fixture(
    p,
    '/mon',
    `<!doctype html><html><head><meta charset="utf-8"><script src="/js/monitor-rendimiento.js"></script></head>` +
      `<body>${op.cuerpo ?? ''}</body></html>`,
  );
  await p.goto(ent.srv.url + '/mon');
  // Jumps a little ahead of the present and stops there; the target must not lie behind the page's
  // clock, which has been running since it was installed.
  if (op.reloj === 'parado') await p.clock.pauseAt(Date.now() + 1000);
  // Works whether the request has already arrived or not: `llego` resolves at once if a route is
  // queued, otherwise when the route handler calls the stored callback. There is one callback per
  // path, so a second wait on a path that is still empty replaces the first.
  const retener = (ruta: string) => {
    const llego = new Promise<void>((ok) => {
      if (colas.get(ruta)?.length) ok();
      else esperando.set(ruta, ok);
    });
    return {
      llego,
      soltar: (f: (r: Route) => Promise<void>) => {
        // Takes the oldest held route. Await `llego` first: with an empty queue there is nothing
        // to hand to the reply function.
        const r = colas.get(ruta)!.shift()!;
        void f(r);
      },
    };
  };
  // Both readers return a new array, so a result kept by a test does not grow as later lines
  // arrive.
  return { p, lineas: () => [...todas], lentas: () => todas.filter((l) => !l.startsWith('[recursos-diag]')), retener };
}

const ok = (r: Route) => json(r, 200, { ok: true });
const espera = (ms: number) => new Promise((v) => setTimeout(v, ms));

/** A request held for `ms` of the page's clock before its reply; resolves with what the page got. */
async function lenta(v: Vigilada, ruta: string, ms: number, codigo: string, respuesta = ok): Promise<unknown> {
  const h = v.retener(ruta);
  // The trailing `0` makes this call return at once. If it returned the promise, Playwright would
  // wait for a request that is answered only further down, and the test would hang.
  await v.p.evaluate(`window.__r = (${codigo}); 0`);
  await h.llego;
  // The clock moves only after the request has been caught, so on a stopped clock the page
  // measures exactly `ms` between sending and reply.
  await v.p.clock.fastForward(ms);
  h.soltar(respuesta);
  // Here the promise is returned on purpose: the call waits for the page's own code to finish and
  // brings back its value.
  return v.p.evaluate(() => (window as any).__r);
}

/**
 * Built as source text because it runs inside the page. A rejection becomes a plain object with
 * name and message, so tests can compare failures as values.
 */
const porFetch = (ruta: string) =>
  `fetch('${ruta}').then(async (r) => ({ status: r.status, cuerpo: await r.json() }), (e) => ({ falla: e.name + ': ' + e.message }))`;

/**
 * `loadend` fires after success and failure alike, so the promise settles in both cases; a request
 * with no answer gives status 0.
 */
const porXhr = (ruta: string) =>
  `new Promise((ok) => { const x = new XMLHttpRequest(); x.open('GET', '${ruta}'); x.onloadend = () => ok(x.status); x.send(); })`;

describe('page loads', () => {
  test('every load writes its phases; a quick one reports nothing slow', async () => {
    const v = await abrir();
    await expect.poll(v.lineas, ESPERA).toHaveLength(1);
    expect(v.lineas()[0]).toMatch(
      /^\[recursos-diag\] \/mon conexion=-?\d+ srv\(TTFB\)=-?\d+ bajada=-?\d+ parseoHtml=\d+ domContentLoaded=\d+ esperaRecursos=\d+ total=\d+$/,
    );
    // A second line would come after the first, so the test gives it time to appear before
    // counting again.
    await espera(200);
    expect(v.lineas()).toHaveLength(1);
  });

  test('without navigation timing: one line that says so, and no load report', async () => {
    const v = await abrir({
      antes: "Object.defineProperty(Performance.prototype, 'timing', { get: () => undefined, configurable: true });",
    });
    await expect.poll(v.lineas, ESPERA).toEqual(['[recursos-diag] sin performance.timing en este motor']);
  });

  test('a load slower than 5 s is reported with the page’s path', async () => {
    ctx = await ent.contexto({ serviceWorkers: 'block' });
    const p = await ctx.newPage();
    const lineas: string[] = [];
    p.on('console', (m) => {
      if (m.type() === 'error' && DEL_MONITOR.test(m.text())) lineas.push(m.text());
    });
    // The image holds back the page's load event for 5.2 s of real time, no test clock being
    // installed here. The 404 does not matter: the load event waits for the answer, whatever it
    // is.
    await p.route('**/lento/foto.png', async (r) => {
      await espera(5200);
      await r.fulfill({ status: 404 });
    });
    await fixture(
      p,
      '/mon-lenta',
      '<!doctype html><html><head><meta charset="utf-8"><script src="/js/monitor-rendimiento.js"></script></head>' +
        '<body><img src="/lento/foto.png" alt=""></body></html>',
    );
    await p.goto(ent.srv.url + '/mon-lenta', { timeout: 15000 });
    await expect.poll(() => lineas.length, ESPERA).toBe(2);
    // The slow-load line comes before the phases line. If a pattern does not match, the number
    // becomes NaN and the comparison fails, so no separate null check is needed.
    const m = /^LENTO\[carga\] \/mon-lenta — (\d+)ms$/.exec(lineas[0]);
    expect(Number(m?.[1])).toBeGreaterThan(5000);
    const fase = /^\[recursos-diag\] \/mon-lenta .* esperaRecursos=(\d+) total=\d+$/.exec(lineas[1]);
    expect(Number(fase?.[1])).toBeGreaterThan(5000);
  });
});

describe('requests with fetch', () => {
  test('slow replies give one line per 20 s, and the caller gets the reply unchanged', async () => {
    const v = await abrir({ reloj: 'parado' });
    expect(await lenta(v, '/api/prueba/a', 1600, porFetch('/api/prueba/a'))).toEqual({
      status: 200,
      cuerpo: { ok: true },
    });
    expect(v.lentas()).toEqual(['LENTO[fetch] /api/prueba/a — 1600ms']);
    // 5 s after the first: dropped.
    await v.p.clock.fastForward(3400);
    // This reply lands 3400 + 1600 = 5000 ms after the first report, inside the 20 s cooldown.
    await lenta(v, '/api/prueba/b', 1600, porFetch('/api/prueba/b'));
    // A quick one is never reported.
    await lenta(v, '/api/prueba/c', 10, porFetch('/api/prueba/c'));
    expect(v.lentas()).toHaveLength(1);
    // 21 s after the first report.
    await v.p.clock.fastForward(21000 - 3400 - 1600 - 10);
    // The waits add up to 21000 ms, so this reply is reported at 22600 ms. That is only 17600 ms
    // after the dropped report, which shows that a dropped one does not restart the cooldown. The
    // `Request` object also makes the line carry the absolute address.
    await lenta(v, '/api/prueba/d', 1600, `fetch(new Request('/api/prueba/d')).then((r) => r.status)`);
    expect(v.lentas()).toEqual([
      'LENTO[fetch] /api/prueba/a — 1600ms',
      `LENTO[fetch] ${ent.srv.url}/api/prueba/d — 1600ms`,
    ]);
  });

  test('a failure is reported whatever its time, and the caller gets the same failure', async () => {
    const v = await abrir({ reloj: 'parado' });
    // 10 ms is far too quick to count as slow, so the line can come only from the failure itself.
    const r = await lenta(v, '/api/prueba/falla', 10, porFetch('/api/prueba/falla'), (x) => x.abort('failed'));
    // Rebuilds the failure a page gets from a plain `fetch`, in the same shape as `porFetch`
    // gives, to show that the wrapper passes on the same error name and message.
    const sinMonitor = await v.p.evaluate(() =>
      Promise.reject(new TypeError('Failed to fetch')).catch((e) => ({ falla: e.name + ': ' + e.message })),
    );
    expect(r).toEqual(sinMonitor);
    expect(v.lentas()).toEqual(['LENTO[fetch-error] /api/prueba/falla — 10ms']);
  });

  test('the cooldown is per type: a slow request, a failed one and a slow tap within 20 s give one line each', async () => {
    // The clock has to run here, because the button's handler loops until `Date.now()` has
    // advanced 450 ms and would never end on a stopped one. Durations are therefore matched by
    // their number of digits and not exactly.
    const v = await abrir({
      reloj: 'corre',
      cuerpo:
        '<button id="ok" class="btn  btn-primary ">Cobrar</button>' +
        '<script>document.getElementById("ok").addEventListener("click", () => { const t = Date.now(); while (Date.now() - t < 450); });</script>',
    });
    await lenta(v, '/api/prueba/a', 1600, porFetch('/api/prueba/a'));
    await lenta(v, '/api/prueba/b', 1600, porFetch('/api/prueba/b'), (x) => x.abort('failed'));
    await v.p.click('#ok');
    await v.p.click('#ok');
    await espera(100);
    // Forwarded time adds up to 4800 ms and the two taps to about 900 ms, so everything falls
    // within one 20 s window. The second tap and this third request are of types already reported
    // and must add nothing.
    await lenta(v, '/api/prueba/c', 1600, porFetch('/api/prueba/c'));
    const nuevas = v.lentas();
    expect(nuevas).toHaveLength(3);
    expect(nuevas[0]).toMatch(/^LENTO\[fetch\] \/api\/prueba\/a — \d{4,}ms$/);
    expect(nuevas[1]).toMatch(/^LENTO\[fetch-error\] \/api\/prueba\/b — \d{4,}ms$/);
    expect(nuevas[2]).toMatch(/^LENTO\[clic\] button#ok\.btn\.btn-primary — \d{3,}ms$/);
  });
});

describe('requests with XMLHttpRequest', () => {
  test('a slow API request gives its line every time; one outside the API never', async () => {
    const v = await abrir({ reloj: 'parado' });
    expect(await lenta(v, '/api/prueba/x', 1600, porXhr('/api/prueba/x'))).toBe(200);
    // Follows the first with no wait between them and still gets its own line: this kind of line
    // has no cooldown.
    await lenta(v, '/api/prueba/x', 1700, porXhr('/api/prueba/x'));
    await lenta(v, '/lento/datos.json', 1800, porXhr('/lento/datos.json'));
    // A request that ends without an answer has no headers.
    expect(await lenta(v, '/api/prueba/y', 1600, porXhr('/api/prueba/y'), (x) => x.abort('failed'))).toBe(0);
    const nuevas = v.lentas();
    expect(nuevas).toHaveLength(3);
    // The clock stands still while the released reply travels, so headers and body arrive at the
    // same instant: the whole 1600 ms counts as waiting for headers and the download as 0.
    expect(nuevas[0]).toMatch(
      /^\[xhr-diag\] \/api\/prueba\/x total=1600ms esperaCabeceras=1600ms bajada=0ms status=200$/,
    );
    expect(nuevas[1]).toMatch(
      /^\[xhr-diag\] \/api\/prueba\/x total=1700ms esperaCabeceras=1700ms bajada=0ms status=200$/,
    );
    expect(nuevas[2]).toBe('[xhr-diag] /api/prueba/y total=1600ms esperaCabeceras=-1ms bajada=-1ms status=0');
  });
});

describe('taps', () => {
  // Source text for a handler that blocks the page's main thread for `ms`, which is what makes a
  // tap slow.
  const ocupado = (ms: number) => `const t = Date.now(); while (Date.now() - t < ${ms});`;

  test.each([
    ['a button with an id and classes', '#ok', 'button#ok.btn.btn-primary'],
    ['an element with neither', 'span', 'span'],
    ['a drawing', '#ico', 'svg#ico.ico.ico-16'],
  ])('%s is described as its tag, id and classes', async (_caso, sel, desc) => {
    // The slow listener sits on the document, so one page serves the three targets: clicks on the
    // button, the span and the drawing all bubble up to it.
    const v = await abrir({
      cuerpo:
        '<button id="ok" class=" btn btn-primary">Ok</button><div id="caja" class="c"><span>texto</span></div>' +
        '<svg id="ico" class="ico ico-16" width="40" height="40" style="background:#ccc"></svg>' +
        `<script>document.addEventListener('click', () => { ${ocupado(450)} });</script>`,
    });
    await v.p.click(sel);
    await expect.poll(() => v.lineas().filter((l) => l.startsWith('LENTO')), ESPERA).toHaveLength(1);
    // The dots between classes are escaped so that they match only real dots. The extra space at
    // the start of the button's class attribute must not show up as an empty class.
    expect(v.lineas().find((l) => l.startsWith('LENTO'))).toMatch(
      new RegExp(`^LENTO\\[clic\\] ${desc.replace(/\./g, '\\.')} — \\d+ms$`),
    );
  });

  test('a target that is no element reads "?"; a quick tap reports nothing', async () => {
    const v = await abrir({ cuerpo: '<button id="rapido">Rápido</button>' });
    await v.p.click('#rapido');
    await espera(100);
    expect(v.lineas().filter((l) => l.startsWith('LENTO'))).toEqual([]);
    // Dispatched on the document itself, so the event's target has no tag, id or classes to
    // describe. The handler's code travels as text and is compiled in the page.
    await v.p.evaluate((codigo) => {
      document.addEventListener('click', () => new Function(codigo)());
      document.dispatchEvent(new MouseEvent('click'));
    }, ocupado(450));
    await expect.poll(() => v.lineas().filter((l) => l.startsWith('LENTO')), ESPERA).toHaveLength(1);
    expect(v.lineas().find((l) => l.startsWith('LENTO'))).toMatch(/^LENTO\[clic\] \? — \d+ms$/);
  });
});

describe('a page without the platform’s request functions', () => {
  test('the monitor still loads and watches taps', async () => {
    // The functions are removed before the monitor's script runs, so it finds nothing to wrap and
    // must still go on to install its tap watcher.
    const v = await abrir({
      antes: 'delete window.fetch; delete window.XMLHttpRequest;',
      cuerpo:
        '<button id="b">B</button><script>document.getElementById("b").onclick = () => { const t = Date.now(); while (Date.now() - t < 450); };</script>',
    });
    await v.p.click('#b');
    await expect
      .poll(() => v.lineas().filter((l) => l.startsWith('LENTO')), ESPERA)
      .toEqual([expect.stringMatching(/^LENTO\[clic\] button#b — \d+ms$/)]);
  });
});
