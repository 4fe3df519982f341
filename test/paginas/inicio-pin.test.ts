/**
 * The PIN pad of the start page in Chromium: the administrator's card that a
 * refused direct entry leaves, the PIN dialog of a link naming the
 * administrator, the keypad's pointer rule and limits, one sign-in at a time,
 * and the lockout countdown, last against the real server's own lockout.
 */
import type { Browser, BrowserContext, Page, Route } from 'playwright-core';
import { beforeAll, describe, expect, test } from 'vitest';
import { escenarioDelArchivo } from '../ayuda/navegador';
import { api } from '../ayuda/servidor';
import { destino, json } from './fixture';

const ent = escenarioDelArchivo();
let ctx: BrowserContext;
const PIN = '2468';

beforeAll(async () => {
  // The administrator of this installation chose a PIN.
  const adm = await api(ent.srv, 'POST', '/api/login-directo');
  // User 1 is the administrator, as the stored user checked further down confirms. The token comes
  // from the direct entry, which needs no PIN, so this works before one exists.
  const r = await api(ent.srv, 'PUT', '/api/admin/usuarios/1', { pin: PIN }, adm.body.token);
  expect(r.status).toBe(200);
});

/**
 * Touch emulation does two jobs: it makes the page see a touch device and show its keypad, and it
 * is required by the tap calls used in the tests.
 */
const TACTIL = { hasTouch: true, isMobile: true, viewport: { width: 420, height: 860 } };

async function nuevaPagina(op: Parameters<Browser['newContext']>[0] = {}): Promise<Page> {
  // The caller's options are spread last, so TACTIL replaces the desktop viewport given here.
  ctx = await ent.contexto({ serviceWorkers: 'block', viewport: { width: 1000, height: 800 }, ...op });
  const p = await ctx.newPage();
  // Both landing paths are set up before the first navigation, because signing in moves the page
  // to one of them by itself.
  for (const d of ['/caja', '/bienvenida-setup']) await destino(p, d);
  return p;
}

/** The direct entry refused, as it is for any device but the PC itself. */
function negarDirecta(p: Page, responder: (r: Route) => Promise<void> = (r) => json(r, 403, { error: 'No' })) {
  // Matching on the path name ignores any query. With no responder given, the reply is a 403.
  return p.route((u) => u.pathname === '/api/login-directo', responder);
}

/**
 * Waiting for the card matters: it appears after the refused request has been answered, so its
 * fields cannot be used as soon as the page has loaded.
 */
async function tarjeta(op: Parameters<Browser['newContext']>[0] = {}): Promise<Page> {
  const p = await nuevaPagina(op);
  await negarDirecta(p);
  await p.goto(ent.srv.url + '/');
  await p.locator('#admin-directo .admin-card').waitFor();
  return p;
}

const aviso = (p: Page, texto: string) => p.locator('.toast', { hasText: texto });
const valor = (p: Page, id: string) => p.locator(id).inputValue();
/**
 * Each key comes back as a pair of label and disabled state, in document order. The prefix is part
 * of the id, so 'ad-' selects the pad #ad-pad.
 */
const teclas = (p: Page, pre: string) =>
  p.locator(`#${pre}pad button`).evaluateAll((bs) => bs.map((b) => [b.textContent, (b as HTMLButtonElement).disabled]));

