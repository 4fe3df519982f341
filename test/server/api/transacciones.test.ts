/*
 * Checks that changes made of several steps happen whole or not at all, by having the database
 * refuse one of the steps. Each test arms triggers, sends the request to the running server, drops
 * the triggers, and reads the rows or the photo folder to see that nothing moved. Apart from the
 * configuration save, each test then repeats the request without the failure, which shows that the
 * trigger and not the request was the cause. The tests share one database and run in order: the
 * shift opened at the end of the first is the one the second closes.
 */
import { existsSync, mkdirSync, readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { abrirCaja, arrancarPersonal, type Personal } from '../../ayuda/personal';
import { api } from '../../ayuda/servidor';

// A failure injected between two steps of a change: the database refuses the second step.
let p: Personal<'admin'>;
beforeAll(async () => {
  p = await arrancarPersonal(['admin']);
});
afterAll(() => p.parar());

/**
 * Plants one trigger for each kind of write, so a test need not know which statement the server
 * uses to reach the row, and returns the function that drops them. RAISE(ABORT) undoes only the
 * refused statement and leaves a surrounding transaction open, so the earlier steps vanish only if
 * the server rolls back. `cuando` is pasted in as an SQL condition. The trigger names derive from
 * the table, so a table must be released before it is armed again.
 */
function fallarAl(tabla: string, cuando: string): () => void {
  const nombres = ['INSERT', 'UPDATE', 'DELETE'].map((op) => {
    const n = `falla_${tabla}_${op.toLowerCase()}`;
    p.base.run(
      `CREATE TRIGGER ${n} BEFORE ${op} ON ${tabla} WHEN ${cuando} BEGIN SELECT RAISE(ABORT, 'falla inyectada'); END`,
    );
    return n;
  });
  return () => {
    for (const n of nombres) p.base.run(`DROP TRIGGER ${n}`);
  };
}

/**
 * Limits the failure to one key, so other writes to config still go through.
 */
const comanda = "NEW.clave = 'comanda_num'";
const turnos = () => p.base.get<{ n: number }>('SELECT COUNT(*) AS n FROM turnos')!.n;

describe('a failure between the steps of a change leaves no trace of it', () => {
  test('opening a shift: no shift is left without its order count reset', async () => {
    const antes = turnos();
    const quitar = fallarAl('config', comanda);
    const r = await abrirCaja(p.srv, p.t.admin, 10);
    // Dropped before the checks: a failed expectation would otherwise leave the triggers in place
    // for the tests that follow.
    quitar();
    expect(r.status).toBeGreaterThanOrEqual(400);
    expect(turnos()).toBe(antes);
    expect((await abrirCaja(p.srv, p.t.admin, 10)).status).toBe(200);
  });

  test('closing a shift: the shift stays open and its blank accounts stay', async () => {
    const turno = p.base.get<{ id: number }>('SELECT id FROM turnos WHERE cerrado_en IS NULL')!;
    // An account without lines, which the failed close must leave in its place.
    const vacia = p.base.insertar('cuentas', { tipo: 'llevar', estado: 'abierta', turno_id: turno.id });
    const quitar = fallarAl('config', comanda);
    const r = await api(p.srv, 'POST', '/api/turno/cerrar', { efectivo_contado: 10 }, p.t.admin);
    quitar();
    expect(r.status).toBeGreaterThanOrEqual(400);
    expect(p.base.get('SELECT cerrado_en, resumen FROM turnos WHERE id = ?', turno.id)).toEqual({
      cerrado_en: null,
      resumen: null,
    });
    expect(p.base.get('SELECT id FROM cuentas WHERE id = ?', vacia)).toEqual({ id: vacia });
    expect((await api(p.srv, 'POST', '/api/turno/cerrar', { efectivo_contado: 10 }, p.t.admin)).status).toBe(200);
  });

  test('a configuration save stores every key or none', async () => {
    p.base.config('nombre_negocio', 'Antes');
    // The refused key is the second in the body, so if keys are stored in the order sent, the name
    // has already been written when the failure comes.
    const quitar = fallarAl('config', "NEW.clave = 'zz_ultima'");
    const r = await api(p.srv, 'PUT', '/api/admin/config', { nombre_negocio: 'Después', zz_ultima: 'x' }, p.t.admin);
    quitar();
    expect(r.status).toBeGreaterThanOrEqual(400);
    expect(p.base.get('SELECT valor FROM config WHERE clave = ?', 'nombre_negocio')).toEqual({ valor: 'Antes' });
    expect(p.base.get('SELECT valor FROM config WHERE clave = ?', 'zz_ultima')).toBeUndefined();
  });

  test('replacing a photo: the row keeps naming a file that exists, and no new file is left behind', async () => {
    const carpeta = join(p.srv.data, 'imagenes');
    mkdirSync(carpeta, { recursive: true });
    writeFileSync(join(carpeta, 'vieja.png'), 'x');
    const id = p.base.insertar('productos', { nombre: 'Seco de pollo', precio: 4.5, imagen: 'vieja.png' });
    const png =
      'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==';
    // IS NOT also treats a change from or to NULL as a change, where <> would yield NULL and the
    // trigger would not fire.
    const quitar = fallarAl('productos', 'NEW.imagen IS NOT OLD.imagen');
    const r = await api(p.srv, 'POST', `/api/admin/productos/${id}/imagen`, { data: png }, p.t.admin);
    quitar();
    expect(r.status).toBeGreaterThanOrEqual(400);
    expect(p.base.get('SELECT imagen FROM productos WHERE id = ?', id)).toEqual({ imagen: 'vieja.png' });
    // Comparing the whole folder proves two things at once: the old file is still there and the
    // new one was taken away.
    expect(readdirSync(carpeta)).toEqual(['vieja.png']);

    // The sound replacement removes the old file once the row names the new one.
    const bien = await api(p.srv, 'POST', `/api/admin/productos/${id}/imagen`, { data: png }, p.t.admin);
    expect(bien.status).toBe(200);
    expect(existsSync(join(carpeta, bien.body.imagen))).toBe(true);
    expect(existsSync(join(carpeta, 'vieja.png'))).toBe(false);
  });

  test('deleting a category with its products: a failure keeps every row and every photo', async () => {
    const carpeta = join(p.srv.data, 'imagenes');
    mkdirSync(carpeta, { recursive: true });
    writeFileSync(join(carpeta, 'sopa.png'), 'x');
    writeFileSync(join(carpeta, 'cat-sopas.png'), 'x');
    // Both the category and its product have a photo on disk. A rollback brings rows back but not
    // deleted files, so the files may go only once the rows are gone for good.
    const cat = p.base.insertar('categorias', { nombre: 'Sopas', imagen: 'cat-sopas.png' });
    const prod = p.base.insertar('productos', { nombre: 'Locro', precio: 3, categoria_id: cat, imagen: 'sopa.png' });
    // The condition '1' is true for any row, so every write to categorias is refused, and whatever
    // was done to the products before it must be undone.
    const quitar = fallarAl('categorias', '1');
    const r = await api(p.srv, 'POST', '/api/admin/categorias/eliminar', { ids: [cat] }, p.t.admin);
    quitar();
    expect(r.status).toBeGreaterThanOrEqual(400);
    expect(p.base.get('SELECT id FROM productos WHERE id = ?', prod)).toEqual({ id: prod });
    expect(existsSync(join(carpeta, 'sopa.png'))).toBe(true);
    expect(existsSync(join(carpeta, 'cat-sopas.png'))).toBe(true);
    // the same deletion without the failure takes the photos with the rows
    expect((await api(p.srv, 'POST', '/api/admin/categorias/eliminar', { ids: [cat] }, p.t.admin)).status).toBe(200);
    expect(existsSync(join(carpeta, 'sopa.png'))).toBe(false);
    expect(existsSync(join(carpeta, 'cat-sopas.png'))).toBe(false);
  });
});
