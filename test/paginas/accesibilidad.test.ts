/**
 * The screens the staff and the customers use most, each in the state it is used in, as a
 * screen reader meets them: the standard accessibility checker (axe-core) finds no critical or
 * serious WCAG 2.1 A/AA violation; no control is named by a glyph, a bare count, its tooltip or
 * its placeholder alone; and the controls that act on one dish or table say which.
 *
 * Colour contrast counts here too; `contraste.test.ts` checks it on these screens in both themes.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { revisarAccesibilidad } from '../ayuda/axe';
import { escenarioDelArchivo } from '../ayuda/navegador';
import { nombresPobres } from '../ayuda/nombres';
import { api, apiOk } from '../ayuda/servidor';
import { abrirConSesion, abrirTurnoVacio, base, configurar, type Sesion, sesion } from './caja/ayuda';

const ent = escenarioDelArchivo();
let admin: Sesion;
let mesero: Sesion;
let cocina: Sesion;
let cajero: Sesion;
/**
 * The ids are 0 until beforeAll stores the products. The screen list below is built before that,
 * so its entries must read P inside their functions and not when the list is made.
 */
const P = { ceviche: 0, cola: 0 };

/**
 * Each set writes paquete and the three funcion_ keys, empty ones included, so that a screen's
 * mode replaces the one left by the screen before it instead of mixing with it.
 */
const MODO_CAJA = { paquete: 'caja', funcion_mesas: '', funcion_cocina: '1', funcion_qr: '1', sri_ambiente: '2' };
const MODO_MESERO = { paquete: 'cocina_mesero', funcion_mesas: '', funcion_cocina: '', funcion_qr: '1' };

/**
 * The default token is read at each call, so the function can be defined before the
 * administrator's session exists, but must not be called before it does.
 */
async function ok<T = any>(metodo: string, ruta: string, cuerpo?: unknown, token = admin.token): Promise<T> {
  return apiOk<T>(ent.srv, metodo, ruta, cuerpo, token);
}

/** An open table account with the products, sent to the kitchen. */
async function mesaCon(mesaId: number, productos: number[]): Promise<number> {
  // Each caller passes a different table, 2 to 5, so no screen finds an account opened by another.
  // Table 1 is kept for the customer's pages.
  const c = await ok('POST', '/api/cuentas', { mesa_id: mesaId, tipo: 'mesa', personas: 1, comensales: [] });
  // All the products go in one request as a list of lines, in the order given.
  await ok(
    'POST',
    `/api/cuentas/${c.id}/items`,
    productos.map((producto_id) => ({ producto_id })),
  );
  await ok('POST', `/api/cuentas/${c.id}/enviar`, {});
  return c.id;
}

// The administrator's session comes first because setting the mode and opening the shift both use
// its token.
beforeAll(async () => {
  admin = await sesion(ent.srv, 'admin');
  cajero = await sesion(ent.srv, 'cajero');
  mesero = await sesion(ent.srv, 'mesero');
  await configurar(ent.srv, admin.token, MODO_CAJA);
  cocina = await sesion(ent.srv, 'cocina');
  await abrirTurnoVacio(ent.srv, admin.token);
  const b = base(ent.srv);
  // The rows are written straight into the database. The finally closes this connection even when
  // an insert fails.
  try {
    // Takes the lowest id among the categories of that destination, so the test does not depend on
    // category names.
    const cat = (d: string) =>
      b.get<{ id: number }>('SELECT id FROM categorias WHERE destino = ? ORDER BY id LIMIT 1', d)!.id;
    // The stock of 12 is part of what the register reads out: the product's button is expected to
    // be named "Ceviche $8.00 12".
    P.ceviche = b.insertar('productos', {
      nombre: 'Ceviche',
      precio: 8,
      categoria_id: cat('cocina'),
      activo: 1,
      inventario: 1,
      stock: 12,
    });
    P.cola = b.insertar('productos', { nombre: 'Cola', precio: 1.5, categoria_id: cat('barra'), activo: 1 });
    // A fixed token for table 1 lets the customer's page be opened at a known address, without
    // reading the token back first.
    b.run("UPDATE mesas SET qr_token = 'Tacc001' WHERE id = 1");
  } finally {
    b.cerrar();
  }
});

/**
 * The test applies modo before it calls abrir, and abrir must return only when the state to be
 * checked is drawn, because the checks that follow do not wait for controls.
 */
interface Pantalla {
  modo: Record<string, string>;
  abrir: () => Promise<Page>;
  /** Names that controls acting on one record must carry, as [role, name]. */
  nombres?: [Rol, string][];
}

