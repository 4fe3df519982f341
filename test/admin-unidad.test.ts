/**
 * Pieces of the administration routes checked directly: the id lists of batch
 * routes and the PIN left on a user who could not be deleted.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

type Admin = typeof import('../server/api/admin');
type Crud = typeof import('../server/api/marco-admin');
type Auth = typeof import('../server/acceso/auth');

const carpeta = mkdtempSync(join(tmpdir(), 'tavelmo-admin-'));
let admin: Admin;
let crud: Crud;
let auth: Auth;

beforeAll(async () => {
  // Set before the imports below, so the server modules find the temporary folder when they load.
  process.env.TAVELMO_DATA = carpeta;
  admin = await import('../server/api/admin');
  crud = await import('../server/api/marco-admin');
  auth = await import('../server/acceso/auth');
});

afterAll(() => {
  rmSync(carpeta, { recursive: true, force: true });
});

describe('id lists', () => {
  // Numeric text is converted and 2.5 stays, but zero, true and [4] are dropped, although plain
  // Number() would turn the last two into 1 and 4. A body without an ids array gives an empty
  // list.
  it.each([
    [{ ids: [3, '5', 0, '0', 'x', null, true, '', 2.5, [4], { id: 1 }] }, [3, 5, 2.5]],
    [{ ids: '1,2' }, []],
    [{}, []],
    [null, []],
    [[1, 2], []],
  ])('%j reads as %j', (cuerpo, esperado) => {
    expect(crud.leerIds(cuerpo)).toEqual(esperado);
  });
});

describe('the PIN of a user that could not be deleted', () => {
  it('is rejected for every typed value, its own text and the empty PIN included', async () => {
    const guardado = admin.pinBorrado(12, 1700000000000);
    expect(guardado).not.toBe('');
    // Tries the stored text whole and without its first seven characters, and also a PIN given as
    // a number.
    for (const pin of ['', 'x12-1700000000000', guardado, guardado.slice(7), '0000', 12]) {
      expect(await auth.pinCorrecto(pin, guardado)).toBe(false);
    }
    // The value must still be recognised as a hash, even though no PIN tried above matches it.
    expect(auth.esHashPin(guardado)).toBe(true);
  });
});
