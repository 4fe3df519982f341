/**
 * The menu import of every staff page: the dialog "Importar productos" (photos or a
 * PDF read on the server in the background, or a pasted list) and the floating pill
 * `tv-imp` that shows the background reading's progress and result on every page.
 *
 * What the cloud's reader returns is outside input: every name, category, remark and
 * message is escaped, and a dish's photo is shown only when it is a picture data URL.
 */
import { confirm, modal, toast } from './dialogos';
import { S } from './estado';
import { esc } from './formato';
import { CALIDAD_JPEG, reducirImagen } from './imagen';
import { get, post, put } from './sesion';
import { on } from './vivo';

// ── shared pieces ────────────────────────────────────────────────────────────

interface ProductoLeido {
  /**
   * Every field is unknown because nothing has checked it yet: filaDe turns one of these into a
   * Fila, replacing missing or unusable values with an empty string.
   */
  categoria?: unknown;
  nombre?: unknown;
  precio?: unknown;
  descripcion?: unknown;
  foto?: unknown;
}

/**
 * The counters are in pages: recibidas below total means that pages are still being prepared and
 * sent, and hechas drives the progress shown. The value comes from a cast of the server's answer,
 * not from a check, so the functions that read it test the arrays and coerce the numbers again.
 */
interface Resumen {
  id: number;
  estado: 'leyendo' | 'listo';
  nombre: string;
  total: number;
  recibidas: number;
  hechas: number;
  productos: ProductoLeido[];
  notas: string;
  fallos: { pagina: number; error: string }[];
  pendientes: number;
  tema: { principal?: string; titulos?: string } | null;
}

/**
 * Anchored at both ends, so the whole string must be a base64 JPEG, PNG or WebP data URL. An SVG,
 * a web address or an empty payload does not match, and filaDe then leaves the row without a
 * photo.
 */
const FOTO = /^data:image\/(jpeg|png|webp);base64,[A-Za-z0-9+/]+={0,2}$/;
/**
 * Accepts exactly three or six hex digits, so "#fa0" and "#ffaa00" pass while "#ffaa" does not.
 * terminar writes the colour into a style attribute without escaping it, and relies on this check
 * for that.
 */
const COLOR = /^#[0-9a-f]{3}([0-9a-f]{3})?$/i;
/**
 * Null and undefined become an empty string instead of the words "null" and "undefined"; 0 still
 * becomes "0".
 */
const textoDe = (v: unknown) => (v === null || v === undefined ? '' : String(v));
const mensaje = (e: unknown) => (e as Error)?.message || String(e);

/** A name as categories are matched: no accents, lower case, one blank between words, trimmed. */
export function norm(t: unknown): string {
  // NFD must come first: it splits "í" into "i" and a combining mark, which the next step can then
  // remove. "  Bebidas   FRÍAS " becomes "bebidas frias", and "ñ" likewise ends up as "n".
  return textoDe(t)
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '')
    .toLowerCase()
    .replace(/\s+/g, ' ')
    .trim();
}

/** The picture reduced so that its longer side is at most `max` pixels, as a JPEG data URL. */
export function reducirImagenImp(archivo: Blob, max: number): Promise<string> {
  return reducirImagen(archivo, max);
}

/**
 * Only exactly 1 takes the singular, so 0 reads as a plural.
 */
const plural = (n: number, uno: string, varios: string) => (n === 1 ? uno : varios);

// ── the reading pill ─────────────────────────────────────────────────────────

const ESPERA_ARRANQUE_MS = 10_000;

/** Whether the server admits this user to the import routes (waiters and kitchen only in Cocina y Mesero). */
async function admitido(): Promise<boolean> {
  const rol = S.user?.rol;
  if (!S.token || !rol) return false;
  if (rol === 'admin' || rol === 'cajero') return true;
  if (rol !== 'mesero' && rol !== 'cocina') return false;
  // The service mode comes with the start-up record, which may still be on its way.
  const hasta = Date.now() + ESPERA_ARRANQUE_MS;
  // Looks again every 250 ms until the record arrives or ten seconds have passed. When it never
  // arrives, the optional chaining below yields undefined and the user is not admitted.
  while (!S.boot && Date.now() < hasta) await new Promise((ok) => setTimeout(ok, 250));
  return S.boot?.funciones?.paquete === 'cocina_mesero';
}

function quitarPildora(): void {
  document.getElementById('tv-imp')?.remove();
}

function pintarPildora(r: Resumen): void {
  // The element is created once and then reused. Its click listener sits on the container and
  // finds the button through data-imp-pil, so it keeps working although each painting replaces the
  // inner HTML.
  let el = document.getElementById('tv-imp');
  if (!el) {
    el = document.createElement('div');
    el.id = 'tv-imp';
    el.className = 'tv-imp';
    el.setAttribute('role', 'status');
    el.addEventListener('click', (e) => {
      const b = (e.target as Element).closest?.('[data-imp-pil]') as HTMLButtonElement | null;
      if (!b) return;
      if (b.dataset.impPil === 'revisar') {
        // A global function named importar, when the page has one, takes precedence over the one
        // in this module.
        const pagina = (globalThis as unknown as { importar?: () => void }).importar;
        if (typeof pagina === 'function') pagina();
        else importar();
      } else if (b.dataset.impPil === 'x') {
        b.disabled = true;
        // The pill goes away without waiting for the answer, and a failed request is ignored; a
        // later refresh that still finds the job paints the pill again.
        post('/admin/importar/descartar').catch(() => {});
        quitarPildora();
      }
    });
    document.body.appendChild(el);
  }
  if (r.estado === 'leyendo') {
    // Number() turns the counters into digits or NaN, so they can go into the HTML without
    // escaping.
    el.innerHTML =
      '<span class="tv-imp-giro" aria-hidden="true"></span>' +
      `<span class="tv-imp-t">Leyendo menú… <b>${Number(r.hechas)}</b> de <b>${Number(r.total)}</b>${plural(Number(r.total), ' página', ' páginas')}</span>` +
      '<button type="button" class="tv-imp-x" data-imp-pil="x" title="Cancelar">✕</button>';
  } else {
    const fallos = Array.isArray(r.fallos) ? r.fallos.length : 0;
    const n = Array.isArray(r.productos) ? r.productos.length : 0;
    el.innerHTML =
      `<span class="tv-imp-t">✓ Menú leído: <b>${n}</b>${plural(n, ' producto', ' productos')}${fallos ? ` · ${fallos} pág. sin leer` : ''}</span>` +
      '<button type="button" class="tv-imp-rev" data-imp-pil="revisar">Revisar e importar</button>' +
      '<button type="button" class="tv-imp-x" data-imp-pil="x" title="Descartar">✕</button>';
  }
}

