/**
 * The names of the payment methods as the ticket and the staff pages show them.
 */

export const NOMBRES_METODO: Readonly<Record<string, string>> = {
  efectivo: 'Efectivo',
  tarjeta: 'Tarjeta',
  tarjeta_credito: 'Tarjeta de crédito',
  tarjeta_debito: 'Tarjeta de débito',
  transferencia: 'Transferencia',
  otro: 'Otro',
};

/** The name of a method in a table of names; an unknown one shows capitalised, none shows empty. */
export function nombreMetodo(m: unknown, nombres: Readonly<Record<string, string>> = NOMBRES_METODO): string {
  const t = m === undefined || m === null ? '' : String(m);
  if (!t) return '';
  return Object.hasOwn(nombres, t) ? nombres[t] : t.charAt(0).toUpperCase() + t.slice(1);
}

/** The ways a fortnightly customer's bill is collected, with the short labels of their buttons, in order. */
export const METODOS_COBRO_QUINCENAL: readonly (readonly [metodo: string, etiqueta: string])[] = [
  ['efectivo', 'Efectivo'],
  ['tarjeta_credito', 'Crédito'],
  ['tarjeta_debito', 'Débito'],
  ['transferencia', 'Transferencia'],
  ['otro', 'Otro'],
];
