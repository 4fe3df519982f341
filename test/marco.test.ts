import express, { type Request } from 'express';
import { afterAll, beforeAll, describe, expect, test, vi } from 'vitest';
import { aCentavos, montoDe } from '../compartido/dinero';
import { centavos } from '../server/db/resumenVentas';
import { servir } from './ayuda/rutas';
import { carpetaTemporal } from './ayuda/temporal';

// Sessions are stood in for by a header naming the role, so that only the
// mode-dependent role lists are under test here.
vi.mock('../server/acceso/auth', async (original) => ({
  ...(await original<typeof import('../server/acceso/auth')>()),
  requireAuth: (await import('./ayuda/rutas')).rolPorCabecera(1),
}));

process.env.TAVELMO_DATA = carpetaTemporal('tavelmo-marco-');
const db = await import('../server/db');
const marco = await import('../server/api/marco');
const { crearApi } = await import('../server/api');

describe('num', () => {
  test.each<[unknown, number | undefined, number]>([
    ['1,5', undefined, 1.5],
    ['1.234,56', undefined, 1.234],
    ['   7', undefined, 7],
    ['12abc', undefined, 12],
    ['-3.5', undefined, -3.5],
    ['.5', undefined, 0.5],
    ['1e3', undefined, 1000],
    ['abc', 1, 1],
    ['Infinity', 1, 1],
    ['', 4, 4],
    [null, 2, 2],
    [undefined, 3, 3],
    [true, 6, 6],
    [0, 5, 0],
    ['0', 5, 0],
    [2.25, undefined, 2.25],
    [Number.POSITIVE_INFINITY, 9, 9],
    [Number.NaN, 9, 9],
    ['abc', undefined, 0],
  ])('num(%j, %j) is %j', (valor, def, esperado) => {
    expect(def === undefined ? marco.num(valor) : marco.num(valor, def)).toBe(esperado);
  });
});

describe('round2', () => {
  test.each([
    [1.005, 1],
    [0.285, 0.28],
    [2.675, 2.68],
    [0.125, 0.13],
    [-0.125, -0.12],
    [10, 10],
    [0.1 + 0.2, 0.3],
    [-1.555, -1.55],
  ])('round2(%d) is %d', (n, esperado) => {
    expect(marco.round2(n)).toBe(esperado);
  });
});

describe('montoDe', () => {
  test.each<[unknown, number]>([
    [2.675, 2.68],
    [-0.125, -0.12],
    ['2.675', 2.68],
    // no comma and no numeric beginning are read out of a text, unlike num
    ['1,5', 0],
    ['12abc', 0],
    ['', 0],
    [null, 0],
    [undefined, 0],
    [Number.NaN, 0],
    [1e308, 1e308],
  ])('montoDe(%j) is %j', (valor, esperado) => {
    expect(montoDe(valor)).toBe(esperado);
  });
});

describe('aCentavos', () => {
  // The sales report adds the cents of the accounts it reads one by one to the cents of the
  // stored summaries, which the database rounds: both must give the same integer, and it is
  // round2's amount in cents.
  test.each([1.005, 2.675, 0.125, 0.285, 19.99, 0.1 + 0.2, 1234.565, 0, 99999.99])('aCentavos(%d)', (n) => {
    const enBase = db.get<{ c: number }>(`SELECT ${centavos('?')} AS c`, n)!.c;
    expect([aCentavos(n), aCentavos(n) / 100]).toEqual([enBase, marco.round2(n)]);
  });
});