/** Refreshes the pill from the job's summary; a failed read leaves it as it was. */
export async function revisarImport(): Promise<void> {
  try {
    if (!(await admitido())) return;
    let r: Resumen | null;
    try {
      r = (await get('/admin/importar/estado')) as Resumen | null;
    } catch {
      return;
    }
    // Undefined is not taken to mean that there is no job, so the pill stays as it was. Null does
    // mean that, and the next line removes the pill.
    if (r === undefined) return;
    if (!r || typeof r !== 'object') quitarPildora();
    else pintarPildora(r);
  } catch {
    // the pill never disturbs the page
  }
}

// ── the dialog ───────────────────────────────────────────────────────────────

interface Fila {
  sel: boolean;
  categoria: string;
  nombre: string;
  /**
   * Kept as the text of the input, so a half-typed value survives a redraw. Blank means that no
   * price is known: the table marks it, and hacerImport refuses a selected row in that state.
   */
  precio: string;
  descripcion: string;
  foto: string;
}

interface EstadoDialogo {
  abierto: boolean;
  el: HTMLElement | null;
  cerrar: (() => void) | null;
  modo: 'foto' | 'texto';
  filas: Fila[];
  /**
   * Existing category names as the server writes them, loaded after the dialog opens; until then
   * existente finds no match.
   */
  cats: string[];
  fallos: { pagina: number; error: string }[];
  pendientes: File[];
  /**
   * Id of the job whose products already fill the table, 0 for none. It keeps a repeated notice
   * about the same job from overwriting what the user has corrected.
   */
  jobVisto: number;
  /**
   * True while pages are being prepared and uploaded. seguirFondo then leaves the progress bar
   * alone, and pintarPendientes does not enable the start button.
   */
  enviando: boolean;
  tema: { principal: string; titulos: string } | null;
}

/** What a fresh opening of the dialog starts from. */
const nuevo = (): Omit<EstadoDialogo, 'abierto' | 'el' | 'cerrar'> => ({
  modo: 'foto',
  filas: [],
  cats: [],
  fallos: [],
  pendientes: [],
  jobVisto: 0,
  enviando: false,
  tema: null,
});

/**
 * One object serves every opening, so there is one dialog at a time. The starting values come from
 * a function call because pendientes is changed in place with push and splice; a shared constant
 * array would carry files over into the next opening.
 */
const D: EstadoDialogo = { abierto: false, el: null, cerrar: null, ...nuevo() };

/**
 * For photos, page n of the job is archivos[n - 1], so the order must stay as it was sent. For a
 * PDF there is one file and n is a page within it.
 */
interface Enviados {
  id: number;
  archivos: File[];
  pdf: boolean;
}

/** The files of the last job this page sent, kept to send a failed page again. */
let enviados: Enviados | null = null;

/**
 * Set at the first opening and never cleared, so that reopening the dialog does not register a
 * second listener for the same event.
 */
let escuchando = false;

/**
 * The file name counts as well as the type, because a browser may report an empty type for a file.
 */
const esPdf = (f: File) => f.type === 'application/pdf' || /\.pdf$/i.test(f.name);
/**
 * Searches inside the open dialog only and gives null once it is closed. Callers must accept null,
 * since an upload can outlive the dialog.
 */
const $d = <T extends HTMLElement = HTMLElement>(sel: string) => (D.el?.querySelector(sel) as T | null) ?? null;

/** The existing category of that matched name, as it is written, or undefined. */
function existente(cat: string): string | undefined {
  // With "Bebidas Frías" in the list, "bebidas  frias" returns "Bebidas Frías", so a difference in
  // accents, case or spacing does not create a second category. A blank name matches nothing.
  const n = norm(cat);
  return n ? D.cats.find((c) => norm(c) === n) : undefined;
}

/**
 * Run this after D.cats is loaded, because the category is swapped here for its existing spelling.
 * Rows start selected.
 */
function filaDe(p: ProductoLeido): Fila {
  const cat = textoDe(p.categoria).trim();
  // Only a finite number is taken: 5.5 becomes "5.5". Null, NaN or a string leaves the cell blank
  // for the user to fill in.
  const precio = typeof p.precio === 'number' && Number.isFinite(p.precio) ? String(p.precio) : '';
  return {
    sel: true,
    categoria: existente(cat) ?? cat,
    nombre: textoDe(p.nombre).trim(),
    precio,
    descripcion: textoDe(p.descripcion).trim(),
    foto: typeof p.foto === 'string' && FOTO.test(p.foto) ? p.foto : '',
  };
}

/**
 * The data-imp and data-imp-modo values are the commands that prepararDialogo dispatches, and the
 * imp- classes are what $d looks up, so a rename here must be repeated there. The &#10; in the
 * placeholder is a line break.
 */
