/**
 * The cash cut behind "Cerrar turno": the open shift with its partial report
 * and its close. A plain dialog until the cash-cut screen replaces this file.
 */
import { refreshTurno } from '../turno';

/**
 * Branches on what the shift request gives: undefined ends quietly, any other empty answer
 * refreshes the register's shift state without a dialog, and a shift opens the cut with its
 * figures.
 */
export async function abrirCorte(): Promise<void> {
  const t = await TV.get('/turno');
  if (t === undefined) return;
  if (!t) {
    await refreshTurno();
    return;
  }
  const { esc, fechaHora, money } = TV;
  TV.modal({
    title: 'Corte de caja',
    body:
      `<p>Turno de <b data-no-i18n>${esc(t.usuario ?? '')}</b> · desde ${esc(fechaHora(t.abierto_en))}</p>` +
      `<p>Fondo inicial: <b>${esc(money(t.fondo_inicial))}</b></p>`,
    footer:
      '<button type="button" class="btn btn-ghost" data-x>Imprimir X (parcial)</button>' +
      '<button type="button" class="btn btn-danger" data-z>Cerrar turno (Z)</button>',
    onOpen(el, close) {
      el.querySelector('[data-x]')!.addEventListener('click', () => TV.printUrl(`/turnos/${Number(t.id)}/corte`));
      const z = el.querySelector('[data-z]') as HTMLButtonElement;
      z.addEventListener('click', async () => {
        // The disabled button doubles as the in-flight mark, set before the first await, so a
        // second tap cannot send another close.
        if (z.disabled) return;
        z.disabled = true;
        try {
          const r = await TV.post('/turno/cerrar', {});
          if (r === undefined) return;
          close();
          TV.toast('Turno cerrado', 'ok');
          TV.printUrl(`/turnos/${Number(t.id)}/corte`);
          // The shift is already closed at this point, so a failed refresh is swallowed; reaching
          // the outer catch would show an error after the success toast.
          await refreshTurno().catch(() => {});
        } catch (e) {
          TV.toast((e as Error).message, 'err');
        } finally {
          z.disabled = false;
        }
      });
    },
  });
}
