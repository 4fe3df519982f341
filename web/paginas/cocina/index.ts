/**
 * The standalone kitchen page (`/cocina` outside the kitchen-and-waiter
 * mode): every round of the chosen destination as a card, oldest first. The
 * cook advances single items and whole rounds, or deletes an order; a new
 * round rings and flashes green. Nothing changes on the page after a tap: the
 * server's `cocina` and `cuentas` announcements bring the tickets that changed
 * on the board shown (the page names it to the hub), and anything they cannot
 * tell reloads it; only the newest load's answer is applied.
 *
 * Rules: `reglas` (the board's rules, free of the page) and `iconos`; the screen and its frame: this file.
 */

import { aplicarComandas, type CambioDeComandas, type Columnas } from '../../../compartido/cambios';
import { dato, nombreCon } from '../../../compartido/html';
import { guardar, leer } from '../../js/almacen';
import { unaALaVez } from '../../js/core/recarga';
import { rutaSonido, sonarAudio } from '../../js/core/sonido-archivo';
import { ICO } from './iconos';
import {
  type Comanda,
  cardHecha,
  cardNueva,
  claveDe,
  colorCard,
  type Destino,
  destinoDe,
  nombreDe,
  PAGO_NOMBRE,
  pagoNombre,
  siguienteEstado,
  textoCuenta,
  visibles,
} from './reglas';

const CLAVE_DESTINO = 'tv_destino2';
const CLAVE_SONIDO = 'tv_snd';
const REDIBUJO_MS = 30000;
const FLASH_MS = 1800;

export const C = {
  destino: 'todo' as Destino,
  sound: true,
  comandas: [] as Comanda[],
  known: new Set<string>(),
  first: true,
  refreshSeq: 0,
  sonidoOrden: null as HTMLAudioElement | null,
};

const $ = (id: string) => document.getElementById(id);
const hay = (v: unknown) => v !== null && v !== undefined && v !== '';

// ── sound and flash ──────────────────────────────────────────────────────────

/** Points the sound at a file of `/sonidos/`; a stored name is reduced to its last segment. */
function fijarSonido(nombre: unknown): void {
  if (!C.sonidoOrden) return;
  C.sonidoOrden.src = rutaSonido(nombre);
  C.sonidoOrden.load();
}

/** The generated fallback tone: 880 Hz, 1175 Hz from 0.15 s, fading out by 0.6 s. */
export function beepViejo(): void {
  try {
    const K = (globalThis as any).AudioContext || (globalThis as any).webkitAudioContext;
    if (!K) return;
    const ctx: AudioContext = new K();
    const t = ctx.currentTime;
    const osc = ctx.createOscillator();
    const vol = ctx.createGain();
    osc.type = 'sine';
    osc.frequency.setValueAtTime(880, t);
    osc.frequency.setValueAtTime(1175, t + 0.15);
    vol.gain.setValueAtTime(0.4, t);
    vol.gain.exponentialRampToValueAtTime(0.001, t + 0.6);
    osc.connect(vol);
    vol.connect(ctx.destination);
    osc.start(t);
    osc.stop(t + 0.6);
  } catch {
    // no sound at all on this device
  }
}

export function beep(): void {
  if (!C.sound) return;
  if (C.sonidoOrden) sonarAudio(C.sonidoOrden, beepViejo);
  else beepViejo();
}

export function flashVerde(): void {
  const b = document.body;
  b.classList.remove('flash-verde');
  void b.offsetWidth;
  b.classList.add('flash-verde');
  setTimeout(() => b.classList.remove('flash-verde'), FLASH_MS);
}

/** The first press on the page lets the sound play later: it starts muted and stops once playing. */
function armarDesbloqueo(): void {
  document.addEventListener(
    'pointerdown',
    () => {
      const a = C.sonidoOrden;
      if (!a) return;
      try {
        a.muted = true;
        const p = a.play();
        const fin = () => {
          a.pause();
          a.currentTime = 0;
          a.muted = false;
        };
        if (p && typeof p.then === 'function')
          p.then(fin, () => {
            a.muted = false;
          });
        else fin();
      } catch {
        a.muted = false;
      }
    },
    { once: true, capture: true },
  );
}

// ── header ───────────────────────────────────────────────────────────────────

function pintarTabs(): void {
  for (const b of document.querySelectorAll<HTMLElement>('[data-destino]'))
    b.classList.toggle('active', b.dataset.destino === C.destino);
}

function pintarSonido(): void {
  const b = $('coc-sonido');
  if (!b) return;
  b.innerHTML = C.sound
    ? `${ICO.campana}<span class="lbl">Sonido: activado</span>`
    : `${ICO.campanaMuda}<span class="lbl">Sonido: apagado</span>`;
  b.classList.toggle('apagado', !C.sound);
}

