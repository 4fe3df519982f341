/**
 * Picture uploads and removals against the running server: what is accepted, where
 * the name is kept, which old file goes, and that no name reaches a file outside
 * the images folder.
 */
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { api, iniciarServidor, type Servidor } from './ayuda/servidor';
import { abrirBase, type Base } from './ayuda/sqlite-directo';

let srv: Servidor;
let base: Base;
let admin: string;
let mesero: string;
let carpeta: string;

/**
 * The default token is read at each call, not when the function is defined, so it picks up the
 * value that beforeAll assigns. Passing undefined also means the administrator.
 */
const llamar = (metodo: string, ruta: string, cuerpo?: unknown, token = admin) => api(srv, metodo, ruta, cuerpo, token);

/**
 * A number yields that many bytes of value 7, so these uploads carry no real picture content: what
 * varies between tests is the declared type and the decoded size.
 */
const dataUrl = (bytes: number | Buffer, tipo = 'jpeg') =>
  `data:image/${tipo};base64,${(typeof bytes === 'number' ? Buffer.alloc(bytes, 7) : bytes).toString('base64')}`;

/** A request whose path goes out exactly as written. */
function crudo(metodo: string, ruta: string): Promise<{ status: number; body: any }> {
  // Built on node:http because fetch parses the URL first and would resolve dot segments such as
  // '..' or '%2E%2E'. It carries the administrator's token, so a refusal seen through it concerns
  // the name and not the role.
  return new Promise((ok, mal) => {
    const r = request(
      { host: '127.0.0.1', port: srv.port, method: metodo, path: ruta, headers: { authorization: `Bearer ${admin}` } },
      (res) => {
        let t = '';
        res.on('data', (d) => {
          t += d;
        });
        res.on('end', () => ok({ status: res.statusCode ?? 0, body: JSON.parse(t) }));
      },
    );
    r.on('error', mal);
    r.end();
  });
}

/**
 * Reads the row straight from the database, past the server. A key without a row gives undefined,
 * which a test can tell apart from a key cleared to ''.
 */
const config = (clave: string) => base.get('SELECT valor FROM config WHERE clave = ?', clave)?.valor;

beforeAll(async () => {
  srv = await iniciarServidor();
  // The data folder is known only once the server has started, so the direct connection and the
  // images path come after it.
  base = abrirBase(srv.data);
  carpeta = join(srv.data, 'imagenes');
  admin = (await api(srv, 'POST', '/api/login', { rol: 'admin', pin: '' })).body.token;
  // A waiter signs in as a particular user, so the id is looked up first; the administrator's
  // login sends none.
  const idMesero = base.get("SELECT id FROM usuarios WHERE rol = 'mesero'").id;
  mesero = (await api(srv, 'POST', '/api/login', { rol: 'mesero', pin: '', usuario_id: idMesero })).body.token;
});

afterAll(async () => {
  // Optional calls let the cleanup run even when beforeAll failed before assigning either one. The
  // connection closes before the server stops.
  base?.cerrar();
  await srv?.parar();
});

