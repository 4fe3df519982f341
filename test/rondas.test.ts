/**
 * Rounds sent to the kitchen, item and round states, ready notices and the
 * daily order number, through the running server and its WebSocket hub.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { bancoDelArchivo, escuchar, pausa } from './items-ayuda';

/**
 * One bench serves the whole file, so whatever beforeEach does not clear carries over from test to
 * test. The order number is such a value, which is why tests read it first or compare rows with
 * each other instead of expecting a fixed number.
 */
const b = bancoDelArchivo();

beforeEach(() => {
  b.base.run('DELETE FROM cuentas');
  b.base.run('DELETE FROM rondas_confirmadas');
  b.base.run('DELETE FROM turnos');
  // Tests that need rows to wait in the kitchen set cocina_mesero themselves. Without it, sent
  // rows are stored as entregado at once.
  b.base.config('paquete', null);
});

type Quien = 'admin' | 'cajero' | 'mesero' | 'cocina' | 'mesero2';
const agregar = (cuenta: number, cuerpo: unknown, quien: Quien = 'mesero') =>
  b.llamar('POST', `/api/cuentas/${cuenta}/items`, cuerpo, quien);
const enviar = (cuenta: number, cuerpo: unknown = {}, quien: Quien = 'mesero') =>
  b.llamar('POST', `/api/cuentas/${cuenta}/enviar`, cuerpo, quien);
const estadoItem = (id: number, estado: unknown, quien: Quien = 'cocina') =>
  b.llamar('POST', `/api/items/${id}/estado`, { estado }, quien);
/**
 * An empty destino leaves the query out, and the route then moves the rows of the whole round
 * whatever their destination.
 */
const estadoRonda = (cuenta: number, ronda: number, estado: unknown, destino = '', quien: Quien = 'cocina') =>
  b.llamar(
    'POST',
    `/api/cuentas/${cuenta}/rondas/${ronda}/estado${destino ? `?destino=${destino}` : ''}`,
    { estado },
    quien,
  );
/**
 * Gives 0 while no number has been stored yet, so the expected next number, this value plus one,
 * also holds for the first round of the file.
 */
const numeroGuardado = () => Number(b.base.get("SELECT valor FROM config WHERE clave = 'comanda_num'")?.valor ?? 0);

