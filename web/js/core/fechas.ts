/**
 * Local dates of the device for the staff pages: today's date and any date as
 * "YYYY-MM-DD", the quick ranges of the history and expense screens, and the
 * date text of the shift-opening dialog. The register, the waiter page and the
 * phone's till all take their bounds from here, so "Ayer" or "Este mes" mean
 * the same days on every screen. Dates meant for reading follow the device's
 * language.
 */

const dos = (n: number) => String(n).padStart(2, '0');

/** The local date of a date value as "YYYY-MM-DD"; an invalid date gives an empty text. */
export function fechaYMD(d: Date): string {
  if (!(d instanceof Date) || Number.isNaN(d.getTime())) return '';
  return String(d.getFullYear()).padStart(4, '0') + '-' + dos(d.getMonth() + 1) + '-' + dos(d.getDate());
}

/** Today's date on the device's clock and zone. */
export function fechaLocalHoy(): string {
  return fechaYMD(new Date());
}

/** Midday of a local day `dias` days away from today: never lands on the wrong side of a clock change. */
function diaDesdeHoy(dias: number): Date {
  const h = new Date();
  return new Date(h.getFullYear(), h.getMonth(), h.getDate() + dias, 12);
}

export type Rango = [desde: string, hasta: string];

/** The quick range buttons of the lists, in the order they are shown, with their labels. */
export const RANGOS_RAPIDOS: readonly (readonly [clave: 'hoy' | 'ayer' | 'semana' | 'mes', texto: string])[] = [
  ['hoy', 'Hoy'],
  ['ayer', 'Ayer'],
  ['semana', '7 días'],
  ['mes', 'Este mes'],
];

/**
 * The quick ranges behind "Ayer", "7 días" and "Este mes": pairs of local
 * dates, `desde` never after `hasta`, the same pair for every call of one day.
 * "Hoy" is today to today, which each caller builds itself.
 */
export const RANGO_RAPIDO: Readonly<Record<'ayer' | 'semana' | 'mes', () => Rango>> = Object.freeze({
  /** Yesterday only. */
  ayer: (): Rango => {
    const a = fechaYMD(diaDesdeHoy(-1));
    return [a, a];
  },
  /** The last seven days, today included. */
  semana: (): Rango => [fechaYMD(diaDesdeHoy(-6)), fechaLocalHoy()],
  /** The 1st of this month to today. */
  mes: (): Rango => {
    const h = new Date();
    return [fechaYMD(new Date(h.getFullYear(), h.getMonth(), 1, 12)), fechaLocalHoy()];
  },
});

/**
 * The language that dates are written in on this page: the device's, as the page
 * translator decided it. Dates are formatted, never translated: the translator
 * has no entry for "27 dic" and must not need one.
 */
export function idiomaFechas(): 'es' | 'en' {
  const i18n = (globalThis as { TV_I18N?: { idioma?: () => unknown } }).TV_I18N;
  try {
    return i18n?.idioma?.() === 'en' ? 'en' : 'es';
  } catch {
    return 'es';
  }
}

/** The formatting locale of that language. */
export const localeFechas = (idioma: 'es' | 'en' = idiomaFechas()): string => (idioma === 'en' ? 'en-US' : 'es-MX');

export const TV_DIAS_TURNO = ['Dom', 'Lun', 'Mar', 'Mié', 'Jue', 'Vie', 'Sáb'] as const;
export const TV_MESES_TURNO = [
  'Ene',
  'Feb',
  'Mar',
  'Abr',
  'May',
  'Jun',
  'Jul',
  'Ago',
  'Sep',
  'Oct',
  'Nov',
  'Dic',
] as const;

const DIAS_EN = ['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat'] as const;
const MESES_EN = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'] as const;

/**
 * "Dom, 01 Mar 2026 - 12:05 a.m.": the local date and time of the shift-opening
 * dialog; on an English device "Sun, 01 Mar 2026 - 12:05 AM".
 */
export function fechaHoraTurno(d: Date = new Date(), idioma: 'es' | 'en' = idiomaFechas()): string {
  if (!(d instanceof Date) || Number.isNaN(d.getTime())) return '';
  const h = d.getHours();
  const h12 = h % 12 === 0 ? 12 : h % 12;
  const en = idioma === 'en';
  return (
    (en ? DIAS_EN : TV_DIAS_TURNO)[d.getDay()] +
    ', ' +
    dos(d.getDate()) +
    ' ' +
    (en ? MESES_EN : TV_MESES_TURNO)[d.getMonth()] +
    ' ' +
    String(d.getFullYear()).padStart(4, '0') +
    ' - ' +
    dos(h12) +
    ':' +
    dos(d.getMinutes()) +
    ' ' +
    (en ? (h < 12 ? 'AM' : 'PM') : h < 12 ? 'a.m.' : 'p.m.')
  );
}
