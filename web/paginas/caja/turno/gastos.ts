/**
 * "Registrar gasto": money paid out of the drawer during the shift, and the
 * shift's expenses beside the cash that should be in it. An expense is never
 * changed without trace: a correction and a void go into its history, a void
 * keeps the record, and only an administrator erases one for good.
 *
 * The form lives in `gastoForm`, written as each field changes, so that a
 * repaint of the screen (a live update from another register, the minute
 * timer) shows what the cashier has typed so far, with the focus and caret
 * where they were.
 */

import { unaPulsacion } from '../../../js/core/pulsacion';
import { idDe, registrarAcciones } from '../acciones';
import { byId, fechaLocalHoy, RANGO_RAPIDO, RANGOS_RAPIDOS, r2 } from '../ayudas';
import { $, E, pantallaIzquierda, rol } from '../estado';
import { CI } from '../iconos';
import { pintar as pintarPanel } from '../pintar';
import { formatearMonto, leerContado, leerMonto, limpiarMonto } from './montos';

/**
 * ICONO_METODO is keyed by this type, so a new method without an icon there does not compile.
 * METODOS_GASTO and NOMBRE_METODO are typed more loosely and have to be extended by hand.
 */
export type Metodo = 'efectivo' | 'transferencia' | 'otro';
/**
 * The order here is the order of the buttons in the form and of the options in the correction
 * dialog. cambiarMetodo also checks a pressed button's value against this list.
 */
export const METODOS_GASTO: readonly Metodo[] = ['efectivo', 'transferencia', 'otro'];
/** The names of an expense's payment methods, as every list of expenses shows them. */
export const NOMBRE_METODO: Record<string, string> = {
  efectivo: 'Efectivo',
  transferencia: 'Transferencia',
  otro: 'Otro',
};
const ICONO_METODO: Record<Metodo, string> = { efectivo: CI.efectivo, transferencia: CI.banco, otro: CI.factura };

/** Cleans an expense amount as it is typed. */
export const gastoMontoLimpiar = limpiarMonto;

/**
 * Each call returns a new object. Resets copy it over `gastoForm` with Object.assign instead of
 * replacing that object, so whoever imported `gastoForm` keeps seeing the current values.
 */
const formVacio = (categoria: number | null = null) => ({
  concepto: '',
  categoria_id: categoria,
  monto: '',
  proveedor: '',
  metodo: 'efectivo' as Metodo,
});

/** What the cashier has typed into the form so far. */
export const gastoForm = formVacio();
/** The active categories of the last load. */
export let gastosCats: { id: number; nombre: string }[] = [];
/** The expenses of the last load (the open shift's, or the range's). */
export let gastosLista: any[] = [];
/** The search text and the range; no `desde` is the open shift. */
export const gastosFiltro = { q: '', desde: '', hasta: '' };

/**
 * Number of the latest renderGastos call. Each call takes the next one and compares it once its
 * answers are in: if loads 7 and 8 are both under way and 7 answers last, 7 is no longer `seq` and
 * its answer is dropped.
 */
let seq = 0;
/**
 * Kept for the module and not on the button, because a repaint during a save replaces the button;
 * htmlForm reads this flag to paint the new one disabled as well.
 */
let guardando = false;

/**
 * `desde` alone decides the mode; a `hasta` without it still means the open shift.
 */
const enRango = () => !!gastosFiltro.desde;

/**
 * In shift mode the search text is not sent, since filasVisibles applies it here; in range mode
 * the server gets it as `q`. A range without an end becomes the single day `desde`. The encoding
 * keeps an "&" or "#" typed into the search from cutting the query short.
 */
function direccionLista(): string {
  if (!enRango()) return '/gastos';
  const desde = gastosFiltro.desde;
  const hasta = gastosFiltro.hasta || desde;
  return (
    `/gastos?desde=${encodeURIComponent(desde)}&hasta=${encodeURIComponent(hasta)}` +
    `&q=${encodeURIComponent(gastosFiltro.q)}`
  );
}

/** The rows shown: in range mode as the server filtered them, in shift mode searched here. */
export function filasVisibles(lista: readonly any[], q: string, rango: boolean): any[] {
  // Blanks around the text and upper or lower case do not matter, and any part of a word matches:
  // " CEB " finds "Compra de cebolla".
  const t = q.trim().toLowerCase();
  // The copy lets a caller reorder the result without disturbing the loaded list.
  if (rango || !t) return [...lista];
  // A row stays if either its concept or its supplier contains the text; a missing one counts as
  // empty and matches nothing.
  return lista.filter(
    (g) =>
      String(g.concepto ?? '')
        .toLowerCase()
        .includes(t) ||
      String(g.proveedor ?? '')
        .toLowerCase()
        .includes(t),
  );
}

