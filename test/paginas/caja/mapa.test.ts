/**
 * The full table map of the layout with tables in Chromium against the real
 * server: its head, tabs and pages, the search that keeps its focus, the drag
 * on a later page, opening a table with and without a shift, the new orders,
 * the tab "Cuentas", reserved tables with "Sentar ahora", a table paid with
 * lines still unsent, and names shown as text.
 */
import type { Page } from 'playwright-core';
import { afterEach, beforeAll, describe, expect, test } from 'vitest';
import { escenarioDelArchivo } from '../../ayuda/navegador';
import { api, apiOk } from '../../ayuda/servidor';
import { abrirRegistro, base, configurar, type Sesion, sesion } from './ayuda';

/**
 * The tests share one server and its records. The setup stores the ids of tables, zones and
 * product; each test then prepares its state through the API with the admin token, opens a page,
 * and checks the DOM, the page's global `cajaEstado` and, where the result must be stored, a fresh
 * bootstrap record. The cleanup cancels open accounts and reservations and closes the shift, so a
 * test that needs a shift has to call `abrirTurno` itself. The order of the 23 Patio tables is
 * shared as well, which is why the drag test puts it back.
 */
const ent = escenarioDelArchivo();
let admin: Sesion;
let cafe: number;
let patio: number;
let salon: number;
/**
 * Table name to id, filled once in the setup. A misspelt name yields undefined at run time and
 * would end up as the text "undefined" in a selector or path.
 */
const mesas: Record<string, number> = {};
/**
 * Ids in creation order, so index 0 is P1, index 10 is P11 and index 12 is P13.
 */
const patioIds: number[] = [];

/**
 * The token is read at call time, so this works only once `beforeAll` has stored the session.
 */
async function ok<T = any>(metodo: string, ruta: string, cuerpo?: unknown): Promise<T> {
  return apiOk<T>(ent.srv, metodo, ruta, cuerpo, admin.token);
}

const abrirTurno = () => api(ent.srv, 'POST', '/api/turno/abrir', { fondo_inicial: 0 }, admin.token);
/**
 * Called after every test, including those that never opened a shift; the cleanup does not look at
 * the answer.
 */
const cerrarTurno = () => api(ent.srv, 'POST', '/api/turno/cerrar', { forzar: 1 }, admin.token);
/**
 * Asks the server again on each call, so a check sees what is stored and not what a page holds in
 * memory.
 */
const mesaDe = async (id: number) => ((await ok('GET', '/api/bootstrap')).mesas as any[]).find((m) => m.id === id);
/**
 * The start is counted from the moment of the call, 30 minutes ahead, so the reservation lies in
 * the future whenever the suite runs. The end is sent empty.
 */
const reservar = (id: number, nombre = 'Pérez') =>
  ok('POST', `/api/mesas/${id}/reservar`, {
    nombre,
    personas: 4,
    tel: '',
    desde: new Date(Date.now() + 30 * 60_000).toISOString(),
    hasta: '',
  });

beforeAll(async () => {
  admin = await sesion(ent.srv, 'admin');
  // The map needs the tables function, so it is switched on before any test opens a page.
  await configurar(ent.srv, admin.token, { funcion_mesas: '1', sri_ambiente: '2' });
  const boot = await ok('GET', '/api/bootstrap');
  salon = boot.zonas.find((z: any) => z.nombre === 'Salón').id;
  // Holds the tables that exist before the Patio ones are created; P1 to P23 are reached through
  // `patioIds` instead.
  for (const m of boot.mesas) mesas[m.nombre] = m.id;
  const cat = await ok('POST', '/api/admin/categorias', { nombre: 'Bebidas', color: '#2563eb' });
  cafe = (await ok('POST', '/api/admin/productos', { nombre: 'Café', precio: 1.5, categoria_id: cat.id })).id;
  patio = (await ok('POST', '/api/admin/zonas', { nombre: 'Patio' })).id;
  // Each creation is awaited before the next, which keeps `patioIds[n - 1]` equal to Pn.
  // Twenty-three tables make two full pages of ten and a last page of three.
  for (let n = 1; n <= 23; n++)
    patioIds.push((await ok('POST', '/api/admin/mesas', { nombre: `P${n}`, zona_id: patio })).id);
  // The zone in the order of creation (new tables would sort by name).
  await ok('PUT', '/api/mesas/orden', { ids: patioIds });
  // As HTML this name would create an image whose failed load runs a script. The table goes into
  // Salón so that Patio keeps exactly 23.
  mesas.xss = (await ok('POST', '/api/admin/mesas', { nombre: '<img src=x onerror=alert(1)>', zona_id: salon })).id;
});

