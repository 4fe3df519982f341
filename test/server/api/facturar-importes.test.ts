/**
 * Invoices of tickets charged through the running server (test environment): equal
 * items are one line with their quantity, the base and VAT are those of what was
 * charged and of the ticket, and every line and total obeys the tax authority's sums
 * and schema, also for shares invoiced one by one and a fortnightly customer's credit.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { comprobarFactura, valores } from '../../ayuda/reglas-factura';
import { api } from '../../ayuda/servidor';
import { bancoDelArchivo } from '../../items-ayuda';

/**
 * The final consumer, identified by the fixed number of thirteen nines and sent without a name.
 */
const FINAL = { tipo_id: '07', identificacion: '9999999999999' };
const ANA = { tipo_id: '05', identificacion: '1710034065', nombre: 'Ana Pérez' };

// invoices of the test environment never leave the machine; a closed port stands for the SRI all the same
const b = bancoDelArchivo({ TAVELMO_SRI_PRUEBAS: 'http://127.0.0.1:1', TAVELMO_SRI_PRODUCCION: 'http://127.0.0.1:1' });

beforeAll(async () => {
  const r = await b.llamar('POST', '/api/turno/abrir', { fondo_inicial: 0 }, 'cajero');
  expect(r.status).toBe(200);
});
// Puts back 15 % with VAT included before each test, so the one that switches to excluded prices
// need not undo it.
beforeEach(() => {
  b.base.config('iva', '15');
  b.base.config('precios_incluyen_iva', '1');
});

interface Linea {
  /**
   * The price of one unit; the quantity defaults to 1 and the name to one made from the position
   * in the list.
   */
  precio: number;
  cantidad?: number;
  nombre?: string;
}

/** An account with those products ordered through the staff route; answers its id and item ids. */
async function cuenta(lineas: Linea[]): Promise<{ id: number; items: number[] }> {
  const id = (await b.llamar('POST', '/api/cuentas', { tipo: 'llevar' }, 'cajero')).body.id;
  for (const [n, l] of lineas.entries()) {
    // A new product for each line, so units are equal only within a line and two lines do not
    // merge on the invoice.
    const p = b.producto({ nombre: l.nombre ?? `Plato ${n}`, precio: l.precio });
    const r = await b.llamar(
      'POST',
      `/api/cuentas/${id}/items`,
      { producto_id: p, cantidad: l.cantidad ?? 1 },
      'cajero',
    );
    expect(r.status, JSON.stringify(r.body)).toBe(200);
  }
  // One id per unit and not per line, in the order ordered: a quantity of 10 gives ten ids. The
  // test of shares picks units by position.
  return { id, items: b.items(id).map((i) => i.id) };
}

/**
 * The payments must add up to the total with its discount and tip, which travel in the extra
 * fields.
 */
async function cobrar(id: number, pagos: { metodo: string; monto: number }[], extra: Record<string, unknown> = {}) {
  const r = await b.llamar('POST', `/api/cuentas/${id}/cobrar`, { pagos, ...extra }, 'cajero');
  expect(r.status, JSON.stringify(r.body)).toBe(200);
  return r.body;
}

/** Issues the invoice and answers its document checked against every rule, with the record. */
async function facturar(id: number, comprador: Record<string, unknown>, pagoId = 0) {
  // A payment id of 0 invoices the whole ticket, or what is left of it once shares have their own
  // invoices; another id invoices that payment alone.
  const r = await b.llamar('POST', `/api/cuentas/${id}/facturar`, { ...comprador, pago_id: pagoId }, 'cajero');
  expect(r.status, JSON.stringify(r.body)).toBe(200);
  // Read from the data folder, since in this environment the document is not sent anywhere.
  const xml = readFileSync(join(b.srv.data, 'facturas', `${r.body.facturapi_id}.xml`), 'utf8');
  return { fila: r.body, xml, cifras: comprobarFactura(xml) };
}

