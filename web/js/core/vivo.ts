/**
 * Live updates: one WebSocket to the server's hub at `/ws`, subscriptions by
 * scope, the connection dots, the full-screen notices shown while the register
 * is unreachable or installing an update, the reload when the server's version
 * changes, and the check of the Android host application's version.
 *
 * The connection retries every 2 s for the life of the page, without back-off:
 * the register is on the same WiFi, and a tablet must come back as soon as the
 * register does. The hub keeps no history, so after an outage long enough to
 * show the notice, and whenever the page becomes visible again, every
 * subscriber is called once with a refresh message and reloads what it shows.
 * Pages subscribe their reloads wrapped by `unaALaVez` (`recarga.ts`), so a
 * rush of notices, or this refresh, never stacks identical requests.
 */
import { puente, tieneMetodo } from './android';
import { toast } from './dialogos';
import { type Oyente, S } from './estado';
import { esc } from './formato';

const RECONEXION_MS = 2000;
const CAIDA_MS = 4000;
const RECARGA_TRAS_ACTUALIZAR_MS = 800;
const RECARGA_OTRA_VERSION_MS = 1200;
const ACTUALIZAR_APP_MS = 1000;

type TipoAviso = 'sin-conexion' | 'actualizando';

let avisoTipo: TipoAviso | null = null;
let tCaida: ReturnType<typeof setTimeout> | null = null;
let tReconexion: ReturnType<typeof setTimeout> | null = null;
let verCaja = '';
let appRevisada = false;
let conectado: boolean | null = null;

function suscriptores(scope: string): Oyente[] {
  const l = Object.hasOwn(S.listeners, scope) ? S.listeners[scope] : undefined;
  return Array.isArray(l) ? l : [];
}

/** What the page library runs at every opening of the socket (the menu-import reminder), in order. */
const alAbrirse: (() => void)[] = [];

/** Adds a step run at every opening of the socket; one that throws never keeps the page from connecting. */
export function alAbrir(fn: () => void): void {
  alAbrirse.push(fn);
}

/** Appends a subscriber to a scope; there is no unsubscribe. */
export function on(scope: string, fn: Oyente): void {
  const lista = Object.hasOwn(S.listeners, scope) ? S.listeners[scope] : undefined;
  if (Array.isArray(lista)) lista.push(fn);
  else {
    S.listeners[scope] = [fn];
    // a scope subscribed after the socket named what the page shows: the hub is told again
    volverANombrar();
  }
}

// ── what the page shows ──────────────────────────────────────────────────────

/**
 * The page names to the hub what it shows, so that it hears only that: the scopes it has
 * subscribers for, and the members of the announcements it applies in place of a reload (the
 * accounts' changes `cambios`, the register's lists `listas`, a board's tickets `comandas`, the
 * open calls `llamadas`) with the board it shows (`destino`).
 */
export interface Vista {
  miembros?: string[];
  destino?: string;
  /** the scopes those members ride on are heard for the members alone: nothing comes when they tell nothing */
  soloMiembros?: boolean;
}

let vista: Vista = {};
let nombrarPendiente = false;

function vistaActual(): Record<string, unknown> {
  const r: Record<string, unknown> = {
    alcances: Object.keys(S.listeners),
    miembros: vista.miembros ?? [],
    destino: vista.destino ?? 'todo',
  };
  if (vista.soloMiembros) r.soloMiembros = true;
  return r;
}

/**
 * Sets what the page shows; once the socket named its session the hub is told at once, and
 * what it says from then on follows the new view.
 */
export function mostrar(v: Vista): void {
  vista = { ...v };
  volverANombrar();
}

function volverANombrar(): void {
  if (nombrarPendiente) return;
  nombrarPendiente = true;
  queueMicrotask(() => {
    nombrarPendiente = false;
    const ws = S.ws;
    if (!identificado || !ws || ws.readyState !== WebSocket.OPEN) return;
    try {
      ws.send(JSON.stringify({ type: 'vista', vista: vistaActual() }));
    } catch {
      // the next opening names it again
    }
  });
}

// ── dispatch ─────────────────────────────────────────────────────────────────

