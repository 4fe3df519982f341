/**
 * The core's buttons carry their action as the attribute `data-tv-accion`
 * (a fixed name) and one listener on the document runs it, so that no markup
 * holds script: a strict content policy can forbid inline handlers, and no
 * name or text from the data can ever become code.
 *
 * Each action looks its target up when pressed (`TV.logout`, the page-wide
 * `volver`, …), so a page or a later module that replaces that member is
 * called, not the function that stood there when the button was drawn.
 */
import { puente } from './android';

type Accion = (boton: HTMLElement, e: MouseEvent) => void;

const g = globalThis as unknown as Record<string, any>;

/** Calls a member of `TV` by name, when it is a function. */
const deTV =
  (nombre: string): Accion =>
  () => {
    const f = g.TV?.[nombre];
    if (typeof f === 'function') f.call(g.TV);
  };

/** Calls a page-wide function by name, when the page publishes it. */
const dePagina =
  (nombre: string): Accion =>
  () => {
    const f = g[nombre];
    if (typeof f === 'function') f();
  };

/** Calls a method of the Android host's bridge, when it offers it. */
const dePuente =
  (metodo: 'actualizarApp' | 'elegirImpresora'): Accion =>
  () => {
    const p = puente();
    if (p && typeof p[metodo] === 'function') p[metodo]!();
  };

export const ACCIONES_TV: Record<string, Accion> = {
  logout: deTV('logout'),
  tema: deTV('toggleTema'),
  'menu-cel': deTV('toggleMenuCel'),
  'caja-tel': deTV('abrirCajaTel'),
  'historial-tel': deTV('abrirHistorialTel'),
  'gasto-tel': deTV('abrirGastoTel'),
  'quincenales-tel': deTV('abrirQuincenalesTel'),
  'menu-tel': deTV('abrirMenuTel'),
  importar: deTV('importar'),
  volver: dePagina('volver'),
  contabilizar: dePagina('abrirContabilizar'),
  configuracion: () => {
    location.href = '/admin#mas:config';
  },
  idioma: (b) => {
    const i18n = g.TV_I18N;
    if (i18n && typeof i18n.setIdioma === 'function') i18n.setIdioma(b.getAttribute('data-idioma'));
  },
  'app-actualizar': dePuente('actualizarApp'),
  'app-impresora': dePuente('elegirImpresora'),
  'app-diagnostico': () => {
    const p = puente();
    if (p && typeof p.diagnosticoUSB === 'function') alert(p.diagnosticoUSB());
  },
};

let listo = false;

/** Wires the one listener of the core's buttons; once per page. */
export function prepararAcciones(): void {
  if (listo) return;
  listo = true;
  document.addEventListener('click', (e) => {
    const t = e.target as Element | null;
    if (!t || typeof t.closest !== 'function') return;
    const b = t.closest('[data-tv-accion]') as HTMLElement | null;
    if (!b || (b as HTMLButtonElement).disabled) return;
    const nombre = b.getAttribute('data-tv-accion') ?? '';
    const f = Object.hasOwn(ACCIONES_TV, nombre) ? ACCIONES_TV[nombre] : undefined;
    if (f) f(b, e);
  });
}
