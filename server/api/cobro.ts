/**
 * Charging and the end of an account's life: the whole-account charge that closes
 * it, partial payments (one diner, some items, a free amount, possibly over two
 * methods) that close it once nothing is owed, freeing a table paid in advance at
 * the counter, and cancelling an account.
 *
 * Money is counted by the amount of each payment, never by the cash handed over:
 * what the customer gives beyond the amount is `recibido` with its `cambio`. The
 * money steps of a charge run in one transaction, so a refusal leaves the account
 * exactly as it was (tip and discount included) and two charges of one account are
 * served one after the other. A sale is always charged inside an open cash shift,
 * so that it lands in a cash cut.
 */
import { type Request, type Response, Router, type Router as TipoRouter } from 'express';
import { parteDeLineas } from '../../compartido/totales';
import { requireAuth } from '../acceso/auth';
import { devolver } from '../catalogo/inventario';
import {
  atenderLlamadas,
  cerrarCuenta,
  configImpuesto,
  cuentaCompletaTexto,
  liberarMesaPagada,
  limpiarNotificaciones,
  marcarEnviados,
  marcarPagadaSinCerrar,
  propinasCobradas,
  type RondaEnviada,
  recalc,
  restante,
} from '../cuentas';
import { all, type Fila, get, run, tx } from '../db';
import { conf } from '../db/claves';
import { METODOS_PAGO } from '../db/tablas';
import { facturarPendienteQR } from '../facturacion/emision';
import { broadcast, eventos } from '../vivo/realtime';
import { enviarCuenta, idDe, num, requireAuthCobro, requireAuthLiberar, round2, texto } from './marco';

export const router: TipoRouter = Router();

/** Two amounts are equal within half a cent. */
const TOLERANCIA = 0.005;

const NO_ABIERTA = 'Cuenta no abierta';
const SIN_TURNO = 'Debes abrir un turno de caja para cobrar.';
const SIN_ENVIAR = 'Hay productos sin enviar a cocina. Envíalos o elimínalos.';

/** An amount inside a message, in its shortest form: 3, 12.5, 0.01. */
function importe(n: number): string {
  return String(round2(n));
}

function cuerpo(req: Request): Record<string, unknown> {
  const b = req.body;
  return b && typeof b === 'object' && !Array.isArray(b) ? (b as Record<string, unknown>) : {};
}

function presente(b: Record<string, unknown>, k: string): boolean {
  return Object.hasOwn(b, k) && b[k] !== undefined && b[k] !== null;
}

/** A request flag: true, a non-zero number or a non-empty text. */
function bandera(v: unknown): boolean {
  if (typeof v === 'number') return v !== 0 && !Number.isNaN(v);
  if (typeof v === 'string') return v !== '';
  return v === true;
}

function cuentaAbierta(id: number): Fila | undefined {
  const c = id ? get('SELECT * FROM cuentas WHERE id = ?', id) : undefined;
  return c?.estado === 'abierta' ? c : undefined;
}

function hayTurno(): boolean {
  return !!get('SELECT id FROM turnos WHERE cerrado_en IS NULL ORDER BY id DESC LIMIT 1');
}

function pendientes(id: number): number {
  return get<{ n: number }>("SELECT COUNT(*) AS n FROM cuenta_items WHERE cuenta_id = ? AND estado = 'pendiente'", id)!
    .n;
}

/** The refusals every charge shares, in their order; true when one was answered. */
function rechazoComun(res: Response, c: Fila | undefined): c is undefined {
  if (!c) {
    res.status(400).json({ error: NO_ABIERTA });
    return true;
  }
  if (!hayTurno()) {
    res.status(400).json({ error: SIN_TURNO, sin_turno: true });
    return true;
  }
  return false;
}

