/**
 * A page follows the restaurant's service mode while it stays open. The screens
 * decide their layout once, from the first start-up record (the register's tabs,
 * the waiter's charge buttons, the administration's sections), so a page whose
 * mode changed reloads itself whole: what it keeps across a reload (sessions,
 * drafts in the browser storage, the open tab in the address) comes back, and
 * the new mode applies everywhere at once.
 *
 * Two paths bring the change: the configuration notice, which carries the new
 * mode, and any later start-up record that holds another mode than the one the
 * page started with (a page reloads its record on catalogue notices, and the
 * catalogue notice of a save comes before the configuration one).
 */
import { mismoModo } from '../../../compartido/modos';
import { S } from './estado';
import { esc } from './formato';

/** The mode the page drew itself with; undefined until its first start-up record. */
let modoInicial: unknown;
let tieneModo = false;
let recargando = false;

export const RECARGA_MODO_MS = 150;

function recargar(): void {
  if (recargando) return;
  recargando = true;
  // a short pause lets the save's own answer reach the page that made it
  setTimeout(() => location.reload(), RECARGA_MODO_MS);
}

/** Called with the mode of every start-up record the page receives. */
export function notarModo(funciones: unknown): void {
  if (!tieneModo) {
    tieneModo = true;
    modoInicial = funciones ?? null;
    return;
  }
  if (!mismoModo(modoInicial as never, (funciones ?? null) as never)) recargar();
}

/** The configuration notice: it names the mode after the save. */
export function alCambiarConfig(msg: unknown): void {
  const f = (msg as { funciones?: unknown } | null)?.funciones;
  if (!f || typeof f !== 'object') return;
  // A page covered by a refusal of its role tries again under the new mode.
  if (document.getElementById('tv-fuera-modo')) {
    recargar();
    return;
  }
  if (!tieneModo || !S.boot) return;
  if (!mismoModo(modoInicial as never, f as never)) recargar();
}

/**
 * A request refused because the running mode has no station for this role: the
 * page is covered by the refusal's text, with the way back to the start page to
 * sign in as someone the mode admits. The session stays on the server, so when the
 * mode that admits it comes back the page reloads into it by itself.
 */
export function mostrarFueraDeModo(texto: string): void {
  if (typeof document === 'undefined' || !document.body) return;
  let el = document.getElementById('tv-fuera-modo');
  if (!el) {
    el = document.createElement('div');
    el.id = 'tv-fuera-modo';
    el.className = 'fuera-modo';
    el.setAttribute('role', 'alertdialog');
    document.body.appendChild(el);
  }
  el.innerHTML =
    `<div class="fuera-modo-caja"><p class="fuera-modo-texto">${esc(texto)}</p>` +
    '<p class="muted sm">El administrador cambió el modo de servicio del negocio.</p>' +
    '<button type="button" class="btn btn-primary" data-tv-accion="salir">Cambiar de usuario</button></div>';
}
