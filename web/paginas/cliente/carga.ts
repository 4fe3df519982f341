/**
 * The page keeps one copy of its data and redraws from it: the load that
 * fetches it, the live channel that asks for a load when something changes on
 * the PC (a socket locally, short polling through the cloud), the announcement
 * of dishes that became ready, and the notice bar under the header.
 */
import { unaALaVez } from '../../js/core/recarga';
import { api, cabecerasNube } from './api';
import { renderBar } from './barra';
import { podarCarrito } from './carrito';
import { byId, type Datos, E, MOSTRADOR, NUBE, RAIZ, token } from './estado';
import { esc } from './formato';
import { renderHdr, renderPg, renderTabs } from './menu';
import { aplicarTema } from './pendientes';
import { GANCHOS } from './pintar';
import { toast, vibrar } from './ui';

/** The whole page becomes the error screen: a large 🙈 and the message. */
function pantallaError(mensaje: string): void {
  E.pantallaError = true;
  document.body.innerHTML = `<div class="cli-error"><div class="cli-error-ico">🙈</div><h2>${esc(mensaje)}</h2></div>`;
}

/** Ready announcement: the first bill item that turned `listo` since the last load. */
function anunciarListos(D: Datos): void {
  const c = D.cuenta;
  if (!c || !Array.isArray(c.items)) {
    E.listos = new Set();
    return;
  }
  const ahora = new Set<number>();
  for (const i of c.items) if (i?.estado === 'listo') ahora.add(Number(i.id));
  const antes = E.listos;
  E.listos = ahora;
  if (!antes) return;
  const nuevo = c.items.find((i) => i?.estado === 'listo' && !antes.has(Number(i.id)));
  if (!nuevo) return;
  vibrar([120, 60, 120]);
  toast('🍽 ¡' + String(nuevo.nombre ?? '') + ' está listo!', 'ok');
}

/**
 * While the menu is closed (QR ordering switched off, a token no longer valid, the PC out of
 * reach) the page asks again only after a pause that grows from the first to the last of
 * these, however many changes the PC announces meanwhile; the mode's own notice asks at once.
 */
export const PAUSAS_CERRADO_MS = [15_000, 30_000, 60_000];
let fallos = 0;
let proxima = 0;

/** Fetches the page data and redraws; true when the data came. */
export async function load(): Promise<boolean> {
  let D: Datos;
  try {
    D = (await api('GET', RAIZ + encodeURIComponent(token))) as Datos;
  } catch (e) {
    pantallaError((e as Error).message || 'Error');
    proxima = Date.now() + PAUSAS_CERRADO_MS[Math.min(fallos, PAUSAS_CERRADO_MS.length - 1)];
    fallos++;
    return false;
  }
  fallos = 0;
  if (E.pantallaError) {
    // The menu was closed (the restaurant switched QR ordering off) and is open again: start afresh.
    location.reload();
    return true;
  }
  if (!Array.isArray(D.categorias)) D.categorias = [];
  if (!Array.isArray(D.productos)) D.productos = [];
  if (NUBE && (D.sesion_cerrada === true || D.bloqueado === true || D.en_linea === false)) D.pedidos = false;
  E.D = D;
  document.title = String(D.negocio ?? '') + ' · ' + (MOSTRADOR ? 'Mostrador' : String(D.mesa?.nombre ?? ''));
  GANCHOS.alCargarGracias(D);
  if (!E.temaVista) aplicarTema(D.tema ?? {});
  const ids = new Set(D.productos.map((p) => Number(p.id)));
  podarCarrito((id) => ids.has(id));
  // Only the page's copy: a dish switched off for a while keeps its heart for when it comes back.
  for (const f of [...E.favs]) if (!ids.has(f)) E.favs.delete(f);
  anunciarListos(D);
  try {
    GANCHOS.revisarEstadoGracias();
  } catch (e) {
    console.error(e);
  }
  render();
  return true;
}

/** The notice bar: the first row that applies. */
export function renderNotice(): void {
  const el = byId('notice');
  const D = E.D;
  if (!el || !D) return;
  const llamadas = Array.isArray(D.llamadas) ? D.llamadas : [];
  const hay = (t: string) => llamadas.some((l) => l?.tipo === t);
  let texto = '';
  let tono = 'warn';
  if (NUBE && D.sesion_cerrada === true)
    texto =
      '🧾 La cuenta de esta mesa ya se cerró. Para pedir de nuevo, escanea otra vez el código QR que está en la mesa.';
  else if (NUBE && D.bloqueado === true)
    texto = 'Este celular no puede pedir por el menú QR. Pide a tu mesero, por favor.';
  else if (NUBE && D.en_linea === false)
    texto = '⚠ El restaurante está sin conexión en este momento. Consulta el menú y pide a tu mesero.';
  else if (D.pedidos !== true) texto = 'Consulta el menú y pide a tu mesero. Gracias';
  else {
    tono = 'ok';
    if (hay('cuenta')) texto = '🧾 Ya pedimos tu cuenta, en un momento te la llevan';
    else if (hay('mesero')) texto = '🔔 Mesero avisado, ya viene en camino';
    // the order's call stays open for the waiter also when the order went straight to the kitchen
    else if (hay('pedido') && esperaMesero(D)) texto = '⏳ Tu pedido llegó al mesero, viene a confirmarlo';
  }
  el.className = 'notice ' + tono;
  el.textContent = texto;
  el.hidden = !texto;
}

/** Some line the customers ordered still waits for the waiter to send it to the kitchen. */
function esperaMesero(D: Datos): boolean {
  return (D.cuenta?.items ?? []).some((i) => i?.estado === 'pendiente' && i?.origen === 'cliente');
}

