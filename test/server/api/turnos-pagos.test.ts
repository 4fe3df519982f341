/*
 * Follows one account of 20 that is paid across two shifts, 8 in the first and 12 in the second.
 * Each payment must count in the shift that was open when it was taken. The steps depend on their
 * order, since closing the first shift by force is what leaves the account to be finished in the
 * next.
 */
import { afterAll, beforeAll, expect, test } from 'vitest';
import { abrirCaja, arrancarPersonal, type Personal } from '../../ayuda/personal';
import { api } from '../../ayuda/servidor';

let p: Personal<'cajero'>;
beforeAll(async () => {
  p = await arrancarPersonal(['cajero']);
});
afterAll(() => p.parar());

test('a payment counts once, in the cut of the shift whose drawer took it', async () => {
  const uno = (await abrirCaja(p.srv, p.t.cajero, 0)).body.id;
  // The account carries the first shift's id, so a cut that went by the account's shift would
  // wrongly give the later 12 to it.
  const cuenta = p.base.insertar('cuentas', { tipo: 'llevar', mesero_id: 1, turno_id: uno, estado: 'abierta' });
  p.base.insertar('cuenta_items', { cuenta_id: cuenta, nombre: 'Seco', precio: 20, cantidad: 1, estado: 'entregado' });

  const parcial = await api(
    p.srv,
    'POST',
    `/api/cuentas/${cuenta}/pagos`,
    { metodo: 'efectivo', monto: 8 },
    p.t.cajero,
  );
  expect(parcial.status).toBe(200);
  // the account is still open: only a forced close ends the shift
  const cierre = await api(p.srv, 'POST', '/api/turno/cerrar', { forzar: true }, p.t.cajero);
  expect(cierre.status).toBe(200);
  // The drawer opened with 0, so the expected cash is 0 + 8 = 8.
  expect(cierre.body.resumen).toMatchObject({ efectivo: 8, total: 8, efectivo_esperado: 8 });

  const dos = (await abrirCaja(p.srv, p.t.cajero, 0)).body.id;
  // 20 - 8 = 12 settles the rest, which closes the account.
  const cobro = await api(
    p.srv,
    'POST',
    `/api/cuentas/${cuenta}/cobrar`,
    { pagos: [{ metodo: 'efectivo', monto: 12 }] },
    p.t.cajero,
  );
  expect(cobro.status).toBe(200);
  expect(cobro.body.estado).toBe('cerrada');

  const vivo = (await api(p.srv, 'GET', '/api/turno', undefined, p.t.cajero)).body;
  expect(vivo.id).toBe(dos);
  // Counting the first payment again would give 20 and n: 2.
  expect(vivo.resumen).toMatchObject({ efectivo: 12, total: 12, pagos: [{ metodo: 'efectivo', total: 12, n: 1 }] });
  const cortes = (await api(p.srv, 'GET', '/api/turnos', undefined, p.t.cajero)).body;
  // The first cut is read again after the second payment to show that it has not moved.
  expect(cortes.find((t: { id: number }) => t.id === uno).resumen).toMatchObject({
    efectivo: 8,
    pagos: [{ metodo: 'efectivo', total: 8, n: 1 }],
  });
  // together the two cuts hold every payment of the account once
  expect(p.base.all('SELECT turno_id, monto FROM pagos WHERE cuenta_id = ? ORDER BY id', cuenta)).toEqual([
    { turno_id: uno, monto: 8 },
    { turno_id: dos, monto: 12 },
  ]);
});
