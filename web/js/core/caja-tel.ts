/**
 * The till of the phones (waiters and kitchen in the kitchen-and-waiter mode):
 * opening and closing the cash shift, the accounts that block the close, the
 * sales history of a period with its expenses, one ticket, recording a cash
 * expense and collecting what fortnightly customers owe. Nothing prints here.
 *
 * The quick ranges of the history are the register's own, so "Ayer" or
 * "Este mes" show the same figures on the phone and on the register.
 */

import { round2 } from '../../../compartido/dinero';
import { nombreCon } from '../../../compartido/html';
import { METODOS_COBRO_QUINCENAL } from '../../../compartido/metodos';
import { leerMonto } from '../cobro/comun';
import { confirm, type Dialogo, modal, prompt, toast } from './dialogos';
import { S, TZ } from './estado';
import { fechaLocalHoy, RANGO_RAPIDO, type Rango } from './fechas';
import { enfocarLuego } from './foco';
import { esc, fechaHora, hora, metodoNombre, money } from './formato';
import { cerrarMenuCel, sincTurnoCache } from './menu';
import { unaPulsacion } from './pulsacion';
import { del, type ErrorApi, get, post } from './sesion';

/**
 * Turns whatever a reply holds into a finite number, so one missing or odd figure cannot spread
 * NaN through a sum: "12.5" gives 12.5, while undefined, "abc" and Infinity give 0.
 */
const num = (v: unknown): number => {
  const n = Number(v);
  return Number.isFinite(n) ? n : 0;
};
/**
 * Escapes a value from the data and marks it `data-no-i18n`. The result is markup, so it goes into
 * HTML strings as it is; passing it through `esc` again would show the tags as text.
 */
const dato = (s: unknown) => `<span data-no-i18n>${esc(s)}</span>`;
/**
 * Shows a failure as an error toast, falling back to "Error" when what was thrown has no message.
 */
const rojo = (e: unknown) => toast((e as Error)?.message || 'Error', 'err');

// ── dates ────────────────────────────────────────────────────────────────────

/** Today's date on the device, "YYYY-MM-DD". */
export function _fechaLocalHoy(): string {
  return fechaLocalHoy();
}

/** The period of a quick-range button: 0 today, 1 "Ayer", 7 "7 días", 30 "Este mes", as on the register. */
export function _rangoRapido(n: number): Rango {
  if (n === 1) return RANGO_RAPIDO.ayer();
  if (n === 7) return RANGO_RAPIDO.semana();
  if (n === 30) return RANGO_RAPIDO.mes();
  // 0 lands here, and so does a number without a branch above: the period is today alone, with the
  // same date at both ends.
  const h = fechaLocalHoy();
  return [h, h];
}

// ── till ─────────────────────────────────────────────────────────────────────

interface Resumen {
  /**
   * The figures are optional because `textoCierre` reads its counts and sums through `num`, where
   * an absent one counts as 0.
   */
  cuentas?: number;
  total?: number;
  efectivo?: number;
  transferencia?: number;
  efectivo_gastos?: number;
  transferencia_gastos?: number;
  quincenal_pendientes?: number;
}

/** The close question's text (markup: every figure escaped). */
export function textoCierre(fondo: unknown, r: Resumen): string {
  const n = num(r.cuentas);
  const k = num(r.quincenal_pendientes);
  // Cash that should be in the drawer: the opening float plus cash taken minus cash expenses. With
  // a float of 500, 1200 taken and 150 spent, it is 1550.
  const esperado = num(fondo) + num(r.efectivo) - num(r.efectivo_gastos);
  // Transfers have no opening float, so this is income minus expenses and can be negative: 300
  // received and 400 spent gives -100.
  const transferencia = num(r.transferencia) - num(r.transferencia_gastos);
  let t =
    `¿Cerrar la caja? Fondo inicial ${dato(money(fondo))} · ${dato(n)} ${n === 1 ? 'cuenta' : 'cuentas'}` +
    ` · Total vendido ${dato(money(r.total))}`;
  if (k > 0)
    t +=
      k === 1
        ? ` · 📅 ${dato(k)} cliente quincenal pendiente de cobro`
        : ` · 📅 ${dato(k)} clientes quincenales pendientes de cobro`;
  return (
    t +
    `<br>💵 Efectivo esperado: <b>${dato(money(esperado))}</b> · 🏦 Transferencia neta: <b>${dato(money(transferencia))}</b>`
  );
}

/**
 * One button serves both directions: the shift is fetched on each press, and the reply decides
 * whether the opening prompt or the closing question appears. A close refused because of open
 * accounts goes on to `mostrarCuentasBloqueandoTel`.
 */
