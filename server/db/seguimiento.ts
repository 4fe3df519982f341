/**
 * Which accounts, and which of their rows, this process wrote.
 *
 * The lists every screen reloads are built from one part per account; after a write only the
 * parts of the accounts it touched are built again, and within an account only the rows it
 * touched: a long table's bill costs what a short one does. Triggers of this connection alone
 * (kept in its temporary schema, never in the file) tell which rows a statement touched, row by
 * row, whatever route or statement made it; another connection's commits are seen by the
 * database's `version()`. A rolled-back change leaves its marks: a part built again needlessly,
 * never a stale one.
 */
/** What the following needs of a connection: to run its triggers' statements. */
interface Conexion {
  exec(sql: string): unknown;
}

/** The tables whose rows belong to one account, the column that names it, and the kind of row. */
const DE_CUENTA: readonly [string, string, number][] = [
  ['cuentas', 'id', 1],
  ['cuenta_items', 'cuenta_id', 2],
  ['pagos', 'cuenta_id', 3],
  ['rondas_confirmadas', 'cuenta_id', 4],
];

let seguidas = false;
let cambiosDeCuentas = 0;
const cambioDeCuenta = new Map<number, number>();

// The accounts in the order they were touched, for the lists that follow which accounts belong
// to them: the oldest half is let go when it grows long (a reader that far behind starts over).
const REGISTRO_MAX = 20000;
const CUENTAS_SEGUIDAS_MAX = 100000;
const registro: number[] = [];
let inicioRegistro = 0;

// Each account's touched rows since a while: flat triples (mark, kind, row id) in the order of the
// marks. A reader whose mark is older than what an account still holds builds that account whole.
const FILAS_POR_CUENTA_MAX = 3 * 4096;
const FILAS_MAX = 3 * 300_000;
const filas = new Map<number, number[]>();
/** Per account, the mark up to which its rows were let go (readers from before it start over). */
const olvidadas = new Map<number, number>();
/** Every account's rows up to this mark were let go. */
let horizonte = 0;
let filasGuardadas = 0;

/** Called when every account's count starts over: what was kept from the counts is stale. */
let alReiniciar: () => void = () => {};

function olvidarTodo(): void {
  filas.clear();
  olvidadas.clear();
  filasGuardadas = 0;
  horizonte = cambiosDeCuentas;
}

function marcarFila(tipo: unknown, id: unknown, fila: unknown): null {
  if (id === null || id === undefined) return null;
  const n = Number(id);
  if (cambioDeCuenta.size >= CUENTAS_SEGUIDAS_MAX && !cambioDeCuenta.has(n)) {
    // weeks without a restart: the counts start over, and everything kept from them with them
    cambioDeCuenta.clear();
    olvidarTodo();
    alReiniciar();
  }
  const marca = ++cambiosDeCuentas;
  cambioDeCuenta.set(n, marca);
  registro.push(n);
  if (registro.length > REGISTRO_MAX) {
    registro.splice(0, REGISTRO_MAX / 2);
    inicioRegistro += REGISTRO_MAX / 2;
  }
  if (filasGuardadas >= FILAS_MAX) olvidarTodo();
  let l = filas.get(n);
  if (!l) filas.set(n, (l = []));
  l.push(marca, Number(tipo), Number(fila));
  filasGuardadas += 3;
  if (l.length > FILAS_POR_CUENTA_MAX) {
    const quitar = FILAS_POR_CUENTA_MAX / 2 - ((FILAS_POR_CUENTA_MAX / 2) % 3);
    olvidadas.set(n, l[quitar - 3]);
    l.splice(0, quitar);
    filasGuardadas -= quitar;
  }
  return null;
}

