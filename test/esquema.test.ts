/**
 * A new data folder: the first start builds the whole schema and seeds the
 * installation; a second start changes nothing; the foreign-key actions and
 * the CHECK constraints hold.
 */
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';

/**
 * typeof import(...) takes only the type of the module and loads nothing. The modules themselves
 * are loaded in arrancar(), after the data folder is set.
 */
type Db = typeof import('../server/db');
type Esquema = typeof import('../server/db/esquema');

/**
 * One folder serves the whole file. Every start opens the same database, which is what lets a
 * later start find the tables and rows of the earlier one.
 */
const carpeta = mkdtempSync(join(tmpdir(), 'tavelmo-esquema-'));

/**
 * Performs one start on the shared folder. Resetting the modules gives a fresh server/db each
 * time, and esquema is imported after it from the same module graph, so ultimoArranque reports
 * this start and not a previous one. A caller that starts again closes the old connection first
 * and replaces both variables with the result.
 */
async function arrancar(): Promise<{ db: Db; esquema: Esquema }> {
  vi.resetModules();
  process.env.TAVELMO_DATA = carpeta;
  const db = await import('../server/db');
  db.abrirBase();
  const esquema = await import('../server/db/esquema');
  return { db, esquema };
}

// The columns of every table, in the order of a new installation.
const COLUMNAS: Record<string, string> = {
  config: 'clave valor',
  usuarios: 'id nombre pin rol activo',
  categorias: 'id nombre orden color destino activo imagen guarniciones guarniciones_max hora_desde hora_hasta dias',
  productos:
    'id categoria_id nombre precio descripcion activo orden imagen ingredientes guarniciones guarniciones_max ' +
    'opciones_json combo_json inventario stock stock_minimo costo hora_desde hora_hasta dias cargo_llevar_activo ' +
    'cargo_llevar_monto',
  zonas: 'id nombre orden activo',
  mesas:
    'id zona_id nombre capacidad orden activo qr_token reservada_en reservada_nombre reservada_personas ' +
    'reservada_tel reservada_desde reservada_hasta',
  turnos: 'id usuario_id abierto_en cerrado_en fondo_inicial efectivo_contado resumen',
  cuentas:
    'id folio mesa_id mesero_id turno_id tipo cliente personas estado abierta_en cerrada_en subtotal descuento ' +
    'descuento_motivo propina total notas telefono direccion repartidor envio entrega salio_en entregado_en ' +
    'pago_entrega paga_con factura_id comensales datos_comensales pedido_caja creado_rol',
  cuenta_items:
    'id cuenta_id producto_id nombre precio cantidad notas destino ronda estado creado_en enviado_en listo_en ' +
    'usuario_id origen comensal pago_id nombre_cocina solo_cocina combo_padre_id guarnicion inv fuera_local ' +
    'num_comanda cargo_llevar',
  pagos:
    'id cuenta_id metodo monto recibido cambio usuario_id creado_en comensal propina factura_id quincenal_id ' +
    'quincenal_cobro_id turno_id',
  llamadas: 'id mesa_id cuenta_id tipo detalle creado_en atendido_en atendido_por dispositivo',
  notificaciones: 'id usuario_id cuenta_id ronda tipo mesa numero items creado_en leida_en',
  push_subs: 'id usuario_id endpoint p256dh auth creado_en',
  rondas_confirmadas: 'cuenta_id ronda',
  gastos_categorias: 'id nombre orden activo',
  gastos:
    'id turno_id usuario_id concepto categoria_id monto proveedor metodo estado creado_en editado_en editado_por ' +
    'anulado_en anulado_por anulado_motivo historial',
  qr_facturas: 'id mesa_id cuenta_id comensal tipo_id identificacion nombre direccion email telefono usado creado_en',
  inventario_mov: 'id producto_id tipo cantidad unitario nota cuenta_id usuario_id creado_en',
  clientes: 'id nombre telefono direccion notas pedidos ultimo_en rfc razon_social regimen cp uso_cfdi email',
  facturas:
    'id cuenta_id facturapi_id uuid serie folio tipo receptor_rfc receptor_nombre receptor_regimen receptor_cp uso ' +
    'forma_pago email email_en total estado motivo_cancel cancelada_en sandbox origen usuario_id periodo tickets ' +
    'creada_en pago_id sri_estado sri_mensaje sri_fecha sri_intentos email_error',
  quincenales: 'id nombre creado_en',
  quincenales_cobros: 'id quincenal_id monto metodo usuario_id turno_id creado_en',
  ventas_periodo: 'periodo cuentas subtotal descuento propina total personas canceladas irregulares',
  ventas_cuarto: 'cuarto cuentas total',
  ventas_hora: 'hora cuentas total',
  ventas_producto: 'periodo producto_id nombre lineas cantidad total irregulares',
  ventas_mesero: 'periodo mesero_id cuentas total propina',
  ventas_metodo: 'periodo metodo n total irregulares',
};

