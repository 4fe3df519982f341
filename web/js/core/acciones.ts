/**
 * The fixed actions of the library's shared buttons (theme, sign-out, the Android
 * host's buttons, the waiter's way back to the floor), bound once for the whole
 * page by delegation on `data-tv-accion`: the pages run no inline code, so their
 * Content-Security-Policy can forbid it.
 */
import { puente } from './android';
import { logout } from './sesion';
import { toggleTema } from './tema';

const ACCIONES: Record<string, () => void> = {
  tema: () => toggleTema(),
  salir: () => void logout(),
  volver: () => {
    const f = (globalThis as unknown as Record<string, unknown>).volver;
    if (typeof f === 'function') f();
  },
  'app-actualizar': () => puente()?.actualizarApp?.(),
  'app-impresora': () => puente()?.elegirImpresora?.(),
  'app-diagnostico': () => {
    const p = puente();
    if (p?.diagnosticoUSB) alert(p.diagnosticoUSB());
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
    const f = ACCIONES[b.dataset.tvAccion ?? ''];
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
