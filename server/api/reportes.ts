/**
 * The sales report route, and the worker of the long reads. A year of sales takes a few hundred
 * milliseconds to add up, and a busy day's kitchen history tens; they run in a worker thread on a
 * read connection of its own, so the screens and the waiters' requests are answered meanwhile.
 * Where no worker can read the file (the in-memory engine, or the server run from its sources)
 * they run here as before.
 */
import { existsSync } from 'node:fs';
import { join, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';
import { type NextFunction, type Request, type Response, Router } from 'express';
import { requireAuth } from '../acceso/auth';
import { APP_DIR } from '../app';
import { fechaValida, hoy, zonaDe } from '../comun/tiempo';
import { alCerrarBase, all, BaseCerrada, baseCerrada, DB_PATH, DIRECTO, get } from '../db';
import { historial } from '../informes/historialCocina';
import { reporteVentas } from '../informes/informeVentas';
import { type ResumenTurno, resumenTurno } from '../turnos/turnos';
import { type Codificacion, codificacionAceptada } from './formas';

export { aLocal, MAX_CUENTAS, reporteVentas } from '../informes/informeVentas';

export const router = Router();

/** The worker's script, built beside the server's own. */
const GUION = join(APP_DIR, 'dist', 'server', 'hilos', 'informe.js');

/** A reply as it goes out: its bytes (or text) and their coding. */
export interface Cuerpo {
  cuerpo: Buffer | string;
  cod: Codificacion;
}

interface Encargo {
  cod: Codificacion;
  ok: (c: Cuerpo) => void;
  mal: (e: Error) => void;
}

let hilo: Worker | null = null;
let siguiente = 0;
const encargos = new Map<number, Encargo>();

/**
 * A year's report grows the worker's heap by tens of megabytes, and a live worker keeps it for
 * the life of the server. Idle this long, the worker is let go with its memory; the next report
 * starts another (a few tens of milliseconds).
 */
const OCIO_HILO = Math.max(50, Number(process.env.TAVELMO_INFORME_OCIO_MS) || 15_000);
let ocio: NodeJS.Timeout | null = null;

function sinOcio(): void {
  if (ocio) clearTimeout(ocio);
  ocio = null;
}

/** Whether reports can run in the worker: the file on disk, read by the built server. */
function conHilo(): boolean {
  const construido = fileURLToPath(import.meta.url).includes(`${sep}dist${sep}`);
  return DIRECTO && construido && existsSync(GUION);
}

function soltarEncargos(e: Error): void {
  for (const x of encargos.values()) x.mal(e);
  encargos.clear();
}

function elHilo(): Worker {
  if (hilo) return hilo;
  const w = new Worker(GUION, { workerData: { archivo: DB_PATH } });
  w.unref();
  // let go while idle: its reports are all answered, so its end owes nobody anything
  let retirado = false;
  w.on('message', (m: { id: number; cuerpo?: Uint8Array | string; error?: string }) => {
    const x = encargos.get(m.id);
    if (!x) return;
    encargos.delete(m.id);
    if (typeof m.cuerpo === 'string') x.ok({ cuerpo: m.cuerpo, cod: 'identity' });
    else if (m.cuerpo instanceof Uint8Array)
      x.ok({ cuerpo: Buffer.from(m.cuerpo.buffer, m.cuerpo.byteOffset, m.cuerpo.byteLength), cod: x.cod });
    else x.mal(new Error(m.error || 'No se pudo preparar el informe'));
    if (encargos.size === 0 && hilo === w) {
      sinOcio();
      ocio = setTimeout(() => {
        ocio = null;
        if (hilo !== w || encargos.size > 0) return;
        hilo = null;
        retirado = true;
        void w.terminate();
      }, OCIO_HILO);
      ocio.unref();
    }
  });
  w.on('error', (e) => {
    if (hilo === w) hilo = null;
    soltarEncargos(e);
  });
  w.on('exit', () => {
    if (hilo === w) hilo = null;
    if (retirado) return;
    soltarEncargos(baseCerrada() ? new BaseCerrada() : new Error('No se pudo preparar el informe'));
  });
  hilo = w;
  return w;
}

// A restore or a clone replaces the file: the worker lets go of it first.
alCerrarBase(() => {
  const w = hilo;
  hilo = null;
  sinOcio();
  if (w) void w.terminate();
});

/** Below this size a reply goes as it is: the headers would outweigh the saving. */
const COMPRIMIR_DESDE = 2048;

/**
 * The report's reply: in the worker when it can, compressed there in the coding asked (a short
 * reply goes as it is); else computed on this thread as JSON text, left to the server's usual
 * compression of replies.
 */
export function informe(desde: string, hasta: string, tz: string, cod: Codificacion): Promise<Cuerpo> {
  return enHilo({ desde, hasta, tz }, cod, () => JSON.stringify(reporteVentas(desde, hasta, tz, { get, all })));
}

/**
 * The kitchen's rounds finished between two local days (the dates as the request gave them: the
 * history tells a bad one from a good one), as the report's reply is made.
 */
export function historialCocina(desde: unknown, hasta: unknown, tz: string, cod: Codificacion): Promise<Cuerpo> {
  return enHilo({ tipo: 'historial', desde, hasta, tz }, cod, () =>
    JSON.stringify(historial(desde, hasta, tz, { get, all })),
  );
}

/**
 * A shift's running summary read in the worker (on a busy day it reads every line of the day's
 * accounts): the printed cut of the open shift is asked for while the screens are served.
 */
export function resumenEnHilo(turnoId: number): Promise<ResumenTurno> {
  return enHilo({ tipo: 'turno', turno: turnoId }, 'identity', () => JSON.stringify(resumenTurno(turnoId))).then(
    ({ cuerpo }) => JSON.parse(typeof cuerpo === 'string' ? cuerpo : cuerpo.toString('utf8')) as ResumenTurno,
  );
}

function enHilo(encargo: Record<string, unknown>, cod: Codificacion, aqui: () => string): Promise<Cuerpo> {
  if (baseCerrada()) return Promise.reject(new BaseCerrada());
  if (!conHilo()) return Promise.resolve({ cuerpo: aqui(), cod: 'identity' });
  return new Promise((ok, mal) => {
    const id = ++siguiente;
    encargos.set(id, { cod, ok, mal });
    sinOcio();
    elHilo().postMessage({ ...encargo, id, cod, desdeBytes: COMPRIMIR_DESDE });
  });
}

/** Sends a reply made by `informe` or `historialCocina`; a failure goes to the error handler. */
export function enviarCuerpo(res: Response, cuerpo: Promise<Cuerpo>, next: NextFunction): void {
  cuerpo.then(({ cuerpo, cod }) => {
    res.type('json');
    if (cod !== 'identity') {
      // already compressed: the server's compression of replies lets it through as it is
      res.setHeader('Content-Encoding', cod);
      res.vary('Accept-Encoding');
    }
    res.send(cuerpo);
  }, next);
}

function fechaQuery(v: unknown, def: string): string {
  const x = Array.isArray(v) ? v[0] : v;
  return fechaValida(x) ? x : def;
}

router.get('/reportes/ventas', requireAuth('admin', 'cajero'), (req: Request, res: Response, next: NextFunction) => {
  const tz = zonaDe(req);
  const hoyAhi = hoy(tz);
  enviarCuerpo(
    res,
    informe(
      fechaQuery(req.query.desde, hoyAhi),
      fechaQuery(req.query.hasta, hoyAhi),
      tz,
      codificacionAceptada(req.headers['accept-encoding']),
    ),
    next,
  );
});
