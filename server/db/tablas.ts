/**
 * Table definitions. Every table is first created in the oldest form that the
 * start-up sequence knows how to upgrade; the later columns are added one by
 * one and the tables whose constraints changed are rebuilt, so a new file and
 * a file written by any earlier version end in the same shape.
 *
 * Columns are [name, definition]; the lists keep the order of a new installation.
 */

export type Columna = readonly [nombre: string, definicion: string];

const AHORA = "TEXT NOT NULL DEFAULT (datetime('now'))";
const ID: Columna = ['id', 'INTEGER PRIMARY KEY AUTOINCREMENT'];
const TEXTO_VACIO = "TEXT NOT NULL DEFAULT ''";

function en(valores: readonly string[]): string {
  return valores.map((v) => `'${v}'`).join(', ');
}

/** The CREATE text of a table from its columns and table constraints. */
export function crearTabla(
  nombre: string,
  columnas: readonly Columna[],
  extra: readonly string[] = [],
  siFalta = true,
) {
  const partes = [...columnas.map(([c, d]) => `${c} ${d}`), ...extra];
  return `CREATE TABLE ${siFalta ? 'IF NOT EXISTS ' : ''}${nombre} (\n  ${partes.join(',\n  ')}\n)`;
}

// ── Allowed values of the CHECK constraints, old and current ────────────────

export const TIPOS_CUENTA_ANTIGUOS = ['mesa', 'llevar', 'domicilio'] as const;
export const TIPOS_CUENTA = [...TIPOS_CUENTA_ANTIGUOS, 'servir'] as const;
export const METODOS_SIN_QUINCENAL = [
  'efectivo',
  'tarjeta',
  'tarjeta_credito',
  'tarjeta_debito',
  'transferencia',
  'otro',
] as const;
export const METODOS_PAGO = [...METODOS_SIN_QUINCENAL, 'quincenal'] as const;
export const MOVIMIENTOS_ANTIGUOS = ['compra', 'venta', 'ajuste', 'cancelacion'] as const;
export const MOVIMIENTOS_CON_OPCION = [...MOVIMIENTOS_ANTIGUOS, 'venta_opcion', 'cancelacion_opcion'] as const;
export const MOVIMIENTOS = [...MOVIMIENTOS_CON_OPCION, 'ajuste_opcion'] as const;
export const ESTADOS_ITEM = ['pendiente', 'enviado', 'preparando', 'listo', 'entregado', 'cancelado'] as const;
export const ROLES = ['admin', 'cajero', 'mesero', 'cocina'] as const;

// ── config ───────────────────────────────────────────────────────────────────

export const CONFIG: Columna[] = [
  ['clave', 'TEXT PRIMARY KEY'],
  ['valor', 'TEXT'],
];

// ── usuarios ─────────────────────────────────────────────────────────────────

export function columnasUsuarios(pinUnico: boolean): Columna[] {
  return [
    ID,
    ['nombre', 'TEXT NOT NULL'],
    ['pin', pinUnico ? 'TEXT NOT NULL UNIQUE' : 'TEXT NOT NULL'],
    ['rol', `TEXT NOT NULL CHECK (rol IN (${en(ROLES)}))`],
    ['activo', 'INTEGER NOT NULL DEFAULT 1'],
  ];
}

// ── categorias ───────────────────────────────────────────────────────────────

export const CATEGORIAS_BASE: Columna[] = [
  ID,
  ['nombre', 'TEXT NOT NULL'],
  ['orden', 'INTEGER NOT NULL DEFAULT 0'],
  ['color', "TEXT NOT NULL DEFAULT '#FF6B35'"],
  ['destino', "TEXT NOT NULL DEFAULT 'cocina' CHECK (destino IN ('cocina', 'barra', 'ninguno'))"],
  ['activo', 'INTEGER NOT NULL DEFAULT 1'],
];
export const CATEGORIAS_AGREGADAS: Columna[] = [
  ['imagen', "TEXT DEFAULT ''"],
  ['guarniciones', TEXTO_VACIO],
  ['guarniciones_max', 'INTEGER NOT NULL DEFAULT 1'],
  ['hora_desde', TEXTO_VACIO],
  ['hora_hasta', TEXTO_VACIO],
  ['dias', TEXTO_VACIO],
];

