/**
 * The waiter page's dialogs in English, with the translator's miss list on:
 * the line editing and lunch-combo dialogs, the charges, the invoice choice
 * and the phone's till. Only the data (dishes, tables, people) may miss.
 */
import type { Page } from 'playwright-core';
import { beforeAll, expect, test } from 'vitest';
import { DICCIONARIO } from '../../../compartido/diccionario';
import { abrirBase } from '../../ayuda/sqlite-directo';
import {
  abrirMesero,
  bancoMesero,
  conTurno,
  cuentaCon,
  entrarTodos,
  modo,
  paginaCon,
  plato,
  type Quien,
} from './ayuda';

/**
 * Opens the page's dialogs one after another by calling its own functions in four page sessions,
 * and gathers what the translator could not resolve. The sessions share one server and the ids in
 * P, so beforeAll has to run first. The miss list lives inside the page, so it is copied into one
 * set before a session's context is closed. At the end that set is reduced by the data names, the
 * dictionary's own English and the pattern texts, and nothing may be left.
 */
const b = bancoMesero();
// The test's data, the seeded zones and categories (of dishes and of expenses), the business name.
const DATOS =
  /^(Copa|Vainilla|Fresa|Sabor|Sabor: Vainilla|Sopa del día|Seco de carne|seco de carne|Almuerzo completo|Caldo|Tortilla|Mesa \d+|Mesero 1|Ana|Luis|Doña Marta|Rosa|Hielo|Insumos|Terraza|Entradas|Platos fuertes|Postres|Bebidas|Cervezas|Ingredientes|Insumos y empaques|Gas y combustible|Limpieza e higiene|Mantenimiento|Servicios básicos|Transporte y entregas|Personal|Publicidad|Compras varias|Otros gastos|Mi Restaurante|TAVELMO|[A-Z0-9]{1,2})$/;
/**
 * Dictionary entries whose value is not a plain string are left out, so a text made by such an
 * entry is not excused here and needs a pattern like the one below.
 */
const INGLES = new Set(Object.values(DICCIONARIO).filter((v) => typeof v === 'string'));
// English the translator meets again after putting it there itself from a pattern (the invoice form's examples).
const INGLES_PATRON = /^E\.g\. \d+$/;

/**
 * The zeros hold the place until beforeAll stores the real ids, so these fields may be read inside
 * a test but not while the module loads.
 */
const P = { copa: 0, sopa: 0, segundo: 0, completo: 0, caldo: 0 };
/**
 * The three dishes carry the same group and differ in their role; the result is JSON text because
 * it goes straight into a database column.
 */
const combo = (rol: string) => JSON.stringify({ grupo: 'almuerzo', rol });

beforeAll(async () => {
  await entrarTodos(b);
  await modo(b, 'cocina_mesero');
  expect((await b.llamar('PUT', '/admin/config', { sri_ambiente: '1', cobro_quincenal: '1', iva: '15' })).status).toBe(
    200,
  );
  await conTurno(b);
  P.copa = await plato(b, 'Copa', {
    precio: 3,
    opciones_json: JSON.stringify([
      { nombre: 'Sabor', min: 1, max: 1, opciones: [{ nombre: 'Vainilla' }, { nombre: 'Fresa' }] },
    ]),
  });
  P.sopa = await plato(b, 'Sopa del día', { precio: 2 });
  P.segundo = await plato(b, 'Seco de carne', { precio: 3.5 });
  P.completo = await plato(b, 'Almuerzo completo', { precio: 4.5 });
  P.caldo = await plato(b, 'Caldo', { precio: 4 });
  // The combo roles are written directly to the server's database, after the dishes exist because
  // the updates go by their ids. The connection is closed before the next request to the server.
  const base = abrirBase(b.ent.srv.data);
  base.run('UPDATE productos SET combo_json = ? WHERE id = ?', combo('sopa'), P.sopa);
  base.run('UPDATE productos SET combo_json = ? WHERE id = ?', combo('segundo'), P.segundo);
  base.run('UPDATE productos SET combo_json = ? WHERE id = ?', combo('completo'), P.completo);
  base.cerrar();
  expect((await b.llamar('POST', '/quincenales', { nombre: 'Doña Marta' })).status).toBe(200);
});

