/**
 * The live-update client in Chromium against the real server process: the
 * connection dot, the dispatch of the hub's broadcasts to the subscribers of a
 * scope, outages of the server (stopped and started again on the same port
 * and data folder), the refresh when the page becomes visible again and the
 * reload when the server's version changed.
 */
import type { BrowserContext, Page } from 'playwright-core';
import { beforeAll, describe, expect, test } from 'vitest';
import { escenarioDelArchivo } from '../ayuda/navegador';
import { api, iniciarServidor } from '../ayuda/servidor';
import { guardarSesion } from './fixture';
import {
  avisosConHora,
  CONECTADO,
  cargas,
  ESPERA,
  llamadas,
  paginaSala,
  punto,
  SALA,
  SIN_CONEXION,
  seguidos,
  vaciar,
} from './vivo-fixture';

const ent = escenarioDelArchivo();
let ctx: BrowserContext;
/**
 * One login serves the whole file. The token still works after a restart because `reanudar` reuses
 * the data folder.
 */
let admin: { token: string; user: { id: number; nombre: string; rol: string } };

beforeAll(async () => {
  admin = (await api(ent.srv, 'POST', '/api/login', { rol: 'admin', pin: '' })).body;
});

/** Stops the server process; its data folder stays for the restart. */
const parar = () => ent.srv.parar(false);
/** The same server again: same port, same data folder, so the sessions survive. */
async function reanudar(): Promise<void> {
  // The new handle replaces the old one, so later calls and the next stop act on the running
  // process. The port has to be the same because open pages keep reconnecting to their own origin.
  ent.srv = await iniciarServidor({ data: ent.srv.data, env: { PORT: String(ent.srv.port) } });
}

async function abrirSala(): Promise<Page> {
  ctx = await ent.contexto({ serviceWorkers: 'block', viewport: { width: 900, height: 600 } });
  const p = await ctx.newPage();
  await paginaSala(p);
  await guardarSesion(p, ent.srv.url, admin);
  await p.goto(ent.srv.url + SALA);
  await expect.poll(() => punto(p), ESPERA).toEqual(CONECTADO);
  return p;
}

const espera = (ms: number) => new Promise((ok) => setTimeout(ok, ms));

/** Whether the register notice covers the middle of the page's button. */
const cubierta = (p: Page) =>
  p.evaluate(() => {
    const b = document.getElementById('tocar')!.getBoundingClientRect();
    // Returns the topmost element at that point, which may be a child of the notice, so `closest`
    // climbs to the notice itself. With the button at left 40 and 80 wide, the point tested is x =
    // 80. A point outside the viewport gives null, which counts as not covered.
    const arriba = document.elementFromPoint(b.left + b.width / 2, b.top + b.height / 2);
    return !!arriba?.closest('#tv-aviso-caja');
  });

describe('the hub’s broadcasts', () => {
  test('reach every subscriber of the scope in order, also after one that throws, and no other scope', async () => {
    const p = await abrirSala();
    await vaciar(p);
    const r = await api(ent.srv, 'POST', '/api/admin/categorias', { nombre: 'Bebidas' }, admin.token);
    expect(r.status).toBe(200);
    // The failing subscriber records its call before it throws, so its entry proves that it ran
    // and the entry after it that the error did not stop the dispatch. The exact list also rules
    // out calls for `cuentas`.
    await expect.poll(async () => (await llamadas(p)).map((l) => l.f), ESPERA).toEqual(['catalogo-roto', 'catalogo-2']);
    const [, segunda] = await llamadas(p);
    expect(segunda.m).toMatchObject({ type: 'update', scope: 'catalogo' });
    expect(typeof segunda.m.ts).toBe('number');
  });
});

