/**
 * Keeping the menu up to date from the phone: "Contabilizar" (a browser of the
 * categories and their products that leads to the product editor), and the
 * smaller dialogs of the catalogue column: a new category, deleting one,
 * deleting several products, choosing a product to edit, and a new product.
 * They write through the administration routes and reload the start-up record
 * after every change that succeeds, before repainting.
 */

import { round2 } from '../../../compartido/dinero';
import { dato } from '../../../compartido/html';
import { enfocarLuego } from '../../js/core/foco';
import { enlazarNuevoProducto } from '../../js/core/producto-rapido';
import { unaALaVez } from '../../js/core/recarga';
import { llamar } from './acciones';
import { abrirEditorProducto, ICO_CAMARA_M, reducirImagenMesero } from './editor-producto';
import { E } from './estado';
import { IC } from './iconos';

/**
 * Rows arrive untyped, so the code below converts as it reads: ids and counts go through `Number`,
 * and a missing count becomes 0 with `|| 0`.
 */
type Registro = Record<string, any>;

const esc = (v: unknown) => TV.esc(v);
/**
 * A thrown value that is not an `Error` is shown as its own text.
 */
const mensaje = (e: unknown) => (e instanceof Error ? e.message : String(e));
const error = (e: unknown) => TV.toast(mensaje(e), 'err');
const COLOR_BASE = '#F36B21';

/**
 * Read from the start-up record at every call, not kept in a variable, so a repaint after
 * `recargar` sees the new rows. Before the record is loaded the list is empty.
 */
const categorias = (): Registro[] => (Array.isArray(TV.S.boot?.categorias) ? TV.S.boot.categorias : []);
const productos = (): Registro[] => (Array.isArray(TV.S.boot?.productos) ? TV.S.boot.productos : []);
/**
 * Ids are compared as text, so the number 7 matches "7" whichever side holds the string. Undefined
 * when the category is gone, which the callers test or cover with a fallback.
 */
const categoria = (id: unknown) => categorias().find((c) => String(c.id) === String(id));
const deCategoria = (id: unknown) => productos().filter((p) => String(p.categoria_id) === String(id));
const repintar = () => llamar('render');

/**
 * A failure is left to the caller: after a deletion it must not undo the success, while in the
 * category dialogs it ends the attempt with a toast.
 */
async function recargar(): Promise<void> {
  await TV.boot();
}

/** "$2.50", followed for a counted product by " · 3 en stock". */
function precioStock(p: Registro): string {
  // A non-zero `inventario` marks a counted product. With `inventario` 1 and a null stock the
  // suffix reads " · 0 en stock"; with `inventario` 0 there is no suffix, whatever the stock says.
  const stock = Number(p.inventario) ? ` · ${round2(Number(p.stock) || 0)} en stock` : '';
  return esc(TV.money(p.precio) + stock);
}

/**
 * Zero takes the plural form: 0 gives "0 productos", 1 gives "1 producto".
 */
const plural = (n: number, uno: string, varios: string) => `${n} ${n === 1 ? uno : varios}`;

// ───────────────────────────────────────────── deleting products

/** The question before deleting products, with their count in bold. */
function confirmarBorrado(n: number): Promise<boolean> {
  return TV.confirm(
    `¿Eliminar <b>${esc(plural(n, 'producto', 'productos'))}</b>? Se borran del menú definitivamente. Las ventas anteriores no se pierden.`,
    { ok: 'Eliminar', danger: true },
  );
}

/** Deletes the products and tells how it went; false when the server refused. */
async function borrarProductos(ids: number[]): Promise<boolean> {
  // Stays undefined if the call answers nothing, which counts below as not deleted, without a
  // toast from here.
  let r: Registro | undefined;
  try {
    r = await TV.post('/admin/productos/eliminar', { ids });
  } catch (e) {
    error(e);
    return false;
  }
  if (r === undefined) return false;
  const n = Number(r.eliminados) || 0;
  // Products the server left out still make this a success: with three ids sent and one skipped,
  // the toast reads "2 eliminados. No se pudieron: …" in the error style, and the function returns
  // true.
  const omitidos: string[] = Array.isArray(r.omitidos) ? r.omitidos.map(String) : [];
  const texto = `${n} ${n === 1 ? 'eliminado' : 'eliminados'}`;
  if (omitidos.length) TV.toast(`${texto}. No se pudieron: ${omitidos.join(', ')} (en cuentas abiertas)`, 'err');
  else TV.toast(texto, 'ok');
  // The reload has its own `try` because the products are already deleted by now. If it fails, the
  // error is shown but the result stays true, so the caller still leaves its removal state.
  try {
    await recargar();
  } catch (e) {
    error(e);
  }
  return true;
}

