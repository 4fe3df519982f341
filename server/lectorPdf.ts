/**
 * The browser's PDF renderer for the menu import, served from the installed package
 * under /js/: the program (`/js/pdf.mjs`), its worker (`/js/pdf.worker.mjs`) and the
 * resource files it may ask for (`/js/pdfjs/cmaps/`, `/js/pdfjs/standard_fonts/`).
 * Pages load it only when a PDF is chosen. The builds for older browsers are the ones
 * served, since tablets and phones keep their web views for years.
 */
import { existsSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import express, { type Response, Router } from 'express';
import { APP_DIR } from './app';

function carpetaPaquete(): string {
  const local = join(APP_DIR, 'node_modules', 'pdfjs-dist');
  if (existsSync(join(local, 'package.json'))) return local;
  try {
    return dirname(createRequire(import.meta.url).resolve('pdfjs-dist/package.json'));
  } catch {
    return local;
  }
}

const PAQUETE = carpetaPaquete();

function guion(archivo: string) {
  return (_req: unknown, res: Response) => {
    res.type('text/javascript; charset=utf-8');
    res.sendFile(join(PAQUETE, 'legacy', 'build', archivo), { maxAge: 0 }, (err) => {
      if (err && !res.headersSent) res.status(404).json({ error: 'No existe esa dirección' });
    });
  };
}

export const router = Router();
router.get('/js/pdf.mjs', guion('pdf.min.mjs'));
router.get('/js/pdf.worker.mjs', guion('pdf.worker.min.mjs'));
for (const carpeta of ['cmaps', 'standard_fonts']) {
  router.use(
    `/js/pdfjs/${carpeta}`,
    express.static(join(PAQUETE, carpeta), { maxAge: '7d', index: false, redirect: false, fallthrough: false }),
  );
}
