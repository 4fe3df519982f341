/**
 * The tutorial spotlight: darkens the screen except for a clear circle around
 * one element, makes the element pulse and shows a bubble with a text under
 * it, until the element is pressed or 15 seconds pass. The page stays usable
 * under the shade.
 */
import { toast } from './dialogos';

const DURACION_MS = 15000;
const MARGEN_BURBUJA_PX = 140;

let finActual: (() => void) | null = null;

function quitarAnterior(): void {
  if (finActual) finActual();
  document.getElementById('tv-spot-ov')?.remove();
  document.querySelectorAll('.tv-spot-bub').forEach((b) => {
    b.remove();
  });
}

export function destacar(id: string, texto?: string, onClose?: () => void): void {
  const el = document.getElementById(id);
  const t = texto ? String(texto) : '';
  // Not displayed (itself or an ancestor): the hint becomes an error notice.
  if (!el || el.getClientRects().length === 0) {
    const plano = t.replace(/^👇\s*/u, '');
    if (plano) toast(plano, 'err');
    onClose?.();
    return;
  }
  quitarAnterior();
  el.scrollIntoView({ block: 'center', inline: 'center', behavior: 'instant' as ScrollBehavior });

  const ov = document.createElement('div');
  ov.id = 'tv-spot-ov';
  let bub: HTMLElement | null = null;
  if (t) {
    bub = document.createElement('div');
    bub.className = 'tv-spot-bub';
    bub.textContent = t;
  }

  const colocar = () => {
    const r = el.getBoundingClientRect();
    const cx = r.left + r.width / 2;
    const cy = r.top + r.height / 2;
    const radio = 0.95 * Math.max(r.width, r.height);
    ov.style.background =
      `radial-gradient(circle at ${cx}px ${cy}px, rgba(0,0,0,0) 0, rgba(0,0,0,0) ${radio * 0.75}px, ` +
      `rgba(0,0,0,.72) ${radio}px, rgba(0,0,0,.72) 100%)`;
    if (bub) {
      const ancho = window.innerWidth;
      const x =
        ancho < 2 * MARGEN_BURBUJA_PX
          ? ancho / 2
          : Math.min(Math.max(cx, MARGEN_BURBUJA_PX), ancho - MARGEN_BURBUJA_PX);
      bub.style.left = x + 'px';
      bub.style.top = r.bottom + 14 + 'px';
    }
  };
  colocar();
  document.body.appendChild(ov);
  if (bub) document.body.appendChild(bub);
  el.classList.add('tv-spot-btn');
  window.addEventListener('resize', colocar);

  let terminado = false;
  let timer: ReturnType<typeof setTimeout> | null = null;
  const fin = () => {
    if (terminado) return;
    terminado = true;
    if (finActual === fin) finActual = null;
    if (timer) clearTimeout(timer);
    el.removeEventListener('click', fin);
    window.removeEventListener('resize', colocar);
    ov.remove();
    bub?.remove();
    el.classList.remove('tv-spot-btn');
    onClose?.();
  };
  finActual = fin;
  // The click still does what it does; the spotlight only goes away.
  el.addEventListener('click', fin);
  timer = setTimeout(fin, DURACION_MS);
}
