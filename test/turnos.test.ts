/**
 * Cash shifts and the cash cut through the staff API of a real server. Sales are
 * arranged as rows (closed accounts with their items and payments), as the charging
 * routes would leave them.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { abrirCaja, arrancarPersonal } from './ayuda/personal';
import { api, type Servidor } from './ayuda/servidor';
import type { Oyente } from './ayuda/socket';
import type { Base } from './ayuda/sqlite-directo';

let srv: Servidor;
let base: Base;
/**
 * Listens to the server's broadcasts, so the tests can wait for the notice that follows a change.
 */
let ws: Oyente;
let parar: () => Promise<void>;
/**
 * Session tokens by role.
 */
let t: Record<'admin' | 'cajero' | 'mesero' | 'cocina', string>;
let mesa1 = '';
let mesaId = 0;
let categoria = 0;

/** An account with its items ([name, price, quantity, state?]) and payments ([method, amount, extra?]). */
function cuenta(
  campos: Record<string, unknown>,
  items: [string, number, number, string?][] = [],
  pagos: [string, number, Record<string, unknown>?][] = [],
): number {
  // The given fields come last and override the defaults. Without a turno_id the account belongs
  // to no shift, which some closing tests depend on.
  const id = base.insertar('cuentas', { tipo: 'llevar', mesero_id: 1, ...campos });
  for (const [nombre, precio, cantidad, estado] of items) {
    // Items count as delivered unless the row names another state, such as 'cancelado'.
    base.insertar('cuenta_items', { cuenta_id: id, nombre, precio, cantidad, estado: estado ?? 'entregado' });
  }
  for (const [metodo, monto, extra] of pagos) {
    // as a charge leaves it: taken in the shift open then, here the account's own
    const turno_id = campos.turno_id ?? null;
    // The extra fields are spread last, so a payment can add its quincenal_id or override a
    // default.
    base.insertar('pagos', {
      cuenta_id: id,
      metodo,
      monto,
      recibido: monto,
      cambio: 0,
      usuario_id: 2,
      turno_id,
      ...extra,
    });
  }
  return id;
}

/**
 * The fund is typed unknown because the route also has to read text such as "50,5".
 */
const abrirTurno = (fondo: unknown, quien: keyof typeof t = 'cajero') => abrirCaja(srv, t[quien], fondo);
const cerrarTurno = (cuerpo: Record<string, unknown> = {}, quien: keyof typeof t = 'cajero') =>
  api(srv, 'POST', '/api/turno/cerrar', cuerpo, t[quien]);
const gasto = (metodo: string, monto: number, concepto = 'Compra') =>
  api(srv, 'POST', '/api/gastos', { concepto, categoria_id: categoria, monto, metodo }, t.cajero);

beforeAll(async () => {
  // The parentheses make this an assignment to the variables above and not a block.
  ({ srv, base, t, ws, parar } = await arrancarPersonal(['admin', 'cajero', 'mesero', 'cocina']));
  const m = base.get('SELECT id, nombre FROM mesas ORDER BY id LIMIT 1');
  mesaId = m.id;
  mesa1 = m.nombre;
  categoria = base.get('SELECT id FROM gastos_categorias WHERE activo = 1 ORDER BY orden LIMIT 1').id;
});

afterAll(async () => {
  await parar?.();
});

beforeEach(() => {
  // Rows that point at others go first: collections before the fortnightly tabs they pay, and the
  // shifts last of all.
  base.run('DELETE FROM cuentas');
  base.run('DELETE FROM gastos');
  base.run('DELETE FROM quincenales_cobros');
  base.run('DELETE FROM quincenales');
  base.run('DELETE FROM turnos');
  // A test below changes the service mode, and with it the roles allowed at the till.
  base.config('paquete', null);
  // Drops earlier broadcasts, so a notice awaited in a test is not one left by the test before.
  ws.limpiar();
});

