/**
 * The customers' call banners of the register in Chromium against the real
 * server: their text, the alert sound (never on the first load, once for a
 * new call), attending a call on one register and seeing it go on another (the
 * calls coming with their announcements, never asked for again),
 * and blocking a phone whose device id is hostile markup.
 */
import type { Page, Request } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest';
import { escenarioDelArchivo } from '../../ayuda/navegador';
import { api } from '../../ayuda/servidor';
import type { Base } from '../../ayuda/sqlite-directo';
import { json } from '../fixture';
import { abrirRegistro, base, GRABAR_SONIDOS, type Sesion, sesion } from './ayuda';

const ent = escenarioDelArchivo();
let admin: Sesion;
let db: Base;

// The connection stays open for the whole file, because the tests insert calls and read their
// state through it while the server is running.
beforeAll(async () => {
  admin = await sesion(ent.srv, 'admin');
  db = base(ent.srv);
});
// The `?.` covers a failed login in `beforeAll`, after which `db` was never assigned.
afterAll(() => db?.cerrar());
afterEach(() => {
  // Leftover calls are marked as attended and not deleted. That is enough to keep them out of the
  // next test, as only unattended calls are shown.
  db.run("UPDATE llamadas SET atendido_en = datetime('now') WHERE atendido_en IS NULL");
});

/** A call made `min` minutes ago; nothing announces it until `avisar`. */
function llamada(c: {
  tipo: string;
  /**
   * Leaving it out and passing null mean different things: without a value the call belongs to
   * table 1, while null stores a call with no table.
   */
  mesa?: number | null;
  cuenta?: number | null;
  detalle?: string;
  disp?: string;
  min?: number;
}): number {
  // The values are bound as parameters, so quotes and markup in the detail or device id are stored
  // exactly as given. The age becomes a date modifier: `min: 7` gives `-7 minutes`, and without it
  // the call is made now.
  return db.run(
    `INSERT INTO llamadas (mesa_id, cuenta_id, tipo, detalle, dispositivo, creado_en)
     VALUES (?, ?, ?, ?, ?, datetime('now', ?))`,
    c.mesa === undefined ? 1 : c.mesa,
    c.cuenta ?? null,
    c.tipo,
    c.detalle ?? '',
    c.disp ?? '',
    `-${c.min ?? 0} minutes`,
  ).lastInsertRowid;
}

/** Any attending announces the scope `llamadas` to every page; an id that does not exist changes nothing. */
const avisar = () => api(ent.srv, 'POST', '/api/llamadas/999999/atender', {}, admin.token);

/**
 * Takes the whole text of each banner, buttons included, so a pattern anchored at both ends also
 * proves which buttons are there.
 */
const banners = (p: Page) => p.$$eval('#llamadas .llamada', (ls) => ls.map((l) => (l.textContent ?? '').trim()));
/**
 * Reads the list kept by `GRABAR_SONIDOS`. It exists only on a page where that script was added
 * before loading, through `antes`.
 */
const sonidos = (p: Page) => p.evaluate(() => (globalThis as any).__sonidos as string[]);