export async function abrirCajaTel(): Promise<void> {
  cerrarMenuCel();
  let turno: any;
  try {
    turno = await get('/turno');
  } catch (e) {
    rojo(e);
    return;
  }
  // Undefined has to be told apart from an empty reply before the next test. Both are falsy, but
  // only the empty reply means that no shift is open; without this line an undefined result would
  // bring up the prompt to open the till.
  if (turno === undefined) return;
  if (!turno) {
    const fondo = await prompt('Abrir caja', { label: 'Fondo inicial', type: 'number', value: '0', ok: 'Aceptar' });
    // Null ends the action without a request. Other answers, the default "0" included, are posted
    // just as the prompt returned them.
    if (fondo === null) return;
    try {
      const r = await post('/turno/abrir', { fondo_inicial: fondo });
      if (r === undefined) return;
      toast('Caja abierta', 'ok');
      // Started without waiting: the toast is already up and nothing after this depends on the
      // refreshed cache.
      void sincTurnoCache();
    } catch (e) {
      rojo(e);
    }
    return;
  }
  // The figures come from the shift fetched at the start of this press. A shift without `resumen`
  // still gets its question, with counts and sums at zero.
  const si = await confirm(textoCierre(turno.fondo_inicial, turno.resumen ?? {}), {
    title: 'Cerrar caja',
    ok: 'Cerrar caja',
    danger: true,
  });
  if (!si) return;
  try {
    const r = await post('/turno/cerrar', {});
    if (r === undefined) return;
    toast('Caja cerrada', 'ok');
    void sincTurnoCache();
  } catch (e) {
    // A refused close may carry the accounts that caused it in the error's data. A non-empty list
    // opens the dialog where they can be resolved; other errors, or an empty list, end as a plain
    // toast.
    const lista = (e as ErrorApi)?.data?.cuentas;
    if (Array.isArray(lista) && lista.length) mostrarCuentasBloqueandoTel(lista);
    else rojo(e);
  }
}

// ── accounts that block the close ────────────────────────────────────────────

interface CuentaBloqueo {
  id: number;
  tipo?: string;
  mesa?: string | null;
  cliente?: string | null;
  /**
   * Read through `Number` in `pagadaEnCaja`, so the text "0" counts as no, which a bare truth test
   * would take as yes.
   */
  pedido_caja?: unknown;
  folio?: unknown;
}

/** A paid counter-seated order: its money is in, it only waits to be released. */
const pagadaEnCaja = (c: CuentaBloqueo) => !!Number(c.pedido_caja) && c.folio !== null && c.folio !== undefined;

/**
 * Builds the row's label as markup. Only values from the data go through `dato`; the fixed words
 * stay outside it. A table account with mesa "4" and a blank customer reads "4", and a customer
 * that is not blank is added after a dot. A `tipo` not listed falls to "Domicilio".
 */
function lugarBloqueo(c: CuentaBloqueo): string {
  let l: string;
  if (c.tipo === 'mesa') l = c.mesa ? dato(c.mesa) : 'Mesa';
  else if (c.tipo === 'llevar') l = 'Para llevar';
  else if (c.tipo === 'servir') l = c.mesa ? dato(c.mesa) : 'Para servir';
  else l = 'Domicilio';
  const cliente = c.cliente ? String(c.cliente).trim() : '';
  return cliente ? `${l} · ${dato(cliente)}` : l;
}

/**
 * Draws one row per account with a single button, release or cancel, chosen by `pagadaEnCaja`.
 * Resolving a row only removes that row: the close is not tried again from here, so the user
 * presses the till button once more afterwards.
 */
