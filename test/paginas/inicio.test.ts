/**
 * The start page in Chromium against the real server of a new installation
 * (service mode "caja"): the routing of a load (stored sessions, a role in the
 * link, the direct entry), the role tiles, the user picker with adding and
 * removing waiters, the footer, and the page in English. The pages the start
 * page sends a device to are stand-ins that only tell where it arrived.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page, Route } from 'playwright-core';
import { describe, expect, test } from 'vitest';
import { SCRIPT_MANIFIESTO, SCRIPT_TEMA } from '../../compartido/cabeza';
import { escenarioDelArchivo } from '../ayuda/navegador';
import { api } from '../ayuda/servidor';
import { destino, guardarSesion, json } from './fixture';

/**
 * The login routes answer with this shape, and the same object goes to `guardarSesion`. The page
 * keeps its parts under two keys in localStorage, `tv_token` for the token and `tv_user` for the
 * user as JSON.
 */
type Sesion = { token: string; user: { id: number; nombre: string; rol: string } };

/**
 * Pages load from `ent.srv.url` and the `api` calls go to `ent.srv`, so a login, an added waiter
 * or a deletion made from the test acts on the same server the page talks to.
 */
const ent = escenarioDelArchivo();
let ctx: BrowserContext;

/**
 * The routing tests wait for one of these paths, and `nuevaPagina` answers each of them itself. A
 * further landing page has to be added here, or a load that goes there waits until the timeout.
 */
const DESTINOS = ['/caja', '/mesero', '/cocina', '/bienvenida-setup'];

/**
 * The destinations are set up before the caller loads anything, because the start page can
 * redirect during its first load. Service workers are blocked since requests they handle would
 * bypass the page's routes. `op` is spread last, so a caller can override a default, as the clock
 * test does by adding a time zone.
 */
async function nuevaPagina(op: Parameters<Browser['newContext']>[0] = {}): Promise<Page> {
  ctx = await ent.contexto({ serviceWorkers: 'block', viewport: { width: 1000, height: 760 }, ...op });
  const p = await ctx.newPage();
  for (const d of DESTINOS) await destino(p, d);
  return p;
}

/** Changes the real information record on its way to the page. */
async function info(p: Page, cambiar: (r: Record<string, any>) => void): Promise<void> {
  // The match is on the path alone, so a query string does not let a request slip past. The route
  // must be in place before `goto`.
  await p.route(
    (u) => u.pathname === '/api/info',
    async (r: Route) => {
      // The request still reaches the server, so a test states just the fields it cares about and
      // the rest of the record stays real.
      const real = await r.fetch();
      const cuerpo = await real.json();
      // `cambiar` edits the object in place and its return value is ignored, which is why callers
      // can pass `(r) => delete r.funciones`.
      cambiar(cuerpo);
      await json(r, 200, cuerpo);
    },
  );
}

/** The direct entry refused, as another device than the PC itself gets it. */
const sinDirecta = (p: Page) =>
  p.route(
    (u) => u.pathname === '/api/login-directo',
    (r) =>
      json(r, 403, {
        error: 'Sin contraseña, el administrador solo entra desde la computadora de la caja.',
      }),
  );

/**
 * Logs in over the API so the token is one the server knows. The status check makes a failed login
 * stop the test here, not later as a puzzling wrong redirect.
 */
async function sesionReal(cuerpo: Record<string, unknown>): Promise<Sesion> {
  const r = await api<Sesion>(ent.srv, 'POST', '/api/login', cuerpo);
  expect(r.status).toBe(200);
  return r.body;
}

/**
 * Uses the direct entry without a body, the same route `sinDirecta` blocks for a page. That block
 * does not affect this call, since it is made outside the browser.
 */
async function adminReal(): Promise<Sesion> {
  const r = await api<Sesion>(ent.srv, 'POST', '/api/login-directo');
  expect(r.status).toBe(200);
  return r.body;
}

/** A 1 × 1 PNG. */
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
  'base64',
);

/**
 * Keeps the query, so a check can tell `/?rol=mesero` from `/`. The host and the hash are left
 * out.
 */
