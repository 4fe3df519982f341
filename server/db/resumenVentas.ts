/**
 * Sales totals kept by period, so that a year's report adds a few thousand rows instead of
 * reading every account and line.
 *
 * Amounts are kept as whole cents (quantities as thousandths, a line's amount as quantity
 * thousandths × price cents), so that a sum does not depend on the order of its parts and
 * comes out exactly as the accounts add up. A value that is not on that grid (an amount with
 * more than two decimals, a quantity with more than three, a closing time not in the stored
 * form) is counted as irregular in its period; a report whose range meets one is computed from
 * the accounts instead, so its figures never differ from what the accounts say.
 *
 * Periods are UTC, keyed by the text of the closing time so that a period belongs to a range
 * exactly when the text comparisons of the report say so: `dYYYY-MM-DD` (day), `mYYYY-MM`
 * (month) and `aYYYY` (year) in `ventas_periodo`, `ventas_producto`, `ventas_mesero` and `ventas_metodo`, and
 * quarter-hours in `ventas_cuarto` (and hours in `ventas_hora`), fine enough for the local day and hour of any zone (every
 * zone's offset is a multiple of 15 minutes). The row `x` of `ventas_periodo` counts the closed
 * or cancelled accounts whose closing time is not in the stored form.
 *
 * They are kept by SQLite triggers, in the same transaction as the change: closing, cancelling,
 * reopening, editing a closed account's lines, payments or waiter, from whichever route or
 * tool writes, and on the in-memory engine too. A table rebuilt by an upgrade loses its
 * triggers, and a restored or older file may have none or have been written by a version that
 * kept other totals: the tables are then filled again from the accounts (`prepararResumenes`).
 */
import type { Ayudas } from './ayudas';

/** Raised when the kept totals change form: a file with another form is filled again. */
export const FORMA_RESUMEN = '2';
/** The configuration key that names the form of the kept totals a file holds. */
export const CLAVE_FORMA = 'resumen_ventas_forma';

export const TABLAS_RESUMEN = [
  'ventas_periodo',
  'ventas_cuarto',
  'ventas_hora',
  'ventas_producto',
  'ventas_mesero',
  'ventas_metodo',
];

// Periods: `dYYYY-MM-DD`, `mYYYY-MM`, `aYYYY` (UTC day, month, year of the closing time's text).
const TABLAS = `
CREATE TABLE IF NOT EXISTS ventas_periodo (
  periodo TEXT PRIMARY KEY,
  cuentas INTEGER NOT NULL DEFAULT 0,
  subtotal INTEGER NOT NULL DEFAULT 0,
  descuento INTEGER NOT NULL DEFAULT 0,
  propina INTEGER NOT NULL DEFAULT 0,
  total INTEGER NOT NULL DEFAULT 0,
  personas INTEGER NOT NULL DEFAULT 0,
  canceladas INTEGER NOT NULL DEFAULT 0,
  irregulares INTEGER NOT NULL DEFAULT 0
) WITHOUT ROWID;
CREATE TABLE IF NOT EXISTS ventas_cuarto (
  cuarto INTEGER PRIMARY KEY,
  cuentas INTEGER NOT NULL DEFAULT 0,
  total INTEGER NOT NULL DEFAULT 0
);
CREATE TABLE IF NOT EXISTS ventas_hora (
  hora INTEGER PRIMARY KEY,
  cuentas INTEGER NOT NULL DEFAULT 0,
  total INTEGER NOT NULL DEFAULT 0
);
CREATE TABLE IF NOT EXISTS ventas_producto (
  periodo TEXT NOT NULL,
  producto_id INTEGER NOT NULL,
  nombre TEXT NOT NULL,
  lineas INTEGER NOT NULL DEFAULT 0,
  cantidad INTEGER NOT NULL DEFAULT 0,
  total INTEGER NOT NULL DEFAULT 0,
  irregulares INTEGER NOT NULL DEFAULT 0,
  PRIMARY KEY (periodo, producto_id, nombre)
) WITHOUT ROWID;
CREATE TABLE IF NOT EXISTS ventas_mesero (
  periodo TEXT NOT NULL,
  mesero_id INTEGER NOT NULL,
  cuentas INTEGER NOT NULL DEFAULT 0,
  total INTEGER NOT NULL DEFAULT 0,
  propina INTEGER NOT NULL DEFAULT 0,
  PRIMARY KEY (periodo, mesero_id)
) WITHOUT ROWID;
CREATE TABLE IF NOT EXISTS ventas_metodo (
  periodo TEXT NOT NULL,
  metodo TEXT NOT NULL,
  n INTEGER NOT NULL DEFAULT 0,
  total INTEGER NOT NULL DEFAULT 0,
  irregulares INTEGER NOT NULL DEFAULT 0,
  PRIMARY KEY (periodo, metodo)
) WITHOUT ROWID;
`;

