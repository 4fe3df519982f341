/**
 * A shift's running summary as its reads make it, through a reader given (the server's own
 * connection, or the long reads' worker with a connection of its own): on a busy day it reads
 * every line of the shift's accounts, which is better done off the server's thread when it can.
 */
import { num, round2 } from '../../compartido/dinero';
import type { Fila } from '../db/ayudas';
import type { Lector } from '../informes/informeVentas';

export interface EntradaPago {
  metodo: string;
  total: number;
  n: number;
}

export interface GastoDeTurno {
  id: number;
  concepto: string;
  monto: number;
  proveedor: string;
  metodo: string;
  creado_en: string;
  categoria: string | null;
  usuario: string | null;
}

export interface GastosDeTurno {
  gastos: GastoDeTurno[];
  total_gastos: number;
  efectivo_gastos: number;
  transferencia_gastos: number;
}

export interface ResumenTurno {
  cuentas: number;
  canceladas: number;
  subtotal: number;
  descuento: number;
  propina: number;
  total: number;
  pagos: EntradaPago[];
  productos: { nombre: string; cantidad: number; total: number }[];
  quincenal_pendientes: number;
  efectivo: number;
  transferencia: number;
  gastos: GastoDeTurno[];
  total_gastos: number;
  efectivo_gastos: number;
  transferencia_gastos: number;
  transferencia_neto: number;
  // added when the shift is closed
  fondo_inicial?: number;
  efectivo_esperado?: number;
  efectivo_contado?: number;
  diferencia?: number;
  auto_cerrado?: true;
}

/** The active expenses of a shift in recording order, with their three sums. */
export function gastosDeTurno(turnoId: number, { all }: Lector): GastosDeTurno {
  const gastos = all<GastoDeTurno>(
    `SELECT g.id, g.concepto, g.monto, g.proveedor, g.metodo, g.creado_en,
            gc.nombre AS categoria, u.nombre AS usuario
       FROM gastos g
       LEFT JOIN gastos_categorias gc ON gc.id = g.categoria_id
       LEFT JOIN usuarios u ON u.id = g.usuario_id
      WHERE g.turno_id = ? AND g.estado = 'activo'
      ORDER BY g.creado_en, g.id`,
    turnoId,
  );
  let total = 0;
  let efectivo = 0;
  let transferencia = 0;
  for (const g of gastos) {
    const m = num(g.monto);
    total += m;
    if (g.metodo === 'efectivo') efectivo += m;
    else if (g.metodo === 'transferencia') transferencia += m;
  }
  return {
    gastos,
    total_gastos: round2(total),
    efectivo_gastos: round2(efectivo),
    transferencia_gastos: round2(transferencia),
  };
}

/**
 * The shift summary. Sales figures (accounts, items, subtotal, discount, tip) cover the
 * shift's closed accounts; the money figures (methods, cash, total) the payments taken
 * while the shift was open. A fortnightly payment stays out of the money (its debt counts
 * once, in the shift where it is collected). Money already taken stays in the cash
 * figures when its account is cancelled afterwards: the cash is still in the till.
 */
export function resumenDeTurno(turnoId: number, l: Lector): ResumenTurno {
  const { get, all } = l;
  const cerradas = all<Fila>(
    `SELECT c.id, c.subtotal, c.descuento, c.propina, c.total,
            EXISTS (SELECT 1 FROM pagos p WHERE p.cuenta_id = c.id AND p.metodo = 'quincenal') AS quincenal,
            EXISTS (SELECT 1 FROM pagos p WHERE p.cuenta_id = c.id AND p.metodo = 'quincenal'
                      AND p.quincenal_cobro_id IS NULL) AS pendiente
       FROM cuentas c WHERE c.turno_id = ? AND c.estado = 'cerrada'`,
    turnoId,
  );
  const canceladas =
    get<{ n: number }>("SELECT COUNT(*) AS n FROM cuentas WHERE turno_id = ? AND estado = 'cancelada'", turnoId)?.n ??
    0;

  // The money figures are the shift's own payments, whatever shift their account belongs to and
  // whether it is still open, closed or cancelled since: each payment is counted once, in the
  // shift whose drawer took it.
  const pagos: EntradaPago[] = all<EntradaPago>(
    `SELECT p.metodo, SUM(p.monto) AS total, COUNT(*) AS n
       FROM pagos p
      WHERE p.turno_id = ? AND p.metodo <> 'quincenal'
      GROUP BY p.metodo ORDER BY p.metodo`,
    turnoId,
  ).map((e) => ({ metodo: e.metodo, total: round2(num(e.total)), n: e.n }));
  const cobros = all<EntradaPago>(
    `SELECT metodo, SUM(monto) AS total, COUNT(*) AS n FROM quincenales_cobros
      WHERE turno_id = ? GROUP BY metodo ORDER BY metodo`,
    turnoId,
  );
  for (const c of cobros) {
    const suma = num(c.total);
    const e = pagos.find((p) => p.metodo === c.metodo);
    if (e) {
      e.total = round2(e.total + suma);
      e.n += c.n;
    } else pagos.push({ metodo: c.metodo, total: suma, n: c.n });
  }

  const productos = all<{ nombre: string; cantidad: number; total: number }>(
    `SELECT i.nombre, SUM(i.cantidad) AS cantidad, SUM(i.cantidad * i.precio) AS total
       FROM cuenta_items i JOIN cuentas c ON c.id = i.cuenta_id
      WHERE c.turno_id = ? AND c.estado = 'cerrada' AND i.estado <> 'cancelado'
      GROUP BY i.nombre ORDER BY total DESC, i.nombre`,
    turnoId,
  );

  let subtotal = 0;
  let descuento = 0;
  let propina = 0;
  for (const c of cerradas) {
    if (c.quincenal) continue;
    subtotal += num(c.subtotal);
    descuento += num(c.descuento);
    propina += num(c.propina);
  }
  // what entered the drawer: the shift's payments (fortnightly collections included)
  let total = 0;
  for (const p of pagos) total += p.total;

  const porMetodo = (m: string) => round2(pagos.find((p) => p.metodo === m)?.total ?? 0);
  const efectivo = porMetodo('efectivo');
  const transferencia = porMetodo('transferencia');
  const g = gastosDeTurno(turnoId, l);
  return {
    cuentas: cerradas.length,
    canceladas,
    subtotal: round2(subtotal),
    descuento: round2(descuento),
    propina: round2(propina),
    total: round2(total),
    pagos,
    productos,
    quincenal_pendientes: cerradas.filter((c) => c.pendiente).length,
    efectivo,
    transferencia,
    gastos: g.gastos,
    total_gastos: g.total_gastos,
    efectivo_gastos: g.efectivo_gastos,
    transferencia_gastos: g.transferencia_gastos,
    transferencia_neto: round2(transferencia - g.transferencia_gastos),
  };
}
