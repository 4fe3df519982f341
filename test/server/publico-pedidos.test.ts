/**
 * Customers' orders against the running server: a table's order (waiting for the
 * waiter or straight to the kitchen) and the counter's, the checks of every line,
 * and what a refused order leaves behind (nothing).
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { arrancarPersonal, type Personal } from '../ayuda/personal';
import { api } from '../ayuda/servidor';
import { pausa } from '../ayuda/socket';

/**
 * Cases post orders over HTTP as a phone would, then read the rows through `p.base` and the
 * announcements through `p.ws`, so each answer is checked against what was stored and broadcast.
 * One server and one catalogue serve the whole run: `beforeAll` fills `p`, `mesa` and `prod`, and
 * the other helpers read them when called. `beforeEach` clears bills, notices and recorded
 * messages and puts stock and switches back, which is what lets cases count rows from zero. A case
 * that changes a setting not listed there has to restore it itself.
 */
let p: Personal<'admin' | 'mesero'>;
let mesa: number;
const TOKEN = 'Pmesa001';
/**
 * Product ids by short key, known once `beforeAll` has inserted the rows; a case body may read
 * them, but a table of cases built while the file loads would get undefined.
 */
const prod: Record<string, number> = {};

/**
 * No staff token is passed, so these calls arrive as a customer's; staff calls go through `api`
 * with one of `p.t`.
 */
const pub = (metodo: string, ruta: string, cuerpo?: unknown) => api(p.srv, metodo, `/api/publico${ruta}`, cuerpo);
const pedir = (cuerpo: unknown) => pub('POST', `/mesa/${TOKEN}/pedido`, cuerpo);

/** Every row of the tables an order writes, to show that a refusal changed nothing. */
function foto() {
  // Rows are sorted by id so that two snapshots compare equal exactly when nothing was added,
  // removed or altered. The order counter is included because a refused order that had used up a
  // number would otherwise go unnoticed.
  return {
    cuentas: p.base.all('SELECT * FROM cuentas ORDER BY id'),
    items: p.base.all('SELECT * FROM cuenta_items ORDER BY id'),
    llamadas: p.base.all('SELECT * FROM llamadas ORDER BY id'),
    qr: p.base.all('SELECT * FROM qr_facturas ORDER BY id'),
    stock: p.base.all('SELECT id, stock FROM productos ORDER BY id'),
    comanda: p.base.get("SELECT valor FROM config WHERE clave = 'comanda_num'"),
  };
}

/**
 * Relies on the table having one open bill at a time: a single row is read, with no ordering to
 * choose among several.
 */
function cuentaDeMesa() {
  return p.base.get("SELECT * FROM cuentas WHERE mesa_id = ? AND estado = 'abierta'", mesa);
}

/**
 * Insertion order matters here: cases compare these rows by index with the lines they sent.
 */
function itemsDe(cuenta: number) {
  return p.base.all('SELECT * FROM cuenta_items WHERE cuenta_id = ? ORDER BY id', cuenta);
}

async function tokenMostrador(): Promise<string> {
  const r = await api(p.srv, 'GET', '/api/admin/mostrador', undefined, p.t.admin);
  // The token is whatever follows `/mostrador/` in the address given to the admin, so it has to
  // stay the last part of that address.
  return String(r.body.url).split('/mostrador/')[1];
}

