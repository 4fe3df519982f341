/**
 * The waiter page's frame in Chromium against the real server: the guard, the
 * always-light page, the midnight reload of the order number, the reload on
 * coming back to the foreground (held while a dialog is open), the 980 px
 * layout switch that waits while a field has the focus, and overlapping
 * reloads of the accounts where the newest started one wins.
 */
import type { Page, Route } from 'playwright-core';
import { beforeAll, describe, expect, test } from 'vitest';
import { json } from '../fixture';
import { abrirMesero, bancoMesero, conTurno, cuentaCon, entrarTodos, erroresDe, paginaCon, plato } from './ayuda';

/**
 * Plays the other devices through API calls while a real page is open, then looks at the page's
 * DOM, its MES state and the requests it sends. Failures are made between page and server: answers
 * are aborted, held back or altered, and socket messages are dropped or stripped. Tests open their
 * own pages, so counters and routes are not shared, but accounts and configuration stay on the one
 * server. The tests therefore work on different tables, and table 9 is used again only after its
 * first account has been charged.
 */
const b = bancoMesero();
/**
 * Id of the one dish the accounts here are made of, filled in by beforeAll.
 */
let seco = 0;

beforeAll(async () => {
  await entrarTodos(b);
  seco = await plato(b, 'Seco de chivo');
});

describe('guard and look', () => {
  test('without a session the query goes along to the start page; the kitchen goes to its own page', async () => {
    const p = await paginaCon(b, null);
    await p.goto(b.ent.srv.url + '/mesero?x=1');
    await p.waitForURL((u) => u.pathname === '/');
    expect(new URL(p.url()).search).toBe('?x=1');

    // The session is made up in the browser, with no sign-in at the server, so the waiter page's
    // redirect has just this stored user's role to go by.
    const k = await paginaCon(b, null, {
      extra: { tv_token: 'x', tv_user: JSON.stringify({ id: 4, nombre: 'Cocina', rol: 'cocina' }) },
    });
    // the kitchen page itself then finds the made-up session refused and moves on
    const rutas: string[] = [];
    // Paths are recorded as they pass, since the kitchen page soon moves on and a look at the
    // current address could come too late. The listener is set before the navigation, and frames
    // other than the main one are ignored.
    k.on('framenavigated', (f) => {
      if (f === k.mainFrame()) rutas.push(new URL(f.url()).pathname);
    });
    await k.goto(b.ent.srv.url + '/mesero');
    await expect.poll(() => rutas).toContain('/cocina');
  });

  test("the title, the manifest and the icon are the waiter app's, the phone may pinch to zoom, and a dark theme stored here is not applied", async () => {
    const p = await paginaCon(b, 'mesero', { extra: { tv_tema: 'oscuro' } });
    await abrirMesero(p, b);
    expect(await p.title()).toBe('Mesero · Tavelmo');
    expect(await p.evaluate(() => document.documentElement.getAttribute('data-theme'))).toBeNull();
    const cab = await p.evaluate(() => ({
      color: document.querySelector('meta[name="theme-color"]')!.getAttribute('content'),
      manifiesto: [
        document.querySelector('link[rel="manifest"]')!.getAttribute('href'),
        document.querySelector('link[rel="manifest"]')!.getAttribute('crossorigin'),
      ],
      icono: document.querySelector('link[rel="apple-touch-icon"]')!.getAttribute('href'),
      zoom: document.querySelector('meta[name="viewport"]')!.getAttribute('content'),
      toque: getComputedStyle(document.body).touchAction,
      facturas: typeof (window as any).TV_FACT?.reset,
    }));
    // The viewport text sets neither maximum-scale nor user-scalable, which leaves pinching to the
    // user, and 'manipulation' still allows panning and pinching. The type of reset is read with
    // optional chaining, so a missing TV_FACT shows up as 'undefined' in this comparison instead
    // of an exception.
    expect(cab).toEqual({
      color: '#FFFFFF',
      manifiesto: ['/manifest-mesero.webmanifest', 'use-credentials'],
      icono: '/icon-mesero-180.png',
      zoom: 'width=device-width, initial-scale=1, viewport-fit=cover',
      toque: 'manipulation',
      facturas: 'function',
    });
    // a waiter's bell of ready orders; the customer-call bell is off in this mode
    expect(await p.locator('#notif-bell-btn').isHidden()).toBe(false);
    expect(erroresDe(p)).toEqual([]);
  });
});

