/**
 * Which accounts a kept list shows, followed account by account: after a write only the
 * accounts it touched are asked about again, and those that belong for a while (the charged
 * orders of the last day) leave when their time is over, without reading the day's accounts
 * again at every change.
 */

import { all, cuentasCambiadasDesde, cuentasSeguidas, get, marcaDeCuentas, version } from '../db';

/** The rank of a value's kind in SQLite's ascending order: NULL, numbers, texts, blobs. */
function clase(v: unknown): number {
  if (v === null || v === undefined) return 0;
  if (typeof v === 'number' || typeof v === 'bigint') return 1;
  if (typeof v === 'string') return 2;
  return 3;
}

/** Texts in SQLite's binary order (that of their UTF-8 bytes, which is that of their code points). */
function compararTexto(a: string, b: string): number {
  if (a === b) return 0;
  // below the surrogates, UTF-16 units sort as code points do
  if (!/[\uD800-\uFFFF]/.test(a) && !/[\uD800-\uFFFF]/.test(b)) return a < b ? -1 : 1;
  return Buffer.compare(Buffer.from(a, 'utf8'), Buffer.from(b, 'utf8'));
}

/** Two column values compared as SQLite's `ORDER BY` and `<` compare them (binary collation). */
export function compararSqlite(a: unknown, b: unknown): number {
  const ka = clase(a);
  const kb = clase(b);
  if (ka !== kb) return ka - kb;
  if (ka === 1) return Number(a) - Number(b);
  if (ka === 2) return compararTexto(a as string, b as string);
  if (ka === 3) return Buffer.compare(a as Buffer, b as Buffer);
  return 0;
}

interface Miembro {
  id: number;
  /** The list's order: by this, then by id. */
  orden: unknown;
  /** The account belongs while this is above its time bound (null: whatever the time). */
  vence: unknown;
  /** Which of the bounds `vence` is judged by (0 when there is one). */
  lim?: number;
}

export interface Pertenencia {
  /** The accounts the list shows now, in its order. */
  ids(): number[];
}

/**
 * `consulta(filtro)` is the list's query of `id, orden, vence` (and `lim` with several bounds)
 * from `cuentas c`, its first parameters the time bounds in the order of `limites`, with
 * `filtro` (empty, or `AND c.id IN (…)`) at the end of its WHERE. `limites` are the SQL
 * expressions of the bounds, read once per call, so the accounts asked about and those already
 * known are judged at the same moment.
 */
export function pertenencia(consulta: (filtro: string) => string, ...limites: string[]): Pertenencia {
  let clave = '';
  let marca = -1;
  const miembros = new Map<number, Miembro>();
  const ahoraSql = `SELECT ${limites.map((l, i) => `${l} AS l${i}`).join(', ')}`;
  return {
    ids() {
      const fila = get<Record<string, unknown>>(ahoraSql) ?? {};
      const ahora = limites.map((_l, i) => fila[`l${i}`] ?? null);
      // another connection's commits and the writes that cannot be told by account start over
      const k = version();
      const cambiadas = cuentasSeguidas() && k === clave ? cuentasCambiadasDesde(marca) : null;
      clave = k;
      marca = marcaDeCuentas();
      if (cambiadas === null) {
        miembros.clear();
        for (const m of all<Miembro>(consulta(''), ...ahora)) miembros.set(m.id, m);
      } else {
        const unicas = [...new Set(cambiadas)];
        for (const id of unicas) miembros.delete(id);
        for (let i = 0; i < unicas.length; i += 500) {
          const trozo = unicas.slice(i, i + 500);
          const filtro = `AND c.id IN (${trozo.map(() => '?').join(', ')})`;
          for (const m of all<Miembro>(consulta(filtro), ...ahora, ...trozo)) miembros.set(m.id, m);
        }
        for (const [id, m] of miembros) {
          if (m.vence === null || m.vence === undefined) continue;
          if (!(compararSqlite(m.vence, ahora[m.lim ?? 0]) > 0)) miembros.delete(id);
        }
      }
      return [...miembros.values()].sort((a, b) => compararSqlite(a.orden, b.orden) || a.id - b.id).map((m) => m.id);
    },
  };
}
