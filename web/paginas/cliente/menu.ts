/**
 * What the customer sees of the menu: the header, the home laid out like a
 * printed menu, search, the category and favourites views, the product rows
 * with their quick "+" and "−", and the favourites' heart.
 */

import { nombreCon } from '../../../compartido/html';
import { renderBar } from './barra';
import { addToCart, cantidadEnCarrito, unidadesCarrito } from './carrito';
import { gruposDe, guarnDe, renderProd } from './detalle';
import { byId, E, guardarCarrito, guardarFavoritos, IMG, MOSTRADOR, type Producto } from './estado';
import { agotado, dato, esc, horaCorta, money, noDisp, productoDe } from './formato';
import { atras, go, ruta } from './rutas';
import { vibrar } from './ui';

/**
 * The strokes use `currentColor`, so an icon takes the text colour of its button. Each one is
 * `aria-hidden`: a button that shows it needs its own name, by `aria-label` or by hidden text.
 */
const ICONO = {
  atras:
    '<svg viewBox="0 0 24 24" fill="none" stroke="currentColor" stroke-width="2.4" stroke-linecap="round" stroke-linejoin="round" aria-hidden="true"><path d="M15 18l-6-6 6-6"/></svg>',
  buscar:
    '<svg viewBox="0 0 24 24" fill="none" stroke="currentColor" stroke-width="2.2" stroke-linecap="round" aria-hidden="true"><circle cx="11" cy="11" r="7"/><path d="M20 20l-4-4"/></svg>',
  campana:
    '<svg viewBox="0 0 24 24" fill="none" stroke="currentColor" stroke-width="2" stroke-linecap="round" stroke-linejoin="round" aria-hidden="true"><path d="M6 16V11a6 6 0 0 1 12 0v5l2 2H4z"/><path d="M10 21h4"/></svg>',
  carrito:
    '<svg viewBox="0 0 24 24" fill="none" stroke="currentColor" stroke-width="2" stroke-linecap="round" stroke-linejoin="round" aria-hidden="true"><path d="M3 4h2l2.4 11h10.2L20 8H6.2"/><circle cx="9" cy="19.5" r="1.5"/><circle cx="17" cy="19.5" r="1.5"/></svg>',
  cuenta:
    '<svg viewBox="0 0 24 24" fill="none" stroke="currentColor" stroke-width="2" stroke-linecap="round" stroke-linejoin="round" aria-hidden="true"><path d="M6 3h12v18l-3-2-3 2-3-2-3 2z"/><path d="M9 8h6M9 12h6"/></svg>',
};

/**
 * Only a strict `true` turns ordering on. Before the data arrives this gives false, so no row
 * offers quick buttons and `quickAdd` does nothing.
 */
const pedidos = () => E.D?.pedidos === true;

/** The header by view: search mode wins over the route. */
export function renderHdr(): void {
  const hdr = byId('hdr');
  const D = E.D;
  if (!hdr || !D) return;
  // Read before `innerHTML` replaces the header: the redraw destroys the old search field, and its
  // focus with it.
  const enfocado = document.activeElement?.id === 'buscador';
  const r = ruta();
  const cant = unidadesCarrito();
  // named by its words, then the count of its badge ("Mi pedido 2")
  const pedido = `<button type="button" class="hdr-btn hdr-pedido" data-accion="pedido" title="${
    pedidos() ? 'Mi pedido' : 'Mi cuenta'
  }">${pedidos() ? ICONO.carrito : ICONO.cuenta}<span class="sr-solo">${pedidos() ? 'Mi pedido' : 'Mi cuenta'}</span>${
    cant ? `<span class="hdr-badge">${cant}</span>` : ''
  }</button>`;
  // The bell is lit by a `mesero` call in the loaded data, not by the tap itself, so it changes
  // when the data does and the header is drawn again.
  const llamadaMesero = (D.llamadas ?? []).some((l) => l?.tipo === 'mesero');
  const campana =
    !MOSTRADOR && pedidos() && r.tipo === 'home'
      ? `<button type="button" class="hdr-btn hdr-campana${llamadaMesero ? ' on' : ''}" data-accion="llamar" data-tipo="mesero" title="Llamar al mesero" aria-label="Llamar al mesero">${ICONO.campana}</button>`
      : '';
  let izq: string;
  let centro: string;
  let der: string;
  // Search does not touch the route, so closing it with the back button here shows the same view
  // as before.
  if (E.buscando) {
    izq = `<button type="button" class="hdr-btn" data-accion="buscar" data-on="0" title="Atrás" aria-label="Atrás">${ICONO.atras}</button>`;
    centro = `<input id="buscador" class="input hdr-buscar" type="search" autocomplete="off" placeholder="Buscar platillo…" aria-label="Buscar platillo" value="${esc(E.busqueda)}">`;
    der = campana + pedido;
  } else if (r.tipo === 'home') {
    izq = `<button type="button" class="hdr-btn" data-accion="buscar" data-on="1" title="Buscar" aria-label="Buscar">${ICONO.buscar}</button>`;
    const lugar = MOSTRADOR ? 'Mostrador' : (D.mesa?.nombre ?? '');
    // The `cron` span is created empty and hidden with each home header, so whatever it showed is
    // lost here and has to be painted again after the redraw.
    centro = `<div class="hdr-lugar"><b>${MOSTRADOR ? lugar : dato(lugar)}</b><span id="cron" class="hdr-cron" title="Tiempo para pedir antes de que haya que escanear de nuevo" hidden></span></div>`;
    der = campana + pedido;
  } else {
    izq = `<button type="button" class="hdr-btn" data-accion="atras" title="Atrás" aria-label="Atrás">${ICONO.atras}</button>`;
    centro = `<div class="hdr-marca">${D.logo ? `<img class="hdr-logo" src="${esc(D.logo)}" alt="">` : ''}<b>${esc(
      String(D.negocio ?? '').toUpperCase(),
    )}</b></div>`;
    der = `<button type="button" class="hdr-btn" data-accion="buscar" data-on="1" title="Buscar" aria-label="Buscar">${ICONO.buscar}</button>${pedido}`;
  }
  hdr.innerHTML = `<div class="hdr-izq">${izq}</div><div class="hdr-centro">${centro}</div><div class="hdr-der">${der}</div>`;
  // Gives the focus back to the new field with the caret at the end, so a redraw in the middle of
  // a search does not stop the typing.
  if (enfocado && E.buscando) {
    const b = byId<HTMLInputElement>('buscador');
    if (b) {
      b.focus();
      const fin = b.value.length;
      try {
        b.setSelectionRange(fin, fin);
      } catch {
        // a search field may refuse a selection
      }
    }
  }
}

