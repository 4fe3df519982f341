/**
 * The customers' calls of an account (an order placed, the waiter called, the bill asked for)
 * attended when the account moves on.
 */
import { run } from '../db';

export type TipoLlamada = 'pedido' | 'mesero' | 'cuenta';

/**
 * Marks every open call of the account attended now by the user; with a kind,
 * only the calls of that kind. An attended call never opens again, so the first
 * attendance (time and person) stays. Broadcasts nothing: callers broadcast
 * `llamadas` where they need to.
 */
export function atenderLlamadas(
  cuentaId: number,
  tipo: TipoLlamada | null | undefined,
  usuarioId: number | null,
): void {
  const por = usuarioId ? usuarioId : null;
  if (tipo) {
    run(
      "UPDATE llamadas SET atendido_en = datetime('now'), atendido_por = ? WHERE cuenta_id = ? AND tipo = ? AND (atendido_en IS NULL OR atendido_en = '')",
      por,
      cuentaId,
      tipo,
    );
  } else {
    run(
      "UPDATE llamadas SET atendido_en = datetime('now'), atendido_por = ? WHERE cuenta_id = ? AND (atendido_en IS NULL OR atendido_en = '')",
      por,
      cuentaId,
    );
  }
}
