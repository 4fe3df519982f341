/**
 * Cash shifts: opening the till with a cash fund, the live summary every till
 * screen reads, the manual close with the counted cash, the automatic close of a
 * forgotten shift, the list of past cuts and the printable cash cut.
 *
 * At most one shift is open: the row of `turnos` without `cerrado_en` (the highest
 * id should there ever be more). The summary is frozen into `resumen` at the close
 * and never changes afterwards; later corrections show only in the live summary.
 */
import { Router, type Router as TipoRouter } from 'express';
import { requireAuth } from '../auth';
import { all, type Fila, get, reiniciarComanda as ponerComandaEnCero, run, tx } from '../db';
import { broadcast } from '../realtime';
import { corte } from '../ticket';
import { zonaDe } from '../tiempo';
import { publicConfig } from './bootstrap';
import { comoJson, guardarLectura, lecturaGuardada } from './formas';
import { cuerpo, enIdioma, idDe, num, requireAuthCM, round2 } from './marco';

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

interface CuentaAbierta {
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

function detalle(c: CuentaAbierta): string {
  let d = lugar(c);
  const cliente = c.cliente ? String(c.cliente).trim() : '';
  if (cliente) d += ` · ${cliente}`;
  if (c.pedido_caja && c.folio !== null && c.folio !== undefined) {
    d += ` (ya pagada, ticket #${c.folio} — falta tocarla y darle "Liberar mesa")`;
  }
  return d;
}

function guardarCierre(turnoId: number, contado: number, resumen: ResumenTurno): void {
  run(
    "UPDATE turnos SET cerrado_en = datetime('now'), efectivo_contado = ?, resumen = ? WHERE id = ?",
    contado,
    JSON.stringify(resumen),
    turnoId,
  );
}

/** What every screen hears after a shift opened or closed: the shift, and the order number back at 0. */
function anunciarTurno(): void {
  broadcast('orden', { numero: 0 });
  broadcast('turno');
}

function esperado(fondo: number, r: ResumenTurno): number {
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

function leerResumen(texto: unknown): ResumenTurno | null {
  if (typeof texto !== 'string' || !texto) return null;
  try {
    const r = JSON.parse(texto);
    return r && typeof r === 'object' ? r : null;
  } catch {
    return null;
  }
}

function conUsuario(where: string, ...args: unknown[]): Fila | undefined {
  return get(
    `SELECT t.*, u.nombre AS usuario FROM turnos t LEFT JOIN usuarios u ON u.id = t.usuario_id ${where}`,
    ...args,
  );
}

/** The printable cash cut of a shift in the installation's language, or null when there is no such shift. */
export function paginaCorte(id: number, tz: string): string | null {
  const turno = id ? conUsuario('WHERE t.id = ?', id) : undefined;
  if (!turno) return null;
  const resumen = turno.cerrado_en
    ? (leerResumen(turno.resumen) ?? { ...resumenTurno(turno.id), fondo_inicial: num(turno.fondo_inicial) })
    : { ...resumenTurno(turno.id), fondo_inicial: num(turno.fondo_inicial) };
  return enIdioma(corte(turno, resumen, { ...publicConfig(), tz }));
}

function bandera(v: unknown): boolean {
  if (v === true) return true;
  if (typeof v === 'number') return v !== 0 && !Number.isNaN(v);
  if (typeof v === 'string') return v !== '';
  return false;
}

export const router: TipoRouter = Router();

/** The open shift with its running summary, or null when the register is closed. */
export function turnoConResumen(): Fila | null {
  const t = conUsuario('WHERE t.cerrado_en IS NULL ORDER BY t.id DESC LIMIT 1');
  return t ? { ...t, resumen: resumenTurno(t.id) } : null;
}

// Every register asks for the shift when it starts and after each shift notice, and its summary
// reads the whole shift's sales: the reply is kept until any write.
export const lecturaTurno = lecturaGuardada(comoJson(turnoConResumen));
export const rutaTurno = [requireAuth(), guardarLectura(lecturaTurno)];
router.get('/turno', ...rutaTurno);

router.post('/turno/abrir', requireAuthCM, (req, res) => {
  if (turnoAbierto()) return void res.status(400).json({ error: 'Ya hay un turno abierto' });
  const fondo = round2(num(cuerpo(req).fondo_inicial));
  if (fondo < 0) return void res.status(400).json({ error: 'El fondo inicial no puede ser negativo' });
  // the shift and its order count starting at 0 are stored together or not at all
  const id = tx(() => {
    const nuevo = run(
      'INSERT INTO turnos (usuario_id, fondo_inicial) VALUES (?, ?)',
      req.user!.id,
      fondo,
    ).lastInsertRowid;
    ponerComandaEnCero();
    return nuevo;
  });
  anunciarTurno();
  res.json(get('SELECT * FROM turnos WHERE id = ?', id));
});

router.post('/turno/cerrar', requireAuthCM, (req, res) => {
  const b = cuerpo(req);
  const turno = turnoAbierto();
  if (!turno) return void res.status(400).json({ error: 'No hay turno abierto' });
  const enviado = round2(num(b.efectivo_contado, Number.NaN));
  if (Number.isFinite(enviado) && enviado < 0) {
    return void res.status(400).json({ error: 'El efectivo contado no puede ser negativo' });
  }
  // The blank accounts' removal, the close and the order count's reset are one change: a
  // failure on the way leaves all of them as they were.
  let negado: Fila | null = null;
  const resumen = tx(() => {
    quitarCuentasVacias();
    const abiertas = all<CuentaAbierta>(
      `SELECT c.id, c.tipo, c.cliente, c.folio, c.pedido_caja, m.nombre AS mesa
         FROM cuentas c LEFT JOIN mesas m ON m.id = c.mesa_id
        WHERE c.estado = 'abierta' ORDER BY c.id`,
    );
    if (abiertas.length && !bandera(b.forzar)) {
      negado = {
        error: `Hay ${abiertas.length} cuenta(s) abierta(s): ${abiertas.map(detalle).join('; ')}.`,
        cuentas: abiertas,
      };
      return null;
    }
    const fondo = num(turno.fondo_inicial);
    const r = resumenTurno(turno.id);
    const e = esperado(fondo, r);
    const contado = Number.isFinite(enviado) ? enviado : e;
    const cierre: ResumenTurno = {
      ...r,
      fondo_inicial: fondo,
      efectivo_esperado: e,
      efectivo_contado: contado,
      diferencia: round2(contado - e),
    };
    guardarCierre(turno.id, contado, cierre);
    ponerComandaEnCero();
    return cierre;
  });
  if (!resumen) return void res.status(400).json(negado);
  anunciarTurno();
  res.json({ ...get('SELECT * FROM turnos WHERE id = ?', turno.id), resumen });
});

router.get('/turnos', requireAuth('admin', 'cajero'), (_req, res) => {
  const filas = all(
    `SELECT t.*, u.nombre AS usuario FROM turnos t LEFT JOIN usuarios u ON u.id = t.usuario_id
      ORDER BY t.id DESC LIMIT 60`,
  );
  res.json(filas.map((t) => ({ ...t, resumen: leerResumen(t.resumen) })));
});

router.get('/turnos/:id/corte', requireAuth('admin', 'cajero'), (req, res) => {
  const pagina = paginaCorte(idDe(req.params.id), zonaDe(req));
  if (pagina === null) return void res.status(404).type('text/plain').send('No existe');
  res.type('html').send(pagina);
});
