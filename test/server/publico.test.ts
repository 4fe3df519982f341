/**
 * The customer API's reading side against the running server: the menu and the table
 * state, the two guards (service mode, table token, counter token) and the take-away
 * order's status for the counter page.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { arrancarPersonal, type Personal } from '../ayuda/personal';
import { api } from '../ayuda/servidor';

let p: Personal<'admin'>;
let mesa: { id: number; token: string };
let cat: number;

/**
 * Requests go out without a session token, as a customer's phone sends them; routes that need
 * staff rights call `api` directly with `p.t.admin`.
 */
const pub = (metodo: string, ruta: string, cuerpo?: unknown) => api(p.srv, metodo, `/api/publico${ruta}`, cuerpo);

beforeAll(async () => {
  p = await arrancarPersonal(['admin']);
  const b = p.base;
  // The tests compare whole lists of categories and products, so rows already in the base would
  // break them. From here on the menu holds just what is inserted below.
  b.run('DELETE FROM productos');
  b.run('DELETE FROM categorias');
  // Inserted before Bebidas but with the higher `orden`, so finding Bebidas first in the answer
  // proves the sort and not the order of insertion.
  cat = b.insertar('categorias', { nombre: 'Platos', color: '#123456', destino: 'cocina', orden: 2 });
  const bebidas = b.insertar('categorias', { nombre: 'Bebidas', destino: 'barra', orden: 1 });
  const oculta = b.insertar('categorias', { nombre: 'Oculta', activo: 0 });
  // No product points at this category, so the menu must leave it out although nothing hides it.
  b.insertar('categorias', { nombre: 'Vacía' });
  b.insertar('productos', { categoria_id: cat, nombre: 'Seco de pollo', precio: 6.5, orden: 1 });
  // Tracked stock at 0 is what makes `agotado` 1. Cola is tracked too but has 3 left, and Seco is
  // not tracked, so both give 0. Seco shares this row's `orden` and was inserted earlier, yet
  // Encebollado is expected first.
  b.insertar('productos', { categoria_id: cat, nombre: 'Encebollado', precio: 4, inventario: 1, stock: 0, orden: 1 });
  b.insertar('productos', { categoria_id: bebidas, nombre: 'Cola', precio: 1, inventario: 1, stock: 3, orden: 0 });
  b.insertar('productos', { categoria_id: oculta, nombre: 'Especial', precio: 9, orden: 5 });
  b.insertar('productos', { categoria_id: cat, nombre: 'Retirado', precio: 9, activo: 0 });
  // The zone is inactive, but its name must still come with the table: only the table's own
  // `activo` decides whether its token works.
  const zona = b.insertar('zonas', { nombre: 'Terraza', activo: 0 });
  const token = 'Tmesa001';
  mesa = { id: b.insertar('mesas', { zona_id: zona, nombre: 'T1', qr_token: token }), token };
  // The token exists but its table is inactive; the guards must treat it like one that was never
  // issued.
  b.insertar('mesas', { nombre: 'Vieja', qr_token: 'Tvieja01', activo: 0 });
}, 60000);

afterAll(() => p?.parar());

// All tests share one server and one base. Bills and calls start empty each time, and `funcion_qr`
// is switched on again because the guards test clears it. Other settings are not reset here, so a
// test that changes one has to put it back if later tests depend on it.
beforeEach(() => {
  p.base.run('DELETE FROM llamadas');
  p.base.run('DELETE FROM cuentas');
  p.base.config('funcion_qr', '1');
});

