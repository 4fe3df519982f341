/**
 * The kitchen's live board: one ticket per account and round that the kitchen still has in
 * hand, kept account by account and, within an account, round by round; and what an
 * announcement tells the boards of the tickets a change touched.
 */

import { columnasDeLineas, comoValores } from '../cuentas/cambios';
import { all, cuentasSeguidas, type Fila, filasCambiadasDesde, get, version, versionDeCuenta } from '../db';
import { type CabeceraRonda, cabecera, porRonda } from '../informes/historialCocina';
import { compararSqlite, pertenencia } from './pertenencia';

export interface ComandaCocina extends CabeceraRonda {
  direccion: string;
  telefono: string;
  pago_entrega: string;
  mesero: string | null;
  enviado_en: string | null;
  confirmada: boolean;
  qr?: true;
  items: Fila[];
}

/** The destinations a board lists: the one asked for, else the kitchen and the bar. */
export function destinosDe(v: unknown): string[] {
  return v === 'cocina' || v === 'barra' ? [v] : ['cocina', 'barra'];
}

/**
 * The board's rows, in its order, of the accounts `cuentas` picks (all when empty) for
 * `destinos` destinations: every row that left an open account, and of a charged take-away,
 * table or counter order within `reciente`, the rounds a row of which is still in the
 * kitchen's hands.
 */
function filasDelTablero(reciente: string, destinos: number, cuentas = ''): string {
  return `SELECT i.*, c.mesa_id, c.tipo, c.cliente, c.direccion, c.telefono, c.pago_entrega,
            m.nombre AS mesa, u.nombre AS mesero
     FROM cuenta_items i
     JOIN cuentas c ON c.id = i.cuenta_id
     LEFT JOIN mesas m ON m.id = c.mesa_id
     LEFT JOIN usuarios u ON u.id = c.mesero_id
     WHERE ${cuentas ? `${cuentas} AND ` : ''}i.estado NOT IN ('pendiente', 'cancelado')
       AND i.destino IN (${Array.from({ length: destinos }, () => '?').join(', ')})
       AND (
         c.estado = 'abierta'
         OR (c.estado = 'cerrada' AND c.tipo IN ('llevar', 'mesa', 'servir')
             AND ${reciente}
             AND (i.estado IN ('enviado', 'preparando', 'listo')
                  -- the rounds with a line in hand, read once (a few hundred lines), not once per line
                  OR (i.estado = 'entregado' AND (i.cuenta_id, i.ronda) IN (
                        SELECT o.cuenta_id, o.ronda FROM cuenta_items o
                        WHERE o.estado IN ('enviado', 'preparando', 'listo')))))
       )
     ORDER BY i.enviado_en, i.id`;
}

/**
 * The live board. Open accounts show every row that left, delivered ones too,
 * until they are charged; a charged take-away, table or counter order of the
 * last day stays while a row of its round is still in the kitchen's hands.
 * Closed deliveries and cancelled accounts never show.
 */
export function tablero(destino?: unknown): ComandaCocina[] {
  const destinos = destinosDe(destino);
  const filas = all(filasDelTablero(`c.cerrada_en > datetime('now', '-1 day')`, destinos.length), ...destinos);
  const confirmadas = new Set(
    all<{ cuenta_id: number; ronda: number }>('SELECT cuenta_id, ronda FROM rondas_confirmadas').map(
      (r) => `${r.cuenta_id}:${r.ronda}`,
    ),
  );
  return comandas(filas, confirmadas);
}

/** The board's tickets of rows in the board's order, each marked confirmed when its round is in `confirmadas`. */
function comandas(filas: readonly Fila[], confirmadas: ReadonlySet<string>): ComandaCocina[] {
  return porRonda(filas).map((items) => {
    const f = items[0];
    const t: ComandaCocina = {
      ...cabecera(f),
      direccion: f.direccion,
      telefono: f.telefono,
      pago_entrega: f.pago_entrega,
      mesero: f.mesero ?? null,
      enviado_en: f.enviado_en ?? null,
      confirmada: confirmadas.has(`${f.cuenta_id}:${f.ronda}`),
      items,
    };
    if (items.some((i) => i.origen === 'cliente')) t.qr = true;
    return t;
  });
}

