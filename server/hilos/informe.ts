/**
 * The worker thread of the long reads, the sales report, the kitchen's history and the running
 * summary of a shift: a read-only connection to the database file reads the range, and the reply
 * goes back ready to send, compressed here in the coding the client accepts: a year's report or a
 * busy day's history is hundreds of kilobytes of JSON, and building or compressing it on the
 * server's thread during a rush would queue it behind every screen's reload. It holds the file
 * only while reads come (a restore or a clone ends the worker first).
 */
import { parentPort, workerData } from 'node:worker_threads';
import { brotliCompressSync, gzipSync, constants as zlib } from 'node:zlib';
import Database from 'better-sqlite3';
import { historial } from '../informes/historialCocina';
import { type Lector, reporteVentas } from '../informes/informeVentas';
import { resumenDeTurno } from '../turnos/resumen';

const { archivo } = workerData as { archivo: string };

function lector(c: Database.Database): Lector {
  const preparadas = new Map<string, Database.Statement>();
  const s = (sql: string) => {
    let p = preparadas.get(sql);
    if (!p) preparadas.set(sql, (p = c.prepare(sql)));
    return p;
  };
  return {
    get: (sql, ...a) => s(sql).get(...a) as never,
    all: (sql, ...a) => s(sql).all(...a) as never,
  };
}

/**
 * The connection and its compiled statements serve the reports that follow one another, and are
 * let go when none has come for a moment: an idle worker does not hold the file.
 */
const OCIO = 2000;
let abierta: { c: Database.Database; l: Lector } | null = null;
let cierre: NodeJS.Timeout | null = null;

function cerrar(): void {
  if (cierre) clearTimeout(cierre);
  cierre = null;
  const a = abierta;
  abierta = null;
  try {
    a?.c.close();
  } catch {
    // nothing was written through it
  }
}

/** The reply's bytes in the coding asked (`br`, `gzip`, or anything else: the text as it is). */
function codificar(json: string, cod: string): Buffer | string {
  if (cod === 'br')
    return brotliCompressSync(json, {
      params: {
        [zlib.BROTLI_PARAM_MODE]: zlib.BROTLI_MODE_TEXT,
        // the reply waits for it: a year's report at this setting is within a few percent of
        // the size at the usual one, in well under half the time
        [zlib.BROTLI_PARAM_QUALITY]: 2,
        [zlib.BROTLI_PARAM_SIZE_HINT]: Buffer.byteLength(json),
      },
    });
  if (cod === 'gzip') return gzipSync(json, { level: 3 });
  return json;
}

parentPort!.on(
  'message',
  (m: {
    id: number;
    tipo?: 'historial' | 'turno';
    turno?: number;
    desde: string;
    hasta: string;
    tz: string;
    cod?: string;
    desdeBytes?: number;
  }) => {
    if (cierre) clearTimeout(cierre);
    try {
      if (!abierta) {
        const c = new Database(archivo, { readonly: true, fileMustExist: true, timeout: 5000 });
        abierta = { c, l: lector(c) };
      }
      // one read transaction: every figure of the report from the same moment, a sale closed
      // meanwhile in all of them or in none
      const { c, l } = abierta;
      c.exec('BEGIN');
      let json: string;
      try {
        json = JSON.stringify(
          m.tipo === 'historial'
            ? historial(m.desde, m.hasta, m.tz, l)
            : m.tipo === 'turno'
              ? resumenDeTurno(Number(m.turno), l)
              : reporteVentas(m.desde, m.hasta, m.tz, l),
        );
      } finally {
        c.exec('COMMIT');
      }
      parentPort!.postMessage({
        id: m.id,
        cuerpo: codificar(json, json.length >= (m.desdeBytes ?? 0) ? (m.cod ?? '') : ''),
      });
    } catch (e) {
      // a failed read may leave the connection unusable: the next report opens another
      cerrar();
      parentPort!.postMessage({ id: m.id, error: e instanceof Error ? e.message : String(e) });
    }
    cierre = setTimeout(cerrar, OCIO);
    cierre.unref();
  },
);
