/**
 * The sales report of a range of local days. The database keeps UTC time stamps,
 * while the days and hours that matter are those of the device that asks, so the
 * range is turned into UTC bounds and the grouping by day and hour is done here,
 * after converting each closing time to that device's zone.
 *
 * It reads through the connection it is given and nothing else, so that the server can
 * run it on a read connection of its own in a worker thread: a year of sales then never
 * holds the thread that answers the screens.
 */
import { round2 } from '../compartido/dinero';
import { aDate, local, rangoUTC } from './tiempo';

/** The two reads the report makes. */
export interface Lector {
  get<T = Record<string, any>>(sql: string, ...args: unknown[]): T | undefined;
  all<T = Record<string, any>>(sql: string, ...args: unknown[]): T[];
}

/** The largest number of accounts listed one by one; the sums cover them all. */
export const MAX_CUENTAS = 500;

interface Grupo {
  cuentas: number;
  total: number;
}

function porClave<K extends string>(nombre: K, mapa: Map<string, Grupo>): ({ [P in K]: string } & Grupo)[] {
  return [...mapa.keys()].sort().map((k) => ({ [nombre]: k, ...mapa.get(k)! }) as { [P in K]: string } & Grupo);
}

const SIN_CATEGORIA = 'Sin categoría';

/** A sum of quantities and amounts, added with compensation so that the order of the parts does not show. */
interface Suma {
  nombre: string;
  cantidad: number;
  total: number;
  cq: number;
  ct: number;
}

/** Neumaier's compensated addition: s + x, the lost low part kept in c. */
function mas(s: number, c: number, x: number): [number, number] {
  const t = s + x;
  const perdido = Math.abs(s) >= Math.abs(x) ? s - t + x : x - t + s;
  return [t, c + perdido];
}

function sumarEn<K>(m: Map<K, Suma>, k: K, nombre: string, g: { cantidad: number; total: number }): void {
  let e = m.get(k);
  if (!e) m.set(k, (e = { nombre, cantidad: 0, total: 0, cq: 0, ct: 0 }));
  [e.cantidad, e.cq] = mas(e.cantidad, e.cq, Number(g.cantidad) || 0);
  [e.total, e.ct] = mas(e.total, e.ct, Number(g.total) || 0);
}

/** The entries, highest total first. */
function ordenar<K>(m: Map<K, Suma>): { nombre: string; cantidad: number; total: number }[] {
  return [...m.values()]
    .map((e) => ({ nombre: e.nombre, cantidad: e.cantidad + e.cq, total: e.total + e.ct }))
    .sort((a, b) => b.total - a.total);
}

/**
 * Local day and hour of closing times in a zone. A year of accounts would format one time
 * stamp each; the zone's offset is instead looked up once per UTC day, and used for the
 * whole day when it is the same at both its ends; a day with a change of the clock is
 * looked up by the hour in the same way, and an hour with one formats its times as they are.
 */
export function aLocal(tz: string): (v: string) => { fecha: string; hh: string } | null {
  const HORA = 3_600_000;
  const DIA = 24 * HORA;
  const desfase = (ms: number): number | null => {
    const l = local(ms, tz);
    if (!l) return null;
    const [y, m, d] = l.fecha.split('-').map(Number);
    const [hh, mi] = l.hora.split(':').map(Number);
    return Date.UTC(y, m - 1, d, hh, mi) - Math.floor(ms / 60_000) * 60_000;
  };
  /** The offset over a span of time (its first and last minute agree), else null. */
  const estable = (memo: Map<number, number | null>, n: number, largo: number): number | null => {
    let d = memo.get(n);
    if (d === undefined) {
      const a = desfase(n * largo);
      d = a !== null && a === desfase(n * largo + largo - 60_000) ? a : null;
      memo.set(n, d);
    }
    return d;
  };
  const porDia = new Map<number, number | null>();
  const porHora = new Map<number, number | null>();
  const dos = (n: number) => String(n).padStart(2, '0');
  // Where the offset is whole hours and holds through a UTC hour, every time of that hour has
  // the same local day and hour: those are kept by the hour's text, and most times are one lookup.
  const porTextoDeHora = new Map<string, { fecha: string; hh: string }>();
  return (v) => {
    const estandar = FORMA_UTC.test(v);
    const clave = estandar ? v.slice(0, 13) : '';
    if (estandar) {
      const ya = porTextoDeHora.get(clave);
      if (ya) return ya;
    }
    // the form every stored time has, read without building a text; anything else the usual way
    const ms = estandar
      ? Date.UTC(
          +v.slice(0, 4),
          +v.slice(5, 7) - 1,
          +v.slice(8, 10),
          +v.slice(11, 13),
          +v.slice(14, 16),
          +v.slice(17, 19),
        )
      : aDate(v).getTime();
    if (Number.isNaN(ms)) return null;
    let d = estable(porDia, Math.floor(ms / DIA), DIA);
    if (d === null) d = estable(porHora, Math.floor(ms / HORA), HORA);
    if (d === null) {
      const l = local(v, tz);
      return l ? { fecha: l.fecha, hh: l.hh } : null;
    }
    const x = new Date(ms + d);
    const r = {
      fecha: `${String(x.getUTCFullYear()).padStart(4, '0')}-${dos(x.getUTCMonth() + 1)}-${dos(x.getUTCDate())}`,
      hh: dos(x.getUTCHours()),
    };
    if (estandar && d % HORA === 0) porTextoDeHora.set(clave, r);
    return r;
  };
}

