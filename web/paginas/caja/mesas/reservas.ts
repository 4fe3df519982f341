/**
 * Reservations of the counter layout: the form from a free table's card, the
 * reservation card, cancelling, and the list of every stored reservation. A
 * reservation never opens a table here; the waiters do that.
 */

import { enfocarLuego } from '../../../js/core/foco';
import { E, soloCaja } from '../estado';
import { CI } from '../iconos';
import { abrirTurno } from '../turno/turno-apertura';
import { abrirMesa } from './abrir-mesa';
import { cuentaDeMesa } from './mesas-comun';

const MEDIA_HORA = 1_800_000;
const dos = (n: number) => String(n).padStart(2, '0');
/**
 * Built from local parts because `toISOString` gives the UTC day, which can differ from the local
 * one in the evening. `getMonth` starts at 0, hence the + 1.
 */
const fechaLocal = (d: Date) => `${d.getFullYear()}-${dos(d.getMonth() + 1)}-${dos(d.getDate())}`;
const horaLocal = (d: Date) => `${dos(d.getHours())}:${dos(d.getMinutes())}`;
/**
 * Compares with `===`, so the id must have the type stored in the record; a numeric id passed as
 * text finds nothing.
 */
const mesaDe = (id: unknown) => (TV.S.boot?.mesas ?? []).find((m: any) => m.id === id);

/**
 * The entry and exit as UTC ISO text. An exit not after the entry is the next
 * day's (a party from 22:30 to 00:30 leaves after midnight).
 */
export function horasReserva(fecha: string, entrada: string, salida: string): { desde: string; hasta: string } {
  // Text without a zone is read as local time, and `toISOString` turns it into UTC. An empty date
  // or entry would make that call throw, so the caller checks both first.
  const d = new Date(`${fecha}T${entrada}:00`);
  if (!salida) return { desde: d.toISOString(), hasta: '' };
  const h = new Date(`${fecha}T${salida}:00`);
  // For 22:30 to 00:30 the exit first falls 22 hours before the entry; one day more makes it a
  // stay of two hours. Equal hours also move, giving a full day. `setDate` works on the local
  // calendar, so the clock hour is kept.
  if (h.getTime() <= d.getTime()) h.setDate(h.getDate() + 1);
  return { desde: d.toISOString(), hasta: h.toISOString() };
}

export function reservarMesaUI(id: number): void {
  // A reservation needs an open shift. Without one the shift opening is shown instead, and the
  // reservation has to be started again afterwards.
  if (!E.turno) {
    abrirTurno();
    return;
  }
  // Rounds up to the next half hour: 19:10 proposes 19:30 to 21:30, and exactly 19:30 stays. The
  // date field comes from the rounded time, so at 23:40 it already shows the next day.
  const ini = new Date(Math.ceil(Date.now() / MEDIA_HORA) * MEDIA_HORA);
  const fin = new Date(ini.getTime() + 2 * 3_600_000);
  TV.modal({
    title: `<span class="ico-naranja">${CI.calendario}</span> Reservar mesa`,
    body:
      '<div class="field"><label>A nombre de quién</label><input id="rs-nombre" type="text" placeholder="Familia Pérez" autocomplete="off"></div>' +
      '<div class="field"><label>Personas</label><input id="rs-personas" type="number" min="1" value="2"></div>' +
      '<div class="fila-campos">' +
      `<div class="field"><label>Fecha</label><input id="rs-fecha" type="date" value="${fechaLocal(ini)}"></div>` +
      `<div class="field"><label>Entrada</label><input id="rs-desde" type="time" value="${horaLocal(ini)}"></div>` +
      `<div class="field"><label>Salida (aprox.)</label><input id="rs-hasta" type="time" value="${horaLocal(fin)}"></div>` +
      '</div>' +
      '<div class="field"><label>Teléfono (opcional)</label><input id="rs-tel" type="tel" autocomplete="off"></div>',
    footer:
      '<button type="button" class="btn btn-ghost" data-close>Cancelar</button>' +
      `<button type="button" class="btn btn-primary" data-ok>${CI.calendario} Reservar</button>`,
    onOpen(el: HTMLElement, close: () => void) {
      const v = (s: string) => (el.querySelector(s) as HTMLInputElement).value;
      enfocarLuego(() => el.querySelector('#rs-nombre') as HTMLInputElement | null);
      let enviando = false;
      el.querySelector('[data-ok]')?.addEventListener('click', async () => {
        // A second tap while the request is under way is ignored, so one reservation is sent once.
        if (enviando) return;
        const nombre = v('#rs-nombre').trim();
        if (!nombre) return void TV.toast('Escribe a nombre de quién es la reserva', 'err');
        // The exit may stay empty; `horasReserva` then sends it as empty text, and `estadoMesa`
        // works out an end from the entry.
        if (!v('#rs-fecha') || !v('#rs-desde')) return void TV.toast('Elige la fecha y la hora de entrada', 'err');
        // An empty field becomes 0, and anything that is not a finite number is sent as 0 too; the
        // reservation card shows a dash for it.
        const personas = Number(v('#rs-personas'));
        const { desde, hasta } = horasReserva(v('#rs-fecha'), v('#rs-desde'), v('#rs-hasta'));
        // Set only after the checks, because their early returns do not pass through the `finally`
        // and would leave the button dead.
        enviando = true;
        try {
          await TV.post(`/mesas/${id}/reservar`, {
            nombre,
            personas: Number.isFinite(personas) ? personas : 0,
            tel: v('#rs-tel'),
            desde,
            hasta,
          });
        } catch (e) {
          TV.toast((e as Error).message, 'err');
          return;
        } finally {
          // Runs after the `return` in the `catch` as well. A refused reservation thus leaves the
          // dialog open, with what was typed, ready to be sent again.
          enviando = false;
        }
        close();
        TV.toast('Mesa reservada', 'ok');
      });
    },
  } as any);
}

