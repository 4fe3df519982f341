/**
 * The bill sheet: diners grouped with the phone's own first, a customer's
 * waiting item against a waiter's, the sheet following a load, and the two calls.
 */
import { beforeAll, expect, test } from 'vitest';
import { api } from '../../ayuda/servidor';
import { abrir, avisos, bancoCliente, erroresDe, type Ids, telefono } from './ayuda';

const b = bancoCliente();
let ids: Ids;
let mesa: number;

// The direct-to-kitchen setting goes to 0 before the orders below are placed, because the first
// test expects Luis's own order to be waiting for the waiter.
beforeAll(async () => {
  mesa = b.mesa('Mesa C1', 'Tcue001');
  ids = b.menu({ Platos: {} }, { 'Seco de chivo': { precio: 8 }, Colada: { precio: 2 } });
  expect((await b.staff('POST', '/turno/abrir', { fondo_inicial: 0 })).status).toBe(200);
  b.base.config('qr_directo_cocina', '0');
  // Ana orders before Luis, so finding Luis on top of the sheet later cannot come from the order
  // of arrival.
  for (const [nombre, prod] of [
    ['Ana', 'Seco de chivo'],
    ['Luis', 'Colada'],
  ]) {
    const r = await api(b.ent.srv, 'POST', '/api/publico/mesa/Tcue001/pedido', {
      nombre,
      pago: 'efectivo',
      items: [{ producto_id: ids.prod[prod], cantidad: 1 }],
    });
    expect(r.status).toBe(200);
  }
});

test('diners are grouped with the own first; states read for customer and waiter; the calls', async () => {
  const cuenta = b.base.get("SELECT id FROM cuentas WHERE mesa_id = ? AND estado = 'abierta'", mesa) as { id: number };
  // This item is added by staff under Luis's name, so it joins his group instead of making a third
  // one, and that group then holds both a waiting and a confirmed line.
  const a = await b.staff('POST', `/cuentas/${cuenta.id}/items`, {
    producto_id: ids.prod.Colada,
    cantidad: 1,
    comensal: 'Luis',
  });
  expect(a.status).toBe(200);
  // The stored name, under a key ending in the table's token, is what tells the page that this
  // phone belongs to Luis.
  const p = await telefono(b, { guardado: { tv_nombre_Tcue001: 'Luis' } });
  await abrir(p, b, '/mesa/Tcue001');
  await p.evaluate(() => (window as any).openCuenta());
  const grupos = p.locator('.hoja .cuenta-grupo');
  await grupos.first().waitFor();
  expect(await grupos.count()).toBe(2);
  const primero = await grupos.first().innerText();
  expect(primero).toContain('👤 Luis');
  expect(primero).toContain('tú');
  expect(primero).toContain('⏳ Esperando al mesero');
  expect(primero).toContain('✓ Confirmado');
  expect(await grupos.nth(1).innerText()).toContain('👤 Ana');
  await p.locator('.hoja button', { hasText: '🔔 Llamar mesero' }).click();
  await p.locator('#toasts .toast.ok', { hasText: '🔔 Mesero avisado, ya viene' }).waitFor();
  await p.locator('#notice', { hasText: '🔔 Mesero avisado, ya viene en camino' }).waitFor();
  // The open sheet follows the load.
  expect(await p.locator('.hoja .cuenta-grupo').count()).toBe(2);
  await p.locator('.hoja button', { hasText: '🧾 Pedir la cuenta' }).click();
  await p.locator('#toasts .toast.ok', { hasText: '🧾 Cuenta solicitada, en un momento te la llevan' }).waitFor();
  expect((await avisos(p)).length).toBeGreaterThan(0);
  expect(erroresDe(p)).toEqual([]);
});

test('paid lines: a wholly paid group, what is left to pay, and a remainder under half a cent', async () => {
  b.mesa('Mesa C2', 'Tcue002');
  // The paid amount is set apart from the lines: Ana's 20 line carries a payment id while only 10
  // counts as paid. The group mark must therefore follow the lines, and the remainder the total.
  const cuenta = (pagado: number) => ({
    id: 1,
    total: 30,
    pagado,
    mesero: 'Rosa',
    items: [
      { id: 1, nombre: 'Seco de chivo', precio: 20, cantidad: 1, estado: 'entregado', comensal: 'Ana', pago_id: 5 },
      { id: 2, nombre: 'Colada', precio: 10, cantidad: 1, estado: 'listo', comensal: 'Luis', pago_id: null },
    ],
  });
  const p = await telefono(b);
  let pagado = 10;
  // Only the account is replaced in the real answer. The handler reads the variable on each
  // request, so changing it later alters what the next load receives.
  await p.route('**/api/publico/mesa/Tcue002', async (r) => {
    const res = await r.fetch();
    const body = await res.json();
    await r.fulfill({ response: res, json: { ...body, cuenta: cuenta(pagado) } });
  });
  await abrir(p, b, '/mesa/Tcue002');
  await p.evaluate(() => (window as any).openCuenta());
  const hoja = p.locator('.hoja');
  await hoja.locator('.cuenta-grupo').first().waitFor();
  const texto = await hoja.innerText();
  expect(texto).toContain('Te atiende Rosa');
  expect(await hoja.locator('.cuenta-grupo').first().innerText()).toContain('✓ pagado · ');
  expect(await hoja.locator('.cuenta-grupo').nth(1).innerText()).not.toContain('✓ pagado');
  expect(texto).toContain('💵 Pagado');
  expect(texto).toMatch(/Pagado\s+−\$10(\.00)?\n/);
  // 30 in total less 10 paid leaves 20.
  expect(texto).toMatch(/Por pagar\s+\$20(\.00)? USD/);
  // 30 − 29.996 leaves 0.004, under half a cent, so the amount due must disappear after a reload.
  pagado = 29.996;
  await p.evaluate(() => (window as any).load());
  // A missing sheet would satisfy this wait too; the text read on the next line still needs the
  // sheet to be there.
  await p.waitForFunction(() => !document.querySelector('.hoja')?.textContent?.includes('Por pagar'));
  expect(await hoja.innerText()).not.toContain('−$');
});
