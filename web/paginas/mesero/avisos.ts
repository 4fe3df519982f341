/**
 * The waiter's ready notices: the kitchen marked rows of this waiter ready,
 * and the server told this user alone. Each notice shows once as a toast at
 * the top (sound, vibration, 6 s, tap to open, swipe up to dismiss), one
 * after the other, and stays in the chef-hat bell's history until read.
 * Opening a notice's account marks its rows delivered and makes them blink.
 *
 * The bell's panel also switches this device's system notifications (Web
 * Push) on, and says so only once the server really stored the subscription.
 */
import { base64UrlABytes } from '../../../compartido/base64url';
import { textoListos } from '../../../compartido/listos';
import { desbloquearAudio, sonarAudio } from '../../js/core/sonido-archivo';
import {
  alCambiarPush,
  botonPush,
  conTiempoLimite,
  disponible,
  type EstadoPush,
  esIOS,
  esStandalone,
  estadoPush,
  MSG_FALLO,
  pedirPermiso,
  permiso,
  revisarPush,
  suscribir,
  textoPush,
} from '../../js/push/suscripcion';
import { ACCIONES, llamar } from './acciones';
import { byId, E } from './estado';

export interface Aviso {
  id: number;
  usuario_id?: number;
  cuenta_id?: number | null;
  ronda?: number;
  tipo?: string;
  mesa?: string | null;
  numero?: number | null;
  items?: { id?: number; nombre?: string; cantidad?: number }[];
  creado_en?: string;
  leida_en?: string | null;
}

export const TOAST_MS = 6000;
const ENTRADA_MS = 320;
export const SALIDA_MS = 280;
const DESTACAR_MS = 1700;
const SWIPE_CIERRA_PX = 40;
const SWIPE_MAX_PX = 140;

export const A = {
  notifLista: [] as Aviso[],
  notifCola: [] as Aviso[],
  notifMostrando: false,
  /** The 280 ms exit is running: a second close is ignored. */
  notifSaliendo: false,
  notifActual: null as Aviso | null,
  notifTimerAuto: null as ReturnType<typeof setTimeout> | null,
  sonidoListo: null as HTMLAudioElement | null,
};

const $ = (id: string) => document.getElementById(id);

function vibrar(patron: number[]): void {
  try {
    navigator.vibrate?.(patron);
  } catch {
    // this device cannot vibrate
  }
}

function ahoraUTC(): string {
  return new Date().toISOString().slice(0, 19).replace('T', ' ');
}

const lugarDe = (n: Aviso) =>
  String(n.mesa ?? '') +
  (n.numero !== null && n.numero !== undefined && n.numero !== ('' as never) ? ` · Orden #${n.numero}` : '');
const lineasDe = (n: Aviso, sep: string) => textoListos(Array.isArray(n.items) ? n.items : [], sep);

// ── history and bell ─────────────────────────────────────────────────────────

export function notifNoLeidas(): number {
  return A.notifLista.filter((n) => !n.leida_en).length;
}

export function pintarNotifCampana(): void {
  const b = $('notif-bell-badge');
  const n = notifNoLeidas();
  if (b) {
    b.textContent = String(n);
    b.hidden = n === 0;
  }
  const p = $('notif-panel');
  if (p && !p.hidden) notifPintarPanel();
}

/** Notices that arrived live while a reload of the history was on its way, one set per reload. */
const enVuelo = new Set<Aviso[]>();

/**
 * Replaces the history from the server; a failure (or a role without notices)
 * leaves the bell as it was. A notice that arrived live while the answer was
 * on its way may be missing from it: it stays, first, instead of vanishing
 * from the bell until the next reload.
 */
export async function cargarNotificaciones(): Promise<void> {
  const llegados: Aviso[] = [];
  enVuelo.add(llegados);
  let r: unknown;
  try {
    r = await TV.get('/notificaciones');
  } catch {
    return;
  } finally {
    enVuelo.delete(llegados);
  }
  if (!Array.isArray(r)) return;
  const lista = r as Aviso[];
  const ids = new Set(lista.map((n) => String(n.id)));
  const nuevos = llegados.filter((n) => !ids.has(String(n.id))).sort((x, y) => Number(y.id) - Number(x.id));
  A.notifLista = [...nuevos, ...lista];
  pintarNotifCampana();
}

/** A live notice: once per id, first in the history, then through the toast queue. */
export function notifEncolar(n: Aviso): void {
  if (!n || typeof n !== 'object' || n.id === undefined || n.id === null) return;
  if (A.notifLista.some((x) => String(x.id) === String(n.id))) return;
  A.notifLista.unshift(n);
  for (const l of enVuelo) l.push(n);
  pintarNotifCampana();
  if (n.cuenta_id !== null && n.cuenta_id !== undefined) {
    E.avisosListos.add(Number(n.cuenta_id));
    if (E.screen === 'mesas') llamar('render');
  }
  A.notifCola.push(n);
  notifProcesarCola();
}