describe('live updates', () => {
  test('a configuration change reloads the start-up record and repaints the business name', async () => {
    const p = await paginaCon(b, 'mesero');
    await abrirMesero(p, b);
    // The name holds quotes, an ampersand and a tag. textContent gives it back unchanged only if
    // it was put in as text; inserted as markup, the <b> would become an element and vanish from
    // the string.
    expect((await b.llamar('PUT', '/admin/config', { nombre_negocio: 'La Canoa "&" <b>' })).status).toBe(200);
    await expect.poll(() => p.locator('#negocio').textContent()).toBe('La Canoa "&" <b>');
    await expect.poll(() => p.locator('#negocio-menu').textContent()).toBe('La Canoa "&" <b>');
  });

  test('a reload of the accounts that fails leaves the screen as it was, without a page error', async () => {
    const c = await cuentaCon(b, 12, seco, 1);
    const p = await paginaCon(b, 'mesero');
    // announcements that do not say what changed: the page has to reload
    await p.routeWebSocket('**/ws', (ws) => {
      const servidor = ws.connectToServer();
      servidor.onMessage((m) => {
        const o = JSON.parse(String(m));
        delete o.cuentas;
        delete o.cambios;
        ws.send(JSON.stringify(o));
      });
    });
    await abrirMesero(p, b, `?abrir=${c.id}`);
    await p.locator('.ord').waitFor();
    // Set after the order is on screen, so the first load succeeds and just the later reload
    // fails.
    await p.route('**/api/cuentas?estado=abierta', (r) => r.abort());
    await b.llamar('POST', `/cuentas/${c.id}/items`, { producto_id: seco, cantidad: 1 }, 'mesero');
    // Nothing is expected to change, so there is no state to poll for and a fixed wait gives a
    // wrong repaint time to appear.
    await p.waitForTimeout(400);
    // One row is the account as first made. The line added meanwhile exists on the server but must
    // not show, neither as a row nor as a pending one.
    expect(await p.locator('.ord .it-row[data-item]').count()).toBe(1);
    expect(await p.locator('.ord .it-pend').count()).toBe(0);
    expect(erroresDe(p)).toEqual([]);
  });
});

