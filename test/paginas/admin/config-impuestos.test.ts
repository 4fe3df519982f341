/**
 * Configuración as a role other than the administrator sees it in Chromium: the
 * waiter of Cocina y Mesero, the one such role the administration page lets in
 * (a cashier opening it is sent to the register). The invoicing panel and the tax
 * fields of Ventas are read-only and say why, and "Guardar cambios" still stores
 * the rest without sending a tax key.
 */
import type { Page } from 'playwright-core';
import { beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { escenarioDelArchivo } from '../../ayuda/navegador';
import { api } from '../../ayuda/servidor';
import { abrirAdmin, configurar, type Sesion, sesion } from './ayuda';

const TEXTO = 'Solo el administrador puede cambiar los impuestos y la facturación';

const ent = escenarioDelArchivo();
let admin: Sesion;

beforeAll(async () => {
  admin = await sesion(ent.srv, 'admin');
});

beforeEach(async () => {
  await configurar(ent.srv, admin.token, {
    paquete: 'cocina_mesero',
    iva: '15',
    precios_incluyen_iva: '1',
    sri_razon: 'FONDA EJEMPLO S.A.',
    nombre_negocio: 'La Canoa',
  });
});

const cfg = async () => (await api(ent.srv, 'GET', '/api/admin/config', undefined, admin.token)).body;
const panel = (k: string) => `.cfg-panel[data-cat="${k}"]`;

async function abrir(s: Sesion): Promise<{ page: Page; errores: string[] }> {
  const r = await abrirAdmin(ent, s, { ruta: '/admin#mas:config' });
  await r.page.click('.cfg-cat[data-cat="facturacion"]');
  await r.page.waitForSelector('#cfg-fact-body [name="sri_razon"]');
  return r;
}

/** What the invoicing panel lets its user do: editable fields and the actions that change the setup. */
const factEditable = (p: Page) =>
  p.$$eval('#cfg-fact-body input, #cfg-fact-body select, #cfg-fact-body button', (l) =>
    l
      .filter((e) => !(e as HTMLInputElement).disabled)
      .map((e) => (e as HTMLInputElement).name || e.id || (e as HTMLElement).dataset.accion || '')
      .filter((n) => n !== 'fact-desde' && n !== 'fact-hasta' && n !== 'fact-periodo'),
  );

describe('the waiter of Cocina y Mesero', () => {
  test('sees Facturación read-only with the sentence, and Ventas with its tax fields locked', async () => {
    const mesero = await sesion(ent.srv, 'mesero');
    const { page, errores } = await abrir(mesero);
    expect((await page.textContent(`${panel('facturacion')} .cfg-solo-admin`))?.trim()).toBe(TEXTO);
    expect(await page.inputValue('#cfg-fact-body [name="sri_razon"]')).toBe('FONDA EJEMPLO S.A.');
    expect(await factEditable(page)).toEqual([]);
    for (const id of ['fact-probar', 'fact-guardar-firma']) expect(await page.$(`#${id}`), id).toBeNull();

    await page.click('.cfg-cat[data-cat="ventas"]');
    expect((await page.textContent(`${panel('ventas')} .cfg-solo-admin`))?.trim()).toBe(TEXTO);
    expect(await page.isDisabled('[name="iva"]')).toBe(true);
    expect(await page.isDisabled('[name="precios_incluyen_iva"]')).toBe(true);
    expect(await page.isDisabled('[name="propina_sugerida"]')).toBe(false);
    expect(errores).toEqual([]);
  });

  test('"Guardar cambios" stores the business name and sends no tax or invoicing key', async () => {
    const mesero = await sesion(ent.srv, 'mesero');
    const { page, errores } = await abrir(mesero);
    const puts: any[] = [];
    page.on('request', (r) => {
      if (r.method() === 'PUT' && r.url().endsWith('/api/admin/config')) puts.push(r.postDataJSON());
    });
    await page.click('.cfg-cat[data-cat="negocio"]');
    await page.fill(`${panel('negocio')} [name="nombre_negocio"]`, 'El Cangrejo');
    await page.click(`${panel('negocio')} [data-accion="cfg-guardar"]`);
    await page.waitForSelector('.toast:has-text("Configuración guardada")');
    expect(puts).toHaveLength(1);
    expect(
      Object.keys(puts[0]).filter((k) => k === 'iva' || k === 'precios_incluyen_iva' || k.startsWith('sri_')),
    ).toEqual([]);
    expect(await cfg()).toMatchObject({ nombre_negocio: 'El Cangrejo', iva: '15', sri_razon: 'FONDA EJEMPLO S.A.' });
    // Typing the business name no longer reaches the locked trade name of the invoicing panel.
    expect(await page.inputValue('#cfg-fact-body [name="sri_comercial"]')).toBe('');
    expect(errores).toEqual([]);
  });
});

test('the administrator keeps every field and action of both panels', async () => {
  const { page } = await abrir(admin);
  expect(await page.$('.cfg-solo-admin')).toBeNull();
  expect(await factEditable(page)).toEqual(
    expect.arrayContaining(['sri_razon', 'sri_ambiente', 'fact-p12', 'fact-probar', 'fact-guardar']),
  );
  expect(await page.isDisabled('[name="iva"]')).toBe(false);
});
