/**
 * The tables grid of the counter layout: a placeholder until the tables grid
 * replaces this file (it also brings `abrirMesasSC` and `salirMesasSC`, which
 * the F1 key calls once they exist).
 */

export function renderMesasSC(L: HTMLElement): void {
  L.innerHTML = '<h2 class="caja-h">Mesas</h2>';
}
