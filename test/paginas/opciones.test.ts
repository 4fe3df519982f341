/**
 * The option selector and the side-dish dialog in Chromium, on products made
 * through the administration routes and read from the start-up record: the
 * per-unit split, steppers, limits, sold-out options, prices, the free text,
 * and every way the dialog settles.
 */
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, test } from 'vitest';
import { escenarioDelArchivo } from '../ayuda/navegador';
import { api } from '../ayuda/servidor';
import {
  crearCategoria,
  crearProducto,
  empezar,
  entrarAdmin,
  paginaConArranque,
  producto,
  resultado,
  type Sesion,
} from './opciones-ayuda';

/**
 * The whole menu is created once, before the first page loads its start-up record, and the tests
 * share it. A test opens a page, asks for a product with `pedir`, works the cards or toggles, and
 * reads the settled answer from `window.__r`. The request is started without waiting for its
 * promise, because that settles when the dialog closes and the test still has to operate it.
 * Products with option groups answer with an object keyed by group name, products with plain sides
 * answer with a list, and null means the dialog was closed without an answer.
 */
const ent = escenarioDelArchivo();
let admin: Sesion;

/**
 * The group states no minimum or maximum: the 12 units to share come from the number in the
 * product's name. A stock of null is unlimited, 0 is sold out and 3 caps the option's share.
 */
const SABORES = {
  nombre: 'Sabores',
  porUnidad: true,
  opciones: [
    { nombre: 'BBQ', extra: 0, stock: null },
    { nombre: 'Mora', extra: 0, stock: null },
    { nombre: 'Maracuyá', extra: 0, stock: null },
    { nombre: 'Picante', extra: 0, stock: 0 },
    { nombre: 'Ajo', extra: 0, stock: 3 },
  ],
};

beforeAll(async () => {
  admin = await entrarAdmin(ent.srv);
  const t = admin.token;
  await crearProducto(ent.srv, t, { nombre: '12 Alitas', precio: 9.5, opciones_json: JSON.stringify([SABORES]) });
  // Neither group repeats or counts by unit, so both are drawn as toggles, not as cards with
  // steppers. The image named for Chispas exists nowhere, which gives the failing-photo test its
  // case.
  await crearProducto(ent.srv, t, {
    nombre: 'Copa helada',
    precio: 3,
    opciones_json: JSON.stringify([
      {
        nombre: 'Sabor',
        min: 1,
        max: 1,
        opciones: [{ nombre: 'Vainilla' }, { nombre: 'Mango' }],
      },
      {
        nombre: 'Toppings',
        min: 0,
        max: 2,
        opciones: [
          { nombre: 'Oreo', extra: 0.1 },
          { nombre: 'Fresa', extra: 0.2 },
          { nombre: 'Chispas', extra: 0, imagen: 'no-existe.jpg' },
          { nombre: 'Chocolate', extra: 1, stock: 0 },
        ],
      },
    ]),
  });
  // No price is given, so the helper's default of 5 applies; the 5.25 expected from the server
  // later builds on it. Frutas repeats and gets steppers, while Salsa is a required group of
  // toggles.
  await crearProducto(ent.srv, t, {
    nombre: 'Batido',
    opciones_json: JSON.stringify([
      {
        nombre: 'Frutas',
        repetir: true,
        max: 3,
        incluidos: 1,
        opciones: [
          { nombre: 'Guineo', extra: 0.25 },
          { nombre: 'Frutilla', extra: 0.5, stock: 1 },
        ],
      },
      { nombre: 'Salsa', min: 1, opciones: [{ nombre: 'Caramelo' }, { nombre: 'Manjar' }] },
    ]),
  });
  // The extra of a side is written inside the list itself: "Papas +1.5" is the side Papas at 1.50
  // more.
  const cat = await crearCategoria(ent.srv, t, {
    nombre: 'Platos fuertes',
    guarniciones: 'Arroz, Menestra, Papas +1.5',
    guarniciones_max: 2,
  });
  // Has no sides of its own, so the dialog offers those of its category, along with the category's
  // maximum of 2.
  await crearProducto(ent.srv, t, { nombre: 'Seco de pollo', categoria_id: cat });
  // The maximum decides the kind of dialog: 1 settles on the first tap, 0 with a list of sides
  // means any number, and an empty list, as in Agua, means there is nothing to ask.
  await crearProducto(ent.srv, t, { nombre: 'Encebollado', guarniciones: 'Chifle, Pan, Canguil', guarniciones_max: 1 });
  await crearProducto(ent.srv, t, { nombre: 'Colada', guarniciones: 'Pan, Empanada', guarniciones_max: 0 });
  await crearProducto(ent.srv, t, { nombre: 'Agua', guarniciones: '', guarniciones_max: 0 });
});

