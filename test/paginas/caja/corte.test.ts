/**
 * Opening the shift and the cash cut in Chromium against the real server, as
 * the seeded cashier: the fund field, one opening at a time, the cut's
 * figures and its difference, the partial and closing prints, and the
 * accounts that stop the close, dealt with from the cut itself.
 */
import type { Page, Request } from 'playwright-core';
import { afterEach, beforeAll, describe, expect, test } from 'vitest';
import { escenarioDelArchivo } from '../../ayuda/navegador';
import { api } from '../../ayuda/servidor';
import { json } from '../fixture';
import { abrirRegistro, type Sesion, sesion } from './ayuda';
import { abrirTurnoApi, cerrarTodo, cuentaConLinea, gasto, grabarImpresiones, mesas, venta } from './turno-ayuda';

/**
 * Both describe blocks and the hooks reach the same server through ent.srv, so a shift or an
 * account that one test leaves behind would be met by the next one. The afterEach below takes both
 * away.
 */
const ent = escenarioDelArchivo();
/**
 * Assigned in beforeAll, so these two can be read inside hooks and tests but not directly in a
 * describe body, which runs earlier.
 */
let admin: Sesion;
let cajero: Sesion;

beforeAll(async () => {
  admin = await sesion(ent.srv, 'admin');
  cajero = await sesion(ent.srv, 'cajero');
});

/**
 * Ids of accounts a test leaves open on purpose. A test pushes the id right after creating the
 * account, so that the clean-up still happens when a later assertion fails.
 */
const abiertas: number[] = [];
afterEach(async () => {
  // splice(0) hands over the ids and empties the list in one step, so the next test does not
  // cancel them again. The accounts go before cerrarTodo because an open account stops a shift
  // from closing, as the Z test below shows.
  for (const id of abiertas.splice(0))
    await api(ent.srv, 'POST', `/api/cuentas/${id}/cancelar`, { motivo: 'prueba' }, admin.token);
  await cerrarTodo(ent.srv, admin.token);
});

/**
 * Reads the shift from the server rather than from the page. The body is null while no shift is
 * open, which several tests use as proof that nothing was opened or that the close went through.
 */
const turnoApi = async () => (await api(ent.srv, 'GET', '/api/turno', undefined, admin.token)).body;
/**
 * An element that is not rendered, itself or through a hidden ancestor, has no client rects. This
 * therefore tells more than the `hidden` property, which speaks for the element alone. $eval
 * throws when the selector matches nothing.
 */
const visible = (p: Page, sel: string) => p.$eval(sel, (el) => el.getClientRects().length > 0);
const toast = (p: Page, t: string) => p.waitForSelector(`.toast:has-text("${t}")`);
const FONDO = '#tv-turno-fondo';