const CUERPO =
  '<div class="imp-modos">' +
  '<button type="button" class="btn imp-modo" data-imp-modo="foto">📷 Desde una foto o PDF del menú</button>' +
  '<button type="button" class="btn imp-modo" data-imp-modo="texto">📋 Pegar lista</button>' +
  '</div>' +
  '<div class="imp-foto">' +
  '<p class="muted imp-ayuda">Agrega fotos del menú (carta impresa, pizarra o pantalla) una por una o varias a la vez, ' +
  'las que necesites, sin límite, y dale a "Empezar a leer". También puedes elegir un PDF. La lectura copia ' +
  'solo lo que se ve, nada inventado; después revisas la tabla, corriges lo que haga falta e importas. ' +
  'Se necesita internet. Se leen hasta 3 fotos o páginas a la vez, unos 15 s cada una, y aquí ves el avance.</p>' +
  '<div class="imp-botones">' +
  '<button type="button" class="btn" data-imp="elegir">📷 Agregar foto o PDF</button>' +
  '<button type="button" class="btn btn-primary" data-imp="empezar" disabled>▶ Empezar a leer</button>' +
  '<input type="file" class="imp-archivo" accept="image/*,application/pdf,.pdf" multiple hidden>' +
  '</div>' +
  '<div class="imp-estado"></div>' +
  '<div class="imp-pend"></div>' +
  '<div class="imp-prog"></div>' +
  '<div class="imp-tabla"></div>' +
  '</div>' +
  '<div class="imp-texto" hidden>' +
  '<p>Pega una lista, un producto por línea: <code>Categoría | Nombre | Precio | Descripción</code>' +
  ' (la descripción es opcional; también sirve separar con comas si no usas descripción).</p>' +
  '<textarea class="input imp-area" spellcheck="false" placeholder="Bebidas | Coca Cola | 1.50&#10;Platos | Seco de pollo | 5.50 | Con arroz y maduro"></textarea>' +
  '</div>';

/** Opens the dialog "Importar productos". */
export function importar(): void {
  // Opening it again while it is on screen does nothing. The isConnected test lets a new dialog
  // open when the old element left the page without onClose having run.
  if (D.abierto && D.el?.isConnected) return;
  Object.assign(D, { abierto: true, ...nuevo() });
  if (!escuchando) {
    escuchando = true;
    // The listener outlives the dialog, hence the check that it is open. The event carries no data
    // used here; seguirFondo asks the server for the current state.
    on('importacion', () => {
      if (D.abierto) void seguirFondo();
    });
  }
  const d = modal({
    title: 'Importar productos',
    size: 'modal-lg imp-modal',
    body: CUERPO,
    footer:
      '<button type="button" class="btn btn-ghost" data-close>Cancelar</button>' +
      '<button type="button" class="btn btn-primary" data-imp="importar">Importar</button>',
    // Dropping the element makes $d return null, so an upload still under way carries on sending
    // its pages without drawing anything.
    onClose: () => {
      D.abierto = false;
      D.el = null;
      D.cerrar = null;
    },
  });
  D.el = d.el;
  D.cerrar = d.close;
  prepararDialogo(d.el);
  pintarModo();
  pintarPendientes();
  // The categories are fetched before the job is followed, because filaDe and the "new category"
  // marks compare against them. A failed request empties the list and still goes on, so the job is
  // shown, with its categories all marked as new.
  void get('/admin/categorias')
    .then((l) => {
      D.cats = Array.isArray(l) ? l.map((c: { nombre?: unknown }) => textoDe(c?.nombre)).filter(Boolean) : [];
    })
    .catch(() => {
      D.cats = [];
    })
    .then(() => seguirFondo());
}

function prepararDialogo(el: HTMLElement): void {
  // The listeners sit on the dialog, not on the buttons and inputs, so rows and chips redrawn
  // through innerHTML need no wiring of their own.
  el.addEventListener('click', (e) => {
    const t = e.target as Element;
    const modo = t.closest?.('[data-imp-modo]') as HTMLElement | null;
    if (modo) {
      D.modo = modo.dataset.impModo === 'texto' ? 'texto' : 'foto';
      pintarModo();
      return;
    }
    const b = t.closest?.('[data-imp]') as HTMLButtonElement | null;
    if (!b || b.disabled) return;
    const i = Number(b.dataset.i);
    switch (b.dataset.imp) {
      case 'elegir':
        $d<HTMLInputElement>('.imp-archivo')?.click();
        break;
      case 'empezar':
        void empezar();
        break;
      case 'quitar':
        // data-i is a position in the array at the time of drawing, so the chips must be redrawn
        // right after a removal or the later ones would point at the wrong file.
        D.pendientes.splice(i, 1);
        pintarPendientes();
        break;
      case 'sinfoto':
        if (D.filas[i]) D.filas[i].foto = '';
        pintarTabla();
        break;
      case 'reintentar':
        void reintentarFallos(b);
        break;
      case 'aplicar':
        void aplicarTema(b);
        break;
      case 'importar':
        void hacerImport(b);
        break;
    }
  });
  el.addEventListener('change', (e) => {
    const t = e.target as HTMLInputElement;
    if (t.classList.contains('imp-archivo')) {
      const lista = t.files ? [...t.files] : [];
      // Clearing the input lets the same file be chosen again, which would otherwise fire no
      // change event. The list is copied first because clearing also empties t.files.
      t.value = '';
      elegidos(lista);
    } else if (t.dataset.impTodo !== undefined) {
      for (const f of D.filas) f.sel = t.checked;
      pintarTabla();
    } else if (t.dataset.impSel !== undefined) {
      const f = D.filas[Number(t.dataset.i)];
      if (f) f.sel = t.checked;
      pintarTabla();
    }
  });
  // Typing updates the row and its marks but does not redraw the table, which would replace the
  // input being typed in and lose the focus.
  el.addEventListener('input', (e) => {
    const t = e.target as HTMLInputElement;
    const campo = t.dataset.f as keyof Fila | undefined;
    const f = D.filas[Number(t.dataset.i)];
    // The column name in data-f is used as the key in the row. The field sel is excluded because
    // it is a boolean, and the write below stores strings.
    if (!campo || !f || campo === 'sel') return;
    (f as unknown as Record<string, string>)[campo] = t.value;
    if (campo === 'categoria') marcarCategoria(t, t.value);
    if (campo === 'precio') t.classList.toggle('imp-sinprecio', !t.value.trim());
    pintarBoton();
  });
}

