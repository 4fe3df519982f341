/**
 * Amounts typed on the register: the opening fund and an expense's amount are
 * cleaned by one rule as they are typed, read back as numbers, and written
 * with two decimals on leaving the field; the cash cut reads its counted cash
 * with the first comma as the point.
 */
import { beforeEach, describe, expect, test } from 'vitest';
import * as G from '../../../web/paginas/caja/turno/gastos';
import * as M from '../../../web/paginas/caja/turno/montos';
import * as F from '../../../web/paginas/caja/turno/turno-apertura';

const g = globalThis as any;
beforeEach(() => {
  g.TV = { S: { boot: null, user: null } };
});

describe('cleaning an amount as it is typed', () => {
  test.each([
    ['12,5', '12.5'],
    ['5.678', '5.67'],
    ['1.2.3', '1.23'],
    ['12,5.6', '12.56'],
    ['1.234', '1.23'],
    ['-3.456', '3.45'],
    ['abc', ''],
    ['1a2b', '12'],
    ['-', ''],
    ['1e3', '13'],
    [',', '.'],
    ['', ''],
  ])('%j → %j (fund and expense alike)', (typed, limpio) => {
    expect(F.limpiarFondo(typed)).toBe(limpio);
    expect(G.gastoMontoLimpiar(typed)).toBe(limpio);
  });
});

describe('reading and writing back', () => {
  test.each([
    ['12.5', 12.5, '12.50', '12.50'],
    ['5.', 5, '5.00', '5.00'],
    ['.5', 0.5, '0.50', '0.50'],
    ['0', 0, '0.00', '0.00'],
    ['', null, '0.00', ''],
    ['.', null, '0.00', ''],
    ['-1', null, '0.00', ''],
  ])('%j: fund %s, fund on blur %j, expense on blur %j', (t, fondo, blurFondo, blurGasto) => {
    expect(F.leerFondo(t)).toBe(fondo);
    expect(M.formatearMonto(t, '0.00')).toBe(blurFondo);
    expect(M.formatearMonto(t, '')).toBe(blurGasto);
  });

  test.each([
    ['154,50', 154.5],
    ['155', 155],
    ['1,5,6', 1.5],
    ['', 0],
    ['abc', 0],
  ])('counted cash %j reads %s', (t, n) => {
    expect(M.leerContado(t)).toBe(n);
  });
});
