/**
 * The counter sale's selection and sale tabs, as far as the frame needs them:
 * the two selection primitives, the derived lists of sale tabs, and the
 * bottom-bar "Total". The sale sheets themselves (catalogue beside the order,
 * the "Orden" sheet, opening a sale by itself) are placeholders here until the
 * counter-sale screens replace this file.
 */

import { r2 } from '../ayudas';
import { renderRight } from '../derecha';
import { type Cuenta, E, esCocinaMesero, soloCaja } from '../estado';
import { renderLeft } from '../izquierda';
import { renderCatalogo } from './catalogo';

const esVenta = (c: Cuenta | null | undefined) => !!c && (c.tipo === 'llevar' || c.tipo === 'servir');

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

/** The account that the bottom-bar "Total" shows and charges. */
export function cuentaActivaSC(): Cuenta | null {
  const s = E.sel;
  if (!soloCaja()) return ventaActualSC();
  if (E.vistaMesasSC) return s && s.tipo === 'mesa' && s.estado === 'abierta' ? s : ventaActualSC();
  return s && esVenta(s) && s.estado === 'abierta' ? s : ventaActualSC();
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
  }
  renderLeft();
  renderRight();
}

/** Puts the selection down. */
export function cerrarCuenta(): void {
  E.sel = null;
  renderLeft();
  renderRight();
}

/** The first tab of the counter layout with nothing selected: the current sale, else the catalogue. */
export function ventaRapida(L: HTMLElement): void {
  if (E.turno) {
    const v = ventaActualSC();
    if (v) {
      seleccionar(v.id);
      E.verMenuMovil = true;
      renderLeft();
      renderRight();
      return;
    }
  }
  renderCatalogo(L);
}

/** The sale tab bar: shown in the counter layout outside the tables grid. */
export function renderPestanasSC(): void {
  const bar = document.getElementById('pestanas-sc');
  if (!bar) return;
  const ver = soloCaja() && !E.vistaMesasSC && !E.agregandoProductoMesaSC;
  bar.hidden = !ver || pestanasSC().length === 0;
  if (bar.hidden) bar.innerHTML = '';
}

/** The bottom-bar "Total" of the counter layout. */
export function actualizarHudTotal(): void {
  const btn = document.getElementById('btn-total-sc') as HTMLButtonElement | null;
  if (!btn) return;
  const col = btn.closest('.hud-total-col') as HTMLElement | null;
  const ocultar = !soloCaja() || (esCocinaMesero() && E.view === 'mesas');
  if (col) col.hidden = ocultar;
  if (ocultar) return;
  const c = cuentaActivaSC();
  const vivas = (c?.items ?? []).filter((i: any) => i.estado !== 'cancelado');
  const parcial = !!c && Number(c.pagado) > 0.005;
  const lbl = btn.querySelector('.hud-total-lbl');
  if (lbl) lbl.textContent = parcial ? 'Falta' : 'Total';
  const monto = document.getElementById('hud-total-monto');
  if (monto)
    monto.textContent = TV.money(
      !c ? 0 : parcial ? c.restante : Math.max(0, r2(Number(c.subtotal) - Number(c.descuento || 0))),
    );
  btn.disabled = !vivas.length;
}

/** Charging from the bottom bar: the charging window comes with the charge screens. */
export function hudCobrar(): void {}

/** The sheet of a selected account in the counter layout. */
export function renderRightSC(R: HTMLElement, c: Cuenta): void {
  const { esc } = TV;
  const titulo = c.tipo === 'mesa' ? esc(c.mesa ?? '') : c.cliente ? esc(c.cliente) : 'Pedido #' + Number(c.id);
  R.innerHTML = `<div class="hoja-sc"><h2 class="caja-h">${titulo}</h2></div>`;
}

/** The empty "Orden" sheet shown without an open shift. */
export function renderRightSCVacio(R: HTMLElement): void {
  R.innerHTML = '<div class="empty">Orden</div>';
}

/** The side of the tables grid with nothing selected. */
export function renderRightMesaVaciaSC(R: HTMLElement): void {
  R.innerHTML = '';
}
