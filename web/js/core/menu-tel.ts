/**
 * The phone catalogue "Menú": a dialog in which a waiter tidies the menu
 * from the phone. It lists categories and products (hidden ones too),
 * filters them, deletes products one by one or in bulk, deletes whole
 * categories with their products, reorders products by dragging, changes a
 * product's photo and opens the menu import. It never edits other fields.
 * While it is open every catalogue change, from any device, draws it again.
 */

import { round2 } from '../../../compartido/dinero';
import { nombreCon } from '../../../compartido/html';
import { confirm, modal, toast } from './dialogos';
import { esc, money } from './formato';
import { elegirImagen, reducirImagen } from './imagen';
import { sortable } from './ordenar';
import { unaALaVez } from './recarga';
import { get, post, put } from './sesion';
import { on } from './vivo';

export const LADO_FOTO_PRODUCTO = 900;

/** The filter: category id (0 = all) and search text. */
export const menuTelFiltro = { cat: 0, q: '' };

/** Search key: accents dropped, lower case, blanks collapsed and trimmed. */
export function norm(t: unknown): string {
  // The order matters: NFD first splits an accented letter into its base and a combining mark,
  // which the next step can then drop. "  Café   CON Leche " becomes "cafe con leche", "ñ" becomes
  // "n", and null gives an empty key.
  return String(t ?? '')
    .normalize('NFD')
    .replace(/\p{M}/gu, '')
    .toLowerCase()
    .replace(/\s+/g, ' ')
    .trim();
}

/**
 * Missing or non-numeric stock shows as 0. Going through String drops trailing zeros, so 2.50
 * reads "2.5".
 */
const n2 = (v: unknown) => String(round2(Number(v) || 0));
const msg = (e: unknown) => (e as Error)?.message || String(e);
const contar = (n: number, uno: string, varios: string) => `${n} ${n === 1 ? uno : varios}`;

/** The open dialog's body, or null once it is closed. */
let cuerpo: HTMLElement | null = null;
/**
 * Never goes back to false: the subscription outlives the dialog, and subscribing again on each
 * opening would stack up handlers.
 */
let suscrito = false;
/**
 * Number of the latest load. Each call of pintarMenuTel takes the next one and compares it after
 * its wait, so an overtaken answer can be told apart.
 */
let turno = 0;
/**
 * The last lists loaded, kept outside the draw so that listados can filter them. They stay in
 * memory after the dialog closes and are replaced by the next successful load.
 */
let productos: any[] = [];
let categorias: any[] = [];

export function abrirMenuTel(): void {
  // Each opening starts unfiltered. The exported object is changed in place, so whoever imported
  // it sees the same filter.
  menuTelFiltro.cat = 0;
  menuTelFiltro.q = '';
  modal({
    title: 'Menú',
    size: 'modal-lg modal-scroll menu-tel',
    body: '<div class="mt-cuerpo"><div class="empty">Cargando…</div></div>',
    footer: '<button type="button" class="btn btn-ghost" data-close>Cerrar</button>',
    onOpen(el) {
      cuerpo = el.querySelector('.mt-cuerpo');
      if (cuerpo) wireMenuTel(cuerpo);
    },
    // Clearing the body is what stops the work: a load still on its way finds another value and
    // paints nothing, and later catalogue events are ignored.
    onClose() {
      cuerpo = null;
    },
  });
  if (!suscrito) {
    suscrito = true;
    // changes of the menu in a row (an import, stock moving in a rush): one reload at a time
    const recargar = unaALaVez(pintarMenuTel);
    // The body is tested when the event arrives, not when subscribing, so a closed dialog causes
    // no requests.
    on('catalogo', () => (cuerpo ? recargar() : undefined));
  }
  // This draws nothing while cuerpo is null, so it relies on onOpen having already run inside the
  // modal call above.
  void pintarMenuTel();
}

