/**
 * What the customer sees after ordering, against the real server: the thanks
 * screen following the kitchen at the counter (through the order's own route)
 * and at a table, each step with its text, sound and vibration; the counter's
 * empty bill sheet; the waiter's name on the bill; the theme's logo and phrase.
 */
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, test } from 'vitest';
import { DICCIONARIO } from '../../../compartido/diccionario';
import { api } from '../../ayuda/servidor';
import { abrir, bancoCliente, erroresDe, type Ids, telefono } from './ayuda';

/**
 * One bench serves the whole file, so tables, menu, bills and the open shift carry over from test
 * to test. Each test that looks at a table therefore keeps to a token of its own among Tseg001 to
 * Tseg004; reusing one would bring in another test's bill.
 */
const b = bancoCliente();
let ids: Ids;
let mostrador: string;
/**
 * A missing text that equals one of these values is already a translation being looked up again,
 * so the first test does not count it. Values that are not strings cannot be compared with a text
 * and are left out.
 */
const INGLES = new Set(Object.values(DICCIONARIO).filter((v) => typeof v === 'string'));

beforeAll(async () => {
  b.mesa('Mesa S1', 'Tseg001');
  b.mesa('Mesa S2', 'Tseg002');
  b.mesa('Mesa S3', 'Tseg003');
  b.mesa('Mesa S4', 'Tseg004');
  ids = b.menu({ Platos: {} }, { 'Seco de chivo': { precio: 8 } });
  expect((await b.staff('POST', '/turno/abrir', { fondo_inicial: 0 })).status).toBe(200);
  const r = await b.staff('GET', '/admin/mostrador');
  // The counter's token is whatever follows '/mostrador/' in the address the server gives, so an
  // address ending in '/mostrador/abc' yields 'abc'. The tests put it back into their own routes.
  mostrador = String(r.body.url).split('/mostrador/')[1];
});

/** Records the page's vibrations and plays (with whether the element was muted then). */
async function espiar(p: Page): Promise<void> {
  // An init script runs before the page's own scripts and only on loads that come later, so this
  // function has to be called before pedir opens the page. Each load starts with two empty lists.
  await p.addInitScript(() => {
    const w = window as any;
    w.__vibra = [];
    w.__plays = [];
    navigator.vibrate = (x: any) => {
      w.__vibra.push(x);
      return true;
    };
    // A plain function, not an arrow, so that 'this' is the audio element. Its muted flag is
    // copied at the moment of the call because the page may change it afterwards, and the resolved
    // promise lets the caller go on without any real playback.
    HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
      w.__plays.push({ src: this.src, muted: this.muted });
      return Promise.resolve();
    };
  });
}

const vibraciones = (p: Page) => p.evaluate(() => (window as any).__vibra as unknown[]);
const sonidos = (p: Page) =>
  p.evaluate(() => ((window as any).__plays as { muted: boolean }[]).filter((x) => !x.muted));
/**
 * The text matches as a substring, so more than one button of the sheet can qualify; the last one
 * is taken.
 */
const boton = (p: Page, texto: string) => p.locator('.hoja button', { hasText: texto }).last();

/** Orders one dish as "Ana", paying cash, without invoice, in either language; answers the new item's id. */
async function pedir(p: Page, ruta: string): Promise<number> {
  await abrir(p, b, ruta);
  await p.evaluate((id) => (window as any).quickAdd(id), ids.prod['Seco de chivo']);
  await p.locator('#bar [data-accion="pedido"]').click();
  // From here the steps are found by their data attributes and ids instead of by their labels,
  // which is what lets the same walk work in Spanish and in English.
  await p.locator('.hoja [data-accion="paso"][data-n="1"]').click();
  await p.locator('#ped-nombre').fill('Ana');
  await p.locator('.hoja [data-accion="continuarNombre"]').click();
  await p.locator('.hoja [data-accion="pago"][data-v="efectivo"]').click();
  await p.locator('.hoja [data-accion="paso"][data-n="3"]').click();
  await p.locator('.hoja [data-accion="factura"][data-q="0"]').click();
  await p.locator('#ped-enviar').click();
  await p.locator('#tv-gracias').waitFor();
  // Wait until the page's live channel is admitted before the kitchen acts.
  await p.waitForTimeout(300);
  // The highest id is this order's item only because nothing else adds items meanwhile: the tests
  // of the file run one after another, and the order holds a single dish.
  return (b.base.get('SELECT MAX(id) AS id FROM cuenta_items') as { id: number }).id;
}

/** Moves the dish on in the kitchen and waits for the thanks message to follow. */
async function cocina(p: Page, item: number, estado: string, texto: string): Promise<void> {
  expect((await b.staff('POST', `/items/${item}/estado`, { estado })).status).toBe(200);
  // The text must be one that the message on screen does not contain yet; otherwise the wait ends
  // at once and the checks after it read the previous step.
  await p.locator('#tv-gracias-msg', { hasText: texto }).waitFor({ timeout: 10000 });
}

