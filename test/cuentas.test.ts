/**
 * Opening, listing and editing accounts through the staff API of a real server.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { arrancarPersonal, entrar } from './ayuda/personal';
import { api, type Servidor } from './ayuda/servidor';
import type { Oyente } from './ayuda/socket';
import type { Base } from './ayuda/sqlite-directo';

/**
 * Filled in once by beforeAll and shared across the tests, which all work on the same server and
 * database, so anything a test changes must be covered by the resets in beforeEach.
 */
let srv: Servidor;
let base: Base;
let ws: Oyente;
let parar: () => Promise<void>;
let t: Record<'admin' | 'cajero' | 'mesero', string>;
let mesas: number[] = [];

const SIN_TURNO = 'La caja está cerrada. Primero hay que abrir el turno en Caja.';
const MESERO_TIPO = 'El mesero no puede crear pedidos para llevar o domicilio; eso se hace desde Caja.';
const MESERO_CAJA = 'El mesero no puede crear un pedido desde caja; eso se hace desde Caja.';

/**
 * The token is read from t at call time, so this can be defined before beforeAll has filled t.
 * Typing the body as unknown lets tests send wrong types.
 */
const abrir = (quien: keyof typeof t, cuerpo: unknown) => api(srv, 'POST', '/api/cuentas', cuerpo, t[quien]);
const editar = (quien: keyof typeof t, id: number, cuerpo: unknown) =>
  api(srv, 'PUT', `/api/cuentas/${id}`, cuerpo, t[quien]);

function abrirTurno(): number {
  return base.run('INSERT INTO turnos (usuario_id) VALUES (1)').lastInsertRowid;
}

/**
 * Skips the API, so no shift, table or role check runs and no route broadcasts anything. Fields in
 * campos override the defaults, and a row without estado counts as open in the tests below.
 */
function cuentaPorSql(campos: Record<string, unknown>): number {
  const c = { tipo: 'mesa', mesero_id: 1, ...campos };
  return base.insertar('cuentas', c);
}

/**
 * Adds a line without going through the API. A line without cantidad counts once and one without
 * estado is charged, as the 6.25 subtotal in the totals test shows.
 */
function item(cuenta: number, precio: number, extra: Record<string, unknown> = {}): number {
  const c = { cuenta_id: cuenta, nombre: `P${precio}`, precio, ...extra };
  return base.insertar('cuenta_items', c);
}

const cuantas = () => base.get('SELECT COUNT(*) AS n FROM cuentas').n as number;
const fila = (id: number) => base.get('SELECT * FROM cuentas WHERE id = ?', id);

/** Nothing broadcast: a request that answers after a broadcast would have delivered it first. */
async function sinAvisos(): Promise<void> {
  // The extra 100 ms gives the socket time to hand over a late message. Messages of types other
  // than update are left out and do not fail the check.
  await api(srv, 'GET', '/api/cuentas', undefined, t.admin);
  await new Promise((ok) => setTimeout(ok, 100));
  expect(ws.mensajes.filter((m) => m.type === 'update')).toEqual([]);
}

beforeAll(async () => {
  ({ srv, base, t, ws, parar } = await arrancarPersonal(['admin', 'cajero', 'mesero']));
  mesas = base.all('SELECT id FROM mesas ORDER BY id').map((m) => m.id);
  // Tests index up to mesas[5], so at least six tables must exist; missing ones are added and
  // their new ids join the list.
  while (mesas.length < 6) {
    mesas.push(base.run("INSERT INTO mesas (nombre) VALUES ('Extra')").lastInsertRowid);
  }
});

afterAll(async () => {
  await parar?.();
});

beforeEach(() => {
  // Tests count the rows of cuentas and compare all of clientes, so both must start empty. With no
  // shift left over, a test that needs one calls abrirTurno.
  base.run('DELETE FROM cuentas');
  base.run('DELETE FROM turnos');
  base.run('DELETE FROM clientes');
  // Clears the mode a previous test may have stored. Otherwise cocina_mesero would carry over and
  // a plain table would be refused for lack of a shift.
  base.config('paquete', null);
  base.config('funcion_mesas', null);
  // Drops broadcasts already received from the previous test, which sinAvisos would otherwise
  // count against this one.
  ws.limpiar();
});

