/**
 * The waiter's order screen in Chromium against the real server: identical
 * units folded into one entry and unfolded, the status chip following the
 * kitchen live, the screen left when the account ends elsewhere, the
 * register-only mode's delivered rows, diners' names kept out of markup and
 * handler code, and paid rows without editing actions.
 */
import { beforeAll, describe, expect, test } from 'vitest';
import { abrirMesero, bancoMesero, conTurno, cuentaCon, entrarTodos, erroresDe, modo, paginaCon, plato } from './ayuda';

/**
 * One server serves the whole file. The tests take different tables (1, 2, 3 and 5), so an account
 * left open by one does not get in the way of another.
 */
const b = bancoMesero();
let seco = 0;
let sopa = 0;

beforeAll(async () => {
  await entrarTodos(b);
  seco = await plato(b, 'Seco de pollo');
  sopa = await plato(b, 'Locro');
});

/**
 * Reads the chip once. Where the text is expected to change by itself, the caller has to poll it.
 */
const chip = (p: import('playwright-core').Page) => p.locator('.ord-head .ord-chip').innerText();

describe('kitchen-and-waiter mode', () => {
  beforeAll(async () => {
    await modo(b, 'cocina_mesero');
    await conTurno(b);
  });

  test('opens the account of ?abrir=, folds three units, follows the kitchen and leaves when it is cancelled', async () => {
    // The three units are three separate items on the server, already sent to the kitchen. The
    // note belongs to one of them, which is why the folded entry shows "1 × sin cebolla" and not
    // 3.
    const c = await cuentaCon(b, 1, seco, 3, { nota: 'sin cebolla' });
    const p = await paginaCon(b, 'mesero');
    await abrirMesero(p, b, `?abrir=${c.id}`);
    await p.locator('.ord').waitFor();
    // The parameter is used once and removed from the address, while the account's id is kept in
    // localStorage. A later reload therefore depends on the stored id and not on the address.
    expect(new URL(p.url()).search).toBe('');
    expect(await p.evaluate(() => localStorage.getItem('tv_mesa_actual'))).toBe(String(c.id));

    const grupo = p.locator('.it-grupo');
    expect(await grupo.count()).toBe(1);
    expect(await grupo.locator('.it-n').innerText()).toBe('3× Seco de pollo');
    expect(await grupo.locator('.it-nota').allInnerTexts()).toEqual(['1 × sin cebolla']);
    expect(await grupo.locator('.it-prog').innerText()).toBe('0/3');
    expect(await grupo.locator('.it-toggle').innerText()).toBe('▼ Ver cada plato');
    expect(await chip(p)).toBe('En cocina');
    // nothing pending, something sent and owed: the waiter charges the table here
    expect(await p.locator('.ord-barra button').allInnerTexts()).toEqual(['Cobrar mesa', '⋮']);

    await grupo.locator('.it-toggle').click();
    // Unfolding gives one row per item, so the 3 here are the units that the single entry counted
    // as "3×".
    expect(await p.locator('.it-grupo-abierto .it-row[data-item]').count()).toBe(3);
    expect(await p.locator('.it-grupo-abierto .it-toggle').innerText()).toBe('▲ Juntar de nuevo');

    // the kitchen marks one unit ready: the chip follows without a reload
    const r = await b.llamar('POST', `/items/${c.items[0].id}/estado`, { estado: 'listo' }, 'admin');
    expect(r.status).toBe(200);
    // One ready unit out of three is enough to change the chip. It is polled because nothing on
    // the page is touched and the news has to arrive from the server.
    await expect.poll(() => chip(p)).toBe('¡Listo!');

    // cancelled elsewhere: the tables screen, and a reload does not reopen it
    expect((await b.llamar('POST', `/cuentas/${c.id}/cancelar`, { motivo: 'prueba' }, 'admin')).status).toBe(200);
    await p.locator('[data-pantalla="mesas"]').waitFor();
    await p.reload();
    await p.locator('[data-pantalla="mesas"]').waitFor();
    // The tables screen could show first and the order come back a moment later, so the check
    // waits before counting 0.
    await p.waitForTimeout(300);
    expect(await p.locator('.ord').count()).toBe(0);
    expect(erroresDe(p)).toEqual([]);
  });

  test('a diner with quotes, markup and an apostrophe shows literally and is charged by that exact name', async () => {
    // Each part would break a different context: the apostrophe ends a single-quoted string in
    // handler code, the double quotes end an attribute, and the tag becomes an element if inserted
    // as HTML.
    const nombre = `O'Brien "<b>x</b>"`;
    const c = await cuentaCon(b, 2, sopa, 1, { enviar: false, quien: 'admin' });
    const put = await b.llamar('PUT', `/cuentas/${c.id}`, { comensales: [nombre, 'Ana'], personas: 2 }, 'admin');
    expect(put.status).toBe(200);
    expect((await b.llamar('PUT', `/items/${c.items[0].id}`, { comensal: nombre }, 'admin')).status).toBe(200);

    const p = await paginaCon(b, 'admin');
    await p.addInitScript(() => {
      (window as any).__cobros = [];
    });
    await abrirMesero(p, b, `?abrir=${c.id}`);
    await p.locator('.ord').waitFor();
    // Replaced after loading, since the page's own definition would otherwise overwrite it. It
    // records the name it receives and charges nothing; the array it fills was set up before the
    // page's scripts ran.
    await p.evaluate(() => {
      (window as any).cobrarPersona = (n: string) => (window as any).__cobros.push(n);
    });
    const cab = p.locator('.ord-com .com-cab').first();
    expect(await cab.locator('.com-cab-n').textContent()).toBe(nombre);
    // Had the name been parsed as markup there would be a bold element whose whole text is "x".
    // Other bold text in the block does not count.
    expect(await p.locator('.ord-com b').evaluateAll((els) => els.filter((e) => e.textContent === 'x').length)).toBe(0);
    await cab.locator('[data-accion="cobrarPersona"]').click();
    expect(await p.evaluate(() => (window as any).__cobros)).toEqual([nombre]);
    expect(erroresDe(p)).toEqual([]);
  });

  test('a pending line paid at the register has no editing actions, and the server keeps its quantity', async () => {
    const c = await cuentaCon(b, 3, sopa, 2, { enviar: false, quien: 'admin' });
    // Two units are two items. The first gets paid and the second stays owed, and as neither was
    // sent both are still pending, the state in which a line could normally be edited.
    const [pagada, libre] = c.items;
    const pago = await b.llamar(
      'POST',
      `/cuentas/${c.id}/pagos`,
      { metodo: 'efectivo', monto: 5, item_ids: [pagada.id] },
      'admin',
    );
    expect(pago.status).toBe(200);

    const p = await paginaCon(b, 'mesero');
    await abrirMesero(p, b, `?abrir=${c.id}`);
    await p.locator('.ord').waitFor();
    // the group of two pending units acts on the unpaid one only
    const fila = p.locator('.it-grupo');
    expect(await fila.count()).toBe(1);
    // The entry stands for both units, yet its two quantity buttons carry the unpaid item's id.
    // With the paid id there, a tap would ask the server for a change it refuses.
    expect(
      await fila.locator('[data-accion="qty"]').evaluateAll((bs) => bs.map((x) => x.getAttribute('data-id'))),
    ).toEqual([String(libre.id), String(libre.id)]);
    expect(await fila.locator('[data-accion="quitarGrupo"]').getAttribute('data-ids')).toBe(String(libre.id));

    // the paid unit alone: "Pagado" and no action at all
    expect((await b.llamar('DELETE', `/items/${libre.id}`, {}, 'admin')).status).toBe(200);
    // The locator is evaluated again on every poll, so it follows the page as the deletion made on
    // the server arrives and one row is left.
    const sola = p.locator('.it-row[data-item]');
    await expect.poll(() => sola.count()).toBe(1);
    expect(await sola.locator('.badge').allInnerTexts()).toEqual(['Pagado']);
    expect(await sola.locator('button').count()).toBe(0);
    // The row itself can carry an action besides its buttons, so that is checked separately.
    expect(await sola.getAttribute('data-accion')).toBeNull();

    // The missing buttons are just the page's side of the rule. The same requests sent directly,
    // for quantity and for garnish, get the same 400, and the quantity read back is still 1.
    const put = await b.llamar('PUT', `/items/${pagada.id}`, { cantidad: 2 }, 'mesero');
    expect(put).toEqual({ status: 400, body: { error: 'Este producto ya fue pagado' } });
    const guarn = await b.llamar('PUT', `/items/${pagada.id}`, { guarnicion: '' }, 'mesero');
    expect(guarn).toEqual({ status: 400, body: { error: 'Este producto ya fue pagado' } });
    const fin = await b.llamar('GET', `/cuentas/${c.id}`, undefined, 'mesero');
    expect(fin.body.items.find((i: any) => i.id === pagada.id).cantidad).toBe(1);
  });
});

