/*
 * Signs in four times, stops the server, changes two users in its database and starts it again on
 * the same folder, to see which sessions return. The steps form one chain: the saved file is
 * examined before the stop, and the same tokens are tried after the new start.
 */
import { readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { api, iniciarServidor, type Servidor } from './ayuda/servidor';
import { abrirBase } from './ayuda/sqlite-directo';

let srv: Servidor | undefined;

afterAll(async () => {
  await srv?.parar();
});

describe('sessions across a restart', () => {
  it('come back for active users whose role is unchanged', async () => {
    srv = await iniciarServidor();
    const entrar = async (cuerpo: unknown) => (await api(srv!, 'POST', '/api/login', cuerpo)).body.token as string;
    const admin = await entrar({ rol: 'admin', pin: '' });
    const caja = await entrar({ rol: 'cajero', usuario_id: 2 });
    const mesero = await entrar({ rol: 'mesero', usuario_id: 3 });
    const directo = (await api(srv, 'POST', '/api/login-directo')).body.token as string;
    // The file is written a little after a sign-in, so it is read only after a pause.
    await new Promise((ok) => setTimeout(ok, 400));

    const archivo = join(srv.data, 'sesiones.json');
    const texto = readFileSync(archivo, 'utf8');
    for (const t of [admin, caja, mesero, directo]) expect(texto).not.toContain(t);
    expect(Object.keys(JSON.parse(texto))).toHaveLength(4);
    for (const k of Object.keys(JSON.parse(texto))) expect(k).toMatch(/^[0-9a-f]{64}$/);
    if (process.platform !== 'win32') expect(statSync(archivo).mode & 0o777).toBe(0o600);

    // The data folder must outlast this stop, because the database is edited in it and the next
    // server starts from it.
    await srv.parar(false);
    const base = abrirBase(srv.data);
    base.run("UPDATE usuarios SET rol = 'cocina' WHERE id = 2");
    base.run('UPDATE usuarios SET activo = 0 WHERE id = 3');
    base.cerrar();
    srv = await iniciarServidor({ data: srv.data });

    const casos: [string, number][] = [
      [admin, 200],
      [directo, 200],
      [caja, 401],
      [mesero, 401],
    ];
    // A changed role and a switched-off user each end the session, while both administrator
    // sessions go on.
    for (const [t, status] of casos) expect((await api(srv, 'GET', '/api/me', undefined, t)).status).toBe(status);
    expect((await api(srv, 'GET', '/api/me', undefined, admin)).body).toEqual({
      id: 1,
      nombre: 'Administrador',
      rol: 'admin',
    });
    // the dropped entries leave the file at the next save
    await api(srv, 'POST', '/api/logout', undefined, directo);
    await new Promise((ok) => setTimeout(ok, 400));
    // Of four entries two were dropped at the start and one by the sign-out, which leaves one.
    expect(Object.keys(JSON.parse(readFileSync(archivo, 'utf8')))).toHaveLength(1);
  });
});
