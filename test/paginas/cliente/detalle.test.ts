/**
 * The product detail: side lists and option groups read by the server's rules,
 * the chip rules, the price of a choice as the server will charge it, the
 * quantity, the bar's missing-choice state and the line that goes into the cart.
 */
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, test } from 'vitest';
import { abrir, avisos, bancoCliente, erroresDe, type Ids, telefono } from './ayuda';

const b = bancoCliente();
let ids: Ids;

const grupos = (g: unknown[]) => JSON.stringify(g);

beforeAll(() => {
  b.mesa('Mesa 3', 'Tdet0001');
  // Each product covers one way of choosing. Pareja takes exactly two with one free, and its
  // unequal extras make the order of choice visible in the price. Repetible allows the same
  // topping several times and has a second group with a blank name. Papas brings its own side list
  // with a maximum of 0, meaning no limit. Roto holds cut-off JSON, so it ends up with the
  // category's list, where one side is the maximum.
  ids = b.menu(
    { Platos: { guarniciones: 'Arroz, Menestra', guarniciones_max: 1 } },
    {
      Pareja: {
        precio: 5,
        opciones_json: grupos([
          {
            nombre: 'Salsas',
            min: 2,
            max: 2,
            incluidos: 1,
            opciones: [
              { nombre: 'A', extra: 1 },
              { nombre: 'B', extra: 2 },
            ],
          },
        ]),
      },
      Repetible: {
        precio: 4,
        opciones_json: grupos([
          {
            nombre: 'Toppings',
            min: 0,
            max: 3,
            repetir: true,
            opciones: [{ nombre: 'A' }, { nombre: 'B', extra: 0.5 }],
          },
          { nombre: ' ', min: 1, max: 1, opciones: [{ nombre: 'Vaso' }, { nombre: '' }] },
        ]),
      },
      Papas: { precio: 3, guarniciones: 'Papas +2,50; Yuca + $ 1.5\nArroz', guarniciones_max: 0 },
      Roto: {
        precio: 6,
        opciones_json: '[{"nombre":"x"',
        guarniciones: '',
        ingredientes: 'Tomate, ají (rojo, picante); cebolla',
      },
    },
  );
});

/**
 * Opens the detail directly through the address hash. Every call uses a new phone, so no cart,
 * favourite or choice carries over from another test.
 */
async function detalle(nombre: string): Promise<Page> {
  const p = await telefono(b);
  await abrir(p, b, '/mesa/Tdet0001#p' + ids.prod[nombre]);
  await p.locator('.det-nombre').waitFor();
  return p;
}

/**
 * The name must match in full, because a plain text filter for "A" would also find "Vaso" or
 * "Arroz". The text goes into the pattern unescaped, so it must not contain regex characters.
 */
const chip = (p: Page, texto: string) =>
  p.locator('.chip', { has: p.locator('.chip-nom', { hasText: new RegExp(`^${texto}$`) }) });
const pill = (p: Page) => p.locator('#bar .bar-pill').innerText();

