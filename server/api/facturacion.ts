/**
 * The invoicing routes. Each reads its request, hands it to the invoicing service
 * and answers what the service gives; the service's refusals carry a Spanish message
 * that reaches the page as 400 through the router's error handler.
 *
 * The literal paths under /facturas are registered before /facturas/:id so that
 * these words are never read as an invoice id.
 */
import { type Request, type Response, Router } from 'express';
import { requireAuth } from '../acceso/auth';
import { fechaValida, hoy, zonaDe } from '../comun/tiempo';
import * as ajustes from '../facturacion/ajustes';
import * as archivos from '../facturacion/archivos';
import * as clientes from '../facturacion/clientes';
import * as correo from '../facturacion/correo-factura';
import * as emision from '../facturacion/emision';
import * as envio from '../facturacion/envio';
import * as firma from '../facturacion/firma';
import * as historial from '../facturacion/historial';
import * as punto from '../facturacion/punto';
import * as registro from '../facturacion/registro';
import { TIPOS_ID } from '../facturacion/sri/clave';
import { broadcast } from '../vivo/realtime';
import { mensajeDeError, num, requireAuthCM, requireAuthCobro, soloAdminImpuestos } from './marco';

/**
 * Routes on this router hold no state of their own: text from the query or body is normalised by
 * the small helpers below, then the service modules do the work. Where a handler broadcasts, it
 * does so after the service call has returned, so a refusal thrown by the service notifies nobody.
 * The one exception is a rejected invoice in the facturar route, which broadcasts before
 * rethrowing.
 */
export const router = Router();

const adminOCajero = requireAuth('admin', 'cajero');

/**
 * A repeated parameter arrives as an array and its first value wins: ?folio=12&folio=13 gives
 * '12'. A missing or nested value gives '', so callers need only test for the empty string.
 */
function textoQuery(v: unknown): string {
  const x = Array.isArray(v) ? v[0] : v;
  return typeof x === 'string' ? x.trim() : '';
}

/** A local date of the query, or the default when absent or malformed. */
function fechaQuery(v: unknown, def: string): string {
  const t = textoQuery(v);
  return fechaValida(t) ? t : def;
}

/**
 * A missing body, or one that is an array, becomes an empty object, so handlers can read fields
 * without checking and see them as undefined.
 */
function cuerpo(req: Request): Record<string, unknown> {
  return req.body && typeof req.body === 'object' && !Array.isArray(req.body) ? req.body : {};
}

/** A file name fit for a header: no quotes, slashes or control characters. */
export function nombreParaCabecera(nombre: unknown): string {
  // \w covers only ASCII letters, digits and the underscore, so accented letters are replaced too:
  // 'Nº 5/A' becomes 'N_ 5_A'. Quotes must go because the name is placed between quotes in
  // content-disposition.
  const t = String(nombre ?? '')
    .replace(/[^\w.\- ]/g, '_')
    .trim();
  // A null, empty or blank name would leave the header with filename="", hence the fixed word.
  return t || 'factura';
}

// ── literal paths first ──────────────────────────────────────────────────────

router.get('/facturas/config', requireAuthCobro, (_req, res) => {
  // Copying into a new object leaves the one returned by ajustes.config() unchanged. The keys
  // listed here come last, so they win over any of the same name in the configuration.
  res.json(
    Object.assign({}, ajustes.config(), {
      portal_url: ajustes.portalUrl(),
      regimenes: TIPOS_ID,
      usos: {},
      motivos: registro.MOTIVOS,
      pendientes_global: [],
      facturas_prueba: ajustes.cuantasPrueba(),
    }),
  );
});

router.get('/facturas/tickets', requireAuthCM, (req, res) => {
  const folio = textoQuery(req.query.folio);
  // A folio takes precedence over the dates, which are then ignored. The single ticket is wrapped
  // in a list, and a folio that is not all digits gives an empty one, so the page gets an array
  // either way.
  if (folio !== '') {
    if (!/^\d+$/.test(folio)) return void res.json([]);
    const t = historial.buscarTicket(Number(folio));
    return void res.json(t ? [t] : []);
  }
  const tz = zonaDe(req);
  const fecha = fechaQuery(req.query.fecha, hoy(tz));
  // fecha is the default for both ends: sent alone it selects that one day, while desde sent alone
  // runs up to today.
  const desde = fechaQuery(req.query.desde, fecha);
  const hasta = fechaQuery(req.query.hasta, fecha);
  res.json(historial.ticketsDia(desde, tz, hasta));
});

router.get('/facturas/clientes', requireAuthCobro, (req, res) => {
  res.json(clientes.sugerirClientes(textoQuery(req.query.q)));
});

router.get('/facturas/cliente/:rfc', requireAuthCobro, async (req, res) => {
  const c = await clientes.buscarCliente(String(req.params.rfc).trim());
  // An unknown buyer is answered as JSON null with status 200, not as a 404; undefined would have
  // produced an empty body that the page cannot parse.
  res.json(c ?? null);
});

