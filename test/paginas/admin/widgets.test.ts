/**
 * The shared widgets of the administration page, on a fixture form and list
 * drawn into its view (the menu screens that use them come later).
 */
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, test } from 'vitest';
import { escenarioDelArchivo } from '../../ayuda/navegador';
import { abrirAdmin, type Sesion, sesion } from './ayuda';

const ent = escenarioDelArchivo();
let admin: Sesion;

beforeAll(async () => {
  admin = await sesion(ent.srv, 'admin');
});

/** Opens `form` with the fields and record; what "Guardar" sends lands in `__guardado`. */
function abrirForm(page: Page, campos: unknown[], datos: Record<string, unknown>) {
  // Fields and record are copied into the page as data. A function cannot be passed that way, so
  // the save callback is written inside the evaluated code and leaves its result in a global.
  return page.evaluate(
    ([c, d]) => {
      const g = globalThis as any;
      // Cleared before the form opens, because one test opens two forms on the same page and
      // `guardar` would otherwise pick up the result of the first.
      g.__guardado = null;
      g.form('Prueba', c, d, async (r: unknown) => {
        g.__guardado = r;
      });
    },
    [campos, datos] as const,
  );
}

/**
 * Clicks save and waits until the callback has stored something. It depends on `abrirForm` having
 * set the global to null, and is meant for forms whose save succeeds.
 */
const guardar = async (page: Page) => {
  await page.click('[data-ff-guardar]');
  await page.waitForFunction(() => (globalThis as any).__guardado !== null);
  return page.evaluate(() => (globalThis as any).__guardado);
};

describe('form', () => {
  test('kinds of field: check ticked on a new record, select numbers, empty number is 0', async () => {
    const { page, errores } = await abrirAdmin(ent, admin, { ruta: '/admin#menu:categorias' });
    const campos = [
      { k: 'nombre', label: 'Nombre' },
      { k: 'activo', label: 'Activa', type: 'check', hint: 'Visible' },
      { k: 'oculto', label: 'Oculto', type: 'check' },
      {
        k: 'cat',
        label: 'Cat',
        type: 'select',
        options: [
          ['', 'Ninguna'],
          [3, 'Tres'],
        ],
      },
      {
        k: 'otra',
        label: 'Otra',
        type: 'select',
        options: [
          ['', 'Ninguna'],
          [3, 'Tres'],
        ],
      },
      { k: 'precio', label: 'Precio', type: 'number' },
      { k: 't', label: 'Sección', type: 'titulo' },
    ];
    // The record leaves out `activo`, `otra` and `precio` to exercise the defaults. `oculto` is
    // present with 0, which must not be mistaken for a missing value. The name mixes both kinds of
    // quotes with a tag, so it has to reach the input unchanged.
    await abrirForm(page, campos, { nombre: `D'Ana "<b>x</b>"`, oculto: 0, cat: 3 });
    expect(await page.inputValue('[name="nombre"]')).toBe(`D'Ana "<b>x</b>"`);
    expect(await page.isChecked('[name="activo"]')).toBe(true);
    expect(await page.isChecked('[name="oculto"]')).toBe(false);
    await page.fill('[name="precio"]', '');
    // The comparison covers the complete object. The select returns the number 3 although the DOM
    // holds texts, the empty option stays an empty text, the cleared number becomes 0, and the
    // heading `t` adds no key.
    expect(await guardar(page)).toEqual({
      nombre: `D'Ana "<b>x</b>"`,
      activo: 1,
      oculto: 0,
      cat: 3,
      otra: '',
      precio: 0,
    });
    // A save that resolves closes the dialog; the next test covers one that rejects.
    await page.waitForSelector('.modal', { state: 'detached' });
    expect(errores).toEqual([]);
  });

  test('a refused save keeps the dialog open with what was typed and shows the message', async () => {
    const { page } = await abrirAdmin(ent, admin, { ruta: '/admin#menu:categorias' });
    // This form is opened directly and not with `abrirForm`, because its callback has to reject.
    // The message of the error is what the notice must show.
    await page.evaluate(() =>
      (globalThis as any).form('Prueba', [{ k: 'nombre', label: 'Nombre' }], {}, () =>
        Promise.reject(new Error('Nombre repetido')),
      ),
    );
    await page.fill('[name="nombre"]', 'Jugos');
    await page.click('[data-ff-guardar]');
    await page.waitForSelector('.toast:has-text("Nombre repetido")');
    expect(await page.inputValue('[name="nombre"]')).toBe('Jugos');
  });
});