/** A product row of the list. */
export function filaMenuTel(p: any, cats: any[]): string {
  const id = Number(p.id);
  const cat = cats.find((c) => Number(c.id) === Number(p.categoria_id));
  // Zero, null and a missing value all count as hidden, since each of them turns into 0 or NaN
  // here.
  const oculto = !Number(p.activo);
  // The time in the photo's address makes it differ on each draw, so a replaced photo is not taken
  // from the browser's cache. The id mt-n-… on the name is also handed to nombreCon for the row's
  // controls, so both must change together.
  return (
    `<div class="mt-fila${oculto ? ' mt-oculto' : ''}" data-id="${id}">` +
    '<span class="mt-asa" title="Arrastra para reordenar">⋮⋮</span>' +
    `<input type="checkbox" class="mt-sel" data-id="${id}"${nombreCon(`mt-sel-${id}`, 'Seleccionar', `mt-n-${id}`)}>` +
    (p.imagen
      ? `<button type="button" class="mt-foto" title="Cambiar foto" data-mt="foto" data-id="${id}"${nombreCon(`mt-foto-${id}`, 'Cambiar foto', `mt-n-${id}`)}><img src="/img/${esc(encodeURIComponent(String(p.imagen)))}?v=${Date.now()}" alt=""></button>`
      : `<button type="button" class="mt-foto vacia" title="Agregar foto" data-mt="foto" data-id="${id}"${nombreCon(`mt-foto-${id}`, 'Agregar foto', `mt-n-${id}`)}>📷</button>`) +
    `<div class="mt-txt"><b data-no-i18n id="mt-n-${id}">${esc(p.nombre)}</b>${oculto ? ' <span class="badge badge-muted">Oculto</span>' : ''}` +
    `<div class="muted small" data-no-i18n>${cat ? esc(cat.nombre) : '—'}</div></div>` +
    `<div class="mt-der"><b data-no-i18n>${esc(money(p.precio))}</b>` +
    (Number(p.inventario) === 1 ? `<div class="muted small" data-no-i18n>${esc(n2(p.stock))}</div>` : '') +
    '</div>' +
    `<button type="button" class="btn btn-sm btn-ghost" title="Eliminar" data-mt="borrar" data-id="${id}"${nombreCon(`mt-borrar-${id}`, 'Eliminar', `mt-n-${id}`)}>🗑</button></div>`
  );
}

/** A category row of the folded section. */
export function filaCatMenuTel(c: any, n: number): string {
  const id = Number(c.id);
  const oculta = !Number(c.activo);
  // The row carries data-cat instead of data-id, which keeps it outside the selector of the
  // sortable product rows. Its buttons and checkbox do carry data-id, because the click handler
  // and ticados read the category from there.
  return (
    `<div class="mt-fila mt-cat${oculta ? ' mt-oculto' : ''}" data-cat="${id}">` +
    `<input type="checkbox" class="mt-csel" data-id="${id}"${nombreCon(`mt-csel-${id}`, 'Seleccionar', `mt-cn-${id}`)}>` +
    `<div class="mt-txt"><b data-no-i18n id="mt-cn-${id}">${esc(c.nombre)}</b>${oculta ? ' <span class="badge badge-muted">Oculta</span>' : ''}` +
    `<div class="muted small">${contar(n, 'producto', 'productos')}</div></div>` +
    `<button type="button" class="btn btn-sm btn-ghost" title="Eliminar" data-mt="cat-borrar" data-id="${id}"${nombreCon(`mt-cborrar-${id}`, 'Eliminar', `mt-cn-${id}`)}>🗑</button></div>`
  );
}

/** The notice of a category deletion. */
export function resumenCatMenuTel(r: any): string {
  // Missing counts become 0 and a missing list of omissions adds nothing. For example, 1 deleted,
  // 3 products and "Bebidas" omitted give "1 categoría eliminada (3 productos). No se pudieron:
  // Bebidas (tienen productos en cuentas abiertas)".
  const n = Number(r?.eliminadas) || 0;
  const p = Number(r?.productos) || 0;
  let t = `${n} ${n === 1 ? 'categoría eliminada' : 'categorías eliminadas'} (${contar(p, 'producto', 'productos')})`;
  const om: unknown[] = Array.isArray(r?.omitidas) ? r.omitidas : [];
  if (om.length) t += `. No se pudieron: ${om.map(String).join(', ')} (tienen productos en cuentas abiertas)`;
  return t;
}

/**
 * Both sides go through norm, so typing "cafe" finds "Café con leche". An empty search is
 * contained in any name, and category 0 skips the category test.
 */
const listados = () =>
  productos.filter(
    (p) =>
      (!menuTelFiltro.cat || Number(p.categoria_id) === menuTelFiltro.cat) &&
      norm(p.nombre).includes(norm(menuTelFiltro.q)),
  );

