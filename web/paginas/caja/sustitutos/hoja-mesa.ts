/**
 * The table sheets of the counter layout's tables grid: a table's lines
 * (read-only here) with the shared summary, and the side of the grid with
 * nothing selected. Placeholders until the tables grid replaces this file.
 */
import type { Cuenta } from '../estado';
import { CI } from '../iconos';
import { resumenSC } from '../orden';

export function renderHojaMesaSC(R: HTMLElement, c: Cuenta): void {
  const { esc, money } = TV;
  const vivas = (c.items ?? []).filter((i: any) => i && i.estado !== 'cancelado');
  const filas = vivas
    .map(
      (i: any) =>
        `<div class="linea-cuenta"><span>${esc(Number(i.cantidad) || 0)}× <span data-no-i18n>${esc(i.nombre ?? '')}</span></span>` +
        `<span>${esc(money(Number(i.precio) * Number(i.cantidad)))}</span></div>`,
    )
    .join('');
  R.innerHTML =
    `<div class="hoja-sc"><h2 class="caja-h"><span class="ico-naranja">${CI.mesaIco}</span><span data-no-i18n>${esc(c.mesa ?? '')}</span></h2>` +
    (vivas.length
      ? filas + resumenSC(c)
      : `<div class="empty"><span class="ico">${CI.servir}</span>Esta mesa todavía no tiene nada pedido.</div>`) +
    '</div>';
}

export function renderRightMesaVaciaSC(R: HTMLElement): void {
  R.innerHTML = '';
}
