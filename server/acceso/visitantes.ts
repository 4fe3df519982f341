/**
 * What a device without a staff session may cost the server: anyone on the WiFi and every
 * customer's phone sends orders, invoice data and sign-ins, never pictures or backups. So its
 * connections and the bodies it has on their way are bounded per address, a body must arrive
 * within a few seconds, it may be only as large as what those routes receive, and its JSON is
 * checked for depth and size of structure before it is parsed: a body of brackets costs one
 * pass over its bytes, never the parser's time on the server's only thread. Bodies that
 * arrive together are parsed in short turns, so a release of many at once holds up no one.
 * The PC itself and staff sessions keep the large bound of pictures, imports and backups.
 */
import type { Server } from 'node:http';
import type { Socket } from 'node:net';
import type { NextFunction, Request, Response } from 'express';
import { esElPc, esLoopback, ipDe, sesion, todoRemoto } from './auth';
import { activo } from './cuentaweb';

export const VISITAS = {
  /**
   * Open connections from one address: a browser keeps six to a server and each screen one
   * socket; scripts that fire many requests at once open a few dozen.
   */
  conexionesPorDireccion: 128,
  /** Bodies one address may have on their way at once. */
  cuerposPorDireccion: 16,
  /** How long a body may take to arrive once its request's head is in, in ms. */
  plazoCuerpo: 10_000,
  /** The body of a sign-in, the start page's routes, an invoice form, a call. */
  cuerpoMax: 16 * 1024,
  /** A customer's order: 30 lines with their notes and options are a few KB. */
  pedidoMax: 64 * 1024,
  /** Levels of nesting: an order is five deep (its lines, a line's options and their choices). */
  profundidad: 8,
  /** Values, members and containers of one body: an order of 30 lines has a few hundred. */
  piezas: 2048,
};

const PEDIDO = /^\/api\/publico\/(?:mesa|mostrador)\/[^/]+\/pedido\/?$/i;

const MUCHAS_CONEXIONES = 'Demasiadas conexiones desde este equipo; cierra pestañas que no uses e inténtalo de nuevo.';
const MUCHOS_ENVIOS = 'Hay demasiados envíos en curso desde este equipo; espera un momento e inténtalo de nuevo.';
const TARDO = 'El contenido tardó demasiado en llegar; inténtalo de nuevo.';
const NO_JSON = 'El contenido enviado no es JSON válido';
const HONDO = 'El contenido enviado tiene demasiados niveles anidados';
const PIEZAS = 'El contenido enviado tiene demasiados elementos';
const COMPRIMIDO = 'El contenido comprimido no se admite';
const CODIFICACION = 'La codificación del contenido no se admite (solo UTF-8)';

/** A body refused before any route: its status, the Spanish message, and whether the connection ends. */
export class CuerpoRechazado extends Error {
  constructor(
    readonly status: number,
    mensaje: string,
    readonly cerrar = false,
  ) {
    super(mensaje);
    this.name = 'CuerpoRechazado';
  }
}

/** A request from a device that is neither the PC itself nor signed in as staff. */
export function esVisitante(req: Request): boolean {
  // Hosted, every request comes through the proxy: the address it names is the device.
  if (esElPc(req) && !activo()) return false;
  return !sesion(req);
}

/**
 * The device a request comes from, for the bounds kept per device: its address, or the empty
 * text for the PC itself, which none of them binds.
 */
export function dispositivoDe(req: Request): string {
  const d = ipDe(req).replace(/^::ffff:/i, '');
  return !todoRemoto() && esLoopback(d) ? '' : d || '?';
}

// ── connections ──────────────────────────────────────────────────────────────

const conexiones = new Map<string, number>();

/** How long a refused connection is read and dropped, so its reply is not lost to a reset. */
const ADIOS = 2000;

function cerrarConexion(socket: Socket): void {
  const cuerpo = JSON.stringify({ error: MUCHAS_CONEXIONES });
  const cabeza =
    'HTTP/1.1 429 Too Many Requests\r\nContent-Type: application/json; charset=utf-8\r\n' +
    `Content-Length: ${Buffer.byteLength(cuerpo)}\r\nConnection: close\r\n\r\n`;
  const fin = setTimeout(() => socket.destroy(), ADIOS);
  socket.once('close', () => clearTimeout(fin));
  socket.once('end', () => socket.destroy());
  socket.on('error', () => socket.destroy());
  socket.resume();
  socket.end(cabeza + cuerpo);
}

