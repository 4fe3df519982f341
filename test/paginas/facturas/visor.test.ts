/**
 * The invoice viewer in Chromium, with invoices in every state answered by a
 * stand-in: its lines, which buttons it offers, and its actions with their
 * confirmations, notices, refusals and callbacks.
 */
import type { Page } from 'playwright-core';
import { describe, expect, test } from 'vitest';
import { escenarioDelArchivo } from '../../ayuda/navegador';
import { type ApiFalsa, configPruebas, factura, notas, paginaFacturas } from './ayuda';

const ent = escenarioDelArchivo();

/**
 * Finds a viewer button by its action code, so a change of label does not affect the clicks; the
 * labels are checked separately through `botones`.
 */
const boton = (p: Page, a: string) => p.locator(`.modal [data-fv="${a}"]`);
const botones = (p: Page) => p.locator('.modal .fv-botones button').allTextContents();
/**
 * Uses the rendered text, so two badges in one line come out separated by a space and a name is
 * read as shown.
 */
const lineas = (p: Page) => p.locator('.modal .fv-fila').allInnerTexts();

/** Opens the viewer on invoice `id` of the stand-in, recording what `onChange` receives in `window.__cambios`. */
async function ver(p: Page, api: ApiFalsa, f: Record<string, unknown>): Promise<void> {
  // Anchored at both ends, so the address of the invoice is answered without catching the ones
  // under it, such as `/email` or `/cancelar`.
  api.en('GET', new RegExp(`^/api/facturas/${f.id}$`), () => [200, f]);
  await p.evaluate((id) => {
    // Emptied at every opening, so a test sees only the changes of its own viewer. An empty list
    // means that `onChange` was not called, and `[null]` that it was called with null.
    (window as any).__cambios = [];
    (window as any).TV_FACT.ver(id, (x: unknown) => (window as any).__cambios.push(x));
  }, f.id);
  // The lines and buttons can be read straight after `ver` because it returns only when the viewer
  // is drawn.
  await p.locator('.modal .fv').waitFor();
}

const cambios = (p: Page) => p.evaluate(() => (window as any).__cambios);

