/**
 * Start of the desktop process: the data folder, the single-instance lock, the
 * server on the first free port, the menu, the main window and the listeners.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { iniciarActualizador } from './actualizador';
import { escucharClon } from './clon';
import { autoComandas } from './comandas';
import { estado, shell, T } from './estado';
import { asegurarFirewall } from './firewall';
import { buildMenu } from './menu';
import { paginaAPdf } from './pdf';
import { cargarServidor, type ServidorCargado } from './servidor';
import type { Shell } from './shell';
import { createWindow, traerAlFrente } from './ventana';

export { asegurarFirewall, buildMenu, escucharClon, iniciarActualizador };

export const NOMBRE_APP = 'Tavelmo';
export const SIN_PUERTO = 'No se pudo abrir ningún puerto para el servidor';

/** The wanted port: the leading decimal digits of `puerto`; none, or 0, gives 8080. */
export function puertoDeseado(valor: unknown): number {
  const m = /^\d+/.exec(String(valor ?? ''));
  const n = m ? Number(m[0]) : 0;
  return n > 0 ? n : 8080;
}

export function candidatos(deseado: number): number[] {
  return [...new Set([deseado, 8080, 8081, 8090, 3000])];
}

/**
 * Starts the server on the first free candidate port and gives back the bound one.
 * Only the bind is retried: the server starts nothing else for a port it could not take.
 */
export async function startServer(cargar: () => Promise<ServidorCargado> = cargarServidor): Promise<number> {
  const s = await cargar();
  estado.srv = s;
  for (const p of candidatos(puertoDeseado(s.conf('puerto')))) {
    try {
      return await s.start(p);
    } catch (e) {
      const err = e as { code?: string; message?: string };
      console.warn(`Puerto ${p} ocupado:`, err?.code ?? err?.message ?? String(e));
    }
  }
  throw new Error(SIN_PUERTO);
}

/** The start-up sequence, once the shell is ready. */
export async function secuenciaInicio(cargar: () => Promise<ServidorCargado> = cargarServidor): Promise<void> {
  const sh = shell();
  try {
    estado.port = await startServer(cargar);
  } catch (e) {
    const mensaje = T((e as Error)?.message || String(e));
    const respaldo = (e as { respaldo?: unknown })?.respaldo;
    const s = estado.srv;
    if (typeof respaldo === 'string' && respaldo && s?.reemplazarBase) {
      // A database file start-up refused: its newest backup can take its place at once.
      const r = await sh.dialogo({
        tipo: 'error',
        titulo: T(NOMBRE_APP),
        mensaje,
        botones: [T('Restaurar ese respaldo y reiniciar'), T('Salir de Tavelmo')],
        defecto: 1,
        cancelar: 1,
      });
      if (r === 0) {
        try {
          s.reemplazarBase(readFileSync(respaldo));
          sh.relanzar();
          sh.salirYa(0);
          return;
        } catch (err) {
          await sh.dialogo({
            tipo: 'error',
            titulo: T('Restaurar'),
            mensaje: T((err as Error)?.message || String(err)),
          });
        }
      }
    } else await sh.dialogo({ tipo: 'error', titulo: T(NOMBRE_APP), mensaje });
    await sh.salir(1);
    return;
  }
  estado.srv?.registrarPdf?.((html) => paginaAPdf(sh, html));
  buildMenu();
  if (sh.hayPantalla()) await createWindow();
  else
    console.log(`Sin pantalla: Tavelmo atiende como servidor y cola de impresión en http://localhost:${estado.port}/`);
  asegurarFirewall().catch((e) => console.warn('asegurarFirewall:', (e as Error)?.message ?? e));
  autoComandas();
  escucharClon();
  iniciarActualizador().catch((e) => console.warn('Sin actualizador:', (e as Error)?.message ?? e));
}

/** The whole process: data folder, lock, then the start-up sequence. */
export async function iniciarEscritorio(sh: Shell, cargar: () => Promise<ServidorCargado> = cargarServidor) {
  estado.shell = sh;
  sh.setNombreApp(NOMBRE_APP);
  // Before any server module loads: the data module fixes its folder on first load.
  process.env.TAVELMO_DATA = join(sh.carpetaUsuario(), 'datos');
  const tengo = await sh.bloqueoInstancia(() => void traerAlFrente());
  if (!tengo) sh.salirYa(0);
  // The last window closed: the application quits (hidden print windows count as windows).
  sh.alCerrarseTodas(() => void sh.salir(0));
  // The system asking the process to end is a close request to the window: the guard decides.
  sh.alPedirSalida(() => {
    if (estado.win && !estado.win.cerrada()) estado.win.pedirCierre();
    else void sh.salir(0);
  });
  await sh.listo();
  await secuenciaInicio(cargar);
}
