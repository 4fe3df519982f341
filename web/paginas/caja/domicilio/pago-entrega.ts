/**
 * How a delivery customer pays, by the account's `pago_entrega`: the texts the
 * account panel, the delivery screen and its forms show.
 */
export const PAGO_TXT: Record<string, string> = {
  efectivo: '💵 Efectivo al recibir',
  tarjeta: '💳 Tarjeta al recibir',
  transferencia: '🏦 Transferencia',
  pagado: '✓ Ya pagado',
};

/** The payment text of a delivery, or '' when the value has none. */
export function pagoTxt(v: unknown): string {
  const k = v === null || v === undefined ? '' : String(v);
  return Object.hasOwn(PAGO_TXT, k) ? PAGO_TXT[k] : '';
}