describe('the road of an order', () => {
  it('sends a table order as one round, takes the stock and tells the waiter when the kitchen has it ready', async () => {
    b.base.config('paquete', 'cocina_mesero');
    // The numbers are chosen to be traced below: a price of 6 plus 0.5 for Picante, a product
    // stock of 10 and a separate stock of 4 on the option. Suave has no stock of its own.
    const ceviche = b.producto({
      nombre: 'Ceviche',
      precio: 6,
      inventario: 1,
      stock: 10,
      opciones_json: JSON.stringify([
        {
          nombre: 'Salsa',
          min: 1,
          max: 1,
          opciones: [{ nombre: 'Picante', extra: 0.5, stock: 4 }, { nombre: 'Suave' }],
        },
      ]),
    });
    const cola = b.producto({ nombre: 'Cola', precio: 1.5, categoria_id: b.cat.barra });
    const cuchara = b.producto({ nombre: 'Cubiertos', precio: 0, categoria_id: b.cat.ninguno });
    // the waiter opens the table the way the phone does, with the cash shift open
    b.base.run('INSERT INTO turnos (usuario_id) VALUES (?)', b.uid.cajero);
    const mesa4 = b.base.get("SELECT id FROM mesas WHERE nombre = 'Mesa 4'").id;
    const abierta = await b.llamar('POST', '/api/cuentas', { tipo: 'mesa', mesa_id: mesa4 }, 'mesero');
    expect(abierta.status).toBe(200);
    const c: number = abierta.body.id;
    // as a table the customers opened through the QR menu: no waiter yet, the one who sends becomes it
    b.base.run('UPDATE cuentas SET mesero_id = NULL WHERE id = ?', c);
    // Two open calls of different type are stored so that sending can be seen to answer the pedido
    // and leave the cuenta alone.
    b.base.run(
      "INSERT INTO llamadas (mesa_id, cuenta_id, tipo) SELECT mesa_id, id, 'pedido' FROM cuentas WHERE id = ?",
      c,
    );
    b.base.run(
      "INSERT INTO llamadas (mesa_id, cuenta_id, tipo) SELECT mesa_id, id, 'cuenta' FROM cuentas WHERE id = ?",
      c,
    );

    // Both sockets are open before anything is sent. The second waiter registers no row and serves
    // as the witness that private notices do not reach everyone.
    const mesero = await escuchar(b.srv.url, b.token.mesero);
    const otro = await escuchar(b.srv.url, b.token.mesero2);
    const antes = numeroGuardado();
    const add = await agregar(c, [
      { producto_id: ceviche, cantidad: 2, guarnicion: { Salsa: ['Picante'] } },
      { producto_id: cola },
      { producto_id: cuchara },
    ]);
    expect(add.status).toBe(200);
    // Two Ceviche at 6 + 0.5 make 13, the Cola adds 1.5 and the Cubiertos 0, which gives 14.5.
    expect(add.body.subtotal).toBe(14.5);
    // Drops the messages caused by adding the items, so the waits below can only be met by
    // messages of the send.
    mesero.limpiar();

    const r = await enviar(c, {}, 'mesero');
    expect(r.status).toBe(200);
    const numero = antes + 1;
    expect(r.body.mesero_id).toBe(b.uid.mesero);
    // The quantity of 2 was split into two rows of one portion, each with its own state. Cubiertos
    // goes to no station, so it is delivered on sending, though it shares the round and the order
    // number.
    expect(r.body.items.map((i: any) => [i.nombre, i.ronda, i.num_comanda, i.estado])).toEqual([
      ['Ceviche', 1, numero, 'enviado'],
      ['Ceviche', 1, numero, 'enviado'],
      ['Cola', 1, numero, 'enviado'],
      ['Cubiertos', 1, numero, 'entregado'],
    ]);
    // All rows of a round carry one and the same time, the delivered one included, so the set
    // collapses to a single value.
    const enviados = new Set(r.body.items.map((i: any) => i.enviado_en));
    expect(enviados.size).toBe(1);
    expect([...enviados][0]).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);

    // every screen hears of it
    expect(await mesero.esperar((m) => m.scope === 'orden')).toMatchObject({ type: 'update', numero });
    await mesero.esperar((m) => m.scope === 'catalogo');
    await mesero.esperar((m) => m.scope === 'cuentas');
    expect(await mesero.esperar((m) => m.scope === 'cocina')).toMatchObject({ cuenta_id: c, nuevo: true });
    expect(await (await b.llamar('GET', '/api/orden-numero')).body).toEqual({ numero });

    // stock of the product and of the chosen option left with the round
    const prod = b.base.get('SELECT stock, opciones_json FROM productos WHERE id = ?', ceviche);
    // Two portions leave 10 - 2 = 8 of the product and 4 - 2 = 2 of the option.
    expect(prod.stock).toBe(8);
    expect(JSON.parse(prod.opciones_json)[0].opciones[0].stock).toBe(2);
    // Each row writes its own pair of movements. The extra is already in the 6.5 of the sale, so
    // the option movement has a unit price of 0, and the pairs add up to the 13 charged. The Cola
    // and the Cubiertos write none.
    expect(
      b.base.all(
        'SELECT tipo, cantidad, unitario, nota, usuario_id FROM inventario_mov WHERE cuenta_id = ? ORDER BY id',
        c,
      ),
    ).toEqual([
      { tipo: 'venta', cantidad: -1, unitario: 6.5, nota: '', usuario_id: b.uid.mesero },
      { tipo: 'venta_opcion', cantidad: -1, unitario: 0, nota: 'Salsa: Picante', usuario_id: b.uid.mesero },
      { tipo: 'venta', cantidad: -1, unitario: 6.5, nota: '', usuario_id: b.uid.mesero },
      { tipo: 'venta_opcion', cantidad: -1, unitario: 0, nota: 'Salsa: Picante', usuario_id: b.uid.mesero },
    ]);
    // the order call is answered, the bill request is not
    expect(b.base.all('SELECT tipo, atendido_por FROM llamadas WHERE cuenta_id = ? ORDER BY id', c)).toEqual([
      { tipo: 'pedido', atendido_por: b.uid.mesero },
      { tipo: 'cuenta', atendido_por: null },
    ]);

    // the kitchen marks the round ready: only the waiter who registered it is told
    mesero.limpiar();
    const listo = await estadoRonda(c, 1, 'listo');
    expect(listo.body).toEqual({ ok: true });
    const aviso = await mesero.esperar((m) => m.type === 'privado' && m.scope === 'notificacion');
    expect(aviso.notificacion).toMatchObject({
      usuario_id: b.uid.mesero,
      cuenta_id: c,
      ronda: 1,
      tipo: 'listo',
      mesa: 'Mesa 4',
      numero,
      leida_en: null,
    });
    // The Cubiertos are missing because they were already delivered and did not turn ready with
    // this change.
    expect(aviso.notificacion.items.map((i: any) => [i.nombre, i.cantidad])).toEqual([
      ['Ceviche', 1],
      ['Ceviche', 1],
      ['Cola', 1],
    ]);
    expect(
      b.base.get('SELECT COUNT(*) AS n FROM notificaciones WHERE usuario_id = ? AND cuenta_id = ?', b.uid.mesero, c).n,
    ).toBe(1);
    // That a message did not come can only be checked after giving it time to arrive.
    await pausa();
    expect(otro.de('notificacion')).toEqual([]);
    const filas = b.items(c);
    expect(filas.map((i) => i.estado)).toEqual(['listo', 'listo', 'listo', 'entregado']);
    expect(filas.slice(0, 3).every((i) => i.listo_en)).toBe(true);
    // A row delivered on sending was never marked ready, so it has no ready time, and the round
    // change left it untouched.
    expect(filas[3].listo_en).toBeNull();
    expect(b.base.all('SELECT cuenta_id, ronda FROM rondas_confirmadas')).toEqual([{ cuenta_id: c, ronda: 1 }]);
    mesero.cerrar();
    otro.cerrar();
  });

  it('stores sent rows delivered at once where there is no kitchen screen', async () => {
    // beforeEach has cleared the mode, and both a kitchen and a bar product end as entregado. The
    // rows still get a round and an order number.
    const c = b.cuenta();
    await agregar(c, [{ producto_id: b.producto() }, { producto_id: b.producto({ categoria_id: b.cat.barra }) }]);
    const r = await enviar(c);
    expect(r.body.items.map((i: any) => [i.estado, i.ronda])).toEqual([
      ['entregado', 1],
      ['entregado', 1],
    ]);
    expect(r.body.items[0].num_comanda).toBeGreaterThan(0);
  });

  it('sends nothing, takes no number and tells nobody when no row is pending', async () => {
    const c = b.cuenta();
    const ws = await escuchar(b.srv.url);
    // Taken before the empty send, to show that it does not use up a number.
    const antes = numeroGuardado();
    const r = await enviar(c);
    expect(r.status).toBe(200);
    expect(r.body).toMatchObject({ id: c, items: [] });
    await pausa();
    // (the list of connected waiters may still be announced from an earlier test's sockets)
    expect(ws.mensajes.filter((m) => m.type === 'update' && m.scope !== 'meseros-conectados')).toEqual([]);
    expect(numeroGuardado()).toBe(antes);
    ws.cerrar();
  });

  it('numbers the next round after every row that left, cancelled ones included', async () => {
    const c = b.cuenta();
    for (const [ronda, estado] of [
      [1, 'entregado'],
      [2, 'listo'],
      [3, 'cancelado'],
    ] as const) {
      // The rows are written directly to get past rounds in exact states. Round 3 holds nothing
      // but a cancelled row; if cancelled rows were not counted, the next round would be 3 again
      // and mix with it.
      b.base.run(
        "INSERT INTO cuenta_items (cuenta_id, nombre, precio, ronda, estado) VALUES (?, 'X', 1, ?, ?)",
        c,
        ronda,
        estado,
      );
    }
    await agregar(c, [{ producto_id: b.producto() }, { producto_id: b.producto() }]);
    const r = await enviar(c);
    const nuevos = r.body.items.filter((i: any) => i.ronda === 4);
    expect(nuevos).toHaveLength(2);
    // Rows sent together share one order number, so the set has one member.
    expect(new Set(nuevos.map((i: any) => i.num_comanda)).size).toBe(1);
  });

  it('lets a closed take-away or table account take a round, and no other', async () => {
    const p = b.producto();
    // Being closed is not enough to decide: llevar and mesa still take a round, servir and
    // domicilio do not. A cancelled account is refused even as llevar, a type that passes when
    // closed.
    const casos = [
      { campos: { tipo: 'llevar', estado: 'cerrada' }, ok: true },
      { campos: { tipo: 'mesa', estado: 'cerrada' }, ok: true },
      { campos: { tipo: 'servir', estado: 'cerrada' }, ok: false },
      { campos: { tipo: 'domicilio', estado: 'cerrada' }, ok: false },
      { campos: { tipo: 'llevar', estado: 'cancelada' }, ok: false },
    ];
    for (const k of casos) {
      const c = b.cuenta(k.campos);
      // The pending row is inserted directly, so the result depends on the send route alone and
      // not on whether a closed account accepts new items.
      b.base.run("INSERT INTO cuenta_items (cuenta_id, producto_id, nombre, precio) VALUES (?, ?, 'P', 1)", c, p);
      const r = await enviar(c);
      expect(r.status, JSON.stringify(k.campos)).toBe(k.ok ? 200 : 400);
      if (k.ok) expect(b.items(c)[0].estado).toBe('entregado');
      else expect(r.body.error).toBe('Cuenta no abierta');
    }
    // An account that does not exist gets the same message as one that may not be sent.
    expect((await enviar(999999)).body.error).toBe('Cuenta no abierta');
    expect((await enviar(b.cuenta(), {}, 'cocina')).status).toBe(403);
  });
});

