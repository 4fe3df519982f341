/**
 * The totals rule of an account: its stored subtotal and total recomputed from its rows, the
 * open accounts recomputed after a VAT change, and what is still owed. Runs inside the caller's
 * transaction; broadcasts nothing.
 */
import { num, round2 } from '../../compartido/dinero';
import { type ConfigImpuesto, totales } from '../../compartido/totales';
import { all, get, run } from '../db';
import { conf } from '../db/claves';
import { existente } from './registro';

/** The VAT settings as the totals rule reads them, with their defaults when a key has no row. */
export function configImpuesto(): ConfigImpuesto {
  return { iva: conf('iva'), precios_incluyen_iva: conf('precios_incluyen_iva') };
}

/**
 * Stores `subtotal` and `total` by the totals rule: the sum of price × quantity of
 * every row that is not cancelled, and the shared account rule over it (the food
 * after the discount and the delivery fee, their VAT when prices exclude it, and the
 * tip), both in cents. `impuesto` lets a caller that recomputes many accounts read the settings once.
 */
export function recalc(id: number, impuesto: ConfigImpuesto = configImpuesto()): { subtotal: number; total: number } {
  const c = existente(id);
  const s = get<{ s: number }>(
    "SELECT TOTAL(precio * cantidad) AS s FROM cuenta_items WHERE cuenta_id = ? AND estado != 'cancelado'",
    id,
  );
  const subtotal = round2(num(s?.s));
  const { total } = totales({ subtotal, descuento: c.descuento, propina: c.propina, envio: c.envio }, impuesto);
  // amounts so large that their sum overflows: refused before anything is stored (callers run in a transaction)
  if (!Number.isFinite(subtotal) || !Number.isFinite(total))
    throw new Error('El total de la cuenta es demasiado grande');
  // Money already taken is never left above what the account asks: a discount, a removed or
  // cheaper row that would do so is refused, open or closed (and rolled back by the caller's transaction).
  const pagado = round2(num(get<{ s: number }>('SELECT TOTAL(monto) AS s FROM pagos WHERE cuenta_id = ?', id)?.s));
  if (total + 0.005 < pagado) {
    throw new Error(
      `Esta cuenta ya tiene $${pagado.toFixed(2)} cobrado: el total no puede quedar en $${total.toFixed(2)}`,
    );
  }
  run('UPDATE cuentas SET subtotal = ?, total = ? WHERE id = ?', subtotal, total, id);
  return { subtotal, total };
}

/**
 * Recomputes every open account after the VAT settings changed, inside the caller's
 * transaction; closed and cancelled accounts keep the figures they were charged at.
 * Gives how many accounts were recomputed.
 */
export function recalcAbiertas(): number {
  const impuesto = configImpuesto();
  const ids = all<{ id: number }>("SELECT id FROM cuentas WHERE estado = 'abierta' ORDER BY id");
  for (const { id } of ids) recalc(id, impuesto);
  return ids.length;
}

/**
 * The tips the account's payments already carry (each diner's tip on its partial payment), in
 * cents. That money was taken: the account's tip never falls below it.
 */
export function propinasCobradas(id: number): number {
  return round2(num(get<{ s: number }>('SELECT TOTAL(propina) AS s FROM pagos WHERE cuenta_id = ?', id)?.s));
}

/** What is still owed: max(0, stored total − the payments), in cents. Paid when at most 0.005. */
export function restante(id: number): number {
  const c = existente(id);
  const p = get<{ s: number }>('SELECT TOTAL(monto) AS s FROM pagos WHERE cuenta_id = ?', id);
  return round2(Math.max(0, num(c.total) - round2(num(p?.s))));
}
