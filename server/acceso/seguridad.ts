/**
 * Who may talk to this server by name. Customers' phones share the restaurant's
 * WiFi, and any web page a browser on the PC opens can point a name it controls
 * at this server's address (DNS rebinding): the page then reads and writes as if
 * it were our own. A browser always sends the name it used in `Host`, so only the
 * names a device can honestly use reach the routes: an IP literal, `localhost`,
 * a `.local` name of the network, a name the installation lists in
 * `TAVELMO_HOSTS` (comma-separated) and, hosted, the instance's own domain
 * (`TAVELMO_DOMINIO`). A write sent by a page of another origin is refused too.
 */

import { createHash } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import { isIP } from 'node:net';
import type { NextFunction, Request, Response } from 'express';
import { SCRIPT_MANIFIESTO, SCRIPT_TEMA } from '../../compartido/cabeza';
import { activo } from './cuentaweb';

function lista(v: unknown): string[] {
  return String(v ?? '')
    .split(',')
    .map((x) => normalizar(x))
    .filter(Boolean);
}

function normalizar(nombre: string): string {
  return nombre.trim().toLowerCase().replace(/\.$/, '');
}

/** The name of a `Host` header without its port, lower case; IPv6 literals keep no brackets. */
export function nombreDeHost(host: unknown): string {
  const h = typeof host === 'string' ? host.trim().toLowerCase() : '';
  if (h.startsWith('[')) {
    const fin = h.indexOf(']');
    return fin > 0 ? h.slice(1, fin) : h;
  }
  const dos = h.indexOf(':');
  return normalizar(dos >= 0 && h.indexOf(':', dos + 1) < 0 ? h.slice(0, dos) : h);
}

const NOMBRE_LOCAL = /^[a-z0-9]([a-z0-9-]*[a-z0-9])?(\.[a-z0-9]([a-z0-9-]*[a-z0-9])?)*\.local$/;

/** Whether a `Host` header names this server in a way a device of the restaurant can. */
export function hostPermitido(host: unknown): boolean {
  // No header at all comes from no browser, so it is no rebinding.
  if (host === undefined || host === '') return true;
  const n = nombreDeHost(host);
  if (!n) return false;
  if (isIP(n) !== 0 || n === 'localhost' || NOMBRE_LOCAL.test(n)) return true;
  if (lista(process.env.TAVELMO_HOSTS).includes(n)) return true;
  if (activo()) {
    const dominio = lista(process.env.TAVELMO_DOMINIO);
    // A hosted instance without its domain configured relies on the gate's cookies alone.
    if (!dominio.length) return true;
    return dominio.includes(n);
  }
  return false;
}

const LEE = new Set(['GET', 'HEAD', 'OPTIONS']);

/** Whether the `Origin` of a request (when present) is the very origin named by its `Host`. */
export function origenCoincide(req: IncomingMessage): boolean {
  const o = req.headers.origin;
  if (o === undefined) return true;
  let u: URL;
  try {
    u = new URL(String(o));
  } catch {
    return false;
  }
  if (u.protocol !== 'http:' && u.protocol !== 'https:') return false;
  return (
    u.host.toLowerCase() ===
    String(req.headers.host ?? '')
      .trim()
      .toLowerCase()
  );
}

/** The first layer of every request: a foreign name gets 421, a foreign page's write 403. */
export function protegerHost(req: Request, res: Response, next: NextFunction): void {
  if (!hostPermitido(req.headers.host)) {
    res.status(421).json({ error: 'Este servidor no atiende ese nombre. Entra con la dirección de la caja.' });
    return;
  }
  if (!LEE.has(req.method) && !origenCoincide(req)) {
    res.status(403).json({ error: 'Solicitud rechazada: viene de otra página.' });
    return;
  }
  next();
}

/** The same checks for a WebSocket upgrade, which never passes through the application's layers. */
export function upgradePermitido(req: IncomingMessage): boolean {
  return hostPermitido(req.headers.host) && origenCoincide(req);
}

// ── content security policies ────────────────────────────────────────────────

/** The CSP source of an inline head script: the SHA-256 of the text between its tags. */
export function hashDeScript(etiqueta: string): string {
  const cuerpo = etiqueta.replace(/^<script>/, '').replace(/<\/script>$/, '');
  return `'sha256-${createHash('sha256').update(cuerpo, 'utf8').digest('base64')}'`;
}

/** The page's own socket, named in full for browsers whose `'self'` does not cover WebSocket schemes. */
function socketPropio(req: IncomingMessage): string {
  const h = String(req.headers.host ?? '').trim();
  return h && hostPermitido(h) ? `ws://${h} wss://${h}` : '';
}

type Directiva = Iterable<string | ((req: IncomingMessage, res: unknown) => string)>;

/** The app pages: scripts only from the server's files and the two head snippets; no plugins, no base. */
export const CSP_PAGINAS: Record<string, Directiva> = {
  'default-src': ["'self'"],
  'script-src': ["'self'", hashDeScript(SCRIPT_TEMA), hashDeScript(SCRIPT_MANIFIESTO)],
  'script-src-attr': ["'none'"],
  'style-src': ["'self'", "'unsafe-inline'"],
  // The help centre shows the training videos' thumbnails and plays them in YouTube's player.
  'img-src': ["'self'", 'data:', 'blob:', 'https://i.ytimg.com'],
  'font-src': ["'self'", 'data:'],
  'media-src': ["'self'", 'data:', 'blob:'],
  'frame-src': ["'self'", 'https://www.youtube.com'],
  'connect-src': ["'self'", socketPropio],
  'worker-src': ["'self'"],
  'manifest-src': ["'self'"],
  'object-src': ["'none'"],
  'base-uri': ["'none'"],
  'form-action': ["'self'"],
  'frame-ancestors': ["'self'"],
};

/** Server-made documents: the server's own scripts only, no inline code of any kind. */
export const CSP_DOCUMENTOS: Record<string, Directiva> = {
  'default-src': ["'none'"],
  'script-src': ["'self'"],
  'script-src-attr': ["'none'"],
  'style-src': ["'self'", "'unsafe-inline'"],
  'img-src': ["'self'", 'data:', 'blob:'],
  'font-src': ["'self'", 'data:'],
  'connect-src': ["'self'"],
  // The HTML-to-image renderer draws the page through a same-origin frame of its own.
  'frame-src': ["'self'"],
  'object-src': ["'none'"],
  'base-uri': ["'none'"],
  'form-action': ["'none'"],
  'frame-ancestors': ["'self'"],
};
