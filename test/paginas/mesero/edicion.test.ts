/**
 * Editing and sending the rows of an open account from the waiter's order
 * screen, in Chromium against the real server: the steppers, the off-menu
 * "+", sending once, taking a sent row off with a reason, the delivered mark,
 * the note per unit, the account's options (the reprint's printer answer,
 * cancelling the whole order, with a payment too).
 */
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, test } from 'vitest';
import { abrirMesero, bancoMesero, conTurno, cuentaCon, entrarTodos, erroresDe, modo, paginaCon, plato } from './ayuda';

/**
 * One bench serves both describe blocks, so accounts and the mode carry over from test to test.
 * Each cuentaCon call here passes its own number, 1 to 9; a new test needs one not yet used.
 */
const b = bancoMesero();
/**
 * Both ids stay 0 until beforeAll has run, so read them inside a test body and not while the file
 * is being collected.
 */
let arroz = 0;
let seco = 0;

beforeAll(async () => {
  await entrarTodos(b);
  await modo(b, 'caja');
  // Later figures rest on these prices: taking off one arroz must lower a total by 6, and two of
  // them come to 12 against a payment of 6.
  arroz = await plato(b, 'Arroz marinero', { precio: 6 });
  seco = await plato(b, 'Seco de pollo', { precio: 4 });
});

/**
 * Asks the server instead of the page, so a check on these rows proves what was stored. Cancelled
 * rows are still in the list, which the test with a reason relies on.
 */
const filas = async (id: number) => (await b.llamar('GET', `/cuentas/${id}`)).body.items as any[];

/**
 * Returns only once the order panel is on screen, so a caller may click straight away.
 */
async function abrirCuenta(id: number): Promise<Page> {
  const p = await paginaCon(b, 'mesero', { viewport: { width: 1280, height: 900 } });
  await abrirMesero(p, b, `?abrir=${id}`);
  await p.locator('.ord').waitFor();
  return p;
}

/**
 * A locator looks the element up again on each use, so it keeps working after the page redraws the
 * row.
 */
const fila = (p: Page, itemId: number) => p.locator(`[data-item="${itemId}"]`);
/**
 * hasText matches any part of the text and ignores case, and a click fails when two buttons match.
 * The text passed must therefore single out one button of the dialog.
 */
const boton = (p: Page, texto: string) => p.locator('.modal .btn', { hasText: texto });

