/**
 * The PIN pad of the PIN dialog and of the administrator's card: the PIN box
 * with its eye button, the on-screen keypad, the lockout line, and the
 * submission with its failure shake and lockout countdown.
 */
import type { Usuario } from '../../js/core/estado';
import { errorDe, esLogin, guardarSesion, pedir, textoFallo } from './estado';

/** Digits the on-screen keypad types at most (a physical keyboard is not limited). */
const MAX_DIGITOS = 8;
const TECLAS = ['1', '2', '3', '4', '5', '6', '7', '8', '9', 'borrar', '0', 'ok'];

/** Markup of the PIN box, the keypad and the lockout line; ids carry the prefix. */
export function padHtml(pre: string): string {
  const teclas = TECLAS.map((k) => {
    if (k === 'borrar') return '<button type="button" data-k="borrar" aria-label="Borrar">⌫</button>';
    if (k === 'ok') return '<button type="button" data-k="ok" class="tecla-ok">OK</button>';
    return `<button type="button" data-k="${k}">${k}</button>`;
  }).join('');
  return (
    `<div class="pin-box" id="${pre}pass">` +
    `<input id="${pre}pin" class="input pin-input" type="password" inputmode="numeric" autocomplete="off" placeholder="••••" aria-label="Contraseña">` +
    `<button type="button" id="${pre}ojo" class="btn btn-ghost pin-ojo" title="Ver" aria-label="Ver contraseña" aria-pressed="false">👁</button></div>` +
    `<div class="numpad pin-pad" id="${pre}pad">${teclas}</div>` +
    `<div class="pin-bloq" id="${pre}bloq" hidden></div>`
  );
}

export interface OpcionesPad {
  /** The element that holds the pad's markup and its "Entrar" button. */
  raiz: HTMLElement;
  /** Prefix of the element ids ("" in the dialog, "ad-" on the card). */
  pre: string;
  /** The role the request names. */
  rol: string;
  /** Runs after the session is stored. */
  alEntrar: (user: Usuario) => void;
}

/** The remaining whole seconds as "m:ss". */
export function mmss(seg: number): string {
  return Math.floor(seg / 60) + ':' + String(seg % 60).padStart(2, '0');
}

/** Wires the pad; the result stops a running lockout countdown (for a dialog that closes). */
export function montarPad(op: OpcionesPad): () => void {
  const el = (id: string) => op.raiz.querySelector(`#${op.pre}${id}`) as HTMLElement;
  const campo = el('pin') as HTMLInputElement;
  const caja = el('pass');
  const pad = el('pad');
  const bloq = el('bloq');
  const ok = el('ok') as HTMLButtonElement;
  let ocupado = false;
  let reloj: ReturnType<typeof setInterval> | null = null;

  const enfocar = () => {
    try {
      campo.focus();
    } catch {
      // the field left the page
    }
  };

  // Touch screens type on the keypad only; a mouse and keyboard never see it.
  let grueso = false;
  try {
    grueso = matchMedia('(pointer: coarse)').matches;
  } catch {
    grueso = false;
  }
  if (grueso) campo.setAttribute('inputmode', 'none');
  else pad.hidden = true;

  const habilitar = (si: boolean) => {
    campo.disabled = !si;
    ok.disabled = !si;
    pad.querySelectorAll('button').forEach((b) => {
      (b as HTMLButtonElement).disabled = !si;
    });
  };

  const bloquear = (segundos: number) => {
    if (reloj) clearInterval(reloj);
    const fin = Date.now() + segundos * 1000;
    const pintarBloqueo = () => {
      const resta = Math.max(0, Math.ceil((fin - Date.now()) / 1000));
      if (resta > 0) {
        bloq.textContent = `🔒 Demasiados intentos. Vuelve a intentar en ${mmss(resta)}`;
        bloq.hidden = false;
        habilitar(false);
        return;
      }
      bloq.textContent = '';
      bloq.hidden = true;
      habilitar(true);
      if (reloj) clearInterval(reloj);
      reloj = null;
      enfocar();
    };
    pintarBloqueo();
    if (!bloq.hidden) reloj = setInterval(pintarBloqueo, 500);
  };

  const fallar = (texto: string) => {
    caja.classList.remove('sacude');
    // A reflow restarts the animation when two failures come close together.
    void caja.offsetWidth;
    caja.classList.add('sacude');
    setTimeout(() => caja.classList.remove('sacude'), 400);
    campo.value = '';
    enfocar();
    TV.toast(texto || 'Contraseña incorrecta', 'err');
  };

  const enviar = async () => {
    const pin = campo.value.trim();
    if (!pin || ocupado) return;
    ocupado = true;
    try {
      const r = await pedir('POST', '/login', { pin, rol: op.rol });
      if (r.ok && esLogin(r.data)) {
        guardarSesion(r.data.token, r.data.user);
        op.alEntrar(r.data.user);
        return;
      }
      const b = Number(r.data?.bloqueado);
      if (Number.isFinite(b) && b > 0) bloquear(Math.ceil(b));
      fallar(errorDe(r.data, ''));
    } catch (e) {
      fallar(textoFallo(e));
    } finally {
      ocupado = false;
    }
  };

  pad.addEventListener('click', (e) => {
    const t = (e.target as Element).closest('[data-k]') as HTMLButtonElement | null;
    if (!t || t.disabled) return;
    const k = t.dataset.k!;
    if (k === 'borrar') campo.value = campo.value.slice(0, -1);
    else if (k === 'ok') void enviar();
    else if (campo.value.length < MAX_DIGITOS) campo.value += k;
    enfocar();
  });
  campo.addEventListener('keydown', (e) => {
    if (e.key === 'Enter') {
      e.preventDefault();
      void enviar();
    }
  });
  el('ojo').addEventListener('click', () => {
    campo.type = campo.type === 'password' ? 'text' : 'password';
    el('ojo').setAttribute('aria-pressed', String(campo.type === 'text'));
    enfocar();
  });
  ok.addEventListener('click', () => void enviar());
  setTimeout(enfocar, 50);
  return () => {
    if (reloj) clearInterval(reloj);
    reloj = null;
  };
}
