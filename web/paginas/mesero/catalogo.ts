/**
 * The catalogue beside the order: the categories column, the products column
 * (search, take-away switch, "Agregando a", the cards and the catalogue-editing
 * tiles) and, on phones, the floating "Mi pedido" bar. Everything is drawn
 * from the start-up record and the selected account at every paint.
 */

import { round2 } from '../../../compartido/dinero';
import { dato, nombreCon } from '../../../compartido/html';
import { ACCIONES, llamar } from './acciones';
import { comAct, E } from './estado';
import { IC, iconoCategoria } from './iconos';
import { lugarHtml } from './orden/pantalla';
import type { Cuenta } from './tipos';

const esc = (v: unknown) => TV.esc(v);
const num = (v: unknown, d = 0) => (Number.isFinite(Number(v)) ? Number(v) : d);
const COLOR_DEFECTO = '#F36B21';

/** A colour taken into a style only when it is a plain colour value. */
const colorDe = (v: unknown): string => {
  const s = String(v ?? '').trim();
  return /^#[0-9a-f]{3,8}$/i.test(s) || /^[a-z]{3,20}$/i.test(s) ? s : COLOR_DEFECTO;
};

export const categorias = (): any[] => (Array.isArray(TV.S.boot?.categorias) ? TV.S.boot.categorias : []);
export const productos = (): any[] => (Array.isArray(TV.S.boot?.productos) ? TV.S.boot.productos : []);

const buscando = (): boolean => E.search.trim() !== '';

/** The products shown: the search over every category, or the chosen category, recent finds first under "Todo". */
export function listaProductos(): any[] {
  const todos = productos();
  if (buscando()) return todos.filter((p) => TV.coincide(p.nombre, E.search));
  if (E.cat !== 'todo') return todos.filter((p) => String(p.categoria_id) === String(E.cat));
  const recientes = E.agregadosRecientes
    .map((id) => todos.find((p) => Number(p.id) === id))
    .filter((p): p is any => !!p);
  return recientes.concat(todos.filter((p) => !recientes.includes(p)));
}

/** Units of the product still pending in the account; with separate checks only the active diner's. */
export function pendientesDe(c: Cuenta | null, productoId: unknown): number {
  if (!c) return 0;
  const sep = TV_COM.separada(c as never);
  const quien = comAct(c);
  return round2(
    c.items
      .filter(
        (i) =>
          i.estado === 'pendiente' &&
          String(i.producto_id) === String(productoId) &&
          (!sep || String(i.comensal ?? '') === quien),
      )
      .reduce((k, i) => k + num(i.cantidad, 1), 0),
  );
}

const conOpciones = (p: any): boolean => TV.gruposDe(p).length > 0 || TV.guarniciones(p).lista.length > 0;

function boton(accion: string, cuerpo: string, clase: string, extra = ''): string {
  return `<button type="button" class="${clase}" data-accion="${accion}"${extra}>${cuerpo}</button>`;
}

/** The categories column: "Todo", one button per category, then adding and deleting categories. */
export function catalogoCategorias(_c?: Cuenta): string {
  const cats = categorias();
  const libre = !buscando();
  let h = boton(
    'catTodo',
    `<span class="cat-ico">${IC.cocina}</span><span class="cat-n">Todo</span>`,
    `cat-b${libre && E.cat === 'todo' ? ' on' : ''}`,
    ' data-cat="todo"',
  );
  for (const k of cats) {
    const on = libre && String(E.cat) === String(k.id);
    h += boton(
      'catElegir',
      `<span class="cat-raya" style="background:${colorDe(k.color)}"></span><span class="cat-ico">${iconoCategoria(k.nombre)}</span><span class="cat-n">${dato(k.nombre)}</span>`,
      `cat-b${on ? ' on' : ''}`,
      ` data-id="${Number(k.id)}" data-cat="${Number(k.id)}"`,
    );
  }
  h += boton(
    'nuevaCategoriaMesero',
    '<span class="cat-ico">+</span><span class="cat-n">Agregar categoría</span>',
    'cat-b cat-edit',
  );
  if (cats.length)
    h += boton(
      'eliminarCategoriaMesero',
      '<span class="cat-ico">🗑</span><span class="cat-n">Eliminar categoría</span>',
      'cat-b cat-edit cat-del',
    );
  return `<div class="cat-row" id="cat-row">${h}</div>`;
}

