/**
 * What keeps the page fresh: the live-update scopes, the reload when the page
 * comes back to the foreground, and the repaint when the window crosses the
 * 980 px layout switch.
 */
import { unaALaVez } from '../../js/core/recarga';
import { llamar } from './acciones';
import { aplicarAnuncio, refresh, render } from './cuentas';
import { E } from './estado';
import { aplicarLlamadas } from './llamadas';
import { cargarOrden, pintarOrden } from './numero';
import { anchoTablet } from './predicados';

const callar = (p: unknown) => {
  if (p && typeof (p as Promise<unknown>).catch === 'function') (p as Promise<unknown>).catch(() => {});
};

/** The scope `orden`: a number to paint, or a refresh message that reloads it. */
export function escucharOrden(): void {
  const recargarOrden = unaALaVez(cargarOrden);
  TV.on('orden', (m) => {
    if (m && m.numero !== undefined && m.numero !== null) pintarOrden(m.numero);
    else void recargarOrden();
  });
}

/**
 * Each reload runs one request at a time, however many notices a rush brings;
 * a failed reload leaves the page as it was, and the next notice tries again.
 */
export function escucharAlcances(): void {
  const recargar = unaALaVez(() => refresh());
  // an announcement that names what changed is applied in place; anything else reloads the list
  TV.on('cuentas', (m) => (aplicarAnuncio(m) ? undefined : recargar(m)));
  const recargarLlamadas = unaALaVez(() => llamar('refreshLlamadas'));
  // the calls an announcement carries are shown as they come; a missed one reloads them
  TV.on('llamadas', (m) => (aplicarLlamadas(m) ? undefined : recargarLlamadas()));
  TV.on(
    'catalogo',
    unaALaVez(() =>
      TV.boot().then((b) => {
        const negocio = document.getElementById('negocio');
        if (b && negocio) negocio.textContent = b.config?.nombre_negocio ?? '';
        // the menu's entries read the configuration too
        TV.pintarMenuLateral();
        render();
      }),
    ),
  );
  TV.on(
    'turno',
    unaALaVez(() => TV.sincTurnoCache()),
  );
  TV.on('notificacion', (m) => callar(llamar('alNotificacion', m)));
  // the phone holds every open account and the calls: it hears what changed in them, nothing more
  TV.vista({ miembros: ['cambios', 'llamadas'] });
}

/**
 * Back in the foreground without a dialog open, the page reloads from the
 * server: every line already lives there and the kept account brings the
 * waiter back. With a dialog open nothing half typed is lost; the core's
 * refresh of every scope still runs.
 */
export function vigilarVisibilidad(): void {
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState !== 'visible') return;
    if (document.querySelector('.modal-bg')) return;
    location.reload();
  });
}

/** A phone's keyboard resizes the window: while a field has the focus the switch waits for the next paint. */
export function vigilarAncho(): void {
  E.tablet = anchoTablet();
  window.addEventListener('resize', () => {
    const ahora = anchoTablet();
    if (ahora === E.tablet) return;
    E.tablet = ahora;
    const f = document.activeElement;
    if (f?.matches('input, textarea, select')) return;
    render();
  });
}
