/**
 * Pieces of the inventory screen: the "Disponibilidad" panel that sets when
 * one product or one whole category may be ordered, the purchase dialog and
 * a product's list of stock movements. Nothing in the panel is saved until
 * "Guardar horario".
 */

import { dato } from '../../../compartido/html';
import { enfocarLuego } from '../../js/core/foco';
import { horPropio, msg } from './estado';
import { catDe, D, type Disp, filaDe, I, n2, PANEL, pintar, tabla } from './inventario';
import { render } from './marco';
import { diasBtns, diasDe } from './widgets';

const esc = (v: unknown) => TV.esc(v);
const money = (v: unknown) => esc(TV.money(Number(v) || 0));
/**
 * A window with no hours and no days. The object is shared, so guardarDisp() spreads it into a new
 * one before sending and storing it.
 */
const vacio = { hora_desde: '', hora_hasta: '', dias: '' };
/**
 * Only null and undefined become an empty text; a 0 stays '0', which a plain || would drop.
 */
const texto = (v: unknown) => (v === null || v === undefined ? '' : String(v));

/**
 * Looks the record up again at each call, since the draft holds only its kind and id. The result
 * is undefined when nothing is chosen.
 */
const registro = (d: Disp | null) => (!d ? undefined : d.k === 'c' ? catDe(d.id) : filaDe(d.id));

/** Shows a product (`p`) or a category (`c`) in the panel. */
export function abrirDisp(k: 'p' | 'c', id: number): void {
  const r = k === 'c' ? catDe(id) : filaDe(id);
  if (!r) return;
  const propio = k === 'c' ? r : horPropio(r);
  // A draft of the schedule: edits change this object, and the record stays as it was until
  // guardarDisp() succeeds. The category switch starts on only for a product with no schedule text
  // of its own whose category has one. For example, a product without hours in a category limited
  // to mornings opens with it on.
  D.disp = {
    k,
    id: Number(id),
    programar: true,
    desde: texto(r.hora_desde),
    hasta: texto(r.hora_hasta),
    dias: texto(r.dias),
    usarCat: k === 'p' && !TV.textoHorario(propio) && !!TV.textoHorario(r.cat_horario),
  };
  pintarPanel();
  tabla();
}

/**
 * Discards the draft without asking, so unsaved hours and days are lost.
 */
export function cerrarDisp(): void {
  D.disp = null;
  pintarPanel();
  tabla();
}

/**
 * Changes only the mode. The typed hours and days stay in the draft, so going to "Siempre" and
 * back to "Programar" shows them again.
 */
export function dispSeg(programar: boolean): void {
  if (!D.disp) return;
  D.disp.programar = !!programar;
  pintarPanel();
}

/** The window the panel shows now. */
function ventana(d: Disp, r: any): any {
  // The category switch wins over the mode, and a category without a schedule gives the empty
  // window.
  if (d.usarCat) return r.cat_horario ?? vacio;
  if (d.programar) return { hora_desde: d.desde, hora_hasta: d.hasta, dias: d.dias };
  return vacio;
}

/**
 * Rebuilds the whole panel from D.disp. Whatever the user changes must be stored in the draft
 * before this runs, or the new markup drops it.
 */
