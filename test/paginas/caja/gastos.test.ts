/**
 * The cash expenses screen in Chromium against the real server: the form and
 * its amount field, one save per press, the list with its totals and the
 * shift's figures, voiding, correcting and the detail, the range mode and who
 * may touch an expense of a closed shift, and what survives a live repaint.
 */
import type { Page } from 'playwright-core';
import { afterEach, beforeAll, describe, expect, test } from 'vitest';
import { escenarioDelArchivo } from '../../ayuda/navegador';
import { api } from '../../ayuda/servidor';
import { abrirRegistro, type Sesion, sesion } from './ayuda';
import { abrirTurnoApi, cerrarTodo, cuentaConLinea, gasto, venta } from './turno-ayuda';

const ent = escenarioDelArchivo();
let admin: Sesion;
let cajero: Sesion;

beforeAll(async () => {
  admin = await sesion(ent.srv, 'admin');
  cajero = await sesion(ent.srv, 'cajero');
});

// Leaves no shift open for the next test. The test without a shift depends on this, and the others
// open their own. The expenses already recorded stay on the server, so a list by dates can also
// show those of earlier tests.
afterEach(async () => {
  await cerrarTodo(ent.srv, admin.token);
});

/**
 * Matches by contained text, whether the notice reports a success or a refusal.
 */
const toast = (p: Page, t: string) => p.waitForSelector(`.toast:has-text("${t}")`);

async function pantalla(s: Sesion): Promise<Page> {
  const { page, errores } = await abrirRegistro(ent, s);
  page.on('pageerror', () => expect(errores).toEqual([]));
  await page.click('#tabs [data-view="gastos"]');
  await page.waitForSelector('#g-guardar');
  return page;
}

/**
 * Finds a figure by the exact text of its label and returns the amount as displayed, or undefined
 * when no label matches. The label is handed over as an argument because the callback runs in the
 * browser, where the test's variables do not exist.
 */
const cifra = (p: Page, etiqueta: string) =>
  p.$$eval(
    '.gastos-cifras .corte-cifra',
    (els, e) => els.find((el) => el.querySelector('span')?.textContent === e)?.querySelector('b')?.textContent,
    etiqueta,
  );

const resumen = (p: Page) => p.textContent('#g-resumen');
/**
 * Turns each row into plain data. The slice drops the first cell, which holds the date, and keeps
 * the five from the concept to the amount. The button titles tell which actions the row offers, so
 * rights can be checked without pressing anything.
 */
const filas = (p: Page) =>
  p.$$eval('.gastos-tbl tbody tr', (trs) =>
    trs.map((tr) => ({
      texto: [...tr.querySelectorAll('td')].slice(1, 6).map((td) => td.textContent),
      anulado: tr.classList.contains('gasto-anulado'),
      acciones: [...tr.querySelectorAll('button')].map((b) => b.getAttribute('title')),
    })),
  );

