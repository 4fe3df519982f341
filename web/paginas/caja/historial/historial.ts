/**
 * "Historial de ventas": every ticket paid in a period with its payments,
 * items and invoices, the period's expenses, a summary in twelve cards and
 * the fortnightly customers who still owe. Each repaint reloads everything
 * from the server; the period, the search, the tab and the open tickets stay
 * in the page state for as long as the page lives.
 *
 * Repaints are not serialised (a fast typist starts one per keystroke), so
 * each carries a sequence number and only the newest one paints.
 *
 * Beside it in this folder: `historial-cifras` (the figures, pure functions of the rows) and
 * `historial-acciones` (what is done to a ticket, a payment, an invoice or a fortnightly customer).
 */
import { round2 } from '../../../../compartido/dinero';
import { SIMULADA } from '../../../js/facturas/emitida';
import { idDe, registrarAcciones } from '../acciones';
import { fechaLocalHoy, RANGO_RAPIDO, RANGOS_RAPIDOS } from '../ayudas';
import { E, pantallaIzquierda, rol } from '../estado';
import { CI } from '../iconos';
import { pintar } from '../pintar';
import { categoriaGasto, marcaGasto, NOMBRE_METODO } from '../turno/gastos';
import {
  type CifrasHistorial,
  cifraMetodo,
  cifrasHistorial,
  esCobroQuincenal,
  esConsumidorFinal,
  esDividido,
  esFacturado,
  esFacturaParcial,
  type Fila,
  filtrarFilas,
  numeroFactura,
  quincenalPendiente,
} from './historial-cifras';

/**
 * These same words travel in the buttons' `data-tab` and are kept in `E.historialTab`. A new tab
 * must also be added to the lists in `tabActiva` and in the `hist-tab` action, or it falls back to
 * the sales or is ignored.
 */
export type TabHistorial = 'ventas' | 'gastos' | 'resumen' | 'quincenales';

/**
 * The number of the newest repaint started. It only grows, so an older repaint can tell that it
 * was overtaken by comparing its own number.
 */
let seq = 0;

/**
 * The setting is the text '1', not a boolean; before the start-up record arrives the answer is no.
 */
const conQuincenales = () => TV.S.boot?.config?.cobro_quincenal === '1';
/**
 * Decides which buttons the rows and the filter bar carry: deleting a settlement or an expense,
 * and the link to the settings.
 */
const esAdmin = () => rol() === 'admin';
/**
 * Wraps a value from the records: escaped, since the screen is built as HTML text, and marked so
 * that the translator leaves it alone. Fixed texts stay outside this wrapper so that they can be
 * translated.
 */
const dato = (s: unknown) => `<span data-no-i18n>${TV.esc(s)}</span>`;
const dinero = (n: unknown) => dato(TV.money(n));

/** The tab shown: the fortnightly one only while that way of paying is on. */
function tabActiva(): TabHistorial {
  // The stored tab is not rewritten when it cannot be shown, so the fortnightly tab comes back by
  // itself if that way of paying is turned on again.
  const t = E.historialTab as TabHistorial;
  if (t === 'quincenales' && !conQuincenales()) return 'ventas';
  // The page state holds a plain string, so an unknown value falls back to the sales instead of
  // leaving the body without a tab.
  return ['ventas', 'gastos', 'resumen', 'quincenales'].includes(t) ? t : 'ventas';
}

/**
 * Compared with today's date at each call: a range chosen before midnight stops being "today" on
 * the first repaint after it, and the first card changes its title.
 */
const hoyEs = () => {
  const h = fechaLocalHoy();
  return E.factF.desde === h && E.factF.hasta === h;
};

// ── header, cards, filter bar ────────────────────────────────────────────────

function htmlCabeza(cfg: any): string {
  // Uses the tab really shown rather than the stored one, so the highlighted button matches the
  // body below.
  const tab = tabActiva();
  const boton = (k: TabHistorial, texto: string) =>
    `<button type="button" class="hist-tab${tab === k ? ' activa' : ''}" data-accion="hist-tab" data-tab="${k}">${texto}</button>`;
  return (
    '<div class="hist-cab">' +
    `<div class="hist-tit"><span class="hist-ico">${CI.historial}</span><div>` +
    '<h2>Historial de ventas' +
    (cfg?.sandbox ? ' <span class="badge badge-warn hist-pruebas">modo pruebas</span>' : '') +
    '</h2>' +
    '<div class="muted sm">Consulta las ventas, pagos, facturas y gastos del establecimiento.</div></div></div>' +
    '<div class="hist-tabs">' +
    boton('ventas', 'Ventas') +
    boton('gastos', 'Gastos') +
    boton('resumen', 'Resumen') +
    (conQuincenales() ? boton('quincenales', '📅 Clientes quincenales') : '') +
    '</div></div>'
  );
}

/**
 * Label, value and icon are inserted as HTML, so callers must hand them over already escaped, as
 * `dato` and `dinero` do.
 */