/** Tips and discounts never lower a bill. */
function sinNegativos(b: Record<string, unknown>, actual: Fila): void {
  if (presente(b, 'propina') && num(b.propina, num(actual.propina)) < 0) {
    throw new Error('La propina no puede ser negativa');
  }
  if (presente(b, 'descuento') && num(b.descuento, num(actual.descuento)) < 0) {
    throw new Error('El descuento no puede ser negativo');
  }
}

// ── payment entries ──────────────────────────────────────────────────────────

interface Entrada {
  metodo: string;
  monto: number;
  recibido: unknown;
  comensal: unknown;
  quincenal_id: unknown;
}

/**
 * The entries that pay something: those whose amount reads above 0, in order.
 * An entry of 0 or less pays nothing and can never offset another one.
 */
function entradas(lista: readonly unknown[]): Entrada[] {
  const r: Entrada[] = [];
  for (const crudo of lista) {
    const e = crudo && typeof crudo === 'object' ? (crudo as Record<string, unknown>) : {};
    // amounts are kept in cents: 14.996 is 15.00 before it is compared or stored
    const monto = round2(num(e.monto));
    if (!(monto > 0)) continue;
    const metodo = texto(e.metodo).trim() || 'efectivo';
    if (!(METODOS_PAGO as readonly string[]).includes(metodo)) {
      // the method is named back only when one was written: a list or an object would read as gibberish
      throw new Error(`Forma de pago no válida${typeof e.metodo === 'string' ? `: ${metodo.slice(0, 40)}` : ''}`);
    }
    r.push({ metodo, monto, recibido: e.recibido, comensal: e.comensal, quincenal_id: e.quincenal_id });
  }
  return r;
}

/** A fortnightly entry needs the feature on and a stored fortnightly customer; gives that customer or null. */
function quincenalDe(e: Entrada): number | null {
  if (e.metodo !== 'quincenal') return null;
  if (conf('cobro_quincenal') !== '1') throw new Error('El cobro quincenal no está activado en Configuración.');
  const q = idDe(e.quincenal_id);
  if (!q || !get('SELECT id FROM quincenales WHERE id = ?', q))
    throw new Error('Elige un cliente quincenal de la lista.');
  return q;
}

/**
 * Writes one payment row. Cash handed over is the entry's `recibido` (the amount
 * when none is given) and the change what it exceeds the amount by; for every
 * other method the amount itself.
 */
function escribirPago(
  cuentaId: number,
  e: Entrada,
  monto: number,
  usuarioId: number,
  comensal: string,
  propina: number,
): number {
  const quincenal = quincenalDe(e);
  let recibido = monto;
  if (e.metodo === 'efectivo' && e.recibido !== undefined && e.recibido !== null && e.recibido !== '') {
    const dado = round2(num(e.recibido, monto));
    if (dado > 0) recibido = dado;
  }
  const cambio = round2(Math.max(0, recibido - monto));
  return run(
    // The money counts in the cut of the shift open now, whatever shift its account belongs to.
    `INSERT INTO pagos (cuenta_id, metodo, monto, recibido, cambio, usuario_id, comensal, propina, quincenal_id, creado_en, turno_id)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, datetime('now'),
             (SELECT id FROM turnos WHERE cerrado_en IS NULL ORDER BY id DESC LIMIT 1))`,
    cuentaId,
    e.metodo,
    monto,
    recibido,
    cambio,
    usuarioId,
    comensal,
    propina,
    quincenal,
  ).lastInsertRowid;
}

/** Every unpaid row that still counts (shadow rows of combos too) becomes part of the payment. */
function pagarLoQueQueda(cuentaId: number, pagoId: number): void {
  run(
    "UPDATE cuenta_items SET pago_id = ? WHERE cuenta_id = ? AND pago_id IS NULL AND estado != 'cancelado'",
    pagoId,
    cuentaId,
  );
}