describe('banners', () => {
  test('text by kind, the sound only for a new call, attended on one register and gone on both', async () => {
    // Inserted before the pages open, so both find it waiting at their first load, the case that
    // must stay silent.
    const a = llamada({ tipo: 'mesero', min: 7 });
    const { page } = await abrirRegistro(ent, admin, { antes: (p) => p.addInitScript(GRABAR_SONIDOS) });
    const { page: otra } = await abrirRegistro(ent, admin);
    await page.waitForSelector('#llamadas .llamada');
    const texto = await page.$eval('#llamadas .llamada-txt', (e) => e.textContent);
    expect(texto).toBe('🔔 Llaman al mesero · Mesa 1 · hace 7 min');
    expect(await page.$eval('#llamadas .llamada-txt b', (e) => e.textContent)).toBe('Mesa 1');
    expect(await page.getAttribute('#llamadas .llamada', 'data-tipo')).toBe('mesero');
    // Calls waiting at the first load do not sound.
    expect(await sonidos(page)).toEqual([]);
    // From here on the calls come with their announcements: neither register asks for them again.
    const pedidas: string[] = [];
    // The listeners are attached after the first load, so the requests made while opening are not
    // counted. Whatever arrives in `pedidas` from here on is a register asking again.
    for (const p of [page, otra])
      p.on('request', (r) => {
        if (new URL(r.url()).pathname === '/api/llamadas') pedidas.push(r.url());
      });
    // A new call sounds once.
    llamada({ tipo: 'cuenta', mesa: 2, min: 1 });
    // The row went straight into the database, so the server has told nobody about it. This
    // request makes it announce the calls.
    await avisar();
    await page.waitForFunction(() => document.querySelectorAll('#llamadas .llamada').length === 2);
    expect(await sonidos(page)).toEqual(['alerta']);
    // The older call comes first, so the new one is at index 1. The match ends at "✓ Atendido",
    // which shows that a call without account or device offers no other button.
    expect((await banners(page))[1]).toMatch(/^🧾 Piden la cuenta · Mesa 2 · hace 1 min✓ Atendido$/);
    // The same calls again: silent.
    await avisar();
    await page.waitForTimeout(300);
    expect(await sonidos(page)).toEqual(['alerta']);
    // Attended on this register, gone on the other one too; losing a call is silent.
    await otra.waitForFunction(() => document.querySelectorAll('#llamadas .llamada').length === 2);
    await page.click(`#llamadas [data-llamada="${a}"] [data-accion="atender-llamada"]`);
    for (const p of [page, otra]) await p.waitForFunction((id) => !document.querySelector(`[data-llamada="${id}"]`), a);
    expect(await banners(otra)).toHaveLength(1);
    expect(await sonidos(page)).toEqual(['alerta']);
    expect(pedidas).toEqual([]);
  });

  test('an order from the counter QR: no table, its detail escaped, no account or block buttons', async () => {
    llamada({ tipo: 'pedido', mesa: null, detalle: '2× Ceviche <img src=x onerror=alert(1)>' });
    const { page, errores } = await abrirRegistro(ent, admin);
    await page.waitForSelector('#llamadas .llamada');
    // With no table its place stays empty between the separators, hence the two dots in a row. The
    // tag in the detail is expected as plain text.
    expect(await page.$eval('#llamadas .llamada-txt', (e) => e.textContent)).toBe(
      '📱 Pedido por QR ·  · 2× Ceviche <img src=x onerror=alert(1)>',
    );
    expect(await page.$('#llamadas img')).toBeNull();
    expect(await page.getAttribute('#llamadas .llamada', 'data-tipo')).toBe('pedido');
    // The call has neither an account nor a device id, so neither of the buttons that depend on
    // them is painted.
    expect(await page.$$eval('#llamadas button', (bs) => bs.map((b) => b.textContent))).toEqual(['✓ Atendido']);
    expect(errores).toEqual([]);
  });

  test('"Ver cuenta" selects the call\'s account', async () => {
    const cuenta = (await api(ent.srv, 'POST', '/api/cuentas', { tipo: 'mesa', mesa_id: 3 }, admin.token)).body;
    llamada({ tipo: 'cuenta', mesa: 3, cuenta: cuenta.id });
    const { page } = await abrirRegistro(ent, admin);
    await page.click('#llamadas button:has-text("Ver cuenta")');
    expect(await page.evaluate(() => (globalThis as any).cajaEstado.sel?.id)).toBe(cuenta.id);
    expect(await page.$eval('#right', (e) => e.classList.contains('open'))).toBe(true);
    // The cleanup after each test only attends calls, so the account is cancelled here to free
    // table 3.
    await api(ent.srv, 'POST', `/api/cuentas/${cuenta.id}/cancelar`, { motivo: 'prueba' }, admin.token);
  });
});

