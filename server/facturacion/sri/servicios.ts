/**
 * The client of the SRI's web services: reception and authorisation of documents (SOAP)
 * and the taxpayer registry's lookup by RUC. The services' addresses are host settings
 * read from the environment at each call.
 */
import { request as pedirHttp, type RequestOptions } from 'node:http';
import { request as pedirHttps } from 'node:https';
import { escTexto } from './xml';

/** The SRI's published addresses; each is overridden by its host setting. */
const SRI_PRUEBAS = 'https://celcer.sri.gob.ec';
const SRI_PRODUCCION = 'https://cel.sri.gob.ec';
const SRI_CATASTRO = 'https://srienlinea.sri.gob.ec';
const RUTA_WS = '/comprobantes-electronicos-ws/';
const RUTA_CATASTRO = '/sri-catastro-sujeto-servicio-internet/rest/ConsolidadoContribuyente/obtenerPorNumerosRuc';

/** Namespaces of the two services, as their service descriptions publish them. */
export const NS_RECEPCION = 'http://ec.gob.sri.ws.recepcion';
export const NS_AUTORIZACION = 'http://ec.gob.sri.ws.autorizacion';
const NS_SOAP = 'http://schemas.xmlsoap.org/soap/envelope/';

function base(variable: string, omision: string): string {
  const v = String(process.env[variable] ?? '').trim();
  return (v || omision).replace(/\/+$/, '');
}

/** Base address of the web services of each environment ("1" test, "2" production), read at each use. */
export const WS: { readonly '1': string; readonly '2': string } = Object.freeze({
  get '1'() {
    return base('TAVELMO_SRI_PRUEBAS', SRI_PRUEBAS) + RUTA_WS;
  },
  get '2'() {
    return base('TAVELMO_SRI_PRODUCCION', SRI_PRODUCCION) + RUTA_WS;
  },
});

export type Servicio = 'RecepcionComprobantesOffline' | 'AutorizacionComprobantesOffline';

/** A service's address in an environment; an environment other than "1" or "2" is refused, never guessed. */
export function direccion(servicio: Servicio, ambiente: string): string {
  if (ambiente !== '1' && ambiente !== '2') throw new Error('Ambiente del SRI no válido (1 pruebas, 2 producción)');
  return WS[ambiente] + servicio;
}

/** Address of the taxpayer registry's lookup by RUC. */
export function direccionCatastro(ruc: string): string {
  return `${base('TAVELMO_SRI_CATASTRO', SRI_CATASTRO)}${RUTA_CATASTRO}?ruc=${encodeURIComponent(ruc)}`;
}

const ERROR_TIEMPO = 'El SRI no respondió a tiempo';

/**
 * One HTTP exchange with the SRI: the body goes whole with its length (the SRI's
 * servers refuse chunked bodies), one connection per call, and a connection silent
 * for `limite` ms is abandoned.
 */
function intercambio(
  url: string,
  metodo: string,
  cabeceras: Record<string, string>,
  cuerpo: Buffer | null,
  limite: number,
): Promise<{ status: number; texto: string }> {
  return new Promise((ok, mal) => {
    let destino: URL;
    try {
      destino = new URL(url);
    } catch {
      mal(new Error('Sin conexión con el SRI (dirección no válida)'));
      return;
    }
    const seguro = destino.protocol === 'https:';
    let listo = false;
    let vencido = false;
    const fallar = (e: unknown) => {
      if (listo) return;
      listo = true;
      mal(new Error(vencido ? ERROR_TIEMPO : `Sin conexión con el SRI (${(e as Error)?.message || e})`));
    };
    const opciones: RequestOptions = { method: metodo, headers: cabeceras, agent: false };
    const req = (seguro ? pedirHttps : pedirHttp)(destino, opciones, (res) => {
      const trozos: Buffer[] = [];
      res.on('data', (b: Buffer) => trozos.push(b));
      res.on('error', fallar);
      res.on('aborted', () => fallar(new Error('respuesta interrumpida')));
      res.on('end', () => {
        if (listo) return;
        listo = true;
        ok({ status: res.statusCode ?? 0, texto: Buffer.concat(trozos).toString('utf8') });
      });
    });
    req.setTimeout(limite, () => {
      vencido = true;
      req.destroy(new Error(ERROR_TIEMPO));
    });
    req.on('error', fallar);
    req.end(cuerpo ?? undefined);
  });
}

/** POSTs a SOAP envelope and answers the body; a server error that is no SOAP answer fails with its status. */
export async function soap(url: string, sobre: string, limite = 30_000): Promise<string> {
  const cuerpo = Buffer.from(sobre, 'utf8');
  const { status, texto } = await intercambio(
    url,
    'POST',
    { 'content-type': 'text/xml; charset=utf-8', soapaction: '', 'content-length': String(cuerpo.length) },
    cuerpo,
    limite,
  );
  if (status >= 500 && !/<(soap|s):envelope/i.test(texto)) throw new Error(`El SRI respondió ${status}`);
  return texto;
}

