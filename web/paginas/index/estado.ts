/**
 * The start page's state: the information record of the installation and the
 * flags taken from it and from the query, read once per load; the page's
 * fixed elements; plain requests (no session token) and storing a session.
 */
import type { Funciones, Usuario } from '../../js/core/estado';

/** The information record of `GET /api/info`, as far as this page reads it. */
export interface Info {
  version?: string;
  ips?: string[];
  puerto?: string;
  link_mesero?: string;
  link_cocina?: string;
  negocio?: string | null;
  logo?: string;
  onboarding_pendiente?: boolean;
  funciones?: Funciones;
  /** Whether the server counts this device as joined (the PC, or the joining secret it sent). */
  unido?: boolean;
}

export const estado = {
  sinCocina: false,
  sinMesero: false,
  sinCajero: false,
  soloCaja: false,
  linkMesero: '',
  linkCocina: '',
  onboardingPendiente: false,
  unido: true,
  info: null as Info | null,
};

/** The query, read once. */
export const query = new URLSearchParams(location.search);

/** Takes the flags of the page from the information record. */
export function tomarInfo(info: Info): void {
  estado.info = info;
  const f = info.funciones;
  if (f && typeof f === 'object') {
    estado.sinCocina = f.cocina !== true;
    estado.sinMesero = f.mesero === false;
    estado.sinCajero = f.paquete === 'cocina_mesero';
    estado.soloCaja = f.paquete === 'caja' || f.paquete === 'cocina_mesero';
  }
  estado.linkMesero = typeof info.link_mesero === 'string' ? info.link_mesero : '';
  estado.linkCocina = typeof info.link_cocina === 'string' ? info.link_cocina : '';
  estado.onboardingPendiente = !!info.onboarding_pendiente;
  estado.unido = info.unido !== false;
}

const CLAVE_UNION = 'tv_union';

/**
 * The joining secret that this device arrived with (the register's connection link or
 * QR code carries it as `union`): kept on the device, and taken out of the address bar
 * so that it is not shared by accident with the page's address.
 */
export function guardarUnion(): void {
  const u = query.get('union');
  if (!u) return;
  try {
    localStorage.setItem(CLAVE_UNION, u);
  } catch {
    // storage refused: the secret still travels with this page's requests
  }
  unionEnMemoria = u;
  query.delete('union');
  try {
    const q = query.toString();
    history.replaceState(
      history.state,
      '',
      location.pathname + (q ? `?${q.replace(/=(&|$)/g, '$1')}` : '') + location.hash,
    );
  } catch {
    // the address stays as it was
  }
}

let unionEnMemoria = '';

function unionGuardada(): string {
  try {
    return localStorage.getItem(CLAVE_UNION) || unionEnMemoria;
  } catch {
    return unionEnMemoria;
  }
}

/** A secret the server no longer accepts (renewed by the administrator) is forgotten. */
export function olvidarUnion(): void {
  unionEnMemoria = '';
  try {
    localStorage.removeItem(CLAVE_UNION);
  } catch {
    // nothing stored
  }
}

export const $ = (id: string) => document.getElementById(id) as HTMLElement;

/** Hides the subtitle and the tiles (an entry takes the screen). */
export function ocultarMosaico(): void {
  $('subtitulo').hidden = true;
  $('mosaico').hidden = true;
}

export function mostrarMosaico(): void {
  $('subtitulo').hidden = false;
  $('mosaico').hidden = false;
}

/** A reply of a plain request: `data` is the JSON body, or an empty record for a refusal without one. */
export interface Respuesta {
  ok: boolean;
  status: number;
  data: any;
}

/**
 * A plain request under /api, without the session token: here a 401 only ever
 * means a wrong PIN or password. Fails with the platform's own error when the
 * request cannot be made, and with the parser's when a success is not JSON.
 */
export async function pedir(metodo: string, ruta: string, cuerpo?: unknown): Promise<Respuesta> {
  const cabeceras: Record<string, string> = {};
  const op: RequestInit = { method: metodo, headers: cabeceras };
  const union = unionGuardada();
  if (union) cabeceras['x-tavelmo-union'] = union;
  if (cuerpo !== undefined) {
    cabeceras['content-type'] = 'application/json';
    op.body = JSON.stringify(cuerpo);
  }
  const r = await fetch('/api' + ruta, op);
  const texto = await r.text();
  let data: any;
  try {
    data = JSON.parse(texto);
  } catch (e) {
    if (r.ok) throw e;
    data = {};
  }
  if (!r.ok && (!data || typeof data !== 'object')) data = {};
  if (r.status === 403 && data.sin_union === true) {
    olvidarUnion();
    estado.unido = false;
  }
  return { ok: r.ok, status: r.status, data };
}

/** The error text of a refusal, or the fallback when it carries none. */
export function errorDe(data: any, fallback: string): string {
  const e = data && typeof data === 'object' ? data.error : undefined;
  return e !== undefined && e !== null && String(e) !== '' ? String(e) : fallback;
}

/** The text of a failed request (no connection, unreadable reply). */
export function textoFallo(e: unknown): string {
  return e instanceof Error ? e.message : String(e ?? '');
}

/** A login reply that can be stored. */
export function esLogin(d: any): d is { token: string; user: Usuario } {
  return (
    !!d && typeof d === 'object' && typeof d.token === 'string' && !!d.token && !!d.user && typeof d.user === 'object'
  );
}

/** Stores the session on this device, as every staff page reads it. */
export function guardarSesion(token: string, user: Usuario): void {
  const u = { id: user.id, nombre: user.nombre, rol: user.rol };
  try {
    localStorage.setItem('tv_token', token);
    localStorage.setItem('tv_user', JSON.stringify(u));
  } catch {
    // storage refused: the session lives only as long as this page
  }
  TV.S.token = token;
  TV.S.user = u;
}

/** Whether going to this address would only load this same page again. */
export function esEstaPagina(destino: string): boolean {
  try {
    const u = new URL(destino, location.href);
    return u.origin === location.origin && u.pathname === location.pathname && u.search === location.search;
  } catch {
    return false;
  }
}

export function ir(destino: string): void {
  location.href = destino;
}

/** After an administrator's sign-in: the setup wizard while it is pending, else the home page. */
export function destinoAdmin(user: Usuario): string {
  if (estado.onboardingPendiente && user.rol === 'admin') return '/bienvenida-setup';
  return TV.homeFor(user.rol);
}