/** The hub is told the board the page shows: it hears only the tickets of that destination. */
function nombrarTablero(): void {
  TV.vista({ miembros: ['comandas'], destino: C.destino, soloMiembros: true });
}

function elegirDestino(d: Destino): void {
  C.destino = d;
  guardar(CLAVE_DESTINO, d);
  nombrarTablero();
  pintarTabs();
  C.first = true;
  cerrarPanel();
  void refresh();
}

function alternarSonido(): void {
  C.sound = !C.sound;
  guardar(CLAVE_SONIDO, C.sound ? '1' : '0');
  pintarSonido();
  if (C.sound) beep();
}

const panel = () => $('coc-panel');
function cerrarPanel(): void {
  panel()?.classList.remove('open');
  $('coc-desplegar')?.setAttribute('aria-expanded', 'false');
}
function alternarPanel(): void {
  const p = panel();
  if (!p) return;
  const abrir = !p.classList.contains('open');
  if (abrir) TV.cerrarMenuCel();
  p.classList.toggle('open', abrir);
  $('coc-desplegar')?.setAttribute('aria-expanded', abrir ? 'true' : 'false');
}

// ── loading and drawing ──────────────────────────────────────────────────────

/** The board as the server lists it (delivered rounds too), of the destination it was loaded for. */
let tablero: Comanda[] = [];
let tableroDe: Destino | null = null;
let enVuelo = 0;

/** Loads the rounds; only the newest started load is applied, and only a round new to the list rings. */
export async function refresh(): Promise<void> {
  const mio = ++C.refreshSeq;
  const destino = C.destino;
  let r: unknown;
  enVuelo++;
  try {
    r = await TV.get(`/cocina?destino=${encodeURIComponent(destino)}`);
  } catch {
    return;
  } finally {
    enVuelo--;
  }
  if (mio !== C.refreshSeq || !Array.isArray(r)) return;
  tableroDe = destino;
  aplicarTablero(r as Comanda[]);
}

/**
 * An announcement that names the tickets it changed on the board shown (the destination's),
 * applied in place of a reload: each account named keeps its other tickets of the rounds it
 * still shows and takes the new ones. Only when it is the next announcement heard on its scope,
 * the board shown was loaded, and no load is under way (its answer could predate the change);
 * otherwise false, and the caller reloads.
 */
function aplicarAnuncio(m: { seguido?: boolean; comandas?: unknown; columnas?: Columnas } | undefined): boolean {
  if (m?.seguido !== true || enVuelo > 0 || tableroDe !== C.destino) return false;
  const cambios = m.comandas as Record<string, CambioDeComandas | null>;
  // a change of the accounts that moved no ticket: the board stays as it is
  if (cambios && typeof cambios === 'object' && !Array.isArray(cambios) && !Object.keys(cambios).length) return true;
  const lista = aplicarComandas(tablero, cambios, m.columnas);
  if (!lista) return false;
  // a load started before this change must not paint over it
  C.refreshSeq++;
  aplicarTablero(lista);
  return true;
}

/** The board as the server lists it, shown: a round new to it rings. */
function aplicarTablero(lista: Comanda[]): void {
  tablero = lista;
  C.comandas = visibles(lista);
  const claves = new Set(C.comandas.map(claveDe));
  if (!C.first && [...claves].some((k) => !C.known.has(k))) {
    beep();
    flashVerde();
  }
  C.known = claves;
  C.first = false;
  render();
}

function itemHtml(i: Comanda['items'][number]): string {
  const esc = TV.esc;
  const nombre = i.nombre_cocina || i.nombre || '';
  const barra =
    C.destino === 'todo' && i.destino === 'barra' ? `<span class="coc-tag coc-tag-barra">${ICO.barra}barra</span>` : '';
  let bajo = '';
  if (hay(i.guarnicion))
    bajo += `<span class="coc-sub">${ICO.bol}<span data-no-i18n>${esc(i.guarnicion)}</span></span>`;
  if (hay(i.notas)) bajo += `<span class="coc-sub coc-nota" data-no-i18n>» ${esc(i.notas)}</span>`;
  if (hay(i.comensal))
    bajo += `<span class="coc-sub">${ICO.persona}<span data-no-i18n>${esc(i.comensal)}</span></span>`;
  const entregado = i.estado === 'entregado';
  const icono =
    i.estado === 'listo' || entregado ? ICO.checkCirculo : i.estado === 'preparando' ? ICO.llama : ICO.circulo;
  const clase = `coc-item coc-${['listo', 'preparando', 'entregado'].includes(i.estado) ? i.estado : 'enviado'}`;
  // a delivered item shows ticked and locked: no action of its own
  const accion = entregado ? '' : ` data-accion="toggle" data-id="${Number(i.id)}" data-estado="${esc(i.estado)}"`;
  // an item with an action is a button, so the keyboard marks it too
  const tag = entregado ? 'div' : 'button';
  return (
    `<${tag}${entregado ? '' : ' type="button"'} class="${clase}"${accion}>` +
    `<span class="coc-cant" data-no-i18n>${esc(i.cantidad ?? 1)}</span>` +
    `<span class="coc-nom"><span class="coc-nom-l"><span class="coc-nombre" data-no-i18n>${esc(nombre)}</span>${barra}</span>${bajo}</span>` +
    `<span class="coc-est">${icono}</span></${tag}>`
  );
}

