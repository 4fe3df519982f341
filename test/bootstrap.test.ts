/*
 * Asks a running server for its start-up record over HTTP and compares it with what the database
 * holds. The tests share one server, one admin token and one direct connection to the same data,
 * through which rows are changed behind the server's back. Order matters: the record of a fresh
 * installation is checked first, and the last test then hides, adds and closes rows.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { api, iniciarServidor, type Servidor } from './ayuda/servidor';
import { abrirBase, type Base } from './ayuda/sqlite-directo';

const VERSION = JSON.parse(readFileSync(join(import.meta.dirname, '..', 'package.json'), 'utf8')).version;
let srv: Servidor;
let base: Base;
let token = '';

beforeAll(async () => {
  srv = await iniciarServidor();
  base = abrirBase(srv.data);
  token = (await api(srv, 'POST', '/api/login', { rol: 'admin', pin: '' })).body.token;
});

afterAll(async () => {
  // Both handles may still be unset if the start failed, and the clean-up must not hide that first
  // error.
  base?.cerrar();
  await srv?.parar();
});

describe('start-up record', () => {
  it('needs a session', async () => {
    const r = await api(srv, 'GET', '/api/bootstrap');
    expect([r.status, r.body]).toEqual([401, { error: 'Sesión no válida' }]);
  });

  it('has its nine members in order and keeps the protected keys on the server', async () => {
    // Plants recognisable values first, so that a missing key means it was filtered out and not
    // that it was never set. The shared prefix lets the whole reply be searched below, which also
    // catches a value that leaks under another name.
    for (const k of ['vapid_private', 'qr_secret', 'machine_id']) base.config(k, `valor-${k}`);
    const r = await api(srv, 'GET', '/api/bootstrap', undefined, token);
    expect(r.status).toBe(200);
    expect(r.headers.get('cache-control')).toBe('private, no-cache');
    const b = r.body;
    expect(Object.keys(b)).toEqual([
      'version',
      'funciones',
      'config',
      'categorias',
      'productos',
      'zonas',
      'mesas',
      'usuarios',
      'turno',
    ]);
    expect(b.version).toBe(VERSION);
    expect(b.funciones).toEqual({
      paquete: 'caja',
      nombre: 'Solo Caja',
      cocina: false,
      qr: false,
      mesero: true,
      mesas: false,
    });
    for (const k of ['vapid_private', 'qr_secret', 'machine_id']) expect(b.config).not.toHaveProperty(k);
    expect(JSON.stringify(b)).not.toContain('valor-');
    // the SRI test environment can always issue
    expect(b.config).toMatchObject({ facturacion: '1', nombre_negocio: 'Mi Restaurante', puerto: '8080' });
    expect(b.categorias.map((c: any) => c.nombre)).toEqual([
      'Entradas',
      'Platos fuertes',
      'Postres',
      'Bebidas',
      'Cervezas',
    ]);
    expect(b.productos).toEqual([]);
    // The ids run 1, 2, 4, 3, so the list does not come in id order.
    expect(b.usuarios).toEqual([
      { id: 1, nombre: 'Administrador', rol: 'admin' },
      { id: 2, nombre: 'Caja', rol: 'cajero' },
      { id: 4, nombre: 'Cocina', rol: 'cocina' },
      { id: 3, nombre: 'Mesero 1', rol: 'mesero' },
    ]);
    expect(b.mesas).toHaveLength(12);
    expect(b.turno).toBeNull();
    // Searches the text of the whole list, so any field with pin in its name fails, not just an
    // exact match.
    expect(JSON.stringify(b.usuarios)).not.toContain('pin');
  });

  it('leaves out hidden zones with their tables, inactive rows and users, and picks the open shift', async () => {
    const terraza = base.get("SELECT id FROM zonas WHERE nombre = 'Terraza'").id;
    base.run('UPDATE zonas SET activo = 0 WHERE id = ?', terraza);
    // A table without a zone must survive the hiding of Terraza, so the zone filter may not drop
    // rows whose zona_id is null. Its orden of 0 puts it first.
    base.run("INSERT INTO mesas (zona_id, nombre, orden) VALUES (NULL, 'Barra', 0)");
    base.run("UPDATE mesas SET activo = 0 WHERE nombre = 'Mesa 1'");
    base.run("UPDATE categorias SET activo = 0 WHERE nombre = 'Postres'");
    // Agua and Jugo tie on orden 2 and go in with Jugo first, so the expected Café, Agua, Jugo
    // shows that ties are settled by name and not by insertion.
    base.run("INSERT INTO productos (nombre, precio, orden) VALUES ('Jugo', 1.5, 2), ('Agua', 1, 2), ('Café', 1, 1)");
    base.run("INSERT INTO productos (nombre, precio, activo) VALUES ('Viejo', 1, 0)");
    base.run('UPDATE usuarios SET activo = 0 WHERE id = 4');
    base.run("INSERT INTO turnos (usuario_id, cerrado_en) VALUES (1, '2026-01-01 10:00:00')");
    // Two shifts are left open on purpose, besides the closed one: the record must carry the one
    // with the higher id, which belongs to user 2.
    const a = base.run('INSERT INTO turnos (usuario_id) VALUES (1)').lastInsertRowid;
    const b2 = base.run('INSERT INTO turnos (usuario_id) VALUES (2)').lastInsertRowid;
    const r = (await api(srv, 'GET', '/api/bootstrap', undefined, token)).body;
    expect(r.zonas.map((z: any) => z.nombre)).toEqual(['Salón']);
    // Of the twelve tables, Mesa 1 is inactive and the ones after Mesa 8 go away with their hidden
    // zone.
    expect(r.mesas.map((m: any) => m.nombre)).toEqual(['Barra', ...[2, 3, 4, 5, 6, 7, 8].map((n) => `Mesa ${n}`)]);
    expect(r.categorias.map((c: any) => c.nombre)).not.toContain('Postres');
    expect(r.productos.map((p: any) => p.nombre)).toEqual(['Café', 'Agua', 'Jugo']);
    expect(r.productos[0]).toHaveProperty('opciones_json', '');
    expect(r.usuarios.map((u: any) => u.id)).not.toContain(4);
    expect(r.turno).toMatchObject({ id: Math.max(a, b2), usuario_id: 2, cerrado_en: null });
  });
});
