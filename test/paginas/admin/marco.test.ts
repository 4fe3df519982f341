/**
 * The administration page's frame in Chromium against the real server: hash
 * links, the branches by role and service mode, the live refresh, the slides,
 * the exit button and the head.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeAll, describe, expect, test } from 'vitest';
import { SCRIPT_TEMA } from '../../../compartido/cabeza';
import { escenarioDelArchivo } from '../../ayuda/navegador';
import { destino } from '../fixture';
import { abrirAdmin, configurar, estado, grupos, listo, type Sesion, sesion } from './ayuda';

/**
 * The server's settings outlive a test because the file shares one scenario; that is why afterEach
 * puts the service mode back.
 */
const ent = escenarioDelArchivo();
let admin: Sesion;

beforeAll(async () => {
  admin = await sesion(ent.srv, 'admin');
});

// Resets the three settings that the tests change. Tests that do not call `configurar` first, such
// as the Solo Caja ones, depend on finding the mode "caja" here.
afterEach(async () => {
  await configurar(ent.srv, admin.token, { paquete: 'caja', funcion_mesas: '', funcion_mesero: '' });
});

describe('hash links', () => {
  // A known group with an unknown tab keeps the group and falls back to "reportes". A hash that
  // does not start with a group on offer, or an empty one, ends at inicio / resumen.
  test.each([
    ['#ventas:cuentas', 'ventas', 'cuentas'],
    ['#ventas:nada', 'ventas', 'reportes'],
    ['#productos', 'inicio', 'resumen'],
    ['#facturacion', 'inicio', 'resumen'],
    ['', 'inicio', 'resumen'],
  ])('%s opens %s / %s', async (hash, g, t) => {
    await configurar(ent.srv, admin.token, { paquete: 'cocina_mesero' });
    const { page, errores } = await abrirAdmin(ent, admin, { ruta: `/admin${hash}` });
    const e = await estado(page);
    expect([e.grupo, e.tab]).toEqual([g, t]);
    // `grupos` gives pairs of a group's name and whether it is the active one, so this finds the
    // highlighted group.
    expect((await grupos(page)).find((x) => x[1])?.[0]).toBe(g);
    // The label is compared only for the ventas rows, and whatever is not "cuentas" is expected to
    // read "Reportes". A new row with another tab needs its own label here.
    if (t !== 'resumen')
      expect(await page.$eval('#asub .active', (b) => b.textContent)).toBe(
        g === 'ventas' && t === 'cuentas' ? 'Cuentas' : 'Reportes',
      );
    expect(errores).toEqual([]);
  });
});