describe('blocking a phone', () => {
  // Both kinds of quotes and a tag: enough to end an attribute early or add an element if the page
  // inserted the id without escaping it.
  const DISP = `a"'<b>x`;

  test('the device id reaches the block exactly; a block answered ok attends the call', async () => {
    const id = llamada({ tipo: 'pedido', mesa: 2, detalle: '1× Jugo', disp: DISP });
    const enviados: unknown[] = [];
    const { page, errores } = await abrirRegistro(ent, admin, {
      // The route is set before the page loads and answers the block itself, so nothing reaches
      // the server. Attending the call still goes to the real one.
      antes: (p) =>
        p.route('**/api/nube/bloquear', (r) => {
          enviados.push((r.request() as Request).postDataJSON());
          return json(r, 200, { ok: true });
        }),
    });
    const boton = page.locator('#llamadas button:has-text("🚫 Bloquear celular")');
    // The browser has already parsed the attribute, so equality means that the escaping kept every
    // character.
    expect(await boton.getAttribute('data-dispositivo')).toBe(DISP);
    expect(await boton.getAttribute('title')).toContain('Este pedido llegó por internet desde un celular.');
    // The markup of the id never became markup.
    expect(await page.$('#llamadas b b')).toBeNull();
    await boton.click();
    expect(await page.textContent('.modal')).toContain('¿Bloquear este celular?');
    await page.click('.modal [data-ok]:has-text("Bloquear")');
    await page.waitForSelector('.toast:has-text("Celular bloqueado")');
    // Exactly one request with the id unchanged and no further fields.
    expect(enviados).toEqual([{ dispositivo: DISP }]);
    await page.waitForFunction((i) => !document.querySelector(`[data-llamada="${i}"]`), id);
    // The banner's absence alone could be a matter of the page. The date in the database shows
    // that the call was really attended on the server.
    expect(db.get('SELECT atendido_en FROM llamadas WHERE id = ?', id).atendido_en).toBeTruthy();
    expect(errores).toEqual([]);
  });

  test("the server's refusal shows in red and the call stays", async () => {
    const id = llamada({ tipo: 'mesero', mesa: 2, disp: DISP });
    const { page } = await abrirRegistro(ent, admin);
    await page.click('#llamadas button:has-text("🚫 Bloquear celular")');
    await page.click('.modal [data-ok]');
    const aviso = page.locator('.toast.err');
    await aviso.waitFor();
    // The block is not intercepted in this test. The same request is repeated directly to learn
    // the server's own wording, so the message is compared without being copied here.
    const negativa = await api(ent.srv, 'POST', '/api/nube/bloquear', { dispositivo: DISP }, admin.token);
    expect(negativa.status).toBe(400);
    expect(await aviso.textContent()).toBe(negativa.body.error);
    await page.waitForTimeout(300);
    expect(await page.$(`[data-llamada="${id}"]`)).not.toBeNull();
    // A refused block must not attend the call, so the banner stays on the page and the row keeps
    // its null date.
    expect(db.get('SELECT atendido_en FROM llamadas WHERE id = ?', id).atendido_en).toBeNull();
  });

  test('declining the question sends nothing', async () => {
    llamada({ tipo: 'mesero', mesa: 2, disp: 'x1' });
    let pedidos = 0;
    const { page } = await abrirRegistro(ent, admin, {
      antes: (p) =>
        p.route('**/api/nube/bloquear', (r) => {
          pedidos++;
          return json(r, 200, { ok: true });
        }),
    });
    await page.click('#llamadas button:has-text("🚫 Bloquear celular")');
    await page.click('.modal [data-close]:has-text("Cancelar")');
    // A request that must not be sent cannot be awaited, so a short pause comes before the count
    // is read.
    await page.waitForTimeout(200);
    expect(pedidos).toBe(0);
    // Cancelling leaves the call pending, so it can still be attended or its phone blocked later.
    expect(await page.$$('#llamadas .llamada')).toHaveLength(1);
  });
});
