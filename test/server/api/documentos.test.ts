/**
 * The printable documents against the running server: the ticket through an
 * account's life (pre-bill, payment receipt, ticket), the kitchen slip's lines,
 * the cash cut of an open and of a closed shift, and texts typed by customers
 * that must print as text.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { api } from '../../ayuda/servidor';
import { bancoDelArchivo } from '../../items-ayuda';

/**
 * One server and one database serve the whole file, so accounts, payments and settings left by a
 * test are seen by the following ones. That is why tests that change a setting put it back.
 */
const b = bancoDelArchivo();

/**
 * Opens a document the way a browser page does, with the session token in the address instead of
 * passing it to `api`. The time zone is fixed so that it does not depend on the machine. `titulo`
 * is null when the page has no title.
 */
async function pagina(ruta: string, quien: 'cajero' | 'admin' = 'cajero') {
  // A route that already has a query is extended with '&': '/ticket?pago=3' becomes
  // '/ticket?pago=3&token=…', while '/ticket' gets '?token=…'.
  const sep = ruta.includes('?') ? '&' : '?';
  const r = await api(b.srv, 'GET', `${ruta}${sep}token=${b.token[quien]}&tz=America/Guayaquil`);
  return { ...r, titulo: /<title>([^<]*)<\/title>/.exec(r.texto)?.[1] ?? null };
}

/** The rows of the page's tables as "text | amount", tags removed. */
function filas(html: string): string[] {
  // Empty cells are dropped before joining, so cells holding 1, Bolón and $1500.50 give '1 | Bolón
  // | $1500.50'. Entities are not decoded: escaped text stays in its escaped form, which the tests
  // on typed names and symbols rely on. A row without td cells gives an empty string.
  return [...html.matchAll(/<tr[^>]*>([\s\S]*?)<\/tr>/g)].map((m) =>
    [...m[1].matchAll(/<td[^>]*>([\s\S]*?)<\/td>/g)]
      .map((c) => c[1].replace(/<[^>]+>/g, '').trim())
      .filter(Boolean)
      .join(' | '),
  );
}

/**
 * Inserts the row directly, without the order route. By default it is a unit already sent in round
 * 1; `campos` is spread last and can override any of that. Tests that look at totals set them on
 * the account themselves.
 */
function item(cuenta: number, campos: Record<string, unknown>): number {
  return b.base.insertar('cuenta_items', { cuenta_id: cuenta, precio: 1, estado: 'enviado', ronda: 1, ...campos });
}

// Opens the shift that the charges below need and that the cash cut test later closes; its 20 is
// the opening fund expected there.
beforeAll(async () => {
  const r = await b.llamar('POST', '/api/turno/abrir', { fondo_inicial: 20 }, 'cajero');
  expect(r.status).toBe(200);
});

