/**
 * Reloads on live notices run one request at a time: a burst of notices while a
 * reload's reply is held gives exactly one more request after it, and what the
 * screen ends up showing was fetched after the last notice. Checked on the real
 * pages against the real server: the kitchen page (its board, the new-round
 * ring, a failing reload, the refresh of every scope on becoming visible), and
 * the account lists of the register and of the waiter's phone.
 */
import type { Page, Request, Route } from 'playwright-core';
import { beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { escenarioDelArchivo } from '../ayuda/navegador';
import { api } from '../ayuda/servidor';
import { abrirConSesion, abrirTurnoVacio, base, configurar, type Sesion, sesion } from './caja/ayuda';

const ent = escenarioDelArchivo();
let admin: Sesion;
let cocina: Sesion;
let mesero: Sesion;
let ceviche = 0;

beforeAll(async () => {
  admin = await sesion(ent.srv, 'admin');
  await configurar(ent.srv, admin.token, { paquete: 'caja', funcion_cocina: '1' });
  [cocina, mesero] = await Promise.all([sesion(ent.srv, 'cocina'), sesion(ent.srv, 'mesero')]);
  await abrirTurnoVacio(ent.srv, admin.token);
  const b = base(ent.srv);
  try {
    const cat = b.get<{ id: number }>("SELECT id FROM categorias WHERE destino = 'cocina' ORDER BY id LIMIT 1")!.id;
    ceviche = b.insertar('productos', { nombre: 'Ceviche', precio: 8, categoria_id: cat, activo: 1 });
  } finally {
    b.cerrar();
  }
});

beforeEach(() => {
  const b = base(ent.srv);
  try {
    b.run("UPDATE cuentas SET estado = 'cancelada', cerrada_en = datetime('now') WHERE estado = 'abierta'");
  } finally {
    b.cerrar();
  }
});

/** A take-away account with one round of ceviche sent: notices `cuentas` twice and `cocina` with `nuevo`. */
async function enviarRonda(): Promise<number> {
  const a = await api<any>(ent.srv, 'POST', '/api/cuentas', { tipo: 'llevar', cliente: 'Prueba' }, admin.token);
  expect(a.status, JSON.stringify(a.body)).toBe(200);
  const id = a.body.id as number;
  const i = await api(ent.srv, 'POST', `/api/cuentas/${id}/items`, [{ producto_id: ceviche }], admin.token);
  expect(i.status, JSON.stringify(i.body)).toBe(200);
  expect((await api(ent.srv, 'POST', `/api/cuentas/${id}/enviar`, {}, admin.token)).status).toBe(200);
  return id;
}

/** Recorded instead of heard: the kitchen sound's plays and every green flash. */
const ESPIAR = () => {
  const g = globalThis as any;
  g.__plays = 0;
  g.__flashes = 0;
  HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
    if (!this.muted) g.__plays++;
    return Promise.resolve();
  };
  document.addEventListener('DOMContentLoaded', () => {
    new MutationObserver(() => {
      if (document.body.classList.contains('flash-verde')) g.__flashes++;
    }).observe(document.body, { attributes: true, attributeFilter: ['class'] });
  });
};

/**
 * Set up before the page loads: the page's requests to one list, the notices
 * its socket receives, and a switch that holds the next one's reply:
 * the held request is answered with the server's reply of that moment (or fails)
 * only when the test lets it go, as a slow register would.
 */
interface Vigia {
  pedidos: Request[];
  /** Requests whose reply reached the page. */
  respondidas: number;
  /** Counts from now on. */
  contar(): void;
  /** Holds the next request; resolves once it has been asked. Several may be held. */
  retener(): Promise<void>;
  /** Lets the oldest held request go. */
  soltar(como: 'responder' | 'fallar'): Promise<void>;
  /** Notices of each scope the page's socket received. */
  avisos: Map<string, number>;
}

