/**
 * The service worker `/sw.js`, at the root so that it controls every page of
 * the origin. It keeps one cache of the static files (code from the network
 * first, media from the cache first), so pages load fast and survive short
 * network cuts, while pages, API replies, the live socket, the customer pages
 * and the product photos always come from the server. It shows the Web Push
 * notices sent to kitchen and waiter devices and routes a tap on one to the
 * kitchen or the waiter page. It never subscribes to push itself.
 *
 * The rules are plain functions, exported for the tests; the worker's events
 * are wired only when this script runs as a service worker.
 */

/** The one cache; a release that renames it discards every older one on activation. */
export const CACHE = 'lmtv-estatico-v4';

// Each class is tested on the URL's path followed by its query text.
const RUTAS_DINAMICAS = /^(?:\/(?:api|mesa|mostrador|img)\/|\/(?:ws|entrar)(?:\?|$))/;
const ESTATICO = /\.(?:css|js|mjs|png|jpg|jpeg|svg|ico|webp|woff|woff2|mp3|mp4|webmanifest)(?:\?|$)/i;
const CODIGO = /\.(?:css|js|mjs|webmanifest)(?:\?|$)/i;

/** How the worker treats a request: left to the network as if there were no worker, code, or media. */
export type Trato = 'red' | 'codigo' | 'media';

/** The class of a path with its query (for example "/js/core.js?v=3"). */
export function clasificar(rutaConConsulta: string): Trato {
  if (RUTAS_DINAMICAS.test(rutaConConsulta) || !ESTATICO.test(rutaConConsulta)) return 'red';
  return CODIGO.test(rutaConConsulta) ? 'codigo' : 'media';
}

export interface Pedido {
  method: string;
  url: string;
  mode: string;
}

/** What the worker does with a request of a page of `origen`. */
export function tratoDe(req: Pedido, origen: string): Trato {
  if (req.method !== 'GET' || req.mode === 'navigate') return 'red';
  let u: URL;
  try {
    u = new URL(req.url);
  } catch {
    return 'red';
  }
  if (u.origin !== origen) return 'red';
  return clasificar(u.pathname + u.search);
}

// ── answering from the network and the cache ────────────────────────────────

export interface CacheMinima {
  match(req: Request): Promise<Response | undefined>;
  put(req: Request, res: Response): Promise<void>;
  /** With `ignoreSearch`, every entry of the path whatever its query. */
  delete(req: Request | string, opciones?: { ignoreSearch?: boolean }): Promise<boolean>;
}

export interface Entorno {
  fetch(req: Request): Promise<Response>;
  cache(): Promise<CacheMinima>;
  /** Keeps the worker alive until the promise settles. */
  esperar(p: Promise<unknown>): void;
}

/** The reply when neither the network nor the cache has the file. */
export function sinConexion(): Response {
  return new Response('Sin conexión', { status: 503, headers: { 'content-type': 'text/plain; charset=utf-8' } });
}

// A partial reply (a range of a sound or a video) cannot stand for the whole file.
const guardable = (r: Response) => r.status >= 200 && r.status <= 299 && r.status !== 206;

/** A content address (`/js/core.js?v=<hash>`): each new build names its files anew. */
const VERSIONADA = /^\?v=[^&]+$/;

async function guardar(ent: Entorno, req: Request, res: Response): Promise<void> {
  try {
    const c = await ent.cache();
    // The copy of a file at its new address replaces those of its older builds, which no page
    // names any more, so the cache does not grow by one set of files per release.
    const u = new URL(req.url);
    if (VERSIONADA.test(u.search)) await c.delete(u.origin + u.pathname, { ignoreSearch: true });
    await c.put(req, res);
  } catch {
    // a full or refusing cache only costs the next offline start
  }
}

async function buscar(ent: Entorno, req: Request): Promise<Response | undefined> {
  try {
    return await (await ent.cache()).match(req);
  } catch {
    return undefined;
  }
}

/**
 * Code (scripts, style sheets, manifests): the network first, so a release is
 * in use at the first opening after it; the cached copy only when the network
 * fails. A failing status is passed on and leaves the older copy in place.
 */
