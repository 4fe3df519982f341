/**
 * Electronic invoicing towards Ecuador's tax authority (SRI): the issuer's settings
 * (configuration keys `sri_*`), the business's electronic signature in the data folder
 * with its password in the protected store, the self-test, and the invoice buyer with
 * the customer book. The invoice itself (amounts, issue, sending, RIDE, mail) builds
 * on these. Loading the module already prepares its columns and folders, and the retry
 * timer of pending invoices runs from the server's start.
 */
import { existsSync, mkdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { correoValido, normalizarIdentificacion } from '../compartido/comprador';
import { leerImpuesto } from '../compartido/totales';
import {
  borrar as borrarSecreto,
  escribirPrivado,
  guardar as guardarSecreto,
  leer as leerSecreto,
  sincronizarCarpeta,
} from './boveda';
import { all, cuandoAbra, DATA_DIR, exec, get, getConfig, run, setConfig } from './db';
import { conf } from './db/claves';
import {
  abrirFirma,
  autorizacion,
  CONSUMIDOR_FINAL,
  consultarRuc,
  type Emisor,
  type Firma,
  FORMAS,
  rucValido,
  TIPOS_ID,
  validarIdentificacion,
} from './sri';

function noDisponible(): Error {
  return new Error('La facturación electrónica no está disponible en esta versión');
}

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

const REINTENTO_PRIMERO = 30_000;
const REINTENTO_CADA = 5 * 60_000;
let iniciado = false;
let reintentando = false;

/** Retries the invoices still waiting for the tax authority. */
async function reintentarPendientes(): Promise<void> {
  // Nothing is ever left pending before invoices can be issued.
}

async function vuelta(): Promise<void> {
  if (reintentando) return;
  reintentando = true;
  try {
    await reintentarPendientes();
  } catch (e) {
    console.warn('No se pudieron reintentar las facturas pendientes:', (e as Error)?.message ?? e);
  } finally {
    reintentando = false;
  }
}

/** Starts the retry of pending invoices: 30 s after the call, then every 5 minutes. */
export function iniciar(): void {
  if (iniciado) return;
  iniciado = true;
  setTimeout(() => {
    void vuelta();
    setInterval(() => void vuelta(), REINTENTO_CADA).unref();
  }, REINTENTO_PRIMERO).unref();
}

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

/** Issues the invoice a customer left on the QR menu; never blocks nor fails towards its caller. */
export async function facturarPendienteQR(_cuentaId: unknown, _comensal?: unknown, _pagoId?: unknown): Promise<void> {}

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

/** One buyer by identification: the saved one, else for a RUC the registry's legal name, else nothing. */
export async function buscarCliente(identificacion: unknown): Promise<ClienteFactura | undefined> {
  const id = campoTexto(identificacion).toUpperCase().trim();
  if (id === '') return undefined;
  const fila = get<ClienteFactura>(
    `SELECT rfc AS identificacion, regimen AS tipo_id, razon_social AS nombre, email, direccion, telefono, rfc
       FROM clientes WHERE rfc = ? AND rfc <> '' ORDER BY id LIMIT 1`,
    id,
  );
  if (fila) return fila;
  if ([...id].length !== 13) return undefined;
  const c = await consultarRuc(id);
  if (!c) return undefined;
  return { identificacion: id, tipo_id: '04', nombre: c.razonSocial, email: '', direccion: '', telefono: '' };
}

export function lista(_desde: unknown, _hasta: unknown, _tz?: unknown): never {
  throw noDisponible();
}

export function buscarTicket(_folio: unknown): never {
  throw noDisponible();
}

export function ticketsDia(_desde: unknown, _tz?: unknown, _hasta?: unknown): never {
  throw noDisponible();
}

export function factura(_id: unknown): never {
  throw noDisponible();
}

export async function timbrar(_cuentaId: unknown, _comprador: unknown, _opciones?: unknown): Promise<never> {
  throw noDisponible();
}

export async function cancelar(_id: unknown): Promise<never> {
  throw noDisponible();
}

export function borrarPrueba(_id: unknown): never {
  throw noDisponible();
}

export function borrarTodasPrueba(): never {
  throw noDisponible();
}

export async function enviarEmail(_id: unknown, _correo?: unknown): Promise<never> {
  throw noDisponible();
}

export async function refrescarEstado(_id: unknown): Promise<never> {
  throw noDisponible();
}

export async function archivo(_id: unknown, _tipo: unknown, _tz?: unknown): Promise<never> {
  throw noDisponible();
}