describe('option groups', () => {
  test('the free entry is the first of the choice as the server reads it', async () => {
    const p = await detalle('Pareja');
    expect(await p.locator('.caja-titulo small').innerText()).toBe('Elige 2 · 1 incluido');
    expect(await p.locator('#bar .bar-txt').innerText()).toBe('Elige salsas');
    await chip(p, 'B').click();
    await chip(p, 'A').click();
    // B was tapped first and is the free one, so only A's extra counts: 5 + 1 = 6.
    expect(await pill(p)).toBe('$6 USD');
    // Both are taken off and chosen again in the opposite order. Now A is free and B costs its 2,
    // giving 5 + 2 = 7.
    await chip(p, 'B').click();
    await chip(p, 'A').click();
    await chip(p, 'A').click();
    await chip(p, 'B').click();
    expect(await pill(p)).toBe('$7 USD');
    expect(await p.locator('#bar .bar-txt').innerText()).toBe('Agregar al pedido');
    expect(await p.locator('#bar .bar-btn').getAttribute('class')).toBe('bar-btn');
  });

  test('a repeatable group: counts, the full notice, the "−" mark; nameless groups and options', async () => {
    const p = await detalle('Repetible');
    expect(await p.locator('.caja[data-grupo] .caja-titulo').allInnerTexts()).toEqual([
      'Toppings Opcional · hasta 3',
      'Opciones Elige 1',
    ]);
    // The option without a name is dropped.
    expect(await p.locator('#det-grupo-1 .chip').count()).toBe(1);
    // Three taps on one option use up the group's maximum of 3, so the tap on B below is refused
    // with a notice and leaves B unselected.
    for (let i = 0; i < 3; i++) await chip(p, 'A').click();
    expect(await chip(p, 'A').innerText()).toContain('×3');
    await chip(p, 'B').click();
    expect(await avisos(p)).toContain('Máximo 3 en Toppings');
    expect(await chip(p, 'B').getAttribute('class')).toBe('chip');
    // With the group full, another tap on A takes one away instead of adding, which frees a place
    // for B.
    await chip(p, 'A').click();
    expect(await chip(p, 'A').innerText()).toContain('×2');
    await chip(p, 'B').click();
    // A costs nothing extra and B adds 0.50 to the base price of 4.
    expect(await pill(p)).toBe('$4.50 USD');
    // Going from two to one blanks the counter, but the chip stays selected.
    await chip(p, 'A').locator('.chip-menos').click();
    expect(await chip(p, 'A').locator('.chip-n').textContent()).toBe('');
    expect(await chip(p, 'A').getAttribute('class')).toBe('chip on');
    // The required group is still missing: the bar says so, dimmed, and points at it.
    expect(await p.locator('#bar .bar-txt').innerText()).toBe('Elige opciones');
    expect(await p.locator('#bar .bar-btn').getAttribute('class')).toBe('bar-btn falta');
    await p.locator('#bar .bar-btn').click();
    expect(await avisos(p)).toContain('Elige opciones arriba');
    await chip(p, 'Vaso').click();
    // Radio-like: the current option can be tapped off and on.
    await chip(p, 'Vaso').click();
    expect(await chip(p, 'Vaso').getAttribute('class')).toBe('chip');
    await chip(p, 'Vaso').click();
    await p.locator('#det-nota').fill("sin 'hielo'");
    await p.locator('#bar .bar-btn').click();
    // Adding the line returns to the menu, so its appearance marks the moment when the stored cart
    // can be read.
    await p.locator('#pg .hogar').waitFor();
    const cart = await p.evaluate(() => JSON.parse(localStorage.getItem('tv_cart_Tdet0001') ?? '[]'));
    expect(cart).toEqual([
      {
        producto_id: ids.prod.Repetible,
        nombre: 'Repetible',
        precio: 4.5,
        cantidad: 1,
        notas: "sin 'hielo'",
        guarnicion: 'Toppings: A, B · Opciones: Vaso',
      },
    ]);
    expect(erroresDe(p)).toEqual([]);
  });

  test('a tap on the dimmed bar scrolls the missing group into view', async () => {
    // The low screen leaves the second group out of view at first.
    const p = await telefono(b, { viewport: { width: 390, height: 480 } });
    await abrir(p, b, '/mesa/Tdet0001#p' + ids.prod.Repetible);
    const caja = p.locator('#det-grupo-1');
    await caja.waitFor();
    // True only when the whole box lies within the 480 pixels of the viewport, not just a part of
    // it.
    const dentro = async () => {
      const r = await caja.boundingBox();
      return !!r && r.y >= 0 && r.y + r.height <= 480;
    };
    // Without this check the test could pass with no scrolling at all.
    expect(await dentro()).toBe(false);
    await p.locator('#bar .bar-btn').click();
    // Polled, since the scroll may not have finished when the click returns.
    await expect.poll(dentro).toBe(true);
  });

  test('the text of a choice is priced the same by the server', async () => {
    const p = await detalle('Pareja');
    await chip(p, 'B').click();
    await chip(p, 'A').click();
    await p.locator('#bar .bar-btn').click();
    await p.locator('#pg .hogar').waitFor();
    const [linea] = await p.evaluate(() => JSON.parse(localStorage.getItem('tv_cart_Tdet0001') ?? '[]'));
    // The text keeps the order of the taps, and the price depends on it: "B, A" costs 6, while "A,
    // B" would cost 7.
    expect(linea.guarnicion).toBe('Salsas: B, A');
    // The order carries no price, so the one stored with the item is worked out by the server from
    // the product and the text.
    const r = await fetch(b.ent.srv.url + '/api/publico/mesa/Tdet0001/pedido', {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({
        nombre: 'Ana',
        items: [{ producto_id: linea.producto_id, cantidad: 1, guarnicion: linea.guarnicion }],
      }),
    });
    expect(r.status).toBe(200);
    // The newest row is the item just ordered.
    const item = b.base.get('SELECT precio FROM cuenta_items ORDER BY id DESC LIMIT 1');
    expect(item.precio).toBe(linea.precio);
  });
});

