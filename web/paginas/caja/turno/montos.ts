/**
 * Amounts typed by hand on the register (the opening cash fund, an expense):
 * cleaned on every keystroke, so the field never holds anything but an
 * amount of at most two decimals, and read back as a number.
 */

/**
 * Cleans an amount as it is typed: every comma becomes a point, everything
 * but digits and points goes, only the first point stays, and at most two
 * digits follow it ("12,5.6" gives "12.56", "1.234" gives "1.23").
 */
export function limpiarMonto(t: unknown): string {
  const s = String(t ?? '')
    .replace(/,/g, '.')
    .replace(/[^\d.]/g, '');
  const i = s.indexOf('.');
  if (i < 0) return s;
  return (
    s.slice(0, i + 1) +
    s
      .slice(i + 1)
      .replace(/\./g, '')
      .slice(0, 2)
  );
}

/** The number a cleaned field holds, or null when it holds none ("", "."). */
export function leerMonto(t: unknown): number | null {
  const s = String(t ?? '').trim();
  if (!s || !/\d/.test(s)) return null;
  const n = Number(s);
  return Number.isFinite(n) ? n : null;
}

/** The field's text on leaving it: its number with two decimals, or `vacio` when it holds no number or a negative one. */
export function formatearMonto(t: unknown, vacio: string): string {
  const n = leerMonto(t);
  return n === null || n < 0 ? vacio : n.toFixed(2);
}

/**
 * A counted amount as the cash cut reads it: the first comma is the decimal
 * point and an unreadable entry counts 0.
 */
export function leerContado(t: unknown): number {
  const n = Number.parseFloat(String(t ?? '').replace(',', '.'));
  return Number.isFinite(n) ? n : 0;
}
