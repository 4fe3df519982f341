/**
 * Diners and separate checks in Chromium: the persons dialog with its rows,
 * refusals and renames, the chip row and its page-wide callbacks, grouping by
 * diner, colours, initials and the tags of what a diner left by QR.
 */
import type { Page } from 'playwright-core';
import { describe, expect, test } from 'vitest';
import { escenarioDelArchivo } from '../ayuda/navegador';
import { fixture, htmlFixture } from './fixture';
import { empezar, resultado } from './opciones-ayuda';

const ent = escenarioDelArchivo();
/**
 * Must match the tag in the fixture's markup to the letter. The replacement puts comensales.js
 * right behind it; if the tag differed, nothing would be inserted and pagina would time out
 * waiting for TV_COM.
 */
const CORE = '<script src="/js/core.js"></script>';

async function pagina(): Promise<Page> {
  // Service workers are blocked so that none can answer a request in place of the fixture's page.
  const ctx = await ent.contexto({ serviceWorkers: 'block', viewport: { width: 900, height: 800 } });
  const p = await ctx.newPage();
  await fixture(
    p,
    '/mesa',
    htmlFixture({ cuerpo: '<main id="m"></main>' }).replace(CORE, CORE + '<script src="/js/comensales.js"></script>'),
  );
  await p.goto(ent.srv.url + '/mesa');
  // The script defines its functions on a global object, so its presence tells that the tests may
  // call them.
  await p.waitForFunction(() => typeof (window as any).TV_COM === 'object');
  return p;
}

/**
 * The options are source text pasted into the call, not an object, so strings in them need their
 * own quotation marks. The dialog's promise is not awaited here: resultado reads it later and
 * gives 'pendiente' as long as the dialog has not settled.
 */
async function pedir(p: Page, op = '{}'): Promise<void> {
  await empezar(p, `TV_COM.pedir(${op})`);
  await p.locator('.modal').waitFor();
}

const filas = (p: Page) =>
  p.locator('.com-fila input').evaluateAll((els) => els.map((e) => (e as HTMLInputElement).value));
const contador = (p: Page) => p.locator('.com-contador').innerText();
const notas = (p: Page) => p.locator('#toasts .toast.err').allTextContents();
const ok = (p: Page) => p.locator('.modal-f [data-ok]');
const mas = (p: Page) => p.locator('[data-a="mas"]');
const menos = (p: Page) => p.locator('[data-a="menos"]');
/**
 * The position of the row that holds the cursor, or -1 when the focus is outside the rows.
 */
const enfocada = (p: Page) =>
  p.evaluate(() => [...document.querySelectorAll('.com-fila input')].indexOf(document.activeElement as Element));

