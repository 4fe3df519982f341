/**
 * The delivery fields of an account as a request gives them, and the delivery customers'
 * directory that each delivery order counts in.
 */
import { num, round2 } from '../../compartido/dinero';
import { texto } from '../comun/valores';
import { get, run } from '../db';

export const PAGOS_ENTREGA = ['efectivo', 'tarjeta', 'transferencia', 'pagado'] as const;

export interface DatosEntrega {
  telefono: string;
  direccion: string;
  envio: number;
  pago_entrega: string;
  paga_con: number;
  repartidor: string;
}

/** The six delivery fields of an account, from a request body (or the stored account overlaid with one). */
export function datosEntrega(fuente: Record<string, unknown> | null | undefined): DatosEntrega {
  const b = fuente ?? {};
  const pago = texto(b.pago_entrega);
  return {
    // the phone stays as typed; the directory keys it by its digits
    telefono: texto(b.telefono).trim().slice(0, 30),
    direccion: texto(b.direccion).trim().slice(0, 300),
    envio: round2(Math.max(0, num(b.envio))),
    pago_entrega: (PAGOS_ENTREGA as readonly string[]).includes(pago) ? pago : '',
    paga_con: round2(Math.max(0, num(b.paga_con))),
    repartidor: texto(b.repartidor).trim().slice(0, 60),
  };
}

/**
 * Counts one delivery order of a customer in the directory. The customer is
 * found by the digits of the phone, so "098-123-4567" and "0981234567" are one
 * customer; without a phone, by the name among the phone-less entries (letter
 * case of unaccented letters ignored). Nothing happens without phone and name.
 */
export function guardarCliente(nombre: unknown, datos: Pick<DatosEntrega, 'telefono' | 'direccion'>): void {
  const digitos = texto(datos.telefono).replace(/\D/g, '');
  const n = texto(nombre).trim();
  if (!digitos && !n) return;
  const fila = digitos
    ? get<{ id: number }>('SELECT id FROM clientes WHERE telefono = ? ORDER BY id LIMIT 1', digitos)
    : get<{ id: number }>(
        "SELECT id FROM clientes WHERE telefono = '' AND lower(nombre) = lower(?) ORDER BY id LIMIT 1",
        n,
      );
  const direccion = texto(datos.direccion).trim();
  if (fila) {
    run(
      `UPDATE clientes SET nombre = CASE WHEN ? != '' THEN ? ELSE nombre END,
         direccion = CASE WHEN ? != '' THEN ? ELSE direccion END,
         pedidos = pedidos + 1, ultimo_en = datetime('now') WHERE id = ?`,
      n,
      n,
      direccion,
      direccion,
      fila.id,
    );
  } else {
    run(
      "INSERT INTO clientes (nombre, telefono, direccion, pedidos, ultimo_en) VALUES (?, ?, ?, 1, datetime('now'))",
      n,
      digitos,
      direccion,
    );
  }
}
