/**
 * The order screen ("Comanda") of the selected account: its headers, the rows
 * list (by diner with separate checks), the action bar and the bottom
 * navigation of narrow screens, beside the catalogue columns. Every paint
 * rebuilds the screen from the page state, keeping the scroll positions.
 */

import { round2 } from '../../../../compartido/dinero';
import { dato } from '../../../../compartido/html';
import { llamar } from '../acciones';
import { comAct, E, itemsVista } from '../estado';
import { IC } from '../iconos';
import { anchoTablet, puedeCobrar, puedeCobrarEstaCM } from '../predicados';
import { pagado } from '../reglas';
import type { Cuenta, Item } from '../tipos';
import { chipHtml } from './chip';
import { conSeparador } from './filas';

const esc = (v: unknown) => TV.esc(v);
/**
 * The default stands in only for values that do not convert to a finite number: `undefined` or
 * "abc" give `d`, while `null` and an empty string convert to 0 and stay 0.
 */
const num = (v: unknown, d = 0) => (Number.isFinite(Number(v)) ? Number(v) : d);

const pendientes = (c: Cuenta) => c.items.filter((i) => i.estado === 'pendiente');

/**
 * The account's own table name wins. Otherwise the start-up record is searched by id, with both
 * ids turned into strings so that 5 matches "5". A missing record or an unmatched id ends in the
 * bare "Mesa".
 */
export const nombreMesa = (c: Cuenta): string => {
  if (c.mesa) return String(c.mesa);
  const m = (TV.S.boot?.mesas ?? []).find((x: any) => String(x.id) === String(c.mesa_id));
  return m ? String(m.nombre) : 'Mesa';
};

export const lugar = (c: Cuenta): string =>
  c.tipo === 'mesa' ? nombreMesa(c) : c.tipo === 'llevar' ? 'Para llevar' : 'Domicilio';

/** The place as markup: a table's name is data; "Para llevar", "Domicilio" and the bare "Mesa" are labels. */
export const lugarHtml = (c: Cuenta): string => {
  const l = lugar(c);
  // A table whose stored name is literally "Mesa" still counts as data, because `c.mesa` is set;
  // the same word coming from the fallback is treated as a label.
  return c.tipo === 'mesa' && (c.mesa || l !== 'Mesa') ? dato(l) : esc(l);
};

/** Phone header: icon, "Comanda", the place with persons and mode, chip and total. */
function cabeceraCompacta(c: Cuenta): string {
  const p = num(c.personas, 1);
  const modo = TV_COM.separada(c as never) ? 'Cuentas separadas' : 'Una sola cuenta';
  return (
    '<div class="ord-head-cel">' +
    `<span class="ord-head-ico">${IC.comanda}</span>` +
    '<div class="grow"><b>Comanda</b>' +
    `<div class="xs muted"><span>${lugarHtml(c)}</span> · <span>${esc(p)} ${p === 1 ? 'persona' : 'personas'}</span> · <span>${modo}</span></div></div>` +
    chipHtml(c) +
    `<b class="ord-total">${esc(TV.money(c.total))}</b>` +
    '</div>'
  );
}

/** Wide header: back button, the place, the delivery payment, persons and chip. */
function cabeceraAncha(c: Cuenta): string {
  const sitio =
    c.tipo === 'mesa'
      ? `${IC.mesa}<b>${lugarHtml(c)}</b>`
      : `<b>${c.tipo === 'llevar' ? '🥡 ' : '🛵 '}${c.cliente ? dato(c.cliente) : 'Para llevar'}</b>`;
  const pe = c.pago_entrega ? String(c.pago_entrega) : '';
  // `Object.hasOwn` keeps a value such as "constructor" from matching an inherited property of the
  // name table. A code without an entry is shown as it came, escaped.
  const pago = pe
    ? `<span class="badge badge-info">${esc(Object.hasOwn(TV_COM.PAGO_NOMBRE, pe) ? TV_COM.PAGO_NOMBRE[pe] : pe)}</span>`
    : '';
  return (
    '<div class="ord-head">' +
    `<button type="button" class="btn btn-icon btn-ghost ord-atras" data-accion="volver" title="Volver a Mesas">${IC.atras}</button>` +
    `<div class="ord-lugar grow">${sitio}${pago}</div>` +
    `<button type="button" class="btn btn-sm btn-soft" data-accion="personas" title="Personas">${IC.personas} ${esc(num(c.personas, 1))}</button>` +
    chipHtml(c) +
    '</div>'
  );
}

