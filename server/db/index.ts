/**
 * The data module: owns the one SQLite connection of the process.
 * Start-up opens the file with `abrirBase` (checked first: a damaged or foreign file
 * is refused, never used), brings the schema up to date and seeds a new installation
 * before anything else runs; every other module reads and writes through the
 * synchronous helpers below. A helper used before start-up opens the file itself.
 *
 * The folder holds the data and nothing above it: the schema (`esquema`, `tablas`, `revision`),
 * the settings' keys (`claves`) and the service mode read from them (`modo`), the sales totals
 * kept between changes (`resumenVentas`), the durable commit point (`puntoControl`), the seed
 * of a new installation (`semilla`), the in-memory engine of hosts without SQLite files
 * (`sqljs`) and the repair of text read in the wrong encoding (`texto`). It may import `comun/`
 * and the root's `app` (the application folder) only.
 */
import { randomBytes } from 'node:crypto';
import {
  accessSync,
  chmodSync,
  closeSync,
  constants,
  existsSync,
  fsync,
  fsyncSync,
  mkdirSync,
  openSync,
  rmSync,
} from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { APP_DIR } from '../app';
import { hoyNegocio } from '../comun/tiempo';
import type { Fila, Resultado } from './ayudas';
import { prepararBase } from './esquema';
import { detener as detenerPuntos, escrito, iniciar as iniciarPuntos } from './puntoControl';
import { revisarAntesDeAbrir, revisarConexion, soloLectura, traducirFallo } from './revision';
import { seguirCuentas } from './seguimiento';
import { crear as crearAdaptador, type MotorSqlJs } from './sqljs';
import { arreglarTexto } from './texto';

export type Valor = number | string | bigint | Buffer | Uint8Array | null;
export type { Fila, Resultado } from './ayudas';
export {
  cuentasCambiadasDesde,
  cuentasSeguidas,
  type FilasCambiadas,
  filasCambiadasDesde,
  marcaDeCuentas,
  versionDeCuenta,
} from './seguimiento';
export { arreglarTexto } from './texto';

/** What both engines offer: the direct connection and the in-memory adapter. */
export interface Sentencia {
  get(...args: unknown[]): unknown;
  all(...args: unknown[]): unknown[];
  run(...args: unknown[]): { changes: number | bigint; lastInsertRowid: number | bigint };
}
export interface Conexion {
  exec(sql: string): unknown;
  prepare(sql: string): Sentencia;
  close?(): void;
}

declare global {
  // The host (the Android application) hands over an initialised in-memory engine here before the server loads.
  var tavelmoMotorSqlite: MotorSqlJs | undefined;
}

export const DATA_DIR: string = process.env.TAVELMO_DATA ? process.env.TAVELMO_DATA : join(APP_DIR, 'data');
export const DB_PATH: string = join(DATA_DIR, 'tavelmo.db');

function motorDirecto(): (new (archivo: string) => Conexion) | null {
  // A test seam and a way to run the whole server on the in-memory engine of the tablets.
  if (process.env.TAVELMO_SIN_SQLITE_DIRECTO === '1') return null;
  try {
    const require = createRequire(import.meta.url);
    return require('better-sqlite3');
  } catch {
    return null;
  }
}

/** Creates the data folder; one that cannot be created where writing is refused gets that sentence. */
function crearCarpeta(carpeta: string): void {
  try {
    mkdirSync(carpeta, { recursive: true });
  } catch (e) {
    let arriba = dirname(carpeta);
    while (!existsSync(arriba) && dirname(arriba) !== arriba) arriba = dirname(arriba);
    try {
      accessSync(arriba, constants.W_OK);
    } catch {
      throw soloLectura(carpeta);
    }
    throw traducirFallo(e, carpeta, DB_PATH);
  }
}

/**
 * The business's file and its companions are the owner's alone, and so is the data folder:
 * another account on the PC reads no sales, no customers and no sessions. The engine makes
 * a new file under an owner-only mask, and its companions take the file's mode; on a
 * system without modes this does nothing.
 */
