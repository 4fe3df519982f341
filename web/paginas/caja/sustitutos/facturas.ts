/**
 * The sales history ("Historial"): a heading and an empty state until the
 * sales-history screen replaces this file.
 */
import { CI } from '../iconos';

export function renderFacturas(L: HTMLElement): void {
  L.innerHTML =
    `<h2 class="caja-h">${CI.historial} Historial</h2>` +
    `<div class="empty"><span class="ico">${CI.historial}</span>No hay ventas para mostrar</div>`;
}
