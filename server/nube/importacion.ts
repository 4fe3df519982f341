/**
 * Reading a menu from photos or a PDF, in the background: the browser turns each page
 * into an image and hands the pages over one by one; the server reads them with the
 * maker's cloud menu reader, three at a time, retrying while the reader is overloaded,
 * while the user goes on working elsewhere. There is one job for the whole installation,
 * in memory only: a restart loses it and the file must be sent again.
 *
 * Every change of the job is announced with the scope `importacion` (no data): the pages
 * listening ask for the summary again.
 *
 * Reading one page: POST <cloud>/api/menu.php with {id: machine_id, imagen: data URL},
 * answered by {ok, mensaje, productos, notas, tema}.
 */
import { machineId } from '../db/claves';
import { conEsquema } from '../enlace/latido';
import { servidor } from '../enlace/servidor';
import { broadcast } from '../vivo/realtime';

/** Readers running at once for the job. */
export const CONCURRENCIA = 3;
/** Pages one job may have: a long menu, not a book. */
export const MAX_PAGINAS = 60;
/** The longest page picture, as data URL text: far above what the pages prepare (2000 px JPEG). */
export const MAX_IMAGEN = 4 * 1024 * 1024;
/**
 * Pages held in memory at once (waiting or being read). The browser hands pages over faster
 * than they are read; a page beyond this waits for room before it is taken, one at a time.
 */
export const EN_MEMORIA = 6;

/** The module's waits, in ms, replaceable by tests. */
export const ajustes = {
  /** A retry waits this long times the number of the attempt that failed (8 s, then 16 s). */
  reintento: 8_000,
  /** How long one reading may take before it is abandoned. */
  tiempo: 170_000,
  /** How long a page may wait for room before it is refused. */
  sitio: 200_000,
};

const INTENTOS = 3;

export const SIN_INTERNET = 'No hay conexión a internet. Se necesita para leer la foto.';
export const TARDO = 'Tardó demasiado. Intenta con una foto más pequeña.';
export const YA_NO_EXISTE = 'Esa lectura ya no existe (se descartó o se reinició el programa)';
export const PAGINA_NO_VALIDA = 'Página no válida';
export const PAGINA_GRANDE = 'Esa página es demasiado grande (hasta 4 MB). Prueba con una foto más pequeña.';
export const DEMASIADAS_PAGINAS = `Un menú puede tener hasta ${MAX_PAGINAS} páginas; divídelo en partes.`;
export const OCUPADO = 'Ya se está enviando otra página de este menú; espera a que termine.';
export const SIN_SITIO = 'El programa sigue leyendo las páginas anteriores; vuelve a intentarlo en un momento.';
export const SIN_FOTOS =
  'Las páginas que no se leyeron ya no están guardadas en el programa: vuelve a elegir el archivo para leerlas.';

export interface ProductoLeido {
  categoria: string;
  nombre: string;
  precio: number | null;
  descripcion: string;
  foto?: string;
}

export interface Tema {
  principal: string;
  titulos: string;
}

export interface Lectura {
  ok: true;
  productos: ProductoLeido[];
  notas: string;
  tema?: Tema;
}

interface Pagina {
  pagina: number;
  data: string;
}

interface Trabajo {
  id: number;
  estado: 'leyendo' | 'listo';
  nombre: string;
  total: number;
  recibidas: number;
  hechas: number;
  productos: ProductoLeido[];
  notas: string[];
  /** The pages that could not be read; their pictures are dropped at once. */
  fallos: { pagina: number; error: string }[];
  cola: Pagina[];
  workers: number;
  /** Pages being read right now (their pictures are held by the readers). */
  leyendo: number;
  /** Ends the readings on their way when the job is replaced or dropped. */
  corte: AbortController;
  inicio: string;
  tema: Tema | null;
}

export interface ResumenImportacion {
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
  inicio: string;
  tema: Tema | null;
  /** After a retry: the pages the browser is to send again. */
  reenviar?: number[];
}

