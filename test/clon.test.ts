/**
 * Copying a business between two running servers through one fake cloud on loopback:
 * a whole-business copy replaces the second server's data and restarts it with its own
 * identity; a menu copy replaces only the menu; codes, refusals and progress.
 */
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { iniciarNube, type NubeFalsa } from './ayuda/nube-clon';
import { api, iniciarServidor, type Servidor } from './ayuda/servidor';
import { abrirBase } from './ayuda/sqlite-directo';

/**
 * Real server processes talk to one fake cloud, and the tests drive them over HTTP as an
 * administrator would. The origin server is filled once in beforeAll and serves every test;
 * destinations are started where needed, each with its own data. Results are read straight from
 * the database files, apart from the server's own connection, and progress is heard over a
 * WebSocket. A whole copy makes the destination exit, so the test starts it again on the same
 * folder, while a menu copy has to leave it running.
 */
const PNG =
  'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNkYAAAAAYAAjCB0C8AAAAASUVORK5CYII=';

let nube: NubeFalsa;
const servidores: Servidor[] = [];

/**
 * The fake cloud must be up first, since its address goes into the server's environment. Passing a
 * data folder starts a server again on the files of an earlier one; each server is noted down so
 * that afterAll can stop it.
 */
async function servidor(data?: string): Promise<Servidor> {
  const s = await iniciarServidor({ data, env: { TAVELMO_NUBE: nube.url } });
  servidores.push(s);
  return s;
}

/**
 * The status is checked here so that a failed sign-in shows up at its cause and not as a refusal
 * in some later request.
 */
async function admin(s: Servidor): Promise<string> {
  const r = await api(s, 'POST', '/api/login', { rol: 'admin', pin: '' });
  expect(r.status).toBe(200);
  return r.body.token;
}

/**
 * Opens the database file for a single query and closes it even when the query throws, so no
 * connection from the test lingers beside the running server.
 */
function leer<T = any>(s: Servidor, sql: string, ...a: unknown[]): T {
  const b = abrirBase(s.data);
  try {
    return b.all(sql, ...a) as T;
  } finally {
    b.cerrar();
  }
}

/**
 * The file is opened by this call and closed by run, so each result serves for exactly one
 * statement.
 */
function base(s: Servidor) {
  const b = abrirBase(s.data);
  return {
    run(sql: string, ...a: unknown[]) {
      try {
        b.run(sql, ...a);
      } finally {
        b.cerrar();
      }
    },
  };
}

/**
 * Gives undefined when the key has no row.
 */
const config = (s: Servidor, clave: string): string | undefined =>
  leer<{ valor: string }[]>(s, 'SELECT valor FROM config WHERE clave = ?', clave)[0]?.valor;

/** The update messages of one scope that a page connected to the server receives. */
async function escuchar(s: Servidor, scope: string) {
  const ws = new WebSocket(`${s.url.replace('http', 'ws')}/ws`);
  // the socket may open while the sign-in is still on its way: its opening is awaited after it
  const abierto = new Promise((ok) => ws.once('open', ok));
  // a page names its session; an anonymous socket hears nothing
  const entrada = await fetch(`${s.url}/api/login-directo`, { method: 'POST' });
  const token = ((await entrada.json()) as { token?: string }).token;
  const vistos: any[] = [];
  // The listener is in place before the page identifies itself, so no message sent after that can
  // slip past.
  ws.on('message', (m) => {
    const x = JSON.parse(String(m));
    if (x.type === 'update' && x.scope === scope) vistos.push(x);
  });
  await abierto;
  ws.send(JSON.stringify({ type: 'identify', token }));
  return {
    vistos,
    cerrar: async () => {
      // Messages may still be on their way when the request that caused them has been answered, so
      // the socket stays open 150 ms longer. The tests read vistos only after this.
      await new Promise((ok) => setTimeout(ok, 150));
      ws.close();
    },
  };
}

let origen: Servidor;
let tokenOrigen: string;

