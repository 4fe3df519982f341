/**
 * The page's start sequence `load`, the reload of the account lists `refresh`
 * (the newest call wins, whatever order the answers come back in), the
 * accounts' changes an announcement tells applied to the copies the page holds
 * (`aplicarAnuncio`), and `syncSel`, which writes the selected account back
 * into its list. Of two copies of an account the page keeps the newer version.
 */

import { aplicarCambio, type CambioDeCuenta, type Columnas } from '../../../compartido/cambios';
import { cmNotifIniciar, cmWakeLockIniciar } from './cocina/ayudas';
import { cargarCMComandas, cmFijarSonido } from './cocina/tablero';
import { $, type Cuenta, E, esCocinaMesero, rol, soloCaja } from './estado';
import { refreshLlamadas } from './llamadas';
import { cargarOrden } from './marco';
import { pintar } from './pintar';
import { refreshTurno } from './turno/turno';

/** The record without its kitchen-only shadow lines, which exist for the kitchen board alone. */
export function sinSoloCocina<T extends Cuenta>(c: T): T {
  if (!c || typeof c !== 'object' || !Array.isArray(c.items)) return c;
  if (!c.items.some((i: any) => i?.solo_cocina)) return c;
  return { ...c, items: c.items.filter((i: any) => !i?.solo_cocina) };
}

const lista = (x: unknown): Cuenta[] => (Array.isArray(x) ? x.filter((c) => c && typeof c === 'object') : []);

/**
 * The accounts as the server sends them, kitchen-only rows included: the copies the
 * announcements' changes apply to (the lists show them without those rows).
 */
let crudas = new Map<number, Cuenta>();

const versionDe = (c: Cuenta | null | undefined): number => (typeof c?.version === 'number' ? c.version : -1);

/** The newest reload of the lists: an overtaken one settles with it, so every caller ends with the lists applied. */
let ultimaRecarga: Promise<void> = Promise.resolve();

export function refresh(_msg?: unknown): Promise<void> {
  const p = recargarListas();
  ultimaRecarga = p;
  return p;
}

/** Reloads of the lists under way, and whether one has ever given them. */
let enVuelo = 0;
let cargadas = false;

async function recargarListas(): Promise<void> {
  const n = ++E.refreshSeq;
  let abiertas: unknown;
  let domicilios: unknown;
  let llevar: unknown;
  enVuelo++;
  try {
    [abiertas, domicilios, llevar] = await Promise.all([
      TV.get('/cuentas?estado=abierta'),
      TV.get('/domicilio'),
      TV.get('/llevar/pendientes').catch(() => []),
    ]);
  } finally {
    enVuelo--;
  }
  // A newer reload has started: its answer alone is applied, and this one ends with it.
  if (n !== E.refreshSeq) return ultimaRecarga.catch(() => {});
  // After a 401 the page is already leaving.
  if (abiertas === undefined || domicilios === undefined) return;
  cargadas = true;
  const [a, d, l] = [lista(abiertas), lista(domicilios), lista(llevar)];
  crudas = new Map();
  for (const c of [...l, ...d, ...a]) crudas.set(Number(c.id), c);
  aplicarListas(a.map(sinSoloCocina), d.map(sinSoloCocina), l.map(sinSoloCocina));
}

const idsDe = (v: unknown): number[] | null =>
  Array.isArray(v) && v.every((x) => Number.isInteger(x)) ? (v as number[]) : null;

/**
 * An announcement of the accounts that tells what changed in each and the ids each of the
 * three lists holds now, applied in place of a reload: each account's copy takes its change,
 * and each list is put together from the copies it names. Only when it is the next announcement
 * heard (none was missed), the lists were loaded and no reload is under way (its answer could
 * predate the change), every change applies to the copy held and every account listed is at
 * hand; otherwise false, and the caller reloads.
 */
export function aplicarAnuncio(
  m: { seguido?: boolean; cambios?: unknown; listas?: unknown; columnas?: Columnas } | undefined,
): boolean {
  if (m?.seguido !== true || !cargadas || enVuelo > 0) return false;
  const cambios = m.cambios;
  const listas = m.listas as Record<string, unknown> | undefined;
  if (!cambios || typeof cambios !== 'object' || Array.isArray(cambios)) return false;
  if (!listas || typeof listas !== 'object') return false;
  const [abiertas, domicilios, llevar] = [idsDe(listas.abiertas), idsDe(listas.domicilio), idsDe(listas.llevar)];
  if (!abiertas || !domicilios || !llevar) return false;
  const aMano = new Map(crudas);
  for (const [k, c] of Object.entries(cambios as Record<string, CambioDeCuenta | null>)) {
    const id = Number(k);
    if (c === null) {
      aMano.delete(id);
      continue;
    }
    const r = aplicarCambio(aMano.get(id), c, m.columnas);
    if (r) aMano.set(id, r);
    // a copy that cannot take its change is loaded again (an account never held needs none)
    else if (aMano.has(id)) return false;
  }
  const armar = (ids: number[]): Cuenta[] | null => {
    const r: Cuenta[] = [];
    for (const id of ids) {
      const c = aMano.get(id);
      if (!c) return null;
      r.push(sinSoloCocina(c));
    }
    return r;
  };
  const [a, d, l] = [armar(abiertas), armar(domicilios), armar(llevar)];
  if (!a || !d || !l) return false;
  // only what a list shows, and the account on screen, is kept
  const vivas = new Set([...abiertas, ...domicilios, ...llevar]);
  if (E.sel) vivas.add(Number(E.sel.id));
  for (const id of [...aMano.keys()]) if (!vivas.has(id)) aMano.delete(id);
  crudas = aMano;
  // a reload started before this change must not paint over it
  E.refreshSeq++;
  aplicarListas(a, d, l);
  return true;
}

