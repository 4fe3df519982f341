/**
 * The product editor of the waiter page: photo, name and price, the take-away
 * container charge, stock counting, and a simple list of options with their
 * own stock and picture; it also deletes the product. It writes through the
 * administration routes, so the change shows on every screen; the save itself
 * is the one the register's quick editor uses.
 */
import { dato } from '../../../compartido/html';
import { reducirImagen } from '../../js/core/imagen';
import {
  AVISO_AVANZADAS,
  enlazarEditorRapido,
  type FilaOpcion,
  FotosOpcion,
  fundirProducto,
  htmlFoto,
  leerOpcionesSimples,
  stockInicial,
  urlFoto,
} from '../../js/core/producto-rapido';
import { llamar } from './acciones';
import { IC } from './iconos';

/**
 * Builds the product dialog as HTML strings and leaves its behaviour to the shared quick editor.
 * `abrirEditorProducto` copies the product and its option rows, records the starting stock state,
 * and paints the cards with `tarjeta`, `interruptor` and `filaHtml`. Once the dialog is in the
 * page, `enlazarEditorRapido` receives those copies, the `mep` prefix matching the field ids, and
 * callbacks for dimming, repainting and errors. Product edits work on copies, so closing without
 * saving leaves the start-up record as it was. Option pictures are tracked by one `FotosOpcion`
 * per opening, which is told to discard on close.
 */
type Registro = Record<string, any>;

const esc = (v: unknown) => TV.esc(v);
const mensaje = (e: unknown) => (e instanceof Error ? e.message : String(e));
const error = (e: unknown) => TV.toast(mensaje(e), 'err');

const NOTA_AJUSTE = 'Ajuste rápido desde Mesero (Contabilizar)';
const AYUDA_OPC =
  'Si le pones una cantidad a una opción, se agota sola al llegar a 0 (sin quitarla de la lista); déjala vacía para que no tenga límite. Si vendes el producto por varias unidades (ej. 6 alitas), se repartirán entre estas opciones (3 BBQ + 3 Maracuyá).';

/** The camera line icon of empty photo buttons. */
export const ICO_CAMARA_M =
  '<svg class="ic" viewBox="0 0 24 24" fill="none" stroke="currentColor" stroke-width="2" stroke-linecap="round" stroke-linejoin="round" aria-hidden="true">' +
  '<path d="M4 8h3l2-3h6l2 3h3a1 1 0 0 1 1 1v10a1 1 0 0 1-1 1H4a1 1 0 0 1-1-1V9a1 1 0 0 1 1-1z"/><circle cx="12" cy="13.5" r="3.5"/></svg>';

/** A picture as a JPEG data URL whose longer side is at most `max` pixels (never enlarged). */
export function reducirImagenMesero(file: Blob, max: number): Promise<string> {
  return reducirImagen(file, max);
}

/**
 * Ids are compared as numbers, so '12' finds product 12; an id that is not a number matches
 * nothing, since NaN equals nothing.
 */
const productoDe = (pid: unknown): Registro | undefined =>
  (TV.S.boot?.productos ?? []).find((p: Registro) => Number(p.id) === Number(pid));

/**
 * The title is escaped, but the id goes in as given, so pass a plain literal. The shared editor
 * finds the checkbox by this id.
 */
function interruptor(id: string, titulo: string, on: boolean): string {
  return (
    `<label class="switch" title="${esc(titulo)}"><input type="checkbox" id="${id}"${on ? ' checked' : ''}>` +
    '<span class="track"></span><span class="thumb"></span></label>'
  );
}

/**
 * All three parts are inserted unescaped: they are finished markup, and any product text in them
 * has to be escaped by the caller.
 */
function tarjeta(titulo: string, cabeza: string, cuerpo: string): string {
  return `<div class="sec-card"><div class="sec-head"><span class="sec-title">${titulo}</span>${cabeza}</div>${cuerpo}</div>`;
}

/**
 * The number `n` is repeated in every data attribute so that each control can be traced back to
 * its row; rows must be repainted with new numbers when one is removed. Stock has three cases:
 * null means no limit and leaves the field empty, 0 shows '0' with the sold-out tag, and 5 shows
 * '5' without it.
 */
function filaHtml(f: FilaOpcion, n: number): string {
  const foto = f.imagen ? `<img src="${esc(urlFoto(f.imagen))}" alt="">` : ICO_CAMARA_M;
  const agotado = f.stock === 0 ? '<span class="opc-stock-tag">Agotado</span>' : '';
  return (
    `<div class="opc-row" data-fila="${n}">` +
    `<button type="button" class="prod-photo-btn" data-opc-foto="${n}" title="${f.imagen ? 'Cambiar foto' : 'Agregar foto'}">${foto}</button>` +
    `<input class="input" data-opc-nombre="${n}" maxlength="60" placeholder="Nombre (ej. BBQ)" value="${esc(f.nombre)}">` +
    `<span class="opc-stock-cell${f.stock === 0 ? ' con-tag' : ''}"><input class="input" type="number" min="0" step="1" inputmode="numeric" data-opc-stock="${n}" placeholder="Sin límite" value="${f.stock === null ? '' : esc(f.stock)}">${agotado}</span>` +
    `<button type="button" class="opc-row-del" data-opc-quitar="${n}" title="Quitar opción">${IC.basura}</button>` +
    '</div>'
  );
}

/**
 * Opens the editor on a product of the start-up record; nothing opens (and
 * `onCerrar` does not run) when the record no longer lists it. `onCerrar`
 * runs once whenever the editor closes.
 */
