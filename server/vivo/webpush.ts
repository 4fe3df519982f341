/**
 * Notices of the operating system on staff phones and tablets (Web Push): the
 * installation's VAPID key pair, the subscriptions the browsers hand over, and
 * the sending of one payload to every device of a user or of a role.
 *
 * The pair is made on first need and kept in the configuration; the private key
 * never leaves this module. Sends of one sending go out one after the other and
 * never fail their caller; a push service that reports a subscription as gone
 * (404 or 410) gets that subscription removed.
 */

import { createPrivateKey, type KeyObject, sign } from 'node:crypto';
import { type LookupAddress, type LookupAllOptions, lookup } from 'node:dns';
import { Agent } from 'node:https';
import { BlockList, isIP } from 'node:net';
import { generateVAPIDKeys, type RequestOptions, sendNotification, WebPushError } from 'web-push';
import { all, run, setConfig } from '../db';
import { conf } from '../db/claves';

/** What one push carries, the same text for every subscription of a sending. */
export interface AvisoPush {
  /** "cocina" for the kitchen's new-order notice; absent for a waiter's notice. */
  tipo?: string;
  titulo: string;
  cuerpo: string;
  cuenta_id: number;
  notificacion_id?: number;
}

/** The browser's subscription as this module keeps it. */
export interface Suscripcion {
  endpoint: string;
  keys: { p256dh: string; auth: string };
}

/** A push address longer than this is no browser's. */
export const ENDPOINT_MAX = 2048;
/** How long one push service may take to answer before the next device's turn. */
export const ESPERA_MS = 10_000;
/** A notice that the phone has not picked up within an hour no longer helps anybody. */
export const VIGENCIA_S = 3600;

interface Claves {
  publica: string;
  privada: string;
  /** The contact of the VAPID claims, or null when none (or none usable) is set. */
  contacto: string | null;
  firma: KeyObject;
}

let claves: Claves | null = null;

const BASE64URL = /^[A-Za-z0-9_-]+={0,2}$/;

function bytes(v: unknown): Buffer | null {
  if (typeof v !== 'string' || !BASE64URL.test(v)) return null;
  return Buffer.from(v, 'base64url');
}

/** A stored pair that the sender can use: a 65-byte uncompressed P-256 point and a 32-byte scalar. */
function parValido(publica: string, privada: string): boolean {
  const p = bytes(publica);
  const k = bytes(privada);
  return !!p && p.length === 65 && p[0] === 4 && !!k && k.length === 32;
}

/** The contact when it is a mailto: address or a secure web address; null otherwise. */
export function contactoValido(v: unknown): string | null {
  const t = typeof v === 'string' ? v.trim() : '';
  if (!t) return null;
  try {
    const u = new URL(t);
    if (u.protocol === 'mailto:' && u.pathname.includes('@')) return t;
    if (u.protocol === 'https:' && u.hostname) return t;
  } catch {
    // not an address at all
  }
  return null;
}

function claveDeFirma(publica: string, privada: string): KeyObject {
  const p = Buffer.from(publica, 'base64url');
  return createPrivateKey({
    key: {
      kty: 'EC',
      crv: 'P-256',
      d: privada,
      x: p.subarray(1, 33).toString('base64url'),
      y: p.subarray(33, 65).toString('base64url'),
    },
    format: 'jwk',
  });
}

/**
 * Sets the keys up once per process: a missing or unusable pair is replaced by
 * a new one, both keys stored together. A contact changed later applies at the
 * next start.
 */
function preparar(): Claves {
  if (claves) return claves;
  let publica = conf('vapid_public');
  let privada = conf('vapid_private');
  if (!parValido(publica, privada)) {
    const nuevas = generateVAPIDKeys();
    publica = nuevas.publicKey;
    privada = nuevas.privateKey;
    setConfig('vapid_public', publica);
    setConfig('vapid_private', privada);
  }
  const dado = conf('vapid_contacto');
  const contacto = contactoValido(dado);
  if (dado.trim() && !contacto) {
    console.warn('El contacto de los avisos push (vapid_contacto) debe ser mailto: o https:; se envían sin contacto');
  }
  claves = { publica, privada, contacto, firma: claveDeFirma(publica, privada) };
  return claves;
}

