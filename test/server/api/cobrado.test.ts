/*
 * Tries to lower an account's total after money was taken on it, by a discount, a removed line or
 * a whole charge. Each account is written straight into the database with its lines and payments,
 * then changed through the server's routes and read back. All of them share one server and one
 * shift, which must be open first because accounts and payments carry its id.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { abrirCaja, arrancarPersonal, type Personal } from '../../ayuda/personal';
import { api } from '../../ayuda/servidor';

let p: Personal<'cajero'>;
let turno = 0;
beforeAll(async () => {
  p = await arrancarPersonal(['cajero']);
  turno = (await abrirCaja(p.srv, p.t.cajero, 0)).body.id;
});
afterAll(() => p.parar());

/** An account with its rows (price each) and the money already taken on it. */
function cuenta(estado: string, precios: number[], pagado: number[]): { id: number; filas: number[] } {
  // Every line has quantity 1, so the sum of the prices is the total that the lines add up to.
  const total = precios.reduce((s, x) => s + x, 0);
  const id = p.base.insertar('cuentas', {
    tipo: 'llevar',
    mesero_id: 1,
    turno_id: turno,
    estado,
    subtotal: total,
    total,
  });
  const filas = precios.map((precio) =>
    p.base.insertar('cuenta_items', { cuenta_id: id, nombre: 'Seco', precio, cantidad: 1, estado: 'entregado' }),
  );
  // Inserted directly and not charged through a route, so the account keeps the state it was given
  // even when the payments cover it.
  for (const monto of pagado) p.base.insertar('pagos', { cuenta_id: id, metodo: 'efectivo', monto, turno_id: turno });
  return { id, filas };
}

const fila = (id: number) => p.base.get('SELECT estado, subtotal, descuento, total FROM cuentas WHERE id = ?', id);

describe('an account never falls below what was paid', () => {
  test.each([
    {
      caso: 'a discount on an open account already paid in full',
      arreglo: () => cuenta('abierta', [15], [15]),
      // 15.00 less 5.00 leaves 10.00, below the 15.00 already paid.
      cambio: (c: { id: number }) => api(p.srv, 'PUT', `/api/cuentas/${c.id}`, { descuento: 5 }, p.t.cajero),
      mensaje: 'Esta cuenta ya tiene $15.00 cobrado: el total no puede quedar en $10.00',
    },
    {
      caso: 'a row removed from a closed account',
      arreglo: () => cuenta('cerrada', [10, 5], [15]),
      // Removes the line of 5, which would take the total from 15.00 to 10.00.
      cambio: (c: { filas: number[] }) => api(p.srv, 'DELETE', `/api/items/${c.filas[1]}`, {}, p.t.cajero),
      mensaje: 'Esta cuenta ya tiene $15.00 cobrado: el total no puede quedar en $10.00',
    },
    {
      caso: 'a whole charge whose discount leaves less than a partial payment',
      // The discount takes all of the 2.50, leaving 0.00 against 0.53 paid. No payment is sent, so
      // only the discount can cause the refusal.
      arreglo: () => cuenta('abierta', [2.5], [0.53]),
      cambio: (c: { id: number }) =>
        api(p.srv, 'POST', `/api/cuentas/${c.id}/cobrar`, { descuento: 2.5, pagos: [] }, p.t.cajero),
      mensaje: 'Esta cuenta ya tiene $0.53 cobrado: el total no puede quedar en $0.00',
    },
  ])('refuses $caso, storing nothing', async ({ arreglo, cambio, mensaje }) => {
    const c = arreglo();
    const antes = fila(c.id);
    const filas = p.base.all('SELECT id, estado FROM cuenta_items WHERE cuenta_id = ? ORDER BY id', c.id);
    // The cases take different parts of the account, so no single type fits them all; the cast
    // lets the whole object through.
    const r = await cambio(c as never);
    expect(r.status).toBe(400);
    expect(r.body).toEqual({ error: mensaje });
    // The row includes the discount and the subtotal, so a refused change that still stored its
    // discount would fail here.
    expect(fila(c.id)).toEqual(antes);
    expect(p.base.all('SELECT id, estado FROM cuenta_items WHERE cuenta_id = ? ORDER BY id', c.id)).toEqual(filas);
  });

  test('a change that keeps the payments covered stays allowed', async () => {
    // 2.50 less 1.00 is 1.50, and 0.53 plus 0.97 pays it exactly, so the account closes.
    const c = cuenta('abierta', [2.5], [0.53]);
    const r = await api(
      p.srv,
      'POST',
      `/api/cuentas/${c.id}/cobrar`,
      { descuento: 1, pagos: [{ metodo: 'efectivo', monto: 0.97 }] },
      p.t.cajero,
    );
    expect(r.status).toBe(200);
    expect(fila(c.id)).toMatchObject({ estado: 'cerrada', descuento: 1, total: 1.5 });
  });
});
