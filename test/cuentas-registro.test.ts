/**
 * The account record, the totals rule and the steps that close or free a paid
 * account, against a real database in a fresh data folder.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { WebSocket } from 'ws';
import { insertar } from './ayuda/filas';

/**
 * These are types only and vanish when the code runs, so the server modules are not loaded before
 * `beforeAll` has named the data folder.
 */
type Db = typeof import('../server/db');
type Cuentas = typeof import('../server/cuentas');
type Llamadas = typeof import('../server/cuentas/llamadas');

const carpeta = mkdtempSync(join(tmpdir(), 'tavelmo-cuentas-'));
let db: Db;
let cu: Cuentas;
let ll: Llamadas;
let admin: number;
let mesero: number;
let mesa: number;

// `TAVELMO_DATA` has to be set before the first import of the database module, hence the dynamic
// imports: static ones would run before this line. The ids are read from the rows a new database
// comes with, so the tests rely on it having an administrator, a waiter and a table.
beforeAll(async () => {
  process.env.TAVELMO_DATA = carpeta;
  db = await import('../server/db');
  cu = await import('../server/cuentas');
  ll = await import('../server/cuentas/llamadas');
  admin = db.get("SELECT id FROM usuarios WHERE rol = 'admin'")!.id;
  mesero = db.get("SELECT id FROM usuarios WHERE rol = 'mesero'")!.id;
  mesa = db.get('SELECT id FROM mesas ORDER BY id LIMIT 1')!.id;
});

afterAll(() => {
  rmSync(carpeta, { recursive: true, force: true });
});

// Rows that point to an account go before the accounts, and the accounts before the shifts they
// name. Settings are not reset, so a test that checks ticket numbers sets `folio` first.
beforeEach(() => {
  db.run('DELETE FROM llamadas');
  db.run('DELETE FROM notificaciones');
  db.run('DELETE FROM qr_facturas');
  db.run('DELETE FROM cuentas');
  db.run('DELETE FROM turnos');
});

interface Item {
  precio: number;
  cantidad?: number;
  estado?: string;
  ronda?: number;
  origen?: string;
}

/**
 * Writes the rows directly, without the server's own steps, so nothing is computed: `total` stays
 * as given in `campos` until a test calls `recalc`. `campos` is spread last and may replace the
 * type, the table or the waiter. Items are one pending unit of round 1 entered by the waiter
 * unless told otherwise.
 */
function cuenta(campos: Record<string, unknown> = {}, items: Item[] = []): number {
  const c = { tipo: 'mesa', mesa_id: null, mesero_id: mesero, ...campos };
  const id = insertar(db, 'cuentas', c);
  for (const it of items) {
    db.run(
      'INSERT INTO cuenta_items (cuenta_id, nombre, precio, cantidad, estado, ronda, origen) VALUES (?, ?, ?, ?, ?, ?, ?)',
      id,
      `P${it.precio}`,
      it.precio,
      it.cantidad ?? 1,
      it.estado ?? 'pendiente',
      it.ronda ?? 1,
      it.origen ?? 'mesero',
    );
  }
  return id;
}

/**
 * The raw row, to check what was stored apart from what `cuentaCompleta` builds from it. It
 * expects the account to exist.
 */
function fila(id: number) {
  return db.get('SELECT * FROM cuentas WHERE id = ?', id)!;
}

/**
 * In id order, which is the order the items were passed to `cuenta`, so a result can be compared
 * place by place with the list that made it.
 */
function estados(id: number): string[] {
  return db.all('SELECT estado FROM cuenta_items WHERE cuenta_id = ? ORDER BY id', id).map((r) => r.estado);
}

/**
 * Does not close an earlier shift, so a test that wants only one open must close the other itself.
 */
function abrirTurno(): number {
  return db.run('INSERT INTO turnos (usuario_id, fondo_inicial) VALUES (?, 0)', admin).lastInsertRowid;
}

