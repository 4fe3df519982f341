/**
 * The option-group editor of the product form: one card per group (name,
 * bounds, switches) with one row per option (photo, name, extra price, stock).
 * It edits the JSON list kept in the hidden input right after its box and
 * writes it back after every change, so the form saves it with the product.
 *
 * Names are limited to what the server keeps (40 characters for a group, 60
 * for an option) and may not hold the characters that the saved choice text
 * of an order line uses as separators: such a keystroke is refused with a red
 * notice, by the same rule the server applies when the product is saved.
 *
 * Photos are uploaded as soon as they are chosen; the files that the edited
 * list stops naming are deleted only once the form has saved the product. The
 * form tells the editor by firing `tv-guardado` on the hidden input after a
 * successful save, and `tv-cancelado` when it is closed without saving (the
 * photos uploaded during that edit are then removed again).
 */
import { num } from '../../../compartido/dinero';
import {
  entero,
  enteroConSigno,
  MAX_NOMBRE_GRUPO,
  MAX_NOMBRE_OPCION,
  validarOpciones,
} from '../../../compartido/guarniciones';
import { toast } from './dialogos';
import { esc } from './formato';
import { reducirImagen } from './imagen';
import { del, post } from './sesion';

interface OpcionEd {
  nombre: string;
  extra: number;
  stock: number | null;
  imagen: string;
  [otro: string]: unknown;
}

interface GrupoEd {
  nombre: string;
  min: number;
  max: number;
  incluidos: number;
  repetir: boolean;
  porUnidad: boolean;
  opciones: OpcionEd[];
  [otro: string]: unknown;
}

const LADO_FOTO = 500;
const CAMARA =
  '<svg width="20" height="20" viewBox="0 0 24 24" fill="none" stroke="currentColor" stroke-width="2" stroke-linecap="round" stroke-linejoin="round" aria-hidden="true"><path d="M23 19a2 2 0 0 1-2 2H3a2 2 0 0 1-2-2V8a2 2 0 0 1 2-2h4l2-3h6l2 3h4a2 2 0 0 1 2 2z"/><circle cx="12" cy="13" r="4"/></svg>';

/**
 * Reduces an image file to a JPEG data URL whose longer side is at most `lado`
 * pixels (never enlarged).
 */
export function reducirImagenOpc(archivo: Blob, lado = LADO_FOTO): Promise<string> {
  return reducirImagen(archivo, lado);
}

function esObjeto(v: unknown): v is Record<string, unknown> {
  return v !== null && typeof v === 'object' && !Array.isArray(v);
}

const texto = (v: unknown) => (v === undefined || v === null ? '' : String(v));

/** The stored list, as the editor holds it; names longer than the server keeps are cut. */
function leerLista(valor: string): GrupoEd[] {
  let crudo: unknown;
  try {
    crudo = valor.trim() ? JSON.parse(valor) : [];
  } catch {
    return [];
  }
  if (!Array.isArray(crudo)) return [];
  return crudo.filter(esObjeto).map((g) => ({
    ...g,
    nombre: texto(g.nombre).slice(0, MAX_NOMBRE_GRUPO),
    min: entero(g.min),
    max: entero(g.max),
    incluidos: entero(g.incluidos),
    repetir: !!g.repetir,
    porUnidad: !!g.porUnidad,
    opciones: (Array.isArray(g.opciones) ? g.opciones : []).filter(esObjeto).map((o) => ({
      ...o,
      nombre: texto(o.nombre).slice(0, MAX_NOMBRE_OPCION),
      extra: Math.max(0, num(o.extra)),
      stock: stockGuardado(o.stock),
      imagen: typeof o.imagen === 'string' ? o.imagen : '',
    })),
  }));
}

/** Stock as stored: empty = unlimited; a sale may have left it below 0, which is kept as it is. */
function stockGuardado(v: unknown): number | null {
  if (v === undefined || v === null || texto(v).trim() === '') return null;
  const n = enteroConSigno(v);
  return Number.isFinite(n) ? n : 0;
}

function fotos(lista: GrupoEd[]): Set<string> {
  const r = new Set<string>();
  for (const g of lista) for (const o of g.opciones) if (o.imagen) r.add(o.imagen);
  return r;
}

/** Why a name cannot be stored, in the server's words; empty when it can. */
function motivoGrupo(nombre: string): string {
  try {
    validarOpciones([{ nombre, opciones: [{ nombre: 'x' }] }]);
    return '';
  } catch (e) {
    return (e as Error).message;
  }
}

function motivoOpcion(grupo: string, nombre: string): string {
  if (!nombre.trim()) return '';
  try {
    // The group's own name is checked on its field; a neutral one keeps the two apart.
    validarOpciones([{ nombre: grupo && !motivoGrupo(grupo) ? grupo : 'Opciones', opciones: [{ nombre }] }]);
    return '';
  } catch (e) {
    return (e as Error).message;
  }
}