/** Redraws everything from the data; nothing before the first load. */
export function render(): void {
  if (!E.D || E.pantallaError) return;
  renderNotice();
  renderHdr();
  renderTabs();
  renderPg();
  renderBar();
  GANCHOS.alPintar();
  GANCHOS.onCuentaUpdate?.();
}

// ---------------------------------------------------------------- live channel

const ALCANCES = new Set(['cuentas', 'catalogo', 'llamadas', 'cocina']);
// One load at a time however many notices come: a sent round alone announces three scopes.
const cargarUna = unaALaVez(load);
let aplazada: ReturnType<typeof setTimeout> | null = null;

/**
 * A load asked for by the live channel. Open, it runs at once; closed, it waits for the
 * pause after the last failed load (one load, however many asked meanwhile), unless
 * `ya` (the service mode changed: the menu may be open again).
 */
function recargar(op: { recibido?: number; ya?: boolean } = {}): void {
  if (!E.pantallaError) {
    void cargarUna({ recibido: op.recibido });
    return;
  }
  const falta = proxima - Date.now();
  if (op.ya || falta <= 0) {
    if (aplazada) clearTimeout(aplazada);
    aplazada = null;
    void cargarUna();
    return;
  }
  aplazada ??= setTimeout(() => {
    aplazada = null;
    void cargarUna();
  }, falta);
}
export const REINTENTO_MS = 2500;
/** While shown, the page tells the server it is there this often; a silent socket is closed. */
export const LATIDO_MS = 60_000;
let socket: WebSocket | null = null;
let abiertoAntes = false;
let esperandoVista = false;

/**
 * The local live channel: a socket admitted by the table or counter token, reopened 2.5 s
 * after a close (or, when the page is hidden, as soon as it shows again). Every opening
 * after the first reloads the data, for the notices missed meanwhile.
 */
export function connect(): void {
  if (NUBE) {
    connectNube();
    return;
  }
  if (socket) return;
  setInterval(() => senal(socket), LATIDO_MS);
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'hidden') return;
    if (esperandoVista) {
      esperandoVista = false;
      abrirSocket();
    } else senal(socket);
  });
  abrirSocket();
}

/** Tells the server a shown page is still on this socket. */
function senal(ws: WebSocket | null): void {
  if (!ws || ws.readyState !== WebSocket.OPEN || document.visibilityState === 'hidden') return;
  try {
    ws.send('{"type":"sigo"}');
  } catch {
    // a socket that cannot send is closing; its close reopens it
  }
}

function reabrir(): void {
  if (document.visibilityState === 'hidden') esperandoVista = true;
  else setTimeout(abrirSocket, REINTENTO_MS);
}

function abrirSocket(): void {
  const proto = location.protocol === 'https:' ? 'wss:' : 'ws:';
  let ws: WebSocket;
  try {
    ws = new WebSocket(`${proto}//${location.host}/ws?mesa=${encodeURIComponent(token)}`);
  } catch {
    reabrir();
    return;
  }
  socket = ws;
  ws.onopen = () => {
    if (abiertoAntes) recargar();
    abiertoAntes = true;
  };
  ws.onmessage = (ev) => {
    let m: any;
    try {
      m = JSON.parse(String(ev.data));
    } catch {
      return;
    }
    if (m?.type !== 'update') return;
    if (ALCANCES.has(m.scope)) recargar({ recibido: ev.timeStamp });
    // the configuration notice (the service mode among it): the only one a closed menu answers at once
    else if (m.scope === 'config' && E.pantallaError) recargar({ ya: true });
  };
  ws.onerror = () => {
    try {
      ws.close();
    } catch {
      // already closing
    }
  };
  ws.onclose = () => {
    if (socket === ws) reabrir();
  };
}

const esperar = (ms: number) => new Promise<void>((ok) => setTimeout(ok, ms));

function visible(): Promise<void> {
  return new Promise((ok) => {
    const f = () => {
      if (document.visibilityState === 'hidden') return;
      document.removeEventListener('visibilitychange', f);
      ok();
    };
    document.addEventListener('visibilitychange', f);
  });
}

let sondeando = false;

/**
 * The cloud's live channel: one short request every 5 s asks whether the table's
 * data changed since the stamp; nothing while the page is hidden, and a load as
 * soon as it shows again. A failure waits 8 s.
 */
export async function connectNube(): Promise<void> {
  if (!NUBE || sondeando) return;
  sondeando = true;
  let t: unknown = E.D?.t ?? 0;
  const tomar = () => {
    if (E.D && E.D.t !== undefined && E.D.t !== null) t = E.D.t;
  };
  for (;;) {
    let fallo = false;
    try {
      if (document.visibilityState === 'hidden') {
        await visible();
        if (!(await load())) fallo = true;
        else tomar();
        if (fallo) {
          await esperar(8000);
          continue;
        }
      }
      const r = await fetch(String(NUBE.api ?? '') + '&a=espera&corto=1&t=' + encodeURIComponent(String(t)), {
        headers: cabecerasNube(),
        cache: 'no-store',
      });
      const j = await r.json();
      if (j?.cambio) {
        if (!(await load())) fallo = true;
        else tomar();
      } else if (j && j.t !== undefined && j.t !== null) t = j.t;
    } catch {
      fallo = true;
    }
    // a closed menu asks no more often than the local one
    await esperar(E.pantallaError ? Math.max(8000, proxima - Date.now()) : fallo ? 8000 : 5000);
  }
}
