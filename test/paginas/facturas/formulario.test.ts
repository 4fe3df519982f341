/**
 * The inline buyer form in Chromium: what it draws inside the caller's
 * container, the problems `error` names in order, the final consumer's limit,
 * and filling from a found customer, which replaces typed contact data.
 */
import type { Page } from 'playwright-core';
import { describe, expect, test } from 'vitest';
import { escenarioDelArchivo } from '../../ayuda/navegador';
import { configPruebas, empezar, paginaFacturas, resultado } from './ayuda';

const ent = escenarioDelArchivo();

const campo = (p: Page, n: string) => p.locator(`#m [data-fi="${n}"]`);

/** Draws the form in `#m`; the form lands in `window.__form`. */
async function dibujar(p: Page, op = '{}'): Promise<void> {
  // The stored result is 'listo' for a form and null when there is none, because `&&` hands on the
  // null. A form itself could not be read back from the page.
  await empezar(
    p,
    `TV_FACT.formInline(document.getElementById('m'), ${op}).then((f) => (window.__form = f) && 'listo')`,
  );
  // Any end of the call stops this wait, including null and a text that begins with 'fallo: ', so
  // a test that cares about the outcome checks `resultado` itself.
  await expect.poll(() => resultado(p)).not.toBe('pendiente');
}

/**
 * Passes no amount, so the final consumer's limit is judged on the `total` given when the form was
 * drawn.
 */
const error = (p: Page) => p.evaluate(() => (window as any).__form.error());

