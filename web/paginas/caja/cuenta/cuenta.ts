/**
 * The account panel of the layout with tables: the header with the account's
 * identity and buttons, the delivery block, the diners bar, the lines
 * (unsent first, then the sent ones by diner or by round), the totals with the
 * payments made, and the actions, which for a take-away, a counter-seated
 * order or a chosen diner are a charge panel of their own. It keeps no state:
 * everything is derived again at each repaint. Every control names its action
 * in `data-accion`; texts of records go through `TV.esc`.
 *
 * Beside it in this folder: `comensales-caja` and `menu-cuenta` (its diners bar and account menu),
 * `cobro-cuenta` with `entrada-pago` (its charges), `cobro-sc` with `cobro-mesa-sc` ("Registrar cobro" of the
 * quick-sale layout) and `factura-sc` (the invoice choice every charge ends with).
 */

import { nombreCon } from '../../../../compartido/html';
import { metodoAnunciado, numeroOrden, solicitudQR } from '../../../js/cobro/comun';
import { registrarAcciones } from '../acciones';
import { r2 } from '../ayudas';
import { pagoTxt } from '../domicilio/pago-entrega';
import { $, type Cuenta, E } from '../estado';
import { fotoLinea } from '../hoja-comun';
import { CI } from '../iconos';
import { pintar } from '../pintar';
import { conSeparador } from '../separador';
import { comAct } from '../venta/agregar';
import { reiniciarCobroSC } from '../venta/venta';
import {
  cobrar,
  cobrarLlevar,
  cobrarPedidoCaja,
  cobrarPersona,
  cobrarPersonaInline,
  debeLineas,
  entradaLlevar,
  entradaPersona,
  lineasDe,
} from './cobro-cuenta';
import { barraCaja, vistaP } from './comensales-caja';
import { dividir } from './dividir';
import { entradaHtml, pintarEntrada, registrarEntrada } from './entrada-pago';
import { cobrarConFactura } from './factura-sc';

/**
 * Turns null, undefined, text that is not a number and NaN into 0, so a missing field cannot
 * spread NaN through the sums and comparisons below.
 */
const num = (v: unknown): number => Number(v) || 0;
/**
 * A line counts as unpaid while `pago_id` is null, undefined or an empty string. The test names
 * these three values instead of using plain falsiness, so a `pago_id` of 0 would count as paid.
 */
const sinPagar = (l: any) => l && (l.pago_id === null || l.pago_id === undefined || l.pago_id === '');
/**
 * Price times quantity, unrounded and before discount or tax; callers round or format the result.
 */
const importe = (l: any) => num(l.precio) * num(l.cantidad);

/**
 * Labels for the state tag of a line. A state without an entry, such as `pendiente`, gets no tag,
 * because `itemHtml` tests the lookup first.
 */
const ESTADO: Record<string, string> = {
  enviado: 'En cocina',
  preparando: 'Preparando',
  listo: 'Listo',
  cancelado: 'Cancelado',
};

/** A table account ordered and paid at the counter. */
export const esPedidoCaja = (c: Cuenta | null | undefined): boolean => !!c && c.tipo === 'mesa' && !!num(c.pedido_caja);
/** A counter-seated order being charged (nothing paid yet). */
const cajaCobrando = (c: Cuenta) => esPedidoCaja(c) && !(num(c.pagado) > 0);
/** A counter-seated order paid in full. */
const cajaPagado = (c: Cuenta) => esPedidoCaja(c) && num(c.pagado) > 0 && num(c.restante) <= 0.005;
/** The take-away charge panel takes the actions' place. */
const panelLlevar = (c: Cuenta) => c.tipo === 'llevar' || cajaCobrando(c);

/** The diner chosen in the diners bar, or null for the whole account. */
function comensalElegido(c: Cuenta): string | null {
  // The same test as in `vistaP`, so the totals and the charge panel speak of the same diner whose
  // lines are listed. Change both together.
  if (E.cajaTodos || !TV_COM.separada(c as any)) return null;
  return comAct();
}