/** A product row of a removal list: tick box, name and price. */
function filaQuitar(p: Registro, marcado: boolean): string {
  // `data-tick` carries the id back to the `change` handlers, which keep the ticks in a set; the
  // box itself is only a picture of it at painting time.
  return (
    `<label class="cont-fila cont-quitar"><input type="checkbox" data-tick="${Number(p.id)}"${marcado ? ' checked' : ''}>` +
    `<span class="cont-n">${dato(p.nombre)}</span><span class="cont-d">${esc(TV.money(p.precio))}</span></label>`
  );
}

/**
 * With 0 the button is disabled and shows no count; with 3 it reads "Eliminar (3)". Both forms
 * keep `data-borrar`, which the click handlers look for.
 */
const botonEliminar = (n: number) =>
  `<button type="button" class="btn btn-danger" data-borrar${n ? '' : ' disabled'}>🗑 Eliminar${n ? ` (${n})` : ''}</button>`;

// ───────────────────────────────────────────── "Contabilizar"

interface EstadoCont {
  /**
   * `quitar` matters only inside 'productos', where it swaps the rows that open the editor for
   * rows with tick boxes.
   */
  vista: 'categorias' | 'productos';
  /**
   * The category shown in 'productos'. Going back to the list leaves the old id here, where it is
   * ignored until another category is chosen.
   */
  cat: number | null;
  quitar: boolean;
  /**
   * Numeric ids, as `has` would not match "7" with 7. The set lives outside the HTML because every
   * repaint replaces the tick boxes.
   */
  ticks: Set<number>;
}

function cuerpoCategorias(): string {
  const cats = categorias();
  let h =
    '<p class="muted cont-ayuda">Elige una categoría para ver y editar sus productos: stock, si se contabiliza, precio para llevar…</p>';
  if (!cats.length) h += '<p class="cont-vacio">Sin categorías</p>';
  for (const c of cats) {
    h +=
      `<button type="button" class="cont-fila cont-cat" data-cont-cat="${Number(c.id)}">` +
      `<span class="cont-n">${dato(c.nombre)}</span><span class="cont-d">${plural(deCategoria(c.id).length, 'producto', 'productos')}</span></button>`;
  }
  // Added even when the list is empty, so a menu without categories can get its first one here.
  return `${h}<button type="button" class="cont-fila cont-dash" data-cont-nueva-cat>+ Agregar categoría</button>`;
}

/**
 * Builds one of two bodies. In removal mode it returns early, with the ticks restored from `st`
 * and without the rows for adding or removing; otherwise each row leads to the editor.
 */
function cuerpoProductos(st: EstadoCont, cat: Registro): string {
  const lista = deCategoria(cat.id);
  let h = `<button type="button" class="cont-atras" data-cont-atras>${IC.atras}${dato(cat.nombre)}</button>`;
  if (!lista.length) h += '<p class="cont-vacio">Sin productos en esta categoría</p>';
  if (st.quitar) {
    h += lista.map((p) => filaQuitar(p, st.ticks.has(Number(p.id)))).join('');
    return (
      h +
      '<div class="cont-acciones"><button type="button" class="btn btn-ghost" data-cont-cancelar>Cancelar</button>' +
      `${botonEliminar(st.ticks.size)}</div>`
    );
  }
  for (const p of lista) {
    h +=
      `<button type="button" class="cont-fila" data-cont-prod="${Number(p.id)}">` +
      `<span class="cont-n">${dato(p.nombre)}</span><span class="cont-d">${precioStock(p)}</span></button>`;
  }
  h += '<button type="button" class="cont-fila cont-dash" data-cont-nuevo-prod>+ Agregar producto</button>';
  // An empty category gets no way into removal mode.
  if (lista.length)
    h += '<button type="button" class="cont-fila cont-dash cont-del" data-cont-quitar>− Quitar producto</button>';
  return h;
}