describe('mode caja', () => {
  test('"−" deletes a single pending unit, "+" copies the row and an off-menu row, and sending makes one round', async () => {
    const c = await cuentaCon(b, 1, arroz, 1, { enviar: false, nota: 'sin cebolla' });
    const uno = c.items[0];
    // Diner and choice are filled in first so that the copy made by "+" has real values to carry.
    // With empty fields the comparison further down would hold even if nothing were copied.
    expect((await b.llamar('PUT', `/items/${uno.id}`, { comensal: 'Ana', guarnicion: 'Papas' })).status).toBe(200);
    const extra = await b.llamar('POST', `/cuentas/${c.id}/items`, { producto_id: seco, cantidad: 1 }, 'mesero');
    // The answer lists the rows of the whole account, so the new one is found by its product and
    // not by position.
    const secoId = extra.body.items.find((i: any) => i.producto_id === seco).id;
    const libre = await b.llamar(
      'POST',
      `/cuentas/${c.id}/items`,
      { libre: true, nombre: 'Tortilla especial', precio: 2.5, cantidad: 1 },
      'mesero',
    );
    expect(libre.status).toBe(200);
    const p = await abrirCuenta(c.id);
    // "−" on the single pending unit deletes it, without a question
    await fila(p, secoId).locator('[data-accion="qty"]', { hasText: '−' }).click();
    // A click returns before the server has handled the request, so stored results are polled.
    // Checking the dialog count after this wait shows that the deletion went through with no
    // question.
    await expect.poll(async () => (await filas(c.id)).some((i) => i.id === secoId)).toBe(false);
    expect(await p.locator('.modal').count()).toBe(0);
    // "+" adds a row of its own with the same note, choice, diner and take-away flag
    await fila(p, uno.id).locator('[data-accion="qty"]', { hasText: '+' }).click();
    await expect.poll(async () => (await filas(c.id)).filter((i) => i.producto_id === arroz).length).toBe(2);
    const dos = (await filas(c.id)).filter((i) => i.producto_id === arroz);
    // cantidad is compared as well: "+" must leave two rows with equal quantities, not one row
    // raised to 2.
    for (const k of ['notas', 'guarnicion', 'comensal', 'cargo_llevar', 'cantidad'])
      expect(dos[1][k]).toEqual(dos[0][k]);
    // Two equal rows are drawn as one group, and its box shows the number of units.
    await expect.poll(() => p.locator('.it-grupo .it-qbox').first().innerText()).toBe('2');
    // "+" on an off-menu row adds one more off-menu unit with its name and price
    const t = (await filas(c.id)).find((i) => i.producto_id === null);
    await fila(p, t.id).locator('[data-accion="qty"]', { hasText: '+' }).click();
    // An off-menu row has a null producto_id, so name and price are all there is to show that the
    // second unit is the same dish.
    await expect
      .poll(async () => (await filas(c.id)).filter((i) => i.producto_id === null).map((i) => [i.nombre, i.precio]))
      .toEqual([
        ['Tortilla especial', 2.5],
        ['Tortilla especial', 2.5],
      ]);
    expect(erroresDe(p)).toEqual([]);
  });

  test('"Enviar a cocina" sends one round; a second call adds none', async () => {
    const c = await cuentaCon(b, 2, arroz, 1, { enviar: false });
    await b.llamar('POST', `/cuentas/${c.id}/items`, { producto_id: seco, cantidad: 1 }, 'mesero');
    const p = await abrirCuenta(c.id);
    await p.locator('.ord-enviar', { hasText: 'Enviar a cocina (2)' }).click();
    await p.locator('.toast', { hasText: 'Orden enviada a cocina' }).waitFor();
    const r = await filas(c.id);
    // A round per row would give [1, 2] here; one shared round gives [1, 1], and both rows carry
    // the same slip number.
    expect(r.map((i) => i.ronda)).toEqual([1, 1]);
    expect(r[0].num_comanda).toBeGreaterThan(0);
    expect(r[1].num_comanda).toBe(r[0].num_comanda);
    // In this mode a sent row is stored as delivered at once. In cocina_mesero, tested below, the
    // same step leaves it at "enviado".
    expect(r.every((i) => i.estado === 'entregado')).toBe(true);
    await expect.poll(() => p.locator('.ord-enviar').isDisabled()).toBe(true);
    // The button is disabled by now, so the page's own function is called directly to make the
    // second attempt.
    await p.evaluate(() => (window as any).enviar());
    // nth(1) is the second toast with this text. Waiting for it makes sure the second call has
    // finished before the rounds are read again.
    await p.locator('.toast', { hasText: 'Orden enviada a cocina' }).nth(1).waitFor();
    expect((await filas(c.id)).map((i) => i.ronda)).toEqual([1, 1]);
  });

  test('"Nota por unidad" sends one call for one changed field and none without a change', async () => {
    const c = await cuentaCon(b, 3, arroz, 4, { enviar: false });
    const p = await abrirCuenta(c.id);
    const puts: string[] = [];
    // Counts only PUT requests to single rows, which keeps page loading and other calls out of the
    // figure.
    p.on('request', (r) => {
      if (r.method() === 'PUT' && r.url().includes('/api/items/')) puts.push(r.url());
    });
    const ids = c.items.map((i) => i.id);
    await p.evaluate((l) => (window as any).notasDesglose(l), ids);
    await p.locator('.modal h2', { hasText: 'Nota por unidad · Arroz marinero' }).waitFor();
    expect(await p.locator('.modal label').allInnerTexts()).toEqual([
      'Unidad 1 de 4',
      'Unidad 2 de 4',
      'Unidad 3 de 4',
      'Unidad 4 de 4',
    ]);
    // Saving with untouched fields must close the dialog without a single request.
    await boton(p, 'Guardar').click();
    await p.locator('.modal').waitFor({ state: 'detached' });
    expect(puts).toEqual([]);
    await p.evaluate((l) => (window as any).notasDesglose(l), ids);
    // Index 2 is "Unidad 3 de 4". The spaces around the text check trimming, as the stored note
    // must be exactly "sin sal" and the other three units stay empty.
    await p.locator('.modal input').nth(2).fill('  sin sal  ');
    await boton(p, 'Guardar').click();
    await p.locator('.modal').waitFor({ state: 'detached' });
    expect(puts).toHaveLength(1);
    expect((await filas(c.id)).map((i) => i.notas)).toEqual(['', '', 'sin sal', '']);
  });

  test('a pending group: "−" deletes its last unit, the trash asks once and removes the rest', async () => {
    const c = await cuentaCon(b, 9, seco, 3, { enviar: false });
    const ids = (await filas(c.id)).map((i) => i.id);
    const p = await abrirCuenta(c.id);
    const grupo = p.locator('.it-grupo').first();
    await grupo.locator('[data-accion="qty"]', { hasText: '−' }).click();
    // Of the three ids the first two must remain, in order, so "−" on a group takes the newest
    // unit and not just one of them.
    await expect.poll(async () => (await filas(c.id)).map((i) => i.id)).toEqual(ids.slice(0, 2));
    await expect.poll(() => p.locator('.it-grupo .it-qbox').first().innerText()).toBe('2');
    await p.locator('.it-grupo [data-accion="quitarGrupo"]').first().click();
    await p.locator('.modal p', { hasText: '¿Quitar estos 2 platos?' }).waitFor();
    await boton(p, 'Quitar').click();
    await expect.poll(async () => (await filas(c.id)).length).toBe(0);
  });

  test('the reprint tells whether the kitchen slip printed', async () => {
    const c = await cuentaCon(b, 4, arroz, 1);
    const p = await abrirCuenta(c.id);
    // Only an explicit false counts as not printed. An answer without the field is treated like
    // true and gives the normal message.
    const casos: [string, unknown, string][] = [
      [
        'sin impresora',
        { ok: true, impresora: false },
        'La caja no tiene impresora de cocina: la comanda no se imprimió',
      ],
      ['con impresora', { ok: true, impresora: true }, 'Comanda reenviada a la impresora de la caja'],
      ['sin el campo', { ok: true }, 'Comanda reenviada a la impresora de la caja'],
    ];
    for (const [, cuerpo, aviso] of casos) {
      // The answer is made up here, so the request never reaches the server and no printer is
      // needed. Each case installs its own body and removes the route at the end.
      await p.route('**/comanda/reimprimir', (r) =>
        r.fulfill({ status: 200, contentType: 'application/json', body: JSON.stringify(cuerpo) }),
      );
      await p.locator('.ord-mas').click();
      await p.locator('.modal h2', { hasText: 'Opciones de la cuenta' }).waitFor();
      await boton(p, 'Volver a enviar a cocina').click();
      const t = p.locator('.toast', { hasText: aviso }).last();
      await t.waitFor();
      expect(await t.evaluate((e) => e.classList.contains('err'))).toBe(cuerpo && (cuerpo as any).impresora === false);
      await p.unroute('**/comanda/reimprimir');
      // The last two cases expect the same text. Without clearing the toasts, the third would be
      // satisfied by the one left over from the second.
      await p.evaluate(() => {
        for (const e of document.querySelectorAll('.toast')) e.remove();
      });
    }
  });

  test('"Volver a enviar a cocina" is absent while every row is pending; "Eliminar pedido" is there', async () => {
    const c = await cuentaCon(b, 5, arroz, 1, { enviar: false });
    const p = await abrirCuenta(c.id);
    await p.locator('.ord-mas').click();
    await p.locator('.modal h2', { hasText: 'Opciones de la cuenta' }).waitFor();
    expect(await boton(p, 'Volver a enviar a cocina').count()).toBe(0);
    expect(await boton(p, 'Eliminar pedido').count()).toBe(1);
    // a pending-only order asks the plain question
    await boton(p, 'Eliminar pedido').click();
    // An empty reason is accepted and still leads to the question. Cancelling there must leave the
    // account open.
    await p.locator('.modal input').fill('');
    await boton(p, 'Eliminar pedido').click();
    await p.locator('.modal p', { hasText: '¿Eliminar este pedido?' }).waitFor();
    await boton(p, 'Cancelar').click();
    expect((await b.llamar('GET', `/cuentas/${c.id}`)).body.estado).toBe('abierta');
  });
});

