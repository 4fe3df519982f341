/**
 * The option-group editor in Chromium, on a fixture product form: drawing
 * from the stored value, editing every field into the hidden input, the
 * limits on names that the server keeps and the saved text can carry, and
 * option photos uploaded to the real server and removed only after a save.
 */
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, test } from 'vitest';
import { escenarioDelArchivo } from '../ayuda/navegador';
import { api } from '../ayuda/servidor';
import { entrarAdmin, paginaConArranque, type Sesion } from './opciones-ayuda';

/**
 * Tests open their own page through `editor`, which puts a stored value into the hidden input and
 * hands the container to `TV.campoGrupos`; from there they act on the drawn fields and read the
 * outcome from that same input with `guardado`. Notices come from the toast area, and photo files
 * are looked up in the data folder of the running server, so what the page holds can be compared
 * with what is on disk. The server and the administrator's session are shared by the whole file,
 * and the session must exist before a page is opened or a photo uploaded. The fixture form is
 * never submitted: the photo tests dispatch the saved and cancelled events on the input
 * themselves.
 */
const ent = escenarioDelArchivo();
let admin: Sesion;

/**
 * The editor is handed `#caja` alone and has to reach the hidden input by itself, so both must be
 * in the page before it starts.
 */
const FORM = '<form id="f"><div id="caja"></div><input type="hidden" id="oj" name="opciones_json"></form>';
// a 2 × 1 red PNG
const PNG =
  'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAIAAAABCAYAAAD0In+KAAAAEUlEQVR42mP8z8DwnxEJMAIAMgwEAH0NjB0AAAAASUVORK5CYII=';

// `admin` is undefined until this resolves, so it may be read inside tests and helpers but not
// while the describe blocks are being set up.
beforeAll(async () => {
  admin = await entrarAdmin(ent.srv);
});

/** The form with the editor started on a stored value; every change event on the input is counted. */
async function editor(valor: string): Promise<Page> {
  const r = await paginaConArranque(ent, admin, { cuerpo: FORM });
  await r.page.evaluate((v) => {
    const oj = document.getElementById('oj') as HTMLInputElement;
    // The value has to be in place before `campoGrupos` runs, because the editor draws from what
    // it finds there. Setting `value` from script fires no change event, so the editor would not
    // hear of a later assignment.
    oj.value = v;
    (window as any).__cambios = 0;
    // Listening begins before the editor does, so a change event sent during its start would be
    // counted too. A test therefore compares the counter before and after a step instead of
    // expecting an absolute number.
    oj.addEventListener('change', () => {
      (window as any).__cambios++;
    });
    (window as any).TV.campoGrupos(document.getElementById('caja'));
  }, valor);
  return r.page;
}

/**
 * No groups are stored as the empty text, on which `JSON.parse` would throw, so that case is
 * handed back as it is; other text must be valid JSON or the calling test fails here.
 */
const guardado = async (p: Page) => {
  const v = await p.locator('#oj').inputValue();
  return v === '' ? '' : JSON.parse(v);
};
const cambios = (p: Page) => p.evaluate(() => (window as any).__cambios);
const notas = (p: Page) => p.locator('#toasts .toast').allTextContents();
/**
 * Looks at the disk at this very moment and does not wait. Where the page starts a deletion, the
 * caller has to poll.
 */
const archivoExiste = (nombre: string) => existsSync(join(ent.srv.data, 'imagenes', nombre));

/**
 * Uploads straight through the route, without the editor, so a test can begin with a photo that
 * was on the server before the edit. The name it answers is what goes into an option's `imagen`.
 */
async function subir(data = PNG): Promise<string> {
  const r = await api(ent.srv, 'POST', '/api/admin/opcion-imagen', { data }, admin.token);
  expect(r.status).toBe(200);
  return r.body.archivo;
}