describe('the direct entry', () => {
  // The four rows cover two refusals by status, a network failure and a successful status whose
  // body cannot be parsed. They must all end in the same card.
  test.each([
    ['refused for this device', (r: Route) => json(r, 403, { error: 'Sin contraseña, no.' })],
    ['without administrator', (r: Route) => json(r, 404, { error: 'No hay administrador' })],
    ['without connection', (r: Route) => r.abort('connectionrefused')],
    ['with a reply that is not JSON', (r: Route) => r.fulfill({ status: 200, contentType: 'text/html', body: '<p>' })],
  ])('%s shows the administrator card, with no notice', async (_caso, responder) => {
    const p = await nuevaPagina();
    await negarDirecta(p, responder);
    await p.goto(ent.srv.url + '/');
    await p.locator('#admin-directo .admin-card').waitFor();
    expect(await p.locator('#admin-directo h2').textContent()).toBe('Administrador');
    expect(await p.locator('#admin-directo .entrada-h p').textContent()).toBe('Escribe tu contraseña');
    expect(await p.locator('#ad-ok').textContent()).toBe('Entrar');
    expect(await p.locator('#ad-pin').getAttribute('placeholder')).toBe('••••');
    expect(await p.locator('#mosaico').isHidden()).toBe(true);
    expect(await p.locator('.toast').count()).toBe(0);
    expect(await p.evaluate(() => localStorage.getItem('tv_token'))).toBeNull();
  });

  test('the PC itself enters without a PIN', async () => {
    // negarDirecta is not called here, so the request reaches the real server, and the browser
    // runs on the same machine.
    const p = await nuevaPagina();
    await p.goto(ent.srv.url + '/');
    await p.waitForURL((u) => u.pathname === '/bienvenida-setup');
    // The comparison covers the whole stored object, so an extra field saved with the user would
    // fail the test.
    expect(await p.evaluate(() => JSON.parse(localStorage.getItem('tv_user')!))).toEqual({
      id: 1,
      nombre: 'Administrador',
      rol: 'admin',
    });
  });
});

