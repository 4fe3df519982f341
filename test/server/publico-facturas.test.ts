/**
 * A customer's invoice wish, the look-up of a stored customer and the calls, against
 * the running server; and the invoice data of a counter order.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { arrancarPersonal, type Personal } from '../ayuda/personal';
import { api } from '../ayuda/servidor';
import { pausa } from '../ayuda/socket';

/**
 * One server, its database and its socket serve all the tests, so each test depends on the
 * clean-up in beforeEach.
 */
let p: Personal<'admin'>;
let mesa: number;
let otraMesa: number;
let producto: number;
const TOKEN = 'Fmesa001';
const OTRO = 'Fmesa002';
/**
 * The last digit is a check digit. Doubling every other digit from the first, less 9 when above 9,
 * the first nine add up to 25, and 5 more reach 30. The refusal test ends it in 6 to break this.
 */
const CEDULA = '1710034065';
const SIN_CORREO = 'Escribe un correo válido: ahí te mandamos la factura';

/**
 * No session token is passed, so these requests arrive as a customer's phone would send them.
 */
const pub = (metodo: string, ruta: string, cuerpo?: unknown) => api(p.srv, metodo, `/api/publico${ruta}`, cuerpo);
const factura = (cuerpo: unknown, token = TOKEN) => pub('POST', `/mesa/${token}/factura`, cuerpo);
const llamar = (cuerpo: unknown) => pub('POST', `/mesa/${TOKEN}/llamar`, cuerpo);
/**
 * A complete, valid wish from which the tests vary one field or two. The capitals in the e-mail
 * are there to show that it is stored in lower case.
 */
const datos = {
  comensal: 'Ana',
  tipo_id: '05',
  identificacion: CEDULA,
  nombre: 'Ana Pérez',
  email: 'Ana@Example.com',
  telefono: '0991234567',
  direccion: 'Av. Amazonas 1',
};

/**
 * Writes the bill straight into the database, without an order. `campos` is spread last, so it can
 * add columns or replace the defaults.
 */
function abrirCuenta(campos: Record<string, unknown> = {}): number {
  return p.base.insertar('cuentas', { tipo: 'mesa', mesa_id: mesa, ...campos });
}

/**
 * An empty or null column reads as an empty object, so a bill that nobody has marked compares
 * equal to {}.
 */
const datosComensales = (id: number) =>
  JSON.parse(p.base.get('SELECT datos_comensales FROM cuentas WHERE id = ?', id).datos_comensales || '{}');

/**
 * The counter's token is taken from the end of the address that the admin route gives, the part
 * after `/mostrador/`.
 */
async function tokenMostrador(): Promise<string> {
  const r = await api(p.srv, 'GET', '/api/admin/mostrador', undefined, p.t.admin);
  return String(r.body.url).split('/mostrador/')[1];
}

beforeAll(async () => {
  p = await arrancarPersonal(['admin']);
  mesa = p.base.insertar('mesas', { nombre: 'F1', qr_token: TOKEN });
  otraMesa = p.base.insertar('mesas', { nombre: 'F2', qr_token: OTRO });
  producto = p.base.insertar('productos', { nombre: 'Jugo', precio: 2 });
}, 60000);

// If the start failed, `p` is still undefined; the `?.` keeps this hook from adding an error of
// its own.
afterAll(() => p?.parar());

beforeEach(() => {
  // Calls and invoice wishes can carry a `cuenta_id`, so they are deleted before the bills. Tables
  // and products stay, since they are created once for all tests.
  for (const t of ['llamadas', 'qr_facturas', 'cuentas', 'clientes']) p.base.run(`DELETE FROM ${t}`);
  p.base.config('funcion_qr', '1');
  p.ws.limpiar();
});

