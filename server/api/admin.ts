/**
 * Administration routes that answer before the generic table editing on the same
 * paths (the active users list, user and product deletion, the table and zone
 * guards), and the deletions that need more than hiding a row: products and
 * categories for good, tables in batches, accounts with all that hangs on them,
 * sold tickets, and closed cash shifts. Batches run in one transaction and announce
 * their change once it has committed.
 */
import { type Request, type Response, Router } from 'express';
import { dropUser, requireAuth } from '../acceso/auth';
import { quitarTrasGuardar } from '../catalogo/imagenes';
import { esFecha, hoy, rangoUTC, zonaDe } from '../comun/tiempo';
import { all, get, run, tx } from '../db';
import { borrarPrueba } from '../facturacion/registro';
import { broadcast } from '../vivo/realtime';
import { requireAuthCM, requireAuthZonas, round2 } from './marco';
import { idDe, leerIds, MESA_OCUPADA, sinPin } from './marco-admin';

const soloAdmin = requireAuth('admin');
const adminOMesero = requireAuth('admin', 'mesero');

export const router = Router();

// ---------------------------------------------------------------- open accounts

/** Whether a product has an item, not cancelled, in an open account. */
export function productoEnCuentaAbierta(id: number): boolean {
  return !!get(
    `SELECT 1 AS si FROM cuenta_items i JOIN cuentas c ON c.id = i.cuenta_id
      WHERE i.producto_id = ? AND i.estado <> 'cancelado' AND c.estado = 'abierta' LIMIT 1`,
    id,
  );
}

/** Whether an open account is on a table. */
export function mesaConCuentaAbierta(id: number): boolean {
  return !!get("SELECT 1 AS si FROM cuentas WHERE mesa_id = ? AND estado = 'abierta' LIMIT 1", id);
}

// ---------------------------------------------------------------- products and categories

/**
 * Deletes one product inside the caller's transaction: items keep their own name and
 * price and lose the link, stock movements go with the row, and its photo is removed.
 * Gives the product's name, changing nothing, when it is in an open account.
 */
export function borrarProducto(id: number): string | undefined {
  const p = get<{ id: number; nombre: string; imagen: string | null }>(
    'SELECT id, nombre, imagen FROM productos WHERE id = ?',
    id,
  );
  if (!p) return undefined;
  if (productoEnCuentaAbierta(p.id)) return p.nombre;
  run('UPDATE cuenta_items SET producto_id = NULL WHERE producto_id = ?', p.id);
  run('DELETE FROM productos WHERE id = ?', p.id);
  quitarTrasGuardar(p.imagen);
  return undefined;
}

router.delete('/admin/productos/:id', soloAdmin, (req, res) => {
  const id = idDe(req.params.id);
  if (!get('SELECT 1 AS si FROM productos WHERE id = ?', id)) return void res.status(404).json({ error: 'No existe' });
  if (productoEnCuentaAbierta(id)) {
    return void res.status(400).json({ error: 'Está en una cuenta abierta. Cierra o cancela esa cuenta primero.' });
  }
  tx(() => borrarProducto(id));
  broadcast('catalogo');
  res.json({ ok: true });
});

router.post('/admin/productos/eliminar', adminOMesero, (req, res) => {
  const ids = leerIds(req.body);
  const omitidos: string[] = [];
  let eliminados = 0;
  tx(() => {
    for (const id of ids) {
      if (!get('SELECT 1 AS si FROM productos WHERE id = ?', id)) continue;
      const nombre = borrarProducto(id);
      if (nombre === undefined) eliminados++;
      else omitidos.push(nombre);
    }
  });
  broadcast('catalogo');
  res.json({ eliminados, omitidos });
});

router.post('/admin/categorias/eliminar', adminOMesero, (req, res) => {
  const ids = leerIds(req.body);
  const omitidas: string[] = [];
  let eliminadas = 0;
  let productos = 0;
  tx(() => {
    for (const id of ids) {
      const cat = get<{ id: number; nombre: string; imagen: string | null }>(
        'SELECT id, nombre, imagen FROM categorias WHERE id = ?',
        id,
      );
      if (!cat) continue;
      const suyos = all<{ id: number }>('SELECT id FROM productos WHERE categoria_id = ? ORDER BY id', cat.id);
      if (suyos.some((p) => productoEnCuentaAbierta(p.id))) {
        omitidas.push(cat.nombre);
        continue;
      }
      for (const p of suyos) {
        if (borrarProducto(p.id) === undefined) productos++;
      }
      run('DELETE FROM categorias WHERE id = ?', cat.id);
      quitarTrasGuardar(cat.imagen);
      eliminadas++;
    }
  });
  broadcast('catalogo');
  res.json({ eliminadas, productos, omitidas });
});

// ---------------------------------------------------------------- floor