// Works from what the server reports and not from what a test noted down, so it also clears
// accounts created through the page and those left by a test that failed halfway.
afterEach(async () => {
  for (const c of await ok<any[]>('GET', '/api/cuentas?estado=abierta'))
    await api(ent.srv, 'POST', `/api/cuentas/${c.id}/cancelar`, { motivo: 'prueba' }, admin.token);
  for (const m of (await ok('GET', '/api/bootstrap')).mesas)
    if (m.reservada_en) await ok('POST', `/api/mesas/${m.id}/cancelar-reserva`, {});
  await cerrarTurno();
});

/**
 * The result is a serialized copy taken at that moment; later changes in the page do not reach it,
 * so it has to be read again after each action.
 */
const estado = (page: Page) => page.evaluate(() => (globalThis as any).cajaEstado);
/**
 * With nothing selected the optional chain gives undefined, and `?? null` turns that into the null
 * the assertions compare with.
 */
const selId = async (page: Page) => (await page.evaluate(() => (globalThis as any).cajaEstado.sel?.id)) ?? null;

describe('the table map', () => {
  test('head, tabs, pages of 10 with "Mostrando", and a search that keeps focus and caret', async () => {
    const { page, errores } = await abrirRegistro(ent, admin);
    expect(await page.textContent('#tabs [data-view="mesas"]')).toContain('Mesas');
    expect(await page.isVisible('#tabs [data-view="cuentas"]')).toBe(true);
    await page.waitForSelector('.mapa-mesas h2:has-text("Vista de mesas")');
    expect(await page.getAttribute('#mesa-busca', 'placeholder')).toBe('Buscar mesa');
    const tabs = await page.$$eval('.mesa-tabs .mesa-tab', (bs) => bs.map((b) => b.textContent?.trim()));
    expect(tabs[0]).toBe('Todas');
    // The count follows the label in the same text, with or without a space. It is 0 because no
    // take-away account is open here.
    expect(tabs[1]).toMatch(/^Para llevar\s*0$/);
    // Drops the two fixed tabs, strips the trailing count ("Patio 23" becomes "Patio") and sorts,
    // so neither the counts nor the order of the zones matters.
    expect(
      tabs
        .slice(2)
        .map((t) => t?.replace(/\s*\d+$/, ''))
        .sort(),
    ).toEqual(['Patio', 'Salón', 'Terraza']);
    // The 23-table zone, page by page.
    const zona = `.zona-mapa[data-zona="${patio}"]`;
    // A function, so each call reads the current text. It reads once without retrying, so the
    // checks after a click rely on the repaint being done when the click returns.
    const mostrando = () => page.textContent(`${zona} .zona-pag span`);
    const siguiente = `${zona} [data-accion="mesa-pag"][data-paso="1"]`;
    const anterior = `${zona} [data-accion="mesa-pag"][data-paso="-1"]`;
    expect(await mostrando()).toBe('Mostrando 1–10 de 23');
    expect(await page.isDisabled(anterior)).toBe(true);
    expect(await page.locator(`${zona} .mesa-sc[data-id]`).count()).toBe(10);
    // Three dots for 10 + 10 + 3 tables.
    expect(await page.locator(`${zona} .zona-puntos .punto`).count()).toBe(3);
    await page.click(siguiente);
    expect(await mostrando()).toBe('Mostrando 11–20 de 23');
    await page.click(siguiente);
    expect(await mostrando()).toBe('Mostrando 21–23 de 23');
    expect(await page.isDisabled(siguiente)).toBe(true);
    // A search that leaves the zone one page shows it while the stored page stays at 2.
    await page.click('#mesa-busca');
    await page.keyboard.type('  p2');
    // Waits for the raw text to reach the state, leading spaces included; the state is expected to
    // keep what was typed, while the matching below ignores the spaces and the case.
    await page.waitForFunction(() => (globalThis as any).cajaEstado.mesaBusca === '  p2');
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('mesa-busca');
    // Two spaces, "p" and "2" put the caret at 4. A repaint that replaced the input without
    // restoring its selection would move it.
    expect(await page.$eval('#mesa-busca', (e) => (e as HTMLInputElement).selectionStart)).toBe(4);
    const nombres = await page.$$eval(`${zona} .mesa-sc .mesa-nombre`, (es) => es.map((e) => e.textContent?.trim()));
    // P12 is left out because its 2 does not directly follow the P. Five matches fit on one page,
    // so the pager disappears.
    expect(nombres).toEqual(['P2', 'P20', 'P21', 'P22', 'P23']);
    expect(await page.locator(`${zona} .zona-pag`).count()).toBe(0);
    // Pages count from 0: two clicks on the next arrow led from 0 to 2. The zone id is passed as
    // an argument because the function runs in the browser and cannot see the test's variables.
    expect(await page.evaluate((z) => (globalThis as any).cajaEstado.mesaPag.get(z), patio)).toBe(2);
    // 12 tables from the start, 23 in Patio and the one with the markup name make 36. The search
    // does not narrow this total.
    expect(await page.textContent('.mesas-resumen .r-total b')).toBe(String(12 + 23 + 1));
    // A live repaint while typing keeps the text, the focus and the caret.
    await page.evaluate(() => (globalThis as any).renderLeft());
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('mesa-busca');
    // Typed without clicking the field again, so the digit lands after "  p2" only if focus and
    // caret both survived the repaint.
    await page.keyboard.type('3');
    expect(await page.locator(`${zona} .mesa-sc[data-id]`).count()).toBe(1);
    expect(await page.inputValue('#mesa-busca')).toBe('  p23');
    expect(errores).toEqual([]);
  });

  test('a drag on page 2 keeps page 1 first and gives every table its own number', async () => {
    const { page } = await abrirRegistro(ent, admin);
    await page.click(`[data-accion="mesa-tab"][data-zona="${patio}"]`);
    const zona = `.zona-mapa[data-zona="${patio}"]`;
    await page.click(`${zona} [data-accion="mesa-pag"][data-paso="1"]`);
    // P13 is the third card of page 2, which holds indexes 10 to 19. Waiting for it makes sure the
    // page has turned before any position is measured.
    await page.waitForSelector(`${zona} .mesa-sc[data-id="${patioIds[12]}"]`);
    const desde = await page.locator(`.mesa-sc[data-id="${patioIds[12]}"]`).boundingBox();
    const hasta = await page.locator(`.mesa-sc[data-id="${patioIds[10]}"]`).boundingBox();
    const [x0, y0] = [desde!.x + desde!.width / 2, desde!.y + desde!.height / 2];
    await page.mouse.move(x0, y0);
    await page.mouse.down();
    // Ten small steps lead from the centre of P13 to a point 10 pixels inside the top left corner
    // of P11; at k = 10 the fraction is 1 and the pointer is exactly there. The page thus gets a
    // run of move events, as from a real drag, and not one jump.
    for (let k = 1; k <= 10; k++)
      await page.mouse.move(x0 + ((hasta!.x + 10 - x0) * k) / 10, y0 + ((hasta!.y + 10 - y0) * k) / 10);
    await page.mouse.up();
    await page.waitForSelector('.toast:has-text("Orden de mesas guardado")');
    // Filtering keeps the sequence of the server's list, so the ids below stand in the order in
    // which the server returns the zone.
    const enZona = ((await ok('GET', '/api/bootstrap')).mesas as any[]).filter((m) => m.zona_id === patio);
    const orden = enZona.map((m) => m.id);
    // The first ten were not on screen during the drag. An order built from the visible cards
    // alone would lose their place.
    expect(orden.slice(0, 10)).toEqual(patioIds.slice(0, 10));
    // Checks only that P13 now comes before P11, not the exact slot it dropped into.
    expect(orden.indexOf(patioIds[12])).toBeLessThan(orden.indexOf(patioIds[10]));
    const nums = enZona.map((m) => m.orden);
    // A set drops repeats, so equal sizes mean that no two tables of the zone share a number.
    expect(new Set(nums).size).toBe(nums.length);
    // Put the zone back in its first order for the other tests.
    await ok('PUT', '/api/mesas/orden', { ids: patioIds });
  });

  test('a start-up record without service flags shows the map too', async () => {
    const { page } = await abrirRegistro(ent, admin, {
      antes: (p) =>
        p.route('**/api/bootstrap*', async (r) => {
          // Lets the real request through and changes only the body; passing `response` keeps the
          // real status and headers.
          const res = await r.fetch();
          const body = await res.json();
          // The key is absent, not false, and an absent record of functions has to count as tables
          // switched on.
          delete body.funciones;
          await r.fulfill({ response: res, json: body });
        }),
    });
    await page.waitForSelector('.mapa-mesas h2:has-text("Vista de mesas")');
  });

  test('a table named like markup shows as text, on its card and in "Abrir …"', async () => {
    // Needed because without a shift the tap leads to "Apertura de caja" and the dialog tested
    // here never shows.
    await abrirTurno();
    const { page, errores } = await abrirRegistro(ent, admin);
    const card = page.locator(`.mesa-sc[data-id="${mesas.xss}"]`);
    expect(await card.locator('.mesa-nombre').textContent()).toContain('<img src=x onerror=alert(1)>');
    await card.click();
    await page.waitForSelector('.modal h2:has-text("Abrir <img")');
    // Compares the whole heading: had the name been parsed as HTML, its text would be just "Abrir
    // " and the tag would be missing.
    expect(await page.textContent('.modal h2')).toBe('Abrir <img src=x onerror=alert(1)>');
    expect(await page.locator('.mapa-mesas img, .modal img').count()).toBe(0);
    expect(errores).toEqual([]);
  });
});

