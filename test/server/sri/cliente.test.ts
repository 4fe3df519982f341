/**
 * The client of the SRI's reception and authorisation services and of the taxpayer
 * registry, against the fake SRI on loopback.
 */
import { createServer } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import {
  autorizacion,
  consultarRuc,
  direccion,
  direccionCatastro,
  emitir,
  enviar,
  NS_AUTORIZACION,
  NS_RECEPCION,
  soap,
  unMensaje,
  WS,
} from '../../../server/facturacion/sri/servicios';
import { entornoServidor, SRI_CERRADO } from '../../ayuda/servidor';
import {
  faltaSoap,
  iniciarSriFalso,
  paginaError,
  respuestaAutorizacion,
  respuestaRecepcion,
  type SriFalso,
} from '../../ayuda/sri-falso';

const CLAVE = '1503202501099999999900110010010000000019081726315';
/**
 * Holds an accented letter, an escaped ampersand and a line break, so a wrong encoding or one
 * unescaping too many would show when the document is compared whole.
 */
const DOC = `<?xml version="1.0" encoding="UTF-8"?>\n<factura id="comprobante" version="1.1.0"><infoTributaria><claveAcceso>${CLAVE}</claveAcceso><razonSocial>Pérez &amp; Hijos</razonSocial></infoTributaria></factura>`;
/**
 * One query for the authorisation follows each wait, so four zeros mean up to four queries with no
 * delay.
 */
const SIN_ESPERA = [0, 0, 0, 0];

let sri: SriFalso;
/**
 * The environment as it was before the fake's addresses replaced it, with undefined for variables
 * that were not set.
 */
const antes: Record<string, string | undefined> = {};

beforeAll(async () => {
  sri = await iniciarSriFalso();
  for (const [k, v] of Object.entries(sri.env)) {
    antes[k] = process.env[k];
    process.env[k] = v;
  }
});
afterAll(async () => {
  for (const [k, v] of Object.entries(antes)) {
    // Assigning undefined to process.env would store the text "undefined", so a variable that was
    // not there has to be deleted.
    if (v === undefined) delete process.env[k];
    else process.env[k] = v;
  }
  await sri.parar();
});
// Several tests compare the whole list of requests or read its first entry, so each must start
// without requests or scripted replies from the one before.
afterEach(() => sri.reiniciar());

/**
 * Turns an expected rejection into its message, so it can be compared exactly. The throw for a
 * promise that succeeded sits outside the try; inside, it would be caught and returned as if it
 * were the expected failure.
 */
async function fallo(p: Promise<unknown>): Promise<string> {
  try {
    await p;
  } catch (e) {
    return (e as Error).message;
  }
  throw new Error('no falló');
}

describe('direcciones del SRI', () => {
  it('toma las direcciones publicadas del SRI sin las variables, y cada variable como base', () => {
    // Saves the fake's addresses, which the other tests need back. While they are gone this test
    // only builds addresses and sends nothing, so no request leaves the machine.
    const guardadas = Object.fromEntries(Object.keys(sri.env).map((k) => [k, process.env[k]]));
    try {
      for (const k of Object.keys(sri.env)) delete process.env[k];
      expect(direccion('RecepcionComprobantesOffline', '1')).toBe(
        'https://celcer.sri.gob.ec/comprobantes-electronicos-ws/RecepcionComprobantesOffline',
      );
      expect(direccion('AutorizacionComprobantesOffline', '2')).toBe(
        'https://cel.sri.gob.ec/comprobantes-electronicos-ws/AutorizacionComprobantesOffline',
      );
      expect(WS['1']).toBe('https://celcer.sri.gob.ec/comprobantes-electronicos-ws/');
      expect(direccionCatastro('0999999999001')).toBe(
        'https://srienlinea.sri.gob.ec/sri-catastro-sujeto-servicio-internet/rest/ConsolidadoContribuyente/obtenerPorNumerosRuc?ruc=0999999999001',
      );
      process.env.TAVELMO_SRI_PRODUCCION = 'http://127.0.0.1:9/base/';
      // The variable was set after the module loaded, so WS must read the environment when the
      // property is accessed. The base's final slash is not doubled.
      expect(WS['2']).toBe('http://127.0.0.1:9/base/comprobantes-electronicos-ws/');
      expect(() => direccion('RecepcionComprobantesOffline', '3')).toThrow('Ambiente del SRI no válido');
    } finally {
      for (const [k, v] of Object.entries(guardadas)) process.env[k] = v;
    }
  });

  it('apunta los servidores de prueba a un puerto cerrado salvo que la prueba les dé un SRI falso', () => {
    const cerrado = entornoServidor('/tmp/x', 0);
    // One variable is deliberately undefined, which would erase the closed default if the extras
    // were simply spread over it.
    const conFalso = entornoServidor('/tmp/x', 0, { ...sri.env, TAVELMO_SRI_CATASTRO: undefined });
    for (const k of Object.keys(sri.env)) expect(cerrado[k]).toBe(SRI_CERRADO);
    expect(conFalso.TAVELMO_SRI_PRUEBAS).toBe(sri.env.TAVELMO_SRI_PRUEBAS);
    // Unsetting one never lets a server fall back to the real SRI.
    expect(conFalso.TAVELMO_SRI_CATASTRO).toBe(SRI_CERRADO);
  });
});

