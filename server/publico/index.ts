/**
 * The customers' side of the QR codes: the customer API under /api/publico, its tokens and
 * bounds, and the functions behind its orders, invoice data and calls.
 * - `publico`: the router and its table and counter guards;
 * - `peticion`: the customer's refusal, the error reply, the typed values of a request;
 * - `menu`: the menu, a table's open bill and calls, the tables with a token;
 * - `limites`: the bounds of an order, the orders a minute (a table's, the counter's, a phone's
 *   at the counter), the paces of the customer and registry look-ups, their token buckets;
 * - `lineas`: an order's lines, checked and written one item row each;
 * - `pedidos`: the orders at a table and at the counter;
 * - `comensales`: a bill's diners, their list and their own data;
 * - `factura`: the invoice data, a diner's invoice wish and the paced customer look-up;
 * - `llamadas`: the calls for the waiter or the bill.
 *
 * May import the accounts' rules (`cuentas/`), `catalogo/`, `facturacion/`, `vivo/`,
 * `acceso/`, `db/`, `comun/` and the staff API's shared frame (`api/marco`). Callers outside
 * this folder import from here; the modules inside import each other directly, never this file.
 *
 * This file only describes the folder: callers import its modules directly.
 */
export {};
