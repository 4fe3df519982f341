/**
 * A whole-business copy carries the invoicing identity (RUC, establishment, emission point,
 * next number), which moving to a new PC needs. Two running servers and the fake cloud on
 * loopback: the PC that receives a copy that invoices issues nothing until an administrator
 * says whether it replaces the other PC (same point, the sequence goes on) or is a second
 * point of sale (its own point, from 1).
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { iniciarNube, type NubeFalsa } from '../../ayuda/nube-clon';
import { sesiones } from '../../ayuda/personal';
import { api, iniciarServidor, type Servidor } from '../../ayuda/servidor';
import { abrirBase, type Base } from '../../ayuda/sqlite-directo';

/**
 * The whole text is compared, so a change of wording on the server must be made here too.
 */
const FALTA =
  'Este equipo recibió una copia del negocio de otro equipo: antes de facturar, el administrador debe confirmar en ' +
  'Administración → Más → Configuración → Facturación si este equipo reemplaza al otro o es otro punto de venta, para no repetir números de factura';
/**
 * Every invoice uses the same buyer, so the numbers compared below depend only on the emission
 * point and its sequence.
 */
const FINAL = { tipo_id: '07', identificacion: '9999999999999', pago_id: 0 };

let nube: NubeFalsa;
/**
 * Every server and database opened is listed here, so `afterAll` closes them even when a test
 * fails halfway.
 */
const servidores: Servidor[] = [];
const bases: Base[] = [];

/**
 * Passing the data folder of an earlier server starts a new process on the same business; without
 * one the server starts as a fresh PC.
 */
async function servidor(data?: string): Promise<Servidor> {
  const s = await iniciarServidor({ data, env: { TAVELMO_NUBE: nube.url } });
  servidores.push(s);
  return s;
}

function base(s: Servidor): Base {
  const b = abrirBase(s.data);
  bases.push(b);
  return b;
}

let origen: Servidor;
let admin: string;

beforeAll(async () => {
  nube = await iniciarNube();
  origen = await servidor();
  admin = (await sesiones(origen, base(origen), ['admin'])).admin;
  // The next number is set to 124, well away from 1, so a sequence that goes on cannot be mistaken
  // for one that starts again.
  const put = await api(
    origen,
    'PUT',
    '/api/admin/config',
    {
      nombre_negocio: 'La Picantería',
      sri_ruc: '1790012345001',
      sri_razon: 'PICANTERIA LA ESQUINA S.A.',
      sri_dir_matriz: 'Av. Amazonas y Colón',
      sri_secuencial: '124',
    },
    admin,
  );
  expect(put.status, put.texto).toBe(200);
});

afterAll(async () => {
  // Connections are closed before their servers, and the cloud last, since the servers were
  // started with its address.
  for (const b of bases) b.cerrar();
  for (const s of servidores) await s.parar();
  await nube?.cerrar();
});

/** A fresh PC that applies a whole-business code of the origin, back up after its restart, with its sessions. */
async function copiaAplicada(excluirFacturacion = false) {
  const gen = await api(origen, 'POST', '/api/clonar/generar', { modo: 'uso', excluirFacturacion }, admin);
  expect(gen.status, gen.texto).toBe(200);
  const antes = await servidor();
  const t = (await sesiones(antes, base(antes), ['admin'])).admin;
  // Listens for the exit before sending the code. The process ends by itself once the copy is
  // applied, and a listener added after the reply could miss that and wait forever.
  const fin = new Promise((ok) => antes.proceso.once('exit', ok));
  const usar = await api(antes, 'POST', '/api/clonar/usar', { codigo: gen.body.codigo }, t);
  expect(usar).toMatchObject({ status: 200, body: { ok: true } });
  await fin;
  // Nothing restarts the process here, so the test does it, on the same folder that received the
  // copy.
  const pc = await servidor(antes.data);
  const b = base(pc);
  return { pc, b, t: await sesiones(pc, b, ['admin', 'cajero']) };
}

/** A closed, paid ticket of the copied business, ready to be invoiced. */
function ticket(b: Base, total = 10): number {
  const id = b.insertar('cuentas', { tipo: 'llevar', estado: 'cerrada', folio: 5, subtotal: total, total });
  b.insertar('cuenta_items', {
    cuenta_id: id,
    nombre: 'Seco de chivo',
    precio: total,
    cantidad: 1,
    estado: 'entregado',
  });
  // The payment equals the total, so the account counts as paid in full.
  b.insertar('pagos', { cuenta_id: id, metodo: 'efectivo', monto: total });
  return id;
}

/**
 * Series 001-002 with folio 1 gives 001-002-000000001, the form in which the tests compare
 * numbers.
 */
const numero = (f: { serie: string; folio: number }) => `${f.serie}-${String(f.folio).padStart(9, '0')}`;

