/**
 * The order window: from the first opening on a phone there are 10 minutes to
 * send an order, counted down in the header; then a time-out screen asks for
 * a new scan. In cloud mode a sent order locks the page on its thanks screen
 * for 20 minutes, and each real scan (a new `n`) clears both locks.
 */
import { borrar, byId, CLAVE, E, guardar, leer, leerJson, MOSTRADOR, NUBE } from './estado';
import { esc } from './formato';
import { CRON, graciasPedido } from './gracias';

export const MIN_PARA_PEDIR = 10;
export const GRACIAS_MIN = 20;

let reloj: ReturnType<typeof setInterval> | null = null;

/** Only in cloud mode with a code: a stored code other than the new one. The first opening is not one. */
export function escaneoNuevo(): boolean {
  if (!NUBE) return false;
  const n = String(NUBE.n ?? '');
  if (!n) return false;
  const antes = leer(CLAVE.scan);
  guardar(CLAVE.scan, n);
  return !!antes && antes !== n;
}

function ingreso(): number | null {
  const r = leerJson<{ ts?: unknown } | null>(CLAVE.ingreso, null);
  const ts = Number(r?.ts);
  return r && Number.isFinite(ts) && ts > 0 ? ts : null;
}

/** One tick: the time left in the header, or the time-out screen. */
export function pintarCron(): void {
  if (!reloj) return;
  const ts = ingreso();
  if (ts === null) {
    pararCron();
    return;
  }
  const queda = MIN_PARA_PEDIR * 60000 - (Date.now() - ts);
  if (queda <= 0) {
    tiempoAgotado();
    return;
  }
  const s = Math.ceil(queda / 1000);
  const el = byId('cron');
  if (el) {
    el.textContent = `⏱ ${Math.floor(s / 60)}:${String(s % 60).padStart(2, '0')}`;
    el.hidden = false;
  }
}

export function iniciarCron(): void {
  pararCron();
  reloj = setInterval(pintarCron, 1000);
  pintarCron();
}

export function pararCron(): void {
  if (reloj) clearInterval(reloj);
  reloj = null;
}

CRON.parar = pararCron;

export function tiempoAgotado(): void {
  pararCron();
  byId('tv-gracias')?.remove();
  const el = document.createElement('div');
  el.id = 'tv-gracias';
  const negocio = String(E.D?.nombre_negocio || E.D?.negocio || '');
  el.innerHTML = `<div id="tv-gracias-neg">${esc(negocio.toUpperCase())}</div><div class="gracias-ok gracias-tiempo">⏱</div><h2>Se acabó tu tiempo para pedir</h2><p>Por seguridad, el menú se cierra solo después de ${MIN_PARA_PEDIR} minutos si no se envía ningún pedido.</p><div class="gracias-mas">${
    MOSTRADOR
      ? '📱 Escanea de nuevo el código QR del mostrador para pedir.'
      : '📱 Escanea de nuevo el código QR de tu mesa para pedir.'
  }</div>`;
  document.body.appendChild(el);
  document.body.classList.add('sin-scroll');
  borrar(CLAVE.ingreso);
}

/**
 * What the opening decides before loading: 'gracias' (the cloud lock brought
 * the thanks screen back), 'agotado' (the window has passed) or 'pedir'.
 */
export function decidirApertura(): 'gracias' | 'agotado' | 'pedir' {
  if (escaneoNuevo()) {
    borrar(CLAVE.gracias);
    borrar(CLAVE.ingreso);
  }
  if (NUBE) {
    const g = leerJson<{ nombre?: unknown; directo?: unknown; cuentaId?: unknown; ts?: unknown } | null>(
      CLAVE.gracias,
      null,
    );
    if (g) {
      if (Date.now() - Number(g.ts) < GRACIAS_MIN * 60000) {
        graciasPedido(String(g.nombre ?? ''), g.directo === true, Number(g.cuentaId) || null);
        return 'gracias';
      }
      borrar(CLAVE.gracias);
    }
  }
  let ts = ingreso();
  if (ts === null) {
    ts = Date.now();
    guardar(CLAVE.ingreso, JSON.stringify({ ts }));
  }
  if (Date.now() - ts >= MIN_PARA_PEDIR * 60000) {
    tiempoAgotado();
    return 'agotado';
  }
  return 'pedir';
}
