/**
 * More of the waiter's line editing, in Chromium against the real server: the
 * options dialog of a row and the change of its choice, a quantity change of a
 * product whose options go per unit, the diner of a row, and what the detail
 * of a converted lunch offers (a new note sent again to the kitchen, or going
 * back to the part it was), with the kitchen's round of the added part.
 */
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, test } from 'vitest';
import { abrirBase } from '../../ayuda/sqlite-directo';
import { abrirMesero, bancoMesero, conTurno, cuentaCon, entrarTodos, erroresDe, modo, paginaCon, plato } from './ayuda';

const b = bancoMesero();
/**
 * Product ids, filled in by the hook below. They are 0 while the tests are being collected, so
 * they may only be read inside a test or a helper called from one.
 */
const P = { copa: 0, alitas: 0, sopa: 0, segundo: 0, completo: 0 };

/**
 * The three lunch products share one group and differ in their role: soup, second course, or the
 * full lunch that the other two convert into.
 */
const combo = (rol: string) => JSON.stringify({ grupo: 'almuerzo', rol });

beforeAll(async () => {
  await entrarTodos(b);
  await modo(b, 'cocina_mesero');
  await conTurno(b);
  // Exactly one flavour, as both limits are 1. The options test relies on this: picking a second
  // flavour has to replace the first.
  P.copa = await plato(b, 'Copa', {
    precio: 3,
    opciones_json: JSON.stringify([
      { nombre: 'Sabor', min: 1, max: 1, opciones: [{ nombre: 'Vainilla' }, { nombre: 'Fresa' }] },
    ]),
  });
  // `porUnidad` is what makes a change of quantity reopen the choice, since a choice made for one
  // portion does not cover two.
  P.alitas = await plato(b, '6 Alitas', {
    precio: 5,
    opciones_json: JSON.stringify([
      { nombre: 'Sabores', porUnidad: true, opciones: [{ nombre: 'BBQ' }, { nombre: 'Picante' }] },
    ]),
  });
  P.sopa = await plato(b, 'Sopa del día', { precio: 2 });
  P.segundo = await plato(b, 'Seco de carne', { precio: 3.5 });
  P.completo = await plato(b, 'Almuerzo completo', { precio: 4.5 });
  // The lunch roles are written straight into the database, which needs the product ids from the
  // calls above. The connection is closed before the first test starts.
  const base = abrirBase(b.ent.srv.data);
  base.run('UPDATE productos SET combo_json = ? WHERE id = ?', combo('sopa'), P.sopa);
  base.run('UPDATE productos SET combo_json = ? WHERE id = ?', combo('segundo'), P.segundo);
  base.run('UPDATE productos SET combo_json = ? WHERE id = ?', combo('completo'), P.completo);
  base.cerrar();
});

/**
 * Starts on the given account and returns only when its order is painted, so that tests can call
 * page functions on its rows straight away.
 */
async function abrirCuenta(id: number): Promise<Page> {
  const p = await paginaCon(b, 'mesero', { viewport: { width: 1280, height: 900 } });
  p.setDefaultTimeout(10000);
  await abrirMesero(p, b, `?abrir=${id}`);
  await p.locator('.ord').waitFor();
  return p;
}

/**
 * Reads the rows from the server each time, so a poll on it waits for a change to be stored and
 * not merely shown.
 */
const filas = async (id: number) => (await b.llamar('GET', `/cuentas/${id}`)).body.items as any[];
const dialogo = (p: Page, titulo: string) => p.locator('.modal', { has: p.locator('h2', { hasText: titulo }) });
const boton = (p: Page, texto: string) => p.locator('.modal .btn', { hasText: texto });
/** Calls a page-wide function without waiting for the dialogs it opens to be answered. */
const llamar = (p: Page, f: string, ...a: unknown[]) =>
  p.evaluate(
    ([n, args]) => {
      // `void` drops the promise. If it were returned, `evaluate` would wait for it, and a
      // function that waits for its dialog to be answered would block the test that is about to
      // answer it.
      void (window as any)[n as string](...(args as unknown[]));
    },
    [f, a] as const,
  );