function tarjeta(etiqueta: string, valor: string, icono: string, tinte: string): string {
  return (
    `<div class="hist-card tinte-${tinte}"><span class="hist-card-ico">${icono}</span>` +
    `<div class="hist-card-t"><span>${etiqueta}</span><b>${valor}</b></div></div>`
  );
}

/** The methods with a card of their own; the fortnightly debt has its own card too. */
const METODOS_FIJOS = ['efectivo', 'transferencia', 'quincenal'];

/**
 * Twelve cards are always there, plus one for each further method used: a period paid in cash and
 * by card shows thirteen. The figures cover the whole period and do not follow the search.
 */
function htmlTarjetas(c: CifrasHistorial): string {
  // Answers zeros for a method that nobody used, so the cash and transfer cards never disappear.
  const ef = cifraMetodo(c, 'efectivo');
  const tr = cifraMetodo(c, 'transferencia');
  const n = (x: number) => dato(String(x));
  return (
    '<div class="hist-cards">' +
    tarjeta(hoyEs() ? 'Cobrado hoy' : 'Cobrado en el periodo', dinero(c.cobrado), CI.billetera, 'verde') +
    tarjeta(`Efectivo (${ef.n})`, dinero(ef.total), CI.efectivo, 'verde') +
    tarjeta(`Transferencia (${tr.n})`, dinero(tr.total), CI.banco, 'azul') +
    // every other method that was used (cards, other), so the method cards add up to the cashed total
    c.metodos
      .filter((m) => !METODOS_FIJOS.includes(m.metodo))
      .map((m) =>
        tarjeta(
          `<span>${TV.esc(TV.metodoNombre(m.metodo))}</span>${dato(` (${m.n})`)}`,
          dinero(m.total),
          CI.billetera,
          'azul',
        ),
      )
      .join('') +
    tarjeta('Pedidos', n(c.pedidos), CI.resumenSub, 'azul') +
    tarjeta('Para servir', n(c.servir), CI.servir, 'azul') +
    tarjeta('Para llevar', n(c.llevar), CI.llevar16, 'acento') +
    tarjeta('Facturas', n(c.facturas), CI.factura, 'azul') +
    tarjeta('Consumidor final', n(c.consumidorFinal), CI.persona, 'acento') +
    tarjeta('Solo recibo', n(c.soloRecibo), CI.resumenSub, 'neutro') +
    tarjeta('Gastos', dinero(c.gastos), CI.salida, 'rojo') +
    tarjeta('Neto (cobrado − gastos)', dinero(c.neto), CI.billetera, 'morado') +
    tarjeta(
      `Cliente Quincenal pendiente (${c.quincenalN})`,
      dinero(c.quincenalTotal),
      '<span class="hist-emoji">📅</span>',
      'ambar',
    ) +
    '</div>'
  );
}

/**
 * The date fields have no listener of their own: a picked date counts when "Ver" is pressed and
 * `verRango` reads both. The search field gets its listener in `renderFacturas` after each paint.
 */
function htmlFiltro(): string {
  const { esc } = TV;
  const f = E.factF;
  // A preset is lit by comparing dates, not by remembering the button. Dates typed by hand that
  // equal a preset light it too, and two presets with the same dates light together.
  const activo = (k: string) => {
    if (k === 'hoy') return hoyEs();
    const [a, b] = RANGO_RAPIDO[k as 'ayer' | 'semana' | 'mes']();
    return f.desde === a && f.hasta === b;
  };
  const botones = RANGOS_RAPIDOS.map(
    ([k, t]) =>
      `<button type="button" class="btn btn-sm fact-rango ${activo(k) ? 'btn-primary activa' : 'btn-ghost'}" data-accion="fact-rango" data-rango="${k}" aria-pressed="${activo(k)}">${t}</button>`,
  ).join('');
  return (
    '<div class="hist-filtro">' +
    `<input id="fact-q" class="input" type="search" autocomplete="off" placeholder="Buscar ticket, mesa, cliente o concepto…" aria-label="Buscar ticket, mesa, cliente o concepto…" value="${esc(f.q)}">` +
    `<div class="hist-rangos">${botones}</div>` +
    `<input id="fact-desde" class="input" type="date" aria-label="Desde" value="${esc(f.desde)}">` +
    `<input id="fact-hasta" class="input" type="date" aria-label="Hasta" value="${esc(f.hasta)}">` +
    '<button type="button" id="fact-ver-rango" class="btn btn-sm btn-ghost" data-accion="fact-ver-rango">Ver</button>' +
    (esAdmin()
      ? `<a class="btn btn-sm btn-ghost hist-config" href="/admin#facturacion">${CI.engranaje} Configurar / global</a>`
      : '') +
    '</div>'
  );
}

// ── tab "Ventas" ─────────────────────────────────────────────────────────────

