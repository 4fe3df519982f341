/**
 * The files of an issued invoice through the running server: the XML (signed, then the
 * authorisation wrapper), the RIDE with its warning box by state, the order slip and the
 * two-slip job, and their failures.
 */
import { readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { arrancarPersonal, type Personal } from '../../ayuda/personal';
import { api } from '../../ayuda/servidor';

const FINAL = { tipo_id: '07', identificacion: '9999999999999', pago_id: 0 };

let p: Personal<'cajero'>;
beforeAll(async () => {
  // No SRI address is passed: the invoices here are issued in the test environment, which
  // authorises them without the network. Tests that need another state edit the row or the stored
  // XML.
  p = await arrancarPersonal(['cajero']);
  p.base.config('iva', '15');
  p.base.config('precios_incluyen_iva', '1');
  // The trade name is what the RIDE prints as its main heading.
  p.base.config('sri_comercial', 'La Picantería');
});
afterAll(() => p?.parar());

/** An invoiced ticket of one line of `cantidad` × 4.00, closed, of type `tipo`. */
async function facturada(cantidad: number, tipo = 'llevar') {
  // The buyer is the final consumer, who is refused above $50, so cantidad may go up to 12.5. A
  // fraction is fine: 1.5 gives a ticket of 6.00.
  const total = cantidad * 4;
  const id = p.base.insertar('cuentas', {
    tipo,
    estado: 'cerrada',
    folio: 88,
    subtotal: total,
    total,
    cerrada_en: '2026-05-26 17:00:00',
  });
  p.base.insertar('cuenta_items', { cuenta_id: id, nombre: 'Bolón', precio: 4, cantidad, estado: 'entregado' });
  p.base.insertar('pagos', { cuenta_id: id, metodo: 'efectivo', monto: total });
  const r = await api(p.srv, 'POST', `/api/cuentas/${id}/facturar`, FINAL, p.t.cajero);
  // Checking here, with the server's text as the message, makes a failed issue show up as such and
  // not as a puzzling failure in a later page check.
  expect(r.status, r.texto).toBe(200);
  return r.body as { id: number; facturapi_id: string; folio: number };
}

/**
 * ext is the last part of the path and q is appended as it stands, so it must bring its own
 * question mark, as in '?dl=1'.
 */
const ver = (id: number, ext: string, q = '') =>
  api(p.srv, 'GET', `/api/facturas/${id}/${ext}${q}`, undefined, p.t.cajero);
/**
 * A function and not a constant, because p has no value until beforeAll has run.
 */
const carpeta = () => join(p.srv.data, 'facturas');
/** The visible text of a page, roughly: tags dropped, entities left as they are. */
const texto = (html: string) => html.replace(/<[^>]+>/g, ' ').replace(/\s+/g, ' ');

describe('the invoice XML', () => {
  it('serves the signed XML before the authorisation and the wrapper after it, saved under the number', async () => {
    const f = await facturada(1);
    const numero = `001-001-${String(f.folio).padStart(9, '0')}`;
    // dl=1 turns the answer into a download. Without it the same route answers inline, under the
    // same file name.
    const despues = await ver(f.id, 'xml', '?dl=1');
    expect(despues.status).toBe(200);
    expect(despues.headers.get('content-disposition')).toBe(`attachment; filename="${numero}.xml"`);
    expect(despues.headers.get('content-type')).toMatch(/^application\/xml/);
    expect(despues.texto.startsWith('<?xml version="1.0" encoding="UTF-8"?>\n<autorizacion>')).toBe(true);

    // Removing the wrapper puts the folder in the state it has before an authorisation. The row
    // still says AUTORIZADO, so the route has to choose by which file is there, falling back to
    // the signed XML.
    rmSync(join(carpeta(), `${f.facturapi_id}-autorizado.xml`));
    const antes = await ver(f.id, 'xml');
    expect(antes.headers.get('content-disposition')).toBe(`inline; filename="${numero}.xml"`);
    expect(antes.texto).toBe(readFileSync(join(carpeta(), `${f.facturapi_id}.xml`), 'utf8'));

    // With both files gone the XML route has nothing to serve and must say so with a 400, while
    // the HTML page below has to open without them.
    rmSync(join(carpeta(), `${f.facturapi_id}.xml`));
    expect(await ver(f.id, 'xml')).toMatchObject({
      status: 400,
      body: { error: 'No se encontró el XML de esa factura' },
    });
    // the pages still open, with only what the record holds
    const sin = await ver(f.id, 'html');
    expect(sin.status).toBe(200);
    expect(sin.texto).toContain('FACTURA');
  });

  it('refuses an unknown format and an unknown invoice', async () => {
    // A real invoice is used for the unknown format and a valid format for the unknown invoice, so
    // each refusal has a single cause.
    const f = await facturada(1);
    expect(await ver(f.id, 'txt')).toMatchObject({ status: 400, body: { error: 'Formato no válido' } });
    expect(await ver(999999, 'xml')).toMatchObject({ status: 400, body: { error: 'La factura no existe' } });
  });
});

describe('the RIDE and the order slip', () => {
  it('a simulated invoice says so and prints no authorisation, in every slip that carries the RIDE', async () => {
    const f = await facturada(1);
    // the simulation stored an "authorisation": the paper must still not show it
    expect(p.base.get('SELECT sandbox, sri_estado, uuid FROM facturas WHERE id = ?', f.id)).toEqual({
      sandbox: 1,
      sri_estado: 'AUTORIZADO',
      uuid: f.facturapi_id,
    });
    // All three formats carry the RIDE, and completo puts the order slip before it. The format is
    // passed as the message of each check to show which one failed.
    for (const ext of ['html', 'pdf', 'completo']) {
      const pagina = texto((await ver(f.id, ext, '?tz=America/Guayaquil')).texto);
      expect(pagina, ext).toContain('Simulada (ambiente de pruebas) — sin validez tributaria');
      expect(pagina, ext).not.toContain('NÚMERO DE AUTORIZACIÓN');
      // The pattern is case-sensitive: it catches "Autorizado" and "Autorizada" but not words in
      // capitals, which have their own check above.
      expect(pagina, ext).not.toMatch(/Autorizad[oa]/);
      expect(pagina, ext).toContain('No se envió al SRI');
      expect(pagina, ext).toContain('Ambiente: PRUEBAS · Emisión: NORMAL');
      // the access key is the document's own and stays, once under its heading
      expect(pagina, ext).toContain(`CLAVE DE ACCESO ${f.facturapi_id}`);
      // Splitting on the key gives one part more than its occurrences, so two parts mean it is
      // printed exactly once. A second copy would be the key shown again as an authorisation
      // number.
      expect(pagina.split(f.facturapi_id).length - 1, ext).toBe(1);
    }
    const html = (await ver(f.id, 'html')).texto;
    expect(html).toContain('<div class="aviso">Simulada (ambiente de pruebas) — sin validez tributaria</div>');

    // annulled, it still says it was simulated
    await api(p.srv, 'POST', `/api/facturas/${f.id}/cancelar`, {}, p.t.cajero);
    // Annulling adds a line to the box and does not replace the first one: the paper must go on
    // saying that it was simulated.
    expect((await ver(f.id, 'html')).texto).toContain(
      '<div class="aviso">Simulada (ambiente de pruebas) — sin validez tributaria<br>ANULADA</div>',
    );
  });

  it('shows the warning box by state, and the authorisation in the zone of the device', async () => {
    const f = await facturada(2);
    // an invoice of production the SRI authorised
    const firmado = join(carpeta(), `${f.facturapi_id}.xml`);
    // The environment lives in two places: the page prints it from the signed XML, and the row's
    // sandbox decides the simulation warning. Both have to change to imitate a production invoice.
    // The edit no longer matches the signature, but the page is drawn all the same.
    writeFileSync(firmado, readFileSync(firmado, 'utf8').replace('<ambiente>1</ambiente>', '<ambiente>2</ambiente>'));
    // The number differs from the access key, so the page must print the stored one and cannot
    // pass by repeating the key. The time is in UTC: 22:15 becomes 17:15 in Guayaquil, five hours
    // behind.
    p.base.run(
      "UPDATE facturas SET sandbox = 0, uuid = ?, sri_fecha = '2026-05-26T22:15:00.000Z' WHERE id = ?",
      '2605202601179001234500120010010000000011234567811',
      f.id,
    );
    const autorizada = await ver(f.id, 'html', '?tz=America/Guayaquil');
    expect(autorizada.headers.get('content-type')).toBe('text/html; charset=utf-8');
    expect(autorizada.texto).not.toContain('class="aviso"');
    expect(autorizada.texto).not.toMatch(/ style=/);
    expect(texto(autorizada.texto)).toContain(
      'NÚMERO DE AUTORIZACIÓN 2605202601179001234500120010010000000011234567811',
    );
    expect(texto(autorizada.texto)).toContain('Autorizado: 2026-05-26 17:15');
    expect(texto(autorizada.texto)).toContain('Ambiente: PRODUCCIÓN · Emisión: NORMAL');
    expect(autorizada.texto).not.toContain('Simulada');
    expect(autorizada.texto).toContain('🖨 Imprimir');
    expect(autorizada.texto).toContain('<h1>La Picantería</h1>');
    expect(autorizada.texto).toContain('<svg');
    expect(autorizada.texto).toMatch(/<title>Factura 001-001-\d{9}<\/title>/);

    // With no authorisation stored, the access key stands under the number's heading and a dash
    // takes the place of the date.
    p.base.run("UPDATE facturas SET sri_estado = 'PENDIENTE', uuid = '', sri_fecha = '' WHERE id = ?", f.id);
    const pendiente = texto((await ver(f.id, 'pdf')).texto);
    expect(pendiente).toContain('PENDIENTE DE AUTORIZACIÓN DEL SRI');
    expect(pendiente).toContain(`NÚMERO DE AUTORIZACIÓN ${f.facturapi_id}`);
    expect(pendiente).toContain('Autorizado: —');

    // The row is cancelled as well as returned, and the reason RECHAZADA makes the box speak of a
    // rejection and not of an annulment.
    p.base.run(
      "UPDATE facturas SET sri_estado = 'DEVUELTA', estado = 'cancelada', motivo_cancel = 'RECHAZADA' WHERE id = ?",
      f.id,
    );
    expect((await ver(f.id, 'html')).texto).toContain('RECHAZADA POR EL SRI — NO VÁLIDA');
    // estado is still 'cancelada' from the update before. The exact box text shows that an
    // annulment takes the place of the pending warning instead of being added to it.
    p.base.run("UPDATE facturas SET sri_estado = 'PENDIENTE', motivo_cancel = 'ANULADA' WHERE id = ?", f.id);
    expect((await ver(f.id, 'html')).texto).toContain('<div class="aviso">ANULADA</div>');
  });

  it('prints quantities on both slips, the service text, and additional fields as characters', async () => {
    const f = await facturada(1.5, 'llevar');
    const firmado = join(carpeta(), `${f.facturapi_id}.xml`);
    // The new field is quoted as XML, so its real name is A&B and its value <x>. The page must
    // decode it once and quote it once for HTML; quoting the raw text again would give &amp;amp;.
    writeFileSync(
      firmado,
      readFileSync(firmado, 'utf8').replace(
        /<campoAdicional nombre="Ticket">[^<]*<\/campoAdicional>/,
        '<campoAdicional nombre="A&amp;B">&lt;x&gt;</campoAdicional>',
      ),
    );
    const rideHtml = (await ver(f.id, 'html')).texto;
    // The RIDE shows the unit price before tax with four decimals: 4.00 with 15% included is
    // 3.4783.
    expect(texto(rideHtml)).toMatch(/· 1\.50 x \d+\.\d{4}/);
    expect(rideHtml).toContain('<td>A&amp;B</td><td class="r">&lt;x&gt;</td>');
    expect(rideHtml).not.toContain('&amp;amp;');

    const slip = await ver(f.id, 'pedido');
    expect(slip.headers.get('content-disposition')).toMatch(/^inline; filename="001-001-\d{9}-pedido\.html"$/);
    expect(slip.texto).toContain('<div class="c b e16">PARA LLEVAR</div>');
    expect(slip.texto).toContain('1.50 × Bolón');
    expect(slip.texto).not.toContain('class="c b e34"');
    expect(slip.texto).toContain('<title>Pedido</title>');

    const dos = await ver(f.id, 'completo');
    // Each slip has its own block, and data-hojas lists the ids of both. Renaming a block without
    // changing that list would leave the two out of step.
    expect(dos.texto).toContain('<div id="tk1" class="hoja-1"><div class="c s">PEDIDO</div>');
    expect(dos.texto).toContain('<div id="tk2">');
    expect(dos.texto).toContain('data-hojas="tk1 tk2"');
    expect(texto(dos.texto)).toContain('el ticket ya no se deja facturar otra vez para evitar un envío doble.');
    expect(dos.texto).not.toContain('ya se envió por correo');

    // A table order shows the other side of both rules: a whole quantity is printed as 2 and not
    // 2.00, and the takeaway heading is absent.
    const mesa = await facturada(2, 'mesa');
    const deMesa = (await ver(mesa.id, 'pedido')).texto;
    expect(deMesa).toContain('2 × Bolón');
    expect(deMesa).not.toContain('class="c b e16"');
  });
});
