/**
 * The account panel of the layout with tables, in its least form until the
 * full account panel (with charging) replaces this file: the header and its
 * actions, the diners bar, the lines with their actions, "Liberar mesa" and
 * "Enviar a cocina". Every control names its action in `data-accion`.
 */
import { comAct } from '../agregar';
import { barraCaja, vistaP } from '../comensales-caja';
import type { Cuenta } from '../estado';
import { conSeparador } from '../separador';

/**
 * A state missing from this table is shown as an empty text by `filaLinea`, not as "undefined".
 */
const ESTADO: Record<string, string> = {
  pendiente: 'Por enviar',
  enviado: 'En cocina',
  preparando: 'Preparando',
  listo: 'Listo',
  entregado: 'Entregado',
  cancelado: 'Cancelado',
};

/**
 * Builds one line's HTML, called by `conSeparador` for each line of the view. A cancelled or paid
 * line gets its text and amount but no buttons; on the others each button carries its action and
 * the line id as data attributes, since no listener is attached here.
 */
function filaLinea(i: any): string {
  const { esc, money } = TV;
  const id = Number(i.id);
  // A missing or non-numeric quantity counts as 0, which keeps NaN out of the text, the amount and
  // the quantity buttons.
  const cant = Number(i.cantidad) || 0;
  const cancelada = i.estado === 'cancelado';
  const pagada = !!i.pago_id;
  const editable = !cancelada && !pagada;
  let h =
    `<div class="linea-cuenta${cancelada ? ' cancelada' : ''}" data-linea="${id}">` +
    `<div class="linea-txt"><span class="linea-nombre"><b>${esc(cant)}×</b> <span data-no-i18n>${esc(i.nombre ?? '')}</span></span>` +
    (i.guarnicion ? `<span class="linea-guarn" data-no-i18n>${esc(i.guarnicion)}</span>` : '') +
    (i.notas ? `<span class="linea-nota">📝 <span data-no-i18n>${esc(i.notas)}</span></span>` : '') +
    `<span class="linea-est muted xs">${ESTADO[i.estado] ?? ''}${pagada ? ' · 💵 Pagado' : ''}${i.comensal ? ` · <span data-no-i18n>👤 ${esc(i.comensal)}</span>` : ''}</span></div>` +
    `<span class="linea-imp">${esc(money((Number(i.precio) || 0) * cant))}</span>`;
  if (editable) {
    const pendiente = i.estado === 'pendiente';
    const p = (TV.S.boot?.productos ?? []).find((x: any) => x.id === i.producto_id);
    // The two quantity buttons carry the resulting quantity, not a step: a line of 2 gets `data-q`
    // 1 and 3, and a line of 1 gets 0 on its minus button.
    h +=
      '<div class="linea-acc">' +
      `<button type="button" class="btn btn-sm btn-ghost" data-accion="qty" data-id="${id}" data-q="${cant - 1}" title="Quitar uno">−</button>` +
      `<button type="button" class="btn btn-sm btn-ghost" data-accion="qty" data-id="${id}" data-q="${cant + 1}" title="Agregar uno">+</button>`;
    // Changing options is offered while the line is unsent and its product, found by strict id
    // equality in the boot data, has at least one group. A product no longer in that list simply
    // gets no button.
    if (pendiente && p && TV.gruposDe(p).length)
      h += `<button type="button" class="btn btn-sm btn-ghost" data-accion="cambiar-guarn" data-id="${id}" title="Cambiar opciones">🧩</button>`;
    h +=
      `<button type="button" class="btn btn-sm btn-ghost" data-accion="nota" data-id="${id}">Nota</button>` +
      `<button type="button" class="btn btn-sm btn-ghost" data-accion="asignar" data-id="${id}" title="¿A nombre de quién?">👤</button>`;
    // Offered between sending and delivery; a pending line has not left yet and a delivered one
    // has nothing more to mark.
    if (i.estado === 'enviado' || i.estado === 'preparando' || i.estado === 'listo')
      h += `<button type="button" class="btn btn-sm btn-ghost" data-accion="entregado" data-id="${id}">Entregado</button>`;
    // One action under two labels: a pending line reads "Quitar", a line already sent reads
    // "Cancelar".
    h += `<button type="button" class="btn btn-sm btn-ghost" data-accion="quitar" data-id="${id}">${pendiente ? 'Quitar' : 'Cancelar'}</button>`;
    h += '</div>';
  }
  return `${h}</div>`;
}

