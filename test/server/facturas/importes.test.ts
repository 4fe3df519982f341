/**
 * What an invoice of a whole ticket or of one payment holds: the amount, the tip, the
 * payment entries with their SRI forms, and the lines with their prices without VAT and
 * their share of the discount, checked through the totals the SRI document states.
 */
import { join } from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import { carpetaTemporal } from '../../ayuda/temporal';

/**
 * Writes tickets straight into the database and reads back the invoice they would give, without
 * signing or sending. The path is ticket(), which stores the rows, then factura(), which loads
 * them, works out the amounts and the lines and passes both to the XML builder. Expected figures
 * come mostly from that document, where prices without VAT are finally rounded to cents. The VAT
 * rate and the price mode are shared settings and must be set before ticket() is called, because
 * it computes the stored total with them.
 */
const carpeta = carpetaTemporal('tavelmo-importes-');
// The folders must be known before the database module is imported, hence the awaited imports
// after these lines.
process.env.TAVELMO_DATA = join(carpeta, 'data');
process.env.TAVELMO_SECRETO_HOST = join(carpeta, 'secreto-host');
const db = await import('../../../server/db');
const f = {
  ...(await import('../../../server/facturacion/ajustes')),
  ...(await import('../../../server/facturacion/contenido')),
};
const { facturaXML } = await import('../../../server/facturacion/sri/factura');
const { totales } = await import('../../../compartido/totales');

/**
 * Fields left out are filled in by ticket(): one unit, named 'Plato', delivered, and not tied to a
 * payment.
 */
interface Item {
  precio: number;
  cantidad?: number;
  nombre?: string;
  producto_id?: number | null;
  guarnicion?: string;
  notas?: string;
  estado?: string;
  /** Index into the ticket's payments of the payment that paid it. */
  pago?: number;
  solo_cocina?: number;
}
/**
 * The tip is part of monto: 11 with a propina of 1 pays 10 of the ticket.
 */
interface PagoCaso {
  metodo?: string;
  monto: number;
  propina?: number;
  comensal?: string;
  /** An invoice of this payment alone, valid, for that total. */
  facturado?: number;
}
/**
 * A missing folio becomes 7, while null is stored as null and stands for a ticket without a
 * number.
 */
interface Ticket {
  items: Item[];
  pagos?: PagoCaso[];
  descuento?: number;
  propina?: number;
  envio?: number;
  folio?: number | null;
  estado?: string;
}