const ruta = (p: Page) => {
  const u = new URL(p.url());
  return u.pathname + u.search;
};
/**
 * Gives null when nobody is signed in. localStorage belongs to the origin, so this also works
 * after a redirect to `/caja` or `/mesero` on the same server.
 */
const usuarioGuardado = (p: Page) => p.evaluate(() => JSON.parse(localStorage.getItem('tv_user') ?? 'null'));
const aviso = (p: Page, texto: string) => p.locator('.toast', { hasText: texto });
/**
 * `allTextContents` does not wait and gives an empty list when nothing matches. Checks that follow
 * a load or a change of the list therefore poll it.
 */
const nombres = (p: Page) => p.locator('#elegirUsuario .usuario-n').allTextContents();
const botonesSelector = (p: Page) => p.locator('#elegirUsuario .selector-acciones button').allTextContents();

describe('the page itself', () => {
  test('carries the head scripts verbatim, in the order the head needs', () => {
    const html = readFileSync(join(import.meta.dirname, '..', '..', 'public', 'index.html'), 'utf8');
    const orden = [
      '<link rel="manifest" href="/manifest.webmanifest">',
      SCRIPT_MANIFIESTO,
      SCRIPT_TEMA,
      '<script src="/js/idioma.js"></script>',
      '<script src="/js/diccionario.js"></script>',
      '<script src="/js/i18n.js"></script>',
      '<link rel="stylesheet" href="/css/app.css">',
      '<script src="/js/core.js"></script>',
      '<script src="/js/index.js"></script>',
    ].map((t) => html.indexOf(t));
    // This must be checked apart from the order: a missing first entry gives -1, and a list such
    // as -1, 200, 340 still counts as sorted.
    expect(orden.every((i) => i >= 0)).toBe(true);
    // The copy matters because `sort` works in place, and without it the list would be compared
    // with itself. The comparison is numeric because the default one sorts as text and puts 1000
    // before 200.
    expect([...orden].sort((a, b) => a - b)).toEqual(orden);
    // The manifest switch runs right after the link it changes.
    expect(html.slice(orden[0], orden[1]).replace(/\s+/g, '')).toBe(
      '<link rel="manifest" href="/manifest.webmanifest">'.replace(/\s+/g, ''),
    );
  });
});

