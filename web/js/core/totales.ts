/**
 * The account rule for the pages' tax lines and the amounts of a part charged on its
 * own. Each takes the VAT settings from the start-up record unless a configuration is
 * given, so no page computes VAT by itself and every figure agrees with the server's.
 */
import { round2 } from '../../../compartido/dinero';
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

/**
 * The tax row's label in the ticket's words, so a screen says whether the VAT is inside the total
 * or added to it: "IVA incluido" or "IVA", with the rate; "Impuesto" at a rate of 0. Markup.
 */
export function etiquetaIva(config?: ConfigImpuesto | null): string {
  const { tasa, incluido } = impuesto(config);
  if (!(tasa > 0)) return 'Impuesto';
  return `${incluido ? 'IVA incluido' : 'IVA'} <span data-no-i18n>(${tasa}%)</span>`;
}

/** The figures of a share, each row a screen shows, that add up to the amount charged. */
export interface CifrasParte {
  /** The lines' prices. */
  subtotal: number;
  /** Their part of the account's discount. */
  descuento: number;
  /** Their VAT by the shared rule: inside the prices, or added to them. */
  iva: number;
  tasa: number;
  incluido: boolean;
  /** What the lines come to, VAT included when it is charged. */
  conIva: number;
  /** What of them is already paid (earlier payments of a free amount): the amount charged is less. */
  yaPagado: number;
}

/**
 * The figures of a share of an account (a diner's lines, chosen lines, what is left unpaid) whose
 * rows add up on screen to `total`, the amount charged: subtotal − discount (+ VAT when it is
 * added) + `extra` (what the charge takes beyond the lines, such as a tip still owed) − what was
 * already paid. The lines' amount is the shared part rule's, so it is what the server charges.
 */
export function cifrasParte(
  lineas: readonly LineaCuenta[],
  cuenta: CifrasCuenta | null | undefined,
  total: number,
  extra = 0,
  config?: ConfigImpuesto | null,
): CifrasParte {
  const cfg = ajustes(config);
  const { tasa, incluido } = leerImpuesto(cfg);
  const subtotal = round2(lineas.reduce((s, l) => s + (Number(l.precio) || 0) * (Number(l.cantidad) || 0), 0));
  // without `restante` the rule gives what the lines come to, not what is left of the account
  const conIva = parteDeLineas(lineas, { subtotal: cuenta?.subtotal, descuento: cuenta?.descuento }, cfg);
  const sumada = tasa > 0 && !incluido;
  const base = sumada ? round2(subtotal * factorDescuento(cuenta)) : conIva;
  const iva = sumada ? round2(conIva - base) : ivaSobre(base, cfg);
  const ya = round2(conIva + extra - total);
  return {
    subtotal,
    descuento: round2(subtotal - base),
    iva,
    tasa,
    incluido,
    conIva,
    yaPagado: ya > 0.005 ? ya : 0,
  };
}
