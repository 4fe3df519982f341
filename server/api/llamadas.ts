/**
 * Customer calls from the QR menu (an order placed, the waiter called, the bill
 * asked for): the staff's list of open calls and attending one. Attending every
 * call of an account when the account moves on is a rule of `../cuentas/`.
 */

import { Router, type Router as TipoRouter } from 'express';
import { requireAuth } from '../acceso/auth';
import { all, run } from '../db';
import { anexar, broadcast, miembro } from '../vivo/realtime';
import { comoJson, guardarLectura, lecturaGuardada, listaGuardada } from './formas';
import { idDe } from './marco';

// ── routes ───────────────────────────────────────────────────────────────────

export const router: TipoRouter = Router();

/** The open calls, oldest first, each with its table's name and the waiter of its account. */
// Every staff screen reloads the calls whenever one is made or attended: the list is kept between changes.
export const lecturaLlamadas = lecturaGuardada(
  comoJson(() =>
    all(
      `SELECT l.*, m.nombre AS mesa, c.mesero_id AS mesero_id FROM llamadas l
       LEFT JOIN mesas m ON m.id = l.mesa_id LEFT JOIN cuentas c ON c.id = l.cuenta_id
       WHERE l.atendido_en IS NULL OR l.atendido_en = '' ORDER BY l.id`,
    ),
  ),
  { tablas: ['llamadas', 'mesas', 'cuentas'] },
);
export const rutaLlamadas = [requireAuth(), guardarLectura(lecturaLlamadas)];
router.get('/llamadas', ...rutaLlamadas);

/** Above this size the calls stay off their announcement and the screens ask for them. */
const LLAMADAS_ANUNCIADAS_MAX = 32 * 1024;

// Every announcement of the calls carries the open calls as the list holds them (the same kept
// text a screen's request gets), so a screen that heard every number shows them without asking.
const llamadasAnunciadas = () => {
  const texto = listaGuardada(lecturaLlamadas, '/api/llamadas', {}).texto;
  return texto.length <= LLAMADAS_ANUNCIADAS_MAX ? `"llamadas":${texto.toString('utf8')}` : '';
};
anexar('llamadas', llamadasAnunciadas);
miembro('llamadas', ['llamadas'], llamadasAnunciadas);

/** Marks one call attended by the caller; a missing or already attended call stays as it is. */
router.post('/llamadas/:id/atender', requireAuth(), (req, res) => {
  const id = idDe(req.params.id);
  if (id) {
    run(
      "UPDATE llamadas SET atendido_en = datetime('now'), atendido_por = ? WHERE id = ? AND (atendido_en IS NULL OR atendido_en = '')",
      req.user!.id,
      id,
    );
  }
  broadcast('llamadas');
  res.json({ ok: true });
});
