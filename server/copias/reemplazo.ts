/**
 * Putting another database file in place of this installation's own (a configuration
 * clone, a restored backup), and taking a consistent copy of it.
 *
 * An incoming file is accepted only when it is a real SQLite database of this system:
 * the SQLite header, a clean `PRAGMA integrity_check` and the table `usuarios`. It is
 * written beside the database as `tavelmo.db.nuevo` and flushed to disk; only then is
 * the data module's connection closed, the current file moved aside as
 * `tavelmo.db.anterior` and the new one renamed into place, all without giving the
 * event loop away. A refused file leaves the current database open and untouched; at
 * every step the installation keeps a complete database file under its own name.
 * Once the connection is closed the program must start again (`reiniciarPrograma`).
 */
import { closeSync, existsSync, fsyncSync, openSync, readFileSync, renameSync, rmSync, writeSync } from 'node:fs';
import { createRequire } from 'node:module';
import { terminarTodas } from '../acceso/auth';
import { baseAbierta, DB_PATH, DIRECTO, db, type Fila, getConfig, noAbrirMas, run } from '../db';
import { CLAVE_FORMA } from '../db/resumenVentas';
import { eventos } from '../vivo/realtime';

export const ARCHIVO_NUEVO = `${DB_PATH}.nuevo`;
export const ARCHIVO_ANTERIOR = `${DB_PATH}.anterior`;

const CABECERA = 'SQLite format 3\u0000';
const NO_ES_BASE = 'El archivo no es una base de datos de Tavelmo';

/** A database opened in memory from its file's bytes, with either SQLite engine of the process. */
export interface BaseEnMemoria {
  exec(sql: string): void;
  all(sql: string, ...args: unknown[]): Fila[];
  run(sql: string, ...args: unknown[]): void;
  /** The whole database as file bytes. */
  bytes(): Uint8Array;
  cerrar(): void;
}

type DirectoCtor = new (
  datos: Buffer,
) => {
  exec(sql: string): void;
  prepare(sql: string): { all(...a: unknown[]): unknown[]; run(...a: unknown[]): unknown };
  serialize(): Buffer;
  close(): void;
};

let directo: DirectoCtor | null | undefined;

function motorDirecto(): DirectoCtor | null {
  if (directo === undefined) {
    // The same seam as the data module's: run as the tablets do, on the in-memory engine only.
    if (process.env.TAVELMO_SIN_SQLITE_DIRECTO === '1') return null;
    try {
      directo = createRequire(import.meta.url)('better-sqlite3') as DirectoCtor;
    } catch {
      directo = null;
    }
  }
  return directo;
}

function valores(args: unknown[]): unknown[] {
  return args.map((a) => (a === undefined ? null : a === true ? 1 : a === false ? 0 : a));
}

/**
 * Opens file bytes as a database in memory. A file left in WAL mode is read as an
 * ordinary one (its bytes come without a WAL file, so nothing is lost by it).
 */
export function abrirEnMemoria(bytes: Uint8Array): BaseEnMemoria {
  const datos = Buffer.from(bytes);
  if (datos[18] === 2) datos[18] = 1;
  if (datos[19] === 2) datos[19] = 1;
  const D = motorDirecto();
  if (D) {
    const c = new D(datos);
    return {
      exec: (sql) => c.exec(sql),
      all: (sql, ...a) => c.prepare(sql).all(...valores(a)) as Fila[],
      run: (sql, ...a) => void c.prepare(sql).run(...valores(a)),
      bytes: () => c.serialize(),
      cerrar: () => c.close(),
    };
  }
  const motor = globalThis.tavelmoMotorSqlite;
  if (!motor) throw new Error('Este equipo no tiene un motor SQLite para leer el archivo');
  const m = new motor.Database(datos);
  const filas = (sql: string, args: unknown[], max: number): Fila[] => {
    const st = m.prepare(sql);
    try {
      st.bind(valores(args));
      const r: Fila[] = [];
      if (max === 0) st.step();
      else while (r.length < max && st.step()) r.push(st.getAsObject());
      return r;
    } finally {
      st.free();
    }
  };
  return {
    exec: (sql) => void m.exec(sql),
    all: (sql, ...a) => filas(sql, a, Number.POSITIVE_INFINITY),
    run: (sql, ...a) => void filas(sql, a, 0),
    bytes: () => m.export(),
    cerrar: () => {
      // the engine frees itself with the object
    },
  };
}

