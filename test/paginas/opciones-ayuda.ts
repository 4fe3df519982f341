/**
 * A running server with a small menu of products that ask for choices, made
 * through the administration routes, and a fixture page signed in as the
 * administrator whose start-up record holds that menu.
 */
import type { BrowserContext, Page } from 'playwright-core';
import type { Escenario } from '../ayuda/navegador';
import { api, type Servidor } from '../ayuda/servidor';
import { fixture, guardarSesion, type OpcionesFixture } from './fixture';

export interface Sesion {
  token: string;
  user: { id: number; nombre: string; rol: string };
}

/** The new installation's administrator, signed in from this machine with the empty PIN. */
export async function entrarAdmin(srv: Servidor): Promise<Sesion> {
  const r = await api(srv, 'POST', '/api/login', { rol: 'admin', pin: '' });
  if (r.status !== 200) throw new Error(`sin sesión de administrador: ${r.texto}`);
  return { token: r.body.token, user: r.body.user ?? { id: r.body.id, nombre: r.body.nombre, rol: 'admin' } };
}

/** Creates a product through the administration route; answers its id. */
export async function crearProducto(srv: Servidor, token: string, campos: Record<string, unknown>): Promise<number> {
  const r = await api(srv, 'POST', '/api/admin/productos', { precio: 5, ...campos }, token);
  if (r.status !== 200) throw new Error(`no se creó ${String(campos.nombre)}: ${r.texto}`);
  return r.body.id;
}

export async function crearCategoria(srv: Servidor, token: string, campos: Record<string, unknown>): Promise<number> {
  const r = await api(srv, 'POST', '/api/admin/categorias', campos, token);
  if (r.status !== 200) throw new Error(`no se creó la categoría: ${r.texto}`);
  return r.body.id;
}

/** A context (closed after the test) and page on the server's origin, signed in, with a fixture page whose start-up record is loaded. */
export async function paginaConArranque(
  ent: Escenario,
  sesion: Sesion,
  op: OpcionesFixture & { reloj?: number; zona?: string } = {},
): Promise<{ ctx: BrowserContext; page: Page }> {
  const ctx = await ent.contexto({
    serviceWorkers: 'block',
    viewport: { width: 1100, height: 800 },
    timezoneId: op.zona ?? 'America/Guayaquil',
  });
  const page = await ctx.newPage();
  if (op.reloj !== undefined) await page.clock.install({ time: op.reloj });
  await guardarSesion(page, ent.srv.url, sesion);
  await fixture(page, '/pagina', op);
  await page.goto(ent.srv.url + '/pagina');
  await page.waitForFunction(() => typeof (window as any).TV === 'object');
  await page.evaluate(() => (window as any).TV.boot());
  return { ctx, page };
}

/** Starts a promise in the page; its value lands in `window.__r`. */
export async function empezar(p: Page, codigo: string): Promise<void> {
  await p.evaluate(`window.__r = 'pendiente'; (${codigo}).then((v) => { window.__r = v; }); 0`);
}

export const resultado = (p: Page) => p.evaluate(() => (window as any).__r);

/** A product of the start-up record by name, as the page holds it. */
export const producto = (nombre: string) => `TV.S.boot.productos.find((p) => p.nombre === ${JSON.stringify(nombre)})`;
