/**
 * The invoice e-mail through the cloud's mail relay, against the fake cloud on loopback:
 * what the message holds, how the installation identifies itself, when it goes out by
 * itself, and every failure, which leaves the stored address as it was.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { iniciarNube, type NubeFalsa } from '../../ayuda/nube-clon';
import { abrirCaja, arrancarPersonal, type Personal } from '../../ayuda/personal';
import { api } from '../../ayuda/servidor';

/**
 * Puts a backslash before characters with a meaning in patterns. The message it is used on
 * contains brackets, which would otherwise form a group and match no bracket in the text.
 */
const escapar = (t: string) => t.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
const ANA = { tipo_id: '05', identificacion: '1710034065', nombre: 'Ana Pérez' };

let nube: NubeFalsa;
let p: Personal<'cajero'>;
beforeAll(async () => {
  // The fake cloud starts first, because the server gets its address from the environment at
  // start.
  nube = await iniciarNube();
  p = await arrancarPersonal(['cajero'], { env: { TAVELMO_NUBE: nube.url, TAVELMO_CORREO_ESPERA: '700' } });
  p.base.config('iva', '15');
  p.base.config('precios_incluyen_iva', '1');
  // The ampersand is deliberate: it has to survive the query string and the subject as it is, and
  // be quoted in the HTML body.
  p.base.config('nombre_negocio', 'Picantería & Bar');
});
afterAll(async () => {
  await p?.parar();
  await nube?.cerrar();
});

/**
 * Makes a new ticket on each call, since one that has an invoice cannot be invoiced again. The
 * single payment covers the total.
 */
function cerrado(total: number): number {
  const id = p.base.insertar('cuentas', {
    tipo: 'llevar',
    estado: 'cerrada',
    folio: 12,
    subtotal: total,
    total,
    cerrada_en: '2026-05-26 17:00:00',
  });
  p.base.insertar('cuenta_items', {
    cuenta_id: id,
    nombre: 'Encebollado',
    precio: total,
    cantidad: 1,
    estado: 'entregado',
  });
  p.base.insertar('pagos', { cuenta_id: id, metodo: 'efectivo', monto: total });
  return id;
}

/**
 * With the default empty address the invoice is issued without any mail, so a test can then count
 * only what it sends itself. With an address, issuing also tries the mail.
 */
async function factura(total = 8, email = '') {
  const r = await api(
    p.srv,
    'POST',
    `/api/cuentas/${cerrado(total)}/facturar`,
    { ...ANA, email, pago_id: 0 },
    p.t.cajero,
  );
  expect(r.status, r.texto).toBe(200);
  return r.body;
}

/**
 * Leaving the address out sends an empty body, which tells the server to use the stored one. An
 * empty string would instead be sent as an address.
 */
const reenviar = (id: number, email?: string) =>
  api(p.srv, 'POST', `/api/facturas/${id}/email`, email === undefined ? {} : { email }, p.t.cajero);
/**
 * The address and the time of sending are read together, so that one comparison shows whether a
 * failed try changed either of them.
 */
const guardado = (id: number) => p.base.get('SELECT email, email_en FROM facturas WHERE id = ?', id);
const decodificar = (b64: string) => Buffer.from(b64, 'base64').toString('utf8');
/** The screen notice of the two-slip print job, as visible text. */
async function aviso(srv: Personal<'cajero'>, id: number): Promise<string> {
  const r = await api(srv.srv, 'GET', `/api/facturas/${id}/completo`, undefined, srv.t.cajero);
  expect(r.status).toBe(200);
  // If the page has no such notice the result is an empty string, and the pattern a test expects
  // then fails. Quotes are decoded because the expected texts name buttons in quotes; other
  // entities stay as they are.
  const nota = /<div class="nota-pantalla">([\s\S]*?)<\/div>/.exec(r.texto)?.[1] ?? '';
  return nota
    .replace(/<[^>]+>/g, '')
    .replace(/&quot;/g, '"')
    .replace(/\s+/g, ' ');
}