function detalleTipo(t: Fila): string {
  // The name in the record is data and goes through `dato`; the fallback is a fixed text and stays
  // open to translation.
  const nombre = (v: unknown, otro: string) => (v ? dato(v) : otro);
  switch (t.tipo) {
    case 'mesa':
      return `${CI.mesaIco} ${dato(t.mesa ?? '')}`;
    case 'servir':
      // The table has priority: with one, the customer is not shown. Without one, the row reads
      // "Para servir", followed by the customer if there is a name.
      return (
        `${CI.servir} ` +
        (t.mesa ? dato(t.mesa) : 'Para servir' + (t.cliente ? `<span class="muted"> · </span>${dato(t.cliente)}` : ''))
      );
    case 'llevar':
      return `${CI.llevar16} ${nombre(t.cliente, 'Para llevar')}`;
    // Any type other than the three above is shown as a delivery.
    default:
      return `${CI.moto} ${nombre(t.cliente, 'Domicilio')}`;
  }
}

function insignia(t: Fila): string {
  // The order decides which badge wins. A debt with all its payments still owed hides the invoice
  // state, even when the ticket is invoiced; once one of them is settled, the invoice badges apply
  // again.
  if (quincenalPendiente(t)) return '<span class="badge badge-warn">📅 Quincenal pendiente</span>';
  if (esFacturado(t))
    return Number(t.factura_sandbox)
      ? `<span class="badge badge-warn">Facturado · ${SIMULADA}</span>`
      : '<span class="badge badge-ok">Facturado</span>';
  // Reached only by tickets not invoiced as a whole, so here some payment has a valid invoice of
  // its own.
  if (esFacturaParcial(t)) return '<span class="badge badge-warn">Facturación parcial</span>';
  return '<span class="badge badge-warn">Sin factura</span>';
}

function estadoPago(t: Fila, p: Fila, cfg: any): string {
  const { esc } = TV;
  // A ticket's own invoice also marks its payments, so the number is not repeated on each one.
  // Once that invoice is voided this test fails and the payment shows the number with "(anulada)"
  // below.
  if (p.factura_id && p.factura_id === t.factura_id && esFacturado(t))
    return '<span class="muted sm">en la factura del ticket</span>';
  if (p.factura_id) {
    const vigente = p.factura_estado === 'vigente';
    // a test-environment invoice is never the green of one the SRI authorised
    const simulada = vigente && !!Number(p.factura_sandbox);
    // Series 001-001 with folio 45 reads 001-001-000000045. Green is kept for a valid, real
    // invoice; a valid test one and a voided one are both amber and differ in the text added to
    // the number. The buyer's identification is in the tooltip.
    return (
      `<span class="badge ${vigente && !simulada ? 'badge-ok' : 'badge-warn'}" title="${esc(p.receptor_rfc ?? '')}">` +
      `${dato(numeroFactura(p.serie, p.factura_folio))}${vigente ? (simulada ? ` · ${SIMULADA}` : '') : ' (anulada)'}</span>` +
      (esConsumidorFinal(p.receptor_rfc, cfg?.consumidor_final)
        ? ' <span class="badge badge-muted">Consumidor final</span>'
        : '')
    );
  }
  return '<span class="badge badge-warn">Sin factura</span>';
}

/**
 * The detail row is written even while closed, just hidden, so `abrirDetalle` can show it without
 * asking the server. Its cell spans the six columns of the sales table and must change with them.
 */
function htmlDetalle(t: Fila, cfg: any, abierto: boolean): string {
  const { money } = TV;
  const id = Number(t.id);
  const items: Fila[] = Array.isArray(t.items) ? t.items : [];
  // Each line shows quantity times unit price: 2 at 3.50 come to 7. A quantity or price that is
  // not a number counts as 0 instead of spoiling the line.
  const pidio = items.length
    ? items
        .map(
          (i) =>
            `<div class="hist-item"><span>${dato(`${Number(i.cantidad) || 0}× `)}${dato(i.nombre ?? '')}` +
            (i.notas ? ` <span class="muted">${dato(`(${i.notas})`)}</span>` : '') +
            `</span><span>${dato(money((Number(i.precio) || 0) * (Number(i.cantidad) || 0)))}</span></div>`,
        )
        .join('')
    : '<div class="muted">Sin productos registrados</div>';
  let pagos = '';
  // A single payment without its own invoice adds nothing to the row above, so the block is left
  // out. Passing `esDividido` also proves that `pagos` is a list with at least one entry, which
  // the cast below relies on.
  if (esDividido(t)) {
    pagos = (t.pagos as Fila[])
      .map((p) => {
        const pid = Number(p.id);
        // A voided invoice does not count, so that payment offers "Hacer factura" again instead of
        // "Ver factura".
        const vigente = !!p.factura_id && p.factura_estado === 'vigente';
        return (
          `<div class="hist-pago" data-pago="${pid}">` +
          `<span class="hist-pago-quien">${p.comensal ? dato(p.comensal) : 'Sin nombre'}</span>` +
          `<span>${TV.esc(TV.metodoNombre(p.metodo))}</span><b>${dinero(p.monto)}</b>` +
          `<span class="hist-pago-fact">${estadoPago(t, p, cfg)}</span>` +
          '<span class="hist-pago-acc">' +
          `<button type="button" class="btn btn-sm btn-ghost" data-accion="hist-ver" data-id="${id}" data-pago="${pid}">Ver ticket</button>` +
          (vigente
            ? `<button type="button" class="btn btn-sm btn-ghost" data-accion="hist-ver-factura" data-factura="${Number(p.factura_id)}">Ver factura</button>`
            : `<button type="button" class="btn btn-sm btn-primary" data-accion="hist-facturar-pago" data-id="${id}" data-pago="${pid}">Hacer factura</button>`) +
          '</span></div>'
        );
      })
      .join('');
    pagos = `<div class="hist-pagos">${pagos}</div>`;
  }
  return (
    `<tr class="hist-detalle" data-detalle="${id}"${abierto ? '' : ' hidden'}><td colspan="6"><div class="hist-detalle-c">` +
    `<div><b>Atendió</b> ${t.mesero ? dato(t.mesero) : dato('—')}</div>` +
    `<div class="hist-pidio"><b>Se pidió</b>${pidio}</div>` +
    pagos +
    '</div></td></tr>'
  );
}

