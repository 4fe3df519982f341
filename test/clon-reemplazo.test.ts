/**
 * Putting another database file in place of the installation's own: every file that
 * is not a sound database of this system is refused with the current database open
 * and untouched; a sound one takes its place, the old file kept beside it, with the
 * installation's own keys carried over.
 */
import { existsSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { reporteResumido, reporteVentasDirecto } from '../server/informes/informeVentas';
import { figuras } from './ayuda/informe';
import { carpetaTemporal, iniciarServidor } from './ayuda/servidor';

/**
 * The tests share one data folder and build on each other, so their order matters. Refused files
 * come first and must leave the live database working; then the restart event is checked; then a
 * sound file is put in place, which ends the module's connection; last, a server starts on the
 * same folder and has to correct the totals that file carried. TAVELMO_DATA is set before the
 * dynamic imports, since the data module opens its database from there.
 */
const DATA = carpetaTemporal('tavelmo-reemplazo-');
process.env.TAVELMO_DATA = DATA;
const db = await import('../server/db');
const { DE_LA_INSTALACION } = await import('../server/db/claves');
const { eventos } = await import('../server/vivo/realtime');
const reemplazo = await import('../server/copias/reemplazo');

// These values mark the installation's own database, so later checks can tell it from the file
// that replaces it.
db.setConfig('nombre_negocio', 'Propio');
db.setConfig('machine_id', 'maquina-propia');
db.setConfig('qr_secret', 'secreto-propio');
db.run("INSERT INTO categorias (nombre) VALUES ('Antes')");

/** The bytes of a database made by a script. */
function base(sql: string): Buffer {
  const c = new Database(':memory:');
  c.exec(sql);
  // The bytes are taken before closing, since an in-memory database is gone once its connection
  // closes.
  const b = c.serialize();
  c.close();
  return b;
}

/**
 * Gives a database that opens normally but is broken inside. The 3000 long rows and their index
 * make it far larger than the twelve pages of 4096 bytes the scribbling reaches, so only a check
 * that walks the content can notice.
 */
function danada(): Buffer {
  const filas = Array.from({ length: 3000 }, (_, i) => `(${i}, '${'x'.repeat(60)}${i}')`).join(',');
  const b = base(`CREATE TABLE usuarios (id INTEGER PRIMARY KEY, nombre TEXT); CREATE TABLE t (a, b);
    CREATE INDEX t_b ON t (b); INSERT INTO t VALUES ${filas};`);
  // Scribble over pages in the middle of the file: the header and the schema stay readable.
  b.fill(0x5a, 4096 * 8, 4096 * 12);
  return b;
}

const sano = (): Buffer => Buffer.from(reemplazo.copiaDeLaBase());

/**
 * Reading through the module's own connection proves that it is still open, and the two file
 * checks prove that the refusal left neither a half-placed file nor a set-aside one.
 */
const estadoIntacto = () => {
  expect(db.getConfig('nombre_negocio')).toBe('Propio');
  expect(db.get('SELECT nombre FROM categorias WHERE nombre = ?', 'Antes')).toBeTruthy();
  expect(existsSync(reemplazo.ARCHIVO_NUEVO)).toBe(false);
  expect(existsSync(reemplazo.ARCHIVO_ANTERIOR)).toBe(false);
};

describe('refused files', () => {
  it.each<[string, () => Buffer]>([
    ['empty', () => Buffer.alloc(0)],
    ['plain text', () => Buffer.from('nombre,precio\nSeco,5\n'.repeat(100))],
    ['random bytes', () => Buffer.from(Array.from({ length: 8192 }, (_, i) => (i * 7919) % 251))],
    [
      'a SQLite header over garbage',
      () => Buffer.concat([Buffer.from('SQLite format 3\u0000'), Buffer.alloc(8192, 0x41)]),
    ],
    ['a database of another program', () => base('CREATE TABLE clientes (id INTEGER PRIMARY KEY, nombre TEXT)')],
    ['a damaged database', danada],
    ['a cut copy of a sound one', () => sano().subarray(0, 1500)],
  ])('%s', (_caso, archivo) => {
    // The cases are functions, so the sound copy is only taken once the test runs. The cut one
    // keeps 1500 bytes, less than a single page of 4096.
    const bytes = archivo();
    expect(() => reemplazo.comprobarBase(bytes)).toThrow(/base de datos/);
    // Replacing must refuse by itself, without relying on the caller having checked the bytes
    // before.
    expect(() => reemplazo.reemplazarBase(bytes, DE_LA_INSTALACION)).toThrow(/base de datos/);
    estadoIntacto();
  });
});

it('starts the program again through the desktop shell when it listens, and announces it once', () => {
  let veces = 0;
  const f = () => veces++;
  eventos.on('reiniciar', f);
  // The count is read right after the call, so the event has to go out synchronously.
  reemplazo.reiniciarPrograma();
  eventos.off('reiniciar', f);
  expect(veces).toBe(1);
});

// Last: once replaced, the data module's connection is closed for good.
it('puts a sound file in place, keeps the old one and the installation keys, and reads a file left in WAL mode', () => {
  // The new file starts as a copy of the live database and is then made different: another name, a
  // foreign machine_id and no qr_secret. That covers both an own key that must be overwritten and
  // one that must be added.
  const c = reemplazo.abrirEnMemoria(sano());
  c.run("UPDATE config SET valor = 'Copia' WHERE clave = 'nombre_negocio'");
  c.run("UPDATE config SET valor = 'maquina-ajena' WHERE clave = 'machine_id'");
  c.run("DELETE FROM config WHERE clave = 'qr_secret'");
  c.run("INSERT INTO categorias (nombre) VALUES ('Despues')");
  // closed accounts whose kept sales totals the file carries wrong (written by a tool that skipped them)
  for (let i = 0; i < 6; i++)
    c.run(
      `INSERT INTO cuentas (estado, tipo, cerrada_en, subtotal, total, personas) VALUES ('cerrada', 'llevar', ?, ?, ?, 1)`,
      `2026-05-0${i + 1} 1${i}:20:00`,
      2.5 + i,
      2.5 + i,
    );
  // The totals are spoiled after the accounts go in, so rows made by those inserts are altered
  // too. The next test depends on these wrong figures.
  c.run('UPDATE ventas_periodo SET total = total + 999, cuentas = cuentas + 3');
  c.run('UPDATE ventas_hora SET total = total + 111');
  const bytes = Buffer.from(c.bytes());
  c.cerrar();
  // Bytes 18 and 19 of a SQLite header are the write and read versions, where 2 means WAL. The
  // file then claims that mode without having a log beside it.
  bytes[18] = 2;
  bytes[19] = 2;

  reemplazo.reemplazarBase(bytes, DE_LA_INSTALACION);

  // Filtering by prefix also catches leftover -wal or -shm files, which would belong to the old
  // database and must not sit beside the new one.
  expect(
    readdirSync(DATA)
      .filter((n) => n.startsWith('tavelmo.db'))
      .sort(),
  ).toEqual(['tavelmo.db', 'tavelmo.db.anterior']);
  const nueva = new Database(join(DATA, 'tavelmo.db'), { readonly: true });
  const config = (clave: string) =>
    (nueva.prepare('SELECT valor FROM config WHERE clave = ?').get(clave) as any)?.valor;
  expect([config('nombre_negocio'), config('machine_id'), config('qr_secret')]).toEqual([
    'Copia',
    'maquina-propia',
    'secreto-propio',
  ]);
  // 'Antes' came along because the file began as a copy of this database, and 'Despues' was added
  // only to the file, so both are found.
  expect(nueva.prepare("SELECT COUNT(*) AS n FROM categorias WHERE nombre IN ('Antes', 'Despues')").get()).toEqual({
    n: 2,
  });
  expect(nueva.pragma('integrity_check', { simple: true })).toBe('ok');
  nueva.close();

  const vieja = new Database(reemplazo.ARCHIVO_ANTERIOR, { readonly: true });
  expect(vieja.prepare("SELECT valor FROM config WHERE clave = 'nombre_negocio'").get()).toEqual({ valor: 'Propio' });
  vieja.close();
  // The module does not reopen the new file by itself; the program has to start again to use it.
  expect(() => db.getConfig('nombre_negocio')).toThrow();
});

it('fills the sales totals of the file put in place again from its own accounts at the next start', async () => {
  // The folder still holds the file placed by the previous test, with its spoiled totals; starting
  // the server is what rebuilds them.
  const srv = await iniciarServidor({ data: DATA });
  try {
    const c = new Database(join(DATA, 'tavelmo.db'), { readonly: true });
    try {
      const l = {
        get: (sql: string, ...a: unknown[]) => c.prepare(sql).get(...a) as never,
        all: (sql: string, ...a: unknown[]) => c.prepare(sql).all(...a) as never,
      };
      const rapido = reporteResumido('2026-05-01', '2026-05-31', 'America/Guayaquil', l);
      expect(rapido).not.toBeNull();
      // The quick report reads the kept totals and the direct one goes through the accounts, so
      // equal figures show that the totals were rebuilt.
      expect(figuras(rapido!)).toEqual(
        figuras(reporteVentasDirecto('2026-05-01', '2026-05-31', 'America/Guayaquil', l)),
      );
      // The six accounts run from 2.5 to 7.5 in steps of 1: 2.5 + 3.5 + 4.5 + 5.5 + 6.5 + 7.5 =
      // 30.
      expect((rapido as any).totales).toMatchObject({ cuentas: 6, total: 30 });
    } finally {
      c.close();
    }
  } finally {
    await srv.parar(false);
  }
}, 60_000);
