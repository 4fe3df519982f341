/**
 * Waiters' notices that an order is ready. Each notice belongs to one waiter;
 * only the clearing of a finished account touches everybody's notices.
 */
import { run } from './db';

/** Deletes every notice of the account, whoever it is for. */
export function eliminarDeCuenta(cuentaId: number): void {
  run('DELETE FROM notificaciones WHERE cuenta_id = ?', cuentaId);
}
