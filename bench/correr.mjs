// `npm run bench`: bundles the benchmark scripts of bench/ into dist/bench/ and runs the main one.
// The server itself is built by scripts/build.mjs before this runs.
// Without `--cpus` (nor `--help`) it runs twice on the same year of data: with the server free to use
// every CPU, then with the server and its floors on 2 CPUs, as on a restaurant's PC.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';

const raiz = join(dirname(fileURLToPath(import.meta.url)), '..');

await build({
  entryPoints: ['poblar', 'principal', 'monitor', 'pantallas'].map((n) => join(raiz, 'bench', `${n}.ts`)),
  outdir: join(raiz, 'dist', 'bench'),
  bundle: true,
  platform: 'node',
  format: 'esm',
  target: 'node20',
  packages: 'external',
  logLevel: 'warning',
});

function correr(args) {
  return new Promise((ok) => {
    const hijo = spawn(process.execPath, [join(raiz, 'dist', 'bench', 'principal.js'), ...args], { stdio: 'inherit' });
    hijo.on('exit', (c, s) => ok(s ? 1 : (c ?? 1)));
  });
}

const args = process.argv.slice(2);
if (args.includes('--cpus') || args.includes('--help')) process.exit(await correr(args));

// Both runs share one fill: a folder given with --datos, or a fresh one removed at the end.
const propia = args.includes('--datos');
const datos = propia ? null : mkdtempSync(join(tmpdir(), 'tavelmo-bench-datos-'));
const comunes = propia ? args : [...args, '--datos', datos];
let salida = 0;
try {
  console.log('── corrida 1 de 2: el servidor libre en todas las CPU ──');
  salida = await correr(comunes);
  console.log('\n── corrida 2 de 2: el servidor y sus pisos en 2 CPU ──');
  salida = Math.max(salida, await correr([...comunes, '--cpus', '2']));
} finally {
  if (datos) rmSync(datos, { recursive: true, force: true });
}
process.exit(salida);
