/**
 * Configuración's "Modo de servicio": how the restaurant works (Solo Caja or Cocina y
 * Mesero, with tables and customer QR ordering where the mode serves them). The
 * administrator alone changes it, with its own button and in one save of the five
 * keys; every open screen then redraws itself in the new mode. Other roles see the
 * running mode, read-only. The panel is never part of "Guardar cambios".
 */
import { clavesDe, eleccionDe, nombreDe } from '../../../compartido/modos';
import { type Elegir, montarElegir } from '../../js/modo/elegir';
import { avisoTrasRecarga, type Ctx, panelHead } from './config-comun';
import { msg } from './estado';

let elegir: Elegir | null = null;

const esAdmin = () => TV.S.user?.rol === 'admin';

export function panelModo(_ctx: Ctx): string {
  const pie = esAdmin()
    ? '<div class="cfg-foot"><button type="button" class="btn btn-primary" data-modo-guardar>💾 Guardar modo</button></div>'
    : '<p class="muted sm">Solo el administrador cambia el modo de servicio.</p>';
  return (
    panelHead(
      '🍽',
      'Modo de servicio',
      'Cómo atiendes: qué pantallas usa tu negocio. Al guardar, todas las pantallas abiertas pasan al nuevo modo.',
    ) +
    '<div class="cfg-body"><div id="cfg-modo-elegir"></div></div>' +
    pie
  );
}

async function guardar(boton: HTMLButtonElement): Promise<void> {
  if (!elegir) return;
  if (!elegir.cambiada()) {
    TV.toast('El modo de servicio ya es ese', 'ok');
    return;
  }
  const e = elegir.eleccion();
  boton.disabled = true;
  try {
    const r = await TV.put('/admin/config', clavesDe(e));
    if (r === undefined) return;
    elegir.fijar(e);
    const texto = `Modo de servicio: ${nombreDe(e)}`;
    TV.toast(texto, 'ok');
    // every open page, this one too, reloads itself in the new mode: the reload says it again
    avisoTrasRecarga(texto);
  } catch (err) {
    TV.toast(msg(err), 'err');
  } finally {
    boton.disabled = false;
  }
}

/** Draws the chooser into the panel once the screen is built. */
export function prepararModoPanel(ctx: Ctx): void {
  const raiz = document.getElementById('cfg-modo-elegir');
  if (!raiz) {
    elegir = null;
    return;
  }
  elegir = montarElegir(raiz, eleccionDe(ctx.info?.funciones), !esAdmin());
  const seccion = raiz.closest<HTMLElement>('.cfg-panel');
  seccion?.querySelector<HTMLButtonElement>('[data-modo-guardar]')?.addEventListener('click', (ev) => {
    void guardar(ev.currentTarget as HTMLButtonElement);
  });
}
