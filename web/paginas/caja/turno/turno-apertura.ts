/**
 * Opening the cash shift ("Apertura de caja"): who opens it, when, and the
 * cash fund in the drawer. The fund is what the cash cut later counts the
 * drawer against, so the field only ever holds an amount of two decimals.
 */
import { fechaHoraTurno } from '../ayudas';
import {
  TV_ICO_CALENDARIO,
  TV_ICO_CHECKCIRC,
  TV_ICO_INFOCIRC,
  TV_ICO_MONEDAS,
  TV_ICO_REGISTRADORA,
  TV_ICO_USUARIO,
  TV_ICO_XCIRC,
} from '../iconos';
import { formatearMonto, leerMonto, limpiarMonto } from './montos';
import { refreshTurno } from './turno';

/** The fund field's cleaning: the same rule as every amount typed on the register. */
export const limpiarFondo = limpiarMonto;

/** The fund typed, as a number; null when the field holds no number (or a negative one). */
export function leerFondo(t: unknown): number | null {
  const n = leerMonto(t);
  return n === null || n < 0 ? null : n;
}

const FOCO_MS = 50;
const ETIQUETA_OK = `${TV_ICO_CHECKCIRC} Abrir turno`;

let abierto = false;

export function abrirTurno(): void {
  // A second tap while the dialog is up must not stack another one.
  if (abierto) return;
  abierto = true;
  const { esc } = TV;
  const usuario = TV.S.user?.nombre ?? '';
  TV.modal({
    size: 'modal-turno',
    header:
      `<div class="turno-head"><span class="turno-ico">${TV_ICO_REGISTRADORA}</span>` +
      '<div><h2>Apertura de caja</h2><div class="turno-sub">Registra el dinero con el que iniciarás tu turno.</div></div></div>',
    body:
      '<div class="turno-cards">' +
      `<div class="turno-card">${TV_ICO_USUARIO}<div><div class="turno-lbl">Responsable</div><div class="turno-val" data-no-i18n>${esc(usuario)}</div></div></div>` +
      `<div class="turno-card">${TV_ICO_CALENDARIO}<div><div class="turno-lbl">Fecha y hora</div><div class="turno-val" id="tv-turno-fecha" data-no-i18n>${esc(fechaHoraTurno(new Date()))}</div></div></div>` +
      '</div>' +
      '<div class="field"><label for="tv-turno-fondo">Fondo inicial de caja</label>' +
      // "$" and "USD" are fixed: the fund is always counted in dollars.
      `<div class="turno-fondo">${TV_ICO_MONEDAS}<span class="turno-sim" data-no-i18n>$</span>` +
      '<input id="tv-turno-fondo" type="text" inputmode="decimal" value="0.00" autocomplete="off">' +
      '<span class="turno-usd" data-no-i18n>USD</span></div>' +
      '<div class="turno-ayuda">Dinero en efectivo disponible al comenzar el turno.</div></div>' +
      `<div class="turno-info">${TV_ICO_INFOCIRC}<div><b>Información del turno</b>` +
      '<div>El fondo inicial se utilizará para calcular el efectivo esperado al cerrar la caja. Puedes comenzar con $0.00.</div></div></div>',
    footer:
      `<button type="button" class="btn btn-ghost" data-close>${TV_ICO_XCIRC} Cancelar</button>` +
      `<button type="button" class="btn btn-primary" data-ok>${ETIQUETA_OK}</button>`,
    onOpen(el, close) {
      const input = el.querySelector('#tv-turno-fondo') as HTMLInputElement;
      const ok = el.querySelector('[data-ok]') as HTMLButtonElement;
      input.addEventListener('input', () => {
        const l = limpiarFondo(input.value);
        if (l !== input.value) input.value = l;
      });
      // A text field: the mouse wheel scrolls the page and never changes the amount.
      input.addEventListener('blur', () => {
        input.value = formatearMonto(input.value, '0.00');
      });
      let enviando = false;
      const confirmar = async () => {
        if (enviando) return;
        const fondo = leerFondo(input.value);
        if (fondo === null) {
          TV.toast('El fondo inicial no puede ser negativo', 'err');
          return;
        }
        enviando = true;
        ok.disabled = true;
        ok.textContent = 'Abriendo…';
        try {
          const r = await TV.post('/turno/abrir', { fondo_inicial: fondo });
          if (r === undefined) return;
          close();
          TV.toast('Turno abierto', 'ok');
          await refreshTurno().catch(() => {});
        } catch (e) {
          TV.toast((e as Error).message, 'err');
        } finally {
          enviando = false;
          ok.disabled = false;
          ok.innerHTML = ETIQUETA_OK;
        }
      };
      ok.addEventListener('click', () => void confirmar());
      input.addEventListener('keydown', (e) => {
        if (e.key === 'Enter') {
          e.preventDefault();
          void confirmar();
        }
      });
      setTimeout(() => {
        input.focus();
        input.select();
      }, FOCO_MS);
    },
    onClose: () => {
      abierto = false;
    },
  });
}
