/**
 * The kitchen board of Cocina y Mesero: one card per account and round that
 * the kitchen has not finished, oldest first. Loads come from the `cocina`
 * announcement, a 20 s poll and the page's own calls; only the newest load's
 * answer is applied, and comparing it with the last applied one is what rings
 * for a new order and tells every screen that a dish left the kitchen.
 */
import { desbloquearAudio, rutaSonido, sonarAudio } from '../../../js/core/sonido-archivo';
import { E, esCocinaMesero } from '../estado';
import { CI } from '../iconos';
import { pintar } from '../pintar';
import { conSeparador } from '../separador';
import { cmBoardDragInit, cmTouchScrollInit } from './guardas';
import {
  type Comanda,
  cantTxt,
  claveRonda,
  cmAgrupar,
  cmEstadoCard,
  cmProgreso,
  cmProgresoPct,
  cmProgresoTexto,
  type EstadoCard,
  type Grupo,
  type ItemCocina,
  itemsCocina,
  lugarPartes,
  timerClase,
  umbral,
  urgenciaClase,
} from './reglas';

// ── sound and flash ──────────────────────────────────────────────────────────

/** The new-order sound; its file is set from the configuration at start-up and fetched at once. */
export const cmSonido: HTMLAudioElement | null = typeof Audio === 'function' ? new Audio() : null;
if (cmSonido) cmSonido.preload = 'auto';

/**
 * Points the sound at a file of `/sonidos/`: the configured name is reduced to
 * its last path segment, so a stored value can never lead elsewhere.
 */
export function cmFijarSonido(nombre: unknown): void {
  if (cmSonido) cmSonido.src = rutaSonido(nombre);
}

let sonidoDesbloqueado = false;

/**
 * Browsers play sound only after a gesture: the first press on the page plays
 * the sound silently and stops it at once, so that later rings need none.
 */
function desbloquearSonido(): void {
  if (sonidoDesbloqueado || !cmSonido) return;
  sonidoDesbloqueado = true;
  desbloquearAudio(cmSonido);
}

export function prepararSonido(): void {
  document.addEventListener('pointerdown', desbloquearSonido, { capture: true, once: true });
}

export function cmBeep(): void {
  // a refused sound is no fault
  if (cmSonido) sonarAudio(cmSonido);
}

const FLASH_MS = 1800;
let flashTimer: ReturnType<typeof setTimeout> | null = null;

/** An orange layer blinks over the whole screen (it takes no taps). */
export function cmFlash(): void {
  const b = document.body;
  b.classList.remove('cm-flash-naranja');
  // A fresh layout restarts the animation.
  void b.offsetWidth;
  b.classList.add('cm-flash-naranja');
  if (flashTimer) clearTimeout(flashTimer);
  flashTimer = setTimeout(() => {
    flashTimer = null;
    b.classList.remove('cm-flash-naranja');
  }, FLASH_MS);
}

// ── thresholds and colours ───────────────────────────────────────────────────

export const cmUmbral = (clave: string, porDefecto: number): number =>
  umbral(clave, porDefecto, TV.S.boot?.config as Record<string, unknown> | undefined);

const umbrales = () => [cmUmbral('cm_tiempo_amarillo', 5), cmUmbral('cm_tiempo_rojo', 10)] as const;

export function cmTimerClase(m: number): string {
  const [a, r] = umbrales();
  return timerClase(m, a, r);
}

export function cmUrgenciaClase(m: number): string {
  const [a, r] = umbrales();
  return urgenciaClase(m, a, r);
}

// ── loading ──────────────────────────────────────────────────────────────────

const AVISO_MS = 4000;