/** Loads both lists and draws the body; only the latest call paints, and never into a closed dialog. */
export async function pintarMenuTel(): Promise<void> {
  // The element is kept for the comparison after the wait: if the dialog was closed and opened
  // again meanwhile, cuerpo is a different element and this load must not paint.
  const el = cuerpo;
  if (!el) return;
  const mio = ++turno;
  try {
    // Both lists must arrive before either is stored, so products are never drawn against
    // categories from an earlier load. If one request fails, the stored lists stay as they were.
    const [ps, cs] = await Promise.all([get('/admin/productos'), get('/admin/categorias')]);
    if (mio !== turno || cuerpo !== el) return;
    productos = Array.isArray(ps) ? ps : [];
    categorias = Array.isArray(cs) ? cs : [];
  } catch (e) {
    // A failure needs the same test as a success, or an overtaken load could wipe out what a newer
    // one has drawn.
    if (mio === turno && cuerpo === el) el.innerHTML = `<div class="empty">${esc(msg(e))}</div>`;
    return;
  }
  // The filtered category may have been deleted, perhaps from another device. Falling back to 0
  // avoids an empty list under a filter that the selector can no longer show.
  if (menuTelFiltro.cat && !categorias.some((c) => Number(c.id) === menuTelFiltro.cat)) menuTelFiltro.cat = 0;
  // A redraw replaces the search field, even in the middle of typing. Its focus and selection are
  // noted before the markup changes and put back on the new field afterwards.
  const activo = document.activeElement as HTMLInputElement | null;
  const buscando = !!activo && activo.classList?.contains('mt-q') && el.contains(activo);
  const caret = buscando ? [activo.selectionStart, activo.selectionEnd] : null;
  const lista = listados();
  // Counted over all the products rather than the filtered ones, so each category shows how many
  // would go with it whatever the filter says.
  const cuenta = new Map<number, number>();
  for (const p of productos) cuenta.set(Number(p.categoria_id), (cuenta.get(Number(p.categoria_id)) ?? 0) + 1);
  // Only the children are replaced; the listeners sit on the body itself and survive. Ticks are
  // not carried over and the category section comes back folded, which is why both bulk delete
  // buttons are drawn disabled.
  el.innerHTML =
    '<div class="mt-arriba">' +
    `<select class="input mt-fcat"><option value="0">Todas las categorías</option>${categorias
      .map(
        (c) =>
          `<option value="${Number(c.id)}"${Number(c.id) === menuTelFiltro.cat ? ' selected' : ''} data-no-i18n>${esc(c.nombre)}</option>`,
      )
      .join('')}</select>` +
    `<input class="input mt-q" type="search" placeholder="Buscar…" autocomplete="off" value="${esc(menuTelFiltro.q)}">` +
    '<button type="button" class="btn btn-primary" data-mt="importar">📷 Importar foto o lista</button></div>' +
    `<details class="mt-cats"><summary>📂 Categorías <span data-no-i18n>(${categorias.length})</span></summary>` +
    '<div class="mt-lote"><button type="button" class="btn btn-sm btn-ghost" data-mt="cat-sel-todo">☑ Seleccionar todas las categorías</button>' +
    '<button type="button" class="btn btn-sm btn-danger" data-mt="cat-del-sel" disabled>🗑 Eliminar categorías seleccionadas</button></div>' +
    '<p class="muted small">Al eliminar una categoría se eliminan también todos sus productos, para poder cargar una lista nueva. Las que tengan un producto en una cuenta abierta se quedan (se avisa cuáles).</p>' +
    (categorias.length
      ? categorias.map((c) => filaCatMenuTel(c, cuenta.get(Number(c.id)) ?? 0)).join('')
      : '<div class="empty">Sin categorías.</div>') +
    '</details>' +
    '<div class="mt-lote"><button type="button" class="btn btn-sm btn-ghost" data-mt="sel-todo">☑ Seleccionar todos</button>' +
    '<button type="button" class="btn btn-sm btn-danger" data-mt="del-sel" disabled>🗑 Eliminar seleccionados</button></div>' +
    '<p class="muted small">Toca la foto para cambiarla. Arrastra para reordenar. Marca varias (o "Seleccionar todos") y elimínalas de un jalón, o usa el 🗑 de cada una.</p>' +
    (lista.length
      ? `<div class="mt-lista">${lista.map((p) => filaMenuTel(p, categorias)).join('')}</div>`
      : '<div class="empty">Sin productos en este filtro.</div>');
  if (caret) {
    const q = el.querySelector('.mt-q') as HTMLInputElement | null;
    q?.focus();
    try {
      q?.setSelectionRange(caret[0], caret[1]);
    } catch {
      // a search field may refuse a selection
    }
  }
  // Bound again on each draw because the list element is new. When the filter matches nothing
  // there is no list, and null is passed.
  sortable(el.querySelector('.mt-lista'), {
    items: '.mt-fila[data-id]',
    ignore: 'button, input, a, select',
    onEnd: async (orden: string[]) => {
      try {
        await put('/productos/orden', { ids: orden.map(Number) });
        toast('Orden guardado', 'ok');
      } catch (e) {
        // The row has already moved on screen, so after a failed save the list is loaded again to
        // show the order the server holds.
        toast(msg(e), 'err');
        void pintarMenuTel();
      }
    },
  });
}