/**
 * `valor` goes into the markup as it comes, so callers must pass it through `esc` first, as
 * `filasReserva` does.
 */
const filaDato = (etq: string, valor: string) =>
  `<div class="fila"><span>${etq}</span><b data-no-i18n>${valor}</b></div>`;

/** The rows of a reservation card: who, persons, entry, exit and phone. */
function filasReserva(m: any): string {
  const { esc, fechaHora } = TV;
  let b = filaDato('A nombre de', esc(m.reservada_nombre ?? ''));
  b += filaDato('Personas', Number(m.reservada_personas) > 0 ? esc(m.reservada_personas) : '—');
  if (m.reservada_desde) b += filaDato('Entrada', esc(fechaHora(m.reservada_desde)));
  if (m.reservada_hasta) b += filaDato('Salida (aprox.)', esc(fechaHora(m.reservada_hasta)));
  if (m.reservada_tel) b += filaDato('Teléfono', esc(m.reservada_tel));
  return b;
}

const tituloReserva = (m: any) =>
  `<span class="ico-naranja">${CI.calendario}</span> <span data-no-i18n>${TV.esc(m.nombre ?? '')}</span> · Reservada`;

/**
 * The reservation card of the layout with tables, with seating. The table is
 * opened first and the reservation cancelled only once the account exists: a
 * dismissed persons dialog, or an opening that fails, keeps the reservation.
 */
export function verReserva(id: number): void {
  const m = mesaDe(id);
  if (!m) return;
  TV.modal({
    title: tituloReserva(m),
    body: `<div class="preview-mesa">${filasReserva(m)}</div>`,
    footer:
      '<button type="button" class="btn btn-ghost" data-cancelar-reserva>Cancelar reserva</button>' +
      `<button type="button" class="btn btn-primary" data-sentar>${CI.checkCirc} Sentar ahora</button>`,
    onOpen(el: HTMLElement, close: () => void) {
      el.querySelector('[data-cancelar-reserva]')?.addEventListener('click', async () => {
        if (await cancelarReserva(id)) close();
      });
      el.querySelector('[data-sentar]')?.addEventListener('click', async () => {
        // Closed before `abrirMesa`, which may put up a dialog of its own. From here on this card
        // can no longer show an error, so failures appear as toasts.
        close();
        const c = await abrirMesa(id);
        if (!c) return;
        try {
          // Posts directly instead of going through `cancelarReserva`, which would ask for
          // confirmation. If it fails, the account just opened stays and only the message is
          // shown.
          await TV.post(`/mesas/${id}/cancelar-reserva`, {});
        } catch (e) {
          TV.toast((e as Error).message, 'err');
        }
      });
    },
  } as any);
}

/**
 * The same rows as `verReserva`, but with no seating button. The card closes only when the
 * cancellation went through; answering "Volver" or a refused request leaves it open.
 */