describe('totals rule', () => {
  // In the first case 2 × 2.50 + 1.25 = 6.25, the cancelled 9.00 being left out; less 10.00 that
  // stops at 0, and 0.50 + 1.00 make 1.50. In the third, 0.7 × 3 is 2.0999999999999996 in binary,
  // and the sum must still be exactly 2.4.
  const casos: {
    nombre: string;
    items: Item[];
    descuento: number;
    propina: number;
    envio: number;
    subtotal: number;
    total: number;
  }[] = [
    {
      nombre: 'the discount floors the food at 0, then tip and delivery are added',
      items: [{ precio: 2.5, cantidad: 2 }, { precio: 1.25 }, { precio: 9, estado: 'cancelado' }],
      descuento: 10,
      propina: 0.5,
      envio: 1,
      subtotal: 6.25,
      total: 1.5,
    },
    {
      nombre: 'a smaller discount comes off the food',
      items: [{ precio: 2.5, cantidad: 2 }, { precio: 1.25 }],
      descuento: 1.25,
      propina: 0.5,
      envio: 1,
      subtotal: 6.25,
      total: 6.5,
    },
    {
      nombre: 'every state but cancelled counts, and sums are in cents',
      items: [
        { precio: 0.1, estado: 'entregado' },
        { precio: 0.2, estado: 'listo' },
        { precio: 0.7, cantidad: 3, estado: 'preparando' },
        { precio: 4, estado: 'cancelado' },
      ],
      descuento: 0,
      propina: 0,
      envio: 0,
      subtotal: 2.4,
      total: 2.4,
    },
    {
      nombre: 'a delivery without items owes its fee',
      items: [],
      descuento: 0,
      propina: 0,
      envio: 2,
      subtotal: 0,
      total: 2,
    },
  ];
  it.each(casos)('$nombre', (k) => {
    const id = cuenta({ descuento: k.descuento, propina: k.propina, envio: k.envio }, k.items);
    // `recalc` has to return the figures and also store them: the record read next must show the
    // same ones. Nothing has been paid, so what remains equals the total.
    expect(cu.recalc(id)).toEqual({ subtotal: k.subtotal, total: k.total });
    const c = cu.cuentaCompleta(id)!;
    expect([c.subtotal, c.total, c.restante]).toEqual([k.subtotal, k.total, k.total]);
  });

  it('recalc and restante fail for an account that does not exist', () => {
    expect(() => cu.recalc(999999)).toThrow('Cuenta no encontrada');
    expect(() => cu.restante(999999)).toThrow('Cuenta no encontrada');
  });
});