describe('menu and table state', () => {
  it('answers the menu fields, then the table, its open bill (none) and its unattended calls', async () => {
    // The spaces and lower case are there to be cleaned up: the answer must say `USD`.
    p.base.config('moneda_codigo', ' usd ');
    p.base.config('logo_negocio', 'logo.png');
    p.base.config('qr_fondo', '');
    p.base.config('qr_color_principal', '#ff0000');
    const llamada = p.base.insertar('llamadas', { mesa_id: mesa.id, tipo: 'mesero' });
    // `atendido_en` marks this call as attended, so it must be missing from the answer's
    // `llamadas`.
    p.base.insertar('llamadas', { mesa_id: mesa.id, tipo: 'cuenta', atendido_en: '2026-01-01 10:00:00' });

    const r = await pub('GET', `/mesa/${mesa.token}`);
    expect(r.status).toBe(200);
    // Comparing the key list fails on an extra field as well as on a missing one, so a new column
    // cannot reach customers unnoticed. It also fixes the order of the fields.
    expect(Object.keys(r.body)).toEqual([
      'negocio',
      'logo',
      'tema',
      'moneda',
      'moneda_codigo',
      'pedidos',
      'cocina',
      'categorias',
      'productos',
      'mesa',
      'cuenta',
      'llamadas',
      'directo',
    ]);
    expect(r.body).toMatchObject({
      logo: '/img/logo.png',
      tema: { principal: '#ff0000', titulos: '', fondo: '', frase: '' },
      moneda: '$',
      moneda_codigo: 'USD',
      pedidos: true,
      // orders go straight to the kitchen unless the business makes them wait for the waiter
      directo: true,
      mesa: { id: mesa.id, nombre: 'T1', zona: 'Terraza' },
      cuenta: null,
    });
    expect(r.body.llamadas).toEqual([{ id: llamada, tipo: 'mesero', creado_en: expect.any(String) }]);
    // categories that show something, by order; a hidden one's product stays in the list
    expect(r.body.categorias.map((c: any) => c.nombre)).toEqual(['Bebidas', 'Platos']);
    // Index 1 is Platos. Its `destino` was set above and is not among the fields a customer
    // receives.
    expect(Object.keys(r.body.categorias[1])).toEqual([
      'id',
      'nombre',
      'color',
      'imagen',
      'orden',
      'guarniciones',
      'guarniciones_max',
      'hora_desde',
      'hora_hasta',
      'dias',
    ]);
    expect(r.body.productos.map((x: any) => [x.nombre, x.agotado])).toEqual([
      ['Cola', 0],
      ['Encebollado', 1],
      ['Seco de pollo', 0],
      ['Especial', 0],
    ]);
    // The page learns that something is sold out through `agotado`; the `stock` figure and the
    // `inventario` flag stay out of the answer.
    expect(Object.keys(r.body.productos[0])).toEqual([
      'id',
      'categoria_id',
      'nombre',
      'precio',
      'descripcion',
      'ingredientes',
      'imagen',
      'guarniciones',
      'guarniciones_max',
      'opciones_json',
      'hora_desde',
      'hora_hasta',
      'dias',
      'agotado',
    ]);
    p.base.config('moneda_codigo', '');
    expect((await pub('GET', `/mostrador/${(await contador()).token}`)).body.moneda_codigo).toBe('');
  });

  it('shows the open bill with every item, cancelled ones listed but not counted, and what was paid', async () => {
    // The stored 99s match no sum of the lines below, so the figures expected later can come only
    // from a recomputation.
    const cuenta = p.base.insertar('cuentas', {
      mesa_id: mesa.id,
      mesero_id: 3,
      descuento: 50,
      propina: 1.5,
      envio: 0.25,
      subtotal: 99,
      total: 99,
    });
    const seco = p.base.get("SELECT id FROM productos WHERE nombre = 'Seco de pollo'").id;
    p.base.insertar('cuenta_items', { cuenta_id: cuenta, nombre: 'Seco', precio: 6.5, cantidad: 2 });
    // If this cancelled line were counted, the subtotal would be 99.5 instead of 19.5.
    p.base.insertar('cuenta_items', { cuenta_id: cuenta, nombre: 'Caro', precio: 80, estado: 'cancelado' });
    p.base.insertar('pagos', { cuenta_id: cuenta, metodo: 'efectivo', monto: 0.1 });
    // In floating point 0.1 + 0.2 gives 0.30000000000000004, so the exact 0.3 expected for
    // `pagado` needs rounding to cents.
    p.base.insertar('pagos', { cuenta_id: cuenta, metodo: 'efectivo', monto: 0.2 });
    // a customer's order recomputes the bill by the staff's own rule
    const pedido = await pub('POST', `/mesa/${mesa.token}/pedido`, { items: [{ producto_id: seco }] });
    expect(pedido.status).toBe(200);
    const r = await pub('GET', `/mesa/${mesa.token}`);
    expect(r.body.cuenta).toMatchObject({
      id: cuenta,
      subtotal: 19.5,
      // the discount is larger than the subtotal: only the tip and the delivery charge remain
      total: 1.75,
      personas: 1,
      mesero: expect.any(String),
      pagado: 0.3,
    });
    expect(r.body.cuenta.items.map((i: any) => [i.nombre, i.estado])).toEqual([
      ['Seco', 'pendiente'],
      ['Caro', 'cancelado'],
      // no kitchen screen in the default mode: what is sent is given as delivered
      ['Seco de pollo', 'entregado'],
    ]);
    expect(Object.keys(r.body.cuenta.items[0])).toEqual([
      'id',
      'nombre',
      'precio',
      'cantidad',
      'notas',
      'guarnicion',
      'estado',
      'origen',
      'ronda',
      'comensal',
      'pago_id',
      'creado_en',
    ]);
    // The new figures must be stored in the bill's row too, not just worked out for the answer.
    expect(p.base.get('SELECT subtotal, total FROM cuentas WHERE id = ?', cuenta)).toEqual({
      subtotal: 19.5,
      total: 1.75,
    });
  });
});

