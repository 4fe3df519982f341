/**
 * The service worker in Chromium with the real server: it takes control of
 * the pages that register it, discards older caches, keeps code and media
 * for network cuts but never photos or live data, and shows the Web Push
 * notices delivered to it (through the DevTools protocol, as a push service
 * would deliver them).
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { BrowserContext, CDPSession, Page } from 'playwright-core';
import { beforeAll, describe, expect, test } from 'vitest';
import { escenarioDelArchivo } from '../ayuda/navegador';
import { iniciarServidor } from '../ayuda/servidor';
import { fixture } from './fixture';
import { ESPERA } from './vivo-fixture';

/**
 * `ent` and `ctx` are shared by every test here. The network test stops the server and puts a new
 * one in `ent.srv`, so read `ent.srv` when it is needed rather than keeping a copy. Each test
 * calls `nuevoContexto` first, otherwise it would start with the worker and caches of the one
 * before.
 */
const ent = escenarioDelArchivo();
let ctx: BrowserContext;

beforeAll(async () => {
  // The network test expects 200 for `/img/foto-lomo.jpg` while the server is up, so a photo of
  // that name is put in the data directory before any test runs.
  mkdirSync(join(ent.srv.data, 'imagenes'), { recursive: true });
  writeFileSync(join(ent.srv.data, 'imagenes', 'foto-lomo.jpg'), Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 0x10]));
});

const PAGINA = '/pagina-sw';

/** A page that loads the core library, which registers the worker; it notes whether a worker controlled it from the start. */
async function visitar(): Promise<Page> {
  // Created only when there is none, so two visits in one test share a context, and with it the
  // worker and its caches.
  ctx ??= await ent.contexto();
  const p = await ctx.newPage();
  await fixture(p, PAGINA, {
    cabeza: '<script>window.__controladaAlCargar = !!navigator.serviceWorker.controller;</script>',
  });
  await p.goto(ent.srv.url + PAGINA);
  // A page that loaded without a controller gets one without reloading only if the worker claims
  // it, so on a first visit this wait is itself a check. `undefined` fills the argument slot
  // before the options.
  await p.waitForFunction(() => !!navigator.serviceWorker.controller, undefined, { timeout: 10000 });
  return p;
}

async function nuevoContexto(): Promise<void> {
  // Worker registrations and caches belong to the context, so closing it drops them; `?.` covers
  // the first call, when there is none yet.
  await ctx?.close();
  ctx = await ent.contexto();
}

/** What the page gets for each address: status and text, or the name of the failure. */
const pedir = (p: Page, rutas: string[]) =>
  p.evaluate(
    (rs) =>
      Promise.all(
        rs.map((r) =>
          fetch(r).then(
            async (x) => ({ status: x.status, texto: (await x.text()).slice(0, 40) }),
            (e) => ({ falla: e.name }),
          ),
        ),
      ),
    rutas,
  );

/**
 * Flattens the keys of all caches into one sorted list, without the origin, so neither the
 * server's port nor the order in which replies were stored affects the comparison.
 */
const guardados = (p: Page) =>
  p.evaluate(async () => {
    const nombres = await caches.keys();
    const claves: string[] = [];
    for (const n of nombres)
      for (const r of await (await caches.open(n)).keys()) claves.push(new URL(r.url).pathname + new URL(r.url).search);
    return { nombres, claves: claves.sort() };
  });

describe('taking control', () => {
  test('the first visit is taken over at once, later visits start controlled, older caches are discarded', async () => {
    await nuevoContexto();
    // This bare page does not load the core library, so the caches below are in place before a
    // worker is registered. They stay in the context after the page closes.
    const previa = await ctx.newPage();
    await fixture(previa, '/__previa', '<!doctype html><html><head><meta charset="utf-8"></head><body></body></html>');
    await previa.goto(ent.srv.url + '/__previa');
    await previa.evaluate(async () => {
      await (await caches.open('lmtv-estatico-v3')).put('/css/app.css', new Response('viejo'));
      await (await caches.open('otra-cosa')).put('/x.js', new Response('x'));
    });
    await previa.close();

    const p = await visitar();
    // The flag is set once, by the script in the head. Reading it again after the second visit
    // detects a reload: a reloaded `p` would run that script under a controller and turn it to
    // true.
    expect(await p.evaluate(() => (window as any).__controladaAlCargar)).toBe(false);
    await pedir(p, ['/css/app.css']);
    expect((await guardados(p)).nombres).toEqual(['lmtv-estatico-v4']);

    const otra = await visitar();
    expect(await otra.evaluate(() => (window as any).__controladaAlCargar)).toBe(true);
    // The first worker taking control is no reason to reload.
    expect(await p.evaluate(() => (window as any).__controladaAlCargar)).toBe(false);
  });
});

