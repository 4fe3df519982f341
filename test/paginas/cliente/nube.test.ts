/**
 * The customer page in cloud mode, served by the tests' fake cloud on loopback
 * with `NUBE` defined first: every call goes through the cloud with the phone's
 * session and device, photos come from the cloud's folder, an off-line PC turns
 * ordering off, and a hidden page stops polling.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, expect, test } from 'vitest';
import { iniciarNube, type MesaEnNube, type NubeFalsa } from '../../ayuda/nube-clon';
import { bancoCliente, erroresDe, telefono } from './ayuda';

const b = bancoCliente();
let nube: NubeFalsa;
/**
 * The test and the fake cloud work on the same object: a test changes its fields to steer the
 * answers and reads llamadas to see what the page sent.
 */
let mesa: MesaEnNube;

beforeAll(async () => {
  nube = await iniciarNube();
  // The token has to match the one in the mesa object below, since that is the table the cloud
  // asks for on this server.
  b.mesa('Mesa 9', 'Tnube001');
  b.base.config('logo_negocio', 'logo-1.png');
  b.menu({ Platos: {} }, { Encebollado: { precio: 4 } });
});
// The optional call covers a set-up that failed before the cloud was started, so that its error is
// not followed by a second one here.
afterAll(() => nube?.cerrar());

beforeEach(() => {
  // A new object for each test brings the session count and the list of calls back to zero, so the
  // exact call sequences can be compared.
  mesa = {
    pc: b.ent.srv.url,
    token: 'Tnube001',
    equipo: 'EQ1',
    n: 'n1',
    en_linea: true,
    t: 7,
    cambio: false,
    sesiones: 0,
    llamadas: [],
  };
  nube.mesaQR = mesa;
});

async function abrirNube(p: Page): Promise<void> {
  // Installed before navigation so that the page's timers belong to the controlled clock and
  // runFor can bring the next poll forward.
  await p.clock.install();
  await p.goto(`${nube.url}/ir/EQ1/Tnube001`);
  // The page sets this mark on its root element once it is ready; before that its content cannot
  // be relied on.
  await p.waitForFunction(() => document.documentElement.dataset.listo === '1');
}

/**
 * A function rather than a value, because expect.poll has to read the list again on each try and
 * mesa is replaced before each test.
 */
const acciones = () => mesa.llamadas.map((l) => l.accion);

test('sessions, device, photos from the cloud, polling and its change stamp', async () => {
  const p = await telefono(b);
  await abrirNube(p);
  expect(await p.title()).toBe('Mi Restaurante · Mesa 9');
  expect(await p.locator('.hogar-logo').getAttribute('src')).toBe('/nube/img/logo-1.png');
  expect(await p.locator('#pg .q-mas').count()).toBe(1);
  const dispositivo = await p.evaluate(() => localStorage.getItem('tv_dispositivo'));
  expect(dispositivo).toMatch(/^[0-9a-z]{12}$/);
  await expect.poll(acciones).toEqual(['mesa', 'espera']);
  // The first load has no session yet and sends an empty one. Its answer brings S1, which the poll
  // after it already carries.
  expect(mesa.llamadas.map((l) => [l.sesion, l.dispositivo])).toEqual([
    ['', dispositivo],
    ['S1', dispositivo],
  ]);
  expect(await p.evaluate(() => localStorage.getItem('tv_sid_EQ1_Tnube001'))).toBe('S1');
  // A change: the next poll hears it and loads; the new session goes out from then on.
  mesa.cambio = true;
  // Five seconds are enough for the next poll. It hears the change and a load follows, which is
  // why one step adds two calls.
  await p.clock.runFor(5000);
  await expect.poll(acciones).toEqual(['mesa', 'espera', 'espera', 'mesa']);
  // The load still goes out with S1; its answer brings S2, and the fifth call is the first to use
  // it.
  expect(mesa.llamadas[3].sesion).toBe('S1');
  await p.clock.runFor(5000);
  // The count is awaited before index 4 is read, since the request may still be on its way when
  // runFor returns.
  await expect.poll(() => mesa.llamadas.length).toBe(5);
  expect(mesa.llamadas[4]).toMatchObject({ accion: 'espera', sesion: 'S2' });
  // The bell goes through the cloud as well.
  await p.locator('.hdr-campana').click();
  await expect.poll(acciones).toContain('llamar');
  expect(mesa.llamadas.find((l) => l.accion === 'llamar')?.sesion).toBe('S2');
  expect(erroresDe(p)).toEqual([]);
});

test('the PC off line: the amber notice, the bill button and no quick "+"', async () => {
  // Set before the page opens, so the very first load already reports the PC as off line.
  mesa.en_linea = false;
  const p = await telefono(b);
  await abrirNube(p);
  expect(await p.locator('#notice').innerText()).toBe(
    '⚠ El restaurante está sin conexión en este momento. Consulta el menú y pide a tu mesero.',
  );
  expect(await p.locator('#pg .q-btn').count()).toBe(0);
  expect(await p.locator('.hdr-pedido').getAttribute('title')).toBe('Mi cuenta');
  expect(await p.locator('.hdr-campana').count()).toBe(0);
});

