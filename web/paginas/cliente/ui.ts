/**
 * The page's own notices and bottom sheets (it does not load the staff pages'
 * library).
 */
import { devolverFoco, enfocarDialogo, identidad, prepararFoco } from '../../js/core/foco';
import { byId } from './estado';

/** One notice line just above the bottom bar for 3 s, then a 300 ms fade; notices stack. */
export function toast(mensaje: unknown, tipo?: 'ok' | 'err' | ''): void {
  let caja = byId('toasts');
  if (!caja) {
    caja = document.createElement('div');
    caja.id = 'toasts';
    document.body.appendChild(caja);
  }
  const t = document.createElement('div');
  t.className = 'toast' + (tipo ? ' ' + tipo : '');
  t.textContent = String(mensaje ?? '');
  caja.appendChild(t);
  setTimeout(() => {
    t.classList.add('saliendo');
    setTimeout(() => t.remove(), 300);
  }, 3000);
}

export interface Hoja {
  el: HTMLElement;
  cerrar(): void;
}

let hojas = 0;

/**
 * A sheet rising from the bottom over a dimmed backdrop (a centred dialog on wide
 * screens); a tap on the backdrop itself or inside anything marked `data-close`
 * removes it, and so does Escape for the topmost one. Several can be open at once.
 * The sheet is named by its first heading, takes the focus when it opens (Tab goes
 * round inside it) and gives it back to the control that opened it when it closes.
 */
export function sheet(cuerpo: string, pie = '', alCerrar?: () => void): Hoja {
  prepararFoco();
  const fondo = document.createElement('div');
  fondo.className = 'hoja-fondo';
  fondo.innerHTML = `<div class="hoja" role="dialog" aria-modal="true"><div class="hoja-cuerpo">${cuerpo}</div>${
    pie ? `<div class="hoja-pie">${pie}</div>` : ''
  }</div>`;
  const hoja = fondo.querySelector('.hoja') as HTMLElement;
  const titulo = hoja.querySelector<HTMLElement>('h1, h2, h3');
  if (titulo && (titulo.textContent ?? '').trim()) {
    if (!titulo.id) titulo.id = `hoja-titulo-${++hojas}`;
    hoja.setAttribute('aria-labelledby', titulo.id);
  }
  const activo = document.activeElement;
  const opener = activo instanceof HTMLElement && activo !== document.body ? activo : null;
  const sel = opener ? identidad(opener) : [];
  let abierta = true;
  const cerrar = () => {
    if (!abierta) return;
    abierta = false;
    fondo.remove();
    document.removeEventListener('keydown', alTeclear);
    alCerrar?.();
    if (opener && (!document.activeElement || document.activeElement === document.body)) devolverFoco(opener, sel);
  };
  const alTeclear = (e: KeyboardEvent) => {
    if (e.key !== 'Escape') return;
    const todas = document.querySelectorAll('.hoja-fondo');
    if (todas[todas.length - 1] === fondo) cerrar();
  };
  document.addEventListener('keydown', alTeclear);
  fondo.addEventListener('click', (e) => {
    const t = e.target as HTMLElement;
    if (t === fondo || t.closest('[data-close]')) cerrar();
  });
  document.body.appendChild(fondo);
  enfocarDialogo(hoja);
  return { el: hoja, cerrar };
}

/** Vibrates where the phone can; never fails. */
export function vibrar(patron: number | number[]): void {
  try {
    navigator.vibrate?.(patron);
  } catch {
    // no vibration here
  }
}