/** The scope `notificacion`: a notice record, or no payload (reload the history). */
export function alNotificacion(m: any): void | Promise<void> {
  if (m?.notificacion && typeof m.notificacion === 'object') notifEncolar(m.notificacion);
  else return cargarNotificaciones();
}

// ── the toast ────────────────────────────────────────────────────────────────

function pintarToast(n: Aviso): void {
  const t = $('notif-toast');
  if (!t) return;
  const esc = TV.esc;
  t.innerHTML =
    `<div class="nt-ic">${ICONO_GORRO}</div>` +
    '<div class="nt-txt">' +
    '<div class="nt-l1"><b>TAVELMO</b><span class="nt-ahora">Ahora</span></div>' +
    '<div class="nt-titulo">¡Pedido listo para entregar!</div>' +
    `<div class="nt-lugar" data-no-i18n>${esc(lugarDe(n))}</div>` +
    `<div class="nt-items" data-no-i18n>${esc(lineasDe(n, ' · '))}</div>` +
    '</div>';
}

export function notifProcesarCola(): void {
  if (A.notifMostrando || A.notifCola.length === 0) return;
  const t = $('notif-toast');
  if (!t) return;
  const n = A.notifCola.shift()!;
  A.notifActual = n;
  A.notifMostrando = true;
  A.notifSaliendo = false;
  pintarToast(n);
  t.style.transform = '';
  t.classList.remove('nt-sale');
  t.hidden = false;
  t.classList.remove('nt-entra');
  void t.offsetWidth;
  t.classList.add('nt-entra');
  setTimeout(() => t.classList.remove('nt-entra'), ENTRADA_MS);
  vibrar([120, 60, 120]);
  sonarListo();
  if (A.notifTimerAuto) clearTimeout(A.notifTimerAuto);
  A.notifTimerAuto = setTimeout(notifCerrarToast, TOAST_MS);
}

/** Closes the toast that shows; a close while it is already leaving is ignored. */
export function notifCerrarToast(): void {
  if (A.notifTimerAuto) clearTimeout(A.notifTimerAuto);
  A.notifTimerAuto = null;
  const t = $('notif-toast');
  if (!t || t.hidden || !A.notifMostrando || A.notifSaliendo) return;
  A.notifSaliendo = true;
  t.classList.remove('nt-entra');
  t.classList.add('nt-sale');
  setTimeout(() => {
    t.hidden = true;
    t.classList.remove('nt-sale');
    t.style.transform = '';
    A.notifActual = null;
    A.notifMostrando = false;
    A.notifSaliendo = false;
    notifProcesarCola();
  }, SALIDA_MS);
}

/** A tap on the toast: read, and its account opened with the rows marked delivered. */
export function notifAbrirActual(): void {
  const n = A.notifActual;
  if (!n || A.notifSaliendo) return;
  notifCerrarToast();
  void notifMarcarLeidaLocal(n.id);
  abrirCuentaDe(n);
}

function abrirCuentaDe(n: Aviso): void {
  if (n.cuenta_id === null || n.cuenta_id === undefined) return;
  // a notice of an account that is no longer open opens nothing and marks nothing
  if (!byId(E.cuentas, n.cuenta_id)) return;
  llamar('seleccionar', n.cuenta_id);
  notifAutoCheck(n);
}

/** Marks the notice's rows delivered (the mark skips paid and delivered rows) and makes them blink. */
export function notifAutoCheck(n: Aviso): void {
  const ids = (Array.isArray(n.items) ? n.items : [])
    .map((i) => i?.id)
    .filter((id): id is number => id !== null && id !== undefined);
  for (const id of ids) if (!E.marcaEntrega[String(id)]) llamar('toggleEntrega', id);
  for (const id of ids) E.notifDestacar.add(Number(id));
  llamar('render');
  setTimeout(() => {
    for (const id of ids) E.notifDestacar.delete(Number(id));
    llamar('render');
  }, DESTACAR_MS);
}

