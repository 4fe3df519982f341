/**
 * The start-up record sends the catalogue from a serialised copy that must never be
 * stale, and the data module reuses compiled statements that must follow the schema.
 */
import { createRequire } from 'node:module';
import { beforeAll, describe, expect, it } from 'vitest';
import { carpetaTemporal } from './ayuda/temporal';

// Set before the server modules are loaded, so that they open the temporary folder. This is why
// they are imported inside beforeAll: a static import would run before this line.
process.env.TAVELMO_DATA = carpetaTemporal('tavelmo-cache-');

let db: typeof import('../server/db');
let b: typeof import('../server/api/bootstrap');

beforeAll(async () => {
  db = await import('../server/db');
  db.abrirBase();
  b = await import('../server/api/bootstrap');
});

/** The text the route sends against the record read afresh. */
function alDia(): void {
  // The fresh record takes the same trip through JSON, since undefined fields and the like do not
  // survive in the text and would count as a difference.
  expect(JSON.parse(b.registroArranqueTexto())).toEqual(JSON.parse(JSON.stringify(b.registroArranque())));
}

describe('serialised catalogue of the start-up record', () => {
  it('follows every way the catalogue can change', () => {
    // A separate connection changes the file without passing through the data module, so a copy
    // refreshed only by that module's own writes would go stale.
    const otra = new (createRequire(import.meta.url)('better-sqlite3'))(db.DB_PATH);
    otra.pragma('busy_timeout = 2000');
    const cat = db.get<{ id: number }>('SELECT id FROM categorias ORDER BY id')!.id;
    const nombres = () =>
      (JSON.parse(b.registroArranqueTexto()).productos as { nombre: string }[]).map((p) => p.nombre);
    // The order matters, because each change builds on the ones before: 'Sopa' must exist before
    // it is renamed, and 'Té' before it can be deleted.
    const cambios: [string, () => void][] = [
      ['nothing yet', () => {}],
      [
        'a product added by this process',
        () => db.run("INSERT INTO productos (categoria_id, nombre, precio) VALUES (?, 'Sopa', 3)", cat),
      ],
      ['an update', () => db.run("UPDATE productos SET precio = 4.5, nombre = 'Sopa del día' WHERE nombre = 'Sopa'")],
      ['a category renamed', () => db.run("UPDATE categorias SET nombre = 'Sopas' WHERE id = ?", cat)],
      ['a statement run through exec', () => db.exec("UPDATE productos SET descripcion = 'caliente'")],
      [
        'another connection to the file',
        () => otra.prepare("INSERT INTO productos (nombre, precio) VALUES ('Té', 1)").run(),
      ],
      [
        'a transaction rolled back after the record was read inside it',
        () => {
          expect(() =>
            db.tx(() => {
              // The record is read while the new name is visible, so a copy kept from inside the
              // transaction would still show 'Fantasma' after the rollback.
              db.run("UPDATE productos SET nombre = 'Fantasma' WHERE nombre = 'Té'");
              b.registroArranqueTexto();
              throw new Error('no');
            }),
          ).toThrow('no');
        },
      ],
      ['a product deleted', () => db.run("DELETE FROM productos WHERE nombre = 'Té'")],
    ];
    for (const [caso, cambio] of cambios) {
      cambio();
      alDia();
      expect(nombres(), caso).not.toContain('Fantasma');
    }
    expect(nombres()).toEqual(['Sopa del día']);
    otra.close();
  });
});

describe('compiled statements', () => {
  it('see a column added after they were first used', () => {
    db.run("INSERT INTO quincenales (nombre) VALUES ('Oficina')");
    // The text is the same at each call, which is what makes the module reuse its statement; the
    // star must then take in the added column.
    const leer = () => db.get<Record<string, unknown>>('SELECT * FROM quincenales ORDER BY id LIMIT 1')!;
    expect(Object.keys(leer())).not.toContain('extra');
    db.exec("ALTER TABLE quincenales ADD COLUMN extra TEXT DEFAULT 'x'");
    expect(leer().extra).toBe('x');
  });

  it('are bounded: many distinct texts keep working', () => {
    // Each number makes a different text, so statements pile up unless old ones are dropped, and
    // dropping them must not disturb the results.
    for (let i = 1; i <= 1200; i++) expect(db.get<{ n: number }>(`SELECT ${i} AS n`)!.n).toBe(i);
  });
});
