/**
 * Money and numbers read from requests or forms, the same on the server and in the browser.
 */

const NUMERO = /^\s*[+-]?(\d+(\.\d*)?|\.\d+)([eE][+-]?\d+)?/;

/**
 * Reads a number: the first comma of a text is the decimal point, the longest
 * numeric beginning counts, and an unreadable or infinite value gives the default.
 */
export function num(v: unknown, def = 0): number {
  let t: string;
  if (typeof v === 'string') t = v.replace(',', '.');
  else if (typeof v === 'number') t = String(v);
  else if (v === null || v === undefined || typeof v === 'boolean') return def;
  else t = String(v);
  const m = NUMERO.exec(t);
  if (!m) return def;
  const n = Number(m[0]);
  return Number.isFinite(n) ? n : def;
}

/**
 * Rounds to cents: n × 100 to the nearest whole number, halves toward +∞. An amount so
 * large that n × 100 overflows has no cents left to round and stays as it is, instead of
 * turning into Infinity.
 */
export function round2(n: number): number {
  const centavos = n * 100;
  if (!Number.isFinite(centavos)) return n;
  return Math.floor(centavos + 0.5) / 100;
}

/**
 * Money rounded to cents, half up on the decimal value: the product by 100 is first
 * read back at 15 significant digits, so 4.515 (stored as 4.51499…) gives 4.52 and
 * 1.005 gives 1.01. The rule of the tax documents, whose amounts the authority checks
 * in decimal: `round2` rounds the binary value and gives 4.51 and 1.00 there.
 */
export function redondeoFiscal(x: number): number {
  const c = Number((x * 100).toPrecision(15));
  if (!Number.isFinite(c)) return x;
  return Math.round(c) / 100 || 0;
}

/** An amount in whole cents, rounded as `redondeoFiscal` rounds it. */
export function centavosFiscales(x: number): number {
  return Math.round(redondeoFiscal(x) * 100);
}

/**
 * Any value as an amount rounded to cents: `Number(v)`, 0 when that is NaN (absent,
 * unreadable), then `round2`. Unlike `num` it reads no comma and no numeric beginning
 * out of a text: it is for values that already are numbers, such as database sums and
 * the figures of a record.
 */
export function montoDe(v: unknown): number {
  return round2(Number(v) || 0);
}

/**
 * Whole cents of an amount, for sums kept as integers (which add up exactly): n × 100
 * to the nearest whole number, halves toward +∞, as `round2` rounds.
 */
export function aCentavos(n: number): number {
  return Math.round(n * 100);
}