describe('opening accounts', () => {
  it('opens a table without a shift in the cash-register mode, and answers an open table with its account', async () => {
    // Shows how input is cleaned: personas arrives as text and becomes the number 3, cliente is
    // trimmed, notas keeps its leading spaces. In comensales the blank entry goes and ANA is
    // dropped as a repeat of Ana regardless of case, leaving Ana and Luis.
    const r = await abrir('mesero', {
      mesa_id: mesas[0],
      personas: '3',
      cliente: '  Familia Pérez  ',
      notas: '  junto a la ventana',
      comensales: ['Ana', ' ', 'ANA', 'Luis'],
    });
    expect(r.status).toBe(200);
    expect(r.body).toMatchObject({
      tipo: 'mesa',
      mesa_id: mesas[0],
      mesero_id: 3,
      mesero: 'Mesero 1',
      turno_id: null,
      estado: 'abierta',
      personas: 3,
      cliente: 'Familia Pérez',
      notas: '  junto a la ventana',
      pedido_caja: 0,
      creado_rol: 'mesero',
      comensales: '["Ana","Luis"]',
      items: [],
      pagos: [],
      pagado: 0,
      restante: 0,
      qr: 0,
      facturas_qr: [],
    });
    expect(r.body.mesa).toBe(base.get('SELECT nombre FROM mesas WHERE id = ?', mesas[0]).nombre);
    // This broadcast has to arrive before limpiar runs; if it came later, sinAvisos would blame it
    // on the second request.
    expect((await ws.aviso('cuentas')).cuenta_id).toBe(r.body.id);

    // another device opening the same table, even as a counter order, gets the same account unchanged
    ws.limpiar();
    // With a shift now open, the second request cannot fail for lack of one. The null turno_id
    // below shows that the existing account is not attached to the newer shift.
    abrirTurno();
    const otra = await abrir('cajero', { mesa_id: mesas[0], pedido_caja: true, cliente: 'Otro' });
    expect(otra.status).toBe(200);
    expect(otra.body).toMatchObject({ id: r.body.id, pedido_caja: 0, cliente: 'Familia Pérez', turno_id: null });
    expect(cuantas()).toBe(1);
    await sinAvisos();
  });

  it('opens take-away, counter and counter-ordered table accounts in the open shift', async () => {
    const turno = abrirTurno();
    // The mesa_id sent with take-away is not stored, so mesas[1] is still free for the counter
    // order further down.
    const llevar = await abrir('cajero', { tipo: 'llevar', cliente: 'Juan', mesa_id: mesas[1] });
    expect(llevar.status).toBe(200);
    expect(llevar.body).toMatchObject({ tipo: 'llevar', mesa_id: null, turno_id: turno, creado_rol: 'cajero' });
    const servir = await abrir('admin', { tipo: 'servir', personas: 2 });
    expect(servir.body).toMatchObject({ tipo: 'servir', mesa_id: null, personas: 2, comensales: '' });
    const caja = await abrir('cajero', { mesa_id: mesas[1], pedido_caja: 1 });
    expect(caja.body).toMatchObject({ tipo: 'mesa', mesa_id: mesas[1], pedido_caja: 1, turno_id: turno });
    const lista = await api(srv, 'GET', '/api/cuentas', undefined, t.mesero);
    expect(lista.body.map((c: any) => c.id)).toEqual([llevar.body.id, servir.body.id, caja.body.id]);
  });

  it('opens a delivery with its customer data and fee in the total', async () => {
    abrirTurno();
    // The decimal comma in envio is read as 2.5. Some bad values are replaced, not refused: an
    // unknown pago_entrega becomes empty and paga_con -3 becomes 0. With no items, the fee alone
    // makes up the total.
    const r = await abrir('cajero', {
      tipo: 'domicilio',
      cliente: ' María ',
      telefono: ' 098-123-4567 ',
      direccion: ' Av. Amazonas N34 ',
      envio: '2,5',
      pago_entrega: 'bitcoin',
      paga_con: -3,
      repartidor: ' Pedro ',
    });
    expect(r.status).toBe(200);
    expect(r.body).toMatchObject({
      tipo: 'domicilio',
      cliente: 'María',
      telefono: '098-123-4567',
      direccion: 'Av. Amazonas N34',
      envio: 2.5,
      pago_entrega: '',
      paga_con: 0,
      repartidor: 'Pedro',
      subtotal: 0,
      total: 2.5,
      restante: 2.5,
      entrega: '',
    });
    // The directory keeps only the digits of the phone, while the account keeps the dashes as
    // typed. Opening the delivery counts as the first order.
    expect(base.all('SELECT nombre, telefono, direccion, pedidos FROM clientes')).toEqual([
      { nombre: 'María', telefono: '0981234567', direccion: 'Av. Amazonas N34', pedidos: 1 },
    ]);
  });

  // paquete and turno set the scene before the request; status, error and sin_turno describe the
  // answer. Rows without sin_turno expect the flag to be absent from the body.
  const refusals: {
    caso: string;
    quien: keyof typeof t;
    cuerpo: Record<string, unknown>;
    paquete?: string;
    turno?: boolean;
    status: number;
    error: string;
    sin_turno?: boolean;
  }[] = [
    {
      caso: 'a counter-ordered table needs its table, before anything else',
      quien: 'mesero',
      cuerpo: { pedido_caja: true },
      status: 400,
      error: 'Elige la mesa donde se va a sentar',
    },
    {
      caso: 'waiter take-away',
      quien: 'mesero',
      cuerpo: { tipo: 'llevar' },
      turno: true,
      status: 403,
      error: MESERO_TIPO,
    },
    {
      caso: 'waiter delivery in the kitchen mode',
      quien: 'mesero',
      cuerpo: { tipo: 'domicilio' },
      paquete: 'cocina_mesero',
      turno: true,
      status: 403,
      error: MESERO_TIPO,
    },
    {
      caso: 'waiter counter order in the kitchen mode',
      quien: 'mesero',
      cuerpo: { tipo: 'servir' },
      paquete: 'cocina_mesero',
      turno: true,
      status: 403,
      error: MESERO_TIPO,
    },
    {
      caso: 'waiter counter-ordered table',
      quien: 'mesero',
      cuerpo: { pedido_caja: true, mesa_id: 1 },
      turno: true,
      status: 403,
      error: MESERO_CAJA,
    },
    ...(['llevar', 'servir', 'domicilio'] as const).map((tipo) => ({
      caso: `${tipo} without a shift`,
      quien: 'cajero' as const,
      cuerpo: { tipo },
      status: 400,
      error: SIN_TURNO,
      sin_turno: true,
    })),
    {
      caso: 'counter-ordered table without a shift',
      quien: 'admin',
      cuerpo: { pedido_caja: true, mesa_id: 1 },
      status: 400,
      error: SIN_TURNO,
      sin_turno: true,
    },
    {
      caso: 'a plain table without a shift in the kitchen mode',
      quien: 'mesero',
      cuerpo: { mesa_id: 1 },
      paquete: 'cocina_mesero',
      status: 400,
      error: SIN_TURNO,
      sin_turno: true,
    },
    {
      caso: 'an unknown type',
      quien: 'admin',
      cuerpo: { tipo: 'banquete' },
      turno: true,
      status: 400,
      error: 'Tipo de cuenta no válido',
    },
    {
      caso: 'a table that does not exist',
      quien: 'admin',
      cuerpo: { mesa_id: 99999 },
      status: 400,
      error: 'Esa mesa no existe',
    },
    {
      caso: 'a table id that is not a number',
      quien: 'admin',
      cuerpo: { mesa_id: 'tres' },
      status: 400,
      error: 'Esa mesa no existe',
    },
  ];
  // Rows that break several rules at once pin the order of the checks. The first is sent by a
  // waiter with neither table nor shift, and must get the 400 about the table, not the 403 for the
  // role.
  it.each(refusals)('refuses $caso', async (k) => {
    if (k.paquete) base.config('paquete', k.paquete);
    // Rows that expect a 403 open a shift, so the missing shift cannot be what stops them.
    if (k.turno) abrirTurno();
    const r = await abrir(k.quien, k.cuerpo);
    expect(r.status).toBe(k.status);
    expect(r.body.error).toBe(k.error);
    expect(r.body.sin_turno).toBe(k.sin_turno);
    expect(cuantas()).toBe(0);
  });

  it('lets a waiter open take-away in the kitchen mode, and checks the shift before the open table', async () => {
    base.config('paquete', 'cocina_mesero');
    // The table already has an account, yet without a shift the waiter gets the refusal and not
    // that account. Once a shift exists, the same request returns the account.
    const ocupada = cuentaPorSql({ mesa_id: mesas[2] });
    const sin = await abrir('mesero', { mesa_id: mesas[2] });
    expect(sin.status).toBe(400);
    expect(sin.body.sin_turno).toBe(true);
    abrirTurno();
    expect((await abrir('mesero', { mesa_id: mesas[2] })).body.id).toBe(ocupada);
    const r = await abrir('mesero', { tipo: 'llevar' });
    expect(r.status).toBe(200);
    expect(r.body).toMatchObject({ tipo: 'llevar', mesero_id: 3, creado_rol: 'mesero' });
  });

  it('admits only staff sessions that open accounts', async () => {
    expect((await api(srv, 'POST', '/api/cuentas', { mesa_id: mesas[0] })).status).toBe(401);
    base.config('paquete', 'cocina_mesero');
    const cocina = await entrar(srv, { rol: 'cocina', usuario_id: 4 });
    const r = await api(srv, 'POST', '/api/cuentas', { mesa_id: mesas[0] }, cocina);
    expect([r.status, r.body.error]).toEqual([403, 'Sin permiso']);
    // reading is open to every session
    expect((await api(srv, 'GET', '/api/cuentas', undefined, cocina)).status).toBe(200);
    expect((await api(srv, 'GET', '/api/cuentas')).status).toBe(401);
  });
});