describe('cliente del SRI', () => {
  it('envía el sobre entero con su largo, sin trozos, y pide la autorización', async () => {
    // With nothing scripted, the fake receives the document and then authorises it, so this is the
    // whole successful path: reception first, authorisation second.
    const r = await emitir(DOC, CLAVE, '1', SIN_ESPERA);
    expect(r.estado).toBe('AUTORIZADO');
    expect(r.numero).toBe(CLAVE);
    expect(r.comprobante).toBe(DOC);
    expect(r.recepcion.estado).toBe('RECIBIDA');
    expect(sri.peticiones.map((p) => [p.servicio, p.ambiente])).toEqual([
      ['recepcion', 'pruebas'],
      ['autorizacion', 'pruebas'],
    ]);
    for (const p of sri.peticiones) {
      expect(p.metodo).toBe('POST');
      expect(p.cabeceras['content-type']).toBe('text/xml; charset=utf-8');
      // SOAP 1.1 over HTTP requires this header even when its value is empty.
      expect(p.cabeceras.soapaction).toBe('');
      expect(p.crudas.map((h) => h.toLowerCase())).toContain('soapaction');
      // A Content-Length equal to the body's bytes, with no Transfer-Encoding, means the envelope
      // was sent whole and not in chunks.
      expect(p.cabeceras['content-length']).toBe(String(Buffer.byteLength(p.cuerpo)));
      expect(p.cabeceras['transfer-encoding']).toBeUndefined();
    }
    const [rec, aut] = sri.peticiones;
    expect(rec.cuerpo).toBe(
      `<soapenv:Envelope xmlns:soapenv="http://schemas.xmlsoap.org/soap/envelope/" xmlns:ec="${NS_RECEPCION}">` +
        '<soapenv:Header/><soapenv:Body><ec:validarComprobante><xml>' +
        Buffer.from(DOC, 'utf8').toString('base64') +
        '</xml></ec:validarComprobante></soapenv:Body></soapenv:Envelope>',
    );
    expect(rec.documento).toBe(DOC);
    expect(aut.cuerpo).toBe(
      `<soapenv:Envelope xmlns:soapenv="http://schemas.xmlsoap.org/soap/envelope/" xmlns:ec="${NS_AUTORIZACION}">` +
        `<soapenv:Header/><soapenv:Body><ec:autorizacionComprobante><claveAccesoComprobante>${CLAVE}` +
        '</claveAccesoComprobante></ec:autorizacionComprobante></soapenv:Body></soapenv:Envelope>',
    );
    // Production goes to production's address.
    await emitir(DOC, CLAVE, '2', SIN_ESPERA);
    // The first two requests belong to the earlier test-environment emission, so they are skipped.
    expect(sri.peticiones.slice(2).map((p) => p.ambiente)).toEqual(['produccion', 'produccion']);
  });

  it('toma como recibido lo que el SRI ya tiene o aún procesa', async () => {
    // The last two carry other identifiers, lower-case wording and, in one, a prefix. The text
    // alone must therefore be enough to recognise a document that the SRI already holds, or a
    // retry would be reported as a rejection.
    const casos = [
      { id: '43', texto: 'CLAVE ACCESO REGISTRADA' },
      { id: '70', texto: 'CLAVE DE ACCESO EN PROCESAMIENTO' },
      { id: '99', texto: 'Clave de acceso en procesamiento' },
      { id: '45', texto: 'Error: clave acceso registrada' },
    ];
    for (const m of casos) {
      // The automatic reset runs between tests, not between turns of this loop, so the list is
      // emptied by hand for the comparison below.
      sri.peticiones.length = 0;
      sri.recepcion(respuestaRecepcion('DEVUELTA', [m], CLAVE));
      sri.autorizacion(
        respuestaAutorizacion(CLAVE, [{ estado: 'AUTORIZADO', numero: CLAVE, comprobante: '<![CDATA[<x/>]]>' }]),
      );
      const r = await emitir(DOC, CLAVE, '1', SIN_ESPERA);
      // RECIBIDA although the scripted reply said DEVUELTA: emitir goes on to ask for the
      // authorisation as after a normal reception.
      expect([m.texto, r.estado, r.recepcion.estado]).toEqual([m.texto, 'AUTORIZADO', 'RECIBIDA']);
      expect(sri.peticiones.map((p) => p.servicio)).toEqual(['recepcion', 'autorizacion']);
    }
  });

  it('devuelve con los mensajes del SRI cualquier otra devolución', async () => {
    sri.recepcion(
      respuestaRecepcion(
        'DEVUELTA',
        [
          { id: '35', texto: 'ARCHIVO NO CUMPLE ESTRUCTURA XML', info: "Se encontró en la línea 1 & 'algo'" },
          { id: '58', texto: 'ERROR EN LA ESTRUCTURA DE LA CLAVE DE ACCESO' },
        ],
        CLAVE,
      ),
    );
    const r = await emitir(DOC, CLAVE, '1', SIN_ESPERA);
    expect(r.estado).toBe('DEVUELTA');
    expect(r.texto).toBe(
      "[35] ARCHIVO NO CUMPLE ESTRUCTURA XML: Se encontró en la línea 1 & 'algo' · [58] ERROR EN LA ESTRUCTURA DE LA CLAVE DE ACCESO",
    );
    expect(r.recepcion.mensajes[0]).toEqual({
      id: '35',
      texto: 'ARCHIVO NO CUMPLE ESTRUCTURA XML',
      info: "Se encontró en la línea 1 & 'algo'",
      tipo: 'ERROR',
    });
    // A real rejection ends the emission: no authorisation is requested for a document that was
    // not accepted.
    expect(sri.peticiones.map((p) => p.servicio)).toEqual(['recepcion']);

    // A rejection without messages still needs a text to show, so a fixed one takes their place.
    sri.recepcion(respuestaRecepcion('DEVUELTA'));
    expect(await emitir(DOC, CLAVE, '1', SIN_ESPERA)).toMatchObject({
      estado: 'DEVUELTA',
      texto: 'El SRI devolvió el comprobante',
    });
  });

  it('une los mensajes con su identificador e información solo cuando los hay', () => {
    // An empty identifier or information counts as absent, which avoids stray "[]" or ": " in the
    // result.
    expect(
      unMensaje([
        { id: '43', texto: 'CLAVE ACCESO REGISTRADA', info: 'ya existe' },
        { id: '', texto: 'Sin identificador', info: '' },
        { texto: 'Solo texto' },
      ]),
    ).toBe('[43] CLAVE ACCESO REGISTRADA: ya existe · Sin identificador · Solo texto');
    expect(unMensaje([])).toBe('');
  });

  it('informa las fallas del servicio con su mensaje', async () => {
    // Three kinds of bad answer: a 503 page is reported by its status, while a SOAP fault and a
    // 404 page get through the transport and fail when no reception result is found in them.
    sri.recepcion(paginaError(503));
    expect(await fallo(enviar(DOC, '1'))).toBe('El SRI respondió 503');
    sri.recepcion(faltaSoap());
    expect(await fallo(enviar(DOC, '1'))).toBe('Respuesta del SRI no reconocida (recepción)');
    // A SOAP answer with status 500 reaches the caller as text.
    sri.autorizacion({ ...faltaSoap(), cuerpo: faltaSoap().cuerpo!.replace(/soap:/g, 'S:') });
    expect(await soap(direccion('AutorizacionComprobantesOffline', '1'), '<x/>')).toContain('<S:Fault>');
    sri.recepcion(paginaError(404));
    expect(await fallo(enviar(DOC, '1'))).toBe('Respuesta del SRI no reconocida (recepción)');
    // A failed authorisation ends the emission with that failure.
    sri.autorizacion(paginaError(502));
    // Reception succeeds here, so the error comes from the second step, and emitir rejects with it
    // instead of returning a state.
    expect(await fallo(emitir(DOC, CLAVE, '1', SIN_ESPERA))).toBe('El SRI respondió 502');
  });

  it('abandona un servicio callado y avisa de una conexión imposible', async () => {
    // The fake accepts the request and never answers, so only the 300 ms limit passed below can
    // end the wait.
    sri.recepcion({ callar: true });
    const inicio = Date.now();
    expect(await fallo(soap(direccion('RecepcionComprobantesOffline', '1'), '<x/>', 300))).toBe(
      'El SRI no respondió a tiempo',
    );
    // A loose bound: it leaves room for a slow machine and still fails if the limit passed in were
    // ignored.
    expect(Date.now() - inicio).toBeLessThan(5000);

    // Lets the system pick a free port and then closes it, so a connection there is refused at
    // once. The number is read before closing because address() no longer gives it afterwards.
    const puerto = await new Promise<number>((ok) => {
      const s = createServer();
      s.listen(0, '127.0.0.1', () => {
        const p = (s.address() as { port: number }).port;
        s.close(() => ok(p));
      });
    });
    expect(await fallo(soap(`http://127.0.0.1:${puerto}/x`, '<x/>'))).toMatch(
      /^Sin conexión con el SRI \(.*ECONNREFUSED.*\)$/,
    );
  });

  it('elige el bloque autorizado y lee el documento en CDATA o escapado', async () => {
    // The ampersand is escaped first, or the & of the entities added next would be escaped again.
    // The document's own &amp; becomes &amp;amp;, so exactly one level must be undone. The plain
    // case drops the XML declaration, which is only allowed at the start of a document.
    const casos: [string, string][] = [
      ['CDATA', `<![CDATA[${DOC}]]>`],
      ['escapado', DOC.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;')],
      ['tal cual', DOC.replace(/^<\?xml[^>]*>\n/, '')],
    ];
    for (const [caso, comprobante] of casos) {
      // The rejected block comes first on purpose: taking the first one would give the wrong
      // state, and the empty message list expected below shows that its messages do not leak into
      // the authorised result.
      sri.autorizacion(
        respuestaAutorizacion(CLAVE, [
          {
            estado: 'NO AUTORIZADO',
            numero: '',
            mensajes: [{ id: '39', texto: 'FIRMA INVALIDA', tipo: 'ERROR' }],
          },
          {
            estado: 'AUTORIZADO',
            numero: '1503202501099999999900110010010000000019081726315',
            fecha: '2025-03-15T12:30:07-05:00',
            ambiente: 'PRUEBAS',
            comprobante,
          },
        ]),
      );
      const r = await autorizacion(CLAVE, '1');
      expect([caso, r.estado, r.numero, r.fecha, r.ambiente, r.mensajes, r.texto]).toEqual([
        caso,
        'AUTORIZADO',
        CLAVE,
        '2025-03-15T12:30:07-05:00',
        'PRUEBAS',
        [],
        '',
      ]);
      expect([caso, r.comprobante]).toEqual([caso, caso === 'tal cual' ? DOC.replace(/^<\?xml[^>]*>\n/, '') : DOC]);
    }

    sri.autorizacion(
      respuestaAutorizacion(CLAVE, [
        {
          estado: 'NO AUTORIZADO',
          fecha: '2025-03-15T12:30:07-05:00',
          mensajes: [{ id: '39', texto: 'FIRMA INVALIDA', info: 'La firma es inválida', tipo: 'ERROR' }],
        },
      ]),
    );
    // With no authorised block to prefer, the rejected one is returned as a result and not thrown,
    // with its messages joined into texto.
    expect(await autorizacion(CLAVE, '1')).toMatchObject({
      estado: 'NO AUTORIZADO',
      texto: '[39] FIRMA INVALIDA: La firma es inválida',
    });
  });

  it('sigue preguntando mientras el SRI procesa, a lo sumo una vez por espera', async () => {
    // No `autorizacion` element yet: in process, never a failure.
    expect(await autorizacion(CLAVE, '1')).toEqual({
      estado: 'EN PROCESO',
      numero: '',
      fecha: '',
      ambiente: '',
      comprobante: '',
      mensajes: [],
      texto: 'El SRI aún no procesa el comprobante',
    });

    sri.peticiones.length = 0;
    sri.recepcion(respuestaRecepcion('RECIBIDA'));
    // Scripted replies are used up one per request. The first has no authorisation and the second
    // is still in process, so the third query gets the fake's own answer, AUTORIZADO: three
    // queries, with the fourth wait unused.
    sri.autorizacion(respuestaAutorizacion(CLAVE, []), respuestaAutorizacion(CLAVE, [{ estado: 'EN PROCESO' }]));
    const r = await emitir(DOC, CLAVE, '1', [5, 5, 5, 5]);
    expect(r.estado).toBe('AUTORIZADO');
    expect(sri.peticiones.filter((p) => p.servicio === 'autorizacion')).toHaveLength(3);

    sri.peticiones.length = 0;
    sri.recepcion(respuestaRecepcion('RECIBIDA'));
    // Four unfinished answers for four waits. The emission then ends as EN PROCESO instead of
    // failing, and keeps the reception result so the caller knows the document was delivered.
    sri.autorizacion(...Array.from({ length: 4 }, () => respuestaAutorizacion(CLAVE, [])));
    const espera = await emitir(DOC, 'otra', '1', SIN_ESPERA);
    expect(espera.estado).toBe('EN PROCESO');
    expect(espera.recepcion.estado).toBe('RECIBIDA');
    expect(sri.peticiones.filter((p) => p.servicio === 'autorizacion')).toHaveLength(4);
  });

  it('consulta la razón social de un RUC en el catastro sin fallar nunca', async () => {
    // A number that is not thirteen digits is answered with null before any connection, which the
    // empty request list confirms: one is too short, the other has a letter.
    expect(await consultarRuc('1710034065')).toBeNull();
    expect(await consultarRuc('09999999990a1')).toBeNull();
    expect(sri.peticiones).toHaveLength(0);

    sri.contribuyentes.set('0999999999001', {
      razonSocial: 'RESTAURANTE EJEMPLO S.A.',
      estadoContribuyenteRuc: 'ACTIVO',
      tipoContribuyente: 'SOCIEDAD',
    });
    expect(await consultarRuc('0999999999001')).toEqual({
      razonSocial: 'RESTAURANTE EJEMPLO S.A.',
      estado: 'ACTIVO',
      tipo: 'SOCIEDAD',
    });
    const p = sri.peticiones[0];
    expect([p.servicio, p.metodo, p.cabeceras.accept]).toEqual(['catastro', 'GET', 'application/json']);
    expect(p.ruta).toBe(
      '/sri-catastro-sujeto-servicio-internet/rest/ConsolidadoContribuyente/obtenerPorNumerosRuc?ruc=0999999999001',
    );

    // A single object is accepted as well as a list, and fields the registry leaves out become
    // empty texts, not undefined.
    sri.catastro({ tipo: 'application/json', cuerpo: '{"razonSocial":"UNO SOLO"}' });
    expect(await consultarRuc('0999999999001')).toEqual({ razonSocial: 'UNO SOLO', estado: '', tipo: '' });
    // An empty list, a page that is not JSON, an entry without razonSocial, a JSON null and a 500
    // must each give null and not an exception, so a caller needs no error handling around this
    // lookup.
    for (const r of [
      { cuerpo: '[]' },
      { cuerpo: '<html>mantenimiento</html>' },
      { cuerpo: '[{"nombre":"sin razón social"}]' },
      { cuerpo: 'null' },
      { status: 500, cuerpo: '' },
    ]) {
      sri.catastro(r);
      expect(await consultarRuc('1790012345001')).toBeNull();
    }
  });
});
