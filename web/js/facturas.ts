/**
 * The invoice object `TV_FACT` of the staff pages that issue or show
 * invoices (administration, cash register, waiter), loaded right after the
 * core library: the cached invoicing settings, the printed invoice number,
 * the state badges, the issue dialog, the viewer with its actions, the inline
 * buyer form of the charging windows, printing, the e-mail notice and the
 * emission-point question of a PC that received another PC's business.
 *
 * Besides the cached settings it keeps no state: every invoice it shows comes
 * from the server.
 */
import { catalogos, reset } from './facturas/ajustes';
import { avisoCorreo, imprimir } from './facturas/archivos';
import { facturar } from './facturas/dialogo';
import { ESTADO, estadoDe, etiqueta, numero } from './facturas/estados';
import { formInline } from './facturas/formulario';
import { elegirPunto } from './facturas/punto';
import { cancelar, ver } from './facturas/visor';

export const facturas = Object.freeze({
  facturar,
  ver,
  cancelar,
  catalogos,
  etiqueta,
  ESTADO,
  estadoDe,
  numero,
  formInline,
  imprimir,
  avisoCorreo,
  reset,
  elegirPunto,
});

declare global {
  var TV_FACT: typeof facturas;
}

// Built once per page: a second copy of this script keeps the first object and its cached settings.
const g = globalThis as unknown as Record<string, unknown>;
if (!g.TV_FACT) g.TV_FACT = facturas;
