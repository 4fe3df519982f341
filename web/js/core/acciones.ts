/**
 * The fixed actions of the library's shared buttons (theme, sign-out, the Android
 * host's buttons, the waiter's way back to the floor, the side menu's entries),
 * bound once for the whole page by delegation on `data-tv-accion`: the pages run
 * no inline code, so their Content-Security-Policy can forbid it, and no name or
 * text from the data can ever become code.
 *
 * Each action looks its target up when pressed (`TV.abrirCajaTel`, the page-wide
 * `volver`, …), so a page or a later module that replaces that member is the one
 * called, not the function that stood there when the button was drawn.
 */
import { puente } from './android';
import { cerrarMenuCel } from './menu';
import { logout } from './sesion';
import { toggleTema } from './tema';

const g = globalThis as unknown as Record<string, any>;

/** Calls a member of `TV` by name, when it is a function. */
const deTV = (nombre: string) => () => {
  const f = g.TV?.[nombre];
  if (typeof f === 'function') f.call(g.TV);
};

/** Calls a page-wide function by name, when the page publishes it. */
const dePagina = (nombre: string) => () => {
  const f = g[nombre];
  if (typeof f === 'function') f();
};

const ACCIONES: Record<string, () => void> = {
  tema: () => toggleTema(),
  salir: () => void logout(),
  // the floor is behind the side menu: the menu gets out of the way, whatever screen was showing
  volver: () => {
    cerrarMenuCel();
    dePagina('volver')();
  },
  'app-actualizar': () => puente()?.actualizarApp?.(),
  'app-impresora': () => puente()?.elegirImpresora?.(),
  'app-diagnostico': () => {
    const p = puente();
    if (p?.diagnosticoUSB) alert(p.diagnosticoUSB());
  },
  'menu-cel': deTV('toggleMenuCel'),
  'caja-tel': deTV('abrirCajaTel'),
  'historial-tel': deTV('abrirHistorialTel'),
  'gasto-tel': deTV('abrirGastoTel'),
  'quincenales-tel': deTV('abrirQuincenalesTel'),
  'menu-tel': deTV('abrirMenuTel'),
  importar: deTV('importar'),
  contabilizar: dePagina('abrirContabilizar'),
  configuracion: () => {
    location.href = '/admin#mas:config';
  },
};

/** The attribute of a shared button: `data-tv-accion="<name>"`. */
export const accion = (nombre: keyof typeof ACCIONES) => `data-tv-accion="${nombre}"`;

let listo = false;

export function prepararAcciones(): void {
  if (listo) return;
  listo = true;
  document.addEventListener('click', (e) => {
    const b = (e.target as Element | null)?.closest?.('[data-tv-accion]') as HTMLElement | null;
    if (!b || (b as HTMLButtonElement).disabled) return;
    const nombre = b.dataset.tvAccion ?? '';
    const f = Object.hasOwn(ACCIONES, nombre) ? ACCIONES[nombre] : undefined;
    if (f) f();
  });
  // A picture that fails to load and is marked for it takes itself (or its frame) away.
  // Load errors do not bubble, so they are caught on the way down.
  document.addEventListener(
    'error',
    (e) => {
      const img = e.target as HTMLElement | null;
      if (img?.tagName !== 'IMG') return;
      const quitar = img.dataset.tvQuitar;
      if (quitar === undefined) return;
      const cual = quitar ? (img.closest(quitar) as HTMLElement | null) : img;
      (cual ?? img).remove();
    },
    true,
  );
}
