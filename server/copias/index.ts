/**
 * Copies of the whole business: a clone from another installation through the cloud, by a
 * code (`clonar`), and putting another database file in place of this one, a clone's or a
 * restored backup's, or taking a consistent copy of it (`reemplazo`).
 *
 * May import `enlace/`, `vivo/`, `acceso/`, `catalogo/`, `db/` and `comun/`. Callers outside
 * this folder import from here; the modules inside import each other directly, never this file.
 *
 * This file only describes the folder: callers import its modules directly.
 */
export {};
