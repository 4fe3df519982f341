/**
 * The port this process's server listens on. Phones join by the links and QR codes the
 * server hands out, so those must name the port that really answers: the one `PORT` chose
 * when the server runs alone, or the one the desktop process fell back to when the
 * configured one was taken. The configured `puerto` itself is left as the owner set it.
 */
import { conf } from '../db/claves';

let escuchando: number | null = null;

/** Remembers the port the main listener bound (the server's start, once it listens). */
export function fijarPuertoEscuchado(puerto: number): void {
  escuchando = Number.isInteger(puerto) && puerto > 0 ? puerto : null;
}

/** The port of the links, as text: the listening one, else (not started here) the configured `puerto`. */
export function puertoDeEnlaces(): string {
  return escuchando !== null ? String(escuchando) : conf('puerto');
}