// Whoever waits for room for a page (at most one) hears when a page leaves memory or the job changes.
let avisarSitio: (() => void) | null = null;

function sitioLibre(): void {
  const f = avisarSitio;
  avisarSitio = null;
  f?.();
}

/** Drops a job: its readings on their way are ended, and its pictures go with it. */
function soltarTrabajo(j: Trabajo | null): void {
  if (!j) return;
  j.corte.abort();
  j.cola.length = 0;
  sitioLibre();
}

let job: Trabajo | null = null;
let ultimoId = 0;

function avisar(): void {
  try {
    broadcast('importacion');
  } catch {
    // a failed announcement never stops the job
  }
}

/** A whole number from a request, or NaN. */
function entero(v: unknown): number {
  if (typeof v === 'number') return Number.isFinite(v) ? Math.trunc(v) : Number.NaN;
  if (typeof v !== 'string' || !/^\s*[+-]?\d+/.test(v)) return Number.NaN;
  return Number.parseInt(v, 10);
}

/** The current job's summary, or null without a job. */
export function resumen(): ResumenImportacion | null {
  const j = job;
  if (!j) return null;
  return {
    id: j.id,
    estado: j.estado,
    nombre: j.nombre,
    total: j.total,
    recibidas: j.recibidas,
    hechas: j.hechas,
    productos: j.productos,
    notas: j.notas.join(' · '),
    fallos: j.fallos.map((f) => ({ pagina: f.pagina, error: f.error })),
    pendientes: j.cola.length,
    inicio: j.inicio,
    tema: j.tema,
  };
}

/** Starts a new job, replacing any other, even one still reading (its results are dropped). */
export function nuevo(total: unknown, nombre?: unknown): ResumenImportacion {
  const n = entero(total);
  if (n > MAX_PAGINAS) throw new Error(DEMASIADAS_PAGINAS);
  const texto = typeof nombre === 'string' ? nombre.trim().slice(0, 120) : '';
  const ahora = Date.now();
  ultimoId = Math.max(ahora, ultimoId + 1);
  soltarTrabajo(job);
  job = {
    id: ultimoId,
    estado: 'leyendo',
    nombre: texto || 'menú',
    total: Number.isNaN(n) ? 1 : Math.max(n, 1),
    recibidas: 0,
    hechas: 0,
    productos: [],
    notas: [],
    fallos: [],
    cola: [],
    workers: 0,
    leyendo: 0,
    corte: new AbortController(),
    inicio: new Date(ahora).toISOString(),
    tema: null,
  };
  avisar();
  return resumen() as ResumenImportacion;
}

/** A base64 data URL of a JPEG, PNG or WebP picture. */
const IMAGEN = /^data:image\/(jpeg|png|webp);base64,[A-Za-z0-9+/]+={0,2}$/;

/** The checks of a page that need no room: its job, its picture, the job's length. */
function revisarPagina(id: unknown, data: unknown): Trabajo {
  const j = job;
  if (!j || Number(id) !== j.id) throw new Error(YA_NO_EXISTE);
  if (typeof data === 'string' && data.length > MAX_IMAGEN) throw new Error(PAGINA_GRANDE);
  if (typeof data !== 'string' || !IMAGEN.test(data)) throw new Error(PAGINA_NO_VALIDA);
  if (j.recibidas >= MAX_PAGINAS) throw new Error(DEMASIADAS_PAGINAS);
  return j;
}

const lleno = (j: Trabajo) => j.cola.length + j.leyendo >= EN_MEMORIA;

/**
 * Waits until the job has room for one more page in memory. One page waits at a time;
 * the browser sends its pages one after another, so a second one is refused.
 */
