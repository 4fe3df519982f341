/**
 * The line splitter of the account panel and the kitchen board: the kitchen's
 * lines first, then (only when both kinds exist) "Entrega mesero" and the bar's
 * lines, then "Para llevar" and the take-away lines.
 */

export interface LineaSeparable {
  cargo_llevar?: unknown;
  destino?: unknown;
}

/** A divider: a heading with a rule on each side. */
export const separadorHtml = (texto: string): string => `<div class="sep-linea">${texto}</div>`;

export function conSeparador<T extends LineaSeparable>(
  lineas: readonly T[] | null | undefined,
  fila: (l: T) => string,
): string {
  const todas = Array.isArray(lineas) ? lineas : [];
  const llevar = todas.filter((l) => Number(l?.cargo_llevar) > 0);
  const normales = todas.filter((l) => !(Number(l?.cargo_llevar) > 0));
  const cocina = normales.filter((l) => l?.destino !== 'barra');
  const barra = normales.filter((l) => l?.destino === 'barra');
  // One argument only: a renderer may take a second one of its own (whether to show the diner).
  const filas = (ls: T[]) => ls.map((l) => fila(l)).join('');
  let h = filas(cocina);
  if (cocina.length && barra.length) h += separadorHtml('Entrega mesero');
  h += filas(barra);
  if (llevar.length) h += separadorHtml('Para llevar') + filas(llevar);
  return h;
}