router.delete('/admin/mesas/:id', requireAuthCM, (req, res, next) => {
  if (mesaConCuentaAbierta(idDe(req.params.id))) {
    return void res.status(400).json({ error: MESA_OCUPADA });
  }
  next();
});

router.delete('/admin/zonas/:id', requireAuthZonas, (req, res, next) => {
  // A hidden zone hides its tables from every screen, and with them any account still open on them.
  const abierta = get(
    `SELECT 1 AS si FROM cuentas c JOIN mesas m ON m.id = c.mesa_id
      WHERE m.zona_id = ? AND m.activo = 1 AND c.estado = 'abierta' LIMIT 1`,
    idDe(req.params.id),
  );
  if (abierta) {
    return void res.status(400).json({
      error: 'Esta zona tiene una mesa con una cuenta abierta. Cóbrala o elimina el pedido antes de borrarla.',
    });
  }
  next();
});

router.post('/admin/mesas/eliminar', soloAdmin, (req, res) => {
  const ids = leerIds(req.body);
  let eliminadas = 0;
  tx(() => {
    for (const id of ids) {
      if (!get('SELECT 1 AS si FROM mesas WHERE id = ?', id)) continue;
      if (mesaConCuentaAbierta(id)) continue;
      run('UPDATE mesas SET activo = 0 WHERE id = ?', id);
      eliminadas++;
    }
  });
  broadcast('catalogo');
  res.json({ eliminadas });
});

// ---------------------------------------------------------------- users

router.get('/admin/usuarios', soloAdmin, (_req, res) => {
  res.json(all('SELECT * FROM usuarios WHERE activo = 1 ORDER BY nombre').map((u) => sinPin(u)));
});

function rechazoClaveForanea(e: unknown): boolean {
  const err = e as { code?: unknown; message?: unknown };
  return err?.code === 'SQLITE_CONSTRAINT_FOREIGNKEY' || /FOREIGN KEY/i.test(String(err?.message ?? ''));
}

/**
 * What a user who cannot be deleted keeps as PIN: text in the hash form that no
 * typed PIN can ever match, so the row can never be signed into again even if it is
 * reactivated by mistake.
 */
export function pinBorrado(id: number, ahora: number = Date.now()): string {
  return `scrypt$x${id}-${ahora}`;
}

router.delete('/admin/usuarios/:id', soloAdmin, (req, res) => {
  const id = idDe(req.params.id);
  const u = get<{ id: number; rol: string }>('SELECT id, rol FROM usuarios WHERE id = ?', id);
  if (!u) return void res.status(404).json({ error: 'No existe' });
  if (req.user?.id === u.id) {
    return void res.status(400).json({ error: 'No puedes eliminar el usuario con el que entraste' });
  }
  if (u.rol === 'admin' && !get("SELECT 1 AS si FROM usuarios WHERE rol = 'admin' AND activo = 1 AND id <> ?", u.id)) {
    return void res.status(400).json({ error: 'Debe quedar al menos un administrador' });
  }
  try {
    run('DELETE FROM usuarios WHERE id = ?', u.id);
  } catch (e) {
    if (!rechazoClaveForanea(e)) throw e;
    // Past sales, shifts and the like still name the user: the row stays, switched off.
    run('UPDATE usuarios SET activo = 0, pin = ? WHERE id = ?', pinBorrado(u.id), u.id);
  }
  dropUser(u.id);
  broadcast('catalogo');
  res.json({ ok: true });
});

// ---------------------------------------------------------------- accounts

router.get('/admin/cuentas', soloAdmin, (req: Request, res: Response) => {
  const q = req.query as Record<string, unknown>;
  const tz = zonaDe(req);
  const estado = ['abierta', 'cerrada', 'cancelada'].includes(String(q.estado)) ? String(q.estado) : null;
  const desde = esFecha(q.desde) ? String(q.desde) : hoy(tz);
  const hasta = esFecha(q.hasta) ? String(q.hasta) : hoy(tz);
  const [ini, fin] = rangoUTC(desde, hasta, tz);
  const filas = all<Record<string, unknown> & { pagado: number }>(
    `SELECT c.id, c.folio, c.estado, c.tipo, c.cliente, c.abierta_en, c.cerrada_en, c.total, c.turno_id, c.factura_id,
            m.nombre AS mesa, u.nombre AS mesero,
            (SELECT COUNT(*) FROM cuenta_items i WHERE i.cuenta_id = c.id AND i.estado <> 'cancelado') AS productos,
            COALESCE((SELECT SUM(p.monto) FROM pagos p WHERE p.cuenta_id = c.id), 0) AS pagado
       FROM cuentas c
       LEFT JOIN mesas m ON m.id = c.mesa_id
       LEFT JOIN usuarios u ON u.id = c.mesero_id
      WHERE COALESCE(NULLIF(c.cerrada_en, ''), c.abierta_en) BETWEEN ? AND ?
        AND (? IS NULL OR c.estado = ?)
      ORDER BY c.id DESC
      LIMIT 1000`,
    ini,
    fin,
    estado,
    estado,
  );
  res.json(filas.map((f) => ({ ...f, pagado: round2(Number(f.pagado) || 0) })));
});

