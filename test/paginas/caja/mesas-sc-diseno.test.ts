/**
 * How a waiter's table reads at the register of Solo Caja + Pedidos por QR, at
 * 1366 × 768: the table's sheet keeps each product name whole between its
 * words, and "Cobro por separado" lays out each line as its box, its name and
 * its amount apart; cancelling the whole account says what each button does:
 * "Volver" keeps it, "Cancelar la cuenta" cancels it; a table where two customers
 * ordered from their phones counts two persons.
 */
import type { Page } from 'playwright-core';
import { afterEach, beforeAll, describe, expect, test } from 'vitest';
import { escenarioDelArchivo } from '../../ayuda/navegador';
import { api } from '../../ayuda/servidor';
import { abrirRegistro, abrirTurnoVacio, configurar, crearAdmin, type Sesion, sesion } from './ayuda';

/**
 * The tests share one server, one admin session, one waiter session and the ids that beforeAll
 * stores, so the helpers work only after that hook has run. Accounts are made through the HTTP
 * API, and the register is then opened in a browser page as the admin. mesaDelMesero feeds
 * hojaDeLaMesa, which hands a ready page to the tests, and palabrasPartidas measures text inside
 * that page. There is a single table, so afterEach cancels whatever account a test leaves open on
 * it.
 */
const ent = escenarioDelArchivo();
const PC = { viewport: { width: 1366, height: 768 } };
let admin: Sesion;
let mesero: Sesion;
let mesa = 0;
/**
 * Product ids in creation order. The QR test orders platos[2], which is the Jugo.
 */
const platos: number[] = [];

beforeAll(async () => {
  admin = await sesion(ent.srv, 'admin');
  mesero = await sesion(ent.srv, 'mesero');
  await configurar(ent.srv, admin.token, { paquete: 'caja', funcion_mesas: '0', funcion_qr: '1' });
  const cat = await crearAdmin(ent.srv, admin.token, 'categorias', { nombre: 'Platos', color: '#2563eb' });
  // Created one after another, so the order of platos follows this list. The two long names of
  // several words give the wrapping checks something to wrap.
  for (const [nombre, precio] of [
    ['Empanada de verde con queso', 2.5],
    ['Seco de chivo con maduro', 6],
    ['Jugo', 1.25],
  ] as const)
    platos.push(await crearAdmin(ent.srv, admin.token, 'productos', { nombre, precio, categoria_id: cat }));
  mesa = await crearAdmin(ent.srv, admin.token, 'mesas', { nombre: 'Mesa 9', capacidad: 4 });
  await abrirTurnoVacio(ent.srv, admin.token);
});

afterEach(async () => {
  // Looks up the open accounts with the admin's token, whoever opened them. An absent body counts
  // as an empty list, and an account the test already cancelled is left out by the estado filter.
  const r = await api<any[]>(ent.srv, 'GET', '/api/cuentas?estado=abierta', undefined, admin.token);
  for (const c of r.body ?? [])
    await api(ent.srv, 'POST', `/api/cuentas/${c.id}/cancelar`, { motivo: 'prueba' }, admin.token);
});

/** The waiter's account on Mesa 9 with one line of each dish, sent. */
async function mesaDelMesero(): Promise<number> {
  const c = await api<any>(ent.srv, 'POST', '/api/cuentas', { tipo: 'mesa', mesa_id: mesa, personas: 2 }, mesero.token);
  // The body is the assertion message, so a refusal shows the server's answer and not just a
  // status number.
  expect(c.status, JSON.stringify(c.body)).toBe(200);
  // One request carries one unit of each product, which is where the three rows expected by the
  // tests come from.
  const i = await api(
    ent.srv,
    'POST',
    `/api/cuentas/${c.body.id}/items`,
    platos.map((producto_id) => ({ producto_id, cantidad: 1 })),
    mesero.token,
  );
  expect(i.status, JSON.stringify(i.body)).toBe(200);
  expect((await api(ent.srv, 'POST', `/api/cuentas/${c.body.id}/enviar`, {}, mesero.token)).status).toBe(200);
  return c.body.id;
}