beforeAll(async () => {
  p = await arrancarPersonal(['admin', 'mesero']);
  const b = p.base;
  // The starting catalogue is emptied, products before the categories they point to, so the ids,
  // prices and stock below are the whole menu.
  b.run('DELETE FROM productos');
  b.run('DELETE FROM categorias');
  const platos = b.insertar('categorias', { nombre: 'Platos', destino: 'cocina' });
  const otros = b.insertar('categorias', { nombre: 'Otros', destino: 'ninguno' });
  // A window that starts and ends at the same minute gives a product expected to be outside its
  // hours whatever the time of the run, so the case needs no fake clock.
  const noche = b.insertar('categorias', { nombre: 'Noche', hora_desde: '03:00', hora_hasta: '03:00' });
  prod.seco = b.insertar('productos', { categoria_id: platos, nombre: 'Seco', precio: 6.5 });
  // With `inventario` at 1 the stock is followed, so this product shows whether an order took
  // units: 2 sold leave 98 of the 100.
  prod.cola = b.insertar('productos', { categoria_id: platos, nombre: 'Cola', precio: 1, inventario: 1, stock: 100 });
  prod.agotado = b.insertar('productos', { categoria_id: platos, nombre: 'Ceviche', precio: 8, inventario: 1 });
  prod.viejo = b.insertar('productos', { categoria_id: platos, nombre: 'Viejo', precio: 1, activo: 0 });
  prod.vaso = b.insertar('productos', { categoria_id: otros, nombre: 'Vaso', precio: 0.5 });
  // Without a category there is no `destino` to read; the kitchen case expects such a product to
  // go to `cocina`.
  prod.sinCat = b.insertar('productos', { nombre: 'Suelto', precio: 2 });
  prod.tarde = b.insertar('productos', { categoria_id: noche, nombre: 'Trasnoche', precio: 3 });
  // One group that demands exactly one choice: an order without it breaks the rule, and choosing
  // Chicharrón makes the price 3 + 0.75 = 3.75.
  prod.opc = b.insertar('productos', {
    categoria_id: platos,
    nombre: 'Bolón',
    precio: 3,
    opciones_json: JSON.stringify([
      { nombre: 'Relleno', min: 1, max: 1, opciones: [{ nombre: 'Queso' }, { nombre: 'Chicharrón', extra: 0.75 }] },
    ]),
  });
  mesa = b.insertar('mesas', { nombre: 'P1', qr_token: TOKEN });
}, 60000);

// The optional call keeps a failed start from being hidden behind a second error here, since `p`
// would still be unset.
afterAll(() => p?.parar());

beforeEach(() => {
  const b = p.base;
  b.run('DELETE FROM llamadas');
  b.run('DELETE FROM qr_facturas');
  b.run('DELETE FROM cuentas');
  // Cases that need waiting orders set `qr_directo_cocina` to 0 themselves. Left at null, orders
  // leave at once: the case without a kitchen screen expects a round above 0 without touching this
  // setting.
  for (const k of ['qr_pedidos', 'qr_directo_cocina']) b.config(k, null);
  b.config('funcion_qr', '1');
  // a kitchen screen follows the orders, unless a test says otherwise
  b.config('funcion_cocina', '1');
  // Orders sent by earlier cases have taken units, so the stock goes back to 100 before exact
  // figures are compared.
  b.run('UPDATE productos SET stock = 100 WHERE id = ?', prod.cola);
  b.run('UPDATE productos SET stock = 0 WHERE id = ?', prod.agotado);
  // Messages recorded during earlier cases would otherwise be counted in this one's announcements.
  p.ws.limpiar();
});