describe('the form', () => {
  test('amount 1,5 reads 1.50; empty amount refused; a double click stores one expense', async () => {
    await abrirTurnoApi(ent.srv, cajero.token, 0);
    const page = await pantalla(cajero);
    expect(await page.textContent('.gastos-lista')).toContain('Todavía no hay gastos registrados en este turno.');
    await page.fill('#g-concepto', 'Compra de cebolla');
    await page.click('#g-guardar');
    await toast(page, 'El monto debe ser mayor a 0');
    // Typed key by key, so that the field handles each character as it arrives: the comma turns
    // into a point, and 1,5 becomes 1.5.
    await page.type('#g-monto', '1,5');
    expect(await page.inputValue('#g-monto')).toBe('1.5');
    // This continues after the 1.5 already there. The letters and the minus sign are dropped and
    // the 9 is kept, giving 1.59.
    await page.type('#g-monto', 'ab-9');
    expect(await page.inputValue('#g-monto')).toBe('1.59');
    await page.fill('#g-monto', '');
    await page.type('#g-monto', '1,5');
    // Moving to another field takes the focus off the amount, and that is when it is written with
    // two decimals: 1.5 becomes 1.50.
    await page.click('#g-prov');
    expect(await page.inputValue('#g-monto')).toBe('1.50');

    // The answer is held back so that the second click lands while the first save runs.
    let pedidos = 0;
    // Counts and delays the POST requests; the reads of the list on the same address pass at once.
    // The counter is what proves that two clicks sent one save.
    await page.route('**/api/gastos', async (r) => {
      if (r.request().method() === 'POST') {
        pedidos++;
        await new Promise((s) => setTimeout(s, 400));
      }
      await r.continue();
    });
    await page.dblclick('#g-guardar');
    // The button must be disabled while the held save is under way; that is what stops the second
    // click.
    await page.waitForFunction(() => (document.getElementById('g-guardar') as HTMLButtonElement).disabled);
    await toast(page, 'Gasto registrado');
    await page.waitForFunction(() => document.getElementById('g-resumen')?.textContent?.startsWith('Mostrando 1 '));
    expect(pedidos).toBe(1);
    expect(await resumen(page)).toBe('Mostrando 1 gasto · Total $1.50 · Efectivo $1.50');
    expect(await page.$eval('#g-guardar', (b: HTMLButtonElement) => b.disabled)).toBe(false);
    // Emptied, keeping the category.
    expect([await page.inputValue('#g-concepto'), await page.inputValue('#g-monto')]).toEqual(['', '']);
    // The stored record is checked as well as the screen: one expense, with the amount as the
    // number 1.5 and cash as the method, which the test did not choose.
    const guardados = (await api(ent.srv, 'GET', '/api/gastos', undefined, cajero.token)).body;
    expect(guardados.map((g: any) => [g.concepto, g.monto, g.metodo])).toEqual([
      ['Compra de cebolla', 1.5, 'efectivo'],
    ]);
  });

  // No shift is opened here, and the previous test's was closed after it.
  test('without a shift: the banner, every figure 0, and saving calls nobody', async () => {
    const page = await pantalla(cajero);
    expect(await page.textContent('.gastos-aviso')).toBe(
      'Debes abrir un turno de caja para registrar una salida de efectivo.',
    );
    expect(await cifra(page, 'Efectivo esperado del turno')).toBe('$0.00');
    // Counting begins once the screen is loaded, so requests made while logging in or opening the
    // register do not matter.
    let pedidos = 0;
    page.on('request', (r) => {
      if (r.method() === 'POST') pedidos++;
    });
    // Concept and amount are both valid, which leaves the missing shift as the reason for the
    // refusal.
    await page.fill('#g-concepto', 'Gas');
    await page.fill('#g-monto', '3');
    await page.click('#g-guardar');
    await toast(page, 'Debes abrir un turno de caja para registrar una salida de efectivo.');
    expect(pedidos).toBe(0);
  });

  test('with no active category the list says so and saving asks for one', async () => {
    await abrirTurnoApi(ent.srv, cajero.token, 0);
    // The register is opened directly, without the screen helper, because the empty category list
    // must be in place before the tab is pressed and the form asks for it.
    const { page } = await abrirRegistro(ent, cajero);
    await page.route('**/api/gastos/categorias', (r) =>
      r.fulfill({ status: 200, contentType: 'application/json', body: '[]' }),
    );
    await page.click('#tabs [data-view="gastos"]');
    await page.waitForSelector('#g-guardar');
    expect(await page.$$eval('#g-cat option', (os) => os.map((o) => o.textContent))).toEqual([
      'Sin categorías activas',
    ]);
    await page.fill('#g-concepto', 'Gas');
    await page.fill('#g-monto', '3');
    await page.click('#g-guardar');
    await toast(page, 'Elige una categoría');
  });

  test('a live update while typing keeps the concept, amount, supplier, category, method and focus', async () => {
    await abrirTurnoApi(ent.srv, cajero.token, 0);
    const page = await pantalla(cajero);
    const cats = await page.$$eval('#g-cat option', (os) => os.map((o) => (o as HTMLOptionElement).value));
    // At least two categories are needed: the test picks the second, so a repaint that fell back
    // to the first would be noticed.
    expect(cats.length).toBeGreaterThan(1);
    await page.fill('#g-concepto', 'Tomate');
    await page.type('#g-monto', '4,2');
    await page.fill('#g-prov', 'Mercado');
    await page.selectOption('#g-cat', cats[1]);
    await page.click('.gasto-met[data-metodo="transferencia"]');
    // A click may put the caret anywhere in the text, so End moves it behind the last letter. The
    // word is then typed in two halves, one before the repaint and one after; if the focus or the
    // caret were lost, the second half would be missing or misplaced.
    await page.click('#g-concepto');
    await page.keyboard.press('End');
    await page.keyboard.type(' ri');
    // Another register records an expense: the broadcast repaints this screen.
    await gasto(ent.srv, admin.token, 9, 'efectivo', 'De otra caja');
    // Waiting for the other register's row proves that the repaint has happened before typing goes
    // on.
    await page.waitForFunction(() => document.querySelector('.gastos-tbl')?.textContent?.includes('De otra caja'));
    await page.keyboard.type('ñón');
    expect(await page.inputValue('#g-concepto')).toBe('Tomate riñón');
    // Written with two decimals when the focus left it, and kept so.
    expect(await page.inputValue('#g-monto')).toBe('4.20');
    expect(await page.inputValue('#g-prov')).toBe('Mercado');
    expect(await page.inputValue('#g-cat')).toBe(cats[1]);
    expect(await page.$eval('.gasto-met.on', (b) => (b as HTMLElement).dataset.metodo)).toBe('transferencia');
  });
});

