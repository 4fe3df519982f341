/**
 * The page's life over its accounts: the start-up load, the reload of the
 * open accounts (the newest started reload wins), the screen dispatch, leaving
 * and entering an account, and writing back an account the server answered.
 */

import { aplicarCambio, type CambioDeCuenta, type Columnas } from '../../../compartido/cambios';
import { llamar } from './acciones';
import { podarMarcas } from './edicion';
import { borrar, byId, CLAVE_MESA, dinersDe, E, guardar, leer, sinSombras, verListo } from './estado';
import { cargarOrden } from './numero';
import { renderOrden } from './orden/pantalla';
import { anchoTablet } from './predicados';
import type { Cuenta } from './tipos';

/** Paints the current screen; nothing before the start-up record is in place. */
export function render(): void {
  if (!TV.S.boot) return;
  E.tablet = anchoTablet();
  if (E.screen === 'mesas') llamar('renderMesas');
  else renderOrden();
  document.body.classList.toggle('sin-topbar-movil', E.screen === 'orden');
  llamar('renderConfigurador');
}

/** The newest reload: an overtaken one settles with it, so every caller ends with the list applied. */
let ultimaRecarga: Promise<void> = Promise.resolve();

/** Reloads the open accounts and repaints; an older answer never overwrites a newer one. */
export function refresh(): Promise<void> {
  const p = recargarCuentas();
  ultimaRecarga = p;
  return p;
}

/** Reloads under way, and whether one has ever given the list. */
let enVuelo = 0;
let cargada = false;

/**
 * The accounts as the server sends them, kitchen-only rows included: the copies the
 * announcements' changes apply to (the list shows them without those rows).
 */
const crudas = new Map<number, Cuenta>();

const versionDe = (c: Cuenta | undefined): number => (typeof c?.version === 'number' ? c.version : -1);

async function recargarCuentas(): Promise<void> {
  const mio = ++E.refreshSeq;
  enVuelo++;
  let r: unknown;
  try {
    r = await TV.get('/cuentas?estado=abierta');
  } finally {
    enVuelo--;
  }
  if (mio !== E.refreshSeq) return ultimaRecarga.catch(() => {});
  if (r === undefined) return;
  cargada = true;
  const lista = (Array.isArray(r) ? (r as Cuenta[]) : []).filter((c) => c && typeof c === 'object');
  crudas.clear();
  for (const c of lista) crudas.set(Number(c.id), c);
  aplicarLista(lista.map(sinSombras));
}

/** Whether account `a` comes before `b` in the server's list: oldest opened first, then by id. */
function antes(a: Cuenta, b: Cuenta): boolean {
  const x = String(a.abierta_en ?? '');
  const y = String(b.abierta_en ?? '');
  return x < y || (x === y && Number(a.id) < Number(b.id));
}

/**
 * An announcement of the accounts that tells what changed in each, applied to the list in place
 * of a reload: each account's copy takes its change; an open one goes to its place, any other
 * leaves. Only when it is the next announcement heard (none was missed), the list was loaded,
 * no reload is under way (its answer could predate the change) and every change applies to the
 * copy held; otherwise false, and the caller reloads.
 */
export function aplicarAnuncio(m: { seguido?: boolean; cambios?: unknown; columnas?: Columnas } | undefined): boolean {
  if (m?.seguido !== true || !cargada || enVuelo > 0) return false;
  const cambios = m.cambios;
  if (!cambios || typeof cambios !== 'object' || Array.isArray(cambios)) return false;
  const nuevas = new Map<number, Cuenta | null>();
  for (const [k, c] of Object.entries(cambios as Record<string, CambioDeCuenta | null>)) {
    const id = Number(k);
    if (!Number.isInteger(id)) return false;
    if (c === null) {
      nuevas.set(id, null);
      continue;
    }
    const copia = crudas.get(id);
    const r = aplicarCambio(copia, c, m.columnas);
    if (r) nuevas.set(id, r);
    // an account not held was not open; one the change does not open stays out of the list
    else if (copia || c?.campos?.estado === 'abierta') return false;
  }
  if (!nuevas.size) return true;
  const lista = [...E.cuentas];
  for (const [id, r] of nuevas) {
    const i = lista.findIndex((c) => Number(c.id) === id);
    if (i >= 0) lista.splice(i, 1);
    if (r) crudas.set(id, r);
    else crudas.delete(id);
    if (r?.estado !== 'abierta') continue;
    const nueva = sinSombras(r);
    const j = lista.findIndex((c) => antes(nueva, c));
    lista.splice(j < 0 ? lista.length : j, 0, nueva);
  }
  // a reload started before this change must not paint over it
  E.refreshSeq++;
  aplicarLista(lista);
  return true;
}

