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
  filasCambiadasDesde,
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
  /** the account's version: a copy at this version holds every change of it up to now */
  version: number;
}

/** The invoice requests an account can take up, as its record shows them. */
function comoRegistro(solicitudes: readonly Fila[]): Fila[] {
  return solicitudes.map((f) => ({
    id: f.id,
    cuenta_id: f.cuenta_id ?? null,
    comensal: f.comensal,
    tipo_id: f.tipo_id,
    identificacion: f.identificacion,
    nombre: f.nombre,
    direccion: f.direccion,
    email: f.email,
    telefono: f.telefono,
  }));
}

/** The record's `facturas_qr` of the account whose row is `c`. */
function facturasDe(c: Fila): Fila[] {
  return comoRegistro(solicitudesQR(c));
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
    const facturas = comoRegistro(deMesa.length ? solicitudesQR(c) : (qrPorCuenta.get(id) ?? []));
    r.push({
      ...c,
      items: its,
      qr: its.some((i) => i.origen === 'cliente') ? 1 : 0,
      pagos: pgs,
      pagado,
      restante: round2(Math.max(0, num(c.total) - pagado)),
      facturas_qr: facturas,
      version: versionDeCuenta(id),
    } as CuentaCompleta);
  }
  return r;
}

// ── the lists, one part per account ───────────────────────────────────────────
// Every screen reloads the lists of accounts after each notice, and each line added changes one
// account of twenty: each account's JSON text is kept until a row of it changes (its record, its
// lines, its payments), so a list is built again from one account's part and the others' kept ones.
// Within an account each line's text is kept too: a change reads and writes again only the rows it
// touched, so a long table's bill costs what a short one does.

/** The tables every account's record also reads: a write to one of them rebuilds every part. */
const COMUNES_DE_CUENTA = ['mesas', 'usuarios', 'qr_facturas'];
/** The tables of one account's own rows (followed account by account when the engine allows). */
const PROPIAS_DE_CUENTA = ['cuentas', 'cuenta_items', 'pagos'];
/** Every table a list of account records reads (its choice of accounts reads `cuentas`). */
export const TABLAS_DE_CUENTAS: readonly string[] = [...PROPIAS_DE_CUENTA, ...COMUNES_DE_CUENTA];
/** Parts kept at most: past that many they are all let go. */
const PARTES_MAX = 4000;
/**
 * A closed account's part is let go once nothing asked for it this long: a charged bill leaves the
 * lists, and a day's closed accounts would otherwise be held whole until the bound above.
 */
const CERRADA_OCIOSA_MS = 60_000;

/**
 * A sweep of what is kept by account (the parts here, what the screens were told elsewhere): each
 * call, at most once every half of that time, lets go of the closed accounts not used for that long.
 */
export function barridoDeCerradas(kept: Map<number, { cabeza: Fila; usada: number }>): (ahora: number) => void {
  let ultimo = 0;
  return (ahora) => {
    if (ahora - ultimo < CERRADA_OCIOSA_MS / 2) return;
    ultimo = ahora;
    for (const [id, x] of kept)
      if (x.cabeza.estado !== 'abierta' && ahora - x.usada >= CERRADA_OCIOSA_MS) kept.delete(id);
  };
}

/** One account's record kept in pieces: its own row, each line and each payment with its JSON text. */
export interface Parte {
  /** the account's version the part shows */
  v: number;
  /** the account's row with its table's and waiter's names */
  cabeza: Fila;
  /** the lines in the record's order (round, then id), each with its JSON text at the same place */
  items: Fila[];
  textos: Buffer[];
  porId: Map<number, Fila>;
  /** lines ordered through the customer's QR */
  nQr: number;
  pagos: Fila[];
  textosPagos: string[];
  pagado: number;
  /** the JSON text of `facturas_qr` */
  facturas: string;
  /** the lines' texts joined, and the whole record's, built when asked */
  textoItems: Buffer | null;
  texto: Buffer | null;
  /** when a list, a reply or an announcement last asked for it (ms) */
  usada: number;
}

let clavePartes = '';
const partes = new Map<number, Parte>();

