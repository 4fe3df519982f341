/**
 * The full table map of the layout with tables: a placeholder until the table
 * map replaces this file.
 */

export function renderMapaMesas(L: HTMLElement): void {
  L.innerHTML = '<h2 class="caja-h">Vista de mesas</h2>';
}