describe('service mode', () => {
  const limpiar = () =>
    db.run(
      "DELETE FROM config WHERE clave IN ('paquete', 'funcion_cocina', 'funcion_qr', 'funcion_mesero', 'funcion_mesas')",
    );

  test.each<[string, Record<string, string>, Record<string, unknown>]>([
    ['no key', {}, { paquete: 'caja', nombre: 'Solo Caja', cocina: false, qr: false, mesero: true, mesas: false }],
    ['an unknown mode', { paquete: 'todo' }, { paquete: 'caja', cocina: false }],
    [
      'kitchen and waiter',
      { paquete: 'cocina_mesero' },
      { paquete: 'cocina_mesero', nombre: 'Cocina y Mesero', cocina: true, qr: false, mesero: true, mesas: false },
    ],
    [
      'flags switched on and off',
      { paquete: 'cocina_mesero', funcion_qr: '1', funcion_mesas: '1', funcion_cocina: '0' },
      { paquete: 'cocina_mesero', cocina: false, qr: true, mesas: true, mesero: true },
    ],
    [
      'a flag that is neither 1 nor 0 keeps the mode',
      { funcion_mesero: 'no', funcion_qr: '' },
      { mesero: true, qr: false },
    ],
  ])('%s', (_caso, claves, esperado) => {
    limpiar();
    for (const [k, v] of Object.entries(claves)) db.setConfig(k, v);
    const f = marco.funciones();
    expect(Object.keys(f)).toEqual(['paquete', 'nombre', 'cocina', 'qr', 'mesero', 'mesas']);
    expect(f).toMatchObject(esperado);
  });

  afterAll(limpiar);
});

