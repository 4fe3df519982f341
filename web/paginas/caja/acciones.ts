/**
 * The page's delegated handlers. Markup never carries handler code: a control
 * names its action in `data-accion` (and its record in `data-id` or other
 * `data-` attributes), and one listener on the document runs the action
 * registered under that name with the element that carries it. Every screen
 * of the register registers its own actions here, so a text taken from a
 * record reaches an action only as an attribute value, never as code.
 */

export type Accion = (el: HTMLElement, ev: Event) => unknown;

const acciones = new Map<string, Accion>();

/** Registers the actions of a screen; a later registration of a name replaces the earlier one. */
export function registrarAcciones(mapa: Record<string, Accion>): void {
  for (const [nombre, fn] of Object.entries(mapa)) acciones.set(nombre, fn);
}

/** The numeric `data-id` of an element, or null when it has none. */
export function idDe(el: HTMLElement): number | null {
  const t = el.dataset.id;
  if (t === undefined || !/^\d+$/.test(t)) return null;
  return Number(t);
}

function ejecutar(fn: Accion, el: HTMLElement, ev: Event): void {
  try {
    const r = fn(el, ev);
    if (r && typeof (r as Promise<unknown>).then === 'function')
      (r as Promise<unknown>).then(undefined, (e) => TV.toast((e as Error)?.message || String(e), 'err'));
  } catch (e) {
    TV.toast((e as Error)?.message || String(e), 'err');
  }
}

let listo = false;

/** Wires the one click listener of the page; runs once. */
export function prepararAcciones(): void {
  if (listo) return;
  listo = true;
  document.addEventListener('click', (ev) => {
    const t = ev.target as Element | null;
    const el = t?.closest?.('[data-accion]') as HTMLElement | null;
    if (!el || (el as HTMLButtonElement).disabled) return;
    const fn = acciones.get(el.dataset.accion ?? '');
    if (!fn) return;
    ejecutar(fn, el, ev);
  });
}
