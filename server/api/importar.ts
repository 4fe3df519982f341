/**
 * Menu reading and the product-list import, and the cloud-link routes.
 *
 * Reading a menu from photos is the background job's work; these routes only start,
 * feed, retry and drop it. The import is this module's own: a reviewed list of rows
 * becomes categories and products in one transaction. Categories are matched by a
 * normalised name (no accents, lower case, single blanks), so "BEBIDAS", "Bebidas"
 * and a hidden "bebidas" are one category, which shows again when a row names it.
 */
import { type Request, type Response, Router } from 'express';
import { requireAuth } from '../acceso/auth';
import { guardarImagen } from '../catalogo/imagenes';
import { limitarTextos, PRECIO_NEGATIVO } from '../comun/limites';
import { all, arreglarTexto, get, run, tx } from '../db';
import * as importacion from '../nube/importacion';
import * as nube from '../nube/nube';
import { broadcast } from '../vivo/realtime';
import { mensajeDeError, num, requireAuthCM } from './marco';

export const router = Router();

/**
 * Before the body of a menu page is read at all: one larger than any page may be is refused
 * by its announced length, and its bytes are let through unkept, so a flood of huge pages
 * never reaches memory. Mounted by the server's assembly ahead of the JSON parser.
 */
export function limitarPagina(req: Request, res: Response, next: () => void): void {
  const largo = Number(req.headers['content-length']);
  if (!(largo > importacion.MAX_IMAGEN + 64 * 1024)) {
    next();
    return;
  }
  const responder = () => {
    if (!res.headersSent) res.status(413).json({ error: importacion.PAGINA_GRANDE });
  };
  req.on('end', responder);
  req.on('error', responder);
  req.resume();
}

// ── names ────────────────────────────────────────────────────────────────────

const SIN_ACENTO: Record<string, string> = {};
for (const [letras, base] of [
  ['áàäâ', 'a'],
  ['éèëê', 'e'],
  ['íìïî', 'i'],
  ['óòöô', 'o'],
  ['úùüû', 'u'],
  ['ÁÀÄÂ', 'A'],
  ['ÉÈËÊ', 'E'],
  ['ÍÌÏÎ', 'I'],
  ['ÓÒÖÔ', 'O'],
  ['ÚÙÜÛ', 'U'],
  ['ñ', 'n'],
  ['Ñ', 'N'],
] as const) {
  for (const l of letras) SIN_ACENTO[l] = base;
}

/** Accents removed by a fixed table, for a platform without Unicode normalisation. */
export function quitarAcentosTabla(t: string): string {
  return t.replace(/[áàäâéèëêíìïîóòöôúùüûÁÀÄÂÉÈËÊÍÌÏÎÓÒÖÔÚÙÜÛñÑ]/g, (c) => SIN_ACENTO[c] ?? c);
}

function quitarAcentos(t: string): string {
  if (typeof t.normalize !== 'function') return quitarAcentosTabla(t);
  return t.normalize('NFD').replace(/[\u0300-\u036f]/g, '');
}

/** A name as categories are matched: no accents, lower case, one blank between words, none at the ends. */
export function normalizar(v: unknown): string {
  const t = v === null || v === undefined ? '' : String(v);
  return quitarAcentos(t).toLowerCase().replace(/\s+/g, ' ').trim();
}

export interface CategoriaHallada {
  id: number;
  nombre: string;
  activo: number;
}

/**
 * The category, shown or hidden, whose normalised name is that of the given name;
 * a shown one wins over a hidden one of the same name, then the oldest.
 */
export function buscarCategoria(nombre: unknown): CategoriaHallada | undefined {
  const buscado = normalizar(nombre);
  if (!buscado) return undefined;
  const filas = all<CategoriaHallada>('SELECT id, nombre, activo FROM categorias ORDER BY activo DESC, id');
  return filas.find((c) => normalizar(c.nombre) === buscado);
}

// ── product-list import ──────────────────────────────────────────────────────

function textoDe(v: unknown): string {
  if (typeof v === 'string') return v;
  if (typeof v === 'number' && Number.isFinite(v)) return String(v);
  return '';
}

