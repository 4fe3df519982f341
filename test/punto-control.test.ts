/*
 * Checks how the server's database module writes to disk: the write-ahead log is folded into the
 * main file outside the commits, and callbacks that depend on a write run after it is saved. The
 * tests use the real module on a temporary folder and look at the file from outside, through a
 * copy or the process's open descriptors. They share one connection, and the last test closes it,
 * so it has to stay last.
 */
import { copyFileSync, readdirSync, readlinkSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { beforeAll, describe, expect, test } from 'vitest';
import { carpetaTemporal } from './ayuda/temporal';

// Set before the dynamic import in `beforeAll`; the `typeof import` below is a type and loads
// nothing.
process.env.TAVELMO_DATA = carpetaTemporal('tavelmo-punto-');
let db: typeof import('../server/db');
const Database = createRequire(import.meta.url)('better-sqlite3');

beforeAll(async () => {
  db = await import('../server/db');
});

/** What the database file holds by itself, without its write-ahead log. */
function enElArchivo(clave: string): string | undefined {
  // A new folder for each copy, so no log file lies beside it and SQLite sees only what the main
  // file holds.
  const copia = join(carpetaTemporal('tavelmo-copia-'), 'tavelmo.db');
  copyFileSync(db.DB_PATH, copia);
  const c = new Database(copia, { readonly: true });
  try {
    return c.prepare('SELECT valor FROM config WHERE clave = ?').get(clave)?.valor;
  } catch {
    return undefined; // the tables themselves may still be only in the log
  } finally {
    c.close();
  }
}

function abiertosDelArchivo(): string[] {
  const r: string[] = [];
  for (const fd of readdirSync('/proc/self/fd')) {
    try {
      const destino = readlinkSync(`/proc/self/fd/${fd}`);
      // The prefix also matches the `-wal` and `-shm` files beside the database.
      if (destino.startsWith(db.DB_PATH)) r.push(destino);
    } catch {
      // closed meanwhile
    }
  }
  return r;
}

describe('write-ahead log checkpoints', () => {
  test('the server connection never folds the log inside a commit', () => {
    expect(db.get<{ wal_autocheckpoint: number }>('PRAGMA wal_autocheckpoint')?.wal_autocheckpoint).toBe(0);
  });

  test('a committed change reaches the database file itself shortly after, without a checkpoint of the server', async () => {
    db.setConfig('punto_prueba', 'guardado');
    let visto: string | undefined;
    // Up to 60 tries 100 ms apart, about 6 s, ending at the first value found.
    for (let i = 0; i < 60 && visto === undefined; i++) {
      await new Promise((r) => setTimeout(r, 100));
      visto = enElArchivo('punto_prueba');
    }
    expect(visto).toBe('guardado');
  });

  test('commits do not wait for the disk; what follows a write waits for one sync of the log', async () => {
    expect(db.get<{ synchronous: number }>('PRAGMA synchronous')?.synchronous).toBe(1);
    const orden: string[] = [];
    let marca = db.marcaEscrituras();
    // With no write since the mark, the callback runs synchronously, before the next line.
    db.despuesDeGuardar(marca, () => orden.push('sin escrituras'));
    expect(orden).toEqual(['sin escrituras']);

    marca = db.marcaEscrituras();
    db.setConfig('punto_a', '1');
    const hechos = [1, 2, 3].map(
      (n) =>
        new Promise<void>((ok) =>
          db.despuesDeGuardar(marca, () => {
            orden.push(`tras escribir ${n}`);
            ok();
          }),
        ),
    );
    // A second write while the first three callbacks wait; their order must not change.
    db.setConfig('punto_b', '2');
    const otra = new Promise<void>((ok) => db.despuesDeGuardar(marca, () => ok()));
    orden.push('sigue el hilo');
    await Promise.all([...hechos, otra]);
    expect(orden).toEqual(['sin escrituras', 'sigue el hilo', 'tras escribir 1', 'tras escribir 2', 'tras escribir 3']);
  });

  test('closing the connection closes the checkpoint worker’s connection before it returns', () => {
    expect(abiertosDelArchivo().length).toBeGreaterThan(0);
    db.db.close!();
    // Checked without awaiting anything, so the descriptors must be gone when `close` returns.
    expect(abiertosDelArchivo()).toEqual([]);
  });
});
