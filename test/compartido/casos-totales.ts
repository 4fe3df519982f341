/**
 * One table of account figures that the server's rule and the pages' `TV` must both
 * give. Amounts are what a restaurant sees: a 10.00 plate at 15 % VAT, a delivery with
 * its fee, a discount larger than the food, the last share of a split bill, a ticket
 * closed before the settings changed.
 */

const EXCLUYE = { iva: '15', precios_incluyen_iva: '0' };
/**
 * The same 15 % on prices that already hold it: a 10.00 plate stays at 10.00 with 1.30 of it shown
 * as VAT, where `EXCLUYE` charges 11.50.
 */
const INCLUYE = { iva: '15', precios_incluyen_iva: '1' };

/**
 * A row runs twice: through `totales`, and through `totalesCobrados` with a stored total of 99.99
 * added, which has to be ignored. The second run holds only while `cuenta` carries no `estado`,
 * since a closed account keeps the total it was charged.
 */
export interface CasoTotales {
  caso: string;
  /**
   * Typed as unknown because rows pass text, null and unreadable values on purpose: '15' as a
   * discount counts as 15, 'x' as a subtotal counts as 0. A field left out counts as 0 too, so a
   * row names only the figures it is about.
   */
  cuenta: Record<string, unknown>;
  config: Record<string, unknown> | null;
  /**
   * `base` is the food less the discount, not below 0 and without the fee; `conIva` adds the fee
   * and any VAT not already in the prices; `total` adds the tip. For 10.00 less 1.00, a fee of
   * 2.00 and a tip of 1.00 with VAT excluded: base 9, VAT 15 % of 11 = 1.65, `conIva` 12.65, total
   * 13.65.
   */
  esperado: { base: number; iva: number; conIva: number; total: number };
}

