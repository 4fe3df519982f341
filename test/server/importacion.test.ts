/**
 * The background menu-reading job in this process against the fake cloud's menu reader,
 * with the retry waits cut short: retries of an overloaded reader, final failures, the
 * three readers' limit, pages arriving apart, retrying failed pages, discarding, and the
 * announcements of every change.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { iniciarNube, type NubeFalsa } from '../ayuda/nube-clon';

/**
 * Drives the reading job through its own functions and watches it from three sides: its summary,
 * the log kept by the fake cloud, and a count of change events. The module holds a single job and
 * mutable settings that all tests share, so each test starts by discarding the job and clearing
 * the fake. Pages are recognised by their picture text, which ties a scripted answer to one page
 * whatever the order of reading. This type import is erased when compiled, so the module itself
 * loads only in beforeAll, after the data folder is set.
 */
type Imp = typeof import('../../server/nube/importacion');

const carpeta = mkdtempSync(join(tmpdir(), 'tavelmo-imp-'));
let imp: Imp;
let falsa: NubeFalsa;
let avisos = 0;
/**
 * Milliseconds of the first retry wait; short enough for the tests, and long enough to be measured
 * between two readings.
 */
const PASO = 40;

/**
 * Not a real picture, only valid base64 with a different text for each page. That text is the key
 * for the fake's script and for lecturasDe.
 */
const pagina = (n: number | string) => `data:image/png;base64,${Buffer.from(`pagina-${n}`).toString('base64')}`;
/**
 * An answer that the job tries again, unlike a refusal such as 'Foto borrosa', which is final.
 */
const SATURADO = { cuerpo: { ok: false, mensaje: 'Servicio saturado, intenta luego' } };

beforeAll(async () => {
  // Must come before the first import of a server module, as the database is opened in this
  // folder.
  process.env.TAVELMO_DATA = carpeta;
  const db = await import('../../server/db');
  db.abrirBase();
  imp = await import('../../server/nube/importacion');
  const rt = await import('../../server/vivo/realtime');
  // Other parts of the server announce changes through the same emitter, so only those of this job
  // are counted.
  rt.eventos.on('cambio', (c: { scope?: string }) => {
    if (c.scope === 'importacion') avisos++;
  });
  falsa = await iniciarNube();
  imp.ajustes.reintento = PASO;
});

afterAll(async () => {
  // Dropping the job first ends its open readings, so none is left on the fake when it closes.
  imp.descartar();
  await falsa.cerrar();
  rmSync(carpeta, { recursive: true, force: true });
});

beforeEach(() => {
  // Two tests change or delete this address, so it is set again for each one.
  process.env.TAVELMO_NUBE = falsa.url;
  imp.descartar();
  const l = falsa.lector;
  l.lecturas.length = 0;
  l.guion.clear();
  l.enCurso = 0;
  l.maxEnCurso = 0;
  l.demora = 30;
  // Reset last, because discarding a job is itself announced and would otherwise count against the
  // test.
  avisos = 0;
});

const listo = () => vi.waitFor(() => expect(imp.resumen()?.estado).toBe('listo'), { timeout: 5000 });
const lecturasDe = (img: string) => falsa.lector.lecturas.filter((l) => l.imagen === img);