// ── the board, one part per account ──────────────────────────────────────────
// Twelve boards reload after every line sent, and the board holds every round of the day still
// in the kitchen's hands: each account's tickets are kept until a row of that account changes,
// and the board is put together again from them. Which accounts it shows (the open ones, and the
// charged ones of the last day) is followed account by account too; what each one shows depends
// only on its own rows, its table and its waiter. Within an account a change builds again only
// the rounds of the lines it touched: a line added to a long table's bill (still pending, so on
// no ticket) costs nothing here.

export const enElTablero = pertenencia(
  (filtro) =>
    `SELECT c.id AS id, NULL AS orden, CASE WHEN c.estado = 'cerrada' THEN c.cerrada_en END AS vence FROM cuentas c
     WHERE (c.estado = 'abierta'
        OR (c.estado = 'cerrada' AND c.tipo IN ('llevar', 'mesa', 'servir') AND c.cerrada_en > ?
            -- a charged account shows only rounds the kitchen still has in hand
            AND EXISTS (SELECT 1 FROM cuenta_items o
                        WHERE o.cuenta_id = c.id AND o.estado IN ('enviado', 'preparando', 'listo')))) ${filtro}`,
  "datetime('now', '-1 day')",
);

/** What a board shows of its accounts' rows, as if each account were on it (the choice of accounts is the caller's). */
function filasDeCuentas(ids: readonly number[], destinos: readonly string[]): Fila[] {
  return all(
    filasDelTablero(`1`, destinos.length, `i.cuenta_id IN (${ids.map(() => '?').join(', ')})`),
    ...ids,
    ...destinos,
  );
}

/** The columns of a board's row: the line's, then its account's, table's and waiter's that the board joins. */
export function columnasDelTablero(): string[] {
  return [
    ...columnasDeLineas(),
    'mesa_id',
    'tipo',
    'cliente',
    'direccion',
    'telefono',
    'pago_entrega',
    'mesa',
    'mesero',
  ];
}

/**
 * One ticket kept with its place on the board (its first row's place in `ORDER BY enviado_en, id`),
 * as the board lists it and as an announcement carries it (its rows as lists of values).
 */
interface Pieza {
  enviado: unknown;
  id: number;
  ronda: number;
  texto: string;
  anunciado: string;
}

function compararPiezas(a: Pieza, b: Pieza): number {
  return compararSqlite(a.enviado, b.enviado) || a.id - b.id;
}

/** One account's tickets on a board, with what tells which of them a change touches. */
interface PorCuenta {
  v: number;
  piezas: Pieza[];
  /** the account's own fields its tickets show or depend on */
  cabeza: string;
  /** every line on its tickets, with its round */
  lineas: Map<number, number>;
}

interface PartesTablero {
  clave: string;
  destinos: readonly string[];
  porCuenta: Map<number, PorCuenta>;
}
const partesTablero = new Map<string, PartesTablero>();

/** The fields of an account's own row that its tickets show, or that decide which of its rows show. */
const CABEZA = 'id, estado, tipo, mesa_id, mesero_id, cliente, direccion, telefono, pago_entrega';

function claveCabeza(c: Fila | undefined): string {
  return c
    ? JSON.stringify([c.estado, c.tipo, c.mesa_id, c.mesero_id, c.cliente, c.direccion, c.telefono, c.pago_entrega])
    : '';
}

function cabezaDe(id: number): string {
  return claveCabeza(get(`SELECT ${CABEZA} FROM cuentas WHERE id = ?`, id));
}

function piezasDe(filas: readonly Fila[], confirmadas: ReadonlySet<string>): Pieza[] {
  const cols = columnasDelTablero();
  return comandas(filas, confirmadas).map((t) => {
    const f = t.items[0];
    return {
      enviado: f.enviado_en,
      id: f.id,
      ronda: Number(t.ronda),
      texto: JSON.stringify(t),
      anunciado: JSON.stringify({ ...t, items: t.items.map((i) => comoValores(i, cols)) }),
    };
  });
}

