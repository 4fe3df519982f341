/**
 * Only this server's own names reach its routes (a page that rebinds its name to the
 * PC's address gets 421 everywhere, sockets included), and a write from a page of
 * another origin is refused.
 */
import { request } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { hostPermitido, nombreDeHost } from '../../server/acceso/seguridad';
import { iniciarServidor, type Servidor } from '../ayuda/servidor';

// Calls hostPermitido directly with Host header values, with no server running, so a wrong verdict
// points at the rule itself.
describe('names of this server', () => {
  it('admits IP literals, localhost, .local names and listed names only', () => {
    // Each entry pairs a Host value with the verdict expected while TAVELMO_HOSTS is unset. A
    // port, upper case or a trailing dot does not change the verdict, and a missing header is
    // admitted. An address or "local" counts only as the whole name or its last label:
    // 192.168.1.10.nip.io and evil.local.example are both refused, as is .local with nothing
    // before the dot.
    const casos: [string | undefined, boolean][] = [
      ['192.168.1.10:8080', true],
      ['127.0.0.1', true],
      ['[::1]:8080', true],
      ['[fe80::1]', true],
      ['localhost:8080', true],
      ['LOCALHOST', true],
      ['caja-pc.local', true],
      ['caja-pc.local.:8080', true],
      [undefined, true],
      ['rebind.attacker.example', false],
      ['rebind.attacker.example:8080', false],
      ['localhost.attacker.example', false],
      ['192.168.1.10.nip.io', false],
      ['evil.local.example', false],
      ['.local', false],
      ['mi-caja', false],
      ['[', false],
    ];
    for (const [h, ok] of casos) expect(hostPermitido(h), String(h)).toBe(ok);
    // The module is already loaded and mi-caja was refused just above, so the list has to be read
    // again when a name is checked. Spaces after the comma are dropped and case is ignored, but a
    // listed name admits no sibling: caja.restaurante.ec does not let otra.restaurante.ec in.
    process.env.TAVELMO_HOSTS = 'mi-caja, caja.restaurante.ec';
    try {
      expect(hostPermitido('mi-caja:8080')).toBe(true);
      expect(hostPermitido('Caja.Restaurante.ec')).toBe(true);
      expect(hostPermitido('otra.restaurante.ec')).toBe(false);
    } finally {
      // Done in finally so that a failed expectation does not leave the extra names in process.env
      // for the tests that follow.
      delete process.env.TAVELMO_HOSTS;
    }
    // Brackets and port both go; cutting at the first colon would break an IPv6 literal.
    expect(nombreDeHost('[::1]:80')).toBe('::1');
  });
});

