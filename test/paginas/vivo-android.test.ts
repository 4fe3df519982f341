/**
 * The check of the Android host application's version at the socket's
 * opening, in Chromium with a stand-in bridge `TavelmoApp`, against the real
 * server's version. The published version of the app comes from the real
 * route, or from the test where a published version is needed.
 */
import type { BrowserContext, Page } from 'playwright-core';
import { beforeAll, describe, expect, test } from 'vitest';
import { escenarioDelArchivo } from '../ayuda/navegador';
import { api } from '../ayuda/servidor';
import { guardarSesion, json } from './fixture';
import { CONECTADO, ESPERA, paginaSala, punto, SALA } from './vivo-fixture';

const ent = escenarioDelArchivo();
/**
 * Names only the context of the latest `abrir` call. A test that opens two pages therefore has to
 * close the first context before it opens the second, or lose its handle to it.
 */
let ctx: BrowserContext;
let admin: any;
let caja = '';

// The register's version is read from the running server, so the expected texts hold whatever
// version it reports.
beforeAll(async () => {
  admin = (await api(ent.srv, 'POST', '/api/login', { rol: 'admin', pin: '' })).body;
  caja = (await api(ent.srv, 'GET', '/api/info')).body.version;
});

interface Puente {
  version?: string;
  actualizarApp?: boolean;
  menu?: boolean;
}

/** A staff page, inside a stand-in Android host when `puente` is given; counts the published-version reads. */
async function abrir(puente: Puente | null, publicada?: string): Promise<{ p: Page; lecturas: () => number }> {
  // Service workers are blocked because requests they handle would bypass `p.route`, and the count
  // of reads below would come out too low.
  ctx = await ent.contexto({ serviceWorkers: 'block' });
  const p = await ctx.newPage();
  if (puente) {
    // Runs before the page's own scripts in each new document, so the bridge is already there when
    // they look for it. The function is serialised into the browser: it can use `b`, but no
    // variable of this test file.
    await p.addInitScript((b: Puente) => {
      const w = window as any;
      w.__pedidos = [];
      const app: Record<string, () => unknown> = { version: () => b.version };
      // Optional methods are left off the object when their flag is missing, so the page meets a
      // bridge that really lacks them. A call only records its name in `__pedidos`.
      if (b.actualizarApp) app.actualizarApp = () => w.__pedidos.push('actualizarApp');
      if (b.menu) app.menu = () => w.__pedidos.push('menu');
      w.TavelmoApp = app;
    }, puente);
  }
  let n = 0;
  // Counts each request, also those passed on to the real server because `publicada` is undefined.
  // It has to be registered before `goto`, or an early read would escape the count.
  await p.route('**/api/android-version', (r) => {
    n++;
    return publicada === undefined ? r.continue() : json(r, 200, { version: publicada });
  });
  await paginaSala(p);
  await guardarSesion(p, ent.srv.url, admin);
  await p.goto(ent.srv.url + SALA);
  await expect.poll(() => punto(p), ESPERA).toEqual(CONECTADO);
  // `lecturas` is a function so that callers can poll the current count; a plain number would stay
  // at its value on return.
  return { p, lecturas: () => n };
}

const pedidos = (p: Page): Promise<string[]> => p.evaluate(() => (window as any).__pedidos);
const espera = (ms: number) => new Promise((ok) => setTimeout(ok, ms));

