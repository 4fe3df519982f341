/**
 * Connected screens of the benchmark, in a worker thread of their own, so that receiving
 * their messages never delays the waiters' requests of the main thread (and the other way
 * round). Several of these workers share the fifty screens.
 *
 * Each screen behaves as its page does. At `identify` it names what it shows (the scopes its
 * page subscribes to and the members it applies), so the hub sends it one frame per task with
 * only that. A waiter's phone holds the open accounts and the customers' calls; the register
 * its three lists and the calls, and in the kitchen-and-waiter mode reloads its kitchen board
 * on `cocina`; the kitchen screen (the kitchen page, or in that mode the register's page)
 * holds its board. Each applies what a frame tells of the accounts' changes, the lists, the
 * board's changed tickets and the calls to the copy its last load gave it, with the pages'
 * own rules, when every announcement of the frame is the next of its scope's numbers and the
 * frame the next of its view's; anything else (a copy at another version, a number missed)
 * reloads, through the pages' own wrapper: one request in flight per reload and at most one
 * pending. Each screen starts by loading what its page loads, and every list is asked again
 * with `If-None-Match` holding the last `ETag` it answered, unless it was not to be stored
 * (`no-store`), as a browser does; a 304 gives the body the last answer gave, as the
 * browser's cache gives it to the page.
 *
 * For every round announced a screen notes when the notice arrived (the frame with `cocina`
 * and `nuevo`; on a screen that does not hear the kitchen, the frame whose account's lines
 * turned sent) and when every reload that the frame concerns had run once started after it,
 * or it was applied in place, in milliseconds on the clock shared by every thread of the
 * process.
 *
 * `modo: 'piso'` notes arrivals only: the same sockets on a bare server that echoes the
 * frames (the floor), or on the real one with the screens only listening. `modo: 'entrar'` is
 * fifty screens coming back at once: each opens its socket, names its session and fetches its
 * start-up record.
 */
import { Agent, request } from 'node:http';
import { parentPort, workerData } from 'node:worker_threads';
import { brotliDecompressSync, gunzipSync, inflateSync } from 'node:zlib';
import { WebSocket } from 'ws';
import {
  aplicarCambio,
  aplicarComandas,
  type CambioDeComandas,
  type CambioDeCuenta,
  type Columnas,
  type RegistroDeCuenta,
  type TicketDeTablero,
} from '../compartido/cambios';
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

/** A reply's body as text, decompressed as a browser does. */
function texto(cuerpo: Buffer, codificacion: unknown): string {
  const c = String(codificacion ?? '');
  const b =
    c === 'br'
      ? brotliDecompressSync(cuerpo)
      : c === 'gzip'
        ? gunzipSync(cuerpo)
        : c === 'deflate'
          ? inflateSync(cuerpo)
          : cuerpo;
  return b.toString('utf8');
}

/**
 * One GET read to its last byte (compressed as a browser accepts it). With `etiquetas`, the
 * list's last stored `ETag` goes along and its new one is kept. The answer: the body's text
 * when asked for (`null` for a 304, which holds what the screen already has), or the bytes read;
 * -1 when it failed.
 */
function traer(
  agente: Agent,
  token: string,
  ruta: string,
  extra: Record<string, string> = {},
  etiquetas?: Map<string, string>,
  leer = false,
): Promise<{ n: number; cuerpo: string | null }> {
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
        const trozos: Buffer[] = [];
        r.on('data', (b: Buffer) => {
          n += b.length;
          if (leer) trozos.push(b);
        });
        r.on('end', () => {
          if (r.statusCode !== 200 && r.statusCode !== 304) return ok({ n: -1, cuerpo: null });
          if (!leer || r.statusCode === 304) return ok({ n, cuerpo: null });
          try {
            ok({ n, cuerpo: texto(Buffer.concat(trozos), r.headers['content-encoding']) });
          } catch {
            ok({ n: -1, cuerpo: null });
          }
        });
        r.on('error', () => ok({ n: -1, cuerpo: null }));
      },
    );
    q.on('error', () => ok({ n: -1, cuerpo: null }));
    q.end();
  });
}