describe('ticket, pre-bill and payment receipt', () => {
  it('follow the account: pre-bill with the print buttons, one payment’s receipt, then the ticket', async () => {
    // With 10 % set, the pre-bill of 10.00 + 1500.50 = 1510.50 must suggest 151.05.
    b.base.config('propina_sugerida', '10');
    const ceviche = b.producto({ nombre: 'Ceviche', precio: 10 });
    const bolon = b.producto({ nombre: 'Bolón', precio: 1500.5 });
    const c = (await b.llamar('POST', '/api/cuentas', { tipo: 'llevar', cliente: 'Ana' }, 'cajero')).body.id;
    // The ceviche is added first, which is why the first item read back below is the one that the
    // partial payment covers.
    for (const p of [ceviche, bolon]) {
      const r = await b.llamar('POST', `/api/cuentas/${c}/items`, { producto_id: p, cantidad: 1 }, 'cajero');
      expect(r.status, JSON.stringify(r.body)).toBe(200);
    }
    const [iCeviche] = b.items(c);

    const pre = await pagina(`/api/cuentas/${c}/ticket`);
    expect(pre.status).toBe(200);
    expect(pre.texto).toContain('CUENTA (pre-cuenta)');
    expect(pre.texto).toContain('Propina sugerida 10%: $151.05');
    expect(filas(pre.texto)).toContain('1 | Bolón | $1500.50');
    for (const id of ['tv-usb-btn', 'tv-rawbt-btn']) expect(pre.texto).toContain(`class="print-btn" id="${id}"`);
    expect(pre.texto).toContain('<button type="button" class="print-btn" data-accion="tv_print">Imprimir</button>');
    // no inline code: every script comes from the server's files, the slips named in a data attribute
    // (each at its content address, so a tablet keeps the large renderer between documents)
    expect(pre.texto.match(/<script[^>]*>/g)).toEqual([
      expect.stringMatching(/^<script src="\/js\/html2canvas\.js\?v=[\w-]{16}" defer data-tv-renderizador>$/),
      expect.stringMatching(/^<script src="\/js\/impresion\.js\?v=[\w-]{16}" data-hojas="tk">$/),
    ]);
    // Looks for any attribute of the form onclick=, so a handler written into the markup fails
    // even though the script tags above are right.
    expect(pre.texto).not.toMatch(/\son[a-z]+=/i);

    // The amount includes the tip: 10 for the ceviche plus 2 makes 12.
    const pago = await b.llamar(
      'POST',
      `/api/cuentas/${c}/pagos`,
      { metodo: 'efectivo', monto: 12, propina: 2, item_ids: [iCeviche.id], comensal: 'Ana' },
      'cajero',
    );
    expect(pago.status, JSON.stringify(pago.body)).toBe(200);
    // With `pago`, the page shows only what that payment covered, so the exact list below must not
    // contain the Bolón.
    const recibo = await pagina(`/api/cuentas/${c}/ticket?pago=${pago.body.pago_id}`);
    expect(recibo.texto).toContain('Recibo de pago');
    expect(recibo.texto).toContain('Pago de Ana');
    expect(filas(recibo.texto)).toEqual([
      '1 | Ceviche | $10.00',
      'Consumo | $10.00',
      'Propina | $2.00',
      'PAGADO | $12.00',
      'Efectivo · Ana | $12.00',
    ]);

    // The tip has joined the total: 1510.50 + 2 = 1512.50, and less the 12 already paid leaves
    // 1500.50, the price of the other product.
    const parcial = await pagina(`/api/cuentas/${c}/ticket`);
    expect(parcial.texto).toContain('(pagado)');
    expect(filas(parcial.texto)).toEqual(
      expect.arrayContaining(['Pagado | -$12.00', 'POR PAGAR | $1500.50', 'TOTAL | $1512.50']),
    );

    // Pays exactly the rest, after which the same address prints a numbered ticket instead of a
    // pre-bill.
    const cobro = await b.llamar(
      'POST',
      `/api/cuentas/${c}/cobrar`,
      { pagos: [{ metodo: 'tarjeta_credito', monto: 1500.5 }] },
      'cajero',
    );
    expect(cobro.status, JSON.stringify(cobro.body)).toBe(200);
    const folio = cobro.body.folio;
    const ticket = await pagina(`/api/cuentas/${c}/ticket`);
    expect(ticket.titulo).toBe(`Ticket ${folio}`);
    expect(ticket.texto).toContain(`Ticket #${folio}`);
    for (const t of ['Propina sugerida', 'POR PAGAR', 'CUENTA (pre-cuenta)']) expect(ticket.texto).not.toContain(t);
    expect(filas(ticket.texto)).toEqual(expect.arrayContaining(['Tarjeta de crédito | $1500.50']));

    // another account's payment, or none, gives the whole ticket
    const otra = b.cuenta();
    const ajeno = b.base.run(
      "INSERT INTO pagos (cuenta_id, metodo, monto, recibido, cambio) VALUES (?, 'efectivo', 1, 1, 0)",
      otra,
    ).lastInsertRowid;
    // Three values that select no payment of this account: the id of a payment on another account,
    // a text that is not a number, and zero.
    for (const q of [ajeno, 'x', 0]) {
      const r = await pagina(`/api/cuentas/${c}/ticket?pago=${q}`);
      expect(r.texto).toContain(`Ticket #${folio}`);
      expect(r.texto).not.toContain('Recibo de pago');
    }
    b.base.config('propina_sugerida', null);
  });

  it('prints the VAT of the shared totals rule, and as TOTAL the account’s stored total', async () => {
    // Goes through the administrator because the other roles may not save tax keys, and through
    // the API rather than the table because the save is what reprices open accounts.
    const config = (campos: Record<string, string>) => b.llamar('PUT', '/api/admin/config', campos, 'admin');
    expect((await config({ iva: '15', precios_incluyen_iva: '1' })).status).toBe(200);
    try {
      const p = b.producto({ nombre: 'Parrillada', precio: 115 });
      const c = (await b.llamar('POST', '/api/cuentas', { tipo: 'llevar' }, 'cajero')).body.id;
      await b.llamar('POST', `/api/cuentas/${c}/items`, { producto_id: p, cantidad: 1 }, 'cajero');
      const incluido = filas((await pagina(`/api/cuentas/${c}/ticket`)).texto);
      // The price already contains the tax: 115 / 1.15 = 100, so 15.00 of the 115.00 is VAT and
      // the total does not move.
      expect(incluido).toEqual(expect.arrayContaining(['IVA incluido 15% | $15.00', 'TOTAL | $115.00']));
      expect(incluido.some((f) => f.startsWith('Total con IVA'))).toBe(false);

      // a change of the VAT settings reprices every open account: leave only this one open
      b.base.run("UPDATE cuentas SET estado = 'cancelada' WHERE estado = 'abierta' AND id != ?", c);
      // The same account is now read with the tax added on top: 115 × 0.15 = 17.25, giving 132.25.
      const cambio = await config({ precios_incluyen_iva: '0' });
      expect(cambio.status, JSON.stringify(cambio.body)).toBe(200);
      const aparte = filas((await pagina(`/api/cuentas/${c}/ticket`)).texto);
      expect(aparte).toEqual(
        expect.arrayContaining(['IVA 15% | $17.25', 'Total con IVA | $132.25', 'TOTAL | $132.25']),
      );
      // The new total has to be in the table too, not merely worked out while printing.
      expect(b.base.get('SELECT total FROM cuentas WHERE id = ?', c)!.total).toBe(132.25);

      // the delivery fee is taxed with the food; the tip is not
      const r = await b.llamar('PUT', `/api/cuentas/${c}`, { propina: 2, envio: 3 }, 'cajero');
      expect(r.status, JSON.stringify(r.body)).toBe(200);
      const stored = b.base.get('SELECT total FROM cuentas WHERE id = ?', c)!.total;
      // (115 + 3) × 0.15 = 17.70, so the taxed part comes to 135.70, and the untaxed tip of 2
      // brings it to 137.70.
      expect(stored).toBe(137.7);
      const con = filas((await pagina(`/api/cuentas/${c}/ticket`)).texto);
      const desde = con.indexOf('Subtotal | $115.00');
      // Six consecutive rows are compared, which fixes their order and leaves no room for another
      // row in between. If the subtotal row were missing, indexOf would give -1 and the comparison
      // would fail.
      expect(con.slice(desde, desde + 6)).toEqual([
        'Subtotal | $115.00',
        'Envío a domicilio | $3.00',
        'IVA 15% | $17.70',
        'Total con IVA | $135.70',
        'Propina | $2.00',
        'TOTAL | $137.70',
      ]);
    } finally {
      // Runs even when a check above fails, so later tests on the same server do not inherit
      // prices without VAT.
      await config({ iva: '15', precios_incluyen_iva: '1' });
    }
  });

  it('an unknown account is 404 "No existe" for every document', async () => {
    for (const ruta of ['ticket', 'comanda', 'comanda-cuenta']) {
      const r = await pagina(`/api/cuentas/999999/${ruta}`);
      expect([r.status, r.texto]).toEqual([404, 'No existe']);
    }
  });

  it('a negative amount keeps its sign after the symbol, and the symbol prints as text', async () => {
    // The account is printed twice, first with markup as the currency symbol and then with the
    // default one, so that only the symbol differs.
    const c = b.cuenta({ subtotal: -2, total: -2 });
    item(c, { nombre: 'Devolución', precio: -2 });
    b.base.config('moneda', '<img src=x onerror=alert(1)>');
    try {
      const r = await pagina(`/api/cuentas/${c}/ticket`);
      expect(filas(r.texto)).toContain('1 | Devolución | &lt;img src=x onerror=alert(1)&gt;-2.00');
      // Needed beside the check on the rows, because `filas` strips tags and would hide an image
      // that had reached the page unescaped.
      expect(r.texto).not.toContain('<img src=x');
    } finally {
      b.base.config('moneda', null);
    }
    const r = await pagina(`/api/cuentas/${c}/ticket`);
    // With the default symbol the sign still follows it: '$-2.00', not '-$2.00'.
    expect(filas(r.texto)).toContain('TOTAL | $-2.00');
  });

  it('names typed on customers’ phones print as text on the ticket and the slip', async () => {
    const c = b.cuenta({ subtotal: 2, total: 2 });
    // Both items go to the bar because the slips leave out items whose destination is 'ninguno';
    // this way the same texts can be looked for in all three documents.
    item(c, { nombre: 'Jugo', comensal: '<b>Ana</b>', destino: 'barra', notas: '<script>x()</script>' });
    // Covers the two kinds of quote, which must come out as &#39; and &quot;, besides the angle
    // brackets of the item above.
    item(c, { nombre: "Cola'", comensal: "D'Ana", destino: 'barra', guarnicion: '"hielo"' });
    for (const doc of ['ticket', 'comanda', 'comanda-cuenta']) {
      const r = await pagina(`/api/cuentas/${c}/${doc}`);
      expect(r.texto, doc).toContain('&lt;b&gt;Ana&lt;/b&gt;');
      expect(r.texto, doc).toContain('D&#39;Ana');
      expect(r.texto, doc).toContain('&lt;script&gt;x()&lt;/script&gt;');
      expect(r.texto, doc).toContain('&quot;hielo&quot;');
      expect(r.texto, doc).not.toContain('<b>Ana');
    }
  });
});