/** The three lists as the server lists them, applied: the selection, the delivery count, both panels. */
function aplicarListas(abiertas: Cuenta[], domicilios: Cuenta[], llevar: Cuenta[]): void {
  E.cuentas = abiertas;
  E.domicilios = domicilios;
  E.llevarPag = llevar;
  if (E.recientesPorCuenta.size) {
    const vivas = new Set(E.cuentas.map((c) => c.id));
    for (const id of [...E.recientesPorCuenta.keys()]) if (!vivas.has(id)) E.recientesPorCuenta.delete(id);
  }
  // The selected account takes the lists' copy, unless the page's own copy is newer (the answer
  // of its own request, come while the lists were on their way): then that one goes in the list.
  // So a payment or a line another device made shows at once, also on the counter sale at hand.
  const s = E.sel;
  if (s) {
    const i = E.cuentas.findIndex((c) => c.id === s.id);
    const enLista = i >= 0 ? E.cuentas[i] : E.llevarPag.find((c) => c.id === s.id);
    if (enLista && versionDe(s) > versionDe(enLista)) {
      if (i >= 0) E.cuentas[i] = s;
    } else E.sel = enLista ?? null;
  }
  const dom = $('dom-cnt');
  if (dom) {
    const n = E.domicilios.filter((d) => d.entrega !== 'entregado').length;
    dom.textContent = String(n);
    dom.hidden = n === 0;
  }
  pintar('izquierda');
  pintar('derecha');
  if (E.primeraCarga) {
    E.primeraCarga = false;
    const L = $('left');
    if (L) {
      L.classList.remove('slide-l', 'slide-r');
      L.classList.add('aparece');
    }
  }
}

/** Writes `sel`, just replaced by a server answer, back into its list and repaints. */
export function syncSel(): void {
  if (!E.sel) return;
  // the server's answer, unless an announcement already brought a newer copy
  const id = Number(E.sel.id);
  const propia = crudas.get(id);
  if (!propia || versionDe(E.sel) > versionDe(propia)) {
    if (versionDe(E.sel) >= 0) crudas.set(id, E.sel);
  } else if (versionDe(propia) > versionDe(E.sel)) E.sel = propia;
  E.sel = sinSoloCocina(E.sel);
  const s = E.sel;
  const destino = s.estado === 'cerrada' ? E.llevarPag : E.cuentas;
  const i = destino.findIndex((c) => c.id === s.id);
  if (i >= 0) destino[i] = s;
  else destino.push(s);
  pintar('derecha');
  // A visible catalogue of the layout with tables keeps its search field as typed.
  if (!document.getElementById('search') || soloCaja()) pintar('izquierda');
}

function mostrarTab(el: HTMLElement | null | undefined, ver: boolean): void {
  if (el) el.hidden = !ver;
}

export async function load(): Promise<void> {
  // 1. The start-up record.
  await TV.boot();
  const boot = TV.S.boot;
  if (!boot) return;
  const config = boot.config ?? {};
  // 2. The kitchen's new-order sound.
  cmFijarSonido(config.sonido_cocina);
  // 3. Header and side menu, now that the service mode is known.
  const user = $('user');
  if (user) user.innerHTML = TV.topbarUser();
  TV.pintarMenuLateral();
  const sc = soloCaja();
  const cm = esCocinaMesero();
  // 4. The tabs of the counter layout.
  if (sc) {
    const primera = document.querySelector<HTMLElement>('#tabs [data-view="mesas"]');
    const nombre = cm ? 'Cocina' : 'Vender';
    if (primera) {
      primera.title = nombre;
      const lbl = primera.querySelector('.hud-lbl');
      if (lbl) lbl.textContent = nombre;
    }
    mostrarTab(document.querySelector<HTMLElement>('#tabs [data-view="cuentas"]'), false);
    mostrarTab($('btn-pedidos-realizados'), cm);
  }
  // 5. The split bottom bar.
  $('tabs')?.classList.toggle('hud-split', sc);
  // 6. The business name.
  const negocio = $('negocio');
  if (negocio) negocio.textContent = config.nombre_negocio ?? '';
  // 7.–8. History with invoicing; expenses in every layout: the till's cash goes out from the register whatever the floor looks like.
  mostrarTab($('btn-facturas'), config.facturacion === '1');
  mostrarTab($('btn-gasto'), true);
  // 9. The catalogue's category.
  E.cat = sc ? 'todo' : (boot.categorias?.[0]?.id ?? null);
  // 10.–11.
  await refresh();
  await refreshTurno();
  // 12. Without waiting.
  void refreshLlamadas();
  void cargarOrden();
  // 13.
  if (cm) void cargarCMComandas();
  // 14.
  if (rol() === 'cocina') {
    void cmNotifIniciar();
    cmWakeLockIniciar();
  }
}
