/**
 * A recording stand-in for the desktop shell, for the menu, backup, restore,
 * update, firewall and clone tests: dialogs answered from a list per title,
 * commands recorded, relaunch and exit recorded instead of done.
 */
import type {
  Impresora,
  ItemMenu,
  OpcionesComando,
  OpcionesDialogo,
  OpcionesDialogoArchivo,
  OpcionesVentana,
  ResultadoComando,
  Shell,
  Ventana,
  VentanaImpresion,
} from '../desktop/shell';

/**
 * A number answers by button index and null cancels. A function is called only when its dialog
 * comes up, and its promise is awaited, so a test can act while the dialog is still open.
 */
export type Respuesta = number | string | null | (() => Promise<number | string | null>);

export interface ShellPrueba extends Shell {
  dialogos: OpcionesDialogo[];
  /**
   * Save and open requests share this one list, in call order; `clase` tells them apart.
   */
  archivos: (OpcionesDialogoArchivo & { clase: 'guardar' | 'abrir' })[];
  /** Answers by dialog title, used in order; a string answers by button label (or is a path). */
  respuestas: Record<string, Respuesta[]>;
  comandos: { programa: string; args: string[]; op?: OpcionesComando }[];
  /**
   * Looked up again for each command, so a test can assign a new function halfway through. The
   * starting one reports success with no output.
   */
  resultado: (programa: string, args: string[]) => ResultadoComando;
  cargas: string[];
  ventanas: OpcionesVentana[];
  externos: string[];
  carpetas: string[];
  relanzado: number;
  /**
   * 'ya' comes from `salirYa` and 'ordenada' from `salir`, so a test can check which way out was
   * taken.
   */
  salidas: { codigo: number; como: 'ya' | 'ordenada' }[];
  /**
   * The callbacks are only stored; a test that needs one must call it itself.
   */
  alCerrarTodas: (() => void)[];
  lista: Impresora[];
}

/**
 * The methods reach their state through `s`, so fields that a test reassigns on the returned
 * object take effect. `carpeta` is only handed back as a path; nothing is created on disk.
 */
export function shellPrueba(plataforma = 'linux', carpeta = '/tmp/tavelmo-prueba'): ShellPrueba {
  let plantilla: ItemMenu[] = [];
  // Takes the next answer for a title and uses it up. Undefined means that none was queued, which
  // the callers must keep apart from null, a cancelled dialog.
  const elegir = async (titulo: string): Promise<number | string | null | undefined> => {
    const cola = s.respuestas[titulo];
    if (!cola?.length) return undefined;
    const r = cola.shift() as Respuesta;
    return typeof r === 'function' ? r() : r;
  };
  const s: ShellPrueba = {
    plataforma,
    dialogos: [],
    archivos: [],
    respuestas: {},
    comandos: [],
    resultado: () => ({ code: 0, stdout: '', stderr: '' }),
    cargas: [],
    ventanas: [],
    externos: [],
    carpetas: [],
    relanzado: 0,
    salidas: [],
    alCerrarTodas: [],
    lista: [],
    ejecutar: async (programa: string, args: string[], op?: OpcionesComando) => {
      // Recorded before the result is worked out, so a `resultado` that throws still leaves its
      // command in the list.
      s.comandos.push({ programa, args, op });
      return s.resultado(programa, args);
    },
    setNombreApp: () => {},
    carpetaUsuario: () => carpeta,
    bloqueoInstancia: async () => true,
    listo: async () => {},
    hayPantalla: () => false,
    crearVentana: async (op: OpcionesVentana) => {
      s.ventanas.push(op);
      return ventanaPrueba(s);
    },
    // The print window gets the array that `cargas` holds at this moment; a window made earlier
    // keeps writing to the array it was given.
    ventanaImpresion: async () => ventanaImpresionPrueba(s.cargas),
    impresoras: async () => s.lista,
    dialogo: async (d: OpcionesDialogo) => {
      s.dialogos.push(d);
      // A dialog without buttons still has one, so the label 'Aceptar' can answer it with index 0.
      const botones = d.botones?.length ? d.botones : ['Aceptar'];
      const r = await elegir(d.titulo);
      // With `cancelar` 1 and `defecto` 0, null gives 1; `??` also lets a `cancelar` of 0 count.
      if (r === null) return d.cancelar ?? d.defecto ?? 0;
      if (typeof r === 'number') return r;
      // The label must match exactly: with buttons Sí and No, 'No' gives 1, and a label that is
      // not there gives -1.
      if (typeof r === 'string') return botones.indexOf(r);
      return d.defecto ?? 0;
    },
    dialogoGuardar: async (d: OpcionesDialogoArchivo) => {
      s.archivos.push({ ...d, clase: 'guardar' });
      const r = await elegir(d.titulo);
      // Only a string counts as a chosen path; a number, null or an empty queue reads as a
      // cancelled dialog.
      return typeof r === 'string' ? r : null;
    },
    dialogoAbrir: async (d: OpcionesDialogoArchivo) => {
      s.archivos.push({ ...d, clase: 'abrir' });
      const r = await elegir(d.titulo);
      return typeof r === 'string' ? r : null;
    },
    versionMotor: async () => '120.0.6099.224',
    menu: (p: ItemMenu[]) => {
      // Kept by reference, so a change that a click makes to an item shows in `menuActual`.
      plantilla = p;
    },
    menuActual: () => plantilla,
    alCerrarseTodas: (fn: () => void) => {
      s.alCerrarTodas.push(fn);
    },
    relanzar: () => {
      s.relanzado += 1;
    },
    salirYa: ((codigo: number) => {
      s.salidas.push({ codigo, como: 'ya' });
    }) as Shell['salirYa'],
    liberar: async () => {},
    salir: async (codigo = 0) => {
      s.salidas.push({ codigo, como: 'ordenada' });
    },
    abrirExterno: async (u: string) => {
      s.externos.push(u);
    },
    abrirCarpeta: async (r: string) => {
      s.carpetas.push(r);
    },
    paginaPdf: async () => {},
    alPedirSalida: () => {},
  };
  return s;
}

