/**
 * The counter sale in Chromium against the real server: the sale the first
 * tab opens by itself, the sale tabs, adding and removing lines from the
 * catalogue, the line actions of the "Orden" sheet, and the bottom bar's
 * "Total" with its charge.
 */
import type { Page } from 'playwright-core';
import { afterEach, beforeAll, describe, expect, test } from 'vitest';
import { escenarioDelArchivo } from '../../ayuda/navegador';
import { api } from '../../ayuda/servidor';
import { abrirRegistro, abrirTurnoVacio, configurar, crearAdmin, type Sesion, sesion } from './ayuda';

const ent = escenarioDelArchivo();
let admin: Sesion;
let cafe: number;
let te: number;

const crear = (tabla: string, campos: Record<string, unknown>) => crearAdmin(ent.srv, admin.token, tabla, campos);

beforeAll(async () => {
  admin = await sesion(ent.srv, 'admin');
  // The whole file relies on this `paquete`: with it the first tab opens a sale by itself. The
  // last test switches it to `cocina_mesero` and has to put it back.
  await configurar(ent.srv, admin.token, { paquete: 'caja', funcion_mesas: '', sri_ambiente: '2' });
  const cat = await crear('categorias', { nombre: 'Bebidas', color: '#2563eb' });
  // The totals expected further down, such as "$1.50" after one tap, come from these prices, and
  // so does the amount charged in the paid-line test.
  cafe = await crear('productos', { nombre: 'Café', precio: 1.5, categoria_id: cat });
  te = await crear('productos', { nombre: 'Té', precio: 1, categoria_id: cat });
});

/** Every open account is cancelled and the shift closed after each test. */
afterEach(async () => {
  // The accounts are listed from the server, not remembered by the tests, because the register
  // opens sales by itself and a test may never learn their ids.
  const r = await api<any[]>(ent.srv, 'GET', '/api/cuentas?estado=abierta', undefined, admin.token);
  for (const c of r.body ?? [])
    await api(ent.srv, 'POST', `/api/cuentas/${c.id}/cancelar`, { motivo: 'prueba' }, admin.token);
  await api(ent.srv, 'POST', '/api/turno/cerrar', { forzar: 1 }, admin.token);
});

/**
 * Without an open shift the first tab opens no sale, so tests that sell call this before loading
 * the register.
 */
const abrirTurno = async () => {
  await abrirTurnoVacio(ent.srv, admin.token);
};

/**
 * Counts on the server instead of in the page, so a sale created twice is noticed even if only one
 * tab is drawn. Accounts of other types are left out.
 */
const abiertasDelServidor = async () =>
  ((await api<any[]>(ent.srv, 'GET', '/api/cuentas?estado=abierta', undefined, admin.token)).body ?? []).filter(
    (c) => c.tipo === 'servir' || c.tipo === 'llevar',
  );

/**
 * What comes back is a serialized copy taken at that moment. It does not follow later changes, so
 * call it again after each action whose effect matters.
 */
const sel = (p: Page) => p.evaluate(() => (globalThis as any).cajaEstado.sel);

/** Waits for the selected sale to hold n live lines. */
const lineas = (p: Page, n: number) =>
  p.waitForFunction(
    (k) => ((globalThis as any).cajaEstado.sel?.items ?? []).filter((i: any) => i.estado !== 'cancelado').length === k,
    n,
  );

/**
 * Cards are found by product id and not by position, because a product that is added moves to the
 * front of the grid.
 */
const tarjeta = (pid: number) => `#prods .prod[data-id="${pid}"]`;