describe('what the viewer shows', () => {
  test('an authorised test invoice: state, test badge, note, numbers, buyer, amount, ticket, e-mail and its buttons', async () => {
    const { page, api } = await paginaFacturas(ent);
    await ver(
      page,
      api,
      factura({
        id: 3,
        receptor_nombre: "D'Ana <b>",
        email: 'ana@correo.ec',
        email_en: '2026-05-26 17:31:00',
        forma_pago: '19',
      }),
    );
    expect(await page.locator('.modal-h h2').textContent()).toBe('Factura 001-001-000000001');
    // The stored time of the e-mail, 17:31:00, is shown as 12:31: five hours earlier, in the zone
    // of Guayaquil and without seconds. `forma_pago` 19 is written out as "Tarjeta de crédito".
    expect(await lineas(page)).toEqual([
      'Simulada (ambiente de pruebas) — sin validez tributaria',
      'Nota: Simulada en AMBIENTE DE PRUEBAS: no se envió al SRI',
      // the simulation's "authorisation" stamp is no SRI authorisation: neither number nor time shows
      'Clave de acceso: 2605202601099999999900110010010000000011234567813',
      "Cliente: D'Ana <b> · Cédula 1710034065",
      'Total: $12.50 · Tarjeta de crédito · 2026-05-26 12:30 · Ana',
      'Ticket: #7',
      'Correo: ana@correo.ec · enviado 2026-05-26 12:31',
    ]);
    expect(await page.locator('.modal .fv-fila .badge').evaluateAll((b) => b.map((x) => x.className))).toEqual([
      'badge badge-warn',
    ]);
    // Matches in upper or lower case, so "Autorizada" and "autorización" are both ruled out
    // anywhere in the viewer of a simulated invoice.
    expect((await lineas(page)).join('\n')).not.toMatch(/autoriza/i);
    // The `<b>` in the buyer's name must remain text. The viewer may have bold elements of its
    // own, so only one holding the name would count.
    expect(await page.locator('.modal .fv b').filter({ hasText: 'Ana' }).count()).toBe(0);
    // The delete button appears because this is a test invoice; none of the real ones below offer
    // it.
    expect(await botones(page)).toEqual([
      '🧾 Ver / imprimir (RIDE)',
      'XML',
      '✉️ Enviar por correo',
      'Anular',
      '🗑 Borrar (pruebas)',
    ]);
    expect(await boton(page, 'borrar').getAttribute('title')).toBe(
      'Es de pruebas: no vale ante el SRI, se puede quitar',
    );
    expect(await page.locator('.modal-f').textContent()).toBe('Cerrar');
  });

  // Columns: name, fields laid over the `factura` record, first lines, buttons. The two files are
  // offered in every state. "Anular" needs an invoice in force, the re-query one that is still
  // pending, and the e-mail stays available after the user annuls an authorised invoice. A
  // rejected one keeps only its files.
  test.each([
    [
      'rejected by the SRI',
      {
        estado: 'cancelada',
        motivo_cancel: 'RECHAZADA',
        sri_estado: 'DEVUELTA',
        sri_mensaje: 'ERROR 35: ARCHIVO NO CUMPLE ESTRUCTURA',
        sandbox: 0,
        uuid: '',
      },
      ['✕ Devuelta por el SRI', 'SRI: ERROR 35: ARCHIVO NO CUMPLE ESTRUCTURA'],
      ['🧾 Ver / imprimir (RIDE)', 'XML'],
    ],
    [
      'pending of sending, real',
      { sri_estado: 'PENDIENTE', sri_mensaje: 'Sin conexión con el SRI', sandbox: 0, uuid: '', sri_fecha: '' },
      ['⏳ Pendiente de envío (sin internet): se envía sola', 'SRI: Sin conexión con el SRI'],
      ['🧾 Ver / imprimir (RIDE)', 'XML', '↻ Consultar / reenviar al SRI', 'Anular'],
    ],
    [
      'authorised, real',
      { sri_mensaje: 'Autorizado', sandbox: 0 },
      ['✓ Autorizada por el SRI'],
      ['🧾 Ver / imprimir (RIDE)', 'XML', '✉️ Enviar por correo', 'Anular'],
    ],
    [
      'annulled by the user',
      { estado: 'cancelada', motivo_cancel: 'ANULADA', sandbox: 0, sri_mensaje: '' },
      ['Anulada'],
      ['🧾 Ver / imprimir (RIDE)', 'XML', '✉️ Enviar por correo'],
    ],
  ])('%s', async (_n, campos, primeras, esperados) => {
    const { page, api } = await paginaFacturas(ent);
    await ver(page, api, factura({ id: 4, ...campos }));
    const l = await lineas(page);
    // Only as many lines are compared as the row lists, so a row can stop at what sets its state
    // apart.
    expect(l.slice(0, primeras.length)).toEqual(primeras);
    // real invoices carry no test badge, and a refusal by the SRI never reads as annulled
    expect(l.join('\n')).not.toContain('ambiente de pruebas');
    // The rows have different fields, so the type of `campos` has to be widened before
    // `motivo_cancel` can be read. The check is limited to the rejected row because the one
    // annulled by the user must say "Anulada".
    if ((campos as Record<string, unknown>).motivo_cancel === 'RECHAZADA')
      expect(l.join('\n')).not.toContain('Anulada');
    // The full list in order, so a button offered in the wrong state fails as much as a missing
    // one.
    expect(await botones(page)).toEqual(esperados);
  });

  // Each row is a different ending of the same line: a send time gives "enviado", an error gives
  // its reason, and neither gives "no enviado". A pending real invoice says that the mail waits
  // for the SRI, while an annulled one no longer promises that.
  test.each([
    ['sent', { email_en: '2026-05-26 17:31:00' }, 'Correo: ana@correo.ec · enviado 2026-05-26 12:31'],
    [
      'refused by the relay',
      { email_error: 'Sin conexión para enviar el correo (servidor de Tavelmo no configurado)' },
      'Correo: ana@correo.ec · no enviado: Sin conexión para enviar el correo (servidor de Tavelmo no configurado)',
    ],
    ['not tried yet', {}, 'Correo: ana@correo.ec · no enviado'],
    [
      'waiting for the SRI',
      { sandbox: 0, sri_estado: 'PENDIENTE', uuid: '' },
      'Correo: ana@correo.ec · se envía cuando el SRI la autorice',
    ],
    ['annulled unsent', { estado: 'cancelada', motivo_cancel: 'ANULADA' }, 'Correo: ana@correo.ec · no enviado'],
  ])('the e-mail line says what went of the mail: %s', async (_n, campos, linea) => {
    const { page, api } = await paginaFacturas(ent);
    // The row is spread last, so its `email_error` replaces the blank one set here.
    await ver(page, api, factura({ id: 8, email: 'ana@correo.ec', email_error: '', ...campos }));
    // Comparing the filtered list with a single entry also fails if the e-mail line appears twice
    // or not at all.
    expect((await lineas(page)).filter((l) => l.startsWith('Correo:'))).toEqual([linea]);
  });

  test('an annulled test invoice reads annulled and simulated, still without authorisation', async () => {
    const { page, api } = await paginaFacturas(ent);
    await ver(page, api, factura({ id: 6, estado: 'cancelada', motivo_cancel: 'ANULADA' }));
    const l = await lineas(page);
    // Two badges share the first line: being annulled does not hide that the invoice was
    // simulated.
    expect(l[0]).toBe('Anulada Simulada (ambiente de pruebas) — sin validez tributaria');
    expect(l).toContain('Clave de acceso: 2605202601099999999900110010010000000011234567813');
    expect(l.join('\n')).not.toMatch(/autoriza/i);
    // The state badge comes first in red, followed by the simulation badge in the warning class.
    expect(await page.locator('.modal .fv-fila .badge').evaluateAll((b) => b.map((x) => x.className))).toEqual([
      'badge badge-danger',
      'badge badge-warn',
    ]);
  });

  test('a rejected invoice never reads "Anulada"; without authorisation number the access key shows; one payment is named', async () => {
    const { page, api } = await paginaFacturas(ent);
    // Gathers the gaps a record can have: no `uuid`, ticket or user, codes without a known label,
    // and a payer's name with markup in it.
    await ver(
      page,
      api,
      factura({
        id: 5,
        estado: 'cancelada',
        motivo_cancel: 'RECHAZADA',
        sri_estado: 'NO AUTORIZADO',
        sandbox: 0,
        uuid: '',
        facturapi_id: '1111',
        sri_fecha: '',
        pago_id: 9,
        pago_comensal: 'Luis <i>',
        ticket: null,
        usuario: null,
        receptor_regimen: '99',
        forma_pago: '77',
      }),
    );
    const l = await lineas(page);
    expect(l[0]).toBe('✕ No autorizada');
    expect(l.join('\n')).not.toContain('Anulada');
    // With `uuid` blank, the value of `facturapi_id` is the one shown.
    expect(l).toContain('Número de autorización: 1111');
    // `receptor_regimen` 99 has no label, so the identification stands alone, without a word such
    // as "Cédula" before it.
    expect(l).toContain('Cliente: María Pérez · 1710034065');
    // An unknown payment code is printed as it came, 77, and without a user the line ends at the
    // time, with no separator left over.
    expect(l).toContain('Total: $12.50 · 77 · 2026-05-26 12:30');
    // A null ticket becomes a dash, and the payer's name is added because the invoice covers only
    // that payment.
    expect(l).toContain('Ticket: — · solo el pago de Luis <i>');
    // The `<i>` of the name was shown as text in the line above, so no such element may exist in
    // the viewer.
    expect(await page.locator('.modal .fv i').count()).toBe(0);
  });

  test('an invoice that cannot be loaded opens no viewer and says why', async () => {
    const { page } = await paginaFacturas(ent);
    // No answer is set up for this id in the test, and the message of the refusal is what reaches
    // the user. The `ver` helper is not used because it would wait for a viewer that does not
    // open.
    await page.evaluate(() => (window as any).TV_FACT.ver(404));
    await expect.poll(() => notas(page, 'err')).toEqual(['No existe']);
    expect(await page.locator('.modal').count()).toBe(0);
  });
});

