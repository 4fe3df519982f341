/**
 * A fake SRI on loopback: the reception and authorisation SOAP services of both
 * environments and the taxpayer registry's lookup. Each service answers from its
 * script of answers, in order, and then as the SRI would: a reception is "RECIBIDA"
 * and remembered, and its key is then "AUTORIZADO" with the document in a CDATA
 * section; an unknown key has no authorisation yet. Every request is recorded with
 * its headers as they arrived.
 *
 * Point a server at it with `env` (test environment under /pruebas, production
 * under /produccion, the registry at the root).
 */
import { createServer, type IncomingHttpHeaders, type ServerResponse } from 'node:http';
import type { Socket } from 'node:net';

export type ServicioFalso = 'recepcion' | 'autorizacion' | 'catastro' | 'otro';

export interface Peticion {
  servicio: ServicioFalso;
  /** "pruebas" or "produccion" for the SOAP services, empty for the registry. */
  ambiente: string;
  metodo: string;
  ruta: string;
  cabeceras: IncomingHttpHeaders;
  /** Header names and values exactly as they came, in order. */
  crudas: string[];
  cuerpo: string;
  /** Reception: the signed document, decoded from the envelope. */
  documento?: string;
  /** Reception: the document's access key; authorisation: the key asked for. */
  clave?: string;
}

export interface Respuesta {
  status?: number;
  cuerpo?: string;
  tipo?: string;
  /** Waits this long before answering. */
  demora?: number;
  /** Never answers (the connection stays open and silent). */
  callar?: boolean;
}

export type Guion = Respuesta | ((p: Peticion) => Respuesta);

export interface MensajeFalso {
  id?: string;
  texto?: string;
  info?: string;
  tipo?: string;
}

