/** Kept for the modules that import the bill sheet, the calls and the colours from here. */
export { aplicarTema } from './colores';
export { llamar, openCuenta } from './cuenta';
