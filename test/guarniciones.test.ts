/*
 * Exercises the shared option rules on plain objects, with no database. Small builders make
 * products whose groups are stored as JSON text, so the calls go through the same parsing as
 * stored rows. A choice comes in as a selection object or a saved text, is checked against limits
 * and stock, and goes out as a text plus an extra price; that text is later read back to count
 * options and move stock. Several cases therefore feed one step's output format into another, and
 * a change to the separators or the count form touches choosing, reading, stock and saving alike.
 */
import { describe, expect, it } from 'vitest';
import {
  type ConOpciones,
  cambioStockOpciones,
  conteoOpciones,
  elegirCon,
  elegirGrupos,
  extraSeleccion,
  faltanTxt,
  faltantes,
  fotoOpcionSeleccionada,
  gruposDe,
  listaGuarniciones,
  MAX_REPETICIONES,
  parsear,
  reglaTxt,
  textoAGrupos,
  unidadesEnNombre,
  validarOpciones,
} from '../compartido/guarniciones';

/**
 * Defaults to a free option with uncounted stock. The stock is typed loosely so that cases can
 * pass text or other odd values, and the last argument can add or replace fields.
 */
const op = (nombre: string, extra = 0, stock: unknown = null, mas: Record<string, unknown> = {}) => ({
  nombre,
  extra,
  stock,
  imagen: '',
  ...mas,
});
/**
 * With the defaults a group is optional and has no upper limit, since a max of 0 means none. Cases
 * override just the rule they are about.
 */
const grupo = (nombre: string, opciones: unknown[], reglas: Record<string, unknown> = {}) => ({
  nombre,
  min: 0,
  max: 0,
  incluidos: 0,
  repetir: false,
  porUnidad: false,
  opciones,
  ...reglas,
});
const producto = (nombre: string, grupos: unknown[], mas: Record<string, unknown> = {}): ConOpciones => ({
  nombre,
  opciones_json: JSON.stringify(grupos),
  ...mas,
});

/**
 * Fresa is in both groups at different prices, so a name has to be looked up within its group.
 * Mango has 2 units and Limón none, while Toppings charges from the third choice on.
 */
const HELADO = producto('Helado', [
  grupo('Sabores', [op('Avellana'), op('Mango', 0, 2), op('Fresa'), op('Coco'), op('Limón', 0, 0)], {
    min: 1,
    max: 3,
  }),
  grupo('Toppings', [op('Oreo', 10), op('Chispas', 10), op('Fresa', 10)], { max: 4, incluidos: 2, repetir: true }),
]);
/**
 * The 6 in the name is the target for each unit ordered: one unit needs 6 choices, two need 12.
 * Repeats work here although repetir is false, because a per-unit split depends on them.
 */
const ALITAS = producto('6 Alitas', [grupo('Alas', [op('BBQ'), op('Maracuyá')], { porUnidad: true })]);
const POSTRE = producto('Postre', [
  grupo('Extras', [op('Oreo'), op('Fresa', 10), op('Chocolate', 15)], { incluidos: 3, repetir: true }),
]);
/**
 * Prices of 0.1 and 0.2 do not add up exactly in floating point, which makes missing rounding
 * visible.
 */
const ILIMITADO = producto('Batido', [grupo('Toppings', [op('Oreo', 0.1), op('Chispas', 0.2)], { repetir: true })]);

