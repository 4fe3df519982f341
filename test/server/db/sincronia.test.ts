import { afterAll, describe, expect, test, vi } from 'vitest';
import { carpetaTemporal, puertoLibre } from '../../ayuda/servidor';

// The disk under the write-ahead log can be made to refuse its next syncs.
const disco = vi.hoisted(() => ({ fallar: false }));
vi.mock('node:fs', async (original) => {
  const fs = await original<typeof import('node:fs')>();
  const fsync = (fd: number, cb: (e: NodeJS.ErrnoException | null) => void) => {
    if (!disco.fallar) return fs.fsync(fd, cb);
    const e: NodeJS.ErrnoException = new Error('EIO: i/o error, fsync');
    e.code = 'EIO';
    setTimeout(() => cb(e), 5);
  };
  return { ...fs, default: { ...fs, fsync }, fsync };
});
vi.mock(import('../../../server/enlace/latido'), async (o) => ({ ...(await o()), iniciar: vi.fn() }));
vi.mock(import('../../../server/copias/clonar'), async (o) => ({ ...(await o()), iniciar: vi.fn() }));
vi.mock(import('../../../server/nube/nube'), async (o) => ({ ...(await o()), iniciar: vi.fn() }));

process.env.TAVELMO_DATA = carpetaTemporal('tavelmo-sincronia-');
delete process.env.PORT;
const { start } = await import('../../../server/index');
const db = await import('../../../server/db');

vi.spyOn(console, 'log').mockImplementation(() => {});
const avisos = vi.spyOn(console, 'warn').mockImplementation(() => {});
const { server, port } = await start(await puertoLibre());
afterAll(() => server.close());

async function llamar(metodo: string, ruta: string, cuerpo?: unknown, token?: string) {
  const r = await fetch(`http://127.0.0.1:${port}${ruta}`, {
    method: metodo,
    headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: cuerpo === undefined ? undefined : JSON.stringify(cuerpo),
  });
  return { status: r.status, body: await r.json().catch(() => null) };
}

describe('a sync of the log that fails', () => {
  test('fails every reply waiting on it with 503; later commits are synced by SQLite itself', async () => {
    const entrada = await llamar('POST', '/api/login', { rol: 'admin', pin: '' });
    expect(entrada.status).toBe(200);
    const token = entrada.body.token as string;
    expect(db.get<{ synchronous: number }>('PRAGMA synchronous')?.synchronous).toBe(1);

    disco.fallar = true;
    // Two writes in flight together share the one failing sync.
    const [a, b] = await Promise.all([
      llamar('POST', '/api/turno/abrir', { fondo_inicial: 20 }, token),
      llamar('PUT', '/api/admin/config', { nombre_negocio: 'Donde Pepe' }, token),
    ]);
    for (const r of [a, b]) {
      expect(r.status).toBe(503);
      expect(r.body).toEqual({ error: 'No se pudo guardar en el disco; intenta de nuevo' });
    }
    expect(avisos).toHaveBeenCalled();
    // From here every commit waits for the disk inside SQLite: nothing is acknowledged unsynced.
    expect(db.get<{ synchronous: number }>('PRAGMA synchronous')?.synchronous).toBe(2);
    const luego = await llamar('PUT', '/api/admin/config', { nombre_negocio: 'Donde Pepe 2' }, token);
    expect(luego.status).toBe(200);
    // A read that wrote nothing never waited on the disk.
    expect((await llamar('GET', '/api/turno', undefined, token)).status).toBe(200);
  });
});
