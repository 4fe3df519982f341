/**
 * The records the invoice object reads: the invoicing settings of
 * `GET /api/facturas/config`, an invoice as the invoicing routes answer it,
 * and a ticket of the sales history. Only the fields read here are named.
 */
import type { NucleoTV } from '../core/tv';

export interface AjustesFactura {
  activa?: boolean;
  faltan?: string[];
  sandbox?: boolean;
  tipos_id?: Record<string, string>;
  formas?: Record<string, string>;
  consumidor_final?: string;
  tope_consumidor_final?: number;
  /** A copy of another PC's business waits for its emission point: nothing is invoiced meanwhile. */
  punto_clon?: boolean;
  [campo: string]: any;
}

export interface Factura {
  id: number;
  serie?: string;
  folio?: number;
  factura_folio?: number | null;
  estado?: string;
  motivo_cancel?: string;
  sri_estado?: string;
  sri_mensaje?: string;
  sri_fecha?: string;
  sandbox?: number | boolean;
  uuid?: string;
  facturapi_id?: string;
  receptor_nombre?: string;
  receptor_regimen?: string;
  receptor_rfc?: string;
  total?: number;
  forma_pago?: string;
  creada_en?: string;
  usuario?: string | null;
  ticket?: number | null;
  pago_id?: number | null;
  pago_comensal?: string | null;
  email?: string;
  email_en?: string | null;
  email_error?: string;
  correo_enviado?: boolean;
  correo_error?: string;
  [campo: string]: any;
}

/** A customer of the customer book, or the registry's answer for a RUC. */
export interface Cliente {
  identificacion?: string;
  rfc?: string;
  tipo_id?: string;
  nombre?: string;
  email?: string;
  direccion?: string;
  telefono?: string;
}

/** The buyer data that an issue request carries (the caller adds `pago_id`). */
export interface DatosComprador {
  tipo_id: string;
  identificacion: string;
  nombre: string;
  direccion: string;
  email: string;
  telefono: string;
}

/** The core object, which the page loads before this script. */
export const tv = (): NucleoTV => (globalThis as unknown as { TV: NucleoTV }).TV;

/** A record's text for markup; absent is empty. */
export const texto = (v: unknown): string => (v === undefined || v === null ? '' : String(v));