describe('product photos', () => {
  it('accepts JPEG, PNG and WebP data URLs and refuses anything else with "Imagen no válida"', async () => {
    const p = base.run("INSERT INTO productos (nombre) VALUES ('Ceviche')").lastInsertRowid;
    // Each entry breaks one part of the expected form: the type, an empty payload, a line break or
    // space inside the Base64, the missing base64 marker, a leading space, or a value that is not
    // text at all.
    const malos = [
      dataUrl(10, 'gif'),
      dataUrl(10, 'svg+xml'),
      'data:image/jpeg;base64,',
      'data:image/jpeg;base64,AAAA\nAAAA',
      'data:image/png,AAAA',
      'data:text/plain;base64,AAAA',
      ' data:image/jpeg;base64,AAAA',
      'data:image/jpeg;base64,AA AA',
      12,
      null,
    ];
    // The product exists, so the 400 comes from the picture and not from an unknown id.
    for (const data of malos) {
      expect(await llamar('POST', `/api/admin/productos/${p}/imagen`, { data })).toMatchObject({
        status: 400,
        body: { error: 'Imagen no válida' },
      });
    }
    // The extension follows the declared type, and only jpeg changes its spelling, to jpg. The
    // waiter's token is used here, so this also covers that role's right to change product photos.
    for (const [tipo, ext] of [
      ['jpeg', 'jpg'],
      ['png', 'png'],
      ['webp', 'webp'],
    ]) {
      const r = await llamar('POST', `/api/admin/productos/${p}/imagen`, { data: dataUrl(10, tipo) }, mesero);
      expect(r.status).toBe(200);
      expect(r.body.imagen).toMatch(new RegExp(`^p${p}-\\d+\\.${ext}$`));
    }
  });

  it('accepts 3,145,728 bytes and refuses one more', async () => {
    const p = base.run("INSERT INTO productos (nombre) VALUES ('Grande')").lastInsertRowid;
    // 3,145,728 is 3 × 1024 × 1024 and counts decoded bytes: the same picture travels as 4,194,304
    // Base64 characters, so a limit applied to the text would refuse it.
    const justo = await llamar('POST', `/api/admin/productos/${p}/imagen`, { data: dataUrl(3145728) });
    expect(justo.status).toBe(200);
    expect(readFileSync(join(carpeta, justo.body.imagen)).length).toBe(3145728);
    const mas = await llamar('POST', `/api/admin/productos/${p}/imagen`, { data: dataUrl(3145729) });
    expect(mas).toMatchObject({ status: 400, body: { error: 'La imagen es muy grande (máx. 3 MB)' } });
    // A refused upload must leave the previous photo in place, both the name in the row and the
    // file on disk.
    expect(base.get('SELECT imagen FROM productos WHERE id = ?', p).imagen).toBe(justo.body.imagen);
    expect(existsSync(join(carpeta, justo.body.imagen))).toBe(true);
  });

  it('replaces the first photo by the second and removes it on request', async () => {
    const p = base.run("INSERT INTO productos (nombre) VALUES ('Bolón')").lastInsertRowid;
    const primera = (await llamar('POST', `/api/admin/productos/${p}/imagen`, { data: dataUrl(20) })).body.imagen;
    const segunda = await llamar('POST', `/api/admin/productos/${p}/imagen`, { data: dataUrl(30) });
    expect(segunda.body).toMatchObject({ id: p, nombre: 'Bolón' });
    expect(segunda.body.imagen).toMatch(/\.jpg$/);
    // The two names have to differ even when the uploads follow each other closely; with a shared
    // name, removing the old file would take the new one with it.
    expect(segunda.body.imagen).not.toBe(primera);
    expect(existsSync(join(carpeta, primera))).toBe(false);
    expect(existsSync(join(carpeta, segunda.body.imagen))).toBe(true);

    expect((await llamar('DELETE', `/api/admin/productos/${p}/imagen`, undefined, mesero)).body).toEqual({ ok: true });
    expect(base.get('SELECT imagen FROM productos WHERE id = ?', p).imagen).toBe('');
    expect(existsSync(join(carpeta, segunda.body.imagen))).toBe(false);
    // The picture sent is valid, so the 404 comes from the unknown product. DELETE goes through
    // the same check.
    for (const m of ['POST', 'DELETE']) {
      expect(await llamar(m, '/api/admin/productos/99999/imagen', { data: dataUrl(5) })).toMatchObject({
        status: 404,
        body: { error: 'No existe' },
      });
    }
  });

  it('never reaches a file outside the images folder through a stored name', async () => {
    // This file sits one level above the images folder, exactly where the stored names
    // '../no-tocar.txt' and '..\no-tocar.txt' would lead if they were joined as they are.
    writeFileSync(join(srv.data, 'no-tocar.txt'), 'x');
    mkdirSync(join(carpeta, 'sub'), { recursive: true });
    writeFileSync(join(carpeta, 'sub', 'tampoco.txt'), 'x');
    const p = base.run("INSERT INTO productos (nombre, imagen) VALUES ('Raro', '../no-tocar.txt')").lastInsertRowid;
    // The doubled backslash is JavaScript escaping; the row stores a single one, which covers the
    // Windows separator.
    const c = base.run("INSERT INTO categorias (nombre, imagen) VALUES ('Rara', '..\\no-tocar.txt')").lastInsertRowid;
    // The stored names are written directly into the database because an upload chooses its own
    // file name. This one points at the live database file.
    base.run("UPDATE config SET valor = '../tavelmo.db' WHERE clave = 'logo_negocio'");
    await llamar('DELETE', `/api/admin/productos/${p}/imagen`);
    // An upload also removes the file it replaces, so this covers the stored name being used on
    // replacement and not just on DELETE.
    await llamar('POST', `/api/admin/categorias/${c}/imagen`, { data: dataUrl(5) });
    await llamar('DELETE', '/api/admin/logo');
    await llamar('POST', '/api/admin/productos/eliminar', { ids: [p] });
    expect(existsSync(join(srv.data, 'no-tocar.txt'))).toBe(true);
    expect(existsSync(join(srv.data, 'tavelmo.db'))).toBe(true);
    expect(existsSync(join(carpeta, 'sub', 'tampoco.txt'))).toBe(true);
  });
});

