/**
 * The counter sale: the page's two selection primitives, the sale tabs above
 * the catalogue (one open counter sale each, so one customer's order can wait
 * while the next is taken), the sale that the first tab always keeps open
 * while a shift is open, and the bottom bar's "Total".
 *
 * Beside it in this folder: `acciones-venta` (the counter sale's controls), `catalogo` and `catalogo-rapido`
 * (the catalogue of both layouts and its quick editing), `agregar` (a product into the selected account) and
 * `orden` (the order sheet).
 */

import { round2 } from '../../../../compartido/dinero';
import { nombreCon } from '../../../../compartido/html';
import { refresh } from '../carga';
import { abrirCobroSC } from '../cuenta/cobro-sc';
import { $, type Cuenta, E, esCocinaMesero, MAX_PESTANAS_SC, soloCaja } from '../estado';
import { pintar } from '../pintar';
import { abrirTurno } from '../turno/turno-apertura';
import { renderCatalogo } from './catalogo';

const esVenta = (c: Cuenta | null | undefined) => !!c && (c.tipo === 'llevar' || c.tipo === 'servir');
const vivas = (c: Cuenta | null | undefined) => (c?.items ?? []).filter((i: any) => i && i.estado !== 'cancelado');

/** The sale tabs: open counter sales not opened from a waiter's phone, by id. */
export function pestanasSC(): Cuenta[] {
  return E.cuentas
    .filter((c) => esVenta(c) && c.estado === 'abierta' && c.creado_rol !== 'mesero')
    .sort((a, b) => Number(a.id) - Number(b.id));
}

/** The active counter sale: the tab of `ordenActivaId`, else the first tab (adopted). */
export function ventaActualSC(): Cuenta | null {
  const tabs = pestanasSC();
  if (!tabs.length) {
    E.ordenActivaId = null;
    return null;
  }
  const activa = tabs.find((c) => c.id === E.ordenActivaId);
  if (activa) return activa;
  E.ordenActivaId = tabs[0].id;
  return tabs[0];
}

/**
 * The account that the bottom-bar "Total" shows and charges. The selected
 * record comes before the list's copy: it holds the answers of its own
 * requests, while the list may have been overwritten by a reload taken earlier.
 */
export function cuentaActivaSC(): Cuenta | null {
  const s = E.sel;
  if (!soloCaja()) return ventaActualSC();
  if (E.vistaMesasSC) return s && s.tipo === 'mesa' && s.estado === 'abierta' ? s : ventaActualSC();
  return s && esVenta(s) && s.estado === 'abierta' ? s : ventaActualSC();
}

/** Starts the counter layout's charge state afresh when work moves to another account. */
export function reiniciarCobroSC(id: number): void {
  if (E.scCuentaId === id) return;
  E.scCuentaId = id;
  E.scMetodo = 'efectivo';
  E.scMetodoTocado = false;
  E.scRecibido = 0;
  E.scMixtoEf = 0;
  E.scMixtoTr = 0;
  E.scFactura = false;
  E.scFform = null;
  E.scFactDatos = null;
}

/** Selects the account with that id among the open accounts, else the paid orders still in the kitchen. */
export function seleccionar(id: unknown): void {
  E.verMenuMovil = false;
  E.comActivo = '';
  E.cajaTodos = true;
  E.sel = E.cuentas.find((c) => c.id === id) ?? E.llevarPag.find((c) => c.id === id) ?? null;
  E.search = '';
  E.mesaPreviewSC = null;
  E.agregandoProductoMesaSC = false;
  if (esVenta(E.sel)) {
    E.ordenActivaId = E.sel!.id;
    E.vistaMesasSC = false;
  } else if (soloCaja() && !esCocinaMesero() && E.sel?.tipo === 'mesa') {
    // A table's account (a QR order's banner, a link from the administration) opens with the
    // tables view, where the bottom bar's total and charge are that table's, not the counter sale's.
    E.vistaMesasSC = true;
    E.eligiendoMesaServirSC = false;
  }
  pintar('izquierda');
  pintar('derecha');
}

/** `#admin_cuenta=<id>` (from the administration page's frame) selects that account; the hash stays. */
export function aplicarHashCuenta(): void {
  const m = /admin_cuenta=(\d+)/.exec(location.hash);
  if (!m) return;
  seleccionar(Number(m[1]));
}

