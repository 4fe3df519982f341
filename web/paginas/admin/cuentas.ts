/**
 * Ventas → Cuentas: the accounts of a range of local days in any state, with
 * their tickets, invoices and deletion (one, the ticked ones or the whole list).
 */
import { dato, nombreCon } from '../../../compartido/html';
import { fechaYMD } from '../../js/core/fechas';
import { A, msg, today, view } from './estado';
import { render } from './marco';

const esc = (v: unknown) => TV.esc(v);
/**
 * Null, undefined and text that is not a number count as 0, so a cell shows a zero amount and not
 * NaN. The result is already escaped for the markup.
 */
const money = (v: unknown) => esc(TV.money(Number(v) || 0));

const ESTADOS: [string, string][] = [
  ['', 'Todas'],
  ['abierta', 'Abiertas'],
  ['cerrada', 'Cobradas'],
  ['cancelada', 'Canceladas'],
];
/**
 * Class and label for each known state. A state that is not a key here gets the muted badge with
 * its own escaped text when the row is drawn.
 */
const BADGE: Record<string, [string, string]> = {
  abierta: ['badge-info', 'Abierta'],
  cerrada: ['badge-ok', 'Cobrada'],
  cancelada: ['badge-danger', 'Cancelada'],
};

/**
 * Local date n days before today. Noon keeps the subtraction away from the hours a clock change
 * skips or repeats, and setDate carries over month ends: on 3 March of a common year, n = 6 gives
 * 25 February.
 */
const diasAtras = (n: number) => {
  const d = new Date();
  d.setHours(12, 0, 0, 0);
  d.setDate(d.getDate() - n);
  return fechaYMD(d);
};

/** Where the account was served: a table's or customer's name (data), or the label "Para servir". */
function lugar(c: any): string {
  // An account to serve uses its table when it has one and the fixed label otherwise. An unknown
  // type takes the table, then the customer, then nothing.
  switch (c.tipo) {
    case 'mesa':
      return dato(c.mesa ?? '');
    case 'llevar':
      return `🥡 ${dato(c.cliente ?? '')}`;
    case 'servir':
      return c.mesa ? dato(c.mesa) : 'Para servir';
    case 'domicilio':
      return `🛵 ${dato(c.cliente ?? '')}`;
    default:
      return dato(c.mesa ?? c.cliente ?? '');
  }
}

/**
 * The rows of the last load, or an empty list before the first one. The delete and invoice actions
 * look rows up here, so they work on what was loaded and not on a fresh answer.
 */
const filas = () => A.copia.cuentas ?? [];

/**
 * Loads the accounts for the filter in A.cuentasF, keeps them in A.copia and redraws the whole
 * view. If the request fails, the error goes to the caller before the copy or the view has
 * changed.
 */
