/**
 * Electronic invoicing towards Ecuador's tax authority (SRI): the issuer's settings
 * (configuration keys `sri_*`), the business's electronic signature in the data folder
 * with its password in the protected store, the self-test, and the invoice buyer with
 * the customer book. The invoice itself (amounts, issue, sending, RIDE, mail) builds
 * on these. Loading the module already prepares its columns and folders, and the retry
 * timer of pending invoices runs from the server's start.
 */
import { randomInt } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { basename, join } from 'node:path';
import { correoValido, normalizarIdentificacion } from '../../compartido/comprador';
import { r2 } from '../../compartido/dinero';
import { esc } from '../../compartido/html';
import { factorDescuento, leerImpuesto } from '../../compartido/totales';
import { esFecha, hoy, rangoUTC, zona, zonaNegocio } from '../comun/tiempo';
import {
  all,
  cuandoAbra,
  DATA_DIR,
  despuesDeGuardar,
  exec,
  type Fila,
  get,
  getConfig,
  marcaEscrituras,
  run,
  setConfig,
  tx,
} from '../db';
import { conf } from '../db/claves';
import { htmlAPdf } from '../documentos/pdf';
import {
  borrar as borrarSecreto,
  escribirPrivado,
  guardar as guardarSecreto,
  leer as leerSecreto,
  sincronizarCarpeta,
} from './boveda';
import { type Adjunto, enviar as enviarCorreo } from './correo-sri';
import { completo, pedido, ride } from './ride';
import { CONSUMIDOR_FINAL, rucValido, TIPOS_ID, validarIdentificacion } from './sri/clave';
import { type Emisor, FORMAS, facturaXML, type Pago } from './sri/factura';
import { codigoIva, type Detalle } from './sri/importes';
import { autorizacion, type Contribuyente, consultarRuc, ESPERAS, emitir } from './sri/servicios';
import { abrirFirma, type Firma, firmarXML } from './sri/xades';

export const CARPETA_FACTURAS = join(DATA_DIR, 'facturas');
export const CARPETA_SRI = join(DATA_DIR, 'sri');

const COLUMNAS_SRI: readonly [string, string][] = [
  ['sri_estado', "TEXT NOT NULL DEFAULT ''"],
  ['sri_mensaje', "TEXT NOT NULL DEFAULT ''"],
  ['sri_fecha', "TEXT NOT NULL DEFAULT ''"],
  ['sri_intentos', 'INTEGER NOT NULL DEFAULT 0'],
];

/** The invoice table's columns of the tax authority's answer, one addition each, and the two folders. */
function preparar(): void {
  if (get("SELECT 1 AS si FROM sqlite_master WHERE type = 'table' AND name = 'facturas'")) {
    for (const [nombre, tipo] of COLUMNAS_SRI) {
      try {
        exec(`ALTER TABLE facturas ADD COLUMN ${nombre} ${tipo}`);
      } catch (e) {
        if (!/duplicate column/i.test(String((e as Error)?.message))) throw e;
      }
    }
  }
  mkdirSync(CARPETA_FACTURAS, { recursive: true });
  mkdirSync(CARPETA_SRI, { recursive: true });
}
// with the database, once it is open
cuandoAbra(preparar);

// ── settings ─────────────────────────────────────────────────────────────────

/** The tax regimes an issuer may declare: text written in the invoice → label of the settings panel. */
export const RIMPE: Readonly<Record<string, string>> = Object.freeze({
  '': 'Régimen general',
  'CONTRIBUYENTE RÉGIMEN RIMPE': 'RIMPE · Emprendedor',
  'CONTRIBUYENTE NEGOCIO POPULAR - RÉGIMEN RIMPE': 'RIMPE · Negocio popular',
});

/** The reason an invoice is annulled, the only one there is. */
export const MOTIVOS: Readonly<Record<string, string>> = Object.freeze({
  ANULADA: 'Anulada (también se anula en SRI en línea)',
});

/** The highest total invoiced to the final consumer. */
export const TOPE_CONSUMIDOR_FINAL = 50;

const RUC_PRUEBA = '0999999999001';

