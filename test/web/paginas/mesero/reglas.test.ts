/**
 * The waiter page's data rules: the account's status chip, the folding of
 * identical units into one entry, and the icon a category's name picks.
 */
import { describe, expect, it } from 'vitest';
import { agruparItems, estadoCuenta, nombreIconoCategoria } from '../../../../web/paginas/mesero/reglas';
import type { Item } from '../../../../web/paginas/mesero/tipos';

/**
 * Runs on through the whole file, so generated ids are unique and rise in creation order. A row
 * given its own id still advances it, since ++sig is evaluated before campos is spread.
 */
let sig = 0;
/**
 * Builds a sent, unpaid row of one unit with no side, diner, take-away charge or note. campos is
 * spread last, so a case names just the fields it is about. Fields left equal matter for grouping:
 * two bare calls give rows that fold together.
 */
const it_ = (campos: Partial<Item> = {}): Item => ({
  id: ++sig,
  nombre: 'Seco',
  estado: 'enviado',
  cantidad: 1,
  precio: 5,
  guarnicion: '',
  comensal: '',
  cargo_llevar: 0,
  notas: '',
  pago_id: null,
  ...campos,
});
const cuenta = (items: Item[]) => ({ id: 1, items });

describe('estadoCuenta', () => {
  // Columns: case name, rows, marks keyed by row id, and the expected pair of chip kind and text.
  // The counter's noun follows the delivered count, not the total: 0 of 3 reads "0/3 entregados",
  // 1 of 2 reads "1/2 entregado". A row of 3 units beside a marked row 900 gives 1/2, where
  // counting units would give 1/4.
  const casos: [string, Item[], Record<string, 1>, [string, string] | null][] = [
    [
      'a pending row wins over a ready one',
      [it_({ estado: 'listo' }), it_({ estado: 'pendiente' })],
      {},
      ['sin', 'Sin enviar'],
    ],
    [
      'a ready row wins over the kitchen',
      [it_({ estado: 'preparando' }), it_({ estado: 'listo' })],
      {},
      ['listo', '¡Listo!'],
    ],
    ['sent or preparing', [it_({ estado: 'entregado' }), it_({ estado: 'preparando' })], {}, ['cocina', 'En cocina']],
    ['only cancelled rows count as none', [it_({ estado: 'cancelado' })], {}, ['sin', 'Sin pedido']],
    ['no rows at all', [], {}, ['sin', 'Sin pedido']],
    [
      'stored delivered, none paid or marked here',
      [it_({ estado: 'entregado' }), it_({ estado: 'entregado' }), it_({ estado: 'entregado' })],
      {},
      ['cocina', '0/3 entregados'],
    ],
    [
      'one of two paid',
      [it_({ estado: 'entregado', pago_id: 4 }), it_({ estado: 'entregado' })],
      {},
      ['cocina', '1/2 entregado'],
    ],
    [
      'rows are counted, not units',
      [it_({ estado: 'entregado', cantidad: 3 }), it_({ estado: 'entregado', id: 900 })],
      { 900: 1 },
      ['cocina', '1/2 entregado'],
    ],
    [
      'every row paid or marked',
      [it_({ estado: 'entregado', pago_id: 4 }), it_({ estado: 'entregado', id: 901 })],
      { 901: 1 },
      ['sin', 'Entregado'],
    ],
  ];
  it.each(casos)('%s', (_caso, items, marcas, esperado) => {
    expect(estadoCuenta(cuenta(items), marcas)).toEqual(esperado);
  });
  // The marks are left out here as well, so the second argument has to stay optional.
  it('gives none without an account', () => {
    expect(estadoCuenta(null)).toBeNull();
  });
});

/** Entries as short texts: "3×Seco[activo 1/3]" for a group, "1×Seco" for a plain row. */
const ver = (items: Item[], marcas: Record<string, 1> = {}, abiertos = new Set<string>()) =>
  agruparItems(items, marcas, abiertos).map((e) =>
    e.tipo === 'fila'
      ? `${e.cantidad}×${e.item.nombre}`
      : `${e.cantidad}×${e.primero.nombre}[${e.bloque}${e.bloque === 'activo' ? ` ${e.entregados}/${e.cantidad}` : ''}]`,
  );