describe('messages of the socket', () => {
  test('only updates and private notices reach subscribers; what does not parse or has another type is dropped', async () => {
    ctx = await ent.contexto({ serviceWorkers: 'block' });
    const p = await ctx.newPage();
    const enviados: string[] = [];
    let alServidor: ((m: string) => void) | null = null;
    // No connection to the real server is made from this handler, so the test plays the server's
    // side of the socket: it collects what the page sends and decides what it receives. The route
    // must exist before `goto`, since the page connects while loading.
    await p.routeWebSocket('**/ws', (ws) => {
      ws.onMessage((m) => enviados.push(String(m)));
      // Despite its name, this sends to the page, as if the server had spoken.
      alServidor = (m) => ws.send(m);
    });
    await paginaSala(p);
    await guardarSesion(p, ent.srv.url, admin);
    await p.goto(ent.srv.url + SALA);
    await expect.poll(() => punto(p), ESPERA).toEqual(CONECTADO);
    // the page names what it shows: the scopes it has subscribers for, no member it applies
    await expect
      .poll(() => enviados, ESPERA)
      .toEqual([
        JSON.stringify({
          type: 'identify',
          token: admin.token,
          vista: {
            alcances: ['importacion', 'config', 'cuentas', 'catalogo', 'notificacion'],
            miembros: [],
            destino: 'todo',
          },
        }),
      ]);
    await vaciar(p);
    // The first five messages must produce no call: bad JSON, two unknown types, an update without
    // a scope, and one whose scope is a name that plain objects inherit, so a careless lookup
    // would find something there. The last two are valid and give three calls, as `cuentas` has
    // two subscribers.
    for (const m of [
      'no es JSON',
      '{"type":"hola","ts":1}',
      '{"type":"otro","scope":"cuentas"}',
      '{"type":"update"}',
      '{"type":"update","scope":"__proto__"}',
      '{"type":"update","scope":"cuentas","cuenta_id":4,"ts":2}',
      '{"type":"privado","scope":"notificacion","ts":3}',
    ])
      alServidor!(m);
    await expect.poll(async () => (await llamadas(p)).length, ESPERA).toBe(3);
    // The poll stops as soon as three calls are there; this pause lets a late extra one show up
    // before the exact comparison.
    await espera(200);
    expect(await llamadas(p)).toEqual([
      { f: 'cuentas-1', m: { type: 'update', scope: 'cuentas', cuenta_id: 4, ts: 2 } },
      { f: 'cuentas-2', m: { type: 'update', scope: 'cuentas', cuenta_id: 4, ts: 2 } },
      { f: 'notificacion', m: { type: 'privado', scope: 'notificacion', ts: 3 } },
    ]);
  });

  test('a frame of the view reaches each scope’s subscribers with its members; one that skips a number reloads every subscriber', async () => {
    ctx = await ent.contexto({ serviceWorkers: 'block' });
    const p = await ctx.newPage();
    let alServidor: ((m: string) => void) | null = null;
    await p.routeWebSocket('**/ws', (ws) => {
      alServidor = (m) => ws.send(m);
    });
    await paginaSala(p);
    await guardarSesion(p, ent.srv.url, admin);
    await p.goto(ent.srv.url + SALA);
    await expect.poll(() => punto(p), ESPERA).toEqual(CONECTADO);
    // Sets the starting point the page counts from: frame 5, with `cuentas` at 3 and `catalogo` at
    // 1. The next frame is in sequence only if it is number 6 and carries 4 and 2 for those
    // scopes, as the one below does.
    alServidor!(JSON.stringify({ type: 'numeros', seq: { cuentas: 3, catalogo: 1 }, inicio: 'a', lote: 5, ts: 1 }));
    await vaciar(p);
    alServidor!(
      JSON.stringify({
        type: 'lote',
        n: 6,
        avisos: [
          { scope: 'cuentas', cuenta_id: 4, seq: 4 },
          { scope: 'catalogo', seq: 2 },
        ],
        cambios: { 4: { de: 1, v: 2 } },
        ts: 7,
      }),
    );
    // Each entry of `avisos` becomes its own update, completed with the `cambios` and `ts` of the
    // whole frame. `seguido` is absent here because it does not survive the JSON copy in the call
    // log; the start script records it apart, under `__seguidos`.
    const cuentas = { type: 'update', scope: 'cuentas', cuenta_id: 4, seq: 4, cambios: { 4: { de: 1, v: 2 } }, ts: 7 };
    const catalogo = { type: 'update', scope: 'catalogo', seq: 2, cambios: { 4: { de: 1, v: 2 } }, ts: 7 };
    await expect
      .poll(async () => await llamadas(p), ESPERA)
      .toEqual([
        { f: 'cuentas-1', m: cuentas },
        { f: 'cuentas-2', m: cuentas },
        { f: 'catalogo-roto', m: catalogo },
        { f: 'catalogo-2', m: catalogo },
      ]);
    // each announcement followed the last of its scope: the page may apply what it carries
    expect((await seguidos(p)).slice(-4)).toEqual([true, true, true, true]);
    // This empties only the call log. The `__seguidos` record keeps growing through the test,
    // which is why the check above takes its last four entries.
    await vaciar(p);
    // frame 7 lost on the way: what it told is nowhere else, so every subscriber reloads
    alServidor!(JSON.stringify({ type: 'lote', n: 8, avisos: [{ scope: 'cuentas', seq: 6 }], cambios: {}, ts: 9 }));
    await expect.poll(async () => (await llamadas(p)).length, ESPERA).toBe(5);
    // The refresh carries only type and scope, without the `seq` 6 of the frame that revealed the
    // gap. The scope is the subscriber's label up to its hyphen, so `catalogo-roto` gives
    // `catalogo`.
    expect(await llamadas(p)).toEqual(
      ['cuentas-1', 'cuentas-2', 'catalogo-roto', 'catalogo-2', 'notificacion'].map((f) => ({
        f,
        m: { type: 'update', scope: f.startsWith('notificacion') ? 'notificacion' : f.replace(/-.*/, '') },
      })),
    );
  });
});

