/**
 * The long reads: the sales report of a range of days (`informeVentas`) and the kitchen's
 * history (`historialCocina`), both read through a given connection so the worker of the
 * long reads (`hilos/informe.ts`) runs them on its own connection.
 *
 * May import `db/` and `comun/`.
 *
 * This file only describes the folder: callers import its modules directly.
 */
export {};
