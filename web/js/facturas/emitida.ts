/**
 * How an issued invoice is announced: a test-environment invoice is simulated and
 * never says the SRI authorised it. No imports, so any charge dialog can use it.
 */

/** A test-environment invoice: its authorisation is simulated, the SRI never saw it. */
export const SIMULADA = 'Simulada (ambiente de pruebas)';

interface Estado {
  sandbox?: unknown;
  sri_estado?: unknown;
  estado?: unknown;
}

/** A test-environment invoice "authorised" at once: the authorisation is simulated. */
export const esSimulada = (f: Estado | null | undefined): boolean =>
  !!f && !!Number(f.sandbox) && f.sri_estado === 'AUTORIZADO' && f.estado !== 'cancelada';

/** The notice of an invoice just issued, given its printed number. */
export function avisoEmitida(f: Estado, numero: string): string {
  if (esSimulada(f)) return `Factura ${numero} · ${SIMULADA}`;
  return f.sri_estado === 'AUTORIZADO'
    ? `Factura ${numero} autorizada por el SRI`
    : `Factura ${numero} emitida; el SRI la autorizará en unos minutos`;
}
