/**
 * Menú → Inventario: the whole menu maintained in place. For each product
 * whether its stock is counted, its stock, minimum and cost, the stock of
 * each option, and when it may be ordered; purchases against sales over an
 * audit period. Cells are saved when left, without dialogs. The filters,
 * page, period and unfolded products live as long as the page.
 */
import { round2 } from '../../../compartido/dinero';
import { nombreCon } from '../../../compartido/html';
import { fechaCorta, fechaLocal, horPropio, msg, POR_PAG, today, view } from './estado';
import { render } from './marco';

/**
 * TV is looked up at each call and not while the module loads, so the import itself does not need
 * the global to exist yet.
 */
const esc = (v: unknown) => TV.esc(v);
/**
 * Returns text already escaped for HTML, so callers insert it as it is; a blank or unreadable
 * amount is formatted as 0.
 */
const money = (v: unknown) => esc(TV.money(Number(v) || 0));
/**
 * Quantities and costs for cells and figures. Null, blank and unreadable values give "0", so a
 * numeric cell drawn with it is never empty.
 */
export const n2 = (v: unknown) => String(round2(Number(v) || 0));

/** The screen's state, kept for the life of the page. */
export const I = {
  invDesde: '',
  invHasta: '',
  invCat: 0,
  invQ: '',
  invDisp: 0,
  invPag: 1,
  invAbiertos: new Set<number>(),
  /** The report rows, the category list and the period totals of the last full drawing. */
  filas: [] as any[],
  cats: [] as any[],
  totales: {} as Record<string, number>,
};

/** Panel of the availability window: nothing chosen, or a product (`p`) or category (`c`). */
export interface Disp {
  k: 'p' | 'c';
  id: number;
  programar: boolean;
  desde: string;
  hasta: string;
  dias: string;
  usarCat: boolean;
}
/**
 * Held in an object because an imported binding cannot be reassigned, while its field can. A full
 * drawing resets it to null, and `tabla` reads it to highlight the chosen row or category heading.
 */
export const D: { disp: Disp | null } = { disp: null };

/** Hook of the availability panel: drawn after the grid (set by the panel's module). */
export const PANEL = { pintar: () => {}, abrirPrimero: (_id: number) => {} };

/**
 * Returns the live object inside `I.filas`, not a copy: the cell handlers write their saved values
 * into it, and the figures and later redraws read them from there. Both ids go through Number, so
 * "7" finds 7.
 */
export const filaDe = (id: number) => I.filas.find((f) => Number(f.id) === Number(id));
/**
 * Number(null) is 0, so a missing category would be looked up as id 0; `tabla` tests for null
 * before calling.
 */
export const catDe = (id: unknown) => I.cats.find((c) => Number(c.id) === Number(id));

/**
 * An empty text doubles as the test for "has no window" in the functions below.
 */
const textoDe = (h: any) => TV.textoHorario(h);
/** Whether the row may be ordered now: its own window when it has one, else its category's. */
export function disponibleAhora(f: any): boolean {
  const propio = horPropio(f);
  // The two windows are never combined. A product with its own 08:00 to 12:00 follows that one
  // alone, even when its category opens at 18:00.
  return TV.enHorario(textoDe(propio) ? propio : f.cat_horario);
}
/**
 * Only counted products can be low, and reaching the minimum is enough: stock 3 with minimum 3
 * counts, 4 does not. Blanks read as 0, so a counted product with neither figure filled in is low
 * as well.
 */
const bajo = (f: any) => Number(f.inventario) === 1 && (Number(f.stock) || 0) <= (Number(f.stock_minimo) || 0);

/**
 * Keeps the order of `I.filas`, on which the category headings depend. With the availability
 * filter on, the result also depends on the time of the call.
 */