function sobre(ns: string, operacion: string): string {
  return (
    `<soapenv:Envelope xmlns:soapenv="${NS_SOAP}" xmlns:ec="${ns}"><soapenv:Header/>` +
    `<soapenv:Body>${operacion}</soapenv:Body></soapenv:Envelope>`
  );
}

export interface Mensaje {
  id: string;
  texto: string;
  info: string;
  tipo: string;
}

/** The SRI's messages as one text: "[id] texto: info", joined by " · ". */
export function unMensaje(mensajes: readonly Partial<Mensaje>[] | null | undefined): string {
  return (mensajes ?? [])
    .map((m) => `${m.id ? `[${m.id}] ` : ''}${m.texto ?? ''}${m.info ? `: ${m.info}` : ''}`)
    .join(' · ');
}

const PREFIJO = '(?:[A-Za-z_][\\w.-]*:)?';

/** The raw contents of every element of that local name whose start tag has no attributes. */
function contenidos(xml: string, nombre: string): string[] {
  const re = new RegExp(`<${PREFIJO}${nombre}>([\\s\\S]*?)</${PREFIJO}${nombre}>`, 'g');
  return [...xml.matchAll(re)].map((m) => m[1]);
}

function desescapar(t: string): string {
  return t
    .replace(/&lt;/g, '<')
    .replace(/&gt;/g, '>')
    .replace(/&quot;/g, '"')
    .replace(/&apos;/g, "'")
    .replace(/&#(\d+);/g, (_m, d) => String.fromCodePoint(Number(d)))
    .replace(/&#x([0-9a-f]+);/gi, (_m, h) => String.fromCodePoint(Number.parseInt(h, 16)))
    .replace(/&amp;/g, '&');
}

/** The text of the first such element, trimmed and with its entities (or CDATA section) read. */
function valor(xml: string, nombre: string): string {
  const c = contenidos(xml, nombre)[0];
  if (c === undefined) return '';
  const t = c.trim();
  const cdata = /^<!\[CDATA\[([\s\S]*)\]\]>$/.exec(t);
  try {
    return cdata ? cdata[1] : desescapar(t);
  } catch {
    return t;
  }
}

/** The messages of an answer: each stretch from an `identificador` to the next `tipo`. */
function leerMensajes(xml: string): Mensaje[] {
  const re = new RegExp(`<${PREFIJO}identificador>[\\s\\S]*?</${PREFIJO}tipo>`, 'g');
  return [...xml.matchAll(re)].map((m) => ({
    id: valor(m[0], 'identificador'),
    texto: valor(m[0], 'mensaje'),
    info: valor(m[0], 'informacionAdicional'),
    tipo: valor(m[0], 'tipo'),
  }));
}

export interface Recepcion {
  estado: string;
  mensajes: Mensaje[];
  texto: string;
}

/**
 * The SRI already holds this key: registered by an earlier attempt (43), or still
 * processing one (70, what a second reception of a document in process gets). Both
 * count as received; taken as returned, the ticket would be invoiced twice.
 */
function yaRecibido(m: Mensaje): boolean {
  return (
    m.id === '43' ||
    m.id === '70' ||
    /CLAVE ACCESO REGISTRADA/i.test(m.texto) ||
    /CLAVE DE ACCESO EN PROCESAMIENTO/i.test(m.texto)
  );
}

/** Hands a signed document to the reception service. */
export async function enviar(firmado: string, ambiente: string): Promise<Recepcion> {
  const xml = Buffer.from(firmado, 'utf8').toString('base64');
  const respuesta = await soap(
    direccion('RecepcionComprobantesOffline', ambiente),
    sobre(NS_RECEPCION, `<ec:validarComprobante><xml>${xml}</xml></ec:validarComprobante>`),
  );
  let estado = valor(respuesta, 'estado');
  if (!estado) throw new Error('Respuesta del SRI no reconocida (recepción)');
  const mensajes = leerMensajes(respuesta);
  if (estado === 'DEVUELTA' && mensajes.some(yaRecibido)) estado = 'RECIBIDA';
  return { estado, mensajes, texto: unMensaje(mensajes) };
}

export interface Autorizacion {
  estado: string;
  numero: string;
  fecha: string;
  ambiente: string;
  comprobante: string;
  mensajes: Mensaje[];
  texto: string;
}

/** The authorised document as the SRI returns it: in a CDATA section or escaped, read back to XML. */
function documentoAutorizado(crudo: string): string {
  let t = crudo.trim();
  if (t.startsWith('<![CDATA[')) t = t.slice(9);
  if (t.endsWith(']]>')) t = t.slice(0, -3);
  if (!t.trimStart().startsWith('<')) {
    t = t
      .replace(/&lt;/g, '<')
      .replace(/&gt;/g, '>')
      .replace(/&quot;/g, '"')
      .replace(/&apos;/g, "'")
      .replace(/&amp;/g, '&');
  }
  return t;
}

/** Asks the authorisation service about an access key; no answer block yet is "EN PROCESO", never a failure. */
export async function autorizacion(clave: string, ambiente: string): Promise<Autorizacion> {
  const respuesta = await soap(
    direccion('AutorizacionComprobantesOffline', ambiente),
    sobre(
      NS_AUTORIZACION,
      `<ec:autorizacionComprobante><claveAccesoComprobante>${escTexto(clave)}</claveAccesoComprobante></ec:autorizacionComprobante>`,
    ),
  );
  const bloques = contenidos(respuesta, 'autorizacion');
  if (!bloques.length) {
    return {
      estado: 'EN PROCESO',
      numero: '',
      fecha: '',
      ambiente: '',
      comprobante: '',
      mensajes: [],
      texto: 'El SRI aún no procesa el comprobante',
    };
  }
  const bloque = bloques.find((b) => valor(b, 'estado') === 'AUTORIZADO') ?? bloques[0];
  // The document is read apart and left out of the rest, so nothing inside it passes for the answer's own data.
  const doc = contenidos(bloque, 'comprobante')[0];
  const resto = doc === undefined ? bloque : bloque.replace(doc, '');
  const mensajes = leerMensajes(resto);
  return {
    estado: valor(resto, 'estado') || 'EN PROCESO',
    numero: valor(resto, 'numeroAutorizacion'),
    fecha: valor(resto, 'fechaAutorizacion'),
    ambiente: valor(resto, 'ambiente'),
    comprobante: doc === undefined ? '' : documentoAutorizado(doc),
    mensajes,
    texto: unMensaje(mensajes),
  };
}

export interface Emision extends Partial<Omit<Autorizacion, 'estado' | 'texto'>> {
  estado: string;
  texto: string;
  recepcion: Recepcion;
}

/** The pauses before each authorisation query after a reception: 1.5, 4, 8 and 14 s in all. */
export const ESPERAS = Object.freeze([1500, 2500, 4000, 6000]);

function pausa(ms: number): Promise<void> {
  return new Promise((ok) => setTimeout(ok, ms));
}

/**
 * Reception, then a few authorisation queries while the SRI answers "EN PROCESO".
 * The result may still be "EN PROCESO"; the caller retries later. Any failed call
 * ends the emission with its failure.
 */
export async function emitir(
  firmado: string,
  clave: string,
  ambiente: string,
  esperas: readonly number[] = ESPERAS,
): Promise<Emision> {
  const recepcion = await enviar(firmado, ambiente);
  if (recepcion.estado !== 'RECIBIDA') {
    return {
      estado: 'DEVUELTA',
      recepcion,
      mensajes: recepcion.mensajes,
      texto: recepcion.texto || 'El SRI devolvió el comprobante',
    };
  }
  let ultima: Autorizacion | null = null;
  for (const ms of esperas) {
    await pausa(ms);
    ultima = await autorizacion(clave, ambiente);
    if (ultima.estado !== 'EN PROCESO') break;
  }
  if (!ultima) return { estado: 'EN PROCESO', texto: 'El SRI aún no procesa el comprobante', recepcion };
  return { ...ultima, recepcion };
}

export interface Contribuyente {
  razonSocial: string;
  estado: string;
  tipo: string;
}

/**
 * A RUC's legal name from the SRI's public registry, or null. The registry is no
 * documented service and may change: any failure gives null, and the user types the name.
 */
export async function consultarRuc(ruc: string): Promise<Contribuyente | null> {
  return (await consultaRuc(ruc)).contribuyente;
}

/**
 * The registry's answer for a RUC, telling a taxpayer the registry does not know (`fallo`
 * false, no taxpayer) from a registry that did not answer or answered something unreadable
 * (`fallo` true): the first is worth remembering, the second is not.
 */
export async function consultaRuc(ruc: string): Promise<{ contribuyente: Contribuyente | null; fallo: boolean }> {
  const r = String(ruc ?? '');
  if (!/^\d{13}$/.test(r)) return { contribuyente: null, fallo: false };
  try {
    const { status, texto } = await intercambio(
      direccionCatastro(r),
      'GET',
      { accept: 'application/json' },
      null,
      6000,
    );
    if (status < 200 || status >= 300) return { contribuyente: null, fallo: true };
    const j = JSON.parse(texto);
    const o = Array.isArray(j) ? j[0] : j;
    if (!o || typeof o !== 'object' || !o.razonSocial) return { contribuyente: null, fallo: false };
    const texto1 = (v: unknown) => (v === null || v === undefined || typeof v === 'object' ? '' : String(v).trim());
    const razonSocial = texto1(o.razonSocial);
    if (!razonSocial) return { contribuyente: null, fallo: false };
    return {
      contribuyente: { razonSocial, estado: texto1(o.estadoContribuyenteRuc), tipo: texto1(o.tipoContribuyente) },
      fallo: false,
    };
  } catch {
    return { contribuyente: null, fallo: true };
  }
}
