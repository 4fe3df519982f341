/**
 * The e-mail of an authorised invoice: its body, and the send with the XML and the RIDE
 * attached through the cloud's mail relay.
 */
import { correoValido } from '../../compartido/comprador';
import { esc } from '../../compartido/html';
import { type Fila, getConfig, run } from '../db';
import { htmlAPdf } from '../documentos/pdf';
import { texto } from './ajustes';
import { archivo } from './archivos';
import { type Adjunto, enviar as enviarCorreo } from './correo-sri';
import { AHORA_UTC, factura, numeroFactura } from './registro';
import { esSimulada, SIMULADA } from './ride';

/** The PDF of the RIDE when the server runs inside the desktop shell; elsewhere nothing. */
export async function rideAPdf(html: string): Promise<Buffer | undefined> {
  return htmlAPdf(html);
}

function nombreEmisor(): { comercial: string; razon: string } {
  const comercial = (texto('sri_comercial') || String(getConfig('nombre_negocio', '') ?? '')).trim();
  return { comercial, razon: texto('sri_razon') };
}

/** The e-mail's body: a small card laid out with tables, as mail programs render them. */
export function correoHtml(f: Fila, numero: string): string {
  const { comercial, razon } = nombreEmisor();
  const negocio = comercial || razon || 'Restaurante';
  const simbolo = String(getConfig('moneda', '') ?? '').trim() || '$';
  const total = `${simbolo}${(Number(f.total) || 0).toFixed(2)}`;
  const simulada = esSimulada(f);
  const prueba = simulada
    ? '<tr><td style="padding:12px 20px 0"><div style="background:#fef3c7;border:1px solid #f59e0b;' +
      'color:#92400e;border-radius:6px;padding:8px 10px;font-size:13px;font-weight:bold">' +
      `⚠ ${SIMULADA}: esta factura no se envió al SRI y no vale ante él</div></td></tr>`
    : '';
  // a simulated invoice was never authorised: the mail must not call its files so
  const introduccion = simulada
    ? 'Aquí tienes una factura simulada del ambiente de pruebas. Su versión para imprimir (RIDE) y su XML van adjuntos a este correo.'
    : 'Aquí tienes tu factura electrónica. La versión para imprimir (RIDE) y el XML autorizado van adjuntos a este correo.';
  return (
    '<!DOCTYPE html><html lang="es"><head><meta charset="utf-8">' +
    '<meta name="viewport" content="width=device-width,initial-scale=1">' +
    `<title>Factura ${esc(numero)}</title></head>` +
    '<body style="margin:0;padding:0;background:#f3f4f6;font-family:Arial,Helvetica,sans-serif;color:#111827">' +
    '<table role="presentation" width="100%" cellpadding="0" cellspacing="0" style="background:#f3f4f6">' +
    '<tr><td align="center" style="padding:24px 12px">' +
    '<table role="presentation" width="100%" cellpadding="0" cellspacing="0" ' +
    'style="max-width:460px;background:#ffffff;border-radius:10px;overflow:hidden">' +
    `<tr><td style="background:#1f2937;color:#ffffff;font-weight:bold;font-size:17px;padding:14px 20px">${esc(negocio)}</td></tr>` +
    prueba +
    `<tr><td style="padding:18px 20px 6px;font-size:15px">Hola ${esc(f.receptor_nombre ?? '')},</td></tr>` +
    `<tr><td style="padding:0 20px 14px;font-size:14px;line-height:1.5">${introduccion}</td></tr>` +
    '<tr><td style="padding:0 20px 20px"><table role="presentation" width="100%" cellpadding="0" cellspacing="0" ' +
    'style="border:1px solid #e5e7eb;border-radius:8px">' +
    `<tr><td style="padding:10px 12px;font-size:14px;border-bottom:1px solid #e5e7eb">Factura</td><td align="right" style="padding:10px 12px;font-size:14px;font-weight:bold;border-bottom:1px solid #e5e7eb">${esc(numero)}</td></tr>` +
    `<tr><td style="padding:10px 12px;font-size:14px">Total</td><td align="right" style="padding:10px 12px;font-size:16px;font-weight:bold;color:#f97316">${esc(total)}</td></tr>` +
    '</table></td></tr></table>' +
    '<div style="color:#9ca3af;font-size:12px;text-align:center;padding:14px 0">Enviado por Tavelmo</div>' +
    '</td></tr></table></body></html>'
  );
}

/**
 * Mails an authorised invoice with its XML and its RIDE (a PDF inside the desktop shell,
 * else the HTML page) through the cloud's relay. Only a confirmed send is recorded.
 */
export async function enviarEmail(id: unknown, correo?: unknown): Promise<{ ok: true; email: string }> {
  const f = factura(id);
  if (!f) throw new Error('La factura no existe');
  const para = String((typeof correo === 'string' && correo.trim() ? correo : f.email) ?? '')
    .trim()
    .toLowerCase();
  if (!correoValido(para)) throw new Error('Correo no válido');
  if (f.sri_estado !== 'AUTORIZADO') throw new Error('La factura todavía no está autorizada por el SRI');

  const numero = numeroFactura(f);
  const xml = await archivo(f.id, 'xml');
  const pagina = await archivo(f.id, 'pdf');
  const html = typeof pagina.datos === 'string' ? pagina.datos : pagina.datos.toString('utf8');
  let rideAdjunto: Adjunto = {
    nombre: `${numero}.html`,
    datos: Buffer.from(html, 'utf8').toString('base64'),
    tipo: 'text/html',
  };
  try {
    const pdf = await rideAPdf(html);
    if (pdf) rideAdjunto = { nombre: `${numero}.pdf`, datos: pdf.toString('base64'), tipo: 'application/pdf' };
  } catch (e) {
    console.warn('No se pudo generar el PDF de la factura, se manda el HTML:', (e as Error)?.message ?? e);
  }
  const { comercial, razon } = nombreEmisor();
  const propio = String(f.email ?? '')
    .trim()
    .toLowerCase();
  try {
    await enviarCorreo({
      para,
      asunto: `${esSimulada(f) ? 'Factura simulada (ambiente de pruebas)' : 'Factura electrónica'} ${numero} · ${comercial || razon}`,
      html: correoHtml(f, numero),
      adjuntos: [
        {
          nombre: `${numero}.xml`,
          datos: Buffer.from(String(xml.datos), 'utf8').toString('base64'),
          tipo: 'application/xml',
        },
        rideAdjunto,
      ],
    });
  } catch (e) {
    // only a failure towards the invoice's own address speaks of its e-mail; another address was a try
    if (para === propio)
      run('UPDATE facturas SET email_error = ? WHERE id = ?', String((e as Error)?.message ?? e), f.id);
    throw e;
  }
  run(`UPDATE facturas SET email = ?, email_en = ${AHORA_UTC}, email_error = '' WHERE id = ?`, para, f.id);
  return { ok: true, email: para };
}
