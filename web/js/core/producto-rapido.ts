/**
 * What the quick product editors of the register and of the waiter page share:
 * reading stored options as the one simple "Opciones" group they can show and
 * write back, the compact text of that group, typed amounts, the picture
 * chooser, the save sequence with its checks, and the product editor's
 * behaviour, its deletion included. Each page draws its own dialog and binds
 * it with `enlazarEditorRapido`.
 */

import { round2 } from '../../../compartido/dinero';
import { validarOpciones } from '../../../compartido/guarniciones';
import { dato } from '../../../compartido/html';
import { enfocarLuego } from './foco';
import { elegirImagen as elegir, reducirImagen } from './imagen';

type Registro = Record<string, any>;

export interface FilaOpcion {
  nombre: string;
  /** A whole number of at least 0, or null for no limit. */
  stock: number | null;
  /** File name under /img/, empty when none. */
  imagen: string;
}

export interface OpcionesLeidas {
  /** Anything but the simple group: shown as a notice, never written back. */
  avanzadas: boolean;
  filas: FilaOpcion[];
}

const cero = (v: unknown) => v === undefined || v === null || v === '' || Number(v) === 0;

/** An option's stock as a row holds it: empty is no limit, else a whole number of at least 0. */
export function stockOpcion(v: unknown): number | null {
  if (v === undefined || v === null || String(v).trim() === '') return null;
  const n = Math.floor(Number.parseFloat(String(v).replace(',', '.')));
  return Number.isFinite(n) ? Math.max(0, n) : 0;
}

/**
 * Stored `opciones_json` read as the simple group. More than one group, or a
 * group with a minimum, maximum or included count, another name, a surcharge,
 * or repetition or per-unit off is advanced: rewriting it as the simple group
 * would lose what it says. Text that does not parse is advanced when
 * `ilegibleAvanzada`, else no options at all.
 */
export function leerOpcionesSimples(texto: unknown, ilegibleAvanzada = false): OpcionesLeidas {
  const t = String(texto ?? '').trim();
  const ilegible: OpcionesLeidas = { avanzadas: ilegibleAvanzada, filas: [] };
  if (!t) return { avanzadas: false, filas: [] };
  let lista: unknown;
  try {
    lista = JSON.parse(t);
  } catch {
    return ilegible;
  }
  if (!Array.isArray(lista)) return ilegible;
  if (lista.length === 0) return { avanzadas: false, filas: [] };
  const g = lista[0] as Registro;
  const simple =
    lista.length === 1 &&
    !!g &&
    typeof g === 'object' &&
    g.nombre === 'Opciones' &&
    cero(g.min) &&
    cero(g.max) &&
    cero(g.incluidos) &&
    g.repetir !== false &&
    g.porUnidad !== false &&
    Array.isArray(g.opciones) &&
    g.opciones.every((o: unknown) => !!o && typeof o === 'object' && cero((o as Registro).extra));
  if (!simple) return { avanzadas: true, filas: [] };
  return {
    avanzadas: false,
    filas: g.opciones.map((o: Registro) => ({
      nombre: String(o.nombre ?? ''),
      stock: stockOpcion(o.stock),
      imagen: String(o.imagen ?? ''),
    })),
  };
}

/** The rows that make options: a non-empty trimmed name, in table order. */
const nombradas = (filas: FilaOpcion[]) =>
  filas
    .map((f) => ({ nombre: f.nombre.trim(), extra: 0, stock: f.stock, imagen: f.imagen || '' }))
    .filter((o) => o.nombre);

/** The `opciones_json` text the rows stand for: the simple group as compact JSON, or empty. */
export function textoOpcionesSimples(filas: FilaOpcion[]): string {
  const opciones = nombradas(filas);
  if (!opciones.length) return '';
  return JSON.stringify([
    { nombre: 'Opciones', min: 0, max: 0, incluidos: 0, repetir: true, porUnidad: true, opciones },
  ]);
}

