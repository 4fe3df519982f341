/**
 * The invoicing settings, asked of the server once and kept until `reset`.
 */
import { type AjustesFactura, tv } from './tipos';

let cache: AjustesFactura | null = null;
// A reset while a request is under way must not let that older answer back in.
let generacion = 0;

export async function catalogos(): Promise<AjustesFactura | null> {
  if (cache) return cache;
  const gen = generacion;
  const r = await tv().get('/facturas/config');
  if (!r || typeof r !== 'object') return null;
  if (gen === generacion) cache = r as AjustesFactura;
  return r as AjustesFactura;
}

export function reset(): void {
  cache = null;
  generacion++;
}

/** Why invoicing cannot be used: the sentence the pages show in red. */
export function textoNoConfigurada(cfg: AjustesFactura | null): string {
  const faltan = Array.isArray(cfg?.faltan) ? cfg.faltan.filter((f) => f !== '' && f != null) : [];
  return (
    'Facturación no configurada: Administración → Más → Configuración → Facturación' +
    (faltan.length ? ` (falta ${faltan.join(', ')})` : '')
  );
}
