/**
 * Electronic invoicing towards Ecuador's tax authority (SRI). One invoice, from the ticket
 * to the customer's mailbox:
 *
 * - `ajustes`: the issuer's settings (`sri_*`), what is still missing, the VAT the invoices
 *   state, the settings the pages receive and the self-test;
 * - `firma`: the business's signature file and its password in the protected store;
 * - `clientes`: the invoice's buyer and the customer book;
 * - `historial`: the closed tickets the cash desk searches to invoice;
 * - `contenido`: what an invoice of a ticket or of one payment holds: lines, amounts, payments;
 * - `emision`: issuing it (number, document, signature, record), also from the QR menu;
 * - `punto`: the emission point a PC given another PC's whole business must confirm first;
 * - `envio`: sending it to the SRI, its states and the retry timer;
 * - `registro`: the invoice record, its number, annulling and deleting test invoices;
 * - `carpetas`: where the invoices' XML and the signature are kept, prepared at start;
 * - `archivos`: the files of an issued invoice (XML, RIDE, order slip);
 * - `ride`: the printed invoice; `correo-factura`: the invoice e-mail;
 * - `correo-sri`: the cloud's mail relay; `boveda`: the protected store of secrets.
 *
 * `sri/` holds the authority's formats and web services, plain functions that read neither
 * the database nor the configuration: the access key and identification numbers (`clave`),
 * the Code 128 bar code (`barras`), canonical XML writing (`xml`), the document's amounts
 * (`importes`), the invoice XML (`factura`), its XAdES-BES signature (`xades`) and the
 * reception, authorisation and taxpayer-registry services (`servicios`). The modules
 * outside `sri/` decide, store and retry; those inside format, sign and talk.
 *
 * May import `db/`, `acceso/`, `enlace/`, `documentos/` and `comun/`.
 *
 * This file only describes the folder: callers import its modules directly.
 */
export {};