/** A ticket stored as the charging leaves it: its totals by the shared rule. */
function ticket(t: Ticket): { id: number; pagos: number[] } {
  // Cancelled lines do not count: 5.75, 0 and a cancelled 3 give a subtotal of 5.75.
  const subtotal = t.items
    .filter((i) => i.estado !== 'cancelado')
    .reduce((s, i) => s + i.precio * (i.cantidad ?? 1), 0);
  const { iva, incl } = f.ivaCfg();
  const { total } = totales(
    { subtotal, descuento: t.descuento, propina: t.propina, envio: t.envio },
    { iva, precios_incluyen_iva: incl ? '1' : '0' },
  );
  const id = db.run(
    `INSERT INTO cuentas (tipo, estado, folio, subtotal, descuento, propina, envio, total, cerrada_en)
     VALUES ('llevar', ?, ?, ?, ?, ?, ?, ?, datetime('now'))`,
    t.estado ?? 'cerrada',
    t.folio === undefined ? 7 : t.folio,
    subtotal,
    t.descuento ?? 0,
    t.propina ?? 0,
    t.envio ?? 0,
    total,
  ).lastInsertRowid;
  // Payments are stored before invoices and items, since both of those need the payment's row id.
  const pagos = (t.pagos ?? []).map(
    (p) =>
      db.run(
        'INSERT INTO pagos (cuenta_id, metodo, monto, propina, comensal) VALUES (?, ?, ?, ?, ?)',
        id,
        p.metodo ?? 'efectivo',
        p.monto,
        p.propina ?? 0,
        p.comensal ?? '',
      ).lastInsertRowid,
  );
  (t.pagos ?? []).forEach((p, n) => {
    if (p.facturado === undefined) return;
    const fid = db.run(
      "INSERT INTO facturas (cuenta_id, pago_id, total, estado, serie, folio) VALUES (?, ?, ?, 'vigente', '001-001', ?)",
      id,
      pagos[n],
      p.facturado,
      n + 1,
    ).lastInsertRowid;
    // The link goes both ways: the invoice names its payment in pago_id, and the payment names its
    // invoice here.
    db.run('UPDATE pagos SET factura_id = ? WHERE id = ?', fid, pagos[n]);
  });
  for (const i of t.items) {
    // The item's pago is an index into the payments and is turned into the row id here. It is
    // compared with undefined because index 0 is a valid payment.
    db.run(
      `INSERT INTO cuenta_items (cuenta_id, producto_id, nombre, precio, cantidad, guarnicion, notas, estado, pago_id, solo_cocina)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      id,
      i.producto_id ?? null,
      i.nombre ?? 'Plato',
      i.precio,
      i.cantidad ?? 1,
      i.guarnicion ?? '',
      i.notas ?? '',
      i.estado ?? 'entregado',
      i.pago === undefined ? null : pagos[i.pago],
      i.solo_cocina ?? 0,
    );
  }
  return { id, pagos };
}

/** The invoice of the ticket (or of its payment number `pago`) as the SRI document states it. */
function factura(id: number, pago?: number) {
  // Relies on the ticket's payments being loaded in the order in which ticket() stored them.
  const c = f.cuentaCon(id);
  const p = pago === undefined ? undefined : c.pagos[pago];
  // Amounts and lines are worked out separately from the same ticket and payment. Without a
  // payment they cover the whole ticket, or what is left of it once a payment has its own invoice.
  const cont = f.contenidoDe(c, p);
  const detalles = f.detallesDe(c, p);
  // Date, number, code and buyer are fixed, because only amounts and lines are compared.
  const doc = facturaXML(f.emisorEfectivo(), {
    fecha: '26/05/2026',
    secuencial: 1,
    codigo: '12345678',
    comprador: { tipo: '07', id: '9999999999999', razon: 'CONSUMIDOR FINAL' },
    detalles,
    tarifa: cont.tarifa,
    propina: cont.propina,
    pagos: cont.pagos,
    importeSinPropina: cont.importeSinPropina,
    preciosConIva: cont.preciosConIva,
  });
  return { cont, detalles, doc, pendiente: f.importePendiente(c) };
}

beforeEach(() => {
  // The table cuentas is emptied last because rows of the other three carry its id.
  for (const t of ['facturas', 'pagos', 'cuenta_items', 'cuentas']) db.run(`DELETE FROM ${t}`);
  db.setConfig('iva', '15');
  db.setConfig('precios_incluyen_iva', '1');
  // One table of cases below stores this setting; removing it brings back the default card form.
  db.run("DELETE FROM config WHERE clave = 'sri_tarjeta'");
});

describe('invoice amounts and lines', () => {
  it('a whole ticket of 20.00 paid in cash and by credit card: "19" first, then "01"', () => {
    const t = ticket({
      items: [{ precio: 12 }, { precio: 8 }],
      pagos: [
        { metodo: 'efectivo', monto: 5 },
        { metodo: 'tarjeta_credito', monto: 15 },
      ],
    });
    const { doc, cont } = factura(t.id);
    expect(cont.importe).toBe(20);
    // The card entry comes first although the cash was stored first.
    expect(doc.pagos).toEqual([
      { forma: '19', total: 15 },
      { forma: '01', total: 5 },
    ]);
    expect(doc.total).toBe(20);
  });

  it('30.00 with one payment of 10.00 plus a 1.00 tip invoiced alone leaves 20.00 for the rest', () => {
    const t = ticket({
      items: [
        { precio: 10, pago: 0, nombre: 'Seco' },
        { precio: 10, nombre: 'Sopa' },
        { precio: 10, nombre: 'Jugo' },
      ],
      pagos: [
        { metodo: 'tarjeta_debito', monto: 11, propina: 1, comensal: 'Ana', facturado: 11 },
        { metodo: 'efectivo', monto: 20 },
      ],
    });
    const resto = factura(t.id);
    // The invoiced payment of 11.00 settles only 10.00 of the ticket, since its tip is not part of
    // the 30.00. So 20.00 is pending, not 19.00.
    expect(resto.pendiente).toBe(20);
    expect(resto.cont).toMatchObject({ importe: 20, propina: 0, pagos: [{ forma: '01', total: 20 }] });
    expect(resto.detalles.map((d) => d.descripcion)).toEqual(['Sopa', 'Jugo']);
    expect(resto.doc.total).toBe(20);

    const suyo = factura(t.id, 0);
    expect(suyo.cont).toMatchObject({ importe: 10, propina: 1, pagos: [{ forma: '16', total: 11 }] });
    expect(suyo.detalles.map((d) => d.descripcion)).toEqual(['Seco']);
    // 10.00 / 1.15 gives a base of 8.70 and 1.30 of VAT; the tip of 1.00 is added untaxed, which
    // makes 11.00.
    expect([suyo.doc.base, suyo.doc.iva, suyo.doc.total]).toEqual([8.7, 1.3, 11]);
  });

  it('6.00 and 4.00 with a discount of 1.00 share 0.52 and the remainder 0.35', () => {
    const t = ticket({ items: [{ precio: 6 }, { precio: 4 }], descuento: 1, pagos: [{ monto: 9 }] });
    const { detalles, doc } = factura(t.id);
    // The discount includes VAT, so it is 1.00 / 1.15 = 0.87 without it. The first line takes six
    // tenths, 0.52, and the last takes what remains, 0.35, so the shares add up to 0.87 exactly.
    expect(detalles.map((d) => d.descuento)).toEqual([0.52, 0.35]);
    expect([doc.descuento, doc.total]).toEqual([0.87, 9]);
  });

  it('a discount above the subtotal is capped at each line: the base never goes below zero', () => {
    const t = ticket({ items: [{ precio: 3 }, { precio: 2 }], descuento: 8, pagos: [] });
    const { detalles, cont } = factura(t.id);
    // Without VAT the discount would be 6.96, but the lines are worth only 3 / 1.15 = 2.61 and 2 /
    // 1.15 = 1.74. Each line gives up its full price and no more.
    expect(detalles.map((d) => [Number(d.descuento), Number(d.descuento) <= 3])).toEqual([
      [2.61, true],
      [1.74, true],
    ]);
    expect(cont.importe).toBe(0);
  });

  // One cent is treated as a rounding difference: 10.01 with 10.00 invoiced leaves nothing, while
  // 10.02 leaves 0.02 to invoice.
  it.each([
    ['a pending 0.01 counts as nothing', 0.01, 0],
    ['a pending 0.02 is invoiced', 0.02, 0.02],
  ])('%s', (_caso, resto, pendiente) => {
    const t = ticket({
      items: [{ precio: 10, pago: 0 }, { precio: resto }],
      pagos: [{ monto: 10, facturado: 10 }, { monto: resto }],
    });
    expect(factura(t.id).pendiente).toBe(pendiente);
  });

  it('a ticket whose whole invoice is valid has nothing pending', () => {
    const t = ticket({ items: [{ precio: 10 }], pagos: [{ monto: 10 }] });
    const fid = db.run(
      "INSERT INTO facturas (cuenta_id, total, estado) VALUES (?, 10, 'vigente')",
      t.id,
    ).lastInsertRowid;
    db.run('UPDATE cuentas SET factura_id = ? WHERE id = ?', fid, t.id);
    expect(factura(t.id).pendiente).toBe(0);
    // The ticket still points to this invoice, so it is the invoice's state and not the link that
    // decides whether the amount is pending.
    db.run("UPDATE facturas SET estado = 'cancelada' WHERE id = ?", fid);
    expect(factura(t.id).pendiente).toBe(10);
  });

  it('a payment of an amount, not items, gets one "CONSUMO" line for its amount less tip', () => {
    const t = ticket({ items: [{ precio: 20 }], pagos: [{ monto: 10.5, propina: 0.5 }], folio: 31, estado: 'abierta' });
    const { detalles, doc } = factura(t.id, 0);
    // No item is tied to this payment, so there are no lines to list. The price keeps all its
    // decimals here (8.6956...), and only the document rounds it to 8.70.
    expect(detalles).toEqual([
      {
        codigo: 'CONSUMO',
        descripcion: 'Consumo en restaurante (pago parcial, ticket #31)',
        cantidad: 1,
        precioSinIva: 10 / 1.15,
        descuento: 0,
      },
    ]);
    expect([doc.base, doc.iva, doc.propina, doc.total]).toEqual([8.7, 1.3, 0.5, 10.5]);
    const sinNumero = ticket({ items: [{ precio: 20 }], pagos: [{ monto: 4 }], folio: null, estado: 'abierta' });
    // With a null folio the description leaves the ticket number out altogether.
    expect(factura(sinNumero.id, 0).detalles[0].descripcion).toBe('Consumo en restaurante (pago parcial)');
  });

  it('lines that do not add up to what the invoice charges become one line of that amount', () => {
    // one charge in cash and card: the charging hands every item to its first payment
    const t = ticket({
      items: [
        { precio: 12, pago: 0 },
        { precio: 8, pago: 0 },
      ],
      pagos: [{ monto: 5 }, { metodo: 'tarjeta_credito', monto: 15 }],
    });
    // The first payment holds items worth 20.00 but paid only 5.00. Listing them would invoice
    // four times the charge, so one line of 5.00 replaces them: 4.35 plus 0.65 of VAT.
    const uno = factura(t.id, 0);
    expect(uno.detalles).toMatchObject([
      { codigo: 'CONSUMO', descripcion: 'Consumo en restaurante (pago parcial, ticket #7)' },
    ]);
    expect([uno.doc.base, uno.doc.iva, uno.doc.total]).toEqual([4.35, 0.65, 5]);
    // with that share invoiced, the rest is what remains, never the whole ticket again
    const fid = db.run(
      "INSERT INTO facturas (cuenta_id, pago_id, total, estado) VALUES (?, ?, 5, 'vigente')",
      t.id,
      t.pagos[0],
    ).lastInsertRowid;
    db.run('UPDATE pagos SET factura_id = ? WHERE id = ?', fid, t.pagos[0]);
    // Now 20.00 less 5.00 is left, but both items belong to the invoiced payment. The rest becomes
    // a single line of 15.00, with a base of 13.04, and only the card payment is stated.
    const resto = factura(t.id);
    expect(resto.detalles).toMatchObject([
      { codigo: 'CONSUMO', descripcion: 'Consumo en restaurante (resto del ticket #7)' },
    ]);
    expect([resto.doc.base, resto.doc.iva, resto.doc.total, resto.doc.pagos]).toEqual([
      13.04,
      1.96,
      15,
      [{ forma: '19', total: 15 }],
    ]);
  });

  // Methods without a form of their own, such as 'quincenal', fall back to '01'. A plain 'tarjeta'
  // follows the setting when it is '16', and with '17' it keeps the default '19'.
  it.each([
    ['efectivo', null, '01'],
    ['tarjeta_credito', null, '19'],
    ['tarjeta_debito', null, '16'],
    ['transferencia', null, '20'],
    ['otro', null, '01'],
    ['quincenal', null, '01'],
    ['tarjeta', null, '19'],
    ['tarjeta', '16', '16'],
    ['tarjeta', '17', '19'],
  ])('the method %s (sri_tarjeta %s) is the form %s', (metodo, ajuste, forma) => {
    if (ajuste) db.setConfig('sri_tarjeta', ajuste);
    expect(f.formaDe(metodo)).toBe(forma);
  });

  it('names its lines by product or item, with options and notes; a combo kitchen row is a 0-priced line', () => {
    const producto = db.run("INSERT INTO productos (nombre, precio) VALUES ('Almuerzo', 5.75)").lastInsertRowid;
    const t = ticket({
      items: [
        { precio: 5.75, producto_id: producto, nombre: 'Almuerzo', guarnicion: 'arroz, menestra', notas: 'sin sal' },
        { precio: 0, nombre: 'Sopa del día', solo_cocina: 1 },
        { precio: 3, nombre: 'Cancelado', estado: 'cancelado' },
      ],
      pagos: [{ monto: 5.75 }],
    });
    const { detalles, doc } = factura(t.id);
    const [combo, cocina] = detalles;
    // The cancelled line is gone, but the kitchen row stays even though it adds nothing to the
    // total.
    expect(detalles).toHaveLength(2);
    expect(combo).toMatchObject({
      codigo: String(producto),
      descripcion: 'Almuerzo con arroz, menestra — sin sal',
      cantidad: 1,
    });
    // An item without a product has no product id to use as its code, so it gets a P followed by
    // digits.
    expect(cocina).toMatchObject({
      codigo: expect.stringMatching(/^P\d+$/),
      precioSinIva: 0,
      descripcion: 'Sopa del día',
    });
    expect(doc.total).toBe(5.75);
  });

  it('a delivery charge is a last VAT-inclusive "ENVIO" line', () => {
    const t = ticket({ items: [{ precio: 10 }], envio: 2.3, pagos: [{ monto: 12.3 }] });
    const { detalles, doc } = factura(t.id);
    expect(detalles.at(-1)).toEqual({
      codigo: 'ENVIO',
      descripcion: 'Envío a domicilio',
      cantidad: 1,
      precioSinIva: 2.3 / 1.15,
      descuento: 0,
    });
    // The base is 8.70 + 2.00 = 10.70. VAT is stated as 1.60, which makes the total exactly the
    // 12.30 that was paid.
    expect([doc.base, doc.iva, doc.total]).toEqual([10.7, 1.6, 12.3]);
  });

  describe('prices without VAT', () => {
    // Runs after the outer beforeEach, so this value replaces the '1' set there.
    beforeEach(() => db.setConfig('precios_incluyen_iva', '0'));

    it('a 10.00 line charged 11.50: base 10.00, VAT 1.50, one payment entry of 11.50', () => {
      const t = ticket({ items: [{ precio: 10 }], pagos: [{ monto: 11.5 }] });
      const { detalles, doc, cont } = factura(t.id);
      expect(detalles[0].precioSinIva).toBe(10);
      // Prices lack VAT in this mode, but the amount of the invoice is what was charged, with VAT:
      // 10.00 × 1.15.
      expect(cont.importeSinPropina).toBe(11.5);
      expect([doc.base, doc.iva, doc.total]).toEqual([10, 1.5, 11.5]);
      expect(doc.pagos).toEqual([{ forma: '01', total: 11.5 }]);
    });

    // In both cases the VAT is taken out of the stored total: 13.50 / 1.15 = 11.74 and 12.00 /
    // 1.15 = 10.43. Today's rules would give (10.00 + 2.00) × 1.15 = 13.80 instead.
    it.each([
      // [case, total it was charged, base, VAT]
      ['charged when the fee carried no VAT: 10.00 + 1.50 + 2.00', 13.5, 11.74, 1.76],
      ['charged while prices included VAT: 10.00 + 2.00', 12, 10.43, 1.57],
    ])('a ticket closed under other rules still invoices what it was charged: %s', (_caso, total, base, iva) => {
      const t = ticket({ items: [{ precio: 10 }], envio: 2, pagos: [{ monto: total }] });
      // ticket() has just stored the total by the present settings, so the older charge is written
      // over it.
      db.run('UPDATE cuentas SET total = ? WHERE id = ?', total, t.id);
      const { doc, cont } = factura(t.id);
      expect(cont.importe).toBe(total);
      expect([doc.base, doc.iva, doc.total]).toEqual([base, iva, total]);
      expect(doc.pagos).toEqual([{ forma: '01', total }]);
    });

    it('after one diner’s invoice, the rest keeps its own lines and the taxed ENVIO line', () => {
      // 20.00 of food and a fee of 2.00 with 15 % on top: 25.30, of which one diner paid 11.50
      const t = ticket({
        items: [{ precio: 10, pago: 0 }, { precio: 10 }],
        envio: 2,
        pagos: [{ monto: 11.5, facturado: 11.5 }, { monto: 13.8 }],
      });
      const { detalles, doc, cont } = factura(t.id);
      expect(cont.importe).toBe(13.8);
      // The remaining item and the fee make 12.00, and with VAT 13.80, exactly what is pending. As
      // they add up, the real lines are kept and no 'CONSUMO' line replaces them.
      expect(detalles.map((d) => [d.codigo, d.precioSinIva])).toEqual([
        [expect.not.stringMatching(/^CONSUMO$/), 10],
        ['ENVIO', 2],
      ]);
      expect([doc.base, doc.iva, doc.total]).toEqual([12, 1.8, 13.8]);
    });

    it('a share of 11.50 is money holding its VAT; the delivery fee is priced like the food', () => {
      // 20.00 of food and a fee of 1.15, both with 15 % on top: 24.32
      const t = ticket({
        items: [{ precio: 10 }, { precio: 10 }],
        envio: 1.15,
        pagos: [{ monto: 11.5 }],
        estado: 'abierta',
      });
      const parte = factura(t.id, 0);
      // The payment is taken as money that already holds VAT, even in this mode: 11.50 / 1.15 =
      // 10.00.
      expect([parte.doc.base, parte.doc.iva, parte.doc.total]).toEqual([10, 1.5, 11.5]);
      db.run("UPDATE cuentas SET estado = 'cerrada' WHERE id = ?", t.id);
      // The second payment completes the charge: 11.50 + 12.82 = 24.32. Neither payment has an
      // invoice, so the next one covers the whole ticket.
      db.run('INSERT INTO pagos (cuenta_id, metodo, monto) VALUES (?, ?, ?)', t.id, 'efectivo', 12.82);
      const todo = factura(t.id);
      expect(todo.cont.importe).toBe(24.32);
      expect(todo.detalles.at(-1)).toMatchObject({ codigo: 'ENVIO', precioSinIva: 1.15 });
      // 20.00 + 1.15 = 21.15; 15 % of that is 3.1725, stated as 3.17, and the sum is 24.32.
      expect([todo.doc.base, todo.doc.iva, todo.doc.total]).toEqual([21.15, 3.17, 24.32]);
    });
  });
});
