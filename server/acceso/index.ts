/**
 * Who may use the server: staff sessions and PIN sign-in (`auth`), the hosted web-account
 * gate (`cuentaweb`), which host names and origins may talk to it (`seguridad`), the
 * tokens a customer's QR code carries (`tokensQR`) and what a device without a staff
 * session may cost in connections and bodies (`visitantes`).
 *
 * May import `db/` and `comun/` only.
 *
 * This file only describes the folder: callers import its modules directly.
 */
export {};
