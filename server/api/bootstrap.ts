/**
 * The start-up record that every staff page asks for once it has a session, and the
 * configuration for pages and printable documents. The record is on the path of every
 * page load, so each read is timed and a slow record leaves one diagnostic line.
 */
import { Router } from 'express';
import paquete from '../../package.json';
import { requireAuth } from '../auth';
import { all, allConfig, get, version } from '../db';
import { PROTEGIDAS } from '../db/claves';
import { activa } from '../facturas';
import { funciones } from './marco';

/** The program's version text. */
export const VERSION: string = paquete.version;

/** Every configuration key but the protected ones, plus `facturacion` ('1' when invoicing can issue). */
export function publicConfig(): Record<string, string> {
  const c: Record<string, string> = allConfig();
  for (const k of PROTEGIDAS) delete c[k];
  c.facturacion = activa() ? '1' : '0';
  return c;
}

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

export const router = Router();

router.get('/bootstrap', requireAuth(), (_req, res) => {
  res.type('json').send(registroArranqueTexto());
});
