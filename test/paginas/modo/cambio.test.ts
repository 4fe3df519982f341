/**
 * The owner switches the service mode of a running business, from the first-run
 * setup and then from Configuración, while the register, a waiter's phone and the
 * kitchen screen are open: each of them shows the new mode on its own, without
 * anybody reloading it, and keeps its session.
 */
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, test } from 'vitest';
import { escenarioDelArchivo } from '../../ayuda/navegador';
import { api } from '../../ayuda/servidor';
import { abrirBase, type Base } from '../../ayuda/sqlite-directo';
import { abrirConSesion, type Sesion, sesion } from '../caja/ayuda';
import { guardarSesion } from '../fixture';

const ent = escenarioDelArchivo();
let base: Base;
let admin: Sesion;
let mesero: Sesion;
let cocina: Sesion;
let cajero: Sesion;

beforeAll(async () => {
  base = abrirBase(ent.srv.data);
  admin = (await api<Sesion>(ent.srv, 'POST', '/api/login-directo')).body;
  mesero = await sesion(ent.srv, 'mesero');
  cajero = await sesion(ent.srv, 'cajero');
  // The kitchen signs in where the mode has a kitchen; its session outlives the change back.
  base.config('paquete', 'cocina_mesero');
  cocina = await sesion(ent.srv, 'cocina');
  base.config('paquete', 'caja');
});

const texto = (l: import('playwright-core').Locator) => l.evaluate((e) => (e.textContent ?? '').trim());

/** What a page shows of the mode: the root's mode classes and, on the register, its first tab and bottom bar. */
function modoVisto(p: Page) {
  return p.evaluate(() => {
    const c = document.documentElement.classList;
    const tab = document.querySelector<HTMLElement>('#tabs [data-view="mesas"]');
    return {
      plan: c.contains('plan-cocina-mesero') ? 'cocina_mesero' : c.contains('plan-caja') ? 'caja' : '',
      qr: !c.contains('sin-qr'),
      registro: !!document.getElementById('tabs'),
      primera: tab ? (tab.textContent ?? '').trim() : '',
      dividida: !!document.querySelector('#tabs.hud-split'),
      sesion: localStorage.getItem('tv_token') !== null,
      fuera: document.querySelector('#tv-fuera-modo .fuera-modo-texto')?.textContent ?? '',
    };
  });
}

async function abrirTodas() {
  const caja = await abrirConSesion(ent, admin, '/caja', 'cajaCarga', {
    ctx: { viewport: { width: 1366, height: 768 } },
  });
  const tel = await abrirConSesion(ent, mesero, '/mesero', '', {
    esperar: false,
    ctx: { viewport: { width: 390, height: 844 } },
  });
  const coc = await abrirConSesion(ent, cocina, '/cocina', '', { esperar: false });
  const cajeroP = await abrirConSesion(ent, cajero, '/caja', 'cajaCarga');
  for (const p of [tel.page, coc.page]) await p.waitForFunction(() => !!(globalThis as any).TV?.S?.boot);
  return { caja: caja.page, mesero: tel.page, cocina: coc.page, cajero: cajeroP.page };
}

/**
 * Waits until every page shows what `esperado` says of it, on its own and with its session. How
 * fast is not judged here: a loaded machine takes seconds to reload a page, and speed belongs to
 * the bench.
 */
async function sigueEn(paginas: Record<string, Page>, esperado: Record<string, Record<string, unknown>>) {
  await Promise.all(
    Object.entries(paginas).map(([k, p]) =>
      expect
        .poll(() => modoVisto(p).catch(() => null), { message: k, timeout: 15_000, interval: 40 })
        .toMatchObject({ ...esperado[k], sesion: true }),
    ),
  );
}