export async function responderCodigo(req: Request, ent: Entorno): Promise<Response> {
  let r: Response;
  try {
    r = await ent.fetch(req);
  } catch {
    return (await buscar(ent, req)) ?? sinConexion();
  }
  if (guardable(r)) ent.esperar(guardar(ent, req, r.clone()));
  return r;
}

/**
 * Media (pictures, icons, fonts, sounds, video): the cached copy at once, and
 * the network in every case to refresh it for the next time.
 */
export async function responderMedia(req: Request, ent: Entorno): Promise<Response> {
  const copia = await buscar(ent, req);
  let red: Promise<Response>;
  try {
    red = ent.fetch(req);
  } catch (e) {
    red = Promise.reject(e);
  }
  if (copia) {
    ent.esperar(red.then((r) => (guardable(r) ? guardar(ent, req, r) : undefined)).catch(() => {}));
    return copia;
  }
  let r: Response;
  try {
    r = await red;
  } catch {
    return sinConexion();
  }
  if (guardable(r)) ent.esperar(guardar(ent, req, r.clone()));
  return r;
}

// ── push notices ─────────────────────────────────────────────────────────────

export interface DatosAviso {
  cuenta_id?: unknown;
  notificacion_id?: unknown;
  tipo: string;
}

export interface Aviso {
  titulo: string;
  opciones: {
    body: string;
    icon: string;
    badge: string;
    vibrate: number[];
    tag?: string;
    renotify?: boolean;
    data: DatosAviso;
  };
}

/** The payload of a push as an object; no data, data that is not JSON or not an object count as empty. */
export function cargaDe(datos: { text(): string } | null | undefined): Record<string, unknown> {
  if (!datos) return {};
  try {
    const o = JSON.parse(datos.text());
    return o && typeof o === 'object' && !Array.isArray(o) ? o : {};
  } catch {
    return {};
  }
}

const hay = (v: unknown) => v !== undefined && v !== null && v !== '';
const texto = (v: unknown) => (hay(v) ? String(v) : '');

/** The notification shown for a push payload (a waiter's ready notice or the kitchen's new order). */
export function avisoDe(carga: Record<string, unknown>): Aviso {
  const opciones: Aviso['opciones'] = {
    body: texto(carga.cuerpo),
    icon: '/logo.png',
    badge: '/logo.png',
    vibrate: [120, 60, 120],
    data: { cuenta_id: carga.cuenta_id, notificacion_id: carga.notificacion_id, tipo: texto(carga.tipo) || 'mesero' },
  };
  // A later notice about the same account replaces the earlier one and still rings.
  if (hay(carga.cuenta_id)) {
    opciones.tag = 'pedido-' + String(carga.cuenta_id);
    opciones.renotify = true;
  }
  return { titulo: texto(carga.titulo) || 'TAVELMO', opciones };
}

// ── a tap on a notice ────────────────────────────────────────────────────────

export interface Ventana {
  url: string;
  /** Whether the window can take the focus. */
  enfocable: boolean;
}

export interface PasoVentana {
  /** Position of the window in the list given. */
  indice: number;
  /** The message to post to it first, if any. */
  mensaje?: { type: 'abrir-cuenta'; cuenta_id: unknown };
  /** Focus it and stop here. */
  enfocar: boolean;
}

export interface EleccionVentana {
  pasos: PasoVentana[];
  /** What to open when no window took the focus. */
  abrir: string;
}

const COCINA = /\/cocina\b/;
const MESERO = /\/mesero\b/;

function ruta(url: string): string {
  try {
    return new URL(url).pathname;
  } catch {
    return '';
  }
}

/**
 * Which windows a tapped notice goes to, in the browser's order: a kitchen
 * notice to a window on `/cocina`, any other to one on `/mesero`, which is
 * also told the account to open. The first matching window that can take the
 * focus ends the walk; without one a new window opens on the right page.
 */
