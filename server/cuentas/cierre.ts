/**
 * The steps that close or free a paid account: the ticket number, the open shift, the rows that
 * left the kitchen delivered, its calls attended and its waiters' notices cleared. The charging
 * routes call them inside their own transaction, so that the ticket number, the payment rows and
 * the closing are committed or rolled back together.
 */
import { all, get, getConfig, run, setConfig } from '../db';
import { eliminarDeCuenta } from '../vivo/notificaciones';
import { enviarA } from '../vivo/realtime';
import { atenderLlamadas } from './llamadas';
import { existente } from './registro';

/** Takes the next ticket number; the counter only grows. */
function siguienteFolio(): number {
  const n = Number.parseInt(String(getConfig('folio', '0')), 10);
  const nuevo = (Number.isFinite(n) && n > 0 ? n : 0) + 1;
  setConfig('folio', String(nuevo));
  return nuevo;
}

/** The open cash shift, or null when the till is closed. */
export function turnoAbierto(): number | null {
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
  // Delivered while the account is still open: a line of a closed account that changes state
  // makes the kept sales totals take it out and put it back, for nothing when only its state moves.
  if (c.tipo !== 'llevar' && c.tipo !== 'servir') entregarLosQueSalieron(id);
  run(
    "UPDATE cuentas SET estado = 'cerrada', cerrada_en = datetime('now'), folio = ?, turno_id = COALESCE(turno_id, ?) WHERE id = ?",
    folio,
    turnoAbierto(),
    id,
  );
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
  // delivered before it closes, for the reason `cerrarCuenta` gives
  entregarLosQueSalieron(id);
  run("UPDATE cuentas SET estado = 'cerrada', cerrada_en = datetime('now') WHERE id = ?", id);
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
