/**
 * Who may use the server: staff sessions and PIN sign-in (`auth`), the hosted web-account
 * gate (`cuentaweb`), which host names and origins may talk to it (`seguridad`) and the
 * tokens a customer's QR code carries (`tokensQR`).
 *
 * May import `db/` and `comun/` only.
 *
 * This file only describes the folder: callers import its modules directly.
 */
export {};