describe('account record', () => {
  it('joins the names, orders the items by round, sums the payments and flags QR rows', () => {
    // The total of 5 is set by hand and does not come from the items, so 5 − 0.30 = 4.70 is tested
    // apart from the totals rule. The only item ordered by the client is cancelled, and it still
    // sets the `qr` flag.
    const id = cuenta({ mesa_id: mesa, total: 5 }, [
      { precio: 1, ronda: 2 },
      { precio: 2, ronda: 1 },
      { precio: 3, ronda: 1, origen: 'cliente', estado: 'cancelado' },
    ]);
    // 0.1 and 0.2 are chosen because their binary sum is not 0.3; `pagado` is expected in exact
    // cents.
    db.run("INSERT INTO pagos (cuenta_id, metodo, monto) VALUES (?, 'efectivo', 0.1), (?, 'tarjeta', 0.2)", id, id);
    const c = cu.cuentaCompleta(id)!;
    expect(c.mesa).toBe(db.get('SELECT nombre FROM mesas WHERE id = ?', mesa)!.nombre);
    expect(c.mesero).toBe('Mesero 1');
    expect(c.items.map((i) => i.precio)).toEqual([2, 3, 1]);
    expect(c.qr).toBe(1);
    expect(c.pagos.map((p) => p.metodo)).toEqual(['efectivo', 'tarjeta']);
    expect(c.pagado).toBe(0.3);
    expect(c.restante).toBe(4.7);
    expect(cu.restante(id)).toBe(4.7);
    // every column of the table is there
    for (const k of Object.keys(fila(id))) expect(c).toHaveProperty(k);
  });

  it('owes nothing once overpaid, and an unknown account has no record', () => {
    const id = cuenta({ total: 1 });
    // 1.50 paid on 1.00 gives 0 and not −0.50, both in the record and in `restante` called alone.
    db.run("INSERT INTO pagos (cuenta_id, metodo, monto) VALUES (?, 'efectivo', 1.5)", id);
    expect(cu.cuentaCompleta(id)!.restante).toBe(0);
    expect(cu.restante(id)).toBe(0);
    expect(cu.cuentaCompleta(999999)).toBeNull();
    expect(cu.cuentaCompleta(id)!.qr).toBe(0);
  });

  // The table's requests are tied to an account by time. The previous party closed at 19:00 and
  // this account opened at 20:00, so Ana's request of 20:30 belongs to it and the one of 18:30
  // does not. Luis's is already used, Eva's is from another table, and the counter account, having
  // no table, is found by its account id.
  it("lists the unused invoice data of the account and of its table, and nobody else's", () => {
    const otraMesa = db.get('SELECT id FROM mesas WHERE id != ? ORDER BY id LIMIT 1', mesa)!.id;
    // the table's previous party, whose request was left before its bill ended
    cuenta({ mesa_id: mesa, estado: 'cerrada', abierta_en: '2026-05-26 18:00:00', cerrada_en: '2026-05-26 19:00:00' });
    const id = cuenta({ mesa_id: mesa, abierta_en: '2026-05-26 20:00:00' });
    const mostrador = cuenta({ tipo: 'llevar' });
    // The default time is half an hour after the account opened, so a row counts as part of the
    // present visit unless it says otherwise.
    const q = (campos: Record<string, unknown>) =>
      db.run(
        'INSERT INTO qr_facturas (mesa_id, cuenta_id, comensal, identificacion, nombre, usado, creado_en) VALUES (?, ?, ?, ?, ?, ?, ?)',
        campos.mesa_id ?? null,
        campos.cuenta_id ?? null,
        campos.comensal ?? '',
        campos.identificacion ?? '',
        campos.nombre ?? '',
        campos.usado ?? 0,
        campos.creado_en ?? '2026-05-26 20:30:00',
      ).lastInsertRowid;
    const ana = q({ mesa_id: mesa, comensal: 'Ana', identificacion: '0102030405', nombre: 'Ana Pérez' });
    q({ mesa_id: mesa, comensal: 'Luis', usado: 1 });
    q({ mesa_id: mesa, comensal: 'Vieja', creado_en: '2026-05-26 18:30:00' });
    q({ mesa_id: otraMesa, comensal: 'Eva' });
    q({ cuenta_id: mostrador, comensal: 'Mostrador' });
    const c = cu.cuentaCompleta(id)!;
    // The comparison is exact, so the record may not carry further columns such as `usado`.
    // `tipo_id` was not inserted and is still expected as '07', just as the unset texts are
    // expected empty.
    expect(c.facturas_qr).toEqual([
      {
        id: ana,
        cuenta_id: null,
        comensal: 'Ana',
        tipo_id: '07',
        identificacion: '0102030405',
        nombre: 'Ana Pérez',
        direccion: '',
        email: '',
        telefono: '',
      },
    ]);
    expect(cu.cuentaCompleta(mostrador)!.facturas_qr.map((f) => f.comensal)).toEqual(['Mostrador']);
  });

  it('builds lists in the order asked, leaving out unknown ids', () => {
    const a = cuenta({}, [{ precio: 1 }]);
    const b = cuenta({}, [{ precio: 2 }, { precio: 3 }]);
    // The later account is asked for first, so a list sorted by id would fail. The unknown id
    // leaves no gap or null, so a caller cannot match results to its ids by position.
    const l = cu.cuentasCompletas([b, 999999, a]);
    expect(l.map((c) => c.id)).toEqual([b, a]);
    expect(l.map((c) => c.items.length)).toEqual([2, 1]);
  });
});