/** The register on the tables grid (F1) with Mesa 9's sheet on the right. */
async function hojaDeLaMesa(): Promise<Page> {
  // The account exists before the page is opened, so the register loads with the table already
  // occupied.
  const id = await mesaDelMesero();
  const { page } = await abrirRegistro(ent, admin, { ctx: PC });
  await page.waitForSelector('#prods');
  await page.keyboard.press('F1');
  await page.locator(`#left .mesa-sc[data-id="${mesa}"]`).click();
  // The click takes effect later than it returns. Waiting for the selected id proves that this
  // account was chosen, and the wait for a row then proves that its sheet is painted; measuring
  // earlier could read another state of the panel.
  await page.waitForFunction((c) => (globalThis as any).cajaEstado.sel?.id === c, id);
  await page.locator('#right .fila-mesa').first().waitFor();
  return page;
}

/** The words of the elements that a line break splits inside the word. */
function palabrasPartidas(page: Page, sel: string): Promise<string[]> {
  // The callback runs inside the page, so it can use only its own variables and must return plain
  // data, here the split words.
  return page.$$eval(sel, (els) => {
    const partidas: string[] = [];
    for (const el of els) {
      // Walks text nodes because range offsets count characters within one node. A word spread
      // over two nodes is therefore measured as two pieces.
      const paseo = document.createTreeWalker(el, NodeFilter.SHOW_TEXT);
      for (let n = paseo.nextNode(); n; n = paseo.nextNode()) {
        // Each run of non-space characters is one word; in "Seco de chivo", "chivo" starts at 8
        // and its range ends at 13.
        for (const m of (n.textContent ?? '').matchAll(/\S+/g)) {
          const r = document.createRange();
          r.setStart(n, m.index);
          r.setEnd(n, m.index + m[0].length);
          // A range gives a rectangle for each line it touches. Tops of 100 and 118 make a set of
          // two, so the word is reported, while rounding keeps tiny fractions from counting as
          // another line. Text that is not laid out gives no rectangles and is not reported, which
          // is why the callers also check that three rows exist.
          const lineas = new Set([...r.getClientRects()].map((x) => Math.round(x.top)));
          if (lineas.size > 1) partidas.push(m[0]);
        }
      }
    }
    return partidas;
  });
}

