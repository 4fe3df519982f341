/**
 * Connected screens of the benchmark, in a worker thread of their own, so that receiving
 * their messages never delays the waiters' requests of the main thread (and the other way
 * round). Several of these workers share the fifty screens.
 *
 * Each screen reloads on `update` as its page does, through the pages' own wrapper: one
 * request in flight per reload and at most one pending, so a notice heard while a reload
 * is out makes it run once more when it settles. A waiter's phone (the waiter page)
 * reloads its accounts on `cuentas` and the customers' calls on `llamadas`; the register
 * its three lists on `cuentas` and the calls on `llamadas`, and in the kitchen-and-waiter
 * mode its kitchen board on `cocina`; the kitchen screen (the kitchen page, or in that
 * mode the register's page) its rounds on both `cuentas` and `cocina`, one reload for
 * both. The waiter's phone, the register and the kitchen screen, as their pages, apply an
 * announcement that names what it changed (the accounts and the lists, the board's tickets)
 * in place of reloading, when it is the next of its scope's numbers. Each screen starts by loading what its page loads, and every list is asked
 * again with `If-None-Match` holding the last `ETag` it answered, unless it was not to be
 * stored (`no-store`), as a browser does; a 304 holds fresh data as well.
 *
 * For every round announced (`cocina` with `nuevo`) a screen notes when the notice
 * arrived and when every reload that the round's notices concern (those of the `cuentas`
 * notice just before it, the same round's, included) had run once started after its
 * notice, to the last byte and without parsing, in milliseconds on the clock shared by
 * every thread of the process.
 *
 * `modo: 'piso'` is the floor: the same sockets on a bare server that echoes the frames,
 * noting arrivals only. `modo: 'entrar'` is fifty screens coming back at once: each opens
 * its socket, names its session and fetches its start-up record.
 */
import { Agent, request } from 'node:http';
import { parentPort, workerData } from 'node:worker_threads';
import { WebSocket } from 'ws';
import { type Recarga, unaALaVez } from '../web/js/core/recarga';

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

/**
 * One GET read to its last byte (compressed as a browser accepts it), never parsed.
 * With `etiquetas`, the list's last stored `ETag` goes along and its new one is kept.
 */
function traer(
  agente: Agent,
  token: string,
  ruta: string,
  extra: Record<string, string> = {},
  etiquetas?: Map<string, string>,
): Promise<number> {
  const previa = etiquetas?.get(ruta);
  pedidos++;
  const clave = ruta.replace(/\?.*/, '');
  porRuta.set(clave, (porRuta.get(clave) ?? 0) + 1);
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
          ...(previa ? { 'if-none-match': previa } : {}),
          ...extra,
        },
      },
      (r) => {
        if (r.statusCode === 304) noModificadas++;
        if (etiquetas && r.statusCode === 200) {
          const etag = r.headers.etag;
          const guardable = !/no-store/i.test(String(r.headers['cache-control'] ?? ''));
          if (etag && guardable) etiquetas.set(ruta, etag);
          else etiquetas.delete(ruta);
        }
        let n = 0;
        r.on('data', (b: Buffer) => {
          n += b.length;
        });
        r.on('end', () => ok(r.statusCode === 200 || r.statusCode === 304 ? n : -1));
        r.on('error', () => ok(-1));
      },
    );
    q.on('error', () => ok(-1));
    q.end();
  });
}

/**
 * A reload of a page: the requests it makes together, and the scopes it is subscribed to.
 * `enSitio`: the members of an announcement (`cuentas`, the accounts' records; `listas`, the
 * register's lists; `tablero`, the kitchen's tickets; `llamadas`, the open calls) that the page applies in place of this
 * reload, as the waiter page does with its open accounts, the register with its three lists
 * and the kitchen page with its board (when the announcement is the next one of its scope,
 * the list was loaded and no reload of it is under way).
 */
interface Molde {
  rutas: string[];
  alcances: string[];
  enSitio?: ('cuentas' | 'tablero' | 'listas' | 'llamadas')[];
}