/** The category tabs: only outside search, in the category and favourites views. */
export function renderTabs(): void {
  const tabs = byId('tabs');
  const D = E.D;
  if (!tabs || !D) return;
  const r = ruta();
  if (E.buscando || (r.tipo !== 'cat' && r.tipo !== 'fav')) {
    tabs.hidden = true;
    tabs.innerHTML = '';
    return;
  }
  let h = '';
  for (const c of D.categorias) {
    // Ids go through `Number` on both sides, so an id that arrives as text still matches the
    // numeric one of the route.
    const on = r.tipo === 'cat' && Number(c.id) === r.id;
    h += `<a class="tab${on ? ' on' : ''}" href="#c${Number(c.id)}">${dato(c.nombre)}</a>`;
  }
  // The favourites tab exists only while there is at least one favourite.
  if (E.favs.size) h += `<a class="tab${r.tipo === 'fav' ? ' on' : ''}" href="#fav">♥ Favoritos</a>`;
  tabs.innerHTML = h;
  tabs.hidden = false;
  // Brings the active tab to the middle of the strip; `nearest` avoids moving the page vertically
  // when the tabs are already in sight.
  tabs.querySelector<HTMLElement>('.tab.on')?.scrollIntoView({ inline: 'center', block: 'nearest' });
}

/** One product row: name, dotted leader, price, quick buttons; description and a red note under it. */
export function filaProd(p: Producto): string {
  const fuera = noDisp(p);
  const id = Number(p.id);
  let rapidos = '';
  if (pedidos() && !fuera) {
    // The "−" and the count appear only for a product already in the cart: with 2 units the row
    // shows "− 2 +", with none just "+".
    const q = cantidadEnCarrito(id);
    if (q > 0)
      rapidos += `<button type="button" class="q-btn q-menos" data-accion="quickDel" data-id="${id}"${nombreCon(`q-menos-${id}`, 'Quitar uno', `fila-nom-${id}`)}>−</button><span class="q-n">${q}</span>`;
    rapidos += `<button type="button" class="q-btn q-mas" data-accion="quickAdd" data-id="${id}"${nombreCon(`q-mas-${id}`, 'Agregar uno', `fila-nom-${id}`)}>+</button>`;
  }
  // Being sold out wins over the schedule: a dish that is both sold out and out of hours says only
  // "Agotado".
  const nota = agotado(p) ? 'Agotado' : fuera ? horaCorta(p) : '';
  // The image name is encoded for the address first and escaped for the attribute after, so a
  // space or a quote in it breaks neither.
  const foto = p.imagen
    ? `<img class="fila-foto" src="${esc(IMG + encodeURIComponent(String(p.imagen)))}" alt="" loading="lazy">`
    : '';
  // The whole row carries `abrir` and the quick buttons sit inside it with their own actions, so a
  // tap has to be resolved to the innermost one. The id `fila-nom-<id>` is the one the quick
  // buttons' names refer to: keep both in step.
  return `<div class="fila${fuera ? ' off' : ''}" data-accion="abrir" data-id="${id}">${foto}<div class="fila-txt"><div class="fila-l1"><button type="button" class="boton-llano fila-nom" id="fila-nom-${id}" data-no-i18n>${esc(
    p.nombre,
  )}</button><span class="fila-puntos"></span><span class="fila-precio" data-no-i18n>${esc(money(p.precio))}</span>${
    rapidos ? `<span class="fila-q">${rapidos}</span>` : ''
  }</div>${p.descripcion ? `<div class="fila-desc">${dato(p.descripcion)}</div>` : ''}${
    nota ? `<div class="fila-nota">${esc(nota)}</div>` : ''
  }</div></div>`;
}