/** Reloads the board; outside Cocina y Mesero it does nothing. */
export async function cargarCMComandas(): Promise<void> {
  if (!esCocinaMesero()) return;
  const n = ++E.cmCargaSeq;
  let r: unknown;
  try {
    r = await TV.get('/cocina?destino=cocina');
  } catch {
    // silent: the board keeps what it shows until a load succeeds
    return;
  }
  if (n !== E.cmCargaSeq) return;
  if (!Array.isArray(r)) return;
  const comandas = (r as Comanda[]).filter((t) => t && typeof t === 'object');
  const estados = new Map<string, EstadoCard>();
  for (const t of comandas) estados.set(claveRonda(t.cuenta_id, t.ronda), cmEstadoCard(t));
  E.cmPulsar = new Set();
  const antes = E.cmKnownEstados;
  if (antes) {
    let nuevos = 0;
    for (const [k, est] of estados) {
      const previo = antes.get(k);
      if (est === 'activa' && previo !== 'activa') {
        E.cmPulsar.add(k);
        nuevos++;
      } else if (est === 'lista' && previo === 'activa') {
        const t = comandas.find((c) => claveRonda(c.cuenta_id, c.ronda) === k);
        TV.avisoPanel('Plato enviado', `Enviado con éxito a ${t?.mesero ? t.mesero : 'el mesero'}`, 'ok', AVISO_MS);
      }
    }
    if (nuevos) {
      cmBeep();
      cmFlash();
    }
  }
  E.cmKnownEstados = estados;
  E.cmComandas = comandas;
  if (E.view === 'mesas') {
    renderCMTabs();
    pintar('izquierda');
  }
}

/** The kitchen role keeps its copy of the phone bar in the header; every other role has none. */
export function renderCMTabs(): void {
  if (TV.S.user?.rol === 'cocina') return;
  document.getElementById('cm-tabs')?.setAttribute('hidden', '');
}

// ── drawing ──────────────────────────────────────────────────────────────────

const esc = (s: unknown): string => TV.esc(s);

/** A record's text, kept out of the page translator. */
const dato = (s: unknown) => `<span data-no-i18n>${esc(s)}</span>`;

/** The place text as markup: the fixed words translate, the names do not. */
export function lugarHtml(t: Pick<Comanda, 'tipo' | 'mesa' | 'cliente'>): string {
  const p = lugarPartes(t);
  const base = p.mesa ? dato(p.mesa) : `<span>${p.fijo}</span>`;
  return p.cliente ? `${base} · ${dato(p.cliente)}` : base;
}

/** The active cards in the order they arrived (an empty time first; ties keep the server's order). */
export function cmActivas(): Comanda[] {
  return E.cmComandas
    .filter((t) => cmEstadoCard(t) === 'activa')
    .map((t, i) => [t, i] as const)
    .sort(([a, i], [b, j]) => {
      const x = String(a.enviado_en ?? '');
      const y = String(b.enviado_en ?? '');
      return x < y ? -1 : x > y ? 1 : i - j;
    })
    .map(([t]) => t);
}

/** Where a group row leads when tapped: inside the detail dialog it carries the round. */
const rondaAttr = (cid?: number, ronda?: number) =>
  cid === undefined || cid === null ? '' : ` data-id="${Number(cid)}" data-ronda="${Number(ronda)}"`;

function opcionesHtml(i: ItemCocina): string {
  return i.guarnicion ? `<div class="cm-guar">${dato(i.guarnicion)}</div>` : '';
}

const nombreCocina = (i: ItemCocina) => (i.nombre_cocina ? i.nombre_cocina : (i.nombre ?? ''));

/** One unit: its tick box, quantity, name, options and note. */
export function cmItemHtml(i: ItemCocina): string {
  const entregado = i.estado === 'entregado';
  const marcado = entregado || i.estado === 'listo';
  const titulo = entregado ? 'Entregado por el mesero' : marcado ? 'Listo — toca para deshacer' : 'Marcar listo';
  const accion = entregado
    ? 'data-accion="cm-nada"'
    : `data-accion="cm-item" data-id="${Number(i.id)}" data-listo="${marcado ? 1 : 0}"`;
  const nota = String(i.notas ?? '').trim();
  // a unit the kitchen can mark is a check box the keyboard reaches; a delivered one stays a
  // row with its locked box
  const tag = entregado ? 'div' : 'button';
  const caja = entregado ? '' : ` type="button" role="checkbox" aria-checked="${marcado}"`;
  const chk = entregado ? ' role="checkbox" aria-checked="true" aria-disabled="true"' : ' aria-hidden="true"';
  return (
    `<${tag}${caja} class="cm-item${marcado ? ' cm-hecho' : ''}${entregado ? ' cm-entregado' : ''}" ${accion}>` +
    `<span class="cm-chk${marcado ? ' on' : ''}"${chk} title="${titulo}">${marcado ? '✓' : ''}</span>` +
    '<div class="cm-it-cuerpo">' +
    `<div class="cm-it-linea"><span class="cm-cant">${esc(cantTxt(i.cantidad))}</span> <span class="cm-nom">${dato(nombreCocina(i))}</span></div>` +
    opcionesHtml(i) +
    (nota ? `<div class="cm-nota">» ${dato(nota)}</div>` : '') +
    (entregado ? `<span class="cm-tag-ent">${CI.checkCirc}Entregado por el mesero</span>` : '') +
    `</div></${tag}>`
  );
}