const LISTAS = ['/api/cuentas?estado=abierta', '/api/domicilio', '/api/llevar/pendientes'];
const COMUNES: Molde[] = [
  { rutas: ['/api/llamadas'], alcances: ['llamadas'], enSitio: ['llamadas'] },
  { rutas: ['/api/bootstrap'], alcances: ['catalogo'] },
  // the shift chip and the side menu's shift entry, each its own reload
  { rutas: ['/api/turno'], alcances: ['turno'] },
];

/** What each screen's page reloads on each scope (see the header); `cm`: the kitchen-and-waiter mode. */
function moldes(rol: Rol, cm: boolean): Molde[] {
  const caja: Molde[] = [
    { rutas: LISTAS, alcances: ['cuentas'], enSitio: ['cuentas', 'listas'] },
    ...COMUNES,
    { rutas: ['/api/turno'], alcances: ['turno'] },
  ];
  if (rol === 'mesero')
    return [{ rutas: ['/api/cuentas?estado=abierta'], alcances: ['cuentas'], enSitio: ['cuentas'] }, ...COMUNES];
  if (rol === 'caja') return cm ? [...caja, { rutas: ['/api/cocina?destino=cocina'], alcances: ['cocina'] }] : caja;
  // the kitchen role's page: in the kitchen-and-waiter mode the register's, with its board
  if (cm) return [...caja, { rutas: ['/api/cocina?destino=cocina'], alcances: ['cocina'] }];
  return [{ rutas: ['/api/cocina?destino=todo'], alcances: ['cocina', 'cuentas'], enSitio: ['tablero'] }];
}

/** The installation's service mode, as the pages read it from the start-up record. */
async function modoCocinaMesero(token: string): Promise<boolean> {
  try {
    const r = await fetch(`http://127.0.0.1:${puerto}/api/bootstrap`, {
      headers: { authorization: `Bearer ${token}` },
    });
    const b = (await r.json()) as { funciones?: { paquete?: string } };
    return b?.funciones?.paquete === 'cocina_mesero';
  } catch {
    return false;
  }
}

// per screen: [account, notice arrival, fresh data] for every round announced
const registro: [number, number, number][][] = pantallas.map(() => []);
const sockets: WebSocket[] = [];
const agentes: Agent[] = [];
let fallidas = 0;
// the reloads' requests during the phase, and how many of them a 304 answered
let pedidos = 0;
let noModificadas = 0;
// the same requests by route (the query left out), to tell which reloads remain
const porRuta = new Map<string, number>();
// what the sockets heard during the phase: messages and their bytes, summed over this thread's screens
let mensajes = 0;
let bytes = 0;
let pendientes = 0;
let alTerminar: (() => void) | null = null;

function termino(): void {
  pendientes--;
  if (pendientes === 0 && alTerminar) alTerminar();
}

