/**
 * Electronic invoicing towards the tax authority: the issuer's settings, the signature and
 * the invoices' life cycle (`facturas`), the authority's formats and web services (`sri/`), the
 * printed invoice (`ride`), the protected store of the signature's password (`boveda`) and the
 * invoice e-mails through the cloud's mail relay (`correo-sri`).
 *
 * May import `db/`, `acceso/`, `enlace/`, `documentos/` and `comun/`. Callers outside this
 * folder import from here; the modules inside import each other directly, never this file.
 *
 * This file only describes the folder: callers import its modules directly.
 */
export {};
