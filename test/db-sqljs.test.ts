/*
 * Runs the database class that crear builds over the sql.js engine on real files in temporary
 * folders, and checks when it saves, which statements count as changes, how values bind and what
 * survives the end of the process. The tests steer the timing through guardar, esperarEscritura,
 * sucio and timer, then reopen the saved file with better-sqlite3, so the result is judged by a
 * second library and not by the memory that wrote it. The last group bundles a small script and
 * runs it as a child process, because exit and signal handling can't be observed from inside the
 * test runner.
 */
import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { build } from 'esbuild';
import initSqlJs from 'sql.js';
import { beforeAll, describe, expect, test } from 'vitest';
import { crear, type MotorSqlJs } from '../server/db/sqljs';
import { carpetaTemporal } from './ayuda/temporal';

/**
 * Unset until the beforeAll below has run, so only code inside tests and hooks may read it, not a
 * describe body.
 */
let SQL: Awaited<ReturnType<typeof initSqlJs>>;
beforeAll(async () => {
  SQL = await initSqlJs();
});

const carpeta = () => carpetaTemporal('tavelmo-sqljs-');
const espera = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** The engine with a counter of exports, to see how many snapshots a burst costs. */
function motorContado() {
  // An object rather than a bare number, so the test that receives it sees later increments.
  const cuenta = { exportes: 0 };
  // Declared inside the function because SQL.Database exists only once the engine has loaded; at
  // module level the extends clause would fail.
  class Contado extends SQL.Database {
    export() {
      cuenta.exportes++;
      return super.export();
    }
  }
  return { motor: { Database: Contado } as unknown as MotorSqlJs, cuenta };
}