// ── the grid ─────────────────────────────────────────────────────────────────

/** Whole cents of an amount on the grid. */
export const centavos = (x: string) => `CAST(round((${x}) * 100) AS INTEGER)`;
/** Thousandths of a quantity on the grid. */
export const milesimas = (x: string) => `CAST(round((${x}) * 1000) AS INTEGER)`;
/** Not the stored double of a number of cents (or too large to add up as an integer). */
export const fueraCentavos = (x: string) =>
  `(typeof(${x}) NOT IN ('integer', 'real') OR abs(${x}) >= 1e10 OR (${x}) <> ${centavos(x)} / 100.0)`;
const fueraMilesimas = (x: string) =>
  `(typeof(${x}) NOT IN ('integer', 'real') OR abs(${x}) >= 1e6 OR (${x}) <> ${milesimas(x)} / 1000.0)`;
/** A line whose quantity or price is off the grid. */
export const lineaIrregular = (i: string) => `(${fueraMilesimas(`${i}.cantidad`)} OR ${fueraCentavos(`${i}.precio`)})`;
/** An account closed with an amount off the grid (its lines and payments are counted apart). */
export const cuentaIrregular = (c: string) =>
  `(${['subtotal', 'descuento', 'propina', 'total'].map((k) => fueraCentavos(`${c}.${k}`)).join(' OR ')} OR typeof(${c}.personas) <> 'integer')`;
/** The stored form of a time, `YYYY-MM-DD HH:MM:SS`, from 1970 on. */
export const formaEstandar = (t: string) =>
  `(${t} GLOB '[0-9][0-9][0-9][0-9]-[0-1][0-9]-[0-3][0-9] [0-2][0-9]:[0-5][0-9]:[0-5][0-9]' AND ${t} >= '1970')`;
/** The UTC quarter-hour of a time in the stored form. */
export const cuartoDe = (t: string) => `(CAST(strftime('%s', ${t}) AS INTEGER) / 900)`;

/** The periods a closing time counts in: its day, its month, and `x` when its form is not the stored one. */
const TODOS = "(SELECT 'd' AS n UNION ALL SELECT 'm' UNION ALL SELECT 'a' UNION ALL SELECT 'x')";
/** A rebuild adds up the days (and `x`) from the accounts, and the months and years from the days. */
const DIAS = "(SELECT 'd' AS n UNION ALL SELECT 'x')";
let PERIODOS = TODOS;
const clave = (c: string) =>
  `(CASE p.n WHEN 'd' THEN 'd' || substr(${c}.cerrada_en, 1, 10) WHEN 'm' THEN 'm' || substr(${c}.cerrada_en, 1, 7) WHEN 'a' THEN 'a' || substr(${c}.cerrada_en, 1, 4) ELSE 'x' END)`;
const enPeriodo = (c: string) => `(p.n <> 'x' OR NOT ${formaEstandar(`${c}.cerrada_en`)})`;

const sumar = (cols: string[]) => cols.map((k) => `${k} = ${k} + excluded.${k}`).join(', ');

/**
 * The statements that add (`s` = 1) or take away (`s` = -1) what rows count. `c` names the
 * account, `i` the line, `g` the payment: in a trigger `NEW`/`OLD`, in a rebuild a table alias,
 * with `de` the tables it reads.
 */
