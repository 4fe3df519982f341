/**
 * The raw bytes of a URL-safe base64 text, with or without its padding: the
 * form in which the server hands out its Web Push public key, and the form
 * the browser's subscribe call does not take. The standard alphabet's "+" and
 * "/" are read too, and blanks are skipped. Anything else, or a length that no
 * base64 text can have, is an error: a wrong key must never subscribe quietly.
 */
const ALFABETO = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

function valor(c: string): number {
  const i = ALFABETO.indexOf(c);
  if (i >= 0) return i;
  if (c === '-' || c === '+') return 62;
  if (c === '_' || c === '/') return 63;
  return -1;
}

export function base64UrlABytes(texto: unknown): Uint8Array {
  const limpio = String(texto ?? '')
    .replace(/\s+/g, '')
    .replace(/=+$/, '');
  if (limpio.length % 4 === 1) throw new Error('Clave en base64 inválida');
  const salida = new Uint8Array(Math.floor((limpio.length * 3) / 4));
  let acumulado = 0;
  let bits = 0;
  let n = 0;
  for (const c of limpio) {
    const v = valor(c);
    if (v < 0) throw new Error('Clave en base64 inválida');
    acumulado = (acumulado << 6) | v;
    bits += 6;
    if (bits >= 8) {
      bits -= 8;
      salida[n++] = (acumulado >> bits) & 0xff;
    }
  }
  return salida;
}
