/**
 * Rules on an invoice buyer's data that the server (when it builds the buyer
 * record) and the staff pages (while the cashier types, and before a charge that
 * is to be invoiced) apply identically: the identification types, the check digits
 * of a cédula and a RUC, and the e-mail address.
 */

/** The SRI's identification types of a buyer, in the order the pages list them. */
export const TIPOS_ID: Readonly<Record<string, string>> = Object.freeze({
  '04': 'RUC',
  '05': 'Cédula',
  '06': 'Pasaporte',
  '07': 'Consumidor final',
  '08': 'Identificación del exterior',
});

/** The identification of the final consumer. */
export const CONSUMIDOR_FINAL = '9999999999999';

/** Province code of a cédula or RUC: 01 to 24, or 30 (Ecuadorians registered abroad). */
function provinciaValida(id: string): boolean {
  const p = Number(id.slice(0, 2));
  return (p >= 1 && p <= 24) || p === 30;
}

export function cedulaValida(id: string): boolean {
  if (typeof id !== 'string' || !/^\d{10}$/.test(id)) return false;
  if (!provinciaValida(id)) return false;
  if (Number(id[2]) >= 6) return false;
  let suma = 0;
  for (let i = 0; i < 9; i++) {
    let p = Number(id[i]) * (i % 2 === 0 ? 2 : 1);
    if (p > 9) p -= 9;
    suma += p;
  }
  return (10 - (suma % 10)) % 10 === Number(id[9]);
}

/** Check digit of the RUC of public bodies and companies, or undefined when it would be 10. */
export function verificadorModulo11(digitos: readonly number[], coeficientes: readonly number[]): number | undefined {
  let suma = 0;
  for (let i = 0; i < coeficientes.length; i++) suma += coeficientes[i] * (digitos[i] ?? 0);
  const r = suma % 11;
  const d = r === 0 ? 0 : 11 - r;
  return d === 10 ? undefined : d;
}

export function rucValido(id: string): boolean {
  if (typeof id !== 'string' || !/^\d{13}$/.test(id)) return false;
  if (!provinciaValida(id)) return false;
  if (id.slice(10) === '000') return false;
  const tercero = Number(id[2]);
  const dig = Array.from(id, Number);
  if (tercero <= 5) return cedulaValida(id.slice(0, 10));
  if (tercero === 6) return verificadorModulo11(dig, [3, 2, 7, 6, 5, 4, 3, 2]) === dig[8];
  if (tercero === 9) return verificadorModulo11(dig, [4, 3, 2, 7, 6, 5, 4, 3, 2]) === dig[9];
  return false;
}

/**
 * What is wrong with an identification of that type (the caller has already upper-cased
 * it and kept only letters and digits), in the words the user sees; '' when nothing is.
 */
export function problemaIdentificacion(tipo: string, id: string): string {
  if (!Object.hasOwn(TIPOS_ID, tipo)) return 'Tipo de identificación no válido';
  if (tipo === '07') return id === CONSUMIDOR_FINAL ? '' : `Consumidor final usa la identificación ${CONSUMIDOR_FINAL}`;
  if (tipo === '05' && !cedulaValida(id)) return 'La cédula no es válida (10 dígitos)';
  if (tipo === '04' && !rucValido(id)) return 'El RUC no es válido (13 dígitos, el establecimiento no puede ser 000)';
  if ((tipo === '06' || tipo === '08') && !/^[A-Za-z0-9]{3,20}$/.test(String(id ?? '')))
    return 'Identificación no válida';
  return '';
}

/** Checks an identification against its type; fails with the message the user sees. */
export function validarIdentificacion(tipo: string, id: string): void {
  const problema = problemaIdentificacion(tipo, id);
  if (problema) throw new Error(problema);
}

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
