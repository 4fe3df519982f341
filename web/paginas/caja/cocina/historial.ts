/**
 * The rounds the kitchen finished over a range of local days, in two views
 * that share the range: the dialog "Historial de cocina" (a table) and the
 * tab "Pedidos realizados" (green cards). Neither follows live updates; they
 * load when opened, on a quick range and after their own "Deshacer", which
 * sends a round back to the board.
 */
import { registrarAcciones } from '../acciones';
import { fechaLocalHoy, RANGO_RAPIDO, RANGOS_RAPIDOS } from '../ayudas';
import { E } from '../estado';
import { CI } from '../iconos';
import { pintar } from '../pintar';
import { cantTxt, claveRonda } from './reglas';
import { cargarCMComandas, lugarHtml } from './tablero';

const esc = (s: unknown): string => TV.esc(s);
/**
 * Returns markup, not plain text: the value is escaped and then wrapped in a span, so it fits
 * between tags but not inside an attribute.
 */
const dato = (s: unknown) => `<span data-no-i18n>${esc(s)}</span>`;

/**
 * One finished round as the server lists it. `cuenta_id` and `ronda` together identify it; the
 * drawing has to cope with every other field being absent.
 */
export interface RondaHistorial {
  cuenta_id: number;
  ronda: number;
  numero?: number | string | null;
  mesa?: string | null;
  tipo?: string;
  cliente?: string | null;
  mesero?: string | null;
  cuenta_estado?: string;
  enviado_en?: string | null;
  listo_en?: string | null;
  items?: { cantidad?: unknown; nombre?: string; guarnicion?: string | null; notas?: string | null }[];
}

/**
 * Which view a button was drawn in. It travels in `data-vista`, and the click handlers read it
 * back to know what to redraw.
 */
type Vista = 'dialogo' | 'tab';

/** The shared range; empty until a view first opens, then today. */
export function cmHistRango(): { desde: string; hasta: string } {
  // This is the shared state object itself, not a copy, so a change to its fields is seen by both
  // views at their next load.
  const r = E.cmHistRango;
  // Testing `desde` alone is enough because both ends are written together. A range already chosen
  // is kept when a view is opened again.
  if (!r.desde) {
    const hoy = fechaLocalHoy();
    r.desde = hoy;
    r.hasta = hoy;
  }
  return r;
}

/**
 * Turns a button's key into a from/to pair of days. `hoy` is worked out here, other keys come from
 * the shared table, and an unknown key gives null.
 */
function parRapido(k: string): [string, string] | null {
  if (k === 'hoy') {
    const h = fechaLocalHoy();
    return [h, h];
  }
  const f = (RANGO_RAPIDO as Record<string, () => [string, string]>)[k];
  return typeof f === 'function' ? f() : null;
}

function rapidosHtml(vista: Vista): string {
  const r = cmHistRango();
  const botones = RANGOS_RAPIDOS.map(([k, txt]) => {
    const par = parRapido(k);
    // The highlight compares dates, not the key last pressed, so two shortcuts that yield the same
    // days are both lit.
    const activo = !!par && par[0] === r.desde && par[1] === r.hasta;
    return `<button type="button" class="btn btn-sm ${activo ? 'btn-primary active' : 'btn-ghost'}" data-accion="cm-hist-rango" data-r="${k}" data-vista="${vista}"${activo ? ' aria-pressed="true"' : ''}>${txt}</button>`;
  }).join('');
  return `<div class="cm-rapidos">${botones}</div>`;
}

/**
 * A function rather than a constant, so each load reads the range as it stands at that moment.
 */
const ruta = () => {
  const r = cmHistRango();
  return `/cocina/historial?desde=${encodeURIComponent(r.desde)}&hasta=${encodeURIComponent(r.hasta)}`;
};

/** The table's name, or the place text when there is none. */
const lugar = (h: RondaHistorial) => (h.mesa ? dato(h.mesa) : lugarHtml(h));

/**
 * One line per stored row, without the folding the board does. A quantity of "2.00" reads as 2×
 * and a non-numeric one as 0×.
 */
function unidadesHtml(h: RondaHistorial): string {
  return (h.items ?? [])
    .map((i) => {
      const nota = String(i.notas ?? '').trim();
      return (
        `<div class="cm-h-it">${esc(cantTxt(i.cantidad))}× ${dato(i.nombre ?? '')}` +
        (i.guarnicion ? ` <small class="muted">(${dato(i.guarnicion)})</small>` : '') +
        (nota ? ` <small class="muted">» ${dato(nota)}</small>` : '') +
        '</div>'
      );
    })
    .join('');
}

function deshacerHtml(h: RondaHistorial, vista: Vista): string {
  // Once the account is closed the button stays visible but disabled, with the reason as its
  // tooltip.
  const cobrada = h.cuenta_estado === 'cerrada';
  return (
    `<button type="button" class="btn btn-sm btn-ghost cm-deshacer" data-accion="cm-hist-deshacer" data-id="${Number(h.cuenta_id)}" data-ronda="${Number(h.ronda)}" data-vista="${vista}"` +
    (cobrada ? ' disabled title="Ya se cobró, no se puede deshacer"' : '') +
    '>Deshacer</button>'
  );
}