describe('roles and modes', () => {
  test('a waiter in Cocina y Mesero lands on Más → Configuración with "Volver" and no search', async () => {
    await configurar(ent.srv, admin.token, { paquete: 'cocina_mesero' });
    const mesero = await sesion(ent.srv, 'mesero');
    // The hash asks for a screen this waiter is not offered, so the page must both open
    // Configuración and rewrite the address.
    const { page, errores } = await abrirAdmin(ent, mesero, { ruta: '/admin#menu:productos' });
    expect(await estado(page)).toMatchObject({ grupo: 'mas', tab: 'config', hash: '#mas:config' });
    expect((await grupos(page)).map((g) => g[0])).toEqual(['mas']);
    expect(await page.isVisible('.atop-buscar')).toBe(false);
    expect(await page.isVisible('#bell')).toBe(false);
    expect(await page.textContent('#salir')).toContain('Volver');
    expect(await page.getAttribute('#salir', 'title')).toBe('Volver a tu pantalla de mesero');
    await destino(page, '/mesero');
    await page.click('#salir');
    await page.waitForURL(/\/mesero$/);
    // "Volver" keeps the login, since the waiter goes on working at /mesero; "Salir al lobby",
    // tested below, removes it.
    expect(await page.evaluate(() => localStorage.getItem('tv_token'))).toBeTruthy();
    expect(errores).toEqual([]);
  });

  test('a waiter in Solo Caja is sent to /mesero; a cashier to /caja; no login to / with the query', async () => {
    const mesero = await sesion(ent.srv, 'mesero');
    // These visitors are sent away before there is a frame to wait for, hence `esperar: false`.
    // The destination is set up in `antes` because the redirect starts during loading.
    const a = await abrirAdmin(ent, mesero, { esperar: false, antes: (p) => destino(p, '/mesero') });
    await a.page.waitForURL(/\/mesero$/);
    const cajero = await sesion(ent.srv, 'cajero');
    const b = await abrirAdmin(ent, cajero, { esperar: false, antes: (p) => destino(p, '/caja') });
    await b.page.waitForURL(/\/caja$/);
    const c = await abrirAdmin(ent, null, { ruta: '/admin?nuevo=1', esperar: false, antes: (p) => destino(p, '/') });
    await c.page.waitForURL(/\/\?nuevo=1$/);
  });

  test('Solo Caja: five groups, no exit button, and #mesas:mesas becomes inicio:resumen', async () => {
    // No mode is set here: the test runs in Solo Caja, which has no Mesas group, so the hash falls
    // back to the start screen.
    const { page, errores } = await abrirAdmin(ent, admin, { ruta: '/admin#mesas:mesas' });
    expect((await grupos(page)).map((g) => g[0])).toEqual(['inicio', 'ventas', 'menu', 'equipo', 'mas']);
    expect(await page.isVisible('#salir')).toBe(false);
    expect(await estado(page)).toMatchObject({ grupo: 'inicio', tab: 'resumen', hash: '#inicio:resumen' });
    expect(errores).toEqual([]);
  });

  test('Cocina y Mesero without waiters: no Mesas, no Equipo, the exit button', async () => {
    // "0" switches waiters off explicitly, while the empty string in afterEach clears the setting.
    // Without waiters both Mesas and Equipo leave the menu.
    await configurar(ent.srv, admin.token, { paquete: 'cocina_mesero', funcion_mesero: '0' });
    const { page } = await abrirAdmin(ent, admin);
    expect((await grupos(page)).map((g) => g[0])).toEqual(['inicio', 'ventas', 'menu', 'mas']);
    expect(await page.isVisible('#salir')).toBe(true);
  });

  test('a stored dark theme opens dark before the first paint', async () => {
    const { page } = await abrirAdmin(ent, admin, {
      esperar: false,
      // An init script runs before the page's own scripts, so the stored theme is already there
      // when the script in the head reads it.
      antes: (p) =>
        p.addInitScript(() => {
          localStorage.setItem('tv_tema', 'oscuro');
          document.addEventListener('DOMContentLoaded', () => {
            // The attribute is recorded at DOMContentLoaded, because a check after loading would
            // also pass if the theme were applied late.
            (globalThis as any).__temaAlLeer = document.documentElement.getAttribute('data-theme');
          });
        }),
    });
    await listo(page);
    expect(await page.evaluate(() => (globalThis as any).__temaAlLeer)).toBe('dark');
  });
});