/**
 * Included VAT is what is left after the net amount is rounded, not a product rounded by itself.
 * At 12 %, 0.42 ÷ 1.12 = 0.375 gives 0.38 and so 0.04 of VAT; rounding 0.045 directly would give
 * 0.05. Likewise 12.00 at 15 % is 10.43 net and 1.57 of VAT.
 */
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
    // 101.50 × 15 % = 15.225: half a cent rounds up, as the invoice rounds it
    caso: 'VAT on the food after the discount and on the delivery fee, never on the tip',
    cuenta: { subtotal: 115, descuento: '15', propina: 2, envio: '1.5' },
    config: EXCLUYE,
    esperado: { base: 100, iva: 15.23, conIva: 116.73, total: 118.73 },
  },
  {
    caso: 'prices exclude VAT: a delivery of 10.00 and a fee of 2.00 owes 13.80',
    cuenta: { subtotal: 10, envio: 2 },
    config: EXCLUYE,
    esperado: { base: 10, iva: 1.8, conIva: 13.8, total: 13.8 },
  },
  {
    caso: 'prices exclude VAT: the discount is off the food, the fee is taxed whole, the tip added last',
    cuenta: { subtotal: 10, descuento: 1, propina: 1, envio: 2 },
    config: EXCLUYE,
    esperado: { base: 9, iva: 1.65, conIva: 12.65, total: 13.65 },
  },
  {
    caso: 'prices include VAT: the fee holds its VAT too, shown with the food’s',
    cuenta: { subtotal: 10, envio: 2 },
    config: INCLUYE,
    esperado: { base: 10, iva: 1.57, conIva: 12, total: 12 },
  },
  {
    caso: 'prices include VAT: a discount and a tip leave the fee’s VAT as it is',
    cuenta: { subtotal: 10, descuento: 1, propina: 1, envio: 2 },
    config: INCLUYE,
    esperado: { base: 9, iva: 1.43, conIva: 11, total: 12 },
  },
  {
    caso: 'a negative delivery fee counts as 0',
    cuenta: { subtotal: 10, envio: -2 },
    config: EXCLUYE,
    esperado: { base: 10, iva: 1.5, conIva: 11.5, total: 11.5 },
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
    caso: 'a discount above the food floors it at 0 and never reaches the fee',
    cuenta: { subtotal: 6.25, descuento: 10, propina: 0.5, envio: 1 },
    config: EXCLUYE,
    esperado: { base: 0, iva: 0.15, conIva: 1.15, total: 1.65 },
  },
  {
    caso: 'cents of VAT round half up',
    cuenta: { subtotal: 0.99 },
    config: EXCLUYE,
    esperado: { base: 0.99, iva: 0.15, conIva: 1.14, total: 1.14 },
  },
  {
    // 1.90 × 15 % is 0.285 in decimal and 0.28499… in binary
    caso: 'half a cent of VAT added rounds up on the decimal value',
    cuenta: { subtotal: 1.9 },
    config: EXCLUYE,
    esperado: { base: 1.9, iva: 0.29, conIva: 2.19, total: 2.19 },
  },
  {
    // 0.42 ÷ 1.12 is 0.375 in decimal: the base is 0.38 as the invoice divides it
    caso: 'half a cent of included base rounds up on the decimal value',
    cuenta: { subtotal: 0.42 },
    config: { iva: '12', precios_incluyen_iva: '1' },
    esperado: { base: 0.42, iva: 0.04, conIva: 0.42, total: 0.42 },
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
    esperado: { base: 10, iva: 0, conIva: 12, total: 12 },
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

/**
 * A stored account and how it must read under `config`, the settings at reading time, which may
 * differ from those it was charged with. The VAT is worked back from the stored total, so that the
 * figures still add up to what was paid.
 */
export interface CasoCobrado {
  caso: string;
  /**
   * `estado` and `total` decide which way a row goes: a closed account keeps its total, while an
   * open one carrying 13.50 is worked out again to 13.80, and a cancelled one with a null total
   * also falls back to the rule.
   */
  cuenta: Record<string, unknown>;
  config: Record<string, unknown> | null;
  /**
   * `tasa` is 0 when the VAT charged does not fit the present rate: 11.20 on 10.00 leaves 1.20,
   * where 15 % would be 1.50. Half a cent rounded the other way still fits, so 0.28 on 1.90 keeps
   * 15. `incluido` is true when nothing was added: 13.00 less the tip of 1.00 equals food plus
   * fee, 12.00.
   */
  esperado: { tasa: number; incluido: boolean; iva: number; conIva: number; total: number };
}

/** Stored accounts: a closed one always ends at the total it was charged. */
export const CASOS_COBRADOS: CasoCobrado[] = [
  {
    caso: 'a closed delivery charged by the rule keeps the rule’s figures',
    cuenta: { estado: 'cerrada', subtotal: 10, descuento: 1, propina: 1, envio: 2, total: 13.65 },
    config: EXCLUYE,
    esperado: { tasa: 15, incluido: false, iva: 1.65, conIva: 12.65, total: 13.65 },
  },
  {
    caso: 'a delivery closed when the fee was charged without VAT: the VAT it was charged, on the food alone',
    cuenta: { estado: 'cerrada', subtotal: 10, envio: 2, total: 13.5 },
    config: EXCLUYE,
    esperado: { tasa: 15, incluido: false, iva: 1.5, conIva: 13.5, total: 13.5 },
  },
  {
    // 1.90 × 15 % was charged 0.28 before the VAT rounded on the decimal value
    caso: 'closed when half a cent of VAT rounded down: the VAT it was charged, at today’s rate',
    cuenta: { estado: 'cerrada', subtotal: 1.9, total: 2.18 },
    config: EXCLUYE,
    esperado: { tasa: 15, incluido: false, iva: 0.28, conIva: 2.18, total: 2.18 },
  },
  {
    caso: 'closed at another rate: the VAT it was charged, its percent unknown',
    cuenta: { estado: 'cerrada', subtotal: 10, total: 11.2 },
    config: EXCLUYE,
    esperado: { tasa: 0, incluido: false, iva: 1.2, conIva: 11.2, total: 11.2 },
  },
  {
    caso: 'closed while prices included VAT, read after they stopped: the VAT inside what was charged',
    cuenta: { estado: 'cerrada', subtotal: 10, propina: 1, envio: 2, total: 13 },
    config: EXCLUYE,
    esperado: { tasa: 15, incluido: true, iva: 1.57, conIva: 12, total: 13 },
  },
  {
    caso: 'closed with VAT added, read after prices include it: the VAT that was added',
    cuenta: { estado: 'cerrada', subtotal: 10, total: 11.5 },
    config: INCLUYE,
    esperado: { tasa: 15, incluido: false, iva: 1.5, conIva: 11.5, total: 11.5 },
  },
  {
    caso: 'an open account is always the rule’s, whatever total it carried',
    cuenta: { estado: 'abierta', subtotal: 10, envio: 2, total: 13.5 },
    config: EXCLUYE,
    esperado: { tasa: 15, incluido: false, iva: 1.8, conIva: 13.8, total: 13.8 },
  },
  {
    caso: 'a cancelled account without a readable total is the rule’s',
    cuenta: { estado: 'cancelada', subtotal: 10, envio: 2, total: null },
    config: INCLUYE,
    esperado: { tasa: 15, incluido: true, iva: 1.57, conIva: 12, total: 12 },
  },
];

/**
 * An unpaid, delivered line unless told otherwise. `resto` is spread last so that it can replace
 * the defaults: `{ pago_id: 7 }` makes the line paid, and `{ estado: 'cancelado' }` keeps it from
 * counting as one still to pay.
 */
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
  /**
   * `items` holds the lines that are not chosen too, because whether a share is the last one
   * depends on which others are still unpaid. `restante` is what is owed before this share; the
   * row that leaves it out charges the lines by themselves, 20.00 × 1.15 = 23.00.
   */
  cuenta: Record<string, unknown> & { items: ReturnType<typeof linea>[] };
  config: Record<string, unknown> | null;
  esperado: number;
}

/**
 * The lines add up to 10.00, so a discount of 1.00 gives the factor 0.9, and 3.45 × 0.9 = 3.105
 * rounds to 3.11. The fourth line stays unpaid and unchosen: without it the three would be the
 * whole bill and take the 9.00 that remains.
 */
const TRES_115 = [linea(1, 1.15), linea(2, 1.15), linea(3, 1.15), linea(4, 6.55)];

/**
 * A share that covers all the lines still unpaid takes `restante` itself, fee and odd cents
 * included; a smaller one is food × discount factor × VAT, rounded once and capped at `restante`.
 * With three lines of 0.05 at 15 %, each alone is 0.0575, so 0.06, and 0.17 less two of those
 * leaves 0.05 for the last.
 */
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
  // Gives the account's own objects, in the account's order whatever the order of `elegidas`. An
  // id that matches no line drops out without an error, so a mistyped id makes a smaller share.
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
