/**
 * Web Push on a staff device, shared by the kitchen phone's aid on the
 * register page and the waiter page's ready notices: what the browser offers,
 * the notification permission, and subscribing this device for the user now
 * signed in.
 *
 * Whether pushes are "on" follows what was really stored, never the
 * permission alone: a permission granted on a phone whose service worker
 * never became ready, or whose subscription the server never received, is
 * not a working notice. `pushActivo()` holds only while the browser's current
 * subscription is the one `POST /api/push/suscribir` accepted in this page's
 * life.
 */
import { base64UrlABytes } from '../../../compartido/base64url';

export const ESPERA_SW_MS = 12000;
export const ESPERA_PERMISO_MS = 15000;

export const MSG_SW =
  'El sistema no terminó de instalar la app en este dispositivo. Cierra la app por completo y vuelve a abrirla; si sigue igual, bórrala del inicio y vuelve a instalarla desde el enlace.';
export const MSG_PERMISO =
  'El teléfono no respondió al permiso. Revisa en Ajustes del sistema si las notificaciones de esta app están bloqueadas, o vuelve a intentar.';

/** Settles like the promise, or fails with the message when the time runs out first. */
export function conTiempoLimite<T>(p: Promise<T>, ms: number, mensaje: string): Promise<T> {
  return new Promise<T>((ok, mal) => {
    const t = setTimeout(() => mal(new Error(mensaje)), ms);
    Promise.resolve(p).then(
      (v) => {
        clearTimeout(t);
        ok(v);
      },
      (e) => {
        clearTimeout(t);
        mal(e);
      },
    );
  });
}

/** The pieces a push needs that this browser lacks, by their public names. */
export function faltantes(): string[] {
  const l: string[] = [];
  if (typeof navigator === 'undefined' || !('serviceWorker' in navigator)) l.push('service worker');
  if (typeof window === 'undefined' || !('PushManager' in window)) l.push('Push');
  if (typeof window === 'undefined' || !('Notification' in window)) l.push('Notification');
  return l;
}

export const disponible = (): boolean => faltantes().length === 0;

/** `granted`, `denied`, `default`, or `unsupported` without a notification facility. */
export function permiso(): string {
  try {
    if (typeof Notification === 'undefined') return 'unsupported';
    return String(Notification.permission);
  } catch {
    return 'unsupported';
  }
}

export const esIOS = (): boolean => /iPad|iPhone|iPod/.test(navigator.userAgent || '');

export function esStandalone(): boolean {
  try {
    if (window.matchMedia?.('(display-mode: standalone)').matches) return true;
  } catch {
    // no media queries
  }
  return (navigator as { standalone?: boolean }).standalone === true;
}

/** Asks the browser for the permission, at most 15 s. */
export function pedirPermiso(): Promise<string> {
  const p = new Promise<string>((ok, mal) => {
    try {
      const r = Notification.requestPermission((v) => ok(String(v)));
      if (r && typeof r.then === 'function') r.then((v) => ok(String(v)), mal);
    } catch (e) {
      mal(e);
    }
  });
  return conTiempoLimite(p, ESPERA_PERMISO_MS, MSG_PERMISO);
}

const mensajeDe = (e: unknown) => (e instanceof Error ? e.message : String(e ?? '')) || 'Error';

/** The endpoint the server stored in this page's life, or null. */
let guardado: string | null = null;
const oyentes: (() => void)[] = [];

/** Called whenever what `pushActivo()` answers may have changed. */
export function alCambiarPush(fn: () => void): void {
  oyentes.push(fn);
}

function avisar(): void {
  for (const fn of oyentes) {
    try {
      fn();
    } catch {
      // a painter that fails does not stop the others
    }
  }
}

/** Pushes reach this device: the permission holds and the stored subscription is still the browser's. */
export function pushActivo(): boolean {
  return guardado !== null && permiso() === 'granted';
}

