/**
 * Saving in Configuración (Solo Caja + Pedidos por QR, 1366 × 768): a save that needs
 * no reload leaves the page as it is, on the same panel, with its confirmation and
 * whatever else was typed; saving the service mode reloads the page into the new
 * mode, and the page comes back to "Modo de servicio" with the confirmation.
 */
import type { Page } from 'playwright-core';
import { beforeEach, describe, expect, test } from 'vitest';
import { escenarioDelArchivo } from '../../ayuda/navegador';
import { abrirAdmin, configurar, type Sesion, sesion } from './ayuda';

const ent = escenarioDelArchivo();
let admin: Sesion;

beforeEach(async () => {
  admin ??= await sesion(ent.srv, 'admin');
  await configurar(ent.srv, admin.token, { paquete: 'caja', funcion_mesas: '0', funcion_qr: '1' });
});

async function configuracion(): Promise<Page> {
  const { page } = await abrirAdmin(ent, admin, {
    ruta: '/admin#mas:config',
    ctx: { viewport: { width: 1366, height: 768 } },
  });
  page.setDefaultTimeout(10_000);
  await page.waitForSelector('.cfg-cat[data-cat="facturacion"]');
  // gone once the page reloads
  await page.evaluate(() => {
    (window as any).__sinRecargar = true;
  });
  return page;
}

const activa = (p: Page) =>
  p.evaluate(() => ({
    cat: (document.querySelector('.cfg-cat.active') as HTMLElement | null)?.dataset.cat,
    visibles: [...document.querySelectorAll<HTMLElement>('.cfg-panel:not([hidden])')].map((x) => x.dataset.cat),
    hash: location.hash,
    sinRecargar: (window as any).__sinRecargar === true,
  }));

/** Long enough for the change notice of the save to reach the page and be dealt with. */
const trasElAviso = (p: Page) => p.waitForTimeout(1500);

describe('saving in Configuración', () => {
  test('"Guardar" of Facturación: no reload, the same panel and its confirmation', async () => {
    const page = await configuracion();
    await page.click('.cfg-cat[data-cat="facturacion"]');
    await page.waitForSelector('#cfg-fact-body [name="sri_razon"]');
    await page.fill('#cfg-fact-body [name="sri_razon"]', 'Picantería Rosa S.A.');
    await page.click('#cfg-fact-body [data-accion="fact-guardar"]');
    await page.locator('.toast.ok', { hasText: 'Facturación guardada' }).waitFor();
    await trasElAviso(page);
    expect(await activa(page)).toEqual({
      cat: 'facturacion',
      visibles: ['facturacion'],
      hash: '#mas:config:facturacion',
      sinRecargar: true,
    });
    expect(await page.inputValue('#cfg-fact-body [name="sri_razon"]')).toBe('Picantería Rosa S.A.');
  });

  test('"Guardar cambios" of Ventas: the same panel, and a field typed in another panel is kept', async () => {
    const page = await configuracion();
    await page.fill('.cfg-panel[data-cat="negocio"] [name="telefono"]', '0991234567');
    await page.click('.cfg-cat[data-cat="facturacion"]');
    await page.waitForSelector('#cfg-fact-body [name="sri_razon"]');
    await page.fill('#cfg-fact-body [name="sri_razon"]', 'Sin guardar todavía');
    await page.click('.cfg-cat[data-cat="ventas"]');
    await page.fill('.cfg-panel[data-cat="ventas"] [name="propina_sugerida"]', '10');
    await page.click('.cfg-panel[data-cat="ventas"] [data-accion="cfg-guardar"]');
    await page.locator('.toast.ok', { hasText: 'Configuración guardada' }).waitFor();
    await trasElAviso(page);
    expect(await activa(page)).toEqual({
      cat: 'ventas',
      visibles: ['ventas'],
      hash: '#mas:config:ventas',
      sinRecargar: true,
    });
    expect(await page.inputValue('#cfg-fact-body [name="sri_razon"]')).toBe('Sin guardar todavía');
  });

  test('"Guardar modo" reloads into the new mode and comes back to the panel with its confirmation', async () => {
    const page = await configuracion();
    await page.click('.cfg-cat[data-cat="modo"]');
    const panel = page.locator('.cfg-panel[data-cat="modo"]');
    await panel.locator('[data-funcion="mesas"]').click();
    await panel.locator('[data-modo-guardar]').click();
    await page.waitForFunction(() => (window as any).__sinRecargar !== true && !!(window as any).adminCarga);
    await page.locator('.toast.ok', { hasText: 'Modo de servicio: Solo Caja + Mesas + Pedidos por QR' }).waitFor();
    expect(await activa(page)).toEqual({
      cat: 'modo',
      visibles: ['modo'],
      hash: '#mas:config:modo',
      sinRecargar: false,
    });
    // the page runs in the new mode: Mesas is among its sections
    await page.locator('.abottom-btn[data-g="mesas"]').waitFor();
  });
});