/**
 * The ticks live only in the page, so a bulk deletion reaches just the rows drawn: products left
 * out by the filter are not included.
 */
const ticados = (el: HTMLElement, clase: string) =>
  [...el.querySelectorAll<HTMLInputElement>(`input.${clase}`)]
    .filter((b) => b.checked)
    .map((b) => Number(b.dataset.id));

/**
 * Brings the bulk buttons in line with the ticks, separately for products and categories. With
 * none ticked a delete button is disabled and loses its count; with 3 ticked it ends in "(3)".
 */
function recontar(el: HTMLElement): void {
  const cajas = [...el.querySelectorAll<HTMLInputElement>('input.mt-sel')];
  const n = cajas.filter((b) => b.checked).length;
  const del = el.querySelector('[data-mt="del-sel"]') as HTMLButtonElement | null;
  if (del) {
    del.disabled = n === 0;
    del.textContent = n ? `🗑 Eliminar seleccionados (${n})` : '🗑 Eliminar seleccionados';
  }
  // The length test is needed because every is true for an empty list, which would offer to clear
  // a selection that does not exist.
  const todo = el.querySelector('[data-mt="sel-todo"]');
  if (todo)
    todo.textContent = cajas.length && cajas.every((b) => b.checked) ? '☐ Quitar selección' : '☑ Seleccionar todos';
  const cc = [...el.querySelectorAll<HTMLInputElement>('input.mt-csel')];
  const nc = cc.filter((b) => b.checked).length;
  const cdel = el.querySelector('[data-mt="cat-del-sel"]') as HTMLButtonElement | null;
  if (cdel) {
    cdel.disabled = nc === 0;
    cdel.textContent = nc ? `🗑 Eliminar categorías seleccionadas (${nc})` : '🗑 Eliminar categorías seleccionadas';
  }
  const ctodo = el.querySelector('[data-mt="cat-sel-todo"]');
  if (ctodo)
    ctodo.textContent =
      cc.length && cc.every((b) => b.checked) ? '☐ Quitar selección' : '☑ Seleccionar todas las categorías';
}

/**
 * Unticks only when all are ticked; a partial selection is completed first. With 3 of 5 ticked,
 * one press ticks all 5 and the next clears them.
 */
function marcarTodos(el: HTMLElement, clase: string): void {
  const cajas = [...el.querySelectorAll<HTMLInputElement>(`input.${clase}`)];
  const todos = cajas.length > 0 && cajas.every((b) => b.checked);
  for (const b of cajas) b.checked = !todos;
  // Setting checked from code fires no change event, so the buttons must be updated by hand.
  recontar(el);
}

async function borrarProductos(ids: number[]): Promise<void> {
  if (!ids.length) return;
  const n = ids.length;
  const ok = await confirm(
    `¿Eliminar <b>${contar(n, 'producto', 'productos')}</b>? Se borran del menú definitivamente. Las ventas anteriores no se pierden.`,
    { danger: true, ok: 'Eliminar' },
  );
  if (!ok) return;
  try {
    const r = await post('/admin/productos/eliminar', { ids });
    const om: unknown[] = Array.isArray(r?.omitidos) ? r.omitidos : [];
    // The notice reports the server's count, not the number asked for: of 5 ids with 2 in open
    // bills it can say 3 deleted and name the other two, in the error style.
    const k = Number(r?.eliminados) || 0;
    toast(
      `${k} ${k === 1 ? 'eliminado' : 'eliminados'}` +
        (om.length ? `. No se pudieron: ${om.map(String).join(', ')} (en cuentas abiertas)` : ''),
      om.length ? 'err' : 'ok',
    );
  } catch (e) {
    toast(msg(e), 'err');
  }
  // Runs after a failure too, so the list shows what the server really holds.
  await pintarMenuTel();
}

