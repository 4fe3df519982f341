/**
 * Printing on Linux: the printers CUPS knows, and the hidden print windows. A page is
 * printed by rendering it to a PDF 80 mm wide and as tall as its content and handing
 * it to CUPS with `lp`; where CUPS is not running the PDF is kept in the data folder's
 * `impresiones/` and the console says where.
 */
import { mkdirSync, unlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import type { Ejecutor, Impresora, OpcionesImpresion, ResultadoImpresion, Shell, VentanaImpresion } from '../shell';
import { ENTORNO_C } from './motor';

/** Margins of the "printable area" of a thermal roll, when the driver reports none. */
const MARGEN_IMPRIMIBLE_MM = 2;
const ANCHO_PAPEL_MM = 80;
const PX_POR_MM = 96 / 25.4;
/** The document's own @page margins in mm (top, right, bottom, left), or null; run inside the page. */
const MARGENES_CSS = `(() => {
  const mm = (v) => {
    const m = /^([\\d.]+)(mm|cm|in|pt|px)?$/.exec(String(v).trim());
    if (!m) return 0;
    const n = Number(m[1]);
    return { mm: n, cm: n * 10, in: n * 25.4, pt: (n * 25.4) / 72, px: (n * 25.4) / 96 }[m[2] || 'px'];
  };
  let r = null;
  for (const s of document.styleSheets) {
    let reglas;
    try { reglas = s.cssRules; } catch { continue; }
    for (const x of reglas) {
      if (x.type === 6 && x.style && (x.style.marginTop || x.style.margin)) {
        r = [mm(x.style.marginTop), mm(x.style.marginRight), mm(x.style.marginBottom), mm(x.style.marginLeft)];
      }
    }
  }
  return r;
})()`;

export function nombreArchivoSeguro(t: string): string {
  return t.replace(/[^A-Za-z0-9_-]+/g, '_').slice(0, 60);
}

/** Reads `printer NAME …` lines of `lpstat -p` and the default of `lpstat -d`. */
export function leerLpstat(lineasP: string, lineaD: string): Impresora[] {
  const defecto = /system default destination:\s*(\S+)/.exec(lineaD)?.[1] ?? '';
  const lista: Impresora[] = [];
  for (const linea of lineasP.split('\n')) {
    const m = /^printer (\S+) (.*)$/.exec(linea.trim());
    if (!m) continue;
    const fuera = /\bdisabled\b/.test(m[2]);
    lista.push({ name: m[1], status: fuera ? 0x80 : 0, isDefault: m[1] === defecto });
  }
  return lista;
}

/** Renders the loaded page as one PDF page 80 mm wide and as tall as its content. */
export async function aPdf(page: Page, margen: 'ninguno' | 'imprimible', color: boolean, fondo: boolean) {
  if (!color) await page.addStyleTag({ content: 'html{filter:grayscale(1)!important}' });
  await page.emulateMedia({ media: 'print' });
  // Chromium applies a document's own @page margins over the ones asked for here, so
  // the page height must count them: with "no margins" they are switched off, else
  // the larger of the two is what the paper gets.
  let mv: number;
  let mh: number;
  if (margen === 'ninguno') {
    await page.addStyleTag({ content: '@page{margin:0!important}' });
    mv = mh = 0;
  } else {
    const css = (await page.evaluate(MARGENES_CSS)) as [number, number, number, number] | null;
    mv = Math.max(MARGEN_IMPRIMIBLE_MM, css ? Math.max(css[0], css[2]) : 0);
    mh = Math.max(MARGEN_IMPRIMIBLE_MM, css ? Math.max(css[1], css[3]) : 0);
    await page.addStyleTag({ content: `@page{margin:${mv}mm ${mh}mm!important}` });
  }
  await page.setViewportSize({ width: Math.round((ANCHO_PAPEL_MM - 2 * mh) * PX_POR_MM), height: 40 });
  const altoPx = (await page.evaluate(
    '(() => { const d = document.documentElement; return Math.ceil(Math.max(d.scrollHeight, document.body ? document.body.scrollHeight : 0)); })()',
  )) as number;
  // A little slack: rounding must never push the last line onto a second page.
  const altoMm = Math.max(20, altoPx / PX_POR_MM + 2 * mv + 2);
  const pdf = await page.pdf({
    width: `${ANCHO_PAPEL_MM}mm`,
    height: `${altoMm.toFixed(2)}mm`,
    printBackground: fondo,
    margin: { top: `${mv}mm`, right: `${mh}mm`, bottom: `${mv}mm`, left: `${mh}mm` },
  });
  return { pdf, altoMm };
}

/**
 * One PDF page 80 mm wide and (body height + 60) / 96 inches tall, without margins and
 * with backgrounds: the body is measured as the page's own print rules lay it out at
 * that width, so the sheet fits the document and its buttons stay hidden.
 */
export async function aPdfCuerpo(page: Page) {
  await page.emulateMedia({ media: 'print' });
  await page.addStyleTag({ content: '@page{margin:0!important}' });
  await page.setViewportSize({ width: Math.round(ANCHO_PAPEL_MM * PX_POR_MM), height: 40 });
  const altoPx = (await page.evaluate(
    '(() => { const b = document.body; return b ? Math.ceil(b.getBoundingClientRect().height) : 0; })()',
  )) as number;
  const pdf = await page.pdf({
    width: `${ANCHO_PAPEL_MM}mm`,
    height: `${((altoPx + 60) / 96).toFixed(4)}in`,
    printBackground: true,
    margin: { top: '0', right: '0', bottom: '0', left: '0' },
  });
  return { pdf, altoPx };
}

export interface DependenciasImpresion {
  ejecutar: Ejecutor;
  /** The data folder (for `impresiones/`). */
  carpetaDatos: () => string;
  /** How long a page may take to load before its job fails. */
  cargaMs: number;
  /** The headless browser the print windows open in. */
  oculto: () => Promise<Browser>;
  /** A print window counts among the process's open windows while it lives. */
  registrar: (v: object) => void;
  quitar: (v: object) => void;
  dialogo: Shell['dialogo'];
}

export function crearImpresion(dep: DependenciasImpresion) {
  const { ejecutar, carpetaDatos, cargaMs, oculto, registrar, quitar, dialogo } = dep;
  let secuencia = 0;

  async function cupsActivo(): Promise<boolean> {
    const r = await ejecutar('lpstat', ['-r'], { env: ENTORNO_C, timeoutMs: 5000 });
    return r.code === 0 && /scheduler is running/.test(r.stdout);
  }

  async function impresoras(): Promise<Impresora[]> {
    if (!(await cupsActivo())) throw new Error('CUPS no está disponible');
    const [p, d] = await Promise.all([
      ejecutar('lpstat', ['-p'], { env: ENTORNO_C, timeoutMs: 5000 }),
      ejecutar('lpstat', ['-d'], { env: ENTORNO_C, timeoutMs: 5000 }),
    ]);
    // `lpstat -p` ends with an error status when there are no printers at all.
    if (p.error) throw new Error(p.error);
    return leerLpstat(p.stdout, d.stdout);
  }

  async function enviar(
    pdf: Buffer,
    printer: string,
    altoMm: number,
    color: boolean,
    titulo: string,
  ): Promise<ResultadoImpresion> {
    secuencia += 1;
    if (await cupsActivo()) {
      const tmp = join(tmpdir(), `tavelmo-impresion-${process.pid}-${secuencia}.pdf`);
      writeFileSync(tmp, pdf);
      try {
        const args: string[] = [];
        if (printer) args.push('-d', printer);
        args.push('-t', titulo, '-o', `media=Custom.${ANCHO_PAPEL_MM}x${Math.ceil(altoMm)}mm`);
        if (!color) args.push('-o', 'print-color-mode=monochrome');
        args.push(tmp);
        const r = await ejecutar('lp', args, { env: ENTORNO_C, timeoutMs: 15000 });
        if (r.code === 0) {
          console.log(`[impresion] enviada a ${printer || 'la impresora predeterminada'}: ${r.stdout.trim()}`);
          return { ok: true };
        }
        return { ok: false, error: (r.stderr || r.error || `lp terminó con código ${r.code}`).trim() };
      } finally {
        try {
          unlinkSync(tmp);
        } catch {
          // already gone
        }
      }
    }
    const dir = join(carpetaDatos(), 'impresiones');
    mkdirSync(dir, { recursive: true });
    const marca = new Date().toISOString().replace(/[:.]/g, '-');
    const nombre = `${marca}-${String(secuencia).padStart(4, '0')}${printer ? `-${nombreArchivoSeguro(printer)}` : ''}.pdf`;
    const ruta = join(dir, nombre);
    writeFileSync(ruta, pdf);
    console.log(`[impresion] CUPS no está disponible; el documento quedó en ${ruta}`);
    return { ok: true };
  }

  async function ventanaImpresion(o: { ancho: number; alto: number }): Promise<VentanaImpresion> {
    const b = await oculto();
    const ctx = await b.newContext({ viewport: { width: o.ancho, height: o.alto } });
    const page = await ctx.newPage();
    let cerrada = false;
    const yo = {};
    registrar(yo);
    const cerrar = async () => {
      if (cerrada) return;
      cerrada = true;
      await ctx.close().catch(() => {});
      quitar(yo);
    };
    return {
      async cargar(url: string) {
        const r = await page.goto(url, { waitUntil: 'load', timeout: cargaMs });
        return r ? r.status() : 0;
      },
      async imprimir(io: OpcionesImpresion): Promise<ResultadoImpresion> {
        if (!io.silent) {
          // The system print dialog of this host: asked like every other dialog.
          const r = await dialogo({
            tipo: 'question',
            titulo: 'Imprimir',
            mensaje: `Imprimir en ${io.printer ? `"${io.printer}"` : 'la impresora predeterminada'}`,
            botones: ['Imprimir', 'Cancelar'],
            defecto: 0,
            cancelar: 1,
          });
          if (r !== 0) return { ok: false, error: 'cancelled' };
        }
        // The document's own title names the job in the printer's queue.
        const titulo = (await page.title().catch(() => '')).trim().slice(0, 80) || 'Tavelmo';
        const { pdf, altoMm } = await aPdf(page, io.margen, io.color, io.fondo);
        return enviar(pdf, io.printer, altoMm, io.color, titulo);
      },
      cerrar,
      cerrada: () => cerrada,
    };
  }

  return { impresoras, ventanaImpresion };
}