function pintarModo(): void {
  for (const b of D.el?.querySelectorAll<HTMLElement>('[data-imp-modo]') ?? []) {
    const activo = b.dataset.impModo === D.modo;
    b.classList.toggle('btn-primary', activo);
    b.classList.toggle('activo', activo);
    b.setAttribute('aria-pressed', String(activo));
  }
  const foto = $d('.imp-foto');
  const texto = $d('.imp-texto');
  if (foto) foto.hidden = D.modo !== 'foto';
  if (texto) texto.hidden = D.modo !== 'texto';
  pintarBoton();
}

function seleccionadas(): Fila[] {
  // A ticked row with a blank name is left out, both from the count on the button and from what is
  // imported.
  return D.filas.filter((f) => f.sel && f.nombre.trim());
}

function pintarBoton(): void {
  const b = $d<HTMLButtonElement>('[data-imp="importar"]');
  if (!b) return;
  // The pasted text is only parsed when the button is pressed, so there is no count to show and
  // the button stays enabled.
  if (D.modo === 'texto') {
    b.disabled = false;
    b.textContent = 'Importar';
    return;
  }
  const n = seleccionadas().length;
  b.disabled = n === 0;
  b.textContent = n ? `Importar ${n}${plural(n, ' producto', ' productos')}` : 'Importar';
}

// ── pending files ────────────────────────────────────────────────────────────

function elegidos(lista: File[]): void {
  if (!lista.length) return;
  // The queue holds either any number of photos or exactly one PDF. Each check returns before
  // touching D.pendientes, so a refused choice leaves the queue as it was.
  if (lista.length > 1 && lista.some(esPdf)) {
    toast('Para varias páginas elige varias fotos, o un solo PDF (no se pueden mezclar)', 'err');
    return;
  }
  if (esPdf(lista[0])) {
    if (D.pendientes.some((f) => !esPdf(f))) {
      toast('Un PDF no se puede mezclar con fotos: quita las fotos pendientes primero', 'err');
      return;
    }
    // A second PDF replaces the waiting one, whereas photos are added to those already there.
    D.pendientes = [lista[0]];
  } else {
    if (D.pendientes.some(esPdf)) {
      toast('Ya agregaste un PDF: quítalo antes de agregar fotos', 'err');
      return;
    }
    D.pendientes.push(...lista);
  }
  pintarPendientes();
}

/**
 * One object URL per file, so redrawing the chips reuses it instead of creating another. The weak
 * key lets the entry go together with the File.
 */
const miniaturas = new WeakMap<File, string>();

function miniatura(f: File): string {
  let u = miniaturas.get(f);
  if (!u) {
    u = URL.createObjectURL(f);
    miniaturas.set(f, u);
  }
  return u;
}

function pintarPendientes(): void {
  const caja = $d('.imp-pend');
  const empezarBtn = $d<HTMLButtonElement>('[data-imp="empezar"]');
  const n = D.pendientes.length;
  if (empezarBtn) {
    empezarBtn.textContent = n ? `▶ Empezar a leer (${n})` : '▶ Empezar a leer';
    // During sending the button stays disabled even though the queue is redrawn. empezar clears
    // the flag before it calls this function, and that call sets the button according to the
    // queue.
    if (!D.enviando) empezarBtn.disabled = n === 0;
  }
  if (!caja) return;
  if (!n) {
    caja.innerHTML = '';
    return;
  }
  const pdf = n === 1 && esPdf(D.pendientes[0]);
  caja.innerHTML =
    '<div class="imp-chips">' +
    D.pendientes
      .map(
        (f, i) =>
          '<span class="imp-chip">' +
          (esPdf(f)
            ? `📄 <span class="imp-chip-n">${esc(f.name)}</span>`
            : `<img class="imp-chip-img" src="${esc(miniatura(f))}" alt="${esc(f.name)}" width="36" height="36">`) +
          `<button type="button" class="imp-chip-x" data-imp="quitar" data-i="${i}" title="Quitar">✕</button></span>`,
      )
      .join('') +
    '</div>' +
    `<div class="muted imp-pend-t">${n}${pdf ? ' PDF' : plural(n, ' foto', ' fotos')} esperando. ` +
    'Agrega más o dale "Empezar a leer".</div>';
}

// ── sending the pages ────────────────────────────────────────────────────────

function progreso(pct: number, linea: string, nota = ''): void {
  const p = $d('.imp-prog');
  if (!p) return;
  // Keeps the bar's width between 0 and 100 percent whatever the caller computed.
  const v = Math.max(0, Math.min(100, pct));
  p.innerHTML =
    `<div class="imp-barra"><div class="imp-barra-v" style="width:${v.toFixed(1)}%"></div></div>` +
    `<div class="imp-prog-t">${esc(linea)}</div>` +
    (nota ? `<div class="muted imp-prog-n">${esc(nota)}</div>` : '');
}

function limpiarProgreso(): void {
  const p = $d('.imp-prog');
  if (p) p.innerHTML = '';
}

