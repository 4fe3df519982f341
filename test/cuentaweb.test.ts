/*
 * Exercises the hosted-mode gate in two ways: by calling its functions on hand-made requests, and
 * over HTTP against an Express app that mounts the gate ahead of a catch-all answer. Login and
 * direct-entry tokens are exchanged for cookies, and the account cookie then opens pages, API
 * paths and the WebSocket. The environment has to be set before the server modules load, so they
 * are imported dynamically after it. The app and the database are shared across the tests.
 */
import { createHmac } from 'node:crypto';
import { request as httpRequest, type IncomingMessage } from 'node:http';
import type { AddressInfo } from 'node:net';
import express from 'express';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { carpetaTemporal } from './ayuda/temporal';

const SECRETO = 'secreto-de-prueba';
Object.assign(process.env, {
  TAVELMO_DATA: carpetaTemporal('tavelmo-web-'),
  TAVELMO_ACCOUNT: 'cuenta-42',
  TAVELMO_SLUG: 'donpepe',
  TAVELMO_WEB_SECRET: SECRETO,
  TAVELMO_WEB_ENTRADA: 'web.ejemplo.test',
});
const db = await import('../server/db');
const web = await import('../server/acceso/cuentaweb');

/**
 * Computed here with node:crypto, so web.firmar is checked against a second calculation and not
 * against itself.
 */
const hmac = (t: string) => createHmac('sha256', SECRETO).update(t, 'utf8').digest('hex');
const ahora = () => Math.floor(Date.now() / 1000);
/** A login token as the maker's login page makes it. */
function tokenEntrada(slug: string, vence: number | string, firma?: string): string {
  // The signature covers the whole text, slug and expiry included. Passing firma replaces only the
  // signature, even with an empty string, because ?? falls back only on null or undefined.
  const texto = `${slug}|${vence}`;
  return `${Buffer.from(texto, 'utf8').toString('base64url')}.${firma ?? hmac(texto)}`;
}
const conCookie = (cookie: string) => ({ headers: { cookie } }) as unknown as IncomingMessage;

let base = '';
let cerrar: () => void = () => {};
beforeAll(async () => {
  const app = express();
  web.montar(app);
  // Stands behind the gate and echoes the path, so a 200 with paso means that the gate passed the
  // request on with its path unchanged.
  app.use((req, res) => void res.json({ paso: req.path }));
  const srv = app.listen(0, '127.0.0.1');
  await new Promise((r) => srv.once('listening', r));
  base = `http://127.0.0.1:${(srv.address() as AddressInfo).port}`;
  cerrar = () => srv.close();
});
afterAll(() => cerrar());

async function pedir(ruta: string, cookie?: string) {
  // Redirects are not followed, since the tests look at the 302 itself, its location and its
  // cookies.
  const r = await fetch(base + ruta, { redirect: 'manual', headers: cookie ? { cookie } : {} });
  return { status: r.status, texto: await r.text(), headers: r.headers, cookies: r.headers.getSetCookie() };
}

/** A request whose path goes out exactly as written (fetch would resolve the dot segments first). */
function pedirCrudo(ruta: string): Promise<{ status: number; texto: string }> {
  return new Promise((ok, mal) => {
    const r = httpRequest(`${base}/`, { path: ruta }, (res) => {
      let texto = '';
      res.on('data', (b) => (texto += b));
      res.on('end', () => ok({ status: res.statusCode ?? 0, texto }));
    });
    r.on('error', mal);
    r.end();
  });
}

describe('signatures and comparison', () => {
  test('firmar is HMAC-SHA256 of the text in lowercase hex', () => {
    expect(web.firmar('hola|mundo')).toBe(hmac('hola|mundo'));
    expect(web.firmar('')).toMatch(/^[0-9a-f]{64}$/);
  });

  test.each<[unknown, unknown, boolean]>([
    ['abc', 'abc', true],
    ['ñandú', 'ñandú', true],
    ['abc', 'abd', false],
    ['abc', 'abcd', false],
    ['', '', false],
    ['', 'a', false],
    [undefined, undefined, false],
    [null, '', false],
    [['abc'], 'abc', false],
    // Same number of characters, different number of bytes.
    ['ñ', 'n', false],
  ])('igual(%j, %j) is %s', (a, b, esperado) => {
    // Two empty or two undefined values do not count as a match, and neither does an array holding
    // the right text. ñ takes two bytes in UTF-8 and n one; the answer there must be false, not an
    // exception.
    expect(web.igual(a, b)).toBe(esperado);
  });

  test('the signed values differ from one another and need the hosted mode', () => {
    const valores = [web.tokenDirecto('mesero'), web.tokenDirecto('cocina'), web.tokenCorreo()];
    for (const v of valores) expect(v).toMatch(/^[0-9a-f]{64}$/);
    expect(new Set(valores).size).toBe(3);
    expect(web.tokenDirecto('admin')).toBe('');
    expect(web.tokenDirecto('cajero')).toBe('');
    expect(web.cuenta()).toBe('cuenta-42');
    expect(web.activo()).toBe(true);
  });
});

