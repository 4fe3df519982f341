/**
 * Checkpoints of the write-ahead log, off the server's thread.
 *
 * SQLite folds the log back into the database file once it passes a thousand pages,
 * inside whichever commit crossed the line: that request then waits for the copy and
 * its syncs (10 ms and more on a Friday night, while every other device waits behind
 * it). Here a worker thread with a connection of its own folds the log instead, a
 * passive checkpoint at most once a second and only after something was written; the
 * server's connection never checkpoints by itself while the worker lives. A passive
 * checkpoint never waits for a lock and never blocks a writer, so the server's commits
 * go on meanwhile.
 *
 * The worker is told through shared memory, so stopping it is synchronous: `detener`
 * returns once the worker's connection is closed, which a restore or a clone needs
 * before it moves the file away.
 */
import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';

const INTERVALO_MS = 1000;

// Shared cells: [0] writes seen by the server, [1] stop asked, [2] worker closed.
const ESCRITURAS = 0;
const PARAR = 1;
const CERRADO = 2;

const CODIGO = `
const { workerData } = require('node:worker_threads');
const celdas = new Int32Array(workerData.memoria);
const Database = require(workerData.modulo);
let db = null;
try {
  db = new Database(workerData.archivo, { fileMustExist: true, timeout: 0 });
  // the first pass folds whatever the log already holds (the start-up's own changes)
  let vistas = -1;
  while (Atomics.load(celdas, ${PARAR}) === 0) {
    Atomics.wait(celdas, ${PARAR}, 0, ${INTERVALO_MS});
    if (Atomics.load(celdas, ${PARAR}) !== 0) break;
    const ahora = Atomics.load(celdas, ${ESCRITURAS});
    if (ahora === vistas) continue;
    vistas = ahora;
    try {
      db.pragma('wal_checkpoint(PASSIVE)');
    } catch {
      // a busy or locked file: the next pass tries again
    }
  }
} finally {
  try {
    if (db) db.close();
  } finally {
    Atomics.store(celdas, ${CERRADO}, 1);
    Atomics.notify(celdas, ${CERRADO});
  }
}
`;

let celdas: Int32Array | null = null;
let hilo: Worker | null = null;
let alCaer: (() => void) | null = null;

/**
 * Starts the worker on the database file. `alCaer` runs if the worker ever ends on its
 * own, so that the caller can hand the checkpoints back to its connection. False when
 * no worker could be started (the caller then keeps SQLite's own checkpoints).
 */
export function iniciar(archivo: string, caer: () => void): boolean {
  if (hilo) return true;
  let modulo: string;
  try {
    modulo = createRequire(import.meta.url).resolve('better-sqlite3');
  } catch {
    return false;
  }
  const memoria = new SharedArrayBuffer(3 * Int32Array.BYTES_PER_ELEMENT);
  const c = new Int32Array(memoria);
  let w: Worker;
  try {
    w = new Worker(CODIGO, { eval: true, workerData: { memoria, modulo, archivo } });
  } catch {
    return false;
  }
  w.unref();
  celdas = c;
  hilo = w;
  alCaer = caer;
  const fin = () => {
    if (hilo !== w) return;
    hilo = null;
    celdas = null;
    const f = alCaer;
    alCaer = null;
    f?.();
  };
  w.on('error', (e) => {
    console.warn('Los puntos de control de la base de datos vuelven al servidor:', e?.message ?? e);
    fin();
  });
  w.on('exit', fin);
  return true;
}

/** Counts a write of the server's connection; the worker checkpoints on its next pass. */
export function escrito(): void {
  if (celdas) Atomics.add(celdas, ESCRITURAS, 1);
}

/**
 * Stops the worker and waits (a few milliseconds at most: one checkpoint in progress)
 * until its connection is closed. Nothing happens when no worker runs.
 */
export function detener(): void {
  const c = celdas;
  const w = hilo;
  if (!c || !w) return;
  hilo = null;
  celdas = null;
  alCaer = null;
  Atomics.store(c, PARAR, 1);
  Atomics.notify(c, PARAR);
  // The worker may never have got as far as opening the file; its thread then ends without
  // touching it, and a bounded wait is enough.
  Atomics.wait(c, CERRADO, 0, 5000);
  void w.terminate();
}
