/**
 * Files written by earlier versions: the start brings them to the current
 * schema keeping every row and id, converts local times to UTC, applies the
 * one-time fixes without seeding, and finishes or clears the copy tables of a
 * rebuild that an earlier version left half-done.
 */
process.env.TZ = 'America/Guayaquil';

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, describe, expect, it, vi } from 'vitest';

/**
 * Both are type-only imports and vanish at run time, so the data module is not loaded here, before
 * a test has chosen its folder.
 */
type Db = typeof import('../server/db');
type Informe = import('../server/db/esquema').Informe;

/**
 * Every folder handed out is noted here, so they are all removed at the end even when a test fails
 * midway.
 */
const carpetas: string[] = [];
afterAll(() => {
  for (const c of carpetas) rmSync(c, { recursive: true, force: true });
});

function carpeta(): string {
  const c = mkdtempSync(join(tmpdir(), 'tavelmo-antigua-'));
  carpetas.push(c);
  return c;
}

/** Loads the data module on the folder in a fresh module graph, as a new process would. */
async function arrancar(dir: string): Promise<{ db: Db; inf: Informe; cerrar(): void }> {
  // The order matters. Clearing the module cache makes the imports below build new instances, and
  // the folder is set before the data module loads. The report is read after abrirBase and from
  // the same module graph, so it belongs to this start. When abrirBase throws, the promise rejects
  // and the caller gets nothing to close.
  vi.resetModules();
  process.env.TAVELMO_DATA = dir;
  const db = await import('../server/db');
  db.abrirBase();
  const { ultimoArranque } = await import('../server/db/esquema');
  return { db, inf: ultimoArranque!, cerrar: () => db.db.close?.() };
}

/**
 * Works on the file directly, without the program's start code, and creates it if it does not
 * exist yet. Closing in finally releases the file for the next start even when a check inside the
 * callback fails.
 */
function conSqlite(dir: string, fn: (d: Database.Database) => void): void {
  const d = new Database(join(dir, 'tavelmo.db'));
  try {
    fn(d);
  } finally {
    d.close();
  }
}