/**
 * The refusal for deleting an account that a valid production invoice covers, or
 * nothing. Such an invoice must be annulled first (and at the tax authority).
 */
export function facturaVigente(cuentaId: number): string | null {
  const c = get<{ folio: number | null }>('SELECT folio FROM cuentas WHERE id = ?', cuentaId);
  if (!c) return null;
  const f = get<{ serie: string; folio: number }>(
    `SELECT serie, folio FROM facturas
      WHERE sandbox = 0 AND estado = 'vigente'
        AND (cuenta_id = ? OR id = (SELECT factura_id FROM cuentas WHERE id = ?)
             OR id IN (SELECT factura_id FROM pagos WHERE cuenta_id = ? AND factura_id IS NOT NULL))
      ORDER BY id LIMIT 1`,
    cuentaId,
    cuentaId,
    cuentaId,
  );
  if (!f) return null;
  const numero = String(f.folio ?? 0).padStart(9, '0');
  return `El ticket #${c.folio ?? ''} tiene la factura ${f.serie}-${numero} vigente: anúlala primero (y en SRI en línea).`;
}

/**
 * Deletes accounts with their items, payments and diners' invoice data; calls,
 * notices and invoices that named them stay without the link. The ticket-number
 * counter is not lowered, stock is not given back. Gives how many rows went.
 */
export function borrarCuentas(ids: readonly number[]): number {
  let n = 0;
  tx(() => {
    for (const id of ids) {
      run('UPDATE llamadas SET cuenta_id = NULL WHERE cuenta_id = ?', id);
      n += run('DELETE FROM cuentas WHERE id = ?', id).changes;
    }
  });
  broadcast('cuentas');
  broadcast('cocina');
  broadcast('llamadas');
  return n;
}

/** The first refusal among accounts that must not be deleted, or nothing. */
function rechazoDeLote(ids: readonly number[]): string | null {
  for (const id of ids) {
    const m = facturaVigente(id);
    if (m) return m;
  }
  return null;
}

router.delete('/admin/cuentas/:id', soloAdmin, (req, res) => {
  const ids = [idDe(req.params.id)];
  const rechazo = rechazoDeLote(ids);
  if (rechazo) return void res.status(400).json({ error: rechazo });
  res.json({ eliminadas: borrarCuentas(ids) });
});

router.post('/admin/cuentas/eliminar', soloAdmin, (req, res) => {
  const ids = leerIds(req.body);
  if (!ids.length) return void res.status(400).json({ error: 'No hay cuentas seleccionadas' });
  // One invoiced ticket stops the whole batch, so the page keeps its list as it was.
  const rechazo = rechazoDeLote(ids);
  if (rechazo) return void res.status(400).json({ error: rechazo });
  res.json({ eliminadas: borrarCuentas(ids) });
});

router.delete('/facturas/venta/:id', soloAdmin, (req, res) => {
  const id = idDe(req.params.id);
  if (!get('SELECT 1 AS si FROM cuentas WHERE id = ?', id)) {
    return void res.status(404).json({ error: 'Esa venta no existe' });
  }
  const rechazo = facturaVigente(id);
  if (rechazo) return void res.status(400).json({ error: rechazo });
  const pruebas = all<{ id: number }>('SELECT id FROM facturas WHERE cuenta_id = ? AND sandbox = 1 ORDER BY id', id);
  for (const f of pruebas) borrarPrueba(f.id);
  res.json({ eliminadas: borrarCuentas([id]) });
});

// ---------------------------------------------------------------- shifts

router.delete('/admin/turnos/:id', soloAdmin, (req, res) => {
  const id = idDe(req.params.id);
  const t = get<{ cerrado_en: string | null }>('SELECT cerrado_en FROM turnos WHERE id = ?', id);
  if (!t) return void res.status(404).json({ error: 'No existe' });
  if (!t.cerrado_en)
    return void res.status(400).json({ error: 'El turno sigue abierto; ciérralo primero desde Caja.' });
  if (
    get('SELECT 1 AS si FROM gastos WHERE turno_id = ? LIMIT 1', id) ||
    get('SELECT 1 AS si FROM quincenales_cobros WHERE turno_id = ? LIMIT 1', id)
  ) {
    return void res
      .status(400)
      .json({ error: 'Este turno tiene gastos o cobros de clientes quincenales registrados; no se puede borrar.' });
  }
  tx(() => {
    run('UPDATE cuentas SET turno_id = NULL WHERE turno_id = ?', id);
    run('UPDATE pagos SET turno_id = NULL WHERE turno_id = ?', id);
    run('DELETE FROM turnos WHERE id = ?', id);
  });
  broadcast('turno');
  res.json({ ok: true });
});
