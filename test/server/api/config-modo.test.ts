/**
 * Choosing the service mode through the configuration save: the administrator alone
 * changes it, a refused save stores nothing, values outside the modes are refused,
 * and the notice of the save names the new mode for the open pages.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { COMBINACIONES, clavesDe } from '../../../compartido/modos';
import { type Rol, sesiones } from '../../ayuda/personal';
import { api, iniciarServidor, type Servidor } from '../../ayuda/servidor';
import { escuchar } from '../../ayuda/socket';
import { abrirBase, type Base } from '../../ayuda/sqlite-directo';

let srv: Servidor;
let base: Base;
let tokens: Record<Rol, string>;
/**
 * Order matters: `paquete` must stay first, because the reset skips it with slice(1) and the
 * refusal test compares against a list that begins with 'caja'.
 */
const CLAVES = ['paquete', 'funcion_cocina', 'funcion_qr', 'funcion_mesero', 'funcion_mesas'];

const valor = (clave: string) => base.get('SELECT valor FROM config WHERE clave = ?', clave)?.valor;
/**
 * A snapshot of the five stored values in the order of CLAVES, compared as a whole before and
 * after a save.
 */
const modo = () => CLAVES.map(valor);

// The order is fixed: the database is opened in the data folder of the started server, and the
// sessions need both.
beforeAll(async () => {
  srv = await iniciarServidor();
  base = abrirBase(srv.data);
  tokens = await sesiones(srv, base, ['admin', 'cajero', 'mesero', 'cocina']);
});

afterAll(async () => {
  base?.cerrar();
  await srv?.parar();
});

beforeEach(() => {
  base.config('paquete', 'caja');
  for (const k of CLAVES.slice(1)) base.config(k, '');
  base.config('ticket_pie', 'Gracias');
});

describe('who changes the service mode', () => {
  // The rows that also carry `ticket_pie` check that a harmless setting is not stored when it
  // travels with a refused mode key.
  it.each<[string, string, Record<string, string>]>([
    ['caja', 'cajero', { paquete: 'cocina_mesero' }],
    ['caja', 'cajero', { funcion_mesas: '1', ticket_pie: 'Vuelva pronto' }],
    ['cocina_mesero', 'mesero', { funcion_qr: '1', ticket_pie: 'Vuelva pronto' }],
    ['cocina_mesero', 'cocina', { paquete: 'caja' }],
  ])('in mode %s a %s is refused with 403 and nothing is stored', async (paquete, rol, cuerpo) => {
    base.config('paquete', paquete);
    // Taken after `paquete` is set for the case, so the comparison covers the mode the row asked
    // for.
    const antes = modo();
    const r = await api(srv, 'PUT', '/api/admin/config', cuerpo, tokens[rol as Rol]);
    expect(r).toMatchObject({
      status: 403,
      body: { error: 'Solo el administrador puede cambiar el modo de servicio' },
    });
    expect(modo()).toEqual(antes);
    expect(valor('ticket_pie')).toBe('Gracias');
  });

  it('lets another role send the mode as it is, with the rest of a panel', async () => {
    // 'caja' is what the reset has just stored, so the key is present but changes nothing, and the
    // footer beside it is saved.
    const r = await api(srv, 'PUT', '/api/admin/config', { paquete: 'caja', ticket_pie: 'Hasta luego' }, tokens.cajero);
    expect(r.status).toBe(200);
    expect(valor('ticket_pie')).toBe('Hasta luego');
  });

  it('writes every offered choice for the administrator, in one save, and the mode follows it', async () => {
    // There is no reset between the choices, so each save has to overwrite whatever the previous
    // one left in all five keys.
    for (const e of COMBINACIONES) {
      const claves = clavesDe(e);
      const r = await api(srv, 'PUT', '/api/admin/config', claves, tokens.admin);
      expect(r.status).toBe(200);
      // A key missing from `claves` would give undefined here and fail, which makes clavesDe
      // answer for every key in CLAVES.
      expect(modo()).toEqual(CLAVES.map((k) => claves[k]));
      const b = await api(srv, 'GET', '/api/bootstrap', undefined, tokens.admin);
      // The kitchen follows from `paquete` alone, while the waiter is expected to be on in every
      // combination.
      expect(b.body.funciones).toMatchObject({
        paquete: e.paquete,
        mesas: e.mesas,
        qr: e.qr,
        cocina: e.paquete === 'cocina_mesero',
        mesero: true,
      });
    }
  });

  // The third row joins a valid `paquete` to a bad `funcion_mesas`: the valid half must not be
  // stored before the bad one is noticed.
  it.each([{ paquete: 'todo' }, { funcion_qr: 'si' }, { paquete: 'cocina_mesero', funcion_mesas: '2' }])(
    'refuses a value no mode has (%o) and stores nothing',
    async (cuerpo) => {
      const r = await api(srv, 'PUT', '/api/admin/config', { ...cuerpo, ticket_pie: 'Otra' }, tokens.admin);
      expect(r.status).toBe(400);
      expect(r.body.error).toMatch(/^El modo de servicio no admite/);
      expect(modo()).toEqual(['caja', '', '', '', '']);
      expect(valor('ticket_pie')).toBe('Gracias');
    },
  );

  it('announces the new mode with the configuration notice', async () => {
    // The socket has to be listening before the save, or the notice could go out with nobody to
    // receive it.
    const ws = await escuchar(srv.url, tokens.cajero);
    const r = await api(
      srv,
      'PUT',
      '/api/admin/config',
      clavesDe({ paquete: 'cocina_mesero', mesas: false, qr: true }),
      tokens.admin,
    );
    expect(r.status).toBe(200);
    const m = await ws.aviso('config');
    ws.cerrar();
    // An exact comparison, so a field added to or dropped from the announced mode fails here.
    expect(m.funciones).toEqual({
      paquete: 'cocina_mesero',
      nombre: 'Cocina y Mesero',
      cocina: true,
      qr: true,
      mesero: true,
      mesas: false,
    });
    // Exactly one catalogue message may have reached this socket by now; a second one would fail.
    expect(ws.de('catalogo').length).toBe(1);
  });
});
