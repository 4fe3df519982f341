/**
 * The product catalogue of the left panel: the search, the products and
 * categories views with their edit mode, the product cards with their badges,
 * and what a tap or a secondary click on a card does. Every paint rebuilds it
 * from the page state; the search field survives repaints with its focus.
 */

import { prepararRejillas } from '../../../js/core/rejilla';
import { conservarFoco, r2 } from '../ayudas';
import { E, soloCaja } from '../estado';
import { CI } from '../iconos';
import { pintar } from '../pintar';
import { abrirTurno } from '../turno/turno-apertura';
import { agregar, quitarUnidadSC } from './agregar';
import { abrirInventarioRapido, editarCategoriaSC, nuevaCategoriaSC, nuevoProductoSC } from './catalogo-rapido';

type Producto = any;

/** The functions of other screens, called once they exist on the page. */
const ventana = (nombre: string): ((...a: unknown[]) => unknown) | undefined => {
  const f = (window as unknown as Record<string, unknown>)[nombre];
  return typeof f === 'function' ? (f as (...a: unknown[]) => unknown) : undefined;
};

const COLOR = /^(#[0-9a-f]{3,8}|[a-z]{3,20})$/i;
/** A category colour fit for a style attribute, `#ccc` for anything else. */
function colorDe(c: unknown): string {
  const t = String(c ?? '').trim();
  return COLOR.test(t) ? t : '#ccc';
}

const imagen = (f: unknown) => (f ? `/img/${encodeURIComponent(String(f))}` : '/producto-default.png');

/** The stock badge of a product card; empty without stock control. */
export function stockTag(p: Producto): string {
  if (!Number(p.inventario)) return '';
  const stock = Number(p.stock) || 0;
  if (stock <= 0) return '<span class="stock cero" title="Existencia">Agotado</span>';
  const bajo = stock <= (Number(p.stock_minimo) || 0);
  return `<span class="stock${bajo ? ' bajo' : ''}" title="Existencia">${TV.esc(r2(stock))}</span>`;
}

/** The hours badge of a product outside its hours now; empty otherwise. */
export function horaTag(p: Producto): string {
  if (TV.disponible(p)) return '';
  const txt = TV.textoHorario(TV.horario(p));
  return `<span class="horario" title="${TV.esc(txt)}">🕐 ${TV.esc(txt.replace(/^Solo /, ''))}</span>`;
}

const vivasDe = () => (E.sel?.items ?? []).filter((i: any) => i && i.estado !== 'cancelado');

/** The products of the list, recently added ones first while the account holds them. */
function listaProductos(q: string): Producto[] {
  const todos: Producto[] = TV.S.boot?.productos ?? [];
  if (q)
    return todos.filter((p) =>
      String(p.nombre ?? '')
        .toLowerCase()
        .includes(q),
    );
  const base = E.cat === 'todo' ? todos : todos.filter((p) => String(p.categoria_id) === String(E.cat));
  if (!soloCaja() || !E.sel) return base;
  const id = Number(E.sel.id);
  const presentes = new Set(vivasDe().map((i: any) => i.producto_id));
  const recientes = (E.recientesPorCuenta.get(id) ?? []).filter((pid) => presentes.has(pid));
  E.recientesPorCuenta.set(id, recientes);
  if (!recientes.length) return base;
  const pos = new Map(recientes.map((pid, i) => [pid, i]));
  const primero = base.filter((p) => pos.has(p.id)).sort((a, b) => pos.get(a.id)! - pos.get(b.id)!);
  return [...primero, ...base.filter((p) => !pos.has(p.id))];
}

function tarjeta(p: Producto, cats: Map<string, any>, edicion: boolean, resaltada: boolean): string {
  const { esc, money } = TV;
  const sc = soloCaja();
  const cat = cats.get(String(p.categoria_id));
  const agotado = !!Number(p.inventario) && Number(p.stock) <= 0;
  const fuera = !TV.disponible(p);
  const cuantos =
    sc && E.sel
      ? vivasDe()
          .filter((i: any) => i.producto_id === p.id)
          .reduce((s: number, i: any) => s + (Number(i.cantidad) || 0), 0)
      : 0;
  const marca = TV.gruposDe(p).length
    ? '<span class="prod-marca" role="img" aria-label="Con opciones a elegir" title="Con opciones a elegir">🧩</span>'
    : TV.guarniciones(p).lista.length
      ? '<span class="prod-marca" role="img" aria-label="Con guarnición a elegir" title="Con guarnición a elegir">🍚</span>'
      : '';
  const cargo = Number(p.cargo_llevar_monto) || 0;
  const llevar = sc && E.sel?.tipo === 'llevar' && !!Number(p.cargo_llevar_activo);
  const precio = llevar ? r2(Number(p.precio) + cargo) : Number(p.precio);
  const clases = ['prod', 'prod-sc'];
  if (agotado) clases.push('agotado');
  if (fuera) clases.push('fuera');
  if (edicion) clases.push('editable');
  if (resaltada) clases.push('resaltado');
  const id = Number(p.id);
  // The card's content is one button (the keyboard reaches it, a screen reader reads the name,
  // price and badges); the edit button beside it is its own control.
  return (
    `<div class="${clases.join(' ')}" data-accion="producto" data-id="${id}" style="border-left-color:${colorDe(cat ? cat.color : '')}">` +
    (cuantos ? `<span class="prod-cnt">${esc(r2(cuantos))}</span>` : '') +
    `<button type="button" class="tarjeta-boton" data-tarjeta="${id}">` +
    `<img class="prod-foto${p.imagen ? '' : ' por-defecto'}" src="${esc(imagen(p.imagen))}" alt="" loading="lazy" draggable="false">` +
    `<span class="prod-nombre" data-no-i18n>${esc(p.nombre)}</span>` +
    `<span class="prod-pie"><span class="prod-precio">${esc(money(precio))}` +
    (llevar
      ? ` <span role="img" aria-label="Incluye ${esc(money(cargo))} de tarrina (para llevar)" title="Incluye ${esc(money(cargo))} de tarrina (para llevar)">🥡</span>`
      : '') +
    `</span>${marca}</span>` +
    `<span class="prod-badges">${stockTag(p)}${horaTag(p)}</span>` +
    '</button>' +
    (sc
      ? `<button type="button" class="prod-editar" data-accion="editar-producto" data-id="${id}" title="Editar ${esc(p.nombre)}" aria-label="Editar ${esc(p.nombre)}">${CI.lapiz}</button>`
      : '') +
    '</div>'
  );
}

function tileCategoria(c: any, edicion: boolean): string {
  const { esc } = TV;
  const foto = c.imagen
    ? `<img class="cat-foto" src="${esc(imagen(c.imagen))}" alt="" loading="lazy" draggable="false">`
    : `<span class="cat-color" style="background:${colorDe(c.color)}"></span>`;
  return (
    `<button type="button" class="cat-sc${edicion ? ' editable' : ''}" data-accion="categoria-sc" data-cat="${esc(c.id)}" data-tarjeta="c${esc(c.id)}" style="border-left-color:${colorDe(c.color)}">` +
    `${foto}<span class="cat-nombre" data-no-i18n>${esc(c.nombre)}</span></button>`
  );
}

/** The category chips of the layout with tables; the chosen one is marked while nothing is searched. */
function chipsCategorias(categorias: any[], q: string): string {
  const { esc } = TV;
  const chips = categorias
    .map((c) => {
      const on = !q && String(E.cat) === String(c.id);
      const foto = c.imagen
        ? `<img class="cat-foto" src="${esc(imagen(c.imagen))}" alt="" loading="lazy" draggable="false">`
        : `<span class="cat-color" style="background:${colorDe(c.color)}"></span>`;
      return `<button type="button" class="cat-chip${on ? ' on' : ''}" data-accion="set-cat" data-id="${esc(c.id)}" aria-pressed="${on}">${foto}<span data-no-i18n>${esc(c.nombre)}</span></button>`;
    })
    .join('');
  return `<div id="cats" class="cats">${chips}</div>`;
}

/** The part of the catalogue under the search box: views, notices and the grid. */
function cuerpo(): string {
  const { esc } = TV;
  const sc = soloCaja();
  const q = E.search.trim().toLowerCase();
  const vistaCats = sc && E.vistaCat === 'categorias' && !q;
  const edicion = sc && E.modoEdicion;
  const categorias: any[] = TV.S.boot?.categorias ?? [];
  let h = '';
  if (edicion)
    h +=
      '<div class="aviso-sc">Modo edición: toca un producto para editar su nombre, foto o inventario; con "+" agregas uno nuevo (se conecta con Administración → Menú).' +
      ' <button type="button" class="btn btn-sm btn-ghost" data-accion="modo-edicion">Salir</button></div>';
  if (E.agregandoProductoMesaSC && E.sel) {
    const mesa = E.sel.mesa ? `<b data-no-i18n>${esc(E.sel.mesa)}</b>` : 'la mesa';
    h +=
      `<div class="aviso-sc">Toca el producto que se le olvidó cobrar a ${mesa} — se agrega y vuelve solo a Mesas.` +
      ' <button type="button" class="btn btn-sm btn-ghost" data-accion="cancelar-olvido">Cancelar</button></div>';
  }
  if (sc)
    h +=
      '<div class="vista-cat-sc">' +
      `<button type="button" class="btn btn-sm${vistaCats ? ' btn-ghost' : ' btn-soft on'}" data-accion="vista-productos" aria-pressed="${!vistaCats}">Productos</button>` +
      `<button type="button" class="btn btn-sm${vistaCats ? ' btn-soft on' : ' btn-ghost'}" data-accion="vista-categorias" aria-pressed="${vistaCats}">Categorías</button>` +
      '</div>';
  if (!sc) h += chipsCategorias(categorias, q);
  if (sc && !vistaCats && !q && E.cat !== 'todo')
    h +=
      '<button type="button" class="btn btn-sm btn-ghost volver-cats" data-accion="vista-categorias">← Categorías</button>';
  h += `<div id="prods" class="prods-sc${edicion ? ' en-edicion' : ''}" data-rejilla="productos">`;
  if (edicion && !q) {
    const nueva = vistaCats ? 'Nueva categoría' : 'Nuevo producto';
    h += `<button type="button" class="tile-mas" data-accion="${vistaCats ? 'nueva-categoria' : 'nuevo-producto'}" data-tarjeta="nuevo" title="${nueva}" aria-label="${nueva}">+</button>`;
  }
  if (vistaCats) {
    h +=
      '<button type="button" class="cat-sc cat-todo" data-accion="categoria-sc" data-cat="todo" data-tarjeta="todo"><span class="cat-nombre">Todo</span></button>';
    h += categorias.map((c) => tileCategoria(c, edicion)).join('');
    resultados = [];
  } else {
    const lista = listaProductos(q);
    resultados = q ? lista.map((p) => Number(p.id)) : [];
    if (resaltado >= resultados.length) resaltado = resultados.length - 1;
    const cats = new Map(categorias.map((c) => [String(c.id), c]));
    h += lista.length
      ? lista.map((p, i) => tarjeta(p, cats, edicion, !!q && i === resaltado)).join('')
      : '<div class="empty sin-productos">Sin productos</div>';
  }
  h += '</div>';
  return h;
}

/**
 * The results of the search as painted (product ids, in order) and the one that Enter in the
 * search box adds: the first match while typing, moved by the arrows; -1 without a search.
 */
let resultados: number[] = [];
let resaltado = -1;

/** Moves the highlight of the search results by `paso`, within the list; repaints the cards only. */
function moverResaltado(paso: number): void {
  if (!resultados.length) return;
  resaltado = Math.min(resultados.length - 1, Math.max(0, resaltado + paso));
  const prods = document.getElementById('prods');
  if (!prods) return;
  for (const c of prods.querySelectorAll<HTMLElement>('.prod[data-id]'))
    c.classList.toggle('resaltado', Number(c.dataset.id) === resultados[resaltado]);
  prods.querySelector('.prod.resaltado')?.scrollIntoView({ block: 'nearest' });
}

/**
 * Keys of the search box: Enter adds the highlighted product (the search then starts afresh, as
 * after a tap); the down and up arrows move the highlight, or, with nothing searched, the down
 * arrow goes to the grid's card.
 */
function teclaBuscar(e: KeyboardEvent, campo: HTMLInputElement): void {
  if (e.ctrlKey || e.altKey || e.metaKey || e.isComposing) return;
  const hay = !!campo.value.trim();
  if (e.key === 'Enter') {
    if (!hay || resaltado < 0 || resaltado >= resultados.length) return;
    e.preventDefault();
    tocarProducto(resultados[resaltado]);
    return;
  }
  if (e.key !== 'ArrowDown' && e.key !== 'ArrowUp') return;
  e.preventDefault();
  if (hay) {
    moverResaltado(e.key === 'ArrowDown' ? 1 : -1);
    return;
  }
  if (e.key === 'ArrowDown')
    document.querySelector<HTMLElement>('#prods [data-tarjeta][tabindex="0"], #prods [data-tarjeta]')?.focus();
}

/** Products are reordered by dragging, only while the list is not a search result; categories by their chips. */
function prepararArrastre(): void {
  const cats = document.getElementById('cats');
  if (cats)
    TV.sortable(cats, {
      items: '.cat-chip[data-id]',
      // A press on the picture does not lift the chip.
      ignore: 'img',
      onEnd: (ids) => {
        TV.put('/categorias/orden', { ids: ids.map(Number) }).then(
          (r: unknown) => {
            if (r !== undefined) TV.toast('Orden de categorías guardado', 'ok');
          },
          (e: Error) => {
            TV.toast(e.message, 'err');
            pintar('izquierda');
          },
        );
      },
    });
  if (E.search.trim() || (soloCaja() && E.vistaCat === 'categorias')) return;
  const prods = document.getElementById('prods');
  if (!prods) return;
  TV.sortable(prods, {
    items: '.prod[data-id]',
    // A press anywhere on the card drags it, its edit button included.
    ignore: 'input',
    onEnd: (ids) => {
      TV.put('/productos/orden', { ids: ids.map(Number) }).then(
        (r: unknown) => {
          if (r !== undefined) TV.toast('Orden de productos guardado', 'ok');
        },
        (e: Error) => {
          TV.toast(e.message, 'err');
          pintar('izquierda');
        },
      );
    },
  });
}

/** Paints the catalogue into the left panel. */
export function renderCatalogo(L: HTMLElement): void {
  const { esc } = TV;
  const reenfocar = conservarFoco('search');
  const sc = soloCaja();
  const buscador = `<input id="search" class="input buscar-sc" type="search" placeholder="Buscar producto…" aria-label="Buscar producto" autocomplete="off" value="${esc(E.search)}">`;
  const cabeza = sc
    ? '<div class="cat-cabeza">' +
      `<button type="button" class="btn btn-sm${E.modoEdicion ? ' btn-primary on' : ' btn-ghost'}" data-accion="modo-edicion" aria-pressed="${!!E.modoEdicion}" title="Tocar un producto edita su nombre, foto e inventario; con el + se agregan productos o categorías">${E.modoEdicion ? CI.checkCirc : CI.lapiz} Modo edición</button>` +
      buscador +
      '<button type="button" class="btn btn-sm btn-ghost" data-accion="abrir-mesas-sc" title="Cobrar las mesas atendidas por los meseros (F1)">' +
      `${CI.mesas} Mesas <kbd class="tecla" data-no-i18n>F1</kbd></button>` +
      '</div>'
    : '<div class="cat-cabeza">' +
      '<button type="button" class="btn btn-sm btn-ghost" data-accion="cerrar-cuenta">← Mesas</button>' +
      (E.sel && E.verMenuMovil
        ? `<button type="button" class="btn btn-sm btn-primary solo-movil" data-accion="ver-cuenta">Ver cuenta · <span data-no-i18n>${esc(TV.money(Number(E.sel.total) || 0))}</span></button>`
        : '') +
      `${buscador}</div>`;
  L.innerHTML = `<div class="catalogo-sc">${cabeza}<div id="cat-cuerpo">${cuerpo()}</div></div>`;
  prepararArrastre();
  reenfocar();
}

/** A change of the search text repaints only what lies under the box, so typing never loses the field. */
function alBuscar(campo: HTMLInputElement): void {
  E.search = campo.value;
  resaltado = campo.value.trim() ? 0 : -1;
  const c = document.getElementById('cat-cuerpo');
  if (!c) return;
  c.innerHTML = cuerpo();
  prepararArrastre();
}

/** Sets the category filter and repaints. */
export function setCat(id: string | number): void {
  E.cat = id;
  E.search = '';
  pintar('izquierda');
}

/** Switches the edit mode (shared with the tables grid) and repaints. */
export function toggleModoEdicion(): void {
  E.modoEdicion = !E.modoEdicion;
  pintar('izquierda');
}

/** A tap on a product card. */
export function tocarProducto(pid: number): void {
  if (!E.turno) {
    abrirTurno();
    return;
  }
  if (soloCaja() && E.modoEdicion) {
    abrirInventarioRapido(pid);
    return;
  }
  if (E.agregandoProductoMesaSC) {
    ventana('elegirProductoParaMesaSC')?.(pid);
    return;
  }
  void agregar(pid).catch((e) => TV.toast((e as Error)?.message || String(e), 'err'));
}

const idDe = (el: HTMLElement): number | null => {
  const t = el.dataset.id;
  return t !== undefined && /^\d+$/.test(t) ? Number(t) : null;
};

/** The catalogue's actions, for the page's delegated listener. */
export const accionesCatalogo: Record<string, (el: HTMLElement) => unknown> = {
  producto: (el) => {
    const id = idDe(el);
    if (id !== null) tocarProducto(id);
  },
  'editar-producto': (el) => {
    const id = idDe(el);
    if (id !== null) abrirInventarioRapido(id);
  },
  'modo-edicion': () => toggleModoEdicion(),
  'set-cat': (el) => {
    const id = idDe(el);
    if (id !== null) setCat(id);
  },
  'ver-cuenta': () => {
    E.verMenuMovil = false;
    pintar('izquierda');
    pintar('derecha');
  },
  'vista-productos': () => {
    E.vistaCat = 'productos';
    E.cat = 'todo';
    E.search = '';
    pintar('izquierda');
  },
  'vista-categorias': () => {
    E.vistaCat = 'categorias';
    E.search = '';
    pintar('izquierda');
  },
  'categoria-sc': (el) => {
    const v = el.dataset.cat ?? 'todo';
    if (v !== 'todo' && soloCaja() && E.modoEdicion) {
      editarCategoriaSC(Number(v));
      return;
    }
    E.cat = v === 'todo' ? 'todo' : Number(v);
    E.vistaCat = 'productos';
    E.search = '';
    pintar('izquierda');
  },
  'nuevo-producto': () => nuevoProductoSC(),
  'nueva-categoria': () => nuevaCategoriaSC(),
  'abrir-mesas-sc': () => ventana('abrirMesasSC')?.(),
  'cancelar-olvido': () => {
    E.agregandoProductoMesaSC = false;
    E.vistaMesasSC = true;
    E.verMenuMovil = false;
    pintar('izquierda');
    pintar('derecha');
  },
};

let listo = false;

/** The listeners that the click delegation does not cover: typing in the search box and the secondary click. */
export function prepararCatalogo(): void {
  if (listo) return;
  listo = true;
  document.addEventListener('input', (e) => {
    const t = e.target as HTMLInputElement | null;
    if (t && t.id === 'search' && t.closest('#left')) alBuscar(t);
  });
  document.addEventListener('keydown', (e) => {
    const t = e.target as HTMLInputElement | null;
    if (t && t.id === 'search' && t.closest('#left')) teclaBuscar(e, t);
  });
  prepararRejillas();
  document.addEventListener('contextmenu', (e) => {
    const card = (e.target as Element | null)?.closest?.('#left .prod[data-id]') as HTMLElement | null;
    if (!card) return;
    e.preventDefault();
    // A long press that lifted the card for a drag is no secondary click.
    if (card.classList.contains('dragging') || document.querySelector('.drag-ghost')) return;
    const id = idDe(card);
    if (id === null) return;
    if (soloCaja()) {
      void quitarUnidadSC(id).catch((err) => TV.toast((err as Error)?.message || String(err), 'err'));
      return;
    }
    ventana('agregarConNota')?.(id);
  });
}
