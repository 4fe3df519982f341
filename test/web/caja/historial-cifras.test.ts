/**
 * The sales history's figures as one function of the loaded rows and
 * expenses: what counts as cashed, per method and in first-appearance order,
 * the document and order-kind counts, the fortnightly debt, and the kinds of
 * ticket behind the badges and the menu.
 */
import { describe, expect, test } from 'vitest';
import {
  cifraMetodo,
  cifrasHistorial,
  esDividido,
  esFacturaParcial,
  filtrarFilas,
  numeroFactura,
  quincenalPendiente,
} from '../../../web/paginas/caja/historial/historial-cifras';

const CF = '9999999999999';
const pago = (metodo: string, monto: number, extra: Record<string, unknown> = {}) => ({ metodo, monto, ...extra });
/**
 * The total is given apart from the payments and not derived from them, so a case has to keep the
 * two in step itself. Ids are random, so no expected figure may depend on them.
 */
const ticket = (total: number, pagos: any[], extra: Record<string, unknown> = {}) => ({
  id: Math.random(),
  folio: 1,
  tipo: 'llevar',
  total,
  pagos,
  ...extra,
});
/**
 * A settlement is a row of its own in the history, marked by quincenal_cobro. It adds to the
 * cashed total but is not an order: together with the ticket it settles, pedidos is 1.
 */
const cobro = (total: number, metodo = 'efectivo') => ({
  id: 'q1',
  quincenal_cobro: true,
  tipo: 'quincenal',
  total,
  pagos: [pago(metodo, total)],
});

// A ticket with a fortnightly payment adds nothing to cobrado, whether settled or not; the money
// enters through the settlement row. This holds for the whole ticket: with 4 fortnightly and 6 in
// cash, cobrado stays 0 while the cash method still shows 6. The totals per method therefore need
// not add up to cobrado. Two unsettled tickets of 6.50 and 2.25 are owed as 8.75.
describe('figures of the period', () => {
  // Voided invoices are not counted. In the case with four tickets, invoices 7, 8 and 10 are valid
  // and 9 is not, so facturasEmitidas is 3, and facturas 2 plus consumidorFinal 1 gives the same
  // sum. Its soloRecibo is 2: the ticket with the voided invoice and the one with only one of two
  // payments invoiced. In the next case invoice 11 stands on both the ticket and its first payment
  // yet counts once, which with 12 and 13 makes 3 again.
  test.each([
    {
      caso: 'cash and transfer',
      filas: [ticket(10, [pago('efectivo', 10)]), ticket(5, [pago('transferencia', 5)])],
      gastos: [],
      esperado: { cobrado: 15, pedidos: 2, soloRecibo: 2, neto: 15, llevar: 2 },
      metodos: [
        ['efectivo', 1, 10],
        ['transferencia', 1, 5],
      ],
    },
    {
      caso: 'a fortnightly ticket and its later settlement: only the settlement is cashed',
      filas: [
        cobro(8, 'transferencia'),
        ticket(8, [pago('quincenal', 8, { quincenal_cobro_id: 1, quincenal_nombre: 'Ana' })]),
      ],
      gastos: [],
      esperado: { cobrado: 8, pedidos: 1, quincenalN: 0, quincenalTotal: 0 },
      metodos: [
        ['transferencia', 1, 8],
        ['quincenal', 1, 8],
      ],
    },
    {
      caso: 'an unsettled fortnightly ticket is owed, not cashed',
      filas: [ticket(6.5, [pago('quincenal', 6.5)]), ticket(2.25, [pago('quincenal', 2.25)])],
      gastos: [],
      esperado: { cobrado: 0, pedidos: 2, quincenalN: 2, quincenalTotal: 8.75 },
      metodos: [['quincenal', 2, 8.75]],
    },
    {
      caso: 'partly fortnightly, partly cash: out of the total, not pending, its cash counted',
      filas: [ticket(10, [pago('quincenal', 4), pago('efectivo', 6)])],
      gastos: [],
      esperado: { cobrado: 0, quincenalN: 0 },
      metodos: [
        ['quincenal', 1, 4],
        ['efectivo', 1, 6],
      ],
    },
    {
      caso: 'expenses: voided ones do not count; net; cash expenses',
      filas: [ticket(20, [pago('efectivo', 20)])],
      gastos: [
        { estado: 'activo', monto: 3.1, metodo: 'efectivo' },
        { estado: 'activo', monto: 2, metodo: 'transferencia' },
        { estado: 'anulado', monto: 50, metodo: 'efectivo' },
      ],
      esperado: { cobrado: 20, gastos: 5.1, gastosEfectivo: 3.1, neto: 14.9 },
      metodos: [['efectivo', 1, 20]],
    },
    {
      caso: 'documents and kinds: every valid invoice counts, a whole ticket’s or one payment’s; tables and delivery',
      filas: [
        ticket(1, [pago('efectivo', 1)], {
          tipo: 'servir',
          factura_id: 7,
          factura_estado: 'vigente',
          receptor_rfc: CF,
        }),
        ticket(1, [pago('efectivo', 1)], {
          tipo: 'mesa',
          factura_id: 8,
          factura_estado: 'vigente',
          receptor_rfc: '1710034065',
        }),
        ticket(1, [pago('efectivo', 1)], { tipo: 'domicilio', factura_id: 9, factura_estado: 'cancelada' }),
        ticket(2, [pago('efectivo', 1, { factura_id: 10, factura_estado: 'vigente' }), pago('tarjeta', 1)], {
          tipo: 'servir',
        }),
      ],
      gastos: [],
      esperado: {
        facturas: 2,
        consumidorFinal: 1,
        facturasEmitidas: 3,
        soloRecibo: 2,
        servir: 2,
        llevar: 0,
        pedidos: 4,
        cobrado: 5,
      },
      metodos: [
        ['efectivo', 4, 4],
        ['tarjeta', 1, 1],
      ],
    },
    {
      caso: 'a ticket invoiced whole counts one invoice; one split into two invoiced payments, two and no receipt',
      filas: [
        ticket(3, [pago('efectivo', 1, { factura_id: 11, factura_estado: 'vigente' }), pago('efectivo', 2)], {
          factura_id: 11,
          factura_estado: 'vigente',
          receptor_rfc: '1710034065',
        }),
        ticket(4, [
          pago('tarjeta_debito', 1, { factura_id: 12, factura_estado: 'vigente', receptor_rfc: CF }),
          pago('efectivo', 3, { factura_id: 13, factura_estado: 'vigente', receptor_rfc: '0912345678' }),
        ]),
      ],
      gastos: [],
      esperado: { facturas: 2, consumidorFinal: 1, facturasEmitidas: 3, soloRecibo: 0, pedidos: 2 },
      metodos: [
        ['efectivo', 3, 6],
        ['tarjeta_debito', 1, 1],
      ],
    },
    {
      caso: 'sums rounded to cents after each addition',
      filas: [ticket(0.1, [pago('efectivo', 0.1)]), ticket(0.2, [pago('efectivo', 0.2)])],
      gastos: [],
      esperado: { cobrado: 0.3 },
      metodos: [['efectivo', 2, 0.3]],
    },
    { caso: 'nothing', filas: [], gastos: [], esperado: { cobrado: 0, pedidos: 0, neto: 0 }, metodos: [] },
  ])('$caso', ({ filas, gastos, esperado, metodos }) => {
    const c = cifrasHistorial(filas, gastos, CF);
    // Only the figures a row lists are compared, so each case pins down just what it is about. The
    // match is exact: 0.1 and 0.2 must give 0.3, and 20 less the active expenses of 3.1 and 2 must
    // give 14.9.
    expect(c).toMatchObject(esperado);
    // Comparing arrays makes the order count: in the settlement case the transfer comes first
    // because its row does. The middle number counts payments, not tickets: two tickets with cash
    // payments of 1, 2 and 3 give 3 and 6.
    expect(c.metodos.map((m) => [m.metodo, m.n, m.total])).toEqual(metodos);
  });

  test('a method that never appears reads zero', () => {
    // With no rows the list of methods is empty, and the lookup builds a zero entry instead of
    // returning undefined, so n and total can be read without a check.
    expect(cifraMetodo(cifrasHistorial([], [], CF), 'transferencia')).toEqual({
      metodo: 'transferencia',
      n: 0,
      total: 0,
    });
  });
});

