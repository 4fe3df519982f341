/**
 * The help centre of the administration: a support chat with the maker's support staff
 * and the training videos the maker publishes, both relayed from the cloud's support
 * endpoint. The last good answer is kept in memory and in the configuration store, so
 * the help centre still shows something without internet, and the support staff's
 * messages the owner has not seen yet are counted for the bell's badge.
 *
 * Mounted under /api after the customer API and before the staff API; every route is
 * the administrator's only.
 *
 * Every request: <cloud>/api/soporte.php?id=&s=&v=&negocio=[&visto=1][&espera=1&ultimo=],
 * a GET to read or a POST {texto, usuario, telefono} to write, answered by a JSON object
 * whose `ok` true is success and whose `mensaje` explains a refusal. The query carries the
 * installation secret: no log line ever prints it.
 */
import { type Request, type Response, Router } from 'express';
import paquete from '../../package.json';
import { requireAuth } from '../acceso/auth';
import { getConfig, setConfig } from '../db';
import { machineId } from '../db/claves';
import { conEsquema, secreto } from '../enlace/latido';
import { servidor } from '../enlace/servidor';
import { responderFallo } from '../publico/peticion';

const VERSION: string = paquete.version;

/** The module's waits, in ms, replaceable by tests. */
export const ajustes = {
  tiempo: 12_000,
  tiempoEspera: 30_000,
  cacheFresco: 3_000,
  cache: 20_000,
  ventanaFallo: 60_000,
};

const MAX_TEXTO = 2_000;

export interface Mensaje {
  id: number;
  de: string;
  texto: string;
  usuario: string;
  fecha: string;
}

export interface Video {
  id: string;
  titulo: string;
  descripcion: string;
}

export interface Carga {
  ok: boolean;
  mensajes: Mensaje[];
  videos: Video[];
  canal: string;
  whatsapp: string;
  conv: string;
  finalizado: boolean;
  sin_conexion: boolean;
  error?: string;
  sin_leer: number;
}

let cache: { carga: Carga; t: number } | null = null;
let falloEn = 0;
let falloTexto = '';

/** Forgets what was kept in memory (tests). */
export function reiniciarEstado(): void {
  cache = null;
  falloEn = 0;
  falloTexto = '';
}

// ── the request ──────────────────────────────────────────────────────────────

/** The identification at the start of every query. */
export function comunes(): string {
  return (
    `id=${encodeURIComponent(machineId())}&s=${encodeURIComponent(secreto())}` +
    `&v=${encodeURIComponent(VERSION)}&negocio=${encodeURIComponent(getConfig('nombre_negocio', '') ?? '')}`
  );
}

/** A network failure's own words (never the request's address: its query carries the secret). */
function motivo(e: unknown): string {
  const x = e as { cause?: { code?: string; message?: string }; message?: string };
  return String(x?.cause?.message || x?.cause?.code || x?.message || e);
}

/** One request to the support endpoint: the parsed answer, whatever its HTTP status. */
export async function pedir(
  metodo: 'GET' | 'POST',
  query: string,
  cuerpo?: unknown,
  tiempo: number = ajustes.tiempo,
): Promise<Record<string, unknown>> {
  const b = servidor();
  if (!b) throw new Error('Sin conexión con el servidor de Tavelmo (servidor no configurado)');
  const corte = new AbortController();
  const reloj = setTimeout(() => corte.abort(), tiempo);
  let texto: string;
  try {
    const r = await fetch(`${conEsquema(b)}/api/soporte.php?${query}`, {
      method: metodo,
      headers: { 'content-type': 'application/json', 'user-agent': `Tavelmo/${VERSION}` },
      body: cuerpo === undefined ? undefined : JSON.stringify(cuerpo),
      redirect: 'error',
      signal: corte.signal,
    });
    texto = await r.text();
  } catch (e) {
    if (corte.signal.aborted) throw new Error('El servidor de Tavelmo no respondió');
    throw new Error(`Sin conexión con el servidor de Tavelmo (${motivo(e)})`);
  } finally {
    clearTimeout(reloj);
  }
  let j: unknown;
  try {
    j = JSON.parse(texto);
  } catch {
    throw new Error('Respuesta inválida del servidor de Tavelmo');
  }
  return j && typeof j === 'object' && !Array.isArray(j) ? (j as Record<string, unknown>) : {};
}

function exigirOk(o: Record<string, unknown>, porDefecto: string): void {
  if (o.ok === true) return;
  throw new Error(typeof o.mensaje === 'string' && o.mensaje.trim() ? o.mensaje.slice(0, 300) : porDefecto);
}

// ── the payload ──────────────────────────────────────────────────────────────

function texto(v: unknown, max = 10_000): string {
  if (typeof v === 'string') return v.slice(0, max);
  if (typeof v === 'number' && Number.isFinite(v)) return String(v);
  return '';
}

function entero(v: unknown): number {
  const n = typeof v === 'number' ? v : Number.parseInt(String(v ?? ''), 10);
  return Number.isFinite(n) ? Math.trunc(n) : 0;
}

function lista(v: unknown): Record<string, unknown>[] {
  return Array.isArray(v) ? v.filter((x): x is Record<string, unknown> => !!x && typeof x === 'object') : [];
}