describe('item and round states', () => {
  // Builds a sent round in the mode with kitchen screen, so its rows wait as enviado. Each row is
  // added by its own request because the user who adds it is the one a ready notice goes to; the
  // sending is always done by mesero. The rows are read again after sending, so they carry their
  // number and state.
  async function ronda(filas: { destino?: 'cocina' | 'barra'; quien?: Quien }[], campos: Record<string, unknown> = {}) {
    b.base.config('paquete', 'cocina_mesero');
    const c = b.cuenta(campos);
    for (const f of filas) {
      const p = b.producto({
        nombre: f.destino === 'barra' ? 'Jugo' : 'Locro',
        categoria_id: b.cat[f.destino ?? 'cocina'],
      });
      await agregar(c, { producto_id: p }, f.quien ?? 'mesero');
    }
    await enviar(c);
    return { c, items: b.items(c) };
  }

  it('moves one item, refusing unknown states and rows that are pending or cancelled', async () => {
    const { c, items } = await ronda([{}, {}]);
    const ws = await escuchar(b.srv.url);
    expect((await estadoItem(items[0].id, 'preparando')).body).toEqual({ ok: true });
    expect(b.items(c)[0]).toMatchObject({ estado: 'preparando', listo_en: null });
    await ws.esperar((m) => m.scope === 'cuentas');
    await ws.esperar((m) => m.scope === 'cocina');
    // Added after the round was sent, so it stays pending while the other rows have left.
    const pendiente = b.base.run(
      "INSERT INTO cuenta_items (cuenta_id, nombre, precio) VALUES (?, 'P', 1)",
      c,
    ).lastInsertRowid;
    b.base.run("UPDATE cuenta_items SET estado = 'cancelado' WHERE id = ?", items[1].id);
    // The first four cases ask for a state the route does not accept, on a row that could move:
    // pendiente and cancelado cannot be set this way, and case matters. The last two ask for a
    // good state on a row that may not move, one pending and one cancelled.
    for (const [id, estado] of [
      [items[0].id, 'pendiente'],
      [items[0].id, 'cancelado'],
      [items[0].id, 'LISTO'],
      [items[0].id, undefined],
      [pendiente, 'listo'],
      [items[1].id, 'entregado'],
    ] as const) {
      const r = await estadoItem(id, estado);
      expect(r.status, `${id} ${estado}`).toBe(400);
      expect(r.body.error).toBe('Estado inválido');
    }
    // Every refusal must leave its row as it was, so only the first change, to preparando, shows.
    expect(b.items(c).map((i) => i.estado)).toEqual(['preparando', 'cancelado', 'pendiente']);
    const falta = await estadoItem(999999, 'listo');
    expect(falta.status).toBe(404);
    expect(falta.body.error).toBe('No existe');
    ws.cerrar();
  });

  it('stores ready on a closed take-away as delivered and tells its waiter only the first time', async () => {
    const { c, items } = await ronda([{}], { tipo: 'llevar', cliente: 'Rosa' });
    // The account is closed after sending, while its row still waits in the kitchen. Marked ready,
    // the row is stored as entregado but keeps a ready time, and the notice still goes out under
    // the customer's name.
    b.base.run("UPDATE cuentas SET estado = 'cerrada' WHERE id = ?", c);
    const mesero = await escuchar(b.srv.url, b.token.mesero);
    await estadoItem(items[0].id, 'listo', 'cajero');
    const fila = b.items(c)[0];
    expect(fila.estado).toBe('entregado');
    expect(fila.listo_en).toBeTruthy();
    const aviso = await mesero.esperar((m) => m.scope === 'notificacion');
    expect(aviso.notificacion).toMatchObject({ mesa: 'Rosa', numero: items[0].num_comanda });

    // an item already ready notifies nobody again
    b.base.run("UPDATE cuentas SET estado = 'abierta' WHERE id = ?", c);
    // The row was stored as entregado, so with the account open again this change does turn it
    // ready and makes a second notice. The repeated call finds it already listo and makes none,
    // hence the count of 2.
    await estadoItem(items[0].id, 'listo');
    mesero.limpiar();
    await estadoItem(items[0].id, 'listo');
    await pausa();
    expect(mesero.de('notificacion')).toEqual([]);
    expect(b.base.get('SELECT COUNT(*) AS n FROM notificaciones WHERE cuenta_id = ?', c).n).toBe(2);
    mesero.cerrar();
  });

  it('moves a round by destination, confirms the whole round, and loses the confirmation when it goes back', async () => {
    const { c, items } = await ronda([{ destino: 'cocina' }, { destino: 'barra' }]);
    // Only the bar row moves, yet the round is confirmed as a whole while its kitchen row is still
    // enviado.
    const r = await estadoRonda(c, 1, 'listo', 'barra');
    expect(r.body).toEqual({ ok: true });
    let filas = b.items(c);
    expect(filas.map((i) => i.estado)).toEqual(['enviado', 'listo']);
    expect(b.base.all('SELECT ronda FROM rondas_confirmadas WHERE cuenta_id = ?', c)).toEqual([{ ronda: 1 }]);
    const listoEn = filas[1].listo_en;
    expect(listoEn).toBeTruthy();
    // Without a destination both rows go back. That removes the confirmation, but the bar row
    // keeps the ready time it got earlier.
    await estadoRonda(c, 1, 'preparando');
    filas = b.items(c);
    expect(filas.map((i) => [i.estado, i.listo_en])).toEqual([
      ['preparando', null],
      ['preparando', listoEn],
    ]);
    expect(b.base.all('SELECT * FROM rondas_confirmadas WHERE cuenta_id = ?', c)).toEqual([]);
    // pending, delivered and cancelled rows are never touched by a round
    b.base.run("UPDATE cuenta_items SET estado = 'cancelado' WHERE id = ?", items[0].id);
    await estadoRonda(c, 1, 'entregado');
    expect(b.items(c).map((i) => i.estado)).toEqual(['cancelado', 'entregado']);
    // A round cannot be put back to enviado, although that is the state its rows have just after
    // sending.
    for (const e of ['enviado', 'pendiente', 'x']) {
      const mal = await estadoRonda(c, 1, e);
      expect(mal.status).toBe(400);
      expect(mal.body.error).toBe('Estado inválido');
    }
  });

  it('gives each waiter of a ready round one notice with only that waiter’s rows, and nobody else one', async () => {
    // Four rows from three people: the first and last belong to mesero, the second to mesero2 and
    // the third to the cashier. The expected notices hold rows 0 and 3 for one waiter and row 1
    // for the other, and the cashier's row is in neither.
    const { c, items } = await ronda([
      { quien: 'mesero' },
      { quien: 'mesero2' },
      { quien: 'cajero' },
      { quien: 'mesero' },
    ]);
    const uno = await escuchar(b.srv.url, b.token.mesero);
    const dos = await escuchar(b.srv.url, b.token.mesero2);
    const caja = await escuchar(b.srv.url, b.token.cajero);
    await estadoRonda(c, 1, 'listo');
    const a = await uno.esperar((m) => m.scope === 'notificacion');
    const d = await dos.esperar((m) => m.scope === 'notificacion');
    expect(a.notificacion.items.map((i: any) => i.id)).toEqual([items[0].id, items[3].id]);
    expect(d.notificacion.items.map((i: any) => i.id)).toEqual([items[1].id]);
    await pausa();
    expect(uno.de('notificacion')).toHaveLength(1);
    expect(caja.de('notificacion')).toEqual([]);
    // Checked in the table as well as on the sockets, so a notice stored for the cashier but never
    // delivered would also be found.
    expect(b.base.all('SELECT usuario_id FROM notificaciones WHERE cuenta_id = ? ORDER BY id', c)).toEqual([
      { usuario_id: b.uid.mesero },
      { usuario_id: b.uid.mesero2 },
    ]);
    // asking ready again finds nothing that just turned ready
    await estadoRonda(c, 1, 'listo');
    expect(b.base.get('SELECT COUNT(*) AS n FROM notificaciones WHERE cuenta_id = ?', c).n).toBe(2);
    for (const o of [uno, dos, caja]) o.cerrar();
  });
});