describe('kitchen slip', () => {
  it('groups equal units with the count of their notes, marks the bar, and filters by round', async () => {
    const c = b.cuenta();
    // Four separate rows, of which only the third has a note. They must still merge into one line
    // of 4, with the note counted apart as 1, so a note does not split the group.
    for (let i = 0; i < 4; i++)
      item(c, { nombre: 'Encebollado', destino: 'cocina', notas: i === 2 ? 'sin cebolla' : '' });
    item(c, { nombre: 'Cerveza', destino: 'barra', ronda: 2 });
    const r = await pagina(`/api/cuentas/${c}/comanda`);
    expect(r.texto).toMatch(/<div class="k">4 × Encebollado<\/div><div class="kn">» 1 × sin cebolla<\/div>/);
    expect(r.texto).toContain('1 × Cerveza <span class="s">[BARRA]</span>');
    expect(r.texto).toContain('Ronda 1');
    // The beer is the only item in round 2, so the filtered slip must lose the Encebollado and
    // change its round heading.
    const dos = await pagina(`/api/cuentas/${c}/comanda?ronda=2`);
    expect(dos.texto).toContain('Cerveza');
    expect(dos.texto).not.toContain('Encebollado');
    expect(dos.texto).toContain('Ronda 2');
  });

  it('with only pending, cancelled or untracked items says so, and the job still carries the ticket', async () => {
    const c = b.cuenta({ subtotal: 3, total: 3 });
    // Each row is left out of the slip for a different reason: the first two by their state, the
    // third by its destination although it was sent.
    item(c, { nombre: 'Pendiente', destino: 'cocina', estado: 'pendiente' });
    item(c, { nombre: 'Anulado', destino: 'cocina', estado: 'cancelado' });
    item(c, { nombre: 'Cubiertos', destino: 'ninguno', precio: 3 });
    expect((await pagina(`/api/cuentas/${c}/comanda`)).texto).toContain('Sin productos para cocina');
    const job = await pagina(`/api/cuentas/${c}/comanda-cuenta`);
    // The combined job keeps an empty slip as its first sheet and does not skip it, so the ticket
    // is still the second one.
    expect(job.texto).toMatch(
      /<div id="tk1" class="hoja-1"><div class="c">Sin productos para cocina<\/div><\/div><div id="tk2">/,
    );
    // Searches only from the second sheet onwards, to prove that the pre-bill is there and not in
    // the slip.
    expect(job.texto.slice(job.texto.indexOf('id="tk2"'))).toContain('CUENTA (pre-cuenta)');
    // The print script is told both sheet ids, in the order in which they are to come out.
    expect(job.texto).toMatch(/<script src="\/js\/impresion\.js\?v=[\w-]{16}" data-hojas="tk1 tk2">/);
  });

  it('an item ordered from the QR menu marks the round, and a delivery order carries its guide', async () => {
    // The account is written with its total ready: 20 in hand less 12 gives the change of 8.00
    // expected on the guide.
    const c = b.cuenta({
      tipo: 'domicilio',
      mesa_id: null,
      cliente: 'Luis',
      telefono: '0991234567',
      direccion: 'Calle Larga 5',
      repartidor: 'Pedro',
      pago_entrega: 'efectivo',
      paga_con: 20,
      envio: 2,
      total: 12,
    });
    // `origen` set to 'cliente' is what brings the unreviewed notice, and `num_comanda` is printed
    // as the order number.
    item(c, { nombre: 'Seco', destino: 'cocina', origen: 'cliente', num_comanda: 7 });
    const r = await pagina(`/api/cuentas/${c}/comanda`);
    expect(r.texto).toContain('** PEDIDO POR QR (sin revisar) **');
    expect(r.texto).toContain('ORDEN #7');
    expect(r.texto).toContain('DOMICILIO');
    for (const t of [
      'Tel. 0991234567',
      'Calle Larga 5',
      'Repartidor: Pedro',
      'Paga en efectivo con $20.00 (cambio $8.00)',
    ])
      expect(r.texto).toContain(t);
    expect(r.texto).toContain('Envío $2.00 · Total $12.00');
  });
});