describe('the inline form', () => {
  test('draws the test banner, the final-consumer card, the hidden error banner and the fields, and takes the cursor', async () => {
    const { page } = await paginaFacturas(ent);
    await dibujar(page);
    expect(await resultado(page)).toBe('listo');
    const caja = page.locator('#m > .fact-box');
    expect(await caja.locator('.fact-sandbox').innerText()).toBe('AMBIENTE DE PRUEBAS: no vale ante el SRI');
    expect(await caja.locator('.fact-sandbox svg').count()).toBe(1);
    const cf = campo(page, 'cf');
    expect(await cf.getAttribute('class')).toBe('fact-cf');
    expect(await cf.locator('b').textContent()).toBe('Consumidor final');
    expect(await cf.locator('small').textContent()).toBe(
      'Hasta $50; si supera este valor se debe registrar la cédula o RUC.',
    );
    expect(await campo(page, 'err').isHidden()).toBe(true);
    expect(await campo(page, 'err').getAttribute('class')).toContain('fact-err');
    expect(await caja.locator('.fact-grid .fact-field > label').allInnerTexts()).toEqual([
      'Tipo de identificación *',
      'Cédula / RUC / Pasaporte *',
      'Nombres y apellidos / Razón social *',
      'Dirección',
      'Correo (se le envía la factura)',
      'Teléfono',
    ]);
    expect(await caja.locator('.fact-field > label svg').count()).toBe(6);
    expect(await campo(page, 'tipo').inputValue()).toBe('05');
    // Collected in one pass inside the page. `getAttribute` gives null for an attribute that is
    // absent, so the nulls below also state which fields must not carry one.
    const atributos = await page.evaluate(() =>
      ['id', 'nombre', 'dir', 'email', 'tel'].map((n) => {
        const e = document.querySelector(`#m [data-fi="${n}"]`) as HTMLInputElement;
        return [
          n,
          e.type,
          e.getAttribute('inputmode'),
          e.getAttribute('maxlength'),
          e.getAttribute('autocomplete'),
          e.placeholder,
        ];
      }),
    );
    expect(atributos).toEqual([
      ['id', 'text', 'numeric', '20', 'off', 'Ej. 1710034065'],
      ['nombre', 'text', null, null, 'off', 'Ej. María Pérez / Comercial Andina S.A.'],
      ['dir', 'text', null, null, null, 'Ej. Av. Principal y Calle Secundaria'],
      ['email', 'email', null, null, null, 'Ej. cliente@correo.com'],
      ['tel', 'tel', 'tel', null, null, 'Ej. 0991234567'],
    ]);
    // The selector accepts either a grid cell that wraps the element or the element as a cell
    // itself. A computed column start other than 'auto' means that the style sheet places the cell
    // explicitly instead of letting it flow.
    for (const n of ['sug', 'nombre', 'dir'])
      expect(
        await page
          .locator(`#m .fact-grid > :has(> [data-fi="${n}"]), #m .fact-grid > [data-fi="${n}"]`)
          .evaluate((e) => getComputedStyle(e).gridColumnStart),
      ).not.toBe('auto');
    // Polled because the form takes the cursor a moment after it is drawn.
    await expect.poll(() => page.evaluate(() => document.activeElement?.getAttribute('data-fi'))).toBe('id');
    // a tap on a label puts the cursor in its field
    await caja.locator('.fact-field > label', { hasText: 'Teléfono' }).click();
    expect(await page.evaluate(() => document.activeElement?.getAttribute('data-fi'))).toBe('tel');
    // a production installation shows no test banner
    const real = await paginaFacturas(ent, { config: configPruebas({ sandbox: false, faltan: [] }) });
    await dibujar(real.page);
    expect(await real.page.locator('#m .fact-sandbox').count()).toBe(0);
  });

  // The delayed focus must not interrupt someone already typing. It leaves the cursor alone in
  // another field of the form, or in an outside field that holds text, and takes it from an
  // outside field that is empty.
  test.each([
    // [where the cursor is when the form is drawn, written there, who keeps the cursor]
    ['[data-fi="nombre"]', false, 'nombre'],
    ['#fuera', true, 'fuera'],
    ['#fuera', false, 'id'],
  ])('drawn with the cursor at %s (written: %s), a moment later the cursor is at %s', async (donde, escrito, queda) => {
    const { page } = await paginaFacturas(ent);
    await page.evaluate(() => {
      (document.getElementById('m') as HTMLElement).innerHTML =
        '<div role="dialog"><input id="fuera" autocomplete="off"><div id="m2"></div></div>';
    });
    // the cursor moves in the same turn the form is drawn, before its own delayed focus
    await empezar(
      page,
      `TV_FACT.formInline(document.getElementById('m2'), {}).then((f) => {
        const e = document.querySelector('${donde}');
        e.focus();
        if (${escrito}) e.value = '5';
        return f ? 'listo' : 'sin form';
      })`,
    );
    await expect.poll(() => resultado(page)).toBe('listo');
    // In two of the cases the cursor should stay where it was, which no poll can prove; the pause
    // lets the delayed focus run first.
    await page.waitForTimeout(300);
    // The outside input has no `data-fi`, so its `id` is reported instead, and one expression
    // serves both kinds of field.
    expect(
      await page.evaluate(() => document.activeElement?.getAttribute('data-fi') ?? document.activeElement?.id),
    ).toBe(queda);
  });

  test('with invoicing not usable the container holds the red line and the answer is null', async () => {
    const { page } = await paginaFacturas(ent, {
      config: configPruebas({ activa: false, sandbox: false, faltan: ['RUC', 'razón social'] }),
    });
    // Earlier content of the container, there to show that the message replaces it: the exact text
    // expected below leaves no room for "antes".
    await page.evaluate(() => {
      document.getElementById('m')!.innerHTML = '<p>antes</p>';
    });
    await dibujar(page);
    expect(await resultado(page)).toBe(null);
    expect(await page.locator('#m').innerText()).toBe(
      'Facturación no configurada: Administración → Más → Configuración → Facturación (falta RUC, razón social)',
    );
    expect(await page.locator('#m .fact-no').evaluate((e) => getComputedStyle(e).color)).toBe(
      await page.evaluate(() => {
        // `getComputedStyle` returns a resolved colour and not the variable's name, so a probe
        // element with the same variable gives the value to compare. It has to be in the document
        // for its style to be computed.
        const d = document.createElement('div');
        // red text takes the danger colour's text tone, which keeps 4.5:1 on the page
        d.style.color = 'var(--danger-text)';
        document.body.appendChild(d);
        return getComputedStyle(d).color;
      }),
    );
  });

  // The rows fix limits and order. The limit includes 50 and refuses 50.01, and without a total it
  // is not applied. "1710" with an empty name reports the identification first; "  17100  " has
  // five characters once trimmed and passes that step, so "Al " with its two letters is the
  // problem named. For the cédula 171003406 the check digit is 5: the doubled and plain digits add
  // up to 25, and 30 - 25 = 5, so an ending in 6 is refused.
  test.each([
    // [total option, what is typed, problem]
    ['{ total: 50 }', { cf: true }, ''],
    ['{ total: 50.01 }', { cf: true }, 'Consumidor final solo hasta $50: pide cédula o RUC'],
    ['{}', { cf: true }, ''],
    ['{ total: 80 }', { id: '1710', nombre: '' }, 'Escribe la cédula, RUC o pasaporte del cliente'],
    ['{ total: 80 }', { id: '  17100  ', nombre: 'Al ' }, 'Escribe el nombre o razón social del cliente'],
    ['{ total: 80 }', { id: '1710034065', nombre: 'Ana Ruiz', email: 'ana@correo' }, 'Correo no válido'],
    ['{ total: 80 }', { id: '1710034065', nombre: 'Ana Ruiz', email: 'ana @correo.ec' }, 'Correo no válido'],
    ['{ total: 80 }', { id: '1710034065', nombre: 'Ana Ruiz', email: 'ana@@correo.ec' }, 'Correo no válido'],
    ['{ total: 80 }', { id: '1710034065', nombre: 'Ana Ruiz', email: '  ana@correo.ec ' }, ''],
    ['{ total: 80 }', { id: '1710034065', nombre: 'Ana Ruiz', email: '' }, ''],
    // the check digits, as the server judges them, before anything is charged
    ['{ total: 80 }', { id: '1710034066', nombre: 'Ana Ruiz' }, 'La cédula no es válida (10 dígitos)'],
    [
      '{ total: 80 }',
      { tipo: '04', id: '1790012345000', nombre: 'Andes S.A.' },
      'El RUC no es válido (13 dígitos, el establecimiento no puede ser 000)',
    ],
    ['{ total: 80 }', { tipo: '04', id: '1790012344001', nombre: 'Andes S.A.' }, ''],
    ['{ total: 80 }', { tipo: '06', id: 'AB-12 cd', nombre: 'John Doe' }, ''],
  ])('error with %s and %j: %j', async (op, tecleado, problema) => {
    const { page, api } = await paginaFacturas(ent);
    // Nobody is found and nothing is suggested, so no answer can alter the fields under test.
    api.en('GET', /^\/api\/facturas\/cliente\//, () => [200, null]);
    api.en('GET', /^\/api\/facturas\/clientes$/, () => [200, []]);
    await dibujar(page, op);
    const t = tecleado as Record<string, string | boolean>;
    if (t.cf) await campo(page, 'cf').click();
    // fields written directly, as a caller or a paste leaves them
    await page.evaluate((v) => {
      for (const [k, x] of Object.entries(v)) {
        if (k === 'cf') continue;
        // Assigning `value` fires no input event, so neither the cleaning nor the switch of type
        // has run. `error` must therefore cope with raw text such as "AB-12 cd" and read the type
        // as it stands when called.
        (document.querySelector(`#m [data-fi="${k}"]`) as HTMLInputElement).value = String(x);
      }
    }, t);
    expect(await error(page)).toBe(problema);
  });

  test('the final consumer is judged on the amount the caller charges now, when it says so', async () => {
    const { page } = await paginaFacturas(ent);
    await dibujar(page, '{ total: 45 }');
    await campo(page, 'cf').click();
    // The argument is the amount being charged now and overrides the total of 45 given at drawing.
    // Without it 45 is judged and passes, 50 is still allowed, and 50.5 is refused although the
    // original total was within the limit.
    const con = (ahora?: number) => page.evaluate((x) => (window as any).__form.error(x), ahora);
    expect(await con()).toBe('');
    expect(await con(50)).toBe('');
    expect(await con(50.5)).toBe('Consumidor final solo hasta $50: pide cédula o RUC');
  });

  test('reads the fields as they hold them; a found identification replaces a typed e-mail and phone; the final consumer hides suggestions', async () => {
    const { page, api } = await paginaFacturas(ent);
    // The empty address is deliberate input: a found customer replaces that field too, so the
    // typed "Se borra" must end up as an empty string.
    const cliente = {
      identificacion: '1790012344001',
      tipo_id: '04',
      nombre: "D'Ana <b> S.A.",
      email: 'facturas@ana.ec',
      direccion: '',
      telefono: '022345678',
    };
    // Answers the customer for the full number alone. Look-ups of shorter texts sent while the
    // digits are being typed get null and must leave the fields as they are.
    api.en('GET', /^\/api\/facturas\/cliente\/([^/]+)$/, (_p, m) => [
      200,
      m[1] === cliente.identificacion ? cliente : null,
    ]);
    api.en('GET', /^\/api\/facturas\/clientes$/, () => [200, [cliente]]);
    await dibujar(page, '{ total: 20 }');
    // Contact data typed before the look-up. In the dialog a typed e-mail survives a customer
    // found by identification; in this form the saved one takes its place.
    await campo(page, 'email').fill('tecleado@correo.ec');
    await campo(page, 'tel').fill('0999999999');
    await campo(page, 'dir').fill('Se borra');
    await campo(page, 'id').pressSequentially('1790012344001');
    await expect.poll(() => campo(page, 'msg').textContent()).toBe('✓ Cliente conocido, datos rellenados');
    expect(await page.evaluate(() => (window as any).__form.datos())).toEqual({
      tipo_id: '04',
      identificacion: '1790012344001',
      nombre: "D'Ana <b> S.A.",
      direccion: '',
      email: 'facturas@ana.ec',
      telefono: '022345678',
    });
    expect(await error(page)).toBe('');

    // suggestions from the name: the customer's name is text, never markup
    await campo(page, 'id').fill('');
    await campo(page, 'nombre').fill('');
    await campo(page, 'nombre').pressSequentially('ana');
    await campo(page, 'sug').locator('[data-sug]').waitFor();
    expect(await campo(page, 'sug').locator('[data-sug] span').textContent()).toBe("D'Ana <b> S.A.");
    expect(await campo(page, 'sug').locator('b').count()).toBe(0);
    // Clicked while the suggestion row is open, so this checks that a visible list is closed, not
    // just that a pending search is dropped.
    await campo(page, 'cf').click();
    expect(await campo(page, 'sug').isHidden()).toBe(true);
    expect(await page.evaluate(() => (window as any).__form.datos())).toMatchObject({
      tipo_id: '07',
      identificacion: '9999999999999',
      nombre: 'CONSUMIDOR FINAL',
    });
    expect(await campo(page, 'id').isDisabled()).toBe(true);
    // Choosing another type ends the final consumer and empties its fixed number and name, so
    // `error` goes back to the first problem in its order, the missing identification.
    await campo(page, 'tipo').selectOption('04');
    expect([await campo(page, 'id').inputValue(), await campo(page, 'nombre').inputValue()]).toEqual(['', '']);
    expect(await error(page)).toBe('Escribe la cédula, RUC o pasaporte del cliente');
  });
});
