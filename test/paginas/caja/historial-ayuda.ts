/**
 * The sales history under test: the register opened on "Historial" with a
 * session, and the period's cards read as label → value.
 */
import type { Page } from 'playwright-core';
import { expect } from 'vitest';
import type { Escenario } from '../../ayuda/navegador';
import { abrirRegistro, type Sesion } from './ayuda';

export async function abrirHistorial(ent: Escenario, s: Sesion): Promise<Page> {
  const { page, errores } = await abrirRegistro(ent, s);
  page.on('pageerror', () => expect(errores).toEqual([]));
  await page.click('#btn-facturas');
  await page.waitForSelector('.hist-cards');
  return page;
}

/** Every card of the period: its label and its value as shown. */
export const tarjetas = (p: Page): Promise<Record<string, string | null | undefined>> =>
  p.$$eval('.hist-card', (els) =>
    Object.fromEntries(
      els.map((e) => [e.querySelector('.hist-card-t span')?.textContent, e.querySelector('b')?.textContent]),
    ),
  );
