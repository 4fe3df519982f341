/**
 * One table of account figures that the server's rule and the pages' `TV` must both
 * give. Amounts are what a restaurant sees: a 10.00 plate at 15 % VAT, a discount
 * larger than the food, the last share of a split bill.
 */

const EXCLUYE = { iva: '15', precios_incluyen_iva: '0' };
const INCLUYE = { iva: '15', precios_incluyen_iva: '1' };

export interface CasoTotales {
  caso: string;
  cuenta: Record<string, unknown>;
  config: Record<string, unknown> | null;
  esperado: { base: number; iva: number; conIva: number; total: number };
}

export const CASOS_TOTALES: CasoTotales[] = [
  {
    caso: 'prices exclude VAT: 10.00 is charged 11.50',
    cuenta: { subtotal: 10 },
    config: EXCLUYE,
    esperado: { base: 10, iva: 1.5, conIva: 11.5, total: 11.5 },
  },
  {
    caso: 'the tip carries no VAT',
    cuenta: { subtotal: 10, propina: 1 },
    config: EXCLUYE,
    esperado: { base: 10, iva: 1.5, conIva: 11.5, total: 12.5 },
  },
  {
    caso: 'VAT on the food after the discount, then tip and delivery',
    cuenta: { subtotal: 115, descuento: '15', propina: 2, envio: '1.5' },
    config: EXCLUYE,
    esperado: { base: 100, iva: 15, conIva: 115, total: 118.5 },
  },
  {
    caso: 'prices include VAT: the VAT is only shown',
    cuenta: { subtotal: 115, propina: 2 },
    config: INCLUYE,
    esperado: { base: 115, iva: 15, conIva: 115, total: 117 },
  },
  {
    caso: 'included VAT in cents',
    cuenta: { subtotal: 10 },
    config: INCLUYE,
    esperado: { base: 10, iva: 1.3, conIva: 10, total: 10 },
  },
  {
    caso: 'a discount above the food floors it at 0',
    cuenta: { subtotal: 6.25, descuento: 10, propina: 0.5, envio: 1 },
    config: EXCLUYE,
    esperado: { base: 0, iva: 0, conIva: 0, total: 1.5 },
  },
  {
    caso: 'cents of VAT round half up',
    cuenta: { subtotal: 0.99 },
    config: EXCLUYE,
    esperado: { base: 0.99, iva: 0.15, conIva: 1.14, total: 1.14 },
  },
  {
    caso: 'a percent written with a comma',
    cuenta: { subtotal: 8 },
    config: { iva: '12,5', precios_incluyen_iva: '0' },
    esperado: { base: 8, iva: 1, conIva: 9, total: 9 },
  },
  {
    caso: 'an unreadable percent is 0',
    cuenta: { subtotal: 10 },
    config: { iva: 'quince', precios_incluyen_iva: '0' },
    esperado: { base: 10, iva: 0, conIva: 10, total: 10 },
  },
  {
    caso: 'a negative percent is 0',
    cuenta: { subtotal: 10 },
    config: { iva: '-15', precios_incluyen_iva: '0' },
    esperado: { base: 10, iva: 0, conIva: 10, total: 10 },
  },
  {
    caso: 'no settings: no VAT',
    cuenta: { subtotal: 10, envio: 2 },
    config: {},
    esperado: { base: 10, iva: 0, conIva: 10, total: 12 },
  },
  {
    caso: 'a missing inclusion flag means prices include VAT',
    cuenta: { subtotal: 23 },
    config: { iva: 15 },
    esperado: { base: 23, iva: 3, conIva: 23, total: 23 },
  },
  {
    caso: 'the flag as the number 0 excludes VAT',
    cuenta: { subtotal: 20 },
    config: { iva: 15, precios_incluyen_iva: 0 },
    esperado: { base: 20, iva: 3, conIva: 23, total: 23 },
  },
  {
    caso: 'unreadable figures count as 0',
    cuenta: { subtotal: 'x', descuento: null, propina: 'dos' },
    config: EXCLUYE,
    esperado: { base: 0, iva: 0, conIva: 0, total: 0 },
  },
];

const linea = (id: number, precio: number, cantidad = 1, resto: Record<string, unknown> = {}) => ({
  id,
  precio,
  cantidad,
  estado: 'entregado',
  pago_id: null,
  ...resto,
});

