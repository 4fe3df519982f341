/**
 * The waiters' bell through the running server: a notice per waiter when the
 * kitchen has their plates ready, told at once to that waiter's open pages,
 * read one by one or all at once, and gone when the account is done.
 */
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { api } from './ayuda/servidor';
import { type Banco, bancoDelArchivo, escuchar, type Oyente, pausa } from './items-ayuda';

/**
 * The account, product and notice helpers, the server and the database are one set for the whole
 * file, so what a test leaves behind is there for the next one unless beforeEach clears it.
 */
const b = bancoDelArchivo();
let ceviche: number;
let cola: number;
let sopa: number;

// The products are made once because beforeEach does not touch them. Only the cola gets the barra
// category; the other two take whatever category the helper gives by default.
beforeAll(async () => {
  ceviche = b.producto({ nombre: 'Ceviche', precio: 6 });
  cola = b.producto({ nombre: 'Cola', precio: 1.5, categoria_id: b.cat.barra });
  sopa = b.producto({ nombre: 'Sopa', precio: 2 });
});

const oyentes: Oyente[] = [];
beforeEach(() => {
  // splice(0) empties the list and returns what it held, so each listener is closed once and the
  // next test starts with an empty list.
  for (const o of oyentes.splice(0)) o.cerrar();
  b.base.run('DELETE FROM cuentas');
  // One test counts every row of this table, so notices left from an earlier test would break its
  // total of 2.
  b.base.run('DELETE FROM notificaciones');
  b.base.run('DELETE FROM turnos');
  // The shifts start over with one that belongs to the cashier, the user who takes the payments in
  // the tests below.
  b.base.run('INSERT INTO turnos (usuario_id) VALUES (?)', b.uid.cajero);
  b.base.config('paquete', 'cocina_mesero');
});

/**
 * Open pages through this helper rather than with escuchar directly: it puts the listener on the
 * list that beforeEach closes.
 */
async function oir(quien: keyof Banco['token']): Promise<Oyente> {
  const o = await escuchar(b.srv.url, b.token[quien]);
  oyentes.push(o);
  return o;
}

const bell = (quien: keyof Banco['token'] = 'mesero') => b.llamar('GET', '/api/notificaciones', undefined, quien);
/**
 * Counts what has arrived so far, without waiting. A test that expects a message waits with
 * esperar first, and one that expects none gives it time with pausa.
 */
const privados = (o: Oyente) => o.mensajes.filter((m) => m.type === 'privado' && m.scope === 'notificacion');

/**
 * A table where the first waiter ordered two ceviches, the second a cola and the
 * cashier a soup, sent as one round that the kitchen then marks ready.
 */
async function rondaLista(campos: Record<string, unknown> = {}): Promise<number> {
  const c = b.cuenta(campos);
  // The order of these three calls fixes the order of the rows that b.items returns: two ceviches,
  // then the cola, then the soup. The first test picks them by index.
  await b.llamar('POST', `/api/cuentas/${c}/items`, { producto_id: ceviche, cantidad: 2 }, 'mesero');
  await b.llamar('POST', `/api/cuentas/${c}/items`, { producto_id: cola }, 'mesero2');
  await b.llamar('POST', `/api/cuentas/${c}/items`, { producto_id: sopa }, 'cajero');
  expect((await b.llamar('POST', `/api/cuentas/${c}/enviar`, {}, 'mesero')).status).toBe(200);
  // The account is new and was sent once, so its round is number 1. Both statuses are checked here
  // so that a failed setup shows up here and not as a missing notice later.
  expect((await b.llamar('POST', `/api/cuentas/${c}/rondas/1/estado`, { estado: 'listo' }, 'cocina')).status).toBe(200);
  return c;
}

