/**
 * The kitchen phone's aids on the register page (role `cocina`, at /cocina in
 * the kitchen-and-waiter mode), in Chromium against the real server: the
 * screen wake lock with the browser's permission set through CDP, and the
 * push subscription with a stubbed push manager whose endpoint is a loopback
 * address the server accepts for this run. A service worker that never gets
 * ready must never be reported as active notifications.
 */
import { createECDH, randomBytes } from 'node:crypto';
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, test } from 'vitest';
import { escenarioDelArchivo } from '../../ayuda/navegador';
import { abrirRegistro, base, configurar, type Sesion, sesion } from './ayuda';

// Port 9 of loopback: the server may post there, nothing listens.
const PUSH = '127.0.0.1:9';
/**
 * The server is told to accept the very host and port that `clavesDePrueba` puts in its endpoints.
 * Both come from `PUSH`, so changing one alone would leave the stubbed subscription pointing at an
 * address this run does not allow.
 */
const ent = escenarioDelArchivo({ servidor: { env: { TAVELMO_PUSH_LOCALES: PUSH } } });
let cocina: Sesion;

beforeAll(async () => {
  const admin = await sesion(ent.srv, 'admin');
  await configurar(ent.srv, admin.token, { paquete: 'cocina_mesero' });
  cocina = await sesion(ent.srv, 'cocina');
});

/**
 * Sets the wake lock permission for this page's browser context alone. The context id comes from a
 * session on the page, while the permission command goes through a session on the browser. Without
 * the id, the setting would land on the default context and the page under test would not see it.
 * It can be called again on an open page, as the refused-lock test does.
 */
async function permisoPantalla(p: Page, setting: 'granted' | 'denied'): Promise<void> {
  const cdp = await p.context().newCDPSession(p);
  const { targetInfo } = await cdp.send('Target.getTargetInfo');
  const nav = await p.context().browser()!.newBrowserCDPSession();
  await nav.send('Browser.setPermission', {
    permission: { name: 'screen-wake-lock' },
    setting,
    origin: ent.srv.url,
    browserContextId: (targetInfo as any).browserContextId,
  });
}

/**
 * `antes` receives the page so that init scripts, permissions and the clock can be put in place
 * ahead of the load. An init script added to the page returned here would miss the document
 * already loaded.
 */
const abrirCocina = (antes?: (p: Page) => Promise<unknown>) =>
  abrirRegistro(ent, cocina, { ruta: '/cocina', ctx: { viewport: { width: 390, height: 800 } }, antes });

/**
 * `hasText` with a string ignores case and matches substrings, so "Activar" also finds
 * "Desactivar" and "Volver a activar". A click needs exactly one match, hence callers wait for the
 * pill that tells which state the dialog is in.
 */
const boton = (p: Page, texto: string) => p.locator('.modal .btn', { hasText: texto });