/** A family: a single unit as its row; a group folded with its notes, or unfolded over its units. */
export function cmItemGroupRender(g: Grupo, cid?: number, ronda?: number): string {
  if (!g._familiaKey || g._raw.length < 2) return cmItemHtml(g._raw[0] ?? g);
  const total = Number(g.cantidad) || 0;
  const listos = g._listos ?? 0;
  const fin = listos >= total && total > 0;
  const cabeza =
    `<button type="button" aria-expanded="${!!g._desplegado}" class="cm-grupo${fin ? ' cm-hecho' : ''}${g._desplegado ? ' abierto' : ''}" data-accion="cm-grupo" data-clave="${esc(g._familiaKey)}"${rondaAttr(cid, ronda)}>` +
    `<div class="cm-it-linea"><span class="cm-cant cm-cant-g">${esc(cantTxt(total))}</span> <span class="cm-nom">${dato(nombreCocina(g))}</span> <span class="cm-gprog">${esc(cantTxt(listos))}/${esc(cantTxt(total))}</span></div>` +
    opcionesHtml(g);
  if (g._desplegado) {
    return (
      `<div class="cm-grupo-w">${cabeza}<div class="cm-hint">▲ Juntar de nuevo</div></button>` +
      `<div class="cm-sub">${g._raw.map((u) => cmItemHtml(u)).join('')}</div></div>`
    );
  }
  let notas = '';
  for (const [nota, n] of g._notas ?? new Map<string, number>()) {
    const cuenta = n < total ? `${esc(cantTxt(n))} × ` : '';
    notas += `<div class="cm-nota">${cuenta}» ${dato(nota)}</div>`;
  }
  return `<div class="cm-grupo-w">${cabeza}${notas}<div class="cm-hint">▼ Ver cada plato</div></button></div>`;
}

/** The kitchen rows of a round, folded and split as on the account panel. */
export function cmItemsHtml(t: Comanda, cid?: number, ronda?: number): string {
  return conSeparador(cmAgrupar(itemsCocina(t), E.cmGruposAbiertos), (g) => cmItemGroupRender(g, cid, ronda));
}

/** The footer's progress: the text over a bar whose width the page sets after drawing. */
export function progresoHtml(t: Comanda): string {
  const { listos, total } = cmProgreso(t);
  return (
    `<div class="cm-prog"><div class="cm-prog-t">${cmProgresoTexto(listos, total)}</div>` +
    `<div class="cm-barra"><i data-pct="${cmProgresoPct(listos, total)}"></i></div></div>`
  );
}

export const listoHabilitado = (t: Comanda): boolean => {
  const { listos, total } = cmProgreso(t);
  return listos >= total;
};

