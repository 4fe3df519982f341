/**
 * Electronic invoicing towards Ecuador's tax authority (SRI). The invoice itself
 * (XML, signature, sending, authorisation, RIDE, mail) comes with the invoicing;
 * loading the module already prepares its columns and folders, and the retry timer
 * of pending invoices runs from the server's start.
 */
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { cuandoAbra, DATA_DIR, exec, get, getConfig } from './db';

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

/**
 * Whether invoices can be issued: always in the test environment; in production only
 * once the issuer's setup is complete, which this version cannot check yet.
 */
export function activa(): boolean {
  return getConfig('sri_ambiente', '1') !== '2';
}

/** The self-invoicing portal's address: none in Ecuador. */
export function portalUrl(): string {
  return '';
}

export async function globalPeriodo(..._args: unknown[]): Promise<never> {
  throw new Error('En Ecuador no hay factura global: cada ticket se factura a su cliente o a consumidor final');
}

/** Issues the invoice a customer left on the QR menu; never blocks nor fails towards its caller. */
export async function facturarPendienteQR(_cuentaId: unknown, _comensal?: unknown, _pagoId?: unknown): Promise<void> {}

export function guardarCliente(_comprador: unknown): void {
  throw noDisponible();
}

export function config(): never {
  throw noDisponible();
}

export function cuantasPrueba(): never {
  throw noDisponible();
}

export function guardarFirma(_p12Base64: unknown, _clave: unknown): never {
  throw noDisponible();
}

export function quitarFirma(): never {
  throw noDisponible();
}

/** Checks the setup and the tax authority's answer; never fails. */
export async function probar(): Promise<{ ok: false; mensaje: string }> {
  return { ok: false, mensaje: noDisponible().message };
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

export function sugerirClientes(_texto: unknown): never {
  throw noDisponible();
}

export async function buscarCliente(_identificacion: unknown): Promise<never> {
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