describe('editing the groups', () => {
  // The three values are nothing at all, text that does not parse, and valid JSON that is an
  // object and not a list. The exact match on the text also shows that no half-drawn group stands
  // beside the button.
  test.each(['', 'no es json', '{"nombre":"x"}'])('a stored value of %j shows only the add button', async (v) => {
    const p = await editor(v);
    expect(await p.locator('#caja').innerText()).toBe('＋ Agregar grupo de opciones');
  });

  test('every field reaches the hidden input, and the saved list is one the server takes', async () => {
    const p = await editor('');
    await p.getByText('＋ Agregar grupo de opciones').click();
    // The group is written as soon as it is added, with all its fields at their defaults, before
    // anything is typed.
    expect(await guardado(p)).toEqual([
      { nombre: '', min: 0, max: 0, incluidos: 0, repetir: false, porUnidad: false, opciones: [] },
    ]);
    const nombre = p.locator('[data-campo="nombre"]');
    // Focus on the new group's name is also what the test relies on further down, where it types
    // through the keyboard without clicking the field.
    expect(await nombre.evaluate((el) => el === document.activeElement)).toBe(true);
    expect(await nombre.getAttribute('placeholder')).toBe('Nombre del grupo (ej. Sabores)');
    expect(await p.locator('.sec-card').innerText()).toContain(
      'Cantidad = unidades vendidas (reparte el total, ej. 6 alitas → 3 + 3;',
    );
    expect(await p.locator('.opcf-head').innerText()).toMatch(/Opción\s+Extra\s+Existencia/);

    // typing writes at once, without drawing again: the same field keeps the cursor
    await nombre.evaluate((el) => {
      // The mark belongs to this one DOM node. A redraw that built an identical field and focused
      // it would lose the mark, so the check after typing tells the two apart.
      (el as any).__mio = true;
    });
    await p.keyboard.type('Salsas');
    expect((await guardado(p))[0].nombre).toBe('Salsas');
    expect(await p.evaluate(() => (document.activeElement as any).__mio)).toBe(true);

    await p.locator('[data-campo="min"]').fill('1');
    // A negative limit is not kept: the -2 typed here is expected as `max: 0` in the saved group
    // below.
    await p.locator('[data-campo="max"]').fill('-2');
    await p.locator('[data-campo="incluidos"]').fill('2');
    await p.locator('[data-campo="repetir"]').check();
    await p.getByText('＋ Agregar opción').click();
    expect(await p.locator('[data-op="nombre"]').evaluate((el) => el === document.activeElement)).toBe(true);
    await p.keyboard.type('Ají');
    // A decimal comma is accepted and stored as a number: "0,35" becomes 0.35.
    await p.locator('[data-op="extra"]').fill('0,35');
    // Zero and empty mean different things for stock: 0 is sold out and brings the tag, while an
    // empty field is saved as null, which is unlimited.
    await p.locator('[data-op="stock"]').fill('0');
    await p.locator('[data-op="stock"]').blur();
    expect(await p.locator('.opc-stock-tag').textContent()).toBe('Agotado');
    await p.getByText('＋ Agregar opción').click();
    // Typed through the focus and not through a `[data-op="nombre"]` locator, which now matches
    // two fields and would make Playwright refuse the action.
    await p.keyboard.type('Mayonesa');
    await p.getByText('＋ Agregar opción').click();
    await p.keyboard.type('Tártara');
    // Options are numbered from 0, so this removes the third one, Tártara, and leaves Ají and
    // Mayonesa.
    await p.locator('[data-o="2"] [data-quitar-o]').click();
    expect(await p.locator('.opcf-row').count()).toBe(2);

    expect(await guardado(p)).toEqual([
      {
        nombre: 'Salsas',
        min: 1,
        max: 0,
        incluidos: 2,
        repetir: true,
        porUnidad: false,
        opciones: [
          { nombre: 'Ají', extra: 0.35, stock: 0, imagen: '' },
          { nombre: 'Mayonesa', extra: 0, stock: null, imagen: '' },
        ],
      },
    ]);
    // an emptied stock is unlimited again and the tag goes
    await p.locator('[data-o="0"] [data-op="stock"]').fill('');
    await p.locator('[data-o="0"] [data-op="stock"]').blur();
    expect(await p.locator('.opc-stock-tag').count()).toBe(0);
    expect((await guardado(p))[0].opciones[0].stock).toBeNull();

    // Sends the raw text of the input, not a parsed copy, so the server judges exactly what a form
    // would submit.
    const r = await api(
      ent.srv,
      'POST',
      '/api/admin/productos',
      { nombre: 'Papas', precio: 2, opciones_json: await p.locator('#oj').inputValue() },
      admin.token,
    );
    expect(r.status).toBe(200);
    expect(JSON.parse(r.body.opciones_json)[0].opciones.map((o: any) => o.nombre)).toEqual(['Ají', 'Mayonesa']);

    // removing the last group writes the empty text
    const antes = await cambios(p);
    await p.locator('[data-quitar-g]').click();
    expect(await p.locator('#oj').inputValue()).toBe('');
    expect(await cambios(p)).toBe(antes + 1);
  });

  test('a stored list is shown as it is, keeping fields the editor does not know', async () => {
    const foto = await subir();
    const p = await editor(
      JSON.stringify([
        {
          nombre: 'Sabores',
          min: 0,
          max: 3,
          incluidos: 1,
          porUnidad: true,
          propio: 'x',
          opciones: [{ nombre: 'BBQ', extra: 0.5, stock: 4, imagen: foto, marca: 7 }, { nombre: 'Mora' }],
        },
      ]),
    );
    expect(await p.locator('[data-campo="nombre"]').inputValue()).toBe('Sabores');
    expect(await p.locator('[data-campo="porUnidad"]').isChecked()).toBe(true);
    expect(await p.locator('[data-o="0"] [data-op="extra"]').inputValue()).toBe('0.5');
    // A missing extra or stock shows as an empty field and not as 0, so the second option, stored
    // with a name alone, does not look sold out.
    expect(await p.locator('[data-o="1"] [data-op="extra"]').inputValue()).toBe('');
    expect(await p.locator('[data-o="1"] [data-op="stock"]').inputValue()).toBe('');
    expect(await p.locator('[data-o="0"] .opcf-foto').getAttribute('title')).toBe('Cambiar foto');
    expect(await p.locator('[data-o="1"] .opcf-foto').getAttribute('title')).toBe('Agregar foto');
    // Text that is no number is saved as 0. The edit also makes the editor write the list again,
    // so the checks on `propio` and `marca` read its own output and not the text the test put in.
    await p.locator('[data-o="1"] [data-op="extra"]').fill('abc');
    await p.locator('[data-o="1"] [data-op="extra"]').blur();
    const g = (await guardado(p))[0];
    expect(g.propio).toBe('x');
    expect(g.opciones[0].marca).toBe(7);
    expect(g.opciones[1].extra).toBe(0);
  });
});

