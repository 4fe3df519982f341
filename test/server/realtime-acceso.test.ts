/**
 * Who hears what on the hub: a socket that names no session hears only `hola` and
 * is closed after 30 s; a customer page's socket, admitted by a real table token,
 * hears its page's scopes without their data and nothing else; one address may hold
 * only so many sockets; the list of connected waiters is announced at most every 250 ms.
 */
import { createServer, type Server } from 'node:http';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { WebSocket } from 'ws';
import { carpetaTemporal } from '../ayuda/temporal';

// Vitest lifts this call above the imports, so the server modules loaded in `beforeAll` get these
// fixed answers instead of the real module.
vi.mock('../../server/acceso/cuentaweb', () => ({ activo: () => false, esDueno: () => false, permitido: () => true }));

// Set before any server module is loaded. That is why `rt`, `auth` and `db` are imported inside
// `beforeAll` and appear here as types only: a static import would run before this line.
process.env.TAVELMO_DATA = carpetaTemporal('tavelmo-rt-acceso-');

let rt: typeof import('../../server/vivo/realtime');
let auth: typeof import('../../server/acceso/auth');
let db: typeof import('../../server/db');
let servidor: Server;
let base = '';

/**
 * Many checks expect that nothing arrives, and silence has no event to wait for, so the tests give
 * messages a fixed time to come through.
 */
const pausa = (ms = 80) => new Promise((ok) => setTimeout(ok, ms));

interface Cliente {
  ws: WebSocket;
  mensajes: any[];
  /**
   * Resolves with the close code. It is created along with the socket, so a close that happens
   * before a test awaits it is not lost.
   */
  cerrado: Promise<number>;
}

/**
 * Resolves once the socket is open and rejects if the server refuses the upgrade. The message
 * listener is attached before the opening, so the first `hola` is recorded too.
 */
function conectar(ruta = '/ws', desde?: string): Promise<Cliente> {
  return new Promise((ok, mal) => {
    // `localAddress` binds the client's end to another loopback address, which lets one machine
    // play several phones. The system running the tests must accept such addresses.
    const ws = new WebSocket(base + ruta, desde ? { localAddress: desde } : {});
    const mensajes: any[] = [];
    const cerrado = new Promise<number>((c) => ws.once('close', (code) => c(code)));
    ws.on('message', (d) => mensajes.push(JSON.parse(String(d))));
    ws.once('open', () => ok({ ws, mensajes, cerrado }));
    // A refusal comes as an ordinary HTTP response. Its body becomes the error's message and its
    // code the `status`, so tests can check both.
    ws.once('unexpected-response', (_q, r) => {
      let t = '';
      r.on('data', (x) => {
        t += x;
      });
      r.on('end', () => mal(Object.assign(new Error(t), { status: r.statusCode })));
    });
    ws.once('error', mal);
  });
}

/**
 * Creates a user of the given role with an empty PIN and logs it in; the `token` of the result is
 * what a socket sends in `identify`.
 */
async function sesion(nombre: string, rol: string) {
  const id = db.run('INSERT INTO usuarios (nombre, pin, rol) VALUES (?, ?, ?)', nombre, '', rol).lastInsertRowid;
  return (await auth.loginSinPin(id, rol, ''))!;
}

beforeAll(async () => {
  db = await import('../../server/db');
  // Only the hub is attached here, not the whole server, so the test creates the few tables it
  // needs itself.
  db.exec(`CREATE TABLE IF NOT EXISTS usuarios (id INTEGER PRIMARY KEY AUTOINCREMENT, nombre TEXT NOT NULL,
    pin TEXT NOT NULL, rol TEXT NOT NULL, activo INTEGER NOT NULL DEFAULT 1)`);
  db.exec('CREATE TABLE IF NOT EXISTS zonas (id INTEGER PRIMARY KEY, nombre TEXT)');
  db.exec(`CREATE TABLE IF NOT EXISTS mesas (id INTEGER PRIMARY KEY, zona_id INTEGER, nombre TEXT,
    qr_token TEXT, activo INTEGER NOT NULL DEFAULT 1)`);
  db.exec(`CREATE TABLE IF NOT EXISTS config (clave TEXT PRIMARY KEY, valor TEXT)`);
  // One active and one inactive table. The ids matter as well: the calls broadcast below name 901
  // or 902 to tell the customer's own table from another.
  db.run(
    "INSERT INTO mesas (id, nombre, qr_token, activo) VALUES (901, 'Mesa A', 'mesa-activa', 1), (902, 'Mesa B', 'mesa-inactiva', 0)",
  );
  auth = await import('../../server/acceso/auth');
  rt = await import('../../server/vivo/realtime');
  servidor = createServer((_q, r) => r.end('ok'));
  // Port 0 lets the system choose a free port, which is read back for `base` below.
  await new Promise<void>((ok) => servidor.listen(0, '127.0.0.1', ok));
  rt.attach(servidor);
  base = `ws://127.0.0.1:${(servidor.address() as { port: number }).port}`;
});