async function vigilar(page: Page, esRuta: (u: URL) => boolean): Promise<Vigia> {
  // held requests, released oldest first
  const retenidas: {
    route: Route;
    cuerpo: Promise<{ status: number; body: Buffer; headers: Record<string, string> }>;
  }[] = [];
  let alRetener: (() => void) | null = null;
  let reteniendo = false;
  const v: Vigia = {
    pedidos: [],
    respondidas: 0,
    avisos: new Map(),
    contar() {
      v.pedidos = [];
      v.respondidas = 0;
    },
    retener() {
      reteniendo = true;
      return new Promise<void>((ok) => {
        alRetener = ok;
      });
    },
    async soltar(como) {
      const r = retenidas.shift()!;
      if (como === 'fallar') await r.route.abort('failed');
      else await r.route.fulfill(await r.cuerpo);
    },
  };
  page.on('request', (q) => {
    if (esRuta(new URL(q.url()))) v.pedidos.push(q);
  });
  page.on('requestfinished', (q) => {
    if (esRuta(new URL(q.url()))) v.respondidas++;
  });
  page.on('websocket', (ws) =>
    ws.on('framereceived', (f) => {
      try {
        const m = JSON.parse(String(f.payload));
        // a page that names its view hears a task's notices together in one frame
        const todos = m?.type === 'update' ? [m] : m?.type === 'lote' && Array.isArray(m.avisos) ? m.avisos : [];
        for (const a of todos) v.avisos.set(a.scope, (v.avisos.get(a.scope) ?? 0) + 1);
      } catch {
        // not a notice
      }
    }),
  );
  await page.route(
    (u) => esRuta(u),
    async (route) => {
      if (!reteniendo) return route.continue();
      reteniendo = false;
      // the reply of this moment, kept back: what a slow server would send late
      const cuerpo = route
        .fetch()
        .then(async (r) => ({ status: r.status(), body: await r.body(), headers: r.headers() }));
      retenidas.push({ route, cuerpo });
      await cuerpo;
      alRetener?.();
    },
  );
  return v;
}

const esperar = (ms: number) => new Promise((ok) => setTimeout(ok, ms));

async function hasta(cond: () => boolean | Promise<boolean>, que: string, ms = 10000): Promise<void> {
  const fin = Date.now() + ms;
  while (!(await cond())) {
    if (Date.now() > fin) throw new Error(`No llegó: ${que}`);
    await esperar(20);
  }
}

async function abrirCocina(): Promise<{ page: Page; errores: string[]; v: Vigia }> {
  let v: Vigia | null = null;
  const r = await abrirConSesion(ent, cocina, '/cocina', '', {
    esperar: false,
    antes: async (p) => {
      await p.addInitScript(ESPIAR);
      v = await vigilar(p, esCocina);
    },
  });
  await r.page.waitForFunction(
    () =>
      (window as any).COCINA?.refreshSeq > 0 &&
      (window as any).COCINA.first === false &&
      (window as any).TV.S.ws?.readyState === 1,
  );
  return { ...r, v: v! };
}

const rondasEnPantalla = (p: Page) => p.evaluate(() => (window as any).COCINA.comandas.length as number);
const sonidos = (p: Page) => p.evaluate(() => [(globalThis as any).__plays, (globalThis as any).__flashes]);
const esCocina = (u: URL) => u.pathname === '/api/cocina';

describe('the kitchen page coalesces its reloads', () => {
  test.each([['responder'], ['fallar']] as const)(
    'a burst of rounds while the reload is held (%s) gives one more request, the last data and the ring',
    async (como) => {
      const { page, errores, v } = await abrirCocina();
      v.contar();
      const retenida = v.retener();
      // the first round's first notice starts the reload that is held; the rest
      // of its notices and two more rounds come while it is out
      await enviarRonda();
      await retenida;
      await enviarRonda();
      await enviarRonda();
      await hasta(() => (v.avisos.get('cocina') ?? 0) >= 3, 'los tres avisos de ronda');
      expect(v.pedidos).toHaveLength(1);
      expect(await sonidos(page)).toEqual([0, 0]);
      await v.soltar(como);
      await hasta(async () => (await rondasEnPantalla(page)) === 3, 'las tres rondas en pantalla');
      // settled: nothing else was asked for
      await esperar(400);
      expect(v.pedidos).toHaveLength(2);
      const [plays, flashes] = await sonidos(page);
      expect(plays).toBeGreaterThanOrEqual(1);
      expect(flashes).toBeGreaterThanOrEqual(1);
      expect(await page.locator('.coc-card').count()).toBe(3);
      expect(errores).toEqual([]);
    },
  );

  test('a notice after the pending reload has started asks again, so the last round is never lost', async () => {
    const { page, v } = await abrirCocina();
    v.contar();
    const retenida = v.retener();
    await enviarRonda();
    await retenida;
    await hasta(() => (v.avisos.get('cocina') ?? 0) >= 1, 'el aviso de la ronda');
    // the pending reload starts as soon as the held one is answered, and it is held in its turn
    const segunda = v.retener();
    await v.soltar('responder');
    await segunda;
    expect(v.pedidos).toHaveLength(2);
    await enviarRonda();
    await hasta(() => (v.avisos.get('cocina') ?? 0) >= 2, 'el aviso de la segunda ronda');
    await v.soltar('responder');
    await hasta(async () => (await rondasEnPantalla(page)) === 2, 'las dos rondas en pantalla');
    await esperar(400);
    expect(v.pedidos).toHaveLength(3);
  });

  test('becoming visible reloads the board once, though it hears two scopes', async () => {
    const { page, v } = await abrirCocina();
    v.contar();
    await page.evaluate(() => document.dispatchEvent(new Event('visibilitychange')));
    await hasta(() => v.respondidas >= 1, 'la recarga al volver');
    await esperar(400);
    expect(v.pedidos).toHaveLength(1);
  });
});