/** A hidden print window that loads every page (recording its address) and prints it. */
export function ventanaImpresionPrueba(cargas: string[]): VentanaImpresion {
  let cerrada = false;
  return {
    cargar: async (url: string) => {
      cargas.push(url);
      return 200;
    },
    imprimir: async () => ({ ok: true as const }),
    cerrar: async () => {
      cerrada = true;
    },
    cerrada: () => cerrada,
  };
}

export interface VentanaPrueba extends Ventana {
  scripts: string[];
  acciones: string[];
}

export function ventanaPrueba(_s?: ShellPrueba): VentanaPrueba {
  let cerrada = false;
  // Until a guard is registered, a close request is granted.
  let guardia: () => boolean = () => true;
  const w: VentanaPrueba = {
    scripts: [],
    acciones: [],
    cargar: async (url: string) => {
      w.acciones.push(`cargar ${url}`);
    },
    url: () => '',
    maximizar: () => {},
    estaMinimizada: async () => false,
    restaurar: async () => {},
    enfocar: async () => {},
    ejecutar: async (js: string) => {
      w.scripts.push(js);
    },
    pedirCierre: () => {
      // Only a request asks the guard; `destruir` closes without asking.
      if (guardia()) cerrada = true;
    },
    destruir: async () => {
      cerrada = true;
    },
    cerrada: () => cerrada,
    alPedirCierre: (g) => {
      // A later guard replaces the earlier one.
      guardia = g;
    },
    alCerrarse: () => {},
    alAbrirVentana: () => {
      w.acciones.push('reglas');
    },
    recargar: async () => {
      w.acciones.push('recargar');
    },
    pantallaCompleta: async () => {
      w.acciones.push('pantalla completa');
    },
    herramientas: async () => {
      w.acciones.push('herramientas');
    },
  };
  return w;
}

/** The entry of a menu template by its path of labels. */
export function entrada(menu: ItemMenu[], ...ruta: string[]): ItemMenu {
  // Goes down one level per label and throws at the first one missing, listing the labels of that
  // level. At least one label is needed, as an empty path finds no item.
  let nivel = menu;
  let item: ItemMenu | undefined;
  for (const l of ruta) {
    item = nivel.find((x) => x.label === l);
    if (!item) throw new Error(`No hay "${l}" en ${nivel.map((x) => x.label ?? '—').join(', ')}`);
    // An item without a submenu leaves an empty level, so a path that goes on past it throws.
    nivel = item.submenu ?? [];
  }
  return item!;
}

/** Lets pending promise callbacks and immediates run. */
export const soltar = () => new Promise((r) => setTimeout(r, 0));
