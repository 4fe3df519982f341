/**
 * Quick catalogue editing from the register's edit mode: the product editor,
 * "Nuevo producto", "Nueva categoría" and the category editor. They write
 * through the same administration routes as Administración's menu screens.
 * Dialog texts are markup, so every name goes through `esc`.
 */

import { dato } from '../../../../compartido/html';
import { enfocarLuego } from '../../../js/core/foco';
import { reducirImagenOpc } from '../../../js/core/grupos-editor';
import {
  AVISO_AVANZADAS,
  elegirImagen,
  enlazarEditorRapido,
  enlazarNuevoProducto,
  type FilaOpcion,
  FotosOpcion,
  fundirProducto,
  htmlFoto,
  leerOpcionesSimples,
  stockInicial,
  urlFoto,
} from '../../../js/core/producto-rapido';
import { E } from '../estado';
import { pintar } from '../pintar';

/**
 * Rows of the boot data and answers of the server, with no checked shape: numbers and flags can't
 * be trusted to have one type, so the code below converts with Number or String before it
 * compares.
 */
type Registro = Record<string, any>;
type Fila = FilaOpcion;

/**
 * Looks TV up at each call instead of when the module loads, so importing this module does not
 * need TV to exist yet.
 */
const esc = (v: unknown) => TV.esc(v);
const COLOR_BASE = '#F36B21';
const NOTA_AJUSTE = 'Ajuste rápido desde Caja';
const AYUDA_OPC =
  'Si le pones una cantidad a una opción, se agota sola al llegar a 0 (sin quitarla de la lista); déjala vacía para que no tenga límite. Si vendes el producto por varias unidades (ej. 6 alitas), en caja se repartirán entre estas opciones (3 BBQ + 3 Maracuyá).';
const CAMARA = '📷';

/** A picture file as a JPEG data URL whose longer side is at most `max` pixels. */
export function reducirImagenSC(file: Blob, max: number): Promise<string> {
  return reducirImagenOpc(file, max);
}

/**
 * An error with an empty message, or a thrown value that is no Error, falls back to its string
 * form, so the toast has text.
 */
const error = (e: unknown) => TV.toast((e as Error)?.message || String(e), 'err');
const foto = urlFoto;
const elegirArchivo = elegirImagen;

/**
 * The boot data is awaited before the repaint; if that request rejects, nothing is repainted and
 * the rejection goes to the caller.
 */
async function recargar(): Promise<void> {
  await TV.boot();
  pintar('izquierda');
}

/**
 * Builds one option row. The row's index n is repeated in each data attribute, which ties the
 * photo, name, stock and remove controls to the same entry. A null stock leaves the field empty,
 * meaning no limit.
 */
function filaHtml(f: Fila, n: number): string {
  const img = f.imagen ? `<img src="${esc(foto(f.imagen))}" alt="">` : `<span>${CAMARA}</span>`;
  // The strict comparison matters: stock 0 shows "0" plus the "Agotado" tag, while null (no limit)
  // shows an empty field and no tag.
  const agotado = f.stock === 0 ? '<span class="opc-stock-tag">Agotado</span>' : '';
  return (
    `<div class="opc-row" data-fila="${n}">` +
    `<button type="button" class="prod-photo-btn" data-opc-foto="${n}" title="${f.imagen ? 'Cambiar foto' : 'Agregar foto'}" aria-label="${f.imagen ? 'Cambiar foto' : 'Agregar foto'}">${img}</button>` +
    `<input class="input" data-opc-nombre="${n}" maxlength="60" placeholder="Nombre (ej. BBQ)" aria-label="Nombre de la opción" value="${esc(f.nombre)}">` +
    `<span class="opc-stock-cell"><input class="input" type="number" min="0" step="1" data-opc-stock="${n}" placeholder="Sin límite" aria-label="Existencia" value="${f.stock === null ? '' : esc(f.stock)}">${agotado}</span>` +
    `<button type="button" class="opc-row-del" data-opc-quitar="${n}" title="Quitar opción" aria-label="Quitar opción">✕</button>` +
    '</div>'
  );
}

