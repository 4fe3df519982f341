/**
 * The account panel of the layout with tables and its menu, in Chromium
 * against the real server: "Opciones de la cuenta" and its entries, the
 * discount, moving to another table, changing the waiter, the diners bar,
 * assigning lines to diners, a delivered line, the catalogue's chips and
 * its secondary click, and names shown as text.
 */
import type { Page } from 'playwright-core';
import { afterEach, beforeAll, describe, expect, test } from 'vitest';
import { escenarioDelArchivo } from '../../ayuda/navegador';
import { api, apiOk } from '../../ayuda/servidor';
import { abrirRegistro, configurar, type Sesion, sesion } from './ayuda';

/**
 * One server serves the whole file. The variables below are filled in beforeAll and read by the
 * tests, so data a test leaves on the server is seen by the tests after it.
 */
const ent = escenarioDelArchivo();
let admin: Sesion;
let lomo: number;
let cafe: number;
/**
 * Category ids in the order the server gave them during setup. The drag test compares against this
 * array and then changes the order on the server without updating it, so a later test must not
 * take it as the current order.
 */
let cats: number[] = [];
let platos: number;
/**
 * Table ids by table name, with one exception: the table named with markup is stored under the key
 * "xss".
 */
const mesas: Record<string, number> = {};
/**
 * If a page inserted this name as HTML, an img element would appear. That is why the tests both
 * compare the exact text and count img elements.
 */
const MARCADO = '<img src=x onerror=alert(1)>';

/**
 * Calls the API as the admin. It reads the session when it is called, so it works only after
 * beforeAll has set it.
 */
async function ok<T = any>(metodo: string, ruta: string, cuerpo?: unknown): Promise<T> {
  return apiOk<T>(ent.srv, metodo, ruta, cuerpo, admin.token);
}

// Builds the data the tests share: settings, table ids, one category with two products, a table
// and a cashier named with markup, and an open shift. Only accounts and reservations are undone
// between tests, so anything else created here stays for the whole file.
beforeAll(async () => {
  admin = await sesion(ent.srv, 'admin');
  // A kitchen screen keeps sent lines "enviado" until someone delivers them.
  await configurar(ent.srv, admin.token, { funcion_mesas: '1', funcion_cocina: '1', sri_ambiente: '2' });
  for (const m of (await ok('GET', '/api/bootstrap')).mesas) mesas[m.nombre] = m.id;
  const cat = await ok('POST', '/api/admin/categorias', { nombre: 'Platos', color: '#16a34a' });
  // The product carries an active take-away charge of 0.5, so a price shown as 25.00 and not 25.50
  // proves that the charge was left out of it.
  lomo = (
    await ok('POST', '/api/admin/productos', {
      nombre: 'Lomo',
      precio: 25,
      categoria_id: cat.id,
      cargo_llevar_activo: 1,
      cargo_llevar_monto: 0.5,
    })
  ).id;
  cafe = (await ok('POST', '/api/admin/productos', { nombre: 'Café', precio: 1.5, categoria_id: cat.id })).id;
  platos = cat.id;
  // Read after "Platos" was created, so the list includes it along with the categories the server
  // already had.
  cats = ((await ok('GET', '/api/bootstrap')).categorias as any[]).map((c) => c.id);
  // The table is created without a zone, and the map test relies on that: it expects this to be
  // the one table under "Sin zona".
  mesas.xss = (await ok('POST', '/api/admin/mesas', { nombre: MARCADO })).id;
  await ok('POST', '/api/admin/usuarios', { nombre: MARCADO, rol: 'cajero', pin: '4321' });
  await ok('POST', '/api/turno/abrir', { fondo_inicial: 0 });
});

// Frees the tables, since several tests use the same ones and an account or reservation left over
// would make them occupied. Products, users, categories and the category order are not restored.
afterEach(async () => {
  // The cancellation goes through api and its answer is not checked, so an account that refuses to
  // be cancelled does not by itself fail the test that just ran.
  for (const c of await ok<any[]>('GET', '/api/cuentas?estado=abierta'))
    await api(ent.srv, 'POST', `/api/cuentas/${c.id}/cancelar`, { motivo: 'prueba' }, admin.token);
  for (const m of (await ok('GET', '/api/bootstrap')).mesas)
    if (m.reservada_en) await ok('POST', `/api/mesas/${m.id}/cancelar-reserva`, {});
});

/** A table account with lines, selected on a freshly opened register. */
async function conCuenta(
  mesa: string,
  lineas: Record<string, unknown>[],
  extra: Record<string, unknown> = {},
): Promise<{ page: Page; errores: string[]; id: number }> {
  // The extra fields are spread last, so they replace the defaults: a test passing personas 2 gets
  // an account for two and not for one.
  const c = await ok('POST', '/api/cuentas', { tipo: 'mesa', mesa_id: mesas[mesa], personas: 1, ...extra });
  if (lineas.length) await ok('POST', `/api/cuentas/${c.id}/items`, lineas);
  // The account's id travels in the address hash, so the page opens with it selected and no click
  // on the map is needed.
  const { page, errores } = await abrirRegistro(ent, admin, { ruta: `/caja#admin_cuenta=${c.id}` });
  await page.waitForSelector('#right .cuenta-panel');
  return { page, errores, id: c.id };
}

/**
 * Opens the menu and returns its labels in display order. The menu stays open, so the caller must
 * pick an entry with opcion or close it before using the panel again.
 */