describe('delayed save', () => {
  test('a burst of changes costs one export and one write', async () => {
    const { motor, cuenta } = motorContado();
    const Base = crear(motor);
    const archivo = join(carpeta(), 'tavelmo.db');
    const db = new Base(archivo);
    db.exec('CREATE TABLE t (id INTEGER PRIMARY KEY, v TEXT)');
    for (let i = 0; i < 100; i++) db.prepare('INSERT INTO t (v) VALUES (?)').run(`v${i}`);
    // Everything up to here is synchronous, so no timer callback can have run: the changes are
    // still only in memory.
    expect(existsSync(archivo)).toBe(false);
    // The pause has to outlast the save delay; esperarEscritura then covers a write that has
    // started but not finished.
    await espera(550);
    await db.esperarEscritura();
    // One CREATE and 100 INSERTs are 101 changes, yet they share a single snapshot.
    expect(cuenta.exportes).toBe(1);
    const f = new Database(archivo, { readonly: true });
    expect(f.prepare('SELECT COUNT(*) AS n FROM t').get()).toEqual({ n: 100 });
    f.close();
    // The write goes through this temporary name, so a file left here would mean it did not
    // complete.
    expect(existsSync(`${archivo}.tmp`)).toBe(false);
  });

  test('a change during a write gives exactly one more save after it', async () => {
    const { motor, cuenta } = motorContado();
    const Base = crear(motor);
    const db = new Base(join(carpeta(), 'tavelmo.db'));
    db.exec('CREATE TABLE t (v TEXT)');
    db.guardar(); // starts a background write at once
    expect(db.guardando).toBe(true);
    // There is no await since guardar, so the first write can't have finished and this row arrives
    // while it is in flight.
    db.prepare('INSERT INTO t VALUES (?)').run('durante');
    db.guardar(); // asked while the write is in flight
    expect(db.pendienteTrasGuardar).toBe(true);
    await db.esperarEscritura();
    // The second request took no snapshot of its own: it was only noted, and its save comes after
    // the delay.
    expect(cuenta.exportes).toBe(1);
    await espera(550);
    await db.esperarEscritura();
    expect(cuenta.exportes).toBe(2);
    // A further pause shows that the follow-up save did not schedule yet another one.
    await espera(500);
    expect(cuenta.exportes).toBe(2);
  });

  test('which statements count as changes', () => {
    const Base = crear(SQL as unknown as MotorSqlJs);
    const db = new Base(join(carpeta(), 'tavelmo.db'));
    db.exec('CREATE TABLE t (v TEXT)');
    // Clears the mark and cancels the delayed save, so each case is judged by its own statement
    // and no save left by the previous one starts in between.
    const nuevo = () => {
      db.sucio = false;
      if (db.timer) clearTimeout(db.timer);
      db.timer = null;
    };
    const casos: [string, () => unknown, boolean][] = [
      ['get', () => db.prepare('SELECT * FROM t').get(), false],
      ['all', () => db.prepare('SELECT * FROM t').all(), false],
      ['exec SELECT', () => db.exec('  select 1'), false],
      ['exec reading pragma', () => db.exec('PRAGMA foreign_keys'), false],
      ['exec table_info', () => db.exec('PRAGMA table_info(t)'), false],
      ['exec BEGIN', () => db.exec('BEGIN; COMMIT'), true],
      ['exec assigning pragma', () => db.exec('PRAGMA foreign_keys = ON'), true],
      ['run', () => db.prepare('INSERT INTO t VALUES (?)').run(true), true],
    ];
    for (const [nombre, f, cambia] of casos) {
      nuevo();
      f();
      expect(db.sucio, nombre).toBe(cambia);
    }
    // The last case leaves a save scheduled; this cancels it.
    nuevo();
  });

  test('binding rules and the run result', () => {
    const Base = crear(SQL as unknown as MotorSqlJs);
    const db = new Base(join(carpeta(), 'tavelmo.db'));
    db.exec('CREATE TABLE t (id INTEGER PRIMARY KEY, a, b, c)');
    // Three placeholders and two values: the missing one is stored as null, and true and false
    // become 1 and 0.
    const r = db.prepare('INSERT INTO t (a, b, c) VALUES (?, ?, ?)').run(true, false);
    expect(r).toEqual({ changes: 1, lastInsertRowid: 1 });
    expect(db.prepare('SELECT a, b, c FROM t').get()).toEqual({ a: 1, b: 0, c: null });
    expect(db.prepare('SELECT * FROM t WHERE id = ?').get(99)).toBeUndefined();
  });

  test('after a save foreign keys are enforced again', async () => {
    const Base = crear(SQL as unknown as MotorSqlJs);
    const db = new Base(join(carpeta(), 'tavelmo.db'));
    db.exec(
      'PRAGMA foreign_keys = ON; CREATE TABLE p (id INTEGER PRIMARY KEY); CREATE TABLE h (p INTEGER REFERENCES p(id))',
    );
    // Exporting in sql.js closes and reopens the database, which drops connection settings such as
    // foreign_keys, so they have to be set again after each export.
    db.guardar();
    await db.esperarEscritura();
    expect(db.prepare('PRAGMA foreign_keys').get()).toEqual({ foreign_keys: 1 });
    // Table p is empty, so 5 has no parent row and enforcement must refuse it.
    expect(() => db.prepare('INSERT INTO h VALUES (5)').run()).toThrow(/FOREIGN KEY/);
  });

  test('a failed write keeps the old file and the data stays marked to save', async () => {
    const dir = carpeta();
    const archivo = join(dir, 'tavelmo.db');
    const Base = crear(SQL as unknown as MotorSqlJs);
    const db = new Base(archivo);
    db.exec('CREATE TABLE t (v TEXT)');
    // This first save leaves the old file that must survive: table t with no rows.
    db.guardar();
    await db.esperarEscritura();
    // A folder where the temporary file should go makes the write fail.
    const { rmdirSync } = await import('node:fs');
    mkdirSync(`${archivo}.tmp`);
    db.prepare('INSERT INTO t VALUES (?)').run('x');
    // Cancels the delayed save, so the guardar below is the one attempt made while console.error
    // is replaced.
    if (db.timer) clearTimeout(db.timer);
    db.timer = null;
    const errores: string[] = [];
    const original = console.error;
    console.error = (...a: unknown[]) => errores.push(a.join(' '));
    try {
      db.guardar();
      // A failed write is logged and does not reject here; otherwise the test would stop at this
      // await.
      await db.esperarEscritura();
    } finally {
      console.error = original;
    }
    expect(errores[0]).toMatch(/^\[db\] no se pudo guardar:/);
    expect(db.sucio).toBe(true);
    const f = new Database(archivo, { readonly: true });
    // The file still holds the earlier snapshot; row x exists only in memory.
    expect(f.prepare('SELECT COUNT(*) AS n FROM t').get()).toEqual({ n: 0 });
    f.close();
    rmdirSync(`${archivo}.tmp`);
    // With the folder gone the name is free again, and the row kept in memory reaches the file:
    // the count goes from 0 to 1.
    db.guardar();
    await db.esperarEscritura();
    const g = new Database(archivo, { readonly: true });
    expect(g.prepare('SELECT COUNT(*) AS n FROM t').get()).toEqual({ n: 1 });
    g.close();
  });
});

