/**
 * Charging whole accounts, partial payments, freeing a prepaid table and
 * cancelling, through the running server.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { bancoDelArchivo, escuchar, pausa } from './items-ayuda';

/**
 * The tests below share this one bench: `b.base` reads and writes the database directly, while
 * `b.llamar` goes through the HTTP routes under a given role. State set up by one test is still
 * there for the next unless `beforeEach` removes it.
 */
const b = bancoDelArchivo();
type Quien = 'admin' | 'cajero' | 'mesero' | 'cocina' | 'mesero2';

/**
 * Compared word for word with the reply, so it has to change together with the server's text.
 * Whole charges and partial payments of delivery accounts are both expected to answer with it.
 */
const SIN_ENVIAR = 'Hay productos sin enviar a cocina. Envíalos o elimínalos.';

// Products and the ticket counter are not reset here. That is why tests read the folio first and
// expect a difference from it, not a fixed number.
beforeEach(() => {
  for (const t of ['llamadas', 'pagos', 'cuenta_items', 'cuentas', 'quincenales', 'inventario_mov', 'turnos']) {
    b.base.run(`DELETE FROM ${t}`);
  }
  // Some tests switch these settings on and do not restore them, so without this reset the kitchen
  // or waiter mode would leak into the next test.
  for (const k of ['paquete', 'funcion_cocina', 'cobro_quincenal']) b.base.config(k, null);
  // Charges and partial payments are refused while no cash shift is open, so each test starts with
  // one.
  abrirTurno();
});

function abrirTurno(): number {
  return b.base.run('INSERT INTO turnos (usuario_id) VALUES (?)', b.uid.cajero).lastInsertRowid;
}

/**
 * Acts as the cashier unless told otherwise. A refusal comes back as status and body, which lets
 * the tests compare the exact error.
 */
const cobrar = (id: number, cuerpo: unknown, quien: Quien = 'cajero') =>
  b.llamar('POST', `/api/cuentas/${id}/cobrar`, cuerpo, quien);
const pagar = (id: number, cuerpo: unknown, quien: Quien = 'cajero') =>
  b.llamar('POST', `/api/cuentas/${id}/pagos`, cuerpo, quien);
const liberar = (id: number, quien: Quien = 'cajero') => b.llamar('POST', `/api/cuentas/${id}/liberar`, {}, quien);
const cancelar = (id: number, cuerpo: unknown = {}, quien: Quien = 'cajero') =>
  b.llamar('POST', `/api/cuentas/${id}/cancelar`, cuerpo, quien);

/**
 * An account with one free line per price, added through the items route (so its
 * totals are the server's); the lines are marked delivered unless `pendientes`.
 */
async function cuentaCon(precios: number[], campos: Record<string, unknown> = {}, pendientes = false) {
  // `campos` is spread last, so a caller can override any default, for example `pedido_caja: 1`,
  // or `tipo: 'domicilio'` with `mesa_id: null`.
  const id = b.cuenta({ mesero_id: b.uid.mesero, ...campos });
  // An empty price list skips the request and leaves an account without items that owes nothing,
  // which the freeing and cancelling tests rely on.
  if (precios.length) {
    const r = await b.llamar(
      'POST',
      `/api/cuentas/${id}/items`,
      precios.map((p) => ({ libre: true, nombre: `P${p}`, precio: p })),
      'cajero',
    );
    expect(r.status).toBe(200);
  }
  // The state is written by SQL, not through the send route, so nothing is sent from here. Round 1
  // is now taken: an item added later and sent by a charge is expected in round 2.
  if (!pendientes) b.base.run("UPDATE cuenta_items SET estado = 'entregado', ronda = 1 WHERE cuenta_id = ?", id);
  return id;
}

const fila = (id: number) => b.base.get('SELECT * FROM cuentas WHERE id = ?', id);
const pagosDe = (id: number) => b.base.all('SELECT * FROM pagos WHERE cuenta_id = ? ORDER BY id', id);
/**
 * Falls back to '0' when the counter has no row yet. Callers wrap it in `Number` before adding to
 * it.
 */
const folio = () => b.base.get("SELECT valor FROM config WHERE clave = 'folio'")?.valor ?? '0';

