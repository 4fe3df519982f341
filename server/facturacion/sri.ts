/**
 * The formats and web services of Ecuador's tax authority (SRI): access keys and
 * identification numbers, the invoice XML, its XAdES-BES signature, the Code 128 bar
 * code of the printed invoice and the client of the reception, authorisation and
 * taxpayer-registry services.
 *
 * Plain functions only: nothing here reads the database or the configuration. The
 * invoicing module decides, stores and retries; this module formats, signs and talks.
 * The services' addresses are host settings read from the environment at each call.
 */
import { createHash, createPrivateKey, createPublicKey, createSign, type KeyObject, randomInt } from 'node:crypto';
import { request as pedirHttp, type RequestOptions } from 'node:http';
import { request as pedirHttps } from 'node:https';
import forge from 'node-forge';

// ---------------------------------------------------------------------------------------
// Access key and identification numbers
// ---------------------------------------------------------------------------------------

// The identification rules are shared with the pages, which check a buyer before charging.
export {
  CONSUMIDOR_FINAL,
  cedulaValida,
  problemaIdentificacion,
  rucValido,
  TIPOS_ID,
  validarIdentificacion,
  verificadorModulo11,
} from '../../compartido/comprador';

const ERROR_CLAVE = 'No se pudo armar la clave de acceso (revisa RUC, establecimiento y punto de emisión)';

export interface DatosClave {
  /** Emission date, dd/mm/aaaa. */
  fecha: string;
  codDoc?: string;
  ruc: string;
  ambiente: string;
  estab: string;
  ptoEmi: string;
  secuencial: number | string;
  codigo: number | string;
}

/** Check digit of the access key: weights 2 to 7 from the right, 11 − sum mod 11 (11 → 0, 10 → 1). */
export function modulo11(digitos: string): number {
  let suma = 0;
  let peso = 2;
  for (let i = digitos.length - 1; i >= 0; i--) {
    suma += (digitos.charCodeAt(i) - 48) * peso;
    peso = peso === 7 ? 2 : peso + 1;
  }
  const d = 11 - (suma % 11);
  return d === 11 ? 0 : d === 10 ? 1 : d;
}

/** The 49-digit access key of a document. */
export function claveAcceso(d: DatosClave): string {
  const [dia = '', mes = '', anio = ''] = String(d.fecha ?? '').split('/');
  const base =
    dia +
    mes +
    anio +
    String(d.codDoc ?? '01') +
    String(d.ruc ?? '') +
    String(d.ambiente ?? '') +
    String(d.estab ?? '') +
    String(d.ptoEmi ?? '') +
    String(d.secuencial ?? '').padStart(9, '0') +
    String(d.codigo ?? '').padStart(8, '0') +
    '1';
  if (!/^\d{48}$/.test(base)) throw new Error(ERROR_CLAVE);
  return base + modulo11(base);
}

// ---------------------------------------------------------------------------------------
// Code 128 bar code
// ---------------------------------------------------------------------------------------

/** Bar and space widths of the Code 128 symbols 0 to 106, in modules, bar first. */
export const C128: readonly (readonly number[])[] = (
  '212222 222122 222221 121223 121322 131222 122213 122312 132212 221213 221312 231212 112232 122132 122231 ' +
  '113222 123122 123221 223211 221132 221231 213212 223112 312131 311222 321122 321221 312212 322112 322211 ' +
  '212123 212321 232121 111323 131123 131321 112313 132113 132311 211313 231113 231311 112133 112331 132131 ' +
  '113123 113321 133121 313121 211331 231131 213113 213311 213131 311123 311321 331121 312113 312311 332111 ' +
  '314111 221411 431111 111224 111422 121124 121421 141122 141221 112214 112412 122114 122411 142112 142211 ' +
  '241211 221114 413111 241112 134111 111242 121142 121241 114212 124112 124211 411212 421112 421211 212141 ' +
  '214121 412121 111143 111341 131141 114113 114311 411113 411311 113141 114131 311141 411131 211412 211214 ' +
  '211232 2331112'
)
  .split(' ')
  .map((p) => Object.freeze(Array.from(p, Number)));

const MODULO = 1.4;
const MARGEN = 10;

/** The symbol values of a digit text: start C, digit pairs, an odd last digit in code set B, check, stop. */
export function valoresC128(digitos: string): number[] {
  const v = [105];
  let i = 0;
  for (; i + 1 < digitos.length; i += 2) v.push(Number(digitos.slice(i, i + 2)));
  if (i < digitos.length) v.push(100, digitos.charCodeAt(i) - 32);
  let suma = v[0];
  for (let k = 1; k < v.length; k++) suma += v[k] * k;
  v.push(suma % 103, 106);
  return v;
}

