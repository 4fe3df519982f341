/**
 * Every fixed text of the customer page has its English: the page in English
 * with the translator's miss list on, over its views, the detail's choices, its
 * notices and error screens; only the data (dishes, groups, the business) may miss.
 */
import type { Page } from 'playwright-core';
import { beforeAll, expect, test } from 'vitest';
import { DICCIONARIO } from '../../../compartido/diccionario';
import { abrir, bancoCliente, type Ids, telefono } from './ayuda';

const b = bancoCliente();
let ids: Ids;
let mesa: number;
// The data of the test and the seed's business name.
const DATOS =
  /^(Mi Restaurante · Mesa 5|Mi Restaurante|MI RESTAURANTE|Mesa 5|Platos|Seco|Bolón|Combo|Salsas|salsas|Queso|Chicharrón|A|B|Noche|Agotadito|Tomate|cebolla|M|Sin nombre aún)$/;
/**
 * A miss that equals one of the dictionary's English texts is not a missing translation, so the
 * final check lets it pass. Entries that are not plain strings are left out of this set.
 */
const INGLES = new Set(Object.values(DICCIONARIO).filter((v) => typeof v === 'string'));

beforeAll(() => {
  mesa = b.mesa('Mesa 5', 'Tingl001');
  // The dishes are picked for the texts they bring up: an ingredient list, sides with a limit and
  // a surcharge, an option group with a minimum, a dish whose window never opens because start
  // equals end, and a sold-out one.
  ids = b.menu(
    { Platos: {} },
    {
      Seco: { precio: 8, ingredientes: 'Tomate, cebolla' },
      Bolón: { precio: 3, guarniciones: 'Queso, Chicharrón +1', guarniciones_max: 2 },
      Combo: {
        opciones_json: JSON.stringify([
          {
            nombre: 'Salsas',
            min: 1,
            max: 2,
            incluidos: 1,
            repetir: true,
            opciones: [{ nombre: 'A', extra: 1 }, { nombre: 'B' }],
          },
        ]),
      },
      Noche: { hora_desde: '10:00', hora_hasta: '10:00', dias: '12345' },
      Agotadito: { inventario: 1, stock: 0 },
    },
  );
});

/**
 * Walks through the views without asserting anything; its purpose is to make the page draw its
 * texts. The pedidos flag must agree with the qr_pedidos setting, because the ordering steps wait
 * for buttons in the bar.
 */
async function recorrer(p: Page, pedidos: boolean): Promise<void> {
  const ir = (f: string) => p.evaluate((h) => (window as any).go(h), f);
  await p.locator('#hdr [data-accion="buscar"]').click();
  // No dish contains "zz", so this draws the text for a search without results.
  await p.locator('#buscador').fill('zz');
  await p.locator('#hdr [data-accion="buscar"]').first().click();
  await ir('c' + ids.cat.Platos);
  await ir('p' + ids.prod.Seco);
  await p.locator('.det-fav').click();
  await ir('fav');
  for (const n of ['Bolón', 'Combo', 'Noche', 'Agotadito']) {
    await ir('p' + ids.prod[n]);
    // Nothing here waits for a particular element, so the short pause gives each detail time to
    // draw before the next one replaces it.
    await p.waitForTimeout(50);
  }
  if (pedidos) {
    await ir('p' + ids.prod.Combo);
    await p.locator('#bar .bar-btn').click();
    // The group accepts at most 2 units and allows repeats, so the third tap goes past the limit.
    // The tap on the bar before it came with nothing chosen, below the minimum of 1.
    for (let i = 0; i < 3; i++) await p.locator('.chip').first().click();
    await ir('p' + ids.prod.Bolón);
    await p.locator('#bar .bar-btn').click();
  }
  await ir('');
  await p.locator('.hdr-pedido').click();
  await p.waitForTimeout(200);
}

test('the views, choices, notices and error screens in English leave only data untranslated', async () => {
  const faltas = new Set<string>();
  const llamada = b.base.insertar('llamadas', { mesa_id: mesa, tipo: 'cuenta' });
  try {
    // Ordering on and ordering off are walked separately, each with a new phone, and the misses of
    // both passes end in the same set.
    for (const pedidos of ['1', '0']) {
      b.base.config('qr_pedidos', pedidos);
      const p = await telefono(b, { guardado: { tv_idioma: 'en' } });
      // Runs before the page's own scripts on each navigation, so the flag is already set when the
      // first text is translated.
      await p.addInitScript(() => {
        (window as any).TV_I18N_DEBUG = true;
      });
      await abrir(p, b, '/mesa/Tingl001');
      await recorrer(p, pedidos === '1');
      if (pedidos === '1') await p.evaluate(() => (window as any).toast('🍽 ¡Seco está listo!', 'ok'));
      for (const f of await p.evaluate(() => (window as any).TV_I18N.misses() as string[])) faltas.add(f);
      await abrir(p, b, '/mesa/NoHay');
      b.base.config('funcion_qr', '0');
      await abrir(p, b, '/mesa/Tingl001');
      // Must be back on before the next pass, which opens the same table and expects the menu.
      b.base.config('funcion_qr', '1');
      for (const f of await p.evaluate(() => (window as any).TV_I18N.misses() as string[])) faltas.add(f);
    }
  } finally {
    b.base.config('qr_pedidos', '1');
    b.base.config('funcion_qr', '1');
    b.base.run('DELETE FROM llamadas WHERE id = ?', llamada);
  }
  // Comparing a list with an empty one, rather than a count with zero, makes a failure print the
  // untranslated texts themselves.
  expect([...faltas].filter((f) => !DATOS.test(f) && !INGLES.has(f))).toEqual([]);
});