async function empezar(): Promise<void> {
  // Takes the files and empties the queue in one step, so a second call finds nothing to send.
  const archivos = D.pendientes.splice(0);
  if (!archivos.length) return;
  const elegir = $d<HTMLButtonElement>('[data-imp="elegir"]');
  const emp = $d<HTMLButtonElement>('[data-imp="empezar"]');
  if (elegir) elegir.disabled = true;
  if (emp) emp.disabled = true;
  const estado = $d('.imp-estado');
  if (estado) estado.innerHTML = '';
  D.enviando = true;
  try {
    const seguir = await enviarAFondo(archivos);
    // The user chose to keep the job already running, so the files return to the queue in their
    // old order.
    if (!seguir) D.pendientes.unshift(...archivos);
  } catch (e) {
    limpiarProgreso();
    toast(mensaje(e), 'err');
  } finally {
    D.enviando = false;
    if (elegir) elegir.disabled = false;
    pintarPendientes();
  }
}

const NOTA_PREPARAR = 'Espera a que termine esta parte (preparar las páginas); después puedes cerrar la ventana.';

interface Pdfjs {
  GlobalWorkerOptions: { workerSrc: string };
  getDocument(op: Record<string, unknown>): { promise: Promise<DocumentoPdf> };
}
interface DocumentoPdf {
  numPages: number;
  getPage(n: number): Promise<PaginaPdf>;
  destroy(): Promise<void>;
}
interface PaginaPdf {
  getViewport(op: { scale: number }): { width: number; height: number };
  render(op: Record<string, unknown>): { promise: Promise<void> };
  cleanup(): void;
}

/**
 * Holds the promise, not the module, so calls made during loading share one load.
 */
let pdfjs: Promise<Pdfjs> | null = null;

/** The PDF renderer, loaded from the server the first time a PDF is opened. */
function cargarPdf(): Promise<Pdfjs> {
  if (!pdfjs) {
    const programa = '/js/pdf.mjs';
    pdfjs = (import(programa) as Promise<Pdfjs>).then(
      (m) => {
        // The worker path has to be set before the first getDocument; doing it inside the shared
        // promise guarantees that for whoever awaits it.
        m.GlobalWorkerOptions.workerSrc = '/js/pdf.worker.mjs';
        return m;
      },
      (e) => {
        // Forgets the failed load so that the next PDF tries again instead of receiving the same
        // rejection.
        pdfjs = null;
        throw e;
      },
    );
  }
  return pdfjs;
}

/** Hands the files over to the server's reading job; false when the user kept the other job. */
export async function enviarAFondo(archivos: File[]): Promise<boolean> {
  if (archivos.length > 1 && archivos.some(esPdf)) {
    toast('Para varias páginas elige varias fotos, o un solo PDF (no se pueden mezclar)', 'err');
    return true;
  }
  // Asked before anything is prepared, because starting a new job replaces the one being read. A
  // finished job is replaced without asking.
  const actual = (await get('/admin/importar/estado')) as Resumen | null;
  if (actual && actual.estado === 'leyendo') {
    const si = await confirm('Ya se está leyendo otro menú en segundo plano. ¿Reemplazarlo por este?', {
      ok: 'Reemplazar',
      danger: true,
    });
    if (!si) return false;
  }
  progreso(2, 'Preparando…', NOTA_PREPARAR);
  if (archivos.length === 1 && esPdf(archivos[0])) {
    const f = archivos[0];
    progreso(2, 'Abriendo el PDF…', NOTA_PREPARAR);
    // The PDF is opened before the job is created: its page count is needed for the request, and a
    // file that cannot be opened then starts no job.
    const doc = await abrirPdf(f);
    try {
      const total = doc.numPages;
      const job = (await post('/admin/importar/nuevo', { total, nombre: f.name })) as Resumen;
      enviados = { id: job.id, archivos: [f], pdf: true };
      for (let i = 1; i <= total; i++) {
        // Counts the pages already sent: at page 3 of 8 the bar stands at 2 / 8, or 25 percent.
        // The minimum of 2 keeps it visible at the start.
        progreso(Math.max(2, ((i - 1) / total) * 100), `Preparando página ${i} de ${total}…`, NOTA_PREPARAR);
        // Pages go one at a time, each awaited before the next is drawn, so only one page picture
        // is being handled at once. An error stops the loop and reaches empezar, which shows it.
        const data = await paginaPdf(doc, i);
        await postConProgreso('/admin/importar/pagina', { id: job.id, pagina: i, data });
      }
    } finally {
      void doc.destroy().catch(() => {});
    }
  } else {
    const total = archivos.length;
    const nombre = total > 1 ? `${total} fotos` : archivos[0].name;
    const job = (await post('/admin/importar/nuevo', { total, nombre })) as Resumen;
    enviados = { id: job.id, archivos: [...archivos], pdf: false };
    for (let i = 0; i < total; i++) {
      progreso(
        Math.max(2, (i / total) * 100),
        total > 1 ? `Preparando foto ${i + 1} de ${total}…` : 'Preparando la foto…',
        NOTA_PREPARAR,
      );
      const data = await reducirImagenImp(archivos[i], 2000);
      // Page numbers start at 1 on the server's side, as in the PDF branch, while the array starts
      // at 0. reenviar undoes this shift.
      await postConProgreso('/admin/importar/pagina', { id: job.id, pagina: i + 1, data });
    }
  }
  progreso(100, 'Listo');
  toast('Listo: el menú se está leyendo en segundo plano. Puedes cerrar esta ventana.', 'ok');
  return true;
}