// A database of an early version: unique PINs with placeholders, accounts without
// 'servir', payments with four methods, invoice data tied to a table, local times.
const ANTIGUA = `
PRAGMA foreign_keys = ON;
CREATE TABLE config (clave TEXT PRIMARY KEY, valor TEXT);
CREATE TABLE usuarios (id INTEGER PRIMARY KEY AUTOINCREMENT, nombre TEXT NOT NULL, pin TEXT NOT NULL UNIQUE,
  rol TEXT NOT NULL CHECK(rol IN ('admin','cajero','mesero','cocina')), activo INTEGER NOT NULL DEFAULT 1);
CREATE TABLE categorias (id INTEGER PRIMARY KEY AUTOINCREMENT, nombre TEXT NOT NULL, orden INTEGER NOT NULL DEFAULT 0,
  color TEXT NOT NULL DEFAULT '#FF6B35', destino TEXT NOT NULL DEFAULT 'cocina' CHECK(destino IN ('cocina','barra','ninguno')),
  activo INTEGER NOT NULL DEFAULT 1, imagen TEXT DEFAULT '');
CREATE TABLE productos (id INTEGER PRIMARY KEY AUTOINCREMENT, categoria_id INTEGER REFERENCES categorias(id) ON DELETE SET NULL,
  nombre TEXT NOT NULL, precio REAL NOT NULL DEFAULT 0, descripcion TEXT DEFAULT '', activo INTEGER NOT NULL DEFAULT 1,
  orden INTEGER NOT NULL DEFAULT 0);
CREATE TABLE zonas (id INTEGER PRIMARY KEY AUTOINCREMENT, nombre TEXT NOT NULL, orden INTEGER NOT NULL DEFAULT 0);
CREATE TABLE mesas (id INTEGER PRIMARY KEY AUTOINCREMENT, zona_id INTEGER REFERENCES zonas(id) ON DELETE SET NULL,
  nombre TEXT NOT NULL, capacidad INTEGER NOT NULL DEFAULT 4, orden INTEGER NOT NULL DEFAULT 0,
  activo INTEGER NOT NULL DEFAULT 1, qr_token TEXT);
CREATE TABLE turnos (id INTEGER PRIMARY KEY AUTOINCREMENT, usuario_id INTEGER REFERENCES usuarios(id),
  abierto_en TEXT NOT NULL DEFAULT (datetime('now')), cerrado_en TEXT, fondo_inicial REAL NOT NULL DEFAULT 0,
  efectivo_contado REAL, resumen TEXT);
CREATE TABLE cuentas (id INTEGER PRIMARY KEY AUTOINCREMENT, folio INTEGER, mesa_id INTEGER REFERENCES mesas(id),
  mesero_id INTEGER REFERENCES usuarios(id), turno_id INTEGER REFERENCES turnos(id),
  tipo TEXT NOT NULL DEFAULT 'mesa' CHECK(tipo IN ('mesa','llevar','domicilio')), cliente TEXT DEFAULT '',
  personas INTEGER NOT NULL DEFAULT 1, estado TEXT NOT NULL DEFAULT 'abierta' CHECK(estado IN ('abierta','cerrada','cancelada')),
  abierta_en TEXT NOT NULL DEFAULT (datetime('now')), cerrada_en TEXT, subtotal REAL NOT NULL DEFAULT 0,
  descuento REAL NOT NULL DEFAULT 0, descuento_motivo TEXT DEFAULT '', propina REAL NOT NULL DEFAULT 0,
  total REAL NOT NULL DEFAULT 0, notas TEXT DEFAULT '', telefono TEXT NOT NULL DEFAULT '');
CREATE INDEX idx_cuentas_estado ON cuentas(estado);
CREATE TABLE cuenta_items (id INTEGER PRIMARY KEY AUTOINCREMENT, cuenta_id INTEGER NOT NULL REFERENCES cuentas(id) ON DELETE CASCADE,
  producto_id INTEGER REFERENCES productos(id), nombre TEXT NOT NULL, precio REAL NOT NULL, cantidad REAL NOT NULL DEFAULT 1,
  notas TEXT DEFAULT '', destino TEXT NOT NULL DEFAULT 'cocina', ronda INTEGER NOT NULL DEFAULT 1,
  estado TEXT NOT NULL DEFAULT 'pendiente' CHECK(estado IN ('pendiente','enviado','preparando','listo','entregado','cancelado')),
  creado_en TEXT NOT NULL DEFAULT (datetime('now')), enviado_en TEXT, listo_en TEXT,
  usuario_id INTEGER REFERENCES usuarios(id));
CREATE TABLE pagos (id INTEGER PRIMARY KEY AUTOINCREMENT, cuenta_id INTEGER NOT NULL REFERENCES cuentas(id) ON DELETE CASCADE,
  metodo TEXT NOT NULL CHECK(metodo IN ('efectivo','tarjeta','transferencia','otro')), monto REAL NOT NULL,
  recibido REAL, cambio REAL, usuario_id INTEGER REFERENCES usuarios(id),
  creado_en TEXT NOT NULL DEFAULT (datetime('now')));
CREATE TABLE llamadas (id INTEGER PRIMARY KEY AUTOINCREMENT, mesa_id INTEGER REFERENCES mesas(id),
  cuenta_id INTEGER REFERENCES cuentas(id) ON DELETE SET NULL, tipo TEXT NOT NULL CHECK(tipo IN ('pedido','mesero','cuenta')),
  detalle TEXT DEFAULT '', creado_en TEXT NOT NULL DEFAULT (datetime('now')), atendido_en TEXT,
  atendido_por INTEGER REFERENCES usuarios(id));
CREATE TABLE notificaciones (id INTEGER PRIMARY KEY AUTOINCREMENT, usuario_id INTEGER NOT NULL REFERENCES usuarios(id),
  cuenta_id INTEGER REFERENCES cuentas(id) ON DELETE SET NULL, ronda INTEGER NOT NULL DEFAULT 1, tipo TEXT NOT NULL DEFAULT 'listo',
  mesa TEXT NOT NULL DEFAULT '', numero INTEGER, items TEXT NOT NULL DEFAULT '[]',
  creado_en TEXT NOT NULL DEFAULT (datetime('now')), leida_en TEXT);
CREATE TABLE qr_facturas (id INTEGER PRIMARY KEY AUTOINCREMENT, mesa_id INTEGER NOT NULL REFERENCES mesas(id) ON DELETE CASCADE,
  comensal TEXT NOT NULL DEFAULT '', tipo_id TEXT NOT NULL DEFAULT '07', identificacion TEXT NOT NULL DEFAULT '',
  nombre TEXT NOT NULL DEFAULT '', direccion TEXT NOT NULL DEFAULT '', email TEXT NOT NULL DEFAULT '',
  telefono TEXT NOT NULL DEFAULT '', usado INTEGER NOT NULL DEFAULT 0, creado_en TEXT NOT NULL DEFAULT (datetime('now')),
  UNIQUE(mesa_id, comensal));
CREATE TABLE facturas (id INTEGER PRIMARY KEY AUTOINCREMENT, cuenta_id INTEGER REFERENCES cuentas(id) ON DELETE SET NULL,
  facturapi_id TEXT NOT NULL DEFAULT '', uuid TEXT NOT NULL DEFAULT '', serie TEXT NOT NULL DEFAULT '',
  folio INTEGER NOT NULL DEFAULT 0, tipo TEXT NOT NULL DEFAULT 'cliente' CHECK(tipo IN ('cliente','global')),
  receptor_rfc TEXT NOT NULL DEFAULT '', receptor_nombre TEXT NOT NULL DEFAULT '', receptor_regimen TEXT NOT NULL DEFAULT '',
  receptor_cp TEXT NOT NULL DEFAULT '', uso TEXT NOT NULL DEFAULT 'G03', forma_pago TEXT NOT NULL DEFAULT '01',
  email TEXT NOT NULL DEFAULT '', email_en TEXT, total REAL NOT NULL DEFAULT 0,
  estado TEXT NOT NULL DEFAULT 'vigente' CHECK(estado IN ('vigente','cancelada','cancelacion_pendiente')),
  motivo_cancel TEXT NOT NULL DEFAULT '', cancelada_en TEXT, sandbox INTEGER NOT NULL DEFAULT 0,
  origen TEXT NOT NULL DEFAULT 'caja', usuario_id INTEGER, periodo TEXT NOT NULL DEFAULT '',
  tickets INTEGER NOT NULL DEFAULT 1, creada_en TEXT NOT NULL DEFAULT (datetime('now')));

INSERT INTO config (clave, valor) VALUES ('nombre_negocio', 'Pollos Don Jorge'), ('iva', '16'), ('propina_sugerida', '10'),
  ('folio', '7'), ('qr_pedidos', '0'), ('comanda_auto', '1');
INSERT INTO usuarios (id, nombre, pin, rol, activo) VALUES (1, 'Jorge', '1234', 'admin', 1), (2, 'Caja', 'sinpin-2', 'cajero', 1),
  (3, 'Pedro', 'SINPIN-abc', 'mesero', 1), (4, 'Lucía', '9999', 'cocina', 0), (6, 'Rosa', '5555', 'mesero', 1);
INSERT INTO categorias (id, nombre, destino) VALUES (1, 'Bebidas', 'barra');
INSERT INTO productos (id, categoria_id, nombre, precio, descripcion) VALUES (1, 1, 'PiÃ±a colada', 4.5, 'Con piÃ±a fresca'),
  (2, 1, 'Café', 1.25, 'Pasado');
INSERT INTO zonas (id, nombre, orden) VALUES (1, 'SalÃ³n', 1);
INSERT INTO mesas (id, zona_id, nombre, qr_token) VALUES (1, 1, 'Mesa 1', 'AAAAAAAA'), (2, 1, 'Mesa 2', NULL), (3, 1, 'Barra', '');
INSERT INTO turnos (id, usuario_id, abierto_en) VALUES (1, 2, '2024-03-01 08:00:00');
INSERT INTO cuentas (id, mesa_id, mesero_id, turno_id, tipo, estado, abierta_en, cerrada_en, total) VALUES
  (1, 1, 3, 1, 'mesa', 'cerrada', '2024-03-01 19:30:00', '2024-03-01 21:05:10', 15),
  (2, NULL, 3, 1, 'llevar', 'abierta', '2024-03-01T10:00:00-03:00', NULL, 0),
  (3, NULL, 6, 1, 'domicilio', 'abierta', 'ayer', '', 0);
INSERT INTO cuenta_items (id, cuenta_id, producto_id, nombre, precio, creado_en, enviado_en) VALUES
  (1, 1, 1, 'Piña colada', 4.5, '2024-03-01 19:31:00', '2024-03-01 19:32:00'),
  (2, 1, 2, 'Café', 1.25, '2024-03-01 19:31:00', ''),
  (3, 2, 2, 'Café', 1.25, '2024-03-01 10:00:00', NULL);
INSERT INTO pagos (id, cuenta_id, metodo, monto, creado_en) VALUES (1, 1, 'tarjeta', 10, '2024-03-01 21:00:00'),
  (2, 1, 'efectivo', 5, '2024-03-01 21:05:00');
INSERT INTO qr_facturas (id, mesa_id, comensal, identificacion, nombre) VALUES (1, 1, 'Ana', '0912345678', 'Ana Pérez');
INSERT INTO llamadas (id, mesa_id, cuenta_id, tipo, creado_en, atendido_en, atendido_por) VALUES
  (1, 1, 1, 'cuenta', '2024-03-01 20:59:00', '2024-03-01 21:00:00', 3);
INSERT INTO notificaciones (id, usuario_id, cuenta_id) VALUES (1, 3, 1);
INSERT INTO facturas (id, cuenta_id, total) VALUES (1, 1, 15);
-- Accounts 4 to 9 were deleted once: their ids must never be given again.
UPDATE sqlite_sequence SET seq = 9 WHERE name = 'cuentas';
`;