const FORMA_UTC = /^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/;

/** The report of the closed accounts of the local days `desde`..`hasta` in zone `tz`. */
export function reporteVentas(desde: string, hasta: string, tz: string, l: Lector): Record<string, unknown> {
  const { get, all } = l;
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
    let g = m.get(k);
    if (!g) m.set(k, (g = { cuentas: 0, total: 0 }));
    g.cuentas++;
    g.total = round2(g.total + (Number(total) || 0));
  };
  const convertir = aLocal(tz);
  for (const c of all<{ cerrada_en: string; total: number }>(
    `SELECT c.cerrada_en, c.total FROM cuentas c WHERE ${EN_RANGO}`,
    ini,
    fin,
  )) {
    const l = convertir(c.cerrada_en);
    if (!l) continue;
    sumar(dias, l.fecha, c.total);
    sumar(horas, l.hh, c.total);
  }

  // One pass over the items of the range gives both groupings: by name, and by the category of the
  // product (read from the few product rows); a year of items is read once instead of twice. A range
  // that holds a good part of all the sales reads every item in the order of the index that groups
  // them, with no sorting, each checked against the set of the range's accounts; a short one starts
  // from its few accounts.
  const cerradas = get<{ n: number }>("SELECT COUNT(*) AS n FROM cuentas WHERE estado = 'cerrada'")?.n ?? 0;
  const largo = Number(totales?.cuentas ?? 0) * 4 > cerradas;
  const grupos = all<{ nombre: string; producto_id: number | null; cantidad: number; total: number }>(
    largo
      ? `SELECT i.nombre AS nombre, i.producto_id AS producto_id, SUM(i.cantidad) AS cantidad,
                SUM(i.cantidad * i.precio) AS total
           FROM cuenta_items i INDEXED BY idx_items_producto
          WHERE i.estado <> 'cancelado' AND i.cuenta_id IN (SELECT c.id FROM cuentas c WHERE ${EN_RANGO})
          GROUP BY i.producto_id, i.nombre`
      : `SELECT i.nombre AS nombre, i.producto_id AS producto_id, SUM(i.cantidad) AS cantidad,
                SUM(i.cantidad * i.precio) AS total
           FROM cuenta_items i JOIN cuentas c ON c.id = i.cuenta_id
          WHERE ${EN_RANGO} AND i.estado <> 'cancelado'
          GROUP BY i.nombre, i.producto_id`,
    ini,
    fin,
  );
  const categoriaDe = new Map<number, { id: number | null; nombre: string }>();
  for (const p of all<{ id: number; cat_id: number | null; cat: string | null }>(
    'SELECT p.id, cat.id AS cat_id, cat.nombre AS cat FROM productos p LEFT JOIN categorias cat ON cat.id = p.categoria_id',
  )) {
    categoriaDe.set(p.id, { id: p.cat_id, nombre: p.cat ?? SIN_CATEGORIA });
  }
  const porNombre = new Map<string, Suma>();
  const porCategoria = new Map<number | null, Suma>();
  for (const g of grupos) {
    sumarEn(porNombre, g.nombre, g.nombre, g);
    const cat = (g.producto_id === null ? undefined : categoriaDe.get(g.producto_id)) ?? {
      id: null,
      nombre: SIN_CATEGORIA,
    };
    sumarEn(porCategoria, cat.id, cat.nombre, g);
  }
  const por_producto = ordenar(porNombre);
  const por_categoria = ordenar(porCategoria);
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