/** A line's row; `conComensal` shows the diner under the name. */
export function itemHtml(i: any, conComensal = true): string {
  const { esc, money } = TV;
  const id = Number(i.id);
  const cant = num(i.cantidad);
  const pendiente = i.estado === 'pendiente';
  const cancelada = i.estado === 'cancelado';
  // Paid is read from the payment id and not from `estado`, so a line can be shown as paid and
  // still as in the kitchen.
  const pagada = !sinPagar(i);
  // Each class brings its own leading space because the string is glued straight onto
  // `linea-cuenta` below.
  const clases = `${pendiente ? ' pendiente' : ''}${cancelada ? ' cancelada' : ''}${pagada ? ' pagada' : ''}`;
  let tags = '';
  // The customer tag needs both conditions, so it goes away once the line is no longer pending.
  if (i.origen === 'cliente' && pendiente) tags += '<span class="tag tag-cliente">📱 CLIENTE</span>';
  if (num(i.fuera_local))
    tags +=
      '<span class="tag tag-fuera" title="Pedido por internet desde fuera de la red del local">📍 FUERA DEL LOCAL</span>';
  if (num(i.cargo_llevar) > 0) tags += '<span class="tag">🥡 Para llevar</span>';
  if (ESTADO[i.estado]) tags += `<span class="tag tag-est est-${esc(i.estado)}">${ESTADO[i.estado]}</span>`;
  if (pagada) tags += '<span class="tag tag-pagado">💵 Pagado</span>';
  const foto = fotoLinea(i);
  // The `data-foto-defecto` mark on the picture is what the error listener in
  // `prepararCuentaPanel` looks for, and the id on the name is what the buttons below refer to.
  // Renaming either here breaks the other end.
  let h =
    `<div class="linea-cuenta${clases}" data-linea="${id}">` +
    `<img class="linea-foto" src="${esc(foto)}" alt="" loading="lazy" data-foto-defecto>` +
    '<div class="linea-txt">' +
    `<span class="linea-nombre"><b>${esc(cant)}×</b> <span data-no-i18n id="linea-nombre-${id}">${esc(i.nombre ?? '')}</span></span>` +
    (tags ? `<span class="linea-tags">${tags}</span>` : '') +
    (i.guarnicion ? `<span class="linea-guarn">🍚 <span data-no-i18n>${esc(i.guarnicion)}</span></span>` : '') +
    (i.notas ? `<span class="linea-nota">📝 <span data-no-i18n>${esc(i.notas)}</span></span>` : '') +
    (conComensal && i.comensal
      ? `<span class="linea-com">👤 <span data-no-i18n>${esc(i.comensal)}</span></span>`
      : '') +
    '</div>' +
    `<span class="linea-imp" data-no-i18n>${esc(money(importe(i)))}</span>`;
  // Cancelled and paid lines get no buttons at all, so neither can be edited, reassigned or
  // removed from this row.
  if (!cancelada && !pagada) {
    // each button is named with the line's dish for a screen reader ("Quitar uno Ceviche")
    const de = `linea-nombre-${id}`;
    // Builds the button's id from the action and the line id, for instance `linea-menos-7` beside
    // the name `linea-nombre-7`. The action word must differ between the buttons of one row, or
    // two elements would share an id.
    const con = (accion: string, palabras: string) => nombreCon(`linea-${accion}-${id}`, palabras, de);
    h += '<div class="linea-acc">';
    if (pendiente) {
      // The product comes from the loaded catalogue. If it is no longer there, `opciones` is false
      // and the side-dish button is left out, while the other buttons stay.
      const p = (TV.S.boot?.productos ?? []).find((x: any) => x.id === i.producto_id);
      const opciones = !!p && (TV.gruposDe(p).length > 0 || (TV.guarniciones(p)?.lista?.length ?? 0) > 0);
      // `data-q` carries the resulting quantity, not a step: a line with 3 units has 2 on the
      // minus button and 4 on the plus button. With 1 unit the minus button carries 0.
      h +=
        `<button type="button" class="btn btn-sm btn-ghost" data-accion="qty" data-id="${id}" data-q="${cant - 1}" title="Quitar uno"${con('menos', 'Quitar uno')}>−</button>` +
        `<button type="button" class="btn btn-sm btn-ghost" data-accion="qty" data-id="${id}" data-q="${cant + 1}" title="Agregar uno"${con('mas', 'Agregar uno')}>+</button>` +
        `<button type="button" class="btn btn-sm btn-ghost" data-accion="nota" data-id="${id}"${con('nota', 'Nota')}>Nota</button>` +
        (opciones
          ? `<button type="button" class="btn btn-sm btn-ghost" data-accion="cambiar-guarn" data-id="${id}" title="Cambiar guarnición"${con('guarn', 'Cambiar guarnición')}>🍚</button>`
          : '') +
        `<button type="button" class="btn btn-sm btn-ghost" data-accion="asignar" data-id="${id}" title="¿De quién es?"${con('asignar', '¿De quién es?')}>👤</button>` +
        `<button type="button" class="btn btn-sm btn-ghost linea-fin" data-accion="quitar" data-id="${id}"${con('quitar', 'Quitar')}>Quitar</button>`;
    } else {
      // The delivered button appears for ready lines alone; other sent lines get just the diner
      // and cancel buttons.
      if (i.estado === 'listo')
        h += `<button type="button" class="btn btn-sm btn-ghost" data-accion="entregado" data-id="${id}"${con('entregado', 'Entregado')}>Entregado</button>`;
      // Cancelling a sent line uses the same `quitar` action as removing a pending one. The text
      // and the button id differ, so the handler has to tell the two cases apart by the line and
      // not by the action.
      h +=
        `<button type="button" class="btn btn-sm btn-ghost" data-accion="asignar" data-id="${id}" title="¿De quién es?"${con('asignar', '¿De quién es?')}>👤</button>` +
        `<button type="button" class="btn btn-sm btn-ghost linea-fin" data-accion="quitar" data-id="${id}"${con('cancelar', 'Cancelar')}>Cancelar</button>`;
    }
    h += '</div>';
  }
  return `${h}</div>`;
}