/** Swipe up to dismiss: the toast follows the finger up to 140 px; past 40 px it closes, unread. */
function prepararDeslizar(t: HTMLElement): void {
  let inicio: number | null = null;
  let dy = 0;
  let arrastro = false;
  t.addEventListener('pointerdown', (e) => {
    if (!A.notifMostrando || A.notifSaliendo) return;
    inicio = e.clientY;
    dy = 0;
    arrastro = false;
    try {
      t.setPointerCapture(e.pointerId);
    } catch {
      // the toast follows without capture
    }
  });
  t.addEventListener('pointermove', (e) => {
    if (inicio === null) return;
    dy = Math.max(-SWIPE_MAX_PX, Math.min(0, e.clientY - inicio));
    if (dy < -8) arrastro = true;
    t.style.transform = `translateY(${dy}px)`;
  });
  const soltar = () => {
    if (inicio === null) return;
    inicio = null;
    if (-dy > SWIPE_CIERRA_PX) notifCerrarToast();
    else t.style.transform = '';
  };
  t.addEventListener('pointerup', soltar);
  t.addEventListener('pointercancel', soltar);
  // the click that ends a drag is no tap
  t.addEventListener(
    'click',
    (e) => {
      if (!arrastro) return;
      arrastro = false;
      e.stopPropagation();
    },
    true,
  );
}

// ── reading ──────────────────────────────────────────────────────────────────

/** Marks one notice read on the device at once, then on the server; a failure is ignored. */
export function notifMarcarLeidaLocal(id: unknown): Promise<void> {
  const n = A.notifLista.find((x) => String(x.id) === String(id));
  if (!n || n.leida_en) return Promise.resolve();
  n.leida_en = ahoraUTC();
  pintarNotifCampana();
  return Promise.resolve(TV.post(`/notificaciones/${Number(n.id)}/leida`, {})).then(
    () => {},
    () => {},
  );
}

export function notifLeerTodas(): void {
  const hora = ahoraUTC();
  for (const n of A.notifLista) if (!n.leida_en) n.leida_en = hora;
  pintarNotifCampana();
  Promise.resolve(TV.post('/notificaciones/leer-todas', {})).catch(() => {});
}

// ── the panel ────────────────────────────────────────────────────────────────

export const notifPushDisponible = disponible;
export const notifPermiso = permiso;
export const notifEsIOS = esIOS;
export const notifEsStandalone = esStandalone;
export const notifConTiempoLimite = conTiempoLimite;
export const notifUrlBase64ToUint8Array = base64UrlABytes;

const MARCA_PUSH: Record<EstadoPush, string> = {
  instalar: '📲',
  'sin-soporte': '⚪',
  bloqueadas: '🔴',
  activas: '🟢',
  'sin-activar': '⚪',
  'sin-decidir': '⚪',
};

function bloquePush(): string {
  const e = estadoPush();
  const linea = `${MARCA_PUSH[e]} ${textoPush(e)}`;
  if (e === 'instalar' || e === 'sin-soporte') return `<div class="np-push">${linea}</div>`;
  const b = botonPush(e);
  const boton = b
    ? `<button type="button" class="btn btn-sm ${b === 'Volver a activar' ? '' : 'btn-primary'}" data-accion="notifActivarPush">${b}</button>`
    : '';
  return `<div class="np-push"><span class="np-estado">${linea}</span>${boton}</div>`;
}

export function notifPintarPanel(): void {
  const p = $('notif-panel');
  if (!p) return;
  const esc = TV.esc;
  const cab =
    '<div class="np-cab"><b>Pedidos listos</b>' +
    (A.notifLista.length
      ? '<button type="button" class="btn btn-ghost btn-sm" data-accion="notifLeerTodas">Marcar todas como leídas</button>'
      : '') +
    '</div>';
  const filas = A.notifLista.length
    ? A.notifLista
        .map(
          (n) =>
            `<div class="np-fila${n.leida_en ? '' : ' np-nueva'}" data-accion="notifAbrirDesdePanel" data-id="${Number(n.id)}">` +
            `<div class="np-f1"><b data-no-i18n>${esc(lugarDe(n))}</b><span class="np-hora" data-no-i18n>${esc(TV.fechaHora(n.creado_en))}</span></div>` +
            `<div class="np-f2" data-no-i18n>${esc(lineasDe(n, ', '))}</div></div>`,
        )
        .join('')
    : '<div class="np-vacio">Sin avisos todavía.</div>';
  p.innerHTML = cab + bloquePush() + `<div class="np-lista">${filas}</div>`;
}

/** The chef-hat bell: the panel opens or closes; opening it with the permission undecided asks for it. */
export function toggleNotifPanel(): void {
  const p = $('notif-panel');
  if (!p) return;
  const estabaOculto = p.hidden;
  p.hidden = true;
  TV.cerrarMenuCel();
  if (!estabaOculto) return;
  notifPintarPanel();
  p.hidden = false;
  if (disponible() && permiso() === 'default') void notifActivarPush();
  else void revisarPush();
}

/** A row of the panel: read, then (once the server answered) the panel closes and the account opens. */
export async function notifAbrirDesdePanel(id: unknown): Promise<void> {
  const n = A.notifLista.find((x) => String(x.id) === String(id));
  if (!n) return;
  await notifMarcarLeidaLocal(n.id);
  const p = $('notif-panel');
  if (p) p.hidden = true;
  abrirCuentaDe(n);
}