describe('side list', () => {
  it.each([
    [
      'Arroz, Ensalada, Papas +15',
      [
        ['Arroz', 0],
        ['Ensalada', 0],
        ['Papas', 15],
      ],
    ],
    [
      'Papas +1,50',
      [
        ['Papas', 1],
        ['50', 0],
      ],
    ],
    ['+15, Yuca', [['Yuca', 0]]],
    [
      'Arroz;;\n\r Papas + $ 2.5 ,, ',
      [
        ['Arroz', 0],
        ['Papas', 2.5],
      ],
    ],
    ['Maduro +$3', [['Maduro', 3]]],
    ['Papas + grandes', [['Papas + grandes', 0]]],
    ['', []],
    [null, []],
  ])('reads %j', (texto, esperado) => {
    // Entries are split at commas before prices are read, so "Papas +1,50" becomes Papas at 1 plus
    // an entry called "50". A price without a name is dropped, and a plus sign followed by words
    // stays part of the name.
    expect(parsear(texto).map((g) => [g.nombre, g.extra])).toEqual(esperado);
  });

  it.each([
    [
      'own list with its own limit',
      { guarniciones: 'Papas', guarniciones_max: 2 },
      { guarniciones: 'Arroz', guarniciones_max: 5 },
      ['Papas'],
      2,
    ],
    [
      'category list with the category limit',
      { guarniciones: ' , ', guarniciones_max: 9 },
      { guarniciones: 'Arroz, Menestra', guarniciones_max: 2 },
      ['Arroz', 'Menestra'],
      2,
    ],
    ['no list anywhere', { guarniciones: '' }, { guarniciones: '', guarniciones_max: 3 }, [], 0],
    ['no category', { guarniciones: '' }, null, [], 0],
    ['unreadable limit', { guarniciones: 'Arroz', guarniciones_max: 'x' }, null, ['Arroz'], 0],
    ['negative limit', { guarniciones: 'Arroz', guarniciones_max: -1 }, null, ['Arroz'], 0],
    ['fractional limit', { guarniciones: 'Arroz', guarniciones_max: '2.9' }, null, ['Arroz'], 2],
  ])('applies the %s', (_, prod, cat, nombres, max) => {
    const r = listaGuarniciones(prod, cat);
    // List and limit come from the same source. An own list of " , " has no entries, so the
    // category's list applies with its limit of 2, not the product's 9. Without any list the limit
    // is 0 even if the category says 3. Unreadable and negative limits also become 0, and 2.9 is
    // cut to 2.
    expect([r.lista.map((g) => g.nombre), r.max]).toEqual([nombres, max]);
  });

  const conLista = (max: number) => ({ lista: parsear('Arroz, Ensalada, Papas +15'), max });
  it.each([
    ['papas, arroz', 1, 'Papas', 15],
    ['papas, arroz', 0, 'Papas, Arroz', 15],
    ['Yuca', 1, '', 0],
    [['Yuca', ' ARROZ ', 'papas'], 1, 'Arroz', 0],
    ['arroz, Arroz, papas', 2, 'Arroz, Papas', 15],
    [{ Sabores: ['Arroz'] }, 0, '', 0],
    [undefined, 1, '', 0],
    [42, 1, '', 0],
  ])('chooses %j with limit %i', (eleccion, max, texto, extra) => {
    // The order of the choice decides, not the order of the list: with a limit of 1, "papas,
    // arroz" keeps Papas and its 15. Unknown names and repeats use up no place, so Yuca ahead of
    // ARROZ still leaves room for Arroz. A limit of 0 allows all matches, and input that is
    // neither text nor a list chooses nothing.
    expect(elegirCon({ nombre: 'Seco' }, eleccion, () => conLista(max))).toEqual({ texto, extra });
  });

  it('groups beat the side list; groups without named options leave it in force', () => {
    const lista = () => conLista(1);
    const conGrupos = producto('Seco', [grupo('Salsa', [op('Ají')], { min: 1 })], { guarniciones: 'Arroz' });
    // Once a product has a usable group, a side-dish text no longer satisfies it, even if the dish
    // is on the side list.
    expect(() => elegirCon(conGrupos, 'Arroz', lista)).toThrow('Seco: elige una opción en "Salsa"');
    expect(elegirCon(conGrupos, { Salsa: ['ají'] }, lista)).toEqual({ texto: 'Salsa: Ají', extra: 0 });
    // Blank or absent option names and an options value that is not a list leave both groups
    // without anything to choose. They are dropped, and the side list decides again.
    const vacios = producto('Seco', [grupo('Salsa', [op('  '), { extra: 3 }]), grupo('Otra', 'x' as unknown as [])]);
    expect(elegirCon(vacios, 'papas', lista)).toEqual({ texto: 'Papas', extra: 15 });
  });
});