export async function esperarSitio(id: unknown, data: unknown): Promise<void> {
  let j = revisarPagina(id, data);
  if (!lleno(j)) return;
  if (avisarSitio) throw new Error(OCUPADO);
  const hasta = Date.now() + ajustes.sitio;
  while (lleno(j)) {
    const resta = hasta - Date.now();
    if (resta <= 0) throw new Error(SIN_SITIO);
    await new Promise<void>((ok) => {
      const t = setTimeout(() => {
        if (avisarSitio === listo) avisarSitio = null;
        ok();
      }, resta);
      const listo = () => {
        clearTimeout(t);
        ok();
      };
      avisarSitio = listo;
    });
    j = revisarPagina(id, data);
  }
}

/** Queues one page of the job and starts readers. */
export function agregarPagina(id: unknown, pagina: unknown, data: unknown): { ok: true; recibidas: number } {
  const j = revisarPagina(id, data);
  if (lleno(j)) throw new Error(SIN_SITIO);
  const p = entero(pagina);
  j.cola.push({ pagina: p >= 1 ? p : j.recibidas + 1, data: data as string });
  j.recibidas++;
  // A page beyond the announced ones makes a ready job a reading one again until it is read.
  if (j.estado === 'listo') j.estado = 'leyendo';
  trabajar(j);
  return { ok: true, recibidas: j.recibidas };
}

/** Starts readers for the job while fewer than three run and pages wait. */
export function trabajar(j: Trabajo | null = job): void {
  // A reader takes its page at once, before its first wait, so the queue shrinks as they start.
  while (j && j === job && j.workers < CONCURRENCIA && j.cola.length > 0) {
    j.workers++;
    void procesarUno(j);
  }
}

/** Whether a failed reading is worth another attempt: the reader is overloaded or slow. */
function pasajero(mensaje: string): boolean {
  return (
    /saturad/i.test(mensaje) ||
    mensaje.includes('502') ||
    mensaje.includes('503') ||
    mensaje.includes('Tardó demasiado')
  );
}

const esperar = (ms: number) => new Promise<void>((ok) => setTimeout(ok, ms));

/** One reader: takes pages off the queue (before any wait, so no two readers share one) until none waits. */
export async function procesarUno(j: Trabajo): Promise<void> {
  try {
    while (job === j && j.cola.length) {
      const p = j.cola.shift() as Pagina;
      j.leyendo++;
      let lectura: Lectura | null = null;
      let error = '';
      try {
        for (let intento = 1; ; intento++) {
          try {
            lectura = await transcribirMenu(p.data, j.corte.signal);
            break;
          } catch (e) {
            error = (e as Error)?.message || String(e);
            if (intento >= INTENTOS || !pasajero(error) || job !== j) break;
            await esperar(ajustes.reintento * intento);
            if (job !== j) break;
          }
        }
      } finally {
        j.leyendo--;
        sitioLibre();
      }
      if (job !== j) return;
      if (lectura) {
        j.productos.push(...lectura.productos);
        if (lectura.notas) j.notas.push(j.total > 1 ? `Página ${p.pagina}: ${lectura.notas}` : lectura.notas);
        if (!j.tema && lectura.tema && (lectura.tema.principal || lectura.tema.titulos)) j.tema = lectura.tema;
      } else {
        // The picture is not kept: the browser sends the page again when it is retried.
        j.fallos.push({ pagina: p.pagina, error });
      }
      j.hechas++;
      avisar();
    }
  } finally {
    j.workers--;
  }
  if (job === j && j.workers === 0 && !j.cola.length && j.recibidas >= j.total && j.estado !== 'listo') {
    j.estado = 'listo';
    avisar();
  }
}

/**
 * Retrying the failed pages: their pictures were not kept, so the job waits for the
 * browser to send them again (the dialog that sent the file does so at once); they count
 * as neither received nor finished until then.
 */
