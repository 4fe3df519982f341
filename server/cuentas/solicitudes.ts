/**
 * The invoice requests customers left on the QR menu that an account can still take up: the
 * counter order's own, and those of its table left after the table's previous bill ended (an
 * earlier party's data never invoice a later party's bill). The register's record, the invoice
 * issued after a charge and the invoice a cashier issues all read them through here, so each
 * names the same request.
 */
import { all, type Fila, get } from '../db';

/** The account's usable requests, oldest first: its own (a counter order's), then its table's. */
export function solicitudesQR(c: Fila): Fila[] {
  const propias = all('SELECT * FROM qr_facturas WHERE cuenta_id = ? AND usado = 0 ORDER BY id', c.id);
  if (c.mesa_id === null || c.mesa_id === undefined) return propias;
  // Almost no account has a request waiting: the table's past is read only when one does.
  if (!get('SELECT 1 FROM qr_facturas WHERE mesa_id = ? AND cuenta_id IS NULL AND usado = 0 LIMIT 1', c.mesa_id))
    return propias;
  const previa = get<{ t: string | null }>(
    `SELECT MAX(cerrada_en) AS t FROM cuentas
      WHERE mesa_id = ? AND id <> ? AND cerrada_en IS NOT NULL AND cerrada_en <= ?`,
    c.mesa_id,
    c.id,
    String(c.abierta_en ?? ''),
  )?.t;
  const deMesa = all(
    `SELECT * FROM qr_facturas WHERE mesa_id = ? AND cuenta_id IS NULL AND usado = 0
        AND (? IS NULL OR creado_en >= ?) ORDER BY id`,
    c.mesa_id,
    previa ?? null,
    previa ?? null,
  );
  return [...propias, ...deMesa];
}

/**
 * The request a charge paid by `comensal` ('' for none) takes up: the counter order's own, else
 * that person's at the table, else the table's only one; none when the table has several and
 * none is that person's.
 */
export function solicitudDe(lista: readonly Fila[], cuentaId: unknown, comensal: string): Fila | undefined {
  const propia = lista.find((q) => Number(q.cuenta_id) === Number(cuentaId));
  if (propia) return propia;
  const deEl = lista.find((q) => String(q.comensal ?? '').trim() === comensal);
  if (deEl) return deEl;
  return lista.length === 1 ? lista[0] : undefined;
}