describe('agruparItems', () => {
  it.each([
    ['three sent units fold into one group', [it_(), it_(), it_()], ['3×Seco[activo 0/3]']],
    [
      'a pending unit never joins the sent ones',
      [it_(), it_({ estado: 'pendiente' }), it_()],
      ['2×Seco[activo 0/2]', '1×Seco'],
    ],
    [
      'ready and delivered units stay in their sent group',
      [it_({ estado: 'listo' }), it_({ estado: 'entregado' }), it_({ estado: 'preparando' })],
      ['3×Seco[activo 1/3]'],
    ],
    [
      'a different choice, diner or take-away flag is another entry',
      [it_(), it_({ guarnicion: 'Arroz' }), it_({ comensal: 'Ana' }), it_({ cargo_llevar: 0.25 })],
      ['1×Seco', '1×Seco', '1×Seco', '1×Seco'],
    ],
    [
      'entries of several units come first, the rest keep their order',
      [
        it_({ nombre: 'Jugo' }),
        it_({ nombre: 'Seco' }),
        it_({ nombre: 'Locro', cantidad: 2 }),
        it_({ nombre: 'Seco' }),
      ],
      ['2×Seco[activo 0/2]', '2×Locro', '1×Jugo'],
    ],
    [
      'cancelled units fold apart and count no delivery',
      [it_({ estado: 'cancelado' }), it_({ estado: 'cancelado' }), it_()],
      ['2×Seco[cancelado]', '1×Seco'],
    ],
  ])('%s', (_caso, items, esperado) => {
    // Runs with no marks and no open groups. The 1/3 case therefore gets its one delivered unit
    // from the stored 'entregado' state alone, whereas estadoCuenta shows 0/3 for three such
    // unpaid, unmarked rows. The two counts follow different rules.
    expect(ver(items)).toEqual(esperado);
  });

  // The rows come in as 30, 10, 20, 40 and the key lists them as 10-20-30-40, so it does not
  // depend on their order. Two units count as delivered: b is paid and d is marked. Notes are
  // compared trimmed, which joins those of a and c into 2 units, and b, without a note, adds no
  // entry.
  it('counts the units paid or marked here, tallies the notes and keeps a key that changes with its rows', () => {
    const a = it_({ id: 30, notas: 'sin cebolla' });
    const b = it_({ id: 10, pago_id: 2 });
    const c = it_({ id: 20, notas: '  sin cebolla ' });
    const d = it_({ id: 40, notas: 'sin sal' });
    const [g] = agruparItems([a, b, c, d], { 40: 1 }, new Set(['activo:10-20-30-40']));
    expect(g).toMatchObject({
      tipo: 'grupo',
      clave: 'activo:10-20-30-40',
      entregados: 2,
      abierto: true,
      notas: [
        { nota: 'sin cebolla', unidades: 2 },
        { nota: 'sin sal', unidades: 1 },
      ],
    });
    // Dropping d gives another key, so a group opened under the old key would not be found open
    // under this one. No set is passed either, and the group then starts closed.
    const [sinD] = agruparItems([a, b, c]);
    expect(sinD).toMatchObject({ clave: 'activo:10-20-30', abierto: false });
  });
});

// The cases fix precedence and matching as well as plain names: chicken burgers get 'ala' and not
// 'burger', 'Paraguas' gets the drink icon because "agua" is matched inside a word, and capitals
// do not matter. A name with no known word, or an empty one, falls back to 'cocina'.
describe('nombreIconoCategoria', () => {
  it.each([
    ['Postres', 'postre'],
    ['Bebidas', 'bebida'],
    ['Entradas', 'cocina'],
    ['Platos fuertes', 'cocina'],
    ['Cervezas', 'cocina'],
    ['Hamburguesas de pollo', 'ala'],
    ['Aguas frescas', 'bebida'],
    ['Paraguas', 'bebida'],
    ['Papas y extras', 'papas'],
    ['CAFÉ DE LA CASA', 'bebida'],
    ['Ensaladas veganas', 'ensalada'],
    ['Helados', 'postre'],
    ['Burgers', 'burger'],
    ['', 'cocina'],
  ])('%s → %s', (nombre, icono) => {
    expect(nombreIconoCategoria(nombre)).toBe(icono);
  });
});
