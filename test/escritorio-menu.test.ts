/**
 * The application menu as data: its entries by service mode, the address for the
 * tablets, the check boxes of the print options, the test ticket, "Salir" and the
 * help boxes.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { olvidarToken } from '../desktop/comandas';
import { estado } from '../desktop/estado';
import { colaImpresion } from '../desktop/impresion';
import { buildMenu, lanIp, plantillaMenu } from '../desktop/menu';
import type { ItemMenu } from '../desktop/shell';
import { type Consola, grabarConsola, type ServidorFalso, servidorFalso } from './escritorio-ayuda';
import { entrada, type ShellPrueba, shellPrueba, soltar, ventanaPrueba } from './escritorio-menu-ayuda';

let sh: ShellPrueba;
/**
 * `lanIps` and `cocina` are added to the fake server so that each test can replace them.
 */
let srv: ServidorFalso & { lanIps?: () => string[]; cocina?: () => boolean };
let consola: Consola;
/**
 * Id of the newest bill as the fake database reports it; null stands for no bills yet.
 */
let ultimaCuenta: number | null;

beforeEach(() => {
  consola = grabarConsola();
  sh = shellPrueba();
  srv = servidorFalso();
  ultimaCuenta = 7;
  // The original is kept first because the replacement passes other queries on to it; reading
  // `srv.get` inside the replacement would call itself without end.
  const get = srv.get;
  // The variable is read on every query, so a test can set it to null after building its menu and
  // the next lookup finds no row.
  srv.get = ((sql: string, ...a: unknown[]) =>
    /FROM cuentas/.test(sql)
      ? ultimaCuenta === null
        ? undefined
        : { id: ultimaCuenta }
      : get(sql, ...a)) as typeof srv.get;
  srv.lanIps = () => ['192.168.1.20', '10.0.0.5'];
  srv.cocina = () => false;
  // Fills in the shared object instead of replacing it, so the desktop modules that import it see
  // these fakes. It also resets what a test may have changed, such as port 8081 or a window.
  Object.assign(estado, { shell: sh, srv, port: 8080, win: null, actualizando: false });
  olvidarToken();
});
afterEach(() => consola.restaurar());

/**
 * Separators become dashes, so the expected lists fix their positions as well as the order of the
 * entries.
 */
const etiquetas = (items: ItemMenu[] = []) => items.map((i) => (i.tipo === 'separator' ? '—' : i.label));

