/**
 * Reservations, display order, the counter link, table QR renewal and the poster
 * design, against the running server.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sesiones } from './ayuda/personal';
import { api, iniciarServidor, type Servidor } from './ayuda/servidor';
import { abrirBase, type Base } from './ayuda/sqlite-directo';

let srv: Servidor;
let base: Base;
let admin: string;
let cajero: string;
let mesero: string;

/**
 * The default token is read at each call, after beforeAll has filled it in. Passing undefined as
 * the token also means admin, so a request without a session has to use api directly.
 */
const llamar = (metodo: string, ruta: string, cuerpo?: unknown, token = admin) => api(srv, metodo, ruta, cuerpo, token);

/**
 * Reads the row afresh from the server's own database, so a call after a request shows what was
 * really stored.
 */
const mesa = (nombre: string) => base.get('SELECT * FROM mesas WHERE nombre = ?', nombre);

// The order matters: the database file lies in the folder of the started server, and the sessions
// need both.
beforeAll(async () => {
  srv = await iniciarServidor();
  base = abrirBase(srv.data);
  ({ admin, cajero, mesero } = await sesiones(srv, base, ['admin', 'cajero', 'mesero']));
});

// The optional calls let the cleanup run even when beforeAll failed before the server or the
// database was ready.
afterAll(async () => {
  base?.cerrar();
  await srv?.parar();
});

describe('reservations', () => {
  // The blanks around name and phone and the number sent as text are deliberate: the answer must
  // hold trimmed texts and a numeric 3.
  const reserva = { nombre: '  Familia Pérez ', personas: '3', tel: ' 0991234567 ', desde: '2025-06-01T19:00:00.000Z' };

  it('reserves a free table, replaces an earlier reservation and cancels it', async () => {
    const m = mesa('Mesa 1');
    const r = await llamar('POST', `/api/mesas/${m.id}/reservar`, reserva, cajero);
    expect(r.status).toBe(200);
    expect(r.body).toMatchObject({
      id: m.id,
      reservada_nombre: 'Familia Pérez',
      reservada_personas: 3,
      reservada_tel: '0991234567',
      reservada_desde: '2025-06-01T19:00:00.000Z',
      reservada_hasta: null,
    });
    expect(r.body.reservada_en).toMatch(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/);

    // Sent without cancelling the first reservation. People and phone are left out, and they must
    // return to 0 and empty instead of keeping the 3 and the number of the earlier guest.
    const otra = await llamar('POST', `/api/mesas/${m.id}/reservar`, {
      nombre: 'Gómez',
      desde: '2025-06-02T20:00:00.000Z',
      hasta: '2025-06-02T22:00:00.000Z',
    });
    expect(otra.body).toMatchObject({ reservada_nombre: 'Gómez', reservada_personas: 0, reservada_tel: '' });
    expect(otra.body.reservada_hasta).toBe('2025-06-02T22:00:00.000Z');

    const fuera = await llamar('POST', `/api/mesas/${m.id}/cancelar-reserva`, undefined, cajero);
    expect(fuera.body).toMatchObject({
      reservada_en: null,
      reservada_desde: null,
      reservada_hasta: null,
      reservada_nombre: '',
      reservada_tel: '',
      reservada_personas: 0,
    });
  });

  // Odd counts are stored as something usable, not refused: '2,7' is cut to 2 instead of rounded
  // to 3, a negative becomes 0, and so does a text with no number. Each case overwrites the
  // reservation of the one before on the same table.
  it.each([
    ['3', 3],
    ['-2', 0],
    [undefined, 0],
    ['2,7', 2],
    ['muchos', 0],
  ])('stores personas %j as %d', async (personas, esperado) => {
    const r = await llamar('POST', `/api/mesas/${mesa('Mesa 2').id}/reservar`, { ...reserva, personas });
    expect(r.body.reservada_personas).toBe(esperado);
  });

  // Database changes last through the whole file: from here on Mesa 4 has an open account and Mesa
  // 5 is inactive, so later tests that need a usable table must pick another.
  it('refuses an occupied, inactive or missing table and a reservation without name or time', async () => {
    const ocupada = mesa('Mesa 4').id;
    base.run("INSERT INTO cuentas (mesa_id, tipo, estado) VALUES (?, 'mesa', 'abierta')", ocupada);
    const inactiva = mesa('Mesa 5').id;
    base.run('UPDATE mesas SET activo = 0 WHERE id = ?', inactiva);
    const libre = mesa('Mesa 6').id;
    // Each case holds the route, the body, the expected status and the expected message. A name or
    // an entry time made only of blanks counts as missing.
    const casos: [string, unknown, number, string][] = [
      [`/api/mesas/${ocupada}/reservar`, reserva, 400, 'Esta mesa ya está ocupada'],
      [`/api/mesas/${inactiva}/reservar`, reserva, 404, 'No existe esa mesa'],
      ['/api/mesas/99999/reservar', reserva, 404, 'No existe esa mesa'],
      [`/api/mesas/${inactiva}/cancelar-reserva`, undefined, 404, 'No existe esa mesa'],
      [`/api/mesas/${libre}/reservar`, { ...reserva, nombre: '   ' }, 400, 'Escribe a nombre de quién es la reserva'],
      [`/api/mesas/${libre}/reservar`, { nombre: 'Ruiz', desde: ' ' }, 400, 'Elige la fecha y hora de entrada'],
    ];
    for (const [ruta, cuerpo, status, error] of casos) {
      expect(await llamar('POST', ruta, cuerpo)).toMatchObject({ status, body: { error } });
    }
    expect(mesa('Mesa 4').reservada_en).toBeNull();
    expect(mesa('Mesa 6').reservada_en).toBeNull();
    // The table is still free and the body is valid, so the 403 can only come from the waiter's
    // role.
    expect((await llamar('POST', `/api/mesas/${libre}/reservar`, reserva, mesero)).status).toBe(403);
  });
});