export function abrirEditorProducto(pid: unknown, onCerrar?: () => void): void {
  const base = productoDe(pid);
  if (!base) return;
  // A shallow copy: changing a field of `p` leaves the start-up record alone, but nested objects
  // would still be shared.
  const p: Registro = { ...base };
  const opc = leerOpcionesSimples(p.opciones_json);
  // Rows are copied one by one so that typing does not alter what was read from the product. A
  // product without options starts with one blank row, ready to fill in.
  const filas: FilaOpcion[] = opc.filas.length
    ? opc.filas.map((f) => ({ ...f }))
    : [{ nombre: '', stock: null, imagen: '' }];
  // Receives the rows as read, not the editable copies, so it knows the pictures the product had
  // on opening.
  const fotos = new FotosOpcion(opc.filas);
  // The stock state as it was on opening, kept apart from the form and handed to the shared
  // editor. The number conversion matters: a stored '0' is a truthy string but has to read as off.
  const inicio = { inventario: !!Number(p.inventario), stock: stockInicial(p) };
  const llevarOn = !!Number(p.cargo_llevar_activo);
  const fotoBtn = () => htmlFoto(p.imagen ? urlFoto(String(p.imagen)) : '', ICO_CAMARA_M);

  // The take-away amount is filled in when the charge is on or a non-zero amount is stored, so a
  // switched-off 1.50 still shows while a switched-off 0 gives an empty field. Products with
  // advanced options get a notice in place of the option grid, which means `data-filas` and the
  // add button do not exist for them.
  const body =
    '<div class="prod-edit-head">' +
    `<div class="mes-foto-col"><button type="button" class="prod-photo-btn" data-foto title="Cambiar foto">${fotoBtn()}</button>` +
    '<button type="button" class="btn btn-ghost btn-sm" data-quitar-foto>Quitar foto</button></div>' +
    '<div class="mes-campos">' +
    `<label class="field"><span>Nombre del producto</span><input class="input" id="mep-nombre" maxlength="120" value="${esc(p.nombre)}"></label>` +
    `<label class="field"><span>Precio</span><input class="input" id="mep-precio" inputmode="decimal" value="${esc(p.precio)}"></label>` +
    '</div></div>' +
    tarjeta(
      'Cargo por llevar (tarrina)',
      interruptor('mep-llevar', "Agregar este cargo cuando la venta sea 'Para llevar'", llevarOn),
      `<label class="field"><span>Cuánto se agrega al precio</span><input class="input" id="mep-llevar-monto" inputmode="decimal" value="${llevarOn || Number(p.cargo_llevar_monto) ? esc(p.cargo_llevar_monto ?? '') : ''}"></label>` +
        '<p class="muted xs">Por el envase/tarrina. Déjalo apagado en bebidas u otros productos que no lo necesiten.</p>',
    ) +
    tarjeta(
      'Inventario del producto',
      interruptor('mep-inv', 'Controlar inventario de este producto', inicio.inventario),
      `<label class="field"><span>Cantidad en existencia</span><input class="input" id="mep-stock" inputmode="decimal" placeholder="0" value="${esc(inicio.stock)}"></label>` +
        '<p class="muted xs">Al llegar a 0 ya no se podrá vender.</p>',
    ) +
    tarjeta(
      'Opciones y sabores',
      '',
      opc.avanzadas
        ? `<div class="aviso mes-avanzadas" data-avanzadas>${AVISO_AVANZADAS}</div>`
        : '<div class="opc-grid"><div class="opc-grid-head"><span></span><span>Nombre</span><span>Existencia</span><span></span></div><div class="opc-filas" data-filas></div></div>' +
            '<button type="button" class="btn btn-ghost btn-sm" data-opc-agregar>+ Agregar opción</button>' +
            `<p class="muted xs">${AYUDA_OPC}</p>`,
    );

  TV.modal({
    size: 'modal-lg modal-scroll mes-editor mes-dlg',
    title: `Editar · ${dato(p.nombre)}`,
    body,
    footer:
      `<button type="button" class="btn btn-danger mes-eliminar" data-eliminar>${IC.basura}<span>Eliminar producto</span></button>` +
      '<button type="button" class="btn btn-ghost" data-close>Cancelar</button>' +
      '<button type="button" class="btn btn-primary" data-guardar>Guardar</button>',
    onOpen(el, close) {
      // The cast hides a missing element: ask only for selectors that the body above always
      // contains, or the result is null at run time.
      const q = <T extends HTMLElement>(s: string) => el.querySelector(s) as T;
      enlazarEditorRapido(el, close, {
        pre: 'mep',
        p,
        inicio,
        filas,
        avanzadas: opc.avanzadas,
        fotos,
        nota: NOTA_AJUSTE,
        vacia: ICO_CAMARA_M,
        filaHtml,
        // The amount is really disabled while the charge is off, whereas the stock field only
        // changes its look.
        atenuar(llevar, inventario) {
          const monto = q<HTMLInputElement>('#mep-llevar-monto');
          monto.disabled = !llevar;
          monto.closest('.field')?.classList.toggle('atenuado', !llevar);
          // the stock stays editable while counting is off, only dimmed
          q('#mep-stock').closest('.field')?.classList.toggle('atenuado', !inventario);
        },
        tipoPegada: 'ok',
        alResponder: fundirProducto,
        guardado: () => llamar('render'),
        // The start-up record is awaited before painting; otherwise the menu could be drawn from a
        // list that still holds the deleted product.
        async eliminado() {
          await TV.boot();
          llamar('render');
        },
        error,
      });
    },
    // Closing does not test whether a save took place; telling kept pictures from abandoned ones
    // is left to `fotos`. The caller's callback comes last, after that cleanup has been started.
    onClose() {
      // pictures uploaded for an editing that was not saved are not kept
      fotos.descartar();
      onCerrar?.();
    },
  });
}
