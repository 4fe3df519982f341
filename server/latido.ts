/**
 * The heartbeat behind permanent QR links: every minute the installation tells the
 * maker's cloud where it can be reached, so that a printed, permanent QR code sends
 * a phone to the PC's current address. Idle while the cloud's address is unset.
 */
import { randomBytes } from 'node:crypto';
import { networkInterfaces } from 'node:os';
import { getConfig, setConfig } from './db';
import { machineId } from './db/claves';
import { servidor } from './servidor';

let puerto = 0;
/** Text of the last failure, empty after a success. */
const ultimoError = '';
/** Address of the interface that leads to the internet, once detected. */
const ipSalida: string | null = null;

/** Keeps the bound port for the heartbeat's report. The exchange with the cloud comes with the cloud link. */
export function iniciar(port: number): void {
  puerto = port;
}

/** The port the heartbeat reports (0 before the server started). */
export function puertoActual(): number {
  return puerto;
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
    conectado: hace !== null && hace <= 3,
    error: ultimoError,
  };
}

/** Base of the permanent QR links: the cloud's address, `/ir/` and the installation identifier. */
export function base(): string {
  return `${servidor()}/ir/${machineId()}`;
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
function puntaje(ip: string): number {
  const p = ip.split('.').map(Number);
  if (p[0] === 192 && p[1] === 168 && p[2] === 56) return 2; // virtual machines
  if (p[0] === 192 && p[1] === 168) return 6;
  if (p[0] === 10) return 5;
  if (p[0] === 172 && p[1] >= 16 && p[1] <= 31) return 4;
  if (p[0] === 169 && p[1] === 254) return 0; // link-local
  if (p[0] === 25 || p[0] === 26 || (p[0] === 100 && p[1] >= 64 && p[1] <= 127)) return 1; // VPNs
  return 3;
}

/** Ranks addresses: the outbound interface's first, then by score; ties keep the given order. */
export function ordenarIps(ips: readonly string[], salida: string | null = ipSalida): string[] {
  return ips
    .map((ip, i) => ({ ip, i, p: ip === salida ? 10 : puntaje(ip) }))
    .sort((a, b) => b.p - a.p || a.i - b.i)
    .map((x) => x.ip);
}

/** The PC's non-internal IPv4 addresses, best reached by the restaurant's phones first. */
export function lanIps(): string[] {
  const ips: string[] = [];
  for (const lista of Object.values(networkInterfaces())) {
    for (const a of lista ?? []) {
      const familia = a.family as string | number;
      if ((familia === 'IPv4' || familia === 4) && !a.internal && !ips.includes(a.address)) ips.push(a.address);
    }
  }
  return ordenarIps(ips);
}