function htmlFilaTicket(t: Fila, cfg: any): string {
  const { hora } = TV;
  // Settlements leave first because their id is a text such as `q17`, which would turn into NaN in
  // the number conversion below. They have no detail, menu or invoice, just the admin's delete
  // button carrying the raw id.
  if (esCobroQuincenal(t)) {
    return (
      `<tr class="hist-cobro"><td colspan="6"><div class="hist-cobro-c"><span>📅 <b>Quincenal cobrado</b>` +
      `<span class="muted"> · </span>${dato(t.cliente ?? '')}<span class="muted"> · </span>${dato(hora(t.cerrada_en))}</span>` +
      `<span class="hist-cobro-der"><b>${dinero(t.total)}</b>` +
      (esAdmin()
        ? `<button type="button" class="btn btn-sm btn-ghost btn-icon" data-accion="hist-eliminar-cobro" data-cobro="${TV.esc(t.id)}" title="Eliminar: el cliente vuelve a quedar con ese monto pendiente">${CI.trash}</button>`
        : '') +
      '</span></div></td></tr>'
    );
  }
  const id = Number(t.id);
  // The open state comes from the page state, so a ticket stays unfolded through repaints. The set
  // holds numbers, hence the converted id.
  const abierto = E.historialAbiertos.has(id);
  const pagos: Fila[] = Array.isArray(t.pagos) ? t.pagos : [];
  // The customer who owes is taken from the first payment. The count appears on split tickets, and
  // its singular is real: one payment with its own valid invoice also counts as split.
  const extra =
    (quincenalPendiente(t) && pagos[0]?.quincenal_nombre
      ? `<span class="muted sm"> · ${dato(pagos[0].quincenal_nombre)}</span>`
      : '') +
    (t.mesero ? `<span class="muted sm"> · ${dato(t.mesero)}</span>` : '') +
    (esDividido(t) ? `<span class="muted sm"> · ${pagos.length} ${pagos.length === 1 ? 'pago' : 'pagos'}</span>` : '');
  // Two table rows come out of one ticket, the visible one and its detail; `data-id` and
  // `data-detalle` carry the same id so that the click can pair them. The `data-pago` of 0 on "Ver
  // detalle" asks for the whole account's ticket.
  return (
    `<tr class="hist-fila${abierto ? ' abierta' : ''}" data-accion="hist-abrir" data-id="${id}">` +
    `<td class="hist-num"><span class="hist-chev">${CI.flechaDer}</span> #${dato(t.folio ?? '')}</td>` +
    `<td>${dato(hora(t.cerrada_en))}</td>` +
    `<td class="hist-det">${detalleTipo(t)}${extra}</td>` +
    `<td class="r b">${dinero(t.total)}</td>` +
    `<td>${insignia(t)}</td>` +
    '<td class="r hist-acc">' +
    `<button type="button" class="btn btn-sm btn-ghost" data-accion="hist-ver" data-id="${id}" data-pago="0">Ver detalle</button>` +
    `<button type="button" class="btn btn-sm btn-ghost btn-icon" data-accion="hist-menu" data-id="${id}" title="Más opciones">${CI.puntos}</button>` +
    '</td></tr>' +
    htmlDetalle(t, cfg, abierto)
  );
}

/**
 * Receives the rows already searched and filtered, so the query is read here just to choose
 * between the two empty messages.
 */
function htmlVentas(filas: Fila[], cfg: any): string {
  const { esc } = TV;
  const vacio = E.factF.q.trim() ? 'No hay ningún ticket con esa búsqueda' : 'No hay tickets cobrados en ese periodo';
  const cuerpo = filas.length
    ? filas.map((t) => htmlFilaTicket(t, cfg)).join('')
    : `<tr><td colspan="6"><div class="empty">${vacio}</div></td></tr>`;
  // Without a portal address the closing note is omitted. The scheme before the address is dropped
  // for reading only.
  const portal = String(cfg?.portal_url ?? '').trim();
  return (
    '<div class="hist-tabla card"><table class="tbl hist-tbl"><thead><tr>' +
    '<th>Ticket</th><th>Hora</th><th>Detalle / Mesero</th><th class="r">Total</th><th>Factura / Estado</th><th></th>' +
    `</tr></thead><tbody>${cuerpo}</tbody></table></div>` +
    (portal
      ? `<p class="muted sm hist-portal">Los clientes también pueden facturar solos desde el QR del ticket: <b data-no-i18n>${esc(portal.replace(/^[a-z][a-z0-9+.-]*:\/\//i, ''))}</b></p>`
      : '')
  );
}

