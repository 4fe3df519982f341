/**
 * Hours of availability under the names the pages use: the server's own rules
 * (the shared module), judged on this device's clock, plus the watcher that
 * repaints a screen when products enter or leave their hours.
 */
import { abierto, type ConHorario, type Horario, horarioDe, textoDe } from '../../../compartido/horarios';
import { confirm } from './dialogos';
import { S } from './estado';
import { esc } from './formato';
import { categoriaDe } from './opciones';

export type { ConHorario, Horario };

interface ConCategoria extends ConHorario {
  categoria_id?: unknown;
}

/**
 * The cleaned schedule that applies to a record: its own, whole, when it sets
 * anything; else its category's; else the empty one. The categories default to
 * the start-up record's; an empty list gives the record's own schedule only.
 */
export function horario(registro?: ConCategoria | null, categorias?: readonly ConHorario[] | null): Horario {
  const lista = categorias ?? (S.boot?.categorias as ConHorario[] | undefined) ?? [];
  return horarioDe(registro, categoriaDe(registro, lista as { id?: unknown }[]) as ConHorario | null);
}

/** Whether the moment (default now) lies inside the schedule; an empty or absent one always does. */
export function enHorario(h?: ConHorario | null, cuando?: Date | number | string): boolean {
  return abierto(h, cuando);
}

/** "Solo lunes a viernes de 07:00 a 12:00"; empty for an empty schedule. */
export function textoHorario(h?: ConHorario | null): string {
  return textoDe(h);
}

/** Whether the product may be ordered now. */
export function disponible(producto?: ConCategoria | null, categorias?: readonly ConHorario[] | null): boolean {
  return enHorario(horario(producto, categorias));
}

/**
 * Whether to add a product now: at once inside its hours, else after the staff
 * confirm it (a dish can still be served by hand outside them).
 */
export function aceptarFueraDeHorario(producto: ConCategoria & { nombre?: unknown }): Promise<boolean> {
  if (disponible(producto)) return Promise.resolve(true);
  const horas = textoHorario(horario(producto)).toLowerCase();
  return confirm(
    `<b>${esc(String(producto.nombre ?? ''))}</b> está fuera de su horario (${esc(horas)}). ¿Agregarlo de todos modos?`,
    { ok: 'Agregar' },
  );
}

export const VIGILAR_MS = 20000;

function firma(): string {
  const productos = (S.boot?.productos ?? []) as (ConCategoria & { id?: unknown })[];
  const fuera: string[] = [];
  for (const p of productos) {
    try {
      if (!disponible(p)) fuera.push(String(p.id));
    } catch {
      // a malformed record counts as available rather than stopping the watcher
    }
  }
  return fuera.join(',');
}

/**
 * Calls `repintar` whenever the set of products outside their hours changes,
 * checking every 20 s; nothing is repainted while no product changes state.
 */
export function vigilarHorarios(repintar: () => unknown): ReturnType<typeof setInterval> {
  let ultima = firma();
  return setInterval(() => {
    const f = firma();
    if (f === ultima) return;
    ultima = f;
    try {
      repintar();
    } catch (e) {
      console.error(e);
    }
  }, VIGILAR_MS);
}