function cuenta(c: string, s: number, de = ''): string[] {
  const desde = de ? `${de}, ` : '';
  const cerrada = `${c}.estado = 'cerrada'`;
  const si = (x: string) => `SUM(CASE WHEN ${cerrada} THEN ${x} ELSE 0 END)`;
  return [
    `INSERT INTO ventas_periodo (periodo, cuentas, subtotal, descuento, propina, total, personas, canceladas, irregulares)
     SELECT ${clave(c)}, ${s} * SUM(${cerrada}), ${s} * ${si(centavos(`${c}.subtotal`))}, ${s} * ${si(centavos(`${c}.descuento`))},
            ${s} * ${si(centavos(`${c}.propina`))}, ${s} * ${si(centavos(`${c}.total`))}, ${s} * ${si(`${c}.personas`)},
            ${s} * SUM(${c}.estado = 'cancelada'), ${s} * SUM(p.n = 'x' OR (${cerrada} AND ${cuentaIrregular(c)}))
       FROM ${desde}${PERIODOS} p
      WHERE ${c}.estado IN ('cerrada', 'cancelada') AND ${c}.cerrada_en IS NOT NULL AND ${enPeriodo(c)}
      GROUP BY 1
     ON CONFLICT (periodo) DO UPDATE SET ${sumar(['cuentas', 'subtotal', 'descuento', 'propina', 'total', 'personas', 'canceladas', 'irregulares'])}`,
    `INSERT INTO ventas_cuarto (cuarto, cuentas, total)
     SELECT ${cuartoDe(`${c}.cerrada_en`)}, ${s} * COUNT(*), ${s} * SUM(${centavos(`${c}.total`)})
       FROM ${de || '(SELECT 1)'}
      WHERE ${cerrada} AND ${formaEstandar(`${c}.cerrada_en`)}
      GROUP BY 1
     ON CONFLICT (cuarto) DO UPDATE SET ${sumar(['cuentas', 'total'])}`,
    `INSERT INTO ventas_hora (hora, cuentas, total)
     SELECT ${cuartoDe(`${c}.cerrada_en`)} / 4, ${s} * COUNT(*), ${s} * SUM(${centavos(`${c}.total`)})
       FROM ${de || '(SELECT 1)'}
      WHERE ${cerrada} AND ${formaEstandar(`${c}.cerrada_en`)}
      GROUP BY 1
     ON CONFLICT (hora) DO UPDATE SET ${sumar(['cuentas', 'total'])}`,
    `INSERT INTO ventas_mesero (periodo, mesero_id, cuentas, total, propina)
     SELECT ${clave(c)}, IFNULL(${c}.mesero_id, 0), ${s} * COUNT(*), ${s} * SUM(${centavos(`${c}.total`)}),
            ${s} * SUM(${centavos(`${c}.propina`)})
       FROM ${desde}${PERIODOS} p
      WHERE ${cerrada} AND ${c}.cerrada_en IS NOT NULL AND p.n <> 'x'
      GROUP BY 1, 2
     ON CONFLICT (periodo, mesero_id) DO UPDATE SET ${sumar(['cuentas', 'total', 'propina'])}`,
  ];
}

/** What lines count, `i` a line of the account `c` (read from `de`); lines off the grid counted apart. */
function lineas(i: string, c: string, s: number, de: string, donde: string): string[] {
  const vale = `${c}.estado = 'cerrada' AND ${c}.cerrada_en IS NOT NULL AND ${i}.estado <> 'cancelado' AND p.n <> 'x' AND ${donde}`;
  return [
    `INSERT INTO ventas_producto (periodo, producto_id, nombre, lineas, cantidad, total, irregulares)
     SELECT ${clave(c)}, IFNULL(${i}.producto_id, 0), ${i}.nombre, ${s} * COUNT(*), ${s} * SUM(${milesimas(`${i}.cantidad`)}),
            ${s} * SUM(${milesimas(`${i}.cantidad`)} * ${centavos(`${i}.precio`)}), ${s} * SUM(${lineaIrregular(i)})
       FROM ${de}, ${PERIODOS} p
      WHERE ${vale}
      GROUP BY 1, 2, 3
     ON CONFLICT (periodo, producto_id, nombre) DO UPDATE SET ${sumar(['lineas', 'cantidad', 'total', 'irregulares'])}`,
  ];
}

/** What payments count, `g` a payment of the account `c` (read from `de`); amounts off the grid counted apart. */
function pagos(g: string, c: string, s: number, de: string, donde: string): string[] {
  const vale = `${c}.estado = 'cerrada' AND ${c}.cerrada_en IS NOT NULL AND p.n <> 'x' AND ${donde}`;
  return [
    `INSERT INTO ventas_metodo (periodo, metodo, n, total, irregulares)
     SELECT ${clave(c)}, ${g}.metodo, ${s} * COUNT(*), ${s} * SUM(${centavos(`${g}.monto`)}), ${s} * SUM(${fueraCentavos(`${g}.monto`)})
       FROM ${de}, ${PERIODOS} p
      WHERE ${vale}
      GROUP BY 1, 2
     ON CONFLICT (periodo, metodo) DO UPDATE SET ${sumar(['n', 'total', 'irregulares'])}`,
  ];
}