describe('routing of a load', () => {
  // In each row `quien` is the session stored beforehand, `url` the address opened and `llega` the
  // path reached. `/bienvenida-setup` also marks a direct entry, and the checks below use it to
  // decide which user must be stored.
  test.each([
    {
      caso: 'a stored administrator goes to the register, without the wizard',
      quien: 'admin',
      url: '/',
      llega: '/caja',
    },
    { caso: 'a stored waiter goes home', quien: 'mesero', url: '/', llega: '/mesero' },
    {
      caso: 'a stored cashier is replaced by the direct entry',
      quien: 'cajero',
      url: '/',
      llega: '/bienvenida-setup',
    },
    {
      caso: 'with ?elegir a stored waiter is not reused',
      quien: 'mesero',
      url: '/?elegir',
      llega: '/bienvenida-setup',
    },
    {
      caso: 'a kitchen link in a mode without kitchen takes the direct entry',
      quien: null,
      url: '/?rol=cocina',
      llega: '/bienvenida-setup',
    },
    {
      caso: 'a kitchen link in a mode without kitchen sends a stored waiter home',
      quien: 'mesero',
      url: '/?rol=cocina',
      llega: '/mesero',
    },
    {
      caso: 'a stale token is dropped, then the direct entry',
      quien: 'caducada',
      url: '/',
      llega: '/bienvenida-setup',
    },
  ])('$caso', async ({ quien, url, llega }) => {
    const p = await nuevaPagina();
    // Stays null for the row without a stored session, so the page starts with nobody signed in.
    let sesion: Sesion | null = null;
    if (quien === 'admin') sesion = await adminReal();
    if (quien === 'mesero') sesion = await sesionReal({ rol: 'mesero', usuario_id: 3, pin: '' });
    if (quien === 'cajero') sesion = await sesionReal({ rol: 'cajero', usuario_id: 2, pin: '' });
    // The token has a plausible form but comes from no login. Its user claims to be an
    // administrator on purpose: a page that relied on the stored role would land on `/caja`, as in
    // the first row, and not on the direct entry.
    if (quien === 'caducada')
      sesion = { token: 'cd'.repeat(24), user: { id: 1, nombre: 'Administrador', rol: 'admin' } };
    // Has to come before `goto`, because the page chooses its route while it loads.
    await guardarSesion(p, ent.srv.url, sesion);
    await p.goto(ent.srv.url + url);
    // Accepts any of the destinations, so a wrong route fails on the next line with the path it
    // took instead of running into a timeout.
    await p.waitForURL((u) => DESTINOS.includes(u.pathname));
    expect(new URL(p.url()).pathname).toBe(llega);
    const u = await usuarioGuardado(p);
    // Whoever entered directly is the administrator; a reused session is kept as it was.
    expect(u?.rol).toBe(llega === '/bienvenida-setup' ? 'admin' : (sesion?.user.rol ?? null));
    // A direct entry issues a session of its own, so its token has nothing to be compared with.
    // The rows that land elsewhere all start with a session, which makes `sesion!` sound here.
    if (llega !== '/bienvenida-setup')
      expect(await p.evaluate(() => localStorage.getItem('tv_token'))).toBe(sesion!.token);
  });

  test('a role in the link wins over a stored administrator', async () => {
    const p = await nuevaPagina();
    await guardarSesion(p, ent.srv.url, await adminReal());
    await p.goto(ent.srv.url + '/?rol=mesero');
    await expect.poll(() => nombres(p)).toContain('Mesero 1');
    // The address is unchanged: the stored administrator was not sent to `/caja`, and the picker
    // opened in place.
    expect(ruta(p)).toBe('/?rol=mesero');
  });

  test('no information record: only the top bar and its clock', async () => {
    const p = await nuevaPagina();
    // The reply succeeds with status 200 but holds HTML, so the failure lies in reading it as JSON
    // and not in the connection.
    await p.route(
      (u) => u.pathname === '/api/info',
      (r) => r.fulfill({ status: 200, contentType: 'text/html', body: '<!doctype html><p>no</p>' }),
    );
    await p.goto(ent.srv.url + '/');
    await expect.poll(() => p.locator('#reloj b').count()).toBe(1);
    // The checks below are about things that must not happen. Without a pause they would pass at
    // once, before a late redirect or late tiles could show up.
    await p.waitForTimeout(300);
    expect(ruta(p)).toBe('/');
    expect(await p.locator('#mosaico').isHidden()).toBe(true);
    expect(await p.locator('#subtitulo').isHidden()).toBe(true);
    expect(await p.locator('#foot').textContent()).toBe('');
    expect(await p.locator('#tema .btn-tema').count()).toBe(1);
  });
});

