/**
 * Visible labels tied to their fields. Forms throughout the pages write a field as a label
 * followed by its control (`<div class="field"><label>Desde</label><input …></div>`); a label
 * written so names nothing for a screen reader, and a tap on it does not reach the field. For
 * every such label the control that follows it (the next element, or the only field inside the
 * next element) is tied to it through `for`, so a tap on the label reaches the field too; a
 * control without an id gets one of the library's own (`ID_PROPIO`, which says nothing about
 * the control and so is never taken for its identity across repaints). A control that is
 * already named keeps its own name.
 */
const CONTROLES = 'input:not([type="hidden"]), select, textarea';

/** The prefix of the ids this library gives controls. */
export const ID_PROPIO = 'tv-campo-';

let campos = 0;

/** Named already: by its own attributes, or by a label with words (a switch's bare wrapper has none). */
const nombrado = (c: HTMLElement) =>
  c.hasAttribute('aria-label') ||
  c.hasAttribute('aria-labelledby') ||
  Array.from((c as HTMLInputElement).labels ?? []).some((l) => (l.textContent ?? '').trim());

/** The control a free label stands for, or null. */
function controlDe(l: HTMLLabelElement): HTMLElement | null {
  if (l.htmlFor || l.querySelector(CONTROLES) || !(l.textContent ?? '').trim()) return null;
  const sig = l.nextElementSibling as HTMLElement | null;
  if (!sig) return null;
  if (sig.matches(CONTROLES)) return sig;
  const dentro = sig.querySelectorAll<HTMLElement>(CONTROLES);
  return dentro.length === 1 ? dentro[0] : null;
}

/** Ties the free labels under `raiz` (itself included) to their controls. */
export function atarEtiquetas(raiz: ParentNode): void {
  const lista = raiz instanceof HTMLLabelElement ? [raiz] : Array.from(raiz.querySelectorAll('label'));
  for (const l of lista) {
    const c = controlDe(l);
    if (!c || nombrado(c)) continue;
    if (!c.id) c.id = `${ID_PROPIO}${++campos}`;
    l.htmlFor = c.id;
  }
}

declare global {
  var __tvEtiquetasListo: boolean | undefined;
}

/** Wires the page once, whichever of its scripts calls it first. */
export function prepararEtiquetas(): void {
  if (globalThis.__tvEtiquetasListo || typeof document === 'undefined') return;
  globalThis.__tvEtiquetasListo = true;
  const obs = new MutationObserver((cambios) => {
    for (const c of cambios)
      for (const n of c.addedNodes) {
        if (!(n instanceof Element)) continue;
        atarEtiquetas(n);
        // a control drawn after its label
        const antes = n.previousElementSibling;
        if (antes instanceof HTMLLabelElement) atarEtiquetas(antes);
      }
  });
  const iniciar = () => {
    atarEtiquetas(document.body);
    obs.observe(document.body, { subtree: true, childList: true });
  };
  if (document.body) iniciar();
  else document.addEventListener('DOMContentLoaded', iniciar, { once: true });
}