/** Opens the bytes when they are a sound database of this system; otherwise fails with the reason. */
export function abrirComprobada(bytes: Uint8Array): BaseEnMemoria {
  if (!bytes || bytes.length < 512 || Buffer.from(bytes.subarray(0, 16)).toString('latin1') !== CABECERA) {
    throw new Error(NO_ES_BASE);
  }
  let base: BaseEnMemoria;
  try {
    base = abrirEnMemoria(bytes);
  } catch {
    throw new Error(`${NO_ES_BASE} (está dañado o incompleto)`);
  }
  try {
    let informe: Fila[];
    try {
      informe = base.all('PRAGMA integrity_check');
    } catch {
      throw new Error(`${NO_ES_BASE} (está dañado o incompleto)`);
    }
    const primero = informe[0] ? String(Object.values(informe[0])[0]) : '';
    if (informe.length !== 1 || primero !== 'ok') throw new Error('La base de datos recibida está dañada; no se usó');
    if (!base.all("SELECT 1 AS si FROM sqlite_master WHERE type = 'table' AND name = 'usuarios'").length) {
      throw new Error(NO_ES_BASE);
    }
    return base;
  } catch (e) {
    base.cerrar();
    throw e;
  }
}

/** Fails, with a message for the user, unless the bytes are a sound database of this system. */
export function comprobarBase(bytes: Uint8Array): void {
  abrirComprobada(bytes).cerrar();
}

function quitar(ruta: string): void {
  rmSync(ruta, { force: true });
}