async function pagina(): Promise<Page> {
  const r = await paginaConArranque(ent, admin);
  return r.page;
}

/** Opens the dialog of a product; its answer lands in `window.__r`. */
async function pedir(p: Page, nombre: string, op = '{}'): Promise<void> {
  // `op` is source text pasted into the call that runs in the page, so callers pass a string such
  // as '{ cantidad: 2 }' and not an object.
  await empezar(p, `TV.pedirGuarnicion(${producto(nombre)}, ${op})`);
  // Requires a product that opens a dialog; for one without choices this wait would run into its
  // timeout.
  await p.locator('.modal').waitFor();
}

/**
 * `hasText` matches any part of the text and ignores case, so a name used here must not occur in
 * the text of another card of the same product.
 */
const tarjeta = (p: Page, nombre: string) => p.locator('.opc-card', { hasText: nombre });
const toggle = (p: Page, nombre: string) => p.locator('button.opc', { hasText: nombre });
/** A tap on the card itself, away from its stepper. */
const tocar = (p: Page, nombre: string) => tarjeta(p, nombre).locator('.opc-card-txt').click();

/** The units of each card, by option name. */
function cuentas(p: Page): Promise<Record<string, number>> {
  return p.evaluate(() => {
    const r: Record<string, number> = {};
    for (const c of document.querySelectorAll('.opc-card')) {
      // Cards at zero are left out, so an untouched group gives an empty object and expectations
      // list the chosen options alone.
      const n = Number(c.querySelector('.opc-step-n')!.textContent);
      // Takes just the first child node of the text block, so that anything written after the name
      // does not end up in the key.
      if (n) r[c.querySelector('.opc-card-txt')!.firstChild!.textContent!] = n;
    }
    return r;
  });
}

const agregar = (p: Page) => p.locator('.modal-f [data-ok]');
const aviso = (p: Page) => p.locator('.modal [data-aviso]');
const notas = (p: Page) => p.locator('#toasts .toast').allTextContents();

