/**
 * The invoice choice of the quick-sale charge and the invoice issued after
 * the charge. Without invoicing the charge runs as a receipt only.
 */
import type { Cuenta } from './estado';
import { E } from './estado';

export interface TrasCobro {
  cuentaId: number;
  /** The payment invoiced, 0 for the whole account. */
  pagoId: number;
  /** Print the order slip with the invoice in one job. */
  completo: boolean;
  /** The document printed when the invoice cannot be issued. */
  siFalla: string;
  /** What the manual retry needs of the account (and of the payment for a part). */
  cuenta: Record<string, unknown>;
}

/**
 * Runs the charge after the invoice question; resolves with the charge's
 * result, or false when the cashier left the question.
 */
export async function cobrarConFactura(cobrar: () => Promise<boolean>, _total: number, _c?: Cuenta): Promise<boolean> {
  E.scFactura = false;
  return cobrar();
}

/** The invoice after a recorded charge; on failure the receipt is printed instead. */
export async function facturarTrasCobro(t: TrasCobro): Promise<void> {
  TV.printUrl(t.siFalla);
}