describe('invoice amounts through the charging routes', () => {
  it('ten items of 0.50 charged 5.00: one line of quantity 10, base 4.35, VAT 0.65, total 5.00', async () => {
    const c = await cuenta([{ precio: 0.5, cantidad: 10, nombre: 'Pan de yuca' }]);
    expect(c.items).toHaveLength(10);
    await cobrar(c.id, [{ metodo: 'efectivo', monto: 5 }]);
    const { cifras, xml, fila } = await facturar(c.id, FINAL);
    // The VAT is taken out of the line and not of each unit: 5.00 / 1.15 gives 4.35, while ten
    // units rounded to 0.43 would give 4.30.
    expect(cifras).toMatchObject({ base: 4.35, iva: 0.65, total: 5, lineas: [['10.000000', '4.35', '0.65']] });
    expect(valores(xml, 'importeTotal')).toEqual(['5.00']);
    expect(fila.total).toBe(5);
  });

  it('twenty at 1.10: base 19.13, VAT 2.87, total 22.00', async () => {
    const c = await cuenta([{ precio: 1.1, cantidad: 20 }]);
    await cobrar(c.id, [{ metodo: 'efectivo', monto: 22 }]);
    const { cifras } = await facturar(c.id, FINAL);
    // 22.00 / 1.15 is 19.13; rounding each unit first to 0.96 would make it 19.20.
    expect(cifras).toMatchObject({ base: 19.13, iva: 2.87, total: 22, lineas: [['20.000000', '19.13', '2.87']] });
  });

  it('a counter sale of 13.75 invoices the base and VAT its ticket shows: 11.96 and 1.79', async () => {
    const c = await cuenta([{ precio: 3.5, cantidad: 2 }, { precio: 4.25 }, { precio: 2.5 }]);
    await cobrar(c.id, [{ metodo: 'efectivo', monto: 13.75 }]);
    const ticket = await api(b.srv, 'GET', `/api/cuentas/${c.id}/ticket?token=${b.token.cajero}`);
    // The ticket is read first, so the invoice is held to the VAT the customer saw on paper.
    expect(ticket.texto).toMatch(/IVA incluido 15%<\/span><\/td><td class="m"><span class="s">\$1\.79</);
    const { cifras } = await facturar(c.id, FINAL);
    expect([cifras.base, cifras.iva, cifras.total]).toEqual([11.96, 1.79, 13.75]);
    expect(cifras.lineas.map((l) => l[0])).toEqual(['2.000000', '1.000000', '1.000000']);
  });

  it('mixed products with a discount and a tip, paid by card and cash', async () => {
    const c = await cuenta([{ precio: 6.25, cantidad: 2 }, { precio: 1.35, cantidad: 3 }, { precio: 2.99 }]);
    // 19.54 less 1.00 of discount, plus 1.50 of tip
    await cobrar(
      c.id,
      [
        { metodo: 'tarjeta_credito', monto: 10 },
        { metodo: 'efectivo', monto: 10.04 },
      ],
      { descuento: 1, propina: 1.5 },
    );
    const { cifras, xml } = await facturar(c.id, ANA);
    // The tip stays outside the VAT: 18.54 / 1.15 is 16.12, the VAT is 2.42, and the 1.50 is added
    // after them to reach 20.04.
    expect([cifras.base, cifras.iva, cifras.total]).toEqual([16.12, 2.42, 20.04]);
    expect(valores(xml, 'propina')).toEqual(['1.50']);
    // The discount is written without its VAT too: 1.00 / 1.15 is 0.87.
    expect(cifras.descuento).toBe(0.87);
    // Card is 19 and cash is 01, in the order the payments were made.
    expect(valores(xml, 'formaPago')).toEqual(['19', '01']);
  });

  it('prices excluding VAT: the base is the lines’, the VAT the one charged on top', async () => {
    b.base.config('precios_incluyen_iva', '0');
    const c = await cuenta([{ precio: 30.1 }, { precio: 0.95, cantidad: 7 }]);
    // 36.75 and its 15 %, 5.51
    await cobrar(c.id, [{ metodo: 'transferencia', monto: 42.26 }]);
    const { cifras } = await facturar(c.id, FINAL);
    expect([cifras.base, cifras.iva, cifras.total]).toEqual([36.75, 5.51, 42.26]);
    // The lines must add up to the 5.51 charged. 30.10 at 15 % is 4.515 and 6.65 is 0.9975;
    // rounding both up would give 5.52, so the first line gives way by a cent.
    expect(cifras.lineas).toEqual([
      ['1.000000', '30.10', '4.51'],
      ['7.000000', '6.65', '1.00'],
    ]);
  });

  it('shares invoiced one by one, then the rest of the ticket', async () => {
    const c = await cuenta([
      { precio: 6.25, cantidad: 2, nombre: 'Seco' },
      { precio: 1.35, cantidad: 3, nombre: 'Jugo' },
    ]);
    // Relies on the ids following the order of the ticket: two of the first product, then three of
    // the second.
    const [seco1, seco2, ...jugos] = c.items;
    const ana = await b.llamar(
      'POST',
      `/api/cuentas/${c.id}/pagos`,
      { comensal: 'Ana', item_ids: [seco1, jugos[0]], metodo: 'tarjeta_debito', monto: 8.6, propina: 1 },
      'cajero',
    );
    expect(ana.status, JSON.stringify(ana.body)).toBe(200);
    const suya = await facturar(c.id, ANA, ana.body.pago_id);
    // The amount paid includes the tip: 6.25 + 1.35 is 7.60, whose base is 6.61 and VAT 0.99, and
    // the tip of 1.00 makes 8.60.
    expect([suya.cifras.base, suya.cifras.iva, suya.cifras.total]).toEqual([6.61, 0.99, 8.6]);
    expect(valores(suya.xml, 'propina')).toEqual(['1.00']);
    const luis = await b.llamar(
      'POST',
      `/api/cuentas/${c.id}/pagos`,
      { comensal: 'Luis', item_ids: [seco2], metodo: 'efectivo', monto: 6.25 },
      'cajero',
    );
    const suyo = await facturar(c.id, FINAL, luis.body.pago_id);
    expect([suyo.cifras.base, suyo.cifras.iva, suyo.cifras.total]).toEqual([5.43, 0.82, 6.25]);
    // What is left of 16.55 after shares of 7.60 and 6.25: two units at 1.35.
    await cobrar(c.id, [{ metodo: 'efectivo', monto: 2.7 }]);
    // No payment id, so this takes only the units not yet invoiced, as one line of quantity 2.
    const resto = await facturar(c.id, FINAL);
    expect([resto.cifras.base, resto.cifras.iva, resto.cifras.total]).toEqual([2.35, 0.35, 2.7]);
    expect(resto.cifras.lineas).toEqual([['2.000000', '2.35', '0.35']]);
  });

  it('a fortnightly customer’s charge is written with a credit term of 15 days', async () => {
    // Not among the settings put back before each test, so it stays on for any test added after
    // this one.
    b.base.config('cobro_quincenal', '1');
    const q = b.base.insertar('quincenales', { nombre: 'Constructora Andes' });
    const c = await cuenta([{ precio: 4.5, cantidad: 2 }]);
    // The cast lets through the customer id, which the payment type does not declare.
    await cobrar(c.id, [{ metodo: 'quincenal', monto: 5, quincenal_id: q } as never, { metodo: 'efectivo', monto: 4 }]);
    const { xml, fila } = await facturar(c.id, ANA);
    // Both parts carry the code 01, so the term is what sets the credit apart; the cash part has
    // none.
    expect(xml).toContain(
      '<pago><formaPago>01</formaPago><total>5.00</total><plazo>15</plazo><unidadTiempo>dias</unidadTiempo></pago>' +
        '<pago><formaPago>01</formaPago><total>4.00</total></pago>',
    );
    expect(fila.forma_pago).toBe('01');
  });
});
