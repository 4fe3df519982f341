/**
 * The customer API router under /api/publico, over the two tokens that name a table
 * or the counter. The functions behind its routes (menu, table state, orders, invoice
 * wishes, calls) stand in the files beside it, and the cloud menu link runs them too.
 * A customer proves nothing but the QR code that was scanned, so the router guards its
 * own routes; it reads only the menu and the bill of the table whose token was
 * presented, and never charges.
 */
import { createHash, timingSafeEqual } from 'node:crypto';
import { type NextFunction, type Request, type Response, Router } from 'express';
import { type MesaDeToken, mesaDeToken, mostradorToken } from '../acceso/tokensQR';
import { dispositivoDe } from '../acceso/visitantes';
import { funciones, idDe, mensajeDeError, texto } from '../api/marco';
import { all, BaseCerrada, get, getConfig } from '../db';
import { clienteQR, guardarFacturaQR } from './factura';
import { llamar } from './llamadas';
import { estadoMesa, menu } from './menu';
import { hacerPedido, hacerPedidoMostrador } from './pedidos';
import { objeto, responderFallo } from './peticion';

export { num, round2 } from '../../compartido/dinero';

// ── tokens ───────────────────────────────────────────────────────────────────

export { type MesaDeToken, mesaDeToken, mostradorToken };

/** Equal texts, compared in a time that does not tell how much of them matched. */
function mismoToken(a: string, b: string): boolean {
  const h = (t: string) => createHash('sha256').update(t).digest();
  return timingSafeEqual(h(a), h(b)) && a === b;
}

// ── routes ───────────────────────────────────────────────────────────────────

const QR_APAGADO = 'El menú QR no está disponible en este restaurante.';

/** Before every table route: customer QR ordering on, and an active table with the path's token. */
export function mesaPorToken(req: Request, res: Response, next: NextFunction): void {
  if (!funciones().qr) return void res.status(403).json({ error: QR_APAGADO });
  const mesa = mesaDeToken(req.params.token);
  if (!mesa) return void res.status(404).json({ error: 'Este código QR ya no es válido. Pide ayuda a tu mesero.' });
  res.locals.mesa = mesa;
  next();
}

/** Before every counter route: customer QR ordering on, and the counter's current token in the path. */
export function mostradorPorToken(req: Request, res: Response, next: NextFunction): void {
  if (!funciones().qr) return void res.status(403).json({ error: QR_APAGADO });
  const t = texto(req.params.token);
  if (!t || !mismoToken(t, mostradorToken())) {
    return void res.status(404).json({ error: 'Este código QR ya no es válido. Pide ayuda al cajero.' });
  }
  next();
}

const mesaDe = (res: Response) => res.locals.mesa as MesaDeToken;

/** The customer API, mounted under /api/publico before every other API router. */
export const router = Router();

router.get('/mesa/:token', mesaPorToken, (_req, res) => {
  // `directo` tells the page which texts to show before and after the customer sends an order
  res.json({ ...menu(), ...estadoMesa(mesaDe(res)), directo: getConfig('qr_directo_cocina', '1') === '1' });
});

router.get('/mostrador/:token', mostradorPorToken, (_req, res) => {
  res.json({ ...menu(), mostrador: true });
});

router.post('/mostrador/:token/pedido', mostradorPorToken, (req, res) => {
  res.json(hacerPedidoMostrador(req.body, dispositivoDe(req)));
});

router.get('/mostrador/:token/pedido/:id', mostradorPorToken, (req, res) => {
  const id = idDe(req.params.id);
  const c = id ? get("SELECT id FROM cuentas WHERE id = ? AND tipo = 'llevar'", id) : undefined;
  if (!c) return void res.status(404).json({ error: 'No existe' });
  res.json({
    items: all(
      "SELECT id, estado, comensal FROM cuenta_items WHERE cuenta_id = ? AND estado != 'cancelado' ORDER BY id",
      id,
    ),
  });
});

router.post('/mesa/:token/pedido', mesaPorToken, (req, res) => {
  res.json(hacerPedido(mesaDe(res), req.body));
});

router.get('/mesa/:token/cliente/:id', mesaPorToken, async (req, res) => {
  res.json({ ok: true, cliente: await clienteQR(req.params.id, `mesa ${mesaDe(res).id}`, dispositivoDe(req)) });
});

router.get('/mostrador/:token/cliente/:id', mostradorPorToken, async (req, res) => {
  res.json({ ok: true, cliente: await clienteQR(req.params.id, 'mostrador', dispositivoDe(req)) });
});

router.post('/mesa/:token/factura', mesaPorToken, (req, res) => {
  // every refusal of the invoice form is the customer's to mend: 400 with its message
  try {
    res.json(guardarFacturaQR(mesaDe(res), req.body));
  } catch (e) {
    if (e instanceof BaseCerrada) throw e;
    const mensaje = mensajeDeError(e, true) || 'Error';
    res.status(400).json({ error: mensaje });
  }
});

router.post('/mesa/:token/llamar', mesaPorToken, (req, res) => {
  res.json(llamar(mesaDe(res), objeto(req.body).tipo));
});

router.use(responderFallo);
