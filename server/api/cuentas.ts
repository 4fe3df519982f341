/**
 * The routes that open, list and edit accounts. The account record, its totals and
 * the closing steps are the accounts' rules under `../cuentas/`.
 */

import { Router, type Router as TipoRouter } from 'express';
import { requireAuth } from '../acceso/auth';
import {
  cambiosAnunciados,
  columnasDeLineas,
  cuentaCompletaBytes,
  cuentasCompletasTexto,
  datosEntrega,
  guardarCliente,
  idsDeCuentas,
  limpiarComensales,
  olvidarCambiosContados,
  olvidarCuentasContadas,
  propinasCobradas,
  recalc,
  registrosAnunciados,
  seguidorDeCuentas,
  seguidorDeMesas,
  TABLAS_DE_CUENTAS,
  turnoAbierto,
} from '../cuentas';
import { type Fila, get, run, tx } from '../db';
import { anexar, broadcast, fijarMesasTocadas, miembro, nombrarColumnas } from '../vivo/realtime';
import { guardarLectura, lecturaGuardada } from './formas';
import { cuerpo, enviarCuenta, funciones, idDe, num, round2, texto } from './marco';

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

export const rutaCuentas = [requireAuth(), guardarLectura(lecturaCuentas)];

// Each announcement of the accounts names those written since the last one, as the list holds them.
const escritas = seguidorDeCuentas();
anexar('cuentas', () => {
  const ids = escritas();
  return ids?.length ? registrosAnunciados(ids) : '';
});

// The screens that hold the accounts hear what changed in each since the last announcement.
const cambiadas = seguidorDeCuentas();
miembro(
  'cambios',
  ['cuentas'],
  () => {
    const ids = cambiadas();
    if (ids) return cambiosAnunciados(ids);
    // what changed is not known: those screens load their lists, and every account goes whole once
    olvidarCambiosContados();
    return '';
  },
  false,
  // changed while no screen heard: a screen that loads now holds a newer copy than the one last
  // told, so those accounts go whole at their next change instead of from a version it never had
  () => {
    const ids = cambiadas();
    if (ids) olvidarCuentasContadas(ids);
    else olvidarCambiosContados();
  },
);

// Lines added travel as lists of values in the table's order of columns.
nombrarColumnas('lineas', columnasDeLineas);

// A table's customers hear of a change only when it touched their own table's bill.
fijarMesasTocadas(seguidorDeMesas());
router.get('/cuentas', ...rutaCuentas);

router.get('/cuentas/:id', requireAuth(), (req, res) => {
  const c = cuentaCompletaBytes(idDe(req.params.id));
  if (!c) return void res.status(404).json({ error: 'Cuenta no encontrada' });
  res.set('Content-Type', 'application/json; charset=utf-8');
  res.send(c);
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
    if (abierta !== null) return void enviarCuenta(res, abierta);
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
  enviarCuenta(res, id);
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
  if (presente(b, 'propina')) {
    // the diners' tips already paid are in the account's tip: it cannot be set below them
    const cobradas = propinasCobradas(id);
    if (round2(num(b.propina, num(c.propina))) + 0.005 < cobradas) {
      throw new Error(
        `Los comensales ya pagaron $${cobradas.toFixed(2)} de propina: la propina de la cuenta no puede ser menor`,
      );
    }
  }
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
  enviarCuenta(res, id);
});
