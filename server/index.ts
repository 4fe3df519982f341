/**
 * The frame at the top of the server: it assembles the routes (`api/`, `publico/`) over the
 * domains beside it, none of which imports a route. Each domain is a folder whose `index.ts`
 * says what it holds and what it may import:
 * - `db/`: the one SQLite connection, its schema, settings and the service mode;
 * - `comun/`: time zones, the server's translator, text bounds, request values;
 * - `acceso/`: sessions and sign-in, the web-account gate, host names, the QR tokens, the
 *   bounds of devices without a session;
 * - `vivo/`: the WebSocket hub, the ready notices and Web Push;
 * - `catalogo/`: options and sides, hours, stock, pictures;
 * - `cuentas/`: the accounts' rules (the record, totals, rounds, calls, closing);
 * - `turnos/`: cash shifts and their automatic close;
 * - `informes/`: the sales report and the kitchen's history (run in `hilos/`);
 * - `documentos/`: the printed 80 mm documents and the page-to-PDF converter;
 * - `facturacion/`: electronic invoicing, its formats, the printed invoice and its e-mails;
 * - `publico/`: the customers' API of the QR codes;
 * - `enlace/`: the cloud's address and heartbeat; `nube/`: what runs through the cloud;
 * - `copias/`: clones and putting another database in place;
 * - `api/`: the staff routes.
 * Beside this file: `app.ts` (the application folder), `estaticos.ts` (the public files and
 * pages), `lectorPdf.ts` (the browser's PDF renderer) and `parada.ts` (the orderly stop of the
 * server run alone).
 *
 * The server's assembly and start. `start` opens the database first (its checks, the
 * schema changes and the saved sessions), then builds the one HTTP application, binds
 * it on 0.0.0.0 and on the IPv6 loopback, hooks the WebSocket hub to both listeners
 * and starts the background services once per process.
 */

