/**
 * What an account owes, the same on the server, in the pages, on the ticket and on
 * the invoice.
 *
 * With prices that include VAT (the default) the VAT is only shown: it is the part
 * of the food that is tax. With prices that exclude it the VAT is charged on top of
 * the food after the discount, so the account's `total` carries it; the tip and the
 * delivery fee never carry VAT. A share of an account charged on its own (a diner,
 * chosen lines) carries VAT at the same rate, and the last share takes whatever
 * remains, so the shares always add up to the total.
 */
import { num, round2 } from './dinero';

/** The two settings the rule reads, as the configuration store keeps them (texts) or a page holds them. */
export interface ConfigImpuesto {
  iva?: unknown;
  precios_incluyen_iva?: unknown;
}

export interface Impuesto {
  /** VAT percent; 0 when missing, unreadable or not above 0. */
  tasa: number;
  /** Prices include VAT: every value of `precios_incluyen_iva` but '0'. */
  incluido: boolean;
}

/** The VAT settings read once: a missing or unreadable percent is 0, and prices include VAT unless the key holds '0'. */
export function leerImpuesto(config: ConfigImpuesto | null | undefined): Impuesto {
  const tasa = num(config?.iva, 0);
  const v = config?.precios_incluyen_iva;
  return {
    tasa: Math.max(0, tasa),
    incluido: String(v === null || v === undefined ? '' : v) !== '0',
  };
}

/** True when the VAT is charged on top of the prices (a rate above 0 on prices that exclude it). */
export function ivaSeSuma(config: ConfigImpuesto | null | undefined): boolean {
  const i = leerImpuesto(config);
  return i.tasa > 0 && !i.incluido;
}

/**
 * The VAT of an amount of food, in cents: the part of it that is tax when prices
 * include VAT, the tax to add to it when they exclude it, 0 at a rate of 0.
 */
export function ivaSobre(base: unknown, config: ConfigImpuesto | null | undefined): number {
  const { tasa, incluido } = leerImpuesto(config);
  const b = Math.max(0, num(base));
  if (!(tasa > 0)) return 0;
  // included: the amount less its base rounded to cents, exactly as the invoice divides it
  return incluido ? round2(b - round2(b / (1 + tasa / 100))) : round2((b * tasa) / 100);
}

/** The figures of an account that the rule starts from; each is read as a number, 0 when absent. */
export interface CifrasCuenta {
  subtotal?: unknown;
  descuento?: unknown;
  propina?: unknown;
  envio?: unknown;
}

export interface Totales {
  subtotal: number;
  descuento: number;
  /** The food after the discount, never below 0, in cents. */
  base: number;
  tasa: number;
  incluido: boolean;
  /** The VAT of the base: charged when prices exclude it, informative when they include it. */
  iva: number;
  /** The food with its VAT: base + VAT when prices exclude it, else the base. */
  conIva: number;
  propina: number;
  envio: number;
  /** What the account costs: the food with its VAT, the tip and the delivery fee, in cents. */
  total: number;
}

/** The totals of an account from its subtotal, discount, tip and delivery fee. */
export function totales(cuenta: CifrasCuenta | null | undefined, config: ConfigImpuesto | null | undefined): Totales {
  const { tasa, incluido } = leerImpuesto(config);
  const subtotal = num(cuenta?.subtotal);
  const descuento = num(cuenta?.descuento);
  const propina = num(cuenta?.propina);
  const envio = num(cuenta?.envio);
  const base = Math.max(0, subtotal - descuento);
  const iva = ivaSobre(base, config);
  const suma = incluido ? 0 : iva;
  return {
    subtotal,
    descuento,
    base: round2(base),
    tasa,
    incluido,
    iva,
    conIva: round2(base + suma),
    propina,
    envio,
    total: round2(base + suma + propina + envio),
  };
}

/**
 * The share of the discount a line keeps: max(0, subtotal − discount) ÷ subtotal of
 * the account, or 1 when its subtotal is not above 0.
 */
export function factorDescuento(cuenta: CifrasCuenta | null | undefined): number {
  const subtotal = num(cuenta?.subtotal);
  return subtotal > 0 ? Math.max(0, subtotal - num(cuenta?.descuento)) / subtotal : 1;
}

/** A line of an account as the record carries it. */
export interface LineaCuenta {
  id?: unknown;
  precio?: unknown;
  cantidad?: unknown;
  estado?: unknown;
  pago_id?: unknown;
}

/** The account a share is taken from: its figures, and when known its lines and what it still owes. */
export interface CuentaParte extends CifrasCuenta {
  items?: readonly LineaCuenta[] | null;
  restante?: unknown;
}

function sinPagar(l: LineaCuenta): boolean {
  return l.pago_id === null || l.pago_id === undefined || l.pago_id === '';
}

/**
 * What a set of lines owes: their prices summed and rounded to cents once, then the
 * discount factor and, when prices exclude VAT, the VAT, rounded to cents once more.
 * Never more than the account's `restante`; exactly `restante` when the set holds
 * every unpaid line of the account that still costs something, so the last share
 * takes what remains (tip and delivery fee included).
 */
export function parteDeLineas(
  lineas: readonly LineaCuenta[],
  cuenta: CuentaParte | null | undefined,
  config: ConfigImpuesto | null | undefined,
): number {
  const suma = round2(lineas.reduce((s, l) => s + num(l.precio) * num(l.cantidad), 0));
  const { tasa, incluido } = leerImpuesto(config);
  const conIva = tasa > 0 && !incluido ? 1 + tasa / 100 : 1;
  let debe = round2(suma * factorDescuento(cuenta) * conIva);
  const tieneRestante =
    cuenta?.restante !== undefined && cuenta?.restante !== null && Number.isFinite(num(cuenta.restante, Number.NaN));
  if (!tieneRestante) return debe;
  const restante = round2(Math.max(0, num(cuenta!.restante)));
  const items = cuenta?.items;
  if (Array.isArray(items) && lineas.length) {
    const elegidas = new Set(lineas.map((l) => String(l.id)));
    const quedan = items.filter(
      (l: LineaCuenta) => l.estado !== 'cancelado' && sinPagar(l) && num(l.precio) * num(l.cantidad) !== 0,
    );
    if (quedan.length && quedan.every((l: LineaCuenta) => elegidas.has(String(l.id)))) return restante;
  }
  if (debe > restante) debe = restante;
  return debe;
}