export function filtradas(): any[] {
  return I.filas.filter((f) => {
    // 0 means no category filter. Once a category is chosen, rows without one drop out, since
    // their null converts to 0.
    if (I.invCat && Number(f.categoria_id) !== I.invCat) return false;
    // Only the name is lowercased here; `conectar` has already trimmed and lowercased `I.invQ`.
    if (
      I.invQ &&
      !String(f.nombre ?? '')
        .toLowerCase()
        .includes(I.invQ)
    )
      return false;
    // 1 keeps what may be ordered at this moment and 2 keeps the rest; 0 skips both tests.
    if (I.invDisp === 1 && !disponibleAhora(f)) return false;
    if (I.invDisp === 2 && disponibleAhora(f)) return false;
    return true;
  });
}

/** The availability text of a row: own window, else its category's, else always. */
export function textoDisp(f: any): string {
  // The result is HTML with its texts escaped here, which is why `pintar` may assign it to
  // innerHTML. The coloured dot is worked out at drawing time and does not change until the row is
  // repainted.
  const propio = horPropio(f);
  const t = textoDe(propio);
  if (t) return `${TV.enHorario(propio) ? '🟢' : '🔴'} ${esc(t)}`;
  const tc = textoDe(f.cat_horario);
  if (tc)
    return (
      `${TV.enHorario(f.cat_horario) ? '🟢' : '🔴'} ${esc(tc)}` +
      `<span class="muted"> (de ${f.categoria ? `<span data-no-i18n>${esc(f.categoria)}</span>` : 'su categoría'})</span>`
    );
  return '<span class="muted">Siempre disponible</span>';
}

/** The option groups of a row, as the editor keeps them (empty when unreadable). */
export function gruposFila(f: any): any[] {
  try {
    const g = JSON.parse(String(f.opciones_json || '[]'));
    // Groups without an option list are dropped, so an index into this result is a position in the
    // filtered list, not in the stored JSON. `filasOpciones` writes those positions into the cells
    // and `stockOpcion` reads them back, so both must use this function.
    return Array.isArray(g) ? g.filter((x) => x && typeof x === 'object' && Array.isArray(x.opciones)) : [];
  } catch {
    return [];
  }
}

/**
 * Zero is tested before the minimum, so an exhausted product is red even when its minimum is 0.
 * With minimum 5, stock 0 is red, 5 is amber and 6 is green; an uncounted product gets no colour.
 */
const claseStock = (f: any) => {
  if (Number(f.inventario) !== 1) return '';
  const s = Number(f.stock) || 0;
  if (s <= 0) return 'stk-rojo';
  if (s <= (Number(f.stock_minimo) || 0)) return 'stk-ambar';
  return 'stk-verde';
};

// ── Screen ─────────────────────────────────────────────────────────────────

