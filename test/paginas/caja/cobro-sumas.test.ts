/**
 * Sums that add up on screen, in Chromium against the real server: every panel whose rows show the
 * VAT says whether it is inside the prices ("IVA incluido") or added ("IVA"), and a charge of what is
 * left after an earlier payment shows what was already paid, so its rows add up to the total it
 * charges. The register's "Cobrar el resto" with Mesas and its "Registrar cobro" in Solo Caja at
 * 1366×768, and the phone's "Cobrar mesa" in Cocina y Mesero at 390×844.
 */
import type { Locator, Page } from 'playwright-core';
import { afterEach, beforeAll, describe, expect, test } from 'vitest';
import { clavesDe } from '../../../compartido/modos';
import { escenarioDelArchivo } from '../../ayuda/navegador';
import { api, apiOk } from '../../ayuda/servidor';
import { abrirConSesion, abrirRegistro, abrirTurnoVacio, crearAdmin, type Sesion, sesion } from './ayuda';

const ent = escenarioDelArchivo();
let admin: Sesion;
let cajero: Sesion;
let mesero: Sesion;
let plato = 0;
let mesas: number[] = [];
const PC = { width: 1366, height: 768 };

async function ok<T = any>(metodo: string, ruta: string, cuerpo?: unknown, token = admin.token): Promise<T> {
  return apiOk<T>(ent.srv, metodo, ruta, cuerpo, token);
}

beforeAll(async () => {
  admin = await sesion(ent.srv, 'admin');
  cajero = await sesion(ent.srv, 'cajero');
  mesero = await sesion(ent.srv, 'mesero');
  await ok('PUT', '/api/admin/config', { propina_sugerida: '', onboarding_visto: '1', sri_ambiente: '2' });
  plato = await crearAdmin(ent.srv, admin.token, 'productos', { nombre: 'Seco de chivo', precio: 11.1 });
  mesas = (await ok<any[]>('GET', '/api/admin/mesas')).map((m) => m.id);
  await abrirTurnoVacio(ent.srv, cajero.token);
});

// Tests here leave accounts partly paid or open. They are cancelled and the VAT settings put back
// to 15% included, because one case switches to prices without VAT.
afterEach(async () => {
  // Cancelling goes through `api`, which hands back the answer without a check here, so a refused
  // cancellation does not fail a test that has already passed.
  for (const c of await ok<any[]>('GET', '/api/cuentas?estado=abierta'))
    await api(ent.srv, 'POST', `/api/cuentas/${c.id}/cancelar`, { motivo: 'prueba' }, admin.token);
  await ok('PUT', '/api/admin/config', { iva: '15', precios_incluyen_iva: '1' });
});

/** A waiter's table with `n` dishes sent; `pagado` paid as a free amount (no lines), as an equal share is. */
async function mesaPagada(mesa: number, n: number, pagado: number): Promise<number> {
  const c = await ok('POST', '/api/cuentas', { tipo: 'mesa', mesa_id: mesa, personas: 2 }, mesero.token);
  // Sends `n` separate lines of one unit, not one line of `n`. The array repeats the same object,
  // which does no harm because it is only sent as the request body.
  await ok('POST', `/api/cuentas/${c.id}/items`, Array(n).fill({ producto_id: plato, cantidad: 1 }), mesero.token);
  await ok('POST', `/api/cuentas/${c.id}/enviar`, {}, mesero.token);
  // A `pagado` of 0 sends no payment. The empty `item_ids` leaves the amount tied to no dish.
  if (pagado) await ok('POST', `/api/cuentas/${c.id}/pagos`, { item_ids: [], metodo: 'efectivo', monto: pagado });
  return c.id;
}

/** The rows of a block as [label, amount] pairs, as read on screen. */
async function filas(rows: Locator): Promise<[string, number][]> {
  // Rows that are not displayed have no `offsetParent` and are dropped, so the sum covers what a
  // person can see. All texts are read in one pass.
  const textos = await rows.evaluateAll((es) =>
    es
      .filter((e) => (e as HTMLElement).offsetParent !== null)
      .map((e) => (e.textContent ?? '').replace(/\s+/g, ' ').trim()),
  );
  return textos.map((t) => {
    // Splits a row into label, optional minus and amount. The minus is the typographic sign, not a
    // hyphen: "Ya pagado −$11.10" becomes ['Ya pagado', -11.1].
    const m = /^(.*?)\s*(−?)\$(\d+\.\d\d)$/.exec(t);
    // A row without a readable amount stops the test; skipping it could let an incomplete set of
    // rows seem to add up.
    if (!m) throw new Error(`fila sin monto: ${t}`);
    return [m[1], (m[2] ? -1 : 1) * Number(m[3])];
  });
}

