/**
 * What the kitchen's screens name a round by, and the history of the rounds the kitchen
 * finished: read through a given connection, so that the history, tens of thousands of rows
 * on a busy day, is put together off the server's thread where a worker can read the file.
 */

import { hoy, rangoUTC } from '../comun/tiempo';
import type { Fila } from '../db';
import type { Lector } from './informeVentas';

/** What names a round on the kitchen's screens: its account, the order number, table and customer. */
export interface CabeceraRonda {
  cuenta_id: number;
  ronda: number;
  numero: number | null;
  mesa: string | null;
  tipo: string;
  cliente: string | null;
}

export interface RondaHistorial extends CabeceraRonda {
  mesero: string | null;
  cuenta_estado: string;
  enviado_en: string | null;
  listo_en: string | null;
  items: Fila[];
}

/** Groups rows by account and round, the groups in the order of their first rows. */
export function porRonda(filas: readonly Fila[]): Fila[][] {
  const m = new Map<string, Fila[]>();
  for (const f of filas) {
    const k = `${f.cuenta_id}:${f.ronda}`;
    let g = m.get(k);
    if (!g) m.set(k, (g = []));
    g.push(f);
  }
  return [...m.values()];
}

/** The heading of a round from its first row (joined with its account and table). */
export function cabecera(f: Fila): CabeceraRonda {
  return {
    cuenta_id: f.cuenta_id,
    ronda: f.ronda,
    numero: f.num_comanda ?? null,
    mesa: f.mesa ?? null,
    tipo: f.tipo,
    cliente: f.cliente ?? null,
  };
}

/** A local date `YYYY-MM-DD` that exists on the calendar. */
function fechaReal(v: unknown): v is string {
  if (typeof v !== 'string' || !/^\d{4}-\d{2}-\d{2}$/.test(v)) return false;
  const [y, m, d] = v.split('-').map(Number);
  const x = new Date(Date.UTC(y, m - 1, d));
  return x.getUTCFullYear() === y && x.getUTCMonth() === m - 1 && x.getUTCDate() === d;
}

/**
 * The kitchen rounds finished between two local days: rows of the kitchen that
 * turned ready in the range, of rounds with no kitchen row still sent or in
 * preparation. Newest first.
 */
export function historial(desde: unknown, hasta: unknown, zona: string, l: Lector): RondaHistorial[] {
  const d = fechaReal(desde) ? desde : hoy(zona);
  const h = fechaReal(hasta) ? hasta : d;
  const [ini, fin] = rangoUTC(d, h, zona);
  // Found by the time it was finished: nearly every line ever served is 'entregado', so the state's
  // index (which the planner would otherwise pick) would read the whole history.
  const filas = l.all<Fila>(
    `SELECT i.*, c.mesa_id, c.tipo, c.cliente, c.estado AS cuenta_estado,
            m.nombre AS mesa, u.nombre AS mesero
     FROM cuenta_items i
     JOIN cuentas c ON c.id = i.cuenta_id
     LEFT JOIN mesas m ON m.id = c.mesa_id
     LEFT JOIN usuarios u ON u.id = c.mesero_id
     WHERE i.destino = 'cocina' AND +i.estado IN ('listo', 'entregado')
       AND i.listo_en IS NOT NULL AND i.listo_en >= ? AND i.listo_en <= ?
       AND NOT EXISTS (
         SELECT 1 FROM cuenta_items o
         WHERE o.cuenta_id = i.cuenta_id AND o.ronda = i.ronda AND o.destino = 'cocina'
           AND o.estado IN ('enviado', 'preparando'))
     ORDER BY i.listo_en DESC, i.id`,
    ini,
    fin,
  );
  const registros = porRonda(filas).map((items): RondaHistorial => {
    const f = items[0];
    let enviado: string | null = null;
    let listo: string | null = null;
    for (const i of items) {
      if (i.enviado_en && (enviado === null || i.enviado_en < enviado)) enviado = i.enviado_en;
      if (i.listo_en && (listo === null || i.listo_en > listo)) listo = i.listo_en;
    }
    return {
      ...cabecera(f),
      mesero: f.mesero ?? null,
      cuenta_estado: f.cuenta_estado,
      enviado_en: enviado,
      listo_en: listo,
      items,
    };
  });
  // Array sort is stable: records finished at the same second keep their order.
  return registros.sort((a, b) => (a.listo_en === b.listo_en ? 0 : (a.listo_en ?? '') < (b.listo_en ?? '') ? 1 : -1));
}
