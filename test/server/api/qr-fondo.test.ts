/**
 * The customer menu's background photo keeps its size bound: an upload over
 * 3 MB, or a body over what the server parses, is refused in Spanish and
 * leaves the stored photo, its file and the customers' menu as they were.
 */
import { existsSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { api, iniciarServidor, type Servidor } from '../../ayuda/servidor';
import { abrirBase, type Base } from '../../ayuda/sqlite-directo';

let srv: Servidor;
let base: Base;
let admin = '';

/**
 * The bytes are all 7, so only the size and the data URL prefix matter. Base64 turns 3 bytes into
 * 4 characters: 12 MB becomes 16 MB of text, over the 15 MB body bound, while 3 MB and one byte
 * makes about 4 MB and gets as far as the photo's own limit.
 */
const jpeg = (bytes: number) => `data:image/jpeg;base64,${Buffer.alloc(bytes, 7).toString('base64')}`;
const guardado = () => base.get<{ valor: string }>("SELECT valor FROM config WHERE clave = 'qr_fondo'")?.valor ?? '';
/**
 * Sorted, since the order of a directory listing is not guaranteed and two listings are compared.
 */
const carpeta = () => readdirSync(join(srv.data, 'imagenes')).sort();
/** The photo the customers' menu names. */
const delMenu = async () => (await api<any>(srv, 'GET', '/api/publico/mesa/tok-fondo')).body?.tema?.fondo;

beforeAll(async () => {
  srv = await iniciarServidor();
  base = abrirBase(srv.data);
  admin = (await api(srv, 'POST', '/api/login', { rol: 'admin', pin: '' })).body.token;
  base.config('funcion_qr', '1');
  // The token must match the one in the address that `delMenu` asks for.
  base.insertar('mesas', { nombre: 'Mesa 1', qr_token: 'tok-fondo' });
});

afterAll(async () => {
  base?.cerrar();
  await srv?.parar();
});

describe('an over-large background photo', () => {
  it.each([
    ['one byte over 3 MB', jpeg(3 * 1024 * 1024 + 1), 400, 'La imagen es muy grande (máx. 3 MB)'],
    ['a body over 15 MB', jpeg(12 * 1024 * 1024), 413, 'El contenido enviado es demasiado grande (máximo 15 MB)'],
  ])('%s is refused and nothing stored changes', async (_caso, data, estado, error) => {
    // A small photo is stored first so that there is something to lose; the comparison below then
    // covers a real key, file and menu entry.
    const primera = await api<any>(srv, 'POST', '/api/admin/qr-fondo', { data: jpeg(64) }, admin);
    expect(primera.status).toBe(200);
    const antes = { clave: guardado(), archivos: carpeta(), menu: await delMenu() };
    expect(antes.menu).toBe(primera.body.url);

    const r = await api(srv, 'POST', '/api/admin/qr-fondo', { data }, admin);
    expect(r.status).toBe(estado);
    expect(r.body).toEqual({ error });
    expect({ clave: guardado(), archivos: carpeta(), menu: await delMenu() }).toEqual(antes);
    expect(existsSync(join(srv.data, 'imagenes', antes.clave))).toBe(true);
  });

  // Needs the photo left by the tests above, whose name is read before the upload. The bound is
  // inclusive: 3,145,728 bytes pass, one more is refused.
  it('exactly 3 MB is taken in place of the old photo', async () => {
    const vieja = guardado();
    const r = await api<any>(srv, 'POST', '/api/admin/qr-fondo', { data: jpeg(3 * 1024 * 1024) }, admin);
    expect(r.status).toBe(200);
    expect(await delMenu()).toBe(r.body.url);
    expect(existsSync(join(srv.data, 'imagenes', vieja))).toBe(false);
  });
});
