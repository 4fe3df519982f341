/**
 * The kitchen board of Cocina y Mesero with its marking, detail dialog,
 * history and served orders: what the page's start-up wires once, and the
 * functions the page puts on `window`.
 */
import { cmBoardDragInit, cmTouchScrollInit } from './guardas';
import {
  cmAbrirHistorial,
  cmDeshacerHist,
  cmHistCardHtml,
  cmHistFilaHtml,
  cmHistRango,
  cmPintarHistorial,
  prepararHistorial,
  renderPedidosRealizados,
} from './historial';
import {
  cmAbrirDetalle,
  cmFullscreenToggle,
  cmGrupoToggle,
  cmMarcarListo,
  cmToggleItem,
  prepararMarcado,
} from './marcado';
import { cmAgrupar, cmEstadoCard, cmProgreso, cmTipoTxt } from './reglas';
import {
  cargarCMComandas,
  cmBeep,
  cmCardHtml,
  cmFlash,
  cmItemGroupRender,
  cmItemHtml,
  cmSonido,
  cmTimerClase,
  cmUmbral,
  cmUrgenciaClase,
  prepararSonido,
  renderCMCocina,
  renderCMTabs,
} from './tablero';

export function prepararCocina(): void {
  prepararSonido();
  prepararMarcado();
  prepararHistorial();
}

/** The page-wide names of the kitchen screens. */
export const FUNCIONES_COCINA = {
  cargarCMComandas,
  renderCMCocina,
  renderCMTabs,
  renderPedidosRealizados,
  cmCardHtml,
  cmEstadoCard,
  cmAgrupar,
  cmItemGroupRender,
  cmItemHtml,
  cmProgreso,
  cmTipoTxt,
  cmUmbral,
  cmTimerClase,
  cmUrgenciaClase,
  cmBeep,
  cmFlash,
  cmSonido,
  cmToggleItem,
  cmMarcarListo,
  cmGrupoToggle,
  cmAbrirDetalle,
  cmTouchScrollInit,
  cmBoardDragInit,
  cmFullscreenToggle,
  cmHistRango,
  cmAbrirHistorial,
  cmPintarHistorial,
  cmHistFilaHtml,
  cmHistCardHtml,
  cmDeshacerHist,
};
