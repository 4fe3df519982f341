/**
 * Sending invoices to the SRI in production against the fake SRI, in process: the
 * signed document, a send without connection and its retry, a returned invoice, an
 * invoice in process, the attempt limit, one retry pass at a time, and test invoices
 * that are never sent.
 */
import { execFileSync, spawnSync } from 'node:child_process';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { CLAVE, firmaPropia } from '../../ayuda/certificados';
import { iniciarSriFalso, respuestaAutorizacion, respuestaRecepcion, type SriFalso } from '../../ayuda/sri-falso';
import { carpetaTemporal } from '../../ayuda/temporal';

/**
 * Runs the invoicing modules in this process on a database in a temporary folder, with a fake SRI
 * standing at the address the environment gives. A test stores a paid ticket, invoices it with
 * timbrar, and then compares the facturas row, the XML file named after the access key and the
 * requests the fake recorded. The SRI address, the environment setting and the fake's scripted
 * answers are put back before each test. The database is not, so invoices left by one test are
 * still there for the retry passes of the next.
 */
const carpeta = carpetaTemporal('tavelmo-envio-');
// Set before the dynamic imports below, so the modules find these paths even if they read them
// while loading. Static imports would already have run by this point.
process.env.TAVELMO_DATA = join(carpeta, 'data');
process.env.TAVELMO_SECRETO_HOST = join(carpeta, 'secreto-host');
const db = await import('../../../server/db');
const f = {
  ...(await import('../../../server/facturacion/envio')),
  ...(await import('../../../server/facturacion/emision')),
  ...(await import('../../../server/facturacion/firma')),
};

/**
 * Normally nothing listens on port 1 of the loopback address, so a connection is refused at once
 * and the test need not wait for a time-out.
 */
const CERRADO = 'http://127.0.0.1:1';
const ANA = { tipo_id: '05', identificacion: '1710034065', nombre: 'Ana Pérez' };
/**
 * Kept at file level because it has two uses: its archive is stored as the signing key, and its
 * PEM is later given to xmlsec1 as the trusted certificate.
 */
const firma = firmaPropia();
let sri: SriFalso;

beforeAll(async () => {
  sri = await iniciarSriFalso();
  Object.assign(process.env, sri.env);
  // The spread into f copies only the reference to tiempos, so writing its property reaches the
  // module's own object. Replacing f.tiempos as a whole would change nothing in the module.
  f.tiempos.esperas = [10, 10, 10, 10];
  for (const [k, v] of Object.entries({
    sri_ruc: '1790012344001',
    sri_razon: 'FONDA EJEMPLO S.A.',
    sri_dir_matriz: 'Av. Amazonas N20-30',
    iva: '15',
  }))
    db.setConfig(k, v);
  f.guardarFirma(firma.archivo.toString('base64'), CLAVE);
});
afterAll(() => sri.parar());
// Tests point the SRI address at CERRADO or switch the environment to '1'. Restoring both here,
// and not at the end of those tests, keeps a failed test from spoiling the next.
beforeEach(() => {
  sri.reiniciar();
  process.env.TAVELMO_SRI_PRODUCCION = sri.env.TAVELMO_SRI_PRODUCCION;
  db.setConfig('sri_ambiente', '2');
});

/** A closed ticket of one 10.00 line paid in cash. */
function ticket(): { id: number; pago: number } {
  const id = db.run(
    "INSERT INTO cuentas (tipo, estado, folio, subtotal, total, cerrada_en) VALUES ('llevar', 'cerrada', 9, 10, 10, datetime('now'))",
  ).lastInsertRowid;
  db.run(
    "INSERT INTO cuenta_items (cuenta_id, nombre, precio, estado) VALUES (?, 'Seco de pollo', 10, 'entregado')",
    id,
  );
  const pago = db.run("INSERT INTO pagos (cuenta_id, metodo, monto) VALUES (?, 'efectivo', 10)", id).lastInsertRowid;
  // Both ids are returned because an invoice is linked from the ticket and from its payment, each
  // through its own factura_id.
  return { id, pago };
}

/**
 * Reads the row again each time, since a retry changes it after timbrar has returned its copy.
 */
const fila = (id: number) => db.get('SELECT * FROM facturas WHERE id = ?', id)!;
/**
 * Without a suffix this is the signed document; with '-autorizado' it is the XML that wraps the
 * SRI's authorisation.
 */
const archivo = (clave: string, sufijo = '') => join(process.env.TAVELMO_DATA!, 'facturas', `${clave}${sufijo}.xml`);
const servicios = () => sri.peticiones.map((p) => `${p.servicio}:${p.ambiente}`);

