/**
 * The bridge that the Android host application puts into every page it shows
 * (`TavelmoApp`). Every method is synchronous and optional: callers ask
 * `tieneMetodo` before calling. Off the host the object does not exist.
 */
import { TV_ICO_ACTUALIZAR, TV_ICO_IMPRESORA } from './iconos';

export interface PuenteAndroid {
  /** Installed app version, three whole numbers joined by points. */
  version?(): string;
  /** Starts the app's own update (download, install, data kept). */
  actualizarApp?(): void;
  /** Opens the app's options menu. */
  menu?(): void;
  /** A test print through the Android print dialog; the printer chosen is kept. */
  elegirImpresora?(): void;
  /** A text about the USB printer. */
  diagnosticoUSB?(): string;
  /** Shows the Android print dialog for the absolute address of a printable document. */
  imprimir?(url: string): void;
  /** Prints one document image (PNG in base64, no data-URL prefix) on the USB printer. */
  imprimirImagenUSB?(png: string): boolean;
  /** "caja" when this tablet is the register that runs the server. */
  modo?(): string;
  /** This register tablet's address for the others. */
  direccion?(): string;
  /** The address of the register a client tablet uses. */
  caja?(): string;
  respaldarAhora?(): void;
  compartirRespaldo?(): void;
}

declare global {
  var TavelmoApp: PuenteAndroid | undefined;
}

/** The host's bridge, or null outside the Android host. */
export function puente(): PuenteAndroid | null {
  const p = (globalThis as { TavelmoApp?: PuenteAndroid }).TavelmoApp;
  return p && (typeof p === 'object' || typeof p === 'function') ? p : null;
}

export function tieneMetodo(m: keyof PuenteAndroid): boolean {
  const p = puente();
  return !!p && typeof p[m] === 'function';
}

/** True inside the Android host: the bridge exists and tells its version. */
export function enAndroid(): boolean {
  return tieneMetodo('version');
}

// The header buttons call the bridge through the library's delegated actions: no data reaches it.
const boton = (titulo: string, contenido: string, accion: string) =>
  `<button type="button" class="btn btn-ghost btn-icon btn-app" title="${titulo}" data-tv-accion="${accion}">${contenido}</button>`;

export function actualizarBtn(): string {
  return tieneMetodo('actualizarApp')
    ? boton('Buscar actualizaciones de la app', TV_ICO_ACTUALIZAR, 'app-actualizar')
    : '';
}

export function impresoraBtn(): string {
  return tieneMetodo('elegirImpresora') ? boton('Elegir impresora', TV_ICO_IMPRESORA, 'app-impresora') : '';
}

export function diagnosticoBtn(): string {
  return tieneMetodo('diagnosticoUSB') ? boton('Diagnóstico impresora (USB)', '🔍', 'app-diagnostico') : '';
}
