/**
 * Cash shifts as rules: the open shift, its running summary (sales, money by method,
 * expenses), the removal of blank sales, and the close of a shift, by hand or of a
 * forgotten one. At most one shift is open: the row of `turnos` without `cerrado_en`
 * (the highest id should there ever be more). The summary is frozen into `resumen` at
 * the close and never changes afterwards.
 */
import { num, round2 } from '../../compartido/dinero';
import { all, type Fila, get, reiniciarComanda as ponerComandaEnCero, run, tx } from '../db';
import { broadcast } from '../vivo/realtime';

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

/** The open shift's row, or nothing. */
export function turnoAbierto(): Fila | undefined {
  return get('SELECT * FROM turnos WHERE cerrado_en IS NULL ORDER BY id DESC LIMIT 1');
}

/** The active expenses of a shift in recording order, with their three sums. */
export function gastosDeTurno(turnoId: number): GastosDeTurno {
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
export function resumenTurno(turnoId: number): ResumenTurno {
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
  const g = gastosDeTurno(turnoId);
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

/**
 * Deletes the blank sales left open (no item, or only cancelled ones), in one
 * transaction, so they neither block the close nor linger on a screen. An
 * account holding a payment or invoice data left through the QR is never blank:
 * deleting it would take the money's record or the customer's data with it.
 */
export function quitarCuentasVacias(): number {
  // inside a shift's close it is part of the close's own transaction
  const n = tx(
    () =>
      run(
        `DELETE FROM cuentas
          WHERE estado = 'abierta'
            AND NOT EXISTS (SELECT 1 FROM cuenta_items i WHERE i.cuenta_id = cuentas.id AND i.estado <> 'cancelado')
            AND NOT EXISTS (SELECT 1 FROM pagos p WHERE p.cuenta_id = cuentas.id)
            AND NOT EXISTS (SELECT 1 FROM qr_facturas q WHERE q.cuenta_id = cuentas.id)`,
      ).changes,
  );
  if (n > 0) broadcast('cuentas');
  return n;
}

export interface CuentaAbierta {
  id: number;
  tipo: string;
  cliente: string | null;
  folio: number | null;
  pedido_caja: number;
  mesa: string | null;
}

function lugar(c: CuentaAbierta): string {
  if (c.tipo === 'mesa') return c.mesa || 'Mesa';
  if (c.tipo === 'llevar') return 'Para llevar';
  if (c.tipo === 'servir') return c.mesa || 'Para servir';
  return 'Domicilio';
}

export function detalle(c: CuentaAbierta): string {
  let d = lugar(c);
  const cliente = c.cliente ? String(c.cliente).trim() : '';
  if (cliente) d += ` · ${cliente}`;
  if (c.pedido_caja && c.folio !== null && c.folio !== undefined) {
    d += ` (ya pagada, ticket #${c.folio} — falta tocarla y darle "Liberar mesa")`;
  }
  return d;
}

export function guardarCierre(turnoId: number, contado: number, resumen: ResumenTurno): void {
  run(
    "UPDATE turnos SET cerrado_en = datetime('now'), efectivo_contado = ?, resumen = ? WHERE id = ?",
    contado,
    JSON.stringify(resumen),
    turnoId,
  );
}

/** What every screen hears after a shift opened or closed: the shift, and the order number back at 0. */
export function anunciarTurno(): void {
  broadcast('orden', { numero: 0 });
  broadcast('turno');
}

export function esperado(fondo: number, r: ResumenTurno): number {
  return round2(fondo + r.efectivo - r.efectivo_gastos);
}

/**
 * Closes a forgotten shift: the counted cash is taken to be the expected cash,
 * open accounts do not stop it (they stay open with their shift). Gives the
 * stored summary. A shift that was closed meanwhile is left as it was.
 */
export function cerrarTurnoAutomatico(turno: { id: number }): ResumenTurno {
  const fila = get<Fila>('SELECT * FROM turnos WHERE id = ?', turno?.id);
  if (!fila || fila.cerrado_en) throw new Error('Ese turno ya está cerrado');
  const resumen = tx(() => {
    quitarCuentasVacias();
    return cerrarCon(fila);
  });
  anunciarTurno();
  return resumen;
}

/** Stores the close of a forgotten shift and gives its summary (inside the close's transaction). */
function cerrarCon(fila: Fila): ResumenTurno {
  const fondo = num(fila.fondo_inicial);
  const r = resumenTurno(fila.id);
  const e = esperado(fondo, r);
  const resumen: ResumenTurno = {
    ...r,
    fondo_inicial: fondo,
    efectivo_esperado: e,
    efectivo_contado: e,
    diferencia: 0,
    auto_cerrado: true,
  };
  guardarCierre(fila.id, e, resumen);
  ponerComandaEnCero();
  return resumen;
}

export function leerResumen(texto: unknown): ResumenTurno | null {
  if (typeof texto !== 'string' || !texto) return null;
  try {
    const r = JSON.parse(texto);
    return r && typeof r === 'object' ? r : null;
  } catch {
    return null;
  }
}