// ── tab "Gastos" ─────────────────────────────────────────────────────────────

function htmlGastos(gastos: Fila[]): string {
  const { fechaHora, hora } = TV;
  const q = E.factF.q.trim();
  // Digits alone are a ticket number, not a text for the expenses: searching 125 leaves the whole
  // list, while "gas" keeps the expenses whose concept or supplier contains it.
  const filtra = q !== '' && !/^\d+$/.test(q);
  const t = q.toLowerCase();
  const filas = filtra
    ? gastos.filter((g) =>
        [g.concepto, g.proveedor].some((v) =>
          String(v ?? '')
            .toLowerCase()
            .includes(t),
        ),
      )
    : gastos;
  if (!filas.length)
    return `<div class="card"><div class="empty">${filtra ? 'No hay gastos con esa búsqueda.' : 'No hay gastos registrados en ese periodo.'}</div></div>`;
  const cuerpo = filas
    .map((g) => {
      const id = Number(g.id);
      // A voided expense stays in the list with its own class, although `cifrasHistorial` adds up
      // only the active ones; the rows can therefore total more than the expenses card.
      const anulado = g.estado === 'anulado';
      // The mark and the category below are inserted as they come, so their makers must return
      // finished HTML.
      const marca = marcaGasto(g);
      const cat = categoriaGasto(g);
      return (
        `<tr class="${anulado ? 'gasto-anulado' : ''}" data-hist-gasto="${id}">` +
        `<td>${dato(String(fechaHora(g.creado_en)).slice(0, 10))}</td>` +
        `<td>${dato(hora(g.creado_en))}</td>` +
        `<td>${dato(g.concepto ?? '')}${marca}</td>` +
        `<td>${cat}</td>` +
        `<td>${NOMBRE_METODO[g.metodo] ?? dato(g.metodo ?? '')}</td>` +
        `<td>${dato(g.usuario || '—')}</td>` +
        `<td class="r b">${dinero(g.monto)}</td>` +
        '<td class="r hist-acc">' +
        `<button type="button" class="btn btn-sm btn-ghost btn-icon" data-accion="gasto-detalle" data-id="${id}" title="Ver detalle">${CI.info}</button>` +
        (esAdmin()
          ? `<button type="button" class="btn btn-sm btn-ghost btn-icon" data-accion="gasto-eliminar" data-id="${id}" title="Eliminar">${CI.trash}</button>`
          : '') +
        '</td></tr>'
      );
    })
    .join('');
  // The eight headings match the eight cells of each row above; a column must be added in both
  // places.
  return (
    '<div class="hist-tabla card"><table class="tbl hist-tbl hist-gastos"><thead><tr>' +
    '<th>Fecha</th><th>Hora</th><th>Concepto</th><th>Categoría</th><th>Método</th><th>Responsable</th><th class="r">Monto</th><th></th>' +
    `</tr></thead><tbody>${cuerpo}</tbody></table></div>`
  );
}

// ── tab "Resumen" ────────────────────────────────────────────────────────────

function htmlResumen(c: CifrasHistorial): string {
  // Like `tarjeta`, it inserts its value as HTML, so it expects text that is already escaped.
  const cifra = (t: string, v: string) => `<div class="hist-cifra"><span>${t}</span><b>${v}</b></div>`;
  // Lists every method used in the period, fortnightly debt included, so these lines can add up to
  // more than the cashed total.
  const metodos = c.metodos.length
    ? c.metodos
        .map(
          (m) =>
            `<div class="hist-metodo"><span><span>${TV.esc(TV.metodoNombre(m.metodo))}</span>${dato(` (${m.n})`)}</span><b>${dinero(m.total)}</b></div>`,
        )
        .join('')
    : '<div class="muted">Sin ventas en el periodo</div>';
  // "Facturas emitidas" joins both kinds of buyer: with 2 invoices to named buyers and 3 to the
  // final consumer it shows 5, while the "Facturas" card above shows 2.
  return (
    '<div class="hist-cifras">' +
    cifra('Total cobrado', dinero(c.cobrado)) +
    cifra('Cantidad de pedidos', dato(c.pedidos)) +
    cifra('Facturas emitidas', dato(c.facturasEmitidas)) +
    cifra('Gastos registrados', dinero(c.gastos)) +
    cifra('Gastos en efectivo', dinero(c.gastosEfectivo)) +
    cifra('Neto del periodo', dinero(c.neto)) +
    '</div>' +
    `<div class="card hist-metodos"><h3>Ventas por método de pago</h3>${metodos}</div>`
  );
}

// ── tab "Clientes quincenales" ───────────────────────────────────────────────