describe('reading with the cloud', () => {
  it('retries an overloaded page after 1× and 2× the wait, reads it, and sends the installation id', async () => {
    const { id } = imp.nuevo(3, 'carta.pdf');
    // Page 2 gets two overloaded answers; the third reading finds the script used up and gets the
    // fake's normal reply.
    falsa.lector.guion.set(pagina(2), [SATURADO, SATURADO]);
    for (const n of [1, 2, 3]) imp.agregarPagina(id, n, pagina(n));
    await listo();
    const r = imp.resumen()!;
    expect(r).toMatchObject({ hechas: 3, recibidas: 3, fallos: [], pendientes: 0 });
    expect(r.productos).toHaveLength(3);
    const t = lecturasDe(pagina(2)).map((l) => l.t);
    expect(t).toHaveLength(3);
    // With a step of 40 the gaps must be at least 40 and 80 ms. Only lower bounds are checked, as
    // a busy machine may stretch them.
    expect(t[1] - t[0]).toBeGreaterThanOrEqual(PASO);
    expect(t[2] - t[1]).toBeGreaterThanOrEqual(2 * PASO);
    const l = falsa.lector.lecturas[0];
    expect(l.id).toMatch(/^[0-9a-f]{32}$/);
    expect(l.tipo).toBe('application/json');
    expect(l.largo).toBeGreaterThan(0);
  });

  it('puts a page in fallos after a third overloaded answer; other failures are final at once', async () => {
    const { id } = imp.nuevo(3, 'x');
    falsa.lector.guion.set(pagina(1), [SATURADO, SATURADO, SATURADO]);
    // A 502 is retried like an overloaded answer, and the message that is kept is that of the
    // third and last try.
    falsa.lector.guion.set(pagina(2), [
      { status: 502, cuerpo: { ok: false, mensaje: 'Error 502' } },
      SATURADO,
      SATURADO,
    ]);
    falsa.lector.guion.set(pagina(3), [{ cuerpo: { ok: false } }]);
    for (const n of [1, 2, 3]) imp.agregarPagina(id, n, pagina(n));
    await listo();
    const r = imp.resumen()!;
    // Sorted first because pages enter the list as they fail: page 3 fails at its first reading,
    // long before the two that wait and retry.
    expect(r.fallos.sort((a, b) => a.pagina - b.pagina)).toEqual([
      { pagina: 1, error: 'Servicio saturado, intenta luego' },
      { pagina: 2, error: 'Servicio saturado, intenta luego' },
      { pagina: 3, error: 'No se pudo transcribir la foto' },
    ]);
    expect(lecturasDe(pagina(1))).toHaveLength(3);
    expect(lecturasDe(pagina(3))).toHaveLength(1);
    // Failed pages count as done too; otherwise the job would never become ready.
    expect(r.hechas).toBe(3);
  });

  it('does not retry a page the network could not reach', async () => {
    process.env.TAVELMO_NUBE = 'http://127.0.0.1:1';
    const { id } = imp.nuevo(1, 'foto.jpg');
    imp.agregarPagina(id, 1, pagina(1));
    await listo();
    expect(imp.resumen()!.fallos).toEqual([
      { pagina: 1, error: 'No hay conexión a internet. Se necesita para leer la foto.' },
    ]);
  });

  it('without the cloud address fails at once with the connection message and sends nothing', async () => {
    delete process.env.TAVELMO_NUBE;
    // Calls the reading function directly, without a job, so the error comes back to the caller
    // and not through fallos.
    await expect(imp.transcribirMenu(pagina(1))).rejects.toThrow(
      'No hay conexión a internet. Se necesita para leer la foto.',
    );
    expect(falsa.lector.lecturas).toHaveLength(0);
  });

  it.each([
    ['a reply that is not JSON', { crudo: '<html>' }, 'El servidor no respondió bien. Intenta de nuevo.'],
    ['a refusal with its reason', { cuerpo: { ok: false, mensaje: 'Foto ilegible' } }, 'Foto ilegible'],
    ['a refusal without reason', { status: 500, cuerpo: {} }, 'No se pudo transcribir la foto'],
  ])('a reading fails on %s', async (_c, r, error) => {
    // The script is consumed by one reading, so each case sets its own answer for the same page.
    falsa.lector.guion.set(pagina(9), [r]);
    await expect(imp.transcribirMenu(pagina(9))).rejects.toThrow(error);
  });

  it('abandons a reading after its time-out with the retryable message', async () => {
    imp.ajustes.tiempo = 80;
    try {
      // The fake takes this request and never answers, so only the time-out of 80 ms can end the
      // reading.
      falsa.lector.guion.set(pagina(8), [{ callar: true }]);
      await expect(imp.transcribirMenu(pagina(8))).rejects.toThrow(
        'Tardó demasiado. Intenta con una foto más pequeña.',
      );
    } finally {
      // The settings belong to the module, so the normal time-out must return even if the
      // expectation fails; later tests would run with 80 ms otherwise.
      imp.ajustes.tiempo = 170_000;
    }
  });

  it('keeps only picture photos, numeric prices and plain colours of what the reader sends', async () => {
    falsa.lector.guion.set(pagina(7), [
      {
        cuerpo: {
          ok: true,
          notas: 'Precios con IVA',
          tema: { principal: '#aa3300', titulos: 'red;background:url(x)' },
          productos: [
            { categoria: 'BEBIDAS', nombre: 'Cola', precio: 1.5, foto: 'data:image/jpeg;base64,AAAA' },
            { nombre: '<b>Seco</b>', precio: '3', foto: 'javascript:alert(1)' },
            'basura',
          ],
        },
      },
    ]);
    const r = await imp.transcribirMenu(pagina(7));
    // A price that is text becomes null, a colour that is not plain becomes empty, a photo that is
    // no picture is left out, and an entry that is no object is dropped. The name passes
    // unchanged, markup included.
    expect(r).toEqual({
      ok: true,
      notas: 'Precios con IVA',
      tema: { principal: '#aa3300', titulos: '' },
      productos: [
        { categoria: 'BEBIDAS', nombre: 'Cola', precio: 1.5, descripcion: '', foto: 'data:image/jpeg;base64,AAAA' },
        { categoria: '', nombre: '<b>Seco</b>', precio: null, descripcion: '' },
      ],
    });
  });
});

