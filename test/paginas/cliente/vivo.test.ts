/**
 * The page's live copy: a dish set ready through the staff API is announced
 * over the real socket; the socket's other messages load nothing; a redraw
 * after an update keeps the search field and an open detail's choice; the
 * notice bar and ordering switched off.
 */
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, test } from 'vitest';
import { abrir, avisos, bancoCliente, erroresDe, type Ids, telefono } from './ayuda';

/**
 * The accounts and the menu live in one bench for the whole file, so what a test leaves behind is
 * still there for the next one.
 */
const b = bancoCliente();
/**
 * Assigned in beforeAll, because the product ids exist only once the menu has been created; the
 * tests look them up by dish name through ids.prod.
 */
let ids: Ids;
let mesa: number;
let mesa2: number;

beforeAll(async () => {
  mesa = b.mesa('Mesa 7', 'Tvivo001');
  mesa2 = b.mesa('Mesa 8', 'Tvivo002');
  ids = b.menu(
    { Platos: {} },
    {
      'Seco de chivo': { precio: 8 },
      Bolón: { precio: 3, guarniciones: 'Queso, Chicharrón', guarniciones_max: 2 },
    },
  );
  // The status is checked here so that a shift that does not open stops the file at once, and not
  // later as an announcement that never comes.
  expect((await b.staff('POST', '/turno/abrir', { fondo_inicial: 0 })).status).toBe(200);
});

/** Counts the page's data loads. */
function contarCargas(p: Page): () => number {
  // Counting starts when this is called, so it must be called before abrir for the opening load to
  // be included. The returned function reads the running total, which lets expect.poll ask again
  // and again.
  let n = 0;
  p.on('request', (r) => {
    if (r.url().includes('/api/publico/mesa/')) n++;
  });
  return () => n;
}

/** The page's socket answered by the test instead of the server. */
async function socketFalso(p: Page): Promise<{ enviar(m: string): void }> {
  // Does nothing until the page has opened its socket; the route handler then puts the real sender
  // here and resolves listo.
  let enviar: (m: string) => void = () => {};
  const listo = new Promise<void>((ok) => {
    // The handler never connects on to the server, so the page hears only what the test sends.
    // Playwright routes only sockets opened after this call, so it has to come before abrir.
    void p.routeWebSocket(/\/ws\?mesa=/, (ws) => {
      enviar = (m) => ws.send(m);
      ok();
    });
  });
  return {
    enviar: (m) => {
      // A message sent before the page has connected waits on listo, and several keep their order.
      // Nothing is awaited by the caller, so a test has to poll for the effect.
      void listo.then(() => enviar(m));
    },
  };
}

