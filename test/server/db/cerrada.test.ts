/*
 * Starts the real server inside the test process, closes its database as a restore does, and
 * checks that requests then get a 503 with a sentence about restarting. The mocks and the data
 * folder come before the server is imported, so it loads with both in place.
 */
import { afterAll, expect, test, vi } from 'vitest';
import { carpetaTemporal, puertoLibre } from '../../ayuda/servidor';

// Each mock keeps the rest of its module and replaces only iniciar, so no background work starts.
vi.mock(import('../../../server/enlace/latido'), async (o) => ({ ...(await o()), iniciar: vi.fn() }));
vi.mock(import('../../../server/copias/clonar'), async (o) => ({ ...(await o()), iniciar: vi.fn() }));
vi.mock(import('../../../server/nube/nube'), async (o) => ({ ...(await o()), iniciar: vi.fn() }));

process.env.TAVELMO_DATA = carpetaTemporal('tavelmo-cerrada-');
delete process.env.PORT;
const { start } = await import('../../../server/index');
const db = await import('../../../server/db');
vi.spyOn(console, 'log').mockImplementation(() => {});
const { server, port } = await start(await puertoLibre());
afterAll(() => server.close());

test('once the database is closed for a restore, every request hears that the program is restarting', async () => {
  const llamar = (ruta: string, metodo = 'GET') =>
    fetch(`http://127.0.0.1:${port}${ruta}`, { method: metodo, headers: { 'content-type': 'application/json' } });
  // Taken before closing, this shows that the later 503 comes from the closed database and not
  // from the route.
  expect((await llamar('/api/entrada/usuarios')).status).not.toBe(503);
  db.db.close!();
  for (const [ruta, metodo] of [
    ['/api/entrada/usuarios', 'GET'],
    ['/api/login', 'POST'],
    ['/api/turno', 'GET'],
  ]) {
    const r = await llamar(ruta, metodo);
    expect(r.status, ruta).toBe(503);
    expect(await r.json()).toEqual({ error: 'Tavelmo se está reiniciando; intenta en unos segundos' });
  }
  // nothing opens the file again behind the restore's back
  expect(() => db.get('SELECT 1')).toThrow('Tavelmo se está reiniciando');
});
