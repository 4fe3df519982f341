/**
 * The cart sheet and the order sending in steps, against the real server: the
 * table's two requests and the counter's one, the step checks, refusals that
 * keep the customer on the invoice step, a double tap, the forgotten invoice
 * data, and the cart's own rules.
 */
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, test } from 'vitest';
import { abrir, avisos, bancoCliente, erroresDe, type Ids, telefono } from './ayuda';

const b = bancoCliente();
let ids: Ids;
/**
 * Ten digits, the length the invoice step accepts for a cédula, and a number the server accepts in
 * the tests that send it.
 */
const CEDULA = '1710034065';

beforeAll(async () => {
  // Each table test opens its own token, so the bill, stored cart and invoice data of one cannot
  // show up in another.
  for (let i = 1; i <= 9; i++) b.mesa('Mesa P' + i, 'Tped00' + i);
  ids = b.menu({ Platos: {} }, { 'Seco de chivo': { precio: 8 }, Encebollado: { precio: 4.5 } });
  // Checked here so that a shift that failed to open is reported as such, and not as a puzzling
  // refusal in the order tests.
  expect((await b.staff('POST', '/turno/abrir', { fondo_inicial: 0 })).status).toBe(200);
});

/** The customer API's writes, in the order the page sent them. */
function escritos(p: Page): { ruta: string; cuerpo: any }[] {
  // The list is returned empty and filled by the listener later on. Call this before the page
  // sends anything, and keep the reference, because earlier requests are not recovered.
  const l: { ruta: string; cuerpo: any }[] = [];
  p.on('request', (r) => {
    if (r.method() === 'POST' && r.url().includes('/api/publico/'))
      l.push({ ruta: new URL(r.url()).pathname, cuerpo: JSON.parse(r.postData() || '{}') });
  });
  return l;
}

/**
 * Adding the same dish repeatedly gives one line with a higher quantity: cantidad 2 ends as a
 * single item with 2 units. On return the sheet is open on its list, which is where hastaFactura
 * starts.
 */
async function conCarrito(p: Page, ruta: string, cantidad = 1): Promise<void> {
  await abrir(p, b, ruta);
  for (let i = 0; i < cantidad; i++) await p.evaluate((id) => (window as any).quickAdd(id), ids.prod['Seco de chivo']);
  await p.locator('#bar [data-accion="pedido"]').click();
  await p.locator('.hoja h2', { hasText: 'Mi pedido' }).waitFor();
}

/**
 * The text may match part of a longer caption or more than one button, and last() takes the one
 * furthest down. "Enviar pedido" is the caption both on the list and on the invoice step, so what
 * it does depends on the step.
 */
const boton = (p: Page, texto: string) => p.locator('.hoja button', { hasText: texto }).last();

/** From the list to the invoice step with a name and a method. */
async function hastaFactura(p: Page, nombre = 'Ana'): Promise<void> {
  // Needs tv_tut_pago in storage; without it the spotlight of the payment step would lie over the
  // methods.
  await boton(p, 'Enviar pedido').click();
  await p.locator('#ped-nombre').fill(nombre);
  await boton(p, 'Continuar').click();
  await boton(p, '💵 Efectivo').click();
  await boton(p, 'Continuar').click();
  await p.locator('.hoja h2', { hasText: '¿Quieres factura?' }).waitFor();
}

/**
 * Without arguments the data are valid, so a caller overrides just the field it wants wrong. fill
 * replaces the earlier content, which allows repeated calls on the same step.
 */
async function datosFactura(p: Page, d: { nombre?: string; id?: string; email?: string } = {}): Promise<void> {
  await boton(p, 'Sí, quiero factura').click();
  await p.locator('#f-nombre').fill(d.nombre ?? 'Ana Pérez');
  await p.locator('#f-id').fill(d.id ?? CEDULA);
  await p.locator('#f-email').fill(d.email ?? 'ana@correo.ec');
}

const ultimoAviso = async (p: Page) => (await avisos(p)).at(-1);

