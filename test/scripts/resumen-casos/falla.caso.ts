/*
 * Fails on purpose: one test on every attempt, one group in its set-up.
 */
import { beforeAll, describe, expect, test } from 'vitest';

test('falla siempre', () => {
  expect('ticket').toBe('factura');
});

describe('con la impresora', () => {
  beforeAll(() => {
    throw new Error('no arrancó la cola');
  });
  test('imprime el corte', () => {});
});