/**
 * Counts a listener's connections by address and refuses those over the bound at once, before
 * the HTTP server reads a byte of them. The PC itself is not counted, nor a hosted instance's,
 * whose connections all come from its proxy. Call it before anything else listens for the
 * listener's connections.
 */
export function vigilarConexiones(servidor: Server): void {
  const propios = servidor.listeners('connection') as ((s: Socket) => void)[];
  servidor.removeAllListeners('connection');
  servidor.on('connection', (socket: Socket) => {
    if (!admitir(socket)) cerrarConexion(socket);
    else for (const f of propios) f.call(servidor, socket);
  });
}

/** Whether a new connection fits its address's bound; an admitted one counts until it closes. */
function admitir(socket: Socket): boolean {
  if (activo()) return true;
  const d = (socket.remoteAddress ?? '').replace(/^::ffff:/i, '');
  if (!todoRemoto() && esLoopback(d)) return true;
  const clave = d || '?';
  const n = conexiones.get(clave) ?? 0;
  if (n >= VISITAS.conexionesPorDireccion) return false;
  conexiones.set(clave, n + 1);
  socket.once('close', () => {
    const m = (conexiones.get(clave) ?? 1) - 1;
    if (m > 0) conexiones.set(clave, m);
    else conexiones.delete(clave);
  });
  return true;
}

// ── bodies ───────────────────────────────────────────────────────────────────

const enCurso = new Map<string, number>();

function tieneCuerpo(req: Request): boolean {
  if (req.headers['transfer-encoding'] !== undefined) return true;
  const largo = req.headers['content-length'];
  return largo !== undefined && Number(largo) !== 0;
}

/** The media type and charset of the request's Content-Type, in lower case. */
function tipoDe(req: Request): { tipo: string; juego: string } {
  const partes = String(req.headers['content-type'] ?? '').split(';');
  const tipo = partes[0].trim().toLowerCase();
  let juego = '';
  for (const p of partes.slice(1)) {
    const [k, v] = p.split('=');
    if (k?.trim().toLowerCase() === 'charset') juego = (v ?? '').trim().replace(/^"|"$/g, '').toLowerCase();
  }
  return { tipo, juego };
}

/**
 * One pass over a JSON text's bytes: the refusal when it nests deeper than the bound or holds
 * more pieces than the bound, else null. Brackets inside strings do not count.
 */
export function formaExcesiva(b: Buffer, profundidad = VISITAS.profundidad, piezas = VISITAS.piezas): string | null {
  let nivel = 0;
  let n = 0;
  for (let i = 0; i < b.length; i++) {
    const c = b[i];
    if (c === 0x22) {
      // on to the string's closing quote: the next one not escaped by an odd run of backslashes
      let desde = i + 1;
      for (;;) {
        const q = b.indexOf(0x22, desde);
        // an open string: the parser refuses it
        if (q < 0) return null;
        let barras = 0;
        for (let k = q - 1; k > i && b[k] === 0x5c; k--) barras++;
        desde = q + 1;
        if (barras % 2 === 0) break;
      }
      i = desde - 1;
    } else if (c === 0x7b || c === 0x5b) {
      if (++nivel > profundidad) return HONDO;
      if (++n > piezas) return PIEZAS;
    } else if (c === 0x7d || c === 0x5d) nivel--;
    else if (c === 0x2c || c === 0x3a) {
      if (++n > piezas) return PIEZAS;
    }
  }
  return null;
}

/** The body's JSON as the staff's parser reads it: an object or an array, an empty body an empty record. */
function leerJson(b: Buffer): unknown {
  let t = b.toString('utf8');
  if (t.charCodeAt(0) === 0xfeff) t = t.slice(1);
  const primero = /^[\x20\x09\x0a\x0d]*([^\x20\x09\x0a\x0d])/.exec(t);
  if (!primero) return {};
  if (primero[1] !== '{' && primero[1] !== '[') throw new CuerpoRechazado(400, NO_JSON);
  try {
    return JSON.parse(t);
  } catch {
    throw new CuerpoRechazado(400, NO_JSON);
  }
}

function kb(bytes: number): string {
  return `${Math.round(bytes / 1024)} KB`;
}

/** What refuses a body before any of it is read: its status and message, or null. */
function rechazoPrevio(
  req: Request,
  json: boolean,
  juego: string,
  max: number,
  clave: string,
): [number, string] | null {
  const codificacion = String(req.headers['content-encoding'] ?? 'identity')
    .trim()
    .toLowerCase();
  if (codificacion !== 'identity' && codificacion !== '') return [415, COMPRIMIDO];
  if (json && juego && juego !== 'utf-8' && juego !== 'utf8') return [415, CODIFICACION];
  if (Number(req.headers['content-length']) > max) return [413, grande(max)];
  if ((enCurso.get(clave) ?? 0) >= VISITAS.cuerposPorDireccion) return [429, MUCHOS_ENVIOS];
  return null;
}

