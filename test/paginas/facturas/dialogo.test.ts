/**
 * The issue dialog in Chromium, its routes answered by a stand-in: the live
 * identification, the type switch, the final consumer, look-up and
 * suggestions, issuing with its refusals, and what follows an issue.
 */
import type { Page } from 'playwright-core';
import { describe, expect, test } from 'vitest';
import { escenarioDelArchivo } from '../../ayuda/navegador';
import { type ApiFalsa, configPruebas, empezar, factura, notas, paginaFacturas, resultado } from './ayuda';

const ent = escenarioDelArchivo();

/**
 * Source text, not an object, because `abrir` pastes it into code that runs in the page. Its id 10
 * is the one in the route `/api/cuentas/10/facturar`, and folio 7 and total 12.5 come back as
 * "ticket #7" and "$12.50".
 */
const TICKET = '{ id: 10, folio: 7, total: 12.5, propina: 0 }';
const campo = (p: Page, n: string) => p.locator(`.modal [data-fi="${n}"]`);
const valor = (p: Page, n: string) => campo(p, n).inputValue();
const emitir = (p: Page) => p.locator('.modal [data-emitir]');

/**
 * The name carries an apostrophe and a tag so that a name inserted as markup would show up as a
 * `b` element. The e-mail differs from the ones typed in the tests, which tells a replaced address
 * from a kept one.
 */
const ANA = {
  identificacion: '1710034065',
  tipo_id: '05',
  nombre: "D'Ana <b>",
  email: 'ana@guardado.ec',
  direccion: 'Av. Amazonas 100',
  telefono: '0991112233',
};

/** The customer book of the stand-in: look-up by identification and suggestions by text. */
function libro(api: ApiFalsa, clientes = [ANA]): void {
  // The slash after `cliente` keeps this pattern from taking the suggestions route `/clientes`.
  // The path arrives percent-encoded, hence the decoding, and an unknown identification answers
  // 200 with null, not an error.
  api.en('GET', /^\/api\/facturas\/cliente\/([^/]+)$/, (_p, m) => [
    200,
    clientes.find((c) => c.identificacion === decodeURIComponent(m[1])) ?? null,
  ]);
  api.en('GET', /^\/api\/facturas\/clientes$/, (p) => {
    // One query is compared in two cases: in capitals against the identification, where passports
    // hold capital letters, and in lower case against the name. So "d'an" finds "D'Ana <b>".
    const q = (p.query.get('q') ?? '').trim().toLowerCase();
    if (q.length < 3) return [200, []];
    return [
      200,
      clientes.filter((c) => c.identificacion.includes(q.toUpperCase()) || c.nombre.toLowerCase().includes(q)),
    ];
  });
}

/**
 * Returns with the dialog open and the cursor in place, while the promise of `facturar` is still
 * pending. Both arguments are source text, and `empezar` sets the stored result back to
 * 'pendiente', so a second call in the same page does not see the first one's value.
 */
async function abrir(p: Page, ticket = TICKET, op = '{}'): Promise<void> {
  await empezar(p, `TV_FACT.facturar(${ticket}, ${op})`);
  await p.locator('.modal.modal-fact').waitFor();
  // the dialog puts the cursor in the identification field shortly after opening
  await p.waitForFunction(() => document.activeElement?.getAttribute('data-fi') === 'id');
}

