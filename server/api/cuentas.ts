/**
 * Accounts: the full account record that nearly every account route answers,
 * the totals rule, the steps that close or free a paid account, and the routes
 * that open, list and edit accounts.
 *
 * The record functions broadcast nothing and open no transaction: the routes
 * that call them broadcast after their work, and the charging routes call the
 * closing steps inside their own transaction so that the ticket number, the
 * payment rows and the closing are committed or rolled back together.
 */

import { all, type Fila, get, getConfig, run, setConfig } from '../db';
import { eliminarDeCuenta } from '../notificaciones';
import { enviarA } from '../realtime';
import { atenderLlamadas } from './llamadas';
import { num, round2 } from './marco';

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
    const vistos = new Set<number>();
    const facturas: Fila[] = [];
    for (const f of [...(qrPorCuenta.get(id) ?? []), ...(c.mesa_id == null ? [] : (qrPorMesa.get(c.mesa_id) ?? []))]) {
      if (vistos.has(f.id)) continue;
      vistos.add(f.id);
      facturas.push({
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

/** The account record, or null when there is no such account. Reads only. */
export function cuentaCompleta(id: number): CuentaCompleta | null {
  return cuentasCompletas([id])[0] ?? null;
}

function existente(id: number): Fila {
  const c = get('SELECT * FROM cuentas WHERE id = ?', id);
  if (!c) throw new Error('Cuenta no encontrada');
  return c;
}

/**
 * Stores `subtotal` and `total` by the totals rule: the sum of price × quantity
 * of every row that is not cancelled, and max(0, subtotal − discount) + tip +
 * delivery fee, both in cents. The totals carry no VAT.
 */
export function recalc(id: number): { subtotal: number; total: number } {
  const c = existente(id);
  const s = get<{ s: number }>(
    "SELECT TOTAL(precio * cantidad) AS s FROM cuenta_items WHERE cuenta_id = ? AND estado != 'cancelado'",
    id,
  );
  const subtotal = round2(num(s?.s));
  const total = round2(Math.max(0, subtotal - num(c.descuento)) + num(c.propina) + num(c.envio));
  run('UPDATE cuentas SET subtotal = ?, total = ? WHERE id = ?', subtotal, total, id);
  return { subtotal, total };
}

/** What is still owed: max(0, stored total − the payments), in cents. Paid when at most 0.005. */
export function restante(id: number): number {
  const c = existente(id);
  const p = get<{ s: number }>('SELECT TOTAL(monto) AS s FROM pagos WHERE cuenta_id = ?', id);
  return round2(Math.max(0, num(c.total) - round2(num(p?.s))));
}

/** Takes the next ticket number; the counter only grows. */
function siguienteFolio(): number {
  const n = Number.parseInt(String(getConfig('folio', '0')), 10);
  const nuevo = (Number.isFinite(n) && n > 0 ? n : 0) + 1;
  setConfig('folio', String(nuevo));
  return nuevo;
}

function turnoAbierto(): number | null {
  const t = get<{ id: number }>('SELECT id FROM turnos WHERE cerrado_en IS NULL ORDER BY id DESC LIMIT 1');
  return t ? t.id : null;
}

function entregarLosQueSalieron(id: number): void {
  run(
    "UPDATE cuenta_items SET estado = 'entregado' WHERE cuenta_id = ? AND estado IN ('enviado', 'preparando', 'listo')",
    id,
  );
}

/**
 * Closes a paid account: a new ticket number, the open shift when it had none,
 * the items that left the kitchen delivered (take-away and counter orders keep
 * theirs on the kitchen board until the kitchen moves them), its calls attended
 * and its waiters' notices cleared. Items never sent stay pending.
 */
export function cerrarCuenta(id: number, usuarioId: number | null): void {
  const c = existente(id);
  const folio = siguienteFolio();
  run(
    "UPDATE cuentas SET estado = 'cerrada', cerrada_en = datetime('now'), folio = ?, turno_id = COALESCE(turno_id, ?) WHERE id = ?",
    folio,
    turnoAbierto(),
    id,
  );
  if (c.tipo !== 'llevar' && c.tipo !== 'servir') entregarLosQueSalieron(id);
  atenderLlamadas(id, null, usuarioId);
  limpiarNotificaciones(id);
}

/**
 * A counter-ordered table is charged when it is ordered and stays open until it
 * is freed: it gets its ticket number and shift, nothing else changes, and the
 * waiters' notices stay. Each call takes a new ticket number.
 */
export function marcarPagadaSinCerrar(id: number, usuarioId: number | null): void {
  existente(id);
  const folio = siguienteFolio();
  run('UPDATE cuentas SET folio = ?, turno_id = COALESCE(turno_id, ?) WHERE id = ?', folio, turnoAbierto(), id);
  atenderLlamadas(id, null, usuarioId);
}

/** Closes a paid counter-ordered table and frees it; ticket number and shift stay. */
export function liberarMesaPagada(id: number, usuarioId: number | null): void {
  existente(id);
  run("UPDATE cuentas SET estado = 'cerrada', cerrada_en = datetime('now') WHERE id = ?", id);
  entregarLosQueSalieron(id);
  atenderLlamadas(id, null, usuarioId);
  limpiarNotificaciones(id);
}

/**
 * Deletes the waiters' notices of a finished account and tells each waiter who
 * had one, so that an open bell reloads; a waiter without an open page sees the
 * change at the next load.
 */
export function limpiarNotificaciones(id: number): void {
  const usuarios = all<{ usuario_id: number }>(
    'SELECT DISTINCT usuario_id FROM notificaciones WHERE cuenta_id = ? ORDER BY usuario_id',
    id,
  );
  if (!usuarios.length) return;
  eliminarDeCuenta(id);
  for (const u of usuarios) enviarA(u.usuario_id, 'notificacion');
}