describe('invoice wishes', () => {
  it('stores a diner’s wish, replaces it on a second one and marks the open bill', async () => {
    // Ana already has a payment choice on the bill, so the check below shows that the invoice mark
    // is merged into her entry and does not replace it.
    const cuenta = abrirCuenta({ datos_comensales: JSON.stringify({ Ana: { pago: 'efectivo' } }) });
    expect((await factura(datos)).body).toEqual({ ok: true });
    const fila = p.base.get('SELECT * FROM qr_facturas');
    // `cuenta_id` stays null even though a bill is open: a wish sent from a table is stored by
    // table and diner, and the bill only gets the mark.
    expect(fila).toMatchObject({
      mesa_id: mesa,
      cuenta_id: null,
      comensal: 'Ana',
      tipo_id: '05',
      identificacion: CEDULA,
      nombre: 'Ana Pérez',
      email: 'ana@example.com',
      telefono: '0991234567',
      direccion: 'Av. Amazonas 1',
      usado: 0,
    });
    expect(datosComensales(cuenta)).toEqual({ Ana: { pago: 'efectivo', factura: true } });
    // Sets the wish as used by hand. The second one must then reuse the same row, with the same
    // id, and put `usado` back to 0.
    p.base.run('UPDATE qr_facturas SET usado = 1');
    // The blank address must overwrite the stored one, so a second wish replaces the first whole
    // instead of filling in its gaps.
    expect((await factura({ ...datos, email: 'otra@example.com', direccion: '' })).status).toBe(200);
    expect(p.base.all('SELECT id, email, direccion, usado FROM qr_facturas')).toEqual([
      { id: fila.id, email: 'otra@example.com', direccion: '', usado: 0 },
    ]);
    // the same name at another table is another diner
    expect((await factura(datos, OTRO)).status).toBe(200);
    expect(p.base.all('SELECT mesa_id FROM qr_facturas ORDER BY id').map((f: any) => f.mesa_id)).toEqual([
      mesa,
      otraMesa,
    ]);
  });

  it('“consumidor final” drops the diner’s wish and marks no invoice on the open bill', async () => {
    expect((await factura(datos)).status).toBe(200);
    // a wish sent before the table had a bill is kept, with nothing marked
    expect(p.base.get('SELECT COUNT(*) AS n FROM qr_facturas').n).toBe(1);
    const cuenta = abrirCuenta();
    expect((await factura({ comensal: 'Ana', consumidor_final: true })).body).toEqual({ ok: true });
    expect(p.base.get('SELECT COUNT(*) AS n FROM qr_facturas').n).toBe(0);
    // The refusal is written as an explicit false, not by leaving the key out.
    expect(datosComensales(cuenta)).toEqual({ Ana: { factura: false } });
    // older pages name the diner in `nombre`; a diner without a stored wish is marked all the same
    expect((await factura({ nombre: 'Luis', consumidor_final: true })).status).toBe(200);
    expect(datosComensales(cuenta)).toEqual({ Ana: { factura: false }, Luis: { factura: false } });
  });

  it('answers every refusal 400 with its message and stores nothing', async () => {
    // The bill is open during the refusals, so a mark made before the data was checked would show
    // up at the end.
    const cuenta = abrirCuenta();
    // Each pair is a body and its exact message. The first blanks `nombre` along with `comensal`,
    // because the diner's name can also come from there. An e-mail that is not text gets the same
    // message as an empty one.
    const casos: [Record<string, unknown> | string, string][] = [
      [{ ...datos, comensal: '  ', nombre: '' }, 'Falta el nombre'],
      [{ consumidor_final: true }, 'Falta el nombre'],
      [{ ...datos, email: '' }, SIN_CORREO],
      [{ ...datos, email: 'no-es-correo' }, 'Correo no válido'],
      [{ ...datos, identificacion: '1710034066' }, 'La cédula no es válida (10 dígitos)'],
      [{ ...datos, tipo_id: '99' }, 'Tipo de identificación no válido'],
      [{ ...datos, nombre: 'A' }, 'Escribe el nombre o razón social del cliente'],
      [{ ...datos, email: { a: 1 } }, SIN_CORREO],
    ];
    for (const [cuerpo, error] of casos) {
      const r = await factura(cuerpo);
      expect([r.status, r.body]).toEqual([400, { error }]);
    }
    const roto = await api(p.srv, 'POST', `/api/publico/mesa/${TOKEN}/factura`, '{"comensal":');
    // For JSON cut off halfway only the status and the presence of a text message are checked, not
    // its wording.
    expect([roto.status, typeof roto.body.error]).toEqual([400, 'string']);
    expect(p.base.get('SELECT COUNT(*) AS n FROM qr_facturas').n).toBe(0);
    expect(datosComensales(cuenta)).toEqual({});
  });

  it('cuts the diner’s name to 40 characters', async () => {
    // A name that is too long is accepted, not refused: of 90 letters the first 40 are stored.
    expect((await factura({ ...datos, comensal: 'C'.repeat(90) })).status).toBe(200);
    expect(p.base.get('SELECT comensal FROM qr_facturas').comensal).toBe('C'.repeat(40));
  });
});

describe('stored customer look-up', () => {
  it('gives a phone the name and type only; the staff route still answers everything', async () => {
    // In this table the identification is in `rfc` and its type in `regimen`; the answers give
    // them back as `identificacion` and `tipo_id`.
    p.base.insertar('clientes', {
      nombre: 'Ana Pérez',
      razon_social: 'Ana Pérez',
      rfc: CEDULA,
      regimen: '05',
      email: 'ana@example.com',
      telefono: '0991234567',
      direccion: 'Av. Amazonas 1',
    });
    // The contact fields are present but empty. toEqual compares the whole object, so a stored
    // e-mail, phone or address that slipped through would fail the test.
    const publico = {
      identificacion: CEDULA,
      tipo_id: '05',
      nombre: 'Ana Pérez',
      email: '',
      direccion: '',
      telefono: '',
    };
    expect((await pub('GET', `/mesa/${TOKEN}/cliente/${CEDULA}`)).body).toEqual({ ok: true, cliente: publico });
    const t = await tokenMostrador();
    expect((await pub('GET', `/mostrador/${t}/cliente/${CEDULA}`)).body).toEqual({ ok: true, cliente: publico });
    const staff = await api(p.srv, 'GET', `/api/facturas/cliente/${CEDULA}`, undefined, p.t.admin);
    expect(staff.body).toMatchObject({
      nombre: 'Ana Pérez',
      email: 'ana@example.com',
      telefono: '0991234567',
      direccion: 'Av. Amazonas 1',
    });
    // nothing stored, and a registry that does not answer: an empty customer
    for (const id of ['0102030405', '1790012345001', '%20']) {
      // `%20` decodes to a single space, so a blank identification also gets an empty customer and
      // not an error.
      expect((await pub('GET', `/mesa/${TOKEN}/cliente/${id}`)).body).toEqual({ ok: true, cliente: {} });
    }
  });
});