/**
 * The accounts and the tables that refer to them. With foreign keys on, dropping a table in SQLite
 * first deletes its rows, so a careless rebuild of cuentas would erase items and payments by
 * cascade and set the reference to null in calls, notifications and invoices. Comparing ids before
 * and after reveals the first kind of loss; the cuenta_id checks reveal the second.
 */
const TABLAS_HIJAS = ['cuentas', 'cuenta_items', 'pagos', 'qr_facturas', 'llamadas', 'notificaciones', 'facturas'];

function forma(db: Db) {
  const tablas: Record<string, string[]> = {};
  for (const { name } of db.all<{ name: string }>(
    "SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name",
  )) {
    // Each column becomes one line of text and the lines are sorted, because a column added with
    // ALTER TABLE goes to the end while a new file may have it elsewhere. Only the order is
    // ignored: a different type, default, null rule or key position still shows.
    tablas[name] = db
      .all<{ name: string; type: string; notnull: number; dflt_value: string | null; pk: number }>(
        `PRAGMA table_info(${name})`,
      )
      .map((c) => `${c.name} ${c.type} ${c.notnull} ${c.dflt_value} ${c.pk}`)
      .sort();
  }
  // The list includes the automatic indexes SQLite makes for UNIQUE constraints, so a table that
  // kept an old UNIQUE would differ here.
  const indices = db.all("SELECT name, tbl_name FROM sqlite_master WHERE type = 'index' ORDER BY name");
  const claves: Record<string, unknown[]> = {};
  // Keeps the referenced table, the column and the delete action of each key, so a reference still
  // pointing at a renamed copy table would be noticed.
  for (const t of Object.keys(tablas))
    claves[t] = db.all(`PRAGMA foreign_key_list(${t})`).map((f: any) => [f.table, f.from, f.on_delete]);
  return { tablas, indices, claves };
}