/** Everything a refused charge must leave as it was. */
function foto(id: number) {
  // Taken before and after a refused request and compared whole. Including the folio catches a
  // refusal that still uses up a ticket number, and including the calls catches one that marks
  // them attended.
  return {
    cuenta: fila(id),
    items: b.items(id),
    pagos: pagosDe(id),
    folio: folio(),
    llamadas: b.base.all('SELECT * FROM llamadas ORDER BY id'),
  };
}

describe('whole-account charge', () => {
  // Each account owes 10 + 5 = 15. '12,5' is read with a decimal comma as 12.5, leaving 2.5 to
  // pay. In 20 and -5 the negative entry is dropped, not netted: netting would give exactly 15 and
  // pass, but 20 against 15 is refused. 'abc' is dropped in the same way, so the 15 beside it
  // settles the account.
  it('compares the amounts in cents, drops entries of 0 or less and refuses to take more than is owed', async () => {
    const casos: { pagos: unknown[]; error?: string; montos?: number[] }[] = [
      { pagos: [{ monto: 14.99 }], error: 'Falta por pagar: 0.01' },
      { pagos: [], error: 'Falta por pagar: 15' },
      { pagos: [{ monto: '12,5' }], error: 'Falta por pagar: 2.5' },
      { pagos: [{ monto: 20 }, { monto: -5 }], error: 'Solo faltan 15 por pagar' },
      { pagos: [{ monto: 15.01 }], error: 'Solo faltan 15 por pagar' },
      { pagos: [{ monto: 'abc' }, { monto: 15 }], error: undefined, montos: [15] },
      { pagos: [{ monto: '7,5' }, { monto: 0 }, { monto: 7.5, metodo: 'tarjeta' }], montos: [7.5, 7.5] },
      // kept in cents: 14.996 is stored as the 15.00 it stands for
      { pagos: [{ monto: 14.996 }], montos: [15] },
    ];
    // A fresh account per case, because an accepted charge closes the one it was made on.
    for (const caso of casos) {
      const c = await cuentaCon([10, 5]);
      const antes = foto(c);
      const r = await cobrar(c, { pagos: caso.pagos });
      if (caso.error) {
        expect([r.status, r.body], JSON.stringify(caso.pagos)).toEqual([400, { error: caso.error }]);
        // The error text alone would not show a row or total written before the refusal, so the
        // stored state is compared too.
        expect(foto(c)).toEqual(antes);
      } else {
        expect(r.status, JSON.stringify(caso.pagos)).toBe(200);
        expect(r.body.estado).toBe('cerrada');
        // Also proves that dropped entries leave no row: three entries with a 0 in the middle give
        // two rows of 7.5.
        expect(pagosDe(c).map((p) => p.monto)).toEqual(caso.montos);
      }
    }
  });

  it('keeps the cash handed over as received with its change, not as takings, and ties every item to the first row', async () => {
    const c = await cuentaCon([10, 5]);
    const folioAntes = Number(folio());
    // The amounts 10 and 5 cover the 15 owed. The cash `recibido` of 20 plays no part in that sum,
    // otherwise the charge would be refused as too much.
    const r = await cobrar(c, {
      pagos: [
        { metodo: 'efectivo', monto: 10, recibido: 20, comensal: '  Ana  ' },
        { metodo: 'transferencia', monto: 5, recibido: 50 },
      ],
    });
    expect(r.status).toBe(200);
    const [efectivo, transferencia] = pagosDe(c);
    // The change is 20 - 10 = 10 and `monto` stays at 10, so adding up `monto` gives what the
    // account was worth. The diner's name is stored trimmed.
    expect(efectivo).toMatchObject({ metodo: 'efectivo', monto: 10, recibido: 20, cambio: 10, comensal: 'Ana' });
    expect(efectivo).toMatchObject({ propina: 0, usuario_id: b.uid.cajero, quincenal_id: null });
    // For a transfer the 50 sent as received is ignored: `recibido` is set to the amount, 5, and
    // there is no change.
    expect(transferencia).toMatchObject({ metodo: 'transferencia', monto: 5, recibido: 5, cambio: 0, comensal: '' });
    // Both items point to the cash row, although the transfer paid part of them. The link says
    // which charge settled an item, not which method.
    expect(b.items(c).map((i) => i.pago_id)).toEqual([efectivo.id, efectivo.id]);
    expect(r.body).toMatchObject({ estado: 'cerrada', folio: folioAntes + 1, pagado: 15, restante: 0 });
    expect(r.body.turno_id).toBe(b.base.get('SELECT id FROM turnos')!.id);
    expect(r.body.pagos.map((p: any) => p.id)).toEqual([efectivo.id, transferencia.id]);

    // cash handed over short of its amount is stored as given, with no change
    const d = await cuentaCon([8]);
    expect((await cobrar(d, { pagos: [{ monto: 8, recibido: 5 }] })).status).toBe(200);
    expect(pagosDe(d)[0]).toMatchObject({ metodo: 'efectivo', monto: 8, recibido: 5, cambio: 0 });
  });

  it('closes an account already paid by partial payments without writing a row', async () => {
    const c = await cuentaCon([6, 4]);
    // Pays the first item, 6 of 10. The extra line then raises the total to 13, so the 7 paid next
    // is exactly 13 - 6.
    expect((await pagar(c, { monto: 6, item_ids: [b.items(c)[0].id] })).body.cerrada).toBe(false);
    await b.llamar('POST', `/api/cuentas/${c}/items`, { libre: true, nombre: 'Extra', precio: 3 }, 'cajero');
    // the last payment covers what is owed but a pending item keeps the account open
    const ultimo = await pagar(c, { monto: 7 });
    expect(ultimo.body).toMatchObject({ cerrada: false, cuenta: { estado: 'abierta', restante: 0 } });
    // An empty payment list is accepted because nothing is owed. The same list on an account owing
    // 15 is refused with 'Falta por pagar: 15'.
    const r = await cobrar(c, { pagos: [] });
    expect(r.status).toBe(200);
    expect(r.body.estado).toBe('cerrada');
    expect(pagosDe(c)).toHaveLength(2);
    // the pending item went to the kitchen with the charge (no kitchen screen: delivered at once)
    expect(b.items(c).map((i) => [i.estado, i.ronda])).toEqual([
      ['entregado', 1],
      ['entregado', 1],
      ['entregado', 2],
    ]);

    // The limit is what is left, not the total: 5 - 3 leaves 2, so 2 + 1 is refused even though 3
    // is less than the account's 5.
    const pagada = await cuentaCon([5]);
    await pagar(pagada, { monto: 3 });
    expect((await cobrar(pagada, { pagos: [{ monto: 2 }, { monto: 1 }] })).body).toEqual({
      error: 'Solo faltan 2 por pagar',
    });
  });

  it('leaves a refused charge exactly as the account was, tip and discount included', async () => {
    const c = await cuentaCon([20]);
    // The total becomes 20 - 2 + 1 = 19. The charges below ask for a tip of 4 and a discount of 5,
    // which also gives 19, so the total cannot reveal a leaked change; the tip and discount
    // columns have to be compared.
    expect((await b.llamar('PUT', `/api/cuentas/${c}`, { propina: 1, descuento: 2 }, 'cajero')).status).toBe(200);
    const q = b.base.run("INSERT INTO quincenales (nombre) VALUES ('Oficina')").lastInsertRowid;
    // Each case holds the settings to write first, the fields that spoil the second payment and
    // the expected error. Settings carry over between cases, so the last one still runs with
    // `cobro_quincenal` at '1'.
    const casos: [Record<string, string | null>, unknown, string][] = [
      [
        { cobro_quincenal: null },
        { metodo: 'quincenal', quincenal_id: q },
        'El cobro quincenal no está activado en Configuración.',
      ],
      [
        { cobro_quincenal: '0' },
        { metodo: 'quincenal', quincenal_id: q },
        'El cobro quincenal no está activado en Configuración.',
      ],
      [{ cobro_quincenal: '1' }, { metodo: 'quincenal' }, 'Elige un cliente quincenal de la lista.'],
      [
        { cobro_quincenal: '1' },
        { metodo: 'quincenal', quincenal_id: q + 99 },
        'Elige un cliente quincenal de la lista.',
      ],
      [{}, { metodo: 'bitcoin' }, 'Forma de pago no válida: bitcoin'],
    ];
    for (const [config, entrada, error] of casos) {
      for (const [k, v] of Object.entries(config)) b.base.config(k, v);
      const antes = foto(c);
      // The first payment is valid and 5 + 14 matches the total of 19, so the refusal can come
      // only from the second entry. The valid row must not survive it, nor the new tip and
      // discount.
      const r = await cobrar(c, {
        propina: 4,
        descuento: 5,
        descuento_motivo: 'promo',
        pagos: [{ monto: 5 }, { monto: 14, ...(entrada as object) }],
      });
      expect([r.status, r.body]).toEqual([400, { error }]);
      expect(foto(c)).toEqual(antes);
      expect(antes.cuenta).toMatchObject({ propina: 1, descuento: 2, total: 19, estado: 'abierta' });
    }

    b.base.config('cobro_quincenal', '1');
    // The same amounts go through once the method is allowed and the client exists. The client id
    // is sent as text and is expected back from the database as the number `q`.
    const r = await cobrar(c, {
      propina: 4,
      descuento: 5,
      descuento_motivo: 'promo',
      pagos: [{ monto: 5 }, { monto: 14, metodo: 'quincenal', quincenal_id: String(q) }],
    });
    expect(r.status).toBe(200);
    expect(r.body).toMatchObject({ propina: 4, descuento: 5, descuento_motivo: 'promo', total: 19, estado: 'cerrada' });
    expect(pagosDe(c).map((p) => [p.metodo, p.monto, p.quincenal_id])).toEqual([
      ['efectivo', 5, null],
      ['quincenal', 14, q],
    ]);
  });

  it('refuses a negative tip or discount and any charge while the cash shift is closed', async () => {
    const c = await cuentaCon([10]);
    // Unlike a negative payment entry, a negative tip or discount is not dropped but refuses the
    // whole charge. '-0,5' checks that the decimal comma is understood here as well.
    const casos: [Record<string, unknown>, string][] = [
      [{ propina: -1 }, 'La propina no puede ser negativa'],
      [{ propina: '-0,5' }, 'La propina no puede ser negativa'],
      [{ descuento: -2 }, 'El descuento no puede ser negativo'],
    ];
    for (const [campos, error] of casos) {
      const antes = foto(c);
      // 20 is more than this account owes in each case, yet the expected error names the tip or
      // discount, so those are checked before the amounts.
      const r = await cobrar(c, { pagos: [{ monto: 20 }], ...campos });
      expect([r.status, r.body]).toEqual([400, { error }]);
      expect(foto(c)).toEqual(antes);
    }
    expect((await pagar(c, { monto: 5, propina: -1 })).body).toEqual({ error: 'La propina no puede ser negativa' });

    // Stamping `cerrado_en` closes the shift opened in `beforeEach`. From here to the end of the
    // test no shift is open.
    b.base.run("UPDATE turnos SET cerrado_en = datetime('now')");
    const antes = foto(c);
    // `sin_turno` sets this refusal apart from other 400 replies without reading the text. Both
    // routes must send it.
    const sinTurno = { error: 'Debes abrir un turno de caja para cobrar.', sin_turno: true };
    for (const r of [await cobrar(c, { pagos: [{ monto: 10 }] }), await pagar(c, { monto: 5 })]) {
      expect([r.status, r.body]).toEqual([400, sinTurno]);
    }
    expect(foto(c)).toEqual(antes);
    // an account that is not open is told so first
    expect((await cobrar(999999, { pagos: [] })).body).toEqual({ error: 'Cuenta no abierta' });
  });

  it('sends pending items with the charge, in the states of the service mode', async () => {
    // The item starts pending in each case. With the kitchen function on, a table's item still
    // ends as delivered; take-away is the one combination here that leaves it at 'enviado', for
    // the kitchen to carry on.
    const casos: { cocina: boolean; tipo: string; estados: string[] }[] = [
      { cocina: false, tipo: 'mesa', estados: ['entregado'] },
      { cocina: false, tipo: 'llevar', estados: ['entregado'] },
      { cocina: true, tipo: 'mesa', estados: ['entregado'] },
      { cocina: true, tipo: 'llevar', estados: ['enviado'] },
    ];
    for (const { cocina, tipo, estados } of casos) {
      b.base.config('funcion_cocina', cocina ? '1' : null);
      const c = await cuentaCon([4], { tipo, mesa_id: null }, true);
      const r = await cobrar(c, { pagos: [{ monto: 4 }] });
      expect(r.status, `${tipo} cocina=${cocina}`).toBe(200);
      expect(r.body.items.map((i: any) => i.estado)).toEqual(estados);
      expect(r.body.items[0].num_comanda).toBeGreaterThan(0);
      // The cashier made the charge, but the account keeps the waiter it was opened with.
      expect(r.body.mesero_id).toBe(b.uid.mesero);
    }
    // Delivery is the exception to sending with the charge: the pending item makes the server
    // refuse, even though the amount is right.
    const domicilio = await cuentaCon([4], { tipo: 'domicilio', mesa_id: null }, true);
    expect((await cobrar(domicilio, { pagos: [{ monto: 4 }] })).body).toEqual({ error: SIN_ENVIAR });
  });

  it('admits the waiter only in the kitchen-and-waiter mode', async () => {
    const c = await cuentaCon([3]);
    expect(await cobrar(c, { pagos: [{ monto: 3 }] }, 'mesero')).toMatchObject({
      status: 403,
      body: { error: 'Sin permiso' },
    });
    expect((await pagar(c, { monto: 1 }, 'mesero')).status).toBe(403);
    // The account is the one refused twice above. Had the waiter's partial payment of 1 been
    // stored, this 3 would exceed the 2 left and fail.
    b.base.config('paquete', 'cocina_mesero');
    expect((await cobrar(c, { pagos: [{ monto: 3 }] }, 'mesero')).status).toBe(200);
  });

  it('attends the account’s calls and tells the screens, calls first', async () => {
    const c = await cuentaCon([3]);
    for (const tipo of ['mesero', 'cuenta']) {
      // Takes the table from the account itself, so the call and the account agree on it. Two
      // kinds of call are inserted to show that one charge attends both.
      b.base.run(
        'INSERT INTO llamadas (mesa_id, cuenta_id, tipo) SELECT mesa_id, id, ? FROM cuentas WHERE id = ?',
        tipo,
        c,
      );
    }
    // Must be connected before the charge, or its messages would be missed. The pause after the
    // charge gives them time to arrive.
    const oyente = await escuchar(b.srv.url, b.token.cajero);
    expect((await cobrar(c, { pagos: [{ monto: 3 }] })).status).toBe(200);
    await pausa();
    const scopes = oyente.mensajes.filter((m) => m.type === 'update').map((m) => m.scope);
    // Other scopes are filtered out and just the first three compared, so further updates do not
    // break the test while a change in the order does.
    expect(scopes.filter((s) => ['llamadas', 'cuentas', 'cocina'].includes(s)).slice(0, 3)).toEqual([
      'llamadas',
      'cuentas',
      'cocina',
    ]);
    oyente.cerrar();
    expect(b.base.all('SELECT atendido_por FROM llamadas WHERE cuenta_id = ?', c)).toEqual([
      { atendido_por: b.uid.cajero },
      { atendido_por: b.uid.cajero },
    ]);
  });
});

