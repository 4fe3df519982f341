/**
 * The standard accessibility checker (axe-core) on the screens the staff and the customers use
 * most, each in the state it is used in: no critical or serious WCAG 2.1 A/AA violation.
 *
 * Colour contrast is checked elsewhere while the style sheet's tones are being settled: every
 * screen here runs without the rule `color-contrast` (the one exclusion, in `SIN_REGLAS`).
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { revisarAccesibilidad } from '../ayuda/axe';
import { escenarioDelArchivo } from '../ayuda/navegador';
import { api } from '../ayuda/servidor';
import { abrirConSesion, abrirTurnoVacio, base, configurar, type Sesion, sesion } from './caja/ayuda';

const SIN_REGLAS = ['color-contrast'];

const ent = escenarioDelArchivo();
let admin: Sesion;
let mesero: Sesion;
let cocina: Sesion;
let cajero: Sesion;
const P = { ceviche: 0, cola: 0 };

const MODO_CAJA = { paquete: 'caja', funcion_mesas: '', funcion_cocina: '1', funcion_qr: '1', sri_ambiente: '2' };
const MODO_MESERO = { paquete: 'cocina_mesero', funcion_mesas: '', funcion_cocina: '', funcion_qr: '1' };

async function ok<T = any>(metodo: string, ruta: string, cuerpo?: unknown, token = admin.token): Promise<T> {
  const r = await api<T>(ent.srv, metodo, ruta, cuerpo, token);
  expect(r.status, `${metodo} ${ruta}: ${JSON.stringify(r.body)}`).toBe(200);
  return r.body;
}

/** An open table account with the products, sent to the kitchen. */
async function mesaCon(mesaId: number, productos: number[]): Promise<number> {
  const c = await ok('POST', '/api/cuentas', { mesa_id: mesaId, tipo: 'mesa', personas: 1, comensales: [] });
  await ok(
    'POST',
    `/api/cuentas/${c.id}/items`,
    productos.map((producto_id) => ({ producto_id })),
  );
  await ok('POST', `/api/cuentas/${c.id}/enviar`, {});
  return c.id;
}

beforeAll(async () => {
  admin = await sesion(ent.srv, 'admin');
  cajero = await sesion(ent.srv, 'cajero');
  mesero = await sesion(ent.srv, 'mesero');
  await configurar(ent.srv, admin.token, MODO_CAJA);
  cocina = await sesion(ent.srv, 'cocina');
  await abrirTurnoVacio(ent.srv, admin.token);
  const b = base(ent.srv);
  try {
    const cat = (d: string) =>
      b.get<{ id: number }>('SELECT id FROM categorias WHERE destino = ? ORDER BY id LIMIT 1', d)!.id;
    P.ceviche = b.insertar('productos', {
      nombre: 'Ceviche',
      precio: 8,
      categoria_id: cat('cocina'),
      activo: 1,
      inventario: 1,
      stock: 12,
    });
    P.cola = b.insertar('productos', { nombre: 'Cola', precio: 1.5, categoria_id: cat('barra'), activo: 1 });
    b.run("UPDATE mesas SET qr_token = 'Tacc001' WHERE id = 1");
  } finally {
    b.cerrar();
  }
});

interface Pantalla {
  modo: Record<string, string>;
  abrir: () => Promise<Page>;
}

const staff = async (s: Sesion, ruta: string, carga: string, ancho = 1366, alto = 768) =>
  (await abrirConSesion(ent, s, ruta, carga, { ctx: { viewport: { width: ancho, height: alto } } })).page;

async function cliente(): Promise<Page> {
  const ctx = await ent.contexto({ serviceWorkers: 'block', viewport: { width: 390, height: 844 } });
  const p = await ctx.newPage();
  await p.goto(`${ent.srv.url}/mesa/Tacc001`);
  await p.waitForFunction(() => document.documentElement.dataset.listo === '1');
  return p;
}

async function carrito(): Promise<Page> {
  const p = await cliente();
  await p.evaluate((id) => (window as any).quickAdd(id), P.ceviche);
  await p.locator('#bar [data-accion="pedido"]').click();
  await p.locator('.hoja h2', { hasText: 'Mi pedido' }).waitFor();
  return p;
}