describe('a database of an early version', () => {
  it('is brought to the shape of a new file, keeping every row, id and reference', async () => {
    // A brand new file gives the expected shape, so nothing has to be written out here when the
    // current schema changes.
    const nueva = await arrancar(carpeta());
    const esperada = forma(nueva.db);
    nueva.cerrar();

    const dir = carpeta();
    conSqlite(dir, (d) => d.exec(ANTIGUA));
    let antes: Record<string, unknown[]> = {};
    // The ids are read through a second plain connection before the start touches the file;
    // reading them later would compare the result with itself.
    conSqlite(dir, (d) => {
      antes = Object.fromEntries(TABLAS_HIJAS.map((t) => [t, d.prepare(`SELECT id FROM ${t} ORDER BY id`).all()]));
    });

    const { db, inf, cerrar } = await arrancar(dir);
    try {
      expect(inf.sembrada).toBe(false);
      // The report names the copy tables, not the final ones, and a table can pass through
      // several: pagos goes through v2 and v3. inventario_mov is listed although the old file has
      // no such table. Both sides are sorted, so the order of the rebuilds is not part of the
      // check.
      expect(inf.reconstruidas.sort()).toEqual(
        [
          'cuentas_v2',
          'inventario_mov_v2',
          'inventario_mov_v3',
          'pagos_v2',
          'pagos_v3',
          'qr_facturas_v2',
          'usuarios_v2',
        ].sort(),
      );
      expect(forma(db)).toEqual(esperada);
      expect(db.all('PRAGMA foreign_key_check')).toEqual([]);

      for (const t of TABLAS_HIJAS) expect(db.all(`SELECT id FROM ${t} ORDER BY id`), t).toEqual(antes[t]);
      expect(db.all('SELECT id, cuenta_id FROM cuenta_items ORDER BY id')).toEqual([
        { id: 1, cuenta_id: 1 },
        { id: 2, cuenta_id: 1 },
        { id: 3, cuenta_id: 2 },
      ]);
      // payments of old files count in their account's shift, as they did when taken
      expect(db.all('SELECT id, cuenta_id, metodo, turno_id FROM pagos ORDER BY id')).toEqual([
        { id: 1, cuenta_id: 1, metodo: 'tarjeta', turno_id: 1 },
        { id: 2, cuenta_id: 1, metodo: 'efectivo', turno_id: 1 },
      ]);
      // The old row was tied to a table only. It keeps that table, and the new account column
      // stays null instead of being filled with some account of the same table.
      expect(db.get('SELECT mesa_id, cuenta_id, comensal, nombre FROM qr_facturas')).toEqual({
        mesa_id: 1,
        cuenta_id: null,
        comensal: 'Ana',
        nombre: 'Ana Pérez',
      });
      expect(db.get('SELECT cuenta_id FROM llamadas')).toEqual({ cuenta_id: 1 });
      expect(db.get('SELECT cuenta_id FROM notificaciones')).toEqual({ cuenta_id: 1 });
      expect(db.get('SELECT cuenta_id FROM facturas')).toEqual({ cuenta_id: 1 });

      // The new constraints are in force, and deleted ids stay used.
      const nuevaCuenta = db.run("INSERT INTO cuentas (tipo, creado_rol) VALUES ('servir', 'cajero')").lastInsertRowid;
      // The highest surviving account is 3, but the stored sequence says 9. A rebuild that lost
      // the sequence would give out 4 again, the id of a deleted account.
      expect(nuevaCuenta).toBe(10);
      // The old CHECK allowed four payment methods and this was not one of them, so the insert
      // works only on the rebuilt table.
      db.run("INSERT INTO pagos (cuenta_id, metodo, monto) VALUES (?, 'tarjeta_debito', 1)", nuevaCuenta);
      // Has no mesa_id, which the old table declared NOT NULL.
      db.run("INSERT INTO qr_facturas (cuenta_id, comensal) VALUES (?, '')", nuevaCuenta);
      // Jorge already has PIN 1234, so this insert needs the old UNIQUE to be gone. The id is 7
      // because the highest user is 6.
      expect(db.run("INSERT INTO usuarios (nombre, pin, rol) VALUES ('Otro', '1234', 'mesero')").lastInsertRowid).toBe(
        7,
      );
    } finally {
      cerrar();
    }
  });

  it('has its local times in UTC, its placeholder PINs emptied and its fixes applied, without a seed', async () => {
    const dir = carpeta();
    conSqlite(dir, (d) => d.exec(ANTIGUA));
    const { db, inf, cerrar } = await arrancar(dir);
    try {
      // Counts converted values, not rows: 1 in turnos, 3 in cuentas, 4 in cuenta_items, 2 in
      // pagos and 2 in llamadas make 12. Null, empty and unreadable values do not count. The rows
      // of the other tables took their times from datetime('now'), which SQLite already gives in
      // UTC.
      expect(inf.convertidas).toBe(12);
      // Guayaquil is five hours behind UTC, so 08:00 becomes 13:00; a shift not yet closed keeps
      // its null.
      expect(db.get('SELECT abierto_en, cerrado_en FROM turnos')).toEqual({
        abierto_en: '2024-03-01 13:00:00',
        cerrado_en: null,
      });
      // In the first account 19:30 crosses midnight and the date moves with it. The second carries
      // its own offset, -03:00, which wins over the PC's zone: 10:00 becomes 13:00, not 15:00. The
      // third cannot be read as a time and keeps its text instead of being lost or nulled.
      expect(db.all('SELECT abierta_en, cerrada_en FROM cuentas ORDER BY id')).toEqual([
        { abierta_en: '2024-03-02 00:30:00', cerrada_en: '2024-03-02 02:05:10' },
        { abierta_en: '2024-03-01 13:00:00', cerrada_en: null },
        { abierta_en: 'ayer', cerrada_en: '' },
      ]);
      // An empty string stays empty and a null stays null: the conversion does not turn one into
      // the other.
      expect(db.all('SELECT creado_en, enviado_en, listo_en FROM cuenta_items ORDER BY id')).toEqual([
        { creado_en: '2024-03-02 00:31:00', enviado_en: '2024-03-02 00:32:00', listo_en: null },
        { creado_en: '2024-03-02 00:31:00', enviado_en: '', listo_en: null },
        { creado_en: '2024-03-01 15:00:00', enviado_en: null, listo_en: null },
      ]);
      expect(db.all('SELECT creado_en FROM pagos ORDER BY id')).toEqual([
        { creado_en: '2024-03-02 02:00:00' },
        { creado_en: '2024-03-02 02:05:00' },
      ]);
      expect(db.get('SELECT creado_en, atendido_en FROM llamadas')).toEqual({
        creado_en: '2024-03-02 01:59:00',
        atendido_en: '2024-03-02 02:00:00',
      });

      // Placeholder PINs are recognised in lower and upper case alike. Two users end up with an
      // empty PIN, which the old UNIQUE would have refused, so emptying them depends on the
      // rebuilt table. Real PINs stay, including that of the deactivated user.
      expect(db.all('SELECT id, nombre, pin, activo FROM usuarios ORDER BY id')).toEqual([
        { id: 1, nombre: 'Jorge', pin: '1234', activo: 1 },
        { id: 2, nombre: 'Caja', pin: '', activo: 1 },
        { id: 3, nombre: 'Pedro', pin: '', activo: 1 },
        { id: 4, nombre: 'Lucía', pin: '9999', activo: 0 },
        { id: 6, nombre: 'Rosa', pin: '5555', activo: 1 },
      ]);
      // One zone and one category are what the old file had, which shows that no sample data was
      // added. The 11 expense categories come from their own one-time step, not from the seed.
      expect(db.get('SELECT COUNT(*) AS n FROM zonas')).toEqual({ n: 1 });
      expect(db.get('SELECT COUNT(*) AS n FROM categorias')).toEqual({ n: 1 });
      expect(db.get('SELECT COUNT(*) AS n FROM gastos_categorias')).toEqual({ n: 11 });

      const mesas = db.all<{ id: number; qr_token: string }>('SELECT id, qr_token FROM mesas ORDER BY id');
      expect(mesas[0].qr_token).toBe('AAAAAAAA');
      // Both a null and an empty token count as absent and get a new one, while the token that
      // Mesa 1 already had is kept. The set of size 3 shows that no two tables share one.
      for (const m of mesas.slice(1)) expect(m.qr_token).toMatch(/^[A-Za-z0-9]{8}$/);
      expect(new Set(mesas.map((m) => m.qr_token)).size).toBe(3);

      // The damaged names are UTF-8 bytes that were once read as single-byte characters, so one ñ
      // became two. Café was stored correctly and must come through unchanged, not be decoded a
      // second time.
      expect(db.all('SELECT nombre, descripcion FROM productos ORDER BY id')).toEqual([
        { nombre: 'Piña colada', descripcion: 'Con piña fresca' },
        { nombre: 'Café', descripcion: 'Pasado' },
      ]);
      // The old zonas table had no activo column; the existing zone gets 1, so it does not
      // disappear from use.
      expect(db.get('SELECT nombre, activo FROM zonas')).toEqual({ nombre: 'Salón', activo: 1 });

      const c = db.allConfig();
      // Old defaults are replaced, such as tax 16 by 15 and tip 10 by 0, while the business name
      // and the folio counter stay as they were. Keys the old file lacked are filled in;
      // onboarding_visto becomes 1 here, whereas a new file holds 0.
      expect(c).toMatchObject({
        nombre_negocio: 'Pollos Don Jorge',
        onboarding_visto: '1',
        iva: '15',
        propina_sugerida: '0',
        moneda_codigo: 'USD',
        folio: '7',
        qr_pedidos: '1',
        qr_directo_cocina: '1',
        comanda_auto: '0',
        cobro_quincenal: '0',
      });
      // Each one-time step leaves its own mark. The one for the times matters most: without
      // horas_utc, another start would move every converted time five more hours.
      for (const k of [
        'horas_utc',
        'gastos_categorias_v1',
        'ecuador_v1',
        'defaults_v2',
        'defaults_v3',
        'utf8_fix_v1',
      ]) {
        expect(c[k], k).toBe('1');
      }
    } finally {
      cerrar();
    }
  });

  it('changes nothing at its next start, and a fix once done is not run again', async () => {
    const dir = carpeta();
    conSqlite(dir, (d) => d.exec(ANTIGUA));
    // The first start does the whole migration and is closed, so the edits below land on a file
    // whose steps are all marked as done.
    (await arrancar(dir)).cerrar();
    conSqlite(dir, (d) => {
      // Entered after the fixes ran: none of them may touch these again.
      d.exec("UPDATE productos SET nombre = 'PiÃ±a' WHERE id = 2");
      // A valid time on purpose: a repeated conversion would turn 05:05:05 into 10:05:05, which
      // the comparison of rows would show.
      d.exec("UPDATE cuentas SET abierta_en = '2024-05-05 05:05:05' WHERE id = 3");
      d.exec("UPDATE config SET valor = '12' WHERE clave = 'iva'");
      d.exec("UPDATE config SET valor = '1' WHERE clave = 'comanda_auto'");
    });
    // Takes the exact text of the schema and all the rows of the tables most affected, so even a
    // table rebuilt into the same shape could show up through its stored SQL. sqlite_sequence is
    // included because a rebuild can alter it without touching a row.
    const foto = (d: Database.Database) => ({
      esquema: d.prepare('SELECT type, name, sql FROM sqlite_master ORDER BY name').all(),
      filas: ['usuarios', 'mesas', 'productos', 'cuentas', 'pagos', 'config', 'sqlite_sequence'].map((t) =>
        d.prepare(`SELECT * FROM ${t} ORDER BY 1`).all(),
      ),
    });
    let antes: unknown;
    conSqlite(dir, (d) => {
      antes = foto(d);
    });
    // The report is a plain object in memory, so it can still be read after the database is
    // closed. Closing first lets the snapshot be taken from the file as the start left it.
    const { inf, cerrar } = await arrancar(dir);
    cerrar();
    expect(inf).toMatchObject({ columnas: [], reconstruidas: [], recuperadas: [], convertidas: 0, sembrada: false });
    conSqlite(dir, (d) => expect(foto(d)).toEqual(antes));
  });

  it('runs each fix whose guard is missing, and it changes only the values it names', async () => {
    const dir = carpeta();
    (await arrancar(dir)).cerrar();
    conSqlite(dir, (d) => {
      // Only three marks are deleted. defaults_v2 stays, so the step behind it must not run, and
      // qr_pedidos remains 0. The other values differ from the old defaults seen in ANTIGUA, as 12
      // differs from 16, so they count as the owner's choice and must survive.
      d.exec(`DELETE FROM config WHERE clave IN ('ecuador_v1', 'defaults_v3', 'gastos_categorias_v1');
        UPDATE config SET valor = '12' WHERE clave = 'iva';
        UPDATE config SET valor = '5' WHERE clave = 'propina_sugerida';
        UPDATE config SET valor = 'EUR' WHERE clave = 'moneda_codigo';
        UPDATE config SET valor = '0' WHERE clave = 'qr_pedidos';
        UPDATE config SET valor = '1' WHERE clave = 'comanda_auto';
        DELETE FROM gastos_categorias;`);
    });
    const { db, cerrar } = await arrancar(dir);
    try {
      expect(db.allConfig()).toMatchObject({
        iva: '12',
        propina_sugerida: '5',
        moneda_codigo: 'EUR',
        onboarding_visto: '0',
        // Passed the printing defaults already: only the later switch-off runs, once.
        qr_pedidos: '0',
        comanda_auto: '0',
        ecuador_v1: '1',
        defaults_v3: '1',
        gastos_categorias_v1: '1',
      });
      // The list was emptied along with its mark, so the step fills it again. With the mark still
      // present, an emptied list would stay empty.
      expect(db.get('SELECT COUNT(*) AS n FROM gastos_categorias')).toEqual({ n: 11 });
    } finally {
      cerrar();
    }
  });

  it('is not seeded again when every user was deactivated', async () => {
    const dir = carpeta();
    (await arrancar(dir)).cerrar();
    // Leaves the file looking almost new: no active user and a single table. If the start judged
    // emptiness by active users, it would seed again and the count of tables would rise above 1.
    conSqlite(dir, (d) => d.exec('UPDATE usuarios SET activo = 0; DELETE FROM mesas WHERE id > 1'));
    const { db, inf, cerrar } = await arrancar(dir);
    try {
      expect(inf.sembrada).toBe(false);
      expect(db.get('SELECT COUNT(*) AS n FROM usuarios WHERE activo = 1')).toEqual({ n: 0 });
      expect(db.get('SELECT COUNT(*) AS n FROM mesas')).toEqual({ n: 1 });
    } finally {
      cerrar();
    }
  });
});

