/**
 * Delivery and take-away: the delivery states, the lists of deliveries and of charged take-away orders still in the
 * kitchen, the switch of a counter sale between take-away and eating in, and
 * the customer directory (delivery customers by phone, invoice buyers by their
 * identification). The delivery fields of an account are a rule of `../cuentas/`.
 */

import { Router, type Router as TipoRouter } from 'express';
import { requireAuth } from '../acceso/auth';
import { cuentasCompletasTexto, idsDeCuentas, recalc, TABLAS_DE_CUENTAS } from '../cuentas';
import { all, get, run, tx } from '../db';
import { anexar, broadcast, miembro } from '../vivo/realtime';
import { guardarLectura, lecturaGuardada } from './formas';
import { cuerpo, enviarCuenta, funciones, idDe, num, round2, texto } from './marco';
import { pertenencia } from './pertenencia';

// ── routes ──────────────────────────────────────────────────────────────────

const ESTADOS_ENTREGA = ['', 'en_camino', 'entregado'] as const;

function consulta(v: unknown): string {
  return typeof v === 'string' ? v.trim() : '';
}

const rolesCaja = requireAuth('admin', 'cajero');
const rolesCuenta = requireAuth('admin', 'cajero', 'mesero');

export const router: TipoRouter = Router();

// The delivery form's search. A percent sign or an underscore in the text
// works as a wildcard; letter case is ignored for unaccented letters only.
router.get('/clientes', requireAuth('admin', 'cajero', 'mesero'), (req, res) => {
  const q = consulta(req.query.q);
  if (!q) {
    return void res.json(all('SELECT * FROM clientes ORDER BY ultimo_en IS NULL, ultimo_en DESC, id DESC LIMIT 20'));
  }
  const digitos = q.replace(/\D/g, '');
  res.json(
    all(
      `SELECT * FROM clientes
       WHERE (? != '' AND telefono LIKE ? || '%') OR nombre LIKE '%' || ? || '%'
       ORDER BY ultimo_en IS NULL, ultimo_en DESC, id DESC LIMIT 12`,
      digitos,
      digitos,
      q,
    ),
  );
});

// Customers with invoice data, as Administración lists them.
router.get('/clientes/factura', rolesCaja, (req, res) => {
  const q = consulta(req.query.q);
  if (!q) {
    return void res.json(
      all("SELECT * FROM clientes WHERE rfc != '' ORDER BY ultimo_en IS NULL, ultimo_en DESC, id DESC LIMIT 300"),
    );
  }
  res.json(
    all(
      `SELECT * FROM clientes
       WHERE rfc != '' AND (rfc LIKE ? || '%' OR razon_social LIKE '%' || ? || '%' OR nombre LIKE '%' || ? || '%')
       ORDER BY ultimo_en IS NULL, ultimo_en DESC, id DESC LIMIT 100`,
      q,
      q,
      q,
    ),
  );
});

router.put('/clientes/:id', rolesCaja, (req, res) => {
  const id = idDe(req.params.id);
  if (!id || !get('SELECT id FROM clientes WHERE id = ?', id)) return void res.status(404).json({ error: 'No existe' });
  const b = cuerpo(req);
  const campo = (k: string, n: number) => texto(b[k]).trim().slice(0, n);
  run(
    `UPDATE clientes SET nombre = ?, razon_social = ?, rfc = ?, regimen = ?, email = ?, telefono = ?, direccion = ?
     WHERE id = ?`,
    campo('nombre', 120),
    campo('razon_social', 120),
    texto(b.rfc).trim().toUpperCase().slice(0, 20),
    campo('regimen', 4),
    campo('email', 120),
    campo('telefono', 20),
    campo('direccion', 200),
    id,
  );
  res.json(get('SELECT * FROM clientes WHERE id = ?', id));
});

router.delete('/clientes/:id', rolesCaja, (req, res) => {
  const id = idDe(req.params.id);
  if (id) run('DELETE FROM clientes WHERE id = ?', id);
  res.json({ ok: true });
});

// Charged orders that still have work in the kitchen.
export const lecturaLlevarPendientes = lecturaGuardada(() => cuentasCompletasTexto(llevarPendientes.ids()), {
  tablas: TABLAS_DE_CUENTAS,
  porSegundo: true,
});

