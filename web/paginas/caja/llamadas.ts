/**
 * The banners of the customers' calls above the panels: a QR order, a call for
 * the waiter or a request for the bill, each until some device marks it
 * attended. A phone that sends false orders through the cloud menu can be
 * blocked from its banner.
 */
import { dato } from '../../../compartido/html';
import { llamadasVivas } from '../../js/core/llamadas-vivas';
import { idDe, registrarAcciones } from './acciones';
import { $, E } from './estado';

const ETIQUETA: Record<string, string> = {
  pedido: '📱 Pedido por QR',
  mesero: '🔔 Llaman al mesero',
  cuenta: '🧾 Piden la cuenta',
};

const TITULO_BLOQUEAR =
  'Este pedido llegó por internet desde un celular. Bloquearlo: el servidor de Tavelmo ya no le acepta pedidos a ese celular.';

export function bannerHtml(l: any): string {
  const { esc, mins } = TV;
  const tipo = Object.hasOwn(ETIQUETA, l.tipo) ? String(l.tipo) : 'mesero';
  let txt = `${ETIQUETA[tipo]} · <b>${dato(l.mesa ?? '')}</b>`;
  txt += tipo === 'pedido' ? ` · ${esc(l.detalle ?? '')}` : ` · hace ${mins(l.creado_en)} min`;
  const id = Number(l.id);
  let acc = '';
  if (l.cuenta_id !== null && l.cuenta_id !== undefined && l.cuenta_id !== '')
    acc += `<button type="button" class="btn btn-sm" data-accion="seleccionar" data-id="${Number(l.cuenta_id)}">Ver cuenta</button>`;
  if (l.dispositivo)
    acc += `<button type="button" class="btn btn-sm btn-danger" data-accion="bloquear-celular" data-id="${id}" data-dispositivo="${esc(l.dispositivo)}" title="${TITULO_BLOQUEAR}">🚫 Bloquear celular</button>`;
  acc += `<button type="button" class="btn btn-sm btn-ok" data-accion="atender-llamada" data-id="${id}">✓ Atendido</button>`;
  return `<div class="llamada" data-tipo="${tipo}" data-llamada="${id}"><div class="llamada-txt">${txt}</div><div class="llamada-acc">${acc}</div></div>`;
}

/** Shows the open calls; a new one sounds, never those of the first load. */
function mostrar(lista: any[]): void {
  const ids = new Set<number>(lista.map((l: any) => Number(l.id)));
  const antes = E.prevLlamadas;
  if (antes && [...ids].some((id) => !antes.has(id))) TV.beep('alerta');
  E.prevLlamadas = ids;
  const cont = $('llamadas');
  if (cont) cont.innerHTML = lista.map(bannerHtml).join('');
}

const vivas = llamadasVivas(mostrar, () => E.prevLlamadas !== null);

/** Reloads the calls; a failure leaves the banners as they were. The first load never sounds. */
export async function refreshLlamadas(): Promise<void> {
  try {
    await vivas.recargar(() => TV.get('/llamadas'));
  } catch {
    // the banners stay as they were; the next announcement tries again
  }
}

/** The open calls an announcement carries, shown in place of a reload; false when the caller must reload. */
export const aplicarLlamadas = vivas.aplicar;

/** Blocks a customer phone at the cloud service, then marks its call attended. */
export async function bloquearCelular(dispositivo: string, llamadaId: number): Promise<void> {
  const ok = await TV.confirm(
    '¿Bloquear este celular? Ya no podrá pedir ni llamar por el menú QR en ninguna mesa. Lo que ya pidió queda en la cuenta (cancélalo si no es real).',
    { ok: 'Bloquear', danger: true },
  );
  if (!ok) return;
  try {
    if ((await TV.post('/nube/bloquear', { dispositivo })) === undefined) return;
    await TV.post(`/llamadas/${Number(llamadaId)}/atender`, {});
    TV.toast('Celular bloqueado', 'ok');
  } catch (e) {
    TV.toast((e as Error).message, 'err');
  }
}

export function prepararLlamadas(): void {
  registrarAcciones({
    'atender-llamada': async (el) => {
      const id = idDe(el);
      if (id === null) return;
      try {
        await TV.post(`/llamadas/${id}/atender`, {});
      } catch {
        // the banner stays; the next reload shows what the server holds
      }
    },
    'bloquear-celular': (el) => {
      const id = idDe(el);
      if (id === null) return;
      return bloquearCelular(el.dataset.dispositivo ?? '', id);
    },
  });
}
