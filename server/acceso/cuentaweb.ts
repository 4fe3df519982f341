/**
 * The hosted web-account gate. A hosted instance is reachable from the internet, so
 * before any staff page or staff API answers, a device must carry the account's
 * signed cookie: the owner gets it through the maker's login (`/entrar`), waiters'
 * and kitchen phones through direct links that never expire. The customer pages of
 * tables and of the counter, their API and the static files stay open.
 *
 * Off on every ordinary installation: then `montar` adds nothing, `permitido`
 * admits everything and every token is empty.
 */
import { createHmac, timingSafeEqual } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import type { Express, NextFunction, Request, Response } from 'express';
import { esc } from '../../compartido/html';
import { getConfig } from '../db';
import { mesaDeToken } from './tokensQR';

// Settings of the hosted instance, fixed for the life of the process.
const CUENTA = String(process.env.TAVELMO_ACCOUNT ?? '').trim();
const SLUG = String(process.env.TAVELMO_SLUG ?? '').trim();
const SECRETO = String(process.env.TAVELMO_WEB_SECRET ?? '');
/** Host of the maker's login page (without scheme); only named in the expired-link page. */
const SITIO_ENTRADA = String(process.env.TAVELMO_WEB_ENTRADA ?? '')
  .trim()
  .replace(/^https?:\/\//, '')
  .replace(/\/+$/, '');
const ACTIVO = CUENTA !== '' && SLUG !== '' && SECRETO !== '';

// Each signed value starts from a label of its own, so that no signature can stand in for another.
const ETIQUETA_SESION = 'tavelmo-web-sesion|';
const ETIQUETA_DUENO = 'tavelmo-web-dueno|';
const ETIQUETA_DIRECTO = 'tavelmo-web-directo|';
const ETIQUETA_CORREO = 'tavelmo-web-correo|';

export const ROLES_DIRECTOS = ['mesero', 'cocina'] as const;
const COOKIE_SESION = 'tv_web';
const COOKIE_DUENO = 'tv_dueno';
const UN_ANO = 31536000;

const EXTENSIONES_ABIERTAS = /\.(css|js|mjs|png|jpg|jpeg|svg|ico|webp|woff|woff2|mp3|mp4|webmanifest)$/;

// ── exported in the order the rest of the server knows them ──────────────────

/** Registers `/entrar`, `/entrar-directo` and then the gate; nothing outside the hosted mode. */
export function montar(app: Express): void {
  if (!ACTIVO) return;
  app.get('/entrar', entrar);
  app.get('/entrar-directo', entrarDirecto);
  app.use(puerta);
}

/** Whether this process is a hosted instance behind the gate. */
export function activo(): boolean {
  return ACTIVO;
}

/**
 * For requests that do not pass through the application's layers (the hub's
 * WebSocket upgrade): a valid account cookie, or the token of a real table or of
 * the counter, whose customer pages are open and need their live updates.
 */
export function permitido(req: IncomingMessage, mesa?: unknown): boolean {
  if (!ACTIVO) return true;
  if (sesionValida(req)) return true;
  const token = typeof mesa === 'string' ? mesa : '';
  if (!token) return false;
  try {
    if (mesaDeToken(token)) return true;
  } catch {
    return false;
  }
  try {
    return igual(token, getConfig('qr_mostrador_token', ''));
  } catch {
    return false;
  }
}

/** The never-expiring direct-entry token of a waiter's or kitchen phone; empty for other roles or off the hosted mode. */
export function tokenDirecto(rol: unknown): string {
  if (!ACTIVO || !esRolDirecto(rol)) return '';
  return firmar(`${ETIQUETA_DIRECTO}${rol}|${CUENTA}`);
}

/** The web account's identifier, empty when it is not set. */
export function cuenta(): string {
  return CUENTA;
}

/** The token by which the maker's mail relay recognises this hosted instance; empty off the hosted mode. */
export function tokenCorreo(): string {
  return ACTIVO ? firmar(ETIQUETA_CORREO + CUENTA) : '';
}

/** Whether the request carries the account cookie. */
export function sesionValida(req: IncomingMessage): boolean {
  return ACTIVO && igual(cookieDe(req, COOKIE_SESION), firmar(ETIQUETA_SESION + CUENTA));
}

/**
 * Whether the request comes from one of the owner's devices: only the owner's login
 * through the maker's site leaves this cookie; waiters' direct links never do. Every
 * waiter phone holds the account cookie too, so that one alone cannot tell them apart.
 */
export function esDueno(req: IncomingMessage): boolean {
  return ACTIVO && igual(cookieDe(req, COOKIE_DUENO), firmar(ETIQUETA_DUENO + CUENTA));
}

/** HMAC-SHA256 keyed with the shared secret, as 64 lowercase hexadecimal characters. */
export function firmar(texto: string): string {
  return createHmac('sha256', SECRETO).update(texto, 'utf8').digest('hex');
}

/** Constant-time comparison of two texts; an empty value never matches. */
export function igual(a: unknown, b: unknown): boolean {
  if (typeof a !== 'string' || typeof b !== 'string') return false;
  const x = Buffer.from(a, 'utf8');
  const y = Buffer.from(b, 'utf8');
  if (x.length === 0 || x.length !== y.length) return false;
  return timingSafeEqual(x, y);
}

// ── inner working ────────────────────────────────────────────────────────────

function esRolDirecto(rol: unknown): rol is (typeof ROLES_DIRECTOS)[number] {
  return typeof rol === 'string' && (ROLES_DIRECTOS as readonly string[]).includes(rol);
}

function texto(v: unknown): string {
  return typeof v === 'string' ? v : '';
}

/** The login token of the maker's site: base64url of "slug|expiry", a dot, and the signature of that text. */
export function tokenValido(t: unknown, ahora: number = Date.now()): boolean {
  if (typeof t !== 'string' || t === '') return false;
  const partes = t.split('.');
  if (partes.length !== 2) return false;
  const contenido = Buffer.from(partes[0], 'base64url').toString('utf8');
  if (!igual(partes[1], firmar(contenido))) return false;
  const campos = contenido.split('|');
  if (campos[0] !== SLUG) return false;
  const vence = campos[1] === undefined || campos[1].trim() === '' ? Number.NaN : Number(campos[1]);
  if (!Number.isFinite(vence)) return false;
  return vence >= Math.floor(ahora / 1000);
}

/** The first cookie of that name in the request, percent-decoded; empty when absent or badly encoded. */
export function cookieDe(req: IncomingMessage, nombre: string): string {
  const cabecera = req.headers.cookie;
  const todo = Array.isArray(cabecera) ? cabecera.join(';') : String(cabecera ?? '');
  for (const pieza of todo.split(';')) {
    const i = pieza.indexOf('=');
    if (i < 0) continue;
    if (pieza.slice(0, i).trim() !== nombre) continue;
    try {
      return decodeURIComponent(pieza.slice(i + 1).trim());
    } catch {
      return '';
    }
  }
  return '';
}

function cookie(nombre: string, valor: string): string {
  return `${nombre}=${encodeURIComponent(valor)}; Max-Age=${UN_ANO}; Path=/; HttpOnly; Secure; SameSite=Lax`;
}

function ponerSesion(res: Response): void {
  res.append('Set-Cookie', cookie(COOKIE_SESION, firmar(ETIQUETA_SESION + CUENTA)));
}

function ponerDueno(res: Response): void {
  res.append('Set-Cookie', cookie(COOKIE_DUENO, firmar(ETIQUETA_DUENO + CUENTA)));
}

function pagina(res: Response, estado: number, titulo: string, parrafo: string): void {
  res
    .status(estado)
    .type('html')
    .set('Cache-Control', 'no-store')
    .send(
      '<!doctype html><html lang="es"><head><meta charset="utf-8">' +
        '<meta name="viewport" content="width=device-width, initial-scale=1">' +
        `<title>${esc(titulo)}</title>` +
        '<style>body{font-family:system-ui,sans-serif;max-width:32rem;margin:15vh auto;padding:0 1.5rem;color:#3F5265}</style>' +
        `</head><body><h1>${esc(titulo)}</h1><p>${esc(parrafo)}</p></body></html>`,
    );
}

function entrar(req: Request, res: Response): void {
  if (!tokenValido(req.query.t)) {
    const donde = SITIO_ENTRADA ? `${SITIO_ENTRADA}/entrar.php` : 'tu cuenta de Tavelmo Web';
    pagina(res, 403, 'Enlace vencido', `Vuelve a iniciar sesión desde ${donde}`);
    return;
  }
  ponerSesion(res);
  ponerDueno(res);
  res.redirect(302, '/?elegir=1');
}

function entrarDirecto(req: Request, res: Response): void {
  const rol = req.query.rol;
  if (!esRolDirecto(rol) || !igual(texto(req.query.t), tokenDirecto(rol))) {
    pagina(res, 403, 'Enlace inválido', 'Pide un enlace de acceso nuevo a quien administra el local.');
    return;
  }
  ponerSesion(res);
  res.redirect(302, `/?rol=${rol}`);
}

/**
 * Paths that pass without any credential. Nothing under /api is open because of its
 * extension: the QR routes there carry direct-entry links, which are credentials.
 * A path with dot segments is never open, so that a customer prefix cannot reach
 * another file once the static layer resolves the dots.
 */
export function abierto(ruta: string): boolean {
  if (tieneSegmentoPunto(ruta)) return false;
  if (ruta === '/entrar') return true;
  if (ruta.startsWith('/mesa/') || ruta.startsWith('/mostrador/')) return true;
  if (ruta === '/api/publico' || ruta.startsWith('/api/publico/')) return true;
  if (ruta === '/js/idioma.js') return true;
  const minusculas = ruta.toLowerCase();
  // Routing ignores case, so the API prefix is compared without it.
  if (minusculas === '/api' || minusculas.startsWith('/api/')) return false;
  return EXTENSIONES_ABIERTAS.test(ruta);
}

function tieneSegmentoPunto(ruta: string): boolean {
  for (const s of ruta.split('/')) {
    let d = s;
    try {
      d = decodeURIComponent(s);
    } catch {
      // left as it is
    }
    if (d === '.' || d === '..' || d.includes('/') || d.includes('\\')) return true;
  }
  return false;
}

function puerta(req: Request, res: Response, next: NextFunction): void {
  if (abierto(req.path)) {
    next();
    return;
  }
  if (sesionValida(req)) {
    next();
    return;
  }
  const rol = req.query.rol;
  if (esRolDirecto(rol) && igual(texto(req.query.t), tokenDirecto(rol))) {
    ponerSesion(res);
    next();
    return;
  }
  // `/mesero` and `/cocina` are not sent on to their direct-entry link here: that
  // link is the phone's credential and must never be handed to a device without one.
  pagina(res, 401, 'Sesión no iniciada', 'Entra desde el enlace de acceso de tu cuenta de Tavelmo Web.');
}