describe('sending an order', () => {
  test('a table sends the invoice wish, then the order; the thanks screen follows the kitchen', async () => {
    const p = await telefono(b, { guardado: { tv_tut_pago: '1' } });
    // Attached before the page is opened, so no write can be missed.
    const w = escritos(p);
    await conCarrito(p, '/mesa/Tped001', 2);
    await hastaFactura(p);
    await datosFactura(p);
    await boton(p, 'Enviar pedido').click();
    await p.locator('#tv-gracias').waitFor();
    expect(await p.locator('#tv-gracias h2').innerText()).toBe('¡Muchas gracias, Ana!');
    // The order of the two matters: the invoice wish has to be accepted before the order goes out,
    // as the refusal test below relies on.
    expect(w.map((x) => x.ruta)).toEqual(['/api/publico/mesa/Tped001/factura', '/api/publico/mesa/Tped001/pedido']);
    expect(w[0].cuerpo).toMatchObject({
      comensal: 'Ana',
      tipo_id: '05',
      identificacion: CEDULA,
      email: 'ana@correo.ec',
    });
    // toEqual allows no extra fields, so this also fixes what is not sent: neither a price nor a
    // dish name, just the id, quantity, note and side.
    expect(w[1].cuerpo).toEqual({
      nombre: 'Ana',
      pago: 'efectivo',
      items: [{ producto_id: ids.prod['Seco de chivo'], cantidad: 2, notas: '', guarnicion: '' }],
    });
    expect(await p.locator('#tv-gracias-msg').innerText()).toContain('enviado a cocina');
    // The cart is emptied but its key stays, holding an empty list.
    expect(await p.evaluate(() => localStorage.getItem('tv_cart_Tped001'))).toBe('[]');
    // The kitchen starts the dish: the next load moves the message on.
    const estado = await p.evaluate(() => fetch('/api/publico/mesa/Tped001').then((r) => r.json()));
    // This table has had one order with one line, so the first item is the dish just sent.
    const it = estado.cuenta.items[0];
    expect((await b.staff('POST', `/items/${it.id}/estado`, { estado: 'preparando' })).status).toBe(200);
    // The page runs on real time here, so the long timeout leaves room for its next poll to bring
    // the new state.
    await p.locator('#tv-gracias-msg', { hasText: 'preparando en cocina' }).waitFor({ timeout: 10000 });
    expect(erroresDe(p)).toEqual([]);
  });

  test('the counter sends one request carrying the invoice, and names its QR code', async () => {
    const r = await b.staff('GET', '/admin/mostrador');
    const tok = String(r.body.url).split('/mostrador/')[1];
    const p = await telefono(b, { guardado: { tv_tut_pago: '1' } });
    const w = escritos(p);
    await conCarrito(p, '/mostrador/' + tok);
    await boton(p, 'Enviar pedido').click();
    expect(await p.locator('.hoja').innerText()).toContain('Así te llamamos cuando esté listo.');
    await p.locator('#ped-nombre').fill('Luis');
    // Enter in the name field has to move on just as "Continuar" does.
    await p.locator('#ped-nombre').press('Enter');
    await boton(p, '🏦 Transferencia').click();
    await boton(p, 'Continuar').click();
    await datosFactura(p, { nombre: 'Luis Mora' });
    await boton(p, 'Enviar pedido').click();
    await p.locator('#tv-gracias').waitFor();
    // Unlike a table, the counter makes no separate invoice request: the data travel inside the
    // order as factura.
    expect(w).toHaveLength(1);
    expect(w[0].ruta).toBe('/api/publico/mostrador/' + tok + '/pedido');
    expect(w[0].cuerpo.factura).toMatchObject({ identificacion: CEDULA, nombre: 'Luis Mora' });
    expect(await p.locator('#tv-gracias').innerText()).toContain('código QR del mostrador');
    expect(erroresDe(p)).toEqual([]);
  });

  test('each step refuses what is missing with its notice', async () => {
    // No tv_tut_pago is stored, so this phone gets the payment hint that the other tests suppress.
    const p = await telefono(b);
    const w = escritos(p);
    await conCarrito(p, '/mesa/Tped002');
    await boton(p, 'Enviar pedido').click();
    await boton(p, 'Continuar').click();
    expect(await ultimoAviso(p)).toBe('Escribe tu nombre para continuar');
    await p.locator('#ped-nombre').fill('Ana');
    await boton(p, 'Continuar').click();
    // The first payment step spotlights the methods once.
    await p.locator('.foco-burbuja').waitFor();
    // The mark is stored as soon as the hint is shown, without waiting for it to be dismissed.
    expect(await p.evaluate(() => localStorage.getItem('tv_tut_pago'))).toBe('1');
    // The spotlight lies over the page, and a normal click would wait for the button to be
    // uncovered; force skips that check.
    await boton(p, 'Continuar').click({ force: true });
    expect(await ultimoAviso(p)).toBe('Elige cómo vas a pagar');
    await boton(p, '💵 Efectivo').click();
    await boton(p, 'Continuar').click();
    // Each case breaks one field and names the notice and the field that must get the focus.
    // '17100-3406' is ten characters long but has nine digits, so the dash must not count in this
    // check.
    const casos: [Record<string, string>, string, string][] = [
      [{ nombre: 'An' }, 'Escribe tus nombres y apellidos para la factura', 'f-nombre'],
      [{ id: '17100-3406' }, 'La cédula tiene 10 dígitos o el RUC 13', 'f-id'],
      [{ email: 'ana@correo' }, 'Escribe un correo válido', 'f-email'],
      [{ email: 'a na@correo.ec' }, 'Escribe un correo válido', 'f-email'],
    ];
    for (const [d, msg, campo] of casos) {
      // Writes all three fields anew, so the error of the previous case is gone and the notice can
      // come from the current one alone.
      await datosFactura(p, d);
      await boton(p, 'Enviar pedido').click();
      expect(await ultimoAviso(p)).toBe(msg);
      expect(await p.evaluate(() => document.activeElement?.id)).toBe(campo);
    }
    // Holds for all the refusals above: none of them reached the server.
    expect(w).toEqual([]);
    expect(erroresDe(p)).toEqual([]);
  });

  test('a refused invoice note sends no order and keeps the data on the invoice step', async () => {
    const p = await telefono(b, { guardado: { tv_tut_pago: '1' } });
    // The answer is made up inside the browser, so the refusal does not depend on the server's own
    // checks. The request event still fires, and escritos records the attempt.
    await p.route('**/api/publico/mesa/Tped003/factura', (r) =>
      r.fulfill({
        status: 400,
        contentType: 'application/json',
        body: JSON.stringify({ error: 'Identificación no válida' }),
      }),
    );
    const w = escritos(p);
    await conCarrito(p, '/mesa/Tped003');
    await hastaFactura(p);
    await datosFactura(p);
    await boton(p, 'Enviar pedido').click();
    await p.locator('#toasts .toast.err', { hasText: 'Identificación no válida' }).waitFor();
    // One write and no /pedido: the refusal of the first request stops the second.
    expect(w.map((x) => x.ruta)).toEqual(['/api/publico/mesa/Tped003/factura']);
    expect(await p.locator('#f-id').inputValue()).toBe(CEDULA);
    expect(await p.locator('#f-email').inputValue()).toBe('ana@correo.ec');
    // The button must come back to life, or the customer could not correct the data and try again.
    expect(await boton(p, 'Enviar pedido').isEnabled()).toBe(true);
    expect(await p.locator('#tv-gracias').count()).toBe(0);
  });

  test('a dish sold out at sending shows the server message and returns to the invoice step', async () => {
    const p = await telefono(b, { guardado: { tv_tut_pago: '1' } });
    await conCarrito(p, '/mesa/Tped004');
    await hastaFactura(p);
    // Done after the page has loaded the menu and filled the cart, so the page still takes the
    // dish as available and the refusal has to come from the server.
    b.base.run('UPDATE productos SET inventario = 1, stock = 0 WHERE id = ?', ids.prod['Seco de chivo']);
    try {
      await boton(p, 'Enviar pedido').click();
      const err = p.locator('#toasts .toast.err');
      await err.waitFor();
      expect(await err.innerText()).toContain('Seco de chivo');
      await p.locator('.hoja h2', { hasText: '¿Quieres factura?' }).waitFor();
      expect(await p.locator('#tv-gracias').count()).toBe(0);
    } finally {
      // Later tests fill their carts with this same dish, so its stock control is switched off
      // again even when an expectation fails.
      b.base.run('UPDATE productos SET inventario = 0, stock = 0 WHERE id = ?', ids.prod['Seco de chivo']);
    }
  });

  test('a double tap sends once; final consumer forgets the remembered invoice data', async () => {
    const p = await telefono(b, {
      guardado: {
        tv_tut_pago: '1',
        tv_fact_Tped005: JSON.stringify({
          quiere: true,
          identificacion: CEDULA,
          nombre: 'Ana Pérez',
          email: 'ana@correo.ec',
        }),
      },
    });
    const w = escritos(p);
    await conCarrito(p, '/mesa/Tped005');
    await hastaFactura(p);
    // The stored data fill the step without any tap on "Sí, quiero factura".
    expect(await p.locator('#f-id').inputValue()).toBe(CEDULA);
    await boton(p, 'Consumidor final').click();
    await p.locator('#ped-enviar').dblclick();
    await p.locator('#tv-gracias').waitFor();
    // A second order would go out shortly after the first; the pause gives it time to appear in
    // the list.
    await p.waitForTimeout(300);
    expect(w.filter((x) => x.ruta.endsWith('/pedido'))).toHaveLength(1);
    // The first write is still the invoice request, now stating final consumer and carrying none
    // of the remembered data.
    expect(w[0].cuerpo).toEqual({ comensal: 'Ana', consumidor_final: true });
    // Equality with this single field shows that the identification, name and e-mail are gone from
    // the phone. Should the key be missing, JSON.parse('') throws and the test fails.
    expect(JSON.parse((await p.evaluate(() => localStorage.getItem('tv_fact_Tped005'))) ?? '')).toEqual({
      quiere: false,
    });
  });
});