describe('display order', () => {
  it('numbers the named rows 1, 2, 3 in one go and leaves every other row as it was', async () => {
    const cats = base.all('SELECT id FROM categorias ORDER BY id').map((c: any) => c.id);
    // The starting positions 7, 8 and 9 differ from any the request can assign, so a row that was
    // not renumbered shows up.
    const insertar = (nombre: string, cat: number, orden: number) =>
      base.run('INSERT INTO productos (nombre, categoria_id, orden) VALUES (?, ?, ?)', nombre, cat, orden)
        .lastInsertRowid;
    const a = insertar('A', cats[0], 7);
    const b = insertar('B', cats[0], 8);
    const c = insertar('C', cats[0], 9);
    const otro = insertar('D', cats[1], 2);
    // Taken before the request, and it includes the product of the other category, whose position
    // 2 will equal the new one of A.
    const antes = base.all('SELECT id, orden FROM productos WHERE id NOT IN (?, ?, ?)', a, b, c);

    const r = await llamar('PUT', '/api/productos/orden', { ids: [c, a, 99999, b] }, mesero);
    expect(r.body).toEqual({ ok: true });
    const orden = (id: number) => base.get('SELECT orden FROM productos WHERE id = ?', id).orden;
    // A position comes from the place in the sent list, and an unknown id still uses up its place:
    // C is 1, A is 2, 99999 would be 3, so B gets 4.
    expect([orden(c), orden(a), orden(b)]).toEqual([1, 2, 4]);
    expect(orden(otro)).toBe(2);
    expect(base.all('SELECT id, orden FROM productos WHERE id NOT IN (?, ?, ?)', a, b, c)).toEqual(antes);

    // The ids are sent in descending order, so the first position goes to the table with the
    // highest id and cannot result from sorting by id.
    const mesas = base.all('SELECT id FROM mesas ORDER BY id DESC LIMIT 2').map((m: any) => m.id);
    expect((await llamar('PUT', '/api/mesas/orden', { ids: mesas }, cajero)).body).toEqual({ ok: true });
    expect(base.get('SELECT orden FROM mesas WHERE id = ?', mesas[0]).orden).toBe(1);
  });

  it.each([
    ['/api/mesas/orden', 'Sin mesas'],
    ['/api/categorias/orden', 'Sin elementos'],
    ['/api/productos/orden', 'Sin elementos'],
    ['/api/gastos_categorias/orden', 'Sin elementos'],
  ])('refuses an empty list on %s', async (ruta, error) => {
    // Besides an empty or missing list, a text in place of a list is refused, and so is a list
    // whose entries are all unusable: 0 and 'a' are not taken as ids.
    for (const cuerpo of [{ ids: [] }, {}, { ids: 'x' }, { ids: [0, 'a'] }]) {
      expect(await llamar('PUT', ruta, cuerpo)).toMatchObject({ status: 400, body: { error } });
    }
  });

  it('lets waiters reorder products only', async () => {
    // One category id serves both requests, since the refusal depends on the role and not on what
    // the id names.
    const ids = [base.get('SELECT id FROM categorias LIMIT 1').id];
    expect((await llamar('PUT', '/api/categorias/orden', { ids }, mesero)).status).toBe(403);
    expect((await llamar('PUT', '/api/mesas/orden', { ids }, mesero)).status).toBe(403);
  });
});

