/*
 * Starts one server configured as a hosted instance and checks who gets past its account gate,
 * over HTTP and over WebSocket. The setup signs an entry token with the shared secret, exchanges
 * it at the entry address for two cookies, and keeps them for the tests that need a device already
 * let in. Requests without those cookies show what stays open to customers, and requests with just
 * the first show what is reserved for the owner.
 */
import { createHmac } from 'node:crypto';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import WebSocket from 'ws';
import { api, iniciarServidor, type Servidor } from './ayuda/servidor';

// A hosted instance: the three settings switch the web-account gate on.
const SECRETO = 'otro-secreto';
/**
 * Signs with the same secret the server receives in its environment. If the two differed, valid
 * tokens would be refused.
 */
const hmac = (t: string) => createHmac('sha256', SECRETO).update(t, 'utf8').digest('hex');
/**
 * The token is the base64url of "slug|expiry", a dot, and the hex signature. The signature covers
 * the plain text, not its encoded form: for expiry 1700000000 the signed text is
 * "lacasona|1700000000".
 */
function tokenEntrada(vence: number, slug = 'lacasona'): string {
  const texto = `${slug}|${vence}`;
  return `${Buffer.from(texto).toString('base64url')}.${hmac(texto)}`;
}
/**
 * Expiry times are in whole seconds, while Date.now counts milliseconds.
 */
const ahora = () => Math.floor(Date.now() / 1000);

let srv: Servidor;
let cookie = '';
beforeAll(async () => {
  srv = await iniciarServidor({
    env: { TAVELMO_ACCOUNT: 'c-7', TAVELMO_SLUG: 'lacasona', TAVELMO_WEB_SECRET: SECRETO },
  });
  const r = await api(srv, 'GET', `/entrar?t=${tokenEntrada(ahora() + 600)}`);
  // Keeps the name=value part of each Set-Cookie header and joins them as a browser would in a
  // Cookie header. The server's order is preserved, and the owner test relies on it.
  cookie = r.headers
    .getSetCookie()
    .map((c) => c.split(';')[0])
    .join('; ');
});
afterAll(async () => {
  await srv?.parar();
});

describe('a hosted instance', () => {
  test('/entrar with a valid token answers the role choice with both cookies', async () => {
    const r = await api(srv, 'GET', `/entrar?t=${tokenEntrada(ahora() + 60)}`);
    expect(r.status).toBe(302);
    expect(r.headers.get('location')).toBe('/?elegir=1');
    const nombres = r.headers.getSetCookie().map((c) => c.split('=')[0]);
    expect(nombres).toEqual(['tv_web', 'tv_dueno']);
    // 31536000 seconds are 365 days.
    for (const c of r.headers.getSetCookie())
      expect(c).toMatch(/; Max-Age=31536000; Path=\/; HttpOnly; Secure; SameSite=Lax$/);
  });

  // The forged token has a valid expiry and a signature of the right length, 64 hex digits, so the
  // signature check alone can refuse it. The tokens are built when the tests are collected, before
  // the server starts, which does not matter for one that has already expired.
  test.each([
    ['expired', tokenEntrada(ahora() - 1)],
    ['forged', `${tokenEntrada(ahora() + 60).split('.')[0]}.${'0'.repeat(64)}`],
  ])('/entrar with a %s token answers "Enlace vencido"', async (_caso, t) => {
    const r = await api(srv, 'GET', `/entrar?t=${t}`);
    expect(r.status).toBe(403);
    expect(r.texto).toContain('Enlace vencido');
    expect(r.headers.getSetCookie()).toEqual([]);
  });

  test('staff API and pages are refused without the cookie, even with a session token', async () => {
    // The 48 letters have the shape of a session token, the same shape the administrator login
    // returns below. The gate must answer 401 before such a token is considered.
    for (const ruta of ['/api/bootstrap', '/api/info', '/api/conexion/qr.svg', '/api/mostrador/qr.svg', '/caja', '/']) {
      const r = await api(srv, 'GET', ruta, undefined, 'a'.repeat(48));
      expect(r.status, ruta).toBe(401);
      expect(r.texto, ruta).toContain('Sesión no iniciada');
    }
    // past the gate, an address the API does not have is said to be one
    const con = await api(srv, 'GET', '/api/nada', undefined, undefined, { cookie });
    expect(con.status).toBe(404);
    expect(con.body).toEqual({ error: 'Esa dirección no existe en la API de Tavelmo' });
    expect(con.headers.get('cache-control')).toBe('no-store');
  });

  test('customer pages, the customer API and the static files pass without a cookie', async () => {
    for (const ruta of ['/mesa/Ab12Cd34', '/mostrador/Zz99xx00', '/js/idioma.js']) {
      const r = await api(srv, 'GET', ruta);
      expect(r.status, ruta).toBe(200);
      expect(r.texto, ruta).not.toContain('Sesión no iniciada');
    }
    // the customer API answers for itself (here: no customer QR ordering in this service mode)
    const r = await api(srv, 'GET', '/api/publico/mesa/Ab12Cd34');
    // The 403 with its own message shows that the request got past the gate, which would have
    // answered 401.
    expect([r.status, r.body]).toEqual([403, { error: 'El menú QR no está disponible en este restaurante.' }]);
  });

  test('/js/web.js says the instance is hosted', async () => {
    expect((await api(srv, 'GET', '/js/web.js')).texto).toBe('window.TV_WEB = true;');
  });

  test('the role manifest carries the direct-entry link only for a device that already came in', async () => {
    const abierto = await api(srv, 'GET', '/manifest-mesero.webmanifest');
    expect(abierto.status).toBe(200);
    expect(abierto.body.start_url).toBe('/mesero');
    const dentro = await api(srv, 'GET', '/manifest-mesero.webmanifest', undefined, undefined, { cookie });
    expect(dentro.body.start_url).toMatch(/^\/mesero\?rol=mesero&t=[0-9a-f]{64}$/);
    expect(dentro.body.scope).toBe('/mesero');
    // That link lets a phone in and sets the account cookie.
    const t = dentro.body.start_url.split('t=')[1];
    const r = await api(srv, 'GET', `/entrar-directo?rol=mesero&t=${t}`);
    expect(r.status).toBe(302);
    expect(r.headers.get('location')).toBe('/?rol=mesero');
    // The role link yields just the account cookie. A phone that enters this way does not receive
    // tv_dueno and so cannot use the administrator entry.
    expect(r.headers.getSetCookie().map((c) => c.split('=')[0])).toEqual(['tv_web']);
  });

  test('/mesero without credentials is refused instead of being sent to its direct-entry link', async () => {
    const r = await api(srv, 'GET', '/mesero');
    expect(r.status).toBe(401);
    // A redirect here would hand the direct-entry link to a device that has shown nothing.
    expect(r.headers.get('location')).toBeNull();
  });
});

