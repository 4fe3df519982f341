/**
 * The main screens of the system, each opened against one real server in a
 * fresh context, in a chosen theme and language: the register with an order,
 * the waiter's order and charge on a phone, the kitchen boards, the PIN
 * dialog, four administration screens and the customer's menu, cart and name
 * step. The contrast and English checks walk the same table.
 */
import type { BrowserContextOptions, Page } from 'playwright-core';
import { expect } from 'vitest';
import type { Escenario } from '../ayuda/navegador';
import { api, apiOk } from '../ayuda/servidor';
import { abrirBase } from '../ayuda/sqlite-directo';
import { guardarSesion } from './fixture';

type Rol = 'admin' | 'cajero' | 'mesero' | 'cocina';
/**
 * The body that `/api/login` answers with; `guardarSesion` later receives it whole to open a page
 * already signed in.
 */
type Sesion = { token: string; user: { id: number; nombre: string; rol: string } };

/**
 * What `prepararDatos` leaves on the server, for the screens to find again. `mesa` is the id of an
 * account, not a table number: that account is on table 2, while `qr` belongs to table 1.
 */
export interface Datos {
  sesiones: Record<Rol, Sesion>;
  /** An open counter sale with two lines (register). */
  venta: number;
  /** An open table account sent to the kitchen (waiter, kitchen). */
  mesa: number;
  /** The customer's table token. */
  qr: string;
  /** Product ids by name. */
  prod: Record<string, number>;
}

/**
 * Both flags are optional, and leaving one out stores nothing at all, so the page then falls back
 * to its own default theme or language.
 */
export interface Preferencias {
  oscuro?: boolean;
  ingles?: boolean;
  /** Runs on the new page before it opens the screen (a fixed clock, routes). */
  antes?: (p: Page) => Promise<unknown>;
}

/**
 * `modo` and `conOscuro` are information for the caller: `abrir` neither switches the server's
 * mode nor checks the theme, so `ponerModo` has to run first when the mode differs.
 */
export interface Pantalla {
  nombre: string;
  /** The service mode the screen needs. */
  modo: 'caja' | 'cocina_mesero';
  /** The page offers a dark theme. */
  conOscuro: boolean;
  /**
   * Opens a new context on each call and resolves once the screen is showing its content and its
   * animations are at rest.
   */
  abrir(ent: Escenario, d: Datos, pref: Preferencias): Promise<Page>;
}

/**
 * The sign-in body of each role. The order of the keys matters, because `prepararDatos` walks them
 * as written and needs the administrator's session first. Users 2, 3 and 4 must already exist in
 * the server's data.
 */
const ENTRADA: Record<Rol, Record<string, unknown>> = {
  admin: { rol: 'admin', pin: '' },
  cajero: { rol: 'cajero', usuario_id: 2 },
  mesero: { rol: 'mesero', usuario_id: 3 },
  cocina: { rol: 'cocina', usuario_id: 4 },
};

/**
 * Takes the path without `/api` and returns the response body, from which callers read `id`. The
 * token decides on whose behalf the call is made.
 */
async function llamar(ent: Escenario, token: string, metodo: string, ruta: string, cuerpo?: unknown) {
  return apiOk(ent.srv, metodo, '/api' + ruta, cuerpo, token);
}

/** Every configuration the screens need at once: the register mode with every function on. */
const FUNCIONES = {
  funcion_cocina: '1',
  funcion_qr: '1',
  funcion_mesero: '1',
  funcion_mesas: '1',
  sri_ambiente: '2',
  propina_sugerida: '',
};

