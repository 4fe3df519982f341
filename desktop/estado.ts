/**
 * State of the desktop process, shared by its modules and lost when it ends.
 */
import type { ServidorCargado } from './servidor';
import type { Shell, Ventana } from './shell';

export const estado: {
  shell: Shell | null;
  srv: ServidorCargado | null;
  /** The port the server listens on: 8080 until it has started, then the bound one. */
  port: number;
  /** The main window, or null before it is made and after it has closed. */
  win: Ventana | null;
  /** Set just before an update is installed: the close guard then lets the window close. */
  actualizando: boolean;
} = { shell: null, srv: null, port: 8080, win: null, actualizando: false };

export function shell(): Shell {
  if (!estado.shell) throw new Error('El escritorio no tiene shell');
  return estado.shell;
}

export function srv(): ServidorCargado {
  if (!estado.srv) throw new Error('El servidor no está cargado');
  return estado.srv;
}

/** Every local address the process builds. */
export function local(ruta = '/'): string {
  return `http://localhost:${estado.port}${ruta}`;
}

/** A dialog text in the configured language, read at every call. */
export function T(texto: string): string {
  const s = estado.srv;
  if (!s?.t) return texto;
  try {
    return s.t(texto, s.conf('idioma') || 'es');
  } catch {
    return texto;
  }
}