/** The rows list: all rows, or one block per diner with separate checks. */
function lista(c: Cuenta): string {
  if (!c.items.length)
    return '<div class="empty ord-vacio"><p>Aún no hay productos.</p><p class="sm">Elige del menú para tomar la orden.</p></div>';
  if (!TV_COM.separada(c as never)) return conSeparador(c.items);
  const vista = itemsVista(c);
  let h = '';
  // The account has rows by this point, so an empty view means that only the current selection of
  // diner holds none.
  if (!vista.length)
    h += `<div class="empty ord-vacio"><p>${esc(comAct(c))} aún no tiene productos.</p><p class="sm">Elige del menú para agregarle.</p></div>`;
  // `pos` is the index within this grouping of the filtered view. Whatever resolves `data-pos` has
  // to build the same groups in the same order, or it would pick another diner.
  TV_COM.grupos(c as never, vista as never).forEach((g, pos) => {
    const filas = g.items as unknown as Item[];
    const porEnviar = filas.some((i) => i.estado === 'pendiente')
      ? '<span class="badge badge-accent">por enviar</span>'
      : '';
    // Charging a diner takes the role, a named group and at least one row that is neither
    // cancelled nor paid. A group of one paid and one cancelled row gets no button; an unpaid row
    // still waiting to be sent is enough for one.
    const cobrar =
      puedeCobrar && g.nombre && filas.some((i) => i.estado !== 'cancelado' && !pagado(i))
        ? `<button type="button" class="btn btn-sm btn-ok com-cobrar" data-accion="cobrarPersona" data-pos="${pos}">💰 Cobrar</button>`
        : '';
    h +=
      '<div class="ord-com">' +
      TV_COM.cabecera(g, TV.money, TV_COM.datosTag(c as never, g.nombre) + porEnviar + cobrar) +
      conSeparador(filas) +
      '</div>';
  });
  return h;
}

/** The main button (charge or send), the register-style charge and "⋮". */
function barraAcciones(c: Cuenta): string {
  const pend = pendientes(c);
  // Quantities are added, not rows, and a row without a quantity counts as 1: rows of 2, 0.5 and
  // none give 3.5. Rounding removes floating-point residue such as 0.30000000000000004 from the
  // button's text.
  const unidades = round2(pend.reduce((s, i) => s + num(i.cantidad, 1), 0));
  // True as soon as one row has left the pending state without being cancelled; it need not have
  // been delivered.
  const servidas = c.items.some((i) => i.estado !== 'pendiente' && i.estado !== 'cancelado');
  // Half a cent of tolerance: a remainder of 0.004 counts as settled, one of 0.01 as owed.
  const debe = num(c.restante) > 0.005;
  let h = '';
  // Charging replaces sending only when nothing waits to be sent, so adding one product to a
  // served account brings the send button back. With nothing pending and any other condition
  // unmet, the send button stays but is disabled.
  if (puedeCobrarEstaCM(c) && !pend.length && servidas && debe) {
    h += `<button type="button" class="btn btn-ok btn-lg grow" data-accion="cobrarMesaCM">${IC.cobrar} ${c.tipo === 'mesa' ? 'Cobrar mesa' : 'Cobrar'}</button>`;
  } else {
    // One pending row from the customer is enough to change the wording; the action is `enviar`
    // either way.
    const txt = pend.some((i) => i.origen === 'cliente') ? 'Confirmar y enviar' : 'Enviar a cocina';
    h +=
      `<button type="button" class="btn btn-primary btn-lg grow ord-enviar" data-accion="enviar"${pend.length ? '' : ' disabled'}>` +
      `${IC.cocina} ${txt}${pend.length ? ` (${esc(unidades)})` : ''}</button>`;
  }
  // Excluding `puedeCobrarEstaCM` prevents two charge buttons on one bar. In the
  // kitchen-and-waiter mode a cashier therefore gets this one for a delivery but not for a
  // take-away. Separate checks are charged per diner in the list instead. Pending rows do not hide
  // it, so it can stand beside the send button.
  if (puedeCobrar && !puedeCobrarEstaCM(c) && c.tipo !== 'mesa' && !TV_COM.separada(c as never) && debe)
    h += '<button type="button" class="btn btn-ok btn-lg" data-accion="cobrarCuenta">💰 Cobrar</button>';
  h +=
    '<button type="button" class="btn btn-lg btn-icon ord-mas" data-accion="masOpciones" title="Más" aria-label="Más opciones">⋮</button>';
  return `<div class="ord-barra">${h}</div>`;
}