describe('cash cut', () => {
  it('of the open shift computes the expected cash; once closed it prints the frozen summary', async () => {
    const p = b.producto({ nombre: 'Corvina', precio: 10 });
    const c = (await b.llamar('POST', '/api/cuentas', { tipo: 'llevar' }, 'cajero')).body.id;
    await b.llamar('POST', `/api/cuentas/${c}/items`, { producto_id: p, cantidad: 1 }, 'cajero');
    const cobro = await b.llamar(
      'POST',
      `/api/cuentas/${c}/cobrar`,
      { pagos: [{ metodo: 'efectivo', monto: 10 }] },
      'cajero',
    );
    expect(cobro.status, JSON.stringify(cobro.body)).toBe(200);
    // Takes the first active expense category that the database has, so the test does not depend
    // on a fixed id.
    const categoria = b.base.get('SELECT id FROM gastos_categorias WHERE activo = 1 ORDER BY id')!.id;
    const gasto = await b.llamar(
      'POST',
      '/api/gastos',
      { concepto: 'Hielo', monto: 2, metodo: 'efectivo', categoria_id: categoria },
      'cajero',
    );
    expect(gasto.status, JSON.stringify(gasto.body)).toBe(200);
    // Kept for the rest of the test, because the same shift is printed again after it has been
    // closed.
    const turno = (await b.llamar('GET', '/api/turno', undefined, 'cajero')).body.id;

    const abierto = await pagina(`/api/turnos/${turno}/corte`);
    expect(abierto.status).toBe(200);
    expect(abierto.titulo).toBe(`Corte ${turno}`);
    expect(abierto.texto).toContain('CORTE DE CAJA');
    expect(abierto.texto).toContain('Cierre: (abierto)');
    const vivo = filas(abierto.texto);
    expect(vivo).toEqual(
      expect.arrayContaining([
        'Fondo inicial | $20.00',
        '- Gastos en efectivo | -$2.00',
        'Hielo | $2.00',
        'Total gastos | $2.00',
        '1 | Corvina | $10.00',
      ]),
    );
    const esperado = vivo.find((f) => f.startsWith('= Esperado'));
    // Read from the page and not written as a constant, because this shift also holds cash taken
    // by earlier tests, such as the payment of 12 in the first one.
    const efectivo = Number(/\$([\d.]+)/.exec(vivo.find((f) => f.startsWith('+ Ventas en efectivo'))!)![1]);
    // Opening fund plus cash sales less the expense of 2. With 22 in cash sales, for example, it
    // would be 20 + 22 - 2 = 40.00.
    expect(esperado).toBe(`= Esperado | $${(20 + efectivo - 2).toFixed(2)}`);
    expect(abierto.texto).not.toContain('Contado');

    // Declares 1.50 less than expected, which must appear as a difference of -1.50.
    const cierre = await b.llamar(
      'POST',
      '/api/turno/cerrar',
      { efectivo_contado: 20 + efectivo - 2 - 1.5, forzar: true },
      'cajero',
    );
    expect(cierre.status, JSON.stringify(cierre.body)).toBe(200);
    const antes = await pagina(`/api/turnos/${turno}/corte`);
    expect(filas(antes.texto)).toEqual(expect.arrayContaining(['Diferencia | $-1.50']));
    expect(antes.texto).not.toContain('(abierto)');
    // a payment changed after the close does not change the reprint
    b.base.run('UPDATE pagos SET monto = monto + 100 WHERE cuenta_id = ?', c);
    const despues = await pagina(`/api/turnos/${turno}/corte`);
    expect(filas(despues.texto)).toEqual(filas(antes.texto));
    // Leaves the shared server with an open shift again, as it was after beforeAll.
    const r = await b.llamar('POST', '/api/turno/abrir', { fondo_inicial: 20 }, 'cajero');
    expect(r.status).toBe(200);
  });

  it('a summary frozen by an older release: no transfer figures, 75 products of which 60 print', async () => {
    // The totals fall from 100 to 26 and add up to 75 × 126 / 2 = 4725, the figure in the summary.
    // As they are already in descending order, the 60 that print are Plato 1 to Plato 60.
    const productos = Array.from({ length: 75 }, (_, i) => ({ cantidad: 1, nombre: `Plato ${i + 1}`, total: 100 - i }));
    // Holds no field for transfers or expenses. The page must print those as zero, and the
    // expected cash comes from the two figures present: 10 + 5 = 15.00.
    const resumen = {
      cuentas: 75,
      canceladas: 0,
      subtotal: 4725,
      descuento: 0,
      propina: 0,
      total: 4725,
      fondo_inicial: 10,
      efectivo: 5,
      pagos: [],
      productos,
    };
    // Inserted already closed, with its summary as JSON text, so the page has to be built from
    // that summary; there are no accounts or payments behind it.
    const id = b.base.insertar('turnos', {
      usuario_id: b.uid.cajero,
      fondo_inicial: 10,
      abierto_en: '2024-05-03 12:00:00',
      cerrado_en: '2024-05-03 23:00:00',
      resumen: JSON.stringify(resumen),
    });
    const r = await pagina(`/api/turnos/${id}/corte`, 'admin');
    const f = filas(r.texto);
    expect(f).toEqual(
      expect.arrayContaining([
        'Ventas por transferencia | $0.00',
        '- Gastos por transferencia | -$0.00',
        '= Neto | $0.00',
        '= Esperado | $15.00',
        '—',
        'Total neto | $4725.00',
      ]),
    );
    expect(r.texto).toContain('Sin gastos registrados');
    expect(r.texto).not.toContain('Total gastos');
    expect(f.filter((x) => x.includes('Plato '))).toHaveLength(60);
    expect(r.texto).toContain('Plato 60');
    // The '<' ties the match to the end of the name as it stands in the page.
    expect(r.texto).not.toContain('Plato 61<');

    // The same frozen shift is printed in another language, so the labels must be chosen when
    // printing and not taken from the summary.
    b.base.config('idioma', 'en');
    try {
      const en = await pagina(`/api/turnos/${id}/corte`, 'admin');
      for (const t of ['SHIFT REPORT', 'Transfer sales', 'SHIFT SUMMARY', '>Print<']) expect(en.texto).toContain(t);
      expect(en.texto).not.toContain('CORTE DE CAJA');
    } finally {
      b.base.config('idioma', null);
    }
    const nadie = await pagina('/api/turnos/999999/corte', 'admin');
    expect(nadie.status).toBe(404);
    expect((await pagina(`/api/turnos/${id}/corte`, 'cajero')).status).toBe(200);
    // Calls `api` directly because `pagina` accepts only the cashier and the administrator. The
    // cashier may open the cut, while the waiter is refused.
    const mesero = await api(b.srv, 'GET', `/api/turnos/${id}/corte?token=${b.token.mesero}`);
    expect(mesero.status).toBe(403);
  });
});
