/**
 * The quick product editors' reading of stored options (simple or advanced)
 * and the compact text of the simple group they write, as tables of cases.
 */
import { describe, expect, test } from 'vitest';
import {
  leerDecimal,
  leerOpcionesSimples,
  stockOpcion,
  textoOpcionesSimples,
} from '../../../web/js/core/producto-rapido';

/**
 * Without arguments this is the one shape that counts as simple. `g` is spread last so that a case
 * can override a single field and leave the rest valid, which ties the result to that field.
 */
const grupo = (g: Record<string, unknown> = {}, opciones: unknown[] = [{ nombre: 'BBQ', extra: 0 }]) =>
  JSON.stringify([
    { nombre: 'Opciones', min: 0, max: 0, incluidos: 0, repetir: true, porUnidad: true, opciones, ...g },
  ]);

describe('stored options read as the simple group', () => {
  // Each case gives the stored value, whether it is advanced and how many rows come back. Advanced
  // options return no rows, even when the group holds one. Absent limits count as 0, while two
  // groups are advanced even though they differ only in name.
  const casos: [string, unknown, boolean, number][] = [
    ['no text', '', false, 0],
    ['null', null, false, 0],
    ['an empty list', '[]', false, 0],
    ['unreadable text counts as no groups', '{nope', false, 0],
    ['an object, not a list', '{"a":1}', false, 0],
    ['the simple group', grupo(), false, 1],
    ['min, max, incluidos absent', JSON.stringify([{ nombre: 'Opciones', opciones: [{ nombre: 'A' }] }]), false, 1],
    ['two groups', JSON.stringify([JSON.parse(grupo())[0], { ...JSON.parse(grupo())[0], nombre: 'Salsa' }]), true, 0],
    ['a minimum', grupo({ min: 1 }), true, 0],
    ['a maximum', grupo({ max: 2 }), true, 0],
    ['included units', grupo({ incluidos: 1 }), true, 0],
    ['another group name', grupo({ nombre: 'Sabor' }), true, 0],
    ['repetition off', grupo({ repetir: false }), true, 0],
    ['per unit off', grupo({ porUnidad: false }), true, 0],
    ['a surcharge', grupo({}, [{ nombre: 'Queso', extra: 0.5 }]), true, 0],
  ];
  test.each(casos)('%s', (_n, texto, avanzadas, filas) => {
    const r = leerOpcionesSimples(texto);
    expect(r.avanzadas).toBe(avanzadas);
    expect(r.filas).toHaveLength(filas);
  });

  test('unreadable text is advanced where the caller says so', () => {
    // The second argument changes the answer for unreadable text only; empty text still means that
    // there are no options.
    expect(leerOpcionesSimples('{nope', true).avanzadas).toBe(true);
    expect(leerOpcionesSimples('', true).avanzadas).toBe(false);
  });

  test('rows keep name, stock and picture', () => {
    // A missing picture becomes empty text and a missing `extra` is no surcharge. Stock is cut to
    // a whole number, 3.9 to 3, and null stays null instead of turning into 0.
    const r = leerOpcionesSimples(
      grupo({}, [
        { nombre: 'BBQ', extra: 0, stock: 2, imagen: 'a.jpg' },
        { nombre: 'Miel', stock: null },
        { nombre: 'Ajo', stock: 3.9 },
      ]),
    );
    expect(r.filas).toEqual([
      { nombre: 'BBQ', stock: 2, imagen: 'a.jpg' },
      { nombre: 'Miel', stock: null, imagen: '' },
      { nombre: 'Ajo', stock: 3, imagen: '' },
    ]);
  });
});

describe('the simple group as compact text', () => {
  // The comparison is on the exact text, so key order and the lack of spaces count as well. Names
  // are trimmed before the blank check: " BBQ " is kept as "BBQ", while a row of spaces is dropped
  // although it has stock and a picture. If no named row remains, the result is empty text and not
  // an empty list.
  test.each([
    [
      'named rows in table order; blank ones dropped',
      [
        { nombre: ' BBQ ', stock: 2, imagen: '' },
        { nombre: '  ', stock: 5, imagen: 'x.jpg' },
        { nombre: 'Maracuyá', stock: null, imagen: 'm.jpg' },
      ],
      '[{"nombre":"Opciones","min":0,"max":0,"incluidos":0,"repetir":true,"porUnidad":true,"opciones":[{"nombre":"BBQ","extra":0,"stock":2,"imagen":""},{"nombre":"Maracuyá","extra":0,"stock":null,"imagen":"m.jpg"}]}]',
    ],
    ['no named row is empty text', [{ nombre: '', stock: null, imagen: '' }], ''],
    ['no rows', [], ''],
  ])('%s', (_n, filas, texto) => {
    expect(textoOpcionesSimples(filas)).toBe(texto);
  });

  test('the text reads back as the same rows', () => {
    // Stock 0 and stock null sit side by side because they are different values; a plain
    // truthiness check on either the writing or the reading side would merge them.
    const filas = [
      { nombre: 'BBQ', stock: 0, imagen: 'b.jpg' },
      { nombre: 'Miel', stock: null, imagen: '' },
    ];
    expect(leerOpcionesSimples(textoOpcionesSimples(filas))).toEqual({ avanzadas: false, filas });
  });
});

describe('typed amounts', () => {
  // Blank input gives null, but text that is no number gives 0. Fractions are cut, 2.7 to 2, and
  // negatives are raised to 0.
  test.each([
    ['2.7', 2],
    ['-3', 0],
    ['', null],
    ['  ', null],
    ['abc', 0],
    ['4', 4],
  ])('option stock %j → %j', (v, n) => {
    expect(stockOpcion(v)).toBe(n);
  });
  // Unlike option stock, blank input gives 0 here and a negative number passes through unchanged,
  // so a caller that needs a lower limit has to apply it itself.
  test.each([
    ['1,75', 1.75],
    ['2.5', 2.5],
    ['', 0],
    ['x', 0],
    ['-1', -1],
  ])('decimal %j → %j', (v, n) => {
    expect(leerDecimal(v)).toBe(n);
  });
});
