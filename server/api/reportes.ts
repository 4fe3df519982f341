/**
 * The sales report of a range of local days. The database keeps UTC time stamps,
 * while the days and hours that matter are those of the device that asks, so the
 * range is turned into UTC bounds and the grouping by day and hour is done here,
 * after converting each closing time to that device's zone.
 */
import { type Request, type Response, Router } from 'express';
import { requireAuth } from '../auth';
import { all, get } from '../db';
import { hoy, local, rangoUTC, zonaDe } from '../tiempo';
import { fechaValida } from './facturacion';
import { round2 } from './marco';

export const router = Router();

/** The largest number of accounts listed one by one; the sums cover them all. */
export const MAX_CUENTAS = 500;

interface Grupo {
  cuentas: number;
  total: number;
}

function porClave<K extends string>(nombre: K, mapa: Map<string, Grupo>): ({ [P in K]: string } & Grupo)[] {
  return [...mapa.keys()].sort().map((k) => ({ [nombre]: k, ...mapa.get(k)! }) as { [P in K]: string } & Grupo);
}

/** The report of the closed accounts of the local days `desde`..`hasta` in zone `tz`. */
export function reporteVentas(desde: string, hasta: string, tz: string): Record<string, unknown> {
  const [ini, fin] = rangoUTC(desde, hasta, tz);
  const EN_RANGO = "c.estado = 'cerrada' AND c.cerrada_en >= ? AND c.cerrada_en <= ?";

  const totales = get(
    `SELECT COUNT(*) AS cuentas, COALESCE(SUM(c.subtotal), 0) AS subtotal, COALESCE(SUM(c.descuento), 0) AS descuento,
            COALESCE(SUM(c.propina), 0) AS propina, COALESCE(SUM(c.total), 0) AS total,
            COALESCE(SUM(c.personas), 0) AS personas
       FROM cuentas c WHERE ${EN_RANGO}`,
    ini,
    fin,
  );

  const dias = new Map<string, Grupo>();
  const horas = new Map<string, Grupo>();
  const sumar = (m: Map<string, Grupo>, k: string, total: number) => {
    const g = m.get(k) ?? { cuentas: 0, total: 0 };
    g.cuentas++;
    g.total = round2(g.total + (Number(total) || 0));
    m.set(k, g);
  };
  for (const c of all<{ cerrada_en: string; total: number }>(
    `SELECT c.cerrada_en, c.total FROM cuentas c WHERE ${EN_RANGO}`,
    ini,
    fin,
  )) {
    const l = local(c.cerrada_en, tz);
    if (!l) continue;
    sumar(dias, l.fecha, c.total);
    sumar(horas, l.hh, c.total);
  }

  const por_producto = all(
    `SELECT i.nombre AS nombre, SUM(i.cantidad) AS cantidad, SUM(i.cantidad * i.precio) AS total
       FROM cuenta_items i JOIN cuentas c ON c.id = i.cuenta_id
      WHERE ${EN_RANGO} AND i.estado <> 'cancelado'
      GROUP BY i.nombre ORDER BY total DESC`,
    ini,
    fin,
  );
  const por_categoria = all(
    `SELECT COALESCE(cat.nombre, 'Sin categoría') AS nombre, SUM(i.cantidad) AS cantidad,
            SUM(i.cantidad * i.precio) AS total
       FROM cuenta_items i JOIN cuentas c ON c.id = i.cuenta_id
       LEFT JOIN productos p ON p.id = i.producto_id
       LEFT JOIN categorias cat ON cat.id = p.categoria_id
      WHERE ${EN_RANGO} AND i.estado <> 'cancelado'
      GROUP BY cat.id ORDER BY total DESC`,
    ini,
    fin,
  );
  const por_mesero = all(
    `SELECT COALESCE(u.nombre, '—') AS nombre, COUNT(*) AS cuentas, SUM(c.total) AS total, SUM(c.propina) AS propina
       FROM cuentas c LEFT JOIN usuarios u ON u.id = c.mesero_id
      WHERE ${EN_RANGO}
      GROUP BY u.id ORDER BY total DESC`,
    ini,
    fin,
  );
  const por_metodo = all(
    `SELECT p.metodo AS metodo, COUNT(*) AS n, SUM(p.monto) AS total
       FROM pagos p JOIN cuentas c ON c.id = p.cuenta_id
      WHERE ${EN_RANGO}
      GROUP BY p.metodo`,
    ini,
    fin,
  );
  const canceladas =
    get<{ n: number }>(
      "SELECT COUNT(*) AS n FROM cuentas WHERE estado = 'cancelada' AND cerrada_en >= ? AND cerrada_en <= ?",
      ini,
      fin,
    )?.n ?? 0;
  const cuentas = all(
    `SELECT c.id, c.folio, c.cerrada_en, c.tipo, m.nombre AS mesa, u.nombre AS mesero, c.total, c.propina, c.descuento
       FROM cuentas c LEFT JOIN mesas m ON m.id = c.mesa_id LEFT JOIN usuarios u ON u.id = c.mesero_id
      WHERE ${EN_RANGO}
      ORDER BY c.cerrada_en DESC, c.id DESC LIMIT ${MAX_CUENTAS}`,
    ini,
    fin,
  );

  return {
    totales,
    por_dia: porClave('dia', dias),
    por_hora: porClave('hora', horas),
    por_producto,
    por_categoria,
    por_mesero,
    por_metodo,
    canceladas,
    cuentas,
  };
}

function fechaQuery(v: unknown, def: string): string {
  const x = Array.isArray(v) ? v[0] : v;
  return fechaValida(x) ? x : def;
}

router.get('/reportes/ventas', requireAuth('admin', 'cajero'), (req: Request, res: Response) => {
  const tz = zonaDe(req);
  const hoyAhi = hoy(tz);
  res.json(reporteVentas(fechaQuery(req.query.desde, hoyAhi), fechaQuery(req.query.hasta, hoyAhi), tz));
});
