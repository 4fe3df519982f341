/**
 * The account rule against the table of cases that the pages must also meet
 * (the same table runs in Chromium with the page agreement tests).
 */
import { describe, expect, test } from 'vitest';
import { ivaSobre, parteDeLineas, totales, totalesCobrados } from '../../compartido/totales';
import { CASOS_COBRADOS, CASOS_IVA, CASOS_PARTES, CASOS_TOTALES, elegidasDe } from './casos-totales';

describe('account totals', () => {
  test.each(CASOS_TOTALES)('$caso', ({ cuenta, config, esperado }) => {
    const t = totales(cuenta, config);
    // Only the tabled figures are picked, since `toEqual` would also compare the rate and the
    // inclusion flag that the result carries.
    expect({ base: t.base, iva: t.iva, conIva: t.conIva, total: t.total }).toEqual(esperado);
  });

  test.each(CASOS_TOTALES)('stored without a state, $caso', ({ cuenta, config }) => {
    // 99.99 is the total of no row, so using the stored amount instead of the rule would show.
    expect(totalesCobrados({ ...cuenta, total: 99.99 }, config)).toEqual(totales(cuenta, config));
  });

  test.each(CASOS_COBRADOS)('$caso', ({ cuenta, config, esperado }) => {
    const t = totalesCobrados(cuenta, config);
    expect({ tasa: t.tasa, incluido: t.incluido, iva: t.iva, conIva: t.conIva, total: t.total }).toEqual(esperado);
  });

  test('the VAT of a base', () => {
    expect(CASOS_IVA.map((c) => ivaSobre(c.base, c.config))).toEqual(CASOS_IVA.map((c) => c.esperado));
  });
});

describe('what a set of lines owes', () => {
  test.each(CASOS_PARTES)('$caso', (c) => {
    expect(parteDeLineas(elegidasDe(c), c.cuenta, c.config)).toBe(c.esperado);
  });

  test('shares of a bill, taken one after another, add up to its total', () => {
    const config = { iva: '15', precios_incluyen_iva: '0' };
    const precios = [1.01, 2.37, 0.05, 9.99, 4.44, 3.33];
    const items = precios.map((precio, i) => ({
      id: i + 1,
      precio,
      cantidad: 1,
      estado: 'entregado',
      pago_id: null as null | number,
    }));
    // The food adds up to 21.19. Less 1.50 and with the fee of 1.25, 20.94 is taxed 3.14, and the
    // bill is 24.08.
    const cuenta = { subtotal: precios.reduce((s, p) => s + p, 0), descuento: 1.5, propina: 0, envio: 1.25 };
    const { total } = totales(cuenta, config);
    let pagado = 0;
    for (const l of items) {
      // Rounded at each turn because subtracting decimals leaves binary remainders, and the share
      // is capped by this figure.
      const restante = Math.round((total - pagado) * 100) / 100;
      const parte = parteDeLineas([l], { ...cuenta, restante, items }, config);
      expect(parte).toBeLessThanOrEqual(restante);
      pagado += parte;
      // Marked paid only after its share is worked out. The next call then sees one unpaid line
      // fewer, and the last line is recognised as the one that takes what remains, fee included.
      l.pago_id = l.id;
    }
    expect(Math.round(pagado * 100) / 100).toBe(total);
  });
});