describe('the issue dialog', () => {
  test('draws the ticket, cleans the identification as it is typed and switches cédula and RUC by length', async () => {
    const { page, api } = await paginaFacturas(ent);
    libro(api, []);
    await abrir(page);
    expect(await page.locator('.modal-h h2').textContent()).toBe('Facturar ticket #7');
    expect(await page.locator('.fact-resumen').innerText()).toBe(
      'Total del ticket $12.50 · AMBIENTE DE PRUEBAS: no vale ante el SRI',
    );
    expect(await page.locator('.fact-cf-fila').innerText()).toContain('hasta $50; si pasa de eso se pide cédula o RUC');
    // The order is that of `TIPOS_ID`. Keys such as '04' have a leading zero, so JavaScript does
    // not treat them as integer keys and keeps them in the order they were written.
    expect(await campo(page, 'tipo').locator('option').allTextContents()).toEqual([
      'RUC',
      'Cédula',
      'Pasaporte',
      'Consumidor final',
      'Identificación del exterior',
    ]);
    expect(await valor(page, 'tipo')).toBe('05');
    const id = campo(page, 'id');
    expect(await id.getAttribute('maxlength')).toBe('20');
    expect(await id.getAttribute('inputmode')).toBe('numeric');
    expect(await id.getAttribute('autocomplete')).toBe('off');
    expect(await page.locator('.modal-f button').allTextContents()).toEqual(['Cancelar', '🧾 Emitir factura']);
    // the cursor is in the identification field
    await expect.poll(() => page.evaluate(() => document.activeElement?.getAttribute('data-fi'))).toBe('id');

    // These keys go to whatever element has the focus, so this step relies on the wait at the end
    // of `abrir`. Hyphen and space are dropped as they are typed, which leaves the ten digits of a
    // cédula.
    await page.keyboard.type('17-1003 4065');
    expect(await valor(page, 'id')).toBe('1710034065');
    expect(await valor(page, 'tipo')).toBe('05');
    // Three more digits make 13, the length of a RUC, and the type moves from '05' to '04'. The
    // three deletions below go back to 10 digits and to '05'.
    await page.keyboard.type('001');
    expect(await valor(page, 'id')).toBe('1710034065001');
    expect(await valor(page, 'tipo')).toBe('04');
    for (let i = 0; i < 3; i++) await page.keyboard.press('Backspace');
    expect(await valor(page, 'tipo')).toBe('05');

    // a passport keeps its type at any length, and letters turn to capitals
    await campo(page, 'tipo').selectOption('06');
    await id.fill('');
    // Typed key by key so that the cleaning runs on each character. The result has 13 characters,
    // as many as a RUC, yet the type must stay '06' because it was chosen by hand.
    await id.pressSequentially('ab 12-cd 3456789');
    expect(await valor(page, 'id')).toBe('AB12CD3456789');
    expect(await valor(page, 'tipo')).toBe('06');
    // every text from 10 characters on was looked up, none twice in a row
    expect(api.a('GET', /\/api\/facturas\/cliente\//).map((p) => p.ruta.split('/').pop())).toEqual([
      '1710034065',
      '17100340650',
      '171003406500',
      '1710034065001',
      '171003406500',
      '17100340650',
      '1710034065',
      'AB12CD3456',
      'AB12CD34567',
      'AB12CD345678',
      'AB12CD3456789',
    ]);
  });

  test('the final consumer locks both fields and allows no suggestions; choosing Cédula empties them again', async () => {
    const { page, api } = await paginaFacturas(ent);
    libro(api);
    await abrir(page);
    // Five digits are enough to ask for suggestions and too few for a look-up. They also match the
    // saved customer, so a search that survived the click on the final consumer would have a row
    // to show.
    await campo(page, 'id').fill('17100');
    await page.locator('.modal [data-fi="cf"]').click();
    expect(await valor(page, 'tipo')).toBe('07');
    expect(await valor(page, 'id')).toBe('9999999999999');
    expect(await valor(page, 'nombre')).toBe('CONSUMIDOR FINAL');
    expect(await campo(page, 'id').isDisabled()).toBe(true);
    expect(await campo(page, 'nombre').isDisabled()).toBe(true);
    // Longer than the 200 ms a suggestion search waits after the last key, so a search left
    // running would have painted by now.
    await page.waitForTimeout(350);
    expect(await campo(page, 'sug').isHidden()).toBe(true);

    // Leaving the final consumer has to clear the fixed number and name as well as unlock the
    // fields; otherwise 9999999999999 would remain as if it were a cédula.
    await campo(page, 'tipo').selectOption('05');
    expect(await valor(page, 'id')).toBe('');
    expect(await valor(page, 'nombre')).toBe('');
    expect(await campo(page, 'id').isEnabled()).toBe(true);
    await expect.poll(() => page.evaluate(() => document.activeElement?.getAttribute('data-fi'))).toBe('id');

    // choosing the type "07" in the list is the final consumer too
    await campo(page, 'tipo').selectOption('07');
    expect(await valor(page, 'nombre')).toBe('CONSUMIDOR FINAL');
    expect(await campo(page, 'nombre').isDisabled()).toBe(true);
  });

  test('a suggestion answer that arrives after "Consumidor final" paints nothing', async () => {
    const { page, api } = await paginaFacturas(ent);
    libro(api);
    // The executor of a promise runs at once, so `soltar` already holds the real resolver when it
    // is called below. The empty function gives the variable a value the type checker accepts.
    let soltar: () => void = () => {};
    const retenida = new Promise<void>((ok) => {
      soltar = ok;
    });
    // Takes precedence over the suggestions handler of `libro`, because `en` puts the newest
    // handler first. The answer stays held until `soltar` is called.
    api.en('GET', /^\/api\/facturas\/clientes$/, async () => {
      await retenida;
      return [200, [ANA]];
    });
    await abrir(page);
    await campo(page, 'nombre').fill('Ana');
    await expect.poll(() => api.a('GET', /\/api\/facturas\/clientes$/).length).toBe(1);
    await page.locator('.modal [data-fi="cf"]').click();
    soltar();
    // Nothing is expected to change, so there is no state to poll for; the pause gives the
    // released answer time to arrive and be handled.
    await page.waitForTimeout(300);
    expect(await campo(page, 'sug').isHidden()).toBe(true);
  });

  test('a customer found by identification keeps a typed e-mail; the same customer chosen from the suggestions replaces it', async () => {
    const { page, api } = await paginaFacturas(ent);
    libro(api);
    await abrir(page);
    // Typed before the identification, so that the look-up finds this field already filled. The
    // other contact fields are empty and take the saved data.
    await campo(page, 'email').fill('nuevo@correo.ec');
    await campo(page, 'id').fill('1710034065');
    // This message marks the end of the look-up; the fields below may be read once it is there.
    await expect.poll(() => campo(page, 'msg').textContent()).toBe('✓ Cliente conocido, datos rellenados');
    expect(await valor(page, 'nombre')).toBe("D'Ana <b>");
    expect(await valor(page, 'dir')).toBe('Av. Amazonas 100');
    expect(await valor(page, 'email')).toBe('nuevo@correo.ec');
    expect(await valor(page, 'tel')).toBe('0991112233');
    // the only match is the customer already in the field, with a name: no row
    await page.waitForTimeout(350);
    expect(await campo(page, 'sug').isHidden()).toBe(true);

    // with the identification emptied, the name finds the same customer among the saved ones
    await campo(page, 'id').fill('');
    // The look-up filled in the name, so it has to be emptied too before a search by name can
    // start from nothing.
    await campo(page, 'nombre').fill('');
    await campo(page, 'nombre').pressSequentially("d'an");
    const sug = campo(page, 'sug');
    await sug.locator('[data-sug]').waitFor();
    expect(await sug.textContent()).toBe("Clientes guardados:D'Ana <b> 1710034065");
    expect(await sug.locator('[data-sug] span').first().textContent()).toBe("D'Ana <b>");
    // With no `b` element in the list, the tag in the customer's name was shown as text.
    expect(await sug.locator('b').count()).toBe(0);
    await sug.locator('[data-sug]').click();
    expect(await valor(page, 'id')).toBe('1710034065');
    expect(await valor(page, 'email')).toBe('ana@guardado.ec');
    expect(await valor(page, 'nombre')).toBe("D'Ana <b>");
    expect(await sug.isHidden()).toBe(true);
    expect(await sug.innerHTML()).toBe('');
  });

  test('suggestions wait 200 ms after the last key and need 3 characters; a failing search shows nothing', async () => {
    const { page, api } = await paginaFacturas(ent);
    libro(api);
    await abrir(page);
    // Two characters, one short of the minimum. The wait that follows outlasts the 200 ms delay,
    // so the empty request log is due to the length and not to reading it too early.
    await campo(page, 'nombre').pressSequentially('an', { delay: 20 });
    await page.waitForTimeout(300);
    expect(api.a('GET', /\/api\/facturas\/clientes$/)).toHaveLength(0);
    // Continues after "an". The keys come 40 ms apart, well inside the 200 ms delay, so each one
    // restarts the wait: "ana" and "ana " are long enough but are never sent, and a single request
    // goes out with "ana p".
    await campo(page, 'nombre').pressSequentially('a p', { delay: 40 });
    await page.waitForTimeout(300);
    const pedidas = api.a('GET', /\/api\/facturas\/clientes$/);
    expect(pedidas.map((p) => p.query.get('q'))).toEqual(['ana p']);

    api.en('GET', /^\/api\/facturas\/clientes$/, () => [500, { error: 'caído' }]);
    await campo(page, 'nombre').pressSequentially('x');
    await page.waitForTimeout(300);
    expect(await campo(page, 'sug').isHidden()).toBe(true);
    // A failed search stays silent: suggestions are an aid to typing, so no error notice may
    // appear.
    expect(await notas(page)).toEqual([]);
  });

  test('issuing shows "Enviando al SRI…", then the notice and the viewer; a second issue is refused with every field kept', async () => {
    const { page, api } = await paginaFacturas(ent);
    libro(api, []);
    let soltar: () => void = () => {};
    const espera = new Promise<void>((r) => {
      soltar = r;
    });
    let emitidas = 0;
    api.en('POST', /^\/api\/cuentas\/10\/facturar$/, async () => {
      emitidas++;
      // The first issue is held so that the button can be seen in its sending state; from the
      // second on the route refuses. The count therefore ties the handler to the order of the two
      // dialogs in this test.
      if (emitidas === 1) {
        await espera;
        return [200, factura({ receptor_nombre: 'Luis Andrade', receptor_rfc: '1710034065' })];
      }
      return [400, { error: 'Este ticket ya tiene la factura 001-001-000000001' }];
    });
    await abrir(page);
    await campo(page, 'id').fill('1710034065');
    await campo(page, 'nombre').fill('Luis Andrade');
    await campo(page, 'dir').fill('Calle 1');
    await campo(page, 'email').fill('luis@correo.ec');
    await campo(page, 'tel').fill('0998887766');
    await emitir(page).click();
    await expect.poll(() => emitir(page).textContent()).toBe('Enviando al SRI…');
    expect(await emitir(page).isDisabled()).toBe(true);
    soltar();
    await expect
      .poll(() => notas(page, 'ok'))
      .toEqual(['Factura 001-001-000000001 · Simulada (ambiente de pruebas) — sin validez tributaria']);
    // Comparing the whole list of titles shows both that the viewer opened and that the issue
    // dialog is gone.
    await expect.poll(() => page.locator('.modal-h h2').allTextContents()).toEqual(['Factura 001-001-000000001']);
    // The stored value is still the string 'pendiente' while the call runs, and its `id` is
    // undefined, so the poll goes on until the invoice itself arrives.
    await expect.poll(() => resultado(page).then((r) => r?.id)).toBe(1);
    // `pago_id` is 0 when the ticket is invoiced whole; the test for one payment expects that
    // payment's id here.
    expect(api.a('POST', /facturar$/)[0].cuerpo).toEqual({
      tipo_id: '05',
      identificacion: '1710034065',
      nombre: 'Luis Andrade',
      direccion: 'Calle 1',
      email: 'luis@correo.ec',
      telefono: '0998887766',
      pago_id: 0,
    });
    // Closes the viewer, so that the dialog opened next is the one `.modal` counted at the end.
    await page.locator('.modal [data-close]').last().click();

    await abrir(page);
    await campo(page, 'id').fill('1710034065');
    await campo(page, 'nombre').fill('Luis Andrade');
    await campo(page, 'email').fill('luis@correo.ec');
    await emitir(page).click();
    await expect.poll(() => notas(page, 'err')).toEqual(['Este ticket ya tiene la factura 001-001-000000001']);
    expect(await emitir(page).textContent()).toBe('🧾 Emitir factura');
    expect(await emitir(page).isEnabled()).toBe(true);
    expect([await valor(page, 'id'), await valor(page, 'nombre'), await valor(page, 'email')]).toEqual([
      '1710034065',
      'Luis Andrade',
      'luis@correo.ec',
    ]);
    expect(await page.locator('.modal').count()).toBe(1);
    // After a refusal the call must not resolve: the dialog stays open with its data, and the user
    // can correct it and try again.
    expect(await resultado(page)).toBe('pendiente');
  });

  test('one payment: its title, its amount, its pago_id; an invoice still on its way says so, and with autoImprimir prints the RIDE alone', async () => {
    const { page, api } = await paginaFacturas(ent);
    libro(api, []);
    // These fields choose what follows the issue: PENDIENTE outside the sandbox gives the notice
    // about a later authorisation, and `correo_enviado` false with an address gives the warning
    // about the e-mail.
    api.en('POST', /^\/api\/cuentas\/10\/facturar$/, () => [
      200,
      factura({
        id: 5,
        folio: 8,
        sri_estado: 'PENDIENTE',
        sandbox: 0,
        email: 'ana@correo.ec',
        correo_enviado: false,
        correo_error: '',
      }),
    ]);
    // Installed before the issue so that the print window is recorded instead of opened. It
    // returns an object because `window.open` gives null when the browser blocks the window.
    await page.evaluate(() => {
      (window as any).__urls = [];
      window.open = ((u: string) => {
        (window as any).__urls.push(u);
        return {} as Window;
      }) as typeof window.open;
    });
    // The payment is 5 of a ticket of 12.50, so the summary shows whether the payment or the whole
    // ticket is being invoiced.
    await abrir(
      page,
      '{ id: 10, folio: 7, total: 12.5, propina: 0, pago: { id: 33, comensal: "Ana <i>", monto: 5, propina: 0 } }',
      '{ autoImprimir: true }',
    );
    expect(await page.locator('.modal-h h2').textContent()).toBe('Facturar lo de Ana <i> · ticket #7');
    expect(await page.locator('.fact-resumen').innerText()).toContain('Solo lo que pagó Ana <i>: $5.00');
    await page.locator('.modal [data-fi="cf"]').click();
    await emitir(page).click();
    await expect
      .poll(() => notas(page, 'ok'))
      .toEqual(['Factura 001-001-000000008 emitida; el SRI la autorizará en unos minutos']);
    expect(api.a('POST', /facturar$/)[0].cuerpo).toMatchObject({
      tipo_id: '07',
      identificacion: '9999999999999',
      nombre: 'CONSUMIDOR FINAL',
      pago_id: 33,
    });
    // The address is built from invoice id 5, the token in `SESION` and the time zone set on the
    // browser context, whose slash is encoded as %2F.
    expect(await page.evaluate(() => (window as any).__urls)).toEqual([
      '/api/facturas/5/pdf?token=tok-de-prueba&auto=1&tz=America%2FGuayaquil',
    ]);
    expect(await page.locator('.aviso-tr.err .aviso-tr-h b').textContent()).toBe(
      'No se pudo enviar el correo de la factura',
    );
    // With `autoImprimir` the viewer does not open after the issue, unlike in the test before.
    expect(await page.locator('.modal').count()).toBe(0);
    expect((await resultado(page))?.id).toBe(5);

    // a payment without a name and a ticket without number
    await abrir(page, '{ id: 10, total: 3, pago: { id: 34, monto: 3 } }');
    expect(await page.locator('.modal-h h2').textContent()).toBe('Facturar lo de esta persona');
  });

  test('an identification given at opening is looked up at once', async () => {
    const { page, api } = await paginaFacturas(ent);
    libro(api);
    await abrir(page, TICKET, "{ identificacion: '1710034065' }");
    await expect.poll(() => valor(page, 'nombre')).toBe("D'Ana <b>");
    expect(await valor(page, 'id')).toBe('1710034065');
    // Nothing was typed in the e-mail field, so here the look-up does fill it with the saved
    // address.
    expect(await valor(page, 'email')).toBe('ana@guardado.ec');
    expect(api.a('GET', /\/api\/facturas\/cliente\//)).toHaveLength(1);
  });

  test.each([
    ['the cross', (p: Page) => p.locator('.modal-x').click()],
    ['Cancelar', (p: Page) => p.locator('.modal-f [data-close]').click()],
    ['Escape', (p: Page) => p.keyboard.press('Escape')],
  ])('closing with %s resolves null without sending anything', async (_n, cerrar) => {
    const { page, api } = await paginaFacturas(ent);
    libro(api);
    await abrir(page);
    await cerrar(page);
    // The stored result starts as 'pendiente', so null can come from nothing but the call having
    // resolved.
    await expect.poll(() => resultado(page)).toBe(null);
    // The pattern `/./` matches any path, so this rules out every POST and not just the issuing
    // route.
    expect(api.a('POST', /./)).toEqual([]);
  });

  test('with invoicing not usable it shows what is missing and resolves null without a dialog', async () => {
    const { page } = await paginaFacturas(ent, {
      config: configPruebas({ activa: false, sandbox: false, faltan: ['RUC', 'firma electrónica (.p12)'] }),
    });
    // Started without `abrir`, which would wait for a dialog that does not come.
    await empezar(page, `TV_FACT.facturar(${TICKET})`);
    await expect.poll(() => resultado(page)).toBe(null);
    expect(await notas(page, 'err')).toEqual([
      'Facturación no configurada: Administración → Más → Configuración → Facturación (falta RUC, firma electrónica (.p12))',
    ]);
    expect(await page.locator('.modal').count()).toBe(0);
  });
});
