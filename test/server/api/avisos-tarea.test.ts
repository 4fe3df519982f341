/**
 * What the screens hear of each request of a waiter's round and of its charge: every
 * scope their pages listen to arrives after the change, and none twice for one request
 * (each notice makes every screen reload its lists).
 */
import { expect, test } from 'vitest';
import { abrirCaja } from '../../ayuda/personal';
import { bancoDelArchivo, escuchar, pausa } from '../../items-ayuda';

const b = bancoDelArchivo();

test('a round and its split charge announce each scope once per request, and every one the pages need', async () => {
  expect((await abrirCaja(b.srv, b.token.cajero, 0)).status).toBe(200);
  const plato = b.producto({ nombre: 'Encebollado', precio: 4 });
  const cuenta = b.cuenta();
  const ws = await escuchar(b.srv.url, b.token.cajero);
  const oido = async (metodo: string, ruta: string, cuerpo: unknown, quien: 'mesero' | 'cajero' = 'mesero') => {
    ws.limpiar();
    const r = await b.llamar(metodo, ruta, cuerpo, quien);
    expect(r.status, JSON.stringify(r.body)).toBe(200);
    // what arrives after the reply too (the charge's follow-up work runs then)
    await pausa(250);
    return ws.mensajes.filter((m) => m.type === 'update').map((m) => m.scope);
  };

  expect(await oido('POST', `/api/cuentas/${cuenta}/items`, [{ producto_id: plato, cantidad: 2 }])).toEqual([
    'cuentas',
  ]);
  const ronda = await oido('POST', `/api/cuentas/${cuenta}/enviar`, {});
  expect(ronda.sort()).toEqual(['cocina', 'cuentas', 'orden']);
  expect(ws.de('cocina')[0]).toMatchObject({ cuenta_id: cuenta, nuevo: true });

  const cobro = await oido(
    'POST',
    `/api/cuentas/${cuenta}/cobrar`,
    {
      pagos: [
        { metodo: 'efectivo', monto: 5, comensal: 'Ana' },
        { metodo: 'tarjeta', monto: 3, comensal: 'Luis' },
      ],
    },
    'cajero',
  );
  expect(cobro.sort()).toEqual(['cocina', 'cuentas', 'llamadas']);
  expect(b.base.get('SELECT estado FROM cuentas WHERE id = ?', cuenta).estado).toBe('cerrada');
  ws.cerrar();
});