/** A typed amount: a comma counts as decimal point, unreadable counts as 0. */
export function leerDecimal(v: unknown): number {
  const n = Number.parseFloat(String(v ?? '').replace(',', '.'));
  return Number.isFinite(n) ? n : 0;
}

/** A stored photo's address, with a query that changes so a replaced file is never taken from a cache. */
export const urlFoto = (archivo: string): string => `/img/${encodeURIComponent(archivo)}?t=${Date.now()}`;

/** Opens the device's picture chooser (images only) and hands over the chosen file, if any. */
export function elegirImagen(alElegir: (f: File) => void): void {
  void elegir().then((f) => {
    if (f) alElegir(f);
  });
}

/**
 * Option pictures of one editing: those the stored options name, and those
 * uploaded since it opened. A file is deleted once no stored option names it
 * any more (after the save that drops it) or when the editing ends unsaved;
 * a file the stored options name is never touched.
 */
export class FotosOpcion {
  private guardadas: Set<string>;
  private subidas = new Set<string>();

  constructor(filas: FilaOpcion[]) {
    this.guardadas = new Set(filas.map((f) => f.imagen).filter(Boolean));
  }

  subida(archivo: string): void {
    this.subidas.add(archivo);
  }

  /** The stored options now name exactly the files of `texto`: every other file of this editing goes. */
  guardadasAhora(texto: string): void {
    const usadas = new Set(
      leerOpcionesSimples(texto)
        .filas.map((f) => f.imagen)
        .filter(Boolean),
    );
    for (const a of new Set([...this.guardadas, ...this.subidas])) if (!usadas.has(a)) borrarFotoOpcion(a);
    this.guardadas = usadas;
    this.subidas.clear();
  }

  /** The editing ends: pictures uploaded for it that no stored option names go. */
  descartar(): void {
    for (const a of this.subidas) if (!this.guardadas.has(a)) borrarFotoOpcion(a);
    this.subidas.clear();
  }
}

function borrarFotoOpcion(archivo: string): void {
  TV.del(`/admin/opcion-imagen/${encodeURIComponent(archivo)}`).catch(() => {});
}

/** The form of a quick product editor as it stands at "Guardar". */
export interface FormularioProducto {
  nombre: string;
  precio: string;
  llevar: boolean;
  llevarMonto: string;
  /** The option rows; null when the stored options are advanced and are never written. */
  filas: FilaOpcion[] | null;
  /** A new photo as a JPEG data URL. */
  nuevaFoto: string | null;
  quitarFoto: boolean;
  inventario: boolean;
  stock: string;
}

/** What the editor showed when it opened, for telling what the user changed. */
export interface InicioProducto {
  inventario: boolean;
  /** The stock field's text at opening. */
  stock: string;
}

/** The stock field's text when the editor opens: the stock to 2 decimals when counted, else empty. */
export const stockInicial = (p: Registro): string => (Number(p.inventario) ? String(round2(Number(p.stock) || 0)) : '');

/**
 * Checks the form and saves it in order: name, price and take-away charge;
 * the simple options; the photo; the stock. `p` is the editor's copy of the
 * product, and each reply is merged into it and handed to `alResponder`.
 * Nothing is sent when a check fails (the message is thrown); a refusal
 * midway throws with the earlier steps saved.
 */