beforeAll(async () => {
  nube = await iniciarNube();
  origen = await servidor();
  tokenOrigen = await admin(origen);
  const put = await api(
    origen,
    'PUT',
    '/api/admin/config',
    { nombre_negocio: 'La Picantería', iva: '12', ticket_pie: 'Vuelva pronto' },
    tokenOrigen,
  );
  expect(put.status).toBe(200);
  // One price comes as text with a decimal comma and the other as a number; '8,50' has to be
  // stored as 8.5, which the copy is checked for later.
  const imp = await api(
    origen,
    'POST',
    '/api/admin/importar-productos',
    [
      { categoria: 'Mariscos', nombre: 'Ceviche', precio: '8,50', foto: PNG },
      { categoria: 'Mariscos', nombre: 'Encocado', precio: 9 },
    ],
    tokenOrigen,
  );
  expect(imp.body).toEqual({ importados: 2 });
  const b = abrirBase(origen.data);
  // Rosa is the witness for the staff: a whole copy has to bring her along.
  b.run("INSERT INTO usuarios (nombre, pin, rol) VALUES ('Rosa', '', 'mesero')");
  b.cerrar();
});

afterAll(async () => {
  // The servers stop before the cloud does, so none of them is left calling a closed address.
  for (const s of servidores) await s.parar();
  await nube?.cerrar();
});

describe('a whole-business copy', () => {
  it('brings menu, settings and staff to the other server and keeps its identity', async () => {
    // Listening starts before the code is requested, since the progress messages go out while that
    // request is still running.
    const progreso = await escuchar(origen, 'clon-progreso');
    const gen = await api(
      origen,
      'POST',
      '/api/clonar/generar',
      { modo: 'mes', excluirFacturacion: true },
      tokenOrigen,
    );
    await progreso.cerrar();
    expect(gen.status).toBe(200);
    expect(gen.body).toEqual({ codigo: expect.stringMatching(/^[A-Z0-9]+$/), expira: expect.any(String), modo: 'uso' });
    expect(progreso.vistos.map((m) => m.etapa)).toEqual(
      expect.arrayContaining(['subiendo_datos', 'subiendo_fotos', 'listo']),
    );
    for (const m of progreso.vistos) expect(m.pct).toEqual(expect.any(Number));
    const codigo: string = gen.body.codigo;

    const destino = await servidor();
    const token = await admin(destino);
    // Looking a code up does not spend it: the same single-use code is still accepted below.
    const revisado = await api(destino, 'GET', `/api/clonar/revisar/${codigo}`, undefined, token);
    expect(revisado.body).toEqual({ negocio: 'La Picantería', tipo: 'completo' });
    // The destination's own keys are noted before the copy. They must differ from the origin's, or
    // finding them afterwards would not show whose they are.
    const propios = { machine_id: config(destino, 'machine_id'), qr_secret: config(destino, 'qr_secret') };
    expect(propios.machine_id).toBeTruthy();
    expect(propios.qr_secret).toBeTruthy();
    expect(propios.machine_id).not.toBe(config(origen, 'machine_id'));

    // The exit is listened for before the request is sent, because the process may already have
    // ended by the time the reply is handled, and a later listener would wait forever.
    const fin = new Promise<number | null>((ok) => destino.proceso.once('exit', (c) => ok(c)));
    // The code is sent in lower case with spaces around it, the way a person might type it; the
    // path seen by the cloud shows that it was trimmed and put in capitals.
    const usar = await api(destino, 'POST', '/api/clonar/usar', { codigo: `  ${codigo.toLowerCase()} ` }, token);
    expect(usar).toMatchObject({ status: 200, body: { ok: true } });
    expect(nube.peticiones.some((p) => p.metodo === 'GET' && p.ruta === `/clon/${codigo}/datos`)).toBe(true);
    // The server ends with code 0 and nothing here brings it back, so the test starts a new one on
    // the same folder.
    expect(await fin).toBe(0);

    const otraVez = await servidor(destino.data);
    expect(existsSync(join(destino.data, 'tavelmo.db.anterior'))).toBe(true);
    // The business settings must come from the origin, while the spread adds the two keys noted
    // earlier, which must have survived the replacement.
    for (const [k, v] of Object.entries({
      nombre_negocio: 'La Picantería',
      iva: '12',
      ticket_pie: 'Vuelva pronto',
      ...propios,
    })) {
      expect(config(otraVez, k), k).toBe(v);
    }
    const productos = leer<{ nombre: string; precio: number; imagen: string }[]>(
      otraVez,
      'SELECT nombre, precio, imagen FROM productos WHERE nombre IN (?, ?) ORDER BY nombre',
      'Ceviche',
      'Encocado',
    );
    expect(productos.map((p) => [p.nombre, p.precio])).toEqual([
      ['Ceviche', 8.5],
      ['Encocado', 9],
    ]);
    // The rows are sorted by name, so the first is Ceviche, the product that was imported with a
    // photo; the file itself must have arrived, not only its name.
    expect(existsSync(join(destino.data, 'imagenes', productos[0].imagen))).toBe(true);
    expect(leer(otraVez, "SELECT nombre FROM usuarios WHERE nombre = 'Rosa'")).toHaveLength(1);

    const t2 = await admin(otraVez);
    // The single use is spent, so a second try is refused, and the request after it shows that the
    // server goes on working.
    const repetido = await api(otraVez, 'POST', '/api/clonar/usar', { codigo }, t2);
    expect(repetido).toMatchObject({ status: 400, body: { error: 'Ese código ya se usó o venció' } });
    expect((await api(otraVez, 'GET', '/api/admin/config', undefined, t2)).status).toBe(200);
  });
});

