/**
 * The invoicing panel of Configuración in Chromium against the real server and
 * the fake SRI: the page's checks, the untouched next number, the production
 * question, storing a signature, the connection test, deleting test invoices
 * and the empty period.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { CLAVE, firmaPropia } from '../../ayuda/certificados';
import { escenarioDelArchivo } from '../../ayuda/navegador';
import { api } from '../../ayuda/servidor';
import { iniciarSriFalso, type SriFalso } from '../../ayuda/sri-falso';
import { base } from '../caja/ayuda';
import { abrirAdmin, configurar, type Sesion, sesion } from './ayuda';

const op = { servidor: { env: {} as Record<string, string> } };
let sri: SriFalso;
beforeAll(async () => {
  sri = await iniciarSriFalso();
  Object.assign(op.servidor.env, sri.env);
});
afterAll(async () => {
  await sri?.parar();
});
const ent = escenarioDelArchivo(op);
let admin: Sesion;

beforeAll(async () => {
  admin = await sesion(ent.srv, 'admin');
});

beforeEach(async () => {
  await configurar(ent.srv, admin.token, {
    sri_ruc: '1790012344001',
    sri_razon: 'FONDA EJEMPLO S.A.',
    sri_dir_matriz: 'Av. Amazonas N20-30',
    sri_estab: '001',
    sri_pto: '001',
    sri_ambiente: '1',
  });
  base(ent.srv).run('DELETE FROM facturas');
});

async function abrir(): Promise<Page> {
  const { page } = await abrirAdmin(ent, admin, { ruta: '/admin#mas:config' });
  await page.click('.cfg-cat[data-cat="facturacion"]');
  await page.waitForSelector('#cfg-fact-body [name="sri_ruc"]');
  return page;
}

const guardar = (p: Page) => p.click('#cfg-fact-body [data-accion="fact-guardar"]');
const toast = (p: Page, t: string) => p.waitForSelector(`.toast:has-text(${JSON.stringify(t)})`);
const cfg = async () => (await api(ent.srv, 'GET', '/api/admin/config', undefined, admin.token)).body;

/** The bodies of the configuration saves the page sends. */
function escucharPuts(p: Page): any[] {
  const l: any[] = [];
  p.on('request', (r) => {
    if (r.method() === 'PUT' && r.url().endsWith('/api/admin/config')) l.push(r.postDataJSON());
  });
  return l;
}

describe('invoicing settings', () => {
  test('checks: RUC of 12 digits, 1 and 2 stored as 001 and 002, next numbers 0, ten digits and 999999999', async () => {
    const p = await abrir();
    const puts = escucharPuts(p);
    await p.fill('[name="sri_ruc"]', '123456789012');
    await guardar(p);
    await toast(p, 'El RUC debe tener 13 dígitos');
    await p.fill('[name="sri_ruc"]', '1790012344001');
    await p.fill('[name="sri_estab"]', '1a');
    await guardar(p);
    await toast(p, 'Establecimiento y punto de emisión: 3 dígitos (ej. 001)');
    await p.fill('[name="sri_estab"]', '1');
    await p.fill('[name="sri_pto"]', '2');
    for (const malo of ['0', '1234567890']) {
      await p.fill('[name="sri_secuencial"]', malo);
      await guardar(p);
      await toast(p, 'El siguiente número debe ser un número de 1 a 999999999');
    }
    expect(puts).toEqual([]);
    await p.fill('[name="sri_secuencial"]', '999999999');
    await guardar(p);
    await toast(p, 'Facturación guardada');
    expect(puts).toHaveLength(1);
    expect(puts[0]).toMatchObject({ sri_estab: '001', sri_pto: '002', sri_secuencial: '999999999' });
    const c = await cfg();
    expect([c.sri_estab, c.sri_pto]).toEqual(['001', '002']);
  });

  test('an untouched next number is not sent; production asks only when the stored environment is not "2"', async () => {
    const p = await abrir();
    p.setDefaultTimeout(5000);
    const puts = escucharPuts(p);
    await p.fill('[name="sri_razon"]', 'FONDA DOS S.A.');
    await p.selectOption('[name="sri_ambiente"]', '2');
    await guardar(p);
    const q = p.locator('.modal-bg').last();
    await q.waitFor();
    expect(await q.textContent()).toContain('¿Pasar a PRODUCCIÓN? Desde ahora las facturas serán reales ante el SRI.');
    await q.locator('button:has-text("Cancelar")').click();
    await p.waitForTimeout(200);
    expect(puts).toEqual([]);
    await guardar(p);
    await p.locator('button:has-text("Pasar a producción")').last().click();
    await toast(p, 'Facturación guardada');
    expect(puts).toHaveLength(1);
    expect(puts[0]).not.toHaveProperty('sri_secuencial');
    expect(puts[0]).toMatchObject({ sri_razon: 'FONDA DOS S.A.', sri_ambiente: '2' });
    // Already in production: no question. The screen stays on Facturación after its save.
    await p.waitForTimeout(300);
    expect(await p.isVisible('.cfg-panel[data-cat="facturacion"]')).toBe(true);
    await p.waitForSelector('#cfg-fact-body [name="sri_ruc"]');
    await p.fill('[name="sri_razon"]', 'FONDA TRES S.A.');
    const segundo = p.waitForRequest((r) => r.method() === 'PUT' && r.url().endsWith('/api/admin/config'));
    await guardar(p);
    expect((await segundo).postDataJSON()).toMatchObject({ sri_razon: 'FONDA TRES S.A.' });
    expect(await p.$('.modal-bg')).toBeNull();
  });
});

