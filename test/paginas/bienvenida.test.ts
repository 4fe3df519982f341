/**
 * The first-run setup in Chromium against the real server of a new
 * installation: reaching it from the start page and skipping it, what each way
 * out of each step stores, the invoicing suggestions, the guard, and setting
 * the administrator's PIN as the very last action followed by a new sign-in.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { BrowserContext, Page, Request } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { SCRIPT_TEMA } from '../../compartido/cabeza';
import { escenarioDelArchivo } from '../ayuda/navegador';
import { api } from '../ayuda/servidor';
import { abrirBase, type Base } from '../ayuda/sqlite-directo';
import { destino, guardarSesion, json } from './fixture';

/**
 * Drives the wizard as a user would and checks each exit from three sides: the PUT bodies the page
 * sends, the rows in the server's own database, and the address it ends on. The tests share one
 * server and one database, so order matters: the first needs the pending state of a new
 * installation, and later ones set the keys they depend on and put many of them back. Most get
 * their page from abrir(), start recording requests, move with siguiente() or omitir(), then
 * compare. Changing the PIN also changes how the administrator can sign in afterwards.
 */
let base: Base;
const ent = escenarioDelArchivo();
let ctx: BrowserContext;

beforeAll(async () => {
  base = abrirBase(ent.srv.data);
});
// The optional call covers a failed beforeAll: with no base opened, the teardown adds no second
// error to the first.
afterAll(() => base?.cerrar());

/**
 * The pages the wizard leaves for. Tests using them judge arrival by the address alone, not by
 * what these pages show.
 */
const DESTINOS = ['/caja', '/admin'];

async function nuevaPagina(): Promise<Page> {
  // Blocking service workers keeps requests visible to Playwright's routing and request events.
  // The context is kept outside the function so that a test can close it and come back as a new
  // device.
  ctx = await ent.contexto({ serviceWorkers: 'block', viewport: { width: 1000, height: 900 } });
  const p = await ctx.newPage();
  for (const d of DESTINOS) await destino(p, d);
  return p;
}

/**
 * Reads the row straight from the database, so a match proves the value was stored and not just
 * echoed by the page. A missing key gives undefined.
 */
const cfg = (clave: string) => base.get<{ valor: string }>('SELECT valor FROM config WHERE clave = ?', clave)?.valor;
const valor = (p: Page, clave: string) => p.locator(`#w-${clave}`).inputValue();
/**
 * Returns the ids of all steps whose hidden property is off. Comparing with a one-element list
 * therefore also proves that the other steps are hidden.
 */
const visible = (p: Page) =>
  p.locator('.w-paso').evaluateAll((ps) => ps.filter((x) => !(x as HTMLElement).hidden).map((x) => x.id));

/** The configuration writes the page sends, in order. */
function escrituras(p: Page): Record<string, string>[] {
  // The array is handed back empty and the listener keeps filling it. Call this before the action
  // to be observed, and compare only once the page has moved on.
  const r: Record<string, string>[] = [];
  p.on('request', (q: Request) => {
    // The exact path matters: a PIN change goes to /api/admin/usuarios/1 and so never shows up in
    // this list.
    if (q.method() === 'PUT' && new URL(q.url()).pathname === '/api/admin/config') r.push(q.postDataJSON());
  });
  return r;
}

/** The wizard opened by a signed-in administrator. */
async function abrir(): Promise<Page> {
  const p = await nuevaPagina();
  const adm = await api(ent.srv, 'POST', '/api/login-directo');
  // The session has to be in place before the wizard is opened, because its guard sends a device
  // without one back to the start page.
  await guardarSesion(p, ent.srv.url, adm.body);
  await p.goto(ent.srv.url + '/bienvenida-setup');
  await expect.poll(() => visible(p)).toEqual(['paso-0']);
  return p;
}

/**
 * The same two buttons serve all steps and only their labels change: "Guardar y continuar" reads
 * "Terminar" on the last step.
 */
const siguiente = (p: Page) => p.click('#w-siguiente');
const omitir = (p: Page) => p.click('#w-omitir');

