/*
 * Exercises the sign-in, entry-user, connection and lockout routes of one real server on loopback.
 * The tests act through HTTP and WebSocket, and a direct handle on the server's database lets them
 * prepare settings or look at stored rows. A small local HTTP server answers the version request
 * that the real server makes. Server, database and lock counts are shared by the whole run, so
 * order matters: tests put back the PINs and modes that later ones rely on, and the lockout tests
 * come last because their locks outlive them.
 */
import { readFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { cerrarNavegador, leerQrSvg } from './ayuda/qr';
import { api, iniciarServidor, type Servidor } from './ayuda/servidor';
import { abrirBase, type Base } from './ayuda/sqlite-directo';

/**
 * Read from package.json, so raising the version does not break the info test.
 */
const VERSION = JSON.parse(readFileSync(join(import.meta.dirname, '..', 'package.json'), 'utf8')).version;

// A stand-in for the maker's download site, on loopback.
let descargas: Server;
/**
 * The download handler pushes to this variable, not to a captured array, so a test may assign a
 * new empty array to start counting again.
 */
let pedidosDescarga: { url: string; agente: string }[] = [];
let srv: Servidor;
let base: Base;

const login = (cuerpo: unknown, cabeceras: Record<string, string> = {}) =>
  api(srv, 'POST', '/api/login', cuerpo, undefined, cabeceras);

/**
 * Resolves once the socket is open. The message listener is attached before that, so a greeting
 * sent straight after opening is kept in mensajes and cannot be missed.
 */
function abrirSocket(url: string): Promise<{ ws: WebSocket; mensajes: any[] }> {
  return new Promise((ok, mal) => {
    const ws = new WebSocket(url.replace('http', 'ws') + '/ws');
    const mensajes: any[] = [];
    ws.on('message', (d) => mensajes.push(JSON.parse(d.toString())));
    ws.once('open', () => ok({ ws, mensajes }));
    ws.once('error', mal);
  });
}

/**
 * Polls every 20 ms until the condition holds and throws after ms, so a message that never arrives
 * fails the test with its own error.
 */
const esperar = async (cond: () => boolean, ms = 3000) => {
  const fin = Date.now() + ms;
  while (!cond()) {
    if (Date.now() > fin) throw new Error('tiempo agotado');
    await new Promise((ok) => setTimeout(ok, 20));
  }
};

beforeAll(async () => {
  descargas = createServer((req, res) => {
    pedidosDescarga.push({ url: req.url ?? '', agente: String(req.headers['user-agent']) });
    res.setHeader('content-type', 'application/json');
    res.end(JSON.stringify({ version: '3.4.5' }));
  });
  // Port 0 lets the system choose a free port. The number is known only once listening has begun,
  // so this must finish before the environment of the main server is built.
  await new Promise<void>((ok) => descargas.listen(0, '127.0.0.1', ok));
  const puerto = (descargas.address() as { port: number }).port;
  srv = await iniciarServidor({ env: { TAVELMO_DESCARGAS: `http://127.0.0.1:${puerto}/` } });
  base = abrirBase(srv.data);
});

// The optional calls matter when beforeAll fails halfway: whatever was started is still closed,
// and the first error is not hidden by one about undefined.
afterAll(async () => {
  base?.cerrar();
  await srv?.parar();
  descargas?.close();
  await cerrarNavegador();
});

describe('sign-in', () => {
  it('lets the PC itself in as the PIN-less administrator of a new installation', async () => {
    const r = await login({ rol: 'admin', pin: '' });
    expect(r.status).toBe(200);
    // Comparing the key list fixes both the members and their order, so an extra field in the
    // answer would fail here.
    expect(Object.keys(r.body)).toEqual(['token', 'user']);
    expect(r.body.token).toMatch(/^[0-9a-f]{48}$/);
    expect(r.body.user).toEqual({ id: 1, nombre: 'Administrador', rol: 'admin' });
    // an administrator signs in by PIN: a picked id is ignored
    const conId = await login({ rol: 'admin', usuario_id: 2, pin: '' });
    expect(conId.body.user).toMatchObject({ id: 1, rol: 'admin' });
    const directo = await api(srv, 'POST', '/api/login-directo');
    expect(directo.status).toBe(200);
    expect(directo.body.user).toEqual({ id: 1, nombre: 'Administrador', rol: 'admin' });
  });

  it('refuses the cards that the service mode lacks, without counting failures', async () => {
    // Four tries are one more than the three that lock a card. If these refusals counted as wrong
    // PINs, the third would answer 429 instead of 403.
    for (let i = 0; i < 4; i++) {
      const r = await login({ rol: 'cocina', pin: '' });
      expect(r.status).toBe(403);
      expect(r.body.error).toBe('La pantalla de Cocina no está disponible en este modo de servicio.');
    }
    // This mode turns the cards around: the kitchen can now sign in and the till is the one
    // refused. The finally block restores the default even when an assertion fails, since later
    // tests sign in as cashier.
    base.config('paquete', 'cocina_mesero');
    try {
      for (let i = 0; i < 4; i++) {
        const r = await login({ rol: 'cajero', pin: '' });
        expect(r.status).toBe(403);
        expect(r.body.error).toBe('La pantalla de Caja no está disponible en este modo de servicio.');
      }
      expect((await login({ rol: 'cocina', usuario_id: 4 })).status).toBe(200);
      expect((await api(srv, 'POST', '/api/login-directo')).status).toBe(200);
      base.config('paquete', 'otro');
      // an unknown value counts as the default mode
      expect((await api(srv, 'POST', '/api/login-directo')).status).toBe(200);
      // Under the unknown mode the kitchen is refused again, just as in the first loop.
      expect((await login({ rol: 'cocina', usuario_id: 4 })).status).toBe(403);
    } finally {
      base.config('paquete', null);
    }
    expect((await login({ rol: 'cajero', usuario_id: 2 })).status).toBe(200);
  });

  it('asks a picked cashier for the PIN stored for them, and hashes an old PIN in clear', async () => {
    // Written straight to the table to get a PIN in clear, which a user added through the API
    // would not have.
    base.run("UPDATE usuarios SET pin = '4321' WHERE id = 2");
    const sin = await login({ rol: 'cajero', usuario_id: 2, pin: '' });
    expect(sin.status).toBe(401);
    expect(sin.body.error).toBe('Contraseña incorrecta');
    // The id goes as text here and as a number above; both pick the same cashier. This successful
    // sign-in is also what replaces the clear PIN with its scrypt form.
    const con = await login({ rol: 'cajero', usuario_id: '2', pin: '4321' });
    expect(con.status).toBe(200);
    expect(con.body.user).toEqual({ id: 2, nombre: 'Caja', rol: 'cajero' });
    expect(base.get('SELECT pin FROM usuarios WHERE id = 2').pin).toMatch(/^scrypt\$/);
    // With no id the PIN alone finds the cashier, and by now it is compared with the hash.
    expect((await login({ rol: 'cajero', pin: '4321' })).body.user?.id).toBe(2);
    // Back to an empty PIN, because later tests sign this cashier in without one.
    base.run("UPDATE usuarios SET pin = '' WHERE id = 2");
  });

  it('takes the Bearer header before the query token', async () => {
    const { token } = (await login({ rol: 'cajero', usuario_id: 2 })).body;
    // The third case decides the order: the query token is valid but the header is not, and the
    // answer is 401. A bad header is therefore not rescued by a good query token.
    const casos: [string, Record<string, string>, number][] = [
      [`/api/me`, { authorization: `Bearer ${token}` }, 200],
      [`/api/me?token=${token}`, {}, 200],
      [`/api/me?token=${token}`, { authorization: 'Bearer otro' }, 401],
      [`/api/me`, {}, 401],
    ];
    for (const [ruta, h, status] of casos) {
      const r = await api(srv, 'GET', ruta, undefined, undefined, h);
      expect(r.status, `${ruta} ${JSON.stringify(h)}`).toBe(status);
      if (status === 200) expect(r.body).toEqual({ id: 2, nombre: 'Caja', rol: 'cajero' });
      else expect(r.body).toEqual({ error: 'Sesión no válida' });
    }
    expect((await api(srv, 'POST', '/api/logout', undefined, token)).body).toEqual({ ok: true });
    expect((await api(srv, 'GET', '/api/me', undefined, token)).status).toBe(401);
    // The first logout ended the session, so the same token no longer gets past the session check
    // and a second logout is a 401, not another ok.
    expect((await api(srv, 'POST', '/api/logout', undefined, token)).status).toBe(401);
  });
});

describe('entry screen users', () => {
  // Id of the waiter with a PIN, created in the first test and removed in the second, so the two
  // must run in this order.
  let ana = 0;

  it('lists the users of a card without their PINs, never administrators', async () => {
    // The name has 70 letters, and the spaces added around it must go before the cut. What remains
    // is its first 60 characters.
    const largo = 'Nombre de mesero bastante largo para pasar el límite de sesenta letras';
    const nuevo = await api(srv, 'POST', '/api/entrada/usuarios', { rol: 'mesero', nombre: `  ${largo}  ` });
    expect(nuevo.status).toBe(200);
    expect(nuevo.body).toEqual({
      id: expect.any(Number),
      nombre: Array.from(largo).slice(0, 60).join(''),
      tiene_pin: false,
    });
    const conPin = await api(srv, 'POST', '/api/entrada/usuarios', { rol: 'mesero', nombre: 'Ana', pin: ' 1234 ' });
    // The PIN was sent with spaces around it. The next test signs in with plain 1234, which shows
    // that they were trimmed before hashing.
    expect(conPin.body).toMatchObject({ nombre: 'Ana', tiene_pin: true });
    ana = conPin.body.id;
    expect(base.get('SELECT pin FROM usuarios WHERE id = ?', ana).pin).toMatch(/^scrypt\$\d+\$\d+\$\d+\$/);

    const lista = (await api(srv, 'GET', '/api/entrada/usuarios?rol=mesero')).body;
    // The order is by name, not by creation: Ana was added last and comes first.
    expect(lista.map((u: any) => u.nombre)).toEqual(['Ana', 'Mesero 1', nuevo.body.nombre]);
    for (const u of lista) expect(Object.keys(u)).toEqual(['id', 'nombre', 'tiene_pin']);
    // The list gives tiene_pin as 1 or 0, while the answer to a creation gives true or false.
    expect(lista.find((u: any) => u.id === ana).tiene_pin).toBe(1);
    expect(lista.find((u: any) => u.nombre === 'Mesero 1').tiene_pin).toBe(0);
    // A role that may not be listed gets an empty list with status 200, the same for admin as for
    // an unknown word, so the answer does not tell them apart.
    for (const rol of ['admin', '', 'nadie']) {
      const r = await api(srv, 'GET', `/api/entrada/usuarios?rol=${rol}`);
      expect(r.status).toBe(200);
      expect(r.body).toEqual([]);
    }
    expect((await api(srv, 'GET', '/api/entrada/usuarios?rol=cocina')).body).toEqual([
      { id: 4, nombre: 'Cocina', tiene_pin: 0 },
    ]);
  });

  it('adds and removes only waiters without a session', async () => {
    const casos: [unknown, number, string][] = [
      [{ rol: 'admin', nombre: 'X' }, 400, 'Rol inválido'],
      [{ nombre: 'X' }, 400, 'Rol inválido'],
      [{ rol: 'mesero', nombre: '   ' }, 400, 'Escribe el nombre'],
      [{ rol: 'cajero', nombre: 'Caja 2' }, 403, 'Sin permiso'],
      [{ rol: 'cocina', nombre: 'Cocina 2' }, 403, 'Sin permiso'],
    ];
    // Counted before and after the refused creations, to prove that none of them left a row
    // behind.
    const antes = base.get('SELECT COUNT(*) AS n FROM usuarios').n;
    for (const [cuerpo, status, error] of casos) {
      const r = await api(srv, 'POST', '/api/entrada/usuarios', cuerpo);
      expect([r.status, r.body.error], JSON.stringify(cuerpo)).toEqual([status, error]);
    }
    expect(base.get('SELECT COUNT(*) AS n FROM usuarios').n).toBe(antes);

    // Without a pin argument no body is sent at all, which is a different case from sending an
    // empty PIN.
    const borrar = (id: unknown, pin?: unknown) =>
      api(srv, 'DELETE', `/api/entrada/usuarios/${id}`, pin === undefined ? undefined : { pin });
    // Administrators, cashiers and kitchen users are refused whatever the PIN. An id that is not a
    // number gets the same 404 as one that does not exist. Only a waiter reaches the PIN check,
    // where a missing PIN counts as a wrong one.
    const negativos: [unknown, unknown, number, string][] = [
      [1, '', 403, 'No se puede eliminar desde aquí'],
      [2, '', 403, 'Sin permiso'],
      [4, '', 403, 'Sin permiso'],
      [9999, '', 404, 'No existe'],
      ['abc', '', 404, 'No existe'],
      [ana, '9999', 403, 'Contraseña incorrecta'],
      [ana, undefined, 403, 'Contraseña incorrecta'],
    ];
    for (const [id, pin, status, error] of negativos) {
      const r = await borrar(id, pin);
      expect([r.status, r.body.error], `${id}`).toEqual([status, error]);
    }
    // Opened before the removal, to show that removing a waiter also ends the sessions they
    // already have.
    const sesion = (await login({ rol: 'mesero', usuario_id: ana, pin: '1234' })).body.token;
    expect((await api(srv, 'GET', '/api/me', undefined, sesion)).status).toBe(200);
    expect((await borrar(ana, '1234')).body).toEqual({ ok: true });
    expect((await api(srv, 'GET', '/api/me', undefined, sesion)).status).toBe(401);
    // The row stays with activo at 0. A second removal still answers 404, so an inactive user is
    // treated as nonexistent.
    expect(base.get('SELECT activo FROM usuarios WHERE id = ?', ana).activo).toBe(0);
    expect((await borrar(ana, '1234')).status).toBe(404);
  });
});

describe('connection', () => {
  it('answers the info record with its members in order', async () => {
    const r = await api(srv, 'GET', '/api/info');
    expect(r.status).toBe(200);
    expect(Object.keys(r.body)).toEqual([
      'nombre',
      'version',
      'ips',
      'puerto',
      'url_publica',
      'es_web',
      'link_mesero',
      'link_cocina',
      'negocio',
      'logo',
      'qr',
      'qr_permanente',
      'nube',
      'fotos',
      'ssid',
      'onboarding_pendiente',
      'funciones',
      'unido',
    ]);
    const i = r.body;
    // A machine with no network address reports an empty list, and the links then fall back to
    // localhost.
    const host = i.ips[0] ?? 'localhost';
    expect(i).toMatchObject({
      nombre: 'Tavelmo',
      version: VERSION,
      puerto: String(srv.port),
      url_publica: '',
      es_web: false,
      link_mesero: `http://${host}:${srv.port}/?rol=mesero`,
      link_cocina: `http://${host}:${srv.port}/?rol=cocina`,
      negocio: 'Mi Restaurante',
      logo: '',
      qr_permanente: true,
      fotos: { cajero: '', mesero: '', cocina: '', admin: '' },
      onboarding_pendiente: true,
      funciones: { paquete: 'caja' },
    });
    expect(r.headers.get('cache-control')).toBe('no-store');
    base.config('foto_mesero', 'mesero-1.jpg');
    base.config('onboarding_visto', '1');
    base.config('nombre_negocio', null);
    // The settings were changed directly in the database while the server was running, so this
    // second answer shows they are read again for each request. A cleared business name comes back
    // as null, not as the default name seen above.
    const j = (await api(srv, 'GET', '/api/info')).body;
    expect([j.fotos.mesero, j.onboarding_pendiente, j.negocio]).toEqual(['/img/mesero-1.jpg', false, null]);
  });

  it('draws scalable, uncached QR codes of the connection and counter links', async () => {
    const info = (await api(srv, 'GET', '/api/info')).body;
    const host = info.ips[0] ?? 'localhost';
    const r = await api(srv, 'GET', '/api/conexion/qr.svg?rol=mesero');
    expect(r.status).toBe(200);
    expect(r.headers.get('content-type')).toMatch(/^image\/svg\+xml/);
    expect(r.headers.get('cache-control')).toBe('no-store');
    // Only the opening tag is examined, because shapes inside the drawing may well have a width
    // and height of their own.
    const raiz = /^<svg[^>]*>/.exec(r.texto)![0];
    // The back-reference demands the same number twice, so the drawing must be square. With no
    // fixed width or height on the root it scales to its container.
    expect(raiz).toMatch(/viewBox="0 0 (\d+) \1"/);
    expect(raiz).not.toMatch(/\s(width|height)=/);
    expect(await leerQrSvg(r.texto)).toBe(info.link_mesero);

    // A role without a link of its own, or no role, leads to the chooser. The ip parameter in the
    // last case does not alter the host of the link.
    const casos: [string, string][] = [
      ['/api/conexion/qr.svg?rol=admin', `http://${host}:${srv.port}/?elegir`],
      ['/api/conexion/qr.svg', `http://${host}:${srv.port}/?elegir`],
      ['/api/conexion/qr.svg?rol=cocina&ip=203.0.113.9', `http://${host}:${srv.port}/?rol=cocina`],
    ];
    for (const [ruta, esperado] of casos) {
      expect(await leerQrSvg((await api(srv, 'GET', ruta)).texto), ruta).toBe(esperado);
    }
    const mostrador = await api(srv, 'GET', '/api/mostrador/qr.svg');
    expect(mostrador.headers.get('cache-control')).toBe('no-store');
    // Read from the table after the code was drawn and compared with the decoded text, so the
    // printed link must carry the stored token.
    const token = base.get("SELECT valor FROM config WHERE clave = 'qr_mostrador_token'")?.valor;
    expect(token).toBeTruthy();
    expect(await leerQrSvg(mostrador.texto)).toBe(`http://${host}:${srv.port}/mostrador/${token}`);
  });

  it('lists each identified waiter once while their socket is open', async () => {
    const m = (await login({ rol: 'mesero', usuario_id: 3 })).body.token;
    const c = (await login({ rol: 'cajero', usuario_id: 2 })).body.token;
    expect((await api(srv, 'GET', '/api/conexion/meseros')).status).toBe(401);
    const caja = await abrirSocket(srv.url);
    const a = await abrirSocket(srv.url);
    const b = await abrirSocket(srv.url);
    // All three greetings must be in before anything is sent, so that identification starts from
    // sockets the server has already taken up.
    await esperar(() => [caja, a, b].every((s) => s.mensajes.some((x) => x.type === 'hola')));
    caja.ws.send(JSON.stringify({ type: 'identify', token: c }));
    a.ws.send(JSON.stringify({ type: 'identify', token: m }));
    // The first waiter is awaited before the second socket identifies. Sent together, the two
    // changes might be announced once, and the wait for exactly two would run out of time.
    await esperar(() => caja.mensajes.some((x) => x.scope === 'meseros-conectados'));
    b.ws.send(JSON.stringify({ type: 'identify', token: m }));
    await esperar(() => caja.mensajes.filter((x) => x.scope === 'meseros-conectados').length === 2);
    const lista = (await api(srv, 'GET', '/api/conexion/meseros', undefined, c)).body;
    // Sockets a and b carry the same token, so two connections of one waiter give a single entry.
    expect(lista).toEqual([{ nombre: 'Mesero 1', ip: '127.0.0.1', conectado_en: expect.any(String) }]);
    a.ws.close();
    b.ws.close();
    // the two closings, close together, may come as one announcement
    await esperar(() => caja.mensajes.filter((x) => x.scope === 'meseros-conectados').length >= 3);
    expect((await api(srv, 'GET', '/api/conexion/meseros', undefined, c)).body).toEqual([]);
    caja.ws.close();
  });

  it('reports the published Android version, fetched at most every 10 minutes', async () => {
    // Earlier requests are dropped so that the count below covers this test alone. Two calls to
    // the API must lead to one download request.
    pedidosDescarga = [];
    const r = await api(srv, 'GET', '/api/android-version');
    expect(r.body).toEqual({ version: '3.4.5' });
    expect((await api(srv, 'GET', '/api/android-version')).body).toEqual({ version: '3.4.5' });
    expect(pedidosDescarga).toHaveLength(1);
    // The base address was configured with a trailing slash, yet the path must begin with a single
    // one. The t parameter is 13 digits long.
    expect(pedidosDescarga[0].url).toMatch(/^\/descargas\/android\.json\?t=\d{13}$/);
    expect(pedidosDescarga[0].agente).toBe('Mozilla/5.0 (Windows NT 10.0; Win64; x64) Chrome/130.0 Tavelmo');
  });
});

describe('lockout', () => {
  it('locks a card at the third wrong PIN and refuses the next attempt before comparing', async () => {
    const r: any[] = [];
    // The third failure is itself answered with 429 and sets the lock of 300 seconds, the 5
    // minutes named in the message. Attempts made after it get a different text.
    for (let i = 0; i < 3; i++) r.push(await login({ rol: 'admin', pin: '9999' }));
    expect(r.map((x) => x.status)).toEqual([401, 401, 429]);
    expect(r[0].body).toEqual({ error: 'Contraseña incorrecta' });
    expect(r[2].body).toEqual({ error: 'Demasiados intentos. Esta tarjeta queda bloqueada 5 min.', bloqueado: 300 });
    // the right (empty) PIN during the lock is refused without being looked at
    const luego = await login({ rol: 'admin', pin: '' });
    expect(luego.status).toBe(429);
    expect(luego.body.error).toBe('Demasiados intentos. Espera 5 min.');
    // The remaining seconds count down from 300. The lower bound leaves ten seconds for a slow
    // run.
    expect(luego.body.bloqueado).toBeGreaterThan(290);
    expect(luego.body.bloqueado).toBeLessThanOrEqual(300);
    // another card of the same device keeps its own count
    expect((await login({ rol: 'cajero', pin: '' })).status).toBe(200);
  });

  it('locks a waiter picked by name whose PIN is not typed', async () => {
    // Beto has a PIN and the attempts below send none, which counts as a wrong PIN each time.
    const id = (await api(srv, 'POST', '/api/entrada/usuarios', { rol: 'mesero', nombre: 'Beto', pin: '77' })).body.id;
    const r: any[] = [];
    // simultaneous attempts are taken one at a time
    r.push(...(await Promise.all([1, 2, 3, 4].map(() => login({ rol: 'mesero', usuario_id: id })))));
    // Sorted because the answers may belong to any of the four calls. Whichever order they are
    // taken in, two fail, one sets the lock and one finds it set. Attempts handled in parallel
    // could all have read the count before it grew and returned four 401s.
    expect(r.map((x) => x.status).sort()).toEqual([401, 401, 429, 429]);
    expect(r.map((x) => x.body.error).sort()).toEqual([
      'Contraseña incorrecta',
      'Contraseña incorrecta',
      'Demasiados intentos. Espera 5 min.',
      'Demasiados intentos. Esta tarjeta queda bloqueada 5 min.',
    ]);
  });
});
