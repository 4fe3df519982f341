/**
 * A delivery's fee is taxed like the food, in both VAT modes: the account the pages
 * read, the ticket and the invoice the SRI receives state one VAT, and the invoice
 * totals what was charged; a delivery closed before the rule keeps what it was
 * charged on its ticket and its invoice.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { round2 } from '../../../compartido/dinero';
import { totalesCobrados } from '../../../compartido/totales';
import { firmaPropia } from '../../ayuda/certificados';
import { comprobarFactura, valores } from '../../ayuda/reglas-factura';
import { api } from '../../ayuda/servidor';
import { iniciarSriFalso } from '../../ayuda/sri-falso';
import { bancoDelArchivo } from '../../items-ayuda';

const sri = await iniciarSriFalso();
// the authorisation is asked for at once: the fake SRI authorises what it received
const b = bancoDelArchivo({ ...sri.env, TAVELMO_SRI_ESPERAS: '10' });
afterAll(() => sri.parar());

const CLAVE_FIRMA = 'Firma-Del-Local-2026';

beforeAll(async () => {
  expect((await b.llamar('POST', '/api/turno/abrir', { fondo_inicial: 0 }, 'cajero')).status).toBe(200);
  const firma = await b.llamar(
    'POST',
    '/api/admin/facturas/llave',
    { p12: firmaPropia(CLAVE_FIRMA).archivo.toString('base64'), clave: CLAVE_FIRMA },
    'admin',
  );
  expect(firma.status, JSON.stringify(firma.body)).toBe(200);
  const emisor = await b.llamar(
    'PUT',
    '/api/admin/config',
    { sri_ruc: '1790012344001', sri_razon: 'Fonda La Esquina S.A.', sri_dir_matriz: 'Quito', sri_ambiente: '2' },
    'admin',
  );
  expect(emisor.status, JSON.stringify(emisor.body)).toBe(200);
});

const modo = (incluye: boolean) => ({ iva: '15', precios_incluyen_iva: incluye ? '1' : '0' });

beforeEach(async () => {
  sri.reiniciar();
  expect((await b.llamar('PUT', '/api/admin/config', modo(true), 'admin')).status).toBe(200);
});

/** A delivery with a 6.25 and a 3.75 plate and that fee, sent to the kitchen. */
async function domicilio(envio: number): Promise<number> {
  const r = await b.llamar(
    'POST',
    '/api/cuentas',
    { tipo: 'domicilio', cliente: 'Rosa', telefono: '0991112222', direccion: 'Av. 6 de Diciembre', envio },
    'cajero',
  );
  expect(r.status, JSON.stringify(r.body)).toBe(200);
  const id = r.body.id;
  for (const precio of [6.25, 3.75]) {
    const p = b.producto({ nombre: `Plato ${precio}`, precio });
    expect((await b.llamar('POST', `/api/cuentas/${id}/items`, { producto_id: p, cantidad: 1 }, 'cajero')).status).toBe(
      200,
    );
  }
  expect((await b.llamar('POST', `/api/cuentas/${id}/enviar`, {}, 'cajero')).status).toBe(200);
  return id;
}

const registro = async (id: number) => (await b.llamar('GET', `/api/cuentas/${id}`, undefined, 'cajero')).body;

/** The ticket's totals rows, each "label amount", from "Subtotal" to "TOTAL". */
async function filasTicket(id: number): Promise<string[]> {
  const r = await api(b.srv, 'GET', `/api/cuentas/${id}/ticket?token=${b.token.cajero}&tz=America/Guayaquil`);
  expect(r.status).toBe(200);
  const filas = [...r.texto.matchAll(/<tr[^>]*><td>(.*?)<\/td><td class="m">(.*?)<\/td><\/tr>/g)].map(
    (m) => `${m[1].replace(/<[^>]+>/g, '')} ${m[2].replace(/<[^>]+>/g, '')}`,
  );
  return filas.slice(
    filas.findIndex((f) => f.startsWith('Subtotal ')),
    filas.findIndex((f) => f.startsWith('TOTAL ')) + 1,
  );
}

/** Issues the invoice in production and answers the document the fake SRI received, checked by every rule. */
async function facturar(id: number) {
  const r = await b.llamar(
    'POST',
    `/api/cuentas/${id}/facturar`,
    { tipo_id: '07', identificacion: '9999999999999', pago_id: 0 },
    'cajero',
  );
  expect(r.status, JSON.stringify(r.body)).toBe(200);
  expect(r.body).toMatchObject({ sandbox: 0, sri_estado: 'AUTORIZADO' });
  const firmado = sri.recibidos.get(r.body.facturapi_id);
  if (firmado === undefined) throw new Error('el SRI no recibió la factura');
  expect(firmado).toContain('</ds:Signature></factura>');
  // the schema checked is the invoice's own; the signature has its own tests
  const xml = firmado.replace(/<ds:Signature[\s\S]*<\/ds:Signature>/, '');
  return { xml, cifras: comprobarFactura(xml), fila: r.body };
}

const $ = (n: number) => `$${n.toFixed(2)}`;

