/**
 * The waiter page against the real server: sessions of the seeded staff, the
 * service mode, a dish, an account with units of it, and opening the page
 * with a stored session.
 */
import type { BrowserContextOptions, Page } from 'playwright-core';
import { expect } from 'vitest';
import { type Escenario, escenarioDelArchivo } from '../../ayuda/navegador';
import { api } from '../../ayuda/servidor';
import { guardarSesion } from '../fixture';

export type Quien = 'admin' | 'cajero' | 'mesero';

export interface Banco {
  ent: Escenario;
  token: Record<Quien, string>;
  user: Record<Quien, { id: number; nombre: string; rol: string }>;
  llamar(metodo: string, ruta: string, cuerpo?: unknown, quien?: Quien): Promise<{ status: number; body: any }>;
}

/** One server and one browser for the file, with the sessions of an administrator, a cashier and a waiter. */
export function bancoMesero(): Banco {
  const ent = escenarioDelArchivo();
  const b = { ent, token: {}, user: {} } as Banco;
  b.llamar = async (metodo, ruta, cuerpo, quien = 'admin') => {
    const r = await api(ent.srv, metodo, '/api' + ruta, cuerpo, b.token[quien]);
    return { status: r.status, body: r.body };
  };
  return b;
}

/** Signs the seeded staff in; call from the file's `beforeAll`. */
export async function entrarTodos(b: Banco): Promise<void> {
  const cuerpos: Record<Quien, Record<string, unknown>> = {
    admin: { rol: 'admin', pin: '' },
    cajero: { rol: 'cajero', usuario_id: 2 },
    mesero: { rol: 'mesero', usuario_id: 3 },
  };
  for (const [q, c] of Object.entries(cuerpos) as [Quien, Record<string, unknown>][]) {
    const r = await api(b.ent.srv, 'POST', '/api/login', c);
    expect(r.status).toBe(200);
    b.token[q] = r.body.token;
    b.user[q] = r.body.user;
  }
}

export async function modo(b: Banco, paquete: 'caja' | 'cocina_mesero'): Promise<void> {
  const r = await b.llamar('PUT', '/admin/config', { paquete });
  expect(r.status).toBe(200);
}

/** A dish of the kitchen's first category. */
export async function plato(b: Banco, nombre: string, campos: Record<string, unknown> = {}): Promise<number> {
  const boot = (await b.llamar('GET', '/bootstrap')).body;
  const cat = boot.categorias.find((c: any) => c.destino === 'cocina');
  const r = await b.llamar('POST', '/admin/productos', { nombre, precio: 5, categoria_id: cat.id, ...campos });
  expect(r.status).toBe(200);
  return r.body.id;
}

/** Makes sure a cash shift is open (a table needs one in the kitchen-and-waiter mode). */
export async function conTurno(b: Banco): Promise<void> {
  const t = await b.llamar('GET', '/turno');
  if (!t.body) expect((await b.llamar('POST', '/turno/abrir', { fondo_inicial: 0 })).status).toBe(200);
}

/** An open account of a table with `unidades` units of the product; sent unless `enviar` is false. */
export async function cuentaCon(
  b: Banco,
  mesaId: number,
  producto: number,
  unidades: number,
  op: { enviar?: boolean; nota?: string; quien?: Quien } = {},
): Promise<{ id: number; items: any[] }> {
  const quien = op.quien ?? 'mesero';
  const c = await b.llamar('POST', '/cuentas', { mesa_id: mesaId, tipo: 'mesa', personas: 1, comensales: [] }, quien);
  expect(c.status).toBe(200);
  const a = await b.llamar('POST', `/cuentas/${c.body.id}/items`, { producto_id: producto, cantidad: unidades }, quien);
  expect(a.status).toBe(200);
  if (op.nota) {
    const primero = a.body.items[0].id;
    expect((await b.llamar('PUT', `/items/${primero}`, { notas: op.nota }, quien)).status).toBe(200);
  }
  if (op.enviar !== false) expect((await b.llamar('POST', `/cuentas/${c.body.id}/enviar`, {}, quien)).status).toBe(200);
  const fin = await b.llamar('GET', `/cuentas/${c.body.id}`, undefined, quien);
  return { id: c.body.id, items: fin.body.items };
}

/** A page of a fresh context with the session of `quien` stored, not yet on the waiter page. */
export async function paginaCon(
  b: Banco,
  quien: Quien | null,
  op: BrowserContextOptions & { extra?: Record<string, string> } = {},
): Promise<Page> {
  const { extra, ...ctxOp } = op;
  const ctx = await b.ent.contexto({ serviceWorkers: 'block', viewport: { width: 1280, height: 900 }, ...ctxOp });
  const p = await ctx.newPage();
  const errores: string[] = [];
  p.on('pageerror', (e) => errores.push(String(e)));
  (p as any).__errores = errores;
  await guardarSesion(p, b.ent.srv.url, quien ? { token: b.token[quien], user: b.user[quien] } : null, extra);
  return p;
}

/** Opens the waiter page and waits until its start-up has painted a screen. */
export async function abrirMesero(p: Page, b: Banco, consulta = ''): Promise<void> {
  await p.goto(b.ent.srv.url + '/mesero' + consulta);
  await p.waitForFunction(
    () => !!(window as any).MES && !!(window as any).TV?.S?.boot && !!document.querySelector('#app > *'),
  );
}

export const erroresDe = (p: Page): string[] => (p as any).__errores ?? [];