const menu = async (page: Page) => {
  await page.click('#right [data-accion="menu-cuenta"]');
  await page.waitForSelector('.modal h2:has-text("Opciones de la cuenta")');
  return page.$$eval('.menu-cuenta [data-op]', (bs) => bs.map((b) => b.textContent?.trim()));
};
/**
 * Needs the menu already open, which is why the tests call menu first.
 */
const opcion = (page: Page, op: string) => page.click(`.menu-cuenta [data-op="${op}"]`);
/**
 * Returns a serialised copy of the page's selected account. It does not follow later changes, so a
 * test has to call it again after an action.
 */
const sel = (page: Page) => page.evaluate(() => (globalThis as any).cajaEstado.sel);

describe('the account menu', () => {
  test('its entries; "Volver a enviar a cocina" once a line went, and in red without a kitchen printer', async () => {
    const { page, errores, id } = await conCuenta('Mesa 1', [{ producto_id: lomo, cantidad: 1 }]);
    const nombre = admin.user.nombre;
    // Exact equality also fixes the order and proves that the reprint entry is absent while no
    // line has been sent.
    expect(await menu(page)).toEqual([
      '👥 Personas (1)',
      `🙋 Cambiar mesero (${nombre})`,
      '🏷 Descuento',
      '🔀 Mover a otra mesa',
      '📝 Notas de la cuenta',
      '🗑 Cancelar cuenta',
    ]);
    await page.click('.modal [data-close]');
    await page.click('#right [data-accion="enviar"]');
    await page.waitForSelector('.toast.ok:has-text("Enviado a cocina")');
    expect(await menu(page)).toContain('🍳 Volver a enviar a cocina');
    // Registered before the option is clicked, so the reply cannot slip past between the click and
    // the wait.
    const respuesta = page.waitForResponse((r) => r.url().endsWith(`/api/cuentas/${id}/comanda/reimprimir`));
    await opcion(page, 'reimprimir');
    // The request itself succeeds with ok true. The page has to read impresora to know that
    // nothing was printed, and show the red notice instead of the green one.
    expect(await (await respuesta).json()).toEqual({ ok: true, impresora: false });
    await page.waitForSelector(
      '.toast.err:has-text("La caja no tiene impresora de cocina: la comanda no se imprimió")',
    );
    expect(await page.locator('.toast.ok:has-text("Comanda reenviada")').count()).toBe(0);
    expect(errores).toEqual([]);
  });

  test('"Porcentaje" 10 on 25.00 sends 2.5; a negative one is refused with the dialog open; above the subtotal the total is 0', async () => {
    const { page, id } = await conCuenta('Mesa 2', [{ producto_id: lomo, cantidad: 1 }]);
    // Collects the bodies of the PUTs to this account, so the test can prove that exactly one was
    // sent and what it held.
    const enviados: any[] = [];
    page.on('request', (r) => {
      if (r.method() === 'PUT' && r.url().endsWith(`/api/cuentas/${id}`)) enviados.push(r.postDataJSON());
    });
    await menu(page);
    await opcion(page, 'descuento');
    await page.waitForSelector('.modal h2:has-text("Descuento")');
    expect(await page.inputValue('#dto-valor')).toBe('');
    await page.click('.dto-seg [data-modo="porcentaje"]');
    await page.fill('#dto-valor', '10');
    await page.fill('#dto-motivo', 'Cortesía');
    await page.click('.modal [data-ok]');
    // Waits for the page's own state to hold the discount, which happens after the server's
    // answer. 10 % of 25.00 is 2.50.
    await page.waitForFunction(() => (globalThis as any).cajaEstado.sel.descuento === 2.5);
    // What is sent is the amount, not the percentage: the server receives 2.5 and never sees the
    // 10.
    expect(enviados).toEqual([{ descuento: 2.5, descuento_motivo: 'Cortesía' }]);
    expect(await page.locator('.modal').count()).toBe(0);
    expect(await menu(page)).toContain('🏷 Descuento ($2.50)');
    await opcion(page, 'descuento');
    // The percentage is not remembered. On reopening, the field holds the saved amount, 2.5, and
    // not the 10 that was typed.
    expect(await page.inputValue('#dto-valor')).toBe('2.5');
    await page.fill('#dto-valor', '-3');
    await page.click('.modal [data-ok]');
    await page.waitForSelector('.toast.err:has-text("El descuento no puede ser negativo")');
    expect(await page.locator('.modal h2:has-text("Descuento")').count()).toBe(1);
    // The refused -3 left the earlier discount in place in the page's state.
    expect((await sel(page)).descuento).toBe(2.5);
    // "Monto" with a comma, above the subtotal.
    await page.fill('#dto-valor', '30,5');
    await page.click('.modal [data-ok]');
    await page.waitForFunction(() => (globalThis as any).cajaEstado.sel.descuento === 30.5);
    // 25 minus 30.5 would be -5.5. The discount is kept as typed, 30.5, and it is the total that
    // stops at 0.
    expect((await sel(page)).total).toBe(0);
    expect(await page.textContent('#right .cuenta-total')).toContain('$0.00');
  });

  test('"Mover a otra mesa" offers no occupied or reserved table; names as text; a tap moves the account', async () => {
    // The reservation starts five days from now (5 × 86,400,000 ms), so the test shows that even a
    // distant one keeps its table out of the choice.
    await ok('POST', `/api/mesas/${mesas['Mesa 4']}/reservar`, {
      nombre: 'Otro día',
      personas: 2,
      tel: '',
      desde: new Date(Date.now() + 5 * 86_400_000).toISOString(),
      hasta: '',
    });
    // Opened through the API before the page loads, so the table is already occupied in the first
    // data the page receives.
    await ok('POST', '/api/cuentas', { tipo: 'mesa', mesa_id: mesas['Mesa 5'], personas: 1 });
    const { page, errores, id } = await conCuenta('Mesa 3', [{ producto_id: cafe, cantidad: 1 }]);
    await page.click('#right [data-accion="mover-mesa"]');
    await page.waitForSelector('.modal h2:has-text("Mover a otra mesa")');
    // Id and text are read as pairs, so the check further down ties the markup name to its own
    // table and not just to some tile.
    const tiles = await page.$$eval('.mesa-elegir', (bs) =>
      bs.map((b) => [Number((b as HTMLElement).dataset.mesa), b.textContent]),
    );
    const ids = tiles.map((t) => t[0]);
    // The account's own table is left out too, since it is occupied by this very account.
    expect(ids).not.toContain(mesas['Mesa 3']);
    expect(ids).not.toContain(mesas['Mesa 4']);
    expect(ids).not.toContain(mesas['Mesa 5']);
    expect(tiles).toContainEqual([mesas.xss, MARCADO]);
    expect(await page.locator('.modal img').count()).toBe(0);
    await page.click(`.mesa-elegir[data-mesa="${mesas['Mesa 6']}"]`);
    // The page's state is awaited first and the server's record read next, so the move is proven
    // on both sides.
    await page.waitForFunction((m) => (globalThis as any).cajaEstado.sel?.mesa_id === m, mesas['Mesa 6']);
    expect((await ok('GET', `/api/cuentas/${id}`)).mesa_id).toBe(mesas['Mesa 6']);
    expect(errores).toEqual([]);
  });

  test('"Cambiar mesero" lists every user but the kitchen, names as text; a tap sends the user', async () => {
    const { page, errores, id } = await conCuenta('Mesa 7', []);
    const usuarios = (await ok('GET', '/api/bootstrap')).usuarios as any[];
    await menu(page);
    await opcion(page, 'mesero');
    await page.waitForSelector('.modal h2:has-text("Cambiar mesero")');
    // The third value tells whether the button is highlighted as the current waiter.
    const botones = await page.$$eval('.lista-meseros [data-usuario]', (bs) =>
      bs.map((b) => [Number((b as HTMLElement).dataset.usuario), b.textContent, b.classList.contains('on')]),
    );
    const esperados = usuarios.filter((u) => u.rol !== 'cocina');
    // Without a comparator, sort orders the ids as text. That does no harm here, because both
    // lists are sorted the same way and only their contents matter.
    expect(botones.map((b) => b[0]).sort()).toEqual(esperados.map((u) => u.id).sort());
    // The id of this cashier was not kept in beforeAll, so any number is accepted; the text and
    // the missing highlight identify the entry.
    expect(botones).toContainEqual([expect.any(Number), `${MARCADO} · cajero`, false]);
    // The account was opened with the admin's token, so the admin is its waiter until another one
    // is tapped.
    expect(botones.find((b) => b[0] === admin.user.id)?.[2]).toBe(true);
    expect(await page.locator('.modal img').count()).toBe(0);
    // This file creates no user with the waiter role, so the test relies on the server's initial
    // data having one.
    const mesero = usuarios.find((u) => u.rol === 'mesero');
    await page.click(`.lista-meseros [data-usuario="${mesero.id}"]`);
    await page.waitForFunction((u) => (globalThis as any).cajaEstado.sel?.mesero_id === u, mesero.id);
    expect((await ok('GET', `/api/cuentas/${id}`)).mesero_id).toBe(mesero.id);
    expect(errores).toEqual([]);
  });

  test('persons, notes, and a take-away\'s customer name; delivery data saved with "Datos guardados"', async () => {
    const { page } = await conCuenta('Mesa 8', []);
    await menu(page);
    await opcion(page, 'personas');
    await page.waitForSelector('.modal h2:has-text("Personas de la mesa")');
    // The account starts with one person, so a single tap on the plus gives the 2 awaited below.
    await page.click('.modal [data-a="mas"]');
    await page.click('.modal [data-ok]:has-text("Guardar")');
    await page.waitForFunction(() => (globalThis as any).cajaEstado.sel.personas === 2);
    await menu(page);
    await opcion(page, 'notas');
    await page.fill('.modal input', 'Cumpleaños');
    await page.click('.modal [data-ok]');
    await page.waitForFunction(() => (globalThis as any).cajaEstado.sel.notas === 'Cumpleaños');
    // A take-away order names its customer instead of moving.
    const llevar = await ok('POST', '/api/cuentas', { tipo: 'llevar', cliente: 'Luis' });
    // The order was created through the API, behind the page's back, so the page's lists are
    // reloaded before it is selected by id.
    await page.evaluate(async () => (globalThis as any).refresh());
    // The id is passed as an argument because the function runs in the browser and cannot see the
    // test's variables.
    await page.evaluate((i) => (globalThis as any).seleccionar(i), llevar.id);
    const entradas = await menu(page);
    expect(entradas).toContain('✎ Nombre del cliente');
    expect(entradas).not.toContain('🔀 Mover a otra mesa');
    await opcion(page, 'cliente');
    expect(await page.inputValue('.modal input')).toBe('Luis');
    await page.fill('.modal input', 'Luis Pérez');
    await page.click('.modal [data-ok]');
    await page.waitForFunction(() => (globalThis as any).cajaEstado.sel.cliente === 'Luis Pérez');
    // A delivery account edits its delivery data.
    const dom = await ok('POST', '/api/cuentas', { tipo: 'domicilio', cliente: 'Rosa', direccion: 'Av. 1' });
    await page.evaluate(async () => (globalThis as any).refresh());
    await page.evaluate((i) => (globalThis as any).seleccionar(i), dom.id);
    expect(await menu(page)).toContain('🛵 Datos de entrega (dirección, envío, pago)');
    await opcion(page, 'entrega');
    // The field starts with the address given when the account was created, so saving other data
    // does not blank it.
    expect(await page.inputValue('#dm-dir')).toBe('Av. 1');
    await page.fill('#dm-dir', 'Av. 2 y Calle 3');
    await page.fill('#dm-tel', '0991234567');
    await page.click('.modal [data-ok]');
    await page.waitForSelector('.toast.ok:has-text("Datos guardados")');
    // Read back from the server and not from the page. The phone was absent at creation, so its
    // value can only come from the dialog.
    const guardada = await ok('GET', `/api/cuentas/${dom.id}`);
    expect([guardada.direccion, guardada.telefono]).toEqual(['Av. 2 y Calle 3', '0991234567']);
  });
});