describe('a per-unit group', () => {
  test('"12 Alitas" shares its 12 units evenly over the cards tapped', async () => {
    const p = await pagina();
    await pedir(p, '12 Alitas');
    expect(await p.locator('.modal-h h2').innerText()).toBe('12 Alitas');
    expect(await p.locator('.opg-h').innerText()).toContain('Elige 12 en total (reparte entre las opciones)');
    expect(await aviso(p).textContent()).toBe('Falta seleccionar 12 en Sabores');
    expect(await agregar(p).isDisabled()).toBe(true);

    await tocar(p, 'BBQ');
    // The first tap gives the card all 12 units; later taps divide them again over the chosen
    // cards, 12 / 2 = 6 and then 12 / 3 = 4.
    expect(await cuentas(p)).toEqual({ BBQ: 12 });
    await tocar(p, 'Mora');
    expect(await cuentas(p)).toEqual({ BBQ: 6, Mora: 6 });
    await tocar(p, 'Maracuyá');
    expect(await cuentas(p)).toEqual({ BBQ: 4, Mora: 4, Maracuyá: 4 });
    expect(await p.locator('.opg-h').innerText()).toContain('· 12 de 12');
    expect(await p.locator('.sel-prog-top').innerText()).toMatch(/Unidades asignadas\s*12 de 12/);
    expect(await p.locator('.sel-prog-fill').getAttribute('class')).toContain('full');
    expect(await p.locator('.sel-resumen').textContent()).toBe('4 BBQ + 4 Mora + 4 Maracuyá');
    expect(await aviso(p).isHidden()).toBe(true);
    expect(await agregar(p).isEnabled()).toBe(true);
    // a complete group leaves no room: every plus button is off
    expect(await p.locator('.opc-step[data-paso="1"]:not([disabled])').count()).toBe(0);

    const menos = tarjeta(p, 'BBQ').locator('[data-paso="-1"]');
    // Four presses take BBQ from 4 to 0. The minus does not share the units out again: the other
    // two stay at 4, which leaves the group at 8 of 12.
    for (let i = 0; i < 4; i++) await menos.click();
    expect(await cuentas(p)).toEqual({ Mora: 4, Maracuyá: 4 });
    expect(await menos.isDisabled()).toBe(true);
    expect(await aviso(p).textContent()).toBe('Falta seleccionar 4 en Sabores');
    expect(await agregar(p).isDisabled()).toBe(true);
    expect(await p.locator('.sel-prog-fill').getAttribute('class')).not.toContain('full');
    // 8 of 12 units is 66.67 % of the bar.
    expect(await p.locator('.sel-prog-fill').getAttribute('style')).toContain('width:66.67%');

    // A tap on a card at zero brings it back into the split, so the three cards stand at 4 again,
    // with BBQ now last in the list.
    await tocar(p, 'BBQ');
    expect(await cuentas(p)).toEqual({ Mora: 4, Maracuyá: 4, BBQ: 4 });
    await agregar(p).click();
    // The answer holds one entry per unit, in the order of the list and not of the cards: BBQ is
    // drawn first but comes last, since it was taken out and added again.
    expect(await resultado(p)).toEqual({
      guarnicion: {
        Sabores: [
          'Mora',
          'Mora',
          'Mora',
          'Mora',
          'Maracuyá',
          'Maracuyá',
          'Maracuyá',
          'Maracuyá',
          'BBQ',
          'BBQ',
          'BBQ',
          'BBQ',
        ],
      },
      otro: '',
    });
    expect(await p.locator('.modal-bg').count()).toBe(0);
  });

  test('counts set by hand give way to an even split; stock caps it; the quantity doubles the target', async () => {
    const p = await pagina();
    await pedir(p, '12 Alitas', '{ cantidad: 2 }');
    expect(await p.locator('.modal-h').innerText()).toContain('Cantidad solicitada: 2');
    // The target is the number in the name times the quantity asked for: 12 × 2 = 24.
    expect(await p.locator('.opg-h').innerText()).toContain('Elige 24 en total');
    await tocar(p, 'BBQ');
    await tocar(p, 'Mora');
    expect(await cuentas(p)).toEqual({ BBQ: 12, Mora: 12 });
    // by hand: 12 BBQ and 8 Mora, then the plus on BBQ refuses nothing but is capped by the room
    const moraMenos = tarjeta(p, 'Mora').locator('[data-paso="-1"]');
    // Mora goes from 12 to 8, so 20 of the 24 units are placed and there is room for the plus on
    // BBQ to add one.
    for (let i = 0; i < 4; i++) await moraMenos.click();
    await tarjeta(p, 'BBQ').locator('[data-paso="1"]').click();
    expect(await cuentas(p)).toEqual({ Mora: 8, BBQ: 13 });
    await tocar(p, 'Maracuyá');
    // The tap drops the counts of 13 and 8 and shares the full target again: 24 / 3 = 8 for each
    // card.
    expect(await cuentas(p)).toEqual({ BBQ: 8, Mora: 8, Maracuyá: 8 });

    // an option with stock 3 takes at most 3 of the split; alone it leaves the group short
    await p.keyboard.press('Escape');
    // The first answer must be read before the next request, which sets `window.__r` back to
    // pending.
    expect(await resultado(p)).toBeNull();
    await pedir(p, '12 Alitas');
    await tocar(p, 'Ajo');
    expect(await cuentas(p)).toEqual({ Ajo: 3 });
    expect(await p.locator('.sel-prog-top').innerText()).toContain('3 de 12');
    expect(await aviso(p).textContent()).toBe('Falta seleccionar 9 en Sabores');
    // Nine units are still missing, so there is room; it is the stock of 3 that turns the plus
    // off.
    expect(await tarjeta(p, 'Ajo').locator('[data-paso="1"]').isDisabled()).toBe(true);
    expect(await tarjeta(p, 'Ajo').innerText()).toContain('Disponibles: 3');
    await tocar(p, 'Mora');
    // An even split would be 6 and 6. Ajo stops at its stock of 3, and the units it cannot take go
    // to Mora: 12 - 3 = 9.
    expect(await cuentas(p)).toEqual({ Ajo: 3, Mora: 9 });
    expect(await agregar(p).isEnabled()).toBe(true);
  });

  test('a sold-out card reads "Agotado", is dimmed and ignores taps', async () => {
    const p = await pagina();
    await pedir(p, '12 Alitas');
    const agotada = tarjeta(p, 'Picante');
    expect(await agotada.innerText()).toContain('Agotado');
    expect(await agotada.getAttribute('class')).toContain('opc-agotado');
    expect(await agotada.locator('[data-paso="1"]').isDisabled()).toBe(true);
    // The tap lands on the text of the card, not on its disabled button, so the click does arrive
    // and the card itself has to ignore it.
    await tocar(p, 'Picante');
    expect(await cuentas(p)).toEqual({});
    expect(await tarjeta(p, 'BBQ').innerText()).toContain('Sin límite');
  });
});