/** Whether the hub takes a WebSocket on that path with those headers. */
function abreSocket(url: string, cabeceras: Record<string, string> = {}): Promise<boolean> {
  // A handshake the server refuses reaches the client as an error event, so it resolves to false
  // instead of failing the test.
  return new Promise((ok) => {
    const ws = new WebSocket(url, { headers: cabeceras });
    ws.once('open', () => {
      ws.close();
      ok(true);
    });
    ws.once('error', () => ok(false));
  });
}

describe('the owner and the hub of a hosted instance', () => {
  test('the PIN-less administrator entry needs the owner cookie, not just the account cookie', async () => {
    // The first cookie is tv_web, the account one, as the order checked in the first test shows.
    const [soloCuenta] = cookie.split('; ');
    const sin = await api(srv, 'POST', '/api/login-directo', {}, undefined, { cookie: soloCuenta });
    expect(sin.status).toBe(403);
    const con = await api(srv, 'POST', '/api/login-directo', {}, undefined, { cookie });
    expect(con.status).toBe(200);
    expect(con.body.user.rol).toBe('admin');
    expect(con.body.token).toMatch(/^[0-9a-f]{48}$/);
  });

  test('a socket needs the account cookie or a real table token', async () => {
    // The rows go straight into the database file of the running server, and the connection is
    // closed before the sockets are tried.
    const base = new Database(join(srv.data, 'tavelmo.db'));
    try {
      base.exec(
        "INSERT INTO mesas (nombre, qr_token, activo) VALUES ('Activa', 'wsactiva', 1), ('Vieja', 'wsvieja1', 0)",
      );
    } finally {
      base.close();
    }
    const ws = srv.url.replace('http', 'ws');
    expect(await abreSocket(`${ws}/ws`)).toBe(false);
    expect(await abreSocket(`${ws}/ws`, { cookie })).toBe(true);
    expect(await abreSocket(`${ws}/ws?mesa=wsactiva`)).toBe(true);
    // The token exists but its table is inactive, so a stored token is not enough by itself.
    expect(await abreSocket(`${ws}/ws?mesa=wsvieja1`)).toBe(false);
    expect(await abreSocket(`${ws}/ws?mesa=`)).toBe(false);
  });
});
