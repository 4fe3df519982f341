/**
 * The kitchen history and the served orders in Chromium against the real
 * server: the dialog's table with its fold and "Deshacer" (refused on a
 * charged account), the round sent back to the board, the range shared by
 * both views, and the kitchen role's screen with its two bars.
 */
import type { Page } from 'playwright-core';
import { afterEach, beforeAll, describe, expect, test } from 'vitest';
import { escenarioDelArchivo } from '../../ayuda/navegador';
import { api } from '../../ayuda/servidor';
import { abrirRegistro, base, type Sesion, sesion } from './ayuda';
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

const ent = escenarioDelArchivo();
let c: Cocina;
let caja: Sesion;

beforeAll(async () => {
  c = await prepararCocina(ent);
  // In Cocina y Mesero the register is the administrator's: the mode has no cashier's station.
  caja = c.admin;
});
// Cancels open accounts only. The one that the first test marks as "cerrada" stays as it is, so
// later tests should not count on an empty history.
afterEach(() => vaciarTablero(ent));

/** A round sent and confirmed with LISTO. */
async function terminada(lineas: Parameters<typeof enviarRonda>[2], cuenta?: Record<string, unknown>) {
  // An undefined `cuenta` falls back to the default of `enviarRonda`, table 3. The account is new
  // and gets a single send, which is why the round number in the address below can be fixed at 1.
  const id = await enviarRonda(ent, c, lineas, cuenta);
  const r = await api(
    ent.srv,
    'POST',
    `/api/cuentas/${id}/rondas/1/estado?destino=cocina`,
    { estado: 'listo' },
    c.admin.token,
  );
  expect(r.status).toBe(200);
  return id;
}

/**
 * Answers at once, and with false when nothing matches, so the view has to be drawn before it is
 * asked.
 */
const visible = (page: Page, sel: string) => page.locator(sel).first().isVisible();