/** The folded row of a round and its hidden detail row. */
export function cmHistFilaHtml(h: RondaHistorial): string {
  // Account 12, round 3 gives `12-3`. The same key goes on both rows, which is how a click on the
  // first finds the second.
  const k = claveRonda(Number(h.cuenta_id), Number(h.ronda));
  // A missing, empty or zero order number falls back to the place text.
  const pedido = h.numero ? `#${esc(h.numero)}` : lugarHtml(h);
  const mesa = (h.mesero ? `${dato(h.mesero)} · ` : '') + lugar(h);
  // The visible row has six cells; the detail row matches with one empty cell plus a span of five.
  // A new column means changing that span, the table head and the empty-list row too.
  return (
    `<tr class="cm-h-fila" data-accion="cm-hist-fila" data-clave="${k}">` +
    `<td class="cm-h-chev">${CI.flechaDer}</td><td class="b">${pedido}</td><td>${mesa}</td>` +
    `<td>${esc(TV.hora(h.enviado_en))}</td><td>${esc(TV.hora(h.listo_en))}</td>` +
    `<td class="right">${deshacerHtml(h, 'dialogo')}</td></tr>` +
    `<tr class="cm-h-det" data-det="${k}" hidden><td></td><td colspan="5">${unidadesHtml(h)}</td></tr>`
  );
}

export function cmAbrirHistorial(): void {
  cmHistRango();
  TV.modal({
    size: 'modal-lg modal-scroll cm-historial',
    title: `${CI.historial}<span>Historial de cocina</span>`,
    body: '<div class="cm-hist-cuerpo"><div class="empty">Cargando…</div></div>',
    footer: '<button type="button" class="btn btn-ghost" data-close>Cerrar</button>',
    // Nothing awaits this load; its request errors are shown inside the dialog body.
    onOpen: (el) => void cmPintarHistorial(el),
  });
}

/**
 * Number of the newest dialog load. A load whose own number is lower has been overtaken and must
 * not draw.
 */
let seqDialogo = 0;

/** Loads and draws the dialog's body inside the dialog element. */
export async function cmPintarHistorial(el: HTMLElement): Promise<void> {
  const n = ++seqDialogo;
  const cuerpo = el.querySelector<HTMLElement>('.cm-hist-cuerpo') ?? el.querySelector<HTMLElement>('.modal-b');
  if (!cuerpo) return;
  let lista: RondaHistorial[];
  try {
    const r = await TV.get(ruta());
    // With no answer at all the body keeps what it shows, whereas an answer that is not a list is
    // drawn as an empty one.
    if (r === undefined) return;
    lista = Array.isArray(r) ? r : [];
  } catch (e) {
    if (n !== seqDialogo) return;
    cuerpo.innerHTML = `<div class="empty">${esc((e as Error)?.message || String(e))}</div>`;
    return;
  }
  // If load 1 answers after load 2 has started, 1 no longer equals 2 and its rows are dropped, so
  // the table cannot show an earlier range under newer buttons.
  if (n !== seqDialogo) return;
  const filas = lista.length
    ? lista.map(cmHistFilaHtml).join('')
    : '<tr><td colspan="6" class="muted cm-h-nada">No hay pedidos terminados en ese periodo.</td></tr>';
  // The shortcuts are rebuilt with the table so that the highlight follows the range; rows that
  // were unfolded come back folded.
  cuerpo.innerHTML =
    rapidosHtml('dialogo') +
    '<table class="tbl cm-h-tabla"><thead><tr><th></th><th>Pedido</th><th>Mesa / Mesero</th><th>Recibido</th><th>Listo</th><th></th></tr></thead>' +
    `<tbody>${filas}</tbody></table>`;
}

/** The card of a served round, in the board card's form, in green. */
export function cmHistCardHtml(h: RondaHistorial): string {
  return (
    '<article class="cm-card cm-card-hecha">' +
    '<div class="cm-card-h">' +
    `<div class="cm-fila"><span class="cm-pos">LISTO</span>${h.numero ? `<span class="cm-num">#${esc(h.numero)}</span>` : ''}</div>` +
    `<div class="cm-fila"><span class="cm-lugar">${CI.mesaIco}<span>${lugar(h)}</span></span></div>` +
    `<div class="cm-fila cm-fila-s"><span class="cm-mesero">${CI.persona}<span>${dato(h.mesero ? h.mesero : '—')} · Ronda ${Number(h.ronda)}</span></span>` +
    `<span class="cm-recibido">Recibido ${esc(TV.hora(h.enviado_en))} · Listo ${esc(TV.hora(h.listo_en))}</span></div>` +
    '</div>' +
    `<div class="cm-items">${unidadesHtml(h)}</div>` +
    `<div class="cm-card-f cm-card-f-der">${deshacerHtml(h, 'tab')}</div>` +
    '</article>'
  );
}

