/**
 * How a screen applies an account's change and a board's changed tickets to the copy it holds:
 * only a copy at the version the change starts from takes a partial change, a whole record
 * never replaces a newer copy, and what does not read as a change leaves the screen to load.
 */
import { describe, expect, it } from 'vitest';
import { aplicarCambio, aplicarComandas, type CambioDeCuenta } from '../../compartido/cambios';

/**
 * The keys stand in the same order as the column list used below, so the values [3, 1, 'Plato 3',
 * 1, 'pendiente'] read back as exactly linea(3, 1).
 */
const linea = (id: number, ronda: number, extra: Record<string, unknown> = {}) => ({
  id,
  cuenta_id: 1,
  nombre: `Plato ${id}`,
  ronda,
  estado: 'pendiente',
  ...extra,
});
const copia = { id: 1, version: 10, total: 5, items: [linea(1, 1), linea(2, 1)], pagos: [] };

describe('an account’s change', () => {
  // In each change, de is the version it starts from and v the one it leads to. Against the copy
  // at version 10, 10 → 14 applies, 8 → 10 is already held, and 9 → 12 gives undefined. A whole
  // record has de 0 and is judged by v alone.
  it.each<[string, CambioDeCuenta, unknown]>([
    [
      'fields, a line changed, one added as values, one gone',
      {
        de: 10,
        v: 14,
        campos: { total: 9 },
        lineas: [{ id: 2, estado: 'enviado' }, [3, 1, 'Plato 3', 1, 'pendiente']],
        quitadas: [1],
      },
      {
        id: 1,
        version: 14,
        total: 9,
        items: [linea(2, 1, { estado: 'enviado' }), linea(3, 1)],
        pagos: [],
      },
    ],
    [
      'a line moved to an earlier round goes to its place',
      { de: 10, v: 11, lineas: [{ id: 2, ronda: 0 }] },
      { ...copia, version: 11, items: [linea(2, 0), linea(1, 1)] },
    ],
    ['a copy that already holds the change stays as it is', { de: 8, v: 10, campos: { total: 1 } }, copia],
    ['a copy at another version cannot take it', { de: 9, v: 12, campos: { total: 1 } }, undefined],
    ['a new line that is not whole cannot be placed', { de: 10, v: 11, lineas: [{ id: 7, estado: 'x' }] }, undefined],
    ['values without their columns cannot be read', { de: 10, v: 11, lineas: [[3, 1]] }, undefined],
    [
      'the whole record replaces an older copy',
      { de: 0, v: 12, registro: { id: 1, version: 12, items: [] } },
      { id: 1, version: 12, items: [] },
    ],
    [
      'the whole record never replaces a newer copy',
      { de: 0, v: 9, registro: { id: 1, version: 9, items: [] } },
      copia,
    ],
  ])('%s', (_caso, cambio, esperado) => {
    const columnas = { lineas: ['id', 'cuenta_id', 'nombre', 'ronda', 'estado'] };
    // One copy serves all the cases, so a change made in place would spoil the ones that follow;
    // its text is kept to compare afterwards.
    const antes = JSON.stringify(copia);
    // Columns are passed only when a line given as values has more than two of them. The short [3,
    // 1] therefore arrives with no columns, which is the unreadable case.
    const r = aplicarCambio(
      copia,
      cambio,
      cambio.lineas?.some((l) => Array.isArray(l) && l.length > 2) ? columnas : {},
    );
    expect(r).toEqual(esperado);
    // the copy itself is never changed
    expect(JSON.stringify(copia)).toBe(antes);
  });

  it('a screen without a copy of the account cannot take a partial change', () => {
    expect(aplicarCambio(undefined, { de: 3, v: 4, campos: { total: 1 } })).toBeUndefined();
  });
});

describe('a board’s changed tickets', () => {
  const t = (cuenta: number, ronda: number, enviado: string, id: number, nombre = 'x') => ({
    cuenta_id: cuenta,
    ronda,
    enviado_en: enviado,
    items: [{ id, nombre }],
  });
  const tablero = [t(1, 1, '10:00', 1), t(2, 1, '10:05', 5), t(1, 2, '10:10', 8)];

  it('keeps the other tickets of the rounds named, takes the new ones in the board’s order, drops what left', () => {
    // Account 1 now has rounds 1 and 3: round 1 is kept from the board, round 2 is not named and
    // goes, and round 3 comes from the change, its values [9, 'nuevo'] read through the columns.
    // Account 2 is null, so its ticket leaves. Sent at 10:01, the new ticket follows the one of
    // 10:00.
    expect(
      aplicarComandas(
        tablero,
        {
          1: { rondas: [1, 3], tickets: [{ cuenta_id: 1, ronda: 3, enviado_en: '10:01', items: [[9, 'nuevo']] }] },
          2: null,
        },
        { tablero: ['id', 'nombre'] },
      ),
    ).toEqual([t(1, 1, '10:00', 1), t(1, 3, '10:01', 9, 'nuevo')]);
  });

  it.each([
    ['a list instead of the accounts', []],
    ['an account without its rounds', { 1: { tickets: [] } }],
    [
      'rows as values without their columns',
      { 1: { rondas: [1], tickets: [{ cuenta_id: 1, ronda: 1, items: [[1]] }] } },
    ],
  ])('%s does not read as a change', (_caso, cambios) => {
    // The cast lets shapes through that the types would reject. The answer must be undefined and
    // not an empty board, which would look like a kitchen with no work.
    expect(aplicarComandas(tablero, cambios as never)).toBeUndefined();
  });
});
