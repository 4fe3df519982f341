/**
 * The addresses and links by which phones reach this server, as the routes build them
 * from a request: the LAN address chosen, a role card's connection link, the counter's link.
 */
import type { Request } from 'express';
import { activo, tokenDirecto } from '../acceso/cuentaweb';
import { mostradorToken } from '../acceso/tokensQR';
import { secretoUnion } from '../db/claves';
import { lanIps } from '../enlace/latido';
import { puertoDeEnlaces } from '../enlace/puerto';
import { urlBase } from './marco';

function ipElegida(req: Request): string {
  const ips = lanIps();
  const q = (req.query as Record<string, unknown>)?.ip;
  if (typeof q === 'string' && ips.includes(q)) return q;
  return ips[0] ?? 'localhost';
}

export function baseLocal(req: Request): string {
  return urlBase(req) || `http://${ipElegida(req)}:${puertoDeEnlaces()}`;
}

/**
 * The connection link of a role card, or of the role choice when the role is empty.
 * With `conSecreto` a local link carries the joining secret, so the device that opens
 * it may use the PIN-less entries; hosted links carry their direct-entry token instead.
 */
export function urlConRol(req: Request, rol: string, conSecreto = false): string {
  if (activo() && rol) return `${urlBase(req)}/entrar-directo?rol=${rol}&t=${tokenDirecto(rol)}`;
  const base = baseLocal(req) + (rol ? `/?rol=${rol}` : '/?elegir');
  return conSecreto && !activo() ? `${base}&union=${encodeURIComponent(secretoUnion())}` : base;
}

/** The counter's customer link. */
export function mostradorUrl(req: Request): string {
  return `${baseLocal(req)}/mostrador/${mostradorToken()}`;
}
