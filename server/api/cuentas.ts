/**
 * Accounts: the full account record that nearly every account route answers,
 * the totals rule, the steps that close or free a paid account, and the routes
 * that open, list and edit accounts.
 *
 * The record functions broadcast nothing and open no transaction: the routes
 * that call them broadcast after their work, and the charging routes call the
 * closing steps inside their own transaction so that the ticket number, the
 * payment rows and the closing are committed or rolled back together.
 */

import { Router, type Router as TipoRouter } from 'express';
import { type ConfigImpuesto, totales } from '../../compartido/totales';
import { requireAuth } from '../auth';
import { all, cuentasSeguidas, type Fila, get, getConfig, run, setConfig, tx, version, versionDeCuenta } from '../db';
import { conf } from '../db/claves';
import { eliminarDeCuenta } from '../notificaciones';
import { broadcast, enviarA } from '../realtime';
import { datosEntrega, guardarCliente } from './entrega';
import { guardarLectura, lecturaGuardada } from './formas';
import { atenderLlamadas } from './llamadas';
import { cuerpo, funciones, idDe, num, round2, texto } from './marco';

export interface CuentaCompleta extends Fila {
  id: number;
  tipo: string;
  estado: string;
  subtotal: number;
  total: number;
  mesa: string | null;
  mesero: string | null;
  items: Fila[];
  qr: 0 | 1;
  pagos: Fila[];
  pagado: number;
  restante: number;
  facturas_qr: Fila[];
}

// The largest list of bound values sent in one IN (...) list.
const TROZO = 500;

function trozos<T>(lista: readonly T[]): T[][] {
  const r: T[][] = [];
  for (let i = 0; i < lista.length; i += TROZO) r.push(lista.slice(i, i + TROZO));
  return r;
}

function marcas(n: number): string {
  return new Array(n).fill('?').join(', ');
}

function agrupar(filas: Fila[], clave: string): Map<number, Fila[]> {
  const m = new Map<number, Fila[]>();
  for (const f of filas) {
    const k = f[clave] as number;
    let l = m.get(k);
    if (!l) m.set(k, (l = []));
    l.push(f);
  }
  return m;
}

/**
 * The full records of the given accounts, in the order of the ids; unknown ids
 * are left out. Lists load their items, payments and invoice data in a few
 * queries for the whole list, not a few per account.
 */
export function cuentasCompletas(ids: readonly number[]): CuentaCompleta[] {
  const unicos = [...new Set(ids)];
  const cuentas = new Map<number, Fila>();
  const items = new Map<number, Fila[]>();
  const pagos = new Map<number, Fila[]>();
  const qrPorCuenta = new Map<number, Fila[]>();
  const qrPorMesa = new Map<number, Fila[]>();
  for (const t of trozos(unicos)) {
    const m = marcas(t.length);
    for (const c of all(
      `SELECT c.*, m.nombre AS mesa, u.nombre AS mesero FROM cuentas c
       LEFT JOIN mesas m ON m.id = c.mesa_id LEFT JOIN usuarios u ON u.id = c.mesero_id
       WHERE c.id IN (${m})`,
      ...t,
    )) {
      cuentas.set(c.id, c);
    }
    for (const [k, v] of agrupar(
      all(`SELECT * FROM cuenta_items WHERE cuenta_id IN (${m}) ORDER BY cuenta_id, ronda, id`, ...t),
      'cuenta_id',
    ))
      items.set(k, v);
    for (const [k, v] of agrupar(
      all(`SELECT * FROM pagos WHERE cuenta_id IN (${m}) ORDER BY cuenta_id, id`, ...t),
      'cuenta_id',
    ))
      pagos.set(k, v);
    for (const [k, v] of agrupar(
      all(`SELECT * FROM qr_facturas WHERE usado = 0 AND cuenta_id IN (${m}) ORDER BY id`, ...t),
      'cuenta_id',
    ))
      qrPorCuenta.set(k, v);
  }
  const mesas = [...new Set([...cuentas.values()].map((c) => c.mesa_id).filter((x) => x !== null && x !== undefined))];
  for (const t of trozos(mesas)) {
    for (const [k, v] of agrupar(
      all(`SELECT * FROM qr_facturas WHERE usado = 0 AND mesa_id IN (${marcas(t.length)}) ORDER BY id`, ...t),
      'mesa_id',
    ))
      qrPorMesa.set(k, v);
  }

  const r: CuentaCompleta[] = [];
  for (const id of ids) {
    const c = cuentas.get(id);
    if (!c) continue;
    const its = items.get(id) ?? [];
    const pgs = pagos.get(id) ?? [];
    const pagado = round2(pgs.reduce((s, p) => s + num(p.monto), 0));
    const vistos = new Set<number>();
    const facturas: Fila[] = [];
    for (const f of [...(qrPorCuenta.get(id) ?? []), ...(c.mesa_id == null ? [] : (qrPorMesa.get(c.mesa_id) ?? []))]) {
      if (vistos.has(f.id)) continue;
      vistos.add(f.id);
      facturas.push({
        comensal: f.comensal,
        tipo_id: f.tipo_id,
        identificacion: f.identificacion,
        nombre: f.nombre,
        direccion: f.direccion,
        email: f.email,
        telefono: f.telefono,
      });
    }
    r.push({
      ...c,
      items: its,
      qr: its.some((i) => i.origen === 'cliente') ? 1 : 0,
      pagos: pgs,
      pagado,
      restante: round2(Math.max(0, num(c.total) - pagado)),
      facturas_qr: facturas,
    } as CuentaCompleta);
  }
  return r;
}

