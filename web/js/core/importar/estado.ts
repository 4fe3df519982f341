/**
 * The state of the dialog "Importar productos" and the small pieces every part of it
 * draws with: its rows, its elements, the import button and the progress bar.
 */
import { esc } from '../formato';
import { FOTO, norm, type ProductoLeido, plural, textoDe } from './comun';

/**
 * One editable row of the table. The price is text, as the input holds it, and an empty `precio`
 * or `foto` means there is none.
 */
export interface Fila {
  sel: boolean;
  categoria: string;
  nombre: string;
  precio: string;
  descripcion: string;
  foto: string;
}

interface EstadoDialogo {
  abierto: boolean;
  el: HTMLElement | null;
  cerrar: (() => void) | null;
  modo: 'foto' | 'texto';
  filas: Fila[];
  /**
   * Names as the server writes them; `existente` normalizes them only to compare.
   */
  cats: string[];
  fallos: { pagina: number; error: string }[];
  pendientes: File[];
  /**
   * Id of the job already put in the table, 0 for none. It keeps a repeated event from filling the
   * table again over the user's corrections.
   */
  jobVisto: number;
  /**
   * True while pages are being prepared and sent: `seguirFondo` then leaves the progress bar alone
   * and `pintarPendientes` leaves the start button as it is.
   */
  enviando: boolean;
  tema: { principal: string; titulos: string } | null;
}

/** What a fresh opening of the dialog starts from. */
export const nuevo = (): Omit<EstadoDialogo, 'abierto' | 'el' | 'cerrar'> => ({
  modo: 'foto',
  filas: [],
  cats: [],
  fallos: [],
  pendientes: [],
  jobVisto: 0,
  enviando: false,
  tema: null,
});

/**
 * The modules import this same object, so it is changed in place and never replaced.
 */
export const D: EstadoDialogo = { abierto: false, el: null, cerrar: null, ...nuevo() };

/**
 * The name is checked as well because a browser may give a file an empty type.
 */
export const esPdf = (f: File) => f.type === 'application/pdf' || /\.pdf$/i.test(f.name);
export const $d = <T extends HTMLElement = HTMLElement>(sel: string) => (D.el?.querySelector(sel) as T | null) ?? null;

/** The existing category of that matched name, as it is written, or undefined. */
export function existente(cat: string): string | undefined {
  // "  BEBIDAS   Frías" becomes "bebidas frias" and so finds "Bebidas frías". A blank name matches
  // nothing.
  const n = norm(cat);
  return n ? D.cats.find((c) => norm(c) === n) : undefined;
}

export function filaDe(p: ProductoLeido): Fila {
  const cat = textoDe(p.categoria).trim();
  // Only a finite number counts as a price: 1.5 gives "1.5" and 0 gives "0", while the string
  // "1.50" or a missing price gives an empty field for the user to fill in.
  const precio = typeof p.precio === 'number' && Number.isFinite(p.precio) ? String(p.precio) : '';
  return {
    sel: true,
    categoria: existente(cat) ?? cat,
    nombre: textoDe(p.nombre).trim(),
    precio,
    descripcion: textoDe(p.descripcion).trim(),
    foto: typeof p.foto === 'string' && FOTO.test(p.foto) ? p.foto : '',
  };
}

/**
 * A ticked row with a blank name is neither counted on the button nor imported.
 */
export function seleccionadas(): Fila[] {
  return D.filas.filter((f) => f.sel && f.nombre.trim());
}

export function pintarBoton(): void {
  const b = $d<HTMLButtonElement>('[data-imp="importar"]');
  if (!b) return;
  // The pasted lines are split only when `hacerImport` runs, so there is no count to show and the
  // button stays enabled.
  if (D.modo === 'texto') {
    b.disabled = false;
    b.textContent = 'Importar';
    return;
  }
  const n = seleccionadas().length;
  b.disabled = n === 0;
  b.textContent = n ? `Importar ${n}${plural(n, ' producto', ' productos')}` : 'Importar';
}

export function progreso(pct: number, linea: string, nota = ''): void {
  const p = $d('.imp-prog');
  if (!p) return;
  // Keeps the bar's width between 0 and 100 percent.
  const v = Math.max(0, Math.min(100, pct));
  p.innerHTML =
    `<div class="imp-barra"><div class="imp-barra-v" style="width:${v.toFixed(1)}%"></div></div>` +
    `<div class="imp-prog-t">${esc(linea)}</div>` +
    (nota ? `<div class="muted imp-prog-n">${esc(nota)}</div>` : '');
}

export function limpiarProgreso(): void {
  const p = $d('.imp-prog');
  if (p) p.innerHTML = '';
}
