/**
 * The amounts of an invoice document: VAT codes, money and quantity formats, and the
 * base and VAT of the invoice spread over its lines to the cent.
 */
import { centavosFiscales, redondeoFiscal } from '../../../compartido/dinero';

/** VAT percent → the SRI's percentage code. */
export const IVA_CODIGO: Readonly<Record<number, string>> = Object.freeze({
  0: '0',
  5: '5',
  8: '8',
  12: '2',
  13: '10',
  14: '3',
  15: '4',
});

/** Money with exactly two decimals. */
export function f2(x: number): string {
  return redondeoFiscal(x).toFixed(2);
}

/** Quantities and unit prices with exactly six decimals. */
export function f6(x: number): string {
  return (Math.round(x * 1_000_000) / 1_000_000 || 0).toFixed(6);
}

/** The SRI's percentage code of a VAT percent; any other percent is refused. */
export function codigoIva(tarifa: number | string): string {
  const n = Number(tarifa === '' || tarifa === null || tarifa === undefined ? 0 : tarifa);
  const c = Object.hasOwn(IVA_CODIGO, n) ? IVA_CODIGO[n] : undefined;
  if (c === undefined) throw new Error(`El SRI no tiene la tarifa de IVA ${tarifa}% (Configuración → IVA)`);
  return c;
}

export interface Detalle {
  codigo?: string;
  descripcion?: string;
  cantidad: number | string;
  /** Unit price without VAT, unrounded. */
  precioSinIva: number | string;
  /** Discount of the line, in money. */
  descuento?: number | string;
}

/** One line as the document writes it: its unit price, discount, base and VAT in money. */
export interface LineaImporte {
  d: Detalle;
  q: number;
  /** Unit price without VAT as written (six decimals). */
  p: number;
  desc: number;
  /** `precioTotalSinImpuesto`, the line's base. */
  s: number;
  iva: number;
}

export interface Importes {
  lineas: LineaImporte[];
  base: number;
  descuento: number;
  iva: number;
}

const seis = (x: number) => Number(f6(x));
/**
 * Whole cents summing exactly to `total`, each the floor of its ideal share or one
 * cent more: the cents left over go to the largest remainders (earlier lines first on
 * a tie). When the ideals add up to about `total`, no share is a cent away from its ideal.
 */
export function repartir(total: number, ideales: readonly number[]): number[] {
  const n = ideales.length;
  if (!n) return [];
  const base = ideales.map((x) => Math.floor(x + 1e-7));
  let resto = total - base.reduce((a, b) => a + b, 0);
  const orden = ideales
    .map((x, i) => ({ i, r: x - base[i] }))
    .sort((a, b) => b.r - a.r || a.i - b.i)
    .map((o) => o.i);
  for (let k = 0; resto > 0; k = (k + 1) % n, resto--) base[orden[k]]++;
  for (let k = n - 1; resto < 0; k = (k + n - 1) % n) {
    if (base[orden[k]] > 0) {
      base[orden[k]]--;
      resto++;
    } else if (base.every((b) => b <= 0)) break;
  }
  return base;
}

/**
 * The invoice's base in cents. With prices that include VAT it is what was charged
 * divided by 1 + rate; with prices that exclude it, the lines' bases, as long as they
 * and their VAT make what was charged (within a cent); else, because the ticket was
 * charged under other settings or an earlier rule than the lines now read, it is what
 * was charged divided by 1 + rate, so the invoice still totals what the customer paid.
 * Without a charged amount, the lines' bases.
 */
function baseDe(lineasC: number, tarifa: number, cobrado: number | undefined, preciosConIva: boolean): number {
  if (cobrado === undefined) return lineasC;
  const desdeCobro = centavosFiscales(cobrado / (1 + tarifa / 100));
  if (preciosConIva) return desdeCobro;
  const conIva = lineasC + (tarifa > 0 ? (lineasC * tarifa) / 100 : 0);
  return Math.abs(centavosFiscales(cobrado) - conIva) <= 1 + 1e-9 ? lineasC : desdeCobro;
}

/**
 * The amounts of the invoice and of each line. The base is what was charged without
 * its VAT (`importeSinPropina`) when prices include it, and the lines' bases rounded to
 * cents when they exclude it or nothing was charged (see `baseDe`); the VAT is the charge less the base
 * while that stays within a cent of the base times the rate (so the total is what the
 * customer paid), else the base times the rate. The base and then the VAT are spread over
 * the lines by largest remainder, so the lines add up exactly to the totals and no
 * line's VAT is a cent away from its base times the rate. A line whose share of the base
 * falls below its price (less was charged than the lines list) shows the difference as
 * its discount; one above its price (more was charged) gets the unit price that gives it.
 */
export function importesDe(
  detalles: readonly Detalle[],
  tarifa: number,
  importeSinPropina?: number | string | null,
  preciosConIva = true,
): Importes {
  const lineas: LineaImporte[] = detalles.map((d) => {
    const q = Number(d.cantidad);
    const p = seis(Number(d.precioSinIva));
    const desc = redondeoFiscal(Number(d.descuento || 0));
    return { d, q, p, desc, s: 0, iva: 0 };
  });
  const brutos = lineas.map((l) => Math.max(0, (l.q * l.p - l.desc) * 100));
  const bruto = brutos.reduce((a, b) => a + b, 0);
  const cobrado =
    importeSinPropina === undefined || importeSinPropina === null || importeSinPropina === ''
      ? undefined
      : Math.max(0, redondeoFiscal(Number(importeSinPropina)));
  const baseC = baseDe(centavosFiscales(bruto / 100), tarifa, cobrado, preciosConIva);
  // proportional shares of the base; lines all priced 0 leave it to the last line
  const ideales =
    bruto > 0 ? brutos.map((b) => (b * baseC) / bruto) : lineas.map((_, i) => (i === lineas.length - 1 ? baseC : 0));
  const bases = repartir(baseC, ideales);
  lineas.forEach((l, i) => {
    const b = bases[i];
    const propio = () => centavosFiscales(l.q * l.p - l.desc);
    if (b < propio() - 1) l.desc = redondeoFiscal((l.q * l.p * 100 - b) / 100);
    else if (b > propio() + 1) {
      l.desc = Math.max(0, redondeoFiscal((l.q * l.p * 100 - b) / 100));
      if (b > propio() + 1 && l.q > 0) l.p = seis((b / 100 + l.desc) / l.q);
    }
    l.s = b / 100;
  });
  const base = baseC / 100;
  let descuento = 0;
  for (const l of lineas) descuento = redondeoFiscal(descuento + l.desc);
  // the charge less the base, as long as that stays within a cent of the base times the rate
  const tasaC = (baseC * tarifa) / 100;
  const diferencia = cobrado === undefined ? Number.NaN : centavosFiscales(cobrado) - baseC;
  const ivaC = !(tarifa > 0)
    ? 0
    : Math.abs(diferencia - tasaC) <= 1 + 1e-9
      ? diferencia
      : centavosFiscales(tasaC / 100);
  const ivas = repartir(
    ivaC,
    bases.map((b) => (b * tarifa) / 100),
  );
  lineas.forEach((l, i) => {
    l.iva = ivas[i] / 100;
  });
  return { lineas, base, descuento, iva: ivaC / 100 };
}