describe('opening the shift', () => {
  test('the dialog as it opens; 12,5 becomes 12.50 and opens the shift with 12.5', async () => {
    const { page, errores } = await abrirRegistro(ent, cajero, {
      ctx: { timezoneId: 'America/Guayaquil' },
      // 23:05 UTC is 18:05 in Guayaquil, five hours behind, which gives the "06:05 p.m." expected
      // below. setFixedTime freezes the date but leaves timers running, so the delayed focus of
      // the field still takes place.
      antes: (p) => p.clock.setFixedTime(new Date('2026-12-21T23:05:00Z')),
    });
    await page.click('#btn-turno');
    await page.waitForSelector('.modal-turno');
    const texto = await page.textContent('.modal-turno');
    expect(texto).toContain('Responsable');
    expect(texto).toContain(cajero.user.nombre);
    expect(texto).toContain('Registra el dinero con el que iniciarás tu turno.');
    expect(texto).toMatch(/\$\s*USD|\$.*USD/);
    expect(await page.textContent('#tv-turno-fecha')).toBe('Lun, 21 Dic 2026 - 06:05 p.m.');
    // 50 ms after opening the field has the focus with "0.00" selected.
    await page.waitForFunction((s) => document.activeElement === document.querySelector(s), FONDO);
    // A selection from 0 to 4 covers the whole "0.00", so the first key typed replaces it instead
    // of adding to it.
    expect(await page.$eval(FONDO, (i: HTMLInputElement) => [i.value, i.selectionStart, i.selectionEnd])).toEqual([
      '0.00',
      0,
      4,
    ]);
    // The keys go to whatever has the focus, with no click on the field first. The comma turns
    // into a dot while typing, but the second decimal appears once the focus leaves, which the
    // click on the heading brings about.
    await page.keyboard.type('12,5');
    expect(await page.inputValue(FONDO)).toBe('12.5');
    await page.click('.turno-head');
    expect(await page.inputValue(FONDO)).toBe('12.50');
    await page.click('.modal-turno [data-ok]');
    await toast(page, 'Turno abierto');
    expect(await page.$('.modal-turno')).toBeNull();
    // A missing button would also satisfy this wait, since `!undefined` is true. The `visible`
    // check that follows fails in that case.
    await page.waitForFunction(() => !document.getElementById('btn-corte')?.hidden);
    expect(await visible(page, '#btn-corte')).toBe(true);
    expect((await turnoApi()).fondo_inicial).toBe(12.5);
    expect(errores).toEqual([]);
  });

  test('an emptied field with Enter opens nothing; leaving it fills 0.00', async () => {
    const { page } = await abrirRegistro(ent, cajero);
    await page.click('#btn-turno');
    // fill puts the empty value in without leaving the field, so Enter is pressed before the blur
    // can write 0.00 back. The refusal is seen first and the refill after the click on the
    // heading.
    await page.fill(FONDO, '');
    await page.press(FONDO, 'Enter');
    await toast(page, 'El fondo inicial no puede ser negativo');
    expect(await page.$('.modal-turno')).not.toBeNull();
    expect(await turnoApi()).toBeNull();
    await page.click('.turno-head');
    expect(await page.inputValue(FONDO)).toBe('0.00');
  });

  test('one opening at a time, "Abriendo…" meanwhile; a refusal leaves the dialog usable', async () => {
    const { page } = await abrirRegistro(ent, cajero);
    let pedidos = 0;
    // The empty function keeps the variable assigned for the type checker. The Promise constructor
    // runs its callback at once, so `soltar` already holds the real resolver when the route is
    // registered.
    let soltar: () => void = () => {};
    const retenida = new Promise<void>((r) => {
      soltar = r;
    });
    // Each opening request is counted on arrival and then held until `soltar` is called, which
    // keeps the dialog in its "Abriendo…" state for as long as the test needs.
    await page.route('**/api/turno/abrir', async (r) => {
      pedidos++;
      await retenida;
      await r.continue();
    });
    await page.click('#btn-turno');
    await page.fill(FONDO, '30');
    await page.press(FONDO, 'Enter');
    await page.waitForFunction(() => (document.querySelector('.modal-turno [data-ok]') as HTMLButtonElement)?.disabled);
    expect((await page.textContent('.modal-turno [data-ok]'))?.trim()).toBe('Abriendo…');
    await page.press(FONDO, 'Enter');
    // Without `force`, Playwright would wait for the disabled button to become enabled, which
    // cannot happen while the request is held.
    await page.click('.modal-turno [data-ok]', { force: true });
    // Meanwhile another register opened the shift.
    await abrirTurnoApi(ent.srv, admin.token, 5);
    // Released after the admin's shift exists, so the held request for 30 reaches a server that
    // already has one open with 5. The fund read at the end must still be 5.
    soltar();
    await toast(page, 'Ya hay un turno abierto');
    expect(pedidos).toBe(1);
    expect(
      await page.$eval('.modal-turno [data-ok]', (b: HTMLButtonElement) => [b.disabled, b.textContent?.trim()]),
    ).toEqual([false, 'Abrir turno']);
    expect((await turnoApi()).fondo_inicial).toBe(5);
  });
});

/** Opens the cut and waits for it. */
async function abrirCorte(page: Page): Promise<void> {
  // The button is hidden until the page knows of an open shift, so a shift must have been opened
  // before calling this.
  await page.waitForFunction(() => !document.getElementById('btn-corte')?.hidden);
  await page.click('#btn-corte');
  await page.waitForSelector('.modal-corte');
}

/**
 * Finds a figure by the exact text of its label, because "Ventas" is also the beginning of "Ventas
 * en efectivo". An absent label gives undefined, which fails the comparison in the test.
 */