describe('the lines and the counter-seated order', () => {
  test('"+", "Quitar", and the sent line\'s "Cancelar" with its reason; "🔓 Liberar mesa" once paid at the counter', async () => {
    const { page, errores } = await conCuenta('Mesa 12', [{ producto_id: cafe, cantidad: 1 }]);
    // The id is kept because a second line of the same product is about to appear, and only the id
    // tells them apart.
    const primera = ((await sel(page)).items as any[])[0].id;
    // The button on a line of quantity 1 carries the target quantity, 2. The result is a second
    // line and not one line of 2, hence the wait for two items.
    await page.click(`#right [data-accion="qty"][data-id="${primera}"][data-q="2"]`);
    await page.waitForFunction(() => (globalThis as any).cajaEstado.sel.items.length === 2);
    expect(await page.textContent('#right [data-accion="enviar"]')).toBe('Enviar a cocina (2)');
    const segunda = ((await sel(page)).items as any[]).find((i) => i.id !== primera).id;
    await page.click(`#right [data-accion="quitar"][data-id="${segunda}"]`);
    await page.waitForFunction(() => (globalThis as any).cajaEstado.sel.items.length === 1);
    await page.click('#right [data-accion="enviar"]');
    // The same button changes its label once the line is sent, so the new label signals that the
    // panel was repainted after the sending.
    await page.waitForSelector(`#right [data-accion="quitar"][data-id="${primera}"]:has-text("Cancelar")`);
    // A sent line has no quantity buttons: it is cancelled with a reason.
    expect(await page.locator(`#right [data-accion="qty"][data-id="${primera}"]`).count()).toBe(0);
    await page.click(`#right [data-accion="quitar"][data-id="${primera}"]`);
    await page.waitForSelector('.modal h2:has-text("Cancelar producto ya enviado")');
    await page.fill('.modal input', 'se fue');
    await page.click('.modal [data-ok]');
    // A cancelled line is not removed: it stays in the account with the state "cancelado", and the
    // next check proves it has lost its action buttons.
    await page.waitForFunction(() => (globalThis as any).cajaEstado.sel.items[0]?.estado === 'cancelado');
    expect(await page.locator('#right .linea-cuenta.cancelada .linea-acc').count()).toBe(0);
    // A counter order seated at a table, paid in full: its table can be given back.
    const caja = await ok('POST', '/api/cuentas', {
      tipo: 'mesa',
      mesa_id: mesas['Mesa 1'],
      pedido_caja: 1,
      cliente: 'Ana',
    });
    await ok('POST', `/api/cuentas/${caja.id}/items`, [{ producto_id: cafe, cantidad: 1 }]);
    // One coffee costs 1.50, so this payment covers the whole account. The table is freed
    // afterwards from the panel.
    await ok('POST', `/api/cuentas/${caja.id}/cobrar`, { pagos: [{ metodo: 'efectivo', monto: 1.5 }] });
    await page.evaluate(async () => (globalThis as any).refresh());
    await page.evaluate((i) => (globalThis as any).seleccionar(i), caja.id);
    await page.click('#right [data-accion="liberar-mesa"]');
    await page.waitForSelector('.toast.ok:has-text("Mesa liberada")');
    // Freeing the table also drops the selection in the page, while on the server the account ends
    // as "cerrada" and not as cancelled.
    await page.waitForFunction(() => (globalThis as any).cajaEstado.sel === null);
    expect((await ok('GET', `/api/cuentas/${caja.id}`)).estado).toBe('cerrada');
    expect(errores).toEqual([]);
  });
});