describe('the keypad', () => {
  test('on a touch screen only the keypad types, at most eight digits', async () => {
    const p = await tarjeta(TACTIL);
    // An input mode of none keeps the device's own on-screen keyboard from opening over the page's
    // keypad.
    expect(await p.locator('#ad-pin').getAttribute('inputmode')).toBe('none');
    expect(await p.locator('#ad-pad').isVisible()).toBe(true);
    expect((await teclas(p, 'ad-')).map(([t]) => t)).toEqual([
      '1',
      '2',
      '3',
      '4',
      '5',
      '6',
      '7',
      '8',
      '9',
      '⌫',
      '0',
      'OK',
    ]);
    // Twelve taps are sent and eight digits stay. Deleting one and adding 0 then turns 11111111
    // into 11111110, which shows that the extra taps were dropped and not queued.
    for (let i = 0; i < 12; i++) await p.tap('#ad-pad [data-k="1"]');
    expect(await valor(p, '#ad-pin')).toBe('11111111');
    await p.tap('#ad-pad [data-k="borrar"]');
    await p.tap('#ad-pad [data-k="0"]');
    expect(await valor(p, '#ad-pin')).toBe('11111110');
    // Tapping a button would normally move the focus to it, so this checks that the field has kept
    // it or got it back.
    expect(await p.evaluate(() => document.activeElement?.id)).toBe('ad-pin');
    // The eye shows and hides the digits and gives the focus back.
    await p.tap('#ad-ojo');
    expect(await p.locator('#ad-pin').getAttribute('type')).toBe('text');
    await p.tap('#ad-ojo');
    expect(await p.locator('#ad-pin').getAttribute('type')).toBe('password');
    expect(await p.evaluate(() => document.activeElement?.id)).toBe('ad-pin');
  });

  test('with a mouse and keyboard the keypad is hidden and typing is not limited', async () => {
    const p = await tarjeta();
    expect(await p.locator('#ad-pad').isHidden()).toBe(true);
    expect(await p.locator('#ad-pin').getAttribute('inputmode')).toBe('numeric');
    // The focus may arrive a moment after the card becomes visible, so it is polled; typing
    // earlier could lose digits.
    await expect.poll(() => p.evaluate(() => document.activeElement?.id)).toBe('ad-pin');
    // Ten digits go in and ten remain, so the limit of eight belongs to the keypad and not to the
    // field.
    await p.keyboard.type('1234567890');
    expect(await valor(p, '#ad-pin')).toBe('1234567890');
  });

  test('one sign-in at a time; a failure shakes the box and empties the field', async () => {
    const p = await tarjeta();
    let pedidos = 0;
    await p.route(
      (u) => u.pathname === '/api/login',
      async (r) => {
        pedidos++;
        // Holding each request for 400 ms keeps the first one open while the other presses arrive.
        // Without the delay it might finish early and the later presses would not overlap it.
        await new Promise((ok) => setTimeout(ok, 400));
        // fallback hands the request on, so the refusal comes from the real server and counts as a
        // wrong attempt there.
        await r.fallback();
      },
    );
    // Notes when the box starts and stops shaking.
    await p.evaluate(() => {
      const caja = document.getElementById('ad-pass')!;
      const w = window as any;
      w.__sacudida = [];
      new MutationObserver(() => {
        const si = caja.classList.contains('sacude');
        // Only changes of state are noted, since other class changes also trigger the observer.
        // One shake therefore leaves two entries, start and end, each with its time.
        if (w.__sacudida.at(-1)?.[0] !== si) w.__sacudida.push([si, performance.now()]);
      }).observe(caja, { attributes: true, attributeFilter: ['class'] });
    });
    await p.fill('#ad-pin', '9999');
    for (let i = 0; i < 3; i++) await p.press('#ad-pin', 'Enter');
    await p.click('#ad-ok');
    await aviso(p, 'Contraseña incorrecta').waitFor();
    // Three Enter presses and a click made four attempts, yet one request was sent.
    expect(pedidos).toBe(1);
    expect(await valor(p, '#ad-pin')).toBe('');
    await expect.poll(() => p.evaluate(() => (window as any).__sacudida.length)).toBe(2);
    const [[empieza, t0], [para, t1]] = await p.evaluate(() => (window as any).__sacudida);
    expect([empieza, para]).toEqual([true, false]);
    // The shake is timed with the page's own clock, so delays between the test and the browser do
    // not count. The wide upper limit allows for a slow machine.
    expect(t1 - t0).toBeGreaterThanOrEqual(350);
    expect(t1 - t0).toBeLessThan(1000);
    // An empty field sends nothing.
    await p.click('#ad-ok');
    // No request is expected, so a short pause gives a wrongly sent one time to reach the counter.
    await p.waitForTimeout(100);
    expect(pedidos).toBe(1);
  });

  test('a lockout counts down, disables the pad and gives it back at zero', async () => {
    const p = await nuevaPagina(TACTIL);
    // The clock is installed before navigation so that the countdown's timers use it, and a minute
    // can then be skipped without waiting for it.
    await p.clock.install();
    await negarDirecta(p);
    // The notice shows the server's text as it stands, while the countdown is worked out from
    // bloqueado: 61 seconds are shown as 1:01.
    await p.route(
      (u) => u.pathname === '/api/login',
      (r) => json(r, 429, { error: 'Demasiados intentos. Espera 2 min.', bloqueado: 61 }),
    );
    await p.goto(ent.srv.url + '/');
    await p.locator('#admin-directo .admin-card').waitFor();
    await p.tap('#ad-pad [data-k="5"]');
    await p.tap('#ad-pad [data-k="ok"]');
    await aviso(p, 'Demasiados intentos. Espera 2 min.').waitFor();
    expect(await p.locator('#ad-bloq').textContent()).toBe('🔒 Demasiados intentos. Vuelve a intentar en 1:01');
    expect((await teclas(p, 'ad-')).every(([, d]) => d)).toBe(true);
    expect(await p.locator('#ad-ok').isDisabled()).toBe(true);
    expect(await p.locator('#ad-pin').isDisabled()).toBe(true);
    // Two seconds later 61 has become 59, shown as 0:59. The next step of 60 seconds runs past the
    // end, so it also checks that the countdown stops at zero.
    await p.clock.runFor(2000);
    expect(await p.locator('#ad-bloq').textContent()).toBe('🔒 Demasiados intentos. Vuelve a intentar en 0:59');
    await p.clock.runFor(60000);
    expect(await p.locator('#ad-bloq').isHidden()).toBe(true);
    expect(await p.locator('#ad-bloq').textContent()).toBe('');
    expect((await teclas(p, 'ad-')).some(([, d]) => d)).toBe(false);
    expect(await p.locator('#ad-ok').isEnabled()).toBe(true);
    // A disabled field loses the focus, so the page has to give it back once the lock ends.
    expect(await p.evaluate(() => document.activeElement?.id)).toBe('ad-pin');
  });
});

