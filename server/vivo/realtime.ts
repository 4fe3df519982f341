/**
 * WebSocket hub and in-process event bus.
 *
 * The hub announces every change by scope to the connected screens; it keeps no history. A
 * socket's user comes only from the session its `identify` names, never from what the message
 * claims. A staff page names there what it shows (`vistas.ts`): the hub then writes it one frame
 * per turn of its loop with only the scopes it listens to and the members it applies (what
 * changed in the accounts, the register's lists, the board's tickets, the calls). A socket that
 * names nothing hears everything, one frame per announcement with every member. A missed frame
 * or an unknown change ends, on the page, in the reload a fresh load would give.
 *
 * The customers' phones share the restaurant's WiFi, so a socket hears nothing but
 * `hola` until it names a session, and is closed when it has not done so within
 * 30 s. A customer page's socket, admitted by a real table or counter token, hears
 * only the scopes that page listens to, without their data, and of a table only what
 * concerns that table's bill.
 *
 * A table's printed token is public, so customer sockets have budgets of their own
 * (per token, per address and in all) that never take room from the staff, and one
 * that the page has not kept alive for a while is closed (the page reconnects by
 * itself and reloads what it shows). Staff sockets are bounded per address and in
 * all; when that pool is full, the oldest socket that never named a session makes
 * room for the new one. The PC itself is bound by none of this.
 *
 * The bus `eventos` carries `cambio` (after every broadcast), `comanda` (print a
 * kitchen slip) and `clon-pendiente` (a configuration clone waits) inside the process;
 * subscribers run during the emitting call, in the order they subscribed.
 */
import { EventEmitter } from 'node:events';
import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocket, WebSocketServer } from 'ws';
import {
  alTerminarSesiones,
  esLoopback,
  ipDe,
  marcaSesiones,
  sesionPorToken,
  todoRemoto,
  trasGuardarSesiones,
} from '../acceso/auth';
import { permitido } from '../acceso/cuentaweb';
import { upgradePermitido } from '../acceso/seguridad';
import { mesaDeToken } from '../acceso/tokensQR';
import { conVersionFija, despuesDeGuardar, getConfig, marcaEscrituras } from '../db';
import {
  alcancesDeClientes,
  cambiarDeGrupo,
  columnasDeFilas,
  type Grupo,
  leerVista,
  lotes,
  type Numerado,
  trama,
} from './vistas';

export { fijarMesasTocadas, miembro, nombrarColumnas, SCOPES_CLIENTE } from './vistas';

export const eventos = new EventEmitter();
eventos.setMaxListeners(50);

const LATIDO = 30_000;
// A page only ever sends `identify`; nothing larger has a reason to arrive.
const MENSAJE_MAXIMO = 64 * 1024;
const NO_GUARDADO = 'No se pudo guardar en el disco; intenta de nuevo';

/** A socket that has named no session by then is closed. */
export const ESPERA_IDENTIFICAR = 30_000;
/** Staff sockets one address may hold at once (the PC itself is not bound by it). */
export const MAX_POR_DIRECCION = 30;
/** Staff sockets (any socket not admitted by a customer token) the hub holds at once, the PC's aside. */
export const MAX_SOCKETS = 1000;
/** Customer sockets the hub holds at once, apart from the staff's. */
export const MAX_CLIENTES = 1500;
/** Customer sockets of one table's token: a full table, each phone with a spare tab. */
export const MAX_CLIENTES_POR_MESA = 16;
/** Customer sockets of the counter's single token, shared by everyone in the queue. */
export const MAX_CLIENTES_MOSTRADOR = 60;
/** Customer sockets one address may hold: one phone, a couple of tabs. */
export const MAX_CLIENTES_POR_DIRECCION = 4;
/**
 * A customer socket the page has not kept alive this long is closed. The page says it is
 * there every minute while shown; a hidden page's socket closes and the page
 * opens a new one when it shows again, reloading what it shows.
 */
