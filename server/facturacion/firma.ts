/**
 * The business's electronic signature in the data folder (`sri/firma.p12`), with its
 * password in the protected store: storing and removing it, and the opened signature kept
 * for as long as its file stays the same.
 */
import { existsSync, readFileSync, rmSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { setConfig } from '../db';
import {
  borrar as borrarSecreto,
  escribirPrivado,
  guardar as guardarSecreto,
  leer as leerSecreto,
  sincronizarCarpeta,
} from './boveda';
import { CARPETA_SRI } from './carpetas';
import { abrirFirma, type Firma } from './sri/xades';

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
export function estadoFirma(): Abierta | undefined {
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