/** A digit text (the access key) as a Code 128 bar code: one inline SVG element of rectangles. */
export function barrasSVG(digitos: string, alto = 46): string {
  const texto = String(digitos ?? '');
  if (!/^\d*$/.test(texto)) throw new Error('El código de barras solo admite dígitos');
  let x = MARGEN;
  let barras = '';
  for (const valor of valoresC128(texto)) {
    C128[valor].forEach((ancho, k) => {
      const w = ancho * MODULO;
      if (k % 2 === 0) barras += `<rect x="${x.toFixed(1)}" y="0" width="${w.toFixed(1)}" height="${alto}"/>`;
      x += w;
    });
  }
  const ancho = (x + MARGEN).toFixed(0);
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 ${ancho} ${alto}" preserveAspectRatio="none"` +
    ` style="width:100%;height:${alto}px">${barras}</svg>`
  );
}

// ---------------------------------------------------------------------------------------
// Invoice XML document
// ---------------------------------------------------------------------------------------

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

/** The SRI's payment forms the system uses, code → name (also printed on the invoice). */
export const FORMAS: Readonly<Record<string, string>> = Object.freeze({
  '01': 'Sin utilización del sistema financiero (efectivo)',
  '16': 'Tarjeta de débito',
  '19': 'Tarjeta de crédito',
  '20': 'Otros con utilización del sistema financiero (transferencia)',
});

/**
 * Money rounded to cents, half up on the decimal value: the product by 100 is first
 * read back at 15 significant digits, so 4.515 (stored as 4.51499…) gives 4.52 and
 * 1.005 gives 1.01.
 */
export function r2(x: number): number {
  const c = Number((x * 100).toPrecision(15));
  if (!Number.isFinite(c)) return x;
  return Math.round(c) / 100 || 0;
}

/** Money with exactly two decimals. */
export function f2(x: number): string {
  return r2(x).toFixed(2);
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

// Characters XML 1.0 does not allow at all (C0 controls other than tab, LF and CR,
// lone surrogates, U+FFFE and U+FFFF): a document holding one is not well formed.
const NO_XML =
  /[\u0000-\u0008\u000B\u000C\u000E-\u001F\uFFFE\uFFFF]|[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g;

/**
 * A free text as the invoice writes it: line breaks, tabs and runs of blanks become
 * one blank, trimmed, cut to `max` characters (never inside a character beyond the
 * basic plane). Characters that no XML document may hold count as blanks.
 */
export function limpio(v: unknown, max = 300): string {
  const t = String(v ?? '')
    .replace(NO_XML, ' ')
    .replace(/[\r\n\t]+/g, ' ')
    .replace(/\s{2,}/g, ' ')
    .trim();
  if (t.length <= max) return t;
  return Array.from(t).slice(0, max).join('');
}

/** Text escaped as canonical XML writes it. */
function escTexto(v: unknown): string {
  return String(v ?? '')
    .replace(NO_XML, '')
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/\r/g, '&#xD;');
}

/** Attribute value escaped as canonical XML writes it. */
function escAtributo(v: unknown): string {
  return String(v ?? '')
    .replace(NO_XML, '')
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/"/g, '&quot;')
    .replace(/\t/g, '&#x9;')
    .replace(/\n/g, '&#xA;')
    .replace(/\r/g, '&#xD;');
}

/** One element with its escaped text, always with start and end tag. */
function el(nombre: string, texto: unknown): string {
  return `<${nombre}>${escTexto(texto)}</${nombre}>`;
}

/** The element only when its text is not empty. */
function opcional(nombre: string, texto: unknown): string {
  const t = String(texto ?? '');
  return t === '' ? '' : el(nombre, t);
}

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

export interface Detalle {
  codigo?: string;
  descripcion?: string;
  cantidad: number | string;
  /** Unit price without VAT, unrounded. */
  precioSinIva: number | string;
  /** Discount of the line, in money. */
  descuento?: number | string;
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
const centavos = (x: number) => Math.round(r2(x) * 100);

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
 * The amounts of the invoice and of each line. The base is what was charged without
 * its VAT (`importeSinPropina`) when prices include it, and the lines' bases rounded to
 * cents when they exclude it or nothing was charged; the VAT is the charge less the base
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
    const desc = r2(Number(d.descuento || 0));
    return { d, q, p, desc, s: 0, iva: 0 };
  });
  const brutos = lineas.map((l) => Math.max(0, (l.q * l.p - l.desc) * 100));
  const bruto = brutos.reduce((a, b) => a + b, 0);
  const cobrado =
    importeSinPropina === undefined || importeSinPropina === null || importeSinPropina === ''
      ? undefined
      : Math.max(0, r2(Number(importeSinPropina)));
  const baseC = cobrado !== undefined && preciosConIva ? centavos(cobrado / (1 + tarifa / 100)) : centavos(bruto / 100);
  // proportional shares of the base; lines all priced 0 leave it to the last line
  const ideales =
    bruto > 0 ? brutos.map((b) => (b * baseC) / bruto) : lineas.map((_, i) => (i === lineas.length - 1 ? baseC : 0));
  const bases = repartir(baseC, ideales);
  lineas.forEach((l, i) => {
    const b = bases[i];
    const propio = () => centavos(l.q * l.p - l.desc);
    if (b < propio() - 1) l.desc = r2((l.q * l.p * 100 - b) / 100);
    else if (b > propio() + 1) {
      l.desc = Math.max(0, r2((l.q * l.p * 100 - b) / 100));
      if (b > propio() + 1 && l.q > 0) l.p = seis((b / 100 + l.desc) / l.q);
    }
    l.s = b / 100;
  });
  const base = baseC / 100;
  let descuento = 0;
  for (const l of lineas) descuento = r2(descuento + l.desc);
  // the charge less the base, as long as that stays within a cent of the base times the rate
  const tasaC = (baseC * tarifa) / 100;
  const diferencia = cobrado === undefined ? Number.NaN : centavos(cobrado) - baseC;
  const ivaC = !(tarifa > 0)
    ? 0
    : Math.abs(diferencia - tasaC) <= 1 + 1e-9
      ? diferencia
      : Math.round(r2(tasaC / 100) * 100);
  const ivas = repartir(
    ivaC,
    bases.map((b) => (b * tarifa) / 100),
  );
  lineas.forEach((l, i) => {
    l.iva = ivas[i] / 100;
  });
  return { lineas, base, descuento, iva: ivaC / 100 };
}