function tarjeta(c: Cuenta, p: any, cats: any[]): string {
  const cat = cats.find((k) => String(k.id) === String(p.categoria_id));
  const n = pendientesDe(c, p.id);
  const stock = num(p.stock);
  const agotado = !!Number(p.inventario) && stock <= 0;
  const cargo = E.llevarModo && Number(p.cargo_llevar_activo) ? round2(num(p.cargo_llevar_monto)) : 0;
  const precio = round2(num(p.precio) + cargo);
  const imagen = p.imagen ? `/img/${encodeURIComponent(String(p.imagen))}` : '/producto-default.png';
  return (
    `<div class="pc${agotado ? ' agotado' : ''}${p.imagen ? '' : ' pc-sinfoto'}" data-accion="tocarProducto" data-id="${Number(p.id)}">` +
    `<span class="pc-raya" style="background:${colorDe(cat?.color)}"></span>` +
    (n > 0 ? `<span class="pc-badge">${esc(n)}</span>` : '') +
    (Number(p.inventario)
      ? `<span class="pc-stock" title="Existencia">${esc(stock <= 0 ? 0 : round2(stock))}</span>`
      : '') +
    `<img class="pc-foto" src="${esc(imagen)}" alt="" loading="lazy" data-foto>` +
    '<div class="pc-fila">' +
    `<button type="button" class="pc-btn pc-menos" data-accion="quitarUnoMesero" data-id="${Number(p.id)}" title="Quitar uno"${nombreCon(`pc-menos-${Number(p.id)}`, 'Quitar uno', `pc-n-${Number(p.id)}`)}${n > 0 ? '' : ' disabled'}>−</button>` +
    `<div class="pc-nombre"><b id="pc-n-${Number(p.id)}" data-no-i18n>${esc(p.nombre)}</b>${conOpciones(p) ? '<span class="xs muted">con opciones</span>' : ''}</div>` +
    `<button type="button" class="pc-btn pc-mas" data-accion="tocarProducto" data-id="${Number(p.id)}" title="Agregar uno"${nombreCon(`pc-mas-${Number(p.id)}`, 'Agregar uno', `pc-n-${Number(p.id)}`)}>+</button>` +
    '</div>' +
    `<div class="pc-precio">${esc(TV.money(precio))}` +
    (cargo > 0
      ? ` <span class="pc-tarrina" title="Incluye ${esc(TV.money(cargo))} de tarrina (para llevar)">🥡</span>`
      : '') +
    '</div></div>'
  );
}

function tile(accion: string, marca: string, texto: string, clase = '', extra = ''): string {
  return `<button type="button" class="pc pc-tile${clase}" data-accion="${accion}"${extra}><span class="pc-tile-m">${marca}</span><span>${texto}</span></button>`;
}

/** The product grid alone: the search replaces only this. */
function grid(c: Cuenta): string {
  const cats = categorias();
  const lista = listaProductos();
  const libre = !buscando();
  const enCat = libre && E.cat !== 'todo';
  const catId = enCat ? ` data-id="${Number(E.cat)}"` : '';
  let h = '';
  if (libre && E.cat === 'todo') h += tile('abrirNuevoPedido', '+', 'Nuevo pedido', ' pc-dash');
  if (enCat) {
    h += tile('nuevoProductoMesero', '+', 'Agregar producto', ' pc-dash', catId);
    if (lista.length) h += tile('quitarProductoMesero', '−', 'Quitar producto', ' pc-dash', catId);
  }
  h += lista.length ? lista.map((p) => tarjeta(c, p, cats)).join('') : '<p class="empty pc-vacio">Sin productos.</p>';
  if (enCat && lista.length) h += tile('editarProductoMesero', '✎', 'Editar producto', ' pc-dash', catId);
  return `<div class="prod-grid" id="prod-grid">${h}</div>`;
}

/** The search field's caret, when it had the focus before a full paint replaced it. */
let focoBuscar: [number | null, number | null] | null = null;