describe('reading a stored local time', () => {
  it('reads the forms earlier versions wrote and refuses what is not a time', async () => {
    // This function takes the zone as an argument, so it is tried directly, without opening a
    // database.
    const { horaLocalAUtc } = await import('../server/db/semilla');
    // Each case holds the stored value, the expected UTC text, or null for a refusal, and a zone
    // when it is not Guayaquil. A date alone means local midnight, hence 05:00. With +05:30, 19:30
    // becomes 14:00. New York gives 16:00 in July and 17:00 in January for the same noon. February
    // 30 must be refused, not rolled over into March, and a number is refused because only text is
    // read.
    const casos: [unknown, string | null, string?][] = [
      ['2024-03-01 19:30:00', '2024-03-02 00:30:00'],
      ['2024-03-01T19:30:00', '2024-03-02 00:30:00'],
      ['2024-03-01 19:30:00.123', '2024-03-02 00:30:00'],
      ['2024-03-01 19:30', '2024-03-02 00:30:00'],
      ['2024-03-01', '2024-03-01 05:00:00'],
      ['2024-03-01T19:30:00Z', '2024-03-01 19:30:00'],
      ['2024-03-01T19:30:00.000Z', '2024-03-01 19:30:00'],
      ['2024-03-01T19:30:00+05:30', '2024-03-01 14:00:00'],
      ['2024-03-01 19:30:00 -0300', '2024-03-01 22:30:00'],
      // Zone of the PC with summer time: the offset of that very day.
      ['2024-07-01 12:00:00', '2024-07-01 16:00:00', 'America/New_York'],
      ['2024-01-01 12:00:00', '2024-01-01 17:00:00', 'America/New_York'],
      ['2024-02-30 10:00:00', null],
      ['2024-03-01 25:00:00', null],
      ['2024-13-01 10:00:00', null],
      ['ayer', null],
      ['', null],
      [1709321400000, null],
      [null, null],
    ];
    for (const [v, esperado, z] of casos) {
      expect(horaLocalAUtc(v, z ?? 'America/Guayaquil'), String(v)).toBe(esperado);
    }
  });
});