function protegerArchivos(): void {
  try {
    chmodSync(DATA_DIR, 0o700);
  } catch {
    // a folder we do not own, or no modes here
  }
  for (const x of ['', '-wal', '-shm']) {
    try {
      if (existsSync(DB_PATH + x)) chmodSync(DB_PATH + x, 0o600);
    } catch {
      // not ours to change
    }
  }
}

function abrirConexion(): Conexion {
  const mascara = process.umask(0o077);
  try {
    const c = abrirConexionSinModos();
    protegerArchivos();
    return c;
  } finally {
    process.umask(mascara);
  }
}

function abrirConexionSinModos(): Conexion {
  const Directo = motorDirecto();
  const hook = globalThis.tavelmoMotorSqlite;
  if (!Directo && !hook) {
    throw new Error(
      'Este entorno no incluye su motor SQLite integrado. Tavelmo necesita Node.js 20 o superior con better-sqlite3 instalado.',
    );
  }
  crearCarpeta(DATA_DIR);
  const existia = revisarAntesDeAbrir(DATA_DIR, DB_PATH);
  protegerArchivos();
  if (Directo) {
    if (existia) {
      // The companions the check itself may create go again when the file is refused.
      const propios = ['-wal', '-shm'].filter((x) => !existsSync(DB_PATH + x));
      // Checked on a read-only connection first: closing it can never write into the file.
      let lector: Conexion | null = null;
      try {
        lector = new (Directo as unknown as new (a: string, o: object) => Conexion)(DB_PATH, {
          readonly: true,
          fileMustExist: true,
        });
        revisarConexion(lector, DB_PATH);
      } catch (e) {
        try {
          lector?.close?.();
        } catch {
          // nothing was written through it
        }
        lector = null;
        for (const x of propios) rmSync(DB_PATH + x, { force: true });
        throw traducirFallo(e, DATA_DIR, DB_PATH);
      } finally {
        try {
          lector?.close?.();
        } catch {
          // nothing was written through it
        }
      }
    }
    let c: Conexion;
    try {
      c = new Directo(DB_PATH);
      c.exec('PRAGMA journal_mode = WAL');
      // Commits do not wait for the disk; a reply waits instead, for one sync shared by every
      // commit made meanwhile (`despuesDeGuardar`). Until that sync is set up, SQLite syncs each commit.
      c.exec('PRAGMA synchronous = FULL');
      c.exec('PRAGMA foreign_keys = ON');
    } catch (e) {
      throw traducirFallo(e, DATA_DIR, DB_PATH);
    }
    // Whoever closes the file (a restore, a clone) closes the checkpoint worker's connection first.
    const cerrar = c.close?.bind(c);
    c.close = () => {
      cerrada = true;
      conexion = null;
      avisarCierre();
      detenerPuntos();
      cerrarLog();
      cerrar?.();
    };
    return c;
  }
  const DatabaseSync = crearAdaptador(hook!);
  let c: Conexion;
  try {
    c = new DatabaseSync(DB_PATH);
    if (existia) revisarConexion(c, DB_PATH);
    c.exec('PRAGMA foreign_keys = ON');
  } catch (e) {
    throw traducirFallo(e, DATA_DIR, DB_PATH);
  }
  const cerrar = c.close?.bind(c);
  if (cerrar)
    c.close = () => {
      cerrada = true;
      conexion = null;
      avisarCierre();
      cerrar();
    };
  return c;
}

// better-sqlite3 refuses booleans and undefined; both engines get the same binding rules.
function argumentos(args: unknown[]): Valor[] {
  return args.map((a) => {
    if (a === undefined) return null;
    if (a === true) return 1;
    if (a === false) return 0;
    return a as Valor;
  });
}

/** True with the direct engine (WAL on the file), false with the in-memory adapter. */
export const DIRECTO: boolean = motorDirecto() !== null;

let conexion: Conexion | null = null;
// Set once the connection is closed for a restore or a clone: the process is about to start again.
let cerrada = false;
const alAbrir: (() => void)[] = [];