/**
 * Index name to its table and its columns in key order. This list is checked for presence only, so
 * an index missing from it fails nothing. idx_cuentas_cierre and idx_pagos_metodo are covered by
 * the replacement test further down.
 */
const INDICES: Record<string, [string, string]> = {
  idx_cuentas_estado: ['cuentas', 'estado'],
  idx_items_cuenta: ['cuenta_items', 'cuenta_id'],
  idx_items_estado: ['cuenta_items', 'estado'],
  idx_gastos_turno: ['gastos', 'turno_id'],
  idx_inv_prod: ['inventario_mov', 'producto_id creado_en'],
  idx_clientes_tel: ['clientes', 'telefono'],
  idx_clientes_rfc: ['clientes', 'rfc'],
  idx_facturas_cuenta: ['facturas', 'cuenta_id'],
  idx_llamadas_cuenta: ['llamadas', 'cuenta_id'],
};

/** Every schema text and every row of every table, to compare two starts. */
function foto(db: Db) {
  // The sql column holds the full CREATE text, so a changed constraint or default shows up even
  // when the column names stay the same.
  const esquema = db.all('SELECT type, name, tbl_name, sql FROM sqlite_master ORDER BY type, name');
  const filas: Record<string, unknown[]> = {};
  // ORDER BY 1, 2 sorts by the first two columns whatever they are called, which works because
  // each table here has at least two. sqlite_sequence holds the AUTOINCREMENT counters, so a start
  // that inserted rows and deleted them again would still be noticed.
  for (const t of [...Object.keys(COLUMNAS), 'sqlite_sequence']) filas[t] = db.all(`SELECT * FROM ${t} ORDER BY 1, 2`);
  return { esquema, filas };
}

/**
 * Shared by all the tests and reassigned at each new start. The tests build on one another's state
 * and have to run in the order written.
 */
let db: Db;
let esquema: Esquema;

beforeAll(async () => {
  ({ db, esquema } = await arrancar());
});

// db is read when the hook runs, so this closes the connection of the latest start. Closing comes
// before the removal because some systems refuse to delete an open file.
afterAll(() => {
  db.db.close?.();
  rmSync(carpeta, { recursive: true, force: true });
});

