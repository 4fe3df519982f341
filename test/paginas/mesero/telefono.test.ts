/**
 * The waiter's order screen held in one hand (390 × 844, touch): every control a
 * 44 px target, a line's name apart from its price, the trash apart from "+",
 * and the product picker naming the place whose order it fills. The trash keeps
 * its distance on the wide screen too (1366 × 768). Charging a table from the
 * phone keeps the same targets: the delivered box, the payment methods and the
 * lines of a part.
 */
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, test } from 'vitest';
import { objetivosPequenos, separacion } from '../../ayuda/toques';
import { abrirMesero, bancoMesero, conTurno, cuentaCon, entrarTodos, erroresDe, modo, paginaCon, plato } from './ayuda';

const b = bancoMesero();
/**
 * These ids stay 0 until beforeAll fills them. Tables passed to test.each are built earlier, while
 * the tests are being collected, so an id may only be read inside a callback that runs later, as
 * the `?abrir=` cases do.
 */
let encebollado = 0;
let cerveza = 0;
let locro = 0;
let cuenta = 0;
let servida = 0;

/**
 * hasTouch is required, not decorative: Playwright's tap(), used by the charging tests, throws in
 * a context without touch.
 */
const TELEFONO = { viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true };
const PC = { viewport: { width: 1366, height: 768 } };

beforeAll(async () => {
  await entrarTodos(b);
  encebollado = await plato(b, 'Encebollado', { precio: 4.5 });
  cerveza = await plato(b, 'Cerveza', { precio: 2.75 });
  locro = await plato(b, 'Locro', { precio: 3.5 });
  await modo(b, 'cocina_mesero');
  await conTurno(b);
  // two units sent, one single line and one folded pair still pending
  const c = await cuentaCon(b, 1, encebollado, 2);
  cuenta = c.id;
  // Locro is posted twice with one unit each, rather than once with two, so the account holds two
  // equal lines for the screen to fold. Cerveza is posted once and stays a plain row.
  for (const [producto_id, cantidad] of [
    [cerveza, 1],
    [locro, 1],
    [locro, 1],
  ])
    expect((await b.llamar('POST', `/cuentas/${cuenta}/items`, { producto_id, cantidad }, 'mesero')).status).toBe(200);
  // a table whose two lines were all sent: it can be charged
  servida = (await cuentaCon(b, 2, locro, 1)).id;
  expect(
    (await b.llamar('POST', `/cuentas/${servida}/items`, { producto_id: cerveza, cantidad: 1 }, 'mesero')).status,
  ).toBe(200);
  expect((await b.llamar('POST', `/cuentas/${servida}/enviar`, {}, 'mesero')).status).toBe(200);
});

/**
 * Waits for the first order row before returning, because the measurements that follow read the
 * page as it stands.
 */
async function orden(op: object): Promise<Page> {
  const p = await paginaCon(b, 'mesero', op);
  await abrirMesero(p, b, `?abrir=${cuenta}`);
  await p.locator('.ord .it-row').first().waitFor();
  return p;
}

/**
 * text-is matches the whole name of a plain line. The group selector below uses has-text, a
 * substring match, since a folded row's text holds more than the name.
 */
const fila = (nombre: string) => `.it-row:has(.it-n:text-is("${nombre}"))`;
const filaGrupo = (nombre: string) => `.it-row.it-grupo:has-text("${nombre}")`;

