/**
 * The inventory routes through the running server, and the stock of a whole
 * order's life: sold when sent, returned when a sent row is cancelled.
 */
import { describe, expect, it } from 'vitest';
import { bancoDelArchivo, escuchar } from './items-ayuda';

/**
 * Calls the stock routes over HTTP under different roles, then reads the database file to check
 * what each call left behind. One server serves the whole file, and `b` is filled in a `beforeAll`
 * hook, so it can be used inside tests but not while the `describe` body is being read. Nothing is
 * wiped between tests: each one inserts its own products and finds its results by id. The later
 * tests follow rows through sending and cancelling, where stock, the `inv` mark and the movements
 * have to agree.
 */
const b = bancoDelArchivo();

/**
 * The `en-CA` locale prints year-month-day, the form the report takes in `desde` and `hasta`. The
 * day is that of the given zone: at 03:00 UTC it is still the previous day in Guayaquil.
 */
const hoyEn = (zona: string) =>
  new Intl.DateTimeFormat('en-CA', { timeZone: zona, year: 'numeric', month: '2-digit', day: '2-digit' }).format(
    new Date(),
  );

describe('inventory routes', () => {
  it('records a purchase, turning counting on, and refuses a missing product or a bad quantity', async () => {
    const p = b.producto({ nombre: 'Queso', precio: 4 });
    // The socket opens before the purchase, so the `catalogo` message it causes cannot be missed.
    const ws = await escuchar(b.srv.url);
    // Quantity and cost come as typed text, with a decimal comma: `'0,5'` is read as 0.5. The
    // 250-character note is stored cut to 200.
    const r = await b.llamar(
      'POST',
      '/api/admin/inventario/compra',
      { producto_id: p, cantidad: '10', unitario: '0,5', nota: 'n'.repeat(250) },
      'admin',
    );
    expect(r.status).toBe(200);
    expect(r.body).toMatchObject({ id: p, inventario: 1, stock: 10, costo: 0.5 });
    await ws.esperar((m) => m.scope === 'catalogo');
    // A negative unit cost is recorded as 0 and leaves the product's cost alone: stock goes 10 + 2
    // = 12 while `costo` stays 0.5.
    const gratis = await b.llamar(
      'POST',
      '/api/admin/inventario/compra',
      { producto_id: p, cantidad: 2, unitario: -3 },
      'admin',
    );
    expect(gratis.body).toMatchObject({ stock: 12, costo: 0.5 });
    const movs = b.base.all(
      'SELECT tipo, cantidad, unitario, nota, usuario_id FROM inventario_mov WHERE producto_id = ? ORDER BY id',
      p,
    );
    expect(movs.map((m) => [m.tipo, m.cantidad, m.unitario, m.nota.length, m.usuario_id])).toEqual([
      ['compra', 10, 0.5, 200, b.uid.admin],
      ['compra', 2, 0, 0, b.uid.admin],
    ]);
    for (const [cuerpo, status, error] of [
      [{ producto_id: 999999, cantidad: 1 }, 404, 'Producto no existe'],
      [{ cantidad: 1 }, 404, 'Producto no existe'],
      [{ producto_id: p, cantidad: 0 }, 400, 'Cantidad inválida'],
      [{ producto_id: p, cantidad: 'abc' }, 400, 'Cantidad inválida'],
      [{ producto_id: p, cantidad: -5 }, 400, 'Cantidad inválida'],
    ] as const) {
      const x = await b.llamar('POST', '/api/admin/inventario/compra', cuerpo, 'admin');
      expect([x.status, x.body.error], JSON.stringify(cuerpo)).toEqual([status, error]);
    }
    expect(
      (await b.llamar('POST', '/api/admin/inventario/compra', { producto_id: p, cantidad: 1 }, 'mesero')).status,
    ).toBe(403);
    ws.cerrar();
  });

  it('sets counted stock for the administrator and the waiter, not the cashier', async () => {
    const p = b.producto({ nombre: 'Pan', stock: 7, costo: 0.2 });
    // The product was inserted without its counting flag, and setting a count turns it on. The
    // difference is new minus old: 4 - 7 = -3.
    const r = await b.llamar(
      'POST',
      '/api/admin/inventario/ajuste',
      { producto_id: p, stock: '4', nota: 'conteo' },
      'mesero',
    );
    expect(r.status).toBe(200);
    expect(r.body).toMatchObject({ id: p, inventario: 1, stock: 4, diferencia: -3 });
    expect(
      (await b.llamar('POST', '/api/admin/inventario/ajuste', { producto_id: p, stock: 4 }, 'admin')).body.diferencia,
    ).toBe(0);
    // without a stock, or below 0, the count is 0
    expect((await b.llamar('POST', '/api/admin/inventario/ajuste', { producto_id: p }, 'admin')).body).toMatchObject({
      stock: 0,
      diferencia: -4,
    });
    expect(
      (await b.llamar('POST', '/api/admin/inventario/ajuste', { producto_id: p, stock: -2 }, 'admin')).body.stock,
    ).toBe(0);
    // Each of the four accepted calls leaves a movement, even for a difference of 0. The
    // quantities add up to -7, which takes the opening 7 to the final 0.
    expect(
      b.base.all(
        "SELECT cantidad, unitario, nota FROM inventario_mov WHERE producto_id = ? AND tipo = 'ajuste' ORDER BY id",
        p,
      ),
    ).toEqual([
      { cantidad: -3, unitario: 0.2, nota: 'conteo' },
      { cantidad: 0, unitario: 0.2, nota: '' },
      { cantidad: -4, unitario: 0.2, nota: '' },
      { cantidad: 0, unitario: 0.2, nota: '' },
    ]);
    const falta = await b.llamar('POST', '/api/admin/inventario/ajuste', { producto_id: 999999, stock: 1 }, 'admin');
    expect([falta.status, falta.body.error]).toEqual([404, 'Producto no existe']);
    expect(
      (await b.llamar('POST', '/api/admin/inventario/ajuste', { producto_id: p, stock: 1 }, 'cajero')).status,
    ).toBe(403);
  });

  it('sets the stock of one option, or stops counting it', async () => {
    const p = b.producto({
      nombre: 'Helado',
      opciones_json: JSON.stringify([{ nombre: 'Sabores', opciones: [{ nombre: 'Mango', stock: 5 }] }]),
    });
    const poner = (cuerpo: Record<string, unknown>) =>
      b.llamar(
        'POST',
        '/api/admin/inventario/ajuste-opcion',
        { producto_id: p, grupo: 'Sabores', opcion: 'Mango', ...cuerpo },
        'admin',
      );
    // Options hold whole units: `'8,7'` is read as 8.7 and cut to 8.
    expect((await poner({ stock: '8,7', nota: 'Conteo' })).body).toEqual({ ok: true, stock: 8 });
    // An empty text ends the option's count, stored as `null`, which differs from a count of 0.
    expect((await poner({ stock: '' })).body).toEqual({ ok: true, stock: null });
    expect((await poner({ stock: 3 })).body).toEqual({ ok: true, stock: 3 });
    // Three accepted calls leave one movement, 8 - 5 = 3. Going to `null` and coming back from it
    // write none, since one side has no number to subtract.
    expect(b.base.all('SELECT tipo, cantidad, nota FROM inventario_mov WHERE producto_id = ?', p)).toEqual([
      { tipo: 'ajuste_opcion', cantidad: 3, nota: 'Sabores: Mango · Conteo' },
    ]);
    expect(b.base.get('SELECT inventario FROM productos WHERE id = ?', p).inventario).toBe(0);
    // This route answers 400 for a missing product too, where the purchase and count routes answer
    // 404.
    for (const [cuerpo, error] of [
      [{ grupo: '  ' }, 'Falta el grupo o la opción'],
      [{ opcion: undefined }, 'Falta el grupo o la opción'],
      [{ grupo: 'Toppings' }, 'Ese grupo de opciones ya no existe'],
      [{ opcion: 'Coco' }, 'Esa opción ya no existe'],
      [{ producto_id: 999999 }, 'Producto no existe'],
    ] as const) {
      const r = await poner({ stock: 1, ...cuerpo });
      expect([r.status, r.body.error], JSON.stringify(cuerpo)).toEqual([400, error]);
    }
    expect((await poner({ stock: 1 })).status).toBe(200);
    // Unlike the whole-product count, an option's count is closed to the waiter.
    expect(
      (
        await b.llamar(
          'POST',
          '/api/admin/inventario/ajuste-opcion',
          { producto_id: p, grupo: 'Sabores', opcion: 'Mango' },
          'mesero',
        )
      ).status,
    ).toBe(403);
  });

  it('each round takes what counts: counted options on their own, and a product that began counting takes its earlier rows', async () => {
    const sinConteo = b.producto({ nombre: 'Tortilla' });
    const helado = b.producto({
      nombre: 'Helado',
      opciones_json: JSON.stringify([
        { nombre: 'Sabores', opciones: [{ nombre: 'Mango', stock: 5 }, { nombre: 'Coco' }] },
      ]),
    });
    const c = b.cuenta();
    // Rows go straight into the table with the choice already in its stored text form, `2× Mango`
    // for two of one option, so the rules for adding items play no part.
    const fila = (producto_id: number, guarnicion = '') =>
      b.base.insertar('cuenta_items', { cuenta_id: c, producto_id, nombre: 'x', precio: 1, cantidad: 1, guarnicion });
    const stockMango = () =>
      JSON.parse(b.base.get('SELECT opciones_json FROM productos WHERE id = ?', helado).opciones_json)[0].opciones[0]
        .stock;
    const marcas = () => b.items(c).map((i) => [i.producto_id, i.inv]);

    fila(sinConteo);
    fila(helado, 'Sabores: 2× Mango');
    fila(helado, 'Sabores: Coco');
    // The first round takes two Mango, 5 - 2 = 3, and marks that row. Tortilla and Coco have no
    // count, so their rows keep mark 0 and can still be taken later.
    expect((await b.llamar('POST', `/api/cuentas/${c}/enviar`, {})).status).toBe(200);
    expect(stockMango()).toBe(3);
    expect(marcas()).toEqual([
      [sinConteo, 0],
      [helado, 1],
      [helado, 0],
    ]);

    // The purchase starts Tortilla's count at 10. The next round takes its earlier unmarked row,
    // 10 - 1 = 9, and one Mango, 3 - 1 = 2. The first Mango row is already marked; taking it again
    // would leave 0.
    await b.llamar('POST', '/api/admin/inventario/compra', { producto_id: sinConteo, cantidad: 10 }, 'admin');
    fila(helado, 'Sabores: Mango');
    expect((await b.llamar('POST', `/api/cuentas/${c}/enviar`, {})).status).toBe(200);
    expect(stockMango()).toBe(2);
    expect(b.base.get('SELECT stock FROM productos WHERE id = ?', sinConteo).stock).toBe(9);
    expect(marcas()).toEqual([
      [sinConteo, 1],
      [helado, 1],
      [helado, 0],
      [helado, 1],
    ]);
  });

  it('reports the net sales of an order’s life and lists the movements with who and which ticket', async () => {
    const p = b.producto({ nombre: 'Tamal', precio: 1.5 });
    await b.llamar('POST', '/api/admin/inventario/compra', { producto_id: p, cantidad: 20, unitario: 0.4 }, 'admin');
    const c = b.cuenta();
    await b.llamar('POST', `/api/cuentas/${c}/items`, { producto_id: p, cantidad: 5 });
    await b.llamar('POST', `/api/cuentas/${c}/enviar`, {});
    const [primero] = b.items(c);
    await b.llamar('DELETE', `/api/items/${primero.id}`, { motivo: 'no lo quiso' });
    // The folio is set after the movements were written, yet the list below shows 321 on them, so
    // it is looked up from the account at reading time.
    b.base.run('UPDATE cuentas SET folio = 321 WHERE id = ?', c);

    const zona = 'America/Guayaquil';
    const hoy = hoyEn(zona);
    const r = await b.llamar('GET', `/api/admin/inventario?desde=${hoy}&hasta=${hoy}&tz=${zona}`, undefined, 'admin');
    expect(r.status).toBe(200);
    expect(r.body).toMatchObject({ desde: hoy, hasta: hoy });
    // Sales are net: five sold and one returned make 4, worth 4 × 1.5 = 6, and stock is 20 - 4 =
    // 16. The purchase is worth 20 × 0.4 = 8.
    expect(r.body.productos.find((f: any) => f.id === p)).toMatchObject({
      compras: 20,
      compras_importe: 8,
      ventas: 4,
      ventas_importe: 6,
      stock: 16,
    });
    // a product that counts nothing is listed but stays out of the totals
    const noCuenta = b.producto({ nombre: 'Sin conteo' });
    const r2 = await b.llamar('GET', `/api/admin/inventario?tz=${zona}`, undefined, 'admin');
    expect(r2.body.productos.some((f: any) => f.id === noCuenta)).toBe(true);
    // Counted products of the earlier tests can be in these totals too, so they are compared with
    // the previous answer and not with fixed numbers.
    expect(r2.body.totales).toEqual(r.body.totales);
    // malformed or impossible dates count as today
    const mal = await b.llamar(
      'GET',
      `/api/admin/inventario?desde=2024-02-30&hasta=ayer&tz=${zona}`,
      undefined,
      'admin',
    );
    expect(mal.body).toMatchObject({ desde: hoy, hasta: hoy });
    const antes = await b.llamar(
      'GET',
      `/api/admin/inventario?desde=2001-01-01&hasta=2001-01-31&tz=${zona}`,
      undefined,
      'admin',
    );
    expect(antes.body.productos.find((f: any) => f.id === p)).toMatchObject({ compras: 0, ventas: 0 });

    const m = await b.llamar('GET', `/api/admin/inventario/${p}/movimientos`, undefined, 'admin');
    // Newest first. Five units were stored as five rows, so they left as five sales of 1. The
    // purchase belongs to no account and has no folio.
    expect(m.body.map((x: any) => [x.tipo, x.cantidad, x.usuario, x.folio, x.nota])).toEqual([
      ['cancelacion', 1, 'Mesero 1', 321, 'no lo quiso'],
      ...Array(5).fill(['venta', -1, 'Mesero 1', 321, '']),
      ['compra', 20, 'Administrador', null, ''],
    ]);
    expect((await b.llamar('GET', `/api/admin/inventario/${p}/movimientos`, undefined, 'mesero')).status).toBe(403);
    expect((await b.llamar('GET', '/api/admin/inventario', undefined, 'cajero')).status).toBe(403);
  });
});
