/**
 * Rules on an invoice buyer's data that the server (when it builds the buyer
 * record) and the staff pages (while the cashier types) apply identically.
 */

/** An identification as the SRI takes it: capitals, only the letters A to Z and the digits. */
export function normalizarIdentificacion(v: unknown): string {
  return String(v ?? '')
    .toUpperCase()
    .replace(/[^A-Z0-9]/g, '');
}

/**
 * An e-mail address (already trimmed) that the invoice can be sent to: text
 * without blanks or "@", one "@", then text without blanks or "@" holding a
 * dot with at least one character on each side.
 */
export function correoValido(email: string): boolean {
  return /^[^\s@]+@[^\s@]+\.[^\s@]+$/.test(email);
}
