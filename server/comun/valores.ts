/**
 * Values read from a request body or a form, as the staff routes and the accounts' rules both read them.
 */

/** A request value as text: nothing or null is the empty text. */
export function texto(v: unknown): string {
  if (v === undefined || v === null) return '';
  return typeof v === 'string' ? v : String(v);
}
