/**
 * How the restaurant works: the two service modes and the feature switches an owner may
 * combine with each, as the settings panel and the first-run setup offer them. Every
 * combination listed here is one that every page serves; the others are not offered, and
 * `noOfrecida` says in one line why.
 *
 * A choice is written as the five configuration keys at once (`paquete` and the four
 * `funcion_*` flags), so the stored flags never keep a value of an earlier mode.
 */

export type Paquete = 'caja' | 'cocina_mesero';

/** What the owner picks: the mode and the two switches. */
export interface Eleccion {
  paquete: Paquete;
  /** The register opens on the map of tables; tables and QR posters in Administración. */
  mesas: boolean;
  /** Customers order from their phone by scanning the table's or the counter's QR. */
  qr: boolean;
}

/** The service mode as the start-up record hands it to pages (every flag optional). */
export interface FuncionesLeidas {
  paquete?: unknown;
  cocina?: unknown;
  qr?: unknown;
  mesero?: unknown;
  mesas?: unknown;
}

export interface TextoModo {
  nombre: string;
  /** What the mode is, in plain words. */
  que: string;
  /** What each device needs. */
  equipos: string;
}

export const MODOS: Record<Paquete, TextoModo> = {
  caja: {
    nombre: 'Solo Caja',
    que: 'Una caja toma y cobra los pedidos del mostrador. Sin pantalla de cocina: lo que se pide se da por entregado.',
    equipos:
      'La caja en esta PC o tablet. Si quieres, los meseros toman pedidos desde su teléfono en /mesero y la caja los cobra.',
  },
  cocina_mesero: {
    nombre: 'Cocina y Mesero',
    que: 'La caja abre con el tablero de cocina, que marca cada pedido en preparación y listo. Los meseros toman los pedidos y cobran desde su teléfono.',
    equipos: 'Una tablet para la cocina en /cocina y el teléfono de cada mesero en /mesero.',
  },
};

export const FUNCIONES_TEXTO: Record<'mesas' | 'qr', TextoModo> = {
  mesas: {
    nombre: 'Mesas',
    que: 'La caja abre con el mapa de mesas y la pestaña Cuentas; cada mesa lleva su cuenta hasta cobrarla.',
    equipos: 'Las zonas y mesas se crean en Administración → Mesas.',
  },
  qr: {
    nombre: 'Pedidos por QR',
    que: 'El cliente escanea el código de su mesa o del mostrador, ve el menú y pide desde su celular.',
    equipos: 'Imprime los carteles QR en Administración → Mesas y ponlos en cada mesa.',
  },
};

/** Why a switch is not offered with a mode; null when it is. */
export function noOfrecida(paquete: Paquete, funcion: 'mesas' | 'qr'): string | null {
  if (paquete === 'cocina_mesero' && funcion === 'mesas') {
    return 'Con Cocina y Mesero la caja abre con el tablero de cocina: las mesas se atienden desde el teléfono del mesero.';
  }
  return null;
}

/** Every combination offered, in the order the README lists them. */
export const COMBINACIONES: readonly Eleccion[] = [
  { paquete: 'caja', mesas: false, qr: false },
  { paquete: 'caja', mesas: false, qr: true },
  { paquete: 'caja', mesas: true, qr: false },
  { paquete: 'caja', mesas: true, qr: true },
  { paquete: 'cocina_mesero', mesas: false, qr: false },
  { paquete: 'cocina_mesero', mesas: false, qr: true },
];

/** The line that tells what the kitchen screen does in each mode (it is never a switch). */
export const COCINA_TEXTO: Record<Paquete, string> = {
  caja: 'Solo Caja no tiene pantalla de cocina ni estados de preparación: para eso elige Cocina y Mesero.',
  cocina_mesero: 'La pantalla de cocina viene con el modo: el tablero de la caja y /cocina en la tablet.',
};

/** The choice made fit what is offered: a switch the mode does not offer is off. */
export function ajustar(e: Eleccion): Eleccion {
  const paquete: Paquete = e.paquete === 'cocina_mesero' ? 'cocina_mesero' : 'caja';
  return {
    paquete,
    mesas: e.mesas === true && noOfrecida(paquete, 'mesas') === null,
    qr: e.qr === true && noOfrecida(paquete, 'qr') === null,
  };
}

/** The five configuration keys of a choice, written together. */
export function clavesDe(e: Eleccion): Record<string, string> {
  const a = ajustar(e);
  return {
    paquete: a.paquete,
    funcion_cocina: a.paquete === 'cocina_mesero' ? '1' : '0',
    funcion_qr: a.qr ? '1' : '0',
    funcion_mesero: '1',
    funcion_mesas: a.mesas ? '1' : '0',
  };
}

/** The choice that the running mode corresponds to (a mode set by other means reads as its nearest choice). */
export function eleccionDe(f: FuncionesLeidas | null | undefined): Eleccion {
  return ajustar({
    paquete: f?.paquete === 'cocina_mesero' ? 'cocina_mesero' : 'caja',
    mesas: f?.mesas === true,
    qr: f?.qr === true,
  });
}

/** True when the running mode is exactly one of the offered combinations. */
export function esOfrecida(f: FuncionesLeidas | null | undefined): boolean {
  if (!f) return false;
  const e = eleccionDe(f);
  return (
    e.paquete === (f.paquete === 'cocina_mesero' ? 'cocina_mesero' : 'caja') &&
    e.mesas === (f.mesas === true) &&
    e.qr === (f.qr === true) &&
    f.mesero !== false &&
    (f.cocina === true) === (e.paquete === 'cocina_mesero')
  );
}

/** The name of a choice, as the panel and the README write it. */
export function nombreDe(e: Eleccion): string {
  const a = ajustar(e);
  const extras = [a.mesas ? 'Mesas' : '', a.qr ? 'Pedidos por QR' : ''].filter(Boolean);
  return MODOS[a.paquete].nombre + (extras.length ? ` + ${extras.join(' + ')}` : '');
}

/** Two service modes (as pages hold them) are the same for the pages: same mode and flags. */
export function mismoModo(a: FuncionesLeidas | null | undefined, b: FuncionesLeidas | null | undefined): boolean {
  if (!a || !b) return !a && !b;
  return (
    a.paquete === b.paquete && a.cocina === b.cocina && a.qr === b.qr && a.mesero === b.mesero && a.mesas === b.mesas
  );
}

/**
 * Why the running mode has no station for a role, or nothing when it has one: a mode
 * without waiter devices turns waiters away, one without a kitchen screen the kitchen,
 * and the kitchen-and-waiter mode the cashier (the waiters run the till there). The
 * sign-in refuses with this text, and a page opened under a session of such a role
 * shows it instead of its screen; the session stays, and works again when a mode that
 * admits it comes back.
 */
export function rechazoDeRol(rol: unknown, f: FuncionesLeidas | null | undefined): string | undefined {
  if (!f) return undefined;
  if (rol === 'mesero' && f.mesero === false)
    return 'La pantalla de Mesero no está disponible en este modo de servicio.';
  if (rol === 'cocina' && f.cocina !== true)
    return 'La pantalla de Cocina no está disponible en este modo de servicio.';
  if (rol === 'cajero' && f.paquete === 'cocina_mesero')
    return 'La pantalla de Caja no está disponible en este modo de servicio.';
  return undefined;
}