describe('Pantalla', () => {
  test('"Activar" keeps the screen on and remembers it; "Desactivar" lets it go', async () => {
    const { page, errores } = await abrirCocina((p) => permisoPantalla(p, 'granted'));
    await page.locator('#btn-cm-wakelock').waitFor();
    expect(await page.locator('#btn-cm-wakelock').getAttribute('title')).toBe('Pantalla siempre encendida');
    // `isHidden` answers at once and is also true when nothing matches, so the wait for the button
    // has to come first.
    expect(await page.locator('#cm-wakelock-badge').isHidden()).toBe(true);
    await page.locator('#btn-cm-wakelock').click();
    await page.locator('.modal .cm-pill', { hasText: 'Se puede apagar sola, como siempre' }).waitFor();
    await boton(page, 'Activar').click();
    await page
      .locator('.toast', { hasText: 'Pantalla siempre encendida mientras tengas esta ventana abierta' })
      .waitFor();
    await page.locator('.modal .cm-pill-ok', { hasText: 'Pantalla siempre encendida' }).waitFor();
    // `evaluate` reads storage once, without retrying. The wait for the green pill above makes
    // sure that the tap has taken effect.
    expect(await page.evaluate(() => localStorage.getItem('tv_wakelock'))).toBe('1');
    await boton(page, 'Desactivar').click();
    await page.locator('.toast', { hasText: 'La pantalla ya se puede apagar sola' }).waitFor();
    expect(await page.evaluate(() => localStorage.getItem('tv_wakelock'))).toBe('0');
    expect(await page.locator('#cm-wakelock-badge').isHidden()).toBe(true);
    expect(errores).toEqual([]);
  });

  test('a refused lock: the red notice from a tap; at start-up only the badge, with no notice', async () => {
    const { page, errores } = await abrirCocina(async (p) => {
      // Puts the remembered choice in storage before the page's own scripts run, so the start-up
      // finds "1" and tries to take the lock with no tap.
      await p.addInitScript(() => localStorage.setItem('tv_wakelock', '1'));
      await permisoPantalla(p, 'denied');
    });
    // the silent retry failed: the badge, and no notice
    await expect.poll(() => page.locator('#cm-wakelock-badge').isVisible()).toBe(true);
    // `count` does not wait. It means something only after the poll on the badge, which marks that
    // the start-up attempt has already failed.
    expect(await page.locator('.toast').count()).toBe(0);
    await page.locator('#btn-cm-wakelock').click();
    // With "1" stored and no lock held, the pill says that the screen went off by itself; with
    // nothing stored, as in the test above, it says that it may go off as usual.
    await page.locator('.modal .cm-pill-mal', { hasText: 'Se apagó sola — vuelve a tocar Activar' }).waitFor();
    await boton(page, 'Activar').click();
    // The expected text stops at the colon, so the reason that follows it is left open.
    await page.locator('.toast.err', { hasText: 'No se pudo mantener la pantalla encendida: ' }).waitFor();
    expect(await page.locator('#cm-wakelock-badge').isVisible()).toBe(true);
    // granted later, the same tap takes it back and the badge goes
    await permisoPantalla(page, 'granted');
    await boton(page, 'Activar').click();
    await page.locator('.modal .cm-pill-ok').waitFor();
    expect(await page.locator('#cm-wakelock-badge').isHidden()).toBe(true);
    expect(errores).toEqual([]);
  });
});

/** A push manager of our own: the permission starts undecided and a tap grants it. */
const PUSH_FALSO = ([endpoint, p256dh, auth]: string[]) => {
  // The function runs inside the page and cannot see this module's variables. The endpoint and
  // keys therefore arrive as its argument, and its state hangs from `globalThis`, where a test can
  // read or change it.
  const g = globalThis as any;
  g.__permiso = 'default';
  g.__suscripciones = [];
  // A getter instead of a fixed value: the page sees "granted" as soon as `__permiso` changes,
  // whether through the request below or through a test's own script.
  Object.defineProperty(Notification, 'permission', { configurable: true, get: () => g.__permiso });
  Notification.requestPermission = (async () => {
    g.__permiso = 'granted';
    return 'granted';
  }) as any;
  // Null until `subscribe` runs, so the page first finds a device with no subscription. A reload
  // runs the script again and starts from null.
  let actual: any = null;
  const sub = { endpoint, toJSON: () => ({ endpoint, expirationTime: null, keys: { p256dh, auth } }) };
  const reg = {
    pushManager: {
      getSubscription: async () => actual,
      subscribe: async (o: any) => {
        // Keeps only the key's length. A key left as base64url text would give 0 here, because
        // `Uint8Array` reads a non-numeric string as length zero, and the expected 65 would not
        // match.
        g.__suscripciones.push({
          userVisibleOnly: o.userVisibleOnly,
          bytes: new Uint8Array(o.applicationServerKey).length,
        });
        actual = sub;
        return sub;
      },
    },
  };
  // `ready` and `getRegistration` hand over the same registration, so either way the page reaches
  // the stubbed push manager and the same `actual`.
  Object.defineProperty(ServiceWorkerContainer.prototype, 'ready', {
    configurable: true,
    get: () => Promise.resolve(reg),
  });
  ServiceWorkerContainer.prototype.getRegistration = (async () => reg) as any;
};