describe('opening a shift', () => {
  it('opens with the fund, restarts the order number, refuses a second one and shows the live shift', async () => {
    expect((await api(srv, 'GET', '/api/turno', undefined, t.mesero)).body).toBeNull();
    // A number other than 0, so that the restart can be seen.
    base.config('comanda_num', '7');
    // The decimal comma is accepted: "50,5" is stored as 50.5.
    const r = await abrirTurno('50,5');
    expect(r.status).toBe(200);
    expect(r.body).toMatchObject({ usuario_id: 2, fondo_inicial: 50.5, cerrado_en: null, resumen: null });
    expect(r.body.id).toBeGreaterThan(0);
    expect((await ws.aviso('orden')).numero).toBe(0);
    await ws.aviso('turno');
    expect(base.get("SELECT valor FROM config WHERE clave = 'comanda_num'").valor).toBe('0');

    // Another user is refused too: there is one open shift for the installation, not one for each
    // person.
    const otra = await abrirTurno(10, 'admin');
    expect(otra).toMatchObject({ status: 400, body: { error: 'Ya hay un turno abierto' } });

    const vivo = await api(srv, 'GET', '/api/turno', undefined, t.cocina);
    expect(vivo.status).toBe(200);
    // The opener's name is joined in from the user id; the stored row holds only usuario_id 2.
    expect(vivo.body).toMatchObject({ id: r.body.id, usuario: 'Caja', fondo_inicial: 50.5 });
    expect(vivo.body.resumen).toMatchObject({ cuentas: 0, total: 0, pagos: [], gastos: [], transferencia_neto: 0 });
  });

  it.each([
    { paquete: null, quien: 'mesero', status: 403 },
    { paquete: null, quien: 'cocina', status: 403 },
    { paquete: 'cocina_mesero', quien: 'cocina', status: 200 },
    { paquete: 'cocina_mesero', quien: 'mesero', status: 200 },
  ] as const)(
    'the till roles follow the service mode: $quien in $paquete → $status',
    async ({ paquete, quien, status }) => {
      base.config('paquete', paquete);
      expect((await abrirTurno(0, quien)).status).toBe(status);
      // For the refused roles no shift is open at this point, so a 403 here also shows that the
      // role is checked before the state of the till.
      expect((await cerrarTurno({}, quien)).status).toBe(status);
      // the list of cuts stays with the administrator and the cashier in every mode
      expect((await api(srv, 'GET', '/api/turnos', undefined, t[quien])).status).toBe(403);
    },
  );
});