describe('sending an invoice', () => {
  it('sends the normalised address with the XML then the RIDE, identified by the installation', async () => {
    const f = await factura(8);
    const antes = nube.correos.length;
    // The spaces and capitals are there to be removed: the reply, the message and the stored row
    // must all hold the trimmed, lower-case form.
    const r = await reenviar(f.id, ' Ana@Ejemplo.COM ');
    expect(r.status, r.texto).toBe(200);
    expect(r.body).toEqual({ ok: true, email: 'ana@ejemplo.com' });
    expect(nube.correos).toHaveLength(antes + 1);
    const m = nube.correos.at(-1)!;
    expect(m.metodo).toBe('POST');
    expect(m.tipo).toBe('application/json');
    // The expected identity is read from the server's own settings, because it belongs to each
    // installation and is not fixed by the test. The later check that s is not empty keeps two
    // missing values from passing as equal.
    const ids = p.base.all("SELECT clave, valor FROM config WHERE clave IN ('machine_id', 'qr_secret')");
    const valor = (k: string) => ids.find((x) => x.clave === k)?.valor;
    expect(m.query).toEqual({ id: valor('machine_id'), s: valor('qr_secret'), negocio: 'Picantería & Bar' });
    expect(m.query.s).toBeTruthy();

    const numero = `001-001-${String(f.folio).padStart(9, '0')}`;
    expect(m.cuerpo.para).toBe('ana@ejemplo.com');
    // a test-environment invoice: the mail says it was simulated, never that it is authorised
    expect(m.cuerpo.asunto).toBe(`Factura simulada (ambiente de pruebas) ${numero} · Picantería & Bar`);
    // The order is part of the check, as the attachments are read by position below: first the
    // XML, then the RIDE. The XML is the authorisation wrapper, not the bare signed document.
    expect(m.cuerpo.adjuntos.map((a) => [a.nombre, a.tipo])).toEqual([
      [`${numero}.xml`, 'application/xml'],
      [`${numero}.html`, 'text/html'],
    ]);
    expect(decodificar(m.cuerpo.adjuntos[0].datos)).toContain('<autorizacion><estado>AUTORIZADO</estado>');
    const ride = decodificar(m.cuerpo.adjuntos[1].datos);
    expect(ride).toContain('Ambiente: PRUEBAS');
    expect(ride).toContain('Simulada (ambiente de pruebas) — sin validez tributaria');
    expect(ride).not.toContain('NÚMERO DE AUTORIZACIÓN');
    expect(m.cuerpo.html).toContain(
      '⚠ Simulada (ambiente de pruebas) — sin validez tributaria: esta factura no se envió al SRI y no vale ante él',
    );
    expect(m.cuerpo.html).not.toContain('factura electrónica');
    expect(m.cuerpo.html).not.toContain('XML autorizado');
    expect(m.cuerpo.html).toContain('Hola Ana Pérez,');
    expect(m.cuerpo.html).toContain('Picantería &amp; Bar');
    expect(m.cuerpo.html).toContain('$8.00');
    expect(m.cuerpo.html).toContain('Enviado por Tavelmo');

    const g = guardado(f.id);
    expect(g.email).toBe('ana@ejemplo.com');
    expect(g.email_en).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
    // the server's log never shows the query with the secret
    expect(p.srv.salida()).not.toContain(String(valor('qr_secret')));

    // without an address the stored one is used
    expect((await reenviar(f.id)).body).toEqual({ ok: true, email: 'ana@ejemplo.com' });
  });

  it('mails an invoice with an address right after it is issued, and a QR invoice too', async () => {
    // The reply already tells how the mail went, so the server waits for the relay before
    // answering and no polling is needed here.
    const f = await factura(9, 'luis@correo.ec');
    expect(f).toMatchObject({ correo_enviado: true, email: 'luis@correo.ec' });
    expect(nube.correos.at(-1)!.cuerpo.para).toBe('luis@correo.ec');
    // the printed notice says the mail went, because the relay took it
    const nota = await aviso(p, f.id);
    expect(nota).toMatch(/^✉️ Esta factura ya se envió por correo a luis@correo\.ec\. /);
    expect(nota).toContain('no hay que volver a facturar: el correo ya salió y el ticket ya no se deja facturar');

    // The charge below goes through the real route, so the cash shift is opened first and the
    // ticket is tied to it.
    const turno = (await abrirCaja(p.srv, p.t.cajero, 0)).body.id;
    const id = p.base.insertar('cuentas', {
      tipo: 'llevar',
      estado: 'abierta',
      mesero_id: 1,
      turno_id: turno,
      subtotal: 5,
      total: 5,
    });
    p.base.insertar('cuenta_items', { cuenta_id: id, nombre: 'Bolón', precio: 5, cantidad: 1, estado: 'entregado' });
    // The buyer's data waits in this row until the ticket is paid. It has to exist before the
    // charge, which is what sets off the invoice and its mail.
    p.base.insertar('qr_facturas', { cuenta_id: id, ...ANA, email: 'qr@correo.ec' });
    const antes = nube.correos.length;
    const r = await api(
      p.srv,
      'POST',
      `/api/cuentas/${id}/cobrar`,
      { pagos: [{ metodo: 'efectivo', monto: 5 }] },
      p.t.cajero,
    );
    expect(r.status, r.texto).toBe(200);
    // Unlike the direct issue, the reply to the charge does not report the mail, so its arrival is
    // awaited for up to five seconds. If the time runs out the loop just ends, and the check of
    // the last address fails.
    const fin = Date.now() + 5000;
    while (nube.correos.length === antes && Date.now() < fin) await new Promise((ok) => setTimeout(ok, 50));
    expect(nube.correos.at(-1)!.cuerpo.para).toBe('qr@correo.ec');
    expect(p.base.get('SELECT origen FROM facturas WHERE cuenta_id = ?', id)).toEqual({ origen: 'qr' });
  });

  // A reply counts as success only if it can be read and does not say ok false: status 200 with
  // plain text still fails. A message from the relay is passed on as it is; otherwise the error
  // names the status or the silence.
  it.each([
    { caso: 'a 403 with an empty body', respuesta: { status: 403, crudo: '' }, error: 'El servidor respondió 403' },
    { caso: 'ok false with a message', respuesta: { cuerpo: { ok: false, mensaje: 'X' } }, error: 'X' },
    { caso: 'an unreadable reply', respuesta: { status: 200, crudo: 'hola' }, error: 'El servidor respondió 200' },
    { caso: 'a silent relay', respuesta: { callar: true }, error: 'El servidor de correo no respondió' },
  ])('fails on $caso and keeps the stored address', async ({ respuesta, error }) => {
    // Issued without an address, so it sends no mail and does not use up the reply prepared below,
    // which serves one message.
    const f = await factura(7);
    const antes = guardado(f.id);
    nube.responderCorreo(respuesta);
    // The address is valid and differs from the stored one, so saving it before the relay has
    // accepted the mail would show in the comparison.
    const r = await reenviar(f.id, 'otra@correo.ec');
    expect(r).toMatchObject({ status: 400, body: { error } });
    expect(guardado(f.id)).toEqual(antes);
  });

  it('a relay that refuses the mail of a new invoice: the record keeps why, and the notice says it was not sent', async () => {
    // Prepared before the invoice is made, because issuing is what sends the mail. The invoice
    // itself must still succeed: a mail failure is reported beside it and does not undo it.
    nube.responderCorreo({ cuerpo: { ok: false, mensaje: 'Buzón lleno' } });
    const f = await factura(5, 'rosa@correo.ec');
    expect(f).toMatchObject({ correo_enviado: false, correo_error: 'Buzón lleno', email_en: null });
    expect(p.base.get('SELECT email_error FROM facturas WHERE id = ?', f.id)).toEqual({ email_error: 'Buzón lleno' });
    const nota = await aviso(p, f.id);
    expect(nota).toMatch(/^✉️ Esta factura no se envió por correo a rosa@correo\.ec: Buzón lleno\. /);
    expect(nota).toContain('Se puede enviar después desde "🧾 Ver factura", con "✉️ Enviar por correo".');
    expect(nota).not.toMatch(/ya se envió|ya salió|ya llegó/);

    // a try towards another address says nothing of the invoice's own mail
    nube.responderCorreo({ cuerpo: { ok: false, mensaje: 'Otro fallo' } });
    expect((await reenviar(f.id, 'otra@correo.ec')).status).toBe(400);
    expect(p.base.get('SELECT email_error FROM facturas WHERE id = ?', f.id)).toEqual({ email_error: 'Buzón lleno' });
    // sent again later, the notice follows
    expect((await reenviar(f.id)).status).toBe(200);
    expect(p.base.get('SELECT email_error FROM facturas WHERE id = ?', f.id)).toEqual({ email_error: '' });
    expect(await aviso(p, f.id)).toMatch(/^✉️ Esta factura ya se envió por correo a rosa@correo\.ec\. /);
  });

  it('an invoice still waiting for the SRI: its mail goes once it is authorised; without an address nothing is said', async () => {
    const f = await factura(4, 'eva@correo.ec');
    // The mail did go out when the invoice was issued, so the row is turned back to one that is
    // pending and not yet mailed. sandbox becomes 0 because a simulated invoice does not wait for
    // the SRI.
    p.base.run("UPDATE facturas SET sandbox = 0, sri_estado = 'PENDIENTE', email_en = NULL WHERE id = ?", f.id);
    expect(await aviso(p, f.id)).toMatch(
      /^✉️ Esta factura todavía no se envió por correo a eva@correo\.ec: se enviará sola cuando el SRI la autorice\. /,
    );
    const sin = await factura(4);
    const nota = await aviso(p, sin.id);
    expect(nota).toMatch(/^Si algo salió mal al imprimir/);
    expect(nota).not.toContain('correo');
  });

  it('refuses a bad address and a pending invoice before sending anything', async () => {
    const f = await factura(6);
    const antes = nube.correos.length;
    // The four fail for different reasons: a domain without a dot, a domain that begins with one,
    // a space inside, and two at signs.
    for (const malo of ['ana@ejemplo', 'ana@.ec', 'a na@x.ec', 'ana@@x.ec']) {
      expect(await reenviar(f.id, malo)).toMatchObject({ status: 400, body: { error: 'Correo no válido' } });
    }
    // From here on the address is valid, so the refusals can only come from the invoice's state
    // and from its absence.
    p.base.run("UPDATE facturas SET sri_estado = 'PENDIENTE' WHERE id = ?", f.id);
    expect(await reenviar(f.id, 'ana@correo.ec')).toMatchObject({
      status: 400,
      body: { error: 'La factura todavía no está autorizada por el SRI' },
    });
    expect(await reenviar(999999, 'ana@correo.ec')).toMatchObject({
      status: 400,
      body: { error: 'La factura no existe' },
    });
    // One count at the end covers all the refusals above: none of them may reach the relay.
    expect(nube.correos).toHaveLength(antes);
  });
});

