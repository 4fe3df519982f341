/**
 * The invoice record: reading one invoice or a day's invoices as the pages receive them,
 * its number, the valid invoice of a ticket or payment, and the end of an invoice's life
 * in the system (annulled, or deleted when it belongs to the test environment).
 */
import { rmSync } from 'node:fs';
import { esFecha, hoy, rangoUTC, zona } from '../comun/tiempo';
import { all, type Fila, get, run, tx } from '../db';
import { rutaAutorizado, rutaFirmado } from './carpetas';

/** The SQL expression of the present moment in UTC, as the records' times are written. */
export const AHORA_UTC = "strftime('%Y-%m-%d %H:%M:%S','now')";

const SELECT_FACTURA = `SELECT f.*, c.folio AS ticket, c.cerrada_en AS ticket_fecha, c.total AS ticket_total,
       c.tipo AS cuenta_tipo, m.nombre AS cuenta_mesero, u.nombre AS usuario,
       p.comensal AS pago_comensal, p.monto AS pago_monto,
       (SELECT i.num_comanda FROM cuenta_items i
         WHERE i.cuenta_id = f.cuenta_id AND i.num_comanda IS NOT NULL ORDER BY i.id LIMIT 1) AS orden_numero
  FROM facturas f
  LEFT JOIN cuentas c ON c.id = f.cuenta_id
  LEFT JOIN usuarios m ON m.id = c.mesero_id
  LEFT JOIN usuarios u ON u.id = f.usuario_id
  LEFT JOIN pagos p ON p.id = f.pago_id`;

/** The invoice record the pages receive, or nothing. */
export function factura(id: unknown): Fila | undefined {
  const n = Number(id);
  if (!Number.isSafeInteger(n) || n <= 0) return undefined;
  return get(`${SELECT_FACTURA} WHERE f.id = ?`, n);
}

/** The invoices created within those local days, highest id first. */
export function lista(desde: unknown, hasta: unknown, tz?: unknown): Fila[] {
  const z = zona(tz);
  const d = esFecha(desde) ? String(desde) : hoy(z);
  const h = esFecha(hasta) ? String(hasta) : d;
  const [a, b] = rangoUTC(d, h, z);
  return all(`${SELECT_FACTURA} WHERE f.creada_en BETWEEN ? AND ? ORDER BY f.id DESC`, a, b);
}

/** The invoice with that id while it is valid (not annulled), or nothing. */
export function vigente(facturaId: unknown): Fila | undefined {
  const id = Number(facturaId);
  if (!id) return undefined;
  return get("SELECT id, serie, folio FROM facturas WHERE id = ? AND estado = 'vigente'", id);
}

/** The invoice number as pages and messages show it: 001-001-000000123. */
export function numeroFactura(f: { serie?: unknown; folio?: unknown }): string {
  return `${String(f.serie ?? '')}-${String(Number(f.folio) || 0).padStart(9, '0')}`;
}

/** The reason an invoice is annulled, the only one there is. */
export const MOTIVOS: Readonly<Record<string, string>> = Object.freeze({
  ANULADA: 'Anulada (también se anula en SRI en línea)',
});

/**
 * Annuls an invoice in the system and frees its ticket and payments for a new invoice. The
 * annulment before the SRI is the user's, in the SRI's portal; nothing is sent.
 */
export async function cancelar(id: unknown): Promise<Fila> {
  const f = factura(id);
  if (!f) throw new Error('La factura no existe');
  if (f.estado !== 'vigente') throw new Error('Esa factura ya está anulada');
  tx(() => {
    run(
      `UPDATE facturas SET estado = 'cancelada', motivo_cancel = 'ANULADA', cancelada_en = ${AHORA_UTC} WHERE id = ?`,
      f.id,
    );
    run('UPDATE cuentas SET factura_id = NULL WHERE factura_id = ?', f.id);
    run('UPDATE pagos SET factura_id = NULL WHERE factura_id = ?', f.id);
  });
  return factura(f.id) as Fila;
}

/** Deletes one invoice of the test environment with its files; a real invoice is only annulled. */
export function borrarPrueba(id: unknown): { ok: true } {
  const f = factura(id);
  if (!f) throw new Error('La factura no existe');
  if (Number(f.sandbox) !== 1) throw new Error('Solo se borran facturas de PRUEBAS; una factura real se anula');
  tx(() => {
    run('UPDATE cuentas SET factura_id = NULL WHERE factura_id = ?', f.id);
    run('UPDATE pagos SET factura_id = NULL WHERE factura_id = ?', f.id);
    run('DELETE FROM facturas WHERE id = ?', f.id);
  });
  const clave = String(f.facturapi_id ?? '');
  if (clave) {
    for (const ruta of [rutaFirmado(clave), rutaAutorizado(clave)]) {
      try {
        rmSync(ruta, { force: true });
      } catch (e) {
        console.warn('No se pudo borrar el archivo de la factura de prueba:', (e as Error)?.message);
      }
    }
  }
  return { ok: true };
}

/** Deletes every invoice of the test environment; their numbers are not given back. */
export function borrarTodasPrueba(): { ok: true; borradas: number } {
  const ids = all<{ id: number }>('SELECT id FROM facturas WHERE sandbox = 1 ORDER BY id');
  for (const f of ids) borrarPrueba(f.id);
  return { ok: true, borradas: ids.length };
}
