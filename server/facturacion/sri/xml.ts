/**
 * Writing XML in canonical form: the texts a document may hold and their escaping, shared
 * by the invoice document, its signature and the web services' envelopes.
 */

// Characters XML 1.0 does not allow at all (C0 controls other than tab, LF and CR,
// lone surrogates, U+FFFE and U+FFFF): a document holding one is not well formed.
const NO_XML =
  /[\u0000-\u0008\u000B\u000C\u000E-\u001F\uFFFE\uFFFF]|[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g;

/**
 * A free text as the invoice writes it: line breaks, tabs and runs of blanks become
 * one blank, trimmed, cut to `max` characters (never inside a character beyond the
 * basic plane). Characters that no XML document may hold count as blanks.
 */
export function limpio(v: unknown, max = 300): string {
  const t = String(v ?? '')
    .replace(NO_XML, ' ')
    .replace(/[\r\n\t]+/g, ' ')
    .replace(/\s{2,}/g, ' ')
    .trim();
  if (t.length <= max) return t;
  return Array.from(t).slice(0, max).join('');
}

/** Text escaped as canonical XML writes it. */
export function escTexto(v: unknown): string {
  return String(v ?? '')
    .replace(NO_XML, '')
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/\r/g, '&#xD;');
}

/** Attribute value escaped as canonical XML writes it. */
export function escAtributo(v: unknown): string {
  return String(v ?? '')
    .replace(NO_XML, '')
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/"/g, '&quot;')
    .replace(/\t/g, '&#x9;')
    .replace(/\n/g, '&#xA;')
    .replace(/\r/g, '&#xD;');
}

/** One element with its escaped text, always with start and end tag. */
export function el(nombre: string, texto: unknown): string {
  return `<${nombre}>${escTexto(texto)}</${nombre}>`;
}

/** The element only when its text is not empty. */
export function opcional(nombre: string, texto: unknown): string {
  const t = String(texto ?? '');
  return t === '' ? '' : el(nombre, t);
}