// ── the lists, one part per account ───────────────────────────────────────────
// Every screen reloads the lists of accounts after each notice, and each line added changes one
// account of twenty: each account's JSON text is kept until a row of it changes (its record, its
// lines, its payments), so a list is built again from one account's part and the others' kept ones.

/** The tables every account's record also reads: a write to one of them rebuilds every part. */
const COMUNES_DE_CUENTA = ['mesas', 'usuarios', 'qr_facturas'];
/** The tables of one account's own rows (followed account by account when the engine allows). */
const PROPIAS_DE_CUENTA = ['cuentas', 'cuenta_items', 'pagos'];
/** Every table a list of account records reads (its choice of accounts reads `cuentas`). */
export const TABLAS_DE_CUENTAS: readonly string[] = [...PROPIAS_DE_CUENTA, ...COMUNES_DE_CUENTA];
/** Parts kept at most: past that many (a long day's closed accounts) they are all let go. */
const PARTES_MAX = 4000;

let clavePartes = '';
const partes = new Map<number, { v: number; texto: string }>();

/**
 * The JSON text of `cuentasCompletas(ids)`, byte for byte, from the kept parts of the accounts
 * that did not change since they were built.
 */
export function cuentasCompletasTexto(ids: readonly number[]): string {
  const clave = cuentasSeguidas() ? version(...COMUNES_DE_CUENTA) : version(...TABLAS_DE_CUENTAS);
  if (clave !== clavePartes || partes.size > PARTES_MAX) {
    partes.clear();
    clavePartes = clave;
  }
  const faltan: number[] = [];
  for (const id of ids) {
    const p = partes.get(id);
    if (p && p.v === versionDeCuenta(id)) continue;
    partes.delete(id); // an account that is no more leaves no part behind
    faltan.push(id);
  }
  if (faltan.length) {
    for (const c of cuentasCompletas(faltan)) partes.set(c.id, { v: versionDeCuenta(c.id), texto: JSON.stringify(c) });
  }
  const textos: string[] = [];
  for (const id of ids) {
    const p = partes.get(id);
    if (p) textos.push(p.texto);
  }
  return `[${textos.join(',')}]`;
}

/** The account record, or null when there is no such account. Reads only. */
export function cuentaCompleta(id: number): CuentaCompleta | null {
  return cuentasCompletas([id])[0] ?? null;
}

function existente(id: number): Fila {
  const c = get('SELECT * FROM cuentas WHERE id = ?', id);
  if (!c) throw new Error('Cuenta no encontrada');
  return c;
}

/** The VAT settings as the totals rule reads them, with their defaults when a key has no row. */
export function configImpuesto(): ConfigImpuesto {
  return { iva: conf('iva'), precios_incluyen_iva: conf('precios_incluyen_iva') };
}