/** Lines and payments of the account row `c` (a trigger's `NEW` or `OLD`). */
const hijos = (c: string, s: number) => [
  ...lineas('i', c, s, 'cuenta_items i', `i.cuenta_id = ${c}.id`),
  ...pagos('g', c, s, 'pagos g', `g.cuenta_id = ${c}.id`),
];
/** A line row `i` (`NEW`/`OLD`) of the account it names, as that account stands now. */
const linea = (i: string, s: number) => lineas(i, 'c', s, 'cuentas c', `c.id = ${i}.cuenta_id`);
const pago = (g: string, s: number) => pagos(g, 'c', s, 'cuentas c', `c.id = ${g}.cuenta_id`);

const CUENTA_CUENTA = "('cerrada', 'cancelada')";
const padreCerrado = (x: string) => `EXISTS (SELECT 1 FROM cuentas WHERE id = ${x}.cuenta_id AND estado = 'cerrada')`;

function disparador(nombre: string, cuando: string, condicion: string, cuerpo: string[]): string {
  return `CREATE TRIGGER IF NOT EXISTS ${nombre} ${cuando} FOR EACH ROW WHEN ${condicion}
BEGIN
${cuerpo.map((x) => `${x};`).join('\n')}
END;`;
}

export const DISPARADORES: Record<string, string> = {
  ventas_cuenta_alta: disparador('ventas_cuenta_alta', 'AFTER INSERT ON cuentas', `NEW.estado IN ${CUENTA_CUENTA}`, [
    ...cuenta('NEW', 1),
    ...hijos('NEW', 1),
  ]),
  // Before: once the account is gone, its lines and payments (deleted with it) no longer say where they counted.
  ventas_cuenta_baja: disparador('ventas_cuenta_baja', 'BEFORE DELETE ON cuentas', `OLD.estado IN ${CUENTA_CUENTA}`, [
    ...cuenta('OLD', -1),
    ...hijos('OLD', -1),
  ]),
  ventas_cuenta_cambio: disparador(
    'ventas_cuenta_cambio',
    'AFTER UPDATE OF estado, cerrada_en, subtotal, descuento, propina, total, personas, mesero_id, id ON cuentas',
    `(OLD.estado IN ${CUENTA_CUENTA} OR NEW.estado IN ${CUENTA_CUENTA})`,
    [...cuenta('OLD', -1), ...cuenta('NEW', 1)],
  ),
  // Closing, cancelling, reopening or moving the closing time moves the account's lines and payments too.
  ventas_cuenta_mueve: disparador(
    'ventas_cuenta_mueve',
    'AFTER UPDATE OF estado, cerrada_en, id ON cuentas',
    `(OLD.estado = 'cerrada' OR NEW.estado = 'cerrada') AND (OLD.estado IS NOT NEW.estado OR OLD.cerrada_en IS NOT NEW.cerrada_en OR OLD.id IS NOT NEW.id)`,
    [...hijos('OLD', -1), ...hijos('NEW', 1)],
  ),
  ventas_linea_alta: disparador(
    'ventas_linea_alta',
    'AFTER INSERT ON cuenta_items',
    padreCerrado('NEW'),
    linea('NEW', 1),
  ),
  ventas_linea_baja: disparador(
    'ventas_linea_baja',
    'AFTER DELETE ON cuenta_items',
    padreCerrado('OLD'),
    linea('OLD', -1),
  ),
  ventas_linea_cambio: disparador(
    'ventas_linea_cambio',
    'AFTER UPDATE OF cuenta_id, producto_id, nombre, precio, cantidad, estado ON cuenta_items',
    `(${padreCerrado('OLD')} OR ${padreCerrado('NEW')})`,
    [...linea('OLD', -1), ...linea('NEW', 1)],
  ),
  ventas_pago_alta: disparador('ventas_pago_alta', 'AFTER INSERT ON pagos', padreCerrado('NEW'), pago('NEW', 1)),
  ventas_pago_baja: disparador('ventas_pago_baja', 'AFTER DELETE ON pagos', padreCerrado('OLD'), pago('OLD', -1)),
  ventas_pago_cambio: disparador(
    'ventas_pago_cambio',
    'AFTER UPDATE OF cuenta_id, metodo, monto ON pagos',
    `(${padreCerrado('OLD')} OR ${padreCerrado('NEW')})`,
    [...pago('OLD', -1), ...pago('NEW', 1)],
  ),
};

