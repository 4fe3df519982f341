/**
 * Diners who pay their share with a tip, then the bill closed by a whole charge: the tips
 * already taken stay in the account's tip, so the charge, the tips and the total agree and the
 * bill closes, whatever tip the closing charge sends.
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

/**
 * A table of two diners whose lines were not sent yet (so paying them all leaves it open
 * until a whole charge sends them): Ana 4.50, Luis 6.35.
 */
function mesa(): { id: number; ana: number; luis: number } {
  const id = p.base.insertar('cuentas', {
    tipo: 'mesa',
    mesero_id: 1,
    turno_id: turno,
    estado: 'abierta',
    subtotal: 10.85,
    total: 10.85,
  });
  const linea = (comensal: string, precio: number) =>
    p.base.insertar('cuenta_items', {
      cuenta_id: id,
      nombre: 'Seco',
      precio,
      cantidad: 1,
      comensal,
      estado: 'pendiente',
    });
  return { id, ana: linea('Ana', 4.5), luis: linea('Luis', 6.35) };
}

const pagar = (id: number, comensal: string, item: number, monto: number, propina: number) =>
  api(
    p.srv,
    'POST',
    `/api/cuentas/${id}/pagos`,
    { comensal, item_ids: [item], propina, metodo: 'efectivo', monto },
    p.t.cajero,
  );

const cuenta = (id: number) =>
  p.base.get<{ estado: string; propina: number; total: number }>(
    'SELECT estado, propina, total FROM cuentas WHERE id = ?',
    id,
  )!;
const cobrado = (id: number) =>
  p.base.get<{ s: number }>('SELECT TOTAL(monto) AS s FROM pagos WHERE cuenta_id = ?', id)!.s;

describe('closing a bill whose diners paid tips', () => {
  test.each([
    { caso: 'both paid with a tip, closed with tip 0', luis: 1, cierre: { propina: 0, pagos: [] }, propina: 1.85 },
    { caso: 'both paid with a tip, closed sending no tip', luis: 1, cierre: { pagos: [] }, propina: 1.85 },
    {
      caso: 'one paid with a tip, the rest charged whole with tip 0',
      luis: null,
      cierre: { propina: 0, pagos: [{ metodo: 'efectivo', monto: 6.35 }] },
      propina: 0.85,
    },
    {
      caso: 'one paid with a tip, the rest charged whole with one more tip',
      luis: null,
      cierre: { propina: 1.85, pagos: [{ metodo: 'tarjeta', monto: 7.35 }] },
      propina: 1.85,
    },
  ])('$caso: the bill closes and what was charged is its total', async ({ luis, cierre, propina }) => {
    const m = mesa();
    expect((await pagar(m.id, 'Ana', m.ana, 5.35, 0.85)).body.cerrada).toBe(false);
    if (luis !== null) {
      const r = await pagar(m.id, 'Luis', m.luis, 6.35 + luis, luis);
      // everything is paid, but the lines still wait for the kitchen: the bill stays open
      expect([r.status, r.body.cerrada, r.body.cuenta.restante]).toEqual([200, false, 0]);
    }
    const r = await api(p.srv, 'POST', `/api/cuentas/${m.id}/cobrar`, cierre, p.t.cajero);
    expect(r.status, JSON.stringify(r.body)).toBe(200);
    expect(cuenta(m.id)).toEqual({ estado: 'cerrada', propina, total: 10.85 + propina });
    expect(cobrado(m.id)).toBeCloseTo(10.85 + propina, 9);
    expect(r.body.restante).toBe(0);
  });

  test('the tip of an open account cannot be set below the tips its diners paid', async () => {
    const m = mesa();
    await pagar(m.id, 'Ana', m.ana, 5.35, 0.85);
    const r = await api(p.srv, 'PUT', `/api/cuentas/${m.id}`, { propina: 0.5 }, p.t.cajero);
    expect(r.status).toBe(400);
    expect(r.body).toEqual({
      error: 'Los comensales ya pagaron $0.85 de propina: la propina de la cuenta no puede ser menor',
    });
    expect(cuenta(m.id)).toEqual({ estado: 'abierta', propina: 0.85, total: 11.7 });
    // raising it is still the cashier's to do
    expect((await api(p.srv, 'PUT', `/api/cuentas/${m.id}`, { propina: 1.5 }, p.t.cajero)).status).toBe(200);
    expect(cuenta(m.id).propina).toBe(1.5);
  });
});
