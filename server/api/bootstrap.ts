/**
 * The start-up record that every staff page asks for once it has a session, and the
 * configuration for pages and printable documents. The record is on the path of every
 * page load, so each read is timed and a slow record leaves one diagnostic line.
 */
import { createHash } from 'node:crypto';
import type { IncomingHttpHeaders, ServerResponse } from 'node:http';
import { type NextFunction, type Request, type Response, Router } from 'express';
import { requireAuth } from '../acceso/auth';
import { all, get, version } from '../db';
import { activa } from '../facturacion/ajustes';
import { publicConfig, VERSION } from './configPublica';
import { type Codificacion, codificacionAceptada, formaDe, type Guardado } from './formas';
import { funciones } from './marco';

export { publicConfig, VERSION } from './configPublica';

/** The reads of the record, in the record's order (the server's warm-up runs the same ones). */
export const LECTURAS = {
  funciones: () => funciones(),
  config: () => publicConfig(),
  categorias: () => all('SELECT * FROM categorias WHERE activo = 1 ORDER BY orden, nombre'),
  productos: () => all('SELECT * FROM productos WHERE activo = 1 ORDER BY orden, nombre'),
  zonas: () => all('SELECT * FROM zonas WHERE activo = 1 ORDER BY orden, nombre'),
  mesas: () =>
    all(
      `SELECT m.* FROM mesas m LEFT JOIN zonas z ON z.id = m.zona_id
       WHERE m.activo = 1 AND (m.zona_id IS NULL OR z.activo = 1)
       ORDER BY m.orden, m.nombre`,
    ),
  usuarios: () => all('SELECT id, nombre, rol FROM usuarios WHERE activo = 1 ORDER BY nombre'),
  turno: () => get('SELECT * FROM turnos WHERE cerrado_en IS NULL ORDER BY id DESC LIMIT 1') ?? null,
};

type Paso = keyof typeof LECTURAS;
const FILAS: Paso[] = ['categorias', 'productos', 'zonas', 'mesas', 'usuarios'];

/**
 * The catalogue is most of the record's bytes and seldom changes: its rows are kept
 * serialised, with the version of their table, and serialised again only after a change.
 */
const GUARDADAS: Partial<Record<Paso, string>> = { categorias: 'categorias', productos: 'productos' };
const guardadas = new Map<Paso, { version: string; json: string; filas: number }>();

function serializada(paso: Paso, tabla: string): { json: string; filas: number } {
  const v = version(tabla);
  const g = guardadas.get(paso);
  if (g && g.version === v) return g;
  const filas = LECTURAS[paso]() as unknown[];
  const nueva = { version: v, json: JSON.stringify(filas), filas: filas.length };
  guardadas.set(paso, nueva);
  return nueva;
}

/**
 * Runs the reads in the record's order, each timed; writes the `[bootstrap-diag]` line when
 * the whole took more than a second. With `texto`, the record comes as its JSON text.
 */
function armar(reloj: () => number, texto: boolean): { valores: Record<string, unknown>; json: string } {
  const inicio = reloj();
  const tiempos: [Paso, number][] = [];
  const filas: Partial<Record<Paso, number>> = {};
  const valores: Record<string, unknown> = { version: VERSION };
  const partes: string[] = [`"version":${JSON.stringify(VERSION)}`];
  for (const paso of Object.keys(LECTURAS) as Paso[]) {
    const t = reloj();
    const tabla = GUARDADAS[paso];
    if (texto && tabla) {
      const g = serializada(paso, tabla);
      partes.push(`"${paso}":${g.json}`);
      filas[paso] = g.filas;
    } else {
      const v = LECTURAS[paso]();
      valores[paso] = v;
      if (Array.isArray(v)) filas[paso] = v.length;
      if (texto) partes.push(`"${paso}":${JSON.stringify(v)}`);
    }
    tiempos.push([paso, reloj() - t]);
  }
  const total = reloj() - inicio;
  if (total > 1000) {
    const ms = (n: number) => `${Math.round(n)}ms`;
    console.error(
      `[bootstrap-diag] total ${ms(total)} — ${tiempos.map(([p, t]) => `${p} ${ms(t)}`).join(', ')}` +
        ` — filas: ${FILAS.map((p) => `${p} ${filas[p] ?? 0}`).join(', ')}`,
    );
  }
  return { valores, json: texto ? `{${partes.join(',')}}` : '' };
}