export const ESPERA_CLIENTE = 150_000;
/** The hub's waits, in ms, replaceable by tests. */
export const ajustes = { esperaCliente: ESPERA_CLIENTE };
/** The close code of a customer socket closed for staying silent. */
export const CIERRE_INACTIVO = 4000;
/** The list of connected waiters is announced at most once in this time. */
const INTERVALO_MESEROS = 250;

interface Cliente {
  isAlive: boolean;
  ip: string;
  conectadoEn: string;
  uid: number | null;
  rol: string;
  nombre: string;
  /** The session the socket identified with; its end clears the identity. */
  sesion: object | null;
  /** Admitted by a real table or counter token: hears the customer page's scopes. */
  cliente: boolean;
  /** The address as counted for the per-address bound ('' for the PC itself). */
  cupo: string;
  /** The customer token it was admitted by, as counted for the per-token bound ('' for staff or the PC). */
  mesa: string;
  /** Staff: closes it unless it names a session in time. Customers: closes it when the page falls silent. */
  espera: NodeJS.Timeout | null;
  /** The group of the sockets that named the same view; none: it hears everything. */
  grupo: Grupo | null;
  /** A table's customer socket: the table (0 for the counter, whose customers hear every notice of their scopes). */
  mesaId: number;
}

export interface MeseroConectado {
  nombre: string;
  ip: string;
  conectado_en: string;
}

let wss: WebSocketServer | null = null;
const clientes = new Map<WebSocket, Cliente>();
const enganchados = new WeakSet<Server>();
// The connection under each socket, where the task's prepared frames are written.
const conexiones = new WeakMap<WebSocket, Duplex>();
// Open staff sockets by address, for the per-address bound, and how many staff sockets there are.
const porDireccion = new Map<string, number>();
let personalAbiertos = 0;
// Open customer sockets by address and by token, and how many there are.
const clientesPorDireccion = new Map<string, number>();
const clientesPorMesa = new Map<string, number>();
let clientesAbiertos = 0;

/** A notice waiting for the end of the loop's turn. */
interface Aviso {
  tipo: 'update' | 'privado';
  scope: string;
  datos: Record<string, unknown>;
  /** the user a `privado` is for (0 for an `update`) */
  uid: number;
  ts: number;
}

// The notices of the turn under way, in the order they were first announced.
let pendientes: Aviso[] | null = null;

/**
 * Each scope's announcements to the staff are numbered, one after the other: a page that finds a
 * number missing (a socket that dropped for a moment, a frame it never got) knows it missed a
 * change and reloads that scope's lists whole; one that heard every number can apply what each
 * announcement carries. A staff socket learns the numbers so far when it names its session.
 */
const numeros = new Map<string, number>();

/**
 * What an announcement of a scope carries besides its data, given by the modules that know it:
 * each gives members in JSON text (`"cuentas":{…}`), or the empty text when it cannot say.
 */
const anexos = new Map<string, (() => string)[]>();

/** Adds what every announcement of `scope` carries, built once per announcement for every screen. */
export function anexar(scope: string, fn: () => string): void {
  const l = anexos.get(scope);
  if (l) l.push(fn);
  else anexos.set(scope, [fn]);
}

/** The members an announcement carries; a failure to build one never holds the announcement back. */
function anexosDe(scope: string): string {
  const r: string[] = [];
  for (const fn of anexos.get(scope) ?? []) {
    try {
      const t = fn();
      if (t) r.push(t);
    } catch {
      // the screens reload instead
    }
  }
  return r.join(',');
}

/** Every scope's last number, for a socket that just named its session. */
export function numerosDeAlcances(): Record<string, number> {
  return Object.fromEntries(numeros);
}

/**
 * This process's start: the numbers and the accounts' versions start over with it, so a page that
 * finds another one after reconnecting loads everything again.
 */
const INICIO = `${Date.now().toString(36)}-${Math.random().toString(36).slice(2, 8)}`;

