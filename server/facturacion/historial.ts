/**
 * The history of closed tickets the cash desk searches to invoice: each ticket with its
 * payments, the invoice that covers each and what is left to invoice, and the fortnightly
 * customers' collections of the same days.
 */
import { esFecha, hoy, rangoUTC, zona } from '../comun/tiempo';
import { all, type Fila, get } from '../db';
import { importePendiente } from './contenido';

const SELECT_HISTORIAL = `SELECT c.id, c.folio, c.cerrada_en, c.tipo, c.cliente, c.total, c.subtotal, c.descuento,
    c.envio, c.propina, COALESCE(m.nombre, '') AS mesa, COALESCE(u.nombre, '') AS mesero, f.id AS factura_id,
    f.serie, f.folio AS factura_folio, f.tipo AS factura_tipo, f.receptor_rfc, f.receptor_nombre,
    f.estado AS factura_estado, f.sri_estado, f.sandbox AS factura_sandbox
  FROM cuentas c
  LEFT JOIN mesas m ON m.id = c.mesa_id
  LEFT JOIN usuarios u ON u.id = c.mesero_id
  LEFT JOIN facturas f ON f.id = c.factura_id`;

/** Adds each ticket's payments (with the invoice that covers each), what is left to invoice, and its items. */
export function conPagos<T extends Fila>(tickets: T[]): T[] {
  for (const t of tickets as Fila[]) {
    t.pagos = all(
      `SELECT p.id, p.comensal, p.metodo, p.monto, p.propina, p.factura_id, f.serie, f.folio AS factura_folio,
              f.estado AS factura_estado, f.sandbox AS factura_sandbox, f.receptor_rfc, f.receptor_nombre,
              q.nombre AS quincenal_nombre, p.quincenal_cobro_id
         FROM pagos p
         LEFT JOIN facturas f ON f.id = p.factura_id
         LEFT JOIN quincenales q ON q.id = p.quincenal_id AND p.metodo = 'quincenal'
        WHERE p.cuenta_id = ? ORDER BY p.id`,
      t.id,
    );
    t.pendiente = importePendiente(t);
    t.items = all(
      `SELECT nombre, cantidad, precio, notas FROM cuenta_items
        WHERE cuenta_id = ? AND estado != 'cancelado' ORDER BY ronda, id`,
      t.id,
    );
  }
  return tickets;
}

/** The collections of fortnightly customers made in that UTC range, as pseudo-tickets, latest first. */
export function cobrosQuincenalesDia(desde: string, hasta: string): Fila[] {
  return all(
    `SELECT k.id, k.monto, k.metodo, k.creado_en, COALESCE(q.nombre, '') AS cliente, COALESCE(u.nombre, '') AS mesero
       FROM quincenales_cobros k
       LEFT JOIN quincenales q ON q.id = k.quincenal_id
       LEFT JOIN usuarios u ON u.id = k.usuario_id
      WHERE k.creado_en BETWEEN ? AND ? ORDER BY k.creado_en DESC, k.id DESC`,
    desde,
    hasta,
  ).map((k) => ({
    id: `q${k.id}`,
    quincenal_cobro: true,
    folio: null,
    tipo: 'quincenal',
    cliente: k.cliente,
    mesero: k.mesero,
    cerrada_en: k.creado_en,
    total: k.monto,
    subtotal: k.monto,
    descuento: 0,
    envio: 0,
    propina: 0,
    pagos: [{ metodo: k.metodo, monto: k.monto }],
    items: [],
    pendiente: 0,
  }));
}

/** The closed ticket with that number, in the history's shape, or nothing. */
export function buscarTicket(folio: unknown): Fila | undefined {
  const n = Number.parseInt(String(folio ?? ''), 10);
  const t = get(`${SELECT_HISTORIAL} WHERE c.estado = 'cerrada' AND c.folio = ? ORDER BY c.id DESC LIMIT 1`, n || 0);
  return t ? conPagos([t])[0] : undefined;
}

/** The tickets closed and the fortnightly collections made in those local days, latest first. */
export function ticketsDia(desde: unknown, tz?: unknown, hasta?: unknown): Fila[] {
  const z = zona(tz);
  const d = esFecha(desde) ? String(desde) : hoy(z);
  const h = esFecha(hasta) ? String(hasta) : d;
  const [a, b] = rangoUTC(d, h, z);
  if (a > b) return [];
  const tickets = conPagos(
    all(
      `${SELECT_HISTORIAL} WHERE c.estado = 'cerrada' AND c.cerrada_en BETWEEN ? AND ? ORDER BY c.cerrada_en DESC, c.id DESC`,
      a,
      b,
    ),
  );
  const todo = [...tickets.map((t) => ({ t, q: 0 })), ...cobrosQuincenalesDia(a, b).map((t) => ({ t, q: 1 }))];
  // the sort is stable: on equal times the tickets stay before the collections
  todo.sort((x, y) => {
    const tx1 = String(x.t.cerrada_en ?? '');
    const ty = String(y.t.cerrada_en ?? '');
    return tx1 < ty ? 1 : tx1 > ty ? -1 : x.q - y.q;
  });
  return todo.map((x) => x.t);
}