export async function inventario(): Promise<void> {
  // Going back 29 days makes 30 dates with today included: on 30 June the period starts on 1 June.
  // Only a blank date is filled in, so a chosen period survives later drawings.
  if (!I.invDesde) I.invDesde = fechaLocal(new Date(Date.now() - 29 * 24 * 3600_000));
  if (!I.invHasta) I.invHasta = today();
  const q = `desde=${encodeURIComponent(I.invDesde)}&hasta=${encodeURIComponent(I.invHasta)}`;
  // The two requests run together, and if either fails the error goes to the caller before any
  // rows, totals or markup are replaced.
  const [rep, cs] = await Promise.all([TV.get(`/admin/inventario?${q}`), TV.get('/admin/categorias')]);
  I.filas = Array.isArray(rep?.productos) ? rep.productos : [];
  I.cats = Array.isArray(cs) ? cs : [];
  I.totales = rep?.totales ?? {};
  // The rows have just been replaced, so the old panel choice is cleared before `tabla` could
  // highlight it; the panel is given a new one at the end.
  D.disp = null;
  const t = I.totales;
  // Sales minus purchases in money, with a missing total taken as 0: sales of 500 and purchases of
  // 620 give -120, drawn with the danger class.
  const dif = (Number(t.ventas_importe) || 0) - (Number(t.compras_importe) || 0);
  // Value and label are inserted as raw HTML, so they must arrive escaped. `clase` needs its
  // leading space because it is joined directly to the class name before it.
  const fig = (v: string, l: string, id = '', clase = '') =>
    `<div class="card inv-fig"><div class="inv-fig-v${clase}"${id ? ` id="${id}"` : ''} data-no-i18n>${v}</div><div class="inv-fig-l">${l}</div></div>`;
  // This replaces the whole view, so listeners on the previous elements go with them. The two
  // figures drawn as 0 are placeholders that `repintarCifras` fills once the grid is drawn.
  view().innerHTML =
    '<div class="apage inv"><div class="inv-izq">' +
    `<div class="ahead"><h1>Inventario y disponibilidad <span class="muted" data-no-i18n>(${I.filas.length})</span></h1></div>` +
    '<details class="inv-ayuda"><summary>¿Cómo funciona esta pantalla?</summary><p class="muted small">' +
    'Todo el menú se edita aquí mismo: escribe en la casilla y se guarda al salir de ella. ' +
    '<b>Control</b> = llevarle la cuenta de existencias (se descuenta al enviar a cocina y a cero sale como agotado). El ' +
    '<b>horario</b> dice cuándo se puede pedir: el de la categoría lo heredan sus productos y el del producto manda sobre el de ella. Fuera de su horario el cliente lo ve en gris y no lo puede pedir por QR; en caja y meseros sí se vende, avisando.' +
    '</p></details>' +
    '<div class="inv-figs">' +
    fig(money(t.compras_importe), `Compras en el periodo · <span data-no-i18n>${n2(t.compras)}</span> unidades`) +
    fig(money(t.ventas_importe), `Ventas en el periodo · <span data-no-i18n>${n2(t.ventas)}</span> unidades`) +
    fig(money(dif), 'Ventas − compras', '', dif >= 0 ? ' txt-ok' : ' txt-danger') +
    fig('0', 'Por agotarse / agotados', 'inv-bajo') +
    fig('0', 'Fuera de horario ahora', 'inv-fuera') +
    '</div>' +
    '<div class="afiltros">' +
    `<input class="input" id="inv-q" type="search" placeholder="Buscar producto…" aria-label="Buscar producto" autocomplete="off" value="${esc(I.invQ)}">` +
    `<select class="input" id="inv-cat" aria-label="Categoría"><option value="0">Todas las categorías</option>${I.cats
      .map(
        (c) =>
          `<option value="${Number(c.id)}"${Number(c.id) === I.invCat ? ' selected' : ''} data-no-i18n>${esc(c.nombre)}</option>`,
      )
      .join('')}</select>` +
    `<select class="input" id="inv-disp" aria-label="Disponibilidad">${[
      [0, 'Toda disponibilidad'],
      [1, 'Siempre disponible'],
      [2, 'Fuera de horario'],
    ]
      .map(([v, l]) => `<option value="${v}"${v === I.invDisp ? ' selected' : ''}>${l}</option>`)
      .join('')}</select></div>` +
    '<div id="inv-grid"></div></div>' +
    '<div class="inv-lado">' +
    `<button type="button" class="btn btn-ghost" id="inv-periodo" data-accion="inv-periodo" title="Periodo del arqueo de compras y ventas">📅 <span data-no-i18n>${esc(fechaCorta(I.invDesde))} – ${esc(fechaCorta(I.invHasta))}</span></button>` +
    '<button type="button" class="btn btn-primary" data-accion="inv-compra" title="Registrar compra">Registrar</button>' +
    '<div class="card disp-panel" id="disp-panel"></div></div></div>';
  // Must come after the markup, since it looks its elements up by id, and must run once per
  // drawing: a second call on the same elements would save each edited cell twice.
  conectar();
  tabla();
  const primero = filtradas()[0];
  // The panel starts on the first product of the whole filtered list. Without one it is still
  // painted, so that it can show its state with nothing chosen.
  if (primero) PANEL.abrirPrimero(Number(primero.id));
  else PANEL.pintar();
}