describe('without the cloud configured', () => {
  it('fails at once with its message, and the issue reports it', async () => {
    // Started without the cloud's address, unlike the shared server. The file's helpers write to
    // that one, so the ticket is built here by hand and the routes are called directly.
    const solo = await arrancarPersonal(['cajero']);
    try {
      const id = solo.base.insertar('cuentas', { tipo: 'llevar', estado: 'cerrada', folio: 3, subtotal: 4, total: 4 });
      solo.base.insertar('cuenta_items', {
        cuenta_id: id,
        nombre: 'Café',
        precio: 4,
        cantidad: 1,
        estado: 'entregado',
      });
      solo.base.insertar('pagos', { cuenta_id: id, metodo: 'efectivo', monto: 4 });
      const f = await api(
        solo.srv,
        'POST',
        `/api/cuentas/${id}/facturar`,
        { ...ANA, email: 'ana@correo.ec', pago_id: 0 },
        solo.t.cajero,
      );
      const mensaje = 'Sin conexión para enviar el correo (servidor de Tavelmo no configurado)';
      // The invoice is issued even though there is no way to mail it. The reply carries the same
      // message that the resend route gives as its error.
      expect(f.body).toMatchObject({ correo_enviado: false, correo_error: mensaje });
      const r = await api(solo.srv, 'POST', `/api/facturas/${f.body.id}/email`, {}, solo.t.cajero);
      expect(r).toMatchObject({ status: 400, body: { error: mensaje } });
      expect(solo.base.get('SELECT email_en FROM facturas WHERE id = ?', f.body.id)).toEqual({ email_en: null });
      // the printed notice says the mail was not sent, and why; never that it went or arrived
      const nota = await aviso(solo, f.body.id);
      // The message is quoted before it enters the pattern, and the backslashes are doubled
      // because the pattern is built from a string.
      expect(nota).toMatch(
        new RegExp(`^✉️ Esta factura no se envió por correo a ana@correo\\.ec: ${escapar(mensaje)}\\. `),
      );
      expect(nota).not.toMatch(/ya se envió|ya salió|ya llegó/);
      // waiting for the SRI, it cannot promise a mail this installation has no way to send
      solo.base.run("UPDATE facturas SET sandbox = 0, sri_estado = 'PENDIENTE' WHERE id = ?", f.body.id);
      expect(await aviso(solo, f.body.id)).toMatch(
        /^✉️ Esta factura todavía no se envió por correo a ana@correo\.ec: este equipo no tiene configurado el servidor de correo de Tavelmo\. /,
      );
    } finally {
      await solo.parar();
    }
  });
});