describe('reading option groups', () => {
  it.each([
    ['empty text', ''],
    ['not JSON', '[{'],
    ['an object', '{"nombre":"x"}'],
    [
      'groups without options',
      '[{"nombre":"A","opciones":[]},{"nombre":"B"},{"nombre":"C","opciones":[{"nombre":" "}]}]',
    ],
    ['null', null],
  ])('%s gives no groups', (_, json) => {
    // Bad stored data yields an empty list instead of an error, which lets callers treat such a
    // product as one without groups.
    expect(gruposDe({ opciones_json: json })).toEqual([]);
  });

  it('cleans every field the way both sides read it', () => {
    // 41 characters: cutting to 40 leaves a space at the end, and the second trim takes it off, so
    // 39 remain. Trimming before the cut alone would keep that space.
    const largo = 'G'.repeat(39) + ' Z';
    const [g] = gruposDe({
      opciones_json: JSON.stringify([
        {
          nombre: largo,
          min: '-3',
          max: 2.7,
          incluidos: '1 incluido',
          repetir: '0',
          porUnidad: [],
          otro: 1,
          opciones: [
            op('  Mango  ', '12.5 dólares' as unknown as number, '', { imagen: 'opc-1.jpg' }),
            op('Coco', -4, 'abc'),
            op('Fresa', 0, -2),
            op('Kiwi', 0, '7.9'),
            op('O'.repeat(59) + ' X', 0, undefined),
            'suelta',
          ],
        },
        { nombre: '   ', repetir: 0, porUnidad: null, opciones: [op('Uno')] },
      ]),
    });
    // Numbers are read from the start of the text, cut to whole ones and kept at 0 or above: "1
    // incluido" gives 1 and "-3" gives 0. The flags follow JavaScript truthiness, so the text "0"
    // and an empty array both count as true.
    expect(g).toMatchObject({ nombre: 'G'.repeat(39), min: 0, max: 2, incluidos: 1, repetir: true, porUnidad: true });
    // An empty or absent stock means uncounted, but text without a number means 0, so "abc" makes
    // an option unavailable rather than unlimited. The bare string has no name to read and is left
    // out.
    expect(g.opciones).toEqual([
      { nombre: 'Mango', extra: 12.5, stock: null, imagen: 'opc-1.jpg' },
      { nombre: 'Coco', extra: 0, stock: 0, imagen: '' },
      { nombre: 'Fresa', extra: 0, stock: 0, imagen: '' },
      { nombre: 'Kiwi', extra: 0, stock: 7, imagen: '' },
      { nombre: 'O'.repeat(59), extra: 0, stock: null, imagen: '' },
    ]);
    // A group with a blank name but usable options is kept under a default name. The number 0 is
    // false, unlike the text "0" above.
    expect(
      gruposDe({ opciones_json: JSON.stringify([{ nombre: '   ', repetir: 0, opciones: [op('Uno')] }]) })[0],
    ).toMatchObject({
      nombre: 'Opciones',
      repetir: false,
      porUnidad: false,
    });
  });

  it.each([
    ['12 Alitas', 12],
    ['12Alitas', null],
    ['12_Alitas', null],
    ['0 Alitas', 1],
    ['3 Leches', 3],
    ['12-pack', 12],
    ['24', 24],
    ['Cola grande', null],
    ['', null],
  ])('units in the name %j', (nombre, n) => {
    // The number must end at a word boundary: "12-pack" counts, but "12Alitas" and "12_Alitas" do
    // not, as letters and underscores continue the word. A leading 0 is raised to 1, while null
    // reports that there is no leading number at all.
    expect(unidadesEnNombre(nombre)).toBe(n);
  });
});