/**
 * One request often announces a scope more than once (a charge, through the helpers it
 * calls), and every screen reloads once per notice it hears. The notices wait until the
 * end of the loop's turn: each scope leaves at most once, merged, all of them in one write
 * per screen, and before any HTTP reply is written, so a screen still hears of a change no
 * later than the device that made it, and after every change the task made. At rush hour
 * several waiters' requests arrive in one turn; a reply that wrote waits for the disk's sync,
 * a later turn, so their notices leave together at the turn's end: one write per screen for
 * all of them rather than one per request, and each member built once.
 */
function encolar(a: Aviso): void {
  if (!pendientes) {
    pendientes = [];
    setImmediate(soltar);
  }
  for (let i = pendientes.length - 1; i >= 0; i--) {
    const b = pendientes[i];
    if (b.tipo !== a.tipo || b.scope !== a.scope || b.uid !== a.uid) continue;
    const juntos = mezclar(b.datos, a.datos);
    if (juntos) {
      b.datos = juntos;
      return;
    }
    break;
  }
  pendientes.push(a);
}

/**
 * Two notices of one scope as one, or null when they cannot be told as one. A notice tells
 * the screens to reload what its scope concerns; its fields only say more about the change:
 * a field either carries is kept, `nuevo` holds if either was new, `numero` (the order
 * counter) is the latest. Two different values of any other field (two accounts) stay two notices.
 */
function mezclar(a: Record<string, unknown>, b: Record<string, unknown>): Record<string, unknown> | null {
  let r: Record<string, unknown> | null = null;
  for (const k of Object.keys(b)) {
    const v = b[k];
    if (Object.hasOwn(a, k) && Object.is(a[k], v)) continue;
    if (!Object.hasOwn(a, k) || k === 'numero') {
      r ??= { ...a };
      r[k] = v;
    } else if (k === 'nuevo' && typeof v === 'boolean' && typeof a[k] === 'boolean') {
      r ??= { ...a };
      r[k] = v || (a[k] as boolean);
    } else return null;
  }
  return r ?? a;
}

/**
 * Writes the turn's notices. Each message is serialized and framed once; a screen gets all
 * of its frames in one write of a buffer shared with every other screen that hears the same.
 * The identity check stays per socket: staff sockets with a session hear their view's frame (or,
 * naming none, every announcement with every member), customer sockets the scopes of their own
 * table's bill without their data, anyone else nothing.
 */
function soltar(): void {
  const l = pendientes;
  if (!l) return;
  pendientes = null;
  if (!wss) return;
  const ts = Date.now();
  const numerados: (Numerado & { a: Aviso })[] = [];
  const privados: { uid: number; b: Buffer; antes: number }[] = [];
  for (const a of l) {
    if (a.tipo === 'privado') {
      privados.push({ uid: a.uid, b: trama(mensaje('privado', a.scope, a.datos, a.ts)), antes: numerados.length });
      continue;
    }
    const seq = (numeros.get(a.scope) ?? 0) + 1;
    numeros.set(a.scope, seq);
    numerados.push({ scope: a.scope, seq, datos: a.datos, a });
  }
  // the members read the database many times over: other connections' commits are asked once;
  // with nobody connected they still learn that no page heard them
  const porGrupo = conVersionFija(() => lotes(numerados, ts));
  if (clientes.size === 0) return;
  // Every announcement with every member, for the sockets that named no view: built only when one is here.
  let personal: Buffer[] | null = null;
  const todas = (): Buffer[] => {
    personal ??= numerados.map((x) => trama(mensaje('update', x.scope, x.datos, x.a.ts, x.seq, anexosDe(x.scope))));
    return personal;
  };
  const paraClientes = new Map<string, Buffer>();
  let alcanceDeClientes: ((mesa: number) => string[]) | null = null;
  for (const [ws, c] of clientes) {
    if (c.sesion) {
      const suyos = c.uid !== null && privados.length ? privados.filter((p) => p.uid === c.uid) : [];
      if (c.grupo) {
        const b = porGrupo.get(c.grupo);
        const partes = b ? [b, ...suyos.map((p) => p.b)] : suyos.map((p) => p.b);
        if (partes.length) escribir(ws, partes.length === 1 ? partes[0] : Buffer.concat(partes));
      } else if (suyos.length) escribir(ws, conPrivados(todas(), suyos));
      else if (numerados.length) escribir(ws, unidas(todas()));
    } else if (c.cliente) {
      alcanceDeClientes ??= alcancesDeClientes(numerados);
      const scopes = alcanceDeClientes(c.mesaId);
      if (!scopes.length) continue;
      const k = scopes.join(',');
      let b = paraClientes.get(k);
      if (!b) paraClientes.set(k, (b = unidas(scopes.map((x) => trama(mensaje('update', x, {}, ts))))));
      escribir(ws, b);
    }
  }
}