/**
 * What a page holds and applies in place of a reload when an announcement tells it what
 * changed: the waiter's open accounts, the register's three lists, the kitchen's board, the
 * open calls. As the pages, each holds the copy its last load gave it and applies the members
 * with the same rules (`compartido/cambios`).
 */
type Aplica = 'cuentas' | 'listas' | 'tablero' | 'llamadas';

/** A reload of a page: the requests it makes together, and the scopes it is subscribed to. */
interface Molde {
  rutas: string[];
  alcances: string[];
  aplica?: Aplica;
}

const LISTAS = ['/api/cuentas?estado=abierta', '/api/domicilio', '/api/llevar/pendientes'];
const COMUNES: Molde[] = [
  { rutas: ['/api/llamadas'], alcances: ['llamadas'], aplica: 'llamadas' },
  { rutas: ['/api/bootstrap'], alcances: ['catalogo'] },
  // the shift chip and the side menu's shift entry, each its own reload
  { rutas: ['/api/turno'], alcances: ['turno'] },
];

/** What each screen's page reloads on each scope (see the header); `cm`: the kitchen-and-waiter mode. */
function moldes(rol: Rol, cm: boolean): Molde[] {
  const caja: Molde[] = [
    { rutas: LISTAS, alcances: ['cuentas'], aplica: 'listas' },
    ...COMUNES,
    { rutas: ['/api/turno'], alcances: ['turno'] },
  ];
  if (rol === 'mesero')
    return [{ rutas: ['/api/cuentas?estado=abierta'], alcances: ['cuentas'], aplica: 'cuentas' }, ...COMUNES];
  if (rol === 'caja') return cm ? [...caja, { rutas: ['/api/cocina?destino=cocina'], alcances: ['cocina'] }] : caja;
  // the kitchen role's page: in the kitchen-and-waiter mode the register's, with its board
  if (cm) return [...caja, { rutas: ['/api/cocina?destino=cocina'], alcances: ['cocina'] }];
  return [{ rutas: ['/api/cocina?destino=todo'], alcances: ['cocina', 'cuentas'], aplica: 'tablero' }];
}

/**
 * What each page names at `identify`, as its live client does: the scopes it has subscribers
 * for (the page library's own `importacion` and `config` among them) and the members it applies.
 */