describe('choosing options', () => {
  // The last member selects the kind of check: a string is an expected error message, a pair is
  // the expected text and extra.
  type Caso = [string, ConOpciones, unknown, number | undefined, Record<string, number>, string | [string, number]];
  // Included choices are used up in the order made, whatever they cost. For "2× Chocolate + 3×
  // Fresa" with 3 included, both Chocolate and one Fresa are free and the other two Fresa cost 20.
  // A count may also be cut to the room left: after Chispas, 4× Oreo fits 3 times under a maximum
  // of 4; Chispas and one Oreo are included, so two Oreo cost 20.
  const casos: Caso[] = [
    ['a required group left empty', HELADO, { Sabores: [] }, 1, {}, 'Helado: elige una opción en "Sabores"'],
    [
      'surplus beyond the maximum',
      HELADO,
      { Sabores: ['Avellana', 'Mango', 'Fresa', 'Coco'] },
      1,
      {},
      ['Sabores: Avellana + Mango + Fresa', 0],
    ],
    [
      'names compared trimmed and lower-cased',
      HELADO,
      { Sabores: [' MANGO ', 'limón?', 'avellana'] },
      1,
      {},
      ['Sabores: Mango + Avellana', 0],
    ],
    ['no repeats unless allowed', HELADO, { Sabores: ['Mango', 'mango', 'Coco'] }, 1, {}, ['Sabores: Mango + Coco', 0]],
    [
      'the first two toppings included',
      HELADO,
      { Sabores: ['Coco'], Toppings: ['Oreo', 'Oreo', 'Chispas'] },
      1,
      {},
      ['Sabores: Coco · Toppings: 2× Oreo + Chispas', 10],
    ],
    ['group names matched exactly', HELADO, { sabores: ['Coco'] }, 1, {}, 'Helado: elige una opción en "Sabores"'],
    [
      'unknown groups and non-list entries ignored',
      HELADO,
      { Sabores: ['Coco'], Toppings: 'Oreo', Salsas: ['Oreo'] },
      1,
      {},
      ['Sabores: Coco', 0],
    ],
    [
      'a saved text sent back',
      HELADO,
      'Sabores: Coco · Toppings: 2× Oreo + Chispas',
      1,
      {},
      ['Sabores: Coco · Toppings: 2× Oreo + Chispas', 10],
    ],
    [
      'the older count form sent back',
      HELADO,
      'Sabores: Coco · Toppings: Oreo ×2, Chispas',
      1,
      {},
      ['Sabores: Coco · Toppings: 2× Oreo + Chispas', 10],
    ],
    [
      'a list read as its items joined by commas',
      HELADO,
      ['Sabores: Coco', 'Fresa'],
      1,
      {},
      ['Sabores: Coco + Fresa', 0],
    ],
    [
      'a side-dish text for a product with groups',
      HELADO,
      'Coco, Fresa',
      1,
      {},
      'Helado: elige una opción en "Sabores"',
    ],
    [
      'per-unit split short of its target',
      ALITAS,
      { Alas: ['BBQ', 'BBQ', 'BBQ', 'Maracuyá', 'Maracuyá'] },
      1,
      {},
      '6 Alitas: elige 6 en total en "Alas"',
    ],
    [
      'per-unit split on target',
      ALITAS,
      { Alas: ['BBQ', 'BBQ', 'BBQ', 'Maracuyá', 'Maracuyá', 'Maracuyá'] },
      1,
      {},
      ['Alas: 3× BBQ + 3× Maracuyá', 0],
    ],
    [
      'per-unit split counted for two lines',
      ALITAS,
      'Alas: 3× BBQ + 3× Maracuyá',
      2,
      {},
      '6 Alitas: elige 12 en total en "Alas"',
    ],
    [
      'per-unit split for two lines on target',
      ALITAS,
      'Alas: 6× BBQ + 6× Maracuyá',
      2,
      {},
      ['Alas: 6× BBQ + 6× Maracuyá', 0],
    ],
    [
      'per-unit quantity rounded half up',
      ALITAS,
      'Alas: 9× BBQ + 9× Maracuyá',
      2.5,
      {},
      ['Alas: 9× BBQ + 9× Maracuyá', 0],
    ],
    ['per-unit quantity below 1 counts as 1', ALITAS, 'Alas: 6× BBQ', 0.2, {}, ['Alas: 6× BBQ', 0]],
    [
      'stock held by a pending item elsewhere',
      HELADO,
      { Sabores: ['Mango'] },
      1,
      { 'Sabores||Mango': 2 },
      'Helado: no quedan más "Mango" en "Sabores"',
    ],
    ['stock partly held elsewhere', HELADO, { Sabores: ['Mango'] }, 1, { 'Sabores||Mango': 1 }, ['Sabores: Mango', 0]],
    ['stock 0 never chosen', HELADO, { Sabores: ['Limón'] }, 1, {}, 'Helado: no quedan más "Limón" en "Sabores"'],
    [
      'unlimited stock chosen many times',
      ILIMITADO,
      'Toppings: 50× Oreo + 3× Chispas',
      1,
      {},
      ['Toppings: 50× Oreo + 3× Chispas', 5.6],
    ],
    ['extras rounded to cents', ILIMITADO, { Toppings: ['Oreo', 'Chispas'] }, 1, {}, ['Toppings: Oreo + Chispas', 0.3]],
    [
      'included choices are the first ones made',
      POSTRE,
      { Extras: ['Oreo', 'Oreo', 'Fresa', 'Chocolate'] },
      1,
      {},
      ['Extras: 2× Oreo + Fresa + Chocolate', 15],
    ],
    [
      'expensive choices made first are included',
      POSTRE,
      { Extras: ['Chocolate', 'Fresa', 'Oreo', 'Oreo'] },
      1,
      {},
      ['Extras: Chocolate + Fresa + 2× Oreo', 0],
    ],
    [
      'inclusion counted across a count',
      POSTRE,
      'Extras: 2× Chocolate + 3× Fresa',
      1,
      {},
      ['Extras: 2× Chocolate + 3× Fresa', 20],
    ],
    [
      'a count taken only up to the maximum left',
      HELADO,
      'Sabores: Coco · Toppings: Chispas + 4× Oreo',
      1,
      {},
      ['Sabores: Coco · Toppings: Chispas + 3× Oreo', 20],
    ],
  ];
  // Per-unit targets multiply the number in the name by the rounded quantity: 2.5 becomes 3, so 6
  // × 3 = 18 choices, and 0.2 is raised to 1. For stock, the units held elsewhere are subtracted
  // first: Mango has 2, so one held still allows one, and two held refuse it.
  it.each(casos)('%s', (_, prod, eleccion, cantidad, reservas, esperado) => {
    // Wrapped in a function because the same call must either be run by toThrow or give its result
    // directly.
    const hacer = () => elegirGrupos(prod, eleccion, cantidad, reservas);
    if (typeof esperado === 'string') expect(hacer).toThrow(esperado);
    else expect(hacer()).toEqual({ texto: esperado[0], extra: esperado[1] });
  });

  it('a maximum below the minimum always fails with the minimum', () => {
    // Contradictory rules cannot be met: the maximum cuts the three choices to two, which then
    // falls short of the minimum of 3.
    const p = producto('Combo', [grupo('Salsas', [op('A'), op('B'), op('C')], { min: 3, max: 2 })]);
    expect(() => elegirGrupos(p, { Salsas: ['A', 'B', 'C'] })).toThrow('Combo: elige al menos 3 en "Salsas"');
  });

  it('the first group that breaks a rule decides the message', () => {
    const p = producto('Combo', [
      grupo('Bebida', [op('Cola', 0, 0)], { min: 1 }),
      grupo('Salsa', [op('Ají')], { min: 1 }),
    ]);
    // Salsa is empty too, but Bebida comes first and its stock error is the one reported. Groups
    // are judged in stored order, each completely before the next.
    expect(() => elegirGrupos(p, { Bebida: ['Cola'] })).toThrow('Combo: no quedan más "Cola" en "Bebida"');
    expect(() => elegirGrupos(p, {})).toThrow('Combo: elige una opción en "Bebida"');
  });

  it('a group named like an object key is an ordinary group', () => {
    const p = producto('Raro', [grupo('__proto__', [op('Uno')], { min: 1 }), grupo('constructor', [op('Dos')])]);
    // JSON.parse creates "__proto__" as an own key, whereas an object literal would set the
    // prototype instead. Both names also exist on ordinary objects, so a careless lookup would
    // find an inherited value rather than the choice.
    expect(elegirGrupos(p, JSON.parse('{"__proto__":["uno"],"constructor":["dos"]}'))).toEqual({
      texto: '__proto__: Uno · constructor: Dos',
      extra: 0,
    });
  });

  describe('counts are bounded', () => {
    it.each([
      [
        'above the maximum',
        HELADO,
        'Sabores: Coco · Toppings: 5× Oreo',
        1,
        'Helado: demasiadas unidades de "Oreo" en "Toppings"',
      ],
      ['above the per-unit target', ALITAS, 'Alas: 7× BBQ', 1, '6 Alitas: demasiadas unidades de "BBQ" en "Alas"'],
      [
        'above 999 without a maximum',
        ILIMITADO,
        'Toppings: 1000× Oreo',
        1,
        'Batido: demasiadas unidades de "Oreo" en "Toppings"',
      ],
      [
        'an enormous count',
        ILIMITADO,
        'Toppings: 99999999999999999999× Oreo',
        1,
        'Batido: demasiadas unidades de "Oreo" en "Toppings"',
      ],
      [
        'an enormous count in the older form',
        ILIMITADO,
        'Toppings: Oreo ×123456789012',
        1,
        'Batido: demasiadas unidades de "Oreo" en "Toppings"',
      ],
      [
        'above 999 in total',
        ILIMITADO,
        'Toppings: 600× Oreo + 600× oreo',
        1,
        'Batido: demasiadas unidades de "Oreo" en "Toppings"',
      ],
      [
        'above 999 as a list',
        ILIMITADO,
        { Toppings: Array(1000).fill('Oreo') },
        1,
        'Batido: demasiadas unidades de "Oreo" en "Toppings"',
      ],
    ])('refuses a count %s', (_, prod, eleccion, cantidad, mensaje) => {
      // A single count larger than the group could ever take is an error, not trimmed like surplus
      // choices: 5× Oreo fails against a maximum of 4, and 7× BBQ against a target of 6. Without a
      // maximum the ceiling is 999, and it applies to the sum for one option, so 600× Oreo + 600×
      // oreo fails as 1200 in either spelling.
      expect(() => elegirGrupos(prod, eleccion, cantidad)).toThrow(mensaje);
    });

    it('accepts 999 and ignores counts of names that match nothing', () => {
      // Kiwi is not an option here, so its huge count is skipped before the ceiling is checked.
      // The extra is 999 × 0.1 = 99.9.
      expect(elegirGrupos(ILIMITADO, 'Toppings: 999× Oreo + 99999999999× Kiwi')).toEqual({
        texto: 'Toppings: 999× Oreo',
        extra: 99.9,
      });
    });
  });

  it('reservations are only asked for when some option counts stock', () => {
    // Counts the calls, because reservations are passed as a function to put off the work of
    // fetching them until it is needed.
    let pedidas = 0;
    const reservas = () => {
      pedidas++;
      return { 'Sabores||Mango': 2 };
    };
    // HELADO counts Mango's stock, so the function is called; the 2 units it reports use up the
    // stock of 2.
    expect(() => elegirCon(HELADO, { Sabores: ['Mango'] }, () => ({ lista: [], max: 0 }), 1, reservas)).toThrow(
      'no quedan más "Mango"',
    );
    // Both options of this product have null stock, so the counter must stay at 1.
    elegirCon(ILIMITADO, { Toppings: ['Oreo'] }, () => ({ lista: [], max: 0 }), 1, reservas);
    expect(pedidas).toBe(1);
  });
});