describe('the role tiles', () => {
  // `undefined` means the record carries no `funciones` field at all, which the page takes as
  // every feature being on. `clase` is the extra class on the tile grid, set when three tiles
  // remain.
  test.each([
    {
      caso: 'every feature on',
      funciones: undefined,
      tiles: ['Cajero', 'Mesero', 'Cocina', 'Administrador'],
      clase: '',
    },
    {
      caso: 'no kitchen in a mode with stations',
      funciones: { paquete: 'otro', cocina: false, mesero: true },
      tiles: ['Cajero', 'Mesero', 'Administrador'],
      clase: 'tres',
    },
  ])('$caso', async ({ funciones, tiles, clase }) => {
    const p = await nuevaPagina();
    // Both rows have to change the record. With the real one, in mode "caja", a load of `/` takes
    // the direct entry and no tiles are drawn.
    await info(p, (r) => {
      if (funciones) r.funciones = funciones;
      else delete r.funciones;
    });
    await p.goto(ent.srv.url + '/');
    await expect.poll(() => p.locator('.tile b').allTextContents()).toEqual(tiles);
    expect(await p.locator('#subtitulo').textContent()).toBe('Selecciona tu área de trabajo');
    // Compares the whole attribute, so an unexpected class fails too: an empty `clase` gives
    // `mosaico`, and `tres` gives `mosaico tres`.
    expect(await p.locator('#mosaico').getAttribute('class')).toBe(`mosaico${clase ? ` ${clase}` : ''}`);
    expect(await p.locator('.tile small').first().textContent()).toBe('Caja y cobros');
  });

  test('a tile opens its entry; "← Volver" brings the tiles back', async () => {
    const p = await nuevaPagina();
    // Without `funciones` the page shows the tiles instead of taking the direct entry.
    await info(p, (r) => delete r.funciones);
    await p.goto(ent.srv.url + '/');
    await p.click('.tile[data-rol="mesero"]');
    await expect.poll(() => nombres(p)).toContain('Mesero 1');
    expect(await p.locator('#mosaico').isHidden()).toBe(true);
    expect(await p.locator('#elegirUsuario h2').textContent()).toBe('Mesero');
    // Opened from a tile, the picker has a third button that leads back, which the picker opened
    // from a link lacks.
    expect(await botonesSelector(p)).toEqual(['+ Agregar mesero', 'Eliminar mesero', '← Volver']);
    await p.click('text=← Volver');
    expect(await p.locator('#mosaico').isVisible()).toBe(true);
    expect(await p.locator('#elegirUsuario').isHidden()).toBe(true);

    await p.click('.tile[data-rol="admin"]');
    expect(await p.locator('.modal-h h2').textContent()).toBe('Entrar');
    expect(await p.locator('.modal-b h2').textContent()).toBe('Administrador');
    expect(await p.locator('.modal-f button').allTextContents()).toEqual(['Cancelar', 'Entrar']);
    // The dialog has to be gone before the next tile is pressed, and cancelling leaves the tiles
    // usable.
    await p.click('.modal-f >> text=Cancelar');
    expect(await p.locator('.modal').count()).toBe(0);

    // The one cashier has no password: signed in at once.
    await p.click('.tile[data-rol="cajero"]');
    await p.waitForURL((u) => u.pathname === '/caja');
    // `toEqual` compares the complete stored user, so a further field kept on the device, such as
    // a password, would fail here.
    expect(await usuarioGuardado(p)).toEqual({ id: 2, nombre: 'Caja', rol: 'cajero' });
  });

  test('the server refusing a station shows its message and keeps the tiles', async () => {
    const p = await nuevaPagina();
    // The changed record reaches the page alone; the server is still in mode "caja". The page
    // therefore draws the kitchen tile, and pressing it gets a real refusal from the server.
    await info(p, (r) => delete r.funciones);
    await p.goto(ent.srv.url + '/');
    await p.click('.tile[data-rol="cocina"]');
    await aviso(p, 'La pantalla de Cocina no está disponible en este modo de servicio.').waitFor();
    expect(await p.locator('#mosaico').isVisible()).toBe(true);
    expect(ruta(p)).toBe('/');
  });

  test('in English the tiles and the language button, and back to Spanish', async () => {
    const p = await nuevaPagina();
    await info(p, (r) => delete r.funciones);
    // Stores no session, just the language choice, and does so before the load so that the first
    // drawing is already in English.
    await guardarSesion(p, ent.srv.url, null, { tv_idioma: 'en' });
    await p.goto(ent.srv.url + '/');
    await expect
      .poll(() => p.locator('.tile b').allTextContents())
      .toEqual(['Cashier', 'Waiter', 'Kitchen', 'Administrator']);
    const boton = p.locator('#tema .btn-idioma');
    // The button names the language it switches to, and its title is written in that language: ES
    // while the page is in English, EN after the change.
    expect(await boton.textContent()).toBe('ES');
    expect(await boton.getAttribute('title')).toBe('Cambiar a español');
    await boton.click();
    await expect
      .poll(() => p.locator('.tile b').allTextContents())
      .toEqual(['Cajero', 'Mesero', 'Cocina', 'Administrador']);
    expect(await p.locator('#tema .btn-idioma').textContent()).toBe('EN');
    expect(await p.evaluate(() => document.documentElement.lang)).toBe('es');
  });
});

