/**
 * The real server with the fake cloud: the first heartbeat goes out 3 s after the
 * start, the info record shows the link as connected, and the installation secret is
 * the same after a restart. No output line ever carries the secret.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { iniciarNube, type NubeFalsa } from '../ayuda/nube-clon';
import { api, carpetaTemporal, iniciarServidor } from '../ayuda/servidor';

let nube: NubeFalsa;
const data = carpetaTemporal('tavelmo-latido-srv-');

beforeAll(async () => {
  nube = await iniciarNube();
});

afterAll(async () => {
  await nube.cerrar();
});

describe('heartbeat of a running server', () => {
  it('beats after 3 s, reports connected and keeps its secret across a restart', async () => {
    const secretos: string[] = [];
    for (const vez of [1, 2]) {
      const inicio = Date.now();
      const srv = await iniciarServidor({ data, env: { TAVELMO_NUBE: nube.url } });
      try {
        await expect.poll(() => nube.enlace.latidos.length, { timeout: 15_000, interval: 100 }).toBe(vez);
        expect(Date.now() - inicio).toBeGreaterThanOrEqual(3_000);
        const b = nube.enlace.latidos[vez - 1];
        expect(b.campos).toEqual(['id', 's', 'ip', 'puerto', 'v', 'negocio']);
        expect(b.query.puerto).toBe(String(srv.port));
        const info = (await api(srv, 'GET', '/api/info')).body;
        expect(info.qr).toMatchObject({ conectado: true, error: '', hace_min: 0 });
        expect(info.qr.base).toBe(`${nube.url}/ir/${b.query.id}`);
        expect(JSON.stringify(info)).not.toContain(b.query.s);
        expect(srv.salida()).not.toContain(b.query.s);
        secretos.push(b.query.s);
      } finally {
        await srv.parar(vez === 2);
      }
    }
    expect(secretos[0]).toHaveLength(24);
    expect(secretos[1]).toBe(secretos[0]);
  }, 60_000);
});
