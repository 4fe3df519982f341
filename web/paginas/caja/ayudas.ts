/**
 * Small helpers that every screen of the register uses: rounding to cents,
 * the lookup by id, the mixed cash-and-transfer payment and its inputs, and
 * the local dates (shared with the other staff pages).
 */

export { mixtoHtml, type Pago, pagosMixto, r2 } from '../../js/cobro/comun';
export {
  fechaHoraTurno,
  fechaLocalHoy,
  fechaYMD,
  RANGO_RAPIDO,
  TV_DIAS_TURNO,
  TV_MESES_TURNO,
} from '../../js/core/fechas';

/** The first element whose `id` is exactly the id given (a number never equals its text). */
export function byId<T extends { id?: unknown }>(lista: readonly T[] | null | undefined, id: unknown): T | undefined {
  if (!Array.isArray(lista)) return undefined;
  return lista.find((x) => x && x.id === id);
}
