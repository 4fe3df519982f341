/**
 * The product catalogue of the left panel: a placeholder until the catalogue
 * screen replaces this file.
 */

export function renderCatalogo(L: HTMLElement): void {
  L.innerHTML = '<h2 class="caja-h">Productos</h2>';
}
