/**
 * The help centre of the administration (Más → Ayuda, also behind the bell): a chat
 * with the maker's support staff and the training videos, both from the server's help
 * routes. A help loop keeps the chat live while the tab is open (one waiting read after
 * the other) and, on the other tabs, the number of unseen support messages on the bell.
 *
 * Everything here comes from the cloud and is outside input: texts are escaped, the
 * channel becomes a link only with an http(s) address, a video id is URL-encoded into
 * every address, the WhatsApp number keeps its digits only.
 */
import { dato } from '../../../compartido/html';
import { registrarAcciones } from '../caja/acciones';
import { $, A, msg, view } from './estado';
import { fijarAyudaLoop, registrarPantallas } from './marco';

/**
 * `de` equal to 'tavelmo' marks a support message; any other value is drawn on the restaurant's
 * side. The list is read as running from oldest to newest, because its last entry supplies the
 * cursor for the waiting read.
 */
interface Mensaje {
  id: number;
  de: string;
  texto: string;
  usuario: string;
  fecha: string;
}

interface Video {
  id: string;
  titulo: string;
  descripcion: string;
}

/**
 * The shape that the plain read and the waiting read are both handled as. Fields are optional, so
 * readers go through `lista`, `Number(...) || 0` or a default instead of trusting them to be
 * there.
 */
export interface CargaAyuda {
  ok?: boolean;
  mensajes?: Mensaje[];
  videos?: Video[];
  canal?: string;
  whatsapp?: string;
  conv?: string;
  finalizado?: boolean;
  sin_conexion?: boolean;
  error?: string;
  sin_leer?: number;
}

/** The loop's pauses, in ms (tests shorten them through `ayudaPausas`). */
export const PAUSAS = { sinConexionAqui: 5_000, sinConexionFuera: 30_000, fuera: 15_000, fallo: 5_000, minima: 1_000 };

/**
 * State shared by the loop, the tab and the actions. `ultimoId` is the cursor sent with the
 * waiting read, `firma` the signature of the last painted payload, and `despertar` cuts the
 * current pause short. `videos` is the list that the `data-i` of the painted buttons points into.
 */
const H = {
  ultimoId: 0,
  firma: '',
  corriendo: false,
  despertar: null as (() => void) | null,
  videos: [] as Video[],
};

const esc = (v: unknown) => TV.esc(v);
/**
 * Turns anything that is not an array into an empty list. The elements themselves are not checked;
 * `T` is just the caller's word for them.
 */
const lista = <T>(v: unknown): T[] => (Array.isArray(v) ? (v as T[]) : []);

/**
 * Pairs of button label and opening text. The position in this list travels in `data-i`, and the
 * 'ay-tema' action uses it to find the text again.
 */
const TEMAS: [string, string][] = [
  ['Caja y cobros', 'Tengo una duda sobre caja y cobros: '],
  ['Menú e inventario', 'Tengo una duda sobre el menú o el inventario: '],
  ['Mesas y pedidos', 'Tengo una duda sobre mesas y pedidos: '],
];

const PROXIMOS: [string, string][] = [
  ['🚀', 'Primeros pasos'],
  ['💵', 'Caja y cobros'],
  ['🍽️', 'Mesas y comandas'],
  ['📦', 'Productos e inventario'],
];

/**
 * Messages with ids 4 and 9 give 9; an empty list or an id that is not a number gives 0.
 */
function ultimoDe(c: CargaAyuda): number {
  const m = lista<Mensaje>(c.mensajes);
  return m.length ? Number(m[m.length - 1].id) || 0 : 0;
}

/**
 * Messages and videos count by id alone, and `sin_leer` takes no part. A payload that differs just
 * in a text, a date or the unseen count therefore gives the same signature, and `pintarAyuda`
 * leaves the page as it is.
 */
function firma(c: CargaAyuda): string {
  return JSON.stringify([
    lista<Mensaje>(c.mensajes).map((m) => m.id),
    !!c.sin_conexion,
    c.error || '',
    lista<Video>(c.videos).map((v) => v.id),
    c.canal ?? '',
    c.whatsapp ?? '',
    !!c.finalizado,
  ]);
}