function unidas(l: Buffer[]): Buffer {
  return l.length === 1 ? l[0] : Buffer.concat(l);
}

/** The frames of a user's own socket: the task's updates with that user's private notices in their places. */
function conPrivados(personal: Buffer[], privados: { b: Buffer; antes: number }[]): Buffer {
  const r: Buffer[] = [];
  let i = 0;
  for (const p of privados) {
    while (i < p.antes) r.push(personal[i++]);
    r.push(p.b);
  }
  while (i < personal.length) r.push(personal[i++]);
  return Buffer.concat(r);
}

/** A prepared frame straight to the socket's connection: the hub's frames are never compressed nor queued. */
function escribir(ws: WebSocket, b: Buffer): void {
  if (ws.readyState !== WebSocket.OPEN) return;
  const s = conexiones.get(ws);
  if (!s || s.destroyed || !s.writable) return;
  try {
    s.write(b);
  } catch {
    // the connection is going away; its socket's `close` cleans up
  }
}

/**
 * Every reply: the held announcements leave before its first byte (a reply that waits for the
 * disk lets them go with the rest of the turn's, see `encolar`), and a reply to a request
 * that wrote anything leaves only once those writes are on disk (the screens hear of the
 * change at once; the device that made it is told it is kept only when it is). A sign-in, a
 * sign-out or a PIN change waits the same way for the sessions file.
 */
function antesDeResponder(_req: IncomingMessage, res: ServerResponse): void {
  const marca = marcaEscrituras();
  const marcaDeSesiones = marcaSesiones();
  const escribirCabeza = res.writeHead;
  res.writeHead = function (this: ServerResponse, ...a: unknown[]) {
    soltar();
    return (escribirCabeza as (...x: unknown[]) => ServerResponse).apply(this, a);
  } as typeof res.writeHead;
  const terminar = res.end;
  res.end = function (this: ServerResponse, ...a: unknown[]) {
    const alGuardar = (fallo?: Error) => {
      soltar();
      if (fallo && !this.headersSent) {
        // Its writes may not be on disk: the device is told to try again, never that they are kept.
        const cuerpo = JSON.stringify({ error: NO_GUARDADO });
        this.statusCode = 503;
        for (const h of ['Content-Length', 'ETag', 'Content-Encoding', 'Content-Disposition']) this.removeHeader(h);
        this.setHeader('Content-Type', 'application/json; charset=utf-8');
        this.setHeader('Content-Length', Buffer.byteLength(cuerpo));
        (terminar as (...x: unknown[]) => ServerResponse).call(this, cuerpo);
        return;
      }
      if (fallo) {
        // the head already left: the connection is cut so the reply cannot read as complete
        this.destroy();
        return;
      }
      (terminar as (...x: unknown[]) => ServerResponse).apply(this, a);
    };
    despuesDeGuardar(marca, (fallo) => trasGuardarSesiones(marcaDeSesiones, () => alGuardar(fallo)));
    return this;
  } as typeof res.end;
}

function esMesero(c: Cliente): boolean {
  return c.rol === 'mesero' && c.nombre !== '';
}