describe('names the server keeps', () => {
  test('lengths are held to 40 for a group and 60 for an option', async () => {
    // Names that are already too long are cut when drawn: 45 letters to 40 for the group, 70 to 60
    // for the option.
    const p = await editor(JSON.stringify([{ nombre: 'G'.repeat(45), opciones: [{ nombre: 'o'.repeat(70) }] }]));
    expect(await p.locator('[data-campo="nombre"]').inputValue()).toBe('G'.repeat(40));
    expect(await p.locator('[data-op="nombre"]').inputValue()).toBe('o'.repeat(60));
    await p.locator('[data-campo="nombre"]').fill('');
    await p.locator('[data-campo="nombre"]').pressSequentially('S'.repeat(44));
    await p.locator('[data-op="nombre"]').fill('a'.repeat(65));
    const g = (await guardado(p))[0];
    expect(g.nombre).toBe('S'.repeat(40));
    expect(g.opciones[0].nombre).toBe('a'.repeat(60));
  });

  test.each([
    [
      'a group name with ":"',
      '[data-campo="nombre"]',
      'Salsas',
      ':',
      'El nombre del grupo "Salsas:" no puede llevar ":" ni " · "',
    ],
    [
      'a group name with " · "',
      '[data-campo="nombre"]',
      'Salsas · ',
      'x',
      'El nombre del grupo "Salsas · x" no puede llevar ":" ni " · "',
    ],
    [
      'an option name with "+"',
      '[data-op="nombre"]',
      'BBQ',
      '+',
      'La opción "BBQ+" de "Salsas" no puede llevar "+", "," ni " · "',
    ],
    [
      'an option name with ","',
      '[data-op="nombre"]',
      'BBQ',
      ',',
      'La opción "BBQ," de "Salsas" no puede llevar "+", "," ni " · "',
    ],
    [
      'an option name that reads as a count',
      '[data-op="nombre"]',
      'BBQ ×',
      '2',
      'La opción "BBQ ×2" de "Salsas" no puede empezar ni terminar con una cantidad y "×"',
    ],
  ])('%s is refused with a red notice', async (_caso, campo, antes, tecla, mensaje) => {
    const p = await editor(JSON.stringify([{ nombre: 'Salsas', opciones: [{ nombre: 'Mora' }] }]));
    const el = p.locator(campo);
    // The starting text is accepted by itself, and it is the next key that makes it invalid.
    // "Salsas · " may still end in the separator and "BBQ ×" in the sign; the "x" or the "2" that
    // follows is what gets refused.
    await el.fill(antes);
    await el.press('End');
    await p.keyboard.type(tecla);
    expect(await notas(p)).toContain(mensaje);
    // Both the field and the saved text must be back at the value before the key, so the refused
    // name never stays in either.
    expect(await el.inputValue()).toBe(antes);
    const g = (await guardado(p))[0];
    // Tells the two selectors apart by the letters "op": they occur in `data-op` but not in
    // `data-campo`, where the order is "po".
    expect(campo.includes('op') ? g.opciones[0].nombre : g.nombre).toBe(antes);
    expect(await p.locator('#toasts .toast.err').count()).toBeGreaterThan(0);
    // deleting is always allowed
    await p.keyboard.press('Backspace');
    expect(await el.inputValue()).toBe(antes.slice(0, -1));
  });
});

