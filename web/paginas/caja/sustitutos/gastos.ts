/**
 * The cash expenses ("Registrar gasto"): a heading and an empty state until
 * the shift-and-expenses screen replaces this file.
 */
import { CI } from '../iconos';

export function renderGastos(L: HTMLElement): void {
  L.innerHTML =
    `<h2 class="caja-h">${CI.salida} Registrar gasto</h2>` +
    `<div class="empty"><span class="ico">${CI.billetera}</span>No hay gastos registrados</div>`;
}
