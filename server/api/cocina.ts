/**
 * The kitchen's screens: the live board, one ticket per account and round that
 * the kitchen still has in hand, and the history of the rounds it finished
 * within a range of local days. Both only read; the states come from the
 * rounds' routes, and the screens reload when the hub announces `cocina`.
 */

import { Router } from 'express';
import { requireAuth } from '../acceso/auth';
import { zonaDe } from '../comun/tiempo';
import { seguidorDeCuentas } from '../cuentas/registro';
import { anexar, miembro, nombrarColumnas } from '../vivo/realtime';
import { codificacionAceptada, guardarLectura, lecturaGuardada } from './formas';
import { enviarCuerpo, historialCocina } from './reportes';
import { columnasDelTablero, comandasAnunciadas, nuevasContadas, tableroTexto, ticketsAnunciados } from './tablero';

export { type ComandaCocina, destinosDe, tablero, tableroTexto } from './tablero';

export const router = Router();

// A round sent, an item's state, a charge: each announcement of the accounts or of the kitchen
// names the tickets of the accounts written since the last one of its scope.
for (const scope of ['cuentas', 'cocina']) {
  const escritas = seguidorDeCuentas();
  anexar(scope, () => {
    const ids = escritas();
    return ids?.length ? ticketsAnunciados(ids) : '';
  });
}

// A board that names its tickets hears only those that changed, of the kitchen, the bar or both.
const porBoard = new Map(
  ['todo', 'cocina', 'barra'].map((d) => [d, { escritas: seguidorDeCuentas(), contadas: nuevasContadas() }]),
);
miembro(
  'comandas',
  ['cuentas', 'cocina'],
  (destino) => {
    const x = porBoard.get(destino);
    if (!x) return '';
    const ids = x.escritas();
    if (ids) return comandasAnunciadas(destino, ids, x.contadas);
    // what changed is not known: those boards load again, and every account's tickets go whole once
    x.contadas = nuevasContadas();
    return '';
  },
  true,
  // changed while no board of that kind heard: what it was told is forgotten, so a board that
  // loads now is never left with a ticket that went back to what was told before
  (destino) => {
    const x = porBoard.get(destino);
    if (!x) return;
    x.escritas();
    x.contadas = nuevasContadas();
  },
);

// A board's rows travel as lists of values in this order.
nombrarColumnas('tablero', columnasDelTablero);

// the board reads the items, their accounts, tables and waiters, and the confirmed rounds only
export const lecturaCocina = lecturaGuardada((consulta) => tableroTexto(consulta.destino), {
  tablas: ['cuenta_items', 'cuentas', 'mesas', 'usuarios', 'rondas_confirmadas'],
  porSegundo: true,
});
export const rutaCocina = [requireAuth(), guardarLectura(lecturaCocina)];
router.get('/cocina', ...rutaCocina);

// A busy day's history is tens of thousands of rows: it is read off the server's thread.
router.get('/cocina/historial', requireAuth(), (req, res, next) => {
  const cod = codificacionAceptada(req.headers['accept-encoding']);
  enviarCuerpo(res, historialCocina(req.query.desde, req.query.hasta, zonaDe(req), cod), next);
});