function columnaOrden(c: Cuenta): string {
  const nadaPendiente = !pendientes(c).length;
  const conFilas = c.items.length > 0;
  const nota = nadaPendiente
    ? `<p class="ord-nota-cel xs muted">${conFilas ? 'Ya se envió todo a cocina — agrega algo nuevo para volver a enviar.' : 'Agrega productos del menú para armar el pedido.'}</p>`
    : '';
  // Both headers go into the markup at every width; this function does not choose between them.
  // The `?? ''` keeps a call that returns nothing from printing "undefined".
  return (
    '<section class="ord-col">' +
    cabeceraCompacta(c) +
    (nadaPendiente && conFilas
      ? `<button type="button" class="btn btn-soft btn-block ord-regresar" data-accion="volver">${IC.atras} Regresar a sala</button>`
      : '') +
    cabeceraAncha(c) +
    String(llamar('barraCom', c) ?? '') +
    `<div class="ord-lista" id="ord-lista">${lista(c)}</div>` +
    nota +
    barraAcciones(c) +
    '</section>'
  );
}

function navInferior(): string {
  if (anchoTablet()) return '';
  // `accion` defaults to switching the view; the tables entry overrides it with `volver` and so
  // needs no view name.
  const b = (vista: string, ico: string, txt: string, on: boolean, accion = 'vista') =>
    `<button type="button" class="ord-nav-b${on ? ' on' : ''}" data-accion="${accion}" data-vista="${vista}">${ico}<span>${txt}</span></button>`;
  return (
    '<nav class="ord-nav">' +
    b('', IC.mesa, 'Mesas', false, 'volver') +
    b('comanda', IC.comanda, 'Comanda', E.vistaMovil === 'comanda') +
    b('menu', IC.hamburguesa_menu, 'Menú', E.vistaMovil === 'menu') +
    '</nav>'
  );
}

/**
 * Pixel offsets: vertical for the product grid and the rows list, horizontal for the category row.
 * An element not on the page reads as 0.
 */
interface Scrolls {
  grid: number;
  lista: number;
  cats: number;
}

function leerScrolls(): Scrolls {
  const y = (id: string) => document.getElementById(id)?.scrollTop ?? 0;
  return { grid: y('prod-grid'), lista: y('ord-lista'), cats: document.getElementById('cat-row')?.scrollLeft ?? 0 };
}

function ponerScrolls(s: Scrolls): void {
  const g = document.getElementById('prod-grid');
  if (g) g.scrollTop = s.grid;
  const l = document.getElementById('ord-lista');
  if (l) l.scrollTop = s.lista;
  const c = document.getElementById('cat-row');
  if (c) c.scrollLeft = s.cats;
}

/** Paints the order screen, or the tables screen when no account is selected. */
export function renderOrden(): void {
  const app = document.getElementById('app');
  if (!app) return;
  const c = E.sel;
  // Without a selection the screen name and the body class are reset before the tables are
  // painted, and nothing below runs.
  if (!c) {
    E.screen = 'mesas';
    document.body.classList.remove('sin-topbar-movil');
    llamar('renderMesas');
    return;
  }
  // Read before any markup is replaced, since the new elements start at offset 0.
  const scrolls = leerScrolls();
  const categorias = String(llamar('catalogoCategorias', c) ?? '');
  const productos = String(llamar('catalogoProductos', c) ?? '');
  // a product search replaces only the grid, so the field keeps its focus and caret
  if (E.soloGrid && document.getElementById('prod-grid') && document.getElementById('search')) {
    // The flag serves a single paint: it is cleared here and again before the full repaint, so a
    // request that could not be met does not linger.
    E.soloGrid = false;
    // The markup is parsed in a detached element to take out just the new grid. If it holds no
    // `#prod-grid`, control falls through to the full repaint.
    const tmp = document.createElement('div');
    tmp.innerHTML = `<div class="ord-prods">${productos}</div>`;
    const nuevo = tmp.querySelector('#prod-grid');
    if (nuevo) {
      document.getElementById('prod-grid')!.replaceWith(nuevo);
      ponerScrolls({ ...scrolls, lista: document.getElementById('ord-lista')?.scrollTop ?? scrolls.lista });
      return;
    }
  }
  E.soloGrid = false;
  // Replacing the markup discards the old elements along with their listeners and offsets, so the
  // two calls after it must stay in that place.
  app.innerHTML =
    `<div class="ord vista-${E.vistaMovil}${anchoTablet() ? ' ord-tablet' : ''}" data-pantalla="orden">` +
    columnaOrden(c) +
    `<section class="ord-cats">${categorias}</section>` +
    `<section class="ord-prods">${productos}</section>` +
    String(llamar('catalogoBarra', c) ?? '') +
    '</div>' +
    navInferior();
  ponerScrolls(scrolls);
  // Reached only after a full repaint; the grid-only path returns earlier because its search field
  // was never replaced.
  llamar('enlazarBuscador');
}
