/**
 * Reading a menu from photos, a PDF or a pasted list: one background job for the
 * whole installation and the menu reader of the maker's cloud. Both come with the
 * menu import; until then there is never a job.
 */

function noDisponible(): Error {
  return new Error('La lectura de menús desde fotos no está disponible en esta versión');
}

export interface ResumenImportacion {
  id: number;
  estado: 'leyendo' | 'listo';
  nombre: string;
  total: number;
  recibidas: number;
  hechas: number;
  productos: unknown[];
  notas: string;
  fallos: { pagina: number; error: string }[];
  pendientes: number;
  inicio: string;
  tema: unknown;
}

/** The current job's summary, or null without a job. */
export function resumen(): ResumenImportacion | null {
  return null;
}

export function nuevo(_total: unknown, _nombre?: unknown): ResumenImportacion {
  throw noDisponible();
}

export function agregarPagina(_id: unknown, _pagina: unknown, _data: unknown): { ok: true; recibidas: number } {
  throw noDisponible();
}

export function reintentar(): ResumenImportacion {
  throw noDisponible();
}

export function descartar(): { ok: true } {
  throw noDisponible();
}

/** Sends a menu photo or PDF to the cloud's menu reader. */
export async function transcribirMenu(_dataUrl: unknown): Promise<never> {
  throw noDisponible();
}
