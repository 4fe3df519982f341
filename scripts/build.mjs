// Builds the server (dist/) and the browser scripts (public/js/) with esbuild.
// A build takes well under a second, so it runs before every start and test run.
import { existsSync, readdirSync, statSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';

const raiz = join(dirname(fileURLToPath(import.meta.url)), '..');
const r = (...p) => join(raiz, ...p);

const servidor = [r('server/index.ts')];
// Worker threads of the server, each its own script beside the server's.
if (existsSync(r('server/hilos'))) {
  for (const f of readdirSync(r('server/hilos'))) if (f.endsWith('.ts')) servidor.push(r('server/hilos', f));
}
if (existsSync(r('desktop/main.ts'))) servidor.push(r('desktop/main.ts'));

// Shared browser scripts: web/js/<name>.ts -> public/js/<name>.js
const navegador = {};
if (existsSync(r('web/js'))) {
  for (const f of readdirSync(r('web/js'))) {
    if (f.endsWith('.ts') && !f.endsWith('.d.ts')) navegador[f.slice(0, -3)] = r('web/js', f);
  }
}
// Each page's script: web/paginas/<page>/index.ts -> public/js/<page>.js
if (existsSync(r('web/paginas'))) {
  for (const d of readdirSync(r('web/paginas'))) {
    const entrada = r('web/paginas', d, 'index.ts');
    if (statSync(r('web/paginas', d)).isDirectory() && existsSync(entrada)) navegador[d] = entrada;
  }
}

await build({
  entryPoints: servidor,
  outdir: r('dist'),
  outbase: raiz,
  bundle: true,
  platform: 'node',
  format: 'esm',
  target: 'node20',
  packages: 'external',
  sourcemap: true,
  logLevel: 'warning',
});

// The documents' HTML-to-image renderer is a large third-party library that tablets
// fetch with every printed page: it goes out minified.
const minificados = {};
for (const n of ['html2canvas']) {
  if (navegador[n]) {
    minificados[n] = navegador[n];
    delete navegador[n];
  }
}
if (Object.keys(minificados).length) {
  await build({
    entryPoints: minificados,
    outdir: r('public/js'),
    bundle: true,
    minify: true,
    platform: 'browser',
    format: 'iife',
    target: ['chrome100', 'safari15', 'firefox100'],
    logLevel: 'warning',
  });
}

if (Object.keys(navegador).length) {
  await build({
    entryPoints: navegador,
    outdir: r('public/js'),
    bundle: true,
    platform: 'browser',
    format: 'iife',
    target: ['chrome100', 'safari15', 'firefox100'],
    logLevel: 'warning',
  });
}

// The service worker: web/sw.ts -> public/sw.js, served at the root so it controls every page.
if (existsSync(r('web/sw.ts'))) {
  await build({
    entryPoints: [r('web/sw.ts')],
    outfile: r('public/sw.js'),
    bundle: true,
    platform: 'browser',
    format: 'iife',
    target: ['chrome100', 'safari15', 'firefox100'],
    logLevel: 'warning',
  });
}