describe('table orders', () => {
  it('reads quantities as whole units from 1 to 50, and cuts the texts', async () => {
    p.base.config('qr_directo_cocina', '0');
    // Zero, negative and non-numeric quantities become 1, 80 is cut to 50, and `2,5` is read with
    // its decimal comma and rounded to 3. The id is accepted as text too. The last three entries
    // name no product and are skipped instead of failing the order.
    const r = await pedir({
      nombre: `  ${'N'.repeat(60)}  `,
      personas: 0,
      items: [
        { producto_id: prod.seco, cantidad: 0 },
        { producto_id: prod.seco, cantidad: -1 },
        { producto_id: prod.seco, cantidad: 'dos' },
        { producto_id: prod.seco, cantidad: 80 },
        { producto_id: String(prod.seco), cantidad: '2,5', notas: 'n'.repeat(300) },
        // enough lines for a notice longer than it may be
        ...Array.from({ length: 20 }, () => ({ producto_id: prod.seco })),
        {},
        null,
        { producto_id: '' },
      ],
    });
    expect(r.status).toBe(200);
    // 1 + 1 + 1 + 50 + 3 from the first five lines and 20 from the lines without a quantity make
    // 76 units; round 0 means nothing has left for the kitchen.
    expect(r.body).toMatchObject({ ok: true, n: 76, ronda: 0, inv: 0, anyCocina: true });
    const c = cuentaDeMesa();
    // 76 units at 6.50 are 494, so the bill is charged for the corrected quantities and not for
    // those sent. The 0 diners are raised to 1.
    expect(c).toMatchObject({ id: r.body.cuenta_id, personas: 1, mesero_id: null, tipo: 'mesa', subtotal: 494 });
    const items = itemsDe(c.id);
    expect(items.map((i: any) => i.cantidad)).toEqual([1, 1, 1, 50, 3, ...new Array(20).fill(1)]);
    expect(items[0]).toMatchObject({ origen: 'cliente', estado: 'pendiente', usuario_id: null, destino: 'cocina' });
    // The blanks around the name are trimmed before the cut; otherwise two of the 40 characters
    // would be spaces.
    expect(items[0].comensal).toBe('N'.repeat(40));
    expect(items[4].notas).toBe('n'.repeat(140));
    const aviso = p.base.get('SELECT * FROM llamadas');
    expect(aviso).toMatchObject({ mesa_id: mesa, cuenta_id: c.id, tipo: 'pedido', dispositivo: '' });
    // Uncut, the text would be 241 characters: 42 for the name with its colon and space, 151 for
    // the 25 lines and 48 for the separators.
    expect(aviso.detalle).toHaveLength(200);
    expect(aviso.detalle.startsWith(`${'N'.repeat(40)}: 1 Seco, 1 Seco, 1 Seco, 50 Seco, 3 Seco`)).toBe(true);
    expect(r.body.cuenta).toMatchObject({ id: c.id, subtotal: 494, total: 494 });
  });

  it('refuses a whole order on the first line that fails, and leaves everything as it was', async () => {
    // a bill already open: a refused order must not touch it either
    await pedir({ items: [{ producto_id: prod.seco }] });
    // Each entry holds a label, the body, the expected status and the expected message. An empty
    // message means that any text will do.
    const casos: [string, Record<string, unknown>, number, string][] = [
      ['sold out', { items: [{ producto_id: prod.agotado }] }, 400, 'Ceviche se agotó. Quítalo de tu pedido.'],
      [
        'sold out after good lines',
        { items: [{ producto_id: prod.seco, cantidad: 2 }, { producto_id: prod.cola }, { producto_id: prod.agotado }] },
        400,
        'Ceviche se agotó. Quítalo de tu pedido.',
      ],
      [
        'outside its hours',
        { items: [{ producto_id: prod.seco }, { producto_id: prod.tarde }] },
        400,
        'Trasnoche no está disponible a esta hora (solo de 03:00 a 03:00). Quítalo de tu pedido.',
      ],
      ['options rules', { items: [{ producto_id: prod.opc, guarnicion: {} }] }, 400, ''],
      [
        'only inactive products',
        { items: [{ producto_id: prod.viejo }] },
        400,
        'Los productos ya no están disponibles',
      ],
      [
        'ids that are no number',
        { items: [{ producto_id: 'abc' }, { producto_id: 1.5 }] },
        400,
        'Los productos ya no están disponibles',
      ],
      ['no lines', { items: [] }, 400, 'El pedido está vacío'],
      ['items not a list', { items: { producto_id: prod.seco } }, 400, 'El pedido está vacío'],
      ['no body fields', {}, 400, 'El pedido está vacío'],
    ];
    for (const [caso, cuerpo, estado, error] of casos) {
      // The snapshot is taken anew for each case, so a change is blamed on the order that made it.
      // The mixed orders matter most here: their good lines come before the bad one, and a Cola
      // already processed must give its unit back.
      const antes = foto();
      const r = await pedir(cuerpo);
      // The label travels inside the compared value, so a failure in the loop names its case, and
      // the answer's body is shown as the message.
      expect([caso, r.status], JSON.stringify(r.body)).toEqual([caso, estado]);
      if (error) expect([caso, r.body.error]).toEqual([caso, error]);
      else expect(typeof r.body.error).toBe('string');
      expect(foto(), caso).toEqual(antes);
    }
    // The body stops in the middle of the list and cannot be parsed as JSON; it still has to be
    // answered with a 400 and a readable error.
    const noJson = await api(p.srv, 'POST', `/api/publico/mesa/${TOKEN}/pedido`, '{"items": [', undefined);
    expect([noJson.status, typeof noJson.body.error]).toEqual([400, 'string']);
    // Announcements arrive apart from the HTTP answer, so without this wait a late one would slip
    // past the count below.
    await pausa();
    // the one accepted order was announced; no refusal was
    expect(p.ws.de('cuentas')).toHaveLength(1);
  });

  it('opens no bill for an order that is refused on a table without one', async () => {
    // The two orders fail at different points: the first has no product left to sell, the second
    // has a good line before the sold-out one. Neither may leave an empty bill on the table.
    for (const items of [[{ producto_id: prod.viejo }], [{ producto_id: prod.seco }, { producto_id: prod.agotado }]]) {
      const r = await pedir({ items, personas: 3 });
      expect(r.status).toBe(400);
      expect(p.base.get('SELECT COUNT(*) AS n FROM cuentas').n).toBe(0);
      expect(p.base.get('SELECT COUNT(*) AS n FROM llamadas').n).toBe(0);
    }
  });

  it('refuses orders with ordering switched off by the setting', async () => {
    p.base.config('qr_pedidos', '0');
    const r = await pedir({ items: [{ producto_id: prod.seco }] });
    expect([r.status, r.body]).toEqual([403, { error: 'Los pedidos por QR están desactivados. Pide a tu mesero.' }]);
    // The one setting closes the counter as well; its message sends the customer to the cashier,
    // as there is no waiter there.
    const c = await pub('POST', `/mostrador/${await tokenMostrador()}/pedido`, { items: [{ producto_id: prod.seco }] });
    expect([c.status, c.body]).toEqual([403, { error: 'Los pedidos por QR están desactivados. Pide al cajero.' }]);
    expect(p.base.get('SELECT COUNT(*) AS n FROM cuentas').n).toBe(0);
  });

  it('caps the customer items waiting for the waiter at 40 units', async () => {
    p.base.config('qr_directo_cocina', '0');
    // 39 units waiting is one short of the bound, so the table may still order.
    expect((await pedir({ items: [{ producto_id: prod.seco, cantidad: 39 }] })).status).toBe(200);
    // a waiter's own pending rows do not count
    p.base.insertar('cuenta_items', { cuenta_id: cuentaDeMesa().id, nombre: 'Del mesero', precio: 1, cantidad: 20 });
    // The bound looks at what is already waiting, not at the sum with the new order: 39 is under
    // 40, so 50 more are taken and 89 wait. Had the waiter's 20 counted, 59 would have refused
    // this order.
    const mas = await pedir({ items: [{ producto_id: prod.seco, cantidad: 50 }] });
    expect([mas.status, mas.body.n]).toEqual([200, 50]);
    const antes = foto();
    // With 89 units waiting even a single one is refused, and the snapshot shows that the bill
    // stays as it was.
    const r = await pedir({ items: [{ producto_id: prod.seco, cantidad: 1 }] });
    expect([r.status, r.body]).toEqual([
      400,
      { error: 'Esta mesa ya tiene muchos productos por confirmar. Espera a tu mesero.' },
    ]);
    expect(foto()).toEqual(antes);
  });

  it('sends straight to the kitchen with the waiting customer items in one round and one order number', async () => {
    p.base.config('qr_directo_cocina', '0');
    // This order stays pending on the bill; the later one has to take it along to the kitchen.
    const espera = await pedir({ nombre: 'Ana', items: [{ producto_id: prod.seco }] });
    const c = espera.body.cuenta_id;
    // an earlier round already went out
    p.base.insertar('cuenta_items', { cuenta_id: c, nombre: 'Antes', precio: 1, estado: 'entregado', ronda: 2 });
    // Switching mid-bill is what leaves a waiting row and a direct order together. The messages
    // are then cleared so that those of the first order do not mix with the sequence checked
    // below.
    p.base.config('qr_directo_cocina', '1');
    p.ws.limpiar();
    const r = await pedir({
      nombre: 'Ana',
      items: [
        { producto_id: prod.cola, cantidad: 2 },
        { producto_id: prod.vaso },
        { producto_id: prod.opc, guarnicion: { Relleno: ['Chicharrón'] } },
        { producto_id: prod.sinCat },
      ],
    });
    expect(r.status).toBe(200);
    // `n` counts the units of this order, 2 + 1 + 1 + 1 = 5, without the waiting Seco that leaves
    // with it. The round follows the highest on the bill, 2 + 1 = 3, and `inv` is 1 because Cola
    // has its stock followed.
    expect(r.body).toMatchObject({ ok: true, cuenta_id: c, n: 5, ronda: 3, inv: 1, anyCocina: true });
    const items = itemsDe(c).filter((i: any) => i.origen === 'cliente');
    // Seco moved from pending to sent in the same round. Vaso has nowhere to be prepared, so it is
    // delivered at once instead of waiting for someone to mark it.
    expect(items.map((i: any) => [i.nombre, i.estado, i.ronda, i.destino, i.precio])).toEqual([
      ['Seco', 'enviado', 3, 'cocina', 6.5],
      ['Cola', 'enviado', 3, 'cocina', 1],
      ['Vaso', 'entregado', 3, 'ninguno', 0.5],
      ['Bolón', 'enviado', 3, 'cocina', 3.75],
      ['Suelto', 'enviado', 3, 'cocina', 2],
    ]);
    // A set of size one proves the shared number across all five rows, including the one that was
    // waiting and the one delivered at once.
    const numeros = new Set(items.map((i: any) => i.num_comanda));
    expect(numeros.size).toBe(1);
    const numero = [...numeros][0];
    expect(numero).toBeGreaterThan(0);
    expect(items.every((i: any) => i.enviado_en)).toBe(true);
    expect(p.base.get('SELECT stock FROM productos WHERE id = ?', prod.cola).stock).toBe(98);
    const avisos = p.base.all('SELECT detalle FROM llamadas ORDER BY id').map((l: any) => l.detalle);
    // the waiter still learns of each order: the notices stay until attended
    expect(avisos).toEqual(['Ana: 1 Seco', 'Ana: 2 Cola, 1 Vaso, 1 Bolón (Relleno: Chicharrón), 1 Suelto']);
    // `cocina` is the last announcement expected, so waiting for it means the earlier ones are in;
    // the pause then lets any surplus message show up and break the exact list.
    await p.ws.aviso('cocina');
    await pausa();
    const orden = p.ws.mensajes.filter((m) => m.type === 'update').map((m) => m.scope);
    // The order is part of the check. `catalogo` is there because stock changed: the case that
    // waits for the waiter moves no stock and announces no `catalogo`.
    expect(orden).toEqual(['catalogo', 'cuentas', 'llamadas', 'orden', 'cocina']);
    expect(p.ws.de('orden')[0].numero).toBe(numero);
    expect(p.ws.de('cocina')[0]).toMatchObject({ cuenta_id: c, nuevo: true });
    expect(p.ws.de('llamadas')[0]).toMatchObject({ mesa_id: mesa, tipo: 'pedido' });
  });

  it('waits for the waiter: nothing leaves, no order number, no stock, no kitchen announcement', async () => {
    p.base.config('qr_directo_cocina', '0');
    const antes = p.base.get("SELECT valor FROM config WHERE clave = 'comanda_num'");
    const r = await pedir({ items: [{ producto_id: prod.cola, cantidad: 3 }] });
    // Cola has its stock followed, yet `inv` is 0: units are taken when a round is sent, not when
    // the customer asks.
    expect(r.body).toMatchObject({ ronda: 0, inv: 0 });
    expect(p.base.get('SELECT stock FROM productos WHERE id = ?', prod.cola).stock).toBe(100);
    expect(p.base.get("SELECT valor FROM config WHERE clave = 'comanda_num'")).toEqual(antes);
    await pausa();
    expect(p.ws.mensajes.filter((m) => m.type === 'update').map((m) => m.scope)).toEqual(['cuentas', 'llamadas']);
  });

  it('turns the bill into separate checks at a second diner, and keeps each diner’s payment wish', async () => {
    p.base.config('qr_directo_cocina', '0');
    await pedir({ nombre: 'Ana', pago: 'transferencia', items: [{ producto_id: prod.seco }] });
    // A single diner leaves the list empty; names are listed from the second one on.
    expect(cuentaDeMesa()).toMatchObject({ comensales: '', pago_entrega: 'transferencia' });
    // `bitcoin` is not a payment the server takes: the order goes through, but no wish is kept for
    // Luis, as the last check of `datos_comensales` shows.
    await pedir({ nombre: 'Luis', pago: 'bitcoin', items: [{ producto_id: prod.seco }] });
    const c = cuentaDeMesa();
    expect(JSON.parse(c.comensales)).toEqual(['Ana', 'Luis']);
    await pedir({ nombre: 'Ana', pago: 'efectivo', items: [{ producto_id: prod.seco }] });
    const d = cuentaDeMesa();
    expect(JSON.parse(d.comensales)).toEqual(['Ana', 'Luis']);
    // the bill keeps the first announced payment; each diner keeps their own latest
    expect(d.pago_entrega).toBe('transferencia');
    expect(JSON.parse(d.datos_comensales)).toEqual({ Ana: { pago: 'efectivo' } });
    // An order without a name adds no diner to the list.
    await pedir({ items: [{ producto_id: prod.seco }] });
    expect(cuentaDeMesa().comensales).toBe(d.comensales);
  });
});

