/**
 * The table sheets of the counter layout: a waiter's table read-only for
 * charging (a line can only be removed, a forgotten product added, diners with
 * separate checks grouped with a charge each), and the side of the tables
 * grid with nothing selected: a placeholder, or the card of a free or
 * reserved table.
 */
import { registrarAcciones } from '../acciones';
import { comensalesSC } from '../cuenta/cobro-mesa-sc';
import { type Cuenta, E } from '../estado';
import { filasConRelleno, fotoLinea, lineaPagada, MARCA_PAGADO, quitarApagado, resumenSC } from '../hoja-comun';
import { CI } from '../iconos';
import { pintar } from '../pintar';
import { cuentaDeMesa, estadoMesa, lugares } from './mesas-comun';

const DEFECTO = '/producto-default.png';
const sinPagar = (l: any) => !lineaPagada(l);

const headRowMesa = (): string =>
  '<div class="fila-sc fila-cab"><span>Cant.</span><span>Producto</span><span>Importe</span></div>';

/**
 * Builds one line of the sheet. `conComensal` is false under a diner's heading, which already
 * names the diner, and true in the flat list, where the name is shown on the line itself.
 */
function filaMesa(l: any, conComensal: boolean): string {
  const { esc, money } = TV;
  // A missing or non-numeric quantity counts as 0.
  const cant = Number(l.cantidad) || 0;
  const pagada = lineaPagada(l);
  // a paid line stays on the sheet, dimmed, and can no longer be removed
  const quitar = pagada
    ? quitarApagado(CI.trash)
    : `<button type="button" class="fila-btn" data-accion="quitar" data-id="${esc(l.id)}" title="Quitar de la orden">${CI.trash}</button>`;
  return (
    `<div class="fila-sc fila-mesa${pagada ? ' pagada' : ''}">` +
    `<div class="fila-cant"><span class="cant-n">${esc(cant)}</span></div>` +
    `<div class="fila-prod"><img class="fila-foto" data-foto-mesa src="${esc(fotoLinea(l))}" alt="">` +
    `<div><span class="fila-nombre" data-no-i18n>${esc(l.nombre ?? '')}</span>` +
    (pagada ? MARCA_PAGADO : '') +
    (l.guarnicion ? `<div class="fila-opc" data-no-i18n>${esc(l.guarnicion)}</div>` : '') +
    (l.notas ? `<div class="fila-nota">📝 <span data-no-i18n>${esc(l.notas)}</span></div>` : '') +
    (conComensal && l.comensal ? `<div class="fila-com">👤 <span data-no-i18n>${esc(l.comensal)}</span></div>` : '') +
    '</div></div>' +
    `<div class="fila-imp"><span>${esc(money(Number(l.precio) * cant))}</span>` +
    `${quitar}</div>` +
    '</div>'
  );
}

function cabezaMesa(c: Cuenta): string {
  const { esc, hora, mins } = TV;
  return (
    '<div class="hoja-cab">' +
    `<h2 class="caja-h"><span class="ico-naranja">${CI.mesaIco}</span><span data-no-i18n>${esc(c.mesa ?? '')}</span></h2>` +
    `<button type="button" class="btn btn-sm btn-ghost hoja-cancelar" data-accion="cancelar-cuenta" title="Cancelar cuenta">${CI.trash}</button>` +
    '</div>' +
    `<div class="hoja-sub"><span data-no-i18n>${esc(c.mesero || '')}</span>${c.mesero ? '' : 'Sin mesero'} · ${esc(Number(c.personas) || 0)} pers. · ` +
    `<span data-no-i18n>${esc(hora(c.abierta_en))}</span> (${esc(mins(c.abierta_en))} min)</div>`
  );
}