describe('signature, test, list', () => {
  test('a test .p12 with its password is stored; the SRI test against the fake answers "pruebas"', async () => {
    const p = await abrir();
    expect(await p.inputValue('#fact-clave')).toBe('');
    await p.setInputFiles('#fact-p12', {
      name: 'firma.p12',
      mimeType: 'application/x-pkcs12',
      buffer: firmaPropia().archivo,
    });
    await p.fill('#fact-clave', CLAVE);
    await p.click('[data-accion="fact-guardar-firma"]');
    const t = await p.waitForSelector('.toast:has-text("Firma de ")');
    expect(await t.textContent()).toMatch(/^Firma de ANA MARIA PEREZ LOPEZ guardada \(vence \d{4}-\d\d-\d\d\)/);
    await p.waitForSelector('#cfg-fact-body .cfg-firma:has-text("✓ Firma cargada")');
    expect(await p.inputValue('#fact-clave')).toBe('');
    await p.click('#fact-probar');
    await toast(p, 'Conectado al SRI (pruebas)');
    // Removing it asks first, then the panel is drawn without it.
    await p.click('[data-accion="fact-quitar-firma"]');
    await p.locator('.modal-bg').last().locator('button:has-text("Quitar")').click();
    await p.waitForSelector('#cfg-fact-body .cfg-firma:has-text("Sin firma electrónica")');
    expect(await p.$('[data-accion="fact-quitar-firma"]')).toBeNull();
  });

  test('a waiter of cocina_mesero sees the panel without its SRI test; a refused clone leaves its button usable', async () => {
    await configurar(ent.srv, admin.token, { paquete: 'cocina_mesero' });
    const mesero = await sesion(ent.srv, 'mesero');
    const { page: p } = await abrirAdmin(ent, mesero, { ruta: '/admin#mas:config' });
    await p.click('.cfg-cat[data-cat="facturacion"]');
    await p.waitForSelector('#cfg-fact-body #fact-tabla');
    expect(await p.$('#fact-probar')).toBeNull();
    await p.click('.cfg-cat[data-cat="clonar"]');
    await p.click('#clon-generar');
    await p.waitForFunction(() => !(document.getElementById('clon-generar') as HTMLButtonElement).disabled);
    expect(await p.isVisible('#clon-gen-prog')).toBe(false);
    await configurar(ent.srv, admin.token, { paquete: 'caja' });
  });

  test('"🗑 Borrar las de pruebas (2)" removes both; an empty period shows the empty row and (0)', async () => {
    const b = base(ent.srv);
    b.insertar('facturas', { folio: 1, sandbox: 1, total: 5, receptor_nombre: 'CONSUMIDOR FINAL' });
    b.insertar('facturas', { folio: 2, sandbox: 1, total: 7, receptor_nombre: "D'Ana <b>x</b>" });
    const p = await abrir();
    expect(await p.textContent('#fact-tabla tbody')).toContain("D'Ana <b>x</b>");
    const boton = p.locator('[data-accion="fact-borrar-prueba"]');
    expect(await boton.textContent()).toBe('🗑 Borrar las de pruebas (2)');
    await boton.click();
    await p.locator('.modal-bg').last().locator('button:has-text("Borrar todas")').click();
    await toast(p, '2 factura(s) de pruebas borradas');
    await p.waitForSelector('#fact-tabla:has-text("No hay facturas en el periodo")');
    expect(await p.textContent('#fact-cuantas')).toBe('(0)');
    expect(await p.$('[data-accion="fact-borrar-prueba"]')).toBeNull();
  });
});