/** Closes a paid account, or only marks it paid when it is a table ordered and paid at the counter. */
function terminar(c: Fila, usuarioId: number): boolean {
  if (Number(c.pedido_caja)) {
    marcarPagadaSinCerrar(c.id, usuarioId);
    return false;
  }
  cerrarCuenta(c.id, usuarioId);
  return true;
}

/**
 * After the reply: the invoice a diner left on the QR menu, issued for a payment; never reaches the
 * caller. The screens already heard of the charge: they hear again only when an invoice request was
 * taken up, since every notice makes each of them reload its lists.
 */
function facturarDespues(cuentaId: number, comensal: string, pagoId: number, todo: boolean, vista?: number): void {
  try {
    facturarPendienteQR(cuentaId, comensal, pagoId, { todo, vista }).then(
      (hizo) => {
        if (hizo) broadcast('cuentas');
      },
      () => {},
    );
  } catch {
    // the charge is already answered; the cashier can still invoice by hand
  }
}

function comensalDe(v: unknown): string {
  return texto(v).trim().slice(0, 40);
}

/**
 * The QR invoice request the charging screen showed for this charge (`solicitud_qr`: its id, 0 for
 * none): the screen issues that one itself, with what the cashier chose. Without the field the
 * screen knows nothing of requests and the server issues any waiting one after the charge.
 */
function solicitudVista(b: Record<string, unknown>): number | undefined {
  return presente(b, 'solicitud_qr') ? Math.max(0, Math.trunc(num(b.solicitud_qr, 0))) : undefined;
}

// ── whole-account charge ─────────────────────────────────────────────────────

router.post('/cuentas/:id/cobrar', requireAuthCobro, (req, res) => {
  const b = cuerpo(req);
  const user = req.user!;
  const c = cuentaAbierta(idDe(req.params.id));
  if (rechazoComun(res, c)) return;
  const id = c.id as number;
  const nPendientes = pendientes(id);
  if (c.tipo === 'domicilio' && nPendientes > 0) return void res.status(400).json({ error: SIN_ENVIAR });
  sinNegativos(b, c);
  const lista = entradas(Array.isArray(b.pagos) ? b.pagos : []);

  const hecho = tx(() => {
    // A counter-seated order already paid keeps its ticket number: a second charge would record
    // nothing and replace the number printed. One that ordered more since is charged as usual.
    if (c.folio && nPendientes === 0) {
      recalc(id);
      if (restante(id) <= TOLERANCIA) throw new Error('Esta cuenta ya está pagada; no queda nada por cobrar');
    }
    // The tip sent is the account's whole tip. The diners' tips already paid with their shares are
    // money taken and stay in it: a charge that sends less (0, "no tip", or the figure of a screen
    // that had not heard of those payments yet) adds nothing more, and the bill still closes.
    run(
      'UPDATE cuentas SET propina = ?, descuento = ?, descuento_motivo = ? WHERE id = ?',
      Math.max(round2(num(b.propina, num(c.propina))), propinasCobradas(id)),
      round2(num(b.descuento, num(c.descuento))),
      presente(b, 'descuento_motivo') ? texto(b.descuento_motivo) : c.descuento_motivo,
      id,
    );
    recalc(id);
    const debe = restante(id);
    const suma = round2(lista.reduce((s, e) => s + e.monto, 0));
    if (suma + TOLERANCIA < debe) throw new Error(`Falta por pagar: ${importe(debe - suma)}`);
    if (suma > debe + TOLERANCIA) {
      throw new Error(
        debe <= TOLERANCIA
          ? 'Esta cuenta ya está pagada; no queda nada por cobrar'
          : `Solo faltan ${importe(debe)} por pagar`,
      );
    }
    const filas: { id: number; comensal: string }[] = [];
    for (const e of lista) {
      const comensal = comensalDe(e.comensal);
      const pagoId = escribirPago(id, e, e.monto, user.id, comensal, 0);
      pagarLoQueQueda(id, pagoId);
      filas.push({ id: pagoId, comensal });
    }
    let ronda: RondaEnviada | null = null;
    if (nPendientes > 0) ronda = marcarEnviados(id, user.id);
    terminar(c, user.id);
    return { filas, ronda };
  });

  if (hecho.ronda?.imprimir && !bandera(b.comandaIncluida)) {
    eventos.emit('comanda', { cuenta_id: id, ronda: hecho.ronda.ronda });
  }
  broadcast('cuentas');
  broadcast('cocina');
  enviarCuenta(res, id);
  const vista = solicitudVista(b);
  for (const f of hecho.filas) facturarDespues(id, f.comensal, f.id, true, vista);
});