/**
 * A message of the hub to every subscriber of its scope, in subscription
 * order. Each one runs on its own: a subscriber that throws is reported on the
 * console and the later ones still get the message. A returned promise is not
 * awaited.
 */
function despachar(scope: string, msg: unknown): void {
  for (const fn of [...suscriptores(scope)]) {
    try {
      fn(msg);
    } catch (e) {
      console.error(`Error en un suscriptor de "${scope}":`, e);
    }
  }
}

/** Calls every subscriber once with a refresh message of its scope; failures are swallowed. */
function refrescarTodo(): void {
  for (const scope of Object.keys(S.listeners)) {
    for (const fn of [...suscriptores(scope)]) {
      try {
        const r = fn({ type: 'update', scope });
        if (r && typeof (r as Promise<unknown>).then === 'function') (r as Promise<unknown>).then(undefined, () => {});
      } catch {
        // one failing subscriber does not stop the refresh of the others
      }
    }
  }
}

// ── announcement numbers ─────────────────────────────────────────────────────

/**
 * The hub numbers each scope's announcements one after the other and, when the socket names
 * its session, tells the numbers so far. An announcement whose number follows the last one
 * heard is marked `seguido`: a page may then apply what it carries to what it shows. One that
 * skips a number (a frame missed) is not, and a page reloads that scope whole; so does a page
 * whose socket comes back to numbers that moved while it was away.
 */
const numerosVistos = new Map<string, number>();
/** Set when this opening of the socket already reloaded every scope (after a long outage). */
let refrescadoAlAbrir = false;
/** Set once the socket named its session: the hub is told at once when the page shows something else. */
let identificado = false;
/** The number of the last frame heard of the page's view (null: none yet on this socket). */
let loteVisto: number | null = null;
/** The server's start the numbers belong to: another one means they all started over. */
let inicioVisto: string | null = null;
/** The columns of the rows the frames carry as lists of values, as the hub named them with the numbers. */
let columnas: Record<string, unknown> = {};

function sincronizarNumeros(m: { seq?: unknown; inicio?: unknown; lote?: unknown; columnas?: unknown }): void {
  const ahora = m.seq && typeof m.seq === 'object' ? (m.seq as Record<string, unknown>) : {};
  loteVisto = typeof m.lote === 'number' ? m.lote : null;
  columnas = m.columnas && typeof m.columnas === 'object' ? (m.columnas as Record<string, unknown>) : {};
  const inicio = typeof m.inicio === 'string' ? m.inicio : null;
  const otroServidor = inicioVisto !== null && inicio !== inicioVisto;
  inicioVisto = inicio;
  const movidos: string[] = [];
  for (const scope of Object.keys(S.listeners)) {
    const antes = numerosVistos.get(scope);
    const n = Number(ahora[scope] ?? 0);
    if (antes !== undefined && (antes !== n || otroServidor)) movidos.push(scope);
  }
  numerosVistos.clear();
  for (const [k, v] of Object.entries(ahora)) if (typeof v === 'number') numerosVistos.set(k, v);
  for (const scope of Object.keys(S.listeners)) if (!numerosVistos.has(scope)) numerosVistos.set(scope, 0);
  if (refrescadoAlAbrir) return;
  for (const scope of movidos) {
    for (const fn of [...suscriptores(scope)]) {
      try {
        const r = fn({ type: 'update', scope });
        if (r && typeof (r as Promise<unknown>).then === 'function') (r as Promise<unknown>).then(undefined, () => {});
      } catch {
        // one failing subscriber does not stop the others' reload
      }
    }
  }
}

function numerar(m: { scope: string; seq?: unknown }): void {
  if (typeof m.seq !== 'number') return;
  const antes = numerosVistos.get(m.scope);
  numerosVistos.set(m.scope, m.seq);
  Object.defineProperty(m, 'seguido', { value: antes !== undefined && m.seq === antes + 1, enumerable: false });
}

