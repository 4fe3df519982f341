/**
 * The emission point of a PC that received a whole-business copy. The copy carries the
 * issuer's RUC, establishment, emission point and next number, which moving to a new PC
 * needs; but were both PCs to go on invoicing with them, they would issue the same numbers
 * and the SRI would refuse the later ones. So once such a copy is in place nothing is
 * invoiced until an administrator says which it is: this PC replaces the other one (same
 * point, the sequence goes on), or it is a second point of sale with an emission point of
 * its own (its sequence starts at 1).
 */
import { setConfig, tx } from '../db';
import { conf } from '../db/claves';
import { config, leerCodigo, leerSecuencial, problemaSecuencial, puntoPorConfirmar } from './ajustes';

export { puntoPorConfirmar };

/** The refusal of every invoice while the question is unanswered. */
export const FALTA_PUNTO =
  'Este equipo recibió una copia del negocio de otro equipo: antes de facturar, el administrador debe confirmar en ' +
  'Administración → Más → Configuración → Facturación si este equipo reemplaza al otro o es otro punto de venta, para no repetir números de factura';

export type RespuestaPunto = 'reemplaza' | 'nuevo';

const SIN_PREGUNTA = 'No hay nada que confirmar: este equipo ya factura con su punto de emisión';
const ELEGIR = 'Elige si este equipo reemplaza al otro o es otro punto de venta';
const ERROR_PUNTO = 'El punto de emisión son 3 dígitos, de 001 a 999 (ej. 002)';
const ERROR_SECUENCIAL = 'El siguiente número debe ser un número de 1 a 999999999';

/** A whole number of 1 to 9 digits, from a number or a text, or nothing. */
function numeroDe(v: unknown): string | undefined {
  const t = typeof v === 'number' && Number.isInteger(v) ? String(v) : typeof v === 'string' ? v.trim() : undefined;
  return t !== undefined && /^\d{1,9}$/.test(t) && Number(t) >= 1 ? String(Number(t)) : undefined;
}

/**
 * Answers the question. `reemplaza` keeps the copied emission point and its sequence (the
 * next number may be moved forward, for invoices the other PC issued after the copy was
 * made); `nuevo` takes `pto`, an emission point other than the copied one, and starts its
 * sequence at 1. Refused, with nothing written, when no copy waits for an answer or the
 * numbering would repeat an invoice already stored. Gives the invoicing settings after it.
 */
export function confirmarPunto(b: { modo?: unknown; pto?: unknown; secuencial?: unknown }): ReturnType<typeof config> {
  if (!puntoPorConfirmar()) throw new Error(SIN_PREGUNTA);
  const cambios: Record<string, string> = {};
  if (b.modo === 'reemplaza') {
    const dado = b.secuencial === undefined || b.secuencial === null || b.secuencial === '';
    if (!dado) {
      const n = numeroDe(b.secuencial);
      if (!n) throw new Error(ERROR_SECUENCIAL);
      cambios.sri_secuencial = n;
    }
  } else if (b.modo === 'nuevo') {
    const t = typeof b.pto === 'number' ? String(b.pto) : typeof b.pto === 'string' ? b.pto.trim() : '';
    if (!/^\d{1,3}$/.test(t) || Number(t) < 1) throw new Error(ERROR_PUNTO);
    const pto = t.padStart(3, '0');
    const copiado = leerCodigo(conf('sri_pto'));
    if (pto === copiado) {
      throw new Error(
        `El punto ${copiado} es el del otro equipo: escribe el punto de emisión que el SRI le dio a este equipo (ej. 002)`,
      );
    }
    cambios.sri_pto = pto;
    cambios.sri_secuencial = '1';
  } else throw new Error(ELEGIR);
  const repetido = problemaSecuencial({
    ...cambios,
    sri_secuencial: cambios.sri_secuencial ?? String(leerSecuencial(conf('sri_secuencial'))),
  });
  if (repetido) throw new Error(repetido);
  tx(() => {
    for (const [k, v] of Object.entries(cambios)) setConfig(k, v);
    setConfig('sri_punto_clon', '');
  });
  return config();
}
