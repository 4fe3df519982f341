/**
 * The customer page against the real server: one server and one browser for
 * the file, customer QR ordering switched on, a menu written straight into the
 * database, a table with its token, and opening the page on a phone-sized
 * context.
 */
import type { BrowserContextOptions, Page } from 'playwright-core';
import { afterAll, beforeAll, expect } from 'vitest';
import { type Escenario, escenarioDelArchivo } from '../../ayuda/navegador';
import { api } from '../../ayuda/servidor';
import { abrirBase, type Base } from '../../ayuda/sqlite-directo';

export interface Banco {
  ent: Escenario;
  base: Base;
  admin: string;
  /** A staff API call as the administrator. */
  staff(metodo: string, ruta: string, cuerpo?: unknown): Promise<{ status: number; body: any }>;
  /** Empties the menu and writes the given categories and products; returns their ids by name. */
  menu(cats: Record<string, Record<string, unknown>>, prods: Record<string, Record<string, unknown>>): Ids;
  /** A table with that token (made once). */
  mesa(nombre: string, token: string): number;
}

export interface Ids {
  cat: Record<string, number>;
  prod: Record<string, number>;
}

export function bancoCliente(): Banco {
  const ent = escenarioDelArchivo();
  const b = { ent } as Banco;
  beforeAll(async () => {
    b.base = abrirBase(ent.srv.data);
    const r = await api(ent.srv, 'POST', '/api/login', { rol: 'admin', pin: '' });
    expect(r.status).toBe(200);
    b.admin = r.body.token;
    b.base.config('funcion_qr', '1');
    // a kitchen screen follows the orders, so the phone's tracking has steps to show
    b.base.config('funcion_cocina', '1');
  });
  afterAll(() => b.base?.cerrar());
  b.staff = async (metodo, ruta, cuerpo) => {
    const r = await api(ent.srv, metodo, '/api' + ruta, cuerpo, b.admin);
    return { status: r.status, body: r.body };
  };
  b.menu = (cats, prods) => {
    b.base.run('DELETE FROM productos');
    b.base.run('DELETE FROM categorias');
    const ids: Ids = { cat: {}, prod: {} };
    let orden = 0;
    for (const [nombre, campos] of Object.entries(cats))
      ids.cat[nombre] = b.base.insertar('categorias', { nombre, destino: 'cocina', orden: orden++, ...campos });
    const primera = Object.values(ids.cat)[0];
    for (const [nombre, campos] of Object.entries(prods)) {
      const { cat, ...resto } = campos as { cat?: string };
      ids.prod[nombre] = b.base.insertar('productos', {
        nombre,
        precio: 5,
        categoria_id: cat ? ids.cat[cat] : primera,
        orden: orden++,
        ...resto,
      });
    }
    return ids;
  };
  const mesas = new Map<string, number>();
  b.mesa = (nombre, token) => {
    const ya = mesas.get(token);
    if (ya) return ya;
    const id = b.base.insertar('mesas', { nombre, qr_token: token });
    mesas.set(token, id);
    return id;
  };
  return b;
}

export interface OpcionesPagina extends BrowserContextOptions {
  /** Browser storage of the page's origin before it opens. */
  guardado?: Record<string, string>;
}

/** A phone-sized page of a fresh context, with the page's errors collected. */
export async function telefono(b: Banco, op: OpcionesPagina = {}): Promise<Page> {
  const { guardado, ...ctxOp } = op;
  const ctx = await b.ent.contexto({ serviceWorkers: 'block', viewport: { width: 390, height: 800 }, ...ctxOp });
  const p = await ctx.newPage();
  const errores: string[] = [];
  p.on('pageerror', (e) => errores.push(String(e)));
  p.on('dialog', (d) => {
    errores.push('dialog: ' + d.message());
    void d.dismiss();
  });
  (p as any).__errores = errores;
  // Any breach of the page's Content-Security-Policy counts as a page error.
  await p.exposeFunction('__violacion', (t: string) => errores.push('csp: ' + t));
  await p.addInitScript(() => {
    document.addEventListener('securitypolicyviolation', (e) =>
      (window as any).__violacion(`${e.violatedDirective} ${e.blockedURI} ${e.sourceFile}:${e.lineNumber}`),
    );
  });
  if (guardado) {
    await p.addInitScript((g) => {
      if (sessionStorage.getItem('__guardado')) return;
      sessionStorage.setItem('__guardado', '1');
      for (const [k, v] of Object.entries(g)) localStorage.setItem(k, v);
    }, guardado);
  }
  return p;
}

/** Opens the customer page and waits for its first load to have run. */
export async function abrir(p: Page, b: Banco, ruta: string): Promise<void> {
  await p.goto(b.ent.srv.url + ruta);
  await p.waitForFunction(() => document.documentElement.dataset.listo === '1');
}

export const erroresDe = (p: Page): string[] => (p as any).__errores ?? [];

/** The text of the visible notices. */
export const avisos = (p: Page) => p.locator('#toasts .toast').allInnerTexts();