function nuevaParte(c: CuentaCompleta): Parte {
  const { items, qr: _qr, pagos, pagado, restante: _r, facturas_qr, version: v, ...cabeza } = c;
  return {
    v,
    cabeza,
    items,
    textos: items.map(aTexto),
    porId: new Map(items.map((i) => [i.id as number, i])),
    nQr: items.reduce((n, i) => n + (i.origen === 'cliente' ? 1 : 0), 0),
    pagos,
    textosPagos: pagos.map((x) => JSON.stringify(x)),
    pagado,
    facturas: JSON.stringify(facturas_qr),
    textoItems: null,
    texto: null,
    usada: Date.now(),
  };
}

/** What is still owed on the account, as its record says. */
export function restanteDe(p: Parte): number {
  return round2(Math.max(0, num(p.cabeza.total) - p.pagado));
}

const COMA = Buffer.from(',');

/**
 * Bytes of their own for what a part keeps. A small buffer is otherwise cut from Node's shared
 * 8 KB pool, and one kept line or record would hold its whole slab alive as long as the part lives.
 */
function propios(partes: readonly Buffer[]): Buffer {
  let n = 0;
  for (const b of partes) n += b.length;
  const r = Buffer.allocUnsafeSlow(n);
  let o = 0;
  for (const b of partes) o += b.copy(r, o);
  return r;
}

/** A line's JSON text, kept as the bytes a reply sends: a long bill's reply is put together without encoding it again. */
function aTexto(f: Fila): Buffer {
  const s = JSON.stringify(f);
  const r = Buffer.allocUnsafeSlow(Buffer.byteLength(s, 'utf8'));
  r.write(s, 0, 'utf8');
  return r;
}

function unidos(l: readonly Buffer[]): Buffer {
  const r: Buffer[] = [];
  for (const b of l) {
    if (r.length) r.push(COMA);
    r.push(b);
  }
  return propios(r);
}

/** The record's JSON text from its pieces, as bytes: byte for byte `JSON.stringify` of the record read whole. */
export function bytesDeParte(p: Parte): Buffer {
  if (p.texto !== null) return p.texto;
  p.textoItems ??= unidos(p.textos);
  const c = JSON.stringify(p.cabeza);
  const restante = restanteDe(p);
  p.texto = propios([
    Buffer.from(`${c.slice(0, -1)},"items":[`),
    p.textoItems,
    Buffer.from(
      `],"qr":${p.nQr > 0 ? 1 : 0},"pagos":[${p.textosPagos.join(',')}]` +
        `,"pagado":${JSON.stringify(p.pagado)},"restante":${JSON.stringify(restante)},"facturas_qr":${p.facturas}` +
        `,"version":${p.v}}`,
    ),
  ]);
  return p.texto;
}

/** The record's JSON text from its pieces: byte for byte `JSON.stringify` of the record read whole. */
export function textoDeParte(p: Parte): string {
  return bytesDeParte(p).toString('utf8');
}

/** A line's place in the record's order: by round, then id. */
function antes(a: Fila, b: Fila): boolean {
  const x = Number(a.ronda);
  const y = Number(b.ronda);
  return x < y || (x === y && Number(a.id) < Number(b.id));
}

/** Where line `f` is, or would go, among `items` (kept in the record's order). */
function lugar(items: readonly Fila[], f: Fila): number {
  let lo = 0;
  let hi = items.length;
  while (lo < hi) {
    const m = (lo + hi) >> 1;
    if (antes(items[m], f)) lo = m + 1;
    else hi = m;
  }
  return lo;
}

function quitarLinea(p: Parte, vieja: Fila): void {
  p.textoItems = null;
  const i = lugar(p.items, vieja);
  if (p.items[i] === vieja) {
    p.items.splice(i, 1);
    p.textos.splice(i, 1);
  } else {
    // not where its round says: found the slow way
    const j = p.items.indexOf(vieja);
    if (j >= 0) {
      p.items.splice(j, 1);
      p.textos.splice(j, 1);
    }
  }
  p.porId.delete(vieja.id as number);
  if (vieja.origen === 'cliente') p.nQr--;
}

function ponerLinea(p: Parte, f: Fila): void {
  const i = lugar(p.items, f);
  const t = aTexto(f);
  // a line added at the end (the usual one) lengthens the joined text without joining it all again
  if (p.textoItems && i === p.items.length) p.textoItems = propios(p.textoItems.length ? [p.textoItems, COMA, t] : [t]);
  else p.textoItems = null;
  p.items.splice(i, 0, f);
  p.textos.splice(i, 0, t);
  p.porId.set(f.id as number, f);
  if (f.origen === 'cliente') p.nQr++;
}

