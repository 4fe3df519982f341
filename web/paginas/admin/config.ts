/**
 * The Configuración screen: a side list of categories and one panel per
 * category, all built at once and only hidden when another one is shown, so
 * what is typed in one panel survives a switch. "Guardar cambios" (the same in
 * every foot) stores the settings of every panel in one request; the invoicing
 * panel and the clone panel keep their own buttons and are never part of it.
 */
import { panelClonar } from './clonar';
import { avisoGuardado, C, type Ctx, catDeDireccion, guardadoPropio } from './config-comun';
import { $, A, GRUPOS, msg, view } from './estado';
import { panelFacturacion, renderFacturacionPanel } from './facturacion';
import { colorElegido, enviarTema, panelMenu, prepararMenuPanel, resetMenuPreview } from './menu-qr';
import { panelModo, prepararModoPanel } from './modo';
import {
  panelCocina,
  panelConexion,
  panelImpresion,
  panelNegocio,
  panelPantallas,
  panelPersonal,
  panelVentas,
} from './paneles';

export interface Cat {
  k: string;
  nombre: string;
  icono: string;
}

export const CFG_CATS: Cat[] = [
  { k: 'negocio', nombre: 'Mi negocio', icono: '🏪' },
  { k: 'ventas', nombre: 'Ventas e impuestos', icono: '💲' },
  { k: 'facturacion', nombre: 'Facturación', icono: '🧾' },
  { k: 'cocina', nombre: 'Cocina', icono: '👨‍🍳' },
  { k: 'impresion', nombre: 'Impresión de comandas', icono: '🖨' },
  { k: 'menu', nombre: 'Menú y pedidos', icono: '🍴' },
  { k: 'personal', nombre: 'Personal y acceso', icono: '👥' },
  { k: 'pantallas', nombre: 'Pantallas y dispositivos', icono: '🖥' },
  { k: 'modo', nombre: 'Modo de servicio', icono: '🍽' },
  { k: 'conexion', nombre: 'Conexión y servidor', icono: '📶' },
  { k: 'clonar', nombre: 'Clonar a otro equipo', icono: '📋' },
];

/** Panels whose settings "Guardar cambios" never collects. */
const APARTE = new Set(['facturacion', 'clonar', 'modo']);

/** Mi negocio's fields copied into the invoicing panel's, while these are empty or untouched. */
export const AUTO_FACT: [string, string][] = [
  ['nombre_negocio', 'sri_comercial'],
  ['direccion', 'sri_dir_matriz'],
  ['rfc', 'sri_ruc'],
];

export function direccionConexion(info: any): string {
  if (info?.url_publica) return String(info.url_publica);
  const ip = Array.isArray(info?.ips) ? info.ips[0] : '';
  return ip ? `http://${ip}:${info.puerto}` : `http://localhost:${info?.puerto ?? ''}`;
}

const PANELES: Record<string, (x: Ctx) => string> = {
  negocio: panelNegocio,
  modo: panelModo,
  ventas: panelVentas,
  facturacion: panelFacturacion,
  cocina: panelCocina,
  impresion: panelImpresion,
  menu: panelMenu,
  personal: panelPersonal,
  pantallas: panelPantallas,
  conexion: panelConexion,
  clonar: panelClonar,
};

/** The setting controls of one panel (or of all), in document order. */
const controles = (raiz: ParentNode) =>
  [...raiz.querySelectorAll<HTMLInputElement>('input[name], select[name], textarea[name]')].filter(
    (c) => c.type !== 'radio' && c.type !== 'checkbox' && c.type !== 'file',
  );

export async function config(): Promise<void> {
  const [cfg, info] = await Promise.all([TV.get('/admin/config'), TV.get('/info')]);
  const f = info?.funciones ?? {};
  const ctx: Ctx = {
    cfg: cfg ?? {},
    info: info ?? {},
    url: direccionConexion(info),
    caja: f.paquete === 'caja',
    cocinaMesero: f.paquete === 'cocina_mesero',
    equipo: GRUPOS.some((g) => g.g === 'equipo'),
  };
  C.ctx = ctx;
  C.ultimo = {};
  const cats = CFG_CATS.filter((c) => c.k !== 'cocina' || ctx.cocinaMesero);
  // the panel the address names (a reload after saving the mode comes back to it), else the first
  const pedida = catDeDireccion();
  const activa = cats.some((c) => c.k === pedida) ? pedida : 'negocio';
  view().innerHTML =
    '<div class="cfg-wrap">' +
    '<aside class="cfg-side"><div class="cfg-side-head"><span aria-hidden="true">⚙️</span><div><b>Configuración</b><p class="muted">Ajusta las opciones de tu negocio.</p></div></div>' +
    cats
      .map(
        (c) =>
          `<button type="button" class="cfg-cat${c.k === activa ? ' active' : ''}" data-accion="cfg-cat" data-cat="${c.k}"><span aria-hidden="true">${c.icono}</span> ${c.nombre}</button>`,
      )
      .join('') +
    '</aside><div class="cfg-panels">' +
    cats
      .map(
        (c) =>
          `<section class="cfg-panel" data-cat="${c.k}"${c.k === activa ? '' : ' hidden'}>${PANELES[c.k](ctx)}</section>`,
      )
      .join('') +
    '</div></div>';
  ajustarAltoCfg();
  const w = window as unknown as { __cfgResizeHandler?: () => void };
  if (w.__cfgResizeHandler) window.removeEventListener('resize', w.__cfgResizeHandler);
  w.__cfgResizeHandler = () => {
    if (A.tab === 'config') ajustarAltoCfg();
  };
  window.addEventListener('resize', w.__cfgResizeHandler);
  void renderFacturacionPanel().then(
    () => {
      for (const [de, a] of AUTO_FACT) sincronizarFact(de, a);
    },
    () => {},
  );
  prepararMenuPanel(ctx);
  prepararModoPanel(ctx);
  tomarFoto();
  avisoGuardado();
}

