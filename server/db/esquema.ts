/**
 * Schema, start-up schema changes, seed and one-time data fixes.
 * Runs once when the data module loads, before any request is served, and on
 * every start: each step finds out by itself whether the file still needs it,
 * so a new file, a file of any earlier version and a restored backup all end in
 * the same shape. There is no schema version number.
 */
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Ayudas } from './ayudas';
import {
  addColumn,
  agregarColumnas,
  CUENTAS_V2,
  INVENTARIO_V2,
  INVENTARIO_V3,
  type Informe,
  nuevoInforme,
  PAGOS_V2,
  PAGOS_V3,
  QR_FACTURAS_V2,
  reconstruir,
  recuperarCopias,
  USUARIOS_V2,
} from './cambios';
import { prepararResumenes } from './resumenVentas';
import { cobroQuincenal, datosIniciales, repararAcentos } from './semilla';
import {
  CATEGORIAS_AGREGADAS,
  CATEGORIAS_BASE,
  CLIENTES_AGREGADAS,
  CLIENTES_BASE,
  CONFIG,
  CUENTAS_AGREGADAS,
  CUENTAS_ROL,
  columnasUsuarios,
  crearTabla,
  cuentasBase,
  FACTURAS_BASE,
  FACTURAS_CORREO,
  FACTURAS_PAGO,
  FACTURAS_SRI,
  GASTOS,
  GASTOS_CATEGORIAS,
  INDICES,
  ITEMS_AGREGADAS,
  ITEMS_BASE,
  ITEMS_CARGO_LLEVAR,
  inventarioMov,
  LLAMADAS_AGREGADAS,
  LLAMADAS_BASE,
  MESAS_BASE,
  MESAS_RESERVA,
  MESAS_TOKEN,
  METODOS_SIN_QUINCENAL,
  MOVIMIENTOS_ANTIGUOS,
  NOTIFICACIONES,
  PAGOS_AGREGADAS,
  PAGOS_FACTURA,
  PAGOS_TURNO,
  PRODUCTOS_AGREGADAS,
  PRODUCTOS_BASE,
  PRODUCTOS_CARGO_LLEVAR,
  PUSH_SUBS,
  pagosBase,
  QR_FACTURAS,
  QR_FACTURAS_EXTRA,
  QUINCENALES,
  QUINCENALES_COBROS,
  RONDAS_CONFIRMADAS,
  RONDAS_CONFIRMADAS_EXTRA,
  TIPOS_CUENTA_ANTIGUOS,
  TURNOS,
  ZONAS_AGREGADAS,
  ZONAS_BASE,
} from './tablas';

export type { Ayudas } from './ayudas';
export type { Informe } from './cambios';

/** What the last start of this process changed (for the log and for tests). */
export let ultimoArranque: Informe | null = null;

/** The tables as the oldest version that this sequence upgrades created them. */
function tablasIniciales(h: Ayudas): void {
  h.exec(crearTabla('config', CONFIG));
  h.exec(crearTabla('usuarios', columnasUsuarios(true)));
  h.exec(crearTabla('categorias', CATEGORIAS_BASE));
  h.exec(crearTabla('productos', PRODUCTOS_BASE));
  h.exec(crearTabla('zonas', ZONAS_BASE));
  h.exec(crearTabla('mesas', MESAS_BASE));
  h.exec(crearTabla('turnos', TURNOS));
  h.exec(crearTabla('cuentas', cuentasBase(TIPOS_CUENTA_ANTIGUOS)));
  h.exec(crearTabla('cuenta_items', ITEMS_BASE));
  h.exec(crearTabla('pagos', pagosBase(METODOS_SIN_QUINCENAL)));
  h.exec(crearTabla('llamadas', LLAMADAS_BASE));
  h.exec(crearTabla('notificaciones', NOTIFICACIONES));
  h.exec(crearTabla('push_subs', PUSH_SUBS));
  h.exec(crearTabla('rondas_confirmadas', RONDAS_CONFIRMADAS, RONDAS_CONFIRMADAS_EXTRA));
  h.exec(crearTabla('gastos_categorias', GASTOS_CATEGORIAS));
  h.exec(crearTabla('gastos', GASTOS));
  h.exec(crearTabla('qr_facturas', QR_FACTURAS, QR_FACTURAS_EXTRA));
  for (const i of ['idx_gastos_turno', 'idx_cuentas_estado', 'idx_items_cuenta', 'idx_items_estado']) {
    h.exec(INDICES[i]);
  }
}

/**
 * Creates an index that is missing. Building one reads the whole table, which would fill the
 * connection's page cache for the rest of the process's life: it is built through a small one.
 */
function crearIndice(h: Ayudas, nombre: string): void {
  if (h.get("SELECT 1 AS x FROM sqlite_master WHERE type = 'index' AND name = ?", nombre)) return;
  const antes = h.get<{ cache_size: number }>('PRAGMA cache_size')?.cache_size;
  h.exec('PRAGMA cache_size = 100');
  try {
    h.exec(INDICES[nombre]);
  } finally {
    if (typeof antes === 'number') h.exec(`PRAGMA cache_size = ${Math.trunc(antes)}`);
  }
}

