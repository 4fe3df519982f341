/**
 * The administrator's inventory: the period report, purchases, counted stock
 * of products and of single options, and a product's movements.
 */
import { Router } from 'express';
import { requireAuth } from '../acceso/auth';
import { ajuste, ajusteOpcion, compra, reporte } from '../catalogo/inventario';
import { esFecha, hoy, rangoUTC, zonaDe } from '../comun/tiempo';
import { all, get, run, tx } from '../db';
import { broadcast } from '../vivo/realtime';
import { num } from './marco';

export const router = Router();

const admin = requireAuth('admin');
/**
 * Only the product count below admits waiters; the report, purchases, option counts and movements
 * stay with the administrator.
 */
const adminOMesero = requireAuth('admin', 'mesero');

function texto(v: unknown): string {
  if (v === undefined || v === null) return '';
  return typeof v === 'string' ? v : String(v);
}

/** A calendar date that really exists (2024-02-30 does not). */
function fechaReal(v: unknown): v is string {
  if (!esFecha(v)) return false;
  const [y, m, d] = String(v).split('-').map(Number);
  // Date.UTC rolls an impossible day over instead of failing: 2023-02-29 becomes 1 March, whose
  // month index 2 differs from the expected 1, so comparing the parts exposes it.
  const f = new Date(Date.UTC(y, m - 1, d));
  return f.getUTCFullYear() === y && f.getUTCMonth() === m - 1 && f.getUTCDate() === d;
}

/**
 * A missing, fractional or non-numeric id gives undefined without a query, which the callers
 * answer with 404.
 */
function producto(v: unknown) {
  const id = typeof v === 'number' || typeof v === 'string' ? Number(v) : Number.NaN;
  return Number.isSafeInteger(id) ? get('SELECT * FROM productos WHERE id = ?', id) : undefined;
}

router.get('/admin/inventario', admin, (req, res) => {
  const z = zonaDe(req);
  const hoyLocal = hoy(z);
  // Each end falls back to today by itself when absent or unreal, so the reply repeats the dates
  // actually used.
  const desde = fechaReal(req.query.desde) ? req.query.desde : hoyLocal;
  const hasta = fechaReal(req.query.hasta) ? req.query.hasta : hoyLocal;
  const [a, b] = rangoUTC(desde, hasta, z);
  res.json({ ...reporte(a, b), desde, hasta });
});

router.post('/admin/inventario/compra', admin, (req, res) => {
  const p = producto(req.body?.producto_id);
  if (!p) return void res.status(404).json({ error: 'Producto no existe' });
  const cantidad = num(req.body?.cantidad);
  // Written as a negation so that NaN is refused along with zero and negatives.
  if (!(cantidad > 0)) return void res.status(400).json({ error: 'Cantidad inválida' });
  const unitario = Math.max(0, num(req.body?.unitario));
  tx(() => {
    // A purchase switches on stock tracking for a product that had none, in the same transaction,
    // so a failed purchase leaves the flag untouched.
    if (!num(p.inventario)) run('UPDATE productos SET inventario = 1 WHERE id = ?', p.id);
    compra(p.id, cantidad, unitario, texto(req.body?.nota).slice(0, 200), req.user!.id);
  });
  broadcast('catalogo');
  // Read again because `p` still holds the row from before the purchase.
  res.json(get('SELECT * FROM productos WHERE id = ?', p.id));
});

router.post('/admin/inventario/ajuste', adminOMesero, (req, res) => {
  const p = producto(req.body?.producto_id);
  if (!p) return void res.status(404).json({ error: 'Producto no existe' });
  // This is the counted total, not a change to add; a negative count is kept as 0.
  const stock = Math.max(0, num(req.body?.stock));
  const diferencia = tx(() => {
    if (!num(p.inventario)) run('UPDATE productos SET inventario = 1 WHERE id = ?', p.id);
    return ajuste(p.id, stock, texto(req.body?.nota).slice(0, 200), req.user!.id);
  });
  broadcast('catalogo');
  res.json({ ...get('SELECT * FROM productos WHERE id = ?', p.id), diferencia });
});

router.post('/admin/inventario/ajuste-opcion', admin, (req, res) => {
  const b = req.body ?? {};
  const grupo = texto(b.grupo).trim();
  const opcion = texto(b.opcion).trim();
  if (!grupo || !opcion) return void res.status(400).json({ error: 'Falta el grupo o la opción' });
  const id = typeof b.producto_id === 'number' || typeof b.producto_id === 'string' ? Number(b.producto_id) : 0;
  // Null stays distinct from zero: a missing or blank stock passes null, while 0 passes 0 and -3
  // is raised to 0.
  const stock = b.stock === undefined || b.stock === null || b.stock === '' ? null : Math.max(0, num(b.stock));
  const nuevo = tx(() =>
    ajusteOpcion(Number.isSafeInteger(id) ? id : 0, grupo, opcion, stock, texto(b.nota).slice(0, 200), req.user!.id),
  );
  broadcast('catalogo');
  res.json({ ok: true, stock: nuevo });
});

// The left joins keep movements that have no user or account. An id that is not a safe integer is
// looked up as 0, and only the newest 200 rows are returned.
router.get('/admin/inventario/:id/movimientos', admin, (req, res) => {
  const id = Number(req.params.id);
  res.json(
    all(
      `SELECT m.*, u.nombre AS usuario, c.folio AS folio FROM inventario_mov m
       LEFT JOIN usuarios u ON u.id = m.usuario_id LEFT JOIN cuentas c ON c.id = m.cuenta_id
       WHERE m.producto_id = ? ORDER BY m.id DESC LIMIT 200`,
      Number.isSafeInteger(id) ? id : 0,
    ),
  );
});