describe('opening a table', () => {
  test('without a shift the tap opens "Apertura de caja"', async () => {
    // No shift is opened first; the setup opens none and the cleanup closes the one a previous
    // test left.
    const { page } = await abrirRegistro(ent, admin);
    await page.click(`.mesa-sc[data-id="${mesas['Mesa 1']}"]`);
    await page.waitForSelector('.modal:has-text("Apertura de caja")');
    expect(await selId(page)).toBeNull();
  });

  test('"Abrir Mesa 1" sends persons and diners, selects the account; a product goes to the kitchen', async () => {
    await abrirTurno();
    const { page, errores } = await abrirRegistro(ent, admin);
    const cuerpos: unknown[] = [];
    // Registered before the first tap so that no request is missed. The exact path keeps out calls
    // below an account, such as adding lines or sending to the kitchen.
    page.on('request', (r) => {
      if (r.method() === 'POST' && new URL(r.url()).pathname === '/api/cuentas') cuerpos.push(r.postDataJSON());
    });
    await page.click(`.mesa-sc[data-id="${mesas['Mesa 1']}"]`);
    await page.waitForSelector('.modal h2:has-text("Abrir Mesa 1")');
    expect(await page.textContent('.modal')).toContain('¿Cuántas personas hay en la mesa?');
    await page.click('.modal [data-ok]:has-text("Abrir mesa")');
    await page.waitForSelector('#right .cuenta-panel');
    // An untouched dialog means one person and no named diners. Comparing the whole list also
    // fails if the account were posted twice.
    expect(cuerpos).toEqual([{ mesa_id: mesas['Mesa 1'], tipo: 'mesa', personas: 1, comensales: [] }]);
    // Taken before the product is added; its account id is what the last tap of this test is
    // compared with.
    const s = await estado(page);
    expect(s.sel.mesa_id).toBe(mesas['Mesa 1']);
    expect(s.cuentas.some((c: any) => c.id === s.sel.id)).toBe(true);
    expect(await page.$eval('#right', (e) => e.classList.contains('open'))).toBe(true);
    await page.click('#right [data-accion="ver-productos"]');
    await page.click('#prods .prod:has-text("Café")');
    // The number in the label has to match the one product just added.
    await page.click('#right button:has-text("Enviar a cocina (1)")');
    await page.waitForSelector('.toast.ok:has-text("Enviado a cocina")');
    // The toast alone does not show that the selected account was refreshed, so this waits until
    // none of its lines is 'pendiente' any more.
    await page.waitForFunction(() =>
      (globalThis as any).cajaEstado.sel.items.every((i: any) => i.estado !== 'pendiente'),
    );
    // With nothing left to send, the button itself goes away.
    expect(await page.locator('#right [data-accion="enviar"]').count()).toBe(0);
    // "← Mesas" puts the selection down; the card shows the table occupied.
    await page.click('#left [data-accion="cerrar-cuenta"]');
    await page.waitForSelector(`.mesa-sc.ocupada[data-id="${mesas['Mesa 1']}"]`);
    // A tap on an occupied table selects its account, opening nothing.
    await page.click(`.mesa-sc[data-id="${mesas['Mesa 1']}"]`);
    expect(await selId(page)).toBe(s.sel.id);
    // Still the single creation from the first tap: selecting an occupied table must not post
    // another account.
    expect(cuerpos).toHaveLength(1);
    expect(errores).toEqual([]);
  });

  test('a table another device opened meanwhile selects that account', async () => {
    await abrirTurno();
    const { page } = await abrirRegistro(ent, admin);
    await page.click(`.mesa-sc[data-id="${mesas['Mesa 3']}"]`);
    await page.waitForSelector('.modal h2:has-text("Abrir Mesa 3")');
    // Has to happen between the dialog appearing and its confirmation; only then does the page try
    // to open a table that is already taken.
    const otra = await ok('POST', '/api/cuentas', { tipo: 'mesa', mesa_id: mesas['Mesa 3'], personas: 2 });
    await page.click('.modal [data-ok]');
    await page.waitForFunction((id) => (globalThis as any).cajaEstado.sel?.id === id, otra.id);
    const s = await estado(page);
    // Adding the account without looking for its id first would list it twice.
    expect(s.cuentas.filter((c: any) => c.id === otra.id)).toHaveLength(1);
  });
});