describe('kept records of closed accounts', () => {
  // The fake clock must not outlive this group: tests further down wait on `Date.now()`, which
  // would stand still.
  afterAll(() => {
    vi.useRealTimers();
  });

  it('are let go after a minute nobody asked for them, and what is built again is still right', () => {
    // Only `Date` is replaced. Timers keep running for real, and the minute passes only when the
    // test sets the time.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2026-06-01T12:00:00Z'));
    // The item already sent is there so that closing changes an item as well as the account.
    const cerrada = cuenta({}, [{ precio: 4 }, { precio: 5, estado: 'enviado' }]);
    const abierta = cuenta({}, [{ precio: 2 }]);
    const fresca = (id: number) => JSON.stringify(cu.cuentaCompleta(id));
    // both told whole once, then nothing new
    expect(cu.cambiosAnunciados([cerrada, abierta])).toMatch(/"de":0.*"de":0/);
    // The first call told both accounts whole, from version 0. With nothing changed since, the
    // second must have nothing to say.
    expect(cu.cambiosAnunciados([cerrada, abierta])).toBe('"cambios":{}');
    cu.cerrarCuenta(cerrada, admin);
    expect(cu.cuentaCompletaTexto(cerrada)).toBe(fresca(cerrada));
    // Just closed, the account is still kept, so its change is told as a difference and not whole
    // again.
    expect(cu.cambiosAnunciados([cerrada])).not.toMatch(/"de":0/);

    // 61 seconds later, just past the minute. The closed account was last asked for at 12:00:00.
    vi.setSystemTime(new Date('2026-06-01T12:01:01Z'));
    // any later use sweeps: the closed one goes whole at its next change, the open one stays told
    expect(cu.cuentaCompletaTexto(abierta)).toBe(fresca(abierta));
    expect(cu.cambiosAnunciados([abierta])).toBe('"cambios":{}');
    // Written straight to the table, with no call to the account module, so the change has to be
    // found when the announcement is built.
    db.run('UPDATE cuentas SET notas = ? WHERE id IN (?, ?)', 'x', cerrada, abierta);
    // The function gives a fragment, `"cambios":{...}`, to be placed inside a larger message; the
    // braces make it a JSON object that can be parsed.
    const cambios = JSON.parse(`{${cu.cambiosAnunciados([cerrada, abierta])}}`).cambios;
    // Version 0 with the full `registro` shows that the closed account had been let go. The open
    // one was kept, so only its changed field is told.
    expect(cambios[cerrada]).toMatchObject({ de: 0 });
    expect(cambios[cerrada].registro).toEqual(JSON.parse(fresca(cerrada)));
    expect(cambios[abierta]).toMatchObject({ campos: { notas: 'x' } });
    expect(cu.cuentaCompletaTexto(cerrada)).toBe(fresca(cerrada));
  });
});

