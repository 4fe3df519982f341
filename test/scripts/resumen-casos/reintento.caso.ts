/*
 * Gives the summary a plain pass, a pass on retry and three skips.
 */
import { describe, expect, test } from 'vitest';

/**
 * Module state outlives a failed attempt: 1 on the first, 2 on the retry.
 */
let intentos = 0;

test('pasa al primer intento', () => {
  expect(1 + 1).toBe(2);
});

test('falla una vez y pasa al reintento', () => {
  intentos++;
  expect(intentos).toBe(2);
});

describe('impresión', {
  skip: true,
  meta: { sinPrograma: 'falta cupsd (scripts/preparar-sistema.sh lo instala)' },
}, () => {
  test('imprime la comanda', () => {});
});

test('se omite sola', (ctx) => {
  ctx.skip('sin red de prueba');
});

test.todo('cobro dividido');