describe('names as text', () => {
  test('a product named like markup titles the note and diner dialogs as text', async () => {
    // Any category will do for this product, so the first one is taken.
    const cat = (await ok('GET', '/api/bootstrap')).categorias[0].id;
    const raro = (await ok('POST', '/api/admin/productos', { nombre: '<i>Pan</i>', precio: 1, categoria_id: cat })).id;
    const { page, errores, id } = await conCuenta('Mesa 5', [{ producto_id: raro, cantidad: 1 }]);
    // The tags must be part of the text. Had the name been parsed as HTML, the text content would
    // read "1× Pan".
    expect(await page.textContent('#right .linea-nombre')).toBe('1× <i>Pan</i>');
    const linea = ((await sel(page)).items as any[])[0].id;
    await page.click(`#right [data-accion="nota"][data-id="${linea}"]`);
    await page.waitForSelector('.modal h2');
    expect(await page.textContent('.modal h2')).toBe('<i>Pan</i>');
    // Closes the note dialog so that the panel behind it can be clicked again.
    await page.keyboard.press('Escape');
    await page.click(`#right [data-accion="asignar"][data-id="${linea}"]`);
    expect(await page.textContent('.modal label[for="as-nombre"]')).toBe('<i>Pan</i>');
    expect(await page.locator('#right i, .modal i').count()).toBe(0);
    await page.keyboard.press('Escape');
    // Cancelled here instead of leaving it to afterEach, so no open account holds the product when
    // it is deleted. The deletion keeps the odd name out of the catalogue the later tests use.
    await ok('POST', `/api/cuentas/${id}/cancelar`, { motivo: 'prueba' });
    await ok('DELETE', `/api/admin/productos/${raro}`);
    expect(errores).toEqual([]);
  });
});

