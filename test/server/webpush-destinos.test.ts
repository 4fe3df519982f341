/**
 * Push addresses by name, from another device: a name that resolves to this machine is
 * refused when a page subscribes, and a stored one is never connected to when a notice
 * goes out, while a push service the host lists still gets its notices. Names are only
 * resolved (this machine's own name, from its hosts file); nothing leaves loopback.
 */
import { createECDH, randomBytes } from 'node:crypto';
import { createServer, type Server } from 'node:net';
import { hostname } from 'node:os';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { api, iniciarServidor, type Servidor } from '../ayuda/servidor';
import { abrirBase, type Base } from '../ayuda/sqlite-directo';

/**
 * These are filled in beforeAll and shared by both tests. The order of the tests matters, because
 * the first expects push_subs to be empty and the second adds rows to it.
 */
let srv: Servidor;
let base: Base;
let mesero = '';
let producto: number;

/** A listener that only counts the connections it gets. */
interface Contador {
  puerto: number;
  conexiones: number;
  cerrar(): Promise<void>;
}

/**
 * Port 0 lets the system pick a free port, which is read back once the server is listening. The
 * socket is destroyed as soon as it is counted, so a TLS handshake never completes: the count
 * records connection attempts, not delivered notices.
 */
async function contador(): Promise<Contador> {
  const c = { puerto: 0, conexiones: 0 } as Contador;
  const s: Server = createServer((x) => {
    c.conexiones++;
    x.destroy();
  });
  await new Promise<void>((ok) => s.listen(0, '127.0.0.1', ok));
  c.puerto = (s.address() as { port: number }).port;
  c.cerrar = () => new Promise<void>((ok) => s.close(() => ok()));
  return c;
}

/**
 * Makes the key pair a browser would send with a subscription: an uncompressed P-256 public point
 * (65 bytes) and 16 random bytes, both in base64url. They are well formed so that a refusal comes
 * from the address and not from the keys.
 */
function claves() {
  const e = createECDH('prime256v1');
  e.generateKeys();
  return { p256dh: e.getPublicKey().toString('base64url'), auth: randomBytes(16).toString('base64url') };
}

let propio: Contador;
let listado: Contador;

beforeAll(async () => {
  propio = await contador();
  listado = await contador();
  // Just the address and port of listado are put on the host's list. propio listens on the same
  // loopback address but is left out, so the two counters tell a permitted destination from a
  // refused one.
  srv = await iniciarServidor({
    env: { TAVELMO_TODO_REMOTO: '1', TAVELMO_PUSH_LOCALES: `127.0.0.1:${listado.puerto}` },
  });
  base = abrirBase(srv.data);
  base.config('funcion_mesero', '1');
  base.config('funcion_cocina', '1');
  base.run("UPDATE usuarios SET pin = '1357' WHERE id = 3");
  const r = await api(srv, 'POST', '/api/login', { rol: 'mesero', usuario_id: 3, pin: '1357' });
  expect(r.status).toBe(200);
  mesero = r.body.token;
  const cat = base.insertar('categorias', { nombre: 'Avisos', destino: 'cocina' });
  producto = base.insertar('productos', { categoria_id: cat, nombre: 'Encebollado', precio: 4 });
}, 60_000);

afterAll(async () => {
  // The optional calls let the cleanup run even when beforeAll failed before everything was
  // created.
  base?.cerrar();
  await srv?.parar();
  await propio?.cerrar();
  await listado?.cerrar();
});

describe('push addresses by name', () => {
  it('refuses a name of this machine when a page subscribes, and stores nothing', async () => {
    const nombre = hostname();
    // The name is tried with a dead port and with the port of a live listener, then localhost is
    // tried with a trailing dot and in capitals.
    const casos = [
      `https://${nombre}:18211/x`,
      `https://${nombre}:${propio.puerto}/push/1`,
      'https://localhost.:18211/x',
      'https://LOCALHOST/x',
    ];
    for (const endpoint of casos) {
      const r = await api(srv, 'POST', '/api/push/suscribir', { endpoint, keys: claves() }, mesero);
      expect(r.status, endpoint).toBe(400);
      expect(r.body.error).toBe('La suscripción de avisos debe apuntar a un servicio de avisos de internet');
    }
    expect(base.all('SELECT * FROM push_subs')).toEqual([]);
    expect(propio.conexiones).toBe(0);
  });

  it('never connects to a stored name that resolves to this machine; a listed service still hears', async () => {
    const k1 = claves();
    const k2 = claves();
    // A row kept from before names were resolved, and the host's own listed service.
    base.insertar('push_subs', {
      usuario_id: 4,
      endpoint: `https://${hostname()}:${propio.puerto}/push/viejo`,
      p256dh: k1.p256dh,
      auth: k1.auth,
    });
    base.insertar('push_subs', {
      usuario_id: 4,
      endpoint: `https://127.0.0.1:${listado.puerto}/push/listado`,
      p256dh: k2.p256dh,
      auth: k2.auth,
    });
    // The order needs an active table, an open account and one item before it can be sent, and the
    // sending is what triggers the notice.
    const mesa = base.insertar('mesas', { nombre: 'Avisos', qr_token: 'Tavisos1', activo: 1 });
    const c = await api(srv, 'POST', '/api/cuentas', { tipo: 'mesa', mesa_id: mesa, personas: 1 }, mesero);
    expect(c.status, JSON.stringify(c.body)).toBe(200);
    expect(
      (await api(srv, 'POST', `/api/cuentas/${c.body.id}/items`, { producto_id: producto, cantidad: 1 }, mesero))
        .status,
    ).toBe(200);
    expect((await api(srv, 'POST', `/api/cuentas/${c.body.id}/enviar`, {}, mesero)).status).toBe(200);
    const fin = Date.now() + 5000;
    // The notice arrives some time after the reply, so this polls every 20 ms for up to 5 seconds.
    while (listado.conexiones === 0 && Date.now() < fin) await new Promise((r) => setTimeout(r, 20));
    expect(listado.conexiones).toBeGreaterThan(0);
    // The listed service may be reached first, so a late connection to propio gets 300 ms more to
    // show up before the zero is believed.
    await new Promise((r) => setTimeout(r, 300));
    expect(propio.conexiones).toBe(0);
  });
});