const cifra = (p: Page, etiqueta: string) =>
  p.$$eval(
    '.modal-corte .corte-cifra',
    (els, e) => els.find((el) => el.querySelector('span')?.textContent === e)?.querySelector('b')?.textContent,
    etiqueta,
  );

describe('the cash cut', () => {
  test('fund 50, cash sale 120, cash expense 15: expected 155, the difference as counted, the X print', async () => {
    const t = await abrirTurnoApi(ent.srv, cajero.token, 50);
    await venta(ent.srv, cajero.token, admin.token, 120);
    await gasto(ent.srv, cajero.token, 15, 'efectivo', 'Hielo <b>x</b>');
    const { page, errores } = await abrirRegistro(ent, cajero);
    const ventanas = await grabarImpresiones(page.context());
    await abrirCorte(page);
    const texto = (await page.textContent('.modal-corte')) ?? '';
    expect(texto).toContain(`Turno #${t.id} · ${cajero.user.nombre} · desde `);
    expect(await cifra(page, 'Cuentas')).toBe('1');
    expect(await cifra(page, 'Ventas')).toBe('$120.00');
    expect(await cifra(page, 'Fondo inicial')).toBe('$50.00');
    expect(await cifra(page, 'Ventas en efectivo')).toBe('$120.00');
    expect(await cifra(page, 'Gastos en efectivo')).toBe('-$15.00');
    // 50 of fund + 120 of cash sales − 15 of cash expenses = 155. The counted field below starts
    // from this same figure, hence a difference of zero before anything is typed.
    expect(await cifra(page, 'Efectivo esperado')).toBe('$155.00');
    expect(await page.textContent('.corte-pagos')).toBe('Efectivo (1)$120.00');
    // The concept is shown as written, never as markup.
    expect(texto).toContain('Hielo <b>x</b>$15.00Total gastos$15.00');
    expect(await page.inputValue('#corte-contado')).toBe('155.00');
    // "rojo" here means that the class dif-ok is absent; no red class is looked up. The minus in
    // the difference is the typographic sign, unlike the plain hyphen in "-$15.00" above.
    const dif = () =>
      page.$eval('#corte-dif', (b) => [b.textContent, b.classList.contains('dif-ok') ? 'verde' : 'rojo']);
    expect(await dif()).toEqual(['$0.00', 'verde']);
    await page.fill('#corte-contado', '154,50');
    expect(await dif()).toEqual(['−$0.50', 'rojo']);
    await page.fill('#corte-contado', '155');
    expect(await dif()).toEqual(['$0.00', 'verde']);
    await page.fill('#corte-contado', '155.02');
    expect(await dif()).toEqual(['$0.02', 'rojo']);
    // Half a cent squares the drawer.
    await page.fill('#corte-contado', '155.005');
    // 155.005 lies 0.005 from the expected 155, between two printed cents, so the colour is
    // checked and the text is not.
    expect((await dif())[1]).toBe('verde');

    // The wait for the new page starts before the click; begun afterwards, it could miss a window
    // that opens at once.
    const [ventana] = await Promise.all([
      page.context().waitForEvent('page'),
      page.click('.modal-corte button:has-text("Imprimir X (parcial)")'),
    ]);
    await ventana.waitForLoadState();
    const u = new URL(ventana.url());
    expect(u.pathname).toBe(`/api/turnos/${t.id}/corte`);
    expect(u.searchParams.get('token')).toBe(cajero.token);
    expect(u.searchParams.get('auto')).toBe('1');
    // No time zone is set for this context, so the value depends on the machine and its presence
    // is all that is checked.
    expect(u.searchParams.get('tz')).toBeTruthy();
    expect(ventanas).toHaveLength(1);
    await ventana.close();
    // A partial print changes nothing: the cut stays on screen and the shift stays open on the
    // server.
    expect(await page.$('.modal-corte')).not.toBeNull();
    expect(await turnoApi()).not.toBeNull();
    expect(errores).toEqual([]);
  });

  test('a split payment: two rows, and the transfer half stays out of the expected cash', async () => {
    await abrirTurnoApi(ent.srv, cajero.token, 0);
    await venta(ent.srv, cajero.token, admin.token, 15, [
      { metodo: 'efectivo', monto: 10 },
      { metodo: 'transferencia', monto: 5 },
    ]);
    // Paid by transfer, so it leaves the drawer alone: expected cash is 0 + 10 = 10, while the net
    // transfer is 5 − 2 = 3.
    await gasto(ent.srv, cajero.token, 2, 'transferencia');
    const { page } = await abrirRegistro(ent, cajero);
    await abrirCorte(page);
    expect(await page.textContent('.corte-pagos')).toBe('Efectivo (1)$10.00Transferencia (1)$5.00');
    expect(await cifra(page, 'Efectivo esperado')).toBe('$10.00');
    expect(await cifra(page, 'Ventas por transferencia')).toBe('$5.00');
    expect(await cifra(page, 'Gastos por transferencia')).toBe('-$2.00');
    expect(await cifra(page, 'Transferencia neta')).toBe('$3.00');
  });

  test('a shift closed elsewhere: the cut does not open and the header follows', async () => {
    await abrirTurnoApi(ent.srv, cajero.token, 0);
    const { page } = await abrirRegistro(ent, cajero);
    await page.waitForFunction(() => !document.getElementById('btn-corte')?.hidden);
    // The live update is held back, so only the cut's own read finds the shift gone.
    await page.evaluate(() => {
      (globalThis as any).TV.connect = () => {};
    });
    // Registered after the header has shown the cut button, so the null reaches the next read and
    // not the first one. The shift is still open on the server, and the afterEach closes it.
    await page.route('**/api/turno', async (r) => {
      if (r.request().method() === 'GET') return json(r, 200, null);
      return r.continue();
    });
    await page.click('#btn-corte');
    await page.waitForFunction(() => !document.getElementById('btn-turno')?.hidden);
    expect(await page.$('.modal-corte')).toBeNull();
  });
});

