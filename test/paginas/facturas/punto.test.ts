/**
 * Where invoices are issued on a PC that received another PC's business and has not said
 * which emission point it uses, in Chromium with a stand-in for the routes: the issue dialog
 * and the charge windows' inline form ask the administrator first, and tell anyone else who
 * must answer; nothing is issued before.
 */
import type { Page } from 'playwright-core';
import { describe, expect, test } from 'vitest';
import { escenarioDelArchivo } from '../../ayuda/navegador';
import { type ApiFalsa, configPruebas, empezar, factura, notas, paginaFacturas, resultado } from './ayuda';

const ent = escenarioDelArchivo();

/**
 * One text for two places: the red notice after `facturar` and the line that `formInline` puts in
 * its container. Both are compared in full, so a change of wording must reach both.
 */
const PIDE =
  'Antes de facturar, el administrador debe confirmar el punto de emisión de este equipo (Administración → Más → Configuración → Facturación): recibió una copia del negocio de otro equipo';
/**
 * The copied issuer. The answer for a new point spreads it and changes only `ptoEmi`, which turns
 * the series 001-001 into 001-002.
 */
const EMISOR = { ruc: '1790012344001', estab: '001', ptoEmi: '001' };

/** A stand-in whose settings wait for the answer until the question route takes one. */
async function pagina(): Promise<{ page: Page; api: ApiFalsa }> {
  const { page, api } = await paginaFacturas(ent);
  // Both routes share this variable: the GET returns what the POST last stored. The page therefore
  // reads `punto_clon: true` until an answer is accepted, however often it asks.
  let cfg = configPruebas({ punto_clon: true, emisor: EMISOR, siguiente: 124, serie: '001-001' });
  api.en('GET', /^\/api\/facturas\/config$/, () => [200, cfg]);
  api.en('POST', /^\/api\/admin\/facturas\/punto-clon$/, (p) => {
    // A refusal returns before `cfg` is touched, so after the answer "7" the point is still
    // unconfirmed and the question can be answered again.
    if (p.cuerpo?.modo === 'nuevo' && p.cuerpo.pto !== '002')
      return [400, { error: 'El punto de emisión son 3 dígitos' }];
    // Mode `nuevo` starts its own series, 001-002, at 1. Any other mode keeps the copied 001-001
    // and its next number, 124.
    cfg =
      p.cuerpo?.modo === 'nuevo'
        ? configPruebas({ emisor: { ...EMISOR, ptoEmi: '002' }, siguiente: 1, serie: '001-002', punto_clon: false })
        : configPruebas({ emisor: EMISOR, siguiente: 124, serie: '001-001', punto_clon: false });
    return [200, cfg];
  });
  return { page, api };
}

/**
 * Looks for the dialog that contains the question, so it cannot be mistaken for the issue dialog.
 */
const pregunta = (p: Page) => p.locator('.modal-bg').filter({ has: p.locator('.fp') });
const comoCajero = (p: Page) =>
  p.evaluate(() => {
    // Changes the role only in the state of the loaded page, so it has to run before the call
    // under test.
    (window as any).TV.S.user.rol = 'cajero';
  });