describe('a menu copy', () => {
  it('replaces categories and products only, as often as a week code allows, without a restart', async () => {
    const gen = await api(origen, 'POST', '/api/clonar/generar-menu', { modo: 'semana' }, tokenOrigen);
    expect(gen.body).toMatchObject({ modo: 'semana' });
    const destino = await servidor();
    const token = await admin(destino);
    // Staff and tables are noted before the copy, to be compared row by row afterwards.
    const usuarios = leer(destino, 'SELECT id, nombre, rol FROM usuarios ORDER BY id');
    const mesas = leer(destino, 'SELECT id, nombre FROM mesas ORDER BY id');

    const b = abrirBase(destino.data);
    // An own product inside an open account is the situation in which replacing the menu is
    // refused.
    const prod = b.run("INSERT INTO productos (nombre, precio) VALUES ('Propio', 2)").lastInsertRowid;
    const cuenta = b.run("INSERT INTO cuentas (tipo, estado) VALUES ('llevar', 'abierta')").lastInsertRowid;
    b.run(
      "INSERT INTO cuenta_items (cuenta_id, producto_id, nombre, precio, estado) VALUES (?, ?, 'Algo', 2, 'enviado')",
      cuenta,
      prod,
    );
    b.cerrar();
    const ocupada = await api(destino, 'POST', '/api/clonar/usar-menu', { codigo: gen.body.codigo }, token);
    expect(ocupada.status).toBe(400);
    expect(ocupada.body.error).toMatch(/^Hay cuentas abiertas/);

    const b2 = abrirBase(destino.data);
    // Once the account is no longer open the same code goes through, so the refusal had not
    // spoiled it.
    b2.run("UPDATE cuentas SET estado = 'cancelada' WHERE id = ?", cuenta);
    b2.cerrar();
    const catalogo = await escuchar(destino, 'catalogo');
    // A 'semana' code can be used repeatedly, and each use has to tell the connected pages that
    // the catalogue changed.
    for (let i = 0; i < 2; i++) {
      const r = await api(destino, 'POST', '/api/clonar/usar-menu', { codigo: gen.body.codigo.toLowerCase() }, token);
      expect(r).toMatchObject({ status: 200, body: { ok: true } });
    }
    await catalogo.cerrar();
    expect(catalogo.vistos.length).toBeGreaterThanOrEqual(2);

    const prods = leer<{ nombre: string; imagen: string; categoria: string }[]>(
      destino,
      'SELECT p.nombre, p.imagen, c.nombre AS categoria FROM productos p LEFT JOIN categorias c ON c.id = p.categoria_id ORDER BY p.nombre',
    );
    const deOrigen = leer<{ nombre: string }[]>(origen, 'SELECT nombre FROM productos ORDER BY nombre');
    // The lists must match completely, which also proves that 'Propio' is gone and that the second
    // use did not double the products.
    expect(prods.map((p) => p.nombre)).toEqual(deOrigen.map((p) => p.nombre));
    const ceviche = prods.find((p) => p.nombre === 'Ceviche')!;
    expect(ceviche.categoria).toBe('Mariscos');
    expect(existsSync(join(destino.data, 'imagenes', ceviche.imagen))).toBe(true);
    expect(leer(destino, 'SELECT id, nombre, rol FROM usuarios ORDER BY id')).toEqual(usuarios);
    expect(leer(destino, 'SELECT id, nombre FROM mesas ORDER BY id')).toEqual(mesas);
    // The old line keeps its own name and loses only the link to the deleted product, so the
    // history of accounts survives a change of menu.
    expect(leer(destino, "SELECT producto_id FROM cuenta_items WHERE nombre = 'Algo'")).toEqual([
      { producto_id: null },
    ]);
    expect(config(destino, 'nombre_negocio')).not.toBe('La Picantería');
    // An exitCode of null means that the process is still running.
    expect(destino.proceso.exitCode).toBeNull();

    // The menu of a whole-business code serves too, and only the menu is taken from it.
    const completo = await api(origen, 'POST', '/api/clonar/generar', { modo: 'semana' }, tokenOrigen);
    // The menu already equals the origin's, so one product is removed first; otherwise the copy
    // could do nothing and the check would still pass.
    base(destino).run('DELETE FROM productos WHERE nombre = ?', 'Encocado');
    const menu = await api(destino, 'POST', '/api/clonar/usar-menu', { codigo: completo.body.codigo }, token);
    expect(menu).toMatchObject({ status: 200, body: { ok: true } });
    expect(leer(destino, 'SELECT nombre FROM productos ORDER BY nombre')).toEqual(deOrigen);
    expect(leer(destino, 'SELECT id, nombre, rol FROM usuarios ORDER BY id')).toEqual(usuarios);
  });
});