/** Sessions, a small menu, a shift, a counter sale, a table round; call from `beforeAll`. */
export async function prepararDatos(ent: Escenario): Promise<Datos> {
  const sesiones = {} as Record<Rol, Sesion>;
  // the administrator first: the kitchen's sign-in needs the kitchen switched on
  for (const [rol, cuerpo] of Object.entries(ENTRADA) as [Rol, Record<string, unknown>][]) {
    // Uses `api` instead of `apiOk` so that the assertion can name the role and print the answer
    // when a sign-in fails.
    const r = await api<Sesion>(ent.srv, 'POST', '/api/login', cuerpo);
    expect(r.status, `${rol}: ${JSON.stringify(r.body)}`).toBe(200);
    sesiones[rol] = r.body;
    if (rol === 'admin') await llamar(ent, r.body.token, 'PUT', '/admin/config', { paquete: 'caja', ...FUNCIONES });
  }
  const adm = sesiones.admin.token;
  // The menu and the table token are written straight into the server's database. The connection
  // is closed in `finally`, before the API calls that follow, even if an insert fails.
  const base = abrirBase(ent.srv.data);
  const prod: Record<string, number> = {};
  try {
    // Takes the category with the lowest id for a destination, so the products join categories
    // that already exist. Without one for that destination, reading `id` throws and the
    // preparation stops there.
    const cat = (destino: string) =>
      base.get<{ id: number }>('SELECT id FROM categorias WHERE destino = ? ORDER BY id LIMIT 1', destino)!.id;
    const filas: [string, number, string, Record<string, unknown>?][] = [
      ['Encebollado', 4.5, 'cocina', { descripcion: 'Con chifles y limón' }],
      ['Seco de chivo', 8, 'cocina'],
      ['Bolón de verde', 3, 'cocina', { inventario: 1, stock: 2 }],
      ['Jugo de mora', 2, 'barra'],
    ];
    // `extra` is spread last, so it can add columns or override the common ones; for products
    // without it the spread adds nothing. The new ids are kept by product name for the orders
    // below.
    for (const [nombre, precio, destino, extra] of filas)
      prod[nombre] = base.insertar('productos', { nombre, precio, categoria_id: cat(destino), activo: 1, ...extra });
    // This must stay the same value as the `qr` returned at the end, because the customer's
    // screens open the table by it.
    base.run("UPDATE mesas SET qr_token = 'Tcontraste1' WHERE id = 1");
  } finally {
    base.cerrar();
  }
  await llamar(ent, adm, 'POST', '/turno/abrir', { fondo_inicial: 0 });
  // A sale without a table, made by the administrator. Its lines come to 2 × 4.50 = 9.00 and 1 ×
  // 2.00 at menu prices, the second one marked to take away.
  const venta = (await llamar(ent, adm, 'POST', '/cuentas', { tipo: 'servir' })).id as number;
  await llamar(ent, adm, 'POST', `/cuentas/${venta}/items`, [
    { producto_id: prod.Encebollado, cantidad: 2 },
    { producto_id: prod['Jugo de mora'], cantidad: 1, para_llevar: true },
  ]);
  const mesero = sesiones.mesero.token;
  const mesa = (await llamar(ent, mesero, 'POST', '/cuentas', { tipo: 'mesa', mesa_id: 2, personas: 2 })).id as number;
  await llamar(ent, mesero, 'POST', `/cuentas/${mesa}/items`, [
    { producto_id: prod['Seco de chivo'], cantidad: 1, notas: 'sin cebolla' },
    { producto_id: prod['Bolón de verde'], cantidad: 1 },
  ]);
  await llamar(ent, mesero, 'POST', `/cuentas/${mesa}/enviar`, {});
  // Added after the round was sent, so the account has both kinds of line: two already in the
  // kitchen and one still waiting to be sent.
  await llamar(ent, mesero, 'POST', `/cuentas/${mesa}/items`, [{ producto_id: prod['Jugo de mora'], cantidad: 2 }]);
  // two more rounds waiting longer, so the boards show their yellow and red cards too
  for (const [mesaId, minutos] of [
    [3, 7],
    [4, 12],
  ]) {
    const c = (await llamar(ent, mesero, 'POST', '/cuentas', { tipo: 'mesa', mesa_id: mesaId, personas: 1 })).id;
    await llamar(ent, mesero, 'POST', `/cuentas/${c}/items`, [{ producto_id: prod.Encebollado, cantidad: 1 }]);
    await llamar(ent, mesero, 'POST', `/cuentas/${c}/enviar`, {});
    const b = abrirBase(ent.srv.data);
    try {
      // Moves the times back instead of really waiting: the account on table 3 looks 7 minutes old
      // and the one on table 4, 12. The modifier is passed twice, once per column, so both times
      // stay equal. It has to come after the sending, which is the step being dated.
      b.run(
        "UPDATE cuenta_items SET enviado_en = datetime('now', ?), creado_en = datetime('now', ?) WHERE cuenta_id = ?",
        `-${minutos} minutes`,
        `-${minutos} minutes`,
        c,
      );
    } finally {
      b.cerrar();
    }
  }
  return { sesiones, venta, mesa, qr: 'Tcontraste1', prod };
}

/** Switches the service mode (the screens of one mode are checked together). */
export async function ponerModo(ent: Escenario, d: Datos, modo: Pantalla['modo']): Promise<void> {
  // Sends every function again along with the mode, so switching changes the mode and nothing
  // else. The setting belongs to the server, so it affects every page open against it.
  await llamar(ent, d.sesiones.admin.token, 'PUT', '/admin/config', { paquete: modo, ...FUNCIONES });
}

const guardado = (pref: Preferencias): Record<string, string> => ({
  ...(pref.oscuro ? { tv_tema: 'oscuro' } : {}),
  ...(pref.ingles ? { tv_idioma: 'en' } : {}),
});