/** Repaints the open "Contabilizar" from the start-up record; nothing while none is open. */
let abierto: (() => void) | null = null;
/**
 * Belongs to the page, not to a dialog: the listener is added at the first opening and stays, so
 * opening again does not add a second one.
 */
let escuchando = false;

/**
 * A change of the menu made elsewhere shows in an open "Contabilizar": the
 * page reloads the start-up record on its own, but only an open dialog needs
 * the new copy at once, so it asks for one itself.
 */
function seguirCatalogo(): void {
  if (escuchando) return;
  escuchando = true;
  // `abierto` is looked up after the record arrives, so a dialog closed during the wait is not
  // painted. If the reload fails, the dialog keeps what it last showed.
  const recargar = unaALaVez(() =>
    TV.boot()
      .then(() => abierto?.())
      .catch(() => {}),
  );
  TV.on('catalogo', () => {
    if (!abierto || !document.querySelector('.mes-cont-nav')) return;
    return recargar();
  });
}

/** Opens "Contabilizar" on a category's products, or on the categories without one. */
export function abrirContabilizar(catId?: unknown): void {
  // Fresh state for each opening: ticks and removal mode do not survive closing. A `catId` that is
  // no longer in the record opens the list of categories.
  const st: EstadoCont = { vista: 'categorias', cat: null, quitar: false, ticks: new Set() };
  if (catId !== undefined && catId !== null && categoria(catId)) {
    st.vista = 'productos';
    st.cat = Number(catId);
  }
  seguirCatalogo();
  TV.modal({
    size: 'modal-lg modal-scroll mes-cont mes-cont-nav mes-dlg',
    title: 'Contabilizar',
    body: '',
    onOpen(el, close) {
      const cuerpo = el.querySelector('.modal-b') as HTMLElement;
      // Replaces the whole body, so the listeners below sit on `el` and work by bubbling;
      // listeners on the buttons themselves would be lost at the next repaint.
      const pintar = () => {
        const cat = st.vista === 'productos' ? categoria(st.cat) : undefined;
        if (!cat) {
          // a category deleted meanwhile falls back to the list
          st.vista = 'categorias';
          st.quitar = false;
          st.ticks.clear();
        }
        cuerpo.innerHTML = cat ? cuerpoProductos(st, cat) : cuerpoCategorias();
      };
      // Called after a reload caused by an announcement. Removing ids from a set while looping
      // over it is allowed in JavaScript.
      abierto = () => {
        // ticks of products deleted elsewhere go with them
        for (const id of st.ticks) if (!productos().some((p) => Number(p.id) === id)) st.ticks.delete(id);
        if (el.isConnected) pintar();
      };
      // Mode and ticks are cleared together, so that a later removal does not start with ids
      // ticked in another category.
      const salirDeQuitar = () => {
        st.quitar = false;
        st.ticks.clear();
      };
      pintar();
      el.addEventListener('change', (e) => {
        const t = e.target as HTMLInputElement;
        if (t.dataset.tick === undefined) return;
        const id = Number(t.dataset.tick);
        if (t.checked) st.ticks.add(id);
        else st.ticks.delete(id);
        // Repaints to bring the count on the delete button up to date; the boxes come back ticked
        // from the set.
        pintar();
      });
      let enCurso = false;
      el.addEventListener('click', async (e) => {
        // `closest` turns a click on the name or price inside a row into a click on the row's
        // button.
        const t = (e.target as Element).closest(
          '[data-cont-cat],[data-cont-nueva-cat],[data-cont-atras],[data-cont-prod],[data-cont-nuevo-prod],[data-cont-quitar],[data-cont-cancelar],[data-borrar]',
        ) as HTMLElement | null;
        if (!t) return;
        const d = t.dataset;
        if (d.contCat !== undefined) {
          st.vista = 'productos';
          st.cat = Number(d.contCat);
          salirDeQuitar();
          pintar();
        } else if (d.contNuevaCat !== undefined) {
          close();
          nuevaCategoriaMesero();
        } else if (d.contAtras !== undefined) {
          st.vista = 'categorias';
          salirDeQuitar();
          pintar();
        } else if (d.contProd !== undefined) {
          // This dialog and its state are gone once closed, so the editor's return opens a new
          // "Contabilizar" on the remembered category.
          const cat = st.cat;
          close();
          abrirEditorProducto(Number(d.contProd), () => abrirContabilizar(cat));
        } else if (d.contNuevoProd !== undefined) {
          close();
          nuevoProductoMesero(st.cat);
        } else if (d.contQuitar !== undefined) {
          st.quitar = true;
          st.ticks.clear();
          pintar();
        } else if (d.contCancelar !== undefined) {
          salirDeQuitar();
          pintar();
        } else if (d.borrar !== undefined) {
          // `enCurso` holds from the question to the end of the request, so a second click cannot
          // ask or delete twice.
          if (enCurso || !st.ticks.size) return;
          enCurso = true;
          try {
            // A copy, because an announcement can drop ticks while the question is open. The count
            // asked about and the ids sent thus stay the same.
            const ids = [...st.ticks];
            if (!(await confirmarBorrado(ids.length))) return;
            if (!(await borrarProductos(ids))) return;
            salirDeQuitar();
            // The dialog may have been closed during the request; the page behind is repainted
            // either way.
            if (el.isConnected) pintar();
            repintar();
          } finally {
            enCurso = false;
          }
        }
      });
    },
    onClose() {
      // From here on an announcement finds no open dialog and asks for no reload.
      abierto = null;
    },
  });
}