/** A table account's sheet. */
export function renderHojaMesaSC(R: HTMLElement, c: Cuenta): void {
  const { esc, money } = TV;
  // Cancelled lines are dropped before anything is grouped or drawn, so an account whose lines
  // were all cancelled gets the empty sheet below.
  const vivas = (c.items ?? []).filter((i: any) => i && i.estado !== 'cancelado');
  // The empty sheet keeps the head with its cancel button, but has no add button, charge buttons
  // or summary.
  if (!vivas.length) {
    R.innerHTML =
      `<div class="hoja-sc">${cabezaMesa(c)}` +
      `<div class="empty"><span class="ico">${CI.servir}</span>Esta mesa todavía no tiene nada pedido.</div></div>`;
    return;
  }
  // When `TV_COM` is not loaded the account is drawn as one flat list.
  const separada = !!globalThis.TV_COM?.separada(c as any);
  let filas = '';
  if (separada) {
    // The buttons carry a diner's position in this list, not the name. The fold handler calls
    // `comensalesSC` again to turn the position back into a name, so both must see the same order.
    const pos = comensalesSC(c);
    for (const g of TV_COM.grupos(c as any, vivas as any)) {
      const doblado = E.sgColapsadosSC.has(g.nombre);
      // The charge button covers only these unpaid lines, while the heading shows the group's
      // whole total. With one line paid and one unpaid, the two amounts can therefore differ.
      const debe = (g.items as any[]).filter(sinPagar);
      const p = pos.indexOf(String(g.nombre ?? ''));
      // A diner with nothing left to pay gets the badge in place of the button, so no empty charge
      // can be started from here.
      const derecha = !debe.length
        ? '<span class="badge-pagado">✓ Pagado</span>'
        : `<button type="button" class="btn btn-sm cobrar-persona" data-accion="cobrar-persona-sc" data-pos="${esc(p)}">Cobrar ${esc(money(TV.montoLineas(debe, c)))}</button>`;
      filas +=
        `<div class="hoja-mesa-grupo${doblado ? ' doblado' : ''}" data-accion="plegar-comensal-sc" data-pos="${esc(p)}" style="--grupo:${esc(g.color)}">` +
        `<span class="chev">${doblado ? '▸' : '▾'}</span> 👤 <span data-no-i18n>${g.nombre ? esc(g.nombre) : ''}</span>${g.nombre ? '' : 'Sin nombre'} · ${esc(money(g.total))}` +
        derecha +
        '</div>';
      // Folding leaves out the rows only; the heading stays, and the diner can still be charged
      // from it.
      if (!doblado) filas += (g.items as any[]).map((l) => filaMesa(l, false)).join('');
    }
  } else filas = vivas.map((l: any) => filaMesa(l, true)).join('');
  filas +=
    '<button type="button" class="btn btn-sm agregar-mesa" data-accion="agregar-producto-mesa-sc">＋ Agregar producto</button>';
  let pie = '<div class="hoja-mesa-pie">';
  // A missing amount counts as 0 and hides both charge buttons in the footer.
  const restante = Number(c.restante) || 0;
  // The margin of half a cent absorbs floating-point remains: 0.1 + 0.2 - 0.3 leaves about
  // 0.00000000000000006, which counts as settled, while 0.01 is still owed.
  if (separada && restante > 0.005)
    pie += `<button type="button" class="btn" data-accion="cobrar-todo-junto-sc" title="Por si alguien invita y prefieren pagar todo en un solo cobro">${CI.billetera} Cobrar todo junto</button>`;
  // Splitting needs at least two unpaid lines, since a single one leaves nothing to keep open.
  // Separate checks already have a charge button for each diner who owes.
  if (!separada && vivas.filter(sinPagar).length > 1 && restante > 0.005)
    pie += `<button type="button" class="btn" data-accion="dividir-mesa-sc" title="Cobrar solo una parte de la cuenta; el resto sigue abierto">${CI.persona} Cobro por separado</button>`;
  pie += '</div>';
  R.innerHTML = `<div class="hoja-sc hoja-mesa">${cabezaMesa(c)}${headRowMesa()}${filasConRelleno(filas, 'sc-filler-mesa')}${pie}${resumenSC(c)}</div>`;
}

/**
 * `valor` goes in as markup, so callers escape it first.
 */
const fila = (etq: string, valor: string) =>
  `<div class="fila"><span>${etq}</span><span data-no-i18n>${valor}</span></div>`;