/** The shown rows' totals: active ones only, all and paid in cash. */
export function totalesVisibles(filas: readonly any[]): { total: number; efectivo: number } {
  // With 100 in cash, 50 by transfer and a voided 30 in cash, the sums come to 150 and 100: the
  // voided row is skipped before either is touched, and an amount that is no number adds 0.
  let total = 0;
  let efectivo = 0;
  for (const g of filas) {
    if (g.estado === 'anulado') continue;
    const m = Number(g.monto) || 0;
    total += m;
    if (g.metodo === 'efectivo') efectivo += m;
  }
  return { total: r2(total), efectivo: r2(efectivo) };
}

/** The five shift figures (all 0 without a shift); they never follow the search or the range. */
export function cifrasTurno(t: Record<string, any> | null | undefined) {
  // A shift without a `resumen` gives zeros for its sales and expenses instead of failing. With a
  // fund of 500, cash sales of 1200 and cash expenses of 300, the expected cash works out at 1400;
  // expenses by transfer do not lower it. The formula is that of efectivoEsperado in corte.ts, so
  // a change to one belongs in the other too, or this screen and the cut will disagree.
  const r = (t?.resumen ?? {}) as Record<string, any>;
  const n = (v: unknown) => Number(v) || 0;
  if (!t) return { total_gastos: 0, efectivo_gastos: 0, esperado: 0, transferencia_gastos: 0, transferencia_neta: 0 };
  return {
    total_gastos: n(r.total_gastos),
    efectivo_gastos: n(r.efectivo_gastos),
    esperado: r2(n(t.fondo_inicial) + n(r.efectivo) - n(r.efectivo_gastos)),
    transferencia_gastos: n(r.transferencia_gastos),
    transferencia_neta: r2(n(r.transferencia) - n(r.transferencia_gastos)),
  };
}

/** Whether the user may correct or void this expense. */
const corregible = (g: any) => g.estado === 'activo' && (rol() === 'admin' || (!!E.turno && g.turno_id === E.turno.id));

// ── painting ──────────────────────────────────────────────────────────────────

function htmlForm(): string {
  const { esc } = TV;
  const f = gastoForm;
  // The selected option is found with `===`, so `categoria_id` has to stay a number, which is why
  // the select's value goes through Number wherever it is read. Without active categories the one
  // option has an empty value, which becomes null and makes guardarGasto ask for a category.
  const opciones = gastosCats.length
    ? gastosCats
        .map(
          (c) =>
            `<option value="${Number(c.id)}"${c.id === f.categoria_id ? ' selected' : ''} data-no-i18n>${esc(c.nombre)}</option>`,
        )
        .join('')
    : '<option value="">Sin categorías activas</option>';
  const metodos = METODOS_GASTO.map(
    (m) =>
      `<button type="button" class="gasto-met${f.metodo === m ? ' on' : ''}" data-accion="gasto-metodo" data-metodo="${m}" aria-pressed="${f.metodo === m}">` +
      `${ICONO_METODO[m]}<span>${NOMBRE_METODO[m]}</span></button>`,
  ).join('');
  // Without an open shift the form is still painted and can be filled in, with a notice above the
  // fields; it is guardarGasto that refuses to send it.
  return (
    '<div class="gastos-form card">' +
    `<div class="gastos-tit"><span class="gastos-ico">${CI.salida}</span><div><h2>Registrar gasto de caja</h2>` +
    '<div class="muted sm">Registra las salidas de dinero realizadas durante el turno.</div></div></div>' +
    (E.turno
      ? ''
      : '<div class="gastos-aviso">Debes abrir un turno de caja para registrar una salida de efectivo.</div>') +
    '<div class="field"><label for="g-concepto">Concepto *</label>' +
    `<input id="g-concepto" class="input" type="text" maxlength="200" placeholder="Ej. Compra de cebolla y tomate" value="${esc(f.concepto)}"></div>` +
    '<div class="field"><label for="g-cat">Categoría *</label>' +
    `<select id="g-cat" class="input">${opciones}</select></div>` +
    '<div class="field"><label for="g-monto">Monto *</label>' +
    '<div class="gastos-monto"><span data-no-i18n>$</span>' +
    `<input id="g-monto" class="input" type="text" inputmode="decimal" autocomplete="off" placeholder="0.00" value="${esc(f.monto)}"></div></div>` +
    '<div class="field"><label for="g-prov">Proveedor (opcional)</label>' +
    `<input id="g-prov" class="input" type="text" maxlength="120" placeholder="Ej. Mercado Central" value="${esc(f.proveedor)}"></div>` +
    `<div class="field"><label>Método de pago *</label><div class="gasto-mets">${metodos}</div></div>` +
    '<div class="gastos-botones">' +
    '<button type="button" id="g-cancelar" class="btn btn-ghost" data-accion="gasto-cancelar">Cancelar</button>' +
    `<button type="button" id="g-guardar" class="btn btn-primary" data-accion="gasto-guardar"${guardando ? ' disabled' : ''}>${CI.save} Guardar gasto</button>` +
    '</div></div>'
  );
}

