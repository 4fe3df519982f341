/**
 * What an announcement tells the screens of a change, and how a screen applies it to the copy it
 * holds: one account's change (`cambios`) and a board's changed tickets (`comandas`). The server
 * builds them; the pages, and the benchmark's screens, apply them with these same rules, so a
 * screen that applied every change it heard holds what a fresh load would give it.
 */

/** One account's record as the screens hold it: only what applying a change reads. */
export interface RegistroDeCuenta {
  id: number;
  /** the account's version: the copy holds every change of it up to this one */
  version?: number;
  items?: Record<string, unknown>[];
  pagos?: unknown[];
}

/**
 * A row as the announcements carry it: whole as an object, or as the list of its values in the
 * order of the columns the hub named when the socket named its session (a line added travels
 * as a third of its size this way). Rows are decoded into the same objects a load gives.
 */
export type FilaAnunciada = Record<string, unknown> | unknown[];

/** The row of `f` as an object, or undefined when a list of values comes without its columns. */
export function filaDe(f: FilaAnunciada, columnas: readonly string[] | undefined): Record<string, unknown> | undefined {
  if (!Array.isArray(f)) return f && typeof f === 'object' ? f : undefined;
  if (!columnas || columnas.length !== f.length) return undefined;
  const r: Record<string, unknown> = {};
  for (let i = 0; i < columnas.length; i++) r[columnas[i]] = f[i];
  return r;
}

/** The columns of each kind of row the announcements carry as lists of values: lines, and a board's rows. */
export interface Columnas {
  lineas?: string[];
  tablero?: string[];
}

/**
 * One account's change. Either the whole record (`registro`), or what changed between versions
 * `de` and `v`: the record's fields that changed, the lines added (whole) or changed (their id
 * and the fields that changed), the lines no longer in it, and every payment when any changed.
 */
export interface CambioDeCuenta {
  de: number;
  v: number;
  registro?: RegistroDeCuenta;
  campos?: Record<string, unknown>;
  lineas?: FilaAnunciada[];
  quitadas?: number[];
  pagos?: unknown[];
}

/** A line's place in the record: by round, then id. */
function compararLineas(a: Record<string, unknown>, b: Record<string, unknown>): number {
  return Number(a.ronda) - Number(b.ronda) || Number(a.id) - Number(b.id);
}

/** Whether a line of a change is whole (a line new to the copy must be). */
function entera(l: Record<string, unknown>): boolean {
  return Object.hasOwn(l, 'cuenta_id') && Object.hasOwn(l, 'estado') && Object.hasOwn(l, 'ronda');
}

const version = (c: { version?: unknown } | undefined): number =>
  typeof c?.version === 'number' && Number.isFinite(c.version) ? c.version : -1;

/**
 * The copy after the change: a new record (the copy is never modified), the copy itself when it
 * already holds the change, or undefined when it cannot take it (no copy, a copy at another
 * version than the change starts from, a change that does not read as one): the screen then
 * loads the account again.
 */
export function aplicarCambio<T extends RegistroDeCuenta>(
  copia: T | undefined,
  c: CambioDeCuenta,
  columnas?: Columnas,
): T | undefined {
  if (!c || typeof c !== 'object' || typeof c.v !== 'number') return undefined;
  if (c.registro && typeof c.registro === 'object') {
    // an older whole record never replaces a newer copy (the screen's own request answered later)
    return copia && version(copia) > c.v ? copia : (c.registro as T);
  }
  const viejas = copia?.items;
  if (!copia || !Array.isArray(viejas)) return undefined;
  if (version(copia) >= c.v) return copia;
  if (version(copia) !== c.de) return undefined;
  const quitadas = new Set(Array.isArray(c.quitadas) ? c.quitadas.map(Number) : []);
  const lineas = Array.isArray(c.lineas) ? c.lineas : [];
  let items = viejas;
  if (quitadas.size || lineas.length) {
    const porId = new Map<number, number>();
    items = [];
    for (const i of viejas) {
      if (quitadas.has(Number(i.id))) continue;
      porId.set(Number(i.id), items.length);
      items.push(i);
    }
    let ordenar = false;
    for (const x of lineas) {
      const l = filaDe(x, columnas?.lineas);
      if (!l) return undefined;
      const k = porId.get(Number(l.id));
      if (k === undefined) {
        if (!entera(l)) return undefined;
        porId.set(Number(l.id), items.length);
        if (items.length && compararLineas(items[items.length - 1], l) > 0) ordenar = true;
        items.push(l);
      } else {
        const antes = items[k];
        items[k] = { ...antes, ...l };
        if (Object.hasOwn(l, 'ronda') && Number(l.ronda) !== Number(antes.ronda)) ordenar = true;
      }
    }
    if (ordenar) items.sort(compararLineas);
  }
  const campos = c.campos && typeof c.campos === 'object' ? c.campos : {};
  const r = { ...copia, ...campos, items, version: c.v } as T;
  if (Array.isArray(c.pagos)) r.pagos = c.pagos;
  return r;
}

