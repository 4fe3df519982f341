/**
 * The staff API: one router under /api holding every staff route. Each area of the
 * API lives in its own file and exports its `router`; they are tried in the order
 * of `AREAS`, and within the whole list the first registration whose method and path
 * match answers the request (a refusal of its role check ends the request there).
 * So an area whose routes must win over another's generic ones comes before it.
 * The error reply is the router's last registration.
 */
import { Router, type Router as TipoRouter } from 'express';
import { router as admin } from './admin';
import { router as adminCrud } from './admin-crud';
import { router as bootstrap } from './bootstrap';
import { router as clon } from './clon';
import { router as config } from './config';
import { router as cuentas } from './cuentas';
import { router as entrada } from './entrada';
import { router as entrega } from './entrega';
import { router as facturacion } from './facturacion';
import { router as imagenes } from './imagenes';
import { router as importar } from './importar';
import { manejarError } from './marco';
import { router as mesas } from './mesas';
import { router as reportes } from './reportes';

/** The areas in the order their routes are tried. Add one line per area file. */
const AREAS: TipoRouter[] = [
  // sign-in, entry screen and connection routes; the start-up record
  entrada,
  bootstrap,
  cuentas, // accounts: opening, listing and editing
  entrega, // delivery, take-away and the customer directory
  admin, // administration routes that answer before the generic editing on their paths; deletions
  mesas, // reservations, display order, counter link, table QR, the poster sheet and design
  imagenes, // pictures
  config, // the configuration record and its save
  facturacion, // invoicing: its literal /facturas/... paths come before /facturas/:id
  importar, // menu reading, the product-list import and the cloud link
  clon, // copying the business to another installation
  reportes, // the sales report
  adminCrud, // generic editing of six tables: keep it after every explicit route on /admin/<table> paths
];

export function crearApi(areas: readonly TipoRouter[] = AREAS): TipoRouter {
  const r = Router();
  for (const a of areas) r.use(a);
  r.use(manejarError);
  return r;
}

/** The staff router mounted by the server's assembly. */
export const api: TipoRouter = crearApi();

export { cerrarTurnoAutomatico } from './marco';
