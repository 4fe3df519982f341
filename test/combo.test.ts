/**
 * Lunch combos through the running server: a plate sent as one part becomes
 * the whole lunch (the charge moves on the item, the other part goes to the
 * kitchen as a shadow row of its own round), goes back again, and the shadow
 * row is sent again with a new note.
 */
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { bancoDelArchivo, escuchar, pausa } from './items-ayuda';

const b = bancoDelArchivo();
let sopa: number;
let segundo: number;
let completo: number;

/**
 * With no role the key is left out altogether, giving {"grupo":"almuerzo"}; the refusal test needs
 * such a product, in the right group but with no part to play.
 */
const combo = (grupo: string, rol?: string) => JSON.stringify(rol === undefined ? { grupo } : { grupo, rol });

// These products are created once and outlive the tests, since only accounts are cleared between
// them. The base prices 2, 3.5 and 4.5 are behind the amounts expected below.
beforeAll(async () => {
  // The soup carries both kinds of surcharge so that conversions can show they survive: 2 + 0.5
  // with the avocado is 2.50, and 2 + 0.25 on a take-away is 2.25.
  sopa = b.producto({
    nombre: 'Sopa de queso',
    precio: 2,
    combo_json: combo('almuerzo', 'sopa'),
    cargo_llevar_activo: 1,
    cargo_llevar_monto: 0.25,
    opciones_json: JSON.stringify([
      { nombre: 'Extra', min: 0, max: 1, opciones: [{ nombre: 'Aguacate', extra: 0.5 }] },
    ]),
  });
  // an inactive part of the group never counts as the other part
  b.producto({ nombre: 'Seco viejo', precio: 3, activo: 0, combo_json: combo('almuerzo', 'segundo') });
  // The second part sits in the bar's category while the soup goes to the kitchen, so a shadow row
  // marked 'barra' proves that its destination comes from its own product and not from the
  // converted item.
  segundo = b.producto({
    nombre: 'Seco de pollo',
    precio: 3.5,
    combo_json: combo('almuerzo', 'segundo'),
    categoria_id: b.cat.barra,
  });
  // The whole lunch belongs to no destination. A converted soup must therefore keep 'cocina'
  // instead of taking this product's destination, or the plate would drop off the kitchen's
  // ticket.
  completo = b.producto({
    nombre: 'Almuerzo completo',
    precio: 4.5,
    combo_json: combo('almuerzo', 'completo'),
    categoria_id: b.cat.ninguno,
  });
});

// One test turns the kitchen screen off, so the package is set again each time. The rows must go
// with their accounts too: the refusal test counts shadow rows over the whole table and expects 0.
beforeEach(() => {
  b.base.run('DELETE FROM cuentas');
  b.base.config('paquete', 'cocina_mesero');
});

/** An account with one plate of the product, sent to the kitchen; the plate's row comes back. */
async function plato(producto: number, campos: Record<string, unknown> = {}, linea: Record<string, unknown> = {}) {
  const c = b.cuenta(campos);
  expect((await b.llamar('POST', `/api/cuentas/${c}/items`, { producto_id: producto, ...linea })).status).toBe(200);
  const e = await b.llamar('POST', `/api/cuentas/${c}/enviar`, {});
  // The account is new and holds a single row, so the first item of the reply is the plate just
  // sent.
  return { c, it: e.body.items[0] };
}

/**
 * The product is typed unknown so that a value such as 'abc' can be sent as well. The status is
 * left unchecked here, because many callers expect a refusal.
 */
const convertir = (id: number, producto: unknown, extra: Record<string, unknown> = {}, quien: any = 'mesero') =>
  b.llamar('PUT', `/api/items/${id}`, { convertir_producto_id: producto, ...extra }, quien);
const fila = (id: number) => b.base.get('SELECT * FROM cuenta_items WHERE id = ?', id);
/**
 * Cancelled rows are included and the oldest comes first, so after two conversions the second
 * element is the newer shadow row even when the first is no longer alive.
 */