// ── productos ────────────────────────────────────────────────────────────────

export const PRODUCTOS_BASE: Columna[] = [
  ID,
  ['categoria_id', 'INTEGER REFERENCES categorias(id) ON DELETE SET NULL'],
  ['nombre', 'TEXT NOT NULL'],
  ['precio', 'REAL NOT NULL DEFAULT 0'],
  ['descripcion', "TEXT DEFAULT ''"],
  ['activo', 'INTEGER NOT NULL DEFAULT 1'],
  ['orden', 'INTEGER NOT NULL DEFAULT 0'],
];
export const PRODUCTOS_AGREGADAS: Columna[] = [
  ['imagen', "TEXT DEFAULT ''"],
  ['ingredientes', "TEXT DEFAULT ''"],
  ['guarniciones', TEXTO_VACIO],
  ['guarniciones_max', 'INTEGER NOT NULL DEFAULT 1'],
  ['opciones_json', TEXTO_VACIO],
  ['combo_json', TEXTO_VACIO],
  ['inventario', 'INTEGER NOT NULL DEFAULT 0'],
  ['stock', 'REAL NOT NULL DEFAULT 0'],
  ['stock_minimo', 'REAL NOT NULL DEFAULT 0'],
  ['costo', 'REAL NOT NULL DEFAULT 0'],
  ['hora_desde', TEXTO_VACIO],
  ['hora_hasta', TEXTO_VACIO],
  ['dias', TEXTO_VACIO],
];
export const PRODUCTOS_CARGO_LLEVAR: Columna[] = [
  ['cargo_llevar_activo', 'INTEGER NOT NULL DEFAULT 0'],
  ['cargo_llevar_monto', 'REAL NOT NULL DEFAULT 0.25'],
];

// ── zonas ────────────────────────────────────────────────────────────────────

export const ZONAS_BASE: Columna[] = [ID, ['nombre', 'TEXT NOT NULL'], ['orden', 'INTEGER NOT NULL DEFAULT 0']];
export const ZONAS_AGREGADAS: Columna[] = [['activo', 'INTEGER NOT NULL DEFAULT 1']];

// ── mesas ────────────────────────────────────────────────────────────────────

export const MESAS_BASE: Columna[] = [
  ID,
  ['zona_id', 'INTEGER REFERENCES zonas(id) ON DELETE SET NULL'],
  ['nombre', 'TEXT NOT NULL'],
  ['capacidad', 'INTEGER NOT NULL DEFAULT 4'],
  ['orden', 'INTEGER NOT NULL DEFAULT 0'],
  ['activo', 'INTEGER NOT NULL DEFAULT 1'],
];
export const MESAS_TOKEN: Columna[] = [['qr_token', 'TEXT']];
export const MESAS_RESERVA: Columna[] = [
  ['reservada_en', 'TEXT'],
  ['reservada_nombre', TEXTO_VACIO],
  ['reservada_personas', 'INTEGER NOT NULL DEFAULT 0'],
  ['reservada_tel', TEXTO_VACIO],
  ['reservada_desde', 'TEXT'],
  ['reservada_hasta', 'TEXT'],
];

// ── turnos ───────────────────────────────────────────────────────────────────

export const TURNOS: Columna[] = [
  ID,
  ['usuario_id', 'INTEGER REFERENCES usuarios(id)'],
  ['abierto_en', AHORA],
  ['cerrado_en', 'TEXT'],
  ['fondo_inicial', 'REAL NOT NULL DEFAULT 0'],
  ['efectivo_contado', 'REAL'],
  ['resumen', 'TEXT'],
];

