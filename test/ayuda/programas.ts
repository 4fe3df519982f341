/**
 * The system programs some tests drive (printing, PDF text, QR decoding), looked for
 * where those tests call them. A suite that cannot run without one is skipped with
 * the reason, which the run's summary prints beside its name:
 *
 *   describe('…', siHay('cups', 'cups-pdf'), () => { … });
 */
import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';

const PROGRAMAS = {
  chromium: ['cmd:chromium'],
  cups: ['/usr/sbin/cupsd', '/usr/sbin/lpadmin', '/usr/bin/lp', '/usr/bin/lpstat'],
  'cups-pdf': ['/usr/lib/cups/backend/cups-pdf', '/usr/share/ppd/cups-pdf/CUPS-PDF_opt.ppd'],
  pdftotext: ['cmd:pdftotext'],
  zbarimg: ['cmd:zbarimg'],
  xmlsec1: ['cmd:xmlsec1'],
  xmllint: ['cmd:xmllint'],
} as const;

export type Programa = keyof typeof PROGRAMAS;

function enPath(nombre: string): boolean {
  try {
    execFileSync('sh', ['-c', 'command -v "$1"', 'sh', nombre], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}

const vistos = new Map<Programa, boolean>();

export function hay(programa: Programa): boolean {
  let si = vistos.get(programa);
  if (si === undefined) {
    si = PROGRAMAS[programa].every((p) => (p.startsWith('cmd:') ? enPath(p.slice(4)) : existsSync(p)));
    vistos.set(programa, si);
  }
  return si;
}

/** The reason a test needing these programs cannot run here, or undefined when all are present. */
export function faltan(...programas: Programa[]): string | undefined {
  const sin = programas.filter((p) => !hay(p));
  if (sin.length === 0) return undefined;
  return `falta ${sin.join(', ')}: scripts/preparar-sistema.sh ${sin.length > 1 ? 'los' : 'lo'} instala`;
}

/** Options for a suite that needs these programs: skipped, with its reason, where one is missing. */
export function siHay(...programas: Programa[]): { skip: boolean; meta: { sinPrograma?: string } } {
  const motivo = faltan(...programas);
  return { skip: motivo !== undefined, meta: motivo ? { sinPrograma: motivo } : {} };
}
