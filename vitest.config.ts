import { defineConfig } from 'vitest/config';

// Tests that drive Chromium (pages, the desktop shell) are timing-sensitive and
// heavy: they run after the server tests, with fewer at a time, so a busy
// machine does not starve their page clocks and reconnection windows.
const NAVEGADOR = ['test/paginas/**/*.test.ts', 'test/*paginas*.test.ts', 'test/escritorio-*.test.ts'];

export default defineConfig({
  test: {
    testTimeout: 30000,
    hookTimeout: 60000,
    // Code under test in this process never reaches the real SRI either: a closed loopback port
    // unless a test points these at its fake.
    env: {
      TAVELMO_SRI_PRUEBAS: 'http://127.0.0.1:1',
      TAVELMO_SRI_PRODUCCION: 'http://127.0.0.1:1',
      TAVELMO_SRI_CATASTRO: 'http://127.0.0.1:1',
    },
    // The run's own temporary folder, removed at its end; it also keeps the protected store's
    // host secret out of the real home. Each file's temporary folders go when the file ends.
    globalSetup: ['./test/ayuda/temporal-corrida.ts'],
    setupFiles: ['./test/ayuda/fin-de-archivo.ts'],
    // vitest's own report, then one summary: passed, failed and skipped counts, the tests
    // that passed only on their retry, and why each skipped test was skipped.
    reporters: ['default', './scripts/resumen-pruebas.ts'],
    projects: [
      {
        extends: true,
        test: {
          name: 'servidor',
          include: ['test/**/*.test.ts'],
          exclude: NAVEGADOR,
          pool: 'forks',
          sequence: { groupOrder: 0 },
        },
      },
      {
        extends: true,
        test: {
          name: 'navegador',
          include: NAVEGADOR,
          pool: 'forks',
          maxWorkers: 4,
          // One more try for a browser test that failed: a real fault fails twice, while a
          // starved page clock on a busy machine does not (the summary names every test that
          // needed its retry, so a test that keeps needing one stays in sight).
          retry: 1,
          sequence: { groupOrder: 1 },
        },
      },
    ],
  },
});