export function cmCardHtml(t: Comanda, idx: number): string {
  const cid = Number(t.cuenta_id);
  const ronda = Number(t.ronda);
  const m = TV.mins(t.enviado_en);
  const urg = cmUrgenciaClase(m);
  const pulsa = E.cmPulsar.has(claveRonda(cid, ronda));
  const pos = idx === 0 ? 'PRIMERO EN LLEGAR' : `POSICIÓN ${idx + 1}`;
  const numero = t.numero ? `<span class="cm-num">#${esc(t.numero)}</span>` : '';
  return (
    `<article class="cm-card ${urg}${pulsa ? ' cm-pulsar' : ''}" data-accion="cm-detalle" data-id="${cid}" data-ronda="${ronda}">` +
    // the card's head is the button that opens its detail
    '<button type="button" class="cm-card-h">' +
    `<div class="cm-fila"><span class="cm-pos">${pos}</span>${numero}</div>` +
    `<div class="cm-fila"><span class="cm-lugar">${CI.mesaIco}<span>${lugarHtml(t)}</span></span><span class="cm-timer ${cmTimerClase(m)}">${CI.reloj}${m} min</span></div>` +
    `<div class="cm-fila cm-fila-s"><span class="cm-mesero">${CI.persona}<span>${dato(t.mesero ? t.mesero : '—')} · Ronda ${ronda}</span></span><span class="cm-recibido">Recibido: ${esc(TV.hora(t.enviado_en))}</span></div>` +
    '</button>' +
    `<div class="cm-items">${cmItemsHtml(t)}</div>` +
    `<div class="cm-card-f">${progresoHtml(t)}` +
    `<button type="button" class="btn cm-listo" data-accion="cm-listo" data-id="${cid}" data-ronda="${ronda}"${listoHabilitado(t) ? '' : ' disabled'}>${CI.checkCirc}LISTO</button></div>` +
    '</article>'
  );
}

/** The progress bars' widths, set through the style object (the markup carries no styles). */
export function pintarBarras(raiz: ParentNode): void {
  for (const b of raiz.querySelectorAll<HTMLElement>('.cm-barra > i[data-pct]')) b.style.width = `${b.dataset.pct}%`;
}

export const iconoPantalla = (): string => (document.fullscreenElement ? CI.contraer : CI.expandir);

export function renderCMCocina(L: HTMLElement): void {
  const previo = L.querySelector<HTMLElement>('.cm-board');
  const x = previo?.scrollLeft ?? 0;
  const y = previo?.scrollTop ?? 0;
  const yPanel = L.scrollTop;
  const activas = cmActivas();
  const [a, r] = umbrales();
  const leyenda =
    `<span class="cm-ley"><i class="cm-dot cm-dot-verde"></i>0–${Math.min(a, r) - 1} min</span>` +
    (a < r ? `<span class="cm-ley"><i class="cm-dot cm-dot-amarillo"></i>${a}–${r - 1} min</span>` : '') +
    `<span class="cm-ley"><i class="cm-dot cm-dot-rojo"></i>${r} min o más</span>`;
  const tarjetas = activas.length
    ? activas.map((t, i) => cmCardHtml(t, i)).join('')
    : `<div class="empty cm-vacio"><span class="ico">${CI.comanda}</span>Sin pedidos pendientes</div>`;
  L.innerHTML =
    '<div class="cm-wrap">' +
    `<div class="cm-banner"><span class="cm-banner-t">${CI.comanda}<span>Pedidos (${activas.length})</span></span>` +
    '<span class="cm-banner-acc">' +
    `<button type="button" class="btn btn-sm btn-ghost cm-acc" data-accion="cm-historial">${CI.historial}<span>Historial</span></button>` +
    `<button type="button" class="btn btn-sm btn-ghost btn-icon cm-acc cm-fs" data-accion="cm-fullscreen" title="Pantalla completa" aria-label="Pantalla completa">${iconoPantalla()}</button>` +
    '</span></div>' +
    `<div class="cm-subbanner"><span class="cm-orden">${CI.flechaDer}<span>Más antiguo → Más reciente</span></span><span class="cm-leyenda">${leyenda}</span></div>` +
    `<div class="cm-board${activas.length ? '' : ' cm-board-vacio'}">${tarjetas}</div>` +
    '</div>';
  const board = L.querySelector<HTMLElement>('.cm-board');
  if (!board) return;
  pintarBarras(board);
  board.scrollLeft = x;
  board.scrollTop = y;
  L.scrollTop = yPanel;
  cmBoardDragInit(board);
  cmTouchScrollInit(board);
  for (const lista of board.querySelectorAll<HTMLElement>('.cm-items')) cmTouchScrollInit(lista);
}
