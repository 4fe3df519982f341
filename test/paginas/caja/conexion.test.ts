/**
 * The register's remote-connections dialog in Chromium against the real
 * server: the button and F12, the waiters' code and address (the picture
 * decodes to the address shown, joining secret included), copying it, the
 * address choice and the 5 s refresher, the live list of connected waiters,
 * the register opened from another device, the server's record failing, the
 * kitchen section, the hosted instance, and a waiter named with markup.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page, Route } from 'playwright-core';
import { afterEach, beforeAll, describe, expect, test } from 'vitest';
import { escenarioDelArchivo } from '../../ayuda/navegador';
import { api } from '../../ayuda/servidor';
import { escuchar, type Oyente, pausa } from '../../ayuda/socket';
import { guardarSesion, json } from '../fixture';
import { abrirRegistro, configurar, listo, type Sesion, sesion } from './ayuda';

/**
 * One server for the whole file. The settings, the joining secret and the waiters connected to it
 * carry over from test to test unless they are put back.
 */
const ent = escenarioDelArchivo();
let admin: Sesion;
let mesero: Sesion;
/**
 * Connections opened by a test are kept here so that they can be closed even if the test fails
 * halfway.
 */
const sockets: Oyente[] = [];

beforeAll(async () => {
  admin = await sesion(ent.srv, 'admin');
  mesero = await sesion(ent.srv, 'mesero');
});

afterEach(async () => {
  // `splice(0)` hands over the sockets and empties the array in one step, so none is closed twice.
  // A socket left open would show up as a connected waiter in the next test.
  for (const s of sockets.splice(0)) s.cerrar();
  await configurar(ent.srv, admin.token, { paquete: 'caja', funcion_mesero: '' });
});

/**
 * Chromium lets a page read the clipboard only with this permission; the tests read it back to see
 * what was really copied.
 */
const PORTAPAPELES = { permissions: ['clipboard-read', 'clipboard-write'] };

const dialogo = '.modal.con-modal';
/**
 * An element that is not displayed, itself or through a parent, has no client rectangles. `$eval`
 * throws when nothing matches, so a "not visible" result also says that the element exists in the
 * page.
 */
const visible = (p: Page, sel: string) => p.$eval(sel, (el) => el.getClientRects().length > 0);
/**
 * Runs of spaces and line breaks become one space, so the comparison does not depend on how the
 * markup is indented.
 */
const texto = (p: Page, sel: string) => p.$eval(sel, (el) => (el.textContent ?? '').replace(/\s+/g, ' ').trim());
const direccion = (p: Page, rol = 'mesero') => texto(p, `${dialogo} .con-dir-txt[data-rol="${rol}"]`);
/**
 * The route is read from `data-src` because `src` ends up holding a `blob:` address, which says
 * nothing about the role or the IP asked for.
 */
const srcQr = (p: Page, rol = 'mesero') => p.$eval(`${dialogo} img.con-qr[data-rol="${rol}"]`, (i) => i.dataset.src);
const abierto = (p: Page) => p.evaluate(() => !!document.querySelector('.modal.con-modal'));

/** Whether the page suppressed the browser's own action of the next F12. */
async function f12(p: Page): Promise<boolean> {
  // The listener must be in place before the key is pressed. On `window` in the bubbling phase it
  // runs after handlers on the document, so it sees whether one of them has already called
  // `preventDefault`.
  await p.evaluate(() => {
    window.addEventListener(
      'keydown',
      (e) => {
        if (e.key === 'F12') (globalThis as any).__f12 = e.defaultPrevented;
      },
      { once: true },
    );
  });
  await p.keyboard.press('F12');
  return p.evaluate(() => (globalThis as any).__f12);
}

