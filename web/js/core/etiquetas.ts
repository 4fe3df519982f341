/**
 * Visible labels tied to their fields. Forms throughout the pages write a field as a label
 * followed by its control (`<div class="field"><label>Desde</label><input …></div>`); a label
 * written so names nothing for a screen reader, and a tap on it does not reach the field. For
 * every such label the control that follows it (the next element, or the only field inside the
 * next element) is tied to it: through `for` when the control has an id, else through
 * `aria-labelledby`. A control that is already named keeps its own name.
 */
const CONTROLES = 'input:not([type="hidden"]), select, textarea';

let etiquetas = 0;

const nombrado = (c: HTMLElement) =>
  c.hasAttribute('aria-label') ||
  c.hasAttribute('aria-labelledby') ||
  ((c as HTMLInputElement).labels?.length ?? 0) > 0;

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
    if (c.id) {
      l.htmlFor = c.id;
      continue;
    }
    if (!l.id) l.id = `tv-etiqueta-${++etiquetas}`;
    c.setAttribute('aria-labelledby', l.id);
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
