/**
 * Every fixed text that the invoice object draws (dialog, inline form,
 * viewer, confirmations, notices and panels) has its English in the shared
 * dictionary: only the records' own data stay in Spanish.
 */
import type { Page } from 'playwright-core';
import { expect, test } from 'vitest';
import { DICCIONARIO } from '../../../compartido/diccionario';
import { crearTraductor } from '../../../compartido/traductor';
import { escenarioDelArchivo } from '../../ayuda/navegador';
import { configPruebas, empezar, factura, paginaFacturas } from './ayuda';

const ent = escenarioDelArchivo();
/**
 * `t` looks a text up in the shared dictionary and reports one that it cannot translate to the
 * callback in its second argument, which the end of the test relies on.
 */
const { t } = crearTraductor(DICCIONARIO);

/** The texts the page translator would look up: text nodes and the translated attributes. */
function textos(p: Page): Promise<string[]> {
  return p.evaluate(() => {
    const out: string[] = [];
    const w = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let n = w.nextNode(); n; n = w.nextNode()) {
      // Skips code, styles and whatever lies inside an element marked `data-no-i18n`; `closest`
      // looks through all the ancestors, so marking a container covers its content.
      if (n.parentElement?.closest('script, style, [data-no-i18n]')) continue;
      const x = (n.textContent ?? '').trim();
      // Trimmed, and dropped when blank, so the white space between elements does not count as
      // text.
      if (x) out.push(x);
    }
    // An element enters the list by having one of the three attributes, and each one that is not
    // empty is added on its own.
    for (const e of document.querySelectorAll('[placeholder], [title], [aria-label]'))
      for (const a of ['placeholder', 'title', 'aria-label']) {
        const v = e.getAttribute(a);
        if (v) out.push(v);
      }
    return out;
  });
}

// the records' own texts, and the SRI's messages
const DATOS = ['ERROR 35 ARCHIVO', "D'Ana <b>", 'Luis', 'ana@correo.ec', 'María Pérez', 'Av. Amazonas 100', 'Ana'];