/** One payment entry; a credit term only when it has one. */
function pagoXML(p: Pago): string {
  const plazo =
    p.plazo !== undefined && Number.isFinite(Number(p.plazo)) && Number(p.plazo) >= 0
      ? el('plazo', String(r2(Number(p.plazo)))) + el('unidadTiempo', limpio(p.unidadTiempo || 'dias', 10))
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
  const propina = r2(Number(f.propina || 0));
  const total = r2(base + iva + propina);

  const pagos: Pago[] = (f.pagos?.length ? f.pagos : [{ forma: '01', total }]).map((p) => ({
    ...p,
    forma: String(p.forma),
    total: r2(Number(p.total)),
  }));
  let suma = 0;
  for (const p of pagos) suma = r2(suma + p.total);
  if (suma !== total) {
    const ultimo = pagos[pagos.length - 1];
    ultimo.total = r2(ultimo.total + total - suma);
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

// ---------------------------------------------------------------------------------------
// XAdES-BES signature
// ---------------------------------------------------------------------------------------

const ERROR_CLAVE_FIRMA = 'La contraseña de la firma electrónica no es correcta';
const ERROR_ARCHIVO_FIRMA = 'El archivo no es una firma electrónica .p12 válida';
const ERROR_SIN_CERTIFICADO = 'La firma electrónica no trae un certificado que corresponda a su llave';

/** An opened signature file: the key stays a node:crypto key object, which never prints its material. */
export interface Firma {
  key: KeyObject;
  cert: forge.pki.Certificate;
  titular: string;
  vence: Date;
  desde: Date;
  emisor: string;
}

interface AtributoNombre {
  value?: unknown;
  valueTagClass?: number;
}

/**
 * The text of a name attribute. node-forge leaves UTF8String and BMPString values as
 * their raw bytes; read as such, "José" would come out as "JosÃ©".
 */
function textoAtributo(a: AtributoNombre | undefined | null): string {
  const v = a?.value;
  if (typeof v !== 'string') return '';
  try {
    if (a?.valueTagClass === forge.asn1.Type.UTF8) return forge.util.decodeUtf8(v);
    if (a?.valueTagClass === forge.asn1.Type.BMPSTRING) return Buffer.from(v, 'binary').swap16().toString('utf16le');
  } catch {
    // not valid in its own encoding: the bytes as they are
  }
  return v;
}

function campo(nombre: forge.pki.Certificate['subject'], corto: string): string {
  return textoAtributo(nombre.getField(corto) as AtributoNombre | null);
}

/** Decrypts the PKCS#12 structure; a failure says only whether the password or the file is wrong. */
function leerP12(archivo: Uint8Array, clave: string): forge.pkcs12.Pkcs12Pfx {
  let asn1: forge.asn1.Asn1 | undefined;
  let m = '';
  try {
    asn1 = forge.asn1.fromDer(forge.util.createBuffer(Buffer.from(archivo).toString('binary')));
    return forge.pkcs12.pkcs12FromAsn1(asn1, clave);
  } catch (e) {
    m = String((e as Error)?.message ?? '');
  }
  // The MAC and the older ciphers take the password as UTF-16 code units, but the PBES2
  // ciphers that OpenSSL writes today derive their key from its UTF-8 bytes, which
  // node-forge does not do. When the MAC passed with the password as typed, the contents
  // are decrypted once more, without the MAC already checked, from its UTF-8 bytes.
  if (asn1 && !/^[\x00-\x7f]*$/.test(clave) && !/\bmac\b/i.test(m) && Array.isArray(asn1.value)) {
    try {
      const sinMac = { ...asn1, value: asn1.value.slice(0, 2) } as forge.asn1.Asn1;
      return forge.pkcs12.pkcs12FromAsn1(sinMac, forge.util.encodeUtf8(clave));
    } catch {
      // the first failure says what is wrong
    }
  }
  throw new Error(/\bmac\b|password|invalid data/i.test(m) ? ERROR_CLAVE_FIRMA : ERROR_ARCHIVO_FIRMA);
}

/**
 * Opens the business's PKCS#12 signature file. The messages name only what went
 * wrong: neither the password nor anything of the key ever reaches an error.
 */
export function abrirFirma(archivo: Uint8Array, clave: string): Firma {
  const p12 = leerP12(archivo, String(clave ?? ''));
  const oids = forge.pki.oids;
  const bolsas = (tipo: string) => p12.getBags({ bagType: tipo })[tipo] ?? [];
  const llaves = [...bolsas(oids.pkcs8ShroudedKeyBag), ...bolsas(oids.keyBag)]
    .map((b) => b.key as forge.pki.rsa.PrivateKey | undefined)
    .filter((k): k is forge.pki.rsa.PrivateKey => !!k?.n);
  const certs = bolsas(oids.certBag)
    .map((b) => b.cert)
    .filter((c): c is forge.pki.Certificate => !!(c?.publicKey as forge.pki.rsa.PublicKey | undefined)?.n);
  for (const llave of llaves) {
    const cert = certs.find((c) => (c.publicKey as forge.pki.rsa.PublicKey).n.compareTo(llave.n) === 0);
    if (!cert) continue;
    const key = createPrivateKey(forge.pki.privateKeyToPem(llave));
    return {
      key,
      cert,
      titular: campo(cert.subject, 'CN'),
      vence: cert.validity.notAfter,
      desde: cert.validity.notBefore,
      emisor: campo(cert.issuer, 'CN') || campo(cert.issuer, 'O'),
    };
  }
  throw new Error(ERROR_SIN_CERTIFICADO);
}

const NS_DS = 'http://www.w3.org/2000/09/xmldsig#';
const NS_ETSI = 'http://uri.etsi.org/01903/v1.3.2#';
const ALG_C14N = 'http://www.w3.org/TR/2001/REC-xml-c14n-20010315';
const ALG_RSA_SHA1 = 'http://www.w3.org/2000/09/xmldsig#rsa-sha1';
const ALG_SHA1 = 'http://www.w3.org/2000/09/xmldsig#sha1';
const ALG_ENVUELTA = 'http://www.w3.org/2000/09/xmldsig#enveloped-signature';
const TIPO_PROPIEDADES = 'http://uri.etsi.org/01903#SignedProperties';
/** The namespace declarations of the signature, as canonical form writes them on an apex element. */
const DECLARACIONES = ` xmlns:ds="${NS_DS}" xmlns:etsi="${NS_ETSI}"`;

function sha1(texto: string | Buffer): string {
  return createHash('sha1').update(texto).digest('base64');
}

/** Base64 in lines of at most 76 characters. */
function envuelto(b64: string): string {
  return b64.replace(/.{1,76}/g, (l) => l + '\n').slice(0, -1);
}

function dos(n: number): string {
  return String(n).padStart(2, '0');
}

/** The PC's local time with its offset from UTC, e.g. 2025-03-15T12:30:00-05:00. */
export function horaFirma(d: Date = new Date()): string {
  const desfase = -d.getTimezoneOffset();
  const signo = desfase < 0 ? '-' : '+';
  const a = Math.abs(desfase);
  return (
    `${d.getFullYear()}-${dos(d.getMonth() + 1)}-${dos(d.getDate())}` +
    `T${dos(d.getHours())}:${dos(d.getMinutes())}:${dos(d.getSeconds())}` +
    `${signo}${dos(Math.floor(a / 60))}:${dos(a % 60)}`
  );
}

/** The issuer's attributes in reverse certificate order: CN=…,OU=…,O=…,C=…. */
export function nombreEmisor(cert: forge.pki.Certificate): string {
  return cert.issuer.attributes
    .slice()
    .reverse()
    .map((a) => `${a.shortName || a.name || a.type}=${textoAtributo(a as AtributoNombre)}`)
    .join(',');
}

function identificador(): number {
  return randomInt(100000, 1000000);
}

/**
 * Signs the invoice XML (as `facturaXML` wrote it) with an enveloped XAdES-BES
 * signature: RSA-SHA1, SHA-1 digests, inclusive canonicalisation. Everything is
 * written in canonical form; the fragments inside the signature are digested with the
 * namespace declarations they inherit from it, as a validator canonicalises them.
 */
export function firmarXML(xml: string, firma: Firma, ahora: Date = new Date()): string {
  const [S, K, P, R1, R3, V, I, O] = Array.from({ length: 8 }, identificador);
  const der = Buffer.from(forge.asn1.toDer(forge.pki.certificateToAsn1(firma.cert)).getBytes(), 'binary');
  const publica = createPublicKey(forge.pki.certificateToPem(firma.cert)).export({ format: 'jwk' });
  const modulo = Buffer.from(String(publica.n), 'base64url').toString('base64');
  const exponente = Buffer.from(String(publica.e), 'base64url').toString('base64');
  const serie = BigInt(`0x${firma.cert.serialNumber || '0'}`).toString();

  const metodoDigesto = `<ds:DigestMethod Algorithm="${ALG_SHA1}"></ds:DigestMethod>`;
  const propiedades = (decl: string) =>
    `<etsi:SignedProperties${decl} Id="Signature${S}-SignedProperties${P}">` +
    '<etsi:SignedSignatureProperties>' +
    `<etsi:SigningTime>${horaFirma(ahora)}</etsi:SigningTime>` +
    '<etsi:SigningCertificate><etsi:Cert><etsi:CertDigest>' +
    metodoDigesto +
    `<ds:DigestValue>${sha1(der)}</ds:DigestValue>` +
    '</etsi:CertDigest><etsi:IssuerSerial>' +
    `<ds:X509IssuerName>${escTexto(nombreEmisor(firma.cert))}</ds:X509IssuerName>` +
    `<ds:X509SerialNumber>${serie}</ds:X509SerialNumber>` +
    '</etsi:IssuerSerial></etsi:Cert></etsi:SigningCertificate>' +
    '</etsi:SignedSignatureProperties>' +
    '<etsi:SignedDataObjectProperties>' +
    `<etsi:DataObjectFormat ObjectReference="#Reference-ID-${R3}">` +
    '<etsi:Description>contenido comprobante</etsi:Description><etsi:MimeType>text/xml</etsi:MimeType>' +
    '</etsi:DataObjectFormat></etsi:SignedDataObjectProperties>' +
    '</etsi:SignedProperties>';
  const infoClave = (decl: string) =>
    `<ds:KeyInfo${decl} Id="Certificate${K}">` +
    `<ds:X509Data><ds:X509Certificate>\n${envuelto(der.toString('base64'))}\n</ds:X509Certificate></ds:X509Data>` +
    `<ds:KeyValue><ds:RSAKeyValue><ds:Modulus>\n${envuelto(modulo)}\n</ds:Modulus>` +
    `<ds:Exponent>${exponente}</ds:Exponent></ds:RSAKeyValue></ds:KeyValue>` +
    '</ds:KeyInfo>';
  const dPropiedades = sha1(propiedades(DECLARACIONES));
  const dClave = sha1(infoClave(DECLARACIONES));
  const dFactura = sha1(xml);
  const infoFirmada = (decl: string) =>
    `<ds:SignedInfo${decl} Id="Signature-SignedInfo${I}">` +
    `<ds:CanonicalizationMethod Algorithm="${ALG_C14N}"></ds:CanonicalizationMethod>` +
    `<ds:SignatureMethod Algorithm="${ALG_RSA_SHA1}"></ds:SignatureMethod>` +
    `<ds:Reference Id="SignedPropertiesID${R1}" Type="${TIPO_PROPIEDADES}" URI="#Signature${S}-SignedProperties${P}">` +
    metodoDigesto +
    `<ds:DigestValue>${dPropiedades}</ds:DigestValue></ds:Reference>` +
    `<ds:Reference URI="#Certificate${K}">${metodoDigesto}<ds:DigestValue>${dClave}</ds:DigestValue></ds:Reference>` +
    `<ds:Reference Id="Reference-ID-${R3}" URI="#comprobante">` +
    `<ds:Transforms><ds:Transform Algorithm="${ALG_ENVUELTA}"></ds:Transform></ds:Transforms>` +
    metodoDigesto +
    `<ds:DigestValue>${dFactura}</ds:DigestValue></ds:Reference>` +
    '</ds:SignedInfo>';
  const valor = createSign('RSA-SHA1').update(infoFirmada(DECLARACIONES), 'utf8').sign(firma.key, 'base64');
  const firmaXml =
    `<ds:Signature${DECLARACIONES} Id="Signature${S}">` +
    infoFirmada('') +
    `<ds:SignatureValue Id="SignatureValue${V}">\n${envuelto(valor)}\n</ds:SignatureValue>` +
    infoClave('') +
    `<ds:Object Id="Signature${S}-Object${O}"><etsi:QualifyingProperties Target="#Signature${S}">` +
    propiedades('') +
    '</etsi:QualifyingProperties></ds:Object>' +
    '</ds:Signature>';
  const fin = xml.lastIndexOf('</factura>');
  if (fin < 0) throw new Error('El documento a firmar no es una factura');
  return `<?xml version="1.0" encoding="UTF-8"?>\n${xml.slice(0, fin)}${firmaXml}${xml.slice(fin)}`;
}

// ---------------------------------------------------------------------------------------
// Web services: reception, authorisation and the taxpayer registry
// ---------------------------------------------------------------------------------------

/** The SRI's published addresses; each is overridden by its host setting. */
const SRI_PRUEBAS = 'https://celcer.sri.gob.ec';
const SRI_PRODUCCION = 'https://cel.sri.gob.ec';
const SRI_CATASTRO = 'https://srienlinea.sri.gob.ec';
const RUTA_WS = '/comprobantes-electronicos-ws/';
const RUTA_CATASTRO = '/sri-catastro-sujeto-servicio-internet/rest/ConsolidadoContribuyente/obtenerPorNumerosRuc';

/** Namespaces of the two services, as their service descriptions publish them. */
export const NS_RECEPCION = 'http://ec.gob.sri.ws.recepcion';
export const NS_AUTORIZACION = 'http://ec.gob.sri.ws.autorizacion';
const NS_SOAP = 'http://schemas.xmlsoap.org/soap/envelope/';

function base(variable: string, omision: string): string {
  const v = String(process.env[variable] ?? '').trim();
  return (v || omision).replace(/\/+$/, '');
}

/** Base address of the web services of each environment ("1" test, "2" production), read at each use. */
export const WS: { readonly '1': string; readonly '2': string } = Object.freeze({
  get '1'() {
    return base('TAVELMO_SRI_PRUEBAS', SRI_PRUEBAS) + RUTA_WS;
  },
  get '2'() {
    return base('TAVELMO_SRI_PRODUCCION', SRI_PRODUCCION) + RUTA_WS;
  },
});

export type Servicio = 'RecepcionComprobantesOffline' | 'AutorizacionComprobantesOffline';

/** A service's address in an environment; an environment other than "1" or "2" is refused, never guessed. */
export function direccion(servicio: Servicio, ambiente: string): string {
  if (ambiente !== '1' && ambiente !== '2') throw new Error('Ambiente del SRI no válido (1 pruebas, 2 producción)');
  return WS[ambiente] + servicio;
}

/** Address of the taxpayer registry's lookup by RUC. */
export function direccionCatastro(ruc: string): string {
  return `${base('TAVELMO_SRI_CATASTRO', SRI_CATASTRO)}${RUTA_CATASTRO}?ruc=${encodeURIComponent(ruc)}`;
}

const ERROR_TIEMPO = 'El SRI no respondió a tiempo';

/**
 * One HTTP exchange with the SRI: the body goes whole with its length (the SRI's
 * servers refuse chunked bodies), one connection per call, and a connection silent
 * for `limite` ms is abandoned.
 */
function intercambio(
  url: string,
  metodo: string,
  cabeceras: Record<string, string>,
  cuerpo: Buffer | null,
  limite: number,
): Promise<{ status: number; texto: string }> {
  return new Promise((ok, mal) => {
    let destino: URL;
    try {
      destino = new URL(url);
    } catch {
      mal(new Error('Sin conexión con el SRI (dirección no válida)'));
      return;
    }
    const seguro = destino.protocol === 'https:';
    let listo = false;
    let vencido = false;
    const fallar = (e: unknown) => {
      if (listo) return;
      listo = true;
      mal(new Error(vencido ? ERROR_TIEMPO : `Sin conexión con el SRI (${(e as Error)?.message || e})`));
    };
    const opciones: RequestOptions = { method: metodo, headers: cabeceras, agent: false };
    const req = (seguro ? pedirHttps : pedirHttp)(destino, opciones, (res) => {
      const trozos: Buffer[] = [];
      res.on('data', (b: Buffer) => trozos.push(b));
      res.on('error', fallar);
      res.on('aborted', () => fallar(new Error('respuesta interrumpida')));
      res.on('end', () => {
        if (listo) return;
        listo = true;
        ok({ status: res.statusCode ?? 0, texto: Buffer.concat(trozos).toString('utf8') });
      });
    });
    req.setTimeout(limite, () => {
      vencido = true;
      req.destroy(new Error(ERROR_TIEMPO));
    });
    req.on('error', fallar);
    req.end(cuerpo ?? undefined);
  });
}

/** POSTs a SOAP envelope and answers the body; a server error that is no SOAP answer fails with its status. */
export async function soap(url: string, sobre: string, limite = 30_000): Promise<string> {
  const cuerpo = Buffer.from(sobre, 'utf8');
  const { status, texto } = await intercambio(
    url,
    'POST',
    { 'content-type': 'text/xml; charset=utf-8', soapaction: '', 'content-length': String(cuerpo.length) },
    cuerpo,
    limite,
  );
  if (status >= 500 && !/<(soap|s):envelope/i.test(texto)) throw new Error(`El SRI respondió ${status}`);
  return texto;
}

function sobre(ns: string, operacion: string): string {
  return (
    `<soapenv:Envelope xmlns:soapenv="${NS_SOAP}" xmlns:ec="${ns}"><soapenv:Header/>` +
    `<soapenv:Body>${operacion}</soapenv:Body></soapenv:Envelope>`
  );
}

export interface Mensaje {
  id: string;
  texto: string;
  info: string;
  tipo: string;
}

/** The SRI's messages as one text: "[id] texto: info", joined by " · ". */
export function unMensaje(mensajes: readonly Partial<Mensaje>[] | null | undefined): string {
  return (mensajes ?? [])
    .map((m) => `${m.id ? `[${m.id}] ` : ''}${m.texto ?? ''}${m.info ? `: ${m.info}` : ''}`)
    .join(' · ');
}

const PREFIJO = '(?:[A-Za-z_][\\w.-]*:)?';

/** The raw contents of every element of that local name whose start tag has no attributes. */
function contenidos(xml: string, nombre: string): string[] {
  const re = new RegExp(`<${PREFIJO}${nombre}>([\\s\\S]*?)</${PREFIJO}${nombre}>`, 'g');
  return [...xml.matchAll(re)].map((m) => m[1]);
}

function desescapar(t: string): string {
  return t
    .replace(/&lt;/g, '<')
    .replace(/&gt;/g, '>')
    .replace(/&quot;/g, '"')
    .replace(/&apos;/g, "'")
    .replace(/&#(\d+);/g, (_m, d) => String.fromCodePoint(Number(d)))
    .replace(/&#x([0-9a-f]+);/gi, (_m, h) => String.fromCodePoint(Number.parseInt(h, 16)))
    .replace(/&amp;/g, '&');
}

/** The text of the first such element, trimmed and with its entities (or CDATA section) read. */
function valor(xml: string, nombre: string): string {
  const c = contenidos(xml, nombre)[0];
  if (c === undefined) return '';
  const t = c.trim();
  const cdata = /^<!\[CDATA\[([\s\S]*)\]\]>$/.exec(t);
  try {
    return cdata ? cdata[1] : desescapar(t);
  } catch {
    return t;
  }
}

/** The messages of an answer: each stretch from an `identificador` to the next `tipo`. */
function leerMensajes(xml: string): Mensaje[] {
  const re = new RegExp(`<${PREFIJO}identificador>[\\s\\S]*?</${PREFIJO}tipo>`, 'g');
  return [...xml.matchAll(re)].map((m) => ({
    id: valor(m[0], 'identificador'),
    texto: valor(m[0], 'mensaje'),
    info: valor(m[0], 'informacionAdicional'),
    tipo: valor(m[0], 'tipo'),
  }));
}

export interface Recepcion {
  estado: string;
  mensajes: Mensaje[];
  texto: string;
}

/**
 * The SRI already holds this key: registered by an earlier attempt (43), or still
 * processing one (70, what a second reception of a document in process gets). Both
 * count as received; taken as returned, the ticket would be invoiced twice.
 */
function yaRecibido(m: Mensaje): boolean {
  return (
    m.id === '43' ||
    m.id === '70' ||
    /CLAVE ACCESO REGISTRADA/i.test(m.texto) ||
    /CLAVE DE ACCESO EN PROCESAMIENTO/i.test(m.texto)
  );
}

/** Hands a signed document to the reception service. */
export async function enviar(firmado: string, ambiente: string): Promise<Recepcion> {
  const xml = Buffer.from(firmado, 'utf8').toString('base64');
  const respuesta = await soap(
    direccion('RecepcionComprobantesOffline', ambiente),
    sobre(NS_RECEPCION, `<ec:validarComprobante><xml>${xml}</xml></ec:validarComprobante>`),
  );
  let estado = valor(respuesta, 'estado');
  if (!estado) throw new Error('Respuesta del SRI no reconocida (recepción)');
  const mensajes = leerMensajes(respuesta);
  if (estado === 'DEVUELTA' && mensajes.some(yaRecibido)) estado = 'RECIBIDA';
  return { estado, mensajes, texto: unMensaje(mensajes) };
}

export interface Autorizacion {
  estado: string;
  numero: string;
  fecha: string;
  ambiente: string;
  comprobante: string;
  mensajes: Mensaje[];
  texto: string;
}

/** The authorised document as the SRI returns it: in a CDATA section or escaped, read back to XML. */
function documentoAutorizado(crudo: string): string {
  let t = crudo.trim();
  if (t.startsWith('<![CDATA[')) t = t.slice(9);
  if (t.endsWith(']]>')) t = t.slice(0, -3);
  if (!t.trimStart().startsWith('<')) {
    t = t
      .replace(/&lt;/g, '<')
      .replace(/&gt;/g, '>')
      .replace(/&quot;/g, '"')
      .replace(/&apos;/g, "'")
      .replace(/&amp;/g, '&');
  }
  return t;
}

/** Asks the authorisation service about an access key; no answer block yet is "EN PROCESO", never a failure. */
export async function autorizacion(clave: string, ambiente: string): Promise<Autorizacion> {
  const respuesta = await soap(
    direccion('AutorizacionComprobantesOffline', ambiente),
    sobre(
      NS_AUTORIZACION,
      `<ec:autorizacionComprobante><claveAccesoComprobante>${escTexto(clave)}</claveAccesoComprobante></ec:autorizacionComprobante>`,
    ),
  );
  const bloques = contenidos(respuesta, 'autorizacion');
  if (!bloques.length) {
    return {
      estado: 'EN PROCESO',
      numero: '',
      fecha: '',
      ambiente: '',
      comprobante: '',
      mensajes: [],
      texto: 'El SRI aún no procesa el comprobante',
    };
  }
  const bloque = bloques.find((b) => valor(b, 'estado') === 'AUTORIZADO') ?? bloques[0];
  // The document is read apart and left out of the rest, so nothing inside it passes for the answer's own data.
  const doc = contenidos(bloque, 'comprobante')[0];
  const resto = doc === undefined ? bloque : bloque.replace(doc, '');
  const mensajes = leerMensajes(resto);
  return {
    estado: valor(resto, 'estado') || 'EN PROCESO',
    numero: valor(resto, 'numeroAutorizacion'),
    fecha: valor(resto, 'fechaAutorizacion'),
    ambiente: valor(resto, 'ambiente'),
    comprobante: doc === undefined ? '' : documentoAutorizado(doc),
    mensajes,
    texto: unMensaje(mensajes),
  };
}

export interface Emision extends Partial<Omit<Autorizacion, 'estado' | 'texto'>> {
  estado: string;
  texto: string;
  recepcion: Recepcion;
}

/** The pauses before each authorisation query after a reception: 1.5, 4, 8 and 14 s in all. */
export const ESPERAS = Object.freeze([1500, 2500, 4000, 6000]);

function pausa(ms: number): Promise<void> {
  return new Promise((ok) => setTimeout(ok, ms));
}

/**
 * Reception, then a few authorisation queries while the SRI answers "EN PROCESO".
 * The result may still be "EN PROCESO"; the caller retries later. Any failed call
 * ends the emission with its failure.
 */
export async function emitir(
  firmado: string,
  clave: string,
  ambiente: string,
  esperas: readonly number[] = ESPERAS,
): Promise<Emision> {
  const recepcion = await enviar(firmado, ambiente);
  if (recepcion.estado !== 'RECIBIDA') {
    return {
      estado: 'DEVUELTA',
      recepcion,
      mensajes: recepcion.mensajes,
      texto: recepcion.texto || 'El SRI devolvió el comprobante',
    };
  }
  let ultima: Autorizacion | null = null;
  for (const ms of esperas) {
    await pausa(ms);
    ultima = await autorizacion(clave, ambiente);
    if (ultima.estado !== 'EN PROCESO') break;
  }
  if (!ultima) return { estado: 'EN PROCESO', texto: 'El SRI aún no procesa el comprobante', recepcion };
  return { ...ultima, recepcion };
}

export interface Contribuyente {
  razonSocial: string;
  estado: string;
  tipo: string;
}

/**
 * A RUC's legal name from the SRI's public registry, or null. The registry is no
 * documented service and may change: any failure gives null, and the user types the name.
 */
export async function consultarRuc(ruc: string): Promise<Contribuyente | null> {
  return (await consultaRuc(ruc)).contribuyente;
}

/**
 * The registry's answer for a RUC, telling a taxpayer the registry does not know (`fallo`
 * false, no taxpayer) from a registry that did not answer or answered something unreadable
 * (`fallo` true): the first is worth remembering, the second is not.
 */
export async function consultaRuc(ruc: string): Promise<{ contribuyente: Contribuyente | null; fallo: boolean }> {
  const r = String(ruc ?? '');
  if (!/^\d{13}$/.test(r)) return { contribuyente: null, fallo: false };
  try {
    const { status, texto } = await intercambio(
      direccionCatastro(r),
      'GET',
      { accept: 'application/json' },
      null,
      6000,
    );
    if (status < 200 || status >= 300) return { contribuyente: null, fallo: true };
    const j = JSON.parse(texto);
    const o = Array.isArray(j) ? j[0] : j;
    if (!o || typeof o !== 'object' || !o.razonSocial) return { contribuyente: null, fallo: false };
    const texto1 = (v: unknown) => (v === null || v === undefined || typeof v === 'object' ? '' : String(v).trim());
    const razonSocial = texto1(o.razonSocial);
    if (!razonSocial) return { contribuyente: null, fallo: false };
    return {
      contribuyente: { razonSocial, estado: texto1(o.estadoContribuyenteRuc), tipo: texto1(o.tipoContribuyente) },
      fallo: false,
    };
  } catch {
    return { contribuyente: null, fallo: true };
  }
}
