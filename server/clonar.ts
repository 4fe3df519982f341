/**
 * Copying a whole business, or only its menu, from one installation to another
 * through the maker's cloud. The transfer comes with the clone routes; the
 * background work stays idle until then, and always while the cloud's address is unset.
 */

export interface Progreso {
  etapa: 'subiendo_datos' | 'subiendo_fotos' | 'descargando_datos' | 'descargando_fotos' | 'aplicando' | 'listo';
  pct: number;
}
export type AlProgreso = (p: Progreso) => void;

let iniciado = false;

function noDisponible(): Error {
  return new Error('La copia de configuración a otra instalación no está disponible en esta versión');
}

/** Starts the daily backup upload and the check for a waiting clone, once per process. */
export function iniciar(): void {
  if (iniciado) return;
  iniciado = true;
}

export async function generarCodigo(
  _modo: unknown,
  _excluirFacturacion?: unknown,
  _progreso?: AlProgreso,
): Promise<never> {
  throw noDisponible();
}

export async function generarCodigoMenu(_modo: unknown, _progreso?: AlProgreso): Promise<never> {
  throw noDisponible();
}

export async function revisarCodigo(_codigo: unknown): Promise<never> {
  throw noDisponible();
}

export async function aplicarCodigo(_codigo: unknown, _progreso?: AlProgreso): Promise<never> {
  throw noDisponible();
}

export async function aplicarCodigoMenu(_codigo: unknown, _progreso?: AlProgreso): Promise<never> {
  throw noDisponible();
}

export async function descargarClon(): Promise<never> {
  throw noDisponible();
}

export async function confirmarClon(): Promise<never> {
  throw noDisponible();
}
