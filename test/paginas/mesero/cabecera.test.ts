/**
 * The waiter's top bar on a phone (390 × 844, touch) in Solo Caja + Pedidos por
 * QR, where the bar holds the most: the side-menu button, the brand, the
 * connection pill, the customer-call bell and the ready-orders bell. The brand
 * never runs under the pill, and the business name shows: whole when short,
 * shortened with an ellipsis when long.
 */
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, test } from 'vitest';
import { abrirMesero, bancoMesero, entrarTodos, paginaCon } from './ayuda';

const b = bancoMesero();
const TELEFONO = { viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true };

beforeAll(async () => {
  await entrarTodos(b);
  const r = await b.llamar('PUT', '/admin/config', { paquete: 'caja', funcion_mesas: '0', funcion_qr: '1' });
  expect(r.status).toBe(200);
});

async function barra(nombre: string): Promise<Page> {
  expect((await b.llamar('PUT', '/admin/config', { nombre_negocio: nombre })).status).toBe(200);
  const p = await paginaCon(b, 'mesero', TELEFONO);
  await abrirMesero(p, b);
  await expect.poll(() => p.locator('#negocio').textContent()).toBe(nombre);
  await p.locator('.mes-pill .conn.on').waitFor();
  return p;
}

const caja = (p: Page, sel: string) =>
  p
    .locator(sel)
    .first()
    .evaluate((e) => {
      const r = e.getBoundingClientRect();
      return { izq: r.left, der: r.right, ancho: r.width, corta: e.scrollWidth > e.clientWidth + 1 };
    });

describe('the top bar on a phone', () => {
  test.each([
    ['a short name shows whole', 'La Canoa', false],
    ['a long name shortens before the pill', 'Picantería y Marisquería La Esquina de Doña Rosa', true],
  ])('%s, and the brand stays clear of the pill', async (_caso, nombre, corta) => {
    const p = await barra(nombre);
    const pildora = await caja(p, '.mes-pill');
    const marca = await caja(p, '.mes-marca');
    const negocio = await caja(p, '#negocio');
    expect(marca.der).toBeLessThanOrEqual(pildora.izq);
    expect(negocio.der).toBeLessThanOrEqual(pildora.izq);
    expect(marca.corta).toBe(false);
    expect(negocio.ancho).toBeGreaterThanOrEqual(70);
    expect(negocio.corta).toBe(corta);
    for (const sel of ['#bell-btn', '#notif-bell-btn']) expect((await caja(p, sel)).der).toBeLessThanOrEqual(390);
  });
});
