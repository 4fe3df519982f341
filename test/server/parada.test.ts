/**
 * The server run alone, stopped by its service manager or Ctrl-C: what was answered survives
 * the restart, what was under way is finished, and the stop ends in order (status 0, the
 * database closed, well under the 10 s a service manager grants) with pages still connected.
 */
import { createHash } from 'node:crypto';
import { existsSync, readFileSync, statSync } from 'node:fs';
import { connect, type Socket } from 'node:net';
import { join } from 'node:path';
import { afterEach, describe, expect, test } from 'vitest';
import { WebSocket } from 'ws';
import { api, iniciarServidor, type Servidor } from '../ayuda/servidor';

/**
 * Servers the tests have started. One that a test has already stopped itself stays in the list, so
 * the hook below also calls parar() on processes that have ended.
 */
const vivos: Servidor[] = [];
afterEach(async () => {
  // splice(0) empties the list as it hands over its servers, so the next test starts with none and
  // no server is stopped twice by this hook.
  for (const s of vivos.splice(0)) await s.parar();
});

/**
 * Given the `data` folder of an earlier server, the new one starts over the same files; that is
 * how the tests check what survives a restart.
 */
async function arrancar(data?: string): Promise<Servidor> {
  const s = await iniciarServidor(data ? { data } : {});
  vivos.push(s);
  return s;
}

const huella = (token: string) => createHash('sha256').update(token).digest('hex');
/**
 * Reads the file anew on each call. Its top-level keys are the SHA-256 digests of the tokens, so
 * tests compare digests, not tokens.
 */
const guardadas = (srv: Servidor) =>
  Object.keys(JSON.parse(readFileSync(join(srv.data, 'sesiones.json'), 'utf8')) as Record<string, unknown>);

/** Sends the signal and waits for the end: exit status, signal and how long it took. */
function parar(srv: Servidor, senal: NodeJS.Signals): Promise<{ codigo: number | null; ms: number }> {
  const inicio = Date.now();
  // The exit listener is attached before the signal goes out, so a quick exit cannot be missed.
  // `codigo` is null when the signal itself killed the process, so a 0 also shows that the server
  // handled the signal.
  const fin = new Promise<{ codigo: number | null; ms: number }>((ok) =>
    srv.proceso.once('exit', (codigo) => ok({ codigo, ms: Date.now() - inicio })),
  );
  srv.proceso.kill(senal);
  return fin;
}

/** A raw connection to the server, with everything it has received. */
function conexion(srv: Servidor): Promise<{ s: Socket; recibido: () => string; cerrada: Promise<void> }> {
  return new Promise((ok, mal) => {
    const s = connect(srv.port, '127.0.0.1');
    let texto = '';
    s.on('data', (b) => {
      texto += b;
    });
    // Node throws an 'error' event that has no listener, and the one-time listener below is used
    // up by the first. This one stays, so a reset during the stop does not break the test run.
    s.on('error', () => {});
    const cerrada = new Promise<void>((c) => s.once('close', () => c()));
    s.once('connect', () => ok({ s, recibido: () => texto, cerrada }));
    // A refused connection rejects the promise, which the sign-in test below relies on to show
    // that the port no longer accepts.
    s.once('error', mal);
  });
}

const pausa = (ms: number) => new Promise((ok) => setTimeout(ok, ms));

describe('sessions reach their file before the answer leaves', () => {
  test('a sign-in, a sign-out and a changed PIN are in the file as soon as they are answered', async () => {
    const srv = await arrancar();
    const archivo = join(srv.data, 'sesiones.json');
    const admin = (await api(srv, 'POST', '/api/login', { rol: 'admin', pin: '' })).body.token as string;
    expect(guardadas(srv)).toEqual([huella(admin)]);
    expect(readFileSync(archivo, 'utf8')).not.toContain(admin);
    // The mask keeps the nine permission bits: 0o600 is read and write for the owner alone.
    // Windows has no such bits, so the check is skipped there.
    if (process.platform !== 'win32') expect(statSync(archivo).mode & 0o777).toBe(0o600);

    const caja = (await api(srv, 'POST', '/api/login', { rol: 'cajero', usuario_id: 2 })).body.token as string;
    const mesero = (await api(srv, 'POST', '/api/login', { rol: 'mesero', usuario_id: 3 })).body.token as string;
    // Both sides are sorted because the order of the keys in the file does not matter.
    expect(guardadas(srv).sort()).toEqual([admin, caja, mesero].map(huella).sort());

    expect((await api(srv, 'POST', '/api/logout', {}, caja)).status).toBe(200);
    expect(guardadas(srv).sort()).toEqual([admin, mesero].map(huella).sort());

    // a new PIN ends the waiter's sessions
    expect((await api(srv, 'PUT', '/api/admin/usuarios/3', { pin: '4321' }, admin)).status).toBe(200);
    expect(guardadas(srv)).toEqual([huella(admin)]);
    // no temporary copy is left beside it
    expect(existsSync(`${archivo}.tmp`)).toBe(false);
  });
});