describe('closing a paid account', () => {
  // One item for each state that closing has to deal with.
  const SALIERON: Item[] = [
    { precio: 1, estado: 'pendiente' },
    { precio: 1, estado: 'enviado' },
    { precio: 1, estado: 'preparando' },
    { precio: 1, estado: 'listo' },
    { precio: 1, estado: 'cancelado' },
  ];
  // For a table or a delivery, closing means that what was sent, in preparation or ready has
  // reached the client. For the other two types payment does not move the kitchen's work, so the
  // states stay. A pending item is not turned into a delivered one in any of the four.
  it.each([
    ['mesa', ['pendiente', 'entregado', 'entregado', 'entregado', 'cancelado']],
    ['domicilio', ['pendiente', 'entregado', 'entregado', 'entregado', 'cancelado']],
    ['llevar', ['pendiente', 'enviado', 'preparando', 'listo', 'cancelado']],
    ['servir', ['pendiente', 'enviado', 'preparando', 'listo', 'cancelado']],
  ])('a %s account leaves its items %j', (tipo, despues) => {
    const id = cuenta({ tipo, mesa_id: tipo === 'mesa' ? mesa : null }, SALIERON);
    cu.cerrarCuenta(id, admin);
    expect(estados(id)).toEqual(despues);
    const c = fila(id);
    expect(c.estado).toBe('cerrada');
    expect(c.cerrada_en).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
  });

  it('gives a new ticket number each time and keeps, takes or leaves empty the shift', () => {
    db.setConfig('folio', '41');
    // `beforeEach` removed the shifts, so there is none to take: the account closes with a null
    // shift and still gets its ticket number, 42.
    const sinTurno = cuenta();
    cu.cerrarCuenta(sinTurno, admin);
    expect(fila(sinTurno)).toMatchObject({ folio: 42, turno_id: null });

    const viejo = abrirTurno();
    db.run("UPDATE turnos SET cerrado_en = datetime('now') WHERE id = ?", viejo);
    // This account already names a shift that has ended. It must keep it although another is open
    // by the time it is charged; only an account without a shift takes the open one.
    const conTurno = cuenta({ turno_id: viejo });
    const abierto = abrirTurno();
    const nueva = cuenta();
    cu.cerrarCuenta(conTurno, admin);
    cu.cerrarCuenta(nueva, admin);
    expect(fila(conTurno)).toMatchObject({ folio: 43, turno_id: viejo });
    expect(fila(nueva)).toMatchObject({ folio: 44, turno_id: abierto });
    expect(db.getConfig('folio')).toBe('44');
  });

  it('an account that does not exist fails before taking a ticket number', () => {
    db.setConfig('folio', '7');
    // The account is looked up before the counter moves. In the other order a mistaken id would
    // use up number 8 and leave a gap in the tickets.
    expect(() => cu.cerrarCuenta(999999, admin)).toThrow('Cuenta no encontrada');
    expect(() => cu.marcarPagadaSinCerrar(999999, admin)).toThrow('Cuenta no encontrada');
    expect(db.getConfig('folio')).toBe('7');
  });

  it('a rolled-back charge gives the ticket number back', () => {
    db.setConfig('folio', '10');
    const id = cuenta();
    expect(() =>
      db.tx(() => {
        cu.cerrarCuenta(id, admin);
        throw new Error('fallo del cobro');
      }),
    ).toThrow('fallo del cobro');
    expect(db.getConfig('folio')).toBe('10');
    expect(fila(id).estado).toBe('abierta');
  });

  it('attends the open calls and clears the notices of the account only', () => {
    const id = cuenta({ mesa_id: mesa });
    const otra = cuenta();
    // Two calls of the account are open, one was attended earlier by the waiter, and one is open
    // for another account at the same table. Only the first two may change: the match is by
    // account, not by table, and an attendance already recorded keeps its person and time.
    db.run(
      "INSERT INTO llamadas (mesa_id, cuenta_id, tipo, atendido_en, atendido_por) VALUES (?, ?, 'mesero', NULL, NULL), (?, ?, 'cuenta', NULL, NULL), (?, ?, 'pedido', '2024-01-01 10:00:00', ?), (?, ?, 'cuenta', NULL, NULL)",
      mesa,
      id,
      mesa,
      id,
      mesa,
      id,
      mesero,
      mesa,
      otra,
    );
    // Two users hold a notice of the account and both must lose it; the waiter also has one of the
    // other account, which stays.
    db.run(
      'INSERT INTO notificaciones (usuario_id, cuenta_id) VALUES (?, ?), (?, ?), (?, ?)',
      mesero,
      id,
      admin,
      id,
      mesero,
      otra,
    );
    cu.cerrarCuenta(id, admin);
    const ls = db.all('SELECT cuenta_id, atendido_en, atendido_por FROM llamadas ORDER BY id');
    expect(ls.map((l) => l.atendido_por)).toEqual([admin, admin, mesero, null]);
    expect(ls[2].atendido_en).toBe('2024-01-01 10:00:00');
    expect(ls[3].atendido_en).toBeNull();
    expect(db.all('SELECT cuenta_id FROM notificaciones').map((n) => n.cuenta_id)).toEqual([otra]);
  });
});

