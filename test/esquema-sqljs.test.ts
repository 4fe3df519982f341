/**
 * The same start-up sequence on the in-memory engine (the tablets' host) gives
 * the same file as on the direct engine.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import initSqlJs from 'sql.js';
import { afterAll, expect, it, vi } from 'vitest';

/**
 * Folders handed out by carpeta(). Removal waits for afterAll because leer() reopens both database
 * files at the end of the test.
 */
const carpetas: string[] = [];
afterAll(() => {
  for (const c of carpetas) rmSync(c, { recursive: true, force: true });
});

function carpeta(): string {
  const c = mkdtempSync(join(tmpdir(), 'tavelmo-sqljs-'));
  carpetas.push(c);
  return c;
}

/**
 * Both files are read through better-sqlite3, whichever engine wrote them, so a difference in the
 * result comes from the file. Only the length of qr_token is selected, so installations with
 * different tokens still compare equal.
 */
function leer(archivo: string) {
  const d = new Database(archivo, { readonly: true });
  try {
    return {
      esquema: d.prepare('SELECT type, name, tbl_name, sql FROM sqlite_master ORDER BY type, name').all(),
      usuarios: d.prepare('SELECT id, nombre, pin, rol FROM usuarios ORDER BY id').all(),
      mesas: d.prepare('SELECT id, nombre, zona_id, length(qr_token) AS largo FROM mesas ORDER BY id').all(),
      config: d.prepare('SELECT clave, valor FROM config ORDER BY clave').all(),
      cuentas: (d.prepare("SELECT sql FROM sqlite_master WHERE name = 'cuentas'").get() as { sql: string }).sql,
    };
  } finally {
    d.close();
  }
}

it('builds the same schema and seed on sql.js as on better-sqlite3', async () => {
  // Direct engine first, in its own module graph.
  const directa = carpeta();
  // Without the reset, the second import of server/db would return the instance already loaded for
  // the first folder.
  vi.resetModules();
  process.env.TAVELMO_DATA = directa;
  const d1 = await import('../server/db');
  d1.abrirBase();
  expect(d1.DIRECTO).toBe(true);
  d1.db.close?.();

  const memoria = carpeta();
  vi.resetModules();
  process.env.TAVELMO_DATA = memoria;
  process.env.TAVELMO_SIN_SQLITE_DIRECTO = '1';
  globalThis.tavelmoMotorSqlite = (await initSqlJs()) as any;
  const d2 = await import('../server/db');
  d2.abrirBase();
  const esquema = await import('../server/db/esquema');
  expect(d2.DIRECTO).toBe(false);
  expect(esquema.ultimoArranque?.sembrada).toBe(true);
  expect(d2.get('SELECT COUNT(*) AS n FROM usuarios')).toEqual({ n: 4 });
  // sql.js keeps its database in memory, so the content has to be on disk before leer() opens the
  // file by path.
  (d2.db as unknown as { guardarSync(): void }).guardarSync();

  const a = leer(join(directa, 'tavelmo.db'));
  const b = leer(join(memoria, 'tavelmo.db'));
  // The comparisons below would also pass if both files lacked the same thing, so two fixed facts
  // are checked first.
  expect(b.cuentas).toContain("'servir'");
  expect(b.mesas).toHaveLength(12);
  expect(b.esquema).toEqual(a.esquema);
  expect(b.usuarios).toEqual(a.usuarios);
  expect(b.mesas).toEqual(a.mesas);
  expect(b.config).toEqual(a.config);
});
