/**
 * The kitchen role's phone aids, as far as the frame calls them: the push
 * notices and the screen wake lock replace this file.
 */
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
