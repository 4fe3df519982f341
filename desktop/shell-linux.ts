/**
 * The desktop shell on Linux: Chromium (driven through playwright-core) renders
 * the windows and the printable pages, CUPS prints, and dialogs are written to
 * the console and answered by their default button (or by a scripted answers
 * file, for tests and unattended installations).
 *
 * Printing renders the page to a PDF 80 mm wide and as tall as its content and
 * hands it to CUPS with `lp`; where CUPS is not running the PDF is kept in the
 * data folder's `impresiones/` and the console says where.
 */

import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, unlinkSync, writeFileSync } from 'node:fs';
import { createConnection, createServer, type Server } from 'node:net';
import { homedir, tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import type { Browser, BrowserContext, Page, Route, Request as Solicitud } from 'playwright-core';
import { ejecutorNode } from './ejecutor';
import type {
  DecisionVentana,
  Ejecutor,
  Impresora,
  ItemMenu,
  OpcionesDialogo,
  OpcionesDialogoArchivo,
  OpcionesImpresion,
  OpcionesVentana,
  ResultadoImpresion,
  Shell,
  Ventana,
  VentanaImpresion,
} from './shell';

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
const ENTORNO_C = { LC_ALL: 'C', LANG: 'C' };
/** The process decides what a signal means (the close guard), not the browser driver. */
const SENALES = { handleSIGINT: false, handleSIGTERM: false, handleSIGHUP: false };

export interface OpcionesShellLinux {
  ejecutar?: Ejecutor;
  /** Path of the Chromium executable; else `TAVELMO_CHROMIUM`, else found on PATH. */
  chromium?: string;
  /**
   * How the main window is shown: 'ventana' (a Chromium app window; needs a display),
   * 'oculta' (a headless page: kiosks without a screen and tests), 'ninguna' (server
   * and print queue only). Default `TAVELMO_VENTANA`, else 'ventana' when a display
   * exists and 'ninguna' otherwise.
   */
  ventana?: 'ventana' | 'oculta' | 'ninguna';
  /** JSON file of scripted dialog answers; default `TAVELMO_DIALOGOS`. */
  respuestas?: string;
  /** The data folder (for `impresiones/`); default `TAVELMO_DATA`. */
  carpetaDatos?: () => string;
  /** How long a page may take to load before its job fails. */
  cargaMs?: number;
}

export function buscarChromium(explicito?: string): string | null {
  const elegido = explicito || process.env.TAVELMO_CHROMIUM;
  if (elegido) return elegido;
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    if (!dir) continue;
    for (const nombre of ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable']) {
      const p = join(dir, nombre);
      if (existsSync(p)) return p;
    }
  }
  return null;
}

/** The per-user application-data folder of the operating system. */
export function carpetaAplicaciones(): string {
  if (process.platform === 'win32') return process.env.APPDATA || join(homedir(), 'AppData', 'Roaming');
  if (process.platform === 'darwin') return join(homedir(), 'Library', 'Application Support');
  return process.env.XDG_CONFIG_HOME || join(homedir(), '.config');
}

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

type Respuesta = string | number | null;