describe('order screen on a phone', () => {
  test('every control of the order column is at least 44 × 44 px', async () => {
    const p = await orden(TELEFONO);
    // Encebollado and Locro must both have folded before anything is measured; otherwise the check
    // could pass without covering the controls of a group.
    expect(await p.locator('.it-grupo').count()).toBe(2);
    expect(await objetivosPequenos(p, '.ord-col')).toEqual([]);
    expect(erroresDe(p)).toEqual([]);
  });

  test.each([
    ['the single pending line', 'Cerveza', fila('Cerveza')],
    ['the pending pair', 'Locro', filaGrupo('Locro')],
    ['the sent pair', 'Encebollado', filaGrupo('Encebollado')],
  ])('%s: the name does not run into the price', async (_caso, _nombre, sel) => {
    const p = await orden(TELEFONO);
    expect(await separacion(p, `${sel} .it-n`, `${sel} .it-precio`)).toBeGreaterThanOrEqual(8);
  });

  test.each([
    ['phone', TELEFONO],
    ['PC', PC],
  ])('%s: the trash of a pending pair stands apart from "+"', async (_caso, op) => {
    const p = await orden(op);
    const g = filaGrupo('Locro');
    // nth=-1 takes the last quantity control of the row, the "+", so the gap is measured from the
    // button nearest in order to the trash.
    expect(
      await separacion(p, `${g} [data-accion="qty"] >> nth=-1`, `${g} [data-accion="quitarGrupo"]`),
    ).toBeGreaterThanOrEqual(12);
  });

  // Each case walks to its screen and returns the selector of the area to measure, so a new screen
  // needs only one more entry here.
  test.each([
    [
      'the tables screen',
      async (p: Page) => {
        await abrirMesero(p, b);
        await p.locator('.ms-zona').first().waitFor();
        return '#app';
      },
    ],
    [
      "a pending line's editing dialog",
      async (p: Page) => {
        await abrirMesero(p, b, `?abrir=${cuenta}`);
        await p
          .locator(`${fila('Cerveza')} [data-accion="editarItem"]`)
          .first()
          .click();
        await p.locator('.modal-bg .modal-x').waitFor();
        return '.modal-bg';
      },
    ],
  ])('%s: every control is at least 44 × 44 px', async (_caso, hacia) => {
    const p = await paginaCon(b, 'mesero', TELEFONO);
    const dentro = await hacia(p);
    await p.waitForTimeout(300);
    expect(await objetivosPequenos(p, dentro)).toEqual([]);
  });

  test('the product picker names the table and keeps 44 px targets', async () => {
    const p = await orden(TELEFONO);
    await p.locator('.ord-nav [data-vista="menu"], [data-accion="vista"][data-vista="menu"]').first().click();
    await p.locator('.ord-prods .pc').first().waitFor();
    const lugar = p.locator('.ord-prods .prod-head .prod-lugar');
    // isVisible answers at once without waiting, so it relies on the product card awaited above.
    expect(await lugar.isVisible()).toBe(true);
    expect(await lugar.innerText()).toBe('Mesa 1');
    expect(await objetivosPequenos(p, '.ord-prods')).toEqual([]);
    expect(erroresDe(p)).toEqual([]);
  });
});

describe('charging a table on a phone', () => {
  async function servidaEnPantalla(): Promise<Page> {
    const p = await paginaCon(b, 'mesero', TELEFONO);
    await abrirMesero(p, b, `?abrir=${servida}`);
    await p.locator('.ord .it-ck').first().waitFor();
    return p;
  }

  test('"ya llegó a la mesa" is a 44 × 44 target of its own', async () => {
    const p = await servidaEnPantalla();
    const cajas = await p.locator('.ord .it-ck').evaluateAll((cs) =>
      cs.map((c) => {
        const r = c.getBoundingClientRect();
        // Probes two opposite corners, 2 px inside the box. With left 100 and width 44 the probes
        // fall at x = 102 and x = 142. elementFromPoint gives the topmost element, so a neighbour
        // covering either corner, or a corner outside the viewport, makes `toca` false.
        const esquinas = [
          [r.left + 2, r.top + 2],
          [r.right - 2, r.bottom - 2],
        ];
        return {
          ancho: r.width,
          alto: r.height,
          toca: esquinas.every(([x, y]) => document.elementFromPoint(x, y) === c),
        };
      }),
    );
    // One box for each sent line, Locro and Cerveza. Without this count an empty list would pass
    // the loop below.
    expect(cajas).toHaveLength(2);
    for (const c of cajas) expect(c).toEqual({ ancho: 44, alto: 44, toca: true });
    // the larger box still ticks on a tap
    await p.locator('.ord .it-ck').first().tap();
    // Polls with a fresh lookup each time, so a tick that shows late, or on a redrawn box, still
    // counts.
    await expect.poll(() => p.locator('.ord .it-ck').first().isChecked()).toBe(true);
  });

  test.each([
    ['"Cobrar mesa"', (p: Page) => p.locator('.ord-barra [data-accion="cobrarMesaCM"]').tap()],
    [
      '"Cobro por separado"',
      async (p: Page) => {
        await p.locator('[data-accion="masOpciones"]').first().tap();
        await p.locator('.modal [data-op="separado"]').tap();
        await p.locator('.modal .ctel-lineas').waitFor();
      },
    ],
  ])('%s: every control of the dialog is at least 44 × 44 px', async (_caso, abrir) => {
    const p = await servidaEnPantalla();
    // The dialog is opened but never confirmed, so the account stays uncharged and both cases can
    // share it.
    await abrir(p);
    await p.locator('.modal [data-ok]').waitFor();
    await p.waitForTimeout(300);
    expect(await objetivosPequenos(p, '.modal-bg')).toEqual([]);
    expect(erroresDe(p)).toEqual([]);
  });
});