describe('the first start of a new file', () => {
  it('creates the 28 tables with their columns in order, and the indexes', () => {
    // sqlite_sequence is left out because SQLite creates it by itself for AUTOINCREMENT tables.
    const tablas = db
      .all<{ name: string }>("SELECT name FROM sqlite_master WHERE type = 'table' AND name <> 'sqlite_sequence'")
      .map((t) => t.name)
      .sort();
    // Both sides are sorted, so creation order is irrelevant, but the sets must match exactly: a
    // new table needs its entry in COLUMNAS.
    expect(tablas).toEqual(Object.keys(COLUMNAS).sort());
    for (const [tabla, columnas] of Object.entries(COLUMNAS)) {
      const reales = db.all<{ name: string }>(`PRAGMA table_info(${tabla})`).map((c) => c.name);
      expect(reales.join(' '), tabla).toBe(columnas);
    }
    for (const [indice, [tabla, columnas]] of Object.entries(INDICES)) {
      // A missing index makes r undefined. The optional access below then gives a failed
      // comparison labelled with the index name instead of a TypeError.
      const r = db.get<{ tbl_name: string }>(
        "SELECT tbl_name FROM sqlite_master WHERE type = 'index' AND name = ?",
        indice,
      );
      expect(r?.tbl_name, indice).toBe(tabla);
      // index_info lists the columns in key order, so idx_inv_prod must give 'producto_id
      // creado_en'; the same two columns reversed would fail.
      const cols = db.all<{ name: string }>(`PRAGMA index_info(${indice})`).map((c) => c.name);
      expect(cols.join(' '), indice).toBe(columnas);
    }
    // No copy table is left behind by the rebuilds that ran.
    expect(db.get("SELECT name FROM sqlite_master WHERE name LIKE '%\\_v_' ESCAPE '\\'")).toBeUndefined();
    expect(existsSync(join(carpeta, 'imagenes'))).toBe(true);
  });

  it('ran the rebuilds from the oldest form and seeded the installation', () => {
    // This reads the report of the start made in beforeAll, so it has to run before a later test
    // restarts and replaces esquema.
    const inf = esquema.ultimoArranque!;
    expect(inf.sembrada).toBe(true);
    // Sorting both lists makes this a check of which rebuilds ran, not of their order.
    // inventario_mov appears twice because it went through two of them.
    expect(inf.reconstruidas.sort()).toEqual(
      ['cuentas_v2', 'inventario_mov_v2', 'inventario_mov_v3', 'pagos_v3', 'usuarios_v2'].sort(),
    );
    // The ids are part of the expectation. The constraint tests below refer to users 2 and 3 by
    // number.
    expect(db.all('SELECT id, nombre, pin, rol, activo FROM usuarios ORDER BY id')).toEqual([
      { id: 1, nombre: 'Administrador', pin: '', rol: 'admin', activo: 1 },
      { id: 2, nombre: 'Caja', pin: '', rol: 'cajero', activo: 1 },
      { id: 3, nombre: 'Mesero 1', pin: '', rol: 'mesero', activo: 1 },
      { id: 4, nombre: 'Cocina', pin: '', rol: 'cocina', activo: 1 },
    ]);
    expect(db.all('SELECT nombre, orden, activo FROM zonas ORDER BY id')).toEqual([
      { nombre: 'Salón', orden: 1, activo: 1 },
      { nombre: 'Terraza', orden: 2, activo: 1 },
    ]);
    // The inner join drops a table without a valid zone, so such a row would shorten the list and
    // fail the comparison with the twelve expected entries.
    const mesas = db.all<{ nombre: string; zona: string; capacidad: number; orden: number; qr_token: string }>(
      'SELECT m.nombre, z.nombre AS zona, m.capacidad, m.orden, m.qr_token FROM mesas m JOIN zonas z ON z.id = m.zona_id ORDER BY m.orden',
    );
    // Index 0 gives 'Mesa 1/Salón/4/1' and index 8 gives 'Mesa 9/Terraza/4/9': the first eight
    // tables belong to Salón and the last four to Terraza.
    expect(mesas.map((m) => `${m.nombre}/${m.zona}/${m.capacidad}/${m.orden}`)).toEqual(
      Array.from({ length: 12 }, (_, i) => `Mesa ${i + 1}/${i < 8 ? 'Salón' : 'Terraza'}/4/${i + 1}`),
    );
    // The tokens are checked for form, eight letters or digits, and not for fixed values.
    for (const m of mesas) expect(m.qr_token).toMatch(/^[A-Za-z0-9]{8}$/);
    // A Set merges equal tokens, so a size of 12 means that no two tables share one.
    expect(new Set(mesas.map((m) => m.qr_token)).size).toBe(12);
    expect(db.all('SELECT nombre, color, destino, orden FROM categorias ORDER BY orden')).toEqual([
      { nombre: 'Entradas', color: '#F59E0B', destino: 'cocina', orden: 1 },
      { nombre: 'Platos fuertes', color: '#EF4444', destino: 'cocina', orden: 2 },
      { nombre: 'Postres', color: '#EC4899', destino: 'cocina', orden: 3 },
      { nombre: 'Bebidas', color: '#3B82F6', destino: 'barra', orden: 4 },
      { nombre: 'Cervezas', color: '#10B981', destino: 'barra', orden: 5 },
    ]);
    expect(
      db.all<{ nombre: string }>('SELECT nombre FROM gastos_categorias ORDER BY orden').map((g) => g.nombre),
    ).toEqual([
      'Ingredientes',
      'Insumos y empaques',
      'Gas y combustible',
      'Limpieza e higiene',
      'Mantenimiento',
      'Servicios básicos',
      'Transporte y entregas',
      'Personal',
      'Publicidad',
      'Compras varias',
      'Otros gastos',
    ]);
    // Categories are seeded but products are not; the constraint tests insert their own.
    expect(db.get('SELECT COUNT(*) AS n FROM productos')).toEqual({ n: 0 });
  });

  it('leaves the configuration of a new installation', () => {
    // The whole object is compared, so a key added to the initial configuration must be added here
    // too. Values are strings throughout, including flags and numbers such as '1' and '15'.
    expect(db.allConfig()).toEqual({
      nombre_negocio: 'Mi Restaurante',
      direccion: '',
      telefono: '',
      rfc: '',
      moneda: '$',
      moneda_codigo: 'USD',
      iva: '15',
      precios_incluyen_iva: '1',
      propina_sugerida: '0',
      ticket_pie: '¡Gracias por su visita!',
      folio: '0',
      puerto: '8080',
      qr_pedidos: '1',
      qr_directo_cocina: '1',
      comanda_auto: '0',
      onboarding_visto: '0',
      cobro_quincenal: '0',
      horas_utc: '1',
      gastos_categorias_v1: '1',
      ecuador_v1: '1',
      defaults_v2: '1',
      defaults_v3: '1',
      utf8_fix_v1: '1',
      resumen_ventas_forma: '2',
    });
  });

  it('changes nothing at a second start', async () => {
    // The picture is taken while the first connection is still open, and the file is then closed
    // so that the next start opens it alone.
    const antes = foto(db);
    db.db.close?.();
    // The parentheses are required, since a statement that begins with a brace would be parsed as
    // a block. Replacing the outer variables keeps later tests and afterAll on the open
    // connection.
    ({ db, esquema } = await arrancar());
    const inf = esquema.ultimoArranque!;
    // toMatchObject ignores other fields of the report, but the empty arrays must really be empty:
    // nothing added, rebuilt or recovered.
    expect(inf).toMatchObject({ columnas: [], reconstruidas: [], recuperadas: [], convertidas: 0, sembrada: false });
    expect(foto(db)).toEqual(antes);
  });

  it('replaces the narrower report indexes of an earlier version', async () => {
    // Puts the file into the earlier state by hand: the two current indexes go and the two
    // narrower ones take their place. The next start has to notice both the missing and the
    // outdated names.
    db.exec('DROP INDEX idx_cuentas_cierre');
    db.exec('DROP INDEX idx_pagos_metodo');
    db.exec('CREATE INDEX idx_cuentas_cerrada ON cuentas (estado, cerrada_en, total)');
    db.exec('CREATE INDEX idx_pagos_cuenta ON pagos (cuenta_id)');
    db.db.close?.();
    ({ db, esquema } = await arrancar());
    const nombres = db
      .all<{ name: string }>("SELECT name FROM sqlite_master WHERE type = 'index' AND tbl_name IN ('cuentas', 'pagos')")
      .map((x) => x.name);
    // arrayContaining allows further indexes on these tables, so only the two names under test are
    // required.
    expect(nombres).toEqual(expect.arrayContaining(['idx_cuentas_cierre', 'idx_pagos_metodo']));
    expect(nombres).not.toContain('idx_cuentas_cerrada');
    expect(nombres).not.toContain('idx_pagos_cuenta');
    const cols = db.all<{ name: string }>('PRAGMA index_info(idx_pagos_metodo)').map((c) => c.name);
    // cuenta_id comes first, so this index also serves the lookups by account that
    // idx_pagos_cuenta covered.
    expect(cols).toEqual(['cuenta_id', 'metodo', 'monto']);
  });
});

