/**
 * What the customer API makes of a request: the refusal a customer gets with its
 * status, the error reply of the routers mounted apart from the staff one, and the
 * values a customer typed or announced.
 */
import type { NextFunction, Request, Response } from 'express';
import { mensajeDeError } from '../api/marco';
import { BaseCerrada } from '../db';

/** A refusal for the customer, with the status its reply carries (400 unless another is given). */
export class ErrorPublico extends Error {
  constructor(
    mensaje: string,
    readonly estado = 400,
  ) {
    super(mensaje);
    this.name = 'ErrorPublico';
  }
}

/**
 * The error reply of a router mounted apart from the staff one (this customer API,
 * the help centre), which never reaches the staff router's handler: a customer's
 * refusal keeps its own status, a closed database answers 503, anything else is
 * logged and answered 400 with its message.
 */
export function responderFallo(err: unknown, _req: Request, res: Response, next: NextFunction): void {
  if (res.headersSent) {
    next(err);
    return;
  }
  if (err instanceof ErrorPublico) {
    res.status(err.estado).json({ error: err.message });
    return;
  }
  if (err instanceof BaseCerrada) {
    res.status(503).json({ error: err.message });
    return;
  }
  console.error(err);
  const mensaje = mensajeDeError(err);
  res.status(400).json({ error: mensaje || 'Error' });
}

export function objeto(v: unknown): Record<string, unknown> {
  return v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : {};
}

/** A text the customer typed: a text or a number as written, anything else nothing. */
export function escrito(v: unknown, largo: number): string {
  if (typeof v === 'string') return v.trim().slice(0, largo);
  if (typeof v === 'number' && Number.isFinite(v)) return String(v).slice(0, largo);
  return '';
}

export function si(v: unknown): boolean {
  return v === true || v === 1 || v === '1' || v === 'true';
}

/** The payments a customer may announce. */
export const PAGOS_QR = ['efectivo', 'transferencia', 'tarjeta_debito', 'tarjeta_credito'] as const;

/** The body's announced payment when it is one of the customer's payment wishes, else the empty text. */
export function pagoDe(body: unknown): string {
  const p = objeto(body).pago;
  return typeof p === 'string' && (PAGOS_QR as readonly string[]).includes(p) ? p : '';
}
