// `npm run bench`: bundles the benchmark scripts of bench/ into dist/bench/ and runs the main one.
// The server itself is built by scripts/build.mjs before this runs.
import { spawn } from 'node:child_process';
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

const hijo = spawn(process.execPath, [join(raiz, 'dist', 'bench', 'principal.js'), ...process.argv.slice(2)], {
  stdio: 'inherit',
});
hijo.on('exit', (c, s) => process.exit(s ? 1 : (c ?? 1)));
