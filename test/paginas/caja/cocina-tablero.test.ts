/**
 * The kitchen board of Cocina y Mesero in Chromium against the real server:
 * the empty board and its legend, a round arriving (card, pulse, one ring,
 * the flash), ticking units and LISTO with the notice, the scroll guards,
 * folded repeated units, the waiting-time colours and escaped names.
 */
import { afterEach, beforeAll, describe, expect, test } from 'vitest';
import { escenarioDelArchivo } from '../../ayuda/navegador';
import { api } from '../../ayuda/servidor';
import { abrirRegistro, base, configurar } from './ayuda';
import {
  type Cocina,
  ESPIAR_PLAY,
  enviarRonda,
  esperarTablero,
  filasCocina,
  plays,
  prepararCocina,
  vaciarTablero,
} from './cocina-ayuda';

/**
 * One scenario, and with it one server in `ent.srv`, serves all the tests below. Accounts and
 * settings written by one test would still be there for the next, so rounds are cleared and
 * thresholds reset after each test.
 */
const ent = escenarioDelArchivo();
/**
 * Set once in `beforeAll` and then only read. It carries the admin session and the product ids:
 * `plato` and `otro` go to the kitchen, while `bebida` is there to show that a bar item stays off
 * the board.
 */
let c: Cocina;

beforeAll(async () => {
  c = await prepararCocina(ent);
});
// Vitest runs this after a failed test too, so leftover rounds cannot change the next test's
// "Pedidos (n)" count. Only the two colour thresholds are put back here; a test that changes
// another setting, such as `paquete`, restores it itself.
afterEach(async () => {
  vaciarTablero(ent);
  await configurar(ent.srv, c.admin.token, { cm_tiempo_amarillo: '5', cm_tiempo_rojo: '10' });
});

/**
 * An init script runs before the page's own scripts, so the spy is already in place when the board
 * first plays its sound. Installing it after the page has opened could miss that play.
 */
const espiar = { antes: (p: import('playwright-core').Page) => p.addInitScript(ESPIAR_PLAY) };

