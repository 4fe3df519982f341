/**
 * The invoice as the SRI's "factura" 1.1.0 XML document: its issuer, buyer, lines,
 * payments and additional fields, written in canonical form.
 */
import { redondeoFiscal } from '../../../compartido/dinero';
import { claveAcceso } from './clave';
import { codigoIva, type Detalle, f2, f6, importesDe } from './importes';
import { el, escAtributo, escTexto, limpio, opcional } from './xml';

/** The SRI's payment forms the system uses, code → name (also printed on the invoice). */
export const FORMAS: Readonly<Record<string, string>> = Object.freeze({
  '01': 'Sin utilización del sistema financiero (efectivo)',
  '16': 'Tarjeta de débito',
  '19': 'Tarjeta de crédito',
  '20': 'Otros con utilización del sistema financiero (transferencia)',
});

export interface Emisor {
  ruc: string;
  razon: string;
  comercial?: string;
  dirMatriz: string;
  dirEstab?: string;
  estab: string;
  ptoEmi: string;
  obligado?: string;
  especial?: string;
  rimpe?: string;
  agenteRet?: string;
  ambiente: string;
}

export interface Comprador {
  tipo: string;
  id: string;
  razon: string;
  direccion?: string;
  email?: string;
  telefono?: string;
}

export interface Pago {
  forma: string;
  total: number;
  /** Credit term of a payment made later (a fortnightly customer's), in `unidadTiempo`. */
  plazo?: number;
  unidadTiempo?: string;
}

export interface DatosFactura {
  fecha: string;
  secuencial: number | string;
  codigo: number | string;
  comprador: Comprador;
  detalles: Detalle[];
  tarifa: number | string;
  propina?: number | string;
  pagos?: Pago[];
  adicionales?: Record<string, unknown> | Map<string, unknown> | [string, unknown][];
  /** What was actually charged for the invoice, VAT included, tip excluded. */
  importeSinPropina?: number | string | null;
  /** Whether the prices the lines come from included VAT (the default); when not, the base is the lines'. */
  preciosConIva?: boolean;
}

export interface FacturaXML {
  xml: string;
  clave: string;
  base: number;
  iva: number;
  propina: number;
  total: number;
  descuento: number;
  tarifa: number;
  pagos: Pago[];
}

const MAX_ADICIONALES = 15;

function entradas(a: DatosFactura['adicionales']): [string, unknown][] {
  if (!a) return [];
  if (a instanceof Map) return [...a.entries()];
  if (Array.isArray(a)) return a;
  return Object.entries(a);
}

/** One payment entry; a credit term only when it has one. */
function pagoXML(p: Pago): string {
  const plazo =
    p.plazo !== undefined && Number.isFinite(Number(p.plazo)) && Number(p.plazo) >= 0
      ? el('plazo', String(redondeoFiscal(Number(p.plazo)))) + el('unidadTiempo', limpio(p.unidadTiempo || 'dias', 10))
      : '';
  return `<pago>${el('formaPago', p.forma)}${el('total', f2(p.total))}${plazo}</pago>`;
}

/**
 * The invoice as the SRI's "factura" 1.1.0 document, written directly in canonical form
 * (Canonical XML 1.0), with the totals the invoice record keeps. The amounts are those
 * of `importesDe`; the last payment absorbs the cents rounding leaves, so every sum the
 * SRI checks adds up.
 */
