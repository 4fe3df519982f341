/**
 * Text and controls keep the contrast WCAG 2.1 AA asks (4.5:1 for normal text,
 * 3:1 for large text) on the main screens, in the light theme and, where the
 * page offers it, in the dark one: the standard checker's `color-contrast`
 * rule finds nothing.
 */
import { beforeAll, describe, expect, test } from 'vitest';
import { revisarAccesibilidad } from '../ayuda/axe';
import { escenarioDelArchivo } from '../ayuda/navegador';
import { type Datos, PANTALLAS, ponerModo, prepararDatos } from './pantallas';

const ent = escenarioDelArchivo();
let d: Datos;

beforeAll(async () => {
  d = await prepararDatos(ent);
});

/** Only the contrast rule, at every impact: a failing colour pair is a fault whatever its weight. */
async function contraste(p: import('playwright-core').Page): Promise<string[]> {
  const todas = await revisarAccesibilidad(p, { impactos: ['critical', 'serious', 'moderate', 'minor'] });
  // "rule (impact) selector: … contrast of 3.04 (foreground color: …, background color: …": the selector and the pair
  return todas
    .filter((l) => l.startsWith('color-contrast '))
    .map((l) =>
      l
        .replace(/^color-contrast \(\w+\) /, '')
        .replace(
          /: Fix any.*contrast of ([\d.]+) \(foreground color: (#\w+), background color: (#\w+).*$/,
          ' $1 $2/$3',
        ),
    );
}

for (const modo of ['caja', 'cocina_mesero'] as const) {
  describe(`screens of the ${modo} mode`, () => {
    beforeAll(() => ponerModo(ent, d, modo));
    const casos = PANTALLAS.filter((s) => s.modo === modo).flatMap((s) => [
      { s, oscuro: false, tema: 'light' },
      ...(s.conOscuro ? [{ s, oscuro: true, tema: 'dark' }] : []),
    ]);
    test.each(casos)('$s.nombre, $tema theme', async ({ s, oscuro }) => {
      const p = await s.abrir(ent, d, { oscuro });
      expect(await contraste(p)).toEqual([]);
    });
  });
}