test('a hidden page stops polling and loads as soon as it shows again', async () => {
  const p = await telefono(b);
  await p.addInitScript(() => {
    let estado: DocumentVisibilityState = 'visible';
    // The page under test stays visible to the browser, so both properties are replaced by getters
    // over estado. Being an init script, this is in place before the page reads them.
    Object.defineProperty(document, 'visibilityState', { get: () => estado, configurable: true });
    Object.defineProperty(document, 'hidden', { get: () => estado === 'hidden', configurable: true });
    (window as any).__visible = (v: boolean) => {
      estado = v ? 'visible' : 'hidden';
      // Changing what the getters return notifies nobody; the page learns of it through this
      // event.
      document.dispatchEvent(new Event('visibilitychange'));
    };
  });
  await abrirNube(p);
  await expect.poll(acciones).toEqual(['mesa', 'espera']);
  await p.evaluate(() => (window as any).__visible(false));
  // Twenty seconds in four steps, time for several polls if the page were still polling.
  for (let i = 0; i < 4; i++) await p.clock.runFor(5000);
  // Real time, not the page's clock: a request sent by mistake gets the chance to arrive before
  // the list is compared.
  await p.waitForTimeout(300);
  expect(acciones()).toEqual(['mesa', 'espera']);
  await p.evaluate(() => (window as any).__visible(true));
  await expect.poll(acciones).toEqual(['mesa', 'espera', 'mesa', 'espera']);
});

test('a reload under the thanks lock shows the thanks screen again; a new scan opens a fresh window', async () => {
  // The stored scan mark equals the cloud's n1, so this counts as the same scan. The thanks are 5
  // minutes old and the window was entered 9 minutes ago, so both are still running.
  const p = await telefono(b, {
    guardado: {
      tv_scan_Tnube001: 'n1',
      tv_gracias_Tnube001: JSON.stringify({ nombre: 'Ana', directo: true, cuentaId: 0, ts: Date.now() - 5 * 60000 }),
      tv_ingreso_Tnube001: JSON.stringify({ ts: Date.now() - 9 * 60000 }),
    },
  });
  await abrirNube(p);
  await p.locator('#tv-gracias').waitFor();
  expect(await p.locator('#tv-gracias h2').innerText()).toBe('¡Muchas gracias, Ana!');
  // The business name arrives with the load.
  await p.locator('#tv-gracias-neg:not([hidden])').waitFor();
  // A mark other than the stored n1 makes the next visit a new scan.
  mesa.n = 'n2';
  await p.goto(`${nube.url}/ir/EQ1/Tnube001`);
  await p.waitForFunction(() => document.documentElement.dataset.listo === '1');
  expect(await p.locator('#tv-gracias').count()).toBe(0);
  await p.locator('#cron:not([hidden])').waitFor();
  // Up to ten seconds may pass before the reading. Had the old entry time been kept, a ten-minute
  // window would show about one minute.
  expect(await p.locator('#cron').innerText()).toMatch(/^⏱ (10:00|9:5\d)$/);
  expect(await p.evaluate(() => localStorage.getItem('tv_gracias_Tnube001'))).toBeNull();
  expect(erroresDe(p)).toEqual([]);
});

test('an order sent through the cloud stores the thanks lock; past its time the lock goes and so does the window', async () => {
  // Orders need an open shift. The check lets a refusal pass and stops at a server error.
  expect((await b.staff('POST', '/turno/abrir', { fondo_inicial: 0 })).status).toBeLessThan(500);
  // Marks the payment hint as already seen, so its spotlight does not cover the buttons.
  const p = await telefono(b, { guardado: { tv_tut_pago: '1' } });
  await abrirNube(p);
  const plato = (b.base.get("SELECT id FROM productos WHERE nombre = 'Encebollado'") as { id: number }).id;
  await p.evaluate((id) => (window as any).quickAdd(id), plato);
  await p.locator('#bar [data-accion="pedido"]').click();
  const boton = (t: string) => p.locator('.hoja button', { hasText: t }).last();
  await boton('Enviar pedido').click();
  await p.locator('#ped-nombre').fill('Ana');
  await boton('Continuar').click();
  await boton('💵 Efectivo').click();
  await boton('Continuar').click();
  await boton('Consumidor final').click();
  await boton('Enviar pedido').click();
  await p.locator('#tv-gracias').waitFor();
  expect(acciones()).toContain('pedido');
  const lock = JSON.parse((await p.evaluate(() => localStorage.getItem('tv_gracias_Tnube001'))) ?? 'null');
  expect(lock).toMatchObject({ nombre: 'Ana' });
  // The time is asked of the page, because the lock was stamped with the page's clock and not with
  // the test's.
  expect(Math.abs(lock.ts - (await p.evaluate(() => Date.now())))).toBeLessThan(60000);
  // The same scan reloaded: the thanks screen comes back without a countdown.
  await p.reload();
  await p.waitForFunction(() => document.documentElement.dataset.listo === '1');
  await p.locator('#tv-gracias').waitFor();
  expect(await p.locator('#tv-gracias h2').innerText()).toBe('¡Muchas gracias, Ana!');
  // Twenty-five minutes later the lock is over and the ten-minute window long gone.
  await p.clock.fastForward('25:00');
  await p.reload();
  await p.locator('#tv-gracias h2', { hasText: 'Se acabó tu tiempo para pedir' }).waitFor();
  expect(await p.locator('#tv-gracias').innerText()).not.toContain('Muchas gracias');
  expect(await p.evaluate(() => localStorage.getItem('tv_gracias_Tnube001'))).toBeNull();
  expect(erroresDe(p)).toEqual([]);
});
