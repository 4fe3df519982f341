/**
 * The waiter page's rules that depend on data alone, with no page around them:
 * the account's status chip, the folding of identical units into one entry and
 * the icon a category's name suggests. Kept free of the DOM so that one table
 * of cases checks each of them.
 */
import { round2 } from '../../../compartido/dinero';
import type { Cuenta, Item, Marcas } from './tipos';

const numero = (v: unknown, defecto = 0): number => {
  const n = Number(v);
  return Number.isFinite(n) ? n : defecto;
};

export const pagado = (it: Item): boolean => it.pago_id !== null && it.pago_id !== undefined;

export const marcado = (it: Item, marcas: Marcas): boolean => !!marcas && Object.hasOwn(marcas, String(it.id));

/** A row counted as at the table: paid, marked on this device, or stored as delivered. */
export const entregado = (it: Item, marcas: Marcas): boolean =>
  pagado(it) || marcado(it, marcas) || it.estado === 'entregado';

export type EstadoChip = [clase: 'sin' | 'listo' | 'cocina', texto: string];

/**
 * The account's status chip. Rows are counted, not their quantities; a row the
 * server holds as delivered counts as delivered only when it is paid or marked
 * here, since in the register-only mode every sent row is stored so at once.
 */
export function estadoCuenta(c: Cuenta | null | undefined, marcas: Marcas = {}): EstadoChip | null {
  if (!c) return null;
  const filas = (Array.isArray(c.items) ? c.items : []).filter((i) => i.estado !== 'cancelado');
  if (filas.some((i) => i.estado === 'pendiente')) return ['sin', 'Sin enviar'];
  if (filas.some((i) => i.estado === 'listo')) return ['listo', '¡Listo!'];
  if (filas.some((i) => i.estado === 'enviado' || i.estado === 'preparando')) return ['cocina', 'En cocina'];
  if (!filas.length) return ['sin', 'Sin pedido'];
  const n = filas.length;
  const k = filas.filter((i) => pagado(i) || marcado(i, marcas)).length;
  if (k === n) return ['sin', 'Entregado'];
  return ['cocina', `${k}/${n} ${k === 1 ? 'entregado' : 'entregados'}`];
}

export type Bloque = 'pendiente' | 'cancelado' | 'activo';

export const bloqueDe = (it: Item): Bloque =>
  it.estado === 'pendiente' ? 'pendiente' : it.estado === 'cancelado' ? 'cancelado' : 'activo';

export interface NotaContada {
  nota: string;
  unidades: number;
}

export interface Grupo {
  tipo: 'grupo';
  /** The block and the row ids in ascending order: changes whenever a row joins or leaves. */
  clave: string;
  bloque: Bloque;
  items: Item[];
  primero: Item;
  cantidad: number;
  /** Units at the table (block `activo` only, else 0). */
  entregados: number;
  notas: NotaContada[];
  abierto: boolean;
}

export interface Suelta {
  tipo: 'fila';
  item: Item;
  cantidad: number;
}

export type Entrada = Grupo | Suelta;

const texto = (v: unknown): string => (v === undefined || v === null ? '' : String(v));

const familia = (it: Item): string =>
  JSON.stringify([texto(it.nombre), texto(it.guarnicion), texto(it.comensal), numero(it.cargo_llevar) > 0]);

/** Each distinct non-empty note with the units that carry it, in order of first appearance. */
export function contarNotas(items: Item[]): NotaContada[] {
  const m = new Map<string, number>();
  for (const it of items) {
    const n = texto(it.notas).trim();
    if (n) m.set(n, (m.get(n) ?? 0) + numero(it.cantidad, 1));
  }
  return [...m].map(([nota, unidades]) => ({ nota, unidades }));
}

/**
 * Folds identical units (same name, choice, diner and take-away flag) of one
 * state block into one entry; entries of several units come first, otherwise
 * the account's order stays.
 */
export function agruparItems(items: Item[], marcas: Marcas = {}, abiertos: ReadonlySet<string> = new Set()): Entrada[] {
  const familias = new Map<string, Map<Bloque, Item[]>>();
  for (const it of items) {
    const f = familia(it);
    let bloques = familias.get(f);
    if (!bloques) {
      bloques = new Map();
      familias.set(f, bloques);
    }
    const b = bloqueDe(it);
    const lista = bloques.get(b);
    if (lista) lista.push(it);
    else bloques.set(b, [it]);
  }
  const salida: Entrada[] = [];
  for (const bloques of familias.values()) {
    for (const [bloque, filas] of bloques) {
      if (filas.length === 1) {
        salida.push({ tipo: 'fila', item: filas[0], cantidad: numero(filas[0].cantidad, 1) });
        continue;
      }
      const clave = `${bloque}:${filas
        .map((f) => f.id)
        .sort((a, b) => a - b)
        .join('-')}`;
      const suma = (l: Item[]) => round2(l.reduce((s, f) => s + numero(f.cantidad, 1), 0));
      salida.push({
        tipo: 'grupo',
        clave,
        bloque,
        items: filas,
        primero: filas[0],
        cantidad: suma(filas),
        entregados: bloque === 'activo' ? suma(filas.filter((f) => entregado(f, marcas))) : 0,
        notas: contarNotas(filas),
        abierto: abiertos.has(clave),
      });
    }
  }
  // Array.prototype.sort is stable: only the split by quantity moves entries.
  return salida.sort((a, b) => Number(b.cantidad > 1) - Number(a.cantidad > 1));
}

/** Name of the icon of a category tab, from the stems its lower-cased name holds. */
const ICONOS_CATEGORIA: [string[], string][] = [
  [['alita', 'wing', 'pollo'], 'ala'],
  [['hamburg', 'burger'], 'burger'],
  [['papa', 'frita', 'extra'], 'papas'],
  [['bebida', 'jugo', 'soda', 'refresco', 'agua', 'malteada', 'cafe', 'café'], 'bebida'],
  [['postre', 'dulce', 'helado'], 'postre'],
  [['ensalada', 'vegetal', 'vegano'], 'ensalada'],
];

export function nombreIconoCategoria(nombre: unknown): string {
  const n = texto(nombre).toLowerCase();
  for (const [raices, icono] of ICONOS_CATEGORIA) if (raices.some((r) => n.includes(r))) return icono;
  return 'cocina';
}
