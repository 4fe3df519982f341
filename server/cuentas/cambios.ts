/**
 * What an announcement tells the screens of the accounts a change wrote: each account's change
 * since the last announcement, as the screens that hold the account apply it (the fields that
 * changed, the lines added or changed, the lines gone, the payments), and the whole record where
 * a change cannot be told piece by piece. Built from the rows the change touched: a long bill
 * costs what a short one does.
 */
import type { CambioDeCuenta } from '../../compartido/cambios';
import { all, cuandoAbra, type Fila, filasCambiadasDesde } from '../db';
import { barridoDeCerradas, type Parte, parteDe, restanteDe, seguidorDeCuentas, textoDeParte } from './registro';

/** What the screens were last told of an account. */
interface Contada {
  v: number;
  cabeza: Fila;
  lineas: Map<number, Fila>;
  pagos: string;
  qr: number;
  pagado: number;
  restante: number;
  facturas: string;
  /** when it was last told (ms) */
  usada: number;
}

/** Accounts remembered at most: past that many they are all let go (each then goes whole once). */
const CONTADAS_MAX = 2000;
const contadas = new Map<number, Contada>();
// a closed account not told of lately goes whole if it ever changes again
const soltarCerradas = barridoDeCerradas(contadas);

/** Forgets what was told: after a change the announcements could not follow, every account goes whole once. */
export function olvidarCambiosContados(): void {
  contadas.clear();
}

/** Forgets what was told of these accounts, changed while no page heard: each goes whole once. */
export function olvidarCuentasContadas(ids: readonly number[]): void {
  for (const id of ids) contadas.delete(id);
}

function contar(p: Parte): Contada {
  return {
    v: p.v,
    cabeza: p.cabeza,
    lineas: new Map(p.porId),
    pagos: p.textosPagos.join(','),
    qr: p.nQr > 0 ? 1 : 0,
    pagado: p.pagado,
    restante: restanteDe(p),
    facturas: p.facturas,
    usada: Date.now(),
  };
}

// ── rows as lists of values ──────────────────────────────────────────────────
// A line added travels as the list of its values in the order of the table's columns, which the
// hub names to each page once: a third of its size as an object, and a round adds several.

let columnas: string[] | null = null;

/** The columns of the account's lines, in the order the record lists them (the table's). */
export function columnasDeLineas(): string[] {
  columnas ??= all<{ name: string }>('PRAGMA table_info(cuenta_items)').map((c) => c.name);
  return columnas;
}

/** The row as the list of its values in the order of `cols`, or whole when its fields are not those. */
export function comoValores(f: Fila, cols: readonly string[]): unknown[] | Fila {
  const ks = Object.keys(f);
  if (ks.length !== cols.length) return f;
  for (let i = 0; i < ks.length; i++) if (ks[i] !== cols[i]) return f;
  return ks.map((k) => f[k]);
}

/** The fields of `nueva` that differ from `vieja`'s, or null when none does. */
function diferencias(vieja: Fila, nueva: Fila): Fila | null {
  let r: Fila | null = null;
  for (const k of Object.keys(nueva)) {
    if (Object.is(vieja[k], nueva[k])) continue;
    r ??= {};
    r[k] = nueva[k];
  }
  return r;
}