export async function cuentas(): Promise<void> {
  const f = A.cuentasF;
  const q = new URLSearchParams({ estado: f.estado, desde: f.desde, hasta: f.hasta });
  const l: any[] = await TV.get(`/admin/cuentas?${q}`);
  A.copia.cuentas = Array.isArray(l) ? l : [];
  const rows = filas();
  // Only charged accounts add to the money figures. With charged accounts of 10 and 20 and a
  // cancelled one of 50, the total is 30, the average 15 and the cancelled count 1, while the
  // heading counts all three.
  const cobradas = rows.filter((c) => c.estado === 'cerrada');
  const suma = cobradas.reduce((a, c) => a + (Number(c.total) || 0), 0);
  const canceladas = rows.filter((c) => c.estado === 'cancelada').length;
  const hoy = today();
  const fact = TV.S.boot?.config?.facturacion === '1';
  // The day counts include today, so "7 días" starts 6 days back and "30 días" 29. A button is
  // highlighted only when both of its dates equal the filter's.
  const rangos: [string, string, string][] = [
    ['Hoy', hoy, hoy],
    ['7 días', diasAtras(6), hoy],
    ['30 días', diasAtras(29), hoy],
    ['Todo', '2000-01-01', hoy],
  ];
  // Both texts go into the markup as they are, so callers must pass money() output, which is
  // escaped, or a plain number.
  const fig = (label: string, v: string, clase = '') =>
    `<div class="card rep-fig"><div class="muted">${label}</div><div class="rep-fig-v${clase}" data-no-i18n>${v}</div></div>`;
  view().innerHTML =
    `<div class="apage"><div class="ahead"><h1>Cuentas <span class="muted" data-no-i18n>(${rows.length})</span></h1></div>` +
    '<div class="afiltros">' +
    ESTADOS.map(
      ([k, l]) =>
        `<button type="button" class="btn btn-sm${k === f.estado ? ' btn-primary' : ' btn-ghost'}" data-accion="cu-estado" data-estado="${k}">${l}</button>`,
    ).join('') +
    '<span class="afiltros-sep"></span>' +
    rangos
      .map(
        ([l, d, h]) =>
          `<button type="button" class="btn btn-sm${d === f.desde && h === f.hasta ? ' btn-primary' : ' btn-ghost'}" data-accion="cu-rango" data-desde="${d}" data-hasta="${h}">${l}</button>`,
      )
      .join('') +
    `<input type="date" class="input" id="cu-desde" value="${esc(f.desde)}"><input type="date" class="input" id="cu-hasta" value="${esc(f.hasta)}">` +
    '<button type="button" class="btn btn-sm btn-soft" data-accion="cu-ver">Ver</button></div>' +
    '<div class="rep-figs">' +
    fig(`Total cobrado ${f.desde === hoy && f.hasta === hoy ? 'hoy' : 'en el periodo'}`, money(suma)) +
    fig('Cuentas cobradas', String(cobradas.length)) +
    fig('Ticket promedio', money(cobradas.length ? suma / cobradas.length : 0)) +
    fig('Canceladas', String(canceladas), canceladas > 0 ? ' txt-danger' : ' txt-ok') +
    '</div><div class="acciones-lote">' +
    '<button type="button" class="btn btn-sm btn-danger" id="cu-del-sel" data-accion="cu-del-sel" disabled>🗑 Eliminar seleccionadas</button>' +
    `<button type="button" class="btn btn-sm btn-ghost" id="cu-del-todas" data-accion="cu-del-todas"${rows.length ? '' : ' disabled'}>🗑 Eliminar todas las de la lista (${rows.length})</button>` +
    '<span class="muted small">Se borran definitivamente con sus productos y pagos. Úsalo para limpiar las órdenes de prueba; los reportes y cortes ya no las contarán.</span></div>' +
    '<div class="card atabla"><table class="tbl" id="t"><thead><tr><th><input type="checkbox" id="all"></th><th>#</th><th>Estado</th><th>Fecha</th><th>Mesa / Cliente</th><th>Mesero</th><th>Prod.</th><th>Total</th><th>Pagado</th><th></th></tr></thead><tbody>' +
    (rows.length
      ? rows
          .map((c) => {
            const [bc, bt] = BADGE[c.estado] ?? ['badge-muted', esc(c.estado)];
            // An account without a folio shows its id, muted and without the #, so the two kinds
            // of number can be told apart.
            const num = c.folio ? `#${esc(c.folio)}` : `<span class="muted">${Number(c.id)}</span>`;
            const id = Number(c.id);
            // Invoice buttons need the setting to be the text '1' and the account to be charged.
            // An existing factura_id turns "Facturar" into "Ver factura".
            let facturaBtn = '';
            if (fact && c.estado === 'cerrada')
              facturaBtn = c.factura_id
                ? `<button type="button" class="btn btn-sm btn-soft" title="Factura" data-accion="cu-ver-factura" data-id="${id}">🧾 Ver factura</button>`
                : `<button type="button" class="btn btn-sm btn-soft" data-accion="cu-facturar" data-id="${id}">🧾 Facturar</button>`;
            return (
              `<tr data-id="${id}"><td><input type="checkbox" class="sel" data-id="${id}"${nombreCon(`cu-sel-${id}`, 'Seleccionar la cuenta', `cu-n-${id}`)}></td><td data-no-i18n id="cu-n-${id}">${num}</td>` +
              `<td><span class="badge ${bc}">${bt}</span></td><td data-no-i18n>${esc(TV.fechaHora(c.cerrada_en || c.abierta_en))}</td>` +
              `<td>${lugar(c)}</td><td data-no-i18n>${esc(c.mesero ?? '')}</td><td class="num" data-no-i18n>${Number(c.productos) || 0}</td>` +
              `<td class="num" data-no-i18n>${money(c.total)}</td><td class="num" data-no-i18n>${money(c.pagado)}</td>` +
              `<td class="acc"><button type="button" class="btn btn-sm btn-ghost" data-accion="ticket" data-id="${id}">Ticket</button>${facturaBtn}` +
              `<button type="button" class="btn btn-sm btn-ghost" title="Eliminar" data-accion="cu-borrar" data-id="${id}"${nombreCon(`cu-borrar-${id}`, 'Eliminar la cuenta', `cu-n-${id}`)}>🗑</button></td></tr>`
            );
          })
          .join('')
      : '<tr><td colspan="10" class="muted">No hay cuentas en el periodo</td></tr>') +
    '</tbody></table></div></div>';
  recontar();
}

