/**
 * Deliveries, take-away lists, the take-away switch of a counter sale and the
 * customer directory, through the staff API of a real server.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { arrancarPersonal } from './ayuda/personal';
import { api, type Servidor } from './ayuda/servidor';
import type { Oyente } from './ayuda/socket';
import type { Base } from './ayuda/sqlite-directo';

let srv: Servidor;
let base: Base;
let ws: Oyente;
let parar: () => Promise<void>;
let t: Record<'admin' | 'cajero' | 'mesero', string>;

/**
 * Inserts an account straight into the database and returns its id, which allows states and past
 * times that the API would not produce on request. The given fields come last, so they may replace
 * the delivery type.
 */
const cuenta = (campos: Record<string, unknown>) =>
  base.insertar('cuentas', { tipo: 'domicilio', mesero_id: 1, ...campos });
const item = (cuenta_id: number, campos: Record<string, unknown> = {}) =>
  base.insertar('cuenta_items', { cuenta_id, nombre: 'Plato', precio: 1, ...campos });
/**
 * Reads the stored row, to check that a refused request changed nothing.
 */
const fila = (id: number) => base.get('SELECT * FROM cuentas WHERE id = ?', id);
/**
 * Lets SQLite compute the moment, so it has the same text format and UTC clock as other
 * datetime('now') values. For example, '-25 hours' gives the time one hour more than a day ago.
 */
const hace = (mod: string) => base.get(`SELECT datetime('now', ?) AS t`, mod).t as string;

beforeAll(async () => {
  ({ srv, base, t, ws, parar } = await arrancarPersonal(['admin', 'cajero', 'mesero']));
  base.run('INSERT INTO turnos (usuario_id) VALUES (1)');
});

afterAll(async () => {
  await parar?.();
});

// Each test starts without accounts or customers and with the table setting cleared, since the
// last test turns it on and that blocks the take-away switch. Clearing the socket messages means
// that a check for silence concerns the current test only.
beforeEach(() => {
  base.run('DELETE FROM cuentas');
  base.run('DELETE FROM clientes');
  base.config('funcion_mesas', null);
  ws.limpiar();
});