function rechazar(socket: Duplex, estado = 0, error = ''): void {
  if (estado && socket.writable) {
    const cuerpo = JSON.stringify({ error });
    const razon = estado === 429 ? 'Too Many Requests' : 'Service Unavailable';
    try {
      socket.end(
        `HTTP/1.1 ${estado} ${razon}\r\nContent-Type: application/json; charset=utf-8\r\n` +
          `Content-Length: ${Buffer.byteLength(cuerpo)}\r\nConnection: close\r\n\r\n${cuerpo}`,
      );
      return;
    } catch {
      // destroyed below
    }
  }
  socket.destroy();
}

/** The key of an address for the per-address bound; '' for the PC itself, which is not bound. */
function cupoDe(req: IncomingMessage): string {
  // Hosted, every socket comes through the proxy: the device is the address it names.
  const d = ipDe(req as unknown as Parameters<typeof ipDe>[0]).replace(/^::ffff:/, '');
  return !todoRemoto() && esLoopback(d) ? '' : d || '?';
}

/** What a customer page's token names: an active table (with its id), the counter, or nothing. */
function tokenDeCliente(t: string): { tipo: 'mesa' | 'mostrador' | ''; mesa: number } {
  const nada = { tipo: '' as const, mesa: 0 };
  if (!t) return nada;
  try {
    const m = mesaDeToken(t);
    if (m) return { tipo: 'mesa', mesa: Number(m.id) || 0 };
    const mostrador = getConfig('qr_mostrador_token', '');
    return mostrador && mostrador === t ? { tipo: 'mostrador', mesa: 0 } : nada;
  } catch {
    return nada;
  }
}

const OCUPADA = 'La caja tiene demasiadas conexiones abiertas; inténtalo en un momento.';

function sumar(m: Map<string, number>, k: string, d: number): void {
  const n = (m.get(k) ?? 0) + d;
  if (n > 0) m.set(k, n);
  else m.delete(k);
}

/**
 * Room for one more staff socket when the pool is full: the oldest socket that never
 * named a session is closed. Sockets that did are never displaced.
 */
function hacerSitioPersonal(): boolean {
  for (const [ws, c] of clientes) {
    if (c.cliente || c.sesion || !c.cupo || sinCupo.has(ws)) continue;
    ws.terminate();
    // `terminate` reports its close later: the count is freed now, once.
    soltarCupo(ws, c);
    return true;
  }
  return false;
}

/** The refusal of a new socket by its kind's budgets, or null when it may join. */
function sinSitio(cupo: string, tipo: 'mesa' | 'mostrador' | '', mesa: string): [number, string] | null {
  // The PC itself is bound by none of them.
  if (!cupo) return null;
  if (tipo) {
    if (clientesAbiertos >= MAX_CLIENTES) return [503, OCUPADA];
    const porMesa = tipo === 'mostrador' ? MAX_CLIENTES_MOSTRADOR : MAX_CLIENTES_POR_MESA;
    if ((clientesPorMesa.get(mesa) ?? 0) >= porMesa) {
      return [429, 'Hay demasiados celulares conectados a esta mesa; cierra el menú en los que no uses.'];
    }
    if ((clientesPorDireccion.get(cupo) ?? 0) >= MAX_CLIENTES_POR_DIRECCION) {
      return [429, 'Demasiadas conexiones desde este celular; cierra pestañas del menú que no uses.'];
    }
    return null;
  }
  if ((porDireccion.get(cupo) ?? 0) >= MAX_POR_DIRECCION) {
    return [429, 'Demasiadas conexiones desde este equipo; cierra pestañas de Tavelmo que no uses.'];
  }
  if (personalAbiertos >= MAX_SOCKETS && !hacerSitioPersonal()) return [503, OCUPADA];
  return null;
}

function tomarCupo(c: Cliente): void {
  if (!c.cupo) return;
  if (c.cliente) {
    clientesAbiertos++;
    sumar(clientesPorDireccion, c.cupo, 1);
    sumar(clientesPorMesa, c.mesa, 1);
  } else {
    personalAbiertos++;
    sumar(porDireccion, c.cupo, 1);
  }
}