describe('network cuts', () => {
  test('code and media survive the server stopping; photos, the API and pages never come from the cache', async () => {
    await nuevoContexto();
    const p = await visitar();
    const enLinea = await pedir(p, ['/css/app.css', '/js/core.js?v=7', '/img/foto-lomo.jpg', '/api/bootstrap']);
    expect(enLinea.map((r: any) => r.status)).toEqual([200, 200, 200, 401]);
    // The photo and the API were requested too, so their absence shows the worker let them through
    // without storing them.
    expect((await guardados(p)).claves).toEqual(['/css/app.css', '/js/core.js?v=7']);

    await ent.srv.parar(false);
    try {
      const sinRed = await pedir(p, [
        '/css/app.css',
        '/js/core.js?v=7',
        '/js/core.js?v=8',
        '/img/foto-lomo.jpg',
        '/api/bootstrap',
      ]);
      expect(sinRed[0]).toEqual(enLinea[0]);
      expect(sinRed[1]).toEqual(enLinea[1]);
      // Only `v=7` was ever fetched. The stored copy of another build is not given in its place;
      // the worker answers with its own 503.
      expect(sinRed[2]).toEqual({ status: 503, texto: 'Sin conexión' });
      // As without a worker: the browser's own network failure.
      expect(sinRed[3]).toEqual({ falla: 'TypeError' });
      expect(sinRed[4]).toEqual({ falla: 'TypeError' });
      await expect(p.goto(ent.srv.url + '/caja')).rejects.toThrow(/ERR_CONNECTION_REFUSED/);
    } finally {
      // In `finally`, so that a failed assertion does not leave the following tests without a
      // server. It reuses the same data and port.
      ent.srv = await iniciarServidor({ data: ent.srv.data, env: { PORT: String(ent.srv.port) } });
    }
  });
});

describe('new builds', () => {
  test('the copy of a file at its new address replaces its older builds', async () => {
    await nuevoContexto();
    const p = await visitar();
    await pedir(p, ['/js/core.js?v=7', '/css/app.css?v=1']);
    // A cache write may end after the page has its reply. Both entries must be stored before `v=8`
    // is asked for, or there would be no older build to replace.
    await p.waitForFunction(async () => (await (await caches.open('lmtv-estatico-v4')).keys()).length === 2);
    await pedir(p, ['/js/core.js?v=8']);
    await p.waitForFunction(async () =>
      (await (await caches.open('lmtv-estatico-v4')).keys()).some((r) => r.url.endsWith('/js/core.js?v=8')),
    );
    // Only the older build of the same path goes: `core.js?v=7` is dropped, while `app.css?v=1`
    // stays.
    expect((await guardados(p)).claves).toEqual(['/css/app.css?v=1', '/js/core.js?v=8']);
  });
});

describe('push notices', () => {
  // Finds the registration id that `deliverPushMessage` requires. The listener is attached before
  // `ServiceWorker.enable`, so a registration announced on enabling is not missed.
  async function registro(cdp: CDPSession): Promise<string> {
    const id = new Promise<string>((ok) => {
      cdp.on('ServiceWorker.workerRegistrationUpdated', (e) => {
        const r = e.registrations.find((x) => !x.isDeleted && x.scopeURL === ent.srv.url + '/');
        if (r) ok(r.registrationId);
      });
    });
    await cdp.send('ServiceWorker.enable');
    return id;
  }

  const avisos = (p: Page) =>
    p.evaluate(async () => {
      const reg = await navigator.serviceWorker.ready;
      return (await reg.getNotifications()).map((n) => ({
        title: n.title,
        body: n.body,
        tag: n.tag,
        renotify: (n as any).renotify,
        icon: new URL(n.icon).pathname,
        data: n.data,
      }));
    });

  test('a delivered push shows its notice; a second one about the same account replaces it and alerts again', async () => {
    await nuevoContexto();
    await ctx.grantPermissions(['notifications'], { origin: ent.srv.url });
    const p = await visitar();
    const cdp = await ctx.newCDPSession(p);
    const registrationId = await registro(cdp);
    // Strings are sent as they are, which lets the last case deliver something that is not JSON.
    const empujar = (carga: unknown) =>
      cdp.send('ServiceWorker.deliverPushMessage', {
        origin: ent.srv.url,
        registrationId,
        data: typeof carga === 'string' ? carga : JSON.stringify(carga),
      });

    await empujar({
      titulo: 'TAVELMO',
      cuerpo: '¡Pedido listo para entregar!\nMesa 4\n2 × Lomo',
      cuenta_id: 31,
      notificacion_id: 5,
    });
    // Polled, since the worker shows the notice on its own time after the delivery. The tag comes
    // from `cuenta_id`, 31 giving `pedido-31`, and `tipo` is added by the worker.
    await expect
      .poll(() => avisos(p), ESPERA)
      .toEqual([
        {
          title: 'TAVELMO',
          body: '¡Pedido listo para entregar!\nMesa 4\n2 × Lomo',
          tag: 'pedido-31',
          renotify: true,
          icon: '/logo.png',
          data: { cuenta_id: 31, notificacion_id: 5, tipo: 'mesero' },
        },
      ]);

    // The same account gives the same tag, so the browser swaps the notice and the list still
    // holds one.
    await empujar({ titulo: 'TAVELMO', cuerpo: '¡Pedido listo para entregar!\nMesa 4\n1 × Jugo', cuenta_id: 31 });
    await expect
      .poll(async () => (await avisos(p)).map((a) => a.body), ESPERA)
      .toEqual(['¡Pedido listo para entregar!\nMesa 4\n1 × Jugo']);

    // With no account to read, this notice does not replace the one for account 31, so the count
    // rises to 2.
    await empujar('esto no es JSON');
    await expect.poll(async () => (await avisos(p)).length, ESPERA).toBe(2);
    const otro = (await avisos(p)).find((a) => a.tag === '')!;
    expect(otro).toMatchObject({ title: 'TAVELMO', body: '', renotify: false, data: { tipo: 'mesero' } });
    await cdp.detach();
  });
});