/** What follows an expense's concept in a list: voided, or corrected after it was written. */
export function marcaGasto(g: any): string {
  // Voided wins over corrected: an expense that was edited and later voided carries just the
  // "Anulado" badge. The leading space is part of the markup, as callers put it directly after the
  // concept.
  if (g.estado === 'anulado') return ' <span class="badge badge-muted">Anulado</span>';
  return g.editado_en ? ' <span class="muted xs">(editado)</span>' : '';
}

/** An expense's category as a badge, or a dash without one. */
export function categoriaGasto(g: any): string {
  // The name is escaped here, so callers insert the result as it is; escaping it again would show
  // the tags as text.
  return g.categoria
    ? `<span class="badge badge-info">${CI.etiqueta}<span data-no-i18n>${TV.esc(g.categoria)}</span></span>`
    : '<span data-no-i18n>—</span>';
}

/**
 * Rows of a range can come from several days and so show date and time, while those of the shift
 * show the time.
 */
function htmlFila(g: any, rango: boolean): string {
  const { esc, hora, fechaHora, money } = TV;
  const anulado = g.estado === 'anulado';
  const marca = marcaGasto(g);
  const cat = categoriaGasto(g);
  const id = Number(g.id);
  // Every row offers the detail. Correcting and voiding depend on corregible, which requires the
  // state "activo", so a voided row keeps just the detail button even for an administrator.
  const acciones =
    `<button type="button" class="btn btn-sm btn-ghost btn-icon" title="Ver detalle (quién lo registró)" data-accion="gasto-detalle" data-id="${id}">${CI.info}</button>` +
    (corregible(g)
      ? `<button type="button" class="btn btn-sm btn-ghost btn-icon" title="Corregir" data-accion="gasto-editar" data-id="${id}">${CI.lapiz}</button>` +
        `<button type="button" class="btn btn-sm btn-ghost btn-icon" title="Anular" data-accion="gasto-anular" data-id="${id}">${CI.trash}</button>`
      : '');
  // A method missing from NOMBRE_METODO is shown by its stored value, escaped, so an unknown one
  // does not leave the cell blank.
  return (
    `<tr class="${anulado ? 'gasto-anulado' : ''}" data-gasto="${id}">` +
    `<td data-no-i18n>${esc(rango ? fechaHora(g.creado_en) : hora(g.creado_en))}</td>` +
    `<td><span data-no-i18n>${esc(g.concepto ?? '')}</span>${marca}</td>` +
    `<td>${cat}</td>` +
    `<td data-no-i18n>${esc(g.proveedor || '—')}</td>` +
    `<td>${NOMBRE_METODO[g.metodo] ?? esc(g.metodo ?? '')}</td>` +
    `<td class="r b" data-no-i18n>${esc(money(g.monto))}</td>` +
    `<td class="r gasto-acc">${acciones}</td></tr>`
  );
}

/**
 * Two sets of figures meet here: `tot` follows the rows on show, `cif` follows `E.turno` and stays
 * the same whatever is searched or whichever range is picked.
 */
