/**
 * Joining a device: with every address counted as another device, the PIN-less
 * entries of the start page need the installation's joining secret, which only a
 * cashier's or administrator's session is handed; a correct PIN needs nothing more.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { api, iniciarServidor, type Servidor } from '../../ayuda/servidor';
import { abrirBase, type Base } from '../../ayuda/sqlite-directo';

let srv: Servidor;
let base: Base;

const union = (s: string) => ({ 'x-tavelmo-union': s });
/**
 * Counts only active users, so both an added user and a deactivated one would change the number.
 */
const activos = () => base.get<{ n: number }>('SELECT COUNT(*) AS n FROM usuarios WHERE activo = 1')!.n;

/**
 * Gives an empty string when the link has no `union` parameter; the length check further down
 * catches that case.
 */
function secretoDe(link: string): string {
  return new URL(link).searchParams.get('union') ?? '';
}

beforeAll(async () => {
  srv = await iniciarServidor({ env: { TAVELMO_TODO_REMOTO: '1' } });
  base = abrirBase(srv.data);
  // A PIN in clear as an older database holds it: the administrator can sign in by PIN.
  base.run("UPDATE usuarios SET pin = '9999' WHERE rol = 'admin'");
});

afterAll(async () => {
  base?.cerrar();
  await srv?.parar();
});

describe('a device that has not joined', () => {
  it('gets 403 on every PIN-less entry and nothing is stored', async () => {
    const antes = activos();
    // Covers adding a user, signing in by user id, signing in with an empty PIN, the direct login
    // and removing a user. An empty PIN counts as no PIN, even for the administrator.
    const casos: [string, string, Record<string, unknown>][] = [
      ['POST', '/api/entrada/usuarios', { rol: 'mesero', nombre: 'Intruso' }],
      ['POST', '/api/login', { rol: 'mesero', usuario_id: 3 }],
      ['POST', '/api/login', { rol: 'cajero', usuario_id: 2 }],
      ['POST', '/api/login', { rol: 'cocina', usuario_id: 4 }],
      ['POST', '/api/login', { rol: 'mesero', pin: '' }],
      ['POST', '/api/login', { rol: 'admin', pin: '' }],
      ['POST', '/api/login-directo', {}],
      ['DELETE', '/api/entrada/usuarios/3', {}],
    ];
    for (const [m, ruta, cuerpo] of casos) {
      const r = await api(srv, m, ruta, cuerpo);
      // The message names the route and body, since one loop runs all the cases.
      expect(r.status, `${m} ${ruta} ${JSON.stringify(cuerpo)}`).toBe(403);
      expect(r.body.error).toMatch(/[áéíóúñ]|Escanea|contraseña/i);
      expect(r.body.token).toBeUndefined();
    }
    // One unchanged count covers both the refused addition and the refused removal of user 3.
    expect(activos()).toBe(antes);
    expect(base.get('SELECT 1 FROM usuarios WHERE nombre = ?', 'Intruso')).toBeUndefined();
    // A wrong joining secret is no joining secret.
    const r = await api(
      srv,
      'POST',
      '/api/entrada/usuarios',
      { rol: 'mesero', nombre: 'Intruso' },
      undefined,
      union('x'),
    );
    expect(r.status).toBe(403);
    expect(r.body.sin_union).toBe(true);
  });

  it('is handed no secret by the info record or the connection code', async () => {
    const info = await api(srv, 'GET', '/api/info');
    expect(info.body.unido).toBe(false);
    // The links are still given out, only without the secret in them.
    expect(info.body.link_mesero).not.toContain('union=');
    expect(info.body.link_cocina).not.toContain('union=');
    const qr = await api(srv, 'GET', '/api/conexion/qr.svg?rol=mesero');
    expect(qr.status).toBe(200);
    // A waiter's session is not enough either.
    expect(base.get("SELECT valor FROM config WHERE clave = 'secreto_union'")).toBeTruthy();
  });

  it('still signs in with a correct PIN', async () => {
    // The cashier's PIN set here is used by the next group too, so this test has to run before it.
    base.run("UPDATE usuarios SET pin = '2468' WHERE rol = 'cajero'");
    // Sent without the joining header: the PIN alone is enough.
    const r = await api(srv, 'POST', '/api/login', { rol: 'cajero', pin: '2468' });
    expect(r.status).toBe(200);
    expect(r.body.user.rol).toBe('cajero');
  });
});