/** The failure of every use of the database once it is closed: the program is restarting. */
export class BaseCerrada extends Error {
  readonly status = 503;
  constructor() {
    super('Tavelmo se está reiniciando; intenta en unos segundos');
    this.name = 'BaseCerrada';
  }
}

const alCerrar: (() => void)[] = [];

/** Runs `fn` when the connection is closed for a restore or a clone, before the file is let go. */
export function alCerrarBase(fn: () => void): void {
  alCerrar.push(fn);
}

function avisarCierre(): void {
  for (const fn of alCerrar.splice(0)) {
    try {
      fn();
    } catch (e) {
      console.error('Al cerrar la base de datos:', e);
    }
  }
}

/** Whether the connection was closed for a restore or a clone (requests then answer 503). */
export function baseCerrada(): boolean {
  return cerrada;
}

function con(): Conexion {
  if (conexion) return conexion;
  if (cerrada) throw new BaseCerrada();
  abrirBase();
  return conexion!;
}

/**
 * The open connection, for the desktop shell's backup, restore and clone only. Reading it
 * before start-up opens the database.
 */
export const db: Conexion = new Proxy({} as Conexion, {
  get(_t, clave) {
    const c = con() as unknown as Record<string | symbol, unknown>;
    const v = c[clave];
    return typeof v === 'function' ? (v as (...a: unknown[]) => unknown).bind(c) : v;
  },
  set(_t, clave, valor) {
    (con() as unknown as Record<string | symbol, unknown>)[clave] = valor;
    return true;
  },
});

/** Resolves once the in-memory engine's background write of its snapshot (if any) has ended. */
export function escrituraEnCurso(): Promise<void> {
  return (conexion as { esperarEscritura?: () => Promise<void> } | null)?.esperarEscritura?.() ?? Promise.resolve();
}

/**
 * Closes the database for the end of the process: the direct engine folds its log back into the
 * file as it closes (its checkpoint worker stops first), the in-memory engine writes its snapshot.
 */
export function cerrarBase(): void {
  const c = conexion;
  if (c?.close) return void c.close();
  cerrada = true;
  conexion = null;
  if (!c) return;
  avisarCierre();
  (c as { guardarSync?: () => void }).guardarSync?.();
}

/** Whether the connection is open now. */
export function baseAbierta(): boolean {
  return conexion !== null;
}

/**
 * Keeps the database from being opened by this process: for a restore that replaces a
 * file start-up refused, before it was ever opened. The program starts again afterwards.
 */
export function noAbrirMas(): void {
  if (!conexion) cerrada = true;
}

/** Runs `fn` once the database is open (at once when it already is). */
export function cuandoAbra(fn: () => void): void {
  if (conexion) fn();
  else alAbrir.push(fn);
}

/**
 * Opens the database: checks the file, opens it, brings the schema up to date and seeds a new
 * installation. Once per process; a failure leaves it unopened (and the file as it was) and
 * reaches the caller as a sentence for the user.
 */
export function abrirBase(): void {
  if (conexion) return;
  if (cerrada) throw new BaseCerrada();
  const c = abrirConexion();
  conexion = c;
  try {
    prepararBase({
      exec,
      get,
      all,
      run,
      tx,
      getConfig,
      setConfig,
      newToken,
      arreglarTexto,
      DATA_DIR,
      directo: DIRECTO,
    });
  } catch (e) {
    conexion = null;
    try {
      c.close?.();
    } catch {
      // the failure that matters is the schema's
    }
    cerrada = false;
    throw traducirFallo(e, DATA_DIR, DB_PATH);
  }
  // The statements compiled while the schema was brought up to date are not kept.
  sentencias.clear();
  // A connection opened again (after a restore or a clone) may hold other rows under the same
  // counts: whatever was kept from the last one is stale.
  escrituras++;
  // weeks without a restart start every account's count over: whatever was kept from them is stale
  seguirCuentas(c, () => {
    escrituras++;
  });

  // From here on the log is folded back into the file by a worker thread, never inside a
  // request's commit; should the worker end, the connection checkpoints by itself again.
  if (DIRECTO && iniciarPuntos(DB_PATH, () => autocheckpoint(1000))) autocheckpoint(0);
  if (DIRECTO) abrirLog();
  for (const fn of alAbrir.splice(0)) {
    try {
      fn();
    } catch (e) {
      console.error('Al abrir la base de datos:', e);
    }
  }
}

