/**
 * The application menu: the program menu, "Impresión" (printers and the driver
 * options of the print queue), "Datos" (backup, restore, the data folder) and
 * "Ayuda" (the address for tablets, about, developer tools). Built once, before
 * the main window exists; its check marks and the LAN address are those of that moment.
 */
import { buscarActualizacion, VERSION_APP } from './actualizador';
import { getAnyToken } from './comandas';
import { estado, local, shell, srv, T } from './estado';
import { elegirImpresora, printTicket } from './impresion';
import { respaldar, restaurar } from './respaldo';
import type { ItemMenu } from './shell';
import { decidirVentana, guardiaCierre } from './ventana';

/** The first of the PC's ranked LAN addresses, or "localhost" when it has none. */
export function lanIp(): string {
  try {
    return srv().lanIps?.()[0] || 'localhost';
  } catch {
    return 'localhost';
  }
}

function avisar(e: unknown): void {
  console.warn('Menú:', e instanceof Error ? e.message : String(e));
}

/** Runs an entry's action; its failure is logged, never thrown into the menu. */
function accion(fn: () => unknown): () => void {
  return () => {
    try {
      const r = fn();
      if (r && typeof (r as Promise<unknown>).catch === 'function') (r as Promise<unknown>).catch(avisar);
    } catch (e) {
      avisar(e);
    }
  };
}

/** An entry that acts on the main window does nothing without one. */
function enVentana(fn: (w: NonNullable<typeof estado.win>) => unknown): () => void {
  return accion(() => {
    const w = estado.win;
    if (w && !w.cerrada()) return fn(w);
  });
}

const CASILLAS: Record<string, string> = {
  comanda_auto: '0',
  impresion_silenciosa: '0',
  margen_cero: '0',
  impresion_byn: '0',
  confirmar_auto: '1',
};

/** A check box that shows the stored value at build time and stores "1" or "0" on each click. */
function casilla(label: string, clave: keyof typeof CASILLAS & string): ItemMenu {
  let valor = CASILLAS[clave];
  try {
    valor = srv().conf(clave) || CASILLAS[clave];
  } catch {
    // the default then
  }
  const item: ItemMenu = { label, tipo: 'checkbox', checked: valor === '1' };
  item.click = accion(() => {
    item.checked = !item.checked;
    srv().setConfig(clave, item.checked ? '1' : '0');
  });
  return item;
}

const sep = (): ItemMenu => ({ tipo: 'separator' });

/** The menu's test ticket: the account with the highest id, whatever its state. */
export function imprimirTicketPrueba(): void {
  const c = srv().get<{ id: number }>('SELECT id FROM cuentas ORDER BY id DESC LIMIT 1');
  if (!c) {
    void shell().dialogo({
      tipo: 'info',
      titulo: T('Tavelmo'),
      mensaje: T('Aún no hay cuentas para imprimir.'),
      ventana: estado.win,
    });
    return;
  }
  printTicket(local(`/api/cuentas/${Number(c.id)}/ticket?token=${encodeURIComponent(getAnyToken())}`));
}

/** The kitchen screen in a window of its own. */
async function abrirCocina(): Promise<void> {
  const w = await shell().crearVentana({ ancho: 1200, alto: 800, titulo: 'Tavelmo', menuVisible: false });
  w.alAbrirVentana(decidirVentana);
  await w.cargar(local('/cocina'));
}

/** "Salir": the orderly quit, unless the main window's close guard refuses it (a shift is open). */
export async function salirDelPrograma(): Promise<void> {
  const w = estado.win;
  if (w && !w.cerrada() && !guardiaCierre()) return;
  await shell().salir(0);
}

function acercaDe(): Promise<number> {
  const datos = process.env.TAVELMO_DATA ?? '';
  return shell().dialogo({
    tipo: 'info',
    titulo: T('Tavelmo'),
    mensaje: `Tavelmo v${VERSION_APP}\n${T('Punto de venta para restaurantes.')}\n\n${T('Datos en:')} ${datos}`,
    ventana: estado.win,
  });
}

function conexion(direccion: string): Promise<number> {
  return shell().dialogo({
    tipo: 'info',
    titulo: T('Conexión de dispositivos'),
    mensaje: `${T('En la tablet (misma red WiFi) abre en el navegador:')}\n\n${direccion}\n\n${T('Si no conecta, revisa que el Firewall de Windows permita Tavelmo.')}`,
    ventana: estado.win,
  });
}

/** The menu as data, in its order. */
export function plantillaMenu(): ItemMenu[] {
  const s = srv();
  let cocina = false;
  try {
    cocina = !!s.cocina?.();
  } catch {
    cocina = false;
  }
  const direccion = `http://${lanIp()}:${estado.port}`;
  return [
    {
      label: 'Tavelmo',
      tipo: 'submenu',
      submenu: [
        { label: T('Recargar'), accelerator: 'F5', click: enVentana((w) => w.recargar()) },
        { label: T('Pantalla completa'), accelerator: 'F11', click: enVentana((w) => w.pantallaCompleta()) },
        sep(),
        ...(cocina ? [{ label: T('Abrir cocina en ventana nueva'), click: accion(abrirCocina) }] : []),
        { label: T('Abrir en el navegador'), click: accion(() => shell().abrirExterno(local('/'))) },
        sep(),
        { label: T('Buscar actualizaciones…'), click: accion(buscarActualizacion) },
        sep(),
        { label: T('Salir'), accelerator: 'Alt+F4', click: accion(salirDelPrograma) },
      ],
    },
    {
      label: T('Impresión'),
      tipo: 'submenu',
      submenu: [
        {
          label: T('Elegir impresora de tickets…'),
          click: accion(() => elegirImpresora('impresora', 'Impresora de tickets (caja)')),
        },
        {
          label: T('Elegir impresora de cocina…'),
          click: accion(() => elegirImpresora('impresora_cocina', 'Impresora de comandas (cocina)')),
        },
        casilla(T('Imprimir comanda automáticamente al enviar a cocina'), 'comanda_auto'),
        sep(),
        casilla(T('Imprimir sin preguntar (silencioso)'), 'impresion_silenciosa'),
        sep(),
        casilla(T('Imprimir sin márgenes (si sale en blanco o cortada)'), 'margen_cero'),
        casilla(T('Imprimir en blanco y negro (si sale en blanco)'), 'impresion_byn'),
        sep(),
        casilla(T('Confirmar la ventana de impresión sola (atajo, no oficial)'), 'confirmar_auto'),
        sep(),
        { label: T('Imprimir ticket de prueba'), click: accion(imprimirTicketPrueba) },
      ],
    },
    {
      label: T('Datos'),
      tipo: 'submenu',
      submenu: [
        { label: T('Respaldar base de datos…'), click: accion(respaldar) },
        { label: T('Restaurar respaldo…'), click: accion(restaurar) },
        {
          label: T('Abrir carpeta de datos'),
          click: accion(() => shell().abrirCarpeta(process.env.TAVELMO_DATA ?? '')),
        },
      ],
    },
    {
      label: T('Ayuda'),
      tipo: 'submenu',
      submenu: [
        { label: T(`Meseros y cocina: ${direccion}`), click: accion(() => conexion(direccion)) },
        { label: T('Acerca de Tavelmo'), click: accion(acercaDe) },
        { label: T('Herramientas de desarrollo (diagnóstico)'), click: enVentana((w) => w.herramientas()) },
      ],
    },
  ];
}

/** Builds the menu and makes it the application menu. */
export function buildMenu(): void {
  shell().menu(plantillaMenu());
}
