/**
 * The bottom bar's tabs: each switches the view of the left panel, clears or
 * picks the selection, and slides the panel in from the side the tab lies on.
 */
import { $, E, soloCaja, VISTAS } from './estado';
import { pintar } from './pintar';
import { ventaActualSC } from './venta/venta';

const posicion = (v: string) => (VISTAS as readonly string[]).indexOf(v);

export function cambiarVista(vista: string): void {
  const antes = posicion(E.view);
  const despues = posicion(vista);
  E.view = vista;
  E.vistaMesasSC = false;
  E.eligiendoMesaServirSC = false;
  E.agregandoProductoMesaSC = false;
  if (soloCaja() && vista === 'mesas') {
    const v = ventaActualSC();
    E.sel = v;
    if (v) E.verMenuMovil = true;
  } else {
    E.sel = null;
  }
  for (const b of document.querySelectorAll<HTMLElement>('#tabs [data-view]'))
    b.classList.toggle('active', b.dataset.view === vista);
  pintar('izquierda');
  pintar('derecha');
  const L = $('left');
  if (L) {
    L.classList.remove('slide-l', 'slide-r', 'aparece');
    // A fresh style computation restarts the animation.
    void L.offsetWidth;
    L.classList.add(despues >= antes ? 'slide-r' : 'slide-l');
  }
}

export function prepararPestanas(): void {
  $('tabs')?.addEventListener('click', (e) => {
    const b = (e.target as Element | null)?.closest?.('[data-view]') as HTMLElement | null;
    if (!b?.dataset.view) return;
    cambiarVista(b.dataset.view);
  });
}