export function mostrarCuentasBloqueandoTel(lista: readonly CuentaBloqueo[]): Dialogo {
  const filas = lista
    .map((c) => {
      const id = Number(c.id);
      // A paid sale is released, never cancelled: cancelling would take money already in the drawer out of the cut.
      const boton = pagadaEnCaja(c)
        ? `<button type="button" class="btn btn-sm btn-ok" data-tel-liberar="${id}">🔓 Liberar mesa</button>`
        : `<button type="button" class="btn btn-sm btn-danger" data-tel-cancelar="${id}">Cancelar esta venta</button>`;
      return `<div class="bloqueo-fila" data-cuenta="${id}"><div class="bloqueo-lbl">${lugarBloqueo(c)}</div>${boton}</div>`;
    })
    .join('');
  // The accounts with a request under way in this dialog. It is keyed by account rather than by
  // button, and `resolver` refuses an id that is still in it.
  const enCurso = new Set<number>();
  return modal({
    title: 'No se pudo cerrar la caja',
    body:
      '<p>Estas cuentas siguen abiertas y están bloqueando el cierre. Si son ventas reales, cóbralas o termínalas normal; si son de prueba o quedaron a medias, puedes cancelarlas aquí mismo.</p>' +
      `<div class="bloqueo-lista">${filas}</div>`,
    footer: '<button type="button" class="btn btn-ghost" data-close>Cerrar</button>',
    onOpen(el) {
      // Shared course of both buttons: lock the account, run the request, then remove the row and
      // show the notice. An undefined result or an error leaves the row in place, and `finally`
      // runs on those paths too, so the button can be pressed again.
      const resolver = async (b: HTMLButtonElement, id: number, paso: () => Promise<unknown>, aviso: string) => {
        if (enCurso.has(id)) return;
        enCurso.add(id);
        b.disabled = true;
        try {
          if ((await paso()) === undefined) return;
          el.querySelector(`.bloqueo-fila[data-cuenta="${id}"]`)?.remove();
          toast(aviso, 'ok');
        } catch (e) {
          rojo(e);
        } finally {
          enCurso.delete(id);
          b.disabled = false;
        }
      };
      // One listener on the dialog serves the rows; a click elsewhere finds no marked ancestor and
      // is ignored.
      el.addEventListener('click', async (e) => {
        const b = (e.target as Element).closest('[data-tel-cancelar],[data-tel-liberar]') as HTMLButtonElement | null;
        if (!b) return;
        // Each button carries just one of the two attributes, so a present release id settles
        // which action it is. Releasing goes ahead at once, while cancelling cannot be undone and
        // asks first.
        if (b.dataset.telLiberar) {
          const id = Number(b.dataset.telLiberar);
          await resolver(b, id, () => post(`/cuentas/${id}/liberar`, {}), 'Mesa liberada');
          return;
        }
        const id = Number(b.dataset.telCancelar);
        if (
          !(await confirm('¿Cancelar esta venta? No se puede deshacer.', {
            cancelar: 'Volver',
            ok: 'Cancelar venta',
            danger: true,
          }))
        )
          return;
        // The lock is taken inside `resolver`, after the question is answered, so answering
        // "Volver" leaves nothing to unlock. The reason is fixed and goes with the request.
        await resolver(
          b,
          id,
          () => post(`/cuentas/${id}/cancelar`, { motivo: 'Bloqueaba el cierre de caja' }),
          'Cancelada',
        );
      });
    },
  });
}

// ── history ──────────────────────────────────────────────────────────────────

/** The period of the history: kept across openings until the page reloads. */
export const histTelF: { desde: string; hasta: string } = { desde: '', hasta: '' };

/**
 * A payment with `metodo` "quincenal" is money still owed by the customer; `quincenal_cobro_id` is
 * what tells a settled one from a pending one in `filaTicket`.
 */
interface PagoTicket {
  metodo?: string;
  monto?: unknown;
  quincenal_nombre?: string | null;
  quincenal_cobro_id?: unknown;
}
/**
 * The list mixes two kinds of row: sales, and settlements of fortnightly debt marked by
 * `quincenal_cobro`. Settlements bring money but are not orders, so the totals and the painting
 * both test that flag first.
 */
interface Ticket {
  id: number | string;
  folio?: unknown;
  cerrada_en?: string;
  tipo?: string;
  mesa?: string | null;
  mesero?: string | null;
  cliente?: string | null;
  total?: unknown;
  pagos?: PagoTicket[];
  quincenal_cobro?: boolean;
}
interface Gasto {
  id: number;
  concepto?: string;
  monto?: unknown;
  metodo?: string;
  /**
   * Only "activo" counts in the totals; a row with another value is still listed, with the
   * "Anulado" badge.
   */
  estado?: string;
  categoria?: string | null;
  creado_en?: string;
}

/**
 * One fortnightly payment is enough to mark the ticket. `filaTicket` is stricter when it labels a
 * row as pending: there every payment must be an unsettled fortnightly one.
 */
const esQuincenal = (t: Ticket) => (t.pagos ?? []).some((p) => p.metodo === 'quincenal');

/**
 * The figures of the period: fortnightly tickets count their money once, on the settlement's row;
 * besides cash and transfer, every other method used (cards, other) in the order it first appears.
 */
export function cifrasHistorial(tickets: readonly Ticket[], gastos: readonly Gasto[]) {
  // Worked case: a cash sale of 100, a fortnightly sale of 200, the settlement row of that 200
  // paid by transfer, an active cash expense of 30 and an annulled one of 50. Result: `cobrado`
  // 300, `pedidos` 2, `efectivoNeto` 70, `transferenciaNeta` 200, `gastos` 30 and `neto` 270.
  let cobrado = 0;
  let efectivo = 0;
  let transferencia = 0;
  let pedidos = 0;
  // A Map keeps insertion order, which is what gives the extra tiles their order of first
  // appearance.
  const otros = new Map<string, number>();
  for (const t of tickets) {
    if (!t.quincenal_cobro) pedidos++;
    // A fortnightly sale is skipped here and its settlement row is added instead. Adding both
    // would count the same 200 twice whenever sale and settlement fall in the same period.
    if (t.quincenal_cobro || !esQuincenal(t)) cobrado += num(t.total);
    for (const p of t.pagos ?? []) {
      const m = String(p.metodo ?? '');
      if (m === 'efectivo') efectivo += num(p.monto);
      else if (m === 'transferencia') transferencia += num(p.monto);
      // a fortnightly payment is owed, not cashed: its money shows on the settlement's row
      else if (m !== 'quincenal') otros.set(m, round2((otros.get(m) ?? 0) + num(p.monto)));
    }
  }
  // Annulled expenses leave the sums here but stay in the list that the caller paints.
  const activos = gastos.filter((g) => g.estado === 'activo');
  const suma = (l: readonly Gasto[]) => l.reduce((s, g) => s + num(g.monto), 0);
  const gastosT = suma(activos);
  // These sums are rounded once, at the end, so small binary errors are not rounded at each step.
  // Expenses are taken from the balance of the method that paid them, and `neto` takes off the
  // active ones whatever their method.
  return {
    cobrado: round2(cobrado),
    pedidos,
    efectivoNeto: round2(efectivo - suma(activos.filter((g) => g.metodo === 'efectivo'))),
    transferenciaNeta: round2(transferencia - suma(activos.filter((g) => g.metodo === 'transferencia'))),
    gastos: round2(gastosT),
    neto: round2(cobrado - gastosT),
    otros: [...otros].map(([metodo, total]) => ({ metodo, total })),
  };
}