export async function guardarProductoRapido(
  p: Registro,
  inicio: InicioProducto,
  f: FormularioProducto,
  op: { nota: string; fotos: FotosOpcion; alResponder?: (p: Registro) => void },
): Promise<void> {
  const nombre = f.nombre.trim();
  const precio = round2(leerDecimal(f.precio));
  const llevar = f.llevar ? 1 : 0;
  const monto = Math.max(0, round2(leerDecimal(f.llevarMonto)));
  if (!nombre) throw new Error('El nombre no puede quedar vacío');
  if (!(precio > 0)) throw new Error('El precio debe ser mayor a 0');
  const opciones = f.filas ? textoOpcionesSimples(f.filas) : null;
  // A name the saved choice text cannot carry is refused before anything is
  // stored, or the product would be saved halfway.
  if (opciones) validarOpciones(opciones);

  const tomar = (r: unknown) => {
    if (r && typeof r === 'object') Object.assign(p, r);
    op.alResponder?.(p);
  };
  if (
    nombre !== String(p.nombre ?? '') ||
    precio !== Number(p.precio) ||
    llevar !== (Number(p.cargo_llevar_activo) ? 1 : 0) ||
    monto !== Number(p.cargo_llevar_monto ?? 0)
  ) {
    tomar(
      await TV.put(`/admin/productos/${p.id}`, {
        nombre,
        precio,
        cargo_llevar_activo: llevar,
        cargo_llevar_monto: monto,
      }),
    );
  }
  if (opciones !== null) {
    if (opciones !== String(p.opciones_json ?? '')) {
      tomar(await TV.put(`/admin/productos/${p.id}`, { opciones_json: opciones }));
    }
    op.fotos.guardadasAhora(String(p.opciones_json ?? ''));
  }
  if (f.nuevaFoto) tomar(await TV.post(`/admin/productos/${p.id}/imagen`, { data: f.nuevaFoto }));
  else if (f.quitarFoto && p.imagen) {
    await TV.del(`/admin/productos/${p.id}/imagen`);
    p.imagen = '';
    op.alResponder?.(p);
  }
  // The route sets the stock absolutely: it goes only when counting was just
  // switched on or the amount was retyped, so units sold while the editor was
  // open are not brought back.
  const stock = Math.max(0, leerDecimal(f.stock));
  if (f.inventario && (!inicio.inventario || stock !== Math.max(0, leerDecimal(inicio.stock)))) {
    const r = await TV.post('/admin/inventario/ajuste', { producto_id: p.id, stock, nota: op.nota });
    // the reply is the product plus the adjustment's difference, which is no field of it
    if (r && typeof r === 'object') delete (r as Registro).diferencia;
    tomar(r);
  } else if (!f.inventario && Number(p.inventario)) {
    tomar(await TV.put(`/admin/productos/${p.id}`, { inventario: 0 }));
  }
}

/** Merges a product record into the page's copy of the start-up record. */
export function fundirProducto(p: Registro): void {
  const lista: Registro[] = TV.S.boot?.productos ?? [];
  const i = lista.findIndex((x) => Number(x.id) === Number(p.id));
  if (i >= 0) lista[i] = { ...lista[i], ...p };
}

/** The longer side of a product's photo and of an option's picture, in pixels. */
export const LADO_FOTO_PRODUCTO = 900;
export const LADO_FOTO_OPCION = 500;

/** A photo button's content: the picture at `src`, or `vacia` (the camera mark) without one. */
export const htmlFoto = (src: string, vacia: string): string => (src ? `<img src="${TV.esc(src)}" alt="">` : vacia);

/** What a page tells `enlazarEditorRapido` about its product editor. */
export interface EditorRapido {
  /** The prefix of the fields' ids: `-nombre`, `-precio`, `-llevar`, `-llevar-monto`, `-inv`, `-stock`. */
  pre: string;
  /** The editor's copy of the product. */
  p: Registro;
  inicio: InicioProducto;
  /** The option rows being edited; ignored (never written) when the stored options are advanced. */
  filas: FilaOpcion[];
  avanzadas: boolean;
  fotos: FotosOpcion;
  nota: string;
  /** The camera mark of an empty photo button. */
  vacia: string;
  filaHtml: (f: FilaOpcion, n: number) => string;
  /** Shows the take-away amount and the stock as usable or not. */
  atenuar: (llevar: boolean, inventario: boolean) => void;
  /** The toast type of "Imagen pegada". */
  tipoPegada?: string;
  alResponder?: (p: Registro) => void;
  /** After a save, once the dialog has closed. */
  guardado: () => void;
  /** After "Eliminar producto" was answered (deleted or kept by an open account), once the dialog has closed. */
  eliminado: () => Promise<void>;
  error: (e: unknown) => void;
}

