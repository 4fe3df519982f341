/**
 * The sales history in English: every tab, the detail of a split and
 * invoiced ticket, the ticket menu and each of its dialogs, the fortnightly
 * collection. Nothing of the screen stays in Spanish; names, concepts and
 * amounts stay as written.
 */
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, test } from 'vitest';
import { escenarioDelArchivo } from '../../ayuda/navegador';
import { api } from '../../ayuda/servidor';
import { abrirRegistro, base, configurar, type Sesion, sesion } from './ayuda';
import { abrirTurnoApi, gasto, venta } from './turno-ayuda';

/**
 * Walks the whole history in English and then asks the page which texts it could not translate.
 * The single test first builds data that makes the different rows, buttons and dialogs appear,
 * then opens the register as administrator with the language and the debug flag set, and visits
 * each tab and dialog in turn. `abrirYCerrar` handles the dialogs that only need to be shown, and
 * `faltas` reads the page's list at the end, so a screen must be visited before that point to be
 * covered.
 */
const ent = escenarioDelArchivo();
let admin: Sesion;
let cajero: Sesion;

beforeAll(async () => {
  admin = await sesion(ent.srv, 'admin');
  cajero = await sesion(ent.srv, 'cajero');
  await configurar(ent.srv, admin.token, { paquete: 'caja', funcion_mesas: '', cobro_quincenal: '1' });
});

/**
 * Returns the texts the page reports as untranslated, minus those that are themselves a
 * translation in `TV_DIC`. A text already in English has no entry of its own and would be
 * reported: if the dictionary turns some key into "Sales", a miss for "Sales" is dropped here.
 */
async function faltas(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const g = globalThis as any;
    const ingles = new Set(Object.values(g.TV_DIC).filter((v) => typeof v === 'string'));
    return g.TV_I18N.misses().filter((f: string) => !ingles.has(f));
  });
}

/**
 * Shows a dialog just long enough for its texts to be processed, then dismisses it without
 * confirming, so the data stay as they were for the next step.
 */
async function abrirYCerrar(page: Page, selector: string): Promise<void> {
  await page.click(selector);
  await page.waitForSelector('.modal');
  await page.waitForTimeout(150);
  await page.keyboard.press('Escape');
  // The next call waits for `.modal` to appear, and a dialog still closing would satisfy that wait
  // too early.
  await page.waitForSelector('.modal', { state: 'detached' });
}