const sombras = (id: number) => b.base.all('SELECT * FROM cuenta_items WHERE combo_padre_id = ? ORDER BY id', id);
const total = (c: number) => b.base.get('SELECT total FROM cuentas WHERE id = ?', c).total;

describe('turning a part into the whole lunch', () => {
  it('charges the difference on the item and sends the other part as a 0-priced row of a new round', async () => {
    const { c, it: s } = await plato(sopa, {}, { guarnicion: { Extra: ['Aguacate'] } });
    expect(s).toMatchObject({ precio: 2.5, ronda: 1, estado: 'enviado' });
    const antes = total(c);
    // the account lost its waiter: whoever converts becomes it
    b.base.run('UPDATE cuentas SET mesero_id = NULL WHERE id = ?', c);
    // The listener is open before the conversion, otherwise the messages sent during it would be
    // missed.
    const oye = await escuchar(b.srv.url, b.token.cocina);
    const r = await convertir(s.id, completo, { notas: 'sin cebolla' }, 'cajero');
    expect(r.status).toBe(200);

    // the item: charged as the whole lunch (plus the extra it keeps), the kitchen's ticket unchanged
    expect(fila(s.id)).toMatchObject({
      producto_id: completo,
      nombre: 'Almuerzo completo',
      precio: 5,
      nombre_cocina: 'Sopa de queso',
      estado: 'enviado',
      ronda: 1,
      num_comanda: s.num_comanda,
      destino: 'cocina',
      guarnicion: s.guarnicion,
    });
    // The item goes from 2 + 0.5 = 2.50 to 4.5 + 0.5 = 5.00, so the account rises by the 2.50
    // between the two base prices; the extra is neither lost nor charged twice.
    expect(total(c)).toBeCloseTo(antes + 2.5, 10);
    expect(r.body.total).toBeCloseTo(antes + 2.5, 10);

    // the shadow row: the other part, price 0, its own round and order number, the bar's destination
    const [sombra] = sombras(s.id);
    // The plate took round 1, so its other part opens round 2 with the next order number. At price
    // 0 and with no container charge of its own it leaves the account's total to the converted
    // item alone.
    expect(sombra).toMatchObject({
      cuenta_id: c,
      producto_id: segundo,
      nombre: 'Seco de pollo',
      precio: 0,
      cantidad: 1,
      notas: 'sin cebolla',
      destino: 'barra',
      ronda: 2,
      num_comanda: s.num_comanda + 1,
      estado: 'enviado',
      solo_cocina: 1,
      usuario_id: b.uid.cajero,
      guarnicion: '',
      cargo_llevar: 0,
      inv: 0,
    });
    expect(sombra.enviado_en).toBeTruthy();
    expect(b.base.get('SELECT mesero_id FROM cuentas WHERE id = ?', c).mesero_id).toBe(b.uid.cajero);
    expect(r.body.items.map((i: any) => i.id)).toEqual([s.id, sombra.id]);

    // every screen hears of the new order number and the new round
    await oye.esperar((m) => m.scope === 'cocina' && m.cuenta_id === c && m.nuevo === true);
    // The order messages are read without a wait of their own: by the time the kitchen's message
    // has arrived, the new number must have been announced.
    expect(oye.de('orden').map((m) => m.numero)).toContain(s.num_comanda + 1);
    oye.cerrar();
    // the kitchen board carries it like any plate
    const t = (await b.llamar('GET', '/api/cocina', undefined, 'cocina')).body;
    expect(t.map((x: any) => [x.ronda, x.items.map((i: any) => i.nombre)])).toEqual([
      [1, ['Almuerzo completo']],
      [2, ['Seco de pollo']],
    ]);
  });

  it('keeps the take-away container charge of a converted plate', async () => {
    const { c, it: s } = await plato(sopa, { tipo: 'llevar' });
    expect(s).toMatchObject({ precio: 2.25, cargo_llevar: 0.25 });
    await convertir(s.id, completo);
    // The base price moves from 2 to 4.5 and the 0.25 for the container stays on top, giving 4.75.
    // The shadow row adds no second container.
    expect(fila(s.id)).toMatchObject({ precio: 4.75, cargo_llevar: 0.25 });
    expect(total(c)).toBe(4.75);
  });

  it('going back to a part charges the part again and takes back only what the kitchen has not delivered', async () => {
    const { c, it: s } = await plato(sopa);
    await convertir(s.id, completo, { notas: 'primera' });
    const [primera] = sombras(s.id);
    // the kitchen delivered the first shadow plate; it stays whatever happens later
    await b.llamar('POST', `/api/items/${primera.id}/estado`, { estado: 'entregado' }, 'cocina');
    // Opened after the delivery above, so that what is heard from here on belongs to the
    // conversions.
    const oye = await escuchar(b.srv.url, b.token.cocina);
    expect((await convertir(s.id, sopa)).status).toBe(200);
    // nothing to take back: the kitchen is not told
    await pausa();
    expect(oye.de('cocina')).toEqual([]);
    expect(fila(s.id)).toMatchObject({ nombre: 'Sopa de queso', precio: 2, nombre_cocina: '', destino: 'cocina' });
    expect(fila(primera.id).estado).toBe('entregado');

    await convertir(s.id, completo, { notas: 'segunda' });
    // The conversion just made also told the kitchen about its new row. Clearing the messages
    // makes the wait below depend on the taking back alone.
    oye.limpiar();
    const r = await convertir(s.id, sopa);
    expect(r.body.total).toBe(2);
    const [, segunda] = sombras(s.id);
    // Going back gives no reason, so the mark is the bare [Cancelado] added after the row's own
    // note; the other tests show the form with a reason.
    expect(segunda).toMatchObject({ estado: 'cancelado', notas: 'segunda [Cancelado]' });
    await oye.esperar((m) => m.scope === 'cocina');
    oye.cerrar();
    // the delivered one is the newest shadow row still alive
    expect((await b.llamar('GET', `/api/items/${s.id}/sombra`)).body).toEqual({
      id: primera.id,
      nombre: 'Seco de pollo',
      notas: 'primera',
      estado: 'entregado',
    });
    expect(total(c)).toBe(2);

    // from the whole lunch to the other part: a plain change of product and destination, nothing new sent
    await convertir(s.id, completo);
    await convertir(s.id, segundo);
    expect(fila(s.id)).toMatchObject({ nombre: 'Seco de pollo', precio: 3.5, destino: 'barra', nombre_cocina: '' });
    expect(sombras(s.id).map((x: any) => x.estado)).toEqual(['entregado', 'cancelado', 'cancelado']);
  });

  it('refuses what cannot be converted and changes nothing', async () => {
    // Each of these fails in its own way: another group, no combo at all, a group without a role,
    // text that is not JSON, and valid JSON that is a list instead of an object.
    const otroGrupo = b.producto({ nombre: 'Combo niño', precio: 3, combo_json: combo('infantil', 'completo') });
    const suelto = b.producto({ nombre: 'Cola', precio: 1 });
    const sinRol = b.producto({ nombre: 'Raro', precio: 1, combo_json: combo('almuerzo') });
    const roto = b.producto({ nombre: 'Roto', precio: 1, combo_json: '{grupo: almuerzo' });
    const lista = b.producto({ nombre: 'Lista', precio: 1, combo_json: '["almuerzo", "completo"]' });
    // The group 'caldos' has a soup and a whole lunch but no second part. The conversion itself is
    // allowed, so it gets as far as looking for the other part and stops there with a different
    // message.
    const soloYo = b.producto({ nombre: 'Caldo', precio: 2, combo_json: combo('caldos', 'sopa') });
    b.producto({ nombre: 'Caldo completo', precio: 4, combo_json: combo('caldos', 'completo') });
    const caldoCompleto = b.base.get("SELECT id FROM productos WHERE nombre = 'Caldo completo'").id;

    const { it: s } = await plato(sopa);
    const { it: caldo } = await plato(soloYo);
    const { it: libre } = await plato(suelto);
    // Each case holds the item, the product asked for, the status and the message. They share the
    // same items, so a refusal that changed something could upset the cases after it.
    const casos: [number, unknown, number, string][] = [
      [s.id, otroGrupo, 400, 'Conversión no permitida'],
      [s.id, suelto, 400, 'Conversión no permitida'],
      [s.id, sinRol, 400, 'Conversión no permitida'],
      [s.id, roto, 400, 'Conversión no permitida'],
      [s.id, lista, 400, 'Conversión no permitida'],
      [s.id, 999999, 400, 'Conversión no permitida'],
      [s.id, 'abc', 400, 'Conversión no permitida'],
      [libre.id, completo, 400, 'Conversión no permitida'],
      [caldo.id, caldoCompleto, 400, 'Falta configurar la otra parte del combo'],
      [999999, completo, 404, 'No existe'],
    ];
    for (const [id, destino, status, error] of casos) {
      const r = await convertir(id, destino);
      expect([r.status, r.body.error], `${id} → ${destino}`).toEqual([status, error]);
    }
    // This item came closest to being converted, so its untouched name, price and kitchen name
    // show that the missing part is noticed before anything is stored.
    expect(fila(caldo.id)).toMatchObject({ nombre: 'Caldo', precio: 2, nombre_cocina: '' });
    expect(fila(s.id)).toMatchObject({ nombre: 'Sopa de queso', precio: 2 });

    // an item whose product was deleted cannot be converted
    b.base.run('UPDATE cuenta_items SET producto_id = NULL WHERE id = ?', libre.id);
    expect((await convertir(libre.id, completo)).body.error).toBe('Conversión no permitida');
    // a paid item, whatever the target
    b.base.run('UPDATE cuenta_items SET pago_id = 1 WHERE id = ?', s.id);
    expect((await convertir(s.id, completo)).body.error).toBe('Este producto ya fue pagado');
    // the kitchen has no say in the bill
    expect((await convertir(caldo.id, caldoCompleto, {}, 'cocina')).status).toBe(403);
    expect(b.base.get('SELECT COUNT(*) AS n FROM cuenta_items WHERE solo_cocina = 1').n).toBe(0);
  });
});

