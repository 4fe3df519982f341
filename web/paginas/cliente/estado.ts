/**
 * The customer page's state: the mode it runs in (fixed at start), the page data
 * of the last load, the cart, the favourites and the device identifier, with the
 * browser storage keys that keep them per table or counter token.
 */

import { borrar, guardar, leer } from '../../js/almacen';

export { borrar, guardar, leer };

/** What the maker's cloud writes into a page it serves for a permanent QR link. */
export interface Nube {
  mesa: string;
  api: string;
  img: string;
  equipo: string;
  n: string | number;
}

export interface Categoria {
  id: number;
  nombre: string;
  color?: string | null;
  guarniciones?: string | null;
  guarniciones_max?: unknown;
  hora_desde?: string | null;
  hora_hasta?: string | null;
  dias?: string | null;
}

export interface Producto {
  id: number;
  categoria_id: number | null;
  nombre: string;
  precio: number;
  descripcion?: string | null;
  ingredientes?: string | null;
  imagen?: string | null;
  guarniciones?: string | null;
  guarniciones_max?: unknown;
  opciones_json?: string | null;
  hora_desde?: string | null;
  hora_hasta?: string | null;
  dias?: string | null;
  agotado?: unknown;
}

export interface ItemCuenta {
  id: number;
  nombre: string;
  precio: number;
  cantidad: number;
  notas?: string | null;
  guarnicion?: string | null;
  estado: string;
  origen?: string | null;
  comensal?: string | null;
  pago_id?: number | null;
}

export interface Tema {
  principal?: string;
  titulos?: string;
  fondo?: string;
  frase?: string;
  logo?: string;
}

/** The reply of the page data request, replaced whole by every load. */
export interface Datos {
  negocio?: string;
  nombre_negocio?: string;
  logo?: string;
  tema?: Tema | null;
  moneda?: string;
  moneda_codigo?: string;
  pedidos?: boolean;
  /** A kitchen screen follows the orders (false: they are given as delivered when sent). */
  cocina?: boolean;
  /** A table's orders go straight to the kitchen (absent: they wait for the waiter). */
  directo?: boolean;
  categorias: Categoria[];
  productos: Producto[];
  mesa?: { nombre: string } | null;
  cuenta?: { id: number; total: number; pagado: number; mesero?: string | null; items: ItemCuenta[] } | null;
  llamadas?: { tipo: string }[];
  t?: unknown;
  sesion?: string;
  sesion_cerrada?: boolean;
  bloqueado?: boolean;
  en_linea?: boolean;
}

/** One line of the cart, in the order the lines were created. */
export interface EntradaCarrito {
  producto_id: number;
  nombre: string;
  /** Unit price including the chosen options' extra when it was added. */
  precio: number;
  cantidad: number;
  notas: string;
  guarnicion: string;
}

const g = window as unknown as { NUBE?: Nube };

// ---------------------------------------------------------------- mode values

export const NUBE: Nube | null = g.NUBE && typeof g.NUBE === 'object' ? g.NUBE : null;

function ultimoSegmento(): string {
  const partes = location.pathname.split('/').filter(Boolean);
  try {
    return decodeURIComponent(partes[partes.length - 1] ?? '');
  } catch {
    return partes[partes.length - 1] ?? '';
  }
}

/** The table token in cloud mode, else the address's last segment (query fields are never read). */
export const token: string = NUBE ? String(NUBE.mesa ?? '') : ultimoSegmento();
export const MOSTRADOR: boolean = !NUBE && location.pathname.startsWith('/mostrador/');
export const RAIZ: string = MOSTRADOR ? '/mostrador/' : '/mesa/';
export const IMG: string = NUBE ? String(NUBE.img ?? '') : '/img/';
export const SND: string = NUBE ? '/nube/sonidos/' : '/sonidos/';

// ---------------------------------------------------------------- storage

export const CLAVE = {
  cart: 'tv_cart_' + token,
  fav: 'tv_fav_' + token,
  nombre: 'tv_nombre_' + token,
  pago: 'tv_pago_' + token,
  fact: 'tv_fact_' + token,
  ingreso: 'tv_ingreso_' + token,
  gracias: 'tv_gracias_' + token,
  scan: 'tv_scan_' + token,
  sid: 'tv_sid_' + (NUBE ? String(NUBE.equipo ?? '') : '') + '_' + token,
  dispositivo: 'tv_dispositivo',
  tutPago: 'tv_tut_pago',
  tema: 'tv_tema',
};

export function leerJson<T>(clave: string, def: T): T {
  const t = leer(clave);
  if (!t) return def;
  try {
    const v = JSON.parse(t);
    return v === null || v === undefined ? def : (v as T);
  } catch {
    return def;
  }
}

/** 8 random base-36 characters and the last 4 of the time in ms: made once per browser. */
function hacerDispositivo(): string {
  let r = '';
  for (let i = 0; i < 8; i++) r += Math.floor(Math.random() * 36).toString(36);
  return r + Date.now().toString(36).slice(-4);
}

export function leerDispositivo(): string {
  let d = leer(CLAVE.dispositivo);
  if (!d) {
    d = hacerDispositivo();
    guardar(CLAVE.dispositivo, d);
  }
  return d;
}

// ---------------------------------------------------------------- page state

function entradaValida(e: unknown): e is EntradaCarrito {
  const x = e as EntradaCarrito;
  return !!x && typeof x === 'object' && Number.isFinite(Number(x.producto_id)) && Number(x.cantidad) > 0;
}

function favoritosGuardados(): Set<number> {
  const l = leerJson<unknown>(CLAVE.fav, []);
  return new Set(Array.isArray(l) ? l.map(Number).filter(Number.isFinite) : []);
}

function carritoGuardado(): EntradaCarrito[] {
  const l = leerJson<unknown>(CLAVE.cart, []);
  return Array.isArray(l) ? l.filter(entradaValida) : [];
}

export const E = {
  /** The page data; null until the first successful load. */
  D: null as Datos | null,
  dispositivo: '',
  cart: [] as EntradaCarrito[],
  favs: new Set<number>(),
  buscando: false,
  busqueda: '',
  /** The error screen replaced the page: later loads leave it in place. */
  pantallaError: false,
  /** Ids of the bill's items that were ready at the last load; null before any load. */
  listos: null as Set<number> | null,
  /** A theme received from the configuration preview: it replaces the data's for the page's life. */
  temaVista: null as Tema | null,
};

/** Reads what this browser remembers for the token; run once at start. */
export function leerGuardado(): void {
  E.dispositivo = leerDispositivo();
  E.cart = carritoGuardado();
  E.favs = favoritosGuardados();
}

export function guardarCarrito(): void {
  guardar(CLAVE.cart, JSON.stringify(E.cart));
}

export function guardarFavoritos(): void {
  guardar(CLAVE.fav, JSON.stringify([...E.favs]));
}

export const byId = <T extends HTMLElement = HTMLElement>(id: string): T | null =>
  document.getElementById(id) as T | null;