describe('the connection dots', () => {
  test('a header or side menu painted after the opening shows the connection too', async () => {
    const p = await abrirSala();
    // Replaces the header's dot with a new element and adds a second one in a menu while the
    // socket stays open. No connection event follows to colour them, so they have to get their
    // state from the painting itself or soon after it.
    await p.evaluate(() => {
      document.getElementById('hdr')!.innerHTML = TV.topbarUser();
      document.body.insertAdjacentHTML('beforeend', `<nav id="menu">${TV.sidenavUser()}</nav>`);
    });
    await expect.poll(() => punto(p), ESPERA).toEqual(CONECTADO);
    expect(await p.locator('#menu .conn').getAttribute('class')).toBe('conn on');
  });
});

describe('outages of the server', () => {
  test('a long one: red dot, then the notice over the page, and at the return every subscriber reloads once', async () => {
    const p = await abrirSala();
    await vaciar(p);
    // Taken before the stop, so the times below include the time the stop itself takes. The wait
    // for the 3 s mark is the remainder: with 400 ms already gone it sleeps 2600.
    const parado = Date.now();
    await parar();
    await expect.poll(() => punto(p), ESPERA).toEqual(SIN_CONEXION);
    // The notice waits 4 s: nothing covers the page before.
    await espera(3000 - (Date.now() - parado));
    expect(await p.locator('#tv-aviso-caja').count()).toBe(0);
    await p.locator('#tv-aviso-caja').waitFor({ state: 'visible', timeout: 8000 });
    // The allowance of 100 ms below the 4 s absorbs the differences between the test's clock and
    // the page's timers.
    expect(Date.now() - parado).toBeGreaterThanOrEqual(3900);
    expect(await p.locator('#tv-aviso-caja h2').textContent()).toBe('Reconectando con la caja…');
    expect(await p.locator('#tv-aviso-caja p').textContent()).toBe(
      'Se perdió la conexión con la caja (WiFi o caja apagada). En cuanto vuelva, esta pantalla sigue sola donde estabas.',
    );
    expect(await cubierta(p)).toBe(true);
    // Nothing is dispatched while the server is away; the refresh belongs to its return.
    expect(await llamadas(p)).toEqual([]);

    await reanudar();
    await p.locator('#tv-aviso-caja').waitFor({ state: 'detached', ...ESPERA });
    expect(await punto(p)).toEqual(CONECTADO);
    expect(await cubierta(p)).toBe(false);
    // Gives a repeated refresh time to be recorded, so the exact list below would catch
    // subscribers called twice.
    await espera(300);
    // Scopes in the order they were first subscribed, each subscriber once, with only type and scope.
    expect(await llamadas(p)).toEqual([
      { f: 'cuentas-1', m: { type: 'update', scope: 'cuentas' } },
      { f: 'cuentas-2', m: { type: 'update', scope: 'cuentas' } },
      { f: 'catalogo-roto', m: { type: 'update', scope: 'catalogo' } },
      { f: 'catalogo-2', m: { type: 'update', scope: 'catalogo' } },
      { f: 'notificacion', m: { type: 'update', scope: 'notificacion' } },
    ]);
  });

  test('a server updated meanwhile: the offline notice goes, subscribers reload, then the updating notice and a reload', async () => {
    const p = await abrirSala();
    // The server's own record, with the version a newer program would report.
    const info = (await api(ent.srv, 'GET', '/api/info')).body;
    let version = '';
    // The handler reads `version` at each request, so a later assignment changes the answer
    // without a new route. The other fields stay those of the real server.
    await p.route('**/api/info', (r) => (version ? r.fulfill({ json: { ...info, version } }) : r.continue()));
    await vaciar(p);
    await parar();
    await p.locator('#tv-aviso-caja').waitFor({ state: 'visible', ...ESPERA });
    // Assigned while the server is still down, so the first successful read after the reconnection
    // already reports the new version. Set after `reanudar`, it could come too late for that read.
    version = '2.0.1';
    await reanudar();
    await expect.poll(async () => (await cargas(p)).length, { timeout: 20000 }).toBe(2);
    const [, recargada] = await cargas(p);
    // The notices shown before the reload can still be read after it, because the records are in
    // session storage. The order of the two titles shows that the offline notice came first.
    const hechos = await avisosConHora(p);
    expect(hechos.map((a) => a.texto)).toEqual(['Reconectando con la caja…', 'Actualizando Tavelmo en la caja…']);
    expect(hechos[1].detalle).toContain('la versión 2.0.1.');
    // Five calls in all, one for each subscriber: the log also spans the reload, so a second
    // refresh caused by loading the page again would show up here.
    expect((await llamadas(p)).map((l) => l.f)).toEqual([
      'cuentas-1',
      'cuentas-2',
      'catalogo-roto',
      'catalogo-2',
      'notificacion',
    ]);
    // The updating notice came after the subscribers' refresh, and the reload 1.2 s after it.
    expect(recargada - hechos[1].t).toBeGreaterThanOrEqual(1100);
    await expect.poll(() => punto(p), ESPERA).toEqual(CONECTADO);
  });
});

describe('the page becoming visible again', () => {
  const visible = (p: Page) => p.evaluate(() => document.dispatchEvent(new Event('visibilitychange')));

  test('with its socket open: no new socket, every subscriber reloads once', async () => {
    const p = await abrirSala();
    let sockets = 0;
    // Registered once the page is connected, so the socket it already has is not counted.
    p.on('websocket', () => sockets++);
    await vaciar(p);
    await visible(p);
    // A fixed wait, since a socket that must not appear cannot be polled for. It also gives a
    // duplicate refresh time to be recorded.
    await espera(300);
    expect((await llamadas(p)).map((l) => l.f)).toEqual([
      'cuentas-1',
      'cuentas-2',
      'catalogo-roto',
      'catalogo-2',
      'notificacion',
    ]);
    expect(sockets).toBe(0);
  });
});
