/**
 * The printed forms of an issued invoice on 80 mm paper: the RIDE, rebuilt each time from
 * the signed XML so that it always shows what was signed; the small order slip for whoever
 * hands out the order; and both as two slips of one print job. The invoice record adds only
 * the order number, the warning box, the authorisation and the access key. Never translated.
 */

import { fechaHora } from '../comun/tiempo';
import { esc } from '../documentos/formato';
import { base, basePar } from '../documentos/hoja';
import { barrasSVG } from './sri/barras';
import { FORMAS } from './sri/factura';

type Registro = Record<string, unknown>;

/** The service text of the order slip by account type; other types print none. */
export const ENTREGA_TXT: Readonly<Record<string, string>> = Object.freeze({
  llevar: 'PARA LLEVAR',
  servir: 'PARA SERVIR',
});

const IMPRIMIR = '🖨 Imprimir';

function decodificar(t: string): string {
  return t.replace(/&(#x[0-9a-f]+|#\d+|lt|gt|amp|quot|apos);/gi, (todo, e: string) => {
    const k = e.toLowerCase();
    if (k === 'lt') return '<';
    if (k === 'gt') return '>';
    if (k === 'amp') return '&';
    if (k === 'quot') return '"';
    if (k === 'apos') return "'";
    const n = k.startsWith('#x') ? Number.parseInt(k.slice(2), 16) : Number.parseInt(k.slice(1), 10);
    return Number.isFinite(n) && n >= 0 && n <= 0x10ffff ? String.fromCodePoint(n) : todo;
  });
}

/** Where the first opening tag of exactly that name starts and its content begins; none: -1. */
function apertura(xml: string, tag: string, desde = 0): { inicio: number; contenido: number } {
  const re = new RegExp(`<${tag}(?=[\\s>/])[^>]*>`, 'g');
  re.lastIndex = desde;
  const m = re.exec(xml);
  if (!m) return { inicio: -1, contenido: -1 };
  return { inicio: m.index, contenido: m.index + m[0].length };
}

/** The decoded text of the first element of that name; absent: empty. */
export function valor(xml: string, tag: string): string {
  const a = apertura(xml, tag);
  if (a.inicio < 0) return '';
  const fin = xml.indexOf(`</${tag}>`, a.contenido);
  if (fin < 0) return '';
  return decodificar(xml.slice(a.contenido, fin));
}

/** Every element of that name, each as its inner text (still encoded). */
function fragmentos(xml: string, tag: string): string[] {
  const r: string[] = [];
  let desde = 0;
  for (;;) {
    const a = apertura(xml, tag, desde);
    if (a.inicio < 0) return r;
    const fin = xml.indexOf(`</${tag}>`, a.contenido);
    if (fin < 0) return r;
    r.push(xml.slice(a.contenido, fin));
    desde = fin + tag.length + 3;
  }
}

function adicionales(xml: string): [string, string][] {
  const r: [string, string][] = [];
  const re = /<campoAdicional(?=[\s>])([^>]*)>([\s\S]*?)<\/campoAdicional>/g;
  for (let m = re.exec(xml); m; m = re.exec(xml)) {
    const nombre = /\snombre\s*=\s*"([^"]*)"/.exec(m[1])?.[1] ?? /\snombre\s*=\s*'([^']*)'/.exec(m[1])?.[1] ?? '';
    r.push([decodificar(nombre), decodificar(m[2])]);
  }
  return r;
}

const num = (t: string) => {
  const n = Number(t);
  return Number.isFinite(n) ? n : 0;
};
const fila = (izq: string, der: string, clase = '') =>
  `<tr${clase ? ` class="${clase}"` : ''}><td>${izq}</td><td class="m">${der}</td></tr>`;

function numeroDelXml(xml: string): string {
  const partes = [valor(xml, 'estab'), valor(xml, 'ptoEmi'), valor(xml, 'secuencial')];
  return partes.some(Boolean) ? partes.join('-') : '';
}

/** What a test-environment invoice says of itself: it never reached the SRI, so it proves nothing. */
export const SIMULADA = 'Simulada (ambiente de pruebas) — sin validez tributaria';

/**
 * An invoice of the test environment: its authorisation is simulated on this PC and the
 * SRI never saw it. The record's own environment decides, whatever state it was given.
 */
export const esSimulada = (f: Registro): boolean => Number(f.sandbox) === 1;

function aviso(f: Registro): string {
  if (esSimulada(f)) return `<div class="aviso">${SIMULADA}${f.estado === 'cancelada' ? '<br>ANULADA' : ''}</div>`;
  if (f.sri_estado === 'AUTORIZADO') return '';
  let t = 'PENDIENTE DE AUTORIZACIÓN DEL SRI';
  if (f.estado === 'cancelada') t = f.motivo_cancel === 'RECHAZADA' ? 'RECHAZADA POR EL SRI — NO VÁLIDA' : 'ANULADA';
  return `<div class="aviso">${t}</div>`;
}