describe('the daily order number', () => {
  it('starts again on a new day and after a reset, and tells the screens', async () => {
    // A count of 41 under a past date belongs to another day. It reads as 0 even before anything
    // is sent, and the next round gets 1 instead of 42.
    b.base.config('comanda_fecha', '2001-02-03');
    b.base.config('comanda_num', '41');
    expect((await b.llamar('GET', '/api/orden-numero')).body).toEqual({ numero: 0 });
    const c = b.cuenta();
    await agregar(c, { producto_id: b.producto() });
    expect((await enviar(c)).body.items[0].num_comanda).toBe(1);
    await agregar(c, { producto_id: b.producto() });
    // The account keeps its earlier rows, so the row of each new send is found one index further
    // on.
    expect((await enviar(c)).body.items[1].num_comanda).toBe(2);
    expect((await b.llamar('GET', '/api/orden-numero', undefined, 'cajero')).body).toEqual({ numero: 2 });

    const ws = await escuchar(b.srv.url);
    const r = await b.llamar('POST', '/api/admin/orden-numero/reiniciar', {}, 'mesero');
    expect(r.body).toEqual({ numero: 0 });
    expect(await ws.esperar((m) => m.scope === 'orden')).toMatchObject({ numero: 0 });
    expect((await b.llamar('GET', '/api/orden-numero')).body).toEqual({ numero: 0 });
    await agregar(c, { producto_id: b.producto() });
    // After the reset the count starts again at 1, so this account now holds rows numbered 1, 2
    // and 1. An order number alone does not identify a round.
    expect((await enviar(c)).body.items[2].num_comanda).toBe(1);
    // the kitchen neither reads nor resets it
    expect((await b.llamar('GET', '/api/orden-numero', undefined, 'cocina')).status).toBe(403);
    expect((await b.llamar('POST', '/api/admin/orden-numero/reiniciar', {}, 'cocina')).status).toBe(403);
    ws.cerrar();
  });
});