function cardHtml(c: Comanda): string {
  const esc = TV.esc;
  const m = TV.mins(c.enviado_en);
  const color = colorCard(c, m);
  const hecha = cardHecha(c);
  const nueva = cardNueva(c);
  const num = hay(c.numero) ? `<span class="coc-num" data-no-i18n>#${esc(c.numero)}</span>` : '';
  const idLugar = `coc-lugar-${Number(c.cuenta_id)}-${Number(c.ronda)}`;
  const lugar =
    c.tipo === 'mesa'
      ? `<span class="coc-lugar" id="${idLugar}" data-no-i18n>${esc(c.mesa ?? '')}</span>`
      : `<span class="coc-lugar" id="${idLugar}">${c.tipo === 'llevar' ? ICO.bolsa : ICO.moto}${
          hay(c.cliente) ? `<span data-no-i18n>${esc(c.cliente)}</span>` : 'Para llevar'
        }</span>`;
  // the waiter's name is data; "Ronda" after it is a label the translator reads
  const partes = [c.mesero ? dato(c.mesero) : '', `Ronda ${esc(c.ronda)}`, esc(TV.hora(c.enviado_en))].filter(Boolean);
  let linea = '';
  if (c.qr) linea += `<span class="coc-tag coc-tag-qr">${ICO.celular}QR</span>`;
  if (hay(c.pago_entrega)) {
    const p = pagoNombre(c.pago_entrega);
    linea += Object.hasOwn(PAGO_NOMBRE, String(c.pago_entrega))
      ? `<span class="coc-tag coc-tag-pago">${esc(p)}</span>`
      : `<span class="coc-tag coc-tag-pago" data-no-i18n>${esc(p)}</span>`;
  }
  linea += `<span class="coc-meta">${partes.join(' · ')}</span>`;
  const dir =
    c.tipo === 'domicilio' && hay(c.direccion)
      ? `<div class="coc-dir">${ICO.pin}<span data-no-i18n>${esc(c.direccion)}</span></div>`
      : '';
  const ref = `data-cid="${Number(c.cuenta_id)}" data-ronda="${Number(c.ronda)}"`;
  const pie = hecha
    ? `<button type="button" class="btn btn-ok coc-entregado" data-accion="ronda" ${ref} data-estado="entregado">${ICO.check}Entregado</button>`
    : `<button type="button" class="btn coc-btn-prep${nueva ? ' parpadea' : ''}" data-accion="ronda" ${ref} data-estado="preparando">${ICO.llama}Preparando</button>` +
      `<button type="button" class="btn btn-ok coc-todo-listo" data-accion="ronda" ${ref} data-estado="listo">${ICO.check}Todo listo</button>`;
  return (
    `<article class="coc-card coc-${color}${nueva ? ' coc-nueva' : ''}" data-clave="${esc(claveDe(c))}">` +
    '<header class="coc-cab">' +
    `<div class="coc-izq"><div class="coc-l1">${num}${lugar}</div><div class="coc-l2">${linea}</div>${dir}</div>` +
    `<div class="coc-der"><span class="coc-timer">${m}′</span>` +
    `<button type="button" class="btn btn-ghost btn-icon coc-borrar" data-accion="eliminarOrden" ${ref} title="Eliminar este pedido"${nombreCon(`coc-borrar-${Number(c.cuenta_id)}-${Number(c.ronda)}`, 'Eliminar el pedido de', idLugar)}>${ICO.basura}</button></div>` +
    '</header>' +
    `<div class="coc-items">${c.items.map(itemHtml).join('')}</div>` +
    `<footer class="coc-pie">${pie}</footer></article>`
  );
}

export function render(): void {
  const n = C.comandas.length;
  const cuenta = $('coc-count');
  if (cuenta) cuenta.textContent = textoCuenta(n);
  const g = $('grid');
  if (!g) return;
  g.classList.toggle('coc-vacio', n === 0);
  g.innerHTML = n
    ? C.comandas.map(cardHtml).join('')
    : `<div class="coc-vacio-msg">${ICO.checkCirculo}<div>Sin comandas pendientes</div></div>`;
}

// ── actions ──────────────────────────────────────────────────────────────────