function htmlLista(): string {
  const { esc, money } = TV;
  const rango = enRango();
  const filas = filasVisibles(gastosLista, gastosFiltro.q, rango);
  const tot = totalesVisibles(filas);
  const cif = cifrasTurno(E.turno);
  const desde = gastosFiltro.desde;
  const hasta = gastosFiltro.hasta || desde;
  const lado = rango
    ? `<span data-no-i18n>${esc(desde === hasta ? desde : `${desde} – ${hasta}`)}</span>`
    : E.turno
      ? `Turno #<span data-no-i18n>${Number(E.turno.id)}</span> · <span data-no-i18n>${esc(E.turno.usuario ?? '')}</span>`
      : '';
  // The key "hoy" stands for the open shift, not for a calendar day, so it lights up whenever no
  // range is set. The other keys work out their range anew and light up when both ends equal the
  // filter's, so the same dates entered by hand in the two date fields mark the button too.
  const activo = (k: string) => {
    if (k === 'hoy') return !rango;
    if (!rango) return false;
    const [a, b] = RANGO_RAPIDO[k as 'ayer' | 'semana' | 'mes']();
    return a === desde && b === hasta;
  };
  const botones = RANGOS_RAPIDOS.map(
    ([k, t]) =>
      `<button type="button" class="btn btn-sm ${activo(k) ? 'btn-primary' : 'btn-ghost'}" data-accion="gasto-rango" data-rango="${k}" aria-pressed="${activo(k)}">${t}</button>`,
  ).join('');
  // Blanks alone do not count as a search, just as in filasVisibles; otherwise an empty shift
  // would be blamed on a filter.
  const vacio =
    gastosFiltro.q.trim() || rango
      ? 'No hay gastos con ese filtro.'
      : 'Todavía no hay gastos registrados en este turno.';
  const tabla = filas.length
    ? '<table class="tbl gastos-tbl"><thead><tr><th>Hora</th><th>Concepto</th><th>Categoría</th><th>Proveedor</th><th>Método</th><th class="r">Monto</th><th></th></tr></thead>' +
      `<tbody>${filas.map((g) => htmlFila(g, rango)).join('')}</tbody></table>`
    : `<div class="empty">${vacio}</div>`;
  // Voided rows are counted here although totalesVisibles leaves them out: three rows with one
  // voided read "Mostrando 3 gastos" beside the sum of two.
  const n = filas.length;
  const cifra = (t: string, v: number, clase = '') =>
    `<div class="corte-cifra${clase ? ` ${clase}` : ''}"><span>${t}</span><b data-no-i18n>${esc(money(v))}</b></div>`;
  // The two date fields stay empty in shift mode. In range mode they show the range in force, with
  // `hasta` already filled in from `desde` when it was missing.
  return (
    '<div class="gastos-lista card">' +
    `<div class="gastos-lista-h"><h2>${rango ? 'Gastos del periodo' : 'Gastos del turno'}</h2><span class="muted">${lado}</span></div>` +
    '<div class="gastos-filtro">' +
    `<input id="g-buscar" class="input" type="search" placeholder="Buscar por concepto o proveedor…" aria-label="Buscar por concepto o proveedor…" value="${esc(gastosFiltro.q)}">` +
    `<div class="gastos-rangos">${botones}</div>` +
    `<input id="g-desde" class="input" type="date" aria-label="Desde" value="${esc(rango ? desde : '')}">` +
    `<input id="g-hasta" class="input" type="date" aria-label="Hasta" value="${esc(rango ? hasta : '')}">` +
    '<button type="button" class="btn btn-sm btn-ghost" data-accion="gasto-ver">Ver</button>' +
    '</div>' +
    `<div class="gastos-tabla">${tabla}</div>` +
    `<div class="gastos-resumen" id="g-resumen">Mostrando ${n} ${n === 1 ? 'gasto' : 'gastos'} · Total ${esc(money(tot.total))} · Efectivo ${esc(money(tot.efectivo))}</div>` +
    '<div class="corte-cifras gastos-cifras">' +
    cifra('Total de gastos del turno', cif.total_gastos) +
    cifra('Gastos en efectivo', cif.efectivo_gastos) +
    cifra('Efectivo esperado del turno', cif.esperado, 'corte-esperado') +
    cifra('Gastos en transferencia', cif.transferencia_gastos) +
    cifra('Transferencia neta del turno', cif.transferencia_neta) +
    '</div></div>'
  );
}

/** The focused field of the panel and its selection, to be given back after a repaint. */
function recordarFoco(L: HTMLElement): (() => void) | null {
  // The repaint destroys the field itself, so it is remembered by its id. A field without an id,
  // or one outside the panel, is left alone; a new input needs a fixed id if it is to keep its
  // focus.
  const a = document.activeElement as HTMLInputElement | null;
  if (!a?.id || !L.contains(a)) return null;
  const id = a.id;
  let sel: [number, number] | null = null;
  try {
    // Date fields and selects have no caret to read. They leave `sel` null and get back their
    // focus without a selection.
    if (a.selectionStart !== null && a.selectionStart !== undefined)
      sel = [a.selectionStart, a.selectionEnd ?? a.selectionStart];
  } catch {
    // fields without a text selection
  }
  // Runs after the new markup is in place and looks the id up again, as the old element is no
  // longer in the page. If the repaint left the field out, nothing happens.
  return () => {
    const n = document.getElementById(id) as HTMLInputElement | null;
    if (!n) return;
    n.focus();
    if (sel)
      try {
        n.setSelectionRange(sel[0], sel[1]);
      } catch {
        // ditto
      }
  };
}

