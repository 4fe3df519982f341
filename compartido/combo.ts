/**
 * Lunch combos: a product's `combo_json` names its combo (`grupo`) and its
 * part in it (`rol`; `completo` is the whole lunch). Read the same way by the
 * server and the waiter page.
 */

/** The role of the whole combo; any other role names a part. */
export const COMPLETO = 'completo';

export interface DatosCombo {
  grupo: string;
  rol: string;
}

/**
 * A product's combo data, or null when the product is missing, has none, holds
 * text that is not a JSON object, or lacks a group or a role.
 */
export function comboDe(producto: { combo_json?: unknown } | null | undefined): DatosCombo | null {
  if (!producto) return null;
  const t = producto.combo_json;
  if (typeof t !== 'string' || !t.trim()) return null;
  let o: unknown;
  try {
    o = JSON.parse(t);
  } catch {
    return null;
  }
  if (!o || typeof o !== 'object' || Array.isArray(o)) return null;
  const { grupo, rol } = o as Record<string, unknown>;
  if (typeof grupo !== 'string' || !grupo || typeof rol !== 'string' || !rol) return null;
  return { grupo, rol };
}
