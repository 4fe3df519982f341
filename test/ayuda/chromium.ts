/**
 * Starts the machine's own Chromium (Debian's `chromium`, found on PATH) through
 * playwright-core for page tests; no browser is ever downloaded. The setting
 * TAVELMO_CHROMIUM names another executable.
 */
import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';
import { type Browser, chromium } from 'playwright-core';

export function rutaChromium(): string {
  const propio = process.env.TAVELMO_CHROMIUM;
  if (propio) return propio;
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const nombre of ['chromium', 'chromium-browser']) {
      const ruta = join(dir, nombre);
      try {
        accessSync(ruta, constants.X_OK);
        return ruta;
      } catch {
        // not here
      }
    }
  }
  throw new Error('No se encontró chromium en el PATH (apt-get install -y chromium)');
}

export async function abrirChromium(): Promise<Browser> {
  const comoRoot = typeof process.getuid === 'function' && process.getuid() === 0;
  return chromium.launch({
    executablePath: rutaChromium(),
    headless: true,
    // Chromium refuses its sandbox to root; only then it runs without it.
    args: comoRoot ? ['--no-sandbox'] : [],
  });
}
