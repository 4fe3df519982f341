/**
 * The phone's till on the waiter page, in Chromium against the real server, in
 * the kitchen-and-waiter mode: opening and closing the shift from the side
 * menu, the accounts that block the close, the history with its figures and
 * quick ranges (the register's), one ticket, and recording an expense.
 */
import type { Page } from 'playwright-core';
import { beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { abrirBase } from '../../ayuda/sqlite-directo';
import { abrirMesero, bancoMesero, cuentaCon, entrarTodos, erroresDe, modo, paginaCon, plato } from './ayuda';

/**
 * The sign-in tokens stay empty until `beforeAll` has run. Calls made through `b.llamar` go out as
 * the administrator unless a role is passed, so the tests act as the waiter in the page and check
 * the result as the administrator.
 */
const b = bancoMesero();
let seco = 0;

// Signing in comes first because setting the mode and creating the dish both send the
// administrator's token.
beforeAll(async () => {
  await entrarTodos(b);
  await modo(b, 'cocina_mesero');
  expect((await b.llamar('PUT', '/admin/config', { sri_ambiente: '2' })).status).toBe(200);
  // The price given here overrides the helper's default of 5. The sums of the till tests rest on
  // it: one unit is a $4.00 account.
  seco = await plato(b, 'Seco de pollo', { precio: 4 });
});

/** Closes any shift left open, cancelling what would block it. */
async function sinTurno(): Promise<void> {
  // The body is null when no shift is open, and then there is nothing to close. The forced close
  // runs while accounts may still be open, which an ordinary close refuses; the loop then cancels
  // what is left, so the next test starts with neither a shift nor an open account.
  const t = await b.llamar('GET', '/turno');
  if (t.body) expect((await b.llamar('POST', '/turno/cerrar', { forzar: true })).status).toBe(200);
  for (const c of (await b.llamar('GET', '/cuentas?estado=abierta')).body)
    await b.llamar('POST', `/cuentas/${c.id}/cancelar`, { motivo: 'prueba' });
}

async function telefono(): Promise<Page> {
  // Touch has to be on in this context, since `entrada` uses `tap()`, which Playwright rejects on
  // a context without it.
  const p = await paginaCon(b, 'mesero', { viewport: { width: 390, height: 760 }, hasTouch: true, isMobile: true });
  await abrirMesero(p, b);
  return p;
}

/**
 * Opens the side menu first, so it expects the menu to be closed. The text matches as a substring,
 * and an entry whose label changes has to be asked for by its current label.
 */
async function entrada(p: Page, texto: string): Promise<void> {
  await p.locator('#menu-burger').tap();
  await p.locator('#menu-cel-scroll .mcel-item', { hasText: texto }).tap();
}

/**
 * The locator is resolved again at each use, so it can be made before its dialog exists. Matching
 * on the heading tells stacked dialogs apart, such as "Confirmar" over the list of blocking
 * accounts.
 */
const dialogo = (p: Page, titulo: string) => p.locator('.modal', { has: p.locator('h2', { hasText: titulo }) });
/**
 * Waiting for the toast is the assertion: the wait rejects on timeout. The default kind is a
 * success toast, so a refusal has to be asked for with `err`.
 */
const aviso = (p: Page, texto: string, tipo = 'ok') => p.locator(`.toast.${tipo}`, { hasText: texto }).waitFor();

describe('the till', () => {
  beforeEach(sinTurno);

  test('opening with a fund, the close question and its figures, the close with no difference', async () => {
    const p = await telefono();
    await entrada(p, 'Abrir caja');
    const abrir = dialogo(p, 'Abrir caja');
    expect(await abrir.locator('label').innerText()).toBe('Fondo inicial');
    expect(await abrir.locator('input').inputValue()).toBe('0');
    await abrir.locator('[data-ok]', { hasText: 'Aceptar' }).click();
    await aviso(p, 'Caja abierta');
    await p.locator('#menu-burger').tap();
    // The entry is found by its action attribute because its label depends on the shift, and the
    // label is polled because it may change a moment after the toast.
    await expect
      .poll(() => p.locator('#menu-cel-scroll [data-tv-accion="caja-tel"] .mcel-lbl').innerText())
      .toBe('Cerrar caja');
    // the menu closes itself when an entry opens a dialog
    await p.locator('#menu-cel-scroll .mcel-item', { hasText: 'Cerrar caja' }).tap();
    const cerrar = dialogo(p, 'Cerrar caja');
    expect(await cerrar.locator('.modal-b').innerText()).toBe(
      '¿Cerrar la caja? Fondo inicial $0.00 · 0 cuentas · Total vendido $0.00\n💵 Efectivo esperado: $0.00 · 🏦 Transferencia neta: $0.00',
    );
    expect(await cerrar.locator('[data-ok]').getAttribute('class')).toContain('btn-danger');
    await cerrar.locator('[data-ok]', { hasText: 'Cerrar caja' }).click();
    await aviso(p, 'Caja cerrada');
    expect((await b.llamar('GET', '/turno')).body).toBe(null);
    // No counted cash is typed in the dialog, yet the stored cut holds a counted figure equal to
    // the expected one, which gives a difference of zero.
    const ultimo = (await b.llamar('GET', '/turnos')).body[0];
    expect(ultimo.resumen).toMatchObject({ efectivo_contado: 0, efectivo_esperado: 0, diferencia: 0 });
    // This comes last so that it covers uncaught page errors from the whole flow, from page
    // creation to the close.
    expect(erroresDe(p)).toEqual([]);
  });

  test('a negative fund is refused and opens nothing', async () => {
    const p = await telefono();
    await entrada(p, 'Abrir caja');
    await dialogo(p, 'Abrir caja').locator('input').fill('-5');
    await p.keyboard.press('Enter');
    // The server is asked after the refusal has shown, so the null shift below is read once the
    // page has dealt with the Enter key.
    await aviso(p, 'El fondo inicial no puede ser negativo', 'err');
    expect((await b.llamar('GET', '/turno')).body).toBe(null);
  });

  // Expected cash is 20.00 of fund + 4.00 sold in cash − 1.50 of ice = 22.50. The second 4.00 is
  // put on a fortnightly debt: it counts as an account and as a pending customer, but not in the
  // total sold or in the cash.
  test('the close question counts accounts, cash less cash expenses and fortnightly debts', async () => {
    expect((await b.llamar('POST', '/turno/abrir', { fondo_inicial: '20' })).status).toBe(200);
    const c = await cuentaCon(b, 3, seco, 1);
    expect(
      (await b.llamar('POST', `/cuentas/${c.id}/cobrar`, { pagos: [{ metodo: 'efectivo', monto: 4 }] })).status,
    ).toBe(200);
    expect((await b.llamar('PUT', '/admin/config', { cobro_quincenal: '1' })).status).toBe(200);
    const q = (await b.llamar('POST', '/quincenales', { nombre: 'Don Lucho' })).body;
    const debe = await cuentaCon(b, 4, seco, 1);
    const fiado = await b.llamar('POST', `/cuentas/${debe.id}/cobrar`, {
      pagos: [{ metodo: 'quincenal', monto: 4, quincenal_id: q.id }],
    });
    expect(fiado.status).toBe(200);
    const cat = (await b.llamar('GET', '/gastos/categorias')).body[0].id;
    // No payment method is sent, and the expected figure below takes this expense out of the cash.
    expect((await b.llamar('POST', '/gastos', { concepto: 'Hielo', monto: 1.5, categoria_id: cat })).status).toBe(200);
    const p = await telefono();
    await entrada(p, 'Cerrar caja');
    expect(await dialogo(p, 'Cerrar caja').locator('.modal-b').innerText()).toBe(
      '¿Cerrar la caja? Fondo inicial $20.00 · 2 cuentas · Total vendido $4.00 · 📅 1 cliente quincenal pendiente de cobro\n💵 Efectivo esperado: $22.50 · 🏦 Transferencia neta: $0.00',
    );
  });

  test('accounts that block the close: a sale is cancelled, a paid counter order is freed, then it closes', async () => {
    expect((await b.llamar('POST', '/turno/abrir', { fondo_inicial: 0 })).status).toBe(200);
    // The units are left unsent, and the open account still blocks the close.
    const mesa = await cuentaCon(b, 2, seco, 1, { enviar: false });
    const base = abrirBase(b.ent.srv.data);
    // Written straight into the database to get a counter order that is still open with its one
    // item delivered and nothing to charge. `insertar` gives back the row's id, which links the
    // item and later finds the row in the dialog.
    const pagada = base.insertar('cuentas', {
      tipo: 'servir',
      mesero_id: 3,
      estado: 'abierta',
      pedido_caja: 1,
      folio: 41,
      cliente: 'Rosa',
    });
    base.insertar('cuenta_items', { cuenta_id: pagada, nombre: 'Café', precio: 0, cantidad: 1, estado: 'entregado' });
    base.cerrar();

    const p = await telefono();
    await entrada(p, 'Cerrar caja');
    await dialogo(p, 'Cerrar caja').locator('[data-ok]').click();
    const bloqueo = dialogo(p, 'No se pudo cerrar la caja');
    await bloqueo.waitFor();
    // Rows are keyed by account id, so each can be followed until it disappears while the dialog
    // stays open for the other.
    const fila = (id: number) => bloqueo.locator(`.bloqueo-fila[data-cuenta="${id}"]`);
    expect(await fila(mesa.id).innerText()).toBe('Mesa 2\nCancelar esta venta');
    expect(await fila(pagada).innerText()).toBe('Para servir · Rosa\n🔓 Liberar mesa');

    await fila(mesa.id).locator('button').click();
    const pregunta = dialogo(p, 'Confirmar');
    expect(await pregunta.locator('.modal-b').innerText()).toBe('¿Cancelar esta venta? No se puede deshacer.');
    await pregunta.locator('[data-ok]', { hasText: 'Cancelar venta' }).click();
    await aviso(p, 'Cancelada');
    await fila(mesa.id).waitFor({ state: 'detached' });
    expect((await b.llamar('GET', `/cuentas/${mesa.id}`)).body.estado).toBe('cancelada');

    // Freeing acts at once, with no confirmation in between, unlike the cancellation above.
    await fila(pagada).locator('button').click();
    await aviso(p, 'Mesa liberada');
    await fila(pagada).waitFor({ state: 'detached' });
    // freed, not cancelled: the sale stays in the cut
    expect((await b.llamar('GET', `/cuentas/${pagada}`)).body.estado).toBe('cerrada');

    await bloqueo.locator('.modal-f [data-close]').click();
    await entrada(p, 'Cerrar caja');
    await dialogo(p, 'Cerrar caja').locator('[data-ok]').click();
    await aviso(p, 'Caja cerrada');
  });
});

describe('history', () => {
  // Four cases: a settlement of a fortnightly debt, a sale paid by two methods, a fortnightly sale
  // already settled (it has a settlement id) and one still pending (null). The markup in the last
  // customer's name must show as plain text.
  const TICKETS = [
    {
      id: 'q1',
      folio: null,
      quincenal_cobro: true,
      cliente: 'Don Lucho',
      cerrada_en: '2026-03-10 15:05:00',
      total: 5,
      pagos: [{ metodo: 'efectivo', monto: 5 }],
    },
    {
      id: 12,
      folio: 12,
      cerrada_en: '2026-03-10 14:30:00',
      tipo: 'mesa',
      mesa: 'Mesa 3',
      mesero: 'Mesero 1',
      total: 10,
      pagos: [
        { metodo: 'efectivo', monto: 6 },
        { metodo: 'transferencia', monto: 4 },
      ],
    },
    {
      id: 13,
      folio: 13,
      cerrada_en: '2026-03-10 13:00:00',
      tipo: 'llevar',
      total: 5,
      pagos: [{ metodo: 'quincenal', monto: 5, quincenal_nombre: 'Don Lucho', quincenal_cobro_id: 1 }],
    },
    {
      id: 14,
      folio: 14,
      cerrada_en: '2026-03-10 12:00:00',
      tipo: 'llevar',
      total: 7,
      pagos: [{ metodo: 'quincenal', monto: 7, quincenal_nombre: 'Ana <b>', quincenal_cobro_id: null }],
    },
  ];
  // One active and one voided expense. If the voided one counted, expenses would read 5.00 instead
  // of 2.00 and the net 10.00 instead of 13.00.
  const GASTOS = [
    {
      id: 1,
      concepto: 'Hielo',
      monto: 2,
      metodo: 'efectivo',
      estado: 'activo',
      categoria: 'Insumos',
      creado_en: '2026-03-10 16:00:00',
    },
    {
      id: 2,
      concepto: 'Gas',
      monto: 3,
      metodo: 'efectivo',
      estado: 'anulado',
      categoria: null,
      creado_en: '2026-03-10 11:00:00',
    },
  ];

  // The clock and the stubs are set before the page opens, so its first requests already meet
  // them. The stub gives the same tickets for any range and records the query; `pedidos` is
  // returned as the live array, so later requests show up in it.
  async function conHistorial(quien: 'mesero' | 'admin' = 'mesero') {
    const p = await paginaCon(b, quien, { viewport: { width: 390, height: 800 }, hasTouch: true, isMobile: true });
    // 10 March of a year whose February has 28 days, mid-morning on the device
    await p.clock.setFixedTime(new Date(2026, 2, 10, 10, 0, 0));
    const pedidos: string[] = [];
    await p.route('**/api/facturas/tickets?*', (r) => {
      pedidos.push(new URL(r.request().url()).search);
      return r.fulfill({ json: TICKETS });
    });
    await p.route('**/api/gastos?*', (r) => r.fulfill({ json: GASTOS }));
    await abrirMesero(p, b);
    return { p, pedidos };
  }

  test('figures, rows and quick ranges agree with the register', async () => {
    const { p, pedidos } = await conHistorial();
    await p.evaluate(() => TV.abrirHistorialTel());
    const h = dialogo(p, 'Historial');
    // `allInnerTexts` does not wait for elements, so the first tile has to be there before the
    // texts are read.
    await h.locator('.htel-tile').first().waitFor();
    const tiles = await h.locator('.htel-tile').allInnerTexts();
    // the fortnightly tickets count their money once, on the settlement's row; the voided expense counts nowhere
    expect(tiles).toEqual([
      'Cobrado hoy\n$15.00',
      'Pedidos\n3',
      'Efectivo neto\n$9.00',
      'Transferencia neta\n$4.00',
      'Gastos\n$2.00',
      'Neto\n$13.00',
    ]);
    const filas = await h.locator('.htel-lista').first().locator('.htel-fila').allInnerTexts();
    // Each row is cut to its first two lines. The minutes are pinned and the hour may be any two
    // digits, so the match does not hang on the time zone.
    expect(filas.map((f) => f.split('\n').slice(0, 2).join(' | '))).toEqual([
      expect.stringMatching(/^📅 Quincenal cobrado \| Don Lucho · \d\d:05$/),
      expect.stringMatching(/^#12 · \d\d:30 \| Mesero 1$/),
      expect.stringMatching(/^#13 · \d\d:00 \| Para llevar$/),
      expect.stringMatching(/^#14 · \d\d:00 \| 📅 Quincenal pendiente · Ana <b>$/),
    ]);
    expect(await h.locator('.htel-anulado').innerText()).toContain('Gas Anulado');
    expect(await h.locator('.htel-bin').count()).toBe(0);
    expect(pedidos).toEqual(['?desde=2026-03-10&hasta=2026-03-10']);

    // Both ends are inclusive: "7 días" from 10 March starts on the 4th, six days back, and "Este
    // mes" ends today, not on the last day of the month.
    const casos: [string, string][] = [
      ['Ayer', '?desde=2026-03-09&hasta=2026-03-09'],
      ['7 días', '?desde=2026-03-04&hasta=2026-03-10'],
      ['Este mes', '?desde=2026-03-01&hasta=2026-03-10'],
      ['Hoy', '?desde=2026-03-10&hasta=2026-03-10'],
    ];
    for (const [boton, consulta] of casos) {
      await h.locator('[data-htel-rango]', { hasText: boton }).click();
      await expect.poll(() => pedidos.at(-1)).toBe(consulta);
      await expect.poll(() => h.locator('[data-htel-rango].btn-primary').innerText()).toBe(boton);
    }
    // The stubbed figures do not change with the range, so what this checks is the tile's title,
    // which no longer says "hoy".
    await h.locator('[data-htel-rango]', { hasText: 'Ayer' }).click();
    await expect.poll(() => h.locator('.htel-tile').first().innerText()).toBe('Cobrado en el periodo\n$15.00');
    // the period stays across openings
    await h.locator('.modal-f [data-close]').click();
    await p.evaluate(() => TV.abrirHistorialTel());
    await expect.poll(() => pedidos.at(-1)).toBe('?desde=2026-03-09&hasta=2026-03-09');

    // a ticket opens in a frame that shows it without printing
    await dialogo(p, 'Historial').locator('[data-htel-ticket="12"]').click();
    // The token travels in the query because a frame's navigation cannot carry an authorization
    // header.
    const src = await dialogo(p, 'Ticket #12').locator('iframe').getAttribute('src');
    expect(src).toMatch(/^\/api\/cuentas\/12\/ticket\?token=[^&]+&tz=/);
    expect(src).not.toContain('auto');
  });

  test('an administrator deletes a sale from the history', async () => {
    const { p } = await conHistorial('admin');
    const borrados: string[] = [];
    // The stub answers in the server's place, so no sale is really deleted; the recorded method
    // and path prove which request the page sent.
    await p.route('**/api/facturas/venta/*', (r) => {
      borrados.push(r.request().method() + ' ' + new URL(r.request().url()).pathname);
      return r.fulfill({ json: { ok: true } });
    });
    await p.evaluate(() => TV.abrirHistorialTel());
    const h = dialogo(p, 'Historial');
    await h.locator('[data-htel-borrar-venta="12"]').click();
    const q = dialogo(p, 'Confirmar');
    expect(await q.locator('.modal-b').innerText()).toContain('¿Eliminar la venta del ticket #12?');
    await q.locator('[data-ok]', { hasText: 'Eliminar venta' }).click();
    await aviso(p, 'Venta #12 eliminada');
    expect(borrados).toEqual(['DELETE /api/facturas/venta/12']);
    // the bin does not open the ticket
    expect(await dialogo(p, 'Ticket #12').count()).toBe(0);
  });
});

describe('expense', () => {
  test('an empty concept sends nothing; a double tap on "Guardar" records one expense', async () => {
    // This group has no `beforeEach`, so the test clears the shift itself before opening its own.
    await sinTurno();
    expect((await b.llamar('POST', '/turno/abrir', { fondo_inicial: 0 })).status).toBe(200);
    const p = await telefono();
    const posts: string[] = [];
    p.on('request', (r) => {
      if (r.method() === 'POST' && r.url().endsWith('/api/gastos')) posts.push(r.postData() ?? '');
    });
    await entrada(p, 'Registrar gasto');
    const g = dialogo(p, 'Registrar gasto');
    // Waits for the dialog to place its focus before filling, so that a late focus change cannot
    // interfere with the typing.
    await expect.poll(() => p.evaluate(() => document.activeElement?.id)).toBe('gtel-concepto');
    // The decimal comma is deliberate: it must be stored as 3.5. The amount is not typed again
    // after the refusal, so the form has to keep it.
    await g.locator('#gtel-monto').fill('3,50');
    await g.locator('[data-ok]').click();
    await aviso(p, 'Escribe el concepto', 'err');
    expect(posts).toEqual([]);

    await g.locator('#gtel-concepto').fill('Gas');
    await g.locator('[data-gtel-metodo="transferencia"]').click();
    await g.locator('[data-ok]').dblclick();
    await aviso(p, 'Gasto registrado');
    // The posts are counted once the dialog has gone, when both clicks have had their effect.
    await g.waitFor({ state: 'detached' });
    expect(posts.length).toBe(1);
    const gastos = (await b.llamar('GET', '/gastos')).body;
    // Matching against a one-element array also checks the length, so a second "Gas" record would
    // fail. The filter leaves out expenses recorded by earlier tests on the same server.
    expect(gastos.filter((x: any) => x.concepto === 'Gas')).toMatchObject([{ monto: 3.5, metodo: 'transferencia' }]);
  });
});
