/**
 * Fortnightly customers, their debts, collections and the undo, through the staff
 * API of a real server. Fortnightly payments are arranged as the charging routes
 * leave them: payment rows of method `quincenal` naming the customer.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { abrirCaja, arrancarPersonal } from './ayuda/personal';
import { api, type Servidor } from './ayuda/servidor';
import type { Oyente } from './ayuda/socket';
import type { Base } from './ayuda/sqlite-directo';

let srv: Servidor;
let base: Base;
let ws: Oyente;
/**
 * Stays unset when `beforeAll` fails part-way, which is why `afterAll` calls it with `?.`.
 */
let parar: () => Promise<void>;
let t: Record<'admin' | 'cajero' | 'mesero', string>;
let mesa = { id: 0, nombre: '' };

/**
 * `nombre` is `unknown` so that a test can also send null or leave the name out; the request goes
 * out as the cashier unless another role is named.
 */
const cliente = (nombre: unknown, quien: keyof typeof t = 'cajero') =>
  api(srv, 'POST', '/api/quincenales', { nombre }, t[quien]);
/**
 * Without `metodo` the body is an empty object, which is how the server's fallback method gets
 * tested.
 */
const cobrar = (id: number, metodo?: string, quien: keyof typeof t = 'cajero') =>
  api(srv, 'POST', `/api/quincenales/${id}/cobrar`, metodo === undefined ? {} : { metodo }, t[quien]);
const pendientes = () => api(srv, 'GET', '/api/quincenales/pendientes', undefined, t.cajero).then((r) => r.body);
/**
 * Gives the id of the opened shift, to be compared later with the `turno_id` stored on a
 * collection.
 */
const abrirTurno = () => abrirCaja(srv, t.cajero).then((r) => r.body.id);

/** A fortnightly payment on a new account of the given state. */
function deuda(quincenal: number, monto: number, campos: Record<string, unknown> = {}, creado = ''): number {
  // `campos` is spread last and so wins over the defaults: `{ estado: 'abierta' }` replaces
  // 'cerrada', while subtotal and total still follow `monto`.
  const c = { tipo: 'llevar', estado: 'cerrada', subtotal: monto, total: monto, ...campos };
  const cuenta = base.insertar('cuentas', c);
  // An empty `creado` becomes NULL through NULLIF, and COALESCE then takes the current time. The
  // id returned is that of the payment, not of the account, because the API names debts by
  // `pago_id`.
  return base.run(
    "INSERT INTO pagos (cuenta_id, metodo, monto, quincenal_id, creado_en) VALUES (?, 'quincenal', ?, ?, COALESCE(NULLIF(?, ''), datetime('now')))",
    cuenta,
    monto,
    quincenal,
    creado,
  ).lastInsertRowid;
}

beforeAll(async () => {
  ({ srv, base, t, ws, parar } = await arrancarPersonal(['admin', 'cajero', 'mesero']));
  mesa = base.get('SELECT id, nombre FROM mesas ORDER BY id LIMIT 1')!;
});

afterAll(async () => {
  await parar?.();
});

beforeEach(() => {
  base.run('DELETE FROM cuentas');
  base.run('DELETE FROM quincenales_cobros');
  base.run('DELETE FROM quincenales');
  // With the shifts gone each test starts with the till closed, so a test that collects has to
  // open its own shift first.
  base.run('DELETE FROM turnos');
  // Takes back the service mode that the permissions test sets, so that it can't let the waiter in
  // elsewhere.
  base.config('paquete', null);
  ws.limpiar();
});

