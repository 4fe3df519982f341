/**
 * Loads the server into this process. Every server module is imported here, and
 * only once `TAVELMO_DATA` has been set: the data module opens the database the
 * moment it is first loaded.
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
  const auth: Modulo = await import('../server/auth');
  const realtime: Modulo = await import('../server/realtime');
  const index: Modulo = await import('../server/index');
  const i18n: Modulo = await import('../server/i18n');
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
  };
}