/** The grid and its pager, for the current filters and page. */
export function tabla(): void {
  // The box is absent when another tab is showing, which can happen when a save finishes after the
  // user has moved on.
  const caja = document.getElementById('inv-grid');
  if (!caja) return;
  const lista = filtradas();
  // At least one page, so that an empty list still leaves a valid page number.
  const paginas = Math.max(1, Math.ceil(lista.length / POR_PAG));
  // Filtering can shorten the list under the current page: on page 4 with only 2 pages left, page
  // 2 is drawn. The corrected number is stored, because `paginador` reads it from `I`.
  if (I.invPag > paginas) I.invPag = paginas;
  if (I.invPag < 1) I.invPag = 1;
  if (!lista.length) {
    caja.innerHTML = `<div class="empty">${I.filas.length ? 'Ningún producto coincide con la búsqueda.' : 'Todavía no hay productos en el menú.'}</div>`;
    // The live figures cover the whole menu, not the filtered list, so they are refreshed even
    // when no row matches.
    repintarCifras();
    return;
  }
  const pag = lista.slice((I.invPag - 1) * POR_PAG, I.invPag * POR_PAG);
  const d = D.disp;
  let filas = '';
  // A fresh symbol equals no category id, not even null, so the first row of a page always gets a
  // heading. A category that continues from the previous page therefore has its heading repeated.
  let previa: unknown = Symbol('ninguna');
  for (const f of pag) {
    const catId = f.categoria_id ?? null;
    // A heading is drawn whenever the category differs from that of the row before, so rows of one
    // category must be adjacent or its heading appears several times.
    if (catId !== previa) {
      previa = catId;
      // A row may name a category that is not in `I.cats`. The heading then still shows the name,
      // but without the schedule button, which needs the category's id.
      const c = catId === null ? undefined : catDe(catId);
      const lit = d?.k === 'c' && c && d.id === Number(c.id);
      filas +=
        `<tr class="inv-cat${lit ? ' sel-disp' : ''}"><td colspan="6">` +
        `<span id="inv-cat-n-${c ? Number(c.id) : 0}"${f.categoria ? ' data-no-i18n' : ''}>${f.categoria ? esc(f.categoria) : 'Sin categoría'}</span>` +
        (c
          ? ` <button type="button" class="btn btn-sm btn-ghost" title="Horario de la categoría" data-accion="inv-disp-c" data-id="${Number(c.id)}"${nombreCon(`inv-hor-c-${Number(c.id)}`, 'Horario de la categoría', `inv-cat-n-${Number(c.id)}`)}>🕐</button>`
          : '') +
        `</td><td colspan="2" class="inv-nota">${c ? 'Horario de la categoría: lo heredan sus productos' : ''}</td></tr>`;
    }
    filas += filaProducto(f, d?.k === 'p' && d.id === Number(f.id));
    if (I.invAbiertos.has(Number(f.id))) filas += filasOpciones(f);
  }
  caja.innerHTML =
    '<div class="card atabla"><table class="tbl inv-tabla"><thead><tr><th>Producto</th>' +
    '<th id="inv-col-inventario" title="Llevar la cuenta de existencias">Control</th><th id="inv-col-stock">Existencia</th>' +
    '<th id="inv-col-stock_minimo">Mínimo</th><th id="inv-col-costo">Costo</th>' +
    '<th class="col-cv">Compras / ventas</th><th>Disponible (horario)</th><th></th></tr></thead>' +
    `<tbody>${filas}</tbody></table></div>${paginador(lista.length)}`;
  // Rows are built with an empty availability text and no stock colour, and `pintar` finds them by
  // selector, so this has to wait until the table is in the document.
  for (const f of pag) pintar(Number(f.id));
  repintarCifras();
}