// Prepared statements by SQL text. Compiling a statement costs several times what running a
// short one does, and the same few hundred texts run all day; a schema change (which only
// `exec` makes) empties the cache. Texts built with a varying number of marks (IN lists) are
// bounded by clearing the whole cache when it is full.
const SENTENCIAS_MAX = 500;

interface Preparada {
  s: Sentencia;
  /** The table the statement writes ('' for a read, '*' when it cannot be told). */
  escribe: string;
}

const sentencias = new Map<string, Preparada>();

const LECTURA = /^\s*(?:SELECT|PRAGMA)\b/i;
const DESTINO =
  /^\s*(?:INSERT(?:\s+OR\s+\w+)?\s+INTO|REPLACE\s+INTO|UPDATE(?:\s+OR\s+\w+)?|DELETE\s+FROM)\s+["`[]?(\w+)/i;

function sentencia(sql: string): Preparada {
  let p = sentencias.get(sql);
  if (!p) {
    const destino = DESTINO.exec(sql);
    p = { s: con().prepare(sql), escribe: destino ? destino[1].toLowerCase() : LECTURA.test(sql) ? '' : '*' };
    if (sentencias.size >= SENTENCIAS_MAX) sentencias.clear();
    sentencias.set(sql, p);
  }
  if (p.escribe) anotar(p.escribe);
  return p;
}

// Write counts, for the caches of data that seldom changes (the catalogue of the start-up
// record): by table for the statements of this process, one count for what cannot be told
// (`exec`, a rolled-back transaction), and SQLite's own count of other connections' commits.
let escrituras = 0;
const escriturasDe = new Map<string, number>();

function anotar(tabla: string): void {
  escrito();
  otrasFija = null;
  if (tabla === '*') escrituras++;
  else escriturasDe.set(tabla, (escriturasDe.get(tabla) ?? 0) + 1);
}

// ── durability of acknowledged changes ───────────────────────────────────────
// A commit that waits for the disk holds the server's one thread (half a millisecond, far more
// when the disk is busy) while every device waits. Commits are written to the log without a sync
// instead, and the reply of a request that wrote waits for one sync of the log, done off the thread
// and shared by all the commits made meanwhile: nothing is acknowledged before it is on disk.
let escritas = 0;
let aseguradas = 0;
let fdLog: number | null = null;
let sincronizando = false;
const esperas: { hasta: number; fn: (fallo?: Error) => void }[] = [];

function abrirLog(): void {
  try {
    fdLog = openSync(`${DB_PATH}-wal`, 'r+');
    conexion!.exec('PRAGMA synchronous = NORMAL');
  } catch {
    fdLog = null; // SQLite goes on syncing each commit itself
  }
}

function cerrarLog(): void {
  const fd = fdLog;
  fdLog = null;
  let fallo: Error | null = null;
  if (fd !== null) {
    try {
      fsyncSync(fd);
    } catch (e) {
      fallo = e as Error;
    }
    try {
      closeSync(fd);
    } catch {
      // a closed or broken handle: nothing more to sync through it
    }
  }
  soltarEsperas(fallo);
}

/** Answers everything that waits for the disk: with the failure when the last sync did not hold. */
function soltarEsperas(fallo: Error | null): void {
  if (!fallo) aseguradas = escritas;
  for (const e of esperas.splice(0)) {
    try {
      e.fn(fallo ?? undefined);
    } catch (err) {
      console.error('Respuesta tras asegurar la base de datos:', err);
    }
  }
}

/** The count of writes so far, to tell later whether a request wrote anything. */
export function marcaEscrituras(): number {
  return escritas;
}

/**
 * Runs `fn` once every write made since the mark `desde` is on disk: at once when there was
 * none (or the engine syncs each commit itself), else after the next sync of the log. When that
 * sync fails, `fn` gets the failure: those writes may not be on disk and must not be acknowledged.
 */
export function despuesDeGuardar(desde: number, fn: (fallo?: Error) => void): void {
  if (fdLog === null || escritas === desde || aseguradas >= escritas) {
    fn();
    return;
  }
  esperas.push({ hasta: escritas, fn });
  if (!sincronizando) sincronizar();
}

function sincronizar(): void {
  const fd = fdLog;
  if (fd === null) return;
  sincronizando = true;
  const hasta = escritas;
  fsync(fd, (e) => {
    sincronizando = false;
    if (e) {
      // The disk refused: from now on SQLite syncs every commit itself, and every reply that
      // waited on this sync is told its writes may be lost.
      console.warn('No se pudo asegurar el registro de la base de datos en el disco:', e.message);
      try {
        conexion?.exec('PRAGMA synchronous = FULL');
      } catch {
        // a closed connection
      }
      fdLog = null;
      try {
        closeSync(fd);
      } catch {
        // nothing more to do with a broken handle
      }
      soltarEsperas(e);
      return;
    }
    aseguradas = Math.max(aseguradas, hasta);
    const listas = esperas.filter((x) => x.hasta <= aseguradas);
    const resto = esperas.filter((x) => x.hasta > aseguradas);
    esperas.length = 0;
    esperas.push(...resto);
    for (const x of listas) {
      try {
        x.fn();
      } catch (err) {
        console.error('Respuesta tras asegurar la base de datos:', err);
      }
    }
    if (esperas.length) sincronizar();
  });
}

/**
 * A text that changes whenever one of the tables may have changed: by a statement of this
 * process or by another connection to the file. Equal texts mean the tables hold the same rows.
 */
export function version(...tablas: string[]): string {
  return [versionDeOtras(), escrituras, ...tablas.map((t) => escriturasDe.get(t) ?? 0)].join(':');
}

// Asking SQLite whether another connection committed opens a read transaction, which locks and
// unlocks the shared index with two system calls. Requests gathered into one task are answered
// on one answer: they all arrived before it was asked, so none of them can miss a commit.
let fijas = 0;
let otrasFija: number | null = null;

function versionDeOtras(): number {
  if (otrasFija !== null) return otrasFija;
  const v = (sentencia('PRAGMA data_version').s.get() as { data_version: number } | undefined)?.data_version ?? 0;
  if (fijas) otrasFija = v;
  return v;
}

/**
 * Runs `fn` (which must not wait for anything) with other connections' commits read once: for
 * a batch of reads that all arrived before it started. Any write of this process in between
 * drops the answer.
 */
export function conVersionFija<T>(fn: () => T): T {
  fijas++;
  try {
    return fn();
  } finally {
    if (--fijas === 0) otrasFija = null;
  }
}

export function get<T = Fila>(sql: string, ...args: unknown[]): T | undefined {
  const p = sentencia(sql);
  if (p.escribe) escritas++;
  return p.s.get(...argumentos(args)) as T | undefined;
}

export function all<T = Fila>(sql: string, ...args: unknown[]): T[] {
  const p = sentencia(sql);
  if (p.escribe) escritas++;
  return p.s.all(...argumentos(args)) as T[];
}

export function run(sql: string, ...args: unknown[]): Resultado {
  const r = sentencia(sql).s.run(...argumentos(args));
  // a statement that changed no row leaves nothing to sync before the reply
  if (Number(r.changes) > 0) escritas++;
  return { changes: Number(r.changes), lastInsertRowid: Number(r.lastInsertRowid) };
}

export function exec(sql: string): void {
  sentencias.clear();
  escrituras++;
  otrasFija = null;
  escritas++;
  escrito();
  con().exec(sql);
}

let profundidad = 0;
// What waits for each open transaction level to commit (see `trasConfirmar`).
const pendientes: (() => void)[][] = [];

/**
 * Runs `fn` once the transaction open now commits (at once outside any): what must not happen
 * for a change that could still be rolled back, such as removing a file the old rows name.
 * A rollback drops it.
 */
export function trasConfirmar(fn: () => void): void {
  if (profundidad === 0) fn();
  else pendientes[profundidad - 1].push(fn);
}

/**
 * Runs the function inside one transaction; rolls back and rethrows on failure. Called inside
 * another transaction it becomes a savepoint of it: its failure undoes its own part and reaches
 * the outer one, which commits or rolls back everything together.
 */
export function tx<T>(fn: () => T): T {
  const nivel = profundidad;
  const nombre = `tx${nivel}`;
  const c = con();
  c.exec(nivel ? `SAVEPOINT ${nombre}` : 'BEGIN');
  profundidad = nivel + 1;
  pendientes[nivel] = [];
  try {
    const r = fn();
    c.exec(nivel ? `RELEASE ${nombre}` : 'COMMIT');
    profundidad = nivel;
    const listos = pendientes[nivel];
    pendientes.length = nivel;
    if (nivel) pendientes[nivel - 1].push(...listos);
    else
      for (const f of listos) {
        try {
          f();
        } catch (e) {
          console.error('Tras confirmar un cambio:', e);
        }
      }
    return r;
  } catch (e) {
    profundidad = nivel;
    pendientes.length = nivel;
    // what was read inside the transaction may have been cached: it is no longer true
    escrituras++;
    try {
      c.exec(nivel ? `ROLLBACK TO ${nombre}; RELEASE ${nombre}` : 'ROLLBACK');
    } catch {
      // the failure that matters is the original one
    }
    throw e;
  }
}

export function getConfig(clave: string): string | undefined;
export function getConfig(clave: string, def: string): string;
export function getConfig<D>(clave: string, def: D): string | D;
export function getConfig(clave: string, def?: unknown): unknown {
  const r = get<{ valor: string }>('SELECT valor FROM config WHERE clave = ?', clave);
  return r ? r.valor : def;
}

export function setConfig(clave: string, valor: unknown): void {
  run(
    'INSERT INTO config (clave, valor) VALUES (?, ?) ON CONFLICT(clave) DO UPDATE SET valor = excluded.valor',
    clave,
    valor === null || valor === undefined ? '' : String(valor),
  );
}

export function allConfig(): Record<string, string> {
  const m: Record<string, string> = {};
  for (const r of all<{ clave: string; valor: string }>('SELECT clave, valor FROM config')) m[r.clave] = r.valor;
  return m;
}

/** 8 random letters and digits (6 random bytes in base64url, '-' and '_' as 'x'). */
export function newToken(): string {
  return randomBytes(6)
    .toString('base64url')
    .replace(/[^A-Za-z0-9]/g, 'x');
}

/** The next daily order number; the day is the business day, so the count restarts at local midnight. */
export function siguienteComanda(): number {
  const hoy = hoyNegocio();
  const n = comandaActual(hoy) + 1;
  setConfig('comanda_num', String(n));
  setConfig('comanda_fecha', hoy);
  return n;
}

/** The current daily order number, without storing anything. */
export function comandaActual(hoy: string = hoyNegocio()): number {
  if (getConfig('comanda_fecha') !== hoy) return 0;
  const n = Number.parseInt(getConfig('comanda_num', '0'), 10);
  return Number.isFinite(n) ? n : 0;
}

/** Sets the daily order number back to 0 (by hand, and when a shift opens or closes). */
export function reiniciarComanda(): void {
  setConfig('comanda_num', '0');
  setConfig('comanda_fecha', hoyNegocio());
}

function autocheckpoint(paginas: number): void {
  try {
    conexion?.exec(`PRAGMA wal_autocheckpoint = ${paginas}`);
  } catch {
    // a closed connection: nothing left to checkpoint
  }
}