describe('the invoice step', () => {
  test('a known identification fills only the empty fields', async () => {
    const p = await telefono(b, { guardado: { tv_tut_pago: '1' } });
    // Collects the identifications asked for, taken from the last part of the path, so that both
    // unwanted and repeated look-ups show.
    const pedidas: string[] = [];
    await p.route('**/api/publico/mesa/Tped007/cliente/**', (r) => {
      pedidas.push(decodeURIComponent(new URL(r.request().url()).pathname.split('/').pop() ?? ''));
      return r.fulfill({
        json: { cliente: { identificacion: CEDULA, tipo_id: '05', nombre: 'Ana Pérez Mora', email: '', telefono: '' } },
      });
    });
    await conCarrito(p, '/mesa/Tped007');
    await hastaFactura(p);
    await boton(p, 'Sí, quiero factura').click();
    // The name is left empty and the e-mail filled, to see one field completed and the other left
    // alone.
    await p.locator('#f-nombre').fill('');
    await p.locator('#f-email').fill('ana@correo.ec');
    // Dashes count toward the length that starts the look-up.
    await p.locator('#f-id').fill('171003406');
    // Long enough for a delayed look-up to go out, so the empty list means that none was started.
    await p.waitForTimeout(600);
    expect(pedidas).toEqual([]);
    // Ten digits and a dash make eleven characters, neither 10 nor 13, so no look-up starts
    // although the digits alone would be a full cédula.
    await p.locator('#f-id').fill('17100340-65');
    await p.waitForTimeout(600);
    expect(pedidas).toEqual([]);
    await p.locator('#f-id').fill(CEDULA);
    await p.locator('#toasts .toast.ok', { hasText: 'Ya tenías factura antes: se rellenaron tus datos' }).waitFor();
    expect(pedidas).toEqual([CEDULA]);
    expect(await p.locator('#f-nombre').inputValue()).toBe('Ana Pérez Mora');
    // The answer's e-mail is empty and the customer's own stays as typed.
    expect(await p.locator('#f-email').inputValue()).toBe('ana@correo.ec');
  });

  test('"Sí, quiero factura" focuses the identification, unless another field was tapped first: that one keeps the typing', async () => {
    const p = await telefono(b, { guardado: { tv_tut_pago: '1' } });
    await conCarrito(p, '/mesa/Tped008');
    await hastaFactura(p);
    await boton(p, 'Sí, quiero factura').click();
    // The focus arrives a moment after the tap, hence the polling.
    await expect.poll(() => p.evaluate(() => document.activeElement?.id)).toBe('f-id');
    await boton(p, 'Consumidor final').click();
    // The tap on the e-mail field comes before the step's delayed focus, as on a slow phone.
    await p.evaluate(() => {
      // Both actions run in one piece of browser code, so no timer can fire between them and the
      // e-mail field has the focus before the delayed one is due.
      document.querySelector<HTMLElement>('#ped-fact-op [data-q="1"]')?.click();
      document.getElementById('f-email')?.focus();
    });
    await p.keyboard.type('ana@correo.ec');
    // Outlasts the delayed focus, which must find another field in use and leave it alone.
    await p.waitForTimeout(300);
    expect(await p.evaluate(() => document.activeElement?.id)).toBe('f-email');
    expect(await p.locator('#f-email').inputValue()).toBe('ana@correo.ec');
    expect(await p.locator('#f-id').inputValue()).toBe('');
    expect(erroresDe(p)).toEqual([]);
  });
});

