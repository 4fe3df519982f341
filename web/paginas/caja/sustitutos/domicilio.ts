/**
 * The delivery screen: a heading and an empty state until the delivery screen
 * replaces this file.
 */
import { CI } from '../iconos';

export function renderDomicilio(L: HTMLElement): void {
  L.innerHTML =
    `<h2 class="caja-h">${CI.moto} Domicilio</h2>` +
    `<div class="empty"><span class="ico">${CI.moto}</span>No hay pedidos a domicilio</div>`;
}
