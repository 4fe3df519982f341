/**
 * The QR-menu panel's background photo in the phone preview: a stock photo,
 * an upload and its removal reach the customer page in the frame at once,
 * through the theme message alone, and an upload arrives reduced to its bound.
 */
import type { Frame, Page } from 'playwright-core';
import { beforeAll, describe, expect, test } from 'vitest';
import { escenarioDelArchivo } from '../../ayuda/navegador';
import { base } from '../caja/ayuda';
import { abrirAdmin, configurar, type Sesion, sesion } from './ayuda';

const ent = escenarioDelArchivo();
let admin: Sesion;

beforeAll(async () => {
  admin = await sesion(ent.srv, 'admin');
  await configurar(ent.srv, admin.token, { paquete: 'cocina_mesero', funcion_qr: '1' });
  const b = base(ent.srv);
  b.run('DELETE FROM mesas');
  b.insertar('mesas', { nombre: 'Mesa 1', activo: 1, qr_token: 'tok-fondo' });
  b.cerrar();
});

/** The photo the customer page in the frame draws behind its centre. */
const fotoDe = (f: Frame) => f.$eval('#pg', (e) => getComputedStyle(e).backgroundImage);

/** Waits until the frame draws this photo (`none` for none). */
const esperarFoto = (f: Frame, quiere: string) =>
  f.waitForFunction((q) => getComputedStyle(document.getElementById('pg')!).backgroundImage === q, quiere);

/** The panel open with its preview loaded; the frame of the customer page. */
async function panel(): Promise<{ page: Page; marco: Frame; errores: string[] }> {
  const { page, errores } = await abrirAdmin(ent, admin, { ruta: '/admin#mas:config' });
  await page.click('.cfg-cat[data-cat="menu"]');
  await page.waitForFunction(() => (document.getElementById('cfg-preview') as HTMLIFrameElement).getAttribute('src'));
  const marco = await (await page.$('#cfg-preview'))!.contentFrame();
  await marco!.waitForFunction(() => document.documentElement.dataset.listo === '1');
  // Only the theme message may bring the photo: the stored change's announcement
  // would draw the screen (and the frame) again from the server.
  await page.evaluate(() => {
    (globalThis as any).TV.S.listeners.catalogo = [];
  });
  await marco!.evaluate(() => {
    (window as any).__mismo = true;
  });
  return { page, marco: marco!, errores };
}

describe('the preview of the background photo', () => {
  test('a stock photo, an upload and "Quitar" show in the phone at once, in the same page', async () => {
    const { page, marco, errores } = await panel();
    expect(await fotoDe(marco)).toBe('none');

    const elegido = page.waitForResponse((r) => r.url().endsWith('/api/admin/qr-fondo-default'));
    await page.click('[data-accion="cfg-fondo-def"][data-n="4"]');
    const stock = String((await (await elegido).json()).url);
    await esperarFoto(marco, `url("${ent.srv.url}${stock}")`);

    // An upload larger than its use: a 2400 × 3200 picture, made in the browser.
    const png = await page.evaluate(() => {
      const c = document.createElement('canvas');
      c.width = 2400;
      c.height = 3200;
      const g = c.getContext('2d')!;
      const d = g.createLinearGradient(0, 0, 2400, 3200);
      d.addColorStop(0, '#0b6e4f');
      d.addColorStop(1, '#f2c14e');
      g.fillStyle = d;
      g.fillRect(0, 0, 2400, 3200);
      return c.toDataURL('image/png').split(',')[1];
    });
    const elegir = page.waitForEvent('filechooser');
    const subida = page.waitForResponse((r) => r.url().endsWith('/api/admin/qr-fondo'));
    await page.click('#fondo-subir');
    await (await elegir).setFiles({ name: 'patio.png', mimeType: 'image/png', buffer: Buffer.from(png, 'base64') });
    const subido = String((await (await subida).json()).url);
    expect(subido).toMatch(/^\/img\/qr-fondo-\d+\.jpg$/);
    await esperarFoto(marco, `url("${ent.srv.url}${subido}")`);
    // It travelled reduced to 1600 px on its longer side.
    const lados = await marco.evaluate(async (u) => {
      const i = new Image();
      i.src = u;
      await i.decode();
      return [i.naturalWidth, i.naturalHeight];
    }, subido);
    expect(lados).toEqual([1200, 1600]);

    await page.click('#fondo-quitar');
    await page.locator('.modal-bg button.btn-danger, .modal-bg button.btn-primary').last().click();
    await esperarFoto(marco, 'none');
    expect(await marco.evaluate(() => (window as any).__mismo)).toBe(true);
    expect(await page.isDisabled('#fondo-quitar')).toBe(true);
    expect(errores).toEqual([]);
  });
});
