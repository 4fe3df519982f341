/**
 * The page's own notices and bottom sheets (it does not load the staff pages'
 * library).
 */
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

/**
 * A sheet rising from the bottom over a dimmed backdrop (a centred dialog on wide
 * screens); a tap on the backdrop itself or inside anything marked `data-close`
 * removes it. Several can be open at once.
 */
export function sheet(cuerpo: string, pie = '', alCerrar?: () => void): Hoja {
  const fondo = document.createElement('div');
  fondo.className = 'hoja-fondo';
  fondo.innerHTML = `<div class="hoja" role="dialog"><div class="hoja-cuerpo">${cuerpo}</div>${
    pie ? `<div class="hoja-pie">${pie}</div>` : ''
  }</div>`;
  let abierta = true;
  const cerrar = () => {
    if (!abierta) return;
    abierta = false;
    fondo.remove();
    alCerrar?.();
  };
  fondo.addEventListener('click', (e) => {
    const t = e.target as HTMLElement;
    if (t === fondo || t.closest('[data-close]')) cerrar();
  });
  document.body.appendChild(fondo);
  return { el: fondo.querySelector('.hoja') as HTMLElement, cerrar };
}

/** Vibrates where the phone can; never fails. */
export function vibrar(patron: number | number[]): void {
  try {
    navigator.vibrate?.(patron);
  } catch {
    // no vibration here
  }
}