describe('notices of a ready round', () => {
  it('gives each waiter of the round one notice with only that waiter’s plates, at once on an open page', async () => {
    // Both pages must be listening before the round is marked ready, since the test is about the
    // message that is pushed at that moment.
    const primero = await oir('mesero');
    const caja = await oir('cajero');
    const c = await rondaLista();
    const filas = b.items(c);
    const numero = filas[0].num_comanda;

    const m = await primero.esperar((x) => x.type === 'privado' && x.scope === 'notificacion');
    const esperado = {
      usuario_id: b.uid.mesero,
      cuenta_id: c,
      ronda: 1,
      tipo: 'listo',
      mesa: 'Mesa 4',
      numero,
      items: filas.slice(0, 2).map((f) => ({ id: f.id, nombre: 'Ceviche', cantidad: 1 })),
      leida_en: null,
    };
    expect(m.notificacion).toMatchObject(esperado);
    // A second message to the waiter, or a wrong one to the cashier, would come after the first.
    // The pause gives it time to arrive before the counts are taken.
    await pausa();
    expect(privados(primero)).toHaveLength(1);
    // the cashier registered the soup: nobody is told of it, and no other page hears anyone's notice
    expect(privados(caja)).toEqual([]);

    const r1 = await bell('mesero');
    expect(r1.status).toBe(200);
    // The pushed notice and the listed one must be equal in every field, so a page can use either
    // in the same way.
    expect(r1.body).toEqual([m.notificacion]);
    // the second waiter had no page open: the notice waits, unread, with only the cola
    const r2 = await bell('mesero2');
    expect(r2.body).toHaveLength(1);
    expect(r2.body[0]).toMatchObject({
      usuario_id: b.uid.mesero2,
      items: [{ id: filas[2].id, nombre: 'Cola', cantidad: 1 }],
      leida_en: null,
    });
    // Three users ordered but there are two rows, one for each waiter. The cashier's soup leaves
    // none, not even an undelivered one.
    expect(b.base.get('SELECT COUNT(*) AS n FROM notificaciones').n).toBe(2);
  });

  it('serves the bell to waiters only', async () => {
    for (const quien of ['admin', 'cajero', 'cocina'] as const) {
      expect((await bell(quien)).status, quien).toBe(403);
      expect((await b.llamar('POST', '/api/notificaciones/leer-todas', {}, quien)).status, quien).toBe(403);
      // The table is empty here, so no notice 1 exists: the role is refused before the id matters.
      expect((await b.llamar('POST', '/api/notificaciones/1/leida', {}, quien)).status, quien).toBe(403);
    }
    const sin = await api(b.srv, 'GET', '/api/notificaciones');
    expect([sin.status, sin.body.error]).toEqual([401, 'Sesión no válida']);
  });
});

describe('reading the bell', () => {
  // Writes the row directly, with no account and no dishes, so these tests need no kitchen round.
  // It returns the new id; leida is the time of reading, or null for unread.
  const nota = (uid: number, leida: string | null = null) =>
    b.base.run(
      "INSERT INTO notificaciones (usuario_id, mesa, items, leida_en) VALUES (?, 'Mesa 4', '[]', ?)",
      uid,
      leida,
    ).lastInsertRowid;
  const leida = (id: number) => b.base.get('SELECT leida_en FROM notificaciones WHERE id = ?', id).leida_en;

  it('marks only the session user’s own unread notices, and always answers ok', async () => {
    const mia = nota(b.uid.mesero);
    const otra = nota(b.uid.mesero);
    const yaLeida = nota(b.uid.mesero, '2025-01-01 10:00:00');
    const ajena = nota(b.uid.mesero2);
    // No user is passed, and the call acts as the first waiter: mia ends up read while ajena does
    // not.
    const marcar = (id: unknown) => b.llamar('POST', `/api/notificaciones/${id}/leida`, {});
    // In order: an own unread notice, another waiter's, one already read, an id that does not
    // exist and one that is not a number. The answer is the same for all five, so it does not
    // reveal which ids exist.
    for (const id of [mia, ajena, yaLeida, 999999, 'abc']) {
      const r = await marcar(id);
      expect([r.status, r.body], String(id)).toEqual([200, { ok: true }]);
    }
    expect(leida(mia)).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
    expect(leida(otra)).toBeNull();
    // Marking a read notice again keeps the time of the first reading, both here and after
    // leer-todas.
    expect(leida(yaLeida)).toBe('2025-01-01 10:00:00');
    expect(leida(ajena)).toBeNull();

    expect((await b.llamar('POST', '/api/notificaciones/leer-todas', {})).body).toEqual({ ok: true });
    expect(leida(otra)).not.toBeNull();
    expect(leida(yaLeida)).toBe('2025-01-01 10:00:00');
    expect(leida(ajena)).toBeNull();
  });

  it('lists the newest 100 and keeps the older ones stored', async () => {
    const ids: number[] = [];
    for (let i = 0; i < 105; i++) ids.push(nota(b.uid.mesero));
    // This is the newest row of all but belongs to the other waiter, so a list that did not filter
    // by user would start with it.
    nota(b.uid.mesero2);
    const r = await bell();
    // Of 105 ids, slice(5) drops the five oldest and reverse puts the newest first: the list runs
    // from ids[104] down to ids[5], which is 100 notices.
    expect(r.body.map((n: any) => n.id)).toEqual(ids.slice(5).reverse());
    expect(r.body[0].items).toEqual([]);
    expect(b.base.get('SELECT COUNT(*) AS n FROM notificaciones WHERE usuario_id = ?', b.uid.mesero).n).toBe(105);
  });
});