/**
 * The numbers are the codes that `_rangoRapido` understands. A new one needs its branch there too,
 * otherwise its button would show today's figures.
 */
const RANGOS: readonly [number, string][] = [
  [0, 'Hoy'],
  [1, 'Ayer'],
  [7, '7 días'],
  [30, 'Este mes'],
];

/**
 * Unlike `lugarBloqueo`, the fallback here is "Para servir", and the table name is used for table
 * sales only.
 */
function lugarTicket(t: Ticket): string {
  if (t.tipo === 'mesa') return t.mesa ? dato(t.mesa) : 'Mesa';
  if (t.tipo === 'llevar') return 'Para llevar';
  if (t.tipo === 'domicilio') return 'Domicilio';
  return 'Para servir';
}

function filaTicket(t: Ticket, admin: boolean): string {
  // A settlement row carries neither `data-htel-ticket` nor a delete button, so the click handler
  // of the history finds nothing to open or delete on it.
  if (t.quincenal_cobro) {
    return (
      '<div class="htel-fila htel-cobro">' +
      `<div class="htel-i"><b>📅 Quincenal cobrado</b><small>${dato(t.cliente ?? '')} · ${dato(hora(t.cerrada_en))}</small></div>` +
      `<b class="htel-m">${dato(money(t.total))}</b></div>`
    );
  }
  const pagos = t.pagos ?? [];
  // The length test matters because `every` is true for an empty list: a ticket without payments
  // would otherwise count as pending, and the next step would read `pagos[0]` of nothing. A
  // fortnightly 80 alone is pending; the same 80 beside 20 in cash is not.
  const pendiente = pagos.length > 0 && pagos.every((p) => p.metodo === 'quincenal' && !p.quincenal_cobro_id);
  // The small line shows the first that applies: the debtor's name, the waiter, or the kind of
  // sale.
  const debajo = pendiente
    ? `📅 Quincenal pendiente · ${dato(pagos[0].quincenal_nombre ?? '')}`
    : t.mesero
      ? dato(t.mesero)
      : lugarTicket(t);
  // Drawn for administrators only. The last argument of `nombreCon` is the id of the row's heading
  // below, so both must be built from the same ticket number.
  const bin = admin
    ? `<button type="button" class="btn btn-ghost btn-sm htel-bin" title="Eliminar" data-htel-borrar-venta="${esc(t.id)}" data-folio="${esc(t.folio ?? '')}"${nombreCon(`htel-borrar-v-${Number(t.id)}`, 'Eliminar', `htel-v-${Number(t.id)}`)}>🗑</button>`
    : '';
  // the ticket's text is the button that opens it; the delete button sits beside it
  return (
    `<div class="htel-fila" data-htel-ticket="${esc(t.id)}" data-folio="${esc(t.folio ?? '')}">` +
    '<button type="button" class="boton-llano htel-abrir">' +
    `<span class="htel-i"><b id="htel-v-${Number(t.id)}">#${dato(t.folio ?? '')} · ${dato(hora(t.cerrada_en))}</b><small>${debajo}</small></span>` +
    `<b class="htel-m">${dato(money(t.total))}</b></button>${bin}</div>`
  );
}

function filaGasto(g: Gasto, admin: boolean): string {
  // An annulled expense keeps its delete button for an administrator; only its look and its weight
  // in the totals change.
  const anulado = g.estado !== 'activo';
  const bin = admin
    ? `<button type="button" class="btn btn-ghost btn-sm htel-bin" title="Eliminar" data-htel-borrar-gasto="${Number(g.id)}"${nombreCon(`htel-borrar-g-${Number(g.id)}`, 'Eliminar', `htel-g-${Number(g.id)}`)}>🗑</button>`
    : '';
  return (
    `<div class="htel-fila${anulado ? ' htel-anulado' : ''}">` +
    `<div class="htel-i"><b id="htel-g-${Number(g.id)}">${dato(g.concepto ?? '')}${anulado ? ' <span class="badge">Anulado</span>' : ''}</b>` +
    `<small>${g.categoria ? dato(g.categoria) : '—'} · ${dato(hora(g.creado_en))}</small></div>` +
    `<b class="htel-m">${dato(money(g.monto))}</b>${bin}</div>`
  );
}