/** Puts the selection down. */
export function cerrarCuenta(): void {
  E.sel = null;
  pintar('izquierda');
  pintar('derecha');
}

/** Selects a counter sale with the catalogue beside it. */
function conCatalogo(id: number): void {
  seleccionar(id);
  E.verMenuMovil = true;
  pintar('izquierda');
  pintar('derecha');
}

/** A new account from the server goes into the list (once, whatever a reload put there meanwhile). */
function alistar(c: Cuenta): void {
  const i = E.cuentas.findIndex((x) => x.id === c.id);
  if (i >= 0) E.cuentas[i] = c;
  else E.cuentas.push(c);
}

const NUEVA_VENTA = { tipo: 'servir', cliente: '' };

/** The first tab of the counter layout with nothing selected: the current sale, or a new one. */
export function ventaRapida(L: HTMLElement): void {
  if (!E.turno) {
    renderCatalogo(L);
    return;
  }
  const v = ventaActualSC();
  if (v) {
    conCatalogo(v.id);
    return;
  }
  L.innerHTML = '<div class="muted preparando-sc">Preparando venta…</div>';
  // Repaints that come while the request is out (live updates, timers) open nothing more.
  if (E.creandoVenta) return;
  E.creandoVenta = true;
  TV.post('/cuentas', NUEVA_VENTA).then(
    (c: Cuenta | undefined) => {
      E.creandoVenta = false;
      if (!c || typeof c !== 'object') return;
      alistar(c);
      // The cashier may have moved to another view meanwhile: the sale waits in its tab.
      if (E.sel || E.view !== 'mesas' || E.vistaMesasSC) {
        pintar('derecha');
        return;
      }
      conCatalogo(c.id);
    },
    (e: Error) => {
      E.creandoVenta = false;
      // Only while the first tab still waits for it; the next repaint tries again.
      if (L.querySelector('.preparando-sc'))
        L.innerHTML = `<div class="empty">${TV.esc(e?.message || String(e))}</div>`;
    },
  );
}

let abriendoPestana = false;

/** One more counter sale; the others wait in their tabs. '＋' ignores taps while its request runs. */
export async function nuevaPestanaSC(): Promise<void> {
  if (!E.turno) {
    abrirTurno();
    return;
  }
  if (pestanasSC().length >= MAX_PESTANAS_SC) {
    TV.toast(`Máximo ${MAX_PESTANAS_SC} pedidos a la vez`, 'err');
    return;
  }
  if (abriendoPestana) return;
  abriendoPestana = true;
  try {
    const c = await TV.post('/cuentas', NUEVA_VENTA);
    if (!c || typeof c !== 'object') return;
    alistar(c);
    conCatalogo(c.id);
  } catch (e) {
    TV.toast((e as Error).message, 'err');
  } finally {
    abriendoPestana = false;
  }
}

/** A tap on a tab: that sale with the catalogue beside it. */
export function elegirPestanaSC(id: number): void {
  if (!E.cuentas.some((c) => c.id === id)) return;
  conCatalogo(id);
}

/** Cancels a counter sale from its tab: a reason when it has lines, a confirmation when empty. */
export async function cerrarPestanaSC(id: number): Promise<void> {
  const c = E.cuentas.find((x) => x.id === id);
  if (!c) return;
  let motivo = '';
  if (vivas(c).length) {
    const m = await TV.prompt('Cancelar este pedido', {
      label: 'Motivo',
      placeholder: 'Ej. cliente se fue',
      cancelar: 'Volver',
      ok: 'Cancelar el pedido',
      danger: true,
    });
    if (m === null) return;
    motivo = m;
  } else {
    const ok = await TV.confirm('¿Cerrar esta pestaña? No tiene nada pedido.', { ok: 'Cerrar' });
    if (!ok) return;
  }
  try {
    const r = await TV.post(`/cuentas/${Number(id)}/cancelar`, { motivo });
    if (r === undefined) return;
  } catch (e) {
    TV.toast((e as Error).message, 'err');
    return;
  }
  TV.toast('Pedido cancelado', 'ok');
  await refresh().catch(() => {});
  const tabs = pestanasSC();
  if (tabs.length) {
    conCatalogo(tabs[0].id);
    return;
  }
  E.ordenActivaId = null;
  E.sel = null;
  pintar('izquierda');
  pintar('derecha');
  renderPestanasSC();
}

