/**
 * The order sheet of the counter layout's right panel: the "Orden" sheet of a
 * counter sale (order number, delivery type, optional table, editable lines)
 * and the empty "Orden" sheet shown while no shift is open; `renderRightSC`
 * hands a table's account to the table sheet.
 */
import { nombreCon } from '../../../../compartido/html';
import { E } from '../estado';
import { filasConRelleno, fotoLinea, lineaPagada, MARCA_PAGADO, quitarApagado, resumenSC } from '../hoja-comun';
import { CI } from '../iconos';
import { aplicarCuenta, enCola } from '../lineas';
import { renderHojaMesaSC } from '../mesas/hoja-mesa';
import { reiniciarCobroSC } from './venta';

/** Header row of the counter sheet. */
export const headRowCaja = (): string =>
  '<div class="sc-head sc-head-caja"><span>Producto</span><span>Cant.</span><span class="r">Importe</span></div>';

/**
 * A paid line, as the table sheet draws it: dimmed and marked paid, with no
 * control that would change or remove it; a tap on it tells why.
 */
function filaCajaPagada(l: any): string {
  const { esc, money } = TV;
  // A missing or non-numeric quantity counts as 0, so the row still paints, with an amount of
  // zero.
  const cant = Number(l.cantidad) || 0;
  const foto = fotoLinea(l);
  // The amount is price times quantity: 3 units at 25 show 75. The row's only action is
  // `linea-pagada`, and no element in it carries `qty`, `nota` or `quitar`.
  return (
    `<div class="fila-sc pagada" data-accion="linea-pagada" data-id="${Number(l.id)}">` +
    '<div class="fila-prod">' +
    `<img class="fila-foto${foto === '/producto-default.png' ? ' por-defecto' : ''}" src="${esc(foto)}" alt="" loading="lazy">` +
    '<div class="fila-txt">' +
    `<div class="fila-nombre"><span data-no-i18n>${esc(l.nombre ?? '')}</span>${l.guarnicion ? ` · <span class="item-guarn" data-no-i18n>${esc(l.guarnicion)}</span>` : ''}${MARCA_PAGADO}</div>` +
    (l.notas ? `<div class="fila-nota">📝 <span data-no-i18n>${esc(l.notas)}</span></div>` : '') +
    '</div></div>' +
    `<div class="fila-cant"><span class="cant-n">${esc(cant)}</span></div>` +
    `<div class="fila-imp"><span>${esc(money(Number(l.precio) * cant))}</span>${quitarApagado(CI.trash)}</div>` +
    '</div>'
  );
}

/**
 * Builds the editable row of one line as an HTML string. It binds no listeners: each control names
 * its action in `data-accion` and its line in `data-id`, so the string can be rebuilt on every
 * paint.
 */
function filaCaja(l: any): string {
  // This test comes first so that a paid line gets none of the controls built below.
  if (lineaPagada(l)) return filaCajaPagada(l);
  const { esc, money } = TV;
  const id = Number(l.id);
  // The catalogue entry is needed only to know whether the product has option groups. If the
  // product is not in the loaded list, the row still paints from the line's own name and price,
  // just without the options button.
  const p = (TV.S.boot?.productos ?? []).find((x: any) => x.id === l.producto_id);
  const conGrupos = !!p && TV.gruposDe(p).length > 0;
  // The quantity buttons carry the resulting quantity, not a step: a line of 2 gets `data-q` 1 and
  // 3, and a line of 1 gets 0 on its minus button. They therefore depend on the row being
  // repainted after each change.
  const cant = Number(l.cantidad) || 0;
  const notas = l.notas ? String(l.notas) : '';
  const guarn = l.guarnicion ? String(l.guarnicion) : '';
  const foto = fotoLinea(l);
  // The whole row is a target for the note, so the controls inside it carry their own
  // `data-accion`, and the quantity cell carries `nada` to give the gap around its buttons an
  // action other than the note. The id `fila-nombre-…` is passed to `nombreCon` for each button;
  // keep both in step.
  return (
    `<div class="fila-sc" data-accion="nota" data-id="${id}">` +
    '<div class="fila-prod">' +
    `<img class="fila-foto${foto === '/producto-default.png' ? ' por-defecto' : ''}" src="${esc(foto)}" alt="" loading="lazy">` +
    '<div class="fila-txt">' +
    `<div class="fila-nombre"><span data-no-i18n id="fila-nombre-${id}">${esc(l.nombre ?? '')}</span>${guarn ? ` · <span class="item-guarn" data-no-i18n>${esc(guarn)}</span>` : ''}</div>` +
    (notas ? `<div class="fila-nota" title="Editar nota">📝 <span data-no-i18n>${esc(notas)}</span></div>` : '') +
    '</div>' +
    (conGrupos
      ? `<button type="button" class="fila-btn" data-accion="cambiar-guarn" data-id="${id}" title="Cambiar opciones"${nombreCon(`fila-opc-${id}`, 'Cambiar opciones', `fila-nombre-${id}`)}>🧩</button>`
      : '') +
    `<button type="button" class="fila-btn btn-nota${notas ? ' con-nota' : ''}" data-accion="nota" data-id="${id}" title="${notas ? 'Editar nota' : 'Agregar nota'}"${nombreCon(`fila-nota-${id}`, notas ? 'Editar nota' : 'Agregar nota', `fila-nombre-${id}`)}>${CI.notaMsg}</button>` +
    '</div>' +
    '<div class="fila-cant" data-accion="nada">' +
    `<button type="button" class="cant-btn" data-accion="qty" data-id="${id}" data-q="${cant - 1}" title="Quitar uno"${nombreCon(`fila-menos-${id}`, 'Quitar uno', `fila-nombre-${id}`)}>−</button>` +
    `<span class="cant-n">${esc(cant)}</span>` +
    `<button type="button" class="cant-btn" data-accion="qty" data-id="${id}" data-q="${cant + 1}" title="Agregar uno"${nombreCon(`fila-mas-${id}`, 'Agregar uno', `fila-nombre-${id}`)}>+</button>` +
    '</div>' +
    `<div class="fila-imp"><span>${esc(money(Number(l.precio) * cant))}</span>` +
    `<button type="button" class="fila-btn" data-accion="quitar" data-id="${id}" title="Quitar producto"${nombreCon(`fila-quitar-${id}`, 'Quitar producto', `fila-nombre-${id}`)}>${CI.trash}</button></div>` +
    '</div>'
  );
}

