/**
 * Menu-reading pages from another device, against a local fake of the cloud's reader
 * that fails every page: oversized pictures are refused, a job has a bound on its pages,
 * a page beyond what the job holds in memory waits for room, failed pages keep no picture,
 * and the server's memory stays flat over 40 large pages.
 */
import { readFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { api, iniciarServidor, type Servidor } from '../ayuda/servidor';
import { abrirBase, type Base } from '../ayuda/sqlite-directo';

let srv: Servidor;
let base: Base;
let lector: Server;
let cajero = '';
let enCurso = 0;
let maxEnCurso = 0;
let lecturas = 0;

/** The server's resident memory, in MB. */
function memoria(): number {
  const m = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${srv.proceso.pid}/status`, 'utf8'));
  return Number(m?.[1] ?? 0) / 1024;
}

/** A JPEG data URL of about that many MB of text. */
function foto(mb: number, semilla: number): string {
  const cuerpo = Buffer.alloc(Math.floor((mb * 1024 * 1024 * 3) / 4), semilla % 251).toString('base64');
  return `data:image/jpeg;base64,${cuerpo}`;
}

const llamar = (ruta: string, cuerpo: unknown) => api(srv, 'POST', `/api/admin/importar/${ruta}`, cuerpo, cajero);

beforeAll(async () => {
  // The reader takes each page a moment and cannot read it.
  lector = createServer((req, res) => {
    // The heartbeat and the cloud menu knock here too: only readings count.
    if (req.url !== '/api/menu.php') {
      req.resume();
      res.writeHead(404).end();
      return;
    }
    enCurso++;
    maxEnCurso = Math.max(maxEnCurso, enCurso);
    req.resume();
    req.on('end', () => {
      setTimeout(() => {
        enCurso--;
        lecturas++;
        res.writeHead(200, { 'content-type': 'application/json' });
        res.end(JSON.stringify({ ok: false, mensaje: 'Foto borrosa' }));
      }, 150);
    });
  });
  await new Promise<void>((ok) => lector.listen(0, '127.0.0.1', ok));
  const nube = `http://127.0.0.1:${(lector.address() as { port: number }).port}`;
  srv = await iniciarServidor({ env: { TAVELMO_TODO_REMOTO: '1', TAVELMO_NUBE: nube } });
  base = abrirBase(srv.data);
  base.run("UPDATE usuarios SET pin = '8642' WHERE id = 2");
  const r = await api(srv, 'POST', '/api/login', { rol: 'cajero', usuario_id: 2, pin: '8642' });
  expect(r.status).toBe(200);
  cajero = r.body.token;
}, 60_000);

afterAll(async () => {
  base?.cerrar();
  await srv?.parar();
  await new Promise<void>((ok) => lector?.close(() => ok()));
});

describe('menu-reading pages', () => {
  it('bounds the pages of a job and the size of a picture, with Spanish refusals', async () => {
    const largo = await llamar('nuevo', { total: 61, nombre: 'enciclopedia.pdf' });
    expect(largo.status).toBe(400);
    expect(largo.body.error).toBe('Un menú puede tener hasta 60 páginas; divídelo en partes.');
    const j = await llamar('nuevo', { total: 2, nombre: 'carta.pdf' });
    expect(j.status).toBe(200);
    const grande = await llamar('pagina', { id: j.body.id, pagina: 1, data: foto(5, 1) });
    expect(grande.status).toBe(413);
    expect(grande.body.error).toBe('Esa página es demasiado grande (hasta 4 MB). Prueba con una foto más pequeña.');
    expect((await api(srv, 'GET', '/api/admin/importar/estado', undefined, cajero)).body).toMatchObject({
      recibidas: 0,
      pendientes: 0,
    });
  });

  it('40 pages of 10 MB keep the memory within 100 MB of its start', async () => {
    await new Promise((r) => setTimeout(r, 500));
    const inicio = memoria();
    let maximo = inicio;
    const j = await llamar('nuevo', { total: 40, nombre: '40 fotos' });
    for (let n = 1; n <= 40; n++) {
      const r = await llamar('pagina', { id: j.body.id, pagina: n, data: foto(10, n) });
      expect(r.status).toBe(413);
      expect(r.body.error).toMatch(/demasiado grande \(hasta 4 MB\)/);
      maximo = Math.max(maximo, memoria());
    }
    expect(maximo - inicio, `de ${inicio.toFixed(0)} MB a ${maximo.toFixed(0)} MB`).toBeLessThan(100);
  }, 60_000);

  it('holds only a few pages in memory while they are read; failed pages keep no picture and are asked for again', async () => {
    // Sent one after another as the page does: a page beyond the job's room waits for it.
    const k = await llamar('nuevo', { total: 40, nombre: '40 fotos' });
    for (let n = 1; n <= 40; n++) {
      const r = await llamar('pagina', { id: k.body.id, pagina: n, data: foto(2, n) });
      expect(r.status, JSON.stringify(r.body)).toBe(200);
      const e = (await api(srv, 'GET', '/api/admin/importar/estado', undefined, cajero)).body;
      expect(e.pendientes).toBeLessThanOrEqual(6);
    }
    const fin = Date.now() + 20_000;
    let estado: any;
    do {
      await new Promise((r) => setTimeout(r, 100));
      estado = (await api(srv, 'GET', '/api/admin/importar/estado', undefined, cajero)).body;
    } while (estado.estado !== 'listo' && Date.now() < fin);
    expect(estado).toMatchObject({ estado: 'listo', hechas: 40, recibidas: 40 });
    expect(estado.fallos).toHaveLength(40);
    expect(estado.fallos[0]).toEqual({ pagina: expect.any(Number), error: 'Foto borrosa' });
    expect(maxEnCurso).toBeLessThanOrEqual(3);
    expect(lecturas).toBe(40);
    const r = await llamar('reintentar', {});
    expect(r.body).toMatchObject({ estado: 'leyendo', hechas: 0, recibidas: 0, fallos: [] });
    expect(r.body.reenviar).toHaveLength(40);
    expect((await llamar('descartar', {})).body).toEqual({ ok: true });
  }, 120_000);
});
