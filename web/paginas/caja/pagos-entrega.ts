/**
 * How a delivery customer pays, as the register shows it: on the delivery
 * cards, in the delivery form's choice, in the departure dialog and in the
 * account panel's delivery block. One table, so every screen says the same.
 */

export const PAGO_TXT: Readonly<Record<string, string>> = {
  efectivo: '💵 Efectivo al recibir',
  tarjeta: '💳 Tarjeta al recibir',
  transferencia: '🏦 Transferencia',
  pagado: '✓ Ya pagado',
};

/** The keys of `PAGO_TXT`, in the order the form offers them. */
export const PAGOS_ENTREGA = ['efectivo', 'tarjeta', 'transferencia', 'pagado'] as const;

export const SIN_PAGO_TXT = 'Forma de pago sin definir';

/** The payment text of a `pago_entrega` value; anything unknown is undefined. */
export function pagoTxt(pago: unknown): string {
  return typeof pago === 'string' && Object.hasOwn(PAGO_TXT, pago) ? PAGO_TXT[pago] : SIN_PAGO_TXT;
}