describe('a waiter table at the register of Solo Caja', () => {
  test('the sheet keeps every product name whole, beside its quantity and amount', async () => {
    const page = await hojaDeLaMesa();
    expect(await page.locator('#right .fila-mesa .fila-nombre').count()).toBe(3);
    expect(await palabrasPartidas(page, '#right .fila-mesa .fila-nombre')).toEqual([]);
    const fila = page.locator('#right .fila-mesa', { hasText: 'Empanada' });
    // Reads the three boxes of the same row. Each part must start beyond the right edge of the one
    // before: a quantity at x 900 and 30 wide needs a name starting after 930.
    const [cant, nombre, importe] = await Promise.all(
      ['.cant-n', '.fila-nombre', '.fila-imp span'].map((s) => fila.locator(s).first().boundingBox()),
    );
    expect(nombre!.x).toBeGreaterThan(cant!.x + cant!.width);
    expect(importe!.x).toBeGreaterThan(nombre!.x + nombre!.width);
  });

  test('"Cobro por separado" shows each line as a row: the box, the name and the amount apart', async () => {
    const page = await hojaDeLaMesa();
    await page.locator('#right [data-accion="dividir-mesa-sc"]').click();
    const lista = page.locator('.modal .div-sc-lista');
    await lista.waitFor();
    // Measures all rows in one call, so their figures come from the same layout. en_linea compares
    // vertical centres: a box centred at 210 and an amount at 213 differ by 3 and pass, while a
    // difference of 4 fails.
    const filas = await lista.locator('.div-sc-fila').evaluateAll((ls) =>
      ls.map((l) => {
        const caja = l.querySelector('input')!.getBoundingClientRect();
        const nombre = l.querySelector('.div-sc-nombre')!.getBoundingClientRect();
        const monto = l.querySelector('b')!.getBoundingClientRect();
        return {
          alto: l.getBoundingClientRect().height,
          tras_caja: nombre.left - caja.right,
          hasta_monto: monto.left - nombre.right,
          en_linea: Math.abs(caja.top + caja.height / 2 - (monto.top + monto.height / 2)) < 4,
        };
      }),
    );
    expect(filas).toHaveLength(3);
    for (const f of filas) {
      expect(f.alto).toBeGreaterThanOrEqual(44);
      expect(f.tras_caja).toBeGreaterThanOrEqual(8);
      expect(f.hasta_monto).toBeGreaterThanOrEqual(8);
      expect(f.en_linea).toBe(true);
    }
    expect(await palabrasPartidas(page, '.modal .div-sc-nombre')).toEqual([]);
    // the row toggles its box
    await lista.locator('.div-sc-fila', { hasText: 'Jugo' }).click();
    // $1.25 is the price of the Jugo alone, so the tap ticked that line and the other two add
    // nothing. Polling allows for the amount being repainted after the click.
    await expect.poll(() => page.textContent('#div-sc-monto')).toBe('$1.25');
  });

  test('cancelling the whole account asks with "Volver" and "Cancelar la cuenta"', async () => {
    const page = await hojaDeLaMesa();
    // Keeps the id now, because the later checks must ask about this account whatever the page has
    // selected by then.
    const id = await page.evaluate(() => (globalThis as any).cajaEstado.sel.id as number);
    const estado = async () =>
      (await api<any>(ent.srv, 'GET', `/api/cuentas/${id}`, undefined, admin.token)).body.estado as string;
    // A locator is looked up again at each use, so this one serves both openings of the dialog.
    const pregunta = page.locator('.modal', { hasText: 'Cancelar cuenta completa' });
    await page.locator('#right [data-accion="cancelar-cuenta"]').click();
    await pregunta.waitFor();
    expect(await pregunta.locator('.modal-f button').allTextContents()).toEqual(['Volver', 'Cancelar la cuenta']);
    await pregunta.locator('.modal-f button', { hasText: 'Volver' }).click();
    await pregunta.waitFor({ state: 'detached' });
    // Asks the server and not the page, since the point is that "Volver" left the stored account
    // untouched.
    expect(await estado()).toBe('abierta');
    await page.locator('#right [data-accion="cancelar-cuenta"]').click();
    await pregunta.locator('input').fill('se fueron');
    await pregunta.locator('.modal-f button', { hasText: 'Cancelar la cuenta' }).click();
    // The notice is awaited before the server is asked; reading right after the click could still
    // find the account open.
    await page.locator('.toast', { hasText: 'Cuenta cancelada' }).waitFor();
    expect(await estado()).toBe('cancelada');
  });

  test('two customers ordering by QR at one table make it "2 pers." on the tile and the sheet', async () => {
    // The public ordering address is built from the table's qr_token, which the admin listing
    // returns with each table.
    const token = (await api<any[]>(ent.srv, 'GET', '/api/admin/mesas', undefined, admin.token)).body.find(
      (m) => m.id === mesa,
    ).qr_token;
    // Both orders go out without a session token and differ only in the customer's name. No waiter
    // opens an account here, hence the "Sin mesero" in the captions.
    for (const nombre of ['Ana', 'Marco']) {
      const r = await api(ent.srv, 'POST', `/api/publico/mesa/${token}/pedido`, {
        nombre,
        items: [{ producto_id: platos[2], cantidad: 1, notas: '', guarnicion: '' }],
      });
      expect(r.status, JSON.stringify(r.body)).toBe(200);
    }
    const { page } = await abrirRegistro(ent, admin, { ctx: PC });
    await page.waitForSelector('#prods');
    await page.keyboard.press('F1');
    const tile = page.locator(`#left .mesa-sc[data-id="${mesa}"]`);
    await expect.poll(() => tile.locator('.mesa-cap').innerText()).toBe('Sin mesero · 2 pers.');
    await tile.click();
    // The subtitle goes on after the persons, so only its beginning is matched, up to the next
    // separator.
    await expect.poll(() => page.locator('#right .hoja-sub').innerText()).toMatch(/^Sin mesero · 2 pers\. · /);
  });
});
