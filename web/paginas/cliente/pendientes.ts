/**
 * The cart sheet, the bill sheet and the restaurant's colours are drawn by the
 * order-sending and bill modules of this page. Until those are in place, these
 * plain versions keep the header's and the bar's buttons useful: they show what
 * the cart and the bill hold, and nothing is sent from here.
 */
import { api } from './api';
import { totalCarrito } from './carrito';
import { E, MOSTRADOR, RAIZ, type Tema, token } from './estado';
import { esc, money } from './formato';
import { sheet, toast, vibrar } from './ui';

export function openCart(): void {
  const filas = E.cart
    .map(
      (e) =>
        `<div class="hoja-fila"><b>${Number(e.cantidad)}×</b> ${esc(e.nombre)}${
          e.guarnicion ? `<div class="xs muted">${esc(e.guarnicion)}</div>` : ''
        }${e.notas ? `<div class="xs muted">${esc(e.notas)}</div>` : ''}<span class="grow"></span><span data-no-i18n>${esc(
          money(e.precio * e.cantidad, true),
        )}</span></div>`,
    )
    .join('');
  sheet(
    `<h2>Mi pedido</h2>${filas}<div class="hoja-total"><span>Total del pedido</span><b data-no-i18n>${esc(money(totalCarrito()))}</b></div>`,
    '<button type="button" class="btn btn-lg" data-close>Volver al menú</button>',
  );
}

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

/** The restaurant's colours; the theme module draws them. */
export function aplicarTema(_tema: Tema): void {}
