/**
 * How an issued invoice is announced: a test-environment invoice is simulated and
 * never says the SRI authorised it. No imports, so any charge dialog can use it.
 */

/** What a test-environment invoice says of itself: the SRI never saw it, so it proves nothing. */
export const SIMULADA = 'Simulada (ambiente de pruebas) — sin validez tributaria';

interface Estado {
  sandbox?: unknown;
  sri_estado?: unknown;
  estado?: unknown;
}

/**
 * A valid invoice of the test environment: never sent to the SRI, whatever state the
 * simulation gave it. An annulled one reads as annulled.
 */
export const esSimulada = (f: Estado | null | undefined): boolean =>
  !!f && !!Number(f.sandbox) && f.estado !== 'cancelada';

/** The notice of an invoice just issued, given its printed number. */
export function avisoEmitida(f: Estado, numero: string): string {
  if (esSimulada(f)) return `Factura ${numero} · ${SIMULADA}`;
  return f.sri_estado === 'AUTORIZADO'
    ? `Factura ${numero} autorizada por el SRI`
    : `Factura ${numero} emitida; el SRI la autorizará en unos minutos`;
}