/**
 * Stores `subtotal` and `total` by the totals rule: the sum of price × quantity of
 * every row that is not cancelled, and the shared account rule over it (the food
 * after the discount, its VAT when prices exclude it, tip and delivery fee), both in
 * cents. `impuesto` lets a caller that recomputes many accounts read the settings once.
 */
export function recalc(id: number, impuesto: ConfigImpuesto = configImpuesto()): { subtotal: number; total: number } {
  const c = existente(id);
  const s = get<{ s: number }>(
    "SELECT TOTAL(precio * cantidad) AS s FROM cuenta_items WHERE cuenta_id = ? AND estado != 'cancelado'",
    id,
  );
  const subtotal = round2(num(s?.s));
  const { total } = totales({ subtotal, descuento: c.descuento, propina: c.propina, envio: c.envio }, impuesto);
  // amounts so large that their sum overflows: refused before anything is stored (callers run in a transaction)
  if (!Number.isFinite(subtotal) || !Number.isFinite(total))
    throw new Error('El total de la cuenta es demasiado grande');
  // Money already taken is never left above what the account asks: a discount, a removed or
  // cheaper row that would do so is refused, open or closed (and rolled back by the caller's transaction).
  const pagado = round2(num(get<{ s: number }>('SELECT TOTAL(monto) AS s FROM pagos WHERE cuenta_id = ?', id)?.s));
  if (total + 0.005 < pagado) {
    throw new Error(
      `Esta cuenta ya tiene $${pagado.toFixed(2)} cobrado: el total no puede quedar en $${total.toFixed(2)}`,
    );
  }
  run('UPDATE cuentas SET subtotal = ?, total = ? WHERE id = ?', subtotal, total, id);
  return { subtotal, total };
}

/**
 * Recomputes every open account after the VAT settings changed, inside the caller's
 * transaction; closed and cancelled accounts keep the figures they were charged at.
 * Gives how many accounts were recomputed.
 */
export function recalcAbiertas(): number {
  const impuesto = configImpuesto();
  const ids = all<{ id: number }>("SELECT id FROM cuentas WHERE estado = 'abierta' ORDER BY id");
  for (const { id } of ids) recalc(id, impuesto);
  return ids.length;
}

/** What is still owed: max(0, stored total − the payments), in cents. Paid when at most 0.005. */
export function restante(id: number): number {
  const c = existente(id);
  const p = get<{ s: number }>('SELECT TOTAL(monto) AS s FROM pagos WHERE cuenta_id = ?', id);
  return round2(Math.max(0, num(c.total) - round2(num(p?.s))));
}

/** Takes the next ticket number; the counter only grows. */
function siguienteFolio(): number {
  const n = Number.parseInt(String(getConfig('folio', '0')), 10);
  const nuevo = (Number.isFinite(n) && n > 0 ? n : 0) + 1;
  setConfig('folio', String(nuevo));
  return nuevo;
}

function turnoAbierto(): number | null {
  const t = get<{ id: number }>('SELECT id FROM turnos WHERE cerrado_en IS NULL ORDER BY id DESC LIMIT 1');
  return t ? t.id : null;
}

function entregarLosQueSalieron(id: number): void {
  run(
    "UPDATE cuenta_items SET estado = 'entregado' WHERE cuenta_id = ? AND estado IN ('enviado', 'preparando', 'listo')",
    id,
  );
}

/**
 * Closes a paid account: a new ticket number, the open shift when it had none,
 * the items that left the kitchen delivered (take-away and counter orders keep
 * theirs on the kitchen board until the kitchen moves them), its calls attended
 * and its waiters' notices cleared. Items never sent stay pending.
 */
export function cerrarCuenta(id: number, usuarioId: number | null): void {
  const c = existente(id);
  const folio = siguienteFolio();
  run(
    "UPDATE cuentas SET estado = 'cerrada', cerrada_en = datetime('now'), folio = ?, turno_id = COALESCE(turno_id, ?) WHERE id = ?",
    folio,
    turnoAbierto(),
    id,
  );
  if (c.tipo !== 'llevar' && c.tipo !== 'servir') entregarLosQueSalieron(id);
  atenderLlamadas(id, null, usuarioId);
  limpiarNotificaciones(id);
}

