/**
 * The customer page on a phone (390 × 844, touch): the texts before and after an
 * order say what really happens to it (straight to the kitchen, or waiting for
 * the waiter), and every control is a touch target of at least 44 × 44 px.
 */
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, test } from 'vitest';
import { objetivosPequenos } from '../../ayuda/toques';
import { abrir, bancoCliente, erroresDe, type Ids, telefono } from './ayuda';

const b = bancoCliente();
let ids: Ids;

const TELEFONO = { viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true };

beforeAll(async () => {
  b.mesa('Mesa D', 'Ttel001');
  b.mesa('Mesa E', 'Ttel002');
  b.mesa('Mesa T', 'Ttel003');
  ids = b.menu({ Platos: {} }, { Encebollado: { precio: 4.5, opciones_json: '' }, Cerveza: { precio: 2.75 } });
  expect((await b.staff('POST', '/turno/abrir', { fondo_inicial: 0 })).status).toBe(200);
});

const hoja = (p: Page) => p.locator('.hoja').innerText();
const boton = (p: Page, texto: string) => p.locator('.hoja button', { hasText: texto }).last();

/**
 * Leaves the cart sheet open, which is where enviar begins. Waiting for its heading keeps the
 * caller from reading the sheet too early.
 */
async function carrito(p: Page, ruta: string): Promise<void> {
  await abrir(p, b, ruta);
  await p.evaluate((id) => (window as any).quickAdd(id), ids.prod.Encebollado);
  await p.locator('#bar [data-accion="pedido"]').click();
  await p.locator('.hoja h2', { hasText: 'Mi pedido' }).waitFor();
}

async function enviar(p: Page): Promise<void> {
  // 'Enviar pedido' is pressed twice, first to leave the cart and at the end to send. 'Continuar'
  // also comes twice, after the name and after the payment.
  await boton(p, 'Enviar pedido').click();
  await p.locator('#ped-nombre').fill('Ana');
  await boton(p, 'Continuar').click();
  await boton(p, '💵 Efectivo').click();
  await boton(p, 'Continuar').click();
  await boton(p, 'Consumidor final').click();
  await boton(p, 'Enviar pedido').click();
  await p.locator('#tv-gracias').waitFor();
}

describe('texts of the real state of an order', () => {
  // Each case has its own table, so the call left unattended by the first cannot show in the
  // header of the second. The phrase in noCarrito belongs to the opposite case, and an empty aviso
  // means that the header's notice must be hidden.
  test.each([
    {
      caso: 'straight to the kitchen',
      directo: '1',
      token: 'Ttel001',
      carrito: 'Tu pedido se envía directo a cocina. Pagas en caja al final.',
      noCarrito: 'Tu mesero pasará a confirmar',
      gracias: 'Tu pedido fue enviado a cocina. En breves minutos llegará tu orden a la mesa.',
      aviso: '',
    },
    {
      caso: 'waiting for the waiter',
      directo: '0',
      token: 'Ttel002',
      carrito: 'Tu mesero pasará a confirmar el pedido antes de enviarlo a cocina. Pagas en caja al final.',
      noCarrito: 'directo a cocina',
      gracias: 'Tu pedido llegó al mesero: en un momento lo confirma y lo envía a cocina.',
      aviso: '⏳ Tu pedido llegó al mesero, viene a confirmarlo',
    },
  ])('$caso: cart, thanks screen and then the header', async (c) => {
    // Written before the phone opens the page, and by both cases, so neither depends on the value
    // the other left behind.
    b.base.config('qr_directo_cocina', c.directo);
    const p = await telefono(b, { ...TELEFONO, guardado: { tv_tut_pago: '1' } });
    await carrito(p, '/mesa/' + c.token);
    expect(await hoja(p)).toContain(c.carrito);
    expect(await hoja(p)).not.toContain(c.noCarrito);
    await enviar(p);
    expect(await p.locator('#tv-gracias-msg').innerText()).toContain(c.gracias);
    // the order's call stays unattended for the waiter in both cases
    await p.reload();
    // isHidden answers at once without waiting, so reading before the page has marked itself ready
    // could pass just because the notice was not drawn yet.
    await p.waitForFunction(() => document.documentElement.dataset.listo === '1');
    const aviso = p.locator('#notice');
    if (c.aviso) expect(await aviso.innerText()).toBe(c.aviso);
    else expect(await aviso.isHidden()).toBe(true);
    expect(erroresDe(p)).toEqual([]);
  });
});

describe('touch targets', () => {
  // The second member of each case brings the page to the state to be measured. The menu case does
  // nothing because the body already adds the unit for all three.
  test.each([
    ['the menu with a unit in the cart', async (_p: Page) => {}],
    [
      'the cart sheet',
      async (p: Page) => {
        await p.locator('#bar [data-accion="pedido"]').click();
        await p.locator('.hoja h2', { hasText: 'Mi pedido' }).waitFor();
      },
    ],
    [
      "a product's detail",
      async (p: Page) => {
        await p.locator('.fila[data-accion="abrir"]').first().click();
        await p.locator('[data-accion="cant"]').first().waitFor();
      },
    ],
  ])('%s: every control is at least 44 × 44 px', async (_caso, hacia) => {
    const p = await telefono(b, { ...TELEFONO, guardado: { tv_tut_pago: '1' } });
    await abrir(p, b, '/mesa/Ttel003');
    await p.evaluate((id) => (window as any).quickAdd(id), ids.prod.Encebollado);
    // Comes after the dish is added, since the cart case starts from the order button in the bar
    // and expects a cart with something in it.
    await hacia(p);
    await p.waitForTimeout(400); // the sheet's slide
    // Comparing with an empty list, not a count, makes a failure print the controls that are too
    // small.
    expect(await objetivosPequenos(p)).toEqual([]);
    expect(erroresDe(p)).toEqual([]);
  });
});