function pintarCampana(n: number): void {
  const b = $('ayuda-cnt');
  if (!b) return;
  b.textContent = n > 0 ? String(n) : '';
  // Written as `!(n > 0)` so that NaN hides the badge just as 0 does.
  b.hidden = !(n > 0);
}

// ── painting ─────────────────────────────────────────────────────────────────

function cabeza(): string {
  const v = TV.S.boot?.version ?? '';
  return (
    '<div class="ay-head"><div><h1>Centro de ayuda</h1>' +
    '<div class="muted">Soporte y capacitación para tu restaurante</div></div>' +
    `<div class="muted ay-ver">Tavelmo v${esc(v)}</div></div>`
  );
}

function enlaceWhatsapp(numero: unknown): string {
  // "+12 (34) 56" becomes "123456". With no digits left the result is an empty string, which makes
  // `tarjetaSoporte` leave out the whole WhatsApp sentence.
  const digitos = String(numero ?? '').replace(/\D/g, '');
  if (!digitos) return '';
  const negocio = TV.S.boot?.config?.nombre_negocio ?? '';
  const texto = `Hola, necesito ayuda con Tavelmo (${negocio})`;
  return `https://wa.me/${digitos}?text=${encodeURIComponent(texto)}`;
}

/**
 * The reason of a failed cloud call, without the sentence the banner already says: the
 * server's message repeats "Sin conexión con el servidor de Tavelmo" before its reason.
 */
function motivoSinConexion(error: unknown): string {
  // The bare sentence gives an empty reason, the sentence followed by "(timeout)" gives "timeout",
  // and a text of another form comes back whole.
  const e = String(error ?? '').trim();
  const m = /^Sin conexión con el servidor de Tavelmo\s*(?:\((.*)\))?$/.exec(e);
  return m ? (m[1] ?? '').trim() : e;
}

function tarjetaSoporte(c: CargaAyuda): string {
  const mensajes = lista<Mensaje>(c.mensajes);
  const wa = enlaceWhatsapp(c.whatsapp);
  let h =
    '<div class="card ay-card ay-soporte"><div class="ay-card-h"><h2>Soporte TAVELMO</h2>' +
    (mensajes.length
      ? '<span class="ay-badge ay-badge-ok">Conversación activa</span>'
      : '<span class="ay-badge">Sin conversación activa</span>') +
    '</div><p class="muted ay-linea">Escribe al equipo desde aquí; responde en este mismo lugar, al momento.' +
    (wa
      ? ` También por <b><a href="${esc(wa)}" target="_blank" rel="noopener noreferrer" class="ay-wa">WhatsApp</a></b>.`
      : '') +
    '</p>';
  // The messages are still drawn below the banner, so a payload that reports no connection can
  // carry the earlier conversation.
  if (c.sin_conexion) {
    const porque = motivoSinConexion(c.error);
    h +=
      '<div class="ay-banner" role="alert">Sin conexión con el servidor de Tavelmo' +
      (porque ? ` · ${esc(porque)}` : '') +
      '. Se muestra lo último recibido; se reintenta solo.</div>';
  }
  // The id matters beyond styling: `pintarAyuda` takes a missing `#ay-chat` as the sign that the
  // page has to be built whole, and scrolls this box to its end.
  h += '<div class="ay-chat" id="ay-chat">';
  if (mensajes.length) {
    for (const m of mensajes) {
      const suyo = m.de === 'tavelmo';
      h +=
        `<div class="ay-msg ${suyo ? 'ay-ellos' : 'ay-yo'}"><div class="ay-txt">${esc(m.texto)}</div>` +
        `<div class="ay-meta">${suyo ? 'Tavelmo' : m.usuario ? dato(m.usuario) : 'Tú'} · ${esc(m.fecha)}</div></div>`;
    }
  } else {
    h +=
      '<div class="ay-vacio"><div class="ay-vacio-i" aria-hidden="true">💬</div><b>¿En qué podemos ayudarte?</b>' +
      `<p class="muted">${
        c.finalizado
          ? 'Tu conversación anterior fue finalizada. Escribe un mensaje para iniciar una nueva consulta.'
          : 'Escribe tu consulta o elige un tema para empezar.'
      }</p><div class="ay-temas">` +
      TEMAS.map(
        ([t], i) =>
          `<button type="button" class="btn ay-tema" data-accion="ay-tema" data-i="${i}">${esc(t)} →</button>`,
      ).join('') +
      '</div></div>';
  }
  // The `disabled` set on the button while offline also blocks the Enter key, because `enviar`
  // checks the button before it sends.
  h +=
    '</div><div class="ay-form"><textarea id="ay-texto" class="input" rows="2" placeholder="Describe tu consulta…" ' +
    'title="Enter envía · Shift+Enter salto de línea"></textarea>' +
    `<button type="button" class="btn btn-primary" id="ay-enviar" data-accion="ay-enviar"${c.sin_conexion ? ' disabled' : ''}>Enviar</button></div>` +
    '<div class="muted ay-pista">Incluye lo que estabas haciendo y el mensaje de error, si aparece.</div></div>';
  return h;
}