describe('category photos', () => {
  it('are for the administrator, answer the row, and let the router answer bad images', async () => {
    const c = base.run("INSERT INTO categorias (nombre) VALUES ('Postres')").lastInsertRowid;
    // Unlike product photos, which the waiter may change, category photos answer 403 to that role.
    expect((await llamar('POST', `/api/admin/categorias/${c}/imagen`, { data: dataUrl(5) }, mesero)).status).toBe(403);
    const r = await llamar('POST', `/api/admin/categorias/${c}/imagen`, { data: dataUrl(5, 'png') });
    expect(r.body).toMatchObject({ id: c, nombre: 'Postres' });
    expect(r.body.imagen).toMatch(new RegExp(`^c${c}-\\d+\\.png$`));
    expect((await llamar('POST', `/api/admin/categorias/${c}/imagen`, { data: 'x' })).body).toEqual({
      error: 'Imagen no válida',
    });
    expect((await llamar('DELETE', `/api/admin/categorias/${c}/imagen`)).body).toEqual({ ok: true });
    expect(existsSync(join(carpeta, r.body.imagen))).toBe(false);
  });
});

describe('option photos', () => {
  it('saves a file and gives its name, which the product then stores', async () => {
    const r = await llamar('POST', '/api/admin/opcion-imagen', { data: dataUrl(8) }, mesero);
    expect(r.body.ok).toBe(true);
    expect(r.body.archivo).toMatch(/^opc-\d+\.jpg$/);
    expect(existsSync(join(carpeta, r.body.archivo))).toBe(true);
    expect(await llamar('POST', '/api/admin/opcion-imagen', { data: dataUrl(8, 'gif') })).toMatchObject({
      status: 400,
      body: { error: 'Imagen no válida' },
    });
    // The file is deleted by its own name, with no product id in the route, so the name in the URL
    // is all the server has to go on.
    expect((await llamar('DELETE', `/api/admin/opcion-imagen/${r.body.archivo}`, undefined, mesero)).body).toEqual({
      ok: true,
    });
    expect(existsSync(join(carpeta, r.body.archivo))).toBe(false);
    // Deleting a file that is already gone still answers ok, so repeating a removal is harmless.
    expect((await llamar('DELETE', '/api/admin/opcion-imagen/ya-no-existe.jpg')).body).toEqual({ ok: true });
  });

  // Encoded separators and dots become '../x' or '..' only after decoding. The space, the NUL and
  // the ñ lead nowhere outside the folder but are refused as well, so the rule limits which
  // characters a name may have, not just where it points.
  it.each(['..%2Fx', '..%5Cx', '..', '%2E%2E', '.', 'a%20b.jpg', 'nombre%00.jpg', '%C3%B1.jpg', 'x%2F..%2F..%2Fx'])(
    'refuses the name %s with "Nombre no válido" and removes nothing',
    async (nombre) => {
      // Placed beside the images folder, this is the file that '..%2Fx' would name once decoded.
      // It is written again for each case, so one case cannot affect the next.
      writeFileSync(join(srv.data, 'x'), 'x');
      // Sent as written: a browser would fold dot segments before they reach the server.
      const r = await crudo('DELETE', `/api/admin/opcion-imagen/${nombre}`);
      expect(r).toEqual({ status: 400, body: { error: 'Nombre no válido' } });
      expect(existsSync(join(srv.data, 'x'))).toBe(true);
    },
  );
});