describe('groups of toggles', () => {
  test('a maximum of 1 replaces, a maximum of 2 refuses a third tap; sold-out toggles are disabled', async () => {
    const p = await pagina();
    await pedir(p, 'Copa helada');
    const reglas = await p.locator('.opg-h').allInnerTexts();
    // The rule is worded from the limits: a minimum of 1 with a maximum of 1 reads as required, a
    // minimum of 0 with a maximum of 2 as optional.
    expect(reglas[0]).toContain('Requerido · elige 1 · 0 de 1');
    expect(reglas[1]).toContain('Opcional · hasta 2 · 0 de 2');
    expect(await aviso(p).textContent()).toBe('Falta seleccionar 1 en Sabor');

    await toggle(p, 'Vainilla').click();
    await toggle(p, 'Mango').click();
    // With room for one choice, tapping Mango takes Vainilla away without a notice, so there is no
    // need to clear the first choice by hand.
    expect(await p.locator('.opg').first().locator('button.opc.on').allInnerTexts()).toEqual([
      expect.stringContaining('Mango'),
    ]);
    expect(await p.locator('button.opc.on .opc-ck svg').count()).toBe(1);

    await toggle(p, 'Oreo').click();
    await toggle(p, 'Fresa').click();
    // Oreo and Fresa already fill the group, so this third tap changes nothing but the notice;
    // unlike in Sabor, no earlier choice gives way.
    await toggle(p, 'Chispas').click();
    expect(await notas(p)).toContain('Máximo 2 en Toppings');
    expect(await p.locator('.opg').nth(1).locator('button.opc.on').count()).toBe(2);
    expect(await p.locator('.opg-h').nth(1).innerText()).toContain('2 de 2');

    const choco = toggle(p, 'Chocolate');
    expect(await choco.innerText()).toContain('Agotado');
    expect(await choco.isDisabled()).toBe(true);
    // extras always in money form, on the options and on the button
    expect(await toggle(p, 'Oreo').innerText()).toContain('+$0.10');
    // 0.10 + 0.20 has to be shown with two decimals; the bare floating-point sum would be
    // 0.30000000000000004.
    expect(await agregar(p).textContent()).toBe('Agregar · +$0.30');

    // tapping a chosen toggle takes it away
    await toggle(p, 'Oreo').click();
    expect(await agregar(p).textContent()).toBe('Agregar · +$0.20');
    await agregar(p).click();
    expect(await resultado(p)).toEqual({ guarnicion: { Sabor: ['Mango'], Toppings: ['Fresa'] }, otro: '' });
  });

  test('a photo that fails to load takes itself away', async () => {
    const p = await pagina();
    await pedir(p, 'Copa helada');
    await p.waitForFunction(() => !document.querySelector('button.opc img'));
    // The option outlives its photo: its text is still there once the image element has gone.
    expect(await toggle(p, 'Chispas').innerText()).toContain('Sin límite');
  });
});