/**
 * Number of the latest repaint, shared by the whole module, so each repaint can tell whether a
 * newer one has begun.
 */
let pintadoHist = 0;
// the expenses last painted, by id, for the delete question's concept and amount
const gastosPintados = new Map<number, Gasto>();

/**
 * Fetches the period in `histTelF` and replaces the dialog's whole body. The period is read when
 * the call starts, so callers set both dates before calling.
 */
export async function pintarHistorialTel(d: Dialogo): Promise<void> {
  const cuerpo = d.el.querySelector('.modal-b') as HTMLElement;
  // If "Ayer" starts repaint 4 and "7 días" starts repaint 5 before the replies arrive, repaint 4
  // finds the counter at 5 and drops its data, whichever reply comes first.
  const vez = ++pintadoHist;
  const q = `?desde=${encodeURIComponent(histTelF.desde)}&hasta=${encodeURIComponent(histTelF.hasta)}`;
  // The two requests run side by side, and `allSettled` lets each outcome be judged apart. A
  // failed sales request replaces the body with its message.
  const [rt, rg] = await Promise.allSettled([get(`/facturas/tickets${q}`), get(`/gastos${q}`)]);
  // a later repaint (another quick range) wins
  if (vez !== pintadoHist || !d.el.isConnected) return;
  if (rt.status === 'rejected') {
    cuerpo.innerHTML = `<p class="err">${esc((rt.reason as Error)?.message || 'Error')}</p>`;
    return;
  }
  // Nothing to paint: the body keeps what it was showing.
  if (rt.value === undefined) return;
  const tickets: Ticket[] = Array.isArray(rt.value) ? rt.value : [];
  const gastos: Gasto[] = rg.status === 'fulfilled' && Array.isArray(rg.value) ? rg.value : [];
  // Refilled on each paint so that the ids match the rows on screen. The delete buttons carry only
  // the id, and the question takes the concept and amount from here.
  gastosPintados.clear();
  for (const g of gastos) gastosPintados.set(Number(g.id), g);
  const hoy = fechaLocalHoy();
  const botones = RANGOS.map(([n, t]) => {
    const [a, b] = _rangoRapido(n);
    // The lit button is worked out from the dates, not remembered. Ranges that coincide light up
    // together, and a "Hoy" period kept past midnight no longer lights "Hoy".
    const lit = histTelF.desde === a && histTelF.hasta === b;
    return `<button type="button" class="btn btn-sm${lit ? ' btn-primary' : ' btn-ghost'}" data-htel-rango="${n}">${t}</button>`;
  }).join('');
  const c = cifrasHistorial(tickets, gastos);
  // The value is escaped here but the caption is inserted as markup, so a caption that comes from
  // the data, such as a method's name, must be escaped by the caller.
  const tile = (t: string, v: string) => `<div class="htel-tile"><small>${t}</small><b>${dato(v)}</b></div>`;
  const admin = S.user?.rol === 'admin';
  const hoyHoy = histTelF.desde === hoy && histTelF.hasta === hoy;
  cuerpo.innerHTML =
    `<div class="htel-rangos">${botones}</div>` +
    '<div class="htel-tiles">' +
    tile(hoyHoy ? 'Cobrado hoy' : 'Cobrado en el periodo', money(c.cobrado)) +
    tile('Pedidos', String(c.pedidos)) +
    tile('Efectivo neto', money(c.efectivoNeto)) +
    tile('Transferencia neta', money(c.transferenciaNeta)) +
    c.otros.map((o) => tile(esc(metodoNombre(o.metodo)), money(o.total))).join('') +
    tile('Gastos', money(c.gastos)) +
    tile('Neto', money(c.neto)) +
    '</div>' +
    '<div class="htel-lista">' +
    (tickets.length
      ? tickets.map((t) => filaTicket(t, admin)).join('')
      : '<p class="muted">Sin ventas en ese periodo.</p>') +
    '</div>' +
    '<h3 class="htel-h">Gastos</h3><div class="htel-lista">' +
    (gastos.length
      ? gastos.map((g) => filaGasto(g, admin)).join('')
      : '<p class="muted">Sin gastos en ese periodo.</p>') +
    '</div>';
}