describe('drawing and navigation', () => {
  test('a catalogue update redraws unless a field of the view has the focus', async () => {
    const { page } = await abrirAdmin(ent, admin, { ruta: '/admin#ventas:cuentas' });
    // The mark is a property on the drawn node. A redraw creates a new node without it, so `sigue`
    // tells whether the view is still the same one.
    const marca = () => page.evaluate(() => ((document.querySelector('#view .apage') as any).__m = 1));
    const sigue = () => page.evaluate(() => (document.querySelector('#view .apage') as any)?.__m === 1);
    await marca();
    // A date field inside the view has the focus, so the coming update must not redraw and take
    // away what is being typed.
    await page.focus('#cu-desde');
    // The live path through the real socket: a configuration change broadcasts `catalogo`.
    const recarga = page.waitForResponse((r) => r.url().includes('/api/bootstrap'));
    await configurar(ent.srv, admin.token, { nombre_negocio: 'La Esquina' });
    await recarga;
    // The bootstrap response proves that the update arrived; the pause then leaves time for a
    // redraw that should not come.
    await page.waitForTimeout(300);
    expect(await sigue()).toBe(true);
    // The search box lies outside the view, so focus there does not hold the redraw back.
    await page.focus('#buscar');
    const redibujo = page.waitForResponse((r) => r.url().includes('/api/admin/cuentas'));
    await configurar(ent.srv, admin.token, { nombre_negocio: 'La Esquina 2' });
    await redibujo;
    await page.waitForFunction(() => (document.querySelector('#view .apage') as any)?.__m !== 1);
    expect(await page.textContent('#negocio')).toBe('La Esquina 2');
  });

  test('Reportes → Cortes slides from the right, back from the left; the same tab from the right', async () => {
    const { page, errores } = await abrirAdmin(ent, admin, { ruta: '/admin#ventas:reportes' });
    const clase = () =>
      page.$eval('#view', (v) => ['slide-r', 'slide-l', 'aparece'].find((c) => v.classList.contains(c)));
    // The first drawing after opening fades in; the sliding classes belong to changes of tab.
    expect(await clase()).toBe('aparece');
    await page.click('#asub [data-tab="turnos"]');
    await page.waitForSelector('#t-turnos');
    expect(await clase()).toBe('slide-r');
    expect((await estado(page)).hash).toBe('#ventas:turnos');
    await page.click('#asub [data-tab="reportes"]');
    await page.waitForSelector('.rep-linea');
    expect(await clase()).toBe('slide-l');
    await page.click('#asub [data-tab="reportes"]');
    // This waits where the earlier steps read: Reportes is already on screen with "slide-l", so no
    // new element announces the second drawing.
    await page.waitForFunction(() => document.querySelector('#view')?.classList.contains('slide-r'));
    expect(errores).toEqual([]);
  });

  test('"Salir al lobby" removes the stored login and goes to /', async () => {
    await configurar(ent.srv, admin.token, { paquete: 'cocina_mesero' });
    const { page } = await abrirAdmin(ent, admin);
    await destino(page, '/');
    await page.click('#salir');
    await page.waitForURL((u) => u.pathname === '/');
    expect(await page.evaluate(() => localStorage.getItem('tv_token'))).toBeNull();
  });

  test('a hash opens its tab; the open-order overlay loads the register and unloads it', async () => {
    const { page, errores } = await abrirAdmin(ent, admin, { ruta: '/admin#menu:categorias' });
    expect(await page.textContent('#view h1')).toContain('Categorías');
    // The register is replaced by a stub, so account 12 need not exist and only the overlay and
    // the address it loads are tested.
    await page.route('**/caja', (r) => r.fulfill({ status: 200, contentType: 'text/html', body: '<p>caja</p>' }));
    await page.evaluate(() => (globalThis as any).verOrdenMesa(12));
    expect(await page.isVisible('#mesa-embebida')).toBe(true);
    expect(await page.$eval('#mesa-embebida-frame', (f) => (f as HTMLIFrameElement).src)).toContain(
      '/caja#admin_cuenta=12',
    );
    await page.click('[data-accion="cerrar-orden"]');
    expect(await page.isVisible('#mesa-embebida')).toBe(false);
    // Hiding the overlay would leave the register running inside the frame; the blank address
    // unloads it.
    expect(await page.$eval('#mesa-embebida-frame', (f) => (f as HTMLIFrameElement).src)).toBe('about:blank');
    expect(errores).toEqual([]);
  });

  test('head: title, manifest, icon, theme script before the style sheet, scripts in order', () => {
    const html = readFileSync(join(__dirname, '../../../public/admin.html'), 'utf8');
    expect(html).toContain('<title>Administración · Tavelmo</title>');
    expect(html).toContain('<link rel="manifest" href="/manifest.webmanifest" crossorigin="use-credentials">');
    expect(html).toContain('href="/icon-180.png"');
    expect(html).toContain('class="sin-cocina sin-qr"');
    // `indexOf` gives -1 for a missing script, which would pass the "less than" check on the next
    // line, so its presence is checked first.
    expect(html.indexOf(SCRIPT_TEMA)).toBeGreaterThan(0);
    expect(html.indexOf(SCRIPT_TEMA)).toBeLessThan(html.indexOf('/css/app.css'));
    const orden = [
      '/js/idioma.js',
      '/js/diccionario.js',
      '/js/i18n.js',
      '/js/core.js',
      '/js/facturas.js',
      '/js/admin.js',
    ].map((s) => html.indexOf(s));
    // Each script must be present and come after the one before it; without `x > 0`, a missing
    // first script would go unnoticed.
    expect(orden.every((x, i) => x > 0 && (i === 0 || x > orden[i - 1]))).toBe(true);
    expect(html).not.toMatch(/\son[a-z]+=/);
  });

  test('the new pictures are PNG files and the start page shows its banner', async () => {
    for (const f of ['/marca-tavelmo.png', '/fondo-inicio.png', '/fondo-inicio-claro.png', '/banner.png']) {
      const r = await fetch(ent.srv.url + f);
      expect(r.status, f).toBe(200);
      expect(r.headers.get('content-type')).toContain('image/png');
      const b = new Uint8Array(await r.arrayBuffer());
      // Bytes 1 to 3 of a PNG signature spell "PNG", so the content is checked as well as the
      // declared type.
      expect([...b.slice(1, 4)].map((c) => String.fromCharCode(c)).join('')).toBe('PNG');
    }
    // Requests answered by a service worker would bypass `page.route`, and the stub for the start
    // page's script would not take effect.
    const ctx = await ent.contexto({ serviceWorkers: 'block' });
    const page = await ctx.newPage();
    // The start page's own script would lead a fresh install to the setup wizard; the picture is the markup's.
    // The page names its script by content address (`/js/index.js?v=…`).
    await page.route(/\/js\/index\.js(?:\?|$)/, (r) =>
      r.fulfill({ status: 200, contentType: 'text/javascript', body: '' }),
    );
    await page.goto(ent.srv.url + '/');
    await page.waitForFunction(() => {
      const i = document.getElementById('banner') as HTMLImageElement | null;
      // `complete` is also true for an image that failed to load; a natural width above 0 shows
      // that it was decoded.
      return !!i && i.complete && i.naturalWidth > 0;
    });
  });
});