/**
 * Asks the browser whether the stored subscription is still its own (it may
 * have been dropped by the user or the push service), without waiting for a
 * service worker that is not ready.
 */
export async function revisarPush(): Promise<boolean> {
  if (guardado === null || !disponible()) return pushActivo();
  try {
    const reg = await navigator.serviceWorker.getRegistration();
    const s = reg ? await reg.pushManager.getSubscription() : null;
    if (!s || s.endpoint !== guardado) {
      guardado = null;
      avisar();
    }
  } catch {
    // unknown: keep what was stored
  }
  return pushActivo();
}

/**
 * Subscribes this device and stores the subscription for the user signed in;
 * true when the server stored it. An existing subscription is posted again,
 * so a shared phone follows whoever signed in last. Every failure shows the
 * red notice `prefijo` + its message and answers false.
 */
export async function suscribir(prefijo: string): Promise<boolean> {
  if (!disponible()) return false;
  try {
    const reg = await conTiempoLimite(navigator.serviceWorker.ready, ESPERA_SW_MS, MSG_SW);
    let sub = await reg.pushManager.getSubscription();
    if (!sub) {
      const r = await TV.get('/push/clave-publica');
      const clave = r?.clave;
      if (!clave) {
        TV.toast('No se pudo obtener la clave del servidor', 'err');
        return false;
      }
      sub = await reg.pushManager.subscribe({
        userVisibleOnly: true,
        applicationServerKey: base64UrlABytes(clave) as BufferSource,
      });
    }
    const json = typeof sub.toJSON === 'function' ? sub.toJSON() : sub;
    const r = await TV.post('/push/suscribir', json);
    if (r === undefined) return false;
    guardado = String(sub.endpoint);
    avisar();
    return true;
  } catch (e) {
    TV.toast(prefijo + mensajeDe(e), 'err');
    return false;
  }
}

export const MSG_FALLO = 'No se pudo activar la notificación del sistema: ';

/** Where this device stands for system notifications, as the staff's status line says it. */
export type EstadoPush = 'instalar' | 'sin-soporte' | 'bloqueadas' | 'activas' | 'sin-activar' | 'sin-decidir';

export function estadoPush(): EstadoPush {
  if (esIOS() && !esStandalone()) return 'instalar';
  if (!disponible()) return 'sin-soporte';
  const p = permiso();
  if (p === 'denied') return 'bloqueadas';
  if (pushActivo()) return 'activas';
  return p === 'granted' || p === 'default' ? 'sin-activar' : 'sin-decidir';
}

/** The status line of a state (markup: the missing features are escaped). */
export function textoPush(e: EstadoPush): string {
  switch (e) {
    case 'instalar':
      return 'Para recibir el aviso aunque tengas otra app abierta: toca <b>Compartir</b> en Safari → <b>Agregar a pantalla de inicio</b>, y entra desde ese ícono.';
    case 'sin-soporte': {
      const f = faltantes();
      return (
        `Este navegador no soporta notificaciones aquí (faltaría: ${TV.esc(f.length ? f.join(', ') : 'algo no identificado')}).` +
        (esIOS() ? ' En iPhone hace falta iOS 16.4 o más nuevo.' : '')
      );
    }
    case 'bloqueadas':
      return 'Bloqueadas — actívalas a mano en los ajustes de notificaciones de este navegador/app para el sitio';
    case 'activas':
      return 'Notificaciones activadas en este dispositivo';
    case 'sin-activar':
      return 'Notificaciones sin activar todavía';
    default:
      return 'Sin decidir';
  }
}

/** The button that (re)subscribes, where the permission may still be given: the granted one resubscribes. */
export function botonPush(e: EstadoPush): '' | 'Activar' | 'Volver a activar' {
  if (e === 'instalar' || e === 'sin-soporte' || e === 'bloqueadas') return '';
  return permiso() === 'granted' ? 'Volver a activar' : 'Activar';
}