describe('counter-ordered table', () => {
  it('is paid without closing, and freed later', () => {
    db.setConfig('folio', '0');
    const id = cuenta({ mesa_id: mesa, pedido_caja: 1 }, [
      { precio: 2, estado: 'enviado' },
      { precio: 2, estado: 'pendiente' },
    ]);
    db.run("INSERT INTO llamadas (mesa_id, cuenta_id, tipo) VALUES (?, ?, 'cuenta')", mesa, id);
    db.run('INSERT INTO notificaciones (usuario_id, cuenta_id) VALUES (?, ?)', mesero, id);
    const turno = abrirTurno();

    // Payment alone gives a ticket number and the open shift and attends the calls, but the table
    // is still in use: the account stays open, the items keep their states for the kitchen, and
    // the waiter's notice remains.
    cu.marcarPagadaSinCerrar(id, admin);
    expect(fila(id)).toMatchObject({ estado: 'abierta', folio: 1, turno_id: turno, cerrada_en: null });
    expect(estados(id)).toEqual(['enviado', 'pendiente']);
    expect(db.get('SELECT atendido_por FROM llamadas')!.atendido_por).toBe(admin);
    expect(db.all('SELECT id FROM notificaciones')).toHaveLength(1);

    // items added after the first payment are charged again under a new ticket number
    cu.marcarPagadaSinCerrar(id, admin);
    expect(fila(id).folio).toBe(2);

    // Freeing does the rest of the closing: the date, the items already sent and the notices. It
    // takes no further ticket number, so the account keeps 2 from its last payment.
    cu.liberarMesaPagada(id, admin);
    expect(fila(id)).toMatchObject({ estado: 'cerrada', folio: 2, turno_id: turno });
    expect(fila(id).cerrada_en).not.toBeNull();
    expect(estados(id)).toEqual(['entregado', 'pendiente']);
    expect(db.all('SELECT id FROM notificaciones')).toHaveLength(0);
    expect(db.getConfig('folio')).toBe('2');
  });
});

describe('attending calls', () => {
  it('by kind leaves the other kinds open, and never rewrites an attendance', () => {
    const id = cuenta({ mesa_id: mesa });
    db.run(
      "INSERT INTO llamadas (mesa_id, cuenta_id, tipo) VALUES (?, ?, 'pedido'), (?, ?, 'mesero'), (?, ?, 'pedido')",
      mesa,
      id,
      mesa,
      id,
      mesa,
      id,
    );
    // Given a kind, only the open calls of that kind are attended. Null below means every kind,
    // and it must pass over the two already attended, keeping the waiter's name and time on them.
    ll.atenderLlamadas(id, 'pedido', mesero);
    const antes = db.all('SELECT tipo, atendido_en, atendido_por FROM llamadas ORDER BY id');
    expect(antes.map((l) => l.atendido_por)).toEqual([mesero, null, mesero]);
    ll.atenderLlamadas(id, null, admin);
    const despues = db.all('SELECT tipo, atendido_en, atendido_por FROM llamadas ORDER BY id');
    expect(despues.map((l) => l.atendido_por)).toEqual([mesero, admin, mesero]);
    expect(despues[0].atendido_en).toBe(antes[0].atendido_en);
  });
});

