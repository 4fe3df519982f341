/**
 * The configuration as pages and printed documents read it (every key but the protected
 * ones, and whether invoicing can issue), and the program's version.
 */
import paquete from '../../package.json';
import { allConfig } from '../db';
import { PROTEGIDAS } from '../db/claves';
import { activa } from '../facturacion/ajustes';

/** The program's version text. */
export const VERSION: string = paquete.version;

/** Every configuration key but the protected ones, plus `facturacion` ('1' when invoicing can issue). */
export function publicConfig(): Record<string, string> {
  const c: Record<string, string> = allConfig();
  for (const k of PROTEGIDAS) delete c[k];
  c.facturacion = activa() ? '1' : '0';
  return c;
}