/**
 * Returns endpoint, public key and auth secret in the order `PUSH_FALSO` unpacks them. The P-256
 * key is a real one, 65 bytes uncompressed, and the secret has 16. The random path gives each call
 * its own endpoint, so a test finds just its own row in `push_subs`.
 */
function clavesDePrueba(): string[] {
  const e = createECDH('prime256v1');
  e.generateKeys();
  return [
    `https://${PUSH}/push/${randomBytes(6).toString('hex')}`,
    e.getPublicKey('base64url'),
    randomBytes(16).toString('base64url'),
  ];
}

/**
 * Opens and closes the database on every call, so it can be polled while the server is still
 * storing the device.
 */
const filasPush = (endpoint: string) => {
  const b = base(ent.srv);
  try {
    return b.all<{ usuario_id: number }>('SELECT usuario_id FROM push_subs WHERE endpoint = ?', endpoint);
  } finally {
    b.cerrar();
  }
};

describe('Notificaciones', () => {
  test('"Activar" asks, subscribes with the server’s key and stores the device; the badge goes', async () => {
    const claves = clavesDePrueba();
    const { page, errores } = await abrirCocina((p) => p.addInitScript(PUSH_FALSO, claves));
    await expect.poll(() => page.locator('#cm-notif-badge').isVisible()).toBe(true);
    await page.locator('#btn-cm-notif').click();
    await page.locator('.modal .cm-pill-mal', { hasText: 'Notificaciones sin activar todavía' }).waitFor();
    await boton(page, 'Activar').click();
    await page.locator('.toast.ok', { hasText: 'Notificaciones activadas en este dispositivo' }).waitFor();
    await page.locator('.modal .cm-pill-ok', { hasText: 'Notificaciones activadas en este dispositivo' }).waitFor();
    expect(await boton(page, 'Volver a activar').count()).toBe(1);
    expect(await page.locator('#cm-notif-badge').isHidden()).toBe(true);
    // Exactly one row, owned by the kitchen user: the page sent the stub's endpoint to the server
    // under its own session.
    expect(filasPush(claves[0])).toEqual([{ usuario_id: cocina.user.id }]);
    // the VAPID public key went in as its 65 raw bytes
    expect(await page.evaluate(() => (globalThis as any).__suscripciones)).toEqual([
      { userVisibleOnly: true, bytes: 65 },
    ]);
    expect(errores).toEqual([]);
  });

  test('a permission granted before: the start-up stores the device again, never asking', async () => {
    const claves = clavesDePrueba();
    const { page, errores } = await abrirCocina(async (p) => {
      await p.addInitScript(PUSH_FALSO, claves);
      // Overrides what `PUSH_FALSO` has just set, so it has to run after it; the other way round,
      // the permission would go back to "default".
      await p.addInitScript(() => {
        (globalThis as any).__permiso = 'granted';
        Notification.requestPermission = (() => {
          throw new Error('no debe preguntar');
        }) as any;
      });
    });
    // Nothing is tapped in this test, so the row can only come from the start-up. The endpoint is
    // new, which rules out a row from another test.
    await expect.poll(() => filasPush(claves[0]).length).toBe(1);
    await expect.poll(() => page.locator('#cm-notif-badge').isHidden()).toBe(true);
    expect(errores).toEqual([]);
  });

  test('a service worker that never gets ready: the red notice after 12 s, and nothing reads "activadas"', async () => {
    const { page, errores } = await abrirCocina(async (p) => {
      // The fake clock goes in before the page loads, so the page's timers belong to it and the 12
      // seconds pass without a real wait.
      await p.clock.install();
      // Stubs the permission alone. `PUSH_FALSO` is left out on purpose of this setup, so `ready`
      // stays the browser's own promise and the activation gets stuck waiting on it.
      await p.addInitScript(() => {
        const g = globalThis as any;
        g.__permiso = 'default';
        Object.defineProperty(Notification, 'permission', { configurable: true, get: () => g.__permiso });
        Notification.requestPermission = (async () => {
          g.__permiso = 'granted';
          return 'granted';
        }) as any;
      });
    });
    await page.locator('#btn-cm-notif').click();
    await boton(page, 'Activar').click();
    // The clock may move only once the activation is under way: `runFor` fires the timers already
    // set, and 12500 ms goes half a second past the limit of 12 s.
    await page.locator('.modal .btn', { hasText: 'Activando…' }).waitFor();
    await page.clock.runFor(12500);
    await page
      .locator('.toast.err', {
        hasText:
          'No se pudo activar la notificación del sistema: El sistema no terminó de instalar la app en este dispositivo.',
      })
      .waitFor();
    await page.locator('.modal .cm-pill-mal', { hasText: 'Notificaciones sin activar todavía' }).waitFor();
    expect(await page.locator('.modal', { hasText: 'activadas' }).count()).toBe(0);
    // This label also appears after a success, so it does not tell the two outcomes apart; the
    // pill and the badge do.
    expect(await boton(page, 'Volver a activar').isEnabled()).toBe(true);
    expect(await page.locator('#cm-notif-badge').isVisible()).toBe(true);
    expect(errores).toEqual([]);
  });

  test('a browser without the Push API names what is missing and offers no button', async () => {
    const { page } = await abrirCocina((p) => p.addInitScript(() => delete (window as any).PushManager));
    // No badge here, unlike the denied permission below: there is nothing the user could switch on
    // in this browser.
    expect(await page.locator('#cm-notif-badge').isHidden()).toBe(true);
    await page.locator('#btn-cm-notif').click();
    await page
      .locator('.modal', { hasText: 'Este navegador no soporta notificaciones aquí (faltaría: Push).' })
      .waitFor();
    expect(await page.locator('.modal [data-notif-boton]').count()).toBe(0);
  });
});

