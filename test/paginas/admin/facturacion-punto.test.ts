/**
 * A PC that received another PC's whole business with its invoicing, in Chromium against
 * the real server: the invoicing and clone panels say nothing is invoiced until the
 * emission point is confirmed and ask it; the answer reaches the numbering; a whole-business
 * code warns about invoice numbers before it is applied.
 */
import type { Page } from 'playwright-core';
import { beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { escenarioDelArchivo } from '../../ayuda/navegador';
import { api } from '../../ayuda/servidor';
import { base } from '../caja/ayuda';
import { abrirAdmin, configurar, type Sesion, sesion } from './ayuda';

const ent = escenarioDelArchivo();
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
    sri_secuencial: '124',
    sri_ambiente: '1',
  });
  // what applying a copy of a business that invoices leaves behind
  const b = base(ent.srv);
  try {
    b.config('sri_punto_clon', '1');
  } finally {
    b.cerrar();
  }
});

async function panel(cat: string): Promise<Page> {
  const { page } = await abrirAdmin(ent, admin, { ruta: '/admin#mas:config' });
  await page.click(`.cfg-cat[data-cat="${cat}"]`);
  return page;
}

const pregunta = (p: Page) => p.locator('.modal-bg').filter({ has: p.locator('.fp') });
const config = async () => (await api(ent.srv, 'GET', '/api/facturas/config', undefined, admin.token)).body;

describe('the emission-point question', () => {
  test('Facturación says why nothing is invoiced, asks, and a second point of sale starts at 001-002-000000001', async () => {
    const p = await panel('facturacion');
    const aviso = p.locator('#cfg-fact-body .cfg-punto-clon');
    await aviso.waitFor();
    expect(await aviso.innerText()).toContain('no se emiten facturas, para no repetir números');
    await aviso.locator('[data-accion="fact-punto"]').click();
    const d = pregunta(p);
    await d.waitFor();
    expect(await d.locator('h2').textContent()).toBe('¿Este equipo reemplaza al otro o es otro punto de venta?');
    const texto = await d.locator('.fp').innerText();
    expect(texto).toContain('RUC 1790012344001, punto de emisión 001-001 y siguiente factura 001-001-000000124.');
    expect(texto).toContain('Este equipo no emite facturas hasta que elijas:');
    // nothing chosen: nothing is sent
    await d.locator('[data-fp-ok]').click();
    await p.waitForSelector('.toast.err:has-text("Elige si este equipo reemplaza al otro o es otro punto de venta")');
    expect(await d.locator('[data-fp-para="nuevo"]').isVisible()).toBe(false);
    await d.locator('input[name="fp-modo"][value="nuevo"]').check();
    expect(await d.locator('[data-fp-para="nuevo"]').isVisible()).toBe(true);
    expect(await d.locator('[data-fp-para="reemplaza"]').isVisible()).toBe(false);
    // the server's refusal shows and the question stays
    await d.locator('[data-fp="pto"]').fill('001');
    await d.locator('[data-fp-ok]').click();
    await p.waitForSelector('.toast.err:has-text("El punto 001 es el del otro equipo")');
    expect(await d.isVisible()).toBe(true);
    await d.locator('[data-fp="pto"]').fill('2');
    await d.locator('[data-fp-ok]').click();
    await p.waitForSelector(
      '.toast.ok:has-text("Punto de emisión confirmado: la próxima factura es la 001-002-000000001")',
    );
    await d.waitFor({ state: 'detached' });
    await p.waitForFunction(() => !document.querySelector('.cfg-punto-clon'));
    await p.waitForFunction(
      () => (document.querySelector('#cfg-fact-body [name="sri_pto"]') as HTMLInputElement | null)?.value === '002',
    );
    expect(await p.inputValue('#cfg-fact-body [name="sri_secuencial"]')).toBe('1');
    expect(await config()).toMatchObject({ punto_clon: false, serie: '001-002', siguiente: 1 });
  });

  test('the clone panel asks it too; "replaces the other one" keeps the sequence, moved forward if needed', async () => {
    const p = await panel('clonar');
    const aviso = p.locator('.cfg-panel[data-cat="clonar"] .cfg-punto-clon');
    await aviso.waitFor();
    await aviso.locator('[data-accion="fact-punto"]').click();
    const d = pregunta(p);
    await d.waitFor();
    await d.locator('input[name="fp-modo"][value="reemplaza"]').check();
    expect(await d.locator('[data-fp="secuencial"]').inputValue()).toBe('124');
    // the other PC went on invoicing after the copy was made
    await d.locator('[data-fp="secuencial"]').fill('130');
    await d.locator('[data-fp-ok]').click();
    await p.waitForSelector(
      '.toast.ok:has-text("Punto de emisión confirmado: la próxima factura es la 001-001-000000130")',
    );
    await p.waitForFunction(() => !document.querySelector('.cfg-punto-clon'));
    expect(await config()).toMatchObject({ punto_clon: false, serie: '001-001', siguiente: 130 });
  });

  test('closing the question changes nothing; a whole-business code warns about invoice numbers first', async () => {
    const p = await panel('clonar');
    await p.locator('.cfg-panel[data-cat="clonar"] .cfg-punto-clon [data-accion="fact-punto"]').click();
    const d = pregunta(p);
    await d.waitFor();
    await d.locator('button:has-text("Ahora no")').click();
    await d.waitFor({ state: 'detached' });
    expect(await p.locator('.cfg-panel[data-cat="clonar"] .cfg-punto-clon').count()).toBe(1);
    expect((await config()).punto_clon).toBe(true);

    await p.route('**/api/clonar/revisar/*', (r) =>
      r.fulfill({ json: { negocio: 'La Picantería', tipo: 'completo' } }),
    );
    await p.fill('#clon-usar-codigo', 'abcd-1234');
    await p.click('#clon-usar');
    const q = p.locator('.modal-bg').last();
    await q.waitFor();
    const texto = await q.innerText();
    expect(texto).toContain(
      'Números de factura: la copia trae el RUC, el punto de emisión y la numeración del otro equipo.',
    );
    expect(texto).toContain('No se factura nada hasta que respondas.');
    await q.locator('[data-close]').first().click();
  });
});
