import { borrar, guardar, leer } from '../almacen';

export { borrar, guardar, leer };
/**
 * The page-wide state of the core object: the session read from this device's
 * storage when the library loads, the start-up record, the live socket and the
 * scope subscribers. Pages read and write these fields directly.
 */

export interface Usuario {
  id: number;
  nombre: string;
  rol: string;
}

export interface Funciones {
  paquete?: string;
  nombre?: string;
  cocina?: boolean;
  qr?: boolean;
  mesero?: boolean;
  mesas?: boolean;
}

/** The start-up record of `GET /api/bootstrap`. */
export interface Arranque {
  version?: string;
  funciones?: Funciones;
  config?: Record<string, string>;
  categorias?: any[];
  productos?: any[];
  zonas?: any[];
  mesas?: any[];
  usuarios?: any[];
  turno?: any;
  [campo: string]: any;
}

/** A subscriber of a live-update scope; it may return a promise. */
export type Oyente = (msg: any) => unknown;

export interface Estado {
  token: string;
  user: Usuario | null;
  boot: Arranque | null;
  ws: WebSocket | null;
  listeners: Record<string, Oyente[]>;
}

function usuarioGuardado(): Usuario | null {
  const t = leer('tv_user');
  if (!t) return null;
  try {
    const u = JSON.parse(t);
    return u && typeof u === 'object' ? (u as Usuario) : null;
  } catch {
    return null;
  }
}

export const S: Estado = {
  token: leer('tv_token') || '',
  user: usuarioGuardado(),
  boot: null,
  ws: null,
  listeners: {},
};

/** The device's IANA time zone, read once; empty when the platform cannot tell. */
export const TZ: string = (() => {
  try {
    return Intl.DateTimeFormat().resolvedOptions().timeZone || '';
  } catch {
    return '';
  }
})();