// ── partial payment ──────────────────────────────────────────────────────────

/** The account's lines that are neither paid nor cancelled, with what a share needs of them. */
function lineasPorPagar(id: number): Fila[] {
  return all(
    "SELECT id, precio, cantidad, estado, pago_id FROM cuenta_items WHERE cuenta_id = ? AND pago_id IS NULL AND estado != 'cancelado'",
    id,
  );
}

/** The ids of a body's list: each read as a number, zeros and unreadable values dropped. */
function idsDe(v: unknown): number[] {
  return Array.isArray(v) ? v.map((x) => num(x, 0)).filter((n) => n !== 0) : [];
}

router.post('/cuentas/:id/pagos', requireAuthCobro, (req, res) => {
  const b = cuerpo(req);
  const user = req.user!;
  const c = cuentaAbierta(idDe(req.params.id));
  if (rechazoComun(res, c)) return;
  const id = c.id as number;
  const itemIds = idsDe(b.item_ids);
  const lista = entradas(
    Array.isArray(b.pagos) && b.pagos.length
      ? b.pagos
      : [{ metodo: b.metodo, monto: b.monto, recibido: b.recibido, quincenal_id: b.quincenal_id }],
  );
  const montos = lista.map((e) => round2(e.monto));
  const pago = round2(montos.reduce((s, m) => s + m, 0));
  if (presente(b, 'propina') && num(b.propina) < 0) throw new Error('La propina no puede ser negativa');
  const propina = round2(Math.max(0, num(b.propina)));
  const comensal = comensalDe(b.comensal);
  if (!(pago > 0)) return void res.status(400).json({ error: 'Monto inválido' });

  const hecho = tx(() => {
    if (itemIds.length) {
      // what remains is judged on totals by the current rule (an account stored by an older release may lack its VAT)
      recalc(id);
      const filas: Fila[] = [];
      for (const itemId of new Set(itemIds)) {
        const f = get('SELECT * FROM cuenta_items WHERE id = ? AND cuenta_id = ?', itemId, id);
        if (f) filas.push(f);
      }
      if (filas.length < itemIds.length) throw new Error('Algún producto no es de esta cuenta');
      if (filas.some((f) => f.pago_id !== null && f.pago_id !== undefined)) {
        throw new Error('Alguno de esos productos ya fue pagado');
      }
      if (c.tipo === 'domicilio' && filas.some((f) => f.estado === 'pendiente')) throw new Error(SIN_ENVIAR);
      if (filas.some((f) => f.estado === 'cancelado')) throw new Error('Hay productos cancelados en la selección');
      // the account's discount is spread over its items in proportion, their VAT added when prices
      // exclude it; the lines that leave nothing else unpaid owe exactly what remains
      const deben = parteDeLineas(
        filas,
        { subtotal: c.subtotal, descuento: c.descuento, restante: restante(id), items: lineasPorPagar(id) },
        configImpuesto(),
      );
      const conPropina = round2(deben + propina);
      if (pago + TOLERANCIA < conPropina)
        throw new Error(`Esos productos suman ${importe(conPropina)}; el pago es menor.`);
    }
    if (propina > 0) run('UPDATE cuentas SET propina = propina + ? WHERE id = ?', propina, id);
    recalc(id);
    const debe = restante(id);
    if (pago > debe + TOLERANCIA) throw new Error(`Solo faltan ${importe(debe)} por pagar`);

    let primero = 0;
    lista.forEach((e, i) => {
      const pagoId = escribirPago(id, e, montos[i], user.id, comensal, i === 0 ? propina : 0);
      if (i === 0) primero = pagoId;
    });
    for (const itemId of itemIds) {
      run('UPDATE cuenta_items SET pago_id = ? WHERE id = ? AND cuenta_id = ?', primero, itemId, id);
    }
    // a pending item keeps the account open however much is paid: partial payments never send to the kitchen
    let cerrada = false;
    if (pendientes(id) === 0 && restante(id) <= TOLERANCIA) {
      pagarLoQueQueda(id, primero);
      cerrada = terminar(c, user.id);
    }
    return { primero, cerrada };
  });

  broadcast('cuentas');
  broadcast('cocina');
  // the record from its kept text, as the lists and the announcements hold it
  res.set('Content-Type', 'application/json; charset=utf-8');
  res.send(
    `{"pago_id":${JSON.stringify(hecho.primero ?? null)},"cerrada":${JSON.stringify(hecho.cerrada)},"cuenta":${cuentaCompletaTexto(id)}}`,
  );
  facturarDespues(id, comensal, hecho.primero, false, solicitudVista(b));
});

