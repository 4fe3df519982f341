/**
 * The pressed state of the page's toggle buttons ("Para servir" / "Para llevar", payment methods,
 * invoice type, views, filters). Pages highlight the chosen one with a class; a button that
 * carries `aria-pressed` in its markup has that attribute kept equal to its highlight, whatever
 * code later moves the class, so a screen reader hears which one is on, not only sees a colour.
 */
const MARCAS = ['on', 'activo', 'activa', 'active'];

const marcado = (el: Element) => MARCAS.some((c) => el.classList.contains(c));

function sincronizar(el: Element): void {
  const v = marcado(el) ? 'true' : 'false';
  if (el.getAttribute('aria-pressed') !== v) el.setAttribute('aria-pressed', v);
}

declare global {
  var __tvPulsadoListo: boolean | undefined;
}

/** Wires the page once, whichever of its scripts calls it first. */
export function prepararPulsados(): void {
  if (globalThis.__tvPulsadoListo || typeof document === 'undefined') return;
  globalThis.__tvPulsadoListo = true;
  const obs = new MutationObserver((cambios) => {
    for (const c of cambios) {
      if (c.type === 'attributes') {
        if ((c.target as Element).hasAttribute('aria-pressed')) sincronizar(c.target as Element);
        continue;
      }
      for (const n of c.addedNodes) {
        if (!(n instanceof Element)) continue;
        if (n.hasAttribute('aria-pressed')) sincronizar(n);
        for (const b of n.querySelectorAll('[aria-pressed]')) sincronizar(b);
      }
    }
  });
  const iniciar = () => {
    for (const b of document.querySelectorAll('[aria-pressed]')) sincronizar(b);
    obs.observe(document.body, { subtree: true, childList: true, attributes: true, attributeFilter: ['class'] });
  };
  if (document.body) iniciar();
  else document.addEventListener('DOMContentLoaded', iniciar, { once: true });
}