describe('live updates', () => {
  test('a dish set ready by the kitchen is announced once, by name', async () => {
    // This account is not closed afterwards. The next test needs a table whose bill has not been
    // opened yet and therefore uses mesa2.
    const c = await b.staff('POST', '/cuentas', { mesa_id: mesa, tipo: 'mesa', personas: 1, comensales: [] });
    expect(c.status).toBe(200);
    const a = await b.staff('POST', `/cuentas/${c.body.id}/items`, {
      producto_id: ids.prod['Seco de chivo'],
      cantidad: 2,
    });
    expect(a.status).toBe(200);
    expect((await b.staff('POST', `/cuentas/${c.body.id}/enviar`, {})).status).toBe(200);
    const item = a.body.items[0].id;
    const p = await telefono(b);
    // An init script runs before the page's own scripts, so the recorder is in place from the
    // start. It returns true as the real call does when it accepts a pattern.
    await p.addInitScript(() => {
      (window as any).__vibra = [];
      navigator.vibrate = (x: any) => {
        (window as any).__vibra.push(x);
        return true;
      };
    });
    await abrir(p, b, '/mesa/Tvivo001');
    // Wait until the socket is admitted before the kitchen acts.
    await p.waitForTimeout(300);
    expect((await b.staff('POST', `/items/${item}/estado`, { estado: 'listo' })).status).toBe(200);
    await p.locator('#toasts .toast.ok').waitFor({ timeout: 10000 });
    // The first toast ends the wait above at once; this pause lets a second one appear, so that
    // "once" is really tested.
    await p.waitForTimeout(400);
    expect(await avisos(p)).toEqual(['🍽 ¡Seco de chivo está listo!']);
    // One inner array means one call: 120 ms of vibration, a pause of 60 and another 120. The
    // quantity of 2 gives neither a second call nor a number in the text.
    expect(await p.evaluate(() => (window as any).__vibra)).toEqual([[120, 60, 120]]);
    expect(erroresDe(p)).toEqual([]);
  });

  test('a bill that first shows up with a dish already ready announces it', async () => {
    const p = await telefono(b);
    await abrir(p, b, '/mesa/Tvivo002');
    await p.waitForTimeout(300);
    // The page's loads wait until the dish is sent and set ready, so the bill first shows up ready.
    let soltar = () => {};
    const listo = new Promise<void>((ok) => {
      soltar = ok;
    });
    // Registered only after the opening, which therefore loads freely and sees no bill. Later
    // requests hang on listo and then go on to the real server unchanged.
    await p.route(/\/api\/publico\//, async (r) => {
      await listo;
      await r.continue();
    });
    const c = await b.staff('POST', '/cuentas', { mesa_id: mesa2, tipo: 'mesa', personas: 1, comensales: [] });
    const a = await b.staff('POST', `/cuentas/${c.body.id}/items`, {
      producto_id: ids.prod['Seco de chivo'],
      cantidad: 1,
    });
    expect((await b.staff('POST', `/cuentas/${c.body.id}/enviar`, {})).status).toBe(200);
    expect((await b.staff('POST', `/items/${a.body.items[0].id}/estado`, { estado: 'listo' })).status).toBe(200);
    // Released only once both staff calls have succeeded. Any earlier and the page could load the
    // dish as merely sent, which would test an ordinary change of state.
    soltar();
    await p.locator('#toasts .toast.ok').waitFor({ timeout: 10000 });
    expect(await avisos(p)).toEqual(['🍽 ¡Seco de chivo está listo!']);
  });

  test('a message that is no JSON, or of another scope, loads nothing', async () => {
    const p = await telefono(b);
    const ws = await socketFalso(p);
    const cargas = contarCargas(p);
    await abrir(p, b, '/mesa/Tvivo001');
    // The opening itself is one load, so a single effective message below must bring the count to
    // exactly 2.
    expect(cargas()).toBe(1);
    // The three messages without effect go first and the valid one last. If one of them caused a
    // load, the count would pass 2 by the time the last has been handled.
    ws.enviar('esto no es JSON');
    ws.enviar(JSON.stringify({ type: 'update', scope: 'turno' }));
    ws.enviar(JSON.stringify({ type: 'hola', scope: 'catalogo' }));
    ws.enviar(JSON.stringify({ type: 'update', scope: 'catalogo' }));
    await expect.poll(cargas).toBe(2);
    // The poll stops as soon as it sees 2, so a late third load needs this time to show itself.
    await p.waitForTimeout(300);
    expect(cargas()).toBe(2);
  });

  test('a redraw keeps the search text and focus, and an open detail while it can be ordered', async () => {
    const p = await telefono(b);
    const ws = await socketFalso(p);
    const cargas = contarCargas(p);
    await abrir(p, b, '/mesa/Tvivo001');
    await p.locator('#hdr [data-accion="buscar"]').click();
    await p.locator('#buscador').pressSequentially('bol');
    ws.enviar(JSON.stringify({ type: 'update', scope: 'catalogo' }));
    await expect.poll(cargas).toBe(2);
    // The count rises when the request leaves, not when its answer is drawn; without the pause the
    // checks could look at the page before the redraw.
    await p.waitForTimeout(100);
    expect(await p.locator('#buscador').inputValue()).toBe('bol');
    expect(await p.evaluate(() => document.activeElement?.id)).toBe('buscador');
    // Typed without clicking the field, so it also tests the cursor's place: at the end it gives
    // "boló", which finds Bolón, while at the start it would give "óbol" and find nothing.
    await p.locator('#buscador').pressSequentially('ó');
    expect(await p.locator('#pg .fila-nom').allInnerTexts()).toEqual(['Bolón']);

    await p.evaluate((id) => (window as any).go('p' + id), ids.prod.Bolón);
    await p.locator('.chip', { hasText: 'Queso' }).click();
    await p.locator('[data-accion="cant"][data-d="1"]').click();
    await p.locator('#det-nota').fill('bien dorado');
    ws.enviar(JSON.stringify({ type: 'update', scope: 'cuentas' }));
    await expect.poll(cargas).toBe(3);
    await p.waitForTimeout(100);
    expect(await p.locator('.chip.on').allInnerTexts()).toEqual(['Queso']);
    expect(await p.locator('#det-q').innerText()).toBe('2');
    expect(await p.locator('#det-nota').inputValue()).toBe('bien dorado');
    // Two portions at 3 make 6; the chosen side adds nothing to the price.
    expect(await p.locator('#bar .bar-pill').innerText()).toBe('$6 USD');
    // Sold out meanwhile: the choice and the add button go at once.
    b.base.run('UPDATE productos SET inventario = 1, stock = 0 WHERE id = ?', ids.prod.Bolón);
    // The product row is shared with the rest of the file, so finally puts it back on sale even
    // when a check in between fails.
    try {
      ws.enviar(JSON.stringify({ type: 'update', scope: 'catalogo' }));
      await p.locator('.det-aviso.agotado').waitFor();
      expect(await p.locator('.chip, #det-nota').count()).toBe(0);
      expect(await p.locator('#bar').innerHTML()).toBe('');
    } finally {
      // Only inventario is reset. The stock stays at 0, which no longer counts once the dish is
      // not under inventory.
      b.base.run('UPDATE productos SET inventario = 0 WHERE id = ?', ids.prod.Bolón);
    }
    // Back on sale: a fresh choice.
    ws.enviar(JSON.stringify({ type: 'update', scope: 'catalogo' }));
    await p.locator('#det-q').waitFor();
    // Back at 1 and without a chip: the earlier 2 with Queso was dropped, not just hidden while
    // the dish was sold out.
    expect(await p.locator('#det-q').innerText()).toBe('1');
    expect(await p.locator('.chip.on').count()).toBe(0);
  });
});