describe('staff router', () => {
  let base = '';
  let cerrar: () => void = () => {};
  const errores: unknown[] = [];

  beforeAll(async () => {
    const area = express.Router();
    area.post('/cobrar', marco.requireAuthCobro, (_req, res) => void res.json({ ok: true }));
    area.post('/turno', marco.requireAuthCM, (_req, res) => void res.json({ ok: true }));
    area.post('/zonas', marco.requireAuthZonas, (_req, res) => void res.json({ ok: true }));
    area.get('/falla', () => {
      throw new Error('Cuenta no abierta: ya se cobró');
    });
    area.get('/falla-tarde', async () => {
      await new Promise((r) => setTimeout(r, 5));
      throw new Error('El SRI no respondió');
    });
    area.get('/sin-mensaje', () => {
      throw new Error('');
    });
    area.get('/con-estado', () => {
      throw Object.assign(new Error('No encontrado'), { status: 404 });
    });
    area.get('/base', () => {
      db.run('INSERT INTO usuarios (id, nombre, rol) VALUES (1, NULL, NULL)');
    });
    // The first registration that matches answers, and its refusal ends the request.
    const despues = express.Router();
    despues.post('/cobrar', (_req, res) => void res.json({ otra: true }));
    const s = await servir((app) => {
      app.use('/api', crearApi([area, despues]));
      app.use('/api', (_req, res) => void res.status(299).send('siguiente'));
    });
    base = `${s.url}/api`;
    cerrar = s.cerrar;
    vi.spyOn(console, 'error').mockImplementation((e) => void errores.push(e));
  });
  afterAll(() => {
    cerrar();
    vi.restoreAllMocks();
  });

  const llamar = async (metodo: string, ruta: string, rol?: string) => {
    const r = await fetch(base + ruta, { method: metodo, headers: rol ? { 'x-rol': rol } : {} });
    const texto = await r.text();
    let cuerpo: any = texto;
    try {
      cuerpo = JSON.parse(texto);
    } catch {}
    return { status: r.status, cuerpo };
  };

  test.each<[string, string, string, number, number]>([
    // route, role, then the status in mode caja and in mode cocina_mesero
    ['/cobrar', 'admin', '', 200, 200],
    ['/cobrar', 'cajero', '', 200, 200],
    ['/cobrar', 'mesero', '', 403, 200],
    ['/cobrar', 'cocina', '', 403, 403],
    ['/turno', 'cajero', '', 200, 200],
    ['/turno', 'mesero', '', 403, 200],
    ['/turno', 'cocina', '', 403, 200],
    ['/zonas', 'admin', '', 200, 200],
    ['/zonas', 'mesero', '', 403, 200],
    ['/zonas', 'cajero', '', 403, 403],
    ['/zonas', 'cocina', '', 403, 403],
  ])('%s as %s', async (ruta, rol, _nada, enCaja, enCocinaMesero) => {
    db.setConfig('paquete', 'caja');
    const a = await llamar('POST', ruta, rol);
    expect(a.status).toBe(enCaja);
    if (a.status === 403) expect(a.cuerpo).toEqual({ error: 'Sin permiso' });
    // The mode is read again on the next request.
    db.setConfig('paquete', 'cocina_mesero');
    expect((await llamar('POST', ruta, rol)).status).toBe(enCocinaMesero);
    db.setConfig('paquete', 'caja');
  });

  test('a refused role check ends the request even where a later route would admit it', async () => {
    db.setConfig('paquete', 'caja');
    const r = await llamar('POST', '/cobrar', 'mesero');
    expect(r.status).toBe(403);
    expect((await llamar('POST', '/cobrar')).status).toBe(401);
  });

  test.each([
    ['/falla', 'Cuenta no abierta: ya se cobró'],
    ['/falla-tarde', 'El SRI no respondió'],
    ['/sin-mensaje', 'Error'],
    ['/con-estado', 'No encontrado'],
  ])('a failure in %s answers 400 with its message', async (ruta, mensaje) => {
    errores.length = 0;
    const r = await llamar('GET', ruta);
    expect(r.status).toBe(400);
    expect(r.cuerpo).toEqual({ error: mensaje });
    expect(errores.length).toBe(1);
    expect((errores[0] as Error).stack).toContain('marco.test');
  });

  test('a database failure reaches the page as 400 in the staff words, the engine text only in the log', async () => {
    errores.length = 0;
    const r = await llamar('GET', '/base');
    expect(r.status).toBe(400);
    expect(r.cuerpo.error).toMatch(/^Falta un dato obligatorio/);
    expect(r.cuerpo.error).not.toMatch(/constraint failed/);
    expect(String((errores[0] as Error).message)).toMatch(/NOT NULL constraint failed/);
  });

  test.each([
    [new TypeError("Cannot read properties of undefined (reading 'x')"), /^No se pudo completar la operación/],
    [
      Object.assign(new Error("ENOENT: no such file or directory, open '/var/lib/tavelmo/imagenes/a.jpg'"), {
        code: 'ENOENT',
        syscall: 'open',
      }),
      /^No se pudo leer o guardar un archivo/,
    ],
    [new Error('no such table: nada'), /^La base de datos no pudo completar/],
    [new Error('No se pudo abrir /home/caja/datos/tavelmo.db'), /^No se pudo completar la operación/],
    [new Error('Cuenta no abierta: ya se cobró'), /^Cuenta no abierta: ya se cobró$/],
  ])('a failure %s reaches the page as a Spanish sentence without paths', (err, frase) => {
    expect(marco.mensajeDeError(err)).toMatch(frase);
  });

  test('a path the router does not have goes on to the later handlers', async () => {
    const r = await llamar('GET', '/no-existe');
    expect(r.status).toBe(299);
  });
});

describe('helpers for server-made documents and links', () => {
  test('enIdioma translates only when the installation is in English', () => {
    const doc = '<html><body><h1>Cuenta</h1><p>Total</p></body></html>';
    db.setConfig('idioma', 'es');
    expect(marco.enIdioma(doc)).toBe(doc);
    db.setConfig('idioma', 'en');
    const en = marco.enIdioma(doc);
    expect(en).toContain('<p>Total</p>');
    expect(en).not.toContain('Cuenta');
    db.setConfig('idioma', 'es');
  });

  test('urlBase is empty outside the hosted mode', () => {
    expect(marco.urlBase({ headers: { host: 'resto.example' } } as unknown as Request)).toBe('');
  });
});