describe('listing and fetching', () => {
  it('lists one state oldest first, and fetches one account', async () => {
    // The later account is inserted first, so the expected order a, b has to come from abierta_en
    // and not from insertion order.
    const b = cuentaPorSql({ abierta_en: '2024-05-01 12:00:00' });
    const a = cuentaPorSql({ abierta_en: '2024-05-01 11:00:00' });
    const cerrada = cuentaPorSql({ estado: 'cerrada', cerrada_en: '2024-05-01 13:00:00' });
    // No estado means open accounts. An unknown state gives an empty list and not an error, and so
    // does a repeated parameter, which is not reduced to its first value.
    const casos: [string, number[]][] = [
      ['', [a, b]],
      ['?estado=abierta', [a, b]],
      ['?estado=cerrada', [cerrada]],
      ['?estado=perdida', []],
      ['?estado=abierta&estado=cerrada', []],
    ];
    for (const [q, ids] of casos) {
      const r = await api(srv, 'GET', `/api/cuentas${q}`, undefined, t.cajero);
      expect(
        r.body.map((c: any) => c.id),
        q,
      ).toEqual(ids);
    }
    const una = await api(srv, 'GET', `/api/cuentas/${a}`, undefined, t.mesero);
    expect(una.body).toMatchObject({ id: a, mesero: 'Administrador' });
    for (const id of ['99999', 'abc']) {
      const r = await api(srv, 'GET', `/api/cuentas/${id}`, undefined, t.mesero);
      expect([r.status, r.body.error]).toEqual([404, 'Cuenta no encontrada']);
    }
  });
});

