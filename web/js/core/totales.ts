/**
 * The account rule for the pages' tax lines and the amounts of a part charged on its
 * own. Each takes the VAT settings from the start-up record unless a configuration is
 * given, so no page computes VAT by itself and every figure agrees with the server's.
 */
import {
  type CifrasCuenta,
  type ConfigImpuesto,
  type CuentaCobrada,
  type CuentaParte,
  factorDescuento,
  type Impuesto,
  ivaSeSuma,
  ivaSobre,
  type LineaCuenta,
  leerImpuesto,
  parteDeLineas,
  type Totales,
  totalesCobrados,
} from '../../../compartido/totales';
import { S } from './estado';

function ajustes(config?: ConfigImpuesto | null): ConfigImpuesto | undefined {
  return config ?? S.boot?.config;
}

/** The VAT percent and whether prices include it. */
export function impuesto(config?: ConfigImpuesto | null): Impuesto {
  return leerImpuesto(ajustes(config));
}

/** True when the VAT is charged on top of the prices. */
export function ivaSeCobra(config?: ConfigImpuesto | null): boolean {
  return ivaSeSuma(ajustes(config));
}

/** The VAT of a taxed amount (food, a delivery fee): informative when prices include it. */
export function ivaDe(base: unknown, config?: ConfigImpuesto | null): number {
  return ivaSobre(base, ajustes(config));
}

/**
 * The account's figures by the rule: base, delivery fee, taxed base, VAT, food and fee
 * with VAT, and total; a closed account's as it was charged, ending at its stored total.
 */
export function totalesCuenta(cuenta: CuentaCobrada | null | undefined, config?: ConfigImpuesto | null): Totales {
  return totalesCobrados(cuenta, ajustes(config));
}

/** The account's discount factor for its lines. */
export function factor(cuenta: CifrasCuenta | null | undefined): number {
  return factorDescuento(cuenta);
}

/** What a set of lines of the account owes, VAT included when charged: never above what remains, exactly that for the last lines. */
export function montoLineas(
  lineas: readonly LineaCuenta[],
  cuenta: CuentaParte | null | undefined,
  config?: ConfigImpuesto | null,
): number {
  return parteDeLineas(lineas, cuenta, ajustes(config));
}