function conectar(c: number, cm: boolean): Promise<void> {
  const p = pantallas[c];
  const agente = new Agent({ keepAlive: true, maxSockets: 6, timeout: 4000 });
  agentes.push(agente);
  const etiquetas = new Map<string, string>();
  const recargas = moldes(p.rol, cm).map((m) => {
    const r = {
      ...m,
      enVuelo: 0,
      cargada: false,
      correr: unaALaVez(() => {
        r.enVuelo++;
        return Promise.all(
          m.rutas.map((ruta) =>
            traer(agente, p.token, ruta, {}, etiquetas).then((n) => {
              if (n < 0) fallidas++;
            }),
          ),
        ).finally(() => {
          r.enVuelo--;
          r.cargada = true;
        });
      }) as Recarga,
    };
    return r;
  });
  // each scope's last announcement number heard, as the pages' live client keeps them
  const numeros = new Map<string, number>();
  const porAlcance = new Map<string, (typeof recargas)[number][]>();
  for (const r of recargas)
    for (const a of r.alcances) {
      let l = porAlcance.get(a);
      if (!l) porAlcance.set(a, (l = []));
      l.push(r);
    }
  // the round's reloads: the latest covering run of each reload of `cuentas` or `cocina`
  const deRonda = [...new Set([...(porAlcance.get('cuentas') ?? []), ...(porAlcance.get('cocina') ?? [])])];
  const ultima = new Map<unknown, Promise<void>>();
  return new Promise<void>((ok, mal) => {
    const ws = new WebSocket(url);
    // As a browser stamps each message event when it reaches the page, and hands it to the page
    // in a task of its own: each screen here is a device of its own, so the arrival is stamped
    // before any screen of this thread reads what it got. Reading at once would put the frames
    // of every screen ahead of it in the thread into the last one's arrival.
    ws.on('message', (d) => {
      const t = ahora();
      const recibido = performance.now();
      mensajes++;
      bytes += (d as Buffer).length;
      setImmediate(leer, d, t, recibido);
    });
    const leer = (d: WebSocket.RawData, t: number, recibido: number) => {
      const texto = d.toString();
      if (modo === 'piso') {
        // the floor's frames carry the account; only the arrival counts
        const m = JSON.parse(texto);
        if (m.scope === 'cocina' && m.nuevo === true) registro[c].push([Number(m.cuenta_id), t, t]);
        return;
      }
      const m = JSON.parse(texto);
      if (m.type === 'numeros') {
        numeros.clear();
        for (const [k, v] of Object.entries(m.seq ?? {})) numeros.set(k, Number(v));
        return;
      }
      if (m.type !== 'update') return;
      const antes = numeros.get(m.scope) ?? 0;
      const seguido = typeof m.seq === 'number' && m.seq === antes + 1;
      if (typeof m.seq === 'number') numeros.set(m.scope, m.seq);
      const ronda = m.scope === 'cocina' && m.nuevo === true;
      const fila: [number, number, number] = [Number(m.cuenta_id), t, t];
      if (ronda) {
        registro[c].push(fila);
        pendientes++;
      }
      // Two frames that came in one packet are two tasks for the pages' wrapper: the second
      // joins the reload the first started, which left after it arrived.
      for (const r of porAlcance.get(m.scope) ?? []) {
        // applied in place: the screen holds the change as the message is read
        const aplicable = r.enSitio?.every((k) => m[k]) && seguido && r.cargada && r.enVuelo === 0;
        if (aplicable) ultima.set(r, Promise.resolve());
        else ultima.set(r, r.correr({ recibido }));
      }
      if (!ronda) return;
      void Promise.all(deRonda.map((r) => ultima.get(r))).then(() => {
        fila[2] = ahora();
        termino();
      });
    };
    ws.once('error', mal);
    ws.once('open', () => {
      // Every screen names a session, as every staff page does (one that names none hears nothing).
      if (p.token) ws.send(JSON.stringify({ type: 'identify', token: p.token }));
      sockets.push(ws);
      // the page's own first load: what it shows, and the tags its lists answered
      if (modo === 'piso') ok();
      else void Promise.all(recargas.map((r) => r.correr())).then(() => ok());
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
  const cm = modo === 'real' && pantallas.length > 0 ? await modoCocinaMesero(pantallas[0].token) : false;
  await Promise.all(pantallas.map((_, c) => conectar(c, cm)));
  // the first loads are the pages' start, not the phase's
  pedidos = 0;
  noModificadas = 0;
  porRuta.clear();
  mensajes = 0;
  bytes = 0;
  parentPort!.postMessage({ tipo: 'listas' });
}

parentPort!.on('message', (m: { tipo: string }) => {
  if (m.tipo !== 'terminar') return;
  const fin = () => {
    for (const ws of sockets) ws.close();
    for (const a of agentes) a.destroy();
    parentPort!.postMessage({
      tipo: 'registro',
      registro,
      fallidas,
      pedidos,
      noModificadas,
      porRuta: Object.fromEntries(porRuta),
      mensajes,
      bytes,
    });
  };
  // the reloads still running are waited for (at most a few seconds)
  if (pendientes <= 0) fin();
  else {
    alTerminar = fin;
    setTimeout(fin, 5000).unref();
  }
});