router.post('/facturas/global', adminOCajero, async (req, res) => {
  const b = cuerpo(req);
  const periodicidad = typeof b.periodicidad === 'string' ? b.periodicidad : '';
  if (!['day', 'week', 'month'].includes(periodicidad) || !fechaValida(b.desde) || !fechaValida(b.hasta)) {
    return void res.status(400).json({ error: 'Indica periodicidad y fechas' });
  }
  res.json(await ajustes.globalPeriodo(periodicidad, b.desde, b.hasta));
});

router.get('/facturas', requireAuthCobro, (req, res) => {
  const tz = zonaDe(req);
  const hoyAhi = hoy(tz);
  res.json(registro.lista(fechaQuery(req.query.desde, hoyAhi), fechaQuery(req.query.hasta, hoyAhi), tz));
});

// ── administration of the signature, the self-test and the test invoices ────

router.post('/admin/facturas/llave', soloAdminImpuestos, async (req, res) => {
  const b = cuerpo(req);
  try {
    // Only a literal true removes the signature; any other value of quitar falls through to saving
    // the one in the body.
    if (b.quitar === true) {
      await firma.quitarFirma();
      broadcast('config');
      return void res.json({ ok: true });
    }
    const r = (await firma.guardarFirma(b.p12, b.clave)) as Record<string, unknown>;
    broadcast('config');
    // Just these three fields of the result are answered, so nothing else that guardarFirma
    // returns reaches the page.
    res.json({ ok: true, titular: r?.titular, emisor: r?.emisor, vence: r?.vence });
  } catch (e) {
    // Failures of both removing and saving are answered here and do not reach the router's error
    // handler.
    res.status(400).json({ error: mensajeDeError(e, true) || 'Error' });
  }
});

router.post('/admin/facturas/probar', soloAdminImpuestos, async (_req, res) => {
  res.json(await ajustes.probar());
});

// Which emission point a PC given another PC's whole business uses: the administrator's answer.
router.post('/admin/facturas/punto-clon', soloAdminImpuestos, (req, res) => {
  const r = punto.confirmarPunto(cuerpo(req));
  broadcast('config');
  res.json(r);
});

router.delete('/admin/facturas/prueba', soloAdminImpuestos, (_req, res) => {
  const r = registro.borrarTodasPrueba();
  res.json(r);
  broadcast('cuentas');
});

// ── issuing from an account ──────────────────────────────────────────────────

router.post('/cuentas/:id/facturar', requireAuthCobro, async (req, res) => {
  const comprador = cuerpo(req);
  let r: unknown;
  try {
    // The whole body serves as the buyer's data, and pago_id is read from that same object, with 0
    // as its default.
    r = await emision.timbrar(Number(req.params.id), comprador, {
      origen: 'caja',
      userId: req.user?.id,
      pagoId: num(comprador.pago_id, 0),
    });
  } catch (e) {
    // a rejected invoice stays recorded and its ticket is free again: the screens must hear of it
    if (String((e as Error)?.message).startsWith('El SRI rechazó la factura')) broadcast('cuentas');
    throw e;
  }
  broadcast('cuentas');
  res.json(r);
});

// ── one invoice ──────────────────────────────────────────────────────────────

router.get('/facturas/:id', adminOCajero, (req, res) => {
  const f = registro.factura(Number(req.params.id));
  if (!f) return void res.status(404).json({ error: 'No existe' });
  res.json(f);
});

router.post('/facturas/:id/cancelar', adminOCajero, async (req, res) => {
  const r = await registro.cancelar(Number(req.params.id));
  broadcast('cuentas');
  res.json(r);
});

router.delete('/facturas/:id', adminOCajero, async (req, res) => {
  await registro.borrarPrueba(Number(req.params.id));
  broadcast('cuentas');
  res.json({ ok: true });
});

router.post('/facturas/:id/email', adminOCajero, async (req, res) => {
  const b = cuerpo(req);
  res.json(await correo.enviarEmail(Number(req.params.id), typeof b.email === 'string' ? b.email.trim() : ''));
});

router.post('/facturas/:id/refrescar', adminOCajero, async (req, res) => {
  res.json(await envio.refrescarEstado(Number(req.params.id)));
});

// This two-segment pattern would also match /facturas/cliente/:rfc, with 'cliente' as the id, so
// that route has to stay registered earlier.
router.get('/facturas/:id/:ext', adminOCajero, async (req: Request, res: Response) => {
  const a = (await archivos.archivo(Number(req.params.id), String(req.params.ext), zonaDe(req))) as {
    nombre: unknown;
    datos: string | Uint8Array;
    tipo: string;
  };
  // Any non-blank dl asks for a download, even dl=0; without it the browser may show the file in
  // place.
  const modo = textoQuery(req.query.dl) ? 'attachment' : 'inline';
  res.type(a.tipo);
  res.setHeader('content-disposition', `${modo}; filename="${nombreParaCabecera(a.nombre)}"`);
  // The type is set before sending because send picks a default one when none is present. Bytes
  // are turned into a Buffer so that they go out raw and not as JSON.
  res.send(typeof a.datos === 'string' ? a.datos : Buffer.from(a.datos));
});
