/**
 * The desktop program: one process that hosts the server and shows the cash
 * register in its main window, and prints on the PC's printers.
 */
import { iniciarEscritorio } from './arranque';
import { crearShellLinux } from './shell-linux';

iniciarEscritorio(crearShellLinux()).catch((e) => {
  console.error('Tavelmo no pudo arrancar:', e);
  process.exit(1);
});
