/**
 * The administration page under test: opened with a stored session of a seeded
 * user, waiting for its first drawing.
 */
import type { BrowserContextOptions, Page } from 'playwright-core';
import type { Escenario } from '../../ayuda/navegador';
import type { Sesion } from '../caja/ayuda';
import { guardarSesion } from '../fixture';

export { configurar, type Sesion, sesion } from '../caja/ayuda';

export interface Admin {
  page: Page;
  errores: string[];
}

export async function abrirAdmin(
  ent: Escenario,
  s: Sesion | null,
  op: { ruta?: string; ctx?: BrowserContextOptions; antes?: (p: Page) => Promise<unknown>; esperar?: boolean } = {},
): Promise<Admin> {
  const ctx = await ent.contexto({ serviceWorkers: 'block', viewport: { width: 1280, height: 800 }, ...op.ctx });
  const page = await ctx.newPage();
  const errores: string[] = [];
  page.on('pageerror', (e) => errores.push(e.message));
  await guardarSesion(page, ent.srv.url, s);
  if (op.antes) await op.antes(page);
  await page.goto(ent.srv.url + (op.ruta ?? '/admin'));
  if (op.esperar !== false) await listo(page);
  return { page, errores };
}

export async function listo(page: Page): Promise<void> {
  await page.waitForFunction(() => !!(globalThis as any).adminCarga, null, { timeout: 15000 });
  await page.evaluate(() => (globalThis as any).adminCarga);
}

/** Waits until no drawing is pending (the view animates once per section change). */
export const estado = (p: Page) =>
  p.evaluate(() => {
    const a = (globalThis as any).adminEstado;
    return { grupo: a.grupo, tab: a.tab, hash: location.hash };
  });

export const grupos = (p: Page) =>
  p.$$eval('#abottom [data-g]', (bs) => bs.map((b) => [(b as HTMLElement).dataset.g, b.classList.contains('active')]));
