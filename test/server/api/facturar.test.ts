/**
 * Issuing invoices through the running server in the SRI's test environment: the
 * simulated authorisation, the two files, the numbering and its refusals, the links
 * to the ticket and its payments, and the invoice records the pages read.
 */
import { execFileSync } from 'node:child_process';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { arrancarPersonal, type Personal } from '../../ayuda/personal';
import { api } from '../../ayuda/servidor';
import { iniciarSriFalso, type SriFalso } from '../../ayuda/sri-falso';
import { validarFactura } from '../../ayuda/xsd';

const NUEVE = '9999999999999';
/**
 * A pago_id of 0 asks for the invoice of the whole ticket. Tests that invoice one share spread
 * this object and put a payment's id over the 0.
 */
const FINAL = { tipo_id: '07', identificacion: NUEVE, pago_id: 0 };
const ANA = { tipo_id: '05', identificacion: '1710034065', nombre: 'Ana Pérez', email: '', pago_id: 0 };

/**
 * One server and one fake SRI serve the whole file, so issued rows and the invoice sequence carry
 * over from test to test. Only the first test may assume absolute numbers; later ones read the
 * sequence before they act and compare against that.
 */
let sri: SriFalso;
let p: Personal<'admin' | 'cajero' | 'mesero'>;
beforeAll(async () => {
  // The fake has to be listening first, because its addresses reach the server through the
  // environment given at start.
  sri = await iniciarSriFalso();
  p = await arrancarPersonal(['admin', 'cajero', 'mesero'], { env: sri.env });
});
afterAll(async () => {
  await p?.parar();
  await sri?.parar();
});
// The settings are written again before each test because one of them changes the VAT rate to 16,
// which would make later invoices fail.
beforeEach(() => {
  sri.reiniciar();
  p.base.config('iva', '15');
  p.base.config('precios_incluyen_iva', '1');
});

/** A ticket of one line for `total`, paid by `pagos` (amounts; cash), closed unless told otherwise. */
function ticket(total: number, pagos: number[] = [total], estado = 'cerrada'): { id: number; pagos: number[] } {
  // The rows go straight into the database, skipping the charging routes. Closed tickets share
  // folio 40, so tests tell them apart by id; an open one has neither folio nor closing time.
  const id = p.base.insertar('cuentas', {
    tipo: 'llevar',
    estado,
    folio: estado === 'cerrada' ? 40 : null,
    subtotal: total,
    total,
    cerrada_en: estado === 'cerrada' ? '2026-05-26 17:00:00' : null,
  });
  p.base.insertar('cuenta_items', {
    cuenta_id: id,
    nombre: 'Almuerzo',
    precio: total,
    cantidad: 1,
    estado: 'entregado',
  });
  // The ids come back in the order of the amounts. The first payment has no diner name and the
  // following ones are numbered from 1: [10, 5] gives '' for the 10 and "Persona 1" for the 5.
  const ids = pagos.map((monto, n) =>
    p.base.insertar('pagos', { cuenta_id: id, metodo: 'efectivo', monto, comensal: n ? `Persona ${n}` : '' }),
  );
  return { id, pagos: ids };
}

/**
 * The id may be a string so that a path such as /api/cuentas/abc/facturar can be tried too.
 * Refusals come back as a response with its status, which the tests inspect.
 */
const facturar = (id: number | string, cuerpo: Record<string, unknown>, quien: 'cajero' | 'mesero' = 'cajero') =>
  api(p.srv, 'POST', `/api/cuentas/${id}/facturar`, cuerpo, p.t[quien]);
/**
 * The setting holds the number the next invoice will take, as text: after invoice 1 it reads '2'.
 * Comparisons with folios therefore need Number() or String().
 */
const secuencial = () => p.base.get("SELECT valor FROM config WHERE clave = 'sri_secuencial'")?.valor;
/**
 * COUNT(*) gives one row even on an empty table, which is why the non-null assertion holds.
 */
