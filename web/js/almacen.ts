/**
 * Local storage that never throws: a browser in private mode, a full quota or a
 * storage the user switched off reads as nothing stored and drops what is written,
 * so a page keeps working with the values it holds in memory.
 */

export function leer(clave: string): string | null {
  try {
    return localStorage.getItem(clave);
  } catch {
    return null;
  }
}

export function guardar(clave: string, valor: string): void {
  try {
    localStorage.setItem(clave, valor);
  } catch {
    // the value then lives only as long as the page
  }
}

export function borrar(clave: string): void {
  try {
    localStorage.removeItem(clave);
  } catch {
    // storage refused: nothing was stored either
  }
}