function vistaDe(rol: Rol, cm: boolean): Record<string, unknown> {
  const base = ['importacion', 'config'];
  const caja = {
    alcances: [...base, 'orden', 'cuentas', 'turno', 'llamadas', 'catalogo', 'cocina', 'meseros-conectados'],
    miembros: ['cambios', 'listas', 'llamadas'],
    destino: 'todo',
  };
  if (rol === 'mesero')
    return {
      alcances: [...base, 'orden', 'cuentas', 'llamadas', 'catalogo', 'turno', 'notificacion'],
      miembros: ['cambios', 'llamadas'],
      destino: 'todo',
    };
  if (rol === 'caja' || cm) return caja;
  return { alcances: [...base, 'cocina', 'cuentas'], miembros: ['comandas'], destino: 'todo', soloMiembros: true };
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

type Cuenta = RegistroDeCuenta & { estado?: string; abierta_en?: string };

/** What a screen holds: the accounts (by id) and the ids of each list, the board, the calls. */
interface Copias {
  cuentas: Map<number, Cuenta>;
  tablero: TicketDeTablero[];
}

const enLista = (x: unknown): Cuenta[] => (Array.isArray(x) ? x.filter((c) => c && typeof c === 'object') : []);

/** The copy a reload's answers leave, as the page takes them (the whole lists it was answered). */
function tomarCarga(c: Copias, aplica: Aplica | undefined, cuerpos: string[]): void {
  if (aplica === 'cuentas' || aplica === 'listas') {
    c.cuentas = new Map();
    for (const x of cuerpos) for (const r of enLista(JSON.parse(x))) c.cuentas.set(Number(r.id), r);
  } else if (aplica === 'tablero') c.tablero = JSON.parse(cuerpos[0]);
}

/**
 * The members of a frame applied to what the screen holds, as its page does; false when the
 * page could not (a copy at another version, an account listed and not held) and reloads.
 */
function aplicar(c: Copias, aplica: Aplica, m: Record<string, any>, columnas: Columnas): boolean {
  if (aplica === 'llamadas') return Array.isArray(m.llamadas);
  if (aplica === 'tablero') {
    if (!m.comandas || typeof m.comandas !== 'object') return false;
    if (!Object.keys(m.comandas).length) return true;
    const t = aplicarComandas(c.tablero, m.comandas as Record<string, CambioDeComandas | null>, columnas);
    if (!t) return false;
    c.tablero = t;
    return true;
  }
  const cambios = m.cambios as Record<string, CambioDeCuenta | null> | undefined;
  if (!cambios || typeof cambios !== 'object') return false;
  if (aplica === 'listas' && (!m.listas || typeof m.listas !== 'object')) return false;
  const nuevas = new Map(c.cuentas);
  for (const [k, x] of Object.entries(cambios)) {
    const id = Number(k);
    if (x === null) {
      nuevas.delete(id);
      continue;
    }
    const copia = nuevas.get(id);
    const r = aplicarCambio(copia, x, columnas);
    if (r) nuevas.set(id, r);
    else if (copia || (aplica === 'cuentas' && x?.campos?.estado === 'abierta')) return false;
  }
  if (aplica === 'cuentas') {
    for (const [id, r] of nuevas) if (r.estado !== 'abierta') nuevas.delete(id);
  } else {
    const l = m.listas as Record<string, unknown>;
    const ids = [l.abiertas, l.domicilio, l.llevar].flatMap((x) => (Array.isArray(x) ? x : [null]));
    if (ids.some((id) => !nuevas.has(Number(id)))) return false;
    const vivas = new Set(ids.map(Number));
    for (const id of [...nuevas.keys()]) if (!vivas.has(id)) nuevas.delete(id);
  }
  c.cuentas = nuevas;
  return true;
}

/**
 * The accounts whose rounds a frame announces: `cocina` with `nuevo`; for a screen that does not
 * hear the kitchen, its lines sent. One frame can carry several: the notices of every request the
 * server answered in one turn leave together.
 */
function rondasDe(m: Record<string, any>, oyeCocina: boolean): number[] {
  const avisos: any[] = m.type === 'lote' ? (Array.isArray(m.avisos) ? m.avisos : []) : [m];
  const cocina = avisos.filter((a) => a?.scope === 'cocina' && a.nuevo === true).map((a) => Number(a.cuenta_id));
  if (cocina.length) return [...new Set(cocina)];
  if (oyeCocina || !m.cambios || typeof m.cambios !== 'object') return [];
  const r: number[] = [];
  for (const [k, x] of Object.entries(m.cambios as Record<string, CambioDeCuenta | null>))
    if (x?.lineas?.some((l) => !Array.isArray(l) && l.estado === 'enviado')) r.push(Number(k));
  return r;
}

function conectar(c: number, cm: boolean): Promise<void> {
  const p = pantallas[c];
  const agente = new Agent({ keepAlive: true, maxSockets: 6, timeout: 4000 });
  agentes.push(agente);
  const etiquetas = new Map<string, string>();
  // as the browser's cache: a 304 gives the page the body the last 200 gave
  const guardados = new Map<string, string>();
  const copias: Copias = { cuentas: new Map(), tablero: [] };
  const vista = vistaDe(p.rol, cm);
  const oyeCocina = (vista.alcances as string[]).includes('cocina');
  const recargas = moldes(p.rol, cm).map((m) => {
    const leer = m.aplica === 'cuentas' || m.aplica === 'listas' || m.aplica === 'tablero';
    const r = {
      ...m,
      enVuelo: 0,
      cargada: false,
      correr: unaALaVez(() => {
        r.enVuelo++;
        return Promise.all(
          m.rutas.map((ruta) =>
            traer(agente, p.token, ruta, {}, etiquetas, leer).then((x) => {
              if (x.n < 0) fallidas++;
              if (x.cuerpo !== null) guardados.set(ruta, x.cuerpo);
              return x.n < 0 ? null : (guardados.get(ruta) ?? null);
            }),
          ),
        )
          .then((cuerpos) => {
            if (leer && cuerpos.every((x) => x !== null)) tomarCarga(copias, m.aplica, cuerpos as string[]);
          })
          .finally(() => {
            r.enVuelo--;
            r.cargada = true;
          });
      }) as Recarga,
    };
    return r;
  });
  // each scope's last announcement number heard, and the last frame's, as the pages' live client keeps them
  const numeros = new Map<string, number>();
  let lote: number | null = null;
  let columnas: Columnas = {};
  // the round's reloads: the latest covering run of each reload of `cuentas` or `cocina`
  const deRonda = recargas.filter((r) => r.alcances.includes('cuentas') || r.alcances.includes('cocina'));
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
      const m = JSON.parse(d.toString());
      if (modo === 'piso') {
        // only the arrival of the round's notice counts
        for (const cuenta of rondasDe(m, oyeCocina)) registro[c].push([cuenta, t, t]);
        return;
      }
      if (m.type === 'numeros') {
        numeros.clear();
        for (const [k, v] of Object.entries(m.seq ?? {})) numeros.set(k, Number(v));
        lote = typeof m.lote === 'number' ? m.lote : null;
        columnas = m.columnas ?? {};
        return;
      }
      if (m.type !== 'lote') return;
      const seguidoLote = lote !== null && m.n === lote + 1;
      lote = m.n;
      const filas = rondasDe(m, oyeCocina).map((cuenta): [number, number, number] => [cuenta, t, t]);
      for (const fila of filas) {
        registro[c].push(fila);
        pendientes++;
      }
      // Each reload's announcements in the frame: applied in place when the frame followed the last
      // of the view (the view's frames hold every announcement the page needs, whatever the scopes'
      // own numbers), else the reload runs (once for the frame, as the pages' wrapper does).
      const oidas = new Map<(typeof recargas)[number], boolean>();
      for (const a of m.avisos as { scope: string; seq?: number }[]) {
        if (typeof a.seq === 'number') numeros.set(a.scope, a.seq);
        for (const r of recargas) if (r.alcances.includes(a.scope)) oidas.set(r, seguidoLote);
      }
      // a frame lost on the way: every reload runs
      if (!seguidoLote) for (const r of recargas) oidas.set(r, false);
      for (const [r, seguido] of oidas) {
        const enSitio = seguido && r.aplica && r.cargada && r.enVuelo === 0 && aplicar(copias, r.aplica, m, columnas);
        if (enSitio) ultima.set(r, Promise.resolve());
        else ultima.set(r, r.correr({ recibido }));
      }
      if (!filas.length) return;
      void Promise.all(deRonda.map((r) => ultima.get(r))).then(() => {
        const listo = ahora();
        for (const fila of filas) {
          fila[2] = listo;
          termino();
        }
      });
    };
    ws.once('error', mal);
    ws.once('open', () => {
      // Every screen names a session and what it shows, as every staff page does.
      if (p.token) ws.send(JSON.stringify({ type: 'identify', token: p.token, vista }));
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
          ws.send(JSON.stringify({ type: 'identify', token: p.token, vista: vistaDe(p.rol, false) }));
          sockets.push(ws);
          ok();
        });
      });
      const { n } = await traer(agente, p.token, '/api/bootstrap');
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
