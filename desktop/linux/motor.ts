/**
 * Chromium on Linux, driven through playwright-core: finding its program, the flags it
 * starts with, the one headless browser every hidden page shares, and its version.
 */
import { existsSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import type { Browser } from 'playwright-core';
import type { Ejecutor } from '../shell';

export const ENTORNO_C = { LC_ALL: 'C', LANG: 'C' };
/** The process decides what a signal means (the close guard), not the browser driver. */
export const SENALES = { handleSIGINT: false, handleSIGTERM: false, handleSIGHUP: false };

export function buscarChromium(explicito?: string): string | null {
  const elegido = explicito || process.env.TAVELMO_CHROMIUM;
  if (elegido) return elegido;
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    if (!dir) continue;
    for (const nombre of ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable']) {
      const p = join(dir, nombre);
      if (existsSync(p)) return p;
    }
  }
  return null;
}

export function crearMotor(op: { chromium?: string }, ejecutar: Ejecutor) {
  let navegadorOculto: Promise<Browser> | null = null;

  const argsChromium = (): string[] => ['--disable-dev-shm-usage', '--no-first-run', '--no-default-browser-check'];
  // Chromium cannot start its sandbox as root; only then does it run without it.
  const sinSandbox = typeof process.getuid === 'function' && process.getuid() === 0;

  const ejecutable = (): string => {
    const c = buscarChromium(op.chromium);
    if (!c) throw new Error('No se encontró Chromium (instala el paquete chromium o indica TAVELMO_CHROMIUM)');
    return c;
  };

  const playwright = async () => (await import('playwright-core')).chromium;

  const oculto = (): Promise<Browser> => {
    if (!navegadorOculto) {
      navegadorOculto = (async () => {
        const ch = await playwright();
        const b = await ch.launch({
          executablePath: ejecutable(),
          headless: true,
          args: argsChromium(),
          chromiumSandbox: !sinSandbox,
          ...SENALES,
        });
        b.on('disconnected', () => {
          navegadorOculto = null;
        });
        return b;
      })();
      navegadorOculto.catch(() => {
        navegadorOculto = null;
      });
    }
    return navegadorOculto;
  };

  async function versionMotor(): Promise<string> {
    let c: string;
    try {
      c = ejecutable();
    } catch {
      return '';
    }
    const r = await ejecutar(c, ['--version'], { env: ENTORNO_C, timeoutMs: 10000 });
    return /(\d+\.\d+\.\d+\.\d+)/.exec(r.stdout)?.[1] ?? '';
  }

  /** Closes the hidden browser, if one was started. */
  async function cerrarOculto() {
    const b = navegadorOculto;
    navegadorOculto = null;
    if (b) await (await b.catch(() => null))?.close().catch(() => {});
  }

  return { argsChromium, sinSandbox, ejecutable, playwright, oculto, versionMotor, cerrarOculto };
}

export type MotorLinux = ReturnType<typeof crearMotor>;
