/**
 * The pressed state of the page's toggle buttons ("Para servir" / "Para llevar", payment methods,
 * invoice type, views, filters). The markup writes `aria-pressed` with the state it draws; where
 * code later moves the highlight class (`on`, `activo`, `activa`, `active`) without drawing the
 * button again, `aria-pressed` follows that class, so a screen reader hears which one is on, not
 * only sees a colour.
 */
const MARCAS = ['on', 'activo', 'activa', 'active'];

const conMarca = (clases: string) => clases.split(/\s+/).some((c) => MARCAS.includes(c));

declare global {
  var __tvPulsadoListo: boolean | undefined;
}

/** Wires the page once, whichever of its scripts calls it first. */
export function prepararPulsados(): void {
  if (globalThis.__tvPulsadoListo || typeof document === 'undefined') return;
  globalThis.__tvPulsadoListo = true;
  const obs = new MutationObserver((cambios) => {
    for (const c of cambios) {
      const el = c.target as Element;
      if (!el.hasAttribute('aria-pressed')) continue;
      const antes = conMarca(c.oldValue ?? '');
      const ahora = conMarca(el.getAttribute('class') ?? '');
      // only a highlight class that came or went says anything about the state
      if (antes === ahora) continue;
      el.setAttribute('aria-pressed', String(ahora));
    }
  });
  const iniciar = () =>
    obs.observe(document.body, {
      subtree: true,
      attributes: true,
      attributeFilter: ['class'],
      attributeOldValue: true,
    });
  if (document.body) iniciar();
  else document.addEventListener('DOMContentLoaded', iniciar, { once: true });
}
