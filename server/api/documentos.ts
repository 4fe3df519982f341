/**
 * The printable documents of an account: the customer's ticket (or one payment's
 * receipt), the kitchen slip, the slip and the bill in one print job, and the
 * request that makes the PC print the kitchen slip again. The pages are opened in
 * new windows, so the session may come in the query field `token`.
 */
import { type Request, type Response, Router, type Router as TipoRouter } from 'express';
import { requireAuth } from '../acceso/auth';
import { zonaDe } from '../comun/tiempo';
import { type CuentaCompleta, cuentaCompleta } from '../cuentas';
import { get } from '../db';
import * as cocina from '../documentos/comanda';
import * as ticket from '../documentos/ticket';
import { portalUrl } from '../facturacion/ajustes';
import { eventos } from '../vivo/realtime';
import { publicConfig } from './configPublica';
import { enIdioma, idDe, num } from './marco';

export const router: TipoRouter = Router();

const cualquiera = requireAuth();

/** A query value as the one text it should be (the first of a repeated field). */
function campo(req: Request, nombre: string): unknown {
  const v = (req.query as Record<string, unknown>)[nombre];
  return Array.isArray(v) ? v[0] : v;
}

/**
 * Loads the account and answers its page in the installation's language; a
 * missing account gets 404 and the plain text "No existe".
 */
function documento(hacer: (c: CuentaCompleta, cfg: Record<string, string>, req: Request) => string) {
  return (req: Request, res: Response) => {
    const c = cuentaCompleta(idDe(req.params.id));
    if (!c) return void res.status(404).type('text/plain; charset=utf-8').send('No existe');
    const cfg: Record<string, string> = { ...publicConfig(), tz: zonaDe(req) };
    res.type('html').send(enIdioma(hacer(c, cfg, req)));
  };
}

router.get(
  '/cuentas/:id/ticket',
  cualquiera,
  documento((c, cfg, req) => ticket.html(c, { ...cfg, factura_url: portalUrl() }, num(campo(req, 'pago'), 0))),
);

router.get(
  '/cuentas/:id/comanda',
  cualquiera,
  documento((c, cfg, req) => cocina.comanda(c, cfg, num(campo(req, 'ronda'), 0))),
);

router.get(
  '/cuentas/:id/comanda-cuenta',
  cualquiera,
  documento((c, cfg, req) => cocina.comandaYCuenta(c, cfg, num(campo(req, 'ronda'), 0))),
);

/**
 * Prints the kitchen slip of the whole account again on the PC that hosts the
 * server, even with automatic slips off. Nothing of the account changes. The
 * answer says whether anything in this process prints slips at all (`impresora`):
 * a server run without the desktop shell prints nothing, and must not claim it did.
 */
router.post('/cuentas/:id/comanda/reimprimir', requireAuth('admin', 'cajero', 'mesero'), (req, res) => {
  const id = idDe(req.params.id);
  if (!id || !get('SELECT id FROM cuentas WHERE id = ?', id)) return void res.status(404).json({ error: 'No existe' });
  const impresora = eventos.listenerCount('comanda') > 0;
  eventos.emit('comanda', { cuenta_id: id, ronda: 0, forzar: true });
  res.json({ ok: true, impresora });
});