describe('an account that is done', () => {
  // The amount to pay is read from the stored account, so the payment matches the total whatever
  // the products cost.
  const total = (c: number) => b.base.get('SELECT total FROM cuentas WHERE id = ?', c).total;
  const cobrar = (c: number) =>
    b.llamar('POST', `/api/cuentas/${c}/cobrar`, { pagos: [{ metodo: 'efectivo', monto: total(c) }] }, 'cajero');
  const deCuenta = (c: number) => b.base.all('SELECT usuario_id FROM notificaciones WHERE cuenta_id = ?', c);

  it('takes the notices of every waiter away when the account is charged, and tells each waiter', async () => {
    const uno = await oir('mesero');
    const dos = await oir('mesero2');
    const c = await rondaLista();
    const otra = await rondaLista({ tipo: 'llevar', cliente: 'Ana' });
    // The condition looks at everything received rather than at m alone: each of the two rounds
    // gives this waiter one notice, so both are in once the count is 2.
    await uno.esperar((m) => privados(uno).length === 2 && m);
    // Drops the messages of the two rounds, so that the ones looked for after the charge can only
    // come from the charge.
    uno.limpiar();
    dos.limpiar();

    expect((await cobrar(c)).status).toBe(200);
    expect(deCuenta(c)).toEqual([]);
    // the other account's notices stay
    expect(deCuenta(otra)).toHaveLength(2);
    for (const o of [uno, dos]) {
      const m = await o.esperar((x) => x.type === 'privado' && x.scope === 'notificacion');
      // A message without a notice in it is the sign that notices went away. The page gets no list
      // of what was removed.
      expect(m).not.toHaveProperty('notificacion');
    }
    expect((await bell('mesero')).body.map((n: any) => n.cuenta_id)).toEqual([otra]);

    // cancelling clears them too
    expect((await b.llamar('POST', `/api/cuentas/${otra}/cancelar`, { motivo: 'prueba' }, 'cajero')).status).toBe(200);
    expect(deCuenta(otra)).toEqual([]);
  });

  it('keeps them while a table ordered at the counter is only paid, and clears them when it is freed', async () => {
    // With pedido_caja set, charging leaves the account open, so the two waiters' notices must
    // outlive the payment. It is liberar that ends the account and removes them.
    const c = await rondaLista({ pedido_caja: 1 });
    expect((await cobrar(c)).status).toBe(200);
    expect(b.base.get('SELECT estado, folio FROM cuentas WHERE id = ?', c)).toMatchObject({ estado: 'abierta' });
    expect(deCuenta(c)).toHaveLength(2);
    expect((await b.llamar('POST', `/api/cuentas/${c}/liberar`, {}, 'cajero')).status).toBe(200);
    expect(deCuenta(c)).toEqual([]);
  });
});
