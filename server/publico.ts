/**
 * The customers' side of the QR codes: the customer API router under /api/publico
 * and the two tokens that name a table or the counter. The router guards its own
 * routes (customers have no staff session); the customer ordering routes arrive
 * with the customer page.
 */
import { type NextFunction, type Request, type Response, Router } from 'express';
import { get, getConfig, newToken, setConfig } from './db';

export interface MesaDeToken {
  id: number;
  nombre: string;
  zona_id: number | null;
  zona: string | null;
  qr_token: string;
  activo: number;
  [columna: string]: unknown;
}

/** The active table whose QR token is that text, with its zone's name as `zona`; nothing for an empty or unknown token. */
export function mesaDeToken(token: unknown): MesaDeToken | undefined {
  if (token === undefined || token === null) return undefined;
  const t = String(token);
  if (t === '') return undefined;
  return get<MesaDeToken>(
    `SELECT m.*, z.nombre AS zona FROM mesas m LEFT JOIN zonas z ON z.id = m.zona_id
      WHERE m.activo = 1 AND m.qr_token = ? ORDER BY m.id LIMIT 1`,
    t,
  );
}

/** The counter's QR token; the first call makes it and stores it. */
export function mostradorToken(): string {
  const actual = getConfig('qr_mostrador_token', '');
  if (actual) return actual;
  const nuevo = newToken();
  setConfig('qr_mostrador_token', nuevo);
  return nuevo;
}

/**
 * The error reply of a router mounted apart from the staff one (this customer API,
 * the help centre), which never reaches the staff router's handler: the failure is
 * logged and answered 400 with its message.
 */
export function responderFallo(err: unknown, _req: Request, res: Response, next: NextFunction): void {
  if (res.headersSent) {
    next(err);
    return;
  }
  console.error(err);
  const mensaje = err instanceof Error && err.message ? err.message : 'Error';
  res.status(400).json({ error: mensaje });
}

/** The customer API, mounted under /api/publico before every other API router. */
export const router = Router();

router.use(responderFallo);
