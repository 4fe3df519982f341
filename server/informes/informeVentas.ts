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
import { aCentavos, round2 } from '../../compartido/dinero';
import { aDate, local, rangoUTC, zona } from '../comun/tiempo';
import { centavos, cuentaIrregular, fueraCentavos, lineaIrregular, milesimas } from '../db/resumenVentas';

/** The two reads the report makes. */
export interface Lector {
  get<T = Record<string, any>>(sql: string, ...args: unknown[]): T | undefined;
  all<T = Record<string, any>>(sql: string, ...args: unknown[]): T[];
}

/** The largest number of accounts listed one by one; the sums cover them all. */
export const MAX_CUENTAS = 500;

/** The latest closed accounts of the range, listed one by one (both ways of reading the report). */
function ultimasCuentas(l: Lector, ini: string, fin: string): Record<string, any>[] {
  return l.all(
    `SELECT c.id, c.folio, c.cerrada_en, c.tipo, m.nombre AS mesa, u.nombre AS mesero, c.total, c.propina, c.descuento
       FROM cuentas c LEFT JOIN mesas m ON m.id = c.mesa_id LEFT JOIN usuarios u ON u.id = c.mesero_id
      WHERE c.estado = 'cerrada' AND c.cerrada_en >= ? AND c.cerrada_en <= ?
      ORDER BY c.cerrada_en DESC, c.id DESC LIMIT ${MAX_CUENTAS}`,
    ini,
    fin,
  );
}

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
  return relojDe(tz).convertir;
}

const HORA = 3_600_000;
const DIA = 24 * HORA;
const dos = (n: number) => String(n).padStart(2, '0');

/** The local day and hour of a UTC time, the zone's offset at it given. */
function partes(ms: number, d: number): { fecha: string; hh: string } {
  const x = new Date(ms + d);
  return {
    fecha: `${String(x.getUTCFullYear()).padStart(4, '0')}-${dos(x.getUTCMonth() + 1)}-${dos(x.getUTCDate())}`,
    hh: dos(x.getUTCHours()),
  };
}

/**
 * `convertir` as `aLocal` describes; `desfaseDelDia(n)` is the zone's offset through the whole
 * UTC day `n` (days since 1970), or null when the clock changes that day (or the offset is not
 * whole minutes): where it is not null, it is the offset `convertir` uses for every time of that day.
 */
function relojDe(tz: string): Reloj {
  // A zone's offsets do not change while the program runs: each zone's clock, with what it
  // looked up, serves every report of that zone (a year of days is hundreds of lookups).
  let r = relojes.get(tz);
  if (!r) {
    if (relojes.size >= RELOJES_MAX) relojes.clear();
    relojes.set(tz, (r = relojNuevo(tz)));
  }
  return r;
}

interface Reloj {
  convertir: (v: string) => { fecha: string; hh: string } | null;
  desfaseDelDia: (n: number) => number | null;
}

const RELOJES_MAX = 16;
const relojes = new Map<string, Reloj>();