export function reintentar(): ResumenImportacion | null {
  const j = job;
  if (!j?.fallos.length) return resumen();
  const fallidas = j.fallos.splice(0);
  j.hechas -= fallidas.length;
  j.recibidas = Math.max(0, j.recibidas - fallidas.length);
  j.estado = 'leyendo';
  avisar();
  const r = resumen() as ResumenImportacion;
  return { ...r, reenviar: fallidas.map((f) => f.pagina) };
}

/** Drops the job; readings still on their way are ended. */
export function descartar(): { ok: true } {
  soltarTrabajo(job);
  job = null;
  avisar();
  return { ok: true };
}

// ── reading one page ─────────────────────────────────────────────────────────

const COLOR = /^#[0-9a-f]{3}([0-9a-f]{3})?$/i;

function texto(v: unknown): string {
  if (typeof v === 'string') return v;
  if (typeof v === 'number' && Number.isFinite(v)) return String(v);
  return '';
}

/** A product as the reader gave it, reduced to the fields and types the import expects. */
function producto(v: unknown): ProductoLeido | null {
  if (!v || typeof v !== 'object' || Array.isArray(v)) return null;
  const o = v as Record<string, unknown>;
  const precio = typeof o.precio === 'number' && Number.isFinite(o.precio) ? o.precio : null;
  const p: ProductoLeido = {
    categoria: texto(o.categoria).slice(0, 120),
    nombre: texto(o.nombre).slice(0, 200),
    precio,
    descripcion: texto(o.descripcion).slice(0, 1000),
  };
  // Only a picture data URL is kept as the dish's photo.
  if (typeof o.foto === 'string' && IMAGEN.test(o.foto)) p.foto = o.foto;
  return p;
}

function tema(v: unknown): Tema | undefined {
  if (!v || typeof v !== 'object') return undefined;
  const o = v as Record<string, unknown>;
  const color = (c: unknown) => (typeof c === 'string' && COLOR.test(c.trim()) ? c.trim() : '');
  const t = { principal: color(o.principal), titulos: color(o.titulos) };
  return t.principal || t.titulos ? t : undefined;
}

/** Reads one menu page (an image data URL) with the cloud's menu reader. */
export async function transcribirMenu(imagen: unknown, fin?: AbortSignal): Promise<Lectura> {
  const b = servidor();
  // Without the cloud's address there is nobody to ask: the same words as a missing network.
  if (!b) throw new Error(SIN_INTERNET);
  const cuerpo = JSON.stringify({ id: machineId(), imagen: typeof imagen === 'string' ? imagen : '' });
  const corte = new AbortController();
  const reloj = setTimeout(() => corte.abort(), ajustes.tiempo);
  const cortar = () => corte.abort();
  fin?.addEventListener('abort', cortar, { once: true });
  let respuesta: string;
  try {
    const r = await fetch(`${conEsquema(b)}/api/menu.php`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', 'content-length': String(Buffer.byteLength(cuerpo)) },
      body: cuerpo,
      redirect: 'error',
      signal: corte.signal,
    });
    respuesta = await r.text();
  } catch {
    throw new Error(corte.signal.aborted ? TARDO : SIN_INTERNET);
  } finally {
    clearTimeout(reloj);
    fin?.removeEventListener('abort', cortar);
  }
  let j: unknown;
  try {
    j = JSON.parse(respuesta);
  } catch {
    throw new Error('El servidor no respondió bien. Intenta de nuevo.');
  }
  const o = j && typeof j === 'object' && !Array.isArray(j) ? (j as Record<string, unknown>) : {};
  if (o.ok !== true) {
    throw new Error(
      typeof o.mensaje === 'string' && o.mensaje.trim() ? o.mensaje.slice(0, 300) : 'No se pudo transcribir la foto',
    );
  }
  const lista = Array.isArray(o.productos) ? o.productos : [];
  const r: Lectura = {
    ok: true,
    productos: lista.map(producto).filter((p): p is ProductoLeido => p !== null),
    notas: texto(o.notas).trim().slice(0, 500),
  };
  const t = tema(o.tema);
  if (t) r.tema = t;
  return r;
}