const filas = () => p.base.get<{ n: number }>('SELECT COUNT(*) AS n FROM facturas')!.n;

/**
 * Needs xmllint on the machine; a failing exit makes execFileSync throw and so fails the test. The
 * trim drops the newline the tool prints, and it would also hide white space at either end of the
 * value itself.
 */
function xpath(archivo: string, expr: string): string {
  return execFileSync('xmllint', ['--xpath', expr, archivo], { encoding: 'utf8' }).trim();
}

describe('the test environment', () => {
  // This test has to issue the first invoice of the file: it expects folio 1, and '2' as the
  // number left at the end.
  it('authorises at once without the network, writes both files, and refuses a second invoice', async () => {
    const t = ticket(12.5);
    const r = await facturar(t.id, FINAL);
    expect(r.status, r.texto).toBe(200);
    // The simulated authorisation number is the access key itself, hence uuid is compared with
    // facturapi_id. That comparison alone would also pass if both were missing; the 49-digit check
    // below rules this out.
    expect(r.body).toMatchObject({
      sri_estado: 'AUTORIZADO',
      estado: 'vigente',
      uuid: r.body.facturapi_id,
      sri_mensaje: 'Simulada en AMBIENTE DE PRUEBAS: no se envió al SRI',
      serie: '001-001',
      folio: 1,
      sandbox: 1,
      tipo: 'cliente',
      uso: 'SRI',
      receptor_rfc: NUEVE,
      receptor_nombre: 'CONSUMIDOR FINAL',
      receptor_regimen: '07',
      forma_pago: '01',
      total: 12.5,
      origen: 'caja',
      usuario: 'Caja',
      ticket: 40,
      ticket_total: 12.5,
      cuenta_tipo: 'llevar',
      pago_id: null,
    });
    expect(r.body.facturapi_id).toMatch(/^\d{49}$/);
    expect(r.body.sri_fecha).toMatch(/^\d{4}-\d\d-\d\dT.*Z$/);
    // The buyer has no address, so no mail is tried and the reply says nothing about one.
    expect(r.body).not.toHaveProperty('correo_enviado');

    const carpeta = join(p.srv.data, 'facturas');
    const firmado = join(carpeta, `${r.body.facturapi_id}.xml`);
    const autorizado = join(carpeta, `${r.body.facturapi_id}-autorizado.xml`);
    expect(existsSync(firmado) && existsSync(autorizado)).toBe(true);
    const doc = readFileSync(firmado, 'utf8');
    expect(doc.startsWith('<?xml version="1.0" encoding="UTF-8"?>\n<factura id="comprobante"')).toBe(true);
    validarFactura(doc);
    expect(doc).toContain('<campoAdicional nombre="Ticket">#40</campoAdicional>');
    expect(xpath(autorizado, 'string(/autorizacion/ambiente)')).toBe('PRUEBAS');
    expect(xpath(autorizado, 'string(/autorizacion/estado)')).toBe('AUTORIZADO');
    expect(xpath(autorizado, 'string(/autorizacion/numeroAutorizacion)')).toBe(r.body.facturapi_id);
    // The wrapper carries the signed document as text. XPath's string() undoes the XML quoting,
    // and what comes out must match the signed file character for character, since a changed
    // character could invalidate the signature.
    expect(xpath(autorizado, 'string(/autorizacion/comprobante)')).toBe(doc);
    expect(sri.peticiones).toEqual([]);

    // the links, and the records the pages read
    expect(p.base.get('SELECT factura_id FROM cuentas WHERE id = ?', t.id)).toEqual({ factura_id: r.body.id });
    expect(p.base.all('SELECT factura_id FROM pagos WHERE cuenta_id = ?', t.id)).toEqual([{ factura_id: r.body.id }]);
    const uno = await api(p.srv, 'GET', `/api/facturas/${r.body.id}`, undefined, p.t.cajero);
    // Reading the record gives exactly what issuing answered, so both replies must keep the same
    // shape when there is no mail result to report.
    expect(uno.body).toEqual(r.body);
    expect(await api(p.srv, 'GET', '/api/facturas/99999', undefined, p.t.cajero)).toMatchObject({
      status: 404,
      body: { error: 'No existe' },
    });
    const lista = await api(p.srv, 'GET', '/api/facturas', undefined, p.t.cajero);
    expect(lista.body.map((f: { id: number }) => f.id)).toContain(r.body.id);
    const ayer = await api(p.srv, 'GET', '/api/facturas?desde=2020-01-01&hasta=2020-01-02', undefined, p.t.cajero);
    expect(ayer.body).toEqual([]);

    // Refreshing an invoice that is already authorised returns it as it is. The empty request list
    // below covers this call as well as the issue.
    const again = await api(p.srv, 'POST', `/api/facturas/${r.body.id}/refrescar`, {}, p.t.cajero);
    expect(again.body).toMatchObject({ id: r.body.id, sri_estado: 'AUTORIZADO', uuid: r.body.facturapi_id });
    const nadie = await api(p.srv, 'POST', '/api/facturas/99999/refrescar', {}, p.t.cajero);
    expect([nadie.status, nadie.body]).toEqual([400, { error: 'La factura no existe' }]);
    expect(sri.peticiones).toEqual([]);

    // A different buyer does not get round the refusal: the ticket already points to an invoice.
    // The sequence still reads '2' afterwards, so the refused attempt used no number.
    const otra = await facturar(t.id, ANA);
    expect([otra.status, otra.body]).toEqual([400, { error: 'Este ticket ya tiene la factura 001-001-000000001' }]);
    expect(secuencial()).toBe('2');
  });

  it('the final consumer up to $50: 50.01 is refused and gives its number back', async () => {
    const antes = Number(secuencial());
    // The limit is inclusive: exactly 50 passes, and one cent more is refused.
    const ok = await facturar(ticket(50).id, FINAL);
    expect([ok.status, ok.body.folio]).toEqual([200, antes]);
    const t = ticket(50.01);
    const mal = await facturar(t.id, FINAL);
    expect([mal.status, mal.body]).toEqual([
      400,
      { error: 'A consumidor final solo se factura hasta $50. Pide la cédula o RUC del cliente.' },
    ]);
    // Only the invoice for 50 moved the sequence. The next one takes antes + 1, leaving no gap,
    // and it is for the same ticket, so the refusal left no link behind that would block it.
    expect(secuencial()).toBe(String(antes + 1));
    const conCedula = await facturar(t.id, ANA);
    expect([conCedula.status, conCedula.body.folio, conCedula.body.receptor_nombre]).toEqual([
      200,
      antes + 1,
      'Ana Pérez',
    ]);
    // the buyer went into the customer book with the invoice
    expect(p.base.get("SELECT razon_social FROM clientes WHERE rfc = '1710034065'")).toEqual({
      razon_social: 'Ana Pérez',
    });
  });

  it('a VAT rate the SRI does not have is refused before a number is taken', async () => {
    p.base.config('iva', '16');
    // Both the sequence and the row count are kept, because a refusal could leave a row without
    // using a number, or use a number without leaving a row.
    const antes = [secuencial(), filas()];
    const r = await facturar(ticket(10).id, FINAL);
    expect([r.status, r.body]).toEqual([400, { error: 'El SRI no tiene la tarifa de IVA 16% (Configuración → IVA)' }]);
    expect([secuencial(), filas()]).toEqual(antes);
  });

  it('one payment of an open ticket can be invoiced, the whole open ticket cannot', async () => {
    const t = ticket(30, [10, 5], 'abierta');
    const todo = await facturar(t.id, FINAL);
    expect([todo.status, todo.body]).toEqual([400, { error: 'Solo se facturan cuentas ya cobradas' }]);
    // pagos[1] is the payment of 5 by "Persona 1". The invoice takes its total from that payment,
    // not from the ticket's 30, and the ticket may stay open because this share is already paid.
    const uno = await facturar(t.id, { ...FINAL, pago_id: t.pagos[1] }, 'cajero');
    expect(uno.status, uno.texto).toBe(200);
    expect(uno.body).toMatchObject({ pago_id: t.pagos[1], pago_comensal: 'Persona 1', pago_monto: 5, total: 5 });
    const doc = readFileSync(join(p.srv.data, 'facturas', `${uno.body.facturapi_id}.xml`), 'utf8');
    // A share is an amount and not a choice of dishes, so it is billed as a generic consumption
    // line instead of the ticket's items.
    expect(doc).toContain('<codigoPrincipal>CONSUMO</codigoPrincipal>');
    validarFactura(doc);
    const otra = await facturar(t.id, { ...ANA, pago_id: t.pagos[1] });
    expect(otra.body.error).toBe(
      `Lo que pagó Persona 1 ya está en la factura ${uno.body.serie}-${String(uno.body.folio).padStart(9, '0')}`,
    );
    // The payment exists but belongs to another ticket. The route has to check the pair, or a
    // share could be invoiced under the wrong account.
    const ajeno = ticket(4);
    const mal = await facturar(t.id, { ...FINAL, pago_id: ajeno.pagos[0] });
    expect(mal.body).toEqual({ error: 'Ese pago no es de esta cuenta' });
    expect((await facturar(t.id, FINAL, 'mesero')).status).toBe(403);
  });

  it('after a whole-ticket invoice every payment without one names it', async () => {
    const t = ticket(30, [10, 12, 8]);
    const parte = await facturar(t.id, { ...FINAL, pago_id: t.pagos[0] });
    expect(parte.status).toBe(200);
    const todo = await facturar(t.id, ANA);
    expect(todo.status, todo.texto).toBe(200);
    // The whole-ticket invoice covers what is left: 30 less the 10 already invoiced is 20. Prices
    // include 15% VAT, so the base is 20 / 1.15 = 17.39 and the tax 2.61.
    expect(todo.body.total).toBe(20);
    // the first share paid an amount, not items: the rest is one line of what it charges
    const doc = readFileSync(join(p.srv.data, 'facturas', `${todo.body.facturapi_id}.xml`), 'utf8');
    expect(doc).toContain('<descripcion>Consumo en restaurante (resto del ticket #40)</descripcion>');
    expect(doc).toContain('<totalSinImpuestos>17.39</totalSinImpuestos>');
    validarFactura(doc);
    // The first payment keeps its own invoice and the other two receive the new one. Ordering by
    // id follows the order of insertion, which the expected list relies on.
    expect(p.base.all('SELECT factura_id FROM pagos WHERE cuenta_id = ? ORDER BY id', t.id)).toEqual([
      { factura_id: parte.body.id },
      { factura_id: todo.body.id },
      { factura_id: todo.body.id },
    ]);
  });

  // A null account means a fresh closed ticket, so that only the buyer can be at fault; an
  // undefined message accepts any text. The bad cédula differs from the good one in its check
  // digit: for 171003406 the weighted sum is 25, and 30 - 25 = 5, so a final 6 is wrong.
  it.each([
    ['an unknown account', 99999, FINAL, 'La cuenta no existe'],
    ['a word for an id', 'abc', FINAL, 'La cuenta no existe'],
    ['a bad cédula', null, { tipo_id: '05', identificacion: '1710034066', nombre: 'Ana' }, undefined],
    [
      'a buyer without a name',
      null,
      { tipo_id: '05', identificacion: '1710034065', nombre: 'A' },
      'Escribe el nombre o razón social del cliente',
    ],
    [
      'a cédula typed as final consumer',
      null,
      { tipo_id: '07', identificacion: '1710034065' },
      'Consumidor final usa la identificación 9999999999999',
    ],
  ])('%s is refused without a row or a number', async (_caso, cuenta, comprador, mensaje) => {
    const antes = [secuencial(), filas()];
    const r = await facturar(cuenta ?? ticket(5).id, comprador);
    expect(r.status).toBe(400);
    if (mensaje) expect(r.body).toEqual({ error: mensaje });
    else expect(r.body.error).toEqual(expect.any(String));
    expect([secuencial(), filas()]).toEqual(antes);
  });
});

