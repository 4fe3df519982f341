/**
 * The standalone kitchen page's rules without a screen: which rounds it
 * lists, done and new cards, the waiting colours, the item tap's next state,
 * the place's name, the payment labels and the count's wording.
 */
import { describe, expect, test } from 'vitest';
import {
  type Comanda,
  cardHecha,
  cardNueva,
  colorCard,
  destinoDe,
  nombreDe,
  pagoNombre,
  siguienteEstado,
  textoCuenta,
  visibles,
} from '../../../../web/paginas/cocina/reglas';

/**
 * The position in the list serves as the item's id, so ids start at 0 and are unique within a
 * card.
 */
const card = (...estados: string[]): Comanda => ({
  cuenta_id: 1,
  ronda: 1,
  items: estados.map((estado, id) => ({ id, estado })),
});

describe('cards', () => {
  // New means that every item is still `enviado`; done means that none is left to prepare. A fully
  // delivered round is done yet no longer listed. The empty round must fail all three, although
  // `every` on an empty list returns true.
  test.each([
    // estados, listed, done, new
    [['enviado', 'enviado'], true, false, true],
    [['enviado', 'preparando'], true, false, false],
    [['listo', 'listo'], true, true, false],
    [['listo', 'entregado'], true, true, false],
    [['entregado', 'enviado'], true, false, false],
    [['entregado', 'entregado'], false, true, false],
    [[], false, false, false],
  ])('%j: listed %s, done %s, new %s', (estados, listada, hecha, nueva) => {
    const c = card(...estados);
    expect(visibles([c]).length === 1).toBe(listada);
    expect(cardHecha(c)).toBe(hecha);
    expect(cardNueva(c)).toBe(nueva);
  });

  // The limits are inclusive: 9 minutes is `bien` and 10 is `aviso`, 19 is still `aviso` and 20 is
  // `tarde`. A done card ignores the wait, so 45 minutes gives `hecha`.
  test.each([
    [card('enviado'), 0, 'bien'],
    [card('enviado'), 9, 'bien'],
    [card('enviado'), 10, 'aviso'],
    [card('preparando'), 19, 'aviso'],
    [card('enviado'), 20, 'tarde'],
    [card('listo'), 45, 'hecha'],
  ] as const)('colour after %#: %i min is %s', (c, m, color) => {
    expect(colorCard(c, m)).toBe(color);
  });
});

// Taps go round in a circle, so one on a ready item sends it back to `enviado`. An unknown state
// also restarts there, and null means that a delivered item has no next state.
test.each([
  ['enviado', 'preparando'],
  ['preparando', 'listo'],
  ['listo', 'enviado'],
  ['raro', 'enviado'],
  ['entregado', null],
])('a tap on %s sends %s', (antes, despues) => {
  expect(siguienteEstado(antes)).toBe(despues);
});

// A table order shows its table even when a customer is known. Other types show the customer, and
// an empty or null name falls back to "Para llevar".
test.each([
  [{ tipo: 'mesa', mesa: 'Terraza 2', cliente: 'Ana' }, 'Terraza 2'],
  [{ tipo: 'mesa', mesa: null }, 'Mesa'],
  [{ tipo: 'llevar', cliente: 'Ana' }, 'Ana'],
  [{ tipo: 'servir', cliente: '' }, 'Para llevar'],
  [{ tipo: 'domicilio', cliente: null }, 'Para llevar'],
])('the place of %j is %s', (c, nombre) => {
  expect(nombreDe({ cuenta_id: 1, ronda: 1, items: [], ...c })).toBe(nombre);
});

test('payment labels, tabs and the count', () => {
  // A method without a label is shown as it was stored, as with "cheque".
  expect(['efectivo', 'transferencia', 'tarjeta_debito', 'tarjeta_credito', 'cheque'].map(pagoNombre)).toEqual([
    '💵 Efectivo',
    '🏦 Transferencia',
    '💳 Débito',
    '💳 Crédito',
    'cheque',
  ]);
  expect(['todo', 'cocina', 'barra', 'otra', null].map(destinoDe)).toEqual(['todo', 'cocina', 'barra', 'todo', 'todo']);
  expect([0, 1, 2].map(textoCuenta)).toEqual(['0 comandas', '1 comanda', '2 comandas']);
});