export function prepararBase(h: Ayudas): Informe {
  const inf = nuevoInforme();

  // Copies left by an interrupted rebuild of an earlier version, before any table is created.
  recuperarCopias(h, inf);

  tablasIniciales(h);

  agregarColumnas(h, 'productos', PRODUCTOS_AGREGADAS, inf);
  agregarColumnas(h, 'categorias', CATEGORIAS_AGREGADAS, inf);
  agregarColumnas(h, 'mesas', MESAS_TOKEN, inf);
  agregarColumnas(h, 'cuenta_items', ITEMS_AGREGADAS, inf);
  agregarColumnas(h, 'pagos', PAGOS_AGREGADAS, inf);
  agregarColumnas(h, 'cuentas', CUENTAS_AGREGADAS, inf);
  agregarColumnas(h, 'llamadas', LLAMADAS_AGREGADAS, inf);

  reconstruir(h, CUENTAS_V2, inf);

  h.exec(crearTabla('inventario_mov', inventarioMov(MOVIMIENTOS_ANTIGUOS)));
  h.exec(INDICES.idx_inv_prod);
  h.exec(crearTabla('clientes', CLIENTES_BASE));
  h.exec(INDICES.idx_clientes_tel);
  h.exec(crearTabla('facturas', FACTURAS_BASE));
  h.exec(INDICES.idx_facturas_cuenta);

  agregarColumnas(h, 'clientes', CLIENTES_AGREGADAS, inf);
  agregarColumnas(h, 'facturas', FACTURAS_PAGO, inf);
  agregarColumnas(h, 'pagos', PAGOS_FACTURA, inf);
  agregarColumnas(h, 'mesas', MESAS_RESERVA, inf);

  reconstruir(h, PAGOS_V2, inf);
  reconstruir(h, QR_FACTURAS_V2, inf);
  reconstruir(h, INVENTARIO_V2, inf);
  reconstruir(h, INVENTARIO_V3, inf);

  h.exec(INDICES.idx_clientes_rfc);

  mkdirSync(join(h.DATA_DIR, 'imagenes'), { recursive: true });

  // UTC conversion, seed, expense categories, setup wizard, Ecuador, tokens, new defaults.
  datosIniciales(h, inf);

  // Added only now: the copy of `cuentas` made above does not carry `creado_rol`.
  agregarColumnas(h, 'productos', PRODUCTOS_CARGO_LLEVAR, inf);
  agregarColumnas(h, 'cuenta_items', ITEMS_CARGO_LLEVAR, inf);
  agregarColumnas(h, 'cuentas', CUENTAS_ROL, inf);
  agregarColumnas(h, 'zonas', ZONAS_AGREGADAS, inf);

  repararAcentos(h);

  h.exec(crearTabla('quincenales', QUINCENALES));
  h.exec(crearTabla('quincenales_cobros', QUINCENALES_COBROS));

  reconstruir(h, PAGOS_V3, inf);
  cobroQuincenal(h);

  // Also empties the placeholder PINs of earlier versions, in the same transaction.
  reconstruir(h, USUARIOS_V2, inf);

  // The invoices' state at the tax authority: present from the first start on every file.
  agregarColumnas(h, 'facturas', FACTURAS_SRI, inf);
  // What the printed invoice says of its e-mail comes from the record: the failure is kept too.
  agregarColumnas(h, 'facturas', FACTURAS_CORREO, inf);

  // Payments taken before they recorded their shift count in their account's shift, as they did then.
  if (addColumn(h, 'pagos', PAGOS_TURNO[0][0], PAGOS_TURNO[0][1], inf)) {
    h.run('UPDATE pagos SET turno_id = (SELECT c.turno_id FROM cuentas c WHERE c.id = pagos.cuenta_id)');
  }

  // Last, so that no rebuild above drops them; on every start, so that every file has them.
  // Narrower indexes of earlier versions that these replace go first.
  for (const viejo of ['idx_pagos_cuenta', 'idx_cuentas_cerrada']) h.exec(`DROP INDEX IF EXISTS ${viejo}`);
  for (const i of [
    'idx_pagos_metodo',
    'idx_pagos_turno',
    'idx_cuentas_turno',
    'idx_notificaciones_cuenta',
    'idx_llamadas_cuenta',
    'idx_cuentas_cierre',
    'idx_cuentas_entrega',
    'idx_items_producto',
    'idx_items_listo',
    'idx_items_combo',
  ]) {
    crearIndice(h, i);
  }

  // The sales totals by period, after every rebuild above (a rebuilt table has lost its triggers).
  const t0 = Date.now();
  if (prepararResumenes(h) && !inf.sembrada) console.log(`[db] totales de ventas rehechos en ${Date.now() - t0} ms`);

  if (inf.reconstruidas.length > 0 && !inf.sembrada) {
    console.log(`[db] tablas reconstruidas: ${inf.reconstruidas.join(', ')}`);
  }
  ultimoArranque = inf;
  return inf;
}
