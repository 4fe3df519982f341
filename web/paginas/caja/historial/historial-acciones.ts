/**
 * What the sales history does to a paid ticket, a payment, an invoice, a
 * fortnightly customer and a settlement: preview and reprint, invoice after
 * the fact, void or delete an invoice, delete a sale, collect from a customer
 * and undo a collection. Each looks its record up by id in the lists the
 * history last loaded, confirms what it destroys, calls one route, tells the
 * outcome and repaints the history; a refusal shows the server's own words.
 */
import { METODOS_COBRO_QUINCENAL } from '../../../../compartido/metodos';
import { unaPulsacion } from '../../../js/core/pulsacion';
import { byId } from '../ayudas';
import { facturarConPregunta } from '../cuenta/factura-sc';
import { E } from '../estado';
import { CI } from '../iconos';
import { repintarHistorial } from './historial';
import { esDividido, esFacturado } from './historial-cifras';

/**
 * Takes whatever was thrown: an object with a message shows that message, anything else its string
 * form, always as the red notice.
 */
const mal = (e: unknown) => TV.toast((e as Error)?.message || String(e), 'err');
/**
 * Escaped here because a modal's title is written as HTML; a record without a folio gives an empty
 * text.
 */
const folioDe = (t: any) => TV.esc(t?.folio ?? '');
/** Sentences of a confirmation, each its own text for the translator, read as one paragraph. */
const frases = (...f: string[]) =>
  f
    .filter(Boolean)
    .map((x) => `<span>${x}</span>`)
    .join(' ');

/** The printable ticket of the account, or of one of its payments. */
const direccionTicket = (id: number, pago: number) =>
  `/cuentas/${Number(id)}/ticket` + (pago > 0 ? `?pago=${Number(pago)}` : '');

/**
 * A `pago` of 0 means the whole account. Payment 3 of account 12 gives
 * `/cuentas/12/ticket?pago=3`, so the token is joined with `&`; the whole account has no query
 * yet, so it is joined with `?`.
 */
export function verTicket(id: number, pago = 0, folio?: unknown): void {
  const { esc } = TV;
  const url = direccionTicket(id, pago);
  // Shown, not printed: the session and the zone travel in the address, and no `auto`.
  const src =
    '/api' +
    url +
    (url.includes('?') ? '&' : '?') +
    `token=${encodeURIComponent(TV.S.token ?? '')}&tz=${encodeURIComponent(TV.TZ || '')}`;
  // The caller's folio wins; otherwise it comes from the tickets last painted, and the title has
  // no number when the id is not among them.
  const n = folio ?? byId(E.historialTickets, id)?.folio ?? '';
  TV.modal({
    title: `Ticket #${esc(n)}${pago > 0 ? ' · pago de una persona' : ''}`,
    size: 'hist-ticket',
    body: `<iframe class="hist-ticket-marco" title="Ticket" src="${esc(src)}"></iframe>`,
    footer:
      '<button type="button" class="btn btn-ghost" data-close>Cerrar</button>' +
      '<button type="button" class="btn btn-primary" data-imprimir>🖨 Imprimir otra vez</button>',
    onOpen(el) {
      // Printing gets the bare route, without the `/api` prefix, token and zone that the frame's
      // address needs.
      el.querySelector('[data-imprimir]')?.addEventListener('click', () => TV.printUrl(url));
    },
  });
}

/**
 * Each option is a tuple of key, button class, label as HTML and action. The key goes out as
 * `data-menu` and brings the click back to its tuple, so keys must stay unique within one menu.
 */
