/**
 * The account panel of the layout with tables: the account's title, its lines
 * through the line splitter and the button that puts the selection down, until
 * the account panel replaces this file.
 */
import type { Cuenta } from '../estado';
import { conSeparador } from '../separador';

function filaLinea(i: any): string {
  const { esc, money } = TV;
  return (
    `<div class="linea-cuenta"><span>${Number(i.cantidad) || 0}× ${esc(i.nombre ?? '')}</span>` +
    `<span>${esc(money(Number(i.precio) * Number(i.cantidad)))}</span></div>`
  );
}

export function renderCuentaPanel(R: HTMLElement, c: Cuenta): void {
  const { esc } = TV;
  const titulo = c.tipo === 'mesa' ? esc(c.mesa ?? '') : c.tipo === 'llevar' ? 'Para llevar' : 'Domicilio';
  R.innerHTML =
    `<div class="cuenta-panel"><div class="row"><h2 class="caja-h grow">${titulo}</h2>` +
    '<button type="button" class="btn btn-ghost btn-sm" data-accion="cerrar-cuenta" title="Cerrar">✕</button></div>' +
    `<div class="muted sm">Pedido #${Number(c.id)}</div>` +
    conSeparador(c.items ?? [], filaLinea) +
    '</div>';
}