describe('reading a saved text', () => {
  it.each([
    ['Sabores: Avellana + Mango · Toppings: 2× Oreo', { Sabores: ['Avellana', 'Mango'], Toppings: ['Oreo', 'Oreo'] }],
    ['Toppings: Oreo ×2, Chispas', { Toppings: ['Oreo', 'Oreo', 'Chispas'] }],
    ['Toppings: 2× Oreo + Chispas', { Toppings: ['Oreo', 'Oreo', 'Chispas'] }],
    ['Toppings:Oreo× 2 +Chispas,,  Fresa', { Toppings: ['Oreo', 'Oreo', 'Chispas', 'Fresa'] }],
    ['Postre: 3 Leches', { Postre: ['3 Leches'] }],
    ['Postre: 3×Leches', { Postre: ['Leches', 'Leches', 'Leches'] }],
    ['A: 0× X + Y + ×2', { A: ['Y'] }],
    ['A: X · B · A: Y', { A: ['Y'] }],
    ['Arroz, Papas', {}],
    [' Hora: 12:30 ', { Hora: ['12:30'] }],
    ['', {}],
    [null, {}],
  ])('%j', (texto, esperado) => {
    // A part splits at its first colon, so "Hora: 12:30" keeps "12:30" whole, and a part without a
    // colon is skipped. A number counts as a quantity just when "×" goes with it, which keeps "3
    // Leches" a name. A zero count adds nothing, a count without a name is dropped, and a group
    // that appears twice keeps its last choices.
    expect({ ...textoAGrupos(texto) }).toEqual(esperado);
  });

  it('clamps an enormous count instead of expanding it', () => {
    // One array entry is made per unit, so an unbounded count read from text could exhaust memory.
    expect(textoAGrupos('A: 99999999999999× X').A).toHaveLength(MAX_REPETICIONES);
    // Keys join group and option with "||", which keeps Y in group A apart from Y in group B. The
    // clamp holds here as well.
    expect({ ...conteoOpciones('A: 99999999999999× X + 2× Y · B: Y') }).toEqual({
      'A||X': MAX_REPETICIONES,
      'A||Y': 2,
      'B||Y': 1,
    });
  });
});

