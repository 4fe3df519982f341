/**
 * Bounds of what a request may store: one length per kind of text, prices of 0 or
 * more (typed or imported), and a quota for the pictures folder. Each refusal
 * names the problem in Spanish and leaves everything as it was.
 */
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { api, iniciarServidor, type Servidor } from '../../ayuda/servidor';
import { abrirBase, type Base } from '../../ayuda/sqlite-directo';

let srv: Servidor;
let base: Base;
let admin = '';
let cat = 0;

/**
 * The table name is put into the text because SQL parameters can stand for values only. Callers
 * pass fixed names, never input.
 */
const cuenta = (t: string) => base.get<{ n: number }>(`SELECT COUNT(*) AS n FROM ${t}`)!.n;

beforeAll(async () => {
  // A quota of 1 MB lets the picture test reach it with three files of 400 KB.
  srv = await iniciarServidor({ env: { TAVELMO_CUOTA_IMAGENES_MB: '1' } });
  // A direct connection to the server's data folder, so the tests check what was really stored and
  // not what a route reports.
  base = abrirBase(srv.data);
  admin = (await api(srv, 'POST', '/api/login', { rol: 'admin', pin: '' })).body.token;
  // Any existing category will do; the lookup expects the fresh database to have at least one.
  cat = base.get<{ id: number }>('SELECT id FROM categorias ORDER BY id LIMIT 1')!.id;
});

// The optional calls let the cleanup run when the start failed halfway. The connection is closed
// before the server that owns the folder is stopped.
afterAll(async () => {
  base?.cerrar();
  await srv?.parar();
});

describe('lengths', () => {
  it('refuses a text longer than its kind allows, and stores nothing', async () => {
    const antes = cuenta('productos');
    // Each case is method, address, body and expected message. The first sends 14 MiB, which has
    // to reach the length check and come back as a 400 naming the field. The name is one letter
    // over its bound of 120, and the ticket footer one over 64 × 1024.
    const casos: [string, string, Record<string, unknown>, string][] = [
      [
        'POST',
        '/api/admin/productos',
        { nombre: 'Sopa', precio: 1, descripcion: 'x'.repeat(14 * 1024 * 1024) },
        'Descripción: demasiado largo',
      ],
      ['POST', '/api/admin/productos', { nombre: 'n'.repeat(121), precio: 1 }, 'Nombre: demasiado largo'],
      ['POST', '/api/admin/categorias', { nombre: 'c'.repeat(500) }, 'Nombre: demasiado largo'],
      ['PUT', '/api/admin/config', { ticket_pie: 'p'.repeat(64 * 1024 + 1) }, 'ticket_pie: demasiado largo'],
    ];
    for (const [m, ruta, cuerpo, error] of casos) {
      const r = await api(srv, m, ruta, cuerpo, admin);
      expect(r.status, ruta).toBe(400);
      expect(r.body.error).toBe(error);
    }
    // One count after the whole loop is enough, since a product stored by either product case
    // would raise it.
    expect(cuenta('productos')).toBe(antes);
    // Looks for a long value and not for the key, because a shorter footer may be there already.
    expect(base.get("SELECT 1 FROM config WHERE clave = 'ticket_pie' AND length(valor) > 1000")).toBeUndefined();
    // At the bound itself the text is taken.
    const justo = await api(
      srv,
      'POST',
      '/api/admin/productos',
      { nombre: 'n'.repeat(120), precio: 1, descripcion: 'd'.repeat(2000) },
      admin,
    );
    // Both bounds are inclusive: 120 letters for the name and 2000 for the description pass, while
    // 121 above and 2001 in the import below are refused.
    expect(justo.status, justo.texto).toBe(200);
  });

  it('bounds the texts of an import, and leaves the texts a route cuts to its own length cut', async () => {
    const antes = cuenta('productos');
    const r = await api(
      srv,
      'POST',
      '/api/admin/importar-productos',
      [{ nombre: 'Pan', precio: 1, descripcion: 'd'.repeat(2001) }],
      admin,
    );
    // The import applies the same bound as the form and names the field in the same words, so it
    // is no way around the limit.
    expect(r.status).toBe(400);
    expect(r.body.error).toBe('Descripción: demasiado largo');
    expect(cuenta('productos')).toBe(antes);
    const turno = await api(srv, 'POST', '/api/turno/abrir', { fondo_inicial: 0 }, admin);
    expect(turno.status).toBe(200);
    const p = base.get<{ id: number }>('SELECT id FROM productos ORDER BY id LIMIT 1')!.id;
    const c = (await api(srv, 'POST', '/api/cuentas', { tipo: 'llevar', cliente: 'Ana' }, admin)).body.id;
    // A note of 1 MiB is accepted, unlike an overlong description: this route shortens the note
    // instead of refusing the order.
    const item = await api(
      srv,
      'POST',
      `/api/cuentas/${c}/items`,
      { producto_id: p, cantidad: 1, notas: 'n'.repeat(1024 * 1024) },
      admin,
    );
    expect(item.status).toBe(200);
    // The account has this single line, so MAX gives the length of its note. The check sets only
    // an upper bound and leaves the exact cut to the route.
    expect(
      base.get<{ n: number }>('SELECT MAX(length(notas)) AS n FROM cuenta_items WHERE cuenta_id = ?', c)!.n,
    ).toBeLessThanOrEqual(2000);
  });
});

