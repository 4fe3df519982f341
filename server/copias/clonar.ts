/**
 * Copying a whole business, or only its menu, from one installation to another
 * through the maker's cloud, by a code. Idle and silent while the cloud's address
 * (TAVELMO_NUBE) is unset.
 *
 * What travels. A whole-business copy is a SQLite file of the database, taken
 * consistently while the server runs, from which the installation's own secrets and
 * identity (`machine_id`, `qr_secret`, `vapid_private`, `vapid_public`, the last
 * heartbeat and cloud-menu times) and the Web Push subscriptions are removed, and,
 * when asked, expenses, invoices, customers and the `sri_*` settings; its free pages
 * are wiped so nothing removed stays in the file. Its photos are every file of the
 * images folder. A menu copy is a JSON document `{categorias, productos}` with every
 * column of those rows, and its photos are the ones those rows name (options
 * included). Applying a whole copy checks the file and puts it in place of the
 * database (see `reemplazo`), keeping this installation's own identity keys, and
 * replaces the images folder's files; the caller then restarts the program. Applying
 * a menu replaces categories and products in one transaction, without a restart.
 *
 * Cloud protocol. Base address: `servidor()`. Every request carries the headers
 * `x-tavelmo-instalacion` (this installation's `machine_id`) and `x-tavelmo-secreto`
 * (its `qr_secret`). Any status other than 2xx is a refusal; its JSON `error`, when
 * the cloud gives one, is the message shown to the user. JSON bodies and replies are
 * `application/json`; copies and photos travel as raw bytes.
 *
 *   POST /clon                       {tipo: "completo"|"menu", modo: "uso"|"semana", negocio}
 *                                    → {codigo}: a new code, not usable yet
 *   PUT  /clon/:codigo/datos         the copy (octet-stream for a database, JSON for a menu)
 *   PUT  /clon/:codigo/fotos/:nombre one photo, once per photo
 *   POST /clon/:codigo/listo         {fotos: [names]} → {codigo, expira, modo}: the code
 *                                    now serves (once for "uso", 72 hours; any number of
 *                                    times for 7 days for "semana"); the cloud keeps the
 *                                    expiry and the uses
 *   GET  /clon/:codigo               → {negocio, tipo, fotos: [names]}; 404 no such code,
 *                                    410 used up or expired
 *   GET  /clon/:codigo/datos         → the copy's bytes
 *   GET  /clon/:codigo/fotos/:nombre → one photo's bytes
 *   POST /clon/:codigo/usar          {} → {}: this installation took the copy (spends a
 *                                    one-use code)
 *   GET  /clon/asignado              → {codigo, de_cliente} when the maker's panel assigned
 *                                    a whole-business copy to this installation, else {}
 *   PUT  /respaldo                   a whole-business copy, the daily backup
 */