/** The counter's current token, as the staff's address route makes it. */
async function contador(): Promise<{ token: string }> {
  // The admin route returns a full address, and the token is whatever follows `/mostrador/`. Each
  // call asks again, so after a regeneration it gives the new token.
  const r = await api(p.srv, 'GET', '/api/admin/mostrador', undefined, p.t.admin);
  expect(r.status).toBe(200);
  return { token: String(r.body.url).split('/mostrador/')[1] };
}

describe('guards', () => {
  it('closes every route with 403 while the service mode has no customer QR ordering', async () => {
    const { token } = await contador();
    // Both tokens in these routes are valid, so a 403 can come only from the service mode and not
    // from the token guard.
    const rutas: [string, string, unknown?][] = [
      ['GET', `/mesa/${mesa.token}`],
      ['POST', `/mesa/${mesa.token}/pedido`, { items: [{ producto_id: 1 }] }],
      ['GET', `/mesa/${mesa.token}/cliente/0912345678`],
      ['POST', `/mesa/${mesa.token}/factura`, { comensal: 'Ana', consumidor_final: true }],
      ['POST', `/mesa/${mesa.token}/llamar`, { tipo: 'cuenta' }],
      ['GET', `/mostrador/${token}`],
      ['POST', `/mostrador/${token}/pedido`, { items: [{ producto_id: 1 }] }],
      ['GET', `/mostrador/${token}/pedido/1`],
      ['GET', `/mostrador/${token}/cliente/0912345678`],
    ];
    // `funcion_qr` has to be cleared as well, since `beforeEach` switched it on and the test is
    // about what `paquete` gives by itself, both unset and set to a mode without customer
    // ordering.
    for (const modo of [null, 'cocina_mesero']) {
      p.base.config('funcion_qr', null);
      p.base.config('paquete', modo);
      for (const [m, ruta, cuerpo] of rutas) {
        const r = await pub(m, ruta, cuerpo);
        // The route is part of the compared value so that a failure shows which one of the loop it
        // was.
        expect([ruta, r.status, r.body]).toEqual([
          ruta,
          403,
          { error: 'El menú QR no está disponible en este restaurante.' },
        ]);
      }
    }
    // `beforeEach` does not touch `paquete`, so without this the mode would carry over into the
    // following tests.
    p.base.config('paquete', null);
    // The refused POSTs must leave nothing behind; both tables were empty when the test began.
    expect(p.base.get('SELECT COUNT(*) AS n FROM cuentas').n).toBe(0);
    expect(p.base.get('SELECT COUNT(*) AS n FROM llamadas').n).toBe(0);
  });

  it('answers 404 for a hidden table, an unknown token and a replaced counter token', async () => {
    const mesero = 'Este código QR ya no es válido. Pide ayuda a tu mesero.';
    const cajero = 'Este código QR ya no es válido. Pide ayuda al cajero.';
    // An inactive table's token, an unknown one and an encoded space must all get the same answer,
    // so the reply does not tell which case it was.
    for (const t of ['Tvieja01', 'nadaaaaa', '%20']) {
      expect(await pub('GET', `/mesa/${t}`)).toMatchObject({ status: 404, body: { error: mesero } });
    }
    const antes = await contador();
    // The token works before the regeneration, which ties the 404s below to its replacement.
    expect((await pub('GET', `/mostrador/${antes.token}`)).body).toMatchObject({ mostrador: true, pedidos: true });
    const r = await api(p.srv, 'POST', '/api/admin/mostrador/regenerar', {}, p.t.admin);
    expect(r.status).toBe(200);
    for (const [m, ruta] of [
      ['GET', `/mostrador/${antes.token}`],
      ['POST', `/mostrador/${antes.token}/pedido`],
      ['GET', `/mostrador/${antes.token}/pedido/1`],
      ['GET', `/mostrador/${antes.token.toLowerCase()}x`],
    ]) {
      // The POST carries an empty order and still gets the 404, so the token is checked before the
      // content of the order.
      expect(await pub(m, ruta, m === 'POST' ? { items: [] } : undefined)).toMatchObject({
        status: 404,
        body: { error: cajero },
      });
    }
    expect((await pub('GET', `/mostrador/${(await contador()).token}`)).status).toBe(200);
  });

  it('lets the menu be read with ordering switched off by the setting, and says so', async () => {
    // Unlike the service mode, which closes the routes with 403, this setting leaves the menu
    // readable and just turns `pedidos` to false.
    p.base.config('qr_pedidos', '0');
    const r = await pub('GET', `/mesa/${mesa.token}`);
    expect([r.status, r.body.pedidos]).toEqual([200, false]);
    p.base.config('qr_pedidos', null);
  });
});