test('in English every step of the thanks screen reads translated', async () => {
  const p = await telefono(b, { guardado: { tv_tut_pago: '1', tv_idioma: 'en' } });
  await p.addInitScript(() => {
    // Set as an init script so that the flag is there before the page's scripts run, on the
    // counter's load as well as on the table's.
    (window as any).TV_I18N_DEBUG = true;
  });
  const faltas = new Set<string>();
  // Misses are gathered after each step into one set, so a text reported several times counts once
  // and nothing depends on what the page keeps between the two routes.
  const anotar = async () => {
    for (const f of await p.evaluate(() => (window as any).TV_I18N.misses() as string[])) faltas.add(f);
  };
  const textos: string[] = [];
  // Each route gives four texts, the one after sending and one for each kitchen state, so the
  // expected list holds the counter's at positions 0 to 3 and the table's at 4 to 7.
  for (const ruta of ['/mostrador/' + mostrador, '/mesa/Tseg004']) {
    const item = await pedir(p, ruta);
    const msg = p.locator('#tv-gracias-msg');
    textos.push(await msg.innerText());
    await anotar();
    for (const estado of ['preparando', 'listo', 'entregado']) {
      expect((await b.staff('POST', `/items/${item}/estado`, { estado })).status).toBe(200);
      // Waits for any change instead of a given text, so that a wrong wording shows up in the full
      // comparison below and not as a timeout. It relies on two consecutive messages never being
      // equal.
      await expect.poll(() => msg.innerText(), { timeout: 10000 }).not.toBe(textos.at(-1));
      textos.push(await msg.innerText());
      await anotar();
    }
  }
  expect(textos).toEqual([
    'Your order was sent to the kitchen. We will let you know at the counter when it is ready. Come and pay whenever you like.',
    '👨‍🍳 Your order is being prepared in the kitchen right now.',
    '🍽️ Your order is ready! Come to the counter to pick it up.',
    '✅ Your order was delivered. Enjoy your meal!',
    'Your order was sent to the kitchen. Your order will arrive at the table in a few minutes.',
    '👨‍🍳 Your order is being prepared in the kitchen right now.',
    '🍽️ Your order is ready! It is on its way to your table.',
    '✅ Your order arrived at your table. Enjoy your meal!',
  ]);
  // The data of the test and the example address of the e-mail field.
  const DATOS =
    /^(tucorreo@ejemplo\.com|Ana|Seco de chivo|Platos|M|S4|Mi Restaurante|MI RESTAURANTE|Mi Restaurante · (Mostrador|Mesa S4))$/;
  // What remains is neither test data nor already English. 'Mi Restaurante · Mesa S4' is dropped
  // by the pattern, while a Spanish label without a translation stays and is named in the failure.
  expect([...faltas].filter((f) => !DATOS.test(f) && !INGLES.has(f))).toEqual([]);
  expect(erroresDe(p)).toEqual([]);
});

describe('the thanks screen follows the kitchen', () => {
  test('at the counter, through the order route: preparing, ready, delivered', async () => {
    const p = await telefono(b, { guardado: { tv_tut_pago: '1' } });
    await espiar(p);
    const seguidas: string[] = [];
    p.on('request', (r) => {
      // The pattern ends at the number, so only reads of one order are kept, and storing the path
      // alone makes the comparison independent of the server's host and port.
      if (r.method() === 'GET' && /\/pedido\/\d+$/.test(r.url())) seguidas.push(new URL(r.url()).pathname);
    });
    const item = await pedir(p, '/mostrador/' + mostrador);
    // The followed route carries the id of the bill, not of the item, so it is looked up from the
    // item just ordered.
    const cuenta = (b.base.get('SELECT cuenta_id FROM cuenta_items WHERE id = ?', item) as { cuenta_id: number })
      .cuenta_id;
    expect(await p.locator('#tv-gracias-msg').innerText()).toContain('Te avisamos en el mostrador');
    // Ordering may vibrate by itself; the count taken here lets the final check look only at what
    // the kitchen's steps added.
    const antes = (await vibraciones(p)).length;

    await cocina(p, item, 'preparando', 'preparando en cocina');
    expect(seguidas).toContain(`/api/publico/mostrador/${mostrador}/pedido/${cuenta}`);
    // Counted since the page loaded, not since the order was sent, so an audible play while
    // ordering would add to the one that the kitchen's start causes.
    expect(await sonidos(p)).toHaveLength(1);
    await cocina(p, item, 'listo', 'Pasa al mostrador a recogerlo');
    expect(await p.locator('#tv-gracias-msg').innerText()).toBe(
      '🍽️ ¡Tu pedido está listo! Pasa al mostrador a recogerlo.',
    );
    await cocina(p, item, 'entregado', 'entregado');
    expect(await p.locator('#tv-gracias-msg').innerText()).toBe('✅ Tu pedido fue entregado. ¡Buen provecho!');
    // Each step vibrates its own pattern once; only the kitchen starting rings.
    expect((await vibraciones(p)).slice(antes)).toEqual([[200, 100, 200, 100, 200], [150, 80, 150], 120]);
    expect(await sonidos(p)).toHaveLength(1);
    expect(erroresDe(p)).toEqual([]);
  });

  test('at a table: ready and delivered read for the table', async () => {
    const p = await telefono(b, { guardado: { tv_tut_pago: '1' } });
    await espiar(p);
    const item = await pedir(p, '/mesa/Tseg001');
    // The dish goes from sent to ready without passing through 'preparando', so the screen must
    // also follow a skipped step.
    await cocina(p, item, 'listo', 'listo');
    expect(await p.locator('#tv-gracias-msg').innerText()).toBe(
      '🍽️ ¡Tu pedido está listo! Ya viene en camino a tu mesa.',
    );
    await cocina(p, item, 'entregado', 'llegó');
    expect(await p.locator('#tv-gracias-msg').innerText()).toBe(
      '✅ Tu pedido llegó con éxito a tu mesa. ¡Buen provecho!',
    );
    // No count was taken before the kitchen acted, so the last two entries are compared: the ready
    // pattern, then the delivered one.
    expect((await vibraciones(p)).slice(-2)).toEqual([[150, 80, 150], 120]);
    expect(erroresDe(p)).toEqual([]);
  });
});

