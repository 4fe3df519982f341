/**
 * Updates of the desktop program: a check of the release feed shortly after start
 * and every ten minutes, a download in the background with a small bar in the main
 * window's page, one "Actualización lista" question, and a warning to every connected
 * device just before the program closes to install.
 *
 * The release feed is one JSON document at the address `TAVELMO_ACTUALIZACIONES`
 * (idle while unset):
 *
 *   { "version": "2.1.0",
 *     "archivos": [ { "plataforma": "win32", "url": "Tavelmo-Setup-2.1.0.exe",
 *                     "sha512": "<base64>", "tamano": 81234567 } ] }
 *
 * `url` may be relative to the feed's address; `sha512` is the SHA-512 of the file in
 * base64 and `tamano` (optional) its size in bytes. A version counts only when it is
 * newer than the program's own and the feed offers a file for this platform. The file
 * is downloaded under a temporary name and kept only when its size and checksum match;
 * nothing unverified is ever run. The feed and the file are fetched over HTTPS (plain
 * HTTP only from this same PC).
 *
 * On Windows the verified installer runs silently (`/S`), at once with a restart of
 * the program (`--force-run`), or when the program closes. Elsewhere the program has
 * no installer to run: the file is downloaded and verified, and installed by hand.
 */
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, renameSync, rmSync } from 'node:fs';
import { open } from 'node:fs/promises';
import { basename, join } from 'node:path';
import paquete from '../package.json';
import { estado, shell, srv, T } from './estado';
import type { Shell } from './shell';

export const VERSION_APP: string = paquete.version;

export const AVISO_ERROR = 'No se pudo descargar la actualización; se reintentará más tarde.';
export const PRIMERA_REVISION_MS = 5000;
export const CADA_MS = 10 * 60 * 1000;
/** Between the warning to the devices and the close of the program. */
export const ESPERA_INSTALAR_MS = 1500;
export const AVISO_ERROR_MS = 6000;
const LIMITE_FEED_MS = 15000;
const LIMITE_DESCARGA_MS = 30 * 60 * 1000;
/** A download that grows beyond this without a size in the feed is stopped. */
const TAMANO_MAXIMO = 1024 * 1024 * 1024;

/** The timers of the updater; tests hand in their own to drive them. */
export interface Reloj {
  setTimeout(fn: () => void, ms: number): unknown;
  setInterval(fn: () => void, ms: number): unknown;
  clear(h: unknown): void;
}

export const relojReal: Reloj = {
  setTimeout: (fn, ms) => {
    const t = setTimeout(fn, ms);
    t.unref?.();
    return t;
  },
  setInterval: (fn, ms) => {
    const t = setInterval(fn, ms);
    t.unref?.();
    return t;
  },
  clear: (h) => clearTimeout(h as NodeJS.Timeout),
};

// ---- versions and the feed ------------------------------------------------------

const VERSION_VALIDA = /^\d{1,6}(?:\.\d{1,6}){0,3}(?:-[0-9A-Za-z.-]{1,40})?$/;

/** Compares dotted versions by their numbers; a pre-release comes before its release. */
export function compararVersiones(a: string, b: string): number {
  const [na, pa = ''] = a.split('-', 2);
  const [nb, pb = ''] = b.split('-', 2);
  const xa = na.split('.').map(Number);
  const xb = nb.split('.').map(Number);
  for (let i = 0; i < Math.max(xa.length, xb.length); i++) {
    const d = (xa[i] ?? 0) - (xb[i] ?? 0);
    if (d) return Math.sign(d);
  }
  if (pa === pb) return 0;
  if (!pa) return 1;
  if (!pb) return -1;
  return pa < pb ? -1 : 1;
}

export interface Publicada {
  version: string;
  url: string;
  sha512: string;
  tamano: number | null;
}

function esLocal(u: URL): boolean {
  return u.hostname === 'localhost' || u.hostname === '127.0.0.1' || u.hostname === '[::1]';
}