/** A channel address becomes a link only when it is a web address. */
const esWeb = (u: unknown) => typeof u === 'string' && /^https?:\/\//i.test(u);

function tarjetaCapacitacion(c: CargaAyuda): string {
  // Entries without an id are dropped before the list is stored, so `data-i` counts the same
  // filtered list that the 'ay-video' action reads from `H.videos`.
  const videos = lista<Video>(c.videos).filter((v) => v && String(v.id ?? ''));
  H.videos = videos;
  let h =
    '<div class="card ay-card ay-capa"><h2>Capacitación</h2><p class="muted">Aprende a usar TAVELMO paso a paso.</p>';
  if (esWeb(c.canal))
    h += `<a class="btn ay-yt" href="${esc(c.canal)}" target="_blank" rel="noopener noreferrer">Ver el canal de YouTube de Tavelmo</a>`;
  if (videos.length) {
    h += '<div class="ay-videos">';
    videos.forEach((v, i) => {
      const id = encodeURIComponent(String(v.id));
      h +=
        `<button type="button" class="ay-video" data-accion="ay-video" data-i="${i}">` +
        `<img src="https://i.ytimg.com/vi/${id}/mqdefault.jpg" width="120" height="68" alt="" loading="lazy">` +
        `<span class="ay-video-t"><b>${esc(v.titulo)}</b>${v.descripcion ? `<span class="muted">${esc(v.descripcion)}</span>` : ''}</span></button>`;
    });
    h += '</div>';
  } else {
    // The upcoming topics are plain blocks without `data-accion`, so clicking them starts nothing.
    h +=
      '<div class="ay-videos">' +
      PROXIMOS.map(
        ([i, t]) =>
          `<div class="ay-video ay-prox"><span class="ay-prox-i" aria-hidden="true">${i}</span>` +
          `<span class="ay-video-t"><b>${esc(t)}</b></span><span class="ay-badge">Próximamente</span></div>`,
      ).join('') +
      '</div><div class="ay-prep muted"><span aria-hidden="true">🎬</span><div>Estamos preparando los videos de capacitación.</div>' +
      '<div>Pronto estarán disponibles aquí.</div></div>';
  }
  return `${h}</div>`;
}