describe('the map', () => {
  test('a table without a known zone is listed under "Sin zona", with its own tab', async () => {
    const { page, errores } = await abrirRegistro(ent, admin);
    await page.waitForSelector('.mapa-mesas');
    // The attribute holds the word "null" as text, which is how the tab of tables without a zone
    // is marked.
    await page.click('[data-accion="mesa-tab"][data-zona="null"]');
    // The 1 is the number of tables in the tab. Creating another table without a zone in the setup
    // would break this expectation.
    expect(await page.textContent('.mesa-tab.on')).toMatch(/^\s*Sin zona\s*1$/);
    expect(await page.$$eval('.zona-mapa', (zs) => zs.map((z) => (z as HTMLElement).dataset.zona))).toEqual(['null']);
    expect(
      await page.$$eval('.zona-mapa .mesa-sc', (cs) => cs.map((c) => Number((c as HTMLElement).dataset.id))),
    ).toEqual([mesas.xss]);
    expect(await page.locator('.llevar-sec').count()).toBe(0);
    expect(errores).toEqual([]);
  });
});

describe('the selection and the lists', () => {
  test("a list fetched before the page's own answer does not take that answer back", async () => {
    const { page, id } = await conCuenta('Mesa 2', [{ producto_id: cafe, cantidad: 1 }]);
    // The whole race runs inside one evaluate, because it swaps the page's own fetch function and
    // must control the exact order of the steps.
    const quedan = await page.evaluate(async (cuenta) => {
      const g = globalThis as any;
      const E = g.cajaEstado;
      // A deep copy through JSON, so that later changes to the page's accounts cannot reach into
      // the old list that is delivered afterwards.
      const viejo = JSON.parse(JSON.stringify(E.cuentas));
      const get = g.TV.get;
      // Replaced when the list is requested. refresh must ask for the list before its first pause;
      // otherwise the empty function is the one called below and the wait for refresh never ends.
      let soltar: (v: unknown) => void = () => {};
      // Only the list of open accounts is held back; other routes go straight to the real
      // function.
      g.TV.get = (ruta: string) =>
        ruta.startsWith('/cuentas?estado=abierta') ? new Promise((ok) => (soltar = () => ok(viejo))) : get(ruta);
      // Started but not awaited, so the list stays on its way while the selection changes.
      const r = g.refresh();
      // The page's own answer arrives while the list is on its way (its account's next version).
      E.sel = { ...E.sel, version: E.sel.version + 1, items: [...E.sel.items, { ...E.sel.items[0], id: 999999 }] };
      // Called with the newer selection already in place and before the old list is released,
      // which is the order being tested.
      g.syncSel();
      soltar(viejo);
      await r;
      // The real function is put back, because the refresh after this block has to reach the
      // server.
      g.TV.get = get;
      const lista = E.cuentas.find((c: any) => c.id === cuenta);
      return [E.sel.items.length, lista.items.length];
    }, id);
    // The account began with one line and the simulated answer added a second. The old list still
    // held one, so 2 in both places means that it overwrote neither the selection nor the list's
    // copy.
    expect(quedan).toEqual([2, 2]);
    // A later change of the account (a newer version than that answer's), with no answer of the
    // page's own in between: the list's copy is taken as usual.
    await ok('PUT', `/api/cuentas/${id}`, { personas: 3 });
    await page.evaluate(() => (globalThis as any).refresh());
    expect(((await sel(page)).items as any[]).length).toBe(1);
  });

  test('on a phone the catalogue offers "Ver cuenta · " with the total, which brings the account back', async () => {
    const c = await ok('POST', '/api/cuentas', { tipo: 'mesa', mesa_id: mesas['Mesa 3'], personas: 1 });
    await ok('POST', `/api/cuentas/${c.id}/items`, [{ producto_id: lomo, cantidad: 1 }]);
    // The register is opened directly because conCuenta has no way to pass a browser context, and
    // the phone layout needs the narrow touch screen from the start.
    const { page } = await abrirRegistro(ent, admin, {
      ruta: `/caja#admin_cuenta=${c.id}`,
      ctx: { viewport: { width: 390, height: 800 }, isMobile: true, hasTouch: true },
    });
    await page.waitForSelector('#right.open .cuenta-panel');
    await page.click('#right [data-accion="ver-productos"]');
    await page.waitForSelector('#left #prods');
    // The panel gives way to the catalogue by losing the "open" class; the element itself stays in
    // the page.
    expect(await page.$eval('#right', (e) => e.classList.contains('open'))).toBe(false);
    // The total is one Lomo at 25.00. The take-away charge of 0.5 does not count for a table
    // account.
    expect(await page.textContent('#left [data-accion="ver-cuenta"]')).toBe('Ver cuenta · $25.00');
    await page.click('#left [data-accion="ver-cuenta"]');
    await page.waitForSelector('#right.open .cuenta-panel');
    // On a wide screen the catalogue sits beside the panel and has no such button.
    await page.setViewportSize({ width: 1280, height: 800 });
    await page.click('#right [data-accion="ver-productos"]');
    // isVisible answers false both for a hidden element and for a missing one, so the check holds
    // whichever way the button is kept off a wide screen.
    expect(await page.isVisible('#left [data-accion="ver-cuenta"]')).toBe(false);
  });
});

