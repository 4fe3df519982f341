/*
 * Starts one real server and checks from outside, over HTTP and WebSocket, what its outer layers
 * answer: status, headers and body. Expected pages are read straight from the public folder on
 * disk and compared with the served text once its version marks are cut out. The server starts
 * once before the tests and stops after them, so they share its port, its data folder and its
 * database. The second group relies on that folder: it writes a photo into it and changes a config
 * row while the server is running.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import WebSocket from 'ws';
import { api, iniciarServidor, type Servidor } from './ayuda/servidor';

/**
 * Resolved from this file's own folder, so the working directory of the test run does not matter.
 */
const PUBLICO = join(import.meta.dirname, '..', 'public');
const inicio = readFileSync(join(PUBLICO, 'index.html'), 'utf8');
/** A page as served, without the content versions added to its script and style addresses. */
const sinVersiones = (html: string) => html.replace(/(\/(?:js|css)\/[^"?]+)\?v=[A-Za-z0-9_-]+"/g, '$1"');

/**
 * Filled by beforeAll, so it can be used inside tests but not while the describe blocks are being
 * collected.
 */
let srv: Servidor;
beforeAll(async () => {
  srv = await iniciarServidor();
});
afterAll(async () => {
  // If the start failed, srv is still undefined and this hook runs all the same; the optional call
  // keeps a second error from covering the first.
  await srv?.parar();
});

describe('request layers of a desktop installation', () => {
  test.each([
    ['any other path', '/lo/que/sea', 'public, max-age=0'],
    ['the root', '/', 'public, max-age=0'],
  ])('%s answers the start page', async (_caso, ruta, cache) => {
    const r = await api(srv, 'GET', ruta);
    expect(r.status).toBe(200);
    // The served page carries marks that the file on disk lacks: an address ending in
    // /js/caja.js?v=abc" is cut back to /js/caja.js" before the comparison.
    expect(sinVersiones(r.texto)).toBe(inicio);
    expect(r.headers.get('cache-control')).toBe(cache);
    expect(r.headers.get('x-powered-by')).toBeNull();
  });

  test('an address under /api that nothing has answers 404 in JSON, whatever the method', async () => {
    const rutas = [
      '/api/no-existe',
      '/api/nada/mas/hondo?x=1',
      '/api',
      '/api/publico/no-existe',
      '/api/admin/no-existe',
    ];
    for (const ruta of rutas) {
      for (const metodo of ['GET', 'HEAD', 'POST', 'PUT', 'PATCH', 'DELETE']) {
        // GET and HEAD go without a body; the other methods send an empty object, so the 404 is
        // also proved for requests that carry JSON.
        const r = await api(srv, metodo, ruta, metodo === 'GET' || metodo === 'HEAD' ? undefined : {});
        // Given to each expect as its message, so that a failure inside the double loop names the
        // method and address.
        const caso = `${metodo} ${ruta}`;
        expect(r.status, caso).toBe(404);
        expect(r.headers.get('content-type'), caso).toMatch(/^application\/json/);
        expect(r.headers.get('cache-control'), caso).toBe('no-store');
        // A reply to HEAD has no body, so only its status and headers can be checked.
        if (metodo !== 'HEAD') expect(r.body, caso).toEqual({ error: 'Esa dirección no existe en la API de Tavelmo' });
      }
    }
    // the routes that do exist still answer, the customers' API among them
    expect((await api(srv, 'GET', '/api/info')).status).toBe(200);
    // 401 and not 404: the route was found and asked for a session.
    expect((await api(srv, 'GET', '/api/me')).status).toBe(401);
    const mesa = await api(srv, 'GET', '/api/publico/mesa/no-hay-tal-mesa');
    expect(mesa.body.error).toMatch(/QR/);
  });

  test('a photo or file that does not exist answers 404, never the start page under its name', async () => {
    for (const ruta of ['/img/missing.png', '/icon-999.png']) {
      const r = await api(srv, 'GET', ruta);
      expect(r.status, ruta).toBe(404);
      // Without removing the version marks this would pass even for the start page, because the
      // marks alone make the texts differ.
      expect(sinVersiones(r.texto)).not.toBe(inicio);
    }
  });

  test('pages are served by name without extension, customer pages by token', async () => {
    // The tokens in the last two rows are made up here; the page is served for them too, with 200.
    for (const [ruta, archivo] of [
      ['/caja', 'caja.html'],
      ['/cocina', 'cocina.html'],
      ['/mesa/Ab12Cd34', 'cliente.html'],
      ['/mostrador/Zz99xx00', 'cliente.html'],
    ]) {
      const r = await api(srv, 'GET', ruta);
      expect(r.status, ruta).toBe(200);
      expect(sinVersiones(r.texto), ruta).toBe(readFileSync(join(PUBLICO, archivo), 'utf8'));
    }
  });

  test('a request of another method that nothing answers is a 404', async () => {
    // The start page is no fallback for these methods, and a path that GET serves as a page, such
    // as /caja, is still a 404 for DELETE.
    for (const [metodo, ruta] of [
      ['POST', '/nada'],
      ['POST', '/api/nada'],
      ['DELETE', '/caja'],
    ]) {
      const r = await api(srv, metodo, ruta, {});
      expect(r.status, `${metodo} ${ruta}`).toBe(404);
      expect(typeof r.body.error).toBe('string');
    }
  });

  test('bodies: over 15 MB is 413 and broken JSON is 400, both before any route', async () => {
    // 16 × 1024 × 1024 letters plus 8 characters of wrapping: valid JSON just past the limit, so
    // size is the only ground for refusing it.
    const grande = `{"x":"${'a'.repeat(16 * 1024 * 1024)}"}`;
    const r = await api(srv, 'POST', '/api/login', grande);
    expect(r.status).toBe(413);
    expect(r.body.error).toMatch(/demasiado grande/);
    const roto = await api(srv, 'POST', '/api/login', '{"rol":');
    expect(roto.status).toBe(400);
    expect(roto.body.error).toMatch(/JSON/);
    // A frame of a stack trace reads like "at … .js"; the reply must not show one.
    expect(roto.texto).not.toMatch(/at .*\.js/);
  });

  test('the help centre is for the administrator only', async () => {
    for (const [metodo, ruta] of [
      ['GET', '/api/ayuda'],
      ['POST', '/api/ayuda/mensaje'],
    ]) {
      // No token is sent, so both routes have to stop at the session check.
      const r = await api(srv, metodo, ruta, metodo === 'GET' ? undefined : {});
      expect(r.status, ruta).toBe(401);
      expect(r.body).toEqual({ error: 'Sesión no válida' });
      expect(r.headers.get('cache-control')).toBe('no-store');
    }
  });

  test('generated scripts carry the installation facts and no cache', async () => {
    const web = await api(srv, 'GET', '/js/web.js');
    expect(web.texto).toBe('window.TV_WEB = false;');
    expect(web.headers.get('content-type')).toMatch(/javascript/);
    expect(web.headers.get('cache-control')).toBe('no-store');
    const idioma = await api(srv, 'GET', '/js/idioma.js');
    expect(idioma.texto).toBe('window.TV_IDIOMA_DEFAULT = "es";');
    expect(idioma.headers.get('cache-control')).toBe('no-store');
  });

  test.each([
    ['mesero', 'Tavelmo Mesero', '/icon-mesero-192.png'],
    ['cocina', 'Tavelmo Cocina', '/icon-cocina-192.png'],
  ])('the %s manifest lies inside its own path', async (rol, nombre, icono) => {
    const r = await api(srv, 'GET', `/manifest-${rol}.webmanifest`);
    expect(r.status).toBe(200);
    expect(r.headers.get('content-type')).toMatch(/^application\/manifest\+json/);
    expect(r.headers.get('cache-control')).toBe('no-store');
    // Arrays compare by position, so this fixes the order of the manifest's fields as well as
    // their names.
    expect(Object.keys(r.body)).toEqual([
      'name',
      'short_name',
      'description',
      'id',
      'scope',
      'display',
      'orientation',
      'background_color',
      'theme_color',
      'start_url',
      'icons',
    ]);
    // Identity, scope and start address are all the role's own path, so the waiter and kitchen
    // manifests describe two separate applications.
    expect(r.body).toMatchObject({
      name: nombre,
      short_name: nombre,
      id: `/${rol}`,
      scope: `/${rol}`,
      start_url: `/${rol}`,
      display: 'standalone',
      background_color: '#FFF1E6',
      theme_color: '#3F5265',
    });
    // The larger icon's address comes from the smaller one: /icon-mesero-192.png gives
    // /icon-mesero-512.png.
    expect(r.body.icons).toEqual([
      { src: icono, sizes: '192x192', type: 'image/png', purpose: 'any' },
      { src: icono.replace('192', '512'), sizes: '512x512', type: 'image/png', purpose: 'any' },
    ]);
  });

  test('the IPv6 loopback listener serves the same application and the hub', async () => {
    // Declared outside the try so that only a failed connection ends the test early; the checks
    // below stay outside the catch and can fail.
    let r: Response;
    try {
      r = await fetch(`http://[::1]:${srv.port}/js/web.js`);
    } catch {
      return; // a machine without IPv6 has only the main listener
    }
    expect(await r.text()).toBe('window.TV_WEB = false;');
    for (const host of ['127.0.0.1', '[::1]']) {
      // Settles with the first message or the first error. A hub that connects but says nothing
      // leaves the promise pending until the test times out.
      const saludo = await new Promise<unknown>((ok, mal) => {
        const ws = new WebSocket(`ws://${host}:${srv.port}/ws`);
        ws.once('message', (m) => {
          ws.close();
          ok(JSON.parse(String(m)));
        });
        ws.once('error', mal);
      });
      expect(saludo, host).toMatchObject({ type: 'hola' });
    }
  });
});

describe('photos and the kitchen page by service mode', () => {
  test('a stored photo is served with a week of cache', async () => {
    const png = Buffer.from('89504e470d0a1a0a', 'hex');
    const { writeFileSync } = await import('node:fs');
    // Written straight into the data folder, with no upload. Eight bytes are enough, because the
    // reply is compared byte by byte and not opened as an image.
    writeFileSync(join(srv.data, 'imagenes', 'prod-1.png'), png);
    const r = await fetch(`${srv.url}/img/prod-1.png`);
    expect(r.status).toBe(200);
    expect(Buffer.from(await r.arrayBuffer())).toEqual(png);
    // 604800 seconds is 7 × 24 × 60 × 60.
    expect(r.headers.get('cache-control')).toBe('public, max-age=604800');
  });

  test('in kitchen-and-waiter mode /cocina is the till page with the kitchen manifest and icon', async () => {
    // A second connection to the database file that the server has open, so the mode changes under
    // a running server.
    const base = new Database(join(srv.data, 'tavelmo.db'));
    // Insert or update in one statement, so it works whether or not the row exists yet and can be
    // called twice in the same test.
    const poner = (v: string) =>
      base
        .prepare(
          'INSERT INTO config (clave, valor) VALUES (?, ?) ON CONFLICT(clave) DO UPDATE SET valor = excluded.valor',
        )
        .run('paquete', v);
    try {
      poner('cocina_mesero');
      const caja = readFileSync(join(PUBLICO, 'caja.html'), 'utf8');
      // The expected page is built from the till page by swapping three addresses; a string
      // pattern replaces only its first occurrence.
      const esperado = caja
        .replace('/manifest.webmanifest', '/manifest-cocina.webmanifest')
        .replace('/icon-180.png', '/icon-cocina-180.png')
        .replace('/icon-192.png', '/icon-cocina-192.png');
      const r = await api(srv, 'GET', '/cocina');
      expect(r.status).toBe(200);
      expect(sinVersiones(r.texto)).toBe(esperado);
      expect(r.texto).not.toBe(caja);
      // The mode is read on every request.
      poner('caja');
      expect(sinVersiones((await api(srv, 'GET', '/cocina')).texto)).toBe(
        readFileSync(join(PUBLICO, 'cocina.html'), 'utf8'),
      );
    } finally {
      // Closed in finally, so the file is released even when an expectation above throws.
      base.close();
    }
  });
});