/** Addresses the updater may fetch from: HTTPS, or plain HTTP on this same PC. */
export function direccionSegura(texto: string, base?: string): URL {
  let u: URL;
  try {
    u = new URL(texto, base);
  } catch {
    throw new Error(`La dirección de actualizaciones no es válida: ${texto}`);
  }
  if (u.protocol === 'https:' || (u.protocol === 'http:' && esLocal(u))) return u;
  throw new Error(`Las actualizaciones solo se descargan por HTTPS (${u.protocol}//${u.host})`);
}

/** Reads the feed's document: the version and this platform's file, or null when it offers none. */
export function leerFeed(doc: unknown, feed: string, plataforma: string): Publicada | null {
  if (!doc || typeof doc !== 'object') throw new Error('El canal de actualizaciones no respondió con datos válidos');
  const d = doc as { version?: unknown; archivos?: unknown };
  const version = typeof d.version === 'string' ? d.version.trim() : '';
  if (!VERSION_VALIDA.test(version)) throw new Error('El canal de actualizaciones publica una versión no válida');
  const archivos = Array.isArray(d.archivos) ? d.archivos : [];
  const a = archivos.find(
    (x): x is Record<string, unknown> =>
      !!x && typeof x === 'object' && (x as { plataforma?: unknown }).plataforma === plataforma,
  );
  if (!a) return null;
  const sha512 = typeof a.sha512 === 'string' ? a.sha512.trim() : '';
  if (!/^[A-Za-z0-9+/]{86}==$/.test(sha512)) throw new Error('La versión publicada no trae su suma de verificación');
  if (typeof a.url !== 'string' || !a.url) throw new Error('La versión publicada no dice dónde descargarla');
  const tamano = typeof a.tamano === 'number' && Number.isSafeInteger(a.tamano) && a.tamano > 0 ? a.tamano : null;
  return { version, url: direccionSegura(a.url, feed).href, sha512, tamano };
}

/** The headers of every request of the updater. */
export function cabeceras(versionMotor: string, version = VERSION_APP): Record<string, string> {
  return {
    'User-Agent': `Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/${versionMotor} Safari/537.36 Tavelmo/${version}`,
    Accept: '*/*',
  };
}