describe('requests and refusals', () => {
  it.each<[string, string, unknown, number, string]>([
    ['POST', '/api/clonar/usar', { codigo: '   ' }, 400, 'Escribe el código'],
    ['POST', '/api/clonar/usar', {}, 400, 'Escribe el código'],
    ['POST', '/api/clonar/usar-menu', { codigo: '' }, 400, 'Escribe el código'],
    ['GET', '/api/clonar/revisar/NOHAY', undefined, 400, 'Ese código no existe'],
    ['POST', '/api/clonar/usar', { codigo: 'nohay' }, 400, 'Ese código no existe'],
  ])('%s %s %j', async (metodo, ruta, cuerpo, estado, error) => {
    // The requests are counted beforehand because a blank or missing code has to be refused
    // without asking the cloud; an unknown one can only be refused after asking it.
    const antes = nube.peticiones.length;
    expect(await api(origen, metodo, ruta, cuerpo, tokenOrigen)).toMatchObject({ status: estado, body: { error } });
    if (error === 'Escribe el código') expect(nube.peticiones.length).toBe(antes);
    expect(origen.proceso.exitCode).toBeNull();
  });

  it('is for the administrator alone', async () => {
    const b = abrirBase(origen.data);
    // The cashier signs in with the id of a user already in the database, so the sign-in needs
    // that id as well as the role.
    const id = b.get("SELECT id FROM usuarios WHERE rol = 'cajero'").id;
    b.cerrar();
    const cajero = (await api(origen, 'POST', '/api/login', { rol: 'cajero', pin: '', usuario_id: id })).body.token;
    for (const [m, r] of [
      ['POST', '/api/clonar/generar'],
      ['POST', '/api/clonar/generar-menu'],
      ['GET', '/api/clonar/revisar/ABC'],
      ['POST', '/api/clonar/usar'],
      ['POST', '/api/clonar/usar-menu'],
    ]) {
      // The bodies are empty and the code is made up, yet the answer is 403 and not 400: the role
      // is checked before the content. A GET is sent without a body, since fetch does not allow
      // one there.
      expect((await api(origen, m, r, m === 'GET' ? undefined : {}, cajero)).status).toBe(403);
    }
  });
});