/**
 * A counter-ordered table is charged when it is ordered and stays open until it
 * is freed: it gets its ticket number and shift, nothing else changes, and the
 * waiters' notices stay. Each call takes a new ticket number.
 */
export function marcarPagadaSinCerrar(id: number, usuarioId: number | null): void {
  existente(id);
  const folio = siguienteFolio();
  run('UPDATE cuentas SET folio = ?, turno_id = COALESCE(turno_id, ?) WHERE id = ?', folio, turnoAbierto(), id);
  atenderLlamadas(id, null, usuarioId);
}

/** Closes a paid counter-ordered table and frees it; ticket number and shift stay. */
export function liberarMesaPagada(id: number, usuarioId: number | null): void {
  existente(id);
  run("UPDATE cuentas SET estado = 'cerrada', cerrada_en = datetime('now') WHERE id = ?", id);
  entregarLosQueSalieron(id);
  atenderLlamadas(id, null, usuarioId);
  limpiarNotificaciones(id);
}

/**
 * Deletes the waiters' notices of a finished account and tells each waiter who
 * had one, so that an open bell reloads; a waiter without an open page sees the
 * change at the next load.
 */
export function limpiarNotificaciones(id: number): void {
  const usuarios = all<{ usuario_id: number }>(
    'SELECT DISTINCT usuario_id FROM notificaciones WHERE cuenta_id = ? ORDER BY usuario_id',
    id,
  );
  if (!usuarios.length) return;
  eliminarDeCuenta(id);
  for (const u of usuarios) enviarA(u.usuario_id, 'notificacion');
}

// ── routes: opening, listing and editing accounts ──────────────────────────

export const TIPOS = ['mesa', 'llevar', 'domicilio', 'servir'] as const;
const CAMPOS_ENTREGA = ['telefono', 'direccion', 'envio', 'pago_entrega', 'paga_con', 'repartidor'] as const;

/** An id from a body: nothing, null, the empty text or 0 is none; anything but a whole number above 0 is NaN. */
function idOpcional(v: unknown): number | null {
  if (v === undefined || v === null || v === '' || v === 0 || v === '0') return null;
  const n = typeof v === 'number' ? v : /^\s*\d{1,15}\s*$/.test(texto(v)) ? Number(v) : Number.NaN;
  return Number.isInteger(n) && n > 0 ? n : Number.NaN;
}

function verdadero(v: unknown): boolean {
  return v === true || v === 1 || v === '1' || v === 'true';
}

function tiene(b: Record<string, unknown>, k: string): boolean {
  return Object.hasOwn(b, k);
}

function presente(b: Record<string, unknown>, k: string): boolean {
  return tiene(b, k) && b[k] !== null && b[k] !== undefined;
}

/** The table must exist: refused in Spanish before anything is written. */
function mesaExistente(id: number): void {
  if (!Number.isInteger(id) || !get('SELECT id FROM mesas WHERE id = ?', id)) throw new Error('Esa mesa no existe');
}

function mesaOcupadaPor(mesaId: number, salvo = 0): number | null {
  const c = get<{ id: number }>(
    "SELECT id FROM cuentas WHERE mesa_id = ? AND estado = 'abierta' AND id != ? ORDER BY id LIMIT 1",
    mesaId,
    salvo,
  );
  return c ? c.id : null;
}

/**
 * The diners of separate checks as stored: names trimmed and cut to 30
 * characters, blanks and repeats (ignoring letter case) dropped, the first
 * written form kept, at most 30; the empty text for one check.
 */
export function limpiarComensales(v: unknown): string {
  const lista = Array.isArray(v) ? v : [];
  const vistos = new Set<string>();
  const nombres: string[] = [];
  for (const e of lista) {
    const n = texto(e).trim().slice(0, 30);
    if (!n) continue;
    const k = n.toLowerCase();
    if (vistos.has(k)) continue;
    vistos.add(k);
    nombres.push(n);
    if (nombres.length >= 30) break;
  }
  return nombres.length ? JSON.stringify(nombres) : '';
}