describe('closing the shift', () => {
  test('open accounts stop the Z; each is settled from the list and the next Z closes and prints', async () => {
    const t = await abrirTurnoApi(ent.srv, cajero.token, 10);
    const [m1, m2] = await mesas(ent.srv, cajero.token);
    // This account has a line of 7 and no payment, so the list offers to cancel it. The sale that
    // follows is already paid and holds its table, so the list offers to free the table instead.
    const mesa = await cuentaConLinea(ent.srv, cajero.token, admin.token, 7, { tipo: 'mesa', mesa_id: m1.id });
    abiertas.push(mesa.id);
    const caja = await venta(ent.srv, cajero.token, admin.token, 12, undefined, {
      tipo: 'mesa',
      mesa_id: m2.id,
      pedido_caja: 1,
    });
    expect(caja).toMatchObject({ estado: 'abierta', pedido_caja: 1 });
    expect(caja.folio).toBeTruthy();
    const { page, errores } = await abrirRegistro(ent, cajero);
    const ventanas = await grabarImpresiones(page.context());
    const cierres: unknown[] = [];
    // Records the body of each close request, the refused one and the accepted one, for the
    // comparison near the end.
    page.on('request', (r: Request) => {
      if (r.url().endsWith('/api/turno/cerrar')) cierres.push(r.postDataJSON());
    });
    await abrirCorte(page);
    // The expected cash is 10 + 12 = 22, so counting 29 leaves a surplus of 7, the `diferencia`
    // stored with the shift. The unpaid 7 of the first table plays no part in it.
    await page.fill('#corte-contado', '29');
    await page.click('.modal-corte button:has-text("Cerrar turno (Z)")');
    await page.waitForSelector('.modal:has-text("Se cerrará el turno. ¿Continuar?")');
    await page.click('.modal:has-text("Se cerrará el turno") [data-ok]');
    await page.waitForSelector('.modal:has-text("No se pudo cerrar el turno")');
    const filas = await page.$$eval('.bloqueo-fila', (els) =>
      els.map((e) => [e.querySelector('.bloqueo-lbl')?.textContent, e.querySelector('button')?.textContent]),
    );
    expect(filas).toEqual([
      [m1.nombre, 'Cancelar esta venta'],
      [`${m2.nombre} (ya pagada, ticket #${caja.folio})`, '🔓 Liberar mesa'],
    ]);
    // The cut stays open underneath.
    expect(await page.$('.modal-corte')).not.toBeNull();

    await page.click(`.bloqueo-fila[data-cuenta="${mesa.id}"] button`);
    await page.waitForSelector('.modal:has-text("¿Cancelar esta venta? No se puede deshacer.")');
    await page.click('.modal:has-text("¿Cancelar esta venta?") [data-ok]');
    await toast(page, 'Venta cancelada');
    await page.waitForFunction((id) => !document.querySelector(`.bloqueo-fila[data-cuenta="${id}"]`), mesa.id);

    // A refused release shows the server's words in red and keeps the row.
    await page.route('**/api/cuentas/*/liberar', (r) => json(r, 400, { error: 'Todavía falta cobrar' }), { times: 1 });
    await page.click(`.bloqueo-fila[data-cuenta="${caja.id}"] button`);
    await page.waitForSelector('.toast.err:has-text("Todavía falta cobrar")');
    expect(await page.$(`.bloqueo-fila[data-cuenta="${caja.id}"]`)).not.toBeNull();
    // The faked refusal was limited to one use by `times: 1`, so this second press reaches the
    // real server.
    await page.click(`.bloqueo-fila[data-cuenta="${caja.id}"] button`);
    await toast(page, 'Mesa liberada');
    await toast(page, 'Ya puedes cerrar el turno de nuevo');
    expect(await page.$('.modal:has-text("No se pudo cerrar el turno")')).toBeNull();
    // The count typed before the refusal survives the whole detour through the list, so the
    // cashier need not enter it again.
    expect(await page.inputValue('#corte-contado')).toBe('29');

    await page.click('.modal-corte button:has-text("Cerrar turno (Z)")');
    await page.click('.modal:has-text("Se cerrará el turno") [data-ok]');
    await toast(page, 'Turno cerrado');
    await page.waitForSelector('.modal:has-text("¿Imprimir el corte Z?")');
    expect(await page.$('.modal-corte')).toBeNull();
    const [ventana] = await Promise.all([
      page.context().waitForEvent('page'),
      page.click('.modal:has-text("¿Imprimir el corte Z?") [data-ok]'),
    ]);
    await ventana.waitForLoadState();
    expect(new URL(ventana.url()).pathname).toBe(`/api/turnos/${t.id}/corte`);
    expect(ventanas).toHaveLength(1);
    await page.waitForFunction(() => !document.getElementById('btn-turno')?.hidden);
    // Two requests with the same count: the first met the open accounts, the second closed the
    // shift.
    expect(cierres).toEqual([{ efectivo_contado: 29 }, { efectivo_contado: 29 }]);

    // The counter-seated sale counts as a sale of the shift, and its cash as cash.
    const cortes = (await api(ent.srv, 'GET', '/api/turnos', undefined, admin.token)).body;
    const r = cortes.find((c: any) => c.id === t.id).resumen;
    // `cuentas` is 1 because the cancelled table is not counted as a sale; the paid one is, with
    // its 12 in cash.
    expect(r).toMatchObject({ cuentas: 1, efectivo: 12, efectivo_esperado: 22, efectivo_contado: 29, diferencia: 7 });
    expect(errores).toEqual([]);
  });

  test('declining the Z print prints nothing; the shift is closed all the same', async () => {
    await abrirTurnoApi(ent.srv, cajero.token, 0);
    const { page } = await abrirRegistro(ent, cajero);
    const ventanas = await grabarImpresiones(page.context());
    // Windows are counted in two ways, by the context's own event and by the recorder, and both
    // must stay at zero.
    let nuevas = 0;
    page.context().on('page', () => nuevas++);
    await abrirCorte(page);
    await page.click('.modal-corte button:has-text("Cerrar turno (Z)")');
    await page.click('.modal:has-text("Se cerrará el turno") [data-ok]');
    await page.waitForSelector('.modal:has-text("¿Imprimir el corte Z?")');
    await page.click('.modal:has-text("¿Imprimir el corte Z?") [data-close]');
    // Nothing signals that a print did not happen, so the test gives a stray window 300 ms to
    // appear before counting.
    await page.waitForTimeout(300);
    expect([nuevas, ventanas.length]).toEqual([0, 0]);
    expect(await turnoApi()).toBeNull();
  });
});
