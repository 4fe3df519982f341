/**
 * Generic table editing, the explicit routes that answer before it, and the
 * deletions of products, categories, tables, zones, users, accounts, sales and
 * shifts, against the running server.
 */
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { entrar as entrarComo } from './ayuda/personal';
import { api, iniciarServidor, type Servidor } from './ayuda/servidor';
import { abrirBase, type Base } from './ayuda/sqlite-directo';

/**
 * One server and one direct database connection serve the whole file, so rows made in one test are
 * still there in the next. Checks therefore look rows up by id or by a name of their own, or
 * compare a count with one taken just before.
 */
let srv: Servidor;
let base: Base;
let admin: string;
let mesero: string;
let cajero: string;

/**
 * The default token is read at each call, after beforeAll has filled it, so a call that names no
 * token runs as the administrator. Passing undefined as the token picks that default too; a
 * request without any token has to go through api directly.
 */
const llamar = (metodo: string, ruta: string, cuerpo?: unknown, token = admin) => api(srv, metodo, ruta, cuerpo, token);

const entrar = (rol: string, usuario_id?: number) => entrarComo(srv, { rol, pin: '', usuario_id });

/**
 * base.get gives undefined when no row matches, so a query that finds nothing throws here instead
 * of passing a missing id on to a later step.
 */
function idDe(sql: string, ...a: unknown[]): number {
  return base.get(sql, ...a).id;
}

/** An account with one item per product given; open unless told otherwise. */
function cuenta(campos: Record<string, unknown> = {}, productos: number[] = [], estadoItem = 'enviado'): number {
  // campos is spread last and so overrides the defaults: { estado: 'cerrada' } gives a closed
  // account that still has tipo 'mesa'. The row is written straight to the database, so no route
  // sees it and no announcement goes out.
  const c = { tipo: 'mesa', estado: 'abierta', ...campos };
  const id = base.insertar('cuentas', c);
  for (const p of productos) {
    // A product listed twice gives two lines. The line's name and its price of 2.5 differ from
    // what producto() stores, which lets a later check tell the line's own copy from the product's
    // data.
    base.run(
      'INSERT INTO cuenta_items (cuenta_id, producto_id, nombre, precio, estado) VALUES (?, ?, ?, 2.5, ?)',
      id,
      p,
      `producto ${p}`,
      estadoItem,
    );
  }
  return id;
}

/**
 * Goes through the route rather than SQL, so the product gets the same checks and defaults as a
 * real one. The status is checked here because a refused product would otherwise surface later as
 * an undefined id.
 */
async function producto(campos: Record<string, unknown> = {}): Promise<number> {
  const r = await llamar('POST', '/api/admin/productos', { nombre: 'Prueba', precio: 1, ...campos });
  expect(r.status).toBe(200);
  return r.body.id;
}

beforeAll(async () => {
  // The order matters: the database path is known only once the server has started, and the ids of
  // the waiter and the cashier are read from that database before they can sign in.
  srv = await iniciarServidor();
  base = abrirBase(srv.data);
  admin = await entrar('admin');
  mesero = await entrar('mesero', idDe("SELECT id FROM usuarios WHERE rol = 'mesero'"));
  cajero = await entrar('cajero', idDe("SELECT id FROM usuarios WHERE rol = 'cajero'"));
});

afterAll(async () => {
  // Both variables stay undefined when the start fails, so the optional calls let the teardown
  // finish without adding a second error on top of the first.
  base?.cerrar();
  await srv?.parar();
});