/** A list of rows, or the empty state. */
export function renderLista(lista: Producto[], titulo = '', vacioSoloIcono = false): string {
  const cab = titulo ? `<h2 class="lista-titulo">${esc(titulo)}</h2>` : '';
  // An empty list keeps its heading. `vacioSoloIcono` drops the "nothing found" text, which
  // `renderPg` uses while the search box is still blank and nothing has been looked for.
  if (!lista.length) {
    const icono = E.buscando ? '🔍' : '🍽️';
    return `${cab}<div class="empty"><div class="ico">${icono}</div>${vacioSoloIcono ? '' : '<div>No encontramos nada</div>'}</div>`;
  }
  return `${cab}<div class="lista">${lista.map(filaProd).join('')}</div>`;
}

/** The home: the business's head, the whole menu by category, and the footer. */
export function renderHome(): string {
  const D = E.D;
  if (!D) return '';
  // Trimmed first, so the initial shown without a logo is a real letter: " la casa" gives "L", and
  // a blank name falls back to "R".
  const nombre = String(D.negocio ?? '').trim();
  const marca = D.logo
    ? `<img class="hogar-logo" src="${esc(D.logo)}" alt="">`
    : `<div class="hogar-inicial">${esc((nombre.charAt(0) || 'R').toUpperCase())}</div>`;
  const frase = D.tema?.frase
    ? `<div class="hogar-frase"><span class="regla"></span><span>${esc(D.tema.frase)}</span><span class="regla"></span></div>`
    : '';
  let menu = '';
  for (const c of D.categorias) {
    // A product whose category is not in `categorias` lands in no section of the home, though
    // search still goes through it.
    const prods = D.productos.filter((p) => Number(p.categoria_id) === Number(c.id));
    if (!prods.length) continue;
    menu += `<section class="seccion" data-cat="${Number(c.id)}"><h2 class="seccion-titulo">${dato(c.nombre)}</h2><div class="lista">${prods
      .map(filaProd)
      .join('')}</div></section>`;
  }
  // Still empty when there are no categories or when none of them has products, since empty
  // sections are skipped above.
  if (!menu) menu = '<div class="empty"><div class="ico">🍽️</div><div>Aún no hay platillos en el menú</div></div>';
  // The `tema` box is left empty on purpose of order: its buttons can only be drawn once this text
  // is in the page, which `renderPg` does through its hook.
  const pie = `<footer class="hogar-pie"><div class="xs muted">Powered by</div><img class="banner banner-claro" src="/banner-negro.png" alt="Tavelmo"><img class="banner banner-oscuro" src="/banner-blanco.png" alt="Tavelmo"><div id="tema" class="hogar-botones"></div></footer>`;
  return `<header class="hogar">${marca}<h1 class="hogar-nombre">${dato(nombre.toUpperCase())}</h1>${frase}</header>${menu}${pie}`;
}

/**
 * The query is trimmed and compared in lower case as one piece of text: "SECO DE" finds "Seco de
 * chivo", "chivo seco" does not. The space between name and description keeps their edge words
 * apart. A blank query gives no rows rather than the whole menu.
 */
function buscados(): Producto[] {
  const q = E.busqueda.trim().toLowerCase();
  if (!q) return [];
  return (E.D?.productos ?? []).filter((p) =>
    (String(p.nombre ?? '') + ' ' + String(p.descripcion ?? '')).toLowerCase().includes(q),
  );
}

/**
 * Does nothing until `alPintarHome` registers the real painter, so a home drawn earlier simply has
 * no footer buttons.
 */
let pintarTemaHook: () => void = () => {};
/** The footer's buttons are drawn by the theme module after every home redraw. */
export function alPintarHome(f: () => void): void {
  pintarTemaHook = f;
}

