/**
 * A counter-seated order stays open after it is paid (the kitchen still has it);
 * a second whole charge of it must be refused and keep the ticket number printed,
 * while one that ordered more since is charged as before.
 */
import { afterAll, beforeAll, expect, test } from 'vitest';
import { abrirCaja, arrancarPersonal, type Personal } from '../../ayuda/personal';
import { api } from '../../ayuda/servidor';

let p: Personal<'cajero'>;
let turno = 0;
beforeAll(async () => {
  p = await arrancarPersonal(['cajero']);
  turno = (await abrirCaja(p.srv, p.t.cajero, 0)).body.id;
});
afterAll(() => p.parar());

function pedidoPagado(): number {
  const id = p.base.insertar('cuentas', {
    tipo: 'mesa',
    mesero_id: 1,
    turno_id: turno,
    estado: 'abierta',
    pedido_caja: 1,
    subtotal: 5,
    total: 5,
  });
  p.base.insertar('cuenta_items', {
    cuenta_id: id,
    nombre: 'Seco',
    precio: 5,
    cantidad: 1,
    estado: 'enviado',
    ronda: 1,
  });
  return id;
}

const cobrar = (id: number, monto: number) =>
  api<any>(p.srv, 'POST', `/api/cuentas/${id}/cobrar`, { pagos: [{ metodo: 'efectivo', monto }] }, p.t.cajero);

test('a second charge of a paid counter-seated order is refused and keeps its ticket number', async () => {
  const id = pedidoPagado();
  const r1 = await cobrar(id, 5);
  expect(r1.status, JSON.stringify(r1.body)).toBe(200);
  const folio = r1.body.folio;
  expect(folio).toBeTruthy();
  expect(r1.body.estado).toBe('abierta');
  for (const monto of [0, 5]) {
    const r2 = await cobrar(id, monto);
    expect([r2.status, r2.body.error]).toEqual([400, 'Esta cuenta ya está pagada; no queda nada por cobrar']);
  }
  const fila = p.base.get('SELECT folio FROM cuentas WHERE id = ?', id);
  expect(fila.folio).toBe(folio);
  expect(p.base.get('SELECT COUNT(*) AS n FROM pagos WHERE cuenta_id = ?', id).n).toBe(1);
});