afterAll(() => servidor.close());

describe('what each socket hears', () => {
  it('staff hear everything, customers their scopes without data, the anonymous nothing', async () => {
    const s = await sesion('Caja', 'cajero');
    const caja = await conectar();
    caja.ws.send(JSON.stringify({ type: 'identify', token: s.token }));
    const anonimo = await conectar();
    const falso = await conectar();
    // No session has this token, so the socket must stay as deaf as one that never identified
    // itself.
    falso.ws.send(JSON.stringify({ type: 'identify', token: 'x'.repeat(48) }));
    const cliente = await conectar('/ws?mesa=mesa-activa');
    const inactiva = await conectar('/ws?mesa=mesa-inactiva');
    // Identifying gets no awaited reply here. Broadcasting at once could run ahead of it, and the
    // cashier would miss the first scopes.
    await pausa();
    rt.broadcast('cuentas');
    rt.broadcast('cocina', { cuenta_id: 5, nuevo: true });
    rt.broadcast('turno');
    rt.broadcast('llamadas', { mesa_id: 901, tipo: 'mesero' });
    await pausa();
    const scopes = (c: Cliente) => c.mensajes.filter((m) => m.type === 'update').map((m) => m.scope);
    expect(scopes(caja)).toEqual(['cuentas', 'cocina', 'turno', 'llamadas']);
    expect(caja.mensajes.find((m) => m.scope === 'cocina')).toMatchObject({ cuenta_id: 5, nuevo: true });
    // `turno` is missing because it is staff business; the customer gets the other three.
    expect(scopes(cliente)).toEqual(['cuentas', 'cocina', 'llamadas']);
    // The broadcasts carried `cuenta_id`, `nuevo` and `mesa_id`; a customer's copy must hold none
    // of them, just the signal that something changed.
    for (const m of cliente.mensajes.filter((x) => x.type === 'update'))
      expect(Object.keys(m)).toEqual(['type', 'scope', 'ts']);
    // `hola` is all they get. An inactive table's token admits nobody as a customer, so that
    // socket counts as one without a session.
    for (const c of [anonimo, falso, inactiva]) expect(c.mensajes.map((m) => m.type)).toEqual(['hola']);
    for (const c of [caja, anonimo, falso, cliente, inactiva]) c.ws.close();
  });

  it('a table’s customers hear the calls of their own table only, the menu always', async () => {
    const cliente = await conectar('/ws?mesa=mesa-activa');
    await pausa();
    // The call is for 902 while the customer sits at 901, so it must not show up in the final
    // list.
    rt.broadcast('llamadas', { mesa_id: 902, tipo: 'mesero' });
    await pausa();
    rt.broadcast('catalogo');
    await pausa();
    rt.broadcast('llamadas', { mesa_id: 901, tipo: 'cuenta' });
    await pausa();
    expect(cliente.mensajes.filter((m) => m.type === 'update').map((m) => m.scope)).toEqual(['catalogo', 'llamadas']);
    cliente.ws.close();
  });

  it('a customer hears each of its scopes once per task, however many accounts changed', async () => {
    const cliente = await conectar('/ws?mesa=mesa-activa');
    await pausa();
    // One timer callback keeps the five broadcasts in a single task. The second `cuentas` and the
    // second `cocina` merge with the first ones and `turno` is not for customers, so five
    // broadcasts become two messages.
    setTimeout(() => {
      rt.broadcast('cuentas', { cuenta_id: 1 });
      rt.broadcast('cocina', { cuenta_id: 1, nuevo: true });
      rt.broadcast('cuentas', { cuenta_id: 2 });
      rt.broadcast('turno');
      rt.broadcast('cocina', { cuenta_id: 2, nuevo: true });
    }, 0);
    await pausa(150);
    expect(cliente.mensajes.filter((m) => m.type === 'update').map((m) => m.scope)).toEqual(['cuentas', 'cocina']);
    cliente.ws.close();
  });

  it('announces the connected waiters at most once per 250 ms, the last change included', async () => {
    const s = await sesion('Caja 2', 'cajero');
    const caja = await conectar();
    caja.ws.send(JSON.stringify({ type: 'identify', token: s.token }));
    // Longer than the 250 ms interval, so the announcements caused by connecting this cashier are
    // over before the count starts.
    await pausa(300);
    // Emptied in place, because the socket's listener keeps adding to this same array; assigning a
    // new one would record nothing.
    caja.mensajes.length = 0;
    const meseros: Cliente[] = [];
    for (let i = 0; i < 8; i++) {
      const m = await sesion(`Mesero ${i}`, 'mesero');
      const c = await conectar();
      c.ws.send(JSON.stringify({ type: 'identify', token: m.token }));
      meseros.push(c);
    }
    // The last change may be held back until the interval ends, so the wait has to exceed 250 ms.
    await pausa(400);
    const avisos = caja.mensajes.filter((m) => m.scope === 'meseros-conectados');
    expect(avisos.length).toBeGreaterThanOrEqual(1);
    // Eight waiters identified themselves, so three announcements at most shows that changes are
    // grouped; one per waiter would give eight.
    expect(avisos.length).toBeLessThanOrEqual(3);
    expect(rt.meserosConectados()).toHaveLength(8);
    for (const c of [caja, ...meseros]) c.ws.close();
  });
});

