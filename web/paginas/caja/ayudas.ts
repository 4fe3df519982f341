/**
 * Small helpers that every screen of the register uses: rounding to cents,
 * the lookup by id, the mixed cash-and-transfer payment and its inputs, the
 * local dates (shared with the other staff pages), and the search field kept
 * in focus across a repaint.
 */

export { mixtoHtml, type Pago, pagosMixto, r2 } from '../../js/cobro/comun';
export {
  fechaHoraTurno,
  fechaLocalHoy,
  fechaYMD,
  RANGO_RAPIDO,
  RANGOS_RAPIDOS,
  TV_DIAS_TURNO,
  TV_MESES_TURNO,
} from '../../js/core/fechas';

/** The first element whose `id` is exactly the id given (a number never equals its text). */
export function byId<T extends { id?: unknown }>(lista: readonly T[] | null | undefined, id: unknown): T | undefined {
  if (!Array.isArray(lista)) return undefined;
  return lista.find((x) => x && x.id === id);
}

/**
 * Notes whether the search field `id` has the focus before its panel is
 * repainted; the function answered puts the focus back on the new field, caret
 * at the end, so typing goes on as if nothing had been redrawn.
 */
export function conservarFoco(id: string): () => void {
  const antes = document.getElementById(id);
  const conFoco = !!antes && document.activeElement === antes;
  return () => {
    if (!conFoco) return;
    const campo = document.getElementById(id) as HTMLInputElement | null;
    if (!campo) return;
    campo.focus();
    const n = campo.value.length;
    try {
      campo.setSelectionRange(n, n);
    } catch {
      // a search field may refuse a selection in some engines
    }
  };
}