describe('diners', () => {
  test('"Todos" and the chips; "＋ Persona" left blank adds "Persona 3" and raises persons; "Todos" off shows one diner', async () => {
    const { page, errores, id } = await conCuenta(
      'Mesa 9',
      [
        { producto_id: cafe, cantidad: 1, comensal: 'Ana' },
        { producto_id: lomo, cantidad: 1, comensal: 'Beto' },
      ],
      { personas: 2, comensales: ['Ana', 'Beto'] },
    );
    const chips = () => page.$$eval('#right .com-bar .com-chip', (bs) => bs.map((b) => b.textContent?.trim()));
    expect(await chips()).toEqual(['≡Todos2', 'AAna1', 'BBeto1', '＋ Persona']);
    expect(await page.textContent('#right .cuenta-va')).toBe('Lo que agregues va a: Ana');
    expect(await page.locator('#right .linea-cuenta').count()).toBe(2);
    await page.click('#right .com-chip:has-text("Beto")');
    await page.waitForFunction(() => (globalThis as any).cajaEstado.cajaTodos === false);
    expect(await page.$$eval('#right .linea-nombre', (es) => es.map((e) => e.textContent))).toEqual(['1× Lomo']);
    expect(await page.textContent('#right .cuenta-va')).toBe('Lo que agregues va a: Beto');
    // The request is awaited after the dialog is confirmed, but the wait has to exist before it
    // can be sent.
    const put = page.waitForRequest((r) => r.method() === 'PUT' && r.url().endsWith(`/api/cuentas/${id}`));
    await page.click('#right .com-chip.mas');
    await page.waitForSelector('.modal h2:has-text("Agregar persona a la mesa")');
    // Two diners exist, so the suggested name is number 3. The field is left empty and the
    // placeholder becomes the name.
    expect(await page.getAttribute('.modal input', 'placeholder')).toBe('Persona 3');
    await page.click('.modal [data-ok]:has-text("Agregar")');
    // The body carries the full list of diners, not just the new one, and raises persons from 2 to
    // 3 in the same request.
    expect((await put).postDataJSON()).toEqual({ comensales: ['Ana', 'Beto', 'Persona 3'], personas: 3 });
    await page.waitForFunction(() => (globalThis as any).cajaEstado.comActivo === 'Persona 3');
    expect((await sel(page)).personas).toBe(3);
    // The new diner becomes the active one and has no lines yet, so the filtered panel is empty.
    expect(await page.locator('#right .linea-cuenta').count()).toBe(0);
    // A product added now goes to the new diner.
    await page.click('#right [data-accion="ver-productos"]');
    await page.click('#prods .prod:has-text("Café")');
    await page.waitForFunction(() =>
      (globalThis as any).cajaEstado.sel.items.some((i: any) => i.comensal === 'Persona 3'),
    );
    await page.click('#right .com-chip.com-total');
    expect(await page.locator('#right .linea-cuenta').count()).toBe(3);
    expect(errores).toEqual([]);
  });

  test('"¿A nombre de quién?": suggestions as text fill the field; the check box names every unnamed line, one PUT after another', async () => {
    // Apostrophe, double quotes and tags in a single name: it would break an attribute built by
    // joining text as well as show up as markup.
    const raro = `O'Brien "<b>x</b>"`;
    const { page, errores } = await conCuenta('Mesa 10', [
      { producto_id: cafe, cantidad: 1, comensal: raro },
      { producto_id: cafe, cantidad: 1 },
      { producto_id: lomo, cantidad: 1 },
    ]);
    const items = (await sel(page)).items as any[];
    const sinNombre = items.filter((i) => !i.comensal);
    const orden: number[] = [];
    // These two counters measure how many PUTs are in flight. One after another gives a maximum of
    // 1; two sent together would give 2.
    let abiertas = 0;
    let maxAbiertas = 0;
    // Each PUT is held for 100 ms before going on to the real server, so requests sent in parallel
    // would overlap and be counted.
    await page.route('**/api/items/*', async (r) => {
      if (r.request().method() !== 'PUT') return r.fallback();
      abiertas++;
      maxAbiertas = Math.max(maxAbiertas, abiertas);
      // The last segment of the address is the line's id, which records the order in which the
      // lines were sent.
      orden.push(Number(r.request().url().split('/').pop()));
      expect(r.request().postDataJSON()).toEqual({ comensal: raro });
      await new Promise((ok) => setTimeout(ok, 100));
      const res = await r.fetch();
      // Lowered before the answer is handed to the page. Done afterwards, the page could send its
      // next PUT while this one still counted, and the maximum would read 2 for a correct
      // sequence.
      abiertas--;
      await r.fulfill({ response: res });
    });
    await page.click(`#right [data-accion="asignar"][data-id="${sinNombre[0].id}"]`);
    await page.waitForSelector('.modal h2:has-text("¿A nombre de quién?")');
    expect(await page.textContent('.modal label[for="as-nombre"]')).toBe('Café');
    expect(await page.textContent('.as-sug [data-sug]')).toBe(raro);
    expect(await page.locator('.as-sug b').count()).toBe(0);
    // The suggestion is found by its position, 0, so its name never has to fit inside a selector.
    await page.click('.as-sug [data-sug="0"]');
    expect(await page.inputValue('#as-nombre')).toBe(raro);
    await page.check('#as-todos');
    await page.click('.modal [data-ok]');
    // The dialog goes away only when the sequence is over, so the records checked below are
    // complete.
    await page.waitForSelector('.modal', { state: 'detached' });
    // Only the two unnamed lines are sent, in account order; the line that already had the name
    // gets no request.
    expect(orden).toEqual(sinNombre.map((i) => i.id));
    expect(maxAbiertas).toBe(1);
    expect(((await sel(page)).items as any[]).every((i) => i.comensal === raro)).toBe(true);
    expect(errores).toEqual([]);
  });

  test('a refusal stops the sequence with the dialog open; "Entregado" marks a sent line', async () => {
    const { page } = await conCuenta('Mesa 11', [
      { producto_id: cafe, cantidad: 1 },
      { producto_id: cafe, cantidad: 1 },
    ]);
    const items = (await sel(page)).items as any[];
    // Only the second line's PUT is answered with a made-up refusal. The first reaches the real
    // server and is saved.
    await page.route(`**/api/items/${items[1].id}`, (r) =>
      r.request().method() === 'PUT'
        ? r.fulfill({ status: 400, json: { error: 'Este producto ya fue pagado' } })
        : r.fallback(),
    );
    await page.click(`#right [data-accion="asignar"][data-id="${items[0].id}"]`);
    // The surrounding spaces are there to be trimmed: the name saved below is "Ana".
    await page.fill('#as-nombre', '  Ana  ');
    await page.check('#as-todos');
    // Enter in the field confirms the dialog just as its button does.
    await page.press('#as-nombre', 'Enter');
    await page.waitForSelector('.toast.err:has-text("Este producto ya fue pagado")');
    expect(await page.locator('.modal h2:has-text("¿A nombre de quién?")').count()).toBe(1);
    const ahora = (await sel(page)).items as any[];
    // What was saved before the refusal is not undone: the first line keeps its name and the
    // second stays without one. A null name is read as empty text.
    expect(ahora.map((i) => i.comensal ?? '')).toEqual(['Ana', '']);
    await page.click('.modal [data-close]');
    await page.click('#right [data-accion="enviar"]');
    await page.waitForSelector(`#right [data-accion="quitar"][data-id="${items[0].id}"]:has-text("Cancelar")`);
    // "Entregado" is offered once the kitchen has the line ready.
    expect(await page.locator(`#right [data-accion="entregado"][data-id="${items[0].id}"]`).count()).toBe(0);
    // Plays the kitchen's part through the API; the page is then refreshed so that it sees the new
    // state.
    await ok('POST', `/api/items/${items[0].id}/estado`, { estado: 'listo' });
    await page.evaluate(async () => (globalThis as any).refresh());
    await page.waitForSelector(`#right [data-accion="entregado"][data-id="${items[0].id}"]`);
    await page.click(`#right [data-accion="entregado"][data-id="${items[0].id}"]`);
    await page.waitForFunction(
      (i) => (globalThis as any).cajaEstado.sel.items.find((x: any) => x.id === i)?.estado === 'entregado',
      items[0].id,
    );
  });
});