function filaProducto(f: any, lit: boolean): string {
  const id = Number(f.id);
  // The unfold button and the option count come from `TV.gruposDe`, while the unfolded rows
  // themselves come from `gruposFila`.
  const grupos = TV.gruposDe(f);
  const nOpc = grupos.reduce((s, g) => s + (g.opciones?.length ?? 0), 0);
  const abierto = I.invAbiertos.has(id);
  const contado = Number(f.inventario) === 1;
  // every cell and button of the row is named with its column or action and the product ("Existencia Café")
  const nom = `inv-n-${id}`;
  // `c` is at once the suffix of the column heading's id, the key by which `conectar` chooses a
  // handler, and the field that `guardarCelda` updates in the row and sends to the server. A new
  // column has to use the same name in all of them.
  const celda = (c: string, v: unknown, habil: boolean) =>
    `<input class="input" type="number" step="0.01" inputmode="decimal" data-c="${c}" data-id="${id}" value="${esc(n2(v))}"${habil ? '' : ' disabled'} aria-labelledby="inv-col-${c} ${nom}">`;
  return (
    `<tr data-fila="${id}" class="${lit ? 'sel-disp' : ''}${Number(f.activo) ? '' : ' inactiva'}"><td>` +
    (grupos.length
      ? `<button type="button" class="btn btn-sm btn-ghost" data-accion="inv-abrir" data-id="${id}" title="${abierto ? 'Ocultar opciones' : 'Ver opciones'}" aria-expanded="${abierto}"${nombreCon(`inv-abrir-${id}`, abierto ? 'Ocultar opciones' : 'Ver opciones', nom)}>${abierto ? '▾' : '▸'}</button> `
      : '') +
    `<b data-no-i18n id="${nom}">${esc(f.nombre)}</b>${Number(f.activo) ? '' : ' <span class="badge badge-muted">Oculto</span>'}` +
    `<div class="muted small"><span data-no-i18n>${money(f.precio)}</span>${grupos.length ? ` · <span data-no-i18n>${nOpc}</span> opciones` : ''}</div></td>` +
    `<td><label class="switch" title="Llevar la cuenta de existencias de este producto"><input type="checkbox" data-c="inventario" data-id="${id}"${contado ? ' checked' : ''} aria-labelledby="inv-col-inventario ${nom}"><span class="track"></span><span class="thumb"></span></label></td>` +
    `<td>${celda('stock', f.stock, contado)}</td><td>${celda('stock_minimo', f.stock_minimo, contado)}</td><td>${celda('costo', f.costo, true)}</td>` +
    `<td class="col-cv" data-no-i18n>${
      contado
        ? `${esc(n2(f.compras))} / ${esc(n2(f.ventas))}<div class="muted small">${money(f.compras_importe)} / ${money(f.ventas_importe)}</div>`
        : '—'
    }</td>` +
    `<td><span class="inv-dtxt" data-disp="${id}"></span> <button type="button" class="btn btn-sm btn-ghost" title="Editar disponibilidad" data-accion="inv-disp-p" data-id="${id}"${nombreCon(`inv-hor-${id}`, 'Editar disponibilidad', nom)}>🕐</button></td>` +
    `<td class="acc"><button type="button" class="btn btn-sm btn-ghost" title="Registrar compra" data-accion="inv-compra" data-id="${id}"${nombreCon(`inv-compra-${id}`, 'Registrar compra', nom)}>📥</button>` +
    `<button type="button" class="btn btn-sm btn-ghost" title="Historial de movimientos" data-accion="inv-movs" data-id="${id}"${nombreCon(`inv-movs-${id}`, 'Historial de movimientos', nom)}>🕓</button></td></tr>`
  );
}

function filasOpciones(f: any): string {
  const id = Number(f.id);
  return gruposFila(f)
    .map(
      (g, gi) =>
        `<tr class="inv-grupo"><td colspan="8" data-no-i18n>${esc(g.nombre ?? '')}</td></tr>` +
        (g.opciones as any[])
          .map((o, oi) => {
            const s = o?.stock;
            // Blank and 0 mean different things: null, undefined or an empty text is an option
            // without a limit and leaves the cell empty, while 0 is a real count and shows the
            // sold-out badge.
            const sin = s === null || s === undefined || s === '';
            return (
              `<tr class="inv-opc"><td>↳ <span data-no-i18n id="inv-o-${id}-${gi}-${oi}">${esc(o?.nombre ?? '')}</span></td><td></td>` +
              `<td><input class="input" type="number" min="0" step="1" inputmode="numeric" placeholder="Sin límite" data-c="opc" data-id="${id}" data-g="${gi}" data-o="${oi}" value="${sin ? '' : esc(s)}" aria-labelledby="inv-col-stock inv-o-${id}-${gi}-${oi}">` +
              (!sin && Number(s) === 0 ? ' <span class="badge badge-danger">Agotado</span>' : '') +
              '</td><td colspan="5"></td></tr>'
            );
          })
          .join(''),
    )
    .join('');
}

