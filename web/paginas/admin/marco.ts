/**
 * The frame of the administration page: the two-level navigation (groups in
 * the bottom bar, the group's tabs in the sub-tab bar), the hash links, the
 * dispatcher `render` with its branches by role and service mode, the view's
 * slides, the top-bar search and the open-order overlay.
 */
import { ecoDeGuardado } from './config-comun';
import { $, A, GRUPOS, ICO, msg, view } from './estado';

type Pantalla = () => Promise<void> | void;

/** One screen function per tab; tabs whose screens are not built yet draw a placeholder. */
export const PANTALLAS: Record<string, Pantalla> = {};

export function registrarPantallas(p: Record<string, Pantalla>): void {
  Object.assign(PANTALLAS, p);
}

const esc = (v: unknown) => TV.esc(v);

export function pendiente(titulo: string): Pantalla {
  return () => {
    view().innerHTML =
      `<div class="apage"><h1>${esc(titulo)}</h1>` +
      '<div class="empty">Esta sección estará disponible pronto.</div></div>';
  };
}

/** The group `g` as the page offers it now, or undefined. */
const grupoDe = (g: string) => GRUPOS.find((x) => x.g === g);

/** Reads the hash: `#grupo:tab`; anything else opens Inicio. Never rewrites it. */
export function leerHash(): void {
  const h = location.hash.replace(/^#/, '');
  const i = h.indexOf(':');
  const gr = i >= 0 ? grupoDe(h.slice(0, i)) : undefined;
  if (!gr) {
    A.grupo = 'inicio';
    A.tab = 'resumen';
    return;
  }
  const t = h.slice(i + 1).split(':')[0];
  A.grupo = gr.g;
  A.tab = gr.tabs.some((x) => x[0] === t) ? t : gr.tabs[0][0];
}

function escribirHash(): void {
  history.replaceState(null, '', `${location.pathname}${location.search}#${A.grupo}:${A.tab}`);
}

export function pintarNav(): void {
  const bar = $('abottom');
  if (bar)
    bar.innerHTML = GRUPOS.map(
      (g) =>
        `<button type="button" class="abottom-btn${g.g === A.grupo ? ' active' : ''}" data-accion="grupo" data-g="${g.g}">` +
        `${g.icono}<span>${esc(g.nombre)}</span></button>`,
    ).join('');
  const sub = $('asub');
  const gr = grupoDe(A.grupo);
  if (!sub) return;
  if (!gr || gr.tabs.length < 2) {
    sub.hidden = true;
    sub.innerHTML = '';
    return;
  }
  sub.hidden = false;
  sub.innerHTML = gr.tabs
    .map(
      ([k, l]) =>
        `<button type="button" class="asub-btn${k === A.tab ? ' active' : ''}" data-accion="tab" data-tab="${k}">${esc(l)}</button>`,
    )
    .join('');
}

/** Position of a group and tab in the flat order of the bar. */
function posicion(g: string, t: string): number {
  let n = 0;
  for (const gr of GRUPOS)
    for (const [k] of gr.tabs) {
      if (gr.g === g && k === t) return n;
      n++;
    }
  return -1;
}

function navegar(g: string, t: string): Promise<void> {
  A.navDir = posicion(g, t) >= posicion(A.grupo, A.tab) ? 1 : -1;
  A.navegando = true;
  A.grupo = g;
  A.tab = t;
  escribirHash();
  pintarNav();
  return render().catch((e) => TV.toast(msg(e), 'err'));
}

export function irGrupo(g: string): Promise<void> | undefined {
  const gr = grupoDe(g);
  if (!gr) return;
  return navegar(gr.g, gr.tabs[0][0]);
}

export function irTab(t: string): Promise<void> | undefined {
  const gr = grupoDe(A.grupo);
  if (!gr?.tabs.some((x) => x[0] === t)) return;
  return navegar(gr.g, t);
}

function quitarGrupos(claves: string[]): void {
  for (const k of claves) {
    const i = GRUPOS.findIndex((g) => g.g === k);
    if (i >= 0) GRUPOS.splice(i, 1);
  }
}

function animar(): void {
  if (!A.navegando) return;
  A.navegando = false;
  const v = view();
  const clase = A.navDir === 1 ? 'slide-r' : A.navDir === -1 ? 'slide-l' : 'aparece';
  v.classList.remove('slide-r', 'slide-l', 'aparece');
  void v.offsetWidth;
  v.classList.add(clase);
}

let ayudaLoop: (() => unknown) | null = null;
/** The help loop that the help screen installs; started once by the first drawing. */
export function fijarAyudaLoop(f: () => unknown): void {
  ayudaLoop = f;
}
let ayudaIniciada = false;

export async function render(): Promise<void> {
  const b = await TV.boot();
  const f = b?.funciones;
  const rol = TV.S.user?.rol;
  if (rol === 'mesero') {
    if (f?.paquete !== 'cocina_mesero') {
      location.replace('/mesero');
      return;
    }
    quitarGrupos(['inicio', 'ventas', 'menu', 'mesas', 'equipo']);
    // Help is for the administrator: the waiter keeps Configuración only.
    const mas = grupoDe('mas');
    if (mas) mas.tabs = mas.tabs.filter((t) => t[0] !== 'ayuda');
    if (A.grupo !== 'mas' || A.tab !== 'config') {
      A.grupo = 'mas';
      A.tab = 'config';
      escribirHash();
    }
    pintarNav();
    const bus = document.querySelector('.atop-buscar') as HTMLElement | null;
    if (bus) bus.hidden = true;
    const bell = $('bell');
    if (bell) bell.hidden = true;
    const s = $('salir');
    if (s) {
      s.dataset.tvAccion = 'volver';
      s.title = 'Volver a tu pantalla de mesero';
      s.classList.add('volver');
      s.innerHTML = `${ICO.flecha}<span>Volver</span>`;
    }
  } else if (f) {
    const quitar: string[] = [];
    // Tables and their QR posters: with the tables layout, and wherever customers order by QR.
    if (f.mesas === false && f.qr !== true) quitar.push('mesas');
    if (f.mesero === false) quitar.push('equipo');
    quitarGrupos(quitar);
    if (!grupoDe(A.grupo)) {
      A.grupo = 'inicio';
      A.tab = 'resumen';
      escribirHash();
    }
    pintarNav();
  }
  if (f?.paquete === 'caja') {
    const s = $('salir');
    if (s) s.hidden = true;
  }
  const neg = $('negocio');
  if (neg) neg.textContent = b?.config?.nombre_negocio || 'Administración';
  document.body.classList.toggle('inicio-bg', A.tab === 'resumen');
  document.body.classList.toggle('cfg-screen', A.tab === 'config');
  // The fixed height of the Configuración screen belongs to that tab alone.
  if (A.tab !== 'config') view().style.height = '';
  const p = PANTALLAS[A.tab];
  if (p) await p();
  if (!ayudaIniciada && ayudaLoop && rol === 'admin') {
    ayudaIniciada = true;
    void Promise.resolve(ayudaLoop()).catch(() => {});
  }
  animar();
}

/** Live refresh on `catalogo`: never over a field being typed in inside the view. */
export async function alCatalogo(): Promise<void> {
  await TV.boot();
  // the echo of a save of Configuración itself: the screen already shows what was saved
  if (A.tab === 'config' && ecoDeGuardado()) return;
  const a = document.activeElement as HTMLElement | null;
  if (a && /^(INPUT|SELECT|TEXTAREA)$/.test(a.tagName) && view().contains(a)) return;
  await render();
}

/** Top-bar search: jumps to Productos and filters it there. */
export async function buscarArriba(texto: string): Promise<void> {
  const q = texto.trim();
  if (!q || !grupoDe('menu')) return;
  A.grupo = 'menu';
  A.tab = 'productos';
  escribirHash();
  pintarNav();
  await render();
  const campo = $('q') as HTMLInputElement | null;
  if (!campo) return;
  campo.value = q;
  campo.dispatchEvent(new Event('input', { bubbles: true }));
  campo.focus();
}

export function verOrdenMesa(id: number): void {
  const cap = $('mesa-embebida');
  const fr = $('mesa-embebida-frame') as HTMLIFrameElement | null;
  if (!cap || !fr) return;
  fr.src = `/caja#admin_cuenta=${encodeURIComponent(String(id))}`;
  cap.hidden = false;
}

export function cerrarOrdenMesa(): void {
  const cap = $('mesa-embebida');
  const fr = $('mesa-embebida-frame') as HTMLIFrameElement | null;
  if (cap) cap.hidden = true;
  if (fr) fr.src = 'about:blank';
  if (A.tab === 'mesas') void render().catch((e) => TV.toast(msg(e), 'err'));
}

async function quitarCon(pregunta: string, ruta: string, despues?: () => unknown): Promise<void> {
  if (!(await TV.confirm(pregunta, { danger: true, ok: 'Quitar' }))) return;
  try {
    await TV.del(ruta);
    if (despues) await despues();
    else await render();
  } catch (e) {
    TV.toast(msg(e), 'err');
  }
}

export function quitarImagenConfig(cual: string, que: string, cb?: (v: string) => unknown): Promise<void> {
  const ruta = cual === 'qr-fondo' ? '/admin/qr-fondo' : '/admin/logo';
  return quitarCon(`¿Quitar ${esc(que)}?`, ruta, cb ? () => cb('') : undefined);
}
export const quitarFotoRol = (rol: string) =>
  quitarCon('¿Quitar esta foto y volver a la ilustración?', `/admin/fotos/${encodeURIComponent(rol)}`);
export const quitarFotoCat = (id: number) =>
  quitarCon('¿Quitar la foto de esta categoría?', `/admin/categorias/${Number(id)}/imagen`);
export const quitarFoto = (id: number) =>
  quitarCon('¿Quitar la foto de este producto?', `/admin/productos/${Number(id)}/imagen`);