describe('generic editing', () => {
  it('lets a waiter create and update products, but deleting one is for the administrator', async () => {
    // The price is sent as text with a decimal comma and must come back as the number 1.5. activo
    // and cargo_llevar_monto are not sent, so the 1 and the 0.25 are filled in on the server's
    // side.
    const creado = await llamar('POST', '/api/admin/productos', { nombre: 'Colada', precio: '1,50' }, mesero);
    expect(creado.status).toBe(200);
    expect(creado.body).toMatchObject({ nombre: 'Colada', precio: 1.5, activo: 1, cargo_llevar_monto: 0.25 });
    const id = creado.body.id;
    // A null name means no change, not an empty name: the stored 'Colada' stays while the price in
    // the same request goes from 1.5 to 2.
    const cambiado = await llamar('PUT', `/api/admin/productos/${id}`, { precio: 2, nombre: null }, mesero);
    expect(cambiado.body).toMatchObject({ id, nombre: 'Colada', precio: 2 });

    const borrar = await llamar('DELETE', `/api/admin/productos/${id}`, undefined, mesero);
    expect(borrar).toMatchObject({ status: 403, body: { error: 'Sin permiso' } });
    // The status alone would not show that the refusal came before any change, so the row is read
    // back as well.
    expect(base.get('SELECT activo FROM productos WHERE id = ?', id).activo).toBe(1);

    const cajeroLista = await llamar('GET', '/api/admin/productos', undefined, cajero);
    expect(cajeroLista.status).toBe(403);
    // No token gives 401, while a signed-in cashier without the right gets 403. api is called
    // directly because llamar would fill in the administrator's token.
    expect((await api(srv, 'GET', '/api/admin/productos')).status).toBe(401);

    expect((await llamar('DELETE', `/api/admin/productos/${id}`)).body).toEqual({ ok: true });
    // A product's row is really removed, unlike that of a table, which is only switched off. That
    // is why a second deletion of the same id answers 404.
    expect(base.get('SELECT id FROM productos WHERE id = ?', id)).toBeUndefined();
    expect((await llamar('DELETE', `/api/admin/productos/${id}`)).status).toBe(404);
  });

  it('takes only the listed columns from a request; other keys never reach the statement', async () => {
    // Sent as a key, not as a value: values can be bound to a statement, but column names become
    // part of its text. Were the keys copied into the INSERT, this one would close the column list
    // early.
    const malo = 'nombre) VALUES (1); DROP TABLE productos; --';
    const r = await llamar('POST', '/api/admin/productos', {
      nombre: 'Seco',
      [malo]: 'x',
      imagen: '../../tavelmo.db',
      combo_json: '{"rol":"sopa"}',
      id: 999,
    });
    // Keys outside the list are dropped, not refused: the request succeeds with its name, and the
    // id, the image and the combo text it sent have no effect.
    expect(r.status).toBe(200);
    expect(r.body.id).not.toBe(999);
    expect(r.body).toMatchObject({ nombre: 'Seco', imagen: '', combo_json: '' });

    // The update builds its own statement from the request's keys, so the same check is made again
    // on this path.
    const u = await llamar('PUT', `/api/admin/productos/${r.body.id}`, {
      [malo]: 1,
      imagen: 'x.jpg',
      nombre: 'Seco 2',
    });
    expect(u.body).toMatchObject({ nombre: 'Seco 2', imagen: '' });
    // activo is not taken from the request for a zone either: 0 is sent, and the new zone still
    // starts with 1.
    const zona = await llamar('POST', '/api/admin/zonas', { nombre: 'Patio', activo: 0 });
    expect(zona.body.activo).toBe(1);
    expect(base.get("SELECT COUNT(*) AS n FROM sqlite_master WHERE name = 'productos'").n).toBe(1);
  });

  it('answers database refusals with 400 and stores nothing', async () => {
    const antes = base.get('SELECT COUNT(*) AS n FROM categorias').n;
    // The three bodies leave the name out, give a destino that is not permitted, and send the name
    // as null. On creation a null is a missing value, whereas on an update it leaves the column
    // alone.
    for (const cuerpo of [{}, { nombre: 'Postres', destino: 'patio' }, { nombre: null }]) {
      const r = await llamar('POST', '/api/admin/categorias', cuerpo);
      expect(r.status).toBe(400);
      // in the staff's words; the engine's own text stays in the log
      expect(r.body.error).toMatch(/^(Falta un dato obligatorio|Valor no permitido)/);
      expect(r.body.error).not.toMatch(/constraint/i);
    }
    // Equal counts show that none of the three refusals left a row behind.
    expect(base.get('SELECT COUNT(*) AS n FROM categorias').n).toBe(antes);
    expect((await llamar('PUT', '/api/admin/categorias/99999', { nombre: 'x' })).body).toEqual({ error: 'No existe' });
  });

  it('refuses option names that the saved choice text cannot carry, on create and on update', async () => {
    // Builds one group with a single option. The same name gives the same text each time, so the
    // stored column can be compared with a fresh call as a plain string.
    const grupos = (nombre: string) =>
      JSON.stringify([{ nombre: 'Sabor', min: 1, max: 1, opciones: [{ nombre, extra: 0, stock: null, imagen: '' }] }]);
    // The JSON itself is well formed; what is refused is the option name inside it, here because
    // of the plus sign between two words. The error quotes the name so that staff can find it
    // among many options.
    const malo = await llamar('POST', '/api/admin/productos', { nombre: 'Jugo', opciones_json: grupos('Mora + Piña') });
    expect(malo.status).toBe(400);
    expect(malo.body.error).toContain('Mora + Piña');
    expect(base.get("SELECT 1 AS si FROM productos WHERE nombre = 'Jugo'")).toBeUndefined();

    const id = await producto({ nombre: 'Jugo', opciones_json: grupos('Mora') });
    // A count with a multiplication sign in front of the name is refused too. The update has to
    // make this check itself, since a product saved with a good name could otherwise be given a
    // bad one later.
    const cambio = await llamar('PUT', `/api/admin/productos/${id}`, { opciones_json: grupos('2× Mora') });
    expect(cambio.status).toBe(400);
    expect(base.get('SELECT opciones_json FROM productos WHERE id = ?', id).opciones_json).toBe(grupos('Mora'));
  });

  it('gives every new table a QR token and hides rows on delete', async () => {
    const r = await llamar('POST', '/api/admin/mesas', { nombre: 'Barra 1', capacidad: 2 });
    // The request carries no token, so the server makes one of eight letters or digits. The second
    // table must get a different one.
    expect(r.body.qr_token).toMatch(/^[A-Za-z0-9]{8}$/);
    // The cashier may create tables, although the same role is refused the product list.
    const otra = await llamar('POST', '/api/admin/mesas', { nombre: 'Barra 2' }, cajero);
    expect(otra.body.qr_token).not.toBe(r.body.qr_token);

    expect((await llamar('DELETE', `/api/admin/mesas/${r.body.id}`)).body).toEqual({ ok: true });
    const lista = await llamar('GET', '/api/admin/mesas');
    // The deleted table keeps its row and stays in the administrator's list with activo 0. That is
    // what lets the update below bring it back, token and all.
    expect(lista.body.find((m: any) => m.id === r.body.id)).toMatchObject({ activo: 0 });
    const vuelve = await llamar('PUT', `/api/admin/mesas/${r.body.id}`, { activo: 1 });
    expect(vuelve.body.activo).toBe(1);
  });

  it('never brings a deleted zone back, and answers ok for a zone that does not exist', async () => {
    const z = (await llamar('POST', '/api/admin/zonas', { nombre: 'Azotea', orden: 5 })).body;
    expect(z.activo).toBe(1);
    expect((await llamar('DELETE', `/api/admin/zonas/${z.id}`)).body).toEqual({ ok: true });
    // The new name is stored but activo stays 0, so an update cannot undo the deletion of a zone
    // as it can that of a table.
    const put = await llamar('PUT', `/api/admin/zonas/${z.id}`, { activo: 1, nombre: 'Azotea VIP' });
    expect(put.body).toMatchObject({ nombre: 'Azotea VIP', activo: 0 });
    // Deleting an unknown zone counts as done, whereas an unknown product gives 404.
    expect((await llamar('DELETE', '/api/admin/zonas/99999')).body).toEqual({ ok: true });
    expect((await llamar('DELETE', `/api/admin/zonas/${z.id}`, undefined, mesero)).status).toBe(403);
  });
});