export function abrirHistorialTel(): Dialogo {
  cerrarMenuCel();
  // Only the first opening since the page loaded starts at today; later ones reuse the last period
  // chosen.
  if (!histTelF.desde || !histTelF.hasta) {
    const h = fechaLocalHoy();
    histTelF.desde = h;
    histTelF.hasta = h;
  }
  const d = modal({
    title: 'Historial',
    size: 'modal-lg modal-scroll htel',
    body: '<p class="muted">Cargando…</p>',
    footer: '<button type="button" class="btn btn-ghost" data-close>Cerrar</button>',
    onOpen(el) {
      // The listener sits on the dialog, not on the rows, so it outlives the repaints that replace
      // the body. The order of the tests matters: a sale's delete button lies inside its
      // `data-htel-ticket` row, so the ticket test has to come last or pressing delete would open
      // the ticket.
      el.addEventListener('click', async (e) => {
        const t = e.target as Element;
        const rango = t.closest('[data-htel-rango]') as HTMLElement | null;
        if (rango) {
          const [a, b] = _rangoRapido(Number(rango.dataset.htelRango));
          // Both dates change before the repaint is started, because it reads them right away.
          histTelF.desde = a;
          histTelF.hasta = b;
          void pintarHistorialTel(d);
          return;
        }
        const bv = t.closest('[data-htel-borrar-venta]') as HTMLElement | null;
        if (bv) {
          const folio = bv.dataset.folio ?? '';
          const si = await confirm(
            `¿Eliminar la venta del ticket #${esc(folio)}? Se borra con sus productos y pagos, y deja de contar en el corte de caja y los reportes. No se puede deshacer.`,
            { ok: 'Eliminar venta', danger: true },
          );
          if (!si) return;
          try {
            // The sale's id is sent as the text found on the button, encoded for the path, since a
            // ticket's id may be a string as well as a number.
            if ((await del(`/facturas/venta/${encodeURIComponent(bv.dataset.htelBorrarVenta ?? '')}`)) === undefined)
              return;
            toast(`Venta #${folio} eliminada`, 'ok');
            // A full repaint rather than removing the row, because the tiles have to be worked out
            // again without the deleted sale.
            void pintarHistorialTel(d);
          } catch (err) {
            rojo(err);
          }
          return;
        }
        const bg = t.closest('[data-htel-borrar-gasto]') as HTMLElement | null;
        if (bg) {
          const id = Number(bg.dataset.htelBorrarGasto);
          const g = gastosPintados.get(id);
          const si = await confirm(
            `¿Eliminar el gasto <b>${esc(g?.concepto ?? '')}</b> de ${esc(money(g?.monto))}? Se borra por completo, sin dejar rastro. No se puede deshacer.`,
            { ok: 'Eliminar', danger: true },
          );
          if (!si) return;
          try {
            if ((await del(`/gastos/${id}`)) === undefined) return;
            toast('Gasto eliminado', 'ok');
            void pintarHistorialTel(d);
          } catch (err) {
            rojo(err);
          }
          return;
        }
        const tk = t.closest('[data-htel-ticket]') as HTMLElement | null;
        if (tk) verTicketTel(Number(tk.dataset.htelTicket), tk.dataset.folio ?? '');
      });
    },
  });
  void pintarHistorialTel(d);
  return d;
}

// ── one ticket ───────────────────────────────────────────────────────────────

export function verTicketTel(id?: number, folio?: number | string): Dialogo {
  // The frame loads the document by its address alone and cannot add request headers, so the
  // session token and the time zone travel in the query. Each is encoded for the address, and the
  // whole is escaped once more for the attribute.
  const src = `/api/cuentas/${Number(id)}/ticket?token=${encodeURIComponent(S.token)}&tz=${encodeURIComponent(TZ)}`;
  return modal({
    title: `Ticket #${esc(folio ?? '')}`,
    body: `<iframe class="ticket-tel" title="Ticket" src="${esc(src)}"></iframe>`,
    footer: '<button type="button" class="btn btn-ghost" data-close>Cerrar</button>',
  });
}

// ── expense ──────────────────────────────────────────────────────────────────