describe('announcements that name the accounts', () => {
  /** The page's open accounts, and a fresh load's, to compare. */
  const cuentasDe = (p: Page) => p.evaluate(() => JSON.stringify((window as any).MES.cuentas));
  // A new page gets its list from a full load and not from announcements, which makes it the
  // measure for the page under test. It waits for a list that is not empty, so at least one
  // account must be open when this is called. Both lists are compared as JSON text, so their order
  // counts too.
  async function fresca(): Promise<string> {
    const f = await paginaCon(b, 'mesero');
    await abrirMesero(f, b);
    await expect.poll(() => f.evaluate(() => (window as any).MES.cuentas.length > 0)).toBe(true);
    const r = await cuentasDe(f);
    await f.context().close();
    return r;
  }

  test('are applied in place without reloading the list; a missed one makes the page reload and end as a fresh load', async () => {
    const p = await paginaCon(b, 'mesero');
    let recargas = 0;
    // Listens to this page alone, so the loads made by fresca do not count. It is set before
    // opening so that the first load is seen.
    p.on('request', (q) => {
      if (q.url().includes('/api/cuentas?estado=abierta')) recargas++;
    });
    // tragar is how many account announcements are still to be swallowed. cortar is set anew on
    // each connection and so closes the latest socket.
    let tragar = 0;
    let cortar: (() => void) | null = null;
    await p.routeWebSocket('**/ws', (ws) => {
      const servidor = ws.connectToServer();
      servidor.onMessage((m) => {
        const o = JSON.parse(String(m));
        // An account announcement may come by itself or inside a bundle in avisos. A bundle
        // holding one is dropped whole, with whatever else it carries.
        const deCuentas = o.scope === 'cuentas' || o.avisos?.some((a: any) => a?.scope === 'cuentas');
        if (deCuentas && tragar > 0) {
          tragar--;
          return;
        }
        ws.send(String(m));
      });
      cortar = () => ws.close();
    });
    await abrirMesero(p, b);
    await expect.poll(() => recargas).toBeGreaterThan(0);
    // Lets reloads that belong to the start finish, so that antes is a steady base for the counts
    // below.
    await p.waitForTimeout(300);
    const antes = recargas;
    // another phone opens a table and adds to it: the page shows it, with no reload
    const c = await cuentaCon(b, 9, seco, 2);
    await expect
      .poll(() => p.evaluate((id) => (window as any).MES.cuentas.some((x: any) => x.id === id), c.id))
      .toBe(true);
    await b.llamar('POST', `/cuentas/${c.id}/items`, { producto_id: seco, cantidad: 3 }, 'mesero');
    // The argument of toBe is worked out once, before the polling starts: the fresh list is taken
    // after the server has answered the request, and the page then has time to catch up with it.
    await expect.poll(async () => await cuentasDe(p)).toBe(await fresca());
    expect(recargas).toBe(antes);

    // one announcement lost on the way: the next one's number shows the gap, and the list is reloaded
    tragar = 1;
    await b.llamar('POST', `/cuentas/${c.id}/items`, { producto_id: seco, cantidad: 1 }, 'mesero');
    // Gives the announcement of the added line time to arrive and be swallowed. Without the wait,
    // the check could go on before tragar is used up.
    await p.waitForTimeout(300);
    await b.llamar('POST', `/cuentas/${c.id}/enviar`, {}, 'mesero');
    // One gap must cost exactly one reload, hence antes + 1 and not merely more than before.
    await expect.poll(() => recargas).toBe(antes + 1);
    await expect.poll(async () => await cuentasDe(p)).toBe(await fresca());

    // the socket closed in the middle of a burst: back within seconds, the moved numbers reload the list
    const ahora = recargas;
    // Closed before the two requests, so their announcements fall into the time without a socket.
    // The exclamation mark is needed because the compiler cannot see the assignment made inside
    // the callback.
    cortar!();
    await b.llamar('POST', `/cuentas/${c.id}/items`, { producto_id: seco, cantidad: 2 }, 'mesero');
    await b.llamar('POST', `/cuentas/${c.id}/enviar`, {}, 'mesero');
    // Reconnecting takes a while, hence the longer limit, and it may bring more than one reload,
    // hence no exact count.
    await expect.poll(() => recargas, { timeout: 10_000 }).toBeGreaterThan(ahora);
    await expect.poll(async () => await cuentasDe(p)).toBe(await fresca());
    // charged elsewhere: it leaves the list in place (counted once the reconnection's reloads are over)
    await conTurno(b);
    const cuenta = (await b.llamar('GET', `/cuentas/${c.id}`)).body;
    // The count is settled when two rounds in a row, 400 ms each, see the same number. With
    // recargas at 5, the first round compares 5 with -1 and fails, and the second compares 5 with
    // 5 and passes. Starting at -1 rules out success in the first round.
    let quieta = -1;
    await expect
      .poll(
        async () => {
          const r = recargas;
          await p.waitForTimeout(400);
          const igual = r === recargas && r === quieta;
          quieta = r;
          return igual;
        },
        { timeout: 10_000 },
      )
      .toBe(true);
    const sinRecarga = recargas;
    // The amount is exactly what the server says is left, and the cash received is rounded up so
    // that it covers it: 10.40 would be paid with 11.
    expect(
      (
        await b.llamar('POST', `/cuentas/${c.id}/cobrar`, {
          pagos: [{ metodo: 'efectivo', monto: cuenta.restante, recibido: Math.ceil(cuenta.restante) }],
        })
      ).status,
    ).toBe(200);
    await expect
      .poll(() => p.evaluate((id) => (window as any).MES.cuentas.some((x: any) => x.id === id), c.id))
      .toBe(false);
    expect(recargas).toBe(sinRecarga);
    expect(erroresDe(p)).toEqual([]);
  });
});

