/**
 * Temporary folders of the tests. A test file takes a fresh folder under the system's
 * temporary folder with `carpetaTemporal`; every folder it took is removed once the file
 * ends (the setup file's hook, after the file's own hooks have stopped its servers and
 * browsers), whatever the test left in it.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const tomadas: string[] = [];

/** A fresh, empty folder whose name starts with `prefijo`, removed at the end of the file. */
export function carpetaTemporal(prefijo = 'tavelmo-'): string {
  const dir = mkdtempSync(join(tmpdir(), prefijo));
  tomadas.push(dir);
  return dir;
}

/**
 * Removes a folder and what is in it. A process that has just ended (a browser letting go
 * of its profile) may still be writing into it for a moment: the removal tries again.
 */
export function borrarCarpeta(dir: string): void {
  rmSync(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
}

/** Removes every folder taken with `carpetaTemporal` so far. */
export function borrarCarpetasTemporales(): void {
  for (const dir of tomadas.splice(0)) borrarCarpeta(dir);
}