export async function abrirGastoTel(): Promise<Dialogo | undefined> {
  cerrarMenuCel();
  let cats: { id: number; nombre: string }[];
  try {
    const r = await get('/gastos/categorias');
    // An undefined reply ends quietly; an empty list is a different case and gets the message
    // below, since an expense cannot be recorded without a category.
    if (r === undefined) return;
    cats = Array.isArray(r) ? r : [];
  } catch (e) {
    rojo(e);
    return;
  }
  if (!cats.length) {
    toast('No hay categorías de gasto configuradas (Administración → Ventas → Categorías de gasto)', 'err');
    return;
  }
  // The chosen method lives in this variable, not in the form: `seg` draws the buttons from it and
  // the save reads it.
  let metodo = 'efectivo';
  const opciones = cats.map((c) => `<option value="${Number(c.id)}" data-no-i18n>${esc(c.nombre)}</option>`).join('');
  const seg = () =>
    `<button type="button" class="btn btn-sm${metodo === 'efectivo' ? ' btn-primary' : ' btn-ghost'}" data-gtel-metodo="efectivo" aria-pressed="${metodo === 'efectivo'}">💵 Efectivo</button>` +
    `<button type="button" class="btn btn-sm${metodo === 'transferencia' ? ' btn-primary' : ' btn-ghost'}" data-gtel-metodo="transferencia" aria-pressed="${metodo === 'transferencia'}">🏦 Transferencia</button>`;
  return modal({
    title: 'Registrar gasto',
    body:
      '<div class="field"><label for="gtel-concepto">Concepto</label><input id="gtel-concepto" class="input" type="text" placeholder="Ej. Gas, hielo…" autocomplete="off"></div>' +
      `<div class="field"><label for="gtel-cat">Categoría</label><select id="gtel-cat" class="input">${opciones}</select></div>` +
      '<div class="field"><label for="gtel-monto">Monto</label><input id="gtel-monto" class="input" type="text" inputmode="decimal" placeholder="0.00" autocomplete="off"></div>' +
      `<div class="field"><label>Se pagó con</label><div class="gtel-seg">${seg()}</div></div>`,
    footer:
      '<button type="button" class="btn btn-ghost" data-close>Cancelar</button>' +
      '<button type="button" class="btn btn-primary" data-ok>Guardar</button>',
    onOpen(el, close) {
      const concepto = el.querySelector('#gtel-concepto') as HTMLInputElement;
      enfocarLuego(() => concepto);
      el.addEventListener('click', (e) => {
        const b = (e.target as Element).closest('[data-gtel-metodo]') as HTMLElement | null;
        if (!b) return;
        metodo = b.dataset.gtelMetodo === 'transferencia' ? 'transferencia' : 'efectivo';
        // Only the pair of buttons is redrawn, so what was typed in the fields stays.
        (el.querySelector('.gtel-seg') as HTMLElement).innerHTML = seg();
      });
      // One expense per tap: a second tap before the reply would record it twice.
      unaPulsacion(el.querySelector('[data-ok]') as HTMLButtonElement, async () => {
        const c = concepto.value.trim();
        if (!c) {
          toast('Escribe el concepto', 'err');
          return;
        }
        // A negative reading becomes 0, but `Math.max` passes NaN through. The next test is
        // therefore written as "not greater than 0", which is true for NaN as well; `monto <= 0`
        // would let it pass.
        const monto = Math.max(0, leerMonto((el.querySelector('#gtel-monto') as HTMLInputElement).value));
        if (!(monto > 0)) {
          toast('El monto debe ser mayor a 0', 'err');
          return;
        }
        try {
          const r = await post('/gastos', {
            concepto: c,
            monto,
            categoria_id: Number((el.querySelector('#gtel-cat') as HTMLSelectElement).value),
            metodo,
          });
          if (r === undefined) return;
          // The form closes only after a reply has come. On an error or an undefined result it
          // stays open with its contents, ready to be sent again.
          close();
          toast('Gasto registrado', 'ok');
        } catch (e) {
          rojo(e);
        }
      });
    },
  });
}

// ── fortnightly customers ────────────────────────────────────────────────────

interface PedidoQ {
  pago_id?: number;
  monto?: unknown;
  creado_en?: string;
  cuenta_id?: number;
  folio?: unknown;
  tipo?: string;
  mesa?: string | null;
}
/**
 * `total` comes with the reply and is shown as received; it is not added up from `pedidos` here.
 */
interface ClienteQ {
  id: number;
  nombre: string;
  total: number;
  pedidos: PedidoQ[];
}

/**
 * State shared by the list, its search field and the collect buttons: the text typed and the
 * customers last fetched. Fetching and filtering stay apart, so typing sends no request.
 */
export const quincenalesTel: { qBusca: string; qClientesCache: ClienteQ[] } = { qBusca: '', qClientesCache: [] };

/**
 * Paints from the shared state without fetching, so it serves both a fresh reply and each
 * keystroke.
 */
export function pintarQuincenalesLista(d: Dialogo): void {
  const lista = d.el.querySelector('.qtel-lista') as HTMLElement | null;
  if (!lista) return;
  const todos = quincenalesTel.qClientesCache;
  // Ignores letter case and outer spaces but not accents: "jose" does not find "José". A blank
  // search shows the full list.
  const b = quincenalesTel.qBusca.trim().toLowerCase();
  const ver = b
    ? todos.filter((c) =>
        String(c.nombre ?? '')
          .toLowerCase()
          .includes(b),
      )
    : todos;
  if (!ver.length) {
    // Tells a search without matches from a list that has nobody in it.
    lista.innerHTML = `<p class="muted">${todos.length ? 'Ningún cliente coincide con esa búsqueda.' : 'Sin clientes quincenales pendientes.'}</p>`;
    return;
  }
  lista.innerHTML = ver
    .map((c) => {
      const pedidos = (c.pedidos ?? [])
        .map(
          (p) =>
            `<div class="qtel-pedido"><span>${p.folio !== null && p.folio !== undefined ? `#${dato(p.folio)}` : 'Pedido'} · ${dato(fechaHora(p.creado_en))}</span>` +
            `<span>${dato(money(p.monto))}</span></div>`,
        )
        .join('');
      return (
        '<div class="qtel-card">' +
        `<div class="qtel-cab"><b>${dato(c.nombre)}</b><b>${dato(money(c.total))}</b></div>${pedidos}` +
        `<button type="button" class="btn btn-primary btn-block" data-qtel-cobrar="${Number(c.id)}">Cobrar ${dato(money(c.total))}</button>` +
        '</div>'
      );
    })
    .join('');
}

