/*
 * Tests the hub that tells connected screens about changes, through real sockets against a bare
 * HTTP server in the same process. `conectar` opens a client that records what it hears; a test
 * then identifies it with a session token, calls `broadcast` or `enviarA`, and compares the
 * messages. The hub module keeps its sockets and counters from one test to the next, so the first
 * test has to run first: it checks the hub unattached and then attaches the server the others
 * connect to. The last test loads a second copy of the hub to drive its timer by hand.
 */
import { createServer, type Server } from 'node:http';
import { connect, Socket } from 'node:net';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { WebSocket } from 'ws';
import { carpetaTemporal } from './ayuda/temporal';

/**
 * `vi.mock` is moved above the imports, so the state its factory uses has to be hoisted as well.
 * `permitir` opens or shuts the gate, and `visto` collects the table codes the gate was asked
 * about.
 */
const web = vi.hoisted(() => ({ permitir: true, visto: [] as string[] }));
vi.mock('../server/acceso/cuentaweb', () => ({
  activo: () => false,
  esDueno: () => false,
  permitido: (_req: unknown, mesa: string) => {
    web.visto.push(mesa);
    return web.permitir;
  },
}));

// Set before `beforeAll` imports the server modules, so it is in place whenever they read it. A
// static import of one of them at the top would run before this line.
process.env.TAVELMO_DATA = carpetaTemporal('tavelmo-rt-');

/**
 * A type-only import: it is erased at run time and doesn't load the hub early.
 */
type Rt = typeof import('../server/vivo/realtime');
let rt: Rt;
let auth: typeof import('../server/acceso/auth');
let servidor: Server;
/**
 * The address `conectar` uses, known once the server listens; the keep-alive test swaps it for a
 * while.
 */
let base = '';

/**
 * One connected screen. `mensajes` holds what it has received, in order, and tests empty it to
 * start counting afresh; `esperar` searches it before waiting for something new.
 */
interface Cliente {
  ws: WebSocket;
  mensajes: any[];
  esperar(pred: (m: any) => boolean, ms?: number): Promise<any>;
}

/**
 * Resolves when the socket opens and rejects when the handshake is refused. The message listener
 * is set before the opening, so a greeting that comes straight after it isn't lost.
 */
function conectar(ruta = '/ws', opciones: ConstructorParameters<typeof WebSocket>[2] = {}): Promise<Cliente> {
  return new Promise((ok, mal) => {
    const ws = new WebSocket(base + ruta, opciones);
    const mensajes: any[] = [];
    const esperas: { pred: (m: any) => boolean; ok: (m: any) => void }[] = [];
    ws.on('message', (d) => {
      const m = JSON.parse(d.toString());
      mensajes.push(m);
      // Walks over a copy, because a waiter that is satisfied is taken out of `esperas` during the
      // loop. The message was stored just before, so a predicate may also look at `mensajes`.
      for (const e of [...esperas]) {
        if (e.pred(m)) {
          esperas.splice(esperas.indexOf(e), 1);
          e.ok(m);
        }
      }
    });
    const esperar = (pred: (m: any) => boolean, ms = 2000) => {
      // A message that has already arrived counts. To wait for a fresh one, empty `mensajes` first
      // or use a predicate that old messages can't satisfy.
      const ya = mensajes.find(pred);
      if (ya) return Promise.resolve(ya);
      return new Promise((ok2, mal2) => {
        const t = setTimeout(() => mal2(new Error('sin mensaje')), ms);
        esperas.push({
          pred,
          ok: (m) => {
            clearTimeout(t);
            ok2(m);
          },
        });
      });
    };
    ws.once('open', () => ok({ ws, mensajes, esperar }));
    // An error after the opening has no effect here, since the promise is already settled.
    ws.once('error', mal);
  });
}

/** Time for the hub to read what was just sent (it answers nothing to most messages). */
const pausa = (ms = 80) => new Promise((ok) => setTimeout(ok, ms));

function usuario(nombre: string, rol: string): number {
  return db().run('INSERT INTO usuarios (nombre, pin, rol) VALUES (?, ?, ?)', nombre, '', rol).lastInsertRowid;
}
/**
 * Filled in by `beforeAll`; `db()` reads it at the time of the call, so helpers declared earlier
 * can use it.
 */
let dbm: typeof import('../server/db');
const db = () => dbm;