/** One PDF page drawn on white with its longer side at 1800 px (at most 2.5 times its size), as a JPEG. */
async function paginaPdf(doc: DocumentoPdf, n: number): Promise<string> {
  const pagina = await doc.getPage(n);
  const uno = pagina.getViewport({ scale: 1 });
  // A page of 600 by 900 gets 1800 / 900 = 2 and is drawn at 1200 by 1800. One of 400 by 600 would
  // need 3, is held at 2.5 and comes out at 1000 by 1500.
  const escala = Math.min(2.5, 1800 / Math.max(uno.width, uno.height));
  const vista = pagina.getViewport({ scale: escala });
  const lienzo = document.createElement('canvas');
  lienzo.width = Math.max(1, Math.round(vista.width));
  lienzo.height = Math.max(1, Math.round(vista.height));
  const g = lienzo.getContext('2d');
  if (!g) throw new Error('No se pudo preparar la página');
  // JPEG has no transparency, and unpainted canvas areas would come out black.
  g.fillStyle = '#ffffff';
  g.fillRect(0, 0, lienzo.width, lienzo.height);
  try {
    await pagina.render({ canvasContext: g, canvas: lienzo, viewport: vista, background: '#ffffff' }).promise;
    return lienzo.toDataURL('image/jpeg', CALIDAD_JPEG);
  } finally {
    pagina.cleanup();
    // A canvas of size zero gives its pixel memory back at once, which matters over a long PDF.
    // The data URL has already been built when this block runs.
    lienzo.width = 0;
    lienzo.height = 0;
  }
}

/**
 * The limit applies to each request, that is, to one page and not to the whole upload.
 */
const TIEMPO_SUBIDA_MS = 240_000;

/** A POST of a page to the server, with its own time-out and messages. */
export function postConProgreso(ruta: string, cuerpo: unknown): Promise<any> {
  return new Promise((resolver, rechazar) => {
    const x = new XMLHttpRequest();
    x.open('POST', '/api' + ruta);
    x.setRequestHeader('content-type', 'application/json');
    x.setRequestHeader('authorization', 'Bearer ' + S.token);
    x.timeout = TIEMPO_SUBIDA_MS;
    x.onload = () => {
      let j: any;
      try {
        j = x.responseText ? JSON.parse(x.responseText) : undefined;
      } catch {
        j = undefined;
      }
      // A success status is not enough: an empty or unparsable body is rejected too, so a 200
      // without content gives "Error del servidor (HTTP 200)". The server's own error text is
      // preferred when there is one.
      if (x.status >= 200 && x.status < 300 && j !== undefined) return resolver(j);
      const e = j && typeof j === 'object' ? j.error : undefined;
      rechazar(new Error(e ? String(e) : `Error del servidor (HTTP ${x.status})`));
    };
    x.onerror = () => rechazar(new Error('No hay conexión con el programa'));
    x.ontimeout = () => rechazar(new Error('Tardó demasiado. Intenta con menos páginas o una foto más pequeña.'));
    x.send(JSON.stringify(cuerpo));
  });
}

// ── following the job ────────────────────────────────────────────────────────

/** Shows the job's progress, or fills the table once when it is ready. */
export async function seguirFondo(): Promise<void> {
  if (!D.abierto) return;
  let r: Resumen | null;
  try {
    r = (await get('/admin/importar/estado')) as Resumen | null;
  } catch {
    return;
  }
  // Checked a second time because the user may have closed the dialog while the request was under
  // way.
  if (!D.abierto || !r || typeof r !== 'object') return;
  if (r.estado === 'leyendo') {
    // While this dialog prepares the pages its own progress says more.
    if (D.enviando) return;
    // A missing or zero total counts as 1, so the division below cannot fail. With 1 of 4 pages
    // done the bar stands at 25 percent.
    const total = Number(r.total) || 1;
    const hechas = Number(r.hechas) || 0;
    progreso(
      Math.max(3, (hechas / total) * 100),
      `Leyendo ${textoDe(r.nombre)}: ${hechas} de ${total}${plural(total, ' página', ' páginas')} en segundo plano…`,
      Number(r.recibidas) < total
        ? 'Preparando páginas…'
        : 'Puedes cerrar esta ventana y seguir trabajando: te avisamos abajo cuando termine para que lo revises.',
    );
    return;
  }
  if (r.estado !== 'listo' || r.id === D.jobVisto) return;
  // Noted before the table is filled, so further notices for this job end at the check above.
  // reintentarFallos sets it back to 0 to let the same job in again.
  D.jobVisto = r.id;
  limpiarProgreso();
  D.filas = (Array.isArray(r.productos) ? r.productos : []).map(filaDe);
  terminar(r);
}

/** Shows a ready job: the count, the remarks, the failed pages and the suggested colours. */
export function terminar(r: Resumen): void {
  // D.filas must already hold the job's rows, since the count and the table come from it and not
  // from r.
  D.fallos = Array.isArray(r.fallos) ? r.fallos : [];
  const t = r.tema && typeof r.tema === 'object' ? r.tema : null;
  const principal = t && COLOR.test(textoDe(t.principal)) ? textoDe(t.principal) : '';
  const titulos = t && COLOR.test(textoDe(t.titulos)) ? textoDe(t.titulos) : '';
  D.tema = principal || titulos ? { principal, titulos } : null;
  const estado = $d('.imp-estado');
  if (estado) {
    let h = `<div class="imp-res"><b>✓ ${D.filas.length}${plural(D.filas.length, ' producto', ' productos')} en la lista</b></div>`;
    if (r.notas) h += `<div class="muted imp-nota">Nota: ${esc(r.notas)}</div>`;
    if (D.fallos.length) {
      h +=
        '<div class="imp-fallos">No se pudieron leer: ' +
        D.fallos.map((f) => `página ${Number(f.pagina)} (${esc(f.error)})`).join(', ') +
        '. <button type="button" class="btn btn-sm" data-imp="reintentar">Reintentar esas páginas</button></div>';
    }
    if (D.tema) {
      const muestra = (c: string, l: string) =>
        c ? `<span class="imp-color"><span class="imp-color-m" style="background:${c}"></span>${l}</span>` : '';
      h +=
        '<div class="imp-tema">🎨 Colores sugeridos de tu foto: ' +
        muestra(D.tema.principal, 'Principal') +
        muestra(D.tema.titulos, 'Títulos') +
        ' <button type="button" class="btn btn-sm" data-imp="aplicar">Aplicar al menú QR</button></div>';
    }
    estado.innerHTML = h;
  }
  // The message is for a reading that gave neither products nor failed pages; when pages failed,
  // the list above already says why the table is empty.
  if (!D.filas.length && !D.fallos.length) toast('No se encontraron productos en el archivo', 'err');
  pintarPendientes();
  pintarTabla();
}