describe('tables and zones with open accounts', () => {
  it('refuses deleting a table, or the zone of an active table, while an account is open on it', async () => {
    const zona = (await llamar('POST', '/api/admin/zonas', { nombre: 'Jardín' })).body.id;
    // Two tables share the zone and only the second gets an account. The free one shows that a
    // refusal depends on the table itself and not on its zone.
    const libre = (await llamar('POST', '/api/admin/mesas', { nombre: 'J1', zona_id: zona })).body.id;
    const ocupada = (await llamar('POST', '/api/admin/mesas', { nombre: 'J2', zona_id: zona })).body.id;
    const c = cuenta({ mesa_id: ocupada });

    const r = await llamar('DELETE', `/api/admin/mesas/${ocupada}`);
    expect(r).toMatchObject({
      status: 400,
      body: { error: 'Esta mesa tiene una cuenta abierta. Cóbrala o elimina el pedido antes de borrarla.' },
    });
    // Switching a table off by an update has the same effect as deleting it, so it meets the same
    // refusal and the same words. The whole request is turned down: the new name sent along with
    // it is not stored.
    const apagar = await llamar('PUT', `/api/admin/mesas/${ocupada}`, { activo: 0, nombre: 'J2 bis' });
    expect(apagar).toMatchObject({ status: 400, body: { error: r.body.error } });
    expect(base.get('SELECT nombre, activo FROM mesas WHERE id = ?', ocupada)).toEqual({ nombre: 'J2', activo: 1 });
    // An edit that leaves activo alone is still allowed while the account is open.
    expect((await llamar('PUT', `/api/admin/mesas/${ocupada}`, { capacidad: 6 })).body.capacidad).toBe(6);
    // The zone has no account of its own; the open account on one of its active tables is enough
    // to hold it.
    const z = await llamar('DELETE', `/api/admin/zonas/${zona}`);
    expect(z.status).toBe(400);
    expect(z.body.error).toMatch(/^Esta zona tiene una mesa con una cuenta abierta/);
    expect(base.get('SELECT activo FROM zonas WHERE id = ?', zona).activo).toBe(1);

    // The batch skips what it cannot delete instead of failing. Of the five entries only the free
    // table counts: the second has an open account, 99999 has no row, and 'x' and 0 are not usable
    // ids. The answer is therefore 1.
    const lote = await llamar('POST', '/api/admin/mesas/eliminar', { ids: [libre, ocupada, 99999, 'x', 0] });
    expect(lote.body).toEqual({ eliminadas: 1 });
    expect(base.all('SELECT id, activo FROM mesas WHERE id IN (?, ?) ORDER BY id', libre, ocupada)).toEqual([
      { id: libre, activo: 0 },
      { id: ocupada, activo: 1 },
    ]);

    // Once the account is closed the zone can go, although its second table is still active. It
    // was the open account that held the zone, not the presence of a table.
    base.run("UPDATE cuentas SET estado = 'cerrada' WHERE id = ?", c);
    expect((await llamar('DELETE', `/api/admin/zonas/${zona}`)).body).toEqual({ ok: true });
    expect((await llamar('POST', '/api/admin/mesas/eliminar', { ids: [ocupada] }, mesero)).status).toBe(403);
  });
});