/** Paints the help tab from a payload; an unchanged one (unless forced) redraws nothing. */
export function pintarAyuda(c: CargaAyuda, forzar = false): void {
  // A read may finish after the owner has moved to another tab; painting then would overwrite that
  // tab's view.
  if (A.tab !== 'ayuda' || !c || typeof c !== 'object') return;
  const f = firma(c);
  if (!forzar && f === H.firma) return;
  H.firma = f;
  const v = view();
  const tarjetas = `${tarjetaSoporte(c)}${tarjetaCapacitacion(c)}`;
  const cards = v.querySelector('#ay-cards');
  // The first paint finds the "Conectando" placeholder, which has no cards, and builds the full
  // page. Later paints take the other branch.
  if (!cards || !v.querySelector('#ay-chat')) {
    v.innerHTML = `<div class="apage ayuda">${cabeza()}<div class="ay-cards" id="ay-cards">${tarjetas}</div></div>`;
  } else {
    // Only the cards change; what the owner is typing stays, with its caret.
    const campo = $('ay-texto') as HTMLTextAreaElement | null;
    // Text, focus and selection are read before `innerHTML` is replaced, because that destroys the
    // old textarea along with them.
    const texto = campo?.value ?? '';
    const foco = !!campo && document.activeElement === campo;
    const ini = campo?.selectionStart ?? texto.length;
    const fin = campo?.selectionEnd ?? texto.length;
    cards.innerHTML = tarjetas;
    const nuevo = $('ay-texto') as HTMLTextAreaElement | null;
    if (nuevo) {
      nuevo.value = texto;
      if (foco) {
        nuevo.focus();
        nuevo.setSelectionRange(ini, fin);
      }
    }
  }
  const chat = $('ay-chat');
  // The chat box may have just been rebuilt and would start at the top, so it is scrolled to the
  // newest message.
  if (chat) chat.scrollTop = chat.scrollHeight;
  const suyos = lista<Mensaje>(c.mensajes).filter((m) => m.de === 'tavelmo');
  // Support's last message is reported as seen when the payload counts unseen ones. A failed
  // report is ignored and does not disturb the painted page. An unchanged payload returns earlier
  // and reports nothing.
  if ((Number(c.sin_leer) || 0) > 0 && suyos.length)
    TV.post('/ayuda/visto', { id: suyos[suyos.length - 1].id }).catch(() => {});
  pintarCampana(0);
}

/** Opens the help tab. */
export async function ayuda(): Promise<void> {
  // The loop may deliver a payload before this function's own read answers. With the old signature
  // kept, an equal payload would be skipped and the placeholder would stay on screen.
  H.firma = '';
  view().innerHTML =
    '<div class="apage ayuda"><div class="ay-head"><div><h1>Centro de ayuda</h1></div></div>' +
    '<div class="empty">Conectando con Tavelmo…</div></div>';
  const c = (await TV.get('/ayuda?fresco=1&visto=1')) as CargaAyuda | undefined;
  if (!c) return;
  const u = ultimoDe(c);
  // An empty list gives 0 and leaves the earlier cursor in place.
  if (u) H.ultimoId = u;
  pintarAyuda(c, true);
  // The loop may be in a long pause begun on another tab. Waking it starts the waiting read now,
  // and the cursor is set beforehand so that read uses it. If the loop is already running, the
  // call below returns at once.
  H.despertar?.();
  void ayudaVivo();
}

// ── the help loop ────────────────────────────────────────────────────────────

function pausa(ms: number): Promise<void> {
  // Resolves when the time is up or when someone calls `H.despertar`, whichever comes first. Both
  // go through `fin`, which stops the timer and clears the slot if it still holds this pause.
  return new Promise((ok) => {
    const t = setTimeout(fin, ms);
    function fin() {
      clearTimeout(t);
      if (H.despertar === fin) H.despertar = null;
      ok();
    }
    H.despertar = fin;
  });
}

/** The help loop, one per page: started by the first painted tab, it never ends. */
export async function ayudaVivo(): Promise<void> {
  if (H.corriendo) return;
  // Set before the first await, so a second call made while the first read is pending finds the
  // flag and leaves.
  H.corriendo = true;
  for (;;) {
    // Remembers where the read began. The tab can change while the request is open, so `A.tab` is
    // looked at again once the answer is in.
    const aqui = A.tab === 'ayuda';
    const desde = Date.now();
    let c: CargaAyuda | undefined;
    try {
      c = (await TV.get(aqui ? `/ayuda/espera?ultimo=${encodeURIComponent(String(H.ultimoId))}&visto=1` : '/ayuda')) as
        | CargaAyuda
        | undefined;
    } catch {
      await pausa(PAUSAS.fallo);
      continue;
    }
    if (!c || typeof c !== 'object') {
      await pausa(PAUSAS.fallo);
      continue;
    }
    // The cursor is left alone here, so the next waiting read continues from the last good answer.
    // `pintarAyuda` does nothing on other tabs.
    if (c.sin_conexion) {
      pintarAyuda(c);
      await pausa(aqui ? PAUSAS.sinConexionAqui : PAUSAS.sinConexionFuera);
      continue;
    }
    // Unlike in `ayuda`, an empty list does reset the cursor to 0.
    H.ultimoId = ultimoDe(c);
    if (A.tab === 'ayuda') {
      pintarAyuda(c);
      // A cloud that answers a waiting read at once is never asked more than once a second.
      const resto = PAUSAS.minima - (Date.now() - desde);
      if (resto > 0) await pausa(resto);
      continue;
    }
    pintarCampana(Number(c.sin_leer) || 0);
    await pausa(PAUSAS.fuera);
  }
}