async function enIngles(quien: Quien, consulta = ''): Promise<Page> {
  const p = await paginaCon(b, quien, { viewport: { width: 390, height: 800 }, extra: { tv_idioma: 'en' } });
  p.setDefaultTimeout(10000);
  // An init script runs before the page's own scripts on each load, so the flag is already there
  // when the first texts are translated. Setting it after abrirMesero could lose the misses of the
  // first paint.
  await p.addInitScript(() => {
    (window as any).TV_I18N_DEBUG = true;
  });
  // Both routes are set before the page is opened. The three tickets differ in form: one with a
  // text id and no folio, one take-away paid by 'quincenal', and one of type 'mesa' whose table is
  // null.
  await p.route('**/api/facturas/tickets?*', (r) =>
    r.fulfill({
      json: [
        {
          id: 'q1',
          folio: null,
          quincenal_cobro: true,
          cliente: 'Doña Marta',
          cerrada_en: '2026-03-10 15:05:00',
          total: 5,
          pagos: [{ metodo: 'efectivo', monto: 5 }],
        },
        {
          id: 9,
          folio: 9,
          cerrada_en: '2026-03-10 14:00:00',
          tipo: 'llevar',
          total: 5,
          pagos: [{ metodo: 'quincenal', monto: 5, quincenal_nombre: 'Doña Marta' }],
        },
        {
          id: 8,
          folio: 8,
          cerrada_en: '2026-03-10 13:00:00',
          tipo: 'mesa',
          mesa: null,
          total: 5,
          pagos: [{ metodo: 'efectivo', monto: 5 }],
        },
      ],
    }),
  );
  // The one expense has the state 'anulado', so a dialog that lists expenses gets a row in that
  // state without one being made and voided on the server.
  await p.route('**/api/gastos?*', (r) =>
    r.fulfill({
      json: [
        {
          id: 1,
          concepto: 'Hielo',
          monto: 2,
          metodo: 'efectivo',
          estado: 'anulado',
          categoria: 'Insumos',
          creado_en: '2026-03-10 16:00:00',
        },
      ],
    }),
  );
  await abrirMesero(p, b, consulta);
  return p;
}

/** Opens a dialog by a page call (not waiting for its answer), lets the translator see it, then closes every dialog. */
async function ver(p: Page, js: string, pasos?: (p: Page) => Promise<void>): Promise<void> {
  // The callback returns nothing, so evaluate ends as soon as the call has started. Waiting for
  // the call's own promise could hang: a dialog may settle it on closing, and the closing comes
  // further down.
  await p.evaluate((codigo) => {
    // an indirect eval, so the call runs in the page's global scope
    // biome-ignore lint/security/noGlobalEval: the test's own fixed calls
    void globalThis.eval(codigo);
  }, js);
  // Dialogs can be stacked, and the last one in the document is the newest.
  await p.locator('.modal').last().waitFor();
  await p.waitForTimeout(120);
  if (pasos) {
    await pasos(p);
    await p.waitForTimeout(120);
  }
  // The count is taken again after each Escape, because a dialog may lie over another. The loop
  // has no limit of its own: a dialog that ignored the key would keep it going until the test's
  // time runs out.
  while (await p.locator('.modal-bg').count()) {
    await p.keyboard.press('Escape');
    await p.waitForTimeout(30);
  }
}

/**
 * A null or undefined list counts as no misses, so the callers can loop over the result directly.
 */
const misses = async (p: Page) => (await p.evaluate(() => (window as any).TV_I18N.misses() as string[])) ?? [];