/** The product editor; nothing for an id that is not among the active products. */
export function abrirInventarioRapido(pid: number): void {
  const base = (TV.S.boot?.productos ?? []).find((p: Registro) => Number(p.id) === Number(pid));
  if (!base) return;
  // A shallow copy: assigning a field on p leaves the catalogue's own row as it was, so an
  // abandoned edit does not show on the register.
  const p: Registro = { ...base };
  // Unreadable stored options are left alone, like advanced ones.
  const opc = leerOpcionesSimples(p.opciones_json, true);
  // With no stored options the editor starts on one blank row to type in. FotosOpcion receives the
  // stored rows, not this blank one.
  const filas: Fila[] = opc.filas.length ? opc.filas : [{ nombre: '', stock: null, imagen: '' }];
  const fotos = new FotosOpcion(opc.filas);
  // Number comes before the double negation because a stored "0" is a truthy string and would
  // otherwise read as on. This flag and stock0 are the state before editing, handed over below as
  // `inicio`.
  const inv0 = !!Number(p.inventario);
  const stock0 = stockInicial(p);
  // The surcharge field shows its amount when the charge is on or the amount is not zero: off with
  // 1.5 still shows 1.5, off with 0 shows an empty field.
  const llevarOn = !!Number(p.cargo_llevar_activo);

  const fotoBtn = () => htmlFoto(p.imagen ? foto(String(p.imagen)) : '', `<span>${CAMARA}</span>`);
  // Title and body go in as markup without escaping, so values must pass through esc before they
  // get here.
  const seccion = (titulo: string, cuerpo: string) =>
    `<div class="sec-card"><div class="sec-head"><span class="sec-title">${titulo}</span></div>${cuerpo}</div>`;

  // Every id here starts with "qe", the same prefix given as `pre` when the dialog is wired. With
  // advanced options the notice takes the place of the grid and its add button, so there is no
  // `data-filas` container. Otherwise that container starts empty, and filaHtml is passed along to
  // draw its rows.
  const body =
    '<div class="prod-edit-head">' +
    `<div><button type="button" class="prod-photo-btn" data-foto title="Cambiar foto">${fotoBtn()}</button>` +
    '<button type="button" class="btn btn-ghost btn-sm" data-quitar-foto>Quitar foto</button></div>' +
    `<div><label>Nombre del producto<input class="input" id="qe-nombre" maxlength="120" value="${esc(p.nombre)}"></label>` +
    `<label>Precio<input class="input" id="qe-precio" inputmode="decimal" value="${esc(p.precio)}"></label></div></div>` +
    seccion(
      'Cargo por llevar (tarrina)',
      `<label title="Agregar este cargo cuando la venta sea 'Para llevar'"><input type="checkbox" id="qe-llevar"${llevarOn ? ' checked' : ''}></label>` +
        `<label>Cuánto se agrega al precio<input class="input" id="qe-llevar-monto" inputmode="decimal" value="${llevarOn || Number(p.cargo_llevar_monto) ? esc(p.cargo_llevar_monto ?? '') : ''}"></label>` +
        '<p class="muted">Por el envase/tarrina. Déjalo apagado en bebidas u otros productos que no lo necesiten.</p>',
    ) +
    seccion(
      'Inventario del producto',
      `<label title="Controlar inventario de este producto"><input type="checkbox" id="qe-inv"${inv0 ? ' checked' : ''}></label>` +
        `<label>Cantidad en existencia<input class="input" id="qe-stock" inputmode="decimal" placeholder="0" value="${esc(stock0)}"></label>` +
        '<p class="muted">Al llegar a 0 ya no se podrá vender.</p>',
    ) +
    seccion(
      'Opciones y sabores',
      opc.avanzadas
        ? `<div class="aviso" data-avanzadas>${AVISO_AVANZADAS}</div>`
        : '<div class="opc-grid"><div class="opc-grid-head"><span></span><span>Nombre</span><span>Existencia</span><span></span></div><div data-filas></div></div>' +
            '<button type="button" class="btn btn-ghost btn-sm" data-opc-agregar>Agregar opción</button>' +
            `<p class="muted">${AYUDA_OPC}</p>`,
    );

  TV.modal({
    size: 'lg',
    title: `Editar · ${dato(p.nombre)}`,
    body,
    footer:
      '<button type="button" class="btn btn-danger" data-eliminar style="margin-right:auto">Eliminar producto</button>' +
      '<button type="button" class="btn btn-ghost" data-close>Cancelar</button>' +
      '<button type="button" class="btn btn-primary" data-guardar>Guardar</button>',
    onOpen(el, close) {
      // The wiring gets the same p, filas and fotos objects this function holds, not copies:
      // guardado merges that p, and onClose discards from that fotos.
      enlazarEditorRapido(el, close, {
        pre: 'qe',
        p,
        inicio: { inventario: inv0, stock: stock0 },
        filas,
        avanzadas: opc.avanzadas,
        fotos,
        nota: NOTA_AJUSTE,
        vacia: `<span>${CAMARA}</span>`,
        filaHtml,
        // Disabling a field keeps its text, so switching the checkbox off and on again brings the
        // typed amount back.
        atenuar(llevar, inventario) {
          (el.querySelector('#qe-llevar-monto') as HTMLInputElement).disabled = !llevar;
          (el.querySelector('#qe-stock') as HTMLInputElement).disabled = !inventario;
        },
        // A save merges p and repaints without asking the server for the boot data again; a
        // deletion goes through recargar instead.
        guardado() {
          fundirProducto(p);
          pintar('izquierda');
        },
        eliminado: recargar,
        error,
      });
    },
    onClose() {
      // Photos uploaded for an editing that was not saved are not kept; a photo the
      // stored options name is never touched.
      fotos.descartar();
    },
  });
}