describe('the viewer’s actions', () => {
  test('e-mail asks for the address and sends it; an empty answer sends nothing; a refusal shows in red and the dialog stays', async () => {
    const { page, api } = await paginaFacturas(ent);
    let n = 0;
    // The first request succeeds and echoes the address it received; the next is refused. The
    // blank attempt in between sends nothing, so the refusal falls on the third attempt.
    api.en('POST', /^\/api\/facturas\/3\/email$/, (p) =>
      ++n === 1 ? [200, { ok: true, email: p.cuerpo.email }] : [400, { error: 'Correo no válido' }],
    );
    await ver(page, api, factura({ id: 3, email: 'ana@correo.ec' }));
    await boton(page, 'correo').click();
    // The question opens over the viewer, so it is the last `.modal`. The locator is evaluated at
    // each use and must not be used once the question has closed, when it would point to the
    // viewer.
    const pregunta = page.locator('.modal').last();
    expect(await pregunta.locator('.modal-h h2').textContent()).toBe('Enviar factura por correo');
    expect(await pregunta.locator('label').textContent()).toBe('Correo del cliente');
    expect(await pregunta.locator('input').inputValue()).toBe('ana@correo.ec');
    expect(await pregunta.locator('input').getAttribute('type')).toBe('email');
    await pregunta.locator('input').fill('otra@correo.ec');
    await pregunta.locator('[data-ok]').click();
    await expect.poll(() => notas(page, 'ok')).toEqual(['Factura enviada a otra@correo.ec']);
    expect(api.a('POST', /email$/).map((p) => p.cuerpo)).toEqual([{ email: 'otra@correo.ec' }]);
    // The button has to be usable again before the next click, which shows that it comes back
    // after a successful send.
    await expect.poll(() => boton(page, 'correo').isEnabled()).toBe(true);

    await boton(page, 'correo').click();
    // Two spaces count as empty, so accepting them closes the question without a request.
    await page.locator('.modal').last().locator('input').fill('  ');
    await page.locator('.modal').last().locator('[data-ok]').click();
    // Leaves time for a request that should not happen; the count below must still be the 1 from
    // the first send.
    await page.waitForTimeout(100);
    expect(api.a('POST', /email$/)).toHaveLength(1);

    await boton(page, 'correo').click();
    await page.locator('.modal').last().locator('input').fill('mal@correo');
    await page.locator('.modal').last().locator('[data-ok]').click();
    await expect.poll(() => notas(page, 'err')).toEqual(['Correo no válido']);
    // The viewer survives the refusal, and its button is enabled again for another try.
    expect(await page.locator('.modal .fv').count()).toBe(1);
    await expect.poll(() => boton(page, 'correo').isEnabled()).toBe(true);
  });

  test('re-query opens the viewer again on the answer and hands it to onChange', async () => {
    const { page, api } = await paginaFacturas(ent);
    // The answer is the same invoice, now authorised, while the viewer is opened on it as "EN
    // PROCESO".
    api.en('POST', /^\/api\/facturas\/6\/refrescar$/, () => [200, factura({ id: 6, sandbox: 0, sri_mensaje: '' })]);
    await ver(page, api, factura({ id: 6, sandbox: 0, sri_estado: 'EN PROCESO', sri_mensaje: 'En proceso', uuid: '' }));
    await boton(page, 'refrescar').click();
    // Polled because the viewer is drawn again only after the answer arrives.
    await expect.poll(() => lineas(page).then((l) => l[0])).toBe('✓ Autorizada por el SRI');
    // The new viewer replaces the old one; stacking them would leave two.
    expect(await page.locator('.modal').count()).toBe(1);
    // Once authorised there is nothing left to ask the SRI, so the re-query button is gone.
    expect(await boton(page, 'refrescar').count()).toBe(0);
    // One entry, holding the state of the answer and not the one the viewer was opened with.
    expect((await cambios(page)).map((f: any) => f.sri_estado)).toEqual(['AUTORIZADO']);
  });

  test('annulling an authorised invoice warns about SRI en línea, ends with the reminder and hands the answer to onChange', async () => {
    const { page, api } = await paginaFacturas(ent);
    // The answer is the annulled invoice, and this record, not the earlier one, is what `onChange`
    // must receive.
    api.en('POST', /^\/api\/facturas\/7\/cancelar$/, () => [
      200,
      factura({ id: 7, estado: 'cancelada', motivo_cancel: 'ANULADA', sandbox: 0 }),
    ]);
    await ver(page, api, factura({ id: 7, sandbox: 0 }));
    await boton(page, 'anular').click();
    const c = page.locator('.modal').last();
    expect(await c.locator('.modal-b').textContent()).toBe(
      '¿Anular la factura 001-001-000000001? IMPORTANTE: también debes anularla en SRI en línea (Facturación electrónica → Anulación de comprobantes); el cliente debe aceptarla. El ticket vuelve a poder facturarse.',
    );
    expect(await c.locator('[data-ok]').textContent()).toBe('Anular');
    // The red button marks an action that cannot be taken back from the viewer, where an annulled
    // invoice no longer offers "Anular".
    expect(await c.locator('[data-ok]').getAttribute('class')).toContain('btn-danger');
    await c.locator('[data-ok]').click();
    await expect
      .poll(() => notas(page, 'ok'))
      .toEqual(['Factura anulada en Tavelmo. Recuerda anularla en SRI en línea.']);
    // Both the confirmation and the viewer are closed, unlike after a re-query, which opens the
    // viewer again.
    expect(await page.locator('.modal').count()).toBe(0);
    expect(api.a('POST', /cancelar$/).map((p) => p.cuerpo)).toEqual([{}]);
    expect((await cambios(page)).map((f: any) => f.estado)).toEqual(['cancelada']);
  });

  test('annulling one not authorised asks without the warning; saying no sends nothing; a refusal keeps the dialog', async () => {
    const { page, api } = await paginaFacturas(ent);
    api.en('POST', /^\/api\/facturas\/8\/cancelar$/, () => [400, { error: 'Esa factura ya está anulada' }]);
    await ver(page, api, factura({ id: 8, sandbox: 0, sri_estado: 'PENDIENTE', uuid: '' }));
    await boton(page, 'anular').click();
    // The two spaces after the question mark are part of the expected text: the warning about SRI
    // en línea would stand between them, and here it is empty.
    expect(await page.locator('.modal').last().locator('.modal-b').textContent()).toBe(
      '¿Anular la factura 001-001-000000001?  El ticket vuelve a poder facturarse.',
    );
    // The close button of the confirmation is the "no"; the viewer below stays open for the second
    // attempt.
    await page.locator('.modal').last().locator('.modal-f [data-close]').click();
    await page.waitForTimeout(100);
    expect(api.a('POST', /cancelar$/)).toHaveLength(0);

    await boton(page, 'anular').click();
    await page.locator('.modal').last().locator('[data-ok]').click();
    await expect.poll(() => notas(page, 'err')).toEqual(['Esa factura ya está anulada']);
    // A refused annulment closes only the confirmation.
    expect(await page.locator('.modal .fv').count()).toBe(1);
    await expect.poll(() => boton(page, 'anular').isEnabled()).toBe(true);
    // `onChange` is for changes that took place, so a refusal must not call it.
    expect(await cambios(page)).toEqual([]);
  });

  test('deleting a test invoice confirms, ends with its notice and onChange(null)', async () => {
    const { page, api } = await paginaFacturas(ent);
    // The answer holds no invoice, as the record is gone; that is why `onChange` gets null at the
    // end instead of a record.
    api.en('DELETE', /^\/api\/facturas\/9$/, () => [200, { ok: true }]);
    await ver(page, api, factura({ id: 9 }));
    await boton(page, 'borrar').click();
    const c = page.locator('.modal').last();
    expect(await c.locator('.modal-b').textContent()).toBe(
      '¿Borrar la factura de pruebas 001-001-000000001? El ticket vuelve a quedar sin factura.',
    );
    expect(await c.locator('[data-ok]').textContent()).toBe('Borrar');
    await c.locator('[data-ok]').click();
    // Read without a kind, because this notice has neither the `ok` nor the `err` class; the next
    // line checks that.
    await expect.poll(() => notas(page)).toEqual(['Factura de pruebas borrada']);
    expect(await page.locator('#toasts .toast.ok, #toasts .toast.err').count()).toBe(0);
    expect(await page.locator('.modal').count()).toBe(0);
    expect(await cambios(page)).toEqual([null]);
  });

  test('the RIDE and XML buttons open their files; inside the Android host the RIDE goes to the bridge without auto', async () => {
    const { page, api } = await paginaFacturas(ent);
    await page.evaluate(() => {
      // The list lives on `window` because the clicks come from outside, in separate steps, and a
      // variable local to this function could not be read afterwards.
      (window as any).__urls = [];
      window.open = ((u: string) => {
        (window as any).__urls.push(u);
        return {} as Window;
      }) as typeof window.open;
    });
    await ver(page, api, factura({ id: 3 }));
    await boton(page, 'ride').click();
    await boton(page, 'xml').click();
    // Neither address has `auto=1`: the viewer opens files to be looked at, while `imprimir` asks
    // for printing. The RIDE button uses the `pdf` route.
    expect(await page.evaluate(() => (window as any).__urls)).toEqual([
      '/api/facturas/3/pdf?token=tok-de-prueba&tz=America%2FGuayaquil',
      '/api/facturas/3/xml?token=tok-de-prueba&tz=America%2FGuayaquil',
    ]);

    // A second page, since the bridge must be defined in the markup that the page is built with.
    const android = await paginaFacturas(ent, {
      cabeza:
        '<script>window.__impresos = []; window.TavelmoApp = { imprimir: (u) => window.__impresos.push(u) };</script>',
      config: configPruebas(),
    });
    await ver(android.page, android.api, factura({ id: 3 }));
    await boton(android.page, 'ride').click();
    // The trailing slash is removed so that joining the path does not produce a double one.
    const origen = ent.srv.url.replace(/\/$/, '');
    // The bridge receives the same file and parameters as the browser window, but with the origin
    // in front.
    expect(await android.page.evaluate(() => (window as any).__impresos)).toEqual([
      `${origen}/api/facturas/3/pdf?token=tok-de-prueba&tz=America%2FGuayaquil`,
    ]);
  });
});