describe('bill totals', () => {
  it('totals a customer’s order as a waiter’s, VAT added when prices exclude it', async () => {
    // With 15 % added on top, 2 × 6.50 = 13 becomes 13 + 1.95 = 14.95.
    p.base.config('precios_incluyen_iva', '0');
    p.base.config('iva', '15');
    // `beforeEach` does not reset these two settings, so they are put back even when a check
    // fails; otherwise later cases would total with VAT added.
    try {
      const r = await pedir({ items: [{ producto_id: prod.seco, cantidad: 2 }] });
      expect(r.body.cuenta).toMatchObject({ subtotal: 13, total: 14.95 });
      // A different table is needed so that the waiter's order starts a bill of its own and does
      // not add to the customer's.
      const otra = p.base.get('SELECT id FROM mesas WHERE id != ? ORDER BY id LIMIT 1', mesa).id;
      const abierta = await api(p.srv, 'POST', '/api/cuentas', { tipo: 'mesa', mesa_id: otra }, p.t.mesero);
      // The staff route takes the bare list of lines, not an object with `items`.
      const mesero = await api(
        p.srv,
        'POST',
        `/api/cuentas/${abierta.body.id}/items`,
        [{ producto_id: prod.seco, cantidad: 2 }],
        p.t.mesero,
      );
      expect(mesero.body).toMatchObject({ subtotal: 13, total: 14.95 });
    } finally {
      p.base.config('precios_incluyen_iva', null);
      p.base.config('iva', null);
    }
  });
});