describe("clearing the waiters' notices", () => {
  it('tells each waiter who had one once the account is closed or freed, not when only paid', async () => {
    const auth = await import('../server/acceso/auth');
    const rt = await import('../server/vivo/realtime');
    const servidor = createServer();
    rt.attach(servidor);
    // Port 0 asks the system for a free one, so the test does not collide with a server already
    // running; the real number can be read only once it is listening.
    await new Promise<void>((ok) => servidor.listen(0, '127.0.0.1', ok));
    const puerto = (servidor.address() as { port: number }).port;
    const ws = new WebSocket(`ws://127.0.0.1:${puerto}/ws`);
    const privados: any[] = [];
    // Listening starts before the identification, so no private message can be missed. Other kinds
    // of message are left out.
    ws.on('message', (d) => {
      const m = JSON.parse(d.toString());
      if (m.type === 'privado') privados.push(m);
    });
    try {
      await new Promise((ok, mal) => {
        ws.once('open', ok);
        ws.once('error', mal);
      });
      const s = (await auth.loginSinPin(mesero, 'mesero', ''))!;
      ws.send(JSON.stringify({ type: 'identify', token: s.token }));
      const hasta = Date.now() + 2000;
      // Private messages go to identified users, and the identification is handled some time after
      // it is sent. Without this wait the notices could be cleared before the server knows whose
      // socket this is. It gives up after two seconds.
      while (!rt.meserosConectados().some((m) => m.nombre === s.nombre) && Date.now() < hasta) {
        await new Promise((ok) => setTimeout(ok, 10));
      }

      const pedidoCaja = cuenta({ mesa_id: mesa, pedido_caja: 1 });
      const sinAvisos = cuenta();
      // Two notices for the same waiter, who must still be told only once.
      db.run(
        'INSERT INTO notificaciones (usuario_id, cuenta_id) VALUES (?, ?), (?, ?)',
        mesero,
        pedidoCaja,
        mesero,
        pedidoCaja,
      );
      // Neither of the first two steps may send anything: one leaves the notices in place, the
      // other has none to clear. The single message expected below therefore comes from freeing
      // the table.
      cu.marcarPagadaSinCerrar(pedidoCaja, admin);
      cu.cerrarCuenta(sinAvisos, admin);
      cu.liberarMesaPagada(pedidoCaja, admin);
      const fin = Date.now() + 2000;
      while (!privados.length && Date.now() < fin) await new Promise((ok) => setTimeout(ok, 10));
      // A little longer after the first message, so that a second one sent by mistake would be
      // caught too.
      await new Promise((ok) => setTimeout(ok, 50));
      expect(privados.map((m) => m.scope)).toEqual(['notificacion']);
      expect(db.all('SELECT id FROM notificaciones')).toEqual([]);
    } finally {
      // Done even when an expectation fails, since an open socket or server could keep the test
      // process from ending.
      ws.close();
      servidor.close();
    }
  });
});

describe('diners list', () => {
  // Names are trimmed, blanks and nulls dropped, and repeats found without regard to case, the
  // first spelling being kept. Numbers become text, a name is cut to 30 characters and the list to
  // 30 names. With no names left, or with something that is not a list, the result is the empty
  // text and not '[]'.
  it.each([
    [['Ana', ' ', 'ANA', 'Luis'], '["Ana","Luis"]'],
    [[], ''],
    ['Ana', ''],
    [null, ''],
    [[null, 7, '  José  ', 'josé'], '["7","José"]'],
    [['x'.repeat(31)], JSON.stringify(['x'.repeat(30)])],
    [Array.from({ length: 35 }, (_, i) => `C${i}`), JSON.stringify(Array.from({ length: 30 }, (_, i) => `C${i}`))],
  ])('%j is stored as %j', (entrada, guardado) => {
    expect(cu.limpiarComensales(entrada)).toBe(guardado);
  });
});
