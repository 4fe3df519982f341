/**
 * The invoicing routes in process, with the invoicing service stood in for where a
 * test needs its answers: roles by service mode, what each route reads from the
 * request and hands to the service, what it announces, and how the service's
 * refusals reach the page.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { servir } from './ayuda/rutas';
import { carpetaTemporal } from './ayuda/temporal';

vi.mock('../server/acceso/auth', async (original) => ({
  ...(await original<typeof import('../server/acceso/auth')>()),
  requireAuth: (await import('./ayuda/rutas')).rolPorCabecera(),
}));

vi.mock('../server/facturacion/ajustes', async (original) => ({
  ...(await original<typeof import('../server/facturacion/ajustes')>()),
  config: vi.fn(() => ({ activa: true, siguiente: 4 })),
  cuantasPrueba: vi.fn(() => 2),
}));

vi.mock('../server/facturacion/historial', async (original) => ({
  ...(await original<typeof import('../server/facturacion/historial')>()),
  buscarTicket: vi.fn((folio: number) => (folio === 123 ? { id: 1, folio: 123 } : undefined)),
  ticketsDia: vi.fn(() => [{ id: 'q1' }]),
}));

vi.mock('../server/facturacion/registro', async (original) => ({
  ...(await original<typeof import('../server/facturacion/registro')>()),
  lista: vi.fn(() => []),
  factura: vi.fn((id: number) => (id === 1 ? { id: 1, serie: '001-001', folio: 9 } : undefined)),
  cancelar: vi.fn(async (id: number) => ({ id, estado: 'cancelada' })),
  borrarPrueba: vi.fn(),
  borrarTodasPrueba: vi.fn(() => ({ ok: true, borradas: 2 })),
}));

vi.mock('../server/facturacion/clientes', async (original) => ({
  ...(await original<typeof import('../server/facturacion/clientes')>()),
  buscarCliente: vi.fn(async () => undefined),
}));

vi.mock('../server/facturacion/emision', async (original) => ({
  ...(await original<typeof import('../server/facturacion/emision')>()),
  timbrar: vi.fn(async () => ({ id: 3, sri_estado: 'AUTORIZADO' })),
}));

vi.mock('../server/facturacion/correo-factura', async (original) => ({
  ...(await original<typeof import('../server/facturacion/correo-factura')>()),
  enviarEmail: vi.fn(async (_id: number, email: string) => ({ ok: true, email })),
}));

vi.mock('../server/facturacion/envio', async (original) => ({
  ...(await original<typeof import('../server/facturacion/envio')>()),
  refrescarEstado: vi.fn(async (id: number) => ({ id, sri_estado: 'AUTORIZADO' })),
}));

vi.mock('../server/facturacion/archivos', async (original) => ({
  ...(await original<typeof import('../server/facturacion/archivos')>()),
  archivo: vi.fn(async () => ({
    nombre: '001-001-000000009".html\r\nx',
    datos: Buffer.from('<p>RIDE</p>'),
    tipo: 'text/html; charset=utf-8',
  })),
}));

vi.mock('../server/facturacion/firma', async (original) => ({
  ...(await original<typeof import('../server/facturacion/firma')>()),
  guardarFirma: vi.fn(() => ({
    ok: true,
    titular: 'ANA',
    emisor: 'BCE',
    vence: '2030-01-01T00:00:00.000Z',
    clave: 'x',
  })),
  quitarFirma: vi.fn(() => ({ ok: true })),
}));

process.env.TAVELMO_DATA = carpetaTemporal('tavelmo-facturacion-');
const db = await import('../server/db');
const facturas = {
  ...(await import('../server/facturacion/historial')),
  ...(await import('../server/facturacion/registro')),
  ...(await import('../server/facturacion/clientes')),
  ...(await import('../server/facturacion/emision')),
  ...(await import('../server/facturacion/archivos')),
  ...(await import('../server/facturacion/firma')),
};
const { eventos } = await import('../server/vivo/realtime');
const { crearApi } = await import('../server/api');
const { router } = await import('../server/api/facturacion');
const { hoy } = await import('../server/comun/tiempo');

let url = '';
let cerrar: () => void;
const anunciados: string[] = [];
eventos.on('cambio', (c: { scope: string }) => anunciados.push(c.scope));

beforeAll(async () => {
  ({ url, cerrar } = await servir((app) => app.use('/api', crearApi([router]))));
});

afterAll(() => cerrar?.());

beforeEach(() => {
  db.setConfig('paquete', 'caja');
  anunciados.length = 0;
  vi.clearAllMocks();
});

async function pedir(metodo: string, ruta: string, rol = 'admin', cuerpo?: unknown) {
  const r = await fetch(url + ruta, {
    method: metodo,
    headers: { 'x-rol': rol, ...(cuerpo === undefined ? {} : { 'content-type': 'application/json' }) },
    body: cuerpo === undefined ? undefined : JSON.stringify(cuerpo),
  });
  const texto = await r.text();
  let body: any = texto;
  try {
    body = JSON.parse(texto);
  } catch {
    // a file
  }
  return { status: r.status, body, headers: r.headers };
}

describe('roles', () => {
  it.each<[string, string, string, string, number]>([
    ['GET', '/api/facturas/config', 'cajero', 'caja', 200],
    ['GET', '/api/facturas/config', 'mesero', 'caja', 403],
    ['GET', '/api/facturas/config', 'mesero', 'cocina_mesero', 200],
    ['GET', '/api/facturas/config', 'cocina', 'cocina_mesero', 403],
    ['GET', '/api/facturas/tickets', 'cocina', 'cocina_mesero', 200],
    ['GET', '/api/facturas/tickets', 'mesero', 'caja', 403],
    ['POST', '/api/cuentas/5/facturar', 'mesero', 'cocina_mesero', 200],
    ['POST', '/api/cuentas/5/facturar', 'mesero', 'caja', 403],
    ['GET', '/api/facturas/1', 'cajero', 'caja', 200],
    ['GET', '/api/facturas/1', 'mesero', 'cocina_mesero', 403],
    ['POST', '/api/facturas/1/cancelar', 'mesero', 'cocina_mesero', 403],
    ['POST', '/api/admin/facturas/llave', 'cajero', 'caja', 403],
    ['POST', '/api/admin/facturas/probar', 'cajero', 'caja', 403],
    ['DELETE', '/api/admin/facturas/prueba', 'cajero', 'caja', 403],
  ])('%s %s by %s in %s: %i', async (metodo, ruta, rol, modo, estado) => {
    db.setConfig('paquete', modo);
    expect((await pedir(metodo, ruta, rol, metodo === 'GET' ? undefined : {})).status).toBe(estado);
  });

  it('asks for a session', async () => {
    expect((await pedir('GET', '/api/facturas', '')).status).toBe(401);
  });
});

describe('what each route hands to the service', () => {
  it('adds the number of test invoices to the settings', async () => {
    expect((await pedir('GET', '/api/facturas/config')).body).toEqual({
      activa: true,
      siguiente: 4,
      portal_url: '',
      regimenes: expect.objectContaining({ '04': 'RUC' }),
      usos: {},
      motivos: { ANULADA: expect.any(String) },
      pendientes_global: [],
      facturas_prueba: 2,
    });
  });

  it.each<[string, unknown[] | null, unknown]>([
    ['?folio=%20123%20', null, [{ id: 1, folio: 123 }]],
    ['?folio=555', null, []],
    ['?folio=12a', null, []],
    ['?fecha=2024-05-01&tz=America/Guayaquil', ['2024-05-01', 'America/Guayaquil', '2024-05-01'], [{ id: 'q1' }]],
    [
      '?fecha=2024-05-01&desde=2024-04-28&hasta=mal&tz=America/Guayaquil',
      ['2024-04-28', 'America/Guayaquil', '2024-05-01'],
      [{ id: 'q1' }],
    ],
    ['?tz=UTC', ['HOY', 'UTC', 'HOY'], [{ id: 'q1' }]],
  ])('GET /api/facturas/tickets%s', async (query, rango, esperado) => {
    const r = await pedir('GET', `/api/facturas/tickets${query}`);
    expect(r.body).toEqual(esperado);
    if (rango) {
      const hoyUtc = hoy('UTC');
      expect(facturas.ticketsDia).toHaveBeenCalledWith(...rango.map((v) => (v === 'HOY' ? hoyUtc : v)));
      expect(facturas.buscarTicket).not.toHaveBeenCalled();
    } else {
      expect(facturas.ticketsDia).not.toHaveBeenCalled();
      expect(facturas.buscarTicket).toHaveBeenCalledTimes(query.includes('12a') ? 0 : 1);
    }
  });

  it('lists the invoices of the local days, today by default', async () => {
    await pedir('GET', '/api/facturas?desde=2024-02-30&hasta=2024-03-02', 'admin');
    const hoyPc = hoy();
    expect(facturas.lista).toHaveBeenCalledWith(hoyPc, '2024-03-02', expect.any(String));
  });

  it('answers a customer look-up without a result as null, and a missing invoice as 404', async () => {
    const c = await pedir('GET', '/api/facturas/cliente/%200999%20');
    expect(c).toMatchObject({ status: 200, body: null });
    expect(facturas.buscarCliente).toHaveBeenCalledWith('0999');
    expect(await pedir('GET', '/api/facturas/2')).toMatchObject({ status: 404, body: { error: 'No existe' } });
    expect((await pedir('GET', '/api/facturas/1')).body).toEqual({ id: 1, serie: '001-001', folio: 9 });
  });

  it('issues from an account with the buyer, the user and the payment, then announces the accounts', async () => {
    const comprador = { tipo_id: '05', identificacion: '0912345678', nombre: 'Ana', pago_id: '3' };
    const r = await pedir('POST', '/api/cuentas/5/facturar', 'cajero', comprador);
    expect(r.body).toEqual({ id: 3, sri_estado: 'AUTORIZADO' });
    expect(facturas.timbrar).toHaveBeenCalledWith(5, comprador, { origen: 'caja', userId: 7, pagoId: 3 });
    expect(anunciados).toEqual(['cuentas']);

    await pedir('POST', '/api/cuentas/6/facturar', 'cajero');
    expect(facturas.timbrar).toHaveBeenLastCalledWith(6, {}, { origen: 'caja', userId: 7, pagoId: 0 });
  });

  it("answers the service's refusal as 400 and announces nothing", async () => {
    vi.mocked(facturas.timbrar).mockRejectedValueOnce(new Error('Solo se facturan cuentas ya cobradas'));
    const r = await pedir('POST', '/api/cuentas/5/facturar', 'admin', {});
    expect(r).toMatchObject({ status: 400, body: { error: 'Solo se facturan cuentas ya cobradas' } });
    expect(anunciados).toEqual([]);
    // a refusal of the signature's store is 400 with its sentence and announces nothing either
    vi.mocked(facturas.guardarFirma).mockImplementationOnce(() => {
      throw new Error('Sube el archivo .p12 de tu firma electrónica');
    });
    const s = await pedir('POST', '/api/admin/facturas/llave', 'admin', { p12: '' });
    expect(s).toMatchObject({ status: 400, body: { error: 'Sube el archivo .p12 de tu firma electrónica' } });
    expect(anunciados).toEqual([]);
  });

  it.each<[unknown, number, string]>([
    [{ periodicidad: 'year', desde: '2024-01-01', hasta: '2024-01-31' }, 400, 'Indica periodicidad y fechas'],
    [{ periodicidad: 'month', desde: '2024-01-01' }, 400, 'Indica periodicidad y fechas'],
    [{ periodicidad: 'day', desde: '2024-01-01', hasta: '01/02/2024' }, 400, 'Indica periodicidad y fechas'],
    [
      { periodicidad: 'week', desde: '2024-01-01', hasta: '2024-01-07' },
      400,
      'En Ecuador no hay factura global: cada ticket se factura a su cliente o a consumidor final',
    ],
  ])('a global invoice of %j answers %i', async (cuerpo, estado, error) => {
    expect(await pedir('POST', '/api/facturas/global', 'cajero', cuerpo)).toMatchObject({
      status: estado,
      body: { error },
    });
  });

  it('annuls, deletes, mails and refreshes one invoice', async () => {
    expect((await pedir('POST', '/api/facturas/4/cancelar')).body).toEqual({ id: 4, estado: 'cancelada' });
    expect((await pedir('DELETE', '/api/facturas/4')).body).toEqual({ ok: true });
    expect(facturas.borrarPrueba).toHaveBeenCalledWith(4);
    expect(anunciados).toEqual(['cuentas', 'cuentas']);
    expect((await pedir('POST', '/api/facturas/4/email', 'cajero', { email: ' ana@x.ec ' })).body).toEqual({
      ok: true,
      email: 'ana@x.ec',
    });
    expect((await pedir('POST', '/api/facturas/4/refrescar')).body).toMatchObject({ id: 4 });
    expect(anunciados).toHaveLength(2);
  });

  it.each<[string, string]>([
    ['', 'inline'],
    ['?dl=1', 'attachment'],
  ])('serves an invoice file%s %s', async (query, modo) => {
    const r = await pedir('GET', `/api/facturas/9/pdf${query}`);
    expect(r.status).toBe(200);
    expect(r.body).toBe('<p>RIDE</p>');
    expect(r.headers.get('content-type')).toBe('text/html; charset=utf-8');
    expect(r.headers.get('content-disposition')).toBe(`${modo}; filename="001-001-000000009_.html__x"`);
    expect(facturas.archivo).toHaveBeenCalledWith(9, 'pdf', expect.any(String));
  });

  it('keeps or removes the signature, answering its refusal itself', async () => {
    const r = await pedir('POST', '/api/admin/facturas/llave', 'admin', { p12: 'AAAA', clave: 'secreta' });
    expect(r.body).toEqual({ ok: true, titular: 'ANA', emisor: 'BCE', vence: '2030-01-01T00:00:00.000Z' });
    expect(facturas.guardarFirma).toHaveBeenCalledWith('AAAA', 'secreta');
    expect((await pedir('POST', '/api/admin/facturas/llave', 'admin', { quitar: true })).body).toEqual({ ok: true });
    expect(facturas.quitarFirma).toHaveBeenCalledTimes(1);
    expect(anunciados).toEqual(['config', 'config']);

    vi.mocked(facturas.guardarFirma).mockImplementationOnce(() => {
      throw new Error('Sube el archivo .p12 de tu firma electrónica');
    });
    const mal = await pedir('POST', '/api/admin/facturas/llave', 'admin', { p12: 'AA', clave: '' });
    expect(mal).toMatchObject({ status: 400, body: { error: 'Sube el archivo .p12 de tu firma electrónica' } });
    expect(anunciados).toHaveLength(2);
  });

  it('deletes every test invoice and announces the accounts after the reply', async () => {
    expect((await pedir('DELETE', '/api/admin/facturas/prueba')).body).toEqual({ ok: true, borradas: 2 });
    expect(anunciados).toEqual(['cuentas']);
  });

  it("runs the service's self-test", async () => {
    const r = await pedir('POST', '/api/admin/facturas/probar');
    expect(r.body).toMatchObject({ ok: false, mensaje: expect.any(String) });
  });
});