export function crearShellLinux(op: OpcionesShellLinux = {}): Shell {
  const ejecutar = op.ejecutar ?? ejecutorNode;
  const carpetaDatos = op.carpetaDatos ?? (() => process.env.TAVELMO_DATA || join(process.cwd(), 'data'));
  const cargaMs = op.cargaMs ?? 20000;
  let nombreApp = 'Tavelmo';
  let plantillaMenu: ItemMenu[] = [];
  const abiertas = new Set<object>();
  const alTodas: (() => void)[] = [];
  let huboVentana = false;
  let navegadorOculto: Promise<Browser> | null = null;
  const contextosVentana = new Set<BrowserContext>();
  let servidorInstancia: Server | null = null;
  let secuencia = 0;
  const usadas = new Map<string, number>();

  const modo = (): 'ventana' | 'oculta' | 'ninguna' => {
    const v = op.ventana ?? process.env.TAVELMO_VENTANA;
    if (v === 'ventana' || v === 'oculta' || v === 'ninguna') return v;
    return process.env.DISPLAY || process.env.WAYLAND_DISPLAY ? 'ventana' : 'ninguna';
  };

  const argsChromium = (): string[] => ['--disable-dev-shm-usage', '--no-first-run', '--no-default-browser-check'];
  // Chromium cannot start its sandbox as root; only then does it run without it.
  const sinSandbox = typeof process.getuid === 'function' && process.getuid() === 0;

  const ejecutable = (): string => {
    const c = buscarChromium(op.chromium);
    if (!c) throw new Error('No se encontró Chromium (instala el paquete chromium o indica TAVELMO_CHROMIUM)');
    return c;
  };

  const playwright = async () => (await import('playwright-core')).chromium;

  const oculto = (): Promise<Browser> => {
    if (!navegadorOculto) {
      navegadorOculto = (async () => {
        const ch = await playwright();
        const b = await ch.launch({
          executablePath: ejecutable(),
          headless: true,
          args: argsChromium(),
          chromiumSandbox: !sinSandbox,
          ...SENALES,
        });
        b.on('disconnected', () => {
          navegadorOculto = null;
        });
        return b;
      })();
      navegadorOculto.catch(() => {
        navegadorOculto = null;
      });
    }
    return navegadorOculto;
  };

  const registrar = (v: object) => {
    abiertas.add(v);
  };
  const quitar = (v: object) => {
    if (!abiertas.delete(v)) return;
    if (huboVentana && abiertas.size === 0) for (const fn of alTodas) fn();
  };

  // ---- dialogs ----------------------------------------------------------------

  function respuestaGuionada(titulo: string): Respuesta | undefined {
    const archivo = op.respuestas ?? process.env.TAVELMO_DIALOGOS;
    if (!archivo) return undefined;
    let datos: Record<string, Respuesta | Respuesta[]>;
    try {
      datos = JSON.parse(readFileSync(archivo, 'utf8'));
    } catch {
      return undefined;
    }
    if (!datos || typeof datos !== 'object' || !(titulo in datos)) return undefined;
    const r = datos[titulo];
    if (!Array.isArray(r)) return r;
    const i = usadas.get(titulo) ?? 0;
    usadas.set(titulo, i + 1);
    return i < r.length ? r[i] : undefined;
  }

  async function dialogo(d: OpcionesDialogo): Promise<number> {
    const botones = d.botones?.length ? d.botones : ['Aceptar'];
    const defecto = Math.min(Math.max(d.defecto ?? 0, 0), botones.length - 1);
    let elegido = defecto;
    const guion = respuestaGuionada(d.titulo);
    if (guion === null) elegido = d.cancelar ?? defecto;
    else if (typeof guion === 'number' && guion >= 0 && guion < botones.length) elegido = guion;
    else if (typeof guion === 'string' && botones.includes(guion)) elegido = botones.indexOf(guion);
    const detalle = d.detalle ? ` — ${d.detalle}` : '';
    const cerrado = guion === null ? ' (cerrado)' : '';
    console.log(
      `[dialogo] ${d.tipo} "${d.titulo}": ${d.mensaje}${detalle} [${botones.join(' | ')}] → ${botones[elegido] ?? elegido}${cerrado}`,
    );
    await new Promise((r) => setImmediate(r));
    return elegido;
  }

  /**
   * Open and save dialogs: answered by the scripted path of their title (null: cancelled);
   * without one they are written to the console and count as cancelled, so nothing is
   * written or replaced unless someone chose it.
   */
  async function dialogoArchivo(clase: 'guardar' | 'abrir', d: OpcionesDialogoArchivo): Promise<string | null> {
    const guion = respuestaGuionada(d.titulo);
    let ruta = typeof guion === 'string' && guion.trim() ? guion : null;
    if (ruta && clase === 'abrir' && !existsSync(ruta)) {
      console.warn(`El archivo ${ruta} no existe.`);
      ruta = null;
    }
    const tipos = (d.filtros ?? []).map((f) => `${f.nombre} (${f.extensiones.map((x) => `*.${x}`).join(', ')})`);
    console.log(
      `[dialogo] ${clase} "${d.titulo}"${d.nombre ? `: ${d.nombre}` : ''}${tipos.length ? ` [${tipos.join(' | ')}]` : ''} → ${ruta ?? '(cancelado)'}`,
    );
    await new Promise((r) => setImmediate(r));
    return ruta;
  }

  async function versionMotor(): Promise<string> {
    let c: string;
    try {
      c = ejecutable();
    } catch {
      return '';
    }
    const r = await ejecutar(c, ['--version'], { env: ENTORNO_C, timeoutMs: 10000 });
    return /(\d+\.\d+\.\d+\.\d+)/.exec(r.stdout)?.[1] ?? '';
  }

  // ---- printers ---------------------------------------------------------------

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

  /** Renders the loaded page as one PDF page 80 mm wide and as tall as its content. */
  async function aPdf(page: Page, margen: 'ninguno' | 'imprimible', color: boolean, fondo: boolean) {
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
  async function aPdfCuerpo(page: Page) {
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

  // ---- windows ----------------------------------------------------------------

  async function crearVentana(o: OpcionesVentana): Promise<Ventana> {
    const m = modo();
    if (m === 'ninguna') throw new Error('Este equipo no tiene pantalla para la ventana');
    let ctx: BrowserContext;
    let page: Page;
    let guardia: () => boolean = () => true;
    let decidir: (url: string) => DecisionVentana = () => 'permitir';
    const alCerrar: (() => void)[] = [];
    let cerrada = false;
    let propio = false; // the close in progress is ours, not the user's
    let ultimaUrl = 'about:blank';
    const decididas = new WeakSet<Page>();
    const extras = new Set<Page>();
    const yo = {};

    const abrirContexto = async () => {
      const ch = await playwright();
      if (m === 'ventana') {
        const perfil = join(carpetaUsuario(), 'chromium');
        const fondo = (o.fondo ?? '#FFFFFF').replace('#', '%23');
        const c = await ch.launchPersistentContext(perfil, {
          executablePath: ejecutable(),
          headless: false,
          viewport: null,
          chromiumSandbox: !sinSandbox,
          ...SENALES,
          args: [
            ...argsChromium(),
            `--app=data:text/html,<title>${encodeURIComponent(o.titulo)}</title><body style="background:${fondo}">`,
            `--window-size=${o.ancho},${o.alto}`,
          ],
        });
        const p = c.pages()[0] ?? (await c.waitForEvent('page'));
        return { c, p };
      }
      const c = await (await oculto()).newContext({ viewport: { width: o.ancho, height: o.alto } });
      return { c, p: await c.newPage() };
    };

    /** Decisions already taken for new windows whose page object has not appeared yet. */
    const pendientes: { url: string; d: DecisionVentana }[] = [];

    const rutaNuevas = async (route: Route, req: Solicitud) => {
      let p: Page | null = null;
      let sinMarco = false;
      try {
        p = req.frame().page();
      } catch {
        // The first load of a new window is asked for before its frame exists.
        sinMarco = true;
      }
      if (sinMarco && req.isNavigationRequest()) {
        const d = decidir(req.url());
        pendientes.push({ url: req.url(), d });
        if (d === 'permitir') return route.continue().catch(() => {});
        return route.abort('aborted').catch(() => {});
      }
      if (!p || p === page || decididas.has(p) || !req.isNavigationRequest() || req.frame() !== p.mainFrame()) {
        return route.continue().catch(() => {});
      }
      decididas.add(p);
      if (decidir(req.url()) === 'permitir') {
        aceptarExtra(p);
        return route.continue().catch(() => {});
      }
      await route.abort('aborted').catch(() => {});
      await p.close().catch(() => {});
    };

    const aceptarExtra = (p: Page) => {
      extras.add(p);
      registrar(p);
      if (m === 'oculta') p.setViewportSize({ width: 1200, height: 800 }).catch(() => {});
      else
        cdp(p, 'Browser.getWindowForTarget', {})
          .then((w) =>
            cdp(p, 'Browser.setWindowBounds', {
              windowId: (w as { windowId: number }).windowId,
              bounds: { width: 1200, height: 800 },
            }),
          )
          .catch(() => {});
      p.once('close', () => {
        extras.delete(p);
        quitar(p);
        if (cerrada && extras.size === 0) ctx.close().catch(() => {});
      });
    };

    const vigilarNuevas = (p: Page) => {
      if (p === page || decididas.has(p)) return;
      const u = p.url();
      let i = pendientes.findIndex((x) => x.url === u);
      if (i < 0 && pendientes.length) i = 0;
      if (i >= 0) {
        const { d } = pendientes.splice(i, 1)[0];
        decididas.add(p);
        if (d === 'permitir') aceptarExtra(p);
        else p.close().catch(() => {});
        return;
      }
      // A window whose first load the route did not see (a service worker answered it).
      setTimeout(() => {
        if (decididas.has(p) || p.isClosed()) return;
        const v = p.url();
        if (!v || v === 'about:blank') return;
        decididas.add(p);
        if (decidir(v) === 'permitir') aceptarExtra(p);
        else p.close().catch(() => {});
      }, 0);
    };

    const vigilarPagina = (p: Page) => {
      p.on('close', () => {
        if (propio || cerrada || p !== page) return;
        // The user closed the window itself: the guard may refuse, and then it comes back.
        if (guardia()) terminar();
        else void reabrir();
      });
      p.on('framenavigated', (f) => {
        if (f === p.mainFrame()) ultimaUrl = f.url();
      });
    };

    const cablear = async () => {
      contextosVentana.add(ctx);
      await ctx.route('**/*', rutaNuevas);
      ctx.on('page', vigilarNuevas);
      vigilarPagina(page);
    };

    const reabrir = async () => {
      try {
        if (m === 'ventana' && ctx.pages().length === 0) {
          contextosVentana.delete(ctx);
          await ctx.close().catch(() => {});
          ({ c: ctx, p: page } = await abrirContexto());
          await cablear();
        } else {
          page = await ctx.newPage();
          decididas.add(page);
          vigilarPagina(page);
        }
        await page.goto(ultimaUrl).catch(() => {});
      } catch (e) {
        console.warn('No se pudo volver a abrir la ventana:', (e as Error).message);
        terminar();
      }
    };

    const terminar = () => {
      if (cerrada) return;
      cerrada = true;
      contextosVentana.delete(ctx);
      if (extras.size === 0) ctx.close().catch(() => {});
      quitar(yo);
      for (const fn of alCerrar) {
        try {
          fn();
        } catch (e) {
          console.warn((e as Error).message);
        }
      }
    };

    ({ c: ctx, p: page } = await abrirContexto());
    huboVentana = true;
    registrar(yo);
    await cablear();
    console.log(`[escritorio] ventana principal ${m === 'oculta' ? '(sin pantalla) ' : ''}lista`);

    const ventana: Ventana = {
      async cargar(url) {
        ultimaUrl = url;
        const p = page;
        await p.goto(url, { waitUntil: 'load' }).catch((e) => {
          // Closed while its page was still loading (the program was asked to end at start-up):
          // the load no longer matters, and it is no failed start.
          if (!(propio || cerrada || p.isClosed() || p !== page)) throw e;
        });
      },
      url: () => (cerrada ? '' : page.url()),
      maximizar() {
        if (m !== 'ventana') return;
        cdp(page, 'Browser.getWindowForTarget', {})
          .then((w) =>
            cdp(page, 'Browser.setWindowBounds', {
              windowId: (w as { windowId: number }).windowId,
              bounds: { windowState: 'maximized' },
            }),
          )
          .catch(() => {});
      },
      async estaMinimizada() {
        if (m !== 'ventana' || cerrada) return false;
        try {
          const w = (await cdp(page, 'Browser.getWindowForTarget', {})) as { bounds: { windowState?: string } };
          return w.bounds.windowState === 'minimized';
        } catch {
          return false;
        }
      },
      async restaurar() {
        if (m !== 'ventana' || cerrada) return;
        const w = (await cdp(page, 'Browser.getWindowForTarget', {})) as { windowId: number };
        await cdp(page, 'Browser.setWindowBounds', { windowId: w.windowId, bounds: { windowState: 'normal' } });
      },
      async enfocar() {
        if (cerrada) return;
        await page.bringToFront();
        console.log('[escritorio] ventana principal al frente');
      },
      ejecutar: (js) => page.evaluate(js),
      pedirCierre() {
        if (cerrada) return;
        if (!guardia()) return;
        propio = true;
        page
          .close()
          .catch(() => {})
          .finally(terminar);
      },
      async destruir() {
        if (cerrada) return;
        propio = true;
        await page.close().catch(() => {});
        terminar();
      },
      cerrada: () => cerrada,
      alPedirCierre(g) {
        guardia = g;
      },
      alCerrarse(fn) {
        alCerrar.push(fn);
      },
      alAbrirVentana(d) {
        decidir = d;
      },
      async recargar() {
        if (cerrada) return;
        await page.reload({ waitUntil: 'load' });
      },
      async pantallaCompleta() {
        if (m !== 'ventana' || cerrada) return;
        const w = (await cdp(page, 'Browser.getWindowForTarget', {})) as {
          windowId: number;
          bounds: { windowState?: string };
        };
        const estado = w.bounds.windowState === 'fullscreen' ? 'maximized' : 'fullscreen';
        await cdp(page, 'Browser.setWindowBounds', { windowId: w.windowId, bounds: { windowState: estado } });
      },
      async herramientas() {
        // The engine is driven through a pipe: it cannot open its inspector beside a running window.
        console.log('[escritorio] las herramientas de desarrollo no están disponibles en esta ventana');
      },
    };
    return ventana;
  }

  async function cdp(page: Page, metodo: string, params: Record<string, unknown>): Promise<unknown> {
    const s = await page.context().newCDPSession(page);
    try {
      return await s.send(metodo as any, params as any);
    } finally {
      await s.detach().catch(() => {});
    }
  }

  // ---- single instance ----------------------------------------------------------

  function rutaBloqueo(): string {
    const h = createHash('sha256').update(carpetaUsuario()).digest('hex').slice(0, 16);
    return process.platform === 'win32' ? `\\\\.\\pipe\\tavelmo-${h}` : join(tmpdir(), `tavelmo-${h}.sock`);
  }

  function avisarPrimera(ruta: string): Promise<boolean> {
    return new Promise((ok) => {
      const s = createConnection(ruta);
      s.once('connect', () => {
        s.end('segunda\n', () => ok(true));
      });
      s.once('error', () => ok(false));
    });
  }

  function escuchar(ruta: string, alSegunda: () => void): Promise<Server | null> {
    return new Promise((ok) => {
      const srv = createServer((c) => {
        let texto = '';
        c.on('data', (b) => {
          texto += b;
          if (texto.includes('segunda')) {
            texto = '';
            alSegunda();
          }
        });
        c.on('error', () => {});
      });
      srv.once('error', () => ok(null));
      srv.listen(ruta, () => {
        srv.unref();
        ok(srv);
      });
    });
  }

  async function bloqueoInstancia(alSegunda: () => void): Promise<boolean> {
    const ruta = rutaBloqueo();
    // A relaunched copy waits for the one that relaunched it to let go of the lock.
    const limite = Date.now() + (process.env.TAVELMO_RELANZADO === '1' ? 10000 : 0);
    for (;;) {
      const srv = await escuchar(ruta, alSegunda);
      if (srv) {
        servidorInstancia = srv;
        return true;
      }
      if (Date.now() >= limite) {
        if (await avisarPrimera(ruta)) return false;
        // Nobody answers: the lock file was left by a copy that ended badly.
        if (process.platform !== 'win32') {
          try {
            unlinkSync(ruta);
          } catch {
            // someone else removed it
          }
        }
        const otra = await escuchar(ruta, alSegunda);
        if (otra) {
          servidorInstancia = otra;
          return true;
        }
        return !(await avisarPrimera(ruta));
      }
      await new Promise((r) => setTimeout(r, 200));
    }
  }

  // ---- the rest ---------------------------------------------------------------

  function carpetaUsuario(): string {
    return join(carpetaAplicaciones(), nombreApp);
  }

  async function cerrarTodo() {
    servidorInstancia?.close();
    servidorInstancia = null;
    await Promise.all([...contextosVentana].map((c) => c.close().catch(() => {})));
    const b = navegadorOculto;
    navegadorOculto = null;
    if (b) await (await b.catch(() => null))?.close().catch(() => {});
  }

  const shell: Shell = {
    plataforma: process.platform,
    ejecutar,
    setNombreApp(n) {
      nombreApp = n;
    },
    carpetaUsuario,
    bloqueoInstancia,
    listo: async () => {},
    hayPantalla: () => modo() !== 'ninguna',
    crearVentana,
    ventanaImpresion,
    impresoras,
    dialogo,
    dialogoGuardar: (d) => dialogoArchivo('guardar', d),
    dialogoAbrir: (d) => dialogoArchivo('abrir', d),
    versionMotor,
    menu(p) {
      plantillaMenu = p;
    },
    menuActual: () => plantillaMenu,
    alCerrarseTodas(fn) {
      alTodas.push(fn);
    },
    relanzar() {
      const hijo = spawn(process.execPath, [...process.execArgv, ...process.argv.slice(1)], {
        detached: true,
        stdio: 'ignore',
        env: { ...process.env, TAVELMO_RELANZADO: '1' },
      });
      hijo.unref();
    },
    salirYa(codigo: number): never {
      process.exit(codigo);
    },
    liberar: cerrarTodo,
    async salir(codigo = 0) {
      const t = setTimeout(() => process.exit(codigo), 3000);
      await cerrarTodo().catch(() => {});
      clearTimeout(t);
      process.exit(codigo);
    },
    async abrirExterno(url) {
      const r = await ejecutar('xdg-open', [url], { separado: true });
      if (r.error) console.warn(`No se pudo abrir ${url}:`, r.error);
    },
    async abrirCarpeta(ruta) {
      const r = await ejecutar('xdg-open', [ruta], { separado: true });
      if (r.error) console.warn(`No se pudo abrir ${ruta}:`, r.error);
    },
    async paginaPdf(url, destino, op = {}) {
      const ctx = await (await oculto()).newContext();
      try {
        const p = await ctx.newPage();
        const r = await p.goto(url, { waitUntil: 'load', timeout: cargaMs });
        if (r && r.status() !== 200) throw new Error(`El documento respondió HTTP ${r.status()}`);
        const { pdf } = op.alto === 'cuerpo' ? await aPdfCuerpo(p) : await aPdf(p, 'ninguno', true, true);
        writeFileSync(destino, pdf);
      } finally {
        await ctx.close().catch(() => {});
      }
    },
    alPedirSalida(fn) {
      for (const s of ['SIGTERM', 'SIGINT', 'SIGHUP'] as const) process.on(s, fn);
    },
  };
  return shell;
}