function escribirCompleto(ruta: string, bytes: Uint8Array): void {
  const fd = openSync(ruta, 'w');
  try {
    writeSync(fd, bytes);
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
}

/** A failure after the connection was closed: the program must start again all the same. */
export function conBaseCerrada(e: unknown): boolean {
  return !!(e && typeof e === 'object' && (e as { baseCerrada?: boolean }).baseCerrada);
}

/** The configuration value of a key in a database opened in memory, or empty. */
function valorEn(base: BaseEnMemoria, clave: string): string {
  const f = base.all('SELECT valor FROM config WHERE clave = ?', clave)[0];
  return f && typeof f.valor === 'string' ? f.valor.trim() : '';
}

/**
 * Whether a copy of another PC's business brings its invoicing with it: an issuer RUC, or
 * production. Such a copy numbers invoices as that PC does, so this one asks before it invoices.
 */
function factura(base: BaseEnMemoria): boolean {
  if (!base.all("SELECT 1 AS si FROM sqlite_master WHERE type = 'table' AND name = 'config'").length) return false;
  return valorEn(base, 'sri_ruc') !== '' || valorEn(base, 'sri_ambiente') === '2';
}

export interface OpcionesReemplazo {
  /**
   * The file is a copy of another PC's business (a clone), not this PC's own backup: when it
   * invoices, nothing is invoiced here until the administrator says which emission point to use.
   */
  clon?: boolean;
}

/**
 * Replaces this installation's database by the bytes of another one. The keys of
 * `conservar` that hold a value here are written into the new file first, so they
 * stay this installation's own. Fails before touching anything when the bytes are
 * not a sound database of this system. On success the connection is closed and the
 * caller restarts the program; a failure after the close carries `baseCerrada`
 * (see `conBaseCerrada`), with the old file back in place.
 */
export function reemplazarBase(bytes: Uint8Array, conservar: readonly string[] = [], op: OpcionesReemplazo = {}): void {
  // A file refused at start-up was never opened: there is no connection to close.
  const abierta = baseAbierta();
  if (abierta && typeof db.close !== 'function') {
    throw new Error('Esta instalación no puede reemplazar su base de datos mientras funciona');
  }
  const base = abrirComprobada(bytes);
  let final: Uint8Array;
  try {
    const propias = conservar
      .map((k) => [k, getConfig(k)] as const)
      .filter((p): p is readonly [string, string] => typeof p[1] === 'string' && p[1] !== '');
    if (propias.length) {
      base.exec('CREATE TABLE IF NOT EXISTS config (clave TEXT PRIMARY KEY, valor TEXT)');
      for (const [k, v] of propias) {
        base.run('DELETE FROM config WHERE clave = ?', k);
        base.run('INSERT INTO config (clave, valor) VALUES (?, ?)', k, v);
      }
    }
    if (op.clon && factura(base)) {
      base.run('DELETE FROM config WHERE clave = ?', 'sri_punto_clon');
      base.run('INSERT INTO config (clave, valor) VALUES (?, ?)', 'sri_punto_clon', '1');
    }
    // The sales totals kept by period are filled again from the new file's own accounts when it
    // is first opened: a file from elsewhere (a backup, another business) is never taken on trust.
    if (base.all("SELECT 1 AS si FROM sqlite_master WHERE type = 'table' AND name = 'config'").length)
      base.run('DELETE FROM config WHERE clave = ?', CLAVE_FORMA);
    final = base.bytes();
  } finally {
    base.cerrar();
  }

  try {
    escribirCompleto(ARCHIVO_NUEVO, final);
  } catch (e) {
    quitar(ARCHIVO_NUEVO);
    throw new Error(`No se pudo escribir la base de datos nueva: ${(e as Error)?.message ?? e}`);
  }

  // From here on the event loop is not given away until the new file is in place.
  if (abierta) {
    try {
      db.exec('PRAGMA wal_checkpoint(TRUNCATE)');
    } catch {
      // the close below checkpoints as well
    }
    db.close!();
  } else noAbrirMas();

  let apartada = false;
  try {
    for (const s of ['', '-wal', '-shm']) quitar(ARCHIVO_ANTERIOR + s);
    if (existsSync(DB_PATH)) {
      renameSync(DB_PATH, ARCHIVO_ANTERIOR);
      apartada = true;
    }
    // A WAL left by an unclean close belongs to the old file and goes with it.
    if (existsSync(`${DB_PATH}-wal`)) renameSync(`${DB_PATH}-wal`, `${ARCHIVO_ANTERIOR}-wal`);
    quitar(`${DB_PATH}-shm`);
    renameSync(ARCHIVO_NUEVO, DB_PATH);
    // The sessions were signed in on the old data: everyone signs in again on the new one.
    terminarTodas();
  } catch (e) {
    if (apartada && !existsSync(DB_PATH)) {
      try {
        renameSync(ARCHIVO_ANTERIOR, DB_PATH);
        if (existsSync(`${ARCHIVO_ANTERIOR}-wal`)) renameSync(`${ARCHIVO_ANTERIOR}-wal`, `${DB_PATH}-wal`);
      } catch {
        // the old file stays complete under its other name
      }
    }
    quitar(ARCHIVO_NUEVO);
    throw Object.assign(new Error(`No se pudo poner la base de datos nueva: ${(e as Error)?.message ?? e}`), {
      baseCerrada: true,
    });
  }
}

/**
 * A consistent copy of the whole database as file bytes, taken without stopping the
 * server: `VACUUM INTO` a file beside it on the direct engine; the in-memory adapter's
 * file is always a complete snapshot of its own.
 */
export function copiaDeLaBase(): Uint8Array {
  if (!DIRECTO) return readFileSync(DB_PATH);
  const copia = `${DB_PATH}.copia-${process.pid}-${Date.now()}`;
  try {
    run('VACUUM INTO ?', copia);
    return readFileSync(copia);
  } finally {
    quitar(copia);
  }
}

/**
 * Starts the program again after its database was replaced: the desktop shell, when it
 * hosts the server, listens to the in-process event `reiniciar` and relaunches; a server
 * run alone ends its process with exit status 0.
 */
export function reiniciarPrograma(): void {
  if (eventos.listenerCount('reiniciar') > 0) eventos.emit('reiniciar');
  else process.exit(0);
}
