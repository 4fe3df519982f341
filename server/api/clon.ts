/**
 * Copying this business to another installation by a code, for the administrator:
 * generate a code here, review and use it there. Every progress step of the copy is
 * relayed to every page (scope `clon-progreso`). After a whole-business copy was put
 * in place the program starts again 300 ms after the reply; a menu copy needs no
 * restart.
 */
import { type Response, Router } from 'express';
import { requireAuth } from '../acceso/auth';
import * as clonar from '../copias/clonar';
import { conBaseCerrada, reiniciarPrograma } from '../copias/reemplazo';
import { broadcast } from '../vivo/realtime';
import { cuerpo, mensajeDeError } from './marco';

export const router = Router();

const soloAdmin = requireAuth('admin');
const RETRASO_REINICIO = 300;

const relevo: clonar.AlProgreso = (p) => broadcast('clon-progreso', { etapa: p.etapa, pct: p.pct });

function modoDe(v: unknown): 'uso' | 'semana' {
  return v === 'semana' ? 'semana' : 'uso';
}

function rechazo(res: Response, e: unknown): void {
  res.status(400).json({ error: mensajeDeError(e, true) || 'Error' });
}

router.post('/clonar/generar', soloAdmin, async (req, res) => {
  const b = cuerpo(req);
  try {
    res.json(await clonar.generarCodigo(modoDe(b.modo), !!b.excluirFacturacion, relevo));
  } catch (e) {
    rechazo(res, e);
  }
});

router.post('/clonar/generar-menu', soloAdmin, async (req, res) => {
  try {
    res.json(await clonar.generarCodigoMenu(modoDe(cuerpo(req).modo), relevo));
  } catch (e) {
    rechazo(res, e);
  }
});

router.get('/clonar/revisar/:codigo', soloAdmin, async (req, res) => {
  try {
    res.json(await clonar.revisarCodigo(String(req.params.codigo)));
  } catch (e) {
    rechazo(res, e);
  }
});

router.post('/clonar/usar', soloAdmin, async (req, res) => {
  const codigo = clonar.codigoDe(cuerpo(req).codigo);
  if (!codigo) return void res.status(400).json({ error: 'Escribe el código' });
  try {
    await clonar.aplicarCodigo(codigo, relevo);
  } catch (e) {
    rechazo(res, e);
    // The old database is back in place, but its connection is closed: only a new start reopens it.
    if (conBaseCerrada(e)) setTimeout(reiniciarPrograma, RETRASO_REINICIO);
    return;
  }
  res.json({ ok: true });
  setTimeout(reiniciarPrograma, RETRASO_REINICIO);
});

router.post('/clonar/usar-menu', soloAdmin, async (req, res) => {
  const codigo = clonar.codigoDe(cuerpo(req).codigo);
  if (!codigo) return void res.status(400).json({ error: 'Escribe el código' });
  try {
    await clonar.aplicarCodigoMenu(codigo, relevo);
  } catch (e) {
    return rechazo(res, e);
  }
  broadcast('catalogo');
  res.json({ ok: true });
});
