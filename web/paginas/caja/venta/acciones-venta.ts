/**
 * The counter sale's controls (sale tabs, catalogue, order sheet, line
 * actions) registered with the page's delegated listener, and its page-wide
 * functions, which other scripts and screens call by name.
 */
import { type Accion, idDe, registrarAcciones } from '../acciones';
import { abrirCobroSC, cbAgrupar, cobrarSC, confirmarCobroPersonaSC } from '../cuenta/cobro-sc';
import { abrirFacturaSC, cobrarConFactura, facturarConPregunta, preguntarFactura } from '../cuenta/factura-sc';
import { filasConRelleno, resumenSC, YA_COBRADO } from '../hoja-comun';
import { cambiarGuarn, cancelarCuenta, nota, qty, quitar } from '../lineas';
import { agregar, comAct, quitarUnidadSC } from './agregar';
import {
  accionesCatalogo,
  horaTag,
  prepararCatalogo,
  renderCatalogo,
  setCat,
  stockTag,
  toggleModoEdicion,
} from './catalogo';
import { cambiarEntregaSC, renderRightSC, renderRightSCVacio } from './orden';
import {
  actualizarHudTotal,
  cerrarPestanaSC,
  cuentaActivaSC,
  elegirPestanaSC,
  nuevaPestanaSC,
  pestanasSC,
  renderPestanasSC,
  ventaRapida,
} from './venta';

/** An action on the line or account named by the element's `data-id`. */
const conId =
  (fn: (id: number) => unknown): Accion =>
  (el) => {
    const id = idDe(el);
    if (id !== null) return fn(id);
  };

/** Functions of other screens, called once they exist on the page. */
const ventana =
  (nombre: string): Accion =>
  (_el, ev) => {
    ev.stopPropagation();
    const f = (window as unknown as Record<string, unknown>)[nombre];
    if (typeof f === 'function') return (f as () => unknown)();
  };

export function prepararVenta(): void {
  prepararCatalogo();
  registrarAcciones({
    ...accionesCatalogo,
    'pestana-sc': conId(elegirPestanaSC),
    'cerrar-pestana-sc': conId(cerrarPestanaSC),
    'nueva-pestana-sc': () => nuevaPestanaSC(),
    nota: conId(nota),
    'cambiar-guarn': conId(cambiarGuarn),
    quitar: conId(quitar),
    qty: (el) => {
      const id = idDe(el);
      const q = Number(el.dataset.q);
      if (id !== null && Number.isFinite(q)) return qty(id, q);
    },
    // The quantity cell of a line: its taps never open the line's note.
    nada: () => {},
    // A paid line offers no change: a tap on it says why.
    'linea-pagada': () => TV.toast(YA_COBRADO, 'err'),
    'cancelar-cuenta': () => cancelarCuenta(),
    'entrega-sc': (el) => cambiarEntregaSC(el.dataset.tipo ?? ''),
    'elegir-mesa-sc': ventana('elegirMesaSC'),
    'quitar-mesa-sc': ventana('quitarMesaServirSC'),
  });
  Object.assign(window, {
    ventaRapida,
    nuevaPestanaSC,
    cerrarPestanaSC,
    elegirPestanaSC,
    renderPestanasSC,
    actualizarHudTotal,
    pestanasSC,
    cuentaActivaSC,
    agregar,
    quitarUnidadSC,
    comAct,
    cambiarGuarn,
    qty,
    nota,
    quitar,
    cancelarCuenta,
    renderCatalogo,
    setCat,
    stockTag,
    horaTag,
    toggleModoEdicion,
    renderRightSC,
    renderRightSCVacio,
    filasConRelleno,
    resumenSC,
    abrirCobroSC,
    cbAgrupar,
    cobrarSC,
    confirmarCobroPersonaSC,
    preguntarFactura,
    abrirFacturaSC,
    cobrarConFactura,
    facturarConPregunta,
  });
}