/** The page buttons: all up to 9 pages, else the first, a window of five around the current one, and the last. */
export function paginasDe(p: number, t: number): (number | '…')[] {
  // Short lists need no gaps. Beyond nine pages, page 7 of 20 gives 1 … 5 6 7 8 9 … 20.
  if (t <= 9) return Array.from({ length: t }, (_, i) => i + 1);
  const r: (number | '…')[] = [1];
  // The window stays between 2 and t - 1 because the first and last pages are added separately. At
  // the ends it shrinks: page 1 of 20 gives 1 2 3 … 20.
  const a = Math.max(2, p - 2);
  const b = Math.min(t - 1, p + 2);
  // A gap is marked only when the window does not touch page 1. Page 4 starts its window at 2 and
  // needs no mark; page 5 starts at 3, and the mark stands for page 2.
  if (a > 2) r.push('…');
  for (let i = a; i <= b; i++) r.push(i);
  if (b < t - 1) r.push('…');
  r.push(t);
  return r;
}

export function paginador(n: number): string {
  const t = Math.max(1, Math.ceil(n / POR_PAG));
  // Relies on `tabla` having already brought the page into range; it is not checked again here.
  const p = I.invPag;
  if (t === 1)
    return `<div class="inv-pag"><span class="muted small">${n === 1 ? '1 producto' : `${n} productos`}</span></div>`;
  return (
    '<nav class="inv-pag" aria-label="Páginas">' +
    `<button type="button" class="btn btn-sm btn-ghost" title="Anterior" aria-label="Anterior" data-accion="inv-pag" data-p="${p - 1}"${p <= 1 ? ' disabled' : ''}>‹</button>` +
    paginasDe(p, t)
      .map((x) =>
        x === '…'
          ? '<span class="muted">…</span>'
          : `<button type="button" class="btn btn-sm ${x === p ? 'actual' : 'btn-ghost'}" data-accion="inv-pag" data-p="${x}"${x === p ? ' aria-current="page"' : ''}>${x}</button>`,
      )
      .join('') +
    `<button type="button" class="btn btn-sm btn-ghost" title="Siguiente" aria-label="Siguiente" data-accion="inv-pag" data-p="${p + 1}"${p >= t ? ' disabled' : ''}>›</button>` +
    `<span class="muted small">${n} productos · página ${p} de ${t}</span></nav>`
  );
}

export function irPagina(p: number): void {
  // The number may be out of range, as `tabla` corrects it before drawing.
  I.invPag = p;
  tabla();
  window.scrollTo({ top: 0, behavior: 'smooth' });
}

/** Repaints one row of the page (stock colour, availability text) and the two live figures. */
export function pintar(id: number): void {
  // The row may be unknown, or filtered out or on another page, so each lookup may find nothing;
  // the figures are refreshed in every case.
  const f = filaDe(id);
  if (f) {
    const c = document.querySelector<HTMLInputElement>(`#inv-grid input[data-c="stock"][data-id="${Number(id)}"]`);
    if (c) {
      // All three colours are removed first, so the cell never carries two, and none remains once
      // the product is no longer counted.
      c.classList.remove('stk-rojo', 'stk-ambar', 'stk-verde');
      const k = claseStock(f);
      if (k) c.classList.add(k);
    }
    const t = document.querySelector<HTMLElement>(`#inv-grid [data-disp="${Number(id)}"]`);
    if (t) t.innerHTML = textoDisp(f);
  }
  repintarCifras();
}

function repintarCifras(): void {
  const b = document.getElementById('inv-bajo');
  if (b) {
    // Counts over all rows regardless of filters and page, hidden products included; the
    // out-of-hours figure below takes active products only.
    const n = I.filas.filter(bajo).length;
    b.textContent = String(n);
    b.classList.toggle('txt-danger', n > 0);
    b.classList.toggle('txt-ok', n === 0);
  }
  const fu = document.getElementById('inv-fuera');
  if (fu) fu.textContent = String(I.filas.filter((f) => Number(f.activo) === 1 && !disponibleAhora(f)).length);
}

