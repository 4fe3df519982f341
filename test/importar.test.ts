/**
 * The product-list import against the running server: categories matched by their
 * normalised name (and shown again when hidden), prices read as typed, the order kept,
 * photos that fail; and the menu-reading and cloud routes' roles and refusals.
 */
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { api, iniciarServidor, type Servidor } from './ayuda/servidor';
import { escuchar, pausa } from './ayuda/socket';
import { abrirBase, type Base } from './ayuda/sqlite-directo';

let srv: Servidor;
let base: Base;
/**
 * Filled by beforeAll, with one session token per role; llamar looks the token up at each call.
 */
const tokens: Record<string, string> = {};

const llamar = (metodo: string, ruta: string, cuerpo?: unknown, rol = 'admin') =>
  api(srv, metodo, ruta, cuerpo, tokens[rol]);

// The smallest valid PNG: one transparent pixel.
const PNG =
  'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNkYAAAAAYAAjCB0C8AAAAASUVORK5CYII=';

beforeAll(async () => {
  srv = await iniciarServidor();
  base = abrirBase(srv.data);
  for (const rol of ['admin', 'cajero', 'mesero']) {
    // The administrator signs in without a user id, while the other two roles need the id of an
    // existing user.
    const id = rol === 'admin' ? undefined : base.get('SELECT id FROM usuarios WHERE rol = ?', rol).id;
    tokens[rol] = (await api(srv, 'POST', '/api/login', { rol, pin: '', usuario_id: id })).body.token;
  }
});

afterAll(async () => {
  base?.cerrar();
  await srv?.parar();
});

beforeEach(() => {
  // One test below switches this mode, so it is set back before each test to keep the waiter's
  // permissions predictable.
  base.config('paquete', 'caja');
  // Order matters in this cleanup: bill items let go of their product before the products are
  // deleted, and the products go before the categories they point to.
  base.run('UPDATE cuenta_items SET producto_id = NULL');
  base.run('DELETE FROM productos');
  base.run('DELETE FROM categorias');
});

/**
 * The rows are typed as unknown so that tests can also send bodies that are not a list.
 */
const importar = (filas: unknown, rol = 'admin') => llamar('POST', '/api/admin/importar-productos', filas, rol);

