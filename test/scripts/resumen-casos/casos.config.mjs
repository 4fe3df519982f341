// A small project of its own, run by the summary's test: its files are not part of the suite.
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const aqui = dirname(fileURLToPath(import.meta.url));

export default {
  root: aqui,
  test: {
    include: ['*.caso.ts'],
    retry: 1,
    reporters: [join(aqui, '..', '..', '..', 'scripts', 'resumen-pruebas.ts')],
  },
};