// Calls the page's drawing function with made-up rows, so no account is needed. It stands outside
// the groups but runs in the kitchen-and-waiter mode the first group left on, and must stay before
// the register-only group.
test("sections: kitchen first, the waiter's bar rows after their divider, take-away rows only under theirs", async () => {
  const p = await paginaCon(b, 'mesero');
  await abrirMesero(p, b);
  const secciones = await p.evaluate(() => {
    // Builds a kitchen or bar row without a take-away charge; extra is spread last so that it can
    // override any default.
    const f = (id: number, nombre: string, destino: string, extra = {}) => ({
      id,
      nombre,
      destino,
      estado: 'pendiente',
      cantidad: 1,
      precio: 2,
      cargo_llevar: 0,
      ...extra,
    });
    // Reduces the drawn HTML to a list of strings, with a dash before dividers, so that order and
    // dividers are compared together.
    const pintar = (items: unknown[]) => {
      const d = document.createElement('div');
      d.innerHTML = (window as any).conSeparador(items);
      return [...d.children].map((e) =>
        e.classList.contains('it-div') ? `— ${e.textContent}` : (e.querySelector('.it-n') as HTMLElement).textContent,
      );
    };
    // Cola comes first in the input but is drawn below the kitchen's dish. Jugo is also from the
    // bar, yet its charge of 0.25 moves it under "Para llevar". Bar rows alone get no divider,
    // while take-away rows get theirs even alone.
    return {
      todo: pintar([
        f(1, 'Cola', 'barra'),
        f(2, 'Seco', 'cocina'),
        f(3, 'Seco', 'cocina'),
        f(4, 'Jugo', 'barra', { cargo_llevar: 0.25 }),
      ]),
      soloBarra: pintar([f(5, 'Cola', 'barra')]),
      soloLlevar: pintar([f(6, 'Seco', 'cocina', { cargo_llevar: 0.25 })]),
    };
  });
  expect(secciones).toEqual({
    todo: ['Seco', '— Entrega mesero', 'Cola', '— Para llevar', 'Jugo'],
    soloBarra: ['Cola'],
    soloLlevar: ['— Para llevar', 'Seco'],
  });
});

