/**
 * What the menu import's pill and dialog share: the summary of a reading job, the
 * checks of what the cloud's reader returns, and small text helpers.
 *
 * What the cloud's reader returns is outside input: every name, category, remark and
 * message is escaped, and a dish's photo is shown only when it is a picture data URL.
 */
import { reducirImagen } from '../imagen';

export interface ProductoLeido {
  categoria?: unknown;
  nombre?: unknown;
  precio?: unknown;
  descripcion?: unknown;
  foto?: unknown;
}

export interface Resumen {
  id: number;
  estado: 'leyendo' | 'listo';
  nombre: string;
  total: number;
  recibidas: number;
  hechas: number;
  productos: ProductoLeido[];
  notas: string;
  fallos: { pagina: number; error: string }[];
  pendientes: number;
  tema: { principal?: string; titulos?: string } | null;
}

export const FOTO = /^data:image\/(jpeg|png|webp);base64,[A-Za-z0-9+/]+={0,2}$/;
export const COLOR = /^#[0-9a-f]{3}([0-9a-f]{3})?$/i;
export const textoDe = (v: unknown) => (v === null || v === undefined ? '' : String(v));
export const mensaje = (e: unknown) => (e as Error)?.message || String(e);

/** A name as categories are matched: no accents, lower case, one blank between words, trimmed. */
export function norm(t: unknown): string {
  return textoDe(t)
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '')
    .toLowerCase()
    .replace(/\s+/g, ' ')
    .trim();
}

/** The picture reduced so that its longer side is at most `max` pixels, as a JPEG data URL. */
export function reducirImagenImp(archivo: Blob, max: number): Promise<string> {
  return reducirImagen(archivo, max);
}

export const plural = (n: number, uno: string, varios: string) => (n === 1 ? uno : varios);
