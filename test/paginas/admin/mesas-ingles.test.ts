/**
 * The zones and tables screen, its QR dialogs, the table editor and the poster
 * sheet in English: every fixed text has its English, only data may miss.
 */
import { beforeAll, expect, test } from 'vitest';
import { DICCIONARIO } from '../../../compartido/diccionario';
import { escenarioDelArchivo } from '../../ayuda/navegador';
import { guardarSesion } from '../fixture';
import { configurar, listo, type Sesion, sesion } from './ayuda';

/**
 * Walks one page through the tables screen in English, then asks the page's own translation record
 * which strings had no translation. The server and admin session are set up once. The test opens
 * and dismisses the dialogs in turn, then selects elements in the designer, so that their texts
 * are looked up before the record is read.
 */
const ent = escenarioDelArchivo();
let admin: Sesion;
/**
 * An English text that is looked up again is reported as a miss too, so the dictionary's own
 * values are let through.
 */
const INGLES = new Set(Object.values(DICCIONARIO).filter((v) => typeof v === 'string'));
// Data: names, initials, amounts, addresses and numbers drawn from records.
const DATOS =
  /^(TAVELMO|Tavelmo|[A-Z]{1,2}|Administrador|Mi Restaurante|Mesa \d+|Salón|Terraza|http:\/\/\S+|✎|🗑|↻|‹|›|…)$/;

beforeAll(async () => {
  admin = await sesion(ent.srv, 'admin');
  await configurar(ent.srv, admin.token, { funcion_mesas: '1', funcion_qr: '1' });
});

test('the tables screen, its dialogs and the designer in English leave only data untranslated', async () => {
  const ctx = await ent.contexto({ serviceWorkers: 'block', viewport: { width: 1280, height: 800 } });
  const page = await ctx.newPage();
  page.setDefaultTimeout(8000);
  await guardarSesion(page, ent.srv.url, admin, { tv_idioma: 'en' });
  // Runs before the page's scripts, so the flag is set before the first lookup; the window.open
  // stub keeps print tabs from opening.
  await page.addInitScript(() => {
    (window as any).TV_I18N_DEBUG = true;
    window.open = () => null;
  });
  await page.goto(`${ent.srv.url}/admin#mesas:mesas`);
  await listo(page);
  await page.waitForSelector('#mesas-tb tr[data-id]');
  await page.check('#mesas-all');
  const pasos: [string, string][] = [
    ['[data-accion="mesa-imprimir-qrs"]', '[data-qr-abrir]'],
    ['[data-accion="mesa-mostrador"]', '[data-qr-nuevo]'],
    ['[data-accion="mesa-varias"]', '.modal [data-ff-guardar]'],
    ['[data-accion="mesa-borrar-sel"]', '.modal [data-ok]'],
    ['#mesas-tb [data-accion="mesa-nuevo-qr"]', '.modal [data-ok]'],
  ];
  for (const [boton, espera] of pasos) {
    await page.click(boton);
    await page.waitForSelector(espera);
    await page.waitForTimeout(150);
    await page.keyboard.press('Escape');
  }
  await page.click('#mesas-tb [data-accion="mesa-editar"]');
  await page.waitForSelector('#em-hoja .em-el');
  for (const t of ['texto', 'logo', 'qr', 'marca']) {
    await page.click(`#em-hoja .em-el[data-t="${t}"]`);
    await page.waitForTimeout(100);
  }
  await page.click('[data-em="add-texto"]');
  await page.fill('#em-texto', '');
  await page.waitForTimeout(150);
  // What remains after data and English texts are dropped may still be figures: "12 / 20" or an
  // empty string matches the last pattern, a word does not.
  const faltas = (await page.evaluate(() => (window as any).TV_I18N.misses() as string[])).filter(
    (f) => !DATOS.test(f) && !INGLES.has(f) && !/^[\d\s$.,:/%()#—–-]*$/.test(f),
  );
  expect(faltas).toEqual([]);
}, 90_000);