// ── freeing a table paid at the counter ──────────────────────────────────────

router.post('/cuentas/:id/liberar', requireAuthLiberar, (req, res) => {
  const id = idDe(req.params.id);
  const c = id ? get('SELECT * FROM cuentas WHERE id = ?', id) : undefined;
  if (!c) return void res.status(404).json({ error: 'No existe' });
  if (!Number(c.pedido_caja)) return void res.status(400).json({ error: 'Esta cuenta no es un pedido desde caja' });
  if (c.estado !== 'abierta') return void res.status(400).json({ error: 'Ya está cerrada' });
  if (restante(id) > TOLERANCIA) return void res.status(400).json({ error: 'Todavía falta cobrar' });
  // its open calls, attended with it, are announced by the rule that attends them
  tx(() => liberarMesaPagada(id, req.user!.id));
  broadcast('cuentas');
  enviarCuenta(res, id);
});

// ── cancelling ───────────────────────────────────────────────────────────────

/**
 * Cancels the whole account, whatever the state of its items and with or without
 * payments: those stay recorded on it (the cash cut counts only closed accounts).
 * Stock taken out goes back. One transaction, so a failure leaves no half-cancelled account.
 */
router.post('/cuentas/:id/cancelar', requireAuth('admin', 'cajero', 'mesero', 'cocina'), (req, res) => {
  const b = cuerpo(req);
  const user = req.user!;
  const c = cuentaAbierta(idDe(req.params.id));
  if (!c) return void res.status(400).json({ error: NO_ABIERTA });
  const id = c.id as number;
  const motivo = texto(b.motivo).trim();

  const devueltos = tx(() => {
    run(
      "UPDATE cuentas SET estado = 'cancelada', cerrada_en = datetime('now'), notas = COALESCE(notas, '') || ? WHERE id = ?",
      ` [Cancelada: ${motivo || 'sin motivo'}]`,
      id,
    );
    const conStock = all<{ id: number }>('SELECT id FROM cuenta_items WHERE cuenta_id = ? AND inv = 1 ORDER BY id', id);
    run("UPDATE cuenta_items SET estado = 'cancelado' WHERE cuenta_id = ?", id);
    const n = devolver(
      conStock.map((f) => f.id),
      user.id,
      motivo,
    );
    atenderLlamadas(id, null, user.id);
    limpiarNotificaciones(id);
    return n;
  });

  if (devueltos > 0) broadcast('catalogo');
  broadcast('cuentas');
  broadcast('cocina');
  res.json({ ok: true });
});
