/**
 * Reads a QR code drawn as SVG: Debian's Chromium renders it to PNG (scaled up on a
 * white page, as a phone sees it on screen) and `zbarimg` decodes the picture.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type Browser, chromium } from 'playwright-core';

/**
 * Throws when the program is not on the PATH, because `command -v` then exits non-zero.
 */
function ejecutable(que: string): string {
  return execFileSync('sh', ['-c', `command -v ${que}`], { encoding: 'utf8' }).trim();
}

/**
 * Launched by the first read and shared by later ones; it stays open until `cerrarNavegador`.
 */
let navegador: Browser | null = null;

export async function leerQrSvg(svg: string): Promise<string> {
  // Chromium refuses to start as root with its sandbox on, hence the flag for uid 0.
  if (!navegador) {
    navegador = await chromium.launch({
      executablePath: ejecutable('chromium'),
      args: process.getuid?.() === 0 ? ['--no-sandbox'] : [],
    });
  }
  // The 400 px image plus a 40 px margin on each side fills the 480 px exactly, leaving a white
  // border around the code.
  const pagina = await navegador.newPage({ viewport: { width: 480, height: 480 } });
  try {
    // Base64 keeps the SVG's quotes and `#` from breaking the `src` attribute.
    const datos = Buffer.from(svg).toString('base64');
    await pagina.setContent(
      `<body style="margin:0;background:#fff"><img id="q" style="width:400px;margin:40px;display:block"
        src="data:image/svg+xml;base64,${datos}"></body>`,
    );
    await pagina.waitForFunction(() => (document.getElementById('q') as HTMLImageElement).complete);
    const png = await pagina.screenshot({ type: 'png' });
    const dir = mkdtempSync(join(tmpdir(), 'tavelmo-qr-'));
    try {
      const archivo = join(dir, 'qr.png');
      writeFileSync(archivo, png);
      // `--raw` leaves out the symbology prefix; a picture with no readable code makes zbarimg
      // exit non-zero, so this throws.
      return execFileSync(ejecutable('zbarimg'), ['--raw', '-q', archivo], {
        encoding: 'utf8',
        stdio: ['ignore', 'pipe', 'ignore'],
      }).trim();
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  } finally {
    await pagina.close();
  }
}

/**
 * Does nothing if no browser was launched; clearing the variable lets a later read launch a new
 * one.
 */
export async function cerrarNavegador(): Promise<void> {
  await navegador?.close();
  navegador = null;
}
