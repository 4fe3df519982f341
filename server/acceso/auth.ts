/**
 * Sessions, PIN sign-in and the lockout of role cards.
 *
 * Sessions live in memory (one map access per request) and are saved to
 * `sesiones.json` in the data folder with each change, before the change is
 * answered, so that a restart of the cash register does not sign out every
 * tablet. The file holds the SHA-256 of each token, never the token itself, and
 * only its owner may read it: a copy of the data folder hands out no live session.
 *
 * PINs are stored as salted scrypt digests; the check runs on the thread pool
 * so that a PIN-only sign-in over every user never holds up the server.
 */
import { createHash, randomBytes, scrypt, timingSafeEqual } from 'node:crypto';
import { chmodSync, closeSync, fsyncSync, openSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { open as abrir, rm as borrar, rename as renombrar } from 'node:fs/promises';
import { availableParallelism } from 'node:os';
import { join } from 'node:path';
import type { NextFunction, Request, Response } from 'express';
import { all, cuandoAbra, DATA_DIR, get, run } from '../db';
import { activo, esDueno } from './cuentaweb';

export interface Sesion {
  id: number;
  nombre: string;
  rol: string;
  token: string;
  creado: number;
}

declare module 'express-serve-static-core' {
  interface Request {
    /** The session admitted by `requireAuth`. */
    user?: Sesion;
  }
}

/** Wrong PINs in a row that lock a role card. */
export const MAX_FALLOS = 3;
/** Length of the first lock, in milliseconds (5 minutes); each further lock doubles it. */
export const BLOQUEO_BASE = 5 * 60 * 1000;
/** The longest lock, in milliseconds (24 hours). */
export const BLOQUEO_MAX = 24 * 60 * 60 * 1000;

const EDAD_MAXIMA = 30 * 24 * 60 * 60 * 1000;
const BARRIDO = 60 * 60 * 1000;

export const ARCHIVO_SESIONES = join(DATA_DIR, 'sesiones.json');

interface Usuario {
  id: number;
  nombre: string;
  rol: string;
  pin: string;
}

// ---------------------------------------------------------------- PINs

// About 10 ms per check on the register's PC; the cost travels inside each stored value,
// so it can be raised later without invalidating the PINs already stored.
const COSTO = { N: 4096, r: 8, p: 1 };
const LARGO_DIGESTO = 32;
const PREFIJO = 'scrypt$';

/**
 * PIN digests run on the thread pool, which the disk sync of every write's reply needs
 * too. At most this many run at once, so a flood of wrong PINs delays sign-ins and never
 * the sales. The waiting digests take turns by who asked for them (the device's address):
 * each device's digests wait in arrival order, and the devices are served one digest each
 * in turn, so one device's PIN-only sign-ins over a large staff (a digest per user) cannot
 * hold every slot, and a sign-in from another device waits a few digests at most.
 */
// Two at once, and one on a machine of two cores, where two digests would leave no core to the sales.
export const PIN_A_LA_VEZ = Math.max(1, Math.min(2, availableParallelism() - 1));
let pinEnCurso = 0;
const pinPorQuien = new Map<string, (() => void)[]>();
// The devices with digests waiting, in the order they are served.
const pinTurnos: string[] = [];
let pinEsperando = 0;

/** Who a digest is for (the device), and the sign-in it belongs to (which may stop wanting the rest). */
export interface Pedido {
  quien: string;
  lote?: { hecho: boolean };
}

function turnoPin(quien: string): Promise<void> {
  if (pinEnCurso < PIN_A_LA_VEZ) {
    pinEnCurso++;
    return Promise.resolve();
  }
  return new Promise((ok) => {
    let cola = pinPorQuien.get(quien);
    if (!cola) {
      cola = [];
      pinPorQuien.set(quien, cola);
      pinTurnos.push(quien);
    }
    cola.push(ok);
    pinEsperando++;
  });
}

function finTurnoPin(): void {
  const quien = pinTurnos.shift();
  if (quien === undefined) {
    pinEnCurso--;
    return;
  }
  const cola = pinPorQuien.get(quien)!;
  const siguiente = cola.shift()!;
  pinEsperando--;
  // The device goes to the back of the line when it still has digests waiting.
  if (cola.length) pinTurnos.push(quien);
  else pinPorQuien.delete(quien);
  // The slot passes straight to the next in line.
  siguiente();
}

/** PIN digests waiting for a slot right now. */
export function pinesEnEspera(): number {
  return pinEsperando;
}

class SinUso extends Error {}

async function derivar(
  pin: string,
  sal: Buffer,
  N: number,
  r: number,
  p: number,
  largo: number,
  pedido?: Pedido,
): Promise<Buffer> {
  await turnoPin(pedido?.quien ?? '');
  try {
    // A sign-in that already found its user needs no more of its digests.
    if (pedido?.lote?.hecho) throw new SinUso();
    return await new Promise((ok, mal) => {
      scrypt(pin, sal, largo, { N, r, p, maxmem: 256 * N * r + 1024 * 1024 }, (e, d) => (e ? mal(e) : ok(d)));
    });
  } finally {
    finTurnoPin();
  }
}

/** A typed or sent PIN as text: a number in decimal, nothing as the empty text; never trimmed. */
export function textoPin(pin: unknown): string {
  if (pin === undefined || pin === null) return '';
  return typeof pin === 'string' ? pin : String(pin);
}

/** True when a stored value is in the hash form (anything else non-empty is an old PIN in clear). */
export function esHashPin(guardado: unknown): boolean {
  return typeof guardado === 'string' && guardado.startsWith(PREFIJO);
}

/** The stored form of a new PIN: the empty text for none, else `scrypt$N$r$p$<salt>$<digest>` (base64url). */
export async function hashPin(pin: unknown): Promise<string> {
  const texto = textoPin(pin);
  if (texto === '') return '';
  const sal = randomBytes(16);
  const d = await derivar(texto, sal, COSTO.N, COSTO.r, COSTO.p, LARGO_DIGESTO);
  return ['scrypt', COSTO.N, COSTO.r, COSTO.p, sal.toString('base64url'), d.toString('base64url')].join('$');
}

function entero(t: string): number {
  return /^[1-9]\d{0,9}$/.test(t) ? Number(t) : 0;
}

/**
 * Whether a typed PIN matches a stored value (empty, hash form, or an old PIN in clear).
 * `pedido` names the device that asks, whose digests take their turns together.
 */
export async function pinCorrecto(pin: unknown, guardado: unknown, pedido?: Pedido): Promise<boolean> {
  const texto = textoPin(pin);
  const valor = typeof guardado === 'string' ? guardado : '';
  if (valor === '' || texto === '') return valor === texto;
  if (esHashPin(valor)) {
    const partes = valor.split('$');
    if (partes.length !== 6) return false;
    const N = entero(partes[1]);
    const r = entero(partes[2]);
    const p = entero(partes[3]);
    // Only sane costs: a damaged value must not make the server allocate gigabytes.
    if (!N || !r || !p || (N & (N - 1)) !== 0 || N * r > 1 << 20 || p > 16) return false;
    const sal = Buffer.from(partes[4], 'base64url');
    const esperado = Buffer.from(partes[5], 'base64url');
    if (sal.length < 16 || esperado.length < LARGO_DIGESTO || esperado.length > 64) return false;
    try {
      const d = await derivar(texto, sal, N, r, p, esperado.length, pedido);
      return timingSafeEqual(d, esperado);
    } catch {
      return false;
    }
  }
  // An old PIN in clear: compare digests so that neither content nor length leaks through timing.
  const a = createHash('sha256').update(texto).digest();
  const b = createHash('sha256').update(valor).digest();
  return timingSafeEqual(a, b);
}

/** After a sign-in on a PIN in clear, the stored value becomes its hash at once. */
async function rehacerPinClaro(u: Usuario, pin: string): Promise<void> {
  if (u.pin === '' || esHashPin(u.pin)) return;
  try {
    run('UPDATE usuarios SET pin = ? WHERE id = ? AND pin = ?', await hashPin(pin), u.id, u.pin);
  } catch (e) {
    console.error('No se pudo guardar el PIN cifrado:', (e as Error).message);
  }
}

// ---------------------------------------------------------------- sessions

const sesiones = new Map<string, Sesion>();

function huella(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

// Saving the table. Each change is written to the file at once, in the background (write, sync,
// rename, sync the folder), and the reply of the request that made it leaves only once the file
// holds it (`trasGuardarSesiones`): a stop, a crash or a power cut right after a sign-in, a
// sign-out or a changed PIN never undoes it. One write runs at a time; the changes made meanwhile
// go together in the next. The file is written under another name and renamed over the old one,
// so it is always a whole table, old or new, never half of one.
let cambios = 0;
/** The changes the file holds on disk (or that were given up on: a file that cannot be written). */
let guardados = 0;
let escribiendo: Promise<void> | null = null;
/** Counts the writes made here and now, which overtake whatever the background write holds. */
let escriturasYa = 0;
let fallando = false;
const esperas: { hasta: number; fn: () => void }[] = [];

function contenido(): string {
  const datos: Record<string, Omit<Sesion, 'token'>> = {};
  for (const [h, s] of sesiones) datos[h] = { id: s.id, nombre: s.nombre, rol: s.rol, creado: s.creado };
  return JSON.stringify(datos);
}

function soltarEsperas(): void {
  const listas = esperas.filter((x) => x.hasta <= guardados);
  if (!listas.length) return;
  const resto = esperas.filter((x) => x.hasta > guardados);
  esperas.length = 0;
  esperas.push(...resto);
  for (const x of listas) {
    try {
      x.fn();
    } catch (e) {
      console.error('Respuesta tras guardar las sesiones:', e);
    }
  }
}

function hecho(hasta: number): void {
  guardados = Math.max(guardados, hasta);
  soltarEsperas();
}

function falloAlGuardar(e: unknown): void {
  // The sessions keep working in memory; they are lost only at the next restart.
  if (!fallando) console.warn('No se pudieron guardar las sesiones:', (e as Error)?.message ?? e);
  fallando = true;
}

/** The rename reaches the disk with the folder's entry; not every system can sync a folder. */
async function sincronizarCarpeta(): Promise<void> {
  let h: Awaited<ReturnType<typeof abrir>> | null = null;
  try {
    h = await abrir(DATA_DIR, 'r');
    await h.sync();
  } catch {
    // the file itself is on disk
  } finally {
    await h?.close().catch(() => {});
  }
}

async function escribirEnFondo(): Promise<void> {
  const tmp = `${ARCHIVO_SESIONES}.tmp`;
  while (guardados < cambios) {
    const hasta = cambios;
    const vez = escriturasYa;
    try {
      // A fresh file so that the owner-only mode applies even when an old temporary copy was left behind.
      await borrar(tmp, { force: true });
      const h = await abrir(tmp, 'wx', 0o600);
      try {
        await h.writeFile(contenido());
        await h.sync();
      } finally {
        await h.close();
      }
      // A write made here and now meanwhile holds newer sessions: this older copy is dropped.
      if (vez !== escriturasYa) {
        await borrar(tmp, { force: true });
        continue;
      }
      await renombrar(tmp, ARCHIVO_SESIONES);
      // and one made while the rename ran is put back on top
      if (vez !== escriturasYa) guardarSesionesYa(true);
      await sincronizarCarpeta();
      fallando = false;
    } catch (e) {
      falloAlGuardar(e);
    }
    hecho(hasta);
  }
}

/** One more change of the table: its write starts now, or right after the one running. */
function programarGuardado(): void {
  cambios++;
  if (escribiendo) return;
  escribiendo = escribirEnFondo().finally(() => {
    escribiendo = null;
    if (guardados < cambios) programarGuardado();
  });
}

/** The count of session changes so far, to tell later whether a request changed any. */
export function marcaSesiones(): number {
  return cambios;
}

/** Runs `fn` once every change of the sessions made since the mark `desde` is in the file. */
export function trasGuardarSesiones(desde: number, fn: () => void): void {
  if (cambios === desde || guardados >= cambios) {
    fn();
    return;
  }
  esperas.push({ hasta: cambios, fn });
}

/** Resolves once the background write has nothing left to write (an orderly stop waits for it). */
export function sesionesGuardadas(): Promise<void> {
  return escribiendo ?? Promise.resolve();
}

/**
 * Writes the whole table here and now, waiting for the disk: when the process is about to end,
 * and when every session must be gone from the file before anything else happens. With `siempre`
 * it writes even when the file should already hold everything.
 */
export function guardarSesionesYa(siempre = false): void {
  if (!siempre && guardados >= cambios) return;
  const hasta = cambios;
  escriturasYa++;
  // a name of its own, so it never meets a background write's temporary file
  const tmp = `${ARCHIVO_SESIONES}.ya.tmp`;
  try {
    rmSync(tmp, { force: true });
    const fd = openSync(tmp, 'wx', 0o600);
    try {
      writeFileSync(fd, contenido());
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
    renameSync(tmp, ARCHIVO_SESIONES);
    try {
      const d = openSync(DATA_DIR, 'r');
      try {
        fsyncSync(d);
      } finally {
        closeSync(d);
      }
    } catch {
      // the file itself is on disk
    }
    fallando = false;
  } catch (e) {
    falloAlGuardar(e);
  }
  hecho(hasta);
}

// A change still waiting when the process ends reaches the file.
process.once('exit', () => guardarSesionesYa());

function nuevaSesion(u: { id: number; nombre: string; rol: string }): Sesion {
  const token = randomBytes(24).toString('hex');
  const s: Sesion = { id: u.id, nombre: u.nombre, rol: u.rol, token, creado: Date.now() };
  sesiones.set(huella(token), s);
  programarGuardado();
  return s;
}

/**
 * A new session for a user who just proved who they are on this request (the page that changed
 * its own PIN keeps working with it, while every other session of that user has ended).
 */
export function sesionPara(u: { id: number; nombre: string; rol: string }): Sesion {
  return nuevaSesion(u);
}

function restaurar(): void {
  let datos: unknown;
  try {
    datos = JSON.parse(readFileSync(ARCHIVO_SESIONES, 'utf8'));
  } catch {
    return;
  }
  if (!datos || typeof datos !== 'object' || Array.isArray(datos)) return;
  let formaVieja = false;
  const ahora = Date.now();
  for (const [clave, v] of Object.entries(datos as Record<string, any>)) {
    if (!v || typeof v !== 'object') continue;
    let h = '';
    let token = '';
    // Files written by older versions are keyed by the token itself.
    if (typeof v.token === 'string' && /^[0-9a-f]{48}$/.test(v.token)) token = v.token;
    else if (/^[0-9a-f]{48}$/.test(clave)) token = clave;
    if (token) {
      h = huella(token);
      formaVieja = true;
    } else if (/^[0-9a-f]{64}$/.test(clave)) h = clave;
    else continue;
    const creado = Number(v.creado) || 0;
    if (!(ahora - creado < EDAD_MAXIMA)) continue;
    let vigente: unknown;
    try {
      vigente = get('SELECT id FROM usuarios WHERE id = ? AND rol = ? AND activo = 1', Number(v.id), String(v.rol));
    } catch {
      return;
    }
    if (!vigente) continue;
    sesiones.set(h, { id: Number(v.id), nombre: String(v.nombre ?? ''), rol: String(v.rol), token, creado });
  }
  try {
    chmodSync(ARCHIVO_SESIONES, 0o600);
  } catch {
    // not fatal
  }
  if (formaVieja) programarGuardado();
}

/** Sign-in by PIN alone, for the given role or, when `rol` is empty, for any role; `quien` is the device. */
export async function login(pin: unknown, rol: unknown, quien = ''): Promise<Sesion | null> {
  const texto = textoPin(pin);
  const r = rol === undefined || rol === null ? '' : String(rol);
  const candidatos = r
    ? all<Usuario>('SELECT id, nombre, rol, pin FROM usuarios WHERE activo = 1 AND rol = ? ORDER BY id', r)
    : all<Usuario>('SELECT id, nombre, rol, pin FROM usuarios WHERE activo = 1 ORDER BY id');
  // The checks run in order of id, as many side by side as may run at once; the first
  // candidate by id wins, and once it is known the digests still waiting are dropped. Only
  // those few are asked for ahead: a flood of sign-ins over a large staff holds a handful of
  // waiting digests each, not one per user, which the collector would carry for minutes.
  const lote = { hecho: false };
  const pedido: Pedido = { quien, lote };
  const enVuelo: Promise<boolean>[] = [];
  let siguiente = 0;
  try {
    for (let i = 0; i < candidatos.length; i++) {
      while (siguiente < candidatos.length && enVuelo.length < PIN_A_LA_VEZ) {
        enVuelo.push(pinCorrecto(texto, candidatos[siguiente++].pin, pedido));
      }
      if (!(await enVuelo.shift())) continue;
      const u = candidatos[i];
      // The row may have changed while the digests were computed.
      const ahora = get<Usuario>('SELECT id, nombre, rol, pin FROM usuarios WHERE id = ? AND activo = 1', u.id);
      if (!ahora || ahora.pin !== u.pin || ahora.rol !== u.rol) continue;
      lote.hecho = true;
      await rehacerPinClaro(ahora, texto);
      return nuevaSesion(ahora);
    }
    return null;
  } finally {
    lote.hecho = true;
  }
}

/**
 * Sign-in of a user picked by id from a role card's list. Every user who has a PIN must
 * type it; a user without one signs in by the name alone. Administrators always use the PIN.
 */
export async function loginSinPin(id: unknown, rol: unknown, pin: unknown, quien = ''): Promise<Sesion | null> {
  const r = rol === undefined || rol === null ? '' : String(rol);
  if (r === '' || r === 'admin') return null;
  const n = Number(id);
  if (!Number.isFinite(n)) return null;
  const u = get<Usuario>('SELECT id, nombre, rol, pin FROM usuarios WHERE id = ? AND rol = ? AND activo = 1', n, r);
  if (!u) return null;
  if (u.pin !== '') {
    const texto = textoPin(pin);
    if (!(await pinCorrecto(texto, u.pin, { quien }))) return null;
    const ahora = get<Usuario>(
      'SELECT id, nombre, rol, pin FROM usuarios WHERE id = ? AND rol = ? AND activo = 1',
      n,
      r,
    );
    if (!ahora || ahora.pin !== u.pin) return null;
    await rehacerPinClaro(ahora, texto);
    return nuevaSesion(ahora);
  }
  return nuevaSesion(u);
}

/** Session of the first active administrator, without a PIN (the caller decides who may have it). */
export function loginDirectoAdmin(): Sesion | null {
  const u = get<Usuario>("SELECT id, nombre, rol FROM usuarios WHERE rol = 'admin' AND activo = 1 ORDER BY id LIMIT 1");
  return u ? nuevaSesion(u) : null;
}

/**
 * True when an empty-PIN sign-in for that role (or for any role) would admit an
 * administrator without a PIN: the first user an empty PIN matches is such an administrator.
 */
export function seriaAdminSinPin(pin: unknown, rol: unknown): boolean {
  if (textoPin(pin) !== '') return false;
  const r = rol === undefined || rol === null ? '' : String(rol);
  const u = r
    ? get<{ rol: string }>("SELECT rol FROM usuarios WHERE activo = 1 AND rol = ? AND pin = '' ORDER BY id LIMIT 1", r)
    : get<{ rol: string }>("SELECT rol FROM usuarios WHERE activo = 1 AND pin = '' ORDER BY id LIMIT 1");
  return u?.rol === 'admin';
}

// Who must hear at once that sessions ended (the hub forgets the identity of their sockets).
const alTerminar: ((terminadas: ReadonlySet<Sesion>) => void)[] = [];

/** Subscribes to the end of sessions: logout, a user dropped, every session dropped. */
export function alTerminarSesiones(fn: (terminadas: ReadonlySet<Sesion>) => void): void {
  alTerminar.push(fn);
}

function terminar(terminadas: Set<Sesion>): void {
  if (!terminadas.size) return;
  for (const fn of alTerminar) {
    try {
      fn(terminadas);
    } catch (e) {
      console.error('Al terminar sesiones:', e);
    }
  }
}

export function logout(token: unknown): void {
  const t = textoToken(token);
  const terminadas = new Set<Sesion>();
  if (t) {
    const h = huella(t);
    const s = sesiones.get(h);
    if (s) terminadas.add(s);
    sesiones.delete(h);
  }
  programarGuardado();
  terminar(terminadas);
}

/**
 * Ends every session, in memory and in the sessions file, at once: after the database was
 * replaced by a restore or a clone, its users are not the ones who signed in.
 */
export function terminarTodas(): void {
  const terminadas = new Set(sesiones.values());
  sesiones.clear();
  // the program starts again at once: the file is emptied on disk before anything else happens
  cambios++;
  guardarSesionesYa(true);
  terminar(terminadas);
}

function textoToken(token: unknown): string {
  if (typeof token === 'string') return token;
  return token === undefined || token === null ? '' : String(token);
}

/** The token of a request: the `Bearer` header wins; else the query field `token`. */
export function tokenDe(req: Request): string {
  const h = req.headers?.authorization;
  if (typeof h === 'string' && h.startsWith('Bearer ')) return h.slice(7);
  const q = (req.query as Record<string, unknown> | undefined)?.token;
  return typeof q === 'string' ? q : '';
}

export function sesion(req: Request): Sesion | null {
  return sesionPorToken(tokenDe(req));
}

// Every request of every screen presents its token: the fingerprints of tokens that named a live
// session are remembered, so a rush does not hash the same few tokens thousands of times. Only
// tokens that matched are kept (random ones never fill it), and the session is looked up anew
// each time, so an ended session is refused all the same.
const huellasVistas = new Map<string, string>();
const MAX_HUELLAS = 1024;

export function sesionPorToken(token: unknown): Sesion | null {
  const t = textoToken(token);
  if (!t) return null;
  const vista = huellasVistas.get(t);
  const h = vista ?? huella(t);
  const s = sesiones.get(h);
  if (!s) {
    if (vista) huellasVistas.delete(t);
    return null;
  }
  if (!vista) {
    if (huellasVistas.size >= MAX_HUELLAS) huellasVistas.clear();
    huellasVistas.set(t, h);
  }
  // A session restored from the file learns its token when it is first presented.
  if (!s.token) s.token = t;
  return s;
}

/** What a page whose session ended because its user's PIN changed is told at its next request. */
export const PIN_CAMBIADO = 'Tu PIN cambió: vuelve a entrar';

// Fingerprints of the sessions ended by a new PIN, with when, so that each of their pages learns
// why it must sign in again. Bounded: the oldest are forgotten first.
const finPorPin = new Map<string, number>();
const MAX_FIN_POR_PIN = 512;
const RECUERDO_FIN_MS = 24 * 3600 * 1000;

/** Why the request's token holds no session: a changed PIN, or simply not valid. */
export function motivoSinSesion(req: Request): string {
  const t = tokenDe(req);
  if (!t || !finPorPin.size) return 'Sesión no válida';
  const cuando = finPorPin.get(huella(t));
  return cuando !== undefined && Date.now() - cuando < RECUERDO_FIN_MS ? PIN_CAMBIADO : 'Sesión no válida';
}

export function requireAuth(...roles: string[]) {
  return (req: Request, res: Response, next: NextFunction) => {
    const s = sesion(req);
    if (!s) return void res.status(401).json({ error: motivoSinSesion(req) });
    if (roles.length && !roles.includes(s.rol)) return void res.status(403).json({ error: 'Sin permiso' });
    req.user = s;
    next();
  };
}

/**
 * Ends every session of that user (deactivated, deleted, or given a new PIN; `porPin` says the
 * last, and those pages are told so at their next request).
 */
export function dropUser(id: unknown, porPin = false): void {
  const n = Number(id);
  const terminadas = new Set<Sesion>();
  for (const [h, s] of sesiones) {
    if (s.id !== n) continue;
    sesiones.delete(h);
    terminadas.add(s);
    if (porPin) {
      if (finPorPin.size >= MAX_FIN_POR_PIN) finPorPin.delete(finPorPin.keys().next().value as string);
      finPorPin.set(h, Date.now());
    }
  }
  programarGuardado();
  terminar(terminadas);
}

// ---------------------------------------------------------------- lockout

interface Intento {
  fallos: number;
  nivel: number;
  hasta: number;
}

const intentos = new Map<string, Intento>();

function clave(ip: unknown, rol: unknown): string {
  const a = ip === undefined || ip === null ? '' : String(ip);
  const r = rol === undefined || rol === null ? '' : String(rol);
  return `${a || '?'}|${r || '*'}`;
}

/** Seconds left of the lock of that device and role card, rounded up; 0 when free. */
export function bloqueado(ip: unknown, rol: unknown): number {
  const e = intentos.get(clave(ip, rol));
  if (!e?.hasta) return 0;
  const resta = e.hasta - Date.now();
  return resta > 0 ? Math.ceil(resta / 1000) : 0;
}

/** Counts one wrong PIN; the length in seconds of the lock it starts, or 0. */
export function fallo(ip: unknown, rol: unknown): number {
  const k = clave(ip, rol);
  let e = intentos.get(k);
  if (!e) {
    e = { fallos: 0, nivel: 0, hasta: 0 };
    intentos.set(k, e);
  }
  e.fallos++;
  if (e.fallos < MAX_FALLOS && e.nivel === 0) return 0;
  const largo = Math.min(BLOQUEO_BASE * 2 ** e.nivel, BLOQUEO_MAX);
  e.nivel++;
  e.fallos = 0;
  e.hasta = Date.now() + largo;
  return Math.ceil(largo / 1000);
}

/** A successful sign-in clears the whole history of that key. */
export function acierto(ip: unknown, rol: unknown): void {
  intentos.delete(clave(ip, rol));
}

/** Forgets the keys that hold one or two wrong PINs and never locked (run every hour). */
export function barrerIntentos(): void {
  for (const [k, e] of intentos) if (e.nivel === 0) intentos.delete(k);
}

setInterval(barrerIntentos, BARRIDO).unref();

const filas = new Map<string, Promise<unknown>>();

/**
 * Runs the attempts of one device and role card one after another. The PIN check
 * completes later, so without this a burst of simultaneous attempts would all pass
 * the lock check before the first failure was counted.
 */
export function enFila<T>(ip: unknown, rol: unknown, fn: () => Promise<T>): Promise<T> {
  const k = clave(ip, rol);
  const antes = filas.get(k) ?? Promise.resolve();
  const esta = antes.then(fn, fn);
  const fin = esta.then(
    () => undefined,
    () => undefined,
  );
  filas.set(k, fin);
  fin.then(() => {
    if (filas.get(k) === fin) filas.delete(k);
  });
  return esta;
}

// ---------------------------------------------------------------- client address

/**
 * The client address of a request for the lockout key. A hosted instance sits behind
 * its proxy, which appends the address it saw as the last entry of `x-forwarded-for`;
 * earlier entries are whatever the client sent and cannot be trusted.
 */
export function ipDe(req: Request): string {
  if (activo()) {
    const xf = req.headers?.['x-forwarded-for'];
    const texto = Array.isArray(xf) ? xf.join(',') : (xf ?? '');
    const partes = texto.split(',');
    const ultima = partes[partes.length - 1].trim();
    if (ultima) return ultima;
  }
  return req.socket?.remoteAddress ?? '';
}

/** Whether a socket address is the machine itself (IPv4 loopback, also mapped into IPv6, or ::1). */
export function esLoopback(direccion: unknown): boolean {
  let d = typeof direccion === 'string' ? direccion.trim().toLowerCase() : '';
  if (d.startsWith('::ffff:')) d = d.slice(7);
  if (d === '::1' || d === '0:0:0:0:0:0:0:1') return true;
  const m = /^127\.(\d{1,3})\.(\d{1,3})\.(\d{1,3})$/.exec(d);
  return !!m && m.slice(1).every((x) => Number(x) <= 255);
}

/**
 * Fail-closed setting `TAVELMO_TODO_REMOTO=1`: every address counts as another device,
 * the PC's own included. It can only take trust away.
 */
export function todoRemoto(): boolean {
  return String(process.env.TAVELMO_TODO_REMOTO ?? '').trim() === '1';
}

/** Whether a request comes from the PC itself (its socket address is loopback). */
export function esElPc(req: Request): boolean {
  return !todoRemoto() && esLoopback(req.socket?.remoteAddress);
}

/**
 * Whether a request may have the administrator's entry without a PIN: the PC itself,
 * or, on a hosted instance (where every request comes through the proxy), only a device
 * holding the owner's cookie.
 */
export function entradaDeConfianza(req: Request): boolean {
  if (activo()) return esDueno(req);
  return esElPc(req);
}

/** The header in which the start page sends the joining secret its device arrived with. */
export const CABECERA_UNION = 'x-tavelmo-union';

/**
 * Whether a device has joined the restaurant: the PC itself, a device that presents the
 * installation's joining secret (from the register's connection code), or, hosted, any
 * device the web-account gate let through (its cookies are the credential).
 */
export function dispositivoUnido(req: Request, secreto: string): boolean {
  if (activo() || esElPc(req)) return true;
  const h = req.headers?.[CABECERA_UNION];
  const dado = Buffer.from(typeof h === 'string' ? h.trim() : '', 'utf8');
  const esperado = Buffer.from(secreto, 'utf8');
  return esperado.length > 0 && dado.length === esperado.length && timingSafeEqual(dado, esperado);
}

// The saved sessions come back once the database is open (their users are checked in it).
cuandoAbra(restaurar);