describe('a rebuild that fails', () => {
  it('stops the start and leaves the old table whole, with no copy behind', async () => {
    const dir = carpeta();
    (await arrancar(dir)).cerrar();
    // Users of an early version whose role had no CHECK yet, one of them with a role since removed.
    conSqlite(dir, (d) => {
      // With foreign keys on, dropping the table would first delete its rows, and any row that
      // refers to a user could block that or be changed by it.
      d.pragma('foreign_keys = OFF');
      // The old table accepts any role, so the fifth user can hold dueno. The current CHECK does
      // not allow that role, and copying this row into the new table is what makes the rebuild
      // fail.
      d.exec(`DROP TABLE usuarios;
        CREATE TABLE usuarios (id INTEGER PRIMARY KEY AUTOINCREMENT, nombre TEXT NOT NULL, pin TEXT NOT NULL UNIQUE,
          rol TEXT NOT NULL, activo INTEGER NOT NULL DEFAULT 1);
        INSERT INTO usuarios (id, nombre, pin, rol) VALUES (1, 'Administrador', 'sinpin-1', 'admin'), (2, 'Caja', 'sinpin-2', 'cajero'),
          (3, 'Mesero 1', 'sinpin-3', 'mesero'), (4, 'Cocina', 'sinpin-4', 'cocina'), (5, 'Dueño', '4321', 'dueno');`);
    });
    // The second round shows that the failure can be repeated: the first left nothing behind that
    // would make the next start pass by mistake or fail for another reason.
    for (let vez = 0; vez < 2; vez++) {
      // The start must reject with SQLite's own constraint error instead of dropping the offending
      // user and going on.
      await expect(arrancar(dir)).rejects.toThrow(/CHECK/);
      conSqlite(dir, (d) => {
        const { sql } = d.prepare("SELECT sql FROM sqlite_master WHERE name = 'usuarios'").get() as { sql: string };
        // The rebuilt table has no UNIQUE on the PIN, so finding the word in the stored SQL proves
        // that this is still the old table.
        expect(sql).toContain('UNIQUE');
        expect(d.prepare('SELECT id, pin FROM usuarios ORDER BY id').all()).toHaveLength(5);
        // The placeholder is still there, so the later emptying of PINs did not reach a table that
        // failed to be rebuilt.
        expect(d.prepare('SELECT pin FROM usuarios WHERE id = 2').get()).toEqual({ pin: 'sinpin-2' });
        expect(d.prepare("SELECT name FROM sqlite_master WHERE name = 'usuarios_v2'").get()).toBeUndefined();
      });
    }
  });
});

