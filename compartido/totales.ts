/**
 * What an account owes, the same on the server, in the pages, on the ticket and on
 * the invoice.
 *
 * The delivery fee is a taxed sale like any product, so the VAT is on the food after
 * the discount plus the fee (the taxed base, `gravado`). With prices that include VAT
 * (the default) the VAT is only shown: it is the part of the food and the fee that is
 * tax. With prices that exclude it the VAT is charged on top of both, so the account's
 * `total` carries it. A discount lowers the food only, never below 0, and never the
 * fee: it is what the cashier takes off the dishes, and the fee is what the ride
 * costs. The tip is never taxed. The VAT rounds to cents as the invoice rounds it,
 * half up on the decimal value, so screen, ticket and invoice state the same cent.
 *
 * A share of an account charged on its own (a diner, chosen lines) carries VAT at the
 * same rate, and the last share takes whatever remains, so the shares always add up
 * to the total.
 */
import { num, redondeoFiscal, round2 } from './dinero';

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

/** The VAT of an amount at a rate, in cents: the tax inside it when `incluido`, the tax to add to it otherwise. */
function ivaDeMonto(monto: number, tasa: number, incluido: boolean): number {
  if (!(tasa > 0)) return 0;
  const m = Math.max(0, monto);
  // included: the amount less its base rounded to cents, exactly as the invoice divides it
  return incluido ? redondeoFiscal(m - redondeoFiscal(m / (1 + tasa / 100))) : redondeoFiscal((m * tasa) / 100);
}

/**
 * The VAT of a taxed amount (food, a delivery fee), in cents: the part of it that is
 * tax when prices include VAT, the tax to add to it when they exclude it, 0 at a rate
 * of 0.
 */
export function ivaSobre(base: unknown, config: ConfigImpuesto | null | undefined): number {
  const { tasa, incluido } = leerImpuesto(config);
  return ivaDeMonto(num(base), tasa, incluido);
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
  /** The delivery fee, never below 0: never discounted, taxed like the food. */
  envio: number;
  /** What the VAT is on: the food after the discount and the delivery fee. */
  gravado: number;
  tasa: number;
  incluido: boolean;
  /** The VAT of the taxed base: charged when prices exclude it, informative when they include it. */
  iva: number;
  /** The food and the delivery fee with their VAT: taxed base + VAT when prices exclude it, else the taxed base. */
  conIva: number;
  propina: number;
  /** What the account costs: the food and the fee with their VAT, and the tip, in cents. */
  total: number;
}

/** The totals of an account from its subtotal, discount, tip and delivery fee. */
export function totales(cuenta: CifrasCuenta | null | undefined, config: ConfigImpuesto | null | undefined): Totales {
  const { tasa, incluido } = leerImpuesto(config);
  const subtotal = num(cuenta?.subtotal);
  const descuento = num(cuenta?.descuento);
  const propina = num(cuenta?.propina);
  const envio = Math.max(0, num(cuenta?.envio));
  const base = round2(Math.max(0, subtotal - descuento));
  const gravado = round2(base + envio);
  const iva = ivaDeMonto(gravado, tasa, incluido);
  const conIva = round2(gravado + (incluido ? 0 : iva));
  return {
    subtotal,
    descuento,
    base,
    envio,
    gravado,
    tasa,
    incluido,
    iva,
    conIva,
    propina,
    total: round2(conIva + propina),
  };
}

/** An account as it is stored: its figures, its state and the total it holds. */
export interface CuentaCobrada extends CifrasCuenta {
  estado?: unknown;
  total?: unknown;
}

/**
 * The totals of a stored account. An open one (or figures without a state) is the
 * rule's: its total is recomputed whenever a figure or the VAT settings change. A
 * closed or cancelled account keeps what it was charged, and its totals always end at
 * the total it holds: the rule's figures while they give it; else (the settings or the
 * rule changed after it was charged) its VAT is read from its own figures. What it was
 * charged beyond the food, the fee and the tip is VAT that was added on top, its
 * percent named only when today's rate gives that amount to the cent (on the taxed
 * base, or on the food alone as earlier accounts were charged); nothing beyond them means the VAT
 * was inside the prices: the part of what was charged, tip excluded, at today's rate.
 * Nothing stored is rewritten.
 */
export function totalesCobrados(
  cuenta: CuentaCobrada | null | undefined,
  config: ConfigImpuesto | null | undefined,
): Totales {
  const t = totales(cuenta, config);
  const estado = cuenta?.estado;
  if (estado === null || estado === undefined || estado === 'abierta') return t;
  const guardado = cuenta?.total;
  const cobrado = num(guardado, Number.NaN);
  if (guardado === null || guardado === undefined || !Number.isFinite(cobrado)) return t;
  const total = round2(cobrado);
  if (Math.abs(total - t.total) < 0.005) return t;
  const encima = round2(total - t.propina - t.gravado);
  if (encima > 0.005) {
    // within a cent: earlier versions rounded the binary value, not the decimal one
    const da = (monto: number) => Math.abs(ivaDeMonto(monto, t.tasa, false) - encima) < 0.015;
    const conocida = t.tasa > 0 && (da(t.gravado) || da(t.base));
    return {
      ...t,
      tasa: conocida ? t.tasa : 0,
      incluido: false,
      iva: encima,
      conIva: round2(t.gravado + encima),
      total,
    };
  }
  const cargo = round2(Math.max(0, total - t.propina));
  return { ...t, incluido: true, iva: ivaDeMonto(cargo, t.tasa, true), conIva: cargo, total };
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