const SIN_ARCHIVO = 'Para volver a leer esas páginas, elige otra vez el archivo.';

/** Opens the PDF of a file to draw its pages. */
async function abrirPdf(f: File): Promise<DocumentoPdf> {
  try {
    const lib = await cargarPdf();
    const datos = new Uint8Array(await f.arrayBuffer());
    // The await is needed inside the try: returning the bare promise would let a rejection skip
    // the catch and its readable message. pdf.js fetches character maps and substitute fonts from
    // these paths for PDFs that lack their own.
    return await lib.getDocument({
      data: datos,
      isEvalSupported: false,
      cMapUrl: '/js/pdfjs/cmaps/',
      cMapPacked: true,
      standardFontDataUrl: '/js/pdfjs/standard_fonts/',
    }).promise;
  } catch {
    throw new Error('No se pudo abrir el PDF');
  }
}

/** Sends failed pages again from the files this page sent: the server keeps no picture of a failed page. */
async function reenviar(e: Enviados, paginas: number[]): Promise<void> {
  const doc = e.pdf ? await abrirPdf(e.archivos[0]) : null;
  try {
    // k counts the pages sent so far and n is the page number. For pages 2 and 5, the bar stands
    // at 2 and then 50 percent, and photos come from archivos[1] and archivos[4].
    for (const [k, n] of paginas.entries()) {
      progreso(Math.max(2, (k / paginas.length) * 100), `Preparando otra vez la página ${n}…`, NOTA_PREPARAR);
      const archivo = e.archivos[n - 1];
      if (!doc && !archivo) continue;
      const data = doc ? await paginaPdf(doc, n) : await reducirImagenImp(archivo, 2000);
      await postConProgreso('/admin/importar/pagina', { id: e.id, pagina: n, data });
    }
  } finally {
    if (doc) void doc.destroy().catch(() => {});
  }
}

async function reintentarFallos(b: HTMLButtonElement): Promise<void> {
  b.disabled = true;
  D.jobVisto = 0;
  try {
    const actual = (await get('/admin/importar/estado')) as Resumen | null;
    const e = enviados;
    // The files live only in this page's memory and only for the last job it sent. After a reload,
    // or when the current job is another one, the user has to choose the file again.
    if (!actual || !e || e.id !== actual.id) {
      toast(SIN_ARCHIVO, 'err');
      b.disabled = false;
      return;
    }
    const r = (await post('/admin/importar/reintentar')) as (Resumen & { reenviar?: unknown }) | null;
    // The server answers with the page numbers it needs again. Whatever does not convert to a
    // number of at least 1 is dropped, NaN included.
    const paginas = Array.isArray(r?.reenviar) ? r.reenviar.map(Number).filter((n) => n >= 1) : [];
    if (paginas.length) {
      // Marks the resend as an upload, so that notices arriving meanwhile do not overwrite its
      // progress. It is cleared before seguirFondo runs, which would otherwise show nothing for a
      // job still being read.
      D.enviando = true;
      try {
        await reenviar(e, paginas);
      } finally {
        D.enviando = false;
        limpiarProgreso();
      }
    }
    await seguirFondo();
  } catch (x) {
    toast(mensaje(x), 'err');
    b.disabled = false;
  }
}

async function aplicarTema(b: HTMLButtonElement): Promise<void> {
  const t = D.tema;
  if (!t) return;
  b.disabled = true;
  b.textContent = 'Aplicando…';
  try {
    // Both settings are sent each time; a colour that was not suggested goes as an empty string.
    await put('/admin/config', { qr_color_principal: t.principal || '', qr_color_titulos: t.titulos || '' });
    toast('Colores aplicados al menú QR', 'ok');
    b.textContent = '✓ Aplicado';
  } catch (e) {
    toast(mensaje(e), 'err');
    b.textContent = 'Aplicar al menú QR';
    b.disabled = false;
  }
}

// ── the review table ─────────────────────────────────────────────────────────

function marcarCategoria(el: HTMLElement, valor: string): void {
  // A blank category is not marked as new, only one with text that matches no existing name.
  const nueva = !!valor.trim() && !existente(valor);
  el.classList.toggle('imp-nueva', nueva);
  el.title = nueva ? 'Categoría nueva: se crea al importar' : 'Categoría existente';
}

