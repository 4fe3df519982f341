/**
 * The live-update client against the server run inside the test process, so
 * that the test can make the hub itself announce what only the desktop shell
 * or a waiter's notice would (the `actualizando` scope before an update is
 * installed, a private notice for one user), and can take the server away and
 * back within a fraction of a second for the outages that must stay short.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import type { Server } from 'node:http';
import type { Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest';
import { lanzarNavegador } from '../ayuda/navegador';
import { api, puertoLibre } from '../ayuda/servidor';
import { guardarSesion } from './fixture';
import {
  avisos,
  CONECTADO,
  cargas,
  ESPERA,
  llamadas,
  paginaSala,
  punto,
  SALA,
  SIN_CONEXION,
  vaciar,
  verdes,
} from './vivo-fixture';

/**
 * The folder and the environment are set before the server modules load, which is why those are
 * imported dynamically further down: static imports would be evaluated before these assignments.
 */
const DATOS = mkdtempSync(join(tmpdir(), 'tavelmo-vivo-'));
process.env.TAVELMO_DATA = DATOS;
// Values inherited from the shell that runs the tests are removed, so they cannot reach the server
// in this process.
for (const k of ['TAVELMO_ACCOUNT', 'TAVELMO_SLUG', 'TAVELMO_WEB_SECRET', 'TAVELMO_NUBE', 'PORT'])
  delete process.env[k];

const { start } = await import('../../server/index');
/**
 * The module cache gives this test the same instance the server in this process imports, so a
 * `broadcast` from here reaches the sockets of the open pages.
 */
const hub = await import('../../server/vivo/realtime');

type Sesion = { token: string; user: { id: number; nombre: string; rol: string } };

/**
 * Chosen once and reused by each `arrancar`, because an open page keeps reconnecting to the
 * address it was loaded from.
 */
let puerto = 0;
let base = '';
let servidor: Server | null = null;
/**
 * Open sockets are tracked because `Server.close()` stops accepting connections but waits for the
 * existing ones, and a live WebSocket would keep it waiting.
 */
const conexiones = new Set<Socket>();
let nav: Browser;
const contextos: BrowserContext[] = [];
let admin: Sesion;
let mesero: Sesion;

async function arrancar(): Promise<void> {
  const r = await start(puerto);
  servidor = r.server;
  servidor.on('connection', (s) => {
    conexiones.add(s);
    s.once('close', () => conexiones.delete(s));
  });
}

/** The server goes away as a stopped process would: the listener and every open connection. */
async function parar(): Promise<void> {
  const s = servidor;
  // Cleared before the first await, so a second call, such as the one in `afterAll` when the
  // server is already down, returns at once.
  servidor = null;
  if (!s) return;
  // The order matters: `close` first, so no new connection slips in, then the sockets are
  // destroyed, and only then is the promise awaited. Awaiting it before the destruction would hang
  // on an open WebSocket.
  const cerrado = new Promise<void>((ok) => s.close(() => ok()));
  for (const c of conexiones) c.destroy();
  await cerrado;
}

beforeAll(async () => {
  puerto = await puertoLibre();
  base = `http://127.0.0.1:${puerto}`;
  [nav] = await Promise.all([lanzarNavegador(), arrancar()]);
  admin = (await api({ url: base }, 'POST', '/api/login', { rol: 'admin', pin: '' })).body;
  const nuevo = await api({ url: base }, 'POST', '/api/entrada/usuarios', {
    rol: 'mesero',
    nombre: 'Ana Paz',
    pin: '',
  });
  mesero = (await api({ url: base }, 'POST', '/api/login', { rol: 'mesero', usuario_id: nuevo.body.id, pin: '' })).body;
  expect(mesero.user.rol).toBe('mesero');
});
afterAll(async () => {
  // The optional call covers a `beforeAll` that failed before the browser was launched. The server
  // stops before its data folder is deleted.
  await nav?.close();
  await parar();
  rmSync(DATOS, { recursive: true, force: true });
});
// Pages left open would stay connected to the hub and receive the broadcasts of the next test.
afterEach(async () => {
  while (contextos.length) await contextos.pop()!.close();
});

async function abrirSala(sesion: Sesion): Promise<Page> {
  const ctx = await nav.newContext({ serviceWorkers: 'block' });
  contextos.push(ctx);
  const p = await ctx.newPage();
  await paginaSala(p);
  await guardarSesion(p, base, sesion);
  await p.goto(base + SALA);
  await expect.poll(() => punto(p), ESPERA).toEqual(CONECTADO);
  return p;
}

const espera = (ms: number) => new Promise((ok) => setTimeout(ok, ms));

