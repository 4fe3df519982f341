/**
 * The delivery data of the selected account, as a plain address-and-phone
 * dialog until the delivery screen's own form replaces this file.
 */
import { E } from '../estado';
import { enviarCambio } from '../lineas';

export function editarEntrega(): void {
  // Held for the life of the dialog, so the save goes to the account selected at opening even if
  // `E.sel` changes meanwhile.
  const c = E.sel;
  if (!c) return;
  const { esc } = TV;
  TV.modal({
    title: 'Datos de entrega',
    body:
      '<div class="field"><label for="en-direccion">Dirección</label>' +
      `<input id="en-direccion" class="input" type="text" autocomplete="off" value="${esc(c.direccion ?? '')}"></div>` +
      '<div class="field"><label for="en-telefono">Teléfono</label>' +
      `<input id="en-telefono" class="input" type="tel" autocomplete="off" value="${esc(c.telefono ?? '')}"></div>`,
    footer:
      '<button type="button" class="btn btn-ghost" data-close>Cancelar</button>' +
      '<button type="button" class="btn btn-primary" data-ok>Guardar</button>',
    onOpen(el: HTMLElement, close: () => void) {
      let enviando = false;
      el.querySelector('[data-ok]')?.addEventListener('click', async () => {
        if (enviando) return;
        // Both fields are read at tap time and sent as typed, without trimming; a cleared field
        // goes out as an empty string.
        const direccion = (el.querySelector('#en-direccion') as HTMLInputElement).value;
        const telefono = (el.querySelector('#en-telefono') as HTMLInputElement).value;
        enviando = true;
        const ok = await enviarCambio(() => TV.put(`/cuentas/${Number(c.id)}`, { direccion, telefono }));
        enviando = false;
        // A falsy result leaves the dialog open with the typed text, and `enviando` is already
        // false again, so the cashier can retry.
        if (!ok) return;
        close();
        TV.toast('Datos guardados', 'ok');
      });
    },
  } as any);
}