describe('prices', () => {
  it('refuses a negative price when typed, edited or imported', async () => {
    const antes = cuenta('productos');
    const nuevo = await api(
      srv,
      'POST',
      '/api/admin/productos',
      { nombre: 'Rebaja', precio: -15, categoria_id: cat },
      admin,
    );
    expect(nuevo.status).toBe(400);
    expect(nuevo.body.error).toBe('El precio no puede ser negativo');
    // Zero is the lowest price allowed. This product also gives the edit below something to work
    // on.
    const ok = await api(
      srv,
      'POST',
      '/api/admin/productos',
      { nombre: 'Gratis', precio: 0, categoria_id: cat },
      admin,
    );
    expect(ok.status).toBe(200);
    const id = ok.body.id;
    // The price is sent as text with a decimal comma. It has to be read as −0.5 to be refused for
    // its sign and not for its form.
    const edit = await api(srv, 'PUT', `/api/admin/productos/${id}`, { precio: '-0,50' }, admin);
    expect(edit.status).toBe(400);
    expect(edit.body.error).toBe('El precio no puede ser negativo');
    expect(base.get<{ precio: number }>('SELECT precio FROM productos WHERE id = ?', id)!.precio).toBe(0);
    // One good row and one bad row, to show that an import is stored whole or not at all.
    const imp = await api(
      srv,
      'POST',
      '/api/admin/importar-productos',
      [
        { nombre: 'Bien', precio: 2 },
        { nombre: 'Mal', precio: -1 },
      ],
      admin,
    );
    expect(imp.status).toBe(400);
    expect(imp.body.error).toBe('El precio no puede ser negativo');
    // The only addition is 'Gratis'. Neither the refused 'Rebaja' nor the valid 'Bien', which came
    // in with a bad row, was stored.
    expect(cuenta('productos')).toBe(antes + 1);
  });
});

describe('pictures', () => {
  it('refuses a picture that would take the folder over its quota, and keeps no file of it', async () => {
    // The size is that of the decoded picture, and base64 makes the text a third longer. Two
    // pictures come to 800 KB decoded but about 1067 KB as text, so the second is accepted only
    // because the decoded size counts against the 1024 KB.
    const foto = (kb: number) => `data:image/jpeg;base64,${Buffer.alloc(kb * 1024, 7).toString('base64')}`;
    const carpeta = join(srv.data, 'imagenes');
    // The pictures have identical bytes and still use up the quota separately, as the refusal of
    // the third one shows.
    const r1 = await api(srv, 'POST', '/api/admin/opcion-imagen', { data: foto(400) }, admin);
    const r2 = await api(srv, 'POST', '/api/admin/opcion-imagen', { data: foto(400) }, admin);
    expect([r1.status, r2.status]).toEqual([200, 200]);
    const antes = readdirSync(carpeta).length;
    // 800 + 400 = 1200 KB would pass the 1024 KB of the quota.
    const r3 = await api(srv, 'POST', '/api/admin/opcion-imagen', { data: foto(400) }, admin);
    expect(r3.status).toBe(400);
    expect(r3.body.error).toMatch(/No queda espacio para más imágenes/);
    // Comparing the number of files also catches a partial or temporary file left by the refused
    // upload.
    expect(readdirSync(carpeta).length).toBe(antes);
    // Removing one makes room again.
    await api(srv, 'DELETE', `/api/admin/opcion-imagen/${r1.body.archivo}`, undefined, admin);
    // With one picture deleted the sum is 400 + 400 = 800 KB again, so the space used must be
    // measured anew and not only ever added up.
    expect((await api(srv, 'POST', '/api/admin/opcion-imagen', { data: foto(400) }, admin)).status).toBe(200);
  });
});
