/**
 * Hours of availability on the server: the shared rules, plus the category
 * lookup of a product's window. The customer ordering service refuses products
 * outside their window; the PC's own clock decides.
 */
import {
  abierto,
  type ConHorario,
  dias,
  type Horario,
  hora,
  horarioDe,
  limpiar,
  puesto,
  textoDe,
} from '../../compartido/horarios';
import { get } from '../db';

export type { ConHorario, Horario };
export { dias, hora, limpiar, puesto };

interface ProductoConHorario extends ConHorario {
  categoria_id?: unknown;
}

/**
 * The window that applies to a product. With no category given (nothing or
 * null), the product's category is looked up by `categoria_id`; a category that
 * is given, even an empty one, is used as it is.
 */
export function horario(producto: ProductoConHorario | null | undefined, categoria?: ConHorario | null): Horario {
  if (puesto(producto)) return limpiar(producto);
  let cat = categoria;
  if (cat === undefined || cat === null) {
    const id = producto?.categoria_id;
    cat =
      id === undefined || id === null || id === ''
        ? null
        : get<ConHorario>('SELECT hora_desde, hora_hasta, dias FROM categorias WHERE id = ?', id);
  }
  return horarioDe(producto, cat ?? null);
}

export { abierto };

/** The Spanish description of a window, or empty text. */
export function texto(ventana: ConHorario | null | undefined): string {
  return textoDe(ventana);
}