/**
 * The order matters: the focus has to be noted before innerHTML removes the focused field, and
 * given back once its successor exists. The listeners went with the old elements, so enlazar has
 * to run after each paint, and they do not pile up.
 */
function pintar(L: HTMLElement): void {
  const volver = recordarFoco(L);
  L.innerHTML = `<div class="gastos">${htmlForm()}${htmlLista()}</div>`;
  volver?.();
  enlazar(L);
}

/** Field listeners of the freshly painted form; clicks go through the page's delegated actions. */
function enlazar(L: HTMLElement): void {
  const campo = (id: string) => L.querySelector(`#${id}`) as HTMLInputElement | null;
  // Stored as typed, blanks included. Trimming waits for the save, since a repaint in the middle
  // of "Compra de" would otherwise swallow the space just typed.
  campo('g-concepto')?.addEventListener('input', (e) => {
    gastoForm.concepto = (e.target as HTMLInputElement).value;
  });
  campo('g-prov')?.addEventListener('input', (e) => {
    gastoForm.proveedor = (e.target as HTMLInputElement).value;
  });
  campo('g-cat')?.addEventListener('change', (e) => {
    gastoForm.categoria_id = Number((e.target as HTMLSelectElement).value) || null;
  });
  const monto = campo('g-monto');
  // The field is written back only when the cleaning changed something, because setting a new
  // value moves the caret to the end and would disturb a correction in the middle of the amount.
  monto?.addEventListener('input', () => {
    const l = gastoMontoLimpiar(monto.value);
    if (l !== monto.value) monto.value = l;
    gastoForm.monto = l;
  });
  // The formatted text goes into `gastoForm` as well, so a repaint shows the same. It is also what
  // guardarGasto later hands to leerMonto, which therefore has to accept whatever formatearMonto
  // writes.
  monto?.addEventListener('blur', () => {
    monto.value = formatearMonto(monto.value, '');
    gastoForm.monto = monto.value;
  });
  const buscar = campo('g-buscar');
  // The text is stored before the render because both direccionLista and htmlLista take it from
  // the filter. The field is looked up again afterwards, as painting replaces the one that raised
  // the event.
  buscar?.addEventListener('input', async () => {
    gastosFiltro.q = buscar.value;
    await renderGastos(L);
    const b = $('g-buscar') as HTMLInputElement | null;
    if (b) {
      b.focus();
      const fin = b.value.length;
      b.setSelectionRange(fin, fin);
    }
  });
}

/**
 * Loads categories, expenses and the open shift together and paints the
 * screen. A repaint overtaken by a newer one paints nothing, and so does one
 * whose answers arrive after the register has left the screen.
 */
export async function renderGastos(L: HTMLElement): Promise<void> {
  const mio = ++seq;
  let cats: any;
  let lista: any;
  let turno: any;
  try {
    // One failed request is enough to show the error in place of the screen; nothing is painted
    // from the other two. The address is built right here, so the load belongs to the filter as it
    // stood at the call.
    [cats, lista, turno] = await Promise.all([
      TV.get('/gastos/categorias'),
      TV.get(direccionLista()),
      TV.get('/turno'),
    ]);
  } catch (e) {
    // A late failure gets the same test as a late success, or it would put its message over a
    // newer painting or another screen.
    if (mio !== seq || pantallaIzquierda() !== 'gastos') return;
    // The message replaces the form too, but `gastoForm` is untouched, so the next successful
    // render brings back what was typed.
    L.innerHTML = `<div class="empty">${TV.esc((e as Error)?.message || String(e))}</div>`;
    return;
  }
  if (mio !== seq || pantallaIzquierda() !== 'gastos') return;
  // After a 401 the page is already leaving.
  if (cats === undefined || lista === undefined || turno === undefined) return;
  gastosCats = Array.isArray(cats) ? cats : [];
  gastosLista = Array.isArray(lista) ? lista : [];
  // Set before pintar, because the form's notice, the row buttons and the shift figures read
  // `E.turno` while the markup is built. An answer that is no object counts as no open shift.
  E.turno = turno && typeof turno === 'object' ? turno : null;
  // Preselects the first category only when none is chosen, so a repaint does not undo the
  // cashier's choice.
  if (!gastoForm.categoria_id && gastosCats.length) gastoForm.categoria_id = gastosCats[0].id;
  pintar(L);
}