describe('issuing before the emission point is confirmed', () => {
  test('the issue dialog asks the administrator first; once answered it opens, and the invoice goes', async () => {
    const { page, api } = await pagina();
    api.en('POST', /^\/api\/cuentas\/10\/facturar$/, () => [200, factura({ id: 9, serie: '001-002', folio: 1 })]);
    // The call cannot end before the clicks that follow, so it is only started here and its
    // outcome is read at the end through `resultado`.
    await empezar(page, 'TV_FACT.facturar({ id: 10, folio: 7, total: 12.5, propina: 0 })');
    const d = pregunta(page);
    await d.waitFor();
    // The issue dialog must not be waiting behind the question; it may open only after an accepted
    // answer.
    expect(await page.locator('.modal.modal-fact').count()).toBe(0);
    // `siguiente` 124 is shown as a full invoice number, the series plus nine digits:
    // 001-001-000000124.
    expect(await d.locator('.fp').innerText()).toContain(
      'RUC 1790012344001, punto de emisión 001-001 y siguiente factura 001-001-000000124.',
    );
    await d.locator('input[name="fp-modo"][value="nuevo"]').check();
    await d.locator('[data-fp="pto"]').fill('7');
    await d.locator('[data-fp-ok]').click();
    await expect.poll(() => notas(page, 'err')).toEqual(['El punto de emisión son 3 dígitos']);
    // Filling the same field again also shows that the refusal left the question open.
    await d.locator('[data-fp="pto"]').fill('002');
    await d.locator('[data-fp-ok]').click();
    // Nothing calls `facturar` a second time: the call started above goes on by itself once the
    // point is confirmed.
    await page.locator('.modal.modal-fact').waitFor();
    expect(await notas(page, 'ok')).toEqual([
      'Punto de emisión confirmado: la próxima factura es la 001-002-000000001',
    ]);
    // The "7" is in the list, so the page sends what was typed and the refusal came from the
    // route.
    expect(api.a('POST', /punto-clon$/).map((x) => x.cuerpo)).toEqual([
      { modo: 'nuevo', pto: '7' },
      { modo: 'nuevo', pto: '002' },
    ]);
    await page.locator('.modal [data-fi="cf"]').click();
    await page.locator('.modal [data-emitir]').click();
    await expect.poll(() => resultado(page)).toMatchObject({ id: 9 });
  });

  test('closing the question issues nothing; a cashier is told who must answer, and no question opens', async () => {
    const { page, api } = await pagina();
    await empezar(page, 'TV_FACT.facturar({ id: 10, folio: 7, total: 12.5, propina: 0 })');
    const d = pregunta(page);
    await d.waitFor();
    await d.locator('button:has-text("Ahora no")').click();
    await expect.poll(() => resultado(page)).toBeNull();
    expect(await page.locator('.modal').count()).toBe(0);

    // The same page can be used again because closing the question sent no answer, so the settings
    // still carry `punto_clon: true`.
    await comoCajero(page);
    await empezar(page, 'TV_FACT.facturar({ id: 10, folio: 7, total: 12.5, propina: 0 })');
    await expect.poll(() => resultado(page)).toBeNull();
    expect(await notas(page, 'err')).toEqual([PIDE]);
    expect(await page.locator('.modal').count()).toBe(0);
    // The pattern matches any address: neither an invoice nor an answer to the question was sent
    // in either role.
    expect(api.a('POST', /./)).toEqual([]);
  });

  test('the charge windows’ form: the reason in its place, the administrator’s button, and the form once answered', async () => {
    const { page } = await pagina();
    await page.evaluate(() => {
      // A container for each role, so that what the cashier's call wrote cannot be counted as the
      // administrator's.
      document.getElementById('m')!.innerHTML = '<div id="f1"></div><div id="f2"></div>';
    });
    await comoCajero(page);
    await empezar(page, "TV_FACT.formInline(document.getElementById('f1'), { total: 10 })");
    await expect.poll(() => resultado(page)).toBeNull();
    expect(await page.locator('#f1').innerText()).toBe(PIDE);
    expect(await page.locator('#f1 button').count()).toBe(0);

    // The page is not loaded again: the new role takes effect on the next call.
    await page.evaluate(() => {
      (window as any).TV.S.user.rol = 'admin';
    });
    // The form is reduced to true or false inside the page, because only the fact that there is
    // one matters here.
    await empezar(page, "TV_FACT.formInline(document.getElementById('f2'), { total: 10 }).then((f) => !!f)");
    await page.locator('#f2 [data-fi="punto"]').click();
    const d = pregunta(page);
    await d.waitFor();
    // the PC replaces the other one: its number as copied
    await d.locator('input[name="fp-modo"][value="reemplaza"]').check();
    await d.locator('[data-fp-ok]').click();
    // The call started before the question was answered is the one that ends with a form, drawn in
    // the same container.
    await expect.poll(() => resultado(page)).toBe(true);
    expect(await page.locator('#f2 [data-fi="cf"]').count()).toBe(1);
  });
});