describe('partial payment', () => {
  // The items add up to 100 and the discount is 10, so each carries a tenth: 50 becomes 45 and 30
  // becomes 27, together 72. A tip goes on top, so 45 + 2 = 47. The amounts 44.99 and 71.99 each
  // fall one cent short.
  it('asks a choice of items for their share of the discount, plus the tip', async () => {
    const c = await cuentaCon([50, 30, 20]);
    expect((await b.llamar('PUT', `/api/cuentas/${c}`, { descuento: 10 }, 'cajero')).body.total).toBe(90);
    const [cincuenta, treinta] = b.items(c);
    const antes = foto(c);
    for (const [cuerpo, error] of [
      [{ item_ids: [cincuenta.id], monto: 44.99 }, 'Esos productos suman 45; el pago es menor.'],
      [{ item_ids: [cincuenta.id], monto: 45, propina: 2 }, 'Esos productos suman 47; el pago es menor.'],
      [{ item_ids: [cincuenta.id, treinta.id], monto: '71,99' }, 'Esos productos suman 72; el pago es menor.'],
    ] as const) {
      expect((await pagar(c, cuerpo)).body).toEqual({ error });
      expect(foto(c)).toEqual(antes);
    }

    // The item id is sent as text and must still match. The tip raises the account's total from 90
    // to 92, and 92 - 47 leaves 45, which is the discounted price of the other two items (27 +
    // 18).
    const r = await pagar(c, { item_ids: [String(cincuenta.id)], monto: 47, propina: 2, comensal: 'Luis' });
    expect(r.status).toBe(200);
    expect(r.body).toMatchObject({
      cerrada: false,
      cuenta: { estado: 'abierta', propina: 2, total: 92, restante: 45 },
    });
    expect(pagosDe(c)).toMatchObject([{ id: r.body.pago_id, monto: 47, propina: 2, comensal: 'Luis' }]);
    expect(b.items(c).map((i) => i.pago_id)).toEqual([r.body.pago_id, null, null]);
  });

  it('refuses a tip that the items do not cover: 20 with a tip of 2 for items owing 20', async () => {
    const c = await cuentaCon([20, 5]);
    const r = await pagar(c, { item_ids: [b.items(c)[0].id], monto: 20, propina: 2 });
    expect([r.status, r.body]).toEqual([400, { error: 'Esos productos suman 22; el pago es menor.' }]);
    // The tip arrives with the payment, so a refused payment must not leave it on the account.
    expect(fila(c).propina).toBe(0);
  });

  it('refuses item lists that name what cannot be paid', async () => {
    const otra = await cuentaCon([1]);
    const c = await cuentaCon([5, 5, 5, 5]);
    // The fourth item stays unnamed. The second and third are then paid and cancelled, so one
    // account offers a payable, a paid and a cancelled item.
    const [a, pagado, cancelado] = b.items(c);
    b.base.run("UPDATE cuenta_items SET estado = 'cancelado' WHERE id = ?", cancelado.id);
    await pagar(c, { item_ids: [pagado.id], monto: 5 });
    const delivery = await cuentaCon([5], { tipo: 'domicilio', mesa_id: null }, true);
    const casos: [number, unknown[], string][] = [
      [c, [a.id, a.id], 'Algún producto no es de esta cuenta'],
      [c, [a.id, b.items(otra)[0].id], 'Algún producto no es de esta cuenta'],
      [c, [a.id, pagado.id], 'Alguno de esos productos ya fue pagado'],
      [c, [cancelado.id], 'Hay productos cancelados en la selección'],
      [delivery, [b.items(delivery)[0].id], SIN_ENVIAR],
    ];
    for (const [cuenta, ids, error] of casos) {
      const antes = foto(cuenta);
      // 10 covers any of these selections, so the refusal comes from the list and not from the
      // amount. A repeated id gets the same answer as an item of another account.
      expect((await pagar(cuenta, { item_ids: ids, monto: 10 })).body, error).toEqual({ error });
      expect(foto(cuenta)).toEqual(antes);
    }
  });

  it('refuses nothing to pay and more than is owed, whatever cash is handed over', async () => {
    const c = await cuentaCon([15]);
    const antes = foto(c);
    const casos: [Record<string, unknown>, string][] = [
      [{ monto: 0 }, 'Monto inválido'],
      [{ monto: -3 }, 'Monto inválido'],
      [{ monto: 'abc' }, 'Monto inválido'],
      [{ pagos: [{ monto: 0 }, { monto: -1 }] }, 'Monto inválido'],
      [{ monto: 15.01 }, 'Solo faltan 15 por pagar'],
      [{ pagos: [{ monto: 10 }, { monto: 5.5, metodo: 'transferencia' }] }, 'Solo faltan 15 por pagar'],
    ];
    for (const [cuerpo, error] of casos) {
      expect((await pagar(c, cuerpo)).body, JSON.stringify(cuerpo)).toEqual({ error });
    }
    // One comparison after the loop is enough: all the cases use the same account, and a single
    // stored payment would show up here.
    expect(foto(c)).toEqual(antes);

    // Only `monto` is measured against the 15 owed. The 50 handed over is no overpayment; it gives
    // 50 - 15 = 35 in change.
    const r = await pagar(c, { monto: 15, recibido: 50 });
    expect(r.body).toMatchObject({ cerrada: true, cuenta: { estado: 'cerrada', pagado: 15 } });
    expect(pagosDe(c)).toMatchObject([{ monto: 15, recibido: 50, cambio: 35 }]);
  });

  it('splits one payment over two methods, with the tip on its first row, and closes when nothing is left', async () => {
    const c = await cuentaCon([10, 8]);
    // Pays the 8 item and leaves 10. The next payment adds a tip of 1.5, so 11.5 is owed, which 6
    // + 5.5 covers exactly.
    const primero = await pagar(c, { item_ids: [b.items(c)[1].id], monto: 8 });
    // Read after the first payment, so the expected + 1 belongs to the payment that closes the
    // account.
    const folioAntes = Number(folio());
    const r = await pagar(c, {
      comensal: 'Mesa entera',
      propina: 1.5,
      pagos: [
        { metodo: 'efectivo', monto: 6, recibido: 10 },
        { metodo: 'transferencia', monto: '5,5' },
        { metodo: 'tarjeta', monto: 0 },
      ],
    });
    expect(r.status).toBe(200);
    const [, a, t] = pagosDe(c);
    // The tip sits on the cash row and is 0 on the transfer, so adding up the rows counts it once.
    // The diner's name is repeated on both.
    expect([a, t]).toMatchObject([
      { metodo: 'efectivo', monto: 6, recibido: 10, cambio: 4, propina: 1.5, comensal: 'Mesa entera' },
      { metodo: 'transferencia', monto: 5.5, recibido: 5.5, cambio: 0, propina: 0, comensal: 'Mesa entera' },
    ]);
    expect(r.body).toMatchObject({
      pago_id: a.id,
      cerrada: true,
      cuenta: { estado: 'cerrada', folio: folioAntes + 1 },
    });
    // The closing payment named no items, so the one still unpaid is tied to its first row, while
    // the item paid earlier keeps its own payment.
    expect(b.items(c).map((i) => i.pago_id)).toEqual([a.id, primero.body.pago_id]);
  });

  it('marks a table ordered at the counter paid without closing it', async () => {
    // With `pedido_caja` set, paying everything assigns a ticket number but leaves the table open.
    // An ordinary account closes at this point.
    const c = await cuentaCon([7], { pedido_caja: 1 });
    const r = await pagar(c, { monto: 7 });
    expect(r.body).toMatchObject({ cerrada: false, cuenta: { estado: 'abierta', restante: 0 } });
    expect(r.body.cuenta.folio).toBeGreaterThan(0);
  });
});