describe('the shift summary', () => {
  it('fund 50, cash sales 200, cash expenses 30, transfer expenses 40: expected cash 220', async () => {
    const turno = (await abrirTurno(50)).body.id;
    // Expected cash is fund plus cash taken less cash spent: 50 + 200 - 30 = 220.
    cuenta({ turno_id: turno, estado: 'cerrada', subtotal: 200, total: 200 }, [['Seco', 50, 4]], [['efectivo', 200]]);
    // Transfers have a balance of their own, 100 - 40 = 60, and must not move the expected cash.
    cuenta(
      { turno_id: turno, estado: 'cerrada', subtotal: 100, total: 100 },
      [['Seco', 50, 2]],
      [['transferencia', 100]],
    );
    expect((await gasto('efectivo', 30)).status).toBe(200);
    expect((await gasto('transferencia', 40)).status).toBe(200);

    // No counted cash is sent, so the expected 220 is taken as counted and the difference is 0.
    const r = await cerrarTurno();
    expect(r.status).toBe(200);
    expect(r.body.cerrado_en).toBeTruthy();
    expect(r.body.efectivo_contado).toBe(220);
    expect(r.body.resumen).toMatchObject({
      efectivo: 200,
      transferencia: 100,
      efectivo_gastos: 30,
      transferencia_gastos: 40,
      total_gastos: 70,
      transferencia_neto: 60,
      fondo_inicial: 50,
      efectivo_esperado: 220,
      efectivo_contado: 220,
      diferencia: 0,
    });
    // The mark of an automatic close must be absent when a person closes the shift.
    expect(r.body.resumen.auto_cerrado).toBeUndefined();
    const guardado = base.get('SELECT resumen, efectivo_contado FROM turnos WHERE id = ?', turno);
    // The reply and the stored text have to be the same cut, since later lists and prints read the
    // stored one.
    expect(JSON.parse(guardado.resumen)).toEqual(r.body.resumen);
    expect(guardado.efectivo_contado).toBe(220);
    await ws.aviso('turno');
    // Closing restarts the order number as well, and says so to the connected screens.
    expect((await ws.aviso('orden')).numero).toBe(0);
    expect((await api(srv, 'GET', '/api/turno', undefined, t.cajero)).body).toBeNull();
  });

  it('a counted cash of "105,5" against 100 expected stores 105.5 and a difference of 5.5', async () => {
    await abrirTurno(100);
    // 105.5 counted less 100 expected gives 5.5; a positive difference means more cash than
    // expected.
    const r = await cerrarTurno({ efectivo_contado: '105,5' });
    expect(r.status).toBe(200);
    expect(r.body.efectivo_contado).toBe(105.5);
    expect(r.body.resumen).toMatchObject({ efectivo_esperado: 100, efectivo_contado: 105.5, diferencia: 5.5 });
  });

  it('refuses a negative counted cash and leaves the shift open', async () => {
    await abrirTurno(100);
    const r = await cerrarTurno({ efectivo_contado: '-5' });
    expect(r).toMatchObject({ status: 400, body: { error: 'El efectivo contado no puede ser negativo' } });
    // The refusal must come before anything is written, so the shift is still there to be closed
    // again.
    expect(base.get('SELECT COUNT(*) AS n FROM turnos WHERE cerrado_en IS NULL').n).toBe(1);
  });

  it('adds every field: fortnightly debts out of the money, collections in, products grouped', async () => {
    const turno = (await abrirTurno(50)).body.id;
    // An already closed shift, there to show that its sale of 70 stays out of the figures.
    const otro = base.insertar('turnos', { usuario_id: 1, cerrado_en: '2024-01-01 00:00:00' });
    // The two separate Jugo lines come out as one product, quantity 2 and total 50.
    cuenta(
      { turno_id: turno, estado: 'cerrada', subtotal: 200, total: 200 },
      [
        ['Seco', 50, 3],
        ['Jugo', 25, 1],
        ['Jugo', 25, 1],
      ],
      [['efectivo', 200]],
    );
    // The total is 100 - 10 + 5 + 2 = 97, paid as 47 and 50. The cancelled Cola must not appear
    // among the products.
    cuenta(
      { turno_id: turno, estado: 'cerrada', subtotal: 100, descuento: 10, propina: 5, envio: 2, total: 97 },
      [
        ['Seco', 50, 2],
        ['Cola', 3, 1, 'cancelado'],
      ],
      [
        ['tarjeta', 47],
        ['transferencia', 50],
      ],
    );
    // 10 in cash and 20 on the fortnightly tab: the cash counts, the account stays out of the sales
    const q = base.insertar('quincenales', { nombre: 'Oficina' });
    // The 20 is a debt and not money received, so only the 10 in cash joins the payments. Its 30
    // stays out of the subtotal, while its dishes are still listed among the products.
    cuenta(
      { turno_id: turno, estado: 'cerrada', subtotal: 30, total: 30 },
      [
        ['Almuerzo', 30, 1],
        ['Sopa del almuerzo', 0, 1],
      ],
      [
        ['efectivo', 10],
        ['quincenal', 20, { quincenal_id: q }],
      ],
    );
    // an open account's sales do not count yet, the money already taken on it does; other shifts' do not
    cuenta({ turno_id: turno, estado: 'abierta', subtotal: 9, total: 9 }, [['Seco', 9, 1]], [['efectivo', 4]]);
    // Belongs to the other shift, so neither its Seco nor its 70 in cash may show up below.
    cuenta({ turno_id: otro, estado: 'cerrada', subtotal: 70, total: 70 }, [['Seco', 70, 1]], [['efectivo', 70]]);
    // collections taken in this shift: one merges into transfers, one is a new method
    base.insertar('quincenales_cobros', { quincenal_id: q, monto: 12, metodo: 'transferencia', turno_id: turno });
    // A method that no sale used gets its own line in the payments; the 12 above joins the
    // transfers, 50 + 12 = 62.
    base.insertar('quincenales_cobros', { quincenal_id: q, monto: 8, metodo: 'otro', turno_id: turno });
    await gasto('efectivo', 30, 'Hielo');
    await gasto('transferencia', 40, 'Gas');
    await gasto('otro', 5, 'Servilletas');
    // A cancelled expense has to drop out again: with it, cash expenses would read 130 and not 30.
    const anulado = (await gasto('efectivo', 100, 'Error')).body.id;
    expect((await api(srv, 'POST', `/api/gastos/${anulado}/anular`, { motivo: 'duplicado' }, t.cajero)).status).toBe(
      200,
    );

    const r = (await api(srv, 'GET', '/api/turno', undefined, t.cajero)).body.resumen;
    // Compares the order of the fields too; the closing figures are not among them while the shift
    // is open.
    expect(Object.keys(r)).toEqual([
      'cuentas',
      'canceladas',
      'subtotal',
      'descuento',
      'propina',
      'total',
      'pagos',
      'productos',
      'quincenal_pendientes',
      'efectivo',
      'transferencia',
      'gastos',
      'total_gastos',
      'efectivo_gastos',
      'transferencia_gastos',
      'transferencia_neto',
    ]);
    // The subtotal is 200 + 100, without the fortnightly account, though that one is counted in
    // cuentas. Cash is 200 + 10 + 4 = 214 in three payments. Expenses are 30 + 40 + 5 = 75, and
    // the transfers left over are 62 - 40 = 22.
    expect(r).toMatchObject({
      cuentas: 3,
      canceladas: 0,
      subtotal: 300,
      descuento: 10,
      propina: 5,
      total: 331, // every payment taken: 200 + 47 + 50 + 10 + 4, and the collections 12 and 8
      pagos: [
        { metodo: 'efectivo', total: 214, n: 3 },
        { metodo: 'tarjeta', total: 47, n: 1 },
        { metodo: 'transferencia', total: 62, n: 2 },
        { metodo: 'otro', total: 8, n: 1 },
      ],
      productos: [
        { nombre: 'Seco', cantidad: 5, total: 250 },
        { nombre: 'Jugo', cantidad: 2, total: 50 },
        { nombre: 'Almuerzo', cantidad: 1, total: 30 },
        { nombre: 'Sopa del almuerzo', cantidad: 1, total: 0 },
      ],
      quincenal_pendientes: 1,
      efectivo: 214,
      transferencia: 62,
      total_gastos: 75,
      efectivo_gastos: 30,
      transferencia_gastos: 40,
      transferencia_neto: 22,
    });
    // The expenses come in the order they were entered, and the cancelled one is not listed.
    expect(r.gastos.map((g: any) => [g.concepto, g.monto, g.metodo, g.usuario])).toEqual([
      ['Hielo', 30, 'efectivo', 'Caja'],
      ['Gas', 40, 'transferencia', 'Caja'],
      ['Servilletas', 5, 'otro', 'Caja'],
    ]);
    expect(Object.keys(r.gastos[0]).sort()).toEqual(
      ['categoria', 'concepto', 'creado_en', 'id', 'metodo', 'monto', 'proveedor', 'usuario'].sort(),
    );
    expect(r.gastos[0].categoria).toBeTruthy();

    // Forced, because the account of 9 is still open. Expected cash is 50 + 214 - 30 = 234, and
    // 250 counted leaves 16 over.
    const c = await cerrarTurno({ forzar: true, efectivo_contado: 250 });
    expect(c.body.resumen).toMatchObject({ efectivo_esperado: 234, efectivo_contado: 250, diferencia: 16 });
  });

  it('keeps the cash of an account cancelled after a payment in the cash figures, not in the sales', async () => {
    const turno = (await abrirTurno(20)).body.id;
    // a diner paid 15 in cash, then the rest of the table was cancelled: the 15 is in the till
    const id = cuenta(
      { turno_id: turno, estado: 'abierta', subtotal: 40, total: 40 },
      [
        ['Seco', 15, 1],
        ['Seco', 25, 1],
      ],
      [
        ['efectivo', 15],
        ['quincenal', 5, { quincenal_id: base.insertar('quincenales', { nombre: 'Juan' }) }],
      ],
    );
    // Changed directly in the tables: the account and its items are cancelled while the payment
    // rows stay.
    base.run("UPDATE cuentas SET estado = 'cancelada', cerrada_en = datetime('now') WHERE id = ?", id);
    base.run("UPDATE cuenta_items SET estado = 'cancelado' WHERE cuenta_id = ?", id);
    cuenta({ turno_id: turno, estado: 'cerrada', subtotal: 10, total: 10 }, [['Jugo', 10, 1]], [['transferencia', 10]]);

    const r = (await api(srv, 'GET', '/api/turno', undefined, t.cajero)).body.resumen;
    // The cancelled account gives no subtotal and no products, yet its 15 in cash counts: 15 + 10
    // = 25. Its 5 on the fortnightly tab is not money and appears nowhere.
    expect(r).toMatchObject({
      cuentas: 1,
      canceladas: 1,
      subtotal: 10,
      total: 25, // the money taken, the cancelled account's cash included
      pagos: [
        { metodo: 'efectivo', total: 15, n: 1 },
        { metodo: 'transferencia', total: 10, n: 1 },
      ],
      productos: [{ nombre: 'Jugo', cantidad: 1, total: 10 }],
      efectivo: 15,
      transferencia: 10,
    });
    // No account is open any more, so it closes without forzar; 20 of fund plus 15 in cash makes
    // 35.
    const c = await cerrarTurno();
    expect(c.body.resumen).toMatchObject({ efectivo_esperado: 35, diferencia: 0 });
  });
});