function confirmadasDe(trozo: readonly number[]): Set<string> {
  return new Set(
    all<{ cuenta_id: number; ronda: number }>(
      `SELECT cuenta_id, ronda FROM rondas_confirmadas WHERE cuenta_id IN (${trozo.map(() => '?').join(', ')})`,
      ...trozo,
    ).map((r) => `${r.cuenta_id}:${r.ronda}`),
  );
}

/** The account's part brought to `v` by building again only the rounds the lines written since touched; false when that is not known. */
function rondasAlDia(p: PartesTablero, id: number, x: PorCuenta, v: number): boolean {
  const f = filasCambiadasDesde(id, x.v);
  if (!f || f.rondas) return false;
  if (f.cuenta && cabezaDe(id) !== x.cabeza) return false;
  const afectadas = new Set<number>();
  if (f.items.size) {
    const ids = [...f.items];
    for (const l of ids) {
      const r = x.lineas.get(l);
      if (r !== undefined) afectadas.add(r);
    }
    for (let i = 0; i < ids.length; i += 500) {
      const t = ids.slice(i, i + 500);
      for (const r of all<{ ronda: number; estado: string; destino: string }>(
        `SELECT ronda, estado, destino FROM cuenta_items WHERE cuenta_id = ? AND id IN (${t.map(() => '?').join(', ')})`,
        id,
        ...t,
      )) {
        if (r.estado !== 'pendiente' && r.estado !== 'cancelado' && p.destinos.includes(r.destino))
          afectadas.add(Number(r.ronda));
      }
    }
  }
  if (afectadas.size) {
    const rondas = [...afectadas];
    const filas = all(
      filasDelTablero('1', p.destinos.length, `i.cuenta_id = ? AND i.ronda IN (${rondas.map(() => '?').join(', ')})`),
      id,
      ...rondas,
      ...p.destinos,
    );
    const nuevas = piezasDe(filas, confirmadasDe([id]));
    for (const [l, r] of x.lineas) if (afectadas.has(r)) x.lineas.delete(l);
    for (const f of filas) x.lineas.set(f.id as number, Number(f.ronda));
    x.piezas = [...x.piezas.filter((z) => !afectadas.has(z.ronda)), ...nuevas].sort(compararPiezas);
  }
  x.v = v;
  return true;
}

/** The kept tickets of a board, brought up to date for the accounts `ids`. */
function partesAlDia(destinos: readonly string[], ids: readonly number[]): PartesTablero {
  const nombre = destinos.join(',');
  const clave = cuentasSeguidas()
    ? version('mesas', 'usuarios')
    : version('mesas', 'usuarios', 'cuentas', 'cuenta_items', 'rondas_confirmadas');
  let p = partesTablero.get(nombre);
  if (!p || p.clave !== clave) partesTablero.set(nombre, (p = { clave, destinos, porCuenta: new Map() }));
  const faltan: number[] = [];
  for (const id of ids) {
    const x = p.porCuenta.get(id);
    const v = versionDeCuenta(id);
    if (x && (x.v === v || rondasAlDia(p, id, x, v))) continue;
    faltan.push(id);
  }
  for (let i = 0; i < faltan.length; i += 500) {
    const trozo = faltan.slice(i, i + 500);
    const filas = new Map<number, Fila[]>(trozo.map((id) => [id, []]));
    for (const f of filasDeCuentas(trozo, destinos)) filas.get(f.cuenta_id)?.push(f);
    const confirmadas = confirmadasDe(trozo);
    const cabezas = new Map(
      all(`SELECT ${CABEZA} FROM cuentas WHERE id IN (${trozo.map(() => '?').join(', ')})`, ...trozo).map((c) => [
        c.id as number,
        claveCabeza(c),
      ]),
    );
    for (const [id, l] of filas) {
      p.porCuenta.set(id, {
        v: versionDeCuenta(id),
        piezas: piezasDe(l, confirmadas),
        cabeza: cabezas.get(id) ?? '',
        lineas: new Map(l.map((f) => [f.id as number, Number(f.ronda)])),
      });
    }
  }
  return p;
}