// every account takes a table of its own, also when a test runs again
let mesaLibre = 0;
/**
 * Goes through tables 1 to 12 and starts over: from 0 it gives 0 % 12 + 1 = 1, and after 12 it
 * gives 12 % 12 + 1 = 1 again.
 */
const otraMesa = () => {
  mesaLibre = (mesaLibre % 12) + 1;
  return mesaLibre;
};

/** A pending row of the product, with its choice and note, in a new account of the table. */
async function conFila(producto: number, campos: Record<string, unknown> = {}) {
  const mesa = otraMesa();
  const c = await b.llamar('POST', '/cuentas', { mesa_id: mesa, tipo: 'mesa', personas: 1, comensales: [] }, 'mesero');
  expect(c.status).toBe(200);
  const r = await b.llamar(
    'POST',
    `/cuentas/${c.body.id}/items`,
    { producto_id: producto, cantidad: 1, ...campos },
    'mesero',
  );
  // The body is passed as the message, so a rejected row shows the server's answer and not just a
  // wrong status.
  expect(r.status, JSON.stringify(r.body)).toBe(200);
  // The account is new and has received a single product, so the first row is the one just added.
  return { id: c.body.id as number, fila: r.body.items[0].id as number };
}

describe('options of a row', () => {
  test('the dialog of a product with options: the note, then "Cambiar opciones" with the saved choice', async () => {
    const { id, fila } = await conFila(P.copa, { guarnicion: 'Sabor: Vainilla', notas: 'sin crema' });
    const p = await abrirCuenta(id);
    await llamar(p, 'editarItem', fila);
    const d = dialogo(p, 'Copa');
    expect(await d.locator('.ed-opciones .btn').allInnerTexts()).toEqual([
      '📝 Nota para cocina: sin crema',
      '✏️ Cambiar opciones',
    ]);
    await boton(p, 'Nota para cocina').click();
    const n = dialogo(p, 'Copa');
    expect(await n.locator('label').innerText()).toBe('Indicación para cocina');
    expect(await n.locator('input').inputValue()).toBe('sin crema');
    await n.locator('input').fill('sin crema, con chispas');
    await boton(p, 'Guardar nota').click();
    await expect.poll(async () => (await filas(id))[0].notas).toBe('sin crema, con chispas');

    await llamar(p, 'editarItem', fila);
    await boton(p, 'Cambiar opciones').click();
    // Found by its content and not by its title, because the dialog of the row and the choice of
    // options both belong to the same product.
    const sel = p.locator('.modal', { has: p.locator('[data-sel]') });
    await sel.waitFor();
    // the saved choice is the starting one
    await expect.poll(() => sel.locator('.opc.on').allInnerTexts()).toEqual([expect.stringContaining('Vainilla')]);
    // The saved flavour already meets the minimum of 1, so the choice could be accepted unchanged.
    expect(await sel.locator('[data-ok]').isDisabled()).toBe(false);
    await sel.locator('.opc', { hasText: 'Fresa' }).click();
    await sel.locator('[data-ok]').click();
    await expect.poll(async () => (await filas(id))[0].guarnicion).toContain('Fresa');
    const r = (await filas(id))[0];
    expect(r.guarnicion).not.toContain('Vainilla');
    // Changing the options must not touch the note saved in the first half of the test.
    expect(r.notas).toBe('sin crema, con chispas');
    expect(erroresDe(p)).toEqual([]);
  });

  test('a quantity change of a product with per-unit options asks the choice again, for the new quantity', async () => {
    const { id, fila } = await conFila(P.alitas, { guarnicion: 'Sabores: 6× BBQ' });
    const p = await abrirCuenta(id);
    // The argument is the new quantity, not a difference: the row has 1, and the dialog is
    // expected to ask for 2, not 3.
    await llamar(p, 'qty', fila, 2);
    const sel = p.locator('.modal', { has: p.locator('[data-sel]') });
    await sel.waitFor();
    expect(await sel.locator('.sel-head-sub').innerText()).toBe('Cantidad solicitada: 2');
    // leaving the choice changes nothing
    await sel.locator('[data-close]').first().click();
    // Nothing visible marks the absence of a change, so a fixed pause gives a wrong update time to
    // reach the server before the quantity is read.
    await p.waitForTimeout(200);
    expect((await filas(id)).map((i) => i.cantidad)).toEqual([1]);

    await llamar(p, 'qty', fila, 2);
    await sel.waitFor();
    await sel.locator('.opc-card', { hasText: 'Picante' }).locator('.opc-card-txt').click();
    await expect.poll(() => sel.locator('[data-ok]').isDisabled()).toBe(false);
    await sel.locator('[data-ok]').click();
    await expect.poll(async () => (await filas(id)).map((i) => i.cantidad)).toEqual([2]);
    const r = (await filas(id))[0];
    // The same row is updated in place. A row deleted and added again would also show quantity 2,
    // but under another id.
    expect(r.id).toBe(fila);
    expect(r.guarnicion).toContain('Picante');
  });

  test('"¿A nombre de quién va?" starts on the row\'s diner and stores the new one', async () => {
    const { id, fila } = await conFila(P.sopa, { comensal: 'Ana' });
    const p = await abrirCuenta(id);
    await llamar(p, 'asignar', fila);
    const d = dialogo(p, '¿A nombre de quién va?');
    expect(await d.locator('input').inputValue()).toBe('Ana');
    expect(await d.locator('input').getAttribute('placeholder')).toBe('Ej. María');
    await d.locator('input').fill('María José');
    await boton(p, 'Guardar').click();
    await expect.poll(async () => (await filas(id))[0].comensal).toBe('María José');
    // The page's own copy of the account must follow as well, not only the server.
    await expect.poll(() => p.evaluate(() => (window as any).MES.sel.items[0].comensal)).toBe('María José');
  });
});

