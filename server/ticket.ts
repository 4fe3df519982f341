/**
 * Printable documents for 80 mm paper: ticket, kitchen slip, slip with ticket, cash
 * cut and the table QR poster sheet. The renderers come with the printed documents;
 * the poster's fixed measures and defaults are here already.
 */

function noDisponible(que: string): Error {
  return new Error(`${que} no está disponible en esta versión`);
}

/** Poster width and height in millimetres. */
export const CARTEL_W = 92;
export const CARTEL_H = 150;

/** The poster design's keys and defaults. */
export const CARTEL_DEF = {
  logo: 'negocio',
  logo_tam: 30,
  nombre_fuente: 'Arial',
  nombre_tam: 20,
  nombre_color: '',
  texto: 'ESCANEA TU MENÚ',
  texto_fuente: 'Arial',
  texto_tam: 17,
  texto_color: '',
  qr_color: '',
  fondo: '#FFFFFF',
  mesa_visible: 0,
  elementos: null as unknown[] | null,
};

/** The ticket page of an account (or one payment's receipt). */
export function html(_cuenta: unknown, _config: unknown, _tipo?: unknown, _pagoId?: unknown): string {
  throw noDisponible('El ticket impreso');
}

/** The kitchen slip of one round (0: every round). */
export function comanda(_cuenta: unknown, _config: unknown, _ronda?: unknown): string {
  throw noDisponible('La comanda impresa');
}

/** Kitchen slip and customer's bill in one print job. */
export function comandaYCuenta(_cuenta: unknown, _config: unknown, _ronda?: unknown): string {
  throw noDisponible('La comanda con cuenta');
}

/** The cash-cut report of a shift. */
export function corte(_turno: unknown, _resumen: unknown, _config: unknown): string {
  throw noDisponible('El corte de caja impreso');
}

/** The printable sheet of table QR posters. */
export function qrs(
  _mesas: unknown,
  _enlace: (mesa: unknown) => string,
  _config: unknown,
  _permanentes: unknown,
  _opciones?: unknown,
): string {
  throw noDisponible('La hoja de códigos QR');
}

/** The complete poster design from the stored one and an optional design laid over it. */
export function disenoCartel(_config: unknown, _encima?: unknown): typeof CARTEL_DEF {
  throw noDisponible('El diseño del cartel QR');
}