async function borrarUno(id: number): Promise<void> {
  const ok = await confirm(
    '¿Eliminar este producto? Se borra del menú definitivamente. Las ventas anteriores no se pierden.',
    { danger: true, ok: 'Eliminar' },
  );
  if (!ok) return;
  try {
    const r = await post('/admin/productos/eliminar', { ids: [id] });
    // With a single id, any omission means that nothing was deleted, so no count is needed.
    if (Array.isArray(r?.omitidos) && r.omitidos.length) toast('No se pudo: está en una cuenta abierta', 'err');
    else toast('Eliminado', 'ok');
  } catch (e) {
    toast(msg(e), 'err');
  }
  await pintarMenuTel();
}

/**
 * Serves both the bulk button and the one on each category row, which passes a list of one id.
 */
async function borrarCategorias(ids: number[]): Promise<void> {
  if (!ids.length) return;
  const ok = await confirm(
    `¿Eliminar <b>${contar(ids.length, 'categoría', 'categorías')}</b>? Se borran también todos sus productos, definitivamente. Las ventas anteriores no se pierden.`,
    { danger: true, ok: 'Eliminar' },
  );
  if (!ok) return;
  try {
    const r = await post('/admin/categorias/eliminar', { ids });
    toast(resumenCatMenuTel(r), Array.isArray(r?.omitidas) && r.omitidas.length ? 'err' : 'ok');
  } catch (e) {
    toast(msg(e), 'err');
    // Unlike product deletion, a failure stops here, leaving the filter, the ticks and the list as
    // they were.
    return;
  }
  // The category being filtered may be among those just deleted, so the view returns to all of
  // them.
  menuTelFiltro.cat = 0;
  await pintarMenuTel();
}

/** Chooses, reduces (900 px JPEG) and stores a product's photo. */
export async function subirFotoMenuTel(id: number): Promise<void> {
  const f = await elegirImagen();
  // Without a chosen image nothing is sent and no notice appears.
  if (!f) return;
  try {
    const data = await reducirImagen(f, LADO_FOTO_PRODUCTO);
    await post(`/admin/productos/${Number(id)}/imagen`, { data });
    toast('Foto guardada', 'ok');
  } catch (e) {
    toast(msg(e), 'err');
    return;
  }
  await pintarMenuTel();
}

/** Binds the body's controls once: one delegated listener per kind of event. */
export function wireMenuTel(el: HTMLElement): void {
  // A second call on the same body would double its listeners, and one press would then ask for
  // confirmation twice. A newly opened dialog has a new body without the mark, so it is bound
  // again.
  if (el.dataset.ligado) return;
  el.dataset.ligado = '1';
  el.addEventListener('click', (e) => {
    // The press may land on the picture inside the photo button, so the search goes upwards to the
    // nearest element with an action.
    const b = (e.target as Element).closest('[data-mt]') as HTMLButtonElement | null;
    if (!b || b.disabled || !el.contains(b)) return;
    // Buttons that act on no single row have no data-id, which gives NaN here. The row actions
    // below run only with a non-zero number.
    const id = Number(b.dataset.id);
    switch (b.dataset.mt) {
      case 'importar':
        // Looked up at press time: the import dialog may be installed after this module.
        TV.importar();
        break;
      case 'sel-todo':
        marcarTodos(el, 'mt-sel');
        break;
      case 'cat-sel-todo':
        marcarTodos(el, 'mt-csel');
        break;
      case 'del-sel':
        void borrarProductos(ticados(el, 'mt-sel'));
        break;
      case 'cat-del-sel':
        void borrarCategorias(ticados(el, 'mt-csel'));
        break;
      case 'borrar':
        if (id) void borrarUno(id);
        break;
      case 'cat-borrar':
        if (id) void borrarCategorias([id]);
        break;
      case 'foto':
        if (id) void subirFotoMenuTel(id);
        break;
    }
  });
  el.addEventListener('change', (e) => {
    const t = e.target as HTMLInputElement;
    // Ticking only updates the buttons; a redraw here would lose the selection.
    if (t.classList.contains('mt-sel') || t.classList.contains('mt-csel')) recontar(el);
    else if (t.classList.contains('mt-fcat')) {
      menuTelFiltro.cat = Number(t.value) || 0;
      void pintarMenuTel();
    }
  });
  el.addEventListener('input', (e) => {
    const t = e.target as HTMLInputElement;
    if (!t.classList.contains('mt-q')) return;
    // Stored before the redraw, which fills the new field from it. Each keystroke loads both lists
    // again: typing "caf" quickly starts three loads, and the first two are dropped if the third
    // has begun before they answer.
    menuTelFiltro.q = t.value;
    void pintarMenuTel();
  });
}
