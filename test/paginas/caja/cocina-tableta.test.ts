/**
 * The kitchen tablet (1024 × 768, touch) signed in as the kitchen in Cocina y Mesero,
 * with two rounds on the board: every control of the header and of the board is a
 * 44 × 44 px target, and each card's progress reads in agreement with its count.
 */
import { beforeAll, describe, expect, test } from 'vitest';
import { escenarioDelArchivo } from '../../ayuda/navegador';
import { objetivosPequenos } from '../../ayuda/toques';
import { abrirRegistro, type Sesion, sesion } from './ayuda';
import { type Cocina, enviarRonda, prepararCocina } from './cocina-ayuda';

const ent = escenarioDelArchivo();
const TABLETA = { viewport: { width: 1024, height: 768 }, hasTouch: true, isMobile: true };
let c: Cocina;
let cocina: Sesion;

beforeAll(async () => {
  c = await prepararCocina(ent);
  cocina = await sesion(ent.srv, 'cocina');
  await enviarRonda(ent, c, [{ producto_id: c.plato }, { producto_id: c.otro }]);
  await enviarRonda(ent, c, [{ producto_id: c.plato }], { tipo: 'mesa', mesa_id: 4 });
});

describe('the kitchen tablet', () => {
  test('the header buttons and the board are 44 px targets', async () => {
    const { page, errores } = await abrirRegistro(ent, cocina, { ruta: '/cocina', ctx: TABLETA });
    await page.locator('#btn-cm-menu').waitFor();
    await page.locator('.cm-card').first().waitFor();
    expect(await objetivosPequenos(page, '#topbar')).toEqual([]);
    expect(await objetivosPequenos(page, '#left')).toEqual([]);
    expect(errores).toEqual([]);
  });

  test('"0 de 1 producto preparado", "0 de 2 productos preparados"', async () => {
    const { page } = await abrirRegistro(ent, cocina, { ruta: '/cocina', ctx: TABLETA });
    await expect.poll(() => page.locator('.cm-card').count()).toBe(2);
    expect((await page.locator('.cm-card .cm-prog-t').allInnerTexts()).sort()).toEqual([
      '0 de 1 producto preparado',
      '0 de 2 productos preparados',
    ]);
  });
});
