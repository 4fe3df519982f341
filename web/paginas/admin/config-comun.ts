/**
 * What the Configuración frame and its panels share: the context a drawing
 * reads, each panel's head and foot, and the switch to another category. The
 * panels import it, never the frame, so the frame alone puts them together.
 */
import { view } from './estado';

/** The loaded records and the derived values every panel reads. */
export interface Ctx {
  cfg: Record<string, string>;
  info: any;
  url: string;
  caja: boolean;
  cocinaMesero: boolean;
  equipo: boolean;
}

/** The current drawing's context; the panels read it while they are drawn and wired. */
export const C: { ctx: Ctx | null; foto: Map<Element, string>; ultimo: Record<string, string> } = {
  ctx: null,
  foto: new Map(),
  ultimo: {},
};

export function panelHead(icono: string, titulo: string, sub: string): string {
  return `<div class="cfg-head"><span class="cfg-head-ico" aria-hidden="true">${icono}</span><div><h2>${titulo}</h2><p class="muted">${sub}</p></div></div>`;
}

export function panelFoot(cat: string): string {
  return (
    `<div class="cfg-foot"><button type="button" class="btn btn-ghost" data-accion="cfg-reset" data-cat="${cat}">Restablecer</button>` +
    '<button type="button" class="btn btn-primary" data-accion="cfg-guardar">💾 Guardar cambios</button></div>'
  );
}

export function mostrarCat(k: string): void {
  for (const b of view().querySelectorAll<HTMLElement>('.cfg-cat')) b.classList.toggle('active', b.dataset.cat === k);
  for (const p of view().querySelectorAll<HTMLElement>('.cfg-panel')) p.hidden = p.dataset.cat !== k;
}