describe('the history dialog', () => {
  test('lists finished rounds; "Deshacer" sends one back to the board, refused on a charged account', async () => {
    const abierta = await terminada([{ producto_id: c.plato, notas: 'bien caliente' }, { producto_id: c.otro }], {
      tipo: 'mesa',
      mesa_id: 6,
    });
    // The customer's name carries markup. Shown as typed, its tags appear in the row's text;
    // parsed as HTML, they would vanish from it.
    const cobrada = await terminada([{ producto_id: c.otro }], { tipo: 'llevar', cliente: 'Ana & <i>Co</i>' });
    const b = base(ent.srv);
    // Marks the account as charged straight in the database, with no payment through the API. It
    // happens before the page opens, so the dialog's first load already finds it closed.
    b.run("UPDATE cuentas SET estado = 'cerrada', cerrada_en = datetime('now') WHERE id = ?", cobrada);
    b.cerrar();
    // The recorder goes in before the load and both rounds are already finished, so the count
    // starts from a quiet, empty board.
    const { page, errores } = await abrirRegistro(ent, caja, { antes: (p) => p.addInitScript(ESPIAR_PLAY) });
    await esperarTablero(page, 'Pedidos (0)');
    await page.click('[data-accion="cm-historial"]');
    const dlg = page.locator('.modal.cm-historial');
    await dlg.locator('.cm-h-fila').first().waitFor();
    expect(await dlg.locator('.modal-h').textContent()).toContain('Historial de cocina');
    // `textContent` joins the cells with no separator: these are four columns, "Pedido", "Mesa /
    // Mesero", "Recibido" and "Listo".
    expect(await dlg.locator('thead').textContent()).toBe('PedidoMesa / MeseroRecibidoListo');
    // Holds because no earlier test in the file finishes a round; one placed before this would
    // raise the count.
    expect(await dlg.locator('.cm-h-fila').count()).toBe(2);
    expect(await dlg.locator('[data-accion="cm-hist-rango"].active').textContent()).toBe('Hoy');
    // The charged one: its name as typed, its undo refused.
    const primera = dlg.locator(`tr.cm-h-fila[data-clave="${cobrada}-1"]`);
    // A row's key is the account id and the round number, as in "12-1" for the first round of
    // account 12.
    const segunda = dlg.locator(`tr.cm-h-fila[data-clave="${abierta}-1"]`);
    expect(await primera.textContent()).toContain('Mesero 1 · Para llevar · Ana & <i>Co</i>');
    const negado = primera.locator('.cm-deshacer');
    expect(await negado.isDisabled()).toBe(true);
    expect(await negado.getAttribute('title')).toBe('Ya se cobró, no se puede deshacer');
    expect(await segunda.textContent()).toContain('Mesero 1 · Mesa 6');
    // Two times with nothing between them, such as "12:0512:09": the received and ready cells side
    // by side.
    expect(await segunda.textContent()).toMatch(/\d\d:\d\d\d\d:\d\d/);
    // The row unfolds its units; "Deshacer" does not fold.
    const det = dlg.locator(`tr[data-det="${abierta}-1"]`);
    // The detail row is already in the table but hidden, so visibility is checked here and not
    // presence.
    expect(await det.isVisible()).toBe(false);
    await segunda.click();
    expect(await det.textContent()).toContain('1× Encebollado » bien caliente');
    expect(await det.textContent()).toContain('1× Bolón');
    await segunda.locator('.cm-deshacer').click();
    // The history dialog stays open under the question and both match `.modal`; the last one is
    // the question.
    const pregunta = page.locator('.modal').last();
    expect(await pregunta.textContent()).toContain(
      '¿Deshacer? El pedido vuelve al tablero de Cocina para seguir preparándolo.',
    );
    await pregunta.locator('[data-ok]').click();
    expect(await (await page.waitForSelector('.toast.ok')).textContent()).toBe('Pedido devuelto a Cocina');
    // The dialog draws itself again without the round; the board has it back, unticked and pulsing.
    await page.waitForFunction(() => document.querySelectorAll('.cm-historial .cm-h-fila').length === 1);
    // Undo works on the whole round: both dishes go back to "preparando" together, not just one
    // line.
    expect(filasCocina(ent, abierta).map((f) => f.estado)).toEqual(['preparando', 'preparando']);
    await page.keyboard.press('Escape');
    await esperarTablero(page, 'Pedidos (1)');
    expect(await page.textContent('.cm-card .cm-prog-t')).toBe('0 de 2 productos preparados');
    expect(await page.locator('.cm-card.cm-pulsar').count()).toBe(1);
    // LISTO stays disabled while no product is ticked, which matches the "0 de 2" above.
    expect(await page.isDisabled('.cm-card .cm-listo')).toBe(true);
    // One play since the page loaded: the returned round sounds like an arriving one, and just
    // once.
    expect(await plays(page)).toBe(1);
    expect(errores).toEqual([]);
  });

  test('a failed load shows its message alone; "Ayer" chosen there is marked in "Pedidos realizados"', async () => {
    // The route handler reads this on each request, so changing it later lets the next load
    // through without touching the route.
    let fallar = true;
    const { page } = await abrirRegistro(ent, caja, {
      antes: (p) =>
        p.route('**/api/cocina/historial*', (r) =>
          fallar
            ? r.fulfill({ status: 500, contentType: 'application/json', body: '{"error":"Sin conexión"}' })
            : r.continue(),
        ),
    });
    await esperarTablero(page, 'Pedidos (0)');
    await page.click('[data-accion="cm-historial"]');
    const cuerpo = page.locator('.modal.cm-historial .modal-b');
    // Strict equality on the whole body: the message has to stand alone, with no table or range
    // buttons around it.
    await page.waitForFunction(() => document.querySelector('.cm-historial .modal-b')?.textContent === 'Sin conexión');
    expect(await cuerpo.locator('button').count()).toBe(0);
    await page.keyboard.press('Escape');
    // Changed before the dialog is opened again, since it is that new request which must reach the
    // server.
    fallar = false;
    await page.click('[data-accion="cm-historial"]');
    await cuerpo.locator('[data-r="ayer"]').click();
    await page.waitForFunction(() =>
      document.querySelector('.cm-historial [data-r="ayer"]')?.classList.contains('active'),
    );
    // The rounds finished in this file are from today, so yesterday's range comes out empty.
    expect(await cuerpo.textContent()).toContain('No hay pedidos terminados en ese periodo.');
    await page.keyboard.press('Escape');
    await page.click('#tabs [data-view="pedidos-realizados"]');
    await esperarTablero(page, 'No hay pedidos en ese periodo.');
    expect(await page.textContent('#left [data-accion="cm-hist-rango"].active')).toBe('Ayer');
    // `textContent` above looks at the first match only; the count makes sure "Hoy" is not marked
    // as well.
    expect(await page.locator('#left [data-accion="cm-hist-rango"].active').count()).toBe(1);
  });
});