describe('the list and the shift', () => {
  test('fund 20, cash 100, expenses 15 cash and 30 transfer; void, correct, detail, search', async () => {
    // The cash drawer starts with 20 and takes in 100 from the sale. The two expenses use
    // different methods so that each figure can be told apart, and both carry markup in a name.
    const t = await abrirTurnoApi(ent.srv, cajero.token, 20);
    await venta(ent.srv, cajero.token, admin.token, 100);
    const g15 = await gasto(ent.srv, cajero.token, 15, 'efectivo', 'Hielo', { proveedor: 'Don <i>Ra</i>' });
    const g30 = await gasto(ent.srv, cajero.token, 30, 'transferencia', 'Gas <img src=x>');
    const page = await pantalla(cajero);
    expect(await page.textContent('.gastos-lista-h')).toBe(`Gastos del turnoTurno #${t.id} · ${cajero.user.nombre}`);
    // 20 of fund plus 100 of cash sales minus the 15 paid in cash gives 105. The 30 paid by
    // transfer does not touch the drawer.
    expect(await cifra(page, 'Efectivo esperado del turno')).toBe('$105.00');
    expect(await cifra(page, 'Gastos en efectivo')).toBe('$15.00');
    expect(await cifra(page, 'Total de gastos del turno')).toBe('$45.00');
    expect(await cifra(page, 'Gastos en transferencia')).toBe('$30.00');
    // Nothing was received by transfer, so the 30 spent leaves a negative net: 0 - 30.
    expect(await cifra(page, 'Transferencia neta del turno')).toBe('$-30.00');
    // Newest first; names shown as typed, never as markup.
    expect((await filas(page)).map((f) => f.texto)).toEqual([
      ['Gas <img src=x>', expect.any(String), '—', 'Transferencia', '$30.00'],
      ['Hielo', expect.any(String), 'Don <i>Ra</i>', 'Efectivo', '$15.00'],
    ]);
    expect(await page.$('.gastos-tbl img, .gastos-tbl i')).toBeNull();
    expect(await resumen(page)).toBe('Mostrando 2 gastos · Total $45.00 · Efectivo $15.00');

    // The search filters the list here, keeps the focus and the caret, and leaves the shift's figures.
    await page.click('#g-buscar');
    // The letters match the supplier of the Hielo row regardless of case. The other row drops out
    // although its method reads Transferencia, which also contains them, so the method is not part
    // of the search.
    await page.keyboard.type('ra');
    await page.waitForFunction(() => document.getElementById('g-resumen')?.textContent?.startsWith('Mostrando 1 '));
    expect(
      await page.$eval('#g-buscar', (i: HTMLInputElement) => [document.activeElement === i, i.selectionStart, i.value]),
    ).toEqual([true, 2, 'ra']);
    expect((await filas(page)).map((f) => f.texto[0])).toEqual(['Hielo']);
    // The list now adds up to 15, but the shift's figures still count both expenses, 15 + 30.
    expect(await cifra(page, 'Total de gastos del turno')).toBe('$45.00');
    // A filter without matches has its own message, different from the one for a shift without
    // expenses.
    await page.fill('#g-buscar', 'zzz');
    await page.waitForFunction(() =>
      document.querySelector('.gastos-lista')?.textContent?.includes('No hay gastos con ese filtro.'),
    );
    await page.fill('#g-buscar', '');
    await page.waitForSelector(`.gastos-tbl tr[data-gasto="${g15.id}"]`);

    // Voiding: the confirmation, the reason, then a dimmed row that no total counts.
    await page.click(`tr[data-gasto="${g15.id}"] [title="Anular"]`);
    await page.waitForSelector('.modal:has-text("¿Anular el gasto")');
    expect(await page.$eval('.modal b', (b) => b.textContent)).toBe('Hielo');
    // Both dialogs confirm with the same selector. Waiting for the second one's text between the
    // presses keeps the second press from hitting the first dialog.
    await page.click('.modal [data-ok]');
    await page.waitForSelector('.modal:has-text("Motivo de la anulación")');
    await page.fill('.modal input', 'Se registró dos veces');
    await page.click('.modal [data-ok]');
    await toast(page, 'Gasto anulado');
    await page.waitForSelector(`tr.gasto-anulado[data-gasto="${g15.id}"]`);
    // A voided row stays in the list but loses its correct and void buttons, keeping the detail.
    const anulada = (await filas(page)).find((f) => f.anulado)!;
    expect(anulada.texto[0]).toBe('Hielo Anulado');
    expect(anulada.acciones).toEqual(['Ver detalle (quién lo registró)']);
    // The count still includes the voided row, while the sums leave it out: 45 - 15 = 30 in total
    // and 15 - 15 = 0 in cash.
    expect(await resumen(page)).toBe('Mostrando 2 gastos · Total $30.00 · Efectivo $0.00');
    // The 15 returns to the expected cash: 20 + 100 = 120.
    expect(await cifra(page, 'Efectivo esperado del turno')).toBe('$120.00');
    expect(await cifra(page, 'Total de gastos del turno')).toBe('$30.00');

    // Correcting: the amount with a decimal comma.
    await page.click(`tr[data-gasto="${g30.id}"] [title="Corregir"]`);
    await page.waitForSelector('.modal:has-text("Corregir gasto")');
    expect(await page.inputValue('#ge-concepto')).toBe('Gas <img src=x>');
    // Zero is refused as in the form, and the dialog stays open for the valid amount.
    await page.fill('#ge-monto', '0');
    await page.click('.modal button:has-text("Guardar cambios")');
    await toast(page, 'El monto debe ser mayor a 0');
    await page.fill('#ge-monto', '25,5');
    // Changing the method as well moves the expense from transfer to cash, so the correction must
    // show up in the drawer's figure.
    await page.selectOption('#ge-met', 'efectivo');
    await page.click('.modal button:has-text("Guardar cambios")');
    await toast(page, 'Gasto corregido');
    await page.waitForFunction(() => !document.querySelector('.modal'));
    // The edited mark shows that the list was repainted with the correction; reading the figures
    // earlier could still give the old ones.
    await page.waitForFunction(
      (id) => document.querySelector(`tr[data-gasto="${id}"]`)?.textContent?.includes('(editado)'),
      g30.id,
    );
    // The corrected expense now counts as cash: 120 - 25.50 = 94.50.
    expect(await cifra(page, 'Efectivo esperado del turno')).toBe('$94.50');

    // The detail: who recorded it, the void and its reason, the history.
    await page.click(`tr[data-gasto="${g15.id}"] [title="Ver detalle (quién lo registró)"]`);
    await page.waitForSelector('.modal:has-text("Detalle del gasto")');
    const det = (await page.textContent('.modal .modal-b')) ?? '';
    expect(det).toContain('Hielo · $15.00 · ');
    // The pattern is built from a template string to include the cashier's name, hence the doubled
    // backslashes.
    expect(det).toMatch(new RegExp(`Registrado por ${cajero.user.nombre} el \\d{4}-\\d\\d-\\d\\d \\d\\d:\\d\\d`));
    expect(det).toMatch(/Anulado por .+ el \d{4}-\d\d-\d\d \d\d:\d\d: Se registró dos veces/);
    // Each history line starts with its date and time, which change from run to run. They are cut
    // off up to the first separator, leaving who did what, oldest first.
    expect(
      await page.$$eval('.gasto-historial div', (ds) => ds.map((d) => d.textContent?.replace(/^[\d\- :]+· /, ''))),
    ).toEqual([`${cajero.user.nombre} · creado`, `${cajero.user.nombre} · anulado: Se registró dos veces`]);
  });

  test("range mode: a cashier may only look at a closed shift's expense, an administrator may correct it", async () => {
    await abrirTurnoApi(ent.srv, cajero.token, 0);
    const viejo = await gasto(ent.srv, cajero.token, 4, 'efectivo', 'De ayer');
    // Closing here puts the first expense in a closed shift; the second goes into a new one opened
    // the same day.
    await cerrarTodo(ent.srv, admin.token);
    await abrirTurnoApi(ent.srv, cajero.token, 0);
    const nuevo = await gasto(ent.srv, cajero.token, 6, 'efectivo', 'De hoy');
    const page = await pantalla(cajero);
    // "Hoy" is the open shift: the closed shift's expense is not listed.
    expect((await filas(page)).map((f) => f.texto[0])).toEqual(['De hoy']);
    expect(await page.$eval('[data-rango="hoy"]', (b) => b.classList.contains('btn-primary'))).toBe(true);
    await page.click('[data-accion="gasto-ver"]');
    await page.waitForSelector(`tr[data-gasto="${viejo.id}"]`);
    // The date comes from the page's own function, so the comparison uses the same idea of today
    // as the screen.
    const hoy = await page.evaluate(() => (globalThis as any).fechaLocalHoy());
    expect(await page.textContent('.gastos-lista-h')).toBe(`Gastos del periodo${hoy}`);
    expect(await page.inputValue('#g-desde')).toBe(hoy);
    // Maps each expense's id to the number of buttons in its row.
    const porId = async () =>
      Object.fromEntries(
        await page.$$eval('.gastos-tbl tbody tr', (trs) =>
          trs.map((tr) => [(tr as HTMLElement).dataset.gasto, tr.querySelectorAll('button').length]),
        ),
      );
    // Other tests of this file recorded expenses today too: only these two are looked at.
    const botones = await porId();
    // One button means the detail alone, for the closed shift; three means detail, correct and
    // void, for the open one.
    expect([botones[viejo.id], botones[nuevo.id]]).toEqual([1, 3]);
    // Dates with the time in range mode.
    expect(await page.$eval(`tr[data-gasto="${viejo.id}"] td`, (td) => td.textContent)).toMatch(
      /^\d{4}-\d\d-\d\d \d\d:\d\d$/,
    );

    const pa = await pantalla(admin);
    await pa.click('[data-accion="gasto-ver"]');
    await pa.waitForSelector(`tr[data-gasto="${viejo.id}"]`);
    // The same expense of the closed shift offers the administrator all three buttons.
    expect(await pa.$$eval(`tr[data-gasto="${viejo.id}"] button`, (bs) => bs.length)).toBe(3);
    // Back to the shift with "Hoy".
    await pa.click('[data-rango="hoy"]');
    await pa.waitForFunction(() => document.querySelector('.gastos-lista-h h2')?.textContent === 'Gastos del turno');
  });

  test('a repaint overtaken by a newer one paints nothing', async () => {
    await abrirTurnoApi(ent.srv, cajero.token, 0);
    await gasto(ent.srv, cajero.token, 2, 'efectivo', 'Primero');
    const page = await pantalla(cajero);
    let n = 0;
    let soltar: () => void = () => {};
    // Set up after the first load, so the count starts with the repaints launched below. Matching
    // the exact path leaves the categories request alone. The first list request is held until it
    // is released by hand and then answered with an empty list; later ones reach the server.
    await page.route(
      (u) => u.pathname === '/api/gastos',
      async (r) => {
        n++;
        if (n === 1) {
          await new Promise<void>((s) => {
            soltar = s;
          });
          // The held answer is an older list.
          return r.fulfill({ status: 200, contentType: 'application/json', body: '[]' });
        }
        return r.continue();
      },
    );
    // The promise is stored in the page and deliberately not returned: evaluate would wait for a
    // returned one, and this repaint cannot finish while its answer is held.
    await page.evaluate(() => {
      const g = globalThis as any;
      const L = document.getElementById('left');
      g.__r1 = g.renderGastos(L);
    });
    // The second repaint may start only once the first request is being held; otherwise it would
    // not be certain which one gets the old answer.
    await expect.poll(() => n).toBe(1);
    // This one is returned, so the newer repaint has finished before the older answer is released.
    await page.evaluate(() => (globalThis as any).renderGastos(document.getElementById('left')));
    soltar();
    // Waits for the overtaken repaint to end. Had it painted, the table would now be empty instead
    // of showing the expense.
    await page.evaluate(() => (globalThis as any).__r1);
    expect((await filas(page)).map((f) => f.texto[0])).toEqual(['Primero']);
  });
});