/**
 * Row builder for lines under a diner's heading, where repeating the name in each row would be
 * noise.
 */
const sinComensal = (l: any) => itemHtml(l, false);

/** The sent lines by diner, in order of first appearance; the unnamed form one group. */
export function gruposEnviados(c: Cuenta): { nombre: string; lineas: any[] }[] {
  // Both `lineasHtml` and the `cobrar-grupo` action call this, and the button holds just a group
  // position. The order must therefore depend on the account and the current view alone. Cancelled
  // lines are kept, so they also hold a place in the order.
  const enviados = vistaP(c, c.items ?? []).filter((i: any) => i && i.estado !== 'pendiente');
  const orden: { nombre: string; lineas: any[] }[] = [];
  for (const l of enviados) {
    // A missing diner and an empty name both become '', which puts them in the same unnamed group.
    // Names are compared exactly, so a difference in case or spaces makes another group.
    const n = String(l.comensal ?? '');
    let g = orden.find((x) => x.nombre === n);
    if (!g) {
      g = { nombre: n, lineas: [] };
      orden.push(g);
    }
    g.lineas.push(l);
  }
  return orden;
}

/**
 * Any type other than `mesa` and `llevar` is drawn as a delivery, both in the icon and in the
 * title.
 */
function cabeceraHtml(c: Cuenta): string {
  const { esc } = TV;
  const ico = c.tipo === 'mesa' ? CI.mesaIco : c.tipo === 'llevar' ? CI.llevar : CI.moto;
  const titulo =
    c.tipo === 'mesa'
      ? `<span data-no-i18n>${esc(c.mesa ?? '')}</span>`
      : c.tipo === 'llevar'
        ? 'Para llevar'
        : 'Domicilio';
  let h = `<div class="cuenta-cab"><span class="cuenta-ico">${ico}</span><h2 class="caja-h grow cab-ancha">${titulo}</h2>`;
  if (c.tipo === 'mesa') {
    h += '<span class="pill pill-ocupada">Ocupada</span>';
    // The capacity comes from the loaded tables, not from the account. An unknown table or a
    // capacity of 0 leaves the pill out.
    const m = (TV.S.boot?.mesas ?? []).find((x: any) => x.id === c.mesa_id);
    if (m && num(m.capacidad) > 0)
      h += `<span class="pill"><span data-no-i18n>${esc(num(m.capacidad))}</span> ${num(m.capacidad) === 1 ? 'lugar' : 'lugares'}</span>`;
  }
  // Deliveries are skipped here because `entregaHtml` already shows how they will be paid.
  if (c.tipo !== 'domicilio' && c.pago_entrega) {
    const k = String(c.pago_entrega);
    // `Object.hasOwn` keeps a stored value that matches an inherited property name from picking up
    // that property. An unknown key is shown as it stands, escaped on the next line.
    const nombre = Object.hasOwn(TV_COM.PAGO_NOMBRE, k) ? TV_COM.PAGO_NOMBRE[k] : k;
    h += `<span class="badge badge-pago" data-no-i18n>${esc(nombre)}</span>`;
  }
  h +=
    '<span class="cuenta-botones">' +
    '<button type="button" class="btn btn-sm btn-primary cab-ancha" data-accion="ver-productos">＋ Productos</button>' +
    (c.tipo === 'mesa'
      ? `<button type="button" class="btn btn-sm btn-soft cab-ancha" data-accion="mover-mesa">${CI.transferir} Transferir</button>`
      : '') +
    '<button type="button" class="btn btn-sm btn-soft cab-ancha" data-accion="menu-cuenta">⋯ Más</button>' +
    '<button type="button" class="btn btn-sm btn-ghost cab-ancha" data-accion="cerrar-cuenta" title="Cerrar" aria-label="Cerrar">✕</button>' +
    '<button type="button" class="btn btn-sm btn-ghost" data-accion="cancelar-cuenta" title="Cancelar cuenta" aria-label="Cancelar cuenta">🗑</button>' +
    '</span></div>';
  return h;
}

/**
 * The pieces are collected first and joined at the end, so an absent one leaves no stray
 * separator. The number of people is not optional outside deliveries: without a value it reads 0.
 */