const campoNumero = (etiqueta: string, campo: string, valor: number) =>
  `<label class="field" style="flex:1;min-width:90px"><span class="sm muted">${etiqueta}</span>` +
  `<input class="input" type="number" min="0" step="1" inputmode="numeric" data-campo="${campo}" value="${valor}"></label>`;

const interruptor = (campo: string, activo: boolean, etiqueta: string) =>
  `<label class="row" style="margin:6px 0;align-items:center"><span class="switch"><input type="checkbox" data-campo="${campo}"${activo ? ' checked' : ''}>` +
  `<span class="track"></span><span class="thumb"></span></span><span class="sm">${etiqueta}</span></label>`;

/** Draws the option-group editor into `caja`; the hidden input right after it holds the list. */
export function campoGrupos(caja: HTMLElement): void {
  const entrada = caja.nextElementSibling as HTMLInputElement | null;
  if (!entrada) return;
  const grupos = leerLista(entrada.value ?? '');
  /** The photos the stored product names; they stay until the form saves a list without them. */
  let guardadas = fotos(grupos);
  /** Photos uploaded during this edit. */
  const subidas = new Set<string>();
  let version = Date.now();

  const escribir = () => {
    entrada.value = grupos.length ? JSON.stringify(grupos) : '';
    entrada.dispatchEvent(new Event('change', { bubbles: true }));
  };

  const borrarFotos = (nombres: Iterable<string>) => {
    for (const f of nombres) {
      del('/admin/opcion-imagen/' + encodeURIComponent(f)).catch(() => {});
    }
  };

  entrada.addEventListener('tv-guardado', () => {
    const ahora = fotos(grupos);
    borrarFotos([...new Set([...guardadas, ...subidas])].filter((f) => !ahora.has(f)));
    guardadas = ahora;
    subidas.clear();
  });
  entrada.addEventListener('tv-cancelado', () => {
    borrarFotos([...subidas].filter((f) => !guardadas.has(f)));
    subidas.clear();
  });

  const htmlFila = (o: OpcionEd, oi: number) => {
    const conFoto = !!o.imagen;
    return (
      `<div class="opcf-row" data-o="${oi}">` +
      `<button type="button" class="opcf-foto${conFoto ? '' : ' vacia'}" data-foto title="${conFoto ? 'Cambiar foto' : 'Agregar foto'}">` +
      (conFoto
        ? `<img src="/img/${esc(encodeURIComponent(o.imagen))}?v=${version}" alt="" style="width:100%;height:100%;object-fit:cover">`
        : CAMARA) +
      '</button>' +
      `<input class="input" data-op="nombre" maxlength="${MAX_NOMBRE_OPCION}" placeholder="Nombre (ej. BBQ)" aria-label="Nombre de la opción" value="${esc(o.nombre)}">` +
      `<input class="input" data-op="extra" type="text" inputmode="decimal" placeholder="+$" aria-label="Precio extra" value="${o.extra ? esc(o.extra) : ''}">` +
      '<div class="opc-stock-cell">' +
      `<input class="input" data-op="stock" type="number" min="0" step="1" inputmode="numeric" placeholder="Sin límite" aria-label="Existencia" value="${o.stock === null ? '' : o.stock}">` +
      (o.stock !== null && o.stock <= 0 ? '<span class="opc-stock-tag">Agotado</span>' : '') +
      '</div>' +
      '<button type="button" class="opcf-del" data-quitar-o title="Quitar opción" aria-label="Quitar opción">✕</button>' +
      '</div>'
    );
  };

  const htmlGrupo = (g: GrupoEd, gi: number) =>
    `<div class="sec-card" data-g="${gi}">` +
    '<div class="sec-head">' +
    `<input class="input grow" data-campo="nombre" maxlength="${MAX_NOMBRE_GRUPO}" placeholder="Nombre del grupo (ej. Sabores)" aria-label="Nombre del grupo" value="${esc(g.nombre)}">` +
    '<button type="button" class="opcf-del" data-quitar-g title="Quitar grupo" aria-label="Quitar grupo">✕</button>' +
    '</div>' +
    `<div class="row wrap">${campoNumero('Mínimo', 'min', g.min)}${campoNumero('Máximo', 'max', g.max)}${campoNumero('Incluidos', 'incluidos', g.incluidos)}</div>` +
    interruptor('repetir', g.repetir, 'Se puede repetir') +
    interruptor(
      'porUnidad',
      g.porUnidad,
      'Cantidad = unidades vendidas (reparte el total, ej. 6 alitas → 3 + 3; ya permite repetir la misma opción, no hace falta marcar "Se puede repetir")',
    ) +
    '<div class="opcf-head"><span></span><span>Opción</span><span>Extra</span><span>Existencia</span><span></span></div>' +
    `<div class="opcf-grid" data-filas>${g.opciones.map(htmlFila).join('')}</div>` +
    '<button type="button" class="btn btn-soft btn-sm" data-mas-o style="margin-top:8px">＋ Agregar opción</button>' +
    '</div>';

  const dibujar = () => {
    caja.innerHTML =
      grupos.map(htmlGrupo).join('') +
      '<button type="button" class="btn btn-ghost" data-mas-g>＋ Agregar grupo de opciones</button>';
  };

  const tarjeta = (gi: number) => caja.querySelector(`[data-g="${gi}"]`) as HTMLElement | null;
  const dibujarFilas = (gi: number) => {
    const t = tarjeta(gi);
    const filas = t?.querySelector('[data-filas]');
    if (filas) filas.innerHTML = grupos[gi].opciones.map(htmlFila).join('');
  };

  const dondeEsta = (el: Element) => {
    const t = el.closest('[data-g]');
    const gi = t ? Number(t.getAttribute('data-g')) : -1;
    const f = el.closest('[data-o]');
    const oi = f ? Number(f.getAttribute('data-o')) : -1;
    return { gi, oi, g: grupos[gi] as GrupoEd | undefined, o: grupos[gi]?.opciones[oi] as OpcionEd | undefined };
  };

  /** Keeps a name field to what may be stored: a keystroke that breaks the rule is undone. */
  const vigilarNombre = (campo: HTMLInputElement, antes: string, motivo: string): string => {
    if (!motivo || campo.value.length < antes.length) return campo.value;
    const pos = (campo.selectionStart ?? campo.value.length) - (campo.value.length - antes.length);
    campo.value = antes;
    try {
      campo.setSelectionRange(Math.max(0, pos), Math.max(0, pos));
    } catch {
      // some fields refuse a selection
    }
    toast(motivo, 'err');
    return antes;
  };

  caja.addEventListener('input', (e) => {
    const el = e.target as HTMLInputElement;
    const { g, o } = dondeEsta(el);
    if (!g) return;
    const campo = el.getAttribute('data-campo');
    const op = el.getAttribute('data-op');
    if (campo === 'nombre') {
      g.nombre = vigilarNombre(el, g.nombre, motivoGrupo(el.value));
    } else if (campo === 'min' || campo === 'max' || campo === 'incluidos') {
      g[campo] = entero(el.value);
    } else if (campo === 'repetir' || campo === 'porUnidad') {
      g[campo] = el.checked;
    } else if (op === 'nombre' && o) {
      o.nombre = vigilarNombre(el, o.nombre, motivoOpcion(g.nombre, el.value));
    } else return;
    escribir();
  });

  caja.addEventListener('change', (e) => {
    const el = e.target as HTMLInputElement;
    const { gi, o } = dondeEsta(el);
    if (!o) return;
    const op = el.getAttribute('data-op');
    if (op === 'extra') {
      o.extra = Math.max(0, num(el.value));
    } else if (op === 'stock') {
      o.stock = el.value.trim() === '' ? null : entero(el.value);
      dibujarFilas(gi);
    } else return;
    escribir();
  });

  const enfocar = (sel: string) => {
    const el = caja.querySelector(sel) as HTMLInputElement | null;
    el?.focus();
  };

  const elegirFoto = (o: OpcionEd, g: GrupoEd) => {
    const f = document.createElement('input');
    f.type = 'file';
    f.accept = 'image/*';
    f.addEventListener('change', async () => {
      const archivo = f.files?.[0];
      if (!archivo) return;
      try {
        const data = await reducirImagenOpc(archivo, LADO_FOTO);
        const r = (await post('/admin/opcion-imagen', { data })) as { archivo?: string } | undefined;
        if (!r?.archivo) return;
        subidas.add(r.archivo);
        o.imagen = r.archivo;
        version = Date.now();
        const gi = grupos.indexOf(g);
        if (gi >= 0 && g.opciones.includes(o)) {
          escribir();
          dibujarFilas(gi);
        }
      } catch (err) {
        toast((err as Error).message, 'err');
      }
    });
    f.click();
  };

  caja.addEventListener('click', (e) => {
    const el = e.target as Element;
    if (el.closest('[data-mas-g]')) {
      grupos.push({ nombre: '', min: 0, max: 0, incluidos: 0, repetir: false, porUnidad: false, opciones: [] });
      dibujar();
      escribir();
      return enfocar(`[data-g="${grupos.length - 1}"] [data-campo="nombre"]`);
    }
    const { gi, oi, g, o } = dondeEsta(el);
    if (!g) return;
    if (el.closest('[data-quitar-g]')) {
      grupos.splice(gi, 1);
      dibujar();
      return escribir();
    }
    if (el.closest('[data-mas-o]')) {
      g.opciones.push({ nombre: '', extra: 0, stock: null, imagen: '' });
      dibujarFilas(gi);
      escribir();
      return enfocar(`[data-g="${gi}"] [data-o="${g.opciones.length - 1}"] [data-op="nombre"]`);
    }
    if (!o) return;
    if (el.closest('[data-quitar-o]')) {
      g.opciones.splice(oi, 1);
      dibujarFilas(gi);
      return escribir();
    }
    if (el.closest('[data-foto]')) elegirFoto(o, g);
  });

  dibujar();
}
