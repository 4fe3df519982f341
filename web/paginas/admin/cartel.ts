/**
 * The table editor with the QR poster designer: the table's own data on the
 * left, and on the right the poster drawn at real size in millimetres, where
 * the owner drags, styles, adds and removes texts, the logo, loose images, the
 * QR code and the brand mark. One design holds for every table; it is saved
 * together with the table.
 */

import { dato } from '../../../compartido/html';
import { rotulo } from '../../js/core/rotulo';
import { $, msg } from './estado';
import { render } from './marco';
import { imprimirQR } from './qr';
import { subirImagenConfig, subirImagenSuelta } from './subidas';

const esc = (v: unknown) => TV.esc(v);

/** Height of the brand picture for a width of 1. */
export const MARCA_ASPECTO = 724 / 2172;

/** The fonts offered for texts, each shown in its own face. */
export const FUENTES = [
  'Arial',
  'Arial Black',
  'Segoe UI',
  'Verdana',
  'Tahoma',
  'Trebuchet MS',
  'Calibri',
  'Century Gothic',
  'Georgia',
  'Times New Roman',
  'Cambria',
  'Garamond',
  'Book Antiqua',
  'Palatino Linotype',
  'Impact',
  'Comic Sans MS',
  'Brush Script MT',
  'Lucida Handwriting',
  'Courier New',
  'Consolas',
];

/**
 * `cx` and `cy` are the centre in millimetres from the sheet's top left corner. `w` is a width in
 * millimetres, and also the height except for the brand mark; `tam` is a font size in pixels. The
 * three style flags are stored as 0 or 1.
 */
export interface Elemento {
  t: 'texto' | 'logo' | 'imagen' | 'marca' | 'qr';
  cx: number;
  cy: number;
  w?: number;
  archivo?: string;
  texto?: string;
  fuente?: string;
  tam?: number;
  color?: string;
  negrita?: number;
  cursiva?: number;
  mayus?: number;
}

interface MesaEditada {
  id: number;
  nombre: string;
  zona_id: number | null;
  capacidad: number;
  orden: number;
}

/**
 * Only an `activo` that is present and 0 marks the zone as hidden in the list; an absent one
 * counts as visible.
 */
interface ZonaEditada {
  id: number;
  nombre: string;
  activo?: number;
}

/** Sizes each kind's slider offers, in millimetres. */
const TAM: Record<string, [number, number]> = { logo: [8, 80], imagen: [8, 80], marca: [16, 80], qr: [25, 80] };

/** The centre after a drag: held inside the sheet, on a 0.5 mm grid, snapped to the middle within 1.5 mm. */
export function centroArrastre(
  x: number,
  y: number,
  hw: number,
  hh: number,
  W: number,
  H: number,
): { cx: number; cy: number; guia: boolean } {
  // Rounds to the nearest half millimetre: 47.2 becomes 94.4, then 94, then 47.
  const medio = (v: number) => Math.round(v * 2) / 2;
  // The order is clamp, round, snap. On a 92 mm sheet with `hw` 10, an x of 47.2 becomes 47, lies
  // 1 mm from the middle and snaps to 46. An x of 47.3 rounds to 47.5, exactly 1.5 mm away, and
  // stays. `hw` must not exceed half the sheet, or the two bounds cross.
  let cx = medio(Math.min(W - hw, Math.max(hw, x)));
  const cy = medio(Math.min(H - hh, Math.max(hh, y)));
  if (Math.abs(cx - W / 2) < 1.5) cx = W / 2;
  // Exact comparison works because a snapped value was assigned from the same expression. The
  // guide also shows when rounding alone lands on the middle.
  return { cx, cy, guia: cx === W / 2 };
}