// Sockets whose room in the budgets was already given back.
const sinCupo = new WeakSet<WebSocket>();

function soltarCupo(ws: WebSocket, c: Cliente): void {
  if (!c.cupo || sinCupo.has(ws)) return;
  sinCupo.add(ws);
  if (c.cliente) {
    clientesAbiertos--;
    sumar(clientesPorDireccion, c.cupo, -1);
    sumar(clientesPorMesa, c.mesa, -1);
  } else {
    personalAbiertos--;
    sumar(porDireccion, c.cupo, -1);
  }
}

async function alActualizar(req: IncomingMessage, socket: Duplex, cabeza: Buffer): Promise<void> {
  const url = req.url ?? '';
  const q = url.indexOf('?');
  const ruta = q >= 0 ? url.slice(0, q) : url;
  if (ruta !== '/ws' || !upgradePermitido(req)) return rechazar(socket);
  let mesa = '';
  if (q >= 0) mesa = new URLSearchParams(url.slice(q + 1)).get('mesa') ?? '';
  let ok = false;
  try {
    ok = await permitido(req as any, mesa);
  } catch {
    ok = false;
  }
  if (!ok || socket.destroyed || !wss) return rechazar(socket);
  // Counted right before the upgrade, which completes without waiting: no burst slips past.
  const { tipo, mesa: mesaId } = tokenDeCliente(mesa);
  const no = sinSitio(cupoDe(req), tipo, mesa);
  if (no) return rechazar(socket, no[0], no[1]);
  (req as IncomingMessage & { tvCliente?: boolean }).tvCliente = tipo !== '';
  (req as IncomingMessage & { tvMesa?: number }).tvMesa = mesaId;
  wss.handleUpgrade(req, socket, cabeza, (ws) => {
    conexiones.set(ws, socket);
    wss!.emit('connection', ws, req);
  });
}

function alConectar(ws: WebSocket, req: IncomingMessage): void {
  const c: Cliente = {
    isAlive: true,
    ip: (req.socket.remoteAddress ?? '').replace(/^::ffff:/, ''),
    conectadoEn: new Date().toISOString(),
    uid: null,
    rol: '',
    nombre: '',
    sesion: null,
    cliente: (req as IncomingMessage & { tvCliente?: boolean }).tvCliente === true,
    cupo: cupoDe(req),
    mesa: '',
    espera: null,
    grupo: null,
    mesaId: (req as IncomingMessage & { tvMesa?: number }).tvMesa ?? 0,
  };
  if (c.cliente) c.mesa = new URLSearchParams((req.url ?? '').split('?')[1] ?? '').get('mesa') ?? '';
  clientes.set(ws, c);
  tomarCupo(c);
  if (!c.cliente) {
    c.espera = setTimeout(() => {
      c.espera = null;
      if (!c.sesion && !c.cliente) ws.close(1008, 'Sin identificar');
    }, ESPERA_IDENTIFICAR);
  } else {
    c.espera = setTimeout(() => {
      c.espera = null;
      if (!c.sesion) ws.close(CIERRE_INACTIVO, 'Inactivo');
    }, ajustes.esperaCliente);
  }
  c.espera.unref();
  ws.on('pong', () => {
    c.isAlive = true;
  });
  ws.on('message', (datos, binario) => {
    if (binario) return;
    // Any word from a customer page keeps its socket alive.
    if (c.cliente) c.espera?.refresh();
    let m: any;
    try {
      m = JSON.parse(datos.toString());
    } catch {
      return;
    }
    if (!m || typeof m !== 'object') return;
    if (m.type === 'vista') {
      // what the page shows now: heard from the next task on, from the numbers it is told
      if (!c.sesion || c.cliente) return;
      c.grupo = cambiarDeGrupo(c.grupo, leerVista(m.vista));
      enviarNumeros(ws, c);
      return;
    }
    if (m.type !== 'identify') return;
    const s = sesionPorToken(typeof m.token === 'string' ? m.token : '');
    c.uid = s ? s.id : null;
    c.rol = s ? s.rol : '';
    c.nombre = s ? String(s.nombre ?? '').slice(0, 80) : '';
    c.sesion = s;
    if (s && c.espera && !c.cliente) {
      clearTimeout(c.espera);
      c.espera = null;
    }
    // a staff page names what it shows; a customer's page hears its table's bill whatever it says
    c.grupo = cambiarDeGrupo(c.grupo, s && !c.cliente ? leerVista(m.vista) : null);
    // from now on it hears every announcement: the numbers it starts from
    if (s) enviarNumeros(ws, c);
    if (esMesero(c)) avisarMeseros();
  });
  ws.on('close', () => {
    const eraMesero = esMesero(c);
    if (!clientes.delete(ws)) return;
    c.grupo = cambiarDeGrupo(c.grupo, null);
    if (c.espera) clearTimeout(c.espera);
    soltarCupo(ws, c);
    if (eraMesero) avisarMeseros();
  });
  ws.on('error', () => {
    // a broken connection ends in `close`
  });
  enviar(ws, { type: 'hola', ts: Date.now() });
}