// ── cuentas ──────────────────────────────────────────────────────────────────

export function cuentasBase(tipos: readonly string[]): Columna[] {
  return [
    ID,
    ['folio', 'INTEGER'],
    ['mesa_id', 'INTEGER REFERENCES mesas(id)'],
    ['mesero_id', 'INTEGER REFERENCES usuarios(id)'],
    ['turno_id', 'INTEGER REFERENCES turnos(id)'],
    ['tipo', `TEXT NOT NULL DEFAULT 'mesa' CHECK (tipo IN (${en(tipos)}))`],
    ['cliente', "TEXT DEFAULT ''"],
    ['personas', 'INTEGER NOT NULL DEFAULT 1'],
    ['estado', "TEXT NOT NULL DEFAULT 'abierta' CHECK (estado IN ('abierta', 'cerrada', 'cancelada'))"],
    ['abierta_en', AHORA],
    ['cerrada_en', 'TEXT'],
    ['subtotal', 'REAL NOT NULL DEFAULT 0'],
    ['descuento', 'REAL NOT NULL DEFAULT 0'],
    ['descuento_motivo', "TEXT DEFAULT ''"],
    ['propina', 'REAL NOT NULL DEFAULT 0'],
    ['total', 'REAL NOT NULL DEFAULT 0'],
    ['notas', "TEXT DEFAULT ''"],
  ];
}
export const CUENTAS_AGREGADAS: Columna[] = [
  ['telefono', TEXTO_VACIO],
  ['direccion', TEXTO_VACIO],
  ['repartidor', TEXTO_VACIO],
  ['envio', 'REAL NOT NULL DEFAULT 0'],
  ['entrega', TEXTO_VACIO],
  ['salio_en', 'TEXT'],
  ['entregado_en', 'TEXT'],
  ['pago_entrega', TEXTO_VACIO],
  ['paga_con', 'REAL NOT NULL DEFAULT 0'],
  ['factura_id', 'INTEGER'],
  ['comensales', TEXTO_VACIO],
  ['datos_comensales', TEXTO_VACIO],
  ['pedido_caja', 'INTEGER NOT NULL DEFAULT 0'],
];
export const CUENTAS_ROL: Columna[] = [['creado_rol', TEXTO_VACIO]];

// ── cuenta_items ─────────────────────────────────────────────────────────────

export const ITEMS_BASE: Columna[] = [
  ID,
  ['cuenta_id', 'INTEGER NOT NULL REFERENCES cuentas(id) ON DELETE CASCADE'],
  ['producto_id', 'INTEGER REFERENCES productos(id)'],
  ['nombre', 'TEXT NOT NULL'],
  ['precio', 'REAL NOT NULL'],
  ['cantidad', 'REAL NOT NULL DEFAULT 1'],
  ['notas', "TEXT DEFAULT ''"],
  ['destino', "TEXT NOT NULL DEFAULT 'cocina'"],
  ['ronda', 'INTEGER NOT NULL DEFAULT 1'],
  ['estado', `TEXT NOT NULL DEFAULT 'pendiente' CHECK (estado IN (${en(ESTADOS_ITEM)}))`],
  ['creado_en', AHORA],
  ['enviado_en', 'TEXT'],
  ['listo_en', 'TEXT'],
  ['usuario_id', 'INTEGER REFERENCES usuarios(id)'],
];
export const ITEMS_AGREGADAS: Columna[] = [
  ['origen', "TEXT NOT NULL DEFAULT 'mesero'"],
  ['comensal', TEXTO_VACIO],
  ['pago_id', 'INTEGER'],
  ['nombre_cocina', TEXTO_VACIO],
  ['solo_cocina', 'INTEGER NOT NULL DEFAULT 0'],
  ['combo_padre_id', 'INTEGER REFERENCES cuenta_items(id)'],
  ['guarnicion', TEXTO_VACIO],
  ['inv', 'INTEGER NOT NULL DEFAULT 0'],
  ['fuera_local', 'INTEGER NOT NULL DEFAULT 0'],
  ['num_comanda', 'INTEGER'],
];
export const ITEMS_CARGO_LLEVAR: Columna[] = [['cargo_llevar', 'REAL NOT NULL DEFAULT 0']];