/**
 * Counted apart from the dialog, so a load in one view does not cancel one in the other.
 */
let seqTab = 0;

/**
 * Draws the frame and shortcuts at once, then fills the grid when the answer arrives. Each call
 * starts a new load.
 */
export function renderPedidosRealizados(L: HTMLElement): void {
  cmHistRango();
  L.innerHTML =
    '<div class="cm-wrap cm-realizados">' +
    `<div class="cm-banner"><span class="cm-banner-t">${CI.historial}<span>Pedidos realizados</span></span></div>` +
    rapidosHtml('tab') +
    '<div class="cm-hist-grid"><div class="empty">Cargando…</div></div>' +
    '</div>';
  const grid = L.querySelector<HTMLElement>('.cm-hist-grid');
  if (grid) void llenarRealizados(grid);
}

/**
 * Writes only into the grid it was given. After a repaint the number has moved on, so a late
 * answer or error for the old grid is ignored.
 */
async function llenarRealizados(grid: HTMLElement): Promise<void> {
  const n = ++seqTab;
  let lista: RondaHistorial[];
  try {
    const r = await TV.get(ruta());
    if (r === undefined) return;
    lista = Array.isArray(r) ? r : [];
  } catch (e) {
    if (n === seqTab) grid.innerHTML = `<div class="empty">${esc((e as Error)?.message || String(e))}</div>`;
    return;
  }
  if (n !== seqTab) return;
  grid.innerHTML = lista.length
    ? lista.map(cmHistCardHtml).join('')
    : '<div class="empty">No hay pedidos en ese periodo.</div>';
}

/** Sends the round back to the board; true when the server took it. */
async function deshacer(cuentaId: number, ronda: number): Promise<boolean> {
  const ok = await TV.confirm('¿Deshacer? El pedido vuelve al tablero de Cocina para seguir preparándolo.', {
    ok: 'Deshacer',
  });
  if (!ok) return false;
  try {
    // The round is set to `preparando` on the server first; a refusal shows its message and
    // returns false, so callers do not redraw.
    await TV.post(`/cuentas/${Number(cuentaId)}/rondas/${Number(ronda)}/estado?destino=cocina`, {
      estado: 'preparando',
    });
  } catch (e) {
    TV.toast((e as Error)?.message || String(e), 'err');
    return false;
  }
  TV.toast('Pedido devuelto a Cocina', 'ok');
  // This reload handles its own failed request silently, so the result is still true: the server
  // has already accepted the change.
  await cargarCMComandas();
  return true;
}

/** "Deshacer" on a card of "Pedidos realizados". */
export async function cmDeshacerHist(cuentaId: number, ronda: number): Promise<void> {
  if (await deshacer(cuentaId, ronda)) pintar('izquierda');
}

/**
 * Registers the click actions by the names the markup carries in `data-accion`.
 */
export function prepararHistorial(): void {
  registrarAcciones({
    'cm-historial': () => cmAbrirHistorial(),
    'cm-hist-rango': (el) => {
      // An unknown or missing key leaves the range untouched and loads nothing.
      const par = parRapido(el.dataset.r ?? '');
      if (!par) return;
      E.cmHistRango.desde = par[0];
      E.cmHistRango.hasta = par[1];
      // The dialog reloads only its own body; the tab is redrawn by repainting the left panel.
      if (el.dataset.vista === 'dialogo') {
        const dlg = el.closest<HTMLElement>('.modal');
        if (dlg) void cmPintarHistorial(dlg);
      } else {
        pintar('izquierda');
      }
    },
    'cm-hist-fila': (el) => {
      const k = el.dataset.clave ?? '';
      // The search stays within the row's own table body.
      const det = el.parentElement?.querySelector<HTMLElement>(`tr[data-det="${CSS.escape(k)}"]`);
      if (!det) return;
      det.hidden = !det.hidden;
      el.classList.toggle('abierta', !det.hidden);
    },
    'cm-hist-deshacer': async (el) => {
      const id = Number(el.dataset.id);
      const ronda = Number(el.dataset.ronda);
      // A missing attribute becomes NaN and stops here, before the confirmation is asked.
      if (!Number.isInteger(id) || !Number.isInteger(ronda)) return;
      if (el.dataset.vista === 'dialogo') {
        // Looked up before waiting, because a repaint meanwhile could detach the button, and
        // `closest` would then no longer reach the dialog.
        const dlg = el.closest<HTMLElement>('.modal');
        if (await deshacer(id, ronda)) {
          // The dialog may have been closed during the confirmation or the request; then there is
          // nothing to reload.
          if (dlg?.isConnected) await cmPintarHistorial(dlg);
        }
        return;
      }
      await cmDeshacerHist(id, ronda);
    },
  });
}
