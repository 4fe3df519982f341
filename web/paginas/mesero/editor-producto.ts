/**
 * The product editor of the waiter page: photo, name and price, the take-away
 * container charge, stock counting, and a simple list of options with their
 * own stock and picture; it also deletes the product. It writes through the
 * administration routes, so the change shows on every screen; the save itself
 * is the one the register's quick editor uses.
 */
import { reducirImagen } from '../../js/core/imagen';
import {
  elegirImagen,
  type FilaOpcion,
  FotosOpcion,
  fundirProducto,
  guardarProductoRapido,
  leerOpcionesSimples,
  stockInicial,
  stockOpcion,
  urlFoto,
} from '../../js/core/producto-rapido';
import { llamar } from './acciones';
import { IC } from './iconos';

type Registro = Record<string, any>;

const esc = (v: unknown) => TV.esc(v);
const mensaje = (e: unknown) => (e instanceof Error ? e.message : String(e));
const error = (e: unknown) => TV.toast(mensaje(e), 'err');

const NOTA_AJUSTE = 'Ajuste rápido desde Mesero (Contabilizar)';
const AVANZADAS =
  'Este producto ya tiene opciones avanzadas configuradas desde Administración → Productos (varios grupos o reglas). Edítalas ahí para no perderlas.';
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

export const LADO_PRODUCTO = 900;
export const LADO_OPCION = 500;

const productoDe = (pid: unknown): Registro | undefined =>
  (TV.S.boot?.productos ?? []).find((p: Registro) => Number(p.id) === Number(pid));

function interruptor(id: string, titulo: string, on: boolean): string {
  return (
    `<label class="switch" title="${esc(titulo)}"><input type="checkbox" id="${id}"${on ? ' checked' : ''}>` +
    '<span class="track"></span><span class="thumb"></span></label>'
  );
}

function tarjeta(titulo: string, cabeza: string, cuerpo: string): string {
  return `<div class="sec-card"><div class="sec-head"><span class="sec-title">${titulo}</span>${cabeza}</div>${cuerpo}</div>`;
}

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

function quitarDeCopia(pid: unknown): void {
  const b = TV.S.boot;
  if (b && Array.isArray(b.productos)) b.productos = b.productos.filter((x: Registro) => Number(x.id) !== Number(pid));
}

/**
 * Opens the editor on a product of the start-up record; nothing opens (and
 * `onCerrar` does not run) when the record no longer lists it. `onCerrar`
 * runs once whenever the editor closes.
 */
