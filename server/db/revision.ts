/**
 * What start-up checks before the database is used. A file that exists but is empty,
 * is not a database of this system or fails SQLite's quick check is never opened for
 * writing, changed or replaced: start-up refuses with a sentence that names the file and
 * the newest backup, so nothing the restaurant still has is overwritten by a new, empty
 * installation. A full disk and a data folder that cannot be written get sentences of
 * their own instead of the engine's codes.
 */
import {
  accessSync,
  closeSync,
  constants,
  openSync,
  readdirSync,
  readFileSync,
  readSync,
  statfsSync,
  statSync,
} from 'node:fs';
import { dirname, join } from 'node:path';

const CABECERA = 'SQLite format 3\u0000';
/** Below this much free space a start could not even create the log's index file. */
const ESPACIO_MINIMO = 256 * 1024;

/** The file that remembers where the menu's last backup went. */
export const NOMBRE_ULTIMO_RESPALDO = 'ultimo-respaldo.txt';
const RESPALDO = /^tavelmo-respaldo-.*\.db$/i;

/** A start-up that must not go on: its message is the whole sentence for the user. */
export class ArranqueRechazado extends Error {
  /** The database file that was refused, when the refusal is about the file. */
  archivo?: string;
  /** The newest backup found, offered for a restore; null when there is none. */
  respaldo?: string | null;
  constructor(mensaje: string, extra: { archivo?: string; respaldo?: string | null } = {}) {
    super(mensaje);
    this.name = 'ArranqueRechazado';
    Object.assign(this, extra);
  }
}

/** The folders where backups are looked for: the data folder's `respaldos` and the last one used. */
export function carpetasDeRespaldo(datos: string): string[] {
  const r = [join(datos, 'respaldos')];
  try {
    const ultimo = readFileSync(join(datos, NOMBRE_ULTIMO_RESPALDO), 'utf8').trim();
    if (ultimo && !r.includes(ultimo)) r.push(ultimo);
  } catch {
    // no backup made from the menu yet
  }
  return r;
}

/** The newest backup file (by its time of writing) in the backups folders, or null. */
export function respaldoMasReciente(datos: string): string | null {
  let mejor: { ruta: string; t: number } | null = null;
  for (const carpeta of carpetasDeRespaldo(datos)) {
    let nombres: string[];
    try {
      nombres = readdirSync(carpeta);
    } catch {
      continue;
    }
    for (const n of nombres) {
      if (!RESPALDO.test(n)) continue;
      const ruta = join(carpeta, n);
      try {
        const s = statSync(ruta);
        if (s.isFile() && s.size > 0 && (!mejor || s.mtimeMs > mejor.t)) mejor = { ruta, t: s.mtimeMs };
      } catch {
        // gone meanwhile
      }
    }
  }
  return mejor?.ruta ?? null;
}

function rechazoDelArchivo(archivo: string, motivo: string): ArranqueRechazado {
  const datos = dirname(archivo);
  const respaldo = respaldoMasReciente(datos);
  const salida = respaldo
    ? `El respaldo más reciente es ${respaldo}; puedes restaurarlo desde el menú Datos.`
    : `No se encontró ningún respaldo en ${carpetasDeRespaldo(datos).join(' ni en ')}.`;
  return new ArranqueRechazado(
    `El archivo de datos ${archivo} ${motivo}. Tavelmo no lo usó ni lo modificó. ${salida}`,
    { archivo, respaldo },
  );
}

export const rechazoDanado = (archivo: string) =>
  rechazoDelArchivo(archivo, 'está dañado (la revisión de la base de datos encontró errores)');
export const rechazoAjeno = (archivo: string) => rechazoDelArchivo(archivo, 'no es una base de datos de Tavelmo');

export function discoLleno(datos: string): ArranqueRechazado {
  return new ArranqueRechazado(
    `El disco donde está la carpeta de datos ${datos} está lleno. Libera espacio en el disco y vuelve a abrir Tavelmo.`,
  );
}

export function soloLectura(datos: string): ArranqueRechazado {
  return new ArranqueRechazado(
    `La carpeta de datos ${datos} no permite guardar (es de solo lectura o faltan permisos). Tavelmo necesita poder escribir en ella.`,
  );
}

/**
 * Checks the data folder and the database file before any connection is opened.
 * Gives whether the file exists (and so is to be checked once opened).
 */
export function revisarAntesDeAbrir(datos: string, archivo: string): boolean {
  try {
    accessSync(datos, constants.W_OK);
  } catch {
    throw soloLectura(datos);
  }
  try {
    const s = statfsSync(datos);
    if (Number(s.bavail) * Number(s.bsize) < ESPACIO_MINIMO) throw discoLleno(datos);
  } catch (e) {
    if (e instanceof ArranqueRechazado) throw e;
    // a system that cannot tell its free space: the engine's own failures are translated below
  }
  let tam: number;
  try {
    tam = statSync(archivo).size;
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === 'ENOENT') return false;
    throw e;
  }
  if (tam === 0) throw rechazoDelArchivo(archivo, 'está vacío');
  try {
    accessSync(archivo, constants.R_OK | constants.W_OK);
  } catch {
    throw soloLectura(datos);
  }
  const cabeza = Buffer.alloc(100);
  const fd = openSync(archivo, 'r');
  let leidos: number;
  try {
    leidos = readSync(fd, cabeza, 0, 100, 0);
  } finally {
    closeSync(fd);
  }
  if (leidos < 100 || cabeza.toString('latin1', 0, 16) !== CABECERA) throw rechazoAjeno(archivo);
  return true;
}

interface Lector {
  prepare(sql: string): { all(...a: unknown[]): unknown[] };
}

/** Runs SQLite's quick check and looks for this system's tables on a connection to an existing file. */
export function revisarConexion(c: Lector, archivo: string): void {
  let informe: unknown[];
  try {
    informe = c.prepare('PRAGMA quick_check').all();
  } catch (e) {
    const codigo = String((e as { code?: unknown })?.code ?? '');
    if (/^SQLITE_(CORRUPT|NOTADB)/.test(codigo)) throw rechazoDanado(archivo);
    throw e;
  }
  const primero = informe[0] ? String(Object.values(informe[0] as object)[0]) : '';
  if (informe.length !== 1 || primero !== 'ok') throw rechazoDanado(archivo);
  const tablas = c.prepare("SELECT name FROM sqlite_master WHERE type = 'table'").all() as { name: string }[];
  // A file whose creation was cut short before its first table is still a new installation.
  if (tablas.length && !tablas.some((t) => t.name === 'usuarios')) throw rechazoAjeno(archivo);
}

/** The engine's or the system's failure at start-up as one of the sentences above; others pass as they are. */
export function traducirFallo(e: unknown, datos: string, archivo: string): unknown {
  if (e instanceof ArranqueRechazado) return e;
  const codigo = String((e as { code?: unknown })?.code ?? '');
  const texto = String((e as Error)?.message ?? '');
  if (/^(SQLITE_FULL|SQLITE_IOERR_SHMSIZE|ENOSPC)/.test(codigo) || /disk is full|ENOSPC/i.test(texto))
    return discoLleno(datos);
  if (/^(SQLITE_READONLY|SQLITE_CANTOPEN|SQLITE_PERM|EACCES|EROFS|EPERM)/.test(codigo)) return soloLectura(datos);
  if (/^SQLITE_(CORRUPT|NOTADB)/.test(codigo) || /malformed|not a database/i.test(texto)) return rechazoDanado(archivo);
  return e;
}