describe('the sale of the first tab', () => {
  test('opens exactly one sale however many updates come before the answer; "Café" adds its row', async () => {
    await abrirTurno();
    const { page, errores } = await abrirRegistro(ent, admin, {
      antes: async (p) => {
        // The creation's answer is held back while live updates and repaints arrive.
        await p.route('**/api/cuentas', async (r) => {
          // Only the creation is delayed; reading the list through the same address goes on as
          // usual.
          if (r.request().method() !== 'POST') return r.continue();
          // The request itself waits 600 ms before it leaves, so during that time the server has
          // no account either and a refresh cannot find one.
          await new Promise((ok) => setTimeout(ok, 600));
          await r.continue();
        });
      },
    });
    await page.evaluate(async () => {
      const g = globalThis as any;
      // Each round repaints and then refreshes, one after the other. Any round that still finds no
      // sale is an occasion to ask for a second one, which the count of 1 below rules out.
      for (let i = 0; i < 4; i++) {
        g.renderLeft();
        await g.refresh();
      }
    });
    await page.waitForSelector('.pestana-sc.on');
    expect(await abiertasDelServidor()).toHaveLength(1);
    const s = await sel(page);
    expect([s.tipo, s.cliente]).toEqual(['servir', '']);
    expect(await page.textContent('.pestana-sc.on .pestana-nombre')).toBe('Pedido 1');
    // A sale with no lines has nothing to charge, so "Total" stays off until the first product is
    // in.
    expect(await page.isDisabled('#btn-total-sc')).toBe(true);
    await page.click(tarjeta(cafe));
    await page.waitForSelector('.fila-sc');
    expect(await page.textContent('.fila-sc .fila-nombre')).toBe('Café');
    expect(await page.textContent('#hud-total-monto')).toBe('$1.50');
    expect(await page.isDisabled('#btn-total-sc')).toBe(false);
    // The product comes first now and carries its count.
    expect(await page.textContent(`${tarjeta(cafe)} .prod-cnt`)).toBe('1');
    expect(await page.textContent('.pestana-sc.on .pestana-cnt')).toBe('1');
    // A second creation could still be on its way when the first count was made. This pause lets
    // it reach the server before counting again.
    await page.waitForTimeout(300);
    expect(await abiertasDelServidor()).toHaveLength(1);
    expect(errores).toEqual([]);
  });

  test('without a shift: the empty "Orden" sheet at $0.00, and a product tap opens the shift dialog', async () => {
    const { page, errores } = await abrirRegistro(ent, admin);
    await page.waitForSelector('.hoja-sc-vacia');
    const resumen = await page.$$eval('.hoja-sc-vacia .res-fila', (fs) => fs.map((f) => f.textContent));
    // Label and amount run together because `textContent` puts nothing between the two elements of
    // a row.
    expect(resumen).toEqual(['Subtotal$0.00', 'Descuento$0.00', 'IVA incluido (15%)$0.00', 'Total$0.00']);
    expect(await page.textContent('#hud-total-monto')).toBe('$0.00');
    expect(await page.isDisabled('#btn-total-sc')).toBe(true);
    await page.click(tarjeta(cafe));
    await page.waitForSelector('.modal-turno');
    expect(await page.textContent('.modal-turno h2')).toBe('Apertura de caja');
    // The tap must stop at the dialog: no account may be created while there is no shift.
    expect(await abiertasDelServidor()).toHaveLength(0);
    // Opening the shift makes the first tab open a sale at once.
    await page.fill('#tv-turno-fondo', '0');
    await page.click('.modal-turno [data-ok]');
    await page.waitForSelector('.pestana-sc.on');
    // The tab is drawn and the selection set in the page's own state; both are waited for before
    // asking the server, so the count of 1 is not read too early.
    await page.waitForFunction(() => (globalThis as any).cajaEstado.sel?.tipo === 'servir');
    expect(await abiertasDelServidor()).toHaveLength(1);
    expect(errores).toEqual([]);
  });
});

