/**
 * The two tokens that a customer's QR code carries: a table's own and the counter's
 * single one. Kept apart from the customer API so that the web-account gate and the
 * staff's address routes can read them without loading the whole customer side.
 */
import { get, getConfig, newToken, setConfig } from '../db';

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

/** A fresh QR token that no table holds yet. */
export function tokenLibre(): string {
  let t = newToken();
  while (get('SELECT 1 AS si FROM mesas WHERE qr_token = ?', t)) t = newToken();
  return t;
}