function relojNuevo(tz: string): Reloj {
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
  // Where the offset is whole hours and holds through a UTC hour, every time of that hour has
  // the same local day and hour: those are kept by the hour's text, and most times are one lookup.
  const porTextoDeHora = new Map<string, { fecha: string; hh: string }>();
  const convertir = (v: string): { fecha: string; hh: string } | null => {
    const estandar = FORMA_UTC.test(v);
    const clave = estandar ? v.slice(0, 13) : '';
    if (estandar) {
      const ya = porTextoDeHora.get(clave);
      if (ya) return ya;
      // a few years of hours at most; kept for the life of the zone's clock
      if (porTextoDeHora.size >= HORAS_MAX) porTextoDeHora.clear();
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
    const r = partes(ms, d);
    if (estandar && d % HORA === 0) porTextoDeHora.set(clave, r);
    return r;
  };
  // The day's offset by the zone's own name for it ("GMT-05:00"), a third of the work of the
  // local date and time it equals wherever the offset is whole minutes; anything else is left
  // to `convertir`, quarter by quarter.
  let nombre: Intl.DateTimeFormat | null = null;
  try {
    const z = zona(tz);
    if (z !== 'local') nombre = new Intl.DateTimeFormat('en-US', { timeZone: z, timeZoneName: 'longOffset' });
  } catch {
    // a platform without offset names: the local date and time, as `convertir` does
  }
  const desfaseNombrado = (ms: number): number | null => {
    if (!nombre) return desfase(ms);
    const m = /GMT(?:([+-])(\d{1,2})(?::(\d{2}))?(?::(\d{2}))?)?$/.exec(nombre.format(ms));
    if (!m) return desfase(ms);
    if (m[4] && m[4] !== '00') return null;
    return (m[1] === '-' ? -1 : 1) * (Number(m[2] ?? 0) * HORA + Number(m[3] ?? 0) * 60_000);
  };
  const dias = new Map<number, number | null>();
  const desfaseDelDia = (n: number): number | null => {
    let d = dias.get(n);
    if (d === undefined) {
      const a = desfaseNombrado(n * DIA);
      d = a !== null && a === desfaseNombrado(n * DIA + DIA - 60_000) ? a : null;
      dias.set(n, d);
    }
    return d;
  };
  return { convertir, desfaseDelDia };
}

const FORMA_UTC = /^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/;
const HORAS_MAX = 50_000;

/**
 * The report computed from the accounts themselves, every closed account and line of the range
 * read: what the kept totals must always agree with, and the way taken where they cannot say.
 */
export function reporteVentasDirecto(desde: string, hasta: string, tz: string, l: Lector): Record<string, unknown> {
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
  const cuentas = ultimasCuentas(l, ini, fin);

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

// ── from the kept totals ─────────────────────────────────────────────────────

const FORMA = /^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/;

/** Keys `lo`..`hi` (both included) of the kept periods, added (1) or taken away (-1). */
type Tramo = [signo: 1 | -1, lo: string, hi: string];

const diasDelMes = (anio: number, mes: number) => new Date(Date.UTC(anio, mes, 0)).getUTCDate();
const d2 = (n: number) => String(n).padStart(2, '0');

/**
 * The UTC days strictly between the two edge days `i10` and `f10` as few period rows as can
 * say them: whole years, whole months, days; where a month or a year is nearly whole, it is
 * taken whole and what lies outside is taken away (sums of whole cents subtract exactly).
 */
export function tramosDeDias(i10: string, f10: string): Tramo[] {
  const sig = new Date(Date.parse(`${i10}T00:00:00Z`) + DIA);
  const ant = new Date(Date.parse(`${f10}T00:00:00Z`) - DIA);
  const [y1, m1, dd1] = [sig.getUTCFullYear(), sig.getUTCMonth() + 1, sig.getUTCDate()];
  const [y2, m2, dd2] = [ant.getUTCFullYear(), ant.getUTCMonth() + 1, ant.getUTCDate()];
  const r: Tramo[] = [];
  if (sig > ant) return r;
  const mesClave = (y: number, m: number) => `${y}-${d2(m)}`;
  /** Days d..e of a month: one by one, or the month less the days outside, whichever reads fewer rows. */
  const dias = (y: number, m: number, d: number, e: number) => {
    const n = diasDelMes(y, m);
    const mes = mesClave(y, m);
    if (e - d + 1 <= 2 + (d - 1) + (n - e)) {
      r.push([1, `d${mes}-${d2(d)}`, `d${mes}-${d2(e)}`]);
      return;
    }
    r.push([1, `m${mes}`, `m${mes}`]);
    if (d > 1) r.push([-1, `d${mes}-01`, `d${mes}-${d2(d - 1)}`]);
    if (e < n) r.push([-1, `d${mes}-${d2(e + 1)}`, `d${mes}-${d2(n)}`]);
  };
  /** Whole months a..b of a year: one by one, or the year less the months outside. */
  const meses = (y: number, a: number, b: number) => {
    if (a > b) return;
    if (b - a + 1 <= 1 + (a - 1) + (12 - b)) {
      r.push([1, `m${mesClave(y, a)}`, `m${mesClave(y, b)}`]);
      return;
    }
    r.push([1, `a${y}`, `a${y}`]);
    if (a > 1) r.push([-1, `m${mesClave(y, 1)}`, `m${mesClave(y, a - 1)}`]);
    if (b < 12) r.push([-1, `m${mesClave(y, b + 1)}`, `m${mesClave(y, 12)}`]);
  };
  if (y1 === y2 && m1 === m2) {
    dias(y1, m1, dd1, dd2);
    return r;
  }
  // first month, whole months between, last month
  let [ya, ma] = [y1, m1];
  if (dd1 > 1) {
    dias(y1, m1, dd1, diasDelMes(y1, m1));
    [ya, ma] = m1 === 12 ? [y1 + 1, 1] : [y1, m1 + 1];
  }
  let [yb, mb] = [y2, m2];
  if (dd2 < diasDelMes(y2, m2)) {
    dias(y2, m2, 1, dd2);
    [yb, mb] = m2 === 1 ? [y2 - 1, 12] : [y2, m2 - 1];
  }
  if (ya < yb || (ya === yb && ma <= mb)) {
    if (ya === yb) meses(ya, ma, mb);
    else {
      meses(ya, ma, 12);
      if (ya + 1 <= yb - 1) r.push([1, `a${ya + 1}`, `a${yb - 1}`]);
      meses(yb, 1, mb);
    }
  }
  // a period added and taken away whole costs two reads for nothing
  for (let k = 0; k < r.length; k++) {
    const j = r.findIndex((x, n) => n !== k && x[0] === -r[k][0] && x[1] === r[k][1] && x[2] === r[k][2]);
    if (j >= 0) {
      r.splice(Math.max(j, k), 1);
      r.splice(Math.min(j, k), 1);
      k = -1;
    }
  }
  return r;
}
const CUARTO = 900;

/** The stored text of a UTC time given in seconds. */
function texto(seg: number): string {
  return new Date(seg * 1000).toISOString().slice(0, 19).replace('T', ' ');
}
const segundos = (t: string) => Date.parse(`${t.replace(' ', 'T')}Z`) / 1000;

interface Producto {
  producto_id: number;
  nombre: string;
  lineas: number;
  cantidad: number;
  total: number;
}

/**
 * The report of the closed accounts of the local days `desde`..`hasta` in zone `tz`: from the
 * totals kept by period where they can say it, else from the accounts. Both give the same figures.
 */
export function reporteVentas(desde: string, hasta: string, tz: string, l: Lector): Record<string, unknown> {
  let r: Record<string, unknown> | null = null;
  try {
    r = reporteResumido(desde, hasta, tz, l);
  } catch (e) {
    // kept totals that cannot be read (or a sum beyond an integer): the accounts still say it all
    console.error('[informe] totales por periodo ilegibles:', e instanceof Error ? e.message : e);
  }
  return r ?? reporteVentasDirecto(desde, hasta, tz, l);
}

/**
 * The report from the kept totals, or null where they cannot give it exactly: a value off the
 * grid of cents (or of thousandths, for quantities) in the range, or a closing time not in the
 * stored form anywhere. The whole UTC months inside the range are read from the month rows, the
 * other whole UTC days from the day rows, and the two partial days at the range's edges from the
 * accounts (or as their day's row less the rest of that day, whichever reads fewer); the local
 * days and hours from the quarter-hours, each put in the local hour of its first and last second
 * (a quarter that a change of the clock splits is read from its accounts).
 */
export function reporteResumido(desde: string, hasta: string, tz: string, l: Lector): Record<string, unknown> | null {
  const { get, all } = l;
  const [ini, fin] = rangoUTC(desde, hasta, tz);
  if (!FORMA.test(ini) || !FORMA.test(fin) || ini > fin) return null;
  const x = get<{ n: number }>("SELECT irregulares AS n FROM ventas_periodo WHERE periodo = 'x'");
  if ((x?.n ?? 0) !== 0) return null;

  const i10 = ini.slice(0, 10);
  const f10 = fin.slice(0, 10);
  const claves = tramosDeDias(i10, f10);
  const EN_RANGO = "c.estado = 'cerrada' AND c.cerrada_en >= ? AND c.cerrada_en <= ?";
  // The accounts of the partial days, as closing-time ranges (both ends included), added (1) or
  // taken away (-1).
  const bordes: [signo: 1 | -1, a: string, b: string][] = [];
  const cuantas = (a: string, b: string) =>
    get<{ n: number }>(
      "SELECT COUNT(*) AS n FROM cuentas WHERE estado IN ('cerrada', 'cancelada') AND cerrada_en >= ? AND cerrada_en <= ?",
      a,
      b,
    )?.n ?? 0;
  // A partial day is its UTC day's kept row less the rest of that day, where the rest holds fewer
  // accounts to read: today's, whose rest is still to come, or a busy evening beside a quiet
  // morning. With every closing time in the stored form (the row `x` said so), the day's row
  // counts exactly the accounts closed within its text range.
  const borde = (a: string, b: string) => {
    const dia = a.slice(0, 10);
    const resto: [string, string][] = [];
    if (a > `${dia} 00:00:00`) resto.push([`${dia} 00:00:00`, texto(segundos(a) - 1)]);
    if (b < `${dia} 23:59:59`) resto.push([texto(segundos(b) + 1), `${dia} 23:59:59`]);
    if (resto.reduce((n, [x, y]) => n + cuantas(x, y), 0) >= cuantas(a, b)) {
      bordes.push([1, a, b]);
      return;
    }
    claves.push([1, `d${dia}`, `d${dia}`]);
    for (const [x, y] of resto) bordes.push([-1, x, y]);
  };
  if (i10 === f10) borde(ini, fin);
  else {
    borde(ini, `${i10} 23:59:59`);
    borde(`${f10} 00:00:00`, fin);
  }

  // Totals and the cancelled count.
  const t = { cuentas: 0, subtotal: 0, descuento: 0, propina: 0, total: 0, personas: 0, canceladas: 0, irregulares: 0 };
  const sumarT = (r: Record<string, number | null> | undefined, signo = 1) => {
    if (!r) return;
    for (const k of Object.keys(t) as (keyof typeof t)[]) t[k] += signo * Number(r[k] ?? 0);
  };
  for (const [signo, a, b] of claves) {
    sumarT(
      get(
        `SELECT SUM(cuentas) AS cuentas, SUM(subtotal) AS subtotal, SUM(descuento) AS descuento, SUM(propina) AS propina,
                SUM(total) AS total, SUM(personas) AS personas, SUM(canceladas) AS canceladas, SUM(irregulares) AS irregulares
           FROM ventas_periodo WHERE periodo >= ? AND periodo <= ?`,
        a,
        b,
      ),
      signo,
    );
  }
  for (const [signo, a, b] of bordes) {
    sumarT(
      get(
        `SELECT COUNT(*) AS cuentas, SUM(${centavos('c.subtotal')}) AS subtotal, SUM(${centavos('c.descuento')}) AS descuento,
                SUM(${centavos('c.propina')}) AS propina, SUM(${centavos('c.total')}) AS total, SUM(c.personas) AS personas,
                SUM(${cuentaIrregular('c')}) AS irregulares
           FROM cuentas c WHERE ${EN_RANGO}`,
        a,
        b,
      ),
      signo,
    );
    t.canceladas +=
      signo *
      (get<{ n: number }>(
        "SELECT COUNT(*) AS n FROM cuentas WHERE estado = 'cancelada' AND cerrada_en >= ? AND cerrada_en <= ?",
        a,
        b,
      )?.n ?? 0);
  }

  // Lines, by product id and name.
  const productos = new Map<string, Producto>();
  const sumarP = (r: Producto & { irregulares?: number }, signo = 1) => {
    t.irregulares += signo * Number(r.irregulares ?? 0);
    const k = `${r.producto_id}\u0000${r.nombre}`;
    const e = productos.get(k);
    if (e) {
      e.lineas += signo * r.lineas;
      e.cantidad += signo * r.cantidad;
      e.total += signo * r.total;
    } else
      productos.set(k, {
        producto_id: r.producto_id,
        nombre: r.nombre,
        lineas: signo * r.lineas,
        cantidad: signo * r.cantidad,
        total: signo * r.total,
      });
  };
  for (const [signo, a, b] of claves) {
    for (const r of all<Producto>(
      `SELECT producto_id, nombre, SUM(lineas) AS lineas, SUM(cantidad) AS cantidad, SUM(total) AS total,
              SUM(irregulares) AS irregulares
         FROM ventas_producto WHERE periodo >= ? AND periodo <= ? GROUP BY producto_id, nombre`,
      a,
      b,
    ))
      sumarP(r, signo);
  }
  for (const [signo, a, b] of bordes) {
    for (const r of all<Producto & { irregulares: number }>(
      `SELECT IFNULL(i.producto_id, 0) AS producto_id, i.nombre AS nombre, COUNT(*) AS lineas,
              SUM(${milesimas('i.cantidad')}) AS cantidad, SUM(${milesimas('i.cantidad')} * ${centavos('i.precio')}) AS total,
              SUM(${lineaIrregular('i')}) AS irregulares
         FROM cuenta_items i JOIN cuentas c ON c.id = i.cuenta_id
        WHERE ${EN_RANGO} AND i.estado <> 'cancelado'
        GROUP BY 1, 2`,
      a,
      b,
    ))
      sumarP(r, signo);
  }

  // Waiters and payment methods.
  const meseros = new Map<number, { cuentas: number; total: number; propina: number }>();
  const metodos = new Map<string, { n: number; total: number }>();
  const sumarM = (r: { mesero_id: number; cuentas: number; total: number; propina: number }, signo = 1) => {
    let e = meseros.get(r.mesero_id);
    if (!e) meseros.set(r.mesero_id, (e = { cuentas: 0, total: 0, propina: 0 }));
    e.cuentas += signo * r.cuentas;
    e.total += signo * r.total;
    e.propina += signo * r.propina;
  };
  const sumarG = (r: { metodo: string; n: number; total: number; irregulares?: number }, signo = 1) => {
    t.irregulares += signo * Number(r.irregulares ?? 0);
    let e = metodos.get(r.metodo);
    if (!e) metodos.set(r.metodo, (e = { n: 0, total: 0 }));
    e.n += signo * r.n;
    e.total += signo * r.total;
  };
  for (const [signo, a, b] of claves) {
    for (const r of all<{ mesero_id: number; cuentas: number; total: number; propina: number }>(
      `SELECT mesero_id, SUM(cuentas) AS cuentas, SUM(total) AS total, SUM(propina) AS propina
         FROM ventas_mesero WHERE periodo >= ? AND periodo <= ? GROUP BY mesero_id`,
      a,
      b,
    ))
      sumarM(r, signo);
    for (const r of all<{ metodo: string; n: number; total: number }>(
      `SELECT metodo, SUM(n) AS n, SUM(total) AS total, SUM(irregulares) AS irregulares
         FROM ventas_metodo WHERE periodo >= ? AND periodo <= ? GROUP BY metodo`,
      a,
      b,
    ))
      sumarG(r, signo);
  }
  for (const [signo, a, b] of bordes) {
    for (const r of all<{ mesero_id: number; cuentas: number; total: number; propina: number }>(
      `SELECT IFNULL(c.mesero_id, 0) AS mesero_id, COUNT(*) AS cuentas, SUM(${centavos('c.total')}) AS total,
              SUM(${centavos('c.propina')}) AS propina
         FROM cuentas c WHERE ${EN_RANGO} GROUP BY 1`,
      a,
      b,
    ))
      sumarM(r, signo);
    for (const r of all<{ metodo: string; n: number; total: number; irregulares: number }>(
      `SELECT g.metodo AS metodo, COUNT(*) AS n, SUM(${centavos('g.monto')}) AS total, SUM(${fueraCentavos('g.monto')}) AS irregulares
         FROM pagos g JOIN cuentas c ON c.id = g.cuenta_id
        WHERE ${EN_RANGO} GROUP BY 1`,
      a,
      b,
    ))
      sumarG(r, signo);
  }
  if (t.irregulares !== 0) return null;

  // Local days and hours.
  const dias = new Map<string, { cuentas: number; centavos: number }>();
  const horas = new Map<string, { cuentas: number; centavos: number }>();
  const anotarEn = (
    m: Map<string, { cuentas: number; centavos: number }>,
    k: string,
    cuentas: number,
    cent: number,
  ) => {
    const e = m.get(k);
    if (e) {
      e.cuentas += cuentas;
      e.centavos += cent;
    } else m.set(k, { cuentas, centavos: cent });
  };
  const anotar = (fecha: string, hh: string, cuentas: number, cent: number) => {
    anotarEn(dias, fecha, cuentas, cent);
    anotarEn(horas, hh, cuentas, cent);
  };
  const reloj = relojDe(tz);
  const convertir = reloj.convertir;
  const directas = (a: string, b: string) => {
    for (const c of all<{ cerrada_en: string; total: number }>(
      `SELECT c.cerrada_en, c.total FROM cuentas c WHERE ${EN_RANGO}`,
      a,
      b,
    )) {
      const v = convertir(c.cerrada_en);
      if (v) anotar(v.fecha, v.hh, 1, aCentavos(Number(c.total)));
    }
  };
  const sIni = segundos(ini);
  const sFin = segundos(fin);
  const qa = Math.ceil(sIni / CUARTO);
  const qb = Math.floor((sFin + 1) / CUARTO);
  if (qa >= qb) directas(ini, fin);
  else {
    if (sIni < qa * CUARTO) directas(ini, texto(qa * CUARTO - 1));
    if (qb * CUARTO <= sFin) directas(texto(qb * CUARTO), fin);
    // Runs of whole UTC days with one offset, a multiple of 15 minutes, are added up by the database
    // straight into local days and hours (the offset in quarters added to each quarter's number),
    // as `convertir` puts every closing of those days. A day on which the clock changes goes
    // quarter by quarter, each in the local hour of its first and last second, and a quarter whose
    // two ends differ is read from its accounts.
    const Q_DIA = 96;
    const tramos: { a: number; b: number; oq: number | null }[] = [];
    for (let n = Math.floor(qa / Q_DIA); n * Q_DIA < qb; n++) {
      const d = reloj.desfaseDelDia(n);
      const oq = d !== null && d % (CUARTO * 1000) === 0 ? d / (CUARTO * 1000) : null;
      const a = Math.max(qa, n * Q_DIA);
      const b = Math.min(qb, (n + 1) * Q_DIA);
      const ult = tramos[tramos.length - 1];
      if (ult && oq !== null && ult.oq === oq && ult.b === a) ult.b = b;
      else tramos.push({ a, b, oq });
    }
    const enUna = (a: number, b: number) => {
      const x = convertir(texto(a));
      const y = convertir(texto(b));
      return x && y && x.fecha === y.fecha && x.hh === y.hh ? x : null;
    };
    const fechaDe = (dia: number) => new Date(dia * DIA).toISOString().slice(0, 10);
    for (const { a, b, oq } of tramos) {
      if (oq !== null && oq % 4 === 0 && a % 4 === 0 && b % 4 === 0) {
        const oh = oq / 4;
        for (const r of all<{ k: number; cuentas: number; total: number }>(
          'SELECT (hora + CAST(? AS INTEGER)) / 24 AS k, SUM(cuentas) AS cuentas, SUM(total) AS total FROM ventas_hora WHERE hora >= ? AND hora < ? GROUP BY k',
          oh,
          a / 4,
          b / 4,
        ))
          anotarEn(dias, fechaDe(r.k), r.cuentas, r.total);
        for (const r of all<{ k: number; cuentas: number; total: number }>(
          'SELECT (hora + CAST(? AS INTEGER)) % 24 AS k, SUM(cuentas) AS cuentas, SUM(total) AS total FROM ventas_hora WHERE hora >= ? AND hora < ? GROUP BY k',
          oh,
          a / 4,
          b / 4,
        ))
          anotarEn(horas, dos(r.k), r.cuentas, r.total);
        continue;
      }
      if (oq !== null) {
        for (const r of all<{ k: number; cuentas: number; total: number }>(
          `SELECT (cuarto + CAST(? AS INTEGER)) / ${Q_DIA} AS k, SUM(cuentas) AS cuentas, SUM(total) AS total
             FROM ventas_cuarto WHERE cuarto >= ? AND cuarto < ? GROUP BY k`,
          oq,
          a,
          b,
        ))
          anotarEn(dias, fechaDe(r.k), r.cuentas, r.total);
        for (const r of all<{ k: number; cuentas: number; total: number }>(
          `SELECT (cuarto + CAST(? AS INTEGER)) % ${Q_DIA} / 4 AS k, SUM(cuentas) AS cuentas, SUM(total) AS total
             FROM ventas_cuarto WHERE cuarto >= ? AND cuarto < ? GROUP BY k`,
          oq,
          a,
          b,
        ))
          anotarEn(horas, dos(r.k), r.cuentas, r.total);
        continue;
      }
      for (const r of all<{ cuarto: number; cuentas: number; total: number }>(
        'SELECT cuarto, cuentas, total FROM ventas_cuarto WHERE cuarto >= ? AND cuarto < ? AND cuentas <> 0',
        a,
        b,
      )) {
        const v = enUna(r.cuarto * CUARTO, (r.cuarto + 1) * CUARTO - 1);
        if (v) anotar(v.fecha, v.hh, r.cuentas, r.total);
        else directas(texto(r.cuarto * CUARTO), texto((r.cuarto + 1) * CUARTO - 1));
      }
    }
  }
  const lista = <K extends string>(nombre: K, m: Map<string, { cuentas: number; centavos: number }>) =>
    [...m.keys()]
      .sort()
      .filter((k) => m.get(k)!.cuentas !== 0)
      .map((k) => ({ [nombre]: k, cuentas: m.get(k)!.cuentas, total: m.get(k)!.centavos / 100 }));

  // Products and categories, the category as the product has it now.
  const categoriaDe = new Map<number, { id: number | null; nombre: string }>();
  for (const p of all<{ id: number; cat_id: number | null; cat: string | null }>(
    'SELECT p.id, cat.id AS cat_id, cat.nombre AS cat FROM productos p LEFT JOIN categorias cat ON cat.id = p.categoria_id',
  )) {
    categoriaDe.set(p.id, { id: p.cat_id, nombre: p.cat ?? SIN_CATEGORIA });
  }
  const porNombre = new Map<string, { nombre: string; cantidad: number; total: number }>();
  const porCategoria = new Map<number | null, { nombre: string; cantidad: number; total: number }>();
  const en = <K>(m: Map<K, { nombre: string; cantidad: number; total: number }>, k: K, nombre: string, p: Producto) => {
    const e = m.get(k);
    if (e) {
      e.cantidad += p.cantidad;
      e.total += p.total;
    } else m.set(k, { nombre, cantidad: p.cantidad, total: p.total });
  };
  for (const p of productos.values()) {
    if (p.lineas === 0) continue;
    en(porNombre, p.nombre, p.nombre, p);
    const cat = (p.producto_id === 0 ? undefined : categoriaDe.get(p.producto_id)) ?? {
      id: null,
      nombre: SIN_CATEGORIA,
    };
    en(porCategoria, cat.id, cat.nombre, p);
  }
  const ordenarP = (m: Map<unknown, { nombre: string; cantidad: number; total: number }>) =>
    [...m.values()]
      .sort((a, b) => b.total - a.total || (a.nombre < b.nombre ? -1 : a.nombre > b.nombre ? 1 : 0))
      .map((e) => ({ nombre: e.nombre, cantidad: e.cantidad / 1000, total: e.total / 100_000 }));

  // Waiters as the accounts name them now; one that no longer exists counts with those without one.
  const usuarios = new Map<number, string | null>();
  for (const u of all<{ id: number; nombre: string | null }>('SELECT id, nombre FROM usuarios'))
    usuarios.set(u.id, u.nombre);
  const porMesero = new Map<number | null, { nombre: string; cuentas: number; total: number; propina: number }>();
  for (const [id, m] of meseros) {
    if (m.cuentas === 0) continue;
    const existe = id !== 0 && usuarios.has(id);
    const k = existe ? id : null;
    const e = porMesero.get(k);
    if (e) {
      e.cuentas += m.cuentas;
      e.total += m.total;
      e.propina += m.propina;
    } else porMesero.set(k, { nombre: (existe ? usuarios.get(id) : null) ?? '—', ...m });
  }
  const por_mesero = [...porMesero.values()]
    .sort((a, b) => b.total - a.total || (a.nombre < b.nombre ? -1 : a.nombre > b.nombre ? 1 : 0))
    .map((e) => ({ nombre: e.nombre, cuentas: e.cuentas, total: e.total / 100, propina: e.propina / 100 }));
  const por_metodo = [...metodos.entries()]
    .filter(([, m]) => m.n !== 0)
    .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0))
    .map(([metodo, m]) => ({ metodo, n: m.n, total: m.total / 100 }));

  const cuentas = ultimasCuentas(l, ini, fin);

  return {
    totales: {
      cuentas: t.cuentas,
      subtotal: t.subtotal / 100,
      descuento: t.descuento / 100,
      propina: t.propina / 100,
      total: t.total / 100,
      personas: t.personas,
    },
    por_dia: lista('dia', dias),
    por_hora: lista('hora', horas),
    por_producto: ordenarP(porNombre),
    por_categoria: ordenarP(porCategoria),
    por_mesero,
    por_metodo,
    canceladas: t.canceladas,
    cuentas,
  };
}