// ───────────────────────────────────────────── categories

/** "Nueva categoría"; `alCerrar` runs whenever it closes (default: back to "Contabilizar"). */
export function nuevaCategoriaMesero(alCerrar?: unknown): void {
  // Anything but a function, such as an event passed by a click handler, falls to the default.
  const volver = typeof alCerrar === 'function' ? (alCerrar as () => void) : () => abrirContabilizar();
  TV.modal({
    size: 'mes-dlg',
    title: 'Nueva categoría',
    body:
      '<label class="field"><span>Nombre</span><input class="input" id="mnc-nombre" maxlength="80" placeholder="Ej. Bebidas"></label>' +
      `<label class="field"><span>Color</span><input type="color" id="mnc-color" value="${COLOR_BASE}"></label>`,
    footer:
      '<button type="button" class="btn btn-ghost" data-close>Cancelar</button>' +
      '<button type="button" class="btn btn-primary" data-crear>Crear</button>',
    onOpen(el, close) {
      const nombreEl = el.querySelector('#mnc-nombre') as HTMLInputElement;
      enfocarLuego(() => nombreEl);
      let enCurso = false;
      el.querySelector('[data-crear]')!.addEventListener('click', async () => {
        if (enCurso) return;
        // A name made only of spaces counts as empty.
        const nombre = nombreEl.value.trim();
        if (!nombre) return void TV.toast('Escribe el nombre de la categoría', 'err');
        const color = (el.querySelector('#mnc-color') as HTMLInputElement).value || COLOR_BASE;
        enCurso = true;
        try {
          // Every category created here gets 'cocina' as its `destino`; the dialog offers no
          // choice.
          const r = await TV.post('/admin/categorias', { nombre, color, destino: 'cocina' });
          if (r === undefined) return;
          // Must come before `close()`: closing runs `volver`, which by default paints
          // "Contabilizar" from the start-up record, and the new category would be missing there.
          await recargar();
          close();
          TV.toast('Categoría creada', 'ok');
        } catch (e) {
          error(e);
        } finally {
          enCurso = false;
        }
      });
    },
    onClose: volver,
  });
}

