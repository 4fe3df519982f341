/*
 * Runs the server on its in-memory SQLite engine, stops it, and then opens the database file with
 * better-sqlite3 to prove the data reached the disk.
 */
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { expect, test } from 'vitest';
import { iniciarServidor } from './ayuda/servidor';

test('the whole server runs on the in-memory engine and keeps its data in the file', async () => {
  const srv = await iniciarServidor({ script: join(import.meta.dirname, '..', 'scripts', 'servidor-sqljs.mjs') });
  try {
    const r = await fetch(srv.url + '/');
    expect(r.status).toBeLessThan(500);
  } finally {
    await srv.parar(false);
  }
  const archivo = join(srv.data, 'tavelmo.db');
  expect(existsSync(archivo)).toBe(true);
  // The file is read after the server has stopped, and no write-ahead log may remain beside it:
  // the main file alone holds the data.
  expect(existsSync(`${archivo}-wal`)).toBe(false);
  const f = new Database(archivo, { readonly: true });
  const tablas = f.prepare("SELECT name FROM sqlite_master WHERE type = 'table'").all() as { name: string }[];
  f.close();
  expect(tablas.map((t) => t.name)).toContain('config');
});
