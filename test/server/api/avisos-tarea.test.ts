/**
 * What the screens hear of each request of a waiter's round and of its charge: every
 * scope their pages listen to arrives after the change, and none twice for one request
 * (each notice makes every screen reload its lists).
 */
import { beforeAll, expect, test } from 'vitest';
import { abrirCaja } from '../../ayuda/personal';
import { bancoDelArchivo, escuchar, pausa } from '../../items-ayuda';

const b = bancoDelArchivo();

beforeAll(async () => {
  expect((await abrirCaja(b.srv, b.token.cajero, 0)).status).toBe(200);
});

test.each([
  { llamadas: false, ronda: ['cocina', 'cuentas', 'orden'], cobro: ['cocina', 'cuentas'] },
  { llamadas: true, ronda: ['cocina', 'cuentas', 'llamadas', 'orden'], cobro: ['cocina', 'cuentas', 'llamadas'] },
])(
  'a round and its split charge announce each scope once per request, and every one the pages need (customer calls: $llamadas)',
  async ({ llamadas, ronda: alEnviar, cobro: alCobrar }) => {
    const plato = b.producto({ nombre: 'Encebollado', precio: 4 });
    const cuenta = b.cuenta();
    if (llamadas) {
      // the customers ordered from the QR menu and then asked for the bill
      for (const tipo of ['pedido', 'cuenta'])
        b.base.run(
          'INSERT INTO llamadas (mesa_id, cuenta_id, tipo) SELECT mesa_id, id, ? FROM cuentas WHERE id = ?',
          tipo,
          cuenta,
        );
    }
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
    // sending the round attends the order call, and only that one
    expect(ronda.sort()).toEqual(alEnviar);
    expect(ws.de('cocina')[0]).toMatchObject({ cuenta_id: cuenta, nuevo: true });
    if (llamadas) {
      // it carries the open calls as the screens' list holds them: the bill request is left
      const abiertas = await b.llamar('GET', '/api/llamadas', undefined, 'cajero');
      expect(abiertas.body.map((l: { tipo: string }) => l.tipo)).toEqual(['cuenta']);
      expect(ws.de('llamadas')[0]).toMatchObject({ cuenta_id: cuenta, llamadas: abiertas.body });
    }

    // a charge of an account nobody called from leaves every screen's call list alone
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
    expect(cobro.sort()).toEqual(alCobrar);
    expect(b.base.get('SELECT estado FROM cuentas WHERE id = ?', cuenta).estado).toBe('cerrada');
    expect(
      b.base.get(
        "SELECT COUNT(*) AS n FROM llamadas WHERE cuenta_id = ? AND (atendido_en IS NULL OR atendido_en = '')",
        cuenta,
      ).n,
    ).toBe(0);
    ws.cerrar();
  },
);
