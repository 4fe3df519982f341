/**
 * The register's account lists and selection in Chromium against the real
 * server: the newest reload wins, a failing list of paid orders costs nothing
 * else, kitchen-only lines never reach the page, the counter sale keeps only
 * a newer record of its own, the `admin_cuenta` hash, the delivery badge, the tab switch and
 * its slides, and the F1 and type-to-search keys.
 */
import type { Page, Route } from 'playwright-core';
import { afterEach, beforeAll, describe, expect, test } from 'vitest';
import { escenarioDelArchivo } from '../../ayuda/navegador';
import { type Relevo, relevoDeAnuncios } from '../../ayuda/relevo';
import { api } from '../../ayuda/servidor';
import { json } from '../fixture';
import { abrirRegistro, configurar, type Sesion, sesion } from './ayuda';

/**
 * One server serves the whole file, so whatever a test leaves behind is there for the next one.
 * The hook below puts accounts, shift and settings back after each test.
 */
const ent = escenarioDelArchivo();
let admin: Sesion;

beforeAll(async () => {
  admin = await sesion(ent.srv, 'admin');
});

/**
 * Ids of the accounts made by cuenta() and still to be cancelled. A test that cancels one itself
 * has to take its id out.
 */
const abiertas: number[] = [];
afterEach(async () => {
  // splice(0) hands over the ids and empties the list in one step, so the next test's clean-up
  // does not cancel the same accounts again.
  for (const id of abiertas.splice(0))
    await api(ent.srv, 'POST', `/api/cuentas/${id}/cancelar`, { motivo: 'prueba' }, admin.token);
  // Runs after the cancellations, with forzar set. The answer is not checked, because some tests
  // never open a shift.
  await api(ent.srv, 'POST', '/api/turno/cerrar', { forzar: 1 }, admin.token);
  await configurar(ent.srv, admin.token, { funcion_mesas: '', sri_ambiente: '2' });
});

/**
 * Creates a real account as the administrator and returns the server's record. The answer body is
 * the message of the assertion, so a refusal shows its reason, and the id is noted for the
 * clean-up only once the creation has succeeded.
 */
async function cuenta(cuerpo: Record<string, unknown>): Promise<any> {
  const r = await api(ent.srv, 'POST', '/api/cuentas', cuerpo, admin.token);
  expect(r.status, JSON.stringify(r.body)).toBe(200);
  abiertas.push(r.body.id);
  return r.body;
}

/**
 * Reads the page's state object inside the browser and brings back just ids, which are small
 * enough to compare directly. No selection comes back as null, not undefined.
 */
const estado = (p: Page) =>
  p.evaluate(() => {
    const E = (globalThis as any).cajaEstado;
    return {
      cuentas: E.cuentas.map((c: any) => c.id),
      llevar: E.llevarPag.map((c: any) => c.id),
      sel: E.sel?.id ?? null,
    };
  });

/**
 * An account for answers faked in a route; it is never sent to the server and so needs no
 * cancelling. The extra fields are spread last and replace the defaults, as when a delivery
 * overrides tipo.
 */
const falsa = (id: number, extra: Record<string, unknown> = {}) => ({
  id,
  tipo: 'mesa',
  estado: 'abierta',
  mesa: `Mesa ${id}`,
  items: [],
  total: 0,
  ...extra,
});