describe('fortnightly customers', () => {
  it('stores a name once, ignoring the case of plain letters and surrounding blanks, not of accented ones', async () => {
    const a = await cliente('  Oficina Central  ');
    expect(a.status).toBe(200);
    expect(a.body).toEqual({ id: expect.any(Number), nombre: 'Oficina Central' });
    // A repeated name is no error: the answer is the first customer, with the same id and the
    // spelling first stored.
    expect((await cliente('oficina CENTRAL')).body).toEqual(a.body);
    const b = (await cliente('Ángel')).body;
    const c = (await cliente('ángel')).body;
    // Á and á count as different letters, so these are two customers. 'ÁNGEL' below differs from
    // 'Ángel' just in the plain letters N, G, E and L, so it finds the first of the two.
    expect(c.id).not.toBe(b.id);
    expect((await cliente('ÁNGEL')).body).toEqual(b);
    expect((await cliente('x'.repeat(90))).body.nombre).toBe('x'.repeat(80));
    for (const vacio of ['   ', null, undefined]) {
      expect(await cliente(vacio)).toMatchObject({ status: 400, body: { error: 'Escribe el nombre del cliente.' } });
    }
    const lista = (await api(srv, 'GET', '/api/quincenales', undefined, t.cajero)).body;
    // plain text order: capitals before small letters, accented letters after both
    expect(lista.map((q: any) => q.nombre)).toEqual(['Oficina Central', 'x'.repeat(80), 'Ángel', 'ángel']);
    expect(Object.keys(lista[0])).toEqual(['id', 'nombre']);
    // None of these requests, whether it stored a name, found one or was refused, announced a
    // change to the screens.
    expect(ws.mensajes.filter((m) => m.type === 'update')).toEqual([]);
  });

  it('follows the service mode for the waiter; only the administrator undoes a collection', async () => {
    const id = (await cliente('Ana')).body.id;
    expect((await cliente('Luis', 'mesero')).status).toBe(403);
    expect((await cobrar(id, 'efectivo', 'mesero')).status).toBe(403);
    // The setting counts from the next request on, without a restart: the waiter refused a moment
    // ago is now let in.
    base.config('paquete', 'cocina_mesero');
    expect((await cliente('Luis', 'mesero')).status).toBe(200);
    expect((await api(srv, 'GET', '/api/quincenales/pendientes', undefined, t.mesero)).status).toBe(200);
    // No collection exists here, so a 403 instead of a 404 shows that the role is checked before
    // the collection is looked up.
    expect((await api(srv, 'DELETE', '/api/quincenales/cobros/1', undefined, t.cajero)).status).toBe(403);
  });
});