function infoHtml(c: Cuenta): string {
  const { esc } = TV;
  const partes: string[] = [];
  // the number the ticket and the kitchen slip print; an account never sent has none yet
  const orden = numeroOrden(c);
  if (orden !== null) partes.push(`Orden #<span data-no-i18n>${orden}</span>`);
  if (c.cliente) partes.push(`<span data-no-i18n>${esc(c.cliente)}</span>`);
  if (c.mesero) partes.push(`<span data-no-i18n>${esc(c.mesero)}</span>`);
  if (c.tipo !== 'domicilio') partes.push(`<span data-no-i18n>${esc(num(c.personas))}</span> pers.`);
  if (c.abierta_en)
    partes.push(`<span data-no-i18n>${esc(TV.hora(c.abierta_en))} (${esc(TV.mins(c.abierta_en))} min)</span>`);
  return `<div class="cuenta-info muted sm">${partes.join(' · ')}</div>`;
}

function entregaHtml(c: Cuenta): string {
  const { esc } = TV;
  let h = '<div class="cuenta-entrega"><div>';
  if (c.telefono) h += `📞 <span data-no-i18n>${esc(c.telefono)}</span> · `;
  h += `📍 ${c.direccion ? `<span data-no-i18n>${esc(c.direccion)}</span>` : 'Sin dirección'}</div><div>`;
  // The delivery state decides this line: on the way shows the courier, delivered shows a tick,
  // and any other value, including none, shows how the customer will pay.
  if (c.entrega === 'en_camino') h += `🛵 En camino · <span data-no-i18n>${esc(c.repartidor ?? '')}</span>`;
  else if (c.entrega === 'entregado') h += '✓ Entregado';
  else {
    h += pagoTxt(c.pago_entrega) || 'Forma de pago sin definir';
    // The note the customer pays with matters for cash alone; it is left out when the amount is
    // empty or 0.
    if (c.pago_entrega === 'efectivo' && c.paga_con)
      h += ` · paga con <span data-no-i18n>${esc(TV.money(num(c.paga_con)))}</span>`;
  }
  h += ' <button type="button" class="btn btn-sm btn-ghost" data-accion="editar-entrega">✎ Editar</button></div></div>';
  return h;
}

function lineasHtml(c: Cuenta): string {
  const { esc, money } = TV;
  const items: any[] = c.items ?? [];
  const separada = TV_COM.separada(c as any);
  let h = '';
  // Pending lines go through `vistaP` too, so choosing a diner narrows both halves of the list and
  // not just the sent one.
  const pend = vistaP(c, items).filter((i: any) => i && i.estado === 'pendiente');
  if (pend.length) {
    h += '<div class="cuenta-sec">Por enviar a cocina</div>';
    if (separada)
      for (const g of TV_COM.grupos(c as any, pend))
        h += TV_COM.cabecera(g, money) + conSeparador(g.items as any[], itemHtml);
    else h += conSeparador(pend, itemHtml);
  }
  const enviados = vistaP(c, items).filter((i: any) => i && i.estado !== 'pendiente');
  // One sent line with a diner is enough to switch the whole sent half from rounds to diners;
  // lines without a name then fall under "Sin nombre". Without any named line the rounds are used.
  if (enviados.some((i: any) => i.comensal)) {
    gruposEnviados(c).forEach((g, pos) => {
      // Cancelled lines are still drawn in the group but count neither for its amount nor for its
      // debt.
      const vivas = g.lineas.filter((l) => l.estado !== 'cancelado');
      const debe = vivas.filter(sinPagar);
      // What the group's lines cost and what they still owe, by the shared rule (VAT when charged on top).
      const monto = TV.montoLineas(vivas, { subtotal: c.subtotal, descuento: c.descuento } as any);
      // With one line paid, one unpaid and one cancelled, `debe` holds one line and the button
      // asks for that one alone. A group with cancelled lines only gets neither badge nor button.
      let extra = '';
      if (vivas.length && !debe.length) extra = '<span class="badge badge-ok">✓ Pagado</span>';
      else if (debe.length)
        extra = `<button type="button" class="btn btn-sm btn-primary" data-accion="cobrar-grupo" data-pos="${pos}">Cobrar <span data-no-i18n>${esc(money(debeLineas(debe, c)))}</span></button>`;
      h +=
        `<div class="grupo-cab"><span class="grow">👤 ${g.nombre ? `<span data-no-i18n>${esc(g.nombre)}</span>` : 'Sin nombre'}` +
        ` <span class="muted" data-no-i18n>· ${esc(money(monto))}</span></span>${extra}</div>` +
        conSeparador(g.lineas, sinComensal);
    });
  } else if (enviados.length) {
    // Lines without a round number fall into round 0 and so come first.
    const rondas = new Map<number, any[]>();
    for (const l of enviados) {
      const r = num(l.ronda);
      if (!rondas.has(r)) rondas.set(r, []);
      rondas.get(r)?.push(l);
    }
    // The numeric comparison is needed: the default sort compares as text and would put round 10
    // before round 2.
    for (const r of [...rondas.keys()].sort((a, b) => a - b)) {
      const ls = rondas.get(r) ?? [];
      // The hour is that of the first line found in the round, since the heading stands for the
      // whole group.
      h +=
        `<div class="cuenta-sec">Ronda <span data-no-i18n>${esc(r)} · ${esc(TV.hora(ls[0]?.enviado_en))}</span></div>` +
        conSeparador(ls, itemHtml);
    }
  }
  // This tests the full list, not the filtered one. A chosen diner without lines, on an account
  // that has some, gets an empty list box instead of this invitation.
  if (!items.length)
    return (
      '<div class="empty cuenta-vacia">Agrega productos del catálogo' +
      '<button type="button" class="btn btn-primary" data-accion="ver-productos">＋ Agregar productos</button></div>'
    );
  return `<div class="cuenta-lineas">${h}</div>`;
}

