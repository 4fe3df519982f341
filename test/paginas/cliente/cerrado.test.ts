/**
 * A customer page opened while QR ordering is off (Solo Caja without Pedidos por QR)
 * shows the closed menu and, however busy the restaurant is, asks the PC again only
 * after a growing pause; when the owner switches QR ordering back on, the menu opens
 * by itself at once.
 */
import { beforeAll, describe, expect, test } from 'vitest';
import { api } from '../../ayuda/servidor';
import { bancoCliente, erroresDe, telefono } from './ayuda';

const b = bancoCliente();
let mesa = 0;
let mesero = '';

beforeAll(async () => {
  mesa = b.mesa('Mesa 4', 'Tcerrado1');
  b.menu({ Platos: {} }, { 'Seco de chivo': { precio: 8 } });
  const r = await api(b.ent.srv, 'POST', '/api/login', { rol: 'mesero', usuario_id: 3 });
  expect(r.status).toBe(200);
  mesero = r.body.token;
  expect((await b.staff('PUT', '/admin/config', { paquete: 'caja', funcion_mesas: '0', funcion_qr: '0' })).status).toBe(
    200,
  );
});

describe('a closed customer menu', () => {
  test('asks again only after a pause while the floor is busy, and opens when QR ordering is back', async () => {
    const p = await telefono(b, { viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true });
    const pedidos: number[] = [];
    p.on('request', (r) => {
      if (new URL(r.url()).pathname === '/api/publico/mesa/Tcerrado1') pedidos.push(Date.now());
    });
    await p.goto(`${b.ent.srv.url}/mesa/Tcerrado1`);
    await p.locator('.cli-error h2', { hasText: 'El menú QR no está disponible en este restaurante.' }).waitFor();
    // the socket is open once the first load has run
    await p.waitForTimeout(500);

    // eight seconds of a busy floor: a table opened and cancelled every half second
    const hasta = Date.now() + 8000;
    let avisos = 0;
    while (Date.now() < hasta) {
      const c = await api<any>(b.ent.srv, 'POST', '/api/cuentas', { tipo: 'mesa', mesa_id: mesa, personas: 1 }, mesero);
      expect(c.status, JSON.stringify(c.body)).toBe(200);
      await b.staff('POST', `/cuentas/${c.body.id}/cancelar`, { motivo: 'prueba' });
      avisos += 2;
      await p.waitForTimeout(500);
    }
    expect(avisos).toBeGreaterThan(20);
    expect(pedidos).toHaveLength(1);

    const antes = pedidos.length;
    expect((await b.staff('PUT', '/admin/config', { funcion_qr: '1' })).status).toBe(200);
    await p.locator('#notice').waitFor({ state: 'attached', timeout: 5000 });
    expect(await p.locator('.cli-error').count()).toBe(0);
    expect(pedidos.length - antes).toBeLessThanOrEqual(3);
    expect(erroresDe(p)).toEqual([]);
  }, 40_000);
});
