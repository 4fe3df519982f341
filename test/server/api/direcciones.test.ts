/**
 * The links by which phones join name the port the server really listens on: started alone
 * with `PORT`, the info record, the role links, their QR codes, the counter's code and the
 * poster sheet all carry that port, whatever the configured `puerto` says, and the setting
 * itself is left as it was.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { entrar } from '../../ayuda/personal';
import { cerrarNavegador, leerQrSvg } from '../../ayuda/qr';
import { api, iniciarServidor, puertoLibre, type Servidor } from '../../ayuda/servidor';
import { abrirBase, type Base } from '../../ayuda/sqlite-directo';

let srv: Servidor;
let base: Base;
let puerto: number;

beforeAll(async () => {
  puerto = await puertoLibre();
  srv = await iniciarServidor({ env: { PORT: String(puerto) } });
  base = abrirBase(srv.data);
  // a configured port that differs from the one the server was started on
  base.config('puerto', '9123');
});

afterAll(async () => {
  base?.cerrar();
  await srv?.parar();
  await cerrarNavegador();
});

describe('a server started with PORT', () => {
  test('listens there, and every link it hands out names that port', async () => {
    expect(srv.port).toBe(puerto);
    const info = (await api(srv, 'GET', '/api/info')).body;
    const host = info.ips[0] ?? 'localhost';
    const local = `http://${host}:${puerto}`;
    expect(info).toMatchObject({
      puerto: String(puerto),
      link_mesero: `${local}/?rol=mesero`,
      link_cocina: `${local}/?rol=cocina`,
    });

    const codigos: [string, string][] = [
      ['/api/conexion/qr.svg?rol=mesero', `${local}/?rol=mesero`],
      ['/api/conexion/qr.svg?rol=cocina', `${local}/?rol=cocina`],
      ['/api/conexion/qr.svg', `${local}/?elegir`],
    ];
    for (const [ruta, enlace] of codigos)
      expect(await leerQrSvg((await api(srv, 'GET', ruta)).texto), ruta).toBe(enlace);
    const mostrador = await leerQrSvg((await api(srv, 'GET', '/api/mostrador/qr.svg')).texto);
    expect(mostrador).toMatch(new RegExp(`^${local.replace(/\./g, '\\.')}/mostrador/[\\w-]+$`));

    // the poster sheet's local codes, when no address is chosen for them
    const admin = await entrar(srv, { rol: 'admin', pin: '' });
    const hoja = await api(srv, 'GET', `/api/admin/qr?${new URLSearchParams({ token: admin, modo: 'local' })}`);
    expect(hoja.status).toBe(200);
    expect(hoja.texto).toContain(`apuntan a <b>${local}</b>`);
    expect(hoja.texto).not.toContain(':9123');

    // the setting keeps what the owner wrote
    expect(base.get("SELECT valor FROM config WHERE clave = 'puerto'")?.valor).toBe('9123');
    const config = await api(srv, 'GET', '/api/admin/config', undefined, admin);
    expect(config.body.puerto).toBe('9123');
  });
});