// ── system notifications ─────────────────────────────────────────────────────

export const notifPushSuscribir = () => suscribir(MSG_FALLO);

/** "Activar": asks for the permission (from a tap only), then subscribes. */
export async function notifActivarPush(): Promise<void> {
  if (!disponible()) return;
  TV.toast('Activando notificaciones…', 'ok');
  let r: string;
  try {
    r = await pedirPermiso();
  } catch (e) {
    TV.toast((e instanceof Error && e.message) || 'No se pudo pedir el permiso', 'err');
    notifPintarPanelSiAbierto();
    return;
  }
  if (r === 'denied')
    TV.toast(
      'Notificaciones bloqueadas para este sitio — actívalas a mano en los ajustes de notificaciones del navegador/app',
      'err',
    );
  else if (r !== 'granted') TV.toast('No se concedió el permiso de notificaciones', 'err');
  else if (await notifPushSuscribir()) TV.toast('Notificaciones activadas en este dispositivo', 'ok');
  notifPintarPanelSiAbierto();
}

function notifPintarPanelSiAbierto(): void {
  const p = $('notif-panel');
  if (p && !p.hidden) notifPintarPanel();
}

/** At start, with the permission already granted: the subscription is stored again, without asking. */
export async function notifPushIniciar(): Promise<void> {
  if (disponible() && permiso() === 'granted') await notifPushSuscribir();
}

// ── sound ────────────────────────────────────────────────────────────────────

export function sonarListo(): void {
  const chime = () => TV.beep('listo');
  if (A.sonidoListo) sonarAudio(A.sonidoListo, chime);
  else chime();
}

/** The first press on the page lets the sound play later. */
function desbloquearSonido(): void {
  if (A.sonidoListo) desbloquearAudio(A.sonidoListo);
}

// ── wiring ───────────────────────────────────────────────────────────────────

/** The sound, the toast's gestures, the panel's outside click and the service worker's message. */
export function prepararAvisosListos(): void {
  if (typeof Audio === 'function') {
    A.sonidoListo = new Audio('/sonidos/nueva-orden.mp3');
    A.sonidoListo.preload = 'auto';
  }
  document.addEventListener('pointerdown', desbloquearSonido, { once: true, capture: true });
  const t = $('notif-toast');
  if (t) prepararDeslizar(t);
  document.addEventListener('click', (e) => {
    const p = $('notif-panel');
    const el = e.target as Element | null;
    if (!p || p.hidden || !el || typeof el.closest !== 'function') return;
    if (el.closest('#notif-panel, #notif-bell-btn') || !el.isConnected) return;
    p.hidden = true;
  });
  alCambiarPush(notifPintarPanelSiAbierto);
  try {
    navigator.serviceWorker?.addEventListener('message', (e: MessageEvent) => {
      const d = e.data;
      if (d && d.type === 'abrir-cuenta' && d.cuenta_id !== null && d.cuenta_id !== undefined)
        llamar('seleccionar', Number(d.cuenta_id));
    });
  } catch {
    // no service worker here
  }
  Object.assign(ACCIONES, {
    notifAbrirActual: () => notifAbrirActual(),
    toggleNotifPanel: () => toggleNotifPanel(),
    notifLeerTodas: () => notifLeerTodas(),
    notifActivarPush: () => void notifActivarPush(),
    notifAbrirDesdePanel: (el: HTMLElement) => void notifAbrirDesdePanel(el.dataset.id),
  });
}

const ICONO_GORRO =
  '<svg viewBox="0 0 24 24" fill="none" stroke="currentColor" stroke-width="2" stroke-linecap="round" stroke-linejoin="round" aria-hidden="true"><path d="M7 18v-5.2A4 4 0 0 1 8 5a5 5 0 0 1 8 0 4 4 0 0 1 1 7.8V18z"/><path d="M7 15h10M7 21h10"/></svg>';

export const AVISOS = {
  cargarNotificaciones,
  notifEncolar,
  alNotificacion,
  notifProcesarCola,
  notifCerrarToast,
  notifAbrirActual,
  notifAutoCheck,
  notifMarcarLeidaLocal,
  notifLeerTodas,
  notifPintarPanel,
  toggleNotifPanel,
  notifAbrirDesdePanel,
  notifActivarPush,
  notifPushIniciar,
  renovarPush: notifPushIniciar,
  notifPushSuscribir,
  notifConTiempoLimite,
  notifUrlBase64ToUint8Array,
  notifPermiso,
  notifPushDisponible,
  notifEsIOS,
  notifEsStandalone,
  sonarListo,
  pintarNotifCampana,
  notifNoLeidas,
  prepararAvisosListos,
  NOTIF: A,
};