// ── pagos ────────────────────────────────────────────────────────────────────

export function pagosBase(metodos: readonly string[]): Columna[] {
  return [
    ID,
    ['cuenta_id', 'INTEGER NOT NULL REFERENCES cuentas(id) ON DELETE CASCADE'],
    ['metodo', `TEXT NOT NULL CHECK (metodo IN (${en(metodos)}))`],
    ['monto', 'REAL NOT NULL'],
    ['recibido', 'REAL'],
    ['cambio', 'REAL'],
    ['usuario_id', 'INTEGER REFERENCES usuarios(id)'],
    ['creado_en', AHORA],
  ];
}
export const PAGOS_AGREGADAS: Columna[] = [
  ['comensal', TEXTO_VACIO],
  ['propina', 'REAL NOT NULL DEFAULT 0'],
];
export const PAGOS_FACTURA: Columna[] = [['factura_id', 'INTEGER']];
/** The cash shift open when the money was taken: the cut that counts it. */
export const PAGOS_TURNO: Columna[] = [['turno_id', 'INTEGER REFERENCES turnos(id)']];
export const PAGOS_QUINCENAL: Columna[] = [
  ['quincenal_id', 'INTEGER REFERENCES quincenales(id)'],
  ['quincenal_cobro_id', 'INTEGER REFERENCES quincenales_cobros(id)'],
];

// ── llamadas, notificaciones, push_subs, rondas_confirmadas ─────────────────

export const LLAMADAS_BASE: Columna[] = [
  ID,
  ['mesa_id', 'INTEGER REFERENCES mesas(id)'],
  ['cuenta_id', 'INTEGER REFERENCES cuentas(id) ON DELETE SET NULL'],
  ['tipo', "TEXT NOT NULL CHECK (tipo IN ('pedido', 'mesero', 'cuenta'))"],
  ['detalle', "TEXT DEFAULT ''"],
  ['creado_en', AHORA],
  ['atendido_en', 'TEXT'],
  ['atendido_por', 'INTEGER REFERENCES usuarios(id)'],
];
export const LLAMADAS_AGREGADAS: Columna[] = [['dispositivo', TEXTO_VACIO]];

export const NOTIFICACIONES: Columna[] = [
  ID,
  ['usuario_id', 'INTEGER NOT NULL REFERENCES usuarios(id)'],
  ['cuenta_id', 'INTEGER REFERENCES cuentas(id) ON DELETE SET NULL'],
  ['ronda', 'INTEGER NOT NULL DEFAULT 1'],
  ['tipo', "TEXT NOT NULL DEFAULT 'listo'"],
  ['mesa', TEXTO_VACIO],
  ['numero', 'INTEGER'],
  ['items', "TEXT NOT NULL DEFAULT '[]'"],
  ['creado_en', AHORA],
  ['leida_en', 'TEXT'],
];

export const PUSH_SUBS: Columna[] = [
  ID,
  ['usuario_id', 'INTEGER NOT NULL REFERENCES usuarios(id)'],
  ['endpoint', 'TEXT NOT NULL UNIQUE'],
  ['p256dh', 'TEXT NOT NULL'],
  ['auth', 'TEXT NOT NULL'],
  ['creado_en', AHORA],
];

export const RONDAS_CONFIRMADAS: Columna[] = [
  ['cuenta_id', 'INTEGER NOT NULL'],
  ['ronda', 'INTEGER NOT NULL'],
];
export const RONDAS_CONFIRMADAS_EXTRA = ['PRIMARY KEY (cuenta_id, ronda)'];