/** Repaints whatever the left panel shows (the expenses, or the sales history that also lists them). */
const repintar = () => pintarPanel('izquierda');

// ── saving ────────────────────────────────────────────────────────────────────

async function guardarGasto(): Promise<void> {
  // One save at a time: a double tap must not record the expense twice.
  if (guardando) return;
  // Gives undefined when the field is not on screen, and the `??` below then falls back to
  // `gastoForm`. An emptied field gives an empty string, which is kept and refused by the checks.
  const val = (id: string) => ($(id) as HTMLInputElement | null)?.value;
  gastoForm.concepto = (val('g-concepto') ?? gastoForm.concepto).trim();
  gastoForm.proveedor = (val('g-prov') ?? gastoForm.proveedor).trim();
  // The select itself has the last word. If the stored category is no longer among the options,
  // the browser shows the first one without raising a change event, and this way the category on
  // show is the one saved.
  const cat = val('g-cat');
  if (cat !== undefined) gastoForm.categoria_id = Number(cat) || null;
  const monto = leerMonto(val('g-monto') ?? gastoForm.monto) ?? 0;
  const mal = (t: string) => TV.toast(t, 'err');
  if (!E.turno) return mal('Debes abrir un turno de caja para registrar una salida de efectivo.');
  if (!gastoForm.concepto) return mal('Escribe el concepto del gasto');
  if (!gastoForm.categoria_id) return mal('Elige una categoría');
  // Written as a negation so that NaN is refused too; `monto <= 0` would let it through.
  if (!(monto > 0)) return mal('El monto debe ser mayor a 0');
  // Raised after the checks, so a refused form does not lock the button. No await comes between
  // the test at the top and this line, so a second tap cannot slip in between.
  guardando = true;
  // A function and not a stored element, since a repaint during the request may replace the
  // button; the `finally` then has to enable the one now on screen.
  const boton = () => $('g-guardar') as HTMLButtonElement | null;
  const b0 = boton();
  if (b0) b0.disabled = true;
  let hecho = false;
  try {
    const r = await TV.post('/gastos', {
      concepto: gastoForm.concepto,
      categoria_id: gastoForm.categoria_id,
      monto,
      proveedor: gastoForm.proveedor,
      metodo: gastoForm.metodo,
    });
    // Without an answer there is no success message and the form stays filled in; the `finally`
    // still releases the button.
    if (r === undefined) return;
    hecho = true;
    TV.toast('Gasto registrado', 'ok');
    // The category is kept for the next expense, while the method goes back to cash and the texts
    // are emptied.
    Object.assign(gastoForm, formVacio(gastoForm.categoria_id));
    // Returns to the open shift without a search, so that the expense just saved is not hidden by
    // an old filter.
    Object.assign(gastosFiltro, { q: '', desde: '', hasta: '' });
  } catch (e) {
    // The form keeps what was typed.
    TV.toast((e as Error).message, 'err');
  } finally {
    guardando = false;
    const b = boton();
    if (b) b.disabled = false;
  }
  // Waits until the `finally` has lowered `guardando`, so the form is painted with its button
  // enabled.
  if (hecho) repintar();
}

// ── correcting, voiding, deleting, detail ─────────────────────────────────────

/** An expense by id: the list of the screen shown first, then the other one's. */
function buscarGasto(id: number): any {
  if (pantallaIzquierda() === 'facturas') return byId(E.historialGastos, id) ?? byId(gastosLista, id);
  return byId(gastosLista, id) ?? byId(E.historialGastos, id);
}

/**
 * The dialog starts from the row as last loaded and sends all five fields, changed or not.
 */
