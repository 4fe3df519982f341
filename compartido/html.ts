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

/**
 * A name the records hold, escaped, in markup the page translator leaves alone.
 *
 * Names of tables, zones, categories, dishes and their options, staff, customers
 * and diners, and the notes typed on orders, are data the owner can rename, the
 * seeded ones too ("Mesa 1", "Salón", "Caja"): every screen shows them as the
 * records hold them, in either language, so a table is called the same on the
 * waiter's phone, at the register, in the kitchen and on the customer's menu.
 * Only the words around them are translated (each fragment is a dictionary key).
 */
export function dato(v?: unknown): string {
  return `<span data-no-i18n>${esc(v)}</span>`;
}