/** One account's change as JSON text: `null` when there is no such account, '' when nothing changed since it was told. */
function cambioDe(id: number): string {
  const p = parteDe(id);
  if (!p) {
    contadas.delete(id);
    return 'null';
  }
  const s = contadas.get(id);
  const f = s ? filasCambiadasDesde(id, s.v) : null;
  if (!s || !f) {
    contadas.set(id, contar(p));
    return `{"de":0,"v":${p.v},"registro":${textoDeParte(p)}}`;
  }
  s.usada = Date.now();
  if (s.v === p.v) return '';
  const c: CambioDeCuenta = { de: s.v, v: p.v };
  const campos = diferencias(s.cabeza, p.cabeza) ?? {};
  const qr = p.nQr > 0 ? 1 : 0;
  const restante = restanteDe(p);
  if (qr !== s.qr) campos.qr = qr;
  if (!Object.is(p.pagado, s.pagado)) campos.pagado = p.pagado;
  if (!Object.is(restante, s.restante)) campos.restante = restante;
  if (p.facturas !== s.facturas) campos.facturas_qr = JSON.parse(p.facturas);
  if (Object.keys(campos).length) c.campos = campos;
  const lineas: (Fila | unknown[])[] = [];
  const quitadas: number[] = [];
  const cols = columnasDeLineas();
  for (const x of f.items) {
    const nueva = p.porId.get(x);
    const vieja = s.lineas.get(x);
    if (!nueva) {
      if (vieja) {
        quitadas.push(x);
        s.lineas.delete(x);
      }
      continue;
    }
    s.lineas.set(x, nueva);
    if (!vieja) lineas.push(comoValores(nueva, cols));
    else if (nueva !== vieja) {
      const d = diferencias(vieja, nueva);
      if (d) lineas.push({ id: x, ...d });
    }
  }
  if (lineas.length) c.lineas = lineas;
  if (quitadas.length) c.quitadas = quitadas;
  const pagos = p.textosPagos.join(',');
  let texto = JSON.stringify(c);
  if (pagos !== s.pagos) texto = `${texto.slice(0, -1)},"pagos":[${pagos}]}`;
  s.v = p.v;
  s.cabeza = p.cabeza;
  s.pagos = pagos;
  s.qr = qr;
  s.pagado = p.pagado;
  s.restante = restante;
  s.facturas = p.facturas;
  return texto;
}

/**
 * The accounts' changes as the member `"cambios":{"<id>":<change>,…}` of an announcement, each
 * since the last announcement that told it; an account with nothing new is left out.
 */
export function cambiosAnunciados(ids: readonly number[]): string {
  if (contadas.size > CONTADAS_MAX) contadas.clear();
  soltarCerradas(Date.now());
  const partes: string[] = [];
  for (const id of ids) {
    const t = cambioDe(id);
    if (t) partes.push(`"${id}":${t}`);
  }
  return `"cambios":{${partes.join(',')}}`;
}

/**
 * A follower of the tables whose bills this process writes, for the customers' pages: each call
 * gives the tables of the accounts written since the previous one (the table an account was at
 * and the one it is at now, so both hear a bill that moved), or null when that cannot be told.
 */
export function seguidorDeMesas(): () => Set<number> | null {
  const escritas = seguidorDeCuentas();
  // the table of each open account as last seen
  const mesaDe = new Map<number, number | null>();
  const leer = () => {
    mesaDe.clear();
    for (const r of all<{ id: number; mesa_id: number | null }>(
      "SELECT id, mesa_id FROM cuentas WHERE estado = 'abierta'",
    ))
      mesaDe.set(r.id, r.mesa_id);
  };
  cuandoAbra(leer);
  return () => {
    const ids = escritas();
    if (!ids) {
      leer();
      return null;
    }
    const r = new Set<number>();
    if (!ids.length) return r;
    const ahora = new Map(
      all<{ id: number; mesa_id: number | null; estado: string }>(
        `SELECT id, mesa_id, estado FROM cuentas WHERE id IN (${ids.map(() => '?').join(', ')})`,
        ...ids,
      ).map((f) => [f.id, f]),
    );
    for (const id of ids) {
      const antes = mesaDe.get(id);
      if (antes !== null && antes !== undefined) r.add(antes);
      const f = ahora.get(id);
      if (f?.mesa_id !== null && f?.mesa_id !== undefined) r.add(f.mesa_id);
      // a closed bill never moves again
      if (f?.estado === 'abierta') mesaDe.set(id, f.mesa_id);
      else mesaDe.delete(id);
    }
    return r;
  };
}
