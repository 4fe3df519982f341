/**
 * The protected store of this installation's secrets (the password of the electronic
 * signature). A secret is sealed with AES-256-GCM under a key derived from two halves
 * that never travel together: a host secret of 32 random bytes kept outside the data
 * folder, in the user's configuration folder, and the installation's `machine_id`. The
 * sealed entry lives in the data folder. A copied data folder, a backup or a clone
 * therefore carries no usable secret, and the server reads it without anyone present.
 *
 * `TAVELMO_SECRETO_HOST` names another file for the host secret (tests, hosted instances).
 */
import { createCipheriv, createDecipheriv, hkdfSync, randomBytes } from 'node:crypto';
import {
  chmodSync,
  closeSync,
  existsSync,
  fsyncSync,
  mkdirSync,
  openSync,
  readFileSync,
  renameSync,
  rmSync,
  writeSync,
} from 'node:fs';
import { homedir } from 'node:os';
import { dirname, join } from 'node:path';
import { DATA_DIR, getConfig } from '../db';
import { machineId } from '../db/claves';

const LARGO_SECRETO = 32;
const MARCA = Buffer.from('TVB1');
const NONCE = 12;
const ETIQUETA = 16;
const INFO = Buffer.from('tavelmo boveda v1');

/** Where the host secret lives: the setting, else the user's configuration folder. */
export function rutaSecretoHost(): string {
  const dada = process.env.TAVELMO_SECRETO_HOST;
  if (dada) return dada;
  if (process.platform === 'win32' && process.env.APPDATA) return join(process.env.APPDATA, 'Tavelmo', 'secreto-host');
  const base = process.env.XDG_CONFIG_HOME || join(homedir(), '.config');
  return join(base, 'tavelmo', 'secreto-host');
}

// Entry names are fixed by the code ("sri/firma"), never taken from a request; the check keeps them inside the data folder.
const NOMBRE = /^[a-z0-9_-]+(\/[a-z0-9_-]+)*$/;

function rutaEntrada(nombre: string): string {
  if (!NOMBRE.test(nombre)) throw new Error('Nombre de secreto no válido');
  return join(DATA_DIR, `${nombre}.clave`);
}

/**
 * Writes a file whole or not at all: a temporary file beside it, synced, then renamed over
 * it, readable and writable by the server's user only where the file system allows it.
 */
export function escribirPrivado(ruta: string, datos: Uint8Array, exclusivo = false): void {
  mkdirSync(dirname(ruta), { recursive: true });
  if (exclusivo) {
    const fd = openSync(ruta, 'wx', 0o600);
    try {
      writeSync(fd, datos);
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
    sincronizarCarpeta(dirname(ruta));
    return;
  }
  const tmp = `${ruta}.${randomBytes(4).toString('hex')}.tmp`;
  try {
    const fd = openSync(tmp, 'w', 0o600);
    try {
      writeSync(fd, datos);
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
    try {
      chmodSync(tmp, 0o600);
    } catch {
      // a file system without modes
    }
    renameSync(tmp, ruta);
  } catch (e) {
    rmSync(tmp, { force: true });
    throw e;
  }
  sincronizarCarpeta(dirname(ruta));
}

/** Makes a rename or a removal in the folder durable (nothing to do where folders cannot be opened). */
export function sincronizarCarpeta(carpeta: string): void {
  let fd: number | null = null;
  try {
    fd = openSync(carpeta, 'r');
    fsyncSync(fd);
  } catch {
    // Windows cannot open a folder; its renames are durable on their own
  } finally {
    if (fd !== null) closeSync(fd);
  }
}

/** The host secret, or nothing when it does not exist yet (or is not one). */
function secretoHost(): Buffer | undefined {
  try {
    const b = readFileSync(rutaSecretoHost());
    return b.length === LARGO_SECRETO ? b : undefined;
  } catch {
    return undefined;
  }
}

/** The host secret, made on first need. */
function secretoHostCreado(): Buffer {
  const ya = secretoHost();
  if (ya) return ya;
  const ruta = rutaSecretoHost();
  mkdirSync(dirname(ruta), { recursive: true, mode: 0o700 });
  if (existsSync(ruta)) {
    // Cut short by a crash or damaged: nothing sealed under it can be opened any more, so a new one loses nothing.
    escribirPrivado(ruta, randomBytes(LARGO_SECRETO));
  } else {
    try {
      escribirPrivado(ruta, randomBytes(LARGO_SECRETO), true);
    } catch (e) {
      // another process made it first: that one counts
      if ((e as NodeJS.ErrnoException)?.code !== 'EEXIST') throw e;
    }
  }
  const hecho = secretoHost();
  if (!hecho) throw new Error('No se pudo crear el secreto de esta computadora');
  return hecho;
}

function llave(secreto: Buffer, sal: string): Buffer {
  return Buffer.from(hkdfSync('sha256', secreto, Buffer.from(sal, 'utf8'), INFO, 32));
}

/** Seals a secret under the entry's name; the entry replaces any earlier one whole. */
export function guardar(nombre: string, valor: string): void {
  const ruta = rutaEntrada(nombre);
  const clave = llave(secretoHostCreado(), machineId());
  const nonce = randomBytes(NONCE);
  const c = createCipheriv('aes-256-gcm', clave, nonce);
  // the name is authenticated too: an entry copied under another name does not open
  c.setAAD(Buffer.from(nombre, 'utf8'));
  const cifrado = Buffer.concat([c.update(Buffer.from(String(valor), 'utf8')), c.final()]);
  escribirPrivado(ruta, Buffer.concat([MARCA, nonce, c.getAuthTag(), cifrado]));
}

/**
 * The secret of an entry, or nothing: when there is none, and when it cannot be opened
 * (another host secret, another installation, a damaged file). Never fails.
 */
export function leer(nombre: string): string | undefined {
  try {
    const ruta = rutaEntrada(nombre);
    if (!existsSync(ruta)) return undefined;
    const b = readFileSync(ruta);
    const secreto = secretoHost();
    const sal = getConfig('machine_id');
    if (!secreto || !sal || b.length < MARCA.length + NONCE + ETIQUETA) return undefined;
    if (!b.subarray(0, MARCA.length).equals(MARCA)) return undefined;
    const nonce = b.subarray(MARCA.length, MARCA.length + NONCE);
    const etiqueta = b.subarray(MARCA.length + NONCE, MARCA.length + NONCE + ETIQUETA);
    const d = createDecipheriv('aes-256-gcm', llave(secreto, sal), nonce);
    d.setAAD(Buffer.from(nombre, 'utf8'));
    d.setAuthTag(etiqueta);
    return Buffer.concat([d.update(b.subarray(MARCA.length + NONCE + ETIQUETA)), d.final()]).toString('utf8');
  } catch {
    return undefined;
  }
}

/** Removes an entry; one that does not exist is no failure. */
export function borrar(nombre: string): void {
  const ruta = rutaEntrada(nombre);
  if (!existsSync(ruta)) return;
  rmSync(ruta, { force: true });
  sincronizarCarpeta(dirname(ruta));
}