export async function pintarQuincenalesTel(d: Dialogo): Promise<void> {
  // The list dialog may have been closed while a collection was being sent, so a detached one is
  // left alone and no request goes out.
  if (!d.el.isConnected) return;
  const lista = d.el.querySelector('.qtel-lista') as HTMLElement | null;
  try {
    const r = await get('/quincenales/pendientes');
    if (r === undefined) return;
    // The cache must be replaced before painting, which reads it. A failed request leaves the
    // earlier customers in it.
    quincenalesTel.qClientesCache = Array.isArray(r) ? r : [];
  } catch (e) {
    if (lista) lista.innerHTML = `<p class="err">${esc((e as Error)?.message || 'Error')}</p>`;
    return;
  }
  // Goes through the filtered painting, so a search already typed still applies after a
  // collection.
  pintarQuincenalesLista(d);
}

/**
 * Asks for the payment method of one customer's debt and collects it. `c` supplies the name and
 * total on screen, and `lista` is the dialog underneath, repainted after success.
 */
export function cobrarQuincenalTel(id: number, c: ClienteQ, lista: Dialogo): Dialogo {
  let metodo = 'efectivo';
  const botones = () =>
    METODOS_COBRO_QUINCENAL.map(
      ([m, t]) =>
        `<button type="button" class="btn btn-sm${metodo === m ? ' btn-primary' : ' btn-ghost'}" data-qtel-metodo="${m}">${t}</button>`,
    ).join('');
  return modal({
    title: `Cobrar a ${dato(c.nombre)}`,
    body:
      `<div class="cobro-tel-total"><span>Total a cobrar</span><b>${dato(money(c.total))}</b></div>` +
      `<div class="field"><label>Forma de pago</label><div class="qtel-metodos">${botones()}</div></div>`,
    footer:
      '<button type="button" class="btn btn-ghost" data-close>Cancelar</button>' +
      `<button type="button" class="btn btn-primary" data-ok>Cobrar ${dato(money(c.total))}</button>`,
    onOpen(el, close) {
      el.addEventListener('click', (e) => {
        const b = (e.target as Element).closest('[data-qtel-metodo]') as HTMLElement | null;
        if (!b) return;
        metodo = b.dataset.qtelMetodo ?? 'efectivo';
        (el.querySelector('.qtel-metodos') as HTMLElement).innerHTML = botones();
      });
      unaPulsacion(el.querySelector('[data-ok]') as HTMLButtonElement, async () => {
        try {
          // Only the customer and the method are sent; the total shown is not part of the request.
          const r = await post(`/quincenales/${Number(id)}/cobrar`, { metodo });
          if (r === undefined) return;
          close();
          toast(`Cobrado a ${c.nombre}`, 'ok');
          // The list is fetched again once this dialog is closed, so the customer's row reflects
          // the collection.
          void pintarQuincenalesTel(lista);
        } catch (e) {
          rojo(e);
        }
      });
    },
  });
}

export function abrirQuincenalesTel(): Dialogo {
  cerrarMenuCel();
  // Cleared on each opening because the dialog is drawn with an empty search field; an old text
  // would go on filtering the list unseen.
  quincenalesTel.qBusca = '';
  const d = modal({
    title: 'Clientes quincenales',
    size: 'modal-lg modal-scroll',
    body:
      '<input class="input qtel-buscar" type="search" placeholder="Buscar cliente…" autocomplete="off">' +
      '<div class="qtel-lista"><p class="muted">Cargando…</p></div>',
    footer: '<button type="button" class="btn btn-ghost" data-close>Cerrar</button>',
    onOpen(el) {
      // typing filters the last list fetched and repaints only the list, so the field keeps its caret
      el.querySelector('.qtel-buscar')!.addEventListener('input', (e) => {
        quincenalesTel.qBusca = (e.target as HTMLInputElement).value;
        pintarQuincenalesLista(d);
      });
      // Delegated from the dialog, as the cards and their buttons are replaced with each repaint.
      el.addEventListener('click', (e) => {
        const b = (e.target as Element).closest('[data-qtel-cobrar]') as HTMLElement | null;
        if (!b) return;
        const id = Number(b.dataset.qtelCobrar);
        // The button carries only the id; name and total come from the last list fetched. A
        // customer no longer in it opens nothing.
        const c = quincenalesTel.qClientesCache.find((x) => Number(x.id) === id);
        if (c) cobrarQuincenalTel(id, c, d);
      });
    },
  });
  // The dialog opens with its "Cargando…" text and the list fills in when the reply arrives. This
  // runs after `modal` has returned because the painting needs `d`.
  void pintarQuincenalesTel(d);
  return d;
}
