/**
 * The kitchen board's rules as tables of cases: when a round is finished,
 * how repeated units fold, the progress and its wording, the place text, the
 * thresholds read from the configuration and the waiting-time colour.
 */
import { describe, expect, test } from 'vitest';
import {
  type Comanda,
  cmAgrupar,
  cmColor,
  cmEstadoCard,
  cmProgreso,
  cmProgresoPct,
  cmProgresoTexto,
  cmTipoTxt,
  type ItemCocina,
  umbral,
} from '../../../../web/paginas/caja/cocina/reglas';

let n = 0;
/**
 * Builds one kitchen unit with a fresh id. The extra fields are spread last, so a case names just
 * what differs, its own id included.
 */
const it = (estado: string, extra: Partial<ItemCocina> = {}): ItemCocina => ({
  id: ++n,
  estado,
  cantidad: 1,
  nombre: 'Encebollado',
  guarnicion: '',
  notas: '',
  destino: 'cocina',
  cargo_llevar: 0,
  ...extra,
});
const ronda = (items: ItemCocina[], confirmada = false): Comanda => ({ cuenta_id: 1, ronda: 1, confirmada, items });

describe('cmEstadoCard', () => {
  // Only kitchen units decide. The card is 'lista' once they are all delivered, even unconfirmed,
  // or once the round is confirmed and each is ticked or delivered. A round without kitchen units
  // does not pass as all delivered: it stays 'activa' until confirmed.
  const CASOS: [string, Comanda, 'activa' | 'lista'][] = [
    ['a unit still sent', ronda([it('enviado'), it('listo')]), 'activa'],
    ['in preparation counts as not ready', ronda([it('preparando')], true), 'activa'],
    ['all ticked but not confirmed', ronda([it('listo'), it('entregado')]), 'activa'],
    ['all ticked and confirmed', ronda([it('listo'), it('entregado')], true), 'lista'],
    ['all delivered by the waiter, unconfirmed', ronda([it('entregado'), it('entregado')]), 'lista'],
    ['bar rows do not count', ronda([it('entregado'), it('enviado', { destino: 'barra' })]), 'lista'],
    ['no kitchen row, unconfirmed', ronda([it('enviado', { destino: 'barra' })]), 'activa'],
    ['no kitchen row, confirmed', ronda([], true), 'lista'],
  ];
  test.each(CASOS)('%s', (_c, t, esperado) => expect(cmEstadoCard(t)).toBe(esperado));
});

describe('cmAgrupar', () => {
  test('families by charged name, options and take-away charge, in the order of their first unit', () => {
    const a = it('enviado', { id: 30, notas: 'sin cebolla' });
    const b = it('listo', { id: 12 });
    const c = it('enviado', { id: 20, nombre: 'Bolón' });
    const d = it('entregado', { id: 25, notas: ' sin cebolla ', comensal: 'Ana', nombre_cocina: 'Otro' });
    const e = it('enviado', { id: 26, cargo_llevar: 0.25 });
    const f = it('enviado', { id: 27, guarnicion: 'Maduro' });
    // Units a, b and d fold together although their notes, diner and kitchen name differ; the
    // charge of 0.25 keeps e apart and the side dish keeps f apart. The family key joins the ids
    // in ascending order, 12-25-30, not in list order 30, 12, 25, and a key in this set marks the
    // family as unfolded.
    const g = cmAgrupar([a, b, c, d, e, f], new Set(['12-25-30']));
    expect(g.map((x) => x.nombre + (x.guarnicion ? `/${x.guarnicion}` : '') + `:${x._raw.length}`)).toEqual([
      'Encebollado:3',
      'Bolón:1',
      'Encebollado:1',
      'Encebollado/Maduro:1',
    ]);
    const [grupo, solo] = g;
    // The group takes its id from its first unit, 30. Its _listos is 2 because b is ticked and d
    // is delivered, and both states count as ready.
    expect(grupo).toMatchObject({ cantidad: 3, _familiaKey: '12-25-30', _listos: 2, _desplegado: true, id: 30 });
    expect([...grupo._notas!]).toEqual([['sin cebolla', 2]]);
    // A unit alone is the unit itself, with no group fields.
    expect(solo).toMatchObject({ id: 20, cantidad: 1, _raw: [c] });
    expect(solo._familiaKey).toBeUndefined();
    expect(cmAgrupar([a, b], new Set())[0]._desplegado).toBe(false);
  });

  test('notes: trimmed, empty ones skipped, first-seen order, summed quantities', () => {
    // The quantities add up to 2 + 1 + 1 + 1 = 5, the unit without a note included. Note 'b' gets
    // 2 from the first unit and 1 from ' b' once trimmed.
    const g = cmAgrupar([
      it('enviado', { notas: 'b', cantidad: 2 }),
      it('enviado', { notas: '' }),
      it('enviado', { notas: 'a' }),
      it('enviado', { notas: ' b' }),
    ])[0];
    expect(g.cantidad).toBe(5);
    expect([...g._notas!]).toEqual([
      ['b', 3],
      ['a', 1],
    ]);
  });
});