describe('the job', () => {
  it('never has more than three readings at the cloud at once', async () => {
    // Slow enough for the readings to overlap, so the peak really shows how many run side by side.
    falsa.lector.demora = 120;
    const { id } = imp.nuevo(8, '8 fotos');
    // as the route does: a page beyond the job's room waits for it
    for (let n = 1; n <= 8; n++) {
      // The job has room for fewer than eight pages, so adding them all without waiting would be
      // refused.
      await imp.esperarSitio(id, pagina(n));
      imp.agregarPagina(id, n, pagina(n));
    }
    await listo();
    // An exact value checks both ends: never a fourth reading, but three at a time when there is
    // work for them.
    expect(falsa.lector.maxEnCurso).toBe(3);
    expect(falsa.lector.lecturas).toHaveLength(8);
    expect(new Set(falsa.lector.lecturas.map((l) => l.imagen)).size).toBe(8);
  });

  it('with six pages arriving apart becomes ready only after the sixth is read', async () => {
    const { id } = imp.nuevo(6, '6 fotos');
    for (let n = 1; n <= 6; n++) {
      // After each page the queue is empty, yet the job must stay open: the total announced in
      // nuevo decides when it is ready, not the lack of work.
      imp.agregarPagina(id, n, pagina(n));
      // each page is read before the next arrives: the readers end in between
      await vi.waitFor(() => expect(imp.resumen()!.hechas).toBe(n));
      // Only the first five pages are checked here; the state after the sixth is left to listo().
      expect(imp.resumen()!.estado).toBe(n < 6 ? 'leyendo' : imp.resumen()!.estado);
    }
    await listo();
    expect(imp.resumen()!.productos).toHaveLength(6);
  });

  it('numbers remarks by page, takes the first suggested colours and joins the remarks', async () => {
    // Replaces the fake's normal answer for every page, so it is put back in the finally block.
    falsa.lector.leer = (img) => ({
      ok: true,
      productos: [],
      notas: img === pagina(1) ? '' : 'Sin precios',
      tema: img === pagina(2) ? { principal: '#112233' } : img === pagina(3) ? { principal: '#445566' } : undefined,
    });
    falsa.lector.demora = 0;
    try {
      const { id } = imp.nuevo(3, 'x');
      imp.agregarPagina(id, 1, pagina(1));
      // Each page is awaited before the next is sent, which fixes the order: page 2 is the first
      // to suggest colours, and those of page 3 are ignored.
      await vi.waitFor(() => expect(imp.resumen()!.hechas).toBe(1));
      imp.agregarPagina(id, 2, pagina(2));
      await vi.waitFor(() => expect(imp.resumen()!.hechas).toBe(2));
      imp.agregarPagina(id, 3, pagina(3));
      await listo();
      // Page 1 has no remark and leaves no empty entry. The missing title colour is filled with an
      // empty text.
      expect(imp.resumen()).toMatchObject({
        notas: 'Página 2: Sin precios · Página 3: Sin precios',
        tema: { principal: '#112233', titulos: '' },
      });
      const uno = imp.nuevo(1, '');
      expect(uno.nombre).toBe('menú');
      // The page number may be left out. In a job of one page the remark also comes without its
      // 'Página' prefix.
      imp.agregarPagina(uno.id, undefined, pagina(2));
      await listo();
      expect(imp.resumen()!.notas).toBe('Sin precios');
    } finally {
      falsa.lector.leer = (imagen) => ({ ok: true, productos: [{ nombre: imagen.slice(-6), precio: 1 }], notas: '' });
    }
  });

  it('retrying two failed pages of five brings hechas from 5 to 3, then reads them when they are sent again', async () => {
    const { id } = imp.nuevo(5, '5 fotos');
    falsa.lector.guion.set(pagina(2), [{ cuerpo: { ok: false, mensaje: 'Foto borrosa' } }]);
    falsa.lector.guion.set(pagina(4), [{ cuerpo: { ok: false, mensaje: 'Foto borrosa' } }]);
    for (let n = 1; n <= 5; n++) imp.agregarPagina(id, n, pagina(n));
    await listo();
    expect(imp.resumen()!.fallos).toHaveLength(2);
    // Slower from here on, so that both pages sent again can be seen in progress together.
    falsa.lector.demora = 150;
    // The two failures leave the counts: 5 less 2 gives 3 done and 3 received, and reenviar names
    // the pages to send again.
    const r = imp.reintentar()!;
    // The failed pages' pictures were not kept: the browser sends them again.
    expect(r).toMatchObject({ estado: 'leyendo', hechas: 3, recibidas: 3, fallos: [], reenviar: [2, 4] });
    // Time for a wrong finish to show: without the two pages the job must go on waiting and not
    // declare itself ready.
    await new Promise((ok) => setTimeout(ok, 200));
    expect(imp.resumen()!.estado).toBe('leyendo');
    for (const n of r.reenviar!) imp.agregarPagina(id, n, pagina(n));
    await vi.waitFor(() => expect(falsa.lector.enCurso).toBe(2));
    expect(imp.resumen()!.estado).toBe('leyendo');
    await listo();
    expect(imp.resumen()).toMatchObject({ hechas: 5, fallos: [] });
    expect(imp.resumen()!.productos).toHaveLength(5);
    // without failed pages nothing changes
    expect(imp.reintentar()).toEqual(imp.resumen());
  });

  it('refuses a page of a discarded job, a PDF as a page, and announces every change', async () => {
    const j = imp.nuevo(2, 'carta.pdf');
    expect(avisos).toBe(1);
    // Both refusals happen before the page is counted, so the valid one below is still the first
    // received. The second text fails because of characters outside base64.
    expect(() => imp.agregarPagina(j.id, 1, 'data:application/pdf;base64,JVBERi0=')).toThrow('Página no válida');
    expect(() => imp.agregarPagina(j.id, 1, 'data:image/png;base64,no es base64!')).toThrow('Página no válida');
    // The job id is accepted as text as well as a number.
    expect(imp.agregarPagina(String(j.id), 1, pagina(1))).toEqual({ ok: true, recibidas: 1 });
    expect(() => imp.agregarPagina(j.id + 1, 2, pagina(2))).toThrow(
      'Esa lectura ya no existe (se descartó o se reinició el programa)',
    );
    await vi.waitFor(() => expect(imp.resumen()!.hechas).toBe(1));
    // One announcement for the new job and one for the page read. The refused pages and the
    // arrival itself added none.
    expect(avisos).toBe(2);
    expect(imp.resumen()!.estado).toBe('leyendo');
    expect(imp.descartar()).toEqual({ ok: true });
    expect(avisos).toBe(3);
    expect(imp.resumen()).toBeNull();
    expect(() => imp.agregarPagina(j.id, 2, pagina(2))).toThrow(
      'Esa lectura ya no existe (se descartó o se reinició el programa)',
    );
  });

  it('drops the results of a replaced or discarded job still reading', async () => {
    falsa.lector.demora = 150;
    const viejo = imp.nuevo(1, 'viejo');
    imp.agregarPagina(viejo.id, 1, pagina(1));
    // The old reading must be under way before its job is replaced, or there would be no late
    // result to drop.
    await vi.waitFor(() => expect(falsa.lector.enCurso).toBe(1));
    const nuevo = imp.nuevo(1, 'nuevo');
    expect(nuevo.id).not.toBe(viejo.id);
    // Longer than the fake's 150 ms, so an answer to the old job would have come by now and would
    // show in hechas.
    await new Promise((ok) => setTimeout(ok, 250));
    expect(imp.resumen()).toMatchObject({ nombre: 'nuevo', hechas: 0, estado: 'leyendo', productos: [] });
  });

  it.each([
    ['abc', 1],
    ['0', 1],
    [-4, 1],
    ['5', 5],
    [3, 3],
  ])('nuevo with total %j announces %i page(s)', (total, n) => {
    // A total that is no number, zero or negative becomes 1, and a name of 200 characters is cut
    // to 120.
    expect(imp.nuevo(total, 'x'.repeat(200))).toMatchObject({ total: n, nombre: 'x'.repeat(120), hechas: 0 });
  });
});

