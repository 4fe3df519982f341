/**
 * The issuer's invoicing settings (configuration keys `sri_*`): the issuer record and what
 * the invoice format admits in it, what is still missing before real invoices, the VAT the
 * invoices state, the settings the pages receive and the self-test. Also the answers of
 * the invoicing of other countries, which are always the same in Ecuador.
 */
import { CONSUMIDOR_FINAL, rucValido, TIPOS_ID } from '../../compartido/comprador';
import { leerImpuesto } from '../../compartido/totales';
import { get, getConfig, setConfig } from '../db';
import { conf } from '../db/claves';
import { estadoFirma, type InfoFirma, infoFirma } from './firma';
import { type Emisor, FORMAS } from './sri/factura';
import { autorizacion } from './sri/servicios';

/** The tax regimes an issuer may declare: text written in the invoice → label of the settings panel. */
export const RIMPE: Readonly<Record<string, string>> = Object.freeze({
  '': 'Régimen general',
  'CONTRIBUYENTE RÉGIMEN RIMPE': 'RIMPE · Emprendedor',
  'CONTRIBUYENTE NEGOCIO POPULAR - RÉGIMEN RIMPE': 'RIMPE · Negocio popular',
});

/** The highest total invoiced to the final consumer. */
export const TOPE_CONSUMIDOR_FINAL = 50;

const RUC_PRUEBA = '0999999999001';

/** A configuration key's value as text, trimmed. */
export function texto(clave: Parameters<typeof conf>[0]): string {
  return String(conf(clave) ?? '').trim();
}

/** An establishment or emission-point code: three characters, zeros in front; empty reads as "001". */
export function leerCodigo(v: unknown): string {
  const t = String(v ?? '').trim() || '001';
  return t.padStart(3, '0');
}

/** The next sequential: a decimal whole number, and 1 when none or 0. */
export function leerSecuencial(v: unknown): number {
  const m = /^\s*(\d+)/.exec(String(v ?? ''));
  const n = m ? Number(m[1]) : 0;
  return n > 0 && Number.isSafeInteger(n) ? n : 1;
}

/**
 * The refusal of invoice numbering (the given keys' new values over the stored ones) whose next
 * sequential a stored invoice of the same environment, establishment and emission point already
 * used; nothing when the numbering is sound.
 */
export function problemaSecuencial(nuevos: Readonly<Record<string, string>>): string | undefined {
  const valor = (k: string) =>
    Object.hasOwn(nuevos, k) ? nuevos[k] : get<{ valor: string }>('SELECT valor FROM config WHERE clave = ?', k)?.valor;
  const serie = `${leerCodigo(valor('sri_estab'))}-${leerCodigo(valor('sri_pto'))}`;
  const sandbox = valor('sri_ambiente') === '2' ? 0 : 1;
  const usado = get<{ n: number | null }>(
    'SELECT MAX(folio) AS n FROM facturas WHERE serie = ? AND sandbox = ?',
    serie,
    sandbox,
  )?.n;
  if (!usado || leerSecuencial(valor('sri_secuencial')) > usado) return undefined;
  const numero = `${serie}-${String(usado).padStart(9, '0')}`;
  return `El siguiente número de factura debe ser mayor que ${usado}: la factura ${numero} ya existe y el SRI no acepta un número repetido`;
}

/** The environment: production only when the value is exactly "2". */
export function ambiente(): '1' | '2' {
  return conf('sri_ambiente') === '2' ? '2' : '1';
}

/** The SRI payment form of the generic card method: "16" debit, anything else credit ("19"). */
export function tarjeta(): string {
  return texto('sri_tarjeta') === '16' ? '16' : '19';
}

/** The issuer record as configured. */
export function emisor(): Emisor &
  Required<Pick<Emisor, 'comercial' | 'dirEstab' | 'obligado' | 'especial' | 'rimpe' | 'agenteRet'>> {
  return {
    ruc: texto('sri_ruc'),
    razon: texto('sri_razon'),
    comercial: texto('sri_comercial') || String(getConfig('nombre_negocio', '') ?? '').trim(),
    dirMatriz: texto('sri_dir_matriz'),
    dirEstab: texto('sri_dir_estab'),
    estab: leerCodigo(conf('sri_estab')),
    ptoEmi: leerCodigo(conf('sri_pto')),
    obligado: conf('sri_obligado') === 'SI' ? 'SI' : 'NO',
    especial: texto('sri_especial'),
    rimpe: texto('sri_rimpe'),
    agenteRet: texto('sri_agente'),
    ambiente: ambiente(),
  };
}