const CABEZA = `SELECT c.*, m.nombre AS mesa, u.nombre AS mesero FROM cuentas c
  LEFT JOIN mesas m ON m.id = c.mesa_id LEFT JOIN usuarios u ON u.id = c.mesero_id WHERE c.id = ?`;

/**
 * The part brought to the account's version from the rows written since its own: only those are
 * read again. False when the account is no more, or when what changed is no longer known.
 */
function alDia(p: Parte, id: number, v: number): boolean {
  const f = filasCambiadasDesde(id, p.v);
  if (!f) return false;
  if (f.cuenta) {
    const c = get(CABEZA, id);
    if (!c) return false;
    if (c.mesa_id !== p.cabeza.mesa_id) p.facturas = JSON.stringify(facturasDe(c));
    p.cabeza = c;
    p.texto = null;
  }
  if (f.items.size) {
    const ids = [...f.items];
    const nuevas: Fila[] = [];
    for (const t of trozos(ids)) {
      nuevas.push(...all(`SELECT * FROM cuenta_items WHERE cuenta_id = ? AND id IN (${marcas(t.length)})`, id, ...t));
    }
    for (const x of ids) {
      const vieja = p.porId.get(x);
      if (vieja) quitarLinea(p, vieja);
    }
    for (const n of nuevas) ponerLinea(p, n);
    p.texto = null;
  }
  if (f.pagos.size) {
    p.pagos = all('SELECT * FROM pagos WHERE cuenta_id = ? ORDER BY id', id);
    p.textosPagos = p.pagos.map((x) => JSON.stringify(x));
    p.pagado = round2(p.pagos.reduce((s, x) => s + num(x.monto), 0));
    p.texto = null;
  }
  if (p.v !== v) {
    p.v = v;
    p.texto = null;
  }
  return true;
}

/**
 * The full text of `cuentasCompletas(ids)`, byte for byte, from the kept parts of the accounts
 * that did not change since they were built.
 */
export function cuentasCompletasTexto(ids: readonly number[]): string {
  partesAlDia(ids);
  const textos: Buffer[] = [];
  for (const id of ids) {
    const p = partes.get(id);
    if (p) textos.push(bytesDeParte(p));
  }
  return `[${unidos(textos).toString('utf8')}]`;
}

const soltarCerradas = barridoDeCerradas(partes);

/** The kept parts of the accounts brought up to date: those written since they were built are built again. */
function partesAlDia(ids: readonly number[]): void {
  const clave = cuentasSeguidas() ? version(...COMUNES_DE_CUENTA) : version(...TABLAS_DE_CUENTAS);
  if (clave !== clavePartes || partes.size > PARTES_MAX) {
    partes.clear();
    clavePartes = clave;
  }
  const ahora = Date.now();
  soltarCerradas(ahora);
  const faltan: number[] = [];
  for (const id of ids) {
    const p = partes.get(id);
    const v = versionDeCuenta(id);
    if (p) p.usada = ahora;
    if (p && (p.v === v || alDia(p, id, v))) continue;
    partes.delete(id); // an account that is no more leaves no part behind
    faltan.push(id);
  }
  if (faltan.length) {
    for (const c of cuentasCompletas(faltan)) partes.set(c.id, nuevaParte(c));
  }
}

/** The kept part of one account, up to date; none when there is no such account. */
export function parteDe(id: number): Parte | undefined {
  partesAlDia([id]);
  return partes.get(id);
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
  return `"cuentas":{${ids.map((id) => `"${id}":${textoOnull(partes.get(id))}`).join(',')}}`;
}

/**
 * The account record as JSON text (`null` when there is no such account): the kept part the lists
 * and the announcements are made of, so a reply and the announcement of the same change build
 * the record once between them. Byte for byte `JSON.stringify(cuentaCompleta(id))`.
 */
export function cuentaCompletaTexto(id: number): string {
  partesAlDia([id]);
  return textoOnull(partes.get(id));
}

function textoOnull(p: Parte | undefined): string {
  return p ? textoDeParte(p) : 'null';
}

/** The account record's JSON text as bytes, or null when there is no such account: what a reply sends. */
export function cuentaCompletaBytes(id: number): Buffer | null {
  partesAlDia([id]);
  const p = partes.get(id);
  return p ? bytesDeParte(p) : null;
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