/** The side of the tables grid with nothing selected. */
export function renderRightMesaVaciaSC(R: HTMLElement): void {
  const { esc, fechaHora } = TV;
  const m = (TV.S.boot?.mesas ?? []).find((x: any) => x.id === E.mesaPreviewSC);
  if (m) {
    const c = cuentaDeMesa(m.id);
    if (c) {
      // A waiter opened it meanwhile: its account, never an outdated card.
      E.mesaPreviewSC = null;
      E.sel = c;
      // Painting into the same panel replaces the card in this pass, and the return keeps the code
      // below from drawing over the account's sheet.
      pintar('hoja', R, c);
      return;
    }
  }
  // Covers both no table picked and a picked table that is no longer in the list.
  if (!m) {
    R.innerHTML =
      `<div class="hoja-sc"><h2 class="caja-h"><span class="ico-naranja">${CI.mesaIco}</span>Mesas</h2>` +
      `<div class="empty"><span class="ico">${CI.mesaIco}</span>Toca una mesa con cuenta abierta para ver y cobrarla, o una libre/reservada para ver sus datos</div></div>`;
    return;
  }
  // Null stands for the account because a table with an open one has already returned above.
  const reservada = estadoMesa(m, null) === 'reservada';
  let h =
    `<div class="hoja-sc preview-mesa"><h2 class="caja-h"><span class="ico-naranja">${CI.mesaIco}</span><span data-no-i18n>${esc(m.nombre ?? '')}</span></h2>` +
    (reservada
      ? `<span class="pill reservada">${CI.calendario} Reservada</span>`
      : `<span class="pill libre">${CI.checkCirc} Libre</span>`) +
    `<div>${lugares(m.capacidad)}</div>`;
  if (reservada) {
    h += fila('A nombre de', esc(m.reservada_nombre ?? ''));
    // Zero, a missing value and text that is not a number all show the dash.
    h += fila('Personas', Number(m.reservada_personas) > 0 ? esc(m.reservada_personas) : '—');
    // The times and the phone are optional: a row without a value is left out, unlike the name and
    // persons rows, which are drawn regardless.
    if (m.reservada_desde) h += fila('Entrada', esc(fechaHora(m.reservada_desde)));
    if (m.reservada_hasta) h += fila('Salida (aprox.)', esc(fechaHora(m.reservada_hasta)));
    if (m.reservada_tel) h += fila('Teléfono', esc(m.reservada_tel));
    h += `<button type="button" class="btn" data-accion="cancelar-reserva-preview-sc" data-id="${esc(m.id)}">Cancelar reserva</button>`;
    h += '<p class="muted">El mesero abre la mesa normal cuando lleguen.</p>';
  } else h += '<p>Esta mesa está disponible.</p><p class="muted">El pedido se abre y se pide desde el mesero.</p>';
  R.innerHTML = `${h}</div>`;
}

let listo = false;

/** The sheet's own controls: folding a diner, the photo fallback, the reservation's cancel. */
export function prepararHojaMesa(): void {
  // A repeated call must not add a second error listener to the document.
  if (listo) return;
  listo = true;
  registrarAcciones({
    'plegar-comensal-sc': (el) => {
      const c = E.sel;
      if (!c) return;
      const n = comensalesSC(c)[Number(el.dataset.pos)];
      // Compared with undefined because an empty string is a valid entry, the diner without a
      // name. A position of -1 or past the end, as after the diners changed, is ignored.
      if (n === undefined) return;
      if (E.sgColapsadosSC.has(n)) E.sgColapsadosSC.delete(n);
      else E.sgColapsadosSC.add(n);
      const R = document.getElementById('right');
      // The fold lives in the set, not in the page, so the sheet is painted again to show it.
      if (R) pintar('hoja', R, c);
    },
    'cancelar-reserva-preview-sc': (el) => {
      // Looked up at the time of the click, so the function may be put on `window` after this
      // registration; until then the button does nothing.
      const f = (window as any).cancelarReservaPreviewSC;
      if (typeof f === 'function') return f(Number(el.dataset.id));
    },
  });
  // A line photo that does not load falls back to the default picture, once.
  document.addEventListener(
    'error',
    (ev) => {
      const img = ev.target as HTMLImageElement | null;
      // Image errors do not bubble, so the listener runs in the capture phase and also receives
      // those of other elements. The mark limits it to the line photos drawn by `filaMesa`.
      if (img?.tagName !== 'IMG' || !img.hasAttribute('data-foto-mesa')) return;
      // The mark goes before the source changes: if the default picture fails too, its error finds
      // no mark and the swap does not loop.
      img.removeAttribute('data-foto-mesa');
      img.src = DEFECTO;
    },
    true,
  );
}
