/**
 * What every staff route shares: reading a request's body, texts, ids and numbers and
 * rounding money, translating the HTML the server makes, the public base address, the service mode (kept in `../modo`) and the
 * role checks that follow it, and the router's error reply.
 */
import type { NextFunction, Request, Response } from 'express';
import { SOLO_ADMIN_IMPUESTOS } from '../../compartido/impuestos';
import { requireAuth } from '../acceso/auth';
import { activo } from '../acceso/cuentaweb';
import { html } from '../comun/i18n';
import { texto } from '../comun/valores';
import { cuentaCompletaBytes } from '../cuentas';
import { BaseCerrada, getConfig } from '../db';
import { funciones, type Paquete } from '../db/modo';

export { num, round2 } from '../../compartido/dinero';
export { texto } from '../comun/valores';
export { type Funciones, funciones, type Paquete } from '../db/modo';

// ── reading a request ────────────────────────────────────────────────────────

/** The body as an object of fields; anything else (nothing, a list, a bare value) has none. */
/** Replies with the account's record (`null` when there is none), as `res.json(cuentaCompleta(id))` would. */
export function enviarCuenta(res: Response, id: number): void {
  res.set('Content-Type', 'application/json; charset=utf-8');
  res.send(cuentaCompletaBytes(id) ?? 'null');
}

export function cuerpo(req: Request): Record<string, unknown> {
  const b = req.body;
  return b && typeof b === 'object' && !Array.isArray(b) ? (b as Record<string, unknown>) : {};
}

/** A path parameter as an id: digits only, else 0 (which names nothing). */
export function idDe(v: unknown): number {
  const t = texto(v).trim();
  return /^\d{1,15}$/.test(t) ? Number(t) : 0;
}

/** A server-made HTML document (ticket, kitchen slip, cash cut, QR sheet) in the installation's language. */
export function enIdioma(documento: string): string {
  return html(documento, getConfig('idioma', 'es'));
}

/** Public base address for links the server builds: "https://" and the Host in the hosted mode, else empty. */
export function urlBase(req: Request): string {
  if (!activo()) return '';
  const host = String(req.headers.host ?? '')
    .trim()
    .replace(/\/+$/, '');
  return host ? `https://${host}` : '';
}

// ── role checks by service mode ──────────────────────────────────────────────

type Guardia = (req: Request, res: Response, next: NextFunction) => void;

function porModo(roles: (p: Paquete) => string[]): Guardia {
  return (req, res, next) => {
    requireAuth(...roles(funciones().paquete))(req, res, next);
  };
}

/** Charging: `admin`, `cajero`; and `mesero` in the kitchen-and-waiter mode. */
export const requireAuthCobro: Guardia = porModo((p) =>
  p === 'cocina_mesero' ? ['admin', 'cajero', 'mesero'] : ['admin', 'cajero'],
);

/** The till's work (shift, expenses, fortnightly customers, settings): also `mesero` and `cocina` in the kitchen-and-waiter mode. */
export const requireAuthCM: Guardia = porModo((p) =>
  p === 'cocina_mesero' ? ['admin', 'cajero', 'mesero', 'cocina'] : ['admin', 'cajero'],
);

/** Freeing a paid counter-seated table: `admin`, `cajero`, `mesero`; and `cocina` in the kitchen-and-waiter mode, as the till. */
export const requireAuthLiberar: Guardia = porModo((p) =>
  p === 'cocina_mesero' ? ['admin', 'cajero', 'mesero', 'cocina'] : ['admin', 'cajero', 'mesero'],
);

/**
 * The invoicing setup's own actions (signature, self-test, clearing the test invoices):
 * any session may ask, only the administrator is let through.
 */
export const soloAdminImpuestos: Guardia = (req, res, next) => {
  requireAuth()(req, res, () => {
    if (req.user?.rol !== 'admin') return void res.status(403).json({ error: SOLO_ADMIN_IMPUESTOS });
    next();
  });
};

/** Editing zones: `admin`; and `mesero` in the kitchen-and-waiter mode. */
export const requireAuthZonas: Guardia = porModo((p) => (p === 'cocina_mesero' ? ['admin', 'mesero'] : ['admin']));

// ── error reply ──────────────────────────────────────────────────────────────

/**
 * The staff router's last handler: every failure of a route, at once or later,
 * is logged whole and answered 400 with its message. Statuses other than 400 are
 * answered by the routes themselves, never taken from the failure.
 */
