/**
 * The heartbeat behind permanent QR links: every minute the installation tells the
 * maker's cloud where it can be reached, so that a printed, permanent QR code sends
 * a phone to the PC's current address. Idle and silent while the cloud's address is unset.
 *
 * Heartbeat: GET <cloud>/api/latido.php?id=&s=&ip=&puerto=&v=&negocio= (in that order),
 * answered by a JSON object whose `ok` true is success, else its `mensaje` is the error.
 */
import { randomBytes } from 'node:crypto';
import { createSocket } from 'node:dgram';
import { networkInterfaces } from 'node:os';
import paquete from '../../package.json';
import { getConfig, setConfig } from '../db';
import { machineId } from '../db/claves';
import { servidor } from './servidor';

type Interfaces = ReturnType<typeof networkInterfaces>;

/**
 * The module's waits and outside facts, replaceable by tests. `sonda` is the public
 * address whose route tells the outbound interface: connecting a datagram socket to
 * it only picks the route and sends nothing.
 */
export const ajustes = {
  primero: 3_000,
  cada: 60_000,
  espera: 8_000,
  sonda: { host: process.env.TAVELMO_SONDA_SALIDA || '1.1.1.1', puerto: 53 },
  interfaces: (): Interfaces => networkInterfaces(),
};

let puerto = 8080;
/** Text of the last failure, empty after a success. */
let ultimoError = '';
/** Address of the interface that leads to the internet, once detected. */
let ipSalida: string | null = null;
let arranque: ReturnType<typeof setTimeout> | null = null;
let repeticion: ReturnType<typeof setInterval> | null = null;

/**
 * Remembers the bound port and starts the beats: the first 3 s later, then every minute.
 * A start replaces the timers of an earlier one.
 */
export function iniciar(port: number): void {
  puerto = port;
  if (arranque) clearTimeout(arranque);
  if (repeticion) clearInterval(repeticion);
  if (servidor()) detectarIpSalida();
  arranque = setTimeout(() => {
    arranque = null;
    void latir();
    repeticion = setInterval(() => void latir(), ajustes.cada);
    repeticion.unref?.();
  }, ajustes.primero);
  arranque.unref?.();
}

/** Stops the beats (tests and an orderly exit). */
export function detener(): void {
  if (arranque) clearTimeout(arranque);
  if (repeticion) clearInterval(repeticion);
  arranque = repeticion = null;
}

/** The port the heartbeat reports. */
export function puertoActual(): number {
  return puerto;
}

/** Forgets what was learned in memory (tests). */
export function reiniciarEstado(): void {
  ultimoError = '';
  ipSalida = null;
}

/**
 * Learns the outbound interface's address in the background. Any failure keeps the one
 * learned before; the answer arrives after the call returns.
 */
export function detectarIpSalida(): void {
  try {
    const s = createSocket('udp4');
    s.on('error', () => s.close());
    s.connect(ajustes.sonda.puerto, ajustes.sonda.host, () => {
      try {
        ipSalida = s.address().address;
      } catch {
        // the route vanished meanwhile
      }
      s.close();
    });
  } catch {
    // no datagram socket here: keep the previous address
  }
}

/** The outbound address learned most recently, or null. */
export function ipDeSalida(): string | null {
  return ipSalida;
}

/** Tells the cloud where this PC is. True when the cloud accepted; never fails. */
export async function latir(): Promise<boolean> {
  try {
    return await enviarLatido();
  } catch (e) {
    // the database closed under a restore: the next minute tries again
    ultimoError = motivo(e);
    return false;
  }
}