describe('tag field', () => {
  test('typed without Enter saves both; a repeated item is ignored; a stored "+ $ 15" is normalised', async () => {
    const { page } = await abrirAdmin(ent, admin, { ruta: '/admin#menu:categorias' });
    await abrirForm(page, [{ k: 'guarniciones', label: 'Guarniciones', type: 'tags' }], {});
    // Enter is never pressed, so no chip has been made from this text when save is clicked. Saving
    // must take in what is still in the input and split it at the comma.
    await page.fill('.tags-in', 'Arroz, Papas +15');
    expect(await guardar(page)).toEqual({ guarniciones: 'Arroz, Papas +15' });

    await abrirForm(page, [{ k: 'guarniciones', label: 'Guarniciones', type: 'tags' }], {
      guarniciones: 'Papas + $ 15',
    });
    // The chip's text is name, sign, amount and remove button run together: "Papas ", "+$", "15"
    // and "×". The spacing of the stored "+ $ 15" is already gone here.
    expect(await page.textContent('.tag-chip')).toBe('Papas +$15×');
    expect(await page.textContent('.tag-chip small')).toBe('+$');
    // Differs from the existing chip only in its capital letter, so the duplicate check has to
    // ignore case. The chip count stays at 1 and the first spelling is kept.
    await page.fill('.tags-in', 'papas +15');
    await page.press('.tags-in', 'Enter');
    expect(await page.locator('.tag-chip').count()).toBe(1);
    // The currency sign belongs to the display alone: the value goes back as "Papas +15", without
    // the "$" it was stored with.
    expect(await guardar(page)).toEqual({ guarniciones: 'Papas +15' });
  });

  test('Backspace in the empty field and × remove items', async () => {
    const { page } = await abrirAdmin(ent, admin, { ruta: '/admin#menu:categorias' });
    // Three items make the two ways of removing distinguishable: Backspace takes the last one, C,
    // the × of the first chip takes A, and only B is left.
    await abrirForm(page, [{ k: 'g', label: 'G', type: 'tags' }], { g: 'A, B, C' });
    await page.click('.tags-in');
    await page.press('.tags-in', 'Backspace');
    await page.click('.tag-chip:first-child .tag-x');
    expect(await guardar(page)).toEqual({ g: 'B' });
  });
});

describe('day selector', () => {
  // Each row gives the stored value, the days clicked and the expected result. An empty text means
  // all seven days on: clicking 2 to 6 switches those off and leaves "01", Sunday and Monday.
  // Switching off day 3 when it is the only one also gives an empty text, so having no day on is
  // saved the same as having all of them.
  test.each([
    ['Sunday and Monday', '', ['2', '3', '4', '5', '6'], '01'],
    ['switching off the only day on', '3', ['3'], ''],
    ['all seven', '', [], ''],
  ])('%s', async (_n, guardado, clics, esperado) => {
    const { page } = await abrirAdmin(ent, admin, { ruta: '/admin#menu:categorias' });
    await abrirForm(page, [{ k: 'dias', label: 'Días', type: 'dias' }], { dias: guardado });
    for (const c of clics) await page.click(`.dia-btn[data-dia="${c}"]`);
    expect(await guardar(page)).toEqual({ dias: esperado });
  });
});