describe('signing in as administrator', () => {
  test('the card with the right PIN goes to the setup wizard while it is pending', async () => {
    const p = await tarjeta();
    await p.fill('#ad-pin', PIN);
    await p.click('#ad-ok');
    await p.waitForURL((u) => u.pathname === '/bienvenida-setup');
    expect(await p.evaluate(() => JSON.parse(localStorage.getItem('tv_user')!).rol)).toBe('admin');
  });

  test('a link naming the administrator opens the PIN dialog; a wrong PIN keeps it open', async () => {
    const p = await nuevaPagina();
    await p.goto(ent.srv.url + '/?rol=admin');
    await p.locator('.modal #pin').waitFor();
    expect(await p.locator('.modal-h h2').textContent()).toBe('Entrar');
    expect(await p.locator('#mosaico').isHidden()).toBe(true);
    expect(await p.locator('#admin-directo').isHidden()).toBe(true);
    await p.fill('#pin', '1357');
    await p.click('#ok');
    await aviso(p, 'Contraseña incorrecta').waitFor();
    // Exactly one dialog means the refusal neither closed it nor opened a second one on top.
    expect(await p.locator('.modal').count()).toBe(1);
    await p.fill('#pin', PIN);
    // The first attempt used the button and this one uses Enter, so both ways of confirming the
    // dialog are covered.
    await p.press('#pin', 'Enter');
    await p.waitForURL((u) => u.pathname === '/bienvenida-setup');
  });
});

describe('the lockout of the server', () => {
  // This leaves the administrator locked on the server that the file's tests share. A test that
  // signs in with the PIN has to run before it, so keep it last.
  test('three wrong PINs lock the card for 5 minutes, also after a reload', async () => {
    const p = await tarjeta(TACTIL);
    const intento = async (pin: string) => {
      for (const d of pin) await p.tap(`#ad-pad [data-k="${d}"]`);
      await p.tap('#ad-pad [data-k="ok"]');
    };
    await intento('1111');
    await aviso(p, 'Contraseña incorrecta').waitFor();
    await intento('2222');
    // The first notice may still be on screen, so waiting for the text alone could succeed before
    // the second reply. Counting two notices shows that both attempts were answered.
    await expect.poll(() => aviso(p, 'Contraseña incorrecta').count()).toBe(2);
    expect(await p.locator('#ad-bloq').isHidden()).toBe(true);
    await intento('3333');
    await aviso(p, 'Demasiados intentos. Esta tarjeta queda bloqueada 5 min.').waitFor();
    expect(await p.locator('#ad-bloq').textContent()).toBe('🔒 Demasiados intentos. Vuelve a intentar en 5:00');
    expect((await teclas(p, 'ad-')).every(([, d]) => d)).toBe(true);
    expect(await p.locator('#ad-ok').isDisabled()).toBe(true);

    // The server keeps the lock: after a reload the next attempt is refused with the time left.
    await p.reload();
    await p.locator('#admin-directo .admin-card').waitFor();
    // The PIN entered now is the right one, so the refusal comes from the lock and not from a
    // wrong PIN.
    await p.fill('#ad-pin', PIN);
    await p.click('#ad-ok');
    await aviso(p, 'Demasiados intentos. Espera 5 min.').waitFor();
    // Time has passed since the lock began, and how much depends on the machine, so the pattern
    // accepts 5 or 4 minutes with any seconds.
    expect(await p.locator('#ad-bloq').textContent()).toMatch(
      /^🔒 Demasiados intentos\. Vuelve a intentar en [45]:\d\d$/,
    );
    expect(await p.evaluate(() => localStorage.getItem('tv_token'))).toBeNull();
  });
});
