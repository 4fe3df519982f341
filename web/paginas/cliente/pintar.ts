/**
 * How a part of the page asks for a redraw without importing the screens that
 * draw: `index.ts` hangs the screens here at start, and a module that changed
 * the data calls `pintar` with the part to redraw. Also the hooks the
 * order-tracking and bill modules hang on the load and the redraw.
 */
import type { Datos } from './estado';

/** `todo`: the whole page from the data; `barra`: the bottom bar only. */
export type Parte = 'todo' | 'barra';

const pintores: Record<Parte, () => void> = { todo: () => {}, barra: () => {} };

/** The screen that redraws a part; the page sets each one once, before anything is drawn. */
export function registrarPintor(parte: Parte, fn: () => void): void {
  pintores[parte] = fn;
}

/** Redraws a part of the page now. */
export function pintar(parte: Parte): void {
  pintores[parte]();
}

/** Hooks the order-tracking and bill modules hang on the load and the redraw. */
export const GANCHOS = {
  /** Step 4 of a load: the thanks screen takes the business's name and logo. */
  alCargarGracias: (_D: Datos) => {},
  /** Step 8: the thanks screen's order tracking (not awaited). */
  revisarEstadoGracias: () => {},
  /** The open bill sheet's redraw. */
  onCuentaUpdate: null as null | (() => void),
  /** After each redraw: the header's countdown shows again at once. */
  alPintar: () => {},
};