describe('loading and drawing', () => {
  test('the empty board, its legend; a new round pulses, rings once and flashes; bar items stay off', async () => {
    const { page, errores } = await abrirRegistro(ent, c.admin, {
      antes: async (p) => {
        await p.addInitScript(ESPIAR_PLAY);
        // The clock has to be replaced before the register sets its timers, or `pauseAt` and
        // `runFor` below would not control them. Until it is paused it keeps running at normal
        // speed.
        await p.clock.install();
      },
    });
    expect(await page.textContent('#tabs [data-view="mesas"]')).toContain('Cocina');
    await esperarTablero(page, 'Pedidos (0)');
    const izq = await page.textContent('#left');
    expect(izq).toContain('Sin pedidos pendientes');
    // The ranges follow from the thresholds 5 and 10: green ends one minute before yellow (0 to
    // 4), yellow one minute before red (5 to 9), and red is open-ended from 10.
    for (const t of ['0–4 min', '5–9 min', '10 min o más', 'Más antiguo → Más reciente']) expect(izq).toContain(t);
    // The first load only records. The empty board shows before that load has answered, so the
    // test waits for a load of its own: a round must not arrive before the board has loaded once.
    await page.evaluate(() => (globalThis as any).cargarCMComandas());
    expect(await plays(page)).toBe(0);
    // The page's clock stands still from here: the 1.8 s flash and the 20 s poll (which ends
    // the pulse) cannot run out while a loaded machine takes its time over the checks.
    await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1000);
    // The sound was fetched in advance; the first press unlocks it silently, once.
    expect(await page.evaluate(() => (globalThis as any).cmSonido.src)).toMatch(/\/sonidos\/ring-fuerte\.mp3$/);
    expect(await page.evaluate(() => (globalThis as any).cmSonido.preload)).toBe('auto');
    // Chromium holds back audible playback until the user has touched the page, hence a real mouse
    // click. The second click must not unlock again: the count of muted plays stays at 1 after
    // both.
    await page.mouse.click(5, 400);
    await page.mouse.click(5, 400);
    expect(await page.evaluate(() => (globalThis as any).__playsMudos)).toBe(1);
    // Unlocking plays the sound muted. If it stayed muted afterwards, the ring for a new round
    // would play without being heard.
    expect(await page.evaluate(() => (globalThis as any).cmSonido.muted)).toBe(false);

    // One round with three units, two for the kitchen and one for the bar. The test asks for no
    // load here and the poll cannot fire on a paused clock, so the card has to come from the
    // server's notice.
    const id = await enviarRonda(ent, c, [{ producto_id: c.plato, cantidad: 2 }, { producto_id: c.bebida }]);
    await esperarTablero(page, 'Pedidos (1)');
    const card = page.locator('.cm-card');
    expect(await card.count()).toBe(1);
    const texto = await card.textContent();
    const b = base(ent.srv);
    // The server assigns the order number, so the expected value is read from its database instead
    // of being written into the test.
    const numero = b.get<{ n: number }>('SELECT num_comanda AS n FROM cuenta_items WHERE cuenta_id = ?', id)!.n;
    b.cerrar();
    expect(texto).toContain('PRIMERO EN LLEGAR');
    expect(texto).toContain(`#${numero}`);
    expect(texto).toContain('Mesa 3');
    expect(texto).toContain('Mesero 1 · Ronda 1');
    expect(texto).toMatch(/Recibido: \d\d:\d\d/);
    expect(texto).not.toContain('naranjilla');
    expect(await card.evaluate((e) => e.classList.contains('cm-pulsar'))).toBe(true);
    // One ring for the whole round, although it holds two kitchen units. The earlier muted play is
    // counted apart, in `__playsMudos`, and does not add to this number.
    expect(await plays(page)).toBe(1);
    expect(await page.evaluate(() => document.body.classList.contains('cm-flash-naranja'))).toBe(true);
    // The two steps bracket the 1.8 s flash: at 1700 ms the class must still be on the body, and
    // at 1700 + 200 = 1900 ms it must be gone.
    await page.clock.runFor(1700);
    expect(await page.evaluate(() => document.body.classList.contains('cm-flash-naranja'))).toBe(true);
    await page.clock.runFor(200);
    expect(await page.evaluate(() => document.body.classList.contains('cm-flash-naranja'))).toBe(false);
    expect(errores).toEqual([]);
  });

  test('two rounds between two loads ring once; a failed load changes nothing and rings nothing later', async () => {
    // `fallar` switches the route between passing and refusing. `pedidas` counts all the loads
    // that reach the route and `fallidas` just the refused ones, so the test can wait for a load
    // of either kind instead of sleeping.
    let fallar = false;
    let pedidas = 0;
    let fallidas = 0;
    const { page } = await abrirRegistro(ent, c.admin, {
      antes: async (p) => {
        await p.addInitScript(ESPIAR_PLAY);
        // The request is counted before the switch is looked at. While `fallar` is false the real
        // server answers; afterwards the page gets a 500 and the server never sees that load.
        await p.route('**/api/cocina?destino=cocina', (r) => {
          pedidas++;
          if (!fallar) return r.continue();
          fallidas++;
          return r.fulfill({ status: 500, body: '{"error":"x"}' });
        });
      },
    });
    await esperarTablero(page, 'Pedidos (0)');
    // The empty board shows before its first load has answered: that load is let through, and
    // one of the test's own, awaited to its end, is the first load for certain.
    await expect.poll(() => pedidas, { timeout: 15000 }).toBeGreaterThanOrEqual(1);
    await page.evaluate(() => (globalThis as any).cargarCMComandas());
    // The switch has to be thrown before the rounds are sent. Otherwise the first round's notice
    // could load it successfully and ring, and the two rounds would no longer arrive in one load.
    fallar = true;
    // Two different tables give two accounts, hence two separate cards later on.
    await enviarRonda(ent, c, [{ producto_id: c.plato }], { tipo: 'mesa', mesa_id: 4 });
    await enviarRonda(ent, c, [{ producto_id: c.otro }], { tipo: 'mesa', mesa_id: 5 });
    // each round's notice makes the board load once, and both loads fail: awaited, not slept
    // on, so that a late notice cannot load the rounds after the loads are allowed again
    await expect.poll(() => fallidas, { timeout: 15000 }).toBeGreaterThanOrEqual(2);
    // A failed load leaves the last good drawing in place: the board still reads zero although two
    // rounds are waiting on the server.
    expect(await page.textContent('#left')).toContain('Pedidos (0)');
    fallar = false;
    await page.evaluate(() => (globalThis as any).cargarCMComandas());
    // Both rounds are new to this load, so both cards pulse, but the sound belongs to the load and
    // not to the card: two new cards, one play. The failed loads must not have marked the rounds
    // as seen, or nothing would pulse here.
    expect(await page.locator('.cm-card.cm-pulsar').count()).toBe(2);
    expect(await plays(page)).toBe(1);
    // A second load finds no round it has not seen before. That ends the pulse on both cards and
    // leaves the count of plays at 1.
    await page.evaluate(() => (globalThis as any).cargarCMComandas());
    expect(await page.locator('.cm-card.cm-pulsar').count()).toBe(0);
    expect(await plays(page)).toBe(1);
  });
});