describe('customer directory', () => {
  const pedir = (cuerpo: Record<string, unknown>) =>
    api(srv, 'POST', '/api/cuentas', { tipo: 'domicilio', ...cuerpo }, t.cajero);
  const clientes = () => base.all('SELECT nombre, telefono, direccion, pedidos FROM clientes ORDER BY id');

  // The second order has the same ten digits without hyphens, so it raises Ana's count to 2, and
  // its empty name and address do not erase the stored ones. JORGE ruiz matches in spite of case
  // and outer spaces, and brings the newer spelling and an address. The last order has neither a
  // name nor a digit in its phone, so it creates no entry.
  it('keys delivery customers by the digits of the phone, and phone-less ones by name', async () => {
    await pedir({ cliente: 'Ana', telefono: '098-765-4321', direccion: 'Calle 1' });
    await pedir({ cliente: '', telefono: '0987654321', direccion: '' });
    await pedir({ cliente: 'Jorge Ruiz' });
    await pedir({ cliente: ' JORGE ruiz ', direccion: 'Calle 2' });
    await pedir({ cliente: '', telefono: ' - ' });
    expect(clientes()).toEqual([
      { nombre: 'Ana', telefono: '0987654321', direccion: 'Calle 1', pedidos: 2 },
      { nombre: 'JORGE ruiz', telefono: '', direccion: 'Calle 2', pedidos: 2 },
    ]);
    // the order keeps the phone as typed
    expect(base.all("SELECT telefono FROM cuentas WHERE cliente = 'Ana'")).toEqual([{ telefono: '098-765-4321' }]);
  });

  // An order reduces its phone to digits before looking for a customer, but an edit stores the
  // phone as typed. The order therefore looks for 0987654321, finds only 098-765-4321 and adds a
  // second row.
  it('an entry whose phone was edited with hyphens no longer matches, and a new order starts another', async () => {
    await pedir({ cliente: 'Ana', telefono: '0987654321' });
    const id = base.get('SELECT id FROM clientes').id;
    const r = await api(srv, 'PUT', `/api/clientes/${id}`, { nombre: 'Ana', telefono: '098-765-4321' }, t.cajero);
    expect(r.body.telefono).toBe('098-765-4321');
    await pedir({ cliente: 'Ana', telefono: '0987654321' });
    expect(clientes().map((c) => c.telefono)).toEqual(['098-765-4321', '0987654321']);
  });

  it('searches by phone prefix and by name, ignoring the case of unaccented letters only', async () => {
    // The ultimo_en values decide the expected order: most recent first, and the customer without
    // a date last.
    base.insertar('clientes', { nombre: 'Ana', telefono: '0981112222', ultimo_en: '2024-01-02 10:00:00' });
    base.insertar('clientes', { nombre: 'Local 098', telefono: '022334455', ultimo_en: '2024-01-03 10:00:00' });
    base.insertar('clientes', { nombre: 'ÁLVARO', telefono: '0970000000', ultimo_en: '2024-01-01 10:00:00' });
    base.insertar('clientes', { nombre: 'José Pérez', telefono: '', ultimo_en: null });
    base.insertar('clientes', {
      nombre: 'Empresa SA',
      telefono: '',
      rfc: '1790012345001',
      ultimo_en: '2024-01-04 10:00:00',
    });
    const buscar = async (q: string) => {
      const r = await api(srv, 'GET', `/api/clientes?q=${encodeURIComponent(q)}`, undefined, t.mesero);
      return r.body.map((c: any) => c.nombre);
    };
    // '098' finds Ana by the start of her phone and the other by name. ' 098-1 ' is reduced to
    // 0981, which fits only Ana. Accented letters must match exactly, so 'JOSÉ' misses José even
    // though its other letters would match in either case.
    const casos: [string, string[]][] = [
      ['', ['Empresa SA', 'Local 098', 'Ana', 'ÁLVARO', 'José Pérez']],
      ['098', ['Local 098', 'Ana']],
      [' 098-1 ', ['Ana']],
      ['ana', ['Ana']],
      ['EMPRESA', ['Empresa SA']],
      ['jose', []],
      ['josé', ['José Pérez']],
      ['JOSÉ', []],
      ['álvaro', []],
      ['Á', ['ÁLVARO']],
      ['%', ['Empresa SA', 'Local 098', 'Ana', 'ÁLVARO', 'José Pérez']],
      ['J_s', ['José Pérez']],
    ];
    for (const [q, nombres] of casos) expect(await buscar(q), q).toEqual(nombres);
  });

  it('lists and edits invoice buyers for the till only', async () => {
    // Has no rfc, so it must be absent even from the list for an empty search.
    base.insertar('clientes', { nombre: 'Solo reparto', telefono: '0991' });
    const a = base.insertar('clientes', {
      nombre: 'Ana',
      rfc: '0102030405',
      razon_social: 'Ana Torres',
      ultimo_en: '2024-01-01 00:00:00',
    });
    base.insertar('clientes', {
      nombre: 'x',
      rfc: '1790012345001',
      razon_social: 'Torres SA',
      ultimo_en: '2024-02-01 00:00:00',
    });
    // The search text goes into the address unencoded, which is fine for the plain letters and
    // digits used here.
    const lista = async (q: string) =>
      (await api(srv, 'GET', `/api/clientes/factura?q=${q}`, undefined, t.cajero)).body.map((c: any) => c.rfc);
    expect(await lista('')).toEqual(['1790012345001', '0102030405']);
    expect(await lista('0102')).toEqual(['0102030405']);
    expect(await lista('torres')).toEqual(['1790012345001', '0102030405']);
    // These digits are in the middle of 0102030405. The rfc is matched from its start only, so
    // nothing is found.
    expect(await lista('2030')).toEqual([]);

    // An edit replaces the whole record: razon_social is not sent, so the stored 'Ana Torres'
    // becomes empty. Values are trimmed and cut, 130 letters to 120 and '04567' to '0456', the rfc
    // is put in capitals, and the number 5 is stored as text.
    const cambio = await api(
      srv,
      'PUT',
      `/api/clientes/${a}`,
      { nombre: `  ${'N'.repeat(130)} `, rfc: ' 17abc ', regimen: '04567', email: ' a@b.ec ', direccion: 5 },
      t.admin,
    );
    expect(cambio.status).toBe(200);
    expect(cambio.body).toMatchObject({
      id: a,
      nombre: 'N'.repeat(120),
      razon_social: '',
      rfc: '17ABC',
      regimen: '0456',
      email: 'a@b.ec',
      telefono: '',
      direccion: '5',
    });
    const falta = await api(srv, 'PUT', '/api/clientes/99999', { nombre: 'x' }, t.admin);
    expect([falta.status, falta.body.error]).toEqual([404, 'No existe']);

    // Tried before the real removal below, so the 403 is given for a customer that still exists.
    for (const [metodo, ruta] of [
      ['GET', '/api/clientes/factura'],
      ['PUT', `/api/clientes/${a}`],
      ['DELETE', `/api/clientes/${a}`],
    ]) {
      expect((await api(srv, metodo, ruta, metodo === 'PUT' ? {} : undefined, t.mesero)).status, ruta).toBe(403);
    }
    expect((await api(srv, 'DELETE', `/api/clientes/${a}`, undefined, t.cajero)).body).toEqual({ ok: true });
    // Removing the same customer again is still ok, so a repeated click does no harm.
    expect((await api(srv, 'DELETE', `/api/clientes/${a}`, undefined, t.cajero)).body).toEqual({ ok: true });
    expect(base.get('SELECT id FROM clientes WHERE id = ?', a)).toBeUndefined();
    // the directory is nobody else's screen: nothing is broadcast
    expect(ws.mensajes.filter((m) => m.type === 'update')).toEqual([]);
  });
});