describe('switching the service mode of a running business', () => {
  test('from the first-run setup, then from Configuración, every open page follows on its own', async () => {
    for (const k of ['funcion_cocina', 'funcion_qr', 'funcion_mesero', 'funcion_mesas']) base.config(k, '');
    base.config('paquete', 'caja');
    const abiertas = await abrirTodas();
    expect(await modoVisto(abiertas.caja)).toMatchObject({ plan: 'caja', primera: 'Vender', dividida: true });
    // The kitchen's session was opened under a mode with a kitchen: here its screen says why it has none.
    expect(await modoVisto(abiertas.cocina)).toMatchObject({
      fuera: 'La pantalla de Cocina no está disponible en este modo de servicio.',
    });

    // The first-run setup's question.
    const ctx = await ent.contexto({ serviceWorkers: 'block', viewport: { width: 1366, height: 768 } });
    const w = await ctx.newPage();
    await guardarSesion(w, ent.srv.url, admin);
    await w.goto(ent.srv.url + '/bienvenida-setup');
    for (let i = 0; i < 3; i++) await w.click('#w-omitir');
    await w.locator('#paso-3 h2', { hasText: '¿Cómo atiendes?' }).waitFor();
    expect(await w.locator('#paso-3 .modo-tarjeta.activa b').textContent()).toBe('Solo Caja');
    await w.click('#paso-3 .modo-tarjeta[data-paquete="cocina_mesero"]');
    // Tables with the kitchen board are not offered, and the panel says why.
    expect(await w.locator('#paso-3 [data-funcion="mesas"]').isDisabled()).toBe(true);
    expect(await w.locator('#paso-3 .modo-motivo').textContent()).toContain('tablero de cocina');
    await w.click('#w-siguiente');
    await w.locator('#paso-4:not([hidden])').waitFor();
    await sigueEn(abiertas, {
      caja: { plan: 'cocina_mesero', primera: 'Cocina', registro: true },
      mesero: { plan: 'cocina_mesero' },
      cocina: { plan: 'cocina_mesero', registro: true, fuera: '' },
      // the waiters run the till in this mode: the cashier is told so, and keeps the session
      cajero: { plan: 'cocina_mesero', fuera: 'La pantalla de Caja no está disponible en este modo de servicio.' },
    });
    expect(base.get('SELECT valor FROM config WHERE clave = ?', 'paquete').valor).toBe('cocina_mesero');

    // Configuración's panel: Solo Caja with tables, then with QR ordering too.
    await w.goto(ent.srv.url + '/admin#mas:config');
    await w.click('.cfg-cat[data-cat="modo"]');
    const panel = w.locator('.cfg-panel[data-cat="modo"]');
    await panel.locator('.modo-tarjeta.activa', { hasText: 'Cocina y Mesero' }).waitFor();
    await panel.locator('.modo-tarjeta[data-paquete="caja"]').click();
    await panel.locator('[data-funcion="mesas"]').click();
    expect(await panel.locator('[data-modo-nombre]').textContent()).toBe('Solo Caja + Mesas');
    await panel.locator('[data-modo-guardar]').click();
    await sigueEn(abiertas, {
      caja: { plan: 'caja', primera: 'Mesas', dividida: false },
      mesero: { plan: 'caja' },
      // outside the kitchen-and-waiter mode /cocina is the standalone kitchen screen
      cocina: {
        plan: 'caja',
        registro: false,
        fuera: 'La pantalla de Cocina no está disponible en este modo de servicio.',
      },
      cajero: { plan: 'caja', primera: 'Mesas', fuera: '' },
    });

    // The administration page itself came back on the panel, now with Mesas in its sections.
    await w.waitForFunction(() => !!document.querySelector('.cfg-panel[data-cat="modo"] .modo-tarjeta.activa'));
    await w.click('.cfg-cat[data-cat="modo"]');
    await w.locator('.abottom-btn[data-g="mesas"]').waitFor();
    await panel.locator('[data-funcion="qr"]').click();
    await panel.locator('[data-modo-guardar]').click();
    await sigueEn(abiertas, {
      caja: { plan: 'caja', qr: true, primera: 'Mesas' },
      mesero: { qr: true },
      cocina: {},
      cajero: { qr: true },
    });
    expect(
      ['paquete', 'funcion_cocina', 'funcion_qr', 'funcion_mesero', 'funcion_mesas'].map(
        (k) => base.get('SELECT valor FROM config WHERE clave = ?', k).valor,
      ),
    ).toEqual(['caja', '0', '1', '1', '1']);
  }, 60000);

  test('a customer page follows QR ordering off (its closed screen) and on again on its own', async () => {
    await api(ent.srv, 'PUT', '/api/admin/config', { paquete: 'caja', funcion_qr: '1' }, admin.token);
    const mesa = (await api<any[]>(ent.srv, 'GET', '/api/admin/mesas', undefined, admin.token)).body[0];
    const ctx = await ent.contexto({ serviceWorkers: 'block', viewport: { width: 390, height: 844 } });
    const p = await ctx.newPage();
    await p.goto(`${ent.srv.url}/mesa/${mesa.qr_token}`);
    await p.waitForFunction(() => !!document.querySelector('#notice') && !document.querySelector('.cli-error'));
    // the socket is open once the page has loaded its data
    await p.waitForTimeout(300);
    const cerrado = () => p.evaluate(() => document.querySelector('.cli-error h2')?.textContent ?? '');

    await api(ent.srv, 'PUT', '/api/admin/config', { funcion_qr: '0' }, admin.token);
    await expect
      .poll(cerrado, { timeout: 15_000, interval: 40 })
      .toBe('El menú QR no está disponible en este restaurante.');

    await api(ent.srv, 'PUT', '/api/admin/config', { funcion_qr: '1' }, admin.token);
    await expect
      .poll(
        () =>
          p
            .evaluate(() => !!document.querySelector('#notice') && !document.querySelector('.cli-error'))
            .catch(() => false),
        {
          timeout: 15_000,
          interval: 40,
        },
      )
      .toBe(true);
  });

  test('a waiter of the kitchen-and-waiter mode sees the mode in Configuración, read-only, and saves without it', async () => {
    await api(
      ent.srv,
      'PUT',
      '/api/admin/config',
      { paquete: 'cocina_mesero', funcion_cocina: '1', funcion_mesas: '0', funcion_qr: '1' },
      admin.token,
    );
    const { page } = await abrirConSesion(ent, mesero, '/admin#mas:config', 'adminCarga');
    await page.click('.cfg-cat[data-cat="modo"]');
    const panel = page.locator('.cfg-panel[data-cat="modo"]');
    expect(await texto(panel.locator('.modo-tarjeta.activa b'))).toBe('Cocina y Mesero');
    expect(await texto(panel.locator('[data-modo-nombre]'))).toBe('Cocina y Mesero + Pedidos por QR');
    expect(await panel.locator('.modo-tarjeta:not([disabled]), .modo-switch:not([disabled])').count()).toBe(0);
    expect(await panel.locator('[data-modo-guardar]').count()).toBe(0);
    expect(await panel.textContent()).toContain('Solo el administrador cambia el modo de servicio.');
    // "Guardar cambios" of the other panels never carries the mode
    const puts: any[] = [];
    page.on('request', (q) => {
      if (q.method() === 'PUT' && q.url().endsWith('/api/admin/config')) puts.push(q.postDataJSON());
    });
    await page.click('.cfg-cat[data-cat="negocio"]');
    await page.click('.cfg-panel[data-cat="negocio"] [data-accion="cfg-guardar"]');
    await page.locator('.toast.ok', { hasText: 'Configuración guardada' }).waitFor();
    expect(puts).toHaveLength(1);
    expect(Object.keys(puts[0]).filter((k) => k === 'paquete' || k.startsWith('funcion_'))).toEqual([]);
  });
});