describe('from a new installation', () => {
  test('the PC lands in the wizard; skipping everything goes to the register, and so does the next start', async () => {
    // Has to run before any other test stores the flag: only while the setup is pending does the
    // start page lead to the wizard.
    const p = await nuevaPagina();
    const puts = escrituras(p);
    await p.goto(ent.srv.url + '/');
    await p.waitForURL((u) => u.pathname === '/bienvenida-setup');
    await p.locator('h1', { hasText: 'Primeros pasos' }).waitFor();
    expect(await p.title()).toBe('Primeros pasos · Tavelmo');
    await p.click('text=Saltar todo →');
    expect(await p.locator('.modal-b p').textContent()).toBe(
      '¿Saltar toda la configuración inicial? Puedes hacerlo cuando quieras desde Administración → Más → Configuración.',
    );
    await p.click('.modal [data-ok] >> text=Saltar todo');
    await p.waitForURL((u) => u.pathname === '/caja');
    expect(puts).toEqual([{ onboarding_visto: '1' }]);
    expect((await api(ent.srv, 'GET', '/api/info')).body.onboarding_pendiente).toBe(false);

    await p.goto(ent.srv.url + '/');
    await p.waitForURL((u) => u.pathname === '/caja');
    // A fresh device of the PC enters directly, now without the wizard.
    await ctx.close();
    const q = await nuevaPagina();
    await q.goto(ent.srv.url + '/');
    await q.waitForURL((u) => u.pathname === '/caja');
  });

  test('the page carries the theme script and the language scripts before the style sheet', () => {
    const html = readFileSync(join(import.meta.dirname, '..', '..', 'public', 'bienvenida-setup.html'), 'utf8');
    const orden = [
      SCRIPT_TEMA,
      '<script src="/js/idioma.js"></script>',
      '<script src="/js/diccionario.js"></script>',
      '<script src="/js/i18n.js"></script>',
      '<link rel="stylesheet" href="/css/app.css">',
      '<script src="/js/core.js"></script>',
      '<script src="/js/bienvenida-setup.js"></script>',
    ].map((t) => html.indexOf(t));
    // indexOf gives -1 for a missing tag. Without this check, a missing first entry would pass the
    // order test below, since -1 sorts before every real position.
    expect(orden.every((i) => i >= 0)).toBe(true);
    // Sorting a copy is essential: sort() works in place, and the array would otherwise be
    // compared with itself. The comparator keeps it numeric, as the default order puts 1000 before
    // 200.
    expect([...orden].sort((a, b) => a - b)).toEqual(orden);
  });
});

describe('the guard', () => {
  test.each([
    ['a cashier goes to the register', 'cajero', '/caja'],
    ['a device without a session goes to the start page with the query', null, '/?x=1'],
  ])('%s', async (_caso, rol, llega) => {
    const p = await nuevaPagina();
    // The start page is added as a destination because the case without a session ends there.
    await destino(p, '/');
    const puts = escrituras(p);
    const s = rol ? (await api(ent.srv, 'POST', '/api/login', { rol, usuario_id: 2, pin: '' })).body : null;
    await guardarSesion(p, ent.srv.url, s);
    await p.goto(ent.srv.url + '/bienvenida-setup?x=1');
    // Waits for the wizard to be left, not for the expected page, so a wrong destination fails in
    // the comparison below with both addresses instead of a timeout.
    await p.waitForURL((u) => u.pathname !== '/bienvenida-setup');
    const u = new URL(p.url());
    // The two exits treat the query differently: the cashier arrives at /caja without ?x=1, while
    // the device without a session keeps it.
    expect(u.pathname + u.search).toBe(llega);
    expect(puts).toEqual([]);
  });
});

