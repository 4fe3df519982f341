/**
 * The one narrow interface through which the desktop process reaches its host:
 * windows, hidden print windows, printers, dialogs, menus, the single-instance
 * lock, relaunch and exit, opening addresses outside, and page to PDF.
 *
 * Nothing else in `desktop/` touches the browser engine, the printing system or
 * the operating system directly, so the rest of the process reads the same on
 * every host and tests can hand it a shell of their own.
 */

/** What a page asked a new window for, decided by the process. */
export type DecisionVentana = 'permitir' | 'rechazar';

export interface OpcionesVentana {
  ancho: number;
  alto: number;
  minAncho?: number;
  minAlto?: number;
  titulo: string;
  /** Background colour shown until the page paints. */
  fondo?: string;
  icono?: string;
  /** true: the menu bar is always shown; false: it hides itself. */
  menuVisible?: boolean;
}

export interface Ventana {
  /** Loads an address; resolves once the page has loaded. */
  cargar(url: string): Promise<void>;
  /** The address the window shows now. */
  url(): string;
  maximizar(): void;
  estaMinimizada(): Promise<boolean>;
  restaurar(): Promise<void>;
  enfocar(): Promise<void>;
  /** Runs a script inside the loaded page and gives back its result. */
  ejecutar(js: string): Promise<unknown>;
  /**
   * Asks the window to close as the user, the menu or the system would: the close
   * guard decides, and the window closes only when the guard allows it.
   */
  pedirCierre(): void;
  /** Closes without asking anyone (relaunch, update). */
  destruir(): Promise<void>;
  cerrada(): boolean;
  /** The close guard: true lets the window close, false keeps it open. */
  alPedirCierre(guardia: () => boolean): void;
  alCerrarse(fn: () => void): void;
  /** Decides each new window a page of this window asks for. */
  alAbrirVentana(decidir: (url: string) => DecisionVentana): void;
  /** Loads the shown page again. */
  recargar(): Promise<void>;
  /** Switches full screen on or off. */
  pantallaCompleta(): Promise<void>;
  /** Opens the page's developer tools in a window of their own. */
  herramientas(): Promise<void>;
}

export interface OpcionesImpresion {
  /** Print without the system print dialog. */
  silent: boolean;
  /** Printer name; empty: the system's default printer. */
  printer: string;
  /** 'ninguno': no margins; 'imprimible': the printable area. */
  margen: 'ninguno' | 'imprimible';
  color: boolean;
  fondo: boolean;
}

export type ResultadoImpresion = { ok: true } | { ok: false; error: string };

/** A hidden window that loads one printable page and prints it. */
export interface VentanaImpresion {
  /** Loads the page; gives back the HTTP status of the document (0 when it has none). */
  cargar(url: string): Promise<number>;
  imprimir(op: OpcionesImpresion): Promise<ResultadoImpresion>;
  cerrar(): Promise<void>;
  cerrada(): boolean;
}

export interface Impresora {
  name: string;
  /** Numeric status as Windows reports it; bit 0x80 means off line. */
  status: number;
  isDefault: boolean;
}

export type TipoDialogo = 'none' | 'info' | 'warning' | 'error' | 'question';

export interface OpcionesDialogo {
  tipo: TipoDialogo;
  titulo: string;
  mensaje: string;
  detalle?: string;
  /** Button labels; one "Aceptar" when none are given. */
  botones?: string[];
  defecto?: number;
  /** The answer when the dialog is dismissed. */
  cancelar?: number;
  ventana?: Ventana | null;
}

export interface ItemMenu {
  label?: string;
  tipo?: 'normal' | 'separator' | 'checkbox' | 'submenu';
  accelerator?: string;
  checked?: boolean;
  click?: () => unknown;
  submenu?: ItemMenu[];
}

/** One file type of an open or save dialog: its name and its extensions without the dot. */
export interface FiltroArchivo {
  nombre: string;
  extensiones: string[];
}

export interface OpcionesDialogoArchivo {
  titulo: string;
  /** Save dialogs: the file name offered. */
  nombre?: string;
  filtros?: FiltroArchivo[];
  ventana?: Ventana | null;
}

export interface ResultadoComando {
  code: number | null;
  stdout: string;
  stderr: string;
  /** Set when the program could not be started (or was stopped by the time-out). */
  error?: string;
}

export interface OpcionesComando {
  /** Start it and give back at once, without waiting for it to end. */
  separado?: boolean;
  entrada?: string | Buffer;
  env?: Record<string, string | undefined>;
  timeoutMs?: number;
}

/** Runs a program with its arguments (never through a shell). */
export type Ejecutor = (programa: string, args: string[], op?: OpcionesComando) => Promise<ResultadoComando>;

export interface Shell {
  /** 'win32', 'linux', 'darwin'… as Node names platforms. */
  readonly plataforma: string;
  readonly ejecutar: Ejecutor;
  setNombreApp(nombre: string): void;
  /** The per-user application-data folder of this application (named after it). */
  carpetaUsuario(): string;
  /**
   * Takes the single-instance lock. false: another copy holds it (and has been told).
   * The holder's `alSegundaInstancia` runs whenever a later copy starts.
   */
  bloqueoInstancia(alSegundaInstancia: () => void): Promise<boolean>;
  /** Resolves when windows can be made. */
  listo(): Promise<void>;
  /** Whether this host can show windows at all. */
  hayPantalla(): boolean;
  crearVentana(op: OpcionesVentana): Promise<Ventana>;
  ventanaImpresion(op: { ancho: number; alto: number }): Promise<VentanaImpresion>;
  impresoras(): Promise<Impresora[]>;
  /** Shows a dialog; gives back the index of the button chosen. */
  dialogo(op: OpcionesDialogo): Promise<number>;
  /** A save dialog: the chosen path, or null when none was chosen. */
  dialogoGuardar(op: OpcionesDialogoArchivo): Promise<string | null>;
  /** An open dialog for one existing file: its path, or null when none was chosen. */
  dialogoAbrir(op: OpcionesDialogoArchivo): Promise<string | null>;
  /** The version of the browser engine that renders the windows ("" when unknown). */
  versionMotor(): Promise<string>;
  menu(plantilla: ItemMenu[]): void;
  menuActual(): ItemMenu[];
  /** Runs when the last window of the process has closed. */
  alCerrarseTodas(fn: () => void): void;
  relanzar(): void;
  /** Hard exit: waits for nothing. */
  salirYa(codigo: number): never;
  /** Closes every window and the browser engine, leaving the process running. */
  liberar(): Promise<void>;
  /** Orderly quit: closes windows and the browser engine, then ends the process. */
  salir(codigo?: number): Promise<void>;
  abrirExterno(url: string): Promise<void>;
  abrirCarpeta(ruta: string): Promise<void>;
  /**
   * Renders a page to a PDF file 80 mm wide, as tall as its content; with `alto`
   * "cuerpo", as tall as its body's height in CSS pixels plus 60, at 96 per inch.
   */
  paginaPdf(url: string, destino: string, op?: { alto?: 'contenido' | 'cuerpo' }): Promise<void>;
  /** Called when the system asks the process to end (a signal): the window's close guard decides. */
  alPedirSalida(fn: () => void): void;
}