describe('an update being installed', () => {
  test('the notice names the version, outlasts the outage, and the page reloads 800 ms after the server is back', async () => {
    const p = await abrirSala(admin);
    // If the scope were dispatched to subscribers, this one would overwrite the call log with a
    // single entry. The empty log checked below shows that the message brings up the notice
    // without reaching them.
    await p.evaluate(() => TV.on('actualizando', () => sessionStorage.setItem('__llamadas', '[{"f":"actualizando"}]')));
    hub.broadcast('actualizando', { version: '2.0.1' });
    await p.locator('#tv-aviso-caja').waitFor({ state: 'visible', ...ESPERA });
    expect(await p.locator('#tv-aviso-caja h2').textContent()).toBe('Actualizando Tavelmo en la caja…');
    expect(await p.locator('#tv-aviso-caja p').textContent()).toBe(
      'La caja está instalando la versión 2.0.1. Esta pantalla se reconecta sola en unos segundos; no la cierres ni la reinicies.',
    );
    expect(await llamadas(p)).toEqual([]);

    // The shell installs and restarts the server: more than 4 s without a connection.
    await parar();
    // Long enough for the offline notice, due after 4 s, to appear. The next line checks that it
    // did not replace the updating one.
    await espera(4600);
    expect(await avisos(p)).toEqual(['Actualizando Tavelmo en la caja…']);

    await arrancar();
    await expect.poll(async () => (await cargas(p)).length, { timeout: 20000 }).toBe(2);
    // The first entry is the original load, the second the reload. Green times later than the
    // reload belong to the new document and are filtered out, so the maximum is the reconnection
    // just before it.
    const [, recargada] = await cargas(p);
    // The reload follows the opening of the socket, when the dot turned green again.
    const abierto = Math.max(...(await verdes(p)).filter((t) => t < recargada));
    // The lower bound leaves 50 ms of slack below the nominal 800, since the two times are
    // recorded at slightly different moments from the timer's own start and end.
    expect(recargada - abierto).toBeGreaterThanOrEqual(750);
    expect(recargada - abierto).toBeLessThan(3000);
    // The reloaded page finds no notice and connects again.
    await expect.poll(() => punto(p), ESPERA).toEqual(CONECTADO);
    expect(await p.locator('#tv-aviso-caja').count()).toBe(0);
  });

  test('a version not known to the message reads "nueva"', async () => {
    const p = await abrirSala(admin);
    hub.broadcast('actualizando');
    await expect
      .poll(() => p.locator('#tv-aviso-caja p').textContent(), ESPERA)
      .toBe(
        'La caja está instalando la versión nueva. Esta pantalla se reconecta sola en unos segundos; no la cierres ni la reinicies.',
      );
  });
});

describe('a private notice', () => {
  const privados = async (p: Page) => (await llamadas(p)).filter((l) => l.m?.type === 'privado');

  test('reaches only the page of the user it is for, as identified by its session', async () => {
    const [pMesero, pAdmin] = await Promise.all([abrirSala(mesero), abrirSala(admin)]);
    // A green dot shows an open socket, not that the server has processed the page's
    // identification. The test waits for the hub to list the waiter before it sends a notice by
    // user id.
    await expect.poll(() => hub.meserosConectados().map((m) => m.nombre), ESPERA).toEqual(['Ana Paz']);

    hub.enviarA(mesero.user.id, 'notificacion', { notificacion: { id: 9, texto: 'Pedido listo' } });
    await expect.poll(() => privados(pMesero), ESPERA).toHaveLength(1);
    const [l] = await privados(pMesero);
    expect(l.f).toBe('notificacion');
    expect(l.m).toMatchObject({
      type: 'privado',
      scope: 'notificacion',
      notificacion: { id: 9, texto: 'Pedido listo' },
    });

    // The administrator's page is connected and identified too: its own notice reaches it, and only it.
    await expect
      .poll(async () => {
        // Sent again at each attempt, because `meserosConectados` is no guide to when the
        // administrator's page is identified. Several copies may arrive, hence the check for more
        // than zero.
        hub.enviarA(admin.user.id, 'notificacion');
        return (await privados(pAdmin)).length;
      }, ESPERA)
      .toBeGreaterThan(0);
    // The administrator's notices carry no `notificacion` field, so a leaked copy of the waiter's
    // would show here.
    expect((await privados(pAdmin)).every((x) => x.m.notificacion === undefined)).toBe(true);
    expect(await privados(pMesero)).toHaveLength(1);
  });
});

describe('short outages', () => {
  test('a short one shows nothing and reloads nothing; the dot goes red and green again', async () => {
    const p = await abrirSala(admin);
    await vaciar(p);
    const parado = Date.now();
    await parar();
    await expect.poll(() => punto(p), ESPERA).toEqual(SIN_CONEXION);
    await arrancar();
    // The next attempt, 2 s after the close, finds the server back.
    await expect.poll(() => punto(p), ESPERA).toEqual(CONECTADO);
    // Confirms that the outage ended before the 4 s at which the offline notice is due; a slower
    // return would make the next checks meaningless.
    expect(Date.now() - parado).toBeLessThan(4000);
    // Waits until 4.5 s after the stop, for example 2.3 s more if the dot turned green at 2.2 s. A
    // notice timer that the reconnection failed to cancel would have fired by then.
    await espera(4500 - (Date.now() - parado));
    expect(await avisos(p)).toEqual([]);
    expect(await llamadas(p)).toEqual([]);
  });
});

describe('the page becoming visible again', () => {
  // Only the event is dispatched; the tab is never really hidden, so its visibility state stays as
  // it was.
  const visible = (p: Page) => p.evaluate(() => document.dispatchEvent(new Event('visibilitychange')));

  test('with its socket closed and a reconnection pending: one new socket at once, none from the pending one', async () => {
    const p = await abrirSala(admin);
    await parar();
    await expect.poll(() => punto(p), ESPERA).toEqual(SIN_CONEXION);
    await arrancar();
    const sockets: number[] = [];
    // Attached after the first socket was opened, so it counts only what the event and the pending
    // retry create.
    p.on('websocket', () => sockets.push(Date.now()));
    await vaciar(p);
    const antes = Date.now();
    await visible(p);
    await expect.poll(() => punto(p), ESPERA).toEqual(CONECTADO);
    // Longer than the 2 s retry delay, so a pending attempt that was not cancelled would have
    // opened a second socket by now.
    await espera(2500);
    expect(sockets.length).toBe(1);
    expect(sockets[0] - antes).toBeLessThan(1000);
    // One call for each subscriber of the start script: two of `cuentas`, two of `catalogo` and
    // one of `notificacion`.
    expect((await llamadas(p)).length).toBe(5);
    expect(await avisos(p)).toEqual([]);
  });
});