function recibir(texto: unknown, momento: number): void {
  let m: any;
  try {
    m = JSON.parse(String(texto));
  } catch {
    return;
  }
  if (m && typeof m === 'object' && m.type === 'numeros') {
    sincronizarNumeros(m);
    return;
  }
  if (m && typeof m === 'object' && m.type === 'lote') {
    recibirLote(m, momento);
    return;
  }
  if (!m || typeof m !== 'object' || typeof m.scope !== 'string') return;
  // When it reached the page, for the reloads' wrapper; hidden from the message's own fields.
  Object.defineProperty(m, 'recibido', { value: momento, enumerable: false });
  if (m.type === 'update') numerar(m);
  if (m.type === 'update' && m.scope === 'actualizando') {
    mostrarAviso('actualizando', m.version);
    return;
  }
  if (m.type === 'update' || m.type === 'privado') despachar(m.scope, m);
}

/**
 * One frame of the page's view: the announcements of one turn of the server's loop, each
 * dispatched as an `update` with the members the frame carries. The frames of a view hold every
 * announcement the page needs (the hub leaves out only those its members say nothing of), so one
 * that follows the last frame heard is followed on every scope it carries, whatever the scopes'
 * own numbers. One that does not (a frame lost on the way) may have carried changes nothing else
 * will tell: every subscriber reloads instead.
 */
function recibirLote(m: any, momento: number): void {
  const n = typeof m.n === 'number' ? m.n : Number.NaN;
  const seguido = loteVisto !== null && n === loteVisto + 1;
  loteVisto = Number.isFinite(n) ? n : null;
  const avisos: any[] = Array.isArray(m.avisos) ? m.avisos : [];
  const miembros: Record<string, unknown> = {};
  for (const k of Object.keys(m)) if (k !== 'type' && k !== 'n' && k !== 'avisos' && k !== 'ts') miembros[k] = m[k];
  const mensajes: any[] = [];
  for (const a of avisos) {
    if (!a || typeof a !== 'object' || typeof a.scope !== 'string') continue;
    const x = { ...a, ...miembros, type: 'update', ts: m.ts };
    Object.defineProperty(x, 'recibido', { value: momento, enumerable: false });
    // what a member's rows given as lists of values are read with
    Object.defineProperty(x, 'columnas', { value: columnas, enumerable: false });
    if (typeof x.seq === 'number') numerosVistos.set(x.scope, x.seq);
    Object.defineProperty(x, 'seguido', { value: seguido, enumerable: false });
    mensajes.push(x);
  }
  if (!seguido) {
    const aviso = mensajes.find((x) => x.scope === 'actualizando');
    if (aviso) mostrarAviso('actualizando', aviso.version);
    else refrescarTodo();
    return;
  }
  for (const x of mensajes) {
    if (x.scope === 'actualizando') mostrarAviso('actualizando', x.version);
    else despachar(x.scope, x);
  }
}

// ── connection dots ──────────────────────────────────────────────────────────

function pintarPunto(el: Element, ok: boolean): void {
  el.classList.toggle('on', ok);
  el.classList.toggle('off', !ok);
  el.setAttribute('title', ok ? 'Conectado' : 'Sin conexión, reintentando…');
}

let vigilaPuntos = false;

/**
 * Headers and side menus are repainted with their dot in its initial state;
 * once the page knows its connection, every dot painted later shows it too.
 */
function vigilarPuntos(): void {
  if (vigilaPuntos || typeof MutationObserver === 'undefined' || !document.body) return;
  vigilaPuntos = true;
  new MutationObserver(() => {
    if (conectado === null) return;
    const sel = conectado ? '.conn:not(.on), .conn.off' : '.conn:not(.off), .conn.on';
    const ok = conectado;
    for (const el of document.querySelectorAll(sel)) pintarPunto(el, ok);
  }).observe(document.body, { childList: true, subtree: true });
}

function setConn(ok: boolean): void {
  conectado = ok;
  for (const el of document.querySelectorAll('.conn')) pintarPunto(el, ok);
  vigilarPuntos();
}

// ── the socket ───────────────────────────────────────────────────────────────

function soltar(ws: WebSocket): void {
  ws.onopen = null;
  ws.onclose = null;
  ws.onerror = null;
  ws.onmessage = null;
  try {
    ws.close();
  } catch {
    // already closed
  }
}

function alCerrar(): void {
  setConn(false);
  caida();
  if (tReconexion) clearTimeout(tReconexion);
  tReconexion = setTimeout(connect, RECONEXION_MS);
}