describe('product and category deletion', () => {
  it('keeps products that are in an open account and deletes the rest with their photos', async () => {
    // The three products cover the cases that decide a deletion: a live line in an open account, a
    // cancelled line in an open account, and a line in a closed account. Only the first one
    // blocks.
    const enUso = await producto({ nombre: 'Encebollado' });
    const cancelado = await producto({ nombre: 'Bolón' });
    const vendido = await producto({ nombre: 'Tigrillo' });
    cuenta({}, [enUso]);
    cuenta({}, [cancelado], 'cancelado');
    const cerrada = cuenta({ estado: 'cerrada' }, [vendido]);
    const carpeta = join(srv.data, 'imagenes');
    // The photo is put in place by hand, file first and then the column by SQL, because the
    // editing route takes no imagen from a request.
    mkdirSync(carpeta, { recursive: true });
    writeFileSync(join(carpeta, 'p-foto.jpg'), 'x');
    base.run("UPDATE productos SET imagen = 'p-foto.jpg' WHERE id = ?", vendido);
    base.run("INSERT INTO inventario_mov (producto_id, tipo, cantidad) VALUES (?, 'compra', 3)", vendido);

    const solo = await llamar('DELETE', `/api/admin/productos/${enUso}`);
    expect(solo).toMatchObject({
      status: 400,
      body: { error: 'Está en una cuenta abierta. Cierra o cancela esa cuenta primero.' },
    });
    // A batch leaves the blocked product out and names it, where the single deletion answered 400.
    // Of four ids two are deleted, one is listed in omitidos, and 99999 appears in neither. A
    // waiter may run the batch, though not the single deletion.
    const r = await llamar(
      'POST',
      '/api/admin/productos/eliminar',
      { ids: [enUso, cancelado, vendido, 99999] },
      mesero,
    );
    expect(r.body).toEqual({ eliminados: 2, omitidos: ['Encebollado'] });
    expect(base.get('SELECT id FROM productos WHERE id = ?', enUso)).toBeDefined();
    // The sold line keeps its own name and price and loses the link.
    expect(base.get('SELECT producto_id, nombre, precio FROM cuenta_items WHERE cuenta_id = ?', cerrada)).toEqual({
      producto_id: null,
      nombre: `producto ${vendido}`,
      precio: 2.5,
    });
    // Stock movements belong to the product and go with it, unlike the sold line, which is part of
    // an account's history.
    expect(base.get('SELECT COUNT(*) AS n FROM inventario_mov WHERE producto_id = ?', vendido).n).toBe(0);
    expect(existsSync(join(carpeta, 'p-foto.jpg'))).toBe(false);
  });

  it('skips and lists a category with a product in an open account, and deletes the others with their products', async () => {
    const cat = async (nombre: string) => (await llamar('POST', '/api/admin/categorias', { nombre })).body.id;
    const ocupada = await cat('Sopas');
    const libre = await cat('Jugos');
    const usado = await producto({ nombre: 'Caldo', categoria_id: ocupada });
    // No account holds this product. It is there to show that one product in use keeps the whole
    // category, with its unused and inactive products too.
    const inactivo = await producto({ nombre: 'Locro', categoria_id: ocupada, activo: 0 });
    await producto({ nombre: 'Naranja', categoria_id: libre });
    await producto({ nombre: 'Mora', categoria_id: libre });
    cuenta({}, [usado]);

    // One category is deleted with its two products, the busy one is reported by name, and the
    // unknown id is passed over without being counted or listed.
    const r = await llamar('POST', '/api/admin/categorias/eliminar', { ids: [ocupada, libre, 99999] }, mesero);
    expect(r.body).toEqual({ eliminadas: 1, productos: 2, omitidas: ['Sopas'] });
    // Two is the product in use plus the inactive one: a skipped category is not half emptied.
    expect(base.get('SELECT COUNT(*) AS n FROM productos WHERE categoria_id = ?', ocupada).n).toBe(2);
    expect(base.get('SELECT id FROM productos WHERE id = ?', inactivo)).toBeDefined();
    expect(base.get('SELECT id FROM categorias WHERE id = ?', libre)).toBeUndefined();
    expect(base.get("SELECT COUNT(*) AS n FROM productos WHERE nombre IN ('Naranja', 'Mora')").n).toBe(0);
  });
});

