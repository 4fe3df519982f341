/**
 * The menu's rules that need the database: options and sides (`guarniciones`), hours of
 * availability (`horarios`), stock (`inventario`) and the pictures users choose (`imagenes`).
 *
 * May import `db/` and `comun/`.
 *
 * This file only describes the folder: callers import its modules directly.
 */
export {};
