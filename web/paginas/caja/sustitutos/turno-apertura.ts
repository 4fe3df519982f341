/**
 * Opening the cash shift ("Apertura de caja"): who opens it, when, and the cash
 * fund in the drawer (two decimals at most, never negative). The shift-opening
 * screen of the shift-and-expenses work replaces this file.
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
import { refreshTurno } from '../turno';

/**
 * One to nine digits, then optionally a separator with up to two decimals: "12", "12." and "12,50"
 * pass, while ".5" and a ten-digit amount fail. There is no place for a sign, which rules out
 * negative funds.
 */
const FONDO = /^\d{1,9}([.,]\d{0,2})?$/;

/** Keeps only digits and one decimal separator with at most two decimals. */
export function limpiarFondo(t: string): string {
  const s = t.replace(/[^\d.,]/g, '');
  const i = s.search(/[.,]/);
  if (i < 0) return s;
  // The first separator stays as typed and later ones are dropped before cutting to two digits:
  // "12.3.45" becomes "12." plus "34", and "1,234.5" becomes "1,23", because a comma is read as
  // the decimal mark, not as thousands.
  return (
    s.slice(0, i + 1) +
    s
      .slice(i + 1)
      .replace(/[.,]/g, '')
      .slice(0, 2)
  );
}

/** The fund typed, as a number; null when it is not an amount of two decimals at most. */
export function leerFondo(t: string): number | null {
  const s = t.trim();
  // An empty field means opening with no cash, which is a valid fund of 0 and distinct from the
  // null of a bad amount.
  if (s === '') return 0;
  if (!FONDO.test(s)) return null;
  // The pattern admits a single separator, so replacing the first comma is enough: "12,5" gives
  // 12.5 and "12." gives 12.
  return Number(s.replace(',', '.'));
}

/**
 * True from the opening call until the dialog's `onClose`, so repeated calls cannot stack a second
 * dialog.
 */
let abierto = false;

export function abrirTurno(): void {
  if (abierto) return;
  abierto = true;
  const { esc } = TV;
  const usuario = TV.S.user?.nombre ?? '';
  TV.modal({
    size: 'modal-turno',
    header:
      `<div class="turno-head"><span class="turno-ico">${TV_ICO_REGISTRADORA}</span>` +
      '<div><h2>Apertura de caja</h2><div class="turno-sub">Registra el efectivo con el que empiezas</div></div></div>',
    body:
      '<div class="turno-cards">' +
      `<div class="turno-card">${TV_ICO_USUARIO}<div><div class="turno-lbl">Responsable</div><div class="turno-val" data-no-i18n>${esc(usuario)}</div></div></div>` +
      `<div class="turno-card">${TV_ICO_CALENDARIO}<div><div class="turno-lbl">Fecha y hora</div><div class="turno-val" id="tv-turno-fecha" data-no-i18n>${esc(fechaHoraTurno(new Date()))}</div></div></div>` +
      '</div>' +
      '<div class="field"><label for="tv-turno-fondo">Fondo inicial de caja</label>' +
      `<div class="turno-fondo">${TV_ICO_MONEDAS}<span>${esc(TV.S.boot?.config?.moneda || '$')}</span>` +
      '<input id="tv-turno-fondo" type="text" inputmode="decimal" placeholder="0.00" autocomplete="off"></div></div>' +
      `<div class="turno-info">${TV_ICO_INFOCIRC}<span>Cuenta el efectivo de la caja antes de empezar a vender.</span></div>`,
    footer:
      `<button type="button" class="btn btn-ghost" data-close>${TV_ICO_XCIRC} Cancelar</button>` +
      `<button type="button" class="btn btn-primary" data-ok>${TV_ICO_CHECKCIRC} Abrir turno</button>`,
    onOpen(el, close) {
      const input = el.querySelector('#tv-turno-fondo') as HTMLInputElement;
      const ok = el.querySelector('[data-ok]') as HTMLButtonElement;
      input.addEventListener('input', () => {
        const l = limpiarFondo(input.value);
        // Writing back only when the filter removed something leaves the caret in place during
        // ordinary typing.
        if (l !== input.value) input.value = l;
      });
      let enviando = false;
      const confirmar = async () => {
        // The Enter key calls `confirmar` without going through the button, so disabling the
        // button alone would not stop a second request.
        if (enviando) return;
        const fondo = leerFondo(input.value);
        // Compared with null on purpose: 0 is falsy too, yet it must go through as a valid fund.
        if (fondo === null) {
          TV.toast('Ingresa un monto válido, con máximo dos decimales', 'err');
          input.focus();
          return;
        }
        enviando = true;
        ok.disabled = true;
        try {
          const r = await TV.post('/turno/abrir', { fondo_inicial: fondo });
          // Keeps the dialog and the typed amount; the finally block still runs on this return and
          // enables the button again.
          if (r === undefined) return;
          close();
          TV.toast('Turno abierto', 'ok');
          // The shift is open by now, so a failed refresh must not surface as an error of the
          // opening.
          await refreshTurno().catch(() => {});
        } catch (e) {
          TV.toast((e as Error).message, 'err');
        } finally {
          enviando = false;
          ok.disabled = false;
        }
      };
      ok.addEventListener('click', () => void confirmar());
      input.addEventListener('keydown', (e) => {
        if (e.key === 'Enter') {
          e.preventDefault();
          void confirmar();
        }
      });
      setTimeout(() => input.focus(), 50);
    },
    onClose: () => {
      // This is the one place that clears the flag; without it, later calls to `abrirTurno` would
      // return at once.
      abierto = false;
    },
  });
}
