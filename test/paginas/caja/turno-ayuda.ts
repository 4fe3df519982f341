/**
 * Money arranged through the real routes for the shift and expense page
 * tests: a shift with its fund, sales charged in cash (or split), table
 * accounts with a line, a counter-seated order already paid, expenses.
 */
import type { BrowserContext } from 'playwright-core';
import { api, apiOk, type Servidor } from '../../ayuda/servidor';

async function ok(srv: Servidor, metodo: string, ruta: string, cuerpo: unknown, token: string): Promise<any> {
  return apiOk(srv, metodo, ruta, cuerpo, token);
}

export const abrirTurnoApi = (srv: Servidor, token: string, fondo: number) =>
  ok(srv, 'POST', '/api/turno/abrir', { fondo_inicial: fondo }, token);

/** Closes whatever shift is open, open accounts or not (the page itself never forces). */
export const cerrarTodo = (srv: Servidor, token: string) => api(srv, 'POST', '/api/turno/cerrar', { forzar: 1 }, token);

const productos = new Map<number, number>();

/** A product of that price (one per price and server). */
export async function productoDe(srv: Servidor, admin: string, precio: number): Promise<number> {
  const hecho = productos.get(precio);
  if (hecho) return hecho;
  const cats = await ok(srv, 'GET', '/api/bootstrap', undefined, admin);
  const categoria_id = cats.categorias?.[0]?.id ?? null;
  const p = await ok(srv, 'POST', '/api/admin/productos', { nombre: `Plato ${precio}`, precio, categoria_id }, admin);
  productos.set(precio, p.id);
  return p.id;
}

/** An account with one line of that price; `cuerpo` says which kind. */
export async function cuentaConLinea(
  srv: Servidor,
  token: string,
  admin: string,
  precio: number,
  cuerpo: Record<string, unknown> = { tipo: 'llevar' },
): Promise<any> {
  const c = await ok(srv, 'POST', '/api/cuentas', cuerpo, token);
  const producto_id = await productoDe(srv, admin, precio);
  await ok(srv, 'POST', `/api/cuentas/${c.id}/items`, { producto_id, cantidad: 1 }, token);
  return c;
}

/** A take-away sale charged at once: in cash, or split among the methods given. */
export async function venta(
  srv: Servidor,
  token: string,
  admin: string,
  precio: number,
  pagos: { metodo: string; monto: number }[] = [{ metodo: 'efectivo', monto: precio }],
  cuerpo: Record<string, unknown> = { tipo: 'llevar' },
): Promise<any> {
  const c = await cuentaConLinea(srv, token, admin, precio, cuerpo);
  return ok(srv, 'POST', `/api/cuentas/${c.id}/cobrar`, { pagos }, token);
}

export async function mesas(srv: Servidor, token: string): Promise<{ id: number; nombre: string }[]> {
  const b = await ok(srv, 'GET', '/api/bootstrap', undefined, token);
  return b.mesas;
}

export async function gasto(
  srv: Servidor,
  token: string,
  monto: number,
  metodo = 'efectivo',
  concepto = `Gasto ${monto}`,
  extra: Record<string, unknown> = {},
): Promise<any> {
  const cats = await ok(srv, 'GET', '/api/gastos/categorias', undefined, token);
  return ok(srv, 'POST', '/api/gastos', { concepto, categoria_id: cats[0].id, monto, metodo, ...extra }, token);
}

/**
 * Printable documents opened by the page are answered here and recorded,
 * so no print dialog comes up; `ventanas` lists the addresses asked for.
 */
export async function grabarImpresiones(ctx: BrowserContext): Promise<string[]> {
  const ventanas: string[] = [];
  await ctx.route(
    (u) => /^\/api\/turnos\/\d+\/corte$/.test(u.pathname),
    (r) => {
      ventanas.push(r.request().url());
      return r.fulfill({ status: 200, contentType: 'text/html', body: '<p>corte</p>' });
    },
  );
  return ventanas;
}
