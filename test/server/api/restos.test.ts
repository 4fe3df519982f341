/*
 * Checks three separate behaviours on one running server: moving tables between zones, the answers
 * to unknown paths, and the rounding of money. The zone and money tests plant their rows straight
 * in the database, send the change over HTTP as the administrator, and read the row back, so they
 * judge what was stored and not just the reply. The path test needs no session and looks only at
 * status and content type.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { abrirCaja, arrancarPersonal, type Personal } from '../../ayuda/personal';
import { api } from '../../ayuda/servidor';

let p: Personal<'admin'>;
beforeAll(async () => {
  p = await arrancarPersonal(['admin']);
});
afterAll(() => p.parar());

test('a table with an open account is not moved into a hidden zone; an empty one is', async () => {
  // `activo: 0` is what hides this zone; the next one leaves the column to its default.
  const oculta = p.base.insertar('zonas', { nombre: 'Terraza (cerrada)', activo: 0 });
  const visible = p.base.insertar('zonas', { nombre: 'Patio' });
  const ocupada = p.base.insertar('mesas', { nombre: 'T1', zona_id: visible });
  const libre = p.base.insertar('mesas', { nombre: 'T2', zona_id: visible });
  p.base.insertar('cuentas', { tipo: 'mesa', mesa_id: ocupada, estado: 'abierta' });

  // The refusal needs both conditions, an open account and a hidden zone; the two requests at the
  // end of the test each drop one of them and pass.
  const r = await api(p.srv, 'PUT', `/api/admin/mesas/${ocupada}`, { zona_id: oculta }, p.t.admin);
  expect(r).toMatchObject({
    status: 400,
    body: { error: 'Esta mesa tiene una cuenta abierta. Cóbrala o elimina el pedido antes de borrarla.' },
  });
  expect(p.base.get('SELECT zona_id FROM mesas WHERE id = ?', ocupada)).toEqual({ zona_id: visible });
  // to another visible zone, or an empty table anywhere, as before
  expect((await api(p.srv, 'PUT', `/api/admin/mesas/${ocupada}`, { nombre: 'T1b' }, p.t.admin)).status).toBe(200);
  expect((await api(p.srv, 'PUT', `/api/admin/mesas/${libre}`, { zona_id: oculta }, p.t.admin)).status).toBe(200);
});

// A missing path with a file extension answers 404, while one without an extension gets a page
// with 200. If a missing script were answered with that page, the browser would receive HTML where
// it expects code.
test.each([
  ['/icon-999.png', 404],
  ['/js/no-existe.js', 404],
  ['/no-existe.webmanifest', 404],
  ['/icon-192.png', 200],
  ['/caja', 200],
  ['/una/pagina/cualquiera', 200],
])('GET %s → %i', async (ruta, estado) => {
  const r = await fetch(p.srv.url + ruta);
  expect(r.status).toBe(estado);
  if (estado === 404) expect(r.headers.get('content-type')).not.toContain('text/html');
});

describe('amounts are kept in cents', () => {
  test('a payment, an expense and a price sent with more decimals are rounded before use', async () => {
    // The opening cash of 10.004 is read back below as 10.
    await abrirCaja(p.srv, p.t.admin, 10.004);
    const cuenta = p.base.insertar('cuentas', { tipo: 'llevar', mesero_id: 1, estado: 'abierta' });
    p.base.insertar('cuenta_items', {
      cuenta_id: cuenta,
      nombre: 'Seco',
      precio: 15,
      cantidad: 1,
      estado: 'entregado',
    });
    // 14.996 is the whole 15.00: the account closes, nothing is left owing half a cent
    const cobro = await api(
      p.srv,
      'POST',
      `/api/cuentas/${cuenta}/cobrar`,
      { pagos: [{ metodo: 'efectivo', monto: 14.996, recibido: 20.001 }] },
      p.t.admin,
    );
    expect(cobro.status).toBe(200);
    // The change is worked out from the rounded amounts: 20.00 - 15.00 = 5.00. From the amounts as
    // sent it would be 20.001 - 14.996 = 5.005.
    expect(p.base.get('SELECT monto, recibido, cambio FROM pagos WHERE cuenta_id = ?', cuenta)).toEqual({
      monto: 15,
      recibido: 20,
      cambio: 5,
    });
    expect(p.base.get('SELECT fondo_inicial FROM turnos WHERE cerrado_en IS NULL')).toEqual({ fondo_inicial: 10 });

    const cat = p.base.get<{ id: number }>('SELECT id FROM gastos_categorias ORDER BY id LIMIT 1')!.id;
    const g = await api(
      p.srv,
      'POST',
      '/api/gastos',
      { concepto: 'Hielo', categoria_id: cat, monto: 3.333, metodo: 'efectivo' },
      p.t.admin,
    );
    expect(g.status).toBe(200);
    // 3.333 goes down to 3.33, and the price below goes up from 2.499 to 2.50, so cutting off the
    // extra decimals, which gives 2.49, would not pass.
    expect(p.base.get('SELECT monto FROM gastos WHERE id = ?', g.body.id)).toEqual({ monto: 3.33 });

    const producto = p.base.insertar('productos', { nombre: 'Jugo', precio: 1 });
    const r = await api(p.srv, 'PUT', `/api/admin/productos/${producto}`, { precio: 2.499 }, p.t.admin);
    expect(r.status).toBe(200);
    expect(p.base.get('SELECT precio FROM productos WHERE id = ?', producto)).toEqual({ precio: 2.5 });
  });
});
