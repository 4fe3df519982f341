/**
 * Text made safe for HTML, the same on the server's printed pages and in the
 * browser's markup.
 */

const ENTIDADES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };

/**
 * Safe inside elements and inside attribute values in either kind of quotes:
 * & < > " ' become entities; null or absent is the empty text.
 */
export function esc(v?: unknown): string {
  if (v === undefined || v === null) return '';
  return String(v).replace(/[&<>"']/g, (c) => ENTIDADES[c]);
}