describe('new orders and the tab "Cuentas"', () => {
  test('"+ Nueva orden": take-away "Luis", then "Pedido desde caja" lists the free tables, the reserved one too', async () => {
    await abrirTurno();
    // Reserved before the page loads, so its first record already carries the reservation.
    await reservar(mesas['Mesa 2']);
    const ocupada = await ok('POST', '/api/cuentas', { tipo: 'mesa', mesa_id: mesas['Mesa 4'], personas: 1 });
    const { page, errores } = await abrirRegistro(ent, admin);
    await page.click('[data-accion="nueva-llevar"]');
    await page.waitForSelector('.modal h2:has-text("Nueva orden")');
    // Each entry is text, visible, active. "Domicilio" is in the DOM but hidden, so looking at the
    // text alone would wrongly count it as offered.
    const segs = await page.$$eval('.nueva-orden-seg .seg', (bs) =>
      bs.map((b) => [b.textContent, !(b as HTMLElement).hidden, b.classList.contains('on')]),
    );
    expect(segs).toEqual([
      ['🥡 Para llevar', true, true],
      ['🛵 Domicilio', false, false],
      ['🧾 Pedido desde caja', true, false],
    ]);
    // The keyboard types into whatever has the focus, so letters sent before the field has it
    // would be lost.
    await page.waitForFunction(() => document.activeElement?.id === 'no-cliente');
    await page.keyboard.type('Luis');
    await page.click('.modal [data-ok]:has-text("Crear")');
    await page.waitForFunction(() => (globalThis as any).cajaEstado.sel?.cliente === 'Luis');
    // A take-away order goes straight to the catalogue, with no extra tap on "ver-productos".
    expect(await page.evaluate(() => (globalThis as any).cajaEstado.verMenuMovil)).toBe(true);
    await page.waitForSelector('#prods');
    await page.click('#left [data-accion="cerrar-cuenta"]');
    await page.waitForSelector('.llevar-card:has-text("Luis")');
    expect(await page.textContent('.mesa-tab[data-zona="llevar"] .n')).toBe('1');
    // The counter order seated at a table.
    await page.click('[data-accion="nueva-llevar"]');
    await page.click('.nueva-orden-seg .seg:has-text("Pedido desde caja")');
    await page.fill('#no-cliente', 'Ana');
    await page.click('.modal [data-ok]');
    await page.waitForSelector('.modal h2:has-text("¿En qué mesa se va a sentar?")');
    // Data attributes are strings; they become numbers here to compare with the numeric ids of the
    // API.
    const tiles = await page.$$eval('.mesa-elegir', (bs) => bs.map((b) => Number((b as HTMLElement).dataset.mesa)));
    // A reservation does not block the choice of a table, while an open account does.
    expect(tiles).toContain(mesas['Mesa 2']);
    expect(tiles).not.toContain(ocupada.mesa_id);
    // Listening starts only now, so the creation of the order for "Luis" is not in the list and a
    // single body is expected.
    const cuerpos: any[] = [];
    page.on('request', (r) => {
      if (r.method() === 'POST' && new URL(r.url()).pathname === '/api/cuentas') cuerpos.push(r.postDataJSON());
    });
    await page.click(`.mesa-elegir[data-mesa="${mesas['Mesa 5']}"]`);
    await page.waitForFunction((id) => (globalThis as any).cajaEstado.sel?.mesa_id === id, mesas['Mesa 5']);
    // The name typed in the first dialog has to survive the choice of the table and arrive in the
    // same request.
    expect(cuerpos).toEqual([{ tipo: 'mesa', mesa_id: mesas['Mesa 5'], pedido_caja: 1, cliente: 'Ana' }]);
    expect(await page.locator('.modal').count()).toBe(0);
    // "Cuentas": every open account with "Abrir".
    await page.click('#tabs [data-view="cuentas"]');
    const filas = await page.$$eval('#left tbody tr', (trs) => trs.map((t) => t.textContent));
    // The account at Mesa 4 made through the API, the take-away for "Luis" and the order for "Ana"
    // at Mesa 5.
    expect(filas).toHaveLength(3);
    expect(filas.some((f) => f?.includes('🥡 Luis'))).toBe(true);
    await page.click(`#left [data-accion="seleccionar"][data-id="${ocupada.id}"]`);
    expect(await selId(page)).toBe(ocupada.id);
    expect(errores).toEqual([]);
  });

  test('"Pedido desde caja" with every table taken reads "No hay mesas libres"; a refused "Crear" keeps the dialog', async () => {
    await abrirTurno();
    const c = await ok('POST', '/api/cuentas', { tipo: 'mesa', mesa_id: mesas['Mesa 1'], personas: 1 });
    const { page } = await abrirRegistro(ent, admin);
    // Shortens only this page's copy of the record to the one occupied table, so the list of free
    // ones is empty. The server keeps all its tables for the other tests.
    await page.evaluate((id) => {
      const tv = (globalThis as any).TV;
      tv.S.boot.mesas = tv.S.boot.mesas.filter((m: any) => m.id === id);
    }, c.mesa_id);
    await page.click('[data-accion="nueva-llevar"]');
    await page.click('.nueva-orden-seg .seg:has-text("Pedido desde caja")');
    await page.click('.modal [data-ok]');
    await page.waitForSelector('.modal:has-text("No hay mesas libres")');
    await page.click('.modal [data-close]');
    // Refuses only the creation; requests with another method pass on unchanged.
    await page.route('**/api/cuentas', (r) =>
      r.request().method() === 'POST'
        ? r.fulfill({ status: 400, json: { error: 'La caja está cerrada' } })
        : r.fallback(),
    );
    await page.click('[data-accion="nueva-llevar"]');
    await page.fill('#no-cliente', 'Luis');
    await page.click('.modal [data-ok]');
    await page.waitForSelector('.toast.err:has-text("La caja está cerrada")');
    // The typed name must still be there after the refusal, so that the user can try again without
    // entering it anew.
    expect(await page.inputValue('#no-cliente')).toBe('Luis');
  });

  test('"+ Nueva orden" without a shift opens the shift dialog', async () => {
    const { page } = await abrirRegistro(ent, admin);
    await page.click('[data-accion="nueva-llevar"]');
    await page.waitForSelector('.modal:has-text("Apertura de caja")');
    // The shift dialog comes instead of the order form, not on top of it.
    expect(await page.locator('.modal h2:has-text("Nueva orden")').count()).toBe(0);
  });
});