describe('the catalogue beside the account', () => {
  test('chips by category with "← Mesas"; plain take-away prices; the secondary click asks a note; the chip drag saves', async () => {
    const llevar = await ok('POST', '/api/cuentas', { tipo: 'llevar', cliente: 'Eva' });
    const { page, errores } = await abrirRegistro(ent, admin, { ruta: `/caja#admin_cuenta=${llevar.id}` });
    await page.waitForSelector('#right .cuenta-panel');
    await page.click('#right [data-accion="ver-productos"]');
    await page.waitForSelector('#left #cats');
    expect(await page.textContent('#left [data-accion="cerrar-cuenta"]')).toBe('← Mesas');
    const chips = await page.$$eval('#cats .cat-chip', (bs) => bs.map((b) => Number((b as HTMLElement).dataset.id)));
    // Compared with the order read during setup, so this has to run before any saved reordering,
    // including its own.
    expect(chips).toEqual(cats);
    await page.click('#cats .cat-chip:has-text("Platos")');
    expect(await page.getAttribute('#cats .cat-chip.on', 'data-id')).toBe(String(platos));
    // A take-away order is selected and Lomo has an active charge of 0.5, yet the catalogue shows
    // 25.00 and not 25.50.
    expect(await page.textContent('#prods .prod:has-text("Lomo") .prod-precio')).toBe('$25.00');
    // Secondary click: a note for the kitchen, then the line.
    await page.click('#prods .prod:has-text("Lomo")', { button: 'right' });
    await page.waitForSelector('.modal h2:has-text("Nota para cocina")');
    await page.fill('.modal input', 'sin sal');
    await page.click('.modal [data-ok]');
    await page.waitForFunction(() => (globalThis as any).cajaEstado.sel.items.some((i: any) => i.notas === 'sin sal'));
    // Drag the last chip before the first.
    // The live reload of the line just added repaints the panel: measure once it has settled.
    await page.waitForTimeout(300);
    const [desde, hasta] = await page.$$eval('#cats .cat-chip', (bs) =>
      [bs[bs.length - 1], bs[0]].map((b) => {
        // The rectangle is copied into a plain object because only serialisable values come back
        // from the browser.
        const r = b.getBoundingClientRect();
        return { x: r.x, y: r.y, width: r.width, height: r.height };
      }),
    );
    // The chip is grabbed 8 pixels inside its right edge, at half its height.
    const [x0, y0] = [desde!.x + desde!.width - 8, desde!.y + desde!.height / 2];
    await page.mouse.move(x0, y0);
    await page.mouse.down();
    // Ten even steps give the page a run of pointer moves instead of one jump. From x 500 to a
    // first chip at 100, the first step lands on 460.4 and the last on 104, 4 pixels inside that
    // chip.
    for (let k = 1; k <= 10; k++) await page.mouse.move(x0 + ((hasta!.x + 4 - x0) * k) / 10, y0);
    await page.mouse.up();
    await page.waitForSelector('.toast.ok:has-text("Orden de categorías guardado")');
    const ahora = ((await ok('GET', '/api/bootstrap')).categorias as any[]).map((c) => c.id);
    // The last id moves to the front and the rest keep their order: [1, 2, 3] becomes [3, 1, 2].
    // The server is asked, so the order is proven to be saved.
    expect(ahora).toEqual([cats.at(-1), ...cats.slice(0, -1)]);
    expect(errores).toEqual([]);
  });
});

