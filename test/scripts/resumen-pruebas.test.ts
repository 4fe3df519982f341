/*
 * Checks the summary printed at the end of a run by starting a second vitest, in its own process,
 * on the small project of cases. Its exit code and joined output come back, the text is cut down
 * to the summary, and the lines are compared word for word. The cases' names and messages are
 * therefore part of what is expected here.
 */
import { spawn } from 'node:child_process';
import { join } from 'node:path';
import { describe, expect, test } from 'vitest';

const RAIZ = join(import.meta.dirname, '..', '..');
const CONFIG = join(import.meta.dirname, 'resumen-casos', 'casos.config.mjs');

/** Runs vitest on the small project of cases (only the files matching `filtros`), as `npm test` would. */
function correr(...filtros: string[]): Promise<{ codigo: number | null; salida: string }> {
  const env: Record<string, string> = {};
  // The outer vitest marks its workers with VITEST variables; the inner run must not inherit them.
  for (const [k, v] of Object.entries(process.env)) if (v !== undefined && !k.startsWith('VITEST')) env[k] = v;
  const p = spawn(
    process.execPath,
    [join(RAIZ, 'node_modules', 'vitest', 'vitest.mjs'), 'run', '--config', CONFIG, ...filtros],
    {
      cwd: RAIZ,
      env: { ...env, NO_COLOR: '1' },
    },
  );
  let salida = '';
  p.stdout.on('data', (b) => (salida += b));
  p.stderr.on('data', (b) => (salida += b));
  return new Promise((ok) => p.once('exit', (codigo) => ok({ codigo, salida })));
}

/** The summary's lines, from its first line on. */
function resumen(salida: string): string[] {
  const lineas = salida.split('\n');
  // Without a summary findIndex gives -1 and slice(-1) keeps just the last line, so the
  // comparisons fail.
  return lineas.slice(lineas.findIndex((l) => l.startsWith('Pruebas: ')));
}

describe('the summary at the end of a test run', () => {
  test('a test that passed only on its retry passes the run and is named; skipped tests say why', async () => {
    const { codigo, salida } = await correr('reintento');
    expect(codigo).toBe(0);
    expect(resumen(salida)).toEqual([
      'Pruebas: 2 passed, 0 failed, 3 skipped',
      'Reintentadas: 1 (pasaron solo al reintento)',
      '  ↻ reintento.caso.ts > falla una vez y pasa al reintento',
      'Omitidas: 3',
      '  - reintento.caso.ts > cobro dividido — pendiente',
      '  - reintento.caso.ts > impresión > imprime la comanda — falta cupsd (scripts/preparar-sistema.sh lo instala)',
      '  - reintento.caso.ts > se omite sola — sin red de prueba',
      '',
    ]);
  });

  test('a test failing on its retry too, a group whose set-up threw and a file that cannot load fail the run', async () => {
    const { codigo, salida } = await correr();
    expect(codigo).toBe(1);
    const lineas = resumen(salida);
    // reintento gives 2 passed and 3 skipped. The fourth skip is the test whose group broke; the 3
    // failures are one test, that group and the file that cannot load.
    expect(lineas[0]).toBe('Pruebas: 2 passed, 3 failed, 4 skipped');
    // The CI reads the counts from a line of their own.
    expect(lineas[0]).toMatch(/^(\w+: )?\d+ passed, \d+ failed(, \d+ skipped)?$/);
    expect(lineas).toContain(
      '  - falla.caso.ts > con la impresora > imprime el corte — no corrió: falló la preparación de su grupo',
    );
    // Compared through to the end, so a fourth failure listed would show.
    expect(lineas.slice(lineas.indexOf('Fallaron: 3'))).toEqual([
      'Fallaron: 3',
      '  ✗ falla.caso.ts > con la impresora (falló fuera de sus pruebas: no arrancó la cola)',
      '  ✗ falla.caso.ts > falla siempre (falló también al reintento)',
      '  ✗ roto.caso.ts (falló fuera de sus pruebas: el archivo no carga)',
      '',
    ]);
  });
});