/**
 * The issuer record invoices are built with: in production the configured one; in the
 * test environment the gaps are filled so a new installation can try invoicing at once.
 */
export function emisorEfectivo(): ReturnType<typeof emisor> {
  const e = emisor();
  if (e.ambiente === '2') return e;
  return {
    ...e,
    ruc: rucValido(e.ruc) ? e.ruc : RUC_PRUEBA,
    razon: e.razon || String(getConfig('nombre_negocio', '') ?? '').trim() || 'NEGOCIO DE PRUEBA',
    dirMatriz: e.dirMatriz || 'Dirección de prueba',
  };
}

// What the invoice format admits for each issuer field the owner types.
const ERROR_ESPECIAL =
  'Contribuyente especial: escribe solo el número de la resolución, de 3 a 13 letras o dígitos sin guiones (ej. 5368)';
const ERROR_AGENTE = 'Agente de retención: escribe solo el número de la resolución, de 1 a 8 dígitos (ej. 1)';
const ERROR_RUC = 'El RUC debe tener 13 dígitos';
const ERROR_RUC_MATRIZ = 'El RUC termina en 001: escribe el RUC del negocio, no el número de un establecimiento';
const ERROR_SERIE = 'Establecimiento y punto de emisión: 3 dígitos (ej. 001)';
const ERROR_RIMPE = 'El régimen elegido no es uno de los que admite el SRI';

/** The refusal of an issuer RUC the invoice format would not take; nothing when it would. */
function problemaRuc(ruc: string): string | undefined {
  if (!/^\d{13}$/.test(ruc)) return ERROR_RUC;
  if (!ruc.endsWith('001')) return ERROR_RUC_MATRIZ;
  return undefined;
}

/**
 * The refusal, in the panel's words, of issuer settings about to be saved that no invoice
 * could carry (the special-taxpayer and withholding-agent resolutions, the RUC); nothing
 * when each key sent would be written as the format requires. Empty values are allowed.
 */
export function problemaEmisor(cambios: Readonly<Record<string, string>>): string | undefined {
  const valor = (k: string) => (Object.hasOwn(cambios, k) ? String(cambios[k]).trim() : undefined);
  const especial = valor('sri_especial');
  if (especial && !/^[A-Za-z0-9]{3,13}$/.test(especial)) return ERROR_ESPECIAL;
  const agente = valor('sri_agente');
  if (agente && !/^\d{1,8}$/.test(agente)) return ERROR_AGENTE;
  const ruc = valor('sri_ruc');
  if (ruc) return problemaRuc(ruc);
  return undefined;
}

/** What in the issuer record an invoice would be refused for by the format, checked before it is numbered. */
export function problemaDelEmisor(e: Emisor): string | undefined {
  const malo =
    problemaRuc(e.ruc) ??
    (/^\d{3}$/.test(e.estab) && /^\d{3}$/.test(e.ptoEmi) ? undefined : ERROR_SERIE) ??
    (e.especial && !/^[A-Za-z0-9]{3,13}$/.test(e.especial) ? ERROR_ESPECIAL : undefined) ??
    (e.agenteRet && !/^\d{1,8}$/.test(e.agenteRet) ? ERROR_AGENTE : undefined) ??
    (Object.hasOwn(RIMPE, e.rimpe ?? '') ? undefined : ERROR_RIMPE);
  return malo
    ? `Revisa los datos del emisor en Administración → Más → Configuración → Facturación. ${malo}`
    : undefined;
}

/** What the issuer still lacks before real invoices can be issued, in the words the panel shows. */
export function faltantes(): string[] {
  // only the three keys it needs: the start-up record asks this on every page load in production
  const falta: string[] = [];
  if (!rucValido(texto('sri_ruc'))) falta.push('RUC');
  if (!texto('sri_razon')) falta.push('razón social');
  if (!texto('sri_dir_matriz')) falta.push('dirección matriz');
  const f = estadoFirma();
  if (!f || 'error' in f) falta.push('firma electrónica (.p12)');
  else if (f.firma.vence.getTime() < Date.now()) falta.push('firma vigente (la tuya venció)');
  return falta;
}