describe('collecting', () => {
  it('collects 12.5 + 7.25 as 19.75 once, counts it in the shift, and the undo brings the debts back', async () => {
    const oficina = (await cliente('Oficina')).body.id;
    const otro = (await cliente('Bodega')).body.id;
    // a payment is a debt whatever became of its account: closed, cancelled, or still open
    const p1 = deuda(oficina, 12.5, { tipo: 'mesa', mesa_id: mesa.id, folio: 31 }, '2025-03-01 18:00:00');
    const p2 = deuda(oficina, 7.25, { estado: 'cancelada' }, '2025-03-02 18:00:00');
    const ajeno = deuda(otro, 4, { estado: 'abierta' }, '2025-03-03 18:00:00');

    // Kept whole so that the list after the undo can be compared with it: same payments, amounts,
    // dates and order.
    const antes = await pendientes();
    expect(antes).toEqual([
      {
        id: otro,
        nombre: 'Bodega',
        total: 4,
        pedidos: [expect.objectContaining({ pago_id: ajeno, monto: 4 })],
      },
      {
        id: oficina,
        nombre: 'Oficina',
        total: 19.75,
        pedidos: [
          {
            pago_id: p1,
            monto: 12.5,
            creado_en: '2025-03-01 18:00:00',
            cuenta_id: expect.any(Number),
            folio: 31,
            tipo: 'mesa',
            mesa: mesa.nombre,
          },
          expect.objectContaining({ pago_id: p2, monto: 7.25, folio: null, tipo: 'llevar', mesa: null }),
        ],
      },
    ]);

    // A refusal for want of a shift changes nothing: the collection made below still finds both
    // debts.
    expect(await cobrar(oficina, 'efectivo')).toMatchObject({
      status: 400,
      body: { error: 'Debes abrir un turno de caja para cobrar.', sin_turno: true },
    });
    const turno = await abrirTurno();
    // Drops what opening the shift announced, so that the two notices awaited below come from the
    // collection.
    ws.limpiar();
    const r = await cobrar(oficina, 'transferencia');
    expect(r.status).toBe(200);
    expect(r.body).toEqual({
      id: expect.any(Number),
      quincenal_id: oficina,
      nombre: 'Oficina',
      total: 19.75,
      metodo: 'transferencia',
    });
    await ws.aviso('turno');
    await ws.aviso('cuentas');
    expect(base.get('SELECT * FROM quincenales_cobros WHERE id = ?', r.body.id)).toMatchObject({
      quincenal_id: oficina,
      monto: 19.75,
      metodo: 'transferencia',
      usuario_id: 2,
      turno_id: turno,
    });
    // Both of the customer's payments carry the id of the collection, and the payment of the other
    // customer does not.
    expect(
      base.all('SELECT id FROM pagos WHERE quincenal_cobro_id = ? ORDER BY id', r.body.id).map((p) => p.id),
    ).toEqual([p1, p2]);
    expect((await pendientes()).map((q: any) => q.nombre)).toEqual(['Bodega']);
    expect(await cobrar(oficina, 'efectivo')).toMatchObject({
      status: 400,
      body: { error: 'Este cliente ya no tiene nada pendiente.' },
    });

    // the money came in during this shift: in its total and in its transfers
    const resumen = (await api(srv, 'GET', '/api/turno', undefined, t.cajero)).body.resumen;
    expect(resumen).toMatchObject({
      total: 19.75,
      transferencia: 19.75,
      transferencia_neto: 19.75,
      pagos: [{ metodo: 'transferencia', total: 19.75, n: 1 }],
    });

    ws.limpiar();
    expect((await api(srv, 'DELETE', `/api/quincenales/cobros/${r.body.id}`, undefined, t.admin)).body).toEqual({
      ok: true,
    });
    await ws.aviso('turno');
    await ws.aviso('cuentas');
    expect(await pendientes()).toEqual(antes);
    // The undo deletes the collection's row instead of marking it, which is why repeating the undo
    // below gives 404.
    expect(base.get('SELECT COUNT(*) AS n FROM quincenales_cobros').n).toBe(0);
    expect((await api(srv, 'GET', '/api/turno', undefined, t.cajero)).body.resumen).toMatchObject({
      total: 0,
      pagos: [],
    });
    expect(await api(srv, 'DELETE', `/api/quincenales/cobros/${r.body.id}`, undefined, t.admin)).toMatchObject({
      status: 404,
      body: { error: 'No existe' },
    });
  });

  // A missing method, an unknown one and `quincenal`, the method of the debts themselves, are all
  // stored as `efectivo`; the other two cases are kept as sent.
  it.each([
    { metodo: undefined, guarda: 'efectivo' },
    { metodo: 'quincenal', guarda: 'efectivo' },
    { metodo: 'bitcoin', guarda: 'efectivo' },
    { metodo: 'tarjeta_debito', guarda: 'tarjeta_debito' },
    { metodo: 'otro', guarda: 'otro' },
  ])('collects with the method $metodo as $guarda', async ({ metodo, guarda }) => {
    const id = (await cliente('Ana')).body.id;
    deuda(id, 3);
    await abrirTurno();
    expect((await cobrar(id, metodo)).body).toMatchObject({ metodo: guarda, total: 3 });
  });

  it('refuses an unknown customer with 404, before looking at the shift', async () => {
    for (const id of ['99999', 'abc']) {
      // No shift is open, so a check of the shift first would answer 400 with `sin_turno`. An id
      // that isn't a number gets the same 404 as one that doesn't exist.
      const r = await api(srv, 'POST', `/api/quincenales/${id}/cobrar`, {}, t.cajero);
      expect(r).toMatchObject({ status: 404, body: { error: 'No existe' } });
    }
  });

  it('a customer without debts is refused even with a shift open', async () => {
    const id = (await cliente('Ana')).body.id;
    await abrirTurno();
    expect(await cobrar(id)).toMatchObject({
      status: 400,
      body: { error: 'Este cliente ya no tiene nada pendiente.' },
    });
    // The refusal leaves no collection of zero behind.
    expect(base.get('SELECT COUNT(*) AS n FROM quincenales_cobros').n).toBe(0);
  });
});