export function elegirVentana(ventanas: readonly Ventana[], datos: unknown): EleccionVentana {
  const d = (datos && typeof datos === 'object' ? datos : {}) as Record<string, unknown>;
  const cocina = d.tipo === 'cocina';
  const patron = cocina ? COCINA : MESERO;
  const pasos: PasoVentana[] = [];
  for (let i = 0; i < ventanas.length; i++) {
    const v = ventanas[i];
    if (!patron.test(ruta(v.url))) continue;
    const paso: PasoVentana = { indice: i, enfocar: v.enfocable };
    if (!cocina) paso.mensaje = { type: 'abrir-cuenta', cuenta_id: d.cuenta_id };
    pasos.push(paso);
    if (v.enfocable) break;
  }
  const abrir = cocina
    ? '/cocina'
    : hay(d.cuenta_id)
      ? '/mesero?abrir=' + encodeURIComponent(String(d.cuenta_id))
      : '/mesero';
  return { pasos, abrir };
}

// ── the worker ───────────────────────────────────────────────────────────────

interface EventoExtensible extends Event {
  waitUntil(p: Promise<unknown>): void;
}
interface EventoPedido extends EventoExtensible {
  request: Request;
  respondWith(r: Promise<Response>): void;
}
interface EventoPush extends EventoExtensible {
  data: { text(): string } | null;
}
interface ClienteVentana {
  url: string;
  focus?: () => Promise<unknown>;
  postMessage(m: unknown): void;
}
interface EventoClic extends EventoExtensible {
  notification: { data: unknown; close(): void };
}
interface AmbitoSW {
  location: { origin: string };
  registration: { showNotification(t: string, o: unknown): Promise<void> };
  clients: {
    claim(): Promise<void>;
    matchAll(o: { type: string; includeUncontrolled: boolean }): Promise<ClienteVentana[]>;
    openWindow?: (url: string) => Promise<unknown>;
  };
  skipWaiting(): Promise<void>;
  addEventListener(tipo: string, fn: (e: any) => void): void;
}

function instalar(sw: AmbitoSW): void {
  sw.addEventListener('install', (e: EventoExtensible) => {
    e.waitUntil(sw.skipWaiting());
  });

  sw.addEventListener('activate', (e: EventoExtensible) => {
    e.waitUntil(
      (async () => {
        for (const nombre of await caches.keys()) if (nombre !== CACHE) await caches.delete(nombre);
        await sw.clients.claim();
      })(),
    );
  });

  sw.addEventListener('fetch', (e: EventoPedido) => {
    const trato = tratoDe(e.request, sw.location.origin);
    if (trato === 'red') return;
    const ent: Entorno = {
      fetch: (r) => fetch(r),
      cache: () => caches.open(CACHE),
      esperar: (p) => e.waitUntil(p.catch(() => {})),
    };
    e.respondWith(trato === 'codigo' ? responderCodigo(e.request, ent) : responderMedia(e.request, ent));
  });

  sw.addEventListener('push', (e: EventoPush) => {
    const a = avisoDe(cargaDe(e.data));
    e.waitUntil(sw.registration.showNotification(a.titulo, a.opciones));
  });

  sw.addEventListener('notificationclick', (e: EventoClic) => {
    e.notification.close();
    const datos = e.notification.data;
    e.waitUntil(
      (async () => {
        const ventanas = await sw.clients.matchAll({ type: 'window', includeUncontrolled: true });
        const eleccion = elegirVentana(
          ventanas.map((v) => ({ url: v.url, enfocable: typeof v.focus === 'function' })),
          datos,
        );
        for (const paso of eleccion.pasos) {
          const v = ventanas[paso.indice];
          if (paso.mensaje) {
            try {
              v.postMessage(paso.mensaje);
            } catch {
              // the window is going away
            }
          }
          if (paso.enfocar) {
            try {
              await v.focus!();
              return;
            } catch {
              // not allowed to take the focus: a new window instead
            }
          }
        }
        if (sw.clients.openWindow) await sw.clients.openWindow(eleccion.abrir).catch(() => {});
      })(),
    );
  });
}

const ambito = globalThis as any;
if (typeof ambito.ServiceWorkerGlobalScope === 'function' && ambito instanceof ambito.ServiceWorkerGlobalScope) {
  instalar(ambito as AmbitoSW);
}
