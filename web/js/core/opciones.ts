/**
 * The option and side-dish rules under the names the pages use. They are the
 * server's own rules (the shared module), so what a page shows, allows and
 * reads back is what the server will accept and store.
 */
import {
  type ConOpciones,
  type Faltante,
  faltanTxt as faltanTxtComun,
  fotoOpcionSeleccionada as fotoComun,
  type Grupo,
  type Guarnicion,
  gruposDe as gruposComun,
  type ListaGuarniciones,
  listaGuarniciones,
  type Opcion,
  parsear,
  reglaTxt as reglaComun,
  type Seleccion,
  textoAGrupos as textoComun,
  unidadesEnNombre,
} from '../../../compartido/guarniciones';
import { S } from './estado';

export type { ConOpciones, Faltante, Grupo, Guarnicion, ListaGuarniciones, Opcion, Seleccion };

/** The product's option groups as the server reads them (names cut, bad values read as 0, empty groups dropped). */
export function gruposDe(producto?: ConOpciones | null): Grupo[] {
  return gruposComun(producto);
}

/** A side-dish text read as its sides: "Arroz, Papas +15". */
export function parseGuarn(texto?: unknown): Guarnicion[] {
  return parsear(texto);
}

/** The category of a record, by its `categoria_id`, in a list of categories. */
export function categoriaDe<T extends { id?: unknown }>(
  registro: { categoria_id?: unknown } | null | undefined,
  categorias: readonly T[] | null | undefined,
): T | null {
  const id = registro?.categoria_id;
  if (id === undefined || id === null || id === '' || !Array.isArray(categorias)) return null;
  return categorias.find((c) => c && c.id !== undefined && c.id !== null && String(c.id) === String(id)) ?? null;
}

/**
 * The side list of a product: its own when it has any (with its own limit),
 * else its category's (with the category's), else none. The categories default
 * to the start-up record's.
 */
export function guarniciones(
  producto?: ConOpciones | null,
  categorias?: readonly ConOpciones[] | null,
): ListaGuarniciones {
  const lista = categorias ?? (S.boot?.categorias as ConOpciones[] | undefined) ?? [];
  if (parsear(producto?.guarniciones).length) return listaGuarniciones(producto);
  return listaGuarniciones(producto, categoriaDe(producto, lista as { id?: unknown }[]) as ConOpciones | null);
}

/** Units sold in one line of the product, from its name ("12 Alitas" → 12), or null when the name has no count. */
export function cantidadDeNombre(nombre?: unknown): number | null {
  return unidadesEnNombre(nombre);
}

/** The rule shown under a group's name. */
export function reglaTxt(grupo: Pick<Grupo, 'min' | 'max' | 'incluidos'>): string {
  return reglaComun(grupo);
}

/** "Falta seleccionar 1 en Sabores y 2 en Salsas"; empty when nothing is missing. */
export function faltanTxt(lista?: Faltante[] | null): string {
  return faltanTxtComun(lista);
}

/** A line's saved choice text read back as a selection map. */
export function textoAGrupos(guardado?: unknown): Seleccion {
  return textoComun(guardado);
}

/** The one chosen option with its own photo, or null. */
export function fotoOpcionSeleccionada(producto?: ConOpciones | null, seleccion?: Seleccion | null): Opcion | null {
  return fotoComun(producto, seleccion);
}
