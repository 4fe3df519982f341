/**
 * The rules every table view shares: the state a table shows at a given time,
 * the card's inside and the list row both layouts paint, the summary bar, the
 * zone icon, the zones to display, and the order stored after a drag under a
 * filter.
 */
import { beforeEach, describe, expect, test } from 'vitest';
import { esc, hora, mins, money } from '../../../web/js/core/formato';
import { E } from '../../../web/paginas/caja/estado';
import { CI } from '../../../web/paginas/caja/iconos';
import {
  cuentaDeMesa,
  estadoMesa,
  filaMesa,
  icoZona,
  interiorTarjetaMesa,
  ordenTrasArrastre,
  resumenMesas,
  zonasMostrar,
} from '../../../web/paginas/caja/mesas/mesas-comun';

const g = globalThis as any;
// The accounts in `E` and the global `TV` belong to the whole test file, so both are reset before
// every test; an account left by one test would otherwise make a table look occupied in the next.
beforeEach(() => {
  g.TV = { S: { boot: null, user: null } };
  E.cuentas = [];
});

/**
 * The `Z` fixes the instant in UTC, so the cases give the same answer whatever time zone the
 * machine runs in. `ahora` turns the same hour into the milliseconds that `estadoMesa` takes as
 * its third argument.
 */
const T = (h: string) => `2026-05-01T${h}:00.000Z`;
const ahora = (h: string) => new Date(T(h)).getTime();

describe('estadoMesa', () => {
  const mesa = (r: Record<string, unknown>) => ({ id: 1, nombre: 'M', ...r });
  // A reservation shows from 2 h before the entry up to and including the exit. At 12:00, an entry
  // at 14:00 already counts, an exit at 12:00 still counts and one at 11:59 does not. With no exit
  // the window ends 2 h after the entry, so 10:00 is reserved and 09:59 is free. In the 15:00 case
  // the table was booked at 08:00: the booking time must not open the window once an entry is
  // given.
  test.each([
    ['no reservation', {}, '12:00', 'libre'],
    [
      'entry 3 h ahead',
      { reservada_en: T('08:00'), reservada_desde: T('15:00'), reservada_hasta: T('17:00') },
      '12:00',
      'libre',
    ],
    [
      'exactly 2 h before the entry',
      { reservada_en: T('08:00'), reservada_desde: T('14:00'), reservada_hasta: T('16:00') },
      '12:00',
      'reservada',
    ],
    [
      'at the exit',
      { reservada_en: T('08:00'), reservada_desde: T('10:00'), reservada_hasta: T('12:00') },
      '12:00',
      'reservada',
    ],
    [
      'after the exit',
      { reservada_en: T('08:00'), reservada_desde: T('10:00'), reservada_hasta: T('11:59') },
      '12:00',
      'libre',
    ],
    ['no exit: 2 h after the entry', { reservada_en: T('08:00'), reservada_desde: T('10:00') }, '12:00', 'reservada'],
    ['no exit: past 2 h after the entry', { reservada_en: T('08:00'), reservada_desde: T('09:59') }, '12:00', 'libre'],
    ['no entry: made-at time is the entry', { reservada_en: T('11:00') }, '12:00', 'reservada'],
    ['unreadable entry', { reservada_en: 'x', reservada_desde: 'nunca' }, '12:00', 'libre'],
  ])('%s', (_n, r, h, esperado) => {
    // No account is passed, so the reservation alone decides the state.
    expect(estadoMesa(mesa(r), null, ahora(h))).toBe(esperado);
  });

  test('an open account wins over a reservation in its window', () => {
    // At 12:00 this reservation alone gives `reservada`, as the table of cases above shows, so
    // `ocupada` can only come from the account.
    const m = mesa({ reservada_en: T('11:00') });
    expect(estadoMesa(m, { id: 9 } as any, ahora('12:00'))).toBe('ocupada');
  });
});

test('cuentaDeMesa takes only an open account of that table', () => {
  // The closed account comes first on purpose: a search by table id alone would stop at account 1
  // instead of 2.
  E.cuentas = [
    { id: 1, mesa_id: 5, estado: 'cerrada' },
    { id: 2, mesa_id: 5, estado: 'abierta' },
  ] as any;
  expect(cuentaDeMesa(5)?.id).toBe(2);
  expect(cuentaDeMesa(6)).toBeUndefined();
});