// the same accounts as `idsLlevarPendientes`, followed account by account
const llevarPendientes = pertenencia(
  (filtro) =>
    `SELECT c.id AS id, c.cerrada_en AS orden, c.cerrada_en AS vence FROM cuentas c
     WHERE c.estado = 'cerrada' AND c.cerrada_en > ? AND (
       (c.tipo = 'llevar' AND EXISTS (SELECT 1 FROM cuenta_items i
          WHERE i.cuenta_id = c.id AND i.estado IN ('pendiente', 'enviado', 'preparando')))
       OR (c.tipo = 'mesa' AND EXISTS (SELECT 1 FROM cuenta_items i
          WHERE i.cuenta_id = c.id AND i.estado = 'pendiente'))) ${filtro}`,
  "datetime('now', '-1 day')",
);

/** The charged orders that still have work in the kitchen, the oldest charge first. */
export function idsLlevarPendientes(): number[] {
  return all<{ id: number }>(
    `SELECT c.id FROM cuentas c
     WHERE c.estado = 'cerrada' AND c.cerrada_en > datetime('now', '-1 day') AND (
       (c.tipo = 'llevar' AND EXISTS (SELECT 1 FROM cuenta_items i
          WHERE i.cuenta_id = c.id AND i.estado IN ('pendiente', 'enviado', 'preparando')))
       OR (c.tipo = 'mesa' AND EXISTS (SELECT 1 FROM cuenta_items i
          WHERE i.cuenta_id = c.id AND i.estado = 'pendiente')))
     ORDER BY c.cerrada_en, c.id`,
  ).map((r) => r.id);
}
export const rutaLlevarPendientes = [requireAuth(), guardarLectura(lecturaLlevarPendientes)];
router.get('/llevar/pendientes', ...rutaLlevarPendientes);

// Deliveries in progress; a delivered one stays 12 hours, a closed undelivered one a day.
export const lecturaDomicilio = lecturaGuardada(() => cuentasCompletasTexto(domicilios.ids()), {
  tablas: TABLAS_DE_CUENTAS,
  porSegundo: true,
});

// the same accounts as `idsDomicilio`, followed account by account: an open one stays whatever
// the time, a charged undelivered one for a day after the charge, a delivered one 12 hours
const domicilios = pertenencia(
  (filtro) =>
    `SELECT c.id AS id, c.abierta_en AS orden,
            CASE WHEN c.estado = 'abierta' THEN NULL WHEN c.entrega = 'entregado' THEN c.entregado_en
                 ELSE c.cerrada_en END AS vence,
            CASE WHEN c.estado <> 'abierta' AND c.entrega = 'entregado' THEN 1 ELSE 0 END AS lim
     FROM cuentas c WHERE ${
       filtro
         ? `c.tipo = 'domicilio' AND (
              c.estado = 'abierta'
              OR (c.estado = 'cerrada' AND c.cerrada_en > ? AND c.entrega != 'entregado')
              OR (c.entregado_en > ? AND c.entrega = 'entregado')) ${filtro}`
         : // all of them: each kind through its index, as the list's own query
           `c.id IN (
              SELECT id FROM cuentas WHERE estado = 'abierta' AND tipo = 'domicilio'
              UNION SELECT id FROM cuentas
               WHERE estado = 'cerrada' AND cerrada_en > ? AND tipo = 'domicilio' AND entrega != 'entregado'
              UNION SELECT id FROM cuentas
               WHERE tipo = 'domicilio' AND entregado_en > ? AND entrega = 'entregado')`
     }`,
  "datetime('now', '-1 day')",
  "datetime('now', '-12 hours')",
);

/** The deliveries the list shows, the oldest first. */
export function idsDomicilio(): number[] {
  return all<{ id: number }>(
    // the three kinds each found through an index, never by reading every account of the past
    `SELECT id FROM cuentas WHERE id IN (
         SELECT id FROM cuentas WHERE estado = 'abierta' AND tipo = 'domicilio'
         UNION SELECT id FROM cuentas
          WHERE estado = 'cerrada' AND cerrada_en > datetime('now', '-1 day') AND tipo = 'domicilio'
            AND entrega != 'entregado'
         UNION SELECT id FROM cuentas
          WHERE tipo = 'domicilio' AND entregado_en > datetime('now', '-12 hours') AND entrega = 'entregado')
     ORDER BY abierta_en, id`,
  ).map((r) => r.id);
}
export const rutaDomicilio = [requireAuth(), guardarLectura(lecturaDomicilio)];

// Every announcement of the accounts says which accounts the register's three lists hold now, in
// their order: with the records it names, a register puts its lists together without reloading them.
const listasAnunciadas = () =>
  `"listas":{"abiertas":${JSON.stringify(idsDeCuentas({}))},"domicilio":${JSON.stringify(domicilios.ids())},` +
  `"llevar":${JSON.stringify(llevarPendientes.ids())}}`;
