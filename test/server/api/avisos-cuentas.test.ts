/**
 * An announcement of the accounts names the accounts the change wrote, each as the lists hold
 * it, so a screen can put it in place of a reload; where the hub cannot tell exactly what
 * changed (a write by another connection to the file) it names none, and screens reload.
 * Every announcement to the staff carries its scope's next number.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { abrirCaja, arrancarPersonal, type Personal } from '../../ayuda/personal';
import { api } from '../../ayuda/servidor';

let p: Personal<'cajero' | 'mesero'>;
let producto: number;
let mesa: number;

beforeAll(async () => {
  p = await arrancarPersonal(['cajero', 'mesero']);
  producto = p.base.insertar('productos', { nombre: 'Seco de chivo', precio: 6.5 });
  mesa = p.base.get<{ id: number }>('SELECT id FROM mesas ORDER BY id LIMIT 1')!.id;
  expect((await abrirCaja(p.srv, p.t.cajero)).status).toBe(200);
});

afterAll(() => p?.parar());

/** Runs the request and gives the `cuentas` announcement it made. */
async function anunciado(metodo: string, ruta: string, cuerpo: unknown, token: string) {
  p.ws.limpiar();
  const r = await api(p.srv, metodo, ruta, cuerpo, token);
  expect(r.status, `${ruta}: ${JSON.stringify(r.body)}`).toBe(200);
  const a = await p.ws.aviso('cuentas');
  return { r, a };
}

describe('announcements of the accounts', () => {
  it('carry each account the change wrote as the list holds it, and number every announcement', async () => {
    const { r: abierta } = await anunciado('POST', '/api/cuentas', { tipo: 'mesa', mesa_id: mesa }, p.t.mesero);
    const id = abierta.body.id as number;
    const numeros: number[] = [];
    const pasos: [string, string, unknown, string][] = [
      ['POST', `/api/cuentas/${id}/items`, [{ producto_id: producto, cantidad: 2 }], p.t.mesero],
      ['POST', `/api/cuentas/${id}/enviar`, {}, p.t.mesero],
      ['POST', `/api/cuentas/${id}/items`, [{ producto_id: producto, cantidad: 1, notas: 'Sin ají' }], p.t.mesero],
    ];
    for (const [metodo, ruta, cuerpo, token] of pasos) {
      const { a } = await anunciado(metodo, ruta, cuerpo, token);
      numeros.push(a.seq);
      const lista = (await api(p.srv, 'GET', '/api/cuentas', undefined, p.t.cajero)).body as any[];
      expect(Object.keys(a.cuentas), ruta).toEqual([String(id)]);
      expect(a.cuentas[id], ruta).toEqual(lista.find((c) => c.id === id));
      // the register's three lists, as their routes list them now
      const ids = async (r: string) =>
        ((await api(p.srv, 'GET', r, undefined, p.t.cajero)).body as any[]).map((c) => c.id);
      expect(a.listas, ruta).toEqual({
        abiertas: lista.map((c) => c.id),
        domicilio: await ids('/api/domicilio'),
        llevar: await ids('/api/llevar/pendientes'),
      });
    }
    // the kitchen's board: the account's tickets as the whole board lists them, on both announcements
    p.ws.limpiar();
    expect((await api(p.srv, 'POST', `/api/cuentas/${id}/enviar`, {}, p.t.mesero)).status).toBe(200);
    const cocina = await p.ws.aviso('cocina');
    const deCuentas = p.ws.de('cuentas')[0];
    numeros.push(deCuentas.seq);
    const tablero = (await api(p.srv, 'GET', '/api/cocina?destino=todo', undefined, p.t.cajero)).body as any[];
    const suyas = tablero.filter((t) => t.cuenta_id === id);
    expect(suyas).toHaveLength(2);
    expect(cocina.tablero).toEqual({ [id]: suyas });
    expect(deCuentas.tablero).toEqual({ [id]: suyas });
    // charged: named as it now stands, out of the open accounts' list
    const { a } = await anunciado(
      'POST',
      `/api/cuentas/${id}/cobrar`,
      { pagos: [{ metodo: 'efectivo', monto: 19.5, recibido: 20 }] },
      p.t.cajero,
    );
    numeros.push(a.seq);
    expect(a.cuentas[id]).toMatchObject({ id, estado: 'cerrada' });
    expect(a.cuentas[id]).toEqual((await api(p.srv, 'GET', `/api/cuentas/${id}`, undefined, p.t.cajero)).body);
    expect(numeros).toEqual(numeros.map((_, k) => numeros[0] + k));
  });

  it('name no account after a write the server did not make itself', async () => {
    const { r } = await anunciado('POST', '/api/cuentas', { tipo: 'mesa', mesa_id: mesa }, p.t.mesero);
    const id = r.body.id as number;
    // another program wrote to the file: the hub cannot tell what changed
    p.base.run('UPDATE cuentas SET personas = 3 WHERE id = ?', id);
    const { a } = await anunciado(
      'POST',
      `/api/cuentas/${id}/items`,
      [{ producto_id: producto, cantidad: 1 }],
      p.t.mesero,
    );
    expect(a.cuentas).toBeUndefined();
    // the next change is named again
    const { a: b } = await anunciado(
      'POST',
      `/api/cuentas/${id}/items`,
      [{ producto_id: producto, cantidad: 1 }],
      p.t.mesero,
    );
    expect(b.cuentas[id]).toMatchObject({ id, personas: 3 });
    expect(b.seq).toBe(a.seq + 1);
  });
});
