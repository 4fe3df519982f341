/**
 * Loads the server into this process. Every server module is imported here, and
 * only once `TAVELMO_DATA` has been set: the data module fixes its folder the
 * moment it is first loaded (the database itself opens at the server's start).
 */
import type { EventEmitter } from 'node:events';

export interface SesionShell {
  token: string;
}

/** What the desktop process uses of the server it hosts. */
export interface ServidorCargado {
  /** Binds the main listener on the port; resolves with the bound port, rejects with the listener's error. */
  start(port: number): Promise<number>;
  /** A configuration value, or its readers' default when the key has no row. */
  conf(clave: string): string;
  setConfig(clave: string, valor: unknown): void;
  get<T = Record<string, unknown>>(sql: string, ...args: unknown[]): T | undefined;
  /** A new session of the first active administrator, without a PIN; nothing when there is none. */
  loginDirectoAdmin(): SesionShell | null | undefined;
  sesionPorToken(token: string): unknown;
  eventos: EventEmitter;
  /** The server-side translation, when the server has one. */
  t?(texto: string, idioma: string): string;

  // What the menu, backup, restore, updates and the clone prompt use (a stand-in may leave them out).
  /** The database file. */
  dbPath?: string;
  all?<T = Record<string, unknown>>(sql: string, ...args: unknown[]): T[];
  /**
   * Puts the bytes of another database in place of the own one, keeping the values of
   * `conservar`; fails before touching anything unless they are a database of this system.
   * With `clon` the bytes are another PC's business: one that invoices asks, before its first
   * invoice here, which emission point this PC uses.
   */
  reemplazarBase?(bytes: Uint8Array, conservar?: readonly string[], op?: { clon?: boolean }): void;
  /** Fails, with a message for the user, unless the bytes are a database of this system. */
  comprobarBase?(bytes: Uint8Array): void;
  /** Whether a failure of `reemplazarBase` came after the connection was closed. */
  conBaseCerrada?(e: unknown): boolean;
  /** The PC's LAN addresses, best reached by the tablets first. */
  lanIps?(): string[];
  /** Whether the service mode has the kitchen screen on. */
  cocina?(): boolean;
  broadcast?(scope: string, data?: Record<string, unknown>): void;
  /** The bytes of the database file of the clone waiting for this installation. */
  descargarClon?(): Promise<Uint8Array>;
  /** Tells the cloud that this installation took the waiting clone. */
  confirmarClon?(): Promise<unknown>;
  /** Hands the server the shell's page to PDF (the invoice e-mail attaches its RIDE with it). */
  registrarPdf?(fn: (html: string) => Promise<Uint8Array>): void;
}

type Modulo = Record<string, unknown>;

function funcion<F>(m: Modulo, nombre: string): F {
  const f = m[nombre];
  if (typeof f !== 'function') throw new Error(`El servidor no ofrece ${nombre}`);
  return f as F;
}

export async function cargarServidor(): Promise<ServidorCargado> {
  const db: Modulo = await import('../server/db');
  const claves: Modulo = await import('../server/db/claves');
  const auth: Modulo = await import('../server/acceso/auth');
  const realtime: Modulo = await import('../server/vivo/realtime');
  const index: Modulo = await import('../server/index');
  const i18n: Modulo = await import('../server/comun/i18n');
  const latido: Modulo = await import('../server/enlace/latido');
  const marco: Modulo = await import('../server/api/marco');
  const clonar: Modulo = await import('../server/copias/clonar');
  const reemplazo: Modulo = await import('../server/copias/reemplazo');
  const pdf: Modulo = await import('../server/documentos/pdf');
  const getConfig = funcion<(k: string) => string | undefined>(db, 'getConfig');
  const conf = claves.conf as ((k: string) => string) | undefined;
  const esClave = claves.esClave as ((k: string) => boolean) | undefined;
  return {
    start: async (p) => {
      const r = await funcion<(p: number) => Promise<{ port: number } | number>>(index, 'start')(p);
      return typeof r === 'number' ? r : r.port;
    },
    conf: (k) => (conf && esClave?.(k) ? conf(k) : (getConfig(k) ?? '')),
    setConfig: funcion(db, 'setConfig'),
    get: funcion(db, 'get'),
    loginDirectoAdmin: () => funcion<() => SesionShell | null>(auth, 'loginDirectoAdmin')(),
    sesionPorToken: funcion(auth, 'sesionPorToken'),
    eventos: realtime.eventos as EventEmitter,
    t:
      typeof i18n.t === 'function'
        ? (texto, idioma) => (i18n.t as (x: string, i: string) => string)(texto, idioma)
        : undefined,
    dbPath: db.DB_PATH as string,
    all: funcion(db, 'all'),
    reemplazarBase: funcion(reemplazo, 'reemplazarBase'),
    comprobarBase: funcion(reemplazo, 'comprobarBase'),
    conBaseCerrada: funcion(reemplazo, 'conBaseCerrada'),
    lanIps: funcion(latido, 'lanIps'),
    cocina: () => !!funcion<() => { cocina?: boolean }>(marco, 'funciones')().cocina,
    broadcast: funcion(realtime, 'broadcast'),
    descargarClon: funcion(clonar, 'descargarClon'),
    confirmarClon: funcion(clonar, 'confirmarClon'),
    registrarPdf: funcion(pdf, 'registrarPdf'),
  };
}
