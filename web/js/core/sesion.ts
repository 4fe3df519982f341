/**
 * Session guard, staff API calls with their error protocol, and the start-up
 * call that loads the start-up record and applies the service mode to the page.
 */

import { rechazoDeRol } from '../../../compartido/modos';
import { type Arranque, borrar, type Funciones, guardar, leer, S, TZ } from './estado';
import { esc, initials } from './formato';
import { mostrarFueraDeModo, notarModo } from './modo-vivo';

/** An API failure: the server's Spanish message, with the whole reply as `data`. */
export interface ErrorApi extends Error {
  data: any;
}

// Once the page is leaving, later session ends do not redirect it elsewhere.
let saliendo = false;

/** A notice the start page shows once when this tab arrives there: why it had to sign in again. */
export const AVISO_SALIDA = 'tv_aviso_salida';

/**
 * Ends the session on this device and goes to the start page; no server call. `motivo`, when
 * given, is shown there. The stored session is dropped only while it is this page's own: another
 * page of the device may already have stored a fresh one.
 */
export function logout(motivo = ''): void {
  const rol = S.user?.rol;
  const guardado = leer('tv_token');
  if (!guardado || !S.token || guardado === S.token) {
    borrar('tv_token');
    borrar('tv_user');
  }
  if (motivo) {
    try {
      sessionStorage.setItem(AVISO_SALIDA, motivo);
    } catch {
      // the start page then opens without the notice
    }
  }
  if (saliendo) return;
  saliendo = true;
  location.href = rol === 'mesero' ? '/?rol=mesero' : '/';
}

/**
 * Takes a fresh session the server handed to this page (after its user's own PIN changed):
 * stored for the device and announced on the live socket, so the page goes on as it was.
 */
export function tomarSesion(
  s: { token?: unknown; user?: { id?: unknown; nombre?: unknown; rol?: unknown } } | null,
): void {
  if (!s || typeof s.token !== 'string' || !s.token || !s.user) return;
  const u = { id: Number(s.user.id), nombre: String(s.user.nombre ?? ''), rol: String(s.user.rol ?? '') };
  S.token = s.token;
  S.user = u as typeof S.user;
  guardar('tv_token', s.token);
  guardar('tv_user', JSON.stringify(u));
  try {
    if (S.ws && S.ws.readyState === 1) S.ws.send(JSON.stringify({ type: 'identify', token: S.token }));
  } catch {
    // the socket says who it is at its next opening
  }
}

/** The home path of a role. */
export function homeFor(rol?: string | null): string {
  switch (rol) {
    case 'admin':
    case 'cajero':
      return '/caja';
    case 'mesero':
      return '/mesero';
    case 'cocina':
      return '/cocina';
    default:
      return '/';
  }
}

/** The page guard: true when the page may go on, else it has been sent away. */
export function requireRole(...roles: string[]): boolean {
  if (!S.token || !S.user) {
    location.replace('/' + location.search);
    return false;
  }
  if (roles.length && !roles.includes(S.user.rol)) {
    location.replace(homeFor(S.user.rol));
    return false;
  }
  return true;
}

// The server already closed or charged what this page still shows: every
// `cuentas` subscriber reloads before the caller shows the error.
const AUTOCURA = /^(Cuenta no abierta|Este producto ya fue pagado)/;

function refrescarCuentas(): void {
  for (const fn of S.listeners.cuentas ?? []) {
    try {
      const r = fn({ type: 'update', scope: 'cuentas' });
      if (r && typeof (r as Promise<unknown>).catch === 'function') (r as Promise<unknown>).catch(() => {});
    } catch {
      // one failing subscriber does not stop the others
    }
  }
}

