/**
 * Rounds to the kitchen and item states, as routes: sending an account's pending
 * rows, the kitchen's moves of single items and whole rounds, and the daily order
 * number. Sending and announcing a round are rules of `../cuentas/`.
 */
import { Router } from 'express';
import { requireAuth } from '../acceso/auth';
import { avisarCocina, type FilaLista, marcarEnviados, notificarRondaLista, reiniciarComanda } from '../cuentas';
import { comandaActual, get, all as leer, run, tx } from '../db';
import { broadcast } from '../vivo/realtime';
import { enviarCuenta, num } from './marco';

export const router = Router();

const personal = requireAuth('admin', 'cajero', 'mesero');
const cualquiera = requireAuth();

/** A request flag: true, 1, "1" or "true". */
export function si(v: unknown): boolean {
  return v === true || v === 1 || v === '1' || v === 'true';
}

/**
 * Whatever `num` makes of the input is cut to a whole number, so 12.9 becomes 12, and a NaN or
 * infinite result becomes 0.
 */
function idDe(v: unknown): number {
  const n = Math.trunc(num(v));
  return Number.isFinite(n) ? n : 0;
}

// ── routes ───────────────────────────────────────────────────────────────────

router.post('/cuentas/:id/enviar', personal, (req, res) => {
  const id = idDe(req.params.id);
  const c = get<{ estado: string; tipo: string }>('SELECT estado, tipo FROM cuentas WHERE id = ?', id);
  // A closed take-away or table account may still send rows left pending. Any other closed
  // account, or one that does not exist, gets a 400.
  const puede =
    !!c && (c.estado === 'abierta' || (c.estado === 'cerrada' && (c.tipo === 'llevar' || c.tipo === 'mesa')));
  if (!puede) return void res.status(400).json({ error: 'Cuenta no abierta' });
  const pendientes = get("SELECT 1 AS si FROM cuenta_items WHERE cuenta_id = ? AND estado = 'pendiente' LIMIT 1", id);
  // With nothing pending, no round or number is taken and the kitchen hears nothing, but the
  // account is still sent back as the reply.
  if (pendientes) {
    // The number, the rows and the stock move together: a failure leaves the rows pending.
    const r = tx(() => marcarEnviados(id, req.user!.id));
    // Called after the transaction, so a send that failed and was rolled back is never announced.
    avisarCocina(id, r.ronda, r.numero, r.imprimir, si(req.body?.comandaIncluida));
  }
  enviarCuenta(res, id);
});

const ESTADOS_ITEM = ['enviado', 'preparando', 'listo', 'entregado'];
/**
 * Unlike a single item, a whole round cannot be put back to 'enviado'.
 */
const ESTADOS_RONDA = ['preparando', 'listo', 'entregado'];

router.post('/items/:id/estado', cualquiera, (req, res) => {
  // This row is the state before the update. The guard and the notice below both rely on it, and
  // the LEFT JOIN keeps items that have no matching user.
  const it = get(
    'SELECT i.*, c.estado AS cuenta_estado, u.rol AS usuario_rol FROM cuenta_items i JOIN cuentas c ON c.id = i.cuenta_id LEFT JOIN usuarios u ON u.id = i.usuario_id WHERE i.id = ?',
    idDe(req.params.id),
  );
  if (!it) return void res.status(404).json({ error: 'No existe' });
  const pedido = String(req.body?.estado ?? '');
  // A cancelled row must never count again, and a pending one must not skip its round, number and stock.
  if (!ESTADOS_ITEM.includes(pedido) || it.estado === 'cancelado' || it.estado === 'pendiente') {
    return void res.status(400).json({ error: 'Estado inválido' });
  }
  // On a closed account 'listo' is stored as 'entregado', while `listo_en` follows the requested
  // state and so is still stamped.
  const guardado = pedido === 'listo' && it.cuenta_estado === 'cerrada' ? 'entregado' : pedido;
  run(
    "UPDATE cuenta_items SET estado = ?, listo_en = CASE WHEN ? THEN datetime('now') ELSE listo_en END WHERE id = ?",
    guardado,
    pedido === 'listo',
    it.id,
  );
  broadcast('cuentas');
  broadcast('cocina');
  // Compares with the state read before the update, so repeating 'listo' on a row already stored
  // as 'listo' notifies nobody.
  if (pedido === 'listo' && it.estado !== 'listo') notificarRondaLista(it.cuenta_id, it.ronda, [it as FilaLista]);
  res.json({ ok: true });
});

router.post('/cuentas/:id/rondas/:ronda/estado', cualquiera, (req, res) => {
  const pedido = String(req.body?.estado ?? '');
  if (!ESTADOS_RONDA.includes(pedido)) return void res.status(400).json({ error: 'Estado inválido' });
  const id = idDe(req.params.id);
  const ronda = idDe(req.params.ronda);
  const d = String(req.query.destino ?? '');
  // Any other value becomes null, which the `? IS NULL OR` conditions below take as both
  // destinations.
  const destino = d === 'cocina' || d === 'barra' ? d : null;
  const c = get<{ estado: string }>('SELECT estado FROM cuentas WHERE id = ?', id);
  const guardado = pedido === 'listo' && c?.estado === 'cerrada' ? 'entregado' : pedido;
  // Read before the update, which moves these rows out of 'enviado' and 'preparando'. Read
  // afterwards, the list would be empty and nobody would be notified.
  const listas =
    pedido === 'listo'
      ? leer<FilaLista>(
          `SELECT i.id, i.usuario_id, u.rol AS usuario_rol, i.nombre, i.cantidad, i.num_comanda
           FROM cuenta_items i LEFT JOIN usuarios u ON u.id = i.usuario_id
           WHERE i.cuenta_id = ? AND i.ronda = ? AND i.estado IN ('enviado', 'preparando') AND (? IS NULL OR i.destino = ?)
           ORDER BY i.id`,
          id,
          ronda,
          destino,
          destino,
        )
      : [];
  tx(() => {
    // Rows already in the target state are skipped and keep their `listo_en`. For 'listo' on an
    // open account with rows 'enviado', 'listo' and 'entregado', only the first changes.
    run(
      `UPDATE cuenta_items SET estado = ?, listo_en = CASE WHEN ? THEN datetime('now') ELSE listo_en END
       WHERE cuenta_id = ? AND ronda = ? AND estado IN ('enviado', 'preparando', 'listo') AND estado != ?
         AND (? IS NULL OR destino = ?)`,
      guardado,
      pedido === 'listo',
      id,
      ronda,
      guardado,
      destino,
      destino,
    );
    // The confirmation belongs to the account and round, without a destination. Moving the round
    // to 'preparando' or 'entregado' removes it.
    if (pedido === 'listo') run('INSERT OR IGNORE INTO rondas_confirmadas (cuenta_id, ronda) VALUES (?, ?)', id, ronda);
    else run('DELETE FROM rondas_confirmadas WHERE cuenta_id = ? AND ronda = ?', id, ronda);
  });
  broadcast('cuentas');
  broadcast('cocina');
  // Empty when no row was waiting, so a repeated 'listo' sends no second notice.
  if (listas.length) notificarRondaLista(id, ronda, listas);
  res.json({ ok: true });
});

router.get('/orden-numero', personal, (_req, res) => {
  res.json({ numero: comandaActual() });
});

router.post('/admin/orden-numero/reiniciar', personal, (_req, res) => {
  reiniciarComanda();
  res.json({ numero: 0 });
});
