/**
 * Direct access to a test server's database file from the test process, for
 * arranging what no route sets yet (a user's role, a stored setting). The server
 * keeps the file open in WAL mode, so both connections see each other's writes.
 */
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { insertar } from './filas';

const require = createRequire(import.meta.url);
const Database = require('better-sqlite3');

export interface Base {
  run(sql: string, ...args: unknown[]): { changes: number; lastInsertRowid: number };
  get<T = any>(sql: string, ...args: unknown[]): T | undefined;
  all<T = any>(sql: string, ...args: unknown[]): T[];
  /** Inserts one row from a record of column values and returns its id. */
  insertar(tabla: string, campos: Record<string, unknown>): number;
  config(clave: string, valor: string | null): void;
  cerrar(): void;
}

export function abrirBase(data: string): Base {
  const c = new Database(join(data, 'tavelmo.db'));
  c.pragma('busy_timeout = 5000');
  const base: Base = {
    run: (sql, ...a) => {
      const r = c.prepare(sql).run(...a);
      return { changes: Number(r.changes), lastInsertRowid: Number(r.lastInsertRowid) };
    },
    insertar: (tabla, campos) => insertar(base, tabla, campos),
    get: (sql, ...a) => c.prepare(sql).get(...a),
    all: (sql, ...a) => c.prepare(sql).all(...a),
    config(clave, valor) {
      if (valor === null) c.prepare('DELETE FROM config WHERE clave = ?').run(clave);
      else
        c.prepare(
          'INSERT INTO config (clave, valor) VALUES (?, ?) ON CONFLICT(clave) DO UPDATE SET valor = excluded.valor',
        ).run(clave, valor);
    },
    cerrar: () => c.close(),
  };
  return base;
}