/** Decodes the QR code the dialog shows for a role, as a phone would read it off the screen. */
async function leerQr(p: Page, rol = 'mesero'): Promise<string> {
  const sel = `${dialogo} img.con-qr[data-rol="${rol}"]`;
  // `complete` is also true for an image that failed to load; a natural width above zero shows
  // that it was decoded. Without this wait the screenshot could catch an empty frame.
  await p.waitForFunction(
    (s) => {
      const i = document.querySelector(s) as HTMLImageElement | null;
      return !!i && i.src.startsWith('blob:') && i.complete && i.naturalWidth > 0;
    },
    sel,
    { timeout: 10000 },
  );
  // The picture is taken as drawn on the screen and not fetched from its route, so a code shown
  // too small or covered by something would fail as well.
  const png = await p.locator(sel).screenshot();
  const dir = mkdtempSync(join(tmpdir(), 'tavelmo-con-qr-'));
  try {
    writeFileSync(join(dir, 'qr.png'), png);
    // Needs the `zbarimg` program on the machine. `--raw` prints the content without the code's
    // type in front. If no code is found the program exits with an error and `execFileSync`
    // throws; the `finally` still removes the folder.
    return execFileSync('zbarimg', ['--raw', '-q', join(dir, 'qr.png')], { encoding: 'utf8' }).trim();
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/** Rewrites `GET /api/info`: the server's real record with some fields replaced. */
function info(cambios: Record<string, unknown>) {
  return async (r: Route) => {
    // The request really goes to the server, and its status and headers are kept. The changes are
    // spread last, so they win over the real fields, and a list such as `ips` is replaced whole,
    // not merged.
    const real = await r.fetch();
    await r.fulfill({ response: real, json: { ...(await real.json()), ...cambios } });
  };
}

/** Requests of the page whose path is `ruta`, counted as they leave. */
function contar(p: Page, ruta: string): { n: number } {
  // An object is returned and not a number, so the caller sees the count grow. Only requests sent
  // after this call are counted, and the query string is ignored.
  const c = { n: 0 };
  p.on('request', (q) => {
    if (new URL(q.url()).pathname === ruta) c.n++;
  });
  return c;
}

describe('the dialog on the register PC', () => {
  test('button, F12, the waiters code that decodes to the address shown, copying it, F12 closing, and never over another dialog', async () => {
    const { page, errores } = await abrirRegistro(ent, admin, { ctx: PORTAPAPELES });
    expect(await visible(page, '#btn-conexion')).toBe(true);
    expect(await texto(page, '#btn-conexion')).toContain('Conexiones remotas');
    expect(await texto(page, '#btn-conexion kbd')).toBe('F12');
    expect(await visible(page, '#con-badge')).toBe(false);

    // True means that the page took the key for itself and kept the browser from acting on it. The
    // dialog that opens is awaited in its "on" state, which it reaches once the server's record
    // has been read.
    expect(await f12(page)).toBe(true);
    await page.waitForSelector(`${dialogo} .con-estado.on`);
    const cuerpo = await texto(page, dialogo);
    for (const t of ['Conexiones remotas', 'Servidor activo', 'Conecta a tus meseros', 'Dirección de conexión'])
      expect(cuerpo).toContain(t);
    expect(await texto(page, '#con-wifi')).toBe('Conectado a la red local');
    expect(await page.$eval(`${dialogo} img.con-qr`, (i) => i.getAttribute('alt'))).toBe('QR para conectar meseros');

    // The expected address is worked out from the same record, asked for with the admin's token.
    // On a machine without a network address the list is empty and "localhost" takes its place, as
    // it does in the dialog.
    const infoReal = (await api(ent.srv, 'GET', '/api/info', undefined, admin.token)).body;
    const ip = infoReal.ips[0] ?? 'localhost';
    expect(await srcQr(page)).toBe(`/api/conexion/qr.svg?rol=mesero&ip=${encodeURIComponent(ip)}`);
    // Kept as the reference for three comparisons: the expected form of the link, the text decoded
    // from the picture, and the clipboard.
    const dir = await direccion(page);
    // The configured port, as the server's own links carry it.
    expect(dir).toMatch(new RegExp(`^http://${ip.replace(/\./g, '\\.')}:${infoReal.puerto}/\\?rol=mesero&union=.+`));
    // The picture is what a waiter's phone reads: the very address shown, joining secret included.
    expect(await leerQr(page)).toBe(dir);
    // Without the register's session the same route hands out no secret.
    const anonimo = await fetch(`${ent.srv.url}/api/info`).then((r) => r.json());
    expect(anonimo.link_mesero).not.toContain('union=');

    // Writing to the clipboard is asynchronous. The toast appears once it has finished, so it is
    // awaited before the clipboard is read.
    await page.click('#con-copy-mesero');
    await page.waitForSelector('.toast.ok');
    expect(await texto(page, '.toast.ok')).toBe('Dirección copiada');
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(dir);

    expect(await f12(page)).toBe(true);
    expect(await abierto(page)).toBe(false);
    // The button opens it as well, and F12 leaves another dialog alone.
    await page.click('#btn-conexion');
    await page.waitForSelector(dialogo);
    await page.click(`${dialogo} [data-close].btn`);
    expect(await abierto(page)).toBe(false);
    // With the shift dialog open the key is still kept from the browser, but it must not stack a
    // second dialog on top: exactly one backdrop remains.
    await page.click('#btn-turno');
    await page.waitForSelector('.modal-turno');
    expect(await f12(page)).toBe(true);
    await pausa(200);
    expect(await abierto(page)).toBe(false);
    expect(await page.$$eval('.modal-bg', (l) => l.length)).toBe(1);
    expect(errores).toEqual([]);
  });

  test('a clipboard that refuses: "No se pudo copiar"', async () => {
    const { page } = await abrirRegistro(ent, admin, {
      antes: (p) =>
        p.addInitScript(() => {
          // The replacement is made before the page's scripts run. A rejected promise is also what
          // a browser returns when it denies access to the clipboard.
          navigator.clipboard.writeText = () => Promise.reject(new Error('no'));
        }),
    });
    await page.click('#btn-conexion');
    await page.click('#con-copy-mesero');
    await page.waitForSelector('.toast.err');
    expect(await texto(page, '.toast.err')).toBe('No se pudo copiar');
  });
});

describe('addresses', () => {
  test('two addresses: the choice, the address and QR following it, offered again at the next opening; addresses read once', async () => {
    // Later reads of the record would bring other addresses: the page keeps the first ones.
    let ips = ['10.9.8.1', '10.9.8.2'];
    const { page } = await abrirRegistro(ent, admin, {
      // The inner `info` call is made anew for each request, so it reads the current value of
      // `ips`. Written as `info({ ips })` alone, it would hold on to the first list and the change
      // below would have no effect.
      antes: (p) => p.route('**/api/info', (r) => info({ ips })(r)),
    });
    await page.click('#btn-conexion');
    await page.waitForSelector(`${dialogo} .con-ip`);
    expect(await texto(page, `${dialogo} .con-otras-lbl`)).toBe('¿No conecta? Prueba otra dirección:');
    // Returns pairs of address and "chosen", so one comparison checks the order of the buttons and
    // that exactly one is marked. The first address is the choice at the start.
    const botones = () =>
      page.$$eval(`${dialogo} .con-ip`, (bs) => bs.map((b) => [b.textContent, b.classList.contains('activo')]));
    expect(await botones()).toEqual([
      ['10.9.8.1', true],
      ['10.9.8.2', false],
    ]);
    expect(await direccion(page)).toMatch(/^http:\/\/10\.9\.8\.1:\d+\/\?rol=mesero&union=/);
    ips = ['10.7.7.7', '10.9.8.2', '10.9.8.1'];

    await page.click(`${dialogo} .con-ip[data-ip="10.9.8.2"]`);
    await page.waitForFunction(() => document.querySelector('.con-dir-txt')?.textContent?.includes('10.9.8.2'));
    expect(await srcQr(page)).toBe('/api/conexion/qr.svg?rol=mesero&ip=10.9.8.2');
    expect(await botones()).toEqual([
      ['10.9.8.1', false],
      ['10.9.8.2', true],
    ]);

    await page.keyboard.press('Escape');
    expect(await abierto(page)).toBe(false);
    await page.click('#btn-conexion');
    await page.waitForSelector(`${dialogo} .con-ip`);
    expect(await direccion(page)).toContain('//10.9.8.2:');
    expect(await srcQr(page)).toBe('/api/conexion/qr.svg?rol=mesero&ip=10.9.8.2');
    expect(await botones()).toEqual([
      ['10.9.8.1', false],
      ['10.9.8.2', true],
    ]);
  });

  test('a joining secret renewed while the register is open: the next opening shows the new link, the one its QR encodes', async () => {
    const { page } = await abrirRegistro(ent, admin);
    await page.click('#btn-conexion');
    await page.waitForSelector(`${dialogo} .con-dir-txt`);
    const antes = await direccion(page);
    expect(await leerQr(page)).toBe(antes);
    await page.keyboard.press('Escape');
    const r = await api(ent.srv, 'POST', '/api/admin/union/renovar', {}, admin.token);
    expect(r.status).toBe(200);
    await page.click('#btn-conexion');
    // Waits for a text that is there and differs from the old one. Merely waiting for the element
    // could read the link before the renewed record has arrived.
    await page.waitForFunction((a) => {
      const t = document.querySelector('.con-modal .con-dir-txt')?.textContent;
      return !!t && t !== a;
    }, antes);
    const despues = await direccion(page);
    // Only the secret may change. Everything before `&union=`, that is host, port and role, must
    // be the same as before.
    expect(despues.split('&union=')[0]).toBe(antes.split('&union=')[0]);
    expect(await leerQr(page)).toBe(despues);
  });

  test('a server without addresses: localhost, and no choice', async () => {
    // An empty list is a valid answer and not a failure: the dialog still opens with a link, on
    // "localhost", and with no other address there is nothing to choose.
    const { page } = await abrirRegistro(ent, admin, { antes: (p) => p.route('**/api/info', info({ ips: [] })) });
    await page.click('#btn-conexion');
    await page.waitForSelector(`${dialogo} .con-dir-txt`);
    expect(await direccion(page)).toMatch(/^http:\/\/localhost:\d+\/\?rol=mesero&union=/);
    expect(await srcQr(page)).toBe('/api/conexion/qr.svg?rol=mesero&ip=localhost');
    expect(await page.$$(`${dialogo} .con-otras`)).toEqual([]);
    // The server encodes the same local link for an address it does not have.
    expect(await leerQr(page)).toContain('/?rol=mesero&union=');
  });

  test('one reload of the list every 5 s however often the address is switched, none after closing', async () => {
    const inicio = new Date('2026-06-05T18:00:00Z').getTime();
    const { page } = await abrirRegistro(ent, admin, {
      antes: async (p) => {
        // The clock is installed before the register creates its timers; one created earlier would
        // run on real time and `runFor` would not move it.
        await p.clock.install({ time: inicio });
        await p.route('**/api/info', info({ ips: ['10.9.8.1', '10.9.8.2', '10.9.8.3'] }));
      },
    });
    // The page's time stands still from here on: only runFor moves it, however slow the machine.
    await page.clock.pauseAt(inicio + 60_000);
    // Counting starts after the register has loaded, so requests made while it was opening do not
    // disturb the numbers.
    const cargas = contar(page, '/api/conexion/meseros');
    await page.click('#btn-conexion');
    await page.waitForSelector(`${dialogo} .con-ip`);
    // If switching the address started a refresher without stopping the last one, four switches
    // would leave up to five timers, and the first interval would bring several reloads instead of
    // one.
    for (const ip of ['10.9.8.2', '10.9.8.3', '10.9.8.1', '10.9.8.2']) {
      await page.click(`${dialogo} .con-ip[data-ip="${ip}"]`);
      await page.waitForSelector(`${dialogo} .con-ip.activo[data-ip="${ip}"]`);
    }
    // Neither opening the dialog nor switching the address asks this route for the list; the first
    // request comes from the refresher.
    expect(cargas.n).toBe(0);
    // Up to 4.9 s there must be no reload, and at 5.1 s exactly one. The next 10 s pass the marks
    // at 10 s and 15 s, which makes three.
    await page.clock.runFor(4_900);
    expect(cargas.n).toBe(0);
    await page.clock.runFor(200);
    // This pause is real time and does not move the page's clock. It lets the request event travel
    // from the browser to the test before the count is read.
    await pausa(100);
    expect(cargas.n).toBe(1);
    await page.clock.runFor(10_000);
    await pausa(100);
    expect(cargas.n).toBe(3);
    await page.keyboard.press('Escape');
    // Twenty seconds would bring four more reloads if the timer outlived the dialog; the count has
    // to stay at 3.
    await page.clock.runFor(20_000);
    await pausa(100);
    expect(cargas.n).toBe(3);
  });
});

describe('waiters connected now', () => {
  test('a waiter identifying lights the badge and the list; two screens of one waiter are one; both closed, nobody', async () => {
    const { page, errores } = await abrirRegistro(ent, admin);
    const lista = () => texto(page, '#con-meseros-list');
    // The connection is made with the waiter's own token, which is how the server knows who it is.
    // The register is already open, so the badge has to change without a reload and with the
    // dialog closed.
    sockets.push(await escuchar(ent.srv.url, mesero.token));
    await page.waitForFunction(() => document.getElementById('con-badge')?.textContent === '1');
    expect(await visible(page, '#con-badge')).toBe(true);

    await page.click('#btn-conexion');
    await page.waitForSelector('#con-meseros-list .con-mesero');
    expect(await texto(page, '#con-meseros-h')).toBe('Meseros conectados (1)');
    expect(await lista()).toContain(mesero.user.nombre);
    expect(await lista()).toContain('127.0.0.1');

    // The same waiter from a second screen is still one waiter, shown with the newer connection.
    sockets.push(await escuchar(ent.srv.url, mesero.token));
    // The right result is that nothing changes, so there is no event to wait for. The pause gives
    // a wrong second entry time to appear.
    await pausa(400);
    expect(await page.$$eval('#con-meseros-list .con-mesero', (l) => l.length)).toBe(1);
    expect(await texto(page, '#con-badge')).toBe('1');

    // Both connections have to go before the waiter disappears, since closing one would leave the
    // other screen connected. Emptying the array here also leaves nothing for `afterEach` to close
    // again.
    for (const s of sockets.splice(0)) s.cerrar();
    await page.waitForFunction(() => (document.getElementById('con-badge') as HTMLElement).hidden);
    await page.waitForFunction(() => document.getElementById('con-meseros-list')?.classList.contains('vacio'));
    expect(await lista()).toBe('Todavía no se conecta ningún mesero.');
    expect(await texto(page, '#con-meseros-h')).toBe('Meseros conectados (0)');
    expect(errores).toEqual([]);
  });

  test('a waiter named with markup shows as plain text and runs nothing', async () => {
    // As HTML this would be an image whose source cannot load, and its error handler would open an
    // alert. As text it is just an odd name.
    const nombre = '<img src=x onerror=alert(1)>';
    const nuevo = await api(ent.srv, 'POST', '/api/entrada/usuarios', { rol: 'mesero', nombre });
    expect(nuevo.status, JSON.stringify(nuevo.body)).toBe(200);
    // The new waiter signs in by id to get a token of their own; the list shows the name that
    // belongs to that token.
    const s = await api(ent.srv, 'POST', '/api/login', { rol: 'mesero', usuario_id: nuevo.body.id });
    expect(s.status, JSON.stringify(s.body)).toBe(200);
    const { page, errores } = await abrirRegistro(ent, admin);
    // The listener is set before the waiter connects so that no alert is missed. It also dismisses
    // the dialog, because an open alert would block the page and hang the test.
    const alertas: string[] = [];
    page.on('dialog', (d) => {
      alertas.push(d.message());
      void d.dismiss();
    });
    sockets.push(await escuchar(ent.srv.url, s.body.token));
    await page.click('#btn-conexion');
    await page.waitForSelector('#con-meseros-list .con-mesero');
    expect(await texto(page, '#con-meseros-list .con-mesero-nombre')).toBe(nombre);
    expect(await page.$$('#con-meseros-list img')).toEqual([]);
    // An image's error event comes some time after the element is inserted, so the test waits
    // before concluding that nothing ran.
    await pausa(300);
    expect(alertas).toEqual([]);
    expect(errores).toEqual([]);
  });
});

describe('where the button is hidden', () => {
  test.each([
    ['another device (a network address)', 'http://127.0.0.2', {}],
    ['waiters off', '', { funcion_mesero: '0' }],
  ])('%s: no button, F12 keeps its browser meaning', async (_caso, origen, config) => {
    // Applied before the page opens, so the register starts with the setting. `afterEach` puts it
    // back.
    await configurar(ent.srv, admin.token, config as Record<string, string>);
    const base = origen ? `${origen}:${ent.srv.port}` : ent.srv.url;
    const ctx = await ent.contexto({ serviceWorkers: 'block', viewport: { width: 1280, height: 800 } });
    const page = await ctx.newPage();
    // The session is stored for `base`, because browser storage belongs to one origin: a session
    // saved under the usual address would not be found under 127.0.0.2.
    await guardarSesion(page, base, admin);
    await page.goto(`${base}/caja`);
    await listo(page);
    expect(await visible(page, '#btn-conexion')).toBe(false);
    // False means that the page did not touch the key, so the browser's own F12 still works where
    // the dialog is not offered.
    expect(await f12(page)).toBe(false);
    await pausa(200);
    expect(await abierto(page)).toBe(false);
  });

  test('the hosted instance shows it anywhere, with the direct-entry link, no choice and "En línea (Tavelmo Web)"', async () => {
    const base = `http://127.0.0.2:${ent.srv.port}`;
    // Service workers are blocked because requests that one of them handles can bypass
    // `page.route`, and this test depends on two replaced answers.
    const ctx = await ent.contexto({ serviceWorkers: 'block', viewport: { width: 1280, height: 800 } });
    const page = await ctx.newPage();
    await guardarSesion(page, base, admin);
    // The script is swapped for one that sets the flag of the hosted instance. This and the record
    // below have to be routed before `goto`, since the page asks for them while loading.
    await page.route('**/js/web.js', (r) =>
      r.fulfill({ contentType: 'text/javascript', body: 'window.TV_WEB = true;' }),
    );
    await page.route(
      '**/api/info',
      info({
        es_web: true,
        ips: ['10.9.8.1', '10.9.8.2'],
        link_mesero: 'https://casa.example/entrar-directo?rol=mesero&t=abc',
      }),
    );
    await page.goto(`${base}/caja`);
    await listo(page);
    expect(await visible(page, '#btn-conexion')).toBe(true);
    await page.click('#btn-conexion');
    await page.waitForSelector(`${dialogo} .con-dir-txt`);
    // The link is shown exactly as the record gives it and is not rebuilt from an IP. The record
    // holds two addresses on purpose, to show that even then no choice is offered.
    expect(await direccion(page)).toBe('https://casa.example/entrar-directo?rol=mesero&t=abc');
    expect(await page.$$(`${dialogo} .con-otras`)).toEqual([]);
    expect(await texto(page, '#con-wifi')).toBe('En línea (Tavelmo Web)');
    expect(await texto(page, dialogo)).toContain('no hace falta estar en el mismo WiFi');
  });
});

describe("the server's record, the network name and the kitchen", () => {
  test('the record failing: the off state, and the next opening asks again', async () => {
    const { page } = await abrirRegistro(ent, admin, {
      antes: (p) => p.route('**/api/info', (r) => json(r, 500, { error: 'caído' })),
    });
    await page.click('#btn-conexion');
    await page.waitForSelector(`${dialogo} .con-estado.off`);
    expect(await texto(page, '#con-body .con-estado')).toBe('Sin conexión con el servidor');
    expect(await texto(page, '#con-body p')).toBe('No se pudo leer la dirección de esta caja.');
    await page.keyboard.press('Escape');
    // With the route removed, the next opening reaches the real server. The failure must not be
    // remembered: the same page, without a reload, has to ask again and come to the "on" state.
    await page.unroute('**/api/info');
    await page.click('#btn-conexion');
    await page.waitForSelector(`${dialogo} .con-estado.on`);
  });

  test('mode caja: no kitchen section; a network name is shown as text', async () => {
    const { page } = await abrirRegistro(ent, admin, {
      antes: (p) => p.route('**/api/info', info({ ssid: '<b>Casa</b>' })),
    });
    await page.click('#btn-conexion');
    await page.waitForSelector(`${dialogo} .con-estado.on`);
    // A single code in the dialog is the waiters' own. The kitchen's would be a second picture
    // with its own copy button.
    expect(await page.$$(`${dialogo} img.con-qr`)).toHaveLength(1);
    expect(await page.$$('#con-copy-cocina')).toEqual([]);
    expect(await texto(page, '#con-wifi')).toBe('Red: <b>Casa</b>');
    // The network name holds a tag; as HTML it would have made a `b` element here.
    expect(await page.$$('#con-wifi b')).toEqual([]);
  });

  test("Cocina y Mesero: the kitchen's own code and address", async () => {
    await configurar(ent.srv, admin.token, { paquete: 'cocina_mesero' });
    const { page, errores } = await abrirRegistro(ent, admin, { ctx: PORTAPAPELES });
    await page.click('#btn-conexion');
    await page.waitForSelector('#con-copy-cocina');
    expect(await texto(page, `${dialogo} .con-cocina-h`)).toBe('Cocina');
    const src = await srcQr(page, 'cocina');
    expect(src).toMatch(/^\/api\/conexion\/qr\.svg\?rol=cocina&ip=/);
    // Both codes must carry the same IP, since the kitchen follows the address chosen for the
    // waiters.
    expect(src?.split('&ip=')[1]).toBe((await srcQr(page))?.split('&ip=')[1]);
    const dir = await direccion(page, 'cocina');
    expect(dir).toMatch(/\/\?rol=cocina&union=/);
    // Decoding by role makes sure that the kitchen's picture leads to the kitchen's link and was
    // not mixed up with the waiters' one next to it.
    expect(await leerQr(page, 'cocina')).toBe(dir);
    expect(await texto(page, dialogo)).toContain('Agregar a pantalla de inicio');
    await page.click('#con-copy-cocina');
    await page.waitForSelector('.toast.ok');
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(dir);
    expect(errores).toEqual([]);
  });
});

describe('in English', () => {
  test('nothing of the dialog stays in Spanish', async () => {
    // This mode adds the kitchen section to the dialog, so its texts are part of the check as
    // well.
    await configurar(ent.srv, admin.token, { paquete: 'cocina_mesero' });
    const { page } = await abrirRegistro(ent, admin, {
      ctx: PORTAPAPELES,
      antes: async (p) => {
        await p.evaluate(() => localStorage.setItem('tv_idioma', 'en'));
        await p.addInitScript(() => {
          (globalThis as any).TV_I18N_DEBUG = true;
        });
        // Two addresses bring out the "try another address" wording and a network name brings out
        // its label. With the plain record those texts might never be drawn, and so never checked.
        await p.route('**/api/info', info({ ips: ['10.9.8.1', '10.9.8.2'], ssid: 'Casa' }));
      },
    });
    await page.click('#btn-conexion');
    await page.waitForSelector('#con-copy-cocina');
    await page.click('#con-copy-mesero');
    await page.waitForSelector('.toast.ok');
    await page.waitForTimeout(300);
    // Only the label is translated; the name "Casa" is data and stays as it is.
    expect(await texto(page, '#con-wifi')).toBe('Network: Casa');
    expect(await texto(page, '#con-meseros-list')).toBe('No waiter has connected yet.');
    const faltas: string[] = await page.evaluate(() => {
      const g = globalThis as any;
      // The dictionary's values are the English texts. A reported miss that is among them is a
      // text already in English, so what is left is what really stayed untranslated.
      const ingles = new Set(Object.values(g.TV_DIC).filter((v) => typeof v === 'string'));
      return g.TV_I18N.misses().filter((f: string) => !ingles.has(f));
    });
    // The user's initials in the header's avatar are data.
    expect(faltas.filter((f) => f !== 'A')).toEqual([]);
  });
});