describe('the mode and the waiter', () => {
  test('outside Cocina y Mesero the board never loads', async () => {
    await configurar(ent.srv, c.admin.token, { paquete: 'caja' });
    // `afterEach` does not restore `paquete`, and the later tests need the kitchen board. The
    // `finally` puts the mode back even when an expectation in between fails.
    try {
      let pedidos = 0;
      const { page } = await abrirRegistro(ent, c.admin, {
        antes: (p) =>
          p.route('**/api/cocina?*', (r) => {
            pedidos++;
            return r.continue();
          }),
      });
      // The loader is called by hand, so the zero below shows that the function itself declines to
      // ask in this mode, and not merely that no timer or notice happened to call it.
      await page.evaluate(() => (globalThis as any).cargarCMComandas());
      expect(pedidos).toBe(0);
      expect(await page.locator('.cm-board').count()).toBe(0);
    } finally {
      await configurar(ent.srv, c.admin.token, { paquete: 'cocina_mesero' });
    }
  });

  test('a round the waiter delivered in full leaves without LISTO, with "Plato enviado"', async () => {
    const { page } = await abrirRegistro(ent, c.admin);
    // The drink is sent along on purpose. It is left undelivered below, so the test also shows
    // that "in full" means the kitchen's units: a pending bar item does not keep the card on the
    // board.
    const id = await enviarRonda(ent, c, [{ producto_id: c.plato }, { producto_id: c.bebida }]);
    await esperarTablero(page, 'Pedidos (1)');
    const b = base(ent.srv);
    // This writes straight to the database, past the server's routes, so no notice goes out to the
    // page. That is why the test has to ask for a load itself right afterwards.
    b.run("UPDATE cuenta_items SET estado = 'entregado' WHERE cuenta_id = ? AND destino = 'cocina'", id);
    b.cerrar();
    await page.evaluate(() => (globalThis as any).cargarCMComandas());
    await esperarTablero(page, 'Pedidos (0)');
    expect(await page.textContent('#avisos-tr')).toContain('Plato enviado');
  });
});

describe('the sound', () => {
  test('the default ring is served; a configured file is taken by its base name inside /sonidos/', async () => {
    const r = await fetch(`${ent.srv.url}/sonidos/ring-fuerte.mp3`);
    expect(r.status).toBe(200);
    expect(r.headers.get('content-type')).toBe('audio/mpeg');
    // The check below accepts either opening of an MP3. A frame starts with eleven set bits: a
    // first byte of 0xff, then the top three bits of the second byte, which is what masking with
    // 0xe0 tests.
    const mp3 = Buffer.from(await r.arrayBuffer());
    // An MPEG audio frame (or an ID3 tag) opens the file.
    expect(mp3.subarray(0, 3).toString() === 'ID3' || (mp3[0] === 0xff && (mp3[1] & 0xe0) === 0xe0)).toBe(true);
    // Three outcomes: a plain name is kept, a path is cut to its last part ("../../api/cuentas"
    // gives "cuentas"), and ".." leaves no usable name, so the default ring is taken. Joined
    // uncut, the second value would resolve to /api/cuentas, outside the sounds folder.
    for (const [valor, ruta] of [
      ['campana.mp3', '/sonidos/campana.mp3'],
      ['../../api/cuentas', '/sonidos/cuentas'],
      ['..', '/sonidos/ring-fuerte.mp3'],
    ]) {
      await configurar(ent.srv, c.admin.token, { sonido_cocina: valor });
      const { page } = await abrirRegistro(ent, c.admin);
      // `src` reads back as an absolute URL with its dots already resolved, so comparing the path
      // shows where the browser would really go. `valor` labels the failure with the case that
      // broke.
      expect(new URL(await page.evaluate(() => (globalThis as any).cmSonido.src)).pathname, valor).toBe(ruta);
      await page.close();
    }
    await configurar(ent.srv, c.admin.token, { sonido_cocina: '' });
  });
});