/** The numbers a socket starts from: every scope's, this process's start and, with a view, its group's last frame. */
function enviarNumeros(ws: WebSocket, c: Cliente): void {
  const m: Record<string, unknown> = { type: 'numeros', seq: numerosDeAlcances(), inicio: INICIO };
  if (c.grupo) {
    m.lote = c.grupo.n;
    m.columnas = columnasDeFilas();
  }
  m.ts = Date.now();
  enviar(ws, m);
}

// A session that ends takes its sockets' identity with it at once: they hear no more private notices.
alTerminarSesiones((terminadas) => {
  let meseros = false;
  for (const c of clientes.values()) {
    if (!c.sesion || !terminadas.has(c.sesion as never)) continue;
    if (esMesero(c)) meseros = true;
    c.uid = null;
    c.rol = '';
    c.nombre = '';
    c.sesion = null;
    c.grupo = cambiarDeGrupo(c.grupo, null);
  }
  if (meseros) avisarMeseros();
});

let ultimoAvisoMeseros = 0;
let avisoMeserosPendiente: NodeJS.Timeout | null = null;

/**
 * The register's list of connected waiters changes with every waiter's socket; a crowd
 * of sockets coming and going is announced at most once per interval, the last change
 * always included.
 */
function avisarMeseros(): void {
  if (avisoMeserosPendiente) return;
  const resta = ultimoAvisoMeseros + INTERVALO_MESEROS - Date.now();
  if (resta <= 0) {
    ultimoAvisoMeseros = Date.now();
    broadcast('meseros-conectados');
    return;
  }
  avisoMeserosPendiente = setTimeout(() => {
    avisoMeserosPendiente = null;
    ultimoAvisoMeseros = Date.now();
    broadcast('meseros-conectados');
  }, resta);
  avisoMeserosPendiente.unref();
}

function enviar(ws: WebSocket, o: unknown): void {
  if (ws.readyState !== WebSocket.OPEN) return;
  try {
    ws.send(typeof o === 'string' ? o : JSON.stringify(o));
  } catch {
    // the socket is going away; its `close` cleans up
  }
}

function latir(): void {
  for (const [ws, c] of clientes) {
    if (!c.isAlive) {
      ws.terminate();
      continue;
    }
    c.isAlive = false;
    try {
      ws.ping();
    } catch {
      // closing already
    }
  }
}