describe('QR links', () => {
  it('gives a table a new token: the old one no longer finds it', async () => {
    const m = mesa('Mesa 7');
    const viejo = m.qr_token;
    const r = await llamar('POST', `/api/admin/mesas/${m.id}/qr`);
    expect(r.status).toBe(200);
    expect(r.body.id).toBe(m.id);
    expect(r.body.qr_token).toMatch(/^[A-Za-z0-9]{8}$/);
    expect(r.body.qr_token).not.toBe(viejo);
    const porToken = (t: string) => base.get('SELECT id FROM mesas WHERE activo = 1 AND qr_token = ?', t);
    expect(porToken(viejo)).toBeUndefined();
    expect(porToken(r.body.qr_token)).toEqual({ id: m.id });

    // Unlike the reservation routes, which answer 404, renewing the token of a table that does not
    // exist answers 200 with an empty body and changes nothing for the caller to read.
    const nada = await llamar('POST', '/api/admin/mesas/99999/qr');
    expect(nada.status).toBe(200);
    expect(nada.texto).toBe('');
    expect((await llamar('POST', `/api/admin/mesas/${m.id}/qr`, undefined, cajero)).status).toBe(403);
  });

  it('builds the counter link from its token and renews the token', async () => {
    const r = await llamar('GET', '/api/admin/mostrador');
    expect(r.status).toBe(200);
    const token = base.get("SELECT valor FROM config WHERE clave = 'qr_mostrador_token'").valor;
    expect(token).toMatch(/^[A-Za-z0-9]{8}$/);
    // the link names the port this server listens on, not the stored default
    expect(r.body.url).toMatch(new RegExp(`^http://[^/]+:${srv.port}/mostrador/${token}$`));
    expect(Array.isArray(r.body.ips)).toBe(true);
    // Only IPv4 addresses outside the loopback range may be listed. An empty list passes too, so
    // the test also works on a machine without a network.
    expect(r.body.ips.every((ip: string) => /^\d+\.\d+\.\d+\.\d+$/.test(ip) && !ip.startsWith('127.'))).toBe(true);

    const n = await llamar('POST', '/api/admin/mostrador/regenerar');
    const nuevo = base.get("SELECT valor FROM config WHERE clave = 'qr_mostrador_token'").valor;
    expect(nuevo).not.toBe(token);
    // Only the token differs between the two links; host and port must stay as they were.
    expect(n.body).toEqual({ url: r.body.url.replace(token, nuevo) });
    expect((await llamar('GET', '/api/admin/mostrador', undefined, cajero)).status).toBe(403);
  });

  it('stores only design keys of the poster design, replacing the whole earlier one', async () => {
    const r = await llamar('PUT', '/api/admin/qr-diseno', {
      texto: 'PIDE AQUÍ',
      fondo: '#000000',
      elementos: [{ tipo: 'qr' }],
      secreto: 'x',
      qr_secret: 'robado',
    });
    expect(r.body).toEqual({ ok: true });
    const guardado = () => JSON.parse(base.get("SELECT valor FROM config WHERE clave = 'qr_cartel'").valor);
    expect(guardado()).toEqual({ texto: 'PIDE AQUÍ', fondo: '#000000', elementos: [{ tipo: 'qr' }] });
    // The earlier text, background and elements must be gone: the new design replaces the stored
    // one and is not merged into it.
    await llamar('PUT', '/api/admin/qr-diseno', { logo_tam: 40 });
    expect(guardado()).toEqual({ logo_tam: 40 });
    // An array is accepted, but its only key is an index and not a design key, so an empty design
    // is stored.
    await llamar('PUT', '/api/admin/qr-diseno', ['texto']);
    expect(guardado()).toEqual({});
    expect((await llamar('PUT', '/api/admin/qr-diseno', {}, cajero)).status).toBe(403);
  });
});