/** "Eliminar categoría": one category chosen from a list, deleted with all its products. */
export function eliminarCategoriaMesero(): void {
  const cats = categorias();
  if (!cats.length) return void TV.toast('No hay categorías para eliminar', 'err');
  TV.modal({
    size: 'mes-dlg',
    title: 'Eliminar categoría',
    body:
      `<label class="field"><span>Categoría</span><select class="input" id="mec-cat">${cats
        .map((c) => `<option value="${Number(c.id)}" data-no-i18n>${esc(c.nombre)}</option>`)
        .join('')}</select></label>` +
      '<p class="muted">Se borran también todos sus productos, definitivamente. Las ventas anteriores no se pierden.</p>',
    footer:
      '<button type="button" class="btn btn-ghost" data-close>Cancelar</button>' +
      '<button type="button" class="btn btn-danger" data-eliminar>Eliminar</button>',
    onOpen(el, close) {
      let enCurso = false;
      el.querySelector('[data-eliminar]')!.addEventListener('click', async () => {
        if (enCurso) return;
        const id = Number((el.querySelector('#mec-cat') as HTMLSelectElement).value);
        // Looked up again at the click, as the options date from the opening; a category that has
        // since left the record is not sent.
        const cat = categoria(id);
        if (!cat) return;
        enCurso = true;
        try {
          const ok = await TV.confirm(
            `¿Eliminar <b>${dato(cat.nombre)}</b>? Se borran también todos sus productos, definitivamente.`,
            { ok: 'Eliminar', danger: true },
          );
          if (!ok) return;
          const r = await TV.post('/admin/categorias/eliminar', { ids: [id] });
          if (r === undefined) return;
          await recargar();
          const n = Number(r.eliminadas) || 0;
          const np = Number(r.productos) || 0;
          // The page must not stay on a deleted category. With `n` 0 the server kept it, so the
          // choice stays too.
          if (n > 0 && String(E.cat) === String(id)) E.cat = 'todo';
          close();
          // One category with four products gives "1 categoría eliminada (4 productos)"; a refused
          // one gives "0 categorías eliminadas (0 productos)" plus the reason added below.
          let texto = `${plural(n, 'categoría', 'categorías')} ${n === 1 ? 'eliminada' : 'eliminadas'} (${plural(np, 'producto', 'productos')})`;
          const guardada = Array.isArray(r.omitidas) && r.omitidas.length > 0;
          if (guardada) texto += '. No se pudo: tiene productos en cuentas abiertas';
          TV.toast(texto, guardada ? 'err' : 'ok');
          repintar();
        } catch (e) {
          error(e);
        } finally {
          enCurso = false;
        }
      });
    },
  });
}

// ───────────────────────────────────────────── products of a category

/** "Quitar producto · <category>": tick the products to delete. */
export function quitarProductoMesero(catId: unknown): void {
  const cat = categoria(catId);
  // Taken once at opening: unlike "Contabilizar", this list does not follow announcements.
  const lista = deCategoria(catId);
  const ticks = new Set<number>();
  TV.modal({
    size: 'modal-scroll mes-cont mes-dlg',
    title: `Quitar producto · ${dato(cat?.nombre ?? '')}`,
    body: lista.length
      ? lista.map((p) => filaQuitar(p, false)).join('')
      : '<p class="cont-vacio">Sin productos en esta categoría</p>',
    footer: `<button type="button" class="btn btn-ghost" data-close>Cancelar</button>${botonEliminar(0)}`,
    onOpen(el, close) {
      // Queried at each use, since assigning `outerHTML` puts a new button in place of the old
      // one.
      const boton = () => el.querySelector('[data-borrar]') as HTMLButtonElement;
      el.addEventListener('change', (e) => {
        const t = e.target as HTMLInputElement;
        if (t.dataset.tick === undefined) return;
        if (t.checked) ticks.add(Number(t.dataset.tick));
        else ticks.delete(Number(t.dataset.tick));
        // Only the button is replaced; the boxes are not repainted and keep their own state.
        boton().outerHTML = botonEliminar(ticks.size);
      });
      let enCurso = false;
      el.addEventListener('click', async (e) => {
        // Listening on `el` keeps the click working after the button has been replaced.
        if (!(e.target as Element).closest('[data-borrar]') || enCurso || !ticks.size) return;
        enCurso = true;
        try {
          const ids = [...ticks];
          if (!(await confirmarBorrado(ids.length))) return;
          // When the server refuses, the dialog stays open with its ticks for another try.
          if (!(await borrarProductos(ids))) return;
          close();
          repintar();
        } finally {
          enCurso = false;
        }
      });
    },
  });
}

