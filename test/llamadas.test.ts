/**
 * Customers' calls as the staff see and attend them, through the running server.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { api } from './ayuda/servidor';
import { bancoDelArchivo, escuchar, pausa } from './items-ayuda';

const b = bancoDelArchivo();

// The first test compares the whole list, so a call left by an earlier test would break it. Calls
// go before accounts because a call can name its account in cuenta_id.
beforeEach(() => {
  b.base.run('DELETE FROM llamadas');
  b.base.run('DELETE FROM cuentas');
});

function llamada(campos: Record<string, unknown>): number {
  return b.base.insertar('llamadas', campos);
}

describe('customer calls', () => {
  it('lists the open calls oldest first, with the table’s name and the waiter of the account', async () => {
    const mesa = b.base.get("SELECT id, nombre FROM mesas WHERE nombre = 'Mesa 4'")!;
    const c = b.cuenta({ mesa_id: mesa.id, mesero_id: b.uid.mesero2 });
    const a = llamada({ mesa_id: mesa.id, cuenta_id: c, tipo: 'cuenta', dispositivo: 'tel-1' });
    // This call is already attended, so it must not be listed. Matching against an array also
    // checks its length, so a third entry would fail.
    llamada({ mesa_id: mesa.id, cuenta_id: c, tipo: 'mesero', atendido_en: '2026-01-01 10:00:00' });
    const sinCuenta = llamada({ mesa_id: mesa.id, tipo: 'pedido', detalle: '2 × Ceviche' });

    const r = await b.llamar('GET', '/api/llamadas', undefined, 'cocina');
    expect(r.status).toBe(200);
    expect(r.body).toMatchObject([
      { id: a, tipo: 'cuenta', mesa: mesa.nombre, mesero_id: b.uid.mesero2, cuenta_id: c, dispositivo: 'tel-1' },
      { id: sinCuenta, tipo: 'pedido', mesa: mesa.nombre, mesero_id: null, detalle: '2 × Ceviche' },
    ]);
    // A partial match would say nothing of this field; here it must be present and null.
    expect(r.body[0]).toHaveProperty('atendido_en', null);
    expect((await api(b.srv, 'GET', '/api/llamadas')).status).toBe(401);
  });

  it('keeps the first attendance, and every attempt is announced and answered ok', async () => {
    const id = llamada({ mesa_id: null, tipo: 'mesero' });
    const oyente = await escuchar(b.srv.url, b.token.cajero);
    const primera = await b.llamar('POST', `/api/llamadas/${id}/atender`, {}, 'mesero');
    // Read between the two attempts: the comparison further down shows that the cashier's later
    // attempt changes neither the time nor the name of the waiter who came first.
    const guardada = b.base.get('SELECT atendido_en, atendido_por FROM llamadas WHERE id = ?', id);
    const segunda = await b.llamar('POST', `/api/llamadas/${id}/atender`, {}, 'cajero');
    const nadie = await b.llamar('POST', '/api/llamadas/999999/atender', {}, 'cajero');
    for (const r of [primera, segunda, nadie]) expect([r.status, r.body]).toEqual([200, { ok: true }]);
    expect(guardada).toMatchObject({ atendido_por: b.uid.mesero });
    expect(guardada.atendido_en).toBeTruthy();
    expect(b.base.get('SELECT atendido_en, atendido_por FROM llamadas WHERE id = ?', id)).toEqual(guardada);
    // Gives the announcements time to arrive before they are counted. Three are expected: the
    // first attendance, the repeated one, and the one for 999999, an id that matches no call.
    await pausa();
    expect(oyente.de('llamadas')).toHaveLength(3);
    oyente.cerrar();
    expect((await b.llamar('GET', '/api/llamadas', undefined, 'mesero')).body).toEqual([]);
  });
});