describe('kinds of ticket', () => {
  // One payment with a valid invoice is enough for a split ticket, even when it is the sole
  // payment and the ticket carries the same invoice. It is partial when another payment has none,
  // as with 2 invoiced and 3 not. A voided invoice counts for neither. A fortnightly payment stops
  // being pending once it has a quincenal_cobro_id. A ticket without payments is none of the
  // three.
  test.each([
    { caso: 'one payment', t: ticket(5, [pago('efectivo', 5)]), dividido: false, parcial: false, pendiente: false },
    {
      caso: 'one payment invoiced with the whole ticket counts as split',
      t: ticket(5, [pago('efectivo', 5, { factura_id: 3, factura_estado: 'vigente' })], {
        factura_id: 3,
        factura_estado: 'vigente',
      }),
      dividido: true,
      parcial: false,
      pendiente: false,
    },
    {
      caso: 'one of two payments invoiced',
      t: ticket(5, [pago('efectivo', 2, { factura_id: 3, factura_estado: 'vigente' }), pago('efectivo', 3)]),
      dividido: true,
      parcial: true,
      pendiente: false,
    },
    {
      caso: "a payment's voided invoice",
      t: ticket(5, [pago('efectivo', 5, { factura_id: 3, factura_estado: 'cancelada' })]),
      dividido: false,
      parcial: false,
      pendiente: false,
    },
    {
      caso: 'fortnightly, unsettled',
      t: ticket(5, [pago('quincenal', 5)]),
      dividido: false,
      parcial: false,
      pendiente: true,
    },
    {
      caso: 'fortnightly, settled',
      t: ticket(5, [pago('quincenal', 5, { quincenal_cobro_id: 2 })]),
      dividido: false,
      parcial: false,
      pendiente: false,
    },
    { caso: 'no payments', t: ticket(0, []), dividido: false, parcial: false, pendiente: false },
  ])('$caso', ({ t, dividido, parcial, pendiente }) => {
    expect([esDividido(t), esFacturaParcial(t), quincenalPendiente(t)]).toEqual([dividido, parcial, pendiente]);
  });

  test('a search that is not a number filters by number, table or customer, ignoring case', () => {
    // Cut down to its leading digits, the search would be 12 and would find folio 123; the whole
    // text 12a does not. It is found in the table name of 7, despite the capital, and in the
    // customer of 8.
    const filas = [
      { folio: 123, mesa: '', cliente: '' },
      { folio: 7, mesa: 'Terraza 12A', cliente: '' },
      { folio: 8, mesa: '', cliente: 'Ana 12a' },
      { folio: 9, mesa: 'Barra', cliente: 'Luis' },
    ];
    expect(filtrarFilas(filas, '12a').map((f) => f.folio)).toEqual([7, 8]);
    // A search of spaces alone is no filter, so all four rows stay.
    expect(filtrarFilas(filas, '  ').length).toBe(4);
    // The number is padded with zeros to nine digits and joined to the series with a hyphen.
    expect(numeroFactura('001-001', 42)).toBe('001-001-000000042');
  });
});