describe('lines of the "Orden" sheet', () => {
  test('"+" adds a line of its own, "−" on a line of 1 removes it, the note, the secondary click', async () => {
    await abrirTurno();
    const { page, errores } = await abrirRegistro(ent, admin);
    await page.waitForSelector(tarjeta(cafe));
    await page.click(tarjeta(cafe));
    await lineas(page, 1);
    await page.click('.fila-sc [data-accion="qty"][title="Agregar uno"]');
    await lineas(page, 2);
    const s = await sel(page);
    // Two taps give two lines of 1, not one line of 2. That is why `lineas` waits for a number of
    // lines and not of units.
    expect(s.items.map((i: any) => i.cantidad)).toEqual([1, 1]);
    expect(await page.$$eval('.fila-sc', (f) => f.length)).toBe(2);
    // "−" on the first line of 1 removes it, without asking anything (it is pending).
    await page.click('.fila-sc >> nth=0 >> [title="Quitar uno"]');
    await lineas(page, 1);
    expect(await page.$('.modal')).toBeNull();

    // The note: the row's note button.
    await page.click('.fila-sc [data-accion="nota"].btn-nota');
    await page.waitForSelector('.modal:has-text("Indicación para cocina")');
    expect(await page.textContent('.modal [data-ok]')).toBe('Guardar nota');
    await page.fill('.modal input', 'sin azúcar');
    await page.click('.modal [data-ok]');
    await page.waitForSelector('.fila-nota');
    expect(await page.textContent('.fila-nota')).toBe('📝 sin azúcar');
    expect(await page.getAttribute('.btn-nota', 'title')).toBe('Editar nota');

    // Two rows of "Té"; a secondary click on its card removes the first.
    await page.click(tarjeta(te));
    await lineas(page, 2);
    await page.click(tarjeta(te));
    await lineas(page, 3);
    // The ids are kept in order before the click. With [a, b] before, the list after must be [b],
    // which shows that the first row went and not the last. The coffee line is still there, so the
    // live count goes from 3 to 2.
    const antes = (await sel(page)).items.filter((i: any) => i.producto_id === te).map((i: any) => i.id);
    await page.click(tarjeta(te), { button: 'right' });
    await lineas(page, 2);
    const despues = (await sel(page)).items.filter((i: any) => i.producto_id === te).map((i: any) => i.id);
    expect(despues).toEqual([antes[1]]);
    expect(errores).toEqual([]);
  });

  test('the trash of a sent line asks for a reason; cancelling the account clears the sheet', async () => {
    await abrirTurno();
    const { page } = await abrirRegistro(ent, admin);
    await page.waitForSelector(tarjeta(cafe));
    await page.click(tarjeta(cafe));
    await lineas(page, 1);
    const s = await sel(page);
    // Sent straight through the API, behind the page's back. Once sent, removing the line needs a
    // reason, unlike the pending line that "−" removed without a dialog.
    await api(ent.srv, 'POST', `/api/cuentas/${s.id}/enviar`, {}, admin.token);
    // The page's own record is the freshest: reload it as another device's change would arrive.
    await page.evaluate(async (id) => {
      const g = globalThis as any;
      g.cajaEstado.sel = await g.TV.get(`/cuentas/${id}`);
      g.syncSel();
    }, s.id);
    await page.click('.fila-sc [title="Quitar producto"]');
    await page.waitForSelector('.modal:has-text("Cancelar producto ya enviado")');
    await page.fill('.modal input', 'se arrepintió');
    await page.click('.modal [data-ok]');
    await lineas(page, 0);
    // The cancelled line is still in the account, marked by its `estado`. This is why the counts
    // in the page filter on `cancelado` instead of taking the length of `items`.
    const linea = (await api<any>(ent.srv, 'GET', `/api/cuentas/${s.id}`, undefined, admin.token)).body.items[0];
    expect(linea.estado).toBe('cancelado');
    // Cancelling the whole account.
    await page.click('.hoja-cancelar');
    await page.waitForSelector('.modal:has-text("Cancelar cuenta completa")');
    await page.click('.modal [data-ok]');
    await page.waitForSelector('.toast:has-text("Cuenta cancelada")');
    expect((await api<any>(ent.srv, 'GET', `/api/cuentas/${s.id}`, undefined, admin.token)).body.estado).toBe(
      'cancelada',
    );
    // The first tab moves on to a fresh sale.
    await page.waitForFunction((id) => {
      // The old sale may still be selected, or nothing at all, while the new one is created, so
      // the wait asks for a sale that exists and has another id.
      const v = (globalThis as any).cajaEstado.sel;
      return v && v.id !== id && v.tipo === 'servir';
    }, s.id);
  });
});