describe('in English', () => {
  test('nothing of the shift screens stays in Spanish; names and concepts stay as written', async () => {
    await abrirTurnoApi(ent.srv, cajero.token, 5);
    // A sale of 8 split between 5 in cash and 3 by transfer, so both methods have amounts to show.
    await venta(ent.srv, cajero.token, admin.token, 8, [
      { metodo: 'efectivo', monto: 5 },
      { metodo: 'transferencia', monto: 3 },
    ]);
    const a = await gasto(ent.srv, cajero.token, 2, 'efectivo', 'Cebolla');
    const b = await gasto(ent.srv, cajero.token, 3, 'transferencia', 'Gas', { proveedor: 'Lojagas' });
    // One expense is voided and the other corrected from 3 to 4, so both row states appear in the
    // list. That leaves a total of 4.00 and no cash, as the summary must say.
    await api(ent.srv, 'POST', `/api/gastos/${a.id}/anular`, { motivo: 'error' }, cajero.token);
    await api(ent.srv, 'PUT', `/api/gastos/${b.id}`, { monto: 4 }, cajero.token);
    const mesa = (await api(ent.srv, 'GET', '/api/bootstrap', undefined, cajero.token)).body.mesas[0];
    // An account left open on a table, which makes the attempt to close the shift further down
    // show its list of blocking rows.
    const c = await cuentaConLinea(ent.srv, cajero.token, admin.token, 8, { tipo: 'mesa', mesa_id: mesa.id });
    const { page } = await abrirRegistro(ent, cajero, {
      antes: async (p) => {
        await p.evaluate(() => localStorage.setItem('tv_idioma', 'en'));
        // An init script runs before the page's own scripts on each later load, so the debug flag
        // is already set when they start.
        await p.addInitScript(() => {
          (globalThis as any).TV_I18N_DEBUG = true;
        });
      },
    });
    await page.click('#tabs [data-view="gastos"]');
    await page.waitForSelector(`tr[data-gasto="${a.id}"]`);
    expect(await page.textContent('#g-resumen')).toBe('Showing 2 expenses · Total $4.00 · Cash $0.00');
    expect(await page.textContent(`tr[data-gasto="${a.id}"]`)).toContain('Cebolla Voided');
    await page.click(`tr[data-gasto="${a.id}"] [data-accion="gasto-detalle"]`);
    await page.waitForSelector('.modal');
    await page.waitForTimeout(200);
    expect(await page.textContent('.modal-b')).toContain(`Recorded by ${cajero.user.nombre} on `);
    // The dialogs are opened to bring their texts on screen and dismissed without saving. Each
    // must be closed before the next row button can be pressed.
    await page.keyboard.press('Escape');
    await page.click(`tr[data-gasto="${b.id}"] [data-accion="gasto-editar"]`);
    await page.waitForSelector('.modal');
    await page.keyboard.press('Escape');
    await page.click(`tr[data-gasto="${b.id}"] [data-accion="gasto-anular"]`);
    await page.waitForSelector('.modal');
    await page.keyboard.press('Escape');
    // The form was left untouched: this press is for the message it brings up, not for storing an
    // expense.
    await page.click('#g-guardar');
    await page.click('#btn-corte');
    await page.waitForSelector('.modal-corte');
    await page.click('.modal-corte [data-accion="corte-z"]');
    await page.click('.modal [data-ok]');
    await page.waitForSelector('.bloqueo-fila');
    await page.waitForTimeout(300);
    // Reads the texts for which no translation was found. Those equal to an English value of the
    // dictionary are removed, since they are already translated text that was looked up again.
    const faltas: string[] = await page.evaluate(() => {
      const g = globalThis as any;
      const ingles = new Set(Object.values(g.TV_DIC).filter((v) => typeof v === 'string'));
      return g.TV_I18N.misses().filter((f: string) => !ingles.has(f));
    });
    // The user's initials in the header's avatar are data.
    const iniciales = await page.evaluate(() => (globalThis as any).TV.initials((globalThis as any).TV.S.user.nombre));
    // The products made for the sale show on the counter-sale screen behind: names are data too.
    expect(faltas.filter((f) => f !== iniciales && !f.includes('Plato '))).toEqual([]);
    // Cancels the account that held up the close, before the shift is closed after the test.
    await api(ent.srv, 'POST', `/api/cuentas/${c.id}/cancelar`, {}, admin.token);
  });
});