describe('a copy of a business that invoices', () => {
  it('issues nothing until asked; a second point of sale gets its own emission point from 1', async () => {
    const { pc, b, t } = await copiaAplicada();
    // Each call makes a new ticket, so no attempt is refused or answered because its account was
    // already invoiced.
    const facturar = () => api(pc, 'POST', `/api/cuentas/${ticket(b)}/facturar`, FINAL, t.cajero);

    // the identity came along, and the question waits
    const cfg = await api(pc, 'GET', '/api/facturas/config', undefined, t.admin);
    expect(cfg.body).toMatchObject({ punto_clon: true, serie: '001-001', siguiente: 124, rfc: '1790012345001' });
    const rechazo = await facturar();
    expect(rechazo).toMatchObject({ status: 400, body: { error: FALTA } });
    // no number was taken, no record written
    expect(b.get("SELECT valor FROM config WHERE clave = 'sri_secuencial'")).toEqual({ valor: '124' });
    // Together with the sequence still at 124, this shows that the refusal came before anything
    // was written.
    expect(b.get('SELECT COUNT(*) AS n FROM facturas')).toEqual({ n: 0 });

    // only an administrator answers, and never through the general settings save
    const responder = (cuerpo: unknown, token = t.admin) =>
      api(pc, 'POST', '/api/admin/facturas/punto-clon', cuerpo, token);
    // The body is one the administrator could send, so the 403 is due to the role alone.
    expect((await responder({ modo: 'nuevo', pto: '002' }, t.cajero)).status).toBe(403);
    // The reply is not checked: what matters is that invoicing is still refused further down,
    // which shows that this save did not clear the question.
    await api(pc, 'PUT', '/api/admin/config', { sri_punto_clon: '' }, t.admin);
    // Each of these must leave the question open. '1' is completed to 001 and refused as the other
    // PC's point, '000' is outside the range and '02a' is not all digits; a next number must be
    // whole and at least 1.
    for (const [cuerpo, error] of [
      [{}, 'Elige si este equipo reemplaza al otro o es otro punto de venta'],
      [{ modo: 'otro' }, 'Elige si este equipo reemplaza al otro o es otro punto de venta'],
      [
        { modo: 'nuevo', pto: '1' },
        'El punto 001 es el del otro equipo: escribe el punto de emisión que el SRI le dio a este equipo (ej. 002)',
      ],
      [{ modo: 'nuevo', pto: '000' }, 'El punto de emisión son 3 dígitos, de 001 a 999 (ej. 002)'],
      [{ modo: 'nuevo', pto: '02a' }, 'El punto de emisión son 3 dígitos, de 001 a 999 (ej. 002)'],
      [{ modo: 'nuevo' }, 'El punto de emisión son 3 dígitos, de 001 a 999 (ej. 002)'],
      [{ modo: 'reemplaza', secuencial: '0' }, 'El siguiente número debe ser un número de 1 a 999999999'],
      [{ modo: 'reemplaza', secuencial: '12.5' }, 'El siguiente número debe ser un número de 1 a 999999999'],
    ] as const) {
      expect(await responder(cuerpo), JSON.stringify(cuerpo)).toMatchObject({ status: 400, body: { error } });
    }
    // Still refused after the settings save and all the wrong answers.
    expect((await facturar()).status).toBe(400);

    // '2' is completed to 002, and its sequence starts at 1 instead of going on from the copied
    // 124.
    const r = await responder({ modo: 'nuevo', pto: '2' });
    expect(r.status, r.texto).toBe(200);
    expect(r.body).toMatchObject({ punto_clon: false, serie: '001-002', siguiente: 1 });
    const f = await facturar();
    expect(f.status, f.texto).toBe(200);
    expect(numero(f.body)).toBe('001-002-000000001');
    // A second ticket takes the next number, so the sequence of the new point really advances.
    expect(numero((await facturar()).body)).toBe('001-002-000000002');
    // answered once: there is nothing left to answer
    expect(await responder({ modo: 'reemplaza' })).toMatchObject({
      status: 400,
      body: { error: 'No hay nada que confirmar: este equipo ya factura con su punto de emisión' },
    });
  });

  it('a PC that replaces the other one keeps its emission point and goes on with its sequence', async () => {
    const { pc, b, t } = await copiaAplicada();
    // Tried once before answering: this refusal must not use up a number, as the first invoice
    // below has to be 124.
    expect((await api(pc, 'POST', `/api/cuentas/${ticket(b)}/facturar`, FINAL, t.admin)).status).toBe(400);
    // No `secuencial` is sent, so the copied sequence is kept.
    const r = await api(pc, 'POST', '/api/admin/facturas/punto-clon', { modo: 'reemplaza' }, t.admin);
    expect(r.body).toMatchObject({ punto_clon: false, serie: '001-001', siguiente: 124 });
    const f = await api(pc, 'POST', `/api/cuentas/${ticket(b)}/facturar`, FINAL, t.cajero);
    expect(f.status, f.texto).toBe(200);
    expect(numero(f.body)).toBe('001-001-000000124');
  });

  it('a copy made without invoicing asks nothing', async () => {
    // `true` leaves the invoicing data out of the copy, so there is no other PC's point to repeat.
    const { pc, b, t } = await copiaAplicada(true);
    expect((await api(pc, 'GET', '/api/facturas/config', undefined, t.admin)).body.punto_clon).toBe(false);
    const f = await api(pc, 'POST', `/api/cuentas/${ticket(b)}/facturar`, FINAL, t.cajero);
    expect(f.status, f.texto).toBe(200);
    // Number 1 and not 124: the origin's sequence did not come along, and the invoice went out
    // with no question answered first.
    expect(numero(f.body)).toBe('001-001-000000001');
  });
});