// ── Cells ──────────────────────────────────────────────────────────────────

const FLASH_MS = 1200;
function destello(el: Element | null, ok: boolean): void {
  if (!el) return;
  const k = ok ? 'flash-ok' : 'flash-err';
  el.classList.add(k);
  // If the grid is redrawn before the time is up, the timer still holds the old element and the
  // new cell is untouched.
  setTimeout(() => el.classList.remove(k), FLASH_MS);
}

/**
 * Accepts a decimal comma, so "12,5" gives 12.5. Blank or unreadable text gives 0, which means
 * that emptying a numeric cell saves 0.
 */
const leerNumero = (t: string) => {
  const n = Number.parseFloat(String(t).replace(',', '.'));
  return Number.isFinite(n) ? n : 0;
};

/** Binds the grid's cells and the filters; the grid box keeps its listeners across page changes. */
export function conectar(): void {
  const caja = document.getElementById('inv-grid');
  // One listener on the box serves every cell, because `change` bubbles up from the inputs and
  // `tabla` replaces only the box's content.
  caja?.addEventListener('change', (e) => {
    const el = e.target as HTMLInputElement;
    const c = el.dataset?.c;
    const id = Number(el.dataset?.id);
    const f = filaDe(id);
    if (!c || !f) return;
    // The switch and the option cells have their own rules; any other `data-c` is taken as the
    // name of a product field.
    if (c === 'inventario') void control(el, f);
    else if (c === 'opc') void stockOpcion(el, f);
    else void guardarCelda(el, f, c);
  });
  const q = document.getElementById('inv-q') as HTMLInputElement | null;
  q?.addEventListener('input', () => {
    I.invQ = q.value.trim().toLowerCase();
    // A new filter starts at its first page, since the old page number belonged to another list.
    I.invPag = 1;
    tabla();
  });
  for (const [idSel, campo] of [
    ['inv-cat', 'invCat'],
    ['inv-disp', 'invDisp'],
  ] as const) {
    const s = document.getElementById(idSel) as HTMLSelectElement | null;
    s?.addEventListener('change', () => {
      I[campo] = Number(s.value) || 0;
      I.invPag = 1;
      tabla();
    });
  }
}

async function guardarCelda(el: HTMLInputElement, f: any, c: string): Promise<void> {
  // Kept so that a failed save can put the previous figure back in the cell. The row itself
  // changes only after the server has answered.
  const antes = f[c];
  const v = leerNumero(el.value);
  try {
    // Stock goes through the adjustment route with a note, while the minimum and the cost are
    // plain fields of the product, sent one at a time.
    const r =
      c === 'stock'
        ? await TV.post('/admin/inventario/ajuste', {
            producto_id: Number(f.id),
            stock: v,
            nota: 'Captura en la rejilla',
          })
        : await TV.put(`/admin/productos/${Number(f.id)}`, { [c]: v });
    // The server's figure wins: it never stores a negative counted stock.
    f[c] = r && r[c] !== undefined && r[c] !== null ? Number(r[c]) : v;
    // The cell shows the value kept in the row, rounded, which may differ from what was typed.
    el.value = n2(f[c]);
    destello(el, true);
    // A new stock or minimum can change the colour and the low-stock figure. Only this row is
    // repainted, so the cell the user has moved to keeps its focus.
    pintar(Number(f.id));
  } catch (e) {
    TV.toast(msg(e), 'err');
    el.value = n2(antes);
    destello(el, false);
  }
}

