/**
 * Cash shifts: the open shift, its running summary and its close (`turnos`), and the close
 * of a shift left open when the restaurant's day has ended (`cierreAutomatico`).
 *
 * May import `db/`, `vivo/` and `comun/`.
 *
 * This file only describes the folder: callers import its modules directly.
 */
export {};