describe('the bill sheet', () => {
  test('the counter has no bill: the empty sheet and its way back to the menu', async () => {
    const p = await telefono(b);
    await abrir(p, b, '/mostrador/' + mostrador);
    await p.evaluate(() => (window as any).openCuenta());
    await p.locator('.hoja .empty').waitFor();
    expect(await p.locator('.hoja .empty').innerText()).toContain('Aún no tienes consumo');
    await boton(p, 'Ver menú').click();
    await expect.poll(() => p.locator('.hoja').count()).toBe(0);
    expect(erroresDe(p)).toEqual([]);
  });

  test('a table opened by a waiter names who serves it, as text', async () => {
    const mesero = await api<any>(b.ent.srv, 'POST', '/api/login', { rol: 'mesero', usuario_id: 3 });
    expect(mesero.status).toBe(200);
    // The name carries markup on purpose. Inserted as HTML it would read 'Te atiende Rosa'; the
    // tags can appear in the visible text only if the name was written as text.
    b.base.run('UPDATE usuarios SET nombre = ? WHERE id = 3', '<b>Rosa</b>');
    // Repeats the name and token used in beforeAll to get the table's id, which the bill opened
    // below needs.
    const mesa = b.mesa('Mesa S2', 'Tseg002');
    const c = await api<any>(
      b.ent.srv,
      'POST',
      '/api/cuentas',
      { mesa_id: mesa, tipo: 'mesa', personas: 1, comensales: [] },
      mesero.body.token,
    );
    // The answer's body goes along as the message, so a refusal shows the server's reason and not
    // just the status.
    expect(c.status, JSON.stringify(c.body)).toBe(200);
    const a = await api<any>(
      b.ent.srv,
      'POST',
      `/api/cuentas/${c.body.id}/items`,
      { producto_id: ids.prod['Seco de chivo'], cantidad: 1 },
      mesero.body.token,
    );
    expect(a.status).toBe(200);
    const p = await telefono(b);
    await abrir(p, b, '/mesa/Tseg002');
    await p.evaluate(() => (window as any).openCuenta());
    await p.locator('.hoja .muted', { hasText: 'Te atiende' }).waitFor();
    expect(await p.locator('.hoja .muted', { hasText: 'Te atiende' }).innerText()).toBe('Te atiende <b>Rosa</b>');
    expect(erroresDe(p)).toEqual([]);
  });
});

test("the theme's logo and phrase reach the home; empty members take them away", async () => {
  const p = await telefono(b);
  await abrir(p, b, '/mesa/Tseg003');
  // The page posts to itself, so the message arrives with the page's own origin.
  await p.evaluate(() =>
    postMessage(
      { tipo: 'tema', tema: { logo: '/img/logo-prueba.png', frase: 'Buen sabor <i>siempre</i>' } },
      location.origin,
    ),
  );
  await p.locator('.hogar-frase').waitFor();
  expect(await p.locator('.hogar-frase').innerText()).toContain('Buen sabor <i>siempre</i>');
  // The address carries the time so that the browser fetches the logo again.
  expect(await p.locator('.hogar-logo').getAttribute('src')).toMatch(/^\/img\/logo-prueba\.png\?\d+$/);
  await p.evaluate(() => postMessage({ tipo: 'tema', tema: { logo: '', frase: '' } }, location.origin));
  await expect.poll(() => p.locator('.hogar-frase').count()).toBe(0);
  // Read without polling: one message clears both members, and the phrase is already known to be
  // gone.
  expect(await p.locator('.hogar-logo').count()).toBe(0);
});