describe('a converted lunch', () => {
  /** A sent soup turned into the full lunch through the page, with the kitchen's rounds before and after. */
  async function convertida() {
    const c = await cuentaCon(b, otraMesa(), P.sopa, 1);
    const fila = c.items[0].id as number;
    const p = await abrirCuenta(c.id);
    // Taken after the soup was sent and before the conversion, so that a comparison with the later
    // list leaves only what the conversion added.
    const antes = (await b.llamar('GET', '/cocina')).body as any[];
    await p.locator(`[data-item="${fila}"] [title="Agregar la otra parte / cambiar"]`).click();
    await p.locator('.modal .combo-ck').check();
    await p.locator('.modal .combo-nota input').fill('bien caliente');
    await p.locator('.modal [data-ok]').click();
    await p.locator('.toast', { hasText: 'Se ha convertido en almuerzo completo' }).waitFor();
    // The kitchen is read only after the notice and the repainted row. Read earlier, it might not
    // hold the new round yet.
    await p.locator(`[data-item="${fila}"] [data-accion="verCombo"]`).waitFor();
    const despues = (await b.llamar('GET', '/cocina')).body as any[];
    return { id: c.id, fila, p, antes, despues };
  }
  // The account is part of the key because a round number alone could be the same in two accounts.
  const clave = (t: any) => `${t.cuenta_id}:${t.ronda}`;

  test('the new round of the kitchen holds the other part and nothing else', async () => {
    const { id, antes, despues } = await convertida();
    const viejas = new Set(antes.map(clave));
    const nuevas = despues.filter((t) => !viejas.has(clave(t)));
    expect(nuevas).toHaveLength(1);
    expect(nuevas[0].cuenta_id).toBe(id);
    // The soup had already been sent, so it must not appear again: the round has one item, the
    // second course, with the note typed in the dialog.
    expect(nuevas[0].items.map((i: any) => [i.nombre, i.cantidad, i.notas])).toEqual([
      ['Seco de carne', 1, 'bien caliente'],
    ]);
  });

  test('"Cambiar nota y reenviar a cocina" sends the part again with the new note', async () => {
    const { id, fila, p } = await convertida();
    // Kept to compare with the part after resending. A different id shows that a new part replaced
    // the old one, where an edit of the note would have kept it.
    const primera = (await b.llamar('GET', `/items/${fila}/sombra`)).body;
    await p.locator(`[data-item="${fila}"] [data-accion="verCombo"]`).click();
    await boton(p, 'Cambiar nota y reenviar a cocina').click();
    const d = dialogo(p, 'Seco de carne');
    expect(await d.locator('label').innerText()).toBe('Nueva indicación para cocina');
    expect(await d.locator('input').inputValue()).toBe('bien caliente');
    await d.locator('input').fill('sin sal');
    await boton(p, 'Reenviar a cocina').click();
    await p.locator('.toast.ok', { hasText: 'Seco de carne reenviado a cocina' }).waitFor();
    const nueva = (await b.llamar('GET', `/items/${fila}/sombra`)).body;
    expect(nueva.id).not.toBe(primera.id);
    expect(nueva).toMatchObject({ nombre: 'Seco de carne', notas: 'sin sal' });
    const kitchen = (await b.llamar('GET', '/cocina')).body as any[];
    // Tickets of other tests may be on the board too, so only this account's are kept, and their
    // items are joined into one list whatever round they belong to.
    const suyas = kitchen.filter((t) => t.cuenta_id === id).flatMap((t) => t.items);
    // the first one is off the board, the new one is on it
    expect(suyas.map((i: any) => i.id)).toContain(nueva.id);
    expect(suyas.map((i: any) => i.id)).not.toContain(primera.id);
  });

  test('"Quitar — dejarlo como…" goes back to the part it was, and says so when that part is gone', async () => {
    const { id, fila, p } = await convertida();
    await p.locator(`[data-item="${fila}"] [data-accion="verCombo"]`).click();
    await boton(p, 'Quitar — dejarlo como Sopa del día').click();
    const q = p.locator('.modal', { hasText: '¿Dejar este plato como Sopa del día?' });
    await q.waitFor();
    await q.locator('[data-ok]', { hasText: 'Quitar' }).click();
    await p.locator('.toast.ok', { hasText: 'Actualizado · Sopa del día' }).waitFor();
    // Looked up by the old id: the row survives the way back, and takes the soup's product and its
    // price of 2 in place of the full lunch's 4.5.
    const r = (await filas(id)).find((i) => i.id === fila);
    expect(r).toMatchObject({ producto_id: P.sopa, precio: 2 });

    // a converted row whose former part is no lunch part any more
    const otra = await convertida();
    const base = abrirBase(b.ent.srv.data);
    // Gives the row a former name that matches no product of the lunch. The page offers that name
    // on the button, but has nothing to go back to.
    base.run("UPDATE cuenta_items SET nombre_cocina = 'Caldo viejo' WHERE id = ?", otra.fila);
    base.cerrar();
    // The change was made directly in the database, so the page is told to reload before its
    // dialog can show the new name.
    await otra.p.evaluate(() => (window as any).refresh());
    await otra.p.locator(`[data-item="${otra.fila}"] [data-accion="verCombo"]`).click();
    await boton(otra.p, 'Quitar — dejarlo como Caldo viejo').click();
    await otra.p.locator('.toast.err', { hasText: 'No se encontró el producto original' }).waitFor();
    // The failed attempt leaves the row as the full lunch; it is not left halfway between the two
    // products.
    expect((await filas(otra.id)).find((i) => i.id === otra.fila)).toMatchObject({ producto_id: P.completo });
  });
});