describe('the steps', () => {
  test('fields start from the stored configuration, with their defaults', async () => {
    // Each value exercises its own rule: an empty iva stays empty, an empty moneda shows "$", the
    // language "fr" shows as "es", a null tip shows "0", and a stored "0" for prices including tax
    // is kept.
    base.config('iva', '');
    base.config('moneda', '');
    base.config('sri_comercial', 'Comercial Guardado');
    base.config('idioma', 'fr');
    base.config('precios_incluyen_iva', '0');
    base.config('propina_sugerida', null);
    try {
      const p = await abrir();
      expect(await valor(p, 'nombre_negocio')).toBe('Mi Restaurante');
      expect(await valor(p, 'idioma')).toBe('es');
      expect(await valor(p, 'iva')).toBe('');
      expect(await valor(p, 'propina_sugerida')).toBe('0');
      expect(await valor(p, 'moneda')).toBe('$');
      expect(await valor(p, 'moneda_codigo')).toBe('USD');
      expect(await valor(p, 'precios_incluyen_iva')).toBe('0');
      expect(await valor(p, 'ticket_pie')).toBe('¡Gracias por su visita!');
      // A stored trade name is shown and never replaced by the business name.
      await p.fill('#w-nombre_negocio', 'Otro Nombre');
      await omitir(p);
      expect(await valor(p, 'sri_comercial')).toBe('Comercial Guardado');
      expect(await p.locator('#paso-1 h2').textContent()).toBe('Facturación');
      expect(await p.locator('#w-siguiente').textContent()).toBe('Guardar y continuar');
      expect(await p.locator('#w-omitir').textContent()).toBe('Omitir');
      // After one skipped step the first bar already counts as done: skipping and saving move the
      // progress alike.
      expect(await p.locator('.w-barras span').evaluateAll((bs) => bs.map((b) => b.className))).toEqual([
        'hecho',
        'actual',
        '',
        '',
        '',
      ]);
    } finally {
      // Restored even when an expectation fails, because the later test that saves each step
      // expects iva "15", moneda "$" and prices including tax to be "1".
      base.config('iva', '15');
      base.config('moneda', '$');
      base.config('sri_comercial', '');
      base.config('idioma', 'es');
      base.config('precios_incluyen_iva', '1');
      base.config('propina_sugerida', '0');
    }
  });

  test('skipping "Mi negocio" and saving "Facturación" stores the suggestions of the unsaved fields', async () => {
    const p = await abrir();
    const puts = escrituras(p);
    await p.fill('#w-nombre_negocio', 'El Buen Sabor');
    await p.fill('#w-direccion', 'Av. Amazonas 123');
    await p.fill('#w-rfc', '1790012345001');
    // Skipping sends nothing, so the suggestions checked next can only come from what was typed
    // into the first step's fields.
    await omitir(p);
    expect(await visible(p)).toEqual(['paso-1']);
    expect(await valor(p, 'sri_comercial')).toBe('El Buen Sabor');
    expect(await valor(p, 'sri_dir_matriz')).toBe('Av. Amazonas 123');
    expect(await valor(p, 'sri_ruc')).toBe('1790012345001');
    await siguiente(p);
    await expect.poll(() => visible(p)).toEqual(['paso-2']);
    // One write in total, that of the second step. sri_razon goes out empty because no field of
    // the first step feeds it.
    expect(puts).toEqual([
      { sri_ruc: '1790012345001', sri_comercial: 'El Buen Sabor', sri_razon: '', sri_dir_matriz: 'Av. Amazonas 123' },
    ]);
    // The business name in the database is still the default, although the trade name suggested
    // from it has been stored.
    expect(cfg('nombre_negocio')).toBe('Mi Restaurante');
    expect(cfg('sri_comercial')).toBe('El Buen Sabor');
    // A stored trade name is never replaced by a suggestion, so leaving these values behind would
    // break the next test, which expects "Café Quito" to be suggested.
    for (const k of ['sri_ruc', 'sri_comercial', 'sri_dir_matriz']) base.config(k, '');
  });

  test('saving each step: a typed trade name stays, the currency code is stored as typed, "Terminar" sends only the flag', async () => {
    const p = await abrir();
    const puts = escrituras(p);
    await p.fill('#w-nombre_negocio', 'Café Quito');
    await p.fill('#w-telefono', '0991234567');
    await p.selectOption('#w-idioma', 'en');
    await siguiente(p);
    await expect.poll(() => visible(p)).toEqual(['paso-1']);
    expect(await valor(p, 'sri_comercial')).toBe('Café Quito');
    // Typed over the suggestion "Café Quito"; the write recorded for this step must carry the
    // typed name.
    await p.fill('#w-sri_comercial', 'Cafetería de la Plaza');
    await siguiente(p);
    await expect.poll(() => visible(p)).toEqual(['paso-2']);
    await p.fill('#w-moneda_codigo', 'usd');
    // The capitals are only styling: the field shows USD while its value, the request and the
    // stored row all keep "usd".
    expect(await p.locator('#w-moneda_codigo').evaluate((e) => getComputedStyle(e).textTransform)).toBe('uppercase');
    await p.fill('#w-envio_costo', '1.50');
    await siguiente(p);
    // How the restaurant works: without a new choice the step stores nothing.
    await expect.poll(() => visible(p)).toEqual(['paso-3']);
    expect(await p.locator('#paso-3 h2').textContent()).toBe('¿Cómo atiendes?');
    await siguiente(p);
    await expect.poll(() => visible(p)).toEqual(['paso-4']);
    expect(await p.locator('#w-siguiente').textContent()).toBe('Terminar');
    expect(await p.locator('#w-omitir').textContent()).toBe('Omitir y entrar al mostrador');
    await siguiente(p);
    await p.waitForURL((u) => u.pathname === '/caja');
    // Four writes for five steps: three forms and the final flag. The list is exact, so an extra
    // write from the service step would fail here.
    expect(puts).toEqual([
      {
        nombre_negocio: 'Café Quito',
        telefono: '0991234567',
        direccion: '',
        rfc: '',
        idioma: 'en',
        ticket_pie: '¡Gracias por su visita!',
      },
      { sri_ruc: '', sri_comercial: 'Cafetería de la Plaza', sri_razon: '', sri_dir_matriz: '' },
      {
        moneda: '$',
        moneda_codigo: 'usd',
        iva: '15',
        precios_incluyen_iva: '1',
        propina_sugerida: '0',
        envio_costo: '1.50',
      },
      { onboarding_visto: '1' },
    ]);
    expect([cfg('moneda_codigo'), cfg('sri_comercial'), cfg('idioma')]).toEqual(['usd', 'Cafetería de la Plaza', 'en']);
    // The language is shared by the whole file, and later tests compare Spanish labels and
    // messages.
    base.config('idioma', 'es');
  });

  test('a refused step shows the message and stays with the typed values', async () => {
    const p = await abrir();
    // Only the PUT is refused; other methods fall through, so the page can still read its
    // configuration.
    await p.route(
      (u) => u.pathname === '/api/admin/config',
      (r) => (r.request().method() === 'PUT' ? json(r, 403, { error: 'Sin permiso' }) : r.fallback()),
    );
    await p.fill('#w-nombre_negocio', 'No Guardado');
    await siguiente(p);
    await p.locator('.toast', { hasText: 'Sin permiso' }).waitFor();
    expect(await visible(p)).toEqual(['paso-0']);
    expect(await valor(p, 'nombre_negocio')).toBe('No Guardado');
    // The button has to be usable again after the refusal, or the user could not retry.
    expect(await p.locator('#w-siguiente').isEnabled()).toBe(true);
  });

  test.each([
    ['Importar lista', '/admin?revisar=1#menu:productos'],
    ['Nuevo producto', '/admin?nuevo=1#menu:productos'],
  ])('"%s" with a PIN typed sets it, marks the wizard as seen and opens the products', async (boton, llega) => {
    // An earlier test has already stored "1", so the flag is reset; otherwise the check of the
    // stored value would prove nothing.
    base.config('onboarding_visto', '0');
    const p = await abrir();
    const puts = escrituras(p);
    // Four skips lead from paso-0 to paso-4, where the PIN fields and the product buttons are.
    for (let i = 0; i < 4; i++) await omitir(p);
    await p.fill('#tv-pin-nuevo', '2468');
    await p.fill('#tv-pin-repite', '2468');
    await p.click(`.w-prod >> text=${boton}`);
    await p.waitForURL((u) => u.pathname === '/admin');
    const u = new URL(p.url());
    expect(u.pathname + u.search + u.hash).toBe(llega);
    expect(puts).toEqual([{ onboarding_visto: '1' }]);
    expect(cfg('onboarding_visto')).toBe('1');
    // the next tests sign in without a PIN
    base.run("UPDATE usuarios SET pin = '' WHERE rol = 'admin'");
  });

  test.each([
    ['Importar lista', 'revisar=1'],
    ['Nuevo producto', 'nuevo=1'],
  ])(
    '"%s" without a PIN leaves the wizard pending; Administración leads back to the PIN step',
    async (boton, consulta) => {
      base.config('onboarding_visto', '0');
      // Builds its own context instead of calling nuevaPagina(), because here /admin must show its
      // real link back to the wizard.
      const c = await ent.contexto({ serviceWorkers: 'block', viewport: { width: 1366, height: 768 } });
      const p = await c.newPage();
      const adm = await api(ent.srv, 'POST', '/api/login-directo');
      await guardarSesion(p, ent.srv.url, adm.body);
      await p.goto(ent.srv.url + '/bienvenida-setup');
      await expect.poll(() => visible(p)).toEqual(['paso-0']);
      const puts = escrituras(p);
      for (let i = 0; i < 4; i++) await omitir(p);
      await p.click(`.w-prod >> text=${boton}`);
      await p.waitForURL((u) => u.pathname === '/admin');
      expect(new URL(p.url()).search).toBe(`?${consulta}&asistente=1`);
      // No write at all: without a PIN the flag is left alone, which is what keeps the wizard
      // pending.
      expect(puts).toEqual([]);
      expect(cfg('onboarding_visto')).toBe('0');
      const volver = p.locator('#tv-volver-asistente');
      await volver.waitFor();
      expect(await volver.innerText()).toBe('← Volver a Primeros pasos');
      await p.keyboard.press('Escape');
      // force skips Playwright's checks before a click, such as whether another element covers the
      // link.
      await volver.click({ force: true });
      await p.waitForURL((u) => u.pathname === '/bienvenida-setup');
      // The way back opens on the last step, not on paso-0 as a normal visit does.
      await expect.poll(() => visible(p)).toEqual(['paso-4']);
      expect(await p.locator('#tv-pin-nuevo').isVisible()).toBe(true);
      expect(await p.locator('#w-siguiente').textContent()).toBe('Terminar');
    },
  );
});

