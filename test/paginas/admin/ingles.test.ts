/**
 * Every fixed text of the administration page has its English: each screen
 * opened in English with the translator's miss list on; only data may miss.
 */
import { beforeAll, expect, test } from 'vitest';
import { DICCIONARIO } from '../../../compartido/diccionario';
import { escenarioDelArchivo } from '../../ayuda/navegador';
import { base } from '../caja/ayuda';
import { guardarSesion } from '../fixture';
import { listo, type Sesion, sesion } from './ayuda';

const ent = escenarioDelArchivo();
let admin: Sesion;
const INGLES = new Set(Object.values(DICCIONARIO).filter((v) => typeof v === 'string'));
// Data: names, initials, amounts, dates and numbers drawn from records.
const DATOS = /^(TAVELMO|Tavelmo|[A-Z]{1,2}|Administrador|Caja General|Mi Restaurante)$/;

beforeAll(async () => {
  admin = await sesion(ent.srv, 'admin');
  const b = base(ent.srv);
  b.insertar('cuentas', { tipo: 'mesa', estado: 'cerrada', folio: 3, total: 9, cerrada_en: '2026-01-01 15:00:00' });
  b.insertar('turnos', { usuario_id: 1, abierto_en: '2026-01-01 13:00:00' });
});

test('every screen of the page in English leaves only data untranslated', async () => {
  const ctx = await ent.contexto({ serviceWorkers: 'block', viewport: { width: 1280, height: 800 } });
  const page = await ctx.newPage();
  await guardarSesion(page, ent.srv.url, admin, { tv_idioma: 'en' });
  await page.addInitScript(() => {
    (window as any).TV_I18N_DEBUG = true;
  });
  await page.goto(`${ent.srv.url}/admin`);
  await listo(page);
  const tabs: [string, string][] = [
    ['ventas', 'reportes'],
    ['ventas', 'cuentas'],
    ['ventas', 'turnos'],
    ['ventas', 'clientes'],
    ['ventas', 'gastoscat'],
    ['menu', 'productos'],
    ['menu', 'categorias'],
    ['menu', 'inventario'],
    ['mas', 'config'],
    ['inicio', 'resumen'],
  ];
  for (const [g, t] of tabs) {
    await page.evaluate(([g2, t2]) => (window as any).irGrupo(g2)?.then(() => (window as any).irTab(t2)), [g, t]);
    await page.waitForTimeout(150);
  }
  await page.evaluate(() => (window as any).irGrupo('ventas')?.then(() => (window as any).irTab('gastoscat')));
  await page.click('#new');
  await page.waitForSelector('.modal');
  await page.waitForTimeout(150);
  const faltas = (await page.evaluate(() => (window as any).TV_I18N.misses() as string[])).filter(
    (f) =>
      !DATOS.test(f) &&
      !INGLES.has(f) &&
      !/^[\d\s$.,:/%()#—–-]*$/.test(f) &&
      // a pattern's English in a title, met again by a later pass
      !/^Use the .+ background$/.test(f),
  );
  expect(faltas).toEqual([]);
}, 90_000);