export function pintarPanel(): void {
  const el = document.getElementById('disp-panel');
  if (!el) return;
  // Comes before the early return below, so a panel first drawn empty has its listeners too. They
  // sit on the panel element itself and outlive each change of its content.
  ligar(el);
  const d = D.disp;
  const r = registro(d);
  const cabeza =
    '<div class="disp-h"><span>Disponibilidad</span>' +
    (d && r
      ? '<button type="button" class="btn btn-sm btn-ghost" title="Cerrar" aria-label="Cerrar" data-accion="disp-cerrar">✕</button>'
      : '') +
    '</div>';
  // Also reached when the draft's record can no longer be found, not only when nothing is chosen.
  if (!d || !r) {
    el.innerHTML =
      `${cabeza}<div class="disp-vacio"><div style="font-size:28px">🕐</div>` +
      'Elige un producto o una categoría de la lista para ver y editar su disponibilidad.</div>';
    return;
  }
  const v = ventana(d, r);
  // Checked against the draft's window, so the pill follows an edit before it is saved.
  const abierto = TV.enHorario(v);
  let h =
    `${cabeza}<div style="margin-top:8px"><b data-no-i18n>${esc(r.nombre)}</b></div>` +
    `<div class="muted small">${d.k === 'p' ? `<span data-no-i18n>${money(r.precio)}</span>` : 'Horario de toda la categoría'}</div>` +
    `<div style="margin:8px 0"><span class="disp-pill ${abierto ? 'si' : 'no'}">${abierto ? 'Siempre disponible' : 'Fuera de horario'}</span></div>`;
  // While the category's schedule is in use the product's own controls are not drawn, but their
  // values stay in the draft and come back when the switch goes off.
  if (!d.usarCat) {
    h +=
      '<label class="small muted">Horario</label><div class="disp-seg" role="group" aria-label="Horario">' +
      `<button type="button" class="btn btn-sm ${d.programar ? 'btn-ghost' : 'btn-primary'}" data-accion="disp-seg" data-v="0" aria-pressed="${!d.programar}">Siempre</button>` +
      `<button type="button" class="btn btn-sm ${d.programar ? 'btn-primary' : 'btn-ghost'}" data-accion="disp-seg" data-v="1" aria-pressed="${!!d.programar}">Programar</button></div>`;
    if (d.programar)
      h +=
        '<div class="disp-horas">' +
        `<div class="field"><label>Desde</label><input class="input" type="time" id="disp-desde" value="${esc(d.desde)}"></div>` +
        `<div class="field"><label>Hasta</label><input class="input" type="time" id="disp-hasta" value="${esc(d.hasta)}"></div></div>` +
        `<label class="small muted">Días disponibles</label><div class="dias-box" id="disp-dias" role="group" aria-label="Días disponibles">${diasBtns(d.dias)}</div>` +
        `<div class="muted small" style="margin-top:6px">${esc(TV.textoHorario(v))}</div>`;
  }
  if (d.k === 'p')
    h +=
      '<div class="disp-cat"><div><b class="small">Usar horario de categoría</b><div class="muted small">El horario define cuándo se puede vender este producto.</div></div>' +
      `<label class="switch"><input type="checkbox" id="disp-usar" aria-label="Usar horario de categoría"${d.usarCat ? ' checked' : ''}><span class="track"></span><span class="thumb"></span></label></div>`;
  h +=
    '<div class="disp-f"><button type="button" class="btn btn-ghost" data-accion="disp-cerrar">Cancelar</button>' +
    '<button type="button" class="btn btn-primary" data-accion="disp-guardar">Guardar horario</button></div>';
  el.innerHTML = h;
}

/** The panel's own fields, bound once per panel element. */
function ligar(el: HTMLElement): void {
  // The mark on the element prevents a second set of listeners, with which one click on a day
  // would toggle it twice and leave it unchanged. A new panel element has no mark and is bound
  // afresh.
  if (el.dataset.ligado) return;
  el.dataset.ligado = '1';
  el.addEventListener('change', (e) => {
    const t = e.target as HTMLInputElement;
    const d = D.disp;
    if (!d) return;
    if (t.id === 'disp-desde') d.desde = t.value;
    else if (t.id === 'disp-hasta') d.hasta = t.value;
    else if (t.id === 'disp-usar') d.usarCat = t.checked;
    else return;
    // Redraws so the schedule text, the pill and the visible controls match the value just stored.
    // Other controls have already returned above.
    pintarPanel();
  });
  el.addEventListener('click', (e) => {
    const b = (e.target as Element).closest('.dia-btn');
    const caja = document.getElementById('disp-dias');
    if (!b || !caja || !D.disp) return;
    // The class has to change before diasDe() reads the box, because the days are taken from the
    // buttons and the redraw then builds the buttons from those days.
    b.classList.toggle('on');
    D.disp.dias = diasDe(caja);
    pintarPanel();
  });
}