/** The VAPID public key for the browsers' subscribe call. */
export function clavePublica(): string {
  return preparar().publica;
}

/** The push services a host lists in `TAVELMO_PUSH_LOCALES` (comma-separated `host:port`) on a local address. */
function listado(u: URL): boolean {
  const locales = String(process.env.TAVELMO_PUSH_LOCALES ?? '')
    .split(',')
    .map((x) => x.trim().toLowerCase())
    .filter(Boolean);
  return locales.includes(u.host.toLowerCase());
}

/**
 * Push services are named hosts on the internet: an address or this machine's own name
 * would make the server post to itself or into the restaurant's network. A host may list,
 * in `TAVELMO_PUSH_LOCALES` (comma-separated `host:port`), a push service of its own on
 * such an address. A name passes this test; what it resolves to is judged apart (below).
 */
export function destinoPermitido(u: URL): boolean {
  const host = u.hostname
    .replace(/^\[|\]$/g, '')
    .toLowerCase()
    .replace(/\.$/, '');
  if (isIP(host) === 0 && host !== 'localhost' && !host.endsWith('.localhost')) return true;
  return listado(u);
}

// Addresses no push service of the internet has: this machine, its links, the private and
// shared networks, and the blocks reserved for documentation, benchmarks or no use at all.
const LOCALES = new BlockList();
for (const [red, prefijo] of [
  ['0.0.0.0', 8],
  ['10.0.0.0', 8],
  ['100.64.0.0', 10],
  ['127.0.0.0', 8],
  ['169.254.0.0', 16],
  ['172.16.0.0', 12],
  ['192.0.0.0', 24],
  ['192.0.2.0', 24],
  ['192.168.0.0', 16],
  ['198.18.0.0', 15],
  ['198.51.100.0', 24],
  ['203.0.113.0', 24],
  ['224.0.0.0', 4],
  ['240.0.0.0', 4],
] as const) {
  LOCALES.addSubnet(red, prefijo, 'ipv4');
}
for (const [red, prefijo] of [
  ['::', 127],
  ['64:ff9b:1::', 48],
  ['100::', 64],
  ['2001:db8::', 32],
  ['fc00::', 7],
  ['fe80::', 10],
  ['fec0::', 10],
  ['ff00::', 8],
] as const) {
  LOCALES.addSubnet(red, prefijo, 'ipv6');
}

/** Whether an address is this machine's, a link's or a private network's (never a push service's). */
export function direccionLocal(direccion: string): boolean {
  const d = direccion.replace(/^\[|\]$/g, '').toLowerCase();
  const tipo = isIP(d);
  if (tipo === 4) return LOCALES.check(d, 'ipv4');
  if (tipo !== 6) return true;
  // An IPv4 address written as IPv6 is judged as the IPv4 address it is.
  const corta = new URL(`http://[${d}]/`).hostname.slice(1, -1);
  const m = /^::ffff:([0-9a-f]{1,4}):([0-9a-f]{1,4})$/.exec(corta);
  if (m) {
    const a = Number.parseInt(m[1], 16);
    const b = Number.parseInt(m[2], 16);
    return LOCALES.check(`${a >> 8}.${a & 255}.${b >> 8}.${b & 255}`, 'ipv4');
  }
  return LOCALES.check(d, 'ipv6');
}

const NO_INTERNET = 'La suscripción de avisos debe apuntar a un servicio de avisos de internet';

/**
 * Resolves a name the way the connection will and refuses it when any of its addresses is
 * local: a name that points at this machine or the restaurant's network is no push service.
 */
