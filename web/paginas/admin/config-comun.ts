/**
 * What the Configuración frame and its panels share: the context a drawing
 * reads, each panel's head and foot, and the switch to another category. The
 * panels import it, never the frame, so the frame alone puts them together.
 */
import { A, view } from './estado';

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

/**
 * Shows one category's panel. The address names it (`#mas:config:<key>`; Mi negocio,
 * the first, needs no key), so a reload of the page comes back to the same panel.
 */
export function mostrarCat(k: string): void {
  for (const b of view().querySelectorAll<HTMLElement>('.cfg-cat')) b.classList.toggle('active', b.dataset.cat === k);
  for (const p of view().querySelectorAll<HTMLElement>('.cfg-panel')) p.hidden = p.dataset.cat !== k;
  if (A.tab !== 'config') return;
  const cola = k && k !== 'negocio' ? `:${k}` : '';
  history.replaceState(null, '', `${location.pathname}${location.search}#${A.grupo}:${A.tab}${cola}`);
}

/** The category the address names, or '' when it names none. */
export function catDeDireccion(): string {
  const partes = location.hash.replace(/^#/, '').split(':');
  return partes[1] === 'config' ? (partes[2] ?? '') : '';
}

/** How long after one of this screen's own saves its change notice is taken as that save's echo. */
export const ECO_PROPIO_MS = 2000;
let enVuelo = 0;
let terminado = 0;

/**
 * Runs a save of this screen. The change notice it causes comes back to this page too,
 * and the screen already shows what was saved: that notice redraws nothing, so no
 * panel, scroll or other unsaved field is lost.
 */
export async function guardadoPropio<T>(guardar: () => Promise<T>): Promise<T> {
  enVuelo++;
  try {
    return await guardar();
  } finally {
    enVuelo--;
    terminado = Date.now();
  }
}

/** A save of this screen is under way or has just ended. */
export const ecoDeGuardado = (): boolean => enVuelo > 0 || Date.now() - terminado < ECO_PROPIO_MS;

const CLAVE_AVISO = 'tv_aviso_config';
/** A confirmation kept for the reload a save causes lasts this long at most. */
export const AVISO_RECARGA_MS = 15_000;
let primerDibujo = true;

/**
 * Keeps a save's confirmation for the reload that save causes (the service mode redraws
 * every page in the new mode), so the page that comes back still says it.
 */
export function avisoTrasRecarga(texto: string): void {
  try {
    sessionStorage.setItem(CLAVE_AVISO, JSON.stringify({ texto, hasta: Date.now() + AVISO_RECARGA_MS }));
  } catch {
    // without storage the notice is only the one already shown
  }
}

/** On the page's first drawing of Configuración: the kept confirmation, once. */
export function avisoGuardado(): void {
  if (!primerDibujo) return;
  primerDibujo = false;
  let aviso: { texto?: unknown; hasta?: unknown } | null = null;
  try {
    aviso = JSON.parse(sessionStorage.getItem(CLAVE_AVISO) ?? 'null');
    sessionStorage.removeItem(CLAVE_AVISO);
  } catch {
    return;
  }
  if (aviso && typeof aviso.texto === 'string' && Number(aviso.hasta) > Date.now()) TV.toast(aviso.texto, 'ok');
}
