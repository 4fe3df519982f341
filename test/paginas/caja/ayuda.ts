/**
 * The register page under test: sessions of the seeded users, the page opened
 * with one of them, the service mode switched through the administration
 * route, and accounts, rounds and calls arranged through the API or, where no
 * route makes them, in the database.
 */
import type { BrowserContextOptions, Page } from 'playwright-core';
import { expect } from 'vitest';
import type { Escenario } from '../../ayuda/navegador';
import { api, apiOk, type Servidor } from '../../ayuda/servidor';
import { abrirBase, type Base } from '../../ayuda/sqlite-directo';
import { guardarSesion } from '../fixture';

export type Sesion = { token: string; user: { id: number; nombre: string; rol: string } };
export type Rol = 'admin' | 'cajero' | 'mesero' | 'cocina';

const ENTRADA: Record<Rol, Record<string, unknown>> = {
  admin: { rol: 'admin', pin: '' },
  cajero: { rol: 'cajero', usuario_id: 2 },
  mesero: { rol: 'mesero', usuario_id: 3 },
  cocina: { rol: 'cocina', usuario_id: 4 },
};

export async function sesion(srv: Servidor, rol: Rol): Promise<Sesion> {
  const r = await api<Sesion>(srv, 'POST', '/api/login', ENTRADA[rol]);
  expect(r.status, JSON.stringify(r.body)).toBe(200);
  return r.body;
}

/** Writes configuration keys through the administration route (the service mode among them). */
export async function configurar(srv: Servidor, admin: string, cambios: Record<string, string>): Promise<void> {
  const r = await api(srv, 'PUT', '/api/admin/config', cambios, admin);
  expect(r.status, JSON.stringify(r.body)).toBe(200);
}

/** Creates a row through an administration route (`productos`, `mesas`, …); answers its id. */
export async function crearAdmin(
  srv: Servidor,
  token: string,
  tabla: string,
  campos: Record<string, unknown>,
): Promise<number> {
  const r = await api<any>(srv, 'POST', `/api/admin/${tabla}`, campos, token);
  expect(r.status, JSON.stringify(r.body)).toBe(200);
  return r.body.id;
}

/** Opens the shift with an empty fund, as most register tests need before charging. */
export async function abrirTurnoVacio(srv: Servidor, token: string): Promise<void> {
  const r = await api(srv, 'POST', '/api/turno/abrir', { fondo_inicial: 0 }, token);
  expect(r.status, JSON.stringify(r.body)).toBe(200);
}

export interface Registro {
  page: Page;
  /** Script errors of the page; none is expected. */
  errores: string[];
}

export interface OpcionesApertura {
  ruta?: string;
  ctx?: BrowserContextOptions;
  antes?: (p: Page) => Promise<unknown>;
  esperar?: boolean;
}

/**
 * Opens a staff page with a stored session and waits, unless told not to, for the
 * promise of its start sequence that the page leaves in the global `carga`.
 */
export async function abrirConSesion(
  ent: Escenario,
  s: Sesion | null,
  ruta: string,
  carga: string,
  op: OpcionesApertura = {},
): Promise<Registro> {
  const ctx = await ent.contexto({ serviceWorkers: 'block', viewport: { width: 1280, height: 800 }, ...op.ctx });
  const page = await ctx.newPage();
  const errores: string[] = [];
  page.on('pageerror', (e) => errores.push(e.message));
  await guardarSesion(page, ent.srv.url, s);
  if (op.antes) await op.antes(page);
  await page.goto(ent.srv.url + (op.ruta ?? ruta));
  if (op.esperar !== false) await esperarCarga(page, carga);
  return { page, errores };
}

export async function esperarCarga(page: Page, carga: string): Promise<void> {
  await page.waitForFunction((g) => !!(globalThis as any)[g], carga, { timeout: 15000 });
  await page.evaluate((g) => (globalThis as any)[g], carga);
}

/**
 * Opens the register (or another path) with a stored session. `antes` runs on
 * the page before it loads (routes, init scripts).
 */
export const abrirRegistro = (ent: Escenario, s: Sesion | null, op: OpcionesApertura = {}) =>
  abrirConSesion(ent, s, '/caja', 'cajaCarga', op);

