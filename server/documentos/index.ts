/**
 * The printed documents on 80 mm paper and the page-to-PDF converter the desktop shell lends
 * the server:
 * - `hoja`: the frame of every printable page (style sheet, print buttons, direct-print script,
 *   pages of one slip and of two);
 * - `formato`: the helpers of every body (amounts, times, payment names, rows);
 * - `ticket`: the customer's pre-bill, ticket and payment receipt, with the header and the
 *   delivery block;
 * - `comanda`: the kitchen slip (the delivery guide too), alone or with the bill;
 * - `corte`: a shift's cash cut;
 * - `cartel`: the table QR posters, their design and the letter sheet;
 * - `pdf`: the page-to-PDF converter.
 *
 * May import `comun/` and the root's `estaticos` (the style sheets' addresses). Callers outside
 * this folder import from here; the modules inside import each other directly, never this file.
 *
 * This file only describes the folder: callers import its modules directly.
 */
export {};