describe('option stock of one item', () => {
  // Adds fields the rules do not know, "otro" and "color", and a second counted group, to show
  // that a stock change leaves the rest of the stored data alone.
  const conStock = (mango: unknown, mas: Record<string, unknown> = {}) =>
    producto(
      'Helado',
      [
        {
          nombre: 'Sabores',
          otro: 'x',
          opciones: [op('Mango', 0, mango, { imagen: 'm.jpg', color: 'amarillo' }), op('Coco')],
        },
        { nombre: 'Salsa', opciones: [op('Chocolate', 0, 4)] },
      ],
      mas,
    );

  it.each([
    ['a sale', 5, 'Sabores: 2× Mango', -1, 3, [{ grupo: 'Sabores', opcion: 'Mango', cantidad: -2 }]],
    ['a return', 3, 'Sabores: 2× Mango', 1, 5, [{ grupo: 'Sabores', opcion: 'Mango', cantidad: 2 }]],
    [
      'a return onto a stock sold below zero',
      -2,
      'Sabores: 2× Mango',
      1,
      0,
      [{ grupo: 'Sabores', opcion: 'Mango', cantidad: 2 }],
    ],
    [
      'a sale that goes below zero',
      1,
      'Sabores: 3× Mango',
      -1,
      -2,
      [{ grupo: 'Sabores', opcion: 'Mango', cantidad: -3 }],
    ],
    ['a stock stored as text', '5 u', 'Sabores: Mango', -1, 4, [{ grupo: 'Sabores', opcion: 'Mango', cantidad: -1 }]],
  ])('%s', (_, stock, texto, signo, nuevo, movimientos) => {
    // The sign gives the direction: -1 takes units out for a sale and 1 puts them back for a
    // return.
    const r = cambioStockOpciones(conStock(stock), texto, signo);
    expect(r?.movimientos).toEqual(movimientos);
    const grupos = JSON.parse(r!.opciones_json);
    // The result is plain arithmetic with no floor at zero: 1 - 3 = -2, and -2 + 2 = 0. That way a
    // return exactly undoes its sale. Text such as "5 u" is read as 5 and written back as a
    // number.
    expect(grupos[0].opciones[0]).toEqual({
      nombre: 'Mango',
      extra: 0,
      stock: nuevo,
      imagen: 'm.jpg',
      color: 'amarillo',
    });
    // The unknown field survives because the stored groups themselves are updated, not their
    // cleaned copies, which would lose it.
    expect(grupos[0].otro).toBe('x');
    expect(grupos[1].opciones[0].stock).toBe(4);
    expect(r!.opciones_json).toBe(JSON.stringify(grupos));
  });

  it.each([
    ['options all without stock', producto('X', [grupo('Sabores', [op('Mango'), op('Coco')])]), 'Sabores: Mango'],
    ['a text naming only uncounted options', conStock(5), 'Sabores: Coco'],
    ['an empty text', conStock(5), ''],
    ['a side-dish text', conStock(5), 'Mango, Coco'],
    ['unreadable groups', { opciones_json: '[{' }, 'Sabores: Mango'],
    ['no product', null, 'Sabores: Mango'],
  ])('nothing changes for %s', (_, prod, texto) => {
    // Null tells the caller there is nothing to write. "Mango, Coco" names real options but no
    // group, so it moves no stock.
    expect(cambioStockOpciones(prod as ConOpciones, texto, -1)).toBeNull();
  });

  it('finds stored names the way it cleans them, and moves each stored option once', () => {
    const p = {
      opciones_json: JSON.stringify([
        { nombre: ' sabores ', opciones: [op(' MANGO ', 0, 5)] },
        { nombre: 'Sabores', opciones: [op('Mango', 0, 9)] },
      ]),
    };
    // Stored names are compared trimmed and without regard to case, so " sabores " and " MANGO "
    // match. One match uses up the movement: the first goes from 5 to 4 and the duplicate stays at
    // 9. The movement reports the names as the text spells them.
    const r = cambioStockOpciones(p, 'Sabores: Mango', -1)!;
    expect(JSON.parse(r.opciones_json).map((g: { opciones: { stock: number }[] }) => g.opciones[0].stock)).toEqual([
      4, 9,
    ]);
    expect(r.movimientos).toEqual([{ grupo: 'Sabores', opcion: 'Mango', cantidad: -1 }]);
  });

  it('never throws and never expands an enormous count', () => {
    const r = cambioStockOpciones(conStock(5), 'Sabores: 99999999999999999× Mango', -1)!;
    // The clamped count is what gets moved, so the stock change stays bounded too.
    expect(r.movimientos[0].cantidad).toBe(-MAX_REPETICIONES);
    expect(() => cambioStockOpciones(conStock(5), { raro: true }, -1)).not.toThrow();
  });
});

