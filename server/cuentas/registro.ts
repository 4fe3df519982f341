/**
 * The account record as nearly every account route answers it: one account or a list read whole
 * (items, payments, invoice data), the lists' kept JSON parts, and the diners' list as stored.
 * Reads only: nothing here writes, broadcasts or opens a transaction.
 */
import { num, round2 } from '../../compartido/dinero';
import { texto } from '../comun/valores';
import {
  all,
  cuandoAbra,
  cuentasCambiadasDesde,
  cuentasSeguidas,
  type Fila,
  get,
  marcaDeCuentas,
  version,
  versionDeCuenta,
} from '../db';
import { solicitudesQR } from './solicitudes';

export interface CuentaCompleta extends Fila {
  id: number;
  tipo: string;
  estado: string;
  subtotal: number;
  total: number;
  mesa: string | null;
  mesero: string | null;
  items: Fila[];
  qr: 0 | 1;
  pagos: Fila[];
  pagado: number;
  restante: number;
  facturas_qr: Fila[];
}

// The largest list of bound values sent in one IN (...) list.
const TROZO = 500;

function trozos<T>(lista: readonly T[]): T[][] {
  const r: T[][] = [];
  for (let i = 0; i < lista.length; i += TROZO) r.push(lista.slice(i, i + TROZO));
  return r;
}

function marcas(n: number): string {
  return new Array(n).fill('?').join(', ');
}

function agrupar(filas: Fila[], clave: string): Map<number, Fila[]> {
  const m = new Map<number, Fila[]>();
  for (const f of filas) {
    const k = f[clave] as number;
    let l = m.get(k);
    if (!l) m.set(k, (l = []));
    l.push(f);
  }
  return m;
}

/**
 * The full records of the given accounts, in the order of the ids; unknown ids
 * are left out. Lists load their items, payments and invoice data in a few
 * queries for the whole list, not a few per account.
 */
export function cuentasCompletas(ids: readonly number[]): CuentaCompleta[] {
  const unicos = [...new Set(ids)];
  const cuentas = new Map<number, Fila>();
  const items = new Map<number, Fila[]>();
  const pagos = new Map<number, Fila[]>();
  const qrPorCuenta = new Map<number, Fila[]>();
  const qrPorMesa = new Map<number, Fila[]>();
  for (const t of trozos(unicos)) {
    const m = marcas(t.length);
    for (const c of all(
      `SELECT c.*, m.nombre AS mesa, u.nombre AS mesero FROM cuentas c
       LEFT JOIN mesas m ON m.id = c.mesa_id LEFT JOIN usuarios u ON u.id = c.mesero_id
       WHERE c.id IN (${m})`,
      ...t,
    )) {
      cuentas.set(c.id, c);
    }
    for (const [k, v] of agrupar(
      all(`SELECT * FROM cuenta_items WHERE cuenta_id IN (${m}) ORDER BY cuenta_id, ronda, id`, ...t),
      'cuenta_id',
    ))
      items.set(k, v);
    for (const [k, v] of agrupar(
      all(`SELECT * FROM pagos WHERE cuenta_id IN (${m}) ORDER BY cuenta_id, id`, ...t),
      'cuenta_id',
    ))
      pagos.set(k, v);
    for (const [k, v] of agrupar(
      all(`SELECT * FROM qr_facturas WHERE usado = 0 AND cuenta_id IN (${m}) ORDER BY id`, ...t),
      'cuenta_id',
    ))
      qrPorCuenta.set(k, v);
  }
  const mesas = [...new Set([...cuentas.values()].map((c) => c.mesa_id).filter((x) => x !== null && x !== undefined))];
  for (const t of trozos(mesas)) {
    for (const [k, v] of agrupar(
      all(`SELECT * FROM qr_facturas WHERE usado = 0 AND mesa_id IN (${marcas(t.length)}) ORDER BY id`, ...t),
      'mesa_id',
    ))
      qrPorMesa.set(k, v);
  }

  const r: CuentaCompleta[] = [];
  for (const id of ids) {
    const c = cuentas.get(id);
    if (!c) continue;
    const its = items.get(id) ?? [];
    const pgs = pagos.get(id) ?? [];
    const pagado = round2(pgs.reduce((s, p) => s + num(p.monto), 0));
    // a table's requests are weighed against its earlier bills, which only a few accounts need
    const deMesa = c.mesa_id == null ? [] : (qrPorMesa.get(c.mesa_id) ?? []);
    const solicitudes = deMesa.length ? solicitudesQR(c) : (qrPorCuenta.get(id) ?? []);
    const facturas: Fila[] = [];
    for (const f of solicitudes) {
      facturas.push({
        id: f.id,
        cuenta_id: f.cuenta_id ?? null,
        comensal: f.comensal,
        tipo_id: f.tipo_id,
        identificacion: f.identificacion,
        nombre: f.nombre,
        direccion: f.direccion,
        email: f.email,
        telefono: f.telefono,
      });
    }
    r.push({
      ...c,
      items: its,
      qr: its.some((i) => i.origen === 'cliente') ? 1 : 0,
      pagos: pgs,
      pagado,
      restante: round2(Math.max(0, num(c.total) - pagado)),
      facturas_qr: facturas,
    } as CuentaCompleta);
  }
  return r;
}

// ── the lists, one part per account ───────────────────────────────────────────
// Every screen reloads the lists of accounts after each notice, and each line added changes one
// account of twenty: each account's JSON text is kept until a row of it changes (its record, its
// lines, its payments), so a list is built again from one account's part and the others' kept ones.

