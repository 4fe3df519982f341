/**
 * The desktop shell's page to PDF, offered to the server this process hosts: the page,
 * given as HTML text (the invoice's RIDE for its e-mail), is written to a private
 * temporary folder, rendered by a hidden window (80 mm wide and (body height + 60) / 96
 * inches tall, with the page's own print rules) and read back. The folder goes away
 * whether the rendering succeeded or failed.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Shell } from './shell';

export async function paginaAPdf(sh: Shell, html: string): Promise<Uint8Array> {
  const dir = mkdtempSync(join(tmpdir(), 'tavelmo-pdf-'));
  try {
    const pagina = join(dir, 'pagina.html');
    const destino = join(dir, 'pagina.pdf');
    writeFileSync(pagina, html, { mode: 0o600 });
    await sh.paginaPdf(pathToFileURL(pagina).href, destino, { alto: 'cuerpo' });
    return readFileSync(destino);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
