/**
 * The helpers of every document's body: amounts, times, payment names, the cleaning
 * of the loose records the documents are given, and the table row of text and amount.
 *
 * Every text that comes from the data (names typed on customers' phones, notes,
 * the business's settings, the currency symbol) goes through `esc`.
 */

import { round2 } from '../../compartido/dinero';
import { esc } from '../../compartido/html';
import { NOMBRES_METODO, nombreMetodo } from '../../compartido/metodos';
import { fechaHora } from '../comun/tiempo';

export type Registro = Record<string, any>;

export { esc };

/**
 * The symbol, then the amount rounded to cents with two decimals and a point, no
 * thousands separator ($1500.50); a negative keeps its sign after the symbol
 * ($-2.00); null or absent is 0. The symbol is escaped: the result is markup.
 */
export function money(v: unknown, simbolo: unknown = '$'): string {
  const s = vacio(simbolo) ? '$' : String(simbolo);
  const n = round2(numero(v));
  return `${esc(s)}${(n === 0 ? 0 : n).toFixed(2)}`;
}

/** A stored time as "YYYY-MM-DD HH:MM" in the zone of the device that opened the page; empty when unreadable. */
export function fecha(v: unknown, tz: unknown): string {
  if (vacio(v)) return '';
  return fechaHora(v as string, tz);
}

/** Display names of the payment methods on tickets and cuts. */
export const METODO_NOMBRE = NOMBRES_METODO;

/** A method's printed name; an unknown code capitalised, an empty one empty. */
export function metodoNombre(m: unknown): string {
  return nombreMetodo(m, METODO_NOMBRE);
}

/** How a delivery customer pays on receipt. */
export const PAGO_ENTREGA: Readonly<Record<string, string>> = {
  efectivo: 'Paga en efectivo',
  tarjeta: 'Paga con tarjeta',
  transferencia: 'Paga por transferencia',
  pagado: 'YA PAGADO',
};

export function registro(v: unknown): Registro {
  return v && typeof v === 'object' ? (v as Registro) : {};
}

export function vacio(v: unknown): boolean {
  return v === undefined || v === null || v === '';
}

export function numero(v: unknown): number {
  const n = typeof v === 'number' ? v : Number.parseFloat(String(v ?? ''));
  return Number.isFinite(n) ? n : 0;
}

export function enteroPositivo(v: unknown): number {
  const n = numero(v);
  return Number.isInteger(n) && n > 0 ? n : 0;
}

/** A quantity as people write it: 2, 0.5. */
export function cantidad(v: unknown): string {
  return String(round2(numero(v)));
}

export function lista(v: unknown): Registro[] {
  return Array.isArray(v) ? v.map(registro) : [];
}

/** A row of text and amount; both are markup already. */
export function fila(izq: string, monto: string, clase = ''): string {
  return `<tr${clase ? ` class="${clase}"` : ''}><td>${izq}</td><td class="m">${monto}</td></tr>`;
}

/** A stored image name reduced to its base name, so that it can only name a file of the images folder. */
export function imagen(nombre: unknown): string {
  const base = String(nombre ?? '')
    .split(/[\\/]/)
    .pop();
  return base && base !== '.' && base !== '..' ? base : '';
}