const PANTALLAS: [string, Pantalla][] = [
  [
    'the register with an order',
    {
      modo: MODO_CAJA,
      async abrir() {
        const p = await staff(cajero, '/caja', 'cajaCarga');
        await p.locator(`#prods .prod[data-id="${P.ceviche}"]`).click();
        await p.waitForFunction(() => ((globalThis as any).cajaEstado.sel?.items ?? []).length === 1);
        return p;
      },
    },
  ],
  [
    "the waiter's order at 390×844",
    {
      modo: MODO_MESERO,
      async abrir() {
        const id = await mesaCon(2, [P.ceviche, P.cola]);
        const p = await staff(mesero, `/mesero?abrir=${id}`, 'MES', 390, 844);
        await p.locator('.ord').waitFor();
        return p;
      },
    },
  ],
  [
    "the waiter's charge at 390×844",
    {
      modo: MODO_MESERO,
      async abrir() {
        const id = await mesaCon(3, [P.ceviche]);
        const p = await staff(mesero, `/mesero?abrir=${id}`, 'MES', 390, 844);
        await p.locator('.ord-barra [data-accion="cobrarMesaCM"]').click();
        await p.locator('.modal [data-ctel-metodo]').first().waitFor();
        return p;
      },
    },
  ],
  [
    'the kitchen board',
    {
      modo: MODO_CAJA,
      async abrir() {
        await mesaCon(4, [P.ceviche, P.cola]);
        const p = await staff(cocina, '/cocina', 'COCINA', 1280, 800);
        await p.locator('#grid .comanda, #grid [data-id]').first().waitFor();
        return p;
      },
    },
  ],
  ...(
    [
      ['Productos', 'menu:productos', '#p-tbody tr'],
      ['Inventario', 'menu:inventario', '#inv-grid input'],
      ['Mesas', 'mesas:mesas', '#mesas-tb tr'],
      ['Configuración', 'mas:config', 'input[name=nombre_negocio]'],
    ] as const
  ).map(([nombre, hash, marca]): [string, Pantalla] => [
    `the administration's ${nombre}`,
    {
      modo: MODO_CAJA,
      async abrir() {
        const p = await staff(admin, `/admin#${hash}`, 'adminCarga');
        await p.locator(marca).first().waitFor();
        return p;
      },
    },
  ]),
  ['the customer menu', { modo: MODO_CAJA, abrir: cliente }],
  ['the customer cart', { modo: MODO_CAJA, abrir: carrito }],
  [
    "the customer's name step",
    {
      modo: MODO_CAJA,
      async abrir() {
        const p = await carrito();
        await p.locator('.hoja button', { hasText: 'Enviar pedido' }).last().click();
        await p.locator('#ped-nombre').waitFor();
        return p;
      },
    },
  ],
];

describe('no critical or serious violation', () => {
  test.each(PANTALLAS)('%s', async (_nombre, pantalla) => {
    await configurar(ent.srv, admin.token, pantalla.modo);
    const p = await pantalla.abrir();
    // what a repaint or the translator still has to draw lands first
    await p.waitForTimeout(300);
    expect(await revisarAccesibilidad(p, { sinReglas: SIN_REGLAS })).toEqual([]);
  });
});

describe('the PIN dialog', () => {
  const PIN = '2468';
  beforeAll(async () => {
    await ok('PUT', '/api/admin/usuarios/1', { pin: PIN });
  });
  afterAll(async () => {
    await api(ent.srv, 'PUT', '/api/admin/usuarios/1', { pin: '' }, admin.token);
  });

  test('of a link naming the administrator', async () => {
    const ctx = await ent.contexto({ serviceWorkers: 'block', viewport: { width: 1000, height: 800 } });
    const p = await ctx.newPage();
    await p.goto(`${ent.srv.url}/?rol=admin`);
    await p.locator('.modal #pin').waitFor();
    expect(await revisarAccesibilidad(p, { sinReglas: SIN_REGLAS })).toEqual([]);
  });
});