// The match ignores upper case, works inside a longer name and accepts "jardin" with or without
// its accent; a name that matches nothing gets the table icon.
test.each([
  ['Terraza', CI.hoja],
  ['PATIO trasero', CI.hoja],
  ['Jardín', CI.hoja],
  ['jardin', CI.hoja],
  ['Salón', CI.mesaIco],
])('icoZona %s', (n, ico) => expect(icoZona(n)).toBe(ico));

describe('zones to display', () => {
  test('tables without a known zone form "Sin zona" after the zones', () => {
    // Table 2 names zone 77, which is not in the list, and table 3 has no zone. Both must land in
    // the group with a null id, or they would disappear from the view.
    g.TV.S.boot = {
      zonas: [{ id: 1, nombre: 'Salón' }],
      mesas: [
        { id: 1, zona_id: 1 },
        { id: 2, zona_id: 77 },
        { id: 3, zona_id: null },
      ],
    };
    expect(zonasMostrar().map((z) => [z.id, z.nombre, z.mesas.map((m) => m.id)])).toEqual([
      [1, 'Salón', [1]],
      [null, 'Sin zona', [2, 3]],
    ]);
  });
  test('without zones the group is "Mesas"; without tables there is nothing', () => {
    // The same table without a zone is now grouped as "Mesas", since with no zones at all there is
    // nothing for "Sin zona" to stand apart from. With no tables either, the result is an empty
    // list, not an empty group.
    g.TV.S.boot = { zonas: [], mesas: [{ id: 1, zona_id: null }] };
    expect(zonasMostrar().map((z) => z.nombre)).toEqual(['Mesas']);
    g.TV.S.boot = { zonas: [], mesas: [] };
    expect(zonasMostrar()).toEqual([]);
  });
});

describe('order after a drag under a filter', () => {
  // The first list is the zone's full order, the second the visible tables after the drag. A
  // hidden table keeps its index and the visible ones fill the other slots in their new order. In
  // the first case 3 stays at index 2, so 4 and 1 take indexes 0 and 1, and 2 takes index 3: 4, 1,
  // 3, 2.
  test.each([
    // A 1, B 2, C occupied 3, D 4; under "Libres" D is dragged first.
    ['hidden table keeps its place', [1, 2, 3, 4], [4, 1, 2], [4, 1, 3, 2]],
    ['nothing hidden', [1, 2, 3], [3, 1, 2], [3, 1, 2]],
    ['hidden first and last', [1, 2, 3, 4], [3, 2], [1, 3, 2, 4]],
  ])('%s', (_n, zona, nuevos, esperado) => {
    const r = ordenTrasArrastre(zona, nuevos);
    expect(r).toEqual(esperado);
    // Each table of the zone must appear exactly once; a lost or repeated id would change the
    // number of distinct ones.
    expect(new Set(r).size).toBe(zona.length);
  });
});