export function verReservaSC(id: number): void {
  const m = mesaDe(id);
  if (!m) return;
  let b = filasReserva(m);
  b += '<p class="muted">El mesero abre la mesa normal cuando lleguen.</p>';
  TV.modal({
    title: tituloReserva(m),
    body: `<div class="preview-mesa">${b}</div>`,
    footer:
      '<button type="button" class="btn btn-ghost" data-close>Cerrar</button>' +
      '<button type="button" class="btn btn-danger" data-cancelar-reserva>Cancelar reserva</button>',
    onOpen(el: HTMLElement, close: () => void) {
      el.querySelector('[data-cancelar-reserva]')?.addEventListener('click', async () => {
        if (await cancelarReserva(id)) close();
      });
    },
  } as any);
}

/** Asks, then clears the table's reservation; true when it was cancelled. */
async function cancelarReserva(id: number): Promise<boolean> {
  // Looked up again at the time of the tap, since the start-up record may have changed while the
  // card was open. A table that is gone counts as not cancelled.
  const m = mesaDe(id);
  if (!m) return false;
  const si = await TV.confirm(`¿Cancelar la reserva de <b data-no-i18n>${TV.esc(m.reservada_nombre ?? '')}</b>?`, {
    cancelar: 'Volver',
    ok: 'Cancelar la reserva',
    danger: true,
  });
  if (!si) return false;
  try {
    await TV.post(`/mesas/${id}/cancelar-reserva`, {});
  } catch (e) {
    TV.toast((e as Error).message, 'err');
    return false;
  }
  TV.toast('Reserva cancelada');
  return true;
}

/**
 * Cancels without a card around it, so there is nothing to close and the result is dropped.
 */
export async function cancelarReservaPreviewSC(id: number): Promise<void> {
  await cancelarReserva(id);
}

/**
 * Falls back to `reservada_en` when no entry was stored. An unreadable date becomes 0 and sorts
 * first, because a NaN would make the sort order unreliable.
 */
const entradaDe = (m: any) => new Date(String(m.reservada_desde || m.reservada_en)).getTime() || 0;

export function abrirListaReservas(): void {
  const { esc, fechaHora, hora } = TV;
  // Lists reservations however far ahead they are, unlike the reserved state on the cards, and
  // leaves out tables with an open account. `filter` returns a new array, so sorting does not
  // reorder the tables of the start-up record.
  const lista = (TV.S.boot?.mesas ?? [])
    .filter((m: any) => m.reservada_en && !cuentaDeMesa(m.id))
    .sort((a: any, b: any) => entradaDe(a) - entradaDe(b));
  const filas = lista
    .map(
      (m: any) =>
        `<button type="button" class="fila-reserva" data-reserva="${esc(m.id)}"><span><b data-no-i18n>${esc(m.nombre ?? '')}</b><br>` +
        `<span data-no-i18n>${esc(m.reservada_nombre ?? '')}</span>${Number(m.reservada_personas) > 0 ? ` · ${esc(m.reservada_personas)} pers.` : ''}</span>` +
        `<span><b data-no-i18n>${m.reservada_desde ? esc(fechaHora(m.reservada_desde)) : '—'}</b>` +
        (m.reservada_hasta ? `<br>hasta <span data-no-i18n>${esc(hora(m.reservada_hasta))}</span>` : '') +
        '</span></button>',
    )
    .join('');
  TV.modal({
    title: `<span class="ico-naranja">${CI.calendario}</span> Reservas`,
    body: filas || '<p class="muted">No hay reservas pendientes.</p>',
    footer: '<button type="button" class="btn btn-ghost" data-close>Cerrar</button>',
    onOpen(el: HTMLElement, close: () => void) {
      el.addEventListener('click', (ev) => {
        const b = (ev.target as Element).closest?.('[data-reserva]') as HTMLElement | null;
        if (!b) return;
        close();
        const id = Number(b.dataset.reserva);
        // Counter-only registers get the card without seating; the others get the one that can
        // open the table. The list is closed first, so the two dialogs do not stack.
        if (soloCaja()) verReservaSC(id);
        else verReserva(id);
      });
    },
  } as any);
}

/**
 * The grid in `mesas-sc` calls `reservarMesaUI` and `abrirListaReservas` by these names through
 * `window`. Until this has run, those taps do nothing; renaming a function here breaks them
 * without a type error.
 */
export function prepararReservas(): void {
  Object.assign(window, { reservarMesaUI, verReserva, verReservaSC, cancelarReservaPreviewSC, abrirListaReservas });
}