describe('copy tables left by an interrupted rebuild', () => {
  const casos: {
    que: string;
    /**
     * Puts a finished, current file into the state in which an interruption would have left it. It
     * runs with foreign keys off.
     */
    preparar: (d: Database.Database) => void;
    tabla: string;
    filas: unknown[];
    /**
     * True when the old table was gone and the copy had to take its place; false when the copy was
     * only discarded.
     */
    recuperada: boolean;
  }[] = [
    {
      que: 'a half-filled copy beside the original is dropped',
      // The copy holds one user and the table itself four, so the ids 1 to 4 show that the
      // complete table won. pagos_v3 is a second leftover, empty and with fewer columns, and has
      // to go as well.
      preparar: (d) =>
        d.exec(`CREATE TABLE usuarios_v2 (id INTEGER PRIMARY KEY, nombre TEXT, pin TEXT, rol TEXT, activo INTEGER);
          INSERT INTO usuarios_v2 VALUES (1, 'Administrador', '', 'admin', 1);
          CREATE TABLE pagos_v3 (id INTEGER PRIMARY KEY, cuenta_id INTEGER, metodo TEXT, monto REAL);`),
      tabla: 'usuarios',
      filas: [1, 2, 3, 4],
      recuperada: false,
    },
    {
      que: 'a copy whose original was already dropped takes its place with every row',
      preparar: (d) => {
        // The copy in its new form, filled, and the original gone: the rename never came.
        const { sql } = d.prepare("SELECT sql FROM sqlite_master WHERE name = 'cuentas'").get() as { sql: string };
        // Reuses the current definition under the copy's name. replace changes only the first
        // match, which is the quoted table name; SQLite writes that name in quotes after a rename.
        // Had nothing matched, this statement would fail because cuentas already exists.
        d.exec(sql.replace('"cuentas"', 'cuentas_v2'));
        // SELECT * matches columns by position, which works because the copy was made from the
        // same definition. Its order matters too: the rows are copied before their source is
        // dropped.
        d.exec('INSERT INTO cuentas_v2 SELECT * FROM cuentas; DROP TABLE cuentas;');
      },
      tabla: 'cuentas',
      filas: [1, 2],
      recuperada: true,
    },
    {
      que: 'an older copy whose original was dropped is finished, then rebuilt again',
      // This form lacks ajuste_opcion among its types, so giving it its final name is not enough:
      // the start must then rebuild it once more. The insert of that type further down proves that
      // it did.
      preparar: (d) =>
        d.exec(`CREATE TABLE inventario_mov_v2 (id INTEGER PRIMARY KEY AUTOINCREMENT, producto_id INTEGER NOT NULL REFERENCES productos(id) ON DELETE CASCADE,
          tipo TEXT NOT NULL CHECK (tipo IN ('compra','venta','ajuste','cancelacion','venta_opcion','cancelacion_opcion')),
          cantidad REAL NOT NULL, unitario REAL NOT NULL DEFAULT 0, nota TEXT NOT NULL DEFAULT '', cuenta_id INTEGER,
          usuario_id INTEGER, creado_en TEXT NOT NULL DEFAULT (datetime('now')));
        INSERT INTO inventario_mov_v2 SELECT * FROM inventario_mov; DROP TABLE inventario_mov;`),
      tabla: 'inventario_mov',
      filas: [1, 2],
      recuperada: true,
    },
  ];

  for (const c of casos) {
    it(c.que, async () => {
      const dir = carpeta();
      (await arrancar(dir)).cerrar();
      conSqlite(dir, (d) => {
        // The two items are there to be lost: they depend on the accounts by cascade, so a
        // recovery that dropped or emptied cuentas with foreign keys on would take them along.
        d.exec(`INSERT INTO productos (id, nombre) VALUES (1, 'Seco de pollo');
          INSERT INTO cuentas (id, tipo) VALUES (1, 'mesa'), (2, 'servir');
          INSERT INTO cuenta_items (cuenta_id, nombre, precio) VALUES (1, 'Seco de pollo', 6), (2, 'Seco de pollo', 6);
          INSERT INTO inventario_mov (id, producto_id, tipo, cantidad) VALUES (1, 1, 'compra', 10), (2, 1, 'venta', -1);`);
        // Turned off only after the rows above were checked, and before the drops. Otherwise
        // dropping cuentas in the preparation itself would delete the items that the test counts
        // later. The setting belongs to this connection and is not stored in the file.
        d.pragma('foreign_keys = OFF');
        c.preparar(d);
      });
      const { db, inf, cerrar } = await arrancar(dir);
      try {
        // Only a copy that took the place of its table is reported as recovered; a discarded one
        // leaves the list empty.
        expect(inf.recuperadas.length > 0).toBe(c.recuperada);
        expect(db.all<{ id: number }>(`SELECT id FROM ${c.tabla} ORDER BY id`).map((r) => r.id)).toEqual(c.filas);
        // The escaped underscore is a literal one and the last is a wildcard for a single
        // character, so names ending like _v2 or _v3 match. No copy table may remain in any of the
        // three cases.
        expect(db.get("SELECT name FROM sqlite_master WHERE name LIKE '%\\_v_' ESCAPE '\\'")).toBeUndefined();
        expect(db.get('SELECT COUNT(*) AS n FROM cuenta_items')).toEqual({ n: 2 });
        expect(db.all('PRAGMA foreign_key_check')).toEqual([]);
        // The table is in its current form and has its index back.
        db.run("INSERT INTO cuentas (tipo) VALUES ('servir')");
        db.run("INSERT INTO inventario_mov (producto_id, tipo, cantidad) VALUES (1, 'ajuste_opcion', 1)");
        // SQLite drops a table's indexes together with the table, so after a recovery they exist
        // only if the start creates them again.
        for (const i of ['idx_cuentas_estado', 'idx_inv_prod']) {
          expect(db.get("SELECT name FROM sqlite_master WHERE type = 'index' AND name = ?", i), i).toBeDefined();
        }
      } finally {
        cerrar();
      }
    });
  }
});
