/** The account status chip, with this device's delivered marks. */
import { E } from '../estado';
import { type EstadoChip, estadoCuenta } from '../reglas';
import type { Cuenta } from '../tipos';

export const estadoDe = (c: Cuenta | null | undefined): EstadoChip | null => estadoCuenta(c, E.marcaEntrega);

export function chipHtml(c: Cuenta | null | undefined): string {
  const e = estadoDe(c);
  return e ? `<span class="ord-chip ${e[0]}">${TV.esc(e[1])}</span>` : '';
}