describe('the installed app older than the register', () => {
  test('with the right app published: a layer that cannot be dismissed, the update asked 1 s later and at each press', async () => {
    const { p } = await abrir({ version: '1.16.2', actualizarApp: true }, caja);
    const capa = p.locator('#tv-aviso-app');
    await capa.waitFor({ state: 'visible', ...ESPERA });
    // Taken once the layer has been seen, a little after the page showed it. The measured delay is
    // therefore shorter than the real second, which is why the lower bound below is 800 ms.
    const visto = Date.now();
    expect(await pedidos(p)).toEqual([]);
    expect(await capa.locator('h2').textContent()).toBe('Actualiza la app de esta tablet');
    expect(await capa.locator('p').textContent()).toBe(
      `La caja ya tiene Tavelmo ${caja} y esta tablet la app 1.16.2. Para seguir usándola hay que actualizarla: toca el botón, descarga e instala (se conservan los datos).`,
    );
    expect(await capa.locator('p b').allTextContents()).toEqual([caja, '1.16.2']);
    await expect.poll(() => pedidos(p), ESPERA).toEqual(['actualizarApp']);
    expect(Date.now() - visto).toBeGreaterThanOrEqual(800);
    await capa.getByRole('button', { name: 'Actualizar ahora' }).click();
    // Read once, without polling: the press has to add its request at once, next to the one the
    // timer made.
    expect(await pedidos(p)).toEqual(['actualizarApp', 'actualizarApp']);
    await p.keyboard.press('Escape');
    expect(await capa.isVisible()).toBe(true);
  });

  test('a bridge without the app update opens its menu and tells where to look', async () => {
    const { p } = await abrir({ version: '1.16.2', menu: true }, caja);
    await expect.poll(() => pedidos(p), ESPERA).toEqual(['menu']);
    expect(await p.locator('.toast').last().textContent()).toBe('Toca "Buscar actualizaciones"');
  });

  // In the first case the published 1.16.2 equals the installed app, so there is nothing newer to
  // download. In the second the request goes through to the real route.
  test.each([
    ['the published app is still the installed one', '1.16.2'],
    ['no published version is known (no download site set)', undefined],
  ])('%s: only the bar at the bottom', async (_caso, publicada) => {
    const { p } = await abrir({ version: '1.16.2', actualizarApp: true }, publicada);
    const barra = p.locator('#tv-aviso-app-barra');
    await barra.waitFor({ state: 'visible', ...ESPERA });
    expect(await barra.textContent()).toBe(
      `La caja ya tiene Tavelmo ${caja}; la app de esta tablet (1.16.2) se actualizará en cuanto esté publicada.`,
    );
    // Outlasts the 1 s after which the blocking layer would ask for the update, so the empty list
    // below means that no request was scheduled.
    await espera(1300);
    expect(await p.locator('#tv-aviso-app').count()).toBe(0);
    expect(await pedidos(p)).toEqual([]);
  });
});

describe('no notice at all', () => {
  // The versions are given as functions because this table is built while the tests are collected,
  // before `beforeAll` has filled `caja`.
  test.each([
    ['the installed app is the register’s version', () => caja],
    ['the installed app is newer', () => '99.0.0'],
  ])('%s', async (_caso, instalada) => {
    // A published 99.9.9 is above the installed 99.0.0, so a newer published app alone must not
    // bring up a notice.
    const { p, lecturas } = await abrir({ version: instalada(), actualizarApp: true }, '99.9.9');
    // Waiting for the read first proves that the check ran; otherwise the absence of a notice
    // could just mean it had not started.
    await expect.poll(lecturas, ESPERA).toBe(1);
    await espera(1300);
    expect(await p.locator('#tv-aviso-app, #tv-aviso-app-barra').count()).toBe(0);
    expect(await pedidos(p)).toEqual([]);
  });

  test('outside the Android host nothing is read, and inside it the check runs once per page', async () => {
    const fuera = await abrir(null, '99.9.9');
    await espera(300);
    expect(fuera.lecturas()).toBe(0);
    await ctx.close();

    const dentro = await abrir({ version: '1.16.2', actualizarApp: true }, '1.16.2');
    await expect.poll(dentro.lecturas, ESPERA).toBe(1);
    // A second opening of the socket.
    await dentro.p.evaluate(() => TV.S.ws!.close());
    // The red state is awaited first. Polling for the connected state straight after `close()`
    // could succeed on the old green dot, before a second socket exists.
    await expect.poll(() => punto(dentro.p), ESPERA).toMatchObject({ on: false });
    await expect.poll(() => punto(dentro.p), ESPERA).toEqual(CONECTADO);
    await espera(300);
    expect(dentro.lecturas()).toBe(1);
    expect(await dentro.p.locator('#tv-aviso-app-barra').count()).toBe(1);
  });
});
