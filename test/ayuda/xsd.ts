/**
 * Checks an unsigned invoice against the SRI's published schema with Debian's xmllint.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export const ESQUEMA_FACTURA = join(import.meta.dirname, '..', 'fixtures', 'sri', 'factura_V1.1.0.xsd');

/** Fails, showing xmllint's complaint and the document, unless the invoice is valid. */
export function validarFactura(xml: string): void {
  const dir = mkdtempSync(join(tmpdir(), 'tavelmo-xsd-'));
  try {
    const archivo = join(dir, 'factura.xml');
    writeFileSync(archivo, xml);
    try {
      execFileSync('xmllint', ['--noout', '--schema', ESQUEMA_FACTURA, archivo], { encoding: 'utf8', stdio: 'pipe' });
    } catch (e) {
      throw new Error(`El documento no cumple el esquema del SRI:\n${(e as { stderr?: string }).stderr}\n${xml}`);
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