function htmlQuincenales(clientes: Fila[]): string {
  const { fechaHora } = TV;
  // Summed over all the customers before the search narrows the list, so the debt in the header
  // does not change while the cashier types.
  const total = clientes.reduce((s, c) => s + (Number(c.total) || 0), 0);
  const q = E.factF.q.trim().toLowerCase();
  // Here a query of digits filters too, because it is compared with the customer's name like any
  // other text.
  const lista = q
    ? clientes.filter((c) =>
        String(c.nombre ?? '')
          .toLowerCase()
          .includes(q),
      )
    : clientes;
  // Kept apart from the table because the empty result also shows it. The sum is rounded at the
  // end: 0.1 and 0.2 added in floating point are not exactly 0.3.
  const cabeza =
    '<div class="hist-cifras hist-cifras-q">' +
    `<div class="hist-cifra tinte-ambar"><span>Clientes pendientes</span><b>${dato(clientes.length)}</b></div>` +
    `<div class="hist-cifra tinte-ambar"><span>Total que se debe entre todos</span><b>${dinero(round2(total))}</b></div>` +
    '</div>';
  // Tells a search without matches from a period in which nobody owes: the first has customers in
  // the full list, the second has none.
  if (!lista.length)
    return (
      cabeza +
      `<div class="card"><div class="empty">${clientes.length ? 'Ningún cliente coincide con esa búsqueda.' : 'No hay clientes quincenales pendientes.'}</div></div>`
    );
  const filas = lista
    .map((c) => {
      const id = Number(c.id);
      const pedidos: Fila[] = Array.isArray(c.pedidos) ? c.pedidos : [];
      const n = pedidos.length;
      const detalle = pedidos
        .map(
          (p) =>
            `<div class="hist-item"><span>${CI.comanda} ${p.folio ? `#${dato(p.folio)}` : 'Pedido'} ` +
            `${dato(fechaHora(p.creado_en))}${p.mesa ? `<span class="muted"> · </span>${dato(p.mesa)}` : ''}</span>` +
            `<span>${dinero(p.monto)}</span></div>`,
        )
        .join('');
      // The detail starts hidden at each paint: unlike the tickets, an unfolded customer is not
      // remembered and closes with the next repaint.
      return (
        `<tr class="hist-fila hist-quincenal" data-accion="hist-abrir-quincenal" data-id="${id}">` +
        `<td><span class="hist-chev">${CI.flechaDer}</span> ${dato(c.nombre ?? '')}</td>` +
        `<td>${n} ${n === 1 ? 'pedido' : 'pedidos'}</td>` +
        `<td class="r b">${dinero(c.total)}</td>` +
        `<td class="r"><button type="button" class="btn btn-sm btn-primary" data-accion="hist-cobrar-quincenal" data-id="${id}">Cobrar</button></td></tr>` +
        `<tr class="hist-detalle" data-detalle-quincenal="${id}" hidden><td colspan="4"><div class="hist-detalle-c">${detalle}</div></td></tr>`
      );
    })
    .join('');
  return (
    cabeza +
    '<div class="hist-tabla card"><table class="tbl hist-tbl"><thead><tr>' +
    '<th>Cliente</th><th>Pedidos</th><th class="r">Debe</th><th></th>' +
    `</tr></thead><tbody>${filas}</tbody></table></div>`
  );
}

// ── repaint ──────────────────────────────────────────────────────────────────

function fallo(L: HTMLElement, e: unknown): void {
  // Takes the place of the whole panel, search and filters included; they return with the next
  // repaint that succeeds.
  L.innerHTML = `<div class="empty">${TV.esc((e as Error)?.message || String(e))}</div>`;
}

/**
 * Loads the period's rows, its expenses and the invoicing settings together
 * (then a ticket-number search, then the fortnightly customers on their tab)
 * and paints the screen. A repaint overtaken by a newer one, or whose answers
 * arrive after the register left the screen, paints nothing.
 */