import { existsSync, mkdirSync, readdirSync, readFileSync, renameSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { nombreSeguro } from '../catalogo/imagenes';
import { all, DATA_DIR, type Fila, get, run, tx } from '../db';
import { conf, DE_LA_INSTALACION, machineId, PROTEGIDAS } from '../db/claves';
import { secreto } from '../enlace/latido';
import { servidor } from '../enlace/servidor';
import { eventos } from '../vivo/realtime';
import { abrirComprobada, abrirEnMemoria, comprobarBase, copiaDeLaBase, reemplazarBase } from './reemplazo';

export interface Progreso {
  etapa: 'subiendo_datos' | 'subiendo_fotos' | 'descargando_datos' | 'descargando_fotos' | 'aplicando' | 'listo';
  pct: number;
}
export type AlProgreso = (p: Progreso) => void;
export type Modo = 'uso' | 'semana';
export type Tipo = 'completo' | 'menu';

export interface CodigoGenerado {
  codigo: string;
  expira: string;
  modo: Modo;
}

const CARPETA_IMAGENES = join(DATA_DIR, 'imagenes');
const T_CORTO = 20_000;
const T_LARGO = 180_000;
const MAX_COPIA = 512 * 1024 * 1024;
const MAX_FOTO = 20 * 1024 * 1024;
const PRIMERA_REVISION = 15_000;
const CADA_REVISION = 30 * 60_000;
const PRIMER_RESPALDO = 10 * 60_000;
const CADA_RESPALDO = 24 * 60 * 60_000;

/** Keys that never travel in a copy: the installation's secrets and identity. */
const NUNCA_VIAJAN: readonly string[] = [...new Set<string>([...PROTEGIDAS, ...DE_LA_INSTALACION, 'vapid_public'])];
/** Tables left out of a copy made without invoicing. */
const SIN_FACTURACION = ['gastos', 'facturas', 'qr_facturas', 'clientes'] as const;

// ── talking to the cloud ─────────────────────────────────────────────────────

function base(): string {
  const b = servidor();
  if (!b) throw new Error('Falta la dirección del servicio de Tavelmo en la nube: no se puede copiar la configuración');
  return b;
}

function motivo(e: unknown): string {
  const x = e as { cause?: { code?: string; message?: string }; message?: string };
  return String(x?.cause?.code || x?.cause?.message || x?.message || e);
}

async function pedir(
  metodo: string,
  ruta: string,
  op: { json?: unknown; bytes?: Uint8Array; tipo?: string; tiempo?: number } = {},
): Promise<Response> {
  const url = base() + ruta;
  const cabeceras: Record<string, string> = { 'x-tavelmo-instalacion': machineId(), 'x-tavelmo-secreto': secreto() };
  let cuerpo: BodyInit | undefined;
  if (op.json !== undefined) {
    cabeceras['content-type'] = 'application/json';
    cuerpo = JSON.stringify(op.json);
  } else if (op.bytes) {
    cabeceras['content-type'] = op.tipo ?? 'application/octet-stream';
    cuerpo = op.bytes as unknown as BodyInit;
  }
  let r: Response;
  try {
    r = await fetch(url, {
      method: metodo,
      headers: cabeceras,
      body: cuerpo,
      redirect: 'error',
      signal: AbortSignal.timeout(op.tiempo ?? T_CORTO),
    });
  } catch (e) {
    const nombre = (e as Error)?.name;
    if (nombre === 'TimeoutError' || nombre === 'AbortError')
      throw new Error('El servicio de Tavelmo no respondió a tiempo');
    throw new Error(`Sin conexión con el servicio de Tavelmo (${motivo(e)})`);
  }
  if (!r.ok) throw new Error(await mensajeDeRechazo(r));
  return r;
}

async function mensajeDeRechazo(r: Response): Promise<string> {
  let error = '';
  try {
    const j = (await r.json()) as { error?: unknown };
    if (typeof j?.error === 'string') error = j.error.trim().slice(0, 300);
  } catch {
    // no message of its own
  }
  if (error) return error;
  if (r.status === 404) return 'Ese código no existe';
  if (r.status === 410) return 'Ese código ya se usó o venció';
  return `El servicio de Tavelmo respondió con un error (${r.status})`;
}

async function pedirJson(metodo: string, ruta: string, json?: unknown): Promise<Record<string, unknown>> {
  const r = await pedir(metodo, ruta, { json });
  let j: unknown;
  try {
    j = await r.json();
  } catch {
    throw new Error('Respuesta inválida del servicio de Tavelmo');
  }
  if (!j || typeof j !== 'object' || Array.isArray(j)) throw new Error('Respuesta inválida del servicio de Tavelmo');
  return j as Record<string, unknown>;
}

async function pedirBytes(ruta: string, max: number): Promise<Buffer> {
  const r = await pedir('GET', ruta, { tiempo: T_LARGO });
  const largo = Number(r.headers.get('content-length'));
  if (Number.isFinite(largo) && largo > max) throw new Error('La copia es demasiado grande');
  const b = Buffer.from(await r.arrayBuffer());
  if (b.length > max) throw new Error('La copia es demasiado grande');
  return b;
}

/** A code as the user types it: without blanks at the ends, in upper case. */
export function codigoDe(v: unknown): string {
  return typeof v === 'string' ? v.trim().toUpperCase() : '';
}

function rutaCodigo(codigo: string): string {
  return `/clon/${encodeURIComponent(codigo)}`;
}

function modoDe(v: unknown): Modo {
  return v === 'semana' ? 'semana' : 'uso';
}

function avisador(progreso?: AlProgreso) {
  return (etapa: Progreso['etapa'], pct: number) => {
    try {
      progreso?.({ etapa, pct: Math.max(0, Math.min(100, Math.round(pct))) });
    } catch {
      // a listener's failure never stops the copy
    }
  };
}

// ── what a copy holds ────────────────────────────────────────────────────────

/** The whole database as it travels: without this installation's secrets and, if asked, without invoicing. */
export function copiaParaClonar(excluirFacturacion: boolean): Uint8Array {
  const b = abrirEnMemoria(copiaDeLaBase());
  try {
    const hay = (tabla: string) =>
      b.all("SELECT 1 AS si FROM sqlite_master WHERE type = 'table' AND name = ?", tabla).length > 0;
    const columna = (tabla: string, col: string) => b.all(`PRAGMA table_info(${tabla})`).some((c) => c.name === col);
    b.exec('PRAGMA foreign_keys = OFF');
    b.exec('PRAGMA secure_delete = ON');
    for (const k of NUNCA_VIAJAN) b.run('DELETE FROM config WHERE clave = ?', k);
    if (hay('push_subs')) b.exec('DELETE FROM push_subs');
    if (excluirFacturacion) {
      b.exec("DELETE FROM config WHERE clave LIKE 'sri\\_%' ESCAPE '\\'");
      for (const t of SIN_FACTURACION) if (hay(t)) b.exec(`DELETE FROM ${t}`);
      for (const t of ['cuentas', 'pagos'] as const) {
        if (hay(t) && columna(t, 'factura_id')) b.exec(`UPDATE ${t} SET factura_id = NULL`);
      }
    }
    b.exec('VACUUM');
    return b.bytes();
  } finally {
    b.cerrar();
  }
}

export interface Menu {
  categorias: Fila[];
  productos: Fila[];
}

function menuActual(): Menu {
  return {
    categorias: all('SELECT * FROM categorias ORDER BY id'),
    productos: all('SELECT * FROM productos ORDER BY id'),
  };
}

/** The photos the menu rows name: their own and their options'. */
export function fotosDelMenu(menu: Menu): string[] {
  const fotos = new Set<string>();
  const agregar = (v: unknown) => {
    const n = nombreSeguro(v);
    if (n) fotos.add(n);
  };
  for (const c of menu.categorias) agregar(c.imagen);
  for (const p of menu.productos) {
    agregar(p.imagen);
    for (const o of opcionesConFoto(p.opciones_json)) agregar(o.imagen);
  }
  return [...fotos];
}

function opcionesConFoto(json: unknown): { imagen?: unknown }[] {
  if (typeof json !== 'string' || !json.trim()) return [];
  try {
    const grupos = JSON.parse(json);
    if (!Array.isArray(grupos)) return [];
    return grupos.flatMap((g) =>
      g && Array.isArray(g.opciones) ? g.opciones.filter((o: unknown) => o && typeof o === 'object') : [],
    );
  } catch {
    return [];
  }
}

function fotosDeLaCarpeta(): string[] {
  if (!existsSync(CARPETA_IMAGENES)) return [];
  return readdirSync(CARPETA_IMAGENES).filter((n) => {
    if (nombreSeguro(n) !== n) return false;
    try {
      return statSync(join(CARPETA_IMAGENES, n)).isFile();
    } catch {
      return false;
    }
  });
}

// ── generating a code ────────────────────────────────────────────────────────

async function subir(
  tipo: Tipo,
  modo: Modo,
  datos: Uint8Array,
  tipoDatos: string,
  fotos: readonly string[],
  avisar: ReturnType<typeof avisador>,
): Promise<CodigoGenerado> {
  const nuevo = await pedirJson('POST', '/clon', { tipo, modo, negocio: conf('nombre_negocio') });
  const codigo = codigoDe(nuevo.codigo);
  if (!codigo) throw new Error('Respuesta inválida del servicio de Tavelmo');
  const ruta = rutaCodigo(codigo);
  avisar('subiendo_datos', 10);
  await pedir('PUT', `${ruta}/datos`, { bytes: datos, tipo: tipoDatos, tiempo: T_LARGO });
  avisar('subiendo_fotos', 50);
  const subidas: string[] = [];
  for (const [i, nombre] of fotos.entries()) {
    let bytes: Buffer;
    try {
      bytes = readFileSync(join(CARPETA_IMAGENES, nombre));
    } catch {
      continue; // a photo removed meanwhile is simply not part of the copy
    }
    await pedir('PUT', `${ruta}/fotos/${encodeURIComponent(nombre)}`, { bytes, tiempo: T_LARGO });
    subidas.push(nombre);
    avisar('subiendo_fotos', 50 + (45 * (i + 1)) / fotos.length);
  }
  const fin = await pedirJson('POST', `${ruta}/listo`, { fotos: subidas });
  avisar('listo', 100);
  return {
    codigo: codigoDe(fin.codigo) || codigo,
    expira: typeof fin.expira === 'string' ? fin.expira : '',
    modo: fin.modo === 'semana' || fin.modo === 'uso' ? fin.modo : modo,
  };
}

/** Uploads a whole-business copy; gives its code. */
export async function generarCodigo(
  modo: unknown,
  excluirFacturacion?: unknown,
  progreso?: AlProgreso,
): Promise<CodigoGenerado> {
  base();
  const avisar = avisador(progreso);
  avisar('subiendo_datos', 0);
  const datos = copiaParaClonar(!!excluirFacturacion);
  return subir('completo', modoDe(modo), datos, 'application/octet-stream', fotosDeLaCarpeta(), avisar);
}

/** Uploads a copy of the menu (categories, products and their photos); gives its code. */
export async function generarCodigoMenu(modo: unknown, progreso?: AlProgreso): Promise<CodigoGenerado> {
  base();
  const avisar = avisador(progreso);
  avisar('subiendo_datos', 0);
  const menu = menuActual();
  const datos = Buffer.from(JSON.stringify(menu), 'utf8');
  const fotos = fotosDelMenu(menu).filter((n) => existsSync(join(CARPETA_IMAGENES, n)));
  return subir('menu', modoDe(modo), datos, 'application/json', fotos, avisar);
}

// ── reviewing and applying a code ────────────────────────────────────────────

interface InfoCodigo {
  negocio: string;
  tipo: Tipo;
  fotos: string[];
}

async function infoCodigo(codigo: string): Promise<InfoCodigo> {
  if (!codigo) throw new Error('Escribe el código');
  const r = await pedirJson('GET', rutaCodigo(codigo));
  const fotos = Array.isArray(r.fotos) ? r.fotos.map(nombreSeguro).filter(Boolean) : [];
  return {
    negocio: typeof r.negocio === 'string' ? r.negocio : '',
    tipo: r.tipo === 'menu' ? 'menu' : 'completo',
    fotos: [...new Set(fotos)],
  };
}

/** Whose business a code copies, and whether it is the whole business or only its menu. */
export async function revisarCodigo(codigo: unknown): Promise<{ negocio: string; tipo: Tipo }> {
  const info = await infoCodigo(typeof codigo === 'string' ? codigo : '');
  return { negocio: info.negocio, tipo: info.tipo };
}

/** Downloads the named photos into a folder of their own; gives the ones that arrived. */
async function bajarFotos(
  ruta: string,
  nombres: readonly string[],
  carpeta: string,
  avisar: ReturnType<typeof avisador>,
  desde: number,
  hasta: number,
): Promise<string[]> {
  rmSync(carpeta, { recursive: true, force: true });
  mkdirSync(carpeta, { recursive: true });
  const bajadas: string[] = [];
  for (const [i, nombre] of nombres.entries()) {
    const bytes = await pedirBytes(`${ruta}/fotos/${encodeURIComponent(nombre)}`, MAX_FOTO);
    writeFileSync(join(carpeta, nombre), bytes);
    bajadas.push(nombre);
    avisar('descargando_fotos', desde + ((hasta - desde) * (i + 1)) / nombres.length);
  }
  return bajadas;
}

/** The images folder becomes exactly the copy's photos. */
function cambiarFotos(carpeta: string, nombres: readonly string[]): void {
  mkdirSync(CARPETA_IMAGENES, { recursive: true });
  const quedan = new Set(nombres);
  for (const n of fotosDeLaCarpeta()) {
    if (quedan.has(n)) continue;
    try {
      rmSync(join(CARPETA_IMAGENES, n), { force: true });
    } catch (e) {
      console.warn(`No se pudo borrar la foto ${n}:`, (e as Error)?.message ?? e);
    }
  }
  for (const n of nombres) {
    try {
      renameSync(join(carpeta, n), join(CARPETA_IMAGENES, n));
    } catch (e) {
      console.warn(`No se pudo poner la foto ${n}:`, (e as Error)?.message ?? e);
    }
  }
}

/**
 * Applies a whole-business code: downloads and checks the copy and its photos, tells
 * the cloud it was taken, then replaces the database (keeping this installation's
 * identity) and the photos. On failure before the replacement nothing changed. The
 * caller restarts the program afterwards.
 */
export async function aplicarCodigo(codigo: unknown, progreso?: AlProgreso): Promise<void> {
  const c = codigoDe(codigo);
  const avisar = avisador(progreso);
  const info = await infoCodigo(c);
  if (info.tipo === 'menu') throw new Error('Ese código copia solo el menú: úsalo en «Copiar solo el menú»');
  const ruta = rutaCodigo(c);
  avisar('descargando_datos', 5);
  const datos = await pedirBytes(`${ruta}/datos`, MAX_COPIA);
  comprobarBase(datos);
  avisar('descargando_fotos', 40);
  const carpeta = join(DATA_DIR, 'imagenes.clon');
  try {
    const fotos = await bajarFotos(ruta, info.fotos, carpeta, avisar, 40, 85);
    await pedirJson('POST', `${ruta}/usar`, {});
    avisar('aplicando', 90);
    reemplazarBase(datos, DE_LA_INSTALACION, { clon: true });
    cambiarFotos(carpeta, fotos);
  } finally {
    rmSync(carpeta, { recursive: true, force: true });
  }
  avisar('listo', 100);
}

function leerMenu(datos: Buffer, tipo: Tipo): Menu {
  if (tipo === 'completo') {
    const b = abrirComprobada(datos);
    try {
      return {
        categorias: b.all('SELECT * FROM categorias ORDER BY id'),
        productos: b.all('SELECT * FROM productos ORDER BY id'),
      };
    } finally {
      b.cerrar();
    }
  }
  let m: unknown;
  try {
    m = JSON.parse(datos.toString('utf8'));
  } catch {
    m = null;
  }
  const x = m as Partial<Menu> | null;
  if (!x || !Array.isArray(x.categorias) || !Array.isArray(x.productos))
    throw new Error('La copia del menú no es válida');
  const filas = (l: unknown[]) => l.filter((f): f is Fila => !!f && typeof f === 'object' && !Array.isArray(f));
  return { categorias: filas(x.categorias), productos: filas(x.productos) };
}

function columnasDe(tabla: 'categorias' | 'productos'): string[] {
  return all<{ name: string }>(`PRAGMA table_info(${tabla})`)
    .map((c) => c.name)
    .filter((n) => n !== 'id');
}

function valorColumna(v: unknown): unknown {
  if (v === null || typeof v === 'string') return v;
  if (typeof v === 'number') return Number.isFinite(v) ? v : null;
  if (typeof v === 'boolean') return v ? 1 : 0;
  return undefined;
}

function insertar(tabla: 'categorias' | 'productos', columnas: readonly string[], fila: Fila): number {
  const cols = columnas.filter((c) => Object.hasOwn(fila, c) && valorColumna(fila[c]) !== undefined);
  if (!cols.length) throw new Error('La copia del menú no es válida');
  return run(
    `INSERT INTO ${tabla} (${cols.join(', ')}) VALUES (${cols.map(() => '?').join(', ')})`,
    ...cols.map((c) => valorColumna(fila[c])),
  ).lastInsertRowid;
}

/** Replaces categories and products by the menu's rows, in one transaction; items keep their own name and price. */
function ponerMenu(menu: Menu, renombradas: ReadonlyMap<string, string>): void {
  const colsCat = columnasDe('categorias');
  const colsProd = columnasDe('productos');
  const foto = (v: unknown) => {
    const n = nombreSeguro(v);
    return n ? (renombradas.get(n) ?? n) : '';
  };
  const opciones = (json: unknown) => {
    if (typeof json !== 'string' || !renombradas.size) return json;
    try {
      const grupos = JSON.parse(json);
      if (!Array.isArray(grupos)) return json;
      for (const g of grupos) {
        for (const o of g && Array.isArray(g.opciones) ? g.opciones : []) {
          if (o && typeof o === 'object' && o.imagen) o.imagen = foto(o.imagen);
        }
      }
      return JSON.stringify(grupos);
    } catch {
      return json;
    }
  };
  try {
    tx(() => {
      run('UPDATE cuenta_items SET producto_id = NULL WHERE producto_id IS NOT NULL');
      run('DELETE FROM productos');
      run('DELETE FROM categorias');
      const ids = new Map<number, number>();
      for (const c of menu.categorias) {
        const nueva = insertar('categorias', colsCat, { ...c, imagen: foto(c.imagen) });
        ids.set(Number(c.id), nueva);
      }
      for (const p of menu.productos) {
        const cat =
          p.categoria_id === null || p.categoria_id === undefined ? null : (ids.get(Number(p.categoria_id)) ?? null);
        insertar('productos', colsProd, {
          ...p,
          categoria_id: cat,
          imagen: foto(p.imagen),
          opciones_json: opciones(p.opciones_json),
        });
      }
    });
  } catch (e) {
    throw new Error(`La copia del menú no es válida: ${(e as Error)?.message ?? e}`);
  }
}

const CUENTA_CON_MENU =
  "SELECT 1 AS si FROM cuenta_items i JOIN cuentas c ON c.id = i.cuenta_id WHERE c.estado = 'abierta' AND i.producto_id IS NOT NULL LIMIT 1";

/**
 * Applies a code's menu: the categories, products and their photos of a menu copy,
 * or of a whole-business copy. Refused while an open account holds products, as
 * deleting one is.
 */
export async function aplicarCodigoMenu(codigo: unknown, progreso?: AlProgreso): Promise<void> {
  const ocupada = 'Hay cuentas abiertas con productos: cóbralas o cancélalas antes de copiar el menú';
  const c = codigoDe(codigo);
  const avisar = avisador(progreso);
  const info = await infoCodigo(c);
  if (get(CUENTA_CON_MENU)) throw new Error(ocupada);
  const ruta = rutaCodigo(c);
  avisar('descargando_datos', 5);
  const menu = leerMenu(await pedirBytes(`${ruta}/datos`, MAX_COPIA), info.tipo);
  const ofrecidas = new Set(info.fotos);
  const necesarias = fotosDelMenu(menu).filter((n) => ofrecidas.has(n));
  avisar('descargando_fotos', 40);
  const carpeta = join(DATA_DIR, 'imagenes.clon-menu');
  try {
    const fotos = await bajarFotos(ruta, necesarias, carpeta, avisar, 40, 85);
    await pedirJson('POST', `${ruta}/usar`, {});
    avisar('aplicando', 90);
    if (get(CUENTA_CON_MENU)) throw new Error(ocupada);
    const viejas = new Set(fotosDelMenu(menuActual()));
    // A photo of the copy whose name another picture of this installation holds gets a name of its own.
    const renombradas = new Map<string, string>();
    mkdirSync(CARPETA_IMAGENES, { recursive: true });
    for (const [i, n] of fotos.entries()) {
      let destino = n;
      if (existsSync(join(CARPETA_IMAGENES, n)) && !viejas.has(n)) {
        const punto = n.lastIndexOf('.');
        destino = `${punto > 0 ? n.slice(0, punto) : n}-c${Date.now()}${i}${punto > 0 ? n.slice(punto) : ''}`;
        renombradas.set(n, destino);
      }
    }
    ponerMenu(menu, renombradas);
    for (const n of fotos) {
      try {
        renameSync(join(carpeta, n), join(CARPETA_IMAGENES, renombradas.get(n) ?? n));
      } catch (e) {
        console.warn(`No se pudo poner la foto ${n}:`, (e as Error)?.message ?? e);
      }
    }
    const usadas = new Set(fotosDelMenu(menuActual()));
    for (const n of viejas) {
      if (usadas.has(n) || get('SELECT 1 AS si FROM config WHERE instr(valor, ?) > 0 LIMIT 1', n)) continue;
      rmSync(join(CARPETA_IMAGENES, n), { force: true });
    }
  } finally {
    rmSync(carpeta, { recursive: true, force: true });
  }
  avisar('listo', 100);
}

// ── background work: the assigned clone and the daily backup ─────────────────

let iniciado = false;
let asignado: { codigo: string; de_cliente: string } | null = null;
const anunciados = new Set<string>();

/**
 * Asks the cloud whether the maker's panel assigned a copy to this installation; a
 * new one is announced once per process with the in-process event `clon-pendiente`.
 * Gives whether it announced one; a failure is swallowed.
 */
export async function revisarAsignado(): Promise<boolean> {
  if (!servidor()) return false;
  try {
    const r = await pedirJson('GET', '/clon/asignado');
    const codigo = codigoDe(r.codigo);
    if (!codigo) {
      asignado = null;
      return false;
    }
    asignado = { codigo, de_cliente: typeof r.de_cliente === 'string' ? r.de_cliente : '' };
    if (anunciados.has(codigo)) return false;
    anunciados.add(codigo);
    eventos.emit('clon-pendiente', { de_cliente: asignado.de_cliente });
    return true;
  } catch {
    return false;
  }
}

/** Uploads the daily backup of the whole business; a failure is swallowed. */
export async function subirRespaldo(): Promise<boolean> {
  if (!servidor()) return false;
  try {
    await pedir('PUT', '/respaldo', { bytes: copiaParaClonar(false), tiempo: T_LARGO });
    return true;
  } catch (e) {
    console.warn('No se pudo subir el respaldo diario:', (e as Error)?.message ?? e);
    return false;
  }
}

/** Starts the daily backup upload and the check for an assigned clone, once per process. */
export function iniciar(): void {
  if (iniciado) return;
  iniciado = true;
  if (!servidor()) return;
  setTimeout(() => void revisarAsignado(), PRIMERA_REVISION).unref();
  setInterval(() => void revisarAsignado(), CADA_REVISION).unref();
  setTimeout(() => {
    void subirRespaldo();
    setInterval(() => void subirRespaldo(), CADA_RESPALDO).unref();
  }, PRIMER_RESPALDO).unref();
}

async function codigoAsignado(): Promise<string> {
  if (!asignado) {
    const r = await pedirJson('GET', '/clon/asignado');
    const codigo = codigoDe(r.codigo);
    if (codigo) asignado = { codigo, de_cliente: typeof r.de_cliente === 'string' ? r.de_cliente : '' };
  }
  if (!asignado) throw new Error('No hay ninguna configuración esperando');
  return asignado.codigo;
}

/** The bytes of the waiting clone's database file. */
export async function descargarClon(): Promise<Buffer> {
  base();
  return pedirBytes(`${rutaCodigo(await codigoAsignado())}/datos`, MAX_COPIA);
}

/** Tells the cloud that the waiting clone was taken, so that it is not offered again. */
export async function confirmarClon(): Promise<void> {
  base();
  await pedirJson('POST', `${rutaCodigo(await codigoAsignado())}/usar`, {});
  asignado = null;
}