describe('sending in production', () => {
  it('signs so that xmlsec1 verifies it; without connection it waits, and one retry pass authorises it', async () => {
    process.env.TAVELMO_SRI_PRODUCCION = CERRADO;
    const t = ticket();
    const r = await f.timbrar(t.id, ANA);
    // An invoice that could not be sent is already valid for the restaurant ('vigente') and has
    // used one attempt, but uuid stays empty until the SRI authorises it.
    expect(r).toMatchObject({ sandbox: 0, estado: 'vigente', sri_estado: 'PENDIENTE', sri_intentos: 1, uuid: '' });
    expect(r.sri_mensaje).toMatch(/^Sin conexión con el SRI \(/);

    const firmado = archivo(r.facturapi_id);
    const pem = join(carpeta, 'confiable.pem');
    writeFileSync(pem, firma.pem);
    // The option --id-attr tells xmlsec1 that the attribute id of factura is an XML ID; without it
    // the reference to that element cannot be resolved. spawnSync does not throw on a non-zero
    // exit, so output and status can both be checked.
    const v = spawnSync(
      'xmlsec1',
      ['--verify', '--id-attr:id', 'factura', '--enabled-key-data', 'x509', '--trusted-pem', pem, firmado],
      { encoding: 'utf8' },
    );
    // Both streams are joined because the summary may come on either one. The signature covers
    // three references, and all of them must match.
    expect(`${v.stdout}${v.stderr}`).toContain('SignedInfo References (ok/all): 3/3');
    expect(v.status).toBe(0);

    process.env.TAVELMO_SRI_PRODUCCION = sri.env.TAVELMO_SRI_PRODUCCION;
    await f.reintentar();
    expect(fila(r.id)).toMatchObject({ sri_estado: 'AUTORIZADO', uuid: r.facturapi_id, estado: 'vigente' });
    // The retry sends the very text that is on disk. A signed document must not be altered on the
    // way, or its digests would no longer match.
    expect(sri.recibidos.get(r.facturapi_id)).toBe(readFileSync(firmado, 'utf8'));
    const envoltura = archivo(r.facturapi_id, '-autorizado');
    const leer = (x: string) => execFileSync('xmllint', ['--xpath', x, envoltura], { encoding: 'utf8' }).trim();
    expect(leer('string(/autorizacion/estado)')).toBe('AUTORIZADO');
    expect(leer('string(/autorizacion/ambiente)')).toBe('PRODUCCIÓN');
    expect(servicios().every((s) => s.endsWith(':produccion'))).toBe(true);

    // asked again, an authorised invoice only queries its authorisation
    sri.reiniciar();
    // The fake must hold the document again after the reset, so that the authorisation query finds
    // this key.
    sri.recibidos.set(r.facturapi_id, readFileSync(firmado, 'utf8'));
    expect((await f.refrescarEstado(r.id)).sri_estado).toBe('AUTORIZADO');
    expect(servicios()).toEqual(['autorizacion:produccion']);
    // and a failed query never takes its authorisation away
    process.env.TAVELMO_SRI_PRODUCCION = CERRADO;
    // The lost connection reaches the caller as an error, while the stored state stays as it was.
    await expect(f.refrescarEstado(r.id)).rejects.toThrow(/^Sin conexión con el SRI/);
    expect(fila(r.id).sri_estado).toBe('AUTORIZADO');
  });

  it('a returned invoice is refused, recorded as rejected, and the ticket takes a new number', async () => {
    const t = ticket();
    // This answer is scripted for one reception only, so the second timbrar below gets the fake's
    // usual acceptance.
    sri.recepcion(
      respuestaRecepcion('DEVUELTA', [{ id: '35', texto: 'ARCHIVO NO CUMPLE ESTRUCTURA XML', info: 'razonSocial' }]),
    );
    const antes = Number(db.getConfig('sri_secuencial', '1'));
    await expect(f.timbrar(t.id, ANA)).rejects.toThrow(
      'El SRI rechazó la factura: [35] ARCHIVO NO CUMPLE ESTRUCTURA XML: razonSocial',
    );
    // Looked up by ticket and folio because timbrar threw and returned no row. If the next number
    // was 2, the refused invoice keeps folio 2 and the following one takes 3.
    const rechazada = db.get('SELECT * FROM facturas WHERE cuenta_id = ? AND folio = ?', t.id, antes)!;
    expect(rechazada).toMatchObject({ estado: 'cancelada', motivo_cancel: 'RECHAZADA', sri_estado: 'DEVUELTA' });
    expect(rechazada.cancelada_en).toEqual(expect.any(String));
    // Both links must be empty again; a ticket still tied to the refused invoice would count as
    // invoiced.
    expect(db.get('SELECT factura_id FROM cuentas WHERE id = ?', t.id)).toEqual({ factura_id: null });
    expect(db.get('SELECT factura_id FROM pagos WHERE id = ?', t.pago)).toEqual({ factura_id: null });

    const otra = await f.timbrar(t.id, ANA);
    expect(otra).toMatchObject({ folio: antes + 1, sri_estado: 'AUTORIZADO' });
    expect(db.get('SELECT factura_id FROM cuentas WHERE id = ?', t.id)).toEqual({ factura_id: otra.id });
  });

  it('an invoice the SRI still processes is queried first, then received again and polled', async () => {
    const t = ticket();
    // the reception answers, but the authorisation knows nothing during the four queries
    const nada = (p: { clave?: string }) => respuestaAutorizacion(p.clave ?? '', []);
    sri.autorizacion(nada, nada, nada, nada);
    const r = await f.timbrar(t.id, ANA);
    // One send counts as one attempt, although it made five requests: a reception and four
    // queries.
    expect(r).toMatchObject({ sri_estado: 'EN PROCESO', sri_intentos: 1, estado: 'vigente' });
    expect(servicios()).toEqual(
      ['recepcion', 'autorizacion', 'autorizacion', 'autorizacion', 'autorizacion'].map((s) => `${s}:produccion`),
    );

    sri.reiniciar();
    // Only the first query is scripted to know nothing. The second one, after the reception, gets
    // the fake's usual answer for a document it holds.
    sri.autorizacion(nada);
    // the SRI answers a second reception of a key it holds as already received
    sri.recepcion(respuestaRecepcion('DEVUELTA', [{ id: '43', texto: 'CLAVE ACCESO REGISTRADA' }]));
    sri.recibidos.set(r.facturapi_id, readFileSync(archivo(r.facturapi_id), 'utf8'));
    // The query goes first because the earlier send may have been settled meanwhile. Error 43 is
    // then taken as received and leads to another query, whereas error 35 above led to a
    // rejection.
    const otra = await f.enviarAlSRI(r.id);
    expect(otra.sri_estado).toBe('AUTORIZADO');
    expect(sri.peticiones.map((p) => p.servicio)).toEqual(['autorizacion', 'recepcion', 'autorizacion']);
  });

  it('the pass skips an invoice with 200 attempts, which a query on demand still sends', async () => {
    process.env.TAVELMO_SRI_PRODUCCION = CERRADO;
    const r = await f.timbrar(ticket().id, ANA);
    process.env.TAVELMO_SRI_PRODUCCION = sri.env.TAVELMO_SRI_PRODUCCION;
    // Earlier tests may leave unfinished invoices in the shared database. This and the next two
    // updates bring them all to the limit, or the pass would send one of them and the list of
    // requests would not be empty.
    db.run("UPDATE facturas SET sri_estado = 'PENDIENTE' WHERE sri_estado <> 'AUTORIZADO' AND estado = 'vigente'");
    db.run('UPDATE facturas SET sri_intentos = 200 WHERE id = ?', r.id);
    db.run('UPDATE facturas SET sri_intentos = 200 WHERE sri_estado = ? AND id <> ?', 'PENDIENTE', r.id);
    await f.reintentar();
    expect(sri.peticiones).toEqual([]);
    expect(fila(r.id).sri_estado).toBe('PENDIENTE');
    // The limit of 200 binds only the automatic pass; a refresh asked for by hand still sends the
    // document.
    expect((await f.refrescarEstado(r.id)).sri_estado).toBe('AUTORIZADO');
    await expect(f.refrescarEstado(99999)).rejects.toThrow('La factura no existe');
  });

  it('a pass started while another runs does nothing', async () => {
    process.env.TAVELMO_SRI_PRODUCCION = CERRADO;
    const r = await f.timbrar(ticket().id, ANA);
    process.env.TAVELMO_SRI_PRODUCCION = sri.env.TAVELMO_SRI_PRODUCCION;
    // The 300 ms delay holds the first pass inside its reception while the second one is started.
    sri.recepcion({ ...respuestaRecepcion('RECIBIDA'), demora: 300 });
    const primera = f.reintentar();
    await f.reintentar();
    // Still pending here, so the second pass returned without waiting for the first and without
    // sending anything itself.
    expect(fila(r.id).sri_estado).toBe('PENDIENTE');
    await primera;
    expect(fila(r.id).sri_estado).toBe('AUTORIZADO');
    expect(sri.peticiones.filter((p) => p.servicio === 'recepcion')).toHaveLength(1);
  });
});

describe('test invoices', () => {
  it('are never sent, also after the switch to production; a failed e-mail is noted', async () => {
    db.setConfig('sri_ambiente', '1');
    const r = await f.timbrar(ticket().id, { ...ANA, email: 'ana@correo.ec' });
    // A failed e-mail does not undo the invoice: the error is kept in correo_error and added to
    // the message.
    expect(r).toMatchObject({ sandbox: 1, sri_estado: 'AUTORIZADO', uuid: r.facturapi_id, correo_enviado: false });
    expect(r.correo_error).toEqual(expect.any(String));
    expect(r.sri_mensaje).toBe(
      `Simulada en AMBIENTE DE PRUEBAS: no se envió al SRI · Correo no enviado: ${r.correo_error}`,
    );
    db.setConfig('sri_ambiente', '2');
    // Forces a state that a pass would pick up. The row's own sandbox mark must decide, not the
    // current environment, so the pass settles it as authorised without any request.
    db.run("UPDATE facturas SET sri_estado = 'PENDIENTE' WHERE id = ?", r.id);
    await f.reintentar();
    expect(fila(r.id).sri_estado).toBe('AUTORIZADO');
    expect(sri.peticiones).toEqual([]);
  });
});