describe('the kitchen role at /cocina', () => {
  test('served orders as green cards on either bar; sideways the header slot takes the bar', async () => {
    // Finished right before the page opens, so it is the latest round and the test expects its
    // card first, even if rounds from earlier tests remain.
    await terminada([{ producto_id: c.plato }], { tipo: 'mesa', mesa_id: 7 });
    const cocina = await sesion(ent.srv, 'cocina');
    const { page, errores } = await abrirRegistro(ent, cocina, {
      ruta: '/cocina',
      ctx: { viewport: { width: 390, height: 800 }, hasTouch: true },
    });
    expect(await page.title()).toBe('Cocina · Tavelmo');
    expect(await page.$eval('html', (e) => e.classList.contains('rol-cocina'))).toBe(true);
    expect(await page.locator('#cm-phone-nav [data-pv]').allTextContents()).toEqual(['Cocina', 'Pedidos realizados']);
    await esperarTablero(page, 'Pedidos (0)');
    expect(await visible(page, '[data-accion="cm-historial"]')).toBe(false);
    expect(await visible(page, '[data-accion="cm-fullscreen"]')).toBe(false);
    await page.click('#cm-phone-nav [data-pv="pedidos-realizados"]');
    // A locator is resolved again at each use. After the undo removes this card, `card` would
    // point to whichever comes first then.
    const card = page.locator('.cm-hist-grid .cm-card-hecha').first();
    await card.waitFor();
    const t = await card.textContent();
    expect(t).toContain('LISTO');
    expect(t).toContain('Mesa 7');
    expect(t).toMatch(/Recibido \d\d:\d\d · Listo \d\d:\d\d/);
    expect(t).toContain('1× Encebollado');
    // One column on the phone held upright.
    const cols = await page.$eval('.cm-hist-grid', (g) => getComputedStyle(g).gridTemplateColumns.split(' ').length);
    expect(cols).toBe(1);
    // Held sideways: no bottom bar, the header's copy of the two buttons, a header that opens on demand.
    await page.setViewportSize({ width: 740, height: 360 });
    expect(await visible(page, '#cm-phone-nav')).toBe(false);
    expect(await page.locator('#cm-tabs [data-pv]').allTextContents()).toEqual(['Cocina', 'Pedidos realizados']);
    expect(await page.$eval('#cm-tabs', (e) => getComputedStyle(e).display)).toBe('flex');
    expect(await page.$eval('#cm-tabs [data-pv="pedidos-realizados"]', (e) => e.classList.contains('active'))).toBe(
      true,
    );
    await page.click('#cm-topbar-toggle');
    expect(await page.$eval('html', (e) => e.classList.contains('cm-topbar-mostrado'))).toBe(true);
    await page.click('#cm-topbar-toggle');
    expect(await page.$eval('html', (e) => e.classList.contains('cm-topbar-mostrado'))).toBe(false);
    // "Deshacer" on a card: the round goes back to the board and leaves the served orders.
    const antes = await page.locator('.cm-hist-grid .cm-card-hecha').count();
    await card.locator('.cm-deshacer').click();
    await page.locator('.modal [data-ok]').click();
    await page.waitForSelector('.toast.ok');
    await page.waitForFunction(
      (n) => document.querySelectorAll('.cm-hist-grid .cm-card-hecha').length === n - 1,
      antes,
    );
    // The header's bar is reached by opening the header.
    await page.click('#cm-topbar-toggle');
    // The board's view key is "mesas", although its button reads "Cocina".
    await page.click('#cm-tabs [data-pv="mesas"]');
    // Exactly one: the accounts left open by earlier tests were cancelled after each of them, so
    // the board holds just the round undone here.
    await esperarTablero(page, 'Pedidos (1)');
    expect(errores).toEqual([]);
  });
});