describe('cmProgreso and its wording', () => {
  test('counts kitchen rows, not quantities', () => {
    // The row with quantity 3 counts once. With the delivered row that makes 2 ready of 3; the
    // ticked bar row is in neither number.
    const t = ronda([it('listo', { cantidad: 3 }), it('entregado'), it('enviado'), it('listo', { destino: 'barra' })]);
    expect(cmProgreso(t)).toEqual({ listos: 2, total: 3 });
    expect(cmProgreso(ronda([]))).toEqual({ listos: 0, total: 0 });
  });
  // The total, not the ready count, picks singular or plural, so 0 of 1 is singular and 0 of 0
  // plural. Percentages are rounded to whole numbers, 2 of 3 giving 67, and an empty round reads
  // 100 rather than dividing by zero.
  const TEXTOS: [number, number, string, number][] = [
    [1, 3, '1 de 3 productos preparados', 33],
    [0, 1, '0 de 1 producto preparado', 0],
    [1, 1, '1 de 1 producto preparado', 100],
    [2, 3, '2 de 3 productos preparados', 67],
    [0, 0, '0 de 0 productos preparados', 100],
  ];
  test.each(TEXTOS)('%i of %i', (l, t, texto, pct) => {
    expect(cmProgresoTexto(l, t)).toBe(texto);
    expect(cmProgresoPct(l, t)).toBe(pct);
  });
});

describe('cmTipoTxt', () => {
  // A table's name wins over the order type and the customer. Without one, the type gives the
  // wording and a customer is appended if present. The name is returned as typed, with no HTML
  // escaping.
  const CASOS: [Partial<Comanda>, string][] = [
    [{ tipo: 'mesa', mesa: 'Mesa 4', cliente: 'Ana' }, 'Mesa 4'],
    [{ tipo: 'servir', mesa: 'Barra 2', cliente: '' }, 'Barra 2'],
    [{ tipo: 'servir', mesa: null, cliente: 'Ana' }, 'Para servir · Ana'],
    [{ tipo: 'llevar', mesa: null, cliente: '<b>Ana</b> & Co' }, 'Para llevar · <b>Ana</b> & Co'],
    [{ tipo: 'domicilio', cliente: null }, 'Para llevar'],
  ];
  test.each(CASOS)('%o', (t, esperado) => expect(cmTipoTxt(t as Comanda)).toBe(esperado));
});

describe('thresholds and colours', () => {
  // Leading digits are read as a whole number, so '7.5' gives 7 and '12 min' gives 12. A missing
  // or unreadable value, zero and negatives fall back to the default, 5.
  const UMBRALES: [unknown, number][] = [
    [undefined, 5],
    ['', 5],
    ['x', 5],
    ['0', 5],
    ['-3', 5],
    ['7.5', 7],
    ['12 min', 12],
    ['3', 3],
  ];
  test.each(UMBRALES)('cm_tiempo_amarillo %o reads %i', (v, esperado) => {
    expect(umbral('cm_tiempo_amarillo', 5, v === undefined ? {} : { cm_tiempo_amarillo: v })).toBe(esperado);
  });
  test('red from r, yellow from a, never yellow when a ≥ r', () => {
    // Both limits are inclusive: with 5 and 10, minute 5 is already yellow and minute 10 already
    // red.
    expect([0, 4, 5, 9, 10, 60].map((m) => cmColor(m, 5, 10))).toEqual([
      'verde',
      'verde',
      'amarillo',
      'amarillo',
      'rojo',
      'rojo',
    ]);
    expect([0, 7, 8, 12].map((m) => cmColor(m, 8, 8))).toEqual(['verde', 'verde', 'rojo', 'rojo']);
    // Red starts at 6, before yellow's 9, so minute 7 is red and no minute can reach yellow.
    expect([5, 7].map((m) => cmColor(m, 9, 6))).toEqual(['verde', 'rojo']);
  });
});