function mensaje(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

function sinConexion(e: unknown): Error {
  const causa = (e as { cause?: { code?: string; message?: string } })?.cause;
  const m = mensaje(e);
  if ((e as { name?: string })?.name === 'TimeoutError')
    return new Error('El canal de actualizaciones no respondió a tiempo');
  return new Error(`Sin conexión con el canal de actualizaciones (${causa?.code ?? causa?.message ?? m})`);
}

// ---- the updater ------------------------------------------------------------------

type Evento = 'disponible' | 'descargada' | 'error';

export interface Actualizador {
  /** Download by itself as soon as a new version is found. */
  autoDescarga: boolean;
  /** Install a downloaded version when the program quits. */
  instalarAlSalir: boolean;
  /** Whether this platform has an installer to run. */
  readonly puedeInstalar: boolean;
  cabeceras: Record<string, string>;
  on(ev: 'disponible' | 'descargada', fn: (version: string) => void): void;
  on(ev: 'error', fn: (e: Error) => void): void;
  /** Asks the feed; gives the version published for this platform (null: none) and whether it is newer. */
  buscar(): Promise<{ version: string; nueva: boolean } | null>;
  /** The verified file of the downloaded version, if any. */
  descargada(): { version: string; ruta: string } | null;
  /** Starts the silent installer of the downloaded version, to start the program again when done. */
  instalarAhora(): Promise<void>;
  /** Starts the silent installer when the program quits, when a version waits. */
  alSalir(): void;
}

export interface OpcionesActualizador {
  feed: string;
  carpeta: string;
  plataforma: string;
  ejecutar: Shell['ejecutar'];
  version?: string;
}

export function crearActualizador(op: OpcionesActualizador): Actualizador {
  const feed = direccionSegura(op.feed).href;
  const propia = op.version ?? VERSION_APP;
  const oyentes: Record<Evento, ((x: never) => void)[]> = { disponible: [], descargada: [], error: [] };
  let descargando: string | null = null;
  let lista: { version: string; ruta: string } | null = null;
  let instalando = false;

  const emitir = (ev: Evento, x: string | Error) => {
    for (const fn of oyentes[ev]) {
      try {
        (fn as (y: string | Error) => void)(x);
      } catch (e) {
        console.warn('Actualizador:', mensaje(e));
      }
    }
  };

  const pedir = async (url: string, limiteMs: number): Promise<Response> => {
    let r: Response;
    try {
      r = await fetch(url, { headers: a.cabeceras, signal: AbortSignal.timeout(limiteMs), redirect: 'follow' });
    } catch (e) {
      throw sinConexion(e);
    }
    // A redirect must not lead away from HTTPS either.
    direccionSegura(r.url || url);
    if (!r.ok) {
      await r.body?.cancel().catch(() => {});
      throw new Error(`El canal de actualizaciones respondió HTTP ${r.status}`);
    }
    return r;
  };

  const carpeta = join(op.carpeta, 'actualizaciones');

  const descargar = async (p: Publicada): Promise<void> => {
    descargando = p.version;
    const nombre =
      basename(new URL(p.url).pathname)
        .replace(/[^A-Za-z0-9._-]+/g, '_')
        .replace(/^\.+/, '')
        .slice(0, 100) || `tavelmo-${p.version}`;
    const destino = join(carpeta, nombre);
    const parcial = `${destino}.parcial`;
    try {
      mkdirSync(carpeta, { recursive: true });
      // Only the version being fetched is kept.
      for (const f of readdirSync(carpeta)) rmSync(join(carpeta, f), { force: true, recursive: true });
      const r = await pedir(p.url, LIMITE_DESCARGA_MS);
      const hash = createHash('sha512');
      let bytes = 0;
      const fh = await open(parcial, 'w');
      try {
        if (r.body) {
          for await (const trozo of r.body as unknown as AsyncIterable<Uint8Array>) {
            bytes += trozo.length;
            if (bytes > (p.tamano ?? TAMANO_MAXIMO)) throw new Error('La descarga es más grande de lo anunciado');
            hash.update(trozo);
            await fh.write(trozo);
          }
        }
        await fh.sync();
      } finally {
        await fh.close();
      }
      if (p.tamano !== null && bytes !== p.tamano) throw new Error('La descarga quedó incompleta');
      if (hash.digest('base64') !== p.sha512) throw new Error('La descarga no coincide con su suma de verificación');
      renameSync(parcial, destino);
      lista = { version: p.version, ruta: destino };
      console.log(`Actualización ${p.version} descargada y verificada: ${destino}`);
      descargando = null;
      emitir('descargada', p.version);
    } catch (e) {
      rmSync(parcial, { force: true });
      descargando = null;
      emitir('error', e instanceof Error ? e : new Error(String(e)));
    }
  };

  const a: Actualizador = {
    autoDescarga: false,
    instalarAlSalir: false,
    puedeInstalar: op.plataforma === 'win32',
    cabeceras: cabeceras(''),
    on(ev: Evento, fn: (x: never) => void) {
      oyentes[ev].push(fn);
    },
    async buscar() {
      let p: Publicada | null;
      try {
        const r = await pedir(feed, LIMITE_FEED_MS);
        let doc: unknown;
        try {
          doc = await r.json();
        } catch {
          throw new Error('El canal de actualizaciones no respondió con datos válidos');
        }
        p = leerFeed(doc, feed, op.plataforma);
      } catch (e) {
        const err = e instanceof Error ? e : new Error(String(e));
        emitir('error', err);
        throw err;
      }
      if (!p) return null;
      const nueva = compararVersiones(p.version, propia) > 0;
      if (!nueva) return { version: p.version, nueva };
      if (lista?.version === p.version && existsSync(lista.ruta)) emitir('descargada', p.version);
      else if (descargando !== p.version && a.autoDescarga) {
        emitir('disponible', p.version);
        void descargar(p);
      }
      return { version: p.version, nueva };
    },
    descargada: () => (lista && existsSync(lista.ruta) ? lista : null),
    async instalarAhora() {
      const d = a.descargada();
      if (!d) throw new Error('No hay ninguna actualización descargada');
      if (!a.puedeInstalar) throw new Error('En este sistema la actualización se instala a mano');
      const r = await op.ejecutar(d.ruta, ['/S', '--force-run'], { separado: true });
      if (r.error) throw new Error(`No se pudo iniciar el instalador: ${r.error}`);
      instalando = true;
    },
    alSalir() {
      const d = a.descargada();
      if (instalando || !d || !a.instalarAlSalir || !a.puedeInstalar) return;
      instalando = true;
      void op.ejecutar(d.ruta, ['/S'], { separado: true }).then((r) => {
        if (r.error) console.warn('Actualizador:', `No se pudo iniciar el instalador: ${r.error}`);
      });
    },
  };
  return a;
}

// ---- the shell's side ---------------------------------------------------------------

/** The updater of this process, or null when it could not be set up. */
let updater: Actualizador | null = null;
let dialogoAbierto = false;
let reloj: Reloj = relojReal;
let temporizadores: unknown[] = [];
let avisos = 0;
const conSalida = new WeakSet<Shell>();

export function actualizadorActual(): Actualizador | null {
  return updater;
}

const ESTILO =
  'position:fixed;left:50%;bottom:16px;transform:translateX(-50%);z-index:2147483647;' +
  'background:#1f2933;color:#fff;font:bold 14px system-ui,-apple-system,"Segoe UI",Roboto,sans-serif;' +
  'padding:10px 18px;border-radius:10px;box-shadow:0 6px 20px rgba(0,0,0,.35);max-width:90vw;text-align:center';

function enLaPagina(js: string): void {
  const w = estado.win;
  if (!w || w.cerrada()) return;
  w.ejecutar(js).catch(() => {
    // no page, or not loaded: the bar is only a courtesy
  });
}

/** The download bar at the bottom of the main window's page. */
export function avisoDescarga(version: string): void {
  const texto = T(`⬇ Descargando Tavelmo ${version}… te avisamos cuando esté lista`);
  enLaPagina(
    `(() => { let e = document.getElementById('tv-upd'); if (!e) { e = document.createElement('div'); e.id = 'tv-upd'; } e.setAttribute('style', ${JSON.stringify(ESTILO)}); e.textContent = ${JSON.stringify(texto)}; document.body.appendChild(e); })()`,
  );
}

export function cerrarAvisoDescarga(): void {
  enLaPagina(`(() => { const e = document.getElementById('tv-upd'); if (e) e.remove(); })()`);
}

/** A notice of its own for each call, removed 6 s later. */
export function avisoDescargaError(msg: string): void {
  if (!estado.win || estado.win.cerrada()) return;
  avisos += 1;
  const n = avisos;
  const texto = T(msg);
  enLaPagina(
    `(() => { const b = document.getElementById('tv-upd'); if (b) b.remove(); const e = document.createElement('div'); e.id = 'tv-upd-err'; e.dataset.aviso = ${JSON.stringify(String(n))}; e.setAttribute('style', ${JSON.stringify(ESTILO)}); e.textContent = ${JSON.stringify(texto)}; document.body.appendChild(e); })()`,
  );
  reloj.setTimeout(() => {
    enLaPagina(
      `(() => { for (const e of document.querySelectorAll('#tv-upd-err')) if (e.dataset.aviso === ${JSON.stringify(String(n))}) e.remove(); })()`,
    );
  }, AVISO_ERROR_MS);
}

async function alDescargada(version: string): Promise<void> {
  const u = updater;
  if (!u) return;
  cerrarAvisoDescarga();
  if (!u.puedeInstalar) {
    console.log(
      `Tavelmo ${version} está descargado y verificado en ${u.descargada()?.ruta ?? '?'}; en este sistema se instala a mano.`,
    );
    return;
  }
  if (dialogoAbierto) return;
  dialogoAbierto = true;
  const sh = shell();
  let r: number;
  try {
    r = await sh.dialogo({
      tipo: 'info',
      titulo: T('Actualización lista'),
      mensaje: T(`Tavelmo ${version} ya está descargado.`),
      detalle: T(
        'Si actualizas ahora, el programa se cierra, se instala en unos segundos y se vuelve a abrir solo. Si prefieres, se instala cuando cierres el programa.',
      ),
      botones: [T('Actualizar ahora'), T('Al cerrar el programa')],
      defecto: 0,
      cancelar: 1,
      ventana: estado.win,
    });
  } catch {
    r = 1;
  }
  if (r !== 0) {
    dialogoAbierto = false;
    return;
  }
  try {
    srv().broadcast?.('actualizando', { version });
  } catch {
    // the devices will simply see the server go away
  }
  reloj.setTimeout(() => void instalar(u), ESPERA_INSTALAR_MS);
}

async function instalar(u: Actualizador): Promise<void> {
  estado.actualizando = true;
  try {
    await u.instalarAhora();
  } catch (e) {
    estado.actualizando = false;
    dialogoAbierto = false;
    console.warn('Actualizador:', mensaje(e));
    avisoDescargaError(AVISO_ERROR);
    return;
  }
  await shell().salir(0);
}

export interface OpcionesInicio {
  /** The feed's address; default `TAVELMO_ACTUALIZACIONES`. */
  feed?: string;
  reloj?: Reloj;
}

/** Sets up the updater and its checks: 5 s from now, and every 10 minutes. */
export async function iniciarActualizador(op: OpcionesInicio = {}): Promise<void> {
  detenerActualizador();
  reloj = op.reloj ?? relojReal;
  const sh = shell();
  const feed = (op.feed ?? process.env.TAVELMO_ACTUALIZACIONES ?? '').trim();
  if (!feed) {
    console.log('Sin actualizador: no hay canal de actualizaciones (TAVELMO_ACTUALIZACIONES)');
    return;
  }
  let u: Actualizador;
  try {
    u = crearActualizador({ feed, carpeta: sh.carpetaUsuario(), plataforma: sh.plataforma, ejecutar: sh.ejecutar });
  } catch (e) {
    console.warn('Sin actualizador:', mensaje(e));
    return;
  }
  u.autoDescarga = true;
  u.instalarAlSalir = true;
  u.cabeceras = cabeceras((await sh.versionMotor().catch(() => '')) || '0.0.0.0');
  u.on('disponible', (v) => avisoDescarga(v));
  u.on('descargada', (v) => void alDescargada(v));
  u.on('error', (e) => {
    console.warn('Actualizador:', e.message);
    avisoDescargaError(AVISO_ERROR);
  });
  if (!conSalida.has(sh)) {
    conSalida.add(sh);
    sh.alCerrarseTodas(() => updater?.alSalir());
  }
  updater = u;
  const revisar = () => void u.buscar().catch(() => {});
  temporizadores = [reloj.setTimeout(revisar, PRIMERA_REVISION_MS), reloj.setInterval(revisar, CADA_MS)];
}

/** Stops the periodic checks (a new start replaces the old one). */
export function detenerActualizador(): void {
  for (const t of temporizadores) reloj.clear(t);
  temporizadores = [];
  updater = null;
  dialogoAbierto = false;
}

/** The menu's "Buscar actualizaciones…". */
export async function buscarActualizacion(): Promise<void> {
  const sh = shell();
  const u = updater;
  if (!u) {
    await sh.dialogo({
      tipo: 'info',
      titulo: T('Tavelmo'),
      mensaje: T('El actualizador no está disponible en esta instalación.'),
      ventana: estado.win,
    });
    return;
  }
  try {
    const r = await u.buscar();
    if (r?.nueva) return;
    await sh.dialogo({
      tipo: 'info',
      titulo: T('Tavelmo'),
      mensaje: T(`Ya tienes la versión más reciente (${VERSION_APP}).`),
      ventana: estado.win,
    });
  } catch (e) {
    await sh.dialogo({
      tipo: 'warning',
      titulo: T('Tavelmo'),
      mensaje: T('No se pudo buscar actualizaciones.'),
      detalle: T(mensaje(e)),
      ventana: estado.win,
    });
  }
}
