/**
 * The waiter's system notifications from the chef-hat bell's panel, with a
 * stubbed push manager whose endpoint is a loopback address the server
 * accepts for this run: the bell asks for an undecided permission at once,
 * the panel reads "activadas" only once the server stored the device, and a
 * service worker that never gets ready leaves it reading "sin activar".
 */
import { createECDH, randomBytes } from 'node:crypto';
import type { Page } from 'playwright-core';
import { beforeAll, expect, test } from 'vitest';
import { escenarioDelArchivo } from '../../ayuda/navegador';
import { abrirConSesion, base, type Sesion, sesion } from '../caja/ayuda';

// Port 9 of loopback: the server may post there, nothing listens.
const PUSH = '127.0.0.1:9';
/**
 * The server is told the same address that claves puts in the endpoint. The two have to agree for
 * the server to accept the device, so both come from one constant.
 */
const ent = escenarioDelArchivo({ servidor: { env: { TAVELMO_PUSH_LOCALES: PUSH } } });
let mesero: Sesion;

beforeAll(async () => {
  mesero = await sesion(ent.srv, 'mesero');
});

/** The permission starts undecided and the request grants it; `listo` says whether the worker gets ready. */
const PUSH_FALSO = ([endpoint, p256dh, auth, listo]: string[]) => {
  // This function is sent to the page as text and cannot see anything of this module. All it needs
  // comes in the array, which is also why listo is "1" or "0".
  const g = globalThis as any;
  g.__permiso = 'default';
  g.__pedidos = 0;
  // A getter, so the page reads the current value each time. That lets the last test switch to
  // "denied" after loading.
  Object.defineProperty(Notification, 'permission', { configurable: true, get: () => g.__permiso });
  Notification.requestPermission = (async () => {
    g.__pedidos++;
    g.__permiso = 'granted';
    return 'granted';
  }) as any;
  let actual: any = null;
  const sub = { endpoint, toJSON: () => ({ endpoint, keys: { p256dh, auth } }) };
  const reg = {
    pushManager: {
      // Gives null until subscribe has been called and the same subscription afterwards, as for a
      // device that registers for the first time.
      getSubscription: async () => actual,
      subscribe: async () => {
        actual = sub;
        return sub;
      },
    },
  };
  // With "0" neither member is replaced, and the page is left waiting on the browser's own ready.
  if (listo === '1') {
    Object.defineProperty(ServiceWorkerContainer.prototype, 'ready', {
      configurable: true,
      get: () => Promise.resolve(reg),
    });
    ServiceWorkerContainer.prototype.getRegistration = (async () => reg) as any;
  }
};

function claves(listo: boolean): string[] {
  // The public key is a real P-256 point and the secret has 16 bytes, the sizes Web Push uses. The
  // random path keeps endpoints apart between tests. The order of the array must match the
  // destructuring in PUSH_FALSO.
  const e = createECDH('prime256v1');
  e.generateKeys();
  return [
    `https://${PUSH}/push/${randomBytes(6).toString('hex')}`,
    e.getPublicKey('base64url'),
    randomBytes(16).toString('base64url'),
    listo ? '1' : '0',
  ];
}

async function abrir(c: string[], reloj = false): Promise<Page> {
  const { page } = await abrirConSesion(ent, mesero, '/mesero', '', {
    esperar: false,
    // Both steps must come before the page's scripts: the clock so that their timers are the
    // controlled ones, the stub so that they meet the undecided permission.
    antes: async (p) => {
      if (reloj) await p.clock.install();
      await p.addInitScript(PUSH_FALSO, c);
    },
  });
  await page.waitForFunction(() => !!(window as any).MES && !!(window as any).TV?.S?.boot);
  return page;
}

const estado = (p: Page) => p.locator('#notif-panel .np-estado');

test('the bell asks for an undecided permission at once; "activadas" once the server stored the device', async () => {
  const c = claves(true);
  const p = await abrir(c);
  await p.locator('#notif-bell-btn').click();
  await p.locator('.toast.ok', { hasText: 'Notificaciones activadas en este dispositivo' }).waitFor();
  await expect.poll(() => estado(p).innerText()).toBe('🟢 Notificaciones activadas en este dispositivo');
  expect(await p.locator('#notif-panel [data-accion="notifActivarPush"]').innerText()).toBe('Volver a activar');
  expect(await p.evaluate(() => (globalThis as any).__pedidos)).toBe(1);
  const b = base(ent.srv);
  try {
    // Read from the database by this run's own endpoint, so the one row proves both that the
    // device was stored and that it belongs to this waiter.
    expect(b.all('SELECT usuario_id FROM push_subs WHERE endpoint = ?', c[0])).toEqual([
      { usuario_id: mesero.user.id },
    ]);
  } finally {
    b.cerrar();
  }
});

test('a worker that never gets ready: the red notice after 12 s, and the panel never reads "activadas"', async () => {
  const p = await abrir(claves(false), true);
  await p.locator('#notif-bell-btn').click();
  // Moves the installed clock 500 ms past the 12 s limit without waiting in real time.
  await p.clock.runFor(12500);
  await p
    .locator('.toast.err', { hasText: 'No se pudo activar la notificación del sistema: El sistema no terminó' })
    .waitFor();
  // The permission was granted, yet the device was not stored, and the panel follows the second
  // fact.
  await expect.poll(() => estado(p).innerText()).toBe('⚪ Notificaciones sin activar todavía');
  expect(await p.locator('#notif-panel [data-accion="notifActivarPush"]').innerText()).toBe('Volver a activar');
  // the permission is granted now: the bell does not ask again
  await p.locator('#notif-bell-btn').click();
  await p.locator('#notif-bell-btn').click();
  expect(await p.evaluate(() => (globalThis as any).__pedidos)).toBe(1);
});

test('an iPhone outside the installed app shows only the home-screen hint; denied shows the red line and no button', async () => {
  const { page: ios } = await abrirConSesion(ent, mesero, '/mesero', '', {
    esperar: false,
    ctx: {
      viewport: { width: 390, height: 800 },
      userAgent:
        'Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X) AppleWebKit/605.1.15 Version/17.0 Mobile Safari/604.1',
    },
  });
  await ios.waitForFunction(() => !!(window as any).MES && !!(window as any).TV?.S?.boot);
  // Draws the panel directly, without the bell. This page has no stub, so the hint comes from the
  // browser as its user agent presents it.
  await ios.evaluate(() => (window as any).notifPintarPanel());
  const bloque = ios.locator('#notif-panel .np-push');
  expect(await bloque.innerText()).toBe(
    '📲 Para recibir el aviso aunque tengas otra app abierta: toca Compartir en Safari → Agregar a pantalla de inicio, y entra desde ese ícono.',
  );
  expect(await ios.locator('#notif-panel [data-accion="notifActivarPush"]').count()).toBe(0);

  const c = claves(true);
  const p = await abrir(c);
  // Set after loading, because the stub starts every page as undecided. The bell asks just for
  // undecided permissions, so the request count stays 0.
  await p.evaluate(() => {
    (globalThis as any).__permiso = 'denied';
  });
  await p.locator('#notif-bell-btn').click();
  await expect
    .poll(() => estado(p).innerText())
    .toBe('🔴 Bloqueadas — actívalas a mano en los ajustes de notificaciones de este navegador/app para el sitio');
  expect(await p.locator('#notif-panel [data-accion="notifActivarPush"]').count()).toBe(0);
  expect(await p.evaluate(() => (globalThis as any).__pedidos)).toBe(0);
});
