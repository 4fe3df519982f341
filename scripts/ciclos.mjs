// Fails when the modules of a folder import each other in a circle, directly or through others.
// Each folder named on the command line is checked on its own: only imports between its own files
// count, so a circle must lie inside it. A name ending in `/*` stands for each folder directly
// under it, each checked on its own (`web/paginas/*`: every page's folder).
//
//   node scripts/ciclos.mjs server web/paginas/caja
//
// The imports are read by dependency-cruiser with swc's parser (type-only imports count too: a
// circle of types still ties the files together for a reader).
import { existsSync, readdirSync, statSync } from 'node:fs';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { cruise } from 'dependency-cruiser';

const raiz = join(dirname(fileURLToPath(import.meta.url)), '..');

/** The folders to check, relative to the checkout, with `x/*` turned into each folder under x. */
function carpetas(nombres) {
  const r = [];
  for (const n of nombres) {
    const limpio = n.replace(/\\/g, '/').replace(/\/+$/, '');
    if (limpio.endsWith('/*')) {
      const base = limpio.slice(0, -2);
      for (const d of readdirSync(join(raiz, base)).sort()) {
        if (statSync(join(raiz, base, d)).isDirectory()) r.push(`${base}/${d}`);
      }
    } else {
      r.push(limpio);
    }
  }
  return r;
}

function escaparRegex(t) {
  return t.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/** The circles among the files of one folder, each as the list of files it runs through, and how many files were read. */
async function revisar(carpeta) {
  const { output } = await cruise(
    [carpeta],
    {
      baseDir: raiz,
      includeOnly: `^${escaparRegex(carpeta)}/`,
      parser: 'swc',
      tsPreCompilationDeps: true,
      validate: true,
      ruleSet: { forbidden: [{ name: 'sin-ciclos', severity: 'error', from: {}, to: { circular: true } }] },
    },
    // `.js` in an import may name a `.ts` file, as TypeScript allows
    { extensions: ['.ts', '.mjs', '.js'], extensionAlias: { '.js': ['.ts', '.js'] } },
  );
  const ciclos = output.summary.violations
    .filter((v) => v.rule.name === 'sin-ciclos')
    .map((v) => [v.from, ...(v.cycle ?? []).map((c) => (typeof c === 'string' ? c : c.name))]);
  return { ciclos, modulos: output.summary.totalCruised };
}

const lista = carpetas(process.argv.slice(2));
if (!lista.length) {
  console.error('Uso: node scripts/ciclos.mjs <carpeta>… (por ejemplo: server web/paginas/*)');
  process.exit(2);
}
// Without its parser dependency-cruiser reads no TypeScript file at all and finds no circle:
// that must fail, not pass.
try {
  await import('@swc/core');
} catch {
  console.error('Falta @swc/core (npm install): sin él no se leen los archivos .ts');
  process.exit(2);
}
let fallos = 0;
for (const carpeta of lista) {
  if (!existsSync(join(raiz, carpeta))) {
    console.error(`${carpeta}: no existe`);
    fallos++;
    continue;
  }
  const { ciclos, modulos } = await revisar(carpeta);
  // A circle is reported once per import that closes it: keep each set of files once.
  const vistos = new Set();
  const unicos = ciclos.filter((c) => {
    const k = [...new Set(c)].sort().join('|');
    if (vistos.has(k)) return false;
    vistos.add(k);
    return true;
  });
  for (const c of unicos) console.error(`${carpeta}: ciclo ${c.map((f) => relative(carpeta, f)).join(' → ')}`);
  if (!modulos) console.error(`${carpeta}: no se leyó ningún módulo`);
  if (unicos.length || !modulos) fallos++;
  else console.log(`${carpeta}: ${modulos} módulos, sin ciclos`);
}
process.exit(fallos ? 1 : 0);