describe('a delivery fee is taxed like the food', () => {
  it.each([
    // [VAT mode, fee, discount, tip, taxed base, VAT, total charged]
    ['included', 2, 0, 0, 12, 1.57, 12],
    ['included', 1.75, 1, 1, 10.75, 1.4, 11.75],
    ['excluded', 2, 0, 0, 12, 1.8, 13.8],
    ['excluded', 1.75, 1, 1, 10.75, 1.61, 13.36],
  ] as const)(
    'prices %s VAT, fee %s, discount %s, tip %s: one VAT on screen, ticket and invoice',
    async (m, envio, descuento, propina, gravado, iva, total) => {
      const incluye = m === 'included';
      await b.llamar('PUT', '/api/admin/config', modo(incluye), 'admin');
      const id = await domicilio(envio);
      const abierta = await registro(id);
      expect(abierta).toMatchObject({ subtotal: 10, envio, total: round2((10 + envio) * (incluye ? 1 : 1.15)) });

      const cobro = await b.llamar(
        'POST',
        `/api/cuentas/${id}/cobrar`,
        { pagos: [{ metodo: 'efectivo', monto: total }], descuento, propina },
        'cajero',
      );
      expect(cobro.status, JSON.stringify(cobro.body)).toBe(200);

      // the screen: the account record read by the shared rule, as every page reads it
      const cerrada = await registro(id);
      expect(cerrada).toMatchObject({ estado: 'cerrada', total, pagado: total });
      const pantalla = totalesCobrados(cerrada, modo(incluye));
      expect([pantalla.gravado, pantalla.iva, pantalla.total]).toEqual([gravado, iva, total]);

      // the ticket: the fee above the VAT, the tip below it, TOTAL what was charged
      expect(await filasTicket(id)).toEqual([
        'Subtotal $10.00',
        ...(descuento ? [`Descuento -${$(descuento)}`] : []),
        `Envío a domicilio ${$(envio)}`,
        `${incluye ? 'IVA incluido' : 'IVA'} 15% ${$(iva)}`,
        ...(incluye ? [] : [`Total con IVA ${$(gravado + iva)}`]),
        ...(propina ? [`Propina ${$(propina)}`] : []),
        `TOTAL ${$(total)}`,
      ]);

      // the invoice: the same VAT, its ENVIO line taxed, and it totals what was charged
      const { xml, cifras, fila } = await facturar(id);
      expect([cifras.base, cifras.iva, cifras.total]).toEqual([round2(gravado - (incluye ? iva : 0)), iva, total]);
      expect(valores(xml, 'importeTotal')).toEqual([total.toFixed(2)]);
      expect(valores(xml, 'propina')).toEqual([propina.toFixed(2)]);
      expect(fila.total).toBe(total);
      const envioXml = xml.match(/<detalle><codigoPrincipal>ENVIO<\/codigoPrincipal>[\s\S]*?<\/detalle>/)?.[0] ?? '';
      const [base, valor] = [valores(envioXml, 'precioTotalSinImpuesto')[0], valores(envioXml, 'valor')[0]];
      const baseEnvio = incluye ? envio / 1.15 : envio;
      expect(Math.abs(Number(base) - baseEnvio)).toBeLessThanOrEqual(0.01);
      expect(Math.abs(Number(valor) - baseEnvio * 0.15)).toBeLessThanOrEqual(0.01);
    },
  );

  it('a change to excluded VAT reprices an open delivery with its fee; one closed before keeps what it was charged', async () => {
    const cerrada = await domicilio(2);
    expect(
      (
        await b.llamar(
          'POST',
          `/api/cuentas/${cerrada}/cobrar`,
          { pagos: [{ metodo: 'efectivo', monto: 12 }] },
          'cajero',
        )
      ).status,
    ).toBe(200);
    const abierta = await domicilio(2);
    expect((await registro(abierta)).total).toBe(12);
    expect((await b.llamar('PUT', '/api/admin/config', modo(false), 'admin')).status).toBe(200);
    expect((await registro(abierta)).total).toBe(13.8);

    // charged 12.00 with the VAT inside: it still says so, and its invoice totals 12.00
    expect(await filasTicket(cerrada)).toEqual([
      'Subtotal $10.00',
      'Envío a domicilio $2.00',
      'IVA incluido 15% $1.57',
      'TOTAL $12.00',
    ]);
    const { cifras } = await facturar(cerrada);
    expect([cifras.base, cifras.iva, cifras.total]).toEqual([10.43, 1.57, 12]);
  });

  it('a delivery closed when the fee carried no VAT prints and invoices the 13.50 it was charged', async () => {
    await b.llamar('PUT', '/api/admin/config', modo(false), 'admin');
    const id = await domicilio(2);
    expect(
      (await b.llamar('POST', `/api/cuentas/${id}/cobrar`, { pagos: [{ metodo: 'efectivo', monto: 13.8 }] }, 'cajero'))
        .status,
    ).toBe(200);
    // as an earlier version stored it: VAT on the food alone
    b.base.run('UPDATE cuentas SET total = 13.5 WHERE id = ?', id);
    b.base.run('UPDATE pagos SET monto = 13.5 WHERE cuenta_id = ?', id);
    expect(await filasTicket(id)).toEqual([
      'Subtotal $10.00',
      'Envío a domicilio $2.00',
      'IVA 15% $1.50',
      'Total con IVA $13.50',
      'TOTAL $13.50',
    ]);
    const { cifras, xml } = await facturar(id);
    expect([cifras.base, cifras.iva, cifras.total]).toEqual([11.74, 1.76, 13.5]);
    expect(valores(xml, 'importeTotal')).toEqual(['13.50']);
    expect((await registro(id)).total).toBe(13.5);
  });
});