async function control(el: HTMLInputElement, f: any): Promise<void> {
  const on = el.checked;
  try {
    await TV.put(`/admin/productos/${Number(f.id)}`, { inventario: on ? 1 : 0 });
  } catch (e) {
    // The switch has already moved when the request is sent, so a failure turns it back and leaves
    // before the row is touched.
    el.checked = !on;
    TV.toast(msg(e), 'err');
    return;
  }
  f.inventario = on ? 1 : 0;
  // Stock and minimum can be edited only while the product is counted; their cells are switched in
  // place without redrawing the grid.
  for (const c of ['stock', 'stock_minimo'])
    for (const i of document.querySelectorAll<HTMLInputElement>(
      `#inv-grid input[data-c="${c}"][data-id="${Number(f.id)}"]`,
    ))
      i.disabled = !on;
  pintar(Number(f.id));
  TV.toast(on ? `Se lleva la cuenta de ${f.nombre}` : `${f.nombre} ya no se controla (el historial se conserva)`, 'ok');
}

async function stockOpcion(el: HTMLInputElement, f: any): Promise<void> {
  const grupos = gruposFila(f);
  const g = grupos[Number(el.dataset.g)];
  const o = g?.opciones?.[Number(el.dataset.o)];
  if (!g || !o) return;
  const t = el.value.trim();
  // An emptied cell becomes null, meaning no limit, and not 0. Other entries become whole numbers
  // from 0 up: "3.7" saves 3 and "-2" saves 0.
  const stock = t === '' ? null : Math.max(0, Math.trunc(leerNumero(t)));
  try {
    const r = await TV.post('/admin/inventario/ajuste-opcion', {
      producto_id: Number(f.id),
      grupo: g.nombre,
      opcion: o.nombre,
      stock,
      nota: 'Captura en la rejilla',
    });
    // Tests for the presence of the field and not for its value, because a null from the server is
    // a valid answer meaning no limit.
    const nuevo = r && 'stock' in r ? r.stock : stock;
    // The stored list takes the new figure for that exact group and option.
    for (const gg of grupos)
      if (gg.nombre === g.nombre) for (const oo of gg.opciones) if (oo?.nombre === o.nombre) oo.stock = nuevo;
    // Unfolded rows are rebuilt from this text, so it must be updated before `tabla` runs or the
    // old figure would reappear.
    f.opciones_json = JSON.stringify(grupos);
    tabla();
    // The redraw has replaced the edited input, so the flash goes to the new one, found by the
    // same product, group and option positions.
    destello(
      document.querySelector(
        `#inv-grid input[data-c="opc"][data-id="${Number(f.id)}"][data-g="${el.dataset.g}"][data-o="${el.dataset.o}"]`,
      ),
      true,
    );
  } catch (e) {
    TV.toast(msg(e), 'err');
    destello(el, false);
  }
}

/**
 * The set compares without conversion, so `id` must be a number: "5" would not match the 5 that
 * `tabla` looks for.
 */
export function abrirOpciones(id: number): void {
  if (I.invAbiertos.has(id)) I.invAbiertos.delete(id);
  else I.invAbiertos.add(id);
  tabla();
}

// ── Period ─────────────────────────────────────────────────────────────────

export function periodo(): void {
  TV.modal({
    title: '📅 Periodo del arqueo',
    body:
      '<div class="disp-horas">' +
      `<div class="field"><label>Desde</label><input class="input" type="date" id="per-desde" value="${esc(I.invDesde)}"></div>` +
      `<div class="field"><label>Hasta</label><input class="input" type="date" id="per-hasta" value="${esc(I.invHasta)}"></div></div>` +
      '<p class="muted small">Solo cambia las columnas de compras y ventas y los totales de arriba; las existencias y los horarios son siempre los de hoy.</p>',
    footer:
      '<button type="button" class="btn btn-ghost" data-close>Cancelar</button>' +
      '<button type="button" class="btn btn-primary" data-per-ver>Ver periodo</button>',
    onOpen(el, close) {
      el.querySelector('[data-per-ver]')?.addEventListener('click', () => {
        // The dates are only stored here and reach the server when `inventario` builds its query.
        // One left blank is replaced there by its default.
        I.invDesde = (el.querySelector('#per-desde') as HTMLInputElement).value;
        I.invHasta = (el.querySelector('#per-hasta') as HTMLInputElement).value;
        close();
        // Goes through the page's dispatcher, which draws the current tab again and so reloads the
        // report for the new period.
        void render().catch((e) => TV.toast(msg(e), 'err'));
      });
    },
  });
}