describe('the order number', () => {
  test("a tablet left on overnight reloads it at 00:00:05 and paints the new day's number", async () => {
    // The time zone matches the -05:00 of the clock's start time, so midnight for the page comes
    // 20 seconds after it.
    const p = await paginaCon(b, 'mesero', { timezoneId: 'America/Guayaquil' });
    let pedidos = 0;
    let numero = 17;
    await p.route('**/api/orden-numero', (r: Route) => {
      pedidos++;
      return json(r, 200, { numero });
    });
    // Installed before the page loads, so the timers the page sets at its start run on this clock.
    await p.clock.install({ time: new Date('2026-03-10T23:59:40-05:00') });
    await abrirMesero(p, b);
    await expect.poll(() => p.locator('.orden-num').innerText()).toBe('17');
    const antes = pedidos;
    // Changed before midnight, so a painted 0 can come only from a request made afterwards.
    numero = 0;
    await p.clock.runFor(20_000); // 00:00:00
    // The reload is due five seconds past midnight, so at 00:00:00 the count must not have moved.
    // The next six seconds pass that moment.
    expect(pedidos).toBe(antes);
    await p.clock.runFor(6_000); // 00:00:06
    await expect.poll(() => pedidos).toBe(antes + 1);
    await expect.poll(() => p.locator('.orden-num').innerText()).toBe('0');
  });

  test('a number broadcast on its scope is painted as it comes', async () => {
    const p = await paginaCon(b, 'mesero');
    await abrirMesero(p, b);
    // Made while the page is already open, so the new number has to reach a page that was loaded
    // before it.
    await cuentaCon(b, 7, seco, 1);
    const n = (await b.llamar('GET', '/orden-numero', undefined, 'mesero')).body.numero;
    expect(n).toBeGreaterThan(0);
    await expect.poll(() => p.locator('.orden-num').innerText()).toBe(String(n));
  });
});

/**
 * The property is replaced on the document and the event fired by hand, which stands in for a real
 * switch of apps. configurable has to be true because the test below calls this twice on the same
 * document, and a second definition would otherwise throw.
 */
async function hacerVisible(p: Page): Promise<void> {
  await p.evaluate(() => {
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'visible' });
    document.dispatchEvent(new Event('visibilitychange'));
  });
}

describe('coming back to the foreground', () => {
  test('reloads the page, unless a dialog is open: then only the scopes refresh', async () => {
    const p = await paginaCon(b, 'mesero');
    await abrirMesero(p, b);
    let cuentas = 0;
    p.on('request', (r) => {
      if (new URL(r.url()).pathname === '/api/cuentas') cuentas++;
    });
    await p.evaluate(() => {
      // A mark on window lasts as long as the document, so finding it later proves that the page
      // was not reloaded.
      (window as any).__sigo = 1;
      void TV.confirm('¿Seguro?');
    });
    await p.locator('.modal-bg').waitFor();
    await hacerVisible(p);
    await expect.poll(() => cuentas).toBeGreaterThan(0);
    expect(await p.evaluate(() => (window as any).__sigo)).toBe(1);

    await p.keyboard.press('Escape');
    await p.locator('.modal-bg').waitFor({ state: 'detached' });
    // The wait for 'load' is set up before the event is fired, so a quick reload cannot slip past
    // it.
    await Promise.all([p.waitForEvent('load'), hacerVisible(p)]);
    await abrirMesero(p, b).catch(() => {});
    expect(await p.evaluate(() => (window as any).__sigo)).toBeUndefined();
  });
});

