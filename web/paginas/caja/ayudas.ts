/**
 * Small helpers that every screen of the register uses: rounding to cents,
 * the lookup by id, the mixed cash-and-transfer payment and its inputs, and
 * the local dates (shared with the other staff pages).
 */
import { round2 } from '../../../compartido/dinero';

export {
  fechaHoraTurno,
  fechaLocalHoy,
  fechaYMD,
  RANGO_RAPIDO,
  TV_DIAS_TURNO,
  TV_MESES_TURNO,
} from '../../js/core/fechas';

/** An amount rounded to cents, halves upwards: the system's money rule. */
export const r2 = (n: number): number => round2(Number(n) || 0);

/** The first element whose `id` is exactly the id given (a number never equals its text). */
export function byId<T extends { id?: unknown }>(lista: readonly T[] | null | undefined, id: unknown): T | undefined {
  if (!Array.isArray(lista)) return undefined;
  return lista.find((x) => x && x.id === id);
}

export interface Pago {
  metodo: 'efectivo' | 'transferencia';
  monto: number;
  recibido?: number;
}

/**
 * The two real payments behind "Efectivo + Transferencia": cash first (with
 * what was received), then the transfer; an amount of 0 or less is left out.
 */
export function pagosMixto(efectivo: unknown, transferencia: unknown): Pago[] {
  const ef = Number(efectivo);
  const tr = Number(transferencia);
  const pagos: Pago[] = [];
  if (ef > 0) pagos.push({ metodo: 'efectivo', monto: r2(ef), recibido: r2(ef) });
  if (tr > 0) pagos.push({ metodo: 'transferencia', monto: r2(tr) });
  return pagos;
}

/**
 * The inputs of the mixed payment under an id prefix, so that several blocks
 * live on one screen: `<p>-c` (the block, hidden unless `visible`), `<p>-ef`,
 * `<p>-tr`, and the remainder row `<p>-lbl` / `<p>-resta`, kept by the caller.
 */
export function mixtoHtml(prefijo: string, visible = false): string {
  const p = String(prefijo).replace(/[^\w-]/g, '');
  return (
    `<div id="${p}-c" class="mixto"${visible ? '' : ' hidden'}>` +
    '<div class="mixto-campos">' +
    `<div class="field"><label for="${p}-ef">Efectivo</label><input id="${p}-ef" class="input" type="text" inputmode="decimal" placeholder="0.00" autocomplete="off"></div>` +
    `<div class="field"><label for="${p}-tr">Transferencia</label><input id="${p}-tr" class="input" type="text" inputmode="decimal" placeholder="0.00" autocomplete="off"></div>` +
    '</div>' +
    `<div class="mixto-resta"><span id="${p}-lbl">Falta por asignar</span><b id="${p}-resta">$0.00</b></div>` +
    '</div>'
  );
}