/** The fixed decorative pattern that stands for the QR code on the designer's sheet. */
function patronQr(color: string): string {
  const N = 25;
  // Keeps three corners of 8 by 8 cells free: 7 for the finder square and 1 as the gap around it.
  const esquina = (x: number, y: number) => (x < 8 && y < 8) || (x >= N - 8 && y < 8) || (x < 8 && y >= N - 8);
  let d = '';
  // The cells are filled by arithmetic, so the same drawing comes out each time. Cell (8, 0) gives
  // 56 % 5 = 1 and is filled; (9, 0) gives 63 % 5 = 3 and stays empty.
  for (let y = 0; y < N; y++)
    for (let x = 0; x < N; x++) if (!esquina(x, y) && (7 * x + 13 * y + x * y) % 5 < 2) d += `M${x} ${y}h1v1h-1z`;
  // The far squares start at 18 because 18 + 7 = 25, the full width. Each is a 7, a 5 and a 3 cell
  // square inside one another, and the even-odd fill rule turns the middle one into a hole.
  for (const [x, y] of [
    [0, 0],
    [18, 0],
    [0, 18],
  ])
    d += `M${x} ${y}h7v7h-7zM${x + 1} ${y + 1}v5h5v-5zM${x + 2} ${y + 2}h3v3h-3z`;
  return `<svg viewBox="0 0 ${N} ${N}" shape-rendering="crispEdges"><path fill="${esc(color)}" fill-rule="evenodd" d="${d}"/></svg>`;
}

const mm = (v: number) => `${v}mm`;

/**
 * Callers need not wait: a design that fails to load ends as a red notice, and no dialog opens.
 */
export function editarMesa(mesa: MesaEditada, zonas: ZonaEditada[]): void {
  void abrir(mesa, zonas).catch((e) => TV.toast(msg(e), 'err'));
}