/**
 * The selection lives only in the checkboxes, so a redraw of the table clears it.
 */
const ticadas = () =>
  [...document.querySelectorAll<HTMLInputElement>('#t input.sel:checked')].map((b) => Number(b.dataset.id));

/**
 * Matches the delete button to the ticked rows. It does nothing when the button is not on the
 * page.
 */
export function recontar(): void {
  const b = document.getElementById('cu-del-sel') as HTMLButtonElement | null;
  if (!b) return;
  const n = ticadas().length;
  b.disabled = n === 0;
  b.textContent = n ? `🗑 Eliminar seleccionadas (${n})` : '🗑 Eliminar seleccionadas';
}

/**
 * Setting checked from code fires no change event, so the count has to be refreshed here.
 */
export function marcarTodas(on: boolean): void {
  for (const b of document.querySelectorAll<HTMLInputElement>('#t input.sel')) b.checked = on;
  recontar();
}

/**
 * Shared end of the three deletions: ask, delete, redraw. The question is placed in markup, so
 * callers escape any data in it. An empty list ends before the dialog opens.
 */
async function borrar(ids: number[], pregunta: string): Promise<void> {
  if (!ids.length) return;
  const ok = await TV.confirm(
    `${pregunta}<br><small class="muted">No se puede deshacer. Los folios usados no se reutilizan.</small>`,
    { danger: true, ok: 'Eliminar' },
  );
  if (!ok) return;
  try {
    // The message gives the server's count, which may differ from the number of ids sent; a
    // missing count shows as 0.
    const r = await TV.post('/admin/cuentas/eliminar', { ids });
    TV.toast(`${Number(r?.eliminadas) || 0} cuenta(s) eliminada(s)`);
  } catch (e) {
    TV.toast(msg(e), 'err');
    // No redraw after a failure, so the ticked rows stay ticked for another try.
    return;
  }
  // Outside the try, so an error while redrawing is not reported as a failed deletion.
  await render();
}

export const borrarSeleccionadas = () => {
  const ids = ticadas();
  return borrar(ids, `¿Eliminar <b>${ids.length}</b> cuenta(s) seleccionada(s)?`);
};
/**
 * Takes the ids from the loaded copy, so an account created after the load is not deleted even if
 * it fits the filter.
 */
export const borrarTodas = () => {
  const ids = filas().map((c) => Number(c.id));
  return borrar(
    ids,
    ids.length === 1
      ? '¿Eliminar la cuenta de la lista?'
      : `¿Eliminar <b>todas</b> las ${ids.length} cuentas de la lista?`,
  );
};

/** One row's delete; the label comes from the screen's copy of the row, escaped. */
export function borrarCuenta(id: number): Promise<void> {
  // Both ids are converted, so 7 and '7' match. If the row is not in the copy, the question names
  // the id and the deletion can still go ahead.
  const c = filas().find((x) => Number(x.id) === Number(id));
  const etiqueta = c?.folio ? `#${esc(c.folio)}` : `cuenta ${Number(id)}`;
  return borrar([Number(id)], `¿Eliminar la cuenta <b>${etiqueta}</b>?`);
}

/**
 * Reads the account again instead of using the listed row, so the invoice starts from its current
 * total and tip. The list is redrawn only when the invoicing call returns something.
 */
export async function facturarCuenta(id: number): Promise<void> {
  const c = await TV.get(`/cuentas/${Number(id)}`);
  const f = await TV_FACT.facturar({ id: c.id, folio: c.folio, total: c.total, propina: c.propina } as any);
  if (f) await render();
}

/**
 * Needs the invoice id from the loaded row and does nothing without it. The callback passed along
 * redraws the list.
 */
export function verFacturaCuenta(id: number): void {
  const c = filas().find((x) => Number(x.id) === Number(id));
  if (!c?.factura_id) return;
  TV_FACT.ver(c.factura_id, () => render());
}

export function ticketCuenta(id: number): void {
  TV.printUrl(`/api/cuentas/${Number(id)}/ticket`);
}
