/**
 * The pieces every sheet of the counter layout's right panel is built of: the
 * rows' container with its filler, a line's photo and the summary that every
 * sheet ends with. Amounts come from the shared account rule.
 */

const e0 = (x: unknown): string => TV.esc(x);

/** Whether a line is already paid: the payment covers it as it stood, so it is neither changed nor removed. */
export const lineaPagada = (l: any): boolean =>
  !!l && l.pago_id !== null && l.pago_id !== undefined && l.pago_id !== '';

/** What the cashier hears on trying to change or remove a paid line. */
export const YA_COBRADO = 'Ya se cobró: este producto no se puede cambiar ni quitar';

/** The mark of a paid line, beside its name. */
export const MARCA_PAGADO = ' <span class="badge-pagado">💵 Pagado</span>';

/** The trash of a paid line: shown, but off, with its reason. */
export const quitarApagado = (icono: string): string =>
  `<button type="button" class="fila-btn" disabled title="Ya se cobró">${icono}</button>`;

/** The rows in the sheet's container, followed by the empty filler that draws blank rows to the bottom. */
export function filasConRelleno(filas: string, clase = 'sc-filler'): string {
  const c = String(clase).replace(/[^\w-]/g, '');
  return `<div class="sc-filas">${filas}<div class="${c}" aria-hidden="true"></div></div>`;
}

/** The photo of a line: the chosen option's own, else the product's, else the default picture. */
export function fotoLinea(l: any): string {
  const p = (TV.S.boot?.productos ?? []).find((x: any) => x.id === l.producto_id);
  if (p) {
    const op = TV.fotoOpcionSeleccionada(p, TV.textoAGrupos(l.guarnicion)) as { imagen?: string } | null;
    if (op?.imagen) return `/img/${encodeURIComponent(op.imagen)}`;
    if (p.imagen) return `/img/${encodeURIComponent(p.imagen)}`;
  }
  return '/producto-default.png';
}

/** One row of the summary. */
const filaResumen = (etiqueta: string, valor: string, clase = '') =>
  `<div class="res-fila${clase ? ` ${clase}` : ''}"><span class="res-lbl">${etiqueta}</span><span class="res-val">${valor}</span></div>`;

/**
 * The summary at the bottom of every sheet, whose rows add up: subtotal,
 * discount, the VAT of the base (inside the prices or added), the tip and the
 * delivery fee, what was already charged and, last, the one total of the panel
 * (what remains after a partial payment).
 */
export function resumenSC(c: any): string {
  const { money } = TV;
  const t = TV.totales(c);
  const parcial = Number(c?.pagado) > 0.005;
  let h = '<div class="resumen-sc">';
  h += filaResumen('Subtotal', e0(money(t.subtotal)));
  h += filaResumen('Descuento', e0(money(t.descuento)));
  h += filaResumen(TV.etiquetaIva(), e0(money(t.iva)));
  if (t.propina) h += filaResumen('Propina', e0(money(t.propina)));
  if (t.envio) h += filaResumen('Envío', e0(money(t.envio)));
  if (parcial) h += filaResumen('Ya cobrado', `−${e0(money(c.pagado))}`, 'res-cobrado');
  h += parcial
    ? filaResumen('Falta por cobrar', e0(money(c.restante)), 'res-total')
    : filaResumen('Total', e0(money(t.total)), 'res-total');
  return h + '</div>';
}