/**
 * Prepares a page without opening any address; the caller navigates. `op` comes after the default
 * viewport and can replace it, `extra` wins over the stored preferences, and a null session means
 * nobody is signed in.
 */
async function pagina(
  ent: Escenario,
  s: Sesion | null,
  pref: Preferencias,
  op: BrowserContextOptions = {},
  extra: Record<string, string> = {},
): Promise<Page> {
  const ctx = await ent.contexto({ serviceWorkers: 'block', viewport: { width: 1366, height: 768 }, ...op });
  const p = await ctx.newPage();
  p.setDefaultTimeout(15000);
  await guardarSesion(p, ent.srv.url, s, { ...guardado(pref), ...extra });
  // Runs after the session is set up and before the caller's `goto`, so a fixed clock or a route
  // is in place for the screen's first request.
  await pref.antes?.(p);
  return p;
}

const TELEFONO: BrowserContextOptions = {
  viewport: { width: 390, height: 844 },
  isMobile: true,
  hasTouch: true,
  deviceScaleFactor: 1,
};

/**
 * Waits for a global to appear and then returns its value. If that value is a promise, `evaluate`
 * also waits for it to settle, which the first step does not, since it only tests that something
 * is there.
 */
const cargado = (p: Page, global: string) =>
  p
    .waitForFunction((g) => !!(globalThis as any)[g], global)
    .then(() => p.evaluate((g) => (globalThis as any)[g], global));

/** Lets animations and transitions end, so colours are read at rest. */
const quieta = async (p: Page) => {
  await p.evaluate(
    () =>
      new Promise<void>((ok) => {
        // a finite animation is ended, an endless one (a pulse, a blink) held at its start
        for (const a of document.getAnimations()) {
          // The two kinds need different treatment because `finish()` throws on an animation whose
          // end time is infinite. Pausing at time 0 gives the same frame on every run.
          if (a.effect?.getComputedTiming().endTime === Number.POSITIVE_INFINITY) {
            a.pause();
            a.currentTime = 0;
          } else a.finish();
        }
        // Two frames, so that one has been drawn with the final styles before anything is read.
        requestAnimationFrame(() => requestAnimationFrame(() => ok()));
      }),
  );
};

/**
 * `hash` picks the administration screen, and `espera` is a selector for something that appears
 * only with that screen's content. Calming the animations comes last, since elements added later
 * would bring new ones.
 */
async function admin(ent: Escenario, d: Datos, pref: Preferencias, hash: string, espera: string): Promise<Page> {
  const p = await pagina(ent, d.sesiones.admin, pref);
  await p.goto(`${ent.srv.url}/admin#${hash}`);
  await cargado(p, 'adminCarga');
  await p.locator(espera).first().waitFor();
  await quieta(p);
  return p;
}

/** The register as the administrator opens it, brought to one screen by `hasta` before it is checked. */
async function caja(ent: Escenario, d: Datos, pref: Preferencias, hasta: (p: Page) => Promise<unknown>): Promise<Page> {
  const p = await pagina(ent, d.sesiones.admin, pref);
  await p.goto(ent.srv.url + '/caja');
  await cargado(p, 'cajaCarga');
  // Runs before the animations are settled, so a dialog or panel opened by `hasta` is also at rest
  // when the page is returned.
  await hasta(p);
  await quieta(p);
  return p;
}

async function mesero(ent: Escenario, d: Datos, pref: Preferencias): Promise<Page> {
  const p = await pagina(ent, d.sesiones.mesero, pref, TELEFONO);
  await p.goto(`${ent.srv.url}/mesero?abrir=${d.mesa}`);
  await p.locator('.ord').waitFor();
  await quieta(p);
  return p;
}

async function cliente(ent: Escenario, d: Datos, pref: Preferencias): Promise<Page> {
  const p = await pagina(ent, null, pref, TELEFONO, { tv_tut_pago: '1' });
  await p.goto(`${ent.srv.url}/mesa/${d.qr}`);
  // The page marks itself ready first; then any one of the three selectors is enough to show that
  // the menu has products on it.
  await p.waitForFunction(() => document.documentElement.dataset.listo === '1');
  await p.locator('.fila-precio, .card-precio, [data-accion="quick"]').first().waitFor();
  await quieta(p);
  return p;
}

/**
 * Expects a page from `cliente`. It adds one product through the page's own function, opens the
 * order sheet and settles again, because the sheet appears after the earlier pause.
 */
async function carrito(p: Page, d: Datos): Promise<void> {
  await p.evaluate((id) => (window as any).quickAdd(id), d.prod.Encebollado);
  await p.locator('#bar [data-accion="pedido"]').click();
  await p.locator('.hoja h2').first().waitFor();
  await quieta(p);
}

