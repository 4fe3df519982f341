/**
 * The customers' side of the QR codes: the customer API under /api/publico, its tokens and
 * bounds, and the functions behind its orders, invoice data and calls.
 *
 * May import the accounts' rules (`cuentas/`), `catalogo/`, `facturacion/`, `vivo/`,
 * `acceso/`, `db/`, `comun/` and the staff API's shared frame (`api/marco`). Callers outside
 * this folder import from here; the modules inside import each other directly, never this file.
 *
 * This file only describes the folder: callers import its modules directly.
 */
export {};