anexar('cuentas', listasAnunciadas);
miembro('listas', ['cuentas'], listasAnunciadas);
router.get('/domicilio', ...rutaDomicilio);

router.post('/cuentas/:id/entrega', rolesCuenta, (req, res) => {
  const id = idDe(req.params.id);
  const c = id ? get('SELECT * FROM cuentas WHERE id = ?', id) : undefined;
  if (c?.tipo !== 'domicilio' || c.estado === 'cancelada') {
    return void res.status(400).json({ error: 'No es un pedido a domicilio' });
  }
  const b = cuerpo(req);
  const entrega = b.entrega;
  if (typeof entrega !== 'string' || !(ESTADOS_ENTREGA as readonly string[]).includes(entrega)) {
    return void res.status(400).json({ error: 'Estado inválido' });
  }
  const repartidor = Object.hasOwn(b, 'repartidor') ? texto(b.repartidor).trim().slice(0, 60) : c.repartidor;
  if (entrega === 'en_camino') {
    if (get("SELECT 1 AS x FROM cuenta_items WHERE cuenta_id = ? AND estado = 'pendiente' LIMIT 1", id)) {
      return void res.status(400).json({ error: 'Hay productos sin enviar a cocina' });
    }
    tx(() => {
      run(
        "UPDATE cuentas SET entrega = 'en_camino', salio_en = datetime('now'), repartidor = ? WHERE id = ?",
        repartidor,
        id,
      );
      // what left with the driver is out of the kitchen's hands
      run(
        "UPDATE cuenta_items SET estado = 'entregado' WHERE cuenta_id = ? AND estado IN ('enviado', 'preparando', 'listo')",
        id,
      );
    });
    broadcast('cocina', { cuenta_id: id });
  } else if (entrega === 'entregado') {
    run(
      `UPDATE cuentas SET entrega = 'entregado', entregado_en = datetime('now'),
         salio_en = CASE WHEN salio_en IS NULL OR salio_en = '' THEN datetime('now') ELSE salio_en END,
         repartidor = ? WHERE id = ?`,
      repartidor,
      id,
    );
  } else {
    run(
      "UPDATE cuentas SET entrega = '', salio_en = NULL, entregado_en = NULL, repartidor = ? WHERE id = ?",
      repartidor,
      id,
    );
  }
  broadcast('cuentas', { cuenta_id: id });
  enviarCuenta(res, id);
});

// Switches a counter sale between take-away and eating in, adding or taking
// off the container charge of each item.
router.post('/cuentas/:id/entrega-sc', rolesCuenta, (req, res) => {
  if (funciones().mesas !== false) return void res.status(400).json({ error: 'Solo disponible en Plan Cajero' });
  const id = idDe(req.params.id);
  const c = id ? get('SELECT * FROM cuentas WHERE id = ?', id) : undefined;
  if (c?.estado !== 'abierta' || (c.tipo !== 'llevar' && c.tipo !== 'servir')) {
    return void res.status(400).json({ error: 'Cuenta no válida' });
  }
  const tipo = cuerpo(req).tipo;
  if (tipo !== 'llevar' && tipo !== 'servir') return void res.status(400).json({ error: 'Tipo inválido' });
  tx(() => {
    if (tipo === 'llevar') run("UPDATE cuentas SET tipo = 'llevar', mesa_id = NULL WHERE id = ?", id);
    else run("UPDATE cuentas SET tipo = 'servir' WHERE id = ?", id);
    // Kitchen-only shadow rows of a lunch combo stay at price 0: they are never charged.
    const items = all(
      `SELECT i.id, i.precio, i.cargo_llevar, p.cargo_llevar_activo, p.cargo_llevar_monto
       FROM cuenta_items i LEFT JOIN productos p ON p.id = i.producto_id
       WHERE i.cuenta_id = ? AND i.estado != 'cancelado' AND i.solo_cocina = 0`,
      id,
    );
    for (const it of items) {
      const cargo = tipo === 'llevar' && num(it.cargo_llevar_activo) ? round2(num(it.cargo_llevar_monto)) : 0;
      const antes = num(it.cargo_llevar);
      if (cargo === antes) continue;
      const precio = round2(round2(num(it.precio) - antes) + cargo);
      run('UPDATE cuenta_items SET precio = ?, cargo_llevar = ? WHERE id = ?', precio, cargo, it.id);
    }
    recalc(id);
  });
  broadcast('cuentas', { cuenta_id: id });
  enviarCuenta(res, id);
});
