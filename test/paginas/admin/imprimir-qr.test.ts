/**
 * The QR printing dialog of an installation linked to the cloud's QR server (here
 * an address on loopback that never answers, so the link exists and is down), in
 * Solo Caja + Pedidos por QR at 1366 × 768: the permanent links are offered and
 * chosen, the heartbeat says the link is down, every text stays inside its box,
 * and the local choice is remembered for the next opening.
 */
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, test } from 'vitest';
import { escenarioDelArchivo } from '../../ayuda/navegador';
import { abrirAdmin, configurar, type Sesion, sesion } from './ayuda';

const ent = escenarioDelArchivo({ servidor: { env: { TAVELMO_NUBE: 'http://127.0.0.1:1' } } });
let admin: Sesion;

beforeAll(async () => {
  admin = await sesion(ent.srv, 'admin');
  await configurar(ent.srv, admin.token, { paquete: 'caja', funcion_mesas: '0', funcion_qr: '1', qr_permanente: '1' });
});

async function dialogo(): Promise<Page> {
  const { page } = await abrirAdmin(ent, admin, {
    ruta: '/admin#mesas:mesas',
    ctx: { viewport: { width: 1366, height: 768 } },
    antes: (p) =>
      p.addInitScript(() => {
        window.open = (() => null) as typeof window.open;
      }),
  });
  await page.waitForSelector('[data-accion="mesa-imprimir-qrs"]');
  await page.click('[data-accion="mesa-imprimir-qrs"]');
  await page.waitForSelector('.modal h2:has-text("Imprimir códigos QR")');
  return page;
}

/** The parts of the dialog's options that stand out of their option's box, by their text. */
const desbordes = (p: Page) =>
  p.$$eval('.modal .qr-opcion', (ops) =>
    ops.flatMap((o) => {
      const caja = o.getBoundingClientRect();
      return [...o.querySelectorAll('*')]
        .filter((e) => e.getBoundingClientRect().right > caja.right + 0.5)
        .map((e) => (e.textContent ?? '').trim().slice(0, 40));
    }),
  );

describe('printing QR posters with the cloud linked', () => {
  test('"Permanente (recomendado)" is chosen, the heartbeat warns, and no text leaves its box', async () => {
    const page = await dialogo();
    expect(await page.isChecked('input[value="permanente"]')).toBe(true);
    expect(await page.isEnabled('input[value="permanente"]')).toBe(true);
    expect(await page.textContent('.qr-latido')).toBe(
      '⚠ Sin conexión con el servidor de QR (aún no se ha podido avisar)',
    );
    expect(await desbordes(page)).toEqual([]);
  });

  test('choosing "Local" is stored and chosen at the next opening', async () => {
    let page = await dialogo();
    await page.check('input[value="local"]');
    await page.click('[data-qr-abrir]');
    await expect
      .poll(async () => (await page.evaluate(() => (globalThis as any).TV.get('/admin/config'))).qr_permanente)
      .toBe('0');
    page = await dialogo();
    expect(await page.isChecked('input[value="local"]')).toBe(true);
  });
});