describe('closing with accounts still open', () => {
  it('deletes blank sales, refuses with the list of the others, and closes with forzar leaving them open', async () => {
    const turno = (await abrirTurno(0)).body.id;
    const sinNada = cuenta({ tipo: 'servir' });
    // An account whose items are all cancelled counts as blank, just like one with no items.
    const soloCanceladas = cuenta({ tipo: 'mesa', mesa_id: mesaId }, [['Seco', 5, 1, 'cancelado']]);
    // Also has no items, but it is closed: the clean-up concerns open accounts only.
    const cerrada = cuenta({ turno_id: turno, estado: 'cerrada' }, []);
    // no items, but money or a customer's invoice data: never blank
    const conPago = cuenta({ tipo: 'llevar', cliente: 'Rosa' }, [], [['efectivo', 3]]);
    const conFactura = cuenta({ tipo: 'domicilio' });
    // The customer's invoice data alone is enough to keep an account that has no items or
    // payments.
    base.insertar('qr_facturas', { cuenta_id: conFactura, nombre: 'Ana', identificacion: '0102030405', tipo_id: '05' });
    // pedido_caja together with a folio marks the table as already paid, which gives it the longer
    // wording in the error.
    const pagada = cuenta({ tipo: 'mesa', mesa_id: mesaId, pedido_caja: 1, folio: 57, cliente: 'Ana' }, [
      ['Seco', 5, 1],
    ]);
    // A customer name of blanks is left out of the message, while the list of accounts returns it
    // as stored.
    const servir = cuenta({ tipo: 'servir', cliente: '  ' }, [['Jugo', 2, 1, 'pendiente']]);

    const r = await cerrarTurno();
    expect(r.status).toBe(400);
    // Accounts are joined with "; " and described by type or table, then the customer's name if
    // there is one.
    expect(r.body.error).toBe(
      'Hay 4 cuenta(s) abierta(s): Para llevar · Rosa; Domicilio; ' +
        `${mesa1} · Ana (ya pagada, ticket #57 — falta tocarla y darle "Liberar mesa"); Para servir.`,
    );
    expect(r.body.cuentas).toEqual([
      { id: conPago, tipo: 'llevar', cliente: 'Rosa', folio: null, pedido_caja: 0, mesa: null },
      { id: conFactura, tipo: 'domicilio', cliente: '', folio: null, pedido_caja: 0, mesa: null },
      { id: pagada, tipo: 'mesa', cliente: 'Ana', folio: 57, pedido_caja: 1, mesa: mesa1 },
      { id: servir, tipo: 'servir', cliente: '  ', folio: null, pedido_caja: 0, mesa: null },
    ]);
    // the blank sales are gone even though the close was refused; the money stays
    const quedan = base.all('SELECT id FROM cuentas ORDER BY id').map((c) => c.id);
    // Seven accounts were made and two were blank; the five others remain, the closed one among
    // them.
    expect(quedan).toEqual([cerrada, conPago, conFactura, pagada, servir]);
    expect(quedan).not.toContain(sinNada);
    expect(quedan).not.toContain(soloCanceladas);
    expect(base.get('SELECT COUNT(*) AS n FROM pagos WHERE cuenta_id = ?', conPago).n).toBe(1);
    // The deletion is broadcast even though the close itself was refused, so that other screens
    // drop the deleted accounts.
    await ws.aviso('cuentas');
    expect(base.get('SELECT cerrado_en FROM turnos WHERE id = ?', turno).cerrado_en).toBeNull();

    // Forgets the notice just received; otherwise the check at the end of this test would find it.
    ws.limpiar();
    // A non-empty text counts as a yes for forzar.
    const f = await cerrarTurno({ forzar: 'si' });
    expect(f.status).toBe(200);
    expect(base.all("SELECT id FROM cuentas WHERE estado = 'abierta' ORDER BY id").map((c) => c.id)).toEqual([
      conPago,
      conFactura,
      pagada,
      servir,
    ]);
    // nothing was blank this time: no account broadcast
    await ws.aviso('turno');
    // Looked at only after the shift notice has arrived, so the close has already been announced
    // by then.
    expect(ws.mensajes.some((m) => m.scope === 'cuentas')).toBe(false);
  });

  it('a single paid counter-ordered table names its ticket; a table without a name is "Mesa"', async () => {
    await abrirTurno(0);
    const sinNombre = base.insertar('mesas', { nombre: '' });
    cuenta({ tipo: 'mesa', mesa_id: sinNombre, cliente: null }, [['Seco', 5, 1]]);
    // A forzar of 0 counts as not forced, so the close is still refused.
    const r = await cerrarTurno({ forzar: 0 });
    expect(r.body.error).toBe('Hay 1 cuenta(s) abierta(s): Mesa.');
    // The account goes before the table it refers to. The table is removed here because beforeEach
    // does not touch mesas.
    base.run('DELETE FROM cuentas');
    base.run('DELETE FROM mesas WHERE id = ?', sinNombre);
  });

  it('closes at once when the only open accounts are blank sales, of any shift or none', async () => {
    const turno = (await abrirTurno(0)).body.id;
    // One blank sale of this shift and, on the next line, one of no shift: the clean-up does not
    // look at turno_id.
    cuenta({ turno_id: turno });
    cuenta({}, [['Seco', 5, 1, 'cancelado']]);
    const r = await cerrarTurno();
    expect(r.status).toBe(200);
    expect(base.get('SELECT COUNT(*) AS n FROM cuentas').n).toBe(0);
    await ws.aviso('cuentas');
  });

  it('refuses to close without an open shift', async () => {
    expect(await cerrarTurno()).toMatchObject({ status: 400, body: { error: 'No hay turno abierto' } });
  });
});

