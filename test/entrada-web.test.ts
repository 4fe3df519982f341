/*
 * Starts one real server configured as a hosted instance and checks what each visitor may do
 * there. The setup trades a signed entry token for cookies and keeps two cookie strings, the full
 * owner set and one cut down to tv_web. The tests send one or the other to compare the answers.
 * They share the server, so failed sign-ins counted in one test are still there in the next.
 */
import { createHmac } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { api, iniciarServidor, type Servidor } from './ayuda/servidor';

// A hosted instance: every request reaches it through the proxy, so loopback means nothing.
const SECRETO = 'secreto-de-prueba';
const SLUG = 'mi-resto';
let srv: Servidor;
/**
 * Cookie header with tv_web alone, for a device that came in through the web entry but lacks the
 * owner's cookie.
 */
let soloWeb = '';
let dueno = '';

/**
 * The signature covers the plain text, slug and Unix time joined by a bar, not its base64url form.
 * The time lies 600 seconds ahead.
 */
function tokenEntrada(): string {
  const texto = `${SLUG}|${Math.floor(Date.now() / 1000) + 600}`;
  return `${Buffer.from(texto).toString('base64url')}.${createHmac('sha256', SECRETO).update(texto).digest('hex')}`;
}

beforeAll(async () => {
  srv = await iniciarServidor({
    env: { TAVELMO_ACCOUNT: 'cuenta-7', TAVELMO_SLUG: SLUG, TAVELMO_WEB_SECRET: SECRETO },
  });
  // Redirects are not followed, because the cookies are on the 302 answer itself.
  const r = await fetch(`${srv.url}/entrar?t=${encodeURIComponent(tokenEntrada())}`, { redirect: 'manual' });
  expect(r.status).toBe(302);
  // A Cookie header takes bare name=value pairs, so everything from the first semicolon on is
  // dropped.
  const galletas = r.headers.getSetCookie().map((c) => c.split(';')[0]);
  dueno = galletas.join('; ');
  soloWeb = galletas.filter((c) => c.startsWith('tv_web=')).join('; ');
  expect(dueno).toContain('tv_dueno=');
  expect(soloWeb).toContain('tv_web=');
});

afterAll(async () => {
  await srv?.parar();
});

const con = (cookie: string, extra: Record<string, string> = {}) => ({ cookie, ...extra });

describe('hosted instance', () => {
  it('gives the PIN-less administrator only to the owner', async () => {
    const casos: [string, string, unknown, number][] = [
      ['POST', '/api/login-directo', undefined, 403],
      ['POST', '/api/login', { rol: 'admin', pin: '' }, 403],
      ['POST', '/api/login', { pin: '' }, 403],
    ];
    for (const [metodo, ruta, cuerpo, status] of casos) {
      const r = await api(srv, metodo, ruta, cuerpo, undefined, con(soloWeb));
      expect(r.status, `${ruta} ${JSON.stringify(cuerpo)}`).toBe(status);
      expect(r.body.error).toMatch(/administrador/);
      const d = await api(srv, metodo, ruta, cuerpo, undefined, con(dueno));
      expect(d.status).toBe(200);
      expect(d.body.user).toMatchObject({ id: 1, rol: 'admin' });
    }
    // a waiter's phone still signs in by picking its name
    const m = await api(srv, 'POST', '/api/login', { rol: 'mesero', usuario_id: 3 }, undefined, con(soloWeb));
    expect(m.body.user).toMatchObject({ id: 3, rol: 'mesero' });
  });

  it('keys the lockout by the address the proxy appended', async () => {
    const intento = (xff: string) =>
      api(
        srv,
        'POST',
        '/api/login',
        { rol: 'cajero', pin: '0000' },
        undefined,
        con(soloWeb, { 'x-forwarded-for': xff }),
      );
    const r = [];
    for (const falso of ['1.1.1.1', '2.2.2.2', '3.3.3.3', '4.4.4.4']) r.push(await intento(`${falso}, 198.51.100.7`));
    expect(r.map((x) => x.status)).toEqual([401, 401, 429, 429]);
    expect((await intento('198.51.100.8')).status).toBe(401);
  });

  it('links waiters and kitchen through their direct entry', async () => {
    const i = (await api(srv, 'GET', '/api/info', undefined, undefined, con(soloWeb))).body;
    expect(i.es_web).toBe(true);
    expect(i.url_publica).toBe(`https://127.0.0.1:${srv.port}`);
    expect(i.link_mesero).toMatch(
      new RegExp(`^https://127\\.0\\.0\\.1:${srv.port}/entrar-directo\\?rol=mesero&t=[0-9a-f]{64}$`),
    );
    expect(i.link_cocina).toContain('/entrar-directo?rol=cocina&t=');
    // The link is https, while the test server is reached over plain http, so only its token is
    // reused.
    const t = new URL(i.link_mesero).searchParams.get('t');
    const r = await fetch(`${srv.url}/entrar-directo?rol=mesero&t=${t}`, { redirect: 'manual' });
    expect(r.status).toBe(302);
  });
});