describe('mode cocina_mesero', () => {
  // The mode set here holds for the rest of the file, so tests that need "caja" belong in the
  // block above.
  beforeAll(async () => {
    await modo(b, 'cocina_mesero');
    await conTurno(b);
  });

  test('a sent row taken off with a reason, and a delivered mark kept on the device', async () => {
    const c = await cuentaCon(b, 6, arroz, 1);
    await b.llamar('POST', `/cuentas/${c.id}/items`, { producto_id: seco, cantidad: 1 }, 'mesero');
    await b.llamar('POST', `/cuentas/${c.id}/enviar`, {}, 'mesero');
    const r = await filas(c.id);
    expect(r.every((i) => i.estado === 'enviado')).toBe(true);
    const [a, s] = [r.find((i) => i.producto_id === arroz), r.find((i) => i.producto_id === seco)];
    const p = await abrirCuenta(c.id);
    // Read before the row is taken off, so that the later check measures the change alone: one
    // arroz at 6 less.
    const total0 = (await b.llamar('GET', `/cuentas/${c.id}`)).body.total;
    await fila(p, a.id).locator('[data-accion="quitarEnviado"]').click();
    await p.locator('.modal h2', { hasText: 'Quitar 1 × Arroz marinero' }).waitFor();
    expect(await p.locator('.modal label').innerText()).toBe('Motivo');
    await p.locator('.modal input').fill('no se entregó');
    await boton(p, 'Quitar de la cuenta').click();
    await p.locator('.toast', { hasText: 'Producto quitado' }).waitFor();
    // The row is not deleted. It stays with the state "cancelado", the reason is added to the end
    // of its note, and the page goes on showing it.
    const quitado = (await filas(c.id)).find((i) => i.id === a.id);
    expect(quitado.estado).toBe('cancelado');
    expect(quitado.notas.endsWith(' [Cancelado: no se entregó]')).toBe(true);
    expect((await b.llamar('GET', `/cuentas/${c.id}`)).body.total).toBeCloseTo(total0 - 6, 2);
    await expect.poll(() => fila(p, a.id).innerText()).toContain('Cancelado');
    // the delivered mark: orange at once, stored on the device and on the server
    const ck = fila(p, s.id).locator('input.it-ck');
    expect(await ck.getAttribute('title')).toBe('Marcar: ya llegó a la mesa');
    await ck.check();
    // Read once without polling: the mark must already be on the device when the click is done,
    // while the server's state below may take a moment.
    const marcas = await p.evaluate(() => JSON.parse(localStorage.getItem('tv_marca_entrega') || '{}'));
    expect(marcas[String(s.id)]).toBe(1);
    await expect.poll(async () => (await filas(c.id)).find((i) => i.id === s.id).estado).toBe('entregado');
    // Once the row is delivered the box locks, so the mark cannot be taken back from this screen.
    await expect.poll(() => fila(p, s.id).locator('input.it-ck').isDisabled()).toBe(true);
    expect(await fila(p, s.id).locator('input.it-ck').getAttribute('title')).toBe('Ya entregado');
    expect(erroresDe(p)).toEqual([]);
  });

  test('stored marks of rows in no open account are dropped after a reload', async () => {
    const c = await cuentaCon(b, 7, arroz, 1);
    // Seeds the device with two marks before the page starts: 999999, a row of no account, and the
    // row just created. Only the second may be left.
    const p = await paginaCon(b, 'mesero', {
      extra: { tv_marca_entrega: JSON.stringify({ 999999: 1, [c.items[0].id]: 1 }) },
    });
    await abrirMesero(p, b, `?abrir=${c.id}`);
    await expect
      .poll(() => p.evaluate(() => JSON.parse(localStorage.getItem('tv_marca_entrega') || '{}')))
      .toEqual({ [c.items[0].id]: 1 });
  });

  test('"Eliminar pedido" with sent rows asks twice, cancels, and keeps a payment', async () => {
    const c = await cuentaCon(b, 8, arroz, 2);
    // Two units at 6 make 12, so this pays half and the order is cancelled with money already
    // taken.
    const pago = await b.llamar('POST', `/cuentas/${c.id}/pagos`, { metodo: 'efectivo', monto: 6 });
    expect(pago.status).toBe(200);
    const p = await abrirCuenta(c.id);
    await p.locator('.ord-mas').click();
    await boton(p, 'Eliminar pedido').click();
    await p.locator('.modal h2', { hasText: 'Eliminar este pedido' }).waitFor();
    await p.locator('.modal input').fill('cliente se fue');
    await boton(p, 'Eliminar pedido').click();
    await p
      .locator('.modal p', {
        hasText:
          'Ya hay productos enviados a cocina. Esto elimina todo el pedido de esta mesa, incluido lo que cocina ya esté preparando. ¿Continuar?',
      })
      .waitFor();
    // The second question has a button with the same text as the first dialog, so this click comes
    // only after that question is visible.
    await boton(p, 'Eliminar pedido').click();
    await p.locator('.toast', { hasText: 'Pedido eliminado' }).waitFor();
    await expect.poll(() => p.evaluate(() => (window as any).MES.screen)).toBe('mesas');
    const fin = (await b.llamar('GET', `/cuentas/${c.id}`)).body;
    expect(fin.estado).toBe('cancelada');
    // Cancelling changes the account's state but must not remove the payment from it.
    expect(fin.pagos.map((x: any) => x.monto)).toEqual([6]);
  });
});