const grande = (max: number) => `El contenido enviado es demasiado grande (máximo ${kb(max)})`;

/** Sets the request's body from its JSON text once its shape passed; the refusal otherwise. */
function leerCuerpo(req: Request, cuerpo: Buffer): CuerpoRechazado | undefined {
  const exceso = formaExcesiva(cuerpo);
  if (exceso) return new CuerpoRechazado(400, exceso);
  try {
    req.body = leerJson(cuerpo);
    return undefined;
  } catch (e) {
    return e instanceof CuerpoRechazado ? e : new CuerpoRechazado(400, NO_JSON);
  }
}

// Bodies that arrive together are read in turns of a few ms, each with its route: between
// turns the server answers everyone else, however many bodies were released at once.
const TURNO_MS = 4;
const cola: (() => void)[] = [];
let enCola = 0;
let programada = false;

function atenderCola(): void {
  const hasta = performance.now() + TURNO_MS;
  while (enCola < cola.length && performance.now() < hasta) {
    const f = cola[enCola];
    cola[enCola++] = () => {};
    try {
      f();
    } catch (e) {
      console.error(e);
    }
  }
  if (enCola >= cola.length) {
    cola.length = 0;
    enCola = 0;
    programada = false;
  } else setImmediate(atenderCola);
}

function enTurno(f: () => void): void {
  cola.push(f);
  if (programada) return;
  programada = true;
  setImmediate(atenderCola);
}

/**
 * The body layer for a visitor's request: reads the body within its bounds and parses its JSON.
 * A refusal answers before any route, so nothing is stored; the rest of a refused body is read
 * and dropped until it ends or its time is up, when the connection is cut.
 */
export function leerCuerpoVisitante(req: Request, res: Response, next: NextFunction): void {
  if (!tieneCuerpo(req)) {
    next();
    return;
  }
  const max = PEDIDO.test(req.path) ? VISITAS.pedidoMax : VISITAS.cuerpoMax;
  const clave = dispositivoDe(req) || ipDe(req);
  const socket = req.socket;
  let seguido = false;
  let contado = false;
  let guardando = false;
  let completo = false;
  const seguir = (e?: CuerpoRechazado) => {
    if (seguido) return;
    seguido = true;
    next(e);
  };
  const soltar = () => {
    if (!contado) return;
    contado = false;
    const m = (enCurso.get(clave) ?? 1) - 1;
    if (m > 0) enCurso.set(clave, m);
    else enCurso.delete(clave);
  };
  const plazo = setTimeout(() => {
    if (completo) return;
    guardando = false;
    soltar();
    if (!seguido && !res.headersSent) seguir(new CuerpoRechazado(408, TARDO, true));
    else socket.destroy();
  }, VISITAS.plazoCuerpo);
  const terminar = () => {
    completo = true;
    clearTimeout(plazo);
    soltar();
    socket.off('close', terminar);
  };
  // The body ends, or its connection does (a keep-alive connection outlives its requests).
  req.once('end', terminar);
  req.once('error', terminar);
  socket.once('close', terminar);
  // A refusal before reading: the rest of the body is dropped as it comes.
  const rechazar = (estado: number, mensaje: string) => {
    guardando = false;
    soltar();
    req.resume();
    seguir(new CuerpoRechazado(estado, mensaje));
  };

  const { tipo, juego } = tipoDe(req);
  const json = tipo === 'application/json';
  const antes = rechazoPrevio(req, json, juego, max, clave);
  if (antes) {
    rechazar(antes[0], antes[1]);
    return;
  }
  enCurso.set(clave, (enCurso.get(clave) ?? 0) + 1);
  contado = true;
  guardando = true;

  const trozos: Buffer[] = [];
  let largo = 0;
  req.on('data', (b: Buffer) => {
    if (!guardando) return;
    largo += b.length;
    if (largo > max) {
      trozos.length = 0;
      rechazar(413, grande(max));
      return;
    }
    trozos.push(b);
  });
  req.once('end', () => {
    const leido = guardando;
    terminar();
    if (!leido || seguido) return;
    guardando = false;
    const cuerpo = Buffer.concat(trozos, largo);
    trozos.length = 0;
    // Only JSON is read, as for the staff; any other body is dropped.
    enTurno(() => seguir(json ? leerCuerpo(req, cuerpo) : undefined));
  });
}
