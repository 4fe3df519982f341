// The page translator `TV_I18N`. Pages are written in Spanish only; each device
// chooses Spanish or English, and in English this script rewrites the page's
// visible texts in place: once when the document is ready, then after every
// change that the page's own code makes (a MutationObserver), through the
// dictionary `TV_DIC` and the shared lookup. In Spanish it only marks the
// document's language and costs nothing more.
//
// It stands in every page's head after /js/idioma.js (the installation's default
// language, `TV_IDIOMA_DEFAULT`) and the dictionary, and takes both once at start.
import type { Diccionario } from '../../compartido/diccionario';
import { crearTraductor } from '../../compartido/traductor';

type Idioma = 'es' | 'en';

interface TvI18n {
  t<T>(texto: T): T;
  idioma(): Idioma;
  setIdioma(l: unknown): void;
  boton: string;
  misses(): string[];
  traducir(): void;
}

interface Pagina {
  TV_DIC?: Diccionario;
  TV_IDIOMA_DEFAULT?: unknown;
  TV_I18N_DEBUG?: unknown;
  TV_I18N?: TvI18n;
}

const g = globalThis as unknown as Pagina;

/** The local storage key of this device's choice. */
const CLAVE = 'tv_idioma';
/** Attributes translated on elements, in this order. */
const ATTRS = ['placeholder', 'title', 'alt', 'aria-label'];
/** Elements whose content is never translated (CODE holds literal texts: addresses, samples, colour codes). */
const SALTAR = new Set(['SCRIPT', 'STYLE', 'CODE', 'TEXTAREA']);
const SELECTOR_SALTAR = 'script, style, code, textarea, [data-no-i18n]';
/**
 * A text area's content is what the user typed, never translated; its placeholder and
 * title are the page's own words, like any field's.
 */
const SOLO_ATRIBUTOS = 'TEXTAREA';

const traductor = crearTraductor(g.TV_DIC && typeof g.TV_DIC === 'object' ? g.TV_DIC : null);

function elegirIdioma(): Idioma {
  let guardado: string | null = null;
  try {
    guardado = localStorage.getItem(CLAVE);
  } catch {
    // unreadable storage counts as no choice
  }
  if (guardado === 'en' || guardado === 'es') return guardado;
  return g.TV_IDIOMA_DEFAULT === 'en' ? 'en' : 'es';
}

const IDIOMA: Idioma = elegirIdioma();

/** Untranslated cores, each once, in the order of their first miss (only while `TV_I18N_DEBUG` is set). */
const faltas = new Set<string>();
const anotar = (nucleo: string) => {
  faltas.add(nucleo);
};

function t<T>(texto: T): T {
  if (IDIOMA !== 'en') return texto;
  return traductor.t(texto, g.TV_I18N_DEBUG ? anotar : undefined);
}

/**
 * For each text node into which the translator wrote, the text it wrote. A node
 * that still shows it needs no work; one to which the page wrote a new text is
 * translated again. Held weakly, so dropped nodes take their entry with them.
 */
const propias = new WeakMap<Node, string>();

function textoNodo(n: Text): void {
  const actual = n.data;
  if (propias.get(n) === actual) return;
  const r = t(actual);
  if (r !== actual) {
    n.data = r;
    propias.set(n, r);
  }
}

function atributos(el: Element): void {
  for (const a of ATTRS) {
    const v = el.getAttribute(a);
    if (v === null) continue;
    const r = t(v);
    if (r !== v) el.setAttribute(a, r);
  }
}

function elemento(el: Element): void {
  if (el.hasAttribute('data-no-i18n')) return;
  const tipo = el.tagName.toUpperCase();
  if (tipo === SOLO_ATRIBUTOS) {
    atributos(el);
    return;
  }
  if (SALTAR.has(tipo)) return;
  atributos(el);
  if (el.tagName === 'INPUT') {
    const input = el as HTMLInputElement;
    if ((input.type === 'button' || input.type === 'submit') && input.value) {
      const r = t(input.value);
      if (r !== input.value) input.value = r;
    }
  }
  for (let c = el.firstChild; c; c = c.nextSibling) {
    if (c.nodeType === 3) textoNodo(c as Text);
    else if (c.nodeType === 1) elemento(c as Element);
  }
}

/** Translates one node with its subtree, unless it lies in an element that is never translated. */
function traducirNodo(n: Node): void {
  if (n.nodeType === 3) {
    if (!n.parentNode) return;
    if (n.parentElement?.closest(SELECTOR_SALTAR)) return;
    textoNodo(n as Text);
  } else if (n.nodeType === 1) {
    if ((n as Element).parentElement?.closest(SELECTOR_SALTAR)) return;
    elemento(n as Element);
  }
}

function traducirTodo(): void {
  if (IDIOMA !== 'en') return;
  if (document.body) traducirNodo(document.body);
  const titulo = document.title;
  const r = t(titulo);
  if (r !== titulo) document.title = r;
}

let observador: MutationObserver | null = null;

/** Follows the page's own changes for the life of the page (English only, one observer). */
function observar(): void {
  if (observador || IDIOMA !== 'en' || typeof MutationObserver === 'undefined') return;
  observador = new MutationObserver((cambios) => {
    for (const c of cambios) {
      if (c.type === 'childList') {
        // A node already gone is walked again when the page inserts it somewhere.
        c.addedNodes.forEach((n) => {
          if (n.isConnected) traducirNodo(n);
        });
      } else traducirNodo(c.target);
    }
  });
  observador.observe(document.documentElement, {
    childList: true,
    subtree: true,
    characterData: true,
    attributes: true,
    attributeFilter: ATTRS,
  });
}

function setIdioma(l: unknown): void {
  const nuevo: Idioma = l === 'en' ? 'en' : 'es';
  try {
    localStorage.setItem(CLAVE, nuevo);
  } catch {
    // a refused write keeps no choice; the reload brings the page back as it was
  }
  if (nuevo !== IDIOMA) location.reload();
}

// The button carries data-no-i18n so it keeps its own label in either language.
const boton =
  IDIOMA === 'en'
    ? `<button type="button" class="btn btn-ghost btn-idioma" data-no-i18n title="Cambiar a español" data-tv-idioma="es">ES</button>`
    : `<button type="button" class="btn btn-ghost btn-idioma" data-no-i18n title="Switch to English" data-tv-idioma="en">EN</button>`;

// The language button, wherever a page draws it, is bound once by delegation.
document.addEventListener('click', (e) => {
  const b = (e.target as Element | null)?.closest?.('[data-tv-idioma]') as HTMLElement | null;
  if (b) setIdioma(b.dataset.tvIdioma === 'en' ? 'en' : 'es');
});

g.TV_I18N = {
  t,
  idioma: () => IDIOMA,
  setIdioma,
  boton,
  misses: () => [...faltas],
  traducir: traducirTodo,
};

if (document.documentElement) document.documentElement.lang = IDIOMA;

if (IDIOMA === 'en' && !traductor.vacio) {
  const empezar = () => {
    traducirTodo();
    observar();
  };
  if (document.body) empezar();
  else document.addEventListener('DOMContentLoaded', empezar, { once: true });
}
