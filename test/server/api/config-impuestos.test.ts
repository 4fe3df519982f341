/**
 * Tax and invoicing settings belong to the administrator: the roles that may open
 * Configuración (the cashier, and in the kitchen-and-waiter mode the waiter and the
 * kitchen) keep saving the rest of it, but a save holding a tax or invoicing key is
 * refused whole, and so are the signature, the self-test and clearing the test invoices.
 */
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { arrancarPersonal, type Personal } from '../../ayuda/personal';
import { api } from '../../ayuda/servidor';

/**
 * Compared in full against the answers of both routes, the configuration save and the invoicing
 * actions, so one wording has to serve all of them.
 */
const TEXTO = 'Solo el administrador puede cambiar los impuestos y la facturación';

type Rol = 'admin' | 'cajero' | 'mesero' | 'cocina';
let p: Personal<Rol>;

/**
 * Sends the request with the session of the given role; the role in each table row therefore
 * decides only which token travels.
 */
const llamar = (metodo: string, ruta: string, cuerpo: unknown, rol: Rol) => api(p.srv, metodo, ruta, cuerpo, p.t[rol]);
/**
 * Reads the table directly instead of asking the API, so a case sees what was really stored. A key
 * without a row gives undefined.
 */
const valor = (clave: string) => p.base.get('SELECT valor FROM config WHERE clave = ?', clave)?.valor;

/** Stored before each case, and what each save tries to put in its place. */
const GUARDADO: Record<string, string> = {
  sri_ambiente: '2',
  iva: '15',
  sri_secuencial: '7',
  nombre_negocio: 'La Canoa',
};
/**
 * Each value differs from the one in GUARDADO, so a save that slipped through would show up in the
 * comparison. The keys also generate the cases of the first test.
 */
const INTENTO: Record<string, string> = { sri_ambiente: '1', iva: '12', sri_secuencial: '30' };

/**
 * The role is only half of the pair: the test must write the mode into `paquete` before it calls.
 */
const OTROS: [modo: string, rol: Rol][] = [
  ['caja', 'cajero'],
  ['cocina_mesero', 'mesero'],
  ['cocina_mesero', 'cocina'],
];

beforeAll(async () => {
  p = await arrancarPersonal(['admin', 'cajero', 'mesero', 'cocina']);
});

afterAll(async () => {
  await p?.parar();
});

// The cases share one database and the administrator's case overwrites all of these keys, so they
// are written again before each one. The mode goes back to 'caja' as well.
beforeEach(() => {
  for (const [k, v] of Object.entries(GUARDADO)) p.base.config(k, v);
  p.base.config('paquete', 'caja');
});

describe('saving the configuration', () => {
  // Three mode and role pairs times three keys give nine cases.
  const casos = OTROS.flatMap(([modo, rol]) => Object.keys(INTENTO).map((clave) => [modo, rol, clave] as const));

  it.each(casos)(
    'in mode %s a %s saving %s with the business name gets 403 and nothing changes',
    async (modo, rol, clave) => {
      p.base.config('paquete', modo);
      const r = await llamar(
        'PUT',
        '/api/admin/config',
        { nombre_negocio: 'Otro nombre', [clave]: INTENTO[clave] },
        rol,
      );
      expect(r.status).toBe(403);
      expect(r.body).toEqual({ error: TEXTO });
      // GUARDADO includes the business name, which was sent in the same body: finding 'La Canoa'
      // still there proves that the permitted key was dropped along with the forbidden one.
      for (const [k, v] of Object.entries(GUARDADO)) expect(valor(k), k).toBe(v);
    },
  );

  it.each(OTROS)('in mode %s a %s still saves the business name and other settings', async (modo, rol) => {
    p.base.config('paquete', modo);
    const r = await llamar(
      'PUT',
      '/api/admin/config',
      { nombre_negocio: `Negocio de ${rol}`, propina_sugerida: '10' },
      rol,
    );
    expect(r.status).toBe(200);
    expect([valor('nombre_negocio'), valor('propina_sugerida')]).toEqual([`Negocio de ${rol}`, '10']);
  });

  it('refuses the other tax and invoicing keys too, whatever their value, and keys that merely begin with sri_', async () => {
    for (const clave of [
      'precios_incluyen_iva',
      'sri_ruc',
      'sri_razon',
      'sri_estab',
      'sri_pto',
      'sri_tarjeta',
      'sri_error',
      'sri_nueva',
    ]) {
      // Sends back the value already stored, or an empty text when there is no row, so the refusal
      // depends on the key being present and not on a change.
      const r = await llamar('PUT', '/api/admin/config', { [clave]: valor(clave) ?? '' }, 'cajero');
      expect([clave, r.status, r.body.error]).toEqual([clave, 403, TEXTO]);
    }
    // No row existed for this key, and the refused save must not have created one.
    expect(valor('sri_nueva')).toBeUndefined();
  });

  it.each(['caja', 'cocina_mesero'])('in mode %s the administrator saves all of them', async (modo) => {
    p.base.config('paquete', modo);
    const cuerpo = { ...INTENTO, precios_incluyen_iva: '0', sri_ruc: '1790012345001', nombre_negocio: 'El Cangrejo' };
    const r = await llamar('PUT', '/api/admin/config', cuerpo, 'admin');
    expect(r.status).toBe(200);
    expect(r.body).toMatchObject(cuerpo);
    for (const [k, v] of Object.entries(cuerpo)) expect(valor(k), k).toBe(v);
    // This key is not in GUARDADO, so the shared reset would leave it at '0' for later cases.
    p.base.config('precios_incluyen_iva', '1');
  });
});

