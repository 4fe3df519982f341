/**
 * Connected screens of the benchmark, in a worker thread of their own, so that receiving
 * their messages never delays the waiters' requests of the main thread (and the other way
 * round). Several of these workers share the fifty screens.
 *
 * Each screen reloads on `update` as its page does: a waiter's phone fetches its accounts
 * on `cuentas`; the register and the kitchen board (the register's page in the kitchen
 * and waiter mode) fetch their three lists on `cuentas`, and the board its orders on
 * `cocina`; every one of them its customers' calls on `llamadas`. For every round announced (`cocina` with `nuevo`) a screen notes when the
 * notice arrived and when the reloads it started (with those of the `cuentas` notice just
 * before it, the same round's) were all answered, to the last byte and without parsing,
 * in milliseconds on the clock shared by every thread of the process.
 *
 * `modo: 'piso'` is the floor: the same sockets on a bare server that echoes the frames,
 * noting arrivals only. `modo: 'entrar'` is fifty screens coming back at once: each opens
 * its socket, names its session and fetches its start-up record.
 */
import { Agent, request } from 'node:http';
import { parentPort, workerData } from 'node:worker_threads';
import { WebSocket } from 'ws';

export type Rol = 'mesero' | 'caja' | 'cocina';

export interface Pantalla {
  token: string;
  rol: Rol;
}

const { url, puerto, pantallas, modo } = workerData as {
  url: string;
  puerto: number;
  pantallas: Pantalla[];
  modo: 'real' | 'piso' | 'entrar';
};
const ahora = () => performance.timeOrigin + performance.now();

/** One GET read to its last byte (compressed as a browser accepts it), never parsed. */
function traer(agente: Agent, token: string, ruta: string, extra: Record<string, string> = {}): Promise<number> {
  return new Promise((ok) => {
    const q = request(
      {
        host: '127.0.0.1',
        port: puerto,
        path: ruta,
        agent: agente,
        headers: {
          authorization: `Bearer ${token}`,
          'accept-encoding': 'gzip, deflate, br',
          'x-tz': 'America/Guayaquil',
          ...extra,
        },
      },
      (r) => {
        let n = 0;
        r.on('data', (b: Buffer) => {
          n += b.length;
        });
        r.on('end', () => ok(n));
        r.on('error', () => ok(-1));
      },
    );
    q.on('error', () => ok(-1));
    q.end();
  });
}

const RECARGAS: Record<Rol, { cuentas: string[]; cocina: string[] }> = {
  mesero: { cuentas: ['/api/cuentas?estado=abierta'], cocina: [] },
  caja: { cuentas: ['/api/cuentas?estado=abierta', '/api/domicilio', '/api/llevar/pendientes'], cocina: [] },
  cocina: {
    cuentas: ['/api/cuentas?estado=abierta', '/api/domicilio', '/api/llevar/pendientes'],
    cocina: ['/api/cocina?destino=cocina'],
  },
};

// per screen: [account, notice arrival, fresh data] for every round announced
const registro: [number, number, number][][] = pantallas.map(() => []);
const sockets: WebSocket[] = [];
const agentes: Agent[] = [];
let fallidas = 0;
let pendientes = 0;
let alTerminar: (() => void) | null = null;

function termino(): void {
  pendientes--;
  if (pendientes === 0 && alTerminar) alTerminar();
}

function conectar(c: number): Promise<void> {
  const p = pantallas[c];
  const agente = new Agent({ keepAlive: true, maxSockets: 6, timeout: 4000 });
  agentes.push(agente);
  let lote: Promise<unknown>[] = [];
  return new Promise<void>((ok, mal) => {
    const ws = new WebSocket(url);
    ws.on('message', (d) => {
      const t = ahora();
      const texto = d.toString();
      if (modo === 'piso') {
        // the floor's frames carry the account; only the arrival counts
        const m = JSON.parse(texto);
        if (m.scope === 'cocina' && m.nuevo === true) registro[c].push([Number(m.cuenta_id), t, t]);
        return;
      }
      const m = JSON.parse(texto);
      if (m.type !== 'update') return;
      const r = RECARGAS[p.rol];
      if (m.scope === 'cuentas') {
        // a newer `cuentas` notice: its reloads are the ones the next round waits for
        lote = r.cuentas.map((ruta) => traer(agente, p.token, ruta).then((n) => (n < 0 ? fallidas++ : n)));
        return;
      }
      if (m.scope === 'llamadas') {
        // every staff page reloads the customers' calls (a charge announces them)
        void traer(agente, p.token, '/api/llamadas').then((n) => (n < 0 ? fallidas++ : n));
        return;
      }
      if (m.scope !== 'cocina') return;
      const todas = [...lote, ...r.cocina.map((ruta) => traer(agente, p.token, ruta))];
      lote = [];
      if (m.nuevo !== true) return;
      const fila: [number, number, number] = [Number(m.cuenta_id), t, t];
      registro[c].push(fila);
      pendientes++;
      void Promise.all(todas).then(() => {
        fila[2] = ahora();
        termino();
      });
    });
    ws.once('error', mal);
    ws.once('open', () => {
      // Every screen names a session, as every staff page does (one that names none hears nothing).
      if (p.token) ws.send(JSON.stringify({ type: 'identify', token: p.token }));
      sockets.push(ws);
      ok();
    });
  });
}

/** Fifty screens at once: socket, session and start-up record; each one's time to hold it. */
async function entrar(): Promise<void> {
  const inicio = ahora();
  const tiempos = await Promise.all(
    pantallas.map(async (p) => {
      const agente = new Agent({ keepAlive: true, maxSockets: 6, timeout: 4000 });
      agentes.push(agente);
      await new Promise<void>((ok) => {
        const ws = new WebSocket(url);
        ws.once('error', () => {
          fallidas++;
          ok();
        });
        ws.once('open', () => {
          ws.send(JSON.stringify({ type: 'identify', token: p.token }));
          sockets.push(ws);
          ok();
        });
      });
      const n = await traer(agente, p.token, '/api/bootstrap');
      if (n <= 0) fallidas++;
      return ahora() - inicio;
    }),
  );
  parentPort!.postMessage({ tipo: 'entraron', tiempos, fallidas });
}

if (modo === 'entrar') {
  parentPort!.once('message', () => void entrar());
  parentPort!.postMessage({ tipo: 'listas' });
} else {
  await Promise.all(pantallas.map((_, c) => conectar(c)));
  parentPort!.postMessage({ tipo: 'listas' });
}

parentPort!.on('message', (m: { tipo: string }) => {
  if (m.tipo !== 'terminar') return;
  const fin = () => {
    for (const ws of sockets) ws.close();
    for (const a of agentes) a.destroy();
    parentPort!.postMessage({ tipo: 'registro', registro, fallidas });
  };
  // the reloads still running are waited for (at most a few seconds)
  if (pendientes <= 0) fin();
  else {
    alTerminar = fin;
    setTimeout(fin, 5000).unref();
  }
});
