/**
 * The waiter page's state, in memory only except where a storage key is
 * named, and the small lookups over it. Every screen is painted from here.
 */

import { borrar, guardar, leer } from '../../js/almacen';
import type { Cuenta, Item, Marcas } from './tipos';

export { borrar, guardar, leer };

export const CLAVE_MESA = 'tv_mesa_actual';
export const CLAVE_MARCAS = 'tv_marca_entrega';

function marcasGuardadas(): Marcas {
  try {
    const o = JSON.parse(leer(CLAVE_MARCAS) || '{}');
    return o && typeof o === 'object' && !Array.isArray(o) ? o : {};
  } catch {
    return {};
  }
}

export const E = {
  /** The open accounts, in the server's order, without kitchen-only shadow rows. */
  cuentas: [] as Cuenta[],
  /** The account shown on the order screen. */
  sel: null as Cuenta | null,
  screen: 'mesas' as 'mesas' | 'orden',
  /** Which half of the order screen shows at 980 px or less. */
  vistaMovil: 'comanda' as 'comanda' | 'menu',
  cat: 'todo' as string,
  search: '',
  /** The next paint replaces only the product grid (the search keeps its caret). */
  soloGrid: false,
  llamadas: [] as any[],
  prevLlamadas: null as Set<number> | null,
  zona: null as string | null,
  busca: '',
  mesaSel: null as number | null,
  seccionMesas: 'salon' as 'salon' | 'llevar',
  eliminarMesaModo: false,
  /** Accounts whose tile blinks for a ready notice not acted on yet. */
  avisosListos: new Set<number>(),
  refreshSeq: 0,
  ordenActual: 0,
  llevarModo: false,
  /** This device's delivered marks, item id → 1 (`tv_marca_entrega`). */
  marcaEntrega: {} as Marcas,
  /** Keys of the unfolded row groups of the order screen. */
  mesGruposAbiertos: new Set<string>(),
  /** Item ids that flash once after a ready notice was opened. */
  notifDestacar: new Set<number>(),
  /** The account named by `?abrir=`, opened once after the start-up. */
  notifAbrirPendiente: null as number | null,
  /** The active diner's name, and whether every diner's rows show. */
  comActivo: '',
  verTodos: true,
  /** The product open in the option configurator, its line quantity and kitchen note. */
  prodSel: null as any,
  opQty: 1,
  opNota: '',
  /** Product ids added while a search text was present, newest first. */
  agregadosRecientes: [] as number[],
  /** The layout last painted: wider than 980 px. */
  tablet: false,
};

/** Reads the delivered marks once, at page start. */
export function leerMarcas(): void {
  E.marcaEntrega = marcasGuardadas();
}

export function byId<T extends { id?: unknown }>(lista: readonly T[] | null | undefined, id: unknown): T | undefined {
  if (!Array.isArray(lista) || id === null || id === undefined) return undefined;
  return lista.find((x) => String(x?.id) === String(id));
}

export function cuentaDeMesa(mesaId: unknown): Cuenta | undefined {
  if (mesaId === null || mesaId === undefined) return undefined;
  return E.cuentas.find((c) => c.mesa_id !== null && c.mesa_id !== undefined && String(c.mesa_id) === String(mesaId));
}

/** A pending customer call asking for the bill of that table. */
export function pideCuenta(mesaId: unknown): boolean {
  return E.llamadas.some((l) => l && l.tipo === 'cuenta' && String(l.mesa_id) === String(mesaId));
}

/** The account's tile stops blinking. */
export function verListo(cuentaId: unknown): void {
  E.avisosListos.delete(Number(cuentaId));
}

/** The account without kitchen-only shadow rows, which the waiter never sees. */
export function sinSombras(c: Cuenta): Cuenta {
  const items = Array.isArray(c.items) ? c.items : [];
  if (!items.some((i) => i.solo_cocina)) return c.items === items ? c : { ...c, items };
  return { ...c, items: items.filter((i) => !i.solo_cocina) };
}

export function dinersDe(c: Cuenta | null | undefined): string[] {
  return c ? TV_COM.lista(c as never) : [];
}

/** The active diner: the chosen one while still listed, else the first, else none. */
export function comAct(c: Cuenta | null | undefined = E.sel): string {
  const l = dinersDe(c);
  return l.includes(E.comActivo) ? E.comActivo : (l[0] ?? '');
}

/** The rows the order screen shows: all, or the active diner's with separate checks. */
export function itemsVista(c: Cuenta | null | undefined = E.sel): Item[] {
  const items = c?.items ?? [];
  if (E.verTodos || !TV_COM.separada(c as never)) return items;
  const quien = comAct(c);
  return items.filter((i) => String(i.comensal ?? '') === quien);
}
