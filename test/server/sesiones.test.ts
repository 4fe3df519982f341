/*
 * Checks that a session's end also ends what its open sockets may receive, and that replacing the
 * database wipes the saved sessions. The server runs inside the test process, so the tests can
 * change state over HTTP, push notices straight through the realtime module and inspect the
 * session store directly. All tests share that server, its data folder and user 3, so each one
 * first sets the user active again. The last test also starts a separate server on the same folder
 * to see what a restart would accept.
 */
import { readFileSync } from 'node:fs';
import { afterAll, describe, expect, test, vi } from 'vitest';
import { carpetaTemporal, iniciarServidor, puertoLibre } from '../ayuda/servidor';
import { escuchar, pausa } from '../ayuda/socket';

// Vitest hoists these mocks above the imports. Each keeps the real module and replaces only
// iniciar, so start() does not set these three going during the tests.
vi.mock(import('../../server/enlace/latido'), async (o) => ({ ...(await o()), iniciar: vi.fn() }));
vi.mock(import('../../server/copias/clonar'), async (o) => ({ ...(await o()), iniciar: vi.fn() }));
vi.mock(import('../../server/nube/nube'), async (o) => ({ ...(await o()), iniciar: vi.fn() }));

const DATA = carpetaTemporal('tavelmo-sesiones-');
process.env.TAVELMO_DATA = DATA;
delete process.env.PORT;
/**
 * Imported dynamically because static imports are evaluated before any statement here: the data
 * folder must be in the environment before server code can read it.
 */
const { start } = await import('../../server/index');
const auth = await import('../../server/acceso/auth');
const rt = await import('../../server/vivo/realtime');
const reemplazo = await import('../../server/copias/reemplazo');
vi.spyOn(console, 'log').mockImplementation(() => {});
const { server, port } = await start(await puertoLibre());
const url = `http://127.0.0.1:${port}`;
afterAll(() => server.close());

async function llamar(metodo: string, ruta: string, cuerpo?: unknown, token?: string) {
  const r = await fetch(url + ruta, {
    method: metodo,
    headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: cuerpo === undefined ? undefined : JSON.stringify(cuerpo),
  });
  return { status: r.status, body: await r.json().catch(() => null) };
}

const mesero = async () => (await llamar('POST', '/api/login', { rol: 'mesero', usuario_id: 3 })).body.token as string;
const privados = (m: any[]) => m.filter((x) => x.type === 'privado');

describe('a session that ends takes its sockets’ identity with it', () => {
  // Makes the admin session when called, so each case gets its token while it runs and not while
  // the table is built.
  const admin = () => auth.loginDirectoAdmin()!.token;

  test.each([
    ['the user is deactivated', () => llamar('PUT', '/api/admin/usuarios/3', { activo: 0 }, admin())],
    ['the user is renamed', () => llamar('PUT', '/api/admin/usuarios/3', { nombre: 'Pedro José' }, admin())],
    ['the session signs out', (t: string) => llamar('POST', '/api/logout', {}, t)],
  ])('%s: the socket stops receiving private notices', async (_caso, terminar) => {
    // The first case leaves the user deactivated, and the next login needs it active.
    await llamar('PUT', '/api/admin/usuarios/3', { activo: 1 }, admin());
    const t = await mesero();
    const o = await escuchar(url, t);
    rt.enviarA(3, 'notificacion', { n: 1 });
    // Proves the socket does receive private notices first; without this, the silence checked
    // below would mean nothing.
    await o.esperar((m) => m.type === 'privado');
    expect((await terminar(t)).status).toBe(200);
    o.limpiar();
    rt.enviarA(3, 'notificacion', { n: 2 });
    // An absence cannot be awaited, so the test allows time for a wrongly sent notice to arrive.
    await pausa();
    expect(privados(o.mensajes)).toEqual([]);
    o.cerrar();
  });
});

test('after the database is replaced every saved session is gone, and a restart knows no old token', async () => {
  await llamar('PUT', '/api/admin/usuarios/3', { activo: 1 }, auth.loginDirectoAdmin()!.token);
  const t = await mesero();
  const o = await escuchar(url, t);
  expect((await llamar('GET', '/api/turno', undefined, t)).status).toBe(200);
  // The database is replaced with a copy of itself, so user 3 still exists and the session can
  // only have ended because of the replacement.
  reemplazo.reemplazarBase(reemplazo.copiaDeLaBase());
  expect(auth.sesionPorToken(t)).toBeNull();
  expect(JSON.parse(readFileSync(auth.ARCHIVO_SESIONES, 'utf8'))).toEqual({});
  rt.enviarA(3, 'notificacion', {});
  await pausa();
  expect(privados(o.mensajes)).toEqual([]);
  o.cerrar();

  const otro = await iniciarServidor({ data: DATA });
  try {
    const r = await fetch(`${otro.url}/api/turno`, { headers: { authorization: `Bearer ${t}` } });
    expect(r.status).toBe(401);
  } finally {
    await otro.parar(false);
  }
});