/** The cloud's answer reduced to the payload's fields and types. */
function deLaNube(o: Record<string, unknown>): Omit<Carga, 'sin_conexion' | 'sin_leer' | 'error'> {
  return {
    ok: o.ok === true,
    mensajes: lista(o.mensajes).map((m) => ({
      id: entero(m.id),
      de: texto(m.de, 40),
      texto: texto(m.texto),
      usuario: texto(m.usuario, 120),
      fecha: texto(m.fecha, 60),
    })),
    videos: lista(o.videos).map((v) => ({
      id: texto(v.id, 64),
      titulo: texto(v.titulo, 300),
      descripcion: texto(v.descripcion, 2000),
    })),
    canal: texto(o.canal, 500),
    whatsapp: texto(o.whatsapp, 60),
    conv: texto(o.conv, 200),
    finalizado: o.finalizado === true,
  };
}

/** The support staff's messages above the seen mark. */
export function sinLeer(mensajes: readonly Mensaje[]): number {
  const visto = entero(getConfig('ayuda_visto', '0'));
  return mensajes.filter((m) => m.de === 'tavelmo' && m.id > visto).length;
}

/** Keeps a fresh payload (memory and store); a new conversation starts its seen mark again. */
export function guardar(o: Record<string, unknown>): Carga {
  const base = deLaNube(o);
  if (base.conv !== (getConfig('ayuda_conv', '') ?? '')) {
    setConfig('ayuda_conv', base.conv);
    setConfig('ayuda_visto', '0');
  }
  const carga: Carga = { ...base, sin_conexion: false, sin_leer: 0 };
  cache = { carga, t: Date.now() };
  const { sin_leer: _n, ...guardable } = carga;
  setConfig('ayuda_cache', JSON.stringify(guardable));
  return { ...carga, sin_leer: sinLeer(carga.mensajes) };
}

/** The last stored payload, marked offline with the failure's text. */
export function sinConexion(error: string): Carga {
  let guardado: Record<string, unknown> = {};
  try {
    const t = getConfig('ayuda_cache', '') ?? '';
    const j = t ? JSON.parse(t) : {};
    if (j && typeof j === 'object' && !Array.isArray(j)) guardado = j;
  } catch {
    // an unreadable copy is as good as none
  }
  const base = deLaNube(guardado);
  return { ...base, ok: false, sin_conexion: true, error, sin_leer: sinLeer(base.mensajes) };
}

function deMemoria(c: Carga): Carga {
  return { ...c, sin_leer: sinLeer(c.mensajes) };
}

function fallar(e: unknown): Carga {
  falloEn = Date.now();
  falloTexto = (e as Error)?.message || 'Error';
  return sinConexion(falloTexto);
}

/** A read of the help payload: from the cache while young, else from the cloud. */
export async function leer(fresco: boolean, visto: boolean): Promise<Carga> {
  const ahora = Date.now();
  if (cache && ahora - cache.t < (fresco ? ajustes.cacheFresco : ajustes.cache)) return deMemoria(cache.carga);
  if (!fresco && falloEn && ahora - falloEn < ajustes.ventanaFallo) return sinConexion(falloTexto);
  try {
    const o = await pedir('GET', comunes() + (visto ? '&visto=1' : ''));
    exigirOk(o, 'Error');
    // The cloud answered: the next plain read needs no failure window.
    falloEn = 0;
    return guardar(o);
  } catch (e) {
    return fallar(e);
  }
}

/** A read held by the cloud until a message above `ultimo` exists or about 20 s pass. */
export async function esperar(ultimo: number, visto: boolean): Promise<Carga> {
  try {
    const o = await pedir(
      'GET',
      `${comunes()}${visto ? '&visto=1' : ''}&espera=1&ultimo=${ultimo}`,
      undefined,
      ajustes.tiempoEspera,
    );
    exigirOk(o, 'Error');
    falloEn = 0;
    return guardar(o);
  } catch (e) {
    return fallar(e);
  }
}

/** Raises the seen mark; it never goes down. */
export function marcarVisto(id: unknown): void {
  const n = entero(id);
  if (n > entero(getConfig('ayuda_visto', '0'))) setConfig('ayuda_visto', String(n));
}

/** Sends one message of the restaurant to the support staff; the cloud's answer as received. */
export async function enviar(textoDado: unknown, usuario: string): Promise<Record<string, unknown>> {
  const t = (typeof textoDado === 'string' ? textoDado : '').trim().slice(0, MAX_TEXTO);
  if (!t) throw new Error('Escribe tu mensaje');
  const o = await pedir('POST', comunes(), { texto: t, usuario, telefono: getConfig('telefono', '') ?? '' });
  exigirOk(o, 'No se pudo enviar');
  cache = null;
  return o;
}

// ── routes ───────────────────────────────────────────────────────────────────

export const router = Router();
const soloAdmin = requireAuth('admin');

router.get('/ayuda', soloAdmin, async (req: Request, res: Response) => {
  res.json(await leer(req.query.fresco === '1', req.query.visto === '1'));
});

router.get('/ayuda/espera', soloAdmin, async (req: Request, res: Response) => {
  const u = Number.parseInt(String(req.query.ultimo ?? ''), 10);
  res.json(await esperar(Number.isFinite(u) && u > 0 ? u : 0, req.query.visto === '1'));
});

router.post('/ayuda/visto', soloAdmin, (req: Request, res: Response) => {
  const b = req.body && typeof req.body === 'object' ? (req.body as Record<string, unknown>) : {};
  marcarVisto(b.id);
  res.json({ ok: true });
});

router.post('/ayuda/mensaje', soloAdmin, async (req: Request, res: Response) => {
  const b = req.body && typeof req.body === 'object' ? (req.body as Record<string, unknown>) : {};
  const u = (req as Request & { user?: { nombre?: string } }).user;
  try {
    res.json(await enviar(b.texto, String(u?.nombre ?? '')));
  } catch (e) {
    res.status(400).json({ error: (e as Error)?.message || 'Error' });
  }
});

router.use(responderFallo);
