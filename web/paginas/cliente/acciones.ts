/**
 * The page's controls name their action in `data-accion` and carry plain
 * arguments in `data-` attributes (`data-id`, `data-tipo`, `data-g`, …); one
 * listener on the document runs them. Nothing from the menu or from other
 * customers ever becomes script. Modules add their own actions to `ACCIONES`.
 */
type Manejador = (el: HTMLElement, ev: Event) => void;

export const ACCIONES: Record<string, Manejador> = {};

export function prepararAcciones(): void {
  document.addEventListener('click', (ev) => {
    const el = (ev.target as HTMLElement | null)?.closest?.<HTMLElement>('[data-accion]');
    if (!el) return;
    const nombre = el.dataset.accion ?? '';
    const f = Object.hasOwn(ACCIONES, nombre) ? ACCIONES[nombre] : undefined;
    if (!f) return;
    f(el, ev);
  });
}