describe('delivery states', () => {
  // Marks as the waiter unless another role is given, so most of these tests also show that a
  // waiter may change the state of a delivery.
  const marcar = (id: number, cuerpo: unknown, quien: keyof typeof t = 'mesero') =>
    api(srv, 'POST', `/api/cuentas/${id}/entrega`, cuerpo, t[quien]);

  it('leaves with the driver only once everything was sent, and hands the sent items over', async () => {
    const id = cuenta({ repartidor: 'Pedro' });
    const pendiente = item(id, { estado: 'pendiente' });
    // One item for each remaining state. The ids keep this order, and the expected list further
    // down is read against it, with the pending item first.
    const otros = ['enviado', 'preparando', 'listo', 'cancelado', 'entregado'].map((estado) => item(id, { estado }));
    const antes = await marcar(id, { entrega: 'en_camino' });
    expect([antes.status, antes.body.error]).toEqual([400, 'Hay productos sin enviar a cocina']);
    // The refusal is complete: one unsent item is enough, and the account keeps its empty state.
    expect(fila(id).entrega).toBe('');

    base.run("UPDATE cuenta_items SET estado = 'enviado' WHERE id = ?", pendiente);
    const r = await marcar(id, { entrega: 'en_camino' });
    expect(r.status).toBe(200);
    expect(r.body).toMatchObject({ entrega: 'en_camino', repartidor: 'Pedro', entregado_en: null });
    expect(r.body.salio_en).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
    // Keyed by id, so the check does not depend on the order in which the answer lists the items.
    // All of them end as entregado except the cancelled one, which stays cancelled.
    const estados = Object.fromEntries(r.body.items.map((i: any) => [i.id, i.estado]));
    expect([pendiente, ...otros].map((i) => estados[i])).toEqual([
      'entregado',
      'entregado',
      'entregado',
      'entregado',
      'cancelado',
      'entregado',
    ]);
    // The kitchen is told because its items changed state, and the announcement names the account.
    // The cash screens get their own notice.
    expect((await ws.aviso('cocina')).cuenta_id).toBe(id);
    await ws.aviso('cuentas');

    // asking again takes the new time
    base.run("UPDATE cuentas SET salio_en = '2024-01-01 08:00:00' WHERE id = ?", id);
    // The stored time was set far back first. Times have a resolution of one second, so two quick
    // calls could otherwise give equal values and prove nothing.
    expect((await marcar(id, { entrega: 'en_camino' })).body.salio_en).not.toBe('2024-01-01 08:00:00');
  });

  it('delivers straight from empty with one time for leaving and arriving, items untouched', async () => {
    const id = cuenta({});
    // Left in preparation on purpose. Going straight to delivered does not hand items over, unlike
    // leaving with the driver, and does not ask whether everything was sent.
    const it1 = item(id, { estado: 'preparando' });
    ws.limpiar();
    const r = await marcar(id, { entrega: 'entregado', repartidor: `  ${'R'.repeat(70)}` }, 'cajero');
    expect(r.status).toBe(200);
    expect(r.body.entrega).toBe('entregado');
    // The delivery never had a leaving time, so it takes the arrival time, and both fields hold
    // the same value.
    expect(r.body.salio_en).toBe(r.body.entregado_en);
    expect(r.body.repartidor).toBe('R'.repeat(60));
    expect(base.get('SELECT estado FROM cuenta_items WHERE id = ?', it1).estado).toBe('preparando');
    // The accounts notice is awaited first. Looking for a kitchen notice at once would pass simply
    // because nothing had arrived yet.
    await ws.aviso('cuentas');
    expect(ws.mensajes.some((a) => a.scope === 'cocina')).toBe(false);
  });

  it('keeps the leaving time when delivered, and clears both when set back', async () => {
    // The account is already closed, and its delivery state can still change in both directions.
    const id = cuenta({
      entrega: 'en_camino',
      salio_en: '2024-01-01 08:00:00',
      repartidor: 'Pedro',
      estado: 'cerrada',
    });
    // No driver is sent, so Pedro is kept. The later call sends an empty text, which does clear
    // the name: a missing field and an empty one differ.
    const r = await marcar(id, { entrega: 'entregado' });
    expect(r.body).toMatchObject({ entrega: 'entregado', salio_en: '2024-01-01 08:00:00', repartidor: 'Pedro' });
    expect(r.body.entregado_en).not.toBeNull();
    const vuelta = await marcar(id, { entrega: '', repartidor: '' });
    expect(vuelta.body).toMatchObject({ entrega: '', salio_en: null, entregado_en: null, repartidor: '' });
  });

  it('refuses what is not a delivery, and states it does not know', async () => {
    const cancelada = cuenta({ estado: 'cancelada' });
    const llevar = cuenta({ tipo: 'llevar' });
    // A cancelled delivery, another type of account and an id that does not exist all get the same
    // answer, a 400 and not a 404.
    for (const id of [cancelada, llevar, 99999]) {
      const r = await marcar(id, { entrega: 'entregado' });
      expect([r.status, r.body.error]).toEqual([400, 'No es un pedido a domicilio']);
    }
    const id = cuenta({});
    // The array would read as 'entregado' if it were turned into text, so this case shows that the
    // state must really be a string. An absent state is not taken as the empty one, which is
    // valid.
    for (const cuerpo of [{}, { entrega: 'perdido' }, { entrega: null }, { entrega: ['entregado'] }]) {
      const r = await marcar(id, cuerpo);
      expect([r.status, r.body.error]).toEqual([400, 'Estado inválido']);
    }
    expect(fila(id).entrega).toBe('');
  });
});