/** Tips and discounts never lower a bill: a negative one is refused for every role. */
function sinNegativos(b: Record<string, unknown>, actual: Fila): void {
  if (tiene(b, 'propina') && num(b.propina, num(actual.propina)) < 0)
    throw new Error('La propina no puede ser negativa');
  if (tiene(b, 'descuento') && num(b.descuento, num(actual.descuento)) < 0) {
    throw new Error('El descuento no puede ser negativo');
  }
}

const rolesCuenta = requireAuth('admin', 'cajero', 'mesero');

export const router: TipoRouter = Router();

// Every screen reloads the open accounts after each notice: the list is kept between changes.
export const lecturaCuentas = lecturaGuardada((consulta) => cuentasCompletasTexto(idsDeCuentas(consulta)), {
  tablas: TABLAS_DE_CUENTAS,
});

/** The accounts `GET /api/cuentas` lists: those of the state asked for (the open ones by default), oldest first. */
export function idsDeCuentas(consulta: Record<string, unknown>): number[] {
  const q = consulta.estado;
  const estado = q === undefined ? 'abierta' : typeof q === 'string' ? q : '';
  return all<{ id: number }>('SELECT id FROM cuentas WHERE estado = ? ORDER BY abierta_en, id', estado).map(
    (r) => r.id,
  );
}
export const rutaCuentas = [requireAuth(), guardarLectura(lecturaCuentas)];
router.get('/cuentas', ...rutaCuentas);

router.get('/cuentas/:id', requireAuth(), (req, res) => {
  const c = cuentaCompleta(idDe(req.params.id));
  if (!c) return void res.status(404).json({ error: 'Cuenta no encontrada' });
  res.json(c);
});

router.post('/cuentas', rolesCuenta, (req, res) => {
  const b = cuerpo(req);
  const user = req.user!;
  const f = funciones();
  const tipo = b.tipo === undefined || b.tipo === null ? 'mesa' : texto(b.tipo);
  const pedidoCaja = tipo === 'mesa' && verdadero(b.pedido_caja);
  const mesaId = idOpcional(b.mesa_id);

  if (pedidoCaja && mesaId === null) return void res.status(400).json({ error: 'Elige la mesa donde se va a sentar' });
  if (user.rol === 'mesero') {
    if (!(tipo === 'mesa' || (tipo === 'llevar' && f.paquete === 'cocina_mesero'))) {
      return void res
        .status(403)
        .json({ error: 'El mesero no puede crear pedidos para llevar o domicilio; eso se hace desde Caja.' });
    }
    if (pedidoCaja) {
      return void res
        .status(403)
        .json({ error: 'El mesero no puede crear un pedido desde caja; eso se hace desde Caja.' });
    }
  }
  const turno = turnoAbierto();
  if (turno === null && (tipo !== 'mesa' || pedidoCaja || f.paquete === 'cocina_mesero')) {
    return void res
      .status(400)
      .json({ error: 'La caja está cerrada. Primero hay que abrir el turno en Caja.', sin_turno: true });
  }
  if (tipo === 'mesa' && mesaId !== null && Number.isInteger(mesaId)) {
    const abierta = mesaOcupadaPor(mesaId);
    if (abierta !== null) return void res.json(cuentaCompleta(abierta));
  }

  // Checked here, before anything is written, in the system's own words.
  if (!(TIPOS as readonly string[]).includes(tipo)) throw new Error('Tipo de cuenta no válido');
  if (tipo === 'mesa' && mesaId !== null) mesaExistente(mesaId);

  const entrega = datosEntrega(b);
  const id = tx(() => {
    const nueva = run(
      `INSERT INTO cuentas (mesa_id, mesero_id, turno_id, tipo, personas, cliente, telefono, direccion, envio,
         pago_entrega, paga_con, repartidor, notas, pedido_caja, creado_rol, abierta_en)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, datetime('now'))`,
      tipo === 'mesa' ? mesaId : null,
      user.id,
      turno,
      tipo,
      num(b.personas, 1),
      texto(b.cliente).trim().slice(0, 80),
      entrega.telefono,
      entrega.direccion,
      entrega.envio,
      entrega.pago_entrega,
      entrega.paga_con,
      entrega.repartidor,
      texto(b.notas).slice(0, 300),
      pedidoCaja ? 1 : 0,
      user.rol,
    ).lastInsertRowid;
    if (tipo === 'domicilio') {
      // the delivery fee is owed from the start
      recalc(nueva);
      guardarCliente(b.cliente, entrega);
    }
    if (Array.isArray(b.comensales)) {
      run('UPDATE cuentas SET comensales = ? WHERE id = ?', limpiarComensales(b.comensales), nueva);
    }
    return nueva;
  });
  broadcast('cuentas', { cuenta_id: id });
  res.json(cuentaCompleta(id));
});