describe('multi-select delete and one-record delete', () => {
  test('under a search only the visible rows are ticked and deleted', async () => {
    const { page } = await abrirAdmin(ent, admin, { ruta: '/admin#menu:categorias' });
    await page.evaluate(() => {
      const g = globalThis as any;
      // The view is replaced by a small table in which rows 2 and 4 are hidden, as a search would
      // leave them. It must exist before `seleccionMultiple` is called with its buttons and
      // checkboxes in place.
      document.getElementById('view')!.innerHTML =
        '<button id="sel-todo"></button><button id="del-sel"></button><table id="t"><thead><tr><th><input type="checkbox" id="all"></th></tr></thead><tbody>' +
        [1, 2, 3, 4]
          .map(
            (i) =>
              `<tr${i % 2 ? '' : ' style="display:none"'}><td><input type="checkbox" class="sel" data-id="${i}"></td></tr>`,
          )
          .join('') +
        '</tbody></table>';
      g.__borrados = null;
      // The delete callback only records the ids it receives, and an empty `omitidos` reports that
      // none was left out.
      g.seleccionMultiple(
        'prueba',
        async (ids: number[]) => {
          g.__borrados = ids;
          return { omitidos: [] };
        },
        (n: number) => `¿Eliminar ${n}?`,
        () => 'Listo',
      );
    });
    expect(await page.textContent('#sel-todo')).toBe('☑ Seleccionar todos');
    expect(await page.isDisabled('#del-sel')).toBe(true);
    await page.click('#sel-todo');
    expect(await page.textContent('#sel-todo')).toBe('☐ Quitar selección');
    expect(await page.textContent('#del-sel')).toBe('🗑 Eliminar seleccionados (2)');
    // The header box is ticked although two rows are not, because only visible rows count towards
    // "all".
    expect(await page.isChecked('#all')).toBe(true);
    // Ticks the hidden rows too, by setting the property, which fires no change event. The result
    // [1, 3] then shows that visibility is checked when deleting and not just when ticking.
    await page.evaluate(() => {
      for (const b of document.querySelectorAll<HTMLInputElement>('input.sel')) b.checked = true;
    });
    await page.click('#del-sel');
    await page.click('.modal [data-ok]');
    await page.waitForFunction(() => (globalThis as any).__borrados !== null);
    expect(await page.evaluate(() => (globalThis as any).__borrados)).toEqual([1, 3]);
  });

  test('remove escapes the name and shows a refusal in red', async () => {
    const { page, errores } = await abrirAdmin(ent, admin, { ruta: '/admin#menu:categorias' });
    // The refusal is supplied by the route, so no product with id 9 and no open account are
    // needed.
    await page.route('**/api/admin/productos/9', (r) =>
      r.fulfill({
        status: 400,
        contentType: 'application/json',
        body: JSON.stringify({ error: 'Está en una cuenta abierta.' }),
      }),
    );
    await page.evaluate(() => {
      (globalThis as any).__ejecutado = false;
      // `remove` is started without waiting for it, since the confirmation is clicked later from
      // the test. The name would set `__ejecutado` to true if it were inserted as markup and its
      // image failed to load.
      void (globalThis as any).remove('productos', 9, '<img src=x onerror="__ejecutado=true">', { msg: 'Nota' });
    });
    await page.waitForSelector('.modal');
    expect(await page.locator('.modal img').count()).toBe(0);
    // The tag has to appear as literal text; together with the image count of 0 this shows the
    // name was escaped, not dropped.
    expect(await page.textContent('.modal b')).toBe('<img src=x onerror="__ejecutado=true">');
    await page.click('.modal [data-ok]');
    await page.waitForSelector('.toast:has-text("Está en una cuenta abierta.")');
    // Read only after the dialog has been shown and confirmed, which gives a wrongly inserted
    // image time to run its handler.
    expect(await page.evaluate(() => (globalThis as any).__ejecutado)).toBe(false);
    expect(errores).toEqual([]);
  });
});