export const PANTALLAS: Pantalla[] = [
  {
    nombre: 'register with an order',
    modo: 'caja',
    conOscuro: true,
    abrir: (ent, d, pref) =>
      caja(ent, d, pref, async (p) => {
        // The accounts arrive after the page loads, so the sale is selected only once the
        // register's state lists it.
        await p.waitForFunction((v) => (globalThis as any).cajaEstado.cuentas.some((c: any) => c.id === v), d.venta);
        await p.evaluate((v) => (globalThis as any).seleccionar(v), d.venta);
        await p.locator('#right .cuenta-panel').waitFor();
      }),
  },
  {
    nombre: 'shift-opening dialog',
    modo: 'caja',
    conOscuro: true,
    abrir: (ent, d, pref) =>
      caja(ent, d, pref, async (p) => {
        // Called directly, because `prepararDatos` has already opened a shift and the dialog is
        // wanted all the same.
        await p.evaluate(() => (globalThis as any).abrirTurno());
        await p.locator('#tv-turno-fecha').waitFor();
      }),
  },
  {
    nombre: "waiter's order at 390×844",
    modo: 'cocina_mesero',
    conOscuro: false,
    abrir: mesero,
  },
  {
    nombre: "waiter's charge at 390×844",
    modo: 'cocina_mesero',
    conOscuro: false,
    async abrir(ent, d, pref) {
      const p = await mesero(ent, d, pref);
      await p.evaluate(() => (window as any).cobrarMesaCM());
      await p.locator('.modal [data-ctel-metodo]').first().waitFor();
      await quieta(p);
      return p;
    },
  },
  {
    nombre: 'kitchen board of the register',
    modo: 'cocina_mesero',
    conOscuro: true,
    // Needs no further step: in this mode the register itself shows the board, and the rounds sent
    // by `prepararDatos` supply its cards.
    abrir: (ent, d, pref) => caja(ent, d, pref, (p) => p.locator('.cm-card').first().waitFor()),
  },
  {
    nombre: 'kitchen screen',
    modo: 'caja',
    conOscuro: true,
    async abrir(ent, d, pref) {
      const p = await pagina(ent, d.sesiones.cocina, pref);
      await p.goto(ent.srv.url + '/cocina');
      await p.locator('.coc-nombre').first().waitFor();
      await quieta(p);
      return p;
    },
  },
  {
    nombre: 'PIN dialog',
    modo: 'caja',
    conOscuro: true,
    // Uses no session, because the dialog is what a visitor sees before signing in; the prepared
    // data is not needed either.
    async abrir(ent, _d, pref) {
      const p = await pagina(ent, null, pref, { viewport: { width: 1000, height: 800 } });
      await p.goto(ent.srv.url + '/?rol=admin');
      await p.locator('.modal #pin').waitFor();
      await quieta(p);
      return p;
    },
  },
  {
    nombre: 'Administración · Productos',
    modo: 'caja',
    conOscuro: true,
    abrir: (ent, d, pref) => admin(ent, d, pref, 'menu:productos', '.apage tr[data-id], .apage [data-id]'),
  },
  {
    nombre: 'Administración · Inventario',
    modo: 'caja',
    conOscuro: true,
    abrir: (ent, d, pref) => admin(ent, d, pref, 'menu:inventario', '.apage tbody tr'),
  },
  {
    nombre: 'Administración · Mesas',
    modo: 'caja',
    conOscuro: true,
    abrir: (ent, d, pref) => admin(ent, d, pref, 'mesas:mesas', '#mesas-tb tr[data-id]'),
  },
  {
    nombre: 'Administración · Configuración',
    modo: 'caja',
    conOscuro: true,
    abrir: (ent, d, pref) => admin(ent, d, pref, 'mas:config', 'input[name="nombre_negocio"]'),
  },
  {
    nombre: 'customer menu',
    modo: 'caja',
    conOscuro: true,
    abrir: cliente,
  },
  {
    nombre: 'customer cart',
    modo: 'caja',
    conOscuro: true,
    async abrir(ent, d, pref) {
      const p = await cliente(ent, d, pref);
      await carrito(p, d);
      return p;
    },
  },
  {
    nombre: 'customer name step',
    modo: 'caja',
    conOscuro: true,
    async abrir(ent, d, pref) {
      const p = await cliente(ent, d, pref);
      await carrito(p, d);
      // The button is matched by its text in both languages, since the same entry is opened in
      // Spanish and in English. The step ends at the name field, which is left empty.
      await p
        .locator('.hoja button', { hasText: /Enviar pedido|Send order/ })
        .last()
        .click();
      await p.locator('#ped-nombre').waitFor();
      await quieta(p);
      return p;
    },
  },
];
