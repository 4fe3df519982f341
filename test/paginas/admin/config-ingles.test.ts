/**
 * The Configuración screen (every panel) and the team screen with its form,
 * opened in English with the translator's miss list on: only data may miss.
 */
import { beforeAll, expect, test } from 'vitest';
import { DICCIONARIO } from '../../../compartido/diccionario';
import { escenarioDelArchivo } from '../../ayuda/navegador';
import { guardarSesion } from '../fixture';
import { configurar, listo, type Sesion, sesion } from './ayuda';

const ent = escenarioDelArchivo();
let admin: Sesion;
/**
 * English texts the dictionary produces. A miss equal to one of them is text already in English,
 * not a gap in the translation.
 */
const INGLES = new Set(Object.values(DICCIONARIO).filter((v) => typeof v === 'string'));
// Data: names, initials, amounts, dates, numbers, addresses and codes drawn from records.
const DATOS = /^(TAVELMO|Tavelmo|[A-Z]{1,2}|Administrador|Mi Restaurante|Mesa \d+|USD|\$|predeterminado)$/;

beforeAll(async () => {
  admin = await sesion(ent.srv, 'admin');
  await configurar(ent.srv, admin.token, { paquete: 'cocina_mesero' });
});

test('Configuración and Equipo in English leave only data untranslated', async () => {
  const ctx = await ent.contexto({ serviceWorkers: 'block', viewport: { width: 1280, height: 800 } });
  const page = await ctx.newPage();
  await guardarSesion(page, ent.srv.url, admin, { tv_idioma: 'en' });
  // An init script runs before the page's own scripts, so it must be added before goto for the
  // flag to be there from the start.
  await page.addInitScript(() => {
    (window as any).TV_I18N_DEBUG = true;
  });
  await page.goto(`${ent.srv.url}/admin#mas:config`);
  await listo(page);
  // The field may sit in a panel that is not showing, so being in the document is enough; the
  // default would wait for it to be visible.
  await page.waitForSelector('#cfg-fact-body [name="sri_ruc"]', { state: 'attached' });
  // Opens each panel in turn, with a short pause for its texts to be drawn and looked up.
  for (const k of await page.$$eval('.cfg-cat', (bs) => bs.map((b) => (b as HTMLElement).dataset.cat ?? ''))) {
    await page.click(`.cfg-cat[data-cat="${k}"]`);
    await page.waitForTimeout(120);
  }
  await page.evaluate(() => (window as any).irGrupo('equipo'));
  await page.waitForSelector('#u-tabla');
  await page.click('#new');
  await page.waitForSelector('.modal');
  await page.waitForTimeout(150);
  // Misses are read once, after both screens and the form. Whatever survives the filters appears
  // by name in the failure.
  const faltas = (await page.evaluate(() => (window as any).TV_I18N.misses() as string[])).filter(
    (f) =>
      !DATOS.test(f) &&
      !INGLES.has(f) &&
      !/^[\d\s$.,:/%()#—–·-]*$/.test(f) &&
      !/^https?:|^\/|^#/.test(f) &&
      !/^Use the .+ background$/.test(f),
  );
  expect(faltas).toEqual([]);
  await ctx.close();
}, 90_000);