// ── gastos ───────────────────────────────────────────────────────────────────

export const GASTOS_CATEGORIAS: Columna[] = [
  ID,
  ['nombre', 'TEXT NOT NULL'],
  ['orden', 'INTEGER NOT NULL DEFAULT 0'],
  ['activo', 'INTEGER NOT NULL DEFAULT 1'],
];

export const GASTOS: Columna[] = [
  ID,
  ['turno_id', 'INTEGER NOT NULL REFERENCES turnos(id)'],
  ['usuario_id', 'INTEGER REFERENCES usuarios(id)'],
  ['concepto', 'TEXT NOT NULL'],
  ['categoria_id', 'INTEGER REFERENCES gastos_categorias(id)'],
  ['monto', 'REAL NOT NULL'],
  ['proveedor', TEXTO_VACIO],
  ['metodo', "TEXT NOT NULL DEFAULT 'efectivo' CHECK (metodo IN ('efectivo', 'transferencia', 'otro'))"],
  ['estado', "TEXT NOT NULL DEFAULT 'activo' CHECK (estado IN ('activo', 'anulado'))"],
  ['creado_en', AHORA],
  ['editado_en', 'TEXT'],
  ['editado_por', 'INTEGER REFERENCES usuarios(id)'],
  ['anulado_en', 'TEXT'],
  ['anulado_por', 'INTEGER REFERENCES usuarios(id)'],
  ['anulado_motivo', TEXTO_VACIO],
  ['historial', "TEXT NOT NULL DEFAULT '[]'"],
];

// ── qr_facturas ──────────────────────────────────────────────────────────────

/** Current form; the oldest had `mesa_id` NOT NULL and no `cuenta_id`. */
export const QR_FACTURAS: Columna[] = [
  ID,
  ['mesa_id', 'INTEGER REFERENCES mesas(id) ON DELETE CASCADE'],
  ['cuenta_id', 'INTEGER REFERENCES cuentas(id) ON DELETE CASCADE'],
  ['comensal', TEXTO_VACIO],
  ['tipo_id', "TEXT NOT NULL DEFAULT '07'"],
  ['identificacion', TEXTO_VACIO],
  ['nombre', TEXTO_VACIO],
  ['direccion', TEXTO_VACIO],
  ['email', TEXTO_VACIO],
  ['telefono', TEXTO_VACIO],
  ['usado', 'INTEGER NOT NULL DEFAULT 0'],
  ['creado_en', AHORA],
];
export const QR_FACTURAS_EXTRA = ['UNIQUE (mesa_id, comensal)'];

// ── inventario_mov ───────────────────────────────────────────────────────────

export function inventarioMov(tipos: readonly string[]): Columna[] {
  return [
    ID,
    ['producto_id', 'INTEGER NOT NULL REFERENCES productos(id) ON DELETE CASCADE'],
    ['tipo', `TEXT NOT NULL CHECK (tipo IN (${en(tipos)}))`],
    ['cantidad', 'REAL NOT NULL'],
    ['unitario', 'REAL NOT NULL DEFAULT 0'],
    ['nota', TEXTO_VACIO],
    ['cuenta_id', 'INTEGER'],
    ['usuario_id', 'INTEGER'],
    ['creado_en', AHORA],
  ];
}

// ── clientes ─────────────────────────────────────────────────────────────────

export const CLIENTES_BASE: Columna[] = [
  ID,
  ['nombre', TEXTO_VACIO],
  ['telefono', TEXTO_VACIO],
  ['direccion', TEXTO_VACIO],
  ['notas', TEXTO_VACIO],
  ['pedidos', 'INTEGER NOT NULL DEFAULT 0'],
  ['ultimo_en', 'TEXT'],
];
export const CLIENTES_AGREGADAS: Columna[] = [
  ['rfc', TEXTO_VACIO],
  ['razon_social', TEXTO_VACIO],
  ['regimen', TEXTO_VACIO],
  ['cp', TEXTO_VACIO],
  ['uso_cfdi', "TEXT NOT NULL DEFAULT 'G03'"],
  ['email', TEXTO_VACIO],
];