/**
 * Figures of one diner: `lineas` is what `lineasDe` gives for the name, `debe` its unpaid part,
 * `subtotal` the plain sum of price times quantity, and `total` what is still owed.
 */
interface CifrasComensal {
  nombre: string;
  lineas: any[];
  debe: any[];
  subtotal: number;
  total: number;
}

/**
 * Used both to draw the panel and again when the charge button is pressed, so both amounts follow
 * one rule. With nothing unpaid the total is 0 and `debeLineas` is not called.
 */
function cifrasComensal(c: Cuenta, nombre: string): CifrasComensal {
  const lineas = lineasDe(c, nombre, false);
  const debe = lineas.filter(sinPagar);
  return {
    nombre,
    lineas,
    debe,
    subtotal: r2(lineas.reduce((s, l) => s + importe(l), 0)),
    total: debe.length ? debeLineas(debe, c) : 0,
  };
}

/**
 * With `ce` it shows one diner's share and returns early; with null it shows the whole account.
 * `fila` escapes the value but not the label, so callers must escape any record text they put in a
 * label.
 */
function totalesHtml(c: Cuenta, ce: CifrasComensal | null): string {
  const { esc, money } = TV;
  const fila = (lbl: string, v: string, cls = '') =>
    `<div class="cuenta-fila${cls}"><span>${lbl}</span><b data-no-i18n>${esc(v)}</b></div>`;
  const impuesto = (iva: number) => fila(TV.etiquetaIva(), money(iva), ' cuenta-iva');
  let h = '<div class="cuenta-totales">';
  if (ce) {
    // the diner's rows add up to what they owe: their share of the discount and what they paid come off
    const f = TV.cifrasParte(ce.lineas, c as any, ce.total);
    h +=
      fila(`Subtotal · <span data-no-i18n>${esc(ce.nombre)}</span>`, money(f.subtotal)) +
      (f.descuento ? fila('Descuento', `−${money(f.descuento)}`, ' rojo') : '') +
      impuesto(f.iva) +
      (f.yaPagado ? fila('Ya pagado', `−${money(f.yaPagado)}`, ' verde') : '') +
      `<div class="cuenta-total"><span>Total a pagar</span><b data-no-i18n>${esc(money(ce.total))}</b></div>`;
    return `${h}</div>`;
  }
  // On the whole account the discount row stays even at 0, without the minus sign and the red
  // class. In the diner's view above, a zero discount has no row.
  const desc = num(c.descuento);
  h += fila('Subtotal', money(num(c.subtotal)));
  h += fila(
    `Descuento${c.descuento_motivo ? ` <span data-no-i18n>(${esc(c.descuento_motivo)})</span>` : ''}`,
    desc ? `−${money(desc)}` : money(0),
    desc ? ' rojo' : '',
  );
  // the delivery fee is taxed like the food: it stands above the tax, the tip below
  const t = TV.totales(c as any);
  if (t.envio) h += fila('Envío', money(t.envio));
  h += impuesto(t.iva);
  if (num(c.propina)) h += fila('Propina', money(num(c.propina)));
  h += `<div class="cuenta-total"><span>Total</span><b data-no-i18n>${esc(money(num(c.total)))}</b></div>`;
  // The payment rows appear after a first payment. The remainder is the account's own `restante`,
  // not a subtraction made here.
  if (num(c.pagado) > 0) {
    h += fila(
      `Pagado <span data-no-i18n>(${esc((c.pagos ?? []).length)})</span>`,
      `−${money(num(c.pagado))}`,
      ' verde',
    );
    h += fila('Falta por pagar', money(num(c.restante)), ' cuenta-falta');
  }
  return `${h}</div>`;
}