/** Opens the live socket; afterwards the library reconnects by itself. */
export function connect(): void {
  if (tReconexion) {
    clearTimeout(tReconexion);
    tReconexion = null;
  }
  const viejo = S.ws;
  if (viejo) soltar(viejo);
  const protocolo = location.protocol === 'https:' ? 'wss' : 'ws';
  let ws: WebSocket;
  try {
    ws = new WebSocket(`${protocolo}://${location.host}/ws`);
  } catch {
    S.ws = null;
    alCerrar();
    return;
  }
  S.ws = ws;
  ws.onopen = () => {
    if (S.ws !== ws) return;
    setConn(true);
    reconectado();
    void revisarApp();
    for (const fn of alAbrirse) {
      try {
        fn();
      } catch {
        // the reminder never keeps the page from connecting
      }
    }
    identificado = false;
    loteVisto = null;
    if (S.user) {
      try {
        ws.send(JSON.stringify({ type: 'identify', token: S.token, vista: vistaActual() }));
        identificado = true;
      } catch {
        // private notices reach this page from its next opening on
      }
    }
  };
  ws.onclose = () => {
    if (S.ws !== ws) return;
    alCerrar();
  };
  ws.onerror = () => {
    if (S.ws !== ws) return;
    try {
      ws.close();
    } catch {
      // the close event follows anyway
    }
  };
  ws.onmessage = (ev) => {
    if (S.ws !== ws) return;
    recibir(ev.data, ev.timeStamp);
  };
}

/** At every close: the offline notice comes up when 4 s pass without an opening. */
function caida(): void {
  if (tCaida || avisoTipo) return;
  tCaida = setTimeout(() => {
    tCaida = null;
    mostrarAviso('sin-conexion');
  }, CAIDA_MS);
}

/** At every opening, the first one included. */
function reconectado(): void {
  refrescadoAlAbrir = false;
  if (tCaida) {
    clearTimeout(tCaida);
    tCaida = null;
  }
  void revisarVersionCaja();
  if (avisoTipo === 'actualizando') {
    setTimeout(() => location.reload(), RECARGA_TRAS_ACTUALIZAR_MS);
    return;
  }
  if (!avisoTipo) return;
  avisoTipo = null;
  document.getElementById('tv-aviso-caja')?.remove();
  refrescadoAlAbrir = true;
  refrescarTodo();
}

/**
 * A phone's browser may suspend a hidden page so completely that its socket
 * dies without reporting the close, and notices are missed meanwhile: on
 * becoming visible the page reconnects at once when needed and reloads
 * everything it shows.
 */
export function prepararVisibilidad(): void {
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState !== 'visible') return;
    const ws = S.ws;
    if (!ws || ws.readyState !== WebSocket.OPEN) {
      if (ws) {
        try {
          ws.close();
        } catch {
          // a socket that cannot even close is replaced all the same
        }
      }
      connect();
    }
    refrescarTodo();
  });
}

// ── the full-screen notices ──────────────────────────────────────────────────

function alFinal(el: HTMLElement): void {
  (document.body ?? document.documentElement).appendChild(el);
}

const TEXTOS: Record<TipoAviso, { titulo: string; texto: (version: string) => string }> = {
  actualizando: {
    titulo: 'Actualizando Tavelmo en la caja…',
    texto: (v) =>
      'La caja está instalando la versión ' +
      (v || 'nueva') +
      '. Esta pantalla se reconecta sola en unos segundos; no la cierres ni la reinicies.',
  },
  'sin-conexion': {
    titulo: 'Reconectando con la caja…',
    texto: () =>
      'Se perdió la conexión con la caja (WiFi o caja apagada). En cuanto vuelva, esta pantalla sigue sola donde estabas.',
  },
};

/** The register notice over the whole page; the updating notice is never replaced by the offline one. */
function mostrarAviso(tipo: TipoAviso, version?: unknown): void {
  if (avisoTipo === 'actualizando' && tipo !== 'actualizando') return;
  avisoTipo = tipo;
  let el = document.getElementById('tv-aviso-caja');
  if (!el) {
    el = document.createElement('div');
    el.id = 'tv-aviso-caja';
    el.setAttribute('role', 'alertdialog');
    el.setAttribute('aria-modal', 'true');
    el.innerHTML = '<div class="tv-aviso-card"><div class="tv-aviso-spin"></div><h2></h2><p></p></div>';
    alFinal(el);
  }
  const v = version === undefined || version === null ? '' : String(version);
  el.querySelector('h2')!.textContent = TEXTOS[tipo].titulo;
  el.querySelector('p')!.textContent = TEXTOS[tipo].texto(v);
}

