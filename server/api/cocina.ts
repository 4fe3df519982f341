/**
 * The kitchen's screens: the live board, one ticket per account and round that
 * the kitchen still has in hand, and the history of the rounds it finished
 * within a range of local days. Both only read; the states come from the
 * rounds' routes, and the screens reload when the hub announces `cocina`.
 */

import { Router } from 'express';
import { requireAuth } from '../acceso/auth';
import { zonaDe } from '../comun/tiempo';
import { seguidorDeCuentas } from '../cuentas/registro';
import { all, cuentasSeguidas, type Fila, version, versionDeCuenta } from '../db';
import { type CabeceraRonda, cabecera, porRonda } from '../informes/historialCocina';
import { anexar } from '../vivo/realtime';
import { codificacionAceptada, guardarLectura, lecturaGuardada } from './formas';
import { compararSqlite, pertenencia } from './pertenencia';
import { enviarCuerpo, historialCocina } from './reportes';

export const router = Router();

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
                  OR (i.estado = 'entregado' AND EXISTS (
                        SELECT 1 FROM cuenta_items o
                        WHERE o.cuenta_id = i.cuenta_id AND o.ronda = i.ronda
                          AND o.estado IN ('enviado', 'preparando', 'listo')))))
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
// only on its own rows, its table and its waiter.

const enElTablero = pertenencia(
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

/** Where a ticket goes on the board: its first row's place in `ORDER BY enviado_en, id`. */
interface Pieza {
  enviado: unknown;
  id: number;
  texto: string;
}

function compararPiezas(a: Pieza, b: Pieza): number {
  return compararSqlite(a.enviado, b.enviado) || a.id - b.id;
}

interface PartesTablero {
  clave: string;
  porCuenta: Map<number, { v: number; piezas: Pieza[] }>;
}
const partesTablero = new Map<string, PartesTablero>();

/** The kept tickets of a board, brought up to date for the accounts `ids`. */
function partesAlDia(destinos: readonly string[], ids: readonly number[]): PartesTablero {
  const nombre = destinos.join(',');
  const clave = cuentasSeguidas()
    ? version('mesas', 'usuarios')
    : version('mesas', 'usuarios', 'cuentas', 'cuenta_items', 'rondas_confirmadas');
  let p = partesTablero.get(nombre);
  if (!p || p.clave !== clave) partesTablero.set(nombre, (p = { clave, porCuenta: new Map() }));
  const faltan = ids.filter((id) => p.porCuenta.get(id)?.v !== versionDeCuenta(id));
  for (let i = 0; i < faltan.length; i += 500) {
    const trozo = faltan.slice(i, i + 500);
    const confirmadas = new Set(
      all<{ cuenta_id: number; ronda: number }>(
        `SELECT cuenta_id, ronda FROM rondas_confirmadas WHERE cuenta_id IN (${trozo.map(() => '?').join(', ')})`,
        ...trozo,
      ).map((r) => `${r.cuenta_id}:${r.ronda}`),
    );
    const piezas = new Map<number, Pieza[]>(trozo.map((id) => [id, []]));
    for (const t of comandas(filasDeCuentas(trozo, destinos), confirmadas)) {
      const f = t.items[0];
      piezas.get(t.cuenta_id)?.push({ enviado: f.enviado_en, id: f.id, texto: JSON.stringify(t) });
    }
    for (const [id, lista] of piezas) p.porCuenta.set(id, { v: versionDeCuenta(id), piezas: lista });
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
function ticketsAnunciados(ids: readonly number[]): string {
  const presentes = new Set(enElTablero.ids());
  const p = partesAlDia(
    destinosDe(undefined),
    ids.filter((id) => presentes.has(id)),
  );
  const de = (id: number) =>
    presentes.has(id) ? (p.porCuenta.get(id)?.piezas ?? []).map((x) => x.texto).join(',') : '';
  return `"tablero":{${ids.map((id) => `"${id}":[${de(id)}]`).join(',')}}`;
}

// A round sent, an item's state, a charge: each announcement of the accounts or of the kitchen
// names the tickets of the accounts written since the last one of its scope.
for (const scope of ['cuentas', 'cocina']) {
  const escritas = seguidorDeCuentas();
  anexar(scope, () => {
    const ids = escritas();
    return ids?.length ? ticketsAnunciados(ids) : '';
  });
}

// the board reads the items, their accounts, tables and waiters, and the confirmed rounds only
export const lecturaCocina = lecturaGuardada((consulta) => tableroTexto(consulta.destino), {
  tablas: ['cuenta_items', 'cuentas', 'mesas', 'usuarios', 'rondas_confirmadas'],
  porSegundo: true,
});
export const rutaCocina = [requireAuth(), guardarLectura(lecturaCocina)];
router.get('/cocina', ...rutaCocina);

// A busy day's history is tens of thousands of rows: it is read off the server's thread.
router.get('/cocina/historial', requireAuth(), (req, res, next) => {
  const cod = codificacionAceptada(req.headers['accept-encoding']);
  enviarCuerpo(res, historialCocina(req.query.desde, req.query.hasta, zonaDe(req), cod), next);
});