type Rol = 'button' | 'checkbox' | 'spinbutton' | 'combobox' | 'searchbox' | 'textbox';

/**
 * The size defaults to a desktop window. The waiter's screens pass 390 by 844 and the kitchen's
 * 1280 by 800.
 */
const staff = async (s: Sesion, ruta: string, carga: string, ancho = 1366, alto = 768) =>
  (await abrirConSesion(ent, s, ruta, carga, { ctx: { viewport: { width: ancho, height: alto } } })).page;

/**
 * The customer has no session, so the page gets a plain context instead of going through staff.
 * Service workers are blocked there, which keeps a cached copy from answering for the server.
 */
async function cliente(): Promise<Page> {
  const ctx = await ent.contexto({ serviceWorkers: 'block', viewport: { width: 390, height: 844 } });
  const p = await ctx.newPage();
  await p.goto(`${ent.srv.url}/mesa/Tacc001`);
  // The page sets data-listo to 1 on the root element. Without this wait the checks, or quickAdd
  // in the cart, could run too early.
  await p.waitForFunction(() => document.documentElement.dataset.listo === '1');
  return p;
}

async function carrito(): Promise<Page> {
  const p = await cliente();
  // The callback runs inside the browser and cannot see P, so the id is handed over as an
  // argument.
  await p.evaluate((id) => (window as any).quickAdd(id), P.ceviche);
  await p.locator('#bar [data-accion="pedido"]').click();
  await p.locator('.hoja h2', { hasText: 'Mi pedido' }).waitFor();
  return p;
}

/**
 * Builds the pair of title and screen that test.each takes. The hash picks the section, as in
 * /admin#menu:productos, and marca is a selector that matches once its content is drawn.
 */
const admin_ = (nombre: string, hash: string, marca: string, nombres: [Rol, string][]): [string, Pantalla] => [
  `the administration's ${nombre}`,
  {
    modo: MODO_CAJA,
    async abrir() {
      const p = await staff(admin, `/admin#${hash}`, 'adminCarga');
      await p.locator(marca).first().waitFor();
      return p;
    },
    nombres,
  },
];

const PANTALLAS: [string, Pantalla][] = [
  [
    'the register with an order',
    {
      modo: MODO_CAJA,
      async abrir() {
        const p = await staff(cajero, '/caja', 'cajaCarga');
        await p.locator(`#prods .prod[data-id="${P.ceviche}"]`).click();
        // The click returns before the order exists. The wait ends when the selected order holds
        // one line, and the fallback to an empty list covers the time when none is selected.
        await p.waitForFunction(() => ((globalThis as any).cajaEstado.sel?.items ?? []).length === 1);
        return p;
      },
      nombres: [
        ['button', 'Quitar uno Ceviche'],
        ['button', 'Agregar uno Ceviche'],
        ['button', 'Quitar producto Ceviche'],
        ['button', 'Cancelar Pedido 1'],
        ['button', 'Ceviche $8.00 12'],
        ['searchbox', 'Buscar producto'],
      ],
    },
  ],
  [
    "the waiter's order at 390×844",
    {
      modo: MODO_MESERO,
      async abrir() {
        // The account is made through the server first and the page then opens on it by id, so the
        // test does not depend on the way through the table list.
        const id = await mesaCon(2, [P.ceviche, P.cola]);
        const p = await staff(mesero, `/mesero?abrir=${id}`, 'MES', 390, 844);
        await p.locator('.ord').waitFor();
        return p;
      },
      nombres: [
        ['checkbox', 'Ya llegó a la mesa Ceviche'],
        ['button', 'Más opciones'],
      ],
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
        // Waits for a payment method inside the dialog, so that the charge is checked and not the
        // order behind it.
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
        // Table 4 is what the expected name "Eliminar el pedido de Mesa 4" refers to; change both
        // together.
        await mesaCon(4, [P.ceviche, P.cola]);
        const p = await staff(cocina, '/cocina', 'COCINA', 1280, 800);
        await p.locator('#grid .coc-card').first().waitFor();
        return p;
      },
      nombres: [['button', 'Eliminar el pedido de Mesa 4']],
    },
  ],
  [
    "the register's kitchen board in the kitchen-and-waiter mode",
    {
      modo: MODO_MESERO,
      async abrir() {
        await mesaCon(5, [P.ceviche, P.cola]);
        // The kitchen user opens the register's address here, not /cocina, and in this mode gets
        // the order cards there.
        const p = await staff(cocina, '/caja', 'cajaCarga', 1280, 800);
        await p.locator('.cm-card .cm-item').first().waitFor();
        return p;
      },
      nombres: [['checkbox', '1 Ceviche']],
    },
  ],
  admin_('Productos', 'menu:productos', '#p-tbody tr', [
    ['checkbox', 'Seleccionar Ceviche'],
    ['button', 'Agregar foto Ceviche'],
    ['button', 'Eliminar Ceviche'],
    ['combobox', 'Categoría'],
  ]),
  admin_('Inventario', 'menu:inventario', '#inv-grid input', [
    ['spinbutton', 'Existencia Ceviche'],
    ['spinbutton', 'Mínimo Ceviche'],
    ['checkbox', 'Control Ceviche'],
    ['button', 'Historial de movimientos Ceviche'],
  ]),
  admin_('Mesas', 'mesas:mesas', '#mesas-tb tr', [
    ['checkbox', 'Seleccionar Mesa 1'],
    ['button', 'Eliminar Mesa 1'],
    ['combobox', 'Zona'],
  ]),
  admin_('Configuración', 'mas:config', 'input[name=nombre_negocio]', [
    ['textbox', 'Nombre del negocio *'],
    ['textbox', 'Pie del ticket'],
    ['combobox', 'Idioma del programa'],
  ]),
  ['the customer menu', { modo: MODO_CAJA, abrir: cliente, nombres: [['button', 'Agregar uno Ceviche']] }],
  [
    'the customer cart',
    {
      modo: MODO_CAJA,
      abrir: carrito,
      nombres: [
        ['button', 'Quitar uno Ceviche'],
        ['button', 'Mi pedido 1'],
      ],
    },
  ],
  [
    "the customer's name step",
    {
      modo: MODO_CAJA,
      async abrir() {
        const p = await carrito();
        // The text can match more than one button, so the last one is pressed. The order is not
        // sent: the screen stops at the step that asks for the name.
        await p.locator('.hoja button', { hasText: 'Enviar pedido' }).last().click();
        await p.locator('#ped-nombre').waitFor();
        return p;
      },
    },
  ],
];