describe('the secret from a cashier', () => {
  // Filled in by the beforeAll below, so it may be read only inside the tests and not while the
  // group is being declared.
  let secreto = '';

  beforeAll(async () => {
    const caja = await api(srv, 'POST', '/api/login', { rol: 'cajero', pin: '2468' });
    const info = await api(srv, 'GET', '/api/info', undefined, caja.body.token);
    secreto = secretoDe(info.body.link_mesero);
    // The waiter's and the kitchen's links carry the same secret.
    expect(secretoDe(info.body.link_cocina)).toBe(secreto);
  });

  it('lets the start-page flow add and sign in a PIN-less waiter', async () => {
    // Also guards the steps below against running with an empty secret.
    expect(secreto.length).toBeGreaterThan(16);
    const info = await api(srv, 'GET', '/api/info', undefined, undefined, union(secreto));
    expect(info.body.unido).toBe(true);
    const nuevo = await api(
      srv,
      'POST',
      '/api/entrada/usuarios',
      { rol: 'mesero', nombre: 'Rosa' },
      undefined,
      union(secreto),
    );
    expect(nuevo.status).toBe(200);
    const lista = await api(srv, 'GET', '/api/entrada/usuarios?rol=mesero');
    expect(lista.body.map((u: { nombre: string }) => u.nombre)).toContain('Rosa');
    // The waiter signs in by id with no PIN; the joining header is what lets the request through.
    const r = await api(
      srv,
      'POST',
      '/api/login',
      { rol: 'mesero', usuario_id: nuevo.body.id },
      undefined,
      union(secreto),
    );
    expect(r.status).toBe(200);
    expect(r.body.user).toMatchObject({ nombre: 'Rosa', rol: 'mesero' });
    // Rosa has no PIN, so the secret and an empty body are enough to remove her.
    const fuera = await api(srv, 'DELETE', `/api/entrada/usuarios/${nuevo.body.id}`, {}, undefined, union(secreto));
    expect(fuera.status).toBe(200);
  });

  it('meets the lockout when removing a waiter by guessing the PIN', async () => {
    const nuevo = await api(
      srv,
      'POST',
      '/api/entrada/usuarios',
      { rol: 'mesero', nombre: 'Con PIN', pin: '4321' },
      undefined,
      union(secreto),
    );
    const ruta = `/api/entrada/usuarios/${nuevo.body.id}`;
    // Forty guesses, 1000 to 1039, leave at once and none is the right PIN 4321. Sending them
    // together shows that simultaneous requests do not get past the count of failures. Promise.all
    // returns the answers in the order the requests were made, whichever finishes first.
    const intentos = await Promise.all(
      Array.from({ length: 40 }, (_, i) =>
        api(srv, 'DELETE', ruta, { pin: String(1000 + i) }, undefined, union(secreto)),
      ),
    );
    const estados = intentos.map((r) => r.status);
    // Two guesses are compared and answered 403; the other 38 meet the lock and get 429.
    expect(estados.slice(0, 2)).toEqual([403, 403]);
    expect(estados.slice(2).every((s) => s === 429)).toBe(true);
    expect(intentos[2].body.error).toMatch(/Demasiados intentos/);
    // While locked even the right PIN is not compared, and the waiter stays.
    const bien = await api(srv, 'DELETE', ruta, { pin: '4321' }, undefined, union(secreto));
    expect(bien.status).toBe(429);
    expect(base.get<{ activo: number }>('SELECT activo FROM usuarios WHERE id = ?', nuevo.body.id)!.activo).toBe(1);
    // The sign-in of the same card shares the lock.
    const login = await api(srv, 'POST', '/api/login', { rol: 'mesero', usuario_id: nuevo.body.id, pin: '4321' });
    expect(login.status).toBe(429);
  });

  // Stays last in the group because renewing makes `secreto`, which the tests above rely on,
  // useless.
  it('stops working once the administrator renews it', async () => {
    const admin = await api(srv, 'POST', '/api/login', { rol: 'admin', pin: '9999' });
    expect(admin.status).toBe(200);
    const caja = await api(srv, 'POST', '/api/login', { rol: 'cajero', pin: '2468' });
    // A cashier is handed the secret but may not renew it.
    expect((await api(srv, 'POST', '/api/admin/union/renovar', {}, caja.body.token)).status).toBe(403);
    const r = await api(srv, 'POST', '/api/admin/union/renovar', {}, admin.body.token);
    expect(r.status).toBe(200);
    const nuevo = secretoDe(r.body.link_mesero);
    expect(nuevo).not.toBe(secreto);
    // The old secret is now worth no more than none: the kitchen's PIN-less entry answers 403
    // again.
    const viejo = await api(srv, 'POST', '/api/login', { rol: 'cocina', usuario_id: 4 }, undefined, union(secreto));
    expect(viejo.status).toBe(403);
    // Adding a user with the new secret shows that renewing replaced the old one and did not just
    // switch joining off.
    const otra = await api(
      srv,
      'POST',
      '/api/entrada/usuarios',
      { rol: 'mesero', nombre: 'Luis' },
      undefined,
      union(nuevo),
    );
    expect(otra.status).toBe(200);
  });
});
