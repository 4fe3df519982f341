/**
 * The public folder's files and pages, with content addresses for the scripts and style
 * sheets. Every page that goes out names each of its bundles and style sheets as
 * `/js/caja.js?v=<hash of its bytes>`; a request for exactly that address is answered
 * `immutable` for a year, so a phone opening a page again asks only for the page itself.
 * Any other address of the same file (none, an older or a made-up hash) is answered as
 * before, to be revalidated on each use: an immutable reply only ever goes out for the
 * bytes its address was computed from. A build that changes a file changes its hash, and
 * only its own, so the next page load fetches exactly the files that changed.
 *
 * The hashes are worked out by the server from the files on disk (kept while a file's
 * size and times stay the same), rather than written into new file names by the build:
 * the files keep their plain names for the shell, the service worker, the printable
 * documents and whatever else asks for them by name, and the style sheets, which are not
 * built, are covered the same way. A current versioned address is answered from the very
 * bytes that were hashed, with Brotli and gzip forms made once per version off the main
 * thread, so neither a file rewritten by a build nor a crowd of phones loading the pages after
 * an update costs a compression per reply.
 */
import { createHash } from 'node:crypto';
import { readdirSync, readFileSync, type Stats, statSync } from 'node:fs';
import { extname, join } from 'node:path';
import { promisify } from 'node:util';
import zlib from 'node:zlib';
import express, { type NextFunction, type Request, type RequestHandler, type Response } from 'express';
import { PUBLIC_DIR } from './app';

export const INMUTABLE = 'public, max-age=31536000, immutable';
/** Pages, and files asked for by any other address: kept, but asked again before each use. */
export const REVALIDAR = 'public, max-age=0';

/** A script or style sheet of the public folder, one level deep: the addresses that get a version. */
const VERSIONABLE = /^\/(?:js\/[A-Za-z0-9_.-]+\.js|css\/[A-Za-z0-9_.-]+\.css)$/;
/** Brotli's setting for the kept forms: most of the best setting's saving at a small part of its time. */
const CALIDAD_BROTLI = 9;
const brotli = promisify(zlib.brotliCompress);
const gzip = promisify(zlib.gzip);
/** Scripts the server writes for each request (the configured language, the hosted mode): never versioned. */
const GENERADOS = new Set(['/js/idioma.js', '/js/web.js']);
/** The script and style-sheet references of a page's markup. */
const REFERENCIA = /\b(src|href)="(\/(?:js|css)\/[^"?#]+)"/g;
/** A page's name: the file's name without `.html`. */
const NOMBRE_PAGINA = /^[A-Za-z0-9_-]+$/;

/** What tells a file's versions apart without reading it. */
interface Marca {
  tam: number;
  mtime: number;
  ctime: number;
}

/** A versionable file as last read: its hash, its bytes and, once made, their compressed forms. */
interface Huella extends Marca {
  h: string;
  bytes: Buffer;
  br?: Buffer;
  gzip?: Buffer;
  comprimiendo?: boolean;
}

interface PaginaHecha {
  pagina: Marca;
  usadas: [string, string | undefined][];
  cuerpo: string;
  etag: string;
}

const marca = (s: Stats): Marca => ({ tam: s.size, mtime: s.mtimeMs, ctime: s.ctimeMs });
const mismo = (a: Marca, s: Stats) => a.tam === s.size && a.mtime === s.mtimeMs && a.ctime === s.ctimeMs;

function resumen(b: Buffer | string, largo: number): string {
  return createHash('sha256').update(b).digest('base64url').slice(0, largo);
}

function estado(archivo: string): Stats | undefined {
  try {
    const s = statSync(archivo);
    return s.isFile() ? s : undefined;
  } catch {
    return undefined;
  }
}

