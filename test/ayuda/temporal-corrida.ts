/**
 * The run's own temporary folder (vitest's global setup). Everything the tests and what they
 * start (servers, desktop programs, Chromium, CUPS) write under the system's temporary folder
 * lands in one folder of this run, through TMPDIR, which the worker processes and every child
 * they start inherit; the folder goes when the run ends. Each test file still removes what it
 * made: what is found left at the end is named, so a file that forgets its folders is seen, and
 * a run that crashes leaves this one folder and nothing else.
 */
import { chmodSync, existsSync, mkdtempSync, readdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { borrarCarpeta } from './temporal';

const MARCA = 'TAVELMO_PRUEBAS_TMP';
/** The host secret of the signature's protected store, for code under test that sets none of its own. */
const SECRETO = 'secreto-host';

export default function preparar(): (() => void) | undefined {
  // vitest calls this once for each project of the run, and a vitest started by a test finds
  // the folder of the run that started it: either way the first folder serves
  const dada = process.env[MARCA];
  if (dada && existsSync(dada)) return undefined;
  const antes = { TMPDIR: process.env.TMPDIR, TAVELMO_SECRETO_HOST: process.env.TAVELMO_SECRETO_HOST };
  const raiz = mkdtempSync(join(tmpdir(), 'tavelmo-pruebas-'));
  // open for traversal: the private CUPS' filters run as the `lp` user and reach their folders inside
  chmodSync(raiz, 0o755);
  process.env[MARCA] = raiz;
  process.env.TMPDIR = raiz;
  process.env.TAVELMO_SECRETO_HOST = join(raiz, SECRETO);
  return () => {
    const restos = readdirSync(raiz).filter((n) => n !== SECRETO);
    if (restos.length)
      console.warn(`Quedaron en la carpeta temporal, sin que sus pruebas los borraran: ${restos.sort().join(', ')}`);
    borrarCarpeta(raiz);
    delete process.env[MARCA];
    for (const [k, v] of Object.entries(antes)) {
      if (v === undefined) delete process.env[k];
      else process.env[k] = v;
    }
  };
}