describe('reserved tables', () => {
  test('"Mesa 2 · Reservada": dismissing the persons dialog keeps it; "Sentar ahora" opens, then clears it', async () => {
    await abrirTurno();
    await reservar(mesas['Mesa 2'], 'Pérez');
    const { page, errores } = await abrirRegistro(ent, admin);
    const card = `.mesa-sc[data-id="${mesas['Mesa 2']}"]`;
    // Waits for the reserved mark first, because a tap on a free card would lead to the opening
    // dialog directly.
    await page.waitForSelector(`${card}.reservada`);
    await page.click(card);
    await page.waitForSelector('.modal h2:has-text("Mesa 2 · Reservada")');
    expect(await page.textContent('.modal .preview-mesa')).toContain('Pérez');
    await page.click('.modal [data-sentar]');
    await page.waitForSelector('.modal h2:has-text("Abrir Mesa 2")');
    await page.click('.modal [data-close]');
    // "Sentar ahora" alone must not touch the reservation: it is given up only once the table is
    // really open, so backing out here loses nothing.
    expect((await mesaDe(mesas['Mesa 2'])).reservada_en).toBeTruthy();
    expect(await selId(page)).toBeNull();
    await page.click(card);
    await page.click('.modal [data-sentar]');
    await page.click('.modal [data-ok]:has-text("Abrir mesa")');
    await page.waitForFunction((id) => (globalThis as any).cajaEstado.sel?.mesa_id === id, mesas['Mesa 2']);
    // The reservation is cancelled by a request of its own after the account is opened. The
    // selection can therefore be set a moment before the server has cleared the reservation, hence
    // the polling.
    await expect.poll(async () => (await mesaDe(mesas['Mesa 2'])).reservada_en).toBeNull();
    expect(errores).toEqual([]);
  });

  test('"Reservadas" lists it; its row opens the card with "Sentar ahora", and "Cancelar reserva" asks first', async () => {
    await abrirTurno();
    await reservar(mesas['Mesa 3'], 'Gómez');
    const { page } = await abrirRegistro(ent, admin);
    // Exactly one, since the cleanup cancels the reservations of earlier tests.
    expect(await page.textContent('.mesas-resumen .r-reservadas b')).toBe('1');
    await page.click('.mesas-resumen [data-accion="lista-reservas-sc"]');
    await page.click(`.modal [data-reserva="${mesas['Mesa 3']}"]`);
    await page.waitForSelector('.modal h2:has-text("Mesa 3 · Reservada")');
    // Comparing the array fixes the number of buttons and their order too.
    expect(await page.$$eval('.modal .modal-f button', (bs) => bs.map((b) => b.textContent?.trim()))).toEqual([
      'Cancelar reserva',
      'Sentar ahora',
    ]);
    await page.click('.modal [data-cancelar-reserva]');
    await page.waitForSelector('.modal:has-text("¿Cancelar la reserva de Gómez?")');
    await page.click('.modal [data-ok]');
    await page.waitForSelector('.toast:has-text("Reserva cancelada")');
    await expect.poll(async () => (await mesaDe(mesas['Mesa 3'])).reservada_en).toBeNull();
    // Both the question and the reservation card beneath it have to be closed.
    expect(await page.locator('.modal').count()).toBe(0);
  });

  test('a cancellation refused after seating shows in red with the table open', async () => {
    await abrirTurno();
    await reservar(mesas['Mesa 6']);
    const { page } = await abrirRegistro(ent, admin);
    // Only the page's cancellation is refused, and it never reaches the server. The opening of the
    // table goes through, and the cleanup can still cancel because its calls do not pass through
    // the page.
    await page.route('**/cancelar-reserva', (r) => r.fulfill({ status: 400, json: { error: 'Sin permiso' } }));
    await page.click(`.mesa-sc[data-id="${mesas['Mesa 6']}"]`);
    await page.click('.modal [data-sentar]');
    await page.click('.modal [data-ok]:has-text("Abrir mesa")');
    await page.waitForSelector('.toast.err:has-text("Sin permiso")');
    // A failed cancellation does not undo the seating: the account stays selected, while the check
    // below finds the reservation still stored.
    expect((await estado(page)).sel?.mesa_id).toBe(mesas['Mesa 6']);
    expect((await mesaDe(mesas['Mesa 6'])).reservada_en).toBeTruthy();
  });

  test('a reservation markup name shows as text on its card', async () => {
    await abrirTurno();
    await reservar(mesas['Mesa 7'], '<b>Fam</b>');
    const { page, errores } = await abrirRegistro(ent, admin);
    await page.click(`.mesa-sc[data-id="${mesas['Mesa 7']}"]`);
    await page.waitForSelector('.modal .preview-mesa');
    expect(await page.textContent('.modal .preview-mesa')).toContain('<b>Fam</b>');
    // Looks for a b inside another b, so bold text belonging to the card's own markup is not
    // mistaken for the name.
    expect(await page.locator('.modal .preview-mesa b b').count()).toBe(0);
    expect(errores).toEqual([]);
  });
});