describe('the persons dialog', () => {
  test('asks for the persons, offers the two ways at 2, and refuses a name repeated in another case', async () => {
    const p = await pagina();
    await pedir(p);
    expect(await p.locator('.modal-h h2').textContent()).toBe('Abrir mesa');
    expect(await p.locator('.modal-b').innerText()).toContain('¿Cuántas personas hay en la mesa?');
    expect(await p.locator('[data-personas]').textContent()).toBe('2');
    // innerText puts a line break between a choice's title and its explanation, so both are
    // checked in one string.
    expect(await p.locator('.com-modo').allInnerTexts()).toEqual([
      'Una sola cuenta\nTodo junto, paga uno',
      'Cuentas separadas\nCada quien su pedido y su cuenta',
    ]);
    expect(await p.locator('.com-modo.on').innerText()).toContain('Una sola cuenta');
    expect(await p.locator('.modal-f button').allInnerTexts()).toEqual(['Cancelar', 'Abrir mesa']);

    await p.locator('.com-modo', { hasText: 'Cuentas separadas' }).click();
    expect(await filas(p)).toEqual(['', '']);
    expect(await enfocada(p)).toBe(0);
    expect(await p.locator('.modal-b').innerText()).toContain(
      'Escribe el nombre solo de quienes pagan aparte. Los renglones vacíos no cuentan; con ✕ quitas uno.',
    );
    expect(await p.locator('.modal-b p b').last().textContent()).toBe('solo de quienes pagan aparte');
    expect(await contador(p)).toBe('0 cuentas separadas');
    const campo = p.locator('.com-fila input').first();
    expect(await campo.getAttribute('placeholder')).toBe('Nombre (opcional)');
    expect(await campo.getAttribute('maxlength')).toBe('30');
    expect(await campo.getAttribute('autocomplete')).toBe('off');
    expect(await p.locator('.com-fila [data-quitar]').first().getAttribute('title')).toBe('Quitar');

    // Typed without clicking a field, which works only because choosing separate checks has put
    // the cursor in the first row.
    await p.keyboard.type('Azul');
    expect(await contador(p)).toBe('1 cuenta separada');
    // A row with a name takes its diner colour, #F36B21 for the first, which the browser reports
    // as rgb(243, 107, 33). The empty row after it stays grey.
    expect(
      await p
        .locator('.com-num')
        .first()
        .evaluate((e) => getComputedStyle(e).backgroundColor),
    ).toBe('rgb(243, 107, 33)');
    expect(
      await p
        .locator('.com-num')
        .nth(1)
        .evaluate((e) => getComputedStyle(e).backgroundColor),
    ).toBe('rgb(203, 213, 225)');
    await p.locator('.com-fila input').nth(1).fill('azul');
    // The counter takes in all filled rows, repeated names included; the repetition is refused
    // only when the button is pressed.
    expect(await contador(p)).toBe('2 cuentas separadas');
    await ok(p).click();
    expect(await notas(p)).toContain('El nombre "azul" está repetido');
    // A refusal leaves the promise open and the rows as typed, so the user can correct the name
    // without starting again.
    expect(await resultado(p)).toBe('pendiente');
    expect(await filas(p)).toEqual(['Azul', 'azul']);

    await p.locator('.com-fila input').nth(1).fill('  Rojo  ');
    await ok(p).click();
    // The blanks around "Rojo" are cut off. No earlier names were given to this dialog, so there
    // is nothing to report as renamed.
    expect(await resultado(p)).toEqual({ personas: 2, comensales: ['Azul', 'Rojo'], renombres: {} });
    expect(await p.locator('.modal-bg').count()).toBe(0);
  });

  test('one person shows only the stepper; separate checks with no name are refused', async () => {
    const p = await pagina();
    await pedir(p, '{ personas: 1 }');
    expect(await p.locator('.com-modo').count()).toBe(0);
    // The stepper does not go below 1, so this press changes nothing and the next one leads to 2.
    await menos(p).click();
    expect(await p.locator('[data-personas]').textContent()).toBe('1');
    await mas(p).click();
    expect(await p.locator('.com-modo.on').innerText()).toContain('Una sola cuenta');
    await p.locator('.com-modo', { hasText: 'Cuentas separadas' }).click();
    await ok(p).click();
    expect(await notas(p)).toContain(
      'Escribe el nombre de al menos una persona que paga aparte, o elige "Una sola cuenta"',
    );
    expect(await resultado(p)).toBe('pendiente');
    // back to one check: an empty list, whatever the rows hold
    await p.locator('.com-fila input').first().fill('Ana');
    await p.locator('.com-modo', { hasText: 'Una sola cuenta' }).click();
    expect(await p.locator('.com-fila').count()).toBe(0);
    await ok(p).click();
    // The name typed before is not passed on: with one check the list is empty, even though the
    // dialog no longer shows the row it came from.
    expect(await resultado(p)).toEqual({ personas: 2, comensales: [], renombres: {} });
  });

  test('many persons, few names; rows follow the stepper up, never down; 40 at most', async () => {
    const p = await pagina();
    // A fraction is cut off and not rounded, so 3.9 opens with 3 persons.
    await pedir(p, '{ personas: 3.9 }');
    expect(await p.locator('[data-personas]').textContent()).toBe('3');
    await p.locator('.com-modo', { hasText: 'Cuentas separadas' }).click();
    expect(await filas(p)).toEqual(['', '', '']);
    // Three rows and twelve presses make 15. Going down to 14 persons keeps the 15 rows, since a
    // row may hold a name, and going up to 15 again adds none.
    for (let i = 0; i < 12; i++) await mas(p).click();
    expect(await p.locator('.com-fila').count()).toBe(15);
    await menos(p).click();
    expect(await p.locator('.com-fila').count()).toBe(15);
    await mas(p).click();
    const campos = p.locator('.com-fila input');
    await campos.nth(0).fill('Ana');
    await campos.nth(4).fill('Luis');
    await campos.nth(9).fill('Eva');
    expect(await contador(p)).toBe('3 cuentas separadas');
    // a row removed, one added with the cursor in it
    await p.locator('[data-quitar="1"]').click();
    await p.getByText('＋ Agregar otra').click();
    expect(await p.locator('.com-fila').count()).toBe(15);
    // Removing one and adding one gives 15 rows again; the new row is the last, at index 14, and
    // has the cursor.
    expect(await enfocada(p)).toBe(14);
    await ok(p).click();
    expect(await resultado(p)).toEqual({ personas: 15, comensales: ['Ana', 'Luis', 'Eva'], renombres: {} });

    // The second dialog starts at 39, so the first press reaches the limit of 40 and the second
    // has no effect.
    await pedir(p, '{ personas: 39 }');
    await mas(p).click();
    await mas(p).click();
    expect(await p.locator('[data-personas]').textContent()).toBe('40');
  });

  test('the current diners: renames, a removed row, a name cut to 30, its own title and button', async () => {
    const p = await pagina();
    const largo = 'Mesa del fondo junto a la ventana'; // 33 characters
    // The title is taken as markup, so its <b> becomes an element; a caller has to escape names
    // before putting them in.
    await pedir(
      p,
      `{ titulo: 'Personas de la <b>Mesa 4</b>', personas: 4, nombres: ['Azul', 'Verde', ${JSON.stringify(largo)}], ok: 'Guardar' }`,
    );
    expect(await p.locator('.modal-h h2 b').textContent()).toBe('Mesa 4');
    expect(await p.locator('.modal-f [data-ok]').textContent()).toBe('Guardar');
    expect(await p.locator('.com-modo.on').innerText()).toContain('Cuentas separadas');
    // All 33 characters are still there: the browser's maxlength limits typing, not a value set by
    // a script. The cut to 30 comes when the dialog is confirmed.
    expect(await filas(p)).toEqual(['Azul', 'Verde', largo]);
    await p.locator('.com-fila input').first().fill('Azul Claro');
    await p.locator('[data-quitar="1"]').click();
    expect(await filas(p)).toEqual(['Azul Claro', largo]);
    await ok(p).click();
    // Each row remembers the name it started with, even after the row above it has gone. "Azul"
    // maps to its new name and the long name to its shortened form, while the removed "Verde"
    // appears in neither the list nor the renames.
    expect(await resultado(p)).toEqual({
      personas: 4,
      comensales: ['Azul Claro', largo.slice(0, 30)],
      renombres: { Azul: 'Azul Claro', [largo]: largo.slice(0, 30) },
    });
  });

  test('diners who ordered by QR at one person: hidden rows, an empty list, back at 2 persons', async () => {
    const p = await pagina();
    await pedir(p, "{ personas: 1, nombres: ['Ana', 'Luis'] }");
    expect(await p.locator('.com-modo').count()).toBe(0);
    expect(await p.locator('.com-fila').count()).toBe(0);
    await ok(p).click();
    // One person means one check, so the names handed in are left out of the result; nothing is
    // reported as renamed either.
    expect(await resultado(p)).toEqual({ personas: 1, comensales: [], renombres: {} });

    await pedir(p, "{ personas: 1, nombres: ['Ana', 'Luis'] }");
    // The names were only hidden: at 2 persons the dialog returns to separate checks with both
    // rows filled.
    await mas(p).click();
    expect(await p.locator('.com-modo.on').innerText()).toContain('Cuentas separadas');
    expect(await filas(p)).toEqual(['Ana', 'Luis']);
    // removing the only row leaves one empty row
    await p.locator('[data-quitar="1"]').click();
    await p.locator('[data-quitar="0"]').click();
    expect(await filas(p)).toEqual(['']);
  });

  // The same dialog is closed in four ways. The first entry of each case only fills in the test's
  // title, the second does the closing.
  test.each([
    ['the header ✕', (p: Page) => p.locator('.modal-x').click()],
    ['"Cancelar"', (p: Page) => p.locator('.modal-f [data-close]').click()],
    ['Escape', (p: Page) => p.keyboard.press('Escape')],
    ['the backdrop', (p: Page) => p.mouse.click(4, 4)],
  ])('closing with %s settles with null', async (_caso, cerrar) => {
    const p = await pagina();
    await pedir(p, "{ nombres: ['Ana'] }");
    await cerrar(p);
    // Null tells a cancelled dialog from one still open, which would read 'pendiente', and from a
    // confirmed one, which gives an object.
    expect(await resultado(p)).toBeNull();
  });
});

