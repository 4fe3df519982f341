/**
 * The right-hand side of the register: `renderRight` decides the layout of
 * the page at every repaint (the classes of `main` and of the bottom bar, the
 * panel's `open`), then hands the side to the counter-sale sheets or draws the
 * account panel of the layout with tables.
 */
import { renderCMTabs } from './cocina/tablero';
import { renderCuentaPanel } from './cuenta/cuenta';
import { $, E, esCocinaMesero, soloCaja } from './estado';
import { renderRightMesaVaciaSC } from './mesas/hoja-mesa';
import { renderRightSC, renderRightSCVacio } from './venta/orden';
import { actualizarHudTotal, renderPestanasSC } from './venta/venta';

const esLlevarOCaja = (c: any) =>
  !!c && (c.tipo === 'llevar' || (c.tipo === 'mesa' && !!c.pedido_caja && !(Number(c.pagado) > 0)));

export function renderRight(): void {
  const main = document.querySelector('.main') as HTMLElement | null;
  const tabs = $('tabs');
  const R = $('right');
  // 1. The bottom-bar total and the kitchen tabs.
  actualizarHudTotal();
  renderCMTabs();
  if (!main || !R) return;
  // 2. The two kitchen views of Cocina y Mesero: one column, nothing at the side.
  if (esCocinaMesero() && (E.view === 'pedidos-realizados' || (E.view === 'mesas' && E.cmTab === 'cocina'))) {
    $('pestanas-sc')?.setAttribute('hidden', '');
    main.classList.remove('sin-cuenta', 'sc3', 'solo-cuenta');
    main.classList.add('cm-cocina');
    tabs?.classList.remove('sin-cuenta', 'sc3');
    R.classList.remove('open');
    R.innerHTML = '';
    return;
  }
  // 3. Any other view.
  main.classList.remove('cm-cocina');
  const sc = soloCaja();
  if (sc) renderPestanasSC();
  // 4.
  const grid = sc && E.vistaMesasSC;
  const sel = E.sel;
  const hojaSinTurno = sc && !E.turno && !sel && !grid && E.view === 'mesas';
  // 5. On a phone the side is a layer shown only with `open`.
  R.classList.toggle('open', !!sel && !E.verMenuMovil);
  // 6. The layout classes.
  const sinCuenta = !grid && !sel && !hojaSinTurno;
  const soloCuenta = !grid && !!sel && !E.verMenuMovil;
  const sc3 = grid || ((sc || esLlevarOCaja(sel)) && ((!!sel && E.verMenuMovil) || hojaSinTurno));
  main.classList.toggle('sin-cuenta', sinCuenta);
  main.classList.toggle('solo-cuenta', soloCuenta);
  main.classList.toggle('sc3', sc3);
  tabs?.classList.toggle('sin-cuenta', sinCuenta);
  tabs?.classList.toggle('sc3', sc3);
  // 7. The counter-sale sheets.
  if (grid) {
    if (!sel) renderRightMesaVaciaSC(R);
    else renderRightSC(R, sel);
    return;
  }
  if (!sel) {
    if (hojaSinTurno) renderRightSCVacio(R);
    else R.innerHTML = '';
    return;
  }
  if (sc) {
    renderRightSC(R, sel);
    return;
  }
  // 8. The account panel of the layout with tables.
  renderCuentaPanel(R, sel);
}