export async function api(method: string, url: string, body?: unknown): Promise<any> {
  const op: RequestInit = {
    method,
    headers: { 'content-type': 'application/json', authorization: 'Bearer ' + S.token, 'x-tz': TZ },
  };
  if (body !== undefined) op.body = JSON.stringify(body);
  const r = await fetch('/api' + url, op);
  if (r.status === 401) {
    let motivo = '';
    try {
      const e = (await r.json())?.error;
      if (typeof e === 'string' && e !== 'Sesión no válida') motivo = e;
    } catch {
      // a reply without a reason
    }
    logout(motivo);
    return undefined;
  }
  let data: any = {};
  try {
    const texto = await r.text();
    data = texto ? JSON.parse(texto) : {};
  } catch {
    data = {};
  }
  if (!r.ok) {
    const e = data && typeof data === 'object' ? data.error : undefined;
    const mensaje = e !== undefined && e !== null && String(e) ? String(e) : 'Error ' + r.status;
    const err = new Error(mensaje) as ErrorApi;
    err.data = data;
    if (AUTOCURA.test(mensaje)) refrescarCuentas();
    throw err;
  }
  return data;
}

export const get = (url: string) => api('GET', url);
export const post = (url: string, body?: unknown) => api('POST', url, body ?? {});
export const put = (url: string, body?: unknown) => api('PUT', url, body ?? {});
export const del = (url: string, body?: unknown) => api('DELETE', url, body);

function aplicarModo(f: Funciones): void {
  const c = document.documentElement.classList;
  c.toggle('sin-cocina', f.cocina !== true);
  c.toggle('sin-qr', f.qr !== true);
  c.toggle('sin-mesero', f.mesero === false);
  c.toggle('plan-caja', f.paquete === 'caja');
  c.toggle('plan-cocina-mesero', f.paquete === 'cocina_mesero');
}

function pintarAvatar(config: Record<string, string>): void {
  const av = document.getElementById('user-avatar');
  if (!av) return;
  const logo = config.logo_negocio;
  if (logo) av.innerHTML = `<img src="/img/${esc(logo)}" alt="">`;
  else av.textContent = initials(S.user?.nombre);
}

declare global {
  var __tecladoFisicoObs: MutationObserver | undefined;
}

/**
 * A register with a physical keyboard: no on-screen keyboard for any field,
 * also for fields drawn later or switched to another input mode by a script.
 */
function tecladoFisico(): void {
  const sinTeclado = (el: Element) => {
    if ((el.tagName === 'INPUT' || el.tagName === 'TEXTAREA') && el.getAttribute('inputmode') !== 'none')
      el.setAttribute('inputmode', 'none');
  };
  document.querySelectorAll('input, textarea').forEach(sinTeclado);
  const obs = new MutationObserver((cambios) => {
    for (const m of cambios) {
      if (m.type === 'attributes') {
        sinTeclado(m.target as Element);
        continue;
      }
      m.addedNodes.forEach((n) => {
        if (n.nodeType !== 1) return;
        sinTeclado(n as Element);
        (n as Element).querySelectorAll('input, textarea').forEach(sinTeclado);
      });
    }
  });
  globalThis.__tecladoFisicoObs = obs;
  obs.observe(document.body, { childList: true, subtree: true, attributes: true, attributeFilter: ['inputmode'] });
}

/** Loads the start-up record into `S.boot`, applies it to the page and resolves with it. */
export async function boot(): Promise<Arranque | null> {
  const r = (await get('/bootstrap')) as Arranque | undefined;
  // After a 401 the page is already leaving for the start page.
  if (r === undefined) return S.boot;
  if (!r || typeof r !== 'object') throw Object.assign(new Error('Respuesta inválida del servidor'), { data: r });
  S.boot = r;
  notarModo(r.funciones);
  const fuera = rechazoDeRol(S.user?.rol, r.funciones);
  if (fuera) mostrarFueraDeModo(fuera);
  // No service-mode record means every feature on.
  const f: Funciones = r.funciones ?? { cocina: true, qr: true };
  aplicarModo(f);
  const config = r.config ?? {};
  pintarAvatar(config);
  const ruta = location.pathname;
  if ((ruta === '/caja' || ruta === '/caja.html') && config.teclado_fisico === '1' && !globalThis.__tecladoFisicoObs)
    tecladoFisico();
  return S.boot;
}