export function facturaXML(em: Emisor, f: DatosFactura): FacturaXML {
  const clave = claveAcceso({
    fecha: f.fecha,
    codDoc: '01',
    ruc: em.ruc,
    ambiente: em.ambiente,
    estab: em.estab,
    ptoEmi: em.ptoEmi,
    secuencial: f.secuencial,
    codigo: f.codigo,
  });
  const tarifa = f.tarifa === '' || f.tarifa === null || f.tarifa === undefined ? 0 : Number(f.tarifa);
  const codPct = codigoIva(tarifa);

  const { lineas, base, descuento, iva } = importesDe(
    f.detalles,
    tarifa,
    f.importeSinPropina,
    f.preciosConIva !== false,
  );
  const propina = redondeoFiscal(Number(f.propina || 0));
  const total = redondeoFiscal(base + iva + propina);

  const pagos: Pago[] = (f.pagos?.length ? f.pagos : [{ forma: '01', total }]).map((p) => ({
    ...p,
    forma: String(p.forma),
    total: redondeoFiscal(Number(p.total)),
  }));
  let suma = 0;
  for (const p of pagos) suma = redondeoFiscal(suma + p.total);
  if (suma !== total) {
    const ultimo = pagos[pagos.length - 1];
    ultimo.total = redondeoFiscal(ultimo.total + total - suma);
  }

  const tarifaTexto = String(tarifa);
  const comp = f.comprador;
  let xml = '<factura id="comprobante" version="1.1.0">';
  xml +=
    '<infoTributaria>' +
    el('ambiente', em.ambiente) +
    el('tipoEmision', '1') +
    el('razonSocial', limpio(em.razon)) +
    opcional('nombreComercial', limpio(em.comercial)) +
    el('ruc', em.ruc) +
    el('claveAcceso', clave) +
    el('codDoc', '01') +
    el('estab', em.estab) +
    el('ptoEmi', em.ptoEmi) +
    el('secuencial', String(f.secuencial).padStart(9, '0')) +
    el('dirMatriz', limpio(em.dirMatriz)) +
    opcional('agenteRetencion', em.agenteRet) +
    opcional('contribuyenteRimpe', em.rimpe) +
    '</infoTributaria>';
  xml +=
    '<infoFactura>' +
    el('fechaEmision', f.fecha) +
    opcional('dirEstablecimiento', limpio(em.dirEstab)) +
    opcional('contribuyenteEspecial', em.especial) +
    el('obligadoContabilidad', em.obligado === 'SI' ? 'SI' : 'NO') +
    el('tipoIdentificacionComprador', comp.tipo) +
    el('razonSocialComprador', limpio(comp.razon)) +
    el('identificacionComprador', comp.id) +
    opcional('direccionComprador', limpio(comp.direccion)) +
    el('totalSinImpuestos', f2(base)) +
    el('totalDescuento', f2(descuento)) +
    '<totalConImpuestos><totalImpuesto>' +
    el('codigo', '2') +
    el('codigoPorcentaje', codPct) +
    el('baseImponible', f2(base)) +
    el('tarifa', tarifaTexto) +
    el('valor', f2(iva)) +
    '</totalImpuesto></totalConImpuestos>' +
    el('propina', f2(propina)) +
    el('importeTotal', f2(total)) +
    el('moneda', 'DOLAR') +
    '<pagos>' +
    pagos.map(pagoXML).join('') +
    '</pagos>' +
    '</infoFactura>';
  xml += '<detalles>';
  for (const l of lineas) {
    xml +=
      '<detalle>' +
      el('codigoPrincipal', limpio(l.d.codigo, 25) || 'SERV') +
      el('descripcion', limpio(l.d.descripcion) || 'Consumo') +
      el('cantidad', f6(l.q)) +
      el('precioUnitario', f6(l.p)) +
      el('descuento', f2(l.desc)) +
      el('precioTotalSinImpuesto', f2(l.s)) +
      '<impuestos><impuesto>' +
      el('codigo', '2') +
      el('codigoPorcentaje', codPct) +
      el('tarifa', tarifaTexto) +
      el('baseImponible', f2(l.s)) +
      el('valor', f2(l.iva)) +
      '</impuesto></impuestos>' +
      '</detalle>';
  }
  xml += '</detalles>';

  const campos: [string, string][] = [];
  const candidatos: [string, unknown][] = [
    ['Email', comp.email],
    ['Telefono', comp.telefono],
    ...entradas(f.adicionales),
  ];
  for (const [nombre, valor] of candidatos) {
    const v = limpio(valor);
    if (v !== '') campos.push([limpio(nombre), v]);
    if (campos.length === MAX_ADICIONALES) break;
  }
  if (campos.length) {
    xml +=
      '<infoAdicional>' +
      campos.map(([n, v]) => `<campoAdicional nombre="${escAtributo(n)}">${escTexto(v)}</campoAdicional>`).join('') +
      '</infoAdicional>';
  }
  xml += '</factura>';

  return { xml, clave, base, iva, propina, total, descuento, tarifa, pagos };
}