/**
 * Three outcomes: lines with something unpaid give the charge entry, lines all paid give a note,
 * and no lines give another note. `renderCuentaPanel` wires the entry under the same `debe.length`
 * test, so the two must stay in step.
 */
function panelComensalHtml(c: Cuenta, ce: CifrasComensal): string {
  const { esc, money } = TV;
  if (!ce.debe.length)
    return ce.lineas.length
      ? `<div class="nota-ok">✓ <span data-no-i18n>${esc(ce.nombre)}</span> ya pagó</div>`
      : `<div class="muted"><span data-no-i18n>${esc(ce.nombre)}</span> aún no tiene productos</div>`;
  // The button carries the diner's position in the account's list, so the name need not travel in
  // an attribute. A name outside the list gives -1, which the action handles by falling back to
  // the chosen diner.
  return (
    '<div class="panel-cobro" data-panel-persona>' +
    entradaHtml('pp', entradaPersona, { credito: metodoAnunciado(c, ce.nombre) === 'tarjeta_credito' }) +
    `<button type="button" class="btn btn-ok btn-block" data-accion="cobrar-persona-inline" data-pos="${TV_COM.lista(c as any).indexOf(ce.nombre)}">💵 Cobrar a <span data-no-i18n>${esc(ce.nombre)} ${esc(money(ce.total))}</span></button>` +
    '</div>'
  );
}

function panelLlevarHtml(c: Cuenta): string {
  const { esc } = TV;
  const credito = metodoAnunciado(c) === 'tarjeta_credito';
  let h = `<div class="panel-cobro" data-panel-llevar>${entradaHtml('ll', entradaLlevar, { credito })}`;
  if (c.estado === 'cerrada')
    h += `<div class="nota-ok">✓ Pagado · ticket #<span data-no-i18n>${esc(c.folio ?? '')}</span></div>`;
  else {
    // One line that is not cancelled enables the button. Pending lines do not hold it back, unlike
    // the charge of a table in `accionesHtml`.
    const vivas = (c.items ?? []).some((i: any) => i && i.estado !== 'cancelado');
    h += `<button type="button" class="btn btn-ok btn-block" data-accion="cobrar-llevar"${vivas ? '' : ' disabled'}>💵 Cobrar</button>`;
  }
  return `${h}</div>`;
}

function accionesHtml(c: Cuenta): string {
  const { esc } = TV;
  const items: any[] = c.items ?? [];
  // Counted over the whole account, because sending to the kitchen is offered here for the account
  // and not for one diner.
  const pend = items.filter((i) => i && i.estado === 'pendiente').length;
  const dom = c.tipo === 'domicilio';
  let h = '<div class="cuenta-acciones-fin">';
  if (pend)
    h += `<button type="button" class="btn btn-primary btn-block" data-accion="enviar">Enviar a cocina (${pend})</button>`;
  h += '<button type="button" class="btn btn-soft" data-accion="imprimir-cuenta">🧾 Imprimir cuenta</button>';
  h += `<button type="button" class="btn btn-soft" data-accion="imprimir-comanda">${dom ? '🧾 Guía de entrega' : '🍳 Comanda'}</button>`;
  if (dom) {
    // A delivery can leave when it has no delivery state yet, at least one line was sent and not
    // cancelled, and nothing is pending. Two sent lines and one pending therefore hide the button.
    const enviados = items.some((i) => i && i.estado !== 'pendiente' && i.estado !== 'cancelado');
    if (!c.entrega && enviados && !pend)
      h += `<button type="button" class="btn btn-soft" data-accion="salio" data-id="${Number(c.id)}">🛵 Salió a entregar</button>`;
    if (c.entrega === 'en_camino')
      h += `<button type="button" class="btn btn-soft" data-accion="entregado-cuenta" data-id="${Number(c.id)}">✓ Entregado</button>`;
  }
  // Tested before `cerrada`, so a counter-seated order paid in full offers to free the table
  // whether or not the account is closed.
  if (cajaPagado(c)) {
    h +=
      `<div class="nota-ok">✓ Pagado · ticket #<span data-no-i18n>${esc(c.folio ?? '')}</span></div>` +
      '<button type="button" class="btn btn-ok btn-block" data-accion="liberar-mesa">🔓 Liberar mesa</button>';
  } else if (c.estado === 'cerrada') {
    h +=
      `<div class="nota-ok">✓ Pagado · ticket #<span data-no-i18n>${esc(c.folio ?? '')}</span>. ` +
      (pend ? 'Envíala a cocina cuando quieras.' : 'Sale de la lista cuando cocina la marque como lista.') +
      '</div>';
  } else {
    const vivas = items.filter((i) => i && i.estado !== 'cancelado');
    // Lines that can be charged apart: unpaid, not cancelled and, on a delivery, already sent.
    // When none is left the split button is disabled.
    const partibles = vivas.filter((i) => sinPagar(i) && !(dom && i.estado === 'pendiente'));
    // A table must send its pending lines before the full charge: with two sent and one pending
    // the button is disabled, while a delivery with the same lines can be charged. An account with
    // cancelled lines alone cannot be charged at all.
    const cobrable = vivas.length > 0 && !(c.tipo === 'mesa' && pend > 0);
    h +=
      `<button type="button" class="btn btn-soft btn-block" data-accion="dividir-cuenta"${partibles.length ? '' : ' disabled'}>👥 Dividir cuenta / cobrar una parte</button>` +
      `<button type="button" class="btn btn-ok btn-block" data-accion="cobrar-cuenta"${cobrable ? '' : ' disabled'}>💵 Cobrar${num(c.pagado) > 0 ? ' restante' : ''}</button>`;
  }
  return `${h}</div>`;
}