async function enviarLatido(): Promise<boolean> {
  const b = servidor();
  if (!b) return false;
  detectarIpSalida();
  const ips = lanIps();
  if (!ips.length) {
    ultimoError = 'Sin red local';
    return false;
  }
  const url =
    `${conEsquema(b)}/api/latido.php?id=${encodeURIComponent(machineId())}&s=${encodeURIComponent(secreto())}` +
    `&ip=${ips.join(',')}&puerto=${puerto}&v=${encodeURIComponent(paquete.version)}` +
    `&negocio=${encodeURIComponent(getConfig('nombre_negocio', ''))}`;
  const corte = new AbortController();
  const reloj = setTimeout(() => corte.abort(), ajustes.espera);
  try {
    let texto: string;
    try {
      const r = await fetch(url, { signal: corte.signal, redirect: 'error' });
      texto = await r.text();
    } catch (e) {
      ultimoError = corte.signal.aborted ? 'Tiempo de espera agotado' : motivo(e);
      return false;
    }
    let j: unknown;
    try {
      j = JSON.parse(texto);
    } catch {
      ultimoError = 'Respuesta inválida del servidor';
      return false;
    }
    const o = j && typeof j === 'object' ? (j as { ok?: unknown; mensaje?: unknown }) : {};
    if (o.ok === true) {
      setConfig('latido_ok_en', new Date().toISOString());
      ultimoError = '';
      return true;
    }
    ultimoError = typeof o.mensaje === 'string' && o.mensaje ? o.mensaje.slice(0, 300) : 'Respuesta inválida';
    return false;
  } finally {
    clearTimeout(reloj);
  }
}

/** A network failure's own words (never the request's address: its query carries the secret). */
function motivo(e: unknown): string {
  const x = e as { cause?: { code?: string; message?: string }; message?: string };
  return String(x?.cause?.message || x?.cause?.code || x?.message || e);
}

/** The cloud's address with its scheme: plain HTTP only when it says so, else HTTPS. */
export function conEsquema(b: string): string {
  return /^https?:\/\//i.test(b) ? b : `https://${b}`;
}

export interface EstadoLatido {
  base: string;
  ultimo_ok: string | null;
  hace_min: number | null;
  conectado: boolean;
  error: string;
}

/** The heartbeat's state for the info record. */
export function estado(ahora: number = Date.now()): EstadoLatido {
  const ok = getConfig('latido_ok_en', '');
  const t = ok ? Date.parse(ok) : Number.NaN;
  const hace = Number.isFinite(t) ? Math.round((ahora - t) / 60000) : null;
  return {
    base: base(),
    ultimo_ok: ok || null,
    hace_min: hace,
    conectado: !!servidor() && hace !== null && hace <= 3,
    error: ultimoError,
  };
}

/**
 * Base of the permanent QR links: the cloud's address, `/ir/` and the installation
 * identifier; empty while the cloud's address is unset (the links are then local).
 */
export function base(): string {
  const b = servidor();
  return b ? `${b}/ir/${machineId()}` : '';
}

/** The installation secret of the cloud calls, made once on first need (18 random bytes, base64url). */
export function secreto(): string {
  const actual = getConfig('qr_secret', '');
  if (actual) return actual;
  const nuevo = randomBytes(18).toString('base64url');
  setConfig('qr_secret', nuevo);
  return nuevo;
}

/** How well the restaurant's phones usually reach an address: higher is better. */
export function puntajeIp(ip: string): number {
  const p = ip.split('.').map(Number);
  if (p[0] === 169 && p[1] === 254) return 0; // self-assigned
  if (p[0] === 25 || p[0] === 26 || (p[0] === 100 && p[1] >= 64 && p[1] <= 127)) return 1; // VPNs
  if (p[0] === 192 && p[1] === 168 && p[2] === 56) return 2; // virtual machines' host network
  if (p[0] === 192 && p[1] === 168) return 10;
  if (p[0] === 10) return 9;
  if (p[0] === 172 && p[1] >= 16 && p[1] <= 31) return 8;
  return 3;
}

/** Ranks addresses: the outbound interface's first, then by score; ties keep the given order. */
export function ordenarIps(ips: readonly string[], salida: string | null = ipSalida): string[] {
  return ips
    .map((ip, i) => ({ ip, i, s: ip === salida ? 1 : 0, p: puntajeIp(ip) }))
    .sort((a, b) => b.s - a.s || b.p - a.p || a.i - b.i)
    .map((x) => x.ip);
}

/** The PC's non-internal IPv4 addresses, best reached by the restaurant's phones first. */
export function lanIps(): string[] {
  const ips: string[] = [];
  let lista: Interfaces;
  try {
    lista = ajustes.interfaces();
  } catch {
    return [];
  }
  for (const grupo of Object.values(lista)) {
    for (const a of grupo ?? []) {
      const familia = a.family as string | number;
      if ((familia === 'IPv4' || familia === 4) && !a.internal && !ips.includes(a.address)) ips.push(a.address);
    }
  }
  return ordenarIps(ips);
}