beforeAll(async () => {
  dbm = await import('../server/db');
  // The whole server isn't started here, so the test provides the table its users and log-ins
  // need.
  dbm.exec(`CREATE TABLE IF NOT EXISTS usuarios (id INTEGER PRIMARY KEY AUTOINCREMENT, nombre TEXT NOT NULL,
    pin TEXT NOT NULL, rol TEXT NOT NULL, activo INTEGER NOT NULL DEFAULT 1)`);
  auth = await import('../server/acceso/auth');
  rt = await import('../server/vivo/realtime');
  servidor = createServer((_q, r) => r.end('ok'));
  // Port 0 lets the system choose a free port, so the address can be built after listening has
  // begun and not before.
  await new Promise<void>((ok) => servidor.listen(0, '127.0.0.1', ok));
  base = `ws://127.0.0.1:${(servidor.address() as { port: number }).port}`;
});

afterAll(() => servidor.close());

describe('hub', () => {
  // Has to stay the first test: it needs a hub without a server and attaches the shared one at its
  // end.
  it('does nothing but emit before it is attached', () => {
    const vistos: unknown[] = [];
    const f = (c: unknown) => vistos.push(c);
    rt.eventos.on('cambio', f);
    rt.broadcast('cuentas');
    rt.enviarA(1, 'notificacion', {});
    rt.eventos.off('cambio', f);
    // Just one event: `broadcast` emits `cambio` even with no server attached, whereas the private
    // notice of `enviarA` doesn't appear there.
    expect(vistos).toEqual([{ scope: 'cuentas' }]);
    expect(rt.meserosConectados()).toEqual([]);
    // Naming one server twice must do no harm: the tests that follow connect through it and expect
    // a normal handshake.
    rt.attach([servidor, servidor]);
  });

  it('greets sockets on /ws only, and only those the gate admits', async () => {
    const c = await conectar('/ws?mesa=AbC123xy');
    const hola = await c.esperar((m) => m.type === 'hola');
    expect(Object.keys(hola)).toEqual(['type', 'ts']);
    expect(Math.abs(hola.ts - Date.now())).toBeLessThan(5000);
    // The code from the address reached the gate with its capitals and small letters unchanged.
    expect(web.visto.at(-1)).toBe('AbC123xy');
    c.ws.close();
    await expect(conectar('/otra')).rejects.toThrow();
    await expect(conectar('/ws/')).rejects.toThrow();
    web.permitir = false;
    await expect(conectar('/ws')).rejects.toThrow();
    // `web` is shared by the whole file; with the gate left shut, no later test could connect.
    web.permitir = true;
  });

  it('learns identities from sessions and lists each connected waiter once', async () => {
    const mesero = usuario('Luisa', 'mesero');
    const cajero = usuario('Caja', 'cajero');
    const sm = (await auth.loginSinPin(mesero, 'mesero', ''))!;
    // A second session of the same user, for a second socket: two connections must still give one
    // entry in the list.
    const sm2 = (await auth.loginSinPin(mesero, 'mesero', ''))!;
    const sc = (await auth.loginSinPin(cajero, 'cajero', ''))!;
    const caja = await conectar();
    caja.ws.send(JSON.stringify({ type: 'identify', token: sc.token }));
    await pausa();
    // A cashier doesn't change the list of waiters, so identifying one announces nothing.
    expect(caja.mensajes.filter((m) => m.scope === 'meseros-conectados')).toHaveLength(0);
    expect(rt.meserosConectados()).toEqual([]);

    const m1 = await conectar();
    m1.ws.send(JSON.stringify({ type: 'identify', token: sm.token }));
    await caja.esperar((m) => m.type === 'update' && m.scope === 'meseros-conectados');
    const m2 = await conectar();
    m2.ws.send(JSON.stringify({ type: 'identify', token: sm2.token }));
    // a socket that names an unknown token, or only claims a role, stays anonymous
    const falso = await conectar();
    // The token is what gives an identity. The role, name and id sent beside it are those of a
    // real waiter and still count for nothing.
    falso.ws.send(
      JSON.stringify({ type: 'identify', token: 'x'.repeat(48), rol: 'mesero', nombre: 'Falso', id: mesero }),
    );
    falso.ws.send('no es json');
    falso.ws.send(JSON.stringify({ type: 'otra' }));
    await pausa();
    const lista = rt.meserosConectados();
    expect(lista).toHaveLength(1);
    expect(Object.keys(lista[0])).toEqual(['nombre', 'ip', 'conectado_en']);
    expect(lista[0]).toMatchObject({ nombre: 'Luisa', ip: '127.0.0.1' });
    expect(lista[0].conectado_en).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);

    // private notices reach only the sockets of that user's session
    rt.enviarA(mesero, 'notificacion', { notificacion: { id: 9 } });
    const p1 = await m1.esperar((m) => m.type === 'privado');
    await m2.esperar((m) => m.type === 'privado');
    expect(p1).toMatchObject({ type: 'privado', scope: 'notificacion', notificacion: { id: 9 } });
    // That something did not arrive can be checked only after giving it time to arrive.
    await pausa();
    expect(falso.mensajes.some((m) => m.type === 'privado')).toBe(false);
    expect(caja.mensajes.some((m) => m.type === 'privado')).toBe(false);

    // a later identify replaces the identity
    m1.ws.send(JSON.stringify({ type: 'identify', token: sc.token }));
    // An unknown token takes away the identity the socket had. With m1 now the cashier and m2
    // nobody, the list is empty although both sockets are open.
    m2.ws.send(JSON.stringify({ type: 'identify', token: 'nada' }));
    await pausa();
    expect(rt.meserosConectados()).toEqual([]);
    m1.ws.send(JSON.stringify({ type: 'identify', token: sm.token }));
    await pausa();
    expect(rt.meserosConectados()).toHaveLength(1);
    const antes = caja.mensajes.filter((m) => m.scope === 'meseros-conectados').length;
    m1.ws.close();
    await caja.esperar((m) => m.scope === 'meseros-conectados' && caja.mensajes.indexOf(m) >= antes);
    await pausa();
    expect(rt.meserosConectados()).toEqual([]);
    for (const c of [caja, m2, falso]) c.ws.close();
  });

  it('emits cambio in the process before any socket is sent the update', async () => {
    const c = await conectar();
    await c.esperar((m) => m.type === 'hola');
    const s = (await auth.loginSinPin(usuario('Caja del orden', 'cajero'), 'cajero', ''))!;
    c.ws.send(JSON.stringify({ type: 'identify', token: s.token }));
    // the list of connected waiters of the test before may still be announced: let it pass
    await pausa(300);
    const orden: string[] = [];
    // the hub writes its frames straight to the sockets' connections
    const escribirOriginal = Socket.prototype.write;
    // A `function`, not an arrow, because the real `write` needs the socket as `this`. The
    // original was saved before the spy took its place, and calling it lets the bytes through.
    const espia = vi.spyOn(Socket.prototype, 'write').mockImplementation(function (this: Socket, ...a: any[]) {
      orden.push('envio');
      return (escribirOriginal as any).apply(this, a);
    });
    // One listener throws at once and the next rejects later. Neither may keep the listeners after
    // it from hearing the event, nor the sockets from getting the update.
    const roto = () => {
      orden.push('roto');
      throw new Error('fallo de un suscriptor');
    };
    const asincrono = async () => {
      orden.push('asincrono');
      throw new Error('tarde');
    };
    const bien = (x: any) => orden.push(`cambio:${x.scope}:${x.numero}`);
    rt.eventos.on('cambio', roto);
    rt.eventos.on('cambio', asincrono);
    rt.eventos.on('cambio', bien);
    try {
      rt.broadcast('orden', { numero: 7 });
      await pausa();
    } finally {
      // The prototype serves every socket of the process, so it has to be restored even when the
      // test fails.
      espia.mockRestore();
      rt.eventos.off('cambio', roto);
      rt.eventos.off('cambio', asincrono);
      rt.eventos.off('cambio', bien);
    }
    // The first four entries are enough: the three listeners in the order they were added, then
    // the first write. Further writes may follow.
    expect(orden.slice(0, 4)).toEqual(['roto', 'asincrono', 'cambio:orden:7', 'envio']);
    const u = await c.esperar((m) => m.type === 'update' && m.scope === 'orden');
    // The order of the keys is checked too: data fields stand between the scope and the closing
    // `seq` and `ts`.
    expect(Object.keys(u)).toEqual(['type', 'scope', 'numero', 'seq', 'ts']);
    expect(u).toMatchObject({ type: 'update', scope: 'orden', numero: 7 });
    expect(u.seq).toBeGreaterThan(0);
    // a data field never replaces the message's kind or scope
    rt.broadcast('cuentas', { type: 'privado', scope: 'otro', ts: 1 });
    const v = await c.esperar((m) => m.scope === 'cuentas');
    expect(v.type).toBe('update');
    expect(v.ts).toBeGreaterThan(1);
    c.ws.close();
  });
});

