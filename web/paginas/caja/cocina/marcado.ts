/**
 * What the kitchen does on the board: ticking single units, confirming a
 * round with LISTO, folding repeated units, the round's detail dialog and
 * full screen. Nothing here changes the page's copy of the data: every action
 * asks the server, whose `cocina` announcement reloads the board.
 */
import { idDe, registrarAcciones } from '../acciones';
import { E } from '../estado';
import { CI } from '../iconos';
import { pintar } from '../pintar';
import { cmTouchScrollInit } from './guardas';
import { cmItemsHtml, iconoPantalla, listoHabilitado, lugarHtml, pintarBarras } from './tablero';

const esc = (s: unknown): string => TV.esc(s);

const fallo = (e: unknown) => TV.toast((e as Error)?.message || String(e), 'err');

/** Ticks a unit, or unticks it back to `enviado` when it was ticked. */
export async function cmToggleItem(itemId: number, estabaListo: boolean): Promise<void> {
  try {
    await TV.post(`/items/${Number(itemId)}/estado`, { estado: estabaListo ? 'enviado' : 'listo' });
  } catch (e) {
    fallo(e);
  }
}

/** Confirms the whole round as ready. */
export async function cmMarcarListo(cid: number, ronda: number): Promise<void> {
  try {
    await TV.post(`/cuentas/${Number(cid)}/rondas/${Number(ronda)}/estado?destino=cocina`, { estado: 'listo' });
  } catch (e) {
    fallo(e);
  }
}

/** Folds or unfolds a group; from the detail dialog the dialog is drawn again. */
export function cmGrupoToggle(k: string, cid?: number | null, ronda?: number | null): void {
  if (E.cmGruposAbiertos.has(k)) E.cmGruposAbiertos.delete(k);
  else E.cmGruposAbiertos.add(k);
  if (cid !== undefined && cid !== null) {
    E.cmDetalleModal?.close();
    cmAbrirDetalle(cid, Number(ronda));
    return;
  }
  pintar('izquierda');
}

/** The detail dialog of one round, drawn once from the last load. */
export function cmAbrirDetalle(cid: number, ronda: number): void {
  const t = E.cmComandas.find((c) => Number(c.cuenta_id) === Number(cid) && Number(c.ronda) === Number(ronda));
  if (!t) return;
  const m = TV.mins(t.enviado_en);
  const num = t.numero ? `<span class="cm-num-tag">#${esc(t.numero)}</span> ` : '';
  const quien = t.mesero ? `<span data-no-i18n>${esc(t.mesero)}</span> · ` : '';
  const dlg = TV.modal({
    size: 'modal-lg modal-scroll cm-detalle',
    title: `${num}<span>${lugarHtml(t)}</span>`,
    body:
      `<div class="cm-det-l1">${quien}Ronda ${Number(t.ronda)} · ${esc(TV.hora(t.enviado_en))} · ${m}′</div>` +
      `<div class="cm-items cm-det-items">${cmItemsHtml(t, Number(t.cuenta_id), Number(t.ronda))}</div>`,
    footer:
      '<button type="button" class="btn btn-ghost" data-close>Cerrar</button>' +
      `<button type="button" class="btn btn-ok btn-lg cm-listo" data-accion="cm-listo-detalle" data-id="${Number(t.cuenta_id)}" data-ronda="${Number(t.ronda)}"${listoHabilitado(t) ? '' : ' disabled'}>${CI.checkCirc}LISTO</button>`,
    onClose: () => {
      if (E.cmDetalleModal === dlg) E.cmDetalleModal = null;
    },
  });
  E.cmDetalleModal = dlg;
  pintarBarras(dlg.el);
  cmTouchScrollInit(dlg.el.querySelector<HTMLElement>('.cm-det-items'));
}

export function cmFullscreenToggle(): void {
  try {
    if (document.fullscreenElement) {
      document.exitFullscreen?.()?.catch?.(() => {});
    } else {
      document.documentElement.requestFullscreen?.()?.catch?.(() => {});
    }
  } catch {
    // refused: nothing to do
  }
}

const numeroDe = (el: HTMLElement, k: string): number => Number(el.dataset[k]);

export function prepararMarcado(): void {
  document.addEventListener('fullscreenchange', () => {
    for (const b of document.querySelectorAll<HTMLElement>('[data-accion="cm-fullscreen"]'))
      b.innerHTML = iconoPantalla();
  });
  registrarAcciones({
    'cm-item': (el) => {
      const id = idDe(el);
      if (id !== null) return cmToggleItem(id, el.dataset.listo === '1');
    },
    'cm-nada': () => {},
    'cm-listo': (el) => {
      const id = idDe(el);
      if (id !== null) return cmMarcarListo(id, numeroDe(el, 'ronda'));
    },
    'cm-listo-detalle': (el) => {
      const id = idDe(el);
      if (id === null) return;
      E.cmDetalleModal?.close();
      return cmMarcarListo(id, numeroDe(el, 'ronda'));
    },
    'cm-grupo': (el) => {
      const k = el.dataset.clave ?? '';
      if (!/^[\d-]+$/.test(k)) return;
      const id = idDe(el);
      cmGrupoToggle(k, id, id === null ? null : numeroDe(el, 'ronda'));
    },
    'cm-detalle': (el) => {
      const id = idDe(el);
      if (id !== null) cmAbrirDetalle(id, numeroDe(el, 'ronda'));
    },
    'cm-fullscreen': () => cmFullscreenToggle(),
  });
}