/**
 * Drops the triggers that keep the totals, before a table is rebuilt or renamed: while the
 * accounts' table is briefly missing they would name a table that is not there, and the
 * engine refuses the change. Start-up then finds them missing and fills the totals again.
 */
export function soltarDisparadores(h: Pick<Ayudas, 'all' | 'exec'>): void {
  for (const r of h.all<{ name: string }>(
    "SELECT name FROM sqlite_master WHERE type = 'trigger' AND name LIKE 'ventas\\_%' ESCAPE '\\'",
  ))
    h.exec(`DROP TRIGGER IF EXISTS ${r.name}`);
}

/** The keys (beside the period) and the sums of each table kept by period. */
const POR_PERIODO: [string, string[], string[]][] = [
  [
    'ventas_periodo',
    [],
    ['cuentas', 'subtotal', 'descuento', 'propina', 'total', 'personas', 'canceladas', 'irregulares'],
  ],
  ['ventas_producto', ['producto_id', 'nombre'], ['lineas', 'cantidad', 'total', 'irregulares']],
  ['ventas_mesero', ['mesero_id'], ['cuentas', 'total', 'propina']],
  ['ventas_metodo', ['metodo'], ['n', 'total', 'irregulares']],
];

/** Fills the tables again from every closed and cancelled account. */
export function rehacerResumenes(h: Pick<Ayudas, 'exec' | 'tx'>): void {
  h.tx(() => {
    for (const t of TABLAS_RESUMEN) h.exec(`DELETE FROM ${t}`);
    PERIODOS = DIAS;
    let todo: string[];
    try {
      todo = [
        ...cuenta('c', 1, 'cuentas c'),
        ...lineas('i', 'c', 1, 'cuenta_items i JOIN cuentas c ON c.id = i.cuenta_id', '1'),
        ...pagos('g', 'c', 1, 'pagos g JOIN cuentas c ON c.id = g.cuenta_id', '1'),
      ];
    } finally {
      PERIODOS = TODOS;
    }
    for (const sql of todo) h.exec(sql);
    // months from days, years from months: the same sums, a year of lines read once
    for (const [t, claves, sumas] of POR_PERIODO) {
      const k = claves.map((c) => `, ${c}`).join('');
      const cols = `periodo${k}, ${sumas.join(', ')}`;
      const sum = sumas.map((c) => `SUM(${c})`).join(', ');
      h.exec(`INSERT INTO ${t} (${cols}) SELECT 'm' || substr(periodo, 2, 7)${k}, ${sum} FROM ${t}
               WHERE periodo >= 'd' AND periodo < 'e' GROUP BY 1${k}`);
      h.exec(`INSERT INTO ${t} (${cols}) SELECT 'a' || substr(periodo, 2, 4)${k}, ${sum} FROM ${t}
               WHERE periodo >= 'm' AND periodo < 'n' GROUP BY 1${k}`);
    }
  });
}

/**
 * Creates what is missing and fills the tables when they cannot be trusted: just created,
 * a trigger missing (an upgrade rebuilt its table, or the file predates them), or a form
 * other than this version's. Returns whether it filled them.
 */
export function prepararResumenes(h: Ayudas): boolean {
  const hay = h.all<{ type: string; name: string }>(
    "SELECT type, name FROM sqlite_master WHERE type IN ('table', 'trigger') AND name LIKE 'ventas\\_%' ESCAPE '\\'",
  );
  const nombres = new Set(hay.map((r) => r.name));
  const otraForma = h.getConfig(CLAVE_FORMA) !== FORMA_RESUMEN;
  const faltan =
    otraForma || TABLAS_RESUMEN.some((t) => !nombres.has(t)) || Object.keys(DISPARADORES).some((t) => !nombres.has(t));
  if (!faltan) return false;
  h.tx(() => {
    // Triggers (and, for another form, tables) of what was there go first, so that only this form's are left.
    for (const r of hay) {
      if (r.type === 'trigger') h.exec(`DROP TRIGGER IF EXISTS ${r.name}`);
      else if (otraForma && TABLAS_RESUMEN.includes(r.name)) h.exec(`DROP TABLE IF EXISTS ${r.name}`);
    }
    h.exec(TABLAS);
    for (const sql of Object.values(DISPARADORES)) h.exec(sql);
    rehacerResumenes(h);
    h.setConfig(CLAVE_FORMA, FORMA_RESUMEN);
  });
  return true;
}
