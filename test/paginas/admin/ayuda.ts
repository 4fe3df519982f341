/**
 * The administration page under test: opened with a stored session of a seeded
 * user, waiting for its first drawing.
 */
import type { Page } from 'playwright-core';
import type { Escenario } from '../../ayuda/navegador';
import { abrirConSesion, esperarCarga, type OpcionesApertura, type Sesion } from '../caja/ayuda';

export { configurar, type Sesion, sesion } from '../caja/ayuda';

export interface Admin {
  page: Page;
  errores: string[];
}

export const abrirAdmin = (ent: Escenario, s: Sesion | null, op: OpcionesApertura = {}): Promise<Admin> =>
  abrirConSesion(ent, s, '/admin', 'adminCarga', op);

export const listo = (page: Page) => esperarCarga(page, 'adminCarga');

/** Waits until no drawing is pending (the view animates once per section change). */
export const estado = (p: Page) =>
  p.evaluate(() => {
    const a = (globalThis as any).adminEstado;
    return { grupo: a.grupo, tab: a.tab, hash: location.hash };
  });

export const grupos = (p: Page) =>
  p.$$eval('#abottom [data-g]', (bs) => bs.map((b) => [(b as HTMLElement).dataset.g, b.classList.contains('active')]));