describe('an orderly stop', () => {
  test.each(['SIGTERM', 'SIGINT'] as const)(
    '%s right after a sign-in, with pages connected, keeps the session and ends in order',
    async (senal) => {
      const srv = await arrancar();
      // a page's socket, identified, and a browser's idle keep-alive connection
      const directo = (await api(srv, 'POST', '/api/login-directo')).body.token as string;
      const ws = new WebSocket(`${srv.url.replace('http', 'ws')}/ws`);
      await new Promise((ok) => ws.once('open', ok));
      ws.send(JSON.stringify({ type: 'identify', token: directo }));
      // Attached before the stop, so the close code is caught even while the test is still waiting
      // for the process to end.
      const cierreWs = new Promise<number>((ok) => ws.once('close', (c) => ok(c)));
      const quieta = await conexion(srv);
      quieta.s.write(`GET /api/info HTTP/1.1\r\nHost: 127.0.0.1:${srv.port}\r\nConnection: keep-alive\r\n\r\n`);
      // Waiting for the answer makes the connection truly idle, with its request served, when the
      // signal arrives.
      await expect.poll(() => quieta.recibido()).toMatch(/^HTTP\/1\.1 200/);

      const r = await api(srv, 'POST', '/api/login', { rol: 'cajero', usuario_id: 2 });
      expect(r.status).toBe(200);
      // There is no pause after the sign-in, so a session saved only some time after its answer
      // could be lost here.
      const { codigo, ms } = await parar(srv, senal);
      expect(codigo, srv.salida()).toBe(0);
      expect(ms).toBeLessThan(10_000);
      // 1001 is the WebSocket code for an endpoint that is going away; a connection cut without a
      // closing frame would give 1006.
      expect(await cierreWs).toBe(1001);
      await quieta.cerrada;
      // the database was closed: its log folded back into the file
      expect(existsSync(join(srv.data, 'tavelmo.db-wal'))).toBe(false);

      const otro = await arrancar(srv.data);
      const yo = await api(otro, 'GET', '/api/me', undefined, r.body.token);
      expect(yo.status).toBe(200);
      expect(yo.body).toMatchObject({ id: 2, rol: 'cajero' });
    },
  );

  test('a sign-in under way when the stop comes is finished, answered and kept', async () => {
    const srv = await arrancar();
    const c = await conexion(srv);
    const cuerpo = JSON.stringify({ rol: 'cajero', usuario_id: 2 });
    // Content-Length announces the whole body, 31 bytes, but only the first five, `{"rol`, are
    // sent, so the server has a request it cannot answer yet.
    c.s.write(
      `POST /api/login HTTP/1.1\r\nHost: 127.0.0.1:${srv.port}\r\nContent-Type: application/json\r\n` +
        `Content-Length: ${Buffer.byteLength(cuerpo)}\r\n\r\n${cuerpo.slice(0, 5)}`,
    );
    await pausa(200);
    // Not awaited here: the process should end only after the rest of the body, sent below, has
    // been answered.
    const fin = parar(srv, 'SIGTERM');
    await pausa(400);
    // the stop does not take a new connection meanwhile
    await expect(conexion(srv)).rejects.toThrow();
    c.s.write(cuerpo.slice(5));
    const { codigo, ms } = await fin;
    await c.cerrada;
    expect(codigo, srv.salida()).toBe(0);
    expect(ms).toBeLessThan(10_000);
    const respuesta = c.recibido();
    expect(respuesta).toMatch(/^HTTP\/1\.1 200/);
    // The body starts four characters after the start of the blank line, past `\r\n\r\n`.
    const token = JSON.parse(respuesta.slice(respuesta.indexOf('\r\n\r\n') + 4)).token as string;
    expect(token).toMatch(/^[0-9a-f]{48}$/);

    const otro = await arrancar(srv.data);
    expect((await api(otro, 'GET', '/api/me', undefined, token)).status).toBe(200);
  });

  test('a request that never finishes holds the stop only for its bounded wait', async () => {
    const srv = await arrancar();
    const c = await conexion(srv);
    // headers of a body that never comes
    c.s.write(
      `POST /api/login HTTP/1.1\r\nHost: 127.0.0.1:${srv.port}\r\nContent-Type: application/json\r\n` +
        'Content-Length: 100\r\n\r\n{"rol":',
    );
    await pausa(200);
    const { codigo, ms } = await parar(srv, 'SIGTERM');
    expect(codigo, srv.salida()).toBe(0);
    // The lower bound shows that the server did wait for the unfinished request, and the upper one
    // that it gave up on it in time.
    expect(ms).toBeGreaterThan(4_000);
    expect(ms).toBeLessThan(10_000);
    await c.cerrada;
  });
});
