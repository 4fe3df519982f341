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

const SUFIJO: Record<Codificacion, string> = { identity: '', gzip: '-gz', br: '-br' };

/** Whether `If-None-Match` names the tag (in any of its codings, weak or strong, or `*`). */
export function coincide(cabecera: string | string[] | undefined, etag: string): boolean {
  if (!cabecera) return false;
  for (const parte of (Array.isArray(cabecera) ? cabecera.join(',') : cabecera).split(',')) {
    let t = parte.trim();
    if (t === '*') return true;
    if (t.startsWith('W/')) t = t.slice(2);
    if (t.length < 2 || t[0] !== '"' || t[t.length - 1] !== '"') continue;
    t = t.slice(1, -1);
    if (t.endsWith('-gz') || t.endsWith('-br')) t = t.slice(0, -3);
    if (t === etag) return true;
  }
  return false;
}

// Tags name a text built by this process: a server started again never takes a page's old tag
// for its own, and within a process the count never repeats.
const PROCESO = `${Date.now().toString(36)}${Math.floor(Math.random() * 36 ** 4).toString(36)}`;
let textos = 0;

interface Lista extends Guardado {
  /** What the text was built from: the tables' write counts (and the second, for lists bounded by the time). */
  clave: string;
  /** The strong tag of this text, without quotes (each coding adds its suffix). */
  etag: string;
}

export interface OpcionesLectura {
  /** The tables the reply reads, when they are all known; else any write makes it built anew. */
  tablas?: readonly string[];
  /** The reply depends on the clock (rows that leave after a while): checked again every second. */
  porSegundo?: boolean;
}

/** A kept read: how its reply's JSON text is built from the query, and the replies kept by address. */
export interface LecturaGuardada {
  construir: (consulta: Record<string, unknown>) => string;
  tablas: readonly string[] | null;
  porSegundo: boolean;
  porDireccion: Map<string, Lista>;
}

/**
 * A read whose reply every screen asks for again after each notice (the open accounts, the
 * kitchen board): built once for each state of the database and each address, then sent as
 * it is to every screen that asks before anything changes. A write to one of its tables (any
 * write, when they are not given), any commit of another connection and, for the lists bounded
 * by the time, the turn of the second make it built anew; a text built anew that equals the last
 * one keeps its tag and its compressed forms. `construir` gives the JSON text `res.json` would
 * send (`comoJson` for a builder of values).
 */
export function lecturaGuardada(
  construir: (consulta: Record<string, unknown>) => string,
  opciones: OpcionesLectura = {},
): LecturaGuardada {
  return {
    construir,
    tablas: opciones.tablas ?? null,
    porSegundo: opciones.porSegundo ?? false,
    porDireccion: new Map(),
  };
}

/** A builder of values as a builder of their JSON text. */
export function comoJson(
  construir: (consulta: Record<string, unknown>) => unknown,
): (consulta: Record<string, unknown>) => string {
  return (consulta) => JSON.stringify(construir(consulta));
}

/**
 * The kept reply of an address as the database stands now, built anew when something it reads
 * changed. Throws when it cannot be built.
 */
export function listaGuardada(l: LecturaGuardada, direccion: string, consulta: Record<string, unknown>): Lista {
  const estado = l.tablas ? version(...l.tablas) : `${version()}|${marcaEscrituras()}`;
  const clave = l.porSegundo ? `${estado}|${Math.floor(Date.now() / 1000)}` : estado;
  const previa = l.porDireccion.get(direccion);
  if (previa && previa.clave === clave) return previa;
  const texto = Buffer.from(l.construir(consulta), 'utf8');
  if (previa?.texto.equals(texto)) {
    previa.clave = clave;
    return previa;
  }
  const g: Lista = { clave, texto, etag: `${PROCESO}.${(++textos).toString(36)}`, formas: new Map() };
  if (!previa && l.porDireccion.size >= 32) l.porDireccion.clear();
  l.porDireccion.set(direccion, g);
  return g;
}

/**
 * Sends a kept reply on a bare response: 304 when the client still holds it (`If-None-Match`),
 * else the text in the coding the client accepts. The page's browser keeps the reply but asks
 * every time whether it still holds.
 */
export function enviarLista(
  g: Lista,
  cabeceras: IncomingHttpHeaders,
  metodo: string | undefined,
  res: ServerResponse,
): Promise<void> {
  const cod = g.texto.length >= COMPRIMIR_DESDE ? codificacionAceptada(cabeceras['accept-encoding']) : 'identity';
  res.setHeader('Cache-Control', 'private, no-cache');
  res.setHeader('Vary', 'Accept-Encoding');
  res.setHeader('ETag', `"${g.etag}${SUFIJO[cod]}"`);
  if (coincide(cabeceras['if-none-match'], g.etag)) {
    res.statusCode = 304;
    res.end();
    return Promise.resolve();
  }
  const enviar = (cuerpo: Buffer) => {
    res.setHeader('Content-Type', 'application/json; charset=utf-8');
    if (cod !== 'identity') res.setHeader('Content-Encoding', cod);
    res.setHeader('Content-Length', String(cuerpo.length));
    res.end(metodo === 'HEAD' ? undefined : cuerpo);
  };
  if (cod === 'identity') {
    enviar(g.texto);
    return Promise.resolve();
  }
  return formaDe(g, cod).then(enviar);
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
  return enviarLista(listaGuardada(l, direccion, consulta), cabeceras, metodo, res);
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
