/**
 * A fixture page with the core library and the invoice object, signed in,
 * whose invoicing routes are answered by a stand-in that the test shapes and
 * that records every request the page made.
 */
import type { BrowserContextOptions, Page, Request, Route } from 'playwright-core';
import type { Escenario } from '../../ayuda/navegador';
import { fixture, guardarSesion, htmlFixture, json } from '../fixture';

const CORE = '<script src="/js/core.js"></script>';

export const TIPOS_ID = {
  '04': 'RUC',
  '05': 'Cédula',
  '06': 'Pasaporte',
  '07': 'Consumidor final',
  '08': 'Identificación del exterior',
};

/** The settings of a new installation in the test environment. */
export function configPruebas(extra: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    pais: 'EC',
    activa: true,
    sandbox: true,
    propia: true,
    faltan: ['RUC', 'razón social', 'dirección matriz', 'firma electrónica (.p12)'],
    firma: {},
    emisor: {},
    siguiente: 1,
    tarjeta: '19',
    tipos_id: TIPOS_ID,
    formas: {
      '01': 'Sin utilización del sistema financiero',
      '19': 'Tarjeta de crédito',
      '20': 'Otros con utilización del sistema financiero',
    },
    rimpe_opciones: {},
    consumidor_final: '9999999999999',
    tope_consumidor_final: 50,
    portal: false,
    global: '',
    ok_en: '',
    error: '',
    rfc: '',
    razon: '',
    serie: '001-001',
    serie_global: '',
    portal_url: '',
    pendientes_global: [],
    facturas_prueba: 0,
    ...extra,
  };
}

/** An invoice record as the invoicing routes answer it. */
export function factura(campos: Record<string, unknown> = {}): Record<string, unknown> {
  const clave = '2605202601099999999900110010010000000011234567813';
  return {
    id: 1,
    cuenta_id: 10,
    facturapi_id: clave,
    uuid: clave,
    serie: '001-001',
    folio: 1,
    tipo: 'cliente',
    receptor_rfc: '1710034065',
    receptor_nombre: 'María Pérez',
    receptor_regimen: '05',
    forma_pago: '01',
    email: '',
    email_en: null,
    total: 12.5,
    estado: 'vigente',
    motivo_cancel: '',
    sandbox: 1,
    origen: 'caja',
    usuario_id: 1,
    creada_en: '2026-05-26 17:30:00',
    pago_id: null,
    sri_estado: 'AUTORIZADO',
    sri_mensaje: 'Simulada en AMBIENTE DE PRUEBAS: no se envió al SRI',
    sri_fecha: '2026-05-26T17:30:02.123Z',
    ticket: 7,
    usuario: 'Ana',
    pago_comensal: null,
    ...campos,
  };
}

export interface Pedido {
  metodo: string;
  ruta: string;
  query: URLSearchParams;
  cuerpo: any;
}

type Manejador = (p: Pedido, m: RegExpExecArray) => [number, unknown] | Promise<[number, unknown]>;

/** The stand-in for the invoicing routes: handlers by method and path, latest added first. */
export class ApiFalsa {
  pedidos: Pedido[] = [];
  private manejadores: { metodo: string; patron: RegExp; fn: Manejador }[] = [];

  en(metodo: string, patron: RegExp, fn: Manejador): this {
    this.manejadores.unshift({ metodo, patron, fn });
    return this;
  }

  /** The requests made so far to a method and path. */
  a(metodo: string, patron: RegExp): Pedido[] {
    return this.pedidos.filter((p) => p.metodo === metodo && patron.test(p.ruta));
  }

  async atender(r: Route, req: Request): Promise<void> {
    const u = new URL(req.url());
    let cuerpo: unknown = null;
    const datos = req.postData();
    if (datos) {
      try {
        cuerpo = JSON.parse(datos);
      } catch {
        cuerpo = datos;
      }
    }
    const p: Pedido = { metodo: req.method(), ruta: u.pathname, query: u.searchParams, cuerpo };
    this.pedidos.push(p);
    for (const h of this.manejadores) {
      if (h.metodo !== p.metodo) continue;
      const m = h.patron.exec(p.ruta);
      if (!m) continue;
      const [status, body] = await h.fn(p, m);
      return json(r, status, body);
    }
    return json(r, 404, { error: 'No existe' });
  }
}

export interface OpcionesPagina {
  config?: Record<string, unknown>;
  /** Script in the page's head, before the libraries (for instance a stand-in of the Android bridge). */
  cabeza?: string;
  contexto?: BrowserContextOptions;
}

export const SESION = { token: 'tok-de-prueba', user: { id: 1, nombre: 'Ana', rol: 'admin' } };

/** A signed-in fixture page with `TV` and `TV_FACT`; the settings route answers `config`. */
export async function paginaFacturas(ent: Escenario, op: OpcionesPagina = {}): Promise<{ page: Page; api: ApiFalsa }> {
  const ctx = await ent.contexto({
    serviceWorkers: 'block',
    viewport: { width: 1000, height: 800 },
    timezoneId: 'America/Guayaquil',
    ...op.contexto,
  });
  const page = await ctx.newPage();
  const api = new ApiFalsa();
  const config = op.config ?? configPruebas();
  api.en('GET', /^\/api\/facturas\/config$/, () => [200, config]);
  await page.route(
    (u) => u.pathname.startsWith('/api/'),
    (r, req) => api.atender(r, req),
  );
  await guardarSesion(page, ent.srv.url, SESION);
  await fixture(
    page,
    '/facturas-prueba',
    htmlFixture({ cuerpo: '<main id="m"></main>', cabeza: op.cabeza }).replace(
      CORE,
      `${CORE}<script src="/js/facturas.js"></script>`,
    ),
  );
  await page.goto(ent.srv.url + '/facturas-prueba');
  await page.waitForFunction(() => typeof (window as any).TV_FACT === 'object');
  api.pedidos.length = 0;
  return { page, api };
}

/** The texts of the notices shown so far, of one kind. */
export const notas = (p: Page, tipo: 'ok' | 'err' | '' = '') =>
  p.locator(tipo ? `#toasts .toast.${tipo}` : '#toasts .toast').allTextContents();

/** Starts a promise in the page; its value lands in `window.__r` ('pendiente' until then). */
export async function empezar(p: Page, codigo: string): Promise<void> {
  await p.evaluate(
    `window.__r = 'pendiente'; (${codigo}).then((v) => { window.__r = v; }, (e) => { window.__r = 'fallo: ' + e.message; }); 0`,
  );
}

export const resultado = (p: Page) => p.evaluate(() => (window as any).__r);
