/**
 * The orderly stop of the server run alone (systemd, Ctrl-C, a script's restart): on SIGTERM or
 * SIGINT it stops taking connections, lets the requests under way finish (a bounded wait), says
 * goodbye to the sockets, makes sure the sessions file holds every session, closes the database
 * and ends the process with status 0. Every bound together keeps the whole stop well under the
 * 10 s a service manager usually grants before it kills the process.
 *
 * The desktop process hosts the server in its own process and ends it its own way (its window
 * decides, then it exits); the sessions file is written before each sign-in is answered and the
 * database syncs before each write is answered, so nothing acknowledged depends on this stop.
 */
import type { Server } from 'node:http';
import type { Socket } from 'node:net';
import { guardarSesionesYa, sesionesGuardadas } from './acceso/auth';
import { cerrarBase, escrituraEnCurso } from './db';
import * as latido from './enlace/latido';
import { despedirSockets } from './vivo/realtime';

export const ajustesParada = {
  /** How long the requests under way may take to finish. */
  pedidos: 5_000,
  /** How long, once they are done, the sockets get to answer the goodbye. */
  despedida: 500,
  /** How long the sessions' background write may take before the file is written here and now. */
  sesiones: 1_000,
  /** A stop that has not ended by then ends the process all the same. */
  tope: 9_000,
};

const conexiones = new Set<Socket>();
let enCurso = 0;
let escuchas: Server[] = [];

/** Follows a listener's connections and requests, so that the stop knows what is still under way. */
export function seguir(servidor: Server): void {
  escuchas.push(servidor);
  servidor.on('connection', (s: Socket) => {
    conexiones.add(s);
    s.once('close', () => conexiones.delete(s));
  });
  servidor.on('request', (_req, res) => {
    enCurso++;
    res.once('close', () => {
      enCurso--;
    });
  });
}

const pausa = (ms: number) => new Promise<void>((ok) => setTimeout(ok, ms));

/** Stops the server in order; resolves once the database is closed. */
export async function detenerEnOrden(): Promise<void> {
  const servidores = escuchas;
  escuchas = [];
  // 1. No new connections; idle keep-alive connections are let go at once.
  for (const s of servidores) {
    s.close(() => {});
    s.closeIdleConnections();
  }
  latido.detener();
  despedirSockets();
  // 2. What is under way finishes (a reply that waits for the disk included); each connection
  // that falls idle meanwhile is let go.
  const hasta = Date.now() + ajustesParada.pedidos;
  while (enCurso > 0 && Date.now() < hasta) {
    await pausa(20);
    for (const s of servidores) s.closeIdleConnections();
  }
  const despedida = Date.now() + ajustesParada.despedida;
  while (conexiones.size > 0 && Date.now() < despedida) {
    await pausa(20);
    for (const s of servidores) s.closeIdleConnections();
  }
  for (const c of conexiones) c.destroy();
  // 3. The sessions: the background write ends, and whatever it still lacks is written now.
  await Promise.race([sesionesGuardadas(), pausa(ajustesParada.sesiones)]);
  guardarSesionesYa();
  // 4. The database, last (the in-memory engine's snapshot under way lands first).
  await Promise.race([escrituraEnCurso(), pausa(ajustesParada.sesiones)]);
  cerrarBase();
}

let deteniendo = false;

/** SIGTERM and SIGINT stop the server in order and end the process; a second signal changes nothing. */
export function pararConSenales(): void {
  const alSenal = (senal: NodeJS.Signals) => {
    if (deteniendo) return;
    deteniendo = true;
    console.log(`Tavelmo se detiene (${senal})…`);
    const tope = setTimeout(() => {
      console.error('Tavelmo no terminó de detenerse a tiempo; sale igualmente');
      process.exit(1);
    }, ajustesParada.tope);
    tope.unref();
    detenerEnOrden().then(
      () => {
        console.log('Tavelmo detenido');
        process.exit(0);
      },
      (e) => {
        console.error('Al detener Tavelmo:', e);
        process.exit(1);
      },
    );
  };
  process.on('SIGTERM', alSenal);
  process.on('SIGINT', alSenal);
}