describe('in English', () => {
  test('nothing of the history stays in Spanish', async () => {
    await abrirTurnoApi(ent.srv, cajero.token, 0);
    const cliente = (await api<any>(ent.srv, 'POST', '/api/quincenales', { nombre: 'Rosa' }, cajero.token)).body;
    // A sale left on the customer's account gives the fortnightly tab a row to open and collect.
    // The cast lets the additional `quincenal_id` through.
    await venta(ent.srv, cajero.token, admin.token, 8, [
      { metodo: 'quincenal', monto: 8, quincenal_id: cliente.id } as any,
    ]);
    const t = await venta(ent.srv, cajero.token, admin.token, 10, [
      { metodo: 'efectivo', monto: 4 },
      { metodo: 'transferencia', monto: 6 },
    ]);
    const otra = await venta(ent.srv, cajero.token, admin.token, 3);
    const pagos = (await api<any>(ent.srv, 'GET', `/api/cuentas/${t.id}`, undefined, admin.token)).body.pagos;
    const b = base(ent.srv);
    try {
      // A test invoice for the first payment only, so ticket `t` shows the partly invoiced state
      // and its detail has one payment of each kind.
      const f = b.insertar('facturas', {
        cuenta_id: t.id,
        facturapi_id: 'y'.repeat(49),
        serie: '001-001',
        folio: 31,
        total: 4,
        estado: 'vigente',
        sandbox: 1,
        sri_estado: 'AUTORIZADO',
        receptor_rfc: '9999999999999',
        pago_id: pagos[0].id,
      });
      b.run('UPDATE pagos SET factura_id = ? WHERE id = ?', f, pagos[0].id);
      // A production invoice for the whole of `otra`, linked from the ticket and its payments. It
      // brings up the voiding button used further down.
      const g = b.insertar('facturas', {
        cuenta_id: otra.id,
        facturapi_id: 'z'.repeat(49),
        serie: '001-001',
        folio: 32,
        total: 3,
        estado: 'vigente',
        sandbox: 0,
        sri_estado: 'AUTORIZADO',
        receptor_rfc: '1710034065',
      });
      b.run('UPDATE cuentas SET factura_id = ? WHERE id = ?', g, otra.id);
      b.run('UPDATE pagos SET factura_id = ? WHERE cuenta_id = ?', g, otra.id);
    } finally {
      b.cerrar();
    }
    await gasto(ent.srv, cajero.token, 2, 'efectivo', 'Hielo');
    const anulado = await gasto(ent.srv, cajero.token, 1, 'otro', 'Pan');
    // Voiding one of the two expenses puts both a valid and a voided one in the expenses tab.
    await api(ent.srv, 'POST', `/api/gastos/${anulado.id}/anular`, { motivo: 'x' }, cajero.token);

    // The administrator's session is needed because the walk opens "eliminar-venta", which a
    // cashier's menu doesn't have.
    const { page } = await abrirRegistro(ent, admin, {
      antes: async (p) => {
        await p.evaluate(() => localStorage.setItem('tv_idioma', 'en'));
        // An init script runs before the page's own scripts from the next navigation on, so the
        // flag is already set when they start.
        await p.addInitScript(() => {
          (globalThis as any).TV_I18N_DEBUG = true;
        });
      },
    });
    await page.click('#btn-facturas');
    await page.waitForSelector('.hist-cards');
    expect(await page.textContent('.hist-tit h2')).toBe('Sales history test mode');
    // The detail has to be open for the payment's own "hist-ver" button, clicked a few lines
    // below, to exist.
    await page.click(`tr.hist-fila[data-id="${t.id}"] .hist-det`);
    await page.waitForTimeout(150);
    await abrirYCerrar(page, `tr.hist-fila[data-id="${t.id}"] [data-accion="hist-menu"]`);
    await abrirYCerrar(page, `tr.hist-fila[data-id="${otra.id}"] [data-accion="hist-menu"]`);
    await abrirYCerrar(page, `tr.hist-fila[data-id="${t.id}"] [data-accion="hist-ver"]`);
    await abrirYCerrar(page, `[data-accion="hist-ver"][data-pago="${pagos[1].id}"]`);
    // Each confirmation of the menu.
    for (const [id, boton] of [
      [otra.id, 'anular-factura'],
      [otra.id, 'eliminar-venta'],
    ] as const) {
      await page.click(`tr.hist-fila[data-id="${id}"] [data-accion="hist-menu"]`);
      await page.click(`.hist-menu [data-menu="${boton}"]`);
      // Waits for the paragraph and not just `.modal`, because the menu is itself shown in a
      // `.modal` and would end the wait before the confirmation is there.
      await page.waitForSelector('.modal p');
      await page.waitForTimeout(150);
      // Neither confirmation is accepted. The second round needs `otra` to be still there.
      await page.keyboard.press('Escape');
      await page.waitForSelector('.modal', { state: 'detached' });
    }
    await page.click('.fact-rango[data-rango="semana"]');
    await page.waitForSelector('.fact-rango.activa[data-rango="semana"]');
    for (const tab of ['gastos', 'resumen', 'quincenales']) {
      await page.click(`.hist-tab[data-tab="${tab}"]`);
      await page.waitForSelector(`.hist-cuerpo[data-tab="${tab}"]`);
      await page.waitForTimeout(150);
    }
    await page.click('.hist-quincenal td');
    await abrirYCerrar(page, '.hist-quincenal [data-accion="hist-cobrar-quincenal"]');
    // A search that matches nothing brings up the empty message of each tab. The text stays in
    // force when the tab changes, so it is typed only once.
    await page.fill('#fact-q', 'zz');
    await page.waitForSelector('.empty');
    await page.click('.hist-tab[data-tab="ventas"]');
    await page.waitForSelector('.hist-tbl .empty');
    await page.click('.hist-tab[data-tab="gastos"]');
    await page.waitForSelector('.hist-cuerpo[data-tab="gastos"] .empty');
    await page.waitForTimeout(200);
    // The user's initials are drawn from a name, so they are data and are left out of the final
    // list.
    const iniciales = await page.evaluate(() => (globalThis as any).TV.initials((globalThis as any).TV.S.user.nombre));
    // Product names of the counter-sale screen behind are data.
    expect((await faltas(page)).filter((f) => f !== iniciales && !f.includes('Plato '))).toEqual([]);
  });
});
