/**
 * Every fixed text of the waiter page has its English: the page in English
 * with the translator's miss list on, over the screens and menus this page
 * draws; only the data (dishes, tables, people, the business) may miss.
 */
import { beforeAll, expect, test } from 'vitest';
import { DICCIONARIO } from '../../../compartido/diccionario';
import { abrirMesero, bancoMesero, conTurno, cuentaCon, entrarTodos, modo, paginaCon, plato } from './ayuda';

const b = bancoMesero();
// The data of the test, the business name of the seed, initials, the logo's alternative text.
const DATOS =
  /^(Caldo de gallina|Colada|Terraza|Entradas|Platos fuertes|Postres|Bebidas|Cervezas|Copa|Vainilla|Sabor|Mesa \d+|Mesero 1|Ana|Luis|sin sal|Mi Restaurante|TAVELMO|LM|[A-Z0-9]{1,2})$/;
// English texts the translator meets again after putting them there itself
// (the configurator's missing-choice title comes from a pattern).
const INGLES = new Set(Object.values(DICCIONARIO).filter((v) => typeof v === 'string'));
const INGLES_PATRON = /^Choose \d+ more in Sabor$/;

beforeAll(async () => {
  await entrarTodos(b);
  await modo(b, 'cocina_mesero');
  await conTurno(b);
});

test('the tables screen, the order screen and catalogue, the side menu and the user bar in English leave only data untranslated', async () => {
  const caldo = await plato(b, 'Caldo de gallina');
  await plato(b, 'Copa', {
    opciones_json: JSON.stringify([{ nombre: 'Sabor', min: 1, max: 1, opciones: [{ nombre: 'Vainilla' }] }]),
  });
  const colada = await plato(b, 'Colada');
  const c = await cuentaCon(b, 1, caldo, 3, { nota: 'sin sal' });
  await b.llamar('POST', `/cuentas/${c.id}/items`, { producto_id: colada, cantidad: 1, para_llevar: true }, 'mesero');
  const d = await cuentaCon(b, 2, caldo, 1, { enviar: false, quien: 'admin' });
  await b.llamar('PUT', `/cuentas/${d.id}`, { comensales: ['Ana', 'Luis'], personas: 2 }, 'admin');
  await b.llamar('PUT', `/items/${d.items[0].id}`, { comensal: 'Ana' }, 'admin');

  const faltas = new Set<string>();
  for (const [quien, cuenta, ancho] of [
    ['mesero', c.id, 1280],
    ['mesero', c.id, 390],
    ['admin', d.id, 1280],
  ] as const) {
    const p = await paginaCon(b, quien, { viewport: { width: ancho, height: 800 }, extra: { tv_idioma: 'en' } });
    await p.addInitScript(() => {
      (window as any).TV_I18N_DEBUG = true;
    });
    await abrirMesero(p, b);
    // the tables screen: the panel of a free table, delete mode, take-away, the new-table dialog
    if (ancho > 980) await p.locator('.ms-grid .mt-libre').first().click();
    await p.locator('.ms-borrar').click();
    await p.locator('.ms-zona-llevar').click();
    await p.locator('.ms-zona').first().click();
    await p.locator('.ms-borrar').click();
    await p.locator('.mt-nueva').click();
    await p.locator('.modal').waitFor();
    await p.locator('.modal [data-close]').first().click();
    await p.evaluate(() => TV.abrirMenuCel());
    await p.waitForTimeout(100);
    await p.evaluate(() => TV.cerrarMenuCel());
    await p.evaluate((id) => (window as any).seleccionar(id), cuenta);
    await p.locator('.ord').waitFor();
    for (const t of await p.locator('.it-toggle').all()) await t.dispatchEvent('click');
    await p.evaluate(() => (window as any).volver());
    await p.evaluate((id) => (window as any).seleccionar(id), cuenta);
    await p.waitForTimeout(100);
    // the catalogue and the option configurator
    await p.evaluate(() => {
      (window as any).MES.vistaMovil = 'menu';
      (window as any).render();
    });
    await p.locator('.pc', { hasText: 'Copa' }).first().click();
    await p.locator('#prodcfg-overlay').waitFor();
    await p.waitForTimeout(100);
    await p.locator('#prodcfg-overlay [data-accion="cfgCerrar"] >> nth=1').click();
    await p.waitForTimeout(100);
    for (const f of await p.evaluate(() => (window as any).TV_I18N.misses() as string[])) faltas.add(f);
  }
  expect([...faltas].filter((f) => !DATOS.test(f) && !INGLES.has(f) && !INGLES_PATRON.test(f))).toEqual([]);
}, 120_000);
