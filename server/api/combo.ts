/**
 * Lunch-combo routes: turning an item into another product of its combo (the
 * item change route hands this form of the request on to here), reading the
 * item's shadow row for the kitchen, and sending that row again with a new note.
 */
import { Router } from 'express';
import { requireAuth } from '../acceso/auth';
import { avisarCocina, type RondaEnviada, recalc } from '../cuentas';
import {
  COMPLETO,
  cancelarSombra,
  de,
  enviarSombra,
  notaCocina,
  otraParte,
  precioConvertido,
  productoConDestino,
  sombraViva,
} from '../cuentas/combo';
import { type Fila, get, run, tx } from '../db';
import { broadcast } from '../vivo/realtime';
import { enviarCuenta } from './marco';

export const router = Router();

const personal = requireAuth('admin', 'cajero', 'mesero');

function idDe(v: unknown): number | null {
  if (typeof v !== 'string' && typeof v !== 'number') return null;
  const t = String(v).trim();
  if (!/^\d{1,15}$/.test(t)) return null;
  return Number(t);
}

function item(id: unknown): Fila | undefined {
  const n = idDe(id);
  return n === null ? undefined : get('SELECT * FROM cuenta_items WHERE id = ?', n);
}

function pagado(it: Fila): boolean {
  return it.pago_id !== null && it.pago_id !== undefined;
}

/**
 * The conversion: into the whole combo it keeps the plate the kitchen already
 * holds and sends the other part as a shadow row; any other way it changes the
 * item's product and takes back the shadow rows the kitchen has not delivered.
 */
router.put('/items/:id', personal, (req, res) => {
  const it = item(req.params.id);
  if (!it) return void res.status(404).json({ error: 'No existe' });
  if (pagado(it)) return void res.status(400).json({ error: 'Este producto ya fue pagado' });
  const b = req.body && typeof req.body === 'object' && !Array.isArray(req.body) ? req.body : {};
  const actual = productoConDestino(it.producto_id);
  const destinoId = idDe(b.convertir_producto_id);
  const meta = destinoId === null ? undefined : productoConDestino(destinoId);
  const cActual = de(actual);
  const cMeta = de(meta);
  if (!actual || !meta || !cActual || !cMeta || cActual.grupo !== cMeta.grupo) {
    return void res.status(400).json({ error: 'Conversión no permitida' });
  }
  const usuario = req.user!.id;
  if (cMeta.rol === COMPLETO && cActual.rol !== COMPLETO) {
    const otra = otraParte(cActual.grupo, actual.id);
    if (!otra) return void res.status(400).json({ error: 'Falta configurar la otra parte del combo' });
    // The item is charged as the whole lunch; the kitchen keeps the plate it holds under its old name.
    const r: RondaEnviada = tx(() => {
      run(
        'UPDATE cuenta_items SET producto_id = ?, nombre = ?, precio = ?, nombre_cocina = ? WHERE id = ?',
        meta.id,
        meta.nombre,
        precioConvertido(it, actual, meta),
        actual.nombre,
        it.id,
      );
      return enviarSombra(it.cuenta_id, it.id, otra, notaCocina(b.notas), String(it.comensal ?? ''), usuario);
    });
    avisarCocina(it.cuenta_id, r.ronda, r.numero, r.imprimir, false);
    return void enviarCuenta(res, it.cuenta_id);
  }
  const cancelo = tx(() => {
    run(
      "UPDATE cuenta_items SET producto_id = ?, nombre = ?, precio = ?, destino = ?, nombre_cocina = '' WHERE id = ?",
      meta.id,
      meta.nombre,
      precioConvertido(it, actual, meta),
      meta.cat_destino,
      it.id,
    );
    const c = cancelarSombra(it.id);
    recalc(it.cuenta_id);
    return c;
  });
  if (cancelo) broadcast('cocina');
  broadcast('cuentas');
  enviarCuenta(res, it.cuenta_id);
});

router.get('/items/:id/sombra', requireAuth(), (req, res) => {
  const id = idDe(req.params.id);
  const s = id === null ? undefined : sombraViva(id);
  res.json(s ? { id: s.id, nombre: s.nombre, notas: s.notas, estado: s.estado } : null);
});

/** Sends the other part again with a new note, while the kitchen has not finished it. */
router.post('/items/:id/sombra/rehacer', personal, (req, res) => {
  const it = item(req.params.id);
  if (!it) return void res.status(404).json({ error: 'No existe' });
  const s = sombraViva(it.id);
  if (!s) return void res.status(400).json({ error: 'No hay nada que cambiar' });
  if (s.estado === 'listo' || s.estado === 'entregado') {
    return void res.status(400).json({ error: 'Cocina ya lo tiene listo — no se puede cambiar' });
  }
  const p = productoConDestino(s.producto_id);
  if (!p) return void res.status(400).json({ error: 'El producto ya no existe' });
  const r = tx(() => {
    run(
      "UPDATE cuenta_items SET estado = 'cancelado', notas = COALESCE(notas, '') || ' [Cancelado: se volvió a mandar]' WHERE id = ?",
      s.id,
    );
    return enviarSombra(it.cuenta_id, it.id, p, notaCocina(req.body?.notas), String(s.comensal ?? ''), req.user!.id);
  });
  avisarCocina(it.cuenta_id, r.ronda, r.numero, r.imprimir, false);
  broadcast('cocina');
  enviarCuenta(res, it.cuenta_id);
});