describe('the retry timer', () => {
  it('sends what is pending on its own, as often as the setting says, and tells the screens; 200 attempts wait for a query', async () => {
    // A second server with its own database and short retry settings, so the timer fires within
    // the test and the file's main server keeps its usual timing. It talks to the same fake SRI.
    const q = await arrancarPersonal(['cajero'], {
      env: { ...sri.env, TAVELMO_SRI_REINTENTOS: '100,400', TAVELMO_SRI_ESPERAS: '10' },
    });
    try {
      // The key has 49 digits: 23 ones, a 2 and 25 threes. The 24th digit of an SRI access key
      // names the environment, 2 being production, which agrees with sandbox 0 in the row below.
      const clave = `${'1'.repeat(23)}2${'3'.repeat(25)}`;
      const doc = `<?xml version="1.0" encoding="UTF-8"?>\n<factura><infoTributaria><claveAcceso>${clave}</claveAcceso></infoTributaria></factura>`;
      // The file is written before the row. The timer may pick the row up as soon as it exists,
      // and it needs the signed XML stored under that key.
      writeFileSync(join(q.srv.data, 'facturas', `${clave}.xml`), doc);
      const id = q.base.insertar('facturas', {
        facturapi_id: clave,
        serie: '001-001',
        folio: 77,
        total: 5,
        sandbox: 0,
        sri_estado: 'PENDIENTE',
        sri_intentos: 3,
      });
      // The timer runs inside the server, so its effect is polled in the database. The deadline
      // turns a retry that does not come into a clear error instead of an endless loop.
      const hasta = Date.now() + 15_000;
      while (q.base.get('SELECT sri_estado FROM facturas WHERE id = ?', id)?.sri_estado !== 'AUTORIZADO') {
        if (Date.now() > hasta) throw new Error('el reintento no llegó');
        await new Promise((ok) => setTimeout(ok, 100));
      }
      // The count stays at 3 although a send took place: an attempt that ends in authorisation is
      // not added.
      expect(q.base.get('SELECT uuid, sri_intentos FROM facturas WHERE id = ?', id)).toEqual({
        uuid: clave,
        sri_intentos: 3,
      });
      // The document is handed in once and then queried once, in that order, both at the
      // production services. Filtering by key keeps out requests for other invoices.
      expect(sri.peticiones.filter((x) => x.clave === clave).map((x) => `${x.servicio}:${x.ambiente}`)).toEqual([
        'recepcion:produccion',
        'autorizacion:produccion',
      ]);
      await q.ws.aviso('cuentas', 5000);

      // one with 200 attempts is left to a query on demand
      const otra = `${'1'.repeat(23)}2${'4'.repeat(25)}`;
      writeFileSync(join(q.srv.data, 'facturas', `${otra}.xml`), doc.replace(clave, otra));
      const cansada = q.base.insertar('facturas', {
        facturapi_id: otra,
        serie: '001-001',
        folio: 78,
        sandbox: 0,
        sri_estado: 'PENDIENTE',
        sri_intentos: 200,
      });
      // That nothing is sent can only be shown by waiting long enough for the timer to have come
      // round. With a much shorter pause this check would pass whatever the timer did.
      await new Promise((ok) => setTimeout(ok, 1200));
      expect(sri.peticiones.filter((x) => x.clave === otra)).toEqual([]);
      // Asking by hand still works at 200 attempts, and the success leaves the count at 200.
      const r = await api(q.srv, 'POST', `/api/facturas/${cansada}/refrescar`, {}, q.t.cajero);
      expect(r.body).toMatchObject({ id: cansada, sri_estado: 'AUTORIZADO', uuid: otra, sri_intentos: 200 });
    } finally {
      // The shared teardown knows nothing of this server, so it is stopped here even when a check
      // above fails.
      await q.parar();
    }
  });
});
