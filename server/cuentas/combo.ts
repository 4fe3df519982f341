/**
 * Lunch combos: products that belong together as the parts of a lunch (a soup,
 * a main course) and the whole lunch. A plate already sent as one part can
 * become the whole lunch: the charge changes on the item itself, while the new
 * work for the kitchen travels as a shadow row of price 0, kitchen-only and
 * tied to its item, sent at once as a round of its own.
 */

import { COMPLETO, comboDe, type DatosCombo } from '../../compartido/combo';
import { num, round2 } from '../../compartido/dinero';
import { type Fila, get, all as leer, run, siguienteComanda } from '../db';
import { funciones } from '../db/modo';
import { broadcast } from '../vivo/realtime';
import { type RondaEnviada, siguienteRonda } from './rondas';
import { recalc } from './totales';

export { COMPLETO, type DatosCombo } from '../../compartido/combo';

/** The longest kitchen note a shadow row keeps. */
export const NOTAS_MAX = 300;

/**
 * A product's combo data, or null when the product is missing, has none, holds
 * text that is not a JSON object, or lacks a group or a role.
 */
export function de(producto: Fila | null | undefined): DatosCombo | null {
  return comboDe(producto);
}

/** A product with the destination of its category (`cocina` when it has none). */
export function productoConDestino(id: unknown): Fila | undefined {
  if (id === null || id === undefined) return undefined;
  const p = get(
    'SELECT p.*, c.destino AS cat_destino FROM productos p LEFT JOIN categorias c ON c.id = p.categoria_id WHERE p.id = ?',
    id,
  );
  if (p) p.cat_destino = p.cat_destino || 'cocina';
  return p;
}

/** The first active part of the group, by id, that is not the given product. */
export function otraParte(grupo: string, sinProducto: number): Fila | undefined {
  const candidatos = leer(
    "SELECT id, combo_json FROM productos WHERE activo = 1 AND combo_json != '' AND id != ? ORDER BY id",
    sinProducto,
  );
  const elegido = candidatos.find((p) => {
    const c = de(p);
    return c !== null && c.grupo === grupo && c.rol !== COMPLETO;
  });
  return elegido ? productoConDestino(elegido.id) : undefined;
}

/** A kitchen note as a request gives it: text, at most 300 characters, empty when absent. */
export function notaCocina(v: unknown): string {
  if (v === undefined || v === null) return '';
  return (typeof v === 'string' ? v : String(v)).slice(0, NOTAS_MAX);
}

/**
 * Creates the shadow row of the other part and sends it as a round of its own,
 * with its own daily order number. Runs inside the caller's transaction; the
 * caller announces the round with `avisarCocina` once it is committed.
 */
export function enviarSombra(
  cuentaId: number,
  itemId: number,
  otra: Fila,
  notas: string,
  comensal: string,
  usuarioId: number | null,
): RondaEnviada {
  const ronda = siguienteRonda(cuentaId);
  const numero = siguienteComanda();
  const destino = String(otra.cat_destino || 'cocina');
  const estado = destino === 'ninguno' || !funciones().cocina ? 'entregado' : 'enviado';
  run(
    `INSERT INTO cuenta_items (cuenta_id, producto_id, nombre, precio, cantidad, notas, destino, ronda, estado,
       creado_en, enviado_en, usuario_id, comensal, solo_cocina, combo_padre_id, num_comanda)
     VALUES (?, ?, ?, 0, 1, ?, ?, ?, ?, datetime('now'), datetime('now'), ?, ?, 1, ?, ?)`,
    cuentaId,
    otra.id,
    otra.nombre,
    notaCocina(notas),
    destino,
    ronda,
    estado,
    usuarioId,
    comensal || '',
    itemId,
    numero,
  );
  broadcast('orden', { numero });
  if (usuarioId) {
    run("UPDATE cuentas SET mesero_id = ? WHERE id = ? AND (mesero_id IS NULL OR mesero_id = '')", usuarioId, cuentaId);
  }
  recalc(cuentaId);
  return { ronda, numero, imprimir: destino !== 'ninguno' };
}

/**
 * Cancels the item's shadow rows that the kitchen has not delivered and nobody
 * has paid; true when it cancelled any. No stock goes back: a shadow row takes
 * none of its own until a later round is sent.
 */
export function cancelarSombra(itemId: number, motivo = ''): boolean {
  const marca = motivo ? ` [Cancelado: ${motivo}]` : ' [Cancelado]';
  const r = run(
    `UPDATE cuenta_items SET estado = 'cancelado', notas = COALESCE(notas, '') || ?
     WHERE combo_padre_id = ? AND estado NOT IN ('cancelado', 'entregado') AND pago_id IS NULL`,
    marca,
    itemId,
  );
  return r.changes > 0;
}

/** The item's newest shadow row that is not cancelled. */
export function sombraViva(itemId: number): Fila | undefined {
  return get(
    "SELECT * FROM cuenta_items WHERE combo_padre_id = ? AND estado != 'cancelado' ORDER BY id DESC LIMIT 1",
    itemId,
  );
}

/**
 * The price of an item that changes product: the target's price plus what the
 * customer already pays on top of the product (the extras of the kept choice
 * and the take-away container charge), so that the bill moves by the difference
 * between the two products only and `precio − cargo_llevar` stays product price
 * plus extras.
 */
export function precioConvertido(item: Fila, actual: Fila, destino: Fila): number {
  const cargo = num(item.cargo_llevar);
  const extras = Math.max(0, round2(num(item.precio) - cargo - num(actual.precio)));
  return round2(num(destino.precio) + extras + cargo);
}