/** Hooks the hub to the upgrade requests of one listener or of several; sockets of all share one set. */
export function attach(servidores: Server | Server[]): void {
  if (!wss) {
    // The hub writes its frames ready-made to the connections (see `soltar`): nothing is compressed.
    wss = new WebSocketServer({
      noServer: true,
      maxPayload: MENSAJE_MAXIMO,
      clientTracking: false,
      perMessageDeflate: false,
    });
    wss.on('connection', alConectar);
    setInterval(latir, LATIDO).unref();
  }
  for (const s of Array.isArray(servidores) ? servidores : [servidores]) {
    if (!s || enganchados.has(s)) continue;
    enganchados.add(s);
    s.prependListener('request', antesDeResponder);
    s.on('upgrade', (req: IncomingMessage, socket: Duplex, cabeza: Buffer) => {
      socket.on('error', () => socket.destroy());
      void alActualizar(req, socket, cabeza);
    });
  }
}

/**
 * A message's text: `type`, `scope`, the data's fields, then (for a staff announcement) its
 * number `seq` and the members already in JSON text of `extra` (`"cuentas":{…}`), then `ts`.
 */
function mensaje(tipo: string, scope: string, data: Record<string, unknown>, ts: number, seq = 0, extra = ''): string {
  const o: Record<string, unknown> = { type: tipo, scope, ...data };
  // A data field must never pass for the message's own kind or scope.
  o.type = tipo;
  o.scope = scope;
  if (seq) {
    delete o.seq;
    o.seq = seq;
  }
  if (!extra) {
    delete o.ts;
    o.ts = ts;
    return JSON.stringify(o);
  }
  delete o.ts;
  delete o.cuentas;
  delete o.tablero;
  delete o.listas;
  const t = JSON.stringify(o);
  return `${t.slice(0, -1)},${extra},"ts":${ts}}`;
}

function datosDe(data: unknown): Record<string, unknown> {
  return data && typeof data === 'object' && !Array.isArray(data) ? (data as Record<string, unknown>) : {};
}

/**
 * Closes every socket as "going away" (the server is stopping): each page hears it and joins
 * the server that starts next, as after any dropped connection.
 */
export function despedirSockets(): void {
  for (const ws of clientes.keys()) {
    try {
      ws.close(1001, 'El servidor se detiene');
    } catch {
      ws.terminate();
    }
  }
}

/** Emits `cambio` in the process, then sends `update` to every open socket. */
export function broadcast(scope: string, data: Record<string, unknown> = {}): void {
  const d = datosDe(data);
  const cambio: Record<string, unknown> = { scope, ...d };
  cambio.scope = scope;
  for (const f of eventos.rawListeners('cambio')) {
    try {
      const r = (f as (x: unknown) => unknown).call(eventos, cambio);
      if (r && typeof (r as Promise<unknown>).catch === 'function') (r as Promise<unknown>).catch(() => {});
    } catch {
      // a subscriber's failure never reaches the broadcaster
    }
  }
  if (!wss) return;
  encolar({ tipo: 'update', scope, datos: { ...d }, uid: 0, ts: Date.now() });
}

/** Sends `privado` to the open sockets identified as that user. */
export function enviarA(uid: number, scope: string, data: Record<string, unknown> = {}): void {
  if (!wss || !uid) return;
  const n = Number(uid);
  if (!Number.isFinite(n) || n === 0) return;
  encolar({ tipo: 'privado', scope, datos: datosDe(data), uid: n, ts: Date.now() });
}

/** The waiters with an identified, open socket: one per person, newest connection first. */
export function meserosConectados(): MeseroConectado[] {
  const porPersona = new Map<string, Cliente>();
  for (const [ws, c] of clientes) {
    if (ws.readyState !== WebSocket.OPEN || !esMesero(c)) continue;
    const k = c.uid !== null ? `u${c.uid}` : `n${c.nombre}`;
    const antes = porPersona.get(k);
    if (!antes || c.conectadoEn > antes.conectadoEn) porPersona.set(k, c);
  }
  return [...porPersona.values()]
    .sort((a, b) => (a.conectadoEn < b.conectadoEn ? 1 : a.conectadoEn > b.conectadoEn ? -1 : 0))
    .map((c) => ({ nombre: c.nombre, ip: c.ip, conectado_en: c.conectadoEn }));
}