describe('register-only mode', () => {
  beforeAll(async () => {
    // Changes the mode for the whole server, so anything placed after this group would run in
    // register-only mode. The shift opened by the first group is still open.
    await modo(b, 'caja');
  });

  test('three units sent are delivered at once: the chip counts none, the group all, the rows locked', async () => {
    const c = await cuentaCon(b, 5, seco, 3);
    const p = await paginaCon(b, 'mesero');
    await abrirMesero(p, b, `?abrir=${c.id}`);
    await p.locator('.ord').waitFor();
    expect(await chip(p)).toBe('0/3 entregados');
    const grupo = p.locator('.it-grupo');
    expect(await grupo.locator('.it-prog').innerText()).toBe('3/3');
    await grupo.locator('.it-toggle').click();
    const casillas = p.locator('.it-grupo-abierto .it-ck');
    expect(await casillas.count()).toBe(3);
    // Each box gives three values: checked, disabled and title. Disabled matters as much as
    // checked, because it keeps the waiter from undoing the delivery.
    expect(
      await casillas.evaluateAll((cs) =>
        cs.map((x) => [(x as HTMLInputElement).checked, (x as HTMLInputElement).disabled, x.getAttribute('title')]),
      ),
    ).toEqual(Array(3).fill([true, true, 'Ya entregado']));
  });
});