describe('constraints of the finished schema', () => {
  it('applies the foreign-key actions of an account, a product, a category and a zone', () => {
    db.tx(() => {
      db.run('INSERT INTO turnos (id, usuario_id) VALUES (50, 2)');
      db.run("INSERT INTO cuentas (id, mesa_id, mesero_id, turno_id, tipo) VALUES (70, 1, 3, 50, 'servir')");
      db.run("INSERT INTO productos (id, categoria_id, nombre, precio) VALUES (80, 1, 'Ceviche', 8)");
      db.run("INSERT INTO productos (id, categoria_id, nombre, precio) VALUES (81, 2, 'Seco', 6)");
      db.run(
        "INSERT INTO cuenta_items (id, cuenta_id, producto_id, nombre, precio, usuario_id) VALUES (90, 70, 80, 'Ceviche', 8, 3)",
      );
      db.run(
        "INSERT INTO cuenta_items (id, cuenta_id, nombre, precio, combo_padre_id, solo_cocina) VALUES (91, 70, 'Sopa', 0, 90, 1)",
      );
      db.run("INSERT INTO pagos (id, cuenta_id, metodo, monto, usuario_id) VALUES (95, 70, 'efectivo', 8, 2)");
      db.run("INSERT INTO qr_facturas (id, cuenta_id, nombre) VALUES (96, 70, 'Ana')");
      db.run("INSERT INTO llamadas (id, mesa_id, cuenta_id, tipo) VALUES (97, 1, 70, 'cuenta')");
      db.run('INSERT INTO notificaciones (id, usuario_id, cuenta_id) VALUES (98, 3, 70)');
      db.run('INSERT INTO facturas (id, cuenta_id, total) VALUES (99, 70, 8)');
      // Product 81 gets a stock movement but no account line, unlike product 80. The two deletions
      // of products below depend on that difference.
      db.run("INSERT INTO inventario_mov (producto_id, tipo, cantidad) VALUES (81, 'ajuste_opcion', 3)");
    });

    db.run('DELETE FROM cuentas WHERE id = 70');
    for (const t of ['cuenta_items', 'pagos', 'qr_facturas']) {
      expect(db.get(`SELECT COUNT(*) AS n FROM ${t}`), t).toEqual({ n: 0 });
    }
    // These three rows outlive the account and only lose the reference. If the row had been
    // deleted, get would not return an object with a null cuenta_id, so the check tells the two
    // actions apart.
    expect(db.get('SELECT cuenta_id FROM llamadas WHERE id = 97')).toEqual({ cuenta_id: null });
    expect(db.get('SELECT cuenta_id FROM notificaciones WHERE id = 98')).toEqual({ cuenta_id: null });
    expect(db.get('SELECT cuenta_id FROM facturas WHERE id = 99')).toEqual({ cuenta_id: null });

    // A user that a shift, a call or a notice names cannot be deleted.
    expect(() => db.run('DELETE FROM usuarios WHERE id = 2')).toThrow(/FOREIGN KEY/);
    expect(() => db.run('DELETE FROM usuarios WHERE id = 3')).toThrow(/FOREIGN KEY/);
    // A product that a line names cannot be deleted; one with only stock movements takes them along.
    db.run("INSERT INTO cuentas (id, tipo) VALUES (71, 'llevar')");
    db.run("INSERT INTO cuenta_items (cuenta_id, producto_id, nombre, precio) VALUES (71, 80, 'Ceviche', 8)");
    expect(() => db.run('DELETE FROM productos WHERE id = 80')).toThrow(/FOREIGN KEY/);
    db.run('DELETE FROM productos WHERE id = 81');
    // The only movement belonged to product 81, so zero rows means it was deleted together with
    // the product.
    expect(db.get('SELECT COUNT(*) AS n FROM inventario_mov')).toEqual({ n: 0 });
    // Deleting a category or a zone empties the references to it.
    db.run("INSERT INTO categorias (id, nombre) VALUES (60, 'Temporada')");
    // Product 80 moves from category 1 to the new category 60, so the deletion does not touch a
    // seeded category.
    db.run('UPDATE productos SET categoria_id = 60 WHERE id = 80');
    db.run('DELETE FROM categorias WHERE id = 60');
    expect(db.get('SELECT categoria_id FROM productos WHERE id = 80')).toEqual({ categoria_id: null });
    db.run("INSERT INTO zonas (id, nombre) VALUES (40, 'Patio')");
    db.run("INSERT INTO mesas (id, zona_id, nombre) VALUES (41, 40, 'Patio 1')");
    db.run('DELETE FROM zonas WHERE id = 40');
    // Table 41 remains with an empty zone; deleting a zone does not delete its tables.
    expect(db.get('SELECT zona_id FROM mesas WHERE id = 41')).toEqual({ zona_id: null });
  });

  it('refuses values outside the CHECK lists and duplicate invoice data of one diner', () => {
    // Each entry is a label for the failure message and a statement with one value outside its
    // list. Account 71, product 80 and shift 50 come from the previous test. The lists differ by
    // table: 'tarjeta' is refused for an expense and 'quincenal' for a collection, yet both are
    // valid for a payment below.
    const rechazos: [string, string][] = [
      ['payment method', "INSERT INTO pagos (cuenta_id, metodo, monto) VALUES (71, 'cheque', 1)"],
      ['item state', "INSERT INTO cuenta_items (cuenta_id, nombre, precio, estado) VALUES (71, 'x', 1, 'perdido')"],
      ['account type', "INSERT INTO cuentas (tipo) VALUES ('delivery')"],
      ['role', "INSERT INTO usuarios (nombre, pin, rol) VALUES ('X', '', 'dueno')"],
      ['stock movement', "INSERT INTO inventario_mov (producto_id, tipo, cantidad) VALUES (80, 'robo', 1)"],
      ['expense method', "INSERT INTO gastos (turno_id, concepto, monto, metodo) VALUES (50, 'x', 1, 'tarjeta')"],
      ['collection method', "INSERT INTO quincenales_cobros (quincenal_id, monto, metodo) VALUES (1, 1, 'quincenal')"],
      ['category destination', "INSERT INTO categorias (nombre, destino) VALUES ('x', 'patio')"],
    ];
    // SQLite evaluates CHECK while it writes the row and foreign keys at the end of the statement.
    // The collection for quincenal 1 therefore fails with CHECK although that row does not exist
    // yet.
    for (const [que, sql] of rechazos) expect(() => db.run(sql), que).toThrow(/CHECK/);

    // Has to exist before the loop, because every payment in it refers to quincenal 1.
    db.run("INSERT INTO quincenales (id, nombre) VALUES (1, 'Oficina')");
    // The accepting side of the payment check: each of these seven methods must insert without an
    // error, so dropping one from the constraint fails here.
    for (const m of [
      'efectivo',
      'tarjeta',
      'tarjeta_credito',
      'tarjeta_debito',
      'transferencia',
      'otro',
      'quincenal',
    ]) {
      db.run('INSERT INTO pagos (cuenta_id, metodo, monto, quincenal_id) VALUES (71, ?, 1, 1)', m);
    }
    // Several users may share a PIN hash or have none.
    db.run("INSERT INTO usuarios (nombre, pin, rol) VALUES ('A', 'scrypt$x', 'mesero'), ('B', 'scrypt$x', 'mesero')");
    // The four seeded users already have an empty PIN, so this adds a fifth and would fail under a
    // UNIQUE constraint on pin.
    db.run("INSERT INTO usuarios (nombre, pin, rol) VALUES ('C', '', 'mesero')");

    // For a row with a table and no account, the pair of table and diner must be unique, so a
    // second 'Luis' at table 2 is refused.
    db.run("INSERT INTO qr_facturas (mesa_id, comensal) VALUES (2, 'Luis')");
    expect(() => db.run("INSERT INTO qr_facturas (mesa_id, comensal) VALUES (2, 'Luis')")).toThrow(/UNIQUE/);
    // With an account and no table the same diner is accepted twice. SQLite treats NULLs in a
    // unique index as distinct, so an empty mesa_id never collides with another.
    db.run("INSERT INTO qr_facturas (cuenta_id, comensal) VALUES (71, 'Luis')");
    db.run("INSERT INTO qr_facturas (cuenta_id, comensal) VALUES (71, 'Luis')");
  });
});