describe('calls', () => {
  it('stores one unattended call per kind; any other kind calls the waiter', async () => {
    const cuenta = abrirCuenta();
    expect((await llamar({ tipo: 'cuenta' })).body).toEqual({ ok: true });
    expect((await llamar({ tipo: 'cuenta' })).body).toEqual({ ok: true, repetida: true });
    expect((await llamar({ tipo: 'mesero' })).body).toEqual({ ok: true });
    // An unknown kind, a missing one and a list are all accepted. With both kinds already waiting,
    // each is answered as a repeat.
    for (const otro of [{ tipo: 'pedido' }, {}, { tipo: ['cuenta'] }]) {
      expect((await llamar(otro)).body).toEqual({ ok: true, repetida: true });
    }
    // Six calls leave two rows, both tied to the open bill.
    expect(p.base.all('SELECT mesa_id, cuenta_id, tipo, detalle, dispositivo FROM llamadas ORDER BY id')).toEqual([
      { mesa_id: mesa, cuenta_id: cuenta, tipo: 'cuenta', detalle: '', dispositivo: '' },
      { mesa_id: mesa, cuenta_id: cuenta, tipo: 'mesero', detalle: '', dispositivo: '' },
    ]);
    // Socket messages arrive apart from the HTTP answers. The pause lets a late one come in, so a
    // notice sent for a repeated call would be counted below.
    await pausa();
    expect(p.ws.de('llamadas').map((m) => [m.mesa_id, m.tipo])).toEqual([
      [mesa, 'cuenta'],
      [mesa, 'mesero'],
    ]);
    // once attended, the next call is stored again
    p.base.run("UPDATE llamadas SET atendido_en = datetime('now')");
    expect((await llamar({ tipo: 'cuenta' })).body).toEqual({ ok: true });
    // the table's state shows what is still unattended
    expect((await pub('GET', `/mesa/${TOKEN}`)).body.llamadas.map((l: any) => l.tipo)).toEqual(['cuenta']);
  });

  it('stores a call from a table without a bill', async () => {
    expect((await llamar({ tipo: 'mesero' })).status).toBe(200);
    expect(p.base.get('SELECT cuenta_id FROM llamadas')).toEqual({ cuenta_id: null });
  });
});

describe('invoice data of a counter order', () => {
  it('refuses data without an e-mail before any bill exists, and ties valid data to the new bill', async () => {
    const t = await tokenMostrador();
    const items = [{ producto_id: producto }];
    // Two orders are refused, one for its e-mail and one for its identification, before the checks
    // that nothing was created.
    const sin = await pub('POST', `/mostrador/${t}/pedido`, { nombre: 'Ana', items, factura: { ...datos, email: '' } });
    expect([sin.status, sin.body]).toEqual([400, { error: SIN_CORREO }]);
    const mala = await pub('POST', `/mostrador/${t}/pedido`, { items, factura: { ...datos, identificacion: '1' } });
    expect([mala.status, mala.body.error]).toEqual([400, 'La cédula no es válida (10 dígitos)']);
    expect(p.base.get('SELECT COUNT(*) AS n FROM cuentas').n).toBe(0);
    // The row may not exist yet, which counts as '0'. Either way, a refused order must not use up
    // a slip number.
    expect(p.base.get("SELECT valor FROM config WHERE clave = 'comanda_num'")?.valor ?? '0').toBe('0');

    const r = await pub('POST', `/mostrador/${t}/pedido`, { nombre: 'Ana', items, factura: datos });
    expect(r.status).toBe(200);
    // The reverse of a wish from a table: here `mesa_id` is null and the wish is tied to the bill
    // the order has just created. Comparing the full list also proves there is only one.
    expect(p.base.all('SELECT * FROM qr_facturas')).toEqual([
      expect.objectContaining({
        mesa_id: null,
        cuenta_id: r.body.cuenta_id,
        comensal: 'Ana',
        tipo_id: '05',
        identificacion: CEDULA,
        nombre: 'Ana Pérez',
        email: 'ana@example.com',
        usado: 0,
      }),
    ]);
    // the cash register sees the invoice data with the bill
    const cuenta = await api(p.srv, 'GET', `/api/cuentas/${r.body.cuenta_id}`, undefined, p.t.admin);
    expect(cuenta.body.facturas_qr).toEqual([expect.objectContaining({ comensal: 'Ana', identificacion: CEDULA })]);
  });
});