/** An item's tap: the next state; the broadcast reloads the page, and a failure shows nothing. */
export async function toggle(id: unknown, estado: unknown): Promise<void> {
  const sig = siguienteEstado(estado);
  if (!sig) return;
  try {
    await TV.post(`/items/${Number(id)}/estado`, { estado: sig });
  } catch {
    // the next load shows what the server holds
  }
}

/** A round button: the open tab limits the change to its destination. */
export async function ronda(cid: unknown, numero: unknown, estado: string): Promise<void> {
  try {
    await TV.post(`/cuentas/${Number(cid)}/rondas/${Number(numero)}/estado?destino=${encodeURIComponent(C.destino)}`, {
      estado,
    });
  } catch {
    // the next load shows what the server holds
  }
}

/** The bin: cancels the whole account once confirmed; the name is read from the page's own copy. */
export async function eliminarOrden(cid: unknown, numero?: unknown): Promise<void> {
  const c =
    C.comandas.find((x) => String(x.cuenta_id) === String(cid) && String(x.ronda) === String(numero)) ??
    C.comandas.find((x) => String(x.cuenta_id) === String(cid));
  if (!c) return;
  const ok = await TV.confirm(
    `¿Eliminar el pedido de ${TV.esc(nombreDe(c))}? Esto cancela toda la cuenta, no solo esta ronda.`,
    { ok: 'Eliminar pedido', danger: true },
  );
  if (!ok) return;
  try {
    if ((await TV.post(`/cuentas/${Number(c.cuenta_id)}/cancelar`, { motivo: 'Eliminado desde Cocina' })) === undefined)
      return;
    TV.toast('Pedido eliminado', 'ok');
  } catch (e) {
    TV.toast(e instanceof Error ? e.message : String(e), 'err');
  }
}

function prepararAcciones(): void {
  document.addEventListener('click', (ev) => {
    const t = ev.target as Element | null;
    if (!t || typeof t.closest !== 'function') return;
    const el = t.closest('[data-accion], [data-destino]') as HTMLElement | null;
    if (!el) return;
    if (el.dataset.destino) {
      elegirDestino(destinoDe(el.dataset.destino));
      return;
    }
    const d = el.dataset;
    switch (d.accion) {
      case 'toggle':
        void toggle(d.id, d.estado);
        break;
      case 'ronda':
        void ronda(d.cid, d.ronda, String(d.estado));
        break;
      case 'eliminarOrden':
        void eliminarOrden(d.cid, d.ronda);
        break;
      case 'sonido':
        alternarSonido();
        break;
      case 'desplegar':
        alternarPanel();
        break;
    }
  });
  // the side menu's own button closes the drop-down first
  $('coc-menu-btn')?.addEventListener('click', cerrarPanel, true);
}

// ── start-up ─────────────────────────────────────────────────────────────────

function arrancar(): void {
  // 1. any role with a session
  if (!TV.requireRole()) return;
  if (typeof Audio === 'function') {
    C.sonidoOrden = new Audio('/sonidos/ring-fuerte.mp3');
    C.sonidoOrden.preload = 'auto';
  }
  // 2. the user bubble and the side menu
  const user = $('user');
  if (user) user.innerHTML = TV.topbarUser();
  TV.initMenuLateral();
  // 3. the tab and the sound switch
  C.destino = destinoDe(leer(CLAVE_DESTINO));
  C.sound = leer(CLAVE_SONIDO) !== '0';
  for (const b of document.querySelectorAll<HTMLElement>('[data-destino]')) {
    const d = destinoDe(b.dataset.destino);
    if (!b.querySelector('svg')) b.insertAdjacentHTML('afterbegin', ICO[d]);
  }
  pintarTabs();
  pintarSonido();
  // 4.–5.
  prepararAcciones();
  armarDesbloqueo();
  // 6. live updates
  // one reload for both scopes: a round announces both, and a rush many rounds
  const recargar = unaALaVez(refresh);
  // an announcement that names the tickets it changed is applied in place; anything else reloads
  const alAviso = (m: unknown) => (aplicarAnuncio(m as never) ? undefined : recargar(m));
  TV.on('cocina', alAviso);
  TV.on('cuentas', alAviso);
  nombrarTablero();
  TV.connect();
  // 7. the timers move without loading
  setInterval(render, REDIBUJO_MS);
  // 8. the start-up record
  TV.boot().then(
    (b) => {
      const negocio = $('negocio');
      if (negocio) negocio.textContent = b?.config?.nombre_negocio ?? '';
      TV.pintarMenuLateral();
      fijarSonido(b?.config?.sonido_cocina || 'ring-fuerte.mp3');
      return refresh();
    },
    (e) => TV.toast(e instanceof Error ? e.message : String(e), 'err'),
  );
}

Object.assign(window, {
  refresh,
  render,
  toggle,
  ronda,
  eliminarOrden,
  beep,
  beepViejo,
  flashVerde,
  COCINA: C,
  PAGO_NOMBRE,
});

arrancar();