describe('marking', () => {
  test('ticking each unit, then LISTO: the card leaves with "Plato enviado"', async () => {
    const { page, errores } = await abrirRegistro(ent, c.admin, espiar);
    const id = await enviarRonda(ent, c, [{ producto_id: c.plato }, { producto_id: c.otro }]);
    await esperarTablero(page, 'Pedidos (1)');
    // The rows are read again later by position: index 0 stays `u1` and index 1 stays `u2`,
    // whatever state they are in.
    const [u1, u2] = filasCocina(ent, id);
    await page.click(`.cm-item[data-id="${u1.id}"]`);
    await esperarTablero(page, '1 de 2 productos preparados');
    // The tick has to reach the database and not just the drawing. A single unit goes to "listo"
    // at once, without waiting for the button that confirms the whole round.
    expect(filasCocina(ent, id)[0].estado).toBe('listo');
    // LISTO opens only when no unit is pending: at 1 of 2 it is disabled, at 2 of 2 it becomes
    // usable.
    expect(await page.isDisabled('.cm-card .cm-listo')).toBe(true);
    // A tap on the disabled LISTO opens nothing.
    await page.click('.cm-card .cm-listo', { force: true });
    expect(await page.locator('.modal-bg').count()).toBe(0);
    await page.click(`.cm-item[data-id="${u2.id}"]`);
    await esperarTablero(page, '2 de 2 productos preparados');
    expect(await page.isDisabled('.cm-card .cm-listo')).toBe(false);
    // Ticked, not yet confirmed: still on the board.
    expect(await page.locator('.cm-card').count()).toBe(1);
    await page.click('.cm-card .cm-listo');
    await esperarTablero(page, 'Pedidos (0)');
    const aviso = await page.waitForSelector('#avisos-tr .aviso-tr');
    expect(await aviso.textContent()).toContain('Plato enviado');
    expect(await aviso.textContent()).toContain('Enviado con éxito a Mesero 1');
    expect(errores).toEqual([]);
  });

  test('untick returns a unit to "enviado"; a delivered unit is locked; a refused tick shows the message', async () => {
    // Starts as false so the first ticks go through to the server. It is turned on at the end,
    // once the row under test is back to "enviado".
    let negar = false;
    const { page } = await abrirRegistro(ent, c.admin, {
      antes: async (p) => {
        await p.route('**/api/items/*/estado', async (r) => {
          const cuerpo = r.request().postDataJSON();
          // Only a change to "listo" can be refused; unticking sends another state and passes. The
          // `?.` is needed because `postDataJSON()` gives null for a request without a body.
          if (cuerpo?.estado === 'listo' && negar)
            return r.fulfill({ status: 400, body: '{"error":"No se pudo"}', contentType: 'application/json' });
          return r.continue();
        });
      },
    });
    const id = await enviarRonda(ent, c, [{ producto_id: c.plato }, { producto_id: c.otro }]);
    await esperarTablero(page, 'Pedidos (1)');
    const [u1, u2] = filasCocina(ent, id);
    await page.click(`.cm-item[data-id="${u1.id}"]`);
    await esperarTablero(page, '1 de 2');
    // A click on a ticked row works as a toggle and takes the unit back, so the progress falls
    // from 1 to 0 of 2.
    await page.click(`.cm-item[data-id="${u1.id}"]`);
    await esperarTablero(page, '0 de 2');
    expect(filasCocina(ent, id)[0].estado).toBe('enviado');
    // The waiter delivers the second one.
    const b = base(ent.srv);
    b.run("UPDATE cuenta_items SET estado = 'entregado' WHERE id = ?", u2.id);
    b.cerrar();
    await page.evaluate(() => (globalThis as any).cargarCMComandas());
    const fila = page.locator('.cm-item.cm-entregado');
    expect(await fila.textContent()).toContain('Entregado por el mesero');
    await fila.click();
    // A locked row gives no sign that could be awaited. The fixed pause leaves time for a wrongly
    // sent change to reach the server before the row is read.
    await page.waitForTimeout(200);
    expect(filasCocina(ent, id)[1].estado).toBe('entregado');
    expect(await page.locator('.modal-bg').count()).toBe(0);
    negar = true;
    // `u1` was unticked above, so this click asks for "listo" and meets the refusal. The toast
    // must repeat the `error` text of the answer word for word, and the row must stay "enviado".
    await page.click(`.cm-item[data-id="${u1.id}"]`);
    expect(await (await page.waitForSelector('.toast.err')).textContent()).toBe('No se pudo');
    expect(filasCocina(ent, id)[0].estado).toBe('enviado');
  });

  test('a vertical swipe ending on a row ticks nothing; a tap 400 ms later does', async () => {
    // `hasTouch` is required for `page.tap` and for the page to behave as a touch screen. The
    // clock is installed here so that it can be paused further down.
    const { page } = await abrirRegistro(ent, c.admin, { ctx: { hasTouch: true }, antes: (p) => p.clock.install() });
    const id = await enviarRonda(ent, c, [{ producto_id: c.plato }, { producto_id: c.otro }]);
    await esperarTablero(page, 'Pedidos (1)');
    // The guard swallows a click for 400 ms after the swipe: on the page's clock, paused, so a
    // loaded machine cannot let the window pass before the gesture's click arrives.
    await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1000);
    const [u1] = filasCocina(ent, id);
    const caja = (await page.locator(`.cm-item[data-id="${u1.id}"]`).boundingBox())!;
    const x = caja.x + caja.width / 2;
    const y = caja.y + caja.height / 2;
    // Playwright's own touchscreen call makes taps, not swipes, so the gesture is sent through
    // Chromium's protocol.
    const cdp = await page.context().newCDPSession(page);
    // Only the vertical position varies between calls; `x` stays at the middle of the row. The
    // protocol wants an empty list of points for `touchEnd`, since no finger is left on the
    // screen.
    const toque = (type: 'touchStart' | 'touchMove' | 'touchEnd', yy: number) =>
      cdp.send('Input.dispatchTouchEvent', {
        type,
        touchPoints: type === 'touchEnd' ? [] : [{ x, y: yy }],
      });
    // The finger starts 30 px below the row's centre and moves up in two steps of 15 px, ending
    // exactly on the centre, where the click that follows will land.
    await toque('touchStart', y + 30);
    await toque('touchMove', y + 15);
    await toque('touchMove', y);
    await toque('touchEnd', y);
    // Whatever click the gesture makes lands on the row and is swallowed.
    await page.evaluate(([px, py]) => (document.elementFromPoint(px, py) as HTMLElement).click(), [x, y] as const);
    // This pause is real time, while the page's clock stands still. A wrongly accepted tick has
    // 250 ms to reach the server, yet the page is still inside its 400 ms window.
    await page.waitForTimeout(250);
    expect(filasCocina(ent, id)[0].estado).toBe('enviado');
    // 450 ms on the page's clock is past the 400 ms guard, so the next tap must count. The clock
    // then runs on, so timers the page sets for the tap can fire.
    await page.clock.runFor(450);
    await page.clock.resume();
    await page.tap(`.cm-item[data-id="${u1.id}"]`);
    await esperarTablero(page, '1 de 2');
  });

  test('a mouse drag of more than 6 px ending on LISTO does not press it; a 4 px one does', async () => {
    const { page } = await abrirRegistro(ent, c.admin);
    const id = await enviarRonda(ent, c, [{ producto_id: c.plato }]);
    await esperarTablero(page, 'Pedidos (1)');
    // The round's single unit is ticked first so that LISTO is enabled. With a disabled button, a
    // drag that presses nothing would prove nothing.
    await page.click(`.cm-item[data-id="${filasCocina(ent, id)[0].id}"]`);
    await page.waitForFunction(() => !(document.querySelector('.cm-card .cm-listo') as HTMLButtonElement)?.disabled);
    const caja = (await page.locator('.cm-card .cm-listo').boundingBox())!;
    const x = caja.x + caja.width / 2;
    const y = caja.y + caja.height / 2;
    // The pointer travels 40 px to the right with the button held and is released on the centre of
    // LISTO. That is well over the 6 px limit, so it counts as scrolling and the card must still
    // be there.
    await page.mouse.move(x - 40, y);
    await page.mouse.down();
    await page.mouse.move(x - 20, y, { steps: 3 });
    await page.mouse.move(x, y, { steps: 3 });
    await page.mouse.up();
    await page.waitForTimeout(300);
    expect(await page.locator('.cm-card').count()).toBe(1);
    expect(await page.locator('.modal-bg').count()).toBe(0);
    // The same movement over 4 px stays below the limit. It is an ordinary press by a slightly
    // unsteady hand, and the round leaves the board.
    await page.mouse.move(x - 4, y);
    await page.mouse.down();
    await page.mouse.move(x, y, { steps: 2 });
    await page.mouse.up();
    await esperarTablero(page, 'Pedidos (0)');
  });
});