describe('a repeating group', () => {
  test('the plus stops at the stock and the room; only choices past the included ones are charged', async () => {
    const p = await pagina();
    await pedir(p, 'Batido');
    const mas = (n: string) => tarjeta(p, n).locator('[data-paso="1"]');
    await mas('Guineo').click();
    // One choice is included in the price, so the first Guineo costs nothing extra and the button
    // shows no amount.
    expect(await agregar(p).textContent()).toBe('Agregar');
    await mas('Frutilla').click();
    // Two of the three places are taken, so there is still room; Frutilla's plus is off because
    // its stock of 1 is used up.
    expect(await mas('Frutilla').isDisabled()).toBe(true);
    // The included choice is the first in the list, here Guineo, so Frutilla is charged at its
    // 0.50.
    expect(await agregar(p).textContent()).toBe('Agregar · +$0.50');
    // the step rewrites the list with the stepped option last: Frutilla, Guineo, Guineo
    await mas('Guineo').click();
    expect(await cuentas(p)).toEqual({ Guineo: 2, Frutilla: 1 });
    expect(await mas('Guineo').isDisabled()).toBe(true);
    expect(await p.locator('.sel-resumen').textContent()).toBe('1 Frutilla + 2 Guineo');
    expect(await aviso(p).textContent()).toBe('Falta seleccionar 1 en Salsa');
    // The missing sauce blocks the button even though Frutas is full and the amount is already
    // shown.
    expect(await agregar(p).isDisabled()).toBe(true);
    // With the list now Frutilla, Guineo, Guineo, Frutilla is the included one and the two Guineo
    // are charged: 0.25 + 0.25 = 0.50. Had the order stayed Guineo, Frutilla, Guineo, it would be
    // 0.50 + 0.25 = 0.75, so the order of the list matters to the price.
    expect(await agregar(p).textContent()).toBe('Agregar · +$0.50');
    await toggle(p, 'Manjar').click();
    await agregar(p).click();
    expect(await resultado(p)).toEqual({
      guarnicion: { Frutas: ['Frutilla', 'Guineo', 'Guineo'], Salsa: ['Manjar'] },
      otro: '',
    });
  });

  test('what the selector hands back is what the server accepts and prices', async () => {
    const p = await pagina();
    await pedir(p, 'Batido');
    await tarjeta(p, 'Guineo').locator('[data-paso="1"]').click();
    await tarjeta(p, 'Guineo').locator('[data-paso="1"]').click();
    await toggle(p, 'Caramelo').click();
    await agregar(p).click();
    const r = await resultado(p);
    // An item is added to an account, so one has to be opened first; its id goes into the path of
    // the next request.
    const cuenta = await api(ent.srv, 'POST', '/api/cuentas', { tipo: 'mesa' }, admin.token);
    expect(cuenta.status).toBe(200);
    const pid = await p.evaluate(`${producto('Batido')}.id`);
    const item = await api(
      ent.srv,
      'POST',
      `/api/cuentas/${cuenta.body.id}/items`,
      { producto_id: pid, cantidad: 1, guarnicion: r.guarnicion },
      admin.token,
    );
    expect(item.status).toBe(200);
    const linea = item.body.items.find((i: any) => i.producto_id === pid);
    // The server folds repeated entries into a count and joins the groups into one line, using ":"
    // after the group's name and " · " between groups.
    expect(linea.guarnicion).toBe('Frutas: 2× Guineo · Salsa: Caramelo');
    // The server arrives at its own price: 5 for the product, the first Guineo included, the
    // second at 0.25, and nothing for Caramelo.
    expect(linea.precio).toBe(5.25);
  });
});

describe('the free text of a group', () => {
  test('"Otro" asks, keeps the answer trimmed, and counts for nothing in the rules', async () => {
    const p = await pagina();
    await pedir(p, 'Copa helada');
    await p.locator('.opc-otro').first().click();
    // The prompt opens over the dialog, which stays in the page, so the prompt is the second
    // modal.
    const prompt = p.locator('.modal').nth(1);
    expect(await prompt.locator('.modal-h h2').textContent()).toBe('Otro · Sabor');
    expect(await prompt.locator('label').textContent()).toBe('Escribe lo que pide el cliente');
    expect(await prompt.locator('input').getAttribute('placeholder')).toBe('Ej. mitad y mitad, sin tanta sal…');
    await prompt.locator('input').fill('  mitad y mitad  ');
    await prompt.locator('[data-ok]').click();
    expect(await p.locator('.opc-otro').first().textContent()).toBe('Otro: mitad y mitad');
    expect(await p.locator('.opc-otro').first().getAttribute('class')).toContain('on');
    // a required group answered only with a free text is still missing
    expect(await aviso(p).textContent()).toBe('Falta seleccionar 1 en Sabor');
    await toggle(p, 'Mango').click();
    await agregar(p).click();
    // The free text travels apart from the choices, marked with the name of its group. A group
    // with nothing chosen still has its key, with an empty list.
    expect(await resultado(p)).toEqual({
      guarnicion: { Sabor: ['Mango'], Toppings: [] },
      otro: 'Otro (Sabor): mitad y mitad',
    });
  });

  test('Escape in the prompt closes it and the dialog beneath, which settles with null', async () => {
    const p = await pagina();
    await pedir(p, '12 Alitas');
    await p.locator('.opc-otro').click();
    await p.locator('.modal').nth(1).locator('input').waitFor();
    // A single key press closes both layers, so the request beneath does not stay pending.
    await p.keyboard.press('Escape');
    expect(await p.locator('.modal-bg').count()).toBe(0);
    expect(await resultado(p)).toBeNull();
  });

  test.each([
    ['the header ✕', (p: Page) => p.locator('.modal-x').click()],
    ['"Cancelar"', (p: Page) => p.locator('.modal-f [data-close]').click()],
    ['the backdrop', (p: Page) => p.mouse.click(5, 5)],
  ])('closing with %s settles with null', async (_caso, cerrar) => {
    const p = await pagina();
    await pedir(p, 'Copa helada');
    // The page does not exist yet when the table of cases is built, so each case is a function
    // that receives it here.
    await cerrar(p);
    expect(await resultado(p)).toBeNull();
  });
});