/**
 * Builds the whole panel as one string, puts it into `R`, and then connects the charge entry. The
 * charge state that the HTML reads has to be set before its part of the string is built.
 */
export function renderCuentaPanel(R: HTMLElement, c: Cuenta): void {
  const { esc } = TV;
  const elegido = comensalElegido(c);
  const ce = elegido === null ? null : cifrasComensal(c, elegido);
  let h = `<div class="cuenta-panel">${cabeceraHtml(c)}${infoHtml(c)}`;
  if (c.tipo === 'domicilio') h += entregaHtml(c);
  h += barraCaja(c);
  if (TV_COM.separada(c as any)) {
    const n = comAct();
    h += `<div class="cuenta-va sm">Lo que agregues va a: <b data-no-i18n style="color:${esc(TV_COM.color(c as any, n))}">${esc(n)}</b></div>`;
  }
  h += lineasHtml(c);
  h += '<div class="cuenta-cierre">';
  h += totalesHtml(c, ce);
  // Remembers which charge entry was drawn, so that the matching one is wired after the HTML is in
  // the page; null means there is none.
  let panel: 'llevar' | 'persona' | null = null;
  // Tested before the diner, so a take-away or a counter-seated order gets the account's own
  // charge panel even with a diner chosen.
  if (panelLlevar(c)) {
    // The quick-sale charge state belongs to one account: another account starts it afresh.
    reiniciarCobroSC(Number(c.id));
    // the method the customer announced, until the cashier picks one
    const anunciado = metodoAnunciado(c);
    // Applied at each repaint until `scMetodoTocado` is set, which `repintar` below does. Without
    // that flag the announced method would overwrite the cashier's choice on the next repaint.
    if (anunciado && !E.scMetodoTocado) E.scMetodo = anunciado;
    panel = 'llevar';
    h += panelLlevarHtml(c);
  } else if (ce) {
    if (ce.debe.length) {
      const clave = `${Number(c.id)}:${ce.nombre}`;
      // The entry is reset when the account or the diner changes, for instance from `12:Ana` to
      // `12:Luis`. A repaint for the same diner keeps the method and the amounts already entered.
      if (E.pPersonaKey !== clave) {
        E.pPersonaKey = clave;
        E.pMetodo = metodoAnunciado(c, ce.nombre) || 'efectivo';
        E.pRecibido = 0;
        E.pMixtoEf = 0;
        E.pMixtoTr = 0;
      }
      panel = 'persona';
    }
    h += panelComensalHtml(c, ce);
  } else h += accionesHtml(c);
  // This replaces the former nodes, so anything that fills or looks up the entry must come after
  // it.
  R.innerHTML = `${h}</div></div>`;
  // The entry of the charge panel shown: its change and remainder, and its handlers.
  if (panel === 'llevar') {
    // Reads the selected account at the moment of the call, so a remainder that changed since the
    // paint is picked up; with no account selected it is 0.
    const total = () => num(E.sel?.restante);
    const repintar = () => {
      E.scMetodoTocado = true;
      pintar('derecha');
    };
    registrarEntrada('ll', { st: entradaLlevar, total, repintar, raiz: () => $('right') });
    pintarEntrada(R, 'll', entradaLlevar, total());
  } else if (panel === 'persona' && ce) {
    // The diner's amount is fixed for this paint; the next repaint registers the entry again with
    // a new figure.
    const total = ce.total;
    registrarEntrada('pp', {
      st: entradaPersona,
      total: () => total,
      repintar: () => pintar('derecha'),
      raiz: () => $('right'),
    });
    pintarEntrada(R, 'pp', entradaPersona, total);
  }
}

