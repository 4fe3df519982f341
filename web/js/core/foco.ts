/**
 * The focus a dialog gives its first field a moment after it is drawn. On a busy tablet the
 * moment can come after the user has already tapped another field of the same dialog and
 * started typing: that field keeps the caret, or the rest of the typing would land in the
 * wrong one. A field outside the dialog (the page behind it) does not count.
 */
const CAMPOS = 'input, textarea, select, [contenteditable="true"]';

type Destino = HTMLElement | null | undefined;

export function enfocarLuego(destino: Destino | (() => Destino), ms = 50): void {
  setTimeout(() => {
    const el = typeof destino === 'function' ? destino() : destino;
    if (!el) return;
    const activo = document.activeElement;
    const marco = el.closest('[role="dialog"]');
    if (marco && activo && activo !== el && activo.matches(CAMPOS) && marco.contains(activo)) return;
    el.focus();
  }, ms);
}
