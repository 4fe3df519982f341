/**
 * The register's pure helpers: money and lookups, the mixed payment and its
 * inputs, the line splitter, and the rule that picks
 * the left panel's screen.
 */
import { beforeEach, describe, expect, test } from 'vitest';
import { round2 } from '../../../compartido/dinero';
import * as A from '../../../web/paginas/caja/ayudas';
import * as E from '../../../web/paginas/caja/estado';
import * as S from '../../../web/paginas/caja/separador';

// The page's predicates read the start-up record of the core object.
const g = globalThis as any;
// The core object is replaced before each test, so a start-up record set by one case does not
// reach the next. The page's own state object is not renewed here.
beforeEach(() => {
  g.TV = { S: { boot: null, user: null } };
});

describe('money and lookups', () => {
  test("r2 is the system's money rule", () => {
    for (const n of [1.005, 2.675, 19.999, -4.5]) expect(A.r2(n)).toBe(round2(n));
  });

  // Upwards means towards positive infinity, also below zero: -0.125 lies halfway between -0.13
  // and -0.12 and goes to -0.12. The sum 0.1 + 0.2 is 0.30000000000000004 before rounding and must
  // come out as exactly 0.3.
  test.each([
    // halves upwards, on the binary value: 0.125 is exact
    [0.125, 0.13],
    [-0.125, -0.12],
    [3.333, 3.33],
    [0.1 + 0.2, 0.3],
    [10, 10],
  ])('r2(%s) = %s', (n, r) => {
    expect(A.r2(n)).toBe(r);
  });

  test('byId compares exactly: a number never equals its text', () => {
    const l = [{ id: 1 }, { id: 2, n: 'b' }, { id: 2, n: 'c' }];
    // Two entries share id 2; the first in list order wins.
    expect(A.byId(l, 2)).toEqual({ id: 2, n: 'b' });
    expect(A.byId(l, '2')).toBeUndefined();
    expect(A.byId(null, 1)).toBeUndefined();
  });
});

describe('pagosMixto', () => {
  // Amounts are rounded to cents (3.333 to 3.33, 1.125 to 1.13), and zero, a negative amount or
  // text that is no number gives no payment at all. Numeric text such as '4' is accepted. The cash
  // payment also carries recibido, equal to its monto; the transfer has none.
  test.each([
    [10, 0, [{ metodo: 'efectivo', monto: 10, recibido: 10 }]],
    [0, 0, []],
    [-5, -1, []],
    [
      3.333,
      1.125,
      [
        { metodo: 'efectivo', monto: 3.33, recibido: 3.33 },
        { metodo: 'transferencia', monto: 1.13 },
      ],
    ],
    [0, 7.5, [{ metodo: 'transferencia', monto: 7.5 }]],
    ['4', 'x', [{ metodo: 'efectivo', monto: 4, recibido: 4 }]],
  ])('cash %s and transfer %s', (ef, tr, pagos) => {
    expect(A.pagosMixto(ef, tr)).toEqual(pagos);
  });

  test('two blocks on one screen keep their own inputs', () => {
    const h = A.mixtoHtml('sc-mx') + A.mixtoHtml('mx', true);
    // The opening quote in the pattern matters: without it the search for mx-c would also hit
    // sc-mx-c and find two.
    for (const p of ['sc-mx', 'mx'])
      for (const s of ['-c', '-ef', '-tr', '-lbl', '-resta'])
        expect(h.match(new RegExp(`id="${p}${s}"`, 'g'))).toHaveLength(1);
    expect(h).toContain('<div id="sc-mx-c" class="mixto" hidden>');
    expect(h).toContain('<div id="mx-c" class="mixto">');
    expect(h).toContain('Falta por asignar');
    // A prefix cannot break out of its attribute.
    expect(A.mixtoHtml('a"><b')).not.toContain('"><b');
  });
});