test('the dialog, the form, the viewer and their notices leave only data untranslated', async () => {
  // A set, because the screens repeat many texts; its size at the end counts distinct ones.
  const vistos = new Set<string>();
  // Reads only what is on the page at that moment, so it has to be called while each dialog or
  // notice is still open.
  const juntar = async (p: Page) => {
    for (const x of await textos(p)) vistos.add(x);
  };
  const { page, api } = await paginaFacturas(ent);
  const ana = { identificacion: '1710034065', tipo_id: '05', nombre: "D'Ana <b>", email: 'ana@correo.ec' };
  api.en('GET', /^\/api\/facturas\/cliente\//, () => [200, ana]);
  // Two customers who differ only in their identification, to fill the list of suggestions.
  api.en('GET', /^\/api\/facturas\/clientes$/, () => [200, [ana, { ...ana, identificacion: '0102030405' }]]);
  let n = 0;
  // The first request issues a pending invoice whose e-mail was sent, which brings up the notice;
  // each later one is refused, which brings up the red toast.
  api.en('POST', /^\/api\/cuentas\/10\/facturar$/, () =>
    ++n === 1
      ? [200, factura({ id: 2, sri_estado: 'PENDIENTE', sandbox: 0, email: 'ana@correo.ec', correo_enviado: true })]
      : [400, { error: 'Este ticket ya tiene la factura 001-001-000000002' }],
  );

  // the dialog for one payment, with a found customer and suggestions, issued once and refused once
  await empezar(
    page,
    'TV_FACT.facturar({ id: 10, folio: 7, total: 12.5, pago: { id: 3, comensal: "Luis", monto: 5 } }, { autoImprimir: true })',
  );
  // The full number finds the customer, and the ✓ in the message says that the answer has arrived.
  // Filling the next value before that would skip this step.
  await page.locator('.modal [data-fi="id"]').fill('1710034065');
  await page.locator('.modal [data-fi="msg"]').filter({ hasText: '✓' }).waitFor();
  // Cut to six digits, the number no longer names one customer and the suggestions appear; the
  // texts are collected with them on screen.
  await page.locator('.modal [data-fi="id"]').fill('171003');
  await page.locator('.modal [data-sug]').first().waitFor();
  await juntar(page);
  await page.evaluate(() => {
    window.open = (() => ({}) as Window) as typeof window.open;
  });
  await page.locator('.modal [data-emitir]').click();
  await page.locator('.aviso-tr').waitFor();
  await juntar(page);
  // The second issue gets the refusal, as `n` is already 1.
  await empezar(page, 'TV_FACT.facturar({ id: 10, folio: 7, total: 12.5 })');
  await page.locator('.modal [data-emitir]').click();
  await page.locator('#toasts .toast.err').waitFor();
  await juntar(page);
  // The refusal leaves the dialog open. It has to be closed before the viewer opens, because the
  // loop below takes the second `.modal` for the confirmation.
  await page.keyboard.press('Escape');

  // the viewer of a test invoice for one payment, with its two confirmations and the e-mail question
  api.en('GET', /^\/api\/facturas\/4$/, () => [
    200,
    factura({
      id: 4,
      email: 'ana@correo.ec',
      email_en: '2026-05-26 17:31:00',
      pago_id: 3,
      pago_comensal: 'Luis',
      forma_pago: '19',
    }),
  ]);
  await page.evaluate(() => (window as any).TV_FACT.ver(4));
  await page.locator('.modal .fv').waitFor();
  await juntar(page);
  // Each button opens its question on top of the viewer, so `nth(1)` is the question. Closing it
  // instead of accepting keeps the viewer and the invoice as they were for the next round.
  for (const a of ['anular', 'borrar', 'correo']) {
    await page.locator(`.modal [data-fv="${a}"]`).click();
    await page.locator('.modal').nth(1).waitFor();
    await juntar(page);
    await page.locator('.modal').nth(1).locator('.modal-f [data-close]').click();
  }
  await page.keyboard.press('Escape');
  // every badge, and the viewer of a pending real invoice
  await page.evaluate(() => {
    const F = (window as any).TV_FACT;
    const m = document.getElementById('m')!;
    // Draws the badges together in one container so that one pass collects them. The records
    // without `factura_id` give the per person texts, and the one with 2 pending and
    // `factura_sandbox` covers the case where both conditions meet.
    m.innerHTML = ['EN PROCESO', 'PENDIENTE', 'ENVIANDO', 'NO AUTORIZADO', 'DEVUELTA', '']
      .map((s) => F.estadoDe({ estado: 'vigente', sri_estado: s }))
      .concat(
        F.estadoDe({ estado: 'cancelada' }),
        F.etiqueta({ factura_id: 1, serie: '001-001', factura_folio: 1, factura_estado: 'cancelada' }),
        F.etiqueta({ pendiente: 3, pagos: [{ factura_estado: 'vigente' }] }),
        F.etiqueta({ pendiente: 0, pagos: [{ factura_estado: 'vigente' }] }),
        F.etiqueta({ pendiente: 0, pagos: [{ factura_estado: 'vigente', factura_sandbox: 1 }] }),
        F.etiqueta({ pendiente: 2, pagos: [{ factura_estado: 'vigente', factura_sandbox: 1 }] }),
        F.etiqueta({
          factura_id: 1,
          serie: '001-001',
          factura_folio: 1,
          factura_estado: 'vigente',
          factura_sandbox: 1,
        }),
      )
      .join('');
    // `ver` takes the record itself here, where the viewer above was opened by its id.
    F.ver({
      id: 5,
      serie: '001-001',
      folio: 3,
      estado: 'vigente',
      sri_estado: 'PENDIENTE',
      sri_mensaje: 'ERROR 35 ARCHIVO',
      sandbox: 0,
      email: 'ana@correo.ec',
    });
    F.avisoCorreo({ email: 'ana@correo.ec', correo_enviado: false, correo_error: '' });
  });
  await page.locator('.modal .fv').waitFor();
  await juntar(page);
  await page.keyboard.press('Escape');

  // the inline form, and the lines of invoicing not usable
  await page.evaluate(() => (window as any).TV_FACT.formInline(document.getElementById('m')));
  // The form takes the place of the badges in `#m`, which is why those were collected first.
  await page.locator('#m .fact-box').waitFor();
  await juntar(page);
  const no = await paginaFacturas(ent, { config: configPruebas({ activa: false, faltan: ['razón social'] }) });
  // Both calls can be awaited here: with invoicing not usable they end without anyone answering a
  // dialog.
  await no.page.evaluate(async () => {
    const F = (window as any).TV_FACT;
    await F.formInline(document.getElementById('m'));
    await F.facturar({ id: 1, folio: 1, total: 1 });
  });
  await juntar(no.page);
  // a PC given another PC's business: the question, and the line that takes the form's place
  const punto = await paginaFacturas(ent, {
    config: configPruebas({ punto_clon: true, emisor: { ruc: '1790012344001', estab: '001', ptoEmi: '001' } }),
  });
  // Not awaited, since the call may stay open until the question is answered, and an `evaluate`
  // waiting for it would block the clicks below.
  await punto.page.evaluate(() => {
    void (window as any).TV_FACT.formInline(document.getElementById('m'));
  });
  await punto.page.locator('#m [data-fi="punto"]').click();
  await punto.page.locator('.modal .fp').waitFor();
  // The choice is made before collecting, so the question is read in the state where a new point
  // is being entered.
  await punto.page.locator('input[name="fp-modo"][value="nuevo"]').check();
  await juntar(punto.page);
  // Added by hand instead of being read from a page. They must match the drawn texts letter by
  // letter, because the dictionary is only checked for what is in the set. The first one carries a
  // full invoice number, so it also tests a text with a variable part.
  for (const e of [
    'Punto de emisión confirmado: la próxima factura es la 001-002-000000001',
    'Elige si este equipo reemplaza al otro o es otro punto de venta',
    'no enviado: Sin conexión para enviar el correo (servidor de Tavelmo no configurado)',
    'se envía cuando el SRI la autorice',
    'no enviado',
  ])
    vistos.add(e);
  for (const e of [
    'Consumidor final solo hasta $50: pide cédula o RUC',
    'Escribe la cédula, RUC o pasaporte del cliente',
    'Escribe el nombre o razón social del cliente',
    'Correo no válido',
  ])
    vistos.add(e);

  const faltas = new Set<string>();
  // The translations themselves are ignored; only the texts reported as missing are kept.
  for (const x of vistos) t(x, (f) => faltas.add(f));
  // Without a minimum, a page that drew nothing would pass with no missing texts.
  expect(vistos.size).toBeGreaterThan(60);
  // A missing text is accepted when it contains one of the `DATOS` pieces, as "Luis" alone or
  // inside a longer line. A record with other data of its own needs its piece added there.
  // Comparing with an empty list makes a failure print the untranslated texts.
  expect([...faltas].filter((f) => !DATOS.some((d) => f.includes(d)))).toEqual([]);
});
