/**
 * What every invoice document must obey, whoever built it: the SRI's schema, and sums
 * that add up line by line the way the tax authority checks them.
 */
import { validarFactura } from './xsd';

/** The texts of every element of that name, in document order. */
export function valores(xml: string, nombre: string): string[] {
  return [...xml.matchAll(new RegExp(`<${nombre}>([^<]*)</${nombre}>`, 'g'))].map((m) => m[1]);
}

function bloques(xml: string, nombre: string): string[] {
  return [...xml.matchAll(new RegExp(`<${nombre}>([\\s\\S]*?)</${nombre}>`, 'g'))].map((m) => m[1]);
}

const cents = (t: string) => Math.round(Number(t) * 100);

export interface Cifras {
  base: number;
  iva: number;
  total: number;
  descuento: number;
  /** Each line as [cantidad, base, VAT]. */
  lineas: [string, string, string][];
}

/**
 * Validates the document against the schema and every rule of its amounts; fails naming
 * the broken rule. Answers the figures it read.
 */
export function comprobarFactura(xml: string): Cifras {
  validarFactura(xml.replace(/^<\?xml[^>]*>\s*/, ''));
  const fallos: string[] = [];
  const info = bloques(xml, 'infoFactura')[0];
  const total = bloques(info, 'totalImpuesto')[0];
  const tarifa = Number(valores(total, 'tarifa')[0]);
  const base = cents(valores(info, 'totalSinImpuestos')[0]);
  const iva = cents(valores(total, 'valor')[0]);
  const importe = cents(valores(info, 'importeTotal')[0]);
  const propina = cents(valores(info, 'propina')[0]);
  const descuento = cents(valores(info, 'totalDescuento')[0]);
  if (cents(valores(total, 'baseImponible')[0]) !== base) fallos.push('baseImponible ≠ totalSinImpuestos');
  if (Math.abs(iva - (base * tarifa) / 100) > 1 + 1e-9) fallos.push(`IVA ${iva} lejos de la base × tarifa`);
  if (importe !== base + iva + propina) fallos.push('importeTotal ≠ base + IVA + propina');
  const pagos = bloques(info, 'pago').reduce((s, p) => s + cents(valores(p, 'total')[0]), 0);
  if (pagos !== importe) fallos.push(`los pagos suman ${pagos} y no ${importe}`);
  let sumaBase = 0;
  let sumaIva = 0;
  let sumaDesc = 0;
  const lineas: Cifras['lineas'] = [];
  bloques(xml, 'detalle').forEach((d, n) => {
    const q = Number(valores(d, 'cantidad')[0]);
    const p = Number(valores(d, 'precioUnitario')[0]);
    const desc = cents(valores(d, 'descuento')[0]);
    const s = cents(valores(d, 'precioTotalSinImpuesto')[0]);
    const imp = bloques(d, 'impuesto')[0];
    const b = cents(valores(imp, 'baseImponible')[0]);
    const v = cents(valores(imp, 'valor')[0]);
    const propio = Math.round(Number((q * p * 100 - desc).toPrecision(12)));
    if (Math.abs(s - propio) > 1) fallos.push(`línea ${n + 1}: ${s} no es cantidad × precio − descuento (${propio})`);
    if (b !== s) fallos.push(`línea ${n + 1}: baseImponible ≠ precioTotalSinImpuesto`);
    if (Math.abs(v - (b * tarifa) / 100) > 1 + 1e-9) fallos.push(`línea ${n + 1}: IVA ${v} sobre base ${b}`);
    if (v < 0 || s < 0 || desc < 0) fallos.push(`línea ${n + 1}: valor negativo`);
    sumaBase += s;
    sumaIva += v;
    sumaDesc += desc;
    lineas.push([valores(d, 'cantidad')[0], valores(d, 'precioTotalSinImpuesto')[0], valores(imp, 'valor')[0]]);
  });
  if (sumaBase !== base) fallos.push(`las líneas suman base ${sumaBase} y no ${base}`);
  if (sumaIva !== iva) fallos.push(`las líneas suman IVA ${sumaIva} y no ${iva}`);
  if (sumaDesc !== descuento) fallos.push(`las líneas suman descuento ${sumaDesc} y no ${descuento}`);
  if (fallos.length) throw new Error(`${fallos.join('\n')}\n${xml}`);
  return { base: base / 100, iva: iva / 100, total: importe / 100, descuento: descuento / 100, lineas };
}