/** The body of the RIDE, shared by its own page and the second slip of the two-slip job. */
function cuerpoRide(f: Registro, xml: string, tz: unknown): string {
  const clave = String(f.facturapi_id ?? '');
  let h = '';
  if (f.orden_numero) h += `<div class="c b orden">ORDEN #${esc(f.orden_numero)}</div>`;
  h += aviso(f);

  const comercial = valor(xml, 'nombreComercial');
  const razon = valor(xml, 'razonSocial');
  h += `<h1>${esc(comercial || razon)}</h1>`;
  h += `<div class="c s">${esc(razon)}</div>`;
  h += `<div class="c s">Dirección matriz: ${esc(valor(xml, 'dirMatriz'))}</div>`;
  const sucursal = valor(xml, 'dirEstablecimiento');
  if (sucursal) h += `<div class="c s">Sucursal: ${esc(sucursal)}</div>`;
  h += `<div class="c s">Obligado a llevar contabilidad: ${esc(valor(xml, 'obligadoContabilidad'))}</div>`;
  const rimpe = valor(xml, 'contribuyenteRimpe');
  if (rimpe) h += `<div class="c s b">${esc(rimpe)}</div>`;
  const especial = valor(xml, 'contribuyenteEspecial');
  if (especial) h += `<div class="c s">Contribuyente especial Nro: ${esc(especial)}</div>`;
  const agente = valor(xml, 'agenteRetencion');
  if (agente) h += `<div class="c s">Agente de retención Res. ${esc(agente)}</div>`;

  h += '<hr><div class="c b grande">FACTURA</div>';
  h += `<div class="c">R.U.C.: ${esc(valor(xml, 'ruc'))}</div>`;
  h += `<div class="c">No. ${esc(numeroDelXml(xml))}</div>`;

  if (esSimulada(f)) {
    // a simulated authorisation has neither number nor time worth printing: the SRI gave none
    h += '<hr><div class="c s b">No se envió al SRI</div>';
  } else {
    h += '<hr><div class="c s b">NÚMERO DE AUTORIZACIÓN</div>';
    h += `<div class="clave">${esc(String(f.uuid ?? '') || clave)}</div>`;
    const autorizado = f.sri_fecha ? fechaHora(String(f.sri_fecha), tz) || String(f.sri_fecha) : '';
    h += `<div class="s">Autorizado: ${esc(autorizado || '—')}</div>`;
  }
  h += `<div class="s">Ambiente: ${valor(xml, 'ambiente') === '2' ? 'PRODUCCIÓN' : 'PRUEBAS'} · Emisión: NORMAL</div>`;
  h += '<div class="c s b mt4">CLAVE DE ACCESO</div>';
  if (/^\d+$/.test(clave)) h += barrasSVG(clave, 32).replace(/ style="[^"]*"/, ' class="barras"');
  h += `<div class="clave">${esc(clave)}</div>`;

  h += `<hr><div><span class="b">Cliente:</span> ${esc(valor(xml, 'razonSocialComprador'))}</div>`;
  h += `<div><span class="b">Identificación:</span> ${esc(valor(xml, 'identificacionComprador'))}</div>`;
  h += `<div class="s">Emisión: ${esc(valor(xml, 'fechaEmision'))}</div>`;
  const direccion = valor(xml, 'direccionComprador');
  if (direccion) h += `<div class="s">Dirección: ${esc(direccion)}</div>`;

  h += '<hr><table>';
  for (const d of fragmentos(xml, 'detalle')) {
    const desc = num(valor(d, 'descuento')) > 0 ? ` · desc. ${esc(valor(d, 'descuento'))}` : '';
    h += `<tr><td colspan="2">${esc(valor(d, 'descripcion'))}</td></tr>`;
    h += fila(
      `<span class="s">#${esc(valor(d, 'codigoPrincipal'))} · ${num(valor(d, 'cantidad')).toFixed(2)} x ${num(valor(d, 'precioUnitario')).toFixed(4)}${desc}</span>`,
      esc(valor(d, 'precioTotalSinImpuesto')),
    );
  }
  h += '</table>';

  const impuestos = fragmentos(xml, 'totalConImpuestos')[0] ?? '';
  const tarifa = esc(valor(impuestos, 'tarifa'));
  h += '<hr><table>';
  h += fila(`SUBTOTAL ${tarifa}%`, esc(valor(xml, 'totalSinImpuestos')));
  if (num(valor(xml, 'totalDescuento')) > 0) h += fila('TOTAL DESCUENTO', esc(valor(xml, 'totalDescuento')));
  h += fila(`IVA ${tarifa}%`, esc(valor(impuestos, 'valor')));
  if (num(valor(xml, 'propina')) > 0) h += fila('PROPINA', esc(valor(xml, 'propina')));
  h += fila('<span class="b g">VALOR TOTAL</span>', `<span class="b g">${esc(valor(xml, 'importeTotal'))}</span>`, 't');
  h += '</table>';

  const pagos = fragmentos(xml, 'pago');
  if (pagos.length) {
    h += '<hr><table>';
    for (const p of pagos) {
      const forma = valor(p, 'formaPago');
      h += fila(`<span class="s">${esc(FORMAS[forma] ?? forma)}</span>`, esc(valor(p, 'total')));
    }
    h += '</table>';
  }
  const campos = adicionales(xml);
  if (campos.length) {
    h += '<hr><table>';
    for (const [n, t] of campos) h += `<tr class="s"><td>${esc(n)}</td><td class="r">${esc(t)}</td></tr>`;
    h += '</table>';
  }
  h += '<hr><div class="c s">Tavelmo</div>';
  return h;
}