/** A board's ticket: only what placing it reads. */
export interface TicketDeTablero {
  cuenta_id: unknown;
  ronda: unknown;
  enviado_en?: unknown;
  items: { id?: unknown }[];
}

/** A ticket as an announcement carries it: its rows whole or as lists of values. */
export type TicketAnunciado = Omit<TicketDeTablero, 'items'> & { items: FilaAnunciada[] };

/** One account's tickets changed: the rounds it shows now and the tickets new or different, whole. */
export interface CambioDeComandas {
  rondas: number[];
  tickets: TicketAnunciado[];
}

/** Two sending times in SQLite's order: none first, then as text. */
function compararEnvio(a: unknown, b: unknown): number {
  if (a === null || a === undefined) return b === null || b === undefined ? 0 : -1;
  if (b === null || b === undefined) return 1;
  const x = String(a);
  const y = String(b);
  return x < y ? -1 : x > y ? 1 : 0;
}

/** Where a ticket goes on the board: by its sending time (its first row's), then that row's id. */
export function compararTickets(a: TicketDeTablero, b: TicketDeTablero): number {
  return compararEnvio(a.enviado_en, b.enviado_en) || Number(a.items[0]?.id) - Number(b.items[0]?.id);
}

/**
 * The board after the accounts' changed tickets: each account named keeps its other tickets of
 * the rounds it still shows and takes the new ones; `null` takes it off the board. Undefined when
 * the change does not read as one (the screen then loads the board again).
 */
export function aplicarComandas<T extends TicketDeTablero>(
  tablero: readonly T[],
  cambios: Record<string, CambioDeComandas | null>,
  columnas?: Columnas,
): T[] | undefined {
  if (!cambios || typeof cambios !== 'object' || Array.isArray(cambios)) return undefined;
  const porCuenta = new Map<number, { rondas: Set<number>; nuevas: Map<number, T> } | null>();
  for (const [k, v] of Object.entries(cambios)) {
    const id = Number(k);
    if (!Number.isInteger(id)) return undefined;
    if (v === null) {
      porCuenta.set(id, null);
      continue;
    }
    if (!v || !Array.isArray(v.rondas) || !Array.isArray(v.tickets)) return undefined;
    const nuevas = new Map<number, T>();
    for (const t of v.tickets) {
      if (!t || typeof t !== 'object' || !Array.isArray(t.items)) return undefined;
      const items: Record<string, unknown>[] = [];
      for (const x of t.items) {
        const f = filaDe(x, columnas?.tablero);
        if (!f) return undefined;
        items.push(f);
      }
      nuevas.set(Number(t.ronda), { ...t, items } as unknown as T);
    }
    porCuenta.set(id, { rondas: new Set(v.rondas.map(Number)), nuevas });
  }
  if (!porCuenta.size) return [...tablero];
  const r: T[] = [];
  for (const t of tablero) {
    const id = Number(t.cuenta_id);
    if (!porCuenta.has(id)) {
      r.push(t);
      continue;
    }
    const c = porCuenta.get(id);
    const ronda = Number(t.ronda);
    if (c?.rondas.has(ronda) && !c.nuevas.has(ronda)) r.push(t);
  }
  for (const c of porCuenta.values()) if (c) for (const t of c.nuevas.values()) r.push(t);
  return r.sort(compararTickets);
}
