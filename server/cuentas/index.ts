/**
 * The accounts' rules, below the routes: the record read whole, totals, rounds, calls, closing,
 * delivery fields and combos' kitchen rows. Routes import these; these never import a route.
 *
 * Callers outside this folder import from here (a combo's rules from `./combo`, whose names read
 * as a combo's); the modules inside import each other directly, never this file.
 */
export * from './cambios';
export * from './cierre';
export * from './entrega';
export * from './lineas';
export * from './llamadas';
export * from './registro';
export * from './rondas';
export * from './solicitudes';
export * from './totales';
