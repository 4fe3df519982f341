/**
 * What the invoicing panel says in Chromium against the real server: the state line
 * names what production still lacks while test invoices go out, a simulated invoice
 * never reads as authorised by the SRI, and an issuer field the invoice format refuses
 * is refused on save with the server's message and the field's own hint.
 */
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, test } from 'vitest';
import { escenarioDelArchivo } from '../../ayuda/navegador';
import { api } from '../../ayuda/servidor';
import { base } from '../caja/ayuda';
import { abrirAdmin, configurar, type Sesion, sesion } from './ayuda';

const ent = escenarioDelArchivo({});
let admin: Sesion;

beforeAll(async () => {
  admin = await sesion(ent.srv, 'admin');
});

async function abrir(): Promise<Page> {
  const { page } = await abrirAdmin(ent, admin, { ruta: '/admin#mas:config' });
  await page.click('.cfg-cat[data-cat="facturacion"]');
  await page.waitForSelector('#cfg-fact-body [name="sri_ruc"]');
  return page;
}

describe('the invoicing panel tells the truth', () => {
  test('test environment without a signature: only test invoices, and what production lacks', async () => {
    await configurar(ent.srv, admin.token, { sri_ambiente: '1', sri_ruc: '', sri_razon: '', sri_dir_matriz: '' });
    const b = base(ent.srv);
    const id = b.insertar('cuentas', { tipo: 'llevar', estado: 'cerrada', folio: 3, subtotal: 2, total: 2 });
    b.insertar('cuenta_items', { cuenta_id: id, nombre: 'Café', precio: 2, cantidad: 1, estado: 'entregado' });
    b.insertar('pagos', { cuenta_id: id, metodo: 'efectivo', monto: 2 });
    const r = await api(
      ent.srv,
      'POST',
      `/api/cuentas/${id}/facturar`,
      { tipo_id: '07', identificacion: '9999999999999' },
      admin.token,
    );
    expect(r.status, r.texto).toBe(200);

    const p = await abrir();
    const linea = (await p.innerText('.cfg-fact-estado')).replace(/\s+/g, ' ');
    expect(linea).toContain('Solo facturas de prueba · AMBIENTE DE PRUEBAS');
    expect(linea).toContain('Para PRODUCCIÓN falta: RUC, razón social, dirección matriz, firma electrónica (.p12)');
    expect(linea).not.toContain('Lista para facturar');
    expect(await p.innerText('#fact-tabla tbody')).toContain('Simulada (ambiente de pruebas)');
    expect(await p.innerText('#cfg-fact-body')).not.toMatch(/autorizada por el SRI/i);

    await p.click('#fact-tabla [data-accion="fact-ver"]');
    await p.waitForSelector('.modal .fv');
    const visor = await p.innerText('.modal .fv');
    expect(visor).toContain('Simulada (ambiente de pruebas)');
    expect(visor).not.toMatch(/autorizada por el SRI/i);
  });

  test('a resolution typed whole is refused with the server’s words; the number alone is stored', async () => {
    await configurar(ent.srv, admin.token, {
      sri_ambiente: '1',
      sri_ruc: '1790012344001',
      sri_razon: 'FONDA EJEMPLO S.A.',
      sri_dir_matriz: 'Av. Amazonas N20-30',
    });
    const p = await abrir();
    expect(await p.innerText('#fact-datos')).toContain(
      'Solo el número: de 3 a 13 letras o dígitos, sin guiones (ej. 5368).',
    );
    await p.fill('[name="sri_especial"]', 'NAC-DNCRASC20-00000001');
    await p.click('#cfg-fact-body [data-accion="fact-guardar"]');
    await p.waitForSelector('.toast.err:has-text("Contribuyente especial: escribe solo el número de la resolución")');
    const antes = (await api(ent.srv, 'GET', '/api/admin/config', undefined, admin.token)).body;
    expect(antes.sri_especial ?? '').toBe('');
    await p.fill('[name="sri_especial"]', '5368');
    await p.click('#cfg-fact-body [data-accion="fact-guardar"]');
    await p.waitForSelector('.toast.ok:has-text("Facturación guardada")');
    const despues = (await api(ent.srv, 'GET', '/api/admin/config', undefined, admin.token)).body;
    expect(despues.sri_especial).toBe('5368');
  });
});