describe('a line paid by item', () => {
  test('is marked "Pagado" with nothing to change or remove; a tap says why; the unpaid line keeps its controls', async () => {
    await abrirTurno();
    const { page, errores } = await abrirRegistro(ent, admin);
    await page.waitForSelector(tarjeta(cafe));
    await page.click(tarjeta(cafe));
    await lineas(page, 1);
    await page.click(tarjeta(cafe));
    await lineas(page, 2);
    const s = await sel(page);
    expect(s.tipo).toBe('servir');
    // Both lines are the same coffee at 1.50, so only the id tells the paid one from the free one
    // in everything that follows.
    const [pagada, libre] = s.items.map((i: any) => i.id);
    // One line paid by item through the register's own charge of a part, as a diner settling their coffee.
    const ok = await page.evaluate(
      ([id]) => {
        // The 1.5 must match the price of the one line passed in the list. The id arrives inside
        // an array because `evaluate` hands over a single argument.
        const g = globalThis as any;
        return g.confirmarCobroPersonaSC(g.cajaEstado.sel, 1.5, 'Ana', [id]);
      },
      [pagada],
    );
    expect(ok).toBe(true);
    await page.waitForSelector('.fila-sc.pagada');
    const fila = (id: number) => `.fila-sc[data-id="${id}"]`;
    expect(await page.textContent(`${fila(pagada)} .fila-nombre`)).toContain('💵 Pagado');
    expect(await page.textContent(`${fila(libre)} .fila-nombre`)).not.toContain('Pagado');
    // Nothing on the paid row sends a change: no "−"/"+", no options, no note, and the trash is off.
    for (const t of ['Quitar uno', 'Agregar uno', 'Quitar producto', 'Agregar nota', 'Editar nota', 'Cambiar opciones'])
      expect(await page.locator(`${fila(pagada)} [title="${t}"]`).count(), t).toBe(0);
    // The trash of the paid row is still drawn, but disabled and with another title. That is how
    // "Quitar producto" can count 0 above while the button exists.
    expect(await page.isDisabled(`${fila(pagada)} .fila-imp .fila-btn`)).toBe(true);
    expect(await page.getAttribute(`${fila(pagada)} .fila-imp .fila-btn`, 'title')).toBe('Ya se cobró');
    // The free row is checked too, so that the zeros above cannot come from a selector that
    // matches nothing anywhere.
    for (const t of ['Quitar uno', 'Agregar uno', 'Quitar producto'])
      expect(await page.locator(`${fila(libre)} [title="${t}"]`).count(), t).toBe(1);

    const pedidos: string[] = [];
    // Listening starts only now, after the lines were added and one was paid, so the list holds
    // just what the attempts below send.
    page.on('request', (q) => {
      if (/\/api\/items\//.test(q.url())) pedidos.push(`${q.method()} ${q.url()}`);
    });
    await page.click(`${fila(pagada)} .fila-nombre`);
    await page.waitForSelector('.toast.err:has-text("Ya se cobró: este producto no se puede cambiar ni quitar")');
    expect(await page.$('.modal')).toBeNull();
    // A call by name (another screen, a shortcut) meets the same rule.
    await page.evaluate((id) => (globalThis as any).quitar(id), pagada);
    // The secondary click on the card takes the unpaid coffee, never the paid one.
    await page.click(tarjeta(cafe), { button: 'right' });
    await lineas(page, 1);
    // Two coffees were live and the secondary click took one away; the survivor must be the paid
    // one.
    const quedan = (await sel(page)).items.filter((i: any) => i.estado !== 'cancelado').map((i: any) => i.id);
    expect(quedan).toEqual([pagada]);
    // Filtered by the paid id because removing the free line is legitimate and may have left its
    // own request in the list.
    expect(pedidos.filter((x) => x.includes(`/items/${pagada}`))).toEqual([]);
    expect(errores).toEqual([]);
  });
});

describe('sale tabs', () => {
  test('seven tabs at most; closing renumbers; the only tab closed opens a fresh sale', async () => {
    await abrirTurno();
    const { page, errores } = await abrirRegistro(ent, admin);
    await page.waitForSelector('.pestana-sc.on');
    // Starts at 2 because the first tab opened its sale by itself. Waiting for each new tab before
    // the next click keeps the clicks from overtaking the creations.
    for (let n = 2; n <= 7; n++) {
      await page.click('.pestana-mas');
      await page.waitForFunction((k) => document.querySelectorAll('.pestana-sc[data-id]').length === k, n);
    }
    expect(await page.$('.pestana-mas')).toBeNull();
    expect(await page.textContent('.pestana-sc.on .pestana-nombre')).toBe('Pedido 7');
    // With seven tabs there is no button left to press, so the function is called by name to show
    // that it keeps the limit on its own.
    await page.evaluate(() => (globalThis as any).nuevaPestanaSC());
    await page.waitForSelector('.toast.err:has-text("Máximo 7 pedidos a la vez")');
    expect(await abiertasDelServidor()).toHaveLength(7);

    // The middle tab, empty: a confirmation only, then the labels renumber.
    const ids = await page.$$eval('.pestana-sc[data-id]', (t) => t.map((x) => Number((x as HTMLElement).dataset.id)));
    // `ids[3]` is the fourth tab, "Pedido 4". Names follow the position and not the account, so
    // the old 5, 6 and 7 become 4, 5 and 6.
    await page.click(`.pestana-sc[data-id="${ids[3]}"] .pestana-x`);
    await page.waitForSelector('.modal:has-text("¿Cerrar esta pestaña? No tiene nada pedido.")');
    await page.click('.modal [data-ok]:has-text("Cerrar")');
    await page.waitForSelector('.toast:has-text("Pedido cancelado")');
    await page.waitForFunction(() => document.querySelectorAll('.pestana-sc[data-id]').length === 6);
    const nombres = await page.$$eval('.pestana-sc[data-id] .pestana-nombre', (t) => t.map((x) => x.textContent));
    expect(nombres).toEqual(['Pedido 1', 'Pedido 2', 'Pedido 3', 'Pedido 4', 'Pedido 5', 'Pedido 6']);
    // The first remaining tab became the active one.
    expect(await page.getAttribute('.pestana-sc.on', 'data-id')).toBe(String(ids[0]));
    expect(await page.$('.pestana-mas')).not.toBeNull();

    // A tab with lines asks for the reason.
    await page.click(tarjeta(cafe));
    // The coffee goes into the first tab, the active one since the closing above. It stays there
    // until the end of the test.
    await lineas(page, 1);
    await page.click('.pestana-sc.on .pestana-x');
    await page.waitForSelector('.modal h2:has-text("Cancelar este pedido")');
    expect(await page.getAttribute('.modal input', 'placeholder')).toBe('Ej. cliente se fue');
    expect(await page.locator('.modal-f button').allTextContents()).toEqual(['Volver', 'Cancelar el pedido']);
    await page.click('.modal [data-close]:has-text("Volver")');
    // "Volver" leaves everything as it was, so the six accounts are still open.
    expect(await abiertasDelServidor()).toHaveLength(6);

    // Closing every tab down to the last one: a fresh sale follows.
    for (const id of ids.filter((_, i) => i !== 3).slice(1))
      await api(ent.srv, 'POST', `/api/cuentas/${id}/cancelar`, { motivo: '' }, admin.token);
    // Of the seven ids, the fourth was already closed and the first is kept, so five were
    // cancelled from outside and 6 − 5 leaves one tab. It still holds the coffee, which is why
    // closing it asks for a reason.
    await page.waitForFunction(() => document.querySelectorAll('.pestana-sc[data-id]').length === 1);
    await page.click('.pestana-sc.on .pestana-x');
    await page.waitForSelector('.modal h2:has-text("Cancelar este pedido")');
    // No reason is typed here, and the cancellation goes through all the same.
    await page.click('.modal [data-ok]');
    await page.waitForFunction((id) => {
      const v = (globalThis as any).cajaEstado.sel;
      // `ids[6]` belongs to the last tab opened, so a greater id can only be a sale created after
      // all seven.
      return v && v.id > id && v.tipo === 'servir';
    }, ids[6]);
    expect(await abiertasDelServidor()).toHaveLength(1);
    expect(await page.textContent('.pestana-sc.on .pestana-nombre')).toBe('Pedido 1');
    expect(errores).toEqual([]);
  });
});

describe('in English', () => {
  test('nothing of the sale, its tabs, the catalogue or its dialogs stays in Spanish', async () => {
    await abrirTurno();
    const { page } = await abrirRegistro(ent, admin, {
      antes: async (p) => {
        // The language is stored once and read when the register loads, whereas the init script
        // below sets its flag again in each new document, before the page's own scripts.
        await p.evaluate(() => localStorage.setItem('tv_idioma', 'en'));
        await p.addInitScript(() => {
          (globalThis as any).TV_I18N_DEBUG = true;
        });
      },
    });
    await page.waitForSelector(tarjeta(cafe));
    await page.click(tarjeta(cafe));
    await lineas(page, 1);
    await page.click('.fila-sc [data-accion="nota"].btn-nota');
    await page.fill('.modal input', 'x');
    await page.click('.modal [data-ok]');
    await page.waitForSelector('.fila-nota');
    await page.click('.pestana-mas');
    await page.waitForFunction(() => document.querySelectorAll('.pestana-sc[data-id]').length === 2);
    // Back to the first tab, the one with a line: the new tab is empty, and its "Total" would be
    // disabled when the tour gets there.
    await page.click('.pestana-sc[data-id] >> nth=0');
    await page.click('.seg-sc [data-tipo="llevar"]');
    await page.waitForFunction(() => (globalThis as any).cajaEstado.sel.tipo === 'llevar');
    await page.click('.seg-sc [data-tipo="servir"]');
    await page.waitForFunction(() => (globalThis as any).cajaEstado.sel.tipo === 'servir');
    // The tour only has to make texts appear so that missing translations are recorded. Edit mode
    // is switched on, the category view is opened, and the same button switches it off again
    // before charging.
    await page.click('[data-accion="modo-edicion"]');
    await page.click('[data-accion="vista-categorias"]');
    await page.click('[data-accion="modo-edicion"]');
    await page.click('#btn-total-sc');
    await page.waitForSelector('.modal');
    await page.click('.modal [data-close]');
    // This dialog is left open on purpose for the last check, which reads its title in English.
    await page.click('.pestana-sc.on .pestana-x');
    await page.waitForSelector('.modal');
    await page.waitForTimeout(300);
    const faltas: string[] = await page.evaluate(() => {
      const g = globalThis as any;
      // A text read again after being translated is reported as missing although it is already
      // English. Such entries are dropped by comparing them with the dictionary's own values;
      // values that are not strings are skipped.
      const ingles = new Set(Object.values(g.TV_DIC).filter((v) => typeof v === 'string'));
      return g.TV_I18N.misses().filter((f: string) => !ingles.has(f));
    });
    // The data: the user's initials, the products, the category and the note.
    const datos = ['A', 'Café', 'Té', 'Bebidas', 'x'];
    // A card's tooltip read again after its translation ("Edit Té") is English already.
    expect(faltas.filter((f) => !datos.includes(f) && !f.startsWith('Edit '))).toEqual([]);
    expect(await page.textContent('.modal h2')).toBe('Cancel this order');
  });
});

describe('Cocina y Mesero', () => {
  test('the first tab never opens a sale; "＋" from another view does, and "Total" follows it there', async () => {
    await configurar(ent.srv, admin.token, { paquete: 'cocina_mesero' });
    // The `finally` puts the setting back even when an assertion fails, so tests run afterwards do
    // not inherit it.
    try {
      await abrirTurno();
      const { page, errores } = await abrirRegistro(ent, admin);
      // The point is that nothing happens, so there is no event to wait for; the pause gives an
      // unwanted sale time to be created.
      await page.waitForTimeout(500);
      expect(await abiertasDelServidor()).toHaveLength(0);
      expect(await page.isHidden('#pestanas-sc')).toBe(true);
      expect(await page.isHidden('.hud-total-col')).toBe(true);
      await page.click('#tabs [data-view="gastos"]');
      await page.click('.pestana-mas');
      await page.waitForSelector('.pestana-sc.on');
      await page.waitForSelector(tarjeta(cafe));
      await page.click(tarjeta(cafe));
      await lineas(page, 1);
      // The same column was hidden at the start of the test. It shows here, outside the counter
      // view, because a sale is now selected.
      expect(await page.isHidden('.hud-total-col')).toBe(false);
      expect(await page.textContent('#hud-total-monto')).toBe('$1.50');
      // Closing the only tab leaves the view as it was, with nothing selected.
      await page.click('.pestana-sc.on .pestana-x');
      await page.click('.modal [data-ok]');
      await page.waitForSelector('.toast:has-text("Pedido cancelado")');
      // Strictly `null`: no fresh sale takes its place, unlike with the `caja` setting, where
      // closing the only tab opens another.
      await page.waitForFunction(() => (globalThis as any).cajaEstado.sel === null);
      await page.waitForTimeout(300);
      expect(await abiertasDelServidor()).toHaveLength(0);
      // The sale was opened, filled and cancelled from the expenses view without the register ever
      // leaving it for good.
      expect(await page.evaluate(() => (globalThis as any).cajaEstado.view)).toBe('gastos');
      expect(errores).toEqual([]);
    } finally {
      await configurar(ent.srv, admin.token, { paquete: 'caja' });
    }
  });
});