describe('top bar and footer', () => {
  test('the business name, the logo and the clock', async () => {
    // The zone is fixed so the expected time does not depend on the machine: 14:05 at offset
    // -05:00 is 2:05 in the afternoon in Guayaquil.
    const p = await nuevaPagina({ timezoneId: 'America/Guayaquil' });
    // Installed before the load, so the page's dates and timers run on the controlled clock from
    // the start.
    await p.clock.install({ time: new Date('2025-03-07T14:05:00-05:00') });
    // Otherwise the page would enter directly and leave for `/bienvenida-setup` before its top bar
    // could be looked at.
    await sinDirecta(p);
    await info(p, (r) => {
      // The name holds markup to show that it is written as text: the checks expect the tags to be
      // readable and no `b` element inside `#negocio`.
      r.negocio = 'La Esquina <b>de Ana</b>';
      r.logo = '/img/logo-x.png';
    });
    // The logo path is made up for this test, so the image is answered here with bytes a browser
    // can decode.
    await p.route(
      (u) => u.pathname === '/img/logo-x.png',
      (r) => r.fulfill({ status: 200, contentType: 'image/png', body: PNG }),
    );
    await p.goto(ent.srv.url + '/');
    // The card appears once the direct entry has been refused, so the page has settled before the
    // checks that do not wait.
    await p.locator('#admin-directo .admin-card').waitFor();
    expect(await p.locator('#negocio-nombre').textContent()).toBe('La Esquina <b>de Ana</b>');
    expect(await p.locator('#negocio b').count()).toBe(0);
    expect(await p.locator('#logo').getAttribute('src')).toBe('/img/logo-x.png');
    expect(await p.locator('#logo').isVisible()).toBe(true);
    expect(await p.locator('#marca').isHidden()).toBe(true);
    expect(await p.locator('#sep').isHidden()).toBe(true);
    // The locale writes the day and month as its version of the platform has it ("07 mar.", "07-mar").
    expect(await p.locator('#reloj small').textContent()).toMatch(/^07[ -]MAR$/);
    expect(await p.locator('#reloj b').textContent()).toMatch(/^2:05/);
    // Fires the timers that fall due in sixteen minutes, so 14:05 becomes 14:21. The pattern also
    // accepts 2:20, for a display that is one step behind.
    await p.clock.runFor(16 * 60 * 1000);
    expect(await p.locator('#reloj b').textContent()).toMatch(/^2:2[01]/);
  });

  // The functions the app offers to the page. They are passed on as source text and rebuilt there,
  // so each must stand alone: a reference to a variable of this test would be undefined in the
  // page. The last three record their call in `__app`.
  const REGISTRO = {
    modo: () => 'caja',
    version: () => '1.9.0',
    direccion: () => 'http://10.1.1.9:8080',
    respaldarAhora: () => (window as any).__app.push('respaldo'),
    compartirRespaldo: () => (window as any).__app.push('compartir'),
    menu: () => (window as any).__app.push('menu'),
  };

  // `texto` is the text content of the whole footer, which joins its lines without a space; hence
  // "v2.0.0Meseros". The desktop's address is built from `ips` and the port, the register tablet's
  // comes from `direccion()`, and the other tablet's from `caja()`, shown without its scheme.
  test.each([
    {
      caso: 'the desktop, with an address for the others',
      ips: ['192.168.7.20'],
      sinNadie: false,
      app: null,
      texto:
        'Tavelmo v2.0.0Meseros y cocina: conéctense a http://192.168.7.20:8080 o instalen la app Tavelmo en la tablet',
    },
    { caso: 'the desktop without a network address', ips: [], sinNadie: false, app: null, texto: 'Tavelmo v2.0.0' },
    {
      caso: 'the register tablet',
      ips: [],
      sinNadie: false,
      app: 'registro',
      texto:
        'Tavelmo v2.0.0 · app v1.9.0 · esta tablet es la cajaMeseros y cocina: conéctense a http://10.1.1.9:8080 o abran la app Tavelmo en su tabletGuardar respaldo · Compartir respaldo · ⚙ Opciones de la app',
    },
    {
      caso: 'the register tablet where nobody else connects',
      ips: ['192.168.7.20'],
      sinNadie: true,
      app: 'registro',
      texto:
        'Tavelmo v2.0.0 · app v1.9.0 · esta tablet es la cajaGuardar respaldo · Compartir respaldo · ⚙ Opciones de la app',
    },
    {
      caso: 'another tablet in the app',
      ips: ['192.168.7.20'],
      sinNadie: false,
      app: 'cliente',
      texto: 'Tavelmo v2.0.0 · app v1.9.0Caja: 192.168.7.5:8080',
    },
  ])('$caso', async ({ ips, sinNadie, app, texto }) => {
    const p = await nuevaPagina();
    if (app) {
      // An init script runs before the page's own scripts, so the app's object is already there
      // when they look for it.
      await p.addInitScript(
        ([tipo, fuentes]) => {
          const w = window as any;
          w.__app = [];
          const f: Record<string, string> = fuentes;
          const puente: Record<string, unknown> = {};
          // Turns the source text back into a function: the text `() => 'caja'` becomes `return
          // (() => 'caja')`, and calling that yields the arrow function itself, not its result.
          for (const [k, v] of Object.entries(f)) puente[k] = new Function(`return (${v})`)();
          // This app has no `modo` and no `menu`, but tells the address of the register. The
          // expected footer then has no register label and no backup links.
          if (tipo === 'cliente') {
            delete puente.modo;
            delete puente.menu;
            puente.caja = () => 'http://192.168.7.5:8080';
          }
          w.TavelmoApp = puente;
        },
        [app, Object.fromEntries(Object.entries(REGISTRO).map(([k, v]) => [k, v.toString()]))] as const,
      );
    }
    await sinDirecta(p);
    await info(p, (r) => {
      r.ips = ips;
      // A fixed port replaces the real one, so the addresses in `texto` can be written out in
      // full.
      r.puerto = '8080';
      // With neither waiters nor kitchen nobody else connects, and the line with the address goes
      // away although an address is known. The spread keeps the other features as the server sent
      // them.
      if (sinNadie) r.funciones = { ...r.funciones, mesero: false, cocina: false };
    });
    await p.goto(ent.srv.url + '/');
    await expect.poll(() => p.locator('#foot').textContent()).toBe(texto);
    if (app === 'registro') {
      expect(await p.locator('#foot b').textContent()).toBe('esta tablet es la caja');
      for (const enlace of ['Guardar respaldo', 'Compartir respaldo', '⚙ Opciones de la app'])
        await p.click(`#foot >> text=${enlace}`);
      // The order of the log shows that each link called its own function, once.
      expect(await p.evaluate(() => (window as any).__app)).toEqual(['respaldo', 'compartir', 'menu']);
      expect(ruta(p)).toBe('/');
    }
    // Every address stands in its own monospace box.
    expect(await p.locator('#foot code').allTextContents()).toEqual(
      texto.match(/(http:\/\/)?\d+\.\d+\.\d+\.\d+:8080/g) ?? [],
    );
  });
});