describe('bounds', () => {
  it('refuses the 31st socket of one address with a Spanish message, and takes one again when one closes', async () => {
    // Makes loopback connections count as coming from other devices. The hub must look at it on
    // each connection, since the module was loaded before it was set.
    process.env.TAVELMO_TODO_REMOTO = '1';
    const abiertos: Cliente[] = [];
    try {
      for (let i = 0; i < rt.MAX_POR_DIRECCION; i++) abiertos.push(await conectar());
      // The refusal is caught and kept as the value. Had the socket been accepted, `status` would
      // be undefined and the next check would fail.
      const e = (await conectar().catch((x) => x)) as Error & { status?: number };
      expect(e.status).toBe(429);
      expect(JSON.parse(e.message).error).toMatch(/Demasiadas conexiones desde este equipo/);
      abiertos.pop()!.ws.close();
      // The place is freed when the server sees the close, not when `close()` is called.
      await pausa();
      abiertos.push(await conectar());
    } finally {
      delete process.env.TAVELMO_TODO_REMOTO;
      for (const c of abiertos) c.ws.close();
    }
    // The PC itself is not bound per address.
    const pc: Cliente[] = [];
    // With the variable gone these sockets count as the PC's own, and five over the limit must all
    // open.
    for (let i = 0; i < rt.MAX_POR_DIRECCION + 5; i++) pc.push(await conectar());
    for (const c of pc) c.ws.close();
  });

  it('closes a socket that names no session within 30 s', async () => {
    // Just `setTimeout` is faked, so network events still run. It must happen before the sockets
    // connect, or the hub's 30 s timer would be a real one. `pausa` cannot be used meanwhile, as
    // its timer would not fire by itself.
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    try {
      const s = await sesion('Caja 3', 'cajero');
      const mudo = await conectar();
      const bueno = await conectar();
      bueno.ws.send(JSON.stringify({ type: 'identify', token: s.token }));
      const cliente = await conectar('/ws?mesa=mesa-activa');
      await vi.waitFor(() => expect(bueno.mensajes.length).toBeGreaterThan(0));
      await new Promise((ok) => setImmediate(ok));
      // Jumps just past the deadline without really waiting for it.
      vi.advanceTimersByTime(rt.ESPERA_IDENTIFICAR + 10);
      // 1008 is the WebSocket code for a policy violation.
      expect(await mudo.cerrado).toBe(1008);
      vi.advanceTimersByTime(1000);
      expect(bueno.ws.readyState).toBe(WebSocket.OPEN);
      // The customer sent no `identify` either; its table token is enough to be spared this
      // deadline.
      expect(cliente.ws.readyState).toBe(WebSocket.OPEN);
      bueno.ws.close();
      cliente.ws.close();
    } finally {
      vi.useRealTimers();
    }
  });

  it('gives customer sockets budgets of their own per address and per token, never the staff', async () => {
    process.env.TAVELMO_TODO_REMOTO = '1';
    const abiertos: Cliente[] = [];
    // Expects the connection to be refused and returns the error text, because both budgets answer
    // 429 and only the wording tells which one was used up.
    const refusal = async (ruta: string, desde: string) => {
      const e = (await conectar(ruta, desde).catch((x) => x)) as Error & { status?: number };
      expect(e.status, `${ruta} desde ${desde}`).toBe(429);
      return JSON.parse(e.message).error as string;
    };
    try {
      // One phone: a few tabs of the menu, then a refusal; its staff budget is untouched.
      for (let i = 0; i < rt.MAX_CLIENTES_POR_DIRECCION; i++) {
        abiertos.push(await conectar('/ws?mesa=mesa-activa', '127.0.5.1'));
      }
      expect(await refusal('/ws?mesa=mesa-activa', '127.0.5.1')).toMatch(/Demasiadas conexiones desde este celular/);
      // The same address has just been refused as a customer, yet a staff socket from it still
      // opens.
      abiertos.push(await conectar('/ws', '127.0.5.1'));
      // One table: many phones, then a refusal for the next phone of that table only.
      for (let i = rt.MAX_CLIENTES_POR_DIRECCION; i < rt.MAX_CLIENTES_POR_MESA; i++) {
        // The count starts at the sockets the first phone already holds, so the table ends exactly
        // full. Each socket has its own address to stay clear of the limit per phone. The last
        // number must stay below 200, which the next check needs as a new phone.
        abiertos.push(await conectar('/ws?mesa=mesa-activa', `127.0.6.${i}`));
      }
      expect(await refusal('/ws?mesa=mesa-activa', '127.0.6.200')).toMatch(
        /demasiados celulares conectados a esta mesa/,
      );
      // A token that names no table is no customer's: it is a staff socket that must name a session.
      abiertos.push(await conectar('/ws?mesa=no-existe', '127.0.6.200'));
      // A closed phone's room is given back.
      abiertos.shift()!.ws.close();
      await pausa();
      // A table that was full accepts a new phone, so the closed socket's place returned to the
      // table's budget.
      abiertos.push(await conectar('/ws?mesa=mesa-activa', '127.0.6.201'));
    } finally {
      delete process.env.TAVELMO_TODO_REMOTO;
      for (const c of abiertos) c.ws.close();
    }
    // Lets the hub notice the closes before the next test opens sockets at the same table.
    await pausa();
  });

  it('closes a customer socket whose page falls silent, and keeps one that speaks', async () => {
    const antes = rt.ajustes.esperaCliente;
    // `ajustes` is an object read while the hub runs, so the wait can be shortened here; it is
    // restored in `finally` because the module is shared by the tests.
    rt.ajustes.esperaCliente = 400;
    try {
      const mudo = await conectar('/ws?mesa=mesa-activa');
      const vivo = await conectar('/ws?mesa=mesa-activa');
      const inicio = Date.now();
      // For one second, 2.5 times the allowed silence, `vivo` speaks about every 100 ms. It stays
      // within the 400 ms each time, while `mudo` goes well past them.
      while (Date.now() - inicio < 1000) {
        vivo.ws.send('{"type":"sigo"}');
        await pausa(100);
      }
      expect(await mudo.cerrado).toBe(rt.CIERRE_INACTIVO);
      expect(vivo.ws.readyState).toBe(WebSocket.OPEN);
      vivo.ws.close();
    } finally {
      rt.ajustes.esperaCliente = antes;
    }
  });
});