describe('groups, colours and names', () => {
  test('four units fold with their note count and stay unfolded across loads', async () => {
    const { page } = await abrirRegistro(ent, c.admin);
    // Three units without a note and one with a note are the same product, so they fold into one
    // group of 3 + 1 = 4. The note does not split the group; it is listed inside with its own
    // count, "1 ×".
    await enviarRonda(ent, c, [
      { producto_id: c.plato, cantidad: 3 },
      { producto_id: c.plato, notas: 'sin cebolla' },
    ]);
    await esperarTablero(page, 'Pedidos (1)');
    const grupo = page.locator('.cm-grupo');
    const t = await grupo.textContent();
    // `textContent` joins neighbouring elements without adding spaces, hence the `\s*` between the
    // number of units, the name and the progress "0/4".
    expect(t).toMatch(/^4\s*Encebollado\s*0\/4/);
    expect(t).toContain('1 × » sin cebolla');
    expect(t).toContain('▼ Ver cada plato');
    await grupo.click();
    expect(await page.locator('.cm-sub .cm-item').count()).toBe(4);
    expect(await page.textContent('.cm-grupo')).toContain('▲ Juntar de nuevo');
    // A load draws the board afresh. The four rows are still open afterwards, so the choice to
    // unfold has to outlive the elements it was made on.
    await page.evaluate(() => (globalThis as any).cargarCMComandas());
    expect(await page.locator('.cm-sub .cm-item').count()).toBe(4);
    expect(await page.locator('.modal-bg').count()).toBe(0);
  });

  test('minutes are rounded (4 min 40 s reads "5 min", yellow); unreadable thresholds keep 5 and 10', async () => {
    const b = base(ent.srv);
    const id = await enviarRonda(ent, c, [{ producto_id: c.plato }]);
    // The round is given a fixed sending time before the page opens. The stored text has no time
    // zone and is read as UTC: against a page clock of 15:04:40Z it is 4 min 40 s old.
    b.run("UPDATE cuenta_items SET enviado_en = '2026-03-02 15:00:00' WHERE cuenta_id = ?", id);
    b.cerrar();
    // "x" is not a number and "0" is not accepted as a limit, so both settings fall back to 5 and
    // 10. The colours and the legend checked below depend on that.
    await configurar(ent.srv, c.admin.token, { cm_tiempo_amarillo: 'x', cm_tiempo_rojo: '0' });
    const { page } = await abrirRegistro(ent, c.admin, {
      antes: (p) => p.clock.install({ time: new Date('2026-03-02T15:04:40Z') }),
    });
    await esperarTablero(page, 'Pedidos (1)');
    // 4 min 40 s is 4.67 minutes and rounds to 5. The colour follows the rounded value: compared
    // exactly, 4.67 would still be under the yellow limit of 5.
    expect(await page.textContent('.cm-timer')).toBe('5 min');
    expect(await page.$eval('.cm-timer', (e) => e.className)).toContain('cm-timer-amarillo');
    expect(await page.$eval('.cm-card', (e) => e.className)).toContain('cm-urg-amarillo');
    const izq = await page.textContent('#left');
    for (const l of ['0–4 min', '5–9 min', '10 min o más']) expect(izq).toContain(l);
    // The 20 s poll moves the clock on.
    await page.clock.runFor(5 * 60_000);
    // Five more minutes bring the age to about 9 min 40 s, which rounds to 10 and reaches red. The
    // text changes when the board is redrawn, so the test waits for it instead of reading it at
    // once.
    await page.waitForFunction(() => document.querySelector('.cm-timer')?.textContent === '10 min');
    expect(await page.$eval('.cm-card', (e) => e.className)).toContain('cm-urg-rojo');
  });

  test('a customer named with markup shows as text, in the card and in the detail dialog', async () => {
    const { page } = await abrirRegistro(ent, c.admin);
    // The name holds a tag and an ampersand, the two things that would come out differently if it
    // were inserted as HTML.
    await enviarRonda(ent, c, [{ producto_id: c.plato }], { tipo: 'llevar', cliente: '<b>Ana</b> & Co' });
    await esperarTablero(page, 'Pedidos (1)');
    expect(await page.textContent('.cm-lugar')).toBe('Para llevar · <b>Ana</b> & Co');
    // Drawn as HTML, the name would have created a `b` element in the card; none may exist.
    expect(await page.locator('.cm-card b').count()).toBe(0);
    await page.click('.cm-card .cm-card-h');
    const dlg = page.locator('.modal.cm-detalle');
    expect(await dlg.locator('.modal-h').textContent()).toContain('Para llevar · <b>Ana</b> & Co');
    expect(await dlg.locator('.cm-det-l1').textContent()).toMatch(/^Mesero 1 · Ronda 1 · \d\d:\d\d · \d+′$/);
  });
});