describe('the product-list import', () => {
  it('puts Bebidas and BEBIDAS into one hidden bebidas category, shown again', async () => {
    const oculta = base.run("INSERT INTO categorias (nombre, activo) VALUES ('bebidas', 0)").lastInsertRowid;
    const r = await importar([
      { categoria: 'Bebidas', nombre: 'Cola', precio: 1 },
      { categoria: 'BEBIDAS', nombre: 'Jugo', precio: 2 },
    ]);
    expect(r.body).toEqual({ importados: 2 });
    // One row under its original id proves that both spellings matched the hidden category. Its
    // stored name is kept, and activo goes from 0 to 1.
    expect(base.all('SELECT id, nombre, activo FROM categorias')).toEqual([
      { id: oculta, nombre: 'bebidas', activo: 1 },
    ]);
    expect(base.all('SELECT nombre, categoria_id FROM productos ORDER BY orden')).toEqual([
      { nombre: 'Cola', categoria_id: oculta },
      { nombre: 'Jugo', categoria_id: oculta },
    ]);
  });

  it('finds Cocteles for Cócteles and creates a new category once for the whole list', async () => {
    const cocteles = base.run("INSERT INTO categorias (nombre, orden) VALUES ('Cocteles', 3)").lastInsertRowid;
    // The first spelling, with its two spaces, names the new category. ' postres caseros'
    // normalises to the same text and must find the category created one row earlier in this same
    // import.
    await importar([
      { categoria: 'Cócteles', nombre: 'Mojito', precio: 5 },
      { categoria: 'Postres  caseros', nombre: 'Flan', precio: 2 },
      { categoria: ' postres caseros', nombre: 'Tres leches', precio: 2.5 },
      { nombre: 'Pan', precio: 0.3 },
    ]);
    const cats = base.all('SELECT id, nombre, orden FROM categorias ORDER BY id');
    // The matched category keeps its place, 3, while a new one gets 99.
    expect(cats).toEqual([
      { id: cocteles, nombre: 'Cocteles', orden: 3 },
      { id: expect.any(Number), nombre: 'Postres  caseros', orden: 99 },
    ]);
    const prods = base.all('SELECT nombre, categoria_id FROM productos ORDER BY orden');
    expect(prods).toEqual([
      { nombre: 'Mojito', categoria_id: cocteles },
      { nombre: 'Flan', categoria_id: cats[1].id },
      { nombre: 'Tres leches', categoria_id: cats[1].id },
      { nombre: 'Pan', categoria_id: null },
    ]);
  });

  // A comma counts as the decimal point, so '2,50' becomes 2.5. Text that is no number, or no
  // price at all, gives 0 and the product is still created.
  it.each<[string, unknown, number]>([
    ['a comma as decimal point', '2,50', 2.5],
    ['a word', 'gratis', 0],
    ['a number', 3.75, 3.75],
    ['nothing', undefined, 0],
  ])('reads a price given as %s', async (_caso, precio, esperado) => {
    await importar([{ nombre: 'Plato', precio }]);
    expect(base.get('SELECT precio FROM productos').precio).toBe(esperado);
  });

  it('places the rows after every existing product, keeps new products apart from old ones and skips rows without a name', async () => {
    // The highest place belongs to the row inserted first, so numbering must start from the
    // maximum, 40, and not from the latest row's 7.
    base.run("INSERT INTO productos (nombre, precio, orden) VALUES ('Seco', 5, 40), ('Encebollado', 4, 7)");
    // Three of the six entries count. The blank name, the missing name and the plain string are
    // skipped without using up a place, so the places run 41, 42, 43. 'CafÃ©' is 'Café' whose
    // UTF-8 bytes were read as Latin-1, and it is stored repaired.
    const r = await importar([
      { nombre: 'Seco', precio: 6 },
      { nombre: '   ' },
      { categoria: 'Sin nombre' },
      { nombre: 'CafÃ©', descripcion: '  con leche  ', precio: 1 },
      { nombre: 'Té' },
      'no es una fila',
    ]);
    expect(r.body).toEqual({ importados: 3 });
    expect(base.all('SELECT nombre, orden, descripcion FROM productos WHERE orden > 40 ORDER BY orden')).toEqual([
      { nombre: 'Seco', orden: 41, descripcion: '' },
      { nombre: 'Café', orden: 42, descripcion: 'con leche' },
      { nombre: 'Té', orden: 43, descripcion: '' },
    ]);
    // A product with a known name is added beside the old one, not merged into it; only categories
    // are matched by name.
    expect(base.get("SELECT COUNT(*) AS n FROM productos WHERE nombre = 'Seco'").n).toBe(2);
    // A skipped row must not leave its category behind.
    expect(base.get("SELECT COUNT(*) AS n FROM categorias WHERE nombre = 'Sin nombre'").n).toBe(0);
  });

  it('keeps a photo that is an image and creates the product without one otherwise', async () => {
    // A bad photo costs only the photo: the GIF and the plain text still give products, with an
    // empty image name.
    await importar([
      { nombre: 'Con foto', foto: PNG },
      { nombre: 'Foto rota', foto: 'data:image/gif;base64,R0lGODlhAQABAAAAACw=' },
      { nombre: 'Foto texto', foto: 'no es una foto' },
    ]);
    const filas = base.all('SELECT nombre, imagen FROM productos ORDER BY orden');
    expect(filas[0].imagen).toMatch(/^imp-\d+\.png$/);
    expect(existsSync(join(srv.data, 'imagenes', filas[0].imagen))).toBe(true);
    expect(filas.slice(1)).toEqual([
      { nombre: 'Foto rota', imagen: '' },
      { nombre: 'Foto texto', imagen: '' },
    ]);
  });

  it('answers 0 for a body that is no list, announcing the catalogue all the same', async () => {
    // The socket must be listening before the imports run, or their announcements would be missed.
    const ws = await escuchar(srv.url);
    for (const cuerpo of [{ nombre: 'Suelto' }, undefined]) {
      expect((await importar(cuerpo)).body).toEqual({ importados: 0 });
    }
    // Announcements travel separately from the HTTP answers, so the last one gets time to arrive
    // before the socket closes.
    await pausa(150);
    ws.cerrar();
    const scopes = ws.mensajes.map((m) => m.scope);
    // Two requests give two announcements, although neither of them created a product.
    expect(scopes.filter((s) => s === 'catalogo')).toHaveLength(2);
    expect(base.get('SELECT COUNT(*) AS n FROM productos').n).toBe(0);
  });

  it('follows the mode for a waiter', async () => {
    // beforeEach has set the mode to 'caja', under which the waiter is refused; the same request
    // passes once the mode is 'cocina_mesero'.
    expect((await importar([{ nombre: 'X' }], 'mesero')).status).toBe(403);
    base.config('paquete', 'cocina_mesero');
    expect((await importar([{ nombre: 'X' }], 'mesero')).body).toEqual({ importados: 1 });
  });
});