export async function renderFacturas(L: HTMLElement): Promise<void> {
  // Taken before the first wait, so that a later call already makes this one old while its
  // requests are on their way.
  const mio = ++seq;
  const f = E.factF;
  // On the first visit the period is empty and becomes today at both ends. Changing the shared
  // object here also makes the filter bar and the card titles agree with what is requested.
  if (!f.desde) {
    f.desde = fechaLocalHoy();
    f.hasta = f.desde;
  }
  const q = f.q.trim();
  // "125" is looked up by the server as a ticket number; "12a" or a name filters the loaded rows
  // instead.
  const porFolio = /^\d+$/.test(q);
  // Read once, so the request for customers and the body painted belong to the same tab even if
  // the cashier changes it while waiting.
  const tab = tabActiva();
  const periodo = `desde=${encodeURIComponent(f.desde)}&hasta=${encodeURIComponent(f.hasta)}`;
  // Asked again after each wait, since both the sequence and the screen may have changed in the
  // meantime.
  const vigente = () => mio === seq && pantallaIzquierda() === 'facturas';
  let filas: any;
  let gastos: any;
  let cfg: any;
  // Null means that no number was searched, which the check for undefined answers below must let
  // through.
  let buscadas: any = null;
  let clientes: any = [];
  try {
    // The three requests run together and the first failure rejects them all, so the screen is
    // never painted with half of its data.
    [filas, gastos, cfg] = await Promise.all([
      TV.get(`/facturas/tickets?${periodo}`),
      TV.get(`/gastos?${periodo}`),
      TV_FACT.catalogos(),
    ]);
    // This request carries no dates, so a ticket number is found outside the chosen period too. An
    // overtaken repaint saves itself the request.
    if (porFolio && vigente()) buscadas = await TV.get(`/facturas/tickets?folio=${encodeURIComponent(q)}`);
    if (tab === 'quincenales' && vigente()) clientes = await TV.get('/quincenales/pendientes');
  } catch (e) {
    // The error of an old repaint stays silent; otherwise it could wipe out the newer screen.
    if (vigente()) fallo(L, e);
    return;
  }
  if (!vigente()) return;
  // After a 401 the page is already leaving.
  if (filas === undefined || gastos === undefined || buscadas === undefined || clientes === undefined) return;
  const todas: Fila[] = Array.isArray(filas) ? filas : [];
  const listaGastos: Fila[] = Array.isArray(gastos) ? gastos : [];
  // A number search replaces the period's rows with the server's answer; any other text filters
  // them, and an empty one keeps them all.
  const ventas = porFolio ? (Array.isArray(buscadas) ? buscadas : []) : filtrarFilas(todas, q);
  // These three lists are where the actions look records up by id. They are written only now, past
  // the last check, so that they describe the rows about to be painted and not those of an
  // abandoned load.
  E.historialQuincenales = Array.isArray(clientes) ? clientes : [];
  E.historialGastos = listaGastos;
  E.historialTickets = ventas;
  // Computed from all the rows of the period, not from `ventas`: a search narrows the table but
  // never the cards or the summary.
  const cifras = cifrasHistorial(todas, listaGastos, cfg?.consumidor_final);
  const cuerpo =
    tab === 'gastos'
      ? htmlGastos(listaGastos)
      : tab === 'resumen'
        ? htmlResumen(cifras)
        : tab === 'quincenales'
          ? htmlQuincenales(E.historialQuincenales)
          : htmlVentas(ventas, cfg);
  // Focus, caret and scroll have to be read before `innerHTML` below, which removes the elements
  // that hold them.
  const activo = document.activeElement as HTMLInputElement | null;
  // A live repaint while the cashier types keeps the field, its focus and its caret.
  const buscando = activo?.id === 'fact-q' && L.contains(activo) ? [activo.selectionStart, activo.selectionEnd] : null;
  const scroll = (L.querySelector('.hist-tabla') as HTMLElement | null)?.scrollTop ?? 0;
  // The whole screen is replaced, and the old field's listener goes with it; the new field gets
  // its own further down, so listeners do not pile up.
  L.innerHTML =
    `<div class="hist">${htmlCabeza(cfg)}${htmlTarjetas(cifras)}${htmlFiltro()}` +
    `<div class="hist-cuerpo" data-tab="${tab}">${cuerpo}</div></div>`;
  const tabla = L.querySelector('.hist-tabla') as HTMLElement | null;
  // The new table starts at the top, so the earlier position is put back; 0 needs nothing.
  if (tabla && scroll) tabla.scrollTop = scroll;
  const campo = L.querySelector('#fact-q') as HTMLInputElement | null;
  if (campo) {
    if (buscando) {
      campo.focus();
      const [a, b] = buscando;
      // The new field holds the text of the page state, which may be shorter than before: a caret
      // at 5 no longer fits in three letters and goes to the end instead.
      if (a !== null && b !== null && a <= campo.value.length) campo.setSelectionRange(a, b);
      else alFinal(campo);
    }
    // Each keystroke stores the text before repainting, because the repaint reads the query from
    // the page state and not from the field.
    campo.addEventListener('input', () => {
      E.factF.q = campo.value;
      void renderFacturas(L).then(() => {
        // Looked up again by id because the repaint may have replaced the field that raised the
        // event; if the cashier has left the screen there is none and nothing happens.
        const n = document.getElementById('fact-q') as HTMLInputElement | null;
        if (n) alFinal(n);
      });
    });
  }
}

/**
 * Focus and caret go together because a field just created by a repaint has neither.
 */
function alFinal(campo: HTMLInputElement): void {
  campo.focus();
  const fin = campo.value.length;
  try {
    campo.setSelectionRange(fin, fin);
  } catch {
    // a field type without a caret
  }
}

/** Repaints the history if it is what the left panel shows. */
export function repintarHistorial(): void {
  // Callers may finish long after the cashier moved to another screen, so without this check a
  // late answer would repaint a panel that has nothing to do with the history.
  if (pantallaIzquierda() === 'facturas') pintar('izquierda');
}

// ── the screen's controls ────────────────────────────────────────────────────

