/**
 * Kitchen slips printed by themselves: when a round goes to the kitchen the
 * server announces it on the event bus and this process, which hosts the server,
 * queues its slip on the kitchen printer.
 */
import { local, srv } from './estado';
import { printTicket } from './impresion';

/** The session token of the process's own print loads; none until the first one needs it. */
let tokenShell = '';

/**
 * A session token for the process's own print addresses: the one already held while
 * the session store still knows it, else a new administrator session ("" when there
 * is no active administrator). One session per run, not one per slip.
 */
export function getAnyToken(): string {
  const s = srv();
  try {
    if (tokenShell && s.sesionPorToken(tokenShell)) return tokenShell;
  } catch {
    // the store failed: ask for a new session below
  }
  try {
    const nueva = s.loginDirectoAdmin();
    if (nueva?.token) {
      tokenShell = nueva.token;
      return tokenShell;
    }
  } catch (e) {
    console.warn('No se pudo abrir la sesión de impresión:', (e as Error).message);
  }
  tokenShell = '';
  return '';
}

interface EventoComanda {
  cuenta_id?: unknown;
  ronda?: unknown;
  forzar?: unknown;
}

/** Queues the slip of one `comanda` event; never throws into the emitter (a request is running it). */
export function alComanda(ev: EventoComanda): void {
  try {
    const s = srv();
    if (ev?.forzar !== true && s.conf('comanda_auto') !== '1') return;
    const cuenta = Number(ev?.cuenta_id);
    const ronda = ev?.ronda === undefined || ev?.ronda === null ? 0 : Number(ev.ronda);
    if (!Number.isInteger(cuenta) || cuenta <= 0 || !Number.isInteger(ronda) || ronda < 0) {
      console.warn('Comanda no impresa:', `aviso sin cuenta o ronda válida (${JSON.stringify(ev)})`);
      return;
    }
    const impresora = s.conf('impresora_cocina');
    const token = encodeURIComponent(getAnyToken());
    // No time zone in the address: the slip shows the PC's times.
    printTicket(local(`/api/cuentas/${cuenta}/comanda?ronda=${ronda}&token=${token}`), {
      printer: impresora || undefined,
      quiet: true,
    });
  } catch (e) {
    console.warn('Comanda no impresa:', (e as Error).message);
  }
}

let suscrito = false;

/** Subscribes to `comanda` for the life of the process (once). */
export function autoComandas(): void {
  if (suscrito) return;
  suscrito = true;
  srv().eventos.on('comanda', alComanda);
}

/** For tests: forget the held token. */
export function olvidarToken(): void {
  tokenShell = '';
}