describe('menu reading and the cloud link', () => {
  it('refuses a file that is no photo or PDF before reading it', async () => {
    // A type that is not accepted, plain text, no data, and a JPEG without the base64 marker. All
    // get the same message about the file, not the one about the internet connection, so the form
    // is checked first.
    for (const data of ['data:image/gif;base64,R0lGOD', 'hola', undefined, 'data:image/jpeg,sin-base64']) {
      const r = await llamar('POST', '/api/admin/importar-foto', { data });
      expect(r).toMatchObject({ status: 400, body: { error: 'Archivo no válido: usa una foto (JPG, PNG) o un PDF' } });
    }
  });

  // Each row gives the method, route, body, expected status and part of the expected answer. Order
  // matters: 'nuevo' creates a job on the shared server and 'descartar' drops it, and the next
  // test expects no job to be left.
  it.each<[string, string, unknown, number, unknown]>([
    [
      'POST',
      '/api/admin/importar-foto',
      { data: 'data:application/pdf;base64,JVBERi0=' },
      400,
      { error: 'No hay conexión a internet. Se necesita para leer la foto.' },
    ],
    ['POST', '/api/admin/importar/nuevo', { total: 2, nombre: 'carta.pdf' }, 200, { total: 2, nombre: 'carta.pdf' }],
    [
      'POST',
      '/api/admin/importar/pagina',
      { id: 1, pagina: 1, data: PNG },
      400,
      { error: 'Esa lectura ya no existe (se descartó o se reinició el programa)' },
    ],
    ['POST', '/api/admin/importar/reintentar', {}, 200, { estado: 'leyendo', fallos: [] }],
    ['POST', '/api/admin/importar/descartar', {}, 200, { ok: true }],
  ])('%s %s answers for the administrator and refuses the waiter', async (metodo, ruta, cuerpo, status, body) => {
    const r = await llamar(metodo, ruta, cuerpo);
    expect(r).toMatchObject({ status, body });
    // The same request is repeated as a waiter in the 'caja' mode, so only the role can explain
    // the 403.
    expect((await llamar(metodo, ruta, cuerpo, 'mesero')).status).toBe(403);
  });

  it('shows that no reading job exists', async () => {
    expect((await llamar('GET', '/api/admin/importar/estado')).body).toBeNull();
  });

  it('gives the cloud state to any session and keeps the upload and the block to their roles', async () => {
    const estado = await llamar('GET', '/api/nube', undefined, 'mesero');
    expect(estado.status).toBe(200);
    expect(estado.body).toMatchObject({ activo: expect.any(Boolean), servidor: '', conectado: false });
    // Called through api without a token, because llamar would send the administrator's.
    expect((await api(srv, 'GET', '/api/nube')).status).toBe(401);

    expect((await llamar('POST', '/api/nube/sincronizar', {}, 'cajero')).status).toBe(403);
    expect((await llamar('POST', '/api/nube/sincronizar', {})).body).toEqual({ ok: true });

    // The waiter gets 400 and not 403, so the role was accepted and the request went on to fail
    // because no service address is configured.
    const bloqueo = await llamar('POST', '/api/nube/bloquear', { dispositivo: 'tel-1' }, 'mesero');
    expect(bloqueo.status).toBe(400);
    expect(bloqueo.body.error).toMatch(/sin dirección del servicio/);
  });
});