describe('option photos', () => {
  /** Chooses a file through the photo button of the first option. */
  async function elegir(p: Page, archivo: { name: string; mimeType: string; buffer: Buffer }): Promise<void> {
    // The wait for the chooser starts together with the click; if it started afterwards, the
    // chooser could open before anyone was listening.
    const [selector] = await Promise.all([p.waitForEvent('filechooser'), p.locator('[data-o="0"] .opcf-foto').click()]);
    await selector.setFiles(archivo);
  }

  // Draws the picture on a canvas in the page, so the page must already be loaded. What follows
  // the comma of the data URL is the base64 of the PNG.
  async function imagenGrande(p: Page): Promise<Buffer> {
    const data = await p.evaluate(() => {
      const c = document.createElement('canvas');
      c.width = 1200;
      c.height = 600;
      const g = c.getContext('2d')!;
      g.fillStyle = '#3a7';
      g.fillRect(0, 0, 1200, 600);
      return c.toDataURL('image/png');
    });
    return Buffer.from(data.split(',')[1], 'base64');
  }

  test('a chosen photo is reduced, uploaded and named; the replaced one goes only after the save', async () => {
    const vieja = await subir();
    const p = await editor(JSON.stringify([{ nombre: 'Sabores', opciones: [{ nombre: 'BBQ', imagen: vieja }] }]));
    await elegir(p, { name: 'bbq.png', mimeType: 'image/png', buffer: await imagenGrande(p) });
    // The upload finishes some time after the file is chosen, so the test waits until the option's
    // `imagen` no longer holds the old name.
    await p.waitForFunction(
      (v) =>
        !JSON.parse((document.getElementById('oj') as HTMLInputElement).value || '[]')[0]?.opciones[0].imagen.includes(
          v,
        ),
      vieja,
    );
    const nueva = (await guardado(p))[0].opciones[0].imagen;
    expect(nueva).toMatch(/^opc-\d+\.jpg$/);
    expect(archivoExiste(nueva)).toBe(true);
    const medida = await p.evaluate(async (n) => {
      const img = new Image();
      img.src = '/img/' + n;
      await img.decode();
      return [img.naturalWidth, img.naturalHeight];
    }, nueva);
    // Both sides shrink by the same factor: 1200 × 600 becomes 500 × 250. The size is measured on
    // the file the server hands out, not on the preview in the editor.
    expect(medida).toEqual([500, 250]);
    expect(await p.locator('[data-o="0"] .opcf-foto img').getAttribute('src')).toMatch(
      new RegExp(`^/img/${nueva}\\?v=\\d+$`),
    );
    // until the form saves, the stored photo stays
    expect(archivoExiste(vieja)).toBe(true);
    await p.locator('#oj').dispatchEvent('tv-guardado');
    // The deletion finishes some time after the event, hence the poll. Checking the new photo
    // after it means the clean-up has already run by then.
    await expect.poll(() => archivoExiste(vieja)).toBe(false);
    expect(archivoExiste(nueva)).toBe(true);
  });

  test('removing an option and cancelling keeps the stored photo; the uploads of the edit go', async () => {
    const guardada = await subir();
    const p = await editor(
      JSON.stringify([{ nombre: 'Sabores', opciones: [{ nombre: 'Mora' }, { nombre: 'BBQ', imagen: guardada }] }]),
    );
    await elegir(p, { name: 'mora.png', mimeType: 'image/png', buffer: await imagenGrande(p) });
    await p.waitForFunction(
      () => !!JSON.parse((document.getElementById('oj') as HTMLInputElement).value)[0].opciones[0].imagen,
    );
    const subida = (await guardado(p))[0].opciones[0].imagen;
    // The upload went to option 0 and the stored photo belongs to option 1, so the cancel has one
    // file of each kind to tell apart.
    await p.locator('[data-o="1"] [data-quitar-o]').click();
    await p.locator('#oj').dispatchEvent('tv-cancelado');
    // Waiting first for the upload to disappear gives the cancel time to act; checked the other
    // way round, the stored photo could pass simply because nothing had happened yet.
    await expect.poll(() => archivoExiste(subida)).toBe(false);
    expect(archivoExiste(guardada)).toBe(true);
  });

  test('a file that is no image leaves the option as it was, with the reason in a red notice', async () => {
    const p = await editor(JSON.stringify([{ nombre: 'Sabores', opciones: [{ nombre: 'BBQ' }] }]));
    const antes = await p.locator('#oj').inputValue();
    // Name and type both say PNG but the bytes are plain text, so the refusal has to come from
    // reading the picture.
    await elegir(p, { name: 'nota.png', mimeType: 'image/png', buffer: Buffer.from('no soy una imagen') });
    await expect.poll(() => notas(p)).toContain('No se pudo leer la imagen');
    // Compares the raw text, so even a rewrite of the same list in another form would fail.
    expect(await p.locator('#oj').inputValue()).toBe(antes);
  });
});