/** Whether this PC, given a whole-business copy that invoices, still has to say which emission point it uses. */
export function puntoPorConfirmar(): boolean {
  return conf('sri_punto_clon') === '1';
}

/** Whether invoices can be issued: always in the test environment, in production once nothing is missing. */
export function activa(): boolean {
  if (ambiente() !== '2') return true;
  return faltantes().length === 0;
}

/**
 * The VAT the invoices use: the same reading the accounts, pages and tickets make of
 * `iva` and `precios_incluyen_iva`, so an invoice never states another tax than the one charged.
 */
export function ivaCfg(): { iva: number; incl: boolean } {
  const i = leerImpuesto({ iva: conf('iva'), precios_incluyen_iva: conf('precios_incluyen_iva') });
  return { iva: i.tasa, incl: i.incluido };
}

/** The invoicing settings the pages receive, fields in this order. */
export function config() {
  const e = emisor();
  return {
    pais: 'EC',
    activa: activa(),
    sandbox: e.ambiente === '1',
    propia: true,
    faltan: faltantes(),
    firma: infoFirma(),
    emisor: e,
    siguiente: leerSecuencial(conf('sri_secuencial')),
    tarjeta: tarjeta(),
    tipos_id: TIPOS_ID,
    formas: FORMAS,
    rimpe_opciones: RIMPE,
    consumidor_final: CONSUMIDOR_FINAL,
    tope_consumidor_final: TOPE_CONSUMIDOR_FINAL,
    portal: false,
    global: '',
    ok_en: String(conf('sri_ok_en') ?? ''),
    error: String(conf('sri_error') ?? ''),
    rfc: e.ruc,
    razon: e.razon,
    serie: `${e.estab}-${e.ptoEmi}`,
    serie_global: '',
    /** A copy of another PC's business is in place: nothing is invoiced until its emission point is confirmed. */
    punto_clon: puntoPorConfirmar(),
  };
}

/** The number of invoices of the test environment. */
export function cuantasPrueba(): number {
  return get<{ n: number }>('SELECT COUNT(*) AS n FROM facturas WHERE sandbox = 1')?.n ?? 0;
}

/** The self-test: the setup complete, and the SRI's authorisation service answering. Never fails. */
export async function probar(): Promise<
  { ok: true; sandbox: boolean; firma: InfoFirma } | { ok: false; mensaje: string }
> {
  let mensaje: string;
  try {
    const falta = faltantes();
    if (falta.length) throw new Error(`Falta: ${falta.join(', ')}`);
    const amb = ambiente();
    // a key of zeros changes nothing at the SRI: it only shows that the service answers
    await autorizacion('0'.repeat(49), amb);
    setConfig('sri_ok_en', new Date().toISOString());
    setConfig('sri_error', '');
    return { ok: true, sandbox: amb === '1', firma: infoFirma() };
  } catch (e) {
    mensaje = String((e as Error)?.message || 'No se pudo probar la conexión con el SRI');
  }
  try {
    setConfig('sri_error', mensaje);
  } catch (e) {
    console.warn('No se pudo guardar el resultado de la prueba del SRI:', (e as Error)?.message);
  }
  return { ok: false, mensaje };
}

// ── answers of the invoicing of other countries, the same always ─────────────

/** The self-invoicing portal: none in Ecuador. */
export function portalActivo(): boolean {
  return false;
}

/** The self-invoicing portal's address: none in Ecuador. */
export function portalUrl(): string {
  return '';
}

export async function desdePortal(..._args: unknown[]): Promise<{ ok: false; error: string }> {
  return { ok: false, error: 'Pide tu factura en caja.' };
}

export async function globalPeriodo(..._args: unknown[]): Promise<never> {
  throw new Error('En Ecuador no hay factura global: cada ticket se factura a su cliente o a consumidor final');
}

export function periodosPendientes(..._args: unknown[]): never[] {
  return [];
}