describe('lists of the cash register', () => {
  it('shows the deliveries in progress and the recently finished ones, oldest first', async () => {
    // Gives each account its own opening minute, so the expected order can be read from the
    // digits: 1, 3, 5 and 6 are listed.
    const abierta = (n: number) => `2024-01-01 10:0${n}:00`;
    const ids = {
      abierta: cuenta({ abierta_en: abierta(5) }),
      cerradaHoy: cuenta({
        abierta_en: abierta(1),
        estado: 'cerrada',
        cerrada_en: hace('-2 hours'),
        entrega: 'en_camino',
      }),
      cerradaVieja: cuenta({ abierta_en: abierta(2), estado: 'cerrada', cerrada_en: hace('-25 hours') }),
      entregadaHoy: cuenta({
        abierta_en: abierta(3),
        estado: 'cerrada',
        cerrada_en: hace('-30 hours'),
        entrega: 'entregado',
        entregado_en: hace('-1 hours'),
      }),
      entregadaVieja: cuenta({
        abierta_en: abierta(4),
        estado: 'cerrada',
        cerrada_en: hace('-2 hours'),
        entrega: 'entregado',
        entregado_en: hace('-13 hours'),
      }),
      canceladaEntregada: cuenta({
        abierta_en: abierta(6),
        estado: 'cancelada',
        cerrada_en: hace('-1 hours'),
        entrega: 'entregado',
        entregado_en: hace('-1 hours'),
      }),
      cancelada: cuenta({ abierta_en: abierta(7), estado: 'cancelada', cerrada_en: hace('-1 hours') }),
      llevar: cuenta({ abierta_en: abierta(0), tipo: 'llevar' }),
    };
    const r = await api(srv, 'GET', '/api/domicilio', undefined, t.mesero);
    // An undelivered order is judged by when it closed, so 2 hours ago is shown and 25 is not. A
    // delivered one is judged by when it arrived: one closed 30 hours ago but delivered an hour
    // ago is shown, while one delivered 13 hours ago is gone. A cancelled order appears only if it
    // was delivered.
    expect(r.body.map((c: any) => c.id)).toEqual([
      ids.cerradaHoy,
      ids.entregadaHoy,
      ids.abierta,
      ids.canceladaEntregada,
    ]);
    expect(r.body[0]).toHaveProperty('items');
  });

  it('shows the charged orders that still have work in the kitchen', async () => {
    // Creates a closed account with one item for each state given. The default closing time is
    // worked out anew on each call, one hour back.
    const cerrada = (tipo: string, estados: string[], cerrada_en = hace('-1 hours')) => {
      const id = cuenta({ tipo, estado: 'cerrada', cerrada_en });
      for (const estado of estados) item(id, { estado });
      return id;
    };
    // Take-away orders count while an item is pending or being prepared, even beside one that is
    // ready. A table account counts only for a pending item, so the one with an item in
    // preparation further down is left out. The remaining accounts fail by type, by having no open
    // work, or by closing more than a day ago.
    const llevarCocina = cerrada('llevar', ['listo', 'preparando'], hace('-3 hours'));
    const mesaPendiente = cerrada('mesa', ['entregado', 'pendiente'], hace('-2 hours'));
    const llevarPendiente = cerrada('llevar', ['pendiente']);
    cerrada('llevar', ['listo', 'entregado', 'cancelado']);
    cerrada('mesa', ['preparando']);
    cerrada('servir', ['pendiente']);
    cerrada('domicilio', ['pendiente']);
    cerrada('llevar', ['enviado'], hace('-25 hours'));
    // An account that is still open, so it does not belong among the charged orders although it is
    // take-away.
    base.insertar('cuenta_items', { cuenta_id: cuenta({ tipo: 'llevar' }), nombre: 'x', precio: 1 });
    const r = await api(srv, 'GET', '/api/llevar/pendientes', undefined, t.mesero);
    expect(r.body.map((c: any) => c.id)).toEqual([llevarCocina, mesaPendiente, llevarPendiente]);
  });
});