test('the editing, combo, charge and till dialogs in English leave only data untranslated', async () => {
  const faltas = new Set<string>();
  const pc = await b.llamar('POST', '/cuentas', { mesa_id: 1, tipo: 'mesa', personas: 1, comensales: [] }, 'mesero');
  // Two adds of one unit, not one add of two, because the group dialogs below need two line ids.
  for (let k = 0; k < 2; k++)
    await b.llamar(
      'POST',
      `/cuentas/${pc.body.id}/items`,
      { producto_id: P.copa, cantidad: 1, guarnicion: 'Sabor: Vainilla' },
      'mesero',
    );
  // Read back after both adds to get the line ids. This account is not sent, which keeps its lines
  // pending.
  const pendiente = (await b.llamar('GET', `/cuentas/${pc.body.id}`)).body;
  const enviada = await cuentaCon(b, 2, P.caldo, 1);
  const sopa = await cuentaCon(b, 3, P.sopa, 1);
  const completo = await cuentaCon(b, 4, P.completo, 1);
  // Two diners with a line each, so that charging 'Ana' later concerns a part of the account and
  // not the whole.
  const diners = await b.llamar(
    'POST',
    '/cuentas',
    { mesa_id: 5, tipo: 'mesa', personas: 2, comensales: ['Ana', 'Luis'] },
    'admin',
  );
  await b.llamar(
    'POST',
    `/cuentas/${diners.body.id}/items`,
    { producto_id: P.caldo, cantidad: 1, comensal: 'Ana' },
    'admin',
  );
  await b.llamar(
    'POST',
    `/cuentas/${diners.body.id}/items`,
    { producto_id: P.caldo, cantidad: 1, comensal: 'Luis' },
    'admin',
  );
  await b.llamar('POST', `/cuentas/${diners.body.id}/enviar`, {}, 'admin');

  // line editing on a pending account
  let p = await enIngles('mesero', `?abrir=${pendiente.id}`);
  await p.locator('.ord').waitFor();
  const [f1, f2] = pendiente.items.map((i: any) => i.id);
  await ver(p, `editarItem(${f1})`);
  // The function takes one id or a list of ids, and both forms are opened.
  await ver(p, `editarItem([${f1}, ${f2}])`);
  await ver(p, `nota(${f1})`);
  await ver(p, `notasDesglose([${f1}, ${f2}])`);
  await ver(p, `cambiarGuarn(${f1})`);
  await ver(p, `asignar(${f1})`);
  await ver(p, `quitarGrupo([${f1}, ${f2}])`);
  await ver(p, `quitarGrupo([${f1}])`);
  await ver(p, 'masOpciones()');
  await ver(p, 'eliminarPedido()');
  // Accepting the typed name leads to a further step. Waiting for a dialog that contains
  // 'Tortilla' makes sure that step was drawn before ver closes everything.
  await ver(p, 'abrirNuevoPedido()', async (q) => {
    await q.locator('.modal [data-np="nombre"]').fill('Tortilla');
    await q.locator('.modal [data-ok]').click();
    await q.locator('.modal', { hasText: 'Tortilla' }).waitFor();
  });
  for (const f of await misses(p)) faltas.add(f);
  await p.context().close();

  // a sent account: removing a sent line, the options, the charges and the invoice choice
  p = await enIngles('mesero', `?abrir=${enviada.id}`);
  await p.locator('.ord').waitFor();
  await ver(p, `quitarEnviado(${enviada.items[0].id})`);
  await ver(p, 'masOpciones()');
  await ver(p, 'eliminarPedido()', async (q) => {
    await q.locator('.modal input').fill('prueba');
    await q.locator('.modal [data-ok]').click();
    await q.waitForTimeout(150);
  });
  // The methods are changed from mixed to 'quincenal' and back to cash, so the fields of all three
  // are drawn before the charge is accepted as cash. The invoice choice follows, and its form has
  // to be up before the dialogs are closed.
  await ver(p, 'cobrarMesaCM()', async (q) => {
    await q.locator('[data-ctel-metodo="mixto"]').click();
    await q.locator('#mx-ef').fill('1');
    await q.locator('[data-ctel-metodo="quincenal"]').click();
    await q.locator('[data-ctel-metodo="efectivo"]').click();
    await q.locator('.modal [data-ok]').click();
    await q.locator('.modal .fact-op').first().waitFor();
    await q.locator('.modal [data-fact-op="fac"]').click();
    await q.locator('.modal').last().locator('[data-ok]').click();
    await q.locator('.modal .fact-cm-form').waitFor();
    await q.waitForTimeout(300);
  });
  await ver(p, 'cobrarQuincenalDirectoCM()');
  // The amount 4 is the price of the single Caldo on this account, whose line id goes along with
  // it.
  await ver(p, `cobrarParteCM(MES.sel, 4, 'Pago parcial', [${enviada.items[0].id}])`);
  await ver(p, 'abrirFacturaCM(4, { forzarCF: true })');
  for (const f of await misses(p)) faltas.add(f);
  await p.context().close();

  // the lunch combos
  p = await enIngles('mesero', `?abrir=${sopa.id}`);
  await p.locator('.ord').waitFor();
  await ver(p, `abrirCombo(${sopa.items[0].id})`, async (q) => {
    await q.locator('.modal .combo-ck').check();
  });
  // The account is changed inside the same page, so the miss list keeps growing instead of
  // starting again with a reload.
  await p.evaluate((id) => (window as any).seleccionar(id), completo.id);
  await ver(p, `abrirCombo(${completo.items[0].id})`);
  // a converted row's detail
  const conv = await cuentaCon(b, 6, P.sopa, 1);
  const cambio = await b.llamar('PUT', `/items/${conv.items[0].id}`, { convertir_producto_id: P.completo, notas: 'x' });
  expect(cambio.status).toBe(200);
  // The account was made and converted through the API, so the page reloads its list before
  // selecting it.
  await p.evaluate(() => (window as any).refresh());
  await p.evaluate((id) => (window as any).seleccionar(id), conv.id);
  await ver(p, `verCombo(${conv.items[0].id})`);
  for (const f of await misses(p)) faltas.add(f);
  await p.context().close();

  // an administrator's charges with printing and the diners dialog
  p = await enIngles('admin', `?abrir=${diners.body.id}`);
  await p.locator('.ord').waitFor();
  await ver(p, "cobrarPersona('Ana')");
  await ver(p, 'cobrarCuenta()');
  await ver(p, 'dividirMesaCM()');
  await ver(p, 'personas()');
  // the phone's till
  await ver(p, 'TV.abrirCajaTel()');
  await ver(p, 'TV.abrirHistorialTel()', async (q) => {
    await q.locator('.htel-tile').first().waitFor();
    await q.locator('[data-htel-rango="1"]').click();
    await q.waitForTimeout(200);
  });
  // 8 is both id and folio of the faked ticket without a table.
  await ver(p, 'TV.verTicketTel(8, 8)');
  await ver(p, 'TV.abrirGastoTel()');
  // No customer made here contains 'zzz', so the search ends without a match and its texts for
  // that case are seen too.
  await ver(p, 'TV.abrirQuincenalesTel()', async (q) => {
    await q.locator('.qtel-card, .qtel-lista p').first().waitFor();
    await q.locator('.qtel-buscar').fill('zzz');
  });
  // Four made-up accounts, one for each type used here. One has a folio and a customer and the
  // others lack them, so the labels with and without those details are drawn.
  await ver(
    p,
    "TV.mostrarCuentasBloqueandoTel([{ id: 1, tipo: 'mesa', mesa: 'Mesa 1' }, { id: 2, tipo: 'llevar' }, { id: 3, tipo: 'servir', pedido_caja: 1, folio: 4, cliente: 'Rosa' }, { id: 4, tipo: 'domicilio' }])",
  );
  for (const f of await misses(p)) faltas.add(f);

  // The patterns are anchored to the whole text: 'Mesa 5' is excused as data and 'E.g. 12' by the
  // pattern, but 'Mesa 5 libre' would stay unless it is an English value of the dictionary.
  // Comparing with an empty list makes a failure print the texts themselves.
  expect([...faltas].filter((f) => !DATOS.test(f) && !INGLES.has(f) && !INGLES_PATRON.test(f))).toEqual([]);
}, 180_000);
