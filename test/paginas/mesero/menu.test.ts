/**
 * The staff side menu and user bar on the waiter page: a waiter's phone in the
 * kitchen-and-waiter mode, the till entry following the shift live, the swipe
 * that closes the panel without stealing a scroll, and the register-only mode
 * where nobody but a waiter signs out.
 */
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, test } from 'vitest';
import { abrirMesero, bancoMesero, entrarTodos, modo, paginaCon } from './ayuda';

/**
 * Opens the page as a phone or a wide screen, works the side panel by touch or by the page's own
 * calls, and reads the result from the DOM. The work mode is kept on the shared server, so both
 * groups and the language test between them set it before opening a page. The shift opened in the
 * first test is not closed again here, so later tests run with it open.
 */
const b = bancoMesero();

beforeAll(async () => {
  await entrarTodos(b);
});

const abierto = (p: Page) => p.evaluate(() => document.getElementById('menu-cel')!.classList.contains('open'));
/**
 * The labels come in document order, so a toEqual on them checks the order of the entries as well
 * as their presence.
 */
const entradas = (p: Page) => p.locator('#menu-cel-scroll .mcel-lbl').allInnerTexts();

/**
 * Sends touches through Chromium's debugging protocol, so they pass through the browser's own
 * input handling and can scroll, unlike events dispatched by a script. The first point puts the
 * finger down, the others move it, and the empty list at the end lifts it. At least one point is
 * required.
 */
async function tocar(p: Page, puntos: [number, number][]): Promise<void> {
  const cdp = await p.context().newCDPSession(p);
  const [x0, y0] = puntos[0];
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: x0, y: y0 }] });
  for (const [x, y] of puntos.slice(1))
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y }] });
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
}

describe('kitchen-and-waiter mode', () => {
  beforeAll(async () => {
    await modo(b, 'cocina_mesero');
  });

  test("a waiter's phone: the burger opens the menu, the till entry follows the shift, a left swipe closes it", async () => {
    const p = await paginaCon(b, 'mesero', { viewport: { width: 390, height: 560 }, hasTouch: true, isMobile: true });
    await abrirMesero(p, b);
    expect(await p.locator('#user').isVisible()).toBe(false);
    // An empty string means the attribute is present without a value; a missing one would give
    // null.
    expect(await p.locator('#menu-cel').getAttribute('data-menu-lateral-listo')).toBe('');
    await p.locator('#menu-burger').tap();
    expect(await abierto(p)).toBe(true);
    expect(await p.locator('#menu-cel-scroll .me .who').innerText()).toBe('Mesero 1\nMesero');
    await expect
      .poll(() => entradas(p))
      .toEqual([
        'English',
        'Ir a la sala',
        'Abrir caja',
        'Historial',
        'Registrar gasto',
        'Menú',
        'Configuración',
        'Contabilizar',
        'Cambiar de mesero',
      ]);
    expect(await p.locator('#menu-cel-scroll [data-tv-accion="caja-tel"]').getAttribute('title')).toBe(
      'La caja está cerrada',
    );

    // another device opens the shift
    expect((await b.llamar('POST', '/turno/abrir', { fondo_inicial: 20 })).status).toBe(200);
    await expect
      .poll(() => p.locator('#menu-cel-scroll [data-tv-accion="caja-tel"] .mcel-lbl').innerText())
      .toBe('Cerrar caja');
    // The label was changed in the open panel, so redrawing the entry must not close it.
    expect(await abierto(p)).toBe(true);

    // a mostly vertical drag scrolls the list and leaves the panel open, though it ends 80 px to the left
    await tocar(p, [
      [200, 500],
      [192, 430],
      [170, 350],
      [120, 250],
    ]);
    // The first move goes 8 px left and 70 px up, so the gesture counts as a scroll from then on.
    // The final 80 px to the left would otherwise be past the 70 px that close the panel.
    expect(await abierto(p)).toBe(true);
    // a drag that starts horizontal closes it once 70 px to the left are passed
    await tocar(p, [
      [200, 300],
      [185, 302],
      [160, 303],
      [140, 304],
      [129, 305],
    ]);
    // The first move is 15 px left and 2 px down, so it starts horizontal. The drag ends at 129,
    // which is 71 px from 200 and just past the limit; the point before it, at 140, was 60 px
    // away.
    expect(await abierto(p)).toBe(false);
  });
});