describe("the invoicing setup's own actions", () => {
  // A function, because `p` is assigned in beforeAll, after the body of this describe has already
  // run.
  const firma = () => join(p.srv.data, 'sri', 'firma.p12');

  // Runs after the outer reset. Each case starts with a signature file, one test invoice and no
  // stored error, which are the three things the refused actions could alter.
  beforeEach(() => {
    mkdirSync(join(p.srv.data, 'sri'), { recursive: true });
    writeFileSync(firma(), 'no es una firma real');
    p.base.run('DELETE FROM facturas');
    p.base.config('sri_error', '');
    p.base.insertar('facturas', { folio: 1, sandbox: 1, total: 5, receptor_nombre: 'CONSUMIDOR FINAL' });
  });

  it.each(OTROS)(
    'in mode %s a %s is refused the signature, its removal, the self-test and clearing the test invoices',
    async (modo, rol) => {
      p.base.config('paquete', modo);
      const pedidos: [string, string, unknown][] = [
        ['POST', '/api/admin/facturas/llave', { p12: Buffer.alloc(600).toString('base64'), clave: 'x' }],
        ['POST', '/api/admin/facturas/llave', { quitar: true }],
        ['POST', '/api/admin/facturas/probar', {}],
        ['DELETE', '/api/admin/facturas/prueba', undefined],
      ];
      for (const [metodo, ruta, cuerpo] of pedidos) {
        const r = await llamar(metodo, ruta, cuerpo, rol);
        // The route is part of the compared array so that a failure names the request it came
        // from.
        expect([ruta, r.status, r.body]).toEqual([ruta, 403, { error: TEXTO }]);
      }
      // One check for each possible effect: the file would vanish on removal, the count would fall
      // to 0 on clearing, and an error text would remain from a self-test that ran.
      expect(existsSync(firma())).toBe(true);
      expect(p.base.get('SELECT COUNT(*) AS n FROM facturas').n).toBe(1);
      expect(valor('sri_error') ?? '').toBe('');
    },
  );

  it('the administrator gets through: the self-test answers, the test invoices go, the signature is removed', async () => {
    const probar = await llamar('POST', '/api/admin/facturas/probar', {}, 'admin');
    expect(probar.status).toBe(200);
    // A failed self-test is still an answered request: with plain text in the signature file, the
    // status is 200 and `ok` is false.
    expect(probar.body.ok).toBe(false);
    expect((await llamar('DELETE', '/api/admin/facturas/prueba', undefined, 'admin')).body).toMatchObject({
      ok: true,
      borradas: 1,
    });
    // Removal comes last, since the self-test above is meant to run with the file in place.
    expect((await llamar('POST', '/api/admin/facturas/llave', { quitar: true }, 'admin')).body).toEqual({ ok: true });
    expect(existsSync(firma())).toBe(false);
  });
});