describe('the account lists coalesce their reloads', () => {
  const LISTA = (u: URL) => u.pathname === '/api/cuentas' && u.searchParams.get('estado') === 'abierta';

  test.each([
    ['the register', () => admin, '/caja', 'cajaCarga'],
    ['the waiter', () => mesero, '/mesero', ''],
  ] as const)(
    '%s: a burst while the list is held gives one more request holding every account',
    async (_n, quien, ruta, carga) => {
      let v: Vigia | null = null;
      const respuestas: unknown[] = [];
      const { page, errores } = await abrirConSesion(ent, quien(), ruta, carga, {
        esperar: !!carga,
        antes: async (p) => {
          v = await vigilar(p, LISTA);
          p.on('response', async (r) => {
            if (LISTA(new URL(r.url())) && r.ok()) respuestas.push(await r.json().catch(() => null));
          });
        },
      });
      await page.waitForFunction(() => !!(window as any).TV?.S?.boot && (window as any).TV.S.ws?.readyState === 1);
      await hasta(() => respuestas.length >= 1, 'la primera carga de la lista');
      respuestas.length = 0;
      const w = v!;
      w.contar();
      const retenida = w.retener();
      const ids = [await enviarRonda()];
      await retenida;
      const antes = w.avisos.get('cuentas') ?? 0;
      ids.push(await enviarRonda(), await enviarRonda());
      // each round announces `cuentas` at least for its line and for its send
      await hasta(() => (w.avisos.get('cuentas') ?? 0) >= antes + 4, 'los avisos de las dos rondas más');
      expect(w.pedidos).toHaveLength(1);
      await w.soltar('responder');
      await hasta(() => respuestas.length >= 2, 'la recarga pendiente');
      await esperar(400);
      expect(w.pedidos).toHaveLength(2);
      // the held reply was taken before the last rounds; the one after it holds them all
      const ultima = respuestas.at(-1) as { id: number }[];
      expect(ultima.map((c) => c.id)).toEqual(expect.arrayContaining(ids));
      expect(errores).toEqual([]);
    },
  );
});

test('the register: a reload overtaken by a newer one ends only when the newer one has applied its lists', async () => {
  let v: Vigia | null = null;
  const LISTA = (u: URL) => u.pathname === '/api/cuentas' && u.searchParams.get('estado') === 'abierta';
  const { page, errores } = await abrirConSesion(ent, admin, '/caja', 'cajaCarga', {
    antes: async (p) => {
      v = await vigilar(p, LISTA);
    },
  });
  await page.waitForFunction(() => (window as any).TV.S.ws?.readyState === 1);
  const w = v!;
  // the start's own loads are over
  await hasta(() => w.respondidas === w.pedidos.length, 'las cargas del arranque');
  await esperar(300);
  await hasta(() => w.respondidas === w.pedidos.length, 'las cargas del arranque');
  w.contar();
  const primera = w.retener();
  await page.evaluate(() => {
    const g = window as any;
    g.__vistas = null;
    g.refresh().then(() => {
      g.__vistas = g.cajaEstado.cuentas.map((c: { id: number }) => c.id);
    });
  });
  await primera;
  // a round: its first notice starts a newer reload, held in its turn with the account in it
  const segunda = w.retener();
  const nueva = await enviarRonda();
  await segunda;
  await w.soltar('responder');
  await esperar(300);
  // the overtaken reload's answer is not applied, and its caller does not go on with it
  expect(await page.evaluate(() => (window as any).__vistas)).toBeNull();
  await w.soltar('responder');
  await page.waitForFunction(() => (window as any).__vistas !== null);
  expect(await page.evaluate(() => (window as any).__vistas)).toContain(nueva);
  expect(errores).toEqual([]);
});