export function abrirMenuTicket(id: number): void {
  const t = byId(E.historialTickets, id);
  if (!t) return;
  // This is 0 or NaN for a ticket without an invoice, so it is used just inside the invoiced
  // branch.
  const fid = Number(t.factura_id);
  const opciones: [string, string, string, () => unknown][] = [
    ['ver', 'btn-ghost', `${CI.factura} Ver ticket`, () => verTicket(t.id, 0, t.folio)],
    ['imprimir', 'btn-ghost', `${CI.imprimir} Imprimir ticket`, () => TV.printUrl(direccionTicket(t.id, 0))],
  ];
  // A ticket invoiced whole can have its invoice seen and withdrawn but not be invoiced again; the
  // other branch offers a new invoice while something is left to invoice.
  if (esFacturado(t)) {
    opciones.push([
      'ver-factura',
      'btn-ghost',
      `${CI.etiqueta} Ver factura`,
      () => TV_FACT.ver(fid, repintarHistorial),
    ]);
    // A test invoice is deleted and any other one is voided: two different routes, so the flag
    // must be read before choosing the action.
    if (Number(t.factura_sandbox))
      opciones.push([
        'eliminar-factura',
        'btn-danger',
        `${CI.trash} Eliminar factura`,
        () => eliminarFactura(fid, t.folio),
      ]);
    else
      opciones.push([
        'anular-factura',
        'btn-danger',
        `${CI.trash} Anular factura`,
        () => anularFactura(fid, t.folio, t.sri_estado ?? ''),
      ]);
  } else if (!(esDividido(t) && !(Number(t.pendiente) > 0.005))) {
    // Half a cent is the tolerance: a split ticket with 0.004 pending offers nothing, one with
    // 12.50 pending offers to invoice the rest. An undivided ticket gets here whatever its pending
    // amount.
    opciones.push([
      'facturar',
      'btn-primary',
      `${CI.etiqueta} ${esDividido(t) ? 'Hacer factura el resto' : 'Hacer factura'}`,
      () => facturarTicket(t.id),
    ]);
  }
  // Added last, so deleting the sale closes the admin's menu whatever the state of the invoice.
  if (TV.S.user?.rol === 'admin')
    opciones.push(['eliminar-venta', 'btn-danger', `${CI.trash} Eliminar venta`, () => eliminarVenta(t.id, t.folio)]);
  TV.modal({
    title: `Ticket #${folioDe(t)}`,
    body:
      '<div class="hist-menu">' +
      opciones
        .map(([k, clase, texto]) => `<button type="button" class="btn ${clase}" data-menu="${k}">${texto}</button>`)
        .join('') +
      '</div>',
    // One listener on the dialog serves all the options; a click between buttons finds no tuple
    // and leaves the menu open.
    onOpen(el, close) {
      el.addEventListener('click', (e) => {
        const b = (e.target as Element).closest('[data-menu]') as HTMLElement | null;
        const o = b && opciones.find(([k]) => k === b.dataset.menu);
        if (!o) return;
        // The menu goes first because most actions open a dialog of their own.
        close();
        try {
          const r = o[3]();
          // An action may return nothing or a promise. The surrounding `try` sees just what is
          // thrown at once, so a later rejection needs its own handler to reach the cashier.
          if (r && typeof (r as Promise<unknown>).then === 'function') (r as Promise<unknown>).then(undefined, mal);
        } catch (err) {
          mal(err);
        }
      });
    },
  });
}

/**
 * Reads the account afresh instead of trusting the list's row. It answers undefined after a
 * failure, which has already been told, so callers simply stop.
 */
async function cuenta(id: number): Promise<any> {
  try {
    return await TV.get(`/cuentas/${Number(id)}`);
  } catch (e) {
    mal(e);
    return undefined;
  }
}

/**
 * The history repaints only when the invoice question ends with a truthy result; leaving it keeps
 * the list as it was.
 */
export async function facturarTicket(id: number): Promise<void> {
  const c = await cuenta(id);
  if (!c) return;
  const f = await facturarConPregunta({ id: c.id, folio: c.folio, total: c.total, propina: c.propina });
  if (f) repintarHistorial();
}

export async function facturarPago(id: number, pagoId: number): Promise<void> {
  const c = await cuenta(id);
  if (!c) return;
  // Strict comparison: `pagoId` must arrive as a number, which is how the row's action converts
  // it.
  const p = (Array.isArray(c.pagos) ? c.pagos : []).find((x: any) => x && x.id === pagoId);
  // The list may be older than the account just read, so the payment can be gone by now.
  if (!p) return void TV.toast('Ese pago ya no existe', 'err');
  // The account's total and tip go along with the payment's own amount and tip; the `pago` part is
  // what sets this apart from invoicing the whole ticket.
  const f = await facturarConPregunta({
    id: c.id,
    folio: c.folio,
    total: c.total,
    propina: c.propina,
    pago: { id: p.id, comensal: p.comensal, monto: p.monto, propina: p.propina },
  });
  if (f) repintarHistorial();
}

/** Confirms, calls the route, then the green notice and the repaint; a refusal in red, nothing else. */
async function confirmarYHacer(
  texto: string,
  ok: string,
  hacer: () => Promise<unknown>,
  aviso: string,
): Promise<boolean> {
  if (!(await TV.confirm(texto, { ok, danger: true }))) return false;
  try {
    const r = await hacer();
    // An undefined answer counts as not done: no green notice and no repaint.
    if (r === undefined) return false;
  } catch (e) {
    mal(e);
    return false;
  }
  TV.toast(aviso, 'ok');
  repintarHistorial();
  return true;
}

/**
 * The extra sentence about the tax authority appears just for the exact state `AUTORIZADO`; for
 * any other value it is empty and `frases` drops it, leaving no gap.
 */
export function anularFactura(facturaId: number, folio: unknown, sri: unknown): Promise<boolean> {
  return confirmarYHacer(
    frases(
      `¿Anular la factura del ticket #${TV.esc(folio ?? '')}?`,
      sri === 'AUTORIZADO'
        ? 'IMPORTANTE: una factura autorizada también debes anularla en SRI en línea (Facturación electrónica → Anulación de comprobantes) y el cliente debe aceptarla.'
        : '',
      'El ticket vuelve a poder facturarse.',
    ),
    'Anular',
    () => TV.post(`/facturas/${Number(facturaId)}/cancelar`),
    'Factura anulada',
  );
}