function buscarPublica(
  host: string,
  opciones: LookupAllOptions | number | undefined,
  listo: (e: NodeJS.ErrnoException | null, d: string | LookupAddress[], familia?: number) => void,
): void {
  const o = (typeof opciones === 'object' && opciones ? opciones : {}) as { family?: number; all?: boolean };
  const familia = typeof opciones === 'number' ? opciones : (o.family ?? 0);
  lookup(host, { ...o, family: familia as 0 | 4 | 6, all: true }, (e, lista) => {
    if (e) return listo(e, '');
    if (!lista.length || lista.some((x) => direccionLocal(x.address))) {
      return listo(Object.assign(new Error(NO_INTERNET), { code: 'ENOTFOUND' }), '');
    }
    if (o.all) listo(null, lista);
    else listo(null, lista[0].address, lista[0].family);
  });
}

// Every post to a push service of the internet goes through this agent, so the address it
// connects to is the one judged, also when the name's answer changed since the subscription.
const agentePublico = new Agent({ lookup: buscarPublica as never });

/** Whether the endpoint's name resolves to internet addresses only (listed local services pass). */
async function resuelvePublica(u: URL): Promise<boolean> {
  if (listado(u)) return true;
  const host = u.hostname.replace(/^\[|\]$/g, '');
  if (isIP(host)) return !direccionLocal(host);
  return new Promise((ok) => {
    lookup(host, { all: true }, (e, lista) => {
      ok(!e && lista.length > 0 && !lista.some((x) => direccionLocal(x.address)));
    });
  });
}

/**
 * Checks a subscription as the browser hands it over: a secure push address and
 * both keys of the message encryption. Anything else is refused, so the server
 * only ever posts to a push service over https.
 */
function destinoValido(endpoint: string): boolean {
  try {
    return destinoPermitido(new URL(endpoint));
  } catch {
    return false;
  }
}

export function validarSuscripcion(s: unknown): Suscripcion {
  if (!s || typeof s !== 'object' || Array.isArray(s)) throw new Error('La suscripción de avisos no es válida');
  const { endpoint, keys } = s as Record<string, unknown>;
  if (typeof endpoint !== 'string' || !endpoint.trim() || endpoint.length > ENDPOINT_MAX) {
    throw new Error('La suscripción de avisos no es válida');
  }
  let u: URL;
  try {
    u = new URL(endpoint);
  } catch {
    throw new Error('La suscripción de avisos no es válida');
  }
  if (u.protocol !== 'https:' || !u.hostname) {
    throw new Error('La suscripción de avisos debe usar una dirección https');
  }
  if (!destinoPermitido(u)) {
    throw new Error(NO_INTERNET);
  }
  const k = keys && typeof keys === 'object' && !Array.isArray(keys) ? (keys as Record<string, unknown>) : {};
  const { p256dh, auth } = k;
  if (typeof p256dh !== 'string' || !p256dh || typeof auth !== 'string' || !auth) {
    throw new Error('A la suscripción de avisos le faltan sus claves (p256dh y auth)');
  }
  const punto = bytes(p256dh);
  const secreto = bytes(auth);
  const puntoBien = punto?.length === 65 && punto[0] === 4;
  if (!puntoBien || secreto?.length !== 16) {
    throw new Error('Las claves de la suscripción de avisos no son válidas');
  }
  return { endpoint, keys: { p256dh, auth } };
}

/**
 * Stores the subscription for the user, or hands an existing one (the same
 * browser) to this user with the keys it sent now: a tablet shared by several
 * waiters keeps one row, owned by whoever subscribed last.
 */
export async function suscribir(usuarioId: number, s: unknown): Promise<void> {
  const v = validarSuscripcion(s);
  if (!(await resuelvePublica(new URL(v.endpoint)))) throw new Error(NO_INTERNET);
  run(
    `INSERT INTO push_subs (usuario_id, endpoint, p256dh, auth) VALUES (?, ?, ?, ?)
     ON CONFLICT(endpoint) DO UPDATE SET usuario_id = excluded.usuario_id, p256dh = excluded.p256dh, auth = excluded.auth`,
    usuarioId,
    v.endpoint,
    v.keys.p256dh,
    v.keys.auth,
  );
}

