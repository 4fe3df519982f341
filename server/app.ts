import { existsSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * The application folder: the one holding package.json, `public/` and the default `data/`.
 * The server runs both from its sources (server/*.ts) and from the build (dist/server/*.js),
 * so the folder is found by walking up instead of by a fixed number of levels.
 */
function buscarRaiz(): string {
  let d = dirname(fileURLToPath(import.meta.url));
  for (let i = 0; i < 6; i++) {
    if (existsSync(join(d, 'package.json'))) return d;
    const arriba = dirname(d);
    if (arriba === d) break;
    d = arriba;
  }
  return join(dirname(fileURLToPath(import.meta.url)), '..');
}

export const APP_DIR = buscarRaiz();
export const PUBLIC_DIR = join(APP_DIR, 'public');
