/**
 * Options and sides on the server, the authority over every choice: the shared
 * rules plus what needs the database (the category's side list, the options
 * held by pending items). It only reads; callers store what it returns.
 */
import {
  type CambioStockOpciones,
  type ConOpciones,
  cambioStockOpciones,
  conteoOpciones,
  type Eleccion,
  elegirCon,
  elegirGrupos as elegirGruposPuro,
  type Grupo,
  gruposDe,
  type ListaGuarniciones,
  listaGuarniciones,
  type MovimientoOpcion,
  parsear,
  type Seleccion,
  textoAGrupos,
  unidadesEnNombre,
  validarOpciones,
} from '../../compartido/guarniciones';
import { all, get } from '../db';

export type { CambioStockOpciones, ConOpciones, Eleccion, Grupo, ListaGuarniciones, MovimientoOpcion, Seleccion };

export { parsear };

/** The side list that applies to a product: its own, else its category's. */
export function opciones(producto: ConOpciones | null | undefined): ListaGuarniciones {
  if (parsear(producto?.guarniciones).length) return listaGuarniciones(producto);
  const id = producto?.categoria_id;
  const categoria =
    id === undefined || id === null || id === ''
      ? undefined
      : get<ConOpciones>('SELECT guarniciones, guarniciones_max FROM categorias WHERE id = ?', id);
  return listaGuarniciones(producto, categoria ?? null);
}

/**
 * Validates and prices a choice for a product as stored now: option groups
 * when it has any (a map, or a saved text sent back as it was), else its side
 * list. `excluirItem` is an item being edited, whose own choice does not count
 * against option stock. Throws a Spanish message when a rule is broken.
 */
export function elegir(producto: ConOpciones, eleccion?: unknown, cantidad?: unknown, excluirItem?: unknown): Eleccion {
  return elegirCon(
    producto,
    eleccion ?? '',
    () => opciones(producto),
    cantidad,
    () => reservadoOpciones((producto as { id?: unknown }).id, excluirItem),
  );
}

/** The product's cleaned option groups. */
export function grupos(producto: ConOpciones | null | undefined): Grupo[] {
  return gruposDe(producto);
}

/** `elegir` for option groups only, with the reservations of pending items elsewhere. */
export function elegirGrupos(
  producto: ConOpciones,
  eleccion: unknown,
  cantidad?: unknown,
  excluirItem?: unknown,
): Eleccion {
  return elegirGruposPuro(
    producto,
    eleccion,
    cantidad,
    reservadoOpciones((producto as { id?: unknown }).id, excluirItem),
  );
}

export { textoAGrupos };

/** The option stock change of one item (sign −1 sale, +1 return), or nothing. Never throws. */
export function aplicarStockOpciones(
  producto: ConOpciones | null | undefined,
  guardado: unknown,
  signo: number,
): CambioStockOpciones | null {
  try {
    return cambioStockOpciones(producto, guardado, signo);
  } catch {
    return null;
  }
}

/**
 * Units per option stock key chosen in the product's pending items, in any
 * account and of any origin, except the item left out. They have not left
 * stock yet, so they count as taken. A row's quantity does not multiply them.
 */
export function reservadoOpciones(productoId: unknown, excluirItem?: unknown): Record<string, number> {
  const r: Record<string, number> = Object.create(null);
  if (productoId === undefined || productoId === null || productoId === '') return r;
  const excluir = excluirItem === undefined || excluirItem === '' ? null : excluirItem;
  const filas = all<{ guarnicion: string | null }>(
    "SELECT guarnicion FROM cuenta_items WHERE producto_id = ? AND estado = 'pendiente' AND (? IS NULL OR id <> ?)",
    productoId,
    excluir,
    excluir,
  );
  for (const f of filas) {
    const c = conteoOpciones(f.guarnicion);
    for (const k of Object.keys(c)) r[k] = (r[k] ?? 0) + c[k];
  }
  return r;
}

/** Units in one sale of a product, from its name ("12 Alitas" → 12); 1 when the name has no count. */
export function cantidadDeNombre(nombre: unknown): number {
  return unidadesEnNombre(nombre) ?? 1;
}

/**
 * Refuses option groups whose names the saved choice text could not carry.
 * The product-saving routes call it before storing `opciones_json`.
 */
export { validarOpciones };
