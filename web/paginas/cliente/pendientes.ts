/**
 * Plain versions of the bill sheet and the restaurant's colours: they keep the
 * header's and the bar's buttons useful until the bill module replaces them.
 */
import { api } from './api';
import { E, MOSTRADOR, RAIZ, token } from './estado';
import { esc, money } from './formato';
import { sheet, toast, vibrar } from './ui';

export function openCuenta(): void {
  const c = MOSTRADOR ? null : E.D?.cuenta;
  const items = (c?.items ?? []).filter((i) => i.estado !== 'cancelado');
  if (!c || !items.length) {
    sheet(
      '<div class="empty"><div class="ico">🧾</div><div>Aún no tienes consumo en esta mesa</div></div>',
      '<button type="button" class="btn btn-lg" data-close>Ver menú</button>',
    );
    return;
  }
  const filas = items
    .map(
      (i) =>
        `<div class="hoja-fila"><b>${Number(i.cantidad)}×</b> ${esc(i.nombre)}<span class="grow"></span><span data-no-i18n>${esc(
          money(i.precio * i.cantidad, true),
        )}</span></div>`,
    )
    .join('');
  sheet(
    `<h2>Mi cuenta · ${esc(E.D?.mesa?.nombre ?? '')}</h2>${filas}<div class="hoja-total"><span>Total de la mesa</span><b data-no-i18n>${esc(money(c.total))}</b></div>`,
    '<button type="button" class="btn btn-lg" data-close>Volver al menú</button>',
  );
}

/** Calls the waiter or asks for the bill, then loads so that the notice bar shows the call. */
export async function llamar(tipo: 'mesero' | 'cuenta', recargar: () => unknown): Promise<void> {
  try {
    await api('POST', RAIZ + encodeURIComponent(token) + '/llamar', { tipo });
    vibrar(40);
    toast(tipo === 'cuenta' ? '🧾 Cuenta solicitada, en un momento te la llevan' : '🔔 Mesero avisado, ya viene', 'ok');
    recargar();
  } catch (e) {
    toast((e as Error).message, 'err');
  }
}

export { aplicarTema } from './colores';
