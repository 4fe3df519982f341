/**
 * The configuration record and its save against the running server: who may read and
 * write it in each service mode, the keys a save never writes, the secrets that never
 * leave, the announcements, and the invoice sequential that may not repeat a number.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { entrar as entrarComo } from './ayuda/personal';
import { api, iniciarServidor, type Servidor } from './ayuda/servidor';
import { escuchar, pausa } from './ayuda/socket';
import { abrirBase, type Base } from './ayuda/sqlite-directo';

let srv: Servidor;
let base: Base;
const tokens: Record<string, string> = {};

const llamar = (metodo: string, ruta: string, cuerpo?: unknown, rol = 'admin') =>
  api(srv, metodo, ruta, cuerpo, tokens[rol]);

/**
 * The administrator signs in without an id; for another role the user with the lowest id is taken.
 * That user must exist, or reading `.id` throws, which is why the kitchen user is created before
 * its sign-in.
 */
function entrar(rol: string): Promise<string> {
  const id = rol === 'admin' ? undefined : base.get('SELECT id FROM usuarios WHERE rol = ? ORDER BY id', rol).id;
  return entrarComo(srv, { rol, pin: '', usuario_id: id });
}

/**
 * Reads the row from the database and not from an answer of the server, so a test can tell what
 * was stored from what was only replied. A key without a row gives undefined.
 */
const valor = (clave: string) => base.get('SELECT valor FROM config WHERE clave = ?', clave)?.valor;

// The order matters: the server starts first because the database is opened from its data folder,
// and the sign-ins need both. The tokens are taken once and reused by the tests below, whatever
// mode each of them sets.
beforeAll(async () => {
  srv = await iniciarServidor();
  base = abrirBase(srv.data);
  if (!base.get("SELECT id FROM usuarios WHERE rol = 'cocina'")) {
    base.run("INSERT INTO usuarios (nombre, pin, rol) VALUES ('Cocina', '', 'cocina')");
  }
  for (const rol of ['admin', 'cajero', 'mesero']) tokens[rol] = await entrar(rol);
  // The kitchen signs in only where the mode has a kitchen screen; its session outlives a change of mode.
  base.config('paquete', 'cocina_mesero');
  tokens.cocina = await entrar('cocina');
});

afterAll(async () => {
  // The optional calls let the clean-up run when the start failed halfway, so that a second error
  // does not cover the first.
  base?.cerrar();
  await srv?.parar();
});

// Tests change the mode, so each one starts again from `caja`; one that needs the waiter or the
// kitchen to save has to set `cocina_mesero` itself.
beforeEach(() => {
  base.config('paquete', 'caja');
});

describe('who may read and save', () => {
  // The same waiter and kitchen sessions go from 403 to 200 when only the mode changes. The
  // refused rows must stay above the accepted ones: if the kitchen's accepted save ran first,
  // 'Gracias cocina' would already be stored and its refused row would fail on the check that the
  // text is absent.
  it.each<[string, string, number]>([
    ['caja', 'admin', 200],
    ['caja', 'cajero', 200],
    ['caja', 'mesero', 403],
    ['caja', 'cocina', 403],
    ['cocina_mesero', 'mesero', 200],
    ['cocina_mesero', 'cocina', 200],
  ])('in mode %s a %s gets %i', async (modo, rol, estado) => {
    base.config('paquete', modo);
    const leer = await llamar('GET', '/api/admin/config', undefined, rol);
    const guardar = await llamar('PUT', '/api/admin/config', { ticket_pie: `Gracias ${rol}` }, rol);
    expect([leer.status, guardar.status]).toEqual([estado, estado]);
    if (estado === 403) {
      expect(guardar.body).toEqual({ error: 'Sin permiso' });
      expect(valor('ticket_pie')).not.toBe(`Gracias ${rol}`);
    } else {
      expect(guardar.body.ticket_pie).toBe(`Gracias ${rol}`);
    }
    // Without a token the answer is 401 in both modes, apart from the 403 of a known user whose
    // role may not enter.
    expect((await api(srv, 'GET', '/api/admin/config')).status).toBe(401);
  });

  it('lets a waiter of the kitchen-and-waiter mode save the setup keys', async () => {
    base.config('paquete', 'cocina_mesero');
    const panel = {
      onboarding_visto: '1',
      cobro_quincenal: '1',
      cm_tiempo_amarillo: '6',
    };
    const r = await llamar('PUT', '/api/admin/config', panel, 'mesero');
    expect(r.status).toBe(200);
    expect(r.body).toMatchObject(panel);
    for (const [k, v] of Object.entries(panel)) expect(valor(k)).toBe(v);
  });

  it('keeps the service mode for the administrator alone', async () => {
    base.config('paquete', 'cocina_mesero');
    base.config('funcion_qr', '0');
    const antes = valor('moneda');
    // One key reserved for the administrator refuses the whole body: `moneda` travels with it and
    // must keep its earlier value too. The same keys sent by the administrator below are accepted,
    // which shows that the role and not the values was refused.
    const r = await llamar('PUT', '/api/admin/config', { paquete: 'caja', funcion_qr: '1', moneda: '€' }, 'mesero');
    expect(r).toMatchObject({
      status: 403,
      body: { error: 'Solo el administrador puede cambiar el modo de servicio' },
    });
    expect([valor('paquete'), valor('funcion_qr'), valor('moneda')]).toEqual(['cocina_mesero', '0', antes]);

    const a = await llamar('PUT', '/api/admin/config', { paquete: 'caja', funcion_qr: '1', moneda: '$' });
    expect(a.body).toMatchObject({ paquete: 'caja', funcion_qr: '1', moneda: '$' });
  });
});

