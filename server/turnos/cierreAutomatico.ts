/**
 * Closes a cash shift left open when the restaurant's day has ended, so the till is
 * ready for a new shift the next morning. The day is Ecuador's calendar day whatever
 * the machine's clock zone (a hosted instance runs on UTC), and days are compared as
 * dates, not hours: a server stopped over midnight closes yesterday's shift at start.
 */

import { local } from '../comun/tiempo';
import { get } from '../db';
import { cerrarTurnoAutomatico } from './turnos';

/** The zone of the restaurant's day. */
export const ZONA_CIERRE = 'America/Guayaquil';
/** Time between two checks. */
export const INTERVALO = 60_000;

let reloj: ReturnType<typeof setInterval> | null = null;

/** Runs the check at once and then every minute; a second call replaces the timer. */
export function iniciar(): void {
  revisar();
  if (reloj) clearInterval(reloj);
  reloj = setInterval(() => revisar(), INTERVALO);
  reloj.unref?.();
}

/** One check; `ahora` is the moment it takes as now. Never throws: a failure is logged. */
export function revisar(ahora: Date = new Date()): void {
  try {
    const turno = get<{ id: number; abierto_en: string }>(
      'SELECT * FROM turnos WHERE cerrado_en IS NULL ORDER BY id DESC LIMIT 1',
    );
    if (!turno) return;
    const apertura = local(turno.abierto_en, ZONA_CIERRE)?.fecha;
    const hoy = local(ahora, ZONA_CIERRE)?.fecha;
    if (!apertura || !hoy || hoy <= apertura) return;
    console.log(`[cierre-automatico] cerrando turno #${turno.id} (abierto ${apertura}, ya es ${hoy})`);
    cerrarTurnoAutomatico(turno);
  } catch (e) {
    console.error(`[cierre-automatico] ${e instanceof Error ? e.message : String(e)}`);
  }
}