describe('announcements that name the accounts', () => {
  test('put the three lists together in place; a missed one makes the page reload them and end as a fresh load', async () => {
    let relevo!: Relevo;
    const { page } = await abrirRegistro(ent, admin, {
      antes: async (x) => {
        // Assigned inside the callback, which has run by the time abrirRegistro returns; that is
        // why the variable is declared with "!".
        relevo = await relevoDeAnuncios(x, '/api/cuentas?estado=abierta', ['cuentas']);
      },
    });
    // The three lists as one string, so that a single comparison covers the content and order of
    // them all.
    const listas = (x: Page) =>
      x.evaluate(() => {
        const E = (globalThis as any).cajaEstado;
        return JSON.stringify([E.cuentas, E.domicilios, E.llevarPag]);
      });
    // The yardstick: what a register opened just now holds. Its context is closed again, and its
    // own loading does not add to the count kept for the page under test.
    const fresca = async () => {
      const { page: f } = await abrirRegistro(ent, admin);
      const r = await listas(f);
      await f.context().close();
      return r;
    };
    expect((await api(ent.srv, 'POST', '/api/turno/abrir', { fondo_inicial: 0 }, admin.token)).status).toBe(200);
    // the first change after the page loaded may still reload: what counts is from here
    const primera = await cuenta({ tipo: 'mesa', mesa_id: 2 });
    await page.waitForFunction((v) => (globalThis as any).cajaEstado.cuentas.some((c: any) => c.id === v), primera.id);
    await page.waitForTimeout(400);
    // Taken after the pause above, so a late reload caused by the first change is already in the
    // number. From here on an unchanged count means the lists were updated without being fetched
    // again.
    const antes = relevo.cargas();
    const llevar = await cuenta({ tipo: 'llevar', cliente: 'Rosa' });
    const producto = (
      await api<any>(ent.srv, 'POST', '/api/admin/productos', { nombre: 'Bolón mixto', precio: 3.5 }, admin.token)
    ).body;
    expect(producto.id).toBeGreaterThan(0);
    expect(
      (await api(ent.srv, 'POST', `/api/cuentas/${llevar.id}/items`, [{ producto_id: producto.id }], admin.token))
        .status,
    ).toBe(200);
    // The expected value is worked out once, before the polling starts and after both changes are
    // stored; only the page's side is read again until it matches.
    await expect.poll(async () => await listas(page)).toBe(await fresca());
    expect(relevo.cargas()).toBe(antes);

    // one announcement lost on the way: the next one's number shows the gap, and the lists are reloaded
    relevo.perder(1);
    expect(
      (await api(ent.srv, 'POST', `/api/cuentas/${llevar.id}/items`, [{ producto_id: producto.id }], admin.token))
        .status,
    ).toBe(200);
    // Gives the announcement of the added line time to arrive and be dropped. If the next account
    // were created at once, it would be less certain which of the two got lost.
    await page.waitForTimeout(300);
    await cuenta({ tipo: 'mesa', mesa_id: 3 });
    await expect.poll(() => relevo.cargas()).toBeGreaterThan(antes);
    await expect.poll(async () => await listas(page)).toBe(await fresca());
  });
});