/** The sale tab bar: shown in the counter layout outside the tables grid. */
export function renderPestanasSC(): void {
  const bar = $('pestanas-sc');
  if (!bar) return;
  const ver = soloCaja() && !E.vistaMesasSC && !E.agregandoProductoMesaSC;
  bar.hidden = !ver;
  if (!ver) {
    bar.innerHTML = '';
    return;
  }
  const { esc } = TV;
  const tabs = pestanasSC();
  let h = tabs
    .map((c, i) => {
      const n = vivas(c).reduce((s: number, l: any) => s + (Number(l.cantidad) || 0), 0);
      const nombre = c.cliente ? `<span data-no-i18n>${esc(c.cliente)}</span>` : `Pedido ${i + 1}`;
      return (
        `<div class="pestana-sc${c.id === E.ordenActivaId ? ' on' : ''}" data-accion="pestana-sc" data-id="${Number(c.id)}">` +
        `<button type="button" class="boton-llano pestana-boton" data-pestana="${Number(c.id)}" aria-pressed="${c.id === E.ordenActivaId}">` +
        `<span class="pestana-nombre" id="pestana-nombre-${Number(c.id)}">${nombre}</span>` +
        (n ? `<span class="pestana-cnt">${esc(round2(n))}</span>` : '') +
        '</button>' +
        `<button type="button" class="pestana-x" data-accion="cerrar-pestana-sc" data-id="${Number(c.id)}" title="Cancelar este pedido"${nombreCon(`pestana-x-${Number(c.id)}`, 'Cancelar', `pestana-nombre-${Number(c.id)}`)}>✕</button>` +
        '</div>'
      );
    })
    .join('');
  if (tabs.length < MAX_PESTANAS_SC)
    h +=
      '<button type="button" class="pestana-sc pestana-mas" data-accion="nueva-pestana-sc" title="Abrir otra venta sin perder esta" aria-label="Abrir otra venta sin perder esta">＋</button>';
  bar.innerHTML = h;
}

const SEPARADAS_TXT =
  'Esta mesa tiene cuentas separadas: cobra a cada persona con su propio botón "Cobrar" en la lista';

const separadas = (c: Cuenta | null) => !!c && c.tipo === 'mesa' && globalThis.TV_COM?.separada(c as any) === true;
const parcialDe = (c: Cuenta | null) => !!c && Number(c.pagado) > 0.005;

/** The bottom-bar "Total" of the counter layout. */
export function actualizarHudTotal(): void {
  const btn = $('btn-total-sc') as HTMLButtonElement | null;
  if (!btn) return;
  const col = btn.closest('.hud-total-col') as HTMLElement | null;
  const ocultar = !soloCaja() || (esCocinaMesero() && E.view === 'mesas');
  if (col) col.hidden = ocultar;
  if (ocultar) return;
  const c = cuentaActivaSC();
  const sep = separadas(c);
  const parcial = parcialDe(c);
  const lbl = btn.querySelector('.hud-total-lbl');
  if (lbl) lbl.textContent = parcial && !sep ? 'Falta' : 'Total';
  const monto = $('hud-total-monto');
  if (monto) {
    // The amount is data: the translator must not read "Por persona" back from a money figure.
    monto.textContent = sep ? 'Por persona' : TV.money(!c ? 0 : parcial ? c.restante : TV.totales(c as any).conIva);
  }
  btn.disabled = !vivas(c).length || sep;
  btn.title = sep ? SEPARADAS_TXT : '';
}

/** Charging from the bottom bar: what remains of the active account. */
export function hudCobrar(): void {
  const c = cuentaActivaSC();
  if (!c || !vivas(c).length) return;
  if (separadas(c)) {
    TV.toast('Esta mesa tiene cuentas separadas: cobra a cada persona con su botón "Cobrar" en la lista', 'err');
    return;
  }
  reiniciarCobroSC(c.id);
  abrirCobroSC(c, Number(c.restante) || 0);
}
