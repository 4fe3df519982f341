/**
 * Accessibility check of a page with axe-core, the standard checker, run inside the page.
 *
 *   const fallos = await revisarAccesibilidad(page);
 *   expect(fallos).toEqual([]);
 *
 * The checker's source is evaluated through the browser's debugging channel, which the
 * pages' Content-Security-Policy does not govern, so the pages need no exception for it.
 * Only WCAG 2.1 A and AA rules count, and only the violations of impact "critical" or
 * "serious"; each comes back as one line per offending node, easy to read in a diff.
 */
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { Page } from 'playwright-core';

const FUENTE = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

export interface OpcionesAxe {
  /** CSS selectors of parts of the page to leave out (e.g. a third-party canvas). */
  excluir?: string[];
  /** Rule ids to leave out, each with the reason in the test that passes it. */
  sinReglas?: string[];
  /** The impacts that count; by default "critical" and "serious". */
  impactos?: string[];
}

/** The violations of the page as it is now: "rule-id (impact) selector: summary", one per node. */
export async function revisarAccesibilidad(page: Page, op: OpcionesAxe = {}): Promise<string[]> {
  const cargado = await page.evaluate(() => typeof (globalThis as { axe?: unknown }).axe === 'object');
  if (!cargado) await page.evaluate(FUENTE);
  const impactos = op.impactos ?? ['critical', 'serious'];
  const resultado = await page.evaluate(
    async ({ excluir, sinReglas }) => {
      type Nodo = { target: string[]; failureSummary?: string };
      type Violacion = { id: string; impact: string | null; nodes: Nodo[] };
      const axe = (
        globalThis as unknown as {
          axe: { run: (c: unknown, o: unknown) => Promise<{ violations: Violacion[] }> };
        }
      ).axe;
      const reglas: Record<string, { enabled: boolean }> = {};
      for (const r of sinReglas) reglas[r] = { enabled: false };
      const contexto = excluir.length ? { include: [['html']], exclude: excluir.map((s) => [s]) } : document;
      const r = await axe.run(contexto, {
        runOnly: { type: 'tag', values: ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa'] },
        resultTypes: ['violations'],
        rules: reglas,
      });
      return r.violations.map((v) => ({
        id: v.id,
        impacto: v.impact ?? '',
        nodos: v.nodes.map((n) => ({
          selector: n.target.join(' '),
          resumen: (n.failureSummary ?? '').replace(/\s+/g, ' ').trim().slice(0, 200),
        })),
      }));
    },
    { excluir: op.excluir ?? [], sinReglas: op.sinReglas ?? [] },
  );
  const lineas: string[] = [];
  for (const v of resultado) {
    if (!impactos.includes(v.impacto)) continue;
    for (const n of v.nodos) lineas.push(`${v.id} (${v.impacto}) ${n.selector}: ${n.resumen}`);
  }
  return lineas;
}
