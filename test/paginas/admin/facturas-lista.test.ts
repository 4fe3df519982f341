/**
 * The list of issued invoices of Configuración → Facturación at 1366 × 768: every
 * column, "Estado" and "Ver" included, fits in its card without being cut off, and one
 * test invoice is asked about in the singular.
 */
import { beforeAll, describe, expect, test } from 'vitest';
import { escenarioDelArchivo } from '../../ayuda/navegador';
import { abrirBase } from '../../ayuda/sqlite-directo';
import { abrirAdmin, type Sesion, sesion } from './ayuda';

/**
 * The scenario is shared by the whole file, so the rows inserted in `beforeAll` serve both layout
 * sizes and the singular question.
 */
const ent = escenarioDelArchivo();
let admin: Sesion;

beforeAll(async () => {
  admin = await sesion(ent.srv, 'admin');
  const b = abrirBase(ent.srv.data);
  try {
    // The long recipient name, nine-digit folio and four-figure total push the columns wide. This
    // is the one row inserted with `sandbox: 1`, and the last test's singular wording depends on
    // that; a second one would change the question.
    b.insertar('facturas', {
      folio: 123456789,
      serie: '001-001',
      total: 1234.56,
      receptor_nombre: 'DISTRIBUIDORA DE ALIMENTOS DEL PACÍFICO SOCIEDAD ANÓNIMA',
      receptor_rfc: '1790012344001',
      sandbox: 1,
      sri_estado: 'AUTORIZADO',
    });
    b.insertar('facturas', { folio: 2, total: 4.5, receptor_nombre: 'CONSUMIDOR FINAL', sri_estado: 'PENDIENTE' });
  } finally {
    // Closes the direct database handle even when an insert throws.
    b.cerrar();
  }
});

describe('issued invoices', () => {
  test.each([
    ['1366 × 768', { width: 1366, height: 768 }],
    ['1024 × 640', { width: 1024, height: 640 }],
  ])('at %s every column and "Ver" lie inside the card', async (_caso, viewport) => {
    const { page } = await abrirAdmin(ent, admin, { ruta: '/admin#mas:config', ctx: { viewport } });
    await page.click('.cfg-cat[data-cat="facturacion"]');
    // Waits for a row's button, because measuring before the rows arrive would check little more
    // than the headings and pass for the wrong reason.
    await page.waitForSelector('#fact-tabla tbody tr [data-accion="fact-ver"]');
    const medidas = await page.evaluate(() => {
      const tabla = document.getElementById('fact-tabla')!;
      const caja = tabla.parentElement!;
      const c = caja.getBoundingClientRect();
      // "Ver" is measured apart from its cell, since a button can stick out of a cell that fits.
      // Zero-width elements are skipped, and half a pixel is allowed for fractional layout: with
      // the card ending at 1340, a cell ending at 1340.4 passes and one at 1340.6 is listed by its
      // text.
      const fuera = [...tabla.querySelectorAll('th, td, [data-accion="fact-ver"]')]
        .filter((e) => {
          const r = e.getBoundingClientRect();
          return r.width > 0 && (r.right > c.right + 0.5 || r.left < c.left - 0.5);
        })
        .map((e) => (e.textContent ?? '').trim().slice(0, 20) || e.tagName);
      // Catches content that widens the card without belonging to a listed cell.
      return { fuera, desborda: caja.scrollWidth > caja.clientWidth + 1 };
    });
    expect(medidas).toEqual({ fuera: [], desborda: false });
    expect(await page.locator('#fact-tabla thead th').allTextContents()).toEqual([
      'Factura',
      'Fecha',
      'Cliente',
      'Total',
      'Estado',
      '',
    ]);
  });

  test('one test invoice is asked about in the singular', async () => {
    const { page } = await abrirAdmin(ent, admin, {
      ruta: '/admin#mas:config',
      ctx: { viewport: { width: 1366, height: 768 } },
    });
    await page.click('.cfg-cat[data-cat="facturacion"]');
    await page.click('[data-accion="fact-borrar-prueba"]');
    const modal = page.locator('.modal-bg').last();
    await modal.waitFor();
    expect(await modal.innerText()).toContain('¿Borrar la factura de PRUEBAS? No vale ante el SRI');
    expect(await modal.locator('button', { hasText: 'Borrar todas' }).count()).toBe(0);
  });
});