describe('the waiter picker', () => {
  test('lists the waiters; adding one and tapping it signs in', async () => {
    const p = await nuevaPagina();
    await p.goto(ent.srv.url + '/?rol=mesero');
    await expect.poll(() => nombres(p)).toEqual(['Mesero 1']);
    expect(await p.locator('#elegirUsuario h2').textContent()).toBe('Mesero');
    expect(await p.locator('#elegirUsuario .entrada-h p').textContent()).toBe('Toca tu nombre');
    // One character from each word of the name: "Mesero 1" gives M1.
    expect(await p.locator('#elegirUsuario .avatar').textContent()).toBe('M1');
    // From a link there is no way back to the tiles.
    expect(await botonesSelector(p)).toEqual(['+ Agregar mesero', 'Eliminar mesero']);
    expect(await p.locator('#mosaico').isHidden()).toBe(true);

    await p.click('text=+ Agregar mesero');
    expect(await p.locator('.modal-h h2').textContent()).toBe('Agregar mesero');
    await expect.poll(() => p.evaluate(() => document.activeElement?.id)).toBe('tv-nuevo-nombre');
    // Confirms with the name still empty: the page must complain and leave the dialog open for
    // another try.
    await p.click('.modal [data-ok]');
    await aviso(p, 'Escribe el nombre').waitFor();
    expect(await p.locator('.modal').count()).toBe(1);
    // The spaces around the name are deliberate; the notice and the list must show plain "Ana".
    await p.fill('#tv-nuevo-nombre', '  Ana ');
    await p.click('.modal [data-ok]');
    await aviso(p, 'Ana agregado').waitFor();
    expect(await p.locator('.modal').count()).toBe(0);
    // Ana was added last but stands first, so the list does not follow the order of adding.
    await expect.poll(() => nombres(p)).toEqual(['Ana', 'Mesero 1']);

    await p.click('#elegirUsuario .usuario >> text=Ana');
    await p.waitForURL((u) => u.pathname === '/mesero');
    expect(ruta(p)).toBe('/mesero');
    expect(await usuarioGuardado(p)).toMatchObject({ nombre: 'Ana', rol: 'mesero' });
  });

  test('in the hosted mode the waiter keeps the direct link of the role', async () => {
    const p = await nuevaPagina();
    await info(p, (r) => {
      // The page takes just the query of this link and appends it to its own `/mesero`, giving
      // `/mesero?rol=mesero&t=Tk_9x`. The host of the link is not visited.
      r.link_mesero = 'https://casa.example/entrar-directo?rol=mesero&t=Tk_9x';
    });
    await p.goto(ent.srv.url + '/?rol=mesero');
    await p.click('#elegirUsuario .usuario >> text=Mesero 1');
    await p.waitForURL((u) => u.pathname === '/mesero');
    expect(ruta(p)).toBe('/mesero?rol=mesero&t=Tk_9x');
  });

  test('names that hold markup show as text, in the picker, the prompts and the confirmation', async () => {
    // Two waiters, one with and one without a password, because deleting asks for the password in
    // the first case and for a plain confirmation in the second.
    const conPin = await api(ent.srv, 'POST', '/api/entrada/usuarios', {
      rol: 'mesero',
      nombre: "<b>Jo</b> O'Neil",
      pin: '4321',
    });
    const sinPin = await api(ent.srv, 'POST', '/api/entrada/usuarios', {
      rol: 'mesero',
      nombre: '<i>Zoe</i> "Z"',
      pin: '',
    });
    expect([conPin.status, sinPin.status]).toEqual([200, 200]);
    const p = await nuevaPagina();
    await p.goto(ent.srv.url + '/?rol=mesero');
    await expect.poll(() => nombres(p)).toContain("<b>Jo</b> O'Neil");
    expect(await p.locator('#elegirUsuario b, #elegirUsuario i').count()).toBe(0);
    // A locator is looked up anew at each use, so `jo` still works after the picker redraws itself
    // in delete mode.
    const jo = p.locator('#elegirUsuario .usuario', { hasText: "<b>Jo</b> O'Neil" });
    // The first character of each word is taken literally, so "<b>Jo</b> O'Neil" gives "<O". This
    // is also why the avatar needs escaping.
    expect(await jo.locator('.avatar').textContent()).toBe('<O');

    // A waiter with a password is asked for it; a cancelled prompt does nothing.
    await jo.click();
    expect(await p.locator('.modal-h h2').textContent()).toBe("Contraseña de <b>Jo</b> O'Neil");
    expect(await p.locator('.modal-h b').count()).toBe(0);
    expect(await p.locator('.modal [data-ok]').textContent()).toBe('Entrar');
    await p.keyboard.press('Escape');
    expect(ruta(p)).toBe('/?rol=mesero');

    // Delete mode: a wrong password keeps the mode and the waiter.
    await p.click('text=Eliminar mesero');
    expect(await p.locator('#elegirUsuario .entrada-h p').textContent()).toBe('Toca al mesero que quieras eliminar');
    expect(await botonesSelector(p)).toEqual(['+ Agregar mesero', 'Cancelar']);
    expect(await p.locator('#elegirUsuario .usuario.borrar').count()).toBeGreaterThan(0);
    await jo.click();
    expect(await p.locator('.modal [data-ok]').textContent()).toBe('Eliminar');
    await p.fill('.modal input', '1111');
    await p.click('.modal [data-ok]');
    await aviso(p, 'Contraseña incorrecta').waitFor();
    expect(await nombres(p)).toContain("<b>Jo</b> O'Neil");
    expect(await p.locator('#elegirUsuario .usuario.borrar').count()).toBeGreaterThan(0);
    // Pressed again without choosing "Eliminar mesero" first, which works because the failed
    // attempt left delete mode on.
    await jo.click();
    await p.fill('.modal input', '4321');
    await p.click('.modal [data-ok]');
    await aviso(p, "<b>Jo</b> O'Neil eliminado").waitFor();
    await expect.poll(() => nombres(p)).not.toContain("<b>Jo</b> O'Neil");
    // A successful deletion ends the mode, so the next one has to press "Eliminar mesero" again.
    expect(await p.locator('#elegirUsuario .usuario.borrar').count()).toBe(0);

    // Without a password: a confirmation, its name as text.
    await p.click('text=Eliminar mesero');
    await p.click('#elegirUsuario .usuario >> text=Zoe');
    expect(await p.locator('.modal-b p').textContent()).toBe('¿Eliminar a <i>Zoe</i> "Z"?');
    expect(await p.locator('.modal-b i').count()).toBe(0);
    await p.click('.modal [data-ok]');
    await aviso(p, '<i>Zoe</i> "Z" eliminado').waitFor();
    await expect.poll(() => nombres(p)).not.toContain('<i>Zoe</i> "Z"');
  });

  test('with no active waiter the picker says so and offers only adding', async () => {
    // Empties the list through the API whatever it holds at this point. The empty password suits
    // waiters without one; a waiter left behind with a password would fail the status check.
    const lista = await api<{ id: number }[]>(ent.srv, 'GET', '/api/entrada/usuarios?rol=mesero');
    for (const u of lista.body)
      expect((await api(ent.srv, 'DELETE', `/api/entrada/usuarios/${u.id}`, { pin: '' })).status).toBe(200);
    const p = await nuevaPagina();
    await p.goto(ent.srv.url + '/?rol=mesero');
    await p.locator('text=Todavía no hay ningún mesero.').waitFor();
    expect(await nombres(p)).toEqual([]);
    // With nobody to delete, the delete button is missing as well. It returns below once Luis is
    // in the list.
    expect(await botonesSelector(p)).toEqual(['+ Agregar mesero']);
    await p.click('text=+ Agregar mesero');
    await p.fill('#tv-nuevo-nombre', 'Luis');
    await p.fill('#tv-nuevo-pin', '77');
    // Enter in the password field confirms the dialog, here and in the password prompt below.
    await p.keyboard.press('Enter');
    await aviso(p, 'Luis agregado').waitFor();
    await expect.poll(() => nombres(p)).toEqual(['Luis']);
    expect(await botonesSelector(p)).toEqual(['+ Agregar mesero', 'Eliminar mesero']);
    expect(await p.locator('text=Todavía no hay ningún mesero.').count()).toBe(0);
    // Luis has a password now: the prompt asks for it, a wrong one is refused.
    await p.click('#elegirUsuario .usuario >> text=Luis');
    await p.fill('.modal input', '70');
    await p.keyboard.press('Enter');
    await aviso(p, 'Contraseña incorrecta').waitFor();
    expect(ruta(p)).toBe('/?rol=mesero');
  });

  test('a list that cannot be read leaves the page as it was', async () => {
    const p = await nuevaPagina();
    await info(p, (r) => delete r.funciones);
    // Only the user list fails, and it fails as a lost connection, not as an error reply. The
    // tiles may be hidden only once the list has arrived; otherwise the user would face an empty
    // page.
    await p.route(
      (u) => u.pathname === '/api/entrada/usuarios',
      (r) => r.abort('connectionrefused'),
    );
    await p.goto(ent.srv.url + '/');
    await p.click('.tile[data-rol="mesero"]');
    await aviso(p, 'No se pudo conectar con el programa').waitFor();
    expect(await p.locator('#mosaico').isVisible()).toBe(true);
    expect(await p.locator('#elegirUsuario').isHidden()).toBe(true);
  });
});
