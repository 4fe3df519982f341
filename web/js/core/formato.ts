/**
 * Display formats shared by every staff page: money, HTML escaping, times of
 * server stamps in the device's zone, initials and payment-method names.
 * None of them throws on bad input.
 */
import { round2 } from '../../../compartido/dinero';
import { NOMBRES_METODO, nombreMetodo } from '../../../compartido/metodos';
import { S } from './estado';

export { esc } from '../../../compartido/html';

function aNumero(n: unknown): number {
  if (typeof n === 'number') return Number.isFinite(n) ? n : 0;
  if (typeof n === 'string') {
    if (!n.trim()) return 0;
    const v = Number(n);
    return Number.isFinite(v) ? v : 0;
  }
  return 0;
}

/** The configured currency symbol before the amount, comma thousands, two decimals. */
export function money(n?: unknown): string {
  const simbolo = S.boot?.config?.moneda || '$';
  const v = round2(aNumero(n));
  const [entero, dec] = Math.abs(v).toFixed(2).split('.');
  const miles = entero.replace(/\B(?=(\d{3})+(?!\d))/g, ',');
  return simbolo + (v < 0 ? '-' : '') + miles + '.' + dec;
}

/**
 * Reads a server stamp. A stamp without a zone is UTC ("YYYY-MM-DD HH:MM:SS",
 * as SQLite writes it); one ending in "Z" or an offset keeps its own zone.
 */
export function leerSello(s: unknown): Date | null {
  if (s === undefined || s === null) return null;
  let t = String(s).trim();
  if (!t) return null;
  t = t.replace(' ', 'T');
  if (/^\d{4}-\d{2}-\d{2}$/.test(t)) t += 'T00:00:00';
  const offset = /([+-])(\d{2}):?(\d{2})$/.exec(t);
  if (/[zZ]$/.test(t)) {
    // already UTC
  } else if (offset && /T\d/.test(t.slice(0, offset.index))) {
    t = t.slice(0, offset.index) + offset[1] + offset[2] + ':' + offset[3];
  } else {
    t += 'Z';
  }
  const d = new Date(t);
  return Number.isNaN(d.getTime()) ? null : d;
}

const dos = (n: number) => String(n).padStart(2, '0');

/** "HH:MM" of a stamp in the device's time. */
export function hora(s?: unknown): string {
  const d = leerSello(s);
  return d ? dos(d.getHours()) + ':' + dos(d.getMinutes()) : '';
}

/** "YYYY-MM-DD HH:MM" of a stamp in the device's time. */
export function fechaHora(s?: unknown): string {
  const d = leerSello(s);
  if (!d) return '';
  return d.getFullYear() + '-' + dos(d.getMonth() + 1) + '-' + dos(d.getDate()) + ' ' + hora(s);
}

/** Whole minutes elapsed since a stamp, never below 0. */
export function mins(s?: unknown): number {
  const d = leerSello(s);
  if (!d) return 0;
  return Math.max(0, Math.round((Date.now() - d.getTime()) / 60000));
}

/** Up to two capital letters of a name; "?" for none. */
export function initials(n?: unknown): string {
  const partes = String(n ?? '')
    .split(/\s+/)
    .filter(Boolean);
  const letras = partes.map((p) => Array.from(p)[0]).join('');
  return Array.from(letras).slice(0, 2).join('').toUpperCase() || '?';
}

/** On the staff pages a fortnightly payment is still owed. */
export const METODO_NOMBRE: Record<string, string> = { ...NOMBRES_METODO, quincenal: 'Quincenal (pendiente)' };

/** Display name of a payment method; an unknown one shows capitalised. */
export function metodoNombre(m?: unknown): string {
  return nombreMetodo(m, METODO_NOMBRE);
}