/**
 * The names and their QR data are JSON texts inside the account, as the functions under test
 * expect. The items cover the special cases: one cancelled, two without a diner ('' and null), and
 * one for "Viejo", who is not in the list.
 */
const CUENTA = {
  comensales: JSON.stringify(['Azul', 'Rojo', 'Luz <b>']),
  datos_comensales: JSON.stringify({
    Azul: { pago: 'transferencia', factura: true },
    Rojo: { factura: false },
    'Luz <b>': { pago: 'cheque' },
  }),
  items: [
    { id: 1, comensal: 'Rojo', estado: 'pendiente', cantidad: 2, precio: 3.5 },
    { id: 2, comensal: '', estado: 'enviado', cantidad: 1, precio: 1.25 },
    { id: 3, comensal: 'Azul', estado: 'cancelado', cantidad: 4, precio: 2 },
    { id: 4, comensal: 'Viejo', estado: 'enviado', cantidad: 1, precio: 5 },
    { id: 5, comensal: 'Rojo', estado: 'enviado', cantidad: 1, precio: 0.5 },
    { id: 6, comensal: 'Rojo', estado: 'enviado', cantidad: 1, precio: 2 },
    { id: 7, comensal: null, estado: 'enviado', cantidad: 1, precio: 1 },
  ],
};