describe('pictures kept in settings', () => {
  // Each row gives the route, the settings key that holds the name, and the prefix of the saved
  // file.
  it.each([
    ['/api/admin/logo', 'logo_negocio', 'logo'],
    ['/api/admin/qr-fondo', 'qr_fondo', 'qr-fondo'],
    ['/api/admin/cartel-logo', 'qr_cartel_logo', 'cartel-logo'],
  ])('%s stores the name in its key, replaces the old file and clears on delete', async (ruta, clave, prefijo) => {
    const a = await llamar('POST', ruta, { data: dataUrl(6) });
    expect(a.body.ok).toBe(true);
    expect(a.body.url).toMatch(new RegExp(`^/img/${prefijo}-\\d+\\.jpg$`));
    // The answer gives a URL while the setting keeps the bare name: '/img/logo-123.jpg' is stored
    // as 'logo-123.jpg'.
    const primera = a.body.url.slice('/img/'.length);
    expect(config(clave)).toBe(primera);
    const b = await llamar('POST', ruta, { data: dataUrl(6, 'webp') });
    expect(config(clave)).toBe(b.body.url.slice('/img/'.length));
    expect(existsSync(join(carpeta, primera))).toBe(false);
    expect((await llamar('POST', ruta, { data: dataUrl(6, 'gif') })).body).toEqual({ error: 'Imagen no válida' });
    // The refused GIF must not disturb the picture already stored.
    expect(config(clave)).toBe(b.body.url.slice('/img/'.length));
    expect((await llamar('DELETE', ruta)).body).toEqual({ ok: true });
    // Deleting clears the value but keeps the row; a missing row would read as undefined here.
    expect(config(clave)).toBe('');
    expect(existsSync(join(carpeta, b.body.url.slice('/img/'.length)))).toBe(false);
    expect((await llamar('POST', ruta, { data: dataUrl(6) }, mesero)).status).toBe(403);
  });

  it('refuses a shipped background outside 1 to 9', async () => {
    // 0 and 10 are the nearest whole numbers outside the range; the others cover text, no number
    // and a negative one.
    for (const n of [0, 10, 'x', undefined, -1]) {
      expect(await llamar('POST', '/api/admin/qr-fondo-default', { n })).toMatchObject({
        status: 400,
        body: { error: 'Fondo no válido' },
      });
    }
  });

  it('saves free poster images without storing anything', async () => {
    // Comparing the whole table before and after catches a write to any key, not just to one the
    // test thought of.
    const antes = base.all('SELECT * FROM config ORDER BY clave');
    const r = await llamar('POST', '/api/admin/qr-cartel-imagen', { data: dataUrl(4, 'png') });
    expect(r.body.archivo).toMatch(/^cartel-img-\d+\.png$/);
    expect(r.body).toEqual({ ok: true, url: `/img/${r.body.archivo}`, archivo: r.body.archivo });
    expect(base.all('SELECT * FROM config ORDER BY clave')).toEqual(antes);
  });

  it('keeps the entry screen card photos of the four roles only', async () => {
    const r = await llamar('POST', '/api/admin/fotos/mesero', { data: dataUrl(4) });
    expect(r.body.ok).toBe(true);
    // The exact comparison fixes the set of roles: one without a photo is listed with an empty
    // string, and no other key may appear.
    expect(r.body.fotos).toEqual({ cajero: '', mesero: `/img/${config('foto_mesero')}`, cocina: '', admin: '' });
    expect(config('foto_mesero')).toMatch(/^rol-mesero-\d+\.jpg$/);
    // An unknown role, a role in the wrong case and the settings key itself are all refused, so
    // the value is matched exactly.
    for (const rol of ['jefe', 'Mesero', 'foto_mesero']) {
      expect(await llamar('POST', `/api/admin/fotos/${rol}`, { data: dataUrl(4) })).toMatchObject({
        status: 404,
        body: { error: 'Rol no válido' },
      });
    }
    // The name is read before the deletion, since afterwards the setting no longer holds it.
    const archivo = config('foto_mesero');
    expect((await llamar('DELETE', '/api/admin/fotos/mesero')).body.fotos.mesero).toBe('');
    expect(existsSync(join(carpeta, archivo))).toBe(false);
    // With the one accepted photo removed, an empty result also shows that the refused roles left
    // no file behind.
    expect(readdirSync(carpeta).some((f) => f.startsWith('rol-'))).toBe(false);
  });
});
