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

/**
 * The attributes that name a control by what it does and the record it acts on, for a screen
 * reader: the control's own words (`accion`, "Quitar uno") followed by the text of the element
 * `deId` (the line's "Café"), as in "Quitar uno Café". The words are a plain label that the page
 * translator handles; the record's text stays whatever the page shows.
 */
export function nombreCon(id: string, accion: string, deId: string): string {
  return ` id="${esc(id)}" aria-label="${esc(accion)}" aria-labelledby="${esc(id)} ${esc(deId)}"`;
}