describe('reading an account', () => {
  test('list, colours, initials and the QR data', async () => {
    const p = await pagina();
    // The function runs in the page and cannot see the test's variables, so the account is passed
    // in and the results come back as plain data.
    const r = await p.evaluate((c) => {
      const C = (window as any).TV_COM;
      // Eleven names, P0 to P10, one more than the ten colours, so that the last has to start the
      // row of colours again.
      const diez = { comensales: JSON.stringify(Array.from({ length: 11 }, (_, i) => 'P' + i)) };
      return {
        lista: C.lista(c),
        separada: [C.separada(c), C.separada({ comensales: '' }), C.separada({ comensales: '[]' })],
        ilegibles: [
          C.lista({ comensales: '{no' }),
          C.lista({ comensales: '{"a":1}' }),
          C.lista({ comensales: '["", " ", "A"]' }),
        ],
        colores: [C.color(diez, 'P0'), C.color(diez, 'P9'), C.color(diez, 'P10'), C.color(diez, 'Otro')],
        iniciales: [
          C.iniciales('Azul Claro Verde'),
          C.iniciales('  luz  '),
          C.iniciales(''),
          C.iniciales(null),
          C.iniciales('émilio ñu'),
        ],
        datos: [
          C.datos(c, 'Azul'),
          C.datos(c, 'Nadie'),
          C.datos({ datos_comensales: 'x' }, 'Azul'),
          C.datos(c, 'toString'),
        ],
        tags: [C.datosTag(c, 'Azul'), C.datosTag(c, 'Rojo'), C.datosTag(c, 'Luz <b>'), C.datosTag(c, 'Nadie')],
        estilo: document.querySelectorAll('#tv-com-css').length,
        pagos: C.PAGO_NOMBRE,
      };
    }, CUENTA);
    expect(r.lista).toEqual(['Azul', 'Rojo', 'Luz <b>']);
    expect(r.separada).toEqual([true, false, false]);
    // Text that cannot be parsed and JSON that is not a list both give an empty list; blank names
    // are dropped from a good one.
    expect(r.ilegibles).toEqual([[], [], ['A']]);
    // P10 has index 10 and gets the colour of P0 again. A name outside the list gets the grey also
    // used for items without a diner.
    expect(r.colores).toEqual(['#F36B21', '#059669', '#F36B21', '#94A3B8']);
    // Only the first two words count and accents survive the upper case; an empty or null name
    // gives a question mark.
    expect(r.iniciales).toEqual(['AC', 'L', '?', '?', 'ÉÑ']);
    // An unknown diner and unreadable data both give an empty object. "toString" must as well,
    // although objects inherit a member of that name.
    expect(r.datos).toEqual([{ pago: 'transferencia', factura: true }, {}, {}, {}]);
    expect(r.tags[0]).toBe('<span class="xs b">🏦 Transferencia</span> · <span class="xs b">🧾 Quiere factura</span>');
    // An explicit false says "Sin factura". The third diner has no such entry at all and gets no
    // invoice tag, and a payment without a known label is shown by its own word.
    expect(r.tags[1]).toBe('<span class="xs muted">Sin factura</span>');
    expect(r.tags[2]).toBe('<span class="xs b">cheque</span>');
    expect(r.tags[3]).toBe('');
    // The styles are put into the page once, however many functions have been called by now.
    expect(r.estilo).toBe(1);
    expect(r.pagos).toEqual({
      efectivo: '💵 Efectivo',
      transferencia: '🏦 Transferencia',
      tarjeta_debito: '💳 Débito',
      tarjeta_credito: '💳 Crédito',
    });
  });

  test('items grouped by diner, with totals that leave out what was cancelled', async () => {
    const p = await pagina();
    const r = await p.evaluate((c) => {
      const C = (window as any).TV_COM;
      return C.grupos(c, c.items).map((g: any) => [g.nombre, g.color, g.items.map((i: any) => i.id), g.total]);
    }, CUENTA);
    // Listed diners come first in list order, then the items without one, then names no longer
    // listed; "Luz <b>" has no items and no group. Rojo's total is 2 × 3.50 + 0.50 + 2.00 = 9.50,
    // the unassigned one 1.25 + 1.00 = 2.25, and Azul's cancelled 4 × 2.00 adds nothing.
    expect(r).toEqual([
      // a diner whose items are all cancelled keeps a group, at 0
      ['Azul', '#F36B21', [3], 0],
      ['Rojo', '#2563EB', [1, 5, 6], 9.5],
      ['', '#94A3B8', [2, 7], 2.25],
      ['Viejo', '#94A3B8', [4], 5],
    ]);
  });

  test('the chip row calls the page-wide callbacks; headers and tags escape the names', async () => {
    const p = await pagina();
    await p.evaluate((c) => {
      const w = window as any;
      // The chips call functions on window by name, so these recorders take the place of what a
      // real page would define; the list keeps the order of the calls.
      w.__llamadas = [];
      w.TV_COM_elegir = (i: number) => w.__llamadas.push(['elegir', i]);
      w.TV_COM_mas = () => w.__llamadas.push(['mas']);
      w.propio = (i: number) => w.__llamadas.push(['propio', i]);
      const C = w.TV_COM;
      const m = document.getElementById('m')!;
      // The second bar names its own callback for the chips. Its mas option is not a plain
      // function name, so that chip keeps calling TV_COM_mas, as the recorded calls show.
      m.innerHTML =
        C.barra(c, 'Rojo') +
        `<div id="b2">${C.barra(c, null, { onclick: 'propio', mas: 'alert(1);x' })}</div>` +
        C.grupos(c, c.items)
          .map((g: any) => C.cabecera(g, w.TV.money, '<i class="extra">+</i>'))
          .join('') +
        `<p id="tag">${C.etiqueta(c, 'Luz <b>')}${C.etiqueta(c, '')}</p>`;
      w.__vacia = C.barra({ comensales: '' }, null);
    }, CUENTA);
    const chips = p.locator('.com-bar').first().locator('.com-chip');
    // Rojo's badge counts units and not lines: 2 + 1 + 1 = 4. Azul's four units are cancelled and
    // give no badge.
    expect(await chips.allInnerTexts()).toEqual(['A\nAzul', 'R\nRojo\n4', 'L<\nLuz <b>', '＋ Persona']);
    expect(await chips.nth(1).getAttribute('class')).toBe('com-chip on');
    expect(await chips.last().getAttribute('class')).toBe('com-chip mas');
    expect(await p.locator('.com-bar').first().locator('.com-badge').count()).toBe(1);
    // The callback receives the diner's position in the list and not the name, so the third chip
    // reports 2.
    await chips.nth(2).click();
    await chips.last().click();
    await p.locator('#b2 .com-chip').nth(0).click();
    await p.locator('#b2 .com-chip.mas').click();
    expect(await p.evaluate(() => (window as any).__llamadas)).toEqual([
      ['elegir', 2],
      ['mas'],
      ['propio', 0],
      ['mas'],
    ]);
    expect(await p.evaluate(() => (window as any).__vacia)).toBe('');
    expect(await p.locator('.com-cab').allInnerTexts()).toEqual([
      'A\nAzul\n$0.00\n+',
      'R\nRojo\n$9.50\n+',
      '?\nSin asignar\n$2.25\n+',
      'V\nViejo\n$5.00\n+',
    ]);
    // The first header is Azul's, so its border must have the first diner colour, #F36B21.
    const cab = p.locator('.com-cab').first();
    expect(await cab.evaluate((e) => getComputedStyle(e).borderLeftColor)).toBe('rgb(243, 107, 33)');
    // The third diner has the third colour. The second call had an empty name and adds nothing, so
    // the paragraph holds a single tag.
    expect(await p.locator('#tag').innerHTML()).toBe(
      '<span class="com-tag" style="--com:#16A34A">Luz &lt;b&gt;</span>',
    );
    // The headers' own name elements are left out of the search. Any other <b> would mean that the
    // "<b>" in a diner's name had been read as markup.
    expect(await p.locator('#m b:not(.com-cab-n)').count()).toBe(0);
  });
});
