/**
 * Hours of availability of products and categories: normalising the stored
 * window, choosing the one that applies, judging a moment against it on the
 * local clock, and describing it in Spanish. Pure rules, identical on the server
 * and in the pages.
 */

/** A window: start and end "HH:MM" (end not included) and the weekday digits 0–6 (0 = Sunday). */
export interface Horario {
  hora_desde: string;
  hora_hasta: string;
  dias: string;
}

export interface ConHorario {
  hora_desde?: unknown;
  hora_hasta?: unknown;
  dias?: unknown;
}

/** Day names by weekday digit. */
export const H_NOMBRE = ['domingo', 'lunes', 'martes', 'miércoles', 'jueves', 'viernes', 'sábado'] as const;
/** Reading order of the week: Monday first, Sunday last. */
export const H_ORDEN = [1, 2, 3, 4, 5, 6, 0] as const;

const VACIO: Horario = Object.freeze({ hora_desde: '', hora_hasta: '', dias: '' });

function texto(v: unknown): string {
  if (v === null || v === undefined) return '';
  return typeof v === 'string' ? v : String(v);
}

/** "7:00" → "07:00", "7:00 pm" → "07:00"; "7:5", "24:00", "12:60" and anything else → "". */
export function hora(v: unknown): string {
  const m = /^(\d{1,2}):(\d{2})/.exec(texto(v).trim());
  if (!m) return '';
  const h = Number(m[1]);
  const min = Number(m[2]);
  if (h > 23 || min > 59) return '';
  return String(h).padStart(2, '0') + ':' + m[2];
}

/** Keeps the digits 0–6 once each, ascending; all seven days mean no restriction (""). */
export function dias(v: unknown): string {
  const vistos = new Set<string>();
  for (const c of texto(v)) if (c >= '0' && c <= '6') vistos.add(c);
  if (vistos.size === 7) return '';
  return [...vistos].sort().join('');
}

/** The normalised window of a record; missing fields count as empty. */
export function limpiar(r: ConHorario | null | undefined): Horario {
  if (!r) return { ...VACIO };
  return { hora_desde: hora(r.hora_desde), hora_hasta: hora(r.hora_hasta), dias: dias(r.dias) };
}

/** Whether the normalised window sets anything. */
export function puesto(r: ConHorario | null | undefined): boolean {
  const h = limpiar(r);
  return h.hora_desde !== '' || h.hora_hasta !== '' || h.dias !== '';
}

/**
 * The window that applies to a product: its own, whole, when it sets anything
 * (a product with only days takes no hours from its category); else its
 * category's; else the empty window.
 */
export function horarioDe(producto: ConHorario | null | undefined, categoria?: ConHorario | null): Horario {
  if (puesto(producto)) return limpiar(producto);
  if (categoria && puesto(categoria)) return limpiar(categoria);
  return { ...VACIO };
}

function minutos(h: string): number | null {
  if (!h) return null;
  return Number(h.slice(0, 2)) * 60 + Number(h.slice(3, 5));
}

function momento(v: unknown): Date {
  if (v instanceof Date) return Number.isNaN(v.getTime()) ? new Date() : v;
  if (typeof v === 'number' || typeof v === 'string') {
    const d = new Date(v);
    if (!Number.isNaN(d.getTime())) return d;
  }
  return new Date();
}

/**
 * Whether the window is open at the moment (default now), on this machine's
 * local clock. A window that crosses midnight belongs, after midnight, to the
 * day on which it opened. A start equal to its end is never open.
 */
export function abierto(ventana: ConHorario | null | undefined, cuando?: Date | number | string): boolean {
  const h = limpiar(ventana);
  if (!h.hora_desde && !h.hora_hasta && !h.dias) return true;
  const ahora = momento(cuando);
  const m = ahora.getHours() * 60 + ahora.getMinutes();
  const d = minutos(h.hora_desde);
  const f = minutos(h.hora_hasta);
  const cruza = d !== null && f !== null && d > f;
  const dia = cruza && m < d! ? (ahora.getDay() + 6) % 7 : ahora.getDay();
  if (h.dias && !h.dias.includes(String(dia))) return false;
  if (d === null && f === null) return true;
  if (d === null) return m < f!;
  if (f === null) return m >= d;
  if (cruza) return m >= d || m < f;
  return d <= m && m < f;
}

function textoDias(ds: string): string {
  const orden = H_ORDEN.filter((d) => ds.includes(String(d)));
  const tramos: number[][] = [];
  let anterior = -2;
  for (const d of orden) {
    const i = H_ORDEN.indexOf(d);
    if (i === anterior + 1 && tramos.length) tramos[tramos.length - 1].push(d);
    else tramos.push([d]);
    anterior = i;
  }
  const partes = tramos.map((t) =>
    t.length >= 3 ? H_NOMBRE[t[0]] + ' a ' + H_NOMBRE[t[t.length - 1]] : t.map((d) => H_NOMBRE[d]).join(' y '),
  );
  if (partes.length === 1) return partes[0];
  return partes.slice(0, -1).join(', ') + ' y ' + partes[partes.length - 1];
}

/** "Solo lunes a sábado de 07:00 a 12:00"; empty text for an empty window. */
export function textoDe(ventana: ConHorario | null | undefined): string {
  const h = limpiar(ventana);
  const partes: string[] = [];
  if (h.dias) partes.push(textoDias(h.dias));
  if (h.hora_desde && h.hora_hasta) partes.push('de ' + h.hora_desde + ' a ' + h.hora_hasta);
  else if (h.hora_desde) partes.push('a partir de las ' + h.hora_desde);
  else if (h.hora_hasta) partes.push('hasta las ' + h.hora_hasta);
  return partes.length ? 'Solo ' + partes.join(' ') : '';
}
