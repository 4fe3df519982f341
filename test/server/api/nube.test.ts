/**
 * The cloud link's routes on a running server with the fake cloud: the link's state,
 * a forced upload with the cloud menu off, and blocking a phone.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { iniciarNube, type NubeFalsa } from '../../ayuda/nube-clon';
import { arrancarPersonal, type Personal } from '../../ayuda/personal';
import { api } from '../../ayuda/servidor';

let nube: NubeFalsa;
let p: Personal<'admin' | 'mesero'>;

beforeAll(async () => {
  // The fake cloud starts first because its address goes into the server's environment.
  nube = await iniciarNube();
  p = await arrancarPersonal(['admin', 'mesero'], { env: { TAVELMO_NUBE: nube.url } });
});

afterAll(async () => {
  // The optional call covers a setup that failed before the server was up, so the fake cloud is
  // still closed.
  await p?.parar();
  await nube.cerrar();
});

describe('cloud link routes', () => {
  it('relays a phone’s block and answers the cloud’s refusal as 400 with its message', async () => {
    // Fifty characters go in and forty reach the cloud: the identifier is cut before it is
    // relayed, and the request still succeeds.
    const largo = 'x'.repeat(50);
    let r = await api(p.srv, 'POST', '/api/nube/bloquear', { dispositivo: largo }, p.t.mesero);
    expect(r).toMatchObject({ status: 200, body: { ok: true } });
    const [b] = nube.enlace.pedidos.filter((q) => q.query.a === 'bloquear');
    expect(b.json).toEqual({ dispositivo: 'x'.repeat(40) });
    nube.enlace.rechazarBloqueo = 'Ese teléfono ya está bloqueado';
    r = await api(p.srv, 'POST', '/api/nube/bloquear', { dispositivo: 'tel' }, p.t.admin);
    expect(r).toMatchObject({ status: 400, body: { error: 'Ese teléfono ya está bloqueado' } });
    // The value the server sent the cloud as `s` must not turn up in the server's own output.
    expect(p.srv.salida()).not.toContain(b.query.s);
  });

  it('answers a forced upload with the cloud menu off at once and sends nothing', async () => {
    p.base.config('qr_nube', '0');
    // Uploads recorded earlier are counted first, so the check is that the number does not grow,
    // not that it is zero.
    const antes = nube.enlace.pedidos.filter((q) => q.query.a === 'menu').length;
    const r = await api(p.srv, 'POST', '/api/nube/sincronizar', {}, p.t.admin);
    expect(r).toMatchObject({ status: 200, body: { ok: true } });
    // An upload that does not happen can only be seen by waiting: 800 ms gives one started in the
    // background time to arrive before the second count.
    await new Promise((ok) => setTimeout(ok, 800));
    expect(nube.enlace.pedidos.filter((q) => q.query.a === 'menu').length).toBe(antes);
    const e = await api(p.srv, 'GET', '/api/nube', undefined, p.t.mesero);
    // Comparing the key list fixes both the names and their order.
    expect(Object.keys(e.body)).toEqual(['activo', 'servidor', 'ultimo_ok', 'hace_s', 'conectado', 'reposo', 'error']);
    expect(e.body).toMatchObject({ activo: false, servidor: nube.url });
    expect((await api(p.srv, 'GET', '/api/info')).body.nube.activo).toBe(false);
  });
});