/** The open accounts as the server lists them, applied: the selection, the ready marks, the screen. */
function aplicarLista(lista: Cuenta[]): void {
  E.cuentas = lista;
  podarMarcas();
  if (E.sel) E.sel = byId(E.cuentas, E.sel.id) ?? null;
  // the kept account stays stored until `volver`; the start-up ignores it once it is closed
  if (!E.sel && E.screen === 'orden') E.screen = 'mesas';
  for (const id of [...E.avisosListos]) {
    const c = byId(E.cuentas, id);
    if (!c?.items.some((i) => i.estado === 'listo')) verListo(id);
  }
  render();
}

/** Leaves the order screen for the tables screen. */
export function volver(): void {
  E.sel = null;
  E.screen = 'mesas';
  E.prodSel = null;
  E.llevarModo = false;
  borrar(CLAVE_MESA);
  render();
}

/** Writes the selected account back into the list after an answer of the server. */
export function syncSel(repintar = true): void {
  if (E.sel) {
    // the server's answer, unless an announcement already brought a newer copy
    const id = Number(E.sel.id);
    const propia = crudas.get(id);
    if (!propia || versionDe(E.sel) > versionDe(propia)) {
      if (versionDe(E.sel) >= 0) crudas.set(id, E.sel);
    } else if (versionDe(propia) > versionDe(E.sel)) E.sel = propia;
    E.sel = sinSombras(E.sel);
    const i = E.cuentas.findIndex((c) => String(c.id) === String(E.sel!.id));
    if (i >= 0) E.cuentas[i] = E.sel;
  }
  if (repintar !== false) render();
}

/** Enters an open account of the list on the order screen, and keeps it for a reload. */
export function seleccionar(id: unknown): void {
  const c = byId(E.cuentas, id);
  if (!c) return;
  verListo(c.id);
  E.comActivo = dinersDe(c)[0] ?? '';
  E.verTodos = true;
  if (c.mesa_id !== null && c.mesa_id !== undefined) E.mesaSel = Number(c.mesa_id);
  E.sel = c;
  E.screen = 'orden';
  E.vistaMovil = 'comanda';
  E.prodSel = null;
  E.llevarModo = c.tipo === 'llevar';
  guardar(CLAVE_MESA, String(c.id));
  render();
}

export function toggleLlevarModo(): void {
  E.llevarModo = !E.llevarModo;
  try {
    navigator.vibrate?.(15);
  } catch {
    // no vibration on this device
  }
  render();
}

/** Takes `?abrir=<id>` into memory and removes it from the address at once. */
export function tomarAbrir(): void {
  const u = new URL(location.href);
  const v = u.searchParams.get('abrir');
  if (v === null) return;
  const n = Number(v);
  E.notifAbrirPendiente = Number.isFinite(n) && n > 0 ? n : null;
  u.searchParams.delete('abrir');
  try {
    history.replaceState(history.state, '', u.pathname + u.search + u.hash);
  } catch {
    // the address keeps it; it is opened once all the same
  }
}

/** The start-up: record, business name, menu, accounts, calls, order number, the account to open. */
export async function load(): Promise<void> {
  const boot = await TV.boot();
  if (!boot) return;
  const negocio = document.getElementById('negocio');
  if (negocio) negocio.textContent = boot.config?.nombre_negocio ?? '';
  // the user bar again, now that the service mode is known (who may sign out)
  const user = document.getElementById('user');
  if (user) user.innerHTML = TV.topbarUser();
  TV.pintarMenuLateral();
  const mesero = TV.S.user?.rol === 'mesero';
  const campana = document.getElementById('notif-bell-btn');
  if (campana) campana.hidden = !mesero;
  await refresh();
  await llamar('refreshLlamadas');
  void cargarOrden();
  if (mesero) {
    Promise.resolve(llamar('cargarNotificaciones')).catch(() => {});
    Promise.resolve(llamar('renovarPush')).catch(() => {});
  }
  if (E.notifAbrirPendiente !== null) {
    const id = E.notifAbrirPendiente;
    E.notifAbrirPendiente = null;
    seleccionar(id);
  } else {
    const guardada = leer(CLAVE_MESA);
    if (guardada && byId(E.cuentas, guardada)) seleccionar(guardada);
  }
}
