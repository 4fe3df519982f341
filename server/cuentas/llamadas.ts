/**
 * The customers' calls of an account (an order placed, the waiter called, the bill asked for)
 * attended when the account moves on.
 */
import { run } from '../db';
import { broadcast } from '../vivo/realtime';

export type TipoLlamada = 'pedido' | 'mesero' | 'cuenta';

/**
 * Marks every open call of the account attended now by the user; with a kind,
 * only the calls of that kind. An attended call never opens again, so the first
 * attendance (time and person) stays. Announces `llamadas` (naming the account) only
 * when it attended one: every staff screen reloads its calls on that scope, so a
 * charge of an account nobody called from leaves them alone. Returns how many it attended.
 */
export function atenderLlamadas(
  cuentaId: number,
  tipo: TipoLlamada | null | undefined,
  usuarioId: number | null,
): number {
  const por = usuarioId ? usuarioId : null;
  let n: number;
  if (tipo) {
    n = run(
      "UPDATE llamadas SET atendido_en = datetime('now'), atendido_por = ? WHERE cuenta_id = ? AND tipo = ? AND (atendido_en IS NULL OR atendido_en = '')",
      por,
      cuentaId,
      tipo,
    ).changes;
  } else {
    n = run(
      "UPDATE llamadas SET atendido_en = datetime('now'), atendido_por = ? WHERE cuenta_id = ? AND (atendido_en IS NULL OR atendido_en = '')",
      por,
      cuentaId,
    ).changes;
  }
  if (n > 0) broadcast('llamadas', { cuenta_id: cuentaId });
  return n;
}