function esc(t: string): string {
  return t.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

function mensajesXml(mensajes: MensajeFalso[]): string {
  if (!mensajes.length) return '<mensajes/>';
  return (
    '<mensajes>' +
    mensajes
      .map(
        (m) =>
          '<mensaje>' +
          (m.id !== undefined ? `<identificador>${esc(m.id)}</identificador>` : '') +
          `<mensaje>${esc(m.texto ?? '')}</mensaje>` +
          (m.info ? `<informacionAdicional>${esc(m.info)}</informacionAdicional>` : '') +
          `<tipo>${esc(m.tipo ?? 'ERROR')}</tipo>` +
          '</mensaje>',
      )
      .join('') +
    '</mensajes>'
  );
}

function envolver(ns: string, operacion: string, contenido: string): string {
  return (
    '<soap:Envelope xmlns:soap="http://schemas.xmlsoap.org/soap/envelope/"><soap:Body>' +
    `<ns2:${operacion} xmlns:ns2="${ns}">${contenido}</ns2:${operacion}>` +
    '</soap:Body></soap:Envelope>'
  );
}

/** A reception answer as the SRI writes it. */
export function respuestaRecepcion(estado: string, mensajes: MensajeFalso[] = [], clave = ''): Respuesta {
  const comprobantes = mensajes.length
    ? `<comprobantes><comprobante><claveAcceso>${clave}</claveAcceso>${mensajesXml(mensajes)}</comprobante></comprobantes>`
    : '<comprobantes/>';
  return {
    cuerpo: envolver(
      'http://ec.gob.sri.ws.recepcion',
      'validarComprobanteResponse',
      `<RespuestaRecepcionComprobante><estado>${estado}</estado>${comprobantes}</RespuestaRecepcionComprobante>`,
    ),
  };
}

export interface BloqueAutorizacion {
  estado: string;
  numero?: string;
  fecha?: string;
  ambiente?: string;
  /** The document as it goes inside `comprobante`, already wrapped or escaped. */
  comprobante?: string;
  mensajes?: MensajeFalso[];
}

/** An authorisation answer with these blocks (none: the SRI does not know the key yet). */
export function respuestaAutorizacion(clave: string, bloques: BloqueAutorizacion[]): Respuesta {
  const contenido =
    `<RespuestaAutorizacionComprobante><claveAccesoConsultada>${clave}</claveAccesoConsultada>` +
    `<numeroComprobantes>${bloques.length}</numeroComprobantes><autorizaciones>` +
    bloques
      .map(
        (b) =>
          `<autorizacion><estado>${b.estado}</estado>` +
          (b.numero !== undefined ? `<numeroAutorizacion>${b.numero}</numeroAutorizacion>` : '') +
          (b.fecha !== undefined ? `<fechaAutorizacion>${b.fecha}</fechaAutorizacion>` : '') +
          (b.ambiente !== undefined ? `<ambiente>${b.ambiente}</ambiente>` : '') +
          (b.comprobante !== undefined ? `<comprobante>${b.comprobante}</comprobante>` : '') +
          mensajesXml(b.mensajes ?? []) +
          '</autorizacion>',
      )
      .join('') +
    '</autorizaciones></RespuestaAutorizacionComprobante>';
  return { cuerpo: envolver('http://ec.gob.sri.ws.autorizacion', 'autorizacionComprobanteResponse', contenido) };
}

/** A SOAP fault with status 500, as the SRI's servers answer a malformed request. */
export function faltaSoap(texto = 'Unmarshalling Error'): Respuesta {
  return {
    status: 500,
    cuerpo:
      '<soap:Envelope xmlns:soap="http://schemas.xmlsoap.org/soap/envelope/"><soap:Body><soap:Fault>' +
      `<faultcode>soap:Client</faultcode><faultstring>${esc(texto)}</faultstring></soap:Fault></soap:Body></soap:Envelope>`,
  };
}

/** An HTML error page, as a proxy in front of the SRI answers when the service is down. */
export function paginaError(status: number): Respuesta {
  return {
    status,
    tipo: 'text/html',
    cuerpo: `<html><body><h1>${status} Service Unavailable</h1></body></html>`,
  };
}

export interface SriFalso {
  url: string;
  env: { TAVELMO_SRI_PRUEBAS: string; TAVELMO_SRI_PRODUCCION: string; TAVELMO_SRI_CATASTRO: string };
  peticiones: Peticion[];
  /** Documents received, by access key. */
  recibidos: Map<string, string>;
  /** Taxpayers of the registry, by RUC (the registry answers a list of one). */
  contribuyentes: Map<string, Record<string, unknown>>;
  /** Queues scripted answers for a service, used before its own behaviour. */
  recepcion(...g: Guion[]): void;
  autorizacion(...g: Guion[]): void;
  catastro(...g: Guion[]): void;
  /** Forgets the requests, the received documents, the taxpayers and the scripts left unused. */
  reiniciar(): void;
  parar(): Promise<void>;
}

export async function iniciarSriFalso(): Promise<SriFalso> {
  const peticiones: Peticion[] = [];
  const recibidos = new Map<string, string>();
  const contribuyentes = new Map<string, Record<string, unknown>>();
  const guiones: Record<ServicioFalso, Guion[]> = { recepcion: [], autorizacion: [], catastro: [], otro: [] };
  const sockets = new Set<Socket>();
  const esperando = new Set<ServerResponse>();

  const propia = (p: Peticion): Respuesta => {
    if (p.servicio === 'recepcion') {
      if (!p.clave) return faltaSoap();
      return respuestaRecepcion('RECIBIDA');
    }
    if (p.servicio === 'autorizacion') {
      const clave = p.clave ?? '';
      const doc = recibidos.get(clave);
      if (doc === undefined) return respuestaAutorizacion(clave, []);
      return respuestaAutorizacion(clave, [
        {
          estado: 'AUTORIZADO',
          numero: clave,
          fecha: new Date().toISOString(),
          ambiente: clave[23] === '2' ? 'PRODUCCIÓN' : 'PRUEBAS',
          comprobante: `<![CDATA[${doc}]]>`,
        },
      ]);
    }
    if (p.servicio === 'catastro') {
      const ruc = new URL(p.ruta, 'http://x').searchParams.get('ruc') ?? '';
      const c = contribuyentes.get(ruc);
      return { tipo: 'application/json', cuerpo: JSON.stringify(c ? [c] : []) };
    }
    return { status: 404, tipo: 'text/plain', cuerpo: 'no encontrado' };
  };

  const servidor = createServer((req, res) => {
    const trozos: Buffer[] = [];
    req.on('data', (b: Buffer) => trozos.push(b));
    req.on('end', () => {
      const cuerpo = Buffer.concat(trozos).toString('utf8');
      const ruta = req.url ?? '/';
      const m = /^\/(pruebas|produccion)\/comprobantes-electronicos-ws\/(\w+)$/.exec(ruta.split('?')[0]);
      let servicio: ServicioFalso = 'otro';
      if (m && req.method === 'POST' && m[2] === 'RecepcionComprobantesOffline') servicio = 'recepcion';
      else if (m && req.method === 'POST' && m[2] === 'AutorizacionComprobantesOffline') servicio = 'autorizacion';
      else if (req.method === 'GET' && ruta.startsWith('/sri-catastro-sujeto-servicio-internet/rest/'))
        servicio = 'catastro';
      const p: Peticion = {
        servicio,
        ambiente: m?.[1] ?? '',
        metodo: req.method ?? '',
        ruta,
        cabeceras: req.headers,
        crudas: req.rawHeaders,
        cuerpo,
      };
      if (servicio === 'recepcion') {
        const b64 = /<xml>([^<]*)<\/xml>/.exec(cuerpo)?.[1];
        if (b64 !== undefined) {
          p.documento = Buffer.from(b64, 'base64').toString('utf8');
          p.clave = /<claveAcceso>(\d{49})<\/claveAcceso>/.exec(p.documento)?.[1];
        }
      } else if (servicio === 'autorizacion') {
        p.clave = /<claveAccesoComprobante>([^<]*)<\/claveAccesoComprobante>/.exec(cuerpo)?.[1];
      }
      peticiones.push(p);
      const g = guiones[servicio].shift();
      const r = g ? (typeof g === 'function' ? g(p) : g) : propia(p);
      // A document the answer calls received is the SRI's from now on, scripted or not.
      if (servicio === 'recepcion' && p.clave && r.cuerpo?.includes('<estado>RECIBIDA</estado>'))
        recibidos.set(p.clave, p.documento ?? '');
      if (r.callar) {
        esperando.add(res);
        return;
      }
      const responder = () => {
        const datos = Buffer.from(r.cuerpo ?? '', 'utf8');
        res.writeHead(r.status ?? 200, {
          'content-type': r.tipo ?? 'text/xml;charset=UTF-8',
          'content-length': String(datos.length),
        });
        res.end(datos);
      };
      if (r.demora) setTimeout(responder, r.demora);
      else responder();
    });
  });
  servidor.on('connection', (s) => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
  });
  await new Promise<void>((ok) => servidor.listen(0, '127.0.0.1', ok));
  const url = `http://127.0.0.1:${(servidor.address() as { port: number }).port}`;

  return {
    url,
    env: {
      TAVELMO_SRI_PRUEBAS: `${url}/pruebas`,
      TAVELMO_SRI_PRODUCCION: `${url}/produccion`,
      TAVELMO_SRI_CATASTRO: url,
    },
    peticiones,
    recibidos,
    contribuyentes,
    recepcion: (...g) => guiones.recepcion.push(...g),
    autorizacion: (...g) => guiones.autorizacion.push(...g),
    catastro: (...g) => guiones.catastro.push(...g),
    reiniciar() {
      peticiones.length = 0;
      recibidos.clear();
      contribuyentes.clear();
      for (const g of Object.values(guiones)) g.length = 0;
    },
    async parar() {
      for (const s of sockets) s.destroy();
      esperando.clear();
      await new Promise<void>((ok) => servidor.close(() => ok()));
    },
  };
}