describe('users', () => {
  it('never answers a stored PIN: replies carry tiene_pin', async () => {
    const con = await llamar('POST', '/api/admin/usuarios', { nombre: 'Ana', pin: '4321', rol: 'cajero' });
    expect(con.status).toBe(200);
    expect(con.body).not.toHaveProperty('pin');
    expect(con.body.tiene_pin).toBe(1);
    // The reply holds no PIN, so the stored form has to be read through the direct connection.
    const guardado = base.get('SELECT pin FROM usuarios WHERE id = ?', con.body.id).pin;
    expect(guardado).toMatch(/^scrypt\$/);
    expect(guardado).not.toContain('4321');

    // An empty PIN is a valid choice and means a user without one, while leaving the field out is
    // an error. A form that forgets the field therefore cannot create a user without a PIN by
    // accident.
    const sin = await llamar('POST', '/api/admin/usuarios', { nombre: 'Beto', pin: '', rol: 'mesero' });
    expect(sin.body.tiene_pin).toBe(0);
    const falta = await llamar('POST', '/api/admin/usuarios', { nombre: 'Carla', rol: 'mesero' });
    expect(falta.status).toBe(400);
    expect(falta.body.error).toBe('Falta un dato obligatorio: pin');

    const cambio = await llamar('PUT', `/api/admin/usuarios/${con.body.id}`, { nombre: 'Ana María' });
    expect(cambio.body).toMatchObject({ nombre: 'Ana María', tiene_pin: 1 });
    expect(cambio.body).not.toHaveProperty('pin');
    // The update sent no pin, so the stored text must be exactly the same. Hashing anew would
    // change it even for the same PIN, because each hash has its own salt.
    expect(base.get('SELECT pin FROM usuarios WHERE id = ?', con.body.id).pin).toBe(guardado);

    await llamar('PUT', `/api/admin/usuarios/${sin.body.id}`, { activo: 0 });
    const lista = await llamar('GET', '/api/admin/usuarios');
    // The in test holds only when tiene_pin is a key of the small object, that is 0 or 1, so a
    // leaked hash or a missing flag fails here.
    expect(lista.body.every((u: any) => !('pin' in u) && u.tiene_pin in { 0: 1, 1: 1 })).toBe(true);
    expect(lista.body.map((u: any) => u.nombre)).toContain('Ana María');
    expect(lista.body.map((u: any) => u.nombre)).not.toContain('Beto');
    const generica = (await llamar('GET', '/api/admin/usuarios')).body;
    expect(generica.every((u: any) => u.activo === 1)).toBe(true);
  });

  // Each row gives the title, the update sent, and whether the session must end. The last row
  // sends the values the user already has and the session lives on, so what counts is a real
  // change and not the mere presence of a field. The text '0' has to count as 0.
  it.each([
    ['deactivated', { activo: 0 }, true],
    ['deactivated as text', { activo: '0' }, true],
    ['given a new PIN', { pin: '9999' }, true],
    ['given another role', { rol: 'cajero' }, true],
    ['renamed', { nombre: 'Otro nombre' }, true],
    ['saved unchanged', { activo: 1, rol: 'mesero' }, false],
  ])('ends the sessions of a user %s', async (_que, cambio, cierra) => {
    // Each row gets a user of its own, since most of these changes would spoil it for the next
    // one. The random part keeps the names apart.
    const u = (
      await llamar('POST', '/api/admin/usuarios', { nombre: `Mesero ${Math.random()}`, pin: '', rol: 'mesero' })
    ).body;
    const token = await entrar('mesero', u.id);
    // Shows that the token worked before the update; without this, a 401 afterwards could come
    // from a sign-in that had failed.
    expect((await api(srv, 'GET', '/api/me', undefined, token)).status).toBe(200);
    expect((await llamar('PUT', `/api/admin/usuarios/${u.id}`, cambio)).status).toBe(200);
    expect((await api(srv, 'GET', '/api/me', undefined, token)).status).toBe(cierra ? 401 : 200);
  });

  it('keeps at least one active administrator', async () => {
    const solo = idDe("SELECT id FROM usuarios WHERE rol = 'admin' AND activo = 1");
    // Taking the role away and switching the user off are two ways to end up without an active
    // administrator, so both are tried.
    for (const cambio of [{ rol: 'cajero' }, { activo: 0 }]) {
      const r = await llamar('PUT', `/api/admin/usuarios/${solo}`, cambio);
      expect(r).toMatchObject({ status: 400, body: { error: 'Debe quedar al menos un administrador' } });
    }
    expect(base.get('SELECT rol, activo FROM usuarios WHERE id = ?', solo)).toEqual({ rol: 'admin', activo: 1 });
    // Deleting oneself has its own message, different from the one about the last administrator.
    expect((await llamar('DELETE', `/api/admin/usuarios/${solo}`)).body).toEqual({
      error: 'No puedes eliminar el usuario con el que entraste',
    });
    const otro = (await llamar('POST', '/api/admin/usuarios', { nombre: 'Dueña', pin: '1111', rol: 'admin' })).body;
    const tokenOtro = (await api(srv, 'POST', '/api/login', { rol: 'admin', pin: '1111' })).body.token;
    // Written straight to the database, so no route refuses it and the administrator's session is
    // not ended. The second administrator is now the only active one, and deleting it must fail.
    base.run('UPDATE usuarios SET activo = 0 WHERE id = ?', solo);
    const r = await llamar('DELETE', `/api/admin/usuarios/${otro.id}`, undefined, admin);
    expect(r.status).toBe(400);
    // Switched back on, so the second administrator is no longer the last and can be deleted. The
    // tests that follow also rely on this user being active.
    base.run('UPDATE usuarios SET activo = 1 WHERE id = ?', solo);
    expect((await llamar('DELETE', `/api/admin/usuarios/${otro.id}`)).body).toEqual({ ok: true });
    expect((await api(srv, 'GET', '/api/me', undefined, tokenOtro)).status).toBe(401);
  });

  it('deletes a user with history by switching it off: it vanishes, cannot sign in, and accounts keep its name', async () => {
    const u = (await llamar('POST', '/api/admin/usuarios', { nombre: 'Diego', pin: '2468', rol: 'mesero' })).body;
    const token = (await api(srv, 'POST', '/api/login', { rol: 'mesero', pin: '2468' })).body.token;
    // This account is the history: it refers to the user through mesero_id. The other user made
    // below has none.
    const c = cuenta({ estado: 'cerrada', mesero_id: u.id });
    const nuevo = (await llamar('POST', '/api/admin/usuarios', { nombre: 'Eva', pin: '', rol: 'cocina' })).body;

    expect((await llamar('DELETE', `/api/admin/usuarios/${u.id}`)).body).toEqual({ ok: true });
    expect((await llamar('DELETE', `/api/admin/usuarios/${nuevo.id}`)).body).toEqual({ ok: true });
    // Both deletions answer the same, but only the user without history loses its row.
    expect(base.get('SELECT id FROM usuarios WHERE id = ?', nuevo.id)).toBeUndefined();
    const fila = base.get('SELECT activo, pin FROM usuarios WHERE id = ?', u.id);
    expect(fila.activo).toBe(0);
    // Not the marker in clear: a value no typed PIN can match, even if the row were switched back on.
    expect(fila.pin).toMatch(/^scrypt\$/);
    // Switched on again by hand so that the stored PIN is tested by itself; otherwise the inactive
    // state would be enough to refuse the sign-in. Neither the old PIN nor the stored text typed
    // as a PIN may get in.
    base.run('UPDATE usuarios SET activo = 1 WHERE id = ?', u.id);
    for (const pin of ['2468', fila.pin]) {
      expect((await api(srv, 'POST', '/api/login', { rol: 'mesero', pin, usuario_id: u.id })).status).toBe(401);
    }
    // Switched off again, or the list check below would find the user.
    base.run('UPDATE usuarios SET activo = 0 WHERE id = ?', u.id);

    expect((await api(srv, 'GET', '/api/me', undefined, token)).status).toBe(401);
    expect((await llamar('GET', '/api/admin/usuarios')).body.map((x: any) => x.id)).not.toContain(u.id);
    // The account still points to the user's row, which is why that row had to stay.
    expect(base.get('SELECT mesero_id FROM cuentas WHERE id = ?', c).mesero_id).toBe(u.id);
    expect((await llamar('DELETE', '/api/admin/usuarios/99999')).status).toBe(404);
  });
});