/** Deletes the subscription of that endpoint, when one is given. */
export function desuscribir(endpoint: unknown): void {
  if (typeof endpoint !== 'string' || !endpoint) return;
  run('DELETE FROM push_subs WHERE endpoint = ?', endpoint);
}

/**
 * The VAPID authorisation without a contact: RFC 8292 makes the subject
 * optional, and the library insists on one, so the token is signed here.
 */
function autorizacionSinContacto(endpoint: string, c: Claves): string {
  const u = new URL(endpoint);
  const b64 = (o: unknown) => Buffer.from(JSON.stringify(o)).toString('base64url');
  const exp = Math.floor(Date.now() / 1000) + 12 * 3600;
  const datos = `${b64({ typ: 'JWT', alg: 'ES256' })}.${b64({ aud: `${u.protocol}//${u.host}`, exp })}`;
  const firma = sign('sha256', Buffer.from(datos), { key: c.firma, dsaEncoding: 'ieee-p1363' });
  return `vapid t=${datos}.${firma.toString('base64url')}, k=${c.publica}`;
}

interface Fila {
  endpoint: string;
  p256dh: string;
  auth: string;
}

async function enviarUna(f: Fila, texto: string, c: Claves): Promise<void> {
  // The sender follows no redirect (any answer outside 2xx is a failure), so the agent's
  // judgement of the address holds for the whole send.
  const opciones: RequestOptions = { TTL: VIGENCIA_S, urgency: 'high', timeout: ESPERA_MS };
  if (!listado(new URL(f.endpoint))) opciones.agent = agentePublico;
  if (c.contacto) {
    opciones.vapidDetails = { subject: c.contacto, publicKey: c.publica, privateKey: c.privada };
  } else {
    opciones.headers = { Authorization: autorizacionSinContacto(f.endpoint, c) };
  }
  await sendNotification({ endpoint: f.endpoint, keys: { p256dh: f.p256dh, auth: f.auth } }, texto, opciones);
}

/** Sends one text to each subscription in turn, each send waited for before the next. */
async function enviarLista(filas: readonly Fila[], aviso: AvisoPush, c: Claves): Promise<void> {
  const texto = JSON.stringify(aviso);
  for (const f of filas) {
    // a row kept from before subscriptions were checked is never posted to unless it is https
    if (!f.endpoint.startsWith('https://') || !destinoValido(f.endpoint)) continue;
    try {
      await enviarUna(f, texto, c);
    } catch (e) {
      const estado = e instanceof WebPushError ? e.statusCode : 0;
      if (estado === 404 || estado === 410) desuscribir(f.endpoint);
      else console.warn(`No se pudo entregar un aviso push: ${estado || (e as Error)?.message || e}`);
    }
  }
}

/** Sends the payload to every subscription of that user; never fails its caller. */
export async function enviarA(usuarioId: number, aviso: AvisoPush): Promise<void> {
  try {
    const c = preparar();
    const filas = all<Fila>('SELECT endpoint, p256dh, auth FROM push_subs WHERE usuario_id = ? ORDER BY id', usuarioId);
    await enviarLista(filas, aviso, c);
  } catch (e) {
    console.warn(`No se pudieron enviar los avisos push: ${(e as Error)?.message ?? e}`);
  }
}

/** Sends the payload to every subscription of every active user of that role; never fails its caller. */
export async function enviarARol(rol: string, aviso: AvisoPush): Promise<void> {
  try {
    const c = preparar();
    const filas = all<Fila>(
      `SELECT s.endpoint, s.p256dh, s.auth FROM push_subs s JOIN usuarios u ON u.id = s.usuario_id
       WHERE u.rol = ? AND u.activo = 1 ORDER BY s.id`,
      rol,
    );
    await enviarLista(filas, aviso, c);
  } catch (e) {
    console.warn(`No se pudieron enviar los avisos push: ${(e as Error)?.message ?? e}`);
  }
}
