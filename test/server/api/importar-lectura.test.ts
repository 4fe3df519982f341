/**
 * The menu-reading routes on a running server with the fake cloud: a whole job through
 * HTTP, the refusals as 400 with their message, the announcements on the socket, and
 * who may use the routes.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { iniciarNube, type NubeFalsa } from '../../ayuda/nube-clon';
import { arrancarPersonal, type Personal } from '../../ayuda/personal';
import { api } from '../../ayuda/servidor';

let nube: NubeFalsa;
let p: Personal<'admin' | 'cajero' | 'mesero'>;
/**
 * The text "hoja-1" in base64 under a JPEG label, not a real image: each page gets bytes of its
 * own, and the type named in the data URL is what sets it apart from the PDF refused below.
 */
const pagina = (n: number) => `data:image/jpeg;base64,${Buffer.from(`hoja-${n}`).toString('base64')}`;

beforeAll(async () => {
  // The cloud has to be up before the server, whose environment takes the address the cloud was
  // given.
  nube = await iniciarNube();
  p = await arrancarPersonal(['admin', 'cajero', 'mesero'], { env: { TAVELMO_NUBE: nube.url } });
});

afterAll(async () => {
  // The server stops before the cloud it is pointed at. The optional call covers a start that
  // failed before `p` was set, which would otherwise hide the first error.
  await p?.parar();
  await nube.cerrar();
});

describe('menu-reading routes', () => {
  it('reads a two-page job for the cashier and announces it', async () => {
    // Taken before the job exists, so that the difference at the end counts only this job's
    // announcements.
    const antes = p.ws.mensajes.filter((m) => m.scope === 'importacion').length;
    // The total goes as the text '2' and must come back as the number 2.
    const j = (await api(p.srv, 'POST', '/api/admin/importar/nuevo', { total: '2', nombre: 'carta.pdf' }, p.t.cajero))
      .body;
    expect(j).toMatchObject({ estado: 'leyendo', total: 2, nombre: 'carta.pdf', hechas: 0, tema: null });
    // Sent one after the other, because each reply must count exactly the pages received so far:
    // 1, then 2.
    for (const n of [1, 2]) {
      const r = await api(
        p.srv,
        'POST',
        '/api/admin/importar/pagina',
        { id: j.id, pagina: n, data: pagina(n) },
        p.t.cajero,
      );
      expect(r).toMatchObject({ status: 200, body: { ok: true, recibidas: n } });
    }
    // Polled for up to five seconds, as the last upload's reply doesn't say the reading is over.
    // The admin asks here about a job the cashier created.
    await vi.waitFor(
      async () =>
        expect((await api(p.srv, 'GET', '/api/admin/importar/estado', undefined, p.t.admin)).body.estado).toBe('listo'),
      { timeout: 5000 },
    );
    const r = (await api(p.srv, 'GET', '/api/admin/importar/estado', undefined, p.t.admin)).body;
    expect(r.productos).toHaveLength(2);
    expect(r).not.toHaveProperty('cola');
    // created, pages finished, ready (the hub may merge announcements close together)
    await vi.waitFor(() =>
      expect(p.ws.mensajes.filter((m) => m.scope === 'importacion').length - antes).toBeGreaterThanOrEqual(2),
    );
  });

  it('refuses a PDF page and a page of a discarded job with their messages', async () => {
    const j = (await api(p.srv, 'POST', '/api/admin/importar/nuevo', { total: 1 }, p.t.admin)).body;
    let r = await api(
      p.srv,
      'POST',
      '/api/admin/importar/pagina',
      { id: j.id, pagina: 1, data: 'data:application/pdf;base64,JVBERi0xLjQ=' },
      p.t.admin,
    );
    expect(r).toMatchObject({ status: 400, body: { error: 'Página no válida' } });
    expect((await api(p.srv, 'POST', '/api/admin/importar/descartar', {}, p.t.admin)).body).toEqual({ ok: true });
    // The same job with a valid page this time, so only the discarding can explain the refusal.
    r = await api(p.srv, 'POST', '/api/admin/importar/pagina', { id: j.id, pagina: 1, data: pagina(1) }, p.t.admin);
    expect(r).toMatchObject({
      status: 400,
      body: { error: 'Esa lectura ya no existe (se descartó o se reinició el programa)' },
    });
    expect((await api(p.srv, 'GET', '/api/admin/importar/estado', undefined, p.t.admin)).body).toBeNull();
  });

  it('refuses the waiter in the cash-register mode', async () => {
    const r = await api(p.srv, 'GET', '/api/admin/importar/estado', undefined, p.t.mesero);
    expect(r).toMatchObject({ status: 403, body: { error: 'Sin permiso' } });
  });
});