describe('login token', () => {
  // A fixed clock, so that the second of expiry cannot pass while the tests run.
  const T = 1_800_000_000;
  // The rows with another slug or an unreadable expiry carry a correct signature, so they fail on
  // their content.
  test.each<[string, string, boolean]>([
    ['valid until a minute from now', tokenEntrada('donpepe', T + 60), true],
    ['expiring this very second', tokenEntrada('donpepe', T), true],
    ['expired one second ago', tokenEntrada('donpepe', T - 1), false],
    ['signed for another slug', tokenEntrada('otro', T + 60), false],
    ['with a forged signature', tokenEntrada('donpepe', T + 60, 'a'.repeat(64)), false],
    ['with an empty signature', tokenEntrada('donpepe', T + 60, ''), false],
    ['with a third part', `${tokenEntrada('donpepe', T + 60)}.x`, false],
    ['with an expiry that is not a number', tokenEntrada('donpepe', 'mañana'), false],
    ['with an empty expiry', tokenEntrada('donpepe', ''), false],
    ['without a dot', 'abc', false],
    ['empty', '', false],
  ])('a token %s', (_caso, t, valido) => {
    // The clock stands 999 ms into second T, yet a token expiring at T still passes: expiry is
    // judged in whole seconds, and the last one is included.
    expect(web.tokenValido(t, T * 1000 + 999)).toBe(valido);
  });

  test('further fields after the expiry are ignored', () => {
    expect(web.tokenValido(tokenEntrada('donpepe', `${T + 60}|extra`), T * 1000)).toBe(true);
  });
});

describe('cookies', () => {
  const bueno = () => {
    const t = tokenEntrada('donpepe', ahora() + 60);
    return pedir(`/entrar?t=${t}`);
  };

  test('/entrar sets the account and owner cookies and sends to the role choice', async () => {
    const r = await bueno();
    expect(r.status).toBe(302);
    expect(r.headers.get('location')).toBe('/?elegir=1');
    expect(r.cookies).toHaveLength(2);
    // The order is part of what is tested: account cookie first, owner cookie second. Later tests
    // rely on it when they take cookies[0] as the account cookie.
    const [sesion, dueno] = r.cookies;
    expect(sesion).toMatch(/^tv_web=[0-9a-f]{64}; Max-Age=31536000; Path=\/; HttpOnly; Secure; SameSite=Lax$/);
    expect(dueno).toMatch(/^tv_dueno=[0-9a-f]{64}; Max-Age=31536000; Path=\/; HttpOnly; Secure; SameSite=Lax$/);
    const vs = sesion.split(';')[0].split('=')[1];
    const vd = dueno.split(';')[0].split('=')[1];
    expect(vs).not.toBe(vd);
    expect(web.sesionValida(conCookie(`tv_web=${vs}`))).toBe(true);
    expect(web.esDueno(conCookie(`tv_dueno=${vd}`))).toBe(true);
    // Neither value stands in for the other.
    expect(web.esDueno(conCookie(`tv_dueno=${vs}`))).toBe(false);
    expect(web.sesionValida(conCookie(`tv_web=${vd}`))).toBe(false);
    // The same token works again until it expires.
    expect((await bueno()).status).toBe(302);
  });

  test.each([
    ['expired', tokenEntrada('donpepe', ahora() - 1)],
    ['forged', tokenEntrada('donpepe', ahora() + 60, hmac('otra cosa'))],
    ['missing', ''],
  ])('/entrar with a %s token is "Enlace vencido"', async (_caso, t) => {
    const r = await pedir(`/entrar?t=${encodeURIComponent(t)}`);
    expect(r.status).toBe(403);
    expect(r.texto).toContain('<h1>Enlace vencido</h1>');
    expect(r.texto).toContain('Vuelve a iniciar sesión desde web.ejemplo.test/entrar.php');
    expect(r.cookies).toEqual([]);
  });

  test('cookie reading: the first of a name counts, a bad encoding counts as none', async () => {
    const valor = (await bueno()).cookies[0].split(';')[0].split('=')[1];
    // Spaces around name and value are dropped and percent escapes are decoded, which the third
    // row shows by encoding the first character of the value. In the sixth row the first tv_web
    // cannot be decoded, and the good one after it is not used instead.
    const casos: [string, boolean][] = [
      [`tv_web=${valor}`, true],
      [`otra=1;  tv_web = ${valor} ; x=2`, true],
      [`tv_web=%${valor.charCodeAt(0).toString(16)}${valor.slice(1)}`, true],
      [`tv_web=malo; tv_web=${valor}`, false],
      [`tv_web=${valor}; tv_web=malo`, true],
      [`tv_web=%E0%A4%A; tv_web=${valor}`, false],
      ['tv_web=', false],
      ['', false],
    ];
    for (const [cookie, ok] of casos) expect(web.cookieDe(conCookie(cookie), 'tv_web') === valor, cookie).toBe(ok);
  });
});