describe('reloading the lists', () => {
  test('two reloads answered in reverse order: only the newer lists are applied', async () => {
    const { page } = await abrirRegistro(ent, admin);
    // Holds the first answer as a function, so the test decides when it is sent.
    const retenidas: (() => Promise<void>)[] = [];
    let n = 0;
    await page.route(
      (u) => u.pathname === '/api/cuentas',
      (r: Route) => {
        n++;
        // The id tells which request an answer belongs to: the first gets 901, the second 902. The
        // route is set after the page has loaded, so the first load is not counted.
        const lista = [falsa(900 + n)];
        // The first answer waits until the second has been applied.
        if (n === 1) retenidas.push(() => json(r, 200, lista));
        else return json(r, 200, lista);
      },
    );
    // Both reloads start in the same evaluate, which fixes their order. Only the second promise is
    // returned and awaited; waiting for the first here would hang, since its answer is still being
    // held.
    await page.evaluate(() => {
      const g = globalThis as any;
      g.__r1 = g.refresh();
      g.__r2 = g.refresh();
      return g.__r2;
    });
    expect((await estado(page)).cuentas).toEqual([902]);
    await retenidas[0]();
    // Waits until the older reload has finished with its late answer. Without this the last check
    // could pass merely because 901 had not been processed yet.
    await page.evaluate(() => (globalThis as any).__r1);
    expect((await estado(page)).cuentas).toEqual([902]);
  });

  test('a failing list of paid orders leaves the open accounts; kitchen-only lines never show', async () => {
    const c = await cuenta({ tipo: 'mesa', mesa_id: 2 });
    const { page, errores } = await abrirRegistro(ent, admin, {
      // The routes are set in this callback so that the page's first load already meets the
      // failing list and the altered accounts.
      antes: async (p) => {
        await p.route('**/api/llevar/pendientes', (r) => json(r, 500, { error: 'Error interno del servidor' }));
        await p.route(
          (u) => u.pathname === '/api/cuentas',
          async (r) => {
            // The request goes through to the server and its answer is changed on the way back, so
            // the accounts are real and only their lines are invented: one with solo_cocina 1, one
            // with 0. An answer that is not JSON counts as an empty list.
            const real = await (await r.fetch()).json().catch(() => []);
            for (const x of real)
              x.items = [
                { id: 1, nombre: 'Sombra', solo_cocina: 1 },
                { id: 2, nombre: 'Plato', solo_cocina: 0 },
              ];
            return json(r, 200, real);
          },
        );
      },
    });
    const e = await estado(page);
    expect(e.cuentas).toContain(c.id);
    expect(e.llevar).toEqual([]);
    // Every account got the same two lines, so looking at the first one is enough whatever the
    // order of the list.
    expect(
      await page.evaluate(() => (globalThis as any).cajaEstado.cuentas[0].items.map((i: any) => i.nombre)),
    ).toEqual(['Plato']);
    expect(await page.$('.toast.err')).toBeNull();
    expect(errores).toEqual([]);
  });

  test('the delivery badge counts the deliveries not yet delivered', async () => {
    // The route reads this variable at each request, so assigning a new list further down changes
    // what the next reload receives.
    let lista = [
      falsa(1, { tipo: 'domicilio', entrega: 'en_camino' }),
      falsa(2, { tipo: 'domicilio', entrega: 'entregado' }),
    ];
    const { page } = await abrirRegistro(ent, admin, {
      antes: (p) => p.route('**/api/domicilio', (r) => json(r, 200, lista)),
    });
    // Two deliveries, one of them already delivered, give a badge of 1. When only the delivered
    // one is left the badge is hidden instead of showing 0.
    expect(await page.$eval('#dom-cnt', (e) => [e.textContent, (e as HTMLElement).hidden])).toEqual(['1', false]);
    lista = [falsa(2, { tipo: 'domicilio', entrega: 'entregado' })];
    await page.evaluate(() => (globalThis as any).refresh());
    expect(await page.$eval('#dom-cnt', (e) => (e as HTMLElement).hidden)).toBe(true);
  });
});