describe('accounts, sales and shifts', () => {
  // The defaults describe the invoice that blocks a deletion: valid and not from the sandbox. Each
  // call changes only what its case needs.
  function factura(cuentaId: number, campos: Record<string, unknown>): number {
    const c = { cuenta_id: cuentaId, serie: '001-002', folio: 37, sandbox: 0, estado: 'vigente', ...campos };
    return base.insertar('facturas', c);
  }

  it('lists the history of a day with its waiter, table, item count and amount paid', async () => {
    const mesa = idDe("SELECT id FROM mesas WHERE nombre = 'Mesa 3'");
    const mesero1 = idDe("SELECT id FROM usuarios WHERE nombre = 'Mesero 1'");
    const p = await producto();
    // The same product twice gives two lines. One of them is cancelled next, so productos must be
    // 1: the column counts live lines, not different products.
    const c = cuenta({ mesa_id: mesa, mesero_id: mesero1, estado: 'cerrada', folio: 501 }, [p, p]);
    base.run(
      "UPDATE cuenta_items SET estado = 'cancelado' WHERE id = (SELECT MIN(id) FROM cuenta_items WHERE cuenta_id = ?)",
      c,
    );
    base.run("UPDATE cuentas SET cerrada_en = datetime('now') WHERE id = ?", c);
    // In floating point 0.1 + 0.2 is 0.30000000000000004, and the check below wants exactly 0.3,
    // so the sum has to be rounded before it is sent.
    base.run("INSERT INTO pagos (cuenta_id, metodo, monto) VALUES (?, 'efectivo', 0.1), (?, 'tarjeta', 0.2)", c, c);
    const viejo = cuenta({ estado: 'cerrada', abierta_en: '2020-01-01 12:00:00', cerrada_en: '2020-01-01 13:00:00' });

    // Without dates the route answers for today, so the account from 2020 must be missing although
    // it is closed as well.
    const hoy = await llamar('GET', '/api/admin/cuentas?estado=cerrada');
    const fila = hoy.body.find((f: any) => f.id === c);
    expect(fila).toMatchObject({ folio: 501, mesa: 'Mesa 3', mesero: 'Mesero 1', productos: 1, pagado: 0.3 });
    expect(hoy.body.map((f: any) => f.id)).not.toContain(viejo);
    expect(hoy.body.every((f: any) => f.estado === 'cerrada')).toBe(true);
    const ids = hoy.body.map((f: any) => f.id);
    // The newest id comes first. The copy made by the spread is needed because sort would
    // otherwise reorder ids itself and compare it with itself.
    expect(ids).toEqual([...ids].sort((a, b) => b - a));
    // The same day at both ends means that one whole day. Read as UTC, 12:00 to 13:00 is 07:00 to
    // 08:00 in Guayaquil, so the account stays on 1 January in that time zone.
    const antes = await llamar('GET', '/api/admin/cuentas?desde=2020-01-01&hasta=2020-01-01&tz=America/Guayaquil');
    expect(antes.body.map((f: any) => f.id)).toEqual([viejo]);
    expect((await llamar('GET', '/api/admin/cuentas', undefined, cajero)).status).toBe(403);
  });

  it('deletes accounts with their items and payments, keeps calls unlinked, and never lowers the ticket number', async () => {
    // The counter is set to the number of the account about to be deleted, the case in which
    // taking it back would be most tempting.
    base.config('folio', '41');
    const p = await producto();
    const c = cuenta({ estado: 'cerrada', folio: 41 }, [p]);
    base.run("INSERT INTO pagos (cuenta_id, metodo, monto) VALUES (?, 'efectivo', 2.5)", c);
    const llamada = base.run("INSERT INTO llamadas (cuenta_id, tipo) VALUES (?, 'cuenta')", c).lastInsertRowid;

    expect((await llamar('DELETE', `/api/admin/cuentas/${c}`)).body).toEqual({ eliminadas: 1 });
    // A second deletion is no error here: it answers that nothing was deleted.
    expect((await llamar('DELETE', `/api/admin/cuentas/${c}`)).body).toEqual({ eliminadas: 0 });
    expect(base.get('SELECT COUNT(*) AS n FROM cuenta_items WHERE cuenta_id = ?', c).n).toBe(0);
    expect(base.get('SELECT COUNT(*) AS n FROM pagos WHERE cuenta_id = ?', c).n).toBe(0);
    // The call outlives its account and only loses the link, while items and payments are deleted
    // with it.
    expect(base.get('SELECT cuenta_id FROM llamadas WHERE id = ?', llamada)).toEqual({ cuenta_id: null });
    // Still 41 after the ticket with number 41 is gone, so that number will not be given out a
    // second time.
    expect(base.get("SELECT valor FROM config WHERE clave = 'folio'").valor).toBe('41');

    // ids must be a list; a word such as 'todas' is not taken to mean every account.
    expect((await llamar('POST', '/api/admin/cuentas/eliminar', { ids: 'todas' })).body).toEqual({
      error: 'No hay cuentas seleccionadas',
    });
    const a = cuenta();
    const b = cuenta();
    // An id sent as text counts, while 0 and null are passed over, which leaves two deletions from
    // four entries.
    expect((await llamar('POST', '/api/admin/cuentas/eliminar', { ids: [a, String(b), 0, null] })).body).toEqual({
      eliminadas: 2,
    });
  });

  it('refuses deleting an account covered by a valid production invoice, and a whole batch that holds one', async () => {
    const libre = cuenta({ estado: 'cerrada', folio: 60 });
    const facturada = cuenta({ estado: 'cerrada', folio: 61 });
    // This invoice is tied to its account directly, through cuenta_id.
    factura(facturada, { folio: 37 });
    const pago = cuenta({ estado: 'cerrada', folio: 62 });
    // This one has no account and is tied only through the payment that names it in factura_id. A
    // check that looked at cuenta_id alone would miss it.
    const fPago = factura(null as unknown as number, { folio: 38 });
    base.run("INSERT INTO pagos (cuenta_id, metodo, monto, factura_id) VALUES (?, 'efectivo', 5, ?)", pago, fPago);
    // The message joins the series and the number padded to nine digits: 001-002 and 37 give
    // 001-002-000000037. It names the ticket as well, so that in a batch one can see which account
    // is meant.
    const mensaje = 'El ticket #61 tiene la factura 001-002-000000037 vigente: anúlala primero (y en SRI en línea).';

    // Both deletion routes and the batch must give the same refusal. The batch also holds an
    // account without an invoice, and it fails as a whole, where batches of tables or products
    // skip the blocked entries.
    for (const [metodo, ruta, cuerpo] of [
      ['DELETE', `/api/admin/cuentas/${facturada}`, undefined],
      ['POST', '/api/admin/cuentas/eliminar', { ids: [libre, facturada] }],
      ['DELETE', `/api/facturas/venta/${facturada}`, undefined],
    ] as const) {
      expect(await llamar(metodo, ruta, cuerpo)).toMatchObject({ status: 400, body: { error: mensaje } });
    }
    expect((await llamar('POST', '/api/admin/cuentas/eliminar', { ids: [pago] })).body.error).toContain(
      '001-002-000000038',
    );
    // All three accounts are still there, including the one without an invoice, so the refusal
    // came before any deletion.
    expect(base.all('SELECT id FROM cuentas WHERE id IN (?, ?, ?) ORDER BY id', libre, facturada, pago)).toHaveLength(
      3,
    );

    // Once annulled, the sale goes and the invoice stays without its account.
    base.run("UPDATE facturas SET estado = 'cancelada' WHERE cuenta_id = ?", facturada);
    expect((await llamar('DELETE', `/api/facturas/venta/${facturada}`)).body).toEqual({ eliminadas: 1 });
    expect(base.get("SELECT cuenta_id FROM facturas WHERE folio = 37 AND serie = '001-002'")).toEqual({
      cuenta_id: null,
    });
    // The sales route reports an unknown sale as an error, where the accounts route answers that 0
    // were deleted.
    expect((await llamar('DELETE', `/api/facturas/venta/${facturada}`)).body).toEqual({ error: 'Esa venta no existe' });
  });

  it('deletes a closed shift and frees its accounts; an open one or one with expenses stays', async () => {
    const usuario = idDe("SELECT id FROM usuarios WHERE rol = 'admin'");
    // A shift is open as long as cerrado_en is null, so the flag only decides between a date and
    // null.
    const turno = (cerrado: boolean) =>
      base.run(
        'INSERT INTO turnos (usuario_id, cerrado_en) VALUES (?, ?)',
        usuario,
        cerrado ? '2024-05-01 23:00:00' : null,
      ).lastInsertRowid;
    const abierto = turno(false);
    const conGasto = turno(true);
    const cerrado = turno(true);
    base.run("INSERT INTO gastos (turno_id, concepto, monto) VALUES (?, 'Hielo', 3)", conGasto);
    const c1 = cuenta({ estado: 'cerrada', turno_id: conGasto });
    const c2 = cuenta({ estado: 'cerrada', turno_id: cerrado });

    expect((await llamar('DELETE', `/api/admin/turnos/${abierto}`)).body).toEqual({
      error: 'El turno sigue abierto; ciérralo primero desde Caja.',
    });
    // The shift is closed, but an expense refers to it, and that alone keeps it.
    const gasto = await llamar('DELETE', `/api/admin/turnos/${conGasto}`);
    expect(gasto.status).toBe(400);
    // The refused deletion must not have freed the account already: unlinking accounts and
    // deleting the shift go together or not at all.
    expect(base.get('SELECT turno_id FROM cuentas WHERE id = ?', c1).turno_id).toBe(conGasto);
    expect(base.get('SELECT id FROM turnos WHERE id = ?', conGasto)).toBeDefined();

    expect((await llamar('DELETE', `/api/admin/turnos/${cerrado}`)).body).toEqual({ ok: true });
    // The account stays and only its turno_id is emptied.
    expect(base.get('SELECT turno_id FROM cuentas WHERE id = ?', c2).turno_id).toBeNull();
    expect((await llamar('DELETE', `/api/admin/turnos/${cerrado}`)).status).toBe(404);
  });
});