describe('without a kitchen screen', () => {
  it("leaves a table's and the counter's orders delivered, as a waiter's round: nobody would mark them ready", async () => {
    p.base.config('funcion_cocina', '0');
    const r = await pedir({ nombre: 'Ana', items: [{ producto_id: prod.seco }, { producto_id: prod.vaso }] });
    expect(r.status).toBe(200);
    expect(r.body.ronda).toBeGreaterThan(0);
    const mesaItems = itemsDe(r.body.cuenta_id);
    expect(mesaItems.map((i: any) => [i.nombre, i.estado])).toEqual([
      ['Seco', 'entregado'],
      ['Vaso', 'entregado'],
    ]);
    // Going straight to delivered does not skip the sending: the rows still carry an order number
    // and the time they were sent.
    expect(mesaItems.every((i: any) => i.num_comanda > 0 && i.enviado_en)).toBe(true);
    const t = await tokenMostrador();
    const m = await pub('POST', `/mostrador/${t}/pedido`, { nombre: 'Rosa', items: [{ producto_id: prod.cola }] });
    expect(m.status).toBe(200);
    expect(itemsDe(m.body.cuenta_id).map((i: any) => [i.nombre, i.estado, i.ronda])).toEqual([
      ['Cola', 'entregado', 1],
    ]);
    // the phones learn it: their tracking promises no kitchen progress
    expect((await pub('GET', `/mesa/${TOKEN}`)).body.cocina).toBe(false);
    // Read again after switching back, which shows that the answer follows the setting at each
    // request.
    p.base.config('funcion_cocina', '1');
    expect((await pub('GET', `/mesa/${TOKEN}`)).body.cocina).toBe(true);
  });
});

