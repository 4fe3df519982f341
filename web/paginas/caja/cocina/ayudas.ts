/**
 * The kitchen phone's two aids on the register page, for the role `cocina`:
 * keeping the screen on while the board is open ("Pantalla"), and a system
 * notification for every new order while the phone is locked or the page is
 * in the background ("Notificaciones").
 *
 * Neither asks the browser for anything by itself: the lock and the
 * permission are requested only from a tap in their dialogs, and at start-up
 * an aid is resumed only when the cook enabled it before. A "!" badge on a
 * header button says the aid is wanted but not working right now.
 */
import { base64UrlABytes } from '../../../../compartido/base64url';
import { guardar, leer } from '../../../js/almacen';
import {
  alCambiarPush,
  botonPush,
  conTiempoLimite,
  disponible,
  esIOS,
  esStandalone,
  estadoPush,
  MSG_FALLO,
  pedirPermiso,
  permiso,
  pushActivo,
  revisarPush,
  suscribir,
  textoPush,
} from '../../../js/push/suscripcion';

export const CLAVE_WAKELOCK = 'tv_wakelock';

const $ = (id: string) => document.getElementById(id);
const mensajeDe = (e: unknown) => (e instanceof Error ? e.message : String(e ?? ''));

// ── screen wake lock ─────────────────────────────────────────────────────────

interface Candado {
  released?: boolean;
  release(): Promise<void>;
  addEventListener(t: 'release', fn: () => void): void;
}

let cmWakeLock: Candado | null = null;

export function cmWakeLockDisponible(): boolean {
  return typeof navigator !== 'undefined' && 'wakeLock' in navigator && !!(navigator as any).wakeLock;
}

/** Takes the lock; true when one is held. A silent attempt that fails shows nothing. */
export async function cmWakeLockActivar(silencioso = false): Promise<boolean> {
  if (!cmWakeLockDisponible()) return false;
  try {
    const c = (await (navigator as any).wakeLock.request('screen')) as Candado;
    cmWakeLock = c;
    c.addEventListener('release', () => {
      // the browser lets it go when the page is hidden or the phone locked
      if (cmWakeLock === c) cmWakeLock = null;
      cmWakeLockPintarBadge();
    });
    guardar(CLAVE_WAKELOCK, '1');
    cmWakeLockPintarBadge();
    return true;
  } catch (e) {
    if (!silencioso) TV.toast(`No se pudo mantener la pantalla encendida: ${mensajeDe(e)}`, 'err');
    cmWakeLockPintarBadge();
    return false;
  }
}

export async function cmWakeLockDesactivar(): Promise<void> {
  guardar(CLAVE_WAKELOCK, '0');
  const c = cmWakeLock;
  cmWakeLock = null;
  if (c) {
    try {
      await c.release();
    } catch {
      // already gone
    }
  }
  cmWakeLockPintarBadge();
}

export function cmWakeLockPintarBadge(): void {
  const b = $('cm-wakelock-badge');
  if (b) b.hidden = !(leer(CLAVE_WAKELOCK) === '1' && !cmWakeLock);
}

let vigilaVisible = false;

/** At start-up: the lock comes back by itself only when the cook chose "Activar" before. */
export function cmWakeLockIniciar(): void {
  if (!cmWakeLockDisponible()) return;
  if (leer(CLAVE_WAKELOCK) === '1') void cmWakeLockActivar(true);
  if (vigilaVisible) return;
  vigilaVisible = true;
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'visible' && leer(CLAVE_WAKELOCK) === '1' && !cmWakeLock)
      void cmWakeLockActivar(true);
  });
}

export function cmWakeLockEstadoHtml(): string {
  const on = !!cmWakeLock;
  const texto = on
    ? 'Pantalla siempre encendida'
    : leer(CLAVE_WAKELOCK) === '1'
      ? 'Se apagó sola — vuelve a tocar Activar'
      : 'Se puede apagar sola, como siempre';
  const boton = on
    ? '<button type="button" class="btn" data-wl-boton>Desactivar</button>'
    : '<button type="button" class="btn btn-primary" data-wl-boton>Activar</button>';
  return `<div class="cm-ayuda"><span class="cm-pill ${on ? 'cm-pill-ok' : 'cm-pill-mal'}"><span class="cm-pill-dot"></span>${texto}</span>${boton}</div>`;
}

