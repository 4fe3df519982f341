/**
 * The Spanish-to-English dictionary shared by the pages and the server's translator.
 * Keys are Spanish texts exactly as the program writes them (without emoji and
 * surrounding blanks); `__patrones` holds pattern pairs whose `{0}`, `{1}`, … mark
 * the variable parts.
 */
export type Patron = [string, string];
export interface Diccionario {
  [es: string]: string | Patron[] | undefined;
  __patrones?: Patron[];
}

export const DICCIONARIO: Diccionario = {
  Caja: 'Cashier',
  'Caja:': 'Register:',
  Mesero: 'Waiter',
  Cocina: 'Kitchen',
  Administrador: 'Administrator',
  __patrones: [['{0} productos importados', '{0} products imported']],
};