describe('in English', () => {
  test('nothing of the map, the account panel, its menu and their dialogs stays in Spanish', async () => {
    // The reservation is half an hour away, and tapping its table below must open the dialog with
    // the button for seating the party.
    await ok('POST', `/api/mesas/${mesas['Mesa 4']}/reservar`, {
      nombre: 'Pérez',
      personas: 2,
      tel: '099',
      desde: new Date(Date.now() + 30 * 60_000).toISOString(),
      hasta: '',
    });
    await ok('POST', '/api/cuentas', { tipo: 'llevar', cliente: 'Eva' });
    const c = await ok('POST', '/api/cuentas', {
      tipo: 'mesa',
      mesa_id: mesas['Mesa 1'],
      personas: 2,
      comensales: ['Ana', 'Beto'],
    });
    await ok('POST', `/api/cuentas/${c.id}/items`, [
      { producto_id: lomo, cantidad: 1, comensal: 'Ana' },
      { producto_id: cafe, cantidad: 1 },
    ]);
    // Sent between two additions, so the panel has to show both sent and unsent lines with their
    // different buttons.
    await ok('POST', `/api/cuentas/${c.id}/enviar`, {});
    await ok('POST', `/api/cuentas/${c.id}/items`, [{ producto_id: cafe, cantidad: 1 }]);
    const { page } = await abrirRegistro(ent, admin, {
      // Language and debug flag must be in place before the register's scripts run. An init script
      // is executed ahead of the page's own scripts on every load, so the flag survives
      // navigation.
      antes: async (p) => {
        await p.evaluate(() => localStorage.setItem('tv_idioma', 'en'));
        await p.addInitScript(() => {
          (globalThis as any).TV_I18N_DEBUG = true;
        });
      },
    });
    await page.waitForSelector('.mapa-mesas');
    const cerrar = () => page.keyboard.press('Escape');
    // Switches to the list and back so that the texts of both views get drawn.
    await page.click('[data-accion="mesa-vista"][data-v="lista"]');
    await page.click('[data-accion="mesa-vista"][data-v="grid"]');
    await page.click(`.mesa-sc[data-id="${mesas['Mesa 4']}"]`);
    await page.waitForSelector('.modal [data-sentar]');
    await cerrar();
    await page.click('[data-accion="nueva-llevar"]');
    await page.click('.nueva-orden-seg .seg[data-tipo="caja"]');
    // Confirming a counter order leads on to the choice of table. Escape then leaves that dialog
    // without choosing one.
    await page.click('.modal [data-ok]');
    await page.waitForSelector('.modal .mesas-elegir');
    await cerrar();
    await page.click(`.mesa-sc[data-id="${mesas['Mesa 1']}"]`);
    await page.waitForSelector('#right .cuenta-panel');
    // Nothing is asserted in this loop: it only makes each dialog draw its texts, so that
    // untranslated ones are recorded for the check at the end.
    for (const op of ['descuento', 'mesero', 'personas']) {
      await page.click('#right [data-accion="menu-cuenta"]');
      await page.click(`.menu-cuenta [data-op="${op}"]`);
      await page.waitForSelector('.modal');
      await cerrar();
    }
    await page.click('#right [data-accion="mover-mesa"]');
    await page.waitForSelector('.modal .mesas-elegir');
    await cerrar();
    await page.click('#right [data-accion="asignar"]');
    await page.waitForSelector('.modal #as-nombre');
    await cerrar();
    // The menu is opened once more and left open while the record is read, after a short pause for
    // texts drawn late.
    await page.click('#right [data-accion="menu-cuenta"]');
    await page.waitForSelector('.menu-cuenta');
    await page.waitForTimeout(200);
    const faltas: string[] = await page.evaluate(() => {
      const g = globalThis as any;
      // A recorded text that equals an English value of the dictionary is already translated, so
      // it is not counted as missing. Entries whose value is not plain text are skipped.
      const ingles = new Set(Object.values(g.TV_DIC).filter((v) => typeof v === 'string'));
      return g.TV_I18N.misses().filter((f: string) => !ingles.has(f));
    });
    // The diners' names and initials on their chips are data.
    expect(faltas.filter((f) => !['Ana', 'Beto', 'A', 'B'].includes(f))).toEqual([]);
  });
});
