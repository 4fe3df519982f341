/**
 * The daily order number: painted into every `.orden-num`, reloaded on the
 * `orden` scope and once a day just after midnight, and reset on request.
 */
import { E } from './estado';

export function pintarOrden(n: unknown): void {
  const v = Number(n);
  E.ordenActual = Number.isFinite(v) ? v : 0;
  for (const el of document.querySelectorAll('.orden-num')) el.textContent = String(E.ordenActual);
}

/** Reloads the number; a failure leaves the old one. */
export async function cargarOrden(): Promise<void> {
  try {
    const r = await TV.get('/orden-numero');
    if (r && typeof r === 'object' && r.numero !== undefined) pintarOrden(r.numero);
  } catch {
    // the number shown stays
  }
}

let tMedianoche: ReturnType<typeof setTimeout> | null = null;

/**
 * One timer a day, at 00:00:05 local time of the next day, armed again from
 * the clock when it fires, so a tablet left on overnight shows the new day's
 * number without drift.
 */
export function programarReinicioOrdenMedianoche(): void {
  if (tMedianoche) clearTimeout(tMedianoche);
  const ahora = new Date();
  const proxima = new Date(ahora.getFullYear(), ahora.getMonth(), ahora.getDate() + 1, 0, 0, 5);
  tMedianoche = setTimeout(
    () => {
      tMedianoche = null;
      void cargarOrden();
      programarReinicioOrdenMedianoche();
    },
    Math.max(1000, proxima.getTime() - ahora.getTime()),
  );
}

export async function reiniciarOrdenMesero(): Promise<void> {
  const si = await TV.confirm('¿Empezar la orden desde cero? El contador vuelve a 0 y el próximo pedido será el #1.', {
    ok: 'Empezar desde cero',
  });
  if (!si) return;
  try {
    const r = await TV.post('/admin/orden-numero/reiniciar', {});
    if (!r) return;
    pintarOrden(r.numero);
    TV.toast('Número de orden reiniciado', 'ok');
  } catch {
    // the number stays; the reset shows no notice
  }
}