describe('saving option groups', () => {
  // Returns a function rather than running the check, so that toThrow can call it and catch the
  // error.
  const guardar = (grupos: unknown) => () => validarOpciones(JSON.stringify(grupos));
  it.each([
    ['empty text', ''],
    ['nothing', null],
    ['an empty list', '[]'],
    [
      'ordinary names',
      JSON.stringify([grupo('Salsas + extras', [op('3 Leches'), op('Ají de la casa')]), grupo('Bebida', [op('Cola')])]),
    ],
    ['a group without options, whatever its name', JSON.stringify([grupo('A: B', [])])],
  ])('accepts %s', (_, valor) => {
    // "Salsas + extras" is fine for a group, since a plus separates options, not groups. Names are
    // not checked in a group without options, which reading drops anyway.
    expect(() => validarOpciones(valor)).not.toThrow();
  });

  it.each([
    ['text that is not JSON', () => validarOpciones('[{'), 'Las opciones del producto no son válidas'],
    ['JSON that is not a list', () => validarOpciones('{"a":1}'), 'Las opciones del producto no son válidas'],
    [
      'a group with a colon',
      guardar([grupo('Tamaño: grande', [op('Sí')])]),
      'El nombre del grupo "Tamaño: grande" no puede llevar ":" ni " · "',
    ],
    [
      'a group with a middle dot',
      guardar([grupo('Salsa · picante', [op('Sí')])]),
      'El nombre del grupo "Salsa · picante" no puede llevar ":" ni " · "',
    ],
    [
      'an option with a plus',
      guardar([grupo('Extras', [op('Papas + queso')])]),
      'La opción "Papas + queso" de "Extras" no puede llevar "+", "," ni " · "',
    ],
    [
      'an option with a comma',
      guardar([grupo('Extras', [op('Sal, pimienta')])]),
      'La opción "Sal, pimienta" de "Extras" no puede llevar "+", "," ni " · "',
    ],
    [
      'an option with a middle dot',
      guardar([grupo('Extras', [op('Sal · pimienta')])]),
      'La opción "Sal · pimienta" de "Extras" no puede llevar "+", "," ni " · "',
    ],
    [
      'an option that reads as a count',
      guardar([grupo('Extras', [op('2× Oreo')])]),
      'La opción "2× Oreo" de "Extras" no puede empezar ni terminar con una cantidad y "×"',
    ],
    [
      'an option that reads as an older count',
      guardar([grupo('Extras', [op('Oreo ×2')])]),
      'no puede empezar ni terminar con una cantidad y "×"',
    ],
    [
      'two groups of one name',
      guardar([grupo('Salsa', [op('A')]), grupo(' salsa ', [op('B')])]),
      'Hay dos grupos de opciones llamados "salsa"',
    ],
    [
      'two unnamed groups',
      guardar([grupo('', [op('A')]), grupo(' ', [op('B')])]),
      'Hay dos grupos de opciones llamados "Opciones"',
    ],
    [
      'two options of one name',
      guardar([grupo('Salsa', [op('Ají'), op('AJÍ ')])]),
      'Hay dos opciones llamadas "AJÍ" en "Salsa"',
    ],
  ])('refuses %s', (_, hacer, mensaje) => {
    // The refused characters are the ones a saved text uses as separators or counts: an option
    // called "Papas + queso" would be read back as two choices, and "2× Oreo" as two units of
    // Oreo. Duplicates are compared after trimming, default naming and lower-casing, so two blank
    // groups clash as "Opciones". The message quotes the later name, trimmed but in its own case.
    expect(hacer).toThrow(mensaje);
  });
});