describe('announcements', () => {
  it('announces catalogue changes, and account deletions to the account, kitchen and call screens in that order', async () => {
    // Only the first 'http' is replaced, so an https address would become wss.
    const ws = new WebSocket(`${srv.url.replace('http', 'ws')}/ws`);
    // Scopes are kept in order of arrival, and messages of other types are left out, so the list
    // can be compared as a whole.
    const escopos: string[] = [];
    ws.on('message', (d) => {
      const m = JSON.parse(d.toString());
      if (m.type === 'update') escopos.push(m.scope);
    });
    await new Promise((ok, mal) => {
      ws.once('open', ok);
      ws.once('error', mal);
    });
    // a screen names its session; an anonymous socket hears nothing
    ws.send(JSON.stringify({ type: 'identify', token: admin }));
    // Nothing is awaited after identify, so a short pause gives the server time to handle it; an
    // announcement sent earlier would not reach this socket.
    await new Promise((ok) => setTimeout(ok, 60));
    // Waits until n scopes have arrived or three seconds have passed. It does not fail by itself:
    // after a timeout the comparison that follows shows which scopes are missing.
    const esperar = async (n: number) => {
      const fin = Date.now() + 3000;
      while (escopos.length < n && Date.now() < fin) await new Promise((ok) => setTimeout(ok, 20));
    };
    await producto({ nombre: 'Anuncio' });
    await esperar(1);
    expect(escopos).toEqual(['catalogo']);
    // The account is inserted by SQL and announces nothing, so the deletion alone brings the three
    // new scopes: one from before plus three makes the four awaited.
    await llamar('DELETE', `/api/admin/cuentas/${cuenta()}`);
    await esperar(4);
    expect(escopos).toEqual(['catalogo', 'cuentas', 'cocina', 'llamadas']);
    ws.close();
  });
});