describe('the cart', () => {
  test('equal lines merge at the first price; "+" passes 20; the home follows the sheet', async () => {
    const p = await telefono(b);
    await abrir(p, b, '/mesa/Tped006');
    const id = ids.prod.Encebollado;
    await p.evaluate((id) => (window as any).quickAdd(id), id);
    // The price changes in the database between the two additions, and load() brings the new one
    // to the page. The merged line must still keep 4.5, the price of the first unit.
    b.base.run('UPDATE productos SET precio = 6 WHERE id = ?', id);
    await p.evaluate(() => (window as any).load());
    await p.evaluate((id) => (window as any).quickAdd(id), id);
    const cart = await p.evaluate(() => JSON.parse(localStorage.getItem('tv_cart_Tped006') ?? '[]'));
    expect(cart).toHaveLength(1);
    expect(cart[0]).toMatchObject({ cantidad: 2, precio: 4.5 });
    await p.locator('#bar [data-accion="pedido"]').click();
    // The line starts with 2 units, so twenty taps give 22; the sheet does not stop at 20.
    for (let i = 0; i < 20; i++) await p.locator('.hoja [data-accion="cartQ"][data-d="1"]').click();
    expect(await p.locator('.hoja .carro-cant').innerText()).toBe('22');
    await p.locator('.hoja [data-accion="cartQ"][data-d="-1"]').click();
    // Read from the row on the home behind the sheet: the number right after this product's "−".
    // 22 less 1 is 21, so the row follows changes made in the sheet.
    expect(await p.locator(`#pg [data-accion="quickDel"][data-id="${id}"] + .q-n`).innerText()).toBe('21');
    await p.locator('.hoja [data-accion="editarNota"]').click();
    // The spaces around the note are there to be trimmed, as the text expected in the sheet shows.
    await p.locator('#nota-carro').fill('  Sin cebolla  ');
    await p.locator('#nota-guardar').click();
    expect(await p.locator('.hoja').first().innerText()).toContain('📝 Sin cebolla');
    await p.locator('.hoja button', { hasText: 'Quitar' }).click();
    expect(await p.locator('.hoja').innerText()).toContain('Tu pedido está vacío');
    // With the line removed, the home rows lose their quantity as well.
    expect(await p.locator('#pg .q-n').count()).toBe(0);
    b.base.run('UPDATE productos SET precio = 4.5 WHERE id = ?', id);
    expect(erroresDe(p)).toEqual([]);
  });
});