describe('counter orders', () => {
  it('opens a take-away bill sent at once in round 1, with its notice; no invoice row for a final consumer', async () => {
    const t = await tokenMostrador();
    p.ws.limpiar();
    const r = await pub('POST', `/mostrador/${t}/pedido`, {
      nombre: 'Rosa',
      pago: 'tarjeta_debito',
      factura: { consumidor_final: true },
      items: [{ producto_id: prod.cola, cantidad: 2, notas: 'fría' }, { producto_id: prod.vaso }],
    });
    expect(r.status).toBe(200);
    // Compared whole and not in part, so the answer may hold nothing else: unlike a table's, it
    // carries neither the round nor the bill.
    expect(r.body).toEqual({ ok: true, cuenta_id: expect.any(Number), n: 3, inv: 1, anyCocina: true });
    const c = p.base.get('SELECT * FROM cuentas WHERE id = ?', r.body.cuenta_id);
    // 2 × 1 + 0.50 = 2.50; the bill has no table and no waiter, and the customer's name is kept on
    // the bill itself.
    expect(c).toMatchObject({
      tipo: 'llevar',
      cliente: 'Rosa',
      personas: 1,
      pago_entrega: 'tarjeta_debito',
      mesa_id: null,
      mesero_id: null,
      estado: 'abierta',
      subtotal: 2.5,
      total: 2.5,
    });
    const items = itemsDe(c.id);
    expect(items.map((i: any) => [i.nombre, i.estado, i.ronda, i.notas, i.comensal])).toEqual([
      ['Cola', 'enviado', 1, 'fría', 'Rosa'],
      ['Vaso', 'entregado', 1, '', 'Rosa'],
    ]);
    expect(items[0].num_comanda).toBeGreaterThan(0);
    // Vaso never goes to the kitchen but shares the number, so the whole order can be called by
    // it.
    expect(items[1].num_comanda).toBe(items[0].num_comanda);
    expect(p.base.get('SELECT COUNT(*) AS n FROM qr_facturas').n).toBe(0);
    expect(p.base.get('SELECT * FROM llamadas')).toMatchObject({
      mesa_id: null,
      cuenta_id: c.id,
      tipo: 'pedido',
      detalle: '🧾 Mostrador · Rosa: 2 Cola, 1 Vaso',
    });
    await p.ws.aviso('cocina');
    await pausa();
    expect(p.ws.mensajes.filter((m) => m.type === 'update').map((m) => m.scope)).toEqual([
      'catalogo',
      'cuentas',
      'llamadas',
      'orden',
      'cocina',
    ]);
    // the thanks screen follows the order
    const estado = await pub('GET', `/mostrador/${t}/pedido/${c.id}`);
    expect(estado.body.items.map((i: any) => i.estado)).toEqual(['enviado', 'entregado']);
  });

  it('rolls back the bill of a refused counter order', async () => {
    const t = await tokenMostrador();
    const antes = foto();
    const r = await pub('POST', `/mostrador/${t}/pedido`, {
      items: [{ producto_id: prod.cola }, { producto_id: prod.agotado }],
    });
    expect([r.status, r.body.error]).toEqual([400, 'Ceviche se agotó. Quítalo de tu pedido.']);
    // The bill is opened for the order itself, so a refusal has to undo it too, along with the
    // unit of Cola from the good line before the sold-out one.
    expect(foto()).toEqual(antes);
    expect((await pub('POST', `/mostrador/${t}/pedido`, { items: 'x' })).body.error).toBe('El pedido está vacío');
  });
});
