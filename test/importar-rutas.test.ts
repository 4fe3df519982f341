/**
 * The normalised category name, and the menu-reading and cloud routes in process with
 * the reading job and the cloud link stood in for: what each route hands on and answers.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { servir } from './ayuda/rutas';
import { carpetaTemporal } from './ayuda/temporal';

vi.mock('../server/acceso/auth', async (original) => ({
  ...(await original<typeof import('../server/acceso/auth')>()),
  requireAuth: (await import('./ayuda/rutas')).rolPorCabecera(),
}));

const RESUMEN = { id: 1, estado: 'leyendo', nombre: 'carta.pdf', total: 2, recibidas: 0 };
vi.mock('../server/nube/importacion', async (original) => ({
  ...(await original<typeof import('../server/nube/importacion')>()),
  nuevo: vi.fn(() => RESUMEN),
  agregarPagina: vi.fn(() => ({ ok: true, recibidas: 1 })),
  esperarSitio: vi.fn(async () => undefined),
  reintentar: vi.fn(() => RESUMEN),
  descartar: vi.fn(() => ({ ok: true })),
  transcribirMenu: vi.fn(async () => ({ ok: true, productos: [{ nombre: 'Seco' }], notas: '', tema: null })),
}));
vi.mock('../server/nube/nube', async (original) => ({
  ...(await original<typeof import('../server/nube/nube')>()),
  forzar: vi.fn(),
  bloquear: vi.fn(async () => undefined),
}));

process.env.TAVELMO_DATA = carpetaTemporal('tavelmo-importar-');
const importacion = await import('../server/nube/importacion');
const nube = await import('../server/nube/nube');
const { crearApi } = await import('../server/api');
const { router, normalizar, quitarAcentosTabla } = await import('../server/api/importar');

describe('normalizar', () => {
  it.each<[unknown, string]>([
    ['CAFÉ', 'cafe'],
    ['café', 'cafe'],
    ['Postres  caseros', 'postres caseros'],
    ['\tPostres\n caseros ', 'postres caseros'],
    ['Cócteles', 'cocteles'],
    ['Ñoquis Ü', 'noquis u'],
    ['Crème brûlée', 'creme brulee'],
    [null, ''],
    [undefined, ''],
    [12, '12'],
  ])('%j → %j', (texto, esperado) => {
    expect(normalizar(texto)).toBe(esperado);
  });

  it('removes the same accents by table where there is no Unicode normalisation', () => {
    for (const t of ['CAFÉ', 'Cócteles', 'Ñoquis Ü', 'àèìòù ÂÊÎÔÛ äëïöü']) {
      expect(quitarAcentosTabla(t).toLowerCase()).toBe(normalizar(t));
    }
  });
});

let url = '';
let cerrar: () => void;

beforeAll(async () => {
  ({ url, cerrar } = await servir((app) => app.use('/api', crearApi([router]))));
});

afterAll(() => cerrar?.());
beforeEach(() => vi.clearAllMocks());

async function pedir(metodo: string, ruta: string, rol = 'admin', cuerpo: unknown = {}) {
  const r = await fetch(url + ruta, {
    method: metodo,
    headers: { 'x-rol': rol, 'content-type': 'application/json' },
    body: metodo === 'GET' ? undefined : JSON.stringify(cuerpo),
  });
  return { status: r.status, body: await r.json() };
}

describe('the reading job', () => {
  it('starts, feeds, retries and drops the job with what the page sent', async () => {
    expect(
      (await pedir('POST', '/api/admin/importar/nuevo', 'cajero', { total: 2, nombre: 'carta.pdf' })).body,
    ).toEqual(RESUMEN);
    expect(importacion.nuevo).toHaveBeenCalledWith(2, 'carta.pdf');
    const pagina = { id: 1, pagina: 2, data: 'data:image/jpeg;base64,/9j/' };
    expect((await pedir('POST', '/api/admin/importar/pagina', 'admin', pagina)).body).toEqual({
      ok: true,
      recibidas: 1,
    });
    expect(importacion.agregarPagina).toHaveBeenCalledWith(1, 2, pagina.data);
    expect((await pedir('POST', '/api/admin/importar/reintentar')).body).toEqual(RESUMEN);
    expect((await pedir('POST', '/api/admin/importar/descartar')).body).toEqual({ ok: true });
    expect(importacion.descartar).toHaveBeenCalledTimes(1);
  });

  it("answers the job's refusal of a page as 400", async () => {
    vi.mocked(importacion.agregarPagina).mockImplementationOnce(() => {
      throw new Error('Esa lectura ya no existe (se descartó o se reinició el programa)');
    });
    expect(await pedir('POST', '/api/admin/importar/pagina', 'admin', { id: 9 })).toEqual({
      status: 400,
      body: { error: 'Esa lectura ya no existe (se descartó o se reinició el programa)' },
    });
  });

  it.each([
    'data:image/jpeg;base64,/9j/',
    'data:image/png;base64,iVBOR',
    'data:image/webp;base64,UklG',
    'data:application/pdf;base64,JVBERi0=',
  ])('reads %s at once with the menu reader', async (data) => {
    const r = await pedir('POST', '/api/admin/importar-foto', 'cajero', { data });
    expect(r.body).toMatchObject({ ok: true, productos: [{ nombre: 'Seco' }] });
    expect(importacion.transcribirMenu).toHaveBeenCalledWith(data);
  });

  it("answers the reader's failure as 400 and never calls it for a GIF", async () => {
    vi.mocked(importacion.transcribirMenu).mockRejectedValueOnce(
      new Error('Tardó demasiado. Intenta con una foto más pequeña.'),
    );
    const r = await pedir('POST', '/api/admin/importar-foto', 'admin', { data: 'data:image/jpeg;base64,/9j/' });
    expect(r).toEqual({ status: 400, body: { error: 'Tardó demasiado. Intenta con una foto más pequeña.' } });
    vi.mocked(importacion.transcribirMenu).mockClear();
    await pedir('POST', '/api/admin/importar-foto', 'admin', { data: 'data:image/gif;base64,R0lG' });
    expect(importacion.transcribirMenu).not.toHaveBeenCalled();
  });
});

describe('the cloud link', () => {
  it('wakes the upload at once', async () => {
    expect((await pedir('POST', '/api/nube/sincronizar')).body).toEqual({ ok: true });
    expect(nube.forzar).toHaveBeenCalledTimes(1);
  });

  it.each<[string, number]>([
    ['admin', 200],
    ['cajero', 200],
    ['mesero', 200],
    ['cocina', 403],
  ])("blocks a phone's orders for %s: %i", async (rol, estado) => {
    const r = await pedir('POST', '/api/nube/bloquear', rol, { dispositivo: 'tel-9' });
    expect(r.status).toBe(estado);
    if (estado === 200) expect(nube.bloquear).toHaveBeenCalledWith('tel-9');
  });

  it("answers the cloud's refusal itself", async () => {
    vi.mocked(nube.bloquear).mockRejectedValueOnce(new Error('El servidor de Tavelmo no respondió'));
    expect(await pedir('POST', '/api/nube/bloquear', 'admin', { dispositivo: 'tel-9' })).toEqual({
      status: 400,
      body: { error: 'El servidor de Tavelmo no respondió' },
    });
  });
});