describe('a table ordered and paid at the counter', () => {
  it('is charged, orders more, is charged again with a new ticket number, and is freed', async () => {
    const c = await cuentaCon([7], { pedido_caja: 1 });
    const uno = await cobrar(c, { pagos: [{ monto: 7 }] });
    expect(uno.body).toMatchObject({ estado: 'abierta', restante: 0 });
    await b.llamar('POST', `/api/cuentas/${c}/items`, { libre: true, nombre: 'Postre', precio: 3 }, 'cajero');
    // The dessert added after the first charge is owed, so the table cannot be freed until the
    // second charge takes the 3.
    expect((await liberar(c)).body).toEqual({ error: 'Todavía falta cobrar' });
    const dos = await cobrar(c, { pagos: [{ monto: 3, metodo: 'tarjeta' }] });
    expect(dos.body.folio).toBe(uno.body.folio + 1);
    // Freeing is open to the waiter even in the default mode, where charging is not. It assigns no
    // number of its own: the folio stays that of the second charge.
    const r = await liberar(c, 'mesero');
    expect(r.status).toBe(200);
    expect(r.body).toMatchObject({ estado: 'cerrada', folio: dos.body.folio });
    expect(r.body.items.map((i: any) => i.estado)).toEqual(['entregado', 'entregado']);
  });

  it('is freed only when it is one, still open and paid to the cent', async () => {
    // Without items nothing is owed, so this account can be freed with no payment at all. The one
    // after it owes a single cent, which is enough to block it.
    const gratis = await cuentaCon([], { pedido_caja: 1 });
    const debe = await cuentaCon([0.01], { pedido_caja: 1 });
    const comun = await cuentaCon([], {});
    const cerrada = await cuentaCon([], { pedido_caja: 1, estado: 'cerrada' });
    const casos: [number, number, unknown][] = [
      [999999, 404, { error: 'No existe' }],
      [comun, 400, { error: 'Esta cuenta no es un pedido desde caja' }],
      [cerrada, 400, { error: 'Ya está cerrada' }],
      [debe, 400, { error: 'Todavía falta cobrar' }],
    ];
    for (const [id, status, body] of casos) expect(await liberar(id)).toMatchObject({ status, body });
    const r = await liberar(gratis);
    expect(r.status).toBe(200);
    expect(r.body).toMatchObject({ estado: 'cerrada', total: 0 });
    // The account is already closed by now, but the kitchen role gets 403 and not 'Ya está
    // cerrada': permission is checked before the state.
    expect((await liberar(gratis, 'cocina')).status).toBe(403);
  });
});