/** The frames of a server's WebSocket bytes (unmasked text frames), as their texts. */
function tramas(b: Buffer): string[] {
  const r: string[] = [];
  let i = 0;
  while (i + 2 <= b.length) {
    // The low seven bits of the second byte are the length, and 126 means that the real length is
    // in the next two bytes. For 0x81 0x05 and five letters, n is 5, the text starts at 2 and the
    // next frame at 7. The eight-byte form for longer texts isn't read.
    let n = b[i + 1] & 0x7f;
    let d = i + 2;
    if (n === 126) {
      n = b.readUInt16BE(i + 2);
      d = i + 4;
    }
    r.push(b.subarray(d, d + n).toString());
    i = d + n;
  }
  return r;
}

describe('announcements of one task', () => {
  it('leave as one write per screen, before the reply of the request that made them', async () => {
    const orden: string[] = [];
    const http = createServer((q, r) => {
      // The connection the request came on. A write to it is the reply, and a write to another
      // socket goes to a screen.
      const propia = q.socket;
      // Node hands over a single chunk through `_write` and several gathered ones through
      // `_writev`, so both have to be watched.
      const w = Socket.prototype._writev!;
      const w1 = Socket.prototype._write;
      Socket.prototype._writev = function (this: Socket, ...a: any[]) {
        orden.push(this === propia ? 'respuesta' : 'pantalla');
        return (w as any).apply(this, a);
      };
      Socket.prototype._write = function (this: Socket, ...a: any[]) {
        orden.push(this === propia ? 'respuesta' : 'pantalla');
        return (w1 as any).apply(this, a);
      };
      try {
        rt.broadcast('orden', { numero: 3 });
        rt.broadcast('cuentas');
        rt.broadcast('cocina', { cuenta_id: 5, nuevo: true });
        r.end('ok');
      } finally {
        // Put back before the handler returns, so just the writes made during the handler are
        // recorded. The notices must therefore leave while it runs, not at some later turn.
        Socket.prototype._writev = w;
        Socket.prototype._write = w1;
      }
    });
    await new Promise<void>((ok) => http.listen(0, '127.0.0.1', ok));
    rt.attach(http);
    const puerto = (http.address() as { port: number }).port;

    // a screen read at the level of its connection: every chunk as it arrives
    const crudo = connect(puerto, '127.0.0.1');
    const trozos: Buffer[] = [];
    let cabecera = Buffer.alloc(0);
    let abierto = false;
    crudo.on('data', (b: Buffer) => {
      if (abierto) return void trozos.push(b);
      // The reply to the handshake ends at the first blank line and may come in pieces. The
      // greeting can share a chunk with it, so what follows the four bytes of that blank line is
      // kept as frames.
      cabecera = Buffer.concat([cabecera, b]);
      const fin = cabecera.indexOf('\r\n\r\n');
      if (fin < 0) return;
      abierto = true;
      if (cabecera.length > fin + 4) trozos.push(cabecera.subarray(fin + 4));
    });
    crudo.write(
      'GET /ws HTTP/1.1\r\nHost: 127.0.0.1\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n' +
        'Sec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\nSec-WebSocket-Version: 13\r\n\r\n',
    );
    // Looks up to 100 times, 20 ms apart, so for about two seconds. It doesn't fail when time runs
    // out; the check after it does.
    const hasta = async (f: () => boolean) => {
      for (let i = 0; i < 100 && !f(); i++) await pausa(20);
    };
    await hasta(() => trozos.length > 0);
    expect(tramas(Buffer.concat(trozos)).map((t) => JSON.parse(t).type)).toEqual(['hola']);
    trozos.length = 0;
    // the screen names its session in a client frame (masked, here with a zero mask)
    const s = (await auth.loginSinPin(usuario('Caja de la tarea', 'cajero'), 'cajero', ''))!;
    const identificar = Buffer.from(JSON.stringify({ type: 'identify', token: s.token }));
    // 0x81 is a complete text frame, and 0x80 marks the client's masking. A mask of four zeros
    // leaves the text as it is. The length fits in this one byte only up to 125.
    crudo.write(Buffer.concat([Buffer.from([0x81, 0x80 | identificar.length, 0, 0, 0, 0]), identificar]));
    await pausa(300);
    trozos.length = 0;

    const respuesta = await fetch(`http://127.0.0.1:${puerto}/`);
    expect(await respuesta.text()).toBe('ok');
    await hasta(() => trozos.length > 0);
    await pausa();
    expect(tramas(Buffer.concat(trozos)).map((t) => JSON.parse(t).scope)).toEqual(['orden', 'cuentas', 'cocina']);
    // one write to the screen's connection, and it comes before the reply's
    expect(orden.filter((x) => x === 'pantalla')).toHaveLength(1);
    expect(orden.indexOf('pantalla')).toBeLessThan(orden.indexOf('respuesta'));

    // outside a request (a timer, a socket message) they leave at the end of the task
    trozos.length = 0;
    // User 999 has no socket here, so the private notice between the two announcements must
    // neither reach this screen nor disturb their order.
    setTimeout(() => {
      rt.broadcast('turno');
      rt.enviarA(999, 'notificacion', {});
      rt.broadcast('catalogo');
    }, 0);
    await hasta(() => trozos.length > 0);
    await pausa();
    expect(tramas(Buffer.concat(trozos)).map((t) => JSON.parse(t).scope)).toEqual(['turno', 'catalogo']);
    // Closing the server waits for its open connections, so the raw one has to go first.
    crudo.destroy();
    await new Promise((ok) => http.close(ok));
  });
});