export function editarGasto(id: number): void {
  const g = byId(gastosLista, id);
  if (!g) return;
  const { esc } = TV;
  const cats = gastosCats
    .map(
      (c) =>
        `<option value="${Number(c.id)}"${c.id === g.categoria_id ? ' selected' : ''} data-no-i18n>${esc(c.nombre)}</option>`,
    )
    .join('');
  const mets = METODOS_GASTO.map(
    (m) => `<option value="${m}"${g.metodo === m ? ' selected' : ''}>${NOMBRE_METODO[m]}</option>`,
  ).join('');
  TV.modal({
    title: 'Corregir gasto',
    body:
      '<div class="field"><label for="ge-concepto">Concepto</label>' +
      `<input id="ge-concepto" class="input" type="text" maxlength="200" value="${esc(g.concepto ?? '')}"></div>` +
      `<div class="field"><label for="ge-cat">Categoría</label><select id="ge-cat" class="input">${cats}</select></div>` +
      '<div class="field"><label for="ge-monto">Monto</label>' +
      `<input id="ge-monto" class="input" type="text" inputmode="decimal" autocomplete="off" value="${esc(String(g.monto ?? ''))}"></div>` +
      '<div class="field"><label for="ge-prov">Proveedor</label>' +
      `<input id="ge-prov" class="input" type="text" maxlength="120" value="${esc(g.proveedor ?? '')}"></div>` +
      `<div class="field"><label for="ge-met">Método</label><select id="ge-met" class="input">${mets}</select></div>`,
    footer:
      '<button type="button" class="btn btn-ghost" data-close>Cancelar</button>' +
      '<button type="button" class="btn btn-primary" data-ok>Guardar cambios</button>',
    onOpen(el, close) {
      const v = (s: string) => (el.querySelector(s) as HTMLInputElement).value;
      // The dialog closes only after an answer. A refused amount or a failed request leaves it
      // open with the typed values, ready for another try.
      unaPulsacion(el.querySelector('[data-ok]') as HTMLButtonElement, async () => {
        const monto = leerContado(v('#ge-monto'));
        if (!(monto > 0)) return void TV.toast('El monto debe ser mayor a 0', 'err');
        try {
          const r = await TV.put(`/gastos/${Number(g.id)}`, {
            concepto: v('#ge-concepto').trim(),
            categoria_id: Number(v('#ge-cat')) || null,
            monto: r2(monto),
            proveedor: v('#ge-prov').trim(),
            metodo: v('#ge-met'),
          });
          if (r === undefined) return;
          TV.toast('Gasto corregido', 'ok');
          close();
          repintar();
        } catch (e) {
          TV.toast((e as Error).message, 'err');
        }
      });
    },
  });
}

/**
 * Asks twice, first for confirmation and then for the reason, and sends nothing until both are
 * answered.
 */
export async function anularGasto(id: number): Promise<void> {
  const g = byId(gastosLista, id);
  if (!g) return;
  const { esc, money } = TV;
  // The question is passed as markup, so the concept has to be escaped before it goes in.
  const si = await TV.confirm(
    `¿Anular el gasto <b data-no-i18n>${esc(g.concepto ?? '')}</b> de ${esc(money(g.monto))}? ` +
      '<span>No se borra: queda marcado como anulado y ya no cuenta en los totales ni en el cierre.</span>',
    { ok: 'Anular', danger: true },
  );
  if (!si) return;
  const motivo = await TV.prompt('Motivo de la anulación', { placeholder: 'Ej. se registró por error' });
  // Only a dismissed question, which gives null, stops the void; a reason left empty is not null
  // and is sent as it is.
  if (motivo === null) return;
  try {
    const r = await TV.post(`/gastos/${Number(g.id)}/anular`, { motivo });
    if (r === undefined) return;
    TV.toast('Gasto anulado', 'ok');
  } catch (e) {
    TV.toast((e as Error).message, 'err');
    return;
  }
  repintar();
}

/**
 * Uses buscarGasto because the expense may come from the sales history and be absent from the list
 * of this screen. After a failure the list is not repainted, as nothing is known to have changed.
 */
export async function eliminarGasto(id: number): Promise<void> {
  const g = buscarGasto(id);
  if (!g) return;
  const { esc, money } = TV;
  const si = await TV.confirm(
    `¿Eliminar el gasto <b data-no-i18n>${esc(g.concepto ?? '')}</b> de ${esc(money(g.monto))}? ` +
      '<span>Se borra por completo, sin dejar rastro. No se puede deshacer.</span>',
    { ok: 'Eliminar', danger: true },
  );
  if (!si) return;
  try {
    const r = await TV.del(`/gastos/${Number(g.id)}`);
    if (r === undefined) return;
    TV.toast('Gasto eliminado', 'ok');
  } catch (e) {
    TV.toast((e as Error).message, 'err');
    return;
  }
  repintar();
}

/**
 * The words equal their keys, but being listed matters: a known action is printed as plain text
 * that can be translated, any other goes through `dato`, escaped and marked as data.
 */
const ACCION: Record<string, string> = { creado: 'creado', editado: 'editado', anulado: 'anulado' };

/**
 * Makes no request: the detail and its history come with the row and are as recent as the last
 * load.
 */