describe('a table paid with lines unsent', () => {
  test('its card is marked pending with "⚠ Falta enviar a cocina"; the card selects the paid order, the row opens the table', async () => {
    await abrirTurno();
    const c = await ok('POST', '/api/cuentas', { tipo: 'mesa', mesa_id: mesas['Mesa 8'], personas: 1 });
    await ok('POST', `/api/cuentas/${c.id}/items`, [{ producto_id: cafe, cantidad: 1 }]);
    // One coffee at 1.50 paid with 1.50 in cash settles the account exactly.
    await ok('POST', `/api/cuentas/${c.id}/cobrar`, { pagos: [{ metodo: 'efectivo', monto: 1.5 }] });
    // The charge sent the line; one left unsent is what a paid table can still hold.
    const b = base(ent.srv);
    // Done before the page opens, so that its first load already finds the unsent line.
    b.run("UPDATE cuenta_items SET estado = 'pendiente' WHERE cuenta_id = ?", c.id);
    b.cerrar();
    const { page } = await abrirRegistro(ent, admin);
    const card = `.mesa-sc[data-id="${mesas['Mesa 8']}"]`;
    await page.waitForSelector(`${card}.pendiente .mesa-falta`);
    expect(await page.textContent(`${card} .mesa-falta`)).toBe('⚠ Falta enviar a cocina');
    await page.click(card);
    expect(await selId(page)).toBe(c.id);
    // Puts the selection down again to get back to the map, where the view can be switched.
    await page.click('#right [data-accion="cerrar-cuenta"]');
    await page.click('[data-accion="mesa-vista"][data-v="lista"]');
    // The card led to the paid order that still needs sending; the row treats the table as free
    // for the next guests, which again needs the open shift.
    await page.click(`.mesa-fila[data-id="${mesas['Mesa 8']}"]`);
    await page.waitForSelector('.modal h2:has-text("Abrir Mesa 8")');
  });
});
