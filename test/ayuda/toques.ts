/**
 * Touch targets of a page as a finger meets them: every visible control (buttons,
 * links, fields, elements bound to an action) smaller than 44 × 44 px, described
 * so that a failure names it. A checkbox counts as large enough when the row it
 * sits in answers the same tap, or when it sits in a label large enough (the row or
 * the label is then the target).
 */
import type { Page } from 'playwright-core';

export const MINIMO_TOQUE = 44;

export function objetivosPequenos(page: Page, dentro = 'body'): Promise<string[]> {
  return page.evaluate(
    ([raiz, min]) => {
      const visible = (e: Element) => {
        const r = e.getBoundingClientRect();
        if (r.width === 0 || r.height === 0) return false;
        const s = getComputedStyle(e);
        return s.visibility !== 'hidden' && s.display !== 'none' && Number(s.opacity) > 0;
      };
      const sel = 'button, a[href], input:not([type=hidden]), select, textarea, [data-accion]';
      const fuera: string[] = [];
      for (const e of document.querySelectorAll(`${raiz} :is(${sel})`)) {
        if (!visible(e)) continue;
        // a row bound to an action is a large target of its own; its children are measured one by one
        if (e.matches('[data-accion]') && !e.matches('button, a, input, select, textarea')) continue;
        const r = e.getBoundingClientRect();
        if (r.width >= min && r.height >= min) continue;
        if (e.matches('input[type=checkbox]')) {
          const fila = e.parentElement?.closest('[data-accion]') as HTMLElement | null;
          const fr = fila?.getBoundingClientRect();
          if (fila && fila.dataset.accion === (e as HTMLElement).dataset.accion && fr && fr.height >= min) continue;
          // a box inside its label: a tap anywhere on the label ticks it
          const etiqueta = e.closest('label')?.getBoundingClientRect();
          if (etiqueta && etiqueta.width >= min && etiqueta.height >= min) continue;
        }
        const h = e as HTMLElement;
        fuera.push(
          `${h.tagName.toLowerCase()}.${h.className} [${h.dataset.accion ?? ''}] "${(h.textContent || h.title || '').trim().slice(0, 24)}" ${Math.round(r.width)}×${Math.round(r.height)}`,
        );
      }
      return fuera;
    },
    [dentro, MINIMO_TOQUE] as const,
  );
}

/** The horizontal gap between two elements' boxes (negative when they overlap). */
export async function separacion(page: Page, a: string, b: string): Promise<number> {
  const ra = await page.locator(a).first().boundingBox();
  const rb = await page.locator(b).first().boundingBox();
  if (!ra || !rb) throw new Error(`sin caja: ${ra ? b : a}`);
  return rb.x - (ra.x + ra.width);
}