export function verHistorialGasto(id: number): void {
  const g = buscarGasto(id);
  if (!g) return;
  const { esc, money, fechaHora } = TV;
  const dato = (s: unknown) => `<span data-no-i18n>${esc(s)}</span>`;
  const anulado =
    g.estado === 'anulado'
      ? `<p class="gasto-anulado-txt">Anulado por ${dato(g.anulado_por_nombre || '—')} el ${esc(fechaHora(g.anulado_en))}` +
        (g.anulado_motivo ? `: ${dato(g.anulado_motivo)}` : '') +
        '</p>'
      : '';
  // The entries appear in the order they were received, each with its time, user, action and,
  // where there is one, the reason.
  const hist = Array.isArray(g.historial) ? g.historial : [];
  const lineas = hist.length
    ? hist
        .map(
          (h: any) =>
            `<div>${dato(fechaHora(h.en))} · ${dato(h.usuario || '—')} · ${ACCION[h.accion] ?? dato(h.accion ?? '')}` +
            (h.motivo ? `: ${dato(h.motivo)}` : '') +
            '</div>',
        )
        .join('')
    : '<div class="muted">Sin historial</div>';
  TV.modal({
    title: 'Detalle del gasto',
    body:
      `<p><b data-no-i18n>${esc(g.concepto ?? '')}</b> · ${dato(money(g.monto))} · ${dato(g.categoria || '—')}</p>` +
      `<p>Registrado por ${dato(g.usuario || '—')} el ${esc(fechaHora(g.creado_en))}</p>` +
      anulado +
      `<div class="gasto-historial">${lineas}</div>`,
    footer: '<button type="button" class="btn btn-ghost" data-close>Cerrar</button>',
  });
}

// ── the screen's actions ──────────────────────────────────────────────────────

function cambiarMetodo(el: HTMLElement): void {
  const m = el.dataset.metodo as Metodo;
  // A value outside METODOS_GASTO is ignored, so it does not reach `gastoForm` and from there the
  // request.
  if (!METODOS_GASTO.includes(m)) return;
  gastoForm.metodo = m;
  // Marked in place: a repaint would lose nothing, but it is not needed.
  for (const b of el.parentElement?.querySelectorAll('.gasto-met') ?? []) b.classList.toggle('on', b === el);
}

/**
 * "hoy" empties the range, which is what shift mode means. An unknown key leaves both filter and
 * screen as they were. The search text survives a change of range.
 */
function elegirRango(el: HTMLElement): void {
  const k = el.dataset.rango;
  if (k === 'hoy') Object.assign(gastosFiltro, { desde: '', hasta: '' });
  else if (k === 'ayer' || k === 'semana' || k === 'mes') {
    // The range is worked out at the click and stored as two fixed ends, so later repaints ask for
    // the same days even after midnight.
    const [a, b] = RANGO_RAPIDO[k]();
    Object.assign(gastosFiltro, { desde: a, hasta: b });
  } else return;
  repintar();
}

/**
 * A missing start becomes today and a missing end becomes the start. Pressing "Ver" with both
 * fields empty therefore shows today as a range, which differs from "hoy", the open shift.
 */
function verRango(): void {
  const d = ($('g-desde') as HTMLInputElement | null)?.value || fechaLocalHoy();
  const h = ($('g-hasta') as HTMLInputElement | null)?.value || d;
  Object.assign(gastosFiltro, { desde: d, hasta: h });
  repintar();
}

/**
 * Turns a function that takes an id into a button handler. A button without a usable id does
 * nothing; otherwise the function's result is returned, so the promise of an async action reaches
 * the caller.
 */
const conId = (fn: (id: number) => unknown) => (el: HTMLElement) => {
  const id = idDe(el);
  if (id !== null) return fn(id);
};

// Runs when the module is loaded, so the buttons work only once it has been imported. The keys
// have to match the `data-accion` values in the markup.
registrarAcciones({
  'gasto-metodo': cambiarMetodo,
  'gasto-cancelar': () => {
    // Goes back to the first category, unlike a save, which keeps the one used. The search and the
    // range are left alone.
    Object.assign(gastoForm, formVacio(gastosCats[0]?.id ?? null));
    repintar();
  },
  'gasto-guardar': () => guardarGasto(),
  'gasto-rango': elegirRango,
  'gasto-ver': verRango,
  'gasto-detalle': conId(verHistorialGasto),
  'gasto-editar': conId(editarGasto),
  'gasto-anular': conId(anularGasto),
  'gasto-eliminar': conId(eliminarGasto),
});