/** Shown in place of the option rows when the stored options are more than one simple group. */
export const AVISO_AVANZADAS =
  'Este producto ya tiene opciones avanzadas configuradas desde Administración → Menú → Productos (varios grupos o reglas). Edítalas ahí para no perderlas.';

/**
 * "Eliminar producto": asks first, then deletes through the administration
 * route. A product on an open account is kept and said so. A deleted one leaves
 * the page's copy of the start-up record before the dialog closes, so whatever
 * the closing reopens no longer lists it.
 */
async function eliminarProducto(p: Registro, close: () => void, o: EditorRapido): Promise<void> {
  const ok = await TV.confirm(
    `¿Eliminar el producto <b>${dato(p.nombre)}</b>?<br>Se borra del menú definitivamente. Las ventas anteriores no se pierden.`,
    { ok: 'Eliminar', danger: true },
  );
  if (!ok) return;
  try {
    const r = await TV.post('/admin/productos/eliminar', { ids: [p.id] });
    // the session ended: the page is going to the login
    if (r === undefined) return;
    const retenido = !!r?.omitidos?.length;
    const b = TV.S.boot;
    if (!retenido && b && Array.isArray(b.productos))
      b.productos = b.productos.filter((x: Registro) => Number(x.id) !== Number(p.id));
    close();
    if (retenido) TV.toast('No se pudo eliminar: está en una cuenta abierta', 'err');
    else TV.toast('Producto eliminado', 'ok');
    await o.eliminado();
  } catch (err) {
    o.error(err);
  }
}

/**
 * Binds a quick product editor's dialog: the product photo (chosen, pasted or
 * removed), the take-away and stock switches, the option rows with their
 * pictures, "Guardar" (one save at a time) and "Eliminar".
 */
