/**
 * How a module asks for a repaint without importing the screens that paint:
 * `index.ts` hangs each screen here once at start, and whoever changed the
 * state calls `pintar` with the part to repaint. Screens import the modules
 * below them, never the reverse.
 */
import type { Cuenta } from './estado';

interface Pintores {
  /** The left panel: the screen the page state asks for. */
  izquierda: () => void;
  /** The right-hand side with the page's layout classes. */
  derecha: () => void;
  /** One account's sheet into the counter layout's right panel. */
  hoja: (R: HTMLElement, c: Cuenta) => void;
}

const pintores: Pintores = { izquierda: () => {}, derecha: () => {}, hoja: () => {} };

/** The screen that repaints a part; the page sets each one once, before anything is painted. */
export function registrarPintor<K extends keyof Pintores>(parte: K, fn: Pintores[K]): void {
  pintores[parte] = fn;
}

/** Repaints a part of the page now. */
export function pintar<K extends keyof Pintores>(parte: K, ...args: Parameters<Pintores[K]>): void {
  (pintores[parte] as (...a: Parameters<Pintores[K]>) => void)(...args);
}