import { createHash } from 'node:crypto';
import { realpathSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { join } from 'node:path';
import { parse as leerConsulta } from 'node:querystring';
import { fileURLToPath } from 'node:url';
import compression from 'compression';
import express, { type Express, type NextFunction, type Request, type RequestHandler, type Response } from 'express';
import helmet from 'helmet';
import { api, atajo } from './api';
import { LECTURAS, registroGuardado, responderRegistro, rutaBootstrap } from './api/bootstrap';
import { lecturaCocina, rutaCocina } from './api/cocina';
import { lecturaCuentas, rutaCuentas } from './api/cuentas';
import { lecturaDomicilio, lecturaLlevarPendientes, rutaDomicilio, rutaLlevarPendientes } from './api/entrega';
import { enviarLista, type LecturaGuardada, listaGuardada } from './api/formas';
import { limitarPagina } from './api/importar';
import { lecturaLlamadas, rutaLlamadas } from './api/llamadas';
import { funciones, manejarError } from './api/marco';
import { lecturaTurno, rutaTurno } from './api/turnos';
import { estaticosPublicos } from './estaticos';
import './acceso/auth';
import { sesionPorToken } from './acceso/auth';
import { activo, montar, sesionValida, tokenDirecto } from './acceso/cuentaweb';
import { CSP_DOCUMENTOS, CSP_PAGINAS, hostPermitido, protegerHost } from './acceso/seguridad';
import { CuerpoRechazado, esVisitante, leerCuerpoVisitante, vigilarConexiones } from './acceso/visitantes';
import { PUBLIC_DIR } from './app';
import * as clonar from './copias/clonar';
import { abrirBase, BaseCerrada, baseCerrada, conVersionFija, DATA_DIR, DB_PATH, getConfig } from './db';
import { ArranqueRechazado } from './db/revision';
import * as latido from './enlace/latido';
import { fijarPuertoEscuchado } from './enlace/puerto';
import * as envioSri from './facturacion/envio';
import * as lectorPdf from './lectorPdf';
import * as ayuda from './nube/ayuda';
import * as nube from './nube/nube';
import { pararConSenales, seguir } from './parada';
import * as publico from './publico/publico';
import * as cierreAutomatico from './turnos/cierreAutomatico';
import { attach } from './vivo/realtime';

const LIMITE_JSON = '15mb';
/** The last segment of a path names a file: a dot followed by an extension. */
const ARCHIVO = /\/[^/]*\.[A-Za-z0-9]{1,16}$/;
const SIN_CACHE = 'no-store';
const API_DESCONOCIDA = 'Esa dirección no existe en la API de Tavelmo';
/** Replies from this size up travel compressed (below it the headers outweigh the saving). */
const COMPRIMIR_DESDE = 2048;
/** Bodies up to this size get Express's weak ETag; hashing larger ones on every reply costs more than it saves. */
const ETAG_HASTA = 16 * 1024;

/** The weak ETag of a small body (the form Express gives), none for a large one. */
function etagCorta(cuerpo: string | Buffer): string | undefined {
  const b = typeof cuerpo === 'string' ? Buffer.from(cuerpo, 'utf8') : cuerpo;
  if (b.length > ETAG_HASTA) return undefined;
  const h = createHash('sha1').update(b).digest('base64').slice(0, 27);
  return `W/"${b.length.toString(16)}-${h}"`;
}

/**
 * Replies to reads are compressed when the client accepts it (Brotli, else gzip). Replies
 * to writes are left alone, not even wrapped: their head waits for the disk, and a failed
 * sync must still be able to turn the whole reply into a 503.
 */
const compresor = compression({ threshold: COMPRIMIR_DESDE });

/** The hot reads every screen repeats after each notice, answered before the routers are walked. */
const LECTURAS_RAPIDAS: [string, RequestHandler[]][] = [
  ['/api/cuentas', rutaCuentas],
  ['/api/domicilio', rutaDomicilio],
  ['/api/llevar/pendientes', rutaLlevarPendientes],
  ['/api/cocina', rutaCocina],
  ['/api/llamadas', rutaLlamadas],
  ['/api/turno', rutaTurno],
];
function comprimirLecturas(req: Request, res: Response, next: NextFunction): void {
  // the start-up record keeps its own compressed forms
  if ((req.method === 'GET' || req.method === 'HEAD') && !req.url.startsWith('/api/bootstrap'))
    compresor(req, res, next);
  else next();
}

// ── the browser protections of every reply ───────────────────────────────────

type Cabeceras = [string, string | number | readonly string[]][];

/** The headers a middleware of helmet's sets (and removes) for one request of that Host and path. */
function cabecerasDe(
  mw: (req: any, res: any, next: (e?: unknown) => void) => void,
  host: string,
): {
  poner: Cabeceras;
  quitar: string[];
} {
  const poner: Cabeceras = [];
  const quitar: string[] = [];
  const res = {
    setHeader: (k: string, v: string | number | readonly string[]) => {
      poner.push([k, v]);
    },
    removeHeader: (k: string) => {
      quitar.push(k);
    },
    getHeader: () => undefined,
  };
  let listo = false;
  mw({ headers: { host }, method: 'GET', url: '/' }, res, (e) => {
    if (e) throw e;
    listo = true;
  });
  if (!listo) throw new Error('las cabeceras de seguridad no se pudieron preparar');
  return { poner, quitar };
}

/**
 * helmet's headers, worked out once instead of by a dozen middlewares on every reply: the
 * same names and values. Only the pages' policy depends on the request (it names the page's
 * own socket by its Host), so it is kept by Host.
 */
function proteccionesDelNavegador() {
  const fijas = cabecerasDe(
    helmet({
      contentSecurityPolicy: false,
      referrerPolicy: { policy: 'no-referrer' },
      xFrameOptions: { action: 'sameorigin' },
      // The restaurant's network is plain HTTP; a hosted instance's proxy sets its own.
      strictTransportSecurity: false,
    }),
    'localhost',
  );
  const paginas = helmet.contentSecurityPolicy({ useDefaults: false, directives: CSP_PAGINAS });
  const documentos = cabecerasDe(
    helmet.contentSecurityPolicy({ useDefaults: false, directives: CSP_DOCUMENTOS }),
    'localhost',
  ).poner;
  const porHost = new Map<string, Cabeceras>();
  return (req: Request, res: Response, next: NextFunction) => {
    for (const k of fijas.quitar) res.removeHeader(k);
    for (const [k, v] of fijas.poner) res.setHeader(k, v);
    const u = req.url;
    const api = u === '/api' || u.startsWith('/api/') || u.startsWith('/api?');
    let csp = documentos;
    if (!api) {
      const host = String(req.headers.host ?? '');
      let c = porHost.get(host);
      if (!c) {
        c = cabecerasDe(paginas, host).poner;
        if (porHost.size >= 64) porHost.clear();
        porHost.set(host, c);
      }
      csp = c;
    }
    for (const [k, v] of csp) res.setHeader(k, v);
    next();
  };
}

// ── role manifests ───────────────────────────────────────────────────────────

const NOMBRES: Record<string, string> = { mesero: 'Tavelmo Mesero', cocina: 'Tavelmo Cocina' };

/**
 * The web app manifest of the installed waiter or kitchen app. Its id, scope and
 * start URL lie inside the role's own path. In the hosted mode the start URL carries
 * the role's direct-entry link, but only for a device that already holds the account
 * cookie: the manifest itself is open to anyone, and that link is a credential.
 */
function manifestPara(rol: string, conEntrada = true): Record<string, unknown> {
  const nombre = NOMBRES[rol] ?? 'Tavelmo';
  const ruta = `/${rol}`;
  const t = conEntrada && activo() ? tokenDirecto(rol) : '';
  const icono = rol === 'mesero' || rol === 'cocina' ? `icon-${rol}` : 'icon';
  return {
    name: nombre,
    short_name: nombre,
    description: 'Meseros y cocina en tablet, conectados a la caja por el WiFi del local.',
    id: ruta,
    scope: ruta,
    display: 'standalone',
    orientation: 'any',
    background_color: '#FFF1E6',
    theme_color: '#3F5265',
    start_url: t ? `${ruta}?rol=${rol}&t=${t}` : ruta,
    icons: [
      { src: `/${icono}-192.png`, sizes: '192x192', type: 'image/png', purpose: 'any' },
      { src: `/${icono}-512.png`, sizes: '512x512', type: 'image/png', purpose: 'any' },
    ],
  };
}

// ── the application ──────────────────────────────────────────────────────────

function guion(res: Response, codigo: string): void {
  res.type('application/javascript; charset=utf-8').set('Cache-Control', SIN_CACHE).send(codigo);
}

function manifiesto(rol: string) {
  return (req: Request, res: Response) => {
    res
      .type('application/manifest+json')
      .set('Cache-Control', SIN_CACHE)
      .send(JSON.stringify(manifestPara(rol, sesionValida(req))));
  };
}

/** A body bound as people read it: 15 MB, 700 KB. */
function tamano(bytes: number): string {
  return bytes >= 1024 * 1024 ? `${Math.round(bytes / (1024 * 1024))} MB` : `${Math.round(bytes / 1024)} KB`;
}

/** Messages of the failures that happen before any route (body parsing) or outside the routers. */
function respuestaFinal(err: any, req: Request, res: Response, next: NextFunction): void {
  if (res.headersSent) {
    next(err);
    return;
  }
  const dado = Number(err?.status ?? err?.statusCode);
  const estado = Number.isInteger(dado) && dado >= 400 && dado < 600 ? dado : 500;
  let error = 'Solicitud no válida';
  if (err instanceof BaseCerrada) error = err.message;
  else if (err instanceof CuerpoRechazado) {
    error = err.message;
    if (err.cerrar) res.setHeader('Connection', 'close');
  } else if (estado === 413)
    error = `El contenido enviado es demasiado grande (máximo ${tamano(Number(err?.limit) || 15 * 1024 * 1024)})`;
  else if (estado === 400 && err?.type === 'entity.parse.failed') error = 'El contenido enviado no es JSON válido';
  else if (estado >= 500) {
    error = 'Error interno del servidor';
    console.error(`${req.method} ${req.originalUrl}:`, err);
  }
  res.status(estado).json({ error });
}

type Proteger = (req: Request, res: Response, next: NextFunction) => void;

function crearApp(proteger: Proteger): Express {
  const app = express();
  const publicos = estaticosPublicos();
  const inicio = publicos.enviarPagina('index.html');
  // 1. No reply names the framework; every reply carries the browser protections, and only this
  // server's own names and origin reach the routes.
  app.disable('x-powered-by');
  app.set('etag', etagCorta);
  // Every reply: no sniffing, no referrer (printable documents carry a token in their address),
  // framed only by our own pages, and the pages' script policy. Whatever HTML the server itself
  // makes (tickets, slips, the cut, posters, invoices, every path under /api) runs no inline code
  // at all and only the server's own scripts.
  app.use(proteger);
  // Large bodies (pictures, imports, backups) come from staff sessions or the PC itself; a device
  // without a session (a customer's phone, anyone on the WiFi) sends orders and sign-ins, and its
  // bodies have bounds of their own in size, time, number and shape, so that none of them is
  // parsed at length on the server's thread in front of every screen. They are read before
  // anything may answer, so that no answer leaves a body to arrive at its own pace.
  app.use((req, res, next) => {
    if (!esVisitante(req)) return next();
    res.locals.visitante = true;
    leerCuerpoVisitante(req, res, next);
  });
  app.use(protegerHost);
  app.use(comprimirLecturas);
  const jsonGrande = express.json({ limit: LIMITE_JSON });
  // A menu page's body has a far smaller bound, told before any of it is kept.
  app.use('/api/admin/importar/pagina', (req, res, next) =>
    res.locals.visitante ? next() : limitarPagina(req, res, next),
  );
  app.use((req, res, next) => (res.locals.visitante ? next() : jsonGrande(req, res, next)));
  app.use((req, _res, next) => {
    if (req.body === undefined || req.body === null) req.body = {};
    next();
  });
  // While the database is closed for a restore or a clone the program is about to start
  // again: every request hears so, rather than the engine's failure.
  app.use((_req, res, next) => {
    if (!baseCerrada()) return next();
    res.status(503).set('Retry-After', '5').json({ error: new BaseCerrada().message });
  });
  // 3. The hosted web-account gate (absent on an ordinary installation).
  montar(app);
  // 4. No browser or web view may answer an API call from its cache.
  app.use('/api', (_req, res, next) => {
    res.setHeader('Cache-Control', SIN_CACHE);
    next();
  });
  // Every page load asks for the start-up record: it is answered here, before the routers
  // are walked (the staff router would reach the same route, with the same checks).
  app.get('/api/bootstrap', ...rutaBootstrap, manejarError);
  // So are the lists every screen reloads after each notice (kept between changes).
  for (const [ruta, manos] of LECTURAS_RAPIDAS) app.get(ruta, ...manos, manejarError);
  // 5–7. Customer API, help centre, staff API.
  app.use('/api/publico', publico.router);
  app.use('/api', atajo(ayuda.router));
  app.use('/api', api);
  // An address under /api that no router has is a mistake of the program that asked, whatever
  // its method: it hears so in JSON, never the start page a browser would get.
  app.use('/api', (_req, res) => {
    res.status(404).json({ error: API_DESCONOCIDA });
  });
  // 8. Photos; one that does not exist goes on to the later layers.
  app.use('/img', express.static(join(DATA_DIR, 'imagenes'), { maxAge: '7d', index: false, redirect: false }));
  // 9–10. The two generated scripts.
  app.get('/js/idioma.js', (_req, res) => {
    guion(res, `window.TV_IDIOMA_DEFAULT = ${JSON.stringify(getConfig('idioma', 'es'))};`);
  });
  app.get('/js/web.js', (_req, res) => {
    guion(res, `window.TV_WEB = ${activo() ? 'true' : 'false'};`);
  });
  // The PDF renderer of the menu import, from its installed package.
  app.use(lectorPdf.router);
  // 11–12. The role manifests.
  app.get('/manifest-mesero.webmanifest', manifiesto('mesero'));
  app.get('/manifest-cocina.webmanifest', manifiesto('cocina'));
  // What a browser asks for by itself when a page (a printable, a ticket) names no icon: the app's.
  app.get('/favicon.ico', (_req, res) => {
    res.setHeader('Cache-Control', 'public, max-age=86400');
    res.type('png').sendFile(join(PUBLIC_DIR, 'icon-192.png'));
  });
  // 13. In the kitchen-and-waiter mode the kitchen uses the till's page, with its own manifest and icon.
  const cocinaEnCaja = publicos.enviarPagina('caja.html', {
    nombre: 'cocina',
    cambiar: (caja) =>
      caja
        .replace('/manifest.webmanifest', '/manifest-cocina.webmanifest')
        .replace('/icon-180.png', '/icon-cocina-180.png')
        .replace('/icon-192.png', '/icon-cocina-192.png'),
  });
  app.get('/cocina', (req, res, next) => {
    if (funciones().paquete !== 'cocina_mesero') next();
    else cocinaEnCaja(req, res, next);
  });
  // 14. The pages and files of the public folder; `/caja` is caja.html, `/` the start page. A
  // page names its scripts and style sheets by their content's hash, and only those addresses
  // are kept for a year.
  app.use(publicos.paginas);
  app.use(publicos.archivos);
  // 15–16. The customer page of a table or of the counter.
  app.get('/mesa/:token', publicos.enviarPagina('cliente.html'));
  app.get('/mostrador/:token', publicos.enviarPagina('cliente.html'));
  // 17. Every other GET: the start page. A file's address (a name with an extension) that
  // nothing above served is not a page: it answers 404, so a cache never keeps the start page
  // under an image's or a script's name.
  app.use((req, res, next) => {
    if ((req.method !== 'GET' && req.method !== 'HEAD') || ARCHIVO.test(req.path)) {
      next();
      return;
    }
    inicio(req, res, next);
  });
  app.use((_req, res) => {
    res.status(404).json({ error: 'No existe esa dirección' });
  });
  app.use(respuestaFinal);
  return app;
}

// ── the short path of the reads every screen repeats ─────────────────────────

const CORTAS = new Map<string, LecturaGuardada>([
  ['/api/cuentas', lecturaCuentas],
  ['/api/domicilio', lecturaDomicilio],
  ['/api/llevar/pendientes', lecturaLlevarPendientes],
  ['/api/cocina', lecturaCocina],
  ['/api/llamadas', lecturaLlamadas],
  ['/api/turno', lecturaTurno],
]);

interface Pedido {
  req: IncomingMessage;
  res: ServerResponse;
  ruta: string;
  url: string;
  consulta: number;
  lectura: LecturaGuardada | undefined;
}

/**
 * After each notice every screen asks again for the same few kept replies, hundreds of them
 * within milliseconds; walking Express's layers costs several times what sending a kept
 * reply does. A GET of one of them that names its session in the Authorization header, on an
 * allowed Host, is answered here with the same headers and body the application would give;
 * anything else (no session, another name, a hosted instance, the database closed, a reply
 * that fails to build) goes through the application, which answers as always.
 *
 * The requests read in one turn of the event loop are answered together once it has read them
 * all: whether another connection committed is then asked once for all of them (each arrived
 * before it was asked), and a list changed by a write of that turn is built once.
 */
function caminoCorto(
  proteger: Proteger,
  aplicacion: (req: IncomingMessage, res: ServerResponse) => void,
): (req: IncomingMessage, res: ServerResponse) => boolean {
  let lote: Pedido[] = [];
  const responder = ({ req, res, ruta, url, consulta, lectura }: Pedido) => {
    const fallo = (e: unknown) => {
      console.error(`GET ${ruta}:`, e);
      if (res.headersSent) res.destroy();
      else {
        const cuerpo = JSON.stringify({ error: 'Error interno del servidor' });
        res.statusCode = 500;
        res.setHeader('Content-Type', 'application/json; charset=utf-8');
        res.setHeader('Content-Length', Buffer.byteLength(cuerpo));
        res.end(cuerpo);
      }
    };
    let lista: ReturnType<typeof listaGuardada> | null = null;
    try {
      // built before anything is written: a failure leaves the request to the application
      if (lectura) lista = listaGuardada(lectura, url, consulta < 0 ? {} : leerConsulta(url.slice(consulta + 1)));
      else registroGuardado();
    } catch {
      aplicacion(req, res);
      return;
    }
    try {
      proteger(req as Request, res as Response, () => {});
      (lista
        ? enviarLista(lista, req.headers, req.method, res)
        : responderRegistro(req.headers, req.method, res)
      ).catch(fallo);
    } catch (e) {
      fallo(e);
    }
  };
  const atenderLote = () => {
    const pedidos = lote;
    lote = [];
    conVersionFija(() => {
      for (const p of pedidos) {
        try {
          responder(p);
        } catch (e) {
          // one request's failure never leaves the others of its batch unanswered
          console.error(`GET ${p.ruta}:`, e);
          p.res.destroy();
        }
      }
    });
  };
  return (req, res) => {
    if (req.method !== 'GET' || activo() || baseCerrada()) return false;
    const url = req.url ?? '';
    const consulta = url.indexOf('?');
    const ruta = consulta < 0 ? url : url.slice(0, consulta);
    const lectura = CORTAS.get(ruta);
    if (!lectura && ruta !== '/api/bootstrap') return false;
    if (!hostPermitido(req.headers.host)) return false;
    const a = req.headers.authorization;
    if (typeof a !== 'string' || !a.startsWith('Bearer ') || !sesionPorToken(a.slice(7))) return false;
    if (!lote.length) setImmediate(atenderLote);
    lote.push({ req, res, ruta, url, consulta, lectura });
    return true;
  };
}

// ── start ────────────────────────────────────────────────────────────────────

/** The port given, else `PORT`, else the configured `puerto` (default 8080). */
function elegirPuerto(dado?: number): number {
  if (dado) return dado;
  const env = process.env.PORT;
  const texto = env !== undefined && env.trim() !== '' ? env.trim() : getConfig('puerto', '8080').trim();
  if (!/^\d+$/.test(texto) || Number(texto) > 65535) throw new Error(`Puerto no válido: "${texto}"`);
  return Number(texto);
}

/**
 * Runs the reads of the start-up record five times, so the first pages after a start find them
 * warm, and keeps the record itself: after a power cut every screen asks for it at once, and
 * the first to ask would build it in the middle of their rush.
 */
function precalentar(): void {
  try {
    for (let i = 0; i < 5; i++) for (const leer of Object.values(LECTURAS)) leer();
    registroGuardado();
  } catch (e) {
    console.error(`[precalentar] ${(e as Error)?.message ?? e}`);
  }
}

let vigilando = false;

/** Logs when the event loop was blocked for more than half a second; it only watches. */
function vigilarAtascos(): void {
  if (vigilando) return;
  vigilando = true;
  setInterval(() => {
    const antes = Date.now();
    setImmediate(() => {
      const retraso = Date.now() - antes;
      if (retraso > 500) console.error(`[atasco-diag] el bucle de eventos estuvo bloqueado ${retraso} ms`);
    });
  }, 2000).unref();
}

let serviciosIniciados = false;

function iniciarServicios(port: number): void {
  if (serviciosIniciados) return;
  serviciosIniciados = true;
  latido.iniciar(port);
  clonar.iniciar();
  envioSri.iniciar();
  nube.iniciar();
  cierreAutomatico.iniciar();
}

function escuchar(servidor: Server, port: number, host: string): Promise<void> {
  return new Promise((ok, mal) => {
    const alFallar = (e: Error) => {
      servidor.off('listening', alEscuchar);
      mal(e);
    };
    const alEscuchar = () => {
      servidor.off('error', alFallar);
      ok();
    };
    servidor.once('error', alFallar);
    servidor.once('listening', alEscuchar);
    servidor.listen(port, host);
  });
}

/**
 * Builds the application and starts it on the port. Fails with the listener's
 * error, having started nothing, when the main port cannot be bound; the caller
 * may then try another port on a clean slate.
 */
export async function start(puerto?: number): Promise<{ server: Server; port: number }> {
  // The database first: a file that cannot be used stops the start before anything listens.
  abrirBase();
  const proteger = proteccionesDelNavegador();
  const app = crearApp(proteger);
  const corto = caminoCorto(proteger, app);
  const atender = (req: IncomingMessage, res: ServerResponse) => {
    if (!corto(req, res)) app(req, res);
  };
  const port = elegirPuerto(puerto);
  const server = createServer(atender);
  vigilarConexiones(server);
  await escuchar(server, port, '0.0.0.0');
  const enlazado = (server.address() as { port: number }).port;
  // Links, QR codes and the info record name the port that answers, whatever `puerto` says.
  fijarPuertoEscuchado(enlazado);
  seguir(server);

  // Clients that resolve localhost to the IPv6 loopback reach the server here; a device without IPv6 has none.
  const local = createServer(atender);
  vigilarConexiones(local);
  local.on('error', () => {});
  local.listen(enlazado, '::1');
  seguir(local);

  attach(server);
  attach(local);
  iniciarServicios(enlazado);
  console.log(`Tavelmo escuchando en http://localhost:${enlazado}  (datos: ${DB_PATH})`);
  precalentar();
  vigilarAtascos();
  return { server, port: enlazado };
}

/** The process's event bus, for whoever hosts the server in its own process and prints its slips. */
export { eventos } from './vivo/realtime';

/** Whether this file is the program being run (and not bundled into or imported by another). */
function esPrograma(): boolean {
  const entrada = process.argv[1];
  if (!entrada) return false;
  const aqui = fileURLToPath(import.meta.url);
  if (!/[\\/]server[\\/]index\.[cm]?[jt]s$/.test(aqui)) return false;
  try {
    return realpathSync(entrada) === realpathSync(aqui);
  } catch {
    return false;
  }
}

/**
 * What the server run alone says when it cannot start. A port that is taken and a
 * port setting that is not a number are the user's to mend: one line saying how, no
 * stack. Anything else keeps its stack for whoever must look into it.
 */
export function motivoDeFallo(e: unknown): string {
  const err = e as NodeJS.ErrnoException & { port?: number };
  if (err?.code === 'EADDRINUSE') {
    return `El puerto ${err.port ?? ''} ya está en uso: cierra el otro programa o inicia con PORT=<otro>`;
  }
  if (err instanceof Error && err.message.startsWith('Puerto no válido')) return err.message;
  // a database file start-up refused, a full disk, a read-only folder: a sentence for the user
  if (err instanceof ArranqueRechazado) return `No se pudo iniciar Tavelmo: ${err.message}`;
  return `No se pudo iniciar Tavelmo: ${err instanceof Error ? (err.stack ?? err.message) : String(e)}`;
}

if (esPrograma()) {
  pararConSenales();
  start().catch((e) => {
    console.error(motivoDeFallo(e));
    process.exit(1);
  });
}