/**
 * The counterpart of `anularFactura` for test invoices: it sends a DELETE on the invoice itself
 * instead of posting a cancellation.
 */
export function eliminarFactura(facturaId: number, folio: unknown): Promise<boolean> {
  return confirmarYHacer(
    frases(
      `¿Eliminar la factura de pruebas del ticket #${TV.esc(folio ?? '')}?`,
      'El ticket vuelve a quedar sin factura y lo puedes facturar de nuevo.',
    ),
    'Eliminar',
    () => TV.del(`/facturas/${Number(facturaId)}`),
    'Factura eliminada',
  );
}

/**
 * The id is the account's, not an invoice's, although the route hangs from `/facturas`.
 */
export function eliminarVenta(id: number, folio: unknown): Promise<boolean> {
  return confirmarYHacer(
    frases(
      `¿Eliminar la venta del ticket #${TV.esc(folio ?? '')}?`,
      'Se borra con sus productos, pagos y facturas de prueba, y deja de contar en el corte de caja y los reportes. No se puede deshacer.',
    ),
    'Eliminar venta',
    () => TV.del(`/facturas/venta/${Number(id)}`),
    `Venta #${String(folio ?? '')} eliminada`,
  );
}

/**
 * Resolves to true only when the settlement was removed; a bad id, a declined question and a
 * refusal all give false.
 */
export function eliminarCobroQuincenal(filaId: unknown): Promise<boolean> {
  // The row id is "q" and the settlement's number.
  const n = Number.parseInt(String(filaId ?? '').slice(1), 10);
  // `q17` becomes 17 and goes on; an empty id or a lone `q` becomes NaN, fails this test and ends
  // before asking anything.
  if (!(n > 0)) return Promise.resolve(false);
  return confirmarYHacer(
    '¿Eliminar este cobro quincenal? El cliente vuelve a quedar con ese monto pendiente, como si nunca se le hubiera cobrado.',
    'Eliminar',
    () => TV.del(`/quincenales/cobros/${n}`),
    'Cobro eliminado',
  );
}

/**
 * The customer comes from the list that the history fills on the fortnightly tab; with another tab
 * painted that list is empty and nothing opens.
 */
export function cobrarQuincenalCaja(id: number): void {
  const c = byId(E.historialQuincenales, id);
  if (!c) return;
  const { esc, money } = TV;
  let metodo = 'efectivo';
  // Built again from the current `metodo` after each choice, so the highlighted button and the
  // value sent cannot differ.
  const botones = () =>
    METODOS_COBRO_QUINCENAL.map(
      ([k, t]) =>
        `<button type="button" class="btn btn-sm ${metodo === k ? 'btn-primary activa' : 'btn-ghost'}" data-metodo="${k}">${t}</button>`,
    ).join('');
  TV.modal({
    title: `Cobrar a <span data-no-i18n>${esc(c.nombre ?? '')}</span>`,
    body:
      `<div class="hist-cifra tinte-ambar"><span>Total a cobrar</span><b data-no-i18n>${esc(money(c.total))}</b></div>` +
      `<div class="field"><label>Forma de pago</label><div class="hist-formas" id="hist-formas">${botones()}</div></div>`,
    footer:
      '<button type="button" class="btn btn-ghost" data-close>Cancelar</button>' +
      `<button type="button" class="btn btn-primary" data-ok>Cobrar <span data-no-i18n>${esc(money(c.total))}</span></button>`,
    onOpen(el, close) {
      const formas = el.querySelector('#hist-formas') as HTMLElement;
      // Listens on the container because its buttons are replaced at each choice; a listener on a
      // button would go with it.
      formas.addEventListener('click', (e) => {
        const b = (e.target as Element).closest('[data-metodo]') as HTMLElement | null;
        if (!b?.dataset.metodo) return;
        metodo = b.dataset.metodo;
        formas.innerHTML = botones();
      });
      unaPulsacion(el.querySelector('[data-ok]') as HTMLButtonElement, async () => {
        try {
          // Only the method is sent; the amount in the dialog is for the cashier to read.
          const r = await TV.post(`/quincenales/${Number(c.id)}/cobrar`, { metodo });
          if (r === undefined) return;
          close();
          TV.toast(`Cobrado a ${String(c.nombre ?? '')}`, 'ok');
          repintarHistorial();
        } catch (e) {
          // The dialog stays open after a refusal, with the chosen method kept, so the cashier can
          // try again or cancel.
          mal(e);
        }
      });
    },
  });
}

/**
 * `prepararHistorial` receives functions of these names as a parameter. The history screen
 * therefore does not import this module, which already imports `repintarHistorial` from it.
 */
export const ACCIONES_HISTORIAL = {
  verTicket,
  abrirMenuTicket,
  facturarTicket,
  facturarPago,
  anularFactura,
  eliminarFactura,
  eliminarVenta,
  cobrarQuincenalCaja,
  eliminarCobroQuincenal,
};