describe('the server', () => {
  let srv: Servidor;
  beforeAll(async () => {
    srv = await iniciarServidor();
  });
  afterAll(async () => {
    // The optional call keeps a failed start from being hidden behind a second error here.
    await srv?.parar();
  });

  function pedir(metodo: string, ruta: string, h: Record<string, string>, cuerpo?: string) {
    return new Promise<{ status: number; texto: string; h: Record<string, unknown> }>((ok, mal) => {
      const r = request({ host: '127.0.0.1', port: srv.port, method: metodo, path: ruta, headers: h }, (res) => {
        let texto = '';
        res.on('data', (c) => {
          texto += c;
        });
        res.on('end', () => ok({ status: res.statusCode ?? 0, texto, h: res.headers }));
      });
      r.on('error', mal);
      r.end(cuerpo);
    });
  }

  it('answers 421 to a rebound name on every route, before any of them runs', async () => {
    const host = { host: `rebind.attacker.example:${srv.port}` };
    const json = { ...host, 'content-type': 'application/json' };
    // Mixes pages, a script, API reads, both logins and a path meant not to exist. A 421 on the
    // last one shows that the name is judged before the route is looked up.
    const casos: [string, string, string?][] = [
      ['GET', '/'],
      ['GET', '/caja'],
      ['GET', '/js/core.js'],
      ['GET', '/api/info'],
      ['GET', '/api/bootstrap'],
      ['POST', '/api/login-directo', '{}'],
      ['POST', '/api/login', '{"rol":"admin","pin":""}'],
      ['GET', '/api/publico/menu'],
      ['GET', '/no-existe'],
    ];
    for (const [m, ruta, cuerpo] of casos) {
      const r = await pedir(m, ruta, json, cuerpo);
      expect(r.status, `${m} ${ruta}`).toBe(421);
      expect(JSON.parse(r.texto).error).toMatch(/nombre/);
    }
    // The control case: the same login under the server's own address succeeds, so the refusals
    // above come from the name.
    expect((await pedir('POST', '/api/login-directo', { host: `127.0.0.1:${srv.port}` }, '')).status).toBe(200);
  });

  it('refuses a socket under a rebound name or from a foreign page', async () => {
    // Resolves with the type of the first message, or with "rechazado" if the handshake fails. A
    // promise settles once, so an error after the greeting changes nothing.
    const abre = (op: { headers?: Record<string, string>; origin?: string }) =>
      new Promise<string>((ok) => {
        const ws = new WebSocket(`ws://127.0.0.1:${srv.port}/ws`, op);
        ws.on('message', (d) => {
          ok(JSON.parse(String(d)).type);
          ws.close();
        });
        ws.on('error', () => ok('rechazado'));
      });
    expect(await abre({})).toBe('hola');
    expect(await abre({ origin: `http://127.0.0.1:${srv.port}` })).toBe('hola');
    // Host and Origin are judged separately: here the name is foreign with no Origin, and in the
    // next line the Host is right but the page is foreign.
    expect(await abre({ headers: { host: 'rebind.attacker.example' } })).toBe('rechazado');
    expect(await abre({ origin: 'http://rebind.attacker.example' })).toBe('rechazado');
  });

  it('sends the browser protections on every reply, refusals included', async () => {
    const propio = { host: `127.0.0.1:${srv.port}` };
    // Covers replies produced at different points: a page, API answers, a static file, a 421, and
    // a POST whose body is broken JSON. Headers set only on the successful path would fail here.
    const respuestas = [
      await pedir('GET', '/', propio),
      await pedir('GET', '/api/info', propio),
      await pedir('GET', '/api/bootstrap', propio),
      await pedir('GET', '/css/app.css', propio),
      await pedir('GET', '/api/info', { host: 'rebind.attacker.example' }),
      await pedir('POST', '/api/nada', { ...propio, 'content-type': 'application/json' }, '{x'),
    ];
    for (const r of respuestas) {
      expect(r.h['x-content-type-options']).toBe('nosniff');
      expect(r.h['referrer-policy']).toBe('no-referrer');
      expect(r.h['x-frame-options']).toBe('SAMEORIGIN');
      expect(String(r.h['content-security-policy'])).toContain("object-src 'none'");
    }
  });

  it('refuses a write whose Origin is not this server, and lets its own pages write', async () => {
    const propio = { host: `127.0.0.1:${srv.port}`, 'content-type': 'application/json' };
    // The Host is the server's own, so the 403 can only come from the Origin; a wrong name would
    // have given 421.
    const ajeno = await pedir(
      'POST',
      '/api/login-directo',
      { ...propio, origin: 'http://rebind.attacker.example' },
      '{}',
    );
    expect(ajeno.status).toBe(403);
    expect(JSON.parse(ajeno.texto).error).toMatch(/otra página/);
    // Browsers send the literal text "null" as Origin for pages without one of their own, such as
    // sandboxed frames. It must count as foreign, not as a missing header.
    expect((await pedir('POST', '/api/login-directo', { ...propio, origin: 'null' }, '{}')).status).toBe(403);
    const mismo = await pedir(
      'POST',
      '/api/login-directo',
      { ...propio, origin: `http://127.0.0.1:${srv.port}` },
      '{}',
    );
    expect(mismo.status).toBe(200);
    // Reading is not a write: a foreign Origin on a GET is left to the browser's own rules.
    expect((await pedir('GET', '/api/info', { ...propio, origin: 'http://otro.example' })).status).toBe(200);
  });
});
