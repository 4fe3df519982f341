/**
 * The worker thread of the sales report: each report opens a read-only connection to the
 * database file, adds up the range and answers the reply's JSON text. It holds the file
 * only while a report runs, so a restore or a clone finds it free.
 */
import { parentPort, workerData } from 'node:worker_threads';
import Database from 'better-sqlite3';
import { type Lector, reporteVentas } from '../informeVentas';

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

parentPort!.on('message', (m: { id: number; desde: string; hasta: string; tz: string }) => {
  let c: Database.Database | null = null;
  try {
    c = new Database(archivo, { readonly: true, fileMustExist: true, timeout: 5000 });
    const json = JSON.stringify(reporteVentas(m.desde, m.hasta, m.tz, lector(c)));
    parentPort!.postMessage({ id: m.id, json });
  } catch (e) {
    parentPort!.postMessage({ id: m.id, error: e instanceof Error ? e.message : String(e) });
  } finally {
    try {
      c?.close();
    } catch {
      // nothing was written through it
    }
  }
});
