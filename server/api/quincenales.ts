/**
 * Fortnightly customers: they eat now and settle every fifteen days. A payment of
 * method `quincenal` is a pending debt; one collection settles all of a customer's
 * pending payments at once and counts as money in the shift where it is taken.
 * An administrator can undo a collection, which makes its payments pending again.
 */
import { Router, type Router as TipoRouter } from 'express';
import { requireAuth } from '../acceso/auth';
import { all, type Fila, get, run, tx } from '../db';
import { turnoAbierto } from '../turnos/turnos';
import { broadcast } from '../vivo/realtime';
import { cuerpo, idDe, requireAuthCM, round2, texto } from './marco';

/** How a customer may settle: every payment method but `quincenal` itself. */
export const METODOS_COBRO = ['efectivo', 'tarjeta', 'tarjeta_credito', 'tarjeta_debito', 'transferencia', 'otro'];

/**
 * A debt has no state column of its own: it is pending while no collection is linked to it. The
 * text needs `pagos` aliased as `p`. The UPDATE that settles debts spells out the same condition
 * without the alias, so both must change together or the amount charged and the payments marked
 * would differ.
 */
const PENDIENTE = "p.metodo = 'quincenal' AND p.quincenal_cobro_id IS NULL";

export const router: TipoRouter = Router();

router.get('/quincenales', requireAuthCM, (_req, res) => {
  res.json(all('SELECT id, nombre FROM quincenales ORDER BY nombre, id'));
});

router.post('/quincenales', requireAuthCM, (req, res) => {
  // Trimmed before it is cut to 80 characters, so leading blanks do not use up the length.
  const nombre = texto(cuerpo(req).nombre).trim().slice(0, 80);
  if (!nombre) return void res.status(400).json({ error: 'Escribe el nombre del cliente.' });
  // NOCASE folds the letters A to Z only: an accented letter must match exactly.
  const ya = get<{ id: number; nombre: string }>(
    'SELECT id, nombre FROM quincenales WHERE nombre = ? COLLATE NOCASE ORDER BY id LIMIT 1',
    nombre,
  );
  // Adding a known name returns the existing customer with the stored spelling: "ANA" finds "Ana"
  // and creates no second row.
  if (ya) return void res.json({ id: ya.id, nombre: ya.nombre });
  const id = run('INSERT INTO quincenales (nombre) VALUES (?)', nombre).lastInsertRowid;
  res.json({ id, nombre });
});

router.get('/quincenales/pendientes', requireAuthCM, (_req, res) => {
  const filas = all<Fila>(
    `SELECT q.id AS quincenal_id, q.nombre, p.id AS pago_id, p.monto, p.creado_en, p.cuenta_id,
            c.folio, c.tipo, m.nombre AS mesa
       FROM pagos p
       JOIN quincenales q ON q.id = p.quincenal_id
       JOIN cuentas c ON c.id = p.cuenta_id
       LEFT JOIN mesas m ON m.id = c.mesa_id
      WHERE ${PENDIENTE}
      ORDER BY q.nombre, q.id, p.creado_en, p.id`,
  );
  const clientes: { id: number; nombre: string; pedidos: Fila[]; total: number }[] = [];
  for (const f of filas) {
    // Comparing with the last group is enough because the query sorts by name and then by customer
    // id, which keeps each customer's rows together. Customers 4, 4, 9 give two groups, and two
    // customers with the same name stay apart.
    let c = clientes[clientes.length - 1];
    if (!c || c.id !== f.quincenal_id)
      clientes.push((c = { id: f.quincenal_id, nombre: f.nombre, pedidos: [], total: 0 }));
    c.pedidos.push({
      pago_id: f.pago_id,
      monto: f.monto,
      creado_en: f.creado_en,
      cuenta_id: f.cuenta_id,
      folio: f.folio,
      tipo: f.tipo,
      mesa: f.mesa,
    });
    c.total += Number(f.monto) || 0;
  }
  // Rounded once after adding, which removes the binary residue of the sum: 0.1 + 0.2 becomes 0.3.
  for (const c of clientes) c.total = round2(c.total);
  res.json(clientes);
});

router.post('/quincenales/:id/cobrar', requireAuthCM, (req, res) => {
  const cliente = get<{ id: number; nombre: string }>(
    'SELECT id, nombre FROM quincenales WHERE id = ?',
    idDe(req.params.id),
  );
  if (!cliente) return void res.status(404).json({ error: 'No existe' });
  // The collection stores the shift's id, so it cannot be taken without an open one. `sin_turno`
  // lets the page tell this refusal from the others without reading its text.
  const turno = turnoAbierto();
  if (!turno) return void res.status(400).json({ error: 'Debes abrir un turno de caja para cobrar.', sin_turno: true });
  const pedido = texto(cuerpo(req).metodo);
  // A missing or unknown method counts as cash. So does `quincenal`, which is not in the list: a
  // debt cannot be settled with another debt.
  const metodo = METODOS_COBRO.includes(pedido) ? pedido : 'efectivo';
  // Adding up, recording and marking share one transaction, so the amount stored is that of the
  // payments marked. A repeated request finds none pending, gets null and writes nothing.
  const cobro = tx(() => {
    const debe = get<{ n: number; total: number | null }>(
      `SELECT COUNT(*) AS n, SUM(p.monto) AS total FROM pagos p WHERE p.quincenal_id = ? AND ${PENDIENTE}`,
      cliente.id,
    );
    // The count decides, not the total: SUM gives NULL without rows, and pending payments that add
    // up to 0 can still be settled.
    if (!debe?.n) return null;
    const total = round2(Number(debe.total) || 0);
    const id = run(
      'INSERT INTO quincenales_cobros (quincenal_id, monto, metodo, usuario_id, turno_id) VALUES (?, ?, ?, ?, ?)',
      cliente.id,
      total,
      metodo,
      req.user!.id,
      turno.id,
    ).lastInsertRowid;
    // The collection's id on each payment is what takes it off the pending list, and what the undo
    // route later finds it by.
    run(
      `UPDATE pagos SET quincenal_cobro_id = ? WHERE quincenal_id = ? AND metodo = 'quincenal' AND quincenal_cobro_id IS NULL`,
      id,
      cliente.id,
    );
    return { id, quincenal_id: cliente.id, nombre: cliente.nombre, total, metodo };
  });
  if (!cobro) return void res.status(400).json({ error: 'Este cliente ya no tiene nada pendiente.' });
  broadcast('turno');
  broadcast('cuentas');
  res.json(cobro);
});

router.delete('/quincenales/cobros/:id', requireAuth('admin'), (req, res) => {
  const cobro = get<{ id: number }>('SELECT id FROM quincenales_cobros WHERE id = ?', idDe(req.params.id));
  if (!cobro) return void res.status(404).json({ error: 'No existe' });
  tx(() => {
    // The payments are released before the collection is deleted, so none points at a row that is
    // gone. They keep their `quincenal` method, and so show as pending again.
    run('UPDATE pagos SET quincenal_cobro_id = NULL WHERE quincenal_cobro_id = ?', cobro.id);
    run('DELETE FROM quincenales_cobros WHERE id = ?', cobro.id);
  });
  broadcast('turno');
  broadcast('cuentas');
  res.json({ ok: true });
});