/** The tables every account's record also reads: a write to one of them rebuilds every part. */
const COMUNES_DE_CUENTA = ['mesas', 'usuarios', 'qr_facturas'];
/** The tables of one account's own rows (followed account by account when the engine allows). */
const PROPIAS_DE_CUENTA = ['cuentas', 'cuenta_items', 'pagos'];
/** Every table a list of account records reads (its choice of accounts reads `cuentas`). */
export const TABLAS_DE_CUENTAS: readonly string[] = [...PROPIAS_DE_CUENTA, ...COMUNES_DE_CUENTA];
/** Parts kept at most: past that many (a long day's closed accounts) they are all let go. */
const PARTES_MAX = 4000;

let clavePartes = '';
const partes = new Map<number, { v: number; texto: string }>();

/**
 * The JSON text of `cuentasCompletas(ids)`, byte for byte, from the kept parts of the accounts
 * that did not change since they were built.
 */
export function cuentasCompletasTexto(ids: readonly number[]): string {
  partesAlDia(ids);
  const textos: string[] = [];
  for (const id of ids) {
    const p = partes.get(id);
    if (p) textos.push(p.texto);
  }
  return `[${textos.join(',')}]`;
}

/** The kept parts of the accounts brought up to date: those written since they were built are built again. */
function partesAlDia(ids: readonly number[]): void {
  const clave = cuentasSeguidas() ? version(...COMUNES_DE_CUENTA) : version(...TABLAS_DE_CUENTAS);
  if (clave !== clavePartes || partes.size > PARTES_MAX) {
    partes.clear();
    clavePartes = clave;
  }
  const faltan: number[] = [];
  for (const id of ids) {
    const p = partes.get(id);
    if (p && p.v === versionDeCuenta(id)) continue;
    partes.delete(id); // an account that is no more leaves no part behind
    faltan.push(id);
  }
  if (faltan.length) {
    for (const c of cuentasCompletas(faltan)) partes.set(c.id, { v: versionDeCuenta(c.id), texto: JSON.stringify(c) });
  }
}

/** More accounts than this written by one change (a shift's close): the screens reload their lists instead. */
export const CUENTAS_ANUNCIADAS_MAX = 20;

/**
 * A follower of the accounts this process writes: each call gives the accounts (each once)
 * written since its previous call (the first, since the database opened), or null when that
 * cannot be told exactly: writes this process does not follow (another connection to the
 * file, an engine that does not say which accounts a write touched), a change to what every
 * record reads (a table's or a user's name), or more accounts than are worth sending. Each
 * announcement that carries records keeps its own follower.
 */
export function seguidorDeCuentas(): () => number[] | null {
  let marca: number | null = null;
  let comunes = '';
  cuandoAbra(() => {
    marca = marcaDeCuentas();
    comunes = version(...COMUNES_DE_CUENTA);
  });
  return () => {
    const ahora = marcaDeCuentas();
    const k = version(...COMUNES_DE_CUENTA);
    const desde = marca;
    const mismas = comunes === k;
    marca = ahora;
    comunes = k;
    if (desde === null || !mismas || !cuentasSeguidas()) return null;
    const escritas = cuentasCambiadasDesde(desde);
    if (!escritas) return null;
    const ids = [...new Set(escritas)];
    return ids.length <= CUENTAS_ANUNCIADAS_MAX ? ids : null;
  };
}

/**
 * The accounts as the member `"cuentas":{"<id>":<record>,…}` of an announcement: each record as
 * the lists hold it (the same kept part the lists are made of, so a screen that applies it ends
 * as a reload would), `null` for an account that is no more.
 */
export function registrosAnunciados(ids: readonly number[]): string {
  partesAlDia(ids);
  return `"cuentas":{${ids.map((id) => `"${id}":${partes.get(id)?.texto ?? 'null'}`).join(',')}}`;
}

/**
 * The account record as JSON text (`null` when there is no such account): the kept part the lists
 * and the announcements are made of, so a reply and the announcement of the same change build
 * the record once between them. Byte for byte `JSON.stringify(cuentaCompleta(id))`.
 */
export function cuentaCompletaTexto(id: number): string {
  partesAlDia([id]);
  return partes.get(id)?.texto ?? 'null';
}

/** The account record, or null when there is no such account. Reads only. */
export function cuentaCompleta(id: number): CuentaCompleta | null {
  return cuentasCompletas([id])[0] ?? null;
}

/** The stored row of the account; refused in Spanish when there is none. */
export function existente(id: number): Fila {
  const c = get('SELECT * FROM cuentas WHERE id = ?', id);
  if (!c) throw new Error('Cuenta no encontrada');
  return c;
}

/** The accounts `GET /api/cuentas` lists: those of the state asked for (the open ones by default), oldest first. */
export function idsDeCuentas(consulta: Record<string, unknown>): number[] {
  const q = consulta.estado;
  const estado = q === undefined ? 'abierta' : typeof q === 'string' ? q : '';
  return all<{ id: number }>('SELECT id FROM cuentas WHERE estado = ? ORDER BY abierta_en, id', estado).map(
    (r) => r.id,
  );
}

/**
 * The diners of separate checks as stored: names trimmed and cut to 30
 * characters, blanks and repeats (ignoring letter case) dropped, the first
 * written form kept, at most 30; the empty text for one check.
 */
export function limpiarComensales(v: unknown): string {
  const lista = Array.isArray(v) ? v : [];
  const vistos = new Set<string>();
  const nombres: string[] = [];
  for (const e of lista) {
    const n = texto(e).trim().slice(0, 30);
    if (!n) continue;
    const k = n.toLowerCase();
    if (vistos.has(k)) continue;
    vistos.add(k);
    nombres.push(n);
    if (nombres.length >= 30) break;
  }
  return nombres.length ? JSON.stringify(nombres) : '';
}