describe("a table's card and row", () => {
  const MARCADO = '<img src=x onerror=alert(1)>';
  // One hour ahead falls inside the 2 h before an entry, so the table already reads as reserved.
  // It is measured from the real clock because the calls in this group pass no time to
  // `estadoMesa`.
  const enUnaHora = () => new Date(Date.now() + 3600_000).toISOString();
  const libre = { id: 7, nombre: 'Mesa 7', capacidad: 4 };
  // The figures agree with each other: 12.5 less 5 paid leaves 7.5. Two of the three lines are
  // `listo`, hence the ready count of 2, and opening the account now gives "0 min".
  const ocupada = {
    id: 3,
    mesa_id: 7,
    estado: 'abierta',
    mesero: 'Ana',
    personas: 3,
    total: 12.5,
    pagado: 5,
    restante: 7.5,
    abierta_en: new Date().toISOString(),
    items: [{ estado: 'listo' }, { estado: 'listo' }, { estado: 'enviado' }],
  } as any;
  // This runs after the outer `beforeEach` and replaces its `TV`, adding the real formatters so
  // that escaping and money text are checked as they will be painted.
  beforeEach(() => {
    g.TV = { S: { boot: null, user: null }, esc, hora, mins, money };
  });
  const reservada = () => ({
    ...libre,
    reservada_en: new Date().toISOString(),
    reservada_desde: enUnaHora(),
    reservada_nombre: MARCADO,
  });

  // Each case builds its data in a function, so the reservation times are taken when the test
  // runs. The last two lists are the texts that must and must not appear: "falta" shows for the
  // part-paid account, while the one without payments shows its whole total.
  test.each([
    ['free: seats and "Libre"', () => [libre, undefined], ['4 lugares', 'Libre'], ['mesa-listos', 'Reservada']],
    [
      'occupied, part paid: ready lines, waiter, diners and what is owed',
      () => [libre, ocupada],
      [`<span class="mesa-listos">${CI.comanda} 2</span>`, 'Ana', '3 pers.', 'falta $7.50', '0 min'],
      ['Sin mesero', 'lugares', 'Libre'],
    ],
    [
      'occupied with no waiter nor payment',
      () => [libre, { ...ocupada, mesero: '', pagado: 0, items: [] }],
      ['Sin mesero', '$12.50'],
      ['falta', 'mesa-listos'],
    ],
    [
      'reserved: the guest as text, the pill',
      () => [reservada(), undefined],
      ['&lt;img', 'Reservada'],
      ['<img', 'lugares'],
    ],
  ])('%s', (_n, datos, con, sin) => {
    const [m, c] = datos() as [any, any];
    const h = interiorTarjetaMesa(m, c, estadoMesa(m, c));
    for (const t of con) expect(h).toContain(t);
    for (const t of sin) expect(h).not.toContain(t);
  });

  test('the QR mark shows only where the view asks for it; a markup name is text on the card and the row', () => {
    const m = { ...libre, nombre: MARCADO };
    const c = { ...ocupada, qr: 1 };
    // The account is the same in both calls; only the fourth argument differs, so having a `qr`
    // value is not enough to show the mark.
    expect(interiorTarjetaMesa(m, c, 'ocupada', true)).toContain('mesa-qr');
    expect(interiorTarjetaMesa(m, c, 'ocupada')).not.toContain('mesa-qr');
    for (const h of [interiorTarjetaMesa(m, c, 'ocupada'), filaMesa(m, c, 'ocupada', 'ocupada', 'tocar')])
      expect(h).not.toContain('<img');
  });

  test("the row carries the view's class and action, and the state's pill", () => {
    // The third argument is the state and chooses the pill; the fourth is the class text, which
    // the view may extend with words such as `lista sel` without changing the pill.
    const h = filaMesa(libre, ocupada, 'ocupada', 'ocupada lista sel', 'tocar-mesa-sc');
    // a button, so the keyboard reaches it
    expect(h).toMatch(
      /^<button type="button" class="mesa-fila ocupada lista sel" data-accion="tocar-mesa-sc" data-id="7"/,
    );
    expect(h).toContain('Ocupada');
    expect(h).toContain('falta $7.50');
    const r = reservada();
    expect(filaMesa(r, undefined, estadoMesa(r), 'reservada', 'x')).toContain('pill reservada');
  });

  test('the summary bar counts every table: free, occupied, reserved and all', () => {
    const mesas = [libre, { ...libre, id: 8 }, { ...libre, id: 10 }, { ...reservada(), id: 9 }];
    // The shared account belongs to table 7, so it is moved to table 8. That leaves 7 and 10 free,
    // 8 occupied and 9 reserved: 2 + 1 + 1 = 4.
    E.cuentas = [{ ...ocupada, mesa_id: 8 }];
    const h = resumenMesas(mesas);
    // a count of one reads in the singular
    expect(h).toContain('<b>2</b> Libres');
    // The closing `<` is part of the check: without it the plural "Ocupadas" would pass too.
    expect(h).toContain('<b>1</b> Ocupada<');
    expect(h).toContain('<b>1</b> Reservada<');
    expect(h).toContain('<b>4</b> Total');
  });
});