// ── actions ──────────────────────────────────────────────────────────────────

async function enviar(): Promise<void> {
  const campo = $('ay-texto') as HTMLTextAreaElement | null;
  const boton = $('ay-enviar') as HTMLButtonElement | null;
  const texto = campo?.value.trim() ?? '';
  // The button doubles as the lock: a second Enter or click while a message is being sent finds it
  // disabled and stops here.
  if (!texto || !boton || boton.disabled) return;
  boton.disabled = true;
  try {
    await TV.post('/ayuda/mensaje', { texto });
    // Emptied before the repaint, which copies the field's value into the new textarea.
    if (campo) campo.value = '';
    const c = (await TV.get('/ayuda?fresco=1&visto=1')) as CargaAyuda | undefined;
    if (c) {
      const u = ultimoDe(c);
      if (u) H.ultimoId = u;
      pintarAyuda(c);
    }
    // The repaint replaced the button, so it is looked up again. It stays disabled when the fresh
    // payload reports no connection.
    const b = $('ay-enviar') as HTMLButtonElement | null;
    if (b && !c?.sin_conexion) b.disabled = false;
  } catch (e) {
    TV.toast(msg(e), 'err');
    // The loop may have repainted the form during the failed request, so the button now on the
    // page is the one to enable. The text is kept for another try.
    const b = $('ay-enviar') as HTMLButtonElement | null;
    if (b) b.disabled = false;
  }
}

/** Opens a training video in YouTube's embedded player. */
export function verVideo(id: unknown, titulo: unknown): void {
  const v = encodeURIComponent(String(id ?? ''));
  if (!v) return;
  TV.modal({
    title: esc(titulo),
    size: 'modal-lg ay-video-modal',
    body:
      '<div class="ay-marco">' +
      `<iframe src="https://www.youtube.com/embed/${v}?autoplay=1&amp;rel=0" title="${esc(titulo)}" ` +
      'allow="autoplay; encrypted-media; picture-in-picture; fullscreen" allowfullscreen ' +
      'referrerpolicy="strict-origin-when-cross-origin"></iframe></div>' +
      `<p><a href="https://www.youtube.com/watch?v=${v}" target="_blank" rel="noopener noreferrer">Abrir en YouTube ↗</a></p>`,
  });
}

let preparado = false;

/** Installs the help tab, its loop and its actions on the page. */
export function prepararAyuda(): void {
  // A second run would add another keydown listener to the document, and Enter would then call
  // `enviar` twice.
  if (preparado) return;
  preparado = true;
  registrarPantallas({ ayuda });
  fijarAyudaLoop(ayudaVivo);
  registrarAcciones({
    'ay-enviar': () => enviar(),
    'ay-tema': (el) => {
      const t = TEMAS[Number(el.dataset.i)];
      const campo = $('ay-texto') as HTMLTextAreaElement | null;
      if (!t || !campo) return;
      // Replaces whatever was typed with the topic's opening text and leaves the caret at its end,
      // ready to go on writing.
      campo.value = t[1];
      campo.focus();
      campo.setSelectionRange(campo.value.length, campo.value.length);
    },
    'ay-video': (el) => {
      const v = H.videos[Number(el.dataset.i)];
      if (v) verVideo(v.id, v.titulo);
    },
  });
  // Listens on the document because the textarea is replaced on repaints, which would drop a
  // listener of its own.
  document.addEventListener('keydown', (e) => {
    const t = e.target as HTMLElement | null;
    // Shift+Enter keeps its line break, and an Enter that confirms a character composition
    // (`isComposing`) does not send.
    if (t?.id !== 'ay-texto' || e.key !== 'Enter' || e.shiftKey || e.isComposing) return;
    e.preventDefault();
    void enviar().catch((er) => TV.toast(msg(er), 'err'));
  });
}