/**
 * With `null` it gives only the title and the order counter; the table controls and the cancel
 * button need an account.
 */
function cabeza(c: any | null): string {
  const { esc } = TV;
  let h =
    '<div class="hoja-sc-cabeza">' +
    `<h2 class="caja-h hoja-sc-titulo"><span class="ico-naranja">${CI.pedido}</span>Orden</h2>` +
    `<button type="button" class="btn btn-sm btn-ghost orden-btn" data-accion="reiniciar-orden" title="Clic para reiniciar el contador">Orden <span class="orden-num">${esc(E.ordenActual)}</span></button>`;
  if (c && c.tipo === 'servir') {
    // `mesa_id` decides between the badge and the picker button, while `mesa` is only the text
    // shown. The ✕ sits inside the badge, hence its separate action.
    h += c.mesa_id
      ? `<span class="mesa-badge-sc" data-accion="elegir-mesa-sc" title="Tocar para cambiar de mesa">${CI.mesaIco}<span data-no-i18n>${esc(c.mesa ?? '')}</span>` +
        '<button type="button" class="mesa-x" data-accion="quitar-mesa-sc" title="Quitar mesa" aria-label="Quitar mesa">✕</button></span>'
      : '<button type="button" class="btn btn-sm btn-ghost" data-accion="elegir-mesa-sc" title="Si no eliges mesa, el pedido se queda solo con número de orden">' +
        `${CI.mesas} Mesas <span class="muted">(opcional)</span></button>`;
  }
  if (c)
    h += `<button type="button" class="btn btn-sm btn-ghost hoja-cancelar" data-accion="cancelar-cuenta" title="Cancelar cuenta" aria-label="Cancelar cuenta">${CI.trash}</button>`;
  return h + '</div>';
}

/** Paints the sheet of an account into the right panel. */
export function renderRightSC(R: HTMLElement, c: any): void {
  // Must run before `reiniciarCobroSC`, which stores the new id in `E.scCuentaId`; after it the
  // two ids would always match and the collapsed groups of the previous account would stay.
  if (E.scCuentaId !== c.id) E.sgColapsadosSC.clear();
  // Called on every paint, but it returns early for the same account, so a repaint keeps the
  // payment method and amounts already entered.
  reiniciarCobroSC(c.id);
  if (c.tipo === 'mesa') {
    renderHojaMesaSC(R, c);
    return;
  }
  // Cancelled lines stay in the account's items and are left out only here; an account without
  // items gives an empty list.
  const vivas = (c.items ?? []).filter((i: any) => i && i.estado !== 'cancelado');
  const servir = c.tipo === 'servir';
  R.innerHTML =
    '<div class="hoja-sc">' +
    cabeza(c) +
    '<div class="field entrega-sc"><label>Pedido</label><div class="seg-sc">' +
    `<button type="button" class="seg${servir ? ' on' : ''}" data-accion="entrega-sc" data-tipo="servir" aria-pressed="${servir}">${CI.servir} Para servir</button>` +
    `<button type="button" class="seg${servir ? '' : ' on'}" data-accion="entrega-sc" data-tipo="llevar" aria-pressed="${!servir}">${CI.llevar} Para llevar</button>` +
    '</div></div>' +
    headRowCaja() +
    filasConRelleno(vivas.map(filaCaja).join('')) +
    resumenSC(c) +
    '</div>';
}

/** The empty "Orden" sheet: a sale that has not started, shown while no shift is open. */
export function renderRightSCVacio(R: HTMLElement): void {
  // No account exists here, so the summary receives literal zeros and the charge state is not
  // restarted.
  R.innerHTML =
    '<div class="hoja-sc hoja-sc-vacia">' +
    cabeza(null) +
    headRowCaja() +
    filasConRelleno('') +
    resumenSC({ subtotal: 0, descuento: 0, pagado: 0, restante: 0 }) +
    '</div>';
}

/** 'Para servir' / 'Para llevar': the same account and tab, re-priced by the server. */
export async function cambiarEntregaSC(tipo: string): Promise<void> {
  // The account is captured before the request, so the answer belongs to the sale that was tapped
  // even if the selection changes while it waits.
  const s = E.sel;
  if (!s || (tipo !== 'servir' && tipo !== 'llevar') || s.tipo === tipo) return;
  try {
    const r = await enCola(() => TV.post(`/cuentas/${Number(s.id)}/entrega-sc`, { tipo }));
    // An undefined answer leaves the account as it was.
    if (r !== undefined) aplicarCuenta(r);
  } catch (e) {
    // Nothing was changed locally before the request, so a failure needs no rollback.
    TV.toast((e as Error).message, 'err');
  }
}