/** Adds the rows up the way they read: an included VAT is inside the subtotal, an added one sums. */
function suma(rs: [string, number][]): number {
  // Leaves out the included VAT and the total itself. A row "IVA (15%)" stays in: 22.20 + 3.33 −
  // 11.10 gives 14.43.
  const cuenta = rs.filter(([l]) => !/^(IVA incluido|Impuesto)/.test(l) && !/^Total/.test(l));
  // Rounding to cents removes the tiny errors of binary fractions, which an exact `toBe` would
  // otherwise trip over.
  return Math.round(cuenta.reduce((s, [, v]) => s + v, 0) * 100) / 100;
}

/**
 * Selecting works by id on the page's own state, so the account has to reach the register's list
 * first.
 */
async function abrirCon(page: Page, id: number): Promise<void> {
  await page.waitForFunction((v) => (globalThis as any).cajaEstado.cuentas.some((c: any) => c.id === v), id);
  await page.evaluate((v) => (globalThis as any).seleccionar(v), id);
}

describe('Solo Caja + Mesas: "Cobrar el resto" after an equal share', () => {
  // Two dishes of 11.10 make 22.20. Included VAT is 22.20 − 22.20 / 1.15 = 2.90; added VAT is
  // 22.20 × 0.15 = 3.33. The discount is expected as -0 because its row reads "−$0.00": `filas`
  // multiplies by -1 and `toEqual` tells -0 from 0.
  test.each([
    {
      precios: 'include',
      incluye: '1',
      filas: [
        ['Subtotal', 22.2],
        ['Descuento', -0],
        ['IVA incluido (15%)', 2.9],
        ['Ya pagado', -11.1],
        ['Total a pagar', 11.1],
      ],
    },
    {
      precios: 'exclude',
      incluye: '0',
      filas: [
        ['Subtotal', 22.2],
        ['Descuento', -0],
        ['IVA (15%)', 3.33],
        ['Ya pagado', -11.1],
        ['Total a pagar', 14.43],
      ],
    },
  ])('prices that $precios VAT: the panel says which, and the rows add up to what is charged', async (caso) => {
    await ok('PUT', '/api/admin/config', {
      ...clavesDe({ paquete: 'caja', mesas: true, qr: false }),
      precios_incluyen_iva: caso.incluye,
    });
    const id = await mesaPagada(mesas[0], 2, 11.1);
    const { page, errores } = await abrirRegistro(ent, cajero, { ctx: { viewport: PC } });
    await abrirCon(page, id);
    await page.waitForSelector('#right .cuenta-panel');
    // The panel behind the dialog must use the same wording for the VAT. The figure covers the
    // whole account, including the half already paid.
    expect(await page.locator('#right .cuenta-iva').innerText()).toMatch(
      caso.incluye === '1' ? /^IVA incluido \(15%\)\s+\$2\.90$/ : /^IVA \(15%\)\s+\$3\.33$/,
    );
    await page.click('#right [data-accion="cobrar-cuenta"]');
    const d = page.locator('.modal', { has: page.locator('h2', { hasText: 'Cobrar el resto y cerrar' }) });
    await d.waitFor();
    const rs = await filas(d.locator('.cobro-fig'));
    expect(rs).toEqual(caso.filas);
    // The last row is the total, so the rows above it must add up to exactly what the dialog
    // charges.
    expect(suma(rs)).toBe(rs.at(-1)?.[1]);
    expect(errores).toEqual([]);
  });
});

describe('Solo Caja + Mesas: a diner chosen in the diners bar after paying one of her dishes', () => {
  test('her rows take off what she already paid and add up to what she owes', async () => {
    await ok('PUT', '/api/admin/config', clavesDe({ paquete: 'caja', mesas: true, qr: false }));
    const c = await ok('POST', '/api/cuentas', {
      tipo: 'mesa',
      mesa_id: mesas[3],
      personas: 2,
      comensales: ['Ana', 'Beto'],
    });
    // Three equal dishes, two of them for the same diner: her share is 22.20 out of an account of
    // 33.30.
    const lineas = [
      { producto_id: plato, cantidad: 1, comensal: 'Ana' },
      { producto_id: plato, cantidad: 1, comensal: 'Ana' },
      { producto_id: plato, cantidad: 1, comensal: 'Beto' },
    ];
    await ok('POST', `/api/cuentas/${c.id}/items`, lineas);
    await ok('POST', `/api/cuentas/${c.id}/enviar`, {});
    // Takes the first of her two lines. Unlike the equal share above, this payment names the line
    // it covers and the diner who makes it.
    const suya = (await ok('GET', `/api/cuentas/${c.id}`)).items.find((i: any) => i.comensal === 'Ana').id;
    await ok('POST', `/api/cuentas/${c.id}/pagos`, {
      comensal: 'Ana',
      item_ids: [suya],
      metodo: 'efectivo',
      monto: 11.1,
    });
    const { page, errores } = await abrirRegistro(ent, cajero, { ctx: { viewport: PC } });
    await abrirCon(page, c.id);
    // Choosing the diner turns the totals block into hers alone; the inline charge button awaited
    // next shows that the change has happened.
    await page.click('#right .com-chip:has-text("Ana")');
    await page.waitForSelector('#right [data-accion="cobrar-persona-inline"]');
    const rs = await filas(page.locator('#right .cuenta-totales > div'));
    // Subtotal and VAT still count both of her dishes, the paid one included; the "Ya pagado" row
    // brings the total down to the second dish.
    expect(rs).toEqual([
      ['Subtotal · Ana', 22.2],
      ['IVA incluido (15%)', 2.9],
      ['Ya pagado', -11.1],
      ['Total a pagar', 11.1],
    ]);
    expect(suma(rs)).toBe(11.1);
    expect(errores).toEqual([]);
  });
});