describe('the detail dialog', () => {
  test('opens from the card; folding a group redraws it; its LISTO closes it first; a stale round opens nothing', async () => {
    const { page, errores } = await abrirRegistro(ent, c.admin);
    // Two equal units already make a group, and with the other dish the round has 2 + 1 = 3 units,
    // which is where "3 de 3" below comes from.
    const id = await enviarRonda(ent, c, [{ producto_id: c.plato, cantidad: 2 }, { producto_id: c.otro }]);
    await esperarTablero(page, 'Pedidos (1)');
    await page.click('.cm-card .cm-card-h');
    const dlg = page.locator('.modal.cm-detalle');
    expect(await dlg.locator('.cm-grupo').textContent()).toContain('▼ Ver cada plato');
    expect(await dlg.locator('.cm-listo').isDisabled()).toBe(true);
    await dlg.locator('.cm-grupo').click();
    // Closed and opened again, unfolded; the board behind is unfolded too after its next paint.
    expect(await page.locator('.modal.cm-detalle').count()).toBe(1);
    expect(await page.locator('.modal.cm-detalle .cm-sub .cm-item').count()).toBe(2);
    // The units are ticked through the API because the open dialog covers the board's rows. The
    // board still learns of the changes from the server and moves on behind the dialog.
    for (const f of filasCocina(ent, id))
      await api(ent.srv, 'POST', `/api/items/${f.id}/estado`, { estado: 'listo' }, c.admin.token);
    await esperarTablero(page, '3 de 3');
    // The dialog was drawn once: it still shows the state it opened with.
    expect(await page.locator('.modal.cm-detalle .cm-listo').isDisabled()).toBe(true);
    await page.keyboard.press('Escape');
    // Closing must also drop the page's reference to the dialog; otherwise the state would still
    // point at one that is gone.
    expect(await page.evaluate(() => (globalThis as any).cajaEstado.cmDetalleModal)).toBeNull();
    await page.click('.cm-card .cm-card-h');
    await page.click('.modal.cm-detalle .cm-listo');
    // Read right after the click, before waiting for the board: the dialog has to be gone at once
    // and not only when the round has left.
    expect(await page.locator('.modal-bg').count()).toBe(0);
    await esperarTablero(page, 'Pedidos (0)');
    // The account is cancelled: its round leaves the data, and its dialog no longer opens.
    vaciarTablero(ent);
    await page.evaluate(() => (globalThis as any).cargarCMComandas());
    // The opener is called directly with the account's id and round 1, as a late click on an old
    // card would do. It has to cope with a round it no longer finds.
    await page.evaluate(([cid]) => (globalThis as any).cmAbrirDetalle(cid, 1), [id] as const);
    expect(await page.locator('.modal-bg').count()).toBe(0);
    expect(errores).toEqual([]);
  });
});