describe('the selection', () => {
  test('the active counter sale keeps only a newer record of its own: what another device does shows at once; cancelled elsewhere it lets go', async () => {
    await api(ent.srv, 'POST', '/api/turno/abrir', { fondo_inicial: 0 }, admin.token);
    const venta = await cuenta({ tipo: 'servir', cliente: '' });
    const { page } = await abrirRegistro(ent, admin);
    // The first tab took the open sale.
    expect((await estado(page)).sel).toBe(venta.id);
    expect(await page.evaluate(() => (globalThis as any).cajaEstado.verMenuMovil)).toBe(true);
    // Goes through cajaEstado.sel on each call, because the selected record may be replaced by
    // another object between two checks.
    const lineas = () => page.evaluate(() => (globalThis as any).cajaEstado.sel.items.map((i: any) => i.nombre));
    // An answer of the page's own request, newer than a snapshot of the lists taken earlier, survives it.
    await page.evaluate(() => {
      const E = (globalThis as any).cajaEstado;
      E.sel = {
        ...E.sel,
        version: E.sel.version + 1,
        items: [{ id: 77, nombre: 'Nuevo', estado: 'pendiente', cantidad: 1, precio: 2 }],
      };
    });
    await page.evaluate(() => (globalThis as any).refresh());
    expect(await lineas()).toEqual(['Nuevo']);
    // A line added on another device reaches the sale on screen without the cashier doing anything.
    const otra = await api<any>(
      ent.srv,
      'POST',
      `/api/cuentas/${venta.id}/items`,
      [{ libre: 1, nombre: 'Desde el celular', precio: 1.5 }],
      admin.token,
    );
    expect(otra.status).toBe(200);
    // No refresh() is called here; the test waits for the page to take the change by itself. The
    // panel's text is checked afterwards, since the state alone would not prove that it was
    // redrawn.
    await page.waitForFunction(() =>
      (globalThis as any).cajaEstado.sel?.items?.some((i: any) => i.nombre === 'Desde el celular'),
    );
    expect(await page.locator('#right').innerText()).toContain('Desde el celular');
    // Cancelled on another device: the next announcement puts the selection down.
    await api(ent.srv, 'POST', `/api/cuentas/${venta.id}/cancelar`, { motivo: 'prueba' }, admin.token);
    // The account is already cancelled, so its id leaves the list and the clean-up does not cancel
    // it a second time.
    abiertas.splice(abiertas.indexOf(venta.id), 1);
    await page.waitForFunction(() => (globalThis as any).cajaEstado.sel === null);
  });

  test.each([
    ['the counter layout', {}],
    ['the layout with tables', { funcion_mesas: '1' }],
  ])('#admin_cuenta=<id> selects that account in %s; an unknown id selects nothing', async (_c, modo) => {
    // Set before the page is opened, so the register loads in this layout. The clean-up hook sets
    // funcion_mesas back to empty.
    await configurar(ent.srv, admin.token, modo);
    const c = await cuenta({ tipo: 'mesa', mesa_id: 5 });
    const { page } = await abrirRegistro(ent, admin, { ruta: `/caja#admin_cuenta=${c.id}` });
    await page.waitForFunction((id) => (globalThis as any).cajaEstado.sel?.id === id, c.id);
    expect(await page.$eval('#right', (e) => e.classList.contains('open'))).toBe(true);
    expect(new URL(page.url()).hash).toBe(`#admin_cuenta=${c.id}`);
    // The parameter comes second in the hash here, after another one, and its id belongs to no
    // account.
    const { page: otra } = await abrirRegistro(ent, admin, { ruta: '/caja#x&admin_cuenta=999999' });
    // Nothing happens that could be waited for, so a short pause gives a wrong selection the
    // chance to appear.
    await otra.waitForTimeout(200);
    expect((await estado(otra)).sel).toBeNull();
  });
});

describe('the bottom bar', () => {
  test('tabs slide in from the side they lie on, and clear or pick the selection', async () => {
    await api(ent.srv, 'POST', '/api/turno/abrir', { fondo_inicial: 0 }, admin.token);
    const venta = await cuenta({ tipo: 'servir', cliente: '' });
    const { page } = await abrirRegistro(ent, admin);
    // Keeps just the classes that tell how the left side came in, so other classes on the element
    // do not disturb the comparison.
    const left = () =>
      page.$eval('#left', (e) => [...e.classList].filter((c) => c.startsWith('slide') || c === 'aparece'));
    expect(await left()).toEqual(['aparece']);
    // Going to gastos slides from the right and drops the sale; going back to mesas slides from
    // the left and picks the open sale again.
    await page.click('#tabs [data-view="gastos"]');
    expect(await left()).toEqual(['slide-r']);
    expect((await estado(page)).sel).toBeNull();
    expect(await page.textContent('#left')).toContain('Registrar gasto');
    await page.click('#tabs [data-view="mesas"]');
    expect(await left()).toEqual(['slide-l']);
    expect((await estado(page)).sel).toBe(venta.id);
    expect(
      await page.$$eval('#tabs [data-view].active', (bs) => bs.map((b) => (b as HTMLElement).dataset.view)),
    ).toEqual(['mesas']);
    // The same tab again slides from the right; "Total" is not a tab.
    await page.click('#tabs [data-view="mesas"]');
    expect(await left()).toEqual(['slide-r']);
    await page.evaluate(() => document.getElementById('btn-total-sc')?.click());
    expect(await page.evaluate(() => (globalThis as any).cajaEstado.view)).toBe('mesas');
  });
});