export async function guardarDisp(): Promise<void> {
  const d = D.disp;
  const r = registro(d);
  if (!d || !r) return;
  // Following the category and "Siempre" both send three blank fields, whatever hours the draft
  // still holds. Only "Programar" with the category switch off sends the draft's values.
  const campos = d.usarCat || !d.programar ? { ...vacio } : { hora_desde: d.desde, hora_hasta: d.hasta, dias: d.dias };
  try {
    await TV.put(`/admin/${d.k === 'c' ? 'categorias' : 'productos'}/${Number(d.id)}`, campos);
  } catch (e) {
    TV.toast(msg(e), 'err');
    // The draft is untouched after a failure, so the panel keeps the edits for another try.
    return;
  }
  // Done only once the server has accepted, so the loaded record matches what was stored without
  // reloading the list.
  Object.assign(r, campos);
  if (d.k === 'c') {
    // Each product row carries its own copy of its category's schedule, so a category save must
    // update every row of that category and repaint it. Otherwise those rows would go on showing
    // the old hours.
    for (const f of I.filas)
      if (Number(f.categoria_id) === Number(d.id)) {
        f.cat_horario = { ...campos };
        pintar(Number(f.id));
      }
  } else pintar(Number(d.id));
  // Opens the record again, which replaces the draft with one built from the saved values.
  abrirDisp(d.k, d.id);
  TV.toast('Horario guardado', 'ok');
}

// Runs when the module loads. Code that holds PANEL can then draw or open the panel without
// importing this module.
PANEL.pintar = pintarPanel;
PANEL.abrirPrimero = (id) => abrirDisp('p', id);

// ── Purchases ──────────────────────────────────────────────────────────────

export function compra(id?: number): void {
  // Offers the active products, plus the requested one even if it is inactive.
  const lista = I.filas.filter((f) => Number(f.activo) === 1 || Number(f.id) === Number(id));
  if (!lista.length) return;
  // Without an id, Number(undefined) is NaN and matches no row, so the first product of the list
  // is preselected.
  const elegido = lista.some((f) => Number(f.id) === Number(id)) ? Number(id) : Number(lista[0].id);
  const opciones = lista
    .map(
      (f) =>
        `<option value="${Number(f.id)}"${Number(f.id) === elegido ? ' selected' : ''} data-no-i18n>${esc(f.nombre)}${
          Number(f.inventario) === 1 ? ` (hay ${esc(n2(f.stock))})` : ''
        }</option>`,
    )
    .join('');
  TV.modal({
    title: '📥 Registrar compra',
    body:
      `<div class="field"><label>Producto</label><select class="input" id="co-p" data-no-i18n>${opciones}</select></div>` +
      '<div class="disp-horas"><div class="field"><label>Cantidad comprada</label><input class="input" type="number" step="0.01" inputmode="decimal" id="co-q" placeholder="0"></div>' +
      '<div class="field"><label>Costo por unidad</label><input class="input" type="number" step="0.01" inputmode="decimal" id="co-u" placeholder="0.00"></div></div>' +
      '<div class="field"><label>Nota (proveedor, factura…)</label><input class="input" id="co-n" placeholder="Opcional"></div>' +
      '<p>Total de la compra: <b id="co-t" data-no-i18n></b></p>',
    footer:
      '<button type="button" class="btn btn-ghost" data-close>Cancelar</button>' +
      '<button type="button" class="btn btn-primary" data-co-guardar>Guardar compra</button>',
    onOpen(el, close) {
      const $ = (s: string) => el.querySelector(s) as HTMLInputElement;
      // The cast covers all five, though #co-t is a plain text element: only its textContent may
      // be used.
      const [p, q, u, n, t] = ['#co-p', '#co-q', '#co-u', '#co-n', '#co-t'].map($);
      const recalcular = () => {
        const f = filaDe(Number(p.value));
        // The product's cost becomes the placeholder and stands in for an empty unit cost. With a
        // cost of 12.5 the placeholder is "12.50", and a quantity of 3 gives 37.50.
        u.placeholder = (Number(f?.costo) || 0).toFixed(2);
        const cant = Number.parseFloat(q.value.replace(',', '.'));
        const unit = u.value.trim() === '' ? Number(u.placeholder) : Number.parseFloat(u.value.replace(',', '.'));
        // An empty or unreadable number counts as 0, so the total never shows NaN while typing.
        t.textContent = TV.money((Number.isFinite(cant) ? cant : 0) * (Number.isFinite(unit) ? unit : 0));
      };
      for (const x of [p, q, u]) {
        x.addEventListener('input', recalcular);
        x.addEventListener('change', recalcular);
      }
      // Needed before any typing: it sets the first product's cost as the placeholder, which
      // saving sends when the unit field is blank.
      recalcular();
      enfocarLuego(() => q);
      const guardar = el.querySelector('[data-co-guardar]') as HTMLButtonElement;
      guardar.addEventListener('click', async () => {
        // Disabled before the request so a second click cannot register the purchase twice. It is
        // enabled again only after a failure, when the dialog stays open with what was typed.
        guardar.disabled = true;
        try {
          // The route turns counting on in the same write, so a refused quantity changes nothing.
          await TV.post('/admin/inventario/compra', {
            producto_id: Number(p.value),
            cantidad: q.value,
            unitario: u.value.trim() === '' ? u.placeholder : u.value,
            nota: n.value,
          });
        } catch (e) {
          TV.toast(msg(e), 'err');
          guardar.disabled = false;
          return;
        }
        close();
        TV.toast('Compra registrada', 'ok');
        await render();
      });
    },
  });
}

