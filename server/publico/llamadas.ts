/** A table's calls from the phones: the waiter, or the bill. */
import type { MesaDeToken } from '../acceso/tokensQR';
import { get, run, tx } from '../db';
import { broadcast } from '../vivo/realtime';
import { DISPOSITIVO_MAX } from './limites';
import type { Origen } from './pedidos';
import { escrito, objeto, si } from './peticion';

/**
 * A call from a table: the waiter, or the bill. A call of that kind still unattended
 * is not stored twice; the phone is told it was already made.
 */
export function llamar(mesa: MesaDeToken, tipo: unknown, origen: Origen = {}): { ok: true; repetida?: true } {
  const clase = tipo === 'cuenta' ? 'cuenta' : 'mesero';
  const o = objeto(origen);
  const hecho = tx(() => {
    const abierta = get(
      "SELECT 1 AS si FROM llamadas WHERE mesa_id = ? AND tipo = ? AND (atendido_en IS NULL OR atendido_en = '') LIMIT 1",
      mesa.id,
      clase,
    );
    if (abierta) return false;
    const cuenta = get<{ id: number }>(
      "SELECT id FROM cuentas WHERE mesa_id = ? AND estado = 'abierta' ORDER BY id LIMIT 1",
      mesa.id,
    );
    run(
      `INSERT INTO llamadas (mesa_id, cuenta_id, tipo, detalle, dispositivo, creado_en)
       VALUES (?, ?, ?, ?, ?, datetime('now'))`,
      mesa.id,
      cuenta ? cuenta.id : null,
      clase,
      si(o.fuera_local) ? '📍 Fuera del local' : '',
      escrito(o.dispositivo, DISPOSITIVO_MAX),
    );
    return true;
  });
  if (!hecho) return { ok: true, repetida: true };
  broadcast('llamadas', { mesa_id: mesa.id, tipo: clase });
  return { ok: true };
}