/** A table account ordered and paid at the counter, whose table can be given back. */
const liberable = (c: Cuenta) =>
  c.tipo === 'mesa' &&
  !!Number(c.pedido_caja) &&
  c.estado === 'abierta' &&
  Number(c.pagado) > 0 &&
  Number(c.restante) <= 0.005;

/**
 * Rebuilds the whole panel as one string and assigns it at the end, so every call discards the
 * elements inside `R` together with their focus and any listeners set on them.
 */
export function renderCuentaPanel(R: HTMLElement, c: Cuenta): void {
  const { esc, money } = TV;
  const titulo =
    c.tipo === 'mesa'
      ? `<span data-no-i18n>${esc(c.mesa ?? '')}</span>`
      : `${c.tipo === 'llevar' ? '🥡 ' : '🛵 '}${c.cliente ? `<span data-no-i18n>${esc(c.cliente)}</span>` : 'Sin nombre'}`;
  const items: any[] = c.items ?? [];
  // Counted from `items` rather than from the diner view, so the number on the send button does
  // not depend on what `vistaP` returns.
  const pendientes = items.filter((i) => i && i.estado === 'pendiente').length;
  const separada = TV_COM.separada(c as any);
  let h =
    '<div class="cuenta-panel"><div class="cuenta-cab">' +
    `<h2 class="caja-h grow">${titulo}</h2>` +
    '<button type="button" class="btn btn-ghost btn-sm" data-accion="cerrar-cuenta" title="Cerrar">✕</button></div>' +
    `<div class="muted sm">Pedido #<span data-no-i18n>${Number(c.id)}</span>${c.mesero ? ` · <span data-no-i18n>${esc(c.mesero)}</span>` : ''}</div>` +
    '<div class="cuenta-acciones">' +
    '<button type="button" class="btn btn-sm btn-primary" data-accion="ver-productos">＋ Productos</button>' +
    (c.tipo === 'mesa'
      ? '<button type="button" class="btn btn-sm btn-soft" data-accion="mover-mesa">Transferir</button>'
      : '') +
    '<button type="button" class="btn btn-sm btn-soft" data-accion="menu-cuenta">⋯ Más</button>' +
    '<button type="button" class="btn btn-sm btn-ghost" data-accion="cancelar-cuenta" title="Cancelar cuenta">🗑</button>' +
    '</div>';
  h += barraCaja(c);
  if (separada) h += `<div class="cuenta-va sm">Lo que agregues va a: <b data-no-i18n>${esc(comAct())}</b></div>`;
  const vistas = vistaP(c, items);
  h += vistas.length
    ? `<div class="cuenta-lineas">${conSeparador(vistas, filaLinea)}</div>`
    : '<div class="empty">Sin productos todavía</div>';
  h += `<div class="cuenta-total"><span>Total</span><b data-no-i18n>${esc(money(Number(c.total) || 0))}</b></div>`;
  // The tolerance in `liberable` absorbs rounding: a remainder of 0.004 counts as settled, 0.01
  // does not. An account with nothing paid fails the test even when nothing remains.
  if (liberable(c))
    h += '<button type="button" class="btn btn-ok btn-block" data-accion="liberar-mesa">🔓 Liberar mesa</button>';
  if (pendientes)
    h += `<button type="button" class="btn btn-primary btn-block" data-accion="enviar">Enviar a cocina (${pendientes})</button>`;
  R.innerHTML = `${h}</div>`;
}