describe('Solo Caja: "Registrar cobro" of a waiter\'s table after an equal share', () => {
  test('the sheet and the dialog say the VAT is included, and the dialog adds what was already paid', async () => {
    await ok('PUT', '/api/admin/config', clavesDe({ paquete: 'caja', mesas: false, qr: false }));
    const id = await mesaPagada(mesas[1], 2, 11.1);
    const { page, errores } = await abrirRegistro(ent, cajero, { ctx: { viewport: PC } });
    await page.click('[data-accion="abrir-mesas-sc"]');
    await page.click(`#left .mesa-sc[data-id="${mesas[1]}"]`);
    await expect.poll(() => page.evaluate(() => (globalThis as any).cajaEstado.sel?.id)).toBe(id);
    const hoja = await filas(page.locator('#right .resumen-sc .res-fila'));
    // For the sheet only the label is checked; the amounts are compared in the dialog below.
    expect(hoja.map(([l]) => l)).toContain('IVA incluido (15%)');
    await page.click('#btn-total-sc');
    const d = page.locator('.modal:has-text("Registrar cobro")');
    await d.waitFor();
    const rs = await filas(d.locator('.cobro-sc-tot'));
    // The discount is a plain 0 in this dialog because its row carries no minus sign, unlike
    // "Cobrar el resto y cerrar".
    expect(rs).toEqual([
      ['Subtotal', 22.2],
      ['Descuento', 0],
      ['IVA incluido (15%)', 2.9],
      ['Ya pagado', -11.1],
      ['Total a cobrar', 11.1],
    ]);
    expect(suma(rs)).toBe(11.1);
    expect(errores).toEqual([]);
  });
});

describe('Cocina y Mesero: the phone\'s "Cobrar mesa" after a part', () => {
  test('at 390×844 the rows say the VAT is included and take off what was already paid', async () => {
    await ok('PUT', '/api/admin/config', clavesDe({ paquete: 'cocina_mesero', mesas: false, qr: false }));
    const c = await ok('POST', '/api/cuentas', { tipo: 'mesa', mesa_id: mesas[2], personas: 1 }, mesero.token);
    // A price with an uneven VAT share tests the rounding: 5.95 − 5.95 / 1.15 is 0.776, shown as
    // 0.78. After 2.95 paid, 3.00 remains.
    const seco = await crearAdmin(ent.srv, admin.token, 'productos', { nombre: 'Encebollado', precio: 5.95 });
    await ok('POST', `/api/cuentas/${c.id}/items`, [{ producto_id: seco, cantidad: 1 }], mesero.token);
    await ok('POST', `/api/cuentas/${c.id}/enviar`, {}, mesero.token);
    await ok('POST', `/api/cuentas/${c.id}/pagos`, { item_ids: [], metodo: 'efectivo', monto: 2.95 }, mesero.token);
    const { page: p, errores } = await abrirConSesion(ent, mesero, `/mesero?abrir=${c.id}`, '', {
      esperar: false,
      ctx: { viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true },
    });
    await p.locator('.ord').waitFor();
    await p.locator('.ord-barra [data-accion="cobrarMesaCM"]').tap();
    const d = p.locator('.modal', { has: p.locator('h2', { hasText: 'Cobrar mesa' }) });
    await d.waitFor();
    // Matches come back in page order, whatever the order of the two selectors, so the total is
    // expected last because it sits below the other rows.
    const rs = await filas(d.locator('.ctel-fila.muted, .cobro-tel-total'));
    expect(rs).toEqual([
      ['Subtotal', 5.95],
      ['Descuento', 0],
      ['IVA incluido (15%)', 0.78],
      ['Ya pagado', -2.95],
      ['Total a cobrar', 3],
    ]);
    expect(suma(rs)).toBe(3);
    expect(errores).toEqual([]);
  });
});