describe('in English', () => {
  test('nothing of the board, its dialogs and the served orders stays in Spanish', async () => {
    // The accounts are chosen for the texts they bring out: a foldable group with a note, a
    // takeaway with a customer's name, and a takeaway without one that is already finished.
    const id = await enviarRonda(ent, c, [
      { producto_id: c.plato, cantidad: 2, notas: 'sin sal' },
      { producto_id: c.otro },
    ]);
    const otra = await enviarRonda(ent, c, [{ producto_id: c.otro }], { tipo: 'llevar', cliente: 'Ana' });
    const hecha = await enviarRonda(ent, c, [{ producto_id: c.otro, notas: 'crocante' }], { tipo: 'llevar' });
    // This marks the kitchen's whole round as ready, as LISTO does. The account leaves the board,
    // so two of the three remain and the title reads "Orders (2)".
    await api(
      ent.srv,
      'POST',
      `/api/cuentas/${hecha}/rondas/1/estado?destino=cocina`,
      { estado: 'listo' },
      c.admin.token,
    );
    const b = base(ent.srv);
    // Index 2 is the third unit: the first two are the pair of `plato`. Delivering it puts the
    // "delivered by the waiter" wording on a row, so that text is checked as well.
    b.run("UPDATE cuenta_items SET estado = 'entregado' WHERE id = ?", filasCocina(ent, id)[2].id);
    b.cerrar();
    const { page } = await abrirRegistro(ent, c.admin, {
      antes: async (p) => {
        // The language has to be stored before the register opens, and the debug flag set before
        // its scripts run, or texts drawn early would not be recorded.
        await p.evaluate(() => localStorage.setItem('tv_idioma', 'en'));
        await p.addInitScript(() => {
          (globalThis as any).TV_I18N_DEBUG = true;
        });
      },
    });
    await esperarTablero(page, 'Orders (2)');
    // From here the test walks through the card's dialog, the unfolded group, the history and the
    // served orders. A text is checked only if it has been drawn, so leaving out a screen would
    // leave its texts untested.
    await page.click(`.cm-card[data-id="${otra}"] .cm-card-h`);
    await page.waitForSelector('.cm-detalle');
    await page.keyboard.press('Escape');
    await page.click('.cm-grupo');
    await page.click('[data-accion="cm-historial"]');
    await page.waitForSelector('.cm-historial .cm-h-fila, .cm-historial .cm-h-nada');
    await page.keyboard.press('Escape');
    await page.click('#tabs [data-view="pedidos-realizados"]');
    await page.waitForFunction(() => {
      const g = document.querySelector('.cm-hist-grid');
      return !!g && !/Cargando|Loading/.test(g.textContent ?? '');
    });
    await page.waitForTimeout(300);
    // `misses()` gives the texts for which no translation was found. One that equals an English
    // value of the dictionary is already translated text being looked at again, so it is not
    // counted as missing.
    const faltas: string[] = await page.evaluate(() => {
      const g = globalThis as any;
      const ingles = new Set(Object.values(g.TV_DIC).filter((v) => typeof v === 'string'));
      return g.TV_I18N.misses().filter((f: string) => !ingles.has(f));
    });
    expect(faltas.filter((f) => f !== 'A')).toEqual([]);
  });
});