/** "Nuevo producto"; with no category, "Nueva categoría" opens instead. */
export function nuevoProductoSC(): void {
  const cats: Registro[] = TV.S.boot?.categorias ?? [];
  if (!cats.length) {
    TV.toast('Primero crea una categoría');
    nuevaCategoriaSC();
    return;
  }
  const actual = cats.find((c) => String(c.id) === String(E.cat)) ?? cats[0];
  TV.modal({
    title: 'Nuevo producto',
    body:
      `<button type="button" class="prod-photo-btn" data-foto title="Agregar foto"><span>${CAMARA}</span></button>` +
      '<label>Nombre<input class="input" id="np-nombre" maxlength="120" placeholder="Ej. Hamburguesa"></label>' +
      '<label>Precio<input class="input" id="np-precio" inputmode="decimal" placeholder="0.00"></label>' +
      `<label>Categoría<select class="input" id="np-cat">${cats
        .map(
          (c) =>
            `<option value="${esc(c.id)}"${c === actual ? ' selected' : ''} data-no-i18n>${esc(c.nombre)}</option>`,
        )
        .join('')}</select></label>`,
    footer:
      '<button type="button" class="btn btn-ghost" data-close>Cancelar</button>' +
      '<button type="button" class="btn btn-primary" data-crear>Crear</button>',
    onOpen(el, close) {
      enlazarNuevoProducto(el, {
        pre: 'np',
        // A function, not a value, so the category is read when it is asked for and not when the
        // dialog opens.
        categoria: () => Number((el.querySelector('#np-cat') as HTMLSelectElement).value),
        // The reload has to finish before the editor opens: abrirInventarioRapido looks the id up
        // in the boot data and returns silently when it isn't there. Without an id the catalogue
        // is only reloaded.
        async listo(id) {
          close();
          TV.toast('Producto creado', 'ok');
          await recargar();
          if (id) abrirInventarioRapido(id);
        },
        error,
      });
    },
  });
}

