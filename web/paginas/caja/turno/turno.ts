/**
 * The shift controls of the header: the shift card and exactly one of "Abrir
 * turno" and "Cerrar turno", repainted from the server at every reload.
 *
 * Beside it in this folder: `turno-apertura` (opening the shift), `corte` (the cash cut), `gastos` (the
 * shift's expenses) and `montos` (the amounts typed by hand).
 */
import { $, E, soloCaja } from '../estado';
import { CI } from '../iconos';
import { pintar } from '../pintar';

export const TEXTO_CORTE = '👇 Primero haz el Corte de caja para poder cerrar el programa';
const ESPERA_CORTE_MS = 400;

function pintarTurno(): void {
  const t = E.turno;
  $('btn-turno')?.toggleAttribute('hidden', !!t);
  $('btn-corte')?.toggleAttribute('hidden', !t);
  const chip = $('turno-chip');
  if (!chip) return;
  if (!t) {
    chip.hidden = true;
    return;
  }
  const { esc, hora } = TV;
  chip.innerHTML =
    `${CI.checkCirc}<div><b>Turno abierto</b>` +
    `<small><span data-no-i18n>${esc(t.usuario ?? '')}</span> · ${esc(hora(t.abierto_en))}</small></div>`;
  chip.hidden = false;
}

/** Reloads the open shift; rejects when the request fails, leaving the controls as they were. */
export async function refreshTurno(): Promise<void> {
  const t = await TV.get('/turno');
  // After a 401 the page is already leaving.
  if (t === undefined) return;
  E.turno = t && typeof t === 'object' ? t : null;
  pintarTurno();
  // The desktop shell sent the window here to point at the cash cut.
  if (location.hash === '#corte') {
    history.replaceState(history.state, '', location.pathname + location.search);
    if (E.turno) setTimeout(() => TV.destacar('btn-corte', TEXTO_CORTE), ESPERA_CORTE_MS);
  }
  if (soloCaja() && !E.sel) {
    pintar('izquierda');
    pintar('derecha');
  }
}