describe('the layout switch', () => {
  test('crossing 980 px repaints the order screen, but waits while a field has the focus', async () => {
    const c = await cuentaCon(b, 8, seco, 1);
    const p = await paginaCon(b, 'mesero', { viewport: { width: 1200, height: 800 } });
    await abrirMesero(p, b, `?abrir=${c.id}`);
    await p.locator('.ord.ord-tablet').waitFor();
    expect(await p.locator('.ord-nav').count()).toBe(0);

    await p.setViewportSize({ width: 900, height: 800 });
    await p.locator('.ord-nav').waitFor();
    expect(await p.locator('.ord-nav-b').allInnerTexts()).toEqual(['Mesas', 'Comanda', 'Menú']);
    expect(await p.locator('.ord').getAttribute('class')).toBe('ord vista-comanda');

    // a phone keyboard resizing the window while a field is in use: no repaint yet
    await p.evaluate(() => {
      // The field sits in the body, outside the order screen: focus anywhere in the document is
      // enough to hold the switch.
      const i = document.createElement('input');
      i.id = 'campo';
      document.body.appendChild(i);
      i.focus();
    });
    await p.setViewportSize({ width: 1200, height: 800 });
    await p.waitForTimeout(200);
    expect(await p.locator('.ord-nav').count()).toBe(1);
    // The field still has the focus here. The hold applies to the switch on resizing, while a
    // direct render takes the current width of 1200 px and draws the tablet layout.
    await p.evaluate(() => (window as any).render());
    expect(await p.locator('.ord-nav').count()).toBe(0);
    expect(await p.locator('.ord').getAttribute('class')).toContain('ord-tablet');
  });
});

describe('the account opened at start', () => {
  test('?abrir= of a closed account shows the tables and skips the kept one; without it the kept one opens', async () => {
    const abierta = await cuentaCon(b, 10, seco, 1);
    const cerrada = await cuentaCon(b, 11, seco, 1);
    expect((await b.llamar('POST', `/cuentas/${cerrada.id}/cancelar`, {}, 'admin')).status).toBe(200);
    // The kept account is the open one and the address will name the cancelled one, so showing the
    // tables proves that neither was opened. At 700 px the page is in its narrow layout.
    const p = await paginaCon(b, 'mesero', {
      viewport: { width: 700, height: 800 },
      extra: { tv_mesa_actual: String(abierta.id) },
    });
    await abrirMesero(p, b, `?abrir=${cerrada.id}`);
    await p.waitForTimeout(200);
    expect(await p.locator('[data-pantalla="mesas"]').count()).toBe(1);
    // The parameter is taken off the address, so reloading at this point would not ask for the
    // closed account again.
    expect(new URL(p.url()).search).toBe('');

    await abrirMesero(p, b);
    await p.locator('.ord').waitFor();
    expect(await p.locator('.ord').getAttribute('class')).toBe('ord vista-comanda');
    expect(await p.locator('.ord-nav-b.on').innerText()).toBe('Comanda');
    // "Mesas" leaves the account and forgets it
    await p.locator('.ord-nav-b', { hasText: 'Mesas' }).click();
    await p.locator('[data-pantalla="mesas"]').waitFor();
    expect(await p.evaluate(() => localStorage.getItem('tv_mesa_actual'))).toBeNull();
  });
});

describe('reloads of the accounts', () => {
  test('two overlapping reloads: the first answer arriving last is dropped', async () => {
    const c = await cuentaCon(b, 9, seco, 1);
    const p = await paginaCon(b, 'mesero');
    await abrirMesero(p, b);
    const soltar: (() => void)[] = [];
    let n = 0;
    await p.route('**/api/cuentas?estado=abierta', async (r) => {
      // Numbered before the first await, so the number follows the order in which the requests
      // reached the route.
      const mio = ++n;
      const real = await r.fetch();
      const cuerpo = await real.json();
      // the first reload answers an old list without the account; it is let go last
      const datos = mio === 1 ? cuerpo.filter((x: any) => x.id !== c.id) : cuerpo;
      await new Promise<void>((ok) => soltar.push(ok));
      await json(r, 200, datos);
    });
    // Both calls are started in one step without waiting, so the second begins before the first
    // has an answer.
    await p.evaluate(() => {
      void (window as any).refresh();
      void (window as any).refresh();
    });
    // Both answers must be held at once before one is let go; otherwise the reloads would run one
    // after the other and not overlap.
    await expect.poll(() => soltar.length).toBe(2);
    soltar[1]();
    await expect
      .poll(() => p.evaluate((id) => (window as any).MES.cuentas.filter((x: any) => x.id === id).length, c.id))
      .toBe(1);
    soltar[0]();
    await p.waitForTimeout(300);
    // The late list lacks the account, so applying it would bring this count to 0. The number 1
    // also rules out the account being listed twice.
    expect(await p.evaluate((id) => (window as any).MES.cuentas.filter((x: any) => x.id === id).length, c.id)).toBe(1);
  });
});
