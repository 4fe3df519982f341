/*
 * Runs two rules of the register against a live server: a shift never opens with a negative fund,
 * and the kitchen may free a counter order only in one mode. Both tests share the server and its
 * database, where they also write accounts and settings directly. The first closes the shift it
 * opened, so none is left open for the second.
 */
import { afterAll, beforeAll, expect, test } from 'vitest';
import { abrirCaja, arrancarPersonal, type Personal } from '../../ayuda/personal';
import { api } from '../../ayuda/servidor';

let p: Personal<'cajero' | 'cocina'>;
beforeAll(async () => {
  p = await arrancarPersonal(['cajero', 'cocina']);
});
afterAll(() => p.parar());

test('a negative opening fund is refused and opens no shift', async () => {
  // Text, a number and text with a decimal comma: '-1,50' must be read as a negative amount and
  // get the same message.
  for (const fondo of ['-5', -0.01, '-1,50']) {
    const r = await abrirCaja(p.srv, p.t.cajero, fondo);
    expect(r.status).toBe(400);
    expect(r.body).toEqual({ error: 'El fondo inicial no puede ser negativo' });
  }
  expect(p.base.all('SELECT id FROM turnos')).toEqual([]);
  // an empty fund still opens at 0
  const ok = await abrirCaja(p.srv, p.t.cajero, '');
  expect(ok.status).toBe(200);
  expect(ok.body.fondo_inicial).toBe(0);
  expect((await api(p.srv, 'POST', '/api/turno/cerrar', {}, p.t.cajero)).status).toBe(200);
});

test('the kitchen frees a paid counter-seated table only in the kitchen-and-waiter mode', async () => {
  // The only line costs 0 and is already delivered, so nothing is owed and nothing is left to
  // serve.
  const pagada = () => {
    const id = p.base.insertar('cuentas', {
      tipo: 'servir',
      mesero_id: 2,
      estado: 'abierta',
      pedido_caja: 1,
      folio: 7,
    });
    p.base.insertar('cuenta_items', { cuenta_id: id, nombre: 'Seco', precio: 0, cantidad: 1, estado: 'entregado' });
    return id;
  };
  const a = pagada();
  const fuera = await api(p.srv, 'POST', `/api/cuentas/${a}/liberar`, {}, p.t.cocina);
  expect(fuera.status).toBe(403);
  expect(p.base.get('SELECT estado FROM cuentas WHERE id = ?', a)).toEqual({ estado: 'abierta' });

  p.base.config('paquete', 'cocina_mesero');
  try {
    // The same account refused above, so only the mode explains the different answer.
    const r = await api(p.srv, 'POST', `/api/cuentas/${a}/liberar`, {}, p.t.cocina);
    expect(r.status).toBe(200);
    expect(p.base.get('SELECT estado FROM cuentas WHERE id = ?', a)).toEqual({ estado: 'cerrada' });
  } finally {
    // Put back even when a check fails, because the last step needs the register's own mode.
    p.base.config('paquete', null);
  }
  // the register still frees it in its own mode
  const b = pagada();
  expect((await api(p.srv, 'POST', `/api/cuentas/${b}/liberar`, {}, p.t.cajero)).status).toBe(200);
});