describe('menú de la aplicación', () => {
  it('cuatro menús en su orden; "Abrir cocina en ventana nueva" solo con la pantalla de cocina', () => {
    for (const cocina of [false, true]) {
      // Set before `buildMenu`, which runs again in each round; the two rounds differ only by the
      // kitchen entry.
      srv.cocina = () => cocina;
      buildMenu();
      const m = sh.menuActual();
      expect(etiquetas(m)).toEqual(['Tavelmo', 'Impresión', 'Datos', 'Ayuda']);
      expect(etiquetas(m[0].submenu)).toEqual([
        'Recargar',
        'Pantalla completa',
        '—',
        ...(cocina ? ['Abrir cocina en ventana nueva'] : []),
        'Abrir en el navegador',
        '—',
        'Buscar actualizaciones…',
        '—',
        'Salir',
      ]);
      // Entries without a shortcut drop out, which leaves the shortcuts in menu order.
      expect(m[0].submenu?.map((i) => i.accelerator).filter(Boolean)).toEqual(['F5', 'F11', 'Alt+F4']);
      expect(etiquetas(m[1].submenu)).toEqual([
        'Elegir impresora de tickets…',
        'Elegir impresora de cocina…',
        'Imprimir comanda automáticamente al enviar a cocina',
        '—',
        'Imprimir sin preguntar (silencioso)',
        '—',
        'Imprimir sin márgenes (si sale en blanco o cortada)',
        'Imprimir en blanco y negro (si sale en blanco)',
        '—',
        'Confirmar la ventana de impresión sola (atajo, no oficial)',
        '—',
        'Imprimir ticket de prueba',
      ]);
      expect(etiquetas(m[2].submenu)).toEqual([
        'Respaldar base de datos…',
        'Restaurar respaldo…',
        'Abrir carpeta de datos',
      ]);
      expect(etiquetas(m[3].submenu)).toEqual([
        'Meseros y cocina: http://192.168.1.20:8080',
        'Acerca de Tavelmo',
        'Herramientas de desarrollo (diagnóstico)',
      ]);
    }
  });

  // Of two addresses the first is used; an empty list and a lookup that throws both fall back to
  // localhost.
  it.each([
    { ips: ['192.168.1.20', '10.0.0.5'], ip: '192.168.1.20' },
    { ips: [], ip: 'localhost' },
    { ips: null, ip: 'localhost' }, // the lookup failed
  ])('lanIp() con $ips da $ip, y la entrada de "Ayuda" lo muestra', async ({ ips, ip }) => {
    srv.lanIps = () => {
      if (!ips) throw new Error('sin interfaces');
      return ips;
    };
    // A port other than the 8080 of the setup shows that the label and the help box take it from
    // `estado`. It is set before the template is built, because the label already contains it.
    estado.port = 8081;
    expect(lanIp()).toBe(ip);
    const ayuda = entrada(plantillaMenu(), 'Ayuda');
    // Taken by position, since its label changes with the address.
    const conexion = ayuda.submenu![0];
    expect(conexion.label).toBe(`Meseros y cocina: http://${ip}:8081`);
    conexion.click!();
    // The click does not hand back a promise to wait on, so the test gives pending callbacks a
    // turn before looking at the dialogs.
    await soltar();
    expect(sh.dialogos.at(-1)).toMatchObject({
      titulo: 'Conexión de dispositivos',
      mensaje: `En la tablet (misma red WiFi) abre en el navegador:\n\nhttp://${ip}:8081\n\nSi no conecta, revisa que el Firewall de Windows permita Tavelmo.`,
    });
  });

  it('las casillas muestran lo guardado (o su valor por defecto) y cada clic guarda "1" o "0"', () => {
    // Only two options are stored. The other three boxes show their defaults: silent printing and
    // black and white off, automatic confirmation on.
    srv.config.set('comanda_auto', '1');
    srv.config.set('margen_cero', '0');
    const casillas = () => (entrada(plantillaMenu(), 'Impresión').submenu ?? []).filter((i) => i.tipo === 'checkbox');
    const m = casillas();
    expect(m.map((i) => [i.label, i.checked])).toEqual([
      ['Imprimir comanda automáticamente al enviar a cocina', true],
      ['Imprimir sin preguntar (silencioso)', false],
      ['Imprimir sin márgenes (si sale en blanco o cortada)', false],
      ['Imprimir en blanco y negro (si sale en blanco)', false],
      ['Confirmar la ventana de impresión sola (atajo, no oficial)', true],
    ]);
    // The gaps skip the margin and black-and-white boxes, the third and fourth of the five.
    const [comanda, silencio, , , confirmar] = m;
    // Nothing was stored for this option, so its first click turns the default, on, into a saved
    // "0".
    confirmar.click!();
    expect(srv.config.get('confirmar_auto')).toBe('0');
    expect(confirmar.checked).toBe(false);
    silencio.click!();
    expect(srv.config.get('impresion_silenciosa')).toBe('1');
    // Two clicks on the same item go from "1" to "0" and back to "1", so the item must follow its
    // own state between clicks.
    comanda.click!();
    comanda.click!();
    expect(srv.config.get('comanda_auto')).toBe('1');
    // Built once: a value changed elsewhere does not tick the box of a menu already made.
    srv.config.set('impresion_byn', '1');
    expect(m[3].checked).toBe(false);
  });

  it('"Imprimir ticket de prueba" imprime la última cuenta con la sesión del programa, o avisa que no hay', async () => {
    const imprimir = entrada(plantillaMenu(), 'Impresión', 'Imprimir ticket de prueba');
    imprimir.click!();
    // Awaited after the click, so that the job which the click queued is done before the loads are
    // checked.
    await colaImpresion;
    expect(sh.cargas).toEqual(['http://localhost:8080/api/cuentas/7/ticket?token=tok-1']);
    expect(sh.dialogos).toEqual([]);

    ultimaCuenta = null;
    // The same menu item is clicked again: the bill is looked up at the click, not when the menu
    // is built. The load count stays at 1 because the notice replaces the printing.
    imprimir.click!();
    await colaImpresion;
    expect(sh.cargas).toHaveLength(1);
    expect(sh.dialogos.map((d) => d.mensaje)).toEqual(['Aún no hay cuentas para imprimir.']);
  });

  it('"Salir" con la caja abierta avisa y el programa sigue; sin caja abierta termina', async () => {
    // A window is in place, so this covers leaving the program while its main window is open.
    const w = ventanaPrueba();
    estado.win = w;
    const salir = entrada(plantillaMenu(), 'Tavelmo', 'Salir');
    srv.turnoAbierto = true;
    salir.click!();
    await soltar();
    expect(sh.dialogos.map((d) => d.titulo)).toEqual(['Caja abierta']);
    // An empty list rules out both kinds of exit, the immediate one and the orderly one.
    expect(sh.salidas).toEqual([]);

    // Only the shift changes; the same item now gets through, so the open shift is checked at each
    // click.
    srv.turnoAbierto = false;
    salir.click!();
    await soltar();
    expect(sh.salidas).toEqual([{ codigo: 0, como: 'ordenada' }]);
  });

  it('las entradas de la ventana principal no hacen nada sin ella; con ella, actúan', async () => {
    // Built while `estado.win` is null and then used with a window, so the entries must look the
    // window up when clicked.
    const menu = plantillaMenu();
    const deVentana = [
      ['Tavelmo', 'Recargar', 'recargar'],
      ['Tavelmo', 'Pantalla completa', 'pantalla completa'],
      ['Ayuda', 'Herramientas de desarrollo (diagnóstico)', 'herramientas'],
    ] as const;
    // Without a window these clicks must neither throw nor be kept for later; the final list would
    // otherwise hold more than the three actions.
    for (const [m, l] of deVentana) entrada(menu, m, l).click!();
    await soltar();
    const w = ventanaPrueba();
    estado.win = w;
    for (const [m, l] of deVentana) entrada(menu, m, l).click!();
    await soltar();
    expect(w.acciones).toEqual(deVentana.map((d) => d[2]));
  });

  it('abre el navegador, la carpeta de datos, la cocina en su ventana, y dice la versión y los datos', async () => {
    // Both the folder entry and the "Acerca de" box are expected to show this path.
    process.env.TAVELMO_DATA = '/datos/de/prueba';
    // Must come before the template is built; without the kitchen screen the entry is absent and
    // `entrada` would throw.
    srv.cocina = () => true;
    const menu = plantillaMenu();
    entrada(menu, 'Tavelmo', 'Abrir en el navegador').click!();
    entrada(menu, 'Datos', 'Abrir carpeta de datos').click!();
    entrada(menu, 'Tavelmo', 'Abrir cocina en ventana nueva').click!();
    entrada(menu, 'Ayuda', 'Acerca de Tavelmo').click!();
    // One wait serves all four clicks, since each leaves its result in a different list of the
    // shell.
    await soltar();
    expect(sh.externos).toEqual(['http://localhost:8080/']);
    expect(sh.carpetas).toEqual(['/datos/de/prueba']);
    expect(sh.ventanas).toEqual([{ ancho: 1200, alto: 800, titulo: 'Tavelmo', menuVisible: false }]);
    expect(sh.dialogos.at(-1)).toMatchObject({
      titulo: 'Tavelmo',
      mensaje: 'Tavelmo v2.0.0\nPunto de venta para restaurantes.\n\nDatos en: /datos/de/prueba',
    });
  });
});