describe('editing an open account', () => {
  it('holds the totals rule: the discount floors the food at 0, then tip and delivery fee are added', async () => {
    const id = cuentaPorSql({ tipo: 'domicilio' });
    // Two at 2.5 plus one at 1.25 give 6.25; the cancelled 9 is left out. Minus 10 the food stops
    // at 0, and tip 0.50 plus fee 1 give 1.5. The discount stays stored as 10, not cut to the
    // subtotal.
    item(id, 2.5, { cantidad: 2 });
    item(id, 1.25);
    item(id, 9, { estado: 'cancelado' });
    const r = await editar('cajero', id, { descuento: 10, descuento_motivo: 'Cortesía', propina: '0,50', envio: 1 });
    expect(r.status).toBe(200);
    expect(r.body).toMatchObject({ subtotal: 6.25, descuento: 10, propina: 0.5, envio: 1, total: 1.5 });
    expect(fila(id)).toMatchObject({ subtotal: 6.25, total: 1.5, descuento_motivo: 'Cortesía' });
    await ws.aviso('cuentas');
  });

  it("keeps a waiter's discount out, but takes the tip", async () => {
    // The waiter's 5 is dropped without an error, along with its reason, and the earlier discount
    // of 1 still applies: 10 - 1 + 1.5 = 10.5.
    const id = cuentaPorSql({ descuento: 1 });
    item(id, 10);
    const r = await editar('mesero', id, { descuento: 5, descuento_motivo: 'amigo', propina: 1.5 });
    expect(r.status).toBe(200);
    expect(r.body).toMatchObject({ descuento: 1, descuento_motivo: '', propina: 1.5, total: 10.5 });
  });

  // Two bodies also carry a valid field, so a partial save would show up. The last row marks a
  // difference: a waiter's positive discount is ignored, but a negative one is refused.
  const negativos: [keyof typeof t, Record<string, unknown>, string][] = [
    ['mesero', { propina: -1 }, 'La propina no puede ser negativa'],
    ['admin', { propina: '-0,5', personas: 4 }, 'La propina no puede ser negativa'],
    ['cajero', { descuento: -2, cliente: 'Nuevo' }, 'El descuento no puede ser negativo'],
    ['mesero', { descuento: '-2' }, 'El descuento no puede ser negativo'],
  ];
  it.each(negativos)(
    'refuses a negative tip or discount from %s (%j) and stores nothing',
    async (quien, cuerpo, error) => {
      const id = cuentaPorSql({ propina: 1, descuento: 0.5, cliente: 'Ana' });
      item(id, 4);
      const antes = fila(id);
      const r = await editar(quien, id, cuerpo);
      expect([r.status, r.body.error]).toEqual([400, error]);
      expect(fila(id)).toEqual(antes);
      await sinAvisos();
    },
  );

  it('allows a discount above the subtotal', async () => {
    const id = cuentaPorSql({});
    item(id, 3);
    const r = await editar('admin', id, { descuento: 50, propina: 0.75 });
    expect(r.body).toMatchObject({ subtotal: 3, descuento: 50, total: 0.75 });
  });

  it('moves, frees and guards tables', async () => {
    // mesas[3] is held by the account being moved, mesas[4] by another open one and mesas[5] only
    // by a closed one, which sets up the outcomes tested below.
    const servir = cuentaPorSql({ tipo: 'servir', mesa_id: mesas[3] });
    const otra = cuentaPorSql({ mesa_id: mesas[4] });
    cuentaPorSql({ mesa_id: mesas[5], estado: 'cerrada' });

    const ocupada = await editar('cajero', servir, { mesa_id: mesas[4] });
    expect([ocupada.status, ocupada.body.error]).toEqual([400, 'Esa mesa ya está ocupada']);
    const falta = await editar('cajero', servir, { mesa_id: 99999 });
    expect([falta.status, falta.body.error]).toEqual([400, 'Esa mesa no existe']);
    expect(fila(servir).mesa_id).toBe(mesas[3]);

    // a table held only by a closed account is free; its own table is no conflict
    expect((await editar('cajero', servir, { mesa_id: mesas[5] })).body.mesa_id).toBe(mesas[5]);
    expect((await editar('cajero', servir, { mesa_id: mesas[5], personas: 2 })).status).toBe(200);
    // an explicit null frees it; leaving the field out keeps it
    expect((await editar('cajero', servir, { mesa_id: null })).body).toMatchObject({ mesa_id: null, mesa: null });
    expect((await editar('cajero', otra, { cliente: 'X' })).body.mesa_id).toBe(mesas[4]);
  });

  it('changes the waiter only to a user that exists', async () => {
    const id = cuentaPorSql({});
    expect((await editar('cajero', id, { mesero_id: 3 })).body).toMatchObject({ mesero_id: 3, mesero: 'Mesero 1' });
    const r = await editar('cajero', id, { mesero_id: 999 });
    expect([r.status, r.body.error]).toEqual([400, 'Ese usuario no existe']);
    expect(fila(id).mesero_id).toBe(3);
  });

  it('renames diners in order, and stores the list clean', async () => {
    const id = cuentaPorSql({ comensales: '["Ana","Luis"]' });
    const ana = item(id, 1, { comensal: 'Ana' });
    const luis = item(id, 1, { comensal: 'Luis' });
    const otro = item(id, 1, { comensal: 'ana' });
    // Renames apply in key order and build on each other: Ana becomes Beto, then Beto becomes
    // Carla. The blank new name for Luis is ignored. Names match by exact case, so ana stays,
    // although the diner list drops carla as a repeat of Carla. The 40-letter name is cut to 30.
    const r = await editar('mesero', id, {
      comensales: ['Carla', '  ', 'carla', 'Luis', 'x'.repeat(40)],
      renombres: { Ana: 'Beto', Beto: '  Carla  ', Luis: '   ' },
    });
    expect(r.status).toBe(200);
    expect(JSON.parse(r.body.comensales)).toEqual(['Carla', 'Luis', 'x'.repeat(30)]);
    const nombres = Object.fromEntries(r.body.items.map((i: any) => [i.id, i.comensal]));
    expect(nombres).toEqual({ [ana]: 'Carla', [luis]: 'Luis', [otro]: 'ana' });
    expect((await editar('mesero', id, { comensales: [] })).body.comensales).toBe('');
    // renames without a list of diners are not applied
    await editar('mesero', id, { renombres: { Luis: 'Pepe' } });
    expect(base.get('SELECT comensal FROM cuenta_items WHERE id = ?', luis).comensal).toBe('Luis');
  });

  it('edits delivery data and counts the edit in the directory', async () => {
    // Inserted by SQL, the account has left no directory entry, so the count of 2 below comes from
    // the two edits, of phone and of address.
    const id = cuentaPorSql({ tipo: 'domicilio', cliente: 'Rosa', telefono: '0991112222', envio: 1 });
    // A negative fee becomes 0 here, unlike a negative tip or discount, which is refused.
    const r = await editar('cajero', id, { telefono: '099-111-2222', pago_entrega: 'tarjeta', envio: -4 });
    expect(r.body).toMatchObject({
      telefono: '099-111-2222',
      pago_entrega: 'tarjeta',
      envio: 0,
      total: 0,
      cliente: 'Rosa',
    });
    await editar('cajero', id, { direccion: 'Calle 10' });
    expect(base.all('SELECT nombre, telefono, direccion, pedidos FROM clientes')).toEqual([
      { nombre: 'Rosa', telefono: '0991112222', direccion: 'Calle 10', pedidos: 2 },
    ]);
    // other edits do not count as orders
    await editar('cajero', id, { notas: 'tocar el timbre' });
    expect(base.get('SELECT pedidos FROM clientes').pedidos).toBe(2);
  });

  it('refuses an account that is missing or no longer open', async () => {
    const cerrada = cuentaPorSql({ estado: 'cerrada' });
    // Both cases give the same 400 and text, whereas fetching a missing account with GET gives a
    // 404.
    for (const id of [cerrada, 99999]) {
      const r = await editar('admin', id, { personas: 2 });
      expect([r.status, r.body.error]).toEqual([400, 'Cuenta no abierta']);
    }
  });
});