/** The products column: the header and the grid. */
export function catalogoProductos(c: Cuenta): string {
  const campo = document.activeElement as HTMLInputElement | null;
  focoBuscar = campo?.id === 'search' ? [campo.selectionStart, campo.selectionEnd] : null;
  const sep = TV_COM.separada(c as never);
  const quien = comAct(c);
  return (
    '<div class="prod-head">' +
    // on one-column screens the order is out of sight: the picker names whose order it fills
    `<span class="prod-lugar">${c.tipo === 'mesa' ? IC.mesa : IC.llevar}<b>${lugarHtml(c)}</b></span>` +
    `<label class="prod-buscar">${IC.buscar}<input class="input" id="search" type="search" autocomplete="off" placeholder="Buscar producto" value="${esc(E.search)}"></label>` +
    `<button type="button" class="btn prod-llevar${E.llevarModo ? ' on' : ''}" data-accion="toggleLlevarModo" aria-pressed="${E.llevarModo}" title="Mientras esté activo, lo que agregues desde aquí lleva el cargo extra de 'para llevar' (tarrina), aunque sea una mesa">${IC.llevar}<span>Para llevar</span></button>` +
    '</div>' +
    (sep
      ? `<div class="prod-para sm">Agregando a: <b style="color:${TV_COM.color(c as never, quien)}">${esc(quien)}</b></div>`
      : '') +
    grid(c)
  );
}

/** The floating "Mi pedido" bar of phones, in the menu view of an account with units. */
export function catalogoBarra(c: Cuenta): string {
  if (E.vistaMovil !== 'menu' || window.innerWidth > 980) return '';
  const n = round2(c.items.filter((i) => i.estado !== 'cancelado').reduce((k, i) => k + num(i.cantidad, 1), 0));
  if (n <= 0) return '';
  return (
    '<button type="button" class="mi-pedido" data-accion="vista" data-vista="comanda">' +
    `<span class="mi-pedido-ico">${IC.carrito}<b>${esc(n)}</b></span>` +
    `<span class="grow"><span>Mi pedido</span> (<span>${esc(n)}</span> <span>${n === 1 ? 'producto' : 'productos'}</span>)</span>` +
    `<b>${esc(TV.money(c.total))}</b>${IC.flecha_der}</button>`
  );
}

/** Binds the search field after a full paint: each keystroke repaints only the grid. */
export function enlazarBuscador(): void {
  const campo = document.getElementById('search') as HTMLInputElement | null;
  if (!campo || campo.dataset.enlazado) return;
  campo.dataset.enlazado = '1';
  // a live update repaints the whole screen: the waiter keeps typing where they were
  if (focoBuscar) {
    const [a, z] = focoBuscar;
    focoBuscar = null;
    campo.focus();
    try {
      campo.setSelectionRange(a, z);
    } catch {
      // a field type without a caret keeps the focus alone
    }
  }
  campo.addEventListener('input', () => {
    E.search = campo.value;
    E.soloGrid = true;
    // a search lights no category; the column itself is not repainted
    const libre = !buscando();
    for (const b of document.querySelectorAll<HTMLElement>('#cat-row .cat-b[data-cat]'))
      b.classList.toggle('on', libre && b.dataset.cat === String(E.cat));
    llamar('render');
  });
}

function elegirCategoria(cat: string): void {
  E.cat = cat;
  E.search = '';
  E.prodSel = null;
  llamar('render');
}

const render = () => llamar('render');
const catActual = () => (E.cat === 'todo' ? null : Number(E.cat));

Object.assign(ACCIONES, {
  catTodo: () => elegirCategoria('todo'),
  catElegir: (el: HTMLElement) => elegirCategoria(String(Number(el.dataset.id))),
  tocarProducto: (el: HTMLElement) => llamar('tocarProducto', Number(el.dataset.id)),
  quitarUnoMesero: (el: HTMLElement) => llamar('quitarUnoMesero', Number(el.dataset.id)),
  nuevaCategoriaMesero: () => llamar('nuevaCategoriaMesero', render),
  eliminarCategoriaMesero: () => llamar('eliminarCategoriaMesero'),
  nuevoProductoMesero: () => llamar('nuevoProductoMesero', catActual(), render),
  quitarProductoMesero: () => llamar('quitarProductoMesero', catActual()),
  editarProductoMesero: () => llamar('editarProductoMesero', catActual()),
  abrirNuevoPedido: () => llamar('abrirNuevoPedido'),
});