export function abrirEditorProducto(pid: unknown, onCerrar?: () => void): void {
  const base = productoDe(pid);
  if (!base) return;
  const p: Registro = { ...base };
  const opc = leerOpcionesSimples(p.opciones_json);
  const filas: FilaOpcion[] = opc.filas.length
    ? opc.filas.map((f) => ({ ...f }))
    : [{ nombre: '', stock: null, imagen: '' }];
  const fotos = new FotosOpcion(opc.filas);
  const inicio = { inventario: !!Number(p.inventario), stock: stockInicial(p) };
  const llevarOn = !!Number(p.cargo_llevar_activo);
  let nuevaFoto: string | null = null;
  let quitarFoto = false;

  const fotoActual = () => nuevaFoto ?? (!quitarFoto && p.imagen ? urlFoto(String(p.imagen)) : '');
  const fotoBtn = () => {
    const src = fotoActual();
    return src ? `<img src="${esc(src)}" alt="">` : ICO_CAMARA_M;
  };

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
        ? `<div class="aviso mes-avanzadas" data-avanzadas>${AVANZADAS}</div>`
        : '<div class="opc-grid"><div class="opc-grid-head"><span></span><span>Nombre</span><span>Existencia</span><span></span></div><div class="opc-filas" data-filas></div></div>' +
            '<button type="button" class="btn btn-ghost btn-sm" data-opc-agregar>+ Agregar opción</button>' +
            `<p class="muted xs">${AYUDA_OPC}</p>`,
    );

  TV.modal({
    size: 'modal-lg modal-scroll mes-editor mes-dlg',
    title: `Editar · ${esc(p.nombre)}`,
    body,
    footer:
      `<button type="button" class="btn btn-danger mes-eliminar" data-eliminar>${IC.basura}<span>Eliminar producto</span></button>` +
      '<button type="button" class="btn btn-ghost" data-close>Cancelar</button>' +
      '<button type="button" class="btn btn-primary" data-guardar>Guardar</button>',
    onOpen(el, close) {
      const q = <T extends HTMLElement>(s: string) => el.querySelector(s) as T;
      const pintarFoto = () => {
        q('[data-foto]').innerHTML = fotoBtn();
        q('[data-quitar-foto]').hidden = !fotoActual();
      };
      const pintarFilas = () => {
        const c = el.querySelector('[data-filas]');
        if (c) c.innerHTML = filas.map(filaHtml).join('');
      };
      const atenuar = () => {
        const monto = q<HTMLInputElement>('#mep-llevar-monto');
        const ll = q<HTMLInputElement>('#mep-llevar').checked;
        monto.disabled = !ll;
        monto.closest('.field')?.classList.toggle('atenuado', !ll);
        // the stock stays editable while counting is off, only dimmed
        q('#mep-stock').closest('.field')?.classList.toggle('atenuado', !q<HTMLInputElement>('#mep-inv').checked);
      };
      const tomarFoto = async (f: File) => {
        try {
          nuevaFoto = await reducirImagenMesero(f, LADO_PRODUCTO);
          quitarFoto = false;
          pintarFoto();
        } catch (e) {
          error(e);
        }
      };
      pintarFoto();
      pintarFilas();
      atenuar();
      setTimeout(() => q<HTMLInputElement>('#mep-nombre')?.focus(), 50);
      TV.pegarImagen(el, (f: File) => {
        TV.toast('Imagen pegada', 'ok');
        void tomarFoto(f);
      });

      el.addEventListener('change', (e) => {
        const t = e.target as HTMLInputElement;
        if (t.id === 'mep-llevar') {
          const m = q<HTMLInputElement>('#mep-llevar-monto');
          if (t.checked && !m.value.trim()) m.value = '0.25';
          atenuar();
        } else if (t.id === 'mep-inv') {
          const s = q<HTMLInputElement>('#mep-stock');
          if (t.checked && !s.value.trim()) s.value = '0';
          atenuar();
        } else if (t.dataset.opcStock !== undefined) {
          const f = filas[Number(t.dataset.opcStock)];
          if (!f) return;
          f.stock = stockOpcion(t.value);
          pintarFilas();
        }
      });
      el.addEventListener('input', (e) => {
        const t = e.target as HTMLInputElement;
        if (t.dataset.opcNombre === undefined) return;
        const f = filas[Number(t.dataset.opcNombre)];
        if (f) f.nombre = t.value;
      });
      el.addEventListener('click', (e) => {
        const t = (e.target as Element).closest(
          '[data-foto],[data-quitar-foto],[data-opc-foto],[data-opc-quitar],[data-opc-agregar],[data-guardar],[data-eliminar]',
        ) as HTMLElement | null;
        if (!t) return;
        if (t.dataset.foto !== undefined) elegirImagen((f) => void tomarFoto(f));
        else if (t.dataset.quitarFoto !== undefined) {
          nuevaFoto = null;
          quitarFoto = true;
          pintarFoto();
        } else if (t.dataset.opcFoto !== undefined) fotoOpcion(filas[Number(t.dataset.opcFoto)]);
        else if (t.dataset.opcQuitar !== undefined) {
          filas.splice(Number(t.dataset.opcQuitar), 1);
          pintarFilas();
        } else if (t.dataset.opcAgregar !== undefined) {
          filas.push({ nombre: '', stock: null, imagen: '' });
          pintarFilas();
          el.querySelector<HTMLInputElement>(`[data-opc-nombre="${filas.length - 1}"]`)?.focus();
        } else if (t.dataset.guardar !== undefined) void guardar(t as HTMLButtonElement);
        else if (t.dataset.eliminar !== undefined) void eliminar();
      });

      const fotoOpcion = (fila: FilaOpcion | undefined) => {
        if (!fila) return;
        elegirImagen(async (f) => {
          try {
            const data = await reducirImagenMesero(f, LADO_OPCION);
            const r = await TV.post('/admin/opcion-imagen', { data });
            if (!r?.archivo) return;
            fotos.subida(String(r.archivo));
            // the row may have moved while the picture was on its way
            if (filas.includes(fila)) fila.imagen = String(r.archivo);
            pintarFilas();
          } catch (err) {
            error(err);
          }
        });
      };

      let enCurso = false;
      const guardar = async (btn: HTMLButtonElement) => {
        if (enCurso) return;
        enCurso = true;
        btn.disabled = true;
        try {
          await guardarProductoRapido(
            p,
            inicio,
            {
              nombre: q<HTMLInputElement>('#mep-nombre').value,
              precio: q<HTMLInputElement>('#mep-precio').value,
              llevar: q<HTMLInputElement>('#mep-llevar').checked,
              llevarMonto: q<HTMLInputElement>('#mep-llevar-monto').value,
              filas: opc.avanzadas ? null : filas,
              nuevaFoto,
              quitarFoto,
              inventario: q<HTMLInputElement>('#mep-inv').checked,
              stock: q<HTMLInputElement>('#mep-stock').value,
            },
            { nota: NOTA_AJUSTE, fotos, alResponder: fundirProducto },
          );
          close();
          TV.toast('Producto guardado', 'ok');
          llamar('render');
        } catch (err) {
          error(err);
        } finally {
          enCurso = false;
          if (btn.isConnected) btn.disabled = false;
        }
      };

      const eliminar = async () => {
        const ok = await TV.confirm(
          `¿Eliminar el producto <b>${esc(p.nombre)}</b>?<br>Se borra del menú definitivamente. Las ventas anteriores no se pierden.`,
          { ok: 'Eliminar', danger: true },
        );
        if (!ok) return;
        try {
          const r = await TV.post('/admin/productos/eliminar', { ids: [p.id] });
          if (r === undefined) return;
          // gone from the page's copy at once, so that whatever the closing reopens no longer lists it
          if (!r?.omitidos?.length) quitarDeCopia(p.id);
          close();
          if (r?.omitidos?.length) TV.toast('No se pudo eliminar: está en una cuenta abierta', 'err');
          else TV.toast('Producto eliminado', 'ok');
          await TV.boot();
          llamar('render');
        } catch (err) {
          error(err);
        }
      };
    },
    onClose() {
      // pictures uploaded for an editing that was not saved are not kept
      fotos.descartar();
      onCerrar?.();
    },
  });
}