describe('the side-dish dialog', () => {
  test("the category's sides with its maximum of 2: hint, prices, the marks of the line, the limit", async () => {
    const p = await pagina();
    // The current side is passed in lower case and still marks "Arroz", so the match ignores case.
    await pedir(p, 'Seco de pollo', "{ actual: 'arroz' }");
    expect(await p.locator('.modal-b p').textContent()).toBe('Elige hasta 2:');
    expect(await p.locator('.guarn').allInnerTexts()).toEqual(['Arroz', 'Menestra', 'Papas +$1.50']);
    expect(await p.locator('.guarn.on').allInnerTexts()).toEqual(['Arroz']);
    expect(await p.locator('.modal-f button').allInnerTexts()).toEqual(['Cancelar', 'Sin guarnición', 'Agregar']);
    await p.locator('.guarn', { hasText: 'Papas' }).click();
    // Arroz was marked from the start and Papas has just been added, so the maximum of 2 is
    // reached and Menestra is refused.
    await p.locator('.guarn', { hasText: 'Menestra' }).click();
    expect(await notas(p)).toContain('Máximo 2');
    expect(await p.locator('.guarn.on').count()).toBe(2);
    await p.locator('.guarn', { hasText: 'Arroz' }).click();
    await p.locator('.guarn', { hasText: 'Menestra' }).click();
    await agregar(p).click();
    // Papas was tapped before Menestra, yet the answer follows the order of the menu. It carries
    // the bare name, without the price shown on the button.
    expect(await resultado(p)).toEqual({ guarnicion: ['Menestra', 'Papas'], otro: '' });
  });

  test('one side allowed: no add button, the first tap settles', async () => {
    const p = await pagina();
    await pedir(p, 'Encebollado');
    expect(await p.locator('.modal-b p').textContent()).toBe('Elige la guarnición:');
    expect(await p.locator('.modal-f button').allInnerTexts()).toEqual(['Cancelar', 'Sin guarnición']);
    await p.locator('.guarn', { hasText: 'Pan' }).click();
    // There is no add button to press here: the tap itself closes the dialog and becomes the
    // answer, still as a list with one entry.
    expect(await resultado(p)).toEqual({ guarnicion: ['Pan'], otro: '' });
    expect(await p.locator('.modal-bg').count()).toBe(0);
  });

  test('any number, "Sin guarnición", a title of the caller, and a product without choices', async () => {
    const p = await pagina();
    await pedir(p, 'Colada', "{ titulo: 'Cambiar acompañantes', actual: 'Pan' }");
    expect(await p.locator('.modal-h h2').textContent()).toBe('Cambiar acompañantes');
    expect(await p.locator('.modal-b p').textContent()).toBe('Elige las que quieras:');
    await p.locator('.guarn', { hasText: 'Empanada' }).click();
    // Pan was marked by the caller and Empanada by the tap; this button discards both and settles
    // with an empty list, which is an answer, unlike the null of a closed dialog.
    await p.locator('[data-sin]').click();
    expect(await resultado(p)).toEqual({ guarnicion: [], otro: '' });

    // Started directly and not through `pedir`, which waits for a modal that never opens for this
    // product. The sign that it has settled is that the pending mark is gone.
    await empezar(p, `TV.pedirGuarnicion(${producto('Agua')})`);
    await p.waitForFunction(() => (window as any).__r !== 'pendiente');
    expect(await resultado(p)).toEqual({ guarnicion: [], otro: '' });
    expect(await p.locator('.modal-bg').count()).toBe(0);
  });
});