/** Runs `fn` once at a time for the button: disabled while it runs, enabled again if still on the page. */
async function unaVez(el: HTMLElement, fn: () => Promise<unknown>): Promise<void> {
  const b = el as HTMLButtonElement;
  // The mark lives on the element, so it stops a second press on this same button. A repaint
  // creates a new button without it, which is why the charge actions also keep the module flags
  // below.
  if (b.dataset.corriendo) return;
  b.dataset.corriendo = '1';
  b.disabled = true;
  try {
    // A failure still goes on to the caller; `finally` just makes sure the button does not stay
    // blocked.
    await fn();
  } finally {
    delete b.dataset.corriendo;
    // The panel is usually drawn anew meanwhile; a button still on the page takes presses again.
    if (b.isConnected) b.disabled = false;
  }
}

/**
 * Kept outside the button because a repaint during a charge draws a fresh, enabled one. While the
 * flag is set, a press on that new button does nothing.
 */
let corriendoPersona = false;
let corriendoLlevar = false;

/**
 * Meant to run once when the page is set up: the error listener is a new function at each call, so
 * a second call would add another one.
 */
export function prepararCuentaPanel(): void {
  const w = window as any;
  // Actions that live on `window` are looked up at the press and called with `?.`, so one that is
  // not defined there does nothing.
  registrarAcciones({
    'editar-entrega': () => w.editarEntrega?.(),
    salio: (el) => w.salio?.(Number(el.dataset.id)),
    'entregado-cuenta': (el) => w.entregado?.(Number(el.dataset.id)),
    'imprimir-cuenta': () => {
      if (E.sel) TV.printUrl(`/cuentas/${Number(E.sel.id)}/ticket`);
    },
    'imprimir-comanda': () => {
      if (E.sel) TV.printUrl(`/cuentas/${Number(E.sel.id)}/comanda`);
    },
    'cobrar-cuenta': () => cobrar(),
    'dividir-cuenta': () => dividir(),
    'cobrar-grupo': (el) => {
      const c = E.sel;
      if (!c) return;
      // The groups are worked out again from the selected account, and the position in the button
      // picks one. A position that no longer exists charges nothing.
      const g = gruposEnviados(c)[Number(el.dataset.pos)];
      if (g) cobrarPersona(g.nombre);
    },
    'cobrar-persona-inline': async (el) => {
      const c = E.sel;
      if (!c || corriendoPersona) return;
      // The diner by position in the account's list, the name exactly as stored.
      const elegido = comensalElegido(c);
      const pos = Number(el.dataset.pos);
      // The comparison turns away both -1 and the NaN of a missing attribute; then, or when the
      // list has no such position, the diner chosen in the bar is used.
      const nombre = pos >= 0 ? (TV_COM.lista(c as any)[pos] ?? elegido) : elegido;
      if (nombre === null) return;
      // The figures are recalculated at the press, so the amount sent is that of the account as it
      // is now; a diner who owes nothing ends here.
      const ce = cifrasComensal(c, nombre);
      if (!ce.debe.length) return;
      // There is no `await` between the check of the flag and this line, so two quick presses
      // cannot both get through.
      corriendoPersona = true;
      try {
        await unaVez(el, () => cobrarPersonaInline(nombre, ce.total));
      } finally {
        corriendoPersona = false;
      }
    },
    'cobrar-llevar': async (el) => {
      const c = E.sel;
      if (!c || corriendoLlevar || !panelLlevar(c)) return;
      // Read once, so the invoice step and the charge itself work with the same amount even if the
      // account changes in between.
      const monto = num(c.restante);
      // Chosen before anything is awaited: an unpaid counter-seated order goes through
      // `cobrarPedidoCaja`, a take-away through `cobrarLlevar`.
      const paso = cajaCobrando(c) ? cobrarPedidoCaja : cobrarLlevar;
      corriendoLlevar = true;
      try {
        // The charge is handed over as a function, not started here, so `cobrarConFactura` decides
        // when it runs.
        await unaVez(el, () => cobrarConFactura(() => paso(c, monto), monto, c, solicitudQR(c)));
      } finally {
        corriendoLlevar = false;
      }
    },
  });
  // A line's picture that fails to load shows the default picture, once.
  document.addEventListener(
    'error',
    (e) => {
      // Load errors of pictures do not bubble, so one listener on the document sees them only in
      // the capture phase, which the final `true` asks for. This also covers rows drawn after
      // later repaints.
      const t = e.target as HTMLImageElement;
      if (t?.matches?.('.linea-foto[data-foto-defecto]') && !t.dataset.defecto) {
        // Marked before the source changes: if the default picture fails too, the mark stops an
        // endless chain of errors.
        t.dataset.defecto = '1';
        t.src = '/producto-default.png';
      }
    },
    true,
  );
}