describe('switching a counter sale between take-away and eating in', () => {
  const cambiar = (id: number, tipo: unknown) => api(srv, 'POST', `/api/cuentas/${id}/entrega-sc`, { tipo }, t.cajero);

  it('adds and removes the container charge of each item, and recalculates', async () => {
    // Two products with the same amount, 0.25, but only this one has the charge active. The other
    // must stay at its price, which shows that the amount alone is not enough.
    const envase = base.insertar('productos', {
      nombre: 'Seco',
      precio: 3,
      cargo_llevar_activo: 1,
      cargo_llevar_monto: 0.25,
    });
    const sin = base.insertar('productos', {
      nombre: 'Jugo',
      precio: 1.5,
      cargo_llevar_activo: 0,
      cargo_llevar_monto: 0.25,
    });
    const mesa = base.get('SELECT id FROM mesas ORDER BY id LIMIT 1').id;
    // Starts with a table, to show that switching to take-away also releases it: mesa_id comes
    // back null.
    const id = cuenta({ tipo: 'servir', mesa_id: mesa });
    // Costs 3.50 and not the 3 of the product because of its extra. The charge must be added to
    // the item's own price, not computed from the product's.
    const a = item(id, { producto_id: envase, precio: 3.5, guarnicion: 'Extra: Huevo' });
    const b = item(id, { producto_id: envase, precio: 3 });
    const c = item(id, { producto_id: sin, precio: 1.5 });
    // A kitchen-only row at price 0, and below it a cancelled item. Neither may receive the
    // charge, although their product has it active.
    const sombra = item(id, { producto_id: envase, precio: 0, solo_cocina: 1 });
    const cancelado = item(id, { producto_id: envase, precio: 3, estado: 'cancelado' });
    const precios = () =>
      Object.fromEntries(
        base
          .all('SELECT id, precio, cargo_llevar FROM cuenta_items WHERE cuenta_id = ?', id)
          .map((i) => [i.id, [i.precio, i.cargo_llevar]]),
      );

    const llevar = await cambiar(id, 'llevar');
    expect(llevar.status).toBe(200);
    // The new prices add up to 3.75 + 3.25 + 1.50 = 8.50. The cancelled item, still at 3, is not
    // part of the sum.
    expect(llevar.body).toMatchObject({ tipo: 'llevar', mesa_id: null, subtotal: 8.5, total: 8.5 });
    expect(precios()).toEqual({
      [a]: [3.75, 0.25],
      [b]: [3.25, 0.25],
      [c]: [1.5, 0],
      [sombra]: [0, 0],
      [cancelado]: [3, 0],
    });
    await ws.aviso('cuentas');
    // the same type again changes nothing
    expect((await cambiar(id, 'llevar')).body.subtotal).toBe(8.5);

    const servir = await cambiar(id, 'servir');
    // Both charges are taken off again: 3.50 + 3 + 1.50 = 8. The first item returns to 3.50, so
    // its extra survives the round trip.
    expect(servir.body).toMatchObject({ tipo: 'servir', subtotal: 8, total: 8 });
    expect(precios()[a]).toEqual([3.5, 0]);
    expect(precios()[b]).toEqual([3, 0]);
  });

  it('refuses outside the table-less cash screen, and accounts or types it does not switch', async () => {
    // An account that could be switched. It serves the two cases with a bad type, so their error
    // can only come from the type, and the refusal by setting at the end.
    const servir = cuenta({ tipo: 'servir' });
    const casos: [number, unknown, string][] = [
      [cuenta({ tipo: 'mesa' }), 'llevar', 'Cuenta no válida'],
      [cuenta({ tipo: 'domicilio' }), 'llevar', 'Cuenta no válida'],
      [cuenta({ tipo: 'llevar', estado: 'cerrada' }), 'servir', 'Cuenta no válida'],
      [99999, 'servir', 'Cuenta no válida'],
      [servir, 'domicilio', 'Tipo inválido'],
      [servir, undefined, 'Tipo inválido'],
    ];
    for (const [id, tipo, error] of casos) {
      const r = await cambiar(id, tipo);
      expect([r.status, r.body.error], String(tipo)).toEqual([400, error]);
    }
    // With tables turned on the same valid request is refused as a whole, and the stored type must
    // still be servir afterwards.
    base.config('funcion_mesas', '1');
    const r = await cambiar(servir, 'llevar');
    expect([r.status, r.body.error]).toEqual([400, 'Solo disponible en Plan Cajero']);
    expect(fila(servir).tipo).toBe('servir');
  });
});