describe('saves at the end of the process', () => {
  let script: string;
  beforeAll(async () => {
    const dir = carpeta();
    const fuente = join(dir, 'hijo.ts');
    // The child prints listo after its changes, which tells the parent that there is something to
    // save. In mode senal an interval keeps it alive until the signal comes.
    writeFileSync(
      fuente,
      `import initSqlJs from 'sql.js';
import { crear } from ${JSON.stringify(join(import.meta.dirname, '..', 'server', 'db', 'sqljs'))};
const [archivo, modo] = process.argv.slice(2);
const Base = crear((await initSqlJs()) as any);
const db = new Base(archivo);
if (modo !== 'nada') db.exec("CREATE TABLE t (v TEXT); INSERT INTO t VALUES ('guardado')");
console.log('listo');
if (modo === 'senal') setInterval(() => {}, 1000);
`,
    );
    // Inside the project, so the child resolves its packages from node_modules.
    const salida = join(import.meta.dirname, '..', 'node_modules', '.cache', 'tavelmo-pruebas');
    mkdirSync(salida, { recursive: true });
    // The .mjs ending makes Node load the bundle as an ES module, which the script's top-level
    // await needs.
    script = join(mkdtempSync(join(salida, 'hijo-')), 'hijo.mjs');
    await build({
      entryPoints: [fuente],
      outfile: script,
      bundle: true,
      platform: 'node',
      format: 'esm',
      packages: 'external',
      nodePaths: [join(import.meta.dirname, '..', 'node_modules')],
    });
  });

  // Runs the child in one mode against a new database path and returns that path, the exit code
  // and what it wrote to stderr.
  async function correr(modo: string) {
    const archivo = join(carpeta(), 'tavelmo.db');
    const p = spawn(process.execPath, [script, archivo, modo], {
      cwd: join(import.meta.dirname, '..'),
      stdio: 'pipe',
    });
    let salida = '';
    p.stderr.on('data', (b) => {
      salida += b;
    });
    // The signal may go out only after the child has made its changes; sent earlier, it would find
    // nothing to save.
    await new Promise<void>((ok) => {
      p.stdout.on('data', (b) => {
        if (String(b).includes('listo')) ok();
      });
      p.once('exit', () => ok());
    });
    if (modo === 'senal') p.kill('SIGTERM');
    const codigo = await new Promise<number | null>((ok) => p.once('exit', (c) => ok(c)));
    return { archivo, codigo, salida };
  }

  const leer = (archivo: string) => {
    // In readonly mode a missing file is an error and is not created, so a lost save fails here.
    const f = new Database(archivo, { readonly: true });
    const r = f.prepare('SELECT v FROM t').all();
    f.close();
    return r;
  };

  test('a termination signal with changes pending writes them and ends with status 0', async () => {
    const { archivo, codigo, salida } = await correr('senal');
    // Node reports a null code for a process killed by a signal, so 0 shows that the child handled
    // it and ended by itself. The child's stderr is the failure message.
    expect(codigo, salida).toBe(0);
    expect(leer(archivo)).toEqual([{ v: 'guardado' }]);
  });

  test('a normal exit writes pending changes', async () => {
    // The script has no branch for this mode: it makes its changes, starts no interval and ends on
    // its own.
    const { archivo, codigo } = await correr('salida');
    expect(codigo).toBe(0);
    expect(leer(archivo)).toEqual([{ v: 'guardado' }]);
  });

  test('with nothing pending nothing is written', async () => {
    // Opening the database alone must not create the file.
    const { archivo } = await correr('nada');
    expect(existsSync(archivo)).toBe(false);
  });
});
