/**
 * Time-zone conversions. The database keeps every time stamp as UTC text
 * ("YYYY-MM-DD HH:MM:SS"); screens show them in the zone of the device that asks.
 */

export interface PartesLocales {
  fecha: string;
  hora: string;
  dia: string;
  mes: string;
  anio: string;
  hh: string;
}

type Fecha = Date | string | number | null | undefined;

function hayBaseDeZonas(): boolean {
  try {
    new Intl.DateTimeFormat('en-US', { timeZone: 'America/Guayaquil' }).format(0);
    return true;
  } catch {
    return false;
  }
}

const CON_ZONAS = hayBaseDeZonas();

function zonaDelSistema(): string {
  if (!CON_ZONAS) return 'local';
  const n = Intl.DateTimeFormat().resolvedOptions().timeZone;
  return n ? n : 'UTC';
}

/** The PC's own zone: "local" where the platform has no zone database. */
export const ZONA_PC: string = zonaDelSistema();

// One formatter per known zone, kept for the life of the process.
const formateadores = new Map<string, Intl.DateTimeFormat>();
const validas = new Map<string, boolean>();

function formateador(z: string): Intl.DateTimeFormat {
  let f = formateadores.get(z);
  if (!f) {
    f = new Intl.DateTimeFormat('en-US', {
      timeZone: z,
      hourCycle: 'h23',
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      minute: '2-digit',
      second: '2-digit',
    });
    formateadores.set(z, f);
  }
  return f;
}

function esZonaValida(z: string): boolean {
  const v = validas.get(z);
  if (v !== undefined) return v;
  let ok = false;
  try {
    new Intl.DateTimeFormat('en-US', { timeZone: z });
    ok = true;
  } catch {
    ok = false;
  }
  // Only a bounded set of names is remembered: invalid guesses are not cached.
  if (ok) validas.set(z, true);
  return ok;
}

/** The candidate when it is a zone the database knows, else the PC's zone. */
export function zona(candidata: unknown): string {
  if (!CON_ZONAS) return ZONA_PC;
  if (typeof candidata !== 'string' || candidata === '' || candidata === 'local') return ZONA_PC;
  return esZonaValida(candidata) ? candidata : ZONA_PC;
}

interface PeticionConZona {
  query?: Record<string, unknown>;
  headers?: Record<string, unknown>;
}

/** A request's zone: query `tz`, else header `x-tz`; an invalid query value does not fall back to the header. */
export function zonaDe(req: PeticionConZona): string {
  const q = req?.query?.tz;
  if (q !== undefined && q !== null && String(q) !== '') return zona(Array.isArray(q) ? q[0] : String(q));
  const h = req?.headers?.['x-tz'];
  return zona(Array.isArray(h) ? h[0] : h);
}

const dos = (n: number) => String(n).padStart(2, '0');

/** UTC text of an instant. */
export function sql(d: Date | number = new Date()): string {
  const x = d instanceof Date ? d : new Date(d);
  return (
    `${String(x.getUTCFullYear()).padStart(4, '0')}-${dos(x.getUTCMonth() + 1)}-${dos(x.getUTCDate())} ` +
    `${dos(x.getUTCHours())}:${dos(x.getUTCMinutes())}:${dos(x.getUTCSeconds())}`
  );
}

export function ahora(): string {
  return sql(new Date());
}

/** Reads a stored time: UTC text, ISO text with its own offset, or an instant. */
export function aDate(v: Fecha): Date {
  if (v instanceof Date) return v;
  if (typeof v === 'number') return new Date(v);
  if (typeof v !== 'string') return new Date(Number.NaN);
  let t = v.trim().replace(' ', 'T');
  if (!/(Z|[+-]\d{2}:?\d{2})$/.test(t)) t += 'Z';
  return new Date(t);
}

function partes(d: Date, z: string): { y: string; m: string; d: string; h: string; mi: string; s: string } {
  if (z === 'local' || !CON_ZONAS) {
    return {
      y: String(d.getFullYear()).padStart(4, '0'),
      m: dos(d.getMonth() + 1),
      d: dos(d.getDate()),
      h: dos(d.getHours()),
      mi: dos(d.getMinutes()),
      s: dos(d.getSeconds()),
    };
  }
  const r: Record<string, string> = {};
  for (const p of formateador(z).formatToParts(d)) r[p.type] = p.value;
  const h = r.hour === '24' ? '00' : r.hour;
  return { y: r.year, m: r.month, d: r.day, h, mi: r.minute, s: r.second };
}

/** Local parts of a stored time in a zone; null when empty or unreadable. */
export function local(v: Fecha, z?: unknown): PartesLocales | null {
  if (v === null || v === undefined || v === '') return null;
  const d = aDate(v);
  if (Number.isNaN(d.getTime())) return null;
  const p = partes(d, zona(z));
  return { fecha: `${p.y}-${p.m}-${p.d}`, hora: `${p.h}:${p.mi}`, dia: p.d, mes: p.m, anio: p.y, hh: p.h };
}

export function fechaHora(v: Fecha, z?: unknown): string {
  const l = local(v, z);
  return l ? `${l.fecha} ${l.hora}` : '';
}

export function hoy(z?: unknown): string {
  return local(new Date(), z)!.fecha;
}

export function esFecha(v: unknown): boolean {
  return /^\d{4}-\d{2}-\d{2}$/.test(v === null || v === undefined ? '' : String(v));
}

/** A real calendar date YYYY-MM-DD. */
export function fechaValida(v: unknown): v is string {
  if (!esFecha(v)) return false;
  const [y, m, d] = String(v).split('-').map(Number);
  const f = new Date(Date.UTC(y, m - 1, d));
  return f.getUTCFullYear() === y && f.getUTCMonth() === m - 1 && f.getUTCDate() === d;
}

/** UTC text of a local wall-clock moment in a zone. */
export function utcDe(fecha: string, hora: string, z?: unknown): string {
  const [y, m, d] = String(fecha).split('-').map(Number);
  const [hh, mi, ss] = String(hora).split(':').map(Number);
  const w = Date.UTC(y, m - 1, d, hh || 0, mi || 0, ss || 0);
  if (Number.isNaN(w)) throw new Error('Fecha no válida');
  const zz = zona(z);
  let c = w;
  for (let i = 0; i < 3; i++) {
    const p = partes(new Date(c), zz);
    const comoUtc = Date.UTC(+p.y, +p.m - 1, +p.d, +p.h, +p.mi, +p.s);
    const dif = w - comoUtc;
    if (dif === 0) break;
    c += dif;
  }
  return sql(new Date(c));
}

/** UTC range of local days, both ends included. */
export function rangoUTC(desde: string, hasta: string, z?: unknown): [string, string] {
  return [utcDe(desde, '00:00:00', z), utcDe(hasta, '23:59:59', z)];
}

/**
 * The zone of the business day: the PC's own on a PC, and Guayaquil on a hosted
 * instance, whose machine runs on UTC (the order number must not restart at 19:00).
 */
export function zonaNegocio(): string {
  const hospedado = !!(process.env.TAVELMO_ACCOUNT && process.env.TAVELMO_SLUG && process.env.TAVELMO_WEB_SECRET);
  return hospedado ? zona('America/Guayaquil') : ZONA_PC;
}

/** Today's date of the business day (daily order number, its reset and its reading). */
export function hoyNegocio(): string {
  return hoy(zonaNegocio());
}