/** The load snapshot: what each setting control showed right after drawing. */
function tomarFoto(): void {
  C.foto = new Map();
  for (const c of controles(view())) C.foto.set(c, c.value);
}

export async function guardarConfig(): Promise<void> {
  const r: Record<string, string> = {};
  for (const p of view().querySelectorAll<HTMLElement>('.cfg-panel')) {
    if (APARTE.has(p.dataset.cat ?? '')) continue;
    for (const c of controles(p)) if (!c.disabled) r[c.name] = c.value;
  }
  try {
    await guardadoPropio(() => TV.put('/admin/config', r));
    TV.toast('Configuración guardada', 'ok');
  } catch (e) {
    TV.toast(msg(e), 'err');
  }
}

export async function restablecer(cat: string): Promise<void> {
  const p = view().querySelector<HTMLElement>(`.cfg-panel[data-cat="${CSS.escape(cat)}"]`);
  if (!p) return;
  if (
    !(await TV.confirm('¿Descartar los cambios sin guardar de esta sección y volver a los últimos valores guardados?'))
  )
    return;
  for (const c of controles(p)) {
    const v = C.foto.get(c);
    if (v !== undefined) c.value = v;
  }
  if (cat === 'menu') resetMenuPreview();
  TV.toast('Restablecido', 'ok');
}

/** Copies a Mi negocio field into its invoicing field while that one is empty or still holds the last copy. */
export function sincronizarFact(de: string, a: string): void {
  const src = view().querySelector<HTMLInputElement>(`.cfg-panel[data-cat="negocio"] [name="${de}"]`);
  const dst = $('cfg-fact-body')?.querySelector<HTMLInputElement>(`[name="${a}"]`);
  if (!src || !dst || dst.disabled) return;
  if (dst.value === '' || dst.value === C.ultimo[a]) {
    dst.value = src.value;
    C.ultimo[a] = src.value;
  }
}

/** Fixed pixel heights, so the side list and each panel body scroll on their own also in old web views. */
export function ajustarAltoCfg(): void {
  const v = view();
  const cols = v.querySelector<HTMLElement>('.cfg-panels');
  if (window.innerWidth <= 760) {
    v.style.height = '';
    if (cols) cols.style.height = '';
    return;
  }
  v.style.height = `${Math.max(200, window.innerHeight - 60)}px`;
  const wrap = v.querySelector<HTMLElement>('.cfg-wrap');
  if (cols && wrap) {
    // The wrapper's content box: its padding keeps the feet clear of the floating bottom bar.
    const cs = getComputedStyle(wrap);
    const alto = wrap.clientHeight - Number.parseFloat(cs.paddingTop) - Number.parseFloat(cs.paddingBottom);
    cols.style.height = `${Math.max(0, Math.round(alto))}px`;
  }
}

export async function copiarTexto(id: string): Promise<void> {
  const t = $(id)?.textContent?.trim();
  if (!t || !navigator.clipboard) return;
  try {
    await navigator.clipboard.writeText(t);
    TV.toast('Dirección copiada', 'ok');
  } catch {
    TV.toast('No se pudo copiar', 'err');
  }
}

/** The screen's delegated field listeners, installed once per page. */
export function prepararConfig(): void {
  document.addEventListener('input', (e) => {
    const t = e.target as HTMLInputElement;
    if (A.tab !== 'config' || !t.closest?.('#view')) return;
    for (const [de, a] of AUTO_FACT)
      if (t.name === de && t.closest('.cfg-panel[data-cat="negocio"]')) sincronizarFact(de, a);
    if (t.name === 'qr_frase') enviarTema();
    if (t.classList.contains('cfg-picker') && t.dataset.picker) colorElegido(t.dataset.picker, t.value);
  });
}