/** The exact value of `v` when the query is nothing but `v=<value>`. */
function versionPedida(url: string): string | undefined {
  const q = url.indexOf('?');
  if (q < 0) return undefined;
  const consulta = url.slice(q + 1);
  if (!consulta.startsWith('v=') || /[&#]/.test(consulta)) return undefined;
  return consulta.slice(2);
}

/** Another form of a page, made from its markup (kept apart from the page under its own name). */
export interface Variante {
  nombre: string;
  cambiar: (html: string) => string;
}

export interface Estaticos {
  /** The current hash of a versionable file (`/js/core.js`), or undefined. */
  huella(ruta: string): string | undefined;
  /** The address a page should use for a file: versioned when the file is versionable. */
  direccion(ruta: string): string;
  /** A page's markup with every script and style sheet of the folder at its current address. */
  reescribir(html: string): string;
  /** Sends a page of the folder (`caja.html`), optionally altered by a named variant. */
  enviarPagina(nombre: string, variante?: Variante): RequestHandler;
  /** The folder's pages by their addresses (`/`, `/caja`, `/caja.html`); anything else goes on. */
  paginas: RequestHandler;
  /** The folder's other files, with the year-long reply for a current versioned address. */
  archivos: RequestHandler;
}

export function crearEstaticos(raiz: string): Estaticos {
  const huellas = new Map<string, Huella>();
  const hechas = new Map<string, PaginaHecha>();
  const nombres = new Set<string>();
  try {
    for (const f of readdirSync(raiz)) if (f.endsWith('.html')) nombres.add(f.slice(0, -5));
  } catch {
    // no public folder: nothing to serve
  }

  /** The file whose current state is `s` as last read, reading it again only when it changed. */
  function leido(archivo: string, s: Stats): Huella | undefined {
    const previa = huellas.get(archivo);
    if (previa && mismo(previa, s)) return previa;
    let bytes: Buffer;
    try {
      bytes = readFileSync(archivo);
    } catch {
      return undefined;
    }
    const h = resumen(bytes, 16);
    // Written while being read: no hash is kept (nor given) for bytes that may not be the file's.
    const despues = estado(archivo);
    if (!despues || despues.size !== bytes.length || despues.mtimeMs !== s.mtimeMs || despues.ctimeMs !== s.ctimeMs) {
      huellas.delete(archivo);
      return undefined;
    }
    const e: Huella = { ...marca(s), h, bytes };
    huellas.set(archivo, e);
    return e;
  }

  const huellaDe = (archivo: string, s: Stats) => leido(archivo, s)?.h;

  /**
   * The compressed forms of a file's version, made once off the main thread at a higher
   * setting than a per-reply compression can afford. Until they are ready the reply is
   * compressed as any other.
   */
  function comprimir(archivo: string, e: Huella): void {
    if (e.comprimiendo) return;
    e.comprimiendo = true;
    const br = brotli(e.bytes, {
      params: {
        [zlib.constants.BROTLI_PARAM_QUALITY]: CALIDAD_BROTLI,
        [zlib.constants.BROTLI_PARAM_SIZE_HINT]: e.bytes.length,
      },
    });
    Promise.all([br, gzip(e.bytes, { level: 9 })]).then(
      ([b, g]) => {
        // a newer build of the file may have replaced this one meanwhile
        if (huellas.get(archivo) !== e) return;
        e.br = b;
        e.gzip = g;
      },
      () => {
        // left to per-reply compression
      },
    );
  }

  /**
   * A current versioned address, answered from the bytes its hash was computed from (never
   * from a file that may have been rewritten since), compressed ahead of time. Ranges and
   * every other address go on to the folder as usual.
   */
  const versionadas: RequestHandler = (req, res, next) => {
    if ((req.method !== 'GET' && req.method !== 'HEAD') || req.headers.range !== undefined) return next();
    const ruta = req.path;
    if (!VERSIONABLE.test(ruta) || GENERADOS.has(ruta)) return next();
    const v = versionPedida(req.url);
    if (v === undefined) return next();
    const archivo = join(raiz, ruta);
    const s = estado(archivo);
    const e = s && leido(archivo, s);
    if (!e || e.h !== v) return next();
    res.setHeader('Cache-Control', INMUTABLE);
    res.setHeader('ETag', `"${e.h}"`);
    res.setHeader('Vary', 'Accept-Encoding');
    res.type(extname(ruta));
    if (req.fresh) {
      res.status(304).end();
      return;
    }
    comprimir(archivo, e);
    let cuerpo = e.bytes;
    // Brotli whenever it is accepted at all: browsers list it after gzip at the same weight.
    const forma =
      !e.br || !e.gzip
        ? undefined
        : req.acceptsEncodings('br')
          ? 'br'
          : req.acceptsEncodings('gzip')
            ? 'gzip'
            : undefined;
    if (forma) {
      cuerpo = forma === 'br' ? e.br! : e.gzip!;
      res.setHeader('Content-Encoding', forma);
    }
    res.setHeader('Content-Length', cuerpo.length);
    if (req.method === 'HEAD') res.end();
    else res.end(cuerpo);
  };

  function huella(ruta: string): string | undefined {
    if (!VERSIONABLE.test(ruta) || GENERADOS.has(ruta)) return undefined;
    const archivo = join(raiz, ruta);
    const s = estado(archivo);
    return s ? huellaDe(archivo, s) : undefined;
  }

  function direccion(ruta: string): string {
    const h = huella(ruta);
    return h ? `${ruta}?v=${h}` : ruta;
  }

  /** The markup rewritten, with the hash each reference got (undefined: left as it was). */
  function reescribirCon(html: string): { cuerpo: string; usadas: [string, string | undefined][] } {
    const usadas: [string, string | undefined][] = [];
    const cuerpo = html.replace(REFERENCIA, (todo, attr: string, ruta: string) => {
      const h = huella(ruta);
      usadas.push([ruta, h]);
      return h ? `${attr}="${ruta}?v=${h}"` : todo;
    });
    return { cuerpo, usadas };
  }

  const reescribir = (html: string) => reescribirCon(html).cuerpo;

  /** The page as it goes out now; rebuilt only when the page or one of its files changed. */
  function paginaHecha(nombre: string, variante?: Variante): PaginaHecha | undefined {
    const archivo = join(raiz, nombre);
    const s = estado(archivo);
    if (!s) return undefined;
    const id = variante ? `${nombre}#${variante.nombre}` : nombre;
    const previa = hechas.get(id);
    if (previa && mismo(previa.pagina, s) && previa.usadas.every(([r, h]) => huella(r) === h)) return previa;
    let texto: string;
    try {
      texto = readFileSync(archivo, 'utf8');
    } catch {
      return undefined;
    }
    const { cuerpo: reescrito, usadas } = reescribirCon(texto);
    const cuerpo = variante ? variante.cambiar(reescrito) : reescrito;
    // Kept under the state seen before reading: a page written meanwhile is read again next time.
    const hecha = { pagina: marca(s), usadas, cuerpo, etag: `"${resumen(cuerpo, 27)}"` };
    hechas.set(id, hecha);
    return hecha;
  }

  function enviarPagina(nombre: string, variante?: Variante): RequestHandler {
    return (req: Request, res: Response, next: NextFunction) => {
      if (req.method !== 'GET' && req.method !== 'HEAD') {
        next();
        return;
      }
      const p = paginaHecha(nombre, variante);
      if (!p) {
        next();
        return;
      }
      // the API's `no-store` stays when the start page answers a path under /api
      if (!res.getHeader('Cache-Control')) res.setHeader('Cache-Control', REVALIDAR);
      res.setHeader('ETag', p.etag);
      res.type('html').send(p.cuerpo);
    };
  }

  const porPagina = new Map<string, RequestHandler>();
  for (const n of nombres) porPagina.set(n, enviarPagina(`${n}.html`));

  const paginas: RequestHandler = (req, res, next) => {
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      next();
      return;
    }
    let ruta = req.path;
    try {
      ruta = decodeURIComponent(ruta);
    } catch {
      next();
      return;
    }
    let n = ruta === '/' ? 'index' : ruta.slice(1);
    if (n.endsWith('.html')) n = n.slice(0, -5);
    const mano = NOMBRE_PAGINA.test(n) ? porPagina.get(n) : undefined;
    if (mano) mano(req, res, next);
    else next();
  };

  const carpeta = express.static(raiz, {
    extensions: ['html'],
    index: 'index.html',
    maxAge: 0,
    redirect: false,
    setHeaders: (res, archivo, s) => {
      const ruta = (res.req.path ?? '').replace(/\/{2,}/g, '/');
      const v = versionPedida(res.req.url ?? '');
      if (v === undefined || !VERSIONABLE.test(ruta) || GENERADOS.has(ruta)) return;
      // the file being sent is the one the address names, at the hash the address carries
      if (archivo !== join(raiz, ruta)) return;
      if (huellaDe(archivo, s) === v) res.setHeader('Cache-Control', INMUTABLE);
    },
  });

  const archivos: RequestHandler = (req, res, next) => {
    versionadas(req, res, () => carpeta(req, res, next));
  };

  return { huella, direccion, reescribir, enviarPagina, paginas, archivos };
}

let delPrograma: Estaticos | undefined;

/** The program's own public folder, one set of hashes for the pages and the documents the server writes. */
export function estaticosPublicos(): Estaticos {
  delPrograma ??= crearEstaticos(PUBLIC_DIR);
  return delPrograma;
}