router.put('/cuentas/:id', rolesCuenta, (req, res) => {
  const b = cuerpo(req);
  const user = req.user!;
  const id = idDe(req.params.id);
  const c = id ? get('SELECT * FROM cuentas WHERE id = ?', id) : undefined;
  if (c?.estado !== 'abierta') return void res.status(400).json({ error: 'Cuenta no abierta' });

  const mesaId = tiene(b, 'mesa_id') ? idOpcional(b.mesa_id) : (c.mesa_id as number | null);
  if (mesaId !== null && mesaId !== c.mesa_id) {
    if (Number.isInteger(mesaId) && mesaOcupadaPor(mesaId, id) !== null) {
      return void res.status(400).json({ error: 'Esa mesa ya está ocupada' });
    }
    mesaExistente(mesaId);
  }
  sinNegativos(b, c);
  let meseroId = c.mesero_id as number | null;
  if (presente(b, 'mesero_id')) {
    meseroId = idOpcional(b.mesero_id);
    if (meseroId === null || !Number.isInteger(meseroId) || !get('SELECT id FROM usuarios WHERE id = ?', meseroId)) {
      throw new Error('Ese usuario no existe');
    }
  }
  const caja = user.rol === 'admin' || user.rol === 'cajero';
  const fuente: Record<string, unknown> = {};
  for (const k of CAMPOS_ENTREGA) fuente[k] = tiene(b, k) ? b[k] : c[k];
  const entrega = datosEntrega(fuente);

  tx(() => {
    run(
      `UPDATE cuentas SET personas = ?, cliente = ?, notas = ?, mesa_id = ?, mesero_id = ?, descuento = ?,
         descuento_motivo = ?, propina = ?, telefono = ?, direccion = ?, envio = ?, pago_entrega = ?, paga_con = ?,
         repartidor = ? WHERE id = ?`,
      num(b.personas, num(c.personas, 1)),
      presente(b, 'cliente') ? texto(b.cliente) : c.cliente,
      presente(b, 'notas') ? texto(b.notas) : c.notas,
      mesaId,
      meseroId,
      caja ? round2(num(b.descuento, num(c.descuento))) : c.descuento,
      caja && presente(b, 'descuento_motivo') ? texto(b.descuento_motivo) : c.descuento_motivo,
      round2(num(b.propina, num(c.propina))),
      entrega.telefono,
      entrega.direccion,
      entrega.envio,
      entrega.pago_entrega,
      entrega.paga_con,
      entrega.repartidor,
      id,
    );
    if (Array.isArray(b.comensales)) {
      const r = b.renombres;
      const pares = r && typeof r === 'object' && !Array.isArray(r) ? Object.entries(r as Record<string, unknown>) : [];
      for (const [viejo, nuevoCrudo] of pares) {
        const nuevo = texto(nuevoCrudo).trim().slice(0, 30);
        if (nuevo && nuevo !== viejo) {
          run('UPDATE cuenta_items SET comensal = ? WHERE cuenta_id = ? AND comensal = ?', nuevo, id, viejo);
        }
      }
      run('UPDATE cuentas SET comensales = ? WHERE id = ?', limpiarComensales(b.comensales), id);
    }
    if (c.tipo === 'domicilio' && (tiene(b, 'telefono') || tiene(b, 'direccion') || tiene(b, 'cliente'))) {
      // each such edit counts as one more order of that customer
      guardarCliente(presente(b, 'cliente') ? b.cliente : c.cliente, entrega);
    }
    recalc(id);
  });
  broadcast('cuentas', { cuenta_id: id });
  res.json(cuentaCompleta(id));
});