/** The page area for the current view. */
export function renderPg(): void {
  const pg = byId('pg');
  const D = E.D;
  if (!pg || !D) return;
  const r = ruta();
  // Checked before the route, the same order as in `renderHdr` and `renderTabs`; the three must
  // agree or the header and the page would show different views.
  if (E.buscando) {
    const vacio = !E.busqueda.trim();
    pg.innerHTML = renderLista(buscados(), vacio ? 'Escribe para buscar' : 'Resultados', vacio);
    return;
  }
  if (r.tipo === 'home') {
    pg.innerHTML = renderHome();
    // Has to come after the assignment above, because the footer box it fills exists only from
    // then on.
    pintarTemaHook();
    return;
  }
  if (r.tipo === 'cat') {
    // A fragment can name a category that the loaded menu does not have. It goes back instead of
    // showing an empty list.
    if (!D.categorias.some((c) => Number(c.id) === r.id)) {
      atras();
      return;
    }
    pg.innerHTML = renderLista(D.productos.filter((p) => Number(p.categoria_id) === r.id));
    return;
  }
  if (r.tipo === 'fav') {
    // The rows follow the menu's order, not the order in which the hearts were given, and a saved
    // favourite that is no longer in the menu is passed over.
    pg.innerHTML = renderLista(
      D.productos.filter((p) => E.favs.has(Number(p.id))),
      '♥ Favoritos',
    );
    return;
  }
  // Search, home, category and favourites have all returned by now, so what is left is a product
  // route.
  renderProd(pg, r.id);
}

/** Redraws the page area where it was scrolled to (the quick buttons change a row's width only). */
function repintarLista(): void {
  const pg = byId('pg');
  const arriba = pg?.scrollTop ?? 0;
  renderHdr();
  renderBar();
  renderPg();
  // Restored only after the new rows are in place, since the position is limited by the height of
  // the content.
  if (pg) pg.scrollTop = arriba;
}

/**
 * Replaced at start-up by the full redraw; until then `buscar` changes the state but draws
 * nothing.
 */
let alBuscar: () => void = () => {};
export function alCambiarBusqueda(f: () => void): void {
  alBuscar = f;
}

/** Switches search mode; leaving it clears the text. The field takes the focus 50 ms later. */
export function buscar(on: boolean): void {
  E.buscando = !!on;
  if (!on) E.busqueda = '';
  // The redraw creates the search field, so it must run before the timer below looks for it. The
  // look-up happens inside the timer because another redraw may have replaced the field by then.
  alBuscar();
  if (on) setTimeout(() => byId<HTMLInputElement>('buscador')?.focus(), 50);
}

/** The row's "+": a dish with a choice to make opens its detail; any other adds one plain unit. */
export function quickAdd(id: number): void {
  const p = productoDe(id);
  // Checked again at the tap, since the row may have been drawn before the dish ran out or its
  // hours ended.
  if (!p || noDisp(p) || !pedidos()) return;
  if (gruposDe(p).length || guarnDe(p).lista.length) {
    go('p' + Number(p.id));
    return;
  }
  // Empty notes and garnish make this the "plain" line that `quickDel` looks for first. A price
  // that is not a number counts as 0.
  addToCart({
    producto_id: Number(p.id),
    nombre: p.nombre,
    precio: Number(p.precio) || 0,
    cantidad: 1,
    notas: '',
    guarnicion: '',
  });
  repintarLista();
}

/** The row's "−": one unit off the product's plain line (else its last line). */
export function quickDel(id: number): void {
  const lineas = E.cart.filter((e) => Number(e.producto_id) === Number(id));
  if (!lineas.length) return;
  // The filtered list holds the cart's own objects, so changing `e` changes the cart. With one
  // plain unit and one with a note, the first tap removes the plain one and the second the noted
  // one.
  const e = lineas.find((x) => !x.notas && !x.guarnicion) ?? lineas[lineas.length - 1];
  e.cantidad = (Number(e.cantidad) || 0) - 1;
  // Removed by identity, because its position in `lineas` is not its position in the cart.
  if (e.cantidad <= 0) E.cart.splice(E.cart.indexOf(e), 1);
  guardarCarrito();
  repintarLista();
}

/** The heart: only the hearts of that product change; the view stays as it is. */
export function toggleFav(id: number): void {
  const n = Number(id);
  if (!Number.isFinite(n)) return;
  // Decided once, so the set, the saved copy and the hearts on screen all take the same state.
  const ahora = !E.favs.has(n);
  if (ahora) {
    E.favs.add(n);
    vibrar(20);
  } else E.favs.delete(n);
  guardarFavoritos();
  // Changes the buttons in place instead of redrawing. In the favourites view, a dish whose heart
  // is removed therefore stays listed until the next redraw.
  for (const b of document.querySelectorAll<HTMLElement>(`[data-accion="toggleFav"][data-id="${n}"]`)) {
    b.classList.toggle('on', ahora);
    b.setAttribute('aria-pressed', ahora ? 'true' : 'false');
    b.textContent = ahora ? '♥' : '♡';
  }
}
