/**
 * Web Push for the waiter's page and the kitchen screens: the public key for
 * the browser's subscribe call, and handing a subscription over or back.
 */
import { Router } from 'express';
import { requireAuth } from '../acceso/auth';
import { clavePublica, desuscribir, suscribir } from '../vivo/webpush';

export const router = Router();

const dispositivos = requireAuth('mesero', 'cocina');

router.get('/push/clave-publica', dispositivos, (_req, res) => {
  res.json({ clave: clavePublica() });
});

router.post('/push/suscribir', dispositivos, async (req, res) => {
  await suscribir(req.user!.id, req.body);
  res.json({ ok: true });
});

router.post('/push/desuscribir', dispositivos, (req, res) => {
  desuscribir(req.body?.endpoint);
  res.json({ ok: true });
});
