/**
 * Routes only: each area file here holds staff routes, and `marco.ts`, `marco-admin.ts`,
 * `direcciones.ts`, `formas.ts` and `pertenencia.ts` are the frame they share. Area files import
 * the frame and the rules below (`../cuentas/`, `../turnos/`, `../catalogo/`…), never each other.
 *
 * The staff API: one router under /api holding every staff route. Each area of the
 * API lives in its own file and exports its `router`; they are tried in the order
 * of `AREAS`, and within the whole list the first registration whose method and path
 * match answers the request (a refusal of its role check ends the request there).
 * So an area whose routes must win over another's generic ones comes before it.
 * The error reply is the router's last registration.
 */
import { type RequestHandler, Router, type Router as TipoRouter } from 'express';
import { router as admin } from './admin';
import { router as adminCrud } from './admin-crud';
import { router as bootstrap } from './bootstrap';
import { router as clon } from './clon';
import { router as cobro } from './cobro';
import { router as cocina } from './cocina';
import { router as combo } from './combo';
import { router as config } from './config';
import { router as cuentas } from './cuentas';
import { router as documentos } from './documentos';
import { router as entrada } from './entrada';
import { router as entrega } from './entrega';
import { router as facturacion } from './facturacion';
import { router as gastos } from './gastos';
import { router as imagenes } from './imagenes';
import { router as importar } from './importar';
import { router as inventario } from './inventario';
import { router as items } from './items';
import { router as llamadas } from './llamadas';
import { manejarError } from './marco';
import { router as mesas } from './mesas';
import { router as notificaciones } from './notificaciones';
import { router as push } from './push';
import { router as quincenales } from './quincenales';
import { router as reportes } from './reportes';
import { router as rondas } from './rondas';
import { router as turnos } from './turnos';

/** The areas in the order their routes are tried. Add one line per area file. */
const AREAS: TipoRouter[] = [
  // sign-in, entry screen and connection routes; the start-up record
  entrada,
  bootstrap,
  cuentas, // accounts: opening, listing and editing
  entrega, // delivery, take-away and the customer directory
  items, // items of an account; a lunch-combo conversion of PUT /items/:id is handed on to a later area
  rondas, // rounds to the kitchen, item and round states, the daily order number
  combo, // lunch combos: the conversion handed on by items, the shadow row and its re-send
  cocina, // the kitchen board and its history
  llamadas, // customers' calls from the QR menu
  documentos, // an account's printable ticket, kitchen slip and slip with bill; kitchen-slip reprint
  cobro, // charging, partial payments, freeing a prepaid table, cancelling
  notificaciones, // the waiter's bell
  push, // Web Push keys and subscriptions
  turnos, // cash shifts and the cash cut
  gastos, // expenses of a shift
  quincenales, // fortnightly customers and their collections
  inventario, // stock: report, purchases, counted stock, movements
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

/**
 * A router that is entered only when one of its registrations matches the request's path.
 * A router that matches nothing hands the request on in a later turn of the event loop, not
 * at once: through the twenty-odd areas a charge would wait behind every other request
 * of the rush once per area it passes. Skipping them here changes nothing else: a router
 * none of whose registrations matches the path runs none of its handlers nor parameters.
 */
export function atajo(r: TipoRouter): RequestHandler {
  const capas = (r as unknown as { stack?: { match(ruta: string): unknown; handle?: unknown }[] }).stack;
  if (!Array.isArray(capas)) return r;
  // An error handler (four arguments) serves only errors of the router's own handlers: a request
  // that comes in without one runs it never, so the error handlers a router closes with, which
  // match every path, do not make it be entered.
  const deError = (c: { handle?: unknown }) => typeof c.handle === 'function' && c.handle.length === 4;
  const entrar: RequestHandler = (req, res, next) => {
    const url = req.url ?? '';
    const q = url.indexOf('?');
    const ruta = q < 0 ? url : url.slice(0, q);
    if (capas.some((c) => !deError(c) && c.match(ruta))) r(req, res, next);
    else next();
  };
  // what walks the route table (the bad-input sweep) still finds the router's registrations
  return Object.assign(entrar, { stack: capas });
}

export function crearApi(areas: readonly TipoRouter[] = AREAS): TipoRouter {
  const r = Router();
  for (const a of areas) r.use(atajo(a));
  r.use(manejarError);
  return r;
}

/** The staff router mounted by the server's assembly. */
export const api: TipoRouter = crearApi();

export { cerrarTurnoAutomatico } from '../turnos/turnos';