export interface CasoParte {
  caso: string;
  /** Ids of the account's lines that make the share. */
  elegidas: number[];
  cuenta: Record<string, unknown> & { items: ReturnType<typeof linea>[] };
  config: Record<string, unknown> | null;
  esperado: number;
}

const TRES_115 = [linea(1, 1.15), linea(2, 1.15), linea(3, 1.15), linea(4, 6.55)];

export const CASOS_PARTES: CasoParte[] = [
  {
    // line by line they would read 3.09, and a sum of the discounted lines 3.10
    caso: 'three lines of 1.15 at a discount factor of 0.9, rounded once',
    elegidas: [1, 2, 3],
    cuenta: { subtotal: 10, descuento: 1, total: 9, restante: 9, items: TRES_115 },
    config: INCLUYE,
    esperado: 3.11,
  },
  {
    caso: 'one 10.00 line of two carries its VAT',
    elegidas: [1],
    cuenta: { subtotal: 20, total: 23, restante: 23, items: [linea(1, 10), linea(2, 10)] },
    config: EXCLUYE,
    esperado: 11.5,
  },
  {
    caso: 'the other line, the last one unpaid, takes what remains',
    elegidas: [2],
    cuenta: { subtotal: 20, total: 23, restante: 11.5, items: [linea(1, 10, 1, { pago_id: 7 }), linea(2, 10)] },
    config: EXCLUYE,
    esperado: 11.5,
  },
  {
    caso: 'the last share absorbs the cents the others rounded up',
    elegidas: [3],
    cuenta: {
      subtotal: 0.15,
      total: 0.17,
      restante: 0.05,
      items: [linea(1, 0.05, 1, { pago_id: 1 }), linea(2, 0.05, 1, { pago_id: 2 }), linea(3, 0.05)],
    },
    config: EXCLUYE,
    esperado: 0.05,
  },
  {
    caso: 'every unpaid line at once owes the delivery fee too',
    elegidas: [1, 2],
    cuenta: { subtotal: 10, envio: 2, total: 13.5, restante: 13.5, items: [linea(1, 5), linea(2, 2.5, 2)] },
    config: EXCLUYE,
    esperado: 13.5,
  },
  {
    caso: 'cancelled and free lines left out still make the set complete',
    elegidas: [1, 2],
    cuenta: {
      subtotal: 8,
      total: 9.2,
      restante: 9.2,
      items: [linea(1, 4), linea(2, 4), linea(3, 9, 1, { estado: 'cancelado' }), linea(4, 0, 1, { solo_cocina: 1 })],
    },
    config: EXCLUYE,
    esperado: 9.2,
  },
  {
    caso: 'never more than what remains after a free amount',
    elegidas: [1],
    cuenta: { subtotal: 20, total: 23, restante: 3, items: [linea(1, 10), linea(2, 10)] },
    config: EXCLUYE,
    esperado: 3,
  },
  {
    caso: 'a discount and VAT excluded: factor then VAT, rounded once',
    elegidas: [1, 2],
    cuenta: {
      subtotal: 9,
      descuento: 0.9,
      total: 9.31,
      restante: 9.31,
      items: [linea(1, 3), linea(2, 3), linea(3, 3)],
    },
    config: EXCLUYE,
    esperado: 6.21,
  },
  {
    caso: 'fractional quantities',
    elegidas: [1],
    cuenta: { subtotal: 4.5, total: 4.5, restante: 4.5, items: [linea(1, 2.5, 0.5), linea(2, 3.25)] },
    config: INCLUYE,
    esperado: 1.25,
  },
  {
    caso: 'without what remains, the lines alone',
    elegidas: [1, 2],
    cuenta: { subtotal: 20, items: [linea(1, 10), linea(2, 10)] },
    config: EXCLUYE,
    esperado: 23,
  },
];

/** The chosen lines of a share case, as the account holds them. */
export function elegidasDe(c: CasoParte) {
  return c.cuenta.items.filter((l) => c.elegidas.includes(l.id));
}

/** VAT of a base: the page's tax line. */
export const CASOS_IVA: { base: unknown; config: Record<string, unknown> | null; esperado: number }[] = [
  { base: 10, config: EXCLUYE, esperado: 1.5 },
  { base: 115, config: INCLUYE, esperado: 15 },
  { base: -4, config: EXCLUYE, esperado: 0 },
  { base: '7,25', config: EXCLUYE, esperado: 1.09 },
  { base: 10, config: { iva: '' }, esperado: 0 },
  { base: 10, config: null, esperado: 0 },
];