// ── version checks ───────────────────────────────────────────────────────────

async function leerJson(url: string): Promise<any> {
  const r = await fetch(url, { cache: 'no-store' });
  return r.json();
}

/** No page keeps running a program older than its server's, also when the server was updated while it was closed. */
async function revisarVersionCaja(): Promise<void> {
  try {
    const info = await leerJson('/api/info');
    const v = info && typeof info === 'object' && info.version ? String(info.version) : '';
    if (!v) return;
    if (!verCaja) {
      verCaja = v;
      return;
    }
    if (v !== verCaja) {
      mostrarAviso('actualizando', v);
      setTimeout(() => location.reload(), RECARGA_OTRA_VERSION_MS);
    }
  } catch {
    // the page goes on with what it has
  }
}

/** A version's code: major × 10000 + minor × 100 + patch; a part without leading digits counts 0. */
function codigoV(v: unknown): number {
  const partes = String(v ?? '').split('.');
  const n = (i: number) => {
    const m = /^\d+/.exec(partes[i] ?? '');
    return m ? Number(m[0]) : 0;
  };
  return n(0) * 10000 + n(1) * 100 + n(2);
}

function pedirActualizacionApp(): void {
  const p = puente();
  if (!p) return;
  try {
    if (tieneMetodo('actualizarApp')) {
      p.actualizarApp!();
      return;
    }
    if (tieneMetodo('menu')) p.menu!();
  } catch {
    // the notice below still tells the way
  }
  toast('Toca "Buscar actualizaciones"');
}

function capaActualizarApp(caja: string, instalada: string): void {
  if (document.getElementById('tv-aviso-app')) return;
  const el = document.createElement('div');
  el.id = 'tv-aviso-app';
  el.setAttribute('role', 'alertdialog');
  el.setAttribute('aria-modal', 'true');
  el.innerHTML =
    '<div class="tv-aviso-card"><h2>Actualiza la app de esta tablet</h2><p>' +
    `La caja ya tiene Tavelmo <b>${esc(caja)}</b> y esta tablet la app <b>${esc(instalada)}</b>. ` +
    'Para seguir usándola hay que actualizarla: toca el botón, descarga e instala (se conservan los datos).</p>' +
    '<button type="button" class="btn btn-primary">Actualizar ahora</button></div>';
  el.querySelector('button')!.addEventListener('click', pedirActualizacionApp);
  alFinal(el);
  setTimeout(pedirActualizacionApp, ACTUALIZAR_APP_MS);
}

function barraActualizarApp(caja: string, instalada: string): void {
  if (document.getElementById('tv-aviso-app-barra')) return;
  const el = document.createElement('div');
  el.id = 'tv-aviso-app-barra';
  el.innerHTML =
    `La caja ya tiene Tavelmo <b>${esc(caja)}</b>; la app de esta tablet (<b>${esc(instalada)}</b>) ` +
    'se actualizará en cuanto esté publicada.';
  alFinal(el);
}

/** Inside the Android host, once per page: is the installed app older than the register? */
async function revisarApp(): Promise<void> {
  if (appRevisada || !tieneMetodo('version')) return;
  appRevisada = true;
  try {
    let caja = '';
    try {
      const info = await leerJson('/api/info');
      caja = info && typeof info === 'object' && info.version ? String(info.version) : '';
    } catch {
      return;
    }
    let publicada = '';
    try {
      const a = await leerJson('/api/android-version');
      publicada = a && typeof a === 'object' && a.version ? String(a.version) : '';
    } catch {
      publicada = '';
    }
    const instalada = String(puente()!.version!() ?? '');
    if (!caja || !(codigoV(instalada) < codigoV(caja))) return;
    if (publicada && codigoV(publicada) > codigoV(instalada)) capaActualizarApp(caja, instalada);
    else barraActualizarApp(caja, instalada);
  } catch {
    // a failing check leaves the page as it was
  }
}