export function cmWakeLockModal(): void {
  TV.modal({
    title: 'Pantalla',
    body: cmWakeLockEstadoHtml(),
    footer: '<button type="button" class="btn" data-close>Cerrar</button>',
    onOpen(el) {
      const cuerpo = el.querySelector('.modal-b') as HTMLElement;
      const cablear = () => {
        cuerpo.querySelector('[data-wl-boton]')?.addEventListener('click', async () => {
          if (cmWakeLock) {
            await cmWakeLockDesactivar();
            TV.toast('La pantalla ya se puede apagar sola', 'ok');
          } else if (await cmWakeLockActivar(false)) {
            TV.toast('Pantalla siempre encendida mientras tengas esta ventana abierta', 'ok');
          }
          cuerpo.innerHTML = cmWakeLockEstadoHtml();
          cablear();
        });
      };
      cablear();
    },
  });
}

// ── push ─────────────────────────────────────────────────────────────────────

export const cmNotifDisponible = disponible;
export const cmConTiempoLimite = conTiempoLimite;
export const cmNotifEsIOS = esIOS;
export const cmNotifEsStandalone = esStandalone;
export const cmNotifB64 = base64UrlABytes;

export const cmNotifSuscribir = () => suscribir(MSG_FALLO);

/** The badge shows while pushes could work here and this device is not receiving them. */
export function cmNotifPintarBadge(): void {
  const b = $('cm-notif-badge');
  if (b) b.hidden = !(disponible() && !pushActivo());
}

let vigilaPush = false;

/** At start-up: with the permission already granted the device is stored again; never asks. */
export async function cmNotifIniciar(): Promise<void> {
  if (!vigilaPush) {
    vigilaPush = true;
    alCambiarPush(cmNotifPintarBadge);
  }
  if (disponible() && permiso() === 'granted') await cmNotifSuscribir();
  cmNotifPintarBadge();
}

export function cmNotifEstadoHtml(): string {
  const e = estadoPush();
  if (e === 'instalar' || e === 'sin-soporte') return `<p>${textoPush(e)}</p>`;
  const b = botonPush(e);
  const boton = !b
    ? ''
    : b === 'Volver a activar'
      ? `<button type="button" class="btn" data-notif-boton>${b}</button>`
      : `<button type="button" class="btn btn-primary" data-notif-boton>${b}</button>`;
  return `<div class="cm-ayuda"><span class="cm-pill ${e === 'activas' ? 'cm-pill-ok' : 'cm-pill-mal'}"><span class="cm-pill-dot"></span>${textoPush(e)}</span>${boton}</div>`;
}

export function cmNotifModal(): void {
  TV.modal({
    title: 'Notificaciones',
    body: cmNotifEstadoHtml(),
    footer: '<button type="button" class="btn" data-close>Cerrar</button>',
    onOpen(el) {
      const cuerpo = el.querySelector('.modal-b') as HTMLElement;
      const repintar = () => {
        cuerpo.innerHTML = cmNotifEstadoHtml();
        cablear();
        cmNotifPintarBadge();
      };
      const cablear = () => {
        const b = cuerpo.querySelector<HTMLButtonElement>('[data-notif-boton]');
        b?.addEventListener('click', async () => {
          const antes = b.textContent ?? '';
          b.disabled = true;
          b.textContent = 'Activando…';
          TV.toast('Activando notificaciones…', 'ok');
          let r: string;
          try {
            r = await pedirPermiso();
          } catch (e) {
            TV.toast(mensajeDe(e) || 'No se pudo pedir el permiso', 'err');
            b.disabled = false;
            b.textContent = antes;
            return;
          }
          if (r === 'granted') {
            if (await cmNotifSuscribir()) TV.toast('Notificaciones activadas en este dispositivo', 'ok');
          } else if (r === 'denied')
            TV.toast('Notificaciones bloqueadas — actívalas a mano en ajustes del navegador/app', 'err');
          else TV.toast('No se concedió el permiso', 'err');
          b.disabled = false;
          repintar();
        });
      };
      cablear();
      // the subscription may have gone since it was stored
      const antes = pushActivo();
      void revisarPush().then((ahora) => {
        if (ahora !== antes && cuerpo.isConnected) repintar();
      });
    },
  });
}