describe('direct entry of waiters and kitchen', () => {
  test('/entrar-directo with the role token sets only the account cookie', async () => {
    // The role reaches the app through the redirect, while the cookie has the same name, tv_web,
    // as the account cookie from /entrar.
    for (const rol of ['mesero', 'cocina']) {
      const r = await pedir(`/entrar-directo?rol=${rol}&t=${web.tokenDirecto(rol)}`);
      expect(r.status).toBe(302);
      expect(r.headers.get('location')).toBe(`/?rol=${rol}`);
      expect(r.cookies).toHaveLength(1);
      expect(r.cookies[0]).toMatch(/^tv_web=/);
    }
  });

  // The table calls tokenDirecto while tests are being collected, before beforeAll runs; this
  // works because the tokens do not need the mounted app. A repeated t is refused even though both
  // copies are right.
  test.each([
    ['the admin role', `rol=admin&t=${'0'.repeat(64)}`],
    ['the other role token', `rol=mesero&t=${web.tokenDirecto('cocina')}`],
    ['no token', 'rol=cocina'],
    ['a repeated token', `rol=cocina&t=${web.tokenDirecto('cocina')}&t=${web.tokenDirecto('cocina')}`],
  ])('/entrar-directo with %s is "Enlace inválido"', async (_caso, q) => {
    const r = await pedir(`/entrar-directo?${q}`);
    expect(r.status).toBe(403);
    expect(r.texto).toContain('<h1>Enlace inválido</h1>');
    expect(r.cookies).toEqual([]);
  });
});

