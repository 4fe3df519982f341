/*
 * Checks the server's database module on a real database in a temporary folder: the settings
 * table, the daily order number kept in it, transactions, tokens, text repair and connection
 * settings. The module is loaded once in beforeAll and its database is shared by the tests, so
 * each one uses its own keys or first sets the state it depends on.
 */
import { join } from 'node:path';
import { beforeAll, describe, expect, test } from 'vitest';
import { carpetaTemporal } from './ayuda/temporal';

// Static imports are evaluated before this statement runs, so server/db is imported dynamically in
// beforeAll, when the variable already names the temporary folder.
process.env.TAVELMO_DATA = carpetaTemporal('tavelmo-db-');
let db: typeof import('../server/db');
let tiempo: typeof import('../server/comun/tiempo');

beforeAll(async () => {
  db = await import('../server/db');
  tiempo = await import('../server/comun/tiempo');
});

describe('configuration store', () => {
  test('missing key, default, and a stored empty text', () => {
    expect(db.getConfig('no_existe')).toBeUndefined();
    expect(db.getConfig('no_existe', 'x')).toBe('x');
    // An empty text is a stored value: the default applies to an absent key, not to a falsy one.
    db.setConfig('vacia', '');
    expect(db.getConfig('vacia', 'x')).toBe('');
  });

  test('numbers are stored as text and a second write replaces the first', () => {
    db.setConfig('n', 0);
    expect(db.getConfig('n')).toBe('0');
    db.setConfig('n', 12.5);
    expect(db.getConfig('n')).toBe('12.5');
    // The second write updated the row for n instead of adding another.
    expect(db.all("SELECT * FROM config WHERE clave = 'n'")).toHaveLength(1);
    expect(db.allConfig().n).toBe('12.5');
  });
});

describe('daily order number', () => {
  test.each([
    ['a new day restarts at 1 even after a large number', '1999-01-01', '500', 1],
    ['an unreadable stored number counts as 0', 'HOY', 'abc', 1],
    ['the same day goes on', 'HOY', '41', 42],
  ])('%s', (_n, fecha, numero, esperado) => {
    // HOY is replaced here because tiempo is still unset when the table of cases is built.
    db.setConfig('comanda_fecha', fecha === 'HOY' ? tiempo.hoyNegocio() : fecha);
    db.setConfig('comanda_num', numero);
    // With today's date a stored 41 gives 42 and then 43; abc counts as 0 and gives 1; 500 under
    // an old date is dropped and also gives 1.
    expect(db.siguienteComanda()).toBe(esperado);
    expect(db.siguienteComanda()).toBe(esperado + 1);
    expect(db.getConfig('comanda_fecha')).toBe(tiempo.hoyNegocio());
  });

  test('reading the current number stores nothing; a reset goes back to 0', () => {
    db.reiniciarComanda();
    expect(db.comandaActual()).toBe(0);
    expect(db.siguienteComanda()).toBe(1);
    expect(db.comandaActual()).toBe(1);
  });

  test('inside a transaction that fails, the increment rolls back', () => {
    db.reiniciarComanda();
    expect(() =>
      db.tx(() => {
        db.siguienteComanda();
        throw new Error('fallo');
      }),
    ).toThrow('fallo');
    // The number 1 was taken inside the transaction and given back with it, so a failed order
    // leaves no gap.
    expect(db.comandaActual()).toBe(0);
  });
});

describe('transactions', () => {
  test('a failing function leaves nothing behind and passes its error on', () => {
    const err = new Error('alto');
    let visto: unknown;
    try {
      db.tx(() => {
        db.setConfig('tx_a', '1');
        throw err;
      });
    } catch (e) {
      visto = e;
    }
    // The same error object comes out, not a copy or a wrapper, so callers can still tell errors
    // apart by identity or class.
    expect(visto).toBe(err);
    expect(db.getConfig('tx_a')).toBeUndefined();
  });

  test('a nested transaction is part of the outer one: it commits or rolls back with it', () => {
    expect(() =>
      db.tx(() => {
        db.setConfig('tx_b', '1');
        // This inner call succeeds, yet its write is lost when the outer function throws
        // afterwards.
        db.tx(() => db.setConfig('tx_c', '1'));
        throw new Error('falla después');
      }),
    ).toThrow('falla después');
    expect(db.getConfig('tx_b')).toBeUndefined();
    expect(db.getConfig('tx_c')).toBeUndefined();
    // An inner failure caught by the outer work undoes the inner part only.
    db.tx(() => {
      db.setConfig('tx_e', '1');
      expect(() =>
        db.tx(() => {
          db.setConfig('tx_f', '1');
          throw new Error('falla dentro');
        }),
      ).toThrow('falla dentro');
    });
    // The outer function caught the inner error and finished normally, so its own write is
    // committed.
    expect(db.getConfig('tx_e')).toBe('1');
    expect(db.getConfig('tx_f')).toBeUndefined();
  });

  test('the result of the function is returned', () => {
    expect(db.tx(() => db.run("INSERT INTO config (clave, valor) VALUES ('tx_d', '1')").changes)).toBe(1);
  });
});

test('tokens are 8 letters and digits', () => {
  // Many draws, because a wrong character or a short token that appears only now and then would
  // slip past a single one.
  for (let i = 0; i < 2000; i++) expect(db.newToken()).toMatch(/^[A-Za-z0-9]{8}$/);
});

// UTF-8 text that was read as Windows-1252 is decoded back. Text that is already right, text with
// a character outside that code page (the emoji), a sequence that is not valid UTF-8 (ÃXbc) and
// values that are not strings come back unchanged.
test.each([
  ['piÃ±a', 'piña'],
  ['piña', 'piña'],
  ['CafÃ© â€œespecialâ€\u009d', 'Café “especial”'],
  ['Ã© 😀', 'Ã© 😀'],
  ['ÃXbc', 'ÃXbc'],
  [42, 42],
  [null, null],
  [undefined, undefined],
])('arreglarTexto(%j)', (entrada, salida) => {
  expect(db.arreglarTexto(entrada)).toBe(salida);
});

test('the connection uses WAL and enforces foreign keys', () => {
  expect(db.get<{ journal_mode: string }>('PRAGMA journal_mode')!.journal_mode).toBe('wal');
  expect(db.get<{ foreign_keys: number }>('PRAGMA foreign_keys')!.foreign_keys).toBe(1);
  expect(db.DB_PATH).toBe(join(process.env.TAVELMO_DATA!, 'tavelmo.db'));
});