/** Builds the record; writes the `[bootstrap-diag]` line when it took more than a second. */
export function registroArranque(reloj: () => number = () => performance.now()): Record<string, unknown> {
  return armar(reloj, false).valores;
}

/** The record as the JSON text the route sends, the catalogue from its serialised copy. */
export function registroArranqueTexto(reloj: () => number = () => performance.now()): string {
  return armar(reloj, true).json;
}

// ── the whole reply, kept ready ──────────────────────────────────────────────
// Every page load asks for the record, and on a phone over the WiFi its few hundred
// kilobytes are most of the wait. The reply is kept whole (its text, a strong ETag over
// that text and, once asked for, its compressed forms) until a table it reads changes or
// invoicing readiness does; a request then costs a lookup and a write, and a page that
// still holds the same record is answered 304.

/** The tables the record reads: a write to any of them (or by another connection) rebuilds it. */
const TABLAS_DEL_REGISTRO = ['config', 'categorias', 'productos', 'zonas', 'mesas', 'usuarios', 'turnos'];

export interface RegistroGuardado extends Guardado {
  /** What the record was built from: the tables' write counts and invoicing readiness. */
  clave: string;
  /** The ETag of the uncompressed text, without quotes (each coding adds its suffix). */
  etag: string;
}

let guardado: RegistroGuardado | null = null;

/**
 * The record's reply as it stands now: the kept one while nothing it reads has changed, else
 * built anew. Readiness comes from `activa` on every call (the signature file is checked
 * cheaply there), so a file stored or removed is in the next reply.
 */
export function registroGuardado(): RegistroGuardado {
  const clave = `${version(...TABLAS_DEL_REGISTRO)}|${activa() ? 1 : 0}`;
  if (guardado && guardado.clave === clave) return guardado;
  const texto = Buffer.from(registroArranqueTexto(), 'utf8');
  // a hash of the text itself: a server started again on the same data gives the same tag
  const etag = createHash('sha256').update(texto).digest('base64url').slice(0, 32);
  guardado = { clave, texto, etag, formas: new Map() };
  return guardado;
}

const SUFIJO: Record<Codificacion, string> = { identity: '', gzip: '-gz', br: '-br' };

/** Whether `If-None-Match` names this record (in any of its codings, or `*`). */
export function noCambio(cabecera: string | undefined, etag: string): boolean {
  if (!cabecera) return false;
  for (const parte of cabecera.split(',')) {
    const t = parte.trim().replace(/^W\//, '');
    if (t === '*') return true;
    const sin = t.replace(/^"|"$/g, '').replace(/-(?:gz|br)$/, '');
    if (sin === etag) return true;
  }
  return false;
}

/**
 * Answers the record on a bare response (the early path of the server uses it before Express
 * has seen the request; the route below for everything else).
 */
export async function responderRegistro(
  cabeceras: IncomingHttpHeaders,
  metodo: string | undefined,
  res: ServerResponse,
): Promise<void> {
  const g = registroGuardado();
  const cod = codificacionAceptada(cabeceras['accept-encoding']);
  // The page keeps the record but asks every time whether it still holds (never served from
  // its cache unasked); the reply differs by coding.
  res.setHeader('Cache-Control', 'private, no-cache');
  res.setHeader('Vary', 'Accept-Encoding');
  res.setHeader('ETag', `"${g.etag}${SUFIJO[cod]}"`);
  const previa = cabeceras['if-none-match'];
  if (noCambio(Array.isArray(previa) ? previa.join(',') : previa, g.etag)) {
    res.statusCode = 304;
    res.end();
    return;
  }
  const cuerpo = await formaDe(g, cod);
  res.setHeader('Content-Type', 'application/json; charset=utf-8');
  if (cod !== 'identity') res.setHeader('Content-Encoding', cod);
  res.setHeader('Content-Length', String(cuerpo.length));
  res.end(metodo === 'HEAD' ? undefined : cuerpo);
}

/** The route's handlers: any session, then the kept record. */
export const rutaBootstrap = [
  requireAuth(),
  (req: Request, res: Response, next: NextFunction) => {
    responderRegistro(req.headers, req.method, res).catch(next);
  },
];

export const router = Router();

router.get('/bootstrap', ...rutaBootstrap);
