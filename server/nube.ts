/**
 * The cloud menu link: uploads the menu and the live state to the maker's cloud and
 * runs the orders that arrive through it. The exchange itself comes with the customer
 * ordering; until then the loop stays idle, and it always does while the cloud's
 * address is unset.
 */
import { getConfig } from './db';
import { servidor } from './servidor';

let iniciado = false;
/** Text of the last failure of the exchange, empty after a success. */
const ultimoError = '';

function noDisponible(): Error {
  return new Error('El menú en la nube no está disponible en esta versión');
}

/** Starts the cloud loop once per process. */
export function iniciar(): void {
  if (iniciado) return;
  iniciado = true;
}

export interface EstadoNube {
  activo: boolean;
  servidor: string;
  ultimo_ok: string | null;
  hace_s: number | null;
  conectado: boolean;
  reposo: boolean;
  error: string;
}

/** The cloud link's state for the info record and the cloud route. */
export function estado(ahora: number = Date.now()): EstadoNube {
  const ok = getConfig('nube_ok_en', '');
  const t = ok ? Date.parse(ok) : Number.NaN;
  const hace = Number.isFinite(t) ? Math.round((ahora - t) / 1000) : null;
  return {
    activo: getConfig('qr_nube', '1') === '1',
    servidor: servidor(),
    ultimo_ok: ok || null,
    hace_s: hace,
    conectado: hace !== null && hace <= 180,
    reposo: false,
    error: ultimoError,
  };
}

/** Wakes the loop to upload at once; returns immediately. */
export function forzar(): void {}

/** Asks the cloud to refuse a phone's orders. */
export async function bloquear(_telefono: unknown): Promise<never> {
  throw noDisponible();
}