/** The body of the order slip, shared by its own page and the first slip of the two-slip job. */
function cuerpoPedido(f: Registro, xml: string): string {
  let h = '<div class="c s">PEDIDO</div>';
  const entrega = ENTREGA_TXT[String(f.cuenta_tipo ?? '')];
  if (entrega) h += `<div class="c b e16">${entrega}</div>`;
  if (f.cuenta_mesero) h += `<div class="c s">${esc(f.cuenta_mesero)}</div>`;
  if (f.orden_numero) h += `<div class="c b e34">#${esc(f.orden_numero)}</div>`;
  h += '<hr>';
  const lineas = fragmentos(xml, 'detalle');
  if (!lineas.length) h += '<div class="c">—</div>';
  for (const d of lineas) {
    const q = num(valor(d, 'cantidad'));
    const cant = Number.isInteger(q) ? String(q) : q.toFixed(2);
    h += `<div class="e17">${esc(cant)} × ${esc(valor(d, 'descripcion'))}</div>`;
  }
  return `${h}<hr>`;
}

/** The RIDE page, titled with the invoice number the XML states. */
export function ride(f: Registro, xml: string, tz?: unknown): string {
  const n = numeroDelXml(xml);
  return base(cuerpoRide(f, xml, tz), `Factura${n ? ` ${n}` : ''}`, IMPRIMIR);
}

/** The order slip page. */
export function pedido(f: Registro, xml: string): string {
  return base(cuerpoPedido(f, xml), `Pedido${f.orden_numero ? ` #${f.orden_numero}` : ''}`, IMPRIMIR);
}

/** What can be said of the mail of an invoice whose mail has not gone. */
export interface EstadoCorreo {
  /** Whether this installation has a mail relay to send it through at all. */
  relevo: boolean;
}

/**
 * The notice's sentence on the invoice's e-mail, from what the record holds: sent (with its
 * address), waiting for the SRI, or not sent and why. Nothing when the invoice has no address.
 */
function frasesCorreo(f: Registro, op: EstadoCorreo): { aviso: string; salio: boolean } {
  const correo = String(f.email ?? '').trim();
  if (!correo) return { aviso: '', salio: false };
  const a = `<b>${esc(correo)}</b>`;
  if (f.email_en) return { aviso: `✉️ Esta factura <b>ya se envió por correo a</b> ${a}. `, salio: true };
  const reenviar = ' Se puede enviar después desde <b>"🧾 Ver factura"</b>, con <b>"✉️ Enviar por correo"</b>.';
  if (f.estado === 'cancelada') return { aviso: `✉️ Esta factura <b>no se envió por correo</b> a ${a}. `, salio: false };
  if (f.sri_estado !== 'AUTORIZADO') {
    // it goes by itself once authorised, but only where a relay exists to take it
    const cuando = op.relevo
      ? ': se enviará sola cuando el SRI la autorice.'
      : ': este equipo no tiene configurado el servidor de correo de Tavelmo.' + reenviar;
    return { aviso: `✉️ Esta factura <b>todavía no se envió por correo</b> a ${a}${cuando} `, salio: false };
  }
  const motivo = String(f.email_error ?? '').trim();
  return {
    aviso: `✉️ Esta factura <b>no se envió por correo</b> a ${a}${motivo ? `: ${esc(motivo)}` : ''}.${reenviar} `,
    salio: false,
  };
}

function avisoPantalla(f: Registro, op: EstadoCorreo): string {
  const correo = frasesCorreo(f, op);
  let h = `<div class="nota-pantalla">${correo.aviso}`;
  h +=
    'Si algo salió mal al imprimir (se cerró la ventana, se canceló, no salió la hoja...) no hay que volver a facturar: ';
  if (correo.salio) h += 'el correo ya salió y ';
  h += 'el ticket ya no se deja facturar otra vez para evitar un envío doble.';
  h +=
    '<br><b>Para reimprimirla:</b> entra a <b>Administración → Ventas → Cuentas</b>, busca al cliente o el ticket, ' +
    'dale clic en <b>"🧾 Ver factura"</b> y ahí en <b>"Ver / imprimir (RIDE)"</b>.';
  return `${h}</div>`;
}

/** The order slip and the RIDE as two slips of one print job, with a notice shown only on screen. */
export function completo(f: Registro, xml: string, tz?: unknown, correo: EstadoCorreo = { relevo: true }): string {
  const n = numeroDelXml(xml);
  return basePar(
    cuerpoPedido(f, xml),
    cuerpoRide(f, xml, tz),
    `Pedido y factura${n ? ` ${n}` : ''}`,
    IMPRIMIR,
    avisoPantalla(f, correo),
  );
}