describe('what the dialog offers where pushes cannot work', () => {
  test('a permission denied: only the red pill, no button; an iPhone outside the installed app: the home-screen steps', async () => {
    const { page } = await abrirCocina((p) =>
      p.addInitScript(() =>
        Object.defineProperty(Notification, 'permission', { configurable: true, get: () => 'denied' }),
      ),
    );
    await page.locator('#btn-cm-notif').click();
    await page
      .locator('.modal .cm-pill-mal', {
        hasText: 'Bloqueadas — actívalas a mano en los ajustes de notificaciones de este navegador/app para el sitio',
      })
      .waitFor();
    expect(await page.locator('.modal [data-notif-boton]').count()).toBe(0);
    expect(await page.locator('#cm-notif-badge').isVisible()).toBe(true);

    // Opened through `abrirRegistro` directly, because `abrirCocina` fixes the context options and
    // this page needs an iPhone user agent.
    const { page: ios } = await abrirRegistro(ent, cocina, {
      ruta: '/cocina',
      ctx: {
        viewport: { width: 390, height: 800 },
        userAgent:
          'Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X) AppleWebKit/605.1.15 Version/17.0 Mobile Safari/604.1',
      },
    });
    await ios.locator('#btn-cm-notif').click();
    const cuerpo = ios.locator('.modal .modal-b');
    await cuerpo.waitFor();
    // Compares the whole body, so any extra sentence or pill in the dialog would fail the test.
    expect(await cuerpo.innerText()).toBe(
      'Para recibir el aviso aunque tengas otra app abierta: toca Compartir en Safari → Agregar a pantalla de inicio, y entra desde ese ícono.',
    );
    expect(await cuerpo.locator('b').allInnerTexts()).toEqual(['Compartir', 'Agregar a pantalla de inicio']);
    expect(await ios.locator('.modal [data-notif-boton]').count()).toBe(0);
  });
});