async function abrir(mesa: MesaEditada, zonas: ZonaEditada[]): Promise<void> {
  const D: any = await TV.get('/admin/qr-diseno');
  // A missing, zero or unreadable size falls back to 92 by 150 mm, so the later divisions and
  // bounds work with a real number.
  const W = Number(D.ancho) || 92;
  const H = Number(D.alto) || 150;
  const negocio = String(D.nombre_negocio ?? '');
  const logoNegocio = String(D.logo_negocio ?? '');
  // One level of copying is enough because the fields of an element are plain values. Without it,
  // edits would reach the loaded design and the reset copy.
  const copia = (els: Elemento[]) => els.map((e) => ({ ...e }));
  // The design being edited. `sel` is an index into `els`, with -1 for nothing selected. `logo`
  // becomes 'cartel' only if a poster logo exists; any other stored value reads as 'negocio',
  // since whether a logo appears at all is decided by `els`.
  const st = {
    els: copia(Array.isArray(D.elementos) ? D.elementos : []),
    sel: -1,
    fondo: String(D.fondo || '#FFFFFF'),
    qr: String(D.qr_color || '#1B3A8C'),
    logo: D.logo === 'cartel' && D.logo_cartel ? 'cartel' : 'negocio',
    logoCartel: String(D.logo_cartel ?? ''),
  };
  // The design as loaded when the dialog opened, which is what "Restablecer diseño" goes back to.
  const inicio = { els: copia(st.els), fondo: st.fondo, qr: st.qr, logo: st.logo };
  // The drag in progress: `k` is millimetres per screen pixel, `dx` and `dy` lead from the pointer
  // to the element's centre in millimetres, and `id` is the pointer that began it.
  let drag: { i: number; dx: number; dy: number; k: number; id: number } | null = null;

  const zonaOp = (z: ZonaEditada) =>
    `<option value="${Number(z.id)}"${Number(z.id) === Number(mesa.zona_id) ? ' selected' : ''} data-no-i18n>${esc(z.nombre)}${z.activo !== undefined && Number(z.activo) === 0 ? ` (${esc(rotulo('Oculta'))})` : ''}</option>`;
  // The empty option is offered just for a table that has no zone yet; a table that has one can be
  // moved to another zone here but not taken out of its zone.
  const sinZona = mesa.zona_id === null || mesa.zona_id === undefined;
  const body =
    '<div class="em-grid"><div class="em-izq">' +
    '<h4>Datos de la mesa</h4><div class="ff-grid">' +
    `<div class="field ff-full"><label>Nombre</label><input class="input" id="em-nombre" value="${esc(mesa.nombre)}"></div>` +
    `<div class="field"><label>Zona</label><select class="input" id="em-zona">${sinZona ? '<option value="">Sin zona</option>' : ''}${zonas.map(zonaOp).join('')}</select></div>` +
    `<div class="field"><label>Lugares</label><input class="input" id="em-cap" type="number" step="1" inputmode="decimal" value="${esc(mesa.capacidad ?? '')}"></div>` +
    `<div class="field"><label>Orden</label><input class="input" id="em-orden" type="number" step="1" inputmode="decimal" value="${esc(mesa.orden ?? '')}"></div>` +
    '</div><h4>Cartel del QR</h4>' +
    '<p class="muted small">El diseño es el mismo para todas las mesas. Arrastra cada cosa en la hoja; toca un elemento para cambiarlo.</p>' +
    '<div id="em-panel" class="em-panel"></div></div>' +
    '<div class="em-der"><div class="em-barra">' +
    '<button type="button" class="btn btn-sm" data-em="add-texto">＋ Texto</button>' +
    '<button type="button" class="btn btn-sm" id="em-add-logo" data-em="add-logo">＋ Logo</button>' +
    '<button type="button" class="btn btn-sm" data-em="add-imagen">＋ Imagen</button>' +
    `<label class="em-color" title="Fondo del cartel">Fondo <input type="color" id="em-fondo" value="${esc(st.fondo)}"></label>` +
    `<label class="em-color" title="Color del QR">QR <input type="color" id="em-qr" value="${esc(st.qr)}"></label></div>` +
    `<div class="em-hoja-caja"><div id="em-hoja" class="em-hoja" style="width:${W}mm;height:${H}mm"></div></div>` +
    '<div class="em-pie"><button type="button" class="btn btn-sm btn-ghost" data-em="restablecer">Restablecer diseño</button>' +
    '<button type="button" class="btn btn-sm" data-em="imprimir">🖨 Imprimir QRs</button></div></div></div>';

  const dlg = TV.modal({
    title: `Editar ${dato(mesa.nombre)}`,
    size: 'modal-xl modal-scroll em-modal',
    body,
    footer:
      '<button type="button" class="btn btn-ghost" data-close>Cancelar</button>' +
      '<button type="button" class="btn btn-primary" data-em="guardar">Guardar</button>',
    // The key listener sits on the document and would outlive the dialog. Removal needs the same
    // function and the same capture flag as when it was added.
    onClose: () => document.removeEventListener('keydown', teclas, true),
  });
  const el = dlg.el;
  const hoja = el.querySelector('#em-hoja') as HTMLElement;
  const panel = el.querySelector('#em-panel') as HTMLElement;

  // Falls back to the business logo when the poster has none of its own. The result can be empty,
  // and `contenido` then draws the initial instead.
  const logoSrc = () => (st.logo === 'cartel' && st.logoCartel ? st.logoCartel : logoNegocio);

  function contenido(e: Elemento): string {
    const w = Number(e.w) || 0;
    switch (e.t) {
      case 'qr':
        return `<div class="em-qr" style="width:${mm(w)};height:${mm(w)}">${patronQr(st.qr)}</div>`;
      case 'logo': {
        const src = logoSrc();
        if (src) return `<img alt="" src="${esc(src)}" style="width:${mm(w)};height:${mm(w)}">`;
        // `Array.from` splits by code point, so a name that begins with an emoji is not cut in
        // half. An empty name gives 'R'.
        const letra = (Array.from(negocio.trim())[0] ?? 'R').toUpperCase();
        return `<div class="em-inicial" style="width:${mm(w)};height:${mm(w)};background:${esc(st.qr)};font-size:${Math.round(w * 1.6)}px">${esc(letra)}</div>`;
      }
      case 'imagen':
        return `<img alt="" src="/img/${esc(e.archivo ?? '')}" style="width:${mm(w)};height:${mm(w)}">`;
      case 'marca':
        // The height follows from the picture's proportions: a width of 30 mm gives 10.00 mm.
        return `<img alt="" src="/marca-tavelmo.png" style="width:${mm(w)};height:${(w * MARCA_ASPECTO).toFixed(2)}mm">`;
      default: {
        // The marks are filled in for display and stay as `{negocio}` and `{mesa}` in the element,
        // since one design serves all tables. The table name is the one the dialog was opened
        // with, not what is being typed in the name field.
        const t = String(e.texto ?? '').replace(/\{(negocio|mesa)\}/g, (_m, k: string) =>
          k === 'negocio' ? negocio || 'Mi restaurante' : mesa.nombre,
        );
        // Quotes and backslashes are removed from the font name because it sits inside a quoted
        // CSS string, where they could end the string early. The maximum width leaves 4 mm of the
        // sheet: 88 mm on one of 92.
        const estilo =
          `font-family:'${esc(String(e.fuente || 'Arial').replace(/[\\']/g, ''))}',Arial,sans-serif;font-size:${Number(e.tam) || 18}px;` +
          `color:${esc(e.color || '#000000')};font-weight:${e.negrita ? 900 : 500};max-width:${W - 4}mm` +
          (e.cursiva ? ';font-style:italic' : '') +
          (e.mayus ? ';text-transform:uppercase' : '');
        return t
          ? `<div class="em-texto" style="${estilo}" data-no-i18n>${esc(t)}</div>`
          : `<div class="em-texto em-vacio" style="${estilo}">(texto vacío)</div>`;
      }
    }
  }

  // `data-i` is the position in `st.els` and ties the node to its element. When the list shrinks
  // the positions shift, so removing calls for a full `dibujarHoja`.
  function nodo(i: number): string {
    const e = st.els[i];
    return (
      `<div class="em-el${i === st.sel ? ' sel' : ''}" data-i="${i}" data-t="${e.t}" style="left:${mm(e.cx)};top:${mm(e.cy)}">` +
      `${contenido(e)}</div>`
    );
  }

  function dibujarHoja(): void {
    hoja.style.background = st.fondo;
    // The guide line is created anew with the sheet, which is why the pointer handlers look it up
    // at each use instead of keeping it.
    hoja.innerHTML = `<div class="em-guia" hidden></div>${st.els.map((_e, i) => nodo(i)).join('')}`;
    // One logo is enough for the poster: the add button is hidden while one exists and returns
    // when it is removed.
    const hay = st.els.some((e) => e.t === 'logo');
    (el.querySelector('#em-add-logo') as HTMLElement).hidden = hay;
  }

  // Replaces a single node, so the other images and texts stay untouched. If the node is not
  // there, the whole sheet is drawn.
  function dibujarEl(i: number): void {
    const viejo = hoja.querySelector(`.em-el[data-i="${i}"]`);
    if (!viejo) {
      dibujarHoja();
      return;
    }
    const t = document.createElement('div');
    t.innerHTML = nodo(i);
    viejo.replaceWith(t.firstElementChild as Element);
  }

  // Changes just the position of the existing node. A drag calls this on every move, where
  // rebuilding the content would be needless work.
  function mover(i: number): void {
    const n = hoja.querySelector(`.em-el[data-i="${i}"]`) as HTMLElement | null;
    if (!n) return;
    n.style.left = mm(st.els[i].cx);
    n.style.top = mm(st.els[i].cy);
  }

  const deslizador = (e: Elemento, min: number, max: number, unidad: string, campo: 'w' | 'tam') =>
    `<div class="field"><label>Tamaño <span class="em-val" data-no-i18n>${esc(e[campo])}${unidad}</span></label>` +
    `<input type="range" min="${min}" max="${max}" step="0.5" value="${esc(e[campo])}" data-em-campo="${campo}" data-unidad="${esc(unidad)}"></div>`;
  const centrar = '<button type="button" class="btn btn-sm btn-ghost" data-em="centrar">↔ Centrar</button>';
  const cabeza = (titulo: string, extra: string) => `<div class="em-cabeza"><b>${titulo}</b>${extra}</div>`;

  function dibujarPanel(): void {
    // With `sel` at -1 this is undefined, and the panel shows its general hint.
    const e = st.els[st.sel];
    (el.querySelector('#em-add-logo') as HTMLElement).hidden = st.els.some((x) => x.t === 'logo');
    if (!e) {
      panel.innerHTML =
        '<p class="muted">👆 Toca el logo, el QR o un texto en la hoja para cambiarlo, o usa <b>＋ Texto</b> ' +
        'para escribir algo nuevo. En los textos, <code>{negocio}</code> pone el nombre del restaurante y ' +
        '<code>{mesa}</code> el de cada mesa.</p>';
      return;
    }
    const quitar = (txt: string) =>
      `<button type="button" class="btn btn-sm btn-ghost" data-em="quitar">${txt}</button>`;
    const fijo = '<span class="muted small">(no se puede quitar)</span>';
    if (e.t === 'texto') {
      const on = (v: unknown) => (v ? ' btn-primary' : ' btn-ghost');
      // The limit of 160 characters appears again in the input handler and in `poner`; change the
      // three together.
      panel.innerHTML =
        cabeza('Texto', quitar('🗑 Eliminar texto')) +
        `<div class="field"><label>Lo que dice</label><textarea class="input" id="em-texto" rows="2" maxlength="160">${esc(e.texto ?? '')}</textarea></div>` +
        '<div class="em-fila"><button type="button" class="btn btn-sm btn-ghost" data-em="poner" data-que="negocio">+ nombre del restaurante</button>' +
        '<button type="button" class="btn btn-sm btn-ghost" data-em="poner" data-que="mesa">+ nombre de la mesa</button></div>' +
        '<div class="em-fila"><div class="field"><label>Letra</label><select class="input" data-em-campo="fuente" data-no-i18n>' +
        FUENTES.map(
          (f) =>
            `<option value="${esc(f)}" style="font-family:'${esc(f)}'"${f === e.fuente ? ' selected' : ''}>${esc(f)}</option>`,
        ).join('') +
        '</select></div>' +
        `<div class="field"><label>Color</label><input type="color" data-em-campo="color" value="${esc(e.color || '#000000')}"></div></div>` +
        deslizador(e, 6, 80, 'px', 'tam') +
        '<div class="em-fila">' +
        `<button type="button" class="btn btn-sm${on(e.negrita)}" data-em="flag" data-que="negrita"><b>N</b> Negrita</button>` +
        `<button type="button" class="btn btn-sm${on(e.cursiva)}" data-em="flag" data-que="cursiva"><i>C</i> Cursiva</button>` +
        `<button type="button" class="btn btn-sm${on(e.mayus)}" data-em="flag" data-que="mayus">AA Mayúsculas</button>` +
        `${centrar}</div>`;
      return;
    }
    const [min, max] = TAM[e.t];
    if (e.t === 'logo') {
      // The way back to the business logo is offered when the poster's own logo is in use and
      // there is a business logo to return to.
      const volver =
        st.logoCartel && st.logo === 'cartel' && logoNegocio
          ? '<button type="button" class="btn btn-sm btn-ghost" data-em="logo-negocio">Usar el logo del negocio</button>'
          : '';
      panel.innerHTML =
        cabeza('Logo', quitar('🗑 Quitar logo')) +
        deslizador(e, min, max, ' mm', 'w') +
        `<div class="em-fila"><button type="button" class="btn btn-sm" data-em="logo-subir">📷 Poner otro logo</button>${volver}${centrar}</div>`;
    } else if (e.t === 'imagen') {
      panel.innerHTML =
        cabeza('Imagen', quitar('🗑 Quitar imagen')) +
        deslizador(e, min, max, ' mm', 'w') +
        `<div class="em-fila"><button type="button" class="btn btn-sm" data-em="imagen-cambiar">📷 Cambiar imagen</button>${centrar}</div>`;
    } else if (e.t === 'marca') {
      panel.innerHTML = cabeza('Marca de Tavelmo', fijo) + deslizador(e, min, max, ' mm', 'w') + centrar;
    } else {
      panel.innerHTML =
        cabeza('Código QR', fijo) +
        deslizador(e, min, max, ' mm', 'w') +
        centrar +
        '<p class="muted small">Menos de 35 mm puede costarle al celular leerlo.</p>';
    }
  }

  function seleccionar(i: number): void {
    // Tapping the selected element again must not rebuild the panel, since that would discard its
    // fields along with the caret.
    if (st.sel === i) return;
    const antes = st.sel;
    // Set before the redraws, because `nodo` reads `st.sel` to decide which node carries the
    // selection class. Both the old and the new node are then drawn again.
    st.sel = i;
    if (antes >= 0 && antes < st.els.length) dibujarEl(antes);
    if (i >= 0) dibujarEl(i);
    dibujarPanel();
  }

  function quitarSel(): void {
    const e = st.els[st.sel];
    // The QR code and the brand mark cannot be removed, whether by the Delete key or by a button.
    if (!e || e.t === 'qr' || e.t === 'marca') return;
    st.els.splice(st.sel, 1);
    st.sel = -1;
    dibujarHoja();
    dibujarPanel();
  }

  function agregar(e: Elemento): void {
    st.els.push(e);
    // The new element goes to the end of the list and becomes the selected one, so its panel opens
    // at once.
    st.sel = st.els.length - 1;
    dibujarHoja();
    dibujarPanel();
  }

  // Selecting and dragging: mouse, pen and finger alike.
  hoja.addEventListener('pointerdown', (ev) => {
    const activo = document.activeElement as HTMLElement | null;
    // Takes the focus out of a panel field. Otherwise the arrow keys would still be aimed at that
    // field, and `teclas` would ignore them.
    if (activo && el.contains(activo) && activo !== document.body) activo.blur();
    const n = (ev.target as Element).closest('.em-el') as HTMLElement | null;
    if (!n) {
      if (st.sel >= 0) seleccionar(-1);
      return;
    }
    const i = Number(n.dataset.i);
    // Selecting may replace the node under the pointer, so from here on the element is reached
    // through its index and not through `n`.
    seleccionar(i);
    const r = hoja.getBoundingClientRect();
    // Measured from the sheet as it appears on screen: 92 mm shown over 460 pixels gives 0.2 mm
    // per pixel, whatever the zoom.
    const k = W / r.width;
    const e = st.els[i];
    // Keeps the grip where the element was taken. With the centre at 46 mm and the pointer at 49,
    // `dx` is -3; moving the pointer to 60 puts the centre at 57, without a jump at the start.
    drag = {
      i,
      k,
      dx: e.cx - (ev.clientX - r.left) * k,
      dy: e.cy - (ev.clientY - r.top) * k,
      id: ev.pointerId,
    };
    // With the pointer captured, its moves and its release reach the sheet even outside the
    // sheet's edges.
    hoja.setPointerCapture?.(ev.pointerId);
  });
  hoja.addEventListener('pointermove', (ev) => {
    // Moves of a second finger are ignored; only the pointer recorded in `drag` moves the element.
    if (!drag || ev.pointerId !== drag.id) return;
    const r = hoja.getBoundingClientRect();
    const n = hoja.querySelector(`.em-el[data-i="${drag.i}"]`) as HTMLElement | null;
    if (!n) return;
    const b = n.getBoundingClientRect();
    // Half the drawn size in millimetres, measured because a text has no stored width. 200 pixels
    // at 0.2 give 20 mm. The cap at half the sheet keeps the bounds in `centroArrastre` from
    // crossing for an oversized element.
    const hw = Math.min(W / 2, (b.width / 2) * drag.k);
    const hh = Math.min(H / 2, (b.height / 2) * drag.k);
    const c = centroArrastre(
      (ev.clientX - r.left) * drag.k + drag.dx,
      (ev.clientY - r.top) * drag.k + drag.dy,
      hw,
      hh,
      W,
      H,
    );
    st.els[drag.i].cx = c.cx;
    st.els[drag.i].cy = c.cy;
    mover(drag.i);
    (hoja.querySelector('.em-guia') as HTMLElement).hidden = !c.guia;
  });
  const soltar = (ev: PointerEvent) => {
    if (!drag || ev.pointerId !== drag.id) return;
    drag = null;
    (hoja.querySelector('.em-guia') as HTMLElement).hidden = true;
  };
  hoja.addEventListener('pointerup', soltar);
  hoja.addEventListener('pointercancel', soltar);

  // Keys: move by half a millimetre, Delete removes; never from a field.
  function teclas(ev: KeyboardEvent): void {
    if (!el.isConnected || st.sel < 0) return;
    // Another dialog over the editor (a question, the printing dialog) keeps its keys.
    const capas = document.querySelectorAll('.modal-bg');
    // Compares the topmost dialog layer with the editor's own; if they differ, the key belongs to
    // the dialog above.
    if (capas[capas.length - 1] !== el.parentElement) return;
    const t = ev.target as HTMLElement | null;
    if (t && /^(INPUT|TEXTAREA|SELECT)$/.test(t.tagName)) return;
    const e = st.els[st.sel];
    if (!e) return;
    const pasos: Record<string, [number, number]> = {
      ArrowLeft: [-0.5, 0],
      ArrowRight: [0.5, 0],
      ArrowUp: [0, -0.5],
      ArrowDown: [0, 0.5],
    };
    if (pasos[ev.key]) {
      ev.preventDefault();
      const [x, y] = pasos[ev.key];
      // Keys hold the centre between 0 and the sheet's size and do not snap to the middle, unlike
      // a drag. Rounding also brings a value that was off the grid back onto it: 10.3 plus 0.5
      // gives 11.
      e.cx = Math.min(W, Math.max(0, Math.round((e.cx + x) * 2) / 2));
      e.cy = Math.min(H, Math.max(0, Math.round((e.cy + y) * 2) / 2));
      mover(st.sel);
    } else if (ev.key === 'Delete' || ev.key === 'Backspace') {
      ev.preventDefault();
      quitarSel();
    }
  }
  document.addEventListener('keydown', teclas, true);

  // Panel fields apply at once and redraw only their element.
  el.addEventListener('input', (ev) => {
    const c = ev.target as HTMLInputElement;
    if (c.id === 'em-fondo') {
      st.fondo = c.value;
      hoja.style.background = st.fondo;
      return;
    }
    if (c.id === 'em-qr') {
      st.qr = c.value;
      // The whole sheet is drawn again because the colour is used by the QR code and also by the
      // initial that replaces a missing logo.
      dibujarHoja();
      return;
    }
    const e = st.els[st.sel];
    if (!e) return;
    if (c.id === 'em-texto') e.texto = c.value.slice(0, 160);
    else {
      const campo = c.dataset.emCampo;
      // The table's own fields (name, zone, seats, order) carry no `data-em-campo` and leave here.
      // They are read when saving.
      if (!campo) return;
      if (campo === 'w' || campo === 'tam') {
        e[campo] = Number(c.value);
        const v = c.closest('.field')?.querySelector('.em-val');
        // The number beside the slider is updated in place; redrawing the panel would replace the
        // slider while it is being dragged.
        if (v) v.textContent = `${c.value}${c.dataset.unidad ?? ''}`;
      } else if (campo === 'fuente' || campo === 'color') e[campo] = c.value;
    }
    dibujarEl(st.sel);
  });
  el.addEventListener('change', (ev) => {
    const c = ev.target as HTMLSelectElement;
    // Sends a font change through the input handler above. Where the browser has already fired its
    // own input event, the same value is simply applied again.
    if (c.dataset?.emCampo === 'fuente') c.dispatchEvent(new Event('input', { bubbles: true }));
  });

  function poner(que: string): void {
    const ta = el.querySelector('#em-texto') as HTMLTextAreaElement | null;
    const e = st.els[st.sel];
    if (!ta || !e) return;
    const marca = `{${que}}`;
    const a = ta.selectionStart ?? ta.value.length;
    const b = ta.selectionEnd ?? a;
    // The mark replaces the selection or goes in at the caret. In "Mesa: " with the caret at 6,
    // `{mesa}` is inserted and the caret moves to 12. The cut at 160 can shorten what follows.
    ta.value = (ta.value.slice(0, a) + marca + ta.value.slice(b)).slice(0, 160);
    ta.focus();
    ta.setSelectionRange(a + marca.length, a + marca.length);
    // Setting a field's value from code fires no input event, so the element has to be updated
    // here.
    e.texto = ta.value;
    dibujarEl(st.sel);
  }

  async function guardar(boton: HTMLButtonElement): Promise<void> {
    const nombre = ($('em-nombre') as HTMLInputElement).value.trim();
    if (!nombre) {
      TV.toast('Escribe el nombre de la mesa', 'err');
      return;
    }
    const numero = (id: string) => {
      // Accepts a decimal comma, so "4,5" reads as 4.5. An empty or unreadable field is saved as
      // 0.
      const n = Number.parseFloat(String(($(id) as HTMLInputElement).value).replace(',', '.'));
      return Number.isFinite(n) ? n : 0;
    };
    const zona = ($('em-zona') as HTMLSelectElement).value;
    const datos = {
      nombre,
      zona_id: zona === '' ? null : Number(zona),
      capacidad: numero('em-cap'),
      orden: numero('em-orden'),
    };
    // Takes the sheet size, the business name and the two logo addresses out of what is sent back.
    // Any other field the server delivered returns unchanged unless `nuevo` overwrites it.
    const { ancho: _a, alto: _h, nombre_negocio: _n, logo_cartel: _c, logo_negocio: _l, ...diseno } = D;
    // The logo choice is saved as 'ninguno' when the sheet holds no logo element, whatever
    // `st.logo` says.
    const nuevo = {
      ...diseno,
      elementos: st.els,
      fondo: st.fondo,
      qr_color: st.qr,
      logo: st.els.some((e) => e.t === 'logo') ? st.logo : 'ninguno',
    };
    boton.disabled = true;
    try {
      // The two requests run one after the other, and the design is sent once the table has been
      // stored. If either fails, the dialog stays open with the edits and saving can be repeated.
      await TV.put(`/admin/mesas/${Number(mesa.id)}`, datos);
      await TV.put('/admin/qr-diseno', nuevo);
      dlg.close();
      TV.toast('Guardado', 'ok');
      await render();
    } catch (e) {
      TV.toast(msg(e), 'err');
    } finally {
      boton.disabled = false;
    }
  }

  // One listener on the dialog serves the buttons of the panel too, which are replaced at each
  // `dibujarPanel`.
  el.addEventListener('click', (ev) => {
    const b = (ev.target as Element).closest('[data-em]') as HTMLButtonElement | null;
    if (!b || !el.contains(b)) return;
    const e = st.els[st.sel];
    switch (b.dataset.em) {
      case 'add-texto': {
        agregar({
          t: 'texto',
          texto: 'Tu texto',
          cx: W / 2,
          cy: H / 2,
          fuente: 'Arial',
          tam: 18,
          color: st.qr,
          negrita: 1,
          cursiva: 0,
          mayus: 0,
        });
        setTimeout(() => {
          const ta = el.querySelector('#em-texto') as HTMLTextAreaElement | null;
          ta?.focus();
          // The sample text is left selected, so the first key typed replaces it.
          ta?.select();
        }, 30);
        break;
      }
      case 'add-logo':
        agregar({ t: 'logo', cx: W / 2, cy: 20, w: 28 });
        break;
      case 'add-imagen':
        void subirImagenSuelta((archivo) => {
          // Without a file name nothing is added, so no empty image element enters the design.
          if (archivo) agregar({ t: 'imagen', cx: W / 2, cy: H / 2, w: 28, archivo });
        });
        break;
      case 'quitar':
        quitarSel();
        break;
      case 'centrar':
        if (e) {
          // Centres across the width only; the height on the sheet stays as it was.
          e.cx = W / 2;
          mover(st.sel);
        }
        break;
      case 'poner':
        poner(b.dataset.que === 'mesa' ? 'mesa' : 'negocio');
        break;
      case 'flag': {
        const k = b.dataset.que as 'negrita' | 'cursiva' | 'mayus';
        // The button's classes are switched in place rather than through `dibujarPanel`, so the
        // text field next to it keeps its content and caret.
        if (e && (k === 'negrita' || k === 'cursiva' || k === 'mayus')) {
          e[k] = e[k] ? 0 : 1;
          b.classList.toggle('btn-primary', !!e[k]);
          b.classList.toggle('btn-ghost', !e[k]);
          dibujarEl(st.sel);
        }
        break;
      }
      case 'logo-subir':
        void subirImagenConfig('cartel-logo', 600, (url) => {
          // Both values are needed, since `logoSrc` uses the poster logo only while `st.logo` is
          // 'cartel'. The panel is redrawn because the button back to the business logo may now
          // apply.
          st.logoCartel = url;
          st.logo = 'cartel';
          dibujarHoja();
          dibujarPanel();
        });
        break;
      case 'logo-negocio':
        st.logo = 'negocio';
        dibujarHoja();
        dibujarPanel();
        break;
      case 'imagen-cambiar':
        void subirImagenSuelta((archivo) => {
          // The selection is read again when the upload ends. If the owner has meanwhile selected
          // something that is not an image, the new file is not applied.
          const x = st.els[st.sel];
          if (archivo && x?.t === 'imagen') {
            x.archivo = archivo;
            dibujarEl(st.sel);
          }
        });
        break;
      case 'restablecer':
        void TV.confirm('¿Volver al diseño original? Se pierden los cambios del cartel que no hayas guardado.', {
          ok: 'Restablecer',
        }).then((si) => {
          if (!si) return;
          // A fresh copy is taken, so later edits do not alter `inicio` and the reset can be used
          // again.
          st.els = copia(inicio.els);
          st.fondo = inicio.fondo;
          st.qr = inicio.qr;
          st.logo = inicio.logo;
          st.sel = -1;
          // The two colour fields lie outside the sheet and the panel, so neither redraw would
          // bring them back to the restored colours.
          (el.querySelector('#em-fondo') as HTMLInputElement).value = st.fondo;
          (el.querySelector('#em-qr') as HTMLInputElement).value = st.qr;
          dibujarHoja();
          dibujarPanel();
        });
        break;
      case 'imprimir':
        void imprimirQR();
        break;
      case 'guardar':
        void guardar(b);
        break;
    }
  });

  dibujarHoja();
  dibujarPanel();
}