describe('keys', () => {
  test('F1 never opens the help and opens the tables grid only in the counter layout without a dialog', async () => {
    const { page } = await abrirRegistro(ent, admin);
    // Sends the key as a script event and reports whether the page cancelled its default action.
    // The event has to be cancelable, or defaultPrevented would stay false whatever the page did.
    const f1 = () =>
      page.evaluate(() => {
        const e = new KeyboardEvent('keydown', { key: 'F1', bubbles: true, cancelable: true });
        document.dispatchEvent(e);
        return e.defaultPrevented;
      });
    // Both functions are replaced by recorders, so no grid really opens and the view flag does not
    // change by itself. That is why the test sets vistaMesasSC by hand before the second F1.
    await page.evaluate(() => {
      const g = globalThis as any;
      g.__grid = [];
      g.abrirMesasSC = () => g.__grid.push('abrir');
      g.salirMesasSC = () => g.__grid.push('salir');
    });
    expect(await f1()).toBe(true);
    await page.evaluate(() => {
      (globalThis as any).cajaEstado.vistaMesasSC = true;
    });
    expect(await f1()).toBe(true);
    // The promise is discarded with void: it waits for an answer to the dialog, and returning it
    // would keep the evaluate waiting too.
    await page.evaluate(() => void (globalThis as any).TV.confirm('¿Seguro?'));
    expect(await f1()).toBe(true);
    // Three presses but two entries: with the dialog open, F1 is still cancelled but calls neither
    // function.
    expect(await page.evaluate(() => (globalThis as any).__grid)).toEqual(['abrir', 'salir']);
  });

  test('type-to-search: plain characters go to the search field, nothing else does', async () => {
    const { page } = await abrirRegistro(ent, admin);
    // Without the field a letter goes nowhere (the catalogue, which has one, is taken away).
    await page.evaluate(() => {
      document.getElementById('left')!.innerHTML = '';
    });
    await page.keyboard.press('x');
    await page.evaluate(() => {
      document.getElementById('left')!.insertAdjacentHTML('afterbegin', '<input id="search" class="input">');
      const g = globalThis as any;
      g.__entradas = 0;
      document.getElementById('search')!.addEventListener('input', () => g.__entradas++);
    });
    // Each key with no field focused (the first one leaves the focus in the field).
    const suelta = () => page.evaluate(() => (document.activeElement as HTMLElement).blur());
    await page.keyboard.press('c');
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('search');
    await suelta();
    await page.keyboard.press('Space');
    await suelta();
    // A character no key of this keyboard has, as another layout sends it.
    await page.evaluate(() =>
      document.dispatchEvent(new KeyboardEvent('keydown', { key: 'é', bubbles: true, cancelable: true })),
    );
    await suelta();
    // The space and the accented letter were added behind the "c", and the "x" pressed while there
    // was no field did not turn up later. The counter of 3 shows one input event for each
    // character.
    expect(await page.inputValue('#search')).toBe('c é');
    expect(await page.evaluate(() => (globalThis as any).__entradas)).toBe(3);
    // Ctrl, Enter and arrows are left alone; typing inside the field is the field's own.
    await page.keyboard.press('Control+a');
    await page.keyboard.press('Enter');
    await page.keyboard.press('ArrowLeft');
    expect(await page.inputValue('#search')).toBe('c é');
  });
});