describe('sending the other part again', () => {
  it('cancels the live shadow row and sends a new one with the new note in a new round', async () => {
    const { c, it: s } = await plato(sopa);
    await convertir(s.id, completo, { notas: 'con arroz' });
    const [vieja] = sombras(s.id);
    const r = await b.llamar('POST', `/api/items/${s.id}/sombra/rehacer`, { notas: 'sin arroz' });
    expect(r.status).toBe(200);
    const [, nueva] = sombras(s.id);
    expect(fila(vieja.id)).toMatchObject({ estado: 'cancelado', notas: 'con arroz [Cancelado: se volvió a mandar]' });
    // Round 1 is the plate and round 2 the first shadow row, so the repeat is round 3. It takes
    // the next order number instead of reusing the cancelled one.
    expect(nueva).toMatchObject({
      nombre: 'Seco de pollo',
      precio: 0,
      notas: 'sin arroz',
      estado: 'enviado',
      ronda: 3,
      num_comanda: vieja.num_comanda + 1,
      solo_cocina: 1,
    });
    expect((await b.llamar('GET', `/api/items/${s.id}/sombra`, undefined, 'cocina')).body).toEqual({
      id: nueva.id,
      nombre: 'Seco de pollo',
      notas: 'sin arroz',
      estado: 'enviado',
    });
    // Two shadow rows now exist, one cancelled and one live, yet the bill is still the single
    // lunch at 4.50.
    expect(total(c)).toBe(4.5);
    // a note is kept to 300 characters
    await b.llamar('POST', `/api/items/${s.id}/sombra/rehacer`, { notas: 'x'.repeat(400) });
    expect(sombras(s.id).at(-1).notas).toHaveLength(300);
  });

  it('refuses without a live shadow row, once the kitchen has it ready, and when its product is gone', async () => {
    const { it: s } = await plato(sopa);
    const rehacer = (id: number) => b.llamar('POST', `/api/items/${id}/sombra/rehacer`, { notas: 'otra' });
    // A plate that was never converted has nothing to send again. Reading is gentler than sending:
    // an unknown item gives a null body below, where the resend gives 404.
    expect((await rehacer(s.id)).body.error).toBe('No hay nada que cambiar');
    expect((await rehacer(999999)).status).toBe(404);
    expect((await b.llamar('GET', '/api/items/999999/sombra')).body).toBeNull();
    expect((await b.llamar('GET', `/api/items/${s.id}/sombra`)).body).toBeNull();

    await convertir(s.id, completo);
    const [sombra] = sombras(s.id);
    for (const e of ['listo', 'entregado']) {
      // The state is written straight to the table, which lets one row pass through both finished
      // states without the kitchen's calls.
      b.base.run('UPDATE cuenta_items SET estado = ? WHERE id = ?', e, sombra.id);
      expect((await rehacer(s.id)).body.error, e).toBe('Cocina ya lo tiene listo — no se puede cambiar');
    }
    // The state goes back to 'preparando' first; left at 'entregado', the row would be refused for
    // being ready and the missing product would never be reached.
    b.base.run("UPDATE cuenta_items SET estado = 'preparando', producto_id = NULL WHERE id = ?", sombra.id);
    expect((await rehacer(s.id)).body.error).toBe('El producto ya no existe');
    expect(sombras(s.id)).toHaveLength(1);
  });

  it('without a kitchen screen the shadow row is born delivered, so it can no longer be changed', async () => {
    b.base.config('paquete', null);
    const { it: s } = await plato(sopa);
    expect(s.estado).toBe('entregado');
    await convertir(s.id, completo);
    expect(sombras(s.id).map((x: any) => x.estado)).toEqual(['entregado']);
    const r = await b.llamar('POST', `/api/items/${s.id}/sombra/rehacer`, {});
    expect(r.body.error).toBe('Cocina ya lo tiene listo — no se puede cambiar');
  });

  it('removing the item takes its live shadow rows with it, with the reason', async () => {
    const { it: s } = await plato(sopa);
    await convertir(s.id, completo, { notas: 'n' });
    expect((await b.llamar('DELETE', `/api/items/${s.id}`, { motivo: 'se fue' })).status).toBe(200);
    expect(sombras(s.id).map((x: any) => [x.estado, x.notas])).toEqual([['cancelado', 'n [Cancelado: se fue]']]);
  });
});

describe('removing a plate that became the whole lunch before it was sent', () => {
  it('cancels the plate and its shadow row instead of failing on the link between them', async () => {
    const c = b.cuenta();
    const add = await b.llamar('POST', `/api/cuentas/${c}/items`, { producto_id: sopa });
    expect(add.status).toBe(200);
    const s = add.body.items[0];
    expect(s.estado).toBe('pendiente');
    // Converting does not need the plate to be sent: the item is still pending while its shadow
    // row already exists.
    expect((await convertir(s.id, completo)).status).toBe(200);
    expect(sombras(s.id)).toHaveLength(1);

    const r = await b.llamar('DELETE', `/api/items/${s.id}`, { motivo: 'se fue' });
    expect(r.status, JSON.stringify(r.body)).toBe(200);
    // The plate's row stays, marked cancelled, because the shadow row still points to it through
    // combo_padre_id.
    expect(fila(s.id)).toMatchObject({ estado: 'cancelado' });
    expect(sombras(s.id).map((x: any) => x.estado)).toEqual(['cancelado']);
    expect(total(c)).toBe(0);
  });
});