/** Follows every write of the connection `c` to an account's rows; `reiniciar` runs when the counts start over. */
export function seguirCuentas(c: Conexion, reiniciar: () => void): void {
  seguidas = false;
  alReiniciar = reiniciar;
  // a new connection may hold other rows under the same ids
  olvidarTodo();
  const funcion = (c as unknown as { function?: (n: string, o: object, f: (...x: unknown[]) => null) => void })
    .function;
  if (typeof funcion !== 'function') return; // the in-memory engine: lists are built whole after any write
  try {
    funcion.call(c, 'tavelmo_fila_cambia', { deterministic: false }, marcarFila);
    const sql: string[] = [];
    for (const [tabla, col, tipo] of DE_CUENTA) {
      sql.push(
        `CREATE TEMP TRIGGER IF NOT EXISTS tavelmo_${tabla}_alta AFTER INSERT ON ${tabla}
           BEGIN SELECT tavelmo_fila_cambia(${tipo}, NEW.${col}, NEW.rowid); END;`,
        `CREATE TEMP TRIGGER IF NOT EXISTS tavelmo_${tabla}_cambio AFTER UPDATE ON ${tabla}
           BEGIN SELECT tavelmo_fila_cambia(${tipo}, OLD.${col}, OLD.rowid),
                        tavelmo_fila_cambia(${tipo}, NEW.${col}, NEW.rowid); END;`,
        `CREATE TEMP TRIGGER IF NOT EXISTS tavelmo_${tabla}_baja AFTER DELETE ON ${tabla}
           BEGIN SELECT tavelmo_fila_cambia(${tipo}, OLD.${col}, OLD.rowid); END;`,
      );
    }
    c.exec(sql.join('\n'));
    seguidas = true;
  } catch (e) {
    console.warn('Sin seguimiento de cambios por cuenta:', (e as Error).message);
  }
}

/** The count of account changes so far: a mark for `cuentasCambiadasDesde`. */
export function marcaDeCuentas(): number {
  return cambiosDeCuentas;
}

/**
 * The accounts (with repeats) written by this process since the mark, or null when that is no
 * longer known (no following, or the mark is too old): the caller then reads everything again.
 */
export function cuentasCambiadasDesde(marca: number): number[] | null {
  if (!seguidas || marca < inicioRegistro || marca > cambiosDeCuentas) return null;
  return registro.slice(marca - inicioRegistro);
}

/** Whether `versionDeCuenta` follows every write of this process to an account's rows. */
export function cuentasSeguidas(): boolean {
  return seguidas;
}

/**
 * A number that changes whenever this process writes a row of the account: its own, its lines,
 * its payments, its confirmed rounds (0 for one never written since the start). Versions only
 * grow: a later write gives a higher one.
 */
export function versionDeCuenta(id: number): number {
  return cambioDeCuenta.get(id) ?? 0;
}

/** The rows of one account written since a version of it. */
export interface FilasCambiadas {
  /** its own row in `cuentas` */
  cuenta: boolean;
  /** ids of its lines (`cuenta_items`), those moved in or out of it included */
  items: Set<number>;
  /** ids of its payments */
  pagos: Set<number>;
  /** its confirmed rounds */
  rondas: boolean;
}

/**
 * The rows of the account written after `desde` (one of its versions), or null when that is no
 * longer known (no following, or rows that old were let go): the caller builds the account whole.
 */
export function filasCambiadasDesde(id: number, desde: number): FilasCambiadas | null {
  if (!seguidas || desde < horizonte || desde < (olvidadas.get(id) ?? 0)) return null;
  const r: FilasCambiadas = { cuenta: false, items: new Set(), pagos: new Set(), rondas: false };
  const l = filas.get(id);
  if (!l) return r;
  // the rows are in the order of their marks: from the end back to the first one after `desde`
  let i = l.length - 3;
  while (i >= 0 && l[i] > desde) i -= 3;
  for (let k = i + 3; k < l.length; k += 3) {
    const tipo = l[k + 1];
    if (tipo === 1) r.cuenta = true;
    else if (tipo === 2) r.items.add(l[k + 2]);
    else if (tipo === 3) r.pagos.add(l[k + 2]);
    else r.rondas = true;
  }
  return r;
}
