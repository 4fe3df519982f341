/**
 * The help centre and the support chat of the administration, mounted under /api
 * after the customer API and before the staff API. Its conversation with the maker's
 * support comes with the administration; the routes already answer for the
 * administrator only, with their own error reply.
 */
import { Router } from 'express';
import { requireAuth } from './auth';
import { responderFallo } from './publico';

function noDisponible(): never {
  throw new Error('El centro de ayuda no está disponible en esta versión');
}

export const router = Router();

router.get('/ayuda', requireAuth('admin'), noDisponible);
router.get('/ayuda/espera', requireAuth('admin'), noDisponible);
router.post('/ayuda/visto', requireAuth('admin'), noDisponible);
router.post('/ayuda/mensaje', requireAuth('admin'), noDisponible);

router.use(responderFallo);
