/**
 * Grids of cards that the keyboard walks with the arrows (the register's products and tables).
 * A grid is an element marked `data-rejilla` with its name; its cards are the buttons inside it
 * marked `data-tarjeta` with the record they stand for. Only one card of a grid is in the Tab
 * order, the one last used (the first at the start), so Tab enters and leaves the grid in one
 * step however many cards it holds; the arrows move to the card beside, above or below, and
 * Home and End to the first and the last. The card in the Tab order survives repaints.
 */

/** For each grid's name, the `data-tarjeta` of the card that Tab reaches. */
const actuales = new Map<string, string>();

const TARJETAS = '[data-tarjeta]';

function tarjetas(r: Element): HTMLElement[] {
  return Array.from(r.querySelectorAll<HTMLElement>(TARJETAS)).filter(
    (t) => !(t as HTMLButtonElement).disabled && t.getClientRects().length > 0,
  );
}

/** Puts exactly one card of the grid in the Tab order: the remembered one, else the first. */
export function fijarTab(r: Element): void {
  const lista = Array.from(r.querySelectorAll<HTMLElement>(TARJETAS));
  if (!lista.length) return;
  const nombre = (r as HTMLElement).dataset.rejilla ?? '';
  const clave = actuales.get(nombre);
  const elegida = lista.find((t) => t.dataset.tarjeta === clave) ?? lista[0];
  for (const t of lista) t.tabIndex = t === elegida ? 0 : -1;
}

/** The card the arrow leads to from `de`, by where the cards lie on the screen. */
function vecina(lista: HTMLElement[], de: HTMLElement, tecla: string): HTMLElement | null {
  const i = lista.indexOf(de);
  if (tecla === 'Home') return lista[0] ?? null;
  if (tecla === 'End') return lista[lista.length - 1] ?? null;
  if (tecla === 'ArrowRight') return lista[i + 1] ?? null;
  if (tecla === 'ArrowLeft') return lista[i - 1] ?? null;
  const a = de.getBoundingClientRect();
  const centro = a.left + a.width / 2;
  const abajo = tecla === 'ArrowDown';
  // the nearest row in that direction, then the card of that row nearest to this one's centre
  let fila: HTMLElement[] = [];
  let mejor = Infinity;
  for (const t of lista) {
    if (t === de) continue;
    const b = t.getBoundingClientRect();
    const d = abajo ? b.top - a.bottom : a.top - b.bottom;
    if (d < -a.height / 2) continue;
    if (d < mejor - 2) {
      mejor = d;
      fila = [t];
    } else if (Math.abs(d - mejor) <= 2) fila.push(t);
  }
  let elegida: HTMLElement | null = null;
  let dx = Infinity;
  for (const t of fila) {
    const b = t.getBoundingClientRect();
    const x = Math.abs(b.left + b.width / 2 - centro);
    if (x < dx) {
      dx = x;
      elegida = t;
    }
  }
  return elegida;
}

const TECLAS = new Set(['ArrowRight', 'ArrowLeft', 'ArrowDown', 'ArrowUp', 'Home', 'End']);

let listo = false;

/** Wires the arrows and the Tab order of every grid of the page, present and future; runs once. */
export function prepararRejillas(): void {
  if (listo) return;
  listo = true;
  document.addEventListener('keydown', (e) => {
    if (!TECLAS.has(e.key) || e.ctrlKey || e.altKey || e.metaKey || e.shiftKey || e.defaultPrevented) return;
    const t = e.target as HTMLElement | null;
    const tarjeta = t?.closest?.(TARJETAS) as HTMLElement | null;
    const r = tarjeta?.closest('[data-rejilla]');
    if (!tarjeta || !r) return;
    const otra = vecina(tarjetas(r), tarjeta, e.key);
    e.preventDefault();
    if (!otra) return;
    otra.focus();
    otra.scrollIntoView({ block: 'nearest', inline: 'nearest' });
  });
  document.addEventListener('focusin', (e) => {
    const t = (e.target as HTMLElement | null)?.closest?.(TARJETAS) as HTMLElement | null;
    const r = t?.closest('[data-rejilla]') as HTMLElement | null;
    if (!t || !r) return;
    actuales.set(r.dataset.rejilla ?? '', t.dataset.tarjeta ?? '');
    fijarTab(r);
  });
  const alCambiar = (cambios: MutationRecord[]) => {
    const vistas = new Set<Element>();
    for (const c of cambios)
      for (const n of c.addedNodes) {
        if (!(n instanceof Element)) continue;
        const propia = n.closest('[data-rejilla]');
        if (propia) vistas.add(propia);
        for (const r of n.querySelectorAll('[data-rejilla]')) vistas.add(r);
      }
    for (const r of vistas) fijarTab(r);
  };
  const iniciar = () => new MutationObserver(alCambiar).observe(document.body, { childList: true, subtree: true });
  if (document.body) iniciar();
  else document.addEventListener('DOMContentLoaded', iniciar, { once: true });
}