// ── facturas ─────────────────────────────────────────────────────────────────

export const FACTURAS_BASE: Columna[] = [
  ID,
  ['cuenta_id', 'INTEGER REFERENCES cuentas(id) ON DELETE SET NULL'],
  ['facturapi_id', TEXTO_VACIO],
  ['uuid', TEXTO_VACIO],
  ['serie', TEXTO_VACIO],
  ['folio', 'INTEGER NOT NULL DEFAULT 0'],
  ['tipo', "TEXT NOT NULL DEFAULT 'cliente' CHECK (tipo IN ('cliente', 'global'))"],
  ['receptor_rfc', TEXTO_VACIO],
  ['receptor_nombre', TEXTO_VACIO],
  ['receptor_regimen', TEXTO_VACIO],
  ['receptor_cp', TEXTO_VACIO],
  ['uso', "TEXT NOT NULL DEFAULT 'G03'"],
  ['forma_pago', "TEXT NOT NULL DEFAULT '01'"],
  ['email', TEXTO_VACIO],
  ['email_en', 'TEXT'],
  ['total', 'REAL NOT NULL DEFAULT 0'],
  ['estado', "TEXT NOT NULL DEFAULT 'vigente' CHECK (estado IN ('vigente', 'cancelada', 'cancelacion_pendiente'))"],
  ['motivo_cancel', TEXTO_VACIO],
  ['cancelada_en', 'TEXT'],
  ['sandbox', 'INTEGER NOT NULL DEFAULT 0'],
  ['origen', "TEXT NOT NULL DEFAULT 'caja'"],
  ['usuario_id', 'INTEGER'],
  ['periodo', TEXTO_VACIO],
  ['tickets', 'INTEGER NOT NULL DEFAULT 1'],
  ['creada_en', AHORA],
];
export const FACTURAS_PAGO: Columna[] = [['pago_id', 'INTEGER']];
/** The state of each invoice at the tax authority. */
export const FACTURAS_SRI: Columna[] = [
  ['sri_estado', TEXTO_VACIO],
  ['sri_mensaje', TEXTO_VACIO],
  ['sri_fecha', TEXTO_VACIO],
  ['sri_intentos', 'INTEGER NOT NULL DEFAULT 0'],
];
/** Why the invoice's e-mail to its own address did not go out; empty once it went, or while none was tried. */
export const FACTURAS_CORREO: Columna[] = [['email_error', TEXTO_VACIO]];

// ── quincenales ──────────────────────────────────────────────────────────────

export const QUINCENALES: Columna[] = [ID, ['nombre', 'TEXT NOT NULL'], ['creado_en', AHORA]];

export const QUINCENALES_COBROS: Columna[] = [
  ID,
  ['quincenal_id', 'INTEGER NOT NULL REFERENCES quincenales(id)'],
  ['monto', 'REAL NOT NULL'],
  ['metodo', `TEXT NOT NULL CHECK (metodo IN (${en(METODOS_SIN_QUINCENAL)}))`],
  ['usuario_id', 'INTEGER REFERENCES usuarios(id)'],
  ['turno_id', 'INTEGER REFERENCES turnos(id)'],
  ['creado_en', AHORA],
];

// ── Indexes ──────────────────────────────────────────────────────────────────