/** Creates the products of the rows in one transaction; gives how many were created. */
export function importarProductos(filas: unknown): number {
  const lista = Array.isArray(filas) ? filas : [];
  // A negative price refuses the whole list before anything is created.
  for (const f of lista) {
    if (f && typeof f === 'object' && num((f as Record<string, unknown>).precio, 0) < 0) {
      throw new Error(PRECIO_NEGATIVO);
    }
  }
  let orden = get<{ n: number | null }>('SELECT MAX(orden) AS n FROM productos')?.n ?? 0;
  let importados = 0;
  tx(() => {
    for (const f of lista) {
      if (!f || typeof f !== 'object') continue;
      const fila = f as Record<string, unknown>;
      const nombre = arreglarTexto(textoDe(fila.nombre)).trim();
      if (!nombre) continue;
      const categoria = arreglarTexto(textoDe(fila.categoria)).trim();
      const descripcion = arreglarTexto(textoDe(fila.descripcion)).trim();
      let categoriaId: number | null = null;
      if (categoria) {
        const c = buscarCategoria(categoria);
        if (c) {
          if (!c.activo) run('UPDATE categorias SET activo = 1 WHERE id = ?', c.id);
          categoriaId = c.id;
        } else {
          categoriaId = run('INSERT INTO categorias (nombre, orden) VALUES (?, 99)', categoria).lastInsertRowid;
        }
      }
      let imagen = '';
      if (fila.foto) {
        try {
          imagen = guardarImagen(fila.foto, 'imp');
        } catch {
          // a photo that cannot be kept leaves the product without one
        }
      }
      orden++;
      run(
        'INSERT INTO productos (categoria_id, nombre, precio, descripcion, orden, imagen) VALUES (?, ?, ?, ?, ?, ?)',
        categoriaId,
        nombre,
        num(fila.precio, 0),
        descripcion,
        orden,
        imagen,
      );
      importados++;
    }
  });
  return importados;
}

router.post('/admin/importar-productos', requireAuthCM, limitarTextos, (req, res) => {
  const importados = importarProductos(req.body);
  broadcast('catalogo');
  res.json({ importados });
});

// ── the background menu-reading job ──────────────────────────────────────────

function cuerpo(req: Request): Record<string, unknown> {
  return req.body && typeof req.body === 'object' && !Array.isArray(req.body) ? req.body : {};
}

router.get('/admin/importar/estado', requireAuthCM, (_req, res) => {
  res.json(importacion.resumen());
});

router.post('/admin/importar/nuevo', requireAuthCM, (req, res) => {
  const b = cuerpo(req);
  res.json(importacion.nuevo(b.total, b.nombre));
});

router.post('/admin/importar/pagina', requireAuthCM, async (req, res) => {
  const b = cuerpo(req);
  // Pages beyond what the job holds in memory wait here for room, one at a time.
  await importacion.esperarSitio(b.id, b.data);
  res.json(importacion.agregarPagina(b.id, b.pagina, b.data));
});

router.post('/admin/importar/reintentar', requireAuthCM, (_req, res) => {
  res.json(importacion.reintentar());
});

router.post('/admin/importar/descartar', requireAuthCM, (_req, res) => {
  importacion.descartar();
  res.json({ ok: true });
});

/** A photo (JPEG, PNG, WebP) or a PDF as a base64 data URL. */
const LEGIBLE = /^data:(image\/(jpeg|png|webp)|application\/pdf);base64,/;

router.post('/admin/importar-foto', requireAuthCM, async (req: Request, res: Response) => {
  const data = cuerpo(req).data;
  if (typeof data !== 'string' || !LEGIBLE.test(data)) {
    return void res.status(400).json({ error: 'Archivo no válido: usa una foto (JPG, PNG) o un PDF' });
  }
  if (data.length > importacion.MAX_IMAGEN) return void res.status(400).json({ error: importacion.PAGINA_GRANDE });
  res.json(await importacion.transcribirMenu(data));
});

// ── the cloud menu link ──────────────────────────────────────────────────────

router.get('/nube', requireAuth(), (_req, res) => {
  res.json(nube.estado());
});

router.post('/nube/sincronizar', requireAuth('admin'), (_req, res) => {
  nube.forzar();
  res.json({ ok: true });
});

router.post('/nube/bloquear', requireAuth('admin', 'cajero', 'mesero'), async (req, res) => {
  try {
    await nube.bloquear(textoDe(cuerpo(req).dispositivo));
    res.json({ ok: true });
  } catch (e) {
    res.status(400).json({ error: mensajeDeError(e, true) || 'Error' });
  }
});