describe('one notice per scope and task', () => {
  // each case: the announcements of one task, and what a staff screen hears of them (`ts` aside)
  const casos: [string, [string, Record<string, unknown>?][], Record<string, unknown>[]][] = [
    [
      'a scope announced again by a helper leaves once',
      [['cuentas'], ['cocina'], ['cuentas'], ['llamadas'], ['cuentas']],
      [{ scope: 'cuentas' }, { scope: 'cocina' }, { scope: 'llamadas' }],
    ],
    [
      'a new round wins over a plain kitchen notice, either way round',
      [['cocina'], ['cocina', { cuenta_id: 5, nuevo: true }], ['cocina', { cuenta_id: 5, nuevo: false }]],
      [{ scope: 'cocina', cuenta_id: 5, nuevo: true }],
    ],
    [
      'the order counter shows its latest number',
      [
        ['orden', { numero: 3 }],
        ['orden', { numero: 4 }],
        ['orden', { numero: 0 }],
      ],
      [{ scope: 'orden', numero: 0 }],
    ],
    [
      'two accounts stay two notices, in their order',
      [
        ['cuentas', { cuenta_id: 1 }],
        ['cuentas', { cuenta_id: 2 }],
        ['cuentas', { cuenta_id: 2 }],
      ],
      [
        { scope: 'cuentas', cuenta_id: 1 },
        { scope: 'cuentas', cuenta_id: 2 },
      ],
    ],
  ];

  it.each(casos)('%s', async (_n, avisos, oidos) => {
    const c = await conectar();
    const s = (await auth.loginSinPin(usuario('Caja de los avisos', 'cajero'), 'cajero', ''))!;
    c.ws.send(JSON.stringify({ type: 'identify', token: s.token }));
    await pausa(300);
    c.mensajes.length = 0;
    // One timer callback is one task, so all the announcements of a case can be merged; awaiting
    // between them would split them up.
    setTimeout(() => {
      for (const [scope, datos] of avisos) rt.broadcast(scope, datos);
    }, 0);
    await c.esperar((m) => m.type === 'update');
    await pausa();
    // Takes off what varies from run to run. A message that isn't an update is reduced to its
    // type, so a stray one makes the comparison fail instead of passing unseen.
    expect(c.mensajes.map(({ type, ts, seq, ...r }) => (type === 'update' && ts > 0 ? r : { type }))).toEqual(oidos);
    c.ws.close();
  });

  it("numbers each scope's announcements in turn, and tells a socket the numbers so far when it names its session", async () => {
    const s = (await auth.loginSinPin(usuario('Caja de los números', 'cajero'), 'cajero', ''))!;
    const a = await conectar();
    a.ws.send(JSON.stringify({ type: 'identify', token: s.token }));
    const inicio = (await a.esperar((m) => m.type === 'numeros')).seq;
    // The counters belong to the hub and earlier tests have moved them, so numbers are compared
    // with those at the start. A scope not listed counts as 0.
    const de = (scope: string) => Number(inicio[scope] ?? 0);
    await pausa(300);
    a.mensajes.length = 0;
    // The two `turno` of this task share one notice and one number, start + 1. The inner timer is
    // a new task and gets start + 2, and `catalogo` counts on its own.
    setTimeout(() => {
      rt.broadcast('turno');
      rt.broadcast('catalogo');
      rt.broadcast('turno');
      setTimeout(() => rt.broadcast('turno'), 0);
    }, 0);
    await a.esperar((m) => a.mensajes.filter((x) => x.scope === 'turno').length === 2 && m);
    expect(a.mensajes.map((m) => `${m.scope}:${m.seq}`)).toEqual([
      `turno:${de('turno') + 1}`,
      `catalogo:${de('catalogo') + 1}`,
      `turno:${de('turno') + 2}`,
    ]);
    // announced while a socket was away: it learns the new numbers when it names its session again
    const b = await conectar();
    b.ws.send(JSON.stringify({ type: 'identify', token: s.token }));
    const luego = await b.esperar((m) => m.type === 'numeros');
    expect(luego.seq).toMatchObject({ turno: de('turno') + 2, catalogo: de('catalogo') + 1 });
    // a socket without a session learns nothing
    const anonimo = await conectar();
    anonimo.ws.send(JSON.stringify({ type: 'identify', token: 'nada' }));
    await pausa();
    expect(anonimo.mensajes.map((m) => m.type)).toEqual(['hola']);
    for (const c of [a, b, anonimo]) c.ws.close();
  });

  it("never drops a later task's notice, and puts a user's private notice in its place", async () => {
    const c = await conectar();
    const otro = await conectar();
    const uid = usuario('Mesero de los avisos', 'mesero');
    const s = (await auth.loginSinPin(uid, 'mesero', ''))!;
    const s2 = (await auth.loginSinPin(usuario('Caja vecina', 'cajero'), 'cajero', ''))!;
    c.ws.send(JSON.stringify({ type: 'identify', token: s.token }));
    otro.ws.send(JSON.stringify({ type: 'identify', token: s2.token }));
    await pausa(400);
    c.mensajes.length = 0;
    otro.mensajes.length = 0;
    // The second `cuentas` of this task merges into the first, ahead of the private notice. The
    // inner timer runs after those have left, so its `cuentas` is sent again. The neighbour hears
    // the same without the private one.
    setTimeout(() => {
      rt.broadcast('cuentas');
      rt.enviarA(uid, 'notificacion', { id: 1 });
      rt.broadcast('cocina');
      rt.broadcast('cuentas');
      // a change made after the notices left: the screens must hear of it again
      setTimeout(() => rt.broadcast('cuentas'), 0);
    }, 0);
    await c.esperar((m) => c.mensajes.filter((x) => x.scope === 'cuentas').length === 2 && m);
    await pausa();
    const vistos = (x: Cliente) => x.mensajes.map((m) => `${m.type}:${m.scope}`);
    expect(vistos(c)).toEqual(['update:cuentas', 'privado:notificacion', 'update:cocina', 'update:cuentas']);
    expect(vistos(otro)).toEqual(['update:cuentas', 'update:cocina', 'update:cuentas']);
    c.ws.close();
    otro.ws.close();
  });
});