/** The JSON text of `tablero(destino)`, byte for byte, from the kept tickets of the accounts that did not change. */
export function tableroTexto(destino?: unknown): string {
  const destinos = destinosDe(destino);
  const ids = enElTablero.ids();
  const presentes = new Set(ids);
  const p = partesAlDia(destinos, ids);
  for (const id of p.porCuenta.keys()) if (!presentes.has(id)) p.porCuenta.delete(id);
  const todas: Pieza[] = [];
  for (const id of ids) for (const x of p.porCuenta.get(id)?.piezas ?? []) todas.push(x);
  todas.sort(compararPiezas);
  return `[${todas.map((x) => x.texto).join(',')}]`;
}

/**
 * The accounts' tickets on the whole board (kitchen and bar) as the member
 * `"tablero":{"<id>":[<ticket>,…],…}` of an announcement, each exactly as the board lists it and
 * `[]` for an account that is not on it: the kitchen's screen puts them in place of the
 * account's tickets, in the board's order, instead of reloading the board.
 */
export function ticketsAnunciados(ids: readonly number[]): string {
  const presentes = new Set(enElTablero.ids());
  const p = partesAlDia(
    destinosDe(undefined),
    ids.filter((id) => presentes.has(id)),
  );
  const de = (id: number) =>
    presentes.has(id) ? (p.porCuenta.get(id)?.piezas ?? []).map((x) => x.texto).join(',') : '';
  return `"tablero":{${ids.map((id) => `"${id}":[${de(id)}]`).join(',')}}`;
}

/**
 * What a board of `destino` was last told of each account's tickets, round by round: a change
 * tells it only the tickets that differ from these.
 */
export interface Contadas {
  porCuenta: Map<number, Map<number, string>>;
}

export function nuevasContadas(): Contadas {
  return { porCuenta: new Map() };
}

/**
 * The tickets of the accounts `ids` that changed since `contadas` as the member
 * `"comandas":{"<id>":{"rondas":[…],"tickets":[…]},…}`: for each account that is on the board,
 * the rounds it shows there now and the tickets that are new or differ, each whole as the board
 * lists it (its rows as lists of values in the order of `columnasDelTablero`); `null` for an
 * account no longer on it. An account whose tickets did not change is
 * left out. A board applies it by keeping the account's other tickets of the rounds named.
 */
export function comandasAnunciadas(destino: unknown, ids: readonly number[], contadas: Contadas): string {
  const destinos = destinosDe(destino);
  const presentes = new Set(enElTablero.ids());
  const p = partesAlDia(
    destinos,
    ids.filter((id) => presentes.has(id)),
  );
  const partes: string[] = [];
  for (const id of ids) {
    const antes = contadas.porCuenta.get(id);
    if (!presentes.has(id)) {
      // also when it was never told here: a board loaded before may still show it
      partes.push(`"${id}":null`);
      contadas.porCuenta.delete(id);
      continue;
    }
    const piezas = p.porCuenta.get(id)?.piezas ?? [];
    const ahora = new Map<number, string>();
    const cambiadas: string[] = [];
    for (const z of piezas) {
      ahora.set(z.ronda, z.texto);
      if (antes?.get(z.ronda) !== z.texto) cambiadas.push(z.anunciado);
    }
    const quitadas = antes ? [...antes.keys()].some((r) => !ahora.has(r)) : false;
    contadas.porCuenta.set(id, ahora);
    if (!cambiadas.length && !quitadas && antes) continue;
    partes.push(`"${id}":{"rondas":${JSON.stringify([...ahora.keys()])},"tickets":[${cambiadas.join(',')}]}`);
  }
  return `"comandas":{${partes.join(',')}}`;
}