describe('what the job holds in memory', () => {
  it('lets one page wait for room, refuses a second meanwhile, and ends the readings of a dropped job', async () => {
    falsa.lector.demora = 300;
    const { id } = imp.nuevo(8, '8 fotos');
    for (let n = 1; n <= imp.EN_MEMORIA; n++) imp.agregarPagina(id, n, pagina(n));
    // Adding a page never waits: with the memory full it throws, and waiting for room is left to
    // esperarSitio.
    expect(() => imp.agregarPagina(id, 7, pagina(7))).toThrow(imp.SIN_SITIO);
    let entro = false;
    // Not awaited, because the second request must come while this one still waits.
    const espera = imp.esperarSitio(id, pagina(7)).then(() => {
      entro = true;
    });
    await expect(imp.esperarSitio(id, pagina(8))).rejects.toThrow(imp.OCUPADO);
    expect(entro).toBe(false);
    // Resolves once a reading ends and gives up its place; only then is page 7 accepted.
    await espera;
    expect(imp.agregarPagina(id, 7, pagina(7))).toMatchObject({ ok: true, recibidas: 7 });
    // Dropping the job ends the readings on their way at once: nothing of it is kept.
    const antes = falsa.lector.lecturas.length;
    imp.descartar();
    await vi.waitFor(() => expect(falsa.lector.enCurso).toBe(0));
    expect(imp.resumen()).toBeNull();
    // No page that was still queued went out after the job was dropped.
    expect(falsa.lector.lecturas.length).toBe(antes);
  });
});
