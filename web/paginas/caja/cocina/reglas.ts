/**
 * The kitchen board's rules, free of the page: when a round is still the
 * kitchen's, how repeated units fold into one entry, the progress of a round
 * and its wording, the place a round goes to, and the waiting-time colours.
 * Everything here returns plain text or data; the drawing escapes it.
 */

export type EstadoCard = 'activa' | 'lista';

export interface ItemCocina {
  id: number;
  estado?: string;
  cantidad?: unknown;
  nombre?: string;
  nombre_cocina?: string | null;
  guarnicion?: string | null;
  notas?: string | null;
  destino?: string;
  cargo_llevar?: unknown;
  [k: string]: unknown;
}

export interface Comanda {
  cuenta_id: number;
  ronda: number;
  numero?: number | string | null;
  mesa?: string | null;
  tipo?: string;
  cliente?: string | null;
  mesero?: string | null;
  enviado_en?: string | null;
  confirmada?: boolean;
  items?: ItemCocina[];
}

/** A family of repeated units, or a single unit (then `_raw` holds it alone and there is no key). */
export type Grupo = ItemCocina & {
  _raw: ItemCocina[];
  _familiaKey?: string;
  _listos?: number;
  _notas?: Map<string, number>;
  _desplegado?: boolean;
};

/** The text key of a round on the kitchen's screens. */
export const claveRonda = (cuentaId: unknown, ronda: unknown): string => `${cuentaId}-${ronda}`;

const hecho = (i: ItemCocina | undefined) => i?.estado === 'listo' || i?.estado === 'entregado';

/** The round's rows that go to the kitchen. */
export const itemsCocina = (t: Comanda | null | undefined): ItemCocina[] =>
  (Array.isArray(t?.items) ? t.items : []).filter((i) => i && i.destino === 'cocina');

/**
 * Whether the round is still on the board: fully delivered by the waiter, or
 * every row ready and confirmed with LISTO, it is finished.
 */
export function cmEstadoCard(t: Comanda): EstadoCard {
  const items = itemsCocina(t);
  if (items.length && items.every((i) => i.estado === 'entregado')) return 'lista';
  if (items.some((i) => !hecho(i)) || !t.confirmada) return 'activa';
  return 'lista';
}

const cant = (v: unknown): number => {
  const n = Number(v);
  return Number.isFinite(n) ? n : 0;
};

/**
 * Folds units of the same dish, options and take-away charge into one group
 * (the diner and the note do not split a family), in the order of each
 * family's first unit. `abiertos` holds the keys of the groups shown unfolded.
 */
export function cmAgrupar(lista: readonly ItemCocina[] | null | undefined, abiertos?: ReadonlySet<string>): Grupo[] {
  const familias = new Map<string, ItemCocina[]>();
  for (const i of Array.isArray(lista) ? lista : []) {
    if (!i) continue;
    const k = JSON.stringify([i.nombre ?? '', i.guarnicion ?? '', cant(i.cargo_llevar) > 0]);
    let f = familias.get(k);
    if (!f) familias.set(k, (f = []));
    f.push(i);
  }
  return [...familias.values()].map((u): Grupo => {
    if (u.length === 1) return { ...u[0], _raw: [u[0]] };
    const notas = new Map<string, number>();
    for (const x of u) {
      const n = String(x.notas ?? '').trim();
      if (n) notas.set(n, (notas.get(n) ?? 0) + cant(x.cantidad));
    }
    const key = u
      .map((x) => Number(x.id))
      .sort((a, b) => a - b)
      .join('-');
    return {
      ...u[0],
      cantidad: u.reduce((s, x) => s + cant(x.cantidad), 0),
      _raw: u,
      _familiaKey: key,
      _listos: u.filter(hecho).reduce((s, x) => s + cant(x.cantidad), 0),
      _notas: notas,
      _desplegado: !!abiertos?.has(key),
    };
  });
}

/** Ready rows over all rows of the round's kitchen items (rows, not quantities). */
export function cmProgreso(t: Comanda): { listos: number; total: number } {
  const items = itemsCocina(t);
  return { listos: items.filter(hecho).length, total: items.length };
}

/** "1 de 3 productos preparados", "0 de 1 producto preparado": noun and participle agree with the total. */
export function cmProgresoTexto(listos: number, total: number): string {
  return `${listos} de ${total} ${total === 1 ? 'producto preparado' : 'productos preparados'}`;
}

/** The bar's fill in percent. */
export const cmProgresoPct = (listos: number, total: number): number =>
  total > 0 ? Math.round((listos / total) * 100) : 100;

/**
 * Where the round goes, in parts: the table's name (a record's text), or the
 * fixed "Para servir" / "Para llevar", then the customer's name.
 */
export function lugarPartes(t: Pick<Comanda, 'tipo' | 'mesa' | 'cliente'>): {
  mesa: string;
  fijo: string;
  cliente: string;
} {
  if (t.tipo === 'mesa') return { mesa: t.mesa ?? '', fijo: '', cliente: '' };
  const cliente = t.cliente ? String(t.cliente) : '';
  if (t.tipo === 'servir' && t.mesa) return { mesa: t.mesa, fijo: '', cliente };
  return { mesa: '', fijo: t.tipo === 'servir' ? 'Para servir' : 'Para llevar', cliente };
}

/** Where the round goes: the table, or "Para servir" / "Para llevar", with the customer's name. */
export function cmTipoTxt(t: Pick<Comanda, 'tipo' | 'mesa' | 'cliente'>): string {
  const p = lugarPartes(t);
  const base = p.mesa || p.fijo;
  return p.cliente ? `${base} · ${p.cliente}` : base;
}

/** A threshold in minutes from the configuration: its leading digits, used when above 0. */
export function umbral(clave: string, porDefecto: number, config?: Record<string, unknown> | null): number {
  const n = Number.parseInt(String(config?.[clave] ?? ''), 10);
  return Number.isFinite(n) && n > 0 ? n : porDefecto;
}

export type Color = 'verde' | 'amarillo' | 'rojo';

/** The waiting-time colour: red from `r` minutes, yellow from `a` (never when `a` ≥ `r`). */
export function cmColor(m: number, a: number, r: number): Color {
  if (m >= r) return 'rojo';
  if (m >= a) return 'amarillo';
  return 'verde';
}

/** The clock capsule's soft tint. */
export const timerClase = (m: number, a: number, r: number): string => `cm-timer-${cmColor(m, a, r)}`;

/** The card's border, position badge and order number in the solid colour. */
export const urgenciaClase = (m: number, a: number, r: number): string => `cm-urg-${cmColor(m, a, r)}`;

/** A quantity as the kitchen reads it: 2, 0.5, never 2.00. */
export const cantTxt = (v: unknown): string => String(cant(v));