describe("the administrator's PIN", () => {
  // Each row breaks a single rule: the first two repeat the same bad PIN, and the third uses two
  // valid PINs that differ.
  test.each([
    ['too short', '12', '12', 'La contraseña debe tener de 4 a 8 números'],
    ['not digits', 'abcd', 'abcd', 'La contraseña debe tener de 4 a 8 números'],
    ['not repeated', '1234', '1243', 'Las contraseñas no coinciden'],
  ])('%s is refused before anything is stored', async (_caso, a, b, mensaje) => {
    base.config('onboarding_visto', '0');
    const p = await abrir();
    const puts = escrituras(p);
    for (let i = 0; i < 4; i++) await omitir(p);
    await p.fill('#tv-pin-nuevo', a);
    await p.fill('#tv-pin-repite', b);
    await siguiente(p);
    await p.locator('.toast', { hasText: mensaje }).waitFor();
    expect(await visible(p)).toEqual(['paso-4']);
    // In a successful run the flag is written before the PIN, so an empty list shows that
    // validation comes ahead of both.
    expect(puts).toEqual([]);
    expect(cfg('onboarding_visto')).toBe('0');
  });

  test('is set last, after the flag; the page signs in again with it and lands on the register', async () => {
    base.config('onboarding_visto', '0');
    const p = await abrir();
    const viejo = await p.evaluate(() => localStorage.getItem('tv_token'));
    const orden: string[] = [];
    p.on('request', (q) => {
      const ruta = new URL(q.url()).pathname;
      // Records every API call that is not a GET, unlike escrituras(), because the order across
      // different endpoints is what counts here.
      if (ruta.startsWith('/api/') && q.method() !== 'GET') orden.push(`${q.method()} ${ruta}`);
    });
    for (let i = 0; i < 4; i++) await omitir(p);
    await p.fill('#tv-pin-nuevo', '5791');
    await p.fill('#tv-pin-repite', '5791');
    await siguiente(p);
    await p.waitForURL((u) => u.pathname === '/caja');
    // The flag goes first, while the old token still works; by the end of this sequence that token
    // is answered with 401. The last call obtains the new one.
    expect(orden).toEqual(['PUT /api/admin/config', 'PUT /api/admin/usuarios/1', 'POST /api/login']);
    expect(cfg('onboarding_visto')).toBe('1');
    const nuevo = await p.evaluate(() => localStorage.getItem('tv_token'));
    expect(nuevo).not.toBe(viejo);
    expect((await api(ent.srv, 'GET', '/api/me', undefined, viejo!)).status).toBe(401);
    expect((await api(ent.srv, 'GET', '/api/me', undefined, nuevo!)).body).toEqual({
      id: 1,
      nombre: 'Administrador',
      rol: 'admin',
    });
    // The stored user must match what /api/me reports for the new token, so page and server agree
    // on who is signed in.
    expect(await p.evaluate(() => JSON.parse(localStorage.getItem('tv_user')!))).toEqual({
      id: 1,
      nombre: 'Administrador',
      rol: 'admin',
    });
    expect((await api(ent.srv, 'POST', '/api/login', { rol: 'admin', pin: '5791' })).status).toBe(200);
  });

  test('"Omitir y entrar al mostrador" leaves the PIN as it was', async () => {
    const p = await abrir();
    const orden: string[] = [];
    p.on('request', (q) => {
      if (q.method() !== 'GET') orden.push(new URL(q.url()).pathname);
    });
    for (let i = 0; i < 4; i++) await omitir(p);
    await p.fill('#tv-pin-nuevo', '1111');
    await p.fill('#tv-pin-repite', '1111');
    await omitir(p);
    await p.waitForURL((u) => u.pathname === '/caja');
    // A single write, the flag. A PIN typed correctly in both fields is still ignored when the
    // step is skipped.
    expect(orden).toEqual(['/api/admin/config']);
    expect((await api(ent.srv, 'POST', '/api/login', { rol: 'admin', pin: '1111' })).status).toBe(401);
  });
});