/** Draws the review table from the rows, keeping its scroll position. */
export function pintarTabla(): void {
  const caja = $d('.imp-tabla');
  if (!caja) return;
  if (!D.filas.length) {
    caja.innerHTML = '';
    pintarBoton();
    return;
  }
  // Read before the HTML is replaced, since the new scroll box starts at the top; it is put back
  // at the end.
  const scroll = caja.querySelector('.imp-scroll')?.scrollTop ?? 0;
  // The photo column exists only while some row has a photo, so removing the last one drops the
  // whole column on the redraw.
  const conFoto = D.filas.some((f) => f.foto);
  const todas = D.filas.every((f) => f.sel);
  const sinPrecio = D.filas.some((f) => !f.precio.trim());
  // data-f and data-i are what the input listener uses to find the row and field to update, so f
  // must be a real key of Fila.
  const campo = (i: number, f: keyof Fila, v: string, extra = '') =>
    `<input class="input imp-in" data-f="${f}" data-i="${i}" value="${esc(v)}"${extra}>`;
  const filas = D.filas
    .map((f, i) => {
      const nueva = !!f.categoria.trim() && !existente(f.categoria);
      return (
        `<tr class="${f.sel ? '' : 'imp-off'}">` +
        `<td><input type="checkbox" data-imp-sel data-i="${i}"${f.sel ? ' checked' : ''}></td>` +
        (conFoto
          ? '<td class="imp-td-foto">' +
            (f.foto
              ? `<img class="imp-foto-img" src="${esc(f.foto)}" alt="" width="34" height="34" title="Foto recortada de la carta: quítala con la ✕ si no es de este producto">` +
                `<button type="button" class="imp-sinfoto" data-imp="sinfoto" data-i="${i}">✕ quitar</button>`
              : '') +
            '</td>'
          : '') +
        `<td>${campo(i, 'categoria', f.categoria, ` list="imp-cats" title="${nueva ? 'Categoría nueva: se crea al importar' : 'Categoría existente'}"`)}</td>` +
        `<td>${campo(i, 'nombre', f.nombre)}</td>` +
        `<td>${campo(i, 'precio', f.precio, ' type="number" step="0.01" inputmode="decimal" placeholder="?"')}</td>` +
        `<td>${campo(i, 'descripcion', f.descripcion)}</td>` +
        '</tr>'
      );
    })
    .join('');
  caja.innerHTML =
    `<datalist id="imp-cats">${D.cats.map((c) => `<option value="${esc(c)}"></option>`).join('')}</datalist>` +
    '<div class="imp-scroll"><table class="imp-t"><thead><tr>' +
    `<th><input type="checkbox" data-imp-todo${todas ? ' checked' : ''} title="Seleccionar todo"></th>` +
    (conFoto ? '<th>Foto</th>' : '') +
    '<th>Categoría</th><th>Producto</th><th>Precio</th><th>Descripción</th>' +
    `</tr></thead><tbody>${filas}</tbody></table></div>` +
    '<p class="muted imp-pie">' +
    (sinPrecio
      ? '<span><b class="imp-rojo">Algunos precios no se leyeron</b>: escríbelos o desmarca esas filas.</span> '
      : '') +
    (conFoto
      ? '<span>Las fotos se recortaron solas de la carta cuando era obvio a qué producto pertenecían; quita la que esté mal con la ✕.</span> '
      : '') +
    '<span>Puedes corregir cualquier celda antes de importar. La categoría se puede elegir de las que ya tienes ' +
    '(al escribir aparecen); las que no existan (borde naranja) se crean solas.</span></p>';
  // The classes are set on the finished inputs through the same function that typing uses, so both
  // paths mark a category alike.
  for (const el of caja.querySelectorAll<HTMLInputElement>('[data-f="categoria"]')) marcarCategoria(el, el.value);
  for (const el of caja.querySelectorAll<HTMLInputElement>('[data-f="precio"]'))
    el.classList.toggle('imp-sinprecio', !el.value.trim());
  const s = caja.querySelector('.imp-scroll');
  if (s) s.scrollTop = scroll;
  pintarBoton();
}

// ── importing ────────────────────────────────────────────────────────────────

/** The rows of a pasted list: "Categoría | Nombre | Precio | Descripción", or split by commas. */
export function filasDeTexto(texto: string): Record<string, string>[] {
  const filas: Record<string, string>[] = [];
  for (const linea of texto.split(/\r?\n/)) {
    // A single bar in the line makes bars the separator, and commas then stay inside the fields.
    // Otherwise "Bebidas, Agua, 1.00, fría, sin gas" is split at its commas, and the parts after
    // the third are joined back as "fría, sin gas".
    const partes = (linea.includes('|') ? linea.split('|') : linea.split(',')).map((p) => p.trim());
    // Skips blank lines, lines without a separator and lines whose first part is empty, without
    // any message.
    if (partes.length < 2 || !partes[0]) continue;
    // Two parts are read as name and price with no category: "Agua | 1.00" gives nombre "Agua" and
    // precio "1.00".
    if (partes.length >= 3)
      filas.push({
        categoria: partes[0],
        nombre: partes[1],
        precio: partes[2],
        descripcion: partes.slice(3).join(', '),
      });
    else filas.push({ nombre: partes[0], precio: partes[1] });
  }
  return filas;
}

async function hacerImport(b: HTMLButtonElement): Promise<void> {
  let filas: Record<string, string>[];
  const foto = D.modo === 'foto';
  if (!foto) {
    filas = filasDeTexto($d<HTMLTextAreaElement>('.imp-area')?.value ?? '');
  } else {
    const sel = seleccionadas();
    // One selected row without a price stops the whole import before anything is sent; unticking
    // the row is enough to go on.
    if (sel.some((f) => !f.precio.trim())) {
      toast('Hay productos seleccionados sin precio', 'err');
      return;
    }
    filas = sel.map((f) => ({
      categoria: f.categoria.trim(),
      nombre: f.nombre.trim(),
      precio: f.precio,
      descripcion: f.descripcion.trim(),
      foto: f.foto,
    }));
  }
  b.disabled = true;
  try {
    const r = await post('/admin/importar-productos', filas);
    // The job has served its purpose once its rows are imported, so it is discarded on the server.
    // A pasted list leaves the job alone, and a failure here does not affect the import.
    if (foto) post('/admin/importar/descartar').catch(() => {});
    D.cerrar?.();
    const importados = Number(r?.importados) || 0;
    toast(`${importados}${plural(importados, ' producto importado', ' productos importados')}`, 'ok');
    const render = (globalThis as unknown as { render?: () => unknown }).render;
    if (typeof render === 'function') {
      try {
        // The page's render may return nothing or a promise. Both a throw and a rejection are
        // swallowed, because the products are already imported and the outer catch would report
        // the import as failed.
        const p = render() as Promise<unknown> | undefined;
        if (p && typeof p.catch === 'function') p.catch(() => {});
      } catch {
        // the page redraws on its next change
      }
    }
  } catch (e) {
    toast(mensaje(e), 'err');
    // The dialog stays open with its rows, and this enables the button again for another try.
    pintarBoton();
  }
}