describe('side lists', () => {
  test('a decimal comma splits the entry; any number of sides; the quantity stops at 20', async () => {
    const p = await detalle('Papas');
    expect(await p.locator('.caja-titulo').first().innerText()).toBe('🍚 Guarniciones (las que quieras)');
    // Commas, semicolons and line breaks all separate entries, so "Papas +2,50" becomes "Papas +2"
    // and a side called "50". The spaces and dollar sign in "+ $ 1.5" are accepted.
    expect(await p.locator('.chip').allTextContents()).toEqual(['Papas +$2 USD', '50', 'Yuca +$1.50 USD', 'Arroz']);
    // Nothing chosen is fine when the list has no limit.
    expect(await p.locator('#bar .bar-txt').innerText()).toBe('Agregar al pedido');
    await p.locator('.chip').nth(2).click();
    await p.locator('.chip').nth(0).click();
    // 3 + 1.50 for Yuca + 2 for Papas = 6.50.
    expect(await pill(p)).toBe('$6.50 USD');
    const mas = p.locator('[data-accion="cant"][data-d="1"]');
    // Starting from 1, 22 taps would reach 23, so the limit of 20 is really hit; the bar then
    // shows 20 × 6.50 = 130.
    for (let i = 0; i < 22; i++) await mas.click();
    expect(await p.locator('#det-q').innerText()).toBe('20');
    expect(await pill(p)).toBe('$130 USD');
    // More taps than needed to go from 20 down to 1, which shows that the quantity stops there.
    for (let i = 0; i < 25; i++) await p.locator('[data-accion="cant"][data-d="-1"]').click();
    expect(await p.locator('#det-q').innerText()).toBe('1');
    await p.locator('#bar .bar-btn').click();
    await p.locator('#pg .hogar').waitFor();
    const [linea] = await p.evaluate(() => JSON.parse(localStorage.getItem('tv_cart_Tdet0001') ?? '[]'));
    // The sides are stored in the order tapped, not in list order, and the price is per unit.
    expect([linea.guarnicion, linea.precio]).toEqual(['Yuca, Papas', 6.5]);
  });

  test('options that are no JSON fall back to the category side list, which needs a choice', async () => {
    const p = await detalle('Roto');
    expect(await p.locator('.caja-titulo').allInnerTexts()).toEqual([
      '🍴 Ingredientes',
      '🍚 Elige tu guarnición',
      '💬 Comentarios para cocina (opcional)',
    ]);
    // The comma inside the parentheses does not split the ingredient, while the one outside and
    // the semicolon do.
    expect(await p.locator('.det-ingr li').allInnerTexts()).toEqual(['Tomate', 'ají (rojo, picante)', 'cebolla']);
    expect(await p.locator('#bar .bar-txt').innerText()).toBe('Elige tu guarnición');
    await p.locator('#bar .bar-btn').click();
    expect(await avisos(p)).toContain('Elige tu guarnición arriba');
    await p.locator('.chip', { hasText: 'Arroz' }).click();
    await p.locator('.chip', { hasText: 'Menestra' }).click();
    // One at most: the second replaces the first.
    expect(await p.locator('.chip.on').allInnerTexts()).toEqual(['Menestra']);
    // The heart changes only itself: the choice stays.
    await p.locator('.det-fav').click();
    expect(await p.locator('.det-fav').getAttribute('class')).toBe('det-fav on');
    await p.locator('.det-fav').click();
    expect(await p.locator('.chip.on').allInnerTexts()).toEqual(['Menestra']);
    // Taking the favourite off leaves an empty list in storage; the key itself is not removed.
    expect(await p.evaluate(() => localStorage.getItem('tv_fav_Tdet0001'))).toBe('[]');
  });
});