describe('cancelling an account', () => {
  it('cancels every item, keeps the payments, gives the stock back and appends the reason', async () => {
    // The stock goes 5, then 3 once the two units are sent, then back to 5 on cancelling.
    const producto = b.producto({ nombre: 'Seco', precio: 4, inventario: 1, stock: 5 });
    const c = b.cuenta({ mesero_id: b.uid.mesero, notas: 'ventana' });
    await b.llamar('POST', `/api/cuentas/${c}/items`, { producto_id: producto, cantidad: 2 }, 'cajero');
    expect((await b.llamar('POST', `/api/cuentas/${c}/enviar`, {}, 'cajero')).status).toBe(200);
    expect(b.base.get('SELECT stock FROM productos WHERE id = ?', producto).stock).toBe(3);
    // A pending row with no product: it must be cancelled like the sent ones but has no stock to
    // return. The quantity of 2 became two rows, so three are expected later.
    b.base.run("INSERT INTO cuenta_items (cuenta_id, nombre, precio, estado) VALUES (?, 'Extra', 1, 'pendiente')", c);
    await pagar(c, { monto: 2 });
    b.base.run(
      "INSERT INTO llamadas (mesa_id, cuenta_id, tipo) SELECT mesa_id, id, 'cuenta' FROM cuentas WHERE id = ?",
      c,
    );

    // Connected after the setup, so the exact list of scopes below holds just what the
    // cancellation sends.
    const oyente = await escuchar(b.srv.url, b.token.cocina);
    const r = await cancelar(c, { motivo: '  se fue  ' }, 'cocina');
    expect([r.status, r.body]).toEqual([200, { ok: true }]);
    await pausa();
    const scopes = oyente.mensajes.filter((m) => m.type === 'update').map((m) => m.scope);
    // its open call was attended with it: the call lists hear of it
    expect(scopes).toEqual(['llamadas', 'catalogo', 'cuentas', 'cocina']);
    oyente.cerrar();

    // The reason is trimmed and added after the existing note. The total stays at 4 + 4 + 1 = 9
    // although every item is now cancelled, and the payment of 2 is kept.
    expect(fila(c)).toMatchObject({ estado: 'cancelada', notas: 'ventana [Cancelada: se fue]', total: 9 });
    expect(fila(c).cerrada_en).toBeTruthy();
    expect(b.items(c).map((i) => i.estado)).toEqual(['cancelado', 'cancelado', 'cancelado']);
    expect(pagosDe(c)).toHaveLength(1);
    expect(b.base.get('SELECT stock FROM productos WHERE id = ?', producto).stock).toBe(5);
    expect(b.base.get('SELECT atendido_por FROM llamadas WHERE cuenta_id = ?', c).atendido_por).toBe(b.uid.cocina);
    // Cancelling is final: a second cancellation is refused, so the stock is not returned twice,
    // and so is a charge.
    expect((await cancelar(c)).body).toEqual({ error: 'Cuenta no abierta' });
    expect((await cobrar(c, { pagos: [] })).body).toEqual({ error: 'Cuenta no abierta' });

    // With no reason given a fixed text takes its place. The separating space is written even when
    // there is no earlier note, hence the leading blank.
    const sin = await cuentaCon([]);
    expect((await cancelar(sin, {}, 'mesero')).status).toBe(200);
    expect(fila(sin).notas).toBe(' [Cancelada: sin motivo]');
  });
});