describe('what a save writes', () => {
  it('never writes the secrets, counters, tokens and fix markers, and never shows the secrets', async () => {
    // None of these values is '0', the text the save below tries to put in their place, so a key
    // that got written would show.
    const guardados: Record<string, string> = {
      machine_id: 'maquina-propia',
      qr_secret: 'secreto-propio',
      vapid_private: 'privada-propia',
      vapid_public: 'publica-propia',
      folio: '41',
      comanda_num: '7',
      comanda_fecha: '2030-01-01',
      qr_mostrador_token: 'mostrador1',
      horas_utc: '1',
      gastos_categorias_v1: '1',
      ecuador_v1: '1',
      defaults_v2: '1',
      defaults_v3: '1',
      utf8_fix_v1: '1',
    };
    for (const [k, v] of Object.entries(guardados)) base.config(k, v);
    const intento = Object.fromEntries(Object.keys(guardados).map((k) => [k, '0']));
    // `folio` comes after the spread and so is sent as '1'. Protected keys are skipped without an
    // error and the rest of the body is saved, unlike the service mode sent by a waiter, which
    // fails the whole request.
    const r = await llamar('PUT', '/api/admin/config', { ...intento, folio: '1', nombre_negocio: 'El Cangrejo' });
    expect(r.status).toBe(200);
    for (const [k, v] of Object.entries(guardados)) expect(valor(k), k).toBe(v);
    expect(valor('nombre_negocio')).toBe('El Cangrejo');
    expect(r.body.folio).toBe('41');
    const leido = await llamar('GET', '/api/admin/config');
    // Both the answer to the save and a later read are checked, since either could give a secret
    // away. The public key and the counter token are expected in both.
    for (const cuerpo of [r.body, leido.body]) {
      for (const k of ['machine_id', 'qr_secret', 'vapid_private']) expect(cuerpo).not.toHaveProperty(k);
      expect(cuerpo).toMatchObject({ vapid_public: 'publica-propia', qr_mostrador_token: 'mostrador1' });
    }
  });

  it('stores text as sent and numbers as their decimal text, and creates unknown keys', async () => {
    // Blanks around a text are kept, 0 becomes '0' and not an empty text, and null becomes the
    // empty text.
    const r = await llamar('PUT', '/api/admin/config', {
      clave_nueva: '  con blancos ',
      envio_costo: 1.5,
      iva: 0,
      qr_frase: null,
    });
    expect(r.status).toBe(200);
    expect(r.body).toMatchObject({ clave_nueva: '  con blancos ', envio_costo: '1.5', iva: '0', qr_frase: '' });
    expect((await llamar('GET', '/api/admin/config')).body.clave_nueva).toBe('  con blancos ');
  });

  it.each<[string, unknown]>([
    ['an object', { a: 1 }],
    ['a list', [1, 2]],
    ['a flag', true],
  ])('refuses %s as a value and writes nothing of the body', async (_caso, malo) => {
    base.config('telefono', '099');
    // The valid key goes first in the body, so a save that wrote keys one by one before finding
    // the bad value would leave '098' behind.
    const r = await llamar('PUT', '/api/admin/config', { telefono: '098', direccion: malo });
    expect(r).toMatchObject({ status: 400, body: { error: 'El valor de "direccion" no es válido' } });
    expect(valor('telefono')).toBe('099');
  });

  it('announces catalogo then config, also for an empty body', async () => {
    const ws = await escuchar(srv.url);
    // The last body is the JSON text of an empty list. It carries no keys, and is still answered
    // with 200 and announced like the empty object.
    for (const cuerpo of [{ comanda_auto: '0' }, {}, '[]']) {
      const r = await llamar('PUT', '/api/admin/config', cuerpo);
      expect(r.status).toBe(200);
    }
    // The announcements travel on the socket, apart from the HTTP answers, so the last ones may
    // arrive after the third save has returned. Three saves with two announcements each make the
    // six expected.
    await pausa(200);
    ws.cerrar();
    const scopes = ws.mensajes.filter((x) => x.type === 'update').map((x) => x.scope);
    expect(scopes).toEqual(['catalogo', 'config', 'catalogo', 'config', 'catalogo', 'config']);
    expect(valor('comanda_auto')).toBe('0');
  });
});