/** The dialog of a new category or of an existing one (`c`). */
function dialogoCategoria(c: Registro | null): void {
  let nuevaFoto: string | null = null;
  let quitarFoto = false;
  // A copy, because the save merges the server's answers into it; the catalogue's row changes only
  // through the reload.
  const reg: Registro = c ? { ...c } : {};
  // A colour input takes only the "#rrggbb" form, so anything else, such as "#abc" or an empty
  // value, starts from the base colour.
  const color = /^#[0-9a-f]{6}$/i.test(String(reg.color ?? '')) ? String(reg.color) : COLOR_BASE;
  const fotoBtn = () => {
    // A newly picked picture wins, then the stored one unless its removal was asked for; otherwise
    // the camera shows.
    const src = nuevaFoto ?? (!quitarFoto && reg.imagen ? foto(String(reg.imagen)) : '');
    return src ? `<img src="${esc(src)}" alt="">` : `<span>${CAMARA}</span>`;
  };
  TV.modal({
    title: c ? `Editar categoría · ${dato(reg.nombre)}` : 'Nueva categoría',
    body:
      `<button type="button" class="prod-photo-btn" data-foto title="${c ? 'Cambiar foto' : 'Agregar foto'}">${fotoBtn()}</button>` +
      (c ? '<button type="button" class="btn btn-ghost btn-sm" data-quitar-foto>Quitar foto</button>' : '') +
      `<label>Nombre<input class="input" id="nc-nombre" maxlength="80"${c ? ` value="${esc(reg.nombre)}"` : ' placeholder="Ej. Bebidas"'}></label>` +
      `<label>Color<input type="color" id="nc-color" value="${esc(color)}"></label>`,
    footer:
      (c
        ? '<button type="button" class="btn btn-danger" data-eliminar style="margin-right:auto">Eliminar categoría</button>'
        : '') +
      '<button type="button" class="btn btn-ghost" data-close>Cancelar</button>' +
      `<button type="button" class="btn btn-primary" data-ok>${c ? 'Guardar' : 'Crear'}</button>`,
    onOpen(el, close) {
      const q = <T extends HTMLElement>(s: string) => el.querySelector(s) as T;
      const pintarFoto = () => {
        q('[data-foto]').innerHTML = fotoBtn();
        // This button exists only when editing, hence the null check. It is hidden when there is
        // nothing to remove: no new picture, and the stored one absent or already marked for
        // removal.
        const b = el.querySelector('[data-quitar-foto]') as HTMLElement | null;
        if (b) b.hidden = !(nuevaFoto || (!quitarFoto && reg.imagen));
      };
      pintarFoto();
      enfocarLuego(() => q<HTMLInputElement>('#nc-nombre'));
      let enCurso = false;
      // One listener serves the whole dialog. Clicks often land on the image or span inside the
      // photo button, which pintarFoto replaces, so closest climbs to the button itself. guardar
      // and eliminar are declared further down, which works because a click can only come after
      // onOpen has run.
      el.addEventListener('click', async (e) => {
        const t = (e.target as Element).closest(
          '[data-foto],[data-quitar-foto],[data-ok],[data-eliminar]',
        ) as HTMLElement | null;
        if (!t) return;
        // The attribute has no value, so dataset gives an empty string; a plain truth test would
        // miss it.
        if (t.dataset.foto !== undefined) {
          return elegirArchivo(async (f) => {
            // The callback runs once a file is chosen, outside the try below, so it has to report
            // its own errors.
            try {
              nuevaFoto = await reducirImagenSC(f, 400);
              // Picking and removing cancel each other, so a new photo and a pending removal are
              // never both set.
              quitarFoto = false;
              pintarFoto();
            } catch (err) {
              error(err);
            }
          });
        }
        if (t.dataset.quitarFoto !== undefined) {
          nuevaFoto = null;
          quitarFoto = true;
          return pintarFoto();
        }
        // Saving and deleting share this lock: a double tap on "Crear" would otherwise post two
        // categories. The finally releases it also after an empty name, a declined confirmation or
        // a failure, so the user can try again.
        if (enCurso) return;
        enCurso = true;
        try {
          if (t.dataset.eliminar !== undefined) await eliminar();
          else await guardar();
        } catch (err) {
          error(err);
        } finally {
          enCurso = false;
        }
      });
      const guardar = async () => {
        const nombre = q<HTMLInputElement>('#nc-nombre').value.trim();
        const color = q<HTMLInputElement>('#nc-color').value;
        if (!nombre) {
          TV.toast(c ? 'El nombre no puede quedar vacío' : 'Escribe el nombre de la categoría', 'err');
          return;
        }
        if (!c) {
          // The category goes first because the image route needs its id; with no usable id (NaN
          // or 0) the photo is not sent.
          const r = await TV.post('/admin/categorias', { nombre, color, destino: 'cocina' });
          const id = Number(r?.id);
          if (nuevaFoto && id) await TV.post(`/admin/categorias/${id}/imagen`, { data: nuevaFoto });
          close();
          TV.toast('Categoría creada', 'ok');
        } else {
          // Name and colour are saved before the photo; if this request rejects, the photo is left
          // alone and the dialog stays open with what was typed.
          Object.assign(reg, await TV.put(`/admin/categorias/${reg.id}`, { nombre, color }));
          if (nuevaFoto) Object.assign(reg, await TV.post(`/admin/categorias/${reg.id}/imagen`, { data: nuevaFoto }));
          else if (quitarFoto && reg.imagen) {
            await TV.del(`/admin/categorias/${reg.id}/imagen`);
            reg.imagen = '';
          }
          close();
          TV.toast('Categoría guardada', 'ok');
        }
        await recargar();
      };
      const eliminar = async () => {
        // Counts the category's products in the boot data for the warning: 0 adds no sentence, 1
        // gives "1 producto", 3 gives "3 productos".
        const n = (TV.S.boot?.productos ?? []).filter(
          (p: Registro) => String(p.categoria_id) === String(reg.id),
        ).length;
        const extra = n > 0 ? ` Se borran también sus <b>${n} ${n === 1 ? 'producto' : 'productos'}</b>.` : '';
        const ok = await TV.confirm(
          `¿Eliminar la categoría <b>${dato(reg.nombre)}</b>?${extra} Las ventas anteriores no se pierden.`,
          { ok: 'Eliminar', danger: true },
        );
        // Declining leaves the category dialog open, with its edits intact.
        if (!ok) return;
        const r = await TV.post('/admin/categorias/eliminar', { ids: [reg.id] });
        close();
        // The route takes a list of ids and names in `omitidas` those it did not delete. The
        // dialog closes and the catalogue reloads in both cases; only the notice differs.
        if (r?.omitidas?.length) {
          TV.toast(`No se pudo eliminar: ${r.omitidas.join(', ')} (tiene productos en una cuenta abierta)`, 'err');
        } else TV.toast('Categoría eliminada', 'ok');
        await recargar();
      };
    },
  });
}

/** "Nueva categoría". */
export function nuevaCategoriaSC(): void {
  dialogoCategoria(null);
}

/** The category editor; nothing for an id that is not among the active categories. */
export function editarCategoriaSC(id: number): void {
  const c = (TV.S.boot?.categorias ?? []).find((x: Registro) => Number(x.id) === Number(id));
  if (c) dialogoCategoria(c);
}
