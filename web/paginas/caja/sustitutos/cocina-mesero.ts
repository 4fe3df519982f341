/**
 * The kitchen board of Cocina y Mesero and the kitchen role's phone aids, as
 * far as the frame calls them: outside that mode they do nothing; in it the
 * board is empty. The kitchen board, the push notices and the screen wake
 * lock replace this file.
 */
import { esCocinaMesero, rol } from '../estado';
import { CI } from '../iconos';

/** The new-order sound of the board; its source comes from the configuration. */
export const cmSonido: HTMLAudioElement | null =
  typeof Audio === 'function' ? new Audio('/sonidos/ring-fuerte.mp3') : null;
if (cmSonido) cmSonido.preload = 'none';

/** Reloads the board (nothing to load yet; nothing at all outside Cocina y Mesero). */
export async function cargarCMComandas(): Promise<void> {
  if (!esCocinaMesero()) return;
}

export function renderCMCocina(L: HTMLElement): void {
  L.innerHTML = `<div class="cm-board"><div class="empty"><span class="ico">${CI.comanda}</span>No hay pedidos en cocina</div></div>`;
}

export function renderPedidosRealizados(L: HTMLElement): void {
  L.innerHTML = `<h2 class="caja-h">Pedidos realizados</h2><div class="empty"><span class="ico">${CI.checkCirc}</span>No hay pedidos realizados</div>`;
}

/** The kitchen role keeps its copy of the phone bar in the header; every other role has none. */
export function renderCMTabs(): void {
  if (rol() === 'cocina') return;
  document.getElementById('cm-tabs')?.setAttribute('hidden', '');
}

export function cmWakeLockDisponible(): boolean {
  return typeof navigator !== 'undefined' && 'wakeLock' in navigator;
}

export function cmWakeLockPintarBadge(): void {}
export function cmWakeLockIniciar(): void {}
export function cmWakeLockModal(): void {}
export function cmNotifIniciar(): void {}
export function cmNotifModal(): void {}

/** Settles like the promise, or fails with the message when the time runs out first. */
export function cmConTiempoLimite<T>(p: Promise<T>, ms: number, mensaje: string): Promise<T> {
  return new Promise<T>((ok, mal) => {
    const t = setTimeout(() => mal(new Error(mensaje)), ms);
    p.then(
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