describe('the list of cuts and the printable cut', () => {
  it('lists the 60 most recent shifts, newest first, with the opener and the stored summary', async () => {
    // Two more shifts than the list shows, with totals 0 to 61, so the cut-off can be read from
    // the totals.
    for (let i = 0; i < 62; i++) {
      base.insertar('turnos', {
        usuario_id: 1,
        cerrado_en: '2024-01-01 00:00:00',
        resumen: JSON.stringify({ total: i }),
      });
    }
    // stored cuts that cannot be read as an object come out as none, the others whole
    const ilegibles = ['{"total": 7', 'no es un corte', '12', '"texto"'];
    // Two of these texts do not parse, and the other two are valid JSON but a number and a string;
    // a cut has to be an object.
    for (const resumen of ilegibles) {
      base.insertar('turnos', { usuario_id: 1, cerrado_en: '2024-01-01 00:00:00', resumen });
    }
    // Quotes, a line break, decimals, a nested list and an empty object have to survive being
    // stored and read back.
    const anidado = { total: 1.5, metodos: [{ nombre: 'Efectivo "caja"\n', total: 0.1 }], vacio: {} };
    base.insertar('turnos', { usuario_id: 1, cerrado_en: '2024-01-01 00:00:00', resumen: JSON.stringify(anidado) });
    // The newest shift and still open, so it must come first and without a summary.
    const abierto = (await abrirTurno(5)).body.id;
    // a user's new name rebuilds the kept list: the cuts already read come out the same
    for (const usuario of ['Administrador', 'Administradora']) {
      base.run('UPDATE usuarios SET nombre = ? WHERE id = 1', usuario);
      const r = await api(srv, 'GET', '/api/turnos', undefined, t.cajero);
      expect(r.status).toBe(200);
      expect(r.body).toHaveLength(60);
      expect(r.body[0]).toMatchObject({ id: abierto, usuario: 'Caja', resumen: null });
      expect(r.body[1]).toMatchObject({ usuario, resumen: anidado });
      // every column of the stored row comes with it, the cut read as an object
      const fila = base.get('SELECT * FROM turnos WHERE id = ?', r.body[1].id);
      expect(r.body[1]).toEqual({ ...fila, usuario, resumen: anidado });
      // Positions 2 to 5 hold the four unreadable cuts. Each gives null without spoiling the rest
      // of the list.
      expect(r.body.slice(2, 6).map((x: { resumen: unknown }) => x.resumen)).toEqual([null, null, null, null]);
      expect(r.body[6]).toMatchObject({ usuario, resumen: { total: 61 } });
      // The 60 places are 1 open shift, 1 nested cut, 4 unreadable ones and 54 plain ones, whose
      // totals run from 61 down to 8.
      expect(r.body[59].resumen).toEqual({ total: 8 });
    }
    // beforeEach does not reset the users, so the name is put back by hand.
    base.run('UPDATE usuarios SET nombre = ? WHERE id = 1', 'Administrador');
  });

  it('answers an unknown shift with the bare text "No existe" and needs a session in the query', async () => {
    // An id that is not a number gets the same answer as a number that no shift has.
    for (const id of ['999', 'abc']) {
      // The token travels in the address because a page opened by the browser itself cannot add a
      // header of its own.
      const r = await api(srv, 'GET', `/api/turnos/${id}/corte?token=${t.cajero}`);
      expect(r.status).toBe(404);
      expect(r.texto).toBe('No existe');
      expect(r.headers.get('content-type')).toMatch(/^text\/plain/);
    }
    // Without a token the answer is 401, and a waiter's valid session is still refused with 403:
    // the printable cut is kept from that role as the list is.
    expect((await api(srv, 'GET', '/api/turnos/1/corte')).status).toBe(401);
    expect((await api(srv, 'GET', `/api/turnos/1/corte?token=${t.mesero}`)).status).toBe(403);
  });
});