export function enlazarEditorRapido(el: HTMLElement, close: () => void, o: EditorRapido): void {
  const { p, filas } = o;
  const q = <T extends HTMLElement>(s: string) => el.querySelector(s) as T;
  const campo = (nombre: string) => q<HTMLInputElement>(`#${o.pre}-${nombre}`);
  let nuevaFoto: string | null = null;
  let quitarFoto = false;
  const fotoActual = () => nuevaFoto ?? (!quitarFoto && p.imagen ? urlFoto(String(p.imagen)) : '');
  const pintarFoto = () => {
    q('[data-foto]').innerHTML = htmlFoto(fotoActual(), o.vacia);
    q('[data-quitar-foto]').hidden = !fotoActual();
  };
  const pintarFilas = () => {
    const c = el.querySelector('[data-filas]');
    if (c) c.innerHTML = filas.map(o.filaHtml).join('');
  };
  const atenuar = () => o.atenuar(campo('llevar').checked, campo('inv').checked);
  const tomarFoto = async (f: File) => {
    try {
      nuevaFoto = await reducirImagen(f, LADO_FOTO_PRODUCTO);
      quitarFoto = false;
      pintarFoto();
    } catch (e) {
      o.error(e);
    }
  };
  const fotoOpcion = (fila: FilaOpcion | undefined) => {
    if (!fila) return;
    elegirImagen(async (f) => {
      try {
        const data = await reducirImagen(f, LADO_FOTO_OPCION);
        const r = await TV.post('/admin/opcion-imagen', { data });
        if (!r?.archivo) return;
        o.fotos.subida(String(r.archivo));
        // the row may have moved or gone while the picture was on its way
        if (filas.includes(fila)) fila.imagen = String(r.archivo);
        pintarFilas();
      } catch (err) {
        o.error(err);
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
        o.inicio,
        {
          nombre: campo('nombre').value,
          precio: campo('precio').value,
          llevar: campo('llevar').checked,
          llevarMonto: campo('llevar-monto').value,
          filas: o.avanzadas ? null : filas,
          nuevaFoto,
          quitarFoto,
          inventario: campo('inv').checked,
          stock: campo('stock').value,
        },
        { nota: o.nota, fotos: o.fotos, alResponder: o.alResponder },
      );
      close();
      TV.toast('Producto guardado', 'ok');
      o.guardado();
    } catch (err) {
      o.error(err);
    } finally {
      enCurso = false;
      if (btn.isConnected) btn.disabled = false;
    }
  };

  pintarFoto();
  pintarFilas();
  atenuar();
  enfocarLuego(() => campo('nombre'));
  TV.pegarImagen(el, (f: File) => {
    TV.toast('Imagen pegada', o.tipoPegada);
    void tomarFoto(f);
  });

  el.addEventListener('change', (e) => {
    const t = e.target as HTMLInputElement;
    if (t.id === `${o.pre}-llevar`) {
      const m = campo('llevar-monto');
      if (t.checked && !m.value.trim()) m.value = '0.25';
      atenuar();
    } else if (t.id === `${o.pre}-inv`) {
      const s = campo('stock');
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
    else if (t.dataset.eliminar !== undefined) void eliminarProducto(p, close, o);
  });
}

/** What a page tells `enlazarNuevoProducto` about its "Nuevo producto" dialog. */
export interface NuevoRapido {
  /** The prefix of the fields' ids: `-nombre`, `-precio`. */
  pre: string;
  /** The category the product goes to, read at "Crear". */
  categoria: () => unknown;
  /** The toast type of "Imagen pegada". */
  tipoPegada?: string;
  /** The product exists (its photo may still fail). */
  creado?: (id: number) => void;
  /** Product and photo are saved: the page closes the dialog and moves on. */
  listo: (id: number) => Promise<void>;
  error: (e: unknown) => void;
}

/**
 * Binds a "Nuevo producto" dialog: the photo (chosen or pasted) and "Crear".
 * Once the product exists, a second "Crear" only retries its photo, so a
 * failed upload never makes the product twice.
 */
export function enlazarNuevoProducto(el: HTMLElement, o: NuevoRapido): void {
  const campo = (nombre: string) => el.querySelector(`#${o.pre}-${nombre}`) as HTMLInputElement;
  let nuevaFoto: string | null = null;
  let creadoId = 0;
  const tomar = async (f: File) => {
    try {
      nuevaFoto = await reducirImagen(f, LADO_FOTO_PRODUCTO);
      (el.querySelector('[data-foto]') as HTMLElement).innerHTML = htmlFoto(nuevaFoto, '');
    } catch (e) {
      o.error(e);
    }
  };
  enfocarLuego(() => campo('nombre'));
  TV.pegarImagen(el, (f: File) => {
    TV.toast('Imagen pegada', o.tipoPegada);
    void tomar(f);
  });
  let enCurso = false;
  el.addEventListener('click', async (e) => {
    const t = (e.target as Element).closest('[data-foto],[data-crear]') as HTMLElement | null;
    if (!t) return;
    if (t.dataset.foto !== undefined) return elegirImagen((f) => void tomar(f));
    if (enCurso) return;
    const nombre = campo('nombre').value.trim();
    if (!nombre) return void TV.toast('Escribe el nombre del producto', 'err');
    const precio = Math.max(0, leerDecimal(campo('precio').value));
    enCurso = true;
    try {
      if (!creadoId) {
        const r = await TV.post('/admin/productos', { nombre, precio, categoria_id: o.categoria() });
        if (r === undefined) return;
        creadoId = Number(r?.id) || 0;
        if (creadoId) o.creado?.(creadoId);
      }
      if (nuevaFoto && creadoId) await TV.post(`/admin/productos/${creadoId}/imagen`, { data: nuevaFoto });
      await o.listo(creadoId);
    } catch (err) {
      o.error(err);
    } finally {
      enCurso = false;
    }
  });
}