/** Waits until the start sequence has ended (and the hash was applied). */
export const listo = (page: Page) => esperarCarga(page, 'cajaCarga');

/** Sounds played through the core, recorded instead of played: `__sonidos` of the page. */
export const GRABAR_SONIDOS = () => {
  const g = globalThis as any;
  g.__sonidos = [];
  let tv: any;
  Object.defineProperty(g, 'TV', {
    configurable: true,
    get: () => tv,
    set(v) {
      tv = v;
      v.beep = (t: string) => g.__sonidos.push(t);
    },
  });
};

export function base(srv: Servidor): Base {
  return abrirBase(srv.data);
}

/** A product of the menu, made in the database. */
export function producto(b: Base, nombre = 'Ceviche', precio = 8): number {
  const cat = b.get<{ id: number }>('SELECT id FROM categorias ORDER BY id LIMIT 1')?.id ?? null;
  return b.insertar('productos', { nombre, precio, categoria_id: cat, activo: 1 });
}

/** A register with the account of `abrirCon` selected; `ventanas` lists the windows it opened (tickets). */
export interface RegistroConCuenta extends Registro {
  ventanas: string[];
}

/**
 * What the tests of charging an account share: an administrator and a cashier
 * signed in, the layout with tables on, test invoices, no suggested tip and the
 * cashier's shift open (`preparar`, in `beforeAll`); routes called as the
 * administrator; accounts made with lines; the register opened on one of them.
 */
export function cuentasDeCaja(ent: Escenario) {
  let admin: Sesion | undefined;
  let cajero: Sesion | undefined;
  const sesiones = () => {
    if (!admin || !cajero) throw new Error('cuentasDeCaja: preparar() has not run');
    return { admin, cajero };
  };

  async function ok<T = any>(metodo: string, ruta: string, cuerpo?: unknown): Promise<T> {
    return apiOk<T>(ent.srv, metodo, ruta, cuerpo, sesiones().admin.token);
  }

  return {
    async preparar(): Promise<{ admin: Sesion; cajero: Sesion }> {
      admin = await sesion(ent.srv, 'admin');
      cajero = await sesion(ent.srv, 'cajero');
      await configurar(ent.srv, admin.token, { funcion_mesas: '1', sri_ambiente: '2', propina_sugerida: '' });
      await abrirTurnoVacio(ent.srv, cajero.token);
      return { admin, cajero };
    },
    ok,
    /** An account with lines; `enviar` sends them to the kitchen first. */
    async cuenta(extra: Record<string, unknown>, lineas: Record<string, unknown>[], enviar = true): Promise<number> {
      const c = await ok('POST', '/api/cuentas', extra);
      if (lineas.length) await ok('POST', `/api/cuentas/${c.id}/items`, lineas);
      if (enviar && lineas.length) await ok('POST', `/api/cuentas/${c.id}/enviar`, {});
      return c.id;
    },
    /** The register as the cashier with the account selected. */
    async abrirCon(id: number): Promise<RegistroConCuenta> {
      const { page, errores } = await abrirRegistro(ent, sesiones().cajero);
      const ventanas: string[] = [];
      page.context().on('page', (p) => ventanas.push(p.url()));
      await page.waitForFunction((v) => (globalThis as any).cajaEstado.cuentas.some((c: any) => c.id === v), id);
      await page.evaluate((v) => (globalThis as any).seleccionar(v), id);
      await page.waitForSelector('#right .cuenta-panel');
      return { page, errores, ventanas };
    },
    /** Cancels every open account, so each test starts from an empty register. */
    async cancelarAbiertas(): Promise<void> {
      for (const c of await ok<any[]>('GET', '/api/cuentas?estado=abierta'))
        await api(ent.srv, 'POST', `/api/cuentas/${c.id}/cancelar`, { motivo: 'prueba' }, sesiones().admin.token);
    },
  };
}

/** An element's text with its white space folded, as the staff reads it. */
export const texto = (p: Page, sel: string) => p.$eval(sel, (e) => (e.textContent ?? '').replace(/\s+/g, ' ').trim());