/** "Editar producto · <category>": choose the product the editor opens on. */
export function editarProductoMesero(catId: unknown): void {
  const cat = categoria(catId);
  const lista = deCategoria(catId);
  TV.modal({
    size: 'modal-scroll mes-cont mes-dlg',
    title: `Editar producto · ${dato(cat?.nombre ?? '')}`,
    body: lista.length
      ? lista
          .map(
            (p) =>
              `<button type="button" class="cont-fila" data-cont-prod="${Number(p.id)}">` +
              `<span class="cont-n">${dato(p.nombre)}</span><span class="cont-d">${precioStock(p)}</span></button>`,
          )
          .join('')
      : '<p class="cont-vacio">Sin productos en esta categoría</p>',
    footer: '<button type="button" class="btn btn-ghost" data-close>Cancelar</button>',
    onOpen(el, close) {
      el.addEventListener('click', (e) => {
        const t = (e.target as Element).closest('[data-cont-prod]') as HTMLElement | null;
        if (!t) return;
        close();
        // After the editor the page is repainted; this list is not reopened.
        abrirEditorProducto(Number(t.dataset.contProd), repintar);
      });
    },
  });
}

/**
 * "Nuevo producto" in a category. `alCerrar` runs when the dialog closes
 * without creating, and is the editor's return after creating; by default it
 * reopens "Contabilizar" on the category.
 */
export function nuevoProductoMesero(catId: unknown, alCerrar?: unknown): void {
  // Null is kept apart because `Number(null)` is 0, which would pass for a category id. With null,
  // the default return opens the list of categories.
  const cat = catId === null || catId === undefined ? null : Number(catId);
  const volver = typeof alCerrar === 'function' ? (alCerrar as () => void) : () => abrirContabilizar(cat);
  let creado = false;
  // Set once the product exists: closing then keeps it, without its photo.
  let creadoId = 0;
  TV.modal({
    size: 'mes-dlg',
    title: 'Nuevo producto',
    body:
      '<div class="prod-edit-head">' +
      `<button type="button" class="prod-photo-btn" data-foto title="Agregar foto">${ICO_CAMARA_M}</button>` +
      '<div class="mes-campos">' +
      '<label class="field"><span>Nombre</span><input class="input" id="mnp-nombre" maxlength="120" placeholder="Ej. Hamburguesa"></label>' +
      '<label class="field"><span>Precio</span><input class="input" id="mnp-precio" inputmode="decimal" placeholder="0.00"></label>' +
      '</div></div>',
    footer:
      '<button type="button" class="btn btn-ghost" data-close>Cancelar</button>' +
      '<button type="button" class="btn btn-primary" data-crear>Crear</button>',
    onOpen(el, close) {
      enlazarNuevoProducto(el, {
        pre: 'mnp',
        categoria: () => cat,
        tipoPegada: 'ok',
        creado: (id) => {
          creadoId = id;
        },
        async listo(id) {
          // Set before `close()`, because `onClose` reads it: otherwise `volver` would run at
          // closing as well as being handed to the editor.
          creado = true;
          close();
          TV.toast('Producto creado', 'ok');
          // The record is reloaded before the editor opens by id, so the new product is already in
          // it.
          await recargar();
          repintar();
          if (id) abrirEditorProducto(id, volver);
        },
        error,
      });
    },
    // Three ways to close: after a full creation nothing more runs here; with the product created
    // but not finished, the record is reloaded and `volver` follows even if that fails; with
    // nothing created, `volver` runs at once.
    onClose() {
      if (creado) return;
      // created but its photo failed, then closed: the product is kept without one
      if (creadoId) void recargar().then(repintar, error).finally(volver);
      else volver();
    },
  });
}

/**
 * The last three entries come from `editor-producto` and are passed on unchanged.
 */
export const CONTABILIZAR = {
  abrirContabilizar,
  nuevaCategoriaMesero,
  eliminarCategoriaMesero,
  quitarProductoMesero,
  editarProductoMesero,
  nuevoProductoMesero,
  abrirEditorProducto,
  reducirImagenMesero,
  ICO_CAMARA_M,
};