function texto(clave: Parameters<typeof conf>[0]): string {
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
function problemaDelEmisor(e: Emisor): string | undefined {
  const malo =
    problemaRuc(e.ruc) ??
    (/^\d{3}$/.test(e.estab) && /^\d{3}$/.test(e.ptoEmi) ? undefined : ERROR_SERIE) ??
    (e.especial && !/^[A-Za-z0-9]{3,13}$/.test(e.especial) ? ERROR_ESPECIAL : undefined) ??
    (e.agenteRet && !/^\d{1,8}$/.test(e.agenteRet) ? ERROR_AGENTE : undefined) ??
    (Object.hasOwn(RIMPE, e.rimpe ?? '') ? undefined : ERROR_RIMPE);
  return malo ? `Revisa los datos del emisor en Admin → Facturación. ${malo}` : undefined;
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

// ── the signature file ───────────────────────────────────────────────────────

const ARCHIVO_FIRMA = join(CARPETA_SRI, 'firma.p12');
/** The password file an earlier installation left in plain text. */
const CLAVE_ANTIGUA = join(CARPETA_SRI, 'clave');
/** The protected store's entry of the signature's password (the file `sri/firma.clave`). */
const ENTRADA_CLAVE = 'sri/firma';
const RUTA_ENTRADA = join(CARPETA_SRI, 'firma.clave');
/** A file that does not open is tried again after this long even when it did not change. */
const REINTENTO_FALLIDA = 60_000;

type Abierta = { firma: Firma } | { error: string };
let cache: { marca: string; abierta: Abierta; en: number } | null = null;

function vaciarCache(): void {
  cache = null;
}

/** What identifies one version of the file: replacing it changes its time, size or inode. */
function marcaArchivo(): string | undefined {
  try {
    const s = statSync(ARCHIVO_FIRMA);
    return `${s.mtimeMs}:${s.size}:${s.ino}`;
  } catch {
    return undefined;
  }
}

/**
 * The signature's password: from the protected store; else from the plain file of an
 * earlier installation, which is moved into the store at once and then deleted, so no
 * password stays in clear; else empty.
 */
function claveFirma(): string {
  const guardada = leerSecreto(ENTRADA_CLAVE);
  if (guardada !== undefined) {
    if (existsSync(CLAVE_ANTIGUA)) quitarClaveAntigua();
    return guardada;
  }
  let antigua: string;
  try {
    antigua = readFileSync(CLAVE_ANTIGUA, 'utf8');
  } catch {
    return '';
  }
  try {
    guardarSecreto(ENTRADA_CLAVE, antigua);
    // only once the store gives it back is the plain copy removed
    if (leerSecreto(ENTRADA_CLAVE) === antigua) quitarClaveAntigua();
  } catch (e) {
    console.warn('No se pudo pasar la clave de la firma al almacén protegido:', (e as Error)?.message);
  }
  return antigua;
}

function quitarClaveAntigua(): void {
  try {
    rmSync(CLAVE_ANTIGUA, { force: true });
    sincronizarCarpeta(CARPETA_SRI);
  } catch (e) {
    console.warn('No se pudo borrar la clave antigua de la firma:', (e as Error)?.message);
  }
}

/**
 * The stored signature opened, or its failure, or nothing without a file. The opened one
 * is kept for as long as the file stays the same; a file that does not open is kept as
 * such for a minute, so the start-up record never pays for opening it on every request.
 */
function estadoFirma(): Abierta | undefined {
  const marca = marcaArchivo();
  if (marca === undefined) {
    cache = null;
    return undefined;
  }
  if (cache && cache.marca === marca && ('firma' in cache.abierta || Date.now() - cache.en < REINTENTO_FALLIDA))
    return cache.abierta;
  let abierta: Abierta;
  try {
    abierta = { firma: abrirFirma(readFileSync(ARCHIVO_FIRMA), claveFirma()) };
  } catch (e) {
    if ((e as NodeJS.ErrnoException)?.code === 'ENOENT') {
      cache = null;
      return undefined;
    }
    abierta = { error: String((e as Error)?.message || 'No se pudo abrir la firma electrónica') };
  }
  cache = { marca, abierta, en: Date.now() };
  return abierta;
}

/** The opened signature, or nothing when there is no file; fails when the file cannot be opened. */
export function firma(): Firma | undefined {
  const f = estadoFirma();
  if (!f) return undefined;
  if ('error' in f) throw new Error(f.error);
  return f.firma;
}

export interface InfoFirma {
  titular?: string;
  emisor?: string;
  vence?: string;
  vencida?: boolean;
  error?: string;
}

/** The signature's summary for the pages; never fails. */
export function infoFirma(): InfoFirma {
  const f = estadoFirma();
  if (!f) return {};
  if ('error' in f) return { error: f.error };
  return {
    titular: f.firma.titular,
    emisor: f.firma.emisor,
    vence: f.firma.vence.toISOString(),
    vencida: f.firma.vence.getTime() < Date.now(),
  };
}

/** Stores a signature file (base64) and its password; nothing is written unless it opens and is valid today. */
export function guardarFirma(
  p12Base64: unknown,
  clave: unknown,
): { ok: true; titular: string; emisor: string; vence: string } {
  let t = typeof p12Base64 === 'string' ? p12Base64.trim() : '';
  // a data URL sent whole is read from its first comma
  if (/^data:[^,]*,/.test(t)) t = t.slice(t.indexOf(',') + 1);
  const bytes = Buffer.from(t, 'base64');
  if (bytes.length < 500) throw new Error('Sube el archivo .p12 de tu firma electrónica');
  const pass = typeof clave === 'string' ? clave : clave === undefined || clave === null ? '' : String(clave);
  const f = abrirFirma(bytes, pass);
  if (f.vence.getTime() < Date.now()) {
    throw new Error(
      `Esa firma venció el ${f.vence.toISOString().slice(0, 10)}; renuévala con tu entidad certificadora`,
    );
  }
  // The password first, then the file; should the file not be written, the earlier
  // password is put back, so a file never stands beside another file's password.
  const claveAnterior = existsSync(RUTA_ENTRADA) ? readFileSync(RUTA_ENTRADA) : undefined;
  guardarSecreto(ENTRADA_CLAVE, pass);
  try {
    escribirPrivado(ARCHIVO_FIRMA, bytes);
  } catch (e) {
    vaciarCache();
    try {
      if (claveAnterior) escribirPrivado(RUTA_ENTRADA, claveAnterior);
      else borrarSecreto(ENTRADA_CLAVE);
    } catch {
      // the failure that matters is the file's
    }
    throw new Error(
      `No se pudo guardar la firma electrónica: ${(e as NodeJS.ErrnoException)?.code ?? 'error del disco'}`,
    );
  }
  if (existsSync(CLAVE_ANTIGUA)) quitarClaveAntigua();
  vaciarCache();
  setConfig('sri_error', '');
  return { ok: true, titular: f.titular, emisor: f.emisor, vence: f.vence.toISOString() };
}

/** Removes the stored signature and its password; issued invoices and their files stay. */
export function quitarFirma(): { ok: true } {
  rmSync(ARCHIVO_FIRMA, { force: true });
  borrarSecreto(ENTRADA_CLAVE);
  rmSync(CLAVE_ANTIGUA, { force: true });
  sincronizarCarpeta(CARPETA_SRI);
  vaciarCache();
  return { ok: true };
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

/**
 * The open invoice request that belongs to this ticket: the counter order's own, else the
 * table's request of that person, else the table's only one. A table's request counts only
 * when it was left after the table's previous bill ended, so an earlier party's data never
 * invoice a later party's bill.
 */
function solicitudQR(c: Fila, comensal: string): Fila | undefined {
  const propia = get('SELECT * FROM qr_facturas WHERE cuenta_id = ? AND usado = 0 ORDER BY id LIMIT 1', c.id);
  if (propia) return propia;
  if (!c.mesa_id) return undefined;
  // Almost no charge has a request waiting: the table's history is looked at only when one does
  // (finding its previous bill reads the table's whole past and would hold every charge).
  if (!get('SELECT 1 FROM qr_facturas WHERE mesa_id = ? AND usado = 0 LIMIT 1', c.mesa_id)) return undefined;
  const previa = get<{ t: string | null }>(
    `SELECT MAX(cerrada_en) AS t FROM cuentas
      WHERE mesa_id = ? AND id <> ? AND cerrada_en IS NOT NULL AND cerrada_en <= ?`,
    c.mesa_id,
    c.id,
    String(c.abierta_en ?? ''),
  )?.t;
  const abiertas = all(
    `SELECT * FROM qr_facturas WHERE mesa_id = ? AND usado = 0 AND (cuenta_id IS NULL OR cuenta_id = ?)
        AND (? IS NULL OR creado_en >= ?) ORDER BY id`,
    c.mesa_id,
    c.id,
    previa ?? null,
    previa ?? null,
  );
  const deEl = abiertas.find((q) => String(q.comensal ?? '').trim() === comensal);
  if (deEl) return deEl;
  return abiertas.length === 1 ? abiertas[0] : undefined;
}

/**
 * Issues the invoice a customer left on the QR menu; never blocks nor fails towards its caller.
 * After a whole-account charge (`todo`) the invoice covers the whole ticket, so the tip and the
 * delivery charge are written as such; once the ticket has it the charge's other payments stop.
 * True when a waiting request was taken up (issued or not, the account's invoice state changed).
 */
export async function facturarPendienteQR(
  cuentaId: unknown,
  comensal?: unknown,
  pagoId?: unknown,
  op: { todo?: boolean } = {},
): Promise<boolean> {
  const id = Number(cuentaId);
  const nombre = String(comensal ?? '').trim();
  let hizo = false;
  try {
    const c = Number.isSafeInteger(id) && id > 0 ? get('SELECT * FROM cuentas WHERE id = ?', id) : undefined;
    if (!c) return false;
    const todo = !!op.todo && c.estado === 'cerrada';
    if (todo && vigente(c.factura_id)) return false;
    const q = solicitudQR(c, nombre);
    if (!q) return false;
    run('UPDATE qr_facturas SET usado = 1 WHERE id = ?', q.id);
    hizo = true;
    await timbrar(
      id,
      {
        tipo_id: q.tipo_id,
        identificacion: q.identificacion,
        nombre: q.nombre,
        direccion: q.direccion,
        email: q.email,
        telefono: q.telefono,
      },
      { origen: 'qr', userId: null, pagoId: todo ? 0 : Math.max(0, Number(pagoId) || 0) },
    );
  } catch (e) {
    console.warn(`Factura automática (QR, cuenta ${id}, ${nombre || 'sin nombre'}): ${mensajeDe(e, 'falló')}`);
  }
  return hizo;
}

// ── the invoice buyer and the customer book ──────────────────────────────────

/** The buyer as an invoice names it. */
export interface Receptor {
  tipo: string;
  id: string;
  nombre: string;
  email: string;
  direccion: string;
  telefono: string;
  rfc: string;
  regimen: string;
  cp: string;
  uso: string;
}

function campoTexto(v: unknown): string {
  if (v === null || v === undefined || typeof v === 'object') return '';
  return String(v);
}

function primero(b: Record<string, unknown>, a: string, otro: string): string {
  const v = campoTexto(b[a]);
  return v !== '' ? v : campoTexto(b[otro]);
}

/** The validated buyer of an invoice from what a page, the QR menu or a stored QR request gives. */
export function receptorDe(entrada: unknown): Receptor {
  const b = (entrada && typeof entrada === 'object' ? entrada : {}) as Record<string, unknown>;
  let tipo = primero(b, 'tipo_id', 'regimen').trim().padStart(2, '0');
  let id = normalizarIdentificacion(primero(b, 'identificacion', 'rfc'));
  // Thirteen nines is the final consumer whatever the type; the final consumer without a
  // number gets them. Any other number typed as final consumer is refused: it is somebody's.
  if (id === CONSUMIDOR_FINAL) tipo = '07';
  else if (tipo === '07' && id === '') id = CONSUMIDOR_FINAL;
  validarIdentificacion(tipo, id);
  const final = tipo === '07';
  const nombre = final ? 'CONSUMIDOR FINAL' : primero(b, 'nombre', 'razon_social').replace(/\s+/g, ' ').trim();
  const email = campoTexto(b.email).trim().toLowerCase();
  const direccion = campoTexto(b.direccion).replace(/\s+/g, ' ').trim();
  const telefono = campoTexto(b.telefono)
    .replace(/[^0-9+ ]/g, '')
    .trim();
  if (!final && [...nombre].length < 3) throw new Error('Escribe el nombre o razón social del cliente');
  if (email !== '' && !correoValido(email)) throw new Error('Correo no válido');
  return { tipo, id, nombre, email, direccion, telefono, rfc: id, regimen: tipo, cp: '', uso: 'SRI' };
}

const AHORA_UTC = "strftime('%Y-%m-%d %H:%M:%S','now')";

/** Remembers a buyer in the customer book (never the final consumer); one row per identification. */
export function guardarCliente(r: Receptor): void {
  if (!r || r.tipo === '07' || r.id === CONSUMIDOR_FINAL || !r.id) return;
  const fila = get<{ id: number }>("SELECT id FROM clientes WHERE rfc = ? AND rfc <> '' ORDER BY id LIMIT 1", r.id);
  if (fila) {
    run(
      `UPDATE clientes SET razon_social = ?, regimen = ?,
         email = CASE WHEN ? <> '' THEN ? ELSE email END,
         direccion = CASE WHEN ? <> '' THEN ? ELSE direccion END,
         telefono = CASE WHEN ? <> '' AND COALESCE(telefono, '') = '' THEN ? ELSE telefono END,
         nombre = CASE WHEN COALESCE(nombre, '') = '' THEN ? ELSE nombre END,
         ultimo_en = ${AHORA_UTC}
       WHERE id = ?`,
      r.nombre,
      r.tipo,
      r.email,
      r.email,
      r.direccion,
      r.direccion,
      r.telefono,
      r.telefono,
      r.nombre,
      fila.id,
    );
    return;
  }
  run(
    `INSERT INTO clientes (nombre, razon_social, rfc, regimen, email, direccion, telefono, ultimo_en)
     VALUES (?, ?, ?, ?, ?, ?, ?, ${AHORA_UTC})`,
    r.nombre,
    r.nombre,
    r.id,
    r.tipo,
    r.email,
    r.direccion,
    r.telefono,
  );
}

export interface ClienteFactura {
  identificacion: string;
  tipo_id: string;
  nombre: string;
  email: string;
  direccion: string;
  telefono: string;
  rfc?: string;
}

/** Up to 6 saved buyers matching a typed text, latest invoiced first. */
export function sugerirClientes(textoDado: unknown): ClienteFactura[] {
  const t = campoTexto(textoDado).trim();
  if ([...t].length < 3) return [];
  const q = t.replace(/[%_]/g, '');
  if (q === '') return [];
  // LIKE ignores the case of A to Z only, which is what the search promises
  return all<ClienteFactura>(
    `SELECT rfc AS identificacion, regimen AS tipo_id, razon_social AS nombre, email, direccion, telefono
       FROM clientes
      WHERE rfc <> '' AND (instr(rfc, ?) > 0 OR razon_social LIKE ? ESCAPE '\\' OR nombre LIKE ? ESCAPE '\\')
      ORDER BY ultimo_en DESC, id DESC LIMIT 6`,
    q.toUpperCase(),
    `%${q.replace(/\\/g, '\\\\')}%`,
    `%${q.replace(/\\/g, '\\\\')}%`,
  );
}

/**
 * One buyer by identification: the saved one, else for a RUC the registry's legal name, else
 * nothing. `registro` asks the registry (the customers' pages pass a paced one).
 */
export async function buscarCliente(
  identificacion: unknown,
  registro: (ruc: string) => Promise<Contribuyente | null> = consultarRuc,
): Promise<ClienteFactura | undefined> {
  const id = campoTexto(identificacion).toUpperCase().trim();
  if (id === '') return undefined;
  const fila = get<ClienteFactura>(
    `SELECT rfc AS identificacion, regimen AS tipo_id, razon_social AS nombre, email, direccion, telefono, rfc
       FROM clientes WHERE rfc = ? AND rfc <> '' ORDER BY id LIMIT 1`,
    id,
  );
  if (fila) return fila;
  if ([...id].length !== 13) return undefined;
  const c = await registro(id);
  if (!c) return undefined;
  return { identificacion: id, tipo_id: '04', nombre: c.razonSocial, email: '', direccion: '', telefono: '' };
}

// ── the history of closed tickets ────────────────────────────────────────────

const SELECT_HISTORIAL = `SELECT c.id, c.folio, c.cerrada_en, c.tipo, c.cliente, c.total, c.subtotal, c.descuento,
    c.envio, c.propina, COALESCE(m.nombre, '') AS mesa, COALESCE(u.nombre, '') AS mesero, f.id AS factura_id,
    f.serie, f.folio AS factura_folio, f.tipo AS factura_tipo, f.receptor_rfc, f.receptor_nombre,
    f.estado AS factura_estado, f.sri_estado, f.sandbox AS factura_sandbox
  FROM cuentas c
  LEFT JOIN mesas m ON m.id = c.mesa_id
  LEFT JOIN usuarios u ON u.id = c.mesero_id
  LEFT JOIN facturas f ON f.id = c.factura_id`;

/** Adds each ticket's payments (with the invoice that covers each), what is left to invoice, and its items. */
export function conPagos<T extends Fila>(tickets: T[]): T[] {
  for (const t of tickets as Fila[]) {
    t.pagos = all(
      `SELECT p.id, p.comensal, p.metodo, p.monto, p.propina, p.factura_id, f.serie, f.folio AS factura_folio,
              f.estado AS factura_estado, f.receptor_rfc, f.receptor_nombre,
              q.nombre AS quincenal_nombre, p.quincenal_cobro_id
         FROM pagos p
         LEFT JOIN facturas f ON f.id = p.factura_id
         LEFT JOIN quincenales q ON q.id = p.quincenal_id AND p.metodo = 'quincenal'
        WHERE p.cuenta_id = ? ORDER BY p.id`,
      t.id,
    );
    t.pendiente = importePendiente(t);
    t.items = all(
      `SELECT nombre, cantidad, precio, notas FROM cuenta_items
        WHERE cuenta_id = ? AND estado != 'cancelado' ORDER BY ronda, id`,
      t.id,
    );
  }
  return tickets;
}

/** The collections of fortnightly customers made in that UTC range, as pseudo-tickets, latest first. */
export function cobrosQuincenalesDia(desde: string, hasta: string): Fila[] {
  return all(
    `SELECT k.id, k.monto, k.metodo, k.creado_en, COALESCE(q.nombre, '') AS cliente, COALESCE(u.nombre, '') AS mesero
       FROM quincenales_cobros k
       LEFT JOIN quincenales q ON q.id = k.quincenal_id
       LEFT JOIN usuarios u ON u.id = k.usuario_id
      WHERE k.creado_en BETWEEN ? AND ? ORDER BY k.creado_en DESC, k.id DESC`,
    desde,
    hasta,
  ).map((k) => ({
    id: `q${k.id}`,
    quincenal_cobro: true,
    folio: null,
    tipo: 'quincenal',
    cliente: k.cliente,
    mesero: k.mesero,
    cerrada_en: k.creado_en,
    total: k.monto,
    subtotal: k.monto,
    descuento: 0,
    envio: 0,
    propina: 0,
    pagos: [{ metodo: k.metodo, monto: k.monto }],
    items: [],
    pendiente: 0,
  }));
}

/** The closed ticket with that number, in the history's shape, or nothing. */
export function buscarTicket(folio: unknown): Fila | undefined {
  const n = Number.parseInt(String(folio ?? ''), 10);
  const t = get(`${SELECT_HISTORIAL} WHERE c.estado = 'cerrada' AND c.folio = ? ORDER BY c.id DESC LIMIT 1`, n || 0);
  return t ? conPagos([t])[0] : undefined;
}

/** The tickets closed and the fortnightly collections made in those local days, latest first. */
export function ticketsDia(desde: unknown, tz?: unknown, hasta?: unknown): Fila[] {
  const z = zona(tz);
  const d = esFecha(desde) ? String(desde) : hoy(z);
  const h = esFecha(hasta) ? String(hasta) : d;
  const [a, b] = rangoUTC(d, h, z);
  if (a > b) return [];
  const tickets = conPagos(
    all(
      `${SELECT_HISTORIAL} WHERE c.estado = 'cerrada' AND c.cerrada_en BETWEEN ? AND ? ORDER BY c.cerrada_en DESC, c.id DESC`,
      a,
      b,
    ),
  );
  const todo = [...tickets.map((t) => ({ t, q: 0 })), ...cobrosQuincenalesDia(a, b).map((t) => ({ t, q: 1 }))];
  // the sort is stable: on equal times the tickets stay before the collections
  todo.sort((x, y) => {
    const tx1 = String(x.t.cerrada_en ?? '');
    const ty = String(y.t.cerrada_en ?? '');
    return tx1 < ty ? 1 : tx1 > ty ? -1 : x.q - y.q;
  });
  return todo.map((x) => x.t);
}

/**
 * Annuls an invoice in the system and frees its ticket and payments for a new invoice. The
 * annulment before the SRI is the user's, in the SRI's portal; nothing is sent.
 */
export async function cancelar(id: unknown): Promise<Fila> {
  const f = factura(id);
  if (!f) throw new Error('La factura no existe');
  if (f.estado !== 'vigente') throw new Error('Esa factura ya está anulada');
  tx(() => {
    run(
      `UPDATE facturas SET estado = 'cancelada', motivo_cancel = 'ANULADA', cancelada_en = ${AHORA_UTC} WHERE id = ?`,
      f.id,
    );
    run('UPDATE cuentas SET factura_id = NULL WHERE factura_id = ?', f.id);
    run('UPDATE pagos SET factura_id = NULL WHERE factura_id = ?', f.id);
  });
  return factura(f.id) as Fila;
}

/** Deletes one invoice of the test environment with its files; a real invoice is only annulled. */
export function borrarPrueba(id: unknown): { ok: true } {
  const f = factura(id);
  if (!f) throw new Error('La factura no existe');
  if (Number(f.sandbox) !== 1) throw new Error('Solo se borran facturas de PRUEBAS; una factura real se anula');
  tx(() => {
    run('UPDATE cuentas SET factura_id = NULL WHERE factura_id = ?', f.id);
    run('UPDATE pagos SET factura_id = NULL WHERE factura_id = ?', f.id);
    run('DELETE FROM facturas WHERE id = ?', f.id);
  });
  const clave = String(f.facturapi_id ?? '');
  if (clave) {
    for (const ruta of [rutaFirmado(clave), rutaAutorizado(clave)]) {
      try {
        rmSync(ruta, { force: true });
      } catch (e) {
        console.warn('No se pudo borrar el archivo de la factura de prueba:', (e as Error)?.message);
      }
    }
  }
  return { ok: true };
}

/** Deletes every invoice of the test environment; their numbers are not given back. */
export function borrarTodasPrueba(): { ok: true; borradas: number } {
  const ids = all<{ id: number }>('SELECT id FROM facturas WHERE sandbox = 1 ORDER BY id');
  for (const f of ids) borrarPrueba(f.id);
  return { ok: true, borradas: ids.length };
}

// ── the invoice e-mail ───────────────────────────────────────────────────────

/** The PDF of the RIDE when the server runs inside the desktop shell; elsewhere nothing. */
export async function rideAPdf(html: string): Promise<Buffer | undefined> {
  return htmlAPdf(html);
}

function nombreEmisor(): { comercial: string; razon: string } {
  const comercial = (texto('sri_comercial') || String(getConfig('nombre_negocio', '') ?? '')).trim();
  return { comercial, razon: texto('sri_razon') };
}

/** The e-mail's body: a small card laid out with tables, as mail programs render them. */
export function correoHtml(f: Fila, numero: string): string {
  const { comercial, razon } = nombreEmisor();
  const negocio = comercial || razon || 'Restaurante';
  const simbolo = String(getConfig('moneda', '') ?? '').trim() || '$';
  const total = `${simbolo}${(Number(f.total) || 0).toFixed(2)}`;
  const prueba =
    Number(f.sandbox) === 1
      ? '<tr><td style="padding:12px 20px 0"><div style="background:#fef3c7;border:1px solid #f59e0b;' +
        'color:#92400e;border-radius:6px;padding:8px 10px;font-size:13px;font-weight:bold">' +
        '⚠ AMBIENTE DE PRUEBAS: esta factura no vale ante el SRI</div></td></tr>'
      : '';
  return (
    '<!DOCTYPE html><html lang="es"><head><meta charset="utf-8">' +
    '<meta name="viewport" content="width=device-width,initial-scale=1">' +
    `<title>Factura ${esc(numero)}</title></head>` +
    '<body style="margin:0;padding:0;background:#f3f4f6;font-family:Arial,Helvetica,sans-serif;color:#111827">' +
    '<table role="presentation" width="100%" cellpadding="0" cellspacing="0" style="background:#f3f4f6">' +
    '<tr><td align="center" style="padding:24px 12px">' +
    '<table role="presentation" width="100%" cellpadding="0" cellspacing="0" ' +
    'style="max-width:460px;background:#ffffff;border-radius:10px;overflow:hidden">' +
    `<tr><td style="background:#1f2937;color:#ffffff;font-weight:bold;font-size:17px;padding:14px 20px">${esc(negocio)}</td></tr>` +
    prueba +
    `<tr><td style="padding:18px 20px 6px;font-size:15px">Hola ${esc(f.receptor_nombre ?? '')},</td></tr>` +
    '<tr><td style="padding:0 20px 14px;font-size:14px;line-height:1.5">Aquí tienes tu factura electrónica. ' +
    'La versión para imprimir (RIDE) y el XML autorizado van adjuntos a este correo.</td></tr>' +
    '<tr><td style="padding:0 20px 20px"><table role="presentation" width="100%" cellpadding="0" cellspacing="0" ' +
    'style="border:1px solid #e5e7eb;border-radius:8px">' +
    `<tr><td style="padding:10px 12px;font-size:14px;border-bottom:1px solid #e5e7eb">Factura</td><td align="right" style="padding:10px 12px;font-size:14px;font-weight:bold;border-bottom:1px solid #e5e7eb">${esc(numero)}</td></tr>` +
    `<tr><td style="padding:10px 12px;font-size:14px">Total</td><td align="right" style="padding:10px 12px;font-size:16px;font-weight:bold;color:#f97316">${esc(total)}</td></tr>` +
    '</table></td></tr></table>' +
    '<div style="color:#9ca3af;font-size:12px;text-align:center;padding:14px 0">Enviado por Tavelmo</div>' +
    '</td></tr></table></body></html>'
  );
}

/**
 * Mails an authorised invoice with its XML and its RIDE (a PDF inside the desktop shell,
 * else the HTML page) through the cloud's relay. Only a confirmed send is recorded.
 */
export async function enviarEmail(id: unknown, correo?: unknown): Promise<{ ok: true; email: string }> {
  const f = factura(id);
  if (!f) throw new Error('La factura no existe');
  const para = String((typeof correo === 'string' && correo.trim() ? correo : f.email) ?? '')
    .trim()
    .toLowerCase();
  if (!correoValido(para)) throw new Error('Correo no válido');
  if (f.sri_estado !== 'AUTORIZADO') throw new Error('La factura todavía no está autorizada por el SRI');

  const numero = numeroFactura(f);
  const xml = await archivo(f.id, 'xml');
  const pagina = await archivo(f.id, 'pdf');
  const html = typeof pagina.datos === 'string' ? pagina.datos : pagina.datos.toString('utf8');
  let rideAdjunto: Adjunto = {
    nombre: `${numero}.html`,
    datos: Buffer.from(html, 'utf8').toString('base64'),
    tipo: 'text/html',
  };
  try {
    const pdf = await rideAPdf(html);
    if (pdf) rideAdjunto = { nombre: `${numero}.pdf`, datos: pdf.toString('base64'), tipo: 'application/pdf' };
  } catch (e) {
    console.warn('No se pudo generar el PDF de la factura, se manda el HTML:', (e as Error)?.message ?? e);
  }
  const { comercial, razon } = nombreEmisor();
  await enviarCorreo({
    para,
    asunto: `Factura electrónica ${numero} · ${comercial || razon}`,
    html: correoHtml(f, numero),
    adjuntos: [
      {
        nombre: `${numero}.xml`,
        datos: Buffer.from(String(xml.datos), 'utf8').toString('base64'),
        tipo: 'application/xml',
      },
      rideAdjunto,
    ],
  });
  run(`UPDATE facturas SET email = ?, email_en = ${AHORA_UTC} WHERE id = ?`, para, f.id);
  return { ok: true, email: para };
}

export { completo, ENTREGA_TXT, pedido, ride } from './ride';

export interface Archivo {
  nombre: string;
  datos: Buffer | string;
  tipo: string;
  factura: Fila;
}

function leerSiHay(ruta: string): string | undefined {
  try {
    return readFileSync(ruta, 'utf8');
  } catch {
    return undefined;
  }
}

/**
 * One file of an issued invoice: its XML (the authorisation wrapper once it exists), the RIDE,
 * the order slip, or both slips in one job. The pages are built from the signed XML; when it
 * is gone they print only what the record holds.
 */
export async function archivo(id: unknown, tipo: unknown, tz?: unknown): Promise<Archivo> {
  const f = factura(id);
  if (!f) throw new Error('La factura no existe');
  const clave = String(f.facturapi_id ?? '');
  const numero = numeroFactura(f);
  const ext = String(tipo ?? '');
  if (ext === 'xml') {
    const xml = (clave && leerSiHay(rutaAutorizado(clave))) ?? (clave ? leerSiHay(rutaFirmado(clave)) : undefined);
    if (xml === undefined) throw new Error('No se encontró el XML de esa factura');
    return { nombre: `${numero}.xml`, datos: xml, tipo: 'application/xml', factura: f };
  }
  const html = 'text/html; charset=utf-8';
  const firmado = (clave && leerSiHay(rutaFirmado(clave))) || '';
  // without a requester's zone (the e-mailed RIDE) times are the business's, also on a hosted instance
  const z = tz === undefined || tz === null || tz === '' ? zonaNegocio() : tz;
  if (ext === 'pdf' || ext === 'html')
    return { nombre: `${numero}.html`, datos: ride(f, firmado, z), tipo: html, factura: f };
  if (ext === 'pedido') return { nombre: `${numero}-pedido.html`, datos: pedido(f, firmado), tipo: html, factura: f };
  if (ext === 'completo') {
    return { nombre: `${numero}-completo.html`, datos: completo(f, firmado, z), tipo: html, factura: f };
  }
  throw new Error('Formato no válido');
}

// ── amounts and lines of an invoice ──────────────────────────────────────────

/** A ticket row with its items that are not cancelled and its payments, both by id. */
export interface CuentaCon extends Fila {
  id: number;
  items: Fila[];
  pagos: Fila[];
}

/** The ticket with its contents; fails when it does not exist. */
export function cuentaCon(cuentaId: unknown): CuentaCon {
  const id = Number(cuentaId);
  const c = Number.isSafeInteger(id) && id > 0 ? get('SELECT * FROM cuentas WHERE id = ?', id) : undefined;
  if (!c) throw new Error('La cuenta no existe');
  return {
    ...c,
    id,
    items: all("SELECT * FROM cuenta_items WHERE cuenta_id = ? AND estado != 'cancelado' ORDER BY id", id),
    pagos: all('SELECT * FROM pagos WHERE cuenta_id = ? ORDER BY id', id),
  };
}

/**
 * What the ticket charged for, tip excluded. The stored total already holds the VAT the
 * ticket charged (added on top when prices exclude it), so the invoice states exactly what
 * was paid; with prices that include VAT it is the discounted subtotal plus delivery.
 */
export function importeTicket(c: Fila): number {
  return r2(Number(c.total || 0) - Number(c.propina || 0));
}

export interface Parcial {
  id: number;
  pago_id: number;
  total: number;
  comensal: string;
  monto: number;
  propina: number;
}

/** The ticket's valid invoices of single payments, with each payment's person, amount and tip. */
export function parcialesDe(cuentaId: unknown): Parcial[] {
  return all<Parcial>(
    `SELECT f.id, f.pago_id, f.total, COALESCE(p.comensal, '') AS comensal,
            COALESCE(p.monto, 0) AS monto, COALESCE(p.propina, 0) AS propina
       FROM facturas f LEFT JOIN pagos p ON p.id = f.pago_id
      WHERE f.cuenta_id = ? AND f.estado = 'vigente' AND f.pago_id IS NOT NULL AND f.pago_id <> 0
      ORDER BY f.id`,
    Number(cuentaId),
  );
}

function vigente(facturaId: unknown): Fila | undefined {
  const id = Number(facturaId);
  if (!id) return undefined;
  return get("SELECT id, serie, folio FROM facturas WHERE id = ? AND estado = 'vigente'", id);
}

/** The invoice number as pages and messages show it: 001-001-000000123. */
export function numeroFactura(f: { serie?: unknown; folio?: unknown }): string {
  return `${String(f.serie ?? '')}-${String(Number(f.folio) || 0).padStart(9, '0')}`;
}

/** The part of the ticket not yet invoiced; a cent or less counts as nothing. */
export function importePendiente(c: Fila): number {
  if (vigente(c.factura_id)) return 0;
  let hecho = 0;
  for (const p of parcialesDe(c.id)) hecho = r2(hecho + Number(p.total) - Number(p.propina));
  const r = r2(importeTicket(c) - hecho);
  return r <= 0.01 ? 0 : r;
}

/** The SRI payment form of a payment method. */
export function formaDe(metodo: unknown): string {
  switch (String(metodo ?? '')) {
    case 'tarjeta_credito':
      return '19';
    case 'tarjeta_debito':
      return '16';
    case 'tarjeta':
      return tarjeta();
    case 'transferencia':
      return '20';
    default:
      return '01';
  }
}

/** Divides a VAT-inclusive amount into its base: by 1 + rate / 100, or unchanged at rate 0. */
function sinIva(monto: number, tasa: number): number {
  return tasa > 0 ? monto / (1 + tasa / 100) : monto;
}

/** The lines of an invoice of the whole ticket (no payment) or of one payment. */
export function detallesDe(c: CuentaCon, pago?: Fila | null): Detalle[] {
  const { iva: tasa, incl } = ivaCfg();
  // Product prices hold the VAT only when prices include it; amounts of money always do.
  const precio = (p: number) => (incl && tasa > 0 ? p / (1 + tasa / 100) : p);
  const parciales = pago ? [] : parcialesDe(c.id);
  const deOtros = new Set(parciales.map((p) => Number(p.pago_id)));
  const items = pago
    ? c.items.filter((i) => Number(i.pago_id) === Number(pago.id))
    : c.items.filter((i) => !(i.pago_id && deOtros.has(Number(i.pago_id))));
  // Lines stand for what this invoice charges. When the items left do not add up to that
  // (an earlier invoice of a share paid an amount, not items; or one charge of several
  // payments carries every item), the invoice states one line for its amount instead, so
  // it never totals more than was paid nor states a VAT that was not charged.
  if (pago || parciales.length) {
    const importe = pago ? r2(Number(pago.monto) - Number(pago.propina || 0)) : importePendiente(c);
    const suma = items.reduce((s, i) => s + Number(i.precio) * Number(i.cantidad), 0);
    const valor = r2(
      r2(suma) * factorDescuento({ subtotal: c.subtotal, descuento: c.descuento }) * (incl ? 1 : 1 + tasa / 100) +
        (pago ? 0 : Number(c.envio || 0)),
    );
    if (importe > 0 && Math.abs(valor - importe) > 0.02) {
      const numero = c.folio ? `ticket #${c.folio}` : '';
      return [
        {
          codigo: 'CONSUMO',
          descripcion: pago
            ? `Consumo en restaurante (pago parcial${numero ? `, ${numero}` : ''})`
            : `Consumo en restaurante (resto${numero ? ` del ${numero}` : ' de la cuenta'})`,
          cantidad: 1,
          precioSinIva: sinIva(importe, tasa),
          descuento: 0,
        },
      ];
    }
  }
  // Equal items (same product, options, notes and unit price) are one line with their
  // quantity, as the ticket lists them: each line's tax is then checked on its whole base.
  const lineas: Detalle[] = [];
  const porClave = new Map<string, Detalle>();
  for (const i of items) {
    const opciones = String(i.guarnicion ?? '').trim();
    const notas = String(i.notas ?? '').trim();
    const codigo = i.producto_id ? String(i.producto_id) : `P${i.id}`;
    const descripcion = `${i.nombre ?? ''}${opciones ? ` con ${opciones}` : ''}${notas ? ` — ${notas}` : ''}`;
    const unitario = Number(i.precio);
    const clave = JSON.stringify([i.producto_id ? codigo : String(i.nombre ?? ''), descripcion, unitario]);
    const igual = porClave.get(clave);
    if (igual) {
      igual.cantidad = Number(igual.cantidad) + Number(i.cantidad);
      continue;
    }
    const linea: Detalle = {
      codigo,
      descripcion,
      cantidad: Number(i.cantidad),
      precioSinIva: precio(unitario),
      descuento: 0,
    };
    porClave.set(clave, linea);
    lineas.push(linea);
  }
  const descuento = Number(c.descuento || 0);
  const subtotal = Number(c.subtotal || 0);
  if (descuento > 0 && subtotal > 0 && lineas.length) {
    const dSin = precio(descuento);
    const sSin = precio(subtotal);
    let repartido = 0;
    lineas.forEach((l, n) => {
      const g = r2(Number(l.cantidad) * Number(l.precioSinIva));
      let parte: number;
      if (!pago && !parciales.length && n === lineas.length - 1) {
        parte = r2(precio(Math.min(descuento, subtotal)) - repartido);
      } else parte = r2((dSin * g) / sSin);
      parte = Math.max(0, Math.min(parte, g));
      l.descuento = parte;
      repartido = r2(repartido + parte);
    });
  }
  if (pago && !items.length) {
    lineas.push({
      codigo: 'CONSUMO',
      descripcion: c.folio
        ? `Consumo en restaurante (pago parcial, ticket #${c.folio})`
        : 'Consumo en restaurante (pago parcial)',
      cantidad: 1,
      precioSinIva: sinIva(r2(Number(pago.monto) - Number(pago.propina || 0)), tasa),
      descuento: 0,
    });
  }
  const envio = Number(c.envio || 0);
  if (!pago && envio > 0) {
    lineas.push({
      codigo: 'ENVIO',
      descripcion: 'Envío a domicilio',
      cantidad: 1,
      precioSinIva: sinIva(envio, tasa),
      descuento: 0,
    });
  }
  return lineas;
}

const ORDEN_FORMAS = ['16', '19', '20', '01'];

/** Days a fortnightly customer has to pay what was charged to the account. */
export const PLAZO_QUINCENAL = 15;

/** A payment as the invoice states it: its form, and a fortnightly customer's credit term. */
function entradaDe(p: Fila): Pago {
  const e: Pago = { forma: formaDe(p.metodo), total: r2(Number(p.monto)) };
  if (p.metodo === 'quincenal') return { ...e, plazo: PLAZO_QUINCENAL, unidadTiempo: 'dias' };
  return e;
}

/** What an invoice of the whole ticket or of one payment holds, before it is numbered. */
export interface Contenido {
  importe: number;
  propina: number;
  pagos: Pago[];
  tarifa: number;
  /** The charged amount, VAT included, tip excluded: the VAT is this less the base. */
  importeSinPropina: number;
  /** Whether prices include VAT: the base comes from the charge, else from the lines. */
  preciosConIva: boolean;
}

export function contenidoDe(c: CuentaCon, pago?: Fila | null): Contenido {
  const { iva: tarifa, incl } = ivaCfg();
  if (pago) {
    const importe = r2(Number(pago.monto) - Number(pago.propina || 0));
    return {
      importe,
      propina: r2(Number(pago.propina || 0)),
      pagos: [entradaDe(pago)],
      tarifa,
      importeSinPropina: importe,
      preciosConIva: incl,
    };
  }
  const importe = importePendiente(c);
  const propina = parcialesDe(c.id).length ? 0 : r2(Number(c.propina || 0));
  // one entry per form (credit apart from cash), cash last so it absorbs any cent of rounding
  const porForma = new Map<string, Pago>();
  for (const p of c.pagos) {
    if (p.factura_id) continue;
    const e = entradaDe(p);
    const clave = `${e.forma}${e.plazo === undefined ? '' : `/${e.plazo}`}`;
    const hay = porForma.get(clave);
    if (hay) hay.total = r2(hay.total + e.total);
    else porForma.set(clave, e);
  }
  const rango = (e: Pago) => ORDEN_FORMAS.indexOf(e.forma) * 2 + (e.plazo === undefined ? 1 : 0);
  const pagos = [...porForma.values()].sort((a, b) => rango(a) - rango(b));
  return { importe, propina, pagos, tarifa, importeSinPropina: importe, preciosConIva: incl };
}

// ── the invoice record and its issue ─────────────────────────────────────────

const NOTA_PRUEBAS = 'Simulada en AMBIENTE DE PRUEBAS: no se envió al SRI';

const SELECT_FACTURA = `SELECT f.*, c.folio AS ticket, c.cerrada_en AS ticket_fecha, c.total AS ticket_total,
       c.tipo AS cuenta_tipo, m.nombre AS cuenta_mesero, u.nombre AS usuario,
       p.comensal AS pago_comensal, p.monto AS pago_monto,
       (SELECT i.num_comanda FROM cuenta_items i
         WHERE i.cuenta_id = f.cuenta_id AND i.num_comanda IS NOT NULL ORDER BY i.id LIMIT 1) AS orden_numero
  FROM facturas f
  LEFT JOIN cuentas c ON c.id = f.cuenta_id
  LEFT JOIN usuarios m ON m.id = c.mesero_id
  LEFT JOIN usuarios u ON u.id = f.usuario_id
  LEFT JOIN pagos p ON p.id = f.pago_id`;

/** The invoice record the pages receive, or nothing. */
export function factura(id: unknown): Fila | undefined {
  const n = Number(id);
  if (!Number.isSafeInteger(n) || n <= 0) return undefined;
  return get(`${SELECT_FACTURA} WHERE f.id = ?`, n);
}

/** The invoices created within those local days, highest id first. */
export function lista(desde: unknown, hasta: unknown, tz?: unknown): Fila[] {
  const z = zona(tz);
  const d = esFecha(desde) ? String(desde) : hoy(z);
  const h = esFecha(hasta) ? String(hasta) : d;
  const [a, b] = rangoUTC(d, h, z);
  return all(`${SELECT_FACTURA} WHERE f.creada_en BETWEEN ? AND ? ORDER BY f.id DESC`, a, b);
}

function rutaFirmado(clave: string): string {
  return join(CARPETA_FACTURAS, `${basename(clave)}.xml`);
}

function rutaAutorizado(clave: string): string {
  return join(CARPETA_FACTURAS, `${basename(clave)}-autorizado.xml`);
}

function escXml(t: unknown): string {
  return String(t ?? '')
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;');
}

/** The authorisation wrapper the documents serve as the invoice XML. */
function escribirAutorizado(
  clave: string,
  v: { numero: string; fecha: string; ambiente: string; comprobante: string },
): void {
  // a CDATA section cannot hold its own end: split it across two sections
  const doc = v.comprobante.replace(/]]>/g, ']]]]><![CDATA[>');
  const xml =
    '<?xml version="1.0" encoding="UTF-8"?>\n' +
    '<autorizacion>' +
    '<estado>AUTORIZADO</estado>' +
    `<numeroAutorizacion>${escXml(v.numero)}</numeroAutorizacion>` +
    `<fechaAutorizacion>${escXml(v.fecha)}</fechaAutorizacion>` +
    `<ambiente>${escXml(v.ambiente)}</ambiente>` +
    `<comprobante><![CDATA[${doc}]]></comprobante>` +
    '<mensajes></mensajes>' +
    '</autorizacion>';
  escribirPrivado(rutaAutorizado(clave), Buffer.from(xml, 'utf8'));
}

/** Today in the business's zone as the SRI writes dates: dd/mm/aaaa. */
function fechaEmision(): string {
  const [y, m, d] = hoy(zonaNegocio()).split('-');
  return `${d}/${m}/${y}`;
}

export interface OpcionesTimbrar {
  origen?: string;
  userId?: number | null;
  pagoId?: number;
}

/** Waits until every write made since the mark is on disk; fails when the disk refused it. */
function asegurado(marca: number): Promise<void> {
  return new Promise((ok, mal) => {
    despuesDeGuardar(marca, (fallo) => {
      if (fallo) mal(new Error('No se pudo guardar en el disco; intenta de nuevo'));
      else ok();
    });
  });
}

/** Issues the invoice of a ticket or of one of its payments, waits for the SRI and answers the record. */
export async function timbrar(cuentaId: unknown, comprador: unknown, opciones: OpcionesTimbrar = {}): Promise<Fila> {
  const origen = opciones.origen === 'qr' ? 'qr' : 'caja';
  const userId = Number(opciones.userId) > 0 ? Number(opciones.userId) : null;
  const pagoId = Math.max(0, Number(opciones.pagoId) || 0);

  const em = emisorEfectivo();
  if (em.ambiente === '2') {
    const falta = faltantes();
    if (falta.length) throw new Error(`Facturación no configurada. Falta: ${falta.join(', ')} (Admin → Facturación)`);
  }
  const emisorMal = problemaDelEmisor(em);
  if (emisorMal) throw new Error(emisorMal);
  const receptor = receptorDe(comprador);
  const c = cuentaCon(cuentaId);
  let pago: Fila | undefined;
  if (pagoId) {
    pago = c.pagos.find((p) => Number(p.id) === pagoId);
    if (!pago) throw new Error('Ese pago no es de esta cuenta');
    if (c.estado === 'cancelada') throw new Error('La cuenta está cancelada');
  } else if (c.estado !== 'cerrada') throw new Error('Solo se facturan cuentas ya cobradas');

  const ya = vigente(pago ? pago.factura_id : c.factura_id);
  if (ya) {
    if (pago)
      throw new Error(
        `Lo que pagó ${String(pago.comensal ?? '').trim() || 'esa persona'} ya está en la factura ${numeroFactura(ya)}`,
      );
    throw new Error(`Este ticket ya tiene la factura ${numeroFactura(ya)}`);
  }
  const cont = contenidoDe(c, pago);
  if (!(cont.importe > 0)) throw new Error('El ticket no tiene importe que facturar');
  codigoIva(cont.tarifa);
  const detalles = detallesDe(c, pago);

  const marca = marcaEscrituras();
  const secuencial = tx(() => {
    const s = leerSecuencial(conf('sri_secuencial'));
    setConfig('sri_secuencial', String(s + 1));
    return s;
  });

  const doc = facturaXML(em, {
    fecha: fechaEmision(),
    secuencial,
    codigo: String(randomInt(0, 100_000_000)).padStart(8, '0'),
    comprador: {
      tipo: receptor.tipo,
      id: receptor.id,
      razon: receptor.nombre,
      direccion: receptor.direccion,
      email: receptor.email,
      telefono: receptor.telefono,
    },
    detalles,
    tarifa: cont.tarifa,
    propina: cont.propina,
    pagos: cont.pagos,
    importeSinPropina: cont.importeSinPropina,
    preciosConIva: cont.preciosConIva,
    adicionales: [['Ticket', c.folio ? `#${c.folio}` : `Cuenta ${c.id}`]],
  });
  if (receptor.tipo === '07' && doc.total > TOPE_CONSUMIDOR_FINAL) {
    // nothing ran in between: the number given back is the one just taken
    setConfig('sri_secuencial', String(secuencial));
    throw new Error(
      `A consumidor final solo se factura hasta $${TOPE_CONSUMIDOR_FINAL}. Pide la cédula o RUC del cliente.`,
    );
  }

  const f = firma();
  const texto = f ? firmarXML(doc.xml, f) : `<?xml version="1.0" encoding="UTF-8"?>\n${doc.xml}`;
  escribirPrivado(rutaFirmado(doc.clave), Buffer.from(texto, 'utf8'));

  const id = tx(() => {
    const nuevo = run(
      `INSERT INTO facturas (cuenta_id, pago_id, facturapi_id, uuid, serie, folio, tipo, receptor_rfc, receptor_nombre,
         receptor_regimen, receptor_cp, uso, forma_pago, email, total, estado, sandbox, origen, usuario_id,
         sri_estado, creada_en)
       VALUES (?, ?, ?, '', ?, ?, 'cliente', ?, ?, ?, '', 'SRI', ?, ?, ?, 'vigente', ?, ?, ?, 'ENVIANDO', ${AHORA_UTC})`,
      c.id,
      pago ? pago.id : null,
      doc.clave,
      `${em.estab}-${em.ptoEmi}`,
      secuencial,
      receptor.id,
      receptor.nombre,
      receptor.tipo,
      doc.pagos[0]?.forma ?? '01',
      receptor.email,
      doc.total,
      em.ambiente === '1' ? 1 : 0,
      origen,
      userId,
    ).lastInsertRowid;
    if (pago) run('UPDATE pagos SET factura_id = ? WHERE id = ?', nuevo, pago.id);
    else {
      run('UPDATE cuentas SET factura_id = ? WHERE id = ?', nuevo, c.id);
      run('UPDATE pagos SET factura_id = ? WHERE cuenta_id = ? AND factura_id IS NULL', nuevo, c.id);
    }
    guardarCliente(receptor);
    return nuevo;
  });

  // The number and the row are on disk before the document leaves: after a power cut the
  // same number can never be handed out again for another invoice the SRI already holds.
  await asegurado(marca);
  const r = await enviarAlSRI(id);
  if (r.estado !== 'vigente') {
    throw new Error(`El SRI rechazó la factura: ${String(r.sri_mensaje || r.sri_estado || '')}`);
  }
  return r;
}

// ── sending to the SRI, its states and the retries ───────────────────────────

/** Pauses before each authorisation query after a reception, and the retry timer (ms). */
export const tiempos: { esperas: readonly number[]; primero: number; cada: number } = {
  esperas: listaMs(process.env.TAVELMO_SRI_ESPERAS) ?? ESPERAS,
  primero: listaMs(process.env.TAVELMO_SRI_REINTENTOS)?.[0] ?? 30_000,
  cada: listaMs(process.env.TAVELMO_SRI_REINTENTOS)?.[1] ?? 5 * 60_000,
};

/** A list of milliseconds such as "1500,2500"; nothing when unset or unreadable. */
function listaMs(v: unknown): number[] | undefined {
  const t = String(v ?? '').trim();
  if (!t) return undefined;
  const n = t.split(',').map((x) => Number(x.trim()));
  return n.every((x) => Number.isFinite(x) && x >= 0) ? n : undefined;
}

function mensajeDe(e: unknown, omision: string): string {
  return String((e as Error)?.message || omision);
}

/** Mails an authorised invoice when it has an address; the outcome as the record carries it. */
async function correoDe(fila: Fila): Promise<{ correo_enviado?: boolean; correo_error?: string }> {
  if (!String(fila.email ?? '').trim()) return {};
  try {
    await enviarEmail(fila.id, fila.email);
    return { correo_enviado: true };
  } catch (e) {
    return { correo_enviado: false, correo_error: mensajeDe(e, 'No se pudo enviar el correo') };
  }
}

/** Sends or queries an invoice at the SRI, stores the outcome and answers the record. */
export async function enviarAlSRI(id: unknown, op: { soloConsultar?: boolean } = {}): Promise<Fila> {
  const fila = get('SELECT * FROM facturas WHERE id = ?', Number(id));
  if (!fila) throw new Error('La factura no existe');
  const clave = String(fila.facturapi_id);
  const amb = Number(fila.sandbox) === 1 ? '1' : '2';

  if (amb === '1') {
    const fecha = new Date().toISOString();
    let guardado = '';
    try {
      guardado = readFileSync(rutaFirmado(clave), 'utf8');
    } catch {
      // the wrapper is still written; the document files can be made again from the record
    }
    escribirAutorizado(clave, { numero: clave, fecha, ambiente: 'PRUEBAS', comprobante: guardado });
    run(
      "UPDATE facturas SET uuid = ?, sri_estado = 'AUTORIZADO', sri_fecha = ?, sri_mensaje = ? WHERE id = ?",
      clave,
      fecha,
      NOTA_PRUEBAS,
      fila.id,
    );
    const correo = await correoDe(fila);
    if (correo.correo_enviado === false) {
      run(
        'UPDATE facturas SET sri_mensaje = ? WHERE id = ?',
        `${NOTA_PRUEBAS} · Correo no enviado: ${correo.correo_error}`,
        fila.id,
      );
    }
    return { ...factura(fila.id), ...correo };
  }

  const yaAutorizada = fila.sri_estado === 'AUTORIZADO';
  const soloConsultar = !!op.soloConsultar;
  const firmado = rutaFirmado(clave);
  const leerFirmado = () => {
    try {
      return readFileSync(firmado, 'utf8');
    } catch {
      throw new Error('No se encuentra el archivo firmado de la factura');
    }
  };
  let r: { estado: string; texto: string; numero?: string; fecha?: string; ambiente?: string; comprobante?: string };
  try {
    if (soloConsultar || fila.sri_estado === 'EN PROCESO') {
      r = await autorizacion(clave, amb);
      if (r.estado === 'EN PROCESO' && !soloConsultar && existsSync(firmado))
        r = await emitir(leerFirmado(), clave, amb, tiempos.esperas);
    } else r = await emitir(leerFirmado(), clave, amb, tiempos.esperas);
  } catch (e) {
    const mensaje = mensajeDe(e, 'Sin conexión con el SRI');
    // an invoice the SRI already authorised stays so: the failed query is only reported
    if (yaAutorizada) throw new Error(mensaje);
    run(
      "UPDATE facturas SET sri_estado = 'PENDIENTE', sri_mensaje = ?, sri_intentos = sri_intentos + 1 WHERE id = ?",
      mensaje,
      fila.id,
    );
    return { ...factura(fila.id) };
  }

  if (r.estado === 'AUTORIZADO') {
    escribirAutorizado(clave, {
      numero: r.numero || clave,
      fecha: r.fecha || '',
      ambiente: r.ambiente || 'PRODUCCIÓN',
      comprobante: r.comprobante || leerFirmado(),
    });
    run(
      "UPDATE facturas SET uuid = ?, sri_estado = 'AUTORIZADO', sri_fecha = ?, sri_mensaje = ? WHERE id = ?",
      r.numero || clave,
      r.fecha || '',
      r.texto || '',
      fila.id,
    );
    const correo = await correoDe(fila);
    return { ...factura(fila.id), ...correo };
  }
  if (yaAutorizada) {
    // the SRI never takes an authorisation back: an answer that says otherwise changes nothing
    throw new Error(r.texto || `El SRI respondió ${r.estado}`);
  }
  if (r.estado === 'EN PROCESO' || r.estado === 'RECIBIDA') {
    run(
      "UPDATE facturas SET sri_estado = 'EN PROCESO', sri_mensaje = ?, sri_intentos = sri_intentos + 1 WHERE id = ?",
      r.texto || '',
      fila.id,
    );
    return { ...factura(fila.id) };
  }
  tx(() => {
    run(
      `UPDATE facturas SET sri_estado = ?, sri_mensaje = ?, estado = 'cancelada', motivo_cancel = 'RECHAZADA',
         cancelada_en = ${AHORA_UTC} WHERE id = ?`,
      r.estado || 'DEVUELTA',
      r.texto || '',
      fila.id,
    );
    run('UPDATE cuentas SET factura_id = NULL WHERE factura_id = ?', fila.id);
    run('UPDATE pagos SET factura_id = NULL WHERE factura_id = ?', fila.id);
  });
  return { ...factura(fila.id) };
}

/** Asks the SRI again: only the authorisation of an authorised invoice, else a whole send or query. */
export async function refrescarEstado(id: unknown): Promise<Fila> {
  const fila = get<{ sri_estado: string }>('SELECT sri_estado FROM facturas WHERE id = ?', Number(id));
  if (!fila) throw new Error('La factura no existe');
  return enviarAlSRI(id, { soloConsultar: fila.sri_estado === 'AUTORIZADO' });
}

const MAX_INTENTOS = 200;
let iniciado = false;
let reintentando = false;

/** One retry pass over what did not reach the SRI or is still in process; one pass at a time. */
export async function reintentar(): Promise<void> {
  if (reintentando) return;
  reintentando = true;
  try {
    const filas = all<{ id: number }>(
      `SELECT id FROM facturas
        WHERE estado = 'vigente' AND sri_estado IN ('PENDIENTE', 'EN PROCESO', 'ENVIANDO') AND sri_intentos < ?
        ORDER BY id LIMIT 20`,
      MAX_INTENTOS,
    );
    for (const f of filas) {
      try {
        await enviarAlSRI(f.id);
      } catch (e) {
        console.warn(`No se pudo reenviar la factura ${f.id} al SRI:`, mensajeDe(e, 'error'));
      }
    }
    // the hub is loaded only here: it leads back to this module through the customer API
    if (filas.length) await import('../vivo/realtime').then((m) => m.broadcast('cuentas'));
  } catch (e) {
    console.warn('No se pudieron reintentar las facturas pendientes:', mensajeDe(e, 'error'));
  } finally {
    reintentando = false;
  }
}

/** Starts the retry timer: one pass 30 s after the start, and one every 5 minutes from the start on. */
export function iniciar(): void {
  if (iniciado) return;
  iniciado = true;
  setTimeout(() => void reintentar(), tiempos.primero).unref();
  setInterval(() => void reintentar(), tiempos.cada).unref();
}