/** The names of `nombres` that no control of that role carries. */
async function faltantes(p: Page, nombres: [Rol, string][] = []): Promise<string[]> {
  const r: string[] = [];
  // The name must match in full, so "Quitar uno" alone does not pass for "Quitar uno Ceviche".
  // count() does not wait, so a control drawn late is reported as missing.
  for (const [rol, nombre] of nombres)
    if (!(await p.getByRole(rol, { name: nombre, exact: true }).count())) r.push(`${rol} "${nombre}"`);
  return r;
}

describe('no critical or serious violation, and every control named for what it does', () => {
  test.each(PANTALLAS)('%s', async (_nombre, pantalla) => {
    // The mode is set on the server before the page is opened, so the page loads with it already
    // in force.
    await configurar(ent.srv, admin.token, pantalla.modo);
    const p = await pantalla.abrir();
    // what a repaint or the translator still has to draw lands first
    await p.waitForTimeout(300);
    const axe = await revisarAccesibilidad(p);
    const pobres = await nombresPobres(p);
    const sinNombre = await faltantes(p, pantalla.nombres);
    // The three results are compared as one object, so a failure shows all the findings of the
    // screen at once and not just the first kind.
    expect({ axe, pobres, sinNombre }).toEqual({ axe: [], pobres: [], sinNombre: [] });
  });
});

describe('the PIN dialog', () => {
  const PIN = '2468';
  // This runs after the screens above, which therefore open without a PIN on user 1. The matching
  // afterAll sets it back to empty.
  beforeAll(async () => {
    await ok('PUT', '/api/admin/usuarios/1', { pin: PIN });
  });
  afterAll(async () => {
    await api(ent.srv, 'PUT', '/api/admin/usuarios/1', { pin: '' }, admin.token);
  });

  test('of a link naming the administrator', async () => {
    // A plain context with no session, so that the link leads to the dialog and not straight into
    // the administration.
    const ctx = await ent.contexto({ serviceWorkers: 'block', viewport: { width: 1000, height: 800 } });
    const p = await ctx.newPage();
    await p.goto(`${ent.srv.url}/?rol=admin`);
    await p.locator('.modal #pin').waitFor();
    const axe = await revisarAccesibilidad(p);
    const pobres = await nombresPobres(p);
    const sinNombre = await faltantes(p, [
      ['textbox', 'Contraseña'],
      ['button', 'Ver contraseña'],
    ]);
    expect({ axe, pobres, sinNombre }).toEqual({ axe: [], pobres: [], sinNombre: [] });
    // the dialog is named by its title and holds the focus
    expect(await p.getByRole('dialog', { name: 'Entrar' }).count()).toBe(1);
    expect(await p.evaluate(() => document.activeElement?.id)).toBe('pin');
  });
});