describe('keep-alive', () => {
  it('terminates a socket that stops answering pings at the second tick', async () => {
    // A fresh copy of the hub creates its interval under the fake clock. Only `setInterval` is
    // faked, because `pausa` and the time limit of `esperar` need the real `setTimeout`.
    vi.resetModules();
    vi.useFakeTimers({ toFake: ['setInterval'] });
    const rt2: Rt = await import('../server/vivo/realtime');
    const s2 = createServer();
    await new Promise<void>((ok) => s2.listen(0, '127.0.0.1', ok));
    rt2.attach(s2);
    const guardado = base;
    base = `ws://127.0.0.1:${(s2.address() as { port: number }).port}`;
    try {
      const vivo = await conectar();
      // This client gets pings but never answers them, while `vivo` answers by itself.
      const mudo = await conectar('/ws', { autoPong: false });
      await mudo.esperar((m) => m.type === 'hola');
      const cerrado = new Promise<number>((ok) => mudo.ws.once('close', (code) => ok(code)));
      let cerro = false;
      void cerrado.then(() => (cerro = true));
      vi.advanceTimersToNextTimer();
      // Long enough for the pong of `vivo` to come back. Without the pause the second tick could
      // find both sockets silent and end both.
      await pausa(150);
      expect(cerro).toBe(false);
      vi.advanceTimersToNextTimer();
      // 1006 means that the connection ended without a close frame: it was cut, not closed
      // politely.
      expect(await cerrado).toBe(1006);
      await pausa(50);
      expect(vivo.ws.readyState).toBe(WebSocket.OPEN);
      vivo.ws.close();
    } finally {
      vi.useRealTimers();
      // `conectar` reads the shared `base`, so it must point to the first server again whatever
      // happened above.
      base = guardado;
      s2.close();
    }
  });
});