export function manejarError(err: unknown, _req: Request, res: Response, next: NextFunction): void {
  console.error(err);
  if (res.headersSent) {
    next(err);
    return;
  }
  if (err instanceof BaseCerrada) return void res.status(503).json({ error: err.message });
  res.status(400).json({ error: mensajeDeError(err) || 'Error' });
}

/** What a failure that no route worded itself says to the staff. */
export const FALLO_GENERAL = 'No se pudo completar la operación. Inténtalo de nuevo.';
const FALLO_ARCHIVO = 'No se pudo leer o guardar un archivo del programa. Inténtalo de nuevo.';
const FALLO_BASE = 'La base de datos no pudo completar la operación. Inténtalo de nuevo.';

/** Messages of the database engine that no staff member should read (they are logged). */
const DEL_MOTOR =
  /^(no such (table|column|function)|near "|.*syntax error|SQLITE_|database (is locked|disk image is malformed|or disk is full)|disk I\/O error|too many SQL variables|attempt to write a readonly database|unable to open database|file is not a database|incomplete input|.*has no column named|Too few parameter|Too many parameter|Missing named parameter)/i;
/** An absolute path of this machine: never shown in a reply. */
const RUTA = /(^|[\s'"(:])(\/(?:[\w.@-]+\/)+[\w.@-]*|[A-Za-z]:\\[^\s'"]+)/;

/**
 * The Spanish sentence of a failure for its reply: the router's own refusals as they are
 * worded, the database's refusals in the staff's words, and anything else (the engine's or
 * the platform's English, a file's path, a programming fault) as a plain sentence. With
 * `registrar` a failure whose words are not shown is logged here (the router's handler
 * logs every failure itself).
 */
export function mensajeDeError(err: unknown, registrar = false): string {
  const mensaje = textoDe(err);
  const dicho = fraseDe(err, mensaje);
  if (registrar && dicho !== mensaje) console.error(err);
  return dicho;
}

function textoDe(err: unknown): string {
  if (typeof err === 'string') return err;
  if (err && typeof err === 'object' && 'message' in err) return String((err as Error).message ?? '');
  return '';
}

function fraseDe(err: unknown, mensaje: string): string {
  if (!mensaje) return '';
  const dicho = conPalabrasDeLaCaja(mensaje);
  if (dicho !== mensaje) return dicho;
  if (
    err instanceof TypeError ||
    err instanceof RangeError ||
    err instanceof ReferenceError ||
    err instanceof SyntaxError
  )
    return FALLO_GENERAL;
  const e = err as { code?: unknown; syscall?: unknown; name?: unknown };
  if (typeof e?.syscall === 'string' || (typeof e?.code === 'string' && /^E[A-Z]+$/.test(e.code))) return FALLO_ARCHIVO;
  if (
    e?.name === 'SqliteError' ||
    (typeof e?.code === 'string' && e.code.startsWith('SQLITE')) ||
    DEL_MOTOR.test(mensaje)
  )
    return FALLO_BASE;
  if (RUTA.test(mensaje)) return FALLO_GENERAL;
  return mensaje;
}

/**
 * A refusal of the database in words the staff understand: "Falta un dato obligatorio: nombre"
 * for "NOT NULL constraint failed: zonas.nombre" (the engine's own words go to the log, not
 * to the page). Any other message passes as it is.
 */
export function conPalabrasDeLaCaja(mensaje: string): string {
  let m: RegExpExecArray | null;
  if ((m = /^NOT NULL constraint failed: \w+\.(\w+)/.exec(mensaje))) return `Falta un dato obligatorio: ${m[1]}`;
  if ((m = /^CHECK constraint failed: (\w+)/.exec(mensaje))) return `Valor no permitido en ${m[1]}`;
  if ((m = /^UNIQUE constraint failed: \w+\.(\w+)/.exec(mensaje))) return `Ya existe un registro con ese ${m[1]}`;
  if (/^FOREIGN KEY constraint failed/.test(mensaje)) {
    return 'Se refiere a un registro que no existe, o hay otros registros que dependen de este';
  }
  if (/^datatype mismatch/.test(mensaje)) return 'Tipo de dato no válido';
  if (/^string or blob too big/.test(mensaje)) return 'El dato enviado es demasiado grande';
  return mensaje;
}