describe('counter order status', () => {
  it('lists the take-away bill’s items not cancelled, and no other kind of bill', async () => {
    const { token } = await contador();
    const llevar = p.base.insertar('cuentas', { tipo: 'llevar' });
    const a = p.base.insertar('cuenta_items', { cuenta_id: llevar, nombre: 'A', precio: 1, comensal: 'Ana' });
    p.base.insertar('cuenta_items', { cuenta_id: llevar, nombre: 'B', precio: 1, estado: 'cancelado' });
    // This bill exists, so its 404 below shows that the route checks the kind of bill and not
    // merely the id.
    const deMesa = p.base.insertar('cuentas', { tipo: 'mesa', mesa_id: mesa.id });
    // The exact comparison also keeps names and prices out: anyone with the counter's token can
    // try bill numbers, and gets just the id, the state and the diner of each item.
    expect((await pub('GET', `/mostrador/${token}/pedido/${llevar}`)).body).toEqual({
      items: [{ id: a, estado: 'pendiente', comensal: 'Ana' }],
    });
    // A table's bill, a number with no bill and an id that is not a number are answered alike.
    for (const id of [deMesa, 999999, 'x']) {
      expect(await pub('GET', `/mostrador/${token}/pedido/${id}`)).toMatchObject({
        status: 404,
        body: { error: 'No existe' },
      });
    }
  });
});