test("a waiter's phone switches the language from the side menu, there and back", async () => {
  await modo(b, 'cocina_mesero');
  const p = await paginaCon(b, 'mesero', { viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true });
  await abrirMesero(p, b);
  // the header has no room for the language button on a phone
  expect(await p.locator('#user').isVisible()).toBe(false);
  // The order of the rounds matters: the entry names the other language, so 'Español' is there to
  // tap only after the first round has switched the page to English.
  for (const [etiqueta, idioma, sala] of [
    ['English', 'en', 'Go to the floor'],
    ['Español', 'es', 'Ir a la sala'],
  ] as const) {
    await p.locator('#menu-burger').tap();
    const entrada = p.locator('#menu-cel-scroll .mcel-item', { hasText: etiqueta });
    await entrada.waitFor();
    await Promise.all([p.waitForEvent('load'), entrada.tap()]);
    // The load event can come before the page has drawn itself, so this waits for its state object
    // and for a first element inside #app.
    await p.waitForFunction(() => !!(window as any).MES && !!document.querySelector('#app > *'));
    expect(await p.evaluate(() => [localStorage.getItem('tv_idioma'), document.documentElement.lang])).toEqual([
      idioma,
      idioma,
    ]);
    await p.locator('#menu-burger').tap();
    await expect.poll(() => entradas(p)).toContain(sala);
    // Leaves the panel closed, so the burger tap at the start of the next round opens it.
    await p.evaluate(() => TV.cerrarMenuCel());
  }
});

describe('register-only mode', () => {
  beforeAll(async () => {
    await modo(b, 'caja');
  });

  test('an administrator has no "Cerrar sesión" in the bar nor the menu; a waiter changes waiter', async () => {
    const p = await paginaCon(b, 'admin', { viewport: { width: 1280, height: 800 } });
    await abrirMesero(p, b);
    const barra = await p.locator('#user button').allInnerTexts();
    expect(barra.some((t) => t.includes('Cerrar sesión'))).toBe(false);
    await p.evaluate(() => TV.abrirMenuCel());
    const menu = await entradas(p);
    expect(menu).toContain('Modo oscuro');
    expect(menu.some((t) => t.includes('Cerrar sesión'))).toBe(false);
    expect(menu).not.toContain('Abrir caja');

    const m = await paginaCon(b, 'mesero', { viewport: { width: 1280, height: 800 } });
    await abrirMesero(m, b);
    // The empty string is a button without text. The list is compared whole, so an additional
    // button would fail it too.
    expect(await m.locator('#user button').allInnerTexts()).toEqual(['EN', '', 'Ir a la sala', 'Cambiar de mesero']);
    expect(await m.locator('#user [data-tv-accion="salir"]').getAttribute('title')).toBe(
      'Cambiar de mesero: vuelve a elegir tu nombre en esta tablet',
    );
    await m.evaluate(() => TV.abrirMenuCel());
    // Compared with the list in the kitchen-and-waiter mode, the till, history, expense, menu and
    // configuration entries are gone.
    expect(await entradas(m)).toEqual(['English', 'Ir a la sala', 'Contabilizar', 'Cambiar de mesero']);
  });

  // The first column serves the test's title alone. An empty desde stands for the tables screen,
  // and any other text makes the test open an order first.
  test.each([
    ['from the tables screen', ''],
    ['from an open order', 'orden'],
  ])('on a phone, "Ir a la sala" %s closes the menu and shows the floor', async (_caso, desde) => {
    const p = await paginaCon(b, 'mesero', { viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true });
    let consulta = '';
    if (desde) {
      const abiertas = (await b.llamar('GET', '/cuentas?estado=abierta')).body as any[];
      // An account already open on table 5 is used again, and one is made only when there is none.
      let id = abiertas.find((x) => x.mesa_id === 5)?.id;
      if (!id) {
        const c = await b.llamar(
          'POST',
          '/cuentas',
          { mesa_id: 5, tipo: 'mesa', personas: 1, comensales: [] },
          'mesero',
        );
        expect(c.status).toBe(200);
        id = c.body.id;
      }
      consulta = `?abrir=${id}`;
    }
    await abrirMesero(p, b, consulta);
    if (desde) {
      await p.locator('.ord').waitFor();
      // the order screen hides the top bar on a phone: the menu opens as the page opens it
      await p.evaluate(() => TV.abrirMenuCel());
    } else await p.locator('#menu-burger').tap();
    expect(await abierto(p)).toBe(true);
    await p.locator('#menu-cel-scroll .mcel-item', { hasText: 'Ir a la sala' }).tap();
    await expect.poll(() => abierto(p)).toBe(false);
    await p.locator('.ms-grid').waitFor();
    expect(await p.evaluate(() => (window as any).MES.screen)).toBe('mesas');
    // nothing covers the floor: a table tile answers the tap
    const libre = await p
      .locator('.ms-grid .mt')
      .first()
      .evaluate((t) => {
        const r = t.getBoundingClientRect();
        // Asks which element lies on top at the middle of the tile. It has to be the tile or
        // something inside it, so a leftover overlay is noticed even though the tile itself would
        // still count as visible. A point outside the window gives null and fails as well.
        const e = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
        return !!e && t.contains(e);
      });
    expect(libre).toBe(true);
  });
});