function elegirRango(el: HTMLElement): void {
  // An unknown key leaves without touching the period or repainting.
  const k = el.dataset.rango;
  if (k === 'hoy') {
    const h = fechaLocalHoy();
    // Changes the dates inside the shared object, so the search text next to them survives a
    // change of period.
    Object.assign(E.factF, { desde: h, hasta: h });
  } else if (k === 'ayer' || k === 'semana' || k === 'mes') {
    const [a, b] = RANGO_RAPIDO[k]();
    Object.assign(E.factF, { desde: a, hasta: b });
  } else return;
  pintar('izquierda');
}

function verRango(): void {
  // An empty start means today, and an empty end takes the start: choosing just March 5 as the
  // start shows that single day.
  const d = (document.getElementById('fact-desde') as HTMLInputElement | null)?.value || fechaLocalHoy();
  const h = (document.getElementById('fact-hasta') as HTMLInputElement | null)?.value || d;
  Object.assign(E.factF, { desde: d, hasta: h });
  pintar('izquierda');
}

/** Opens or closes one ticket's detail in place: nothing else is repainted, the scroll stays. */
function abrirDetalle(el: HTMLElement): void {
  const id = idDe(el);
  if (id === null) return;
  // Searched among the sibling rows of the clicked one, by the same id that `htmlDetalle` wrote.
  const det = el.parentElement?.querySelector(`tr[data-detalle="${id}"]`) as HTMLElement | null;
  // The set decides, not the row's class, and it is updated even if the detail row is not found,
  // so the next repaint paints the same state.
  const abrir = !E.historialAbiertos.has(id);
  if (abrir) E.historialAbiertos.add(id);
  else E.historialAbiertos.delete(id);
  el.classList.toggle('abierta', abrir);
  if (det) det.hidden = !abrir;
}

/**
 * The `hidden` attribute is itself the state here: it is flipped first and the row's class then
 * follows it. Without a detail row nothing changes.
 */
function abrirQuincenal(el: HTMLElement): void {
  const id = idDe(el);
  if (id === null) return;
  const det = el.parentElement?.querySelector(`tr[data-detalle-quincenal="${id}"]`) as HTMLElement | null;
  if (!det) return;
  det.hidden = !det.hidden;
  el.classList.toggle('abierta', !det.hidden);
}

/**
 * Set by the first `prepararHistorial`, so later calls return without registering the actions a
 * second time.
 */
let listo = false;

/** The screen's delegated actions; the history actions themselves live in `historial-acciones`. */
export function prepararHistorial(acciones: {
  /**
   * A `pago` of 0 stands for the whole account.
   */
  verTicket: (id: number, pago: number, folio?: unknown) => unknown;
  abrirMenuTicket: (id: number) => unknown;
  facturarPago: (id: number, pago: number) => unknown;
  /**
   * A text, unlike the other ids: the settlement's row id with its leading letter, which the
   * action strips by itself.
   */
  eliminarCobroQuincenal: (id: string) => unknown;
  cobrarQuincenalCaja: (id: number) => unknown;
}): void {
  if (listo) return;
  listo = true;
  // Finds just the tickets painted now, by strict comparison with a numeric id; for another id the
  // folio passed on is undefined and `verTicket` looks for one itself.
  const ticket = (id: number) => E.historialTickets.find((t) => t && t.id === id);
  registrarAcciones({
    'hist-tab': (el) => {
      const t = el.dataset.tab;
      // Only known names are stored. The repaint then reloads everything, which is how the
      // fortnightly customers get requested when their tab opens.
      if (!t || !['ventas', 'gastos', 'resumen', 'quincenales'].includes(t)) return;
      E.historialTab = t;
      pintar('izquierda');
    },
    'fact-rango': elegirRango,
    'fact-ver-rango': verRango,
    'hist-abrir': abrirDetalle,
    'hist-abrir-quincenal': abrirQuincenal,
    'hist-ver': (el) => {
      const id = idDe(el);
      if (id === null) return;
      // An absent or unreadable payment number becomes 0, which shows the whole account's ticket.
      return acciones.verTicket(id, Number(el.dataset.pago) || 0, ticket(id)?.folio);
    },
    'hist-menu': (el) => {
      const id = idDe(el);
      if (id !== null) return acciones.abrirMenuTicket(id);
    },
    'hist-facturar-pago': (el) => {
      const id = idDe(el);
      const pago = Number(el.dataset.pago);
      // Here 0 does not mean the whole account: the action needs a real payment, and an absent
      // number turns into NaN and fails the comparison.
      if (id !== null && pago > 0) return acciones.facturarPago(id, pago);
    },
    'hist-ver-factura': (el) => {
      const f = Number(el.dataset.factura);
      // An id of 0 or one that is not a number opens nothing.
      if (f > 0) return TV_FACT.ver(f, () => repintarHistorial());
    },
    'hist-eliminar-cobro': (el) => acciones.eliminarCobroQuincenal(String(el.dataset.cobro ?? '')),
    'hist-cobrar-quincenal': (el) => {
      // Passes the customer's id alone; name and amount are read from `E.historialQuincenales`,
      // the list saved by the repaint that drew the button.
      const id = idDe(el);
      if (id !== null) return acciones.cobrarQuincenalCaja(id);
    },
  });
}
