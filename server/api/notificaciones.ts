/**
 * The waiter's bell: the notices that an order is ready, always the session
 * user's own, never anybody named in the path or the body.
 */
import { Router } from 'express';
import { requireAuth } from '../acceso/auth';
import { listar, marcarLeida, marcarTodasLeidas } from '../vivo/notificaciones';

export const router = Router();

const mesero = requireAuth('mesero');

router.get('/notificaciones', mesero, (req, res) => {
  res.json(listar(req.user!.id, 100));
});

router.post('/notificaciones/leer-todas', mesero, (req, res) => {
  marcarTodasLeidas(req.user!.id);
  res.json({ ok: true });
});

router.post('/notificaciones/:id/leida', mesero, (req, res) => {
  const t = String(req.params.id).trim();
  // an id that names no notice changes nothing, and the bell still hears ok
  if (/^\d{1,15}$/.test(t)) marcarLeida(req.user!.id, Number(t));
  res.json({ ok: true });
});
