/**
 * The printed documents on 80 mm paper (`ticket`: the customer's ticket, pre-bill, receipt,
 * kitchen slip, shift cut and the QR sheets) and the page-to-PDF converter the desktop shell
 * lends the server (`pdf`).
 *
 * May import `comun/` and the root's `estaticos` (the style sheets' addresses). Callers outside
 * this folder import from here; the modules inside import each other directly, never this file.
 *
 * This file only describes the folder: callers import its modules directly.
 */
export {};