describe('the gate', () => {
  test.each([
    '/mesa/Ab12Cd34',
    '/mostrador/Zz99xx00',
    '/api/publico/mesa/Ab12Cd34/menu',
    '/api/publico',
    '/js/idioma.js',
    '/js/core.js',
    '/css/app.css',
    '/img/prod-1.jpg',
    '/icon-192.png',
    '/sonidos/ring.mp3',
    '/manifest-mesero.webmanifest',
    '/fuente.woff2',
  ])('%s is open', async (ruta) => {
    const r = await pedir(ruta);
    expect(r.status).toBe(200);
    expect(JSON.parse(r.texto)).toEqual({ paso: ruta });
  });

  // Several are near misses of open paths: /api/publicox shares only the prefix, FOTO.JPG has its
  // extension in capitals, and the dot segments start under an open path but lead out of it, also
  // when written with %2e or %2F.
  test.each([
    '/',
    '/caja',
    '/admin',
    '/api/bootstrap',
    '/api/conexion/qr.svg',
    '/api/mostrador/qr.svg',
    '/API/conexion/qr.svg',
    '/api/publicox/algo',
    '/mesero/',
    '/mesero.html',
    '/mesa/../caja.html',
    '/mesa/..%2Fcaja.html',
    '/mesa/%2e%2e/admin.html',
    '/mostrador/./../caja',
    '/api/publico/../bootstrap',
    '/img/FOTO.JPG',
  ])('%s needs the cookie', async (ruta) => {
    const r = await pedirCrudo(ruta);
    expect(r.status).toBe(401);
    expect(r.texto).toContain('<h1>Sesión no iniciada</h1>');
    expect(r.texto).toContain('Entra desde el enlace de acceso de tu cuenta de Tavelmo Web.');
  });

  test('the account cookie opens every path, the owner cookie alone does not', async () => {
    const entrada = await pedir(`/entrar?t=${tokenEntrada('donpepe', ahora() + 60)}`);
    // Keeps only name=value, as a browser sends it back, without Max-Age and the other attributes.
    const [sesion, dueno] = entrada.cookies.map((c) => c.split(';')[0]);
    for (const ruta of ['/caja', '/api/bootstrap', '/api/conexion/qr.svg']) {
      expect((await pedir(ruta, sesion)).status, ruta).toBe(200);
      expect((await pedir(ruta, dueno)).status, ruta).toBe(401);
    }
  });

  test('a direct-entry query lets a page through and sets the cookie, only with its own role token', async () => {
    // The answer is the page itself, not a redirect, and the account cookie comes with it, so
    // later requests need no query.
    const bien = await pedir(`/caja?rol=cocina&t=${web.tokenDirecto('cocina')}`);
    expect(bien.status).toBe(200);
    expect(bien.cookies).toHaveLength(1);
    expect(bien.cookies[0]).toMatch(/^tv_web=[0-9a-f]{64};/);
    // This token is genuine but belongs to the other role; the role named in the query decides
    // which token is expected.
    const mal = await pedir(`/caja?rol=mesero&t=${web.tokenDirecto('cocina')}`);
    expect(mal.status).toBe(401);
    expect(mal.cookies).toEqual([]);
  });

  test('/mesero and /cocina without credentials never hand out their direct-entry link', async () => {
    for (const ruta of ['/mesero', '/cocina']) {
      const r = await pedir(ruta);
      expect(r.status).toBe(401);
      expect(r.headers.get('location')).toBeNull();
      expect(r.texto).not.toContain(web.tokenDirecto(ruta.slice(1)));
    }
  });
});

describe('WebSocket admission', () => {
  beforeAll(() => {
    // Tables 901 and 902 are alike except for name, token and activo, so the refusal of vieja002
    // rests on that flag. The counter token is kept in the configuration, not in mesas, and must
    // be admitted as well.
    db.run("INSERT INTO zonas (id, nombre) VALUES (901, 'Terraza')");
    db.run("INSERT INTO mesas (id, zona_id, nombre, qr_token, activo) VALUES (901, 901, 'Mesa 1', 'activa01', 1)");
    db.run("INSERT INTO mesas (id, zona_id, nombre, qr_token, activo) VALUES (902, 901, 'Mesa 2', 'vieja002', 0)");
    db.run("INSERT INTO mesas (id, zona_id, nombre, qr_token, activo) VALUES (903, 901, 'Mesa 3', '', 1)");
    db.setConfig('qr_mostrador_token', 'mostr001');
  });

  test.each<[string, string, string, boolean]>([
    ['an active table token', '', 'activa01', true],
    ['the counter token', '', 'mostr001', true],
    ['an inactive table token', '', 'vieja002', false],
    ['an unknown token', '', 'nadaxxxx', false],
    ['no token', '', '', false],
    ['an owner cookie alone', `tv_dueno=${web.firmar('x')}`, '', false],
  ])('%s', (_caso, cookie, mesa, ok) => {
    // permitido takes the table token as its own argument, apart from the request. None of the
    // cookies here admits anyone, so the token decides.
    expect(web.permitido(conCookie(cookie), mesa)).toBe(ok);
  });

  test('the account cookie is enough, a direct-entry query is not', async () => {
    const entrada = await pedir(`/entrar?t=${tokenEntrada('donpepe', ahora() + 60)}`);
    expect(web.permitido(conCookie(entrada.cookies[0].split(';')[0]), '')).toBe(true);
    // The kind of query that lets a page through at /caja does not admit a socket, so the cookie
    // has to be there before a page without a table token connects.
    const conConsulta = {
      headers: {},
      url: `/ws?rol=mesero&t=${web.tokenDirecto('mesero')}`,
    } as unknown as IncomingMessage;
    expect(web.permitido(conConsulta, '')).toBe(false);
  });
});