export const INDICES: Record<string, string> = {
  idx_cuentas_estado: 'CREATE INDEX IF NOT EXISTS idx_cuentas_estado ON cuentas (estado)',
  idx_items_cuenta: 'CREATE INDEX IF NOT EXISTS idx_items_cuenta ON cuenta_items (cuenta_id)',
  idx_items_estado: 'CREATE INDEX IF NOT EXISTS idx_items_estado ON cuenta_items (estado)',
  idx_gastos_turno: 'CREATE INDEX IF NOT EXISTS idx_gastos_turno ON gastos (turno_id)',
  idx_inv_prod: 'CREATE INDEX IF NOT EXISTS idx_inv_prod ON inventario_mov (producto_id, creado_en)',
  idx_clientes_tel: 'CREATE INDEX IF NOT EXISTS idx_clientes_tel ON clientes (telefono)',
  idx_clientes_rfc: 'CREATE INDEX IF NOT EXISTS idx_clientes_rfc ON clientes (rfc)',
  idx_facturas_cuenta: 'CREATE INDEX IF NOT EXISTS idx_facturas_cuenta ON facturas (cuenta_id)',
  // Lookups by account and by shift that every account record, charge and cash cut makes: without
  // them each one reads the whole history of payments, accounts or notices.
  // (with the method and amount, the sales report's payments by method come from the index alone)
  idx_pagos_metodo: 'CREATE INDEX IF NOT EXISTS idx_pagos_metodo ON pagos (cuenta_id, metodo, monto)',
  idx_pagos_turno: 'CREATE INDEX IF NOT EXISTS idx_pagos_turno ON pagos (turno_id, metodo, monto)',
  idx_cuentas_turno: 'CREATE INDEX IF NOT EXISTS idx_cuentas_turno ON cuentas (turno_id)',
  idx_notificaciones_cuenta: 'CREATE INDEX IF NOT EXISTS idx_notificaciones_cuenta ON notificaciones (cuenta_id)',
  // the customers' open calls of an account, attended at every round sent and every charge
  idx_llamadas_cuenta: 'CREATE INDEX IF NOT EXISTS idx_llamadas_cuenta ON llamadas (cuenta_id)',
  // the closed accounts of a range of days: the sales report, the accounts history; with the
  // amounts and the waiter, the report's totals and groupings read the index alone
  idx_cuentas_cierre:
    'CREATE INDEX IF NOT EXISTS idx_cuentas_cierre ON cuentas (estado, cerrada_en, total, subtotal, descuento, propina, personas, mesero_id)',
  // the deliveries recently handed over, which every screen's delivery list reloads: without it each
  // reload reads the whole history of accounts
  idx_cuentas_entrega: 'CREATE INDEX IF NOT EXISTS idx_cuentas_entrega ON cuentas (tipo, entregado_en)',
  // the rounds the kitchen finished in a range of days (the kitchen's history): without it each
  // look-up reads every line ever served
  idx_items_listo: 'CREATE INDEX IF NOT EXISTS idx_items_listo ON cuenta_items (listo_en)',
  // a lunch's kitchen row by its line: every line taken out asks for it (and the foreign key's own
  // check of a deleted line does), and without it each one reads every line ever served; only the
  // few lines that are such a row are in it
  idx_items_combo:
    'CREATE INDEX IF NOT EXISTS idx_items_combo ON cuenta_items (combo_padre_id) WHERE combo_padre_id IS NOT NULL',
  // the sales of a long range grouped by product with no sorting: read in this order, and from the index alone
  idx_items_producto:
    'CREATE INDEX IF NOT EXISTS idx_items_producto ON cuenta_items (producto_id, nombre, cuenta_id, estado, cantidad, precio)',
};

/** Every table of the business, in creation order. */
export const TABLAS = [
  'config',
  'usuarios',
  'categorias',
  'productos',
  'zonas',
  'mesas',
  'turnos',
  'cuentas',
  'cuenta_items',
  'pagos',
  'llamadas',
  'notificaciones',
  'push_subs',
  'rondas_confirmadas',
  'gastos_categorias',
  'gastos',
  'qr_facturas',
  'inventario_mov',
  'clientes',
  'facturas',
  'quincenales',
  'quincenales_cobros',
] as const;