describe('what the pages show', () => {
  it.each([
    [{ min: 1, max: 1, incluidos: 0 }, 'Requerido · elige 1'],
    [{ min: 2, max: 3, incluidos: 0 }, 'Requerido · 2 a 3'],
    [{ min: 2, max: 0, incluidos: 0 }, 'Requerido · mínimo 2'],
    [{ min: 0, max: 4, incluidos: 2 }, 'Opcional · hasta 4 · 2 incluidos'],
    [{ min: 0, max: 0, incluidos: 1 }, 'Opcional · 1 incluido'],
  ])('rule text of %j', (g, texto) => {
    // A minimum above 0 makes the group required. Equal limits give a single number, and a max of
    // 0 leaves out the upper limit: min 2 and max 0 read "mínimo 2".
    expect(reglaTxt(g)).toBe(texto);
  });

  it('missing choices and their warning', () => {
    const p = producto('Helado', [
      grupo('Sabores', [op('A')], { min: 2 }),
      grupo('Salsas', [op('B')], { min: 2 }),
      grupo('Alas', [op('C')], { porUnidad: true }),
    ]);
    // The name is replaced so that the per-unit group has a target: 3 × 1 less the one chosen
    // leaves 2. Sabores lacks 2 - 1 = 1, and the untouched Salsas its full 2.
    expect(faltantes({ ...p, nombre: '3 Alas' }, { Sabores: ['A'], Salsas: [], Alas: ['C'] }, 1)).toEqual([
      { grupo: 'Sabores', n: 1 },
      { grupo: 'Salsas', n: 2 },
      { grupo: 'Alas', n: 2 },
    ]);
    expect(
      faltanTxt([
        { grupo: 'Sabores', n: 1 },
        { grupo: 'Salsas', n: 2 },
      ]),
    ).toBe('Falta seleccionar 1 en Sabores y 2 en Salsas');
    expect(faltanTxt([])).toBe('');
  });

  it('the extra of a selection agrees with the server', () => {
    const sel = { Extras: ['Oreo', 'Oreo', 'Fresa', 'Chocolate'] };
    // Pages work out the extra on their own, so the two results must match or a customer would see
    // a different price from the one charged. Here the two Oreo and Fresa use the 3 included
    // places, leaving Chocolate at 15.
    expect(extraSeleccion(POSTRE, sel)).toBe(elegirGrupos(POSTRE, sel).extra);
    // Two Oreo are included; Chispas and Fresa cost 10 each.
    expect(extraSeleccion(HELADO, { Sabores: ['Coco'], Toppings: ['Oreo', 'Oreo', 'Chispas', 'Fresa'] })).toBe(20);
  });

  it.each([
    ['one chosen photo', { Sabores: ['Mango', 'Coco'] }, 'Mango'],
    ['two options sharing a photo: the later one', { Sabores: ['Mango', 'Piña'] }, 'Piña'],
    ['two different photos', { Sabores: ['Mango', 'Fresa'] }, null],
    ['no chosen photo', { Sabores: ['Coco'] }, null],
    ['names matched exactly', { Sabores: ['mango'] }, null],
    ['a group the product lacks', { Otros: ['Mango'] }, null],
  ])('photo of %s', (_, sel, nombre) => {
    const p = producto('Batido', [
      grupo('Sabores', [
        op('Mango', 0, null, { imagen: 'a.jpg' }),
        op('Piña', 0, null, { imagen: 'a.jpg' }),
        op('Fresa', 0, null, { imagen: 'b.jpg' }),
        op('Coco'),
      ]),
    ]);
    // What matters is the number of different images, not of options: Mango and Piña share a.jpg,
    // so one photo remains and the later choice is returned, while a.jpg with b.jpg gives none.
    // Names must match exactly here, unlike when choosing. The fallback treats undefined and null
    // results alike.
    expect(fotoOpcionSeleccionada(p, sel)?.nombre ?? null).toBe(nombre);
  });
});