// ── Movements ──────────────────────────────────────────────────────────────

const TIPOS: Record<string, [string, string]> = {
  compra: ['📥 Compra', 'badge-ok'],
  venta: ['🧾 Venta', 'badge-info'],
  ajuste: ['✏️ Ajuste', 'badge-warn'],
  cancelacion: ['↩ Cancelación', 'badge-muted'],
  venta_opcion: ['🧾 Venta (opción)', 'badge-info'],
  cancelacion_opcion: ['↩ Cancelación (opción)', 'badge-muted'],
  ajuste_opcion: ['✏️ Ajuste (opción)', 'badge-warn'],
};

/**
 * Fetches before opening, so a failed request shows no dialog and its error goes to the caller.
 * Without a name, the title uses the loaded row's.
 */
export async function movimientos(id: number, nombre?: string): Promise<void> {
  const l: any[] = await TV.get(`/admin/inventario/${Number(id)}/movimientos`);
  const nom = nombre ?? filaDe(id)?.nombre ?? '';
  const filas = Array.isArray(l) ? l : [];
  const cuerpo = filas.length
    ? '<div class="mov-scroll"><table class="tbl"><thead><tr><th>Fecha</th><th>Tipo</th><th class="r">Cantidad</th><th class="r">Unitario</th><th>Detalle</th></tr></thead><tbody>' +
      filas
        .map((m) => {
          // A type that is not in TIPOS shows its own escaped text in a muted badge.
          const [t, k] = TIPOS[m.tipo] ?? [esc(m.tipo), 'badge-muted'];
          const q = Number(m.cantidad) || 0;
          // Joins the parts that exist: a note "Caja", folio 12 and user "Ana" read "Caja Ticket
          // #12 · Ana". The folio is compared explicitly, so a 0 is still shown.
          const det =
            (m.nota ? dato(m.nota) : '') +
            (m.folio !== null && m.folio !== undefined && m.folio !== '' ? ` Ticket #${esc(m.folio)}` : '') +
            (m.usuario ? ` · ${dato(m.usuario)}` : '');
          return (
            `<tr><td data-no-i18n>${esc(TV.fechaHora(m.creado_en))}</td><td><span class="badge ${k}">${t}</span></td>` +
            `<td class="r" data-no-i18n><b>${q > 0 ? '+' : ''}${q.toFixed(2)}</b></td><td class="r" data-no-i18n>${money(m.unitario)}</td>` +
            `<td class="small" data-no-i18n>${det}</td></tr>`
          );
        })
        .join('') +
      '</tbody></table></div>'
    : '<div class="empty">Sin movimientos.</div>';
  TV.modal({
    title: `Movimientos · <span data-no-i18n>${esc(nom)}</span>`,
    size: 'modal-lg',
    body: cuerpo,
    footer: '<button type="button" class="btn btn-ghost" data-close>Cerrar</button>',
  });
}
