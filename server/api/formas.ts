/**
 * Replies kept ready between changes, in the codings clients accept. Compressing a
 * reply is done once per kept reply, in the thread pool, never per request.
 */

import type { IncomingHttpHeaders, ServerResponse } from 'node:http';
import { promisify } from 'node:util';
import { brotliCompress, gzip, constants as zlib } from 'node:zlib';
import type { NextFunction, Request, Response } from 'express';
import { marcaEscrituras, version } from '../db';

const gzipAsync = promisify(gzip);
const brotliAsync = promisify(brotliCompress);

export type Codificacion = 'br' | 'gzip' | 'identity';

/** A reply kept ready: its text and, once asked for, its compressed forms. */
export interface Guardado {
  texto: Buffer;
  formas: Map<Codificacion, Promise<Buffer>>;
}

/** A kept reply's bytes in a coding, compressed off the server's thread once per reply. */
export function formaDe(g: Guardado, cod: Codificacion): Promise<Buffer> {
  if (cod === 'identity') return Promise.resolve(g.texto);
  let f = g.formas.get(cod);
  if (!f) {
    f =
      cod === 'br'
        ? brotliAsync(g.texto, {
            params: {
              [zlib.BROTLI_PARAM_MODE]: zlib.BROTLI_MODE_TEXT,
              // kept replies change with the day's work: a quick quality, not the smallest file
              [zlib.BROTLI_PARAM_QUALITY]: 5,
              [zlib.BROTLI_PARAM_SIZE_HINT]: g.texto.length,
            },
          })
        : gzipAsync(g.texto, { level: 6 });
    g.formas.set(cod, f);
  }
  return f;
}

/** The coding a client accepts, by `Accept-Encoding`: Brotli, then gzip, else none. */
export function codificacionAceptada(cabecera: string | undefined): Codificacion {
  const q = new Map<string, number>();
  for (const parte of String(cabecera ?? '').split(',')) {
    const [nombre, ...params] = parte.trim().toLowerCase().split(';');
    if (!nombre) continue;
    let peso = 1;
    for (const p of params) {
      const m = /^\s*q\s*=\s*([0-9.]+)\s*$/.exec(p);
      if (m) peso = Number(m[1]);
    }
    q.set(nombre, Number.isFinite(peso) ? peso : 0);
  }
  const de = (n: string) => q.get(n) ?? (q.has('*') ? (q.get('*') as number) : 0);
  if (de('br') > 0) return 'br';
  if (de('gzip') > 0) return 'gzip';
  return 'identity';
}

/** Below this size a reply goes as it is: the headers would outweigh the saving. */
const COMPRIMIR_DESDE = 2048;

interface Lista extends Guardado {
  clave: string;
}

/** A kept read: how its reply is built from the query, and the replies kept by address. */
export interface LecturaGuardada {
  construir: (consulta: Record<string, unknown>) => unknown;
  /** The tables the reply reads, when they are all known; else any write makes it built anew. */
  tablas: readonly string[] | null;
  porDireccion: Map<string, Lista>;
}

/**
 * A read whose reply every screen asks for again after each notice (the open accounts, the
 * kitchen board): built once for each state of the database and each address, then sent as
 * it is to every screen that asks before anything changes. A write to one of its tables (any
 * write, when they are not given), any commit of another connection and the turn of the
 * second (for the lists bounded by the time) make it built anew. The reply is the same JSON
 * `res.json` would send.
 */
export function lecturaGuardada(
  construir: (consulta: Record<string, unknown>) => unknown,
  tablas: readonly string[] | null = null,
): LecturaGuardada {
  return { construir, tablas, porDireccion: new Map() };
}

/**
 * Answers a kept read on a bare response. Building the reply happens before anything is
 * written, so a failure to build it (thrown here) leaves the response untouched.
 */
export function responderGuardada(
  l: LecturaGuardada,
  direccion: string,
  consulta: Record<string, unknown>,
  cabeceras: IncomingHttpHeaders,
  metodo: string | undefined,
  res: ServerResponse,
): Promise<void> {
  const estado = l.tablas ? version(...l.tablas) : `${version()}|${marcaEscrituras()}`;
  const clave = `${estado}|${Math.floor(Date.now() / 1000)}`;
  let g = l.porDireccion.get(direccion);
  if (!g || g.clave !== clave) {
    g = { clave, texto: Buffer.from(JSON.stringify(l.construir(consulta)), 'utf8'), formas: new Map() };
    if (l.porDireccion.size >= 32) l.porDireccion.clear();
    l.porDireccion.set(direccion, g);
  }
  const cod = g.texto.length >= COMPRIMIR_DESDE ? codificacionAceptada(cabeceras['accept-encoding']) : 'identity';
  return formaDe(g, cod).then((cuerpo) => {
    res.setHeader('Content-Type', 'application/json; charset=utf-8');
    res.setHeader('Vary', 'Accept-Encoding');
    if (cod !== 'identity') res.setHeader('Content-Encoding', cod);
    res.setHeader('Content-Length', String(cuerpo.length));
    res.end(metodo === 'HEAD' ? undefined : cuerpo);
  });
}

/** The route handler of a kept read. */
export function guardarLectura(l: LecturaGuardada) {
  return (req: Request, res: Response, next: NextFunction) => {
    try {
      responderGuardada(l, req.originalUrl, req.query as Record<string, unknown>, req.headers, req.method, res).catch(
        next,
      );
    } catch (e) {
      next(e);
    }
  };
}