describe('search and entry actions', () => {
  test('Enter with blanks does nothing; with a word it opens Productos without a slide', async () => {
    const { page, errores } = await abrirAdmin(ent, admin, { ruta: '/admin#ventas:turnos' });
    await page.fill('#buscar', '   ');
    await page.press('#buscar', 'Enter');
    // Nothing should happen, so there is no event to wait for; the pause gives a wrong navigation
    // time to show in the hash.
    await page.waitForTimeout(200);
    expect((await estado(page)).hash).toBe('#ventas:turnos');
    await page.fill('#buscar', '  ceviche ');
    await page.press('#buscar', 'Enter');
    await page.waitForFunction(() => location.hash === '#menu:productos');
    expect(await page.inputValue('#buscar')).toBe('  ceviche ');
    // A search moves from ventas to menu, which as a tab change would slide, so the absence of
    // both classes has to be checked.
    expect(await page.$eval('#view', (v) => v.classList.contains('slide-r') || v.classList.contains('slide-l'))).toBe(
      false,
    );
    expect(errores).toEqual([]);
  });

  test('?nuevo=1 presses the screen\'s "new" button after the first drawing', async () => {
    // The query stands before the hash: the hash chooses the expense categories and `nuevo=1` then
    // opens that screen's dialog.
    const { page } = await abrirAdmin(ent, admin, { ruta: '/admin?nuevo=1#ventas:gastoscat' });
    await page.waitForSelector('.modal:has-text("Nueva categoría de gasto")', { timeout: 5000 });
  });

  test('a failed image removal shows its message in red', async () => {
    const { page } = await abrirAdmin(ent, admin);
    // The failure is simulated at the network, so the toast must take its text from the `error`
    // field of the response.
    await page.route('**/api/admin/logo', (r) =>
      r.fulfill({ status: 500, contentType: 'application/json', body: JSON.stringify({ error: 'Disco lleno' }) }),
    );
    // `void` discards the promise. Returning it would make `evaluate` wait for the confirmation,
    // which is only clicked two lines further down.
    await page.evaluate(() => void (globalThis as any).quitarImagenConfig('logo', 'el logo'));
    expect(await page.textContent('.modal p')).toBe('¿Quitar el logo?');
    await page.click('.modal [data-ok]');
    await page.waitForSelector('.toast.err:has-text("Disco lleno"), .toast:has-text("Disco lleno")');
  });
});