describe('notice bar', () => {
  test('an unattended waiter call, then ordering switched off', async () => {
    // Written before the page opens, so the notice has to come from the opening load and not from
    // a socket message.
    const llamada = b.base.insertar('llamadas', { mesa_id: mesa, tipo: 'mesero' });
    const p = await telefono(b);
    try {
      await abrir(p, b, '/mesa/Tvivo001');
      expect(await p.locator('#notice').innerText()).toBe('🔔 Mesero avisado, ya viene en camino');
      expect(await p.locator('.hdr-campana').getAttribute('class')).toContain('on');
    } finally {
      // Removed before the second half, so that a pending call cannot occupy the notice bar when
      // ordering is off.
      b.base.run('DELETE FROM llamadas WHERE id = ?', llamada);
    }
    b.base.config('qr_pedidos', '0');
    try {
      await abrir(p, b, '/mesa/Tvivo001');
      expect(await p.locator('#notice').innerText()).toBe('Consulta el menú y pide a tu mesero. Gracias');
      expect(await p.locator('#pg .q-btn').count()).toBe(0);
      expect(await p.locator('.hdr-campana').count()).toBe(0);
      expect(await p.locator('.hdr-pedido').getAttribute('title')).toBe('Mi cuenta');
      expect(await p.locator('#bar .bar-txt').innerText()).toBe('Mi cuenta');
    } finally {
      // The setting belongs to the shared bench and would otherwise stay off for whatever runs
      // after this.
      b.base.config('qr_pedidos', '1');
    }
  });
});
