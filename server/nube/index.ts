/**
 * What the installation does through the maker's cloud: the cloud menu and its queued orders
 * (`nube`), the help centre (`ayuda`) and the reading of a menu from photos (`importacion`).
 *
 * May import `enlace/`, `publico/`, `vivo/`, `acceso/`, `catalogo/`, `db/` and `comun/`.
 *
 * This file only describes the folder: callers import its modules directly.
 */
export {};