describe('the invoice sequential', () => {
  // These rows set the last used numbers: 12 in the test series 001-001, 50 in 001-002 and 30 in
  // production. The 12 belongs to a cancelled invoice, which still uses up its number; if it did
  // not count, the last would be 10 and the first refused case would pass.
  beforeAll(() => {
    for (const [serie, folio, sandbox] of [
      ['001-001', 10, 1],
      ['001-002', 50, 1],
      ['001-001', 30, 0],
    ] as const) {
      base.run(
        'INSERT INTO facturas (serie, folio, sandbox, estado) VALUES (?, ?, ?, ?)',
        serie,
        folio,
        sandbox,
        'vigente',
      );
    }
    base.run("INSERT INTO facturas (serie, folio, sandbox, estado) VALUES ('001-001', 12, 1, 'cancelada')");
  });

  // Each case starts from the test series 001-001 with 13 next, the first free number. `sri_razon`
  // is put back as well, because accepted cases save 'Nueva razón' and refused ones check that it
  // is not there.
  beforeEach(() => {
    for (const [k, v] of Object.entries({
      sri_estab: '001',
      sri_pto: '001',
      sri_ambiente: '1',
      sri_secuencial: '13',
      sri_razon: 'Razón',
    })) {
      base.config(k, v);
    }
  });

  // The third column is the number named in the refusal, or null when the save is accepted. Keys
  // left out of the body come from the stored ones: sending only `sri_pto: '002'` brings the
  // stored 13 to a series that has reached 50, and is refused although 13 itself was not used
  // there. A short '2' is read as 002, and 'abc' as 1.
  it.each<[string, Record<string, string>, string | null]>([
    ['at the last used number of the test series', { sri_secuencial: '12' }, '001-001-000000012'],
    ['just above it', { sri_secuencial: '13' }, null],
    ['a text that reads as 1', { sri_secuencial: 'abc' }, '001-001-000000012'],
    ['another emission point, written short', { sri_pto: '2', sri_secuencial: '50' }, '001-002-000000050'],
    ['another emission point, above its last', { sri_pto: '002', sri_secuencial: '51' }, null],
    ['a new establishment starting over', { sri_estab: '003', sri_secuencial: '1' }, null],
    ['production has its own numbers', { sri_ambiente: '2', sri_secuencial: '30' }, '001-001-000000030'],
    ['production above its last', { sri_ambiente: '2', sri_secuencial: '31' }, null],
    ['moving to a used series without the number', { sri_pto: '002' }, '001-002-000000050'],
  ])('%s', async (_caso, cuerpo, repetida) => {
    const antes = Object.fromEntries(Object.keys(cuerpo).map((k) => [k, valor(k)]));
    const r = await llamar('PUT', '/api/admin/config', { ...cuerpo, sri_razon: 'Nueva razón' });
    if (repetida) {
      expect(r.status).toBe(400);
      expect(r.body.error).toContain(repetida);
      for (const [k, v] of Object.entries(antes)) expect(valor(k)).toBe(v);
      expect(valor('sri_razon')).not.toBe('Nueva razón');
    } else {
      expect(r.status).toBe(200);
      for (const [k, v] of Object.entries(cuerpo)) expect(valor(k)).toBe(v);
    }
  });

  it('leaves saves without numbering keys alone', async () => {
    // The stored 2 lies below the last used 12 and would be refused if sent. A body without
    // numbering keys is not held to that, so the business name can still be saved.
    base.config('sri_secuencial', '2');
    expect((await llamar('PUT', '/api/admin/config', { nombre_negocio: 'Sin facturas' })).status).toBe(200);
  });
});