describe('conSeparador', () => {
  const l = (n: string, destino = 'cocina', cargo_llevar = 0) => ({ n, destino, cargo_llevar });
  const fila = (x: { n: string }) => `[${x.n}]`;
  const sep = (t: string) => S.separadorHtml(t);

  // A cargo_llevar above zero outweighs the destination: t from the bar with 1 and u from the
  // kitchen with 0.5 both go under 'Para llevar'. Bar lines standing alone get no divider, whereas
  // the take-away divider appears even with nothing before it.
  test.each([
    ['kitchen and bar', [l('a'), l('b', 'barra'), l('c')], `[a][c]${sep('Entrega mesero')}[b]`],
    ['only bar lines: no divider', [l('b', 'barra'), l('d', 'barra')], '[b][d]'],
    ['only kitchen lines', [l('a'), l('c')], '[a][c]'],
    [
      'take-away last, in list order',
      [l('t', 'barra', 1), l('a'), l('u', 'cocina', 0.5)],
      `[a]${sep('Para llevar')}[t][u]`,
    ],
    ['every line take-away', [l('t', 'cocina', 1), l('u', 'barra', 1)], `${sep('Para llevar')}[t][u]`],
    [
      'all three kinds',
      [l('b', 'barra'), l('t', 'cocina', 2), l('a')],
      `[a]${sep('Entrega mesero')}[b]${sep('Para llevar')}[t]`,
    ],
    ['no destination counts as kitchen', [{ n: 'x' }, l('b', 'barra')], `[x]${sep('Entrega mesero')}[b]`],
    ['an empty list', [], ''],
    ['no list at all', null, ''],
  ])('%s', (_caso, lineas, html) => {
    expect(S.conSeparador<any>(lineas, fila)).toBe(html);
  });

  test('the renderer gets the line alone', () => {
    const vistos: unknown[][] = [];
    // Handing the renderer straight to Array.map would also pass it the index and the array, three
    // arguments in place of one.
    S.conSeparador([l('a'), l('b', 'barra')], (...a: unknown[]) => {
      vistos.push(a);
      return '';
    });
    expect(vistos.map((a) => a.length)).toEqual([1, 1]);
  });
});

describe("the left panel's screen", () => {
  const caja = { funciones: { paquete: 'caja', mesas: false } };
  const cm = { funciones: { paquete: 'cocina_mesero', mesas: false } };
  const mesas = { funciones: { paquete: 'caja', mesas: true } };
  const cuenta = { id: 1, tipo: 'mesa' };

  // Several conditions hold at once in the first cases, which fixes their precedence: the kitchen
  // layout's first tab beats the tables grid and the selection, and the grid beats a selection in
  // the counter layout. A selection in turn beats the chosen view. The counter sale needs mesas to
  // be exactly false; when it is missing, the map is shown.
  test.each([
    [
      'CM, first tab: the board, even with the tables grid',
      cm,
      { view: 'mesas', vistaMesasSC: true, sel: cuenta },
      'cocina',
    ],
    ['CM, "Pedidos realizados"', cm, { view: 'pedidos-realizados', sel: cuenta }, 'pedidos-realizados'],
    ['counter layout, tables grid', caja, { view: 'facturas', vistaMesasSC: true, sel: cuenta }, 'mesas-sc'],
    ['tables grid outside the counter layout does not count', mesas, { vistaMesasSC: true }, 'mapa'],
    ['a selection alone: the left is empty', mesas, { view: 'cuentas', sel: cuenta }, 'vacio'],
    ['a selection with the catalogue', caja, { view: 'gastos', sel: cuenta, verMenuMovil: true }, 'catalogo'],
    ['"Cuentas"', mesas, { view: 'cuentas' }, 'cuentas'],
    ['delivery', caja, { view: 'domicilio' }, 'domicilio'],
    ['"Historial"', cm, { view: 'facturas' }, 'facturas'],
    ['"Registrar gasto"', caja, { view: 'gastos' }, 'gastos'],
    ['counter layout, first tab: the counter sale', caja, { view: 'mesas' }, 'venta'],
    ['layout with tables: the map', mesas, { view: 'mesas' }, 'mapa'],
    ['no service record: the map', {}, { view: 'mesas' }, 'mapa'],
    ['mesas missing from the record: the map', { funciones: { paquete: 'caja' } }, { view: 'mesas' }, 'mapa'],
  ])('%s', (_caso, boot, estado, pantalla) => {
    g.TV.S.boot = boot;
    // The state object is shared by the cases, so defaults go in first and the row's values over
    // them. Otherwise vistaMesasSC: true from the grid case would still hold in the counter-sale
    // case and give 'mesas-sc' instead of 'venta'.
    Object.assign(E.E, { view: 'mesas', vistaMesasSC: false, sel: null, verMenuMovil: false, cmTab: 'cocina' }, estado);
    expect(E.pantallaIzquierda()).toBe(pantalla);
  });

  test('both predicates are false before the start-up record', () => {
    g.TV.S.boot = null;
    expect([E.soloCaja(), E.esCocinaMesero()]).toEqual([false, false]);
  });
});
